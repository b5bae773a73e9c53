/** A source of random numbers; the learning features take one so that tests can seed it. */
export interface RandomSource {
  /** A number in [0, 1). */
  nextDouble(): number;
}

/** An integer in [0, max), max at least 1. */
export function nextInt(random: RandomSource, max: number): number {
  return Math.min(max - 1, Math.floor(random.nextDouble() * max));
}

/** Shuffles the list in place (Fisher–Yates) and returns it. */
export function shuffleInPlace<T>(list: T[], random: RandomSource): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = nextInt(random, i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** The platform's unseeded generator. */
export const systemRandom: RandomSource = { nextDouble: () => Math.random() };

/**
 * A small deterministic generator (mulberry32) seeded with a 32-bit integer:
 * the same seed always gives the same sequence, on every platform.
 */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return {
    nextDouble() {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}
