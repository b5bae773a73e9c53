/*
 * Checks LAN translation from bytes to session outcome: first the frame decoder, then the pure
 * gate, reason and lane functions, then whole sessions over real HTTP against a desktop simulator.
 * In the session tests a script set on the simulator decides the answer, a helper starts the
 * request, and `collect` turns the session's stream into one list of events plus an optional
 * error. The simulator lives for a whole describe block, so its request records pile up across
 * tests; assertions look at the newest record or compare counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DesktopSimulator, startDesktopSimulator, type TranslateScript } from '../../../peers/desktop';
import { createFetchHttpClient } from '../../adapters/shared/fetch-http';
import { MemorySecureStore } from '../../adapters/shared/memory-stores';
import { FakeClock, systemClock } from '../../ports/clock';
import { AuthService } from '../cloud/auth-service';
import { CssStorage } from '../database/css-storage';
import { tempAppDbPerTest } from '../database/testing/temp-app-db';
import { DictManager } from '../dictionary/dict-manager';
import { DesktopLinkService, LinkPairingFailure } from './desktop-link-service';
import {
  LanSseDecoder,
  type LanTranslateEvent,
  LanTranslateException,
  type LanTranslateSession,
  lanErrorStringKey,
  lanTranslateGate,
  lanTranslateReasonForCode,
  resolvePcDictTranslateLane,
  startLanTranslateSession,
} from './lan-translate';
import type { CloudDesktop } from './pc-dict-lanes';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Fills the fields a case leaves out with the same defaults `LanTranslateEvent.fromJson` uses, so
 * `toEqual` also proves that absent or wrongly typed fields come out as '' or 0.
 */
const ev = (e: Partial<LanTranslateEvent>): LanTranslateEvent => ({
  type: '',
  text: '',
  progress: 0,
  translated: '',
  code: '',
  ...e,
});

describe('the event decoder', () => {
  // Eight frames of which five give events. The comment-only frame has no payload, and the array
  // and the non-JSON text do not parse to an object, so those three are dropped without an error.
  // The second frame ends in CR LF LF: the two LF bytes end it and the leftover CR is stripped
  // from its line.
  const stream = enc(
    'data: {"type":"progress","progress":42.5}\n\n' +
      'event: x\r\ndata:{"type":"token","text":"苹果 🍎"}\r\n\n' +
      'data: {"type":"token","text":"a"}\ndata: {"type":"token","text":"last wins"}\n\n' +
      ': comment only\n\n' +
      'data: [1,2]\n\n' +
      'data: not json\n\n' +
      'data: {"type":"done","translated":"x","code":7,"progress":"9"}\n\n' +
      'data: {"type":"error","code":"busy"}\n\n',
  );
  // The done frame sent code 7 and progress "9"; both have the wrong type, so they are expected as
  // '' and 0 and not converted.
  const expected = [
    ev({ type: 'progress', progress: 42.5 }),
    ev({ type: 'token', text: '苹果 🍎' }),
    ev({ type: 'token', text: 'last wins' }),
    ev({ type: 'done', translated: 'x' }),
    ev({ type: 'error', code: 'busy' }),
  ];

  // Splitting is harmless because the decoder buffers raw bytes and decodes text only once a frame
  // is complete, so half a character is never decoded on its own.
  it('yields every event type, whole or split at any byte (inside characters, between CR and LF)', () => {
    expect(new LanSseDecoder().add(stream)).toEqual(expected);
    for (let cut = 1; cut < stream.length; cut++) {
      const d = new LanSseDecoder();
      const got = [...d.add(stream.subarray(0, cut)), ...d.add(stream.subarray(cut))];
      expect(got, `cut at ${cut}`).toEqual(expected);
    }
    // One byte per call also parts the two LF bytes of each frame end: the first waits in the
    // buffer and is matched when the second arrives.
    const d = new LanSseDecoder();
    const oneByOne = [...stream].flatMap((b) => d.add(Uint8Array.of(b)));
    expect(oneByOne).toEqual(expected);
  });

  // CR LF CR LF has a CR between its two LF bytes, so the search for adjacent LFs finds nothing
  // and both events stay buffered.
  it('never ends a frame at CR LF CR LF, and reads invalid UTF-8 leniently', () => {
    const d = new LanSseDecoder();
    expect(d.add(enc('data: {"type":"token","text":"a"}\r\n\r\ndata: {"type":"done"}\r\n\r\n'))).toEqual([]);
    // 0xff can't occur in UTF-8 and 0xc3 needs a continuation byte that "b" is not. Strict
    // decoding throws, and the lenient retry puts one U+FFFD for each and keeps the "b", so the
    // JSON still parses.
    const bad = Uint8Array.of(...enc('data: {"type":"token","text":"a'), 0xff, 0xc3, ...enc('b"}\n\n'));
    expect(new LanSseDecoder().add(bad)).toEqual([ev({ type: 'token', text: 'a\ufffd\ufffdb' })]);
  });
});

describe('the gate and the reasons', () => {
  // The order matters when several blocks apply: unpaired with length 0 gives notPaired, not
  // empty. The spacing is 1,500,000 µs, so 1,499,999 is refused and exactly 1,500,000 passes. A
  // clock that went back one second gives a negative difference, which also counts as too soon.
  it('refuses in order: not paired, empty, too long, then too soon on the same clock', () => {
    const s = 1_000_000;
    expect(lanTranslateGate(null, 0, false, 0)).toBe('notPaired');
    expect(lanTranslateGate(null, 0, true, 0)).toBe('empty');
    expect(lanTranslateGate(null, 0, true, 4000)).toBeNull();
    expect(lanTranslateGate(null, 0, true, 4001)).toBe('tooLong');
    // The limit counts UTF-16 units, and this emoji takes two, so 2000 of them already fill the
    // 4000 allowed.
    expect('🍎'.repeat(2000).length).toBe(4000);
    expect(lanTranslateGate(10 * s, 10 * s + 1_499_999, true, 5)).toBe('throttled');
    expect(lanTranslateGate(10 * s, 10 * s + 1_500_000, true, 5)).toBeNull();
    expect(lanTranslateGate(10 * s, 9 * s, true, 5)).toBe('throttled');
    expect(lanErrorStringKey('throttled')).toBe('lan.err.rate_limited');
  });

  // Columns are code, status, reason and string key. A known code beats the status, as
  // invalid_token with 500 shows; an empty or unknown code falls back to the status. Reasons
  // without a string of their own, such as unknown_lang and bad_request, share lan.err.failed.
  it.each<[string, number | undefined, string, string]>([
    ['invalid_token', 500, 'pairing_required', 'lan.err.pairing'],
    ['wrong_account', undefined, 'pairing_required', 'lan.err.pairing'],
    ['text_too_long', 400, 'too_long', 'lan.err.too_long'],
    ['rate_limited', undefined, 'rate_limited', 'lan.err.rate_limited'],
    ['no_model', undefined, 'no_model', 'lan.err.no_model'],
    ['busy', 429, 'busy', 'lan.err.busy'],
    ['provider_not_configured', undefined, 'engine_not_configured', 'lan.err.engine'],
    ['unknown_lang', undefined, 'unknown_lang', 'lan.err.failed'],
    ['', 400, 'bad_request', 'lan.err.failed'],
    ['', 401, 'pairing_required', 'lan.err.pairing'],
    ['', 413, 'too_long', 'lan.err.too_long'],
    ['', 429, 'rate_limited', 'lan.err.rate_limited'],
    ['odd', 500, 'failed', 'lan.err.failed'],
    ['', undefined, 'failed', 'lan.err.failed'],
  ])('code %j with status %j is %s', (code, status, reason, key) => {
    expect(lanTranslateReasonForCode(code, status)).toBe(reason);
    expect(lanErrorStringKey(reason)).toBe(key);
  });

  it('chooses the paired desktop first, then a custom or tunnel lane, never the relay', () => {
    const now = 1_000_000;
    const desk = (d: Partial<CloudDesktop>): CloudDesktop => ({
      machineId: 'm1',
      hostname: 'pc',
      online: true,
      tunnelUrl: null,
      tunnelSecret: null,
      tunnelSeenMs: null,
      customUrl: null,
      ...d,
    });
    expect(resolvePcDictTranslateLane('auto', true, [], 'tok', null, now)?.kind).toBe('lan');
    expect(resolvePcDictTranslateLane('auto', false, [desk({})], 'tok', null, now)).toBeNull();
    const tunnel = desk({ tunnelUrl: 'https://t', tunnelSecret: 's', tunnelSeenMs: now - 1000 });
    expect(resolvePcDictTranslateLane('auto', false, [tunnel], null, null, now)?.kind).toBe('tunnel');
    // Naming a machine skips the paired-desktop shortcut even though that desktop is usable, since
    // only 'auto' and 'lan' take it.
    expect(resolvePcDictTranslateLane('m1', true, [tunnel], 'tok', null, now)?.tunnelUrl).toBe('https://t');
    expect(resolvePcDictTranslateLane('auto', false, [], 'tok', 'http://c', now)?.customUrl).toBe('http://c');
    // Target 'lan' with no usable paired desktop gives null and does not fall back to the tunnel
    // or custom address on offer.
    expect(resolvePcDictTranslateLane('lan', false, [tunnel], 'tok', 'http://c', now)).toBeNull();
  });
});

interface Outcome {
  readonly events: LanTranslateEvent[];
  readonly error: LanTranslateException | null;
}

/**
 * Resolves when the stream closes, and a failed session shows in `error`, not as a rejection. Late
 * listening loses nothing because the stream queues what came before, but a stream takes one
 * listener, so call this once per session.
 */
function collect(session: LanTranslateSession, onEvent?: (e: LanTranslateEvent) => void): Promise<Outcome> {
  const events: LanTranslateEvent[] = [];
  let error: LanTranslateException | null = null;
  return new Promise((resolve) => {
    session.stream.listen({
      onData: (e) => {
        // Recorded before the callback runs, because a callback that cancels closes the stream,
        // and so resolves the promise, inside that very call.
        events.push(e);
        onEvent?.(e);
      },
      onError: (e) => {
        error = e as LanTranslateException;
      },
      onDone: () => resolve({ events, error }),
    });
  });
}

describe('sessions against the desktop simulator', () => {
  let desk: DesktopSimulator;
  const http = createFetchHttpClient(fetch);
  let last: number | null;
  const refusals: Array<string | null> = [];
  beforeAll(async () => {
    desk = await startDesktopSimulator({ token: 'pair-tok' });
  });
  afterAll(() => desk.close());
  // Without a null `last`, a test starting within 1.5 seconds of the previous request would be
  // throttled. Clearing the faults keeps an unused one from hitting the next test.
  beforeEach(() => {
    last = null;
    refusals.length = 0;
    desk.faults.clear();
    desk.translate.script = { delayMs: 0 };
  });
  const start = (script: TranslateScript, text = 'the round fruit', secret = 'pair-tok') => {
    // Must come before the start call, which runs the gate and issues the request synchronously
    // before it returns.
    desk.translate.script = { delayMs: 0, ...script };
    return startLanTranslateSession({
      http,
      clock: systemClock,
      baseUrl: desk.url,
      secret,
      target: 'zh-CN',
      text,
      paired: true,
      lastRequestAt: () => last,
      setLastRequestAt: (us) => {
        last = us;
      },
      onPairingRefused: (c) => refusals.push(c),
    });
  };

  // Three-byte pieces cut through frames and JSON, so this repeats the split checks over a real
  // connection.
  it('streams progress and tokens in order to done, split into pieces of three bytes', async () => {
    const out = await collect(start({ progress: [10, 130], chunkBytes: 3 }));
    expect(out.error).toBeNull();
    expect(out.events.map((e) => e.type)).toEqual(['progress', 'progress', 'token', 'token', 'token', 'done']);
    expect(out.events.filter((e) => e.type === 'token').map((e) => e.text)).toEqual(['这', '圆的', '水果']);
    const rec = desk.translate.records.at(-1);
    expect(rec).toMatchObject({ text: 'the round fruit', source: 'en', target: 'zh-CN', token: 'pair-tok' });
    // The secret travels in a header; a query string is more easily logged.
    expect(desk.requests('/api/translate').at(-1)?.query).not.toContain('pair-tok');
  });

  // Columns are the case, the script, then the expected reason, code and status. A busy code with
  // status 500 stays busy, while a 500 whose body is not JSON has no code and becomes failed. The
  // last two rows got a good head but no done event: the error is built without a status, hence
  // null. With CR LF frame ends the whole answer stays buffered until the stream ends.
  it.each<[string, TranslateScript, string, string, number | null]>([
    ['wrong account', { refuse: { status: 403, code: 'wrong_account' } }, 'pairing_required', 'wrong_account', 403],
    ['busy', { refuse: { status: 500, code: 'busy' } }, 'busy', 'busy', 500],
    ['a body that is not JSON', { refuse: { status: 500, body: 'oops' } }, 'failed', '', 500],
    ['no model', { refuse: { status: 503, code: 'no_model' } }, 'no_model', 'no_model', 503],
    ['too long', { refuse: { status: 413 } }, 'too_long', '', 413],
    ['rate limited', { refuse: { status: 429, code: 'rate_limited' } }, 'rate_limited', 'rate_limited', 429],
    [
      'no engine',
      { refuse: { status: 400, code: 'provider_not_configured' } },
      'engine_not_configured',
      'provider_not_configured',
      400,
    ],
    ['unknown language', { refuse: { status: 400, code: 'unknown_lang' } }, 'unknown_lang', 'unknown_lang', 400],
    ['bad request', { refuse: { status: 400 } }, 'bad_request', '', 400],
    ['JSON, not a stream', { contentType: 'application/json' }, 'failed', '', 200],
    ['a stream that stops', { stopEarly: true }, 'incomplete', '', null],
    ['CR LF frame ends', { crlf: true }, 'incomplete', '', null],
  ])('ends with one error on %s', async (_what, script, reason, code, status) => {
    const out = await collect(start(script));
    expect(out.error).toBeInstanceOf(LanTranslateException);
    expect(out.error).toMatchObject({ reason, code });
    expect(out.error?.status ?? null).toBe(status);
    // Only the wrong-account row maps to pairing_required, so it must call the pairing callback
    // exactly once, with the body's code, and the other rows not at all.
    expect(refusals).toEqual(reason === 'pairing_required' ? ['wrong_account'] : []);
  });

  // An error event is a normal end of the stream, so a caller has to look at the last event as
  // well as at `error` to know whether the translation worked.
  it('passes an error event on and ends without a stream error', async () => {
    const out = await collect(start({ errorEvent: 'busy' }));
    expect(out.events.at(-1)).toMatchObject({ type: 'error', code: 'busy' });
    expect(out.error).toBeNull();
  });

  it('is refused by the gate with nothing sent, and the clock unmoved', async () => {
    const before = desk.translate.records.length;
    // Set before starting, since the gate reads it during the start call; the elapsed time is then
    // far below 1.5 seconds.
    last = systemClock.nowMicros();
    const out = await collect(start({}));
    expect(out.error).toMatchObject({ reason: 'throttled', code: '', status: null });
    expect(last).toBeLessThanOrEqual(systemClock.nowMicros());
    // `last` is still recent here, yet the answer is too_long because the gate checks length
    // before spacing.
    const tooLong = await collect(start({}, 'x'.repeat(4001)));
    expect(tooLong.error?.reason).toBe('too_long');
    expect(desk.translate.records.length).toBe(before);
  });

  // Cancelling marks the session finished before it aborts the request, so the broken read that
  // follows is not reported as incomplete.
  it('cancel mid-stream closes the connection, without an error; a second cancel does nothing', async () => {
    const session = start({ neverEnding: true, tokens: ['a', 'b'] });
    const out = await collect(session, (e) => {
      if (e.text === 'b') void session.cancel();
    });
    await session.cancel();
    expect(out.error).toBeNull();
    expect(out.events.map((e) => e.text)).toEqual(['a', 'b']);
    const rec = desk.translate.records.at(-1);
    // Polled because the desktop notices the closed connection some time after the cancel has
    // returned.
    await expect.poll(() => rec?.closedByPhone, { timeout: 5000 }).toBe(true);
  });

  // The hang fault withholds the response head, so the abort makes the pending request fail. That
  // failure would be reported as unreachable if the session were not already marked finished.
  it('cancel while waiting for the head ends the stream without an error', async () => {
    desk.faults.add({ kind: 'hang', path: '/api/translate', times: 1 });
    const session = start({});
    const done = collect(session);
    await session.cancel();
    expect((await done).error).toBeNull();
  });

  it('a tunnel lane sends its own secret and keeps its own clock', async () => {
    desk.laneSecrets.tunnel = 'tun-secret';
    // The fake clock stands still between calls, so the second request comes 0 µs after the first
    // and is throttled. Advancing by 1500 ms reaches the spacing exactly, without a real wait; the
    // refused attempt did not restart it.
    const clock = new FakeClock(5_000_000);
    const via = () => DesktopLinkService.translateStreamVia(desk.url, 'tun-secret', 'de', 'apple', { http, clock });
    const first = await collect(via());
    expect(first.error).toBeNull();
    expect(desk.translate.records.at(-1)?.token).toBe('tun-secret');
    expect((await collect(via())).error?.reason).toBe('throttled');
    clock.advance(1500);
    expect((await collect(via())).error).toBeNull();
  });
});

describe('the paired desktop', () => {
  const t = tempAppDbPerTest();
  let desk: DesktopSimulator;
  beforeAll(async () => {
    desk = await startDesktopSimulator({ token: 'pair-tok' });
  });
  afterAll(() => desk.close());

  // The steps build on each other: the unpaired attempt must come before the QR code is read.
  // Being refused at the gate, it leaves the throttle clock alone, so the request right after
  // pairing can go out.
  it('reports a wrong account as a pairing failure; unpaired is refused before sending', async () => {
    const link = new DesktopLinkService(new AuthService(), new CssStorage(t.db), t.db, new DictManager(t.db), {
      secure: new MemorySecureStore(),
      http: createFetchHttpClient(fetch),
    });
    expect((await collect(link.translateStream('de', 'apple'))).error?.reason).toBe('not_paired');
    expect(await link.parseQrCode(desk.pairingUrl)).toBe(true);
    desk.translate.script = { delayMs: 0, refuse: { status: 403, code: 'wrong_account' } };
    const out = await collect(link.translateStream('de', 'apple'));
    // `toString` returns the bare message; the default of Error would put the class name and a
    // colon in front.
    expect(out.error?.toString()).toBe('LanTranslateException(pairing_required, code=wrong_account)');
    // The refusal has to reach the service's pairing state too, not just the stream's error.
    expect(link.pairingFailure.value).toBe(LinkPairingFailure.accountMismatch);
  });
});
