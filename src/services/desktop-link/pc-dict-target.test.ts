import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DesktopSimulator, startDesktopSimulator } from '../../../peers/desktop';
import { type ServiceSimulator, startServiceSimulator } from '../../../peers/service';
import { createFetchHttpClient } from '../../adapters/shared/fetch-http';
import { MemorySecureStore } from '../../adapters/shared/memory-stores';
import {
  appDbProvider,
  cloudDesktopsProvider,
  databaseProvider,
  pcDictClientProvider,
  pcDictCustomUrlProvider,
  pcDictEnabledProvider,
  pcDictGroupsProvider,
  pcDictScopeProvider,
  pcDictTargetProvider,
  sessionTokenProvider,
} from '../../config/providers';
import { FakeClock, systemClock } from '../../ports/clock';
import { MemoryLogger } from '../../ports/logger';
import { ProviderRegistry } from '../../state/registry';
import { AuthService } from '../cloud/auth-service';
import { CloudDictClient } from '../cloud/cloud-dict-client';
import { CssStorage } from '../database/css-storage';
import { SettingsDao } from '../database/settings-dao';
import { tempAppDbPerTest } from '../database/testing/temp-app-db';
import { DictManager } from '../dictionary/dict-manager';
import { DesktopLinkService } from './desktop-link-service';
import { pcDictLaneMarks } from './pc-dict-lookup';
import { CloudDesktopsNotifier, PC_DICT_CUSTOM_URL_KEY, PC_DICT_TARGET_KEY, PcDictGroupsNotifier } from './pc-dict-target';

const t = tempAppDbPerTest();
const http = createFetchHttpClient((input, init) => fetch(input, init));
let svc: ServiceSimulator;
let desk: DesktopSimulator;
let session: string | null;
let clock: FakeClock;

beforeAll(async () => {
  svc = await startServiceSimulator({ mail: null });
  desk = await startDesktopSimulator({ token: 'pair-tok', laneSecrets: { relay: 'relay-sec', tunnel: 'tunnel-sec' } });
});
afterAll(async () => {
  await svc.close();
  await desk.close();
});
beforeEach(() => {
  clock = new FakeClock(1_700_000_000_000);
  session = svc.auth.grantSession('ann@example.com');
  svc.relay.desktops.length = 0;
  svc.faults.clear();
  svc.log.length = 0;
  desk.log.length = 0;
  pcDictLaneMarks.reset();
});
afterEach(() => {
  DesktopLinkService.instance = null;
});

function registry(): ProviderRegistry {
  return new ProviderRegistry({
    overrides: [
      appDbProvider.overrideWithValue(t.db),
      databaseProvider.overrideWith(async () => t.db),
      sessionTokenProvider.overrideWithValue(async () => session),
      pcDictClientProvider.overrideWithValue(new CloudDictClient(svc.url, http, async () => session, { clock: systemClock })),
      cloudDesktopsProvider.overrideWith(
        () => new CloudDesktopsNotifier({ sessionToken: sessionTokenProvider, client: pcDictClientProvider, clock }),
      ),
      pcDictGroupsProvider.overrideWith(
        () =>
          new PcDictGroupsNotifier({
            target: pcDictTargetProvider,
            desktops: cloudDesktopsProvider,
            customUrl: pcDictCustomUrlProvider,
            client: pcDictClientProvider,
            clock,
          }),
      ),
    ],
  });
}
const row = (key: string) => new SettingsDao(t.db).get(key);

describe('lane settings', () => {
  it('round-trip the switch, scope and target through their rows', async () => {
    const r = registry();
    const on = r.read(pcDictEnabledProvider.notifier);
    await on.setEnabled(true);
    expect([r.read(pcDictEnabledProvider), await row('pc_dict_lookup')]).toEqual([true, '1']);
    const scope = r.read(pcDictScopeProvider.notifier);
    await scope.setScope('');
    expect(await row('pc_dict_scope')).toBeNull();
    await scope.setScope('g1');
    const target = r.read(pcDictTargetProvider.notifier);
    await target.setTarget('Auto');
    expect(await row(PC_DICT_TARGET_KEY)).toBe('Auto');
    await target.setTarget('-bad');
    expect(r.read(pcDictTargetProvider)).toBe('Auto');

    const again = registry();
    await Promise.all([
      again.read(pcDictEnabledProvider.notifier).load(),
      again.read(pcDictScopeProvider.notifier).load(),
      again.read(pcDictTargetProvider.notifier).load(),
    ]);
    expect([again.read(pcDictEnabledProvider), again.read(pcDictScopeProvider), again.read(pcDictTargetProvider)]).toEqual([
      true,
      'g1',
      'Auto',
    ]);
    await again.read(pcDictScopeProvider.notifier).resetToAll();
    await again.read(pcDictTargetProvider.notifier).resetToAuto();
    expect([await row('pc_dict_scope'), await row(PC_DICT_TARGET_KEY)]).toEqual(['all', 'auto']);
  });

  it('read a missing or unusable row as its default', async () => {
    await new SettingsDao(t.db).set(PC_DICT_TARGET_KEY, 'not a pin!');
    await new SettingsDao(t.db).set('pc_dict_lookup', 'true');
    const r = registry();
    await r.read(pcDictTargetProvider.notifier).load();
    await r.read(pcDictEnabledProvider.notifier).load();
    await r.read(pcDictScopeProvider.notifier).load();
    expect([r.read(pcDictTargetProvider), r.read(pcDictEnabledProvider), r.read(pcDictScopeProvider)]).toEqual([
      'auto',
      false,
      'all',
    ]);
  });

  it('normalize the custom URL on load and on set, leaving the row and value alone on a bad text', async () => {
    await new SettingsDao(t.db).set(PC_DICT_CUSTOM_URL_KEY, 'HTTP://My.PC:80/');
    const r = registry();
    const url = r.read(pcDictCustomUrlProvider.notifier);
    await url.load();
    expect([r.read(pcDictCustomUrlProvider), await row(PC_DICT_CUSTOM_URL_KEY)]).toEqual(['http://my.pc', 'HTTP://My.PC:80/']);
    expect(await url.setUrl('http://pc/path')).toBeNull();
    expect([r.read(pcDictCustomUrlProvider), await row(PC_DICT_CUSTOM_URL_KEY)]).toEqual(['http://my.pc', 'HTTP://My.PC:80/']);
    expect(await url.setUrl(' https://PC.example:8443 ')).toBe('https://pc.example:8443');
    expect(await row(PC_DICT_CUSTOM_URL_KEY)).toBe('https://pc.example:8443');
    await url.clear();
    expect([r.read(pcDictCustomUrlProvider), await row(PC_DICT_CUSTOM_URL_KEY)]).toEqual(['', '']);
  });
});

describe('the desktop list', () => {
  const listed = () => svc.requests('/relay/desktops').length;

  it('refreshes at most every 30 s unless forced', async () => {
    svc.relay.addDesktop('ann@example.com', { machine_id: 'm1', hostname: 'One', online: true });
    const r = registry();
    const n = r.read(cloudDesktopsProvider.notifier);
    await n.refresh();
    await n.refresh();
    clock.advance(29_999);
    await n.refresh();
    expect([listed(), r.read(cloudDesktopsProvider).map((d) => d.machineId)]).toEqual([1, ['m1']]);
    await n.refresh({ force: true });
    clock.advance(30_000);
    await n.refresh();
    expect(listed()).toBe(3);
  });

  it('keeps the list when the request fails, and empties it without a session, sending nothing', async () => {
    svc.relay.addDesktop('ann@example.com', { machine_id: 'm1', hostname: 'One', online: true });
    const r = registry();
    const n = r.read(cloudDesktopsProvider.notifier);
    await n.refresh();
    svc.faults.add({ kind: 'status', status: 500, path: '/relay/desktops', times: 1 });
    await n.refresh({ force: true });
    expect(r.read(cloudDesktopsProvider)).toHaveLength(1);
    session = null;
    await n.refresh({ force: true });
    expect([r.read(cloudDesktopsProvider), listed()]).toEqual([[], 2]);
  });
});

describe('the group refresh', () => {
  async function pairedLink(log: MemoryLogger): Promise<DesktopLinkService> {
    const link = new DesktopLinkService(new AuthService(), new CssStorage(t.db), t.db, new DictManager(t.db), {
      secure: new MemorySecureStore(),
      log,
      http,
    });
    expect(await link.parseQrCode(desk.pairingUrl)).toBe(true);
    DesktopLinkService.instance = link;
    return link;
  }

  it('asks the relay after the LAN answers service_off, clearing the refusal state and marking nothing', async () => {
    svc.relay.addDesktop(
      'ann@example.com',
      { machine_id: 'm1', hostname: 'One', online: true },
      { url: desk.url, secret: 'relay-sec' },
    );
    const link = await pairedLink(new MemoryLogger());
    link.authRefused.value = true;
    const r = registry();
    await r.read(cloudDesktopsProvider.notifier).refresh();
    desk.faults.add({ kind: 'status', status: 403, body: '{"code":"service_off"}', path: '/api/dict/groups', times: 1 });
    await r.read(pcDictGroupsProvider.notifier).refresh();
    expect(r.read(pcDictGroupsProvider)).toEqual(desk.groups.map((g) => ({ id: g.id, name: g.name })));
    expect(link.authRefused.value).toBe(false);
    expect(svc.requests('/relay/dict/groups')).toHaveLength(1);
    expect([pcDictLaneMarks.lanFailedAt, pcDictLaneMarks.tunnelUnreachableSince.size]).toEqual([null, 0]);
  });

  it('holds the empty list when every lane fails, marking the tunnel, and skips it for 60 s', async () => {
    svc.relay.addDesktop('ann@example.com', {
      machine_id: 'm1',
      hostname: 'One',
      online: true,
      tunnel_url: desk.url,
      tunnel_secret: 'stale-secret',
      tunnel_seen_ms: clock.now(),
    });
    const r = registry();
    r.read(pcDictTargetProvider.notifier);
    await r.read(cloudDesktopsProvider.notifier).refresh();
    svc.relay.scripts.push({ status: 502, code: 'lookup_failed' }, { status: 502, code: 'lookup_failed' });
    const groups = r.read(pcDictGroupsProvider.notifier);
    expect(r.read(pcDictGroupsProvider)).toBeNull();
    await groups.refresh();
    expect(r.read(pcDictGroupsProvider)).toEqual([]);
    expect(pcDictLaneMarks.tunnelUnreachableSince.has('m1')).toBe(true);
    const tunnelAsks = () => desk.requests('/api/dict/groups').length;
    expect(tunnelAsks()).toBe(1);
    await groups.refresh();
    expect(tunnelAsks()).toBe(1);
    clock.advance(60_000);
    svc.relay.scripts.push({ status: 502, code: 'lookup_failed' });
    await groups.refresh();
    expect(tunnelAsks()).toBe(2);
  });

  it('never writes the pairing token or a lane secret to the log', async () => {
    const log = new MemoryLogger();
    await pairedLink(log);
    svc.relay.addDesktop('ann@example.com', {
      machine_id: 'm1',
      hostname: 'One',
      online: true,
      custom_url: 'http://127.0.0.1:1',
      tunnel_url: 'http://127.0.0.1:1',
      tunnel_secret: 'tunnel-sec',
      tunnel_seen_ms: clock.now(),
    });
    const r = registry();
    await r.read(cloudDesktopsProvider.notifier).refresh();
    desk.tokenMode = 'refuse';
    await r.read(pcDictGroupsProvider.notifier).refresh();
    desk.tokenMode = 'header';
    const text = log.lines.join('\n');
    expect(text).not.toContain('pair-tok');
    expect(text).not.toContain('tunnel-sec');
  });
});
