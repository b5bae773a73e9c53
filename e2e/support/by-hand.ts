import type { Frame, Page } from 'playwright-core';
import { type GrantedFile, grantFolder } from './folder-grant';

// What a person does again and again in the app, by taps, typing and the back
// key only, for journeys that need it on the way to what they are about.

/** The top page of the app's navigator. */
export const TOP = '.ov-page-top';

/** A phone-sized context with a touch screen, so that taps are taps. */
export const PHONE = { viewport: { width: 412, height: 860 }, hasTouch: true } as const;

/** The snack bars on screen, by their text. */
export const snackBars = (page: Page) =>
  page.locator('ion-toast.ov-snack-bar').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.textContent ?? ''));

/** Opens one of the More tab's entries (a route such as "/dict-manager") and waits for its page. */
export async function openFromMore(page: Page, route: string): Promise<void> {
  await page.locator('.ov-nav-bar [role=tab]').nth(3).tap();
  await page.locator(`[data-ov-entry="${route}"]`).tap();
  await page.locator(`${TOP}[data-ov-route="${route}"]`).waitFor();
}

/** Back to the home tab: the back key over each page opened, then the first tab. */
export async function backToHome(page: Page): Promise<void> {
  for (let i = 0; i < 8 && (await page.locator(`${TOP}.ov-page-pushed`).count()) > 0; i++) {
    const pages = await page.locator('.ov-page').count();
    await page.goBack();
    await page.waitForFunction((n) => document.querySelectorAll('.ov-page').length < n, pages, { timeout: 5000 });
  }
  await page.locator('.ov-nav-bar [role=tab]').nth(0).tap();
  await page.locator(`${TOP} .ov-search-input`).waitFor();
}

/**
 * Imports a folder of dictionary files: the folder the system's picker gives
 * holds the files; the dictionary manager's import button, the storage
 * rationale (on the first import only) and the folder picker's import button
 * are tapped. Gives what the picker listed and the snack bars the import ends
 * with, once one matches `expected`.
 */
export async function importFolderByHand(
  page: Page,
  files: readonly GrantedFile[],
  expected: RegExp,
): Promise<{ listed: string[]; snackBars: string[] }> {
  await grantFolder(page, files);
  await openFromMore(page, '/dict-manager');
  await page.locator('.ov-dict-manager-page [data-ov-action="import"]').tap();
  const rationale = page.locator('.ov-storage-rationale ion-button').last();
  const pickerPage = `${TOP}[data-ov-route="directory-picker"]`;
  const importButton = page.locator(`${pickerPage} ion-footer ion-button`);
  await rationale.or(importButton).first().waitFor();
  if (await rationale.isVisible()) await rationale.tap();
  await page.locator(`${pickerPage} ion-item`).first().waitFor();
  const listed = await page
    .locator(`${pickerPage} ion-item ion-label`)
    .evaluateAll((labels) => labels.map((l) => l.firstChild?.textContent?.trim() ?? ''));
  await importButton.tap();
  // Snack bars come one after another (a failed file's, then the count): each is noted as it shows.
  const seen: string[] = [];
  const end = Date.now() + 60_000;
  for (;;) {
    for (const text of await snackBars(page)) if (!seen.includes(text)) seen.push(text);
    if (seen.some((s) => expected.test(s))) return { listed, snackBars: seen };
    if (Date.now() > end) throw new Error(`the import ended without "${expected}": ${seen.join(' | ')}`);
    await page.waitForTimeout(100);
  }
}

/** Types a word into the home search field and taps its suggestion row. */
export async function lookUp(page: Page, word: string): Promise<void> {
  const field = page.locator(`${TOP} .ov-search-input`);
  await field.tap();
  await field.fill('');
  await page.keyboard.type(word);
  await page
    .locator(`${TOP} .ov-suggestion[data-ov-word="${word.replace(/["\\]/g, '\\$&')}"]`)
    .first()
    .tap();
  await page.locator(`${TOP} iframe[data-ov-entry-key]`).waitFor({ state: 'attached', timeout: 30_000 });
}

/** Pairs with a desktop by pasting its pairing link on the desktop link screen, then goes back home. */
export async function pairByHand(page: Page, pairingUrl: string): Promise<void> {
  await openFromMore(page, '/desktop-link');
  const field = page.locator('[data-ov-field="pairing-link"] input');
  await field.tap();
  await page.keyboard.type(pairingUrl);
  await page.locator('[data-ov-action="pair"]').tap();
  await page.locator('[data-ov-manifest]').waitFor({ timeout: 30_000 });
  await backToHome(page);
}

/** The entry frame of the top result page, once its page scripts run. */
export async function entryFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector(`${TOP} iframe[data-ov-entry-key]`, { timeout: 30_000, state: 'attached' });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('the entry frame has no document');
  await frame.waitForFunction(
    () => (window as { _mdictSectionObserverInstalled?: boolean })._mdictSectionObserverInstalled,
    null,
    {
      timeout: 30_000,
    },
  );
  return frame;
}
