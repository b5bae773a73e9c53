import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopSimulator } from '../peers/desktop';
import { SERVICE_MODELS_DIR } from '../tools/speech-model/build';
import { launchBrowser } from './support/browser';
import { lookUp, pairByLink, TOP } from './support/desktop-journeys';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { type AppServer, startAppServer } from './support/servers';

/**
 * A word spoken from the desktop's own recording: the phone is paired with
 * its desktop, offline speech is installed on the pronunciation screen (the
 * word header's speakers only play once it is), a word is looked up and the
 * UK speaker in its header is tapped. The desktop is asked for the recording
 * with the pairing token, the player plays it to its end, and no synthesis
 * runs. The request log is read off the simulator (the world outside the
 * phone); the phone is driven by taps and typing only.
 */
const ROOT = nodePath.resolve(import.meta.dirname, '..');
const built = existsSync(nodePath.join(ROOT, SERVICE_MODELS_DIR, 'int8', 'manifest.json'));
if (!built) console.warn('[desktop-recording] the synthetic speech model is not built (npm run prepare-data); skipping');
const poll = <T>(read: () => T | Promise<T>, timeout = 30_000) => expect.poll(read, { timeout, interval: 100 });
const shot = (name: string) => `/tmp/h31b-${name}.png`;

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  if (!built) return;
  // The recording plays after the fetch, when the tap's activation may have lapsed: autoplay is allowed,
  // as the phone's own player allows it.
  [server, browser] = await Promise.all([
    startAppServer({ peers: ['service', 'desktop'] }),
    launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] }),
  ]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Installs the engine and the default model from the service's own files, by taps on the pronunciation screen. */
async function installSpeech(page: Page): Promise<void> {
  await page.locator('.ov-nav-bar [role=tab]').nth(3).tap();
  await page.locator('[data-ov-entry="/pronunciation"]').tap();
  const screen = page.locator(`${TOP} .ov-pron-page`);
  await screen.waitFor();
  const status = (l: ReturnType<Page['locator']>) =>
    l.locator('[data-ov-pron-status]').first().getAttribute('data-ov-pron-status');
  const source = screen.locator('[data-ov-pron="source"] .ov-drop-down');
  await source.tap();
  await page.locator('.ov-drop-down-popover [data-ov-option="direct"]').tap();
  await poll(() => source.getAttribute('data-ov-selected')).toBe('direct');
  const tile = screen.locator('[data-ov-pron-model="int8"]');
  await tile.locator('[data-ov-action="download"]').tap();
  await poll(() => status(screen.locator('[data-ov-pron="engine"]')), 90_000).toBe('ready');
  await poll(() => tile.locator('[data-ov-action="delete"]').count(), 90_000).toBe(1);
  expect(await status(tile)).toBe('inUse');
  await page.screenshot({ path: shot('speech-installed') });
  await screen.locator('.ov-back-button').tap();
  await screen.waitFor({ state: 'detached' });
}

describe.skipIf(!built)('desktop recording', () => {
  it("plays the desktop's recording of a word from the speaker in the word header", async () => {
    const desk = server.peers.get('desktop')?.handle as DesktopSimulator;
    desk.audioMode = 'ok';
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true });
    try {
      const { page, errors } = await openPage(context, server.appUrl);
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await expectStarted(page, 60_000);
      await settleFirstRun(page);
      await pairByLink(page, desk.pairingUrl);
      await installSpeech(page);

      await lookUp(page, 'apple');
      const speaker = page.locator(`${TOP} .ov-word-header .ov-phonetic[data-ov-accent="uk"]`);
      await speaker.waitFor();
      await poll(() => speaker.getAttribute('class')).toContain('ov-ready');
      await page.screenshot({ path: shot('word-header-ready') });
      await speaker.tap();

      // The player played the desktop's recording (eight samples at 8 kHz) to its end; the phone synthesised nothing.
      await poll(() => lines.filter((l) => l.startsWith('[AudioOutput] playback completed'))).toEqual([
        '[AudioOutput] playback completed (0.00s)',
      ]);
      expect(lines.filter((l) => l.startsWith('[TtsPerf] play "apple"'))).toEqual([
        expect.stringMatching(/^\[TtsPerf\] play "apple" served by PC lane \(\d+ms\)$/),
      ]);
      await poll(() => speaker.locator('.ov-phonetic-spinner').count()).toBe(0);
      await page.screenshot({ path: shot('word-header-played') });

      // One request for the recording, with the pairing token, answered in full; nothing went to a redirect's target.
      const asked = desk.requests('/api/dict/audio').filter((r) => r.method === 'GET');
      expect(
        asked.map((r) => {
          const q = new URLSearchParams(r.query);
          return { word: q.get('word'), accent: q.get('accent'), token: r.headers['x-orvalis-token'], status: r.status };
        }),
      ).toEqual([{ word: 'apple', accent: 'uk', token: desk.token, status: 200 }]);
      expect(desk.log.filter((r) => r.path.startsWith('/audio-files/'))).toEqual([]);
      expect(lines.filter((l) => l.includes('[PcPronounce]') || l.includes('PC audio'))).toEqual([]);
      // The pairing token travels in the header only, never into the log.
      expect(lines.filter((l) => l.includes(desk.token))).toEqual([]);
      expect(await page.locator('ion-toast.ov-snack-bar').count()).toBe(0);
      expect(errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
