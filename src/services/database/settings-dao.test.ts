import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettingsNotifier } from '../../config/app-settings-notifier';
import { AppSettings, accentColorFor, preLoadSettings } from '../../models/app-settings';
import { SettingsDao } from './settings-dao';
import { tempAppDbPerTest } from './testing/temp-app-db';

const env = tempAppDbPerTest();
let dao: SettingsDao;

beforeEach(async () => {
  dao = new SettingsDao(env.db);
});

function languageLog() {
  const log: string[] = [];
  return {
    log,
    targets: {
      setTranslationLang: (l: string) => log.push(`tr:${l}`),
      setUiLang: (l: string) => log.push(`ui:${l}`),
    },
  };
}

describe('SettingsDao', () => {
  it('gets, sets, replaces and deletes single keys', async () => {
    expect(await dao.get('k')).toBeNull();
    await dao.set('k', 'a');
    await dao.set('k', 'b');
    expect(await dao.get('k')).toBe('b');
    await dao.delete('k');
    await dao.delete('k');
    expect(await dao.get('k')).toBeNull();
  });

  it('loads an empty table as the defaults', async () => {
    const s = await dao.loadSettings();
    expect({ ...s }).toEqual({
      themeMode: 'system',
      accent: 'blue',
      phoneticAccent: 'us',
      autoPlay: false,
      fontSize: 16.0,
      syncIntervalMinutes: 15,
      notificationLookup: false,
      clipboardLookup: false,
      showBuiltinExamples: true,
      translationLang: null,
      uiLang: null,
    });
  });

  it.each([
    ['show_builtin_examples', '0', 'showBuiltinExamples', true],
    ['show_builtin_examples', 'no', 'showBuiltinExamples', true],
    ['show_builtin_examples', 'false', 'showBuiltinExamples', false],
    ['auto_play', 'TRUE', 'autoPlay', false],
    ['auto_play', 'true', 'autoPlay', true],
    ['font_size', 'abc', 'fontSize', 16.0],
    ['font_size', '18.5', 'fontSize', 18.5],
    ['sync_interval', '', 'syncIntervalMinutes', 15],
    ['sync_interval', '1.5', 'syncIntervalMinutes', 15],
    ['sync_interval', '30', 'syncIntervalMinutes', 30],
    ['theme_mode', 'dark', 'themeMode', 'dark'],
    ['theme_mode', 'Dark', 'themeMode', 'system'],
    ['theme_color', 'Blue Grey', 'accent', 'Blue Grey'],
    ['ui_lang', 'de', 'uiLang', 'de'],
  ] as const)('reads %s = %j as %s %j', async (key, value, field, expected) => {
    await dao.set(key, value);
    expect((await dao.loadSettings())[field]).toBe(expected);
  });

  it('writes a record and reads it back; a null language keeps its stored row', async () => {
    await dao.set('translation_lang', 'fr');
    const s = (await dao.loadSettings()).copyWith({ themeMode: 'dark', fontSize: 20, autoPlay: true, uiLang: 'ja' });
    await dao.setAll(new AppSettings({ ...s, translationLang: null }));
    expect(await dao.get('font_size')).toBe('20.0');
    expect(await dao.get('auto_play')).toBe('true');
    expect(await dao.get('translation_lang')).toBe('fr');
    const back = await dao.loadSettings();
    expect([back.themeMode, back.fontSize, back.uiLang, back.translationLang]).toEqual(['dark', 20, 'ja', 'fr']);
  });

  it('copyWith keeps a field that is left out or null, and never changes the phonetic accent', () => {
    const s = preLoadSettings.copyWith({ uiLang: 'de' });
    const t = s.copyWith({ uiLang: null, fontSize: 12 });
    expect([t.uiLang, t.fontSize, t.phoneticAccent]).toEqual(['de', 12, 'us']);
  });
});

describe('accent colours', () => {
  it.each([
    ['blue grey', 0xff607d8b],
    ['TEAL', 0xff009688],
    ['pink', 0xff2196f3],
    ['', 0xff2196f3],
  ])('%j gives %s', (name, color) => {
    expect(accentColorFor(name)).toBe(color);
  });
});

describe('AppSettingsNotifier', () => {
  it('starts with the pre-load record, then loads and applies the languages', async () => {
    await dao.set('clipboard_lookup', 'true');
    const { log, targets } = languageLog();
    const n = new AppSettingsNotifier(dao, targets);
    expect(n.state).toBe(preLoadSettings);
    expect([n.state.syncIntervalMinutes, n.state.clipboardLookup, n.state.notificationLookup]).toEqual([60, false, false]);
    await n.loaded;
    expect(n.state.clipboardLookup).toBe(true);
    expect(n.state.syncIntervalMinutes).toBe(15);
    expect(log).toEqual(['tr:zh-CN', 'ui:auto']);
  });

  it('makes a change visible at once, stores it and applies its languages', async () => {
    const { log, targets } = languageLog();
    const n = new AppSettingsNotifier(dao, targets);
    await n.loaded;
    const seen: string[] = [];
    n.addListener((s) => seen.push(String(s.uiLang)));
    const done = n.setUiLang('de');
    expect(n.state.uiLang).toBe('de');
    await done;
    expect(await dao.get('ui_lang')).toBe('de');
    expect(seen).toEqual(['de']);
    expect(log.slice(2)).toEqual(['tr:zh-CN', 'ui:de']);
  });

  it('completes loaded with the defaults when the table cannot be read', async () => {
    const broken = new SettingsDao({
      ...env.db,
      query: () => Promise.reject(new Error('disk I/O error')),
      execute: env.db.execute.bind(env.db),
      batch: env.db.batch.bind(env.db),
    });
    const { log, targets } = languageLog();
    const n = new AppSettingsNotifier(broken, targets);
    await n.loaded;
    expect(n.state).toBe(preLoadSettings);
    expect(String(n.loadError)).toContain('disk I/O error');
    expect(log).toEqual(['tr:zh-CN', 'ui:auto']);
  });

  it('puts the previous state back and reports a failing write', async () => {
    let failWrites = false;
    const flaky = new SettingsDao({
      query: env.db.query.bind(env.db),
      execute: env.db.execute.bind(env.db),
      batch: (s) => (failWrites ? Promise.reject(new Error('disk full')) : env.db.batch(s)),
    });
    const { log, targets } = languageLog();
    const n = new AppSettingsNotifier(flaky, targets);
    await n.loaded;
    await n.setFontSize(18);
    failWrites = true;
    await expect(n.setFontSize(22)).rejects.toThrow('disk full');
    expect(n.state.fontSize).toBe(18);
    expect(await dao.get('font_size')).toBe('18.0');
    expect(log).toHaveLength(4);
  });

  it('keeps a later change when an earlier overlapping write fails', async () => {
    let release!: (fail: boolean) => void;
    let calls = 0;
    const slow = new SettingsDao({
      query: env.db.query.bind(env.db),
      execute: env.db.execute.bind(env.db),
      batch: (s) => {
        calls++;
        if (calls === 1)
          return new Promise<void>((res, rej) => {
            release = (fail) => (fail ? rej(new Error('busy')) : res());
          });
        return env.db.batch(s);
      },
    });
    const n = new AppSettingsNotifier(slow, languageLog().targets);
    await n.loaded;
    const first = n.setFontSize(20);
    await n.setThemeMode('dark');
    release(true);
    await expect(first).rejects.toThrow('busy');
    expect(n.state.themeMode).toBe('dark');
  });
});
