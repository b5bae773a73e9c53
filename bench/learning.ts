// Figures for the learning features on the full built-in dictionary in Node:
// the review queue built from 20,000 wordbook words and 100,000 history rows
// (with 5,000 reviewed words, half of them due), the due count, and 100 quiz
// questions on frequent words.
//
//   npx tsx bench/learning.ts
//
// Needs assets/dictionaries/builtin_dictionary.db (npm run prepare-data).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../src/adapters/node/node-platform';
import { MemoryLogger } from '../src/ports/logger';
import { setPlatform } from '../src/ports/platform';
import type { SqlStatement } from '../src/ports/sql';
import { loadReviewSession } from '../src/screens/learning-model';
import { AppDb } from '../src/services/database/app-db';
import { BUILTIN_DB_ASSET, BuiltinDictionary } from '../src/services/dictionary/builtin-dictionary';
import { TranslationService } from '../src/services/dictionary/translation-service';
import { QuizGenerator } from '../src/services/learning/quiz-generator';
import { dueReviewCount, readReviewSources, reviewQueueWords } from '../src/services/learning/review-queue';
import { SrsEngine } from '../src/services/learning/srs-engine';
import { seededRandom } from '../src/utils/random';
import { quantile } from './support/quantile';

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const WORDBOOK = 20_000;
const HISTORY = 100_000;
const REVIEWED = 5_000;
const QUESTIONS = 100;

/**
 * Puts the elapsed milliseconds first and the result second, so a caller that needs only the
 * figure can write `const [ms] = ...`. If the work rejects, the error passes through and there is
 * no figure.
 */
async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const r = await work();
  return [performance.now() - t, r];
}

function line(label: string, ms: number, note = '') {
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  ${note}`);
}

async function main(): Promise<void> {
  if (!existsSync(nodePath.join(ROOT, BUILTIN_DB_ASSET))) {
    console.error(`${BUILTIN_DB_ASSET} is missing: run npm run prepare-data first`);
    // Leaves before the temp folder is created, so there is nothing to remove yet.
    process.exit(1);
  }
  const root = mkdtempSync(nodePath.join(tmpdir(), 'ov-bench-learning-'));
  try {
    // Must run before the first `AppDb.getInstance()` below: the app's services take their files
    // from this platform. Writes go under the temp root, while assets are read from the
    // repository.
    setPlatform(createNodePlatform({ root, assetsRoot: ROOT, log: new MemoryLogger() }));
    TranslationService.activeLang = 'none';
    const db = await AppDb.getInstance();
    const top = await BuiltinDictionary.topWords();
    // Beyond the end of the frequency list the words are made up from the index, so the wordbook
    // reaches its full size however short the list is.
    const word = (i: number) => (i < top.length ? top[i] : `word${i}`);
    const now = Date.now();

    const rows: SqlStatement[] = [];
    // Indexes divisible by 3 go to 'u1' and the rest to 'local': 6,667 and 13,333 of the 20,000.
    // Each word is added one second before the previous one.
    for (let i = 0; i < WORDBOOK; i++) {
      rows.push({
        sql: "INSERT INTO wordbook (word, note, tags, owner, added_at, synced_at, updated_at) VALUES (?, NULL, '', ?, ?, NULL, ?)",
        params: [word(i), i % 3 ? 'local' : 'u1', now - i * 1000, now - i * 1000],
      });
    }
    // The `h${i}-` prefix keeps all the history words distinct although they reuse only 3,000 base
    // words; without it the words would repeat.
    for (let i = 0; i < HISTORY; i++) {
      rows.push({
        sql: 'INSERT INTO history (word, queried_at, updated_at, query_count, owner) VALUES (?, ?, ?, 1, ?)',
        params: [`h${i}-${word(i % 3000)}`, now - i * 500, now, i % 2 ? 'local' : 'u1'],
      });
    }
    for (let i = 0; i < REVIEWED; i++) {
      // The step of 4 ends at index 19,996, so each reviewed word is also in the wordbook. Odd
      // indexes pass a time one hour before now, even ones one hour after, 2,500 of each.
      const p = SrsEngine.applyReview(null, 'good', word(i * 4), new Date(now - (i % 2 ? 3_600_000 : -3_600_000)));
      const r = p.toDb();
      const cols = Object.keys(r);
      // Column names and parameters both come from `cols`, which keeps them in the same order
      // whatever fields `toDb()` returns.
      rows.push({
        sql: `INSERT OR REPLACE INTO srs_progress (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        params: cols.map((c) => r[c]),
      });
    }
    const [fill] = await time(() => db.batch(rows));
    line(`fill: ${WORDBOOK} wordbook, ${HISTORY} history, ${REVIEWED} progress`, fill);

    const queueTimes: number[] = [];
    let queueLength = 0;
    for (let round = 0; round < 10; round++) {
      // Reading the sources and choosing the words are timed together, as one figure.
      const [ms, queue] = await time(async () => reviewQueueWords(await readReviewSources(db)));
      queueTimes.push(ms);
      queueLength = queue.length;
    }
    queueTimes.sort((a, b) => a - b);
    line(
      'review queue (sources + 20 words), p50',
      quantile(queueTimes, 0.5),
      `max ${queueTimes.at(-1)!.toFixed(1)} ms, ${queueLength} words`,
    );

    const [countMs, count] = await time(() => dueReviewCount(db));
    line('due count', countMs, `${count} words`);

    // A fixed seed makes the random choices repeat from run to run, for the session here and for
    // the questions below.
    QuizGenerator.random = seededRandom(1);
    const [sessionMs, session] = await time(() => loadReviewSession(db, () => BuiltinDictionary.topWords()));
    line('review session with questions', sessionMs, `${session.length} questions`);

    const pool = top.slice(0, 3000);
    const perQuestion: number[] = [];
    let made = 0;
    let lookups = 0;
    const lookup = QuizGenerator.lookup;
    // Wraps the lookup to count calls, then hands over to the saved original. It is installed
    // after the review session, so that session's lookups stay out of the average.
    QuizGenerator.lookup = (w) => {
      lookups++;
      return lookup(w);
    };
    const [allMs] = await time(async () => {
      for (let i = 0; i < QUESTIONS; i++) {
        // With the full pool of 3,000 the stride of 29 reaches index 2,871 at the last question,
        // so it never wraps and the 100 words are distinct and spread over the pool.
        const [ms, q] = await time(() => QuizGenerator.generate(pool[(i * 29) % pool.length], pool));
        perQuestion.push(ms);
        // A word that yields no question still counts in the times, but not in `made`.
        if (q) made++;
      }
    });
    perQuestion.sort((a, b) => a - b);
    line(`${QUESTIONS} questions`, allMs, `${made} made, ${(lookups / QUESTIONS).toFixed(1)} lookups each`);
    line('one question, p50', quantile(perQuestion, 0.5), `p99 ${quantile(perQuestion, 0.99).toFixed(1)} ms`);
  } finally {
    // Runs after a failure too. The databases are reset before the folder they may still be using
    // is deleted.
    await AppDb.resetForTests();
    await BuiltinDictionary.resetForTests();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
