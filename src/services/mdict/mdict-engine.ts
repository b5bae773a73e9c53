import { MdictFastReader } from '../../mdx/fast-reader';
import { Ovix } from '../../mdx/ovix';
import { basename, dirname, joinPath } from '../../ports/files';
import { platform } from '../../ports/platform';
import { errorMessage } from '../../utils/error-message';
import { loadIndexBundle } from './mdict-index-task';
import { realFolderOf, resolveLooseResource, resourceKeyVariants } from './mdict-resources';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The file name without its extension: what numbered `.mdd` parts are named after. */
function baseNameOf(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * One MDict dictionary source: the fast reader of its `.mdx`, the readers of
 * its `.mdd` resource parts, and what serving loose files beside the `.mdx`
 * needs. All state is touched on the UI thread only; parsing happens on a
 * background worker.
 */
export class MdictEngine {
  /** The `.mdx` reader; its presence means the engine is loaded. */
  mainReader: MdictFastReader | undefined;
  /** Readers of the `.mdd` parts whose index loaded, in discovery order. */
  mddReaders: MdictFastReader[] = [];
  /** Every `.mdd` part found at the last load, loaded or not; empty when unloaded. */
  mddPaths: string[] = [];
  /** Why the last load failed (the `.mdx` failure text); undefined after a load that succeeded. */
  loadError: string | undefined;

  private _baseRealPath: Promise<string> | undefined;
  /** Requested loose path → resolved file, misses included; lives as long as this object. */
  private readonly _looseCache = new Map<string, Promise<string | null>>();

  constructor(
    readonly id: string,
    readonly name: string,
    readonly filePath: string,
    readonly mddPath?: string | null,
  ) {}

  /**
   * The `.mdd` parts of a dictionary: the explicit one first, then the files
   * beside the `.mdx` named after it with a number ("Words.1.mdd", any
   * letter case), by that number. Never fails.
   */
  static async discoverMddPaths(mdxPath: string, explicitMddPath?: string | null): Promise<string[]> {
    const paths = explicitMddPath ? [explicitMddPath] : [];
    try {
      const dir = dirname(mdxPath);
      const pattern = new RegExp(`^${escapeRegExp(baseNameOf(mdxPath))}\\.(\\d+)\\.mdd$`, 'i');
      const parts: Array<{ n: number; path: string }> = [];
      for (const e of await platform().files.list(dir)) {
        if (!e.isFile) continue;
        const m = pattern.exec(e.name);
        if (m) parts.push({ n: Number.parseInt(m[1], 10), path: joinPath(dir, e.name) });
      }
      parts.sort((a, b) => a.n - b.n);
      for (const p of parts) if (!paths.includes(p.path)) paths.push(p.path);
      return paths;
    } catch {
      // A folder that cannot be listed offers only the .mdd named explicitly.
      return explicitMddPath ? [explicitMddPath] : [];
    }
  }

  /** Loads the readers (building missing or stale indexes first); true when the `.mdx` reader is open. Never throws. */
  async loadAsync(indexDir: string): Promise<boolean> {
    if (this.mainReader) return true;
    const log = platform().log;
    this.loadError = undefined;
    try {
      const parts = await MdictEngine.discoverMddPaths(this.filePath, this.mddPath);
      const bundle = await loadIndexBundle(indexDir, parts, this.filePath);
      const rebuiltParts = bundle.rebuiltMdd.size;
      if (bundle.mdxRebuilt || rebuiltParts > 0) {
        log.debug(`MdictEngine: full index parse for ${this.filePath} (+${rebuiltParts} mdd parts)`);
      }
      if (!bundle.mdxIndex) {
        log.debug(`MdictEngine.loadAsync: index unavailable for ${this.filePath}: ${bundle.mdxError}`);
        this.loadError = bundle.mdxError ?? 'index unavailable';
        return false;
      }
      const main = new MdictFastReader(bundle.mdxIndex, this.filePath);
      const readers: MdictFastReader[] = [];
      for (const part of parts) {
        const bytes = bundle.mddIndexes.get(part);
        let error = bundle.mddErrors.get(part);
        if (bytes) {
          try {
            readers.push(new MdictFastReader(bytes, part));
            continue;
          } catch (e) {
            // A damaged part index costs that part's resources, not the dictionary.
            error = errorMessage(e);
          }
        }
        if (error !== undefined) log.debug(`MdictEngine.loadAsync: mdd index unavailable for ${part}: ${error}`);
      }
      this.mainReader = main;
      this.mddReaders = readers;
      this.mddPaths = parts;
      return true;
    } catch (e) {
      log.debug(`MdictEngine.loadAsync failed for ${this.filePath}: ${errorMessage(e)}`);
      log.debug(`Stack: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      await this.unload();
      this.loadError = errorMessage(e);
      return false;
    }
  }

  /** Closes every reader and forgets them. */
  async unload(): Promise<void> {
    const readers = [this.mainReader, ...this.mddReaders];
    this.mainReader = undefined;
    this.mddReaders = [];
    this.mddPaths = [];
    // The readers are forgotten either way; a failing close of a read-only file changes nothing.
    for (const r of readers) await r?.close().catch(() => undefined);
  }

  /** Deletes the index files of the `.mdx` and of every known part, then loads again (parsing everything). */
  async rebuildIndex(indexDir: string): Promise<boolean> {
    const parts = this.mddPaths.length > 0 ? [...this.mddPaths] : await MdictEngine.discoverMddPaths(this.filePath, this.mddPath);
    await this.unload();
    for (const path of [this.filePath, ...parts]) await Ovix.deleteIndex(path, indexDir);
    return this.loadAsync(indexDir);
  }

  get wordCount(): number {
    return this.mainReader?.wordCount ?? 0;
  }

  /**
   * A resource from the `.mdd` parts: in part order, the first part that has
   * any spelling of the key (see `resourceKeyVariants`) wins. Read failures
   * propagate to the caller.
   */
  async lookupResource(key: string): Promise<Uint8Array | null> {
    if (this.mddReaders.length === 0) return null;
    const variants = resourceKeyVariants(key);
    for (const reader of this.mddReaders) {
      for (const v of variants) {
        const bytes = await reader.lookupBinary(v);
        if (bytes) return bytes;
      }
    }
    return null;
  }

  /** A loose file beside the `.mdx` (case-insensitive path, confined to its folder, at most 50 MiB); null otherwise. Never throws. */
  async lookupLooseResource(path: string): Promise<Uint8Array | null> {
    try {
      let resolved = this._looseCache.get(path);
      if (!resolved) {
        resolved = this._resolveLoose(path);
        this._looseCache.set(path, resolved);
      }
      const file = await resolved;
      return file === null ? null : await platform().files.readFile(file);
    } catch {
      // A loose resource that cannot be read is missing, the documented null.
      return null;
    }
  }

  private async _resolveLoose(path: string): Promise<string | null> {
    const files = platform().files;
    this._baseRealPath ??= realFolderOf(files, this.filePath);
    return resolveLooseResource(files, await this._baseRealPath, path);
  }
}
