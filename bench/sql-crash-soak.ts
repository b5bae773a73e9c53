/**
 * Soak of app.db across two documents: rounds in which the full app or the
 * overlay is killed (page closed or renderer crashed) in the middle of
 * single-row or batched writes while the other page writes on. Each round
 * checks `PRAGMA integrity_check` in the survivor and in a fresh page, and
 * that every acknowledged row is there. Prints one line per round and a
 * summary; exits non-zero when any round failed.
 *
 *   npx tsx bench/sql-crash-soak.ts [rounds] [seed]      (default 300 rounds)
 */
import { launchBrowser } from '../e2e/support/browser';
import { startAppServer } from '../e2e/support/servers';
import { runCrashRounds } from '../e2e/support/sql-crash-rounds';

const ROUNDS = Number(process.argv[2] ?? 300);
const SEED = Number(process.argv[3] ?? Date.now() % 1_000_000);

const [server, browser] = await Promise.all([startAppServer({ peers: [] }), launchBrowser()]);
const started = Date.now();
let failed = 0;
let rows = 0;
try {
  console.log(`seed ${SEED}, ${ROUNDS} rounds`);
  await runCrashRounds(browser, server, {
    rounds: ROUNDS,
    seed: SEED,
    onRound: (r) => {
      rows += r.acknowledged;
      if (r.failures.length > 0) failed++;
      const verdict = r.failures.length > 0 ? `FAIL ${r.failures.join(' | ')}` : 'ok';
      console.log(
        `round ${r.round + 1}/${ROUNDS}: ${r.kill} ${r.victim} during ${r.mode} writes, ${r.acknowledged} rows acknowledged: ${verdict}`,
      );
    },
  });
} finally {
  await browser.close();
  await server.stop();
}
const seconds = ((Date.now() - started) / 1000).toFixed(0);
console.log(`${ROUNDS} rounds, ${failed} failed, ${rows} acknowledged rows, ${seconds} s (seed ${SEED})`);
process.exitCode = failed > 0 ? 1 : 0;
