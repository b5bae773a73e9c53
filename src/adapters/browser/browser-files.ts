import {
  basename,
  type DirEntry,
  dirname,
  type FileStat,
  type FileStore,
  type FileWriter,
  joinPath,
  type RandomAccessFile,
} from '../../ports/files';
import { cryptoRandom, randomHex } from '../../ports/random';
import { type FileChannelMessage, fileLockName, isOpfsPath, OPFS_MOUNTS, pathSegments, retryWhileHandleOpen } from './opfs-paths';

const LOCK_NOTIFY_INTERVAL_MS = 200;
/** The side record of modification times set by hand, in the store's root (outside every mount). */
const TIME_RECORD = '.ov-mtimes.json';

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string }).name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

interface Mount {
  readonly path: string;
  readonly dir: () => Promise<FileSystemDirectoryHandle>;
  /** OPFS mounts share files with the SQLite worker and take its file locks. */
  readonly opfs: boolean;
}

type Located = { readonly mount: Mount; readonly rest: string[] };

/**
 * Holds the Web Locks of `paths` (in a fixed order, so two callers never
 * wait on each other) while `work` runs, then tells connections that still
 * have one of those files open that it was replaced. Whoever has one of the
 * files open (the SQLite worker of any document) is asked to let go first.
 */
async function withFileLocks<T>(paths: readonly string[], work: () => Promise<T>): Promise<T> {
  const names = [...new Set(paths.filter(isOpfsPath).map(fileLockName))].sort();
  const channels = names.map((n) => new BroadcastChannel(n));
  const hold = async (i: number): Promise<T> => {
    if (i === names.length) {
      const result = names.length ? await retryWhileHandleOpen(work) : await work();
      const notice: FileChannelMessage = { type: 'replaced' };
      for (const c of channels) c.postMessage(notice);
      return result;
    }
    const notify = () => channels[i].postMessage(null);
    const timer = setInterval(notify, LOCK_NOTIFY_INTERVAL_MS);
    notify();
    try {
      return await navigator.locks.request(names[i], async () => {
        clearInterval(timer);
        return hold(i + 1);
      });
    } finally {
      clearInterval(timer);
    }
  };
  try {
    return await hold(0);
  } finally {
    for (const c of channels) c.close();
  }
}

/**
 * File store over the origin-private file system, with the app's documents,
 * cache and temporary directories mounted as "/documents", "/cache" and
 * "/tmp", and folders the user granted mounted where the caller chooses
 * (for example "/shared/<name>").
 */
export class BrowserFileStore implements FileStore {
  private readonly _mounts: Mount[] = [];
  private _root: Promise<FileSystemDirectoryHandle> | null = null;
  /** Times set by hand, by path, with the file's own time when they were set (a later write voids them). */
  private _times: Promise<Map<string, { ms: number; fileTime: number }>> | null = null;
  /**
   * Folders already found by a read, by path: a stat or read then asks the
   * browser only for the last step instead of walking every folder from the
   * root again. Dropped for a path and all below it when this store deletes,
   * renames or remounts there; a handle another worker or page made stale is
   * noticed by its not-found failure, and the walk is done afresh.
   */
  private readonly _found = new Map<string, FileSystemDirectoryHandle>();
  /** Counts the drops, so that a walk that overlapped one does not remember what it found. */
  private _forgotten = 0;

  constructor(private readonly _storage: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    for (const m of OPFS_MOUNTS) {
      const name = m.slice(1);
      let dir: Promise<FileSystemDirectoryHandle> | null = null;
      this._mounts.push({
        path: m,
        opfs: true,
        dir: () => {
          dir ??= this._opfsRoot().then((r) => r.getDirectoryHandle(name, { create: true }));
          return dir;
        },
      });
    }
  }

  /**
   * Makes a directory the user granted (File System Access API) reachable
   * under `path`, e.g. "/shared/Dictionaries". A later mount on the same path replaces it.
   */
  mountDirectory(path: string, handle: FileSystemDirectoryHandle): void {
    const clean = `/${pathSegments(path).join('/')}`;
    if (clean === '/' || isOpfsPath(clean)) throw new Error(`cannot mount a folder at ${path}`);
    const i = this._mounts.findIndex((m) => m.path === clean && !m.opfs);
    if (i >= 0) this._mounts.splice(i, 1);
    this._forget(clean);
    this._mounts.push({ path: clean, opfs: false, dir: async () => handle });
  }

  documentsDir(): Promise<string> {
    return this._dirPath('/documents');
  }
  cacheDir(): Promise<string> {
    return this._dirPath('/cache');
  }
  tempDir(): Promise<string> {
    return this._dirPath('/tmp');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const entry = await this._entry(path);
    if (!entry) return null;
    if (entry.kind === 'directory') return { size: 0, mtimeMs: 0, isDirectory: true, isFile: false };
    const file = await (entry as FileSystemFileHandle).getFile();
    const set = (await this._timeRecord()).get(path);
    const own = Math.floor(file.lastModified);
    return { size: file.size, mtimeMs: set && set.fileTime === own ? set.ms : own, isDirectory: false, isFile: true };
  }

  async setModifiedTime(path: string, mtimeMs: number): Promise<void> {
    const file = await (await this._fileHandle(path)).getFile();
    const times = await this._timeRecord();
    times.set(path, { ms: Math.floor(mtimeMs), fileTime: Math.floor(file.lastModified) });
    // The private store has no way to set a time: the record lives beside the mounts, in its root.
    const root = await this._opfsRoot();
    const handle = await root.getFileHandle(TIME_RECORD, { create: true });
    const w = await handle.createWritable({ keepExistingData: false });
    await w.write(JSON.stringify([...times]));
    await w.close();
  }

  private _timeRecord(): Promise<Map<string, { ms: number; fileTime: number }>> {
    this._times ??= (async () => {
      try {
        const root = await this._opfsRoot();
        const text = await (await (await root.getFileHandle(TIME_RECORD)).getFile()).text();
        const entries: unknown = JSON.parse(text);
        return new Map(Array.isArray(entries) ? (entries as Array<[string, { ms: number; fileTime: number }]>) : []);
      } catch {
        return new Map();
      }
    })();
    return this._times;
  }

  async list(dir: string): Promise<DirEntry[]> {
    const out = await this._inFoundDir(dir, async (handle) => {
      const entries: DirEntry[] = [];
      for await (const [name, entry] of handle.entries()) {
        // Chromium's in-progress write files are not content of the folder.
        if (name.endsWith('.crswap')) continue;
        const isDirectory = entry.kind === 'directory';
        entries.push({ name, path: joinPath(dir, name), isDirectory, isFile: !isDirectory });
      }
      return entries;
    });
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async mkdirs(dir: string): Promise<void> {
    await this._dir(dir, true);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await this._fileHandle(path);
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const dir = await this._dir(dirname(path), true);
    const name = basename(path);
    const tmpName = `${name}.${randomHex(cryptoRandom, 6)}.part`;
    const tmp = await dir.getFileHandle(tmpName, { create: true });
    try {
      const w = await tmp.createWritable({ keepExistingData: false });
      try {
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        // The write's own failure is rethrown below; a failed abort must not hide it.
        await w.abort().catch(() => undefined);
        throw e;
      }
      await withFileLocks([path], () => tmp.move(dir, name));
    } catch (e) {
      // The move's failure is rethrown below; a temporary file that cannot be removed is swept later.
      await dir.removeEntry(tmpName).catch(() => undefined);
      throw e;
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    const dir = await this._dir(dirname(path), true);
    const name = basename(path);
    // The path's lock is held for the writer's whole life: nobody opens a half-written database.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let ready!: (w: FileSystemWritableFileStream) => void;
    let failed!: (e: unknown) => void;
    const opened = new Promise<FileSystemWritableFileStream>((res, rej) => {
      ready = res;
      failed = rej;
    });
    const lockDone = withFileLocks([path], async () => {
      try {
        const handle = await dir.getFileHandle(name, { create: true });
        ready(await handle.createWritable({ keepExistingData: false }));
      } catch (e) {
        failed(e);
        return;
      }
      await held;
    }).catch(failed);
    const stream = await opened;
    let open = true;
    const finish = async (how: 'close' | 'abort') => {
      if (!open) return;
      open = false;
      try {
        if (how === 'close') await stream.close();
        // Abort only discards what was written; a stream that cannot abort is already closed.
        else await stream.abort().catch(() => undefined);
      } finally {
        release();
        await lockDone;
      }
    };
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`writer for ${path} is closed`);
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: () => finish('close'),
      abort: () => finish('abort'),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const src = await this._entry(from);
    if (!src) throw new Error(`no such file: ${from}`);
    const targetDir = await this._dir(dirname(to), true);
    const a = this._locate(from);
    const b = this._locate(to);
    this._forget(from);
    this._forget(to);
    await withFileLocks([from, to], async () => {
      if (a.mount === b.mount || (a.mount.opfs && b.mount.opfs)) {
        await src.move(targetDir, basename(to));
        return;
      }
      // Between the private store and a user folder there is no move: copy, then remove.
      if (src.kind !== 'file') throw new Error(`cannot move the folder ${from} to ${to}`);
      const target = await targetDir.getFileHandle(basename(to), { create: true });
      const w = await target.createWritable({ keepExistingData: false });
      await (await (src as FileSystemFileHandle).getFile()).stream().pipeTo(w);
      const parent = await this._dir(dirname(from), false);
      await parent.removeEntry(basename(from));
    });
  }

  async delete(path: string): Promise<void> {
    const located = this._locate(path);
    if (located.rest.length === 0) throw new Error(`cannot delete the mounted folder ${path}`);
    this._forget(path);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._dir(dirname(path), false);
    } catch (e) {
      if (isNotFound(e)) return;
      throw e;
    }
    await withFileLocks([path], async () => {
      try {
        await parent.removeEntry(basename(path), { recursive: true });
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    });
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    const handle = await this._fileHandle(path);
    // A File is a snapshot read on demand: slices are read from disk, never the whole file.
    const file = await handle.getFile();
    let closed = false;
    return {
      path,
      size: file.size,
      read: async (offset, length) => {
        if (closed) throw new Error(`${path} is closed`);
        const start = Math.max(0, Math.min(offset, file.size));
        const end = Math.max(start, Math.min(offset + length, file.size));
        try {
          return new Uint8Array(await file.slice(start, end).arrayBuffer());
        } catch (e) {
          if ((e as { name?: string }).name === 'NotReadableError') throw new Error(`${path} changed while it was open`);
          throw e;
        }
      },
      close: async () => {
        closed = true;
      },
      blob: () => file,
    };
  }

  async realPath(path: string): Promise<string> {
    return path;
  }

  private _opfsRoot(): Promise<FileSystemDirectoryHandle> {
    this._root ??= this._storage();
    return this._root;
  }

  private async _dirPath(mount: string): Promise<string> {
    await this._mounts.find((m) => m.path === mount)!.dir();
    return mount;
  }

  private _locate(path: string): Located {
    const segments = pathSegments(path);
    let best: Mount | null = null;
    for (const m of this._mounts) {
      if ((path === m.path || path.startsWith(`${m.path}/`)) && (!best || m.path.length > best.path.length)) best = m;
    }
    if (!best) throw new Error(`${path} is outside the app's folders`);
    return { mount: best, rest: segments.slice(pathSegments(best.path).length) };
  }

  private async _dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    const { mount, rest } = this._locate(path);
    let dir = await mount.dir();
    for (const s of rest) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async _entry(path: string): Promise<FileSystemHandle | null> {
    const { mount, rest } = this._locate(path);
    try {
      if (rest.length === 0) return await mount.dir();
      const name = rest[rest.length - 1];
      return await this._inFoundDir(dirname(path), async (parent) => {
        try {
          return await parent.getFileHandle(name);
        } catch (e) {
          if (!isNotFound(e)) throw e;
          return await parent.getDirectoryHandle(name);
        }
      });
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  /**
   * Runs `work` in the folder at `path`, found through the folders already
   * found. When it fails as not found and a found handle was used, the
   * handle may be stale: the folders are looked up again and `work` runs once more.
   */
  private async _inFoundDir<T>(path: string, work: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
    const key = this._key(path);
    const known = this._found.get(key);
    if (known) {
      try {
        return await work(known);
      } catch (e) {
        if (!isNotFound(e)) throw e;
        this._forget(path);
      }
    }
    const generation = this._forgotten;
    const dir = await this._dir(path, false);
    // A folder deleted or moved by this store during the walk is not remembered.
    if (generation === this._forgotten) this._found.set(key, dir);
    return work(dir);
  }

  private _key(path: string): string {
    return `/${pathSegments(path).join('/')}`;
  }

  /** Drops the found folders at `path` and below it. */
  private _forget(path: string): void {
    this._forgotten++;
    const key = this._key(path);
    for (const k of [...this._found.keys()]) {
      if (k === key || k.startsWith(`${key}/`)) this._found.delete(k);
    }
  }

  private async _fileHandle(path: string): Promise<FileSystemFileHandle> {
    const entry = await this._entry(path);
    if (!entry) throw new Error(`no such file: ${path}`);
    if (entry.kind !== 'file') throw new Error(`not a file: ${path}`);
    return entry as FileSystemFileHandle;
  }
}
