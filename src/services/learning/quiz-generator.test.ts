/*
 * Checks the question generator against a small in-memory dictionary, with the generator's static
 * lookup and random source swapped so that word, pool and seed decide each question. The kind of
 * question is drawn at random, so tests either sweep many seeds or search for a seed that gives
 * the wanted kind. A hook installs both fakes before each test, and some tests then put in a
 * lookup of their own. The last suite puts the real lookup back and samples frequent words, and is
 * skipped when the dictionary asset is not on disk.
 */
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../adapters/node/temp-platform';
import { seededRandom } from '../../utils/random';
import { BUILTIN_DB_ASSET, BuiltinDictionary, BuiltinEntry } from '../dictionary/builtin-dictionary';
import { TranslationService } from '../dictionary/translation-service';
import { definitionLeaksAnswer, normalizePos, QuizGenerator, type QuizQuestion } from './quiz-generator';

type Defs = ReadonlyArray<readonly [pos: string, ...glosses: string[]]>;
/**
 * Each tuple becomes one definition, and each gloss after its part of speech becomes a sense of
 * its own. Everything but the headword and the definitions stays null or empty.
 */
const entry = (headword: string, defs: Defs) =>
  new BuiltinEntry(
    headword,
    null,
    null,
    defs.map(([pos, ...glosses]) => ({
      pos,
      senses: glosses.map((gloss) => ({ gloss, sid: null, translation: null, example: null })),
    })),
    null,
    [],
  );

/**
 * The entries cover different branches: "bank" has two parts of speech, "by and large" has one
 * that part-of-speech questions do not offer, and the glosses of "table" and "house" contain the
 * word itself ("tables", "household").
 */
const DICT = new Map<string, BuiltinEntry>(
  [
    entry('bank', [
      ['n.', 'a financial institution'],
      ['v.', 'tilt an aircraft'],
    ]),
    entry('apple', [['noun', 'a round fruit with red or green skin']]),
    entry('chair', [['noun', 'a seat for one person with a back']]),
    entry('river', [['noun', 'a large natural stream of water']]),
    entry('cloud', [['noun', 'a visible mass of water drops in the sky']]),
    entry('stone', [['noun', 'a small piece of rock']]),
    entry('table', [['noun', 'a piece of furniture; see tables']]),
    entry('quickly', [['adverb', 'at a fast speed']]),
    entry('happy', [['adj.', 'feeling or showing pleasure']]),
    entry('by and large', [['idiom', 'on the whole']]),
    entry('house', [['noun', 'a small household building']]),
    entry('lonely', [['adj.', 'sad because one has no friends']]),
  ].map((e) => [e.headword, e]),
);
/**
 * The asked word is in its own pool, so the tests also rely on the generator taking it out before
 * it picks wrong options.
 */
const POOL = [...DICT.keys()];

let lookups: string[] = [];
beforeEach(() => {
  lookups = [];
  QuizGenerator.lookup = async (w) => {
    lookups.push(w);
    return DICT.get(w) ?? null;
  };
  // Reseeding before each test keeps the draws independent of how many the tests before it used.
  QuizGenerator.random = seededRandom(7);
});
/**
 * Read while the module loads, before any hook runs, so it holds the real members. Read inside a
 * hook after the swap, it would hold the fakes.
 */
const original = { lookup: QuizGenerator.lookup, random: QuizGenerator.random };
afterAll(() => Object.assign(QuizGenerator, original));

/** Keeps generating with fresh seeds until a question of the kind comes back. */
async function questionOfKind(word: string, kind: QuizQuestion['type'], pool = POOL): Promise<QuizQuestion> {
  // The seed that succeeds stays installed with its sequence partly used, so later draws in the
  // same test continue from there unless it is reseeded.
  for (let seed = 1; seed < 200; seed++) {
    QuizGenerator.random = seededRandom(seed);
    const q = await QuizGenerator.generate(word, pool);
    if (q?.type === kind) return q;
  }
  // Failing loudly here keeps a kind that is never produced from passing as an undefined question.
  throw new Error(`no ${kind} question for ${word}`);
}

describe('normalizePos', () => {
  // Dots, blanks, hyphens and underscores are removed before matching, so "Noun-Plural" becomes
  // "nounplural" and matches by its start, while " . - " becomes empty and gives null. One-letter
  // tags and "idiom" must match whole, which is why "an" and "idioms" give null.
  it.each([
    ['Phrasal Verb', 'verb'],
    ['adj.', 'adjective'],
    ['Adv', 'adverb'],
    ['pron.', 'pronoun'],
    ['intj', 'interjection'],
    ['n', 'noun'],
    ['Noun-Plural', 'noun'],
    ['v.', 'verb'],
    [' a ', 'adjective'],
    ['j', 'adjective'],
    ['r', 'adverb'],
    ['prep.', 'preposition'],
    ['conj', 'conjunction'],
    ['interjection', 'interjection'],
    ['idiom', 'phrase'],
    ['Phrase', 'phrase'],
    ['auxiliary', null],
    ['an', null],
    ['idioms', null],
    ['', null],
    [' . - ', null],
  ])('%j → %s', (text, tag) => {
    expect(normalizePos(text)).toBe(tag);
  });
});

describe('definitionLeaksAnswer', () => {
  // Three checks run in turn: the whole word, the word without apostrophes, then its long parts.
  // For "government house", "government" is a stop word and "house" has only 5 letters, so neither
  // part counts. For "rock 'n' roll", the form without apostrophes is "rock n roll", which "rock
  // and roll" does not contain, and its parts are too short.
  it.each([
    ['a running track', 'run', false], // short words match whole words only
    ['run fast', 'run', true],
    ['a small household', 'house', true], // longer words match anywhere
    ['several tables and chairs', 'table', true], // its plural
    ['two cats', 'cat', false],
    ['the cat sat', 'Cat', true],
    ['cream made cold', 'ice-cream', false], // the parts are under 6 letters
    ['used with oclock in speech', "o'clock", true], // apostrophes removed
    ["o'clock itself", "o'clock", true],
    ['rock and roll', "rock 'n' roll", false],
    ['a building of the government', 'government house', false], // stop word part
    ['a machine that washes', 'washing-machine', true], // a long shared part
    ['a place for washing', 'washing machine', true],
    ['a.b', 'a.b', true],
    ['axb', 'a.b', false], // special characters stand for themselves
    ['', 'run', false],
    ['run', '', false],
  ])('%j with %j → %s', (definition, word, leaks) => {
    expect(definitionLeaksAnswer(definition, word)).toBe(leaks);
  });
});

describe('QuizGenerator.generate', () => {
  it('makes nothing from a pool under 4 words or a word the dictionary lacks', async () => {
    expect(await QuizGenerator.generate('apple', ['apple', 'chair', 'river'])).toBeNull();
    // The pool size is tested before the dictionary is asked, so a pool of three costs no lookup.
    expect(lookups).toEqual([]);
    expect(await QuizGenerator.generate('zzz', POOL)).toBeNull();
  });

  it('asks only a meaning question for a phrase, without a hint', async () => {
    for (let seed = 0; seed < 20; seed++) {
      QuizGenerator.random = seededRandom(seed);
      const q = await QuizGenerator.generate('by and large', POOL);
      expect(q?.type).not.toBe('posIdentify');
      // This also proves that a question came back: a null question would make the value
      // undefined, which is not null. The hint is null because hints need at least two parts of
      // speech.
      expect(q?.hint).toBeNull();
    }
  });

  it('gives a word of two parts of speech the hint Noun and two correct part-of-speech options', async () => {
    const q = await questionOfKind('bank', 'posIdentify');
    expect(q.prompt).toBe('quiz.whatPos');
    expect(q.hint).toBeNull();
    // Both correct tags are shown, plus three drawn from the six remaining ones.
    expect(q.options).toHaveLength(5);
    expect(
      q.options
        .filter((o) => o.isCorrect)
        .map((o) => o.text)
        .sort(),
    ).toEqual(['Noun', 'Verb']);
    const meaning = await questionOfKind('bank', 'definitionChoice');
    // Noun comes before verb in the preferred order, so it is the primary part of speech, and both
    // the hint and the correct definition follow from it.
    expect(meaning.hint).toBe('Noun');
    expect(meaning.options.find((o) => o.isCorrect)?.text).toBe('a financial institution');
  });

  it('asks for the meaning with three wrong definitions of other words, each different', async () => {
    const q = await questionOfKind('apple', 'definitionChoice');
    expect(q).toMatchObject({ displayText: 'apple', prompt: 'quiz.whatMeans', hint: null });
    expect(q.options).toHaveLength(4);
    expect(new Set(q.options.map((o) => o.text)).size).toBe(4);
    expect(q.options.filter((o) => o.isCorrect).map((o) => o.text)).toEqual(['a round fruit with red or green skin']);
    // "table" is defined with its own plural: its meaning is never asked or shown.
    for (let seed = 0; seed < 20; seed++) {
      QuizGenerator.random = seededRandom(seed);
      // The leaking gloss rules out both kinds that show a meaning, which leaves one kind to draw
      // whatever the seed.
      expect((await QuizGenerator.generate('table', POOL))?.type).toBe('posIdentify');
    }
  });

  it('never offers a definition that gives the word away, and drops the word from its distractors', async () => {
    // A copy, so the glosses replaced below do not reach the other tests through the shared map.
    const dict = new Map(DICT);
    // Every other word's definition names "stone": none may be offered for it.
    for (const w of ['chair', 'river', 'cloud', 'apple']) dict.set(w, entry(w, [['noun', `something like a stone (${w})`]]));
    QuizGenerator.lookup = async (w) => dict.get(w) ?? null;
    for (let seed = 0; seed < 40; seed++) {
      QuizGenerator.random = seededRandom(seed);
      // "Stone" and " stone" have the same comparison key as the asked word, so they must be
      // dropped along with it.
      const q = await QuizGenerator.generate('stone', [...dict.keys(), 'Stone', ' stone']);
      expect(q).not.toBeNull();
      // Trimmed and lowercased just as the generator compares words, so a variant in another case
      // would still be caught.
      const wrong = q!.options.filter((o) => !o.isCorrect).map((o) => o.text.trim().toLowerCase());
      expect(wrong).not.toContain('stone');
      if (q!.type === 'definitionChoice') for (const t of wrong) expect(definitionLeaksAnswer(t, 'stone')).toBe(false);
      if (q!.type === 'meaningToWord') expect(definitionLeaksAnswer(q!.displayText, 'stone')).toBe(false);
      expect(new Set(q!.options.map((o) => o.text.trim().toLowerCase())).size).toBe(q!.options.length);
    }
  });

  it('turns a definition question into a word question when fewer than 3 wrong definitions are found', async () => {
    // No other word has an entry, so both passes collect nothing and a drawn definition question
    // always falls through to a word question. That kind takes its wrong options straight from the
    // pool, without looking them up.
    QuizGenerator.lookup = async (w) => {
      lookups.push(w);
      return w === 'apple' ? (DICT.get('apple') ?? null) : null;
    };
    const pool = ['apple', ...Array.from({ length: 30 }, (_, i) => `w${i}`)];
    const q = await questionOfKind('apple', 'meaningToWord', pool);
    expect(q.options.filter((o) => o.isCorrect).map((o) => o.text)).toEqual(['apple']);
    // Each attempt that tried definitions looked up the word and at most 8 + 8 others.
    expect(lookups.length).toBeGreaterThan(0);
  });

  it('looks up at most 17 words for a definition question', async () => {
    // The verbs never match the noun asked for in the first pass, and their glosses have only two
    // distinct texts, so three wrong definitions cannot be reached and both passes run to their
    // limit of 8. The bound of 17 is the asked word plus 8 for each pass.
    const manyNouns = new Map(Array.from({ length: 40 }, (_, i) => [`n${i}`, entry(`n${i}`, [['verb', `act ${i % 2}`]])]));
    manyNouns.set('apple', DICT.get('apple')!);
    QuizGenerator.lookup = async (w) => {
      lookups.push(w);
      return manyNouns.get(w) ?? null;
    };
    for (let seed = 0; seed < 30; seed++) {
      QuizGenerator.random = seededRandom(seed);
      // Emptied for each seed so that the bound applies to one question, not to the sum of thirty.
      lookups = [];
      await QuizGenerator.generate('apple', [...manyNouns.keys()]);
      expect(lookups.length).toBeLessThanOrEqual(17);
    }
  });

  it('is repeatable with the same seed', async () => {
    const run = async () => {
      QuizGenerator.random = seededRandom(42);
      // The four calls run together and share one random sequence, so equal results also need
      // their lookups to resolve in the same order each time.
      return Promise.all(['apple', 'bank', 'happy', 'quickly'].map((w) => QuizGenerator.generate(w, POOL)));
    };
    expect(await run()).toEqual(await run());
  });
});

const ROOT = nodePath.resolve(import.meta.dirname, '..', '..', '..');
/**
 * Worked out at load time because the suite below needs the answer when it is registered, before
 * any hook runs.
 */
const hasBuiltin = existsSync(nodePath.join(ROOT, BUILTIN_DB_ASSET));

describe.skipIf(!hasBuiltin)('QuizGenerator over the built-in dictionary', () => {
  let tp: ReturnType<typeof useTempPlatform> | null = null;
  beforeAll(() => {
    tp = useTempPlatform({ assetsRoot: ROOT });
    TranslationService.activeLang = 'none';
  });
  afterAll(async () => {
    await BuiltinDictionary.resetForTests();
    tp?.dispose();
  });
  beforeEach(() => {
    // The file-level hook runs before this one and installs the fake lookup, so the real one has
    // to be put back before each test.
    QuizGenerator.lookup = original.lookup;
  });
  afterEach(() => {
    QuizGenerator.random = original.random;
  });

  it('makes questions about frequent words that never leak and never repeat an option', async () => {
    const top = await BuiltinDictionary.topWords();
    const pool = top.slice(0, 400);
    QuizGenerator.random = seededRandom(2024);
    let made = 0;
    // Every 25th of the first 3000 words gives at most 120 questions, so the final count of more
    // than 100 leaves room for only a few words that yield none.
    for (const word of top.slice(0, 3000).filter((_, i) => i % 25 === 0)) {
      const q = await QuizGenerator.generate(word, pool);
      if (!q) continue;
      made++;
      const texts = q.options.map((o) => o.text.trim().toLowerCase());
      expect(new Set(texts).size, `${word}: ${texts.join(' | ')}`).toBe(texts.length);
      if (q.type === 'meaningToWord') expect(definitionLeaksAnswer(q.displayText, word), q.displayText).toBe(false);
      // The correct option is checked too, since the word's own definition must not contain it
      // either.
      if (q.type === 'definitionChoice')
        for (const o of q.options) expect(definitionLeaksAnswer(o.text, word), o.text).toBe(false);
    }
    expect(made).toBeGreaterThan(100);
  });
});
