/**
 * LZO1X decoder: the stream format of the LZO library's `lzo1x_decompress`
 * (first-byte literal run, literal runs, the M1 to M4 match classes with their
 * zero-byte length extensions, and the end-of-stream marker: an M4 match whose
 * distance works out as zero).
 *
 * A pure function over bytes. Every read is bounds-checked: a stream that
 * reads past its input or refers to a position before the start of the output
 * raises a RangeError; nothing else fails.
 */

/** Output of LZO1X never exceeds this many bytes per input byte (the longest match extension gives 255). */
const MAX_RATIO = 256;
const GROW_STEP = 8192;

enum State {
  Loop,
  FirstLiteralRun,
  Match,
  MatchDone,
  MatchNext,
}

/**
 * Decodes `input`. `expectedSize` sizes the output buffer; the result is
 * whatever the stream decodes to, shorter or longer. When `maxOutput` is given,
 * a stream that would write more than that many bytes raises a RangeError
 * instead, so a tiny block cannot claim unbounded memory.
 */
export function lzo1xDecompress(input: Uint8Array, expectedSize: number, maxOutput = Number.POSITIVE_INFINITY): Uint8Array {
  // The decoder reads from a zero-padded copy: its length is the input length
  // cut down to a multiple of 4, plus 4.
  const n = input.length - (input.length % 4) + 4;
  const buf = new Uint8Array(n);
  buf.set(input);

  // Never allocate more than the stream can possibly produce, whatever size it claims.
  const hardCap = Math.min(maxOutput, n * MAX_RATIO + 64);
  let out = new Uint8Array(Math.max(0, Math.min(Math.floor(expectedSize) + GROW_STEP, hardCap)));
  let op = 0;
  let ip = 0;
  let t = 0;

  const ensure = (len: number): void => {
    const need = op + len;
    if (need <= out.length) return;
    if (need > maxOutput) throw new RangeError(`LZO1X output exceeds its declared size of ${maxOutput} bytes`);
    if (need > hardCap) throw new RangeError('LZO1X output overrun');
    const grown = new Uint8Array(Math.min(hardCap, Math.max(need, out.length + Math.max(GROW_STEP, out.length >> 1))));
    grown.set(out.subarray(0, op));
    out = grown;
  };
  const needInput = (len: number): void => {
    if (ip + len > n) throw new RangeError('LZO1X input overrun');
  };
  const copyLiterals = (len: number): void => {
    needInput(len);
    ensure(len);
    if (len < 16) {
      for (let k = 0; k < len; k++) out[op++] = buf[ip++];
    } else {
      out.set(buf.subarray(ip, ip + len), op);
      ip += len;
      op += len;
    }
  };
  const copyMatch = (from: number, len: number): void => {
    if (from < 0) throw new RangeError('LZO1X match refers before the start of the output');
    ensure(len);
    if (len >= 16 && op - from >= len) {
      out.copyWithin(op, from, from + len);
      op += len;
    } else {
      // Forward byte copy: an overlapping match repeats what it has just written.
      for (let k = 0; k < len; k++) out[op++] = out[from++];
    }
  };
  /** Reads a run of zero bytes (255 each) and the closing byte of a long length. */
  const longLength = (base: number): number => {
    let len = 0;
    while (ip < n && buf[ip] === 0) {
      len += 255;
      ip++;
    }
    needInput(1);
    return len + base + buf[ip++];
  };
  const result = (): Uint8Array => (op === out.length ? out : out.slice(0, op));

  let state: State = State.Loop;
  if (buf[0] > 17) {
    t = buf[ip++] - 17;
    if (t < 4) {
      state = State.MatchNext;
    } else {
      copyLiterals(t);
      state = State.FirstLiteralRun;
    }
  }

  for (;;) {
    switch (state) {
      case State.Loop: {
        if (ip >= n) return result();
        t = buf[ip++];
        if (t >= 16) {
          state = State.Match;
          break;
        }
        if (t === 0) t = longLength(15);
        copyLiterals(t + 3);
        state = State.FirstLiteralRun;
        break;
      }
      case State.FirstLiteralRun: {
        if (ip >= n) return result();
        t = buf[ip++];
        if (t >= 16) {
          state = State.Match;
          break;
        }
        // A 3-byte match right after a literal run, 2 KiB back and more.
        needInput(1);
        copyMatch(op - 0x801 - (t >> 2) - (buf[ip++] << 2), 3);
        state = State.MatchDone;
        break;
      }
      case State.Match: {
        if (t >= 64) {
          needInput(1);
          const from = op - 1 - ((t >> 2) & 7) - (buf[ip++] << 3);
          copyMatch(from, (t >> 5) + 1);
        } else if (t >= 32) {
          t &= 31;
          if (t === 0) t = longLength(31);
          needInput(2);
          const from = op - 1 - ((buf[ip] >> 2) + (buf[ip + 1] << 6));
          ip += 2;
          copyMatch(from, t + 2);
        } else if (t >= 16) {
          let from = op - ((t & 8) << 11);
          t &= 7;
          if (t === 0) t = longLength(7);
          needInput(2);
          from -= (buf[ip] >> 2) + (buf[ip + 1] << 6);
          ip += 2;
          if (from === op) return result();
          copyMatch(from - 0x4000, t + 2);
        } else {
          needInput(1);
          copyMatch(op - 1 - (t >> 2) - (buf[ip++] << 2), 2);
        }
        state = State.MatchDone;
        break;
      }
      case State.MatchDone: {
        // The low two bits of the byte before last say how many literals follow the match.
        t = buf[ip - 2] & 3;
        state = t === 0 ? State.Loop : State.MatchNext;
        break;
      }
      case State.MatchNext: {
        copyLiterals(t);
        if (ip >= n) return result();
        t = buf[ip++];
        state = State.Match;
        break;
      }
    }
  }
}

export const Lzo1x = { decompress: lzo1xDecompress } as const;
