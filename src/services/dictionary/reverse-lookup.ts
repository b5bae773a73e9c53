import { joinPath } from '../../ports/files';
import { platform } from '../../ports/platform';
import { chunked, escapeLike, placeholders, type SqlDatabase } from '../../ports/sql';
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
const PAGE_ENTRIES = 4000;
/** Rows per multi-row insert: 4 values each keeps a statement at 400 bound values. */
const INSERT_ROWS = 100;
const PIECE_SEPARATOR = '；';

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

interface IndexedSense {
  readonly sid: number;
  readonly entryId: number;
  readonly headword: string;
  readonly norm: string;
}

/** The senses of one entry that carry an integer "sid"; a malformed part ends the entry there. */
function sensesOf(entryId: number, headword: string, norm: string, json: string, out: IndexedSense[]): void {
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
    this._building ??= this._buildIndex().finally(() => {
      this._building = null;
    });
    return this._building;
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
    let read = 0;
    let after: number | null = null;
    const found = new Map<number, IndexedSense>();
    for (;;) {
      // Each page starts after the last entry id seen rather than at an OFFSET: the same pages
      // in the same order, without re-reading every earlier entry for each page (which makes the
      // build quadratic where pages come from disk one by one, as in the browser).
      const page: Array<{
        entry_id: number;
        headword: string | null;
        normalized_headword: string | null;
        definitions_json: string | null;
      }> = await builtin.query(
        after === null
          ? 'SELECT entry_id, headword, normalized_headword, definitions_json FROM dictionary_entries ORDER BY entry_id LIMIT ?'
          : 'SELECT entry_id, headword, normalized_headword, definitions_json FROM dictionary_entries WHERE entry_id > ? ORDER BY entry_id LIMIT ?',
        after === null ? [PAGE_ENTRIES] : [after, PAGE_ENTRIES],
      );
      if (page.length === 0) break;
      read += page.length;
      after = Number(page[page.length - 1].entry_id);
      const senses: IndexedSense[] = [];
      for (const e of page) {
        // An entry without a headword has nothing to show as a hit.
        if (typeof e.headword !== 'string' || !e.definitions_json) continue;
        sensesOf(Number(e.entry_id), e.headword, e.normalized_headword ?? e.headword.toLowerCase(), e.definitions_json, senses);
      }
      // The first row of a sense id wins, as an ignored conflicting insert would leave it.
      for (const sense of senses) if (!found.has(sense.sid)) found.set(sense.sid, sense);
      await yieldToEventLoop();
    }
    // Written in sense-id order: each batch then appends to the end of the table's tree
    // instead of touching pages all over it, which grows costly with the table where every
    // commit goes to disk page by page (the browser's private file system).
    const ordered = [...found.values()].sort((a, b) => a.sid - b.sid);
    for (const slice of chunked(ordered, PAGE_ENTRIES)) {
      await this._db.batch(
        chunked(slice, INSERT_ROWS).map((rows) => ({
          sql: `INSERT OR IGNORE INTO reverse_sense_index (sense_id, entry_id, headword, norm) VALUES ${rows.map(() => '(?, ?, ?, ?)').join(', ')}`,
          params: rows.flatMap((r) => [r.sid, r.entryId, r.headword, r.norm]),
        })),
      );
      await yieldToEventLoop();
    }
    await this._db.execute("INSERT OR REPLACE INTO reverse_index_meta (key, value) VALUES ('sig', ?)", [sig]);
    log.debug(`${LOG} index build done: ${read} entries scanned in ${clock.now() - started} ms`);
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
