import { existsSync, mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

// Review, the word challenge and the word of the day as a person uses them:
// looking words up, answering questions by tapping, rating, and coming back
// later to see what is due.

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const BUILTIN = nodePath.join(ROOT, 'assets/dictionaries/builtin_dictionary.db');
const SEEDS = nodePath.join(ROOT, 'assets/dictionaries/word_of_day_seeds.json');
const ready = existsSync(BUILTIN) && existsSync(SEEDS);
if (!ready) console.warn('learning journeys skipped: the built-in dictionary or seed list is missing (npm run prepare-data)');

const suite = appAndBrowserForFile({ peers: [], when: ready });
const PHONE = { viewport: { width: 412, height: 860 } };
const SHOTS = process.env.OV_SHOTS_DIR;
const TOP = '.ov-page-top';
const poll = <T>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: nodePath.join(SHOTS, `${name}.png`) });
}

/**
 * What a reader of the dictionary knows about a word: its definitions and
 * parts of speech, from the same dictionary file the app ships.
 */
let dictionary: Database.Database | null = null;
beforeAll(() => {
  if (ready) dictionary = new Database(BUILTIN, { readonly: true });
});
afterAll(() => dictionary?.close());

function knowledgeOf(word: string): { glosses: Set<string>; pos: Set<string> } {
  const rows = dictionary!
    .prepare(
      'SELECT e.definitions_json AS d FROM dictionary_lookup l JOIN dictionary_entries e ON e.entry_id = l.entry_id WHERE l.lookup_key = ?',
    )
    .all(word.trim().toLowerCase()) as Array<{ d: string }>;
  const glosses = new Set<string>();
  const pos = new Set<string>();
  for (const r of rows) {
    for (const def of JSON.parse(r.d) as Array<{ pos?: string; senses?: Array<{ gloss?: string }> }>) {
      if (def.pos) pos.add(def.pos.toLowerCase());
      for (const s of def.senses ?? []) if (s.gloss) glosses.add(s.gloss.trim());
    }
  }
  return { glosses, pos };
}

/** Which options a reader who knows the dictionary takes for right answers. */
async function rightOptions(card: Locator): Promise<boolean[]> {
  const kind = await card.locator('.ov-quiz-question').getAttribute('data-ov-quiz-type');
  const display = (await card.locator('.ov-quiz-display-text').innerText()).trim();
  const options = (await card.locator('.ov-quiz-option-text').allInnerTexts()).map((o) => o.trim());
  return options.map((o) => {
    if (kind === 'meaningToWord') return knowledgeOf(o).glosses.has(display);
    if (kind === 'definitionChoice') return knowledgeOf(display).glosses.has(o);
    return knowledgeOf(display).pos.has(o.toLowerCase());
  });
}

/** Taps an option that reader takes for right, or for wrong, and waits for the card to mark the answer. */
async function answer(card: Locator, right: boolean): Promise<void> {
  const pick = (await rightOptions(card)).indexOf(right);
  expect(pick, await card.innerText()).toBeGreaterThanOrEqual(0);
  await card.locator(`.ov-quiz-option[data-ov-option="${pick}"]`).click();
  await card
    .locator(`.ov-quiz-option[data-ov-look="${right ? 'correct' : 'wrong'}"]`)
    .first()
    .waitFor();
}

async function openApp(context: BrowserContext) {
  const opened = await openPage(context, suite.server.appUrl);
  await expectStarted(opened.page, 60_000);
  await settleFirstRun(opened.page);
  return opened;
}

/** Page errors of this app, without fetches of hosts this sandbox cannot resolve. */
const ownErrors = (errors: readonly string[]) => errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'));

const tab = (page: Page, i: number) => page.locator('.ov-nav-bar [role=tab]').nth(i);

/** Types a word into the home search field, taps its suggestion, then goes back. */
async function lookUp(page: Page, word: string) {
  const field = page.locator(`${TOP} .ov-search-input`);
  await field.fill(word);
  await page.locator(`${TOP} .ov-suggestion[data-ov-word="${word}"]`).first().click();
  await page.locator(`${TOP} .ov-result-page[data-ov-word="${word}"]`).waitFor({ timeout: 20_000 });
  await page.locator(`${TOP} .ov-dict-bottom-bar .ov-bar-icon-button[aria-label="Back"]`).click();
  await page.locator(`${TOP} .ov-home`).waitFor();
  // The person sees the word in the search history before going on: its row is stored, not still on its way.
  await page.locator(`${TOP} .ov-home .ov-list-tile[data-ov-word="${word}"]`).waitFor({ timeout: 20_000 });
}

async function openFromMore(page: Page, route: string) {
  await tab(page, 3).click();
  await page.locator(`[data-ov-entry="${route}"]`).click();
  await page.locator(`${TOP}[data-ov-route="${route}"]`).waitFor();
}

describe.skipIf(!ready)('learning journeys', () => {
  it('reviews five looked-up words, shows when each comes back, and keeps them out of review afterwards', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openApp(context);
      const words = ['apple', 'river', 'chair', 'bread', 'garden'];
      for (const w of words) await lookUp(page, w);

      // The review tab made its session when the app started; it is opened anew.
      await page.reload();
      await expectStarted(page, 60_000);
      await tab(page, 2).click();
      const review = page.locator('[data-ov-tab="tab.review"] .ov-review-page');
      await poll(() => review.locator('[data-ov-position]').innerText()).toBe('1/5');
      await shot(page, 'review-question');

      const asked: string[] = [];
      for (let i = 0; i < 5; i++) {
        await poll(() => review.locator('[data-ov-position]').innerText()).toBe(`${i + 1}/5`);
        const card = review.locator('.ov-quiz');
        const kind = await card.locator('.ov-quiz-question').getAttribute('data-ov-quiz-type');
        const display = (await card.locator('.ov-quiz-display-text').innerText()).trim();
        await answer(card, true);
        if (kind !== 'meaningToWord') asked.push(display);
        // A word never reviewed comes back in 1 minute, 6 minutes, 10 minutes or 8 days.
        const intervals = await review.locator('.ov-rating-interval').allInnerTexts();
        expect(intervals).toEqual(['1m', '6m', '10m', '8d']);
        expect(await review.locator('.ov-rating-label').allInnerTexts()).toEqual(['Again', 'Hard', 'Good', 'Easy']);
        if (i === 0) await shot(page, 'review-rating');
        await review.locator('[data-ov-rating="good"]').click();
      }
      for (const w of asked) expect(words).toContain(w);

      await poll(() => review.locator('[data-ov-score]').innerText()).toMatch(/^Correct: 5\s+Wrong: 0$/);
      await shot(page, 'review-complete');
      await review.locator('[data-ov-action="done"]').click();
      // All five are due in ten minutes: nothing is left to review now.
      await poll(() => review.locator('.ov-empty-state-message').innerText()).toBe('Nothing to review right now');
      await shot(page, 'review-empty');

      // The next start reads the saved progress: still nothing due.
      await page.reload();
      await expectStarted(page, 60_000);
      await tab(page, 2).click();
      await poll(() => review.locator('.ov-empty-state-message').innerText()).toBe('Nothing to review right now');
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);

  it('runs a word challenge of ten questions to its score page', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openApp(context);
      await openFromMore(page, '/challenge');
      const challenge = page.locator(`${TOP} .ov-challenge-page`);
      await poll(() => challenge.locator('[data-ov-position]').innerText(), 30_000).toBe('1/10');
      await shot(page, 'challenge-question');
      let right = 0;
      for (let i = 0; i < 10; i++) {
        await poll(() => challenge.locator('[data-ov-position]').innerText()).toBe(`${i + 1}/10`);
        const card = challenge.locator('.ov-quiz');
        // Right on even questions, the first wrong option on odd ones.
        if (i % 2 === 0) {
          await answer(card, true);
          right++;
        } else {
          await answer(card, false);
          if (i === 1) await shot(page, 'challenge-answered-wrong');
          // A second tap after answering changes nothing.
          await card.locator('.ov-quiz-option[data-ov-look="correct"]').first().click({ force: true });
        }
        await poll(() => challenge.locator('[data-ov-score]').first().innerText()).toBe(`Score: ${right}`);
        await challenge.locator('[data-ov-action="next"]').click();
      }
      await poll(() => challenge.locator('.ov-result-figure[data-ov-score]').innerText()).toBe('5 / 10');
      expect(await challenge.locator('[data-ov-percent]').innerText()).toBe('50%');
      expect(await challenge.locator('.ov-result-message').innerText()).toBe('Keep practising!');
      await shot(page, 'challenge-results');
      await challenge.locator('[data-ov-action="back"]').click();
      await page.locator('.ov-more-page').waitFor();
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);

  it("shows the day's word on the home screen, draws another, and opens its page", async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openApp(context);
      const card = page.locator(`${TOP} .ov-wotd-card`);
      await card.waitFor({ timeout: 30_000 });
      const first = await card.getAttribute('data-ov-word');
      expect(first).toBeTruthy();
      expect(await card.locator('.ov-wotd-label').innerText()).toMatch(
        /^(JAN|FEB|MAR|APR|MAY|JUN|JUL|AUG|SEPT|OCT|NOV|DEC) \d{1,2} · /,
      );
      await shot(page, 'home-word-of-the-day');
      await card.locator('[data-ov-action="wotd-another"]').click();
      await poll(() => card.getAttribute('data-ov-word')).not.toBe(first);
      const second = await card.getAttribute('data-ov-word');
      await card.click({ position: { x: 40, y: 50 } });
      await page.locator(`${TOP} .ov-result-page[data-ov-word="${second}"]`).waitFor({ timeout: 20_000 });
      await page.locator(`${TOP} .ov-dict-bottom-bar .ov-bar-icon-button[aria-label="Back"]`).click();

      // The same day's word on its own page, then another one.
      await openFromMore(page, '/word-of-the-day');
      const wotd = page.locator(`${TOP} .ov-wotd-page [data-ov-word]`);
      await poll(() => wotd.getAttribute('data-ov-word')).toBe(first);
      await shot(page, 'word-of-the-day-page');
      await page.locator(`${TOP} .ov-wotd-page [data-ov-action="wotd-another"]`).click();
      await poll(() => wotd.getAttribute('data-ov-word')).not.toBe(first);
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
