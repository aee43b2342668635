// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, list, str } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';

let backend: StandInBackend;
// One backend serves all tests here; its address exists only after the start and goes into the
// storage each test begins with.
beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(() => backend.stop());
// Takes the rendered page away, or the next test's queries would also find the rows of the last
// one.
afterEach(cleanup);

const roleJson = (id: string, name: string) => ({ id, name, system_prompt: '' });
const messageJson = (id: string, senderId: string, content: string, type: string, timestamp: string) => ({
  id,
  sender_id: senderId,
  receiver_id: 'me',
  content,
  type,
  timestamp,
  is_read: false,
  quoted_message_id: null,
  quoted_preview_text: null,
});
/**
 * `changes` comes last and so overrides the defaults, which describe a read, unpinned one-to-one
 * chat.
 */
const entryJson = (id: string, name: string, changes: Record<string, unknown> = {}) => ({
  id,
  name,
  avatar_url: null,
  last_message: '',
  last_message_time: '2024-01-05T09:00:00.000',
  unread_count: 0,
  is_pinned: false,
  is_group: false,
  member_ids: null,
  ...changes,
});

/**
 * Fills the storage and boots the app first, then imports the page and the service, so this helper
 * does not load them before the seed is in place. Returns the service for checks on the store
 * behind the screen.
 */
async function showList(seed: Record<string, ReturnType<typeof str>>) {
  await bootApp({ backend_url: str(backend.url), ...seed });
  const { ChatListPage } = await import('./chat_list_page');
  const { ChatListService } = await import('../services/chat_list_service');
  render(
    <MemoryRouter>
      <ChatListPage />
    </MemoryRouter>,
  );
  return ChatListService.instance;
}

/**
 * Takes every button, not just rows. The setup banner has no label and would show up as null, so
 * an exact comparison also proves its absence.
 */
const rowNames = () => screen.queryAllByRole('button').map((row) => row.getAttribute('aria-label'));

describe('ChatListPage', () => {
  it('shows "暂无聊天" without roles', async () => {
    await showList({});
    expect(screen.getByText('暂无聊天')).toBeTruthy();
  });

  it('gives every role an entry with its last message, and lists only entries whose role or group exists', async () => {
    // r2 has messages but no list entry, gone_role has an entry but no role, and group_1 has an
    // entry but no group.
    const service = await showList({
      roles: str(JSON.stringify([roleJson('r1', '小明'), roleJson('r2', '小红')])),
      message_store_chat_ids: list(['r2']),
      messages_v2_r2: list([
        JSON.stringify(messageJson('1', 'r2', '在吗', 'text', '2024-01-05T08:00:00.000')),
        JSON.stringify(
          messageJson('2', 'r2', '[STICKER:happy:http://x/s.png]', 'sticker', '2024-01-05T08:01:00.000'),
        ),
      ]),
      chat_list: str(
        JSON.stringify([
          entryJson('gone_role', '旧角色'),
          entryJson('group_1', '旧群', { is_group: true, member_ids: ['r1', 'r2'] }),
          entryJson('r1', '小明', {
            unread_count: 100,
            is_pinned: true,
            last_message_time: '2020-01-01T00:00:00.000',
          }),
        ]),
      ),
    });
    // 小明 comes first although its time is 2020 and the other chat's messages are from 2024: being
    // pinned outweighs being newer.
    expect(rowNames()).toEqual(['小明', '小红']);
    const pinned = screen.getByRole('button', { name: '小明' });
    expect(pinned.className).toContain('pinned');
    expect(pinned.querySelector('.mv-unread-badge')?.textContent).toBe('99+');
    expect(screen.getByRole('button', { name: '小红' }).textContent).toContain('[表情]');
    // Filtered out of the screen, but kept in the store.
    expect(service.chatList.map((chat) => chat.id).sort()).toEqual(['gone_role', 'group_1', 'r1', 'r2']);
  });
});
