// Sync of a large account against the service simulator: one phone uploads
// 10,000 history rows and 2,000 wordbook rows and pulls them back; a second
// phone of the same account then pulls everything; a third run on the first
// phone finds nothing to do. Prints time and request count per run.
//
//   npx tsx bench/sync.ts [--history 10000] [--wordbook 2000]
import { startServiceSimulator } from '../peers/service';
import { useTempPlatform as startTempPlatform } from '../src/adapters/node/temp-platform';
import { MemoryLogger } from '../src/ports/logger';
import { SyncDevice } from '../src/services/cloud/testing/sync-device';
import { AppDb } from '../src/services/database/app-db';

/**
 * Falls back only when the flag is absent, so an explicit 0 is kept and `--history 0` inserts no
 * history rows.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const historyRows = arg('history', 10_000);
const wordbookRows = arg('wordbook', 2_000);

const tp = startTempPlatform({ log: new MemoryLogger() });
const sim = await startServiceSimulator({ mail: null });
try {
  const a = await SyncDevice.main(sim);
  const b = await SyncDevice.other(sim, 'second-phone');
  const email = 'bench@example.org';
  // Both devices sign in with the same address, which makes them two phones of one account. The
  // returned id is written as owner of the rows below.
  const uid = await a.signIn(email);
  await b.signIn(email);

  const now = Date.now();
  // One transaction for all rows spares a commit for each insert. Every row of a table gets its
  // own time, one millisecond older than the row before, so 10,000 rows span about 10 s. Every
  // third history row has the source 'tooltip', the others null.
  await a.db.transaction(async (tx) => {
    for (let i = 0; i < historyRows; i++) {
      await tx.execute(
        'INSERT INTO history (word, source, queried_at, updated_at, query_count, owner) VALUES (?, ?, ?, ?, 1, ?)',
        [`word${i}`, i % 3 === 0 ? 'tooltip' : null, now - i, now - i, uid],
      );
    }
    for (let i = 0; i < wordbookRows; i++) {
      await tx.execute("INSERT INTO wordbook (word, owner, added_at, updated_at, tags) VALUES (?, ?, ?, ?, '')", [
        `saved${i}`,
        uid,
        now - i,
        now - i,
      ]);
    }
  });

  const run = async (label: string, dev: SyncDevice) => {
    // The simulator's log grows over the whole script; remembering its length lets each run count
    // only its own requests.
    const before = sim.log.length;
    const t0 = performance.now();
    const result = await dev.sync.syncNow();
    const ms = performance.now() - t0;
    const reqs = sim.log.slice(before);
    const count = (p: string) => reqs.filter((r) => r.path.startsWith(p)).length;
    // A failed sync is printed with its message and doesn't stop the script. The lookup-log and
    // wordbook counts match by path prefix and take in every method, while history pages are only
    // GET requests to that exact path.
    console.log(
      `${label}: ${result.success ? 'ok' : `FAILED ${result.message}`} in ${(ms / 1000).toFixed(2)} s, ${reqs.length} requests ` +
        `(lookup-log ${count('/api/v1/account/lookup-log')}, history pages ${reqs.filter((r) => r.method === 'GET' && r.path === '/api/v1/account/lookup-history').length}, ` +
        `wordbook ${count('/api/v1/account/wordbook')})`,
    );
  };

  console.log(`[bench] ${historyRows} history rows and ${wordbookRows} wordbook rows of one account`);
  // The order matters: the first phone has to upload before the second has anything to pull, and
  // its own second run shows the cost of a sync without local changes.
  await run('first phone, upload and pull', a);
  await run('second phone, pull only     ', b);
  await run('first phone, nothing to do  ', a);
  // Reads the second phone's own database, to compare with the row counts printed at the start.
  const words = await b.historyWords(uid);
  const saved = await b.wordbookWords(uid);
  console.log(`[bench] second phone holds ${words.length} history words and ${saved.length} saved words`);
  // The second phone's database is closed here; the reset below goes through `AppDb`.
  await b.db.close();
} finally {
  await AppDb.resetForTests();
  await sim.close();
  tp.dispose();
}
