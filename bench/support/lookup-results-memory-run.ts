/** The inside of bench/lookup-results-memory.ts. */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createNodePlatform } from '../../src/adapters/node/node-platform';
import { appDbProvider, dictManagerProvider, lookupResultProvider } from '../../src/config/providers';
import { writeMdict } from '../../src/mdx/testing/mdict-writer';
import { MemoryLogger } from '../../src/ports/logger';
import { setPlatform } from '../../src/ports/platform';
import { AppDb } from '../../src/services/database/app-db';
import { BUILTIN_DB_ASSET, BuiltinDictionary } from '../../src/services/dictionary/builtin-dictionary';
import { DictManager } from '../../src/services/dictionary/dict-manager';
import { TranslationService } from '../../src/services/dictionary/translation-service';
import { ProviderRegistry } from '../../src/state/registry';
import { mix, numberWord } from './mix';

setFlagsFromString('--expose-gc');
/**
 * V8 adds `gc` only to contexts created after the flag is set, so the function is fetched from a
 * new context rather than from this one's globals.
 */
const gc = runInNewContext('gc') as () => void;

const KEYS = 20_000;
/**
 * 45 pieces of two letters each. With equal lengths no two numbers spell the same word: 20,000 has
 * the digits 20, 39 and 9, lowest first, and becomes "masudu".
 */
const SYLLABLES =
  'ba be bi bo bu da de di do du ka ke ki ko ku la le li lo lu ma me mi mo mu na ne ni no nu ra re ri ro ru sa se si so su ta te ti to tu'.split(
    ' ',
  );

let LOOKUPS = 10_000;
/**
 * Lies outside the per-run folder and is not deleted at the end, so the generated dictionary is
 * reused by later runs.
 */
const cache = nodePath.join(tmpdir(), 'ov-bench-lookup-memory');
mkdirSync(cache, { recursive: true });

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
function heap(): number {
  // Collects twice, so that objects the first pass only made collectable don't count as used.
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function measure(label: string, lookup: (word: string) => Promise<unknown>): Promise<void> {
  // Warms up code and caches before the base is taken. These 200 words lie past the last key, and
  // the measured loop doesn't ask for them again, since its own misses carry a suffix.
  for (let i = 0; i < 200; i++) await lookup(numberWord(KEYS + i, SYLLABLES));
  const base = heap();
  const marks: string[] = [];
  for (let i = 0; i < LOOKUPS; i++) {
    // Distinct words, most of them in the dictionary, some not.
    const n = mix(i) % (KEYS + KEYS / 4);
    // `n` runs from 0 to 24,999, so about one lookup in five misses. A miss gets an "x" and the
    // loop index, as in "masudux7" for n = 20,000 and i = 7; no syllable contains an x, so it
    // can't be a key.
    await lookup(`${numberWord(n, SYLLABLES)}${n >= KEYS ? `x${i}` : ''}`);
    // The default 10,000 lookups give four marks; fewer than 2,500 give none.
    if ((i + 1) % 2500 === 0) marks.push(`${i + 1}: +${mib(heap() - base)}`);
  }
  console.log(`${label.padEnd(30)} heap ${mib(base)} at start; ${marks.join('  ')}`);
}

/** The measurement itself; loaded through Vite, as the app's string tables need its module globbing. */
export async function run(lookups: number): Promise<void> {
  // `measure` reads this module variable, so it must be set before the first call.
  LOOKUPS = lookups;
  const root = mkdtempSync(nodePath.join(tmpdir(), 'ov-bench-lm-'));
  const p = createNodePlatform({ root, log: new MemoryLogger() });
  setPlatform(p);
  TranslationService.activeLang = 'none';
  try {
    if (existsSync(nodePath.join(process.cwd(), BUILTIN_DB_ASSET))) await BuiltinDictionary.getInstance();
    // The name carries only the key count. After a change to the key or record generators the old
    // file has to be deleted by hand, or it will be used again.
    const path = nodePath.join(cache, `memory-${KEYS}.mdx`);
    if (!existsSync(path)) {
      const bytes = writeMdict(
        {
          count: KEYS,
          key: (i) => numberWord(i, SYLLABLES),
          // Between 20 and 79 repeats of an eight-character piece, so record lengths vary but are
          // the same on each run.
          record: (i) => `<div class="e"><b>${numberWord(i, SYLLABLES)}</b> ${'meaning '.repeat(20 + (mix(i) % 60))}</div>`,
        },
        { title: 'Memory bench' },
      );
      await p.files.writeFile(path, bytes);
    }
    const db = await AppDb.getInstance();
    const setup = new DictManager(db);
    await setup.importDictionary('Memory bench', path);
    // This manager only does the import. Its engines are unloaded so that they don't weigh on the
    // measurements that follow.
    for (const e of setup.mdict.engines) await setup.mdict.unloadSource(e.id);

    console.log(`${LOOKUPS} distinct lookups; figures are the JS heap above the start, after a full collection`);
    const alone = new DictManager(db);
    await alone.initialize();
    await measure('dictionary manager alone', (w) => alone.lookup(w));
    // Unloads the first manager's engines before the second base is taken.
    for (const e of alone.mdict.engines) await alone.mdict.unloadSource(e.id);

    // Hands the registry the database already open here, where the dictionary was imported.
    const registry = new ProviderRegistry({ overrides: [appDbProvider.overrideWithValue(db)] });
    // Initialised ahead of `measure`, so that loading the dictionary falls before the base and not
    // into the growth.
    await registry.read(dictManagerProvider).initialize();
    await measure('lookupResultProvider', (w) => registry.read(lookupResultProvider(w).future));
  } finally {
    await AppDb.resetForTests();
    rmSync(root, { recursive: true, force: true });
  }
}
