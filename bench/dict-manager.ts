/**
 * Dictionary manager benchmark: lookups, suggestions and did-you-mean words
 * across the built-in dictionary and five MDict dictionaries of 100,000 keys
 * each, and the start-up initialisation with valid indexes.
 *
 *   npx tsx bench/dict-manager.ts [keys per dictionary]     (default 100000)
 *
 * The dictionaries are written once with the test writer into the system
 * temp folder and reused by later runs. The built-in dictionary is the full
 * database of assets/dictionaries when it has been built (npm run
 * prepare-data); without it the figures cover the MDict dictionaries only.
 * Targets: lookup p99 < 10 ms, suggest p99 < 5 ms, initialize < 300 ms.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../src/adapters/node/node-platform';
import { type MdictEntrySource, writeMdict } from '../src/mdx/testing/mdict-writer';
import { MemoryLogger } from '../src/ports/logger';
import { setPlatform } from '../src/ports/platform';
import { AppDb } from '../src/services/database/app-db';
import { BUILTIN_DB_ASSET, BuiltinDictionary } from '../src/services/dictionary/builtin-dictionary';
import { DictManager } from '../src/services/dictionary/dict-manager';
import { TranslationService } from '../src/services/dictionary/translation-service';
import { quantile } from './support/quantile';

const KEYS = Number(process.argv[2] ?? 100_000);
const DICTS = 5;
const SAMPLES = 2000;

const cache = nodePath.join(tmpdir(), 'ov-bench-dict-manager');
mkdirSync(cache, { recursive: true });
const root = mkdtempSync(nodePath.join(tmpdir(), 'ov-bench-dm-'));
const log = new MemoryLogger();
const p = createNodePlatform({ root, log });
setPlatform(p);
TranslationService.activeLang = 'none';

// ---- synthetic dictionaries ----------------------------------------------

const ONSETS = 'b c d f g h j k l m n p r s t v w z bl br cl cr dr fl fr gl gr pl pr sc sk sl sp st str tr th sh ch'.split(' ');
const VOWELS = 'a e i o u ai ea ee oo ou ie'.split(' ');
const CODAS = ' n r s t l m nd st ng ck rt'.split(' ');

function hash(x: number): number {
  let h = Math.imul(x ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A distinct pronounceable word for each number; dictionaries share about half their words. */
function word(i: number): string {
  let n = i;
  let w = '';
  do {
    const h = hash(n);
    w += ONSETS[h % ONSETS.length] + VOWELS[(h >>> 8) % VOWELS.length];
    n = Math.floor(n / 37);
  } while (n > 0);
  return w + CODAS[i % CODAS.length] + (i % 97 === 0 ? ' phrase' : '');
}

function keyOf(dict: number, i: number): string {
  return word(i < KEYS / 2 ? i : i + dict * KEYS);
}

function entries(dict: number): MdictEntrySource {
  return {
    count: KEYS,
    key: (i) => keyOf(dict, i),
    record: (i) => {
      const k = keyOf(dict, i);
      if (i % 50 === 1) return `@@@LINK=${keyOf(dict, i - 1)}`;
      return `<div class="e"><b>${k}</b> <i>n.</i> meaning ${i} of ${k} in dictionary ${dict}, with an example sentence.</div>`;
    },
  };
}

async function dictionaryPath(dict: number): Promise<string> {
  const path = nodePath.join(cache, `bench-${KEYS}-${dict}.mdx`);
  if (!existsSync(path)) {
    const t = performance.now();
    await p.files.writeFile(path, writeMdict(entries(dict), { title: `Bench ${dict}` }));
    console.log(`wrote ${path} in ${(performance.now() - t).toFixed(0)} ms`);
  }
  return path;
}

// ---- measuring -------------------------------------------------------------

async function timed(label: string, inputs: readonly string[], run: (x: string) => Promise<unknown>): Promise<void> {
  for (const x of inputs.slice(0, 50)) await run(x);
  const times: number[] = [];
  for (const x of inputs) {
    const t = performance.now();
    await run(x);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(2).padStart(7);
  console.log(
    `${label.padEnd(34)} p50 ${f(quantile(times, 0.5))} ms   p99 ${f(quantile(times, 0.99))} ms   max ${f(times[times.length - 1])} ms`,
  );
}

const builtin = existsSync(nodePath.join(process.cwd(), BUILTIN_DB_ASSET));
console.log(
  `${DICTS} MDict dictionaries of ${KEYS} keys; built-in dictionary: ${builtin ? 'full database' : 'absent (npm run prepare-data builds it)'}`,
);
if (builtin) {
  const t = performance.now();
  await BuiltinDictionary.getInstance();
  console.log(`built-in dictionary installed in ${(performance.now() - t).toFixed(0)} ms (not part of the figures)`);
}

const db = await AppDb.getInstance();
const first = new DictManager(db);
for (let d = 0; d < DICTS; d++) await first.importDictionary(`Bench ${d}`, await dictionaryPath(d));
const parses = log.lines.filter((l) => l.includes('full index parse')).length;
console.log(`imported ${DICTS} dictionaries (${parses} parsed on workers)`);
for (const e of first.mdict.engines) await first.mdict.unloadSource(e.id);

// A new process: a fresh manager over the same database, with every index valid.
const starts: number[] = [];
let manager = first;
for (let run = 0; run < 7; run++) {
  for (const e of manager.mdict.engines) await manager.mdict.unloadSource(e.id);
  manager = new DictManager(db);
  const t = performance.now();
  await manager.initialize();
  starts.push(performance.now() - t);
}
if (manager.mdict.engines.length !== DICTS) throw new Error('not every dictionary loaded');
if (log.lines.filter((l) => l.includes('full index parse')).length !== parses) throw new Error('a valid index was rebuilt');
starts.sort((a, b) => a - b);
console.log(
  `initialize with valid indexes        median ${starts[3].toFixed(1)} ms   worst ${starts[6].toFixed(1)} ms   (7 starts)`,
);

const words: string[] = [];
for (let i = 0; i < SAMPLES; i++) {
  const h = hash(i + 12345);
  const kind = h % 10;
  if (kind < 5) words.push(keyOf(h % DICTS, (h >>> 4) % KEYS));
  else if (kind < 7) words.push(['run', 'house', 'light', 'water', 'good', 'time', 'make'][h % 7]);
  else if (kind < 8) words.push(`${keyOf(0, (h >>> 4) % KEYS)}#anchor`);
  else words.push(`${keyOf(1, (h >>> 4) % KEYS)}xq`);
}
const prefixes = words.map((w, i) => w.slice(0, 1 + (i % 4)));

await timed('lookup (hits, misses, redirects, #)', words, (w) => manager.lookup(w));
await timed('suggest (1 to 4 characters)', prefixes, (x) => manager.suggest(x));
await timed('didYouMean', words.slice(0, 200), (w) => manager.didYouMean(w));

for (const e of manager.mdict.engines) await manager.mdict.unloadSource(e.id);
await AppDb.resetForTests();
await BuiltinDictionary.resetForTests();
rmSync(root, { recursive: true, force: true });
