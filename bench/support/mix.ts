/** A cheap integer hash that spreads consecutive numbers: the synthetic dictionaries' source of variety. */
export function mix(x: number): number {
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  return (x ^ (x >>> 16)) >>> 0;
}

/** A unique word for each number: its digits in base `alphabet.length`, each written as that piece of the alphabet. */
export function numberWord(i: number, alphabet: readonly string[]): string {
  let n = i;
  let w = '';
  do {
    w += alphabet[n % alphabet.length];
    n = Math.floor(n / alphabet.length);
  } while (n > 0);
  return w;
}

/** A seeded generator of whole numbers below `n`, so that every run asks the same words in the same order. */
export function seededRandom(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s % n;
  };
}
