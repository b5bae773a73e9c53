import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../adapters/node/temp-platform';
import {
  appDbProvider,
  appSettingsProvider,
  appStringsProvider,
  historyProvider,
  linkTransferProvider,
  uiLangProvider,
  wordbookProvider,
} from '../config/providers';
import { authServiceProvider, desktopLinkProvider, syncServiceProvider } from '../config/service-providers';
import { AppStrings } from '../l10n/app-strings';
import { FakeClock } from '../ports/clock';
import { MemoryLogger } from '../ports/logger';
import { platform } from '../ports/platform';
import type { SqlDatabase } from '../ports/sql';
import { ApiClient } from '../services/cloud/api-client';
import { AuthService } from '../services/cloud/auth-service';
import { SyncService } from '../services/cloud/sync-service';
import { AppDb } from '../services/database/app-db';
import { SettingsDao } from '../services/database/settings-dao';
import type { LinkCssStorage, LinkDictManager } from '../services/desktop-link/desktop-link-service';
import { DesktopLinkService, type DesktopSyncEvent } from '../services/desktop-link/desktop-link-service';
import { desktopLinkPairing, WORD_WAITS_FOR_PAIRING_MS } from '../services/desktop-link/link-instance';
import { QuickLookupService } from '../services/platform/quick-lookup-service';
import { ServiceCallLog } from '../services/service-call-log';
import { TtsFactory } from '../services/tts/tts-factory';
import { AppProcess } from '../state/process';
import type { ProviderRegistry } from '../state/registry';
import { type NavigatorState, pushNavKey } from '../views/navigator';
import { runLookupMain, runMain } from './bootstrap';

let tp: TempPlatform;
let clock: FakeClock;
let log: string[];

beforeEach(() => {
  clock = new FakeClock(1_700_000_000_000);
  tp = useTempPlatform({ clock, log: new MemoryLogger() });
  log = [];
  ServiceCallLog.clearForTests();
  vi.spyOn(TtsFactory.getInstance(), 'warmup').mockImplementation(async () => {
    log.push('tts.warmup');
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  DesktopLinkService.instance = null;
  QuickLookupService.instance = null;
  AppProcess.isLookupProcess = false;
  await AppDb.resetForTests();
  tp.dispose();
});

class FakeAuth extends AuthService {
  constructor(private readonly _signedIn: boolean) {
    super();
  }
  override async isLoggedIn() {
    log.push('auth.isLoggedIn');
    return this._signedIn;
  }
}

class FakeSync extends SyncService {
  override async syncNow() {
    log.push('sync.syncNow');
    return { success: false, message: 'Not authenticated' };
  }
  override async onLogin(intervalMs: number) {
    log.push(`sync.onLogin(${intervalMs})`);
    return { success: true };
  }
}

class FakeLink extends DesktopLinkService {
  readonly handled: DesktopSyncEvent[] = [];
  override async restorePairing() {
    log.push('link.restorePairing');
    await Promise.resolve();
    log.push('link.restored');
  }
  override startPushStream() {
    log.push('link.startPushStream');
  }
  override async handleSyncEvent(e: DesktopSyncEvent) {
    this.handled.push(e);
  }
}

class FakeQuickLookup extends QuickLookupService {
  override init() {
    log.push('quick.init');
  }
  override async apply(clipboard: boolean, body: string, notification: boolean) {
    log.push(`quick.apply(${clipboard},${body},${notification})`);
  }
}

async function start(signedIn: boolean, onRender?: (registry: ProviderRegistry) => void) {
  let shown: ProviderRegistry | null = null;
  const handles = await runMain({
    overrides: [
      authServiceProvider.overrideWith(() => {
        log.push('auth.create');
        return new FakeAuth(signedIn);
      }),
      syncServiceProvider.overrideWith((ref) => {
        log.push('sync.create');
        return new FakeSync(
          ref.read(appDbProvider),
          ref.read(authServiceProvider),
          new ApiClient('https://x', platform().http),
          clock,
        );
      }),
    ],
    createDesktopLink: (auth, css, db, dm) => {
      log.push('link.create');
      return new FakeLink(auth, css, db, dm);
    },
    createQuickLookup: (nav) => {
      log.push('quick.create');
      return new FakeQuickLookup(nav);
    },
    render: (registry) => {
      log.push('render');
      shown = registry;
      onRender?.(registry);
    },
  });
  const beforeFrame = [...log];
  // The background services start once the first frame is drawn.
  tp.platform.lifecycle.drawFrame();
  const services = await handles.services;
  return { ...handles, ...services, beforeFrame, shown: shown as ProviderRegistry | null };
}

describe('start-up of the full app', () => {
  it('runs its steps in order when signed in, syncing at the stored interval', async () => {
    await new SettingsDao(await AppDb.getInstance()).set('sync_interval', '30');
    const { shown, registry, beforeFrame } = await start(true);
    expect(shown).toBe(registry);
    expect(beforeFrame).toEqual(['quick.create', 'quick.init', 'quick.apply(false,Tap to look up a word,false)', 'render']);
    // The loaded settings reach the quick lookup meanwhile; that order is the settings load's.
    expect(log.slice(beforeFrame.length).filter((l) => !l.startsWith('quick.'))).toEqual([
      'auth.create',
      'link.create',
      'link.restorePairing',
      'link.restored',
      'link.startPushStream',
      'sync.create',
      'auth.isLoggedIn',
      'sync.onLogin(1800000)',
    ]);
    expect(DesktopLinkService.instance).toBeInstanceOf(FakeLink);
    clock.advance(1999);
    expect(log).not.toContain('tts.warmup');
    clock.advance(1);
    expect(log.at(-1)).toBe('tts.warmup');
  });

  it('starts the desktop link and sync once the first frame is drawn; the transfer state read before follows the link', async () => {
    const seen: boolean[] = [];
    const { registry, desktopLink, beforeFrame } = await start(true, (r) => {
      // As the root does from its first build.
      r.listen(linkTransferProvider, (next) => seen.push(next.active));
      expect(DesktopLinkService.instance).toBeNull();
    });
    expect(beforeFrame.at(-1)).toBe('render');
    expect(beforeFrame.filter((l) => /^(auth|link|sync)\./.test(l))).toEqual([]);
    expect(DesktopLinkService.instance).toBe(desktopLink);
    const transfer = { action: 'pull', itemIndex: 0, itemCount: 1, itemName: '', received: 0, total: 0 } as const;
    desktopLink.emitTransferEvent({ ...transfer, phase: 'start' });
    expect(registry.read(linkTransferProvider).active).toBe(true);
    desktopLink.emitTransferEvent({ ...transfer, phase: 'end' });
    expect(seen).toEqual([true, false]);
  });

  it('keeps the desktop link that a screen made before the services started, and starts that one', async () => {
    let early: DesktopLinkService | null = null;
    const { desktopLink } = await start(false, (r) => {
      const link = r.read(desktopLinkProvider);
      vi.spyOn(link, 'restorePairing').mockImplementation(async () => void log.push('early.restorePairing'));
      vi.spyOn(link, 'startPushStream').mockImplementation(() => void log.push('early.startPushStream'));
      early = link;
    });
    expect(desktopLink).toBe(early);
    expect(DesktopLinkService.instance).toBe(early);
    expect(log).not.toContain('link.create');
    expect(log.filter((l) => l.startsWith('early.'))).toEqual(['early.restorePairing', 'early.startPushStream']);
  });

  it('starts no sync when signed out, yet the first return to the foreground syncs', async () => {
    await start(false);
    expect(log.filter((l) => l.startsWith('sync.'))).toEqual(['sync.create']);
    tp.platform.lifecycle.emit('resumed');
    expect(log.at(-1)).toBe('sync.syncNow');
  });

  it('syncs on resume at most once in 30 seconds', async () => {
    await start(false);
    const resumes = () => log.filter((l) => l === 'sync.syncNow').length;
    const lc = tp.platform.lifecycle;
    lc.emit('resumed');
    clock.advance(10_000);
    lc.emit('paused');
    lc.emit('resumed');
    expect(resumes()).toBe(1);
    clock.advance(19_999);
    lc.emit('resumed');
    expect(resumes()).toBe(1);
    clock.advance(1);
    lc.emit('resumed');
    lc.emit('inactive');
    expect(resumes()).toBe(2);
  });

  it('falls back to a 15-minute interval when the settings cannot be read', async () => {
    vi.spyOn(SettingsDao.prototype, 'loadSettings').mockRejectedValue(new Error('disk I/O error'));
    await start(true);
    expect(log).toContain('sync.onLogin(900000)');
  });

  it('applies the quick lookup before and after the settings load, and again on a new UI language', async () => {
    await new SettingsDao(await AppDb.getInstance()).set('notification_lookup', 'true');
    const { registry } = await start(false);
    await registry.read(appSettingsProvider.notifier).loaded;
    registry.read(uiLangProvider.notifier).state = 'de';
    expect(log.filter((l) => l.startsWith('quick.apply'))).toEqual([
      'quick.apply(false,Tap to look up a word,false)',
      'quick.apply(false,Tap to look up a word,true)',
      `quick.apply(false,${new AppStrings('de').get('notification.quickLookupBody')},true)`,
    ]);
  });

  it('draws the first frame of both entry points in the stored UI language', async () => {
    await new SettingsDao(await AppDb.getInstance()).set('ui_lang', 'de');
    const german = new AppStrings('de').get('notification.quickLookupBody');
    expect(german).not.toBe(new AppStrings('en').get('notification.quickLookupBody'));
    const seen: string[] = [];
    const bodyOf = (registry: ProviderRegistry) =>
      seen.push(registry.read(appStringsProvider).get('notification.quickLookupBody'));
    await start(false, bodyOf);
    await runLookupMain({ render: bodyOf });
    expect(seen).toEqual([german, german]);
    expect(log.filter((l) => l.startsWith('quick.apply')).at(0)).toBe(`quick.apply(false,${german},false)`);
  });

  it('hands desktop sync events back to the link, and reloads history and wordbook after a successful sync', async () => {
    const { registry, desktopLink, sync } = await start(false);
    const event = { what: 'globalCss', sourceId: null, sourceName: null };
    desktopLink.syncStream.add(event);
    expect((desktopLink as FakeLink).handled).toEqual([event]);

    const history = registry.read(historyProvider.future);
    const wordbook = registry.read(wordbookProvider.future);
    await Promise.all([history, wordbook]);
    sync.statusStream.add({ state: 'error', time: new Date(), error: 'offline' });
    expect(registry.read(historyProvider.future)).toBe(history);
    sync.statusStream.add({ state: 'success', time: new Date(), error: null });
    expect(registry.read(historyProvider.future)).not.toBe(history);
    expect(registry.read(wordbookProvider.future)).not.toBe(wordbook);
  });
});

describe('start-up of the quick-lookup overlay', () => {
  it('marks the process and starts none of the full app services', async () => {
    const shown: ProviderRegistry[] = [];
    const registry = await runLookupMain({ render: (r) => shown.push(r) });
    expect(shown).toEqual([registry]);
    expect(AppProcess.isLookupProcess).toBe(true);
    expect(log).toEqual(['tts.warmup']);
    expect(ServiceCallLog.calls()).toEqual([]);
    expect(DesktopLinkService.instance).toBeNull();
    expect(QuickLookupService.instance).toBeNull();
    expect(tp.platform.lifecycle.observerCount).toBe(0);
  });
});

describe('a word handed to the app as it starts', () => {
  let words: Array<(word: string) => void>;
  beforeEach(() => {
    words = [];
    pushNavKey.currentState = {
      pushNamed: async (_route: string, word: unknown) => void log.push(`push ${String(word)}`),
    } as unknown as NavigatorState;
  });
  afterEach(() => {
    pushNavKey.currentState = null;
    // A start-up left hanging must not hold back the next test's words.
    desktopLinkPairing.settled();
  });

  const run = (link: (a: AuthService, c: LinkCssStorage, d: SqlDatabase, m: LinkDictManager) => DesktopLinkService) =>
    runMain({
      overrides: [authServiceProvider.overrideWith(() => new FakeAuth(false))],
      createDesktopLink: link,
      createQuickLookup: (nav) => {
        words.push(nav);
        return new FakeQuickLookup(nav);
      },
      // The word arrives as the app is first drawn, before the desktop link has started.
      render: () => words[0]('apple'),
    });

  it('opens once the desktop link has restored its pairing, so its page knows whether the desktop answers', async () => {
    const handles = await run((a, c, d, m) => new FakeLink(a, c, d, m));
    tp.platform.lifecycle.drawFrame();
    await handles.services;
    await new Promise((r) => setTimeout(r, 0));
    tp.platform.lifecycle.drawFrame();
    expect(log.filter((l) => l === 'link.restored' || l.startsWith('push '))).toEqual(['link.restored', 'push apple']);
    // Once started, a word opens after the next frame, as before.
    words[0]('pear');
    tp.platform.lifecycle.drawFrame();
    expect(log.at(-1)).toBe('push pear');
  });

  it('opens after five seconds when the desktop link is still starting', async () => {
    class StuckLink extends FakeLink {
      override restorePairing = () => new Promise<void>(() => undefined);
    }
    await run((a, c, d, m) => new StuckLink(a, c, d, m));
    tp.platform.lifecycle.drawFrame();
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(WORD_WAITS_FOR_PAIRING_MS - 1);
    await new Promise((r) => setTimeout(r, 0));
    tp.platform.lifecycle.drawFrame();
    expect(log).not.toContain('push apple');
    clock.advance(1);
    await new Promise((r) => setTimeout(r, 0));
    tp.platform.lifecycle.drawFrame();
    expect(log).toContain('push apple');
  });
});
