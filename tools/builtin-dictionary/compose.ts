// Turns the loaded sources into the rows of the dictionary database. Pure and
// ordered: the same inputs always give the same rows in the same order.

import { type IrregularForms, inflectedForms } from './inflections';
import { arpabetToIpa } from './ipa';
import type { SupplementEntry } from './sources';
import type { WordnetLemma, WordnetPos, WordnetSense } from './wordnet';

export interface Sources {
  readonly lemmas: ReadonlyMap<string, WordnetLemma>;
  readonly tagCounts: ReadonlyMap<string, ReadonlyMap<WordnetPos, number>>;
  /** Lower-case word → ARPAbet. */
  readonly cmu: ReadonlyMap<string, string>;
  /** Lower-case word → corpus count. */
  readonly frequencies: ReadonlyMap<string, number>;
  readonly irregular: IrregularForms;
  readonly exams: ReadonlyArray<{ tag: string; words: ReadonlySet<string> }>;
  /** Lower-case word → British IPA. */
  readonly ukIpa: ReadonlyMap<string, string>;
  /** Senses of function words, shown before WordNet's. */
  readonly supplement: ReadonlyMap<string, SupplementEntry>;
}

export interface EntryRow {
  readonly entryId: number;
  readonly headword: string;
  readonly normalizedHeadword: string;
  readonly definitionsJson: string;
  readonly ipaJson: string | null;
}

export interface DictionaryRows {
  readonly entries: EntryRow[];
  /** [lookup key, entry id], sorted. */
  readonly lookup: Array<[string, number]>;
  /** [normalized word, rank, weighted count], by rank. */
  readonly frequency: Array<[string, number, number]>;
  /** [normalized headword, tags], sorted. */
  readonly examTags: Array<[string, string]>;
  /** [sense id, text], by sense id. */
  readonly examples: Array<[number, string]>;
}

const POS_ORDER: readonly WordnetPos[] = ['noun', 'verb', 'adjective', 'adverb'];

/** Plain code-unit order, the same on every machine and locale. */
export function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A headword that can carry a pronunciation: one word of letters, with inner apostrophes, hyphens or dots. */
export function isPronounceable(key: string): boolean {
  return /^[a-z]+(?:['.-][a-z]+)*\.?$/.test(key);
}

/** Words whose British pronunciation is asked for: single words the pronouncing dictionary or the corpus knows. */
export function ukIpaWords(
  keys: Iterable<string>,
  cmu: ReadonlyMap<string, string>,
  freq: ReadonlyMap<string, number>,
): string[] {
  return [...new Set(keys)].filter((k) => isPronounceable(k) && (cmu.has(k) || freq.has(k))).sort(byText);
}

/** Every headword key: WordNet's lemmas and the function words. */
export function allKeys(src: Pick<Sources, 'lemmas' | 'supplement'>): string[] {
  return [...new Set([...src.lemmas.keys(), ...src.supplement.keys()])].sort(byText);
}

/** Parts of speech of a lemma, the one met most often in the tagged corpus first. */
function posOrder(lemma: WordnetLemma | undefined, counts: ReadonlyMap<WordnetPos, number> | undefined): WordnetPos[] {
  if (!lemma) return [];
  return POS_ORDER.filter((p) => lemma.senses.has(p)).sort(
    (a, b) => (counts?.get(b) ?? 0) - (counts?.get(a) ?? 0) || POS_ORDER.indexOf(a) - POS_ORDER.indexOf(b),
  );
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The example of a sense: a synset's examples may show any of its words, so
 * one is taken only when it shows this lemma (or a form of it), or when the
 * synset has no other word.
 */
function pickExample(sense: WordnetSense, forms: readonly string[]): string | null {
  const { examples, words } = sense.synset;
  if (!examples.length) return null;
  if (words.length === 1) return examples[0];
  const pattern = new RegExp(`(?<![\\p{L}])(?:${forms.map(escapeRegExp).join('|')})(?![\\p{L}])`, 'iu');
  return examples.find((e) => pattern.test(e)) ?? null;
}

/** Forms of a (possibly multi-word) lemma to look for in examples: the first word inflected. */
function exampleForms(key: string, posList: readonly WordnetPos[], irregular: IrregularForms): string[] {
  const [first, ...rest] = key.split(' ');
  const { listed, guessed } = inflectedForms(first, rest.length ? ['verb', 'noun'] : posList, irregular);
  const tail = rest.length ? ` ${rest.join(' ')}` : '';
  return [first, ...listed, ...guessed].map((f) => f + tail);
}

export function composeRows(src: Sources): DictionaryRows {
  const keys = allKeys(src);
  const entries: EntryRow[] = [];
  const examples: Array<[number, string]> = [];
  const entryIdByKey = new Map<string, number>();
  const posByKey = new Map<string, WordnetPos[]>();

  keys.forEach((key, i) => {
    const lemma = src.lemmas.get(key);
    const extra = src.supplement.get(key);
    const entryId = i + 1;
    const order = posOrder(lemma, src.tagCounts.get(key));
    const forms = exampleForms(key, order, src.irregular);
    // Function-word senses come first; WordNet's senses of the same part of speech join them.
    const definitions: Array<{ pos: string; senses: Array<{ sid: number; gloss: string }> }> = [];
    for (const d of extra?.definitions ?? []) {
      definitions.push({ pos: d.pos, senses: d.senses.map((s) => ({ sid: s.sid, gloss: s.gloss })) });
      for (const s of d.senses) if (s.example) examples.push([s.sid, s.example]);
    }
    for (const pos of order) {
      const senses = lemma!.senses
        .get(pos)!
        .filter((s) => s.synset.definition)
        .map((s) => {
          const ex = pickExample(s, forms);
          if (ex) examples.push([s.sid, ex]);
          return { sid: s.sid, gloss: s.synset.definition };
        });
      const same = definitions.find((d) => d.pos === pos);
      if (same) same.senses.push(...senses);
      else definitions.push({ pos, senses });
    }
    // Lower case unless every sense writes the word capitalised ("Paris"; but "china" and "China" give "china").
    const allForms = order.flatMap((p) => lemma!.senses.get(p)!.map((s) => s.form));
    const headword = extra ? extra.headword : allForms.includes(key) ? key : allForms[0];
    const us = isPronounceable(key) && src.cmu.has(key) ? arpabetToIpa(src.cmu.get(key)!) : null;
    const uk = isPronounceable(key) ? (src.ukIpa.get(key) ?? null) : null;
    const ipa: Record<string, string> = {};
    if (us) ipa.us = us;
    if (uk) ipa.uk = uk;
    entries.push({
      entryId,
      headword,
      normalizedHeadword: key,
      definitionsJson: JSON.stringify(definitions.filter((d) => d.senses.length)),
      ipaJson: us || uk ? JSON.stringify(ipa) : null,
    });
    entryIdByKey.set(key, entryId);
    posByKey.set(key, order);
  });

  // Lookup keys: every headword, then inflected forms that are not headwords themselves.
  const lookup: Array<[string, number]> = keys.map((k) => [k, entryIdByKey.get(k)!]);
  // A form the irregular lists give ("was" of "be") is not also taken as a
  // regular guess ("was" as the plural of "wa").
  const listedTargets = new Map<string, Set<string>>();
  const guessedTargets = new Map<string, Set<string>>();
  const addTarget = (m: Map<string, Set<string>>, form: string, key: string) => {
    if (entryIdByKey.has(form)) return;
    const t = m.get(form) ?? new Set<string>();
    m.set(form, t);
    t.add(key);
  };
  for (const key of keys) {
    const { listed, guessed } = inflectedForms(key, posByKey.get(key)!, src.irregular);
    for (const form of listed) addTarget(listedTargets, form, key);
    for (const form of guessed) if (src.cmu.has(form) || src.frequencies.has(form)) addTarget(guessedTargets, form, key);
  }
  const formTargets = new Map(listedTargets);
  for (const [form, targets] of guessedTargets) if (!formTargets.has(form)) formTargets.set(form, targets);
  for (const [form, targets] of formTargets) for (const t of targets) lookup.push([form, entryIdByKey.get(t)!]);
  lookup.sort((a, b) => byText(a[0], b[0]) || a[1] - b[1]);

  // A headword's weight is its own count plus the counts of its inflected forms.
  // One-letter words are left unranked unless they are function words: the
  // counts of "s" and "t" belong to contractions, not to the letter names.
  const weight = new Map<string, number>();
  for (const key of keys) if (key.length > 1 || src.supplement.has(key)) weight.set(key, src.frequencies.get(key) ?? 0);
  for (const [form, targets] of formTargets) {
    const c = src.frequencies.get(form) ?? 0;
    if (c) for (const t of targets) if (weight.has(t)) weight.set(t, weight.get(t)! + c);
  }
  const ranked = [...weight].filter(([, w]) => w > 0).sort((a, b) => b[1] - a[1] || byText(a[0], b[0]));
  const frequency: Array<[string, number, number]> = ranked.map(([w, c], i) => [w, i + 1, c]);

  const examTags: Array<[string, string]> = [];
  if (src.exams.length) {
    for (const key of keys) {
      const tags = src.exams.filter((e) => e.words.has(key)).map((e) => e.tag);
      if (tags.length) examTags.push([key, tags.join(' ')]);
    }
  }

  examples.sort((a, b) => a[0] - b[0]);
  return { entries, lookup, frequency, examTags, examples };
}
