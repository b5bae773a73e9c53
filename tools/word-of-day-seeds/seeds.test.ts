/*
 * Checks the seed filter and the stem guesser on small hand-made rows, then runs the real
 * selection against the generated dictionary. The second part needs that database on disk and is
 * skipped without it, so a pass on a fresh checkout covers only the rules.
 */
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DB_ASSET } from '../builtin-dictionary/build';
import { buildSeeds, isSeedEntry, possibleStems } from './build';

const ROOT = nodePath.resolve(import.meta.dirname, '..', '..');
const DB = nodePath.join(ROOT, DB_ASSET);

describe('word-of-the-day seeds', () => {
  it('takes plain words with a content definition and an IPA, and none of an unwelcome sense', () => {
    // The default IPA applies only when the argument is left out; an explicit null stays null and
    // becomes an empty column.
    const row = (headword: string, defs: unknown, ipa: unknown = { us: 'x' }) => ({
      headword,
      definitions_json: JSON.stringify(defs),
      ipa_json: ipa === null ? null : JSON.stringify(ipa),
    });
    const noun = (...glosses: string[]) => [{ pos: 'noun', senses: glosses.map((gloss) => ({ gloss })) }];
    expect(isSeedEntry(row('river', noun('a large natural stream of water')))).toBe(true);
    expect(isSeedEntry(row('River', noun('a stream')))).toBe(false);
    expect(isSeedEntry(row('river', noun('a stream'), null))).toBe(false);
    // Four lowercase letters pass the word pattern, so only the part of speech rejects this one.
    expect(isSeedEntry(row('into', [{ pos: 'preposition', senses: [{ gloss: 'to the inside' }] }]))).toBe(false);
    // The first gloss is harmless; "informal" in the second is enough, since every sense is
    // checked.
    expect(isSeedEntry(row('chick', noun('young bird', 'informal terms for a (young) woman')))).toBe(false);
    expect(isSeedEntry(row('martin', noun('United States actor and comedian (born in 1945)')))).toBe(false);
    // Dropping three letters gives "putt"; dropping four also removes the doubled consonant.
    expect(possibleStems('putting')).toContain('put');
    expect(possibleStems('dried')).toContain('dry');
    expect(possibleStems('glass')).toEqual([]);
  });

  it.skipIf(!existsSync(DB))('builds the same list from the built-in dictionary every time, each word with an entry', () => {
    const seeds = buildSeeds(DB);
    // Must match SEED_COUNT in build.ts; a dictionary with too few eligible words fails here.
    expect(seeds).toHaveLength(1000);
    expect(buildSeeds(DB)).toEqual(seeds);
    expect(new Set(seeds).size).toBe(seeds.length);
    const db = new Database(DB, { readonly: true });
    try {
      const has = db.prepare('SELECT 1 FROM dictionary_lookup WHERE lookup_key = ?');
      for (const w of seeds) expect(has.get(w), w).toBeTruthy();
    } finally {
      db.close();
    }
  });
});
