// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootApp, str } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';

describe('CreateGroupPage', () => {
  let backend: StandInBackend;
  beforeAll(async () => {
    backend = await StandInBackend.start();
  });
  afterAll(() => backend.stop());
  afterEach(cleanup);

  // Boots the app with two stored roles, 甲 (id a) and 乙 (id b), and opens the group screen from a
  // home button. The returned array is live: it is still empty when the caller gets it, and gains
  // one entry when the opened screen hands back its answer.
  async function openScreen() {
    await bootApp({
      backend_url: str(backend.url),
      roles: str(
        JSON.stringify([
          { id: 'a', name: '甲', system_prompt: '' },
          { id: 'b', name: '乙', system_prompt: '' },
        ]),
      ),
    });
    const { CreateGroupPage } = await import('./create_group_page');
    const { CREATE_GROUP_PATH, pushForResult } = await import('./navigation');
    const results: (boolean | undefined)[] = [];
    function Home() {
      const navigate = useNavigate();
      const open = () =>
        void pushForResult<boolean>(navigate, CREATE_GROUP_PATH).then((r) => results.push(r));
      return (
        <button type="button" onClick={open}>
          home
        </button>
      );
    }
    // The history holds "/before" underneath "/", so a surplus back step would land on "before"
    // and the home button would vanish. With "/" as the only entry, going back once too often
    // could pass unnoticed.
    render(
      <MemoryRouter initialEntries={['/before', '/']} initialIndex={1}>
        <Routes>
          <Route path="/before" element={<p>before</p>} />
          <Route path="/" element={<Home />} />
          <Route path={CREATE_GROUP_PATH} element={<CreateGroupPage />} />
        </Routes>
      </MemoryRouter>,
    );
    act(() => screen.getByText('home').click());
    return results;
  }

  it('creates the group in ticking order with its chat entry and answers true', async () => {
    const results = await openScreen();
    fireEvent.click(screen.getByRole('checkbox', { name: '乙' }));
    // One tick is below the minimum of two, so the button shows the count but stays disabled.
    expect((screen.getByRole('button', { name: '完成(1)' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: '甲' }));
    fireEvent.click(screen.getByRole('button', { name: '完成(2)' }));
    await waitFor(() => expect(results).toEqual([true]));
    const { GroupChatService } = await import('../services/group_chat_service');
    const { ChatListService } = await import('../services/chat_list_service');
    const [group] = GroupChatService.instance.getAllGroups();
    // 乙 was ticked first, so its id b leads. The default name on the next line still puts 甲 first,
    // so it does not follow the ticking order.
    expect(group.memberIds).toEqual(['b', 'a']);
    expect(group.name).toBe('甲、乙');
    const entry = ChatListService.instance.chatList.find((chat) => chat.id === group.id);
    expect(entry?.isGroup).toBe(true);
    expect(results).toEqual([true]);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('does not go back a second time when the user left while the group was being stored', async () => {
    const results = await openScreen();
    const { GroupChatService } = await import('../services/group_chat_service');
    const { ChatDirectory } = await import('../core/chat_directory');
    // The placeholder is replaced at once, because a promise runs its executor synchronously. From
    // the next line on, finishSave is the real resolve function.
    let finishSave: () => void = () => {};
    const stored = new Promise<void>((resolve) => (finishSave = resolve));
    // Bound before the spy takes the method's place, so the mock can hold the call back and then
    // run the real creation.
    const createGroup = GroupChatService.instance.createGroup.bind(GroupChatService.instance);
    vi.spyOn(GroupChatService.instance, 'createGroup').mockImplementationOnce(async (ids, name) => {
      await stored;
      return createGroup(ids, name);
    });
    // The screen awaits this same promise first, so once the test's await returns the screen has
    // finished its own work after the save.
    let created: Promise<unknown> = Promise.resolve();
    const createGroupWithChat = ChatDirectory.createGroupWithChat.bind(ChatDirectory);
    vi.spyOn(ChatDirectory, 'createGroupWithChat').mockImplementationOnce(
      (ids, name) => (created = createGroupWithChat(ids, name)),
    );
    fireEvent.click(screen.getByRole('checkbox', { name: '甲' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '乙' }));
    fireEvent.click(screen.getByRole('button', { name: '完成(2)' }));
    // Leaves while the save is still held. The back button stays usable during creation and closes
    // the screen without a value.
    act(() => screen.getByRole('button', { name: '返回' }).click());
    await waitFor(() => expect(screen.getByText('home')).toBeTruthy());
    finishSave();
    await act(() => created);
    const { ChatListService } = await import('../services/chat_list_service');
    // Leaving does not cancel the creation: the group still gets its chat entry.
    await waitFor(() => expect(ChatListService.instance.chatList.some((chat) => chat.isGroup)).toBe(true));
    expect(screen.getByText('home')).toBeTruthy();
    // Exactly one answer, the undefined from the back button. A late close(true) would add a
    // second answer or step back past home.
    expect(results).toEqual([undefined]);
  });
});
