import { describe, expect, it } from 'vitest';
import { installedTranslationPacksProvider } from '../config/providers';
import { AppStrings } from '../l10n/app-strings';
import { HistoryItem } from '../models/history-item';
import { AsyncValue } from '../state/registry';
import { WordSummaryCache } from '../views/word-summary';
import { historyBody, queryCountLabel } from './history-model';
import {
  afterDownload,
  afterRemove,
  availableBody,
  downloadPackFromScreen,
  initialPacksState,
  languageOptions,
  type PacksState,
  packActions,
  packSubtitle,
} from './translation-packs-model';

const en = new AppStrings('en');
const item = (word: string) => new HistoryItem(word, null, new Date(1), null, 'local', 1);

describe('history page body', () => {
  const rows = AsyncValue.data(['apple', 'grape', 'Banana'].map(item));
  it('filters by lower-cased containment: AP keeps apple and grape', () => {
    const body = historyBody(rows, 'AP');
    expect(body.kind === 'list' && body.rows.map((r) => r.word)).toEqual(['apple', 'grape']);
  });

  it.each([
    ['a filter that matches nothing', rows, 'kiwi', 'noMatch'],
    ['no rows, whatever the filter', AsyncValue.data([]), 'kiwi', 'empty'],
    ['a filter of blanks is not trimmed', rows, '  ', 'noMatch'],
    ['loading', AsyncValue.loading<HistoryItem[]>(), '', 'loading'],
    ['a failed load', AsyncValue.error<HistoryItem[]>(new Error('x')), '', 'error'],
    ['no filter', rows, '', 'list'],
  ])('%s gives %s', (_name, value, filter, kind) => expect(historyBody(value, filter).kind).toBe(kind));

  it('shows the count of a home row only above 1', () => {
    expect(queryCountLabel(3)).toBe('×3');
    expect(queryCountLabel(1)).toBeNull();
  });
});

describe('translation packs screen', () => {
  const pack = { code: 'fr', name: 'French', size: 5_767_168, entries: 1_234_567 };

  it.each([
    [pack, false, '1,234,567 entries · 5.5 MB'],
    [pack, true, 'Installed · 1,234,567 entries · 5.5 MB'],
    [{ ...pack, entries: 0, size: 1_000_000 }, false, '1.0 MB'],
    [{ ...pack, entries: 0 }, true, 'Installed · 5.5 MB'],
  ])('pack %j (installed %s) reads %s', (p, installed, text) => expect(packSubtitle(p, installed, en)).toBe(text));

  it('offers English only, the installed packs, and a chosen language whose pack is missing', () => {
    expect(languageOptions('ja', ['de', 'fr'], en)).toEqual([
      { code: 'none', label: 'English only', notInstalled: false },
      { code: 'de', label: 'Deutsch (German)', notInstalled: false },
      { code: 'fr', label: 'Français (French)', notInstalled: false },
      { code: 'ja', label: '日本語 (Japanese)', notInstalled: true },
    ]);
    expect(languageOptions('none', ['eo'], en).map((o) => o.label)).toEqual(['English only', 'eo']);
  });

  it('a download removes the not-installed mark and the update; a removal takes the pack out', () => {
    let s: PacksState = { ...initialPacksState, installed: ['de'], updates: new Set(['de']), downloading: new Set(['de', 'ja']) };
    s = afterDownload(s, 'de', true);
    expect([...s.updates]).toEqual([]);
    expect([...s.downloading]).toEqual(['ja']);
    s = afterDownload(s, 'ja', false);
    expect(s.installed).toEqual(['de']);
    s = afterDownload({ ...s, downloading: new Set(['ja']) }, 'ja', true);
    expect(languageOptions('ja', s.installed, en).at(-1)?.notInstalled).toBe(false);
    s = afterRemove({ ...s, updates: new Set(['de']) }, 'de');
    expect(s.installed).toEqual(['ja']);
    expect(s.updates.size).toBe(0);
  });

  it.each([
    [false, false, false, 'download'],
    [true, false, false, 'remove'],
    [true, true, false, 'update-remove'],
    [true, true, true, 'progress'],
    [false, false, true, 'progress'],
  ])('installed %s, update %s, downloading %s: %s', (installed, update, downloading, actions) => {
    expect(packActions(installed, update, downloading)).toBe(actions);
  });

  it.each([
    [null, true, 'failed'],
    [null, false, 'loading'],
    [[], false, 'none'],
    [[pack], false, 'packs'],
  ])('manifest %j (failed %s) shows %s', (manifest, failed, kind) => expect(availableBody(manifest, failed).kind).toBe(kind));
});

describe('a pack download from the packs screen', () => {
  it.each([
    ['shown', true],
    ['left before it ended', false],
  ])('drops the meanings and the pack list once the pack arrived, with the screen %s', async (_when, shown) => {
    await WordSummaryCache.load('pear', async () => ({ primaryTranslation: null, primaryGloss: 'a fruit' }));
    const invalidated: unknown[] = [];
    const finished: boolean[] = [];
    const ok = await downloadPackFromScreen('fr', {
      download: async () => true,
      registry: { invalidate: (p) => invalidated.push(p) },
      isMounted: () => shown,
      onFinished: (done) => finished.push(done),
    });
    expect(ok).toBe(true);
    expect(WordSummaryCache.has('pear')).toBe(false);
    expect(invalidated).toEqual([installedTranslationPacksProvider]);
    expect(finished).toEqual(shown ? [true] : []);
  });

  it('changes no cache when the download failed', async () => {
    await WordSummaryCache.load('pear', async () => ({ primaryTranslation: null, primaryGloss: 'a fruit' }));
    const invalidated: unknown[] = [];
    const finished: boolean[] = [];
    await downloadPackFromScreen('fr', {
      download: async () => false,
      registry: { invalidate: (p) => invalidated.push(p) },
      isMounted: () => true,
      onFinished: (done) => finished.push(done),
    });
    expect(WordSummaryCache.has('pear')).toBe(true);
    expect(invalidated).toEqual([]);
    expect(finished).toEqual([false]);
    WordSummaryCache.clearStaticCache();
  });
});
