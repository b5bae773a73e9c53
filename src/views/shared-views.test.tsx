// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../adapters/node/temp-platform';
import { pronunciationServiceProvider, ttsReadyProvider } from '../config/providers';
import { AppStrings } from '../l10n/app-strings';
import { KokoroTtsException, MODEL_MISSING_MESSAGE } from '../services/tts/kokoro-tts';
import { ProviderRegistry } from '../state/registry';
import { ProviderScope } from '../state/registry-react';
import { EmptyState } from './empty-state';
import { FrequencyGrid, frequencyDots } from './frequency-grid';
import { IpaDisplay, ipaItems, speakWord } from './ipa-display';
import { SectionHeader } from './section-header';
import { type SnackBar, UiHost } from './ui-host';
import { WordSummaryCache } from './word-summary';

// React's test mode: updates inside act() are flushed before it returns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let tp: TempPlatform;

beforeEach(() => {
  tp = useTempPlatform();
  WordSummaryCache.clearStaticCache();
});

afterEach(() => tp.dispose());

const html = (node: ReactNode): string =>
  renderToStaticMarkup(<ProviderScope registry={new ProviderRegistry()}>{node}</ProviderScope>);

describe('EmptyState', () => {
  const act = (): void => undefined;
  it.each<[string | undefined, (() => void) | undefined, boolean]>([
    ['Import', act, true],
    ['Import', undefined, false],
    [undefined, act, false],
  ])('with label %j and an action (%s) shows a button: %s', (label, action, button) => {
    const out = html(<EmptyState icon="x" message="No words" actionLabel={label} onAction={action} />);
    expect(out).toContain('No words');
    expect(out.includes('ion-button')).toBe(button);
  });
});

describe('SectionHeader', () => {
  it('shows its label in upper case', () => {
    expect(html(<SectionHeader label="Dictionaries" />)).toContain('>DICTIONARIES<');
  });
});

describe('IpaDisplay items', () => {
  it.each([
    ['wɜːd', '', [{ label: 'UK', accent: 'uk', text: '/wɜːd/' }]],
    [null, '/wɝd/', [{ label: 'US', accent: 'us', text: '/wɝd/' }]],
    ['a', 'b', ['/a/', '/b/']],
    [undefined, undefined, []],
  ])('UK %j and US %j', (uk, us, expected) => {
    const items = ipaItems(uk, us);
    if (expected.every((e) => typeof e === 'string')) expect(items.map((i) => i.text)).toEqual(expected);
    else expect(items).toEqual(expected);
  });
});

describe('FrequencyGrid', () => {
  it.each([
    [1, 9],
    [500, 9],
    [501, 8],
    [2000, 8],
    [5000, 7],
    [10_000, 5],
    [10_001, 3],
    [20_001, 2],
    [40_000, 2],
    [40_001, 1],
    [null, null],
  ])('rank %j fills %j dots', (rank, dots) => {
    expect(frequencyDots(rank)).toBe(dots);
  });

  it('labels the grid with its count and draws nothing without a rank', () => {
    const out = html(<FrequencyGrid rank={501} />);
    expect(out).toContain('aria-label="Frequency 8 of 9"');
    expect((out.match(/<circle/g) ?? []).length).toBe(9);
    expect((out.match(/var\(--ov-on-surface-variant\)/g) ?? []).length).toBe(8);
    expect(html(<FrequencyGrid rank={null} />)).toBe('');
  });
});

describe('WordSummary cache', () => {
  const entry = (translation: string | null, gloss: string) => ({ primaryTranslation: translation, primaryGloss: gloss });

  it('prefers the translation, falls back to the gloss, and caches misses and failures as none', async () => {
    const asked: string[] = [];
    const lookup = async (w: string) => {
      asked.push(w);
      if (w === 'boom') throw new Error('db');
      return { cat: entry(' 猫 ', 'a small animal'), dog: entry('  ', ' a loyal animal '), zzz: null }[w] ?? null;
    };
    for (const w of ['cat', 'dog', 'zzz', 'boom']) await WordSummaryCache.load(w, lookup);
    expect(['cat', 'dog', 'zzz', 'boom'].map((w) => [WordSummaryCache.has(w), WordSummaryCache.get(w)])).toEqual([
      [true, '猫'],
      [true, 'a loyal animal'],
      [true, null],
      [true, null],
    ]);
    WordSummaryCache.clearStaticCache();
    expect(WordSummaryCache.has('zzz')).toBe(false);
    await WordSummaryCache.load('zzz', lookup);
    expect(asked).toEqual(['cat', 'dog', 'zzz', 'boom', 'zzz']);
  });

  it('runs one lookup for two summaries of the same word that start together', async () => {
    let calls = 0;
    const lookup = async () => {
      calls++;
      await new Promise((r) => setTimeout(r, 5));
      return entry(null, 'gloss');
    };
    const [a, b] = await Promise.all([WordSummaryCache.load('w', lookup), WordSummaryCache.load('w', lookup)]);
    expect([a, b, calls]).toEqual([true, false, 1]);
  });
});

describe('IpaDisplay', () => {
  const strings = new AppStrings('en');
  const context = () => {
    const bars: SnackBar[] = [];
    return { bars, ctx: { mounted: true, showSnackBar: (b: SnackBar) => bars.push(b) } };
  };

  it('speaks the word only when offline speech is ready', () => {
    const view = (ready: boolean) =>
      renderToStaticMarkup(
        <ProviderScope registry={new ProviderRegistry({ overrides: [ttsReadyProvider.overrideWith(async () => ready)] })}>
          <UiHost>
            <IpaDisplay uk="wɜːd" us="/wɝd/" word="word" />
          </UiHost>
        </ProviderScope>,
      );
    const plain = view(false);
    expect(plain).not.toContain('<button');
    expect(plain).toContain('/wɜːd/');
    expect(plain).toContain('/wɝd/');
  });

  it('turns the items into buttons that play the word once speech is ready', async () => {
    const played: string[] = [];
    const registry = new ProviderRegistry({
      overrides: [
        ttsReadyProvider.overrideWith(async () => true),
        pronunciationServiceProvider.overrideWithValue({ play: async (w: string, a: string) => void played.push(`${w}/${a}`) }),
      ],
    });
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => {
      root.render(
        <ProviderScope registry={registry}>
          <UiHost>
            <IpaDisplay uk="wɜːd" us="wɝd" word="word" />
          </UiHost>
        </ProviderScope>,
      );
    });
    const buttons = host.querySelectorAll('button');
    expect(buttons).toHaveLength(2);
    await act(async () => buttons[1].click());
    expect(played).toEqual(['word/us']);
    await act(async () => root.unmount());
  });

  it('offers the download with the message when the model is missing', async () => {
    const { bars, ctx } = context();
    await speakWord(() => Promise.reject(new KokoroTtsException(MODEL_MISSING_MESSAGE, true)), ctx, strings);
    expect(bars).toHaveLength(1);
    expect(bars[0]).toMatchObject({ message: MODEL_MISSING_MESSAGE, durationMs: 6000, action: { label: 'Download' } });
  });

  it('shows other failures without an action, and nothing once the element is gone', async () => {
    const { bars, ctx } = context();
    await speakWord(() => Promise.reject(new Error('player crashed')), ctx, strings);
    expect(bars).toEqual([{ message: 'Pronunciation failed. Please try again.', durationMs: 6000, action: undefined }]);
    await speakWord(() => Promise.reject(new Error('late')), { ...ctx, mounted: false }, strings);
    expect(bars).toHaveLength(1);
  });
});
