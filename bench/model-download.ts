// Figures for speech-model downloads from the simulators: download and
// install time of the synthetic model (release archive and service copy) and
// of a 100 MiB synthetic release archive, in Node (system tar, rename swap)
// and in headless Chromium (fetch, the private file system, the JavaScript
// unpacker, pointer swap).
//
//   npx tsx bench/model-download.ts [--runs 3] [--skip-browser]
//
// Needs the synthetic model (npm run prepare-data) and, for the browser, chromium.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startAppServer } from '../e2e/support/servers';
import type { ArchiveHostSimulator } from '../peers/archive-host';
import { startArchiveHostSimulator } from '../peers/archive-host/index';
import { startServiceSimulator } from '../peers/service/index';
import { createNodeModelManager } from '../src/adapters/node/node-model-store';
import { createNodePlatform } from '../src/adapters/node/node-platform';
import { MemoryLogger } from '../src/ports/logger';
import type { ModelDownloadProgress } from '../src/services/tts/model-manager';
import { type KokoroModelDesc, kokoroModelById } from '../src/services/tts/tts-models';
import { ARCHIVE_DATA_DIR, ARCHIVE_PATH, tarBz2 } from '../tools/speech-model/build';
import { buildModelFixture } from '../tools/speech-model/fixtures';
import { quantile } from './support/quantile';

const ROOT = nodePath.resolve(import.meta.dirname, '..');
/**
 * Size of the random model file alone. The finished archive's size is read from disk, because the
 * other files, tar and bzip2 add to it.
 */
const BIG_BYTES = 100 * 1024 * 1024;
/**
 * Used in two ways: as a file path below the data directory when the archive is built, and as the
 * URL path requested from the archive host. The two must stay the same.
 */
const BIG_PATH = 'bench/kokoro-100mib.tar.bz2';
/**
 * Without the flag, indexOf gives -1, so the index becomes 0 and Number sees the path of the node
 * binary. That is NaN, and `||` turns it into 3. A value of 0 also ends up as 3.
 */
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;
const skipBrowser = process.argv.includes('--skip-browser');

/** A model archive whose model file is 100 MiB of random bytes (bzip2 cannot shrink it), kept between runs. */
async function bigArchive(dataDir: string): Promise<number> {
  const out = nodePath.join(dataDir, BIG_PATH);
  // Existence alone decides reuse, so after a change to BIG_BYTES the old archive has to be
  // deleted by hand to get a new one.
  if (existsSync(out)) return (await fs.stat(out)).size;
  console.log('building the 100 MiB archive (once) ...');
  // The model is assembled in a scratch directory of its own. Only the packed result goes to the
  // data directory, so the cleanup below can remove everything unpacked, also when packing fails.
  const work = await fs.mkdtemp(nodePath.join(tmpdir(), 'ov-bench-model-'));
  try {
    const f = await buildModelFixture(work);
    await fs.writeFile(nodePath.join(f.modelDir, 'model.int8.onnx'), randomBytes(BIG_BYTES));
    await tarBz2(nodePath.dirname(f.modelDir), nodePath.basename(f.modelDir), out);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
  return (await fs.stat(out)).size;
}

function line(label: string, ms: number[], bytes: number) {
  // Sorts a copy, so the caller's array keeps its run order. The comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...ms].sort((a, b) => a - b);
  const med = quantile(sorted, 0.5);
  // Bytes become MiB and milliseconds become seconds: 100 MiB at a median of 2000 ms gives 100 / 2
  // = 50 MiB/s. The time includes unpacking and installing, so this is not pure network speed.
  const rate = bytes / 1024 / 1024 / (med / 1000);
  console.log(
    `${label.padEnd(46)} median ${med.toFixed(0).padStart(7)} ms  min ${sorted[0].toFixed(0).padStart(7)} ms  ${rate.toFixed(1).padStart(6)} MiB/s of ${(bytes / 1024 / 1024).toFixed(2)} MiB`,
  );
}

/**
 * A failed download shows up as an error in its last progress event, so draining the events is not
 * proof of success. This turns such an error, or an empty event list, into an exception that ends
 * the benchmark before a figure for the case is printed.
 */
function check(events: ModelDownloadProgress[], label: string) {
  const last = events.at(-1);
  if (!last || last.error !== null) throw new Error(`${label}: ${last?.error ?? 'no events'}`);
}

/**
 * One row of the results, run the same way in Node and in Chromium. The optional fields replace
 * parts of the int8 model's description; `bytes` serves only the printed rate and size.
 */
interface Case {
  readonly label: string;
  readonly source: 'tarball' | 'direct';
  readonly archivePath?: string;
  readonly approxBytes?: number;
  readonly bytes: number;
}

async function nodeFigures(archiveHost: ArchiveHostSimulator, serviceUrl: string, cases: Case[]) {
  for (const c of cases) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A new root for each run gives an empty model store, so no run finds the files of the one
      // before. Creating and removing it stay outside the timed span.
      const root = await fs.mkdtemp(nodePath.join(tmpdir(), 'ov-bench-node-'));
      try {
        const p = createNodePlatform({ root, assetsRoot: ROOT, log: new MemoryLogger() });
        // In Node the source is chosen through the stored preference, so it has to be set before
        // the download starts. The browser case passes it as an argument instead.
        await p.prefs.setString('tts_download_source', c.source);
        const base = kokoroModelById('int8');
        // A copy of the int8 description with both addresses pointed at the simulators; the shared
        // description stays unchanged. A case without its own archive path falls back to the
        // synthetic release archive.
        const m: KokoroModelDesc = {
          ...base,
          archiveUrl: `${archiveHost.url}/${c.archivePath ?? `${ARCHIVE_PATH}/kokoro-int8-en-v0_19.tar.bz2`}`,
          serviceBase: `${serviceUrl}/api/v1/models/kokoro/mobile/int8`,
          approxBytes: c.approxBytes ?? base.approxBytes,
        };
        const t = performance.now();
        const events: ModelDownloadProgress[] = [];
        // The loop must drain the iterator to its end, since the time is taken when it finishes
        // and check() needs the last event.
        for await (const e of createNodeModelManager(p).downloadModel(m)) events.push(e);
        times.push(performance.now() - t);
        check(events, c.label);
      } finally {
        await fs.rm(root, { recursive: true, force: true });
      }
    }
    line(`node     ${c.label}`, times, c.bytes);
  }
}

/**
 * Starts its own server and peers, independent of the simulators that main() uses for the Node
 * figures and has closed by then. One browser serves all cases.
 */
async function browserFigures(cases: Case[]) {
  const server = await startAppServer({ peers: ['service', 'archive-host'] });
  const browser = await launchBrowser();
  try {
    for (const c of cases) {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        // A new context has its own empty storage, which plays the part of the temporary root in
        // the Node runs.
        const context = await browser.newContext();
        const page: Page = await context.newPage();
        await page.goto(`${server.appOrigin}/e2e/pages/model-store.html`);
        // The page's script sets this hook itself, so a finished navigation is not enough to call
        // it.
        await page.waitForFunction(() => '__ovModelTest' in window, null, { timeout: 60_000 });
        // The callback runs inside the page and cannot see `c`, so the values travel as arguments.
        // Missing options are sent as '' and 0, and `||` turns them back into undefined there.
        const r = await page.evaluate(
          ([source, archivePath, approxBytes]) =>
            window.__ovModelTest!.download('int8', source as 'tarball' | 'direct', {
              archivePath: archivePath || undefined,
              approxBytes: approxBytes || undefined,
            }),
          [c.source, c.archivePath ?? '', c.approxBytes ?? 0] as const,
        );
        check(r.events, c.label);
        // The duration is the one the page reports, so opening the context and loading the page
        // are not added here.
        times.push(r.ms);
        await page.evaluate(() => window.__ovModelTest!.remove('int8'));
        await context.close();
      }
      line(`chromium ${c.label}`, times, c.bytes);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const dataDir = nodePath.join(ROOT, ARCHIVE_DATA_DIR);
  const small = nodePath.join(dataDir, ARCHIVE_PATH, 'kokoro-int8-en-v0_19.tar.bz2');
  if (!existsSync(small)) {
    console.error('the synthetic speech model is missing: run npm run prepare-data first');
    process.exit(1);
  }
  const bigBytes = await bigArchive(dataDir);
  // The direct source has no single archive whose size could be read, so the byte count for that
  // case comes from the service's manifest.
  const serviceDir = nodePath.join(ROOT, '.cache', 'service-data', 'models', 'kokoro', 'mobile', 'int8');
  const manifest = JSON.parse(await fs.readFile(nodePath.join(serviceDir, 'manifest.json'), 'utf8')) as { totalBytes: number };
  // For the archive cases `bytes` is the compressed size on disk. The large case also overrides
  // approxBytes, because the int8 description's own estimate belongs to a different archive.
  const cases: Case[] = [
    { label: 'synthetic model, release archive', source: 'tarball', bytes: (await fs.stat(small)).size },
    { label: 'synthetic model, service manifest', source: 'direct', bytes: manifest.totalBytes },
    { label: '100 MiB release archive', source: 'tarball', archivePath: BIG_PATH, approxBytes: bigBytes, bytes: bigBytes },
  ];
  console.log(`${runs} run(s) each; download, unpack, check and install into an empty store`);
  // Port 0 lets the system pick a free port, so the addresses must be read from the returned
  // objects.
  const archiveHost = await startArchiveHostSimulator({ port: 0 });
  const service = await startServiceSimulator({ port: 0, mail: null });
  try {
    await nodeFigures(archiveHost, service.url, cases);
  } finally {
    await archiveHost.close();
    await service.close();
  }
  if (!skipBrowser) await browserFigures(cases);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : String(e));
  process.exit(1);
});
