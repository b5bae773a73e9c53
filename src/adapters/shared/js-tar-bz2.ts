import { createTarDecoder } from 'modern-tar';
import bitIterator from 'unbzip2-stream/lib/bit_iterator.js';
import bzip2 from 'unbzip2-stream/lib/bzip2.js';
import { type FileStore, joinPath } from '../../ports/files';
import { memberRefusal, type TarMemberKind } from './tar-members';

const READ_BYTES = 1 << 20;
/** Input a block may need at most: its compressed size is below 100 kB per size step plus a margin. */
const blockInputBytes = (level: number) => 25_000 + 100_000 * level;

class Bzip2Failure extends Error {}

/**
 * Decodes a bzip2 file block by block, reading the file in pieces; yields
 * each block's bytes. Multi-stream files (parallel compressors) are read through.
 */
async function* bunzip(files: FileStore, path: string): AsyncGenerator<Uint8Array> {
  const file = await files.openRead(path);
  try {
    const queue: Uint8Array[] = [];
    let buffered = 0;
    let at = 0;
    // The bit reader takes its first piece when it is made, so it is made after the first read.
    let bits = null as ReturnType<typeof bitIterator> | null;
    const fill = async (want: number) => {
      while (at < file.size && buffered - (bits?.bytesRead ?? 0) < want) {
        const piece = await file.read(at, READ_BYTES);
        if (piece.length === 0) break;
        queue.push(piece);
        buffered += piece.length;
        at += piece.length;
      }
      bits ??= queue.length ? bitIterator(() => queue.shift()) : null;
    };
    let level = 0;
    let crc: number | null = null;
    for (;;) {
      await fill(level ? blockInputBytes(level) : 4);
      if (!bits || (buffered - bits.bytesRead <= 0 && at >= file.size)) break;
      try {
        if (!level) {
          level = bzip2.header(bits);
          crc = 0;
          continue;
        }
        let out = new Uint8Array(100_000 * level + 65_536);
        let n = 0;
        const push = (b: number) => {
          if (n === out.length) {
            const grown = new Uint8Array(out.length * 2);
            grown.set(out);
            out = grown;
          }
          out[n++] = b;
        };
        const size = 100_000 * level;
        crc = bzip2.decompress(bits, push, new Int32Array(size), size, crc);
        if (crc === null) {
          level = 0;
          // A stream ends on a byte boundary; the next may follow.
          bits(null);
          continue;
        }
        if (n) yield out.subarray(0, n);
      } catch (e) {
        // The bit reader runs dry (a TypeError inside the decoder) when the file ends inside a block.
        if (e instanceof TypeError) throw new Bzip2Failure('bzip2: the data ends early');
        throw new Bzip2Failure(`bzip2: damaged data (${e instanceof Error ? e.message : String(e)})`);
      }
    }
    if (level) throw new Bzip2Failure('bzip2: the data ends in the middle of a stream');
  } finally {
    await file.close();
  }
}

const KINDS: Readonly<Record<string, TarMemberKind>> = {
  file: 'file',
  directory: 'directory',
  symlink: 'symlink',
  link: 'link',
  'character-device': 'device',
  'block-device': 'device',
  fifo: 'fifo',
};

/**
 * Unpacks a .tar.bz2 with JavaScript readers over the file store (for the
 * browser, which has no `tar`). Members are checked as they come; the first
 * refused one stops the unpacking with its reason, and the caller deletes the
 * folder, so nothing of a refused archive is kept. Gives that reason, or the
 * failure's text, or null when all was unpacked.
 */
export async function extractTarBz2(files: FileStore, archivePath: string, outDir: string): Promise<string | null> {
  const decoder = createTarDecoder({ strict: true });
  const writer = decoder.writable.getWriter();
  let feedError: unknown = null;
  const feeding = (async () => {
    try {
      for await (const block of bunzip(files, archivePath)) await writer.write(block);
      await writer.close();
    } catch (e) {
      feedError = e;
      await writer.abort(e).catch(() => undefined);
    }
  })();
  const reader = decoder.readable.getReader();
  try {
    for (;;) {
      const { done, value: entry } = await reader.read();
      if (done) break;
      const name = entry.header.name;
      const kind = KINDS[entry.header.type ?? 'file'] ?? 'other';
      const refusal = memberRefusal(name, kind);
      if (refusal) {
        await entry.body.cancel().catch(() => undefined);
        return refusal;
      }
      const target = joinPath(outDir, ...name.split('/').filter((s) => s !== '' && s !== '.'));
      if (kind === 'directory') {
        await files.mkdirs(target);
        await entry.body.cancel().catch(() => undefined);
        continue;
      }
      const out = await files.openWrite(target);
      let ok = false;
      try {
        const body = entry.body.getReader();
        for (;;) {
          const piece = await body.read();
          if (piece.done) break;
          await out.write(piece.value);
        }
        await out.close();
        ok = true;
      } finally {
        if (!ok) await out.abort();
      }
    }
    await feeding;
    return feedError ? errorText(feedError) : null;
  } catch (e) {
    await feeding;
    return errorText(feedError ?? e);
  } finally {
    await reader.cancel().catch(() => undefined);
    await feeding;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
