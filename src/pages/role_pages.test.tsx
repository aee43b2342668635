// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, str } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';

/**
 * One backend serves the whole run: it starts before the first test and stops after the last, and
 * its url goes into each boot as a stored setting.
 */
let backend: StandInBackend;
beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(() => backend.stop());
// Unmounts what a test rendered, so its texts and buttons cannot answer the queries of the next
// test.
afterEach(cleanup);

/**
 * The role in its stored, snake_case form. One context round is the lower limit, so "减少" starts
 * disabled, and the single core memory makes an added one easy to tell apart.
 */
const ROLE = {
  id: '7',
  name: '小明',
  description: '同学',
  system_prompt: '你是小明',
  temperature: 0.7,
  max_context_rounds: 1,
  core_memory: ['喜欢猫'],
};

/**
 * Boots with one stored role and opens its card. The pages and RoleService are imported after the
 * boot, and the service is returned so that a test reads the same instance the pages use. The
 * history starts with "/" below the card, which leaves the card a screen to go back to.
 */
async function openCard() {
  await bootApp({ backend_url: str(backend.url), roles: str(JSON.stringify([ROLE])) });
  const { RoleDetailPage } = await import('./role_detail_page');
  const { RoleSettingsPage } = await import('./role_settings_page');
  const { RoleService } = await import('../services/role_service');
  render(
    <MemoryRouter initialEntries={['/', '/role/7']} initialIndex={1}>
      <Routes>
        <Route path="/" element={<p>home</p>} />
        <Route path="/role/:roleId" element={<RoleDetailPage />} />
        <Route path="/role/:roleId/settings" element={<RoleSettingsPage />} />
      </Routes>
    </MemoryRouter>,
  );
  return { RoleService };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('role card and role settings', () => {
  it('a summary added while the settings screen is open survives "保存"', async () => {
    const { RoleService } = await openCard();
    expect(screen.getByText('0.70')).toBeTruthy();
    expect(screen.getByText('1 轮')).toBeTruthy();
    act(() => button('更多').click());
    await waitFor(() => expect(field('角色名称').value).toBe('小明'));
    fireEvent.change(field('角色名称'), { target: { value: '明明' } });
    // The slider has step "any", so 1.2345 is a valid position; the screen rounds it to 1.23.
    fireEvent.change(field('Temperature'), { target: { value: '1.2345' } });
    expect(screen.getByText('1.23')).toBeTruthy();
    // Changes the stored role behind the open form, whose copy was made earlier. Writing that
    // whole older role back on save would lose this memory.
    await act(() =>
      RoleService.instance.updateRole(RoleService.instance.getRoleById('7')!.addCoreMemory('住在上海')),
    );

    act(() => screen.getByText('保存').click());
    await waitFor(() => expect(screen.getByRole('heading', { name: '明明' })).toBeTruthy());
    const stored = RoleService.instance.getRoleById('7')!;
    expect(stored.name).toBe('明明');
    // Rounding belongs to the display: the store keeps 1.2345 in full.
    expect(stored.temperature).toBe(1.2345);
    expect(stored.coreMemory).toEqual(['喜欢猫', '住在上海']);
    expect(screen.getByText('1.23')).toBeTruthy();
  });

  it('the back arrow discards every change, a reset included', async () => {
    const { RoleService } = await openCard();
    // Kept for the identity check at the end: toBe fails even on an equal role if the object was
    // replaced.
    const before = RoleService.instance.getRoleById('7');
    act(() => button('更多').click());
    await waitFor(() => expect(field('角色名称').value).toBe('小明'));
    fireEvent.change(field('角色名称'), { target: { value: '别的名字' } });
    // Reset takes the rounds from 1 to 10, the text looked for next, and leaves the typed name
    // alone.
    act(() => button('重置为默认值').click());
    expect(screen.getByText('10')).toBeTruthy();
    act(() => screen.getByLabelText('返回').click());
    // With edits open, back asks first; "放弃" leaves them. A question is answered once presented.
    const question = await waitFor(() => {
      // Ionic keeps the overlay-hidden class on an alert until it is presented, so the selector
      // finds nothing before then and waitFor tries again.
      const alert = document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)');
      expect(alert?.header).toBe('放弃修改？');
      return alert!;
    });
    // The role passed to dismiss is what a press on "放弃" would report.
    await act(() => question.dismiss(undefined, 'discard'));
    await waitFor(() => expect(screen.getByRole('heading', { name: '小明' })).toBeTruthy());
    expect(RoleService.instance.getRoleById('7')).toBe(before);
  });

  it('keeps the context rounds between 1 and 50 with its buttons', async () => {
    await openCard();
    act(() => button('更多').click());
    await waitFor(() => expect(button('减少').disabled).toBe(true));
    // Going from 1 to 50 takes 49 clicks, so 60 passes also try the limit. Each click has its own
    // act because the handler adds one to the rounds of the latest render.
    for (let i = 0; i < 60; i++) if (!button('增加').disabled) act(() => button('增加').click());
    expect(screen.getByLabelText('最大上下文轮数').textContent).toBe('50');
    expect(button('增加').disabled).toBe(true);
    expect(button('减少').disabled).toBe(false);
  });

  it('shows the delete row except for "default"', async () => {
    await openCard();
    expect(screen.getByText('删除角色')).toBeTruthy();
    // The first card shows the delete row too; left mounted, it would be found by the final query.
    cleanup();
    await bootApp({
      backend_url: str(backend.url),
      roles: str(JSON.stringify([{ ...ROLE, id: 'default' }])),
    });
    const { RoleDetailPage } = await import('./role_detail_page');
    render(
      <MemoryRouter initialEntries={['/role/default']}>
        <Routes>
          <Route path="/role/:roleId" element={<RoleDetailPage />} />
        </Routes>
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { name: '小明' })).toBeTruthy();
    expect(screen.queryByText('删除角色')).toBeNull();
  });

  it('a chat screen whose role is deleted closes', async () => {
    await bootApp({ backend_url: str(backend.url), roles: str(JSON.stringify([ROLE])) });
    const { ChatDetailPage } = await import('./chat_detail_page');
    const { RoleEditing } = await import('../core/role_editing');
    render(
      <MemoryRouter initialEntries={['/', '/chat/7']} initialIndex={1}>
        <Routes>
          <Route path="/" element={<p>home</p>} />
          <Route path="/chat/:chatId" element={<ChatDetailPage />} />
        </Routes>
      </MemoryRouter>,
    );
    await waitFor(() => expect(screen.getByText('小明')).toBeTruthy());
    // Deletes the role while its chat is open; the chat must then uncover the home entry beneath
    // it.
    act(() => RoleEditing.deleteRole('7'));
    await waitFor(() => expect(screen.getByText('home')).toBeTruthy());
  });
});
