/*
 * Runs the sharing client over HTTP against a service simulator that is started once and shared by
 * the tests. The setup signs in one account and registers one dictionary shared with it and one
 * that is blocked. Tests then either let the simulator answer by itself or queue a fault for one
 * path and check what the client makes of it. Faults and the request log are emptied before each
 * test, while registered dictionaries and the session stay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ServiceSimulator, startServiceSimulator } from '../../../peers/service';
import { createFetchHttpClient } from '../../adapters/shared/fetch-http';
import { systemClock } from '../../ports/clock';
import {
  CloudDictException,
  CloudDictNotFoundException,
  CloudDictShareClient,
  CloudDictSignedOutException,
} from './cloud-dict-share-client';

const http = createFetchHttpClient((input, init) => fetch(input, init));
/**
 * Registered as shared with the signed-in account; the all-"b" hash is registered as blocked, and
 * a test further down uses an all-"c" hash that is never registered.
 */
const HASH = 'a'.repeat(64);
const BLOCKED = 'b'.repeat(64);
let svc: ServiceSimulator;
let token: string;

beforeAll(async () => {
  // The simulator has to be up first: the session, the dictionaries and the base URL used by the
  // clients come from it.
  svc = await startServiceSimulator({ mail: null });
  token = svc.auth.grantSession('ann@example.com');
  svc.sharing.addDict({
    hash: HASH,
    owner: 'bob@example.com',
    name: 'Bob Dict',
    meta: 'm',
    sharedWith: ['ann@example.com'],
    ttl: 120,
    endpoints: [{ url: 'http://127.0.0.1:9/desk', token: 'share-tok', share_id: 's1', host_label: 'Bob PC' }],
  });
  svc.sharing.addDict({ hash: BLOCKED, owner: 'bob@example.com', blocked: true });
});
afterAll(() => svc.close());
// Setting the length to 0 empties the log array in place, so a test can count or index requests
// from zero.
beforeEach(() => {
  svc.faults.clear();
  svc.log.length = 0;
});

/**
 * The default token is read when the helper is called, after the setup has assigned it. Passing
 * null keeps null, since a default replaces only undefined, and so stands for a missing session.
 */
const client = (tok: string | null = token, timeoutMs?: number) =>
  new CloudDictShareClient(`${svc.url}/api/v1`, async () => tok, http, { clock: systemClock, timeoutMs });

/**
 * Turns the expected rejection into a value. A promise that resolves gives null here, so a call
 * that wrongly succeeds fails the instance check instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<CloudDictException> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(CloudDictException);
  return e as CloudDictException;
}

describe('the share client', () => {
  it('resolves, adds, lists, and removes with the two headers', async () => {
    const c = client();
    // The registered endpoint also has a share id and a host label; exact equality shows that the
    // parsed result leaves them out.
    expect(await c.resolve(HASH)).toEqual({
      name: 'Bob Dict',
      endpoints: [{ url: 'http://127.0.0.1:9/desk', token: 'share-tok' }],
      ttl: 120,
      reason: null,
    });
    const sent = svc.requests('/api/v1/dict-share/resolve')[0];
    expect([sent.headers.authorization, sent.headers['content-type'], sent.body.json]).toEqual([
      `Bearer ${token}`,
      'application/json',
      { dict_hash: HASH },
    ]);
    expect((await c.addDict(HASH)).name).toBe('Bob Dict');
    expect(await c.library()).toEqual([{ dictHash: HASH, onlineHosts: 1 }]);
    expect(await c.sharedWithMe()).toEqual([{ dictHash: HASH, dictName: 'Bob Dict', owner: 'bob@example.com', onlineHosts: 1 }]);
    await c.removeDict(HASH);
    expect(await c.library()).toEqual([]);
    // Removing again: the service no longer knows it, which counts as done.
    await c.removeDict(HASH);
  });

  // The methods reach the service through one shared send step, so these three calls stand for
  // POST, GET and DELETE.
  it('throws the signed-out exception without sending when there is no session', async () => {
    const calls: Array<(c: CloudDictShareClient) => Promise<unknown>> = [
      (c) => c.resolve(HASH),
      (c) => c.library(),
      (c) => c.removeDict(HASH),
    ];
    for (const call of calls) {
      const e = await failure(call(client(null)));
      expect(e).toBeInstanceOf(CloudDictSignedOutException);
      expect(String(e)).toBe('[signed_out] A signed-in account is required.');
    }
    // An empty log shows that the token is checked before a request goes out.
    expect(svc.log).toHaveLength(0);
  });

  // Columns are the test title, the injected answer, the expected class, the expected code and the
  // expected message.
  it.each<[string, { status: number; body?: string }, string, string, string]>([
    [
      '404 not_found with a message',
      { status: 404, body: '{"error":{"code":"not_found","message":"gone"}}' },
      'NotFound',
      'not_found',
      'gone',
    ],
    [
      '403 dict_blocked without message',
      { status: 403, body: '{"error":{"code":"dict_blocked"}}' },
      'NotFound',
      'dict_blocked',
      'Shared dictionary not available.',
    ],
    ['500 with an HTML body', { status: 500, body: '<html>oops</html>' }, 'Base', 'http_500', 'dict-share request failed: 500'],
    [
      '429 with its own code',
      { status: 429, body: '{"error":{"code":"rate_limited","message":"slow down"}}' },
      'Base',
      'rate_limited',
      'slow down',
    ],
    ['401 with any body', { status: 401, body: 'nope' }, 'SignedOut', 'signed_out', 'A signed-in account is required.'],
    [
      'auth_required on another status',
      { status: 403, body: '{"error":{"code":"auth_required"}}' },
      'SignedOut',
      'signed_out',
      'A signed-in account is required.',
    ],
  ])('%s', async (_what, fault, kind, code, message) => {
    svc.faults.add({ kind: 'status', ...fault, path: '/api/v1/dict-share/resolve', times: 1 });
    const e = await failure(client().resolve(HASH));
    // Compares constructors because both special classes extend the base one: an instance check
    // against the base would also accept a NotFound or SignedOut exception.
    expect(e.constructor).toBe(
      kind === 'NotFound' ? CloudDictNotFoundException : kind === 'SignedOut' ? CloudDictSignedOutException : CloudDictException,
    );
    // The HTML body yields neither code nor message, so both are built from the status: "http_500"
    // and "dict-share request failed: 500".
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it('turns away a blocked and an unknown dictionary', async () => {
    // No fault is queued here; these refusals are the simulator's own answers.
    expect((await failure(client().resolve(BLOCKED))).code).toBe('dict_blocked');
    expect(await failure(client().resolve('c'.repeat(64)))).toBeInstanceOf(CloudDictNotFoundException);
  });

  it('reports a time-out and a dead service with their codes', async () => {
    svc.faults.add({ kind: 'hang', path: '/api/v1/dict-share/library', times: 1 });
    // A limit of 300 ms ends the hanging exchange early, instead of after the default 10 s.
    const slow = await failure(client(token, 300).library());
    expect([slow.code, slow.message.startsWith('dict-share request failed: ')]).toEqual(['timeout', true]);
    const dead = await failure(new CloudDictShareClient('http://127.0.0.1:1/api/v1', async () => token, http).library());
    expect(dead.code).toBe('network_error');
  });

  it('reads absent members as their defaults and truncates the ttl', async () => {
    // 59.9 is cut to 59, and an endpoint without members stays in the list with empty strings.
    svc.faults.add({ kind: 'body', body: '{"ttl":59.9,"endpoints":[{}]}', path: '/api/v1/dict-share/resolve', times: 1 });
    expect(await client().resolve(HASH)).toEqual({ name: null, endpoints: [{ url: '', token: '' }], ttl: 59, reason: null });
    svc.faults.add({ kind: 'body', body: '{}', path: '/api/v1/dict-share/resolve', times: 1 });
    expect(await client().resolve(HASH)).toEqual({ name: null, endpoints: [], ttl: 0, reason: null });
  });

  // Rows break one JSON type at a time. The dictionary's "hash" and the library's "added_at" are
  // never returned to the caller, yet a wrong type there still fails the call.
  it.each([
    ['/api/v1/dict-share/resolve', '{"ttl":"60"}'],
    ['/api/v1/dict-share/resolve', '{"endpoints":[{"url":5}]}'],
    ['/api/v1/dict-share/resolve', '{"dict":{"hash":1}}'],
    ['/api/v1/dict-share/library', '{"dicts":[{"online_hosts":"2"}]}'],
    ['/api/v1/dict-share/library', '{"dicts":[{"added_at":"x"}]}'],
    ['/api/v1/dict-share/shared-with-me', '{"dicts":[{"owner":7}]}'],
    ['/api/v1/dict-share/library', '[1]'],
    ['/api/v1/dict-share/library', 'not json'],
  ])('fails with a format error, not a share exception, on %s %s', async (path, body) => {
    svc.faults.add({ kind: 'body', body, path, times: 1 });
    // Picks the method that requests the faulted path; with another one the queued body would not
    // be used.
    const call = path.endsWith('resolve')
      ? client().resolve(HASH)
      : path.endsWith('library')
        ? client().library()
        : client().sharedWithMe();
    // The rejection is caught by hand because the failure helper insists on a share exception,
    // which is what must not appear here.
    const e = await call.then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(CloudDictException);
  });
});
