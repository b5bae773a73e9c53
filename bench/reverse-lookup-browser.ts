// The browser half of bench/reverse-lookup.ts: the first reverse lookup in
// headless Chromium on the full built-in dictionary with packs installed in
// the private file system, which pays for building the sense index, then
// later lookups (target for the first: under 2 s).
//
//   npx tsx bench/reverse-lookup-browser.ts [--langs zh-CN,zh-TW] [--query 苹果] [--runs N]
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { waitForStart } from '../e2e/support/pages';
import { startDevServer } from '../tools/dev-server';
import { peerEnv, startPeers } from '../tools/peers';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const ROOT = nodePath.resolve(import.meta.dirname, '..');
/**
 * Split at commas with no trimming, so the list must be written without spaces. Each code is both
 * a pack's file name and the argument to downloadPack.
 */
const langs = arg('langs', 'zh-CN,zh-TW').split(',');
const query = arg('query', '苹果');
const runs = Number(arg('runs', '5'));

/**
 * Built inside the page and returned through evaluate, so it holds plain data only: numbers,
 * arrays, strings and null.
 */
interface Measured {
  readonly firstMs: number;
  readonly firstHits: number;
  readonly laterMs: number[];
  readonly senses: number;
  readonly buildLine: string | null;
}

async function main(): Promise<void> {
  // Checked before any server or browser starts, so a missing file fails at once. For zh-CN the
  // path is .cache/service-data/translations/zh-CN.db.
  for (const f of [
    'assets/dictionaries/builtin_dictionary.db',
    ...langs.map((c) => `.cache/service-data/translations/${c}.db`),
  ]) {
    if (!existsSync(nodePath.join(ROOT, f))) throw new Error(`${f} is missing: run npm run prepare-data first`);
  }
  // The peers must be running first, because the development server's environment is derived from
  // them.
  const peers = await startPeers(['service']);
  const dev = await startDevServer({ port: 0, logLevel: 'error', hmr: false, env: peerEnv(peers) });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const logLines: string[] = [];
    // Registered before the navigation so that lines logged during start-up are caught too. They
    // are printed after the figures.
    page.on('console', (m) => {
      if (m.text().includes('[ReverseLookup]')) logLines.push(m.text());
    });
    await page.goto(`http://localhost:${dev.port}/`);
    if ((await waitForStart(page, 60_000)) !== 'ready') throw new Error('the app did not start');
    const measured = await page.evaluate(
      async ({ langs, query, runs }): Promise<Measured> => {
        const { appDb } = window.__ovTest!;
        // The import is compiled from a string inside the page, which keeps the tool running this
        // script from rewriting it. The paths then resolve against the development server, which
        // serves the source modules; the `typeof import` casts exist only for the type checker.
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
        const { TranslationService } = (await load(
          '/src/services/dictionary/translation-service.ts',
        )) as typeof import('../src/services/dictionary/translation-service');
        const { BuiltinDictionary } = (await load(
          '/src/services/dictionary/builtin-dictionary.ts',
        )) as typeof import('../src/services/dictionary/builtin-dictionary');
        const { ReverseLookupService } = (await load(
          '/src/services/dictionary/reverse-lookup.ts',
        )) as typeof import('../src/services/dictionary/reverse-lookup');
        // Installing the dictionary and the packs is not what is measured.
        await BuiltinDictionary.getInstance();
        // Packs are installed one after another, and a falsy result stops the benchmark, as
        // figures with a pack missing would not match the printed list.
        for (const code of langs) if (!(await TranslationService.downloadPack(code))) throw new Error(`pack ${code} failed`);
        const db = await appDb();
        const service = new ReverseLookupService(db);
        // The clock starts only after the modules are loaded, the packs installed and the database
        // opened, so the first figure covers the lookup and the index build it sets off.
        let t = performance.now();
        const first = await service.lookup(query);
        const firstMs = performance.now() - t;
        const laterMs: number[] = [];
        for (let i = 0; i < runs; i++) {
          t = performance.now();
          // Repeats the very same query, so the later figures describe a repeated lookup rather
          // than a mix of words.
          await service.lookup(query);
          laterMs.push(performance.now() - t);
        }
        // Counted after all timing, so that this query cannot influence the measured lookups.
        const [{ n }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM reverse_sense_index');
        return { firstMs, firstHits: first.length, laterMs, senses: Number(n), buildLine: null };
      },
      { langs, query, runs },
    );
    const later = [...measured.laterMs].sort((a, b) => a - b);
    console.log(`packs: ${langs.join(', ')}; query ${query}`);
    console.log(
      `first reverse lookup (builds the index): ${measured.firstMs.toFixed(0)} ms, ${measured.firstHits} hits, ${measured.senses} senses indexed`,
    );
    // With 5 runs the median is index 2, the middle value. With an even count, such as 4, index 2
    // is the upper of the two middle values.
    console.log(`later lookups: median ${later[Math.floor(later.length / 2)].toFixed(1)} ms, max ${later.at(-1)?.toFixed(1)} ms`);
    for (const l of logLines) console.log(`  ${l}`);
    await context.close();
  } finally {
    // The browser goes first, then the server it was talking to, then the peers behind that
    // server.
    await browser.close();
    await dev.stop();
    await Promise.all(peers.map((p) => p.stop()));
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
