import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceSimulator, startServiceSimulator } from '../../../peers/service';
import { createFetchHttpClient } from '../../adapters/shared/fetch-http';
import { MemorySecureStore } from '../../adapters/shared/memory-stores';
import { FakeClock } from '../../ports/clock';
import type { HttpClient } from '../../ports/http';
import { MemoryLogger } from '../../ports/logger';
import { PlatformChannels } from '../platform/method-channel';
import { AuthException, AuthService, type AuthServiceDeps, INSTALL_ID_KEY, SESSION_KEY } from './auth-service';
import { GmsAvailability } from './gms-availability';
import { InsecureServiceOriginError, serviceApiBase } from './service-origin';
import { FakeGoogleSignIn, type GoogleSignInStep } from './testing/fake-google-sign-in';

const T0 = 1_700_000_000_123;
let sim: ServiceSimulator;
let http: HttpClient;
let secure: MemorySecureStore;
let clock: FakeClock;
let log: MemoryLogger;
let google: FakeGoogleSignIn;
let auth: AuthService;

function service(extra: Partial<AuthServiceDeps> = {}): AuthService {
  return new AuthService({
    http,
    secure,
    clock,
    log,
    google,
    serviceOrigin: sim.url,
    production: false,
    appVersion: async () => '0.1.0+7',
    ...extra,
  });
}

beforeAll(async () => {
  sim = await startServiceSimulator({ mail: null });
  http = createFetchHttpClient((input, init) => fetch(input, init));
});
afterAll(() => sim.close());
beforeEach(() => {
  secure = new MemorySecureStore();
  clock = new FakeClock(T0);
  log = new MemoryLogger();
  google = new FakeGoogleSignIn();
  auth = service();
  sim.faults.clear();
  sim.log.length = 0;
});

const lastBody = (path: string) => {
  const r = sim.requests(`/api/v1${path}`);
  return r[r.length - 1];
};

async function signInByEmail(email = 'ann@example.org') {
  const challenge = await auth.sendEmailCode(email);
  const code = sim.auth.lastCode(email)?.code as string;
  return auth.verifyEmailCode(challenge, code);
}

describe('AuthService: the e-mail road against the service simulator', () => {
  it('sends the trimmed address, exchanges the trimmed code and stores the session in the encrypted store only', async () => {
    const challenge = await auth.sendEmailCode('  Ann@Example.org \n');
    expect(lastBody('/auth/magic-link').body.json).toEqual({ email: 'Ann@Example.org', client: 'orvalis' });
    const mailed = sim.auth.lastCode('ann@example.org');
    expect(mailed?.challengeId).toBe(challenge);

    const session = await auth.verifyEmailCode(challenge, ` ${mailed?.code} `);
    const installId = await auth.installId();
    expect(installId).toBe(`app_${T0 * 1000}`);
    expect(lastBody('/auth/session').body.json).toEqual({
      challenge_id: challenge,
      code: mailed?.code,
      install_id: installId,
      platform: 'android',
      app_version: '0.1.0+7',
    });
    expect(session.isValid()).toBe(true);
    expect(session.createdAt).toBe(T0);
    expect(session.user.email).toBe('ann@example.org');
    expect(session.device.installId).toBe(installId);

    // Stored exactly as its JSON form, and nowhere but the encrypted store.
    const stored = secure.values.get(SESSION_KEY) as string;
    expect(Object.keys(JSON.parse(stored))).toEqual(['session_token', 'user', 'device', 'created_at']);
    expect(JSON.parse(stored)).toEqual(session.toJson());
    expect([...secure.values.keys()].sort()).toEqual([INSTALL_ID_KEY, SESSION_KEY]);

    expect(await auth.isLoggedIn()).toBe(true);
    expect(await auth.getDataOwner()).toBe(session.user.id);
    expect(await auth.getUserId()).toBe(session.user.id);
    expect(await auth.getSessionToken()).toBe(session.sessionToken);
    expect(await auth.authHeaders()).toEqual({ Authorization: `Bearer ${session.sessionToken}` });
    expect((await auth.currentSession())?.toJson()).toEqual(session.toJson());
    expect(lastBody('/account').headers.authorization).toBe(`Bearer ${session.sessionToken}`);
  });

  it('keeps no copy in memory: a sign-out made by another instance is seen by the next call', async () => {
    await signInByEmail();
    await service().clearSession();
    expect(await auth.readSession()).toBeNull();
    expect(await auth.authHeaders()).toEqual({});
    expect(await auth.getDataOwner()).toBe('local');
  });

  it('logs out at the service and at Google, and keeps the install id', async () => {
    const session = await signInByEmail();
    const installId = await auth.installId();
    await auth.logout();
    expect(lastBody('/auth/logout').headers.authorization).toBe(`Bearer ${session.sessionToken}`);
    expect(sim.auth.sessionOf(session.sessionToken)).toBeNull();
    expect(google.signOuts).toBe(1);
    expect(secure.values.has(SESSION_KEY)).toBe(false);
    expect(await auth.installId()).toBe(installId);

    // Without a session nothing is sent, but Google is signed out all the same; failures are ignored.
    google.signOutError = new Error('no play services');
    sim.log.length = 0;
    await auth.logout();
    expect(sim.log).toEqual([]);
    expect(google.signOuts).toBe(2);
  });

  it('deletes the session when the logout request fails too', async () => {
    await signInByEmail();
    sim.faults.add({ path: '/api/v1/auth/logout', kind: 'reset', times: 1 });
    await auth.logout();
    expect(await auth.readSession()).toBeNull();
  });
});

describe('AuthService: the Google road through the scripted client', () => {
  it('exchanges the id token for a session', async () => {
    google.script({ account: 'bo@example.org', idToken: 'google-test:bo@example.org:Bo' });
    const session = await auth.signInWithGoogle();
    expect(lastBody('/auth/google').body.json).toEqual({
      id_token: 'google-test:bo@example.org:Bo',
      install_id: await auth.installId(),
      platform: 'android',
      app_version: '0.1.0+7',
    });
    expect(session.user.displayName).toBe('Bo');
    expect(session.createdAt).toBe(T0);
    expect((await auth.readSession())?.toJson()).toEqual(session.toJson());
  });
});

describe('AuthService: every failure text', () => {
  const incompleteSession = JSON.stringify({ ok: true, session_token: 'x', user: { id: 'u', email: 'a@b.c' }, device: {} });
  type Case = {
    name: string;
    act: 'email' | 'verify' | 'google';
    fault?: Parameters<ServiceSimulator['faults']['add']>[0];
    email?: string;
    code?: string;
    google?: GoogleSignInStep;
    message: string;
  };
  const GOOGLE_OK: GoogleSignInStep = { account: 'bo@example.org', idToken: 'google-test:bo@example.org' };
  const cases: Case[] = [
    {
      name: 'magic link 2xx without a challenge id',
      act: 'email',
      fault: { kind: 'body', body: '{"ok":true}' },
      message: 'Could not send login email.',
    },
    {
      name: 'magic link 2xx with an empty challenge id',
      act: 'email',
      fault: { kind: 'body', body: '{"challenge_id":""}' },
      message: 'Could not send login email.',
    },
    {
      name: 'magic link refused with the service message',
      act: 'email',
      email: 'not an address',
      message: 'Enter a valid e-mail address.',
    },
    {
      name: 'magic link refused without JSON',
      act: 'email',
      fault: { kind: 'status', status: 502, body: '<html>bad gateway</html>' },
      message: 'Sign-in failed.',
    },
    {
      name: 'magic link refused with an error without message',
      act: 'email',
      fault: { kind: 'status', status: 400, body: '{"error":{"code":"x"}}' },
      message: 'Sign-in failed.',
    },
    { name: 'wrong code', act: 'verify', code: '000000x', message: 'The code is not correct.' },
    {
      name: 'session answer whose "ok" is text',
      act: 'verify',
      fault: { kind: 'body', body: '{"ok":"true"}' },
      message: 'Verification failed.',
    },
    {
      name: 'session answer that is not an object',
      act: 'verify',
      fault: { kind: 'body', body: '[true]' },
      message: 'Verification failed.',
    },
    {
      name: 'session answer without a device',
      act: 'verify',
      fault: { kind: 'body', body: incompleteSession },
      message: 'Verification response was incomplete.',
    },
    {
      name: 'Google exchange not ok',
      act: 'google',
      google: GOOGLE_OK,
      fault: { kind: 'body', body: '{"ok":false}' },
      message: 'Sign-in failed.',
    },
    {
      name: 'Google exchange incomplete',
      act: 'google',
      google: GOOGLE_OK,
      fault: { kind: 'body', body: incompleteSession },
      message: 'Sign-in response was incomplete.',
    },
    {
      name: 'Google id token refused',
      act: 'google',
      google: { account: 'x', idToken: 'forged' },
      message: 'The Google sign-in could not be verified.',
    },
    { name: 'Google closed without account', act: 'google', google: { cancel: true }, message: 'Google sign-in was cancelled.' },
    {
      name: 'Google account without id token',
      act: 'google',
      google: { account: 'x', idToken: null },
      message: 'Google sign-in was cancelled.',
    },
    {
      name: 'Google account with empty id token',
      act: 'google',
      google: { account: 'x', idToken: '' },
      message: 'Google sign-in was cancelled.',
    },
    {
      name: 'Google cancelled by the platform',
      act: 'google',
      google: { platformError: 'sign_in_canceled' },
      message: 'Google sign-in was cancelled.',
    },
    {
      name: 'Google network error',
      act: 'google',
      google: { platformError: 'network_error', message: 'offline' },
      message: 'Network error during Google sign-in. Check your connection and try again.',
    },
    {
      name: 'Google other platform error',
      act: 'google',
      google: { platformError: '12500', message: 'developer error' },
      message: 'Google sign-in failed (12500): developer error.',
    },
    {
      name: 'Google platform error without message',
      act: 'google',
      google: { platformError: '10' },
      message: 'Google sign-in failed (10): unknown error.',
    },
    {
      name: 'Google authentication fails',
      act: 'google',
      google: { account: 'x', authError: 'network_error' },
      message: 'Network error during Google sign-in. Check your connection and try again.',
    },
  ];

  it.each(cases)('$name', async (c) => {
    let challenge = '';
    if (c.act === 'verify') challenge = await auth.sendEmailCode('cy@example.org');
    if (c.google) google.script(c.google);
    const path = { email: '/auth/magic-link', verify: '/auth/session', google: '/auth/google' }[c.act];
    if (c.fault) sim.faults.add({ ...c.fault, path: `/api/v1${path}`, times: 1 });
    const run =
      c.act === 'email'
        ? auth.sendEmailCode(c.email ?? 'cy@example.org')
        : c.act === 'verify'
          ? auth.verifyEmailCode(challenge, c.code ?? (sim.auth.lastCode('cy@example.org')?.code as string))
          : auth.signInWithGoogle();
    const err = await run.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(AuthException);
    expect((err as Error).message).toBe(c.message);
    expect(secure.values.has(SESSION_KEY)).toBe(false);
  });

  it('lets a 2xx body that is not JSON, transport failures and other Google failures through unchanged', async () => {
    sim.faults.add({ path: '/api/v1/auth/magic-link', kind: 'nonJson', times: 1 });
    await expect(auth.sendEmailCode('a@example.org')).rejects.toBeInstanceOf(SyntaxError);
    sim.faults.add({ path: '/api/v1/auth/magic-link', kind: 'reset', times: 1 });
    await expect(auth.sendEmailCode('a@example.org')).rejects.not.toBeInstanceOf(AuthException);
    const boom = new RangeError('boom');
    google.script({ throws: boom });
    await expect(auth.signInWithGoogle()).rejects.toBe(boom);
  });

  it('logs the Google platform failure with its code and message', async () => {
    google.script({ platformError: '12500', message: 'developer error' });
    await auth.signInWithGoogle().catch(() => undefined);
    expect(log.lines).toEqual(['[Auth] PlatformException: 12500 developer error']);
  });
});

describe('AuthService: the stored session at start', () => {
  it('signs out on a 401 and keeps the session on other answers or an unreachable service', async () => {
    const session = await signInByEmail();
    const installId = await auth.installId();
    sim.faults.add({ path: '/api/v1/account', kind: 'status', status: 500, times: 1 });
    expect(await auth.currentSession()).not.toBeNull();
    const offline = service({ serviceOrigin: 'http://127.0.0.1:9' });
    expect((await offline.currentSession())?.sessionToken).toBe(session.sessionToken);

    sim.auth.revoke({ token: session.sessionToken });
    expect(await auth.currentSession()).toBeNull();
    expect(secure.values.has(SESSION_KEY)).toBe(false);
    expect(await auth.installId()).toBe(installId);
    expect(await auth.isLoggedIn()).toBe(false);
  });

  it('sends no request without a stored session', async () => {
    expect(await auth.currentSession()).toBeNull();
    expect(sim.log).toEqual([]);
  });

  it.each([
    ['not JSON: deleted', 'not json', null, false],
    ['JSON but not an object: kept', '[1,2]', null, true],
    [
      'an object without device id: kept',
      JSON.stringify({ session_token: 't', user: { id: 'u', email: 'e' }, device: { id: '' } }),
      null,
      true,
    ],
    ['empty text', '', null, true],
  ])('an unreadable stored session (%s) reads as signed out', async (_name, stored, want, kept) => {
    secure.values.set(SESSION_KEY, stored);
    expect(await auth.readSession()).toBe(want);
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await auth.getDataOwner()).toBe('local');
    expect(await auth.currentSession()).toBeNull();
    expect(secure.values.has(SESSION_KEY)).toBe(kept);
    expect(sim.log).toEqual([]);
  });
});

describe('AuthService: install id', () => {
  it('creates one id for two overlapping first calls, and replaces a stored empty one', async () => {
    let writes = 0;
    const slow = new MemorySecureStore();
    const store = {
      read: async (k: string) => {
        await new Promise((r) => setTimeout(r, 5));
        return slow.read(k);
      },
      write: async (k: string, v: string) => {
        writes += 1;
        clock.advance(1);
        await slow.write(k, v);
      },
      delete: (k: string) => slow.delete(k),
    };
    const a = service({ secure: store });
    const b = service({ secure: store });
    const ids = await Promise.all([a.installId(), b.installId(), a.installId()]);
    expect(new Set(ids).size).toBe(1);
    expect(writes).toBe(1);
    expect(await a.installId()).toBe(ids[0]);

    secure.values.set(INSTALL_ID_KEY, '');
    expect(await auth.installId()).toMatch(/^app_\d{16}$/);
  });
});

describe('sign-in secrets and the service origin', () => {
  it('never logs or shows a token or header value', async () => {
    const session = await signInByEmail();
    google.script({ platformError: 'sign_in_failed', message: 'try later' });
    const err = (await auth.signInWithGoogle().catch((e) => e)) as Error;
    sim.faults.add({ path: '/api/v1/auth/magic-link', kind: 'status', status: 500, times: 1 });
    const err2 = (await auth.sendEmailCode('a@example.org').catch((e) => e)) as Error;
    await auth.currentSession();
    await auth.logout();
    const shown = [...log.lines, err.message, err2.message, String(err), String(err2)].join('\n');
    expect(shown).not.toContain(session.sessionToken);
    expect(shown).not.toContain('Bearer');
  });

  it.each([
    ['https://api.example.org', true, 'https://api.example.org/api/v1'],
    ['http://127.0.0.1:8787', true, 'http://127.0.0.1:8787/api/v1'],
    ['http://localhost:8787', true, 'http://localhost:8787/api/v1'],
    ['http://[::1]:8787', true, 'http://[::1]:8787/api/v1'],
    ['http://api.example.org', true, null],
    ['http://192.168.1.5:8787', true, null],
    ['http://192.168.1.5:8787', false, 'http://192.168.1.5:8787/api/v1'],
    ['ftp://api.example.org', false, null],
  ])('origin %s in a production build %s → %s', (origin, production, base) => {
    if (base) expect(serviceApiBase(origin, production)).toBe(base);
    else expect(() => serviceApiBase(origin, production)).toThrow(InsecureServiceOriginError);
  });

  it('a production build sends nothing to a plain http service', async () => {
    const prod = service({ production: true, serviceOrigin: 'http://api.example.org' });
    await expect(prod.sendEmailCode('a@example.org')).rejects.toBeInstanceOf(InsecureServiceOriginError);
  });
});

describe('GmsAvailability', () => {
  afterEach(() => PlatformChannels.setHost(null));

  const hosts: Array<[string, (() => Promise<unknown>) | null, boolean]> = [
    ['no host', null, true],
    ['host says false', async () => false, false],
    ['host says true', async () => true, true],
    ['host says nothing', async () => null, true],
    ['host fails', async () => Promise.reject(new Error('x')), true],
  ];
  it.each(hosts)('%s → %s', async (_name, host, want) => {
    PlatformChannels.setHost(host);
    expect(await GmsAvailability.isAvailable()).toBe(want);
  });
});

describe('AuthService: a service that never answers', () => {
  it('gives up a code request and the account check after 30 s', async () => {
    sim.faults.add({ kind: 'hang', path: '/api/v1/auth/magic-link', times: 1 });
    const sending = auth.sendEmailCode('hung@example.org').then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await vi.waitUntil(() => sim.requests('/api/v1/auth/magic-link').length === 1);
    clock.advance(30_000);
    expect(await sending).toBe('ApiTimeoutException: POST /auth/magic-link did not finish within 30 s');

    const session = await signInByEmail('slow@example.org');
    sim.faults.add({ kind: 'hang', path: '/api/v1/account', times: 1 });
    const checking = auth.currentSession();
    await vi.waitUntil(() => sim.requests('/api/v1/account').some((r) => r.status === 0));
    clock.advance(30_000);
    // Out of reach: the session stays.
    expect((await checking)?.sessionToken).toBe(session.sessionToken);
  });
});
