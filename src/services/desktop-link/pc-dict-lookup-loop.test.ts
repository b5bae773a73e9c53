import { describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../../adapters/shared/fetch-http';
import { systemClock } from '../../ports/clock';
import type { HttpClient } from '../../ports/http';
import { CloudDictClient } from '../cloud/cloud-dict-client';
import { encodeQueryComponent, mapPcDictLookupResponse } from './pc-dict-http';
import { CloudDesktop } from './pc-dict-lanes';
import { pcDictLaneMarks } from './pc-dict-lookup';
import { isPcDictTransportFailure, type PcDictLoopInputs, runPcDictLookupLoop } from './pc-dict-lookup-loop';
import { PcPronounce } from './pc-pronounce';
import { laneSimulatorsPerFile } from './testing/lane-simulators';

const sims = laneSimulatorsPerFile();
const fetchHttp = createFetchHttpClient((input, init) => fetch(input, init));
/** Every head limit a hundredth of its length, so a 15 s limit passes in 150 ms. */
const quickHttp: HttpClient = {
  request: (req) =>
    fetchHttp.request({ ...req, headTimeoutMs: req.headTimeoutMs === undefined ? undefined : req.headTimeoutMs / 100 }),
};
const paired = () => sims.pair({ http: quickHttp });

function desktop(extra: Record<string, unknown> = {}): CloudDesktop {
  return CloudDesktop.fromJson({
    machine_id: 'm1',
    hostname: 'Study',
    online: true,
    tunnel_url: sims.desk.url,
    tunnel_secret: 'tunnel-sec',
    tunnel_seen_ms: sims.clock.now(),
    ...extra,
  });
}

function inputs(over: Partial<PcDictLoopInputs> = {}): PcDictLoopInputs & { counts: Record<string, number> } {
  const counts = { resetTarget: 0, resetScope: 0, refreshDesktops: 0 };
  sims.svc.relay.addDesktop(
    'ann@example.com',
    { machine_id: 'm1', hostname: 'Study', online: true },
    { url: sims.desk.url, secret: 'relay-sec' },
  );
  const relay = new CloudDictClient(sims.svc.url, fetchHttp, async () => sims.session, { clock: systemClock });
  return {
    word: 'apple',
    enabled: true,
    scope: 'all',
    target: 'auto',
    desktops: [desktop()],
    customUrl: '',
    relayLookup: (m, w, s) => relay.lookup(m, w, s),
    resetTarget: async () => void counts.resetTarget++,
    resetScope: async () => void counts.resetScope++,
    refreshDesktops: async () => void counts.refreshDesktops++,
    clock: sims.clock,
    counts,
    ...over,
  };
}

const callers = () => sims.desk.log.filter((r) => r.path === '/api/dict/lookup').map((r) => r.headers['x-orvalis-token']);

describe('the query encoding', () => {
  it.each([
    ['apple pie', 'apple+pie'],
    ["it's (a) *star*!", 'it%27s+%28a%29+%2Astar%2A%21'],
    ['a-b.c_d~e', 'a-b.c_d~e'],
    ['Straße', 'Stra%C3%9Fe'],
    ['a+b&c=d/e', 'a%2Bb%26c%3Dd%2Fe'],
    ['😀', '%F0%9F%98%80'],
  ])('%s → %s', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe('an answer mapped', () => {
  const res = (status: number, body: string) => ({
    status,
    headers: { get: () => null, entries: () => new Map<string, string>().entries() },
    body: new TextEncoder().encode(body),
  });
  it.each([
    [200, '{"entries":[]}', { entries: [], gate: null, code: null, refused: false }],
    [200, '<html>', { entries: null, gate: 'unreachable', code: 'bad_payload', refused: false }],
    [200, '{"entries":[{"sourceId":5,"html":"x"}]}', { entries: null, gate: 'unreachable', code: 'bad_payload', refused: false }],
    [403, '{"code":"bad_token"}', { entries: null, gate: 'unreachable', code: 'bad_token', refused: true }],
    [403, '{"code":"wrong_account"}', { entries: null, gate: 'unreachable', code: 'wrong_account', refused: true }],
    [403, 'Forbidden', { entries: null, gate: 'unreachable', code: 'http_403', refused: true }],
    [403, '{"code":"service_off"}', { entries: null, gate: 'serviceOff', code: 'service_off', refused: false }],
    [403, '{"code":"not_yours"}', { entries: null, gate: 'serviceOff', code: 'not_yours', refused: false }],
    [400, '{"code":"unknown_group"}', { entries: null, gate: 'unknownGroup', code: 'unknown_group', refused: false }],
    [400, '{"code":"bad_word"}', { entries: null, gate: 'unreachable', code: 'bad_word', refused: false }],
    [400, '', { entries: null, gate: 'unreachable', code: 'http_400', refused: false }],
    [502, '{"code":"x"}', { entries: null, gate: 'unreachable', code: 'http_502', refused: false }],
  ])('%i %s', (status, body, answer) => {
    expect(mapPcDictLookupResponse(res(status, body))).toEqual(answer);
  });

  it('counts transport failures only as reasons to try the next lane', () => {
    const l = (code: string | null, n = 0) => ({ entries: Array(n).fill({}), code }) as never;
    expect(
      [
        null,
        'timeout',
        'network_error',
        'bad_payload',
        'not_paired',
        'http_502',
        'bad_token',
        'service_off',
        'unknown_group',
      ].map((c) => isPcDictTransportFailure(l(c))),
    ).toEqual([false, true, true, true, true, true, false, false, false]);
    expect(isPcDictTransportFailure(l('timeout', 1))).toBe(false);
  });
});

describe('the lane loop', () => {
  it('looks nothing up for a blank word or with desktop lookup off', async () => {
    await paired();
    expect((await runPcDictLookupLoop(inputs({ word: '   ' }))).lane).toBeNull();
    expect((await runPcDictLookupLoop(inputs({ enabled: false }))).lane).toBeNull();
    expect(callers()).toEqual([]);
  });

  it('fails over lan (time-out) → tunnel (502) → relay, marks both, and forces one desktop refresh', async () => {
    await paired();
    sims.desk.laneTrouble.set('paired', 400);
    sims.desk.laneTrouble.set('tunnel', 'down');
    const i = inputs();
    const got = await runPcDictLookupLoop(i);
    expect([got.lane, got.target, got.code, got.entries.map((e) => e.sourceId)]).toEqual([
      'relay',
      'm1',
      'lan_unreachable→tunnel_unreachable→ok',
      ['desk-en'],
    ]);
    expect(pcDictLaneMarks.lanAutoSuspended(sims.clock.now())).toBe(true);
    expect(pcDictLaneMarks.tunnelUnreachableSince.get('m1')).toBe(sims.clock.now());
    await new Promise((r) => setTimeout(r, 5));
    sims.clock.advance(1);
    expect(i.counts.refreshDesktops).toBe(1);

    // Within 60 s, under "auto": the LAN is suspended and the tunnel skipped; only the relay is asked.
    sims.clock.advance(30_000);
    sims.desk.log.length = 0;
    const again = await runPcDictLookupLoop(inputs());
    expect([again.lane, again.code, callers()]).toEqual(['relay', null, ['relay-sec']]);

    // After 60 s both are asked again, and an answer clears their marks.
    sims.desk.laneTrouble.clear();
    sims.clock.advance(30_000);
    const back = await runPcDictLookupLoop(inputs());
    expect([back.lane, back.code, pcDictLaneMarks.lanFailedAt]).toEqual(['lan', null, null]);
  });

  it.each([
    ['tunnel only down', [], ['tunnel'], 'lan', null],
    ['lan down, tunnel answers', ['paired'], [], 'tunnel', 'lan_unreachable→ok'],
    ['every lane down', ['paired', 'tunnel', 'relay'], [], 'relay', 'lan_unreachable→tunnel_unreachable→lookup_failed'],
  ])('%s', async (_name, down, _unused, lane, code) => {
    await paired();
    for (const l of down) sims.desk.laneTrouble.set(l, 'down');
    const got = await runPcDictLookupLoop(inputs());
    expect([got.lane, got.code]).toEqual([lane, code]);
  });

  it('ends at once on a refusal of the pairing token', async () => {
    const link = await paired();
    sims.desk.faults.add({ kind: 'status', status: 403, body: '{"code":"bad_token"}', path: '/api/dict/lookup', times: 1 });
    const got = await runPcDictLookupLoop(inputs());
    expect([got.lane, got.gate, got.code, callers().length, link.authRefused.value]).toEqual([
      'lan',
      'unreachable',
      'bad_token',
      1,
      true,
    ]);
  });

  it('takes a bad payload as a transport failure and an empty list as a miss', async () => {
    await paired();
    sims.desk.faults.add({ kind: 'body', body: 'not json', path: '/api/dict/lookup', times: 1 });
    expect((await runPcDictLookupLoop(inputs())).code).toBe('lan_unreachable→ok');
    pcDictLaneMarks.reset();
    const miss = await runPcDictLookupLoop(inputs({ word: 'zzz' }));
    expect([miss.lane, miss.gate, miss.code, miss.entries]).toEqual(['lan', null, null, []]);
  });

  it('resets an unknown group to "all" and a pinned desktop that is gone to "auto"', async () => {
    await paired();
    const i = inputs({ scope: 'nope' });
    expect((await runPcDictLookupLoop(i)).gate).toBe('unknownGroup');
    const gone = inputs({ target: 'm9' });
    const got = await runPcDictLookupLoop(gone);
    expect([got.gate, got.code, got.lane, got.target]).toEqual(['desktopOffline', 'desktop_gone', 'none', 'm9']);
    sims.clock.advance(1);
    expect([i.counts.resetScope, gone.counts.resetTarget]).toEqual([1, 1]);
  });

  it('answers unreachable with lane "none" when every lane is skipped', async () => {
    await paired();
    pcDictLaneMarks.lanFailedAt = sims.clock.now();
    pcDictLaneMarks.markFailed(
      { kind: 'custom', machineId: null, tunnelUrl: null, customUrl: 'http://127.0.0.1:1' },
      sims.clock.now(),
    );
    const got = await runPcDictLookupLoop(inputs({ desktops: [], customUrl: 'http://127.0.0.1:1' }));
    expect([got.lane, got.gate, got.code, callers()]).toEqual(['none', 'unreachable', null, []]);
  });

  it('forces the desktop list once within 15 s for a failing custom lane of a desktop', async () => {
    await paired();
    sims.desk.laneTrouble.set('paired', 'down');
    const dead = 'http://127.0.0.1:1';
    const i = inputs({ desktops: [desktop({ custom_url: dead, tunnel_url: null })] });
    await runPcDictLookupLoop(i);
    pcDictLaneMarks.reset();
    sims.clock.advance(10_000);
    await runPcDictLookupLoop(i);
    sims.clock.advance(1);
    expect(i.counts.refreshDesktops).toBe(1);
  });

  it('makes a good tunnel the second place recordings are asked', async () => {
    sims.desk.laneTrouble.set('paired', 'down');
    await paired();
    await runPcDictLookupLoop(inputs());
    expect(PcPronounce.lastGoodPcEndpoint).toEqual({ baseUrl: sims.desk.url, secret: 'tunnel-sec' });
  });
});
