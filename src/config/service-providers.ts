/**
 * The providers of the sign-in, sync, shared-dictionary and desktop-link
 * services. Their code is large and the first screen needs none of it, so it
 * is kept apart from the shared providers: the full app's start-up loads it
 * after the first frame, and the screens that read these providers bring it
 * with them. Each value is still created on its first read and then kept.
 */
import { buildConfig } from '../config/build-config';
import type { RemoteDict } from '../models/remote-dict';
import { platform } from '../ports/platform';
import { ApiClient } from '../services/cloud/api-client';
import { AuthService } from '../services/cloud/auth-service';
import { CloudDictClient } from '../services/cloud/cloud-dict-client';
import { CloudDictShareClient } from '../services/cloud/cloud-dict-share-client';
import { RemoteDictCache } from '../services/cloud/remote-dict-cache';
import { RemoteDictLookup } from '../services/cloud/remote-dict-lookup';
import { RemoteDictsNotifier } from '../services/cloud/remote-dicts-notifier';
import { SyncService } from '../services/cloud/sync-service';
import { CssStorage } from '../services/database/css-storage';
import { RemoteDictDao } from '../services/database/remote-dict-dao';
import { DesktopLinkService } from '../services/desktop-link/desktop-link-service';
import { emptyPcDictLookup, type PcDictLookup } from '../services/desktop-link/pc-dict-lookup';
import { runPcDictLookupLoop } from '../services/desktop-link/pc-dict-lookup-loop';
import {
  CloudDesktopsNotifier,
  PcDictCustomUrlNotifier,
  PcDictEnabledNotifier,
  PcDictGroupsNotifier,
  PcDictScopeNotifier,
  PcDictTargetNotifier,
} from '../services/desktop-link/pc-dict-target';
import {
  type AnyProvider,
  type AsyncNotifierProvider,
  asyncNotifierProvider,
  futureProviderFamily,
  notifierProvider,
  provider,
} from '../state/registry';
import { appDbProvider, databaseProvider, dictManagerProvider } from './providers';

/** A text that is empty once trimmed asks nothing; any other goes to the service as given. */
function blank(text: string): boolean {
  return text.trim() === '';
}

export const authServiceProvider = provider(() => new AuthService(), 'authServiceProvider');

export const apiClientProvider = provider(() => new ApiClient(buildConfig.serviceOrigin, platform().http), 'apiClientProvider');

export const syncServiceProvider = provider(
  (ref) => new SyncService(ref.watch(appDbProvider), ref.watch(authServiceProvider), ref.watch(apiClientProvider)),
  'syncServiceProvider',
);

/** The service's API base ends in "/api/v1"; the relay lives directly under the origin. */
export function relayBaseUrl(apiBase: string): string {
  return apiBase.endsWith('/api/v1') ? apiBase.slice(0, -'/api/v1'.length) : apiBase;
}

export const pcDictClientProvider = provider((ref) => {
  const auth = ref.watch(authServiceProvider);
  return new CloudDictClient(relayBaseUrl(`${buildConfig.serviceOrigin}/api/v1`), platform().http, () => auth.getSessionToken());
}, 'pcDictClientProvider');

export const cloudDictShareClientProvider = provider((ref) => {
  const auth = ref.watch(authServiceProvider);
  return new CloudDictShareClient(`${buildConfig.serviceOrigin}/api/v1`, () => auth.getSessionToken(), platform().http);
}, 'cloudDictShareClientProvider');

export const remoteDictCacheProvider = provider(
  () => new RemoteDictCache(platform().files.cacheDir(), RemoteDictCache.defaultLimitBytes),
  'remoteDictCacheProvider',
);

export const remoteDictDaoProvider = provider((ref) => new RemoteDictDao(ref.watch(appDbProvider)), 'remoteDictDaoProvider');

export const remoteDictLookupServiceProvider = provider(
  (ref) => new RemoteDictLookup(ref.watch(remoteDictCacheProvider), ref.watch(cloudDictShareClientProvider)),
  'remoteDictLookupServiceProvider',
);

export const remoteDictsProvider: AsyncNotifierProvider<RemoteDictsNotifier> = asyncNotifierProvider(
  (): RemoteDictsNotifier =>
    new RemoteDictsNotifier({
      dao: remoteDictDaoProvider,
      lookup: remoteDictLookupServiceProvider,
      self: (): AnyProvider => remoteDictsProvider,
    }),
  'remoteDictsProvider',
);

export const remoteDictsLookupProvider = futureProviderFamily<Array<{ dict: RemoteDict; lookup: PcDictLookup }>>(
  async (ref, text) => {
    if (blank(text)) return [];
    const dicts = await ref.watch(remoteDictsProvider.future);
    if (dicts.length === 0) return [];
    const service = ref.watch(remoteDictLookupServiceProvider);
    return Promise.all(dicts.map(async (dict) => ({ dict, lookup: await service.lookup(dict, text) })));
  },
  'remoteDictsLookupProvider',
);

export const pcDictEnabledProvider = notifierProvider(
  () => new PcDictEnabledNotifier(databaseProvider.future),
  'pcDictEnabledProvider',
);
export const pcDictTargetProvider = notifierProvider(
  () => new PcDictTargetNotifier(databaseProvider.future),
  'pcDictTargetProvider',
);
export const pcDictScopeProvider = notifierProvider(
  () => new PcDictScopeNotifier(databaseProvider.future),
  'pcDictScopeProvider',
);
export const pcDictCustomUrlProvider = notifierProvider(
  () => new PcDictCustomUrlNotifier(databaseProvider.future),
  'pcDictCustomUrlProvider',
);

/** The sign-in service's session token operation, for the holders that ask the service. */
export const sessionTokenProvider = provider((ref) => {
  const auth = ref.watch(authServiceProvider);
  return () => auth.getSessionToken();
}, 'sessionTokenProvider');

export const cloudDesktopsProvider = notifierProvider(
  () => new CloudDesktopsNotifier({ sessionToken: sessionTokenProvider, client: pcDictClientProvider }),
  'cloudDesktopsProvider',
);
export const pcDictGroupsProvider = notifierProvider(
  () =>
    new PcDictGroupsNotifier({
      target: pcDictTargetProvider,
      desktops: cloudDesktopsProvider,
      customUrl: pcDictCustomUrlProvider,
      client: pcDictClientProvider,
    }),
  'pcDictGroupsProvider',
);

/** The desktop's entries for a word over the lanes of the target (any change of the lane settings asks again). */
export const pcDictLookupProvider = futureProviderFamily<PcDictLookup>(async (ref, word) => {
  const enabled = ref.watch(pcDictEnabledProvider);
  const scope = ref.watch(pcDictScopeProvider);
  if (blank(word) || !enabled) return emptyPcDictLookup;
  const target = ref.watch(pcDictTargetProvider);
  const desktops = ref.watch(cloudDesktopsProvider);
  const customUrl = ref.watch(pcDictCustomUrlProvider);
  const relay = ref.watch(pcDictClientProvider);
  return runPcDictLookupLoop({
    word,
    enabled,
    scope,
    target,
    desktops,
    customUrl,
    relayLookup: (machineId, w, s) => relay.lookup(machineId, w, s),
    resetTarget: () => ref.read(pcDictTargetProvider.notifier).resetToAuto(),
    resetScope: () => ref.read(pcDictScopeProvider.notifier).resetToAll(),
    refreshDesktops: () => ref.read(cloudDesktopsProvider.notifier).refresh({ force: true }),
    clock: platform().clock,
  });
}, 'pcDictLookupProvider');

/** The process's desktop link service; created here only when start-up has not made one (the overlay). */
export const desktopLinkProvider = provider((ref) => {
  if (!DesktopLinkService.instance) {
    DesktopLinkService.instance = new DesktopLinkService(
      ref.watch(authServiceProvider),
      new CssStorage(ref.watch(appDbProvider)),
      ref.watch(appDbProvider),
      ref.watch(dictManagerProvider),
    );
  }
  return DesktopLinkService.instance;
}, 'desktopLinkProvider');
