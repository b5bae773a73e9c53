// The renderer's memory right after start: builds the app for production,
// serves the build, opens it in headless Chromium (answering the first-run
// prompts), reloads it, waits until the home screen is interactive and the
// start-up work has settled, then prints the renderer process's resident
// memory by kind of mapping and what the page and each of its workers hold
// (JavaScript heaps, Blink objects, array buffer stores, DOM counts),
// beside the same figures for a blank page in a fresh renderer.
//
//   npx tsx bench/renderer-memory.ts [--settle 3000] [--dev]
//
// --dev serves the sources through the development server instead (every
// module a file of its own, as the browser tests load the app).
//
// Reads /proc, so it runs on Linux only.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { settleFirstRun } from '../e2e/support/first-run';
import { startDevServer, startPreviewServer } from '../tools/dev-server';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const settleMs = Number(arg('settle', '3000'));
const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1).padStart(7)} MiB`;

/** Resident kilobytes of a process, summed by kind of mapping. */
function residentByKind(pid: number): { total: number; pss: number; kinds: Map<string, number> } {
  const kinds = new Map<string, number>();
  let total = 0;
  let pss = 0;
  let kind = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      const path = head[1].trim();
      kind = !path
        ? 'anonymous (heaps: V8, Blink, allocator)'
        : path.startsWith('[')
          ? path
          : path.includes('/chromium')
            ? 'Chromium binary and its data files'
            : /\.so(\.|$)/.test(path)
              ? 'shared libraries'
              : path.startsWith('/memfd:') || path.startsWith('/dev/shm')
                ? 'shared memory (memfd, /dev/shm)'
                : /fonts?\//.test(path)
                  ? 'fonts'
                  : 'other files';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) {
      const bytes = Number(rss[1]) * 1024;
      total += bytes;
      kinds.set(kind, (kinds.get(kind) ?? 0) + bytes);
    }
    const p = /^Pss:\s+(\d+) kB/.exec(line);
    if (p) pss += Number(p[1]) * 1024;
  }
  return { total, pss, kinds };
}

interface HeapUsage {
  usedSize: number;
  totalSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}

/** The renderer processes of the browser (SystemInfo lists every process with its type). */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/** Heap figures of the page and of every worker it started. */
async function heaps(browser: Browser, page: Page): Promise<Array<{ name: string; heap: HeapUsage }>> {
  const out: Array<{ name: string; heap: HeapUsage }> = [];
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  out.push({ name: 'page', heap: (await session.send('Runtime.getHeapUsage')) as HeapUsage });
  await session.detach();
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: Array<{ targetId: string; type: string; url: string }>;
    };
    for (const t of targetInfos.filter((x) => x.type === 'worker')) {
      // Not flattened: the worker's commands travel as messages over this session.
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })) as {
        sessionId: string;
      };
      await sendIn(cdp, sessionId, 'HeapProfiler.collectGarbage').catch(() => undefined);
      const usage = await sendIn(cdp, sessionId, 'Runtime.getHeapUsage');
      out.push({ name: `worker ${nodePath.basename(new URL(t.url).pathname)}`, heap: usage as HeapUsage });
      await cdp.send('Target.detachFromTarget', { sessionId });
    }
  } finally {
    await cdp.detach();
  }
  return out;
}

/** A command sent into an attached target's session over the browser session. */
async function sendIn(cdp: CDPSession, sessionId: string, method: string): Promise<unknown> {
  const id = Math.floor(Math.random() * 1e9);
  const message = JSON.stringify({ id, method, params: {} });
  const answer = new Promise<unknown>((resolve, reject) => {
    const onMessage = (event: { sessionId?: string; message: string }) => {
      if (event.sessionId !== sessionId) return;
      const parsed = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
      if (parsed.id !== id) return;
      cdp.off('Target.receivedMessageFromTarget', onMessage);
      if (parsed.error) reject(new Error(parsed.error.message));
      else resolve(parsed.result);
    };
    cdp.on('Target.receivedMessageFromTarget', onMessage);
  });
  await cdp.send('Target.sendMessageToTarget', { sessionId, message });
  return Promise.race([
    answer,
    new Promise((_, reject) => setTimeout(() => reject(new Error(`${method}: no answer in 10 s`)), 10_000)),
  ]);
}

async function domCounts(page: Page): Promise<Record<string, number>> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Performance.enable');
    const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const pick = ['Documents', 'Frames', 'Nodes', 'LayoutObjects', 'JSEventListeners'];
    return Object.fromEntries(metrics.filter((m) => pick.includes(m.name)).map((m) => [m.name, m.value]));
  } finally {
    await session.detach();
  }
}

async function report(label: string, browser: Browser, page: Page): Promise<void> {
  await page.waitForTimeout(settleMs);
  const figures = await heaps(browser, page);
  // Chromium keeps spare renderers; the page's is the one holding the most of its own.
  const all = (await rendererPids(browser)).map((pid) => ({ pid, ...residentByKind(pid) }));
  all.sort((a, b) => b.pss - a.pss);
  console.log(`\n${label}`);
  console.log(
    `  other renderers: ${
      all
        .slice(1)
        .map((r) => `${mib(r.total).trim()} resident`)
        .join(', ') || 'none'
    }`,
  );
  for (const m of all.slice(0, 1)) {
    console.log(`  the page's renderer: resident ${mib(m.total)} (proportional share ${mib(m.pss)})`);
    for (const [kind, bytes] of [...m.kinds].sort((a, b) => b[1] - a[1])) {
      if (bytes >= 0.5 * MiB) console.log(`    ${mib(bytes)}  ${kind}`);
    }
  }
  for (const { name, heap } of figures) {
    const extra = [
      heap.embedderHeapUsedSize !== undefined ? `Blink objects ${mib(heap.embedderHeapUsedSize).trim()}` : '',
      heap.backingStorageSize !== undefined ? `array buffer stores ${mib(heap.backingStorageSize).trim()}` : '',
    ]
      .filter(Boolean)
      .join(', ');
    console.log(
      `  ${name}: JS heap used ${mib(heap.usedSize).trim()} of ${mib(heap.totalSize).trim()}${extra ? `; ${extra}` : ''}`,
    );
  }
  const counts = await domCounts(page);
  console.log(
    `  page: ${Object.entries(counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'ov-renderer-memory-'));
  const dev = process.argv.includes('--dev');
  const server = dev
    ? await startDevServer({ port: 0, logLevel: 'error', hmr: false })
    : await startPreviewServer({ outDir, port: 0, logLevel: 'error' });
  try {
    {
      const browser = await launchBrowser();
      try {
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        const page = await context.newPage();
        await page.goto('about:blank');
        await report('a blank page (fresh browser)', browser, page);
      } finally {
        await browser.close();
      }
    }
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await page.goto(`http://localhost:${server.port}/`);
      await settleFirstRun(page, 60_000);
      await page.locator('.ov-search-input').waitFor({ timeout: 60_000 });
      // The state a user finds after start: the app opened again with its data in place.
      await page.reload();
      await page.locator('.ov-search-input').waitFor({ timeout: 60_000 });
      await report(
        `the app right after start (home screen, data installed, reloaded; ${dev ? 'development server' : 'production build'})`,
        browser,
        page,
      );
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
