// What WordNet knows about each synset, for telling which sense of an English
// word a bilingual source means: the synset's words (with their case, so that
// names stand apart), the words of the synsets it points to (hypernyms,
// similar adjectives, derivations…), its gloss, and how often each of its
// senses was met in WordNet's tagged corpus.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { POS_FILES, parseDataLine } from '../builtin-dictionary/wordnet';

export interface SynsetInfo {
  /** Lower-case words of the synset. */
  readonly words: ReadonlySet<string>;
  /** Lower-case words of the synsets this one points to (and that point to it as their hypernym). */
  readonly related: ReadonlySet<string>;
  /** The definition and examples. */
  readonly gloss: string;
  /** The words as the synset writes them, in word-number order ("China", "china"). */
  readonly forms: readonly string[];
}

export interface Lexicon {
  /** The synset of a WordNet sense id. */
  synset(sid: number): SynsetInfo | undefined;
  /** Tagged-corpus count of one sense id. */
  tagCount(sid: number): number;
}

/** Pointers whose targets say what kind of thing, state or act a synset is. */
const RELATED_POINTERS = new Set(['@', '@i', '~', '~i', '&', '^', '=', '+', '\\', '$', '#m', '#p', '%m', '%p', '<']);

interface RawSynset {
  readonly words: string[];
  readonly pointers: Array<{ digit: number; offset: number }>;
  readonly gloss: string;
}

const DIGIT_OF: Readonly<Record<string, number>> = { n: 1, v: 2, a: 3, s: 3, r: 4 };

/** Key of a synset: the sense id with its word number dropped. */
export function synsetKey(sid: number): number {
  return sid - (sid % 1000);
}

export function readLexicon(dir: string): Lexicon {
  const raw = new Map<number, RawSynset>();
  for (const { file, digit } of POS_FILES) {
    for (const line of fs.readFileSync(nodePath.join(dir, `data.${file}`), 'utf8').split('\n')) {
      const s = parseDataLine(line);
      if (!s) continue;
      const fields = line.slice(0, line.indexOf(' | ') >= 0 ? line.indexOf(' | ') : undefined).split(' ');
      const at = 4 + s.words.length * 2;
      const count = Number(fields[at]);
      const pointers: Array<{ digit: number; offset: number }> = [];
      for (let i = 0; i < count; i++) {
        const [symbol, offset, pos] = fields.slice(at + 1 + i * 4, at + 5 + i * 4);
        if (RELATED_POINTERS.has(symbol) && DIGIT_OF[pos]) pointers.push({ digit: DIGIT_OF[pos], offset: Number(offset) });
      }
      raw.set(digit * 100_000_000_000 + s.offset * 1000, {
        words: [...s.words],
        pointers,
        gloss: [s.definition, ...s.examples].join('; '),
      });
    }
  }
  const related = new Map<number, Set<string>>();
  const add = (key: number, words: readonly string[]) => {
    const set = related.get(key) ?? new Set<string>();
    related.set(key, set);
    for (const w of words) set.add(w.toLowerCase());
  };
  for (const [key, s] of raw) {
    for (const p of s.pointers) {
      const target = raw.get(p.digit * 100_000_000_000 + p.offset * 1000);
      if (!target) continue;
      add(key, target.words);
      add(p.digit * 100_000_000_000 + p.offset * 1000, s.words);
    }
  }
  const infos = new Map<number, SynsetInfo>();
  for (const [key, s] of raw) {
    infos.set(key, {
      words: new Set(s.words.map((w) => w.toLowerCase())),
      related: related.get(key) ?? new Set(),
      gloss: s.gloss,
      forms: s.words,
    });
  }
  // index.sense: lemma%ss_type:… offset sense_number tag_count
  const tags = new Map<number, number>();
  for (const line of fs.readFileSync(nodePath.join(dir, 'index.sense'), 'utf8').split('\n')) {
    const f = line.split(' ');
    if (f.length < 4 || !Number(f[3])) continue;
    const pct = f[0].indexOf('%');
    const digit = { '1': 1, '2': 2, '3': 3, '4': 4, '5': 3 }[f[0][pct + 1]];
    if (!digit) continue;
    const key = digit * 100_000_000_000 + Number(f[1]) * 1000;
    const lemma = f[0].slice(0, pct).replace(/_/g, ' ');
    const info = infos.get(key);
    const at = info ? info.forms.findIndex((w) => w.toLowerCase() === lemma) : -1;
    if (at >= 0) tags.set(key + at + 1, Number(f[3]));
  }
  return {
    synset: (sid) => infos.get(synsetKey(sid)),
    tagCount: (sid) => tags.get(sid) ?? 0,
  };
}
