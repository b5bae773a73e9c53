// The few Node calls the speech engine's WebAssembly loader makes, for a Web
// Worker. The loader was built for Node: it opens files through `fs` (each
// call synchronous), joins paths with `path`, reads `process` and draws random
// bytes from `crypto`. Here its files are the private file system's files,
// put in place before the engine opens them and read synchronously, and
// everything it could write is refused: the engine only ever reads its model.

interface NodeError extends Error {
  code: string;
}

function nodeError(code: string, path: string): NodeError {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}

function normalize(p: string): string {
  const out: string[] = [];
  for (const s of p.split('/')) {
    if (!s || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return `/${out.join('/')}`;
}

function dirnameOf(p: string): string {
  const n = normalize(p);
  const i = n.lastIndexOf('/');
  return i <= 0 ? '/' : n.slice(0, i);
}

/** POSIX path helpers over absolute paths; the loader has no other working directory than "/". */
export const shimPath = {
  sep: '/',
  normalize,
  isAbsolute: (p: string) => p.startsWith('/'),
  join: (...parts: string[]) => normalize(parts.filter(Boolean).join('/')),
  dirname: dirnameOf,
  basename: (p: string) => normalize(p).split('/').pop() ?? '',
  resolve: (...parts: string[]) => normalize(parts.reduce((acc, s) => (s.startsWith('/') ? s : `${acc}/${s}`), '/')),
  relative(from: string, to: string): string {
    const a = normalize(from).split('/').filter(Boolean);
    const b = normalize(to).split('/').filter(Boolean);
    let i = 0;
    while (i < a.length && a[i] === b[i]) i++;
    return [...a.slice(i).map(() => '..'), ...b.slice(i)].join('/');
  },
  get posix() {
    return shimPath;
  },
};

/** Reads a slice of a Blob at once; Web Workers have FileReaderSync for it. */
export type SyncBlobReader = (blob: Blob, start: number, end: number) => Uint8Array;

const fileReaderSync: SyncBlobReader = (blob, start, end) =>
  new Uint8Array(new FileReaderSync().readAsArrayBuffer(blob.slice(start, end)));

/**
 * The loader's read-only files under absolute paths: bytes, or Blobs (the
 * private file system's files) read slice by slice as the engine asks, so a
 * model of hundreds of megabytes is never held twice. Folders are implied by
 * the files' paths.
 */
export class LoaderFiles {
  private readonly _files = new Map<string, Uint8Array | Blob>();
  private _dirs = new Set<string>(['/']);

  constructor(private readonly _readBlob: SyncBlobReader = fileReaderSync) {}

  put(path: string, content: Uint8Array | Blob): void {
    const p = normalize(path);
    this._files.set(p, content);
    for (let d = dirnameOf(p); !this._dirs.has(d); d = dirnameOf(d)) this._dirs.add(d);
  }

  clear(): void {
    this._files.clear();
    this._dirs = new Set(['/']);
  }

  size(path: string): number | undefined {
    const f = this._files.get(normalize(path));
    return f === undefined ? undefined : f instanceof Uint8Array ? f.length : f.size;
  }

  /** Up to `length` bytes from `at`; undefined when no file is at `path`. */
  read(path: string, at: number, length: number): Uint8Array | undefined {
    const f = this._files.get(normalize(path));
    if (f === undefined) return undefined;
    const size = f instanceof Uint8Array ? f.length : f.size;
    const start = Math.min(Math.max(0, at), size);
    const end = Math.min(size, start + Math.max(0, length));
    return f instanceof Uint8Array ? f.subarray(start, end) : this._readBlob(f, start, end);
  }

  isDir(path: string): boolean {
    return this._dirs.has(normalize(path));
  }

  /** Names directly inside a folder. */
  names(dir: string): string[] {
    const d = normalize(dir);
    const prefix = d === '/' ? '/' : `${d}/`;
    const names = new Set<string>();
    for (const k of [...this._files.keys(), ...this._dirs]) {
      if (k.startsWith(prefix) && k !== d) names.add(k.slice(prefix.length).split('/')[0]);
    }
    return [...names];
  }
}

const NODE_FS_FLAGS = {
  O_RDONLY: 0,
  O_WRONLY: 1,
  O_RDWR: 2,
  O_CREAT: 64,
  O_EXCL: 128,
  O_NOCTTY: 256,
  O_TRUNC: 512,
  O_APPEND: 1024,
  O_SYNC: 1052672,
  O_NOFOLLOW: 131072,
};
const WRITE_FLAGS = NODE_FS_FLAGS.O_WRONLY | NODE_FS_FLAGS.O_RDWR | NODE_FS_FLAGS.O_CREAT | NODE_FS_FLAGS.O_TRUNC;

/** The synchronous `fs` calls of the loader over `files`; writes to stdout and stderr go to `print`. */
export function shimFs(files: LoaderFiles, print: (text: string) => void) {
  const open = new Map<number, { path: string; pos: number }>();
  const inodes = new Map<string, number>();
  let nextFd = 10;
  const decoder = new TextDecoder();

  const stat = (path: string) => {
    const p = normalize(path);
    const size = files.size(p);
    const isFile = size !== undefined;
    if (!isFile && !files.isDir(p)) throw nodeError('ENOENT', p);
    if (!inodes.has(p)) inodes.set(p, inodes.size + 2);
    const bytes = isFile ? size : 4096;
    const t = new Date(0);
    return {
      dev: 1,
      ino: inodes.get(p),
      mode: isFile ? 0o100444 : 0o40555,
      nlink: 1,
      uid: 0,
      gid: 0,
      rdev: 0,
      size: bytes,
      blksize: 4096,
      blocks: Math.ceil(bytes / 512),
      atime: t,
      mtime: t,
      ctime: t,
      atimeMs: 0,
      mtimeMs: 0,
      ctimeMs: 0,
      isFile: () => isFile,
      isDirectory: () => !isFile,
      isSymbolicLink: () => false,
    };
  };
  const entry = (fd: number) => {
    const o = open.get(fd);
    if (!o) throw nodeError('EBADF', String(fd));
    return o;
  };
  const readOnly = (path: unknown): never => {
    throw nodeError('EACCES', String(path));
  };
  const refused = Object.fromEntries(
    [
      'chmodSync',
      'chownSync',
      'fchmodSync',
      'fchownSync',
      'ftruncateSync',
      'futimesSync',
      'mkdirSync',
      'renameSync',
      'rmdirSync',
      'symlinkSync',
      'truncateSync',
      'unlinkSync',
      'utimesSync',
      'writeFileSync',
    ].map((name) => [name, readOnly]),
  );

  const calls = {
    lstatSync: stat,
    statSync: stat,
    fstatSync: (fd: number) => stat(entry(fd).path),
    openSync(path: string, flags: number): number {
      const p = normalize(path);
      if (flags & WRITE_FLAGS) readOnly(p);
      stat(p);
      const fd = nextFd++;
      open.set(fd, { path: p, pos: 0 });
      return fd;
    },
    closeSync(fd: number): void {
      open.delete(fd);
    },
    readSync(fd: number, buffer: ArrayBufferView, offset: number, length: number, position?: number | null): number {
      const o = entry(fd);
      const at = position ?? o.pos;
      let part: Uint8Array | undefined;
      try {
        part = files.read(o.path, at, length);
      } catch {
        // The file changed or went away under the engine: a read error it can report, not a throw through it.
        throw nodeError('EIO', o.path);
      }
      if (part === undefined) throw nodeError('EISDIR', o.path);
      new Uint8Array(buffer.buffer, buffer.byteOffset + offset, part.length).set(part);
      if (position === null || position === undefined) o.pos += part.length;
      return part.length;
    },
    writeSync(fd: number, buffer: ArrayBufferView, offset = 0, length = buffer.byteLength): number {
      if (fd !== 1 && fd !== 2) readOnly(fd);
      print(decoder.decode(new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length)));
      return length;
    },
    readdirSync(path: string): string[] {
      if (!files.isDir(path)) throw nodeError('ENOENT', path);
      return files.names(path);
    },
    readlinkSync: (path: string): never => {
      throw nodeError('EINVAL', path);
    },
    readFileSync(path: string): Uint8Array {
      const data = files.read(path, 0, files.size(path) ?? 0);
      if (!data) throw nodeError('ENOENT', path);
      return data;
    },
    statfsSync: () => ({ type: 0, bsize: 4096, blocks: 0, bfree: 0, bavail: 0, files: 0, ffree: 0 }),
  };
  return Object.assign(calls, refused);
}

/** What the loader reads of `process`: that it runs in Node, and Node's flag values for `open`. */
export function shimProcess() {
  return {
    versions: { node: '20.0.0' },
    platform: 'linux',
    argv: ['speech-worker'],
    env: {} as Record<string, string>,
    exitCode: 0,
    stdin: { fd: 0 },
    cwd: () => '/',
    chdir: () => undefined,
    binding: (name: string) => (name === 'constants' ? { fs: NODE_FS_FLAGS } : {}),
  };
}

/** The `require` the loader is given: the three modules it asks for, nothing else. */
export function shimRequire(files: LoaderFiles, print: (text: string) => void): (name: string) => unknown {
  const modules: Record<string, unknown> = {
    fs: shimFs(files, print),
    path: shimPath,
    crypto: { randomFillSync: (view: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(view) },
  };
  return (name) => {
    const m = modules[name.replace(/^node:/, '')];
    if (!m) throw new Error(`the speech engine asked for an unknown module: ${name}`);
    return m;
  };
}
