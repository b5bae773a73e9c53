import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { systemClock } from '../../ports/clock';
import { seededRandom } from '../../utils/random';
import { BuiltinEntry } from '../dictionary/builtin-dictionary';
import { daySeed, localDateOf, WORD_OF_DAY_SEEDS_ASSET, WordOfTheDay } from './word-of-the-day';

describe('daySeed and indexFor', () => {
  it.each([
    [2025, 9, 5, 2096357525],
    [2026, 1, 1, 1456990058],
    [1970, 1, 1, 1972808161],
  ])('%d-%d-%d seeds %d', (year, month, day, seed) => {
    expect(daySeed({ year, month, day })).toBe(seed);
  });

  it('stays within 31 bits and gives an index below n that depends on the date only', () => {
    for (let d = 0; d < 800; d++) {
      const date = localDateOf(new Date(2024, 0, 1 + d));
      const seed = daySeed(date);
      expect(seed).toBeGreaterThanOrEqual(0);
      expect(seed).toBeLessThanOrEqual(0x7fffffff);
      const i = WordOfTheDay.indexFor(date, 7);
      expect(i).toBeGreaterThanOrEqual(0);
      expect(i).toBeLessThan(7);
      expect(WordOfTheDay.indexFor({ ...date }, 7)).toBe(i);
    }
    expect(WordOfTheDay.indexFor({ year: 2026, month: 3, day: 4 }, 1)).toBe(0);
  });
});

const savedTz = process.env.TZ;
let tp: TempPlatform | null = null;
let assetsRoot = '';
let now = 0;
const entries = new Map<string, BuiltinEntry>();
const entry = (w: string) =>
  new BuiltinEntry(
    w,
    null,
    null,
    [{ pos: 'noun', senses: [{ gloss: `the ${w}`, sid: null, translation: null, example: null }] }],
    null,
    [],
  );

function writeSeeds(text: string) {
  const file = nodePath.join(assetsRoot, WORD_OF_DAY_SEEDS_ASSET);
  fs.mkdirSync(nodePath.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('WordOfTheDay picks', () => {
  const original = { lookup: WordOfTheDay.lookup, random: WordOfTheDay.random };
  beforeEach(() => {
    assetsRoot = fs.mkdtempSync(nodePath.join(tmpdir(), 'ov-wotd-assets-'));
    tp = useTempPlatform({ clock: { ...systemClock, now: () => now }, assetsRoot });
    WordOfTheDay.lookup = async (w) => entries.get(w) ?? null;
    for (const w of ['alpha', 'beta', 'gamma', 'delta', 'epsilon']) entries.set(w, entry(w));
  });
  afterEach(() => {
    Object.assign(WordOfTheDay, original);
    process.env.TZ = savedTz;
    tp?.dispose();
    fs.rmSync(assetsRoot, { recursive: true, force: true });
  });

  it("takes the day from the device's local calendar, whatever the time of day", async () => {
    const words = ['alpha', 'beta', 'gamma', 'delta', 'epsilon'];
    writeSeeds(JSON.stringify(words));
    const wordAt = async (tz: string, iso: string) => {
      process.env.TZ = tz;
      now = Date.parse(iso);
      return (await WordOfTheDay.getToday())?.headword;
    };
    const dec31 = words[WordOfTheDay.indexFor({ year: 2025, month: 12, day: 31 }, 5)];
    const jan1 = words[WordOfTheDay.indexFor({ year: 2026, month: 1, day: 1 }, 5)];
    expect(dec31).not.toBe(jan1);
    // One instant, two calendars: still 31 December in New York, already 1 January in Tokyo.
    expect(await wordAt('America/New_York', '2026-01-01T03:00:00Z')).toBe(dec31);
    expect(await wordAt('Asia/Tokyo', '2026-01-01T03:00:00Z')).toBe(jan1);
    expect(await wordAt('UTC', '2026-01-01T03:00:00Z')).toBe(jan1);
    // The first and last minute of a local day give the same word.
    expect(await wordAt('America/New_York', '2026-01-01T05:00:00Z')).toBe(jan1);
    expect(await wordAt('America/New_York', '2026-01-02T04:59:00Z')).toBe(jan1);
  });

  it.each([
    ['an empty list', '[]'],
    ['no JSON', 'alpha beta'],
    ['an object', '{"0":"alpha"}'],
    ['an element that is no text', '[1]'],
    ['a word the dictionary lacks', '["zeta"]'],
  ])('gives nothing for %s', async (_name, text) => {
    writeSeeds(text);
    expect(await WordOfTheDay.getToday()).toBeNull();
    expect(await WordOfTheDay.getRandom()).toBeNull();
  });

  it('gives nothing without a seed list, and random words from it otherwise', async () => {
    expect(await WordOfTheDay.getToday()).toBeNull();
    writeSeeds('["alpha", "beta", "gamma"]');
    WordOfTheDay.random = seededRandom(3);
    const drawn = new Set<string>();
    for (let i = 0; i < 30; i++) drawn.add((await WordOfTheDay.getRandom())!.headword);
    expect([...drawn].sort()).toEqual(['alpha', 'beta', 'gamma']);
  });
});
