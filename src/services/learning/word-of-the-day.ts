import { platform } from '../../ports/platform';
import { nextInt, type RandomSource, seededRandom, systemRandom } from '../../utils/random';
import { BuiltinDictionary, type BuiltinEntry } from '../dictionary/builtin-dictionary';

export const WORD_OF_DAY_SEEDS_ASSET = 'assets/dictionaries/word_of_day_seeds.json';

/** A calendar date; month 1 to 12. */
export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The date of an instant on the device's local calendar. */
export function localDateOf(instant: Date): LocalDate {
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

const I64 = (v: bigint) => BigInt.asIntN(64, v);
const MULTIPLIER = 0x45d9n;

/**
 * The day's seed, 0 to 0x7fffffff, from the date alone. The steps are done
 * in 64-bit integers: the products reach about 2^59, past what a double
 * holds exactly.
 */
export function daySeed(date: LocalDate): number {
  const v = BigInt(date.year * 10000 + date.month * 100 + date.day);
  let h = I64(v << 4n);
  h = I64(h ^ (h >> 16n));
  h = I64(h * MULTIPLIER);
  h = I64(h ^ (h >> 16n));
  h = I64(h * MULTIPLIER);
  h = (h & 0xffffffffn) ^ ((h >> 16n) & 0xffffffffn);
  return Number(h & 0x7fffffffn);
}

/**
 * The word of the day: one seed word per local calendar day, the same for
 * every user, and random seed words on request. Nothing is stored.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: reached by this one name, like the other learning services
export class WordOfTheDay {
  static lookup: (word: string) => Promise<BuiltinEntry | null> = (word) => BuiltinDictionary.lookup(word);
  /** Draws of `getRandom`; unseeded unless a caller swaps it. */
  static random: RandomSource = systemRandom;

  /** The day's index into a list of n seed words, from the seed of the date alone. */
  static indexFor(date: LocalDate, n: number): number {
    return nextInt(seededRandom(daySeed(date)), n);
  }

  static async getToday(): Promise<BuiltinEntry | null> {
    return WordOfTheDay._entryOf(
      await WordOfTheDay._selectWord((n) => WordOfTheDay.indexFor(localDateOf(new Date(platform().clock.now())), n)),
    );
  }

  static async getRandom(): Promise<BuiltinEntry | null> {
    return WordOfTheDay._entryOf(await WordOfTheDay._selectWord((n) => nextInt(WordOfTheDay.random, n)));
  }

  /** The seed word at the index the function picks, or null on any failure of the list. */
  static async _selectWord(pick: (n: number) => number): Promise<string | null> {
    try {
      const seeds: unknown = JSON.parse(await platform().assets.readText(WORD_OF_DAY_SEEDS_ASSET));
      if (!Array.isArray(seeds) || seeds.length === 0) return null;
      const word: unknown = seeds[pick(seeds.length)];
      return typeof word === 'string' ? word : null;
    } catch {
      return null;
    }
  }

  static async _entryOf(word: string | null): Promise<BuiltinEntry | null> {
    if (word === null) return null;
    try {
      return await WordOfTheDay.lookup(word);
    } catch {
      return null;
    }
  }
}
