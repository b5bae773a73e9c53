/*
 * Tests how a shared dictionary is looked up, and its resources downloaded, through the pool of
 * endpoints that a resolve returns. The first group replaces both the resolve and the endpoint
 * lookup with scripts and moves a fake clock by hand, so cool-downs, throttling and expiry are
 * checked without waiting. The second group sends resource requests to a desktop simulator with
 * injected faults, or feeds in hand-made responses for cases that need exact headers and chunks.
 * Each helper call builds its own lookup service, so pools do not carry over between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DesktopSimulator, startDesktopSimulator } from '../../../peers/desktop';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { createFetchHttpClient } from '../../adapters/shared/fetch-http';
import type { RemoteDict } from '../../models/remote-dict';
import { FakeClock } from '../../ports/clock';
import type { HttpResponse } from '../../ports/http';
import type { PcDictLookup } from '../desktop-link/pc-dict-lookup';
import { type CloudDictResolve, CloudDictSignedOutException } from './cloud-dict-share-client';
import { RemoteDictCache } from './remote-dict-cache';
import { RemoteDictLookup } from './remote-dict-lookup';
import { hostResource } from './shared-host-requests';

const HASH = 'c'.repeat(64);
/**
 * The hash is what links this entry to its pool and what a successful shared lookup reports as its
 * target.
 */
const DICT: RemoteDict = { id: 1, dictHash: HASH, name: 'Shared', hub: 'h', ownerLabel: '', enabled: true, addedAt: 0 };
let tmp: TempPlatform;
// Has to run before a test calls a helper below, since their caches are built on this platform's
// files.
beforeAll(() => {
  tmp = useTempPlatform();
});
afterAll(() => tmp.dispose());

/**
 * Marks the answer with the endpoint's URL and with the lane "tunnel", so a test can tell whether
 * the service passes these on or replaces them.
 */
const ok = (url: string): PcDictLookup => ({
  entries: [
    {
      sourceId: 's',
      sourceName: url,
      html: '<p>x</p>',
      customCss: null,
      globalCss: null,
      linkedCssTexts: [],
      exampleSelector: null,
    },
  ],
  gate: null,
  lane: 'tunnel',
  target: url,
  code: null,
  elapsedMs: 0,
  at: 0,
  secret: null,
});
/**
 * The overrides come after the spread, so they win over the successful answer's empty gate and
 * single entry.
 */
const bad = (code: string): PcDictLookup => ({ ...ok(''), entries: [], gate: 'unreachable', code });

/** A pool over scripted endpoints on the fake clock: each URL answers by its script. */
function scripted(endpoints: string[], answer: (url: string) => PcDictLookup, resolves?: () => CloudDictResolve) {
  // Time stands still unless a test advances it, which makes the 30 s and 60 s limits exact.
  const clock = new FakeClock(1_000_000);
  // Records the endpoint URLs in the order they were tried; tests read both the order and the
  // count.
  const asked: string[] = [];
  let resolveCalls = 0;
  const cache = new RemoteDictCache(tmp.platform.files.cacheDir(), undefined, tmp.platform.files, clock);
  // Handed in both as the client's method and as the resolve operation, so a resolve is counted
  // whichever of them is used.
  const resolve = async (): Promise<CloudDictResolve> => {
    resolveCalls++;
    // Without a script, the pool is the given URLs with a ttl of 300 s. A script that throws makes
    // the resolve reject, after it has been counted.
    return resolves?.() ?? { name: null, endpoints: endpoints.map((url) => ({ url, token: 't' })), ttl: 300, reason: null };
  };
  const service = new RemoteDictLookup(
    cache,
    { resolve },
    {
      clock,
      resolveOp: resolve,
      // Takes the place of the network call to a host; the answer depends on the URL alone.
      lookupOp: async (a) => {
        asked.push(a.baseUrl);
        return answer(a.baseUrl);
      },
    },
  );
  // The count is returned as a function because it keeps growing; a plain number would stay at its
  // value of this moment, 0.
  return { service, clock, asked, resolves: () => resolveCalls };
}

describe('shared-dictionary lookup over the endpoint pool', () => {
  it('skips a dead endpoint until the next resolve and moves the cursor past the one that answered', async () => {
    const s = scripted(['http://a', 'http://b'], (u) => (u === 'http://a' ? bad('not_yours') : ok(u)));
    const first = await s.service.lookup(DICT, 'x');
    // The endpoint answered with lane "tunnel" and its own URL, but the caller sees the lane
    // "shared" and the dictionary hash.
    expect([first.gate, first.code, first.lane, first.target, first.entries.length]).toEqual([null, null, 'shared', HASH, 1]);
    await s.service.lookup(DICT, 'y');
    // The first lookup tries a, which refuses, and then b, which answers. The second goes straight
    // to b, so a is asked once in total.
    expect(s.asked).toEqual(['http://a', 'http://b', 'http://b']);
  });

  it('reports share_revoked when every endpoint refuses, and resolve_ codes and offline without asking twice', async () => {
    const revoked = scripted(['http://a', 'http://b'], () => bad('bad_token'));
    // The hosts' own code, bad_token, is replaced by share_revoked once no endpoint is left.
    expect(await revoked.service.lookup(DICT, 'x')).toMatchObject({ gate: 'unreachable', code: 'share_revoked' });

    // An empty pool with the reason "offline" leaves no host to ask, so the code comes from the
    // resolve answer.
    const offline = scripted(
      [],
      () => ok(''),
      () => ({ name: null, endpoints: [], ttl: 0, reason: 'offline' }),
    );
    expect(await offline.service.lookup(DICT, 'x')).toMatchObject({ gate: 'desktopOffline', code: 'share_offline' });
    offline.clock.advance(10_000);
    expect(await offline.service.lookup(DICT, 'x')).toMatchObject({ code: 'share_offline' });
    // Ten seconds after the first resolve the lookup repeats the earlier result without a new one.
    expect(offline.resolves()).toBe(1);
    offline.clock.advance(30_000);
    await offline.service.lookup(DICT, 'x');
    // Now 40 s have passed since the first resolve, so the next lookup resolves again.
    expect(offline.resolves()).toBe(2);

    const signedOut = scripted(
      [],
      () => ok(''),
      () => {
        // The exception's code, signed_out, comes back with "resolve_" in front, and the lookup
        // returns a result instead of throwing.
        throw new CloudDictSignedOutException();
      },
    );
    expect(await signedOut.service.lookup(DICT, 'x')).toMatchObject({ gate: 'desktopOffline', code: 'resolve_signed_out' });
  });

  it('cools a failing endpoint for 30 s, re-resolves once between passes, and shares one resolve', async () => {
    // The single endpoint always times out, so each count below is a number of passes over the
    // pool.
    const s = scripted(['http://a'], () => bad('timeout'));
    expect(await s.service.lookup(DICT, 'x')).toMatchObject({ code: 'timeout' });
    // First pass failed, the resolve was throttled (it had just run): no second pass.
    expect([s.asked.length, s.resolves()]).toEqual([1, 1]);
    s.clock.advance(10_000);
    expect(await s.service.lookup(DICT, 'x')).toMatchObject({ gate: 'desktopOffline', code: 'timeout' });
    // After 10 s the endpoint is still cooling down: it is not asked again, yet the earlier code
    // "timeout" is reported.
    expect(s.asked.length).toBe(1);
    s.clock.advance(25_000);
    // Cool-down over and the throttle passed: one pass, one re-resolve, the second pass over fresh slots.
    await s.service.lookup(DICT, 'x');
    // At 35 s the endpoint is asked, fails, and is asked again after the new resolve: 1 + 2 = 3
    // requests and 1 + 1 = 2 resolves.
    expect([s.asked.length, s.resolves()]).toEqual([3, 2]);

    const fresh = scripted(['http://a'], (u) => ok(u));
    // Three lookups start before a pool exists; they have to wait for the same resolve instead of
    // starting three.
    await Promise.all([fresh.service.lookup(DICT, 'a'), fresh.service.lookup(DICT, 'b'), fresh.service.lookup(DICT, 'c')]);
    expect(fresh.resolves()).toBe(1);
  });

  it('keeps serving a stale pool whose new resolve fails, and takes a ttl below 1 as 60 s', async () => {
    // The flag lets the first resolve succeed and makes later ones throw, with the endpoint itself
    // still answering.
    let fail = false;
    const s = scripted(
      ['http://a'],
      (u) => ok(u),
      () => {
        if (fail) throw new Error('down');
        return { name: null, endpoints: [{ url: 'http://a', token: 't' }], ttl: 0, reason: null };
      },
    );
    await s.service.lookup(DICT, 'x');
    // The script sends a ttl of 0, which would make the pool stale at once; the stored value is
    // 60.
    expect(s.service.pools.get(HASH)?.ttl).toBe(60);
    fail = true;
    // One second past the 60 s lifetime, so the next lookup finds the pool stale.
    s.clock.advance(61_000);
    expect((await s.service.lookup(DICT, 'x')).gate).toBeNull();
    // The count of 2 shows that a new resolve was tried and failed before the old pool was used,
    // rather than being skipped.
    expect(s.resolves()).toBe(2);
  });
});

/** An answer whose body is scripted chunk by chunk and that may end without an error. */
function fakeResponse(status: number, headers: Record<string, string>, chunks: Uint8Array[]): HttpResponse {
  // Names are lower-cased here and again on reading, which makes the lookup case-insensitive like
  // real HTTP headers.
  const h = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    statusText: '',
    url: '',
    headers: { get: (n: string) => h.get(n.toLowerCase()) ?? null, entries: () => h.entries() },
    // Ends normally after the last chunk, even when the declared length is larger; that is how a
    // short body without a transport error is made.
    async *chunks() {
      for (const c of chunks) yield c;
    },
    bytes: async () => new Uint8Array(0),
    text: async () => '',
    json: async () => null,
    cancel: async () => undefined,
  };
}

describe('shared-dictionary resources against a simulated host', () => {
  const http = createFetchHttpClient((input, init) => fetch(input, init));
  // Two MiB of bytes counting 0 to 250 over and over. A resumed piece joined at the wrong offset
  // would break the pattern, which equal bytes throughout would hide.
  const big = new Uint8Array(2_097_152).map((_, i) => i % 251);
  let desk: DesktopSimulator;
  let cacheRoot: string;

  beforeAll(async () => {
    // The secret has to match the token in the resolved endpoint below, or the host would not
    // accept the share.
    desk = await startDesktopSimulator({ laneSecrets: { share: 'share-tok' } });
    desk.resources.set('big.bin', { bytes: big, contentType: 'application/x-test' });
  });
  afterAll(() => desk.close());
  // Some tests add faults without a count, so these must be cleared before the next test.
  beforeEach(() => {
    desk.faults.clear();
    desk.log.length = 0;
  });

  function service(extra: { url: string; token: string }[] = []) {
    // Starts at the real time, because the cache compares this clock with the modification times
    // of real files.
    const clock = new FakeClock(Date.now());
    // A new folder for each service, so a resource cached by one test cannot answer a request in
    // another.
    cacheRoot = `${tmp.root}/c${Math.random().toString(36).slice(2)}`;
    const cache = new RemoteDictCache(Promise.resolve(cacheRoot), undefined, tmp.platform.files, clock);
    const resolve = async (): Promise<CloudDictResolve> => ({
      name: null,
      endpoints: [{ url: desk.url, token: 'share-tok' }, ...extra],
      ttl: 300,
      reason: null,
    });
    // The resource operation is the real one over HTTP; only the resolve is scripted.
    return new RemoteDictLookup(cache, { resolve }, { clock, resolveOp: resolve, resourceOp: hostResource(http) });
  }
  const resourceRequests = () => desk.requests('/api/dict/resource');

  it('resumes a broken download once by Range when the host accepts ranges, and caches it', async () => {
    // Breaks the first answer halfway through the 2 MiB body; with a count of 1 the resumed
    // request is left alone.
    desk.faults.add({ kind: 'truncate', afterBytes: 1_048_576, path: '/api/dict/resource', times: 1 });
    const s = service();
    const r = await s.fetchResource(HASH, 'big.bin', { src: 'desk-en' });
    expect([r.success, r.contentType, r.bytes?.length]).toEqual([true, 'application/x-test', big.length]);
    expect(Buffer.from(r.bytes as Uint8Array).equals(Buffer.from(big))).toBe(true);
    const sent = resourceRequests();
    // The resume asks from the bytes held; the last piece in flight when the connection broke may be lost.
    expect(sent[0].headers.range).toBeUndefined();
    // Takes the start offset from a header such as "bytes=1000-"; a missing or different header
    // gives NaN, which fails the check below.
    const from = Number(/^bytes=(\d+)-$/.exec(String(sent[1].headers.range))?.[1]);
    expect(from > 0 && from <= 1_048_576).toBe(true);
    expect(sent[0].query).toBe('?key=big.bin&src=desk-en');
    // A second fetch is a cache hit: no request.
    expect((await s.fetchResource(HASH, 'big.bin', { src: 'desk-en' })).bytes?.length).toBe(big.length);
    // Still two requests, the broken one and its resume, so the second fetch added none.
    expect(resourceRequests()).toHaveLength(2);
  });

  // Columns are the title, the extra faults, the expected code and the number of requests. Without
  // Accept-Ranges no resume is sent, so one request; with a wrong total the resume is sent and its
  // answer refused, so two.
  it.each([
    ['no Accept-Ranges', [{ kind: 'noAcceptRanges' as const }], 'network_error', 1],
    ['a wrong total', [{ kind: 'wrongTotal' as const, total: 5 }], 'bad_content_range', 2],
  ])('does not resume with %s', async (_n, faults, code, requests) => {
    desk.faults.add({ kind: 'truncate', afterBytes: 1_048_576, path: '/api/dict/resource', times: 1 });
    // Added without a count, so the fault also holds for a second request, unlike the single
    // truncation above.
    for (const f of faults) desk.faults.add({ ...f, path: '/api/dict/resource' });
    const r = await service().fetchResource(HASH, 'big.bin', { src: null });
    expect([r.success, r.errorCode]).toEqual([false, code]);
    expect(resourceRequests()).toHaveLength(requests);
  });

  it('starts over when the resumed request ignores the Range', async () => {
    desk.faults.add({ kind: 'truncate', afterBytes: 1_048_576, path: '/api/dict/resource', times: 1 });
    desk.faults.add({ kind: 'ignoreRange', path: '/api/dict/resource' });
    const r = await service().fetchResource(HASH, 'big.bin', { src: null });
    // The answer to the resume holds the whole body again. The bytes kept from the first attempt
    // must be dropped, or the result would be up to 3 MiB instead of 2.
    expect(r.success && Buffer.from(r.bytes as Uint8Array).equals(Buffer.from(big))).toBe(true);
  });

  it('shares one download between overlapping requests, and tells answers from failures', async () => {
    const s = service();
    const [a, b] = await Promise.all([
      s.fetchResource(HASH, 'img/dot.png', { src: 's' }),
      s.fetchResource(HASH, 'img/dot.png', { src: 's' }),
    ]);
    // Checks identity, not equality: both callers get the very same result object.
    expect(a).toBe(b);
    expect(resourceRequests()).toHaveLength(1);
    expect(await s.fetchResource(HASH, 'missing', { src: null })).toEqual({ success: false, errorCode: 'not_found' });
    // An empty key is refused with a code of its own, distinct from the host's not_found.
    expect(await s.fetchResource(HASH, '', { src: null })).toEqual({ success: false, errorCode: 'bad_key' });
    // The status is 404 as for a missing resource, but the code in the body decides: bad_token
    // becomes share_revoked, not not_found.
    desk.faults.add({ kind: 'status', status: 404, body: '{"error":{"code":"bad_token"}}', path: '/api/dict/resource' });
    expect((await s.fetchResource(HASH, 'desk.css', { src: null })).errorCode).toBe('share_revoked');
  });

  it('never serves or caches a body that ends short without a transport error', async () => {
    const clock = new FakeClock(Date.now());
    const root = `${tmp.root}/short`;
    const cache = new RemoteDictCache(Promise.resolve(root), undefined, tmp.platform.files, clock);
    const half = new Uint8Array(50);
    const resolve = async (): Promise<CloudDictResolve> => ({
      name: null,
      endpoints: [{ url: 'http://h', token: 't' }],
      ttl: 300,
      reason: null,
    });
    // The first answer gives 50 of 100 bytes, the resume 20 of the 50 it declares. That leaves 70
    // of 100, and neither stream reports an error, so the count of bytes alone shows the loss.
    const answers = [
      fakeResponse(200, { 'content-length': '100', 'accept-ranges': 'bytes' }, [half]),
      fakeResponse(206, { 'content-range': 'bytes 50-99/100', 'content-length': '50' }, [new Uint8Array(20)]),
    ];
    const s = new RemoteDictLookup(
      cache,
      { resolve },
      { clock, resolveOp: resolve, resourceOp: async () => answers.shift() as HttpResponse },
    );
    const r = await s.fetchResource(HASH, 'k', { src: null });
    expect([r.success, r.errorCode]).toEqual([false, 'network_error']);
    // The incomplete download must not be committed, since a later fetch would serve it from the
    // cache as a hit.
    expect(await cache.read(HASH, 'k')).toBeNull();
  });

  it('refuses a declared length above 32 MiB without reading the body', async () => {
    const resolve = async (): Promise<CloudDictResolve> => ({
      name: null,
      endpoints: [{ url: 'http://h', token: 't' }],
      ttl: 300,
      reason: null,
    });
    let read = false;
    // One byte above the limit: 32 × 1,048,576 = 33,554,432.
    const res = fakeResponse(200, { 'content-length': '33554433' }, []);
    const s = new RemoteDictLookup(
      new RemoteDictCache(Promise.resolve(`${tmp.root}/cap`), undefined, tmp.platform.files),
      { resolve },
      {
        resolveOp: resolve,
        resourceOp: async () => ({
          ...res,
          // Replaces the chunk source with one that records its use, so the test sees even an
          // attempt to start reading.
          chunks: () => {
            read = true;
            return res.chunks();
          },
        }),
      },
    );
    expect((await s.fetchResource(HASH, 'k', { src: null })).errorCode).toBe('resource_too_large');
    // The refusal rests on the content-length header alone, before any of the body is fetched.
    expect(read).toBe(false);
  });
});
