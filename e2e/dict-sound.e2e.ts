/*
 * Runs the app against a started server in a real browser: it builds a one-word dictionary in
 * memory, imports it by hand, looks the word up and taps its sound link. Playback is judged from
 * the page's console output, which setup starts collecting into a shared list before the import.
 * Server, browser and page are module state, created once for the single test and torn down in
 * reverse order.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeMdict } from '../src/mdx/testing/mdict-writer';
import { TOP_PAGE } from './main-road-fixture';
import { launchBrowser } from './support/browser';
import { backToHome, entryFrame, importFolderByHand, lookUp, PHONE } from './support/by-hand';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { type AppServer, startAppServer } from './support/servers';

// A dictionary whose pronunciations are Ogg Speex, which no browser plays:
// tapping the sound link decodes it to WAV and the player plays it through.

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const SPEEX = readFileSync(nodePath.join(ROOT, 'src/services/tts/fixtures/word-wb.spx'));
const SHOTS = process.env.OV_SCREENSHOT_DIR;

function speexDictionary() {
  const mdx = writeMdict([
    {
      key: 'zephyr',
      record:
        '<div class="zz"><b>zephyr</b> <i>n.</i> a soft gentle breeze. <a id="say" href="sound://zephyr.spx">say it</a></div>',
    },
  ]);
  const mdd = writeMdict([{ key: '\\zephyr.spx', record: new Uint8Array(SPEEX) }], { resource: true, encoding: 'UTF-16' });
  return {
    name: 'Breezes',
    files: [
      { name: 'Breezes.mdx', bytes: Array.from(mdx) },
      { name: 'Breezes.mdd', bytes: Array.from(mdd) },
    ],
  };
}

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
const lines: string[] = [];

beforeAll(async () => {
  // Server and browser do not need each other and start together; the page below needs both.
  [server, browser] = await Promise.all([
    startAppServer(),
    launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] }),
  ]);
  context = await browser.newContext(PHONE);
  ({ page, errors } = await openPage(context, server.appUrl));
  page.on('console', (m) => lines.push(m.text()));
  await expectStarted(page);
  await settleFirstRun(page);
  await importFolderByHand(
    page,
    speexDictionary().files.map((f) => ({ folder: '', ...f })),
    /Imported 1 dictionar/,
  );
  await backToHome(page);
}, 120_000);

afterAll(async () => {
  // The optional calls let teardown run even if setup failed before these were assigned.
  await context?.close();
  await browser?.close();
  await server?.stop();
});

describe('a dictionary sound in Ogg Speex', () => {
  it('plays to its end after decoding when the user taps its link', async () => {
    await lookUp(page, 'zephyr');
    await page.locator(`${TOP_PAGE} .ov-result-page[data-ov-word="zephyr"]`).waitFor({ timeout: 30_000 });
    const frame = await entryFrame(page);
    await frame.locator('#say').tap();
    // Polling compares the whole filtered list, so it passes only when exactly one completion
    // line, with this duration, is there.
    await expect
      .poll(() => lines.filter((l) => l.startsWith('[AudioOutput] playback completed')), { timeout: 20_000 })
      .toEqual(['[AudioOutput] playback completed (2.01s)']);
    expect(lines.filter((l) => /Speex decode (failed|error)|playback error/.test(l))).toEqual([]);
    if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, 'dict-sound-speex.png') });
    expect(errors).toEqual([]);
  });
});
