import type { ZlibInflate } from '../ports/inflate';
import { concatBytes } from '../utils/concat-bytes';
import { errorMessage } from '../utils/error-message';
import { FormatError } from './errors';
import { lzo1xDecompress } from './lzo1x';

// The portable zlib decoder is fetched with the first dictionary read, not with
// the app's first screen: the host's own inflater does most of the work anyway.
let pako: typeof import('pako') | null = null;

/** Loads the portable decoders; every reader awaits it before it decodes a block. */
export async function loadBlockCodecs(): Promise<void> {
  pako ??= await import('pako');
}

/** Block type in byte 0 of a stored MDict block. */
export const BLOCK_STORED = 0;
export const BLOCK_LZO1X = 1;
export const BLOCK_ZLIB = 2;

class OutputCapExceeded extends Error {}

/**
 * Inflates one zlib (RFC 1950) stream, header and Adler-32 trailer included.
 * A stream that is corrupt, cut short, or would produce more than `maxOutput`
 * bytes is a FormatError; nothing beyond `maxOutput` is ever allocated.
 */
export function inflateZlib(payload: Uint8Array, maxOutput: number): Uint8Array {
  const cap = Math.max(0, Math.floor(maxOutput));
  const chunkSize = Math.min(Math.max(cap, 1024), 1 << 20);
  if (!pako) throw new Error('zlib decoder not loaded: await loadBlockCodecs() first');
  const inflater = new pako.Inflate({ windowBits: 15, chunkSize });
  const chunks: Uint8Array[] = [];
  let total = 0;
  inflater.onData = (chunk) => {
    total += chunk.length;
    if (total > cap) throw new OutputCapExceeded();
    chunks.push(chunk);
  };
  inflater.onEnd = () => {};
  try {
    inflater.push(payload, true);
  } catch (e) {
    if (e instanceof OutputCapExceeded) throw new FormatError(`zlib block decodes to more than its declared ${cap} bytes`);
    throw new FormatError(`zlib block cannot be decoded: ${errorMessage(e)}`);
  }
  if (inflater.err) throw new FormatError(`zlib block cannot be decoded: ${inflater.msg || inflater.err}`);
  if (!inflater.ended) throw new FormatError('zlib block cannot be decoded: the stream is cut short', 'truncated');
  if (chunks.length === 1) return chunks[0];
  return concatBytes(chunks, total);
}

/**
 * Decodes one stored block: 4 bytes of type (only byte 0 counts), 4 bytes of
 * Adler-32 (not verified), then the payload. Fewer than 8 bytes decode to
 * nothing; type 1 is LZO1X, type 2 zlib, any other type is the payload as
 * stored. Decompression may not produce more than the block's declared
 * decoded size, so a small block cannot claim unbounded memory.
 */
export function decodeBlock(block: Uint8Array, declaredSize: number): Uint8Array {
  if (block.length < 8) return new Uint8Array(0);
  const payload = block.subarray(8);
  switch (block[0]) {
    case BLOCK_LZO1X:
      try {
        return lzo1xDecompress(payload, declaredSize, Math.max(0, declaredSize));
      } catch (e) {
        throw new FormatError(`LZO1X block cannot be decoded: ${errorMessage(e)}`);
      }
    case BLOCK_ZLIB:
      return inflateZlib(payload, declaredSize);
    default:
      return payload;
  }
}

/**
 * `decodeBlock` through the host's native inflater where there is one. A zlib
 * block goes to it first; whatever it cannot end cleanly (a damaged or short
 * stream, more than the declared size) is decoded again by `decodeBlock`,
 * so the result and every error stay exactly those of the portable decoder.
 */
export async function decodeBlockWith(
  block: Uint8Array,
  declaredSize: number,
  inflate: ZlibInflate | undefined,
): Promise<Uint8Array> {
  if (inflate && block.length >= 8 && block[0] === BLOCK_ZLIB && declaredSize >= 1) {
    try {
      const out = await inflate(block.subarray(8), declaredSize);
      if (out.length <= declaredSize) return out;
    } catch {
      // The portable decoder below gives the answer, or the error, that counts.
    }
  }
  await loadBlockCodecs();
  return decodeBlock(block, declaredSize);
}
