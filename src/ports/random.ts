/** A cryptographically secure random source. */
export interface RandomSource {
  bytes(n: number): Uint8Array;
}

export const cryptoRandom: RandomSource = {
  bytes(n) {
    const out = new Uint8Array(n);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};

export function randomHex(random: RandomSource, bytes: number): string {
  return Array.from(random.bytes(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}
