import { inflateSync } from 'node:zlib';
import type { ZlibInflate } from '../../ports/inflate';

/** Node's zlib, capped at the declared size; the result is a plain byte view, so `slice` copies as for any block. */
export const nodeInflateZlib: ZlibInflate = (payload, maxOutput) => {
  const out = inflateSync(payload, { maxOutputLength: Math.max(1, maxOutput) });
  if (out.length > maxOutput) throw new RangeError('inflated past its declared size');
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
};
