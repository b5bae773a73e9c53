/*
 * Drives the history and settings pages in a real browser, with one app server shared by the file
 * and a new browser context for each test. openApp brings a context past the first-start prompts;
 * the tests then act by taps, clicks and typing, and read results from the page or, for stored
 * settings, from the app's database through sql. Both clear dialogs are answered with typeCode,
 * which reads the number off the dialog and so needs it open. What the page shows changes some
 * time after an action, so most checks poll instead of reading once.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backToHome, lookUp, openFromMore, PHONE, snackBars, TOP } from './support/by-hand';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/** Waits for a value under a loaded machine: slower than the default second. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const suite = appAndBrowserForFile({ peers: ['service'] });

/** Page errors of this app, without fetches of hosts this sandbox cannot resolve. */
const ownErrors = (errors: readonly string[]) => errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'));

/**
 * Waits for the start to finish before it settles the first-run prompts, so callers get a page
 * that is ready for lookups. The returned object also carries the page's error list, which tests
 * filter through ownErrors at their end.
 */
async function openApp(context: BrowserContext) {
  const opened = await openPage(context, suite.server.appUrl);

  await expectStarted(opened.page, 60_000);
  await settleFirstRun(opened.page);
  return opened;
}

/** Looks each word up in turn, from the home screen, and comes back. */
async function lookUpAll(page: Page, words: readonly string[]) {
  // One word at a time on the same page: the history test relies on this order, because the word
  // looked up last must be listed first.
  for (const w of words) {
    await lookUp(page, w);
    await backToHome(page);
  }
}

/** The words the wordbook screen lists. */
const wordbookWords = (page: Page) =>
  page.locator('.ov-wordbook-page [data-ov-word]').evaluateAll((els) => els.map((e) => e.getAttribute('data-ov-word')));

/**
 * The callback runs inside the page and can't see variables of the test, so the query and its
 * parameters travel as arguments and must be serialisable. The row type T is the caller's claim;
 * nothing checks it at run time.
 */
const sql = <T>(page: Page, query: string, params: unknown[] = []) =>
  page.evaluate(async ([q, p]) => (await window.__ovTest!.appDb()).query(q as string, p as never[]), [
    query,
    params,
  ] as const) as Promise<T[]>;

/**
 * A locator is resolved anew on each use, so this follows whichever dialog is open at that moment.
 * Reads such as innerText throw if two dialogs match at once.
 */
const dialog = (page: Page) => page.locator('.ov-dialog');

/** Types the number the clear dialog shows, or another one. */
async function typeCode(page: Page, right: boolean) {
  const code = (await dialog(page).locator('.ov-clear-code').innerText()).trim();
  // The wrong number must differ from the code and still have four digits. 4321 gives 4320, but
  // 1000 would give 999, one digit short, so that code goes up to 1001 instead.
  const wrong = code === '1000' ? '1001' : String(Number(code) - 1);
  const input = dialog(page).locator('ion-input input');
  // An earlier attempt may still be in the field, and pressSequentially adds to what is there.
  // Without emptying it first, the new digits would land behind the old ones.
  await input.fill('');
  await input.pressSequentially(right ? code : wrong);
}

describe('history page', () => {
  it('filters, removes one word after asking, and clears all after the typed number', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openApp(context);
      // Looked up one after another: the latest comes first.
      await lookUpAll(page, ['apricot', 'banana', 'grape', 'apple']);
      await openFromMore(page, '/history');
      // A function rather than a value, so that each poll reads the rows again in their shown
      // order.
      const words = () =>
        page.locator('.ov-history-page [data-ov-word]').evaluateAll((els) => els.map((e) => e.getAttribute('data-ov-word')));
      await poll(words).toEqual(['apple', 'grape', 'banana', 'apricot']);

      // The filter ignores case.
      const filter = page.locator('.ov-history-page ion-searchbar input');
      await filter.fill('AP');
      // The match may sit anywhere in the word: "AP" keeps apple, apricot and also grape, and only
      // banana drops out. The order of the remaining rows doesn't change.
      await poll(words).toEqual(['apple', 'grape', 'apricot']);
      await filter.fill('kiwi');
      await poll(() => page.locator('.ov-history-page .ov-empty-state-message').innerText()).toBe('No matching words');
      // The filter has to be emptied again, since "kiwi" hides the grape row that the next step
      // clicks.
      await filter.fill('');

      await page.locator('.ov-history-page [data-ov-word="grape"] [data-ov-action="remove"]').click();
      await poll(() => dialog(page).locator('.ov-dialog-body').innerText()).toBe('Remove "grape" from history?');
      await dialog(page).locator('[data-ov-action="confirm"]').click();
      await poll(words).toEqual(['apple', 'banana', 'apricot']);

      await page.locator('.ov-history-page [data-ov-action="clear-history"]').click();
      // Four words were looked up and grape was removed, which leaves three for the dialog to
      // count.
      await poll(() => dialog(page).locator('.ov-dialog-body').innerText()).toContain('all 3 history entries');
      await typeCode(page, false);
      await dialog(page).locator('[data-ov-action="clear-all"]').click();
      // A wrong number leaves the dialog open with an error in it, so the second attempt below can
      // use the same dialog.
      await poll(() => dialog(page).locator('.ov-clear-field-error').innerText()).toBe('The number does not match');
      await typeCode(page, true);
      // Typing again takes the error away by itself; this is checked before the button is clicked
      // a second time.
      await poll(() => dialog(page).locator('.ov-clear-field-error').count()).toBe(0);
      await dialog(page).locator('[data-ov-action="clear-all"]').click();
      await poll(() => page.locator('.ov-history-page .ov-empty-state-message').innerText()).toBe('No search history yet');
      // Gone for good: a restart lists nothing either.
      await page.reload();
      await expectStarted(page, 60_000);
      await openFromMore(page, '/history');
      await poll(() => page.locator('.ov-history-page .ov-empty-state-message').innerText()).toBe('No search history yet');
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('settings page', () => {
  it('clears the wordbook only after the shown number is typed', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page } = await openApp(context);
      // Two words starred on their result pages.
      for (const w of ['apple', 'pear']) {
        await lookUp(page, w);
        // tap throws unless the context has touch enabled, so PHONE must keep that option on.
        await page.locator(`${TOP} [data-ov-action="wordbook"]`).tap();
        // Waits for the star to show the saved state before leaving the page; the dialog below
        // counts on both words being saved.
        await poll(() => page.locator(`${TOP} [data-ov-action="wordbook"]`).getAttribute('class')).toContain('ov-saved');
        await backToHome(page);
      }
      await openFromMore(page, '/settings');
      await page.locator('[data-ov-setting="clear-wordbook"]').click();
      const clear = dialog(page).locator('[data-ov-action="clear-all"]');
      await poll(() => dialog(page).locator('.ov-dialog-body').innerText()).toContain('all 2 saved words');
      expect(await dialog(page).locator('.ov-clear-warning').count()).toBe(0);
      // getAttribute gives null only when the attribute is absent, so "not null" means the button
      // is disabled while nothing has been typed.
      expect(await clear.getAttribute('disabled')).not.toBeNull();
      const input = dialog(page).locator('ion-input input');
      await input.pressSequentially('ab12345');
      // The field drops letters and stops at four digits: "ab12345" becomes "1234".
      expect(await input.inputValue()).toBe('1234');
      // The button follows the typed text on the next render.
      await poll(() => clear.getAttribute('disabled')).toBeNull();
      await typeCode(page, false);
      // Four digits are enough to enable the button, matching or not. That is why a wrong number
      // can be submitted at all and is answered with the error.
      await clear.click();
      await poll(() => dialog(page).locator('.ov-clear-field-error').count()).toBe(1);
      await typeCode(page, true);
      // Enter submits like the button does; the history test covers the click, this one the key.
      await input.press('Enter');
      await dialog(page).waitFor({ state: 'detached' });
      await poll(() => snackBars(page)).toEqual([expect.stringContaining('Wordbook cleared')]);
      await backToHome(page);
      await page.locator('.ov-nav-bar [role=tab]').nth(1).tap();
      await poll(() => page.locator('.ov-wordbook-page .ov-empty-state-message').innerText()).toBe('No saved words yet');
      expect(await wordbookWords(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the dark theme, an accent, the font size and auto-play across a reload', async () => {
    // The system scheme is fixed to light, so a dark page can come only from the setting and not
    // from the machine that runs the test.
    const context = await suite.browser.newContext({ ...PHONE, colorScheme: 'light' });
    try {
      const { page, errors } = await openApp(context);
      await openFromMore(page, '/settings');
      await page.locator('[data-ov-theme="dark"]').click();
      await poll(() => page.evaluate(() => document.documentElement.dataset.ovTheme)).toBe('dark');

      await page.locator('[data-ov-setting="accent"] .ov-drop-down').click();
      await page.locator('ion-popover [data-ov-option="Blue Grey"]').click();
      await poll(() => page.evaluate(() => document.documentElement.dataset.ovSeed)).toBe('#607d8b');

      // Drag the slider's knob two thirds along: 12 + 8 steps of 1.
      const range = page.locator('[data-ov-setting="font-size"] ion-range');
      // The drag is worked out from the drawn boxes. The value starts at 12 and the bar spans 12
      // steps, so 8/12 of its width gives 20: on a bar 240 pixels wide that is 160 pixels from its
      // left end. The "steps: 8" of the mouse move only sets how many move events are sent and has
      // no bearing on the value.
      const knob = await range.locator('.range-knob-handle').boundingBox();
      const bar = await range.locator('.range-bar-container').boundingBox();
      await page.mouse.move(knob!.x + knob!.width / 2, knob!.y + knob!.height / 2);
      await page.mouse.down();
      await page.mouse.move(bar!.x + (bar!.width * 8) / 12, knob!.y + knob!.height / 2, { steps: 8 });
      await page.mouse.up();
      await poll(() => page.locator('.ov-font-size-value').innerText()).toBe('20');

      await page.locator('[data-ov-setting="auto-play"] ion-toggle').click();
      // Sorted by key so that the rows can be compared with a fixed list; the expected rows below
      // must stay in alphabetical order.
      const stored = () =>
        sql<{ key: string; value: string }>(
          page,
          "SELECT key, value FROM settings WHERE key IN ('theme_mode', 'theme_color', 'font_size', 'auto_play', 'ui_lang') ORDER BY key",
        );
      // Values are stored as text, so the font size reads "20.0" although the page shows 20. This
      // test never touches ui_lang; its row holds what the first start left.
      const expected = [
        { key: 'auto_play', value: 'true' },
        { key: 'font_size', value: '20.0' },
        { key: 'theme_color', value: 'Blue Grey' },
        { key: 'theme_mode', value: 'dark' },
        { key: 'ui_lang', value: 'auto' },
      ];
      // The page can show a change before its row is written. Polling here makes sure that all
      // five rows are stored before the reload, which could otherwise cut off a pending write.
      await poll(stored).toEqual(expected);

      await page.reload();
      await expectStarted(page);
      await poll(() => page.evaluate(() => document.documentElement.dataset.ovTheme)).toBe('dark');
      await openFromMore(page, '/settings');
      expect(await page.locator('[data-ov-setting="accent"] .ov-drop-down').getAttribute('data-ov-selected')).toBe('Blue Grey');
      expect(await page.locator('.ov-font-size-value').innerText()).toBe('20');
      // The state of an ion-toggle is a property of the element, not text or a dependable
      // attribute, so it is read inside the page.
      expect(
        await page.locator('[data-ov-setting="auto-play"] ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked),
      ).toBe(true);
      expect(await page.locator('ion-segment').evaluate((s) => (s as HTMLIonSegmentElement).value)).toBe('dark');
      // Read once, without polling: the second start must have left the stored rows as they were.
      expect(await stored()).toEqual(expected);
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
