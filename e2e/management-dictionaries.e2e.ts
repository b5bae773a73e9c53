import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backToHome, entryFrame, lookUp, openFromMore, PHONE, TOP } from './support/by-hand';
import { settleFirstRun } from './support/first-run';
import { grantFolder } from './support/folder-grant';
import { expectStarted, openPage } from './support/pages';
import { THIRD_PARTY_MDICT } from './support/shared-data';
import { appAndBrowserForFile } from './support/suite';

// The dictionary manager and the group manager, driven as a user does, over
// a folder of third-party dictionaries granted to the browser.
let available = true;
try {
  readFileSync(nodePath.join(THIRD_PARTY_MDICT, 'README.md'));
} catch {
  available = false;
  console.warn(
    '[management-dictionaries] third-party MDict fixtures not found (set OV_SHARED_DIR or place ../shared beside the repository)',
  );
}

/** Folder of the grant → files; the same dictionary in two folders gets a second name. */
const LAYOUT: Record<string, string[]> = {
  '': ['gbk-2.0.mdx', 'utf16-2.0.mdx'],
  A: ['utf8-2.0.mdx', 'utf8-2.0.mdd'],
  B: ['utf8-2.0.mdx'],
};

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const suite = appAndBrowserForFile({ peers: ['service'], when: available });

/** The layout's files, as the folder the system's folder picker gives. */
async function prepareGrant(page: Page) {
  await grantFolder(
    page,
    Object.entries(LAYOUT).flatMap(([folder, names]) =>
      names.map((name) => ({ folder, name, bytes: Array.from(readFileSync(nodePath.join(THIRD_PARTY_MDICT, name))) })),
    ),
  );
}

/** The words the home screen suggests for a typed beginning, from the home tab and back to the manager. */
async function suggestionsFor(page: Page, typed: string): Promise<string[]> {
  await backToHome(page);
  const field = page.locator(`${TOP} .ov-search-input`);
  await field.tap();
  await field.fill('');
  await page.keyboard.type(typed);
  await page.locator(`${TOP} .ov-suggestion, ${TOP} .ov-suggestions-note`).first().waitFor();
  await page.waitForTimeout(500);
  const words = await page
    .locator(`${TOP} .ov-suggestion`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-ov-word') ?? ''));
  await field.fill('');
  return words;
}

/** The sections of a word's result page, by name, sorted. */
async function sectionsOf(page: Page, word: string): Promise<string[]> {
  await backToHome(page);
  await lookUp(page, word);
  const frame = await entryFrame(page);
  const read = async () =>
    (
      await frame.evaluate(() =>
        [...document.querySelectorAll('.mdict-section:not(.ov-section-builtin) .mdict-section-name')].map(
          (n) => n.textContent ?? '',
        ),
      )
    ).sort();
  // Sections come in as each dictionary answers: the page is read once it has stopped changing.
  let last = await read();
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(400);
    const now = await read();
    if (now.length > 0 && now.join('\n') === last.join('\n')) return now;
    last = now;
  }
  return last;
}

const rowNames = (page: Page) =>
  page.locator('.ov-dict-manager-page .ov-card-row ion-label h3').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

const snackBars = (page: Page) =>
  page.locator('ion-toast.ov-snack-bar').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.textContent ?? ''));

const row = (page: Page, name: string) =>
  page
    .locator('.ov-dict-manager-page .ov-card-row')
    .filter({ has: page.locator('h3', { hasText: new RegExp(`^${name.replace(/[()]/g, '\\$&')}$`) }) });

async function openDictManager(page: Page) {
  await backToHome(page);
  await openFromMore(page, '/dict-manager');
}

/** Drags a row by its handle onto the place of another. */
async function drag(page: Page, from: ReturnType<typeof row>, to: ReturnType<typeof row>) {
  const handle = await from.locator('ion-reorder').boundingBox();
  const target = await to.boundingBox();
  await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle!.x + handle!.width / 2, target!.y + 4, { steps: 12 });
  await page.waitForTimeout(150);
  await page.mouse.up();
}

describe.skipIf(!available)('dictionary and group managers', () => {
  it('import a folder, switch off, drag, rebuild and delete dictionaries; create, fill and delete a group', async () => {
    const context = await suite.browser.newContext({ ...PHONE, viewport: { width: 412, height: 900 } });
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      await expectStarted(page, 60_000);
      await settleFirstRun(page);
      await prepareGrant(page);
      await openDictManager(page);

      // Only the built-in dictionary: its row, and no empty state saying nothing is loaded.
      await poll(() => rowNames(page)).toEqual(['Orvalis']);
      expect(await page.locator('.ov-dict-manager-page .ov-empty-state').count()).toBe(0);

      await page.locator('.ov-dict-manager-page [data-ov-action="import"]').click();
      await page.locator('.ov-storage-rationale ion-button').last().click();
      await page.locator('.ov-page-top[data-ov-route="directory-picker"] ion-footer ion-button').click();
      await poll(() => snackBars(page)).toEqual([expect.stringContaining('Imported 4 dictionaries')]);
      const names = await rowNames(page);
      expect(names).toHaveLength(5);
      expect(names.filter((n) => n !== 'Built-in dictionary').sort()).toEqual(
        expect.arrayContaining(['gbk-2.0', 'utf16-2.0', 'utf8-2.0']),
      );
      // The second copy of utf8-2.0 is named after its folder.
      expect(names.filter((n) => /^utf8-2\.0 \([AB]\)$/.test(n))).toHaveLength(1);
      const second = names.find((n) => /^utf8-2\.0 \(/.test(n))!;
      expect(await page.locator('.ov-count-line').innerText()).toMatch(/^5 dictionaries · [\d,]+ words$/);
      await poll(() => row(page, 'utf8-2.0').locator('p').innerText()).toMatch(/words • \d+\.\d MB • UTF-8/);
      // Each row gives the encoding its header declares.
      await poll(() => row(page, 'utf16-2.0').locator('p').innerText()).toMatch(/words • \d+\.\d MB • UTF-16/);
      await poll(() => row(page, 'gbk-2.0').locator('p').innerText()).toMatch(/words • \d+\.\d MB • GBK/);
      if (process.env.OV_SCREENSHOTS) await page.screenshot({ path: `${process.env.OV_SCREENSHOTS}/dict-manager-encodings.png` });

      // Switched off, its words leave the suggestions.
      expect(await suggestionsFor(page, '跳转')).toContain('跳转->测试');
      await openDictManager(page);
      await row(page, 'gbk-2.0').locator('ion-toggle').click();
      await poll(() =>
        row(page, 'gbk-2.0')
          .locator('ion-toggle')
          .evaluate((t) => (t as HTMLIonToggleElement).checked),
      ).toBe(false);
      expect(await suggestionsFor(page, '跳转')).not.toContain('跳转->测试');
      await openDictManager(page);

      // Dragged to the top, it stays there after a restart.
      await drag(page, row(page, 'utf16-2.0'), page.locator('.ov-dict-manager-page .ov-card-row').first());
      await poll(() => rowNames(page).then((n) => n[0])).toBe('utf16-2.0');
      await page.reload();
      await expectStarted(page, 60_000);
      await openDictManager(page);
      await poll(() => rowNames(page).then((n) => n[0])).toBe('utf16-2.0');
      expect(
        await row(page, 'gbk-2.0')
          .locator('ion-toggle')
          .evaluate((t) => (t as HTMLIonToggleElement).checked),
      ).toBe(false);

      // Rebuild one index from its menu.
      await row(page, 'utf8-2.0').locator('[data-ov-action="menu"]').click();
      await page.locator('.ov-item-menu [data-ov-menu="rebuild"]').click();
      await poll(() => snackBars(page)).toContainEqual(expect.stringContaining('Index rebuilt for "utf8-2.0"'));

      // Delete the second copy.
      await row(page, second).locator('[data-ov-action="menu"]').click();
      await page.locator('.ov-item-menu [data-ov-menu="delete"]').click();
      await page.locator('.ov-confirm-dialog [data-ov-action="confirm"]').click();
      await poll(() => rowNames(page).then((n) => n.length)).toBe(4);
      expect(await rowNames(page)).not.toContain(second);

      // Groups: " News " is created as News, its member page opens at once.
      await page.locator('[data-ov-nav="/group-manager"]').click();
      await page.locator('.ov-group-manager-page .ov-empty-state ion-button').click();
      await page.locator('.ov-text-sheet ion-input input').fill(' News ');
      await page.locator('.ov-text-sheet [data-ov-action="confirm"]').click();
      const members = page.locator('.ov-page-top.ov-page .ov-members-page');
      await members.waitFor();
      await poll(() => members.locator('ion-title').innerText()).toBe('News');
      const save = members.locator('[data-ov-action="save"]');
      expect(await save.getAttribute('disabled')).not.toBeNull();
      const tick = (name: string) =>
        members.locator('ion-item', { has: page.locator('h3', { hasText: new RegExp(`^${name}$`) }) }).locator('ion-checkbox');
      // Only one of the two dictionaries that know "alpha", so the scope shows in the result.
      await tick('utf16-2\\.0').click();
      await save.click();
      await members.waitFor({ state: 'detached' });
      const card = page.locator('.ov-group-manager-page .ov-card-row');
      await poll(() => card.locator('p').innerText()).toBe('1');
      expect(await card.locator('h3').innerText()).toBe('News');

      // The group chosen as the scope in the result page's section bar, then deleted while active.
      const everyDictionary = await sectionsOf(page, 'alpha');
      expect(everyDictionary).toEqual(['utf16-2.0', 'utf8-2.0']);
      await page.locator(`${TOP} .ov-section-picker`).tap();
      await page.locator('ion-popover.ov-bar-menu [data-ov-section^="local:scope:"]', { hasText: 'News' }).tap();
      await poll(async () =>
        (
          await (
            await entryFrame(page)
          ).evaluate(() =>
            [...document.querySelectorAll('.mdict-section:not(.ov-section-builtin) .mdict-section-name')].map(
              (n) => n.textContent,
            ),
          )
        ).sort(),
      ).toEqual(['utf16-2.0']);
      await openDictManager(page);
      await page.locator('[data-ov-nav="/group-manager"]').click();
      await card.locator('[data-ov-action="menu"]').click();
      await page.locator('.ov-item-menu [data-ov-menu="delete"]').click();
      await page.locator('.ov-confirm-dialog [data-ov-action="confirm"]').click();
      await page.locator('.ov-group-manager-page .ov-empty-state').waitFor();
      // Lookups are back to every dictionary, and stay so after a restart.
      expect(await sectionsOf(page, 'alpha')).toEqual(everyDictionary);
      await page.reload();
      await expectStarted(page, 60_000);
      expect(await sectionsOf(page, 'alpha')).toEqual(everyDictionary);
      expect(errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
