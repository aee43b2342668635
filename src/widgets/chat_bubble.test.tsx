// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, str } from '../../test/support/boot';
import { arrowPoints, emotionEmoji } from './chat_bubble';

afterEach(cleanup);

describe('sticker placeholder emoji', () => {
  // Lookup is exact and covers own keys only. 'Happy' misses 'happy' and gets the default face.
  // 'toString' exists on every plain object, so without the own-key check the lookup would return
  // an inherited function instead of the default.
  it.each([
    ['happy', '😊'],
    ['sad', '😢'],
    ['angry', '😠'],
    ['shy', '😳'],
    ['love', '❤️'],
    ['confused', '😕'],
    ['sleepy', '😴'],
    ['suprised', '😮'],
    ['tired', '😩'],
    ['surprised', '😊'],
    ['neutral', '😊'],
    ['excited', '😊'],
    ['Happy', '😊'],
    ['toString', '😊'],
    [undefined, '😊'],
  ])('%s shows %s', (emotion, emoji) => {
    expect(emotionEmoji(emotion)).toBe(emoji);
  });
});

describe('bubble pointer', () => {
  it('points left towards an avatar on the left and right towards one on the right', () => {
    // With the default box of 6 by 12, the tip sits at half height, y = 6: at x = 0 when pointing
    // left, at x = 6 when pointing right.
    expect(arrowPoints(true)).toBe('6,0 0,6 6,12');
    expect(arrowPoints(false)).toBe('0,0 6,6 0,12');
  });
});

describe('picture bubble', () => {
  async function showPicture(path: string, stored: boolean) {
    const app = await bootApp({ backend_url: str('') });
    if (stored) app.device.files.set(path, new Uint8Array([1]));
    // The file is read only when the test says so.
    let finishRead: () => void = () => {};
    // A promise runs its executor at once, so finishRead already holds the real resolver when the
    // helper returns it.
    const read = new Promise<void>((resolve) => (finishRead = resolve));
    // Bound before the spy replaces the method; looked up later, the name would lead back to the
    // mock, which would then call itself.
    const displayUrl = app.platform.files.displayUrl.bind(app.platform.files);
    vi.spyOn(app.platform.files, 'displayUrl').mockImplementation(async (p) => {
      await read;
      return displayUrl(p);
    });
    const { ChatBubble } = await import('./chat_bubble');
    const { Message, MessageType } = await import('../models/message');
    const message = new Message({
      id: '1',
      senderId: 'me',
      receiverId: 'ai',
      content: path,
      type: MessageType.image,
      timestamp: new Date(),
    });
    render(<ChatBubble message={message} isMe presentSheet={vi.fn()} />);
    // act flushes the state update that follows the read, so the bubble has a chance to re-render
    // before the test goes on.
    return () => act(async () => finishRead());
  }

  it('is not shown as broken while its file is still being read', async () => {
    const finishRead = await showPicture('/images/1.jpg', true);
    // The read is still pending here, so usePicture reports reading and the plain tile stands in.
    expect(screen.queryByLabelText('图片无法显示')).toBeNull();
    await finishRead();
    await waitFor(() => expect(screen.getByRole('button', { name: '查看图片' })).toBeTruthy());
    expect(screen.queryByLabelText('图片无法显示')).toBeNull();
    expect(document.querySelector('.mv-picture img')?.getAttribute('src')).toBe('memory:/images/1.jpg');
  });

  it('shows the broken-picture tile once its file turns out missing', async () => {
    const finishRead = await showPicture('/images/gone.jpg', false);
    await finishRead();
    // No file was stored under this path, so reading ends without a usable address, and the tile
    // replaces the plain placeholder.
    await waitFor(() => expect(screen.getByLabelText('图片无法显示')).toBeTruthy());
    expect(screen.queryByRole('button', { name: '查看图片' })).toBeNull();
  });
});
