import { existsSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeMdict } from '../src/mdx/testing/mdict-writer';
import { answerSpeechOffer } from './support/first-run';
import { type GrantedFile, grantFolder } from './support/folder-grant';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

// Roads a new user walks on a phone, by touch: the first-run prompts, a
// tapped suggestion, the drawer's dictionary rows, an import's messages,
// the settings drop-down, an RTL result page, the browser's back button and
// the translation packs screen.

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const ready =
  existsSync(nodePath.join(ROOT, 'assets/dictionaries/builtin_dictionary.db')) &&
  existsSync(nodePath.join(ROOT, '.cache/service-data/translations/zh-TW.db'));
if (!ready) console.warn('touch-journeys e2e skipped: run npm run prepare-data to build the dictionary and the packs');

const VERSION = (JSON.parse(readFileSync(nodePath.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

const suite = appAndBrowserForFile({ peers: ['service'], when: ready });

const PHONE = { viewport: { width: 412, height: 860 }, hasTouch: true };

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const TOP = '.ov-page-top';

/** Page errors of this app, without fetches of hosts this sandbox cannot resolve. */
const ownErrors = (errors: readonly string[]) => errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'));

const snackBars = (page: Page) =>
  page.locator('ion-toast.ov-snack-bar').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.textContent ?? ''));

/** The words of the pack files the page fetched. */
function packDownloads(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (r) => {
    const m = /\/translations\/([A-Za-z-]+)\.db(?:$|\?)/.exec(r.url());
    if (m) seen.push(m[1]);
  });
  return seen;
}

/**
 * The UI language picker closed by a tap outside it, the translation dialog answered by a tap on `pack` ("skip"),
 * the pronunciation offer by "Don't remind me".
 */
async function firstRunByTaps(page: Page, pack: string = 'skip', uiLang?: string): Promise<void> {
  const language = page.locator('.ov-dialog:has(.ov-ui-lang-dialog)');
  await language.waitFor({ timeout: 30_000 });
  if (uiLang) await language.locator(`[data-ov-lang="${uiLang}"]`).tap();
  else await page.touchscreen.tap(5, 5);
  await language.waitFor({ state: 'detached' });
  const translation = page.locator('.ov-dialog:has(.ov-translation-dialog)');
  await translation.waitFor();
  // Read once the offered languages are in: the dialog grows as they come.
  await translation.locator('.ov-option-loading').waitFor({ state: 'detached' });
  await translation.locator(pack === 'skip' ? '[data-ov-action="skip"]' : `[data-ov-pack="${pack}"]`).tap();
  await translation.waitFor({ state: 'detached' });
  await answerSpeechOffer(page, 'never', { touch: true });
}

async function openApp(context: BrowserContext, pack?: string, uiLang?: string) {
  const opened = await openPage(context, suite.server.appUrl);
  await expectStarted(opened.page, 60_000);
  await firstRunByTaps(opened.page, pack, uiLang);
  return opened;
}

const field = (page: Page) => page.locator(`${TOP} .ov-search-input`);

/** Types a word into the focused-by-tap search field and taps its suggestion row. */
async function search(page: Page, word: string) {
  await field(page).tap();
  await field(page).fill('');
  await page.keyboard.type(word);
  await page.locator(`${TOP} .ov-suggestion[data-ov-word="${word}"]`).first().tap();
}

async function openDrawer(page: Page) {
  await page.locator(`${TOP} .ov-drawer-button`).tap();
  await page.locator('ion-menu.ov-drawer.show-menu').waitFor();
  // The menu slides in; taps land once it stands still.
  await page.waitForTimeout(400);
}

const drawerRows = (page: Page) =>
  page
    .locator('ion-menu.ov-drawer .ov-dict-toggle')
    .evaluateAll((els) =>
      els.map((e) => ({ name: e.querySelector('h3')?.textContent ?? '', enabled: e.getAttribute('data-ov-enabled') })),
    );
const drawerRow = (page: Page, name: string) =>
  page.locator('ion-menu.ov-drawer .ov-dict-toggle').filter({ has: page.locator('h3', { hasText: name }) });

/** Writer-made dictionaries and a file that is no dictionary, as a folder on the phone that the folder picker gives. */
async function prepareFolder(page: Page, withBroken: boolean) {
  const dict = (word: string) =>
    Array.from(writeMdict([{ key: word, record: `<div><b>${word}</b> from a small dictionary.</div>` }]));
  const files: GrantedFile[] = [
    { folder: '', name: 'Alpha.mdx', bytes: dict('alpha') },
    { folder: '', name: 'Beta.mdx', bytes: dict('beta') },
  ];
  if (withBroken)
    files.push({ folder: '', name: 'Broken.mdx', bytes: Array.from(new TextEncoder().encode('not a dictionary at all')) });
  await grantFolder(page, files);
}

/** A finger pressed on a point, moved by dy in steps, and lifted; held still for holdMs first. */
async function swipe(page: Page, target: Locator, dy: number, holdMs = 0, atX?: (box: { x: number; width: number }) => number) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const x = atX ? atX(box) : box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', py: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: py, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  await touch('touchStart', y);
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  for (let i = 1; i <= 10; i++) {
    await touch('touchMove', y + (dy * i) / 10);
    await page.waitForTimeout(holdMs > 0 ? 30 : 8);
  }
  await touch('touchEnd', y + dy);
  await cdp.detach();
}

/** The dictionary manager, from the drawer's "Manage" button. */
async function openManager(page: Page) {
  await openDrawer(page);
  await page.locator('ion-menu.ov-drawer .ov-drawer-buttons ion-button').first().tap();
  await page.locator(`${TOP}[data-ov-route="/dict-manager"]`).waitFor();
}

/** Imports the prepared folder through the manager's import button, the rationale and the folder picker. */
async function importFolder(page: Page, withBroken = false) {
  await prepareFolder(page, withBroken);
  await page.locator('.ov-dict-manager-page ion-fab-button').tap();
  await page.locator('.ov-storage-rationale ion-button').last().tap();
  await page.locator(`${TOP}[data-ov-route="directory-picker"] ion-footer ion-button`).tap();
}

describe.skipIf(!ready)('by touch on a phone', () => {
  it('gives the search field back after the first-run dialogs', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page } = await openApp(context);
      // The keyboard goes on typing into the search field.
      await poll(() => page.evaluate(() => document.activeElement?.classList.contains('ov-search-input') ?? false)).toBe(true);
      await page.keyboard.type('appl');
      await page.locator(`${TOP} .ov-suggestion[data-ov-word="apple"]`).waitFor();
    } finally {
      await context.close();
    }
  });

  it('opens the page of a tapped suggestion; cuts a long text', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openApp(context);
      await field(page).tap();
      await page.keyboard.type('appl');
      const apple = page.locator(`${TOP} .ov-suggestion[data-ov-word="apple"]`);
      await apple.waitFor();
      await apple.tap();
      await page.locator(`${TOP} .ov-result-page[data-ov-word="apple"]`).waitFor({ timeout: 10_000 });
      await page.locator(`${TOP} .ov-dict-bottom-bar .ov-bar-icon-button[aria-label="Back"]`).tap();
      await page.locator(`${TOP} .ov-home`).waitFor();

      // The same by mouse.
      await field(page).click();
      await field(page).fill('');
      await page.keyboard.type('pear');
      const pear = page.locator(`${TOP} .ov-suggestion[data-ov-word="pear"]`);
      await pear.click();
      await page.locator(`${TOP} .ov-result-page[data-ov-word="pear"]`).waitFor({ timeout: 10_000 });
      await page.locator(`${TOP} .ov-dict-bottom-bar .ov-bar-icon-button[aria-label="Back"]`).tap();

      // A whole page pasted into the field is looked up by its first 200 characters.
      await field(page).tap();
      await field(page).fill('');
      await page.keyboard.insertText(`quince ${'x'.repeat(100_000)}`);
      await page.keyboard.press('Enter');
      await page.locator(`${TOP} .ov-result-page`).waitFor();
      const title = await page.locator(`${TOP} .ov-result-page`).getAttribute('data-ov-word');
      expect(title).toBe(`quince ${'x'.repeat(193)}`);
      await page.locator(`${TOP} .ov-empty-state`).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: '/tmp/i20ui-no-result.png' });
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('lists the built-in dictionary on a fresh start and reports a tap on its drawer row', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openApp(context);
      await openDrawer(page);
      await poll(() => drawerRows(page)).toEqual([{ name: 'Orvalis', enabled: 'true' }]);
      expect(await page.locator('ion-menu.ov-drawer .ov-drawer-version').innerText()).toBe(`v${VERSION}`);
      const checkColour = await drawerRow(page, 'Orvalis')
        .locator('ion-icon.ov-source-on')
        .evaluate((el) => getComputedStyle(el).color);
      const primary = await page
        .locator('ion-menu.ov-drawer .ov-drawer-badge')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(checkColour).toBe(primary);
      await page.screenshot({ path: '/tmp/i20ui-drawer-fresh.png' });

      // A tap switches the dictionary and says so.
      await drawerRow(page, 'Orvalis').tap();
      await poll(() => snackBars(page)).toEqual([expect.stringContaining('"Orvalis" disabled')]);
      await poll(() => drawerRows(page)).toEqual([{ name: 'Orvalis', enabled: 'false' }]);
      await drawerRow(page, 'Orvalis').tap();
      await poll(() => drawerRows(page)).toEqual([{ name: 'Orvalis', enabled: 'true' }]);
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('lists the built-in dictionary in the manager; an import with a broken file says what failed, then what was imported', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openApp(context);
      await openManager(page);
      // The built-in dictionary is there: no "No dictionaries loaded".
      await page.locator('.ov-dict-manager-page .ov-card-row').first().waitFor();
      expect(await page.locator('.ov-dict-manager-page .ov-empty-state').count()).toBe(0);
      await page.screenshot({ path: '/tmp/i20ui-dict-manager-builtin.png' });
      await importFolder(page, true);
      await poll(() => snackBars(page)).toEqual([expect.stringContaining('Failed to import Broken')]);
      await poll(() => snackBars(page)).toEqual([expect.stringContaining('Imported 2 dictionaries')]);
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('switches a drawer row on a tap and reorders only on a long press or from the handle', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openApp(context);
      await openManager(page);
      await importFolder(page);
      await page.locator('.ov-dict-manager-page .ov-card-row').nth(2).waitFor();
      await page.locator(`${TOP} .ov-back-button`).tap();
      await page.locator(`${TOP} .ov-home`).waitFor();

      await openDrawer(page);
      const names = async () => (await drawerRows(page)).map((r) => r.name);
      await poll(names).toEqual(['Orvalis', 'Alpha', 'Beta']);
      // A quick swipe over a row neither reorders nor switches it.
      await swipe(page, drawerRow(page, 'Orvalis'), 140);
      await page.waitForTimeout(1000);
      expect(await drawerRows(page)).toEqual([
        { name: 'Orvalis', enabled: 'true' },
        { name: 'Alpha', enabled: 'true' },
        { name: 'Beta', enabled: 'true' },
      ]);
      // A tap on an MDict row switches it off.
      await drawerRow(page, 'Alpha').tap();
      await poll(() => drawerRows(page)).toEqual([
        { name: 'Orvalis', enabled: 'true' },
        { name: 'Alpha', enabled: 'false' },
        { name: 'Beta', enabled: 'true' },
      ]);
      // A long press drags the row.
      await swipe(page, drawerRow(page, 'Orvalis'), 140, 700);
      await poll(names).toEqual(['Alpha', 'Beta', 'Orvalis']);
      // The handle drags at once.
      await swipe(page, drawerRow(page, 'Beta'), -70, 0, (box) => box.x + box.width - 20);
      await poll(names).toEqual(['Beta', 'Alpha', 'Orvalis']);
      expect((await drawerRows(page)).find((r) => r.name === 'Orvalis')?.enabled).toBe('true');
      await page.screenshot({ path: '/tmp/i20ui-drawer-three.png' });
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('stores a pick of the interval the drop-down shows as selected', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openApp(context);
      // An interval the list does not offer, as an older version stored it.
      await page.evaluate(async () => {
        const db = await window.__ovTest!.appDb();
        await db.execute("INSERT OR REPLACE INTO settings (key, value) VALUES ('sync_interval', '45')", []);
      });
      await page.reload();
      await expectStarted(page);
      await page.locator('.ov-nav-bar [role=tab]').nth(3).tap();
      await page.locator('[data-ov-entry="/settings"]').tap();
      const row = page.locator(`${TOP} [data-ov-setting="sync-interval"]`);
      await row.scrollIntoViewIfNeeded();
      await poll(() => row.locator('p').innerText()).toBe('45 min');
      expect(await row.locator('.ov-drop-down').getAttribute('data-ov-selected')).toBe('60');
      await row.locator('.ov-drop-down').tap();
      await page.locator('ion-popover.ov-drop-down-popover [data-ov-option="60"]').tap();
      await poll(() => row.locator('p').innerText()).toBe('1 hour');
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('draws the IPA left to right on a right-to-left page', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openApp(context, 'skip', 'ar');
      await poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await search(page, 'apple');
      const ipa = page.locator(`${TOP} .ov-word-header .ov-phonetic-ipa`).first();
      await ipa.waitFor();
      const text = (await ipa.innerText()).trim();
      expect(text.startsWith('/ˈ')).toBe(true);
      // Where each character is drawn: the stress mark stands left of the vowel after it.
      const xs = await ipa.evaluate((el) => {
        const node = el.firstChild?.nodeType === Node.TEXT_NODE ? el.firstChild : el.querySelector('*')?.firstChild;
        const t = node?.textContent ?? '';
        const at = (i: number) => {
          const r = document.createRange();
          r.setStart(node!, i);
          r.setEnd(node!, i + 1);
          return r.getBoundingClientRect().left;
        };
        const lead = t.length - t.trimStart().length;
        return [at(lead), at(lead + 1), at(lead + 2)];
      });
      expect(xs[0]).toBeLessThan(xs[1]);
      expect(xs[1]).toBeLessThan(xs[2]);
      await page.screenshot({ path: '/tmp/i20ui-rtl-ipa.png' });
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('takes the browser back button as the back key: dialog, then drawer, then page; leaves only from the first page', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      await page.goto('about:blank');
      await page.goto(suite.server.appUrl);
      await expectStarted(page, 60_000);
      await firstRunByTaps(page);
      const app = page.url();

      await page.locator('.ov-nav-bar [role=tab]').nth(3).tap();
      await page.locator('[data-ov-entry="/history"]').tap();
      await page.locator(`${TOP}[data-ov-route="/history"]`).waitFor();
      await page.locator(`${TOP} [data-ov-action="clear-history"]`).tap();
      await page.locator('.ov-dialog').waitFor();

      await page.goBack();
      await page.locator('.ov-dialog').waitFor({ state: 'detached' });
      expect(await page.locator(`${TOP}`).getAttribute('data-ov-route')).toBe('/history');
      await page.goBack();
      await poll(() => page.locator(TOP).getAttribute('data-ov-route')).toBe('/');
      expect(page.url()).toBe(app);

      await page.locator('.ov-nav-bar [role=tab]').nth(0).tap();
      await openDrawer(page);
      await page.goBack();
      await page.locator('ion-menu.ov-drawer.show-menu').waitFor({ state: 'detached' });
      expect(page.url()).toBe(app);

      await page.goBack();
      await poll(() => page.url()).toBe('about:blank');
    } finally {
      await context.close();
    }
  });

  it('chooses the translation language by a tap anywhere on its row', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openApp(context);
      await page.locator('.ov-nav-bar [role=tab]').nth(3).tap();
      await page.locator('[data-ov-entry="/settings"]').tap();
      await page.locator(`${TOP} [data-ov-setting="translation-packs"]`).tap();
      const screen = page.locator(`${TOP} .ov-packs-page`);
      await screen.locator('[data-ov-pack="zh-TW"] [data-ov-action="download"]').tap();
      const option = screen.locator('[data-ov-active-option="zh-TW"]');
      await option.waitFor({ timeout: 30_000 });
      const checked = (code: string) =>
        screen.locator(`[data-ov-active-option="${code}"] ion-radio`).evaluate((r) => r.classList.contains('radio-checked'));
      expect(await checked('none')).toBe(true);
      // A tap on the row's text, far from the radio circle.
      const box = (await option.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width * 0.6, box.y + box.height / 2);
      await poll(() => checked('zh-TW')).toBe(true);
      await page.screenshot({ path: '/tmp/i20ui-packs.png' });
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the whole IPA in the quick-lookup card', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      await context.addInitScript(() => {
        (window as unknown as { __ovHostScript: unknown }).__ovHostScript = {
          answers: { 'com.orvalis.app/lookup#getWord': 'pronunciation' },
        };
      });
      const { page, errors } = await openPage(context, suite.server.overlayUrl);
      await expectStarted(page, 60_000);
      const ipa = page.locator('.ov-phonetic-ipa');
      await ipa.first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
      await page.screenshot({ path: '/tmp/i20ui-overlay.png' });
      const cut = await ipa.evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
      expect(cut).toEqual([]);
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['skip', []],
    ['zh-TW', ['zh-TW']],
  ])('at first start, the translation dialog answered with %s downloads %j', async (pack, expected) => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const downloads = packDownloads(context);
      const { page, errors } = await openApp(context, pack);
      if (pack !== 'skip') await poll(() => snackBars(page)).toEqual([expect.stringContaining('ready')]);
      // Time for the first-run pack check to act on the choice.
      await page.waitForTimeout(3000);
      expect(downloads).toEqual(expected);
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
