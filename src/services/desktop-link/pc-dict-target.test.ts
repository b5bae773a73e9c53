/*
 * Drives the settings, desktop list and group notifiers through a real provider registry, backed
 * by a database, a simulated cloud service and a desktop simulator. A test changes the simulators,
 * the session or the fake clock, calls a notifier, and then compares the provider's value with the
 * stored rows and the requests received. The fake clock decides when a refresh is due and when a
 * lane mark expires, so no test waits for real time. The lane marks are the process-wide ones,
 * which the group refresh writes and the tests read directly.
 */
import { describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../../adapters/shared/fetch-http';
import { appDbProvider, databaseProvider } from '../../config/providers';
import {
  cloudDesktopsProvider,
  pcDictClientProvider,
  pcDictCustomUrlProvider,
  pcDictEnabledProvider,
  pcDictGroupsProvider,
  pcDictLookupProvider,
  pcDictScopeProvider,
  pcDictTargetProvider,
  sessionTokenProvider,
} from '../../config/service-providers';
import { systemClock } from '../../ports/clock';
import { MemoryLogger } from '../../ports/logger';
import { ProviderRegistry } from '../../state/registry';
import { CloudDictClient } from '../cloud/cloud-dict-client';
import { SettingsDao } from '../database/settings-dao';
import { CloudDesktop } from './pc-dict-lanes';
import { pcDictLaneMarks } from './pc-dict-lookup';
import {
  CloudDesktopsNotifier,
  PC_DICT_CUSTOM_URL_KEY,
  PC_DICT_TARGET_KEY,
  PcDictGroupsNotifier,
  sameDesktops,
} from './pc-dict-target';
import { ACCOUNT, laneSimulatorsPerFile, RELAY_SECRET } from './testing/lane-simulators';

const sims = laneSimulatorsPerFile();
const http = createFetchHttpClient((input, init) => fetch(input, init));

/**
 * Each call gives fresh providers over the same database, so a second registry knows only what was
 * stored. The session is read through a function on each use, which lets a test end it after the
 * registry was built. The database is taken when this runs, so call it inside a test.
 */
function registry(): ProviderRegistry {
  return new ProviderRegistry({
    overrides: [
      appDbProvider.overrideWithValue(sims.db),
      databaseProvider.overrideWith(async () => sims.db),
      sessionTokenProvider.overrideWithValue(async () => sims.session),
      pcDictClientProvider.overrideWithValue(
        new CloudDictClient(sims.svc.url, http, async () => sims.session, { clock: systemClock }),
      ),
      cloudDesktopsProvider.overrideWith(
        () => new CloudDesktopsNotifier({ sessionToken: sessionTokenProvider, client: pcDictClientProvider, clock: sims.clock }),
      ),
      pcDictGroupsProvider.overrideWith(
        () =>
          new PcDictGroupsNotifier({
            target: pcDictTargetProvider,
            desktops: cloudDesktopsProvider,
            customUrl: pcDictCustomUrlProvider,
            client: pcDictClientProvider,
            clock: sims.clock,
          }),
      ),
    ],
  });
}
/**
 * Reads the stored row directly, so a notifier that changed only its value in memory would be
 * noticed.
 */
const row = (key: string) => new SettingsDao(sims.db).get(key);

describe('lane settings', () => {
  it('round-trip the switch, scope and target through their rows', async () => {
    const r = registry();
    const on = r.read(pcDictEnabledProvider.notifier);
    await on.setEnabled(true);
    expect([r.read(pcDictEnabledProvider), await row('pc_dict_lookup')]).toEqual([true, '1']);
    const scope = r.read(pcDictScopeProvider.notifier);
    // An empty scope leaves no row behind.
    await scope.setScope('');
    expect(await row('pc_dict_scope')).toBeNull();
    await scope.setScope('g1');
    const target = r.read(pcDictTargetProvider.notifier);
    // The capital letter matters: the text is stored as given, and the lookup loop compares the
    // target with 'auto' exactly, so this is a different setting.
    await target.setTarget('Auto');
    expect(await row(PC_DICT_TARGET_KEY)).toBe('Auto');
    // An unusable target is ignored and the earlier value stays.
    await target.setTarget('-bad');
    expect(r.read(pcDictTargetProvider)).toBe('Auto');

    // Plays the part of a restart: these values can come only from the rows written above.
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
    // Both resets write their default as a row instead of deleting the row.
    await again.read(pcDictScopeProvider.notifier).resetToAll();
    await again.read(pcDictTargetProvider.notifier).resetToAuto();
    expect([await row('pc_dict_scope'), await row(PC_DICT_TARGET_KEY)]).toEqual(['all', 'auto']);
  });

  it('read a missing or unusable row as its default', async () => {
    // The target holds text that is no valid target, and the switch holds 'true' where only '1' is
    // shown to mean on. The scope has no row at all, which covers the missing case.
    await new SettingsDao(sims.db).set(PC_DICT_TARGET_KEY, 'not a pin!');
    await new SettingsDao(sims.db).set('pc_dict_lookup', 'true');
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
    await new SettingsDao(sims.db).set(PC_DICT_CUSTOM_URL_KEY, 'HTTP://My.PC:80/');
    const r = registry();
    const url = r.read(pcDictCustomUrlProvider.notifier);
    await url.load();
    expect([r.read(pcDictCustomUrlProvider), await row(PC_DICT_CUSTOM_URL_KEY)]).toEqual(['http://my.pc', 'HTTP://My.PC:80/']);
    // An address with a path is refused with null, and neither the value nor the row changes.
    expect(await url.setUrl('http://pc/path')).toBeNull();
    expect([r.read(pcDictCustomUrlProvider), await row(PC_DICT_CUSTOM_URL_KEY)]).toEqual(['http://my.pc', 'HTTP://My.PC:80/']);
    // Setting trims the spaces and writes the normalized form to the row as well. Port 8443 stays
    // because it is not the default of https.
    expect(await url.setUrl(' https://PC.example:8443 ')).toBe('https://pc.example:8443');
    expect(await row(PC_DICT_CUSTOM_URL_KEY)).toBe('https://pc.example:8443');
    await url.clear();
    expect([r.read(pcDictCustomUrlProvider), await row(PC_DICT_CUSTOM_URL_KEY)]).toEqual(['', '']);
  });
});

describe('the desktop list', () => {
  // Counts the listings the cloud service has received, which shows whether a refresh really went
  // out.
  const listed = () => sims.svc.requests('/relay/desktops').length;

  it('refreshes at most every 30 s unless forced', async () => {
    sims.svc.relay.addDesktop('ann@example.com', { machine_id: 'm1', hostname: 'One', online: true });
    const r = registry();
    const n = r.read(cloudDesktopsProvider.notifier);
    await n.refresh();
    await n.refresh();
    // One millisecond short of the interval, so this refresh sends nothing and the count stays at
    // 1.
    sims.clock.advance(29_999);
    await n.refresh();
    expect([listed(), r.read(cloudDesktopsProvider).map((d) => d.machineId)]).toEqual([1, ['m1']]);
    await n.refresh({ force: true });
    // Exactly 30,000 ms after the forced listing is late enough. The three requests are the first,
    // the forced one and this one.
    sims.clock.advance(30_000);
    await n.refresh();
    expect(listed()).toBe(3);
  });

  it('keeps the list when the request fails, and empties it without a session, sending nothing', async () => {
    sims.svc.relay.addDesktop('ann@example.com', { machine_id: 'm1', hostname: 'One', online: true });
    const r = registry();
    const n = r.read(cloudDesktopsProvider.notifier);
    await n.refresh();
    // The fault is used up by one request, the forced refresh below, and the list of one desktop
    // survives it.
    sims.svc.faults.add({ kind: 'status', status: 500, path: '/relay/desktops', times: 1 });
    await n.refresh({ force: true });
    expect(r.read(cloudDesktopsProvider)).toHaveLength(1);
    // A missing session differs from a failed request: the list is emptied. The count stays at 2,
    // the first listing and the failed one.
    sims.session = null;
    await n.refresh({ force: true });
    expect([r.read(cloudDesktopsProvider), listed()]).toEqual([[], 2]);
  });
  // A tunnel seen time that moves from 1,000,000 to 1,010,000 still counts as the same listing, so
  // a regular sign of life does not disturb dependents; a move of 30 s does count as a change.
  it.each([
    ['the tunnel seen 10 s later', { tunnel_seen_ms: 1_010_000 }, true],
    ['the tunnel seen 30 s later', { tunnel_seen_ms: 1_030_000 }, false],
    ['another tunnel secret', { tunnel_secret: 'other' }, false],
    ['gone offline', { online: false }, false],
    ['a custom address now', { custom_url: 'http://10.0.0.2:8080' }, false],
  ])('takes a listing with %s as %s', (_name, change, same) => {
    const base = {
      machine_id: 'm1',
      hostname: 'One',
      online: true,
      tunnel_url: 'http://t',
      tunnel_secret: 's',
      tunnel_seen_ms: 1_000_000,
    };
    const other = CloudDesktop.fromJson({ machine_id: 'm2', hostname: 'Two', online: true });
    const held = [CloudDesktop.fromJson(base), other];
    expect(sameDesktops(held, [CloudDesktop.fromJson({ ...base, ...change }), other])).toBe(same);
    // Order is part of the comparison: the same two desktops swapped are a different list.
    expect(sameDesktops(held, [other, held[0]])).toBe(false);
  });

  it('leaves every lookup alone when a refresh lists the same desktops again, and asks again when one is new', async () => {
    // Handed to the relay with each desktop, so that a relayed lookup can be answered by the
    // desktop simulator.
    const forward = { url: sims.desk.url, secret: RELAY_SECRET };
    sims.svc.relay.addDesktop(ACCOUNT, { machine_id: 'm1', hostname: 'One', online: true }, forward);
    const r = registry();
    // The subscription holds the lookup provider for the whole test; the finally block ends it
    // even when an expectation fails.
    const off = r.listen(pcDictLookupProvider('run'), () => undefined);
    try {
      await r.read(pcDictEnabledProvider.notifier).setEnabled(true);
      const desktops = r.read(cloudDesktopsProvider.notifier);
      await desktops.refresh();
      const relayed = () => sims.svc.requests('/relay/dict/lookup').length;
      const lookup = () => r.read(pcDictLookupProvider('run').future);
      expect((await lookup()).lane).toBe('relay');
      expect(relayed()).toBe(1);
      // The identity of the array is what counts. A refresh that finds the same desktops keeps the
      // held array, so the lookup does not run again and the relay count stays at 1.
      const held = r.read(cloudDesktopsProvider);
      await desktops.refresh({ force: true });
      await lookup();
      expect([r.read(cloudDesktopsProvider) === held, relayed()]).toEqual([true, 1]);
      // A second desktop makes the list differ, so the same word is looked up anew and the relay
      // count rises to 2.
      sims.svc.relay.addDesktop(ACCOUNT, { machine_id: 'm2', hostname: 'Two', online: true }, forward);
      await desktops.refresh({ force: true });
      await lookup();
      expect([r.read(cloudDesktopsProvider).length, relayed()]).toEqual([2, 2]);
    } finally {
      off();
    }
  });
});

describe('the group refresh', () => {
  const pairedLink = (log: MemoryLogger) => sims.pair({ http, log });

  it('asks the relay after the LAN answers service_off, clearing the refusal state and marking nothing', async () => {
    sims.svc.relay.addDesktop(
      'ann@example.com',
      { machine_id: 'm1', hostname: 'One', online: true },
      { url: sims.desk.url, secret: 'relay-sec' },
    );
    const link = await pairedLink(new MemoryLogger());
    // Set by hand, so that finding it false at the end proves the refresh cleared it.
    link.authRefused.value = true;
    const r = registry();
    await r.read(cloudDesktopsProvider.notifier).refresh();
    // Limited to one request because the relay forwards to the same simulator: the LAN uses up the
    // refusal, and the forwarded request gets the real groups.
    sims.desk.faults.add({ kind: 'status', status: 403, body: '{"code":"service_off"}', path: '/api/dict/groups', times: 1 });
    await r.read(pcDictGroupsProvider.notifier).refresh();
    expect(r.read(pcDictGroupsProvider)).toEqual(sims.desk.groups.map((g) => ({ id: g.id, name: g.name })));
    expect(link.authRefused.value).toBe(false);
    expect(sims.svc.requests('/relay/dict/groups')).toHaveLength(1);
    // A switched-off service is an answer of the desktop and not a lost connection, so neither the
    // LAN nor the tunnel is marked.
    expect([pcDictLaneMarks.lanFailedAt, pcDictLaneMarks.tunnelUnreachableSince.size]).toEqual([null, 0]);
  });

  it('holds the empty list when every lane fails, marking the tunnel, and skips it for 60 s', async () => {
    // The tunnel reaches the simulator but carries a secret it does not accept, and its seen time
    // comes from the fake clock that the notifiers use.
    sims.svc.relay.addDesktop('ann@example.com', {
      machine_id: 'm1',
      hostname: 'One',
      online: true,
      tunnel_url: sims.desk.url,
      tunnel_secret: 'stale-secret',
      tunnel_seen_ms: sims.clock.now(),
    });
    const r = registry();
    r.read(pcDictTargetProvider.notifier);
    await r.read(cloudDesktopsProvider.notifier).refresh();
    // One scripted failure for each of the first two refreshes; the third gets its own further
    // down.
    sims.svc.relay.scripts.push({ status: 502, code: 'lookup_failed' }, { status: 502, code: 'lookup_failed' });
    const groups = r.read(pcDictGroupsProvider.notifier);
    // Null means the groups were never fetched, while the empty list below means that every lane
    // was tried in vain.
    expect(r.read(pcDictGroupsProvider)).toBeNull();
    await groups.refresh();
    expect(r.read(pcDictGroupsProvider)).toEqual([]);
    expect(pcDictLaneMarks.tunnelUnreachableSince.has('m1')).toBe(true);
    const tunnelAsks = () => sims.desk.requests('/api/dict/groups').length;
    expect(tunnelAsks()).toBe(1);
    await groups.refresh();
    // The clock has not moved since the mark was set, so the second refresh leaves the tunnel out
    // and the count stays at 1.
    expect(tunnelAsks()).toBe(1);
    // The mark is now exactly 60,000 ms old, and only a younger one skips the lane, so the tunnel
    // is asked a second time.
    sims.clock.advance(60_000);
    sims.svc.relay.scripts.push({ status: 502, code: 'lookup_failed' });
    await groups.refresh();
    expect(tunnelAsks()).toBe(2);
  });

  // Makes several lanes fail in one refresh, since failures are where a secret could slip into a
  // log line: the LAN refuses the token, and the custom and tunnel addresses point to a port where
  // no simulator listens.
  it('never writes the pairing token or a lane secret to the log', async () => {
    const log = new MemoryLogger();
    await pairedLink(log);
    sims.svc.relay.addDesktop('ann@example.com', {
      machine_id: 'm1',
      hostname: 'One',
      online: true,
      custom_url: 'http://127.0.0.1:1',
      tunnel_url: 'http://127.0.0.1:1',
      tunnel_secret: 'tunnel-sec',
      tunnel_seen_ms: sims.clock.now(),
    });
    const r = registry();
    await r.read(cloudDesktopsProvider.notifier).refresh();
    sims.desk.tokenMode = 'refuse';
    await r.read(pcDictGroupsProvider.notifier).refresh();
    // Put back before the checks, so a failing expectation cannot leave the simulator refusing
    // tokens.
    sims.desk.tokenMode = 'header';
    const text = log.lines.join('\n');
    expect(text).not.toContain('pair-tok');
    expect(text).not.toContain('tunnel-sec');
  });
});
