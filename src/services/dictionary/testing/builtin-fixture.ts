// A small built-in dictionary for tests, written as an asset bundle
// ("<root>/assets/dictionaries/...") through the ports, with the tables and
// columns the runtime reads. The full database is built by
// tools/builtin-dictionary and is for benchmarks and browser tests.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { joinPath } from '../../../ports/files';
import { platform } from '../../../ports/platform';
import type { SqlStatement, SqlValue } from '../../../ports/sql';
import { BUILTIN_DB_ASSET, BUILTIN_META_ASSET } from '../builtin-dictionary';

export interface FixtureSense {
  readonly sid?: number | string | null;
  readonly gloss?: string;
  readonly example?: string;
}

export interface FixtureDefinition {
  readonly pos?: string;
  readonly senses: readonly FixtureSense[];
}

export interface BuiltinFixtureEntry {
  /** Null leaves the column empty. */
  readonly headword: string | null;
  /** Defaults to the headword in lower case; null leaves the column empty. */
  readonly normalized?: string | null;
  /** A string is stored as it is (for malformed JSON); null leaves the column empty. */
  readonly definitions: readonly FixtureDefinition[] | string | null;
  /** An object is stored as JSON, a string as it is. */
  readonly ipa?: { us?: string; uk?: string } | string | null;
  /** Lookup keys; defaults to the normalized headword. */
  readonly keys?: readonly string[];
  readonly rank?: number;
  readonly tags?: string;
}

export interface BuiltinFixtureOptions {
  /** Leave out the `definitions_json` column, as an old layout would. */
  readonly withoutDefinitionsColumn?: boolean;
  /** Write the meta file (true), leave it out (false) or write this text. */
  readonly meta?: boolean | string;
  /** Rows of the sense table a full build writes: [sense id, entry id, headword, norm]; absent, no table. */
  readonly senseTable?: ReadonlyArray<readonly SqlValue[]>;
  /** That table's columns, when not the full build's. */
  readonly senseTableColumns?: string;
}

/** Entries that exercise the lookup rules; sense ids are arbitrary but unique. */
export const FIXTURE_ENTRIES: readonly BuiltinFixtureEntry[] = [
  {
    headword: 'run',
    ipa: { us: 'rʌn', uk: 'rʌn' },
    keys: ['run', 'ran'],
    rank: 120,
    tags: 'zk  gk\tcet4 ',
    definitions: [
      {
        pos: 'verb',
        senses: [
          { sid: 201, gloss: "  move fast by using one's feet  ", example: "Don't run--you'll be out of breath" },
          { sid: 202, gloss: "flee; take to one's heels" },
        ],
      },
      { pos: 'noun', senses: [{ sid: 101, gloss: 'a score in baseball', example: 'the Yankees scored 3 runs' }] },
    ],
  },
  {
    headword: 'leaf',
    keys: ['leaf', 'leaves'],
    definitions: [{ pos: 'noun', senses: [{ sid: 301, gloss: 'the flat green part of a plant' }] }],
  },
  {
    headword: 'leave',
    keys: ['leave', 'leaves'],
    definitions: [{ pos: 'verb', senses: [{ sid: 311, gloss: 'go away from a place' }] }],
  },
  {
    headword: 'good',
    keys: ['good', 'better'],
    rank: 90,
    definitions: [{ pos: 'adjective', senses: [{ sid: 401, gloss: 'having desirable qualities' }] }],
  },
  { headword: 'better', rank: 300, definitions: [{ pos: 'Adjective ', senses: [{ sid: 411, gloss: 'superior to another' }] }] },
  { headword: 'blank', definitions: [{ pos: 'noun', senses: [{ sid: 501, gloss: '   ' }, { sid: 502 }] }] },
  { headword: 'nodefs', definitions: null },
  { headword: 'broken', definitions: '[{"pos":"noun","senses":[' },
  {
    headword: 'badipa',
    ipa: '{"us":',
    definitions: [{ pos: 'noun', senses: [{ sid: 601, gloss: 'an entry with damaged IPA' }] }],
  },
  {
    headword: null,
    normalized: null,
    keys: ['anon'],
    definitions: [{ senses: [{ sid: 'x', gloss: 'a sense without a usable id', example: 'never shown' }] }],
  },
  {
    headword: 'give up',
    keys: ['give up'],
    definitions: [{ pos: 'phrasal verb', senses: [{ sid: 701, gloss: 'stop trying' }] }],
  },
  { headword: 'a_b', definitions: [{ pos: 'noun', senses: [{ sid: 801, gloss: 'a key with an underscore' }] }] },
  { headword: 'axb', definitions: [{ pos: 'noun', senses: [{ sid: 802, gloss: 'a key that "_" would match' }] }] },
  { headword: '100%', definitions: [{ pos: 'adverb', senses: [{ sid: 803, gloss: 'completely' }] }] },
  { headword: '1000', definitions: [{ pos: 'noun', senses: [{ sid: 804, gloss: 'a thousand' }] }] },
  { headword: 'Paris', definitions: [{ pos: 'noun', senses: [{ sid: 901, gloss: 'the capital of France' }] }] },
];

function definitionsJson(d: BuiltinFixtureEntry['definitions']): string | null {
  if (d === null || typeof d === 'string') return d;
  return JSON.stringify(
    d.map((x) => ({
      ...(x.pos === undefined ? {} : { pos: x.pos }),
      senses: x.senses.map(({ sid, gloss }) => ({ sid, gloss })),
    })),
  );
}

/**
 * Writes the database and its meta file under `assetsRoot` and gives the
 * database's path. Running it again with other entries replaces both, as a
 * new app version would.
 */
export async function writeBuiltinFixture(
  assetsRoot: string,
  entries: readonly BuiltinFixtureEntry[] = FIXTURE_ENTRIES,
  options: BuiltinFixtureOptions = {},
): Promise<string> {
  const { files, sql } = platform();
  const dbPath = joinPath(assetsRoot, BUILTIN_DB_ASSET);
  const metaPath = joinPath(assetsRoot, BUILTIN_META_ASSET);
  await files.mkdirs(joinPath(assetsRoot, 'assets/dictionaries'));
  await files.delete(dbPath);
  await files.delete(metaPath);

  const statements: SqlStatement[] = [
    {
      sql: options.withoutDefinitionsColumn
        ? 'CREATE TABLE dictionary_entries (entry_id INTEGER PRIMARY KEY, headword TEXT, normalized_headword TEXT, ipa_json TEXT)'
        : 'CREATE TABLE dictionary_entries (entry_id INTEGER PRIMARY KEY, headword TEXT, normalized_headword TEXT, definitions_json TEXT, ipa_json TEXT)',
    },
    { sql: 'CREATE TABLE dictionary_lookup (lookup_key TEXT NOT NULL, entry_id INTEGER NOT NULL)' },
    { sql: 'CREATE TABLE weighted_frequency_words (normalized_word TEXT PRIMARY KEY, final_rank INTEGER)' },
    { sql: 'CREATE TABLE exam_tags (normalized_headword TEXT PRIMARY KEY, tags TEXT)' },
    { sql: 'CREATE TABLE examples (sense_id INTEGER, text TEXT)' },
  ];
  if (options.senseTable) {
    statements.push({
      sql: `CREATE TABLE sense_headwords (${options.senseTableColumns ?? 'sense_id INTEGER PRIMARY KEY, entry_id INTEGER NOT NULL, headword TEXT NOT NULL, norm TEXT'})`,
    });
    for (const row of options.senseTable) {
      statements.push({ sql: `INSERT INTO sense_headwords VALUES (${row.map(() => '?').join(', ')})`, params: [...row] });
    }
  }
  entries.forEach((e, i) => {
    const id = i + 1;
    const norm = e.normalized === undefined ? (e.headword?.toLowerCase() ?? null) : e.normalized;
    const ipa = e.ipa === undefined || e.ipa === null ? null : typeof e.ipa === 'string' ? e.ipa : JSON.stringify(e.ipa);
    const values: SqlValue[] = options.withoutDefinitionsColumn
      ? [id, e.headword, norm, ipa]
      : [id, e.headword, norm, definitionsJson(e.definitions), ipa];
    statements.push({
      sql: `INSERT INTO dictionary_entries VALUES (${values.map(() => '?').join(', ')})`,
      params: values,
    });
    for (const k of e.keys ?? (norm ? [norm] : [])) {
      statements.push({ sql: 'INSERT INTO dictionary_lookup (lookup_key, entry_id) VALUES (?, ?)', params: [k, id] });
    }
    if (norm && e.rank !== undefined) {
      statements.push({ sql: 'INSERT INTO weighted_frequency_words VALUES (?, ?)', params: [norm, e.rank] });
    }
    if (norm && e.tags !== undefined) statements.push({ sql: 'INSERT INTO exam_tags VALUES (?, ?)', params: [norm, e.tags] });
    if (Array.isArray(e.definitions)) {
      for (const d of e.definitions as readonly FixtureDefinition[]) {
        for (const s of d.senses) {
          if (s.example !== undefined) {
            statements.push({
              sql: 'INSERT INTO examples VALUES (?, ?)',
              params: [typeof s.sid === 'number' ? s.sid : null, s.example],
            });
          }
        }
      }
    }
  });

  const db = await sql.open(dbPath);
  try {
    await db.batch(statements);
  } finally {
    await db.close();
  }
  const meta = options.meta ?? true;
  if (meta !== false) {
    const bytes = await files.readFile(dbPath);
    await files.writeFile(
      metaPath,
      typeof meta === 'string' ? meta : JSON.stringify({ sha256: bytesToHex(sha256(bytes)), size: bytes.length }),
    );
  }
  return dbPath;
}
