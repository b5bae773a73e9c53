import type { RandomAccessFile } from '../../ports/files';

/** A RandomAccessFile over bytes in memory, for parsing many small files fast. Counts its reads. */
export class MemoryFile implements RandomAccessFile {
  reads = 0;
  bytesRead = 0;
  closed = false;

  constructor(
    private readonly _bytes: Uint8Array,
    readonly path = '/memory/test.mdx',
  ) {}

  get size(): number {
    return this._bytes.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (this.closed) throw new Error('file is closed');
    this.reads++;
    const from = Math.max(0, Math.min(offset, this._bytes.length));
    const out = this._bytes.slice(from, Math.max(from, Math.min(this._bytes.length, offset + length)));
    this.bytesRead += out.length;
    return out;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
