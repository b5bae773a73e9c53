/**
 * The entry web view in Chromium, over the dev server and the real
 * dictionary manager: the time from a page's text to "load stopped" for a
 * page of 10 sections with 30 images from their `.mdd` files, and the
 * throughput of resources relayed from the app through the entry origin's
 * service worker. Prints one line per figure (medians of several runs).
 *
 *   npx tsx bench/entry-web-view.ts
 */
import type { Frame, Page } from 'playwright-core';
import type { TestDictionary, WebViewTestApi } from '../e2e/pages/web-view-page';
import { launchBrowser } from '../e2e/support/browser';
import { startAppServer } from '../e2e/support/servers';
import { writeMdict } from '../src/mdx/testing/mdict-writer';
import { median } from './support/quantile';

const SECTIONS = 10;
const IMAGES_PER_SECTION = 3;
const IMAGE_BYTES = 24 * 1024;
const PAGE_RUNS = 7;
const BIG_BYTES = 8 * 1024 * 1024;
const RELAY_RUNS = 5;
const SMALL_FETCHES = 200;

type TestWindow = { __ovWebViewTest: WebViewTestApi };
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A PNG-named resource of the given size: the browser decodes none of these, the page only waits for them. */
function blob(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A real PNG padded to `size` with an ancillary chunk, so the image decodes and still has the weight of a picture. */
function png(size: number, seed: number): Uint8Array {
  const pad = Math.max(0, size - PNG_1PX.length - 12);
  const chunk = new Uint8Array(12 + pad);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, pad);
  chunk.set(new TextEncoder().encode('teXt'), 4);
  chunk.set(blob(pad, seed), 8);
  // A wrong CRC on an ancillary chunk is skipped by decoders, which is all this padding needs.
  const iend = PNG_1PX.length - 12;
  return new Uint8Array([...PNG_1PX.subarray(0, iend), ...chunk, ...PNG_1PX.subarray(iend)]);
}

function dictionary(i: number): TestDictionary {
  const images = Array.from(
    { length: IMAGES_PER_SECTION },
    (_, j) => `<img class="pic" src="img/p${j}.png" width="40" height="40">`,
  );
  const html = `<div class="entry"><h3>word</h3><p>${'A sense of the word with some text. '.repeat(30)}</p>${images.join('')}</div>`;
  const mdx = writeMdict([{ key: 'word', record: html }]);
  const resources = Array.from({ length: IMAGES_PER_SECTION }, (_, j) => ({
    key: `\\img\\p${j}.png`,
    record: png(IMAGE_BYTES, i * 7 + j),
  }));
  if (i === 0) {
    resources.push({ key: '\\big.bin', record: blob(BIG_BYTES, 3) });
    resources.push({ key: '\\small.bin', record: blob(2048, 5) });
  }
  return { name: `bench${i}`, mdx: b64(mdx), mdd: b64(writeMdict(resources, { resource: true })) };
}

async function currentFrame(page: Page, generation: number): Promise<Frame> {
  const handle = await page.waitForSelector(`iframe[data-ov-entry-key="mdict-webview-gen-${generation}"]`, { state: 'attached' });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('no entry frame');
  return frame;
}

async function main(): Promise<void> {
  const server = await startAppServer({ peers: [] });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.appOrigin}/e2e/pages/web-view.html`);
    await page.waitForFunction(() => '__ovWebViewTest' in window);
    const ids: string[] = [];
    for (let i = 0; i < SECTIONS; i++) {
      ids.push(await page.evaluate((d) => (window as unknown as TestWindow).__ovWebViewTest.install(d), dictionary(i)));
    }

    const loads: number[] = [];
    for (let run = 1; run <= PAGE_RUNS + 1; run++) {
      await page.evaluate(
        (size) => (window as unknown as TestWindow).__ovWebViewTest.show({ words: ['word'], fontSize: size }),
        14 + run,
      );
      const frame = await currentFrame(page, run);
      await frame.waitForFunction(
        (n) => [...document.querySelectorAll('img.pic')].filter((i) => (i as HTMLImageElement).naturalWidth > 0).length === n,
        SECTIONS * IMAGES_PER_SECTION,
      );
      const time = await page.waitForFunction(
        (k) => (window as unknown as TestWindow).__ovWebViewTest.loadTimes.find((t) => t.key === k && t.loadStop !== null),
        `mdict-webview-gen-${run}`,
      );
      const t = (await time.jsonValue()) as { created: number; loadStop: number };
      // The first page also starts the entry origin's worker; it is left out of the figure.
      if (run > 1) loads.push(t.loadStop - t.created);
    }
    console.log(
      `page text to load stopped, ${SECTIONS} sections, ${SECTIONS * IMAGES_PER_SECTION} images of ${IMAGE_BYTES / 1024} KiB from .mdd: ` +
        `median ${median(loads).toFixed(0)} ms (min ${Math.min(...loads).toFixed(0)}, max ${Math.max(...loads).toFixed(0)}, ${loads.length} runs)`,
    );

    const frame = await currentFrame(page, PAGE_RUNS + 1);
    const base = `${server.entryOrigin}/m/${ids[0]}/`;
    const relay = await frame.evaluate(
      async ({ base, runs, small }) => {
        const big: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          const bytes = await (await fetch(`${base}big.bin`)).arrayBuffer();
          big.push(bytes.byteLength / (1024 * 1024) / ((performance.now() - t) / 1000));
        }
        const t = performance.now();
        await Promise.all(Array.from({ length: small }, () => fetch(`${base}small.bin`).then((r) => r.arrayBuffer())));
        return { big, smallPerSecond: small / ((performance.now() - t) / 1000) };
      },
      { base, runs: RELAY_RUNS, small: SMALL_FETCHES },
    );
    console.log(
      `relay of one ${BIG_BYTES / (1024 * 1024)} MiB resource: median ${median(relay.big).toFixed(1)} MiB/s (${RELAY_RUNS} runs)`,
    );
    console.log(`relay of ${SMALL_FETCHES} concurrent 2 KiB resources: ${relay.smallPerSecond.toFixed(0)} requests/s`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
