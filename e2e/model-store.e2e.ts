/*
 * Runs the speech-model store inside a browser page and compares what it leaves in the private
 * file system with the files built on disk. The tests reach the store only through call, which
 * passes a method name and arguments to an object on the page's window. Failures come from faults
 * set on the simulators or from altered models and archives placed where the simulators serve
 * them. Those extra directories and the model fixture are shared by the file and removed after the
 * last test.
 */
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { ArchiveHostSimulator } from '../peers/archive-host';
import type { ServiceSimulator } from '../peers/service';
import { ARCHIVE_DATA_DIR, ARCHIVE_PATH, SERVICE_MODELS_DIR } from '../tools/speech-model/build';
import {
  buildModelFixture,
  HOSTILE_MEMBERS,
  type HostileKind,
  hostileArchive,
  hostileRefusal,
  type ModelFixture,
  partialArchive,
} from '../tools/speech-model/fixtures';
import { packBlobRaw } from '../tools/speech-model/pack';
import type { ModelTestApi, ModelVariant } from './pages/model-store-page';
import { openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * The speech-model store in the browser: downloads from the archive host and
 * the service simulators through fetch into the private file system, the
 * JavaScript unpacker and the pointer swap. The pronunciation screen comes
 * later; until then a test page runs the store.
 */
const ROOT = nodePath.resolve(import.meta.dirname, '..');
/**
 * The tests need the built archive, so its absence skips them all and is also passed to the suite
 * as its condition.
 */
const built = existsSync(nodePath.join(ROOT, ARCHIVE_DATA_DIR, ARCHIVE_PATH, 'kokoro-int8-en-v0_19.tar.bz2'));
if (!built) console.warn('[model-store] the synthetic speech model is not built (npm run prepare-data); skipping');
const suite = appAndBrowserForFile({ peers: ['service', 'archive-host'], timeout: 120_000, when: built });

/**
 * Looked up on each call rather than once at load time, when the suite's server may not be running
 * yet.
 */
const archiveHost = () => suite.server.peers.get('archive-host')?.handle as ArchiveHostSimulator;
const service = () => suite.server.peers.get('service')?.handle as ServiceSimulator;

let fixture: ModelFixture | null = null;
/**
 * Directories to delete at the end. putArchive adds the same one on every call, which does no harm
 * because the forced removal ignores paths that are already gone.
 */
const testDirs: string[] = [];

afterAll(async () => {
  for (const d of testDirs) await fs.rm(d, { recursive: true, force: true });
  if (fixture) await fs.rm(fixture.root, { recursive: true, force: true });
});

/**
 * Each call opens a new context and so begins with an empty private file system. The caller closes
 * it through page.context().
 */
async function modelPage(): Promise<Page> {
  const context = await suite.browser.newContext();
  const { page } = await openPage(context, 'about:blank');
  await page.goto(`${suite.server.appOrigin}/e2e/pages/model-store.html`);
  // The page's script puts the test object on window some time after navigation; calls made before
  // that would fail.
  await page.waitForFunction(() => '__ovModelTest' in window, null, { timeout: 50_000 });
  return page;
}

/**
 * Name and arguments are serialised on their way into the page, so functions or handles can't be
 * passed. The types come from ModelTestApi, which keeps a call in step with the method it names.
 */
const call = <K extends keyof ModelTestApi>(page: Page, name: K, ...args: Parameters<ModelTestApi[K]>) =>
  page.evaluate(([n, a]) => (window.__ovModelTest as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[n](...a), [
    name,
    args,
  ] as const) as Promise<Awaited<ReturnType<ModelTestApi[K]>>>;

/** Sizes of the model's files as the data builder wrote them. */
async function builtSizes(): Promise<Record<string, number>> {
  const { readFile } = fs;
  const manifest = JSON.parse(await readFile(nodePath.join(ROOT, SERVICE_MODELS_DIR, 'int8', 'manifest.json'), 'utf8'));
  const sizes: Record<string, number> = {};
  // Entries marked as a pack are left out: the store unpacks such a blob into single files, so the
  // blob's own size has no counterpart in the installed tree.
  for (const f of manifest.files) if (!f.pack) sizes[f.path] = f.size;
  return sizes;
}

/**
 * Serves a changed copy of the int8 model under its own name, so the original stays intact for
 * other cases. The callback edits the manifest's file list in place and may rewrite files in the
 * copy; the manifest is written back after it returns.
 */
async function publishVariant(
  name: string,
  change: (files: Array<Record<string, unknown>>, dir: string) => Promise<void>,
): Promise<ModelVariant> {
  const from = nodePath.join(ROOT, SERVICE_MODELS_DIR, 'int8');
  const to = nodePath.join(ROOT, SERVICE_MODELS_DIR, name);
  // Noted before the copy starts, so that a copy that fails halfway is removed as well.
  testDirs.push(to);
  await fs.cp(from, to, { recursive: true });
  const manifest = JSON.parse(await fs.readFile(nodePath.join(to, 'manifest.json'), 'utf8'));
  await change(manifest.files, to);
  await fs.writeFile(nodePath.join(to, 'manifest.json'), JSON.stringify(manifest));
  return { serviceName: name };
}

async function putArchive(name: string, bytes: Uint8Array): Promise<ModelVariant> {
  await archiveHost().put(`test-e2e/${name}`, bytes);
  testDirs.push(nodePath.join(archiveHost().dataDir, 'test-e2e'));
  return { archivePath: `test-e2e/${name}` };
}

async function modelFixture(): Promise<ModelFixture> {
  // Built on first use and then reused. mkdtemp doesn't create parent directories, so .cache must
  // already exist.
  fixture ??= await buildModelFixture(await fs.mkdtemp(nodePath.join(ROOT, '.cache', 'model-e2e-')));
  return fixture;
}

describe.skipIf(!built)('the speech-model store in the browser', () => {
  it('downloads from the archive and from the service into the private file system, and deletes', async () => {
    const page = await modelPage();
    expect(await call(page, 'status', 'int8')).toBe('notDownloaded');
    const fromArchive = await call(page, 'download', 'int8', 'tarball');
    const archiveSize = (await fs.stat(nodePath.join(ROOT, ARCHIVE_DATA_DIR, ARCHIVE_PATH, 'kokoro-int8-en-v0_19.tar.bz2'))).size;
    // Before any byte has arrived the total is a fixed figure; by the last event it equals the
    // size of the archive actually served.
    expect(fromArchive.events[0]).toEqual({ received: 0, totalBytes: 108003328, error: null });
    expect(fromArchive.events.at(-1)).toEqual({ received: archiveSize, totalBytes: archiveSize, error: null });
    expect(await call(page, 'status', 'int8')).toBe('ready');
    const tree = await call(page, 'tree', 'int8');
    // Matches only the files listed singly in the manifest. The tree also holds the unpacked
    // espeak-ng-data files, which the next check names in full.
    expect(tree).toMatchObject(await builtSizes());
    expect(
      Object.keys(tree)
        .filter((k) => k.startsWith('espeak-ng-data/'))
        .sort(),
    ).toEqual(
      ['en_dict', 'intonations', 'lang/gmw/en', 'lang/gmw/en-US', 'phondata', 'phonindex', 'phontab'].map(
        (f) => `espeak-ng-data/${f}`,
      ),
    );

    // The service copy replaces the archive's: same files, one live copy and its pointer.
    const fromService = await call(page, 'download', 'int8', 'direct');
    // From this source the progress ends as 1 of 1, unlike the archive, which ends with its byte
    // count.
    expect(fromService.events.at(-1)).toEqual({ received: 1, totalBytes: 1, error: null });
    expect(await call(page, 'tree', 'int8')).toEqual(tree);
    const left = await call(page, 'leftovers');
    expect(left.temp).toEqual([]);
    // Exactly one versioned directory may remain beside the pointer: the copy installed from the
    // archive must be gone once the service copy is live.
    expect(left.models.sort()).toEqual(['kokoro-en.live', expect.stringMatching(/^kokoro-en\.v-[0-9a-f]+$/)]);

    // A reload reads the same live copy.
    await page.reload();
    // The reload discarded the old window, so the test object has to appear again before the next
    // call.
    await page.waitForFunction(() => '__ovModelTest' in window);
    expect(await call(page, 'status', 'int8')).toBe('ready');
    expect(await call(page, 'status', 'fp32')).toBe('notDownloaded');

    await call(page, 'remove', 'int8');
    expect(await call(page, 'status', 'int8')).toBe('notDownloaded');
    expect(await call(page, 'leftovers')).toEqual({ temp: [], models: [] });
    await page.context().close();
  }, 120_000);

  it('gives each failure its text and leaves the installed model as it was', async () => {
    const page = await modelPage();
    // A good model goes in first. Its tree is the baseline that every failing download below must
    // leave unchanged.
    expect((await call(page, 'download', 'int8', 'direct')).events.at(-1)?.error).toBeNull();
    const installed = await call(page, 'tree', 'int8');
    const f = await modelFixture();
    const modelFile = '/api/v1/models/kokoro/mobile/int8/model.int8.onnx.part-1';
    const archivePath = `/${ARCHIVE_PATH}/kokoro-int8-en-v0_19.tar.bz2`;
    const cases: Array<{
      name: string;
      source: 'tarball' | 'direct';
      arrange: () => Promise<ModelVariant>;
      error: string | RegExp;
    }> = [
      {
        name: 'archive 404',
        source: 'tarball',
        // The fault is tied to one path and one request, so it is used up by this case and doesn't
        // reach the next.
        arrange: async () => {
          archiveHost().faults.add({ kind: 'status', status: 404, path: archivePath, times: 1 });
          return {};
        },
        error: 'Download failed (HTTP 404).',
      },
      {
        name: 'archive cut off',
        source: 'tarball',
        arrange: async () => {
          // The text for a connection cut after 5000 bytes isn't fixed, so the case accepts any
          // wording that speaks of a network problem, a failure or an error.
          archiveHost().faults.add({ kind: 'truncate', afterBytes: 5000, path: archivePath, times: 1 });
          return {};
        },
        error: /network|failed|error/i,
      },
      {
        name: 'archive stalls',
        source: 'tarball',
        arrange: async () => {
          // Here the data stops after 5000 bytes without an error status, and the store has to
          // notice the silence and report it.
          archiveHost().faults.add({ kind: 'stall', afterBytes: 5000, path: archivePath, times: 1 });
          return {};
        },
        error: /stalled/,
      },
      {
        name: 'archive without the model file',
        source: 'tarball',
        // The archive itself can be read to its end; that the model file is absent shows only when
        // the extracted files are checked.
        arrange: async () => putArchive('no-model.tar.bz2', await partialArchive(f.modelDir, ['model.int8.onnx'])),
        error: 'Model files missing after extraction.',
      },
      ...(Object.keys(HOSTILE_MEMBERS) as HostileKind[]).map((kind) => ({
        name: `archive with a ${kind} member`,
        source: 'tarball' as const,
        // One case arises for each key of HOSTILE_MEMBERS, with its expected text from
        // hostileRefusal, so a kind added there is tested here without further change.
        arrange: async () => putArchive(`${kind}.tar.bz2`, await hostileArchive(f.modelDir, kind)),
        error: hostileRefusal(kind),
      })),
      {
        name: 'manifest 404',
        source: 'direct',
        // No fault is needed: no model is published under this name, so the manifest request gets
        // a 404 by itself.
        arrange: async () => ({ serviceName: 'missing' }),
        error: 'Manifest fetch failed (HTTP 404).',
      },
      {
        name: 'part 404',
        source: 'direct',
        arrange: async () => {
          service().faults.add({ kind: 'status', status: 404, path: modelFile, times: 1 });
          return {};
        },
        error: 'Download failed for model.int8.onnx.part-1 (HTTP 404).',
      },
      {
        name: 'wrong digest',
        source: 'direct',
        arrange: () =>
          publishVariant('e2e-digest', async (files) => {
            // Sixty-four hex digits have the right form for a SHA-256 digest, so the comparison
            // with the file's real digest is what fails, not the reading of the manifest.
            files.find((x) => x.path === 'voices.bin')!.sha256 = 'f'.repeat(64);
          }),
        error: 'Integrity check failed for voices.bin.',
      },
      {
        name: 'bad pack header length',
        source: 'direct',
        arrange: () =>
          publishVariant('e2e-header', async (files, dir) => {
            const blob = files.find((x) => x.pack)!;
            // The blob is about to be replaced, and its old digest would stop the download at the
            // integrity check. Without a digest the blob gets as far as the unpacker, whose error
            // this case is about.
            delete blob.sha256;
            await fs.writeFile(
              nodePath.join(dir, blob.path as string),
              packBlobRaw(new TextEncoder().encode('{}'), [], 4_194_305),
            );
          }),
        error: 'Unpack failed: bad header length',
      },
      {
        name: 'pack entry outside the blob',
        source: 'direct',
        arrange: () =>
          publishVariant('e2e-outside', async (files, dir) => {
            // The digest goes for the same reason as above. The header then promises 100 bytes for
            // phontab from offset 0, while only 10 bytes of data follow.
            const blob = files.find((x) => x.pack)!;
            delete blob.sha256;
            const header = JSON.stringify({ entries: [{ path: 'espeak-ng-data/phontab', offset: 0, size: 100 }] });
            await fs.writeFile(
              nodePath.join(dir, blob.path as string),
              packBlobRaw(new TextEncoder().encode(header), [new Uint8Array(10)]),
            );
          }),
        error: 'Unpack failed: truncated data for espeak-ng-data/phontab',
      },
    ];
    const seen: Array<[string, string | null]> = [];
    for (const c of cases) {
      const variant = await c.arrange();
      const { events } = await call(page, 'download', 'int8', c.source, variant);
      // Exactly one event may carry an error, and it must be the last. If a download succeeds by
      // mistake the filtered list is empty and the check fails too.
      expect(
        events.filter((e) => e.error !== null),
        c.name,
      ).toEqual([events.at(-1)]);
      seen.push([c.name, events.at(-1)?.error ?? null]);
      if (typeof c.error === 'string') expect(events.at(-1)?.error, c.name).toBe(c.error);
      else expect(events.at(-1)?.error, c.name).toMatch(c.error);
      // Checked after every case, so each one starts from the same installed model and with no
      // temporary files left by the one before.
      expect(await call(page, 'tree', 'int8'), c.name).toEqual(installed);
      expect((await call(page, 'leftovers')).temp, c.name).toEqual([]);
    }
    // Reached only when every case has passed; it lists the real texts, including those that were
    // matched by pattern.
    console.log(`[model-store] failure texts in the browser:\n${seen.map(([n, e]) => `  ${n}: ${e}`).join('\n')}`);
    await page.context().close();
  }, 180_000);
});
