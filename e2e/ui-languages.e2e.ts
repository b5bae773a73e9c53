import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import ar from '../src/l10n/strings-ar';
import de from '../src/l10n/strings-de';
import en from '../src/l10n/strings-en';
import ja from '../src/l10n/strings-ja';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

// The interface in another UI language shows that language's texts: a
// right-to-left one, a CJK one and a Latin one, on the shell, the result page
// and the settings page. A text is counted as left in English when a whole
// visible text of the page equals an English table text that the language
// translates differently.

const TOP_PAGE = '.ov-page-top';

const suite = appAndBrowserForFile({ peers: ['service'], timeout: 120_000 });

/** English texts the table translates into something else (formatted texts are left out). */
function untranslatedIn(table: Readonly<Record<string, string>>): Set<string> {
  const out = new Set<string>();
  for (const [key, text] of Object.entries(en)) {
    if (text.includes('{') || table[key] === text) continue;
    out.add(text.trim());
  }
  return out;
}

/** Every visible text of the app's own document (entry frames are other documents), plus field hints. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const parent = n.parentElement;
      if (!text || !parent || parent.closest('script, style')) continue;
      if (parent.getClientRects().length === 0 || getComputedStyle(parent).visibility === 'hidden') continue;
      out.push(text);
    }
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.getClientRects().length > 0) out.push(input.placeholder.trim());
    }
    return out;
  });
}

async function englishLeftOn(page: Page, table: Readonly<Record<string, string>>): Promise<string[]> {
  const english = untranslatedIn(table);
  return (await visibleTexts(page)).filter((t) => english.has(t));
}

describe.each([
  ['ar', ar, 'rtl'],
  ['ja', ja, 'ltr'],
  ['de', de, 'ltr'],
] as const)('the interface in %s', (lang, table, dir) => {
  it('shows its own texts on the shell, the result page and the settings page', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 400, height: 800 } });
    try {
      const { page } = await openPage(context, suite.server.appUrl);
      await expectStarted(page, 60_000);
      await settleFirstRun(page);
      // In English the same check finds plenty: it does look at the page's texts.
      await page.locator(`${TOP_PAGE} .ov-home`).waitFor();
      expect((await englishLeftOn(page, table)).length).toBeGreaterThan(3);
      // Chosen on the settings page, opened from the More tab: the page turns to it at once.
      await page.locator('.ov-nav-bar [role=tab]').nth(3).click();
      await page.locator('[data-ov-entry="/settings"]').click();
      await page.locator(`${TOP_PAGE}[data-ov-route="/settings"]`).waitFor();
      await page.locator('[data-ov-setting="ui-language"]').click();
      await page.locator(`.ov-ui-lang-dialog [data-ov-lang="${lang}"]`).click();
      await page.locator('.ov-ui-lang-dialog').waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
      await expect.poll(() => englishLeftOn(page, table)).toEqual([]);
      if (process.env.OV_SCREENSHOTS) await page.screenshot({ path: `${process.env.OV_SCREENSHOTS}/settings-${lang}.png` });

      // Back on the shell: the Dictionary tab and the four tab labels.
      await page.goBack();
      await page.locator('.ov-nav-bar [role=tab]').nth(0).click();
      await page.locator(`${TOP_PAGE} .ov-home`).waitFor();
      await expect.poll(() => page.locator('.ov-nav-bar [role=tab]').allInnerTexts()).toContain(table['tab.more']);
      expect(await englishLeftOn(page, table)).toEqual([]);

      // The result page of a word the built-in dictionary knows, after a restart in that language.
      await page.reload();
      await expectStarted(page, 60_000);
      await page.locator(`${TOP_PAGE} .ov-home`).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      const field = page.locator(`${TOP_PAGE} .ov-search-input`);
      await field.fill('apple');
      await page.locator(`${TOP_PAGE} .ov-suggestion[data-ov-word="apple"]`).first().click();
      await page.locator(`${TOP_PAGE} .ov-result-page[data-ov-word="apple"]`).waitFor();
      await page.locator(`${TOP_PAGE} .ov-word-header`).waitFor({ timeout: 30_000 });
      expect(await englishLeftOn(page, table)).toEqual([]);
      if (process.env.OV_SCREENSHOTS) await page.screenshot({ path: `${process.env.OV_SCREENSHOTS}/result-${lang}.png` });
    } finally {
      await context.close();
    }
  }, 120_000);
});
