import { readFileSync } from 'node:fs';
import { inflate } from 'pako';
import { describe, expect, it } from 'vitest';
import { lzo1xDecompress } from './lzo1x';
import { lzo1xCompress } from './testing/lzo1x-compress';

interface Vector {
  name: string;
  level: number;
  size: number;
  input: string;
  lzo: string;
}

const vectors: Vector[] = JSON.parse(readFileSync(new URL('./fixtures/lzo1x-vectors.json', import.meta.url), 'utf8')).vectors;
const b64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));

describe('LZO1X against streams written by liblzo2', () => {
  it.each(vectors.map((v) => [`${v.name} (level ${v.level})`, v] as const))('%s', (_name, v) => {
    const expected = inflate(b64(v.input));
    const stream = b64(v.lzo);
    expect(Buffer.from(lzo1xDecompress(stream, v.size))).toEqual(Buffer.from(expected));
    // Capped at the exact size it still decodes; one byte less is refused.
    expect(lzo1xDecompress(stream, v.size, v.size).length).toBe(v.size);
    if (v.size > 0) expect(() => lzo1xDecompress(stream, v.size, v.size - 1)).toThrow(RangeError);
  });

  it('decodes with a wrong expected size: the buffer grows and the result is what the stream holds', () => {
    const v = vectors.find((x) => x.name.startsWith('run of one byte'))!;
    expect(lzo1xDecompress(b64(v.lzo), 0).length).toBe(v.size);
    expect(lzo1xDecompress(b64(v.lzo), v.size * 3).length).toBe(v.size);
  });
});

describe('LZO1X stream edges', () => {
  const END = [0x11, 0x00, 0x00];

  it.each([
    ['end marker only', END, []],
    ['first-byte literal run of 3 then end', [17 + 3, 0x61, 0x62, 0x63, ...END], [0x61, 0x62, 0x63]],
    ['stops at its end marker; bytes after it are ignored', [17 + 1, 0x7a, ...END, 0xff, 0xff], [0x7a]],
  ])('%s', (_name, stream, expected) => {
    expect([...lzo1xDecompress(Uint8Array.from(stream), 10)]).toEqual(expected);
  });

  it('an empty stream reads its zero padding as a literal run and overruns', () => {
    expect(() => lzo1xDecompress(new Uint8Array(0), 0)).toThrow(RangeError);
  });

  it('a match that reaches before the start of the output is a range error', () => {
    // One literal, then an M2 match 8 bytes back.
    expect(() => lzo1xDecompress(Uint8Array.from([17 + 1, 0x61, 0x5c, 0x00, ...END]), 16)).toThrow(RangeError);
  });

  it('a literal run past the end of the input is a range error', () => {
    expect(() => lzo1xDecompress(Uint8Array.from([17 + 200, 1, 2, 3]), 300)).toThrow(RangeError);
  });

  it('a stream cut short is a range error or a shorter result, never more than the input allows', () => {
    const v = vectors.find((x) => x.name === 'english text' && x.level === 1)!;
    const full = b64(v.lzo);
    for (const cut of [1, 7, 50, full.length - 3, full.length - 1]) {
      try {
        const out = lzo1xDecompress(full.subarray(0, cut), v.size, v.size);
        expect(out.length).toBeLessThanOrEqual(v.size);
      } catch (e) {
        expect(e).toBeInstanceOf(RangeError);
      }
    }
  });

  it('a tiny stream claiming a huge size allocates only what it can produce', () => {
    // A long run: one literal then an overlapping M3 match of 31 + 255*40 + 1 bytes.
    const stream = Uint8Array.from([17 + 1, 0x61, 0x20, ...new Array(40).fill(0), 1, 0x00, 0x00, ...END]);
    const out = lzo1xDecompress(stream, 2 ** 40);
    expect(out.length).toBe(1 + 31 + 255 * 40 + 1 + 2);
    expect(out.every((b) => b === 0x61)).toBe(true);
  });
});

describe('the test compressor', () => {
  it('round-trips through the decoder on varied data', () => {
    let seed = 3;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    for (const n of [0, 1, 3, 4, 17, 18, 239, 240, 5000, 40000]) {
      const a = new Uint8Array(n);
      for (let i = 0; i < n; i++) a[i] = rnd() < 0.5 && i > 20000 ? a[i - 17000] : rnd() < 0.4 ? 97 : Math.floor(rnd() * 256);
      expect(Buffer.from(lzo1xDecompress(lzo1xCompress(a), n, n))).toEqual(Buffer.from(a));
    }
  });
});
