// The built-in dictionary's senses as the pack builder and the judging kit
// read them: every sense with an integer id by headword, and the frequency
// ranks.
import Database from 'better-sqlite3';
import type { IndexedSense } from './assign';

/** Headwords whose first senses are counted (the judged sample comes from them too). */
export const FIRST_SENSE_WORDS = 10_000;

export interface BuiltinSenses {
  /** Senses with an integer id, by normalized headword, in entry order. */
  readonly entries: Map<string, IndexedSense[]>;
  readonly senseCount: number;
  /** The normalized headwords of the most frequent entries, most frequent first. */
  readonly topWords: string[];
  /** Frequency rank of every ranked headword, 1 the most frequent. */
  readonly ranks: ReadonlyMap<string, number>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readBuiltinSenses(path: string, topCount = FIRST_SENSE_WORDS): BuiltinSenses {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const entries = new Map<string, IndexedSense[]>();
    let senseCount = 0;
    const rows = db
      .prepare('SELECT headword, normalized_headword, definitions_json FROM dictionary_entries ORDER BY entry_id')
      .iterate() as Iterable<{ headword: string | null; normalized_headword: string | null; definitions_json: string | null }>;
    for (const r of rows) {
      const key = r.normalized_headword ?? r.headword?.toLowerCase();
      if (!key || !r.definitions_json) continue;
      let defs: unknown;
      try {
        defs = JSON.parse(r.definitions_json);
      } catch {
        continue;
      }
      if (!Array.isArray(defs)) continue;
      const senses = entries.get(key) ?? [];
      for (const d of defs) {
        if (!isObject(d) || !Array.isArray(d.senses)) continue;
        const pos = typeof d.pos === 'string' ? d.pos : '';
        let first = true;
        for (const s of d.senses) {
          if (!isObject(s) || !Number.isInteger(s.sid)) continue;
          senses.push({ sid: s.sid as number, pos, gloss: typeof s.gloss === 'string' ? s.gloss : '', first });
          first = false;
          senseCount++;
        }
      }
      if (senses.length) entries.set(key, senses);
    }
    let ranked: string[] = [];
    try {
      ranked = (
        db
          .prepare(
            'SELECT normalized_word FROM weighted_frequency_words WHERE final_rank IS NOT NULL ORDER BY final_rank, normalized_word',
          )
          .all() as Array<{ normalized_word: string }>
      ).map((w) => w.normalized_word);
    } catch {
      // A dictionary without ranks has no frequent words to count.
    }
    return { entries, senseCount, topWords: ranked.slice(0, topCount), ranks: new Map(ranked.map((w, i) => [w, i + 1])) };
  } finally {
    db.close();
  }
}
