import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DesktopSimulator, startDesktopSimulator } from '../../../peers/desktop';
import { createFetchHttpClient } from '../../adapters/shared/fetch-http';
import { systemClock } from '../../ports/clock';
import {
  CloudDesktop,
  isPcDictMachinePin,
  normalizePcDictCustomUrl,
  type PcDictLane,
  pcDictTunnelUsable,
  probeCustomEndpoint,
  resolvePcDictTarget,
} from './pc-dict-lanes';

const NOW = 1_700_000_000_000;

function desk(machineId: string, hostname: string, extra: Record<string, unknown> = {}): CloudDesktop {
  return CloudDesktop.fromJson({ machine_id: machineId, hostname, online: true, ...extra });
}
const tunnelled = (id: string, host: string, seenAgo = 1000, extra: Record<string, unknown> = {}) =>
  desk(id, host, {
    tunnel_url: `https://${id}.tunnel.example`,
    tunnel_secret: `sec-${id}`,
    tunnel_seen_ms: NOW - seenAgo,
    ...extra,
  });

/** A lane as a short text: "lan", "custom:<url>[@machine]", "tunnel:<machine>", "relay:<machine>". */
function show(l: PcDictLane): string {
  if (l.kind === 'lan') return 'lan';
  if (l.kind === 'custom') return `custom:${l.customUrl}${l.machineId ? `@${l.machineId}` : ''}`;
  return `${l.kind}:${l.machineId}`;
}

const alpha = tunnelled('m-alpha', 'Alpha');
const beta = tunnelled('m-beta', 'beta');
const gamma = desk('m-gamma', 'gamma', { custom_url: 'http://gamma.lan:7000' });
const offline = desk('m-off', 'aaa-offline', { online: false, custom_url: 'http://off.lan:1' });
const stale = tunnelled('m-stale', 'stale', 90_000);
const mine = 'http://my.pc:9000';

describe('target resolution', () => {
  const cases: Array<[string, string, boolean, CloudDesktop[], string | null, string | null, string[], string | null]> = [
    ['auto, LAN only', 'auto', true, [], null, null, ['lan'], null],
    ['auto, nothing, empty list', 'auto', false, [], 'tok', null, [], 'signed_out'],
    ["auto, the user's own URL with a token and no desktops", 'auto', false, [], 'tok', mine, [`custom:${mine}`], null],
    ['auto, no desktop online', 'auto', false, [offline], null, null, [], 'no_online_desktop'],
    ['auto, offline desktops give no lane', 'auto', false, [offline], 'tok', null, [], 'no_online_desktop'],
    [
      'auto, every kind in order',
      'auto',
      true,
      [gamma, beta, alpha, offline],
      'tok',
      mine,
      ['lan', `custom:${mine}`, 'custom:http://gamma.lan:7000@m-gamma', 'tunnel:m-alpha', 'relay:m-alpha'],
      null,
    ],
    ['auto without a token: no custom lane', 'auto', true, [gamma], null, mine, ['lan', 'relay:m-gamma'], null],
    [
      'auto, beta and Alpha sorted by lower-cased name',
      'auto',
      false,
      [beta, alpha],
      null,
      null,
      ['tunnel:m-alpha', 'relay:m-alpha'],
      null,
    ],
    ['auto, a stale tunnel is passed over', 'auto', false, [stale, beta], null, null, ['tunnel:m-beta', 'relay:m-beta'], null],
    [
      "auto, the user's URL equal to a desktop's is offered once, without machine",
      'auto',
      false,
      [desk('m1', 'one', { custom_url: mine })],
      'tok',
      mine,
      [`custom:${mine}`, 'relay:m1'],
      null,
    ],
    [
      'auto, a URL differing in case or slash is another lane',
      'auto',
      false,
      [desk('m1', 'one', { custom_url: 'HTTP://my.pc:9000/' })],
      'tok',
      mine,
      [`custom:${mine}`, 'custom:HTTP://my.pc:9000/@m1', 'relay:m1'],
      null,
    ],
    ['lan, usable', 'lan', true, [alpha], 'tok', mine, ['lan'], null],
    ['lan, not usable', 'lan', false, [alpha], 'tok', null, [], 'lan_not_paired'],
    ['lan, not usable, empty list', 'lan', false, [], 'tok', null, [], 'signed_out'],
    [
      "pin: the desktop's custom, tunnel and relay, never LAN or the user's URL",
      'm-gamma-t',
      true,
      [tunnelled('m-gamma-t', 'g', 10, { custom_url: 'http://g.lan:1' })],
      'tok',
      mine,
      ['custom:http://g.lan:1@m-gamma-t', 'tunnel:m-gamma-t', 'relay:m-gamma-t'],
      null,
    ],
    ['pin online, stale tunnel, no token', 'm-stale', true, [desk('x', 'x'), stale], null, null, ['relay:m-stale'], null],
    ['pin offline', 'm-off', true, [offline], 'tok', null, [], 'desktop_offline'],
    ['pin gone', 'm-none', true, [alpha], 'tok', null, [], 'desktop_gone'],
    ['pin, empty list', 'm-none', true, [], 'tok', null, [], 'signed_out'],
    ['an unusable target text', '-bad', true, [alpha], 'tok', null, [], 'no_online_desktop'],
  ];
  it.each(cases)('%s', (_what, target, lanUsable, desktops, token, custom, lanes, reason) => {
    const r = resolvePcDictTarget(target, lanUsable, desktops, token, custom, NOW);
    expect(r.lanes.map(show)).toEqual(lanes);
    expect(r.reason).toBe(reason);
    expect(r.isNotEmpty).toBe(lanes.length > 0);
    expect(r.firstOrNull ? show(r.firstOrNull) : null).toBe(lanes[0] ?? null);
  });

  it('carries the tunnel secret and host name on the tunnel lane only', () => {
    const [tunnel, relay] = resolvePcDictTarget('auto', false, [alpha], null, null, NOW).lanes;
    expect(tunnel).toMatchObject({ tunnelUrl: 'https://m-alpha.tunnel.example', tunnelSecret: 'sec-m-alpha', hostname: 'Alpha' });
    expect(relay).toMatchObject({ kind: 'relay', tunnelSecret: null, tunnelUrl: null, hostname: 'Alpha' });
  });
});

describe('tunnel usability', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['seen 89999 ms ago', { tunnel_seen_ms: NOW - 89_999 }, true],
    ['seen exactly 90000 ms ago', { tunnel_seen_ms: NOW - 90_000 }, false],
    ['seen in the future', { tunnel_seen_ms: NOW + 5_000 }, true],
    ['offline', { online: false }, false],
    ['without a secret', { tunnel_secret: '' }, false],
    ['without a URL', { tunnel_url: undefined }, false],
    ['never seen', { tunnel_seen_ms: undefined }, false],
  ])('%s: %s', (_what, patch, usable) => {
    const d = desk('m', 'h', { tunnel_url: 'https://t', tunnel_secret: 's', tunnel_seen_ms: NOW - 1, ...patch });
    expect(pcDictTunnelUsable(d, NOW)).toBe(usable);
  });
});

describe('the desktop record', () => {
  it('reads every member, with absent texts empty and online true only for the literal', () => {
    expect(CloudDesktop.fromJson({ online: 'true', tunnel_seen_ms: 12.9, last_seen_ms: 3 })).toEqual({
      machineId: '',
      hostname: '',
      online: false,
      tunnelUrl: null,
      tunnelSecret: null,
      tunnelSeenMs: 12,
      customUrl: null,
    });
  });
  it.each([
    { machine_id: 7 },
    { hostname: true },
    { tunnel_url: 1 },
    { tunnel_secret: {} },
    { custom_url: [] },
    { tunnel_seen_ms: '1' },
    { last_seen_ms: 'x' },
  ])('fails on a member of the wrong type: %j', (j) => {
    expect(() => CloudDesktop.fromJson({ machine_id: 'm', ...j })).toThrow();
  });
});

describe('machine pins', () => {
  it.each<[string, boolean]>([
    ['auto', false],
    ['lan', false],
    ['Auto', true],
    ['-lead', false],
    ['pc.home_1~x-2', true],
    ['a'.repeat(256), true],
    ['a'.repeat(257), false],
    ['has space', false],
    ['', false],
  ])('%j is a pin: %s', (text, pin) => {
    expect(isPcDictMachinePin(text)).toBe(pin);
  });
});

describe('custom URL rules', () => {
  it.each<[string, string | null]>([
    ['  HTTP://My.PC:8080/  ', 'http://my.pc:8080'],
    ['https://pc.example:443', 'https://pc.example'],
    ['http://pc.example:80/', 'http://pc.example'],
    ['https://pc.example:80', 'https://pc.example:80'],
    ['http://[FE80::1]:9000', 'http://[fe80::1]:9000'],
    ['http://[::1]', 'http://[::1]'],
    ['http://10.0.0.2:65535', 'http://10.0.0.2:65535'],
    ['http://user@pc.example', null],
    ['http://user:pw@pc.example', null],
    ['http://pc.example/dict', null],
    ['http://pc.example?', null],
    ['http://pc.example/?', null],
    ['http://pc.example#', null],
    ['http://pc.example/?a=1', null],
    ['ftp://pc.example', null],
    ['pc.example:8080', null],
    ['http://pc.example:0', null],
    ['http://pc.example:65536', null],
    ['http://', null],
    ['http://exa mple', null],
    ['', null],
    ['   ', null],
  ])('%j gives %j', (text, out) => {
    expect(normalizePcDictCustomUrl(text)).toBe(out);
  });
  it('takes 255 characters and refuses 256', () => {
    const host = (n: number) => `http://${'a'.repeat(n - 7)}`;
    expect(normalizePcDictCustomUrl(host(255))).toBe(host(255));
    expect(normalizePcDictCustomUrl(host(256))).toBeNull();
  });
});

describe('the ping of a custom address', () => {
  let sim: DesktopSimulator;
  const http = createFetchHttpClient((input, init) => fetch(input, init));
  beforeAll(async () => {
    sim = await startDesktopSimulator({ token: 'pair' });
  });
  afterAll(() => sim.close());

  it('answers true for 200, sent without any token', async () => {
    expect(await probeCustomEndpoint(sim.url, http, systemClock)).toBe(true);
    const [ping] = sim.requests('/api/ping');
    expect(ping.headers['x-orvalis-token']).toBeUndefined();
  });
  it('answers false for another status, a dead port and a text that is no URL', async () => {
    sim.faults.add({ kind: 'status', status: 503, path: '/api/ping', times: 1 });
    expect(await probeCustomEndpoint(sim.url, http, systemClock)).toBe(false);
    expect(await probeCustomEndpoint('http://127.0.0.1:1', http, systemClock)).toBe(false);
    expect(await probeCustomEndpoint('not a url', http, systemClock)).toBe(false);
  });
});
