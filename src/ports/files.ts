/**
 * File store port. Paths are absolute, "/"-separated text. The adapters mount
 * the app's directories (documents, cache, temp) and, where the platform has
 * them, folders the user granted; domain code only builds paths with
 * `joinPath` from the directories it is given.
 */
export interface FileStat {
  readonly size: number;
  /** Modification time, milliseconds since the epoch. */
  readonly mtimeMs: number;
  readonly isDirectory: boolean;
  readonly isFile: boolean;
}

export interface DirEntry {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
  readonly isFile: boolean;
}

/** A file opened for reads at any offset, without loading it whole. */
export interface RandomAccessFile {
  readonly path: string;
  readonly size: number;
  /** Reads up to `length` bytes from `offset`; shorter only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
  /** The file as a Blob read from disk on demand, where the platform has one (browser uploads). */
  readonly blob?: () => Blob;
}

/** A file being written in pieces (downloads, copies). */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes what was written durable and closes the file. */
  close(): Promise<void>;
  /** Closes without guaranteeing the content; used when giving up. */
  abort(): Promise<void>;
}

export interface FileStore {
  documentsDir(): Promise<string>;
  cacheDir(): Promise<string>;
  tempDir(): Promise<string>;

  exists(path: string): Promise<boolean>;
  /** Null when nothing is at `path`. */
  stat(path: string): Promise<FileStat | null>;
  /** Entries of a directory, not recursive; fails when it is missing. */
  list(dir: string): Promise<DirEntry[]>;
  /** Creates the directory and its parents; no error when it exists. */
  mkdirs(dir: string): Promise<void>;

  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * Replaces the file's content atomically: written to a unique temporary
   * file beside it, flushed, then renamed over it. Parents are created.
   */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Opens a file for writing from the start (truncating); parents are created. */
  openWrite(path: string): Promise<FileWriter>;
  /** Renames, replacing a file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with its content; no error when missing. */
  delete(path: string): Promise<void>;

  openRead(path: string): Promise<RandomAccessFile>;
  /**
   * Sets a file's modification time (ms since the epoch) as `stat` reports it.
   * Where the platform cannot set it, the time is kept in a side record and
   * holds until the file's content changes.
   */
  setModifiedTime(path: string, mtimeMs: number): Promise<void>;
  /**
   * The path with symbolic links resolved where the platform has them
   * (used to keep resource lookups inside a folder); the path itself elsewhere.
   */
  realPath(path: string): Promise<string>;
}

export function joinPath(base: string, ...parts: string[]): string {
  let out = base.replace(/\/+$/, '');
  for (const p of parts) {
    const piece = p.replace(/^\/+/, '').replace(/\/+$/, '');
    if (piece) out = `${out}/${piece}`;
  }
  return out || '/';
}

export function dirname(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function basename(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
