/**
 * History benchmark: the home screen's history query (the 100 newest present
 * rows) and the clear dialog's count, over 100,000 history rows, before and
 * after "clear history" soft-deletes them all.
 *
 *   npx tsx bench/history-after-clear.ts [rows]     (default 100000)
 *
 * Medians of 20 runs each, on the Node adapter's SQLite; target: the query
 * after a clear as fast as before it (a few milliseconds).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../src/adapters/node/node-platform';
import { setPlatform } from '../src/ports/platform';
import { AppDb } from '../src/services/database/app-db';
import { HistoryDao } from '../src/services/database/history-dao';
import { quantile } from './support/quantile';

const ROWS = Number(process.argv[2] ?? 100_000);
const RUNS = 20;

const root = mkdtempSync(nodePath.join(tmpdir(), 'ov-bench-history-'));
setPlatform(createNodePlatform({ root }));

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  return quantile(
    times.sort((a, b) => a - b),
    0.5,
  );
}

try {
  const db = await AppDb.getInstance();
  const dao = new HistoryDao(db);
  const BATCH = 5000;
  for (let start = 0; start < ROWS; start += BATCH) {
    const n = Math.min(BATCH, ROWS - start);
    await db.batch(
      Array.from({ length: n }, (_, i) => ({
        sql: 'INSERT INTO history (word, queried_at, updated_at, owner) VALUES (?, ?, ?, ?)',
        params: [`word${start + i}`, start + i, start + i, 'local'],
      })),
    );
  }
  const rows: [string, string, string][] = [];
  const measure = async (label: string) => {
    const recent = await median(() => dao.getRecent());
    const count = await median(() => dao.countAll());
    rows.push([label, recent.toFixed(2), count.toFixed(2)]);
  };
  await measure(`${ROWS} present rows`);
  await dao.clearAll();
  await measure('after clear history');
  for (let i = 0; i < 50; i++) await dao.record(`fresh${i}`, 'local', null);
  await measure('after clear + 50 new lookups');

  // The one-off cost of the first open of a file that lacks the index.
  await db.execute('DROP INDEX IF EXISTS idx_history_present');
  await AppDb.resetForTests();
  const t0 = performance.now();
  await AppDb.getInstance();
  const firstOpen = performance.now() - t0;
  const t1 = performance.now();
  await AppDb.resetForTests();
  await AppDb.getInstance();
  const laterOpen = performance.now() - t1;

  console.log(`history rows: ${ROWS}, medians of ${RUNS} runs (ms)`);
  console.log(['state', 'getRecent(100)', 'countAll'].join(' | '));
  for (const r of rows) console.log(r.join(' | '));
  console.log(`open that creates the index: ${firstOpen.toFixed(1)} ms; later open: ${laterOpen.toFixed(1)} ms`);
} finally {
  await AppDb.resetForTests();
  rmSync(root, { recursive: true, force: true });
}
