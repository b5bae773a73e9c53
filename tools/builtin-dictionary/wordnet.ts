// Reads the WordNet database files (index.* and data.*) into lemmas with
// their senses in WordNet's own sense order.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

export type WordnetPos = 'noun' | 'verb' | 'adjective' | 'adverb';

/** File suffix, and the digit that leads every sense id of that part of speech. */
export const POS_FILES: ReadonlyArray<{ pos: WordnetPos; file: string; digit: number }> = [
  { pos: 'noun', file: 'noun', digit: 1 },
  { pos: 'verb', file: 'verb', digit: 2 },
  { pos: 'adjective', file: 'adj', digit: 3 },
  { pos: 'adverb', file: 'adv', digit: 4 },
];

export interface Synset {
  readonly offset: number;
  /** The synset's words as written in the data file (case kept, "_" as blanks, markers removed). */
  readonly words: readonly string[];
  readonly definition: string;
  readonly examples: readonly string[];
}

export interface WordnetSense {
  /** Globally unique and stable for one WordNet release: part of speech, synset offset, word number. */
  readonly sid: number;
  /** The lemma as this synset writes it ("China" or "china"). */
  readonly form: string;
  readonly synset: Synset;
}

export interface WordnetLemma {
  /** Lower case, blanks between words. */
  readonly key: string;
  /** Senses per part of speech, in the index file's sense order. */
  readonly senses: Map<WordnetPos, WordnetSense[]>;
}

/** A sense id: 1–4 for the part of speech, then the 8-digit synset offset, then the 3-digit word number. */
export function senseId(posDigit: number, offset: number, wordNumber: number): number {
  return posDigit * 100_000_000_000 + offset * 1000 + wordNumber;
}

/**
 * Splits a WordNet gloss into its definition and its quoted examples:
 * `fast; "a fast car"; "he ran fast"`.
 */
export function splitGloss(gloss: string): { definition: string; examples: string[] } {
  const text = gloss.trim();
  const cut = text.search(/;\s*"/);
  const head = cut >= 0 ? text.slice(0, cut) : text.startsWith('"') ? '' : text;
  const tail = cut >= 0 ? text.slice(cut) : text.startsWith('"') ? text : '';
  const examples: string[] = [];
  for (const m of tail.matchAll(/"([^"]+)"/g)) {
    const ex = m[1].trim();
    if (ex) examples.push(ex);
  }
  return { definition: head.replace(/[;\s]+$/, '').trim(), examples };
}

/** A word field of a data line: "_" for blanks, adjective markers such as "(p)" dropped. */
function cleanWord(raw: string): string {
  return raw.replace(/\((?:a|p|ip)\)$/, '').replace(/_/g, ' ');
}

/** Parses one line of a data file; null for the licence header. */
export function parseDataLine(line: string): Synset | null {
  if (!/^\d{8} /.test(line)) return null;
  const bar = line.indexOf(' | ');
  const fields = (bar >= 0 ? line.slice(0, bar) : line).split(' ');
  const offset = Number(fields[0]);
  const wordCount = Number.parseInt(fields[3], 16);
  const words: string[] = [];
  for (let i = 0; i < wordCount; i++) words.push(cleanWord(fields[4 + i * 2]));
  const { definition, examples } = splitGloss(bar >= 0 ? line.slice(bar + 3) : '');
  return { offset, words, definition, examples };
}

/** Parses one line of an index file: the lemma and its synset offsets in sense order. */
export function parseIndexLine(line: string): { lemma: string; offsets: number[] } | null {
  if (line.startsWith(' ') || !line.trim()) return null;
  const f = line.trim().split(/\s+/);
  const synsetCount = Number(f[2]);
  const pointerCount = Number(f[3]);
  const first = 4 + pointerCount + 2;
  const offsets = f.slice(first, first + synsetCount).map(Number);
  return { lemma: f[0].replace(/_/g, ' '), offsets };
}

function lines(path: string): string[] {
  return fs.readFileSync(path, 'utf8').split('\n');
}

/**
 * Sum of the tagged-corpus counts of each lemma's senses per part of speech
 * (index.sense); it tells which part of speech a learner meets first.
 */
export function readTagCounts(dir: string): Map<string, Map<WordnetPos, number>> {
  const byDigit: Record<string, WordnetPos> = { '1': 'noun', '2': 'verb', '3': 'adjective', '4': 'adverb', '5': 'adjective' };
  const out = new Map<string, Map<WordnetPos, number>>();
  for (const line of lines(nodePath.join(dir, 'index.sense'))) {
    const f = line.split(' ');
    if (f.length < 4) continue;
    const pct = f[0].indexOf('%');
    const key = f[0].slice(0, pct).replace(/_/g, ' ');
    const pos = byDigit[f[0][pct + 1]];
    const count = Number(f[3]);
    if (!pos || !count) continue;
    const m = out.get(key) ?? new Map<WordnetPos, number>();
    out.set(key, m);
    m.set(pos, (m.get(pos) ?? 0) + count);
  }
  return out;
}

/** Every lemma of the database, keyed by its lower-case form. */
export function readWordnet(dir: string): Map<string, WordnetLemma> {
  const lemmas = new Map<string, WordnetLemma>();
  for (const { pos, file, digit } of POS_FILES) {
    const synsets = new Map<number, Synset>();
    for (const line of lines(nodePath.join(dir, `data.${file}`))) {
      const s = parseDataLine(line);
      if (s) synsets.set(s.offset, s);
    }
    for (const line of lines(nodePath.join(dir, `index.${file}`))) {
      const entry = parseIndexLine(line);
      if (!entry) continue;
      const key = entry.lemma.toLowerCase();
      const senses: WordnetSense[] = [];
      for (const offset of entry.offsets) {
        const synset = synsets.get(offset);
        if (!synset) throw new Error(`index.${file}: ${entry.lemma} points to missing synset ${offset}`);
        const at = synset.words.findIndex((w) => w.toLowerCase() === key);
        if (at < 0) throw new Error(`data.${file}: synset ${offset} does not hold ${entry.lemma}`);
        senses.push({ sid: senseId(digit, offset, at + 1), form: synset.words[at], synset });
      }
      const lemma = lemmas.get(key) ?? { key, senses: new Map() };
      lemmas.set(key, lemma);
      lemma.senses.set(pos, senses);
    }
  }
  return lemmas;
}
