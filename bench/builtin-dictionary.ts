// Figures for the built-in dictionary on the full database in Node:
// installation, cold and warm lookups, prefix suggestions and glosses.
//
//   npx tsx bench/builtin-dictionary.ts
//
// Needs assets/dictionaries/builtin_dictionary.db (npm run prepare-data).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../src/adapters/node/node-platform';
import { MemoryLogger } from '../src/ports/logger';
import { setPlatform } from '../src/ports/platform';
import { BUILTIN_DB_ASSET, BuiltinDictionary } from '../src/services/dictionary/builtin-dictionary';
import { TranslationService } from '../src/services/dictionary/translation-service';
import { quantile } from './support/quantile';

const ROOT = nodePath.resolve(import.meta.dirname, '..');

function report(label: string, samples: number[]): void {
  const s = [...samples].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(3)} ms`;
  console.log(
    `${label.padEnd(34)} n=${String(s.length).padEnd(5)} p50 ${f(quantile(s, 0.5))}  p99 ${f(quantile(s, 0.99))}  max ${f(s[s.length - 1])}`,
  );
}

async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const r = await work();
  return [performance.now() - t, r];
}

async function main(): Promise<void> {
  if (!existsSync(nodePath.join(ROOT, BUILTIN_DB_ASSET))) {
    console.error(`${BUILTIN_DB_ASSET} is missing: run npm run prepare-data first`);
    process.exit(1);
  }
  const root = mkdtempSync(nodePath.join(tmpdir(), 'ov-bench-builtin-'));
  try {
    setPlatform(createNodePlatform({ root, assetsRoot: ROOT, log: new MemoryLogger() }));
    TranslationService.activeLang = 'none';

    const [install] = await time(() => BuiltinDictionary.getInstance());
    console.log(`install (copy + open + probe)            ${install.toFixed(1)} ms`);
    await BuiltinDictionary.resetForTests();
    const [reopen] = await time(() => BuiltinDictionary.getInstance());
    console.log(`open of the installed copy               ${reopen.toFixed(1)} ms`);

    const top = await BuiltinDictionary.topWords();
    // Every sixth of the top words plus a few inflected forms and misses.
    const words = [...top.filter((_, i) => i % 6 === 0), 'ran', 'went', 'mice', 'leaves', 'running', 'qwxz', 'notaword'];

    // Cold: a fresh connection, each word asked for the first time.
    await BuiltinDictionary.resetForTests();
    await BuiltinDictionary.getInstance();
    const cold: number[] = [];
    for (const w of words) cold.push((await time(() => BuiltinDictionary.lookup(w)))[0]);
    report('lookup, cold', cold);
    // One unmeasured round lets the JIT settle before the warm figures.
    for (const w of words) await BuiltinDictionary.lookup(w);
    const warm: number[] = [];
    for (let round = 0; round < 5; round++) for (const w of words) warm.push((await time(() => BuiltinDictionary.lookup(w)))[0]);
    report('lookup, warm', warm);

    const letters = 'abcdefghijklmnopqrstuvwxyz'.split('');
    const prefixes: Record<string, string[]> = {
      '1 letter': letters,
      '2 letters': [...new Set(words.map((w) => w.slice(0, 2).toLowerCase()).filter((p) => p.length === 2))],
      '3 letters': [...new Set(words.map((w) => w.slice(0, 3).toLowerCase()).filter((p) => p.length === 3))],
    };
    for (const [label, list] of Object.entries(prefixes)) {
      for (const p of list) await BuiltinDictionary.suggest(p, 20);
      const samples: number[] = [];
      for (let round = 0; round < 5; round++)
        for (const p of list) samples.push((await time(() => BuiltinDictionary.suggest(p, 20)))[0]);
      report(`suggest(20), ${label}, warm`, samples);
    }

    const batches: string[][] = [];
    for (let i = 0; i + 20 <= words.length; i += 20) batches.push(words.slice(i, i + 20));
    const glosses: number[] = [];
    for (let round = 0; round < 5; round++)
      for (const b of batches) glosses.push((await time(() => BuiltinDictionary.glossesFor(b)))[0]);
    report('glossesFor(20 words), warm', glosses);

    const [topMs] = await time(() => BuiltinDictionary.topWords());
    console.log(`topWords (3000)                          ${topMs.toFixed(1)} ms`);

    const db = await BuiltinDictionary.getInstance();
    for (const t of ['dictionary_entries', 'dictionary_lookup', 'weighted_frequency_words', 'exam_tags', 'examples']) {
      const [{ c }] = await db.query<{ c: number }>(`SELECT COUNT(*) AS c FROM ${t}`);
      console.log(`rows ${t.padEnd(28)} ${c}`);
    }
  } finally {
    await BuiltinDictionary.resetForTests();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
