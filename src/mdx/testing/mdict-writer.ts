/**
 * An MDict writer for test fixtures (not shipped). It writes the 1.x and 2.0
 * layouts in any encoding, with stored, LZO1X or zlib blocks, optionally
 * encrypted key-block info, and hooks that bend one field at a time so a
 * fixture can show exactly the fault a test is about.
 */
import { deflate } from 'pako';
import { keyInfoCipherKey } from '../key-info-cipher';
import { lzo1xCompress } from './lzo1x-compress';
import { encoderFor, encodeUtf16le } from './text-encoders';

export interface MdictTestEntry {
  readonly key: string;
  /** Text is encoded in the dictionary's encoding (with a NUL terminator by default); bytes are stored as they are. */
  readonly record: string | Uint8Array;
}

/** One row of the key-block info, as the hooks see it. */
export interface KeyInfoRow {
  entryCount: number;
  firstKey: Uint8Array;
  lastKey: Uint8Array;
  storedSize: number;
  decodedSize: number;
}

export interface RecordTableRow {
  storedSize: number;
  decodedSize: number;
}

export interface MdictWriteOptions {
  /** `GeneratedByEngineVersion`; from "2.0" up the 2.0 layout is written. Default "2.0". */
  version?: string;
  /** The `Encoding` attribute; null leaves it out. Default "UTF-8". */
  encoding?: string | null;
  /** The encoding texts are actually written in, when it must differ from the attribute. */
  textEncoding?: string;
  /** Block type byte for every block unless set per kind below: 0 stored, 1 LZO1X, 2 zlib. Default 2. */
  blockType?: number;
  keyInfoBlockType?: number;
  keyBlockType?: number;
  recordBlockType?: number;
  /** The `Encrypted` attribute; the key-block info is encrypted when its value has bit 2 set. Default "0". */
  encrypted?: string;
  keysPerBlock?: number;
  /** A record block is closed once it holds at least this many bytes. */
  recordBlockBytes?: number;
  title?: string;
  /** Writes an `.mdd` (root element `Library_Data`). */
  resource?: boolean;
  attributes?: Record<string, string>;
  /** Replaces the whole header XML. */
  headerXml?: string;
  /** Appends a NUL unit to text records (writers do). Default true. */
  terminateRecords?: boolean;
  // Hooks for odd files.
  keyInfoRows?: (rows: KeyInfoRow[]) => void;
  keyBlocksSize?: (actual: number) => number;
  storedKeyBlock?: (index: number, stored: Uint8Array) => Uint8Array;
  recordTable?: (rows: RecordTableRow[]) => void;
  storedRecordBlock?: (index: number, stored: Uint8Array) => Uint8Array;
}

export function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < data.length; i++) {
    a = (a + data[i]) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

class Bytes {
  private readonly _parts: Uint8Array[] = [];
  length = 0;
  add(bytes: Uint8Array): this {
    this._parts.push(bytes);
    this.length += bytes.length;
    return this;
  }
  u8(v: number): this {
    return this.add(Uint8Array.of(v & 0xff));
  }
  u16(v: number): this {
    return this.add(Uint8Array.of((v >> 8) & 0xff, v & 0xff));
  }
  u32(v: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v >>> 0);
    return this.add(b);
  }
  u64(v: number): this {
    return this.u32(Math.floor(v / 0x100000000)).u32(v % 0x100000000);
  }
  num(v: number, width: 4 | 8): this {
    return width === 8 ? this.u64(v) : this.u32(v);
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this._parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** One stored block: type, Adler-32 of the decoded data, payload. */
export function encodeBlock(type: number, data: Uint8Array): Uint8Array {
  let payload: Uint8Array;
  if (type === 2) payload = deflate(data);
  else if (type === 1) payload = lzo1xCompress(data);
  else payload = data;
  const out = new Uint8Array(8 + payload.length);
  out[0] = type;
  new DataView(out.buffer).setUint32(4, adler32(data));
  out.set(payload, 8);
  return out;
}

/** Encrypts the bytes after the first 8 the way the format's key-info cipher expects. */
export function encryptKeyInfo(block: Uint8Array): Uint8Array {
  const out = block.slice();
  const key = keyInfoCipherKey(block);
  let prev = 0x36;
  for (let i = 0; i < block.length - 8; i++) {
    const x = block[i + 8] ^ prev ^ (i & 0xff) ^ key[i & 15];
    const c = ((x >> 4) | (x << 4)) & 0xff;
    out[i + 8] = c;
    prev = c;
  }
  return out;
}

function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Entries made on demand, so a very large dictionary need not exist in memory all at once. */
export interface MdictEntrySource {
  readonly count: number;
  key(i: number): string;
  record(i: number): string | Uint8Array;
}

function asSource(entries: readonly MdictTestEntry[] | MdictEntrySource): MdictEntrySource {
  if (!Array.isArray(entries)) return entries as MdictEntrySource;
  const list = entries as readonly MdictTestEntry[];
  return { count: list.length, key: (i) => list[i].key, record: (i) => list[i].record };
}

export function writeMdict(
  entriesOrSource: readonly MdictTestEntry[] | MdictEntrySource,
  options: MdictWriteOptions = {},
): Uint8Array {
  const entries = asSource(entriesOrSource);
  const version = options.version ?? '2.0';
  const width: 4 | 8 = Number(version) >= 2 ? 8 : 4;
  const v2 = width === 8;
  const encodingAttr = options.encoding === undefined ? 'UTF-8' : options.encoding;
  const enc = encoderFor(options.textEncoding ?? encodingAttr ?? '');
  const nul = new Uint8Array(enc.unitBytes);
  const blockType = options.blockType ?? 2;
  const keyBlockType = options.keyBlockType ?? blockType;
  const recordBlockType = options.recordBlockType ?? blockType;
  const keyInfoType = options.keyInfoBlockType ?? blockType;
  const encrypted = options.encrypted ?? '0';
  const keysPerBlock = Math.max(1, options.keysPerBlock ?? 64);
  const recordBlockBytes = Math.max(1, options.recordBlockBytes ?? 16384);
  const terminate = options.terminateRecords ?? true;

  // Header.
  const attrs: Record<string, string> = {
    GeneratedByEngineVersion: version,
    RequiredEngineVersion: version,
    Encrypted: encrypted,
    ...(encodingAttr === null ? {} : { Encoding: encodingAttr }),
    Format: options.resource ? '' : 'Html',
    Title: options.title ?? 'Test dictionary',
    Description: 'Written for tests',
    ...options.attributes,
  };
  const root = options.resource ? 'Library_Data' : 'Dictionary';
  const xml =
    options.headerXml ??
    `<${root} ${Object.entries(attrs)
      .map(([k, v]) => `${k}="${escapeXml(v)}"`)
      .join(' ')}/>\r\n\u0000`;
  const headerBytes = encodeUtf16le(xml);
  const out = new Bytes();
  out.u32(headerBytes.length).add(headerBytes);
  const checksum = new Uint8Array(4);
  new DataView(checksum.buffer).setUint32(0, adler32(headerBytes), true);
  out.add(checksum);

  // Records: the unpacked record space in file order, cut into blocks at record boundaries.
  const recordOffsets: number[] = [];
  const recordBlocksRaw: Uint8Array[] = [];
  let current = new Bytes();
  let space = 0;
  for (let i = 0; i < entries.count; i++) {
    recordOffsets.push(space);
    const record = entries.record(i);
    const body = typeof record === 'string' ? enc.encode(record) : record;
    current.add(body);
    space += body.length;
    if (typeof record === 'string' && terminate) {
      current.add(nul);
      space += nul.length;
    }
    if (current.length >= recordBlockBytes) {
      recordBlocksRaw.push(current.bytes());
      current = new Bytes();
    }
  }
  if (current.length > 0) recordBlocksRaw.push(current.bytes());

  // Key blocks.
  const rows: KeyInfoRow[] = [];
  const storedKeyBlocks: Uint8Array[] = [];
  for (let at = 0; at < entries.count; at += keysPerBlock) {
    const end = Math.min(entries.count, at + keysPerBlock);
    const block = new Bytes();
    for (let i = at; i < end; i++)
      block
        .num(recordOffsets[i], width)
        .add(enc.encode(entries.key(i)))
        .add(nul);
    const decoded = block.bytes();
    let stored = encodeBlock(keyBlockType, decoded);
    if (options.storedKeyBlock) stored = options.storedKeyBlock(storedKeyBlocks.length, stored);
    storedKeyBlocks.push(stored);
    rows.push({
      entryCount: end - at,
      firstKey: enc.encode(entries.key(at)),
      lastKey: enc.encode(entries.key(end - 1)),
      storedSize: stored.length,
      decodedSize: decoded.length,
    });
  }
  options.keyInfoRows?.(rows);
  const info = new Bytes();
  for (const r of rows) {
    info.num(r.entryCount, width);
    for (const text of [r.firstKey, r.lastKey]) {
      const units = text.length / enc.unitBytes;
      if (v2) info.u16(units).add(text).add(nul);
      else info.u8(units).add(text);
    }
    info.num(r.storedSize, width).num(r.decodedSize, width);
  }
  const infoDecoded = info.bytes();
  let infoStored = v2 ? encodeBlock(keyInfoType, infoDecoded) : infoDecoded;
  const bits = /^\d+$/.test(encrypted) ? Number(encrypted) : 0;
  if (bits & 2) infoStored = encryptKeyInfo(infoStored);
  const keyBlocksActual = storedKeyBlocks.reduce((n, b) => n + b.length, 0);
  const keyBlocksSize = options.keyBlocksSize ? options.keyBlocksSize(keyBlocksActual) : keyBlocksActual;

  const counters = new Bytes().num(rows.length, width).num(entries.count, width);
  if (v2) counters.num(infoDecoded.length, width);
  counters.num(infoStored.length, width).num(keyBlocksSize, width);
  const counterBytes = counters.bytes();
  out.add(counterBytes);
  if (v2) out.u32(adler32(counterBytes));
  out.add(infoStored);
  for (const b of storedKeyBlocks) out.add(b);

  // Record section.
  const storedRecords = recordBlocksRaw.map((raw, i) => {
    const stored = encodeBlock(recordBlockType, raw);
    return options.storedRecordBlock ? options.storedRecordBlock(i, stored) : stored;
  });
  const table: RecordTableRow[] = storedRecords.map((s, i) => ({ storedSize: s.length, decodedSize: recordBlocksRaw[i].length }));
  options.recordTable?.(table);
  out
    .num(table.length, width)
    .num(entries.count, width)
    .num(table.length * 2 * width, width)
    .num(
      storedRecords.reduce((n, b) => n + b.length, 0),
      width,
    );
  for (const r of table) out.num(r.storedSize, width).num(r.decodedSize, width);
  for (const b of storedRecords) out.add(b);
  return out.bytes();
}
