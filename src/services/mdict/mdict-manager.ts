import { Ovix } from '../../mdx/ovix';
import type { DictSource } from '../../models/dict-source';
import { MdictEngine } from './mdict-engine';

const PREFIX_LIMIT = 20;
const DID_YOU_MEAN_LIMIT = 8;

/**
 * The registry of loaded MDict engines by source id, in the order their
 * loads completed. Loads and rebuilds of one id share a single operation in
 * flight, so callers that overlap (an initialisation during a lookup, or
 * during a rebuild) see one result.
 */
export class MdictManager {
  private readonly _engines = new Map<string, MdictEngine>();
  /** The index folder; set by the dictionary manager before any load or rebuild. */
  indexDir: string | undefined;
  private readonly _pendingLoads = new Map<string, Promise<boolean>>();
  /** Why the last load or rebuild of an id failed, until one succeeds. */
  private readonly _failures = new Map<string, string>();

  /** Loads the source's engine unless it is registered; true when its `.mdx` reader is open. */
  async loadSource(source: DictSource): Promise<boolean> {
    // A rebuild leaves its engine registered but unloaded until it ends, so
    // the operation in flight is asked before the registry.
    const pending = this._pendingLoads.get(source.id);
    if (pending) return pending;
    const registered = this._engines.get(source.id);
    if (registered) return registered.mainReader !== undefined;
    const indexDir = this.indexDir;
    if (indexDir === undefined) return false;
    return this._track(source.id, async () => {
      const engine = new MdictEngine(source.id, source.name, source.filePath, source.mddPath);
      if (await engine.loadAsync(indexDir)) {
        this._engines.delete(source.id);
        this._engines.set(source.id, engine);
        this._failures.delete(source.id);
        return true;
      }
      await engine.unload();
      this._engines.delete(source.id);
      this._failures.set(source.id, engine.loadError ?? 'unknown failure');
      return false;
    });
  }

  /** Unloads and forgets the registered engine of the id, if any. */
  async unloadSource(sourceId: string): Promise<void> {
    const engine = this._engines.get(sourceId);
    if (!engine) return;
    this._engines.delete(sourceId);
    await engine.unload();
  }

  /**
   * Rebuilds the source's indexes from its files; a failed rebuild forgets
   * the engine. A source that is not loaded (its index was damaged, say) has
   * its index files deleted and is loaded afresh. False without an index folder.
   */
  async rebuildIndex(source: DictSource): Promise<boolean> {
    // A failed load reported itself; the rebuild starts over either way.
    await this._pendingLoads.get(source.id)?.catch(() => undefined);
    const engine = this._engines.get(source.id);
    const indexDir = this.indexDir;
    if (indexDir === undefined) return false;
    if (!engine) {
      const parts = await MdictEngine.discoverMddPaths(source.filePath, source.mddPath);
      for (const path of [source.filePath, ...parts]) await Ovix.deleteIndex(path, indexDir);
      return this.loadSource(source);
    }
    return this._track(source.id, async () => {
      const ok = await engine.rebuildIndex(indexDir);
      if (ok) this._failures.delete(source.id);
      else {
        this._failures.set(source.id, engine.loadError ?? 'unknown failure');
        if (this._engines.get(source.id) === engine) this._engines.delete(source.id);
      }
      return ok;
    });
  }

  /** Why the last load or rebuild of the id failed; undefined once one succeeded. */
  failureOf(sourceId: string): string | undefined {
    return this._failures.get(sourceId);
  }

  /** The registered engines in the order they entered the registry. */
  get engines(): MdictEngine[] {
    return [...this._engines.values()];
  }

  getEngine(sourceId: string): MdictEngine | undefined {
    return this._engines.get(sourceId);
  }

  /** Up to 20 distinct headwords starting with the text, engine by engine in the given order. */
  prefixSearchAll(text: string, engines: readonly MdictEngine[]): string[] {
    const words = new Set<string>();
    for (const engine of engines) {
      for (const w of engine.mainReader?.prefix(text) ?? []) words.add(w);
      if (words.size >= PREFIX_LIMIT) break;
    }
    return [...words].slice(0, PREFIX_LIMIT);
  }

  /** Up to 8 distinct near words, engine by engine in the given order. */
  didYouMeanAll(word: string, engines: readonly MdictEngine[]): string[] {
    const taken: string[] = [];
    for (const engine of engines) {
      for (const w of engine.mainReader?.didYouMean(word) ?? []) {
        if (taken.includes(w)) continue;
        taken.push(w);
        if (taken.length === DID_YOU_MEAN_LIMIT) return taken;
      }
    }
    return taken;
  }

  /** Runs one load or rebuild of the id as the operation in flight, forgetting it however it ends. */
  private _track(id: string, work: () => Promise<boolean>): Promise<boolean> {
    const op = work().finally(() => {
      if (this._pendingLoads.get(id) === op) this._pendingLoads.delete(id);
    });
    this._pendingLoads.set(id, op);
    return op;
  }
}
