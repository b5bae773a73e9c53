/*
 * Exercises DictManager against real temporary files and a real database, with the clock fixed and
 * the log kept in memory. A test gets its own folders, platform, database and manager from
 * `setUp`, writes small .mdx files, imports them, and then checks both the rows in `dict_sources`
 * and the engines in the manager's registry. Several tests change a row, a file or an index
 * without going through the manager and expect the next `initialize`, which lookups and
 * suggestions also run, to bring things back in step. Where a restart matters, a second
 * DictManager with an empty registry is opened on the same database and has to unload its own
 * engines. Tests that need third-party files are skipped when those are not found.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempPlatform as startTempPlatform, type TempPlatform } from '../../adapters/node/temp-platform';
import { findThirdPartyFixtures, SKIP_THIRD_PARTY } from '../../mdx/testing/shared-fixtures';
import { FakeClock } from '../../ports/clock';
import { MemoryLogger } from '../../ports/logger';
import type { SqlDatabase } from '../../ports/sql';
import { AppDb } from '../database/app-db';
import { DictGroupDao } from '../database/dict-group-dao';
import { DictSourceDao } from '../database/dict-source-dao';
import { SettingsDao } from '../database/settings-dao';
import { consumeEntryAnchor } from '../mdict/entry-anchor';
import { type Entries, writeMdd, writeMdx } from '../mdict/testing/mdict-files';
import { BuiltinDictionary } from './builtin-dictionary';
import { BUILTIN_SOURCE_ID, DictManager, damagedWarning, IMPORT_FAILED_MESSAGE, IMPORT_UNREADABLE_MESSAGE } from './dict-manager';
import { FIXTURE_ENTRIES, writeBuiltinFixture } from './testing/builtin-fixture';
import { TranslationService } from './translation-service';

/**
 * This platform lives only long enough to search for the shared fixtures. The search runs while
 * the module loads, because `it.skipIf` needs its answer when the tests are declared, before
 * `setUp` has run.
 */
const probe = startTempPlatform();
const shared = await findThirdPartyFixtures(probe.platform.files);
probe.dispose();
if (!shared) console.warn(`[dict-manager] ${SKIP_THIRD_PARTY}`);

let tp: TempPlatform;
let bundle: string;
let log: MemoryLogger;
let clock: FakeClock;
let db: SqlDatabase;
let dir: string;
let manager: DictManager;
let sources: DictSourceDao;
let settings: SettingsDao;

/**
 * With `builtin` false the bundle folder stays empty, so the built-in dictionary has nothing to
 * install from. The platform is started before the database and the manager, which are then built
 * on it.
 */
async function setUp({ builtin = true } = {}): Promise<void> {
  bundle = mkdtempSync(nodePath.join(tmpdir(), 'ov-bundle-'));
  log = new MemoryLogger();
  // The clock stands still, so import ids share the prefix `dict_1700000000000_` and two imports
  // of one name produce the same first id.
  clock = new FakeClock(1_700_000_000_000);
  tp = startTempPlatform({ assetsRoot: bundle, log, clock });
  if (builtin) await writeBuiltinFixture(bundle);
  TranslationService.activeLang = 'none';
  dir = `${tp.root}/dicts`;
  mkdirSync(dir, { recursive: true });
  db = await AppDb.getInstance();
  manager = new DictManager(db);
  sources = new DictSourceDao(db);
  settings = new SettingsDao(db);
}

afterEach(async () => {
  vi.restoreAllMocks();
  // Engines go first, while their files and the platform still exist; the database, the static
  // services and the folders follow.
  for (const e of manager.mdict.engines) await manager.mdict.unloadSource(e.id);
  // A staged anchor is held outside the manager, so one that a test left unread would otherwise
  // turn up in a later test's check.
  consumeEntryAnchor();
  await AppDb.resetForTests();
  await BuiltinDictionary.resetForTests();
  await TranslationService.resetForTests();
  tp.dispose();
  rmSync(bundle, { recursive: true, force: true });
});

/** Writes a dictionary and imports it under its name; gives the new source id. */
async function importDict(name: string, entries: Entries): Promise<string> {
  // Importing loads the engine but does not run `initialize`, so the built-in row is still absent
  // after this call until a lookup, a suggestion or an explicit initialisation creates it.
  return manager.importDictionary(name, await writeMdx(`${dir}/${name}.mdx`, entries, { title: name }));
}

/**
 * Null stands for a lookup that found nothing. The built-in section appears here as 'builtin',
 * which is not the id of its row, `BUILTIN_SOURCE_ID`.
 */
const sectionIds = (r: Awaited<ReturnType<DictManager['lookup']>>) => r?.entries.map((e) => e.sourceId) ?? null;

describe('the built-in row', () => {
  beforeEach(() => setUp());

  it('is created on a new installation first in order with the built-in word count', async () => {
    await manager.initialize();
    const rows = await sources.getAll();
    // On an empty table MIN(sort_order) is null, which counts as 0, and the row takes one less:
    // -1.
    expect(rows.map((r) => [r.id, r.type, r.sortOrder, r.enabled, r.name])).toEqual([
      [BUILTIN_SOURCE_ID, 'builtin', -1, true, 'Orvalis'],
    ]);
    expect(rows[0].wordCount).toBe(FIXTURE_ENTRIES.length);
  });

  it('takes over the old switch, before the other rows, once', async () => {
    await settings.set('builtin_dict_enabled', 'false');
    await importDict('A', { apple: 'a' });
    // Moving A to 3 shows that the position is derived from the lowest order present: 3 - 1 = 2,
    // not a fixed -1.
    await db.execute('UPDATE dict_sources SET sort_order = 3');
    // Overlapping initialisations share the creation, so the switch is read before it goes.
    await Promise.all([manager.initialize(), manager.initialize()]);
    const row = await sources.getById(BUILTIN_SOURCE_ID);
    expect([row?.enabled, row?.sortOrder]).toEqual([false, 2]);
    // The old key is deleted once the row is written; from then on the row alone holds the on/off
    // state.
    expect(await settings.get('builtin_dict_enabled')).toBeNull();
    expect(await manager.isBuiltinQueryable()).toBe(false);
  });
});

describe('lookup', () => {
  beforeEach(async () => {
    await setUp();
    await importDict('Alpha', { apple: '<p>apple A</p>', run: '<p>run A</p>', 'c#': '<p>the language</p>', colour: 'colour A' });
    // Beta holds both spellings, so 'Colour' hits the redirect and must end at the text of
    // 'colour'. Alpha has only the lower-case key and has to find it regardless of case.
    await importDict('Beta', { run: '<p>run B</p>', Colour: '@@@LINK=colour', colour: 'colour B' });
  });

  it('gives the built-in section first, then one per dictionary in registry order', async () => {
    const r = await manager.lookup('run');
    expect(r?.word).toBe('run');
    // The built-in section has null html because its content travels in `builtinEntry`; for MDict
    // sections it is the other way round.
    expect(r?.entries.map((e) => [e.sourceName, e.html])).toEqual([
      ['Orvalis', null],
      ['Alpha', '<p>run A</p>'],
      ['Beta', '<p>run B</p>'],
    ]);
    expect(r?.entries[0]).toMatchObject({ sourceId: 'builtin', exampleSelector: null });
    expect(r?.entries[0].builtinEntry?.headword).toBe('run');
    expect(r?.entries[1].builtinEntry).toBeNull();
    // A capitalised headword that redirects to its lower-case spelling.
    expect((await manager.lookup('Colour'))?.entries.map((e) => e.html)).toEqual(['colour A', 'colour B']);
    expect(await manager.lookup('nothing')).toBeNull();
  });

  // Columns are the input, the word the result carries, and the staged anchor. The whole input is
  // tried first, which is why 'c#' is never split. In '  apple  #  x ' the "#" is at index 9, so
  // the head is trimmed to 'apple' and the anchor to 'x'. '#apple' stops because the index is 0,
  // and '  #apple' because its trimmed head is empty.
  it.each([
    ['a word with an anchor', 'apple#sense-2', 'apple', 'sense-2'],
    ['blanks around the word and the anchor', '  apple  #  x ', 'apple', 'x'],
    ['a bare "#"', 'apple#', 'apple', null],
    ['a word found as typed', 'c#', 'c#', null],
    ['a leading "#"', '#apple', null, null],
    ['only blanks before the "#"', '  #apple', null, null],
    ['a head that is not found either', 'pear#x', null, null],
  ])('%s: %j', async (_what, input, word, anchor) => {
    const r = await manager.lookup(input);
    expect(r?.word ?? null).toBe(word);
    // For 'pear#x' this must be null: the anchor is staged only after the head has been found, so
    // a failed lookup leaves none for the next page.
    expect(consumeEntryAnchor()).toBe(anchor);
  });

  it('falls back to every dictionary when the scope names a deleted group, and heals the setting', async () => {
    const [alpha] = (await sources.getAll()).filter((s) => s.name === 'Alpha');
    const group = await new DictGroupDao(db).createGroup('Only Alpha', { memberIds: [alpha.id] });
    await settings.set('dict_group_scope', group);
    // The group does not contain the built-in row's id, so the built-in section drops out together
    // with Beta.
    expect(sectionIds(await manager.lookup('run'))).toEqual([alpha.id]);
    expect(await manager.suggest('ru')).toEqual(['run']);
    // Deleting the group by SQL leaves the setting pointing at an id that no longer exists. The
    // next lookup repairs it during its initialisation, before the scope is read.
    await db.execute('DELETE FROM dict_groups WHERE id = ?', [group]);
    // `toMatchObject` compares array lengths, so the two empty objects require exactly three
    // sections.
    expect(await manager.lookup('run')).toMatchObject({ entries: [{ sourceId: 'builtin' }, {}, {}] });
    expect(await settings.get('dict_group_scope')).toBe('all');
  });

  it('leaves the built-in dictionary out of a scope without it, and out of everything when its row is off', async () => {
    const [alpha] = (await sources.getAll()).filter((s) => s.name === 'Alpha');
    const group = await new DictGroupDao(db).createGroup('Only Alpha', { memberIds: [alpha.id] });
    await settings.set('dict_group_scope', group);
    expect(await manager.isBuiltinQueryable()).toBe(false);
    // Neither imported dictionary has 'good' or a word starting with 'goo', so a hit here or in
    // the next check could only come from the built-in dictionary.
    expect(sectionIds(await manager.lookup('good'))).toBeNull();
    expect(await manager.suggest('goo')).toEqual([]);
    expect(await manager.didYouMean('goof')).toEqual([]);
    await settings.set('dict_group_scope', 'all');
    // For a row that is not of type 'mdict', `setEnabled` only writes the flag; there is no engine
    // to unload. With the scope back at 'all', the flag alone now keeps the built-in dictionary
    // out.
    await manager.setEnabled(BUILTIN_SOURCE_ID, false);
    expect(sectionIds(await manager.lookup('run'))).toEqual([alpha.id, expect.any(String)]);
    // Null means no restriction, which differs from an empty set, under which no dictionary would
    // be asked.
    expect(await manager.queryableMdictIds()).toBeNull();
  });

  it('keeps the MDict sections when the built-in dictionary fails', async () => {
    vi.spyOn(BuiltinDictionary, 'lookup').mockRejectedValue(new Error('database or disk is full'));
    vi.spyOn(BuiltinDictionary, 'suggest').mockRejectedValue(new Error('database or disk is full'));
    expect((await manager.lookup('run'))?.entries.map((e) => e.sourceName)).toEqual(['Alpha', 'Beta']);
    expect(await manager.suggest('ap')).toEqual(['apple']);
    expect(await manager.didYouMean('aple')).toEqual(['apple']);
    // Suggestions and did-you-mean fail here too, but they log under their own wording, so exactly
    // one line names the lookup.
    expect(log.lines.filter((l) => l.includes('built-in dictionary lookup failed'))).toHaveLength(1);
  });
});

describe('a dictionary that fails after indexing', () => {
  beforeEach(() => setUp());

  it('is left out of the lookup, logged, and the other dictionaries still answer', async () => {
    const alpha = await importDict('Alpha', { run: '<p>run A</p>' });
    await importDict('Beta', { run: '<p>run B</p>' });
    // Confirms that the engine is loaded before its file goes. Initialisation passes over an
    // engine that has a `mainReader`, so the failure arises while reading the entry, and the
    // source is neither reloaded nor switched off.
    expect(manager.getEngine(alpha)?.mainReader).toBeTruthy();
    rmSync(`${dir}/Alpha.mdx`);
    expect((await manager.lookup('run'))?.entries.map((e) => e.sourceName)).toEqual(['Orvalis', 'Beta']);
    expect(log.lines.filter((l) => l.includes('lookup in "Alpha"'))).toHaveLength(1);
  });
});

describe('a built-in dictionary that cannot be installed', () => {
  beforeEach(() => setUp({ builtin: false }));

  it('gets its row with no words, and the MDict dictionaries still answer', async () => {
    await importDict('Alpha', { apple: 'a' });
    // The lookup also creates the built-in row. Counting its words fails with an empty bundle,
    // which is logged and recorded as 0 instead of stopping the initialisation.
    expect((await manager.lookup('apple'))?.entries.map((e) => e.html)).toEqual(['a']);
    expect((await sources.getById(BUILTIN_SOURCE_ID))?.wordCount).toBe(0);
  });
});

describe('suggest and didYouMean', () => {
  beforeEach(() => setUp());

  it('keeps spellings that differ in case from two dictionaries, capitalised first, with built-in words, cut to 20', async () => {
    await importDict('A', { Leaf: 'x', leafy: 'x' });
    await importDict('B', { leaf: 'y', leaflet: 'y' });
    // Only identical spellings are merged, so 'Leaf' and 'leaf' both stay. Sorting is by code
    // unit, where 'L' (76) comes before 'l' (108), which puts the capitalised word first.
    expect(await manager.suggest('lea')).toEqual(['Leaf', 'leaf', 'leaflet', 'leafy', 'leave', 'leaves']);
    const many: Record<string, string> = {};
    // Adds lea00 to lea29, so that with the six words above 36 match the prefix and the limit of
    // 20 has something to cut.
    for (let i = 0; i < 30; i++) many[`lea${String(i).padStart(2, '0')}`] = 'z';
    await importDict('C', many);
    const got = await manager.suggest('lea');
    expect(got).toHaveLength(20);
    expect(got).toEqual([...got].sort());
  });

  it('keeps the first of two spellings that differ in case, MDict words before built-in ones', async () => {
    await importDict('A', { Leaf: 'x' });
    await importDict('B', { leaf: 'y', lead: 'y' });
    const got = await manager.didYouMean('lea');
    // Here words are compared in lower case, unlike in `suggest`: 'Leaf' from A is taken first, so
    // 'leaf' from B, and later the built-in one, are dropped.
    expect(got.slice(0, 2)).toEqual(['Leaf', 'lead']);
    // The built-in prefix matches follow, without its "leaf".
    expect(got.slice(2).sort()).toEqual(['leave', 'leaves']);
  });

  it('asks the built-in dictionary only while fewer than 8 words are taken, for at most the rest', async () => {
    const suggest = vi.spyOn(BuiltinDictionary, 'suggest');
    await importDict('Eight', { bat: '1', cat: '1', hat: '1', mat: '1', rat: '1', sat: '1', vat: '1', pat: '1' });
    // Eight headwords, each one letter away from 'fat', fill the list. The method returns at the
    // eighth, before it reaches the built-in dictionary.
    expect(await manager.didYouMean('fat')).toHaveLength(8);
    expect(suggest).not.toHaveBeenCalled();
    // Switching this source off unloads its engine, so the next question starts with only the
    // three words of the other dictionary.
    await manager.setEnabled((await sources.getAll()).find((s) => s.name === 'Eight')!.id, false);
    await importDict('Three', { lex: '1', lez: '1', lew: '1' });
    suggest.mockResolvedValue(['le1', 'le2', 'LEX', 'le3', 'le4', 'le5', 'le6', 'le7']);
    const got = await manager.didYouMean('Le');
    // The word arrives trimmed and in lower case. The full limit of 8 is requested although only
    // five places are left, so there are spare words when some turn out to be duplicates.
    expect(suggest).toHaveBeenCalledWith('le', 8);
    // Three MDict words leave five places. 'LEX' is skipped because 'lex' is already taken, so le1
    // to le5 fill the list and le6 and le7 are not reached.
    expect(got).toEqual(['lew', 'lex', 'lez', 'le1', 'le2', 'le3', 'le4', 'le5']);
  });
});

describe('importing and the registry', () => {
  beforeEach(() => setUp());

  it('records the word count and loads the dictionary of a new source', async () => {
    const id = await importDict('A', { apple: 'a', pear: 'p' });
    // The tail is a hash of the name: for 'A' it is 0 * 31 + 65, giving `dict_1700000000000_65`.
    expect(id).toMatch(/^dict_1700000000000_\d+$/);
    const row = await sources.getById(id);
    // The row is inserted with a word count of 0, and the load replaces that with the number of
    // words the reader found.
    expect(row).toMatchObject({ name: 'A', type: 'mdict', enabled: true, wordCount: 2, sortOrder: 0, mddPath: null });
    expect(manager.getEngine(id)?.name).toBe('A');
    expect(manager.getEngine('nope')).toBeNull();
  });

  it('never replaces another source: a clash of ids takes a new one', async () => {
    const first = await importDict('Same', { apple: 'a' });
    // Same name and same clock reading give the same id. The insert is refused because the row
    // exists, and random bytes, masked to 31 bits so the number is not negative, supply another
    // tail.
    const second = await manager.importDictionary('Same', await writeMdx(`${dir}/other.mdx`, { pear: 'p' }));
    expect(second).not.toBe(first);
    expect(second).toMatch(/^dict_1700000000000_\d+$/);
    expect((await sources.getById(first))?.filePath).toBe(`${dir}/Same.mdx`);
    expect((await sources.getById(second))?.filePath).toBe(`${dir}/other.mdx`);
    expect(sectionIds(await manager.lookup('apple'))).toEqual([first]);
  });

  it('refuses an import that cannot be indexed with its reason, leaving no row behind', async () => {
    writeFileSync(`${dir}/broken.mdx`, 'not a dictionary');
    // The file can be read but not parsed, so the outcome is 'failed' and the engine's reason is
    // appended, with the error's class name stripped off the front.
    await expect(manager.importDictionary('Broken', `${dir}/broken.mdx`)).rejects.toThrow(
      /^Dictionary file could not be indexed: MDict /,
    );
    expect((await sources.getAll()).filter((s) => s.name === 'Broken')).toEqual([]);
    // A path that cannot be opened ends as 'unavailable'. In `initialize` that keeps a source
    // enabled, but an import turns it into a refusal.
    await expect(manager.importDictionary('Gone', `${dir}/missing.mdx`)).rejects.toThrow(IMPORT_UNREADABLE_MESSAGE);
    // Empty even of the built-in row, since nothing in this test has run `initialize`.
    expect(await sources.getAll()).toEqual([]);
    expect(manager.mdict.engines).toEqual([]);
  });

  it('records the encoding the dictionary header gives', async () => {
    const id = await manager.importDictionary('U', await writeMdx(`${dir}/U.mdx`, { a: 'x' }, { encoding: 'UTF-16' }));
    const gbk = await manager.importDictionary('G', await writeMdx(`${dir}/G.mdx`, { 苹果: 'x' }, { encoding: 'GBK' }));
    // Imports are first stored as 'UTF-8'; the load corrects the row when the reader reports
    // something else.
    expect((await sources.getById(id))?.encoding).toBe('UTF-16');
    expect((await sources.getById(gbk))?.encoding).toBe('GBK');
  });

  it('loads in table order at the first initialisation, and puts a source enabled later last', async () => {
    const b = await importDict('B', { run: 'B' });
    const a = await importDict('A', { run: 'A' });
    // The import order was B, A. Giving B the order 1 while A keeps 0 makes the table order A, B,
    // so the two orders can be told apart.
    await db.execute('UPDATE dict_sources SET sort_order = 1 WHERE id = ?', [b]);
    const restarted = new DictManager(db);
    try {
      expect(sectionIds(await restarted.lookup('run'))).toEqual(['builtin', a, b]);
      await restarted.setEnabled(a, false);
      expect(restarted.getEngine(a)).toBeNull();
      expect(sectionIds(await restarted.lookup('run'))).toEqual(['builtin', b]);
      await restarted.setEnabled(a, true);
      // Sections follow the registry, which lists engines as they were loaded. Enabling A loads it
      // again and puts it behind B, although its `sort_order` is still the lower one.
      expect(sectionIds(await restarted.lookup('run'))).toEqual(['builtin', b, a]);
    } finally {
      // `afterEach` unloads only the engines of `manager`; this second manager has a registry of
      // its own.
      for (const e of restarted.mdict.engines) await restarted.mdict.unloadSource(e.id);
    }
  });

  it('unloads engines whose row went away or was switched off behind its back', async () => {
    const a = await importDict('A', { run: 'A' });
    const b = await importDict('B', { run: 'B' });
    // Both changes bypass the manager, so its registry still holds two engines until the
    // initialisation compares it with the table.
    await db.execute('DELETE FROM dict_sources WHERE id = ?', [a]);
    await db.execute('UPDATE dict_sources SET enabled = 0 WHERE id = ?', [b]);
    await manager.initialize();
    expect(manager.mdict.engines).toEqual([]);
  });

  it('switches a source that will not load off again', async () => {
    const a = await importDict('A', { run: 'A' });
    await manager.setEnabled(a, false);
    await tp.platform.files.writeFile(`${dir}/A.mdx`, 'now broken');
    // The file is readable, so this counts as a failed load, not an unavailable file, and the flag
    // just set is taken back. The call itself does not throw.
    await manager.setEnabled(a, true);
    expect((await sources.getById(a))?.enabled).toBe(false);
    expect(manager.getEngine(a)).toBeNull();
  });

  it('removes the row and unloads the engine; memberships go at the next initialisation', async () => {
    const a = await importDict('A', { run: 'A' });
    const groups = new DictGroupDao(db);
    const g = await groups.createGroup('G', { memberIds: [a] });
    await manager.removeDictionary(a);
    expect(manager.getEngine(a)).toBeNull();
    expect(await sources.getById(a)).toBeNull();
    // Removing a dictionary leaves its group membership behind; the reconciliation at the start of
    // the next initialisation clears it.
    expect(await groups.memberIdsOf(g)).toEqual(new Set([a]));
    await manager.initialize();
    expect(await groups.memberIdsOf(g)).toEqual(new Set());
  });

  it('does not disable a dictionary that an initialisation finds in the middle of its rebuild', async () => {
    const a = await importDict('A', { run: 'A' });
    const row = (await sources.getById(a))!;
    // Deliberately not awaited yet: the initialisation below has to run while the rebuild is still
    // going on.
    const rebuild = manager.rebuildIndex(row);
    // Waits until the rebuild has taken the reader away. `setImmediate` lets the event loop turn,
    // so the rebuild's file work can go on between checks.
    while (manager.getEngine(a)?.mainReader) await new Promise((r) => setImmediate(r));
    // With no `mainReader` in place, the initialisation tries to load this source itself. That
    // load must not come out as 'failed', or the row would be disabled.
    await manager.initialize();
    expect(await rebuild).toBe(true);
    expect((await sources.getById(a))?.enabled).toBe(true);
    expect(sectionIds(await manager.lookup('run'))).toEqual(['builtin', a]);
    // The row is fetched again by id, so an object with an unknown id gives false even though its
    // file path is valid.
    expect(await manager.rebuildIndex({ ...row, id: 'unknown' } as typeof row)).toBe(false);
  });

  it.skipIf(!shared)('imports third-party dictionaries with their resources and follows their links', async () => {
    const id = await manager.importDictionary('UTF-8', `${shared}/utf8-2.0.mdx`, `${shared}/utf8-2.0.mdd`);
    const gbk = await manager.importDictionary('GBK', `${shared}/gbk-2.0.mdx`, null);
    const r = await manager.lookup('redirect->alpha');
    expect(r?.entries.map((e) => [e.sourceId, e.html?.trim()])).toEqual([[id, 'Lowercase.']]);
    expect(manager.getEngine(gbk)?.mddPaths).toEqual([]);
    expect(await manager.getEngine(id)?.lookupResource('file.txt')).not.toBeNull();
    expect(await manager.suggest('alph')).toEqual(expect.arrayContaining(['ALPHA', 'Alpha', 'alpha', 'alpha-1']));
    expect(sectionIds(await manager.lookup('中文-key'))).toEqual([id]);
    // The format version is refused with the reader's own message, and the list of names below
    // shows that no '3.0' row remains.
    await expect(manager.importDictionary('3.0', `${shared}/utf8-3.0.mdx`)).rejects.toThrow(
      `${IMPORT_FAILED_MESSAGE}: MDict unsupported version: 3.0`,
    );
    expect((await sources.getAll()).map((s) => s.name).sort()).toEqual(['GBK', 'Orvalis', 'UTF-8']);
    expect((await sources.getById(gbk))?.encoding).toBe('GBK');
  });

  it('writes the .mdd path given at import into the row', async () => {
    const mdx = await writeMdx(`${dir}/R.mdx`, { img: '<img src="a.png">' });
    // The name differs from the .mdx file's, so the path in the row has to come from the argument.
    // The resource key starts with a backslash, yet it is found below as plain 'a.png'.
    const mdd = await writeMdd(`${dir}/R-res.mdd`, { '\\a.png': 'PNG' });
    const id = await manager.importDictionary('R', mdx, mdd);
    expect((await sources.getById(id))?.mddPath).toBe(mdd);
    expect(new TextDecoder().decode((await manager.getEngine(id)!.lookupResource('a.png'))!)).toBe('PNG');
  });
});

describe('damaged dictionaries', () => {
  beforeEach(() => setUp());

  // Zero-padded keys keep w00 to w39 in sorted order. At ten keys a block, block 0 holds w00 to
  // w09 and block 3 holds w30 to w39.
  const words = Array.from({ length: 40 }, (_, i) => ({ key: `w${String(i).padStart(2, '0')}`, record: `r${i}` }));
  /** Flips bytes in the payload of the chosen key blocks, so they no longer inflate. */
  const damaging = (blocks: number[]) => ({
    keysPerBlock: 10,
    storedKeyBlock: (i: number, stored: Uint8Array) => {
      if (!blocks.includes(i)) return stored;
      // Works on a copy, leaving the writer's own bytes as they were. XOR with a nonzero value is
      // certain to change each of the three bytes.
      const out = stored.slice();
      for (let k = 10; k < 13; k++) out[k] ^= 0x5a;
      return out;
    },
  });

  it('imports one that lost some words, telling how many; refuses one that lost them all', async () => {
    const some = await manager.importDictionary('Some', await writeMdx(`${dir}/some.mdx`, words, damaging([1, 2])));
    // Losing blocks 1 and 2 takes away w10 to w29, so 20 of the 40 declared words remain. 'w05' is
    // in block 0 and can still be looked up.
    expect(manager.damageOf(some)).toEqual({ read: 20, declared: 40 });
    expect(damagedWarning(manager.damageOf(some)!)).toBe('Dictionary file is damaged: 20 of its 40 words could not be read');
    expect(await sources.getById(some)).toMatchObject({ enabled: true, wordCount: 20 });
    expect(sectionIds(await manager.lookup('w05'))).toEqual([some]);

    const all = writeMdx(`${dir}/all.mdx`, words, damaging([0, 1, 2, 3]));
    // The load itself succeeds here; the import is refused because the damage report says 0 words
    // were read.
    await expect(manager.importDictionary('All', await all)).rejects.toThrow(
      'Dictionary file is damaged: none of its 40 words could be read',
    );
    expect((await sources.getAll()).map((s) => s.name)).toEqual(['Orvalis', 'Some']);

    const whole = await importDict('Whole', { a: 'x' });
    expect(manager.damageOf(whole)).toBeNull();
  });

  it.skipIf(!shared)(
    'a real GBK dictionary with three bytes changed in its key blocks is refused, not imported empty',
    async () => {
      // The copy gives the array a buffer of its own that begins at the file's first byte; the
      // `DataView` calls below read from `bytes.buffer` and rely on that.
      const bytes = new Uint8Array(await tp.platform.files.readFile(`${shared}/gbk-2.0.mdx`));
      const { MdictReader } = await import('../../mdx/tavelin-base');
      // The key blocks begin after the header, the counters and the key-block info; find the first zlib block there.
      const headerEnd = 4 + new DataView(bytes.buffer).getUint32(0) + 4;
      // Skips five 8-byte counters and a 4-byte field. The counter at offset 24, the fourth, gives
      // the size of the key-block info that must be skipped as well.
      let at = headerEnd + 5 * 8 + 4;
      const infoSize = Number(new DataView(bytes.buffer).getBigUint64(headerEnd + 24));
      at += infoSize;
      // Guards the offset arithmetic: if it were off, the bytes changed next would lie somewhere
      // other than in a key block.
      expect(bytes[at]).toBe(2);
      for (const k of [10, 11, 12]) bytes[at + k] ^= 0xff;
      const copy = `${dir}/gbk-damaged.mdx`;
      await tp.platform.files.writeFile(copy, bytes);
      // The reader opens the damaged copy without an error and simply reports no keys, so the
      // refusal has to come from the import's own check.
      expect((await MdictReader.open(copy)).keyCount).toBe(0);
      await expect(manager.importDictionary('GBK', copy)).rejects.toThrow(/^Dictionary file is damaged: none of its 25 words/);
      expect(await sources.getAll()).toEqual([]);
    },
  );

  it('a damaged index is built again on enable, on rebuild and at load, instead of switching the dictionary off', async () => {
    const id = await importDict('A', { apple: 'a', pear: 'p' });
    const row = (await sources.getById(id))!;
    const { Ovix } = await import('../../mdx/ovix');
    // The folder has to match the one the manager builds from the documents directory and its
    // index folder name, otherwise the test would cut a file that is not in use.
    const indexPath = await Ovix.indexFilePathFor(row.filePath, `${tp.root}/documents/mdict-index`);
    const good = await tp.platform.files.readFile(indexPath);
    // Writes back only the first half of the index, so the file exists but is incomplete.
    const cut = () => tp.platform.files.writeFile(indexPath, good.subarray(0, good.length >> 1));

    // At load (a new process finds the damaged index).
    await cut();
    const restarted = new DictManager(db);
    try {
      expect(sectionIds(await restarted.lookup('pear'))).toEqual([id]);
      expect((await sources.getById(id))?.enabled).toBe(true);
    } finally {
      for (const e of restarted.mdict.engines) await restarted.mdict.unloadSource(e.id);
    }

    // On enable.
    await manager.setEnabled(id, false);
    await cut();
    await manager.setEnabled(id, true);
    expect((await sources.getById(id))?.enabled).toBe(true);
    expect(sectionIds(await manager.lookup('pear'))).toEqual([id]);

    // On rebuild of a dictionary whose engine is gone.
    await manager.mdict.unloadSource(id);
    await cut();
    expect(await manager.rebuildIndex(row)).toBe(true);
    // Rebuilding from the unchanged .mdx must reproduce the index byte for byte.
    expect(await tp.platform.files.readFile(indexPath)).toEqual(good);
    expect(sectionIds(await manager.lookup('apple'))).toEqual([id]);
  });
});

describe('a dictionary whose file is out of reach', () => {
  beforeEach(() => setUp());

  it('stays enabled and unavailable while its folder cannot be read, and loads once it can', async () => {
    const id = await importDict('A', { apple: 'a' });
    const hidden = `${tp.root}/hidden`;
    const restarted = new DictManager(db);
    try {
      // The next start finds the folder unreadable (a permission not kept, a card taken out).
      await tp.platform.files.rename(dir, hidden);
      // The lookup's initialisation finds the file unreachable and skips parsing it, so no section
      // is left for 'apple', while the row keeps its flag.
      expect(sectionIds(await restarted.lookup('apple'))).toBeNull();
      expect((await sources.getById(id))?.enabled).toBe(true);
      expect(restarted.isUnavailable(id)).toBe(true);
      // Enabling tries the load again with the folder still away. 'unavailable' does not reset the
      // flag as 'failed' would.
      await restarted.setEnabled(id, true);
      expect((await sources.getById(id))?.enabled).toBe(true);

      await tp.platform.files.rename(hidden, dir);
      // No explicit reload is needed: the row is enabled and has no reader, so the initialisation
      // inside the lookup tries it again and clears the unavailable mark.
      expect(sectionIds(await restarted.lookup('apple'))).toEqual([id]);
      expect(restarted.isUnavailable(id)).toBe(false);

      // A file that is there but no dictionary is still switched off.
      await restarted.mdict.unloadSource(id);
      await tp.platform.files.writeFile(`${dir}/A.mdx`, 'now broken');
      await restarted.initialize();
      expect((await sources.getById(id))?.enabled).toBe(false);
      expect(restarted.isUnavailable(id)).toBe(false);
    } finally {
      for (const e of restarted.mdict.engines) await restarted.mdict.unloadSource(e.id);
    }
  });
});
