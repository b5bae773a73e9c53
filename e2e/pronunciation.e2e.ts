/*
 * Checks offline speech from the first-run offer to a finished benchmark, using a phone-sized page
 * and a service simulator. The whole group is skipped when the synthetic model has not been built.
 * The first test reloads one context again and again to see which answers to the offer last. The
 * second walks through a single chain in which each stage needs the one before: choose the source,
 * download, switch models, run the benchmark, delete, reopen the screen. Simulator faults are
 * shared state, so that test clears them before and after its work.
 */
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ServiceSimulator } from '../peers/service';
import { ENGINE_RUNTIME_PREFIX } from '../peers/service/engine';
import { SERVICE_MODELS_DIR } from '../tools/speech-model/build';
import { answerSpeechOffer, skipLanguagePrompts, speechOffer } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * Offline speech set up by taps: the first-run offer at each start until
 * "Don't remind me", and the pronunciation screen installing the engine
 * runtime and a model from the service simulator, switching the model,
 * running the benchmark and deleting.
 */
const ROOT = nodePath.resolve(import.meta.dirname, '..');
/**
 * Checked while the module loads, because describe.skipIf needs its answer when the tests are
 * collected. The manifest's presence stands for the whole model.
 */
const built = existsSync(nodePath.join(ROOT, SERVICE_MODELS_DIR, 'int8', 'manifest.json'));
if (!built) console.warn('[pronunciation] the synthetic speech model is not built (npm run prepare-data); skipping');
const suite = appAndBrowserForFile({ peers: ['service'], timeout: 120_000, when: built });
/**
 * A function, so the simulator is looked up when a test runs and not while the module loads.
 */
const service = () => suite.server.peers.get('service')?.handle as ServiceSimulator;
const poll = <T>(f: () => Promise<T>, timeout = 30_000) => expect.poll(f, { timeout, interval: 100 });
const SHOTS = process.env.OV_SHOTS_DIR;

/**
 * ion-toast draws its text inside its shadow root, so the host's own text would miss it. With no
 * toast on the page the result is an empty array, without waiting.
 */
const snackBars = (page: Page) =>
  page.locator('ion-toast.ov-snack-bar').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.textContent ?? ''));

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `${name}.png`) });
}

describe.skipIf(!built)('pronunciation', () => {
  it('offers the download at every start until "Don\'t remind me"', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      await expectStarted(page);
      await skipLanguagePrompts(page);
      await speechOffer(page).waitFor();
      // The pause is spent in screenshot runs alone.
      if (SHOTS) await page.waitForTimeout(400);
      await shot(page, 'pron-offer');
      await answerSpeechOffer(page, 'later');
      // Once per start: moving around the app brings no second offer.
      await page.locator('.ov-nav-bar [role=tab]').nth(3).click();
      await page.locator('.ov-nav-bar [role=tab]').nth(0).click();
      // An absence cannot be waited for, so a late offer gets one second to appear before the
      // count is read.
      await page.waitForTimeout(1000);
      expect(await speechOffer(page).count()).toBe(0);

      // The next start offers it again; a tap outside dismisses it without an answer.
      await page.reload();
      await expectStarted(page);
      await speechOffer(page).waitFor();
      // A point near the corner of the 412 by 860 viewport, clear of the dialog.
      await page.mouse.click(5, 5);
      await speechOffer(page).waitFor({ state: 'detached' });

      await page.reload();
      await expectStarted(page);
      await answerSpeechOffer(page, 'never');

      await page.reload();
      await expectStarted(page);
      await page.locator('.ov-nav-bar').waitFor();
      await page.waitForTimeout(2000);
      // Counts dialogs of every kind, so another prompt in place of the speech offer would fail
      // here too.
      expect(await page.locator('.ov-dialog').count()).toBe(0);
      // Hosts that do not resolve are tolerated, as the machine may have no outside network; other
      // page errors still fail the test.
      expect(errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('installs engine and model from the service with one bar, switches the model, runs the benchmark, deletes', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 860 } });
    const sim = service();
    sim.faults.clear();
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      await expectStarted(page);
      await skipLanguagePrompts(page);
      // "Download" in the offer opens the pronunciation page.
      await answerSpeechOffer(page, 'download');
      const screen = page.locator('.ov-page-top .ov-pron-page');
      await screen.waitFor();
      const engine = screen.locator('[data-ov-pron="engine"]');
      const tile = (id: string) => screen.locator(`[data-ov-pron-model="${id}"]`);
      // Reads the status from an attribute and not from the visible label, so the checks do not
      // depend on wording.
      const status = (l: ReturnType<Page['locator']>) =>
        l.locator('[data-ov-pron-status]').first().getAttribute('data-ov-pron-status');
      const bench = screen.locator('[data-ov-pron="benchmark"]');

      // Nothing installed: the default model is in use all the same, and the benchmark cannot run.
      await poll(() => status(engine)).toBe('notDownloaded');
      await poll(() => status(tile('int8'))).toBe('inUse');
      await poll(() => status(tile('fp32'))).toBe('notDownloaded');
      expect(await bench.getAttribute('aria-disabled')).toBe('true');
      await shot(page, 'pron-nothing-installed');

      // The model comes from the service's own files.
      const source = screen.locator('[data-ov-pron="source"] .ov-drop-down');
      await source.click();
      await page.locator('.ov-drop-down-popover [data-ov-option="direct"]').click();
      // The choice must have taken effect before the download starts, or the files could be
      // requested from another source.
      await poll(() => source.getAttribute('data-ov-selected')).toBe('direct');

      // Slow bodies, so that the bar is seen moving.
      sim.faults.add({
        kind: 'slow',
        delayMs: 60,
        chunkBytes: 512 * 1024,
        path: new RegExp(`^${ENGINE_RUNTIME_PREFIX}.*\\.wasm$`),
      });
      // Both patterns match the large bodies alone. The manifests end in .json and so are not
      // slowed.
      sim.faults.add({
        kind: 'slow',
        delayMs: 40,
        chunkBytes: 32 * 1024,
        path: /^\/api\/v1\/models\/kokoro\/mobile\/int8\/.+\.pack$/,
      });

      // Collects the bar's distinct readings in order: samples 0, 0, 0.1, 0.1, 0.3 are kept as 0,
      // 0.1, 0.3.
      const bar: number[] = [];
      let engineSeenDownloading = false;
      await tile('int8').locator('[data-ov-action="download"]').click();
      const progress = tile('int8').locator('[data-ov-pron-progress]');
      const deadline = Date.now() + 60_000;
      let shotTaken = false;
      while (Date.now() < deadline) {
        // Not downloading means two things here. Before the first reading the download has yet to
        // begin, so the loop waits; after one it has ended, so the loop stops.
        if ((await status(tile('int8'))) !== 'downloading') {
          if (bar.length > 0) break;
          await page.waitForTimeout(50);
          continue;
        }
        const engineBusy = (await status(engine)) === 'downloading';
        if (engineBusy) engineSeenDownloading = true;
        // The bar can vanish between the status check and this read. The failure becomes null and
        // then NaN, which is not recorded. Number(null) would give 0, and that false drop would
        // break the check that the bar does not go back.
        const v = Number((await progress.getAttribute('data-ov-pron-progress').catch(() => null)) ?? Number.NaN);
        if (Number.isFinite(v) && v !== bar.at(-1)) bar.push(v);
        // A NaN reading compares false, so the picture waits for a real value.
        if (!shotTaken && engineBusy && v > 0.04) {
          shotTaken = true;
          await shot(page, 'pron-downloading');
        }
        await page.waitForTimeout(50);
      }
      expect(engineSeenDownloading).toBe(true);
      // Needs at least three readings strictly between 0 and 1; a bar that jumps from empty to
      // full fails.
      expect(bar.filter((v) => v > 0 && v < 1).length).toBeGreaterThan(2);
      // Engine and model share one bar. If it started over for the second part, say from 0.5 to 0,
      // this would fail.
      expect(bar.every((v, i) => i === 0 || v >= bar[i - 1])).toBe(true);

      await poll(() => status(engine)).toBe('ready');
      await poll(() => status(tile('int8'))).toBe('inUse');
      // The delete button is the proof of installation, since this tile already said inUse before
      // anything was downloaded.
      await poll(() => tile('int8').locator('[data-ov-action="delete"]').count()).toBe(1);
      expect(await tile('int8').locator('[data-ov-pron-status]').innerText()).toBe('In use');
      expect(await snackBars(page)).toEqual([]);
      sim.faults.clear();
      // One request for each manifest shows that the install did not start over or fetch them
      // twice.
      expect(sim.requests(`${ENGINE_RUNTIME_PREFIX}manifest.json`).length).toBe(1);
      expect(sim.requests('/api/v1/models/kokoro/mobile/int8/manifest.json').length).toBe(1);
      await shot(page, 'pron-ready');

      // Switching to the other model, which is not downloaded: the benchmark then cannot run.
      await tile('fp32').click();
      await poll(() => snackBars(page)).toContainEqual(expect.stringContaining('Switched to High fidelity voice'));
      await poll(() => status(tile('fp32'))).toBe('inUse');
      // A downloaded model that is not selected reads ready, whereas inUse tells of the selection
      // and says nothing about the files.
      await poll(() => status(tile('int8'))).toBe('ready');
      expect(await tile('fp32').locator('input[type=radio]').isChecked()).toBe(true);
      expect(await tile('int8').locator('input[type=radio]').isChecked()).toBe(false);
      await poll(() => bench.getAttribute('aria-disabled')).toBe('true');
      await tile('int8').click();
      await poll(() => status(tile('int8'))).toBe('inUse');
      // Accepts a missing attribute as well as "false"; both mean enabled.
      await poll(() => bench.getAttribute('aria-disabled')).not.toBe('true');

      // The benchmark runs on the installed model and ends with its report: one line per thread
      // count tried, then the fastest, which the snack bar repeats.
      await bench.click();
      // While it runs the title names the count being tried and how many there are.
      let title = '';
      // Keeps the title that satisfied the match, so the total comes from that same text: "Testing
      // 2 threads (2/8)…" gives 8.
      await poll(async () => {
        title = await bench.locator('h3').innerText();
        return title;
      }, 60_000).toMatch(/^Testing \d+ threads \(\d+\/\d+\)…$/);
      const total = Number(/\/(\d+)\)/.exec(title)?.[1]);
      const t0 = Date.now();
      // Waits for either ending, so a failed run is reported at once with its result text instead
      // of after the full two minutes.
      await poll(() => bench.getAttribute('data-ov-bench'), 120_000).toMatch(/^(done|failed)$/);
      console.log(`[pronunciation] benchmark of ${total} thread counts took ${Date.now() - t0} ms after its first report`);
      await shot(page, 'pron-benchmark');
      const result = await bench.locator('[data-ov-bench-result]').innerText();
      expect(await bench.getAttribute('data-ov-bench'), result).toBe('done');
      expect(result).toMatch(/^Fastest: \d+ threads \(\d+\.\d s\) — saved$/);
      const steps = await bench.locator('[data-ov-bench-step]').allInnerTexts();
      expect(steps).toHaveLength(total);
      // Thread counts must run upward from 1 without gaps: the line at index 0 starts with "1
      // threads:", the one at index 3 with "4 threads:".
      expect(steps).toEqual(steps.map((_, i) => expect.stringMatching(new RegExp(`^${i + 1} threads: \\d+\\.\\d s$`))));
      // The snack bar is matched without the ending: "Fastest: 4 threads (1.2 s) — saved" is
      // looked for as "Fastest: 4 threads (1.2 s)".
      await poll(() => snackBars(page)).toContainEqual(expect.stringContaining(result.replace(' — saved', '')));

      // Deleting the active model leaves it active, not downloaded, and the engine installed.
      await tile('int8').locator('[data-ov-action="delete"]').click();
      await poll(() => tile('int8').locator('[data-ov-action="download"]').count()).toBe(1);
      expect(await status(tile('int8'))).toBe('inUse');
      expect(await status(engine)).toBe('ready');
      await poll(() => bench.getAttribute('aria-disabled')).toBe('true');

      // Back, and in again: what the screen shows comes from the stores.
      await screen.locator('.ov-back-button').click();
      // Once the old screen is gone, the same locators resolve against the newly opened one, so
      // they can be reused below.
      await screen.waitFor({ state: 'detached' });
      await page.locator('.ov-nav-bar [role=tab]').nth(3).click();
      await page.locator('[data-ov-entry="/pronunciation"]').click();
      await poll(() => status(engine)).toBe('ready');
      await poll(() => status(tile('int8'))).toBe('inUse');
      expect(await tile('int8').locator('[data-ov-action="download"]').count()).toBe(1);
      expect(errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } finally {
      // The simulator outlives this test, so slow responses must not remain when an assertion
      // fails midway.
      sim.faults.clear();
      await context.close();
    }
  });
});
