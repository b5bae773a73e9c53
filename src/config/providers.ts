/**
 * Every shared service and observable state of the app, declared once. The
 * registry (one per process) creates each value on first read and keeps it.
 */
import { buildConfig } from '../config/build-config';
import { AppStrings, appLanguageForLocale, isStringTableReady, loadStringTable } from '../l10n/app-strings';
import { accentColorFor } from '../models/app-settings';
import type { DictGroup } from '../models/dict-group';
import type { AggregatedResult } from '../models/dict-result';
import type { DictSource } from '../models/dict-source';
import type { HistoryItem } from '../models/history-item';
import type { SuggestionItem } from '../models/suggestion-item';
import type { WordbookItem } from '../models/wordbook-item';
import { audioOutput } from '../ports/audio-output';
import { platform } from '../ports/platform';
import type { SqlDatabase } from '../ports/sql';
import { AppDb } from '../services/database/app-db';
import { DictGroupDao } from '../services/database/dict-group-dao';
import { HistoryDao } from '../services/database/history-dao';
import { SettingsDao } from '../services/database/settings-dao';
import { WordbookDao } from '../services/database/wordbook-dao';
import { desktopLinkArrivals } from '../services/desktop-link/link-instance';
import type { DesktopManifest } from '../services/desktop-link/link-protocol';
import { LinkTransferNotifier } from '../services/desktop-link/link-transfer-state';
import { BuiltinDictionary } from '../services/dictionary/builtin-dictionary';
import { DictManager } from '../services/dictionary/dict-manager';
import { ReverseLookupService } from '../services/dictionary/reverse-lookup';
import { TranslationService } from '../services/dictionary/translation-service';
import { dueReviewCount } from '../services/learning/review-queue';
import { MdictPermsStorage } from '../services/mdict/mdict-perms-storage';
import { PronunciationService } from '../services/tts/audio-service';
import { TtsFactory } from '../services/tts/tts-factory';
import {
  type AnyProvider,
  type AsyncNotifierProvider,
  asyncNotifierProvider,
  futureProvider,
  futureProviderFamily,
  notifierProvider,
  type ProviderReader,
  provider,
  stateNotifierProvider,
  stateProvider,
} from '../state/registry';
import { AppSettingsNotifier } from './app-settings-notifier';
import { LocalDictGroupScopeNotifier } from './local-dict-group-scope-notifier';

// ---------------------------------------------------------------------------
// Core

export const appDbProvider = provider<SqlDatabase>(() => {
  throw new Error('appDbProvider must be overridden in main');
}, 'appDbProvider');

export const appDbInstanceProvider = provider(() => AppDb._instance, 'appDbInstanceProvider');

export const databaseProvider = futureProvider<SqlDatabase>((ref) => {
  ref.read(appDbInstanceProvider);
  return AppDb.getInstance();
}, 'databaseProvider');

export const uiLangProvider = stateProvider<string>(() => 'auto', 'uiLangProvider');

/** The table language of a stored UI language ("auto" follows the device). */
export function resolveUiLang(lang: string): string {
  return lang === 'auto' ? appLanguageForLocale(platform().locale()) : lang;
}

export const appStringsProvider = provider(
  (ref) => new AppStrings(resolveUiLang(ref.watch(uiLangProvider))),
  'appStringsProvider',
);

let uiLangRequests = 0;

/**
 * Shows a UI language once its table is loaded, so no screen is drawn in
 * English on the way; of requests that overlap, the last one wins. Gives
 * null when it was shown at once, else the load to wait for.
 */
export function applyUiLang(reader: Pick<ProviderReader, 'read'>, lang: string): Promise<void> | null {
  const request = ++uiLangRequests;
  const show = () => {
    const current = reader.read(uiLangProvider.notifier);
    if (request === uiLangRequests && current.state !== lang) current.state = lang;
  };
  if (isStringTableReady(resolveUiLang(lang))) {
    show();
    return null;
  }
  return loadStringTable(resolveUiLang(lang)).then(show, (e: unknown) => {
    // Without its table the language would read English; the one shown stays until a load works.
    platform().log.warn(`[l10n] the ${lang} string table could not be loaded: ${String(e)}`);
  });
}

export const appSettingsProvider = stateNotifierProvider(
  (ref) =>
    new AppSettingsNotifier(new SettingsDao(ref.watch(appDbProvider)), {
      setTranslationLang: (lang) => {
        TranslationService.activeLang = lang;
      },
      setUiLang: (lang) => {
        void applyUiLang(ref, lang);
      },
    }),
  'appSettingsProvider',
);

export const accentColorProvider = stateProvider(
  (ref) => accentColorFor(ref.watch(appSettingsProvider).accent),
  'accentColorProvider',
);

export const historyProvider = futureProvider<HistoryItem[]>(
  async (ref) => new HistoryDao(await ref.watch(databaseProvider.future)).getRecent(),
  'historyProvider',
);

export const dictManagerProvider = provider((ref) => new DictManager(ref.watch(appDbProvider)), 'dictManagerProvider');

export const dictManagerInitializedProvider = futureProvider<void>(
  (ref) => ref.watch(dictManagerProvider).initialize(),
  'dictManagerInitializedProvider',
);

export const dictSourcesProvider = futureProvider<DictSource[]>(
  (ref) => ref.watch(dictManagerProvider).getSources(),
  'dictSourcesProvider',
);

export const dictGroupsProvider = futureProvider<DictGroup[]>(
  async (ref) => new DictGroupDao(await ref.watch(databaseProvider.future)).list(),
  'dictGroupsProvider',
);

export const localDictGroupScopeProvider = stateNotifierProvider(
  (ref) => new LocalDictGroupScopeNotifier(new SettingsDao(ref.watch(appDbProvider))),
  'localDictGroupScopeProvider',
);

export const dictGroupScopeSeedProvider = futureProvider<void>(
  (ref) => ref.read(localDictGroupScopeProvider.notifier).load(),
  'dictGroupScopeSeedProvider',
);

/** A text that is empty once trimmed asks nothing; any other goes to the manager as given. */
function blank(text: string): boolean {
  return text.trim() === '';
}

/**
 * How many looked-up words keep their result when no page shows them. A day's
 * use looks up thousands of words; without a bound every result stayed in
 * memory until the process ended. Pages on screen are never dropped.
 */
export const LOOKUP_RESULTS_RETAINED = 64;

export const lookupResultProvider = futureProviderFamily<AggregatedResult | null>(
  async (ref, word) => {
    if (blank(word)) return null;
    ref.watch(localDictGroupScopeProvider);
    return ref.watch(dictManagerProvider).lookup(word);
  },
  'lookupResultProvider',
  { maxRetained: LOOKUP_RESULTS_RETAINED },
);

export const suggestionProvider = futureProviderFamily<string[]>(async (ref, text) => {
  if (blank(text)) return [];
  return ref.watch(dictManagerProvider).suggest(text);
}, 'suggestionProvider');

export const suggestionItemsProvider = futureProviderFamily<SuggestionItem[]>(async (ref, text) => {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const manager = ref.watch(dictManagerProvider);
  const db = await ref.watch(databaseProvider.future);
  const words = await manager.suggest(trimmed);
  if (words.length === 0) return [];
  const recent = await new HistoryDao(db).getRecent({ limit: 100 });
  const seen = new Set(recent.map((h) => h.word.toLowerCase()));
  // Glosses are optional: without the built-in dictionary the words are still suggested.
  const glosses = await BuiltinDictionary.glossesFor(words).catch(() => new Map<string, string>());
  const items = words.map((word) => ({
    word,
    gloss: glosses.get(word.toLowerCase()) ?? null,
    inHistory: seen.has(word.toLowerCase()),
  }));
  const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return items.sort(
    (a, b) => Number(b.inHistory) - Number(a.inHistory) || byCodeUnits(a.word.toLowerCase(), b.word.toLowerCase()),
  );
}, 'suggestionItemsProvider');

export const didYouMeanProvider = futureProviderFamily<string[]>(async (ref, text) => {
  if (blank(text)) return [];
  return ref.watch(dictManagerProvider).didYouMean(text);
}, 'didYouMeanProvider');

export const reverseLookupServiceProvider = provider(
  (ref) => new ReverseLookupService(ref.watch(appDbProvider)),
  'reverseLookupServiceProvider',
);

export const reverseLookupProvider = futureProviderFamily(async (ref, text) => {
  if (blank(text)) return [];
  return ref.watch(reverseLookupServiceProvider).lookup(text);
}, 'reverseLookupProvider');

export const installedTranslationPacksProvider = futureProvider(
  async () => new Set(await TranslationService.installedPacks()),
  'installedTranslationPacksProvider',
);

export const mdictPermsStorageProvider = provider(
  (ref) => new MdictPermsStorage(ref.watch(appDbProvider)),
  'mdictPermsStorageProvider',
);

export const dictPermsEpochProvider = stateProvider<number>(() => 0, 'dictPermsEpochProvider');

export const dictPermsProvider = futureProviderFamily((ref, sourceId) => {
  ref.watch(dictPermsEpochProvider);
  return ref.read(mdictPermsStorageProvider).load(sourceId);
}, 'dictPermsProvider');

// ---------------------------------------------------------------------------
// Bodies of the speech, learning, cloud and desktop subsystems. The sign-in,
// sync, shared-dictionary and desktop-link services are declared in
// ./service-providers: their code is large and the first screen needs none
// of it, so it is loaded after the first frame or with the screens that use it.

export const wordbookProvider = futureProvider<WordbookItem[]>(
  async (ref) => new WordbookDao(await ref.watch(databaseProvider.future)).getAll(),
  'wordbookProvider',
);

/** Words due for review plus the saved and looked-up words never reviewed; the review screen invalidates it. */
export const dueReviewCountProvider = futureProvider<number>(
  async (ref) => dueReviewCount(await ref.watch(databaseProvider.future)),
  'dueReviewCountProvider',
);

export const pronunciationServiceProvider = provider(
  () => new PronunciationService(audioOutput(), TtsFactory.getInstance()),
  'pronunciationServiceProvider',
);

export const ttsReadyProvider = futureProvider(() => TtsFactory.getInstance().isReady(), 'ttsReadyProvider');

/** The desktop's manifest as last fetched by the desktop link screen; it outlives the screen. */
export const manifestProvider = stateProvider<DesktopManifest | null>(() => null, 'manifestProvider');

/**
 * The running desktop transfer. The root listens to it from its first frame,
 * before the full app's link service has arrived: the notifier follows the
 * service as soon as one is stored (the overlay stores none unless asked).
 */
export const linkTransferProvider = stateNotifierProvider((ref) => {
  const notifier = new LinkTransferNotifier(null, () => {
    ref.invalidate(dictSourcesProvider);
    ref.invalidate(dictGroupsProvider);
    ref.invalidate(installedTranslationPacksProvider);
    ref.invalidate(lookupResultProvider);
    ref.invalidate(suggestionProvider);
    ref.invalidate(suggestionItemsProvider);
    ref.invalidate(didYouMeanProvider);
    ref.invalidate(reverseLookupProvider);
  });
  desktopLinkArrivals.follow((link) => notifier.follow(link));
  return notifier;
}, 'linkTransferProvider');
