import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../adapters/node/temp-platform';
import { AppStrings } from '../l10n/app-strings';
import { canGoUp, countDictFiles, formatPickerFileSize, loadPickerDirectory, parentPath } from './directory-picker-model';

let tp: TempPlatform;
const en = new AppStrings('en');

beforeEach(() => {
  tp = useTempPlatform();
});

afterEach(() => tp.dispose());

describe('loadPickerDirectory', () => {
  it('lists visible folders, then dictionary files, each by name ignoring case, with file sizes', async () => {
    const d = `${tp.root}/pick`;
    for (const f of ['.git', 'Android', 'Books', 'audio', 'zeta']) mkdirSync(`${d}/${f}`, { recursive: true });
    writeFileSync(`${d}/a.MDX`, 'x'.repeat(1536));
    writeFileSync(`${d}/B.mdd`, 'y');
    writeFileSync(`${d}/notes.txt`, 'z');
    writeFileSync(`${d}/.mdx`, '');
    symlinkSync(`${d}/Books`, `${d}/Linked`);
    const listing = await loadPickerDirectory(d, en);
    expect(listing.error).toBeNull();
    expect(listing.entries.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['audio', true, 0],
      ['Books', true, 0],
      ['Linked', true, 0],
      ['zeta', true, 0],
      ['a.MDX', false, 1536],
      ['B.mdd', false, 1],
    ]);
    expect(countDictFiles(listing.entries)).toBe(2);
    expect(formatPickerFileSize(listing.entries[4].size)).toBe('1.5 KB');
  });

  it('counts one dictionary beside hidden and system folders', async () => {
    const d = `${tp.root}/pick`;
    for (const f of ['.git', 'Android', 'Books']) mkdirSync(`${d}/${f}`, { recursive: true });
    writeFileSync(`${d}/a.MDX`, '');
    const listing = await loadPickerDirectory(d, en);
    expect(listing.entries.map((e) => e.name)).toEqual(['Books', 'a.MDX']);
    const count = countDictFiles(listing.entries);
    expect(count).toBe(1);
    expect(en.fmt('dirpick.found', { count })).toBe('Found 1 dictionary files in this directory');
    expect(en.fmt('dirpick.import', { count })).toBe('Import 1 files from here');
  });

  it('reports a missing folder, or a file, with the text of "dirpick.notExist"', async () => {
    writeFileSync(`${tp.root}/file`, '');
    for (const p of [`${tp.root}/missing`, `${tp.root}/file`]) {
      expect(await loadPickerDirectory(p, en)).toEqual({ entries: [], error: en.get('dirpick.notExist') });
    }
  });
});

describe('navigation', () => {
  it.each([
    ['/', false],
    ['/storage', false],
    ['/storage/emulated', false],
    ['/storage/emulated/0', true],
    ['/storage/emulated/0/Dicts', true],
  ])('Up at %s is enabled: %s', (path, up) => {
    expect(canGoUp(path)).toBe(up);
  });

  it('goes up to the parent folder', () => {
    expect(parentPath('/storage/emulated/0')).toBe('/storage/emulated');
    expect(parentPath('/storage/emulated/0/Dicts/')).toBe('/storage/emulated/0');
    expect(parentPath('/')).toBe('/');
  });

  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('%i bytes show as %s', (n, text) => {
    expect(formatPickerFileSize(n)).toBe(text);
  });
});
