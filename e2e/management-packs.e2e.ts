/*
 * Walks one user through the life of translation packs: Chinese chosen at first start, German
 * added and made active, then German removed. After each change the test checks both the packs
 * page and the translations that a lookup of "apple" really shows, so a radio button that moves
 * without effect would be noticed. The steps form one chain in a single browser context, and each
 * depends on the packs installed before it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backToHome, entryFrame, lookUp, openFromMore, PHONE, snackBars } from './support/by-hand';
import { answerSpeechOffer } from './support/first-run';
import { packsMissing } from './support/packs';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

// The translation packs page over the service simulator's packs.
const missing = packsMissing(['zh-CN', 'de']);
/**
 * Without the built packs the tests are skipped with a warning instead of failing, and the suite
 * gets the same condition.
 */
const ready = missing === null;
if (missing) console.warn(`management-packs e2e skipped: ${missing}`);

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

const suite = appAndBrowserForFile({ peers: ['service'], when: ready });

/** The translations the built-in section of "apple" shows now, looked up from the home screen. */
async function appleTranslations(page: Page): Promise<string[]> {
  // Starts and ends on the home screen, so it can be polled: every poll is a complete new lookup.
  // Blank translations are dropped, which makes an empty list mean that only English is shown.
  await backToHome(page);
  await lookUp(page, 'apple');
  const frame = await entryFrame(page);
  await frame.locator('.ov-section-builtin').first().waitFor({ timeout: 30_000 });
  // allTextContents doesn't wait for anything, so the built-in section must be there first.
  // Otherwise an unfinished entry would look like one without translations.
  const shown = await frame.locator('.ov-section-builtin .ov-builtin-tr').allTextContents();
  await backToHome(page);
  return shown.filter((t) => t.trim() !== '');
}

/** The translation packs page, from the More tab's settings. */
async function openPacks(page: Page) {
  await backToHome(page);
  await openFromMore(page, '/settings');
  await page.locator('[data-ov-setting="translation-packs"]').click();
  await page.locator('.ov-page-top .ov-packs-page').waitFor();
}

describe.skipIf(!ready)('translation packs page', () => {
  it('downloads a second pack, makes it active, and removes it back to English only', async () => {
    const context = await suite.browser.newContext({ ...PHONE, viewport: { width: 412, height: 900 } });
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      await expectStarted(page, 60_000);
      // First start: system language, and the Chinese pack as the translation language.
      await page.locator('.ov-dialog:has(.ov-ui-lang-dialog)').waitFor();
      // A click in the corner, outside the dialog, closes it without a choice, which keeps the
      // system language.
      await page.mouse.click(5, 5);
      await page.locator('.ov-translation-dialog [data-ov-pack="zh-CN"]').click();
      await answerSpeechOffer(page, 'never');
      await poll(() => snackBars(page)).toContainEqual(
        expect.stringContaining('简体中文 (Simplified Chinese) translations ready'),
      );
      await poll(() => appleTranslations(page).then((t) => t.join('；'))).toContain('苹果');

      await openFromMore(page, '/settings');
      const packsRow = page.locator('[data-ov-setting="translation-packs"]');
      await poll(() => packsRow.locator('p').innerText()).toBe('简体中文 (Simplified Chinese)');
      await packsRow.click();
      const screen = page.locator('.ov-page-top .ov-packs-page');
      const tile = (code: string) => screen.locator(`[data-ov-pack="${code}"]`);
      await poll(() => tile('zh-CN').locator('p').first().innerText()).toMatch(/^Installed · [\d,]+ entries · \d+\.\d MB$/);
      const options = () =>
        screen.locator('[data-ov-active-option]').evaluateAll((els) => els.map((e) => e.getAttribute('data-ov-active-option')));
      // "none" is offered along with the installed packs only; German appears here after its
      // download.
      expect(await options()).toEqual(['none', 'zh-CN']);

      await tile('de').locator('[data-ov-action="download"]').click();
      await poll(() => tile('de').locator('[data-ov-action="remove"]').count()).toBe(1);
      expect(await tile('de').locator('p').first().innerText()).toMatch(/^Installed · /);
      await poll(() => snackBars(page)).toContainEqual(expect.stringMatching(/translations ready/));
      expect(await options()).toEqual(['none', 'zh-CN', 'de']);

      await screen.locator('[data-ov-active-option="de"] ion-radio').click();
      const chosen = () => screen.locator('ion-radio-group').evaluate((g) => (g as HTMLIonRadioGroupElement).value);
      await poll(chosen).toBe('de');
      // Polls until the Chinese text is gone, since the switch may take a moment to reach lookups.
      // An entry with no translations would pass this too, hence the length check that follows.
      await poll(() => appleTranslations(page).then((t) => t.join('；'))).not.toContain('苹果');
      const german = await appleTranslations(page);
      expect(german.length).toBeGreaterThan(0);

      await openPacks(page);
      await poll(chosen).toBe('de');
      await tile('de').locator('[data-ov-action="remove"]').click();
      // Removing the active pack falls back to "none", not to the Chinese pack, although that one
      // stays installed and selectable.
      await poll(chosen).toBe('none');
      await poll(() => options()).toEqual(['none', 'zh-CN']);
      await poll(() => tile('de').locator('[data-ov-action="download"]').count()).toBe(1);

      await page.locator('.ov-page-top .ov-back-button').click();
      // packsRow belongs to the settings page under the packs page, so it can be read again after
      // going back.
      await poll(() => packsRow.locator('p').innerText()).toBe('English only');
      expect(await appleTranslations(page)).toEqual([]);
      expect(errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
