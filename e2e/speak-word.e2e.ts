import { existsSync, mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ServiceSimulator } from '../peers/service';
import { SERVICE_MODELS_DIR } from '../tools/speech-model/build';
import { answerSpeechOffer, skipLanguagePrompts } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * A word spoken as a person gets there: offline speech installed by taps on
 * the pronunciation screen from the service simulator, then the speaker of
 * the word of the day and the pronunciation chip on that word's page, each
 * heard to its end by the app's one player.
 */
const ROOT = nodePath.resolve(import.meta.dirname, '..');
const built = existsSync(nodePath.join(ROOT, SERVICE_MODELS_DIR, 'int8', 'manifest.json'));
if (!built) console.warn('[speak-word] the synthetic speech model is not built (npm run prepare-data); skipping');
const suite = appAndBrowserForFile({
  peers: ['service'],
  timeout: 120_000,
  when: built,
  browserArgs: ['--autoplay-policy=no-user-gesture-required'],
});
const service = () => suite.server.peers.get('service')?.handle as ServiceSimulator;
const poll = <T>(f: () => Promise<T> | T, timeout = 30_000) => expect.poll(f, { timeout, interval: 100 });
const SHOTS = process.env.OV_SHOTS_DIR;
const TOP = '.ov-page-top';

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: nodePath.join(SHOTS, `${name}.png`) });
}

describe.skipIf(!built)('speaking a word', () => {
  it("installs speech on the pronunciation screen, then the word of the day and its page's pronunciation chip play to their end", async () => {
    service().faults.clear();
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true });
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      const completions = () => lines.filter((l) => l.startsWith('[AudioOutput] playback completed'));
      await expectStarted(page, 60_000);
      await skipLanguagePrompts(page);
      await answerSpeechOffer(page, 'later');

      // Without offline speech the word of the day has no speaker.
      const card = page.locator(`${TOP} .ov-wotd-card`);
      await card.waitFor({ timeout: 30_000 });
      expect(await card.locator('[data-ov-action="speak"]').count()).toBe(0);

      // More → Pronunciation: the default model's download brings the engine with it.
      await page.locator('.ov-nav-bar [role=tab]').nth(3).tap();
      await page.locator('[data-ov-entry="/pronunciation"]').tap();
      const screen = page.locator(`${TOP} .ov-pron-page`);
      await screen.waitFor();
      const status = (sel: string) =>
        screen.locator(sel).locator('[data-ov-pron-status]').first().getAttribute('data-ov-pron-status');
      await poll(() => status('[data-ov-pron-model="int8"]')).toBe('inUse');
      // The service's own files, not the archive host (which this test does not run).
      const source = screen.locator('[data-ov-pron="source"] .ov-drop-down');
      await source.tap();
      await page.locator('.ov-drop-down-popover [data-ov-option="direct"]').tap();
      await poll(() => source.getAttribute('data-ov-selected')).toBe('direct');
      await screen.locator('[data-ov-pron-model="int8"] [data-ov-action="download"]').tap();
      await poll(() => screen.locator('[data-ov-pron-model="int8"] [data-ov-action="delete"]').count(), 90_000).toBe(1);
      expect(await status('[data-ov-pron="engine"]')).toBe('ready');
      await shot(page, 'speak-installed');

      // Back home: the word of the day now speaks.
      await screen.locator('.ov-back-button').tap();
      await screen.waitFor({ state: 'detached' });
      await page.locator('.ov-nav-bar [role=tab]').nth(0).tap();
      const speak = page.locator(`${TOP} .ov-wotd-card [data-ov-action="speak"]`);
      await speak.waitFor({ timeout: 30_000 });
      await shot(page, 'speak-home');
      await speak.tap();
      await poll(completions, 60_000).toHaveLength(1);
      await poll(() => speak.isDisabled()).toBe(false);

      // The word's own page, opened by a tap on the strip, speaks from the chip of its header.
      const word = await card.getAttribute('data-ov-word');
      await card.locator('.ov-wotd-headword').tap();
      await page.locator(`${TOP} .ov-result-page[data-ov-word="${word}"]`).waitFor({ timeout: 20_000 });
      const chip = page.locator(`${TOP} .ov-word-header .ov-phonetic.ov-ready`).first();
      await chip.waitFor({ timeout: 20_000 });
      await shot(page, 'speak-word-header');
      await chip.tap();
      await poll(completions, 60_000).toHaveLength(2);
      for (const l of completions()) expect(l).toMatch(/^\[AudioOutput\] playback completed \(\d+\.\d+s\)$/);
      expect(lines.filter((l) => /playback error|Pronunciation failed/.test(l))).toEqual([]);
      expect(await page.locator('ion-toast.ov-snack-bar').count()).toBe(0);
      expect(errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
