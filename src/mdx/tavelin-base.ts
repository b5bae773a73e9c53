import type { FileStore, RandomAccessFile } from '../ports/files';
import { platform } from '../ports/platform';
import { errorMessage } from '../utils/error-message';
import { decodeBlock, loadBlockCodecs } from './block';
import { decodeLatin1, decodeUtf16Units, isAsciiRange, type MdictTextCodec, resolveEncoding } from './encodings';
import { FormatError } from './errors';
import { BytesInputStream, FileInputStream } from './input-stream';
import { decryptKeyInfo } from './key-info-cipher';
import { loadHeaderParser, parseHeader } from './mdict-header';

/** One headword as stored, with the offset of its record in the unpacked record space. */
export interface MdictKey {
  readonly text: string;
  readonly offset: number;
}

/** Sizes of one record block. */
export interface MdictRecordBlock {
  readonly compressedSize: number;
  readonly decompressedSize: number;
}

/** The `Encrypted` header value as bits: 1 = records encrypted (needs a user key), 2 = key-block info encrypted. */
export function encryptionBits(value: string | undefined): number {
  if (value === undefined) return 0;
  const v = value.trim();
  if (v === '' || v.toLowerCase() === 'no') return 0;
  // Old writers spell record encryption "Yes".
  if (v.toLowerCase() === 'yes') return 1;
  return /^\d+$/.test(v) ? Number(v) & 3 : 0;
}

interface KeyBlockRow {
  readonly entryCount: number;
  readonly storedSize: number;
  readonly decodedSize: number;
}

/** Growable list of 64-bit-safe record offsets, kept flat: a large dictionary has millions of them. */
class OffsetList {
  private _data = new Float64Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this._data.length) {
      const grown = new Float64Array(this._data.length * 2);
      grown.set(this._data);
      this._data = grown;
    }
    this._data[this.length++] = v;
  }
  truncate(n: number): void {
    this.length = Math.min(this.length, n);
  }
  get(i: number): number {
    return this._data[i];
  }
  toArray(): Float64Array {
    return this._data.slice(0, this.length);
  }
}

/**
 * The sequential parser of one MDict file (`.mdx` or `.mdd`): header
 * attributes, every headword with its record offset (file order), the record
 * block table and the file offset where record data begins. It never reads
 * record data. `parse` reads the file once from start to end and either yields
 * a complete reader or throws.
 */
export class MdictReader {
  private constructor(
    readonly path: string,
    private readonly _header: Readonly<Record<string, string>>,
    readonly version: number,
    readonly numberWidth: 4 | 8,
    readonly encoding: string,
    private readonly _keyTexts: readonly string[],
    private readonly _keyOffsets: Float64Array,
    private readonly _recordList: readonly MdictRecordBlock[],
    readonly recordBlockOffset: number,
    readonly keyInfoUnpackSize: number,
    /** The entry count of the key section's counters. */
    readonly declaredKeyCount: number,
  ) {}

  /** Opens the file at `path` through the file store, parses it and closes it. */
  static async open(path: string, files: FileStore = platform().files): Promise<MdictReader> {
    const file = await files.openRead(path);
    try {
      return await MdictReader.parse(file);
    } finally {
      // The parse result or failure is what counts; a failing close of a read-only file changes neither.
      await file.close().catch(() => {});
    }
  }

  /** Parses an opened file; the caller keeps ownership of `file`. */
  static async parse(file: RandomAccessFile): Promise<MdictReader> {
    await Promise.all([loadBlockCodecs(), loadHeaderParser()]);
    const s = await FileInputStream.open(file);
    const fileSize = file.size;

    // Header: its length, exactly that many bytes of UTF-16LE XML, a checksum.
    const headerLength = await s.readUint32();
    if (s.overrun || headerLength > s.remaining) throw new FormatError('MDict header runs past the end of the file', 'truncated');
    const { attributes, version } = parseHeader(await s.readBytes(headerLength));
    await s.skip(4);

    const width: 4 | 8 = version >= 2 ? 8 : 4;
    const v2 = width === 8;
    const encoding = attributes.Encoding ? attributes.Encoding : 'UTF-16';
    const codec = resolveEncoding(encoding);
    const encryption = encryptionBits(attributes.Encrypted);
    if (encryption & 1) {
      throw new FormatError('MDict record encryption is not supported: this dictionary needs a registration key', 'encrypted');
    }

    // Key section counters.
    const keyBlockCount = await s.readNumber(width);
    // What the file says it holds: more than is read means key blocks were lost.
    const declaredKeyCount = await s.readNumber(width);
    const keyInfoUnpackSize = v2 ? await s.readNumber(width) : 0;
    const keyInfoSize = await s.readNumber(width);
    const keyBlocksSize = await s.readNumber(width);
    if (v2) await s.skip(4);
    if (s.overrun) throw new FormatError('MDict file is cut short in its key section', 'truncated');
    if (keyInfoSize > s.remaining) throw new FormatError('MDict key-block info runs past the end of the file', 'truncated');

    let info = await s.readBytes(keyInfoSize);
    if (encryption & 2) info = decryptKeyInfo(info);
    if (v2) {
      try {
        info = decodeBlock(info, keyInfoUnpackSize);
      } catch (e) {
        throw new FormatError(`MDict key-block info cannot be decoded: ${errorMessage(e)}`);
      }
    }
    const rows = readKeyBlockRows(new BytesInputStream(info), keyBlockCount, width, codec.unitBytes);

    // Key blocks, one after another.
    const keyBlocksStart = s.position;
    const texts: string[] = [];
    const offsets = new OffsetList();
    let stoppedAt = -1;
    for (let b = 0; b < rows.length; b++) {
      const row = rows[b];
      if (row.storedSize < 1 || row.storedSize > s.remaining) {
        stoppedAt = b;
        break;
      }
      const stored = await s.readBytes(row.storedSize);
      const before = texts.length;
      try {
        readKeyBlockEntries(decodeBlock(stored, row.decodedSize), row.entryCount, width, codec, texts, offsets);
      } catch {
        // A block that does not decode, or whose entries do not read, loses only its own headwords.
        texts.length = before;
        offsets.truncate(before);
      }
    }
    if (stoppedAt >= 0) {
      // A block with an impossible size ends the key list; the record section
      // is still found where the key-blocks size says, never wherever the
      // reading happened to stop.
      const recordsAt = keyBlocksStart + keyBlocksSize;
      if (recordsAt < s.position || recordsAt > fileSize) {
        throw new FormatError(`MDict key block ${stoppedAt} has an out-of-range size and the key section cannot be skipped`);
      }
      await s.seek(recordsAt);
    }

    // Record block table.
    const recordBlockCount = await s.readNumber(width);
    await s.readNumber(width); // entries
    await s.readNumber(width); // record-block info size
    await s.readNumber(width); // record blocks size
    if (s.overrun) throw new FormatError('MDict file is cut short in its record section', 'truncated');
    if (recordBlockCount * 2 * width > s.remaining)
      throw new FormatError('MDict record block table runs past the end of the file', 'truncated');
    const records: MdictRecordBlock[] = new Array(recordBlockCount);
    for (let i = 0; i < recordBlockCount; i++) {
      const compressedSize = await s.readNumber(width);
      const decompressedSize = await s.readNumber(width);
      records[i] = { compressedSize, decompressedSize };
    }

    return new MdictReader(
      file.path,
      Object.freeze({ ...attributes }),
      version,
      width,
      encoding,
      texts,
      offsets.toArray(),
      records,
      s.position,
      keyInfoUnpackSize,
      declaredKeyCount,
    );
  }

  /** A copy of the header attributes. */
  get header(): Readonly<Record<string, string>> {
    return { ...this._header };
  }

  /** `KeyCaseSensitive="No"`: the dictionary's headwords are meant to be found in any letter case. */
  get keysCaseInsensitive(): boolean {
    return (this._header.KeyCaseSensitive ?? '').trim().toLowerCase() === 'no';
  }

  get keyCount(): number {
    return this._keyTexts.length;
  }

  keyText(i: number): string {
    return this._keyTexts[i];
  }

  keyOffset(i: number): number {
    return this._keyOffsets[i];
  }

  /** Every headword in file order (built on demand; the reader keeps them flat). */
  get keyEntries(): readonly MdictKey[] {
    return this._keyTexts.map((text, i) => ({ text, offset: this._keyOffsets[i] }));
  }

  get recordBlocks(): readonly MdictRecordBlock[] {
    return this._recordList;
  }
}

function readKeyBlockRows(info: BytesInputStream, count: number, width: 4 | 8, unitBytes: 1 | 2): KeyBlockRow[] {
  const rows: KeyBlockRow[] = [];
  const v2 = width === 8;
  try {
    for (let i = 0; i < count; i++) {
      const entryCount = info.readNumber(width);
      // First and last keys: only passed over. In the 2.0 layout their sizes
      // are 2 bytes and each text carries one more unit, its NUL terminator.
      const firstSize = v2 ? info.readUint16() : info.readByte();
      info.readTextBytes(firstSize + (v2 ? 1 : 0), unitBytes);
      const lastSize = v2 ? info.readUint16() : info.readByte();
      info.readTextBytes(lastSize + (v2 ? 1 : 0), unitBytes);
      const storedSize = info.readNumber(width);
      const decodedSize = info.readNumber(width);
      rows.push({ entryCount, storedSize, decodedSize });
    }
  } catch (e) {
    if (e instanceof RangeError) throw new FormatError('MDict key-block info rows run past its end', 'truncated');
    throw e;
  }
  return rows;
}

/**
 * The entries of one decoded key block: record offset, then the text up to
 * its NUL unit (or the end of the block). Most headwords are ASCII, so the
 * block is turned into one string of its bytes (or UTF-16 units) once and
 * such headwords are cut out of it; the others go through the codec.
 */
function readKeyBlockEntries(
  block: Uint8Array,
  entryCount: number,
  width: 4 | 8,
  codec: MdictTextCodec,
  texts: string[],
  offsets: OffsetList,
): void {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const length = block.length;
  const wide = codec.unitBytes === 2;
  const whole = wide ? decodeUtf16Units(block) : decodeLatin1(block);
  const sameBytes = codec.kind === 'latin-1';
  let pos = 0;
  for (let e = 0; e < entryCount; e++) {
    if (pos + width > length) throw new RangeError('key block entries run past its end');
    const offset = width === 8 ? view.getUint32(pos) * 0x100000000 + view.getUint32(pos + 4) : view.getUint32(pos);
    pos += width;
    let end: number;
    let text: string;
    if (wide) {
      // The offsets are 4 or 8 bytes, so units stay aligned with the block's own units.
      end = pos;
      while (end + 1 < length && (block[end] !== 0 || block[end + 1] !== 0)) end += 2;
      if (end + 1 >= length) end = length - ((length - pos) % 2);
      text = whole.slice(pos >> 1, end >> 1);
      pos = end + 2;
    } else {
      end = block.indexOf(0, pos);
      if (end < 0) end = length;
      const ascii = sameBytes || isAsciiRange(block, pos, end);
      text = ascii ? whole.slice(pos, end) : codec.decode(block.subarray(pos, end));
      pos = end + 1;
    }
    texts.push(text);
    offsets.push(offset);
  }
}
