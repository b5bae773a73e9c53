import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { DirEntry, FileStat, FileStore, FileWriter, RandomAccessFile } from '../../ports/files';

export interface NodeDirs {
  readonly documents: string;
  readonly cache: string;
  readonly temp: string;
}

async function ensureParent(path: string): Promise<void> {
  await fs.mkdir(nodePath.dirname(path), { recursive: true });
}

/** File store over the local disk; paths are the disk's own absolute paths. */
export class NodeFileStore implements FileStore {
  constructor(private readonly _dirs: NodeDirs) {}

  async documentsDir(): Promise<string> {
    await fs.mkdir(this._dirs.documents, { recursive: true });
    return this._dirs.documents;
  }
  async cacheDir(): Promise<string> {
    await fs.mkdir(this._dirs.cache, { recursive: true });
    return this._dirs.cache;
  }
  async tempDir(): Promise<string> {
    await fs.mkdir(this._dirs.temp, { recursive: true });
    return this._dirs.temp;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(path);
      return { size: s.size, mtimeMs: Math.floor(s.mtimeMs), isDirectory: s.isDirectory(), isFile: s.isFile() };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw e;
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    const out: DirEntry[] = [];
    for (const e of entries) {
      const path = nodePath.join(dir, e.name);
      let isDirectory = e.isDirectory();
      let isFile = e.isFile();
      if (e.isSymbolicLink()) {
        // A link whose target is gone lists as neither file nor folder.
        const s = await fs.stat(path).catch(() => null);
        isDirectory = s?.isDirectory() ?? false;
        isFile = s?.isFile() ?? false;
      }
      out.push({ name: e.name, path, isDirectory, isFile });
    }
    return out;
  }

  async mkdirs(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const b = await fs.readFile(path);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await ensureParent(path);
    const tmp = `${path}.${randomBytes(6).toString('hex')}.part`;
    const handle = await fs.open(tmp, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(tmp, path);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    await ensureParent(path);
    const handle = await fs.open(path, 'w');
    let open = true;
    return {
      write: async (chunk) => {
        let at = 0;
        while (at < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
          at += bytesWritten;
        }
      },
      close: async () => {
        if (!open) return;
        open = false;
        await handle.sync();
        await handle.close();
      },
      abort: async () => {
        if (!open) return;
        open = false;
        await handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await ensureParent(to);
    await fs.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await fs.rm(path, { recursive: true, force: true });
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    const handle = await fs.open(path, 'r');
    const { size } = await handle.stat();
    return {
      path,
      size,
      read: async (offset, length) => {
        const n = Math.max(0, Math.min(length, size - offset));
        const buf = new Uint8Array(n);
        let got = 0;
        while (got < n) {
          const { bytesRead } = await handle.read(buf, got, n - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === n ? buf : buf.subarray(0, got);
      },
      close: () => handle.close(),
    };
  }

  async setModifiedTime(path: string, mtimeMs: number): Promise<void> {
    const when = new Date(mtimeMs);
    await fs.utimes(path, when, when);
  }

  async realPath(path: string): Promise<string> {
    return fs.realpath(path);
  }
}
