import { describe, expect, it } from 'vitest';
import { ripemd128 } from './ripemd128';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ascii = (s: string) => new TextEncoder().encode(s);

describe('RIPEMD-128', () => {
  // The test vectors published with the algorithm.
  it.each([
    ['', 'cdf26213a150dc3ecb610f18f6b38b46'],
    ['a', '86be7afa339d0fc7cfc785e72f578d33'],
    ['abc', 'c14a12199c66e4ba84636b0f69144c77'],
    ['message digest', '9e327b3d6e523062afc1132d7df9d1b8'],
    ['abcdefghijklmnopqrstuvwxyz', 'fd2aa607f71dc8f510714922b371834e'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', 'a1aa0689d0fafa2ddc22e88b49133a06'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd1e959eb179c911faea4624c60c5c702'],
    ['1234567890'.repeat(8), '3f45ef194732c2dbb2c4a2c769795fa3'],
  ])('%j', (input, digest) => {
    expect(hex(ripemd128(ascii(input)))).toBe(digest);
  });

  it('a million times "a"', () => {
    expect(hex(ripemd128(new Uint8Array(1_000_000).fill(0x61)))).toBe('4a7f5723f954eba1216c9d8f6320431f');
  });

  it('padding edges (55, 56, 63, 64 bytes) and a view into a larger buffer', () => {
    const big = new Uint8Array(200).fill(0x61);
    for (const n of [55, 56, 63, 64, 65]) {
      expect(hex(ripemd128(big.subarray(10, 10 + n)))).toBe(hex(ripemd128(new Uint8Array(n).fill(0x61))));
    }
    expect(hex(ripemd128(big.subarray(0, 56)))).not.toBe(hex(ripemd128(big.subarray(0, 55))));
  });
});
