/** A sampling value with exactly two decimals (0.7 shows as 0.70); a value that rounds to zero shows 0.00. */
export function twoDecimals(value: number): string {
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

export const MIN_CONTEXT_ROUNDS = 1;
export const MAX_CONTEXT_ROUNDS = 50;

/** Minus works down to 1 round and plus up to 50, so the buttons keep the value in that range. */
export function canDecreaseRounds(rounds: number): boolean {
  return rounds >= MIN_CONTEXT_ROUNDS + 1;
}

export function canIncreaseRounds(rounds: number): boolean {
  return rounds <= MAX_CONTEXT_ROUNDS - 1;
}

export function contextRoundsText(rounds: number): string {
  return `${rounds} 轮`;
}

/** The value of the "世界书" row: how many entries the role's book holds. */
export function lorebookCountText(count: number): string {
  return count === 0 ? '未设置' : `${count} 条`;
}
