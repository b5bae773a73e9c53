import { appDbProvider, applyUiLang, appSettingsProvider, appStringsProvider, dictManagerProvider } from '../config/providers';
import { platform } from '../ports/platform';
import type { SqlDatabase } from '../ports/sql';
import { AppDb } from '../services/database/app-db';
import { SettingsDao } from '../services/database/settings-dao';
import { desktopLinkPairing, whenPairingKnown } from '../services/desktop-link/link-instance';
import { QuickLookupService } from '../services/platform/quick-lookup-service';
import { TtsFactory } from '../services/tts/tts-factory';
import { AppProcess } from '../state/process';
import { type Override, ProviderRegistry } from '../state/registry';
import type { BackgroundHandles, CreateDesktopLink } from './background-services';
import { navigateToWord } from './navigate-to-word';

/** The sync interval when the settings table cannot be read at start. */
const DEFAULT_SYNC_MINUTES = 15;
const WARMUP_DELAY_MS = 2000;

export interface StartupOptions {
  /** Shows the root view over the registry (the render step). */
  readonly render: (registry: ProviderRegistry) => void;
  /** Replacements of providers besides the database (tests hand in fakes of the services). */
  readonly overrides?: readonly Override[];
  readonly createDesktopLink?: CreateDesktopLink;
  readonly createQuickLookup?: (navigate: (word: string) => void) => QuickLookupService;
}

export interface MainHandles {
  readonly registry: ProviderRegistry;
  readonly quickLookup: QuickLookupService;
  /** The desktop link and sync services, once they have started after the first frame. */
  readonly services: Promise<BackgroundHandles>;
}

function createRegistry(db: SqlDatabase, overrides: readonly Override[] = []): ProviderRegistry {
  return new ProviderRegistry({ overrides: [appDbProvider.overrideWithValue(db), ...overrides] });
}

/**
 * Start-up of the full app: database, registry, dictionary manager, the
 * settings, the quick-lookup service, the root view and, two seconds later,
 * the speech warm-up. Once the first frame is drawn, the sign-in, desktop
 * link and sync services start with the code that carries them, which the
 * first screen does not wait for. A database that cannot be opened fails the
 * start-up.
 */
export async function runMain(options: StartupOptions): Promise<MainHandles> {
  const { clock, lifecycle, log } = platform();
  const db = await AppDb.getInstance();
  const registry = createRegistry(db, options.overrides);
  const dictManager = registry.read(dictManagerProvider);

  let syncMinutes = DEFAULT_SYNC_MINUTES;
  let uiLang = 'auto';
  try {
    const stored = await new SettingsDao(db).loadSettings();
    syncMinutes = stored.syncIntervalMinutes;
    uiLang = stored.uiLang ?? 'auto';
  } catch (e) {
    // The app still starts; the settings notifier reports the same failure to the prompts.
    log.warn(`[startup] settings could not be read, syncing every ${DEFAULT_SYNC_MINUTES} minutes: ${String(e)}`);
  }
  // The first frame (and the notification's text) is in the stored UI language: its table is loaded first.
  const table = applyUiLang(registry, uiLang);
  if (table) await table;

  // Words handed to the app before the desktop link knows its pairing wait for it (at most 5 s).
  desktopLinkPairing.expect();
  const openWord = (word: string) => whenPairingKnown(() => navigateToWord(word));
  const quickLookup = (options.createQuickLookup ?? ((nav) => new QuickLookupService(nav)))(openWord);
  quickLookup.init();
  const applyQuickLookup = () => {
    const settings = registry.read(appSettingsProvider);
    const body = registry.read(appStringsProvider).get('notification.quickLookupBody');
    quickLookup.apply(settings.clipboardLookup, body, settings.notificationLookup).catch((e: unknown) => {
      log.warn(`[startup] quick lookup could not be applied: ${String(e)}`);
    });
  };
  registry.listen(appSettingsProvider, applyQuickLookup, { fireImmediately: true });
  registry.listen(appStringsProvider, applyQuickLookup);

  options.render(registry);
  clock.setTimeout(() => void TtsFactory.getInstance().warmup(), WARMUP_DELAY_MS);

  const services = new Promise<void>((resolve) => lifecycle.addPostFrameCallback(resolve))
    .then(() => import('./background-services'))
    .then(({ startBackgroundServices }) =>
      startBackgroundServices({ registry, db, dictManager, syncMinutes, createDesktopLink: options.createDesktopLink }),
    );
  services
    .catch((e: unknown) => log.error('[startup] the background services did not start', e))
    .finally(() => desktopLinkPairing.settled());
  return { registry, quickLookup, services };
}

/**
 * Start-up of the quick-lookup overlay: the database and a registry of its
 * own, the overlay root and the speech warm-up at once. None of the full
 * app's background services start here.
 */
/** The overlay's card is drawn in the stored UI language too; without readable settings it follows the device. */
async function applyStoredUiLang(registry: ProviderRegistry, db: SqlDatabase): Promise<void> {
  let uiLang = 'auto';
  try {
    uiLang = (await new SettingsDao(db).loadSettings()).uiLang ?? 'auto';
  } catch {
    // The settings notifier reports the same failure; the device's language is the best guess.
  }
  const table = applyUiLang(registry, uiLang);
  if (table) await table;
}

export async function runLookupMain(options: Pick<StartupOptions, 'render' | 'overrides'>): Promise<ProviderRegistry> {
  AppProcess.isLookupProcess = true;
  const db = await AppDb.getInstance();
  const registry = createRegistry(db, options.overrides);
  await applyStoredUiLang(registry, db);
  options.render(registry);
  void TtsFactory.getInstance().warmup();
  return registry;
}
