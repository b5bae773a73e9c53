/*
 * Drives a built app server with a real browser. One server and one browser are started before the
 * tests and shared by them, while each browser test opens a context of its own so that storage
 * starts empty. Two tests inspect the build itself: its two entry points and its list of origins.
 * The other two look a word up by taps and watch the entry frame, once with its origin answering
 * and once with a second server whose entry origin points at a closed port.
 */
import { createServer } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../src/l10n/strings-en';
import { launchBrowser } from './support/browser';
import { settleFirstRun } from './support/first-run';
import { openPage, waitForStart } from './support/pages';
import { type AppServer, startBuiltAppServer } from './support/servers';

const TOP_PAGE = '.ov-page-top';
const SHOTS = process.env.OV_SCREENSHOTS_DIR;

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  // Both variables are assigned together after the two launches succeed. If either launch rejects,
  // both stay undefined, which is why the teardown uses optional calls.
  [server, browser] = await Promise.all([startBuiltAppServer(), launchBrowser()]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A phone-sized context, as the app is used. */
function phone(): Promise<BrowserContext> {
  // Playwright's tap() throws in a context without hasTouch, so the lookups below depend on this
  // flag.
  return browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
}

/** Types a word into the home field and taps its suggestion; the result page opens. */
async function lookUp(page: Page, word: string): Promise<void> {
  const field = page.locator(`${TOP_PAGE} .ov-search-input`);
  // The tap gives the field focus; keyboard.type sends its keys to whatever element has focus.
  await field.tap();
  await page.keyboard.type(word);
  // The word goes into the attribute selector unescaped, so pass one without double quotes.
  // first() is needed because a tap on a locator with several matches throws.
  await page.locator(`${TOP_PAGE} .ov-suggestion[data-ov-word="${word}"]`).first().tap();
  await page.locator(`${TOP_PAGE} .ov-result-page[data-ov-word="${word}"]`).waitFor({ timeout: 30_000 });
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port. The number must be read before closing, because
  // address() returns null afterwards.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  // Waiting for the close matters: until then the probe itself would accept connections on the
  // port.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('production build', () => {
  it('starts both entry points with SQLite loaded from the build, without the test hook', async () => {
    const context = await browser.newContext();
    const app = await openPage(context, server.appUrl);
    const overlay = await openPage(context, server.overlayUrl);
    expect(await Promise.all([waitForStart(app.page), waitForStart(overlay.page)])).toEqual(['ready', 'ready']);
    const r = await app.page.evaluate(async () => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await (await docs.getFileHandle('app.db')).getFile();
      // SQLite keeps the user version big-endian in header bytes 60 to 63, and getUint32 reads
      // big-endian by default, so 00 00 00 07 gives 7.
      const header = new Uint8Array(await file.slice(60, 64).arrayBuffer());
      return {
        hook: 'ovTest' in window || '__ovTest' in window,
        size: file.size,
        userVersion: new DataView(header.buffer).getUint32(0),
      };
    });
    expect(r).toMatchObject({ hook: false, userVersion: 7 });
    expect(r.size).toBeGreaterThan(0);
    expect([...app.errors, ...overlay.errors]).toEqual([]);
    await context.close();
  });

  it('says which origins it was built for: the simulators and the entry origin beside it', async () => {
    const res = await fetch(`${server.appOrigin}/build-origins.json`);
    expect(await res.json()).toEqual({
      serviceOrigin: server.peers.get('service')?.origin,
      dataOrigin: server.peers.get('service')?.origin,
      websiteUrl: 'https://orvalis.app',
      entryOrigin: server.entryOrigin,
    });
  });

  it('shows a looked-up word as the built-in entry in the entry frame, typed and then tapped from history', async () => {
    const context = await phone();
    try {
      const { page, errors } = await openPage(context, server.appUrl);
      expect(await waitForStart(page)).toBe('ready');
      await settleFirstRun(page);
      // The order is fixed: the typed pass puts the word into the home history, which the tapped
      // pass then needs.
      for (const road of ['typed', 'tapped'] as const) {
        if (road === 'typed') await lookUp(page, 'apple');
        else await page.locator(`${TOP_PAGE} .ov-home-history [data-ov-word="apple"]`).tap();
        const frameElement = page.locator(`${TOP_PAGE} iframe[data-ov-entry-key]`);
        await frameElement.waitFor({ state: 'attached', timeout: 30_000 });
        const frame = page.frameLocator(`${TOP_PAGE} iframe[data-ov-entry-key]`);
        await expect
          .poll(() => frame.locator('.ov-section-builtin .ov-builtin-gloss').first().textContent(), { timeout: 30_000 })
          .toContain('fruit');
        // Loading has to end first, since finding no failure mark while the entry is still loading
        // would prove nothing.
        await expect.poll(() => page.locator(`${TOP_PAGE} .ov-mdict-web-view-loading`).count()).toBe(0);
        expect(await page.locator(`${TOP_PAGE} .ov-mdict-web-view-failed`).count()).toBe(0);
        if (SHOTS && road === 'typed') await page.screenshot({ path: `${SHOTS}/preview-result.png` });
        await page.locator(`${TOP_PAGE} .ov-dict-bottom-bar .ov-bar-icon-button[aria-label="Back"]`).tap();
        await page.locator(`${TOP_PAGE} .ov-home`).waitFor();
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('says in the page that the entry cannot be shown when the entry origin is unreachable', async () => {
    // With nothing listening on the port, the connection for the entry page is refused. The
    // setting goes to this second server alone and leaves the shared one as it was.
    const unreachable = await startBuiltAppServer({ env: { VITE_ENTRY_ORIGIN: `http://localhost:${await closedPort()}` } });
    const context = await phone();
    try {
      const { page } = await openPage(context, unreachable.appUrl);
      expect(await waitForStart(page)).toBe('ready');
      await settleFirstRun(page);
      await lookUp(page, 'apple');
      const failed = page.locator(`${TOP_PAGE} .ov-mdict-web-view-failed`);
      await failed.waitFor({ timeout: 40_000 });
      // Compared with the string table, so rewording the message there does not break the test.
      expect(await failed.textContent()).toBe(en['result.entryPageFailed']);
      expect(await failed.getAttribute('role')).toBe('alert');
      expect(await page.locator(`${TOP_PAGE} .ov-mdict-web-view-loading`).count()).toBe(0);
      // The rest of the result page is still there.
      expect(await page.locator(`${TOP_PAGE} .ov-word-header`).count()).toBe(1);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/preview-entry-failed.png` });
    } finally {
      await context.close();
      // afterAll stops the shared server, not this one.
      await unreachable.stop();
    }
  }, 180_000);
});
