import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerSpeechOffer } from './support/first-run';
import { packsMissing } from './support/packs';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

// The translation packs page over the service simulator's packs.
const missing = packsMissing(['zh-CN', 'de']);
const ready = missing === null;
if (missing) console.warn(`management-packs e2e skipped: ${missing}`);

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

const suite = appAndBrowserForFile({ peers: ['service'], when: ready });

/** The translations the built-in dictionary gives for the senses of "apple" now. */
const appleTranslations = (page: Page) =>
  page.evaluate(async () => {
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const { BuiltinDictionary } = (await load(
      '/src/services/dictionary/builtin-dictionary.ts',
    )) as typeof import('../src/services/dictionary/builtin-dictionary');
    const entry = await BuiltinDictionary.lookup('apple');
    return (entry?.definitions ?? []).flatMap((d) => d.senses.map((s) => s.translation ?? '')).filter(Boolean);
  });

const snackBars = (page: Page) =>
  page.locator('ion-toast.ov-snack-bar').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.textContent ?? ''));

const translationLang = (page: Page) =>
  page.evaluate(async () => {
    const rows = await (await window.__ovTest!.appDb()).query<{ value: string }>(
      "SELECT value FROM settings WHERE key = 'translation_lang'",
    );
    return rows[0]?.value ?? null;
  });

describe.skipIf(!ready)('translation packs page', () => {
  it('downloads a second pack, makes it active, and removes it back to English only', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 900 } });
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      await expectStarted(page, 60_000);
      // First start: system language, and the Chinese pack as the translation language.
      await page.locator('.ov-dialog:has(.ov-ui-lang-dialog)').waitFor();
      await page.mouse.click(5, 5);
      await page.locator('.ov-translation-dialog [data-ov-pack="zh-CN"]').click();
      await answerSpeechOffer(page, 'never');
      await poll(() => snackBars(page)).toContainEqual(
        expect.stringContaining('简体中文 (Simplified Chinese) translations ready'),
      );
      await poll(() => appleTranslations(page).then((t) => t.join('；'))).toContain('苹果');

      await page.locator('.ov-nav-bar [role=tab]').nth(3).click();
      await page.locator('[data-ov-entry="/settings"]').click();
      const packsRow = page.locator('[data-ov-setting="translation-packs"]');
      await poll(() => packsRow.locator('p').innerText()).toBe('简体中文 (Simplified Chinese)');
      await packsRow.click();
      const screen = page.locator('.ov-page-top .ov-packs-page');
      const tile = (code: string) => screen.locator(`[data-ov-pack="${code}"]`);
      await poll(() => tile('zh-CN').locator('p').first().innerText()).toMatch(/^Installed · [\d,]+ entries · \d+\.\d MB$/);
      const options = () =>
        screen.locator('[data-ov-active-option]').evaluateAll((els) => els.map((e) => e.getAttribute('data-ov-active-option')));
      expect(await options()).toEqual(['none', 'zh-CN']);

      await tile('de').locator('[data-ov-action="download"]').click();
      await poll(() => tile('de').locator('[data-ov-action="remove"]').count()).toBe(1);
      expect(await tile('de').locator('p').first().innerText()).toMatch(/^Installed · /);
      await poll(() => snackBars(page)).toContainEqual(expect.stringMatching(/translations ready/));
      expect(await options()).toEqual(['none', 'zh-CN', 'de']);

      await screen.locator('[data-ov-active-option="de"] ion-radio').click();
      await poll(() => translationLang(page)).toBe('de');
      const german = await appleTranslations(page);
      expect(german.length).toBeGreaterThan(0);
      expect(german.join('；')).not.toContain('苹果');

      await tile('de').locator('[data-ov-action="remove"]').click();
      await poll(() => translationLang(page)).toBe('none');
      await poll(() => options()).toEqual(['none', 'zh-CN']);
      expect(await screen.locator('ion-radio-group').evaluate((g) => (g as HTMLIonRadioGroupElement).value)).toBe('none');
      await poll(() => tile('de').locator('[data-ov-action="download"]').count()).toBe(1);
      expect(await appleTranslations(page)).toEqual([]);

      await page.locator('.ov-page-top .ov-back-button').click();
      await poll(() => packsRow.locator('p').innerText()).toBe('English only');
      expect(errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
