// The app's first screen: builds the app for production, serves the build,
// opens it in headless Chromium once (answering the first-run prompts), then
// reloads it with the CPU throttled 4× on a warm cache and prints how long
// the home screen takes to become interactive after navigation (targets:
// under 1.5 s) and how much JavaScript it loaded until then (under 1 MB).
//
//   npx tsx bench/first-screen.ts [--runs N] [--throttle 4] [--files]
//
// --files lists the scripts loaded until then, each with its size.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { settleFirstRun } from '../e2e/support/first-run';
import { startPreviewServer } from '../tools/dev-server';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const runs = Number(arg('runs', '5'));
const throttle = Number(arg('throttle', '4'));

declare global {
  interface Window {
    __ovBenchInteractive?: number;
  }
}

/**
 * Marks the first frame in which the home search field is on screen and
 * takes input, with the main thread free to draw the next frame.
 */
// A string, not a function: the script runner's rewriting of functions does not reach the page.
const MARK_INTERACTIVE = `(() => {
  const check = () => {
    const field = document.querySelector('.ov-search-input');
    if (field && !field.disabled && field.getClientRects().length > 0) {
      window.__ovBenchInteractive = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function jsBytesOnDisk(dir: string): { total: number; files: number } {
  let total = 0;
  let files = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (!name.endsWith('.js')) continue;
    total += statSync(nodePath.join(dir, name)).size;
    files++;
  }
  return { total, files };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'ov-first-screen-'));
  const server = await startPreviewServer({ outDir, port: 0, logLevel: 'error' });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.addInitScript(MARK_INTERACTIVE);
    const page = await context.newPage();
    const url = `http://localhost:${server.port}/`;
    await page.goto(url);
    await settleFirstRun(page, 60_000);
    await page.waitForFunction(() => window.__ovBenchInteractive !== undefined, null, { timeout: 60_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const times: number[] = [];
    let initialJs = 0;
    let initialFiles = 0;
    let initialList: string[] = [];
    for (let i = 0; i < runs; i++) {
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(() => window.__ovBenchInteractive !== undefined, null, { timeout: 60_000, polling: 50 });
      const seen = await page.evaluate(() => {
        const at = window.__ovBenchInteractive!;
        const scripts = performance
          .getEntriesByType('resource')
          .filter((e) => /\.m?js(\?|$)/.test(e.name) && e.startTime <= at)
          .map((e) => new URL(e.name).pathname);
        return { at, scripts };
      });
      // Sizes from the build itself: a script read from the cache reports no size of its own.
      const sizes = seen.scripts.map((p) => {
        const file = nodePath.join(outDir, decodeURIComponent(p));
        return existsSync(file) ? statSync(file).size : 0;
      });
      times.push(seen.at);
      initialJs = sizes.reduce((a, b) => a + b, 0);
      initialFiles = sizes.length;
      initialList = seen.scripts.map((p, k) => `${(sizes[k] / 1024).toFixed(0).padStart(6)} KiB  ${nodePath.basename(p)}`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const all = jsBytesOnDisk(outDir);
    console.log(`home screen interactive after navigation, CPU ${throttle}x slower, warm cache (${runs} reloads):`);
    console.log(`  median ${median(times).toFixed(0)} ms; each: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(
      `initial JavaScript until then: ${(initialJs / 1024).toFixed(0)} KiB in ${initialFiles} files (built, minified bytes)`,
    );
    if (process.argv.includes('--files')) for (const line of initialList) console.log(`  ${line}`);
    console.log(`whole build: ${(all.total / 1024).toFixed(0)} KiB of JavaScript in ${all.files} files`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
