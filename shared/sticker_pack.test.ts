/*
 * Follows a sticker message from its tagged content to the words a model reads, both through the
 * helpers alone and through historyTurns. A user's sticker becomes its emotion in Chinese, a
 * role's own stays the bare tag, and neither shows the picture's address. Served paths are also
 * matched against the codes of the default pack.
 */
import { describe, expect, it } from 'vitest';
import { historyTurns } from './prompt';
import { defaultPackCode, stickerTurnText, userStickerWords } from './sticker_pack';
import type { MessageBody } from './wire';

const body = (sender: string, content: string, type = 'text'): MessageBody => ({
  id: `${sender}-${content}`,
  content,
  sender_id: sender,
  timestamp: '2026-01-01T09:00:00.000',
  type,
  quote_id: null,
  quote_content: null,
});

describe('sticker words', () => {
  it.each([
    ['[STICKER:happy:/stickers/default/1f604.svg]', true, '[表情：开心]'],
    ['[STICKER:suprised:http://h/x.png]', true, '[表情：惊讶]'],
    ['[STICKER:custom_one:http://h/x.png]', true, '[表情：custom_one]'],
    ['[STICKER:sad:http://h/a]b].gif]', false, '[sad]'],
    ['不是表情', true, undefined],
  ])('%s from the user %s reads %s', (content, fromUser, words) => {
    // An emotion without a Chinese name, such as custom_one, is shown as it stands. The address
    // may hold a "]" because the match runs to the last one.
    expect(stickerTurnText(content, fromUser)).toBe(words);
  });

  it('names the emotion in Chinese for what the role receives', () => {
    expect(userStickerWords('tired')).toBe('[表情：疲惫]');
  });

  it.each([
    ['/stickers/default/1f604.svg', '1f604'],
    ['http://127.0.0.1:9/stickers/default/263a.svg', '263a'],
    ['/stickers/default/1f600.svg', undefined],
    ['/stickers/default/../secret.svg', undefined],
    ['/uploads/stickers/1f604.svg', undefined],
  ])('%s is the pack picture %s', (path, code) => {
    // A well-formed name is not enough: 1f600 has the right shape but is not in the pack. The
    // prefix must match too.
    expect(defaultPackCode(path)).toBe(code);
  });

  it('the server history reads stickers as words and leaves out the one the event carries', () => {
    const messages = [
      body('me', '[STICKER:love:/stickers/default/1f60d.svg]', 'sticker'),
      body('r1', '[STICKER:happy:http://h/s.gif]', 'sticker'),
      body('me', '[STICKER:sad:/stickers/default/1f622.svg]', 'sticker'),
    ];
    // The second argument equals the words of the newest sticker, so that message is left out and
    // two turns remain.
    expect(historyTurns(messages, '[表情：难过]', 10, false)).toEqual([
      { role: 'user', content: '[表情：喜欢]' },
      { role: 'assistant', content: '[happy]' },
    ]);
  });
});
