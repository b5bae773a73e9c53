// The built-in dictionary's most frequent headwords (read by the review and
// word-challenge screens) in headless Chromium on the full dictionary in the
// private file system: the plain ranked join, the query the app runs, and a
// later call, which the app answers from what it read. While one of them
// runs no other query of the app's database runs, so this is how long the
// app's other reads wait. Prints medians.
//
//   npx tsx bench/top-words-browser.ts [--runs 5]
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { waitForStart } from '../e2e/support/pages';
import { startDevServer } from '../tools/dev-server';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const runs = Number(arg('runs', '5'));

const PLAIN_SQL =
  'SELECT e.headword FROM dictionary_entries e JOIN weighted_frequency_words w ON w.normalized_word = e.normalized_headword ' +
  'WHERE w.final_rank IS NOT NULL ORDER BY w.final_rank ASC LIMIT ?';

async function main(): Promise<void> {
  if (!existsSync(nodePath.join(ROOT, 'assets/dictionaries/builtin_dictionary.db'))) {
    throw new Error('the built-in dictionary is missing: run npm run prepare-data first');
  }
  const dev = await startDevServer({ port: 0, logLevel: 'error', hmr: false });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://localhost:${dev.port}/`);
    if ((await waitForStart(page, 60_000)) !== 'ready') throw new Error('the app did not start');
    const measured = await page.evaluate(
      async ({ runs, plainSql }) => {
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
        const { BuiltinDictionary, TOP_WORDS_SQL } = (await load(
          '/src/services/dictionary/builtin-dictionary.ts',
        )) as typeof import('../src/services/dictionary/builtin-dictionary');
        // Installing the dictionary is not what is measured.
        const db = await BuiltinDictionary.getInstance();
        // Plain loops: the page gets this function as text, without helpers the script runner adds.
        const plain: number[] = [];
        const app: number[] = [];
        let t = 0;
        for (let i = 0; i < runs; i++) {
          t = performance.now();
          await db.query(plainSql, [3000]);
          plain.push(performance.now() - t);
          t = performance.now();
          await db.query(TOP_WORDS_SQL, [3000]);
          app.push(performance.now() - t);
        }
        t = performance.now();
        await BuiltinDictionary.topWords();
        const first = performance.now() - t;
        t = performance.now();
        await BuiltinDictionary.topWords();
        const later = performance.now() - t;
        return { plain, app, first, later };
      },
      { runs, plainSql: PLAIN_SQL },
    );
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    console.log(`top 3000 headwords, full built-in dictionary in the private file system (${runs} runs each, medians):`);
    console.log(`  plain ranked join: ${median(measured.plain).toFixed(0)} ms`);
    console.log(`  the app's query (entry ids from the index, rows in entry order): ${median(measured.app).toFixed(0)} ms`);
    console.log(`  topWords: first call ${measured.first.toFixed(0)} ms, later call ${measured.later.toFixed(1)} ms`);
    await context.close();
  } finally {
    await browser.close();
    await dev.stop();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
