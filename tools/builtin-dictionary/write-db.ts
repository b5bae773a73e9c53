// Writes the rows into a fresh SQLite file, byte for byte the same for the
// same rows: fixed page size, fixed insertion order, no timestamps, VACUUM.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import Database from 'better-sqlite3';
import { type IndexedSense, sensesOf } from '../../src/services/dictionary/reverse-lookup';
import type { DictionaryRows, EntryRow } from './compose';

/** Bumped when the layout changes in a way readers must know of. */
export const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE dictionary_entries (
  entry_id INTEGER PRIMARY KEY,
  headword TEXT NOT NULL,
  normalized_headword TEXT NOT NULL,
  definitions_json TEXT NOT NULL,
  ipa_json TEXT
);
CREATE INDEX dictionary_entries_norm ON dictionary_entries (normalized_headword);
-- NOCASE so that prefix suggestions (LIKE, which ignores ASCII case) can use the key order.
CREATE TABLE dictionary_lookup (
  lookup_key TEXT NOT NULL COLLATE NOCASE,
  entry_id INTEGER NOT NULL,
  PRIMARY KEY (lookup_key, entry_id)
) WITHOUT ROWID;
CREATE TABLE weighted_frequency_words (
  normalized_word TEXT PRIMARY KEY,
  final_rank INTEGER NOT NULL,
  weighted_count INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX weighted_frequency_words_rank ON weighted_frequency_words (final_rank);
CREATE TABLE exam_tags (
  normalized_headword TEXT PRIMARY KEY,
  tags TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE examples (
  sense_id INTEGER PRIMARY KEY,
  text TEXT NOT NULL
);
CREATE TABLE build_info (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
-- Every sense id with the entry that holds it: what the app's reverse index is made of,
-- worked out here once instead of from every entry's definitions on the phone. The norm is
-- left empty where it is the headword itself, which is most rows.
CREATE TABLE sense_headwords (
  sense_id INTEGER PRIMARY KEY,
  entry_id INTEGER NOT NULL,
  headword TEXT NOT NULL,
  norm TEXT
) WITHOUT ROWID;
`;

/**
 * [sense id, entry id, headword, normalized headword or null when it equals the headword],
 * by sense id: each integer "sid" of the entries' definitions, read in entry order, the first
 * entry to hold an id keeping it.
 */
export function senseHeadwords(entries: readonly EntryRow[]): Array<[number, number, string, string | null]> {
  // The phone's own reading of the definitions, so the table holds what it would work out itself.
  const senses: IndexedSense[] = [];
  for (const e of [...entries].sort((a, b) => a.entryId - b.entryId)) {
    sensesOf(e.entryId, e.headword, e.normalizedHeadword, e.definitionsJson, senses);
  }
  const bySid = new Map<number, [number, number, string, string | null]>();
  for (const s of senses) {
    if (!bySid.has(s.sid)) bySid.set(s.sid, [s.sid, s.entryId, s.headword, s.norm === s.headword ? null : s.norm]);
  }
  return [...bySid.values()].sort((a, b) => a[0] - b[0]);
}

export interface WrittenDb {
  readonly sha256: string;
  readonly size: number;
  readonly counts: Record<string, number>;
}

/** Writes `path` (replacing it only once complete) and gives its digest, size and row counts. */
export function writeDictionaryDb(path: string, rows: DictionaryRows, info: Record<string, string>): WrittenDb {
  const tmp = `${path}.building`;
  fs.rmSync(tmp, { force: true });
  const db = new Database(tmp);
  try {
    db.pragma('page_size = 4096');
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.exec(SCHEMA);
    const insertAll = <T extends unknown[]>(sql: string, items: readonly T[]) => {
      const stmt = db.prepare(sql);
      db.transaction(() => {
        for (const item of items) stmt.run(...item);
      })();
    };
    insertAll(
      'INSERT INTO dictionary_entries (entry_id, headword, normalized_headword, definitions_json, ipa_json) VALUES (?, ?, ?, ?, ?)',
      rows.entries.map((e) => [e.entryId, e.headword, e.normalizedHeadword, e.definitionsJson, e.ipaJson]),
    );
    insertAll('INSERT INTO dictionary_lookup (lookup_key, entry_id) VALUES (?, ?)', rows.lookup);
    insertAll(
      'INSERT INTO weighted_frequency_words (normalized_word, final_rank, weighted_count) VALUES (?, ?, ?)',
      rows.frequency,
    );
    insertAll('INSERT INTO exam_tags (normalized_headword, tags) VALUES (?, ?)', rows.examTags);
    insertAll('INSERT INTO examples (sense_id, text) VALUES (?, ?)', rows.examples);
    insertAll(
      'INSERT INTO sense_headwords (sense_id, entry_id, headword, norm) VALUES (?, ?, ?, ?)',
      senseHeadwords(rows.entries),
    );
    insertAll(
      'INSERT INTO build_info (key, value) VALUES (?, ?)',
      Object.keys(info)
        .sort()
        .map((k) => [k, info[k]]),
    );
    db.exec('ANALYZE');
    db.exec('VACUUM');
    const counts: Record<string, number> = {};
    for (const t of [
      'dictionary_entries',
      'dictionary_lookup',
      'weighted_frequency_words',
      'exam_tags',
      'examples',
      'sense_headwords',
      'build_info',
    ]) {
      counts[t] = (db.prepare(`SELECT COUNT(*) AS c FROM ${t}`).get() as { c: number }).c;
    }
    db.close();
    fs.renameSync(tmp, path);
    const bytes = fs.readFileSync(path);
    return { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length, counts };
  } catch (e) {
    if (db.open) db.close();
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}
