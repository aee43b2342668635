/*
 * Checks the badge text on both sides of its cap, from 1 up to 12345.
 */
import { describe, expect, it } from 'vitest';
import { badgeText } from './badge_text';

describe('unread badge', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%i shows %s', (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });
});
