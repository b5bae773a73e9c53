/*
 * Checks the settings screen's logic as plain functions, without drawing the screen. Most groups
 * feed a stored value or a chain of views in and compare the text or state that comes out. The
 * rebuild and notification groups pass in small fakes that record their calls, so order and early
 * stops can be checked too. The last group is different: it runs a real registry over a temporary
 * bundle directory, and its setup and teardown have to undo state that the dictionary services
 * keep on their classes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupResultProvider } from '../config/providers';
import { AppStrings } from '../l10n/app-strings';
import type { DictSource } from '../models/dict-source';
import { MemoryLogger } from '../ports/logger';
import { dictSource } from '../services/database/testing/dict-source-fixture';
import { BuiltinDictionary } from '../services/dictionary/builtin-dictionary';
import { BUILTIN_SOURCE_ID } from '../services/dictionary/dict-manager';
import { writeBuiltinFixture } from '../services/dictionary/testing/builtin-fixture';
import { TranslationService } from '../services/dictionary/translation-service';
import { AsyncValue } from '../state/registry';
import {
  afterSyncNow,
  builtinSwitchOn,
  formatSyncTime,
  initialSyncView,
  onSyncStatus,
  rebuildAllIndexes,
  rebuildMessage,
  selectedAccent,
  selectedSyncInterval,
  switchBuiltinDictionary,
  switchNotificationLookup,
  syncFailureMessage,
  syncIntervalLabel,
  syncIntervalOptions,
  syncSubtitle,
  translationSubtitle,
  uiLanguageSubtitle,
} from './settings-model';
import { type ManagementFixture, managementFixture } from './testing/management-fixture';

/**
 * Expected subtitles below are the English texts. The interval labels and accent names take no
 * strings object and do not depend on it.
 */
const en = new AppStrings('en');

describe('sync interval', () => {
  it('reads its eight options as fixed English texts', () => {
    expect(syncIntervalOptions.map(syncIntervalLabel)).toEqual([
      '15 min',
      '30 min',
      '1 hour',
      '6 hours',
      '12 hours',
      '1 day',
      '7 days',
      '30 days',
    ]);
  });

  // 45 is not among the options, so the label states the stored value while the drop-down falls
  // back to 60. The label of 90 takes Math.trunc(90 / 60) = 1 but keeps the plural, since the
  // singular is tied to exactly 60. From 43200 upwards the text is fixed.
  it('shows a stored 45 as "45 min" while the drop-down shows the 60-minute option', () => {
    expect(syncIntervalLabel(45)).toBe('45 min');
    expect(selectedSyncInterval(45)).toBe(60);
    expect(selectedSyncInterval(720)).toBe(720);
    expect(syncIntervalLabel(90)).toBe('1 hours');
    expect(syncIntervalLabel(100000)).toBe('30 days');
  });
});

describe('rows that show a setting', () => {
  // The match ignores case and returns the list's own spelling. "pink" is not in the list, so the
  // first accent, Blue, stands in.
  it.each([
    ['blue', 'Blue'],
    ['BLUE GREY', 'Blue Grey'],
    ['pink', 'Blue'],
    ['Brown', 'Brown'],
  ])('accent %j shows %s selected', (stored, shown) => expect(selectedAccent(stored)).toBe(shown));

  it('formats a sync time as day/month/year hour:minute', () => {
    // Date counts months from 0, so month 2 prints as 3. The minute 7 is padded to "07", while
    // day, month and hour stay unpadded.
    expect(formatSyncTime(new Date(2025, 2, 5, 9, 7))).toBe('5/3/2025 9:07');
    expect(formatSyncTime(new Date(2025, 11, 31, 23, 59))).toBe('31/12/2025 23:59');
  });

  it.each<[string | null, string]>([
    [null, 'System default'],
    ['auto', 'System default'],
    ['en', 'English'],
    ['de', 'Deutsch (German)'],
    ['xx', 'xx'],
  ])('UI language %j reads %s', (lang, text) => expect(uiLanguageSubtitle(lang, en)).toBe(text));

  // null and "none" both mean no translation. "eo" has no display name here, so the code itself is
  // shown.
  it.each<[string | null, string]>([
    [null, 'English only'],
    ['none', 'English only'],
    ['ja', '日本語 (Japanese)'],
    ['eo', 'eo'],
  ])('translation language %j reads %s', (lang, text) => expect(translationSubtitle(lang, en)).toBe(text));

  it('switches the built-in dictionary by its row, on while that is not known', () => {
    const builtin = (enabled: boolean) => dictSource(BUILTIN_SOURCE_ID, { type: 'builtin', enabled });
    expect(builtinSwitchOn(AsyncValue.data([builtin(false), dictSource('d1')]))).toBe(false);
    expect(builtinSwitchOn(AsyncValue.data([builtin(true)]))).toBe(true);
    // A disabled dictionary under another id does not count: the row is looked up by id, and a
    // missing row reads as on.
    expect(builtinSwitchOn(AsyncValue.data([dictSource('d1', { enabled: false })]))).toBe(true);
    expect(builtinSwitchOn(AsyncValue.loading())).toBe(true);
    expect(builtinSwitchOn(AsyncValue.error(new Error('x')))).toBe(true);
  });
});

describe('sync state of the screen', () => {
  const t1 = new Date(2025, 0, 1, 10, 0);
  // One hour after t1, so a failure that wrongly moved the time would show up as 11:00.
  const t2 = new Date(2025, 0, 1, 11, 0);

  it('keeps the time of the last success through later failures; without one it shows the error', () => {
    let v = onSyncStatus(initialSyncView, { state: 'syncing', time: t1, error: null });
    expect(syncSubtitle(v, en)).toBe('Syncing…');
    v = onSyncStatus(v, { state: 'success', time: t1, error: null });
    v = onSyncStatus(v, { state: 'error', time: t2, error: 'offline' });
    // The failure at t2 leaves t1 in place and only fills in the error. The subtitle prefers a
    // known time to an error, which is why "offline" does not appear in it.
    expect(v).toEqual({ syncing: false, lastSyncTime: t1, lastSyncError: 'offline' });
    expect(syncSubtitle(v, en)).toBe('Last synced: 1/1/2025 10:00');
    const failedOnly = onSyncStatus(initialSyncView, { state: 'error', time: t2, error: 'offline' });
    expect(syncSubtitle(failedOnly, en)).toBe('offline');
    expect(syncSubtitle(initialSyncView, en)).toBe('Never synced');
  });

  it('after a manual sync stamps the time on success and keeps it on failure', () => {
    const ok = afterSyncNow({ syncing: true, lastSyncTime: null, lastSyncError: 'x' }, { success: true }, t2);
    expect(ok).toEqual({ syncing: false, lastSyncTime: t2, lastSyncError: null });
    // The clock value t1 is passed in but must go unused, as a failure keeps the time already in
    // the view.
    const failed = afterSyncNow(ok, { success: false, message: 'Not authenticated' }, t1);
    expect(failed).toEqual({ syncing: false, lastSyncTime: t2, lastSyncError: 'Not authenticated' });
  });

  // A message matters only on failure: success with "done" gives null, and so does a failure that
  // carries no message.
  it.each([
    [{ success: false, message: 'Not authenticated' }, 'Sign in to sync history and wordbook'],
    [{ success: false, message: 'timeout' }, 'timeout'],
    [{ success: false }, null],
    [{ success: true, message: 'done' }, null],
  ])('a sync result %j shows %j', (result, message) => expect(syncFailureMessage(result, en)).toBe(message));
});

describe('rebuilding every index', () => {
  // Five sources, three of them to rebuild: the built-in one drops out by its type and "off" by
  // its flag, which leaves a, b and c.
  const sources: DictSource[] = [
    dictSource(BUILTIN_SOURCE_ID, { type: 'builtin' }),
    dictSource('a'),
    dictSource('off', { enabled: false }),
    dictSource('b'),
    dictSource('c'),
  ];

  // A fake manager that records the ids in call order. A failing id resolves to false instead of
  // rejecting, which is how the run learns of a failed rebuild.
  function manager(failing: string[]) {
    const rebuilt: string[] = [];
    return {
      rebuilt,
      getSources: async () => sources,
      rebuildIndex: async (s: DictSource) => {
        rebuilt.push(s.id);
        return !failing.includes(s.id);
      },
    };
  }

  it('runs through the enabled MDict dictionaries in order, counting failures', async () => {
    const m = manager(['b']);
    const progress: string[] = [];
    const outcome = await rebuildAllIndexes(
      m,
      () => true,
      (done, total) => progress.push(`${done}/${total}`),
    );
    expect(m.rebuilt).toEqual(['a', 'b', 'c']);
    // Three rebuilds give four reports, because 0/3 comes before the first one starts.
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    // done counts attempts, the failed one included, so the message works out 3 - 1 = 2 rebuilt.
    expect(outcome).toEqual({ done: 3, failed: 1 });
    expect(rebuildMessage(outcome!, en)).toBe('Rebuilt 2, failed 1');
    expect(rebuildMessage({ done: 3, failed: 0 }, en)).toBe('Rebuilt 3 dictionary indexes');
  });

  it('does nothing without an enabled MDict dictionary, and stops when the screen goes', async () => {
    // Holds just the built-in source and the disabled one, so the filter leaves nothing and the
    // run ends before any progress is reported.
    const none = { getSources: async () => [sources[0], sources[2]], rebuildIndex: async () => true };
    const progress: string[] = [];
    expect(
      await rebuildAllIndexes(
        none,
        () => true,
        (d, t) => progress.push(`${d}/${t}`),
      ),
    ).toBeNull();
    expect(progress).toEqual([]);
    const m = manager([]);
    let shown = true;
    const cut = await rebuildAllIndexes(
      m,
      () => shown,
      () => {
        // The first report, 0/3, already hides the screen. The run looks at that after a rebuild,
        // not before, so "a" is still rebuilt and "b" is not started.
        shown = false;
      },
    );
    expect(cut).toBeNull();
    expect(m.rebuilt).toEqual(['a']);
  });
});

describe('the lookup notification switch', () => {
  it('asks before turning on, stays off when refused, and never asks to turn off', async () => {
    const asked: string[] = [];
    const answer = (granted: boolean) => async () => {
      asked.push(`asked:${granted}`);
      return granted;
    };
    expect(await switchNotificationLookup(true, answer(false), () => true)).toBe('denied');
    expect(await switchNotificationLookup(true, answer(true), () => true)).toBe('change');
    expect(await switchNotificationLookup(false, answer(false), () => true)).toBe('change');
    // Three calls but two questions: switching off does not reach the permission callback.
    expect(asked).toEqual(['asked:false', 'asked:true']);
    // When the screen has gone, "gone" wins over "denied", so the caller has no message to show.
    expect(await switchNotificationLookup(true, answer(false), () => false)).toBe('gone');
  });
});

describe('the built-in dictionary switch', () => {
  let bundle: string;
  let fx: ManagementFixture;

  beforeEach(async () => {
    bundle = mkdtempSync(nodePath.join(tmpdir(), 'ov-bundle-'));
    fx = await managementFixture({ platform: { assetsRoot: bundle, log: new MemoryLogger() } });
    // The built-in data must be in the bundle directory before the first lookup reads it.
    await writeBuiltinFixture(bundle);
    // A static field, so a language set elsewhere would carry over into this test.
    TranslationService.activeLang = 'none';
  });

  afterEach(async () => {
    // Both resets come before the directory is removed, so state tied to this bundle does not
    // reach the next test.
    await BuiltinDictionary.resetForTests();
    await TranslationService.resetForTests();
    await fx.dispose();
    rmSync(bundle, { recursive: true, force: true });
  });

  it('takes the built-in entries off a word looked up before, and brings them back', async () => {
    const sections = async (word: string) => {
      // Waits for the lookup to settle; the second read then finds a value and not a loading
      // state.
      await fx.registry.read(lookupResultProvider(word).future);
      return (AsyncValue.valueOrNull(fx.registry.read(lookupResultProvider(word)))?.entries ?? []).map((e) => e.sourceId);
    };
    // The same word is looked up all three times, so a cached result that outlived a switch would
    // give the wrong list.
    expect(await sections('run')).toEqual(['builtin']);
    await switchBuiltinDictionary(fx.registry, false);
    expect(await sections('run')).toEqual([]);
    await switchBuiltinDictionary(fx.registry, true);
    expect(await sections('run')).toEqual(['builtin']);
  });
});
