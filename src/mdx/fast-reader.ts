import type { RandomAccessFile } from '../ports/files';
import { hasPlatform, platform } from '../ports/platform';
import { decodeBlockWith } from './block';
import { decodeUtf8Strict, isAsciiRange, type MdictTextCodec, resolveEncoding } from './encodings';
import { FormatError } from './errors';
import { NearMatcher } from './near-match';
import { foldKey, lowerKey, readInt64, readOvixLayout, trimKey } from './ovix-format';
import { applyStyleSheet, readStyleSheet, type StyleSheet } from './stylesheet';

/** What `lookup` joins the entries of one headword with. */
export const ENTRY_SEPARATOR = '\n---\n';
const PREFIX_LIMIT = 20;
const SUGGESTION_LIMIT = 8;

const looseUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** An ASCII blank (space, tab, line break) as it may trail a stored headword. */
function isBlankByte(b: number): boolean {
  return b === 0x20 || (b >= 0x09 && b <= 0x0d);
}

/** Where the records of one dictionary file come from: an opened file, or a way to open it. */
export type RecordFileSource = RandomAccessFile | (() => Promise<RandomAccessFile>);

/**
 * The lookup reader over one dictionary file's `.ovix` index. Index-only
 * queries (`prefix`, `didYouMean`, `wordCount`) run synchronously over the
 * index bytes in memory; `lookup` and `lookupBinary` read record blocks from
 * the dictionary file asynchronously, through a small least-recently-used
 * cache of decoded blocks.
 */
export class MdictFastReader {
  static readonly maxCacheBytes = 33_554_432;
  static readonly maxCacheBlocks = 64;

  private readonly _idx: Uint8Array;
  private readonly _view: DataView;
  private readonly _encoding: string;
  private readonly _codec: MdictTextCodec;
  private readonly _wordCount: number;
  private readonly _declaredWordCount: number;
  private readonly _caseInsensitive: boolean;
  private readonly _blockCount: number;
  private readonly _recordBlockOffset: number;
  private readonly _packPrefix: Float64Array;
  private readonly _unpackPrefix: Float64Array;
  private readonly _keyEntryOffsets: Int32Array;

  private _recordFile: Promise<RandomAccessFile> | null = null;
  private _firstFile: RandomAccessFile | null;
  private readonly _open: () => Promise<RandomAccessFile>;
  private readonly _blockCache = new Map<number, Uint8Array>();
  private readonly _pendingBlocks = new Map<number, Promise<Uint8Array>>();
  private _cachedBytes = 0;
  private _styles: Promise<StyleSheet | null> | null = null;

  /**
   * `index` must already have passed `Ovix.read`; it is copied. Records are
   * read from `source`, or from `path` through the platform's file store.
   */
  constructor(
    index: Uint8Array,
    readonly path: string,
    source?: RecordFileSource,
  ) {
    // The layout of the caller's bytes holds for the copy (offsets are relative).
    const layout = readOvixLayout(index);
    this._idx = index.slice();
    const idx = this._idx;
    const view = new DataView(idx.buffer, idx.byteOffset, idx.byteLength);
    this._view = view;
    const head = layout.head;
    decodeUtf8Strict(idx.subarray(head.titleStart, head.titleStart + head.titleLength));
    this._encoding = decodeUtf8Strict(idx.subarray(head.encodingStart, head.encodingStart + head.encodingLength));
    this._codec = resolveEncoding(this._encoding);
    this._caseInsensitive = head.keysCaseInsensitive;
    this._declaredWordCount = head.declaredKeyCount;
    const n = layout.keyCount;
    const b = layout.blockCount;
    this._recordBlockOffset = layout.recordBlockOffset;
    this._wordCount = n;
    this._blockCount = b;
    this._packPrefix = new Float64Array(b + 1);
    this._unpackPrefix = new Float64Array(b + 1);
    let at = head.blockTableAt;
    for (let k = 0; k < b; k++) {
      this._packPrefix[k + 1] = this._packPrefix[k] + readInt64(view, at);
      this._unpackPrefix[k + 1] = this._unpackPrefix[k] + readInt64(view, at + 8);
      at += 16;
    }
    this._keyEntryOffsets = layout.keyEntryOffsets;

    if (typeof source === 'function') {
      this._open = source;
      this._firstFile = null;
    } else {
      this._firstFile = source ?? null;
      this._open = () => platform().files.openRead(path);
    }
  }

  static fromIndex(index: Uint8Array, path: string, source?: RecordFileSource): MdictFastReader {
    return new MdictFastReader(index, path, source);
  }

  get wordCount(): number {
    return this._wordCount;
  }

  get encoding(): string {
    return this._encoding;
  }

  /** The entry count the dictionary's own header gives; above `wordCount` when key blocks could not be read. */
  get declaredWordCount(): number {
    return this._declaredWordCount;
  }

  /** Whether the dictionary says its keys are not case-sensitive, so lookups fall back to any case. */
  get caseInsensitive(): boolean {
    return this._caseInsensitive;
  }

  // ---- index access -------------------------------------------------------

  private _keyLengthAt(i: number): number {
    const off = this._keyEntryOffsets[i];
    return this._idx[off] | (this._idx[off + 1] << 8);
  }

  /** The headword at sorted position `i`, as stored. */
  private _decodeKeyAt(i: number): string {
    const idx = this._idx;
    const k = this._keyLengthAt(i);
    const start = this._keyEntryOffsets[i] + 2;
    if (k <= 64 && isAsciiRange(idx, start, start + k)) {
      return String.fromCharCode.apply(null, idx.subarray(start, start + k) as unknown as number[]);
    }
    return looseUtf8.decode(idx.subarray(start, start + k));
  }

  /** Record start and end of sorted position `i`. */
  private _recordOffsetsAt(i: number): [number, number] {
    const off = this._keyEntryOffsets[i] + 2 + this._keyLengthAt(i);
    return [readInt64(this._view, off), readInt64(this._view, off + 8)];
  }

  /** File-order index of sorted position `i`. */
  private _origPosAt(i: number): number {
    return this._view.getUint32(this._keyEntryOffsets[i] + 2 + this._keyLengthAt(i) + 16, true);
  }

  /** First position whose folded key is ≥ `q` (already folded, or lower case for a prefix). */
  private _lowerBound(q: string): number {
    let lo = 0;
    let hi = this._wordCount;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (foldKey(this._decodeKeyAt(mid)) < q) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Sorted positions whose folded key equals the word's folded form. */
  private _findRange(word: string): [number, number] {
    const q = foldKey(word);
    const i = this._lowerBound(q);
    let j = i;
    while (j < this._wordCount && foldKey(this._decodeKeyAt(j)) === q) j++;
    return [i, j];
  }

  /**
   * Positions of the word's entries, in file order: those stored exactly so
   * (trailing blanks aside); when there are none and the dictionary's keys
   * are not case-sensitive, those stored in any letter case.
   */
  private _exactMatches(word: string): number[] {
    const [i, j] = this._findRange(word);
    const wanted = trimKey(word);
    let hits: number[] = [];
    for (let p = i; p < j; p++) if (trimKey(this._decodeKeyAt(p)) === wanted) hits.push(p);
    if (hits.length === 0 && this._caseInsensitive) hits = Array.from({ length: j - i }, (_, k) => i + k);
    hits.sort((a, b) => this._origPosAt(a) - this._origPosAt(b));
    return hits;
  }

  // ---- lookups --------------------------------------------------------------

  /**
   * Every entry stored under exactly `word` (in any case when the dictionary
   * is not case-sensitive and nothing has that exact form), in file order,
   * joined by "\n---\n"; null when none.
   */
  async lookup(word: string): Promise<string | null> {
    if (this._blockCount === 0) return null;
    const hits = this._exactMatches(word);
    if (hits.length === 0) return null;
    const texts: string[] = [];
    for (const p of hits) {
      const [start, end] = this._recordOffsetsAt(p);
      const text = this._decodeRecord(await this._readRecordBytes(start, end));
      // Only an entry with a style marker needs the header's style sheet, read once when first needed.
      const styles = text.includes('`') ? await this._styleSheet() : null;
      texts.push(styles ? applyStyleSheet(text, styles) : text);
    }
    return texts.join(ENTRY_SEPARATOR);
  }

  /** The raw record of the exact match with the lowest file-order index (a resource); null when none. */
  async lookupBinary(key: string): Promise<Uint8Array | null> {
    if (this._blockCount === 0) return null;
    const hits = this._exactMatches(key);
    if (hits.length === 0) return null;
    const [start, end] = this._recordOffsetsAt(hits[0]);
    return this._readRecordBytes(start, end);
  }

  /** Up to 20 headwords whose lower-case form starts with the text's, in sorted order. */
  prefix(text: string): string[] {
    if (text === '') return [];
    const q = lowerKey(text);
    const lo = this._lowerBound(q);
    const last = q.charCodeAt(q.length - 1);
    const hi = last === 0xffff ? this._wordCount : this._lowerBound(q.slice(0, -1) + String.fromCharCode(last + 1));
    const out: string[] = [];
    for (let p = lo; p < lo + Math.min(hi - lo, PREFIX_LIMIT); p++) out.push(trimKey(this._decodeKeyAt(p)));
    return out;
  }

  /**
   * Up to 8 distinct headwords within edit distance 1 of the word (2 when it
   * has more than 5 code units), nearest first, then in sorted order.
   */
  didYouMean(word: string): string[] {
    const q = lowerKey(word);
    const n = this._wordCount;
    if (q === '' || n === 0) return [];
    const d = q.length > 5 ? 2 : 1;
    const minLen = q.length - d;
    const maxLen = q.length + d;
    const matcher = new NearMatcher(q, d, maxLen);
    // Only the first 8 rows of each distance can reach the result, and the
    // scan visits positions in order, so those are all that is kept.
    const byDistance: number[][] = Array.from({ length: d + 1 }, () => []);
    const idx = this._idx;
    const offsets = this._keyEntryOffsets;

    for (let p = 0; p < n; p++) {
      const off = offsets[p];
      let k = idx[off] | (idx[off + 1] << 8);
      // Trailing blanks are not part of the word.
      while (k > 0 && isBlankByte(idx[off + 1 + k])) k--;
      // A key of k UTF-8 bytes has between ceil(k / 3) and k code units.
      if (k < minLen || Math.ceil(k / 3) > maxLen) continue;
      let dist = k <= maxLen ? matcher.asciiDistance(idx, off + 2, k) : NearMatcher.NOT_ASCII;
      if (dist === NearMatcher.NOT_ASCII) {
        if (k > maxLen && isAsciiRange(idx, off + 2, off + 2 + k)) continue;
        const key = looseUtf8.decode(idx.subarray(off + 2, off + 2 + k));
        if (key.length < minLen || key.length > maxLen) continue;
        dist = matcher.distance(key);
      }
      if (dist <= d) {
        const list = byDistance[dist];
        if (list.length < SUGGESTION_LIMIT) list.push(p);
        if (dist === 0 && list.length === SUGGESTION_LIMIT) break;
      }
    }

    const out: string[] = [];
    let rows = 0;
    for (const list of byDistance) {
      for (const p of list) {
        if (rows++ >= SUGGESTION_LIMIT) return out;
        const key = trimKey(this._decodeKeyAt(p));
        if (!out.includes(key)) out.push(key);
      }
    }
    return out;
  }

  /** Closes the dictionary file and empties the cache; a later lookup opens the file again. */
  async close(): Promise<void> {
    const file = this._recordFile ?? (this._firstFile ? Promise.resolve(this._firstFile) : null);
    this._recordFile = null;
    this._firstFile = null;
    this._blockCache.clear();
    this._cachedBytes = 0;
    // A file that never opened has nothing to close.
    if (file) await (await file.catch(() => null))?.close();
  }

  // ---- records --------------------------------------------------------------

  private _decodeRecord(bytes: Uint8Array): string {
    const text = this._codec.decode(bytes);
    return text.endsWith('\u0000') ? text.slice(0, -1) : text;
  }

  /** Block holding unpacked offset `start`: binary search over the decoded-size sums. */
  private _blockIndexForUnpackOffset(start: number): number {
    let lo = 0;
    let hi = this._blockCount;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (start < this._unpackPrefix[mid + 1]) hi = mid;
      else lo = mid + 1;
    }
    return lo === this._blockCount ? this._blockCount - 1 : lo;
  }

  private async _readRecordBytes(start: number, end: number): Promise<Uint8Array> {
    const k = this._blockIndexForUnpackOffset(start);
    const block = await this._decompressedBlock(k);
    const base = this._unpackPrefix[k];
    const from = start - base;
    const to = end - base;
    if (from < 0 || to < from || to > block.length) {
      throw new RangeError(`record [${start}, ${end}) does not lie within record block ${k}`);
    }
    return block.slice(from, to);
  }

  /** Entries stored in compact style markup are expanded by the style sheet in the file's header. */
  private _styleSheet(): Promise<StyleSheet | null> {
    if (!this._styles) {
      const loading = this._file().then(readStyleSheet);
      // A file that cannot be opened now may open later; keep only a settled answer.
      loading.catch(() => {
        if (this._styles === loading) this._styles = null;
      });
      this._styles = loading;
    }
    return this._styles;
  }

  private _file(): Promise<RandomAccessFile> {
    if (!this._recordFile) {
      const first = this._firstFile;
      this._firstFile = null;
      const opening = first ? Promise.resolve(first) : this._open();
      // A failed open is not kept: the next lookup tries again.
      opening.catch(() => {
        if (this._recordFile === opening) this._recordFile = null;
      });
      this._recordFile = opening;
    }
    return this._recordFile;
  }

  private _decompressedBlock(k: number): Promise<Uint8Array> {
    const cached = this._blockCache.get(k);
    if (cached) {
      this._blockCache.delete(k);
      this._blockCache.set(k, cached);
      return Promise.resolve(cached);
    }
    // Lookups that overlap share one read of a block, so it is cached (and counted) once.
    let pending = this._pendingBlocks.get(k);
    if (!pending) {
      pending = this._loadBlock(k).finally(() => this._pendingBlocks.delete(k));
      this._pendingBlocks.set(k, pending);
    }
    return pending;
  }

  private async _loadBlock(k: number): Promise<Uint8Array> {
    const file = await this._file();
    const offset = this._recordBlockOffset + this._packPrefix[k];
    const length = this._packPrefix[k + 1] - this._packPrefix[k];
    const declared = this._unpackPrefix[k + 1] - this._unpackPrefix[k];
    if (length < 0 || declared < 0 || offset < 0 || offset + length > file.size) {
      throw new FormatError(`record block ${k} runs past the end of the dictionary file`, 'truncated');
    }
    const stored = await file.read(offset, length);
    if (stored.length < length) throw new FormatError(`record block ${k} runs past the end of the dictionary file`, 'truncated');
    const block = await decodeBlockWith(stored, declared, hasPlatform() ? platform().inflateZlib : undefined);
    this._blockCache.set(k, block);
    this._cachedBytes += block.length;
    while (this._blockCache.size > MdictFastReader.maxCacheBlocks || this._cachedBytes > MdictFastReader.maxCacheBytes) {
      const oldest = this._blockCache.keys().next().value as number;
      this._cachedBytes -= this._blockCache.get(oldest)!.length;
      this._blockCache.delete(oldest);
    }
    return block;
  }

  /** Cache state, for tests and diagnostics. */
  get cacheInfo(): { blocks: number[]; bytes: number } {
    return { blocks: [...this._blockCache.keys()], bytes: this._cachedBytes };
  }
}
