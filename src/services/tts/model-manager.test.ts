/*
 * Tests the speech model store end to end: downloading from an archive host or from a service,
 * unpacking, verifying, installing, reporting status and deleting. Both hosts are local simulators
 * serving one fixture built once for the whole run, while each test gets its own temporary
 * platform with fresh folders and preferences. Tests pick a source through a preference, point a
 * model description at a published copy, gather the progress events and then compare the installed
 * tree with the fixture byte by byte. Failures come from one-shot faults in the simulators or from
 * altered copies published under other names, so the good copy stays usable.
 */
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
  hostileRefusal,
  type ModelFixture,
  partialArchive,
} from '../../../tools/speech-model/fixtures';
import { packBlob, packBlobRaw } from '../../../tools/speech-model/pack';
import { createNodeModelManager } from '../../adapters/node/node-model-store';
import { NodeTarExtractor } from '../../adapters/node/node-tar-extractor';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { JsTarBz2Extractor } from '../../adapters/shared/js-tar-extractor';
import type { ModelDownloadProgress, TtsModelManager } from './model-manager';
import {
  type KokoroModelDesc,
  kokoroModelById,
  kokoroModels,
  ModelStatus,
  resolveActiveKokoroModel,
  resolveTtsDownloadSource,
} from './tts-models';

let fixture: ModelFixture;
let archive: ArchiveHostSimulator;
let service: ServiceSimulator;
let tp: TempPlatform;

beforeAll(async () => {
  // Built once because the tests only read the good model; the cases that need a damaged one
  // publish a separate copy beside it. Port 0 below lets the system choose free ports, so parallel
  // runs do not collide.
  fixture = await buildModelFixture(await fs.mkdtemp(nodePath.join(tmpdir(), 'ov-model-fixture-')));
  archive = await startArchiveHostSimulator({ port: 0, dataDir: fixture.archiveDataDir });
  service = await startServiceSimulator({ port: 0, dataDir: fixture.serviceDataDir, mail: null });
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown pass over a simulator that never started.
  await archive?.close();
  await service?.close();
  await fs.rm(fixture.root, { recursive: true, force: true });
});

beforeEach(() => {
  tp = useTempPlatform();
  // A fault that a test set but did not use up would otherwise hit a download in the next test.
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
  // The short idle limit lets the stalling case fail after 1.5 seconds, well inside its 20-second
  // test limit. Options given by a test come last and win.
  return createNodeModelManager(tp.platform, { idleTimeoutMs: 1500, ...options });
}

/**
 * Drains the stream to its end. Download failures normally arrive as a last event, but an error
 * thrown by the stream rejects this promise, which the last group of tests depends on.
 */
async function collect(stream: AsyncIterable<ModelDownloadProgress>): Promise<ModelDownloadProgress[]> {
  const out: ModelDownloadProgress[] = [];
  for await (const e of stream) out.push(e);
  return out;
}

async function useSource(source: 'direct' | 'tarball'): Promise<void> {
  // Preferences live in the per-test platform, so the choice does not carry over; without it the
  // archive is used.
  await tp.platform.prefs.setString('tts_download_source', source);
}

async function tempLeftovers(): Promise<string[]> {
  return fs.readdir(await tp.platform.files.tempDir());
}

/**
 * Flattens a folder into relative path to base64 content, with keys such as
 * "espeak-ng-data/phontab", so one toEqual compares names and bytes together. Empty folders leave
 * no trace in the result.
 */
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
  // Some cases publish under the same name again, so the earlier copy has to go first or its files
  // would mix with the new ones.
  await fs.rm(to, { recursive: true, force: true });
  await fs.cp(from, to, { recursive: true });
  const manifest = JSON.parse(await fs.readFile(nodePath.join(to, 'manifest.json'), 'utf8'));
  // The callback edits the manifest object in place and may also rewrite files in the folder.
  // Digests are not recalculated, so a callback that changes file content must also remove or
  // replace the digest.
  await change(manifest, to);
  await fs.writeFile(nodePath.join(to, 'manifest.json'), JSON.stringify(manifest));
}

describe('a download from the archive', () => {
  it('streams, unpacks and installs the model, reporting progress up to the total, and leaves no temporary files', async () => {
    // Deliberately 1000 bytes too low, so the test can tell the estimate from the real size: the
    // first event shows the estimate and the last one the true archive size.
    const approx = fixture.archiveBytes - 1000;
    const m = model({ approxBytes: approx });
    const mgr = manager();
    expect(await mgr.getStatus(m)).toBe(ModelStatus.notDownloaded);
    const events = await collect(mgr.downloadModel(m));
    expect(events[0]).toEqual({ received: 0, totalBytes: approx, error: null });
    expect(events.at(-1)).toEqual({ received: fixture.archiveBytes, totalBytes: fixture.archiveBytes, error: null });
    expect(events.every((e) => e.error === null)).toBe(true);
    // The first and last events are checked on their own; those between must never go backwards,
    // though equal neighbours are allowed.
    const received = events.slice(1, -1).map((e) => e.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(await mgr.getStatus(m)).toBe(ModelStatus.ready);
    const dir = await mgr.getModelDir(m);
    // The folder comes from the model entry, not from the name of the archive or its enclosing
    // folder.
    expect(dir).toBe(nodePath.join(tp.root, 'documents', 'models', 'tts', 'kokoro-en'));
    expect(await readTree(dir)).toEqual(await readTree(fixture.modelDir));
    expect(await tempLeftovers()).toEqual([]);
  });

  it('finds the files of an archive without an enclosing folder', async () => {
    await archive.put('test/flat.tar.bz2', await flatArchive(fixture.modelDir));
    const events = await collect(manager().downloadModel(model({ archiveName: 'flat.tar.bz2' })));
    expect(events.at(-1)?.error).toBeNull();
    // A second manager finds the installed files, because the location follows from the platform
    // and the model, not from the manager that did the download.
    expect(await readTree(await manager().getModelDir(model()))).toEqual(await readTree(fixture.modelDir));
  });

  it('runs one download when two callers ask for the same model at once', async () => {
    const mgr = manager();
    const m = model();
    const fetched = () => archive.requests(`/${fixture.archivePath}`).length;
    // The simulator's request log outlives a single test, so the test counts the difference from
    // here instead of the total.
    const before = fetched();
    const [a, b] = await Promise.all([collect(mgr.downloadModel(m)), collect(mgr.downloadModel(m))]);
    expect(fetched() - before).toBe(1);
    expect(a.at(-1)).toEqual({ received: fixture.archiveBytes, totalBytes: fixture.archiveBytes, error: null });
    // The second caller joins the running download and sees the same final event, even though only
    // one request was made.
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
    // The last byte count and the end of the download are separate events: all bytes arrive first,
    // and 1 of 1 follows once the install is done.
    expect(events.at(-2)).toEqual({ received: manifest.totalBytes, totalBytes: manifest.totalBytes, error: null });
    expect(events.at(-1)).toEqual({ received: 1, totalBytes: 1, error: null });
    expect(await readTree(await mgr.getModelDir(m))).toEqual(await readTree(fixture.modelDir));
    // No baseline is subtracted, so this expects no earlier request for this part in the
    // simulator's log.
    expect(service.requests('/api/v1/models/kokoro/mobile/int8/model.int8.onnx.part-1')).toHaveLength(1);
    expect(await tempLeftovers()).toEqual([]);
  });

  it('uses the archive when the service holds no copy of the model', async () => {
    await useSource('direct');
    const events = await collect(manager().downloadModel({ ...model(), serviceBase: '' }));
    // Ending on the archive's byte count instead of 1 of 1 shows which route was taken, although
    // the preference asks for the service.
    expect(events.at(-1)).toEqual({ received: fixture.archiveBytes, totalBytes: fixture.archiveBytes, error: null });
  });

  it('counts a manifest without totals from 0 of 0 and writes an empty file for an empty pack entry', async () => {
    await useSource('direct');
    await publishService('no-totals', async (mf, dir) => {
      delete mf.totalBytes;
      // With neither a total nor file sizes in the manifest, the download has no expected size to
      // show.
      for (const f of mf.files) delete f.size;
      const blob = mf.files.find((f) => f.pack)!;
      const old = await fs.readFile(nodePath.join(dir, blob.path as string));
      // The blob starts with a 4-byte little-endian header length, then that many bytes of JSON,
      // then the file data.
      const headerLength = old.readUInt32LE(0);
      const header = JSON.parse(old.subarray(4, 4 + headerLength).toString('utf8'));
      // Entry offsets count from the start of the data, so the header can grow here without
      // changing the offsets of the other entries.
      header.entries.push({ path: 'espeak-ng-data/empty', offset: 0, size: 0 });
      await fs.writeFile(
        nodePath.join(dir, blob.path as string),
        packBlobRaw(new TextEncoder().encode(JSON.stringify(header)), [old.subarray(4 + headerLength)]),
      );
      // The blob's bytes have changed, so the old digest would fail; a manifest entry without a
      // digest is accepted.
      delete blob.sha256;
    });
    const mgr = manager();
    const events = await collect(mgr.downloadModel(model({ serviceName: 'no-totals' })));
    expect(events[0]).toEqual({ received: 0, totalBytes: 0, error: null });
    // A total of 0 means unknown, not a limit of zero bytes: the count runs past it without an
    // error, unlike the case below whose total is 100.
    expect(events[1].received).toBeGreaterThan(events[1].totalBytes);
    expect(events.at(-1)).toEqual({ received: 1, totalBytes: 1, error: null });
    expect((await fs.stat(nodePath.join(await mgr.getModelDir(model()), 'espeak-ng-data/empty'))).size).toBe(0);
  });
});

/** Installs the good model first, so a failing download can be seen to leave it alone. */
async function installGood(mgr: TtsModelManager): Promise<Record<string, string>> {
  // Uses the default archive source, so it has to run before a test switches the source or adds a
  // fault.
  const events = await collect(mgr.downloadModel(model()));
  expect(events.at(-1)?.error).toBeNull();
  return readTree(await mgr.getModelDir(model()));
}

interface FailureCase {
  readonly name: string;
  readonly source: 'tarball' | 'direct';
  /** Sets the failure up; gives the model to download. */
  readonly arrange: () => Promise<KokoroModelDesc>;
  /**
   * A string must match the whole message; a pattern is used where the wording comes from the
   * runtime, a parser or a tool.
   */
  readonly error: string | RegExp;
  /**
   * When left out, the total in the failure event is not checked.
   */
  readonly totalBytes?: number;
}

const part1 = '/api/v1/models/kokoro/mobile/int8/model.int8.onnx.part-1';

async function blobCase(name: string, blob: Uint8Array): Promise<KokoroModelDesc> {
  await publishService(name, async (mf, dir) => {
    const entry = mf.files.find((f) => f.pack)!;
    // Without this the digest check would refuse the replaced blob first, and the unpacking error
    // under test would never appear.
    delete entry.sha256;
    await fs.writeFile(nodePath.join(dir, entry.path as string), blob);
  });
  return model({ serviceName: name });
}

/**
 * The table is built while the file loads, before the simulators and the fixture exist. Anything
 * that needs them must therefore sit inside arrange, which runs in the test itself.
 */
const FAILURES: readonly FailureCase[] = [
  {
    name: 'archive answered 404',
    source: 'tarball',
    arrange: async () => {
      // One use is enough, since the good install has already been made when arrange runs.
      archive.faults.add({ kind: 'status', status: 404, path: `/${fixture.archivePath}`, times: 1 });
      return model();
    },
    error: 'Download failed (HTTP 404).',
  },
  {
    name: 'archive body cut off',
    source: 'tarball',
    arrange: async () => {
      archive.faults.add({ kind: 'truncate', afterBytes: 1000, path: `/${fixture.archivePath}`, times: 1 });
      return model();
    },
    error: /terminated|aborted|closed|socket|premature/i,
  },
  {
    name: 'archive stalls',
    source: 'tarball',
    arrange: async () => {
      // Sends 1000 bytes and then nothing more, so the idle limit set in manager ends the
      // download, not a closed connection.
      archive.faults.add({ kind: 'stall', afterBytes: 1000, path: `/${fixture.archivePath}`, times: 1 });
      return model();
    },
    error: /stalled/,
  },
  {
    name: 'archive far larger than its catalogue size',
    source: 'tarball',
    // The archive may grow to twice its catalogue size before it is refused: 1000 gives the limit
    // of 2000 named in the message.
    arrange: async () => model({ approxBytes: 1000 }),
    error: 'Download exceeds the expected 2000 bytes.',
  },
  {
    name: 'archive that is not bzip2',
    source: 'tarball',
    arrange: async () => {
      await archive.put('test/junk.tar.bz2', new TextEncoder().encode('not an archive at all'));
      return model({ archiveName: 'junk.tar.bz2' });
    },
    error: /^Extract failed: .+/,
  },
  {
    name: 'archive without the model file',
    source: 'tarball',
    arrange: async () => {
      // A missing model file is reported as missing after extraction, while the next case, which
      // lacks only a data file, gets as far as verification and fails with a different text.
      await archive.put('test/no-model.tar.bz2', await partialArchive(fixture.modelDir, ['model.int8.onnx']));
      return model({ archiveName: 'no-model.tar.bz2' });
    },
    error: 'Model files missing after extraction.',
  },
  {
    name: 'archive without espeak-ng data',
    source: 'tarball',
    arrange: async () => {
      await archive.put('test/no-phontab.tar.bz2', await partialArchive(fixture.modelDir, ['espeak-ng-data/phontab']));
      return model({ archiveName: 'no-phontab.tar.bz2' });
    },
    error: 'Model verification failed.',
  },
  ...(Object.keys(HOSTILE_MEMBERS) as HostileKind[]).map(
    (kind): FailureCase => ({
      name: `archive with a ${kind} member`,
      source: 'tarball',
      arrange: async () => {
        // There is one case per kind of hostile member, so a kind added to the fixtures is covered
        // here without further edits.
        await archive.put(`test/${kind}.tar.bz2`, await hostileArchive(fixture.modelDir, kind));
        return model({ archiveName: `${kind}.tar.bz2` });
      },
      error: hostileRefusal(kind),
    }),
  ),
  {
    name: 'manifest answered 404',
    source: 'direct',
    arrange: async () => model({ serviceName: 'nothing-here' }),
    error: 'Manifest fetch failed (HTTP 404).',
    totalBytes: 0,
  },
  {
    name: 'manifest that is not JSON',
    source: 'direct',
    arrange: async () => {
      service.faults.add({
        kind: 'body',
        body: '{"files": [',
        path: '/api/v1/models/kokoro/mobile/int8/manifest.json',
        times: 1,
      });
      return model();
    },
    error: /JSON/,
    totalBytes: 0,
  },
  {
    name: 'part answered 404',
    source: 'direct',
    arrange: async () => {
      service.faults.add({ kind: 'status', status: 404, path: part1, times: 1 });
      return model();
    },
    error: 'Download failed for model.int8.onnx.part-1 (HTTP 404).',
  },
  {
    name: 'part cut off',
    source: 'direct',
    arrange: async () => {
      // The connection ends after 10 bytes of the second part, so the first part has already been
      // received when the download fails.
      service.faults.add({ kind: 'truncate', afterBytes: 10, path: part1, times: 1 });
      return model();
    },
    error: /terminated|aborted|closed|socket|premature/i,
    totalBytes: 0,
  },
  {
    name: 'file that does not match its digest',
    source: 'direct',
    arrange: async () => {
      await publishService('wrong-digest', (mf) => {
        mf.files.find((f) => f.path === 'voices.bin')!.sha256 = '0'.repeat(64);
      });
      return model({ serviceName: 'wrong-digest' });
    },
    error: 'Integrity check failed for voices.bin.',
  },
  {
    name: 'upper-case digest',
    source: 'direct',
    arrange: async () => {
      await publishService('upper', (mf) => {
        const v = mf.files.find((f) => f.path === 'voices.bin')!;
        // The digest is correct apart from letter case; the comparison is exact, so it is refused
        // like a wrong one.
        v.sha256 = (v.sha256 as string).toUpperCase();
      });
      return model({ serviceName: 'upper' });
    },
    error: 'Integrity check failed for voices.bin.',
  },
  ...['../voices.bin', 'voices..bin', '/etc/passwd'].map(
    (bad): FailureCase => ({
      name: `manifest path ${bad}`,
      source: 'direct',
      arrange: async () => {
        await publishService('bad-path', (mf) => {
          // The three values cover a climbing path, two dots inside an ordinary file name, and an
          // absolute path. The middle one would stay in the folder, but any ".." in a path is
          // refused.
          mf.files.find((f) => f.path === 'tokens.txt')!.path = bad;
        });
        return model({ serviceName: 'bad-path' });
      },
      error: `Bad manifest path: ${bad}`,
    }),
  ),
  {
    name: 'manifest part that climbs out',
    source: 'direct',
    arrange: async () => {
      await publishService('bad-part', (mf) => {
        // The second part names a file that really exists in the int8 copy, so a request for it
        // could succeed; the path check has to stop it.
        mf.files[0].parts = ['model.int8.onnx.part-0', '../int8/model.int8.onnx.part-1'];
      });
      return model({ serviceName: 'bad-part' });
    },
    error: 'Bad manifest path: ../int8/model.int8.onnx.part-1',
  },
  {
    name: 'manifest total below what is sent',
    source: 'direct',
    arrange: async () => {
      await publishService('small-total', (mf) => {
        // A manifest total is an exact ceiling, unlike the archive estimate, which is doubled: 100
        // stays 100 in the message.
        mf.totalBytes = 100;
      });
      return model({ serviceName: 'small-total' });
    },
    error: 'Download exceeds the expected 100 bytes.',
    totalBytes: 0,
  },
  {
    name: 'pack blob of 3 bytes',
    source: 'direct',
    // One byte short of the 4-byte length field, so not even the header length can be read.
    arrange: () => blobCase('blob-3', new Uint8Array([1, 0, 0])),
    error: 'Unpack failed: truncated header',
  },
  ...[1, 4_194_305].map(
    (len): FailureCase => ({
      name: `pack header length ${len}`,
      source: 'direct',
      // The last argument overrides the length written in front of the 14-byte header: 1 is too
      // small for it, and 4,194,305 is one more than 4 MiB.
      arrange: () => blobCase(`blob-len-${len}`, packBlobRaw(new TextEncoder().encode('{"entries":[]}'), [], len)),
      error: 'Unpack failed: bad header length',
    }),
  ),
  {
    name: 'pack entry outside the blob',
    source: 'direct',
    arrange: () =>
      blobCase(
        'blob-outside',
        packBlobRaw(
          new TextEncoder().encode(JSON.stringify({ entries: [{ path: 'espeak-ng-data/phontab', offset: 2, size: 10 }] })),
          [new Uint8Array(5)],
        ),
      ),
    error: 'Unpack failed: truncated data for espeak-ng-data/phontab',
  },
  {
    name: 'pack entry path that climbs out',
    source: 'direct',
    // This path sits inside the blob's header, where the manifest path check does not see it, so
    // the unpacker has to check it itself.
    arrange: () => blobCase('blob-path', packBlob([{ path: '../evil', bytes: new Uint8Array(3) }])),
    error: 'Unpack failed: bad pack path: ../evil',
  },
  {
    name: 'pack without the espeak-ng data',
    source: 'direct',
    // The blob is well formed and unpacks, but it carries only one of the needed data files, so
    // the failure comes from the final verification.
    arrange: () => blobCase('blob-empty', packBlob([{ path: 'espeak-ng-data/en_dict', bytes: new Uint8Array(3) }])),
    error: 'Model verification failed.',
    totalBytes: 0,
  },
];

describe('a failed download', () => {
  it.each(FAILURES)(
    '$name: one failure event with its text, no temporary files, the installed model untouched',
    async (c) => {
      const mgr = manager();
      // Installed before the source and the fault are set; otherwise this download would use up
      // the one-shot fault meant for the second one.
      const installed = await installGood(mgr);
      await useSource(c.source);
      const m = await c.arrange();
      const events = await collect(mgr.downloadModel(m));
      const last = events.at(-1)!;
      // Holds two rules at once: there is exactly one failure event, and nothing comes after it.
      expect(events.filter((e) => e.error !== null)).toEqual([last]);
      expect(last.received).toBe(0);
      if (typeof c.error === 'string') expect(last.error).toBe(c.error);
      else expect(last.error).toMatch(c.error);
      if (c.totalBytes !== undefined) expect(last.totalBytes).toBe(c.totalBytes);
      // The same folder was the target of the failed download, so equal trees show that the old
      // model is not touched before the new one has passed its checks.
      expect(await readTree(await mgr.getModelDir(model()))).toEqual(installed);
      expect(await tempLeftovers()).toEqual([]);
      // Nothing of a hostile archive reached anywhere outside.
      await expect(fs.stat('/tmp/ov-evil')).rejects.toThrow();
    },
    20_000,
  );
});

describe('the JavaScript unpacker (the browser has no tar)', () => {
  it.each(Object.keys(HOSTILE_MEMBERS) as HostileKind[])('refuses a %s member as the system tar does', async (kind) => {
    const files = tp.platform.files;
    const tmp = await files.tempDir();
    const archivePath = nodePath.join(tmp, `${kind}.tar.bz2`);
    await fs.writeFile(archivePath, await hostileArchive(fixture.modelDir, kind));
    // Each unpacker gets its own target folder, so neither can see what the other wrote.
    const js = await new JsTarBz2Extractor(files).extract(archivePath, await mk(tmp, 'js'));
    const tar = await new NodeTarExtractor().extract(archivePath, await mk(tmp, 'tar'));
    expect(js).toBe(tar);
    expect(js).toMatch(/^refused archive member /);
    // The archive also holds ordinary files, so an empty folder shows that the refusal comes
    // before any member is written.
    expect(await fs.readdir(nodePath.join(tmp, 'tar'))).toEqual([]);
  });

  it('unpacks the release archive to the same files as tar, and reports a cut archive', async () => {
    const files = tp.platform.files;
    const tmp = await files.tempDir();
    const archivePath = nodePath.join(fixture.archiveDataDir, fixture.archivePath);
    // null means success; a failure is returned as a text, not thrown.
    expect(await new JsTarBz2Extractor(files).extract(archivePath, await mk(tmp, 'js'))).toBeNull();
    expect(await new NodeTarExtractor().extract(archivePath, await mk(tmp, 'tar'))).toBeNull();
    expect(await readTree(nodePath.join(tmp, 'js'))).toEqual(await readTree(nodePath.join(tmp, 'tar')));
    const cut = nodePath.join(tmp, 'cut.tar.bz2');
    // Dropping the last 100 bytes leaves a correct start and a stream that stops before its end
    // marker.
    await fs.writeFile(cut, (await fs.readFile(archivePath)).subarray(0, fixture.archiveBytes - 100));
    expect(await new JsTarBz2Extractor(files).extract(cut, await mk(tmp, 'cut'))).toBe('bzip2: the data ends early');
    // "BZh9" is a valid bzip2 signature, so the reader gets past the first check and fails on the
    // block data instead.
    await fs.writeFile(cut, 'BZh9 not really bzip2');
    expect(await new JsTarBz2Extractor(files).extract(cut, await mk(tmp, 'junk'))).toMatch(/^bzip2: damaged data /);
  });
});

async function mk(parent: string, name: string): Promise<string> {
  const dir = nodePath.join(parent, name);
  // Creates the folder and returns its path, so it can be used directly as the target argument; an
  // existing folder is no error.
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

describe('the model store', () => {
  it('lists both models and falls back to int8 for unknown ids and sources', async () => {
    // Pins the catalogue values, because the folder and file names decide where installed models
    // are looked for.
    expect(kokoroModels.map((m) => [m.id, m.dirName, m.modelFileName, m.approxBytes])).toEqual([
      ['int8', 'kokoro-en', 'model.int8.onnx', 108003328],
      ['fp32', 'kokoro-en-fp32', 'model.onnx', 319625534],
    ]);
    expect(kokoroModels[0].archiveUrl).toMatch(
      /\/k2-fsa\/sherpa-onnx\/releases\/download\/tts-models\/kokoro-int8-en-v0_19\.tar\.bz2$/,
    );
    expect(kokoroModels[1].serviceBase).toMatch(/\/api\/v1\/models\/kokoro\/mobile\/fp32$/);
    const prefs = tp.platform.prefs;
    expect((await resolveActiveKokoroModel(prefs)).id).toBe('int8');
    await prefs.setString('tts_model', 'fp32');
    expect((await resolveActiveKokoroModel(prefs)).id).toBe('fp32');
    // An id that is not in the catalogue gives the default model, not an error, so a stale
    // preference does not block speech.
    await prefs.setString('tts_model', 'fp16');
    expect((await resolveActiveKokoroModel(prefs)).id).toBe('int8');
    expect(await resolveTtsDownloadSource(prefs)).toBe('tarball');
    // The stored value is compared with its letter case, so this counts as unknown and gives the
    // archive.
    await prefs.setString('tts_download_source', 'DIRECT');
    expect(await resolveTtsDownloadSource(prefs)).toBe('tarball');
    await prefs.setString('tts_download_source', 'direct');
    expect(await resolveTtsDownloadSource(prefs)).toBe('direct');
  });

  it('is ready exactly when the six paths exist, links and empty files included', async () => {
    const mgr = manager();
    const m = kokoroModelById('fp32');
    const dir = await mgr.getModelDir(m);
    // Creates an empty file along with any parent folders; emptiness does not matter, since the
    // status looks at existence and not at content.
    const put = (rel: string) =>
      fs
        .mkdir(nodePath.dirname(nodePath.join(dir, rel)), { recursive: true })
        .then(() => fs.writeFile(nodePath.join(dir, rel), ''));
    await put('model.onnx');
    await put('voices.bin');
    await put('tokens.txt');
    await fs.mkdir(nodePath.join(dir, 'espeak-ng-data'));
    // The three top-level files and an empty data folder are not enough.
    expect(await mgr.getStatus(m)).toBe(ModelStatus.notDownloaded);
    await put('espeak-ng-data/en_dict');
    await put('espeak-ng-data/phondata');
    await fs.mkdir(nodePath.join(dir, 'elsewhere'));
    // A link to a folder stands in for a data file, which shows that the check follows links and
    // does not ask what kind of entry it finds.
    await fs.symlink(nodePath.join(dir, 'elsewhere'), nodePath.join(dir, 'espeak-ng-data/phontab'));
    expect(await mgr.getStatus(m)).toBe(ModelStatus.ready);
    // Each model has its own folder, so the files put in place for fp32 do not count for int8.
    expect(await mgr.getStatus(kokoroModelById('int8'))).toBe(ModelStatus.notDownloaded);
  });

  it('deletes one model and leaves the other; deleting a model never downloaded does nothing', async () => {
    const mgr = manager();
    // Nothing has been downloaded yet; the call must simply resolve.
    await mgr.deleteModel(kokoroModelById('fp32'));
    await installGood(mgr);
    const fp32Dir = await mgr.getModelDir(kokoroModelById('fp32'));
    // Builds an fp32 install from the int8 files to save a second download; only the name of the
    // model file differs for the status check.
    await fs.cp(await mgr.getModelDir(model()), fp32Dir, { recursive: true });
    await fs.rename(nodePath.join(fp32Dir, 'model.int8.onnx'), nodePath.join(fp32Dir, 'model.onnx'));
    expect(await mgr.getStatus(kokoroModelById('fp32'))).toBe(ModelStatus.ready);
    await mgr.deleteModel(model());
    expect(await mgr.getStatus(model())).toBe(ModelStatus.notDownloaded);
    // The folder itself is gone, not just the files that the status check looks for.
    await expect(fs.stat(await mgr.getModelDir(model()))).rejects.toThrow();
    expect(await mgr.getStatus(kokoroModelById('fp32'))).toBe(ModelStatus.ready);
  });
});

describe('a store whose folders cannot be resolved', () => {
  it.each(['tarball', 'direct'] as const)('ends the %s stream with the error itself instead of an event', async (source) => {
    await useSource(source);
    // Only the lookup of the documents folder is replaced; everything else still reaches the real
    // store, so the failure has a single cause.
    const files = new Proxy(tp.platform.files, {
      get: (target, key, receiver) =>
        key === 'documentsDir' ? () => Promise.reject(new Error('no documents folder')) : Reflect.get(target, key, receiver),
    });
    // Without a target folder the stream rejects while it is being read, which sets this apart
    // from download failures that end with an event.
    await expect(collect(manager({ files }).downloadModel(model()))).rejects.toThrow('no documents folder');
  });
});
