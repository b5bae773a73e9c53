import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ArchiveHostSimulator, startArchiveHostSimulator } from '../../../peers/archive-host/index';
import { type ServiceSimulator, startServiceSimulator } from '../../../peers/service/index';
import {
  buildModelFixture,
  flatArchive,
  HOSTILE_MEMBERS,
  type HostileKind,
  hostileArchive,
  type ModelFixture,
  partialArchive,
} from '../../../tools/speech-model/fixtures';
import { packBlob, packBlobRaw } from '../../../tools/speech-model/pack';
import { createNodeModelManager } from '../../adapters/node/node-model-store';
import { NodeTarExtractor } from '../../adapters/node/node-tar-extractor';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { JsTarBz2Extractor } from '../../adapters/shared/js-tar-extractor';
import type { ModelDownloadProgress, TtsModelManager } from './model-manager';
import { TtsModelManager as Manager } from './model-manager';
import { type KokoroModelDesc, kokoroModelById, ModelStatus } from './tts-models';

let fixture: ModelFixture;
let archive: ArchiveHostSimulator;
let service: ServiceSimulator;
let tp: TempPlatform;

beforeAll(async () => {
  fixture = await buildModelFixture(await fs.mkdtemp(nodePath.join(tmpdir(), 'ov-model-fixture-')));
  archive = await startArchiveHostSimulator({ port: 0, dataDir: fixture.archiveDataDir });
  service = await startServiceSimulator({ port: 0, dataDir: fixture.serviceDataDir, mail: null });
}, 60_000);

afterAll(async () => {
  await archive?.close();
  await service?.close();
  await fs.rm(fixture.root, { recursive: true, force: true });
});

beforeEach(() => {
  tp = useTempPlatform();
  archive.faults.clear();
  service.faults.clear();
});
afterEach(() => tp.dispose());

/** The int8 entry pointed at the simulators; `archiveName` and `serviceName` pick other published copies. */
function model(o: { archiveName?: string; serviceName?: string; approxBytes?: number } = {}): KokoroModelDesc {
  const base = kokoroModelById('int8');
  return {
    ...base,
    archiveUrl: `${archive.url}/${o.archiveName ? `test/${o.archiveName}` : fixture.archivePath}`,
    serviceBase: `${service.url}/api/v1/models/kokoro/mobile/${o.serviceName ?? 'int8'}`,
    approxBytes: o.approxBytes ?? fixture.archiveBytes,
  };
}

function manager(options: Parameters<typeof createNodeModelManager>[1] = {}): TtsModelManager {
  return createNodeModelManager(tp.platform, { idleTimeoutMs: 1500, ...options });
}

async function collect(stream: AsyncIterable<ModelDownloadProgress>): Promise<ModelDownloadProgress[]> {
  const out: ModelDownloadProgress[] = [];
  for await (const e of stream) out.push(e);
  return out;
}

async function useSource(source: 'direct' | 'tarball'): Promise<void> {
  await tp.platform.prefs.setString('tts_download_source', source);
}

async function tempLeftovers(): Promise<string[]> {
  return fs.readdir(await tp.platform.files.tempDir());
}

async function readTree(dir: string, rel = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await fs.readdir(nodePath.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) Object.assign(out, await readTree(dir, r));
    else out[r] = (await fs.readFile(nodePath.join(dir, r))).toString('base64');
  }
  return out;
}

/** Puts a service copy under `name` from the good one, changed by `change`. */
async function publishService(
  name: string,
  change: (manifest: { totalBytes?: number; files: Array<Record<string, unknown>> }, dir: string) => Promise<void> | void,
) {
  const from = nodePath.join(fixture.serviceDataDir, 'models', 'kokoro', 'mobile', 'int8');
  const to = nodePath.join(fixture.serviceDataDir, 'models', 'kokoro', 'mobile', name);
  await fs.rm(to, { recursive: true, force: true });
  await fs.cp(from, to, { recursive: true });
  const manifest = JSON.parse(await fs.readFile(nodePath.join(to, 'manifest.json'), 'utf8'));
  await change(manifest, to);
  await fs.writeFile(nodePath.join(to, 'manifest.json'), JSON.stringify(manifest));
}

describe('a download from the archive', () => {
  it('streams, unpacks and installs the model, reporting progress up to the total, and leaves no temporary files', async () => {
    const m = model({ approxBytes: 1000 });
    const mgr = manager();
    expect(await mgr.getStatus(m)).toBe(ModelStatus.notDownloaded);
    const events = await collect(mgr.downloadModel(m));
    expect(events[0]).toEqual({ received: 0, totalBytes: 1000, error: null });
    expect(events.at(-1)).toEqual({ received: fixture.archiveBytes, totalBytes: fixture.archiveBytes, error: null });
    expect(events.every((e) => e.error === null)).toBe(true);
    const received = events.slice(1, -1).map((e) => e.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(await mgr.getStatus(m)).toBe(ModelStatus.ready);
    const dir = await mgr.getModelDir(m);
    expect(dir).toBe(nodePath.join(tp.root, 'documents', 'models', 'tts', 'kokoro-en'));
    expect(await readTree(dir)).toEqual(await readTree(fixture.modelDir));
    expect(await tempLeftovers()).toEqual([]);
  });

  it('finds the files of an archive without an enclosing folder', async () => {
    await archive.put('test/flat.tar.bz2', await flatArchive(fixture.modelDir));
    const events = await collect(manager().downloadModel(model({ archiveName: 'flat.tar.bz2' })));
    expect(events.at(-1)?.error).toBeNull();
    expect(await readTree(await manager().getModelDir(model()))).toEqual(await readTree(fixture.modelDir));
  });

  it('runs one download when two callers ask for the same model at once', async () => {
    const mgr = manager();
    const m = model();
    const fetched = () => archive.requests(`/${fixture.archivePath}`).length;
    const before = fetched();
    const [a, b] = await Promise.all([collect(mgr.downloadModel(m)), collect(mgr.downloadModel(m))]);
    expect(fetched() - before).toBe(1);
    expect(a.at(-1)).toEqual({ received: fixture.archiveBytes, totalBytes: fixture.archiveBytes, error: null });
    expect(b.at(-1)).toEqual(a.at(-1));
    // A later call is a new run.
    await collect(mgr.downloadModel(m));
    expect(fetched() - before).toBe(2);
  });
});

describe('a download from the service', () => {
  it('joins the parts, checks digests, unpacks the pack blob and ends with 1 of 1', async () => {
    await useSource('direct');
    const mgr = manager();
    const m = model();
    const manifest = JSON.parse(
      await fs.readFile(nodePath.join(fixture.serviceDataDir, 'models/kokoro/mobile/int8/manifest.json'), 'utf8'),
    );
    const events = await collect(mgr.downloadModel(m));
    expect(events[0]).toEqual({ received: 0, totalBytes: manifest.totalBytes, error: null });
    expect(events.at(-2)).toEqual({ received: manifest.totalBytes, totalBytes: manifest.totalBytes, error: null });
    expect(events.at(-1)).toEqual({ received: 1, totalBytes: 1, error: null });
    expect(await readTree(await mgr.getModelDir(m))).toEqual(await readTree(fixture.modelDir));
    expect(service.requests('/api/v1/models/kokoro/mobile/int8/model.int8.onnx.part-1')).toHaveLength(1);
    expect(await tempLeftovers()).toEqual([]);
  });

  it('uses the archive when the service holds no copy of the model', async () => {
    await useSource('direct');
    const events = await collect(manager().downloadModel({ ...model(), serviceBase: '' }));
    expect(events.at(-1)).toEqual({ received: fixture.archiveBytes, totalBytes: fixture.archiveBytes, error: null });
  });

  it('counts a manifest without totals from 0 of 0 and writes an empty file for an empty pack entry', async () => {
    await useSource('direct');
    await publishService('no-totals', async (mf, dir) => {
      delete mf.totalBytes;
      for (const f of mf.files) delete f.size;
      const blob = mf.files.find((f) => f.pack)!;
      const old = await fs.readFile(nodePath.join(dir, blob.path as string));
      const headerLength = old.readUInt32LE(0);
      const header = JSON.parse(old.subarray(4, 4 + headerLength).toString('utf8'));
      header.entries.push({ path: 'espeak-ng-data/empty', offset: 0, size: 0 });
      await fs.writeFile(
        nodePath.join(dir, blob.path as string),
        packBlobRaw(new TextEncoder().encode(JSON.stringify(header)), [old.subarray(4 + headerLength)]),
      );
      delete blob.sha256;
    });
    const mgr = manager();
    const events = await collect(mgr.downloadModel(model({ serviceName: 'no-totals' })));
    expect(events[0]).toEqual({ received: 0, totalBytes: 0, error: null });
    expect(events[1].received).toBeGreaterThan(events[1].totalBytes);
    expect(events.at(-1)).toEqual({ received: 1, totalBytes: 1, error: null });
    expect((await fs.stat(nodePath.join(await mgr.getModelDir(model()), 'espeak-ng-data/empty'))).size).toBe(0);
  });
});
