import { describe, expect, it } from 'vitest';
import { NearMatcher } from './near-match';

/** Full Levenshtein table, A to Z of the key folded. */
function plain(q: string, key: string): number {
  let prev = Array.from({ length: q.length + 1 }, (_, j) => j);
  for (let i = 1; i <= key.length; i++) {
    const u = key.charCodeAt(i - 1);
    const c = u >= 0x41 && u <= 0x5a ? u + 0x20 : u;
    const cur = [i];
    for (let j = 1; j <= q.length; j++)
      cur[j] = Math.min(prev[j - 1] + (q.charCodeAt(j - 1) === c ? 0 : 1), prev[j] + 1, cur[j - 1] + 1);
    prev = cur;
  }
  return prev[q.length];
}

describe('NearMatcher', () => {
  let seed = 5;
  const rnd = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  const alphabet = ['a', 'b', 'c', 'A', 'B', 'C', 'é', 'É', '中', '\ud867', '\uddf6'];
  const text = (n: number, chars = alphabet) => Array.from({ length: n }, () => chars[rnd(chars.length)]).join('');

  it.each([1, 2, 5, 6, 31, 32, 33, 40])('query of %i units: exact up to the limit, above it only "more"', (m) => {
    for (let t = 0; t < 300; t++) {
      const q = text(m).toLowerCase();
      const limit = 1 + rnd(3);
      const key = rnd(4) === 0 ? q.toUpperCase() : text(Math.max(0, m - 3 + rnd(7)));
      const matcher = new NearMatcher(q, limit, key.length + 1);
      const want = plain(q, key);
      const got = matcher.distance(key);
      if (want <= limit) expect(got, `${q} / ${key}`).toBe(want);
      else expect(got, `${q} / ${key}`).toBeGreaterThan(limit);
      const ascii = key.replace(/[^\x00-\x7f]/g, 'x');
      const bytes = new TextEncoder().encode(ascii);
      const wantAscii = plain(q, ascii);
      const gotAscii = new NearMatcher(q, limit, bytes.length + 1).asciiDistance(bytes, 0, bytes.length);
      if (wantAscii <= limit) expect(gotAscii).toBe(wantAscii);
      else expect(gotAscii).toBeGreaterThan(limit);
    }
  });

  it('empty keys, and keys with bytes outside ASCII', () => {
    const m = new NearMatcher('cat', 1, 8);
    expect(m.distance('')).toBe(3);
    expect(m.asciiDistance(new Uint8Array(0), 0, 0)).toBe(3);
    expect(m.asciiDistance(new TextEncoder().encode('cät'), 0, 4)).toBe(NearMatcher.NOT_ASCII);
    expect(m.distance('Cot')).toBe(1);
    expect(m.distance('CÄT')).toBe(1);
  });
});
