// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, str } from '../test/support/boot';
import { StandInBackend } from '../test/support/stand_in_backend';
import { announceUpdate } from './platform/memory';

/**
 * One backend serves all tests here; each `showApp` call boots an app against its address.
 */
let backend: StandInBackend;
beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(() => backend.stop());
afterEach(() => {
  cleanup();
  // Opening a chat leaves its path in the shared window; without this reset the next wait for
  // `/chat/r1` could pass at once.
  window.history.replaceState(null, '', '/');
});

/**
 * Boots an app with one role and its chat, then renders it; `beforeRender` runs between the two,
 * when no screen exists yet.
 */
async function showApp(beforeRender: (app: Awaited<ReturnType<typeof bootApp>>) => void = () => undefined) {
  const app = await bootApp({
    backend_url: str(backend.url),
    roles: str(JSON.stringify([{ id: 'r1', name: '小林', system_prompt: '' }])),
    chat_list: str(
      JSON.stringify([
        {
          id: 'r1',
          name: '小林',
          avatar_url: null,
          last_message: '在吗',
          last_message_time: '2026-12-20T06:00:00.000',
          unread_count: 2,
          is_pinned: false,
          is_group: false,
          member_ids: null,
        },
      ]),
    ),
  });
  beforeRender(app);
  // A static import would load the component before `bootApp` has run.
  const { MirovaleApp } = await import('./mirovale_app');
  render(<MirovaleApp />);
  const { ChatListService } = await import('./services/chat_list_service');
  return { app, chatList: ChatListService.instance };
}

describe('MirovaleApp', () => {
  it('opens the chat of a tapped notification', async () => {
    const { app, chatList } = await showApp();
    act(() => app.device.notificationTap!('r1'));
    await waitFor(() => expect(window.location.pathname).toBe('/chat/r1'));
    // The seeded chat starts with 2 unread messages, so 0 shows that the tap opened the chat and
    // also marked it read.
    expect(chatList.chatList.find((chat) => chat.id === 'r1')?.unreadCount).toBe(0);
  });

  it('opens the chat of the tap that started the app, once the screens are there', async () => {
    // The tap comes before the first render, so it has to be kept until the app can navigate.
    await showApp((app) => app.device.notificationTap!('r1'));
    await waitFor(() => expect(window.location.pathname).toBe('/chat/r1'));
  });

  it('offers a newer version and takes it on a tap', async () => {
    const { app } = await showApp();
    // `queryByRole` gives null where `findByRole` would fail, which proves that the button found
    // below appears only after the announcement.
    expect(screen.queryByRole('button', { name: '有新版本，点击更新' })).toBeNull();
    act(() => announceUpdate(app.device));
    fireEvent.click(await screen.findByRole('button', { name: '有新版本，点击更新' }));
    await waitFor(() => expect(app.device.updatesApplied).toBe(1));
  });
});
