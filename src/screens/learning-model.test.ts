/*
 * Tests the learning screens' logic: challenge verdicts, the texts on the word-of-the-day card,
 * repeated random draws, and the loading of review sessions and challenges. Dictionary lookups and
 * randomness are replaced on the shared QuizGenerator and WordOfTheDay objects, with fixed seeds
 * where questions are made, so results repeat. The originals are saved before the first test and
 * put back after the last. Review tests use a temporary database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SrsProgress } from '../models/srs-progress';
import { SrsDao } from '../services/database/srs-dao';
import { tempAppDbPerTest } from '../services/database/testing/temp-app-db';
import { WordbookDao } from '../services/database/wordbook-dao';
import { BuiltinEntry } from '../services/dictionary/builtin-dictionary';
import { QuizGenerator } from '../services/learning/quiz-generator';
import { WordOfTheDay } from '../services/learning/word-of-the-day';
import { seededRandom } from '../utils/random';
import { anotherEntry } from '../views/word-of-day-card';
import { accentIpa, metaText, summaryLine, todayLabel } from '../views/word-of-day-card-model';
import { challengeVerdict, loadChallenge, loadReviewSession } from './learning-model';
import { randomUnshown } from './word-of-the-day-screen';

/**
 * Builds a minimal entry with one sense. The constructor takes the US pronunciation before the UK
 * one, and the gloss depends on the length of the headword alone: 'pear' and 'plum' both get
 * "meaning of 4".
 */
const entry = (headword: string, fields: Partial<{ uk: string | null; us: string | null; pos: string }> = {}) =>
  new BuiltinEntry(
    headword,
    fields.us ?? null,
    fields.uk ?? null,
    [
      {
        pos: fields.pos ?? 'noun',
        senses: [{ gloss: `meaning of ${headword.length}`, sid: null, translation: null, example: null }],
      },
    ],
    null,
    [],
  );

/**
 * Copied while the module loads, before a test assigns its own functions, so these are the real
 * ones.
 */
const saved = {
  quiz: { ...QuizGenerator },
  wotd: { lookup: WordOfTheDay.lookup, random: WordOfTheDay.random, getRandom: WordOfTheDay.getRandom },
};
afterAll(() => {
  QuizGenerator.lookup = saved.quiz.lookup;
  QuizGenerator.random = saved.quiz.random;
  Object.assign(WordOfTheDay, saved.wotd);
});

describe('challengeVerdict', () => {
  // The rows sit on both sides of the verdict changes: 80 percent is excellent while 78 is only a
  // good job, and 40 still means keep practicing while 30 does not. 7 of 9 is 77.8 and rounds to
  // 78.
  it.each([
    [8, 10, 80, 'quiz.excellent', 'trophy'],
    [7, 10, 70, 'quiz.goodJob', 'thumbsUp'],
    [7, 9, 78, 'quiz.goodJob', 'thumbsUp'],
    [6, 10, 60, 'quiz.goodJob', 'thumbsUp'],
    [4, 10, 40, 'quiz.keepPracticing', 'school'],
    [3, 10, 30, 'quiz.needStudy', 'book'],
    [1, 8, 13, 'quiz.needStudy', 'book'], // 12.5 rounds up
    [10, 10, 100, 'quiz.excellent', 'trophy'],
  ])('%d of %d → %d%% %s', (score, total, percent, key, icon) => {
    expect(challengeVerdict(score, total)).toMatchObject({ percent, messageKey: key, icon });
  });
});

describe('word of the day texts', () => {
  const strings = { get: (k: string) => (k === 'home.wordOfDay' ? 'Word of the Day' : k) };
  it('labels the date with a four-letter September and no leading zero', () => {
    // Months count from zero in the Date constructor, so 8 is September and the 4 below is May.
    // One minute before midnight checks that the label uses the local day.
    expect(todayLabel(new Date(2025, 8, 5, 23, 59), strings).toUpperCase()).toBe('SEPT 5 · WORD OF THE DAY');
    expect(todayLabel(new Date(2026, 4, 1), strings)).toBe('May 1 · Word of the Day');
  });

  // A missing or blank pronunciation falls back to the other accent, surrounding blanks are
  // trimmed, and slashes are added only where the text has none yet. With neither accent the
  // result is an empty string.
  it.each([
    ['uk', { uk: null, us: 'ˈæp.əl' }, '/ˈæp.əl/'],
    ['uk', { uk: ' ˈæp(ə)l ', us: 'x' }, '/ˈæp(ə)l/'],
    ['us', { uk: 'a', us: '/already/' }, '/already/'],
    ['us', { uk: 'ukonly', us: '  ' }, '/ukonly/'],
    ['us', { uk: null, us: null }, ''],
  ])('accent %s with %j shows %j', (accent, ipa, shown) => {
    expect(accentIpa({ ukIpa: ipa.uk, usIpa: ipa.us }, accent)).toBe(shown);
  });

  it('joins the part of speech and IPA without an extra space, and prefers the translation', () => {
    expect(metaText({ ukIpa: null, usIpa: null, primaryPos: ' noun ' }, 'us')).toBe('noun');
    expect(metaText({ ukIpa: null, usIpa: 'kæt', primaryPos: null }, 'us')).toBe('/kæt/');
    expect(metaText({ ukIpa: null, usIpa: null, primaryPos: '' }, 'us')).toBe('');
    // An empty translation counts as missing, so the gloss takes its place; with both empty the
    // line is null and not an empty string.
    expect(summaryLine({ primaryTranslation: '猫', primaryGloss: 'a cat' })).toBe('猫');
    expect(summaryLine({ primaryTranslation: '', primaryGloss: 'a cat' })).toBe('a cat');
    expect(summaryLine({ primaryTranslation: null, primaryGloss: '' })).toBeNull();
  });

  it('draws once more when the same word comes up, and re-draws at most 8 times on the page', async () => {
    let draws = 0;
    // Each draw yields the same word, so both functions run to their limit. 'Only' against 'only'
    // also shows that the comparison ignores case.
    WordOfTheDay.getRandom = async () => {
      draws++;
      return entry('Only');
    };
    expect((await anotherEntry(entry('only')))?.headword).toBe('Only');
    // The first draw repeats the current word, the second does so too and is accepted anyway.
    expect(draws).toBe(2);
    draws = 0;
    const shown = new Set(['only']);
    expect((await randomUnshown(shown))?.headword).toBe('Only');
    // One first draw plus eight more; after that the repeated word is returned instead of null.
    expect(draws).toBe(9);
    WordOfTheDay.getRandom = saved.wotd.getRandom;
  });
});

const NOW = Date.now();
const env = tempAppDbPerTest();

describe('review session and challenge loading', () => {
  it('drops a word the dictionary lacks without replacing it, and keeps the due row with its word', async () => {
    const dict = new Map(['apple', 'pear', 'plum', 'kiwi', 'fig', 'lime'].map((w) => [w, entry(w)]));
    QuizGenerator.lookup = async (w) => dict.get(w) ?? null;
    QuizGenerator.random = seededRandom(1);
    // Due one second before the module was loaded, so it is already due whenever the test runs.
    const due = SrsProgress.initial('pear', new Date(NOW - 1000)).copyWith({
      srsVersion: 2,
      fsrsState: 'learning',
      stability: 1,
      difficulty: 5,
    });
    await new SrsDao(env.db).upsert(due);
    const wb = new WordbookDao(env.db);
    // The word qqqq is not in the dictionary and drops out. The word pear is both due and saved,
    // yet appears once, ahead of apple and with its progress row.
    for (const w of ['apple', 'qqqq', 'pear']) await wb.add(w, 'local');
    const session = await loadReviewSession(env.db, async () => ['plum', 'kiwi', 'fig', 'lime']);
    expect(session.map((s) => s.question.word)).toEqual(['pear', 'apple']);
    expect(session[0].progress?.word).toBe('pear');
    expect(session[1].progress).toBeNull();
  });

  it('gives an empty session when nothing is due and nothing was met', async () => {
    // The callback does supply a word here, but such words alone do not start a session.
    expect(await loadReviewSession(env.db, async () => ['plum'])).toEqual([]);
  });

  it('makes up to ten challenge questions from saved and frequent words', async () => {
    const words = Array.from({ length: 30 }, (_, i) => `w${i}`);
    // Odd numbers become nouns and even ones verbs, so w1 is a noun and w2 a verb, with fifteen of
    // each.
    const dict = new Map(words.map((w) => [w, entry(w, { pos: i(w) % 2 ? 'noun' : 'verb' })]));
    QuizGenerator.lookup = async (w) => dict.get(w) ?? null;
    QuizGenerator.random = seededRandom(5);
    // The saved words differ only in case, and the ten questions must still be about ten different
    // words.
    const qs = await loadChallenge(['w1', 'W1'], words, seededRandom(9));
    expect(qs).toHaveLength(10);
    expect(new Set(qs.map((q) => q.word)).size).toBe(10);
  });
});

/**
 * Turns 'w12' into 12. As a function declaration it is hoisted, so the tests above can call it.
 */
function i(w: string) {
  return Number(w.slice(1));
}
