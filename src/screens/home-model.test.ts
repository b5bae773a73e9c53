/*
 * Checks the decisions behind the home screen, first as pure functions and then against a real
 * temporary database with dictionary files on disk. The second half builds a fresh platform,
 * database, provider registry and dictionary manager for each test and tears them down again. Its
 * tests import small dictionaries, switch, break or remove them, and compare the message keys,
 * stored rows and cached lookups that follow.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../adapters/node/temp-platform';
import { appDbProvider, dictManagerProvider, didYouMeanProvider, lookupResultProvider } from '../config/providers';
import { AppStrings } from '../l10n/app-strings';
import { DictGroup } from '../models/dict-group';
import type { DictSource } from '../models/dict-source';
import { MemoryLogger } from '../ports/logger';
import type { SqlDatabase, SqlStatement } from '../ports/sql';
import { AppDb } from '../services/database/app-db';
import { DictSourceDao } from '../services/database/dict-source-dao';
import { dictSource } from '../services/database/testing/dict-source-fixture';
import { BuiltinDictionary } from '../services/dictionary/builtin-dictionary';
import { BUILTIN_SOURCE_ID, type DictManager } from '../services/dictionary/dict-manager';
import { writeBuiltinFixture } from '../services/dictionary/testing/builtin-fixture';
import { TranslationService } from '../services/dictionary/translation-service';
import { writeMdx } from '../services/mdict/testing/mdict-files';
import { AsyncValue, type FutureProvider, ProviderRegistry } from '../state/registry';
import { invalidateLookupCaches } from '../views/lookup-caches';
import { drawerSources, isSearchActive, storeSourceOrder, suggestionBody, toggleSource, wordCountLabel } from './home-model';

describe('the search field', () => {
  // Focus alone is not enough: two blanks trim to the empty string and count as no search, while
  // 'apple' without focus is inactive as well.
  it.each([
    ['a', true, true],
    ['  ', true, false],
    ['', true, false],
    ['apple', false, false],
  ])('%j focused %s is an active search: %s', (text, focused, active) => {
    expect(isSearchActive(text, focused)).toBe(active);
  });

  it('says "press search" for an empty list in another script, and lists items otherwise', () => {
    expect(suggestionBody(AsyncValue.loading(), 'ap')).toEqual({ kind: 'loading' });
    expect(suggestionBody(AsyncValue.error(new Error('x')), 'ap')).toEqual({ kind: 'error' });
    // This case and the next both have an empty list, so the script of the query alone decides the
    // hint: 'xyzzy' is Latin and gets none.
    expect(suggestionBody(AsyncValue.data([]), 'xyzzy')).toEqual({ kind: 'empty', reverseHint: false });
    expect(suggestionBody(AsyncValue.data([]), '苹果')).toEqual({ kind: 'empty', reverseHint: true });
    const items = [{ word: 'apple', gloss: 'a fruit', inHistory: true }];
    expect(suggestionBody(AsyncValue.data(items), 'ap')).toEqual({ kind: 'list', items });
  });
});

describe('the drawer', () => {
  const all = [dictSource('a'), dictSource('b'), dictSource('c')];
  // The group names c before a on purpose: the expected result a, c proves that the order comes
  // from the sources and not from the member list.
  const group = new DictGroup('grp_1', 'Work', ['c', 'a'], 0, new Date(0));

  it.each<[string, string, DictGroup[], string[], boolean]>([
    ['every source, reorderable, under "all"', 'all', [group], ['a', 'b', 'c'], true],
    ['every source when the scope names a missing group', 'grp_gone', [group], ['a', 'b', 'c'], true],
    ['the members in the sources’ order, fixed, under a group', 'grp_1', [group], ['a', 'c'], false],
  ])('lists %s', (_what, scope, groups, ids, reorderable) => {
    const shown = drawerSources(all, scope, groups);
    expect([shown.sources.map((s) => s.id), shown.reorderable]).toEqual([ids, reorderable]);
  });

  // Zero gives null, so the row has no subtitle at all. The German and Russian labels put the
  // number after a colon, which spares them a plural form that agrees with 1 or 21.
  it.each([
    ['en', 0, null],
    ['en', 1, '1 word'],
    ['en', 2, '2 words'],
    ['en', 1000, '1,000 words'],
    ['en', 1234567, '1,234,567 words'],
    ['de', 1, 'Wörter: 1'],
    ['ja', 1, '1語'],
    ['ru', 21, 'Слов: 21'],
  ])('in %s a word count of %d reads %j', (lang, count, label) => {
    expect(wordCountLabel(count, new AppStrings(lang))).toBe(label);
  });
});

describe('with the app database', () => {
  let tp: TempPlatform;
  let bundle: string;
  let db: SqlDatabase;
  let registry: ProviderRegistry;
  let manager: DictManager;

  beforeEach(async () => {
    // The directory has to exist before the platform is created, because its path is passed in as
    // the assets root; the built-in fixture is then written into it.
    bundle = mkdtempSync(nodePath.join(tmpdir(), 'ov-bundle-'));
    tp = useTempPlatform({ assetsRoot: bundle, log: new MemoryLogger() });
    await writeBuiltinFixture(bundle);
    TranslationService.activeLang = 'none';
    db = await AppDb.getInstance();
    // The override gives the providers the same database that the tests open their DAOs on, so a
    // row written by the manager can be read back directly.
    registry = new ProviderRegistry({ overrides: [appDbProvider.overrideWithValue(db)] });
    manager = registry.read(dictManagerProvider);
    mkdirSync(`${tp.root}/dicts`, { recursive: true });
  });

  afterEach(async () => {
    // Engines are unloaded while the manager and database are still in place; the shared instances
    // are reset next, and the bundle directory is deleted last.
    for (const e of manager.mdict.engines) await manager.mdict.unloadSource(e.id);
    await AppDb.resetForTests();
    await BuiltinDictionary.resetForTests();
    await TranslationService.resetForTests();
    tp.dispose();
    rmSync(bundle, { recursive: true, force: true });
  });

  // Writes the dictionary to a path derived from its name, so a test can later overwrite or delete
  // that very file, and resolves to the id of the imported source.
  const importDict = async (name: string, entries: Record<string, string>) =>
    manager.importDictionary(name, await writeMdx(`${tp.root}/dicts/${name}.mdx`, entries, { title: name }));

  it('stores a drag of the first of three sources to the end as 0, 1, 2 in one batch', async () => {
    const sources = new DictSourceDao(db);
    for (const id of ['a', 'b', 'c']) await sources.insert(dictSource(id));
    const batches: SqlStatement[][] = [];
    // The spy has batch and nothing else, so storing the order through another database method
    // would throw. It copies the statements and then forwards them, which lets the test check both
    // the number of batches and the stored rows.
    const spy: Pick<SqlDatabase, 'batch'> = {
      batch: async (statements) => {
        batches.push([...statements]);
        await db.batch(statements);
      },
    };
    // Moving index 0 to final index 2 turns a, b, c into b, c, a, and the positions are then
    // numbered from 0.
    await storeSourceOrder(spy as SqlDatabase, await sources.getAll(), 0, 2);
    expect(batches).toHaveLength(1);
    expect((await sources.getAll()).map((s) => [s.id, s.sortOrder])).toEqual([
      ['b', 0],
      ['c', 1],
      ['a', 2],
    ]);
  });

  it('reports a disabled, an enabled and a dictionary that fails to load', async () => {
    const id = await importDict('Alpha', { apple: '<p>apple</p>' });
    // Reads the row anew each time, because toggleSource flips the enabled value it is handed;
    // reusing an old row would switch in the same direction twice.
    const row = async () => (await new DictSourceDao(db).getById(id)) as DictSource;
    const changes: string[] = [];
    const after = () => changes.push('changed');
    expect(await toggleSource(manager, await row(), after)).toBe('dictman.disabled');
    expect(await toggleSource(manager, await row(), after)).toBe('dictman.enabled');
    // Switched off directly through the manager, so that the next toggle is a switch-on that meets
    // the overwritten file. This call does not go through the callback and adds nothing to
    // changes.
    await manager.setEnabled(id, false);
    writeFileSync(`${tp.root}/dicts/Alpha.mdx`, 'no longer a dictionary');
    expect(await toggleSource(manager, await row(), after)).toBe('dictman.loadFailDisabled');
    expect((await row()).enabled).toBe(false);
    await manager.initialize();
    const builtin = (await new DictSourceDao(db).getById(BUILTIN_SOURCE_ID)) as DictSource;
    // The copy with enabled false forces the switch-on branch. For the built-in type the message
    // is "enabled" without asking whether an engine is loaded.
    expect(await toggleSource(manager, { ...builtin, enabled: false }, after)).toBe('dictman.enabled');
    // One entry per toggleSource call: off, on, the failed load and the built-in one. The callback
    // therefore also runs when a dictionary could not be loaded.
    expect(changes).toHaveLength(4);
  });

  it('says a dictionary whose file cannot be reached stays on, instead of calling it switched off', async () => {
    const id = await importDict('Alpha', { apple: '<p>apple</p>' });
    const row = async () => (await new DictSourceDao(db).getById(id)) as DictSource;
    await manager.setEnabled(id, false);
    // A missing file is treated differently from a corrupt one: the row stays enabled and the
    // manager marks the source as unavailable.
    rmSync(`${tp.root}/dicts/Alpha.mdx`);
    expect(await toggleSource(manager, await row(), () => undefined)).toBe('dictman.unavailable');
    expect((await row()).enabled).toBe(true);
    expect(manager.isUnavailable(id)).toBe(true);
  });

  it('drops cached lookups so a page never shows a deleted or misses an imported dictionary', async () => {
    // Waits for the provider's future first, because reading the provider straight away could
    // still give the loading state, which valueOrNull would turn into null.
    const settled = async <T>(p: FutureProvider<T>): Promise<T | null> => {
      await registry.read(p.future);
      return AsyncValue.valueOrNull(registry.read(p));
    };
    const sections = async (word: string) =>
      ((await settled(lookupResultProvider(word)))?.entries ?? []).map((e) => e.sourceName);
    // These lookups fill the caches with three kinds of answer: a hit for pear, a spelling
    // suggestion for peer and a miss for quince. Each of them is outdated once the dictionaries
    // are swapped.
    const id = await importDict('Alpha', { pear: '<p>pear</p>' });
    expect(await sections('pear')).toEqual(['Alpha']);
    expect(await settled(didYouMeanProvider('peer'))).toEqual(['pear']);
    expect(await sections('quince')).toEqual([]);

    await manager.removeDictionary(id);
    await importDict('Beta', { quince: '<p>quince</p>' });
    // Without dropping the caches both answers would be the old ones.
    expect(await sections('pear')).toEqual(['Alpha']);
    invalidateLookupCaches(registry);
    expect(await sections('pear')).toEqual([]);
    expect(await sections('quince')).toEqual(['Beta']);
    expect(await settled(didYouMeanProvider('peer'))).toEqual([]);
  });
});
