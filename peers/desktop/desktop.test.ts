/*
 * Runs a simulated desktop on a real HTTP port and checks what a phone would see of it through
 * fetch. The simulator is started afresh before each test and closed after it, so modes, tokens
 * and scripted outcomes set in one test do not leak into the next. Tests steer it in two ways: by
 * setting fields on the simulator object, or by posting to its control routes as a browser test
 * would. Stream tests share one order of steps: open the stream, wait until the hub has counted
 * the connection, then push, since a push reaches only connections open at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MdictReader } from '../../src/mdx/tavelin-base';
import { MemoryFile } from '../../src/mdx/testing/memory-file';
import { type DesktopSimulator, EventHub, startDesktopSimulator, type TokenMode } from './index';

let desk: DesktopSimulator;

beforeEach(async () => {
  desk = await startDesktopSimulator({ token: 'pair-tok', laneSecrets: { tunnel: 'tun-secret', custom: 'cus-secret' } });
});
afterEach(() => desk.close());

async function status(path: string, headers: Record<string, string> = {}): Promise<[number, string]> {
  const res = await fetch(`${desk.url}${path}`, { headers });
  return [res.status, await res.text()];
}

/** Reads an event stream's body piece by piece until `until` has arrived in all. */
async function readStream(res: Response, until: (text: string) => boolean, limitMs = 3000): Promise<string[]> {
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const pieces: string[] = [];
  const dec = new TextDecoder();
  const deadline = Date.now() + limitMs;
  while (!until(pieces.join('')) && Date.now() < deadline) {
    const r = await reader.read();
    if (r.done) break;
    // With `stream: true` the decoder holds back a half-received character and puts it at the
    // front of the next piece; without it, a cut inside a character would decode to replacement
    // marks.
    pieces.push(dec.decode(r.value, { stream: true }));
  }
  // Cancelling gives up the connection from the phone's side. A stream that has already failed
  // rejects the cancel, which must not hide the test's own result.
  await reader.cancel().catch(() => undefined);
  return pieces;
}

/**
 * Passing headers replaces the default object whole, so a caller that wants another token does not
 * send the good one as well.
 */
function openEvents(headers = { 'x-orvalis-token': 'pair-tok' }): Promise<Response> {
  return fetch(`${desk.url}/api/events?device=phone-1`, { headers });
}

describe('desktop simulator: pairing and token checks', () => {
  it('shows a pairing link with its token and answers ping without one', async () => {
    const link = new URL(desk.pairingUrl);
    expect(link.protocol).toBe('http:');
    expect(link.host).toBe(new URL(desk.url).host);
    expect(link.searchParams.get('token')).toBe('pair-tok');
    expect(await status('/api/ping')).toEqual([200, JSON.stringify({ ok: true, name: 'Simulated desktop' })]);
  });

  // The refusals are compared as raw text, so the order of the JSON keys counts too.
  const BAD = JSON.stringify({ code: 'bad_token', message: 'The pairing token is not valid.' });
  const REFUSED = JSON.stringify({ code: 'bad_token', message: 'This phone is not paired with this desktop.' });
  // Each row is mode, path, headers, wanted status and wanted body. No route exists behind these
  // paths, so a 404 proves that the token check let the request through, while a 403 means it
  // stopped there.
  const cases: Array<[TokenMode, string, Record<string, string>, number, string]> = [
    ['header', '/api/unrouted', { 'x-orvalis-token': 'pair-tok' }, 404, 'not_found'],
    ['header', '/api/unrouted', { 'x-orvalis-token': 'wrong' }, 403, BAD],
    ['header', '/api/unrouted', {}, 403, BAD],
    ['header', '/api/unrouted?token=pair-tok', {}, 403, BAD],
    ['legacy', '/api/unrouted', { 'x-orvalis-token': 'pair-tok' }, 403, 'Forbidden'],
    ['legacy', '/api/unrouted?token=pair-tok', { 'x-orvalis-token': 'pair-tok' }, 404, 'not_found'],
    ['legacy', '/api/events?device=x&token=wrong', {}, 403, 'Forbidden'],
    ['refuse', '/api/unrouted', { 'x-orvalis-token': 'pair-tok' }, 403, REFUSED],
    ['refuse', '/api/unrouted?token=pair-tok', {}, 403, REFUSED],
    // Lane secrets open the dictionary routes only, and never through the query.
    ['header', '/api/dict/unknown', { 'x-orvalis-token': 'tun-secret' }, 404, 'not_found'],
    ['refuse', '/api/dict/unknown?word=a', { 'x-orvalis-token': 'cus-secret' }, 404, 'not_found'],
    ['header', '/api/unrouted', { 'x-orvalis-token': 'tun-secret' }, 403, BAD],
    ['legacy', '/api/dict/groups?token=tun-secret', {}, 403, 'Forbidden'],
  ];
  it.each(cases)('%s mode: %s %j → %i', async (mode, path, headers, want, body) => {
    desk.tokenMode = mode;
    const [got, text] = await status(path, headers);
    expect(got).toBe(want);
    // For a 404 the last column is only the code inside the JSON; for a refusal it is the complete
    // body, which in legacy mode is the plain word "Forbidden".
    if (want === 404) expect(JSON.parse(text).code).toBe(body);
    else expect(text).toBe(body);
  });

  it('switches mode and token over its control route', async () => {
    await fetch(`${desk.url}/__control/desktop/token`, {
      method: 'POST',
      body: JSON.stringify({ mode: 'legacy', token: 'new' }),
    });
    expect(desk.tokenMode).toBe('legacy');
    // The 404 again stands for an accepted token, this time the new one, given in the query as
    // legacy mode wants it.
    expect((await status('/api/unrouted?token=new'))[0]).toBe(404);
    expect(new URL(desk.pairingUrl).searchParams.get('token')).toBe('new');
  });
});

describe('desktop simulator: forwarded address', () => {
  it('answers the pairing token on both addresses and breaks each one on its own', async () => {
    const lookup = (base: string) =>
      fetch(`${base}/api/dict/lookup?word=x`, { headers: { 'x-orvalis-token': 'pair-tok' } }).then((r) => r.status);
    expect(desk.forwardedUrl).not.toBe(desk.url);
    expect([await lookup(desk.url), await lookup(desk.forwardedUrl)]).toEqual([200, 200]);
    desk.laneTrouble.set('paired', 'down');
    expect([await lookup(desk.url), await lookup(desk.forwardedUrl)]).toEqual([502, 200]);
    // Without clearing, the paired address would still be down and the last check would see 502 on
    // both.
    desk.laneTrouble.clear();
    desk.laneTrouble.set('forwarded', 'down');
    expect([await lookup(desk.url), await lookup(desk.forwardedUrl)]).toEqual([200, 502]);
  });
});

describe('desktop simulator: event stream', () => {
  it('refuses the stream without the token and keeps it open with one', async () => {
    expect((await openEvents({ 'x-orvalis-token': 'nope' })).status).toBe(403);
    const res = await openEvents();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    await desk.events.waitForConnection(1);
    expect(desk.events.devices).toEqual(['phone-1']);
    const frame = { type: 'sync', kind: 'css' };
    // Not awaited yet: the frame is read first, and the promise is then checked for the number of
    // connections reached.
    const sent = desk.events.send(frame);
    expect((await readStream(res, (t) => t.endsWith('\n\n'))).join('')).toBe(`data: ${JSON.stringify(frame)}\n\n`);
    expect(await sent).toBe(1);
  });

  it('cuts a frame at any byte, inside a character too, and can end lines with CR LF', async () => {
    const res = await openEvents();
    await desk.events.waitForConnection(1);
    const payload = { type: 'sync', word: 'Straße' };
    const text = EventHub.frame(payload, true);
    const bytes = new TextEncoder().encode(text);
    // "ß" is the two bytes C3 9F in UTF-8. C3 sits at offset 33 of this frame, so the cut at 34
    // falls between the two.
    const inSharpS = bytes.indexOf(0xc3) + 1;
    const reading = readStream(res, (t) => t === text);
    // The frame is 42 bytes long, so cuts at 3, 34 and 41 give pieces of 3, 31, 7 and 1 bytes. The
    // last cut parts the final CR from its LF. Reading has already begun, so the pieces are taken
    // as they come.
    await desk.events.send(payload, { crlf: true, splitAt: [3, inSharpS, bytes.length - 1] });
    const pieces = await reading;
    expect(pieces.join('')).toBe(text);
    expect(text.endsWith('\r\n\r\n')).toBe(true);
    expect(pieces.length).toBe(4);
  });

  it('closes after each event when asked, says nothing while silent, and can send a frame that never ends', async () => {
    desk.events.closeAfterEach = true;
    const first = await openEvents();
    await desk.events.waitForConnection(1);
    // The condition is never met, so the read finishes because the desktop ends the stream after
    // the event.
    const reading = readStream(first, () => false);
    await desk.events.send({ type: 'sync' });
    expect((await reading).join('')).toBe('data: {"type":"sync"}\n\n');
    expect(desk.events.connections).toBe(0);

    desk.events.closeAfterEach = false;
    desk.events.silent = true;
    const quiet = await openEvents();
    // The hub counts connections ever opened, so the closed first one still counts and this one is
    // number two.
    await desk.events.waitForConnection(2);
    expect(await desk.events.send({ type: 'sync' })).toBe(0);
    const reader = (quiet.body as ReadableStream<Uint8Array>).getReader();
    // Silence has no event to wait for, so a pending read races a 150 ms timer, and the timer must
    // win.
    const nothing = await Promise.race([reader.read().then(() => 'data'), new Promise((r) => setTimeout(() => r('quiet'), 150))]);
    expect(nothing).toBe('quiet');
    await reader.cancel();

    desk.events.silent = false;
    const endless = await openEvents();
    await desk.events.waitForConnection(3);
    desk.events.neverEnding(1024, 1);
    // The opening text is 29 characters and each filler piece 1024, so the 64th filler is the one
    // that passes 65,536.
    const got = await readStream(endless, (t) => t.length > 64 * 1024);
    const all = got.join('');
    expect(all.startsWith('data: {')).toBe(true);
    expect(all.length).toBeGreaterThan(64 * 1024);
    expect(all.includes('\n\n')).toBe(false);
  });

  it('takes pushes over its control route for browser tests', async () => {
    const res = await openEvents();
    await desk.events.waitForConnection(1);
    // Reading starts before the push and stops at the blank line that ends a frame.
    const reading = readStream(res, (t) => t.includes('\n\n'));
    const ctl = await fetch(`${desk.url}/__control/desktop/push`, {
      method: 'POST',
      body: JSON.stringify({ payload: { type: 'sync' } }),
    });
    expect(await ctl.json()).toEqual({ connections: 1 });
    expect((await reading).join('')).toBe('data: {"type":"sync"}\n\n');
  });
});

describe('desktop simulator: fixture dictionaries', () => {
  it('holds real MDict files the project reads', async () => {
    expect(desk.dictionaries.map((d) => d.name)).toEqual(['Desk English', 'Desk Deutsch']);
    for (const d of desk.dictionaries) {
      const reader = await MdictReader.parse(new MemoryFile(d.mdx));
      expect(reader.header.Title).toBe(d.name);
      const keys = Array.from({ length: reader.keyCount }, (_, i) => reader.keyText(i));
      // Both sides are sorted, because the entries are listed in reading order ("run" before
      // "ran") and only the set of keys matters here.
      expect(keys.sort()).toEqual(d.entries.map((e) => e.key).sort());
      expect(d.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
    // Only the first fixture dictionary is built with a resource file; its two keys are the style
    // sheet and the image.
    const mdd = desk.dictionaries[0].mdd as Uint8Array;
    const res = await MdictReader.parse(new MemoryFile(mdd, '/memory/test.mdd'));
    expect(res.keyCount).toBe(2);
  });
});

describe('desktop simulator: registration and refusal bodies', () => {
  // The default token is read at each call, so it follows a token replaced during the test.
  const register = (body: unknown, token = desk.token) =>
    fetch(`${desk.url}/api/phone/register`, {
      method: 'POST',
      headers: { 'x-orvalis-token': token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('answers scripted outcomes in order, hands out a new token that replaces the old, then accepts', async () => {
    desk.registerOutcomes.push({ code: 'verify_failed' }, { status: 426, code: 'upgrade_required' }, { newToken: 'tok-2' });
    const seen: Array<[number, unknown]> = [];
    // Three outcomes are queued for four requests. The third hands out "tok-2", so the fourth,
    // still sending "pair-tok", is refused by the token check.
    for (let i = 0; i < 4; i++) {
      const res = await register({ deviceId: 'dev_1', deviceName: 'Android · ev_1', protocolVersion: 5 }, 'pair-tok');
      seen.push([res.status, await res.json()]);
    }
    // Reduces each answer to its code or, on success, its new token, so one table shows the whole
    // sequence.
    expect(
      seen.map(([s, b]) => [s, (b as { code?: string; token?: string }).code ?? (b as { token?: string }).token ?? null]),
    ).toEqual([
      [403, 'verify_failed'],
      [426, 'upgrade_required'],
      [200, 'tok-2'],
      [403, 'bad_token'],
    ]);
    expect(desk.token).toBe('tok-2');
    expect((await register({ deviceId: 'dev_1', sessionToken: 's' }, 'tok-2')).status).toBe(200);
    // Five requests were made but four are recorded: the one refused for its old token never
    // counted as a registration.
    expect(desk.registrations.map((r) => [r.status, r.hasSessionToken])).toEqual([
      [403, false],
      [426, false],
      [200, false],
      [200, true],
    ]);
  });

  it('scripts outcomes over its control route: a refusal without a code, a body that is not JSON', async () => {
    await fetch(`${desk.url}/__control/desktop/register`, {
      method: 'POST',
      body: JSON.stringify({ outcomes: [{ status: 403 }, { body: 'not json' }] }),
    });
    // The empty registration does not matter, as a scripted outcome decides the answer. An outcome
    // without a status is sent as 200, as the second one shows.
    const a = await register({});
    expect([a.status, await a.text()]).toEqual([403, '']);
    const b = await register({});
    expect([b.status, await b.text()]).toEqual([200, 'not json']);
  });

  it.each([
    ['header', 65_536, true],
    ['header', 70_000, false],
    ['legacy', 0, true],
    ['legacy', 70_000, false],
  ] as const)('%s refusal of exactly %i bytes (length announced: %s)', async (mode, bytes, declareLength) => {
    desk.tokenMode = mode;
    desk.refusalBody = { bytes, declareLength };
    const res = await fetch(`${desk.url}/api/unrouted`, { headers: { 'x-orvalis-token': 'wrong' } });
    // Counted as bytes rather than text, since the size on the wire is what is being checked.
    const body = new Uint8Array(await res.arrayBuffer());
    expect(res.status).toBe(403);
    expect(body.length).toBe(bytes);
    expect(res.headers.get('content-length')).toBe(declareLength ? String(bytes) : null);
    // In header mode the body must stay valid JSON even when brought to an exact size; the legacy
    // body is not JSON and may be empty.
    if (mode === 'header') expect(JSON.parse(new TextDecoder().decode(body)).code).toBe('bad_token');
  });
});
