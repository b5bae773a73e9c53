/*
 * Exercises the simulator's HTTP server over real loopback connections, with fetch as the client.
 * One small area supplies the answers, and a fresh server is started around it for every test, so
 * armed faults, changed settings and logged requests cannot leak from one test to the next. Tests
 * arm a fault or change a setting first, then send a request, then compare what the client
 * received with the known file bytes or with the server's log. The temporary file is shared by all
 * tests, while the open streamed body is handed from the area to the running test through a module
 * variable.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from './faults';
import { PushBody } from './push-body';
import { jsonReply, type PeerArea, type SimulatorServer, startServer } from './server';

let dir: string;
let filePath: string;
/**
 * The pattern repeats every 251 bytes, so a range served from a slightly wrong offset gives
 * different bytes. Offset 9000, for example, starts with 9000 % 251 = 215.
 */
const FILE = new Uint8Array(10_000).map((_, i) => i % 251);
/**
 * Set by the area when /open is requested. A test may use it once its fetch has resolved, because
 * the head is sent only after the handler has returned.
 */
let open: PushBody | null = null;

const area: PeerArea = {
  name: 'test',
  handle(req) {
    if (req.path === '/file')
      return { status: 200, file: filePath, ranges: true, headers: { 'content-type': 'application/octet-stream' } };
    if (req.path === '/bytes') return { status: 200, body: FILE, ranges: true };
    if (req.path === '/json') return jsonReply(200, { name: 'x', count: 3, flag: true, user: { id: 'u1' }, list: [1] });
    if (req.path === '/redirect') return { status: 302, headers: { location: '/json' } };
    if (req.path === '/open') {
      open = new PushBody();
      return { status: 200, headers: { 'content-type': 'text/event-stream' }, body: open };
    }
    if (req.path === '/echo') return jsonReply(200, { got: req.body.length });
    // With no other area to ask, null makes the server answer 404.
    return null;
  },
};

let server: SimulatorServer;

beforeAll(() => {
  dir = mkdtempSync(nodePath.join(tmpdir(), 'ov-core-'));
  filePath = nodePath.join(dir, 'blob.bin');
  writeFileSync(filePath, FILE);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(async () => {
  server = await startServer([area]);
});
// Closing also ends answers that a test left open or stalled, because it aborts their signal and
// drops all connections.
afterEach(async () => {
  await server.close();
  open = null;
});

const bytesOf = async (res: Response) => new Uint8Array(await res.arrayBuffer());

describe('peer server: streamed answers', () => {
  it('sends pieces of an open answer as they are pushed and ends it on request', async () => {
    const res = await fetch(`${server.url}/open`);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const dec = new TextDecoder();
    open?.push('data: one\n\n');
    // Reading each piece before pushing the next keeps the two from arriving joined in one chunk,
    // which would break the exact comparison.
    expect(dec.decode((await reader.read()).value)).toBe('data: one\n\n');
    open?.push('data: two\n\n');
    expect(dec.decode((await reader.read()).value)).toBe('data: two\n\n');
    open?.end();
    expect((await reader.read()).done).toBe(true);
  });

  it('closes an open answer when the client goes away', async () => {
    const ctl = new AbortController();
    const res = await fetch(`${server.url}/open`, { signal: ctl.signal });
    expect(res.status).toBe(200);
    // Keeps hold of the body of this request, whose state is checked after the abort.
    const body = open as unknown as PushBody;
    ctl.abort();
    // The abort closes the response, which aborts the request's signal. The server then calls
    // return() on the body's iterator, and that resolves closed. If any link in this chain failed,
    // the wait would run into the test timeout.
    await body.closed;
    expect(body.isClosed).toBe(true);
  });

  it('streams a file from disk whole', async () => {
    const res = await fetch(`${server.url}/file`);
    // The length comes from the file's size on disk, since the content is streamed and never held
    // whole.
    expect(res.headers.get('content-length')).toBe(String(FILE.length));
    expect(await bytesOf(res)).toEqual(FILE);
  });
});

describe('peer server: ranges and their switches', () => {
  // from and to are slice bounds with to exclusive, while Content-Range names the last byte
  // inclusively: bytes 10-19 is slice(10, 20). The suffix range -5 starts at 10000 - 5 = 9995. An
  // unsatisfiable range has an empty body, hence 0 to 0.
  const cases: Array<{
    name: string;
    range?: string;
    fault?: Fault;
    status: number;
    acceptRanges: string | null;
    contentRange: string | null;
    from: number;
    to: number;
  }> = [
    { name: 'no Range', status: 200, acceptRanges: 'bytes', contentRange: null, from: 0, to: 10_000 },
    {
      name: 'open range',
      range: 'bytes=9000-',
      status: 206,
      acceptRanges: 'bytes',
      contentRange: 'bytes 9000-9999/10000',
      from: 9000,
      to: 10_000,
    },
    {
      name: 'closed range',
      range: 'bytes=10-19',
      status: 206,
      acceptRanges: 'bytes',
      contentRange: 'bytes 10-19/10000',
      from: 10,
      to: 20,
    },
    {
      name: 'suffix range',
      range: 'bytes=-5',
      status: 206,
      acceptRanges: 'bytes',
      contentRange: 'bytes 9995-9999/10000',
      from: 9995,
      to: 10_000,
    },
    {
      name: 'past the end',
      range: 'bytes=20000-',
      status: 416,
      acceptRanges: 'bytes',
      contentRange: 'bytes */10000',
      from: 0,
      to: 0,
    },
    {
      name: 'no Accept-Ranges',
      range: 'bytes=10-19',
      fault: { kind: 'noAcceptRanges' },
      status: 206,
      acceptRanges: null,
      contentRange: 'bytes 10-19/10000',
      from: 10,
      to: 20,
    },
    {
      name: 'Range ignored',
      range: 'bytes=10-19',
      fault: { kind: 'ignoreRange' },
      status: 200,
      acceptRanges: 'bytes',
      contentRange: null,
      from: 0,
      to: 10_000,
    },
    {
      name: 'wrong total',
      range: 'bytes=10-19',
      fault: { kind: 'wrongTotal', total: 123 },
      status: 206,
      acceptRanges: 'bytes',
      contentRange: 'bytes 10-19/123',
      from: 10,
      to: 20,
    },
  ];

  // Both paths must behave alike although their bytes come from different sources: a read stream
  // opened with start and end, and a view into an array in memory.
  for (const path of ['/file', '/bytes']) {
    it.each(cases)(`${path}: $name`, async (c) => {
      // Copied rather than passed as it stands, because the same table entry is used again for the
      // other path.
      if (c.fault) server.faults.add({ ...c.fault, times: 1 });
      const res = await fetch(`${server.url}${path}`, { headers: c.range ? { range: c.range } : {} });
      expect(res.status).toBe(c.status);
      expect(res.headers.get('accept-ranges')).toBe(c.acceptRanges);
      expect(res.headers.get('content-range')).toBe(c.contentRange);
      expect(await bytesOf(res)).toEqual(FILE.slice(c.from, c.to));
    });
  }

  it('breaks a ranged answer after N bytes', async () => {
    server.faults.add({ path: '/file', kind: 'truncate', afterBytes: 300, times: 1 });
    const res = await fetch(`${server.url}/file`, { headers: { range: 'bytes=1000-' } });
    expect(res.status).toBe(206);
    // The head promises 9000 bytes (1000 to 9999) but the socket is destroyed after 300, so the
    // failure shows only while the body is read, not in the status.
    await expect(res.arrayBuffer()).rejects.toThrow();
    expect(server.requests('/file')[0].bytesSent).toBe(300);
  });
});

describe('peer server: faults added for streaming and JSON', () => {
  it('delays the head, and stalls after N bytes without ending', async () => {
    server.faults.add({ path: '/json', kind: 'delay', ms: 120, times: 1 });
    const t0 = Date.now();
    expect((await fetch(`${server.url}/json`)).status).toBe(200);
    // The bound sits 10 ms under the armed delay, so small timer and clock differences do not fail
    // the test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(110);

    server.faults.add({ path: '/bytes', kind: 'stall', afterBytes: 100, times: 1 });
    // The server leaves a stalled connection open, so this timeout is what ends the read. It has
    // to be long enough for the first 100 bytes to arrive.
    const res = await fetch(`${server.url}/bytes`, { signal: AbortSignal.timeout(300) });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let got = 0;
    // A normal end of the body would return from the loop and fail this check. Rejection shows the
    // answer was still unfinished when the timeout struck.
    await expect(
      (async () => {
        for (;;) {
          const r = await reader.read();
          if (r.done) return;
          got += r.value.length;
        }
      })(),
    ).rejects.toThrow();
    expect(got).toBe(100);
  });

  it('sends a body that is not JSON under the real status, and bends member types', async () => {
    server.faults.add({ path: '/json', kind: 'nonJson', times: 1 });
    const bad = await fetch(`${server.url}/json`);
    expect(bad.status).toBe(200);
    await expect(bad.json()).rejects.toThrow();

    // Only the named members change, and a dotted path reaches into nested objects: count goes
    // from 3 to '3' and user.id from 'u1' to 7.
    server.faults.add({ path: '/json', kind: 'wrongTypes', members: ['count', 'user.id'], times: 1 });
    expect(await (await fetch(`${server.url}/json`)).json()).toEqual({
      name: 'x',
      count: '3',
      flag: true,
      user: { id: 7 },
      list: [1],
    });
    // Without members, every top-level value is bent: strings become 7, numbers and booleans
    // become their text, and objects and arrays both become the same string.
    server.faults.add({ path: '/json', kind: 'wrongTypes', times: 1 });
    expect(await (await fetch(`${server.url}/json`)).json()).toEqual({
      name: 7,
      count: '3',
      flag: 'true',
      user: 'not an object',
      list: 'not an object',
    });
  });
});

describe('peer server: request log', () => {
  it('keeps JSON bodies parsed and other bodies as capped bytes', async () => {
    // Settings are read anew for each request, so a change on the running server applies from the
    // next one.
    server.settings.bodyLogBytes = 16;
    await fetch(`${server.url}/echo`, { method: 'POST', body: JSON.stringify({ a: 1 }) });
    await fetch(`${server.url}/echo`, { method: 'POST', body: new Uint8Array([1, 2, 3]) });
    await fetch(`${server.url}/echo`, { method: 'POST', body: new Uint8Array(100).fill(9) });
    await fetch(`${server.url}/echo`, { method: 'POST', body: JSON.stringify({ long: 'x'.repeat(40) }) });
    const bodies = server.requests('/echo').map((r) => r.body);
    expect(bodies[0]).toEqual({ size: 7, json: { a: 1 }, truncated: false });
    expect(bodies[1]).toEqual({ size: 3, raw: new Uint8Array([1, 2, 3]), truncated: false });
    expect(bodies[2]).toEqual({ size: 100, raw: new Uint8Array(16).fill(9), truncated: true });
    // This body is valid JSON, but at 51 bytes it exceeds the cap of 16, so it is logged as raw
    // bytes without being parsed.
    expect(bodies[3].truncated).toBe(true);
    expect(bodies[3].raw?.length).toBe(16);
  });
});

describe('peer server: CORS and private network access', () => {
  const origin = { origin: 'http://localhost:5999' };

  it('exposes the headers the app reads and answers private-network preflights', async () => {
    // Manual mode stops at the 302 itself; following it would return the headers of /json instead.
    const res = await fetch(`${server.url}/redirect`, { headers: origin, redirect: 'manual' });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5999');
    for (const h of ['Content-Range', 'Accept-Ranges', 'Location'])
      expect(res.headers.get('access-control-expose-headers')).toContain(h);
    const pre = await fetch(`${server.url}/file`, {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'access-control-request-headers': 'x-orvalis-token',
        'access-control-request-private-network': 'true',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toBe('x-orvalis-token');
    expect(pre.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('sends no CORS headers when switched off, yet its control routes still answer a browser', async () => {
    server.settings.cors = false;
    const res = await fetch(`${server.url}/json`, { headers: origin });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // The private-network setting is still on here, but its header is sent only when CORS is on as
    // well.
    const pre = await fetch(`${server.url}/json`, {
      method: 'OPTIONS',
      headers: { ...origin, 'access-control-request-private-network': 'true' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    expect(pre.headers.get('access-control-allow-private-network')).toBeNull();
    // Control routes get CORS headers whatever the setting is, so a browser page that switched
    // CORS off can still switch it back on.
    const on = await fetch(`${server.url}/__control/settings`, {
      method: 'POST',
      headers: origin,
      body: JSON.stringify({ cors: true }),
    });
    expect(on.headers.get('access-control-allow-origin')).toBe('http://localhost:5999');
    expect(server.settings.cors).toBe(true);
  });
});

describe('peer server: control routes and instances', () => {
  it('arms faults, reads and clears the log over HTTP, outside the log itself', async () => {
    // A regular expression cannot travel as JSON, so the pattern is sent as text and compiled by
    // the server. '^/js' matches /json, and times: 1 leaves the second request unharmed.
    await fetch(`${server.url}/__control/faults`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'status', status: 503, pathPattern: '^/js', times: 1 }),
    });
    expect((await fetch(`${server.url}/json`)).status).toBe(503);
    expect((await fetch(`${server.url}/json`)).status).toBe(200);
    await fetch(`${server.url}/echo`, { method: 'POST', body: new Uint8Array([7]) });
    const log = (await (await fetch(`${server.url}/__control/log`)).json()) as {
      requests: Array<{ path: string; status: number; body: { raw?: string } }>;
    };
    expect(log.requests.map((r) => [r.path, r.status])).toEqual([
      ['/json', 503],
      ['/json', 200],
      ['/echo', 200],
    ]);
    // Raw bytes are turned into base64 for the JSON answer; the single byte 7 becomes 'Bw=='.
    expect(log.requests[2].body.raw).toBe('Bw==');
    await fetch(`${server.url}/__control/log`, { method: 'DELETE' });
    // The log is emptied in place, so server.log is still the array the server writes to.
    expect(server.log).toEqual([]);
  });

  it('runs several instances side by side on free loopback ports', async () => {
    const more = await Promise.all([startServer([area]), startServer([area])]);
    try {
      const ports = new Set([server.port, ...more.map((s) => s.port)]);
      expect(ports.size).toBe(3);
      // Armed on one instance only; the 200 from its neighbour shows that each server has its own
      // fault script.
      more[0].faults.add({ kind: 'status', status: 500 });
      expect((await fetch(`${more[0].url}/json`)).status).toBe(500);
      expect((await fetch(`${more[1].url}/json`)).status).toBe(200);
      expect(more[1].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      // The afterEach hook closes only the shared server, so these two must be closed here even
      // when an expectation fails.
      await Promise.all(more.map((s) => s.close()));
    }
  });
});
