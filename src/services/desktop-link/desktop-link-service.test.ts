/*
 * Drives the desktop link over real HTTP against a desktop simulator that is started anew for each
 * test. A test usually pairs through `paired()`, calls the service, then compares its state with
 * the stored values and with the requests the simulator recorded. The secure store, log and
 * simulator are rebuilt before each test. Services built within one test share the database and
 * secure store but no memory, so a second `link()` plays the part of the next process. Waiting for
 * answers takes real time, while retry delays run on a fake clock where a test passes one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PeerArea } from '../../../peers/core/server';
import { type DesktopSimulator, type RegisterOutcome, startDesktopSimulator } from '../../../peers/desktop';
import { MemorySecureStore } from '../../adapters/shared/memory-stores';
import { appDbProvider } from '../../config/providers';
import { desktopLinkProvider } from '../../config/service-providers';
import { FakeClock } from '../../ports/clock';
import { HttpTimeoutError } from '../../ports/http';
import { MemoryLogger } from '../../ports/logger';
import { ProviderRegistry } from '../../state/registry';
import { AuthService } from '../cloud/auth-service';
import { CssStorage } from '../database/css-storage';
import { SettingsDao } from '../database/settings-dao';
import { tempAppDbPerTest } from '../database/testing/temp-app-db';
import { DictManager } from '../dictionary/dict-manager';
import {
  type DesktopLinkDeps,
  DesktopLinkService,
  LINK_DEVICE_ID_KEY,
  LINK_URL_KEY,
  type LinkPairingFailure,
  PAIRING_TOKEN_KEY,
  PairingStoreError,
} from './desktop-link-service';
import { ObservableValue } from './observable-value';
import { BODY_LIMIT, redactSecrets } from './paired-transport';

const t = tempAppDbPerTest();

/**
 * Registration asks its auth service for nothing but the session token, so a fixed answer is
 * enough. A null session means signed out, and the `sessionToken` member is then left out of the
 * request.
 */
class SessionAuth extends AuthService {
  constructor(public session: string | null) {
    super();
  }
  override async getSessionToken(): Promise<string | null> {
    return this.session;
  }
}

/** An encrypted store whose writes can be made to fail. */
class FlakySecureStore extends MemorySecureStore {
  /**
   * Looked up on each write, so a test can pair normally first and make only a later write fail.
   * Reads and deletes go on working.
   */
  failWrites = false;
  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('keystore unavailable');
    return super.write(key, value);
  }
}

/** Big answers and a redirect, beside the simulator's own routes (behind its token check). */
const extraRoutes: PeerArea = {
  name: 'extra',
  handle(req) {
    // The path names both the kind and the size: `/api/test/streamed/1024` answers with 1024 zero
    // bytes.
    const m = /^\/api\/test\/(declared|streamed)\/(\d+)$/.exec(req.path);
    if (m) {
      const size = Number(m[2]);
      async function* zeros(): AsyncIterable<Uint8Array> {
        const piece = new Uint8Array(1 << 20);
        // One 1 MiB buffer is yielded again and again, so a huge body costs little memory. The
        // last piece is cut to what is left: 2.5 MiB goes out as 1, 1 and 0.5 MiB.
        for (let left = size; left > 0; left -= piece.length) yield piece.subarray(0, Math.min(left, piece.length));
      }
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      // The two kinds differ only in whether the client is told the size before the body arrives.
      if (m[1] === 'declared') headers['content-length'] = String(size);
      return { status: 200, headers, body: zeros() };
    }
    if (req.path === '/api/test/moved') {
      // The target origin comes from the `to` query value, so a client that followed the redirect
      // would show up in that other simulator's log.
      return { status: 302, headers: { location: `${req.query.get('to')}/api/unrouted` }, body: '' };
    }
    return null;
  },
};

let desk: DesktopSimulator;
let secure: FlakySecureStore;
let log: MemoryLogger;

beforeEach(async () => {
  desk = await startDesktopSimulator({ token: 'pair-tok', areas: [extraRoutes] });
  secure = new FlakySecureStore();
  log = new MemoryLogger();
});
afterEach(() => desk.close());

/**
 * `deps` is spread last, so a test can add a clock or app version, or replace the store and log.
 * Each call gives an unpaired service until it scans a code or restores.
 */
function link(deps: DesktopLinkDeps = {}, auth: AuthService = new SessionAuth('sess-1')): DesktopLinkService {
  return new DesktopLinkService(auth, new CssStorage(t.db), t.db, new DictManager(t.db), { secure, log, ...deps });
}

/**
 * Scanning the code sends no request and leaves the service at pairing generation 1, unregistered
 * and without an event loop. Tests that count requests or generations rely on this starting point.
 */
async function paired(deps: DesktopLinkDeps = {}, auth?: AuthService): Promise<DesktopLinkService> {
  const s = link(deps, auth);
  expect(await s.parseQrCode(desk.pairingUrl)).toBe(true);
  return s;
}

const row = (key = LINK_URL_KEY) => new SettingsDao(t.db).get(key);
/**
 * Matches on the path without its query, so the header form and the query-token form of one
 * request are counted together.
 */
const hits = (path: string) => desk.requests(path);

describe('pairing from a scanned code', () => {
  // Scanned text, expected base URL, expected token. The port is always written out, and user
  // info, path and fragment are dropped. Query decoding turns `t%2B1+2` into `t+1 2`, and of two
  // tokens the first counts.
  const good: Array<[string, string, string]> = [
    ['http://127.0.0.1:9876/pair?name=PC&token=abc&x=1', 'http://127.0.0.1:9876', 'abc'],
    ['http://pc.local/?token=t%2B1+2', 'http://pc.local:80', 't+1 2'],
    ['HTTP://PC.Local:8080/?token=abc#frag', 'http://pc.local:8080', 'abc'],
    ['http://[::1]:9/?token=a&token=b', 'http://[::1]:9', 'a'],
    ['http://user:pw@10.0.0.2:5000/x/y?token=z', 'http://10.0.0.2:5000', 'z'],
  ];
  it.each(good)('%s pairs with %s', async (code, base, token) => {
    const s = link();
    expect(await s.parseQrCode(code)).toBe(true);
    expect([s.pairedBaseUrl, s.pairingToken, s.isPaired]).toEqual([base, token, true]);
    expect(await row()).toBe(base);
    expect(await secure.read(PAIRING_TOKEN_KEY)).toBe(token);
  });

  // Covers a scheme other than http, a token that is missing, empty or without a value, one that
  // sits in the fragment and so is not part of the query, and text that is no URL.
  const bad = [
    'https://127.0.0.1:9876/?token=abc',
    'http://127.0.0.1:9876/',
    'http://127.0.0.1:9876/?token=',
    'http://127.0.0.1:9876/?token',
    'http://127.0.0.1:9876/#?token=abc',
    'ftp://127.0.0.1/?token=abc',
    'not a url',
    '',
  ];
  it.each(bad)('%j is refused and the old pairing stays', async (code) => {
    const s = await paired();
    // The generation rises with each accepted code, so an unchanged number shows that the refusal
    // came before any pairing field was written.
    const generation = s.pairingGeneration;
    expect(await s.parseQrCode(code)).toBe(false);
    expect([s.pairedBaseUrl, s.pairingToken, s.pairingGeneration]).toEqual([desk.url, 'pair-tok', generation]);
    expect(await row()).toBe(desk.url);
  });

  it('resets the refusal state and per-pairing flags, and never logs or stores the token in the clear', async () => {
    const s = await paired();
    s.authRefused.value = true;
    // Setting the failure by hand arms no retry timer; only a refused registration does that.
    s.pairingFailure.value = 'verifyFailed';
    s._registered = true;
    s._legacyQueryToken = true;
    expect(await s.parseQrCode(`${desk.url}/?token=second`)).toBe(true);
    expect([s.authRefused.value, s.pairingFailure.value, s._registered, s._legacyQueryToken]).toEqual([
      false,
      null,
      false,
      false,
    ]);
    // `paired()` made generation 1 and the second code makes 2. Requests still under way compare
    // this number to notice that their pairing has been replaced.
    expect(s.pairingGeneration).toBe(2);
    // Reads every settings row, not just the link's own, so a token written under another key
    // would be caught too.
    const rows = await t.db.query<{ value: string }>('SELECT value FROM settings');
    expect(rows.map((r) => r.value).join('\n')).not.toMatch(/pair-tok|second/);
    expect(log.lines.join('\n')).not.toMatch(/pair-tok|second/);
  });

  it('waits for the token to be stored, and reports a failed write (the pairing holds in this process only)', async () => {
    secure.failWrites = true;
    const s = link();
    await expect(s.parseQrCode(desk.pairingUrl)).rejects.toBeInstanceOf(PairingStoreError);
    // The base URL and token are set in memory before storing starts, so the failed write does not
    // undo them.
    expect(s.isPaired).toBe(true);
    // No row without its token: the next start is cleanly unpaired rather than half paired.
    expect(await row()).toBeNull();
    const next = link();
    await next.restorePairing();
    expect(next.isPaired).toBe(false);
  });
});

describe('restoring and forgetting the pairing', () => {
  it('restores the base URL and the stored token in a new process, and not at all after a disconnect', async () => {
    const first = await paired();
    // Shares no memory with `first`, so whatever it knows came from the settings row and the
    // secure store.
    const second = link();
    await second.restorePairing();
    expect([second.pairedBaseUrl, second.pairingToken]).toEqual([desk.url, 'pair-tok']);

    // Clears the storage and the memory of `first` only. `second` keeps its own copy, which is why
    // a third service is needed to see the effect.
    await first.clearPairing();
    expect(first.isPaired).toBe(false);
    expect(await row()).toBeNull();
    expect(await secure.read(PAIRING_TOKEN_KEY)).toBeNull();
    const third = link();
    await third.restorePairing();
    expect(third.isPaired).toBe(false);
  });

  it.each([
    ['http://192.168.1.5:8765/?token=old-tok', 'http://192.168.1.5:8765'],
    ['http://192.168.1.5/pair?name=PC&token=old-tok', 'http://192.168.1.5:80'],
  ])('moves the token of an older row %s into the encrypted store', async (legacy, base) => {
    // Written directly to the settings, as `parseQrCode` would store the base URL without the
    // token.
    await new SettingsDao(t.db).set(LINK_URL_KEY, legacy);
    const s = link();
    await s.restorePairing();
    expect([s.pairedBaseUrl, s.pairingToken]).toEqual([base, 'old-tok']);
    expect(await row()).toBe(base);
    expect(await secure.read(PAIRING_TOKEN_KEY)).toBe('old-tok');
    expect(log.lines.join('\n')).not.toContain('old-tok');
  });

  it('keeps an older row as it is while its token cannot be moved', async () => {
    await new SettingsDao(t.db).set(LINK_URL_KEY, 'http://pc:1/?token=old-tok');
    secure.failWrites = true;
    const s = link();
    await s.restorePairing();
    expect(s.pairingToken).toBe('old-tok');
    // The secure write comes before the row is rewritten, so its failure leaves the row whole. The
    // token is not lost, and the next start can try the move again.
    expect(await row()).toBe('http://pc:1/?token=old-tok');
    expect(log.lines.join('\n')).not.toContain('old-tok');
  });

  it.each([
    ['no row', null, null],
    ['a row without a stored token', 'http://pc:1', null],
    ['a row that is no URL', 'garbage', 'tok'],
    ['an empty row', '', 'tok'],
  ])('stays unpaired with %s', async (_, value, token) => {
    if (value !== null) await new SettingsDao(t.db).set(LINK_URL_KEY, value);
    // Two of the cases store a token beside an unusable row, which shows that a token alone does
    // not make a pairing.
    if (token !== null) await secure.write(PAIRING_TOKEN_KEY, token);
    const s = link();
    await s.restorePairing();
    expect(s.isPaired).toBe(false);
  });

  it('wants the event loop again after a disconnect and a new pairing, but only where start-up started it', async () => {
    const app = await paired();
    app.startPushStream();
    // Clears the wish for the event loop but not the record that `startPushStream` was called.
    // That record is what lets the next accepted code start the loop again.
    await app.clearPairing();
    expect(app.pushWanted).toBe(false);
    expect(await app.parseQrCode(desk.pairingUrl)).toBe(true);
    expect(app.pushWanted).toBe(true);

    // `startPushStream` was never called on this service, so pairing alone leaves the loop
    // unwanted.
    const overlay = await paired();
    expect(overlay.pushWanted).toBe(false);
  });
});

describe('device identity and refusal state', () => {
  it('makes one device id per installation and names the phone by its last four characters', async () => {
    const clock = new FakeClock(1_760_000_000_000);
    const a = link({ clock });
    const id = await a.deviceId();
    expect(id).toMatch(/^dev_[0-9a-z]{10}_[0-9a-f]{1,6}$/);
    // The middle part is the clock in microseconds, in base 36: 1,760,000,000,000 ms becomes
    // 1,760,000,000,000,000, which takes ten digits. The last part is a random number below
    // 0xFFFFFF in hex, hence one to six digits.
    expect(id.split('_')[1]).toBe((1_760_000_000_000_000).toString(36));
    expect(await row(LINK_DEVICE_ID_KEY)).toBe(id);
    // A fresh service on another clock gives the same id, so it was read from the settings row and
    // not made again.
    expect(await link().deviceId()).toBe(id);
    // With a short random part the four characters reach back past the underscore: an id ending in
    // `k_7f` gives `k_7f`.
    expect(await a._deviceName()).toBe(`Android · ${id.slice(-4)}`);
  });

  it('notifies listeners of a change only', () => {
    const v = new ObservableValue<LinkPairingFailure | null>(null);
    const seen: Array<LinkPairingFailure | null> = [];
    v.listen((x) => seen.push(x));
    // Starting from null, only the second and fourth assignments change the value, so two of the
    // five are reported.
    for (const x of [null, 'verifyFailed', 'verifyFailed', null, null] as const) v.value = x;
    expect(seen).toEqual(['verifyFailed', null]);
  });
});

describe('paired transport', () => {
  it('sends the token in the header only, and never follows a redirect', async () => {
    const s = await paired();
    const other = await startDesktopSimulator({ token: 'pair-tok' });
    try {
      // The other origin's URL has to be encoded to travel as a single query value.
      const res = await s.getAuthed(`/api/test/moved?to=${encodeURIComponent(other.url)}`);
      expect(res.status).toBe(302);
      expect(other.log).toEqual([]);
      expect((await s.getAuthed('/api/unrouted')).status).toBe(404);
      const sent = hits('/api/unrouted');
      // One request only: had the redirect been followed on this desktop, a second would be
      // listed.
      expect(sent.map((r) => [r.headers['x-orvalis-token'], r.query])).toEqual([['pair-tok', '']]);
    } finally {
      // `afterEach` closes only `desk`, so this second simulator must be closed here even when an
      // expectation fails.
      await other.close();
    }
  });

  it('passes a refusal with a code on without a resend', async () => {
    desk.tokenMode = 'refuse';
    const s = await paired();
    const res = await s.getAuthed('/api/unrouted');
    expect(res.status).toBe(403);
    // The transport has already read the body to look for a code, so this also checks that the
    // bytes are handed on to the caller.
    expect(JSON.parse(new TextDecoder().decode(res.body)).code).toBe('bad_token');
    expect(hits('/api/unrouted').length).toBe(1);
    expect(s._legacyQueryToken).toBe(false);
  });

  it('switches an older desktop to the query token for the rest of the pairing', async () => {
    desk.tokenMode = 'legacy';
    const s = await paired();
    // A 404 means the token was accepted. The header-only request got a 403 without a code, and
    // the resend with the query token reached routing.
    expect((await s.getAuthed('/api/unrouted')).status).toBe(404);
    expect(s._legacyQueryToken).toBe(true);
    expect((await s.getAuthed('/api/dict/unknown?scope=all')).status).toBe(404);
    expect(hits('/api/unrouted').map((r) => r.query)).toEqual(['', '?token=pair-tok']);
    // The flag is set by now, so no header-only try comes first. The token is joined with `&`
    // because the path already has a query.
    expect(hits('/api/dict/unknown').map((r) => r.query)).toEqual(['?scope=all&token=pair-tok']);
    expect(hits('/api/dict/unknown')[0].headers['x-orvalis-token']).toBe('pair-tok');
    // A new pairing finds out again.
    await s.parseQrCode(desk.pairingUrl);
    expect(s._legacyQueryToken).toBe(false);
  });

  it('stays header-only when the resend is refused too, and probes again next time', async () => {
    desk.tokenMode = 'legacy';
    const s = await paired();
    // The phone still holds `pair-tok`, so both the header form and the query form are refused.
    // Each call therefore costs two requests, four in all.
    desk.token = 'rotated';
    expect((await s.getAuthed('/api/unrouted')).status).toBe(403);
    expect((await s.getAuthed('/api/unrouted')).status).toBe(403);
    expect(s._legacyQueryToken).toBe(false);
    expect(hits('/api/unrouted').map((r) => r.query)).toEqual(['', '?token=pair-tok', '', '?token=pair-tok']);
  });

  it.each([
    [65_536, true, 1],
    [65_536, false, 1],
    [70_000, true, 2],
    [70_000, false, 2],
  ])('reads the code of a %i-byte refusal (length announced: %s): %i request(s)', async (bytes, declareLength, count) => {
    // At 65,536 bytes the code is still found and the first answer is passed on. At 70,000 the
    // body is too long for the probe and counts as having no code, so a resend follows; it is
    // refused too, and the flag stays false.
    const s = await paired();
    desk.token = 'rotated';
    desk.refusalBody = { bytes, declareLength };
    const res = await s.getAuthed('/api/unrouted');
    expect(res.status).toBe(403);
    expect(hits('/api/unrouted').length).toBe(count);
    expect(s._legacyQueryToken).toBe(false);
  });

  it.each([
    ['declared', BODY_LIMIT + 1, false],
    ['streamed', BODY_LIMIT + 1, false],
    ['streamed', BODY_LIMIT, true],
  ])('caps a %s body of %i bytes', async (kind, size, passes) => {
    const s = await paired();
    const got = s.getAuthed(`/api/test/${kind}/${size}`);
    // The limit is inclusive: exactly `BODY_LIMIT` bytes pass and one more fails, whether or not
    // the length was announced.
    if (passes) expect((await got).body.length).toBe(size);
    else await expect(got).rejects.toThrow('response too large');
  });

  it('keeps a query token out of failure texts and the log', async () => {
    desk.tokenMode = 'legacy';
    const s = await paired();
    // This call switches the pairing to the query form. Without it the URL of the hanging request
    // below would hold no token to hide.
    await s.getAuthed('/api/unrouted');
    desk.faults.add({ kind: 'hang', path: '/api/unrouted' });
    const failure = await s.getAuthed('/api/unrouted', { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as Error).message).toContain('token=<redacted>');
    expect((failure as Error).message).not.toContain('pair-tok');
    expect(log.lines.join('\n')).not.toContain('pair-tok');
    // The secret is removed both in its URL-encoded form, `s3cr%2Bet`, and as plain text, while
    // the other query values stay readable.
    expect(redactSecrets('GET http://pc:1/api/x?a=1&token=s3cr%2Bet failed; s3cr+et', ['s3cr+et'])).toBe(
      'GET http://pc:1/api/x?a=1&token=<redacted> failed; <redacted>',
    );
  });

  it('posts JSON: unpaired it fails without sending; other statuses fail with the path and status', async () => {
    await expect(link()._postJson('/api/phone/result', {})).rejects.toThrow('/api/phone/result → not paired');
    expect(desk.log).toEqual([]);

    const s = await paired();
    // Set by hand to show that a 404 says nothing about the token: it leaves the refusal as it
    // was, and the accepted 204 below clears it.
    s.authRefused.value = true;
    desk.faults.add({ kind: 'status', status: 404, path: '/api/phone/result', times: 1 });
    await expect(s._postJson('/api/phone/result?x=1', { a: 1 })).rejects.toThrow('/api/phone/result?x=1 → 404');
    expect(s.authRefused.value).toBe(true);
    desk.faults.add({ kind: 'status', status: 204, body: '', path: '/api/phone/result', times: 1 });
    await s._postJson('/api/phone/result', {});
    expect(s.authRefused.value).toBe(false);
    // One fault is enough here: a 403 with a code is not resent.
    desk.faults.add({ kind: 'status', status: 403, body: '{"code":"wrong_account"}', path: '/api/phone/result', times: 1 });
    await expect(s._postJson('/api/phone/result', {})).rejects.toThrow('→ 403');
    expect([s.pairingFailure.value, s.authRefused.value]).toEqual(['accountMismatch', false]);
    expect(hits('/api/phone/result').at(-1)?.headers['content-type']).toBe('application/json');
  });
});

describe('registration', () => {
  // Outcome, expected `authRefused`, expected failure. The code decides and not the status, so a
  // 500 with `upgrade_required` still counts as that failure. An unknown or absent code counts as
  // a refused token.
  const refusals: Array<[RegisterOutcome, boolean, LinkPairingFailure | null]> = [
    [{ code: 'upgrade_required' }, false, 'upgradeRequired'],
    [{ code: 'desktop_signed_out' }, false, 'desktopSignedOut'],
    [{ code: 'account_required' }, false, 'accountMismatch'],
    [{ code: 'bad_session' }, false, 'accountMismatch'],
    [{ code: 'wrong_account' }, false, 'accountMismatch'],
    [{ code: 'verify_failed' }, false, 'verifyFailed'],
    [{ code: 'something_else' }, true, null],
    [{ status: 403 }, true, null],
    [{ status: 500, code: 'upgrade_required' }, false, 'upgradeRequired'],
    [{ status: 500 }, true, null],
  ];
  it.each(refusals)('refused %j: token refused %s, failure %s', async (outcome, refused, failure) => {
    // `verify_failed` arms a retry timer. On a fake clock that nobody advances it does not fire,
    // so no further registration disturbs the case.
    const s = await paired({ clock: new FakeClock() });
    // A bare 403 is first taken for an older desktop and resent with the query token.
    desk.registerOutcomes.push(outcome, outcome);
    await expect(s._registerWithDesktop()).rejects.toThrow(`/api/phone/register → ${outcome.status ?? 403}`);
    expect([s.authRefused.value, s.pairingFailure.value, s._registered]).toEqual([refused, failure, false]);
  });

  it('sends the device, the app version, protocol 5 and the session, and takes a new token that the next process restores', async () => {
    const s = await paired({ appVersion: async () => '2.3.0' });
    s.authRefused.value = true;
    desk.registerOutcomes.push({ newToken: 'tok-2' });
    await s._registerWithDesktop();
    const sent = hits('/api/phone/register')[0].body.json as Record<string, unknown>;
    // The member order is compared as well. The session token comes last because it is added after
    // the others, and only when there is one.
    expect(Object.keys(sent)).toEqual(['deviceId', 'deviceName', 'appVersion', 'protocolVersion', 'sessionToken']);
    expect(sent).toMatchObject({ deviceId: await s.deviceId(), appVersion: '2.3.0', protocolVersion: 5, sessionToken: 'sess-1' });
    expect([s._registered, s.authRefused.value, s.pairingToken]).toEqual([true, false, 'tok-2']);
    expect(await secure.read(PAIRING_TOKEN_KEY)).toBe('tok-2');
    const next = link();
    await next.restorePairing();
    expect([next.pairedBaseUrl, next.pairingToken]).toEqual([desk.url, 'tok-2']);
    // The simulator now expects the new token, so a 404 instead of a 403 shows that the restored
    // one is accepted.
    expect((await next.getAuthed('/api/unrouted')).status).toBe(404);
  });

  it('sends no session member when signed out, keeps the token on an empty one, and fails on a body that is not JSON', async () => {
    const s = await paired({}, new SessionAuth(null));
    // The two outcomes are used up in order, one by each registration below.
    desk.registerOutcomes.push({ body: '{"ok":true,"token":""}' }, { body: 'not json' });
    await s._registerWithDesktop();
    expect(desk.registrations[0].hasSessionToken).toBe(false);
    expect(s.pairingToken).toBe('pair-tok');
    // Reset so that the `true` checked below can only come from the second attempt. The flag is
    // set before the answer is parsed, so an accepted registration stands even when its body is
    // unreadable.
    s._registered = false;
    await expect(s._registerWithDesktop()).rejects.toThrow(SyntaxError);
    expect([s._registered, s.pairingToken]).toEqual([true, 'pair-tok']);
  });

  it('reports a new token that could not be stored', async () => {
    const s = await paired();
    // Turned on after pairing, so `pair-tok` is already stored and only the write of the
    // replacement fails.
    secure.failWrites = true;
    desk.registerOutcomes.push({ newToken: 'tok-2' });
    await expect(s._registerWithDesktop()).rejects.toBeInstanceOf(PairingStoreError);
    expect(s.pairingToken).toBe('tok-2');
    expect(log.lines.join('\n')).not.toContain('tok-2');
  });

  it('shares one attempt between callers, and drops the answer of an older pairing', async () => {
    const s = await paired();
    const [a, b] = [s._registerWithDesktop(), s._registerWithDesktop()];
    // The very same promise is returned, not just an equal outcome. This holds because
    // `_registerWithDesktop` is not an async function, which would wrap it in a new one.
    expect(a).toBe(b);
    await Promise.all([a, b]);
    expect(desk.registrations.length).toBe(1);

    s._registered = false;
    desk.faults.add({ kind: 'delay', ms: 300, path: '/api/phone/register', times: 1 });
    desk.registerOutcomes.push({ code: 'wrong_account' });
    const late = s._registerWithDesktop();
    // Gives the request time to leave before the pairing changes, while its answer is still held
    // back for 300 ms.
    await new Promise((r) => setTimeout(r, 100));
    await s.parseQrCode(`${desk.url}/?token=pair-tok`);
    // Resolves although the desktop refused: the generation changed from 1 to 2 meanwhile, so the
    // answer is dropped before it is judged.
    await late;
    expect([s.pairingFailure.value, s._registered]).toEqual([null, false]);
  });

  it('does nothing unpaired', async () => {
    await link()._registerWithDesktop();
    expect(desk.log).toEqual([]);
  });

  async function until(cond: () => boolean): Promise<void> {
    // Polls in real time for up to about 2 s (100 waits of 20 ms), because requests finish in real
    // time even when the service's clock is fake.
    for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(cond()).toBe(true);
  }

  it('retries a failed verification 5 s and 15 s later, then waits; an acceptance in between stops the retries', async () => {
    const clock = new FakeClock(1_000);
    const s = await paired({ clock });
    // One more refusal than the three expected attempts, so a wrong fourth attempt would be
    // refused as well and show in the count.
    desk.registerOutcomes.push(...Array.from({ length: 4 }, () => ({ code: 'verify_failed' })));
    await expect(s._registerWithDesktop()).rejects.toThrow();
    clock.advance(4_999);
    expect(desk.registrations.length).toBe(1);
    clock.advance(1);
    // Also waits for the next timer. It is armed only after the refusal has been handled, and
    // advancing the clock earlier would pass it by.
    await until(() => desk.registrations.length === 2 && clock.pending === 1);
    clock.advance(15_000);
    await until(() => desk.registrations.length === 3);
    await new Promise((r) => setTimeout(r, 50));
    // Both delays are used up (index 2 of 2), so no timer is armed and even ten more minutes bring
    // no attempt.
    clock.advance(600_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(desk.registrations.length).toBe(3);
    expect(s.pairingFailure.value).toBe('verifyFailed');

    // Replaces the unused refusal with one refusal followed by an acceptance.
    desk.registerOutcomes.splice(0, 9, { code: 'verify_failed' }, {});
    // Any value other than `verifyFailed` resets the retry index to 0, so the next retry comes
    // after 5 s again.
    s.pairingFailure.value = null;
    await expect(s._registerWithDesktop()).rejects.toThrow();
    clock.advance(5_000);
    await until(() => s.pairingFailure.value === null);
    expect(clock.pending).toBe(0);
    // Three attempts from the first round, then one refused and one accepted.
    expect(desk.registrations.length).toBe(5);
  });
});

describe('the process instance', () => {
  afterEach(() => {
    // The instance is static and would outlive the test. Clearing it also announces null to those
    // waiting for a link.
    DesktopLinkService.instance = null;
  });

  it('is built unrestored and unstarted by the provider where start-up made none (the quick-lookup process)', async () => {
    // Leaves a complete pairing in storage, so the unpaired result below shows that the provider
    // does not restore it by itself.
    (await paired()).startPushStream();
    const registry = new ProviderRegistry({ overrides: [appDbProvider.overrideWithValue(t.db)] });
    const s = registry.read(desktopLinkProvider);
    expect(DesktopLinkService.instance).toBe(s);
    expect(registry.read(desktopLinkProvider)).toBe(s);
    expect([s.isPaired, s.pushWanted]).toEqual([false, false]);
  });
});
