import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '../../ports/http';
import { createFetchHttpClient } from './fetch-http';

let server: http.Server;
let base: string;
const client = createFetchHttpClient((input, init) => fetch(input, init));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/slow-head':
        setTimeout(() => res.end('late'), 400);
        return;
      case '/stall':
        // One chunk, then nothing for a while, then the rest.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first');
        setTimeout(() => res.end('rest'), 400);
        return;
      case '/chunks': {
        res.writeHead(200);
        let n = 0;
        const timer = setInterval(() => {
          res.write(`c${n}`);
          if (++n === 4) {
            clearInterval(timer);
            res.end();
          }
        }, 30);
        return;
      }
      case '/redirect':
        res.writeHead(302, { location: '/target' });
        res.end();
        return;
      case '/target':
        res.end('arrived');
        return;
      case '/echo': {
        const parts: Buffer[] = [];
        req.on('data', (c: Buffer) => parts.push(c));
        req.on('end', () => {
          res.writeHead(201, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization, body: Buffer.concat(parts).toString() }));
        });
        return;
      }
      default:
        res.writeHead(404);
        res.end('no');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('fetch HTTP client', () => {
  it('fails with a head time-out when the status line is late', async () => {
    const e = await client.request({ url: `${base}/slow-head`, headTimeoutMs: 100 }).catch((x) => x);
    expect(e).toBeInstanceOf(HttpTimeoutError);
    expect(e.phase).toBe('head');
  });

  it('fails with an idle time-out when the body stalls, after the chunks that arrived', async () => {
    const res = await client.request({ url: `${base}/stall`, headTimeoutMs: 1000, idleTimeoutMs: 100 });
    const got: string[] = [];
    const e = await (async () => {
      for await (const c of res.chunks()) got.push(new TextDecoder().decode(c));
    })().catch((x) => x);
    expect(got).toEqual(['first']);
    expect(e).toBeInstanceOf(HttpTimeoutError);
    expect(e.phase).toBe('idle');
  });

  it('lets a slow but steady body through: the idle time-out restarts with every chunk', async () => {
    const res = await client.request({ url: `${base}/chunks`, idleTimeoutMs: 200 });
    expect(await res.text()).toBe('c0c1c2c3');
  });

  it('hands a redirect to the caller with redirect manual, and follows it otherwise', async () => {
    const manual = await client.request({ url: `${base}/redirect`, redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(manual.headers.get('location')).toBe('/target');
    await manual.cancel();
    const followed = await client.request({ url: `${base}/redirect` });
    expect([followed.status, await followed.text(), followed.url]).toEqual([200, 'arrived', `${base}/target`]);
  });

  it('sends method, headers and body, and does not throw on error statuses', async () => {
    const res = await client.request({ url: `${base}/echo`, method: 'POST', headers: { Authorization: 'Bearer t' }, body: 'hi' });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ method: 'POST', auth: 'Bearer t', body: 'hi' });
    const missing = await client.request({ url: `${base}/nothing` });
    expect([missing.status, await missing.text()]).toEqual([404, 'no']);
    await expect(missing.bytes()).rejects.toThrow(/already read/);
  });

  it('stops when the caller aborts', async () => {
    const ac = new AbortController();
    const pending = client.request({ url: `${base}/slow-head`, signal: ac.signal });
    ac.abort(new Error('user left'));
    await expect(pending).rejects.toThrow();
  });
});
