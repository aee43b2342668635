/*
 * Checks the two text forms that StickerService reads, emotion tags in replies and whole sticker
 * messages, through tables of input and expected result, plus one round trip from writing to
 * reading.
 */
import { describe, expect, it } from 'vitest';
import { StickerService } from './sticker_service';

describe('StickerService.parseEmotionTag', () => {
  it.each([
    ['[happy] 好开心', '好开心', 'happy'],
    ['好开心[sad]', '好开心', 'sad'],
    ['前[love]  后', '前后', 'love'],
    ['[happy]', '', 'happy'],
    ['[note] 看 [happy]', '[note] 看 [happy]', undefined],
    ['[suprised] 哇', '[suprised] 哇', undefined],
    ['[开心] 好', '[开心] 好', undefined],
    ['[Happy] 大写', '[Happy] 大写', undefined],
    ['[tired] 累 [happy]', '累 [happy]', 'tired'],
    ['没有标签', '没有标签', undefined],
  ])('%j gives text %j and emotion %j', (input, text, emotion) => {
    // Whitespace after a tag goes with it, so '前[love]  后' closes up to '前后'. Rows without an
    // emotion expect the input back unchanged.
    expect(StickerService.parseEmotionTag(input)).toEqual(emotion ? { text, emotion } : { text });
  });
});

describe('StickerService.parseStickerMessage', () => {
  it.each([
    ['[STICKER:happy:http://h/a.png]', { isSticker: true, emotion: 'happy', url: 'http://h/a.png' }],
    ['[STICKER:sad:http://h/[1].png]', { isSticker: true, emotion: 'sad', url: 'http://h/[1].png' }],
    ['[STICKER:happy:]', { isSticker: false }],
    ['[STICKER:开心:http://h/a.png]', { isSticker: false }],
    ['好的', { isSticker: false }],
  ])('%j', (content, result) => {
    // An empty address is no sticker because at least one character is required after the second
    // colon.
    expect(StickerService.parseStickerMessage(content)).toEqual(result);
  });

  it('reads back the content it writes', () => {
    // The address has colons of its own; the emotion ends at the first one because its pattern
    // allows none.
    const content = StickerService.stickerContent('shy', 'http://127.0.0.1:8000/s/1.gif');
    expect(StickerService.parseStickerMessage(content)).toEqual({
      isSticker: true,
      emotion: 'shy',
      url: 'http://127.0.0.1:8000/s/1.gif',
    });
  });
});
