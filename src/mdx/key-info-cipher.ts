import { ripemd128 } from './ripemd128';

/** The cipher key of an encrypted key-block info: RIPEMD-128 of its checksum bytes and a fixed tail. */
export function keyInfoCipherKey(block: Uint8Array): Uint8Array {
  const seed = new Uint8Array(8);
  seed.set(block.subarray(4, 8));
  seed.set([0x95, 0x36, 0x00, 0x00], 4);
  return ripemd128(seed);
}

function swapNibbles(b: number): number {
  return ((b >> 4) | (b << 4)) & 0xff;
}

/**
 * Undoes MDict's key-block info encryption: the first 8 bytes (type and
 * checksum) stay as they are; every later byte is nibble-swapped and XORed
 * with the previous stored byte, its index and the key. Returns a new array.
 */
export function decryptKeyInfo(block: Uint8Array): Uint8Array {
  const out = block.slice();
  if (block.length <= 8) return out;
  const key = keyInfoCipherKey(block);
  let prev = 0x36;
  for (let i = 0; i < block.length - 8; i++) {
    const c = block[i + 8];
    out[i + 8] = swapNibbles(c) ^ prev ^ (i & 0xff) ^ key[i & 15];
    prev = c;
  }
  return out;
}
