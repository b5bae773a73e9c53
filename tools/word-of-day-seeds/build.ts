// Builds "assets/dictionaries/word_of_day_seeds.json", the words the word of
// the day is drawn from: frequent but not basic headwords of the built-in
// dictionary, each with a definition and an IPA, as a JSON array in rank
// order. Deterministic: the same dictionary gives the same file.
//
//   npx tsx tools/word-of-day-seeds/build.ts
//
// The list is generated rather than kept in git because every word must have
// an entry in the built-in dictionary, which is itself generated.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { DB_ASSET as BUILTIN_DB } from '../builtin-dictionary/build';
import type { DataBuilder } from '../data-builder';

const HERE = nodePath.dirname(fileURLToPath(import.meta.url));
const ROOT = nodePath.resolve(HERE, '..', '..');

export const SEEDS_ASSET = 'assets/dictionaries/word_of_day_seeds.json';
/** The most frequent words are too plain to be a word of the day. */
const SKIP_TOP = 1000;
const SEED_COUNT = 1000;
/** Glosses that mark a word nobody wants to be greeted with. */
const UNWELCOME = /\b(obscene|vulgar|offensive|derogatory|disparaging|insulting|abusive|taboo|slur|slang|sexual|informal)\b/i;
/** A first sense about one person ("... actor (born in 1945)") makes the word a name. */
const PERSON = /\((born|died) in\b/;
const PLAIN_WORD = /^[a-z]{4,14}$/;
const WANTED_POS = new Set(['noun', 'verb', 'adjective', 'adverb']);

interface Row {
  headword: string;
  definitions_json: string;
  ipa_json: string | null;
}

/** Whether the entry has a non-empty gloss of a content part of speech, an IPA and no unwelcome sense. */
export function isSeedEntry(row: Row): boolean {
  if (!PLAIN_WORD.test(row.headword)) return false;
  let defs: unknown;
  let ipa: unknown;
  try {
    defs = JSON.parse(row.definitions_json);
    ipa = row.ipa_json ? JSON.parse(row.ipa_json) : null;
  } catch {
    return false;
  }
  if (!Array.isArray(defs) || defs.length === 0) return false;
  if (typeof ipa !== 'object' || ipa === null) return false;
  const { us, uk } = ipa as { us?: unknown; uk?: unknown };
  if (typeof us !== 'string' && typeof uk !== 'string') return false;
  const glosses: string[] = [];
  for (const d of defs)
    for (const s of (d as { senses?: Array<{ gloss?: unknown }> }).senses ?? []) {
      if (typeof s.gloss === 'string') glosses.push(s.gloss);
    }
  const first = defs[0] as { pos?: unknown; senses?: Array<{ gloss?: unknown }> };
  const firstGloss = first.senses?.[0]?.gloss;
  if (typeof first.pos !== 'string' || !WANTED_POS.has(first.pos)) return false;
  if (typeof firstGloss !== 'string' || firstGloss.trim() === '') return false;
  if (PERSON.test(firstGloss)) return false;
  return !glosses.some((g) => UNWELCOME.test(g));
}

/** The forms an inflected word may come from ("putting" from "put", "dried" from "dry"). */
export function possibleStems(word: string): string[] {
  const stems: string[] = [];
  const cut = (n: number) => word.slice(0, word.length - n);
  if (word.endsWith('ing')) stems.push(cut(3), `${cut(3)}e`, cut(4));
  if (word.endsWith('ied')) stems.push(`${cut(3)}y`);
  if (word.endsWith('ed')) stems.push(cut(2), cut(1), cut(3));
  if (word.endsWith('ies')) stems.push(`${cut(3)}y`);
  if (word.endsWith('s') && !word.endsWith('ss')) stems.push(cut(1), cut(2));
  return stems.filter((s) => s.length >= 3);
}

export function buildSeeds(dbPath: string): string[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        'SELECT e.headword AS headword, e.definitions_json AS definitions_json, e.ipa_json AS ipa_json ' +
          'FROM dictionary_entries e JOIN weighted_frequency_words w ON w.normalized_word = e.normalized_headword ' +
          'WHERE w.final_rank > ? ORDER BY w.final_rank, e.entry_id',
      )
      .all(SKIP_TOP) as Row[];
    const headwords = new Set(
      (db.prepare('SELECT normalized_headword AS h FROM dictionary_entries').all() as Array<{ h: string }>).map((r) => r.h),
    );
    const seen = new Set<string>();
    const out: string[] = [];
    for (const r of rows) {
      if (out.length >= SEED_COUNT) break;
      if (seen.has(r.headword) || !isSeedEntry(r)) continue;
      // An inflected form shows the entry of a rarer sense ("using": an act that exploits someone).
      if (possibleStems(r.headword).some((s) => headwords.has(s))) continue;
      seen.add(r.headword);
      out.push(r.headword);
    }
    return out;
  } finally {
    db.close();
  }
}

export function writeSeeds(root: string, log: (line: string) => void): void {
  const seeds = buildSeeds(nodePath.join(root, BUILTIN_DB));
  if (seeds.length === 0) throw new Error('the built-in dictionary gave no seed words');
  const out = nodePath.join(root, SEEDS_ASSET);
  fs.mkdirSync(nodePath.dirname(out), { recursive: true });
  fs.writeFileSync(out, `${JSON.stringify(seeds)}\n`);
  log(`wrote ${seeds.length} seed words to ${SEEDS_ASSET}`);
}

/** The entry for tools/prepare-data.ts: rebuilt when this tool or the built-in dictionary changes. */
export const wordOfDaySeedsBuilder: DataBuilder = {
  name: 'word-of-day-seeds',
  inputs: [nodePath.relative(ROOT, HERE), BUILTIN_DB],
  outputs: [SEEDS_ASSET],
  build: async (ctx) => writeSeeds(ctx.root, ctx.log),
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    writeSeeds(ROOT, (line) => console.log(`[word-of-day-seeds] ${line}`));
  } catch (e) {
    console.error(`[word-of-day-seeds] failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
