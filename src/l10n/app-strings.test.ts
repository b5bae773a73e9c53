import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppStrings, appLanguageForLocale, appLanguages, stringTables, textDirection } from './app-strings';
import en from './strings-en';

describe('AppStrings', () => {
  it('reads the language, then English, then the key itself', () => {
    expect(new AppStrings('en').get('tab.more')).toBe('More');
    expect(new AppStrings('xx').get('tab.more')).toBe('More');
    expect(new AppStrings('en').get('no.such.key')).toBe('no.such.key');
  });

  it('fills placeholders in order, leaving unknown ones and inserting values literally', () => {
    const s = new AppStrings('en');
    expect(s.fmt('history.removeBody', { word: 'apple' })).toBe('Remove "apple" from history?');
    expect(s.fmt('about.version', { version: '1.2.0' })).toBe('Version 1.2.0 ({build})');
    expect(s.fmt('about.version', { version: '{build}', build: '7' })).toBe('Version 7 (7)');
    expect(s.fmt('result.noResults', { word: '$& $1' })).toBe('No results for "$& $1"');
    expect(s.fmt('no.such.key', { word: 'x' })).toBe('no.such.key');
  });

  it.each([
    ['en', 1, '1 word'],
    ['en', 0, '0 words'],
    ['en', 2, '2 words'],
    ['fr', 0, 'Mots\u00a0: 0'],
    ['zh-CN', 1, '1 个单词'],
    ['xx', 1, '1 word'],
  ])('counts in %s: %d reads %j, through the ".one" form where the number is singular', (lang, n, text) => {
    expect(new AppStrings(lang).count('wordbook.count', n)).toBe(text);
  });

  it('counts with the number as shown, grouped digits included', () => {
    expect(new AppStrings('en').count('dictman.words', 1234, '1,234')).toBe('1,234 words');
  });

  it('keeps the given English texts, line breaks included', () => {
    expect(en['dictman.noMdictFiles']).toBe('No .mdx or .mdd files found in:\n{path}');
    expect(en['notification.quickLookupBody']).toBe('Tap to look up a word');
    expect(en['dictman.count']).toBe('{dicts} dictionaries · {words} words');
  });

  it('has every table hold exactly the English keys, sorted', () => {
    const keys = Object.keys(en);
    expect(keys).toEqual([...keys].sort());
    expect(keys.length).toBe(499);
    for (const [code, table] of stringTables) expect(Object.keys(table), code).toEqual(keys);
    expect([...stringTables.keys()].every((c) => appLanguages.includes(c))).toBe(true);
  });
});

describe('the translated tables', () => {
  const placeholdersOf = (text: string) => [...new Set(text.match(/\{[A-Za-z0-9_]+\}/g) ?? [])].sort();

  it('exist for every UI language, so none reads English for want of a table', () => {
    expect([...stringTables.keys()].sort()).toEqual([...appLanguages].sort());
  });

  it('keep the placeholders of every English text, no more and no fewer', () => {
    const drift: string[] = [];
    for (const [code, table] of stringTables) {
      for (const [key, text] of Object.entries(en)) {
        const want = placeholdersOf(text).join(' ');
        const got = placeholdersOf(table[key] ?? '').join(' ');
        if (got !== want) drift.push(`${code} ${key}: [${got}] instead of [${want}]`);
      }
    }
    expect(drift).toEqual([]);
  });

  it('translate rather than copy: most texts differ from English', () => {
    for (const [code, table] of stringTables) {
      if (code === 'en') continue;
      const same = Object.keys(en).filter((k) => table[k] === en[k]).length;
      expect(same / Object.keys(en).length, code).toBeLessThan(0.15);
    }
  });

  it.each([
    ['ar', 'rtl'],
    ['en', 'ltr'],
    ['zh-CN', 'ltr'],
    ['de', 'ltr'],
  ] as const)('write %s %s', (lang, dir) => {
    expect(textDirection(lang)).toBe(dir);
  });
});

describe('appLanguageForLocale', () => {
  it.each([
    [{ language: 'zh', script: 'Hant', region: 'TW' }, 'zh-TW'],
    [{ language: 'zh', region: 'HK' }, 'zh-TW'],
    [{ language: 'zh', script: 'Hant' }, 'zh-TW'],
    [{ language: 'zh' }, 'zh-CN'],
    [{ language: 'zh', region: 'CN' }, 'zh-CN'],
    [{ language: 'zh', script: 'Hans', region: 'SG' }, 'zh-CN'],
    [{ language: 'pt', region: 'BR' }, 'pt'],
    [{ language: 'nb', region: 'NO' }, 'en'],
    [{ language: 'no' }, 'no'],
    [{ language: 'en', region: 'US' }, 'en'],
  ])('%j gives %s', (locale, expected) => {
    expect(appLanguageForLocale(locale)).toBe(expected);
  });
});

/** Every source file of the app, tests and the tables themselves left out. */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !/^strings-/.test(name)) out.push(path);
  }
  return out;
}

describe('keys used in code', () => {
  it('exist in the English table', () => {
    const root = join(__dirname, '..');
    const families = new Set(Object.keys(en).map((k) => k.split('.')[0]));
    const literal = /(['"`])([a-z][A-Za-z]*(?:\.[A-Za-z0-9_]+)+)\1/g;
    const missing: string[] = [];
    let used = 0;
    for (const file of sourceFiles(root)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(literal)) {
        const key = m[2];
        if (!families.has(key.split('.')[0]) || /\.(tsx?|js|svg|json|db|html)$/.test(key)) continue;
        used++;
        if (!(key in en)) missing.push(`${relative(root, file)}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
    expect(used).toBeGreaterThan(0);
  });
});
