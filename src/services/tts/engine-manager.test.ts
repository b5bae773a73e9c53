/*
 * Runs the engine download and the readiness check against a local service simulator and a real
 * temporary folder. One simulator serves the whole run, while each test gets a fresh platform and
 * a fresh manager, so installed files never carry over. Failures are produced by adding faults to
 * the simulator before a download; the tests then compare the collected progress events, the
 * digests of the installed files and what remains in the temp folder. The readiness tests skip the
 * download and lay the files down by hand.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE_RUNTIME_PREFIX, type Fault, type ServiceSimulator, startServiceSimulator } from '../../../peers/service/index';
import { createNodeEngineManager } from '../../adapters/node/node-model-store';
import { BUNDLED_ENGINE_DIR } from '../../adapters/node/node-sherpa-engine';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { ENGINE_DIGESTS, ENGINE_FILES, ENGINE_GLUE, ENGINE_META, ENGINE_WASM, type TtsEngineManager } from './engine-manager';
import type { ModelDownloadProgress } from './service-manifest';

let service: ServiceSimulator;
let tp: TempPlatform;
let engine: TtsEngineManager;

beforeAll(async () => {
  service = await startServiceSimulator({ port: 0, mail: null });
});
// The optional call covers a simulator that failed to start, where there is nothing to close.
afterAll(() => service?.close());
beforeEach(() => {
  tp = useTempPlatform();
  // The simulator outlives each test, so a fault left in it would break the next one.
  service.faults.clear();
  // The 800 ms idle limit replaces the 30 s default, so the stalled body fails quickly.
  engine = createNodeEngineManager(tp.platform, { manifestBase: base(), idleTimeoutMs: 800 });
});
afterEach(() => tp.dispose());

/**
 * A function, because the simulator's address is known only after beforeAll has run. The trailing
 * slash is dropped to match the form of the manager's own default base.
 */
function base(): string {
  return `${service.url}${ENGINE_RUNTIME_PREFIX.replace(/\/$/, '')}`;
}

async function collect(stream: AsyncIterable<ModelDownloadProgress>): Promise<ModelDownloadProgress[]> {
  const out: ModelDownloadProgress[] = [];
  for await (const e of stream) out.push(e);
  return out;
}

/**
 * Digests come in ENGINE_FILES order, so two results can be compared position by position. A
 * missing file throws here.
 */
function digestsOf(dir: string): string[] {
  return ENGINE_FILES.map((f) =>
    createHash('sha256')
      .update(readFileSync(nodePath.join(dir, f)))
      .digest('hex'),
  );
}

/** What the temp folder holds: a download leaves nothing there. */
function tempLeftovers(): string[] {
  // The prefix is the fixed part of the staging folder's name; the random hex after it differs for
  // every download.
  return readdirSync(nodePath.join(tp.root, 'tmp')).filter((n) => n.startsWith('tts_engine_dl'));
}

const wasmPath = `${ENGINE_RUNTIME_PREFIX}${ENGINE_WASM}`;
const gluePath = `${ENGINE_RUNTIME_PREFIX}${ENGINE_GLUE}`;
const manifestPath = `${ENGINE_RUNTIME_PREFIX}manifest.json`;

describe('engine runtime download', () => {
  it('installs the published runtime with progress, the meta file and nothing left in staging', async () => {
    const files = await service.engine.files();
    const total = files.reduce((s, f) => s + f.size, 0);
    expect(await engine.isReady()).toBe(false);
    const events = await collect(engine.download());
    expect(events[0]).toEqual({ received: 0, totalBytes: total, error: null });
    // The closing pair (1, 1) marks success and is not a byte count.
    expect(events.at(-1)).toEqual({ received: 1, totalBytes: 1, error: null });
    // Drops the opening event and the closing (1, 1), leaving the ones that count bytes.
    const chunks = events.slice(1, -1);
    expect(chunks.length).toBeGreaterThan(2);
    // Progress must rise strictly under an unchanged total; the first event has no predecessor to
    // compare with.
    expect(
      chunks.every((e, i) => e.totalBytes === total && e.error === null && (i === 0 || e.received > chunks[i - 1].received)),
    ).toBe(true);
    expect(chunks.at(-1)?.received).toBe(total);
    const dir = await engine.engineDir();
    // Compared as exact text, so the key order, version before abi, matters too.
    expect(readFileSync(nodePath.join(dir, ENGINE_META), 'utf8')).toBe('{"version":"1.13.7","abi":"wasm32"}');
    expect(digestsOf(dir)).toEqual(ENGINE_FILES.map((f) => ENGINE_DIGESTS[f]));
    expect(await engine.isReady()).toBe(true);
    expect(tempLeftovers()).toEqual([]);
    expect(engine.manifestBase).toBe(base());
  });

  it('lets a second download while one runs follow that one', async () => {
    // Counted as a difference, because other tests ask the same simulator for this manifest.
    const asked = service.requests(manifestPath).length;
    // Both download calls are made before either stream ends, so the second finds the first one's
    // run and follows it.
    const [a, b] = await Promise.all([collect(engine.download()), collect(engine.download())]);
    expect(service.requests(manifestPath).length - asked).toBe(1);
    expect(b).toEqual(a);
    expect(a.at(-1)).toEqual({ received: 1, totalBytes: 1, error: null });
    expect(await engine.isReady()).toBe(true);
    expect(tempLeftovers()).toEqual([]);
  });

  const wrongDigest = '0'.repeat(64);
  // Replaces only the manifest's answer; the engine files themselves are still served as usual.
  const manifestWith = (files: object[]): Fault => ({
    kind: 'body',
    path: manifestPath,
    body: JSON.stringify({ files }),
    contentType: 'application/json',
  });
  // Faults are built by a function because this table is made before the simulator runs, and some
  // cases need its file list. totalZero marks failures whose event must carry a total of 0; for
  // the rest the total is not checked.
  const cases: Array<{ name: string; faults: () => Promise<Fault[]>; error: string | RegExp; totalZero?: boolean }> = [
    {
      name: 'manifest answered 404',
      faults: async () => [{ kind: 'status', status: 404, path: manifestPath }],
      error: 'Manifest fetch failed (HTTP 404).',
      totalZero: true,
    },
    { name: 'manifest not JSON', faults: async () => [{ kind: 'nonJson', path: manifestPath }], error: /JSON/, totalZero: true },
    {
      name: 'a file answered 404',
      faults: async () => [{ kind: 'status', status: 404, path: gluePath }],
      error: `Download failed for ${ENGINE_GLUE} (HTTP 404).`,
    },
    {
      name: 'a path that climbs out',
      faults: async () => [manifestWith([{ path: '../evil.js', size: 3 }])],
      error: 'Bad manifest path: ../evil.js',
    },
    {
      name: 'a body cut off',
      // 65,536 bytes is far short of the roughly 15 MB engine, so the cut falls mid-file. The
      // pattern accepts any non-empty message.
      faults: async () => [{ kind: 'truncate', afterBytes: 65_536, path: wasmPath }],
      error: /./,
      totalZero: true,
    },
    {
      name: 'a body that stalls',
      // Here the idle limit has to end the wait.
      faults: async () => [{ kind: 'stall', afterBytes: 65_536, path: wasmPath }],
      error: /./,
      totalZero: true,
    },
    {
      name: 'a file that differs from the manifest digest',
      // The served bytes are the right ones and only the manifest's digest is wrong, so the
      // digests fixed in the build would pass; the manifest comparison alone can catch this.
      faults: async () => [
        manifestWith((await service.engine.files()).map((f) => (f.path === ENGINE_GLUE ? { ...f, sha256: wrongDigest } : f))),
      ],
      error: `Integrity check failed for ${ENGINE_GLUE}.`,
    },
    {
      name: 'changed bytes the manifest gives no digest for',
      // Without sha256 in the manifest, the changed bytes can be caught only by the digests fixed
      // in the build.
      faults: async () => [
        manifestWith((await service.engine.files()).map(({ path, size }) => ({ path, size }))),
        { kind: 'corrupt', path: wasmPath },
      ],
      error: `Integrity check failed for ${ENGINE_WASM}.`,
    },
    {
      name: 'a manifest that leaves the engine out',
      // Every listed file arrives intact, yet the engine is absent from staging, which the final
      // check reports with the same text as a mismatch.
      faults: async () => [manifestWith((await service.engine.files()).filter((f) => f.path === ENGINE_GLUE))],
      error: `Integrity check failed for ${ENGINE_WASM}.`,
    },
  ];

  it.each(cases)('fails on $name with one event and keeps the installed runtime', async ({ faults, error, totalZero }) => {
    // A clean install comes first, so there is a runtime to keep; the faults are added only
    // afterwards.
    expect((await collect(engine.download())).at(-1)?.error).toBeNull();
    const dir = await engine.engineDir();
    const before = digestsOf(dir);
    for (const f of await faults()) service.faults.add(f);
    const events = await collect(engine.download());
    const failures = events.filter((e) => e.error !== null);
    expect(failures).toHaveLength(1);
    // Compares by identity: the single failure must itself be the last event, with nothing after
    // it.
    expect(events.at(-1)).toBe(failures[0]);
    expect(failures[0].received).toBe(0);
    if (totalZero) expect(failures[0].totalBytes).toBe(0);
    if (typeof error === 'string') expect(failures[0].error).toBe(error);
    else expect(failures[0].error).toMatch(error);
    // The same digests as before show that the failed download never reached the swap.
    expect(digestsOf(await engine.engineDir())).toEqual(before);
    expect(await engine.isReady()).toBe(true);
    expect(tempLeftovers()).toEqual([]);
  });

  it('never installs a file that does not match, not even on a first download', async () => {
    service.faults.add({ kind: 'corrupt', path: gluePath });
    const events = await collect(engine.download());
    expect(events.at(-1)?.error).toBe(`Integrity check failed for ${ENGINE_GLUE}.`);
    expect(await engine.isReady()).toBe(false);
    // With no earlier install, the runtime folder must not even be created, since replacement
    // comes after the checks.
    expect(readdirSync(nodePath.join(tp.root, 'documents'))).not.toContain('tts_engine');
  });
});

describe('engine runtime readiness', () => {
  // Only the meta text and the engine file's size vary. The bare string '"1.13.7"' is valid JSON,
  // so it gets past parsing and has to be refused for not being an object.
  const cases: Array<{ name: string; meta: string | null; emptyWasm?: boolean; ready: boolean }> = [
    { name: 'this release and build', meta: '{"version":"1.13.7","abi":"wasm32"}', ready: true },
    { name: 'another build', meta: '{"version":"1.13.7","abi":"arm64-v8a"}', ready: false },
    { name: 'another release', meta: '{"version":"1.13.8","abi":"wasm32"}', ready: false },
    { name: 'no meta file', meta: null, ready: false },
    { name: 'a meta file that is not an object', meta: '"1.13.7"', ready: false },
    { name: 'an empty engine file', meta: '{"version":"1.13.7","abi":"wasm32"}', emptyWasm: true, ready: false },
  ];
  it.each(cases)('$name: ready is $ready', async ({ meta, emptyWasm, ready }) => {
    const dir = await engine.engineDir();
    await tp.platform.files.mkdirs(dir);
    // Real engine files are copied in, so a false result can come only from the meta file or the
    // emptied engine.
    for (const f of ENGINE_FILES) writeFileSync(nodePath.join(dir, f), readFileSync(nodePath.join(BUNDLED_ENGINE_DIR, f)));
    if (emptyWasm) writeFileSync(nodePath.join(dir, ENGINE_WASM), '');
    // A null meta leaves the file out, so reading it fails and readiness must be false rather than
    // an error.
    if (meta !== null) writeFileSync(nodePath.join(dir, ENGINE_META), meta);
    expect(await engine.isReady()).toBe(ready);
  });
});
