export interface RandomSource {
  /** A whole number from 0 up to but excluding `n`. */
  nextInt(n: number): number;
  /** A number from 0 up to but excluding 1. */
  nextDouble(): number;
}

export const mathRandom: RandomSource = {
  nextInt: (n) => Math.floor(Math.random() * n),
  nextDouble: () => Math.random(),
};

let current: RandomSource = mathRandom;

export function random(): RandomSource {
  return current;
}

/** Tests swap in a scripted source so every draw is known. */
export function setRandomSource(source: RandomSource): void {
  current = source;
}

/** A repeatable source from a seed (mulberry32), for tests and benchmarks. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  const nextDouble = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { nextDouble, nextInt: (n) => Math.floor(nextDouble() * n) };
}
