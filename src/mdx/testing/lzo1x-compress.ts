/**
 * A small greedy LZO1X compressor for test fixtures (not shipped). It emits
 * literal runs, M2, M3 and M4 matches and the end marker; its streams decode
 * with the LZO library's `lzo1x_decompress`. It aims at valid streams, not at
 * the library's compression ratio.
 */

const M2_MAX_OFFSET = 0x0800;
const M3_MAX_OFFSET = 0x4000;
const M4_MAX_OFFSET = 0xbfff;

class ByteSink {
  private _buf = new Uint8Array(1024);
  length = 0;
  push(b: number): void {
    if (this.length === this._buf.length) {
      const g = new Uint8Array(this._buf.length * 2);
      g.set(this._buf);
      this._buf = g;
    }
    this._buf[this.length++] = b & 0xff;
  }
  pushAll(bytes: Uint8Array): void {
    for (let i = 0; i < bytes.length; i++) this.push(bytes[i]);
  }
  /** Ors `bits` into an already written byte (the literal count of the match before). */
  orAt(at: number, bits: number): void {
    this._buf[at] |= bits;
  }
  result(): Uint8Array {
    return this._buf.slice(0, this.length);
  }
}

/** A length beyond what the instruction's own bits hold: zero bytes of 255 each, then the rest (≥ 1). */
function pushLongLength(out: ByteSink, v: number): void {
  while (v > 255) {
    out.push(0);
    v -= 255;
  }
  out.push(v);
}

export function lzo1xCompress(input: Uint8Array): Uint8Array {
  const out = new ByteSink();
  const n = input.length;
  const table = new Int32Array(1 << 14).fill(-1);
  const hash = (i: number) =>
    (((input[i] | (input[i + 1] << 8) | (input[i + 2] << 16) | (input[i + 3] << 24)) * 0x9e3779b1) >>> 18) & 0x3fff;

  let litStart = 0;
  let first = true;
  /** Where the low two bits of the last match's final byte live, or -1 at the start. */
  let lowBitsAt = -1;

  const emitLiterals = (from: number, to: number): void => {
    const len = to - from;
    if (len === 0) return;
    if (first && len <= 238) {
      out.push(17 + len);
    } else if (!first && len <= 3) {
      out.orAt(lowBitsAt, len);
    } else if (len - 3 <= 15) {
      out.push(len - 3);
    } else {
      out.push(0);
      pushLongLength(out, len - 3 - 15);
    }
    out.pushAll(input.subarray(from, to));
  };

  const emitMatch = (dist: number, len: number): void => {
    if (len <= 8 && dist <= M2_MAX_OFFSET) {
      const d = dist - 1;
      lowBitsAt = out.length;
      out.push(((len - 1) << 5) | ((d & 7) << 2));
      out.push(d >> 3);
      return;
    }
    let d: number;
    if (dist <= M3_MAX_OFFSET) {
      d = dist - 1;
      if (len - 2 <= 31) out.push(32 | (len - 2));
      else {
        out.push(32);
        pushLongLength(out, len - 2 - 31);
      }
    } else {
      d = dist - 0x4000;
      const hi = (d & 0x4000) >> 11;
      if (len - 2 <= 7) out.push(16 | hi | (len - 2));
      else {
        out.push(16 | hi);
        pushLongLength(out, len - 2 - 7);
      }
    }
    lowBitsAt = out.length;
    out.push((d & 0x3f) << 2);
    out.push((d >> 6) & 0xff);
  };

  let i = 0;
  while (i + 4 <= n) {
    const h = hash(i);
    const cand = table[h];
    table[h] = i;
    const dist = i - cand;
    // An M4 distance of exactly 0x4000 would read as the end marker; M3 covers it.
    if (cand >= 0 && dist <= M4_MAX_OFFSET && dist !== 0) {
      let len = 0;
      while (i + len < n && input[cand + len] === input[i + len]) len++;
      const worth = dist <= M3_MAX_OFFSET ? 3 : 4;
      if (len >= worth) {
        emitLiterals(litStart, i);
        first = false;
        emitMatch(dist, len);
        i += len;
        litStart = i;
        continue;
      }
    }
    i++;
  }
  emitLiterals(litStart, n);
  // End of stream: an M4 match whose distance is zero.
  out.push(0x11);
  out.push(0);
  out.push(0);
  return out.result();
}
