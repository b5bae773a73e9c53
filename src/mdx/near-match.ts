import { isAsciiRange } from './encodings';

/**
 * Bounded Levenshtein distance from one query to many keys, for did-you-mean
 * scans over a whole index. The query is lower case; a key's A to Z count as
 * a to z and nothing else is folded. Distances are over UTF-16 code units.
 *
 * A query of up to 32 units runs the bit-parallel algorithm of Myers (in
 * Hyyrö's form for the distance between two whole strings): one pass over
 * the key, a few word operations per unit. Longer queries use the two-row
 * table. Either stops as soon as the key can no longer come within `limit`
 * and then answers limit + 1; any distance up to the limit is exact.
 */
export class NearMatcher {
  /** Returned by `asciiDistance` when the key has a byte outside ASCII. */
  static readonly NOT_ASCII = -1;

  private readonly _m: number;
  private readonly _units: Uint16Array;
  private readonly _peqAscii = new Int32Array(128);
  private readonly _peqOther = new Map<number, number>();
  private readonly _bits: boolean;
  private readonly _rowA: Int32Array;
  private readonly _rowB: Int32Array;
  private readonly _keyUnits: Uint16Array;

  constructor(
    query: string,
    readonly limit: number,
    maxKeyUnits: number,
  ) {
    this._m = query.length;
    this._units = new Uint16Array(query.length);
    for (let j = 0; j < query.length; j++) this._units[j] = query.charCodeAt(j);
    this._bits = query.length > 0 && query.length <= 32;
    if (this._bits) {
      for (let j = 0; j < query.length; j++) {
        const c = this._units[j];
        if (c < 128) this._peqAscii[c] |= 1 << j;
        else this._peqOther.set(c, (this._peqOther.get(c) ?? 0) | (1 << j));
      }
    }
    this._rowA = new Int32Array(query.length + 1);
    this._rowB = new Int32Array(query.length + 1);
    this._keyUnits = new Uint16Array(Math.max(1, maxKeyUnits));
  }

  /**
   * Distance to the key whose UTF-8 bytes are `bytes[start, start + length)`,
   * when they are all ASCII (one unit each); NOT_ASCII as soon as a byte is not.
   */
  asciiDistance(bytes: Uint8Array, start: number, length: number): number {
    if (!isAsciiRange(bytes, start, start + length)) return NearMatcher.NOT_ASCII;
    if (this._bits) return this._bitParallel(bytes, start, length);
    this._keyUnits.set(bytes.subarray(start, start + length));
    return this._table(length);
  }

  /** Distance to a key given as text (at most the `maxKeyUnits` given at construction). */
  distance(key: string): number {
    const units = this._keyUnits;
    for (let c = 0; c < key.length; c++) units[c] = key.charCodeAt(c);
    return this._bits ? this._bitParallel(units, 0, key.length) : this._table(key.length);
  }

  /** Myers' bit vectors over the key units `key[start, start + n)`; the query is at most 32 units. */
  private _bitParallel(key: Uint8Array | Uint16Array, start: number, n: number): number {
    const m = this._m;
    if (n === 0) return m;
    const peq = this._peqAscii;
    const limit = this.limit;
    const high = 1 << (m - 1);
    let pv = -1;
    let mv = 0;
    let score = m;
    for (let c = 0; c < n; c++) {
      let u = key[start + c];
      if (u >= 0x41 && u <= 0x5a) u += 0x20;
      const eq = u < 128 ? peq[u] : (this._peqOther.get(u) ?? 0);
      const xv = eq | mv;
      const xh = (((eq & pv) + pv) ^ pv) | eq;
      let ph = mv | ~(xh | pv);
      let mh = pv & xh;
      if (ph & high) score++;
      else if (mh & high) score--;
      ph = (ph << 1) | 1;
      mh <<= 1;
      pv = mh | ~(xv | ph);
      mv = ph & xv;
      // Each remaining unit can lower the distance by one at most.
      if (score - (n - c - 1) > limit) return limit + 1;
    }
    return score;
  }

  /** Two rolling rows of the table over the first `n` units of `_keyUnits`. */
  private _table(n: number): number {
    const m = this._m;
    const q = this._units;
    const key = this._keyUnits;
    if (m === 0) return n;
    if (n === 0) return m;
    let prev = this._rowA;
    let cur = this._rowB;
    for (let j = 0; j <= m; j++) prev[j] = j;
    for (let i = 1; i <= n; i++) {
      let c = key[i - 1];
      if (c >= 0x41 && c <= 0x5a) c += 0x20;
      cur[0] = i;
      let rowMin = i;
      for (let j = 1; j <= m; j++) {
        const sub = prev[j - 1] + (q[j - 1] === c ? 0 : 1);
        const del = prev[j] + 1;
        const ins = cur[j - 1] + 1;
        const v = sub < del ? Math.min(sub, ins) : Math.min(del, ins);
        cur[j] = v;
        if (v < rowMin) rowMin = v;
      }
      if (rowMin > this.limit) return this.limit + 1;
      const t = prev;
      prev = cur;
      cur = t;
    }
    return prev[m];
  }
}
