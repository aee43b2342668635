// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, str } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';

/**
 * One backend serves the whole file. beforeAll fills this before the first test runs, so showShell
 * reads its url without a check.
 */
let backend: StandInBackend;
beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(() => backend.stop());
afterEach(cleanup);

/**
 * The page and the services are imported here, after bootApp has resolved, rather than at the top
 * of the file, where they would load before the app is booted. Callers get the RoleService class
 * but the ChatListService instance, so roles are read through RoleService.instance.
 */
async function showShell() {
  await bootApp({ backend_url: str(backend.url) });
  const { MainPage } = await import('./main_page');
  render(
    <MemoryRouter>
      <MainPage />
    </MemoryRouter>,
  );
  const { RoleService } = await import('../services/role_service');
  const { ChatListService } = await import('../services/chat_list_service');
  return { RoleService, chatList: ChatListService.instance };
}

/**
 * Goes through the same menu and dialog as a user, and ends with the button the test names. With
 * an empty name "创建" is disabled, so that last click does nothing. The empty act lets pending
 * promise callbacks and redraws finish before the test looks.
 */
async function addFriend(name: string, prompt: string, button: '创建' | '取消') {
  fireEvent.click(screen.getByRole('button', { name: '添加' }));
  fireEvent.click(screen.getByRole('menuitem', { name: '添加朋友' }));
  fireEvent.change(screen.getByLabelText('角色名称'), { target: { value: name } });
  fireEvent.change(screen.getByLabelText('角色设定'), { target: { value: prompt } });
  fireEvent.click(screen.getByRole('button', { name: button }));
  // A role is in memory as soon as "创建" is handled; what follows (the save, closing) is awaited by
  // the test that expects it.
  await act(async () => {});
}

describe('MainPage', () => {
  it('shows "Mirovale" over the first tab, labelled "聊天"', async () => {
    await showShell();
    expect(document.querySelector('ion-title')?.textContent).toBe('Mirovale');
    const first = screen.getAllByRole('tab')[0];
    expect(first.textContent).toBe('聊天');
    expect(first.getAttribute('aria-selected')).toBe('true');
  });

  // Each row gives the typed name, the typed setting and the setting expected on the stored role.
  // The name is expected back exactly as typed, so trimming it anywhere on the way would fail the
  // second row.
  it.each([
    ['an empty setting gets the friendly default', '编程助手', '', '你是一个友好的AI助手。'],
    ['a name of one space is a name', ' ', '你是猫。', '你是猫。'],
  ])('creates a friend with its chat entry: %s', async (_, name, prompt, systemPrompt) => {
    const { RoleService, chatList } = await showShell();
    await addFriend(name, prompt, '创建');
    // The dialog closes once the role is stored and its chat entry made; a busy machine may take a while.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(chatList.chatList).toHaveLength(1));
    // These exact lists also require that no role or chat is left over from an earlier case.
    const roles = RoleService.instance.getAllRoles();
    expect(roles.map((role) => [role.name, role.systemPrompt])).toEqual([[name, systemPrompt]]);
    // The chat entry carries the id of its role; that shared id ties the two together.
    expect(chatList.chatList.map((chat) => chat.id)).toEqual([roles[0].id]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The cancelling row types a valid name, so there the button alone is what prevents the role.
  // "as const" keeps each button a literal, which the type of addFriend requires.
  it.each([
    ['an empty name', '', '创建'],
    ['cancelling', '小明', '取消'],
  ] as const)('creates nothing for %s', async (_, name, button) => {
    const { RoleService } = await showShell();
    await addFriend(name, '你是小明。', button);
    expect(RoleService.instance.getAllRoles()).toEqual([]);
    // With an empty name "创建" cannot be pressed; the dialog stays for the name to be typed.
    expect(screen.queryByRole('dialog') === null).toBe(button === '取消');
  });

  it('"创建" can be pressed only once a name is typed', async () => {
    await showShell();
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '添加朋友' }));
    const create = screen.getByRole('button', { name: '创建' }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('角色名称'), { target: { value: ' ' } });
    expect(create.disabled).toBe(false);
    fireEvent.change(screen.getByLabelText('角色名称'), { target: { value: '' } });
    expect(create.disabled).toBe(true);
  });

  it('shows the total unread count on the "聊天" tab, "99+" above 99, and none at zero', async () => {
    const { chatList } = await showShell();
    // A function, so each check looks the tab up again and does not hold an element that a redraw
    // replaced.
    const tab = () => screen.getAllByRole('tab')[0];
    expect(tab().querySelector('.mv-tab-badge')).toBeNull();
    await act(async () => {
      chatList.getOrCreateChat('a', '阿一');
      chatList.getOrCreateChat('b', '阿二');
      chatList.incrementUnread('a');
      chatList.incrementUnread('b');
      chatList.incrementUnread('b');
    });
    // One unread in "a" and two in "b" make 3.
    expect(tab().querySelector('.mv-tab-badge')?.textContent).toBe('3');
    expect(tab().getAttribute('aria-label')).toBe('聊天，3 条未读');
    await act(async () => {
      // Brings "a" from 1 to 98; with the 2 in "b" the total is 100, just past the limit.
      for (let i = 0; i < 97; i++) chatList.incrementUnread('a');
    });
    expect(tab().querySelector('.mv-tab-badge')?.textContent).toBe('99+');
    await act(async () => {
      // Both chats must be cleared: the 2 left in "b" would keep the badge.
      chatList.clearUnread('a');
      chatList.clearUnread('b');
    });
    expect(tab().querySelector('.mv-tab-badge')).toBeNull();
  });
});
