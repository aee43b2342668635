/*
 * Checks the status line of configured AI services and the label of the send delay.
 */
import { describe, expect, it } from 'vitest';
import { apiStatusText, waitSecondsText } from './user_corner_texts';

/**
 * Nothing configured; each case overrides only the fields it is about.
 */
const none = {
  chatApiKey: '',
  intentEnabled: false,
  intentApiKey: '',
  visionEnabled: false,
  visionApiKey: '',
};

describe('apiStatusText', () => {
  // Intent and Vision need both the switch and a key, so a Vision key alone still reads as not
  // configured. Chat needs only its key.
  it.each([
    [{}, '未配置'],
    [{ chatApiKey: 'k' }, 'Chat ✓'],
    [{ chatApiKey: 'k', visionEnabled: true, visionApiKey: 'v' }, 'Chat ✓ · Vision ✓'],
    [{ chatApiKey: 'k', intentApiKey: 'i' }, 'Chat ✓'],
    [{ intentEnabled: true, intentApiKey: 'i' }, 'Intent ✓'],
    [{ visionApiKey: 'v' }, '未配置'],
    [
      { chatApiKey: 'k', intentEnabled: true, intentApiKey: 'i', visionEnabled: true, visionApiKey: 'v' },
      'Chat ✓ · Intent ✓ · Vision ✓',
    ],
  ])('%j reads %s', (changes, text) => {
    expect(apiStatusText({ ...none, ...changes })).toBe(text);
  });
});

// Zero has its own wording instead of a count of seconds.
it.each([
  [0, '立即发送'],
  [3, '3 秒'],
  [10, '10 秒'],
])('wait time %d reads %s', (seconds, text) => {
  expect(waitSecondsText(seconds)).toBe(text);
});
