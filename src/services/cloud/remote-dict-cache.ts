import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { normalizeDictHash } from '../../models/cloud-dict-link';
import type { Clock } from '../../ports/clock';
import { basename, type FileStore, type FileWriter, joinPath } from '../../ports/files';
import { platform } from '../../ports/platform';

/** One cached resource. */
export interface RemoteDictCacheEntry {
  readonly bytes: Uint8Array;
  readonly mime: string | null;
}

const ROOT = 'remote_mdd';
const COMMITTED = /^[0-9a-f]{64}$/;
const META = /^[0-9a-f]{64}\.meta$/;
const PART = /^[0-9a-f]{64}\.part(\.[0-9]+)?$/;
const SWEEP_START = 209_715_200;
const SWEEP_STOP = 188_743_680;
const GRACE_MS = 60_000;
const PART_MAX_AGE_MS = 3_600_000;

/** A cache folder is only ever named by a 64-hex hash; anything else is refused before a path is built. */
export class BadCacheHashError extends Error {
  constructor() {
    super('not a dictionary hash');
    this.name = 'BadCacheHashError';
  }
}

let partCounter = 0;

interface Listed {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * The on-disk cache of shared-dictionary resources: one folder per
 * dictionary hash, one file per resource key (named by the key's SHA-256, so
 * no remote name ever becomes part of a path), a ".meta" side file whose
 * time is the entry's last use, and numbered part files that downloads write
 * and then commit. Kept near 200 MiB by evicting the least recently used.
 */
export class RemoteDictCache {
  /** Every cache's bound: 200 MiB. */
  static readonly defaultLimitBytes = 209_715_200;

  constructor(
    readonly folder: Promise<string>,
    readonly limitBytes: number = RemoteDictCache.defaultLimitBytes,
    private readonly _files: FileStore = platform().files,
    private readonly _clock: Pick<Clock, 'now'> = platform().clock,
  ) {}

  /** The 64-hex SHA-256 of the key's UTF-8 bytes. */
  fileNameFor(key: string): string {
    return bytesToHex(sha256(new TextEncoder().encode(key)));
  }

  private async _root(): Promise<string> {
    return joinPath(await this.folder, ROOT);
  }

  async dirFor(hash: string): Promise<string> {
    const h = normalizeDictHash(hash);
    if (h === null) throw new BadCacheHashError();
    return joinPath(await this._root(), h);
  }

  async read(hash: string, key: string): Promise<RemoteDictCacheEntry | null> {
    try {
      const path = joinPath(await this.dirFor(hash), this.fileNameFor(key));
      if (!(await this._files.exists(path))) return null;
      const meta = `${path}.meta`;
      let mime: string | null = null;
      if (await this._files.exists(meta)) {
        await this._files.setModifiedTime(meta, this._clock.now()).catch(() => undefined);
        try {
          const j = JSON.parse(await this._files.readText(meta)) as unknown;
          if (typeof j === 'object' && j !== null && typeof (j as { mime?: unknown }).mime === 'string') {
            mime = (j as { mime: string }).mime;
          }
        } catch {
          mime = null;
        }
      }
      return { bytes: await this._files.readFile(path), mime };
    } catch {
      return null;
    }
  }

  /** A fresh part file path for the key; stale part files of the key are deleted first. */
  async openPart(hash: string, key: string): Promise<string> {
    const dir = await this.dirFor(hash);
    await this._files.mkdirs(dir);
    const name = this.fileNameFor(key);
    const cutOff = this._clock.now() - PART_MAX_AGE_MS;
    try {
      for (const e of await this._files.list(dir)) {
        if (!e.isFile) continue;
        try {
          if (e.name === `${name}.part`) await this._files.delete(e.path);
          else if (e.name.startsWith(`${name}.part.`)) {
            const st = await this._files.stat(e.path);
            if (st && st.mtimeMs < cutOff) await this._files.delete(e.path);
          }
        } catch {
          // One file that cannot be cleaned does not stop the download.
        }
      }
    } catch {
      // A folder that cannot be listed is not cleaned this time.
    }
    partCounter += 1;
    return joinPath(dir, `${name}.part.${partCounter}`);
  }

  /** A writer over a part file from `openPart`, truncating it. */
  openPartWriter(partPath: string): Promise<FileWriter> {
    return this._files.openWrite(partPath);
  }

  async commit(hash: string, key: string, partPath: string, mime: string | null): Promise<void> {
    const path = joinPath(await this.dirFor(hash), this.fileNameFor(key));
    if (await this._files.exists(path)) await this._files.delete(path);
    await this._files.rename(partPath, path);
    try {
      const st = await this._files.stat(path);
      await this._files.writeFile(`${path}.meta`, JSON.stringify({ mime, size: st?.size ?? 0 }));
    } catch {
      // Without a side file the entry is served without a MIME type.
    }
    await this.sweep();
  }

  /** Bytes of committed entries, side and part files left out; 0 on any failure. */
  async totalSizeBytes(): Promise<number> {
    try {
      const root = await this._root();
      if (!(await this._files.exists(root))) return 0;
      let total = 0;
      for (const f of await this._listAll(root)) if (COMMITTED.test(f.name)) total += f.size;
      return total;
    } catch {
      return 0;
    }
  }

  async clearAll(): Promise<void> {
    try {
      await this._files.delete(await this._root());
    } catch {
      // Nothing to clear, or the platform refused; the cache stays usable.
    }
  }

  async purge(hash: string): Promise<void> {
    try {
      await this._files.delete(await this.dirFor(hash));
    } catch {
      // A bad hash names no folder; a failed delete is retried by the sweep's budget.
    }
  }

  /** The hash folders and their files (two levels; nothing else is ever created here). */
  private async _listAll(root: string): Promise<Listed[]> {
    const out: Listed[] = [];
    for (const d of await this._files.list(root)) {
      if (!d.isDirectory) continue;
      for (const f of await this._files.list(d.path)) {
        if (!f.isFile) continue;
        const st = await this._files.stat(f.path);
        if (st) out.push({ path: f.path, name: basename(f.path), size: st.size, mtimeMs: st.mtimeMs });
      }
    }
    return out;
  }

  /**
   * Above 200 MiB, deletes the least recently used entries until 180 MiB
   * remain, sparing those used in the last minute. Part files older than an
   * hour are orphans of broken downloads and go first, so they cannot keep the
   * total above the budget and make every commit evict everything.
   */
  async sweep(): Promise<void> {
    try {
      const root = await this._root();
      if (!(await this._files.exists(root))) return;
      const now = this._clock.now();
      const files = await this._listAll(root);
      let total = 0;
      for (const f of files) total += f.size;
      for (const f of files) {
        if (PART.test(f.name) && f.mtimeMs < now - PART_MAX_AGE_MS) {
          await this._files.delete(f.path).catch(() => undefined);
          total -= f.size;
        }
      }
      if (total <= SWEEP_START) return;
      const byPath = new Map(files.map((f) => [f.path, f]));
      const groups: Array<{ files: Listed[]; size: number; at: number }> = [];
      for (const f of files) {
        if (COMMITTED.test(f.name)) {
          const meta = byPath.get(`${f.path}.meta`);
          groups.push({
            files: meta ? [f, meta] : [f],
            size: f.size + (meta?.size ?? 0),
            at: meta ? meta.mtimeMs : f.mtimeMs,
          });
        } else if (META.test(f.name) && !byPath.has(f.path.slice(0, -'.meta'.length))) {
          groups.push({ files: [f], size: f.size, at: f.mtimeMs });
        }
      }
      groups.sort((a, b) => a.at - b.at);
      for (const g of groups) {
        if (total <= SWEEP_STOP) break;
        if (g.at > now - GRACE_MS) continue;
        for (const f of g.files) await this._files.delete(f.path).catch(() => undefined);
        total -= g.size;
      }
    } catch {
      // A failed sweep leaves the cache as it is; the next commit tries again.
    }
  }
}
