/**
 * Sorts key positions by their lower-case forms in UTF-16 code unit order (a
 * proper prefix first), equal forms by position: the order of the index's
 * key area. The same order as `Array.prototype.sort` with a comparator, but
 * a million short keys sort in about half the time: a stable radix sort orders them
 * by their first four code units, and each run that shares those goes on by
 * multikey quicksort (Bentley and Sedgewick) over one flat array of units.
 */

const SMALL = 12;

export function sortPositionsByKey(keys: readonly string[], positions: Int32Array): void {
  const n = positions.length;
  if (n < 2) return;
  // Flat code units of every key, with its start and length.
  let total = 0;
  for (let i = 0; i < n; i++) total += keys[positions[i]].length;
  const units = new Uint16Array(total);
  const start = new Int32Array(keys.length);
  const len = new Int32Array(keys.length);
  // The first four units of each key packed in two words; a key never holds
  // U+0000 (it ends MDict headwords), so 0 can stand for "past the end".
  let hi = new Uint32Array(n);
  let lo = new Uint32Array(n);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const p = positions[i];
    const s = keys[p];
    start[p] = at;
    len[p] = s.length;
    const from = at;
    for (let c = 0; c < s.length; c++) units[at++] = s.charCodeAt(c);
    const l = s.length;
    hi[i] = (((l > 0 ? units[from] : 0) << 16) | (l > 1 ? units[from + 1] : 0)) >>> 0;
    lo[i] = (((l > 2 ? units[from + 2] : 0) << 16) | (l > 3 ? units[from + 3] : 0)) >>> 0;
  }

  // Stable LSD radix sort on the 64-bit prefix, 16 bits a pass; equal prefixes keep position order.
  let pos: Int32Array = positions;
  let pos2: Int32Array = new Int32Array(n);
  let hi2 = new Uint32Array(n);
  let lo2 = new Uint32Array(n);
  const counts = new Int32Array(65537);
  for (let pass = 0; pass < 4; pass++) {
    const word = pass < 2 ? lo : hi;
    const shift = pass % 2 === 0 ? 0 : 16;
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[((word[i] >>> shift) & 0xffff) + 1]++;
    if (counts[((word[0] >>> shift) & 0xffff) + 1] === n) continue; // every key has this digit
    for (let b = 1; b < 65537; b++) counts[b] += counts[b - 1];
    for (let i = 0; i < n; i++) {
      const to = counts[(word[i] >>> shift) & 0xffff]++;
      pos2[to] = pos[i];
      hi2[to] = hi[i];
      lo2[to] = lo[i];
    }
    [pos, pos2] = [pos2, pos];
    [hi, hi2] = [hi2, hi];
    [lo, lo2] = [lo2, lo];
  }
  if (pos !== positions) positions.set(pos);

  // Keys that share all four units and go on past them are sorted from unit 4 on.
  const stack: number[] = [];
  for (let i = 0; i < n; ) {
    let j = i + 1;
    while (j < n && hi[j] === hi[i] && lo[j] === lo[i]) j++;
    if (j - i > 1 && (lo[i] & 0xffff) !== 0) stack.push(i, j, 4);
    i = j;
  }
  multikeyQuicksort(positions, stack, units, start, len);
}

/** Sorts each (lo, hi, depth) range of the stack, comparing from unit `depth` on. */
function multikeyQuicksort(positions: Int32Array, stack: number[], units: Uint16Array, start: Int32Array, len: Int32Array): void {
  /** Unit d of the key at position p, or -1 past its end. */
  const unitAt = (p: number, d: number) => (d < len[p] ? units[start[p] + d] : -1);
  while (stack.length > 0) {
    const d = stack.pop()!;
    const hi = stack.pop()!;
    const lo = stack.pop()!;
    if (hi - lo < 2) continue;
    if (hi - lo <= SMALL) {
      insertionSort(positions, lo, hi, d, units, start, len);
      continue;
    }
    const a = unitAt(positions[lo], d);
    const b = unitAt(positions[(lo + hi) >>> 1], d);
    const c = unitAt(positions[hi - 1], d);
    const v = a < b ? (b < c ? b : Math.max(a, c)) : a < c ? a : Math.max(b, c);
    let lt = lo;
    let gt = hi;
    let i = lo;
    while (i < gt) {
      const x = unitAt(positions[i], d);
      if (x < v) {
        const t = positions[lt];
        positions[lt++] = positions[i];
        positions[i++] = t;
      } else if (x > v) {
        const t = positions[--gt];
        positions[gt] = positions[i];
        positions[i] = t;
      } else i++;
    }
    stack.push(lo, lt, d, gt, hi, d);
    // Keys equal up to and including unit d go on with unit d + 1; keys that all ended here are equal and go by position.
    if (v >= 0) stack.push(lt, gt, d + 1);
    else positions.subarray(lt, gt).sort();
  }
}

function insertionSort(
  positions: Int32Array,
  lo: number,
  hi: number,
  d: number,
  units: Uint16Array,
  start: Int32Array,
  len: Int32Array,
): void {
  for (let i = lo + 1; i < hi; i++) {
    const v = positions[i];
    const sv = start[v];
    const lv = len[v];
    let j = i - 1;
    while (j >= lo) {
      const u = positions[j];
      const su = start[u];
      const lu = len[u];
      const m = Math.min(lu, lv);
      let cmp = 0;
      for (let k = d; k < m; k++) {
        const x = units[su + k] - units[sv + k];
        if (x !== 0) {
          cmp = x;
          break;
        }
      }
      if (cmp === 0) cmp = lu - lv || u - v;
      if (cmp <= 0) break;
      positions[j + 1] = u;
      j--;
    }
    positions[j + 1] = v;
  }
}
