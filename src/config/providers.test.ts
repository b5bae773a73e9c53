/*
 * Exercises the shared providers through fresh registries over a temporary platform and database.
 * A recording dictionary manager shows which reads reach the dictionary layer, which are answered
 * from the cache or cut short, and which are repeated when a watched state changes. Other cases
 * follow stored settings into the language and colour providers. Static state and spies outlive a
 * registry, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../adapters/node/temp-platform';
import type { SqlDatabase } from '../ports/sql';
import { AppDb } from '../services/database/app-db';
import { HistoryDao } from '../services/database/history-dao';
import { SettingsDao } from '../services/database/settings-dao';
import { BuiltinDictionary } from '../services/dictionary/builtin-dictionary';
import { DictManager } from '../services/dictionary/dict-manager';
import { TranslationService } from '../services/dictionary/translation-service';
import { MdictPermsStorage } from '../services/mdict/mdict-perms-storage';
import { ProviderRegistry } from '../state/registry';
import {
  accentColorProvider,
  appDbProvider,
  appSettingsProvider,
  appStringsProvider,
  dictManagerProvider,
  dictPermsEpochProvider,
  dictPermsProvider,
  didYouMeanProvider,
  localDictGroupScopeProvider,
  lookupResultProvider,
  mdictPermsStorageProvider,
  suggestionItemsProvider,
  suggestionProvider,
  uiLangProvider,
} from './providers';
import { relayBaseUrl } from './service-providers';

let tp: TempPlatform;
let db: SqlDatabase;

beforeEach(async () => {
  // This locale is what the UI language "auto" resolves to, hence the "zh-TW" expected before the
  // settings load.
  tp = useTempPlatform({ locale: { language: 'zh', script: 'Hant', region: 'TW' } });
  db = await AppDb.getInstance();
});

afterEach(async () => {
  // The spies sit on the BuiltinDictionary class itself, so one left in place would change the
  // glosses of later tests.
  vi.restoreAllMocks();
  await TranslationService.resetForTests();
  await AppDb.resetForTests();
  tp.dispose();
});

/** A dictionary manager that records what it is asked. */
class FakeManager extends DictManager {
  readonly asked: string[] = [];
  suggestions: string[] = [];
  override async lookup(word: string) {
    this.asked.push(`lookup:${word}`);
    return { word, entries: [] };
  }
  override async suggest(prefix: string) {
    this.asked.push(`suggest:${prefix}`);
    return this.suggestions;
  }
  override async didYouMean(word: string) {
    this.asked.push(`dym:${word}`);
    return [];
  }
}

/**
 * appDbProvider throws unless overridden, so it gets the test's database here; databaseProvider is
 * left alone and asks AppDb.getInstance() itself.
 */
function registryWith(manager: DictManager = new FakeManager(db)) {
  return new ProviderRegistry({
    overrides: [appDbProvider.overrideWithValue(db), dictManagerProvider.overrideWithValue(manager)],
  });
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives recomputed providers
 * time to call the manager.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('providers', () => {
  it('fail without the start-up database override', () => {
    expect(() => new ProviderRegistry().read(appDbProvider)).toThrow('appDbProvider must be overridden in main');
  });

  it('look a word up with its blanks, cached apart from the bare word; blanks only ask nothing', async () => {
    const manager = new FakeManager(db);
    const r = registryWith(manager);
    // The untrimmed text is the family key, so " cat " and "cat" are two results and two lookups;
    // the third read reuses the second. The blank reads below return before they reach the
    // manager.
    await r.read(lookupResultProvider(' cat ').future);
    await r.read(lookupResultProvider('cat').future);
    await r.read(lookupResultProvider('cat').future);
    expect(await r.read(lookupResultProvider('   ').future)).toBeNull();
    expect(await r.read(suggestionProvider(' ').future)).toEqual([]);
    expect(await r.read(didYouMeanProvider('').future)).toEqual([]);
    expect(manager.asked).toEqual(['lookup: cat ', 'lookup:cat']);
  });

  it('list suggestions in the history first, then by lower-case word, with their glosses', async () => {
    const manager = new FakeManager(db);
    manager.suggestions = ['Apple', 'apply', 'Apricot', 'ape'];
    await new HistoryDao(db).record('apricot', 'local', null);
    vi.spyOn(BuiltinDictionary, 'glossesFor').mockResolvedValue(new Map([['apple', 'n. a fruit']]));
    const items = await registryWith(manager).read(suggestionItemsProvider(' ap').future);
    // Unlike suggestionProvider, the items provider trims first, so " ap" is asked as "ap".
    expect(manager.asked).toEqual(['suggest:ap']);
    // "Apricot" leads because the history holds "apricot" and both sides are compared in lower
    // case. The rest sort as ape, apple, apply, and the gloss stored under "apple" is found for
    // "Apple".
    expect(items.map((i) => [i.word, i.gloss, i.inHistory])).toEqual([
      ['Apricot', null, true],
      ['ape', null, false],
      ['Apple', 'n. a fruit', false],
      ['apply', null, false],
    ]);
  });

  it('still suggest when the built-in dictionary cannot give glosses', async () => {
    const manager = new FakeManager(db);
    manager.suggestions = ['cat'];
    vi.spyOn(BuiltinDictionary, 'glossesFor').mockRejectedValue(new Error('not installed'));
    const items = await registryWith(manager).read(suggestionItemsProvider('ca').future);
    expect(items).toEqual([{ word: 'cat', gloss: null, inHistory: false }]);
  });

  it('recompute watched lookup results when the group scope changes; suggestions and near words stay', async () => {
    const manager = new FakeManager(db);
    const r = registryWith(manager);
    // The listeners keep all three results watched, so a changed dependency recomputes them
    // without another read.
    r.listen(lookupResultProvider('cat'), () => undefined);
    r.listen(suggestionProvider('ca'), () => undefined);
    r.listen(didYouMeanProvider('cst'), () => undefined);
    await flush();
    await r.read(localDictGroupScopeProvider.notifier).setScope('g1');
    await flush();
    // Only the lookup provider watches the group scope, so the change to "g1" adds one more lookup
    // and nothing else.
    expect(manager.asked).toEqual(['lookup:cat', 'suggest:ca', 'dym:cst', 'lookup:cat']);
  });

  it('reload the permissions of every watched dictionary after a save', async () => {
    const storage = new MdictPermsStorage(db);
    // The spy still calls the real load; the override below makes the registry use this same
    // instance.
    const loads = vi.spyOn(storage, 'load');
    const r = new ProviderRegistry({
      overrides: [appDbProvider.overrideWithValue(db), mdictPermsStorageProvider.overrideWithValue(storage)],
    });
    r.listen(dictPermsProvider('a'), () => undefined);
    r.listen(dictPermsProvider('b'), () => undefined);
    await flush();
    // dictPermsProvider watches the epoch but only reads the storage, so raising the number is
    // what makes both "a" and "b" load again.
    r.read(dictPermsEpochProvider.notifier).state++;
    await flush();
    expect(loads.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'a', 'b']);
  });

  it('take the UI and translation languages and the accent colour from the loaded settings', async () => {
    const dao = new SettingsDao(db);
    await dao.set('ui_lang', 'de');
    await dao.set('translation_lang', 'fr');
    await dao.set('theme_color', 'teal');
    const r = registryWith();
    expect(r.read(appStringsProvider).lang).toBe('zh-TW');
    expect(r.read(accentColorProvider)).toBe(0xff2196f3);
    // The notifier starts from defaults and reads the table asynchronously; the stored "de", "fr"
    // and "teal" can be expected only after this wait.
    await r.read(appSettingsProvider.notifier).loaded;
    expect(r.read(uiLangProvider)).toBe('de');
    expect(r.read(appStringsProvider).lang).toBe('de');
    expect(TranslationService.activeLang).toBe('fr');
    expect(r.read(accentColorProvider)).toBe(0xff009688);
    // The accent is watched through the settings, so an update reaches the colour without a
    // reload; the capital in "Brown" must not matter.
    await r.read(appSettingsProvider.notifier).update(r.read(appSettingsProvider).copyWith({ accent: 'Brown' }));
    expect(r.read(accentColorProvider)).toBe(0xff795548);
  });

  // The "/api/v1" ending is cut off, leaving the bare origin; a base without that ending would
  // come back unchanged.
  it('take the relay base from the API base', () => {
    expect(relayBaseUrl('https://api.example.com/api/v1')).toBe('https://api.example.com');
  });
});
