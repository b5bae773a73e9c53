import { historyProvider, wordbookProvider } from '../config/providers';
import { authServiceProvider, syncServiceProvider } from '../config/service-providers';
import { platform } from '../ports/platform';
import type { SqlDatabase } from '../ports/sql';
import type { AuthService } from '../services/cloud/auth-service';
import { SyncOnResumeObserver, type SyncService } from '../services/cloud/sync-service';
import { CssStorage } from '../services/database/css-storage';
import type { LinkCssStorage, LinkDictManager } from '../services/desktop-link/desktop-link-service';
import { DesktopLinkService } from '../services/desktop-link/desktop-link-service';
import type { DictManager } from '../services/dictionary/dict-manager';
import type { ProviderRegistry } from '../state/registry';

export interface BackgroundHandles {
  readonly desktopLink: DesktopLinkService;
  readonly sync: SyncService;
}

/** Makes the desktop link service (tests hand in a fake). */
export type CreateDesktopLink = (
  auth: AuthService,
  css: LinkCssStorage,
  db: SqlDatabase,
  dictManager: LinkDictManager,
) => DesktopLinkService;

export interface BackgroundInputs {
  readonly registry: ProviderRegistry;
  readonly db: SqlDatabase;
  readonly dictManager: DictManager;
  /** The sync interval of the settings read at start. */
  readonly syncMinutes: number;
  readonly createDesktopLink?: CreateDesktopLink;
}

/**
 * The full app's background services, started once the first frame is
 * drawn: sign-in, the desktop link (its stored pairing, command executor and
 * event loop, and its sync events), the sync service (a successful sync
 * reloads history and wordbook; a signed-in user syncs now and then
 * periodically) and the sync on return to the foreground. Their code is
 * large and the first screen needs none of it.
 */
export async function startBackgroundServices(inputs: BackgroundInputs): Promise<BackgroundHandles> {
  const { registry, db, dictManager } = inputs;
  const { clock, lifecycle, log } = platform();
  const auth = registry.read(authServiceProvider);

  // A screen that reads the desktop link provider before this point has made the one service already.
  let desktopLink = DesktopLinkService.instance;
  if (!desktopLink) {
    const makeLink = inputs.createDesktopLink ?? ((a, c, d, m) => new DesktopLinkService(a, c, d, m));
    desktopLink = makeLink(auth, new CssStorage(db), db, dictManager);
    DesktopLinkService.instance = desktopLink;
  }
  const link = desktopLink;
  await link.restorePairing();
  link.startPushStream();
  link.syncStream.listen((event) => void link.handleSyncEvent(event));

  const sync = registry.read(syncServiceProvider);
  sync.statusStream.listen((status) => {
    if (status.state !== 'success') return;
    registry.invalidate(historyProvider);
    registry.invalidate(wordbookProvider);
  });

  if (await auth.isLoggedIn()) {
    void sync.onLogin(inputs.syncMinutes * 60_000);
    // The account check signs out a session the service no longer accepts. Start-up
    // does not wait for it: the service may be slow or out of reach.
    void auth.currentSession().catch((e: unknown) => log.warn(`[startup] account check failed: ${String(e)}`));
  }

  lifecycle.addObserver(new SyncOnResumeObserver(sync, clock).observe);
  return { desktopLink: link, sync };
}
