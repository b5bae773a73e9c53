/*
 * Tests the import planning and the row texts on plain path strings and source rows, then runs the
 * folder import with a DictManager on the fixture's database. The import tests share `f`,
 * `manager`, `root`, `errors` and `messages`, which are set afresh before each of them. They write
 * dictionary files below `root`, call importFromFolder with what `run` builds, and compare the
 * returned count, the two lists of shown texts and the stored rows. Both showError and showMessage
 * only collect their text, so a test reads exactly what the user would have been told.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStrings } from '../l10n/app-strings';
import { DictSourceDao } from '../services/database/dict-source-dao';
import { dictSource } from '../services/database/testing/dict-source-fixture';
import { BUILTIN_SOURCE_ID, DictManager } from '../services/dictionary/dict-manager';
import { MdictScanResult } from '../services/mdict/mdict-scan';
import { writeMdd, writeMdx } from '../services/mdict/testing/mdict-files';
import { moveItem } from '../utils/move-item';
import { persistSortOrder } from '../utils/sort-order';
import { type ImportRun, importFromFolder } from './dict-import-flow';
import {
  baseName,
  countLine,
  infoLine,
  leftoverTarget,
  planImport,
  remoteDictsSubtitle,
  showsSourceList,
} from './dict-manager-model';
import { type ManagementFixture, managementFixture } from './testing/management-fixture';

/**
 * The expected texts below are the English strings word for word, so rewording one of them in the
 * app strings breaks these tests.
 */
const en = new AppStrings('en');

describe('planning an import', () => {
  it('names repeated base names after their folder, the first listed keeping the plain name', () => {
    // The suffix comes from the direct parent folder alone. The fourth file lies in `/d/z/y`, so
    // it asks for "Oxford (y)", finds that taken by the third, and the counter starting at 2 gives
    // "Oxford (y 2)".
    const plan = planImport(['/d/w/Oxford.mdx', '/d/x/Oxford.mdx', '/d/y/Oxford.mdx', '/d/z/y/Oxford.mdx'], []);
    expect(plan.imports.map((i) => i.name)).toEqual(['Oxford', 'Oxford (x)', 'Oxford (y)', 'Oxford (y 2)']);
  });

  it('attaches the resource file of the same folder and the same base name, in the same case only', () => {
    // A resource is looked up by folder plus base name. `/d/b/dict.mdd` misses `Dict` by its case,
    // and `/d/x/Dict.mdd` has no dictionary in its folder, so only the first pair matches.
    const plan = planImport(
      ['/d/a/Dict.mdx', '/d/b/Dict.mdx', '/d/c/Dict.mdx'],
      ['/d/a/Dict.mdd', '/d/b/dict.mdd', '/d/x/Dict.mdd'],
    );
    expect(plan.imports.map((i) => i.mddPath)).toEqual(['/d/a/Dict.mdd', null, null]);
    // Resource files named like a dictionary of this scan are not leftovers.
    expect(plan.leftovers).toEqual(['/d/b/dict.mdd']);
  });

  it('leaves numbered resource parts to the engine', () => {
    // "Oxford.1" ends in a dot and digits and is filtered out, while plain "Oxford" stays because
    // no dictionary of that name is in the scan.
    expect(planImport([], ['/d/Oxford.1.mdd', '/d/Oxford.mdd']).leftovers).toEqual(['/d/Oxford.mdd']);
    expect(baseName('/d/Oxford.1.mdd')).toBe('Oxford.1');
  });

  it('gives a leftover to the source of that name, else to the source whose file has that base name', () => {
    const sources = [
      dictSource(BUILTIN_SOURCE_ID, { type: 'builtin', name: 'OXFORD', filePath: '' }),
      dictSource('golden', { name: 'Golden', filePath: '/s/golden.mdx' }),
      dictSource('ox', { name: 'Oxford Advanced', filePath: '/s/Oxford.mdx' }),
      dictSource('named', { name: 'Oxford', filePath: '/s/other.mdx' }),
    ];
    // The exact name wins over a matching file name even though `ox` is listed before `named`. The
    // built-in row is left out before the search, so its name 'OXFORD' does not count on the next
    // line, where only the file name of `ox` matches regardless of case.
    expect(leftoverTarget('/new/Oxford.mdd', sources)?.id).toBe('named');
    expect(leftoverTarget('/new/OXFORD.mdd', sources)?.id).toBe('ox');
    // A base name inside another file's name is no match.
    expect(leftoverTarget('/new/en.mdd', sources)).toBeNull();
    expect(leftoverTarget('/new/old.mdd', sources)).toBeNull();
  });
});

describe('a row and the page', () => {
  const builtin = dictSource(BUILTIN_SOURCE_ID, { type: 'builtin', wordCount: 1234567, filePath: '' });
  // A null size drops the size part, but a size of 0 is still printed as "0.0 MB"; a word count of
  // 0 drops the words instead. The first size is 5.5 × 1,048,576 bytes. The built-in row shows its
  // label where the others show their encoding.
  it.each([
    [dictSource('a', { wordCount: 1234567 }), 5_767_168, '1,234,567 words • 5.5 MB • UTF-8'],
    [dictSource('a', { wordCount: 0 }), 0, '0.0 MB • UTF-8'],
    [dictSource('a', { wordCount: 999, mddPath: '/a.mdd' }), null, '999 words • UTF-8 • with resources'],
    [builtin, null, '1,234,567 words • Built-in dictionary'],
  ])('%#: %j reads %s', (source, size, text) => expect(infoLine(source, size, en)).toBe(text));

  it('says first when a dictionary that stays on cannot be read right now', () =>
    expect(infoLine(dictSource('a', { wordCount: 10, encoding: 'GBK' }), null, en, true)).toBe(
      'Cannot be read right now • 10 words • GBK',
    ));

  it('counts every listed source and its words, and lists whatever there is, the built-in row alone included', () => {
    const list = [builtin, dictSource('a', { wordCount: 1000 })];
    // The built-in row counts in both numbers: 1,234,567 + 1,000 = 1,235,567 words in 2
    // dictionaries.
    expect(countLine(list, en)).toBe('2 dictionaries · 1,235,567 words');
    expect(showsSourceList(list)).toBe(true);
    expect(showsSourceList([builtin])).toBe(true);
    expect(showsSourceList([])).toBe(false);
  });

  it('tells the number of enabled shared dictionaries only when there are some', () => {
    // Null (not known yet) and 0 (none enabled) must read the same, so the number appears from 1
    // upwards.
    expect(remoteDictsSubtitle(null, en)).toBe('Shared dictionaries from other users');
    expect(remoteDictsSubtitle(0, en)).toBe('Shared dictionaries from other users');
    expect(remoteDictsSubtitle(2, en)).toBe('Shared dictionaries from other users • 2');
  });
});

describe('importing from a folder', () => {
  let f: ManagementFixture;
  let manager: DictManager;
  let root: string;
  let errors: string[];
  let messages: string[];

  // The callbacks in `run` look up `errors` and `messages` when they are called, so replacing the
  // arrays here is enough to keep the texts of one test out of the next.
  beforeEach(async () => {
    f = await managementFixture();
    manager = new DictManager(f.db);
    root = `${f.tp.root}/phone`;
    mkdirSync(root, { recursive: true });
    errors = [];
    messages = [];
  });

  afterEach(async () => {
    // Imports leave engines loaded in the manager; they are unloaded before the fixture that holds
    // their files and database is disposed of.
    for (const e of manager.mdict.engines) await manager.mdict.unloadSource(e.id);
    await f.dispose();
  });

  // With the default empty `sources` the leftover step is skipped altogether. `extra` is spread
  // last so that a test can replace a default such as `mounted`, or add a `scan`.
  const run = (sources = [] as ImportRun['sources'], extra: Partial<ImportRun> = {}): ImportRun => ({
    manager,
    db: f.db,
    sources,
    strings: en,
    mounted: () => true,
    showError: (t) => errors.push(t),
    showMessage: (t) => messages.push(t),
    ...extra,
  });

  it('imports the others when one of five fails, and says how many came in', async () => {
    for (const name of ['a', 'b', 'd', 'e']) await writeMdx(`${root}/${name}.mdx`, { [name]: `entry ${name}` }, { title: name });
    // Plain text under an .mdx name is still picked up by the scan; it fails inside
    // importDictionary, whose error is caught per dictionary, so the count ends at 4 of 5.
    writeFileSync(`${root}/c.mdx`, 'not a dictionary');
    expect(await importFromFolder(root, run())).toBe(4);
    expect(errors).toEqual([
      'Failed to import c: Dictionary file could not be indexed: MDict header runs past the end of the file',
    ]);
    expect(messages).toEqual(['Imported 4 dictionaries']);
    const names = (await manager.getSources()).filter((s) => s.type === 'mdict').map((s) => s.name);
    expect(names.sort()).toEqual(['a', 'b', 'd', 'e']);
    // The lookup uses the manager that did the import, so an imported dictionary must answer
    // without a restart.
    expect((await manager.lookup('d'))?.entries.map((e) => e.sourceName)).toContain('d');
  });

  it('says how many words a damaged dictionary lost, and why one that lost them all was refused', async () => {
    // 30 words at 10 per block make key blocks 0, 1 and 2. The padding keeps the keys in order as
    // text; without it "w10" would sort before "w2".
    const words = Array.from({ length: 30 }, (_, i) => ({ key: `w${String(i).padStart(2, '0')}`, record: `r${i}` }));
    const damaged = (blocks: number[]) => ({
      keysPerBlock: 10,
      // Flips bits in bytes 10 to 12 of the chosen blocks. The XOR value is not zero, so each of
      // these bytes changes, while the block keeps its length and the others stay where they were.
      storedKeyBlock: (i: number, stored: Uint8Array) =>
        blocks.includes(i) ? Uint8Array.from(stored, (b, k) => (k >= 10 && k < 13 ? b ^ 0x5a : b)) : stored,
    });
    await writeMdx(`${root}/part.mdx`, words, damaged([0]));
    await writeMdx(`${root}/none.mdx`, words, damaged([0, 1, 2]));
    expect(await importFromFolder(root, run())).toBe(1);
    // Losing block 0 costs 10 of 30 words, and the dictionary still counts as imported; losing all
    // three blocks makes the import fail. Sorting frees the check from the order in which the scan
    // lists the files.
    expect(errors.sort()).toEqual([
      'Failed to import none: Dictionary file is damaged: none of its 30 words could be read',
      'part: Dictionary file is damaged: 10 of its 30 words could not be read',
    ]);
    expect(messages).toEqual(['Imported 1 dictionary']);
  });

  it('imports a dictionary with the resource file beside it', async () => {
    mkdirSync(`${root}/x`);
    await writeMdx(`${root}/x/Dict.mdx`, { apple: 'a' });
    await writeMdd(`${root}/x/Dict.mdd`, { '\\a.png': 'PNG' });
    expect(await importFromFolder(root, run())).toBe(1);
    const [source] = (await manager.getSources()).filter((s) => s.type === 'mdict');
    expect(source).toMatchObject({ name: 'Dict', mddPath: `${root}/x/Dict.mdd` });
  });

  it('with only a leftover resource file: nothing imported, the resource goes to the source of that name', async () => {
    await writeMdd(`${root}/Oxford.mdd`, { '\\a.png': 'PNG' });
    await writeMdd(`${root}/Oxford.1.mdd`, { '\\b.png': 'PNG' });
    await writeMdd(`${root}/en.mdd`, { '\\c.png': 'PNG' });
    const dao = new DictSourceDao(f.db);
    const sources = [
      dictSource('ox', { name: 'Oxford', filePath: '/old/Oxford.mdx' }),
      dictSource('g', { filePath: '/old/golden.mdx' }),
    ];
    // The rows are needed twice: in the table, where the resource path is stored and read back,
    // and in the list given to `run`, from which the target is picked.
    for (const s of sources) await dao.insert(s);
    // The answer is 0 and not null, because resource files alone are enough for the run to go
    // through. Of the three, "Oxford.1" is a numbered part and "en" finds no source, so one path
    // is stored.
    expect(await importFromFolder(root, run(sources))).toBe(0);
    expect(messages).toEqual(['No dictionaries']);
    expect((await dao.getById('ox'))?.mddPath).toBe(`${root}/Oxford.mdd`);
    expect((await dao.getById('g'))?.mddPath).toBeNull();
  });

  // `root` has no value yet when this table is built, so a null folder and the `{root}` mark in a
  // message are filled in inside the test.
  it.each([
    ['a missing folder', '/no/such/folder', {}, 'Directory not accessible: /no/such/folder'],
    ['an empty folder', null, {}, `No .mdx or .mdd files found in:\n{root}`],
    [
      'a failing scan',
      null,
      {
        scan: async () => {
          throw new Error('EACCES');
        },
      },
      'Lookup failed: EACCES',
    ],
  ])('stops with one message for %s', async (_name, folder, extra, message) => {
    expect(await importFromFolder(folder ?? root, run([], extra))).toBeNull();
    expect(errors).toEqual([message.replace('{root}', root)]);
    expect(messages).toEqual([]);
  });

  it('stops between dictionaries once the screen is gone', async () => {
    // The flag drops as the first import starts. That import still finishes and is counted, then
    // the check after it returns 1, so `b` is not begun and no closing message appears.
    let shown = true;
    const scan = async () => new MdictScanResult([`${root}/a.mdx`, `${root}/b.mdx`], []);
    for (const name of ['a', 'b']) await writeMdx(`${root}/${name}.mdx`, { [name]: name });
    const importing = run([], { scan, mounted: () => shown });
    // Keeps the original method, bound to its manager, before the next statement replaces it; the
    // replacement would otherwise call itself.
    const first = manager.importDictionary.bind(manager);
    manager.importDictionary = async (...args) => {
      shown = false;
      return first(...args);
    };
    expect(await importFromFolder(root, importing)).toBe(1);
    expect(messages).toEqual([]);
  });

  it('stores a drag of the third row to the top as positions 0, 1, 2, built-in row included', async () => {
    const dao = new DictSourceDao(f.db);
    await dao.insert(dictSource(BUILTIN_SOURCE_ID, { type: 'builtin', sortOrder: 0, filePath: '' }));
    await dao.insert(dictSource('a', { sortOrder: 1 }));
    await dao.insert(dictSource('b', { sortOrder: 2 }));
    const list = await dao.getAll();
    // Moving index 2 to 0 turns built-in, a, b into b, built-in, a, and each id is stored with its
    // place in that list as its new position.
    await persistSortOrder(
      f.db,
      'dict_sources',
      moveItem(list, 2, 0).map((s) => s.id),
    );
    expect((await dao.getAll()).map((s) => [s.id, s.sortOrder])).toEqual([
      ['b', 0],
      [BUILTIN_SOURCE_ID, 1],
      ['a', 2],
    ]);
  });
});
