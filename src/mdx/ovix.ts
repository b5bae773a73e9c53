import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileStore, RandomAccessFile } from '../ports/files';
import { joinPath } from '../ports/files';
import { platform } from '../ports/platform';
import { FormatError, type FormatErrorKind } from './errors';
import { buildOvixBytes, checkOvixLayout, OVIX_FIXED_HEAD, type OvixStamp, readOvixHead } from './ovix-format';
import { MdictReader } from './tavelin-base';

/** What one load of a dictionary's indexes produced; never thrown, failures are texts. */
export interface MdictIndexBundle {
  mdxIndex?: Uint8Array;
  mddIndexes: Map<string, Uint8Array>;
  mdxRebuilt: boolean;
  rebuiltMdd: Set<string>;
  mdxError?: string;
  /** The kind of `mdxError` when the file itself is at fault; absent for other failures (a missing file, a full disk). */
  mdxErrorKind?: FormatErrorKind;
  mddErrors: Map<string, string>;
  /** The kinds of the `mddErrors` that are format faults, by the same paths. */
  mddErrorKinds: Map<string, FormatErrorKind>;
}

/** The title writers leave when the author set none. */
const TITLE_PLACEHOLDER = 'Title (No HTML code allowed)';

/** Largest head an index can have before its block table: the fixed fields and two texts of at most 65,535 bytes. */
const MAX_HEAD_PROBE = OVIX_FIXED_HEAD + 2 * 0xffff;

function filesOr(files?: FileStore): FileStore {
  return files ?? platform().files;
}

/** The dictionary's title for its index: its `Title`, or its file name when that is empty or the placeholder. */
export function indexTitle(header: Readonly<Record<string, string>>, dictPath: string): string {
  const title = header.Title ?? '';
  if (title.trim() !== '' && title !== TITLE_PLACEHOLDER) return title;
  const name = dictPath.split(/[/\\]/).pop() ?? '';
  return name.replace(/\.(mdx|mdd)$/i, '');
}

/**
 * Parses a dictionary file and yields its index bytes. Pure over the opened
 * file, so a worker can run it and hand the bytes back without a copy.
 * `stamp` is the file's modification time and size as the index records them.
 */
export async function buildIndexBytes(file: RandomAccessFile, stamp: OvixStamp, isResource: boolean): Promise<Uint8Array> {
  const reader = await MdictReader.parse(file);
  return buildOvixBytes(reader, stamp, indexTitle(reader.header, file.path), isResource);
}

async function stampOf(files: FileStore, dictPath: string): Promise<OvixStamp> {
  const st = await files.stat(dictPath);
  if (!st?.isFile) throw new Error(`dictionary file not found: ${dictPath}`);
  return { mtimeMs: Math.floor(st.mtimeMs), size: st.size };
}

/** The index file's name inside its folder: the SHA-256 of the dictionary's path. */
function indexFileName(dictPath: string): string {
  return `${bytesToHex(sha256(new TextEncoder().encode(dictPath)))}.ovix`;
}

async function indexFilePathFor(dictPath: string, indexDir: string, files?: FileStore): Promise<string> {
  await filesOr(files).mkdirs(indexDir);
  return joinPath(indexDir, indexFileName(dictPath));
}

/** What `readIfValid` found for one dictionary file. */
export type CurrentIndex =
  | { readonly state: 'valid'; readonly bytes: Uint8Array }
  /** The index is missing, stale or damaged: it must be built again. */
  | { readonly state: 'invalid' }
  /** The dictionary file itself is not there. */
  | { readonly state: 'no-dictionary' };

/**
 * The dictionary's index when it is current and whole, as `isValid` followed
 * by `read` would give it, with two file calls made side by side: the
 * dictionary's stamp and the whole index file. Reading creates no folder.
 */
async function readIfValid(dictPath: string, indexDir: string, files?: FileStore): Promise<CurrentIndex> {
  const fs = filesOr(files);
  const [st, bytes] = await Promise.all([
    fs.stat(dictPath).catch(() => null),
    fs.readFile(joinPath(indexDir, indexFileName(dictPath))).catch(() => null),
  ]);
  if (!st?.isFile) return { state: 'no-dictionary' };
  if (!bytes) return { state: 'invalid' };
  try {
    const h = readOvixHead(bytes);
    if (h.mtimeMs !== Math.floor(st.mtimeMs) || h.size !== st.size) return { state: 'invalid' };
    checkOvixLayout(bytes);
    return { state: 'valid', bytes };
  } catch {
    return { state: 'invalid' };
  }
}

async function isValid(dictPath: string, indexDir: string, files?: FileStore): Promise<boolean> {
  const fs = filesOr(files);
  try {
    const stamp = await stampOf(fs, dictPath);
    const path = await indexFilePathFor(dictPath, indexDir, fs);
    if (!(await fs.exists(path))) return false;
    const f = await fs.openRead(path);
    let head: Uint8Array;
    try {
      head = await f.read(0, Math.min(f.size, MAX_HEAD_PROBE));
    } finally {
      await f.close();
    }
    const h = readOvixHead(head);
    return h.mtimeMs === stamp.mtimeMs && h.size === stamp.size;
  } catch {
    // An index that cannot be read is not current, so it is rebuilt.
    return false;
  }
}

async function read(indexDir: string, dictPath: string, files?: FileStore): Promise<Uint8Array> {
  const fs = filesOr(files);
  const bytes = await fs.readFile(await indexFilePathFor(dictPath, indexDir, fs));
  checkOvixLayout(bytes);
  return bytes;
}

/** Stores index bytes under the dictionary's index name: a unique temporary file, then a rename over the old one. */
async function write(indexDir: string, dictPath: string, bytes: Uint8Array, files?: FileStore): Promise<void> {
  const fs = filesOr(files);
  await fs.writeFile(await indexFilePathFor(dictPath, indexDir, fs), bytes);
}

async function writeFromReader(
  indexDir: string,
  isResource: boolean,
  reader: MdictReader,
  title: string,
  files?: FileStore,
): Promise<void> {
  const fs = filesOr(files);
  const stamp = await stampOf(fs, reader.path);
  await write(indexDir, reader.path, buildOvixBytes(reader, stamp, title, isResource), fs);
}

async function deleteIndex(dictPath: string, indexDir: string, files?: FileStore): Promise<void> {
  const fs = filesOr(files);
  try {
    await fs.delete(await indexFilePathFor(dictPath, indexDir, fs));
  } catch {
    // Nothing to do: a missing or undeletable index is rebuilt or replaced later.
  }
}

export const Ovix = { indexFilePathFor, isValid, read, readIfValid, write, writeFromReader, deleteIndex } as const;

/** The index of one dictionary file: the valid one on disk, or one built now (then `rebuilt`). */
export async function loadOrBuildIndex(
  dictPath: string,
  indexDir: string,
  isResource: boolean,
  files?: FileStore,
): Promise<{ bytes: Uint8Array; rebuilt: boolean }> {
  const fs = filesOr(files);
  // A current but damaged index (cut short, junk over its tail) is built again from the dictionary.
  const current = await readIfValid(dictPath, indexDir, fs);
  if (current.state === 'valid') return { bytes: current.bytes, rebuilt: false };
  // The stamp is taken before parsing: a file changed meanwhile then reads as stale next time.
  const stamp = await stampOf(fs, dictPath);
  const file = await fs.openRead(dictPath);
  let bytes: Uint8Array;
  try {
    bytes = await buildIndexBytes(file, stamp, isResource);
  } finally {
    // The build's failure (or its bytes) matter; a failing close of a read-only file changes neither.
    await file.close().catch(() => {});
  }
  await write(indexDir, dictPath, bytes, fs);
  return { bytes: await read(indexDir, dictPath, fs), rebuilt: true };
}

function failureText(e: unknown): string {
  return String(e);
}

/**
 * Loads or builds the indexes of one `.mdx` and its `.mdd` parts, one after
 * another. Never throws: a part that fails carries its failure text, and the
 * `.mdd` parts are handled whether or not the `.mdx` succeeded. A listed `.mdd`
 * that does not exist is skipped silently.
 */
export async function buildMdictIndexBundle(
  indexDir: string,
  mddPaths: readonly string[],
  mdxPath: string,
  files?: FileStore,
): Promise<MdictIndexBundle> {
  const fs = filesOr(files);
  const bundle: MdictIndexBundle = {
    mddIndexes: new Map(),
    mdxRebuilt: false,
    rebuiltMdd: new Set(),
    mddErrors: new Map(),
    mddErrorKinds: new Map(),
  };
  try {
    const { bytes, rebuilt } = await loadOrBuildIndex(mdxPath, indexDir, false, fs);
    bundle.mdxIndex = bytes;
    bundle.mdxRebuilt = rebuilt;
  } catch (e) {
    bundle.mdxError = failureText(e);
    if (e instanceof FormatError) bundle.mdxErrorKind = e.kind;
  }
  for (const mdd of mddPaths) {
    try {
      const st = await fs.stat(mdd);
      if (!st?.isFile) continue;
      const { bytes, rebuilt } = await loadOrBuildIndex(mdd, indexDir, true, fs);
      bundle.mddIndexes.set(mdd, bytes);
      if (rebuilt) bundle.rebuiltMdd.add(mdd);
    } catch (e) {
      bundle.mddErrors.set(mdd, failureText(e));
      if (e instanceof FormatError) bundle.mddErrorKinds.set(mdd, e.kind);
    }
  }
  return bundle;
}
