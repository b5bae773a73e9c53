import { FormatError } from './errors';
import { sortPositionsByKey } from './key-sort';

/**
 * The `.ovix` index file, version 3: little-endian, text in UTF-8 without a
 * terminator.
 *
 *   0  magic "OVIX"             4
 *   4  version (2)              u16
 *   6  dictionary mtime (ms)    i64
 *  14  dictionary size          i64
 *  22  title length T, title    u16 + T
 *  24+T encoding length E, enc  u16 + E
 *  26+T+E is-resource flag      u8
 *  27+T+E key count N           u32
 *  31+T+E record block count B  u32
 *  35+T+E record data offset    i64
 *  43+T+E key flags             u8 (bit 0: the dictionary's keys are case-insensitive)
 *  44+T+E declared key count    u32 (the entry count the dictionary's own header gives)
 *  48+T+E block table           B × (stored i64, decoded i64)
 *  then N key entries, sorted:  key length K u16, key, start i64, end i64, file-order index u32
 *
 * Keys are sorted by `foldKey`: lower case without trailing blanks. Version 2
 * sorted by the lower-case form alone and had no flags; such an index fails
 * the version check and is built again.
 */
export const OVIX_MAGIC = [0x4f, 0x56, 0x49, 0x58];
export const OVIX_VERSION = 3;
/** Bytes of the head before the title and encoding texts and after them, without the block table. */
export const OVIX_FIXED_HEAD = 48;
/** Key flag: lookups may fall back to any letter case. */
export const OVIX_KEYS_CASE_INSENSITIVE = 1;
/** Bytes of a key entry besides its key text. */
export const OVIX_KEY_ENTRY_FIXED = 22;
/** Longest text a 16-bit length can hold. */
export const OVIX_MAX_TEXT_BYTES = 0xffff;

const TWO_32 = 0x100000000;

/** The one lower-case function of the key order: Unicode default mapping, never locale-specific. */
export function lowerKey(text: string): string {
  return text.toLowerCase();
}

/** A headword without the blanks some dictionaries leave after it. */
export function trimKey(text: string): string {
  return text.trimEnd();
}

/** The form keys are sorted and searched by: lower case, trailing blanks dropped. */
export function foldKey(text: string): string {
  // Most keys end in a visible ASCII character: nothing to trim, no copy made.
  const last = text.charCodeAt(text.length - 1);
  return last > 0x20 && last < 0x80 ? lowerKey(text) : lowerKey(trimKey(text));
}

/** UTF-8 length of a string as TextEncoder writes it (a lone surrogate becomes U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

const encoder = new TextEncoder();

/** Cuts a text to at most `max` UTF-8 bytes without splitting a character. */
export function truncateUtf8(text: string, max: number): string {
  if (utf8Length(text) <= max) return text;
  let n = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.codePointAt(i)!;
    const units = c > 0xffff ? 2 : 1;
    const bytes = c < 0x80 ? 1 : c < 0x800 ? 2 : c > 0xffff ? 4 : 3;
    if (n + bytes > max) break;
    n += bytes;
    i += units;
  }
  return text.slice(0, i);
}

export function writeInt64(view: DataView, at: number, value: number): void {
  view.setUint32(at, (value % TWO_32) >>> 0, true);
  view.setUint32(at + 4, Math.floor(value / TWO_32) >>> 0, true);
}

export function readInt64(view: DataView, at: number): number {
  return view.getInt32(at + 4, true) * TWO_32 + view.getUint32(at, true);
}

/** What the index is built from: the parsed dictionary, in file order. */
export interface OvixSource {
  readonly encoding: string;
  readonly keyCount: number;
  keyText(i: number): string;
  keyOffset(i: number): number;
  readonly recordBlocks: readonly { readonly compressedSize: number; readonly decompressedSize: number }[];
  readonly recordBlockOffset: number;
  /** The header says its keys are not case-sensitive (`KeyCaseSensitive="No"`). */
  readonly keysCaseInsensitive?: boolean;
  /** The entry count the dictionary's header gives; more than `keyCount` when key blocks were lost. */
  readonly declaredKeyCount?: number;
}

export interface OvixStamp {
  /** The dictionary file's modification time in whole milliseconds. */
  readonly mtimeMs: number;
  /** The dictionary file's size in bytes. */
  readonly size: number;
}

/**
 * Builds the whole index file in memory. Keys are sorted by their folded
 * form, then by file order; a key too long for its 16-bit length is left out
 * (it could only corrupt the entries after it), and the record of each key
 * still ends where the next key in file order begins.
 */
export function buildOvixBytes(source: OvixSource, stamp: OvixStamp, title: string, isResource: boolean): Uint8Array {
  const n = source.keyCount;
  const blocks = source.recordBlocks;
  let total = 0;
  for (const b of blocks) total += b.decompressedSize;

  // Every key's UTF-8 bytes, in file order, in one pool; lower-case forms for the sort.
  const lower = new Array<string>(n);
  const keyBytes = new Int32Array(n);
  // Pool offset of each key; one more entry so a key's bytes end where the next key's begin.
  const keyStart = new Int32Array(n + 1);
  let poolSize = 0;
  let kept = 0;
  for (let i = 0; i < n; i++) {
    const text = source.keyText(i);
    const k = utf8Length(text);
    keyBytes[i] = k;
    keyStart[i] = poolSize;
    lower[i] = foldKey(text);
    if (k <= OVIX_MAX_TEXT_BYTES) {
      kept++;
      poolSize += k;
    }
  }
  keyStart[n] = poolSize;
  const pool = new Uint8Array(poolSize);
  const order = new Int32Array(kept);
  for (let i = 0, j = 0; i < n; i++) {
    const k = keyBytes[i];
    if (k > OVIX_MAX_TEXT_BYTES) continue;
    order[j++] = i;
    const text = source.keyText(i);
    const at = keyStart[i];
    if (k === text.length) for (let c = 0; c < k; c++) pool[at + c] = text.charCodeAt(c);
    else encoder.encodeInto(text, pool.subarray(at, at + k));
  }
  sortPositionsByKey(lower, order);

  const titleBytes = encoder.encode(truncateUtf8(title, OVIX_MAX_TEXT_BYTES));
  const encodingBytes = encoder.encode(truncateUtf8(source.encoding, OVIX_MAX_TEXT_BYTES));
  const headSize = OVIX_FIXED_HEAD + titleBytes.length + encodingBytes.length + 16 * blocks.length;
  const out = new Uint8Array(headSize + kept * OVIX_KEY_ENTRY_FIXED + poolSize);
  const view = new DataView(out.buffer);

  out.set(OVIX_MAGIC, 0);
  view.setUint16(4, OVIX_VERSION, true);
  writeInt64(view, 6, stamp.mtimeMs);
  writeInt64(view, 14, stamp.size);
  let at = 22;
  view.setUint16(at, titleBytes.length, true);
  out.set(titleBytes, at + 2);
  at += 2 + titleBytes.length;
  view.setUint16(at, encodingBytes.length, true);
  out.set(encodingBytes, at + 2);
  at += 2 + encodingBytes.length;
  out[at] = isResource ? 1 : 0;
  view.setUint32(at + 1, kept, true);
  view.setUint32(at + 5, blocks.length, true);
  writeInt64(view, at + 9, source.recordBlockOffset);
  out[at + 17] = source.keysCaseInsensitive ? OVIX_KEYS_CASE_INSENSITIVE : 0;
  view.setUint32(at + 18, Math.min(Math.max(0, source.declaredKeyCount ?? kept), 0xffffffff), true);
  at += 22;
  for (const b of blocks) {
    writeInt64(view, at, b.compressedSize);
    writeInt64(view, at + 8, b.decompressedSize);
    at += 16;
  }

  // Keys are gathered in sorted order; read what lies side by side (start and end, offset and next offset).
  const offsets = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) offsets[i] = source.keyOffset(i);
  offsets[n] = total;
  for (let j = 0; j < kept; j++) {
    const i = order[j];
    const from = keyStart[i];
    const k = keyStart[i + 1] - from;
    out[at] = k & 0xff;
    out[at + 1] = k >> 8;
    at += 2;
    if (k <= 32) for (let c = 0; c < k; c++) out[at + c] = pool[from + c];
    else out.set(pool.subarray(from, from + k), at);
    at += k;
    writeInt64(view, at, offsets[i]);
    writeInt64(view, at + 8, offsets[i + 1]);
    view.setUint32(at + 16, i, true);
    at += 20;
  }
  return out;
}

/** The head fields up to the key area, as `readOvixHead` finds them. */
export interface OvixHead extends OvixStamp {
  readonly version: number;
  readonly titleStart: number;
  readonly titleLength: number;
  readonly encodingStart: number;
  readonly encodingLength: number;
  /** Offset of the is-resource flag; N, B, the record data offset, the key flags and the declared count follow it. */
  readonly flagAt: number;
  readonly keysCaseInsensitive: boolean;
  readonly declaredKeyCount: number;
  /** Offset of the record block table. */
  readonly blockTableAt: number;
}

/**
 * Checks the head of an index and returns its fields; throws a FormatError
 * with the index's own messages. The size test uses the real fixed head
 * (48 + T + E bytes), so a small but valid index is accepted.
 */
export function readOvixHead(bytes: Uint8Array): OvixHead {
  const tooSmall = () => new FormatError(`OVIX index too small: ${bytes.length} bytes`, 'truncated');
  if (bytes.length < OVIX_FIXED_HEAD) throw tooSmall();
  for (let i = 0; i < 4; i++) if (bytes[i] !== OVIX_MAGIC[i]) throw new FormatError('OVIX bad magic');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint16(4, true);
  if (version !== OVIX_VERSION) throw new FormatError(`OVIX unsupported version: ${version}`, 'unsupported');
  const titleLength = view.getUint16(22, true);
  if (bytes.length < OVIX_FIXED_HEAD + titleLength) throw tooSmall();
  const encodingLength = view.getUint16(24 + titleLength, true);
  if (bytes.length < OVIX_FIXED_HEAD + titleLength + encodingLength) throw tooSmall();
  const flagAt = 26 + titleLength + encodingLength;
  return {
    version,
    mtimeMs: readInt64(view, 6),
    size: readInt64(view, 14),
    titleStart: 24,
    titleLength,
    encodingStart: 26 + titleLength,
    encodingLength,
    flagAt,
    keysCaseInsensitive: (bytes[flagAt + 17] & OVIX_KEYS_CASE_INSENSITIVE) !== 0,
    declaredKeyCount: view.getUint32(flagAt + 18, true),
    blockTableAt: flagAt + 22,
  };
}

/** Where everything of an index lies, found by one walk over its key area. */
export interface OvixLayout {
  readonly head: OvixHead;
  readonly keyCount: number;
  readonly blockCount: number;
  readonly recordBlockOffset: number;
  /** Offset of each key entry, in sorted order. */
  readonly keyEntryOffsets: Int32Array;
}

/**
 * Checks a whole index and finds its key entries: the counts must fit the
 * bytes, every entry must lie inside them and the last one must end exactly
 * at the end of the file (an index cut short, or with junk written over its
 * tail, fails here rather than answering lookups with garbage).
 */
export function readOvixLayout(bytes: Uint8Array): OvixLayout {
  const known = checkedLayouts.get(bytes);
  if (known) return known;
  return walkOvix(bytes);
}

/**
 * Layouts found by `checkOvixLayout`, by the bytes they describe, so that the
 * reader opened on the same bytes right after the check does not walk the key
 * area a second time. Index bytes are never changed once read.
 */
const checkedLayouts = new WeakMap<Uint8Array, OvixLayout>();

/** The checks of `readOvixLayout`; the layout found is kept for a reader opened on the same bytes. */
export function checkOvixLayout(bytes: Uint8Array): void {
  checkedLayouts.set(bytes, walkOvix(bytes));
}

function walkOvix(bytes: Uint8Array): OvixLayout {
  const head = readOvixHead(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const truncated = () => new FormatError('OVIX index truncated: key area runs past file end', 'truncated');
  const countsAt = head.flagAt + 1;
  if (head.blockTableAt > bytes.length) throw truncated();
  const n = view.getUint32(countsAt, true);
  const b = view.getUint32(countsAt + 4, true);
  const recordBlockOffset = readInt64(view, countsAt + 8);
  let at = head.blockTableAt;
  // Check the counts against the bytes before allocating anything sized by them.
  if (at + 16 * b > bytes.length || (bytes.length - at - 16 * b) / OVIX_KEY_ENTRY_FIXED < n) throw truncated();
  at += 16 * b;
  const offsets = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    if (at + OVIX_KEY_ENTRY_FIXED > bytes.length) throw truncated();
    offsets[i] = at;
    at += OVIX_KEY_ENTRY_FIXED + (bytes[at] | (bytes[at + 1] << 8));
  }
  if (at > bytes.length) throw truncated();
  if (at < bytes.length) throw new FormatError(`OVIX index has ${bytes.length - at} stray bytes after its key area`);
  return { head, keyCount: n, blockCount: b, recordBlockOffset, keyEntryOffsets: offsets };
}
