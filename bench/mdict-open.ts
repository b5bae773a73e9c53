/**
 * MDict open and lookup benchmark, our reader beside js-mdict 6.0.8.
 *
 *   npx tsx bench/mdict-open.ts [runs]     (default 7 fresh processes per reader and file)
 *
 * For each file, every run is a fresh Node process (nothing compiled or
 * cached yet, as after the app starts) that measures:
 *   - open: ours reads the valid `.ovix` index the way the engine does
 *     (validity test, read, fast reader); js-mdict parses the file.
 *   - first lookup: one headword right after the open.
 *   - warm lookup p50/p99: a pass over the keys, then 3,000 lookups of keys
 *     drawn at random from the whole dictionary.
 * The figures are medians over the runs; the ratio is js-mdict / ours (above
 * 1: ours is faster). "Portable zlib" is our reader without the host's native
 * inflater, as it runs in the browser. Files: the third-party dictionaries in
 * ../shared/fixtures/mdict-third-party (skipped with a message when absent)
 * and larger files from the test writer, written once into the temp folder
 * with the traits of real ones (a 1.2 UTF-16 file, a 2.0 UTF-8 file, a GBK
 * file with more record blocks than the block cache holds, a large file).
 * Targets: open at least 10× faster, first lookup under 2 ms, warm p99 at
 * least 2× faster.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { MDX } from 'js-mdict';
import { createNodePlatform } from '../src/adapters/node/node-platform';
import { MdictFastReader } from '../src/mdx/fast-reader';
import { buildIndexBytes, Ovix } from '../src/mdx/ovix';
import { MdictReader } from '../src/mdx/tavelin-base';
import { type MdictWriteOptions, writeMdict } from '../src/mdx/testing/mdict-writer';
import { setPlatform } from '../src/ports/platform';
import { readValidIndexBundle } from '../src/services/mdict/mdict-index-task';
import { mix, numberWord, seededRandom } from './support/mix';
import { median, quantile } from './support/quantile';

const root = nodePath.join(tmpdir(), 'ov-bench-mdict-open');
const indexDir = nodePath.join(root, 'index');
mkdirSync(indexDir, { recursive: true });
// "ours-portable" runs without the host's native zlib, as in the browser, where the portable decoder does the work.
const platform =
  process.argv[3] === 'ours-portable'
    ? { ...createNodePlatform({ root }), inflateZlib: undefined }
    : createNodePlatform({ root });
setPlatform(platform);

interface RunFigures {
  open: number;
  first: number;
  p50: number;
  p99: number;
}

// ---- child: one fresh process measures one reader on one file -------------

async function child(kind: string, path: string, keyFile: string): Promise<void> {
  let lookup: (word: string) => Promise<unknown>;
  const t0 = performance.now();
  if (kind.startsWith('ours')) {
    const bundle = await readValidIndexBundle(indexDir, [], path, platform.files);
    if (!bundle?.mdxIndex) throw new Error(`no valid index for ${path}`);
    const reader = new MdictFastReader(bundle.mdxIndex, path);
    lookup = (w) => reader.lookup(w);
  } else {
    const mdx = new MDX(path);
    lookup = async (w) => mdx.lookup(w).definition;
  }
  const open = performance.now() - t0;
  // Keys are read after the open so their reading does not count.
  const keys = JSON.parse(readFileSync(keyFile, 'utf8')) as string[];
  const probe = keys[keys.length >> 1];
  const t1 = performance.now();
  await lookup(probe);
  const first = performance.now() - t1;

  const r = seededRandom(7);
  for (let i = 0; i < Math.min(keys.length, 20_000); i++) await lookup(keys[r(keys.length)]);
  const times: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const w = keys[r(keys.length)];
    const t = performance.now();
    await lookup(w);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const figures: RunFigures = { open, first, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

// ---- parent ---------------------------------------------------------------

const SYLLABLES =
  'ba be bi bo bu ca ce ci co da de di do fa fe fi ga ge go ha he hi ka ke ki la le li lo ma me mi mo na ne ni no pa pe pi ra re ri sa se si ta te ti to va ve vi'.split(
    ' ',
  );
const HANZI =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长'.split(
    '',
  );

function body(i: number, key: string, size: number): string {
  let h = mix(i + 1);
  let text = `<div class="entry"><b>${key}</b> `;
  while (text.length < size) {
    h = mix(h);
    text += `${SYLLABLES[h % SYLLABLES.length]}${SYLLABLES[(h >>> 8) % SYLLABLES.length]} `;
  }
  return `${text}</div>`;
}

interface WriterFile {
  name: string;
  count: number;
  /** The pieces its headwords are spelled with. */
  alphabet: readonly string[];
  /** Entry sizes spread from `minSize` over `spread` more characters. */
  minSize: number;
  spread: number;
  options: MdictWriteOptions;
}

const writerOptions = (version: '1.2' | '2.0', encoding: string, keysPerBlock: number): MdictWriteOptions => ({
  version,
  encoding,
  keysPerBlock,
  recordBlockBytes: 64 * 1024,
});

const WRITER_FILES: WriterFile[] = [
  {
    name: 'writer-1.2-utf16-31k.mdx',
    count: 31_000,
    alphabet: SYLLABLES,
    minSize: 120,
    spread: 400,
    options: writerOptions('1.2', 'UTF-16', 800),
  },
  {
    name: 'writer-2.0-utf8-17k.mdx',
    count: 17_000,
    alphabet: SYLLABLES,
    minSize: 200,
    spread: 600,
    options: writerOptions('2.0', 'UTF-8', 600),
  },
  {
    name: 'writer-2.0-gbk-1.9k-blocks.mdx',
    count: 1_900,
    alphabet: HANZI,
    minSize: 1500,
    spread: 2000,
    options: writerOptions('2.0', 'GBK', 400),
  },
  {
    name: 'writer-2.0-utf8-200k.mdx',
    count: 200_000,
    alphabet: SYLLABLES,
    minSize: 80,
    spread: 420,
    options: writerOptions('2.0', 'UTF-8', 1500),
  },
];

function writerFile(f: WriterFile): string {
  const path = nodePath.join(root, f.name);
  if (!existsSync(path)) {
    const key = (i: number) => numberWord(i, f.alphabet);
    const bytes = writeMdict(
      { count: f.count, key, record: (i) => body(i, key(i), f.minSize + (mix(i) % f.spread)) },
      { ...f.options, title: f.name },
    );
    writeFileSync(path, bytes);
  }
  return path;
}

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);

async function measureFile(path: string, label: string, runs: number): Promise<string[]> {
  const reader = await MdictReader.open(path);
  const keys = reader.keyEntries.map((k) => k.text);
  const blocks = reader.recordBlocks.length;
  const st = (await platform.files.stat(path))!;
  const file = await platform.files.openRead(path);
  try {
    await Ovix.write(indexDir, path, await buildIndexBytes(file, { mtimeMs: Math.floor(st.mtimeMs), size: st.size }, false));
  } finally {
    await file.close();
  }
  const keyFile = nodePath.join(root, `${nodePath.basename(path)}.keys.json`);
  writeFileSync(keyFile, JSON.stringify(keys));

  const kinds = ['ours', 'ours-portable', 'js'] as const;
  const figures: Record<string, RunFigures[]> = { ours: [], 'ours-portable': [], js: [] };
  const self = fileURLToPath(import.meta.url);
  for (let k = 0; k < runs; k++) {
    for (const kind of kinds) {
      const out = spawnSync(process.execPath, ['--import', 'tsx', self, '--child', kind, path, keyFile], {
        encoding: 'utf8',
        timeout: 120_000,
      });
      if (out.status !== 0) throw new Error(`${kind} run on ${label} failed: ${out.stderr}`);
      figures[kind].push(JSON.parse(out.stdout.trim().split('\n').pop()!) as RunFigures);
    }
  }
  const row = (name: keyof RunFigures) => {
    const [ours, portable, js] = kinds.map((kind) => median(figures[kind].map((f) => f[name])));
    return `${fmt(ours)} | ${fmt(portable)} | ${fmt(js)} | ${(js / ours).toFixed(1)}× | ${(js / portable).toFixed(1)}×`;
  };
  return [
    `${label} (${keys.length} keys, ${blocks} record blocks) | open | ${row('open')}`,
    ` | first lookup | ${row('first')}`,
    ` | warm p50 | ${row('p50')}`,
    ` | warm p99 | ${row('p99')}`,
  ];
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 7);
  const files: { path: string; label: string }[] = [];
  const shared = process.env.OV_SHARED_DIR ?? nodePath.join(process.cwd(), '..', 'shared');
  const dir = nodePath.join(shared, 'fixtures', 'mdict-third-party');
  if (existsSync(dir)) {
    for (const name of readdirSync(dir)
      .filter((f) => /-2\.0\.mdx$/.test(f))
      .sort()) {
      files.push({ path: nodePath.join(dir, name), label: `third-party ${name}` });
    }
  } else {
    console.log(`third-party fixtures not found at ${dir}; only the writer's files are measured`);
  }
  for (const f of WRITER_FILES) files.push({ path: writerFile(f), label: f.name });

  console.log(`Node ${process.version}; ${runs} fresh processes per reader and file; medians`);
  console.log('file | figure | ours | ours, portable zlib | js-mdict 6.0.8 | ratio | ratio, portable');
  for (const f of files) for (const line of await measureFile(f.path, f.label, runs)) console.log(line);
}

if (process.argv[2] === '--child') await child(process.argv[3], process.argv[4], process.argv[5]);
else await main();
