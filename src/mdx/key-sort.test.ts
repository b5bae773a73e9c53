import { describe, expect, it } from 'vitest';
import { sortPositionsByKey } from './key-sort';

const byComparator = (keys: string[]) =>
  keys.map((_, i) => i).sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));

describe('sortPositionsByKey', () => {
  it('orders as the comparator sort: code units, proper prefix first, ties by position', () => {
    let seed = 9;
    const rnd = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    const alphabet = ['a', 'b', 'ab', 'abc', 'é', '中', '\uffff', '\ud83d\ude00', '\u8000', 'z'];
    for (const n of [0, 1, 2, 13, 200, 5000]) {
      const keys = Array.from({ length: n }, () =>
        rnd(10) === 0 ? '' : Array.from({ length: rnd(9) }, () => alphabet[rnd(alphabet.length)]).join(''),
      );
      // Long shared prefixes and exact repeats.
      for (let i = 0; i < n / 10; i++) keys[rnd(n)] = 'abcdabcdabcd'.slice(0, rnd(13)) + alphabet[rnd(alphabet.length)];
      const positions = Int32Array.from(keys.keys());
      sortPositionsByKey(keys, positions);
      expect([...positions]).toEqual(byComparator(keys));
    }
  });

  it('sorts a subset of positions and very long equal keys without deep recursion', () => {
    const long = 'q'.repeat(70_000);
    const keys = ['b', long, 'a', long, `${long}a`, long.slice(1)];
    const positions = Int32Array.from([5, 4, 3, 1, 0]);
    sortPositionsByKey(keys, positions);
    expect([...positions]).toEqual([0, 5, 1, 3, 4]);
  });
});
