/**
 * MDict index and fast reader benchmark.
 *
 *   npx tsx bench/mdx-index.ts [sizes...]     (default: 10000 100000 1000000)
 *
 * Synthetic dictionaries are written once with the test writer into the
 * system temp folder (realistic key lengths, HTML records of 80 to 500 bytes,
 * zlib blocks, keys in random file order) and reused by later runs. Prints
 * index build time and peak memory, open time with a valid index, lookup
 * p50/p99 (warm and cold), a miss, prefix for 1 to 3 characters and the
 * did-you-mean worst case; then the same for the third-party files.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createNodePlatform } from '../src/adapters/node/node-platform';
import { MdictFastReader } from '../src/mdx/fast-reader';
import { buildIndexBytes, loadOrBuildIndex, Ovix } from '../src/mdx/ovix';
import { type MdictEntrySource, writeMdict } from '../src/mdx/testing/mdict-writer';
import { setPlatform } from '../src/ports/platform';
import { mix, numberWord, seededRandom } from './support/mix';
import { quantile } from './support/quantile';

// Setting the flag at run time does not add `gc` to the global object that already exists, so the
// function is fetched from a new context, which is created with the flag on.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const root = nodePath.join(tmpdir(), 'ov-bench-mdx');
mkdirSync(root, { recursive: true });
const platform = createNodePlatform({ root });
setPlatform(platform);
const files = platform.files;
const indexDir = nodePath.join(root, 'index');

// ---- synthetic dictionaries ----------------------------------------------

const SYLLABLES =
  'a ab ac ad al am an ar as at ba be bi bo bu ca ce ci co cu da de di do du el en er es fa fe fi fo ga ge go gra ha he hi ho in is it ka la le li lo lu ma me mi mo mu na ne ni no nu or pa pe pi po pra re ri ro ru sa se si so st ta te ti to tra tu un ur va ve vi vo'.split(
    ' ',
  );
const FILLER = 'the of a to in is that for it as with was on be by this are or from at which an have not'.split(' ');

/** A unique headword for each number: its digits in base 100 as syllables, some capitalised or with a suffix. */
function headword(i: number): string {
  // The hash of the number decides the variants: a multiple of 7 gives a capital, a multiple of 11
  // a second word. A hash of 14 is only capitalised, 22 only gets the suffix, and 77 gets both.
  let w = numberWord(i, SYLLABLES);
  const h = mix(i);
  if (h % 7 === 0) w = w[0].toUpperCase() + w.slice(1);
  if (h % 11 === 0) w += ` ${SYLLABLES[h % SYLLABLES.length]}${SYLLABLES[(h >>> 8) % SYLLABLES.length]}`;
  return w;
}

function record(i: number, key: string): string {
  let h = mix(i + 1);
  // The target lies between 80 and 499 characters. The loop stops at the first pair of words that
  // reaches it, so the finished record runs slightly over. The text depends only on the number and
  // its key, which keeps a dictionary reproducible.
  const target = 80 + (h % 420);
  let body = `<div class="entry"><b>${key}</b> <i>n.</i> `;
  while (body.length < target) {
    h = mix(h);
    body += `${FILLER[h % FILLER.length]} ${SYLLABLES[(h >>> 8) % SYLLABLES.length]}${SYLLABLES[(h >>> 16) % SYLLABLES.length]} `;
  }
  return `${body}</div>`;
}

function source(n: number): { src: MdictEntrySource; keyOf: (fileIndex: number) => string } {
  // Keys in a random file order: the index must sort them itself.
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  // A Fisher–Yates shuffle with the hash in place of a random source: for i = 4, j is `mix(131) %
  // 5`, so 0 to 4. It has to be deterministic, because a later run reuses the file on disk but
  // computes `keyOf` afresh, and both must agree on the order.
  for (let i = n - 1; i > 0; i--) {
    const j = mix(i * 31 + 7) % (i + 1);
    const t = order[i];
    order[i] = order[j];
    order[j] = t;
  }
  const keyOf = (fi: number) => headword(order[fi]);
  // Key and record both go through `order[fi]`, so the entry at a file position carries the record
  // of its own headword.
  return { src: { count: n, key: keyOf, record: (fi) => record(order[fi], keyOf(fi)) }, keyOf };
}

async function syntheticFile(n: number): Promise<{ path: string; keyOf: (i: number) => string }> {
  const path = nodePath.join(root, `synthetic-${n}.mdx`);
  const { src, keyOf } = source(n);
  // The file name holds only the key count. After a change to the headwords, records, shuffle or
  // writer options, the old files in the temp folder must be deleted, or `keyOf` will name words
  // that the file does not contain.
  if (!existsSync(path)) {
    const t0 = performance.now();
    const bytes = writeMdict(src, { keysPerBlock: 1500, recordBlockBytes: 64 * 1024, title: `Synthetic ${n}` });
    writeFileSync(path, bytes);
    console.log(
      `  (wrote ${path}: ${(bytes.length / 2 ** 20).toFixed(1)} MiB in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
  }
  return { path, keyOf };
}

// ---- measuring ------------------------------------------------------------

function quantiles(ms: number[]): { p50: number; p99: number; max: number } {
  // Sorts a copy, so the caller's samples keep the order they were measured in.
  const s = [...ms].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p99: quantile(s, 0.99), max: s[s.length - 1] };
}

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);
const mib = (b: number) => `${(b / 2 ** 20).toFixed(1)} MiB`;
const line = (label: string, value: string) => console.log(`  ${label.padEnd(34)} ${value}`);
const dist = (label: string, ms: number[]) => {
  const q = quantiles(ms);
  line(label, `p50 ${fmt(q.p50)}  p99 ${fmt(q.p99)}  max ${fmt(q.max)}  (n=${ms.length})`);
};

function memNow(): number {
  const m = process.memoryUsage();
  // The contents of typed arrays live outside the V8 heap, so `heapUsed` alone would miss the file
  // and index bytes.
  return m.heapUsed + m.arrayBuffers;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * `keys` draws one headword that exists in the file, using the generator it is given. `count`
 * serves only the heading and the build rate. The steps depend on their order: the index is built,
 * written, opened, and then queried through the last reader opened.
 */
async function measure(path: string, label: string, keys: (r: (n: number) => number) => string, count: number): Promise<void> {
  console.log(`\n${label}  (${count} keys)`);
  const st = (await files.stat(path))!;

  // Index build: parse + sort + bytes, with the peak memory seen meanwhile.
  gc();
  // Taken right after the collection, so garbage from the previous dictionary does not raise the
  // baseline.
  const base = memNow();
  let peak = base;
  // The timer can fire only while the build is awaiting something, hence the extra sample once the
  // build has ended.
  const sampler = setInterval(() => {
    peak = Math.max(peak, memNow());
  }, 2);
  const file = await files.openRead(path);
  const t0 = performance.now();
  const index = await buildIndexBytes(file, { mtimeMs: st.mtimeMs, size: st.size }, false);
  const buildMs = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, memNow());
  await file.close();
  // Milliseconds become seconds first: 100,000 keys in 500 ms print as 200,000 keys/s.
  line('index build', `${fmt(buildMs)}  ${Math.round(count / (buildMs / 1000)).toLocaleString('en')} keys/s`);
  line('index build peak memory', `${mib(peak - base)} above baseline; index ${mib(index.length)}; file ${mib(st.size)}`);

  // Open with a valid index: validity test + validating read + fast reader.
  await Ovix.write(indexDir, path, index);
  const opens: number[] = [];
  const ctors: number[] = [];
  let fast: MdictFastReader | null = null;
  for (let k = 0; k < 7; k++) {
    const t1 = performance.now();
    const { bytes, rebuilt } = await loadOrBuildIndex(path, indexDir, false);
    const t2 = performance.now();
    fast = new MdictFastReader(bytes, path);
    const t3 = performance.now();
    // A rebuild would put the building time into the open figures, so it stops the benchmark
    // before the sample is stored.
    if (rebuilt) throw new Error('index unexpectedly rebuilt');
    opens.push(t3 - t1);
    ctors.push(t3 - t2);
  }
  line('open with valid index (total)', `median ${fmt(quantiles(opens).p50)}`);
  line('  of which the fast reader', `median ${fmt(quantiles(ctors).p50)}`);
  const reader = fast!;

  // One seeded generator feeds all the sections below, so the same keys are drawn in each run. An
  // added or removed draw shifts the keys of the sections after it.
  const r = seededRandom(42);
  // Warm: keys whose blocks are already in the cache.
  const warmKeys = Array.from({ length: 32 }, () => keys(r));
  // Does two jobs: it brings the blocks into the cache, and it proves the keys are found, since a
  // null here would turn the warm figures into timings of misses.
  for (const k of warmKeys) if ((await reader.lookup(k)) === null) throw new Error(`missing ${k}`);
  const warm: number[] = [];
  for (let i = 0; i < 3000; i++) warm.push(await timeAsync(() => reader.lookup(warmKeys[i % warmKeys.length])));
  dist('lookup, warm block', warm);

  // Cold: the block is read and decoded (the file is reopened first).
  const cold: number[] = [];
  for (let i = 0; i < 300; i++) {
    const k = keys(r);
    // Closing stays outside the timed call; the reopening falls inside it.
    await reader.close();
    cold.push(await timeAsync(() => reader.lookup(k)));
  }
  dist('lookup, cold block (reopen+decode)', cold);

  const miss: number[] = [];
  for (let i = 0; i < 3000; i++) {
    // No syllable used for the synthetic headwords contains q or x, so this ending makes a key
    // they cannot have.
    const k = `${keys(r)}qx`;
    miss.push(await timeAsync(() => reader.lookup(k)));
  }
  dist('lookup, miss', miss);

  for (const len of [1, 2, 3]) {
    const times: number[] = [];
    for (let i = 0; i < 3000; i++) {
      // A key shorter than `len` is used whole. `prefix` is synchronous, so it is timed directly,
      // without the cost of an await.
      const q = keys(r).slice(0, len);
      const t = performance.now();
      reader.prefix(q);
      times.push(performance.now() - t);
    }
    dist(`prefix, ${len} char${len > 1 ? 's' : ''}`, times);
  }

  // did-you-mean: the widest windows (6 to 8 units, distance 2) are the worst case.
  const dym: number[] = [];
  for (let i = 0; i < 30; i++) {
    let q = keys(r);
    while (q.length < 6) q += 'a';
    // Swaps the fourth character for x and cuts the query to 8 units: "tarimo" becomes "tarxmo",
    // "talimonera" becomes "talxmone". A short key is padded first, so "ab" becomes "abaxaa".
    q = `${q.slice(0, 3)}x${q.slice(4, 8)}`;
    const t = performance.now();
    reader.didYouMean(q);
    dym.push(performance.now() - t);
  }
  const t = performance.now();
  // A query far from the synthetic headwords, none of whose syllables has a z; it is the 31st
  // sample.
  reader.didYouMean('zzzzzz');
  dym.push(performance.now() - t);
  dist('didYouMean (6-8 units, d=2)', dym);
  await reader.close();
}

async function main(): Promise<void> {
  // Arguments that are not positive numbers drop out, NaN included, as `NaN > 0` is false. If none
  // remain, the three default sizes are used.
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  console.log(`Node ${process.version}; temp folder ${root}`);
  for (const n of sizes.length ? sizes : [10_000, 100_000, 1_000_000]) {
    const { path, keyOf } = await syntheticFile(n);
    // `r(n)` picks a position in the file and `keyOf` turns it into the headword there, so the
    // lookups ask for keys that exist.
    await measure(path, `synthetic ${n.toLocaleString('en')} keys`, (r) => keyOf(r(n)), n);
  }

  const shared = process.env.OV_SHARED_DIR ?? nodePath.join(process.cwd(), '..', 'shared');
  const dir = nodePath.join(shared, 'fixtures', 'mdict-third-party');
  if (!existsSync(dir)) {
    console.log(`\nthird-party fixtures not found at ${dir}; skipped`);
    return;
  }
  // Loaded only here, because the synthetic runs have `keyOf` and need no full parse to learn the
  // keys.
  const { MdictReader } = await import('../src/mdx/tavelin-base');
  for (const name of readdirSync(dir).filter((f) => /-2\.0\.mdx$/.test(f))) {
    const path = nodePath.join(dir, name);
    const reader = await MdictReader.open(path);
    const keys = reader.keyEntries.map((k) => k.text);
    await measure(path, `third-party ${name}`, (r) => keys[r(keys.length)], keys.length);
  }
}

await main();
