/*
 * Drives one app page through the dictionary's lookup journeys and checks what it draws as well as
 * the rows it writes to its own database. Setup starts the server and the browser, opens a touch
 * context and fills the module variables that the helpers close over, so the helpers work once
 * setup has run. A word page is examined on two levels: the app's own elements through locators
 * scoped to the navigator's top page, and the dictionary sections inside the frame that entryFrame
 * returns. Section ids link the two, percent-encoded in the frame's markup and decoded on the test
 * side.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryFrame, mainRoadMissing, openSetUpApp, routeNames, search, TOP_PAGE } from './main-road-fixture';
import { launchBrowser } from './support/browser';
import { type AppServer, startAppServer } from './support/servers';

// The main road as a user walks it: search with suggestions, the combined
// result page, history, did-you-mean, reverse lookup, entry links and the
// dark theme, in the app with the service simulator and imported dictionaries.
// The journeys run in order on one page: later ones rely on the history the
// earlier ones leave.

const missing = mainRoadMissing();
// The message names the first thing found absent, even when several are, because the check returns
// at the first miss.
if (missing) console.warn(`[main-road] skipped: ${missing} not found`);

/**
 * Assigned in beforeAll, these stay undefined when the journeys are skipped, although their types
 * do not say so.
 */
let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  if (missing) return;
  [server, browser] = await Promise.all([startAppServer({ peers: ['service'] }), launchBrowser()]);
  // The set-up helper picks the translation pack with tap(), which Playwright refuses in a context
  // without hasTouch.
  context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true });
  // The outer parentheses make this an assignment to the existing variables; a bare opening brace
  // would start a block.
  ({ page, errors } = await openSetUpApp(context, server.appUrl));
}, 120_000);

afterAll(async () => {
  // The optional calls cover a skipped run, where nothing was started. Closing goes from the
  // context outwards to the server, so the page is gone before the server it talks to.
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Pages lower in the navigator stay in the document, so without the top-page scope a word opened
 * twice could match two elements.
 */
const resultPage = (word: string) => page.locator(`${TOP_PAGE} .ov-result-page[data-ov-word="${word}"]`);

/** The bottom bar's back button of the top page. */
async function back(): Promise<void> {
  // Expects home directly beneath the current page. With another result page in between, the wait
  // for home would time out; toHome handles deeper stacks.
  await page.locator(`${TOP_PAGE} .ov-dict-bottom-bar .ov-bar-icon-button[aria-label="Back"]`).click();
  await page.locator(`${TOP_PAGE} .ov-home`).waitFor();
}

/** Goes back until the home screen is the only page, as a user tapping back would. */
async function toHome(): Promise<void> {
  // Each tap must take exactly one page off before the next, or a second tap could land on a page
  // that is still leaving. With '/', '/result', '/result' the count goes 3, 2, 1 and the loop
  // ends. Pages above home need the dictionary bottom bar for this to work.
  while ((await routeNames(page)).length > 1) {
    const count = (await routeNames(page)).length;
    await page.locator(`${TOP_PAGE} .ov-dict-bottom-bar .ov-bar-icon-button[aria-label="Back"]`).click();
    await expect.poll(async () => (await routeNames(page)).length).toBe(count - 1);
  }
}

/** The ids of the page's sections, in page order. */
function sectionIds(frame: Frame): Promise<string[]> {
  return frame.evaluate(() =>
    [...document.querySelectorAll('.mdict-section')].map((s) => decodeURIComponent(s.getAttribute('data-source-id') ?? '')),
  );
}

/**
 * Queries through the app's test hook inside the page, so it reads the database the app itself
 * uses. The text and parameters travel as one tuple because evaluate passes a single argument. T
 * is the caller's claim about the row shape and is not checked.
 */
function sql<T>(text: string, params: unknown[] = []): Promise<T[]> {
  return page.evaluate(async ([q, p]) => (await window.__ovTest!.appDb()).query(q as string, p as never[]) as Promise<T[]>, [
    text,
    params,
  ] as const);
}

/** The id of the section whose header names the dictionary, as the page carries it. */
async function sourceIdOf(name: string): Promise<string> {
  // Needs a word page on top that has a section of this dictionary. The header text must match
  // exactly, and a miss comes back as null so that the error can name the dictionary.
  const id = await (await entryFrame(page)).evaluate(
    (wanted) =>
      [...document.querySelectorAll('.mdict-section')]
        .find((s) => s.querySelector('.mdict-section-name')?.textContent === wanted)
        ?.getAttribute('data-source-id') ?? null,
    name,
  );
  if (id === null) throw new Error(`no section of ${name} on the page`);
  return decodeURIComponent(id);
}

/** Chooses the theme on the settings page, opened from the More tab, and comes back to the home screen. */
async function chooseTheme(mode: 'dark' | 'light'): Promise<void> {
  await toHome();
  await page.locator('.ov-nav-bar [role=tab]').nth(3).click();
  await page.locator('[data-ov-entry="/settings"]').click();
  await page.locator(`${TOP_PAGE}[data-ov-route="/settings"]`).waitFor();
  await page.locator(`[data-ov-setting="theme"] [data-ov-theme="${mode}"]`).click();
  // The root element's theme attribute shows that the choice has been applied; leaving earlier
  // could let the next step run under the old theme.
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.ovTheme)).toBe(mode);
  await page.goBack();
  await page.locator('.ov-nav-bar [role=tab]').nth(0).click();
  await page.locator(`${TOP_PAGE} .ov-home`).waitFor();
}

describe.skipIf(missing !== null)('the main road', () => {
  it('suggests after the debounce, with a word from history first and glosses', async () => {
    // Puts a word beginning with "appl" into history, so the prefix typed below matches both a
    // looked-up word and one not yet looked up.
    await search(page, 'applause');
    await resultPage('applause').waitFor();
    await back();

    const field = page.locator(`${TOP_PAGE} .ov-search-input`);
    // Taken before the field is filled, so the measured time covers the whole wait. The check is a
    // lower bound: a slow machine cannot fail it, but suggestions arriving before 250 ms do.
    const typed = Date.now();
    await field.fill('appl');
    const apple = page.locator(`${TOP_PAGE} .ov-suggestion[data-ov-word="apple"]`);
    await apple.waitFor();
    expect(Date.now() - typed).toBeGreaterThanOrEqual(250);
    const rows = page.locator(`${TOP_PAGE} .ov-suggestion`);
    expect(await rows.first().getAttribute('data-ov-word')).toBe('applause');
    expect(await rows.first().getAttribute('data-ov-history')).toBe('true');
    expect(await apple.getAttribute('data-ov-history')).toBeNull();
    expect(await apple.locator('.ov-suggestion-gloss').textContent()).toContain('苹果');
  });

  it('shows the built-in section with IPA and translation and each dictionary; the bar jumps; the font size is stored', async () => {
    await toHome();
    await search(page, 'apple');
    const header = resultPage('apple').locator('.ov-word-header');
    await header.locator('.ov-phonetic').first().waitFor();
    expect(await header.locator('.ov-phonetic-label').allTextContents()).toEqual(['UK', 'US']);
    expect(await header.locator('.ov-phonetic-ipa').first().textContent()).toMatch(/^\/.+\/$/);

    const frame = await entryFrame(page);
    const fruits = await sourceIdOf('Fruits');
    const night = await sourceIdOf('Night');
    // Exact equality also checks order, built-in first and then Fruits before Night as they were
    // imported, and that the third-party dictionary adds no section for this word.
    expect(await sectionIds(frame)).toEqual(['builtin', fruits, night]);
    expect(await frame.locator('.ov-section-builtin .ov-builtin-gloss').first().textContent()).toContain('fruit');
    expect(await frame.locator('.ov-section-builtin .ov-builtin-tr').first().textContent()).toContain('苹果');

    await page.locator(`${TOP_PAGE} .ov-section-picker`).click();
    await page.locator(`ion-popover.ov-bar-menu [data-ov-section="${fruits}"]`).click();
    // The top is measured against the frame's viewport, so a value near 0 means the section has
    // reached the upper edge. Polling allows for scrolling that takes time, and a null for an
    // absent section does not pass.
    await expect
      .poll(() =>
        frame.evaluate((id) => {
          const sec = document.querySelector(`.mdict-section[data-source-id="${encodeURIComponent(id)}"]`);
          return sec ? Math.round(sec.getBoundingClientRect().top) : null;
        }, fruits),
      )
      .toBeLessThanOrEqual(1);
    // The picker follows the section the page reports as visible.
    await expect.poll(() => page.locator(`${TOP_PAGE} .ov-section-picker-label`).textContent()).toBe('Fruits');

    const fontSize = async () => (await entryFrame(page)).evaluate(() => getComputedStyle(document.body).fontSize);
    const stored = async () => (await sql<{ value: string }>("SELECT value FROM settings WHERE key = 'font_size'"))[0]?.value;
    const choose = async (value: string) => {
      await page.locator(`${TOP_PAGE} [data-ov-action="font-menu"]`).click();
      await page.locator(`ion-popover.ov-bar-menu [data-ov-font="${value}"]`).click();
      // Satisfied when the menu is removed or merely marked hidden. Without this wait, the next
      // choice could find the old menu beside the new one.
      await page.locator('ion-popover.ov-bar-menu:not(.overlay-hidden)').waitFor({ state: 'detached' });
    };
    // The sizes run 16, 17, then two steps down to 15, then reset to 16. The stored value is text,
    // hence the Number calls, and reset is expected to leave 16 stored.
    expect(await fontSize()).toBe('16px');
    await choose('__font_larger__');
    await expect.poll(fontSize).toBe('17px');
    expect(Number(await stored())).toBe(17);
    await choose('__font_smaller__');
    await choose('__font_smaller__');
    await expect.poll(fontSize).toBe('15px');
    await choose('__font_reset__');
    await expect.poll(fontSize).toBe('16px');
    expect(Number(await stored())).toBe(16);
  });

  it('has the word at the top of history, with its time, back on home', async () => {
    await toHome();
    const first = page.locator(`${TOP_PAGE} .ov-home-history [data-ov-word]`).first();
    // The previous journey opened apple after applause, which makes apple the newest row.
    expect(await first.getAttribute('data-ov-word')).toBe('apple');
    const [row] = await sql<{ word: string; queried_at: number; owner: string; query_count: number }>(
      'SELECT word, queried_at, owner, query_count FROM history WHERE deleted_at IS NULL ORDER BY queried_at DESC LIMIT 1',
    );
    // One opening of the page is one lookup, also with development's doubled effects.
    expect(row).toMatchObject({ word: 'apple', owner: 'local', query_count: 1 });
    expect(Date.now() - row.queried_at).toBeLessThan(120_000);
  });

  it('offers did-you-mean words for a misspelling; a tap opens the word in place of the miss', async () => {
    await toHome();
    await search(page, 'aple');
    await resultPage('aple').locator('.ov-miss').waitFor();
    expect(await routeNames(page)).toEqual(['/', '/result']);
    await resultPage('aple').locator('.ov-did-you-mean-chip[data-ov-word="apple"]').click();
    await resultPage('apple').waitFor();
    // The list is as long as before the tap, which shows the miss was replaced: a push would have
    // given a second '/result'.
    expect(await routeNames(page)).toEqual(['/', '/result']);
  });

  it('opens reverse mode for 苹果, lists apple and pushes its page', async () => {
    await toHome();
    await search(page, '苹果');
    const reverse = page.locator(`${TOP_PAGE} .ov-result-page[data-ov-mode="reverse"]`);
    await reverse.locator('.ov-reverse-hit[data-ov-word="apple"]').waitFor({ timeout: 60_000 });
    expect(await reverse.locator('.ov-wordbook-button').count()).toBe(0);
    await reverse.locator('.ov-reverse-hit[data-ov-word="apple"]').click();
    await page.locator(`${TOP_PAGE} .ov-result-page[data-ov-mode="normal"][data-ov-word="apple"]`).waitFor();
    expect(await routeNames(page)).toEqual(['/', '/result', '/result']);
    const [row] = await sql<{ source: string | null }>("SELECT source FROM history WHERE word = '苹果'");
    expect(row?.source).toBe('reverse');
  });

  it('opens the linked headword from an entry link inside a dictionary section', async () => {
    // Starts on the apple page that the reverse lookup pushed, with no return to home first; both
    // the frame and the expected stack of three routes depend on it.
    const frame = await entryFrame(page);
    const fruits = await sourceIdOf('Fruits');
    await frame.locator(`.mdict-section[data-source-id="${encodeURIComponent(fruits)}"] a`, { hasText: 'pear' }).click();
    await resultPage('pear').waitFor();
    // The link replaced the page it was on.
    expect(await routeNames(page)).toEqual(['/', '/result', '/result']);
  });

  it('draws the dark theme without inverting a dictionary that is dark already', async () => {
    await chooseTheme('dark');
    try {
      await search(page, 'apple');
      await resultPage('apple').waitFor();
      const frame = await entryFrame(page);
      // sourceIdOf returns decoded ids, while the selectors below compare with the raw attribute,
      // so they are encoded again. The order must match the night and fruits names destructured in
      // the callback.
      const ids = [await sourceIdOf('Night'), await sourceIdOf('Fruits')].map(encodeURIComponent);
      // A CSS filter acts on the element's whole rendered subtree, so a section's filter comes on
      // top of the body's. With full inversion, Night's #101418 becomes #efebe7 and the second
      // pass brings back #101418.
      const look = await frame.evaluate(([night, fruits]) => {
        const filterOf = (el: Element) => getComputedStyle(el).filter;
        const sectionFilter = (id: string) => filterOf(document.querySelector(`.mdict-section[data-source-id="${id}"]`)!);
        return {
          dark: document.documentElement.classList.contains('ov-dark'),
          pageLifted: document.getElementById('ov-uninvert') !== null,
          bodyInverted: filterOf(document.body).includes('invert'),
          nightInverted: sectionFilter(night).includes('invert'),
          fruitsFilter: sectionFilter(fruits),
        };
      }, ids);
      // The page stays inverted for the built-in and Fruits sections; Night's
      // own section is inverted once more, so it shows its own dark colours.
      expect(look).toEqual({ dark: true, pageLifted: false, bodyInverted: true, nightInverted: true, fruitsFilter: 'none' });
      const pageBackground = await page.evaluate(
        () => getComputedStyle(document.querySelector('.ov-page-top .ov-result-page')!).backgroundColor,
      );
      // Takes the first three numbers of the computed colour. For example, rgb(16, 20, 24) sums to
      // 60, below the limit of 192, which is an average of 64 per channel.
      const [r, g, b] = (pageBackground.match(/\d+/g) ?? []).map(Number);
      expect(r + g + b).toBeLessThan(3 * 64);

      // A page without a dark dictionary is inverted as a whole.
      await back();
      // Fruits has an entry for pear and Night has none, so no section here brings its own dark
      // colours.
      await search(page, 'pear');
      await resultPage('pear').waitFor();
      const pear = await entryFrame(page);
      expect(await pear.evaluate(() => getComputedStyle(document.body).filter)).toContain('invert');
      await back();
    } finally {
      // Runs after a failed check too, so the dark theme does not outlast this journey;
      // chooseTheme goes home first and therefore copes with a result page left open.
      await chooseTheme('light');
    }
    // Other parts of the page may fail to reach hosts this sandbox lacks; none of that is ours.
    expect(errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
  });
});
