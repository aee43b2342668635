/*
 * Checks the number formatting and the limits of the context round buttons used by the role
 * screens.
 */
import { describe, expect, it } from 'vitest';
import { canDecreaseRounds, canIncreaseRounds, contextRoundsText, twoDecimals } from './role_texts';

describe('role texts', () => {
  // -0.001 is the special row: toFixed(2) gives "-0.00", and the sign has to go.
  it.each([
    [0.7, '0.70'],
    [1, '1.00'],
    [1.2345, '1.23'],
    [-1.5, '-1.50'],
    [-0.001, '0.00'],
    [0, '0.00'],
    [2, '2.00'],
  ])('%d shows as %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  it('shows the context rounds with their unit', () => {
    expect(contextRoundsText(10)).toBe('10 轮');
  });

  // 0 and 51 lie outside the range; there only the button leading back towards it may work.
  it.each([
    [1, false, true],
    [2, true, true],
    [49, true, true],
    [50, true, false],
    [0, false, true],
    [51, true, false],
  ])('at %i rounds minus is %s and plus is %s', (rounds, minus, plus) => {
    expect(canDecreaseRounds(rounds)).toBe(minus);
    expect(canIncreaseRounds(rounds)).toBe(plus);
  });

  // Walks from 10 up to 50 and down to 1, using just the two checks as brakes.
  it('pressing the buttons as long as they allow keeps the value within 1 to 50', () => {
    let rounds = 10;
    while (canIncreaseRounds(rounds)) rounds++;
    expect(rounds).toBe(50);
    while (canDecreaseRounds(rounds)) rounds--;
    expect(rounds).toBe(1);
  });
});
