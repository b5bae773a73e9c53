// Small databases for tests of the translation packs and the reverse lookup,
// written through the SQL port so they run on any platform a test sets up.
import { joinPath } from '../ports/files';
import { platform } from '../ports/platform';
import type { SqlStatement } from '../ports/sql';

/** Writes a pack file: table `sense_translations` with the given rows. */
export async function writePackDb(path: string, rows: ReadonlyArray<readonly [number | null, string | null]>): Promise<void> {
  const db = await platform().sql.open(path);
  try {
    await db.batch([
      { sql: 'CREATE TABLE sense_translations (sense_id INTEGER, text TEXT)' },
      ...rows.map(([id, t]) => ({ sql: 'INSERT INTO sense_translations (sense_id, text) VALUES (?, ?)', params: [id, t] })),
    ]);
  } finally {
    await db.close();
  }
}

let scratch = 0;

/** The bytes of a pack file with the given rows. */
export async function packBytes(rows: ReadonlyArray<readonly [number | null, string | null]>): Promise<Uint8Array> {
  const files = platform().files;
  const path = joinPath(await files.tempDir(), `pack-fixture-${++scratch}.db`);
  await writePackDb(path, rows);
  const bytes = await files.readFile(path);
  await files.delete(path);
  return bytes;
}

export interface FixtureSense {
  readonly sid?: unknown;
  readonly gloss?: string;
}

export interface FixtureEntry {
  readonly entryId: number;
  readonly headword: string;
  /** `normalized_headword`; null leaves the column empty. Defaults to the headword in lower case. */
  readonly normalized?: string | null;
  /** Definitions as `definitions_json` holds them; a string is stored as it is (malformed JSON). */
  readonly definitions?: ReadonlyArray<{ readonly pos?: string; readonly senses: readonly FixtureSense[] }> | string | null;
  /** Rank in `weighted_frequency_words` under the normalized form; absent: no row. */
  readonly rank?: number | null;
}

/** Writes a built-in dictionary database with the tables the lookups read. */
export async function writeBuiltinDb(path: string, entries: readonly FixtureEntry[]): Promise<void> {
  const db = await platform().sql.open(path);
  const statements: SqlStatement[] = [
    { sql: 'CREATE TABLE dictionary_lookup (lookup_key TEXT NOT NULL, entry_id INTEGER NOT NULL)' },
    {
      sql:
        'CREATE TABLE dictionary_entries (entry_id INTEGER PRIMARY KEY, headword TEXT, normalized_headword TEXT, ' +
        'definitions_json TEXT, ipa_json TEXT)',
    },
    { sql: 'CREATE TABLE weighted_frequency_words (normalized_word TEXT PRIMARY KEY, final_rank INTEGER)' },
  ];
  for (const e of entries) {
    const norm = e.normalized === undefined ? e.headword.toLowerCase() : e.normalized;
    const defs = e.definitions === undefined ? [] : e.definitions;
    const json = defs === null || typeof defs === 'string' ? defs : JSON.stringify(defs);
    statements.push(
      {
        sql: 'INSERT INTO dictionary_lookup (lookup_key, entry_id) VALUES (?, ?)',
        params: [e.headword.toLowerCase(), e.entryId],
      },
      {
        sql: 'INSERT INTO dictionary_entries (entry_id, headword, normalized_headword, definitions_json) VALUES (?, ?, ?, ?)',
        params: [e.entryId, e.headword, norm, json],
      },
    );
    if (e.rank !== undefined) {
      statements.push({
        sql: 'INSERT OR REPLACE INTO weighted_frequency_words (normalized_word, final_rank) VALUES (?, ?)',
        params: [norm ?? e.headword.toLowerCase(), e.rank],
      });
    }
  }
  try {
    await db.batch(statements);
  } finally {
    await db.close();
  }
}
