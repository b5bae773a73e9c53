import { describe, expect, it } from 'vitest';
import { describeStartupError } from '../../app/startup-error';
import { readBuildConfig } from '../../config/build-config';
import { NewerDatabaseError } from '../../services/database/app-db';
import { parseLocaleTag } from './browser-locale';
import { BrowserPreferenceStore } from './browser-prefs';
import { isOpfsPath, pathSegments } from './opfs-paths';

describe('parseLocaleTag', () => {
  it.each([
    ['en-US', { language: 'en', region: 'US' }],
    ['zh-Hant-TW', { language: 'zh', script: 'Hant', region: 'TW' }],
    ['pt_BR', { language: 'pt', region: 'BR' }],
    ['de', { language: 'de' }],
    ['', { language: 'en' }],
    ['!!', { language: 'en' }],
  ])('%s', (tag, expected) => {
    expect(parseLocaleTag(tag)).toEqual(expected);
  });
});

describe('app paths on the private file system', () => {
  it('accepts plain absolute paths and refuses ones that climb out or are relative', () => {
    expect(pathSegments('/documents/translations/de.db')).toEqual(['documents', 'translations', 'de.db']);
    for (const bad of ['documents/x', '/documents/../x', '/documents/./x', '/a\\b']) expect(() => pathSegments(bad)).toThrow();
  });

  it('tells the app directories from other paths', () => {
    expect(['/documents', '/documents/app.db', '/cache/x', '/tmp/y'].map(isOpfsPath)).toEqual([true, true, true, true]);
    expect(['/documentsX/a', '/shared/Dicts/a.mdx', '/'].map(isOpfsPath)).toEqual([false, false, false]);
  });
});

describe('BrowserPreferenceStore', () => {
  function memoryStorage(): Storage {
    const m = new Map<string, string>();
    return {
      get length() {
        return m.size;
      },
      clear: () => m.clear(),
      getItem: (k) => m.get(k) ?? null,
      key: (i) => [...m.keys()][i] ?? null,
      removeItem: (k) => void m.delete(k),
      setItem: (k, v) => void m.set(k, String(v)),
    };
  }

  it('keeps each value with its type and reads damaged entries as absent', async () => {
    const storage = memoryStorage();
    const prefs = new BrowserPreferenceStore(storage);
    await prefs.setBool('flag', false);
    await prefs.setString('text', 'false');
    expect([await prefs.getBool('flag'), await prefs.getString('flag')]).toEqual([false, null]);
    expect([await prefs.getString('text'), await prefs.getBool('text')]).toEqual(['false', null]);
    storage.setItem('ov.pref.broken', '{not json');
    expect(await prefs.getString('broken')).toBeNull();
    await prefs.remove('flag');
    expect(await prefs.getBool('flag')).toBeNull();
  });
});

describe('build settings', () => {
  it('uses the defaults, derives the data host and download page, and trims trailing slashes', () => {
    const d = readBuildConfig({});
    expect(d.dataOrigin).toBe(d.serviceOrigin);
    expect(d.desktopDownloadUrl).toBe(`${d.websiteUrl}/download`);
    const c = readBuildConfig({ VITE_SERVICE_ORIGIN: 'http://127.0.0.1:8787/', VITE_WEBSITE_URL: 'https://example.test/' });
    expect([c.serviceOrigin, c.dataOrigin, c.desktopDownloadUrl]).toEqual([
      'http://127.0.0.1:8787',
      'http://127.0.0.1:8787',
      'https://example.test/download',
    ]);
  });
});

describe('start-up error page text', () => {
  it('explains a database of a newer version and any other failure, promising nothing was deleted', () => {
    const newer = describeStartupError(new NewerDatabaseError('/documents/app.db', 9, 7));
    expect(newer.title).toMatch(/newer version/);
    expect(newer.detail).toContain('schema version 9');
    const other = describeStartupError(new Error('disk full'));
    expect(other.detail).toMatch(/^disk full\. .*not been changed or deleted/);
  });
});
