import { deflate } from 'pako';
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeInflateZlib } from '../adapters/node/node-inflate';
import { decodeBlock, decodeBlockWith, inflateZlib, loadBlockCodecs } from './block';
import { FormatError } from './errors';
import { encodeBlock } from './testing/mdict-writer';

const text = new TextEncoder().encode('block content, block content, block content');

beforeAll(loadBlockCodecs);

describe('decodeBlock', () => {
  it.each([
    ['stored (type 0)', 0],
    ['LZO1X (type 1)', 1],
    ['zlib (type 2)', 2],
    ['an unknown type (3) is taken as stored', 3],
  ])('%s', (_name, type) => {
    expect(Buffer.from(decodeBlock(encodeBlock(type, text), text.length))).toEqual(Buffer.from(text));
  });

  it('a block of fewer than 8 bytes decodes to nothing', () => {
    expect(decodeBlock(Uint8Array.from([2, 0, 0, 0, 1, 2, 3]), 100).length).toBe(0);
  });

  it('only byte 0 of the type counts; the checksum is not verified', () => {
    const b = encodeBlock(2, text);
    b[1] = 9;
    b[3] = 9;
    b[4] ^= 0xff;
    expect(Buffer.from(decodeBlock(b, text.length))).toEqual(Buffer.from(text));
  });

  it.each([1, 2])('type %i: output beyond the declared size fails instead of growing without bound', (type) => {
    const bomb = new Uint8Array(4 << 20);
    const block = encodeBlock(type, bomb);
    expect(block.length).toBeLessThan(40_000);
    expect(() => decodeBlock(block, 1000)).toThrow(FormatError);
    expect(decodeBlock(block, bomb.length).length).toBe(bomb.length);
  });

  it('a shorter result than declared is returned as it is', () => {
    expect(decodeBlock(encodeBlock(2, text), text.length + 500).length).toBe(text.length);
    expect(decodeBlock(encodeBlock(1, text), text.length + 500).length).toBe(text.length);
  });
});

describe('inflateZlib', () => {
  it('is strict: a raw deflate stream, a cut stream and garbage all fail', () => {
    const z = deflate(text);
    expect(Buffer.from(inflateZlib(z, 1000))).toEqual(Buffer.from(text));
    expect(() => inflateZlib(deflate(text, { raw: true }), 1000)).toThrow(FormatError);
    expect(() => inflateZlib(z.subarray(0, z.length - 6), 1000)).toThrow(FormatError);
    expect(() => inflateZlib(Uint8Array.from([1, 2, 3, 4, 5]), 1000)).toThrow(FormatError);
    expect(() => inflateZlib(new Uint8Array(0), 1000)).toThrow(FormatError);
  });

  it('accepts output of exactly the cap, across many chunks', () => {
    const big = new Uint8Array(3 << 20).map((_, i) => (i * 7) & 0xff);
    expect(inflateZlib(deflate(big), big.length).length).toBe(big.length);
    expect(() => inflateZlib(deflate(big), big.length - 1)).toThrow(/more than its declared/);
  });
});

describe('decodeBlockWith a native inflater', () => {
  const z = encodeBlock(2, text);
  const withJunk = new Uint8Array([...z, 1, 2, 3, 4]);
  const badCheck = z.slice();
  badCheck[badCheck.length - 1] ^= 0xff;
  const bomb = encodeBlock(2, new Uint8Array(1 << 20));
  const cases: [string, Uint8Array, number][] = [
    ['a whole stream', z, text.length],
    ['exactly the declared size', z, text.length],
    ['less than declared', z, text.length + 500],
    ['a stream cut short', z.subarray(0, z.length - 6), 1000],
    ['junk after the end of the stream', withJunk, 1000],
    ['a wrong checksum', badCheck, 1000],
    ['more than declared', bomb, 1000],
    ['a declared size of 0', z, 0],
    ['an LZO1X block', encodeBlock(1, text), text.length],
    ['a stored block', encodeBlock(0, text), text.length],
  ];
  const outcome = async (run: () => Uint8Array | Promise<Uint8Array>) => {
    try {
      return { bytes: Buffer.from(await run()) };
    } catch (e) {
      return { error: `${(e as Error).name}: ${(e as Error).message}` };
    }
  };

  it.each(cases)('%s: the same bytes or the same error as the portable decoder', async (_name, block, declared) => {
    const inflaters = [nodeInflateZlib, async (p: Uint8Array, max: number) => nodeInflateZlib(p, max)];
    for (const inflate of inflaters) {
      expect(await outcome(() => decodeBlockWith(block, declared, inflate))).toEqual(
        await outcome(() => decodeBlock(block, declared)),
      );
    }
  });

  it('an inflater that gives more than the declared size is not believed', async () => {
    const liar = () => new Uint8Array(text.length + 1);
    expect(Buffer.from(await decodeBlockWith(z, text.length, liar))).toEqual(Buffer.from(text));
  });
});
