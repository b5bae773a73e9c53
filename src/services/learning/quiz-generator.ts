import { nextInt, type RandomSource, shuffleInPlace, systemRandom } from '../../utils/random';
import { BuiltinDictionary, type BuiltinEntry } from '../dictionary/builtin-dictionary';

export type QuizType = 'definitionChoice' | 'meaningToWord' | 'posIdentify';

export interface QuizOption {
  readonly text: string;
  readonly isCorrect: boolean;
}

export interface QuizQuestion {
  readonly word: string;
  /** The word itself, or a definition for a meaning-to-word question. */
  readonly displayText: string;
  /** String key: "quiz.whatMeans", "quiz.whichWord" or "quiz.whatPos". */
  readonly prompt: string;
  readonly options: readonly QuizOption[];
  /** A part-of-speech label, or null. */
  readonly hint: string | null;
  readonly type: QuizType;
}

export type PosTag =
  'noun' | 'verb' | 'adjective' | 'adverb' | 'preposition' | 'conjunction' | 'pronoun' | 'interjection' | 'phrase';

/** The tags a part-of-speech question offers, in their fixed order. */
export const QUIZ_POS_TAGS: readonly PosTag[] = [
  'noun',
  'verb',
  'adjective',
  'adverb',
  'preposition',
  'conjunction',
  'pronoun',
  'interjection',
];
const PREFERRED_TAGS: readonly PosTag[] = ['noun', 'verb', 'adjective', 'adverb'];

/** Shown as option texts and hints, in English whatever the UI language. */
export const POS_LABELS: Readonly<Record<PosTag, string>> = {
  noun: 'Noun',
  verb: 'Verb',
  adjective: 'Adjective',
  adverb: 'Adverb',
  preposition: 'Preposition',
  conjunction: 'Conjunction',
  pronoun: 'Pronoun',
  interjection: 'Interjection',
  phrase: 'Phrase',
};

/** Parts of a word too common to give it away when a definition shares them. */
const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'a an the of to in on for and or with by from at as is are be was were something someone somebody one two up down ' +
    'out off into onto over under time life day night year week month hour minute second show music movie film voice ' +
    'mass small large deep free cash fund share price demand credit estate account security deposit insurance ' +
    'government trillion dollar seasonal radiation doctor'
  ).split(' '),
);

/** At most this many pool words are looked at in each pass for wrong definitions. */
const CANDIDATES_PER_PASS = 8;
const DISTRACTORS = 3;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The canonical tag of a dictionary's part-of-speech text ("adj.", "Phrasal Verb", "n"), or null. */
export function normalizePos(text: string): PosTag | null {
  const p = text
    .trim()
    .toLowerCase()
    .replace(/[.\s_-]+/g, '');
  if (p === '') return null;
  if (p === 'n' || p.startsWith('noun')) return 'noun';
  if (p === 'v' || p.startsWith('verb') || p.startsWith('phrasal')) return 'verb';
  if (p.startsWith('adj') || p === 'a' || p === 'j') return 'adjective';
  if (p.startsWith('adv') || p === 'r') return 'adverb';
  if (p.startsWith('prep')) return 'preposition';
  if (p.startsWith('conj')) return 'conjunction';
  if (p.startsWith('pron')) return 'pronoun';
  if (p.startsWith('interj') || p.startsWith('intj')) return 'interjection';
  if (p === 'idiom' || p === 'phrase') return 'phrase';
  return null;
}

/**
 * Whether a definition gives the word away: it holds the word (as a whole
 * word when the word has 4 letters or fewer, anywhere otherwise), the word
 * without its apostrophes, or a part of the word of 6 letters or more that
 * is not a common word.
 */
export function definitionLeaksAnswer(definition: string, word: string): boolean {
  if (definition === '' || word === '') return false;
  const d = definition.toLowerCase();
  const w = word.toLowerCase();
  const holds = (text: string) =>
    text !== '' && (text.length > 4 ? d.includes(text) : new RegExp(`\\b${escapeRegExp(text)}\\b`).test(d));
  if (holds(w)) return true;
  if (w.includes("'") && holds(w.replaceAll("'", ''))) return true;
  return w.split(/[\s\-_']+/).some((part) => part.length >= 6 && !STOP_WORDS.has(part) && d.includes(part));
}

function allPosOf(entry: BuiltinEntry): PosTag[] {
  const tags: PosTag[] = [];
  for (const def of entry.definitions) {
    const tag = normalizePos(def.pos);
    if (tag !== null && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

function pickPrimaryPos(tags: readonly PosTag[]): PosTag | null {
  return PREFERRED_TAGS.find((t) => tags.includes(t)) ?? tags[0] ?? null;
}

/** The first non-empty gloss of the first definition of that part of speech, else the entry's primary gloss. */
function definitionForPos(entry: BuiltinEntry, tag: PosTag | null): string {
  if (tag !== null) {
    for (const def of entry.definitions) {
      if (normalizePos(def.pos) !== tag) continue;
      const gloss = def.senses.find((s) => s.gloss !== '')?.gloss;
      if (gloss) return gloss;
    }
  }
  return entry.primaryGloss;
}

/** The text that decides whether two options are the same word. */
const wordKey = (w: string) => w.trim().toLowerCase();

/**
 * Multiple-choice questions about a word, built from its entry in the
 * built-in dictionary and a pool of other words for the wrong answers.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the generator is reached by this one name
export class QuizGenerator {
  /** The word lookup used throughout; the built-in dictionary unless a caller swaps it. */
  static lookup: (word: string) => Promise<BuiltinEntry | null> = (word) => BuiltinDictionary.lookup(word);
  /** Every choice and shuffle; unseeded unless a caller swaps it. */
  static random: RandomSource = systemRandom;

  /** A question about the word, or null when the pool is under 4 words or the dictionary cannot make one. */
  static async generate(word: string, pool: readonly string[]): Promise<QuizQuestion | null> {
    if (pool.length < 4) return null;
    const entry = await QuizGenerator.lookup(word);
    if (entry === null) return null;
    const tags = allPosOf(entry);
    const primary = pickPrimaryPos(tags);
    const gloss = definitionForPos(entry, primary);
    const usable = gloss !== '' && !definitionLeaksAnswer(gloss, word);
    const wordTags = QUIZ_POS_TAGS.filter((t) => tags.includes(t));
    const hint = tags.length >= 2 && primary !== null ? POS_LABELS[primary] : null;

    const offered: QuizType[] = [];
    if (usable) offered.push('definitionChoice', 'meaningToWord');
    if (wordTags.length > 0) offered.push('posIdentify');
    if (offered.length === 0) return null;

    const kind = offered[nextInt(QuizGenerator.random, offered.length)];
    if (kind === 'posIdentify') return QuizGenerator._posIdentify(word, wordTags);
    if (kind === 'definitionChoice') {
      const distractors = await QuizGenerator._distractorDefinitions(word, primary ?? 'noun', pool, gloss);
      if (distractors.length === DISTRACTORS) {
        return {
          word,
          displayText: word,
          prompt: 'quiz.whatMeans',
          options: QuizGenerator._shuffle([
            { text: gloss, isCorrect: true },
            ...distractors.map((text) => ({ text, isCorrect: false })),
          ]),
          hint,
          type: 'definitionChoice',
        };
      }
    }
    return QuizGenerator._meaningToWord(word, gloss, pool, hint);
  }

  static _shuffle<T>(list: T[]): T[] {
    return shuffleInPlace(list, QuizGenerator.random);
  }

  /**
   * The pool without the asked word, each word once, shuffled. Words are
   * compared ignoring case and outer blanks: the wordbook may hold "Run"
   * beside the dictionary's "run", and showing both would offer the answer
   * twice.
   */
  static _otherWords(word: string, pool: readonly string[]): string[] {
    const seen = new Set([wordKey(word)]);
    const out: string[] = [];
    for (const w of pool) {
      const key = wordKey(w);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(w);
    }
    return QuizGenerator._shuffle(out);
  }

  static _meaningToWord(word: string, gloss: string, pool: readonly string[], hint: string | null): QuizQuestion {
    const distractors = QuizGenerator._otherWords(word, pool).slice(0, DISTRACTORS);
    return {
      word,
      displayText: gloss,
      prompt: 'quiz.whichWord',
      options: QuizGenerator._shuffle([
        { text: word, isCorrect: true },
        ...distractors.map((text) => ({ text, isCorrect: false })),
      ]),
      hint,
      type: 'meaningToWord',
    };
  }

  static _posIdentify(word: string, wordTags: readonly PosTag[]): QuizQuestion {
    const others = QuizGenerator._shuffle(QUIZ_POS_TAGS.filter((t) => !wordTags.includes(t))).slice(0, DISTRACTORS);
    return {
      word,
      displayText: word,
      prompt: 'quiz.whatPos',
      options: QuizGenerator._shuffle([
        ...wordTags.map((t) => ({ text: POS_LABELS[t], isCorrect: true })),
        ...others.map((t) => ({ text: POS_LABELS[t], isCorrect: false })),
      ]),
      hint: null,
      type: 'posIdentify',
    };
  }

  /**
   * Up to 3 wrong definitions: first from pool words of the same part of
   * speech, then from any pool word, looking at no more than 8 words in each
   * pass. A word looked at in the first pass is not looked up again.
   */
  static async _distractorDefinitions(word: string, tag: PosTag, pool: readonly string[], answer: string): Promise<string[]> {
    const candidates = QuizGenerator._otherWords(word, pool);
    const entries = new Map<string, BuiltinEntry | null>();
    const entryOf = async (w: string) => {
      if (!entries.has(w)) entries.set(w, await QuizGenerator.lookup(w));
      return entries.get(w) ?? null;
    };
    const collected: string[] = [];
    const offer = (definition: string) => {
      if (definition === '' || definition === answer || collected.includes(definition)) return;
      if (definitionLeaksAnswer(definition, word)) return;
      collected.push(definition);
    };
    for (const pass of [1, 2]) {
      let looked = 0;
      for (const candidate of candidates) {
        if (collected.length >= DISTRACTORS || looked >= CANDIDATES_PER_PASS) break;
        looked++;
        const entry = await entryOf(candidate);
        if (entry === null) continue;
        if (pass === 1) {
          if (pickPrimaryPos(allPosOf(entry)) !== tag) continue;
          offer(definitionForPos(entry, tag));
        } else {
          offer(entry.primaryGloss);
        }
      }
    }
    return collected;
  }
}
