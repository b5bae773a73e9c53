import { type BuiltinDefinition, BuiltinEntry } from '../../models/dict-result';
import { joinPath } from '../../ports/files';
import { platform } from '../../ports/platform';
import { escapeLike, placeholders, type SqlDatabase } from '../../ports/sql';
import { errorMessage } from '../../utils/error-message';
import { isJsonObject } from '../../utils/json-object';
import { localIsoString } from '../../utils/local-iso-time';
import { TranslationService } from './translation-service';

export const BUILTIN_DB_ASSET = 'assets/dictionaries/builtin_dictionary.db';
export const BUILTIN_META_ASSET = 'assets/dictionaries/builtin_dictionary.db.meta.json';
export const BUILTIN_DB_FILE = 'builtin_dictionary.db';

const LOG = '[BuiltinDictionary]';
const TOP_WORDS = 3000;

/**
 * The top words: the ranked headwords' entry ids come from the headword
 * index alone, then their rows are read in entry order, then put in rank
 * order. Reading the rows in rank order instead jumps all over the entries
 * table, which costs seconds where each file read is slow (the rows are the
 * same: entry id breaks a tie of rank).
 */
export const TOP_WORDS_SQL =
  'WITH top AS MATERIALIZED (SELECT e.entry_id AS id, w.final_rank AS r FROM weighted_frequency_words w ' +
  'JOIN dictionary_entries e ON e.normalized_headword = w.normalized_word ' +
  'WHERE w.final_rank IS NOT NULL ORDER BY w.final_rank ASC, e.entry_id ASC LIMIT ?), ' +
  'by_id AS MATERIALIZED (SELECT id, r FROM top ORDER BY id) ' +
  'SELECT e.headword FROM by_id JOIN dictionary_entries e ON e.entry_id = by_id.id ORDER BY by_id.r ASC, by_id.id ASC';

/** The asset meta file: digest and size of the bundled database. */
export class BundledDictMeta {
  constructor(
    readonly sha256: string,
    readonly size: number,
  ) {}

  /** A meta only for a JSON object with a text "sha256" and an integer "size"; null otherwise. */
  static parse(text: string): BundledDictMeta | null {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      // Text that is not JSON is no meta, the documented null.
      return null;
    }
    if (!isJsonObject(v) || typeof v.sha256 !== 'string' || typeof v.size !== 'number' || !Number.isInteger(v.size)) return null;
    return new BundledDictMeta(v.sha256, v.size);
  }
}

// The entry is a shared record; it is re-exported here for the callers of the lookup.
export { type BuiltinDefinition, BuiltinEntry, type BuiltinSense } from '../../models/dict-result';

/** Where the entry's translations come from; the translation packs unless a caller swaps it. */
export interface TranslationSource {
  englishOnly(): boolean;
  resolveTranslations(senseIds: readonly number[]): Promise<Map<number, string>>;
}

interface ParsedSense {
  gloss: string;
  sid: number | null;
}
interface ParsedDefinition {
  pos: string;
  senses: ParsedSense[];
}

/**
 * `definitions_json` as definitions with at least one sense of non-blank
 * gloss. Throws on malformed JSON or on something other than objects where
 * objects belong.
 */
function parseDefinitions(json: string): ParsedDefinition[] {
  const data: unknown = JSON.parse(json);
  if (!Array.isArray(data)) throw new Error('definitions_json is not an array');
  const out: ParsedDefinition[] = [];
  for (const d of data) {
    if (!isJsonObject(d)) throw new Error('definitions_json holds a definition that is not an object');
    const pos = typeof d.pos === 'string' ? d.pos : '';
    const senses: ParsedSense[] = [];
    const list = d.senses ?? [];
    if (!Array.isArray(list)) throw new Error('definitions_json holds senses that are not a list');
    for (const s of list) {
      if (!isJsonObject(s)) throw new Error('definitions_json holds a sense that is not an object');
      const gloss = typeof s.gloss === 'string' ? s.gloss.trim() : '';
      if (!gloss) continue;
      senses.push({ gloss, sid: typeof s.sid === 'number' && Number.isInteger(s.sid) ? s.sid : null });
    }
    if (senses.length) out.push({ pos, senses });
  }
  return out;
}

function sidsOf(defs: readonly ParsedDefinition[]): number[] {
  const out: number[] = [];
  for (const d of defs) for (const s of d.senses) if (s.sid !== null) out.push(s.sid);
  return out;
}

const POS_ABBR: Readonly<Record<string, string>> = {
  noun: 'n.',
  verb: 'v.',
  adjective: 'adj.',
  adverb: 'adv.',
  preposition: 'prep.',
  pronoun: 'pron.',
  conjunction: 'conj.',
  interjection: 'int.',
};

/**
 * The bundled English dictionary: installed from the asset bundle into the
 * documents directory, opened read-only once per process, never written.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide dictionary, reached by this name
export class BuiltinDictionary {
  static translations: TranslationSource = TranslationService;

  static _db: SqlDatabase | null = null;
  static _pending: Promise<SqlDatabase> | null = null;
  /** The top words of the open database, once read. */
  static _topWords: { readonly db: SqlDatabase; readonly words: Promise<string[]> } | null = null;

  /** Closes the database and forgets the process state (tests). */
  static async resetForTests(): Promise<void> {
    // A failed open left nothing to close; tests reset after failures too.
    await BuiltinDictionary._pending?.catch(() => undefined);
    const db = BuiltinDictionary._db;
    BuiltinDictionary._db = null;
    BuiltinDictionary._pending = null;
    BuiltinDictionary._topWords = null;
    BuiltinDictionary.translations = TranslationService;
    // The handle is forgotten either way; a failing close in a test reset changes nothing.
    await db?.close().catch(() => undefined);
  }

  /** The open database; every caller during one open shares it, and a failed open is tried again by the next call. */
  static getInstance(): Promise<SqlDatabase> {
    if (BuiltinDictionary._db) return Promise.resolve(BuiltinDictionary._db);
    if (!BuiltinDictionary._pending) {
      BuiltinDictionary._pending = BuiltinDictionary._open().finally(() => {
        BuiltinDictionary._pending = null;
      });
    }
    return BuiltinDictionary._pending;
  }

  static async _open(): Promise<SqlDatabase> {
    if (BuiltinDictionary._db) return BuiltinDictionary._db;
    const { files, sql } = platform();
    const path = joinPath(await files.documentsDir(), BUILTIN_DB_FILE);
    const metaPath = `${path}.meta.json`;
    const assetMeta = await BuiltinDictionary._bundledMeta();

    const installed = await files.stat(path);
    let install = !installed;
    if (installed && assetMeta) {
      // A copy of another version, or one whose size shows it is damaged, is replaced.
      install = (await BuiltinDictionary._installedSha(metaPath)) !== assetMeta.sha256 || installed.size !== assetMeta.size;
    }
    if (install) await BuiltinDictionary._copyBundledDb(path, assetMeta);

    let db = await sql.open(path, { readOnly: true });
    BuiltinDictionary._db = db;
    const columns = await db.query<{ name: string }>('PRAGMA table_info(dictionary_entries)');
    if (!columns.some((c) => c.name === 'definitions_json')) {
      platform().log.warn(`${LOG} installed database has no definitions_json column; installing it again`);
      BuiltinDictionary._db = null;
      await db.close();
      await BuiltinDictionary._copyBundledDb(path, assetMeta);
      db = await sql.open(path, { readOnly: true });
      BuiltinDictionary._db = db;
    }
    return db;
  }

  /**
   * Streams the bundled database into "<path>.copy", flushes it and renames
   * it over the installed file, so the file at `path` is always whole; the
   * meta file follows only after that.
   */
  static async _copyBundledDb(path: string, assetMeta: BundledDictMeta | null): Promise<void> {
    const { files, assets, clock } = platform();
    const copyPath = `${path}.copy`;
    const stream = await assets.open(BUILTIN_DB_ASSET);
    const writer = await files.openWrite(copyPath);
    let written = 0;
    try {
      for await (const chunk of stream.chunks) {
        await writer.write(chunk);
        written += chunk.byteLength;
      }
      await writer.close();
      const expected = assetMeta?.size ?? stream.size;
      if (expected !== null && written !== expected) {
        throw new Error(`${LOG} bundled database is ${written} bytes, expected ${expected}; nothing installed`);
      }
    } catch (e) {
      // The copy's failure is rethrown below; a failed abort must not hide it.
      await writer.abort().catch(() => undefined);
      // The copy's failure is rethrown below; a partial copy is replaced at the next install.
      await files.delete(copyPath).catch(() => undefined);
      throw e;
    }
    await files.rename(copyPath, path);
    if (assetMeta) {
      const meta = { sha256: assetMeta.sha256, size: assetMeta.size, installedAt: localIsoString(clock.now()) };
      await files.writeFile(`${path}.meta.json`, JSON.stringify(meta));
    }
    platform().log.debug(`${LOG} installed ${written} bytes`);
  }

  /** "sha256" of the installed meta file; null when it is missing or unreadable. */
  static async _installedSha(metaPath: string): Promise<string | null> {
    try {
      const v: unknown = JSON.parse(await platform().files.readText(metaPath));
      return isJsonObject(v) && typeof v.sha256 === 'string' ? v.sha256 : null;
    } catch {
      // No meta file (or a damaged one) means no installed digest, so the bundled copy is installed again.
      return null;
    }
  }

  static async _bundledMeta(): Promise<BundledDictMeta | null> {
    try {
      return BundledDictMeta.parse(await platform().assets.readText(BUILTIN_META_ASSET));
    } catch {
      // A bundle without its meta cannot be checked; null makes the caller keep what is installed.
      return null;
    }
  }

  /** Translations of the senses, or none when English only. A failing pack never fails the caller. */
  static async _translationsFor(sids: readonly number[]): Promise<Map<number, string>> {
    const source = BuiltinDictionary.translations;
    if (!sids.length || source.englishOnly()) return new Map();
    try {
      return await source.resolveTranslations(sids);
    } catch (e) {
      platform().log.warn(`${LOG} translations unavailable, showing English only: ${errorMessage(e)}`);
      return new Map();
    }
  }

  static async lookup(word: string): Promise<BuiltinEntry | null> {
    const db = await BuiltinDictionary.getInstance();
    const key = word.trim().toLowerCase();
    const rows = await db.query<{ entry_id: number }>('SELECT entry_id FROM dictionary_lookup WHERE lookup_key = ?', [key]);
    if (!rows.length) return null;

    let entryId = rows[0].entry_id;
    if (rows.length > 1) {
      const ids = rows.map((r) => r.entry_id);
      const best = await db.query<{ entry_id: number }>(
        `SELECT entry_id FROM dictionary_entries WHERE normalized_headword = ? AND entry_id IN (${placeholders(ids.length)}) LIMIT 1`,
        [key, ...ids],
      );
      if (best.length) entryId = best[0].entry_id;
    }

    const entries = await db.query<{
      headword: string | null;
      normalized_headword: string | null;
      definitions_json: string | null;
      ipa_json: string | null;
    }>('SELECT headword, normalized_headword, definitions_json, ipa_json FROM dictionary_entries WHERE entry_id = ? LIMIT 1', [
      entryId,
    ]);
    const row = entries[0];
    if (!row?.definitions_json) return null;
    const defs = parseDefinitions(row.definitions_json);
    if (!defs.length) return null;

    let usIpa: string | null = null;
    let ukIpa: string | null = null;
    if (row.ipa_json) {
      const ipa: unknown = JSON.parse(row.ipa_json);
      if (!isJsonObject(ipa)) throw new Error('ipa_json is not an object');
      usIpa = typeof ipa.us === 'string' ? ipa.us : null;
      ukIpa = typeof ipa.uk === 'string' ? ipa.uk : null;
    }

    const norm = row.normalized_headword ?? key;
    const finalRank = await db
      .query<{ final_rank: number | null }>('SELECT final_rank FROM weighted_frequency_words WHERE normalized_word = ? LIMIT 1', [
        norm,
      ])
      .then((r) => (r.length && r[0].final_rank !== null ? Number(r[0].final_rank) : null))
      // A rank that cannot be read leaves the entry without one; its definitions still show.
      .catch(() => null);
    const examTags = await db
      .query<{ tags: string | null }>('SELECT tags FROM exam_tags WHERE normalized_headword = ? LIMIT 1', [norm])
      .then((r) => (r[0]?.tags ?? '').split(/\s+/).filter(Boolean))
      // Exam tags that cannot be read leave the entry without them; its definitions still show.
      .catch(() => [] as string[]);

    const sids = sidsOf(defs);
    const translations = await BuiltinDictionary._translationsFor(sids);
    const examples = new Map<number, string>();
    if (sids.length) {
      try {
        const ex = await db.query<{ sense_id: number; text: string }>(
          `SELECT sense_id, text FROM examples WHERE sense_id IN (${placeholders(sids.length)})`,
          sids,
        );
        for (const r of ex) examples.set(Number(r.sense_id), r.text);
      } catch {
        // Examples that cannot be read leave the senses without them; the definitions still show.
        examples.clear();
      }
    }

    const definitions: BuiltinDefinition[] = defs.map((d) => ({
      pos: d.pos,
      senses: d.senses.map((s) => ({
        gloss: s.gloss,
        sid: s.sid,
        translation: s.sid === null ? null : (translations.get(s.sid) ?? null),
        example: s.sid === null ? null : (examples.get(s.sid) ?? null),
      })),
    }));
    return new BuiltinEntry(row.headword ?? word, usIpa, ukIpa, definitions, finalRank, examTags);
  }

  /**
   * Distinct lookup keys that begin with the prefix, at most `limit`. The
   * prefix is matched literally: "%" and "_" typed by the user are not
   * wildcards. ASCII letters match in either case.
   */
  static async suggest(prefix: string, limit: number): Promise<string[]> {
    const db = await BuiltinDictionary.getInstance();
    const rows = await db.query<{ lookup_key: string }>(
      "SELECT DISTINCT lookup_key FROM dictionary_lookup WHERE lookup_key LIKE ? ESCAPE '\\' LIMIT ?",
      [`${escapeLike(prefix)}%`, limit],
    );
    return rows.map((r) => r.lookup_key);
  }

  /** One-line glosses ("n. a domestic animal") by lower-case word; words without an entry are absent. */
  static async glossesFor(words: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (!words.length) return out;
    const keys = [...new Set(words.map((w) => w.toLowerCase()))];
    const db = await BuiltinDictionary.getInstance();
    const rows = await db.query<{ k: string; dj: string | null; nh: string | null }>(
      'SELECT l.lookup_key AS k, e.definitions_json AS dj, e.normalized_headword AS nh FROM dictionary_lookup l ' +
        `JOIN dictionary_entries e ON e.entry_id = l.entry_id WHERE l.lookup_key IN (${placeholders(keys.length)})`,
      keys,
    );
    const byKey = new Map<string, ParsedDefinition[]>();
    const sids: number[] = [];
    for (const r of rows) {
      if (!r.dj) continue;
      let defs: ParsedDefinition[];
      try {
        defs = parseDefinitions(r.dj);
      } catch {
        // A row whose definitions cannot be parsed is left out of the suggestions.
        continue;
      }
      byKey.set(r.k, defs);
      sids.push(...sidsOf(defs));
    }
    const translations = await BuiltinDictionary._translationsFor(sids);
    for (const r of rows) {
      const defs = byKey.get(r.k);
      if (!defs?.length) continue;
      const first = defs[0];
      const sense = first.senses[0];
      const tr = sense.sid === null ? undefined : translations.get(sense.sid);
      const line = BuiltinDictionary._formatGloss(first.pos, tr ? tr : sense.gloss);
      if (line) out.set(r.k.toLowerCase(), line);
    }
    return out;
  }

  /**
   * The most frequent headwords, most frequent first. Read once per opened
   * database: they cannot change while it is open, and reading them costs
   * seconds where every file read is slow, during which no other query of the
   * app runs.
   */
  static async topWords(): Promise<string[]> {
    const db = await BuiltinDictionary.getInstance();
    const known = BuiltinDictionary._topWords;
    if (known?.db === db) return [...(await known.words)];
    const words = db.query<{ headword: string }>(TOP_WORDS_SQL, [TOP_WORDS]).then((rows) => rows.map((r) => r.headword));
    const entry = { db, words };
    BuiltinDictionary._topWords = entry;
    // A failed read is not kept: the next call reads again.
    words.catch(() => {
      if (BuiltinDictionary._topWords === entry) BuiltinDictionary._topWords = null;
    });
    return [...(await words)];
  }

  static _formatGloss(pos: string | null, text: string | null): string {
    const t = (text ?? '').trim();
    if (!t) return '';
    const p = (pos ?? '').trim().toLowerCase();
    return p ? `${BuiltinDictionary._posAbbr(p)} ${t}` : t;
  }

  static _posAbbr(pos: string): string {
    const p = pos.toLowerCase();
    return Object.hasOwn(POS_ABBR, p) ? POS_ABBR[p] : p;
  }
}
