import { type AggregatedResult, BUILTIN_SECTION_ID, BUILTIN_SECTION_NAME, type DictResultEntry } from '../../models/dict-result';
import { DictSource } from '../../models/dict-source';
import { joinPath } from '../../ports/files';
import { platform } from '../../ports/platform';
import type { SqlDatabase } from '../../ports/sql';
import { errorMessage } from '../../utils/error-message';
import { formatCount } from '../../utils/number-format';
import { DICT_GROUP_SCOPE_KEY, DictGroupDao, SCOPE_ALL } from '../database/dict-group-dao';
import { DictSourceDao } from '../database/dict-source-dao';
import { SettingsDao } from '../database/settings-dao';
import { stageEntryAnchor } from '../mdict/entry-anchor';
import type { MdictEngine } from '../mdict/mdict-engine';
import { MdictManager } from '../mdict/mdict-manager';
import { MdictPermsStorage } from '../mdict/mdict-perms-storage';
import { MdictRedirect } from '../mdict/mdict-redirect';
import { BuiltinDictionary } from './builtin-dictionary';

/** The built-in dictionary's row in `dict_sources`. */
export const BUILTIN_SOURCE_ID = 'builtin-dictionary';
/** An old switch for the built-in dictionary, folded into its row once. */
const BUILTIN_ENABLED_KEY = 'builtin_dict_enabled';
const INDEX_FOLDER = 'mdict-index';
const SUGGEST_LIMIT = 20;
const DID_YOU_MEAN_LIMIT = 8;
const LOG = '[DictManager]';

export const IMPORT_FAILED_MESSAGE = 'Dictionary file could not be indexed';
export const IMPORT_UNREADABLE_MESSAGE = 'Dictionary file cannot be read';

/** The refusal of a dictionary none of whose words could be read. */
export function damagedRefusal(declared: number): string {
  return `Dictionary file is damaged: none of its ${formatCount(declared)} words could be read`;
}

/** The warning of an import that lost part of the words to damaged key blocks. */
export function damagedWarning(damage: DictDamage): string {
  return `Dictionary file is damaged: ${formatCount(damage.declared - damage.read)} of its ${formatCount(damage.declared)} words could not be read`;
}

/** Words read from a dictionary against the count its header gives. */
export interface DictDamage {
  readonly read: number;
  readonly declared: number;
}

/** How one load of a source ended: loaded, its file out of reach for now, or a file there that would not load. */
type LoadOutcome = 'loaded' | 'unavailable' | 'failed';

/** A failure text without the error's class name ("FormatError: MDict …" reads "MDict …"). */
function plainFailure(text: string): string {
  return text.replace(/^[A-Za-z]*Error: /, '');
}

/** A stable 31-bit hash of a text (the decimal tail of import ids). */
function nameHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

/**
 * The one service that knows which dictionaries exist and what they say
 * about a word. It keeps `dict_sources` and the MDict engine registry in
 * step, and fans lookups, suggestions and did-you-mean words out over the
 * built-in dictionary and the loaded MDict engines in the group scope. Apart
 * from the registry and the index folder it keeps nothing between calls.
 */
export class DictManager {
  readonly mdict = new MdictManager();
  private readonly _sources: DictSourceDao;
  private readonly _groups: DictGroupDao;
  private readonly _settings: SettingsDao;
  private _indexDir: string | undefined;
  private _ensuringBuiltin: Promise<void> | null = null;
  /** Enabled sources whose file could not be reached at their last load (a folder not granted, a card removed). */
  private readonly _unavailable = new Set<string>();

  constructor(readonly db: SqlDatabase) {
    this._sources = new DictSourceDao(db);
    this._groups = new DictGroupDao(db);
    this._settings = new SettingsDao(db);
  }

  /**
   * Brings the table and the registry in step: the built-in row, group
   * memberships and scope, engines of missing or disabled rows unloaded,
   * enabled MDict rows loaded one after another. A row whose file is there
   * but will not load is disabled; one whose file cannot be reached stays
   * enabled, is reported by `isUnavailable`, and is tried again next time.
   */
  async initialize(): Promise<void> {
    await this.ensureBuiltinSource();
    await this._groups.reconcile();
    await this._groups.healScope();
    const rows = await this._sources.getAll();
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const engine of this.mdict.engines) {
      const row = byId.get(engine.id);
      if (!row?.enabled) await this.mdict.unloadSource(engine.id);
    }
    for (const row of rows) {
      if (row.type !== 'mdict' || !row.enabled) continue;
      if (this.mdict.getEngine(row.id)?.mainReader) continue;
      if ((await this._load(row)) === 'failed') await this._sources.setEnabled(row.id, false);
    }
    for (const id of this._unavailable) if (!byId.get(id)?.enabled) this._unavailable.delete(id);
  }

  /** Whether the enabled source's file could not be reached at its last load; it loads once it can be read again. */
  isUnavailable(sourceId: string): boolean {
    return this._unavailable.has(sourceId);
  }

  /** A loaded dictionary that lost words to damaged key blocks: what was read against what its header gives; else null. */
  damageOf(sourceId: string): DictDamage | null {
    const reader = this.mdict.getEngine(sourceId)?.mainReader;
    if (!reader || reader.declaredWordCount <= reader.wordCount) return null;
    return { read: reader.wordCount, declared: reader.declaredWordCount };
  }

  getSources(): Promise<DictSource[]> {
    return this._sources.getAll();
  }

  /**
   * The sections for a word. When nothing has the word and it holds a "#"
   * after its first character, the part before the "#" is looked up instead
   * and the part after it is staged as the entry anchor.
   */
  async lookup(word: string): Promise<AggregatedResult | null> {
    await this.initialize();
    let entries = await this._queryEntries(word);
    if (entries.length > 0) return { word, entries };
    const i = word.indexOf('#');
    if (i <= 0) return null;
    const head = word.slice(0, i).trim();
    if (head === '') return null;
    entries = await this._queryEntries(head);
    if (entries.length === 0) return null;
    const anchor = word.slice(i + 1).trim();
    if (anchor !== '') stageEntryAnchor(anchor);
    return { word: head, entries };
  }

  /** Up to 20 words starting with the prefix (given as it is), in code-unit order. */
  async suggest(prefix: string): Promise<string[]> {
    await this.initialize();
    const words = new Set<string>();
    const scope = await this._scopeMembers();
    if (await this._builtinQueryable(scope)) {
      const builtin = await this._builtinOrNone('suggestions', () => BuiltinDictionary.suggest(prefix, SUGGEST_LIMIT));
      for (const w of builtin ?? []) words.add(w);
    }
    for (const w of this.mdict.prefixSearchAll(prefix, this._queryableEngines(scope))) words.add(w);
    return [...words].sort().slice(0, SUGGEST_LIMIT);
  }

  /** Up to 8 near words, MDict dictionaries first, each spelling once whatever its case. */
  async didYouMean(word: string): Promise<string[]> {
    await this.initialize();
    const result: string[] = [];
    const seen = new Set<string>();
    const scope = await this._scopeMembers();
    for (const candidate of this.mdict.didYouMeanAll(word, this._queryableEngines(scope))) {
      const lower = candidate.toLowerCase();
      if (!seen.has(lower)) {
        seen.add(lower);
        result.push(candidate);
      }
      if (result.length === DID_YOU_MEAN_LIMIT) return result;
    }
    const key = word.trim().toLowerCase();
    if (key !== '' && (await this._builtinQueryable(scope))) {
      const builtin = await this._builtinOrNone('did-you-mean', () => BuiltinDictionary.suggest(key, DID_YOU_MEAN_LIMIT));
      for (const w of builtin ?? []) {
        const lower = w.toLowerCase();
        if (seen.has(lower)) continue;
        seen.add(lower);
        result.push(w);
        if (result.length === DID_YOU_MEAN_LIMIT) break;
      }
    }
    return result;
  }

  /**
   * Adds an MDict dictionary and loads it; gives its new source id. A file
   * that cannot be read or indexed, or of which no word could be read, is
   * refused: its row is removed again and the call fails with the reason.
   * One that lost only part of its words is imported; `damageOf` tells how many.
   */
  async importDictionary(name: string, mdxPath: string, mddPath?: string | null): Promise<string> {
    const p = platform();
    const now = p.clock.now();
    const row = (id: string) =>
      new DictSource({
        id,
        name,
        filePath: mdxPath,
        mddPath: mddPath ?? null,
        type: 'mdict',
        encoding: 'UTF-8',
        wordCount: 0,
        enabled: true,
        sortOrder: 0,
        addedAt: new Date(now),
      });
    let source = row(`dict_${now}_${nameHash(name)}`);
    // Two imports of one name within a millisecond make the same id; the later one takes another instead of replacing the row.
    while (!(await this._sources.insertIfAbsent(source))) {
      const b = p.random.bytes(4);
      source = row(`dict_${now}_${(((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0) & 0x7fffffff}`);
    }
    const outcome = await this._load(source);
    let refusal: string | null = null;
    if (outcome === 'unavailable') refusal = IMPORT_UNREADABLE_MESSAGE;
    else if (outcome === 'failed') {
      const why = this.mdict.failureOf(source.id);
      refusal = why ? `${IMPORT_FAILED_MESSAGE}: ${plainFailure(why)}` : IMPORT_FAILED_MESSAGE;
    } else {
      const damage = this.damageOf(source.id);
      if (damage && damage.read === 0) refusal = damagedRefusal(damage.declared);
    }
    if (refusal === null) return source.id;
    // A refused file leaves nothing behind: no row listed and switched on, no engine.
    await this.mdict.unloadSource(source.id);
    this._unavailable.delete(source.id);
    await this._sources.delete(source.id);
    throw new Error(refusal);
  }

  /**
   * Switches a source on or off; an MDict source is loaded or unloaded with
   * it. One whose file is there but will not load is switched off again; one
   * whose file cannot be reached stays on, unavailable, until it can.
   */
  async setEnabled(sourceId: string, enabled: boolean): Promise<void> {
    await this._sources.setEnabled(sourceId, enabled);
    const row = await this._sources.getById(sourceId);
    if (row?.type !== 'mdict') return;
    if (!enabled) {
      this._unavailable.delete(sourceId);
      await this.mdict.unloadSource(sourceId);
      return;
    }
    if ((await this._load(row)) === 'failed') await this._sources.setEnabled(sourceId, false);
  }

  /** Loads the source's engine (one shared load per id); records its word count and encoding the first time. */
  async loadSource(source: DictSource): Promise<boolean> {
    return (await this._load(source)) === 'loaded';
  }

  private async _load(source: DictSource): Promise<LoadOutcome> {
    await this._resolveIndexDir();
    // An unreachable file is not a broken one: it is not parsed (nor its index
    // rebuilt) now, and the source is not switched off.
    if (!(await this._readable(source.filePath))) {
      this._unavailable.add(source.id);
      return 'unavailable';
    }
    const ok = await this.mdict.loadSource(source);
    if (!ok) {
      // The file may have gone out of reach during the load.
      if (!(await this._readable(source.filePath))) {
        this._unavailable.add(source.id);
        return 'unavailable';
      }
      this._unavailable.delete(source.id);
      return 'failed';
    }
    this._unavailable.delete(source.id);
    const reader = this.mdict.getEngine(source.id)?.mainReader;
    if (reader) {
      if (source.wordCount === 0) await this._sources.updateWordCount(source.id, reader.wordCount);
      if (source.encoding !== reader.encoding) await this._sources.updateEncoding(source.id, reader.encoding);
    }
    return 'loaded';
  }

  /** Whether the file is there and can be opened and read now. */
  private async _readable(path: string): Promise<boolean> {
    const files = platform().files;
    try {
      const st = await files.stat(path);
      if (!st?.isFile) return false;
      const f = await files.openRead(path);
      try {
        await f.read(0, 1);
      } finally {
        await f.close().catch(() => undefined);
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Unloads the engine and deletes the row and its page permissions; memberships go at the next initialisation, files stay. */
  async removeDictionary(sourceId: string): Promise<void> {
    await this.mdict.unloadSource(sourceId);
    await this._sources.delete(sourceId);
    // Its page permissions go with it: a dictionary added later under the same id inherits no grants.
    await new MdictPermsStorage(this.db).delete(sourceId);
  }

  /**
   * Parses the dictionary again and writes fresh indexes, also for one that
   * is not loaded (a damaged index made its load fail); a failed rebuild
   * unloads it. A switched-off source stays off and unloaded.
   */
  async rebuildIndex(source: DictSource): Promise<boolean> {
    await this._resolveIndexDir();
    const row = await this._sources.getById(source.id);
    if (row?.type !== 'mdict' || !(await this._readable(row.filePath))) return false;
    const ok = await this.mdict.rebuildIndex(row);
    if (ok && !row.enabled) await this.mdict.unloadSource(row.id);
    return ok;
  }

  getEngine(sourceId: string): MdictEngine | null {
    return this.mdict.getEngine(sourceId) ?? null;
  }

  /** The source ids of the current group scope; null for no restriction. */
  queryableMdictIds(): Promise<Set<string> | null> {
    return this._scopeMembers();
  }

  async isBuiltinQueryable(): Promise<boolean> {
    return this._builtinQueryable(await this._scopeMembers());
  }

  /** Creates the built-in row when it is missing, enabled unless the old switch said "false", first in order. */
  ensureBuiltinSource(): Promise<void> {
    // Overlapping initialisations share one run, so the old switch is read before either deletes it.
    this._ensuringBuiltin ??= this._ensureBuiltinSource().finally(() => {
      this._ensuringBuiltin = null;
    });
    return this._ensuringBuiltin;
  }

  private async _ensureBuiltinSource(): Promise<void> {
    if (await this._sources.getById(BUILTIN_SOURCE_ID)) return;
    const enabled = (await this._settings.get(BUILTIN_ENABLED_KEY)) !== 'false';
    const rows = await this.db.query<{ m: number | null }>('SELECT MIN(sort_order) AS m FROM dict_sources');
    const m = Number(rows[0]?.m ?? 0);
    await this._sources.insert(
      new DictSource({
        id: BUILTIN_SOURCE_ID,
        name: BUILTIN_SECTION_NAME,
        filePath: '',
        mddPath: null,
        type: 'builtin',
        encoding: 'UTF-8',
        wordCount: await this._builtinWordCount(),
        enabled,
        sortOrder: m - 1,
        addedAt: new Date(platform().clock.now()),
      }),
    );
    await this._settings.delete(BUILTIN_ENABLED_KEY);
  }

  private async _builtinWordCount(): Promise<number> {
    try {
      const db = await BuiltinDictionary.getInstance();
      const rows = await db.query<{ c: number }>('SELECT COUNT(*) AS c FROM dictionary_entries');
      return Number(rows[0]?.c ?? 0) || 0;
    } catch (e) {
      platform().log.warn(`${LOG} built-in dictionary entries cannot be counted, showing 0: ${errorMessage(e)}`);
      return 0;
    }
  }

  private async _queryEntries(word: string): Promise<DictResultEntry[]> {
    const scope = await this._scopeMembers();
    const entries: DictResultEntry[] = [];
    if (await this._builtinQueryable(scope)) {
      const e = await this._builtinOrNone('lookup', () => BuiltinDictionary.lookup(word));
      if (e) {
        entries.push({
          sourceId: BUILTIN_SECTION_ID,
          sourceName: BUILTIN_SECTION_NAME,
          html: null,
          builtinEntry: e,
          exampleSelector: null,
        });
      }
    }
    for (const engine of this._queryableEngines(scope)) {
      const html = await this._engineLookupOrNone(engine, word);
      if (html) entries.push({ sourceId: engine.id, sourceName: engine.name, html, builtinEntry: null, exampleSelector: null });
    }
    return entries;
  }

  /**
   * One dictionary's entry, or none when reading it fails (its file was
   * deleted or damaged after indexing): the other dictionaries still answer.
   */
  private async _engineLookupOrNone(engine: MdictEngine, word: string): Promise<string | null> {
    try {
      return await MdictRedirect.lookupWithRedirect(engine, word);
    } catch (e) {
      platform().log.warn(`${LOG} lookup in "${engine.name}" (${engine.id}) failed, leaving it out: ${errorMessage(e)}`);
      return null;
    }
  }

  /**
   * The built-in dictionary's answer, or none when it fails (a full disk
   * during its first install, a damaged file): the MDict dictionaries still answer.
   */
  private async _builtinOrNone<T>(what: string, ask: () => Promise<T>): Promise<T | null> {
    try {
      return await ask();
    } catch (e) {
      platform().log.warn(`${LOG} built-in dictionary ${what} failed, leaving it out: ${errorMessage(e)}`);
      return null;
    }
  }

  private async _scopeMembers(): Promise<Set<string> | null> {
    const scope = (await this._settings.get(DICT_GROUP_SCOPE_KEY)) ?? SCOPE_ALL;
    if (scope === SCOPE_ALL || scope === '') return null;
    const found = await this.db.query('SELECT 1 AS x FROM dict_groups WHERE id = ?', [scope]);
    return found.length > 0 ? this._groups.memberIdsOf(scope) : null;
  }

  private async _builtinQueryable(scope: Set<string> | null): Promise<boolean> {
    const row = await this._sources.getById(BUILTIN_SOURCE_ID);
    if (!row?.enabled) return false;
    return scope === null || scope.has(BUILTIN_SOURCE_ID);
  }

  private _queryableEngines(ids: Set<string> | null): MdictEngine[] {
    const engines = this.mdict.engines;
    return ids === null ? [...engines] : engines.filter((e) => ids.has(e.id));
  }

  private async _resolveIndexDir(): Promise<string> {
    this._indexDir ??= joinPath(await platform().files.documentsDir(), INDEX_FOLDER);
    this.mdict.indexDir = this._indexDir;
    return this._indexDir;
  }
}
