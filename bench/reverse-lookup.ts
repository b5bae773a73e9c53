// Reverse lookup on the full built-in dictionary with three packs installed:
// the index build time, then lookup latency for 1-, 2- and 4-character
// queries (target: p99 under 50 ms).
//
//   npx tsx bench/reverse-lookup.ts [--builtin FILE] [--packs DIR] [--langs zh-CN,zh-TW,de] [--runs N]
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { useTempPlatform as startTempPlatform } from '../src/adapters/node/temp-platform';
import { MemoryLogger } from '../src/ports/logger';
import type { SqlDatabase } from '../src/ports/sql';
import { AppDb } from '../src/services/database/app-db';
import { BUILTIN_DB_FILE } from '../src/services/dictionary/builtin-dictionary';
import { ReverseLookupService } from '../src/services/dictionary/reverse-lookup';
import { TranslationService } from '../src/services/dictionary/translation-service';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const builtinSource = arg('builtin', 'assets/dictionaries/builtin_dictionary.db');
const packsDir = arg('packs', '.cache/service-data/translations');
const langs = arg('langs', 'zh-CN,zh-TW,de').split(',');
const runs = Number(arg('runs', '200'));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Queries of one length cut from one pack's own texts at a fixed stride, so
 * every run asks the same ones.
 */
function sampleQueries(code: string, length: number, count: number): string[] {
  const db = new Database(nodePath.join(packsDir, `${code}.db`), { readonly: true });
  const rows = db.prepare('SELECT text FROM sense_translations ORDER BY sense_id').all() as Array<{ text: string }>;
  db.close();
  const out = new Set<string>();
  const stride = Math.max(1, Math.floor(rows.length / (count * 4)));
  for (let i = 0; i < rows.length && out.size < count; i += stride) {
    const chars = Array.from(rows[i].text.split('；')[0].trim());
    if (chars.length >= length && !chars.slice(0, length).includes(' ')) out.add(chars.slice(0, length).join(''));
  }
  return [...out];
}

async function main(): Promise<void> {
  for (const f of [builtinSource, ...langs.map((c) => nodePath.join(packsDir, `${c}.db`))]) {
    if (!existsSync(f)) throw new Error(`${f} is missing: run npm run prepare-data first (or pass --builtin / --packs)`);
  }
  const log = new MemoryLogger();
  const tp = startTempPlatform({ log });
  try {
    const documents = nodePath.join(tp.root, 'documents');
    mkdirSync(nodePath.join(documents, 'translations'), { recursive: true });
    const builtinPath = nodePath.join(documents, BUILTIN_DB_FILE);
    copyFileSync(builtinSource, builtinPath);
    for (const code of langs)
      copyFileSync(nodePath.join(packsDir, `${code}.db`), nodePath.join(documents, 'translations', `${code}.db`));

    const builtin: { db: SqlDatabase | null } = { db: null };
    const service = new ReverseLookupService(await AppDb.getInstance(), {
      open: async () => {
        builtin.db ??= await tp.platform.sql.open(builtinPath, { readOnly: true });
        return builtin.db;
      },
      filePath: async () => builtinPath,
    });

    let t = performance.now();
    await service._ensureIndex();
    const buildMs = performance.now() - t;
    const indexed = await (await AppDb.getInstance()).query<{ n: number }>('SELECT COUNT(*) AS n FROM reverse_sense_index');
    console.log(`reverse index build: ${buildMs.toFixed(0)} ms for ${indexed[0].n} senses (${log.lines.at(-1)})`);
    t = performance.now();
    await service._ensureIndex();
    console.log(`index check when current: ${(performance.now() - t).toFixed(2)} ms`);
    console.log(`packs installed: ${(await TranslationService.installedPacks()).sort().join(', ')}`);

    // Reverse mode opens for text in another script, so the queries that matter are the first
    // pack's (Chinese); queries cut from the last pack (Latin letters) show the worst case.
    for (const [label, code] of [
      ['reverse-mode', langs[0]],
      ['Latin-letter', langs[langs.length - 1]],
    ] as const) {
      for (const length of [1, 2, 4]) {
        const queries = sampleQueries(code, length, 50);
        // One pass to open the packs and warm the page cache, as a running app has.
        for (const q of queries) await service.lookup(q);
        const times: number[] = [];
        let hits = 0;
        for (let i = 0; i < runs; i++) {
          const q = queries[i % queries.length];
          const start = performance.now();
          hits += (await service.lookup(q)).length;
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        console.log(
          `${label} ${length}-character queries from ${code} (${queries.length} distinct, ${runs} lookups, ` +
            `${(hits / runs).toFixed(0)} hits on average): p50 ${percentile(times, 50).toFixed(2)} ms, ` +
            `p99 ${percentile(times, 99).toFixed(2)} ms, max ${times.at(-1)?.toFixed(2)} ms`,
        );
      }
    }
    await builtin.db?.close();
  } finally {
    await TranslationService.resetForTests();
    await AppDb.resetForTests();
    tp.dispose();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
