/*
 * Checks the two ways of reading a wire record: strictly, with every required field present, and
 * leniently, where missing or null fields pass but a wrong kind is refused. The strict cases start
 * from the complete samples below and alter one field, so a refusal can only come from that field.
 */
import { describe, expect, it } from 'vitest';
import { AiEventAnswer, MessageBody, MomentEntry, RoleBody } from './wire';
import { isWire, lenient, readWire } from './wire_read';

const role: RoleBody = {
  id: 'r1',
  name: '小明',
  description: '',
  system_prompt: '你是小明',
  avatar_url: null,
  persona: '',
  core_memory: ['喜欢猫'],
  temperature: 0.7,
  top_p: 1,
  frequency_penalty: 0,
  presence_penalty: 0,
  max_context_rounds: 10,
  allow_web_search: true,
};

const message: MessageBody = {
  id: 'm',
  content: '你好',
  sender_id: 'me',
  timestamp: '2026-01-01T08:00:00.000',
  type: 'text',
  quote_id: null,
  quote_content: null,
};

describe('wire schemas', () => {
  // The refused numbers lie just past the limits: temperature goes up to 2 and context rounds up
  // to 50. The last two rows fail on the id pattern.
  it.each([
    ['a whole role', role, true],
    ['a role without its memory', { ...role, core_memory: undefined }, false],
    ['a temperature above 2', { ...role, temperature: 2.5 }, false],
    ['context rounds of 51', { ...role, max_context_rounds: 51 }, false],
    ['an id that climbs out of its folder', { ...role, id: '..' }, false],
    ['an id with a separator', { ...role, id: 'a/b' }, false],
  ])('check %s', (_name, value, valid) => {
    expect(isWire(RoleBody, value)).toBe(valid);
  });

  it('names the first field that is not as described', () => {
    const { content: _content, ...rest } = { ...message, content: 5 };
    expect(() => readWire(MessageBody, { ...message, content: 5 })).toThrow(/^"content" /);
    // A missing field has no path of its own, so the message opens with "the value" and the name
    // comes from the validator's text; hence no anchor here.
    expect(() => readWire(MessageBody, rest)).toThrow(/must have required properties? content/);
    expect(() => readWire(MessageBody, 'text')).toThrow(TypeError);
  });
});

describe('lenient readers', () => {
  const post = lenient(MomentEntry);

  it.each([
    ['an empty entry', {}, true],
    ['fields given as null', { id: null, liked_by: null, content: null }, true],
    ['a like without its fields', { liked_by: [{}, { name: '我' }] }, true],
    ['extra fields', { id: 'p', future_field: [1] }, true],
    ['a field of the wrong kind', { id: 7 }, false],
    ['a list of the wrong items', { image_urls: [1] }, false],
    ['a like that is not an object', { liked_by: ['me'] }, false],
    ['not an object at all', [{ id: 'p' }], false],
  ])('take %s as the record allows', (_name, value, valid) => {
    expect(isWire(post, value)).toBe(valid);
  });

  it('merge the branches of a union, so any of their fields may come', () => {
    // Both branches declare `success`, so the merged field takes true, false or null, but not the
    // string 'true'. `content` and `error` come from different branches and may now stand
    // together.
    const answer = lenient(AiEventAnswer);
    expect(isWire(answer, { success: true, content: null, action: 'ignore', error: 'x' })).toBe(true);
    expect(isWire(answer, { success: false })).toBe(true);
    expect(isWire(answer, { success: 'true' })).toBe(false);
    expect(isWire(answer, { action: 'shout' })).toBe(false);
  });
});
