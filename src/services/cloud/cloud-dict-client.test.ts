/*
 * Runs the relay client over real fetch calls against a simulated service that passes lookups on
 * to a simulated desktop, so headers, packing and time-outs are checked as they travel. Both
 * simulators start once and are shared by the tests. A test steers the service by queuing a fault
 * or a relay script, calls the client, then reads the request log to see what was sent. The last
 * group needs neither simulator and calls the inflation helper directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DesktopSimulator, startDesktopSimulator } from '../../../peers/desktop';
import { type ServiceSimulator, startServiceSimulator } from '../../../peers/service';
import { createFetchHttpClient } from '../../adapters/shared/fetch-http';
import { systemClock } from '../../ports/clock';
import { CloudDictClient, gunzipBounded, RELAY_INFLATE_LIMIT } from './cloud-dict-client';
import { CloudDictException } from './cloud-dict-share-client';

const http = createFetchHttpClient((input, init) => fetch(input, init));
let svc: ServiceSimulator;
let desk: DesktopSimulator;
let token: string;

beforeAll(async () => {
  svc = await startServiceSimulator({ mail: null });
  // Started before the desktops are registered, because the first registration needs its URL. The
  // secret here has to equal the one given with that registration.
  desk = await startDesktopSimulator({ laneSecrets: { relay: 'relay-secret' } });
  token = svc.auth.grantSession('ann@example.com');
  svc.relay.addDesktop(
    'ann@example.com',
    { machine_id: 'm-desk', hostname: 'Desk', online: true },
    { url: desk.url, secret: 'relay-secret' },
  );
  svc.relay.addDesktop('ann@example.com', { machine_id: 'm-off', hostname: 'Off', online: false });
  svc.relay.addDesktop('ann@example.com', { hostname: 'no id', online: true });
  // Belongs to another account, so it must be missing from Ann's list and refused when she looks a
  // word up on it.
  svc.relay.addDesktop('bob@example.com', { machine_id: 'm-bob', hostname: 'Bob', online: true });
});
afterAll(async () => {
  await svc.close();
  await desk.close();
});
beforeEach(() => {
  // Tests read the first logged request or expect an empty log, so leftovers would break them. The
  // desktop's own log is not emptied here.
  svc.faults.clear();
  svc.relay.scripts.length = 0;
  svc.log.length = 0;
});

/**
 * The default token applies only to an omitted argument; an explicit null stays null and means no
 * session. The options are spread last, so a test can override the clock as well.
 */
const client = (tok: string | null = token, opts = {}) =>
  new CloudDictClient(svc.url, http, async () => tok, { clock: systemClock, ...opts });

describe('the desktop list', () => {
  it("lists the account's desktops in order, leaving out one without machine id", async () => {
    const list = await client().fetchDesktops();
    expect(list.map((d) => [d.machineId, d.online])).toEqual([
      ['m-desk', true],
      ['m-off', false],
    ]);
    expect(svc.requests('/relay/desktops')[0].headers.authorization).toBe(`Bearer ${token}`);
  });
  it('is empty without a session (nothing sent) and on 401', async () => {
    expect(await client(null).fetchDesktops()).toEqual([]);
    expect(await client('').fetchDesktops()).toEqual([]);
    // Checked before the unknown token is tried, since that call does reach the service and would
    // be logged.
    expect(svc.log).toHaveLength(0);
    expect(await client('ses_unknown').fetchDesktops()).toEqual([]);
  });
  it('raises on another status, a transport failure and a member of the wrong type', async () => {
    svc.faults.add({ kind: 'status', status: 500, path: '/relay/desktops', times: 1 });
    // A bad status is raised after the exchange has returned, so this message lacks the "fetch
    // failed" wording that the transport failure below gets.
    await expect(client().fetchDesktops()).rejects.toThrow(new CloudDictException('desktops failed: 500'));
    await expect(
      new CloudDictClient('http://127.0.0.1:1', http, async () => token, { clock: systemClock }).fetchDesktops(),
    ).rejects.toThrow(/^desktops fetch failed: /);
    svc.faults.add({ kind: 'wrongTypes', members: ['desktops.0.hostname'], path: '/relay/desktops', times: 1 });
    // The body is parsed outside the block that wraps transport errors, so only the rejection is
    // asserted, not its text.
    await expect(client().fetchDesktops()).rejects.toThrow();
  });
});

describe('a lookup through the relay', () => {
  it('brings the desktop answer back unpacked, asking the desktop with the relay secret', async () => {
    const r = await client().lookup('m-desk', 'Apple', 'all');
    expect(r.entries.map((e) => [e.sourceId, e.sourceName])).toEqual([['desk-en', 'Desk English']]);
    expect(r).toMatchObject({ gate: null, code: null, lane: 'relay', target: 'm-desk', secret: null });
    expect(r.at).not.toBeNull();
    expect(svc.requests('/relay/dict/lookup')[0].body.json).toEqual({ machine_id: 'm-desk', word: 'Apple' });
    // Takes the last entry because the desktop's log grows across tests.
    expect(desk.requests('/api/dict/lookup').at(-1)?.headers['x-orvalis-token']).toBe('relay-secret');
  });
  it('sends a chosen group and none for "all" or empty', async () => {
    // Covers the empty group; the exact body check in the previous test covers "all".
    await client().lookup('m-desk', 'run', '');
    await client().lookup('m-desk', 'run', 'g-desk-en');
    expect(svc.requests('/relay/dict/lookup').map((r) => r.body.json)).toEqual([
      { machine_id: 'm-desk', word: 'run' },
      { machine_id: 'm-desk', word: 'run', group: 'g-desk-en' },
    ]);
  });
  it('reports signed out without sending', async () => {
    expect(await client(null).lookup('m-desk', 'run', 'all')).toMatchObject({
      gate: 'unreachable',
      code: 'signed_out',
      elapsedMs: 0,
    });
    expect(svc.log).toHaveLength(0);
  });
  // A 200 answer that cannot be unpacked becomes bad_payload. For other statuses the code in the
  // body picks the gate: desktop_offline is a key of the gate table and gives desktopOffline,
  // while busy is not and falls back to unreachable, keeping its code. A body without a code gives
  // http_ and the status, as in http_503. The "constructor" row guards the own-key check: a plain
  // index would find the member inherited from Object.prototype instead of falling back.
  it.each<[string, object, string, string]>([
    ['invalid Base64', { payload: 'badBase64' }, 'unreachable', 'bad_payload'],
    ['invalid gzip', { payload: 'badGzip' }, 'unreachable', 'bad_payload'],
    ['not JSON inside', { payload: 'notJson' }, 'unreachable', 'bad_payload'],
    ['one byte over 8 MiB', { inflateBytes: RELAY_INFLATE_LIMIT + 1 }, 'unreachable', 'bad_payload'],
    ['503 without a JSON body', { status: 503, body: '<html>down</html>' }, 'unreachable', 'http_503'],
    ['desktop_offline', { status: 409, code: 'desktop_offline' }, 'desktopOffline', 'desktop_offline'],
    ['unknown_group', { status: 400, code: 'unknown_group' }, 'unknownGroup', 'unknown_group'],
    ['service_off', { status: 403, code: 'service_off' }, 'serviceOff', 'service_off'],
    ['busy', { status: 429, code: 'busy' }, 'unreachable', 'busy'],
    ['another code', { status: 500, code: 'constructor' }, 'unreachable', 'constructor'],
  ])('%s gives %s with %s', async (_what, script, gate, code) => {
    svc.relay.scripts.push(script as never);
    expect(await client().lookup('m-desk', 'run', 'all')).toMatchObject({
      entries: [],
      gate,
      code,
      lane: 'relay',
      target: 'm-desk',
    });
  });
  // The limit is inclusive: 8,388,608 bytes pass, and 8,388,609 in the table above fail.
  it('passes a payload of exactly 8 MiB', async () => {
    svc.relay.scripts.push({ inflateBytes: RELAY_INFLATE_LIMIT });
    expect(await client().lookup('m-desk', 'run', 'all')).toMatchObject({ entries: [], gate: null, code: null });
  });
  it('reports the real desktop refusing its group, a time-out and a dead service', async () => {
    expect(await client().lookup('m-desk', 'run', 'nope')).toMatchObject({ gate: 'unknownGroup', code: 'unknown_group' });
    svc.faults.add({ kind: 'hang', path: '/relay/dict/lookup', times: 1 });
    const slow = await client(token, { lookupTimeoutMs: 300 }).lookup('m-desk', 'run', 'all');
    expect(slow).toMatchObject({ gate: 'unreachable', code: 'timeout' });
    // Shows that the elapsed time is measured on failures too; the bound sits 10 ms under the 300
    // ms limit to tolerate timer rounding.
    expect(slow.elapsedMs).toBeGreaterThanOrEqual(290);
    const dead = await new CloudDictClient('http://127.0.0.1:1', http, async () => token, { clock: systemClock }).lookup(
      'm',
      'w',
      'all',
    );
    expect(dead).toMatchObject({ gate: 'unreachable', code: 'network_error' });
  });
  it("refuses a desktop of another account and an offline one (the service's codes)", async () => {
    expect(await client().lookup('m-bob', 'run', 'all')).toMatchObject({ code: 'not_yours' });
    expect(await client().lookup('m-off', 'run', 'all')).toMatchObject({ gate: 'desktopOffline' });
  });
});

describe('groups through the relay', () => {
  it("gives the desktop's groups, asked by machine id", async () => {
    expect(await client().fetchGroupsOrNull('m-desk')).toEqual(desk.groups.map((g) => ({ id: g.id, name: g.name })));
    expect(svc.requests('/relay/dict/groups')[0].query).toContain('machine_id=m-desk');
  });
  // The first three fail while unpacking and end in the catch; the last is turned away by the
  // status check before unpacking.
  it.each<[string, object]>([
    ['invalid Base64', { payload: 'badBase64' }],
    ['invalid gzip', { payload: 'badGzip' }],
    ['over 8 MiB', { inflateBytes: RELAY_INFLATE_LIMIT + 1 }],
    ['a status', { status: 502, code: 'lookup_failed' }],
  ])('is null for %s', async (_what, script) => {
    svc.relay.scripts.push(script as never);
    expect(await client().fetchGroupsOrNull('m-desk')).toBeNull();
  });
  it('is null without a session, sending nothing', async () => {
    expect(await client(null).fetchGroupsOrNull('m-desk')).toBeNull();
    expect(svc.log).toHaveLength(0);
  });
});

describe('bounded inflation', () => {
  const gzip = async (bytes: Uint8Array) =>
    new Uint8Array(
      await new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer(),
    );
  it('passes exactly the limit and fails one byte over', async () => {
    // Zero bytes compress to far fewer than 1000, so the limit can only be counting what comes
    // out. Passing a small limit avoids building 8 MiB here.
    expect((await gunzipBounded(await gzip(new Uint8Array(1000)), 1000)).length).toBe(1000);
    await expect(gunzipBounded(await gzip(new Uint8Array(1001)), 1000)).rejects.toThrow('payload too large');
  });
});
