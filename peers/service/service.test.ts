import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST_PATH, type ServiceSimulator, startServiceSimulator, TRANSLATIONS_PREFIX } from './index';

let dir: string;
let sim: ServiceSimulator;

function packBytes(rows: Array<[number, string]>): Uint8Array {
  const path = nodePath.join(dir, `build-${Math.random().toString(36).slice(2)}.db`);
  const db = new Database(path);
  db.exec('CREATE TABLE sense_translations (sense_id INTEGER, text TEXT)');
  const insert = db.prepare('INSERT INTO sense_translations VALUES (?, ?)');
  for (const r of rows) insert.run(...r);
  db.close();
  return new Uint8Array(readFileSync(path));
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const packUrl = (code: string) => `${sim.url}${TRANSLATIONS_PREFIX}${code}.db`;
const manifestUrl = () => `${sim.url}${MANIFEST_PATH}`;

async function manifest(): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(manifestUrl());
  expect(res.status).toBe(200);
  return ((await res.json()) as { languages: Array<Record<string, unknown>> }).languages;
}

beforeEach(async () => {
  dir = mkdtempSync(nodePath.join(tmpdir(), 'ov-sim-'));
  sim = await startServiceSimulator({ host: '127.0.0.1', port: 0, dataDir: nodePath.join(dir, 'data') });
});

afterEach(async () => {
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('service simulator: data host', () => {
  it('publishes every pack with its real size, row count and digest, and serves it', async () => {
    const zh = packBytes([
      [1, '苹果'],
      [2, '跑'],
    ]);
    const de = packBytes([[1, 'Apfel']]);
    await sim.translations.putPack('zh-CN', zh);
    await sim.translations.putPack('de', de);
    expect(await manifest()).toEqual([
      { code: 'de', name: 'German', size: de.length, entries: 1, sha256: sha(de) },
      { code: 'zh-CN', name: 'Chinese (Simplified)', size: zh.length, entries: 2, sha256: sha(zh) },
    ]);
    const res = await fetch(packUrl('zh-CN'));
    expect(res.status).toBe(200);
    expect(sha(new Uint8Array(await res.arrayBuffer()))).toBe(sha(zh));
  });

  it('answers unknown packs, bad codes and other methods with the error form', async () => {
    for (const [path, status] of [
      [`${TRANSLATIONS_PREFIX}xx.db`, 404],
      [`${TRANSLATIONS_PREFIX}a.db`, 404],
      [`${TRANSLATIONS_PREFIX}..%2Fsecret.db`, 404],
      ['/api/v1/nothing', 404],
    ] as const) {
      const res = await fetch(`${sim.url}${path}`);
      expect(res.status, path).toBe(status);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('not_found');
    }
    const post = await fetch(manifestUrl(), { method: 'POST', body: '{}' });
    expect(post.status).toBe(405);
  });

  it('lets the browser app call it (CORS on answers and preflights)', async () => {
    const res = await fetch(manifestUrl(), { headers: { origin: 'http://localhost:5173' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    await res.arrayBuffer();
    const pre = await fetch(manifestUrl(), {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization');
    expect(pre.headers.get('access-control-allow-methods')).toContain('DELETE');
  });
});

describe('service simulator: faults and log', () => {
  beforeEach(async () => {
    await sim.translations.putPack('zh-CN', packBytes([[1, '苹果']]));
  });

  it('fails a request with a status for as many times as asked, then recovers', async () => {
    sim.faults.add({ path: MANIFEST_PATH, kind: 'status', status: 500, times: 1 });
    const first = await fetch(manifestUrl());
    expect(first.status).toBe(500);
    expect(await first.json()).toEqual({ error: { code: 'simulated', message: 'simulated failure' } });
    expect((await fetch(manifestUrl())).status).toBe(200);
    expect(sim.requests(MANIFEST_PATH).map((r) => [r.status, r.faults])).toEqual([
      [500, ['status']],
      [200, []],
    ]);
  });

  it('publishes a wrong or missing digest for one pack', async () => {
    const real = (await manifest())[0].sha256;
    sim.faults.add({ kind: 'wrongDigest', code: 'zh-CN', times: 1 });
    const wrong = (await manifest())[0].sha256;
    expect(wrong).toMatch(/^[0-9a-f]{64}$/);
    expect(wrong).not.toBe(real);
    sim.faults.add({ kind: 'missingSha256', code: 'zh-CN', times: 1 });
    expect((await manifest())[0]).not.toHaveProperty('sha256');
    expect((await manifest())[0].sha256).toBe(real);
  });

  it('corrupts, replaces, slows and truncates bodies', async () => {
    const real = (await manifest())[0].sha256;
    sim.faults.add({ path: `${TRANSLATIONS_PREFIX}zh-CN.db`, kind: 'corrupt', times: 1 });
    expect(sha(new Uint8Array(await (await fetch(packUrl('zh-CN'))).arrayBuffer()))).not.toBe(real);

    sim.faults.add({ path: MANIFEST_PATH, kind: 'body', body: 'not json', times: 1 });
    expect(await (await fetch(manifestUrl())).text()).toBe('not json');

    sim.faults.add({ path: `${TRANSLATIONS_PREFIX}zh-CN.db`, kind: 'slow', delayMs: 20, chunkBytes: 1024, times: 1 });
    const started = Date.now();
    const slow = new Uint8Array(await (await fetch(packUrl('zh-CN'))).arrayBuffer());
    expect(sha(slow)).toBe(real);
    expect(Date.now() - started).toBeGreaterThanOrEqual(20 * (Math.ceil(slow.length / 1024) - 1) - 5);

    sim.faults.add({ path: `${TRANSLATIONS_PREFIX}zh-CN.db`, kind: 'truncate', afterBytes: 100, times: 1 });
    const cut = await fetch(packUrl('zh-CN'));
    expect(cut.status).toBe(200);
    await expect(cut.arrayBuffer()).rejects.toThrow();
  });

  it('drops or stalls connections', async () => {
    sim.faults.add({ path: MANIFEST_PATH, kind: 'reset', times: 1 });
    await expect(fetch(manifestUrl())).rejects.toThrow();
    sim.faults.add({ path: MANIFEST_PATH, kind: 'hang', times: 1 });
    await expect(fetch(manifestUrl(), { signal: AbortSignal.timeout(150) })).rejects.toThrow();
    expect((await fetch(manifestUrl())).status).toBe(200);
    expect(sim.requests(MANIFEST_PATH).map((r) => r.status)).toEqual([0, 0, 200]);
  });

  it('keeps a fault without a count until it is disarmed', async () => {
    const disarm = sim.faults.add({ path: /\.db$/, method: 'GET', kind: 'status', status: 503 });
    expect((await fetch(packUrl('zh-CN'))).status).toBe(503);
    expect((await fetch(packUrl('zh-CN'))).status).toBe(503);
    expect((await fetch(manifestUrl())).status).toBe(200);
    disarm();
    expect((await fetch(packUrl('zh-CN'))).status).toBe(200);
  });
});

describe('service simulator: sign-in', () => {
  it('mails codes to its sink, shows them and revokes sessions over the control routes', async () => {
    const mailed: string[] = [];
    const svc = await startServiceSimulator({ dataDir: nodePath.join(dir, 'data'), mail: (l) => mailed.push(l) });
    try {
      const post = (path: string, body: unknown, token?: string) =>
        fetch(`${svc.url}${path}`, {
          method: 'POST',
          headers: token ? { authorization: `Bearer ${token}` } : {},
          body: JSON.stringify(body),
        });
      const { challenge_id } = (await (await post('/api/v1/auth/magic-link', { email: 'Dee@Example.org' })).json()) as {
        challenge_id: string;
      };
      const codes = (await (await fetch(`${svc.url}/__control/auth/codes?email=dee@example.org`)).json()) as {
        codes: Array<{ code: string; challengeId: string }>;
      };
      expect(codes.codes).toHaveLength(1);
      expect(codes.codes[0].challengeId).toBe(challenge_id);
      expect(mailed).toEqual([`[service] sign-in code for dee@example.org: ${codes.codes[0].code}`]);
      const session = (await (
        await post('/api/v1/auth/session', { challenge_id, code: codes.codes[0].code, install_id: 'app_1' })
      ).json()) as { session_token: string; user: { email: string }; device: { install_id: string } };
      expect(session.user.email).toBe('dee@example.org');
      expect(session.device.install_id).toBe('app_1');
      // A code works once.
      expect((await post('/api/v1/auth/session', { challenge_id, code: codes.codes[0].code })).status).toBe(400);
      const account = () => fetch(`${svc.url}/api/v1/account`, { headers: { authorization: `Bearer ${session.session_token}` } });
      expect((await account()).status).toBe(200);
      expect(await (await post('/__control/auth/revoke', { email: 'dee@example.org' })).json()).toEqual({ revoked: 1 });
      const gone = await account();
      expect(gone.status).toBe(401);
      expect(((await gone.json()) as { error: { code: string } }).error.code).toBe('unauthorized');
    } finally {
      await svc.close();
    }
  });
});
