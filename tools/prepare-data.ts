// Builds the data the app serves from its asset bundle (dictionary databases,
// packs, ...). Each builder runs only when its inputs changed since its last
// successful run or one of its outputs is missing.
//
//   npx tsx tools/prepare-data.ts            build what is out of date
//   npx tsx tools/prepare-data.ts --force    rebuild everything
//   npx tsx tools/prepare-data.ts NAME ...   only the named builders
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { builtinDictionaryBuilder } from './builtin-dictionary/build';
import type { DataBuilder } from './data-builder';
import { speechModelBuilder } from './speech-model/build';
import { translationPacksBuilder } from './translation-packs/build';
import { wordOfDaySeedsBuilder } from './word-of-day-seeds/build';

export type { BuildContext, DataBuilder } from './data-builder';

/**
 * The builders, run in this order: the packs are keyed to the built-in
 * dictionary's sense ids, and the word-of-the-day seeds are its headwords.
 * The speech model stands alone.
 */
export const BUILDERS: DataBuilder[] = [
  builtinDictionaryBuilder,
  translationPacksBuilder,
  wordOfDaySeedsBuilder,
  speechModelBuilder,
];

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

interface FileDigest {
  size: number;
  mtimeMs: number;
  sha256: string;
}

interface CacheRecord {
  key: string;
  /** Digests by absolute path, so unchanged large inputs are not hashed again. */
  files: Record<string, FileDigest>;
}

async function sha256File(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest('hex');
}

async function listFiles(path: string): Promise<string[] | null> {
  const st = await fs.stat(path).catch(() => null);
  if (!st) return null;
  if (st.isFile()) return [path];
  if (!st.isDirectory()) return [];
  const out: string[] = [];
  for (const e of await fs.readdir(path, { withFileTypes: true })) {
    const sub = await listFiles(nodePath.join(path, e.name));
    if (sub) out.push(...sub);
  }
  return out.sort();
}

async function inputKey(builder: DataBuilder, root: string, previous: CacheRecord | null): Promise<CacheRecord> {
  const h = createHash('sha256');
  h.update(`version:${builder.version ?? ''}\n`);
  const files: Record<string, FileDigest> = {};
  for (const input of builder.inputs) {
    const abs = nodePath.resolve(root, input);
    const list = await listFiles(abs);
    if (!list) {
      h.update(`missing:${input}\n`);
      continue;
    }
    for (const file of list) {
      const st = await fs.stat(file);
      const old = previous?.files[file];
      const sha256 = old && old.size === st.size && old.mtimeMs === Math.floor(st.mtimeMs) ? old.sha256 : await sha256File(file);
      files[file] = { size: st.size, mtimeMs: Math.floor(st.mtimeMs), sha256 };
      h.update(`${nodePath.relative(root, file)}:${sha256}\n`);
    }
  }
  return { key: h.digest('hex'), files };
}

export interface RunOptions {
  readonly root?: string;
  readonly force?: boolean;
  /** Where the cache records live; `<root>/.cache/prepare-data` by default. */
  readonly cacheDir?: string;
  readonly log?: (line: string) => void;
}

export interface RunReport {
  readonly built: string[];
  readonly skipped: string[];
}

export async function runBuilders(builders: readonly DataBuilder[], options: RunOptions = {}): Promise<RunReport> {
  const root = options.root ?? ROOT;
  const log = options.log ?? ((line: string) => console.log(line));
  const cacheDir = options.cacheDir ?? nodePath.join(root, '.cache', 'prepare-data');
  await fs.mkdir(cacheDir, { recursive: true });
  const report: RunReport = { built: [], skipped: [] };
  for (const b of builders) {
    const recordPath = nodePath.join(cacheDir, `${b.name.replace(/[^A-Za-z0-9._-]/g, '_')}.json`);
    const previous = JSON.parse(await fs.readFile(recordPath, 'utf8').catch(() => 'null')) as CacheRecord | null;
    const current = await inputKey(b, root, previous);
    const outputsPresent = b.outputs.every((o) => existsSync(nodePath.resolve(root, o)));
    if (!options.force && outputsPresent && previous?.key === current.key) {
      report.skipped.push(b.name);
      continue;
    }
    log(`[prepare-data] building ${b.name} ...`);
    const started = Date.now();
    // The record is dropped first so an interrupted build is redone next time.
    await fs.rm(recordPath, { force: true });
    await b.build({ root, log: (line) => log(`[prepare-data] ${b.name}: ${line}`) });
    const missing = b.outputs.filter((o) => !existsSync(nodePath.resolve(root, o)));
    if (missing.length) throw new Error(`builder ${b.name} did not write ${missing.join(', ')}`);
    await fs.writeFile(recordPath, JSON.stringify(current));
    log(`[prepare-data] ${b.name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    report.built.push(b.name);
  }
  return report;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const force = args.includes('--force');
  const names = args.filter((a) => !a.startsWith('--'));
  const unknown = names.filter((n) => !BUILDERS.some((b) => b.name === n));
  if (unknown.length) throw new Error(`unknown builder(s): ${unknown.join(', ')}`);
  const chosen = names.length ? BUILDERS.filter((b) => names.includes(b.name)) : BUILDERS;
  const { built, skipped } = await runBuilders(chosen, { force });
  console.log(`[prepare-data] ${built.length} built, ${skipped.length} up to date`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(`[prepare-data] failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
