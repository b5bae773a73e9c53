import type { RandomAccessFile } from '../ports/files';

/**
 * The two byte readers of the MDict parser. Both read big-endian numbers.
 * `BytesInputStream` walks a decoded block in memory and raises a RangeError
 * past its end; `FileInputStream` walks a file through one buffer and, like
 * the format's own readers, gives zeros past the end of the file, but it
 * remembers that it did (`overrun`) so the parser can say the file is cut short.
 */

const TWO_32 = 0x100000000;

export class BytesInputStream {
  private _pos = 0;
  private readonly _view: DataView;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get length(): number {
    return this._bytes.length;
  }

  get position(): number {
    return this._pos;
  }

  get remaining(): number {
    return this._bytes.length - this._pos;
  }

  /** The byte `index` places after the read position, without moving. */
  at(index: number): number {
    const i = this._pos + index;
    if (index < 0 || i >= this._bytes.length) throw new RangeError('read past the end of the block');
    return this._bytes[i];
  }

  private _take(n: number): number {
    const at = this._pos;
    if (at + n > this._bytes.length) throw new RangeError('read past the end of the block');
    this._pos = at + n;
    return at;
  }

  readByte(): number {
    return this._bytes[this._take(1)];
  }

  readUint16(): number {
    return this._view.getUint16(this._take(2));
  }

  readUint32(): number {
    return this._view.getUint32(this._take(4));
  }

  /** A 64-bit number; above 2^53 it loses precision, which only matters for sizes no file can have. */
  readUint64(): number {
    const at = this._take(8);
    return this._view.getUint32(at) * TWO_32 + this._view.getUint32(at + 4);
  }

  /** A number of the file's width: 8 bytes in the 2.0 layout, 4 in the 1.x layout. */
  readNumber(width: 4 | 8): number {
    return width === 8 ? this.readUint64() : this.readUint32();
  }

  /**
   * The bytes of a text of `unitBytes`-wide units, up to its NUL unit. With
   * `maxUnits` ≥ 0 it stops after that many units or after the first NUL unit,
   * whichever comes first (and raises when the block ends before either); with
   * -1 it stops at the NUL unit or at the end of the block. The NUL unit is
   * consumed and not returned.
   */
  readTextBytes(maxUnits: number, unitBytes: 1 | 2): Uint8Array {
    const bytes = this._bytes;
    const start = this._pos;
    const limit = maxUnits < 0 ? bytes.length : start + maxUnits * unitBytes;
    if (limit > bytes.length) {
      // Fail unless a NUL unit ends the text inside the block.
      const end = findNul(bytes, start, bytes.length, unitBytes);
      if (end < 0) throw new RangeError('text runs past the end of the block');
      this._pos = end + unitBytes;
      return bytes.subarray(start, end);
    }
    const end = findNul(bytes, start, limit, unitBytes);
    if (end < 0) {
      // No NUL: the text is everything up to the limit (a last odd byte of a unit-2 text stays unread).
      const whole = start + Math.floor((limit - start) / unitBytes) * unitBytes;
      this._pos = maxUnits < 0 ? bytes.length : whole;
      return bytes.subarray(start, whole);
    }
    this._pos = end + unitBytes;
    return bytes.subarray(start, end);
  }
}

/** Offset of the first NUL unit in [from, to) on unit boundaries, or -1. */
function findNul(bytes: Uint8Array, from: number, to: number, unitBytes: 1 | 2): number {
  if (unitBytes === 1) {
    const i = bytes.indexOf(0, from);
    return i >= 0 && i < to ? i : -1;
  }
  for (let i = from; i + 1 < to; i += 2) if (bytes[i] === 0 && bytes[i + 1] === 0) return i;
  return -1;
}

export class FileInputStream {
  private readonly _buffer: Uint8Array;
  /** File bytes loaded into the buffer so far, i.e. the file offset of the buffer's end. */
  private _loaded = 0;
  private _valid = 0;
  private _pos = 0;
  private _overrun = false;

  private constructor(
    private readonly _file: RandomAccessFile,
    bufferSize: number,
  ) {
    this._buffer = new Uint8Array(bufferSize);
  }

  static async open(file: RandomAccessFile, bufferSize = 65536): Promise<FileInputStream> {
    const s = new FileInputStream(file, bufferSize);
    await s._fill();
    return s;
  }

  get fileSize(): number {
    return this._file.size;
  }

  /** The file offset of the next byte to be read. */
  get position(): number {
    return this._loaded - (this._valid - this._pos);
  }

  /** File bytes after the read position. */
  get remaining(): number {
    return Math.max(0, this._file.size - this.position);
  }

  /** True once a read asked for bytes past the end of the file. */
  get overrun(): boolean {
    return this._overrun;
  }

  isEOS(): boolean {
    return this._loaded >= this._file.size && this._pos >= this._valid;
  }

  private async _fill(): Promise<void> {
    const want = Math.min(this._buffer.length, this._file.size - this._loaded);
    const chunk = want > 0 ? await this._file.read(this._loaded, want) : new Uint8Array(0);
    this._buffer.set(chunk);
    this._valid = chunk.length;
    this._pos = 0;
    this._loaded += chunk.length;
  }

  async readByte(): Promise<number> {
    if (this._pos >= this._valid) {
      if (this._loaded >= this._file.size) {
        this._overrun = true;
        return 0;
      }
      await this._fill();
      if (this._valid === 0) {
        this._overrun = true;
        return 0;
      }
    }
    return this._buffer[this._pos++];
  }

  async readUint32(): Promise<number> {
    if (this._valid - this._pos > 4) {
      const b = this._buffer;
      const p = this._pos;
      this._pos = p + 4;
      return ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;
    }
    let v = 0;
    for (let k = 0; k < 4; k++) v = v * 256 + (await this.readByte());
    return v;
  }

  async readUint64(): Promise<number> {
    const hi = await this.readUint32();
    const lo = await this.readUint32();
    return hi * TWO_32 + lo;
  }

  async readNumber(width: 4 | 8): Promise<number> {
    return width === 8 ? this.readUint64() : this.readUint32();
  }

  /** `n` bytes, fewer at the end of the file, none when `n` ≤ 0 or the file is exhausted. */
  async readBytes(n: number): Promise<Uint8Array> {
    if (n <= 0) return new Uint8Array(0);
    const buffered = this._valid - this._pos;
    if (buffered >= n) {
      const out = this._buffer.slice(this._pos, this._pos + n);
      this._pos += n;
      return out;
    }
    const total = Math.min(n, buffered + Math.max(0, this._file.size - this._loaded));
    if (total < n) this._overrun = true;
    const out = new Uint8Array(total);
    out.set(this._buffer.subarray(this._pos, this._valid));
    const rest = total - buffered;
    if (rest > 0) {
      const tail = await this._file.read(this._loaded, rest);
      out.set(tail, buffered);
      this._loaded += tail.length;
      if (tail.length < rest) {
        this._overrun = true;
        this._valid = this._pos = 0;
        return out.subarray(0, buffered + tail.length);
      }
    }
    this._valid = this._pos = 0;
    return out;
  }

  /** Advances `n` bytes, stopping at the end of the file. */
  async skip(n: number): Promise<void> {
    if (n <= 0) return;
    const target = this.position + n;
    if (target > this._file.size) this._overrun = true;
    await this.seek(Math.min(target, this._file.size));
  }

  /** Moves the read position to a file offset within the file. */
  async seek(offset: number): Promise<void> {
    const bufferStart = this._loaded - this._valid;
    if (offset >= bufferStart && offset <= this._loaded) {
      this._pos = offset - bufferStart;
      return;
    }
    this._loaded = Math.max(0, Math.min(offset, this._file.size));
    this._valid = this._pos = 0;
  }

  close(): Promise<void> {
    return this._file.close();
  }
}
