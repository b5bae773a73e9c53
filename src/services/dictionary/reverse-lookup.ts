import { joinPath } from '../../ports/files';
import { platform } from '../../ports/platform';
import { chunked, escapeLike, placeholders, type SqlDatabase } from '../../ports/sql';
import { errorMessage } from '../../utils/error-message';
import { isJsonObject } from '../../utils/json-object';
import { BUILTIN_DB_FILE, BuiltinDictionary } from './builtin-dictionary';
import { JAPANESE_ONLY_CHARS, TRADITIONAL_ONLY_CHARS } from './cjk-variant-chars';
import { TranslationService } from './translation-service';

/** One English headword found through a translation pack. */
export interface ReverseHit {
  readonly headword: string;
  /** The distinct matched translation texts, joined with "；", in the order found. */
  readonly texts: string;
  /** Frequency rank of the headword (smaller is more frequent). */
  readonly rank: number | null;
  /** Some matched text has a "；"-piece equal to the query. */
  readonly exact: boolean;
  /** Code of the pack the texts came from. */
  readonly lang: string;
}

/** How much of the index build is done, of `total` (entries walked, or senses copied). */
export interface IndexBuildProgress {
  readonly done: number;
  readonly total: number;
}

/** The built-in dictionary as the reverse lookup needs it. */
export interface BuiltinSource {
  /** The open, read-only built-in database; installs it when needed. */
  open(): Promise<SqlDatabase>;
  /** The installed database file, whose size and modification time sign the index. */
  filePath(): Promise<string>;
}

const LOG = '[ReverseLookup]';
const MAX_HITS = 500;
const MAX_MATCHES_PER_PACK = 20_000;
/** Rows per multi-row insert: 5 values each keeps a statement at 400 bound values. */
const INSERT_ROWS = 80;
const PIECE_SEPARATOR = '；';
/** Entries per page of the index build: each is one short stretch of work for the database. */
const PAGE_ENTRIES = 10_000;
/** The largest integer JSON.parse gives exactly; a larger id is left to JavaScript to read as it would. */
const MAX_EXACT_INT = 9007199254740991;

const CREATE_WALK_TABLE =
  'CREATE TEMP TABLE IF NOT EXISTS ov_reverse_walk (entry_id INTEGER, di INTEGER, si INTEGER, sid INTEGER, bad INTEGER, headword TEXT, norm TEXT)';

// One row per definition and sense of the page's entries with a text headword and text
// definitions (one row with no definition for an entry that has none to walk). `bad` marks
// what JSON.parse would read differently or stop at, for JavaScript to parse instead: no text
// normalized headword, definitions that are not a JSON list, a definition that is not an
// object, "senses" that is neither a list nor null, a sense that is not an object, an id that
// is not a plain exact integer; and, as SQLite finds the first of a key given twice where
// JSON.parse keeps the last, an entry whose text may give some definition "senses" twice (more
// "senses" than definitions, or a definition without it while the text has one) or that has a
// backslash (an escaped key). CASE keeps each JSON function to values it can read (SQLite
// evaluates both sides of an OR); a sense's "sid" is read from one pass over its members.
const WALK_SQL = `INSERT INTO temp.ov_reverse_walk (entry_id, di, si, sid, bad, headword, norm)
SELECT e.entry_id, d.key, s.key,
  CASE WHEN k.type = 'integer' THEN k.atom END,
  CASE
    WHEN typeof(e.normalized_headword) <> 'text' THEN 1
    WHEN d.key IS NULL THEN CASE WHEN json_valid(e.definitions_json) THEN json_type(e.definitions_json) <> 'array' ELSE 1 END
    WHEN d.type <> 'object' THEN 1
    WHEN json_type(d.value, '$.senses') NOT IN ('array', 'null') THEN 1
    WHEN instr(e.definitions_json, '\\') > 0 THEN 1
    WHEN instr(e.definitions_json, '"senses"') > 0
      AND (json_type(d.value, '$.senses') IS NULL
        OR length(e.definitions_json) - length(replace(e.definitions_json, '"senses"', '')) > 8 * json_array_length(e.definitions_json)) THEN 1
    WHEN s.key IS NULL THEN 0
    WHEN s.type <> 'object' THEN 1
    WHEN k.type = 'real' THEN 1
    WHEN k.type = 'integer' AND k.atom NOT BETWEEN -${MAX_EXACT_INT} AND ${MAX_EXACT_INT} THEN 1
    ELSE 0
  END,
  e.headword, e.normalized_headword
FROM ov_builtin.dictionary_entries AS e
  LEFT JOIN json_each(
    CASE WHEN json_valid(e.definitions_json) THEN CASE WHEN json_type(e.definitions_json) = 'array' THEN e.definitions_json END END
  ) AS d
  LEFT JOIN json_each(
    CASE WHEN d.type = 'object' AND json_type(d.value, '$.senses') = 'array' THEN d.value ELSE '{}' END, '$.senses'
  ) AS s
  LEFT JOIN json_each(CASE WHEN s.type = 'object' THEN s.value ELSE '{}' END) AS k ON k.key = 'sid'
WHERE e.entry_id BETWEEN ? AND ?
  AND typeof(e.headword) = 'text' AND typeof(e.definitions_json) = 'text' AND e.definitions_json <> ''`;

// Every walked sense in sense-id order, so each insert appends to the end of the index's tree
// (inserts all over a tree that outgrows the page cache are what costs on the browser's file
// system); for a sense id met twice the earlier entry's row is the one kept, as reading entry
// after entry would keep it.
const INSERT_WALKED_SQL = `INSERT OR IGNORE INTO reverse_sense_index (sense_id, entry_id, headword, norm)
SELECT sid, entry_id, headword, norm FROM temp.ov_reverse_walk WHERE sid IS NOT NULL
ORDER BY sid, entry_id, di, si`;

/** The built-in dictionary's own sense table: its senses with their entries, worked out when it was built. */
const SENSE_TABLE = 'sense_headwords';
const SENSE_TABLE_COLUMNS = ['sense_id', 'entry_id', 'headword', 'norm'];
/** Senses copied per statement, so the build reports progress and yields between pages. */
const PAGE_SENSES = 50_000;

// One page of the sense table (the first, or the one after a sense id), in sense-id order
// (appended to the end of the index's tree) and only rows of the shape the index holds; the
// norm is the headword where the table leaves it empty. The page's start is a plain range on
// the table's key, so each page is a seek, not a scan from the first row.
const copySensesSql = (after: boolean) => `INSERT OR IGNORE INTO reverse_sense_index (sense_id, entry_id, headword, norm)
SELECT sense_id, entry_id, headword, COALESCE(norm, headword) FROM ov_builtin.${SENSE_TABLE}
WHERE ${after ? 'sense_id > ? AND ' : ''}typeof(sense_id) = 'integer' AND typeof(entry_id) = 'integer'
  AND typeof(headword) = 'text' AND typeof(norm) IN ('text', 'null')
ORDER BY sense_id LIMIT ${PAGE_SENSES}`;

const CREATE_INDEX_TABLES = [
  'CREATE TABLE IF NOT EXISTS reverse_sense_index (sense_id INTEGER PRIMARY KEY, entry_id INTEGER NOT NULL, ' +
    'headword TEXT NOT NULL, norm TEXT NOT NULL) WITHOUT ROWID',
  'CREATE TABLE IF NOT EXISTS reverse_index_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

/** A LIKE pattern that finds `q` anywhere, with "\" as the escape character. */
export function containsPattern(q: string): string {
  return `%${escapeLike(q)}%`;
}

interface Match {
  readonly lang: string;
  readonly senseId: number;
  readonly text: string;
}

interface IndexRow {
  readonly headword: string;
  readonly norm: string;
}

export interface IndexedSense {
  readonly sid: number;
  readonly entryId: number;
  readonly headword: string;
  readonly norm: string;
}

/** The senses of one entry that carry an integer "sid"; a malformed part ends the entry there. */
export function sensesOf(entryId: number, headword: string, norm: string, json: string, out: IndexedSense[]): void {
  let defs: unknown;
  try {
    defs = JSON.parse(json);
  } catch {
    // A row whose definitions cannot be parsed adds no headword to the index.
    return;
  }
  if (!Array.isArray(defs)) return;
  for (const def of defs) {
    if (!isJsonObject(def)) return;
    const senses = def.senses ?? [];
    if (!Array.isArray(senses)) return;
    for (const sense of senses) {
      if (!isJsonObject(sense)) return;
      if (Number.isInteger(sense.sid)) out.push({ sid: sense.sid as number, entryId, headword, norm });
    }
  }
}

function isExact(text: string, q: string): boolean {
  return text.split(PIECE_SEPARATOR).includes(q);
}

function compareHits(a: ReverseHit, b: ReverseHit): number {
  if (a.rank !== null && b.rank !== null && a.rank !== b.rank) return a.rank - b.rank;
  if ((a.rank === null) !== (b.rank === null)) return a.rank !== null ? -1 : 1;
  if (a.exact !== b.exact) return a.exact ? -1 : 1;
  return a.headword < b.headword ? -1 : a.headword > b.headword ? 1 : 0;
}

/** The build running on each app database, whichever service started it. */
const buildsOnDb = new WeakMap<SqlDatabase, Promise<void>>();

const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface ScriptRow {
  readonly from: number;
  readonly to: number;
  /** Null marks a Chinese-character row. */
  readonly codes: readonly string[] | null;
}

const SCRIPT_ROWS: readonly ScriptRow[] = [
  { from: 0x3400, to: 0x9fff, codes: null },
  { from: 0xf900, to: 0xfaff, codes: null },
  { from: 0x20000, to: 0x2a6df, codes: null },
  { from: 0x3040, to: 0x30ff, codes: ['ja'] },
  { from: 0xff66, to: 0xff9d, codes: ['ja'] },
  { from: 0xac00, to: 0xd7af, codes: ['ko'] },
  { from: 0x1100, to: 0x11ff, codes: ['ko'] },
  { from: 0xffa0, to: 0xffdc, codes: ['ko'] },
  { from: 0x0600, to: 0x06ff, codes: ['ar', 'fa'] },
  { from: 0x0750, to: 0x077f, codes: ['ar', 'fa'] },
  { from: 0xfb50, to: 0xfeff, codes: ['ar', 'fa'] },
  { from: 0x0400, to: 0x04ff, codes: ['ru', 'uk'] },
  { from: 0x0370, to: 0x03ff, codes: ['el'] },
  { from: 0x1f00, to: 0x1fff, codes: ['el'] },
  { from: 0x0e00, to: 0x0e7f, codes: ['th'] },
  { from: 0x0900, to: 0x097f, codes: ['hi', 'mr'] },
  { from: 0x0980, to: 0x09ff, codes: ['bn'] },
  { from: 0x0590, to: 0x05ff, codes: ['he'] },
  { from: 0x0b80, to: 0x0bff, codes: ['ta'] },
  { from: 0x0c00, to: 0x0c7f, codes: ['te'] },
];

const codePointSet = (chars: string) => new Set(Array.from(chars, (c) => c.codePointAt(0)!));
const TRADITIONAL_ONLY = codePointSet(TRADITIONAL_ONLY_CHARS);
const JAPANESE_ONLY = codePointSet(JAPANESE_ONLY_CHARS);

/**
 * Reverse lookup: from a text in another language to the English headwords
 * whose senses the installed packs translate with it. The sense-to-headword
 * index lives in the app database and is rebuilt only when the built-in
 * database file changes.
 */
export class ReverseLookupService {
  /** The installed built-in dictionary; tests pass their own. */
  static defaultBuiltin: BuiltinSource = {
    open: () => BuiltinDictionary.getInstance(),
    filePath: async () => joinPath(await platform().files.documentsDir(), BUILTIN_DB_FILE),
  };

  private _building: Promise<void> | null = null;
  private _progress: IndexBuildProgress | null = null;
  private readonly _progressListeners = new Set<() => void>();

  constructor(
    private readonly _db: SqlDatabase,
    private readonly _builtin: BuiltinSource = ReverseLookupService.defaultBuiltin,
  ) {}

  /** The English headwords for a query, at most 500, best first. */
  async lookup(query: string): Promise<ReverseHit[]> {
    const q = query.trim();
    if (!q) return [];
    const codes = await TranslationService.installedPacks();
    if (codes.length === 0) return [];
    await this._ensureIndex();
    const builtin = await this._builtin.open();

    const matches = await this._matches(codes, q);
    if (matches.length === 0) return [];

    const senseIds = [...new Set(matches.map((m) => m.senseId))];
    const index = new Map<number, IndexRow>();
    for (const slice of chunked(senseIds)) {
      const rows = await this._db.query<{ sense_id: number; headword: string; norm: string }>(
        `SELECT sense_id, headword, norm FROM reverse_sense_index WHERE sense_id IN (${placeholders(slice.length)})`,
        slice,
      );
      for (const r of rows) index.set(Number(r.sense_id), { headword: r.headword, norm: r.norm });
    }

    const norms = [...new Set([...index.values()].map((r) => r.norm))];
    const ranks = new Map<string, number>();
    for (const slice of chunked(norms)) {
      try {
        const rows = await builtin.query<{ normalized_word: string; final_rank: number | null }>(
          `SELECT normalized_word, final_rank FROM weighted_frequency_words WHERE normalized_word IN (${placeholders(slice.length)})`,
          slice,
        );
        for (const r of rows) if (r.final_rank !== null) ranks.set(r.normalized_word, Number(r.final_rank));
      } catch (e) {
        platform().log.warn(`${LOG} rank query failed; those hits stay without rank: ${String(e)}`);
      }
    }

    const groups = new Map<string, { headword: string; lang: string; norm: string; texts: string[]; exact: boolean }>();
    for (const m of matches) {
      const sense = index.get(m.senseId);
      if (!sense) continue;
      const key = `${sense.headword} ${m.lang}`;
      const exact = isExact(m.text, q);
      const group = groups.get(key);
      if (!group) {
        groups.set(key, { headword: sense.headword, lang: m.lang, norm: sense.norm, texts: [m.text], exact });
        continue;
      }
      if (!group.texts.includes(m.text)) group.texts.push(m.text);
      if (exact) group.exact = true;
    }

    const hits: ReverseHit[] = [...groups.values()].map((g) => ({
      headword: g.headword,
      texts: g.texts.join(PIECE_SEPARATOR),
      rank: ranks.get(g.norm) ?? null,
      exact: g.exact,
      lang: g.lang,
    }));
    hits.sort(compareHits);
    return hits.length > MAX_HITS ? hits.slice(0, MAX_HITS) : hits;
  }

  /** Translation rows holding the query, from every pack that can be opened and queried. */
  private async _matches(codes: readonly string[], q: string): Promise<Match[]> {
    const pattern = containsPattern(q);
    const matches: Match[] = [];
    for (const code of codes) {
      const pack = await TranslationService._packDb(code);
      if (!pack) continue;
      try {
        const rows = await pack.query<{ sense_id: number | null; text: string | null }>(
          "SELECT sense_id, text FROM sense_translations WHERE text LIKE ? ESCAPE '\\' LIMIT ?",
          [pattern, MAX_MATCHES_PER_PACK],
        );
        for (const r of rows) {
          if (r.sense_id !== null && r.text !== null)
            matches.push({ lang: code, senseId: Number(r.sense_id), text: String(r.text) });
        }
      } catch (e) {
        TranslationService._reportUnusable(code, pack, e);
      }
    }
    return matches;
  }

  /** The index build in progress, or a new one; concurrent lookups share it. */
  _ensureIndex(): Promise<void> {
    if (this._building) return this._building;
    // Another service over the same database (a second page of the app, a test) may be building:
    // this one checks after it, and finds the index current.
    const before = buildsOnDb.get(this._db);
    const build = (before ? before.catch(() => undefined) : Promise.resolve())
      .then(() => this._buildIndex())
      .finally(() => {
        this._building = null;
        if (buildsOnDb.get(this._db) === build) buildsOnDb.delete(this._db);
        this._setProgress(null);
      });
    buildsOnDb.set(this._db, build);
    this._building = build;
    return build;
  }

  /**
   * Starts bringing the index up to date without waiting for it, so that the
   * first reverse lookup after a pack arrives finds it built (or joins the
   * build under way). A failure is logged; the next lookup tries again.
   */
  prepareIndex(): void {
    this._ensureIndex().catch((e) => platform().log.warn(`${LOG} index build in the background failed: ${errorMessage(e)}`));
  }

  /** How far the index build under way has come; null when none is running or it is only being checked. */
  get buildProgress(): IndexBuildProgress | null {
    return this._progress;
  }

  /** Calls `listener` whenever `buildProgress` changes; gives the function that stops it. */
  onBuildProgress(listener: () => void): () => void {
    this._progressListeners.add(listener);
    return () => this._progressListeners.delete(listener);
  }

  private _setProgress(progress: IndexBuildProgress | null): void {
    if (progress === null && this._progress === null) return;
    this._progress = progress;
    for (const l of [...this._progressListeners]) l();
  }

  async _buildIndex(): Promise<void> {
    const { files, log, clock } = platform();
    for (const sql of CREATE_INDEX_TABLES) await this._db.execute(sql);
    const builtin = await this._builtin.open();
    const path = await this._builtin.filePath();
    const st = await files.stat(path);
    if (!st) throw new Error(`the built-in dictionary file ${path} is missing`);
    const sig = `${st.size}:${st.mtimeMs}`;
    const stored = await this._db.query<{ value: string }>("SELECT value FROM reverse_index_meta WHERE key = 'sig'");
    if (stored[0]?.value === sig) return;

    const started = clock.now();
    // The old signature goes with the old rows, so a build cut short is redone in full.
    await this._db.batch([
      { sql: 'DELETE FROM reverse_sense_index' },
      { sql: "DELETE FROM reverse_index_meta WHERE key = 'sig'" },
    ]);
    log.debug(`${LOG} index build start (sig ${sig})`);
    // The pages' bounds come from every entry id, read once: SQLite reads them from the small
    // headword index, where finding each page's bounds in the table read its entries' pages from
    // the file a second time, beside the walk.
    // The built-in database is attached to the app database's connection, so SQLite writes the
    // index itself: no entry crosses into JavaScript, which is what made the build slow where
    // every row has to be posted from a worker. A build cut short in this process may have
    // left it attached.
    const attached = await this._db.query<{ name: string }>('PRAGMA database_list');
    if (attached.some((d) => d.name === 'ov_builtin')) await this._db.execute('DETACH DATABASE ov_builtin');
    await this._db.execute('ATTACH DATABASE ? AS ov_builtin', [builtin.path]);
    // The walk's rows (a few megabytes for the whole dictionary) and their sort stay in memory: the browser's file
    // system keeps only a few temporary files per context.
    await this._db.execute('PRAGMA temp_store = MEMORY');
    // The whole index (a few megabytes) fits in the page cache until the commit writes it in
    // one pass; with the default cache SQLite spills and syncs part-way, many times over.
    const [{ cache_size: cacheSize }] = await this._db.query<{ cache_size: number }>('PRAGMA cache_size');
    await this._db.execute('PRAGMA cache_size = -32000');
    let read: number;
    let how: string;
    try {
      if (await this._hasSenseTable()) {
        read = await this._copySenseTable(builtin);
        how = `senses copied from the dictionary's sense table in ${clock.now() - started} ms`;
      } else {
        const spent = { walk: 0, check: 0, write: 0 };
        read = await this._walkEntries(builtin, spent);
        how = `walk ${spent.walk} ms, checks ${spent.check} ms, index write ${spent.write} ms`;
      }
    } finally {
      // The index is written (or the failure is on its way up); a failed clean-up must not hide either.
      await this._db.execute('DROP TABLE IF EXISTS temp.ov_reverse_walk').catch(() => undefined);
      const previous = Number(cacheSize);
      await this._db.execute(`PRAGMA cache_size = ${Number.isSafeInteger(previous) ? previous : -2000}`).catch(() => undefined);
      await this._db.execute('PRAGMA temp_store = DEFAULT').catch(() => undefined);
      await this._db.execute('DETACH DATABASE ov_builtin').catch(() => undefined);
    }
    await this._db.execute("INSERT OR REPLACE INTO reverse_index_meta (key, value) VALUES ('sig', ?)", [sig]);
    log.debug(`${LOG} index build done: ${read} entries scanned in ${clock.now() - started} ms`);
    // Where the build's time went.
    log.debug(`${LOG} index build time: ${how}`);
  }

  /** Whether the attached built-in database has its sense table, with every column the copy reads. */
  private async _hasSenseTable(): Promise<boolean> {
    const columns = await this._db.query<{ name: string }>(`PRAGMA ov_builtin.table_info(${SENSE_TABLE})`);
    const names = new Set(columns.map((c) => c.name));
    return SENSE_TABLE_COLUMNS.every((c) => names.has(c));
  }

  /**
   * Fills the index from the built-in dictionary's sense table, which its
   * builder made from the same definitions by the same rule (every integer
   * id, the first entry's); gives the number of entries, as the walk would.
   */
  private async _copySenseTable(builtin: SqlDatabase): Promise<number> {
    const [{ n: entries }] = await builtin.query<{ n: number }>('SELECT COUNT(*) AS n FROM dictionary_entries');
    const [{ n: total }] = await this._db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ov_builtin.${SENSE_TABLE}`);
    this._setProgress({ done: 0, total: Number(total) });
    // Each page starts after the last id copied; a page that adds nothing is the end (every row
    // a page reads is added, or is an id already there, which only a table without a key can hold).
    let from: number | null = null;
    let done = 0;
    for (;;) {
      const { changes } = await this._db.execute(copySensesSql(from !== null), from === null ? [] : [from]);
      if (changes === 0) break;
      const [{ top }] = await this._db.query<{ top: number }>('SELECT MAX(sense_id) AS top FROM reverse_sense_index');
      from = Number(top);
      done = Math.min(done + changes, Number(total));
      this._setProgress({ done, total: Number(total) });
      await yieldToEventLoop();
    }
    return Number(entries);
  }

  /** Fills the index by walking every entry's definitions, page by page; gives the number of entries read. */
  private async _walkEntries(builtin: SqlDatabase, spent: { walk: number; check: number; write: number }): Promise<number> {
    const { clock } = platform();
    // The pages' bounds come from every entry id, read once: SQLite reads them from the small
    // headword index, where finding each page's bounds in the table read its entries' pages from
    // the file a second time, beside the walk.
    const idRows = await builtin.query<{ entry_id: number }>('SELECT entry_id FROM dictionary_entries');
    const ids = idRows.map((r) => Number(r.entry_id)).sort((a, b) => a - b);
    const total = ids.length;
    this._setProgress({ done: 0, total });
    let read = 0;
    await this._db.execute(CREATE_WALK_TABLE);
    for (let at = 0; at < ids.length; at += PAGE_ENTRIES) {
      const n = Math.min(PAGE_ENTRIES, ids.length - at);
      await this._walkPage(builtin, ids[at], ids[at + n - 1], spent);
      read += n;
      this._setProgress({ done: read, total });
      await yieldToEventLoop();
    }
    const writeStarted = clock.now();
    await this._db.execute(INSERT_WALKED_SQL);
    spent.write = clock.now() - writeStarted;
    return read;
  }

  /**
   * Walks the entries with ids in [first, last] into the walk table.
   * SQLite takes every entry whose definitions are plainly well formed; the
   * few it cannot judge the way JSON.parse does (malformed text, a fault
   * part-way, ids that are not plain integers, no normalized headword) are
   * parsed here instead, so the index holds exactly what parsing every entry
   * would give.
   */
  private async _walkPage(
    builtin: SqlDatabase,
    first: number,
    last: number,
    spent: { walk: number; check: number },
  ): Promise<void> {
    const { clock } = platform();
    // The page's rows are the ones after the table's last row id: the checks below read only
    // them, not the whole table again for every page.
    const [{ top }] = await this._db.query<{ top: number }>('SELECT COALESCE(MAX(rowid), 0) AS top FROM temp.ov_reverse_walk');
    const pageStart = Number(top);
    const walkStarted = clock.now();
    await this._db.execute(WALK_SQL, [first, last]);
    const checkStarted = clock.now();
    spent.walk += checkStarted - walkStarted;
    const unclean = await this._db.query<{ entry_id: number }>(
      // A sense with "sid" twice gives two rows; JSON.parse keeps the last, so JavaScript reads it.
      'SELECT entry_id FROM temp.ov_reverse_walk WHERE rowid > ? AND bad UNION ' +
        'SELECT entry_id FROM temp.ov_reverse_walk WHERE rowid > ? AND si IS NOT NULL ' +
        'GROUP BY entry_id, di, si HAVING COUNT(*) > 1',
      [pageStart, pageStart],
    );
    type EntryRow = {
      entry_id: number;
      headword: string | null;
      normalized_headword: string | null;
      definitions_json: string | null;
    };
    const rows: EntryRow[] = [];
    for (const slice of chunked(unclean.map((r) => Number(r.entry_id)))) {
      await this._db.execute(`DELETE FROM temp.ov_reverse_walk WHERE rowid > ? AND entry_id IN (${placeholders(slice.length)})`, [
        pageStart,
        ...slice,
      ]);
      rows.push(
        ...(await builtin.query<EntryRow>(
          `SELECT entry_id, headword, normalized_headword, definitions_json FROM dictionary_entries WHERE entry_id IN (${placeholders(slice.length)})`,
          slice,
        )),
      );
    }
    const senses: IndexedSense[] = [];
    for (const e of rows) {
      if (typeof e.headword !== 'string' || !e.definitions_json) continue;
      sensesOf(Number(e.entry_id), e.headword, e.normalized_headword ?? e.headword.toLowerCase(), e.definitions_json, senses);
    }
    // In the walk table as a clean entry's senses would be: their order within the entry as `di`.
    for (const part of chunked(senses, INSERT_ROWS)) {
      await this._db.execute(
        `INSERT INTO temp.ov_reverse_walk (entry_id, di, si, sid, bad, headword, norm) VALUES ${part.map(() => '(?, ?, 0, ?, 0, ?, ?)').join(', ')}`,
        part.flatMap((r, i) => [r.entryId, i, r.sid, r.headword, r.norm]),
      );
    }
    spent.check += clock.now() - checkStarted;
  }

  /** The pack languages a text may be written in, in order of discovery, without repeats. */
  static candidateLangs(text: string): string[] {
    const out: string[] = [];
    const add = (code: string) => {
      if (!out.includes(code)) out.push(code);
    };
    for (let i = 0; i < text.length; i++) {
      let cp = text.charCodeAt(i);
      if ((cp & 0xfc00) === 0xd800 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
        cp = 0x10000 + (cp & 0x3ff) * 1024 + (text.charCodeAt(i + 1) & 0x3ff);
        i++;
      }
      const row = SCRIPT_ROWS.find((r) => cp >= r.from && cp <= r.to);
      if (!row) continue;
      if (row.codes) {
        for (const c of row.codes) add(c);
        continue;
      }
      add('zh-CN');
      if (TRADITIONAL_ONLY.has(cp)) add('zh-TW');
      if (JAPANESE_ONLY.has(cp)) add('ja');
    }
    return out;
  }

  static isNonLatin(text: string): boolean {
    return ReverseLookupService.candidateLangs(text).length > 0;
  }
}
