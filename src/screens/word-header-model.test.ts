/*
 * Checks the header rows, the tap decision and the playback wait of the word header's model. The
 * first two are pure functions checked case by case; the wait runs on a fake clock, so 150 seconds
 * pass without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../ports/clock';
import { BuiltinEntry } from '../services/dictionary/builtin-dictionary';
import { KokoroTtsException, MODEL_MISSING_MESSAGE } from '../services/tts/kokoro-tts';
import { PRONUNCIATION_TIMED_OUT, phoneticTap, playWithTimeout, wordHeaderRows } from './word-header-model';

/**
 * Takes UK before US, while BuiltinEntry's constructor takes US first; the swap happens here. Only
 * the fields the header reads vary.
 */
const entry = (uk: string | null, us: string | null, rank: number | null, tags: string[]) =>
  new BuiltinEntry(
    'word',
    us,
    uk,
    [{ pos: '', senses: [{ gloss: 'g', sid: null, translation: null, example: null }] }],
    rank,
    tags,
  );

describe('the word header', () => {
  // Blank IPA is trimmed to nothing and counts as absent, so '  ' alone gives no header. ' wɜːd '
  // is trimmed and gains slashes; '/wɝd/' keeps the ones it has.
  it.each<[string, BuiltinEntry | null, unknown]>([
    ['none without an entry', null, null],
    ['none with nothing to show', entry('  ', null, null, []), null],
    ['only the grid for a rank alone', entry(null, null, 300, []), { phonetics: [], rank: 300, tags: [] }],
    ['only the chips for tags alone', entry(null, null, null, ['ielts']), { phonetics: [], rank: null, tags: ['ielts'] }],
    [
      'both accents, UK first, between slashes unless already',
      entry(' wɜːd ', '/wɝd/', 1200, ['cet4']),
      {
        phonetics: [
          { label: 'UK', accent: 'uk', text: '/wɜːd/' },
          { label: 'US', accent: 'us', text: '/wɝd/' },
        ],
        rank: 1200,
        tags: ['cet4'],
      },
    ],
  ])('%s', (_what, e, rows) => {
    expect(wordHeaderRows(e)).toEqual(rows);
  });

  it.each([
    [false, false, 'openPronunciation'],
    [false, true, 'openPronunciation'],
    [true, false, 'play'],
    [true, true, 'none'],
  ])('a tap with speech ready %s and busy %s does %s', (ready, busy, action) => {
    expect(phoneticTap(ready, busy)).toBe(action);
  });
});

describe('playing a chip', () => {
  it('reports the speech failure with its download flag, or the fixed text for any other failure', async () => {
    const clock = new FakeClock();
    expect(await playWithTimeout(async () => undefined, clock)).toBeNull();
    expect(
      await playWithTimeout(async () => {
        throw new KokoroTtsException(MODEL_MISSING_MESSAGE, true);
      }, clock),
    ).toEqual({ message: MODEL_MISSING_MESSAGE, modelMissing: true });
    // This player throws before it returns a promise, unlike the async one above. It must still
    // end as a result, not as an exception to the caller.
    expect(
      await playWithTimeout(() => {
        throw new Error('player crashed');
      }, clock),
    ).toEqual({ message: 'Pronunciation failed. Please try again.', modelMissing: false });
    // Each of the three finished plays has to clear its own timer; one left behind would be
    // counted here.
    expect(clock.pending).toBe(0);
  });

  it('stops waiting after 150 seconds', async () => {
    const clock = new FakeClock();
    // The promise never settles, so only the timer can end this wait.
    const result = playWithTimeout(() => new Promise<void>(() => undefined), clock);
    clock.advance(149_999);
    clock.advance(1);
    expect(await result).toEqual({ message: PRONUNCIATION_TIMED_OUT, modelMissing: false });
  });
});
