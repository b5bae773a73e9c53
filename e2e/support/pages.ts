import type { BrowserContext, Page } from 'playwright-core';

export interface OpenedPage {
  readonly page: Page;
  /** Console errors and uncaught exceptions of the page, in order. */
  readonly errors: string[];
}

/** Starts collecting a page's console errors and uncaught exceptions. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  return errors;
}

/** Opens `url` in a new page of `context`, collecting its errors from the start. */
export async function openPage(context: BrowserContext, url: string): Promise<OpenedPage> {
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(url);
  return { page, errors };
}

/**
 * Waits until the entry point has started (database open) or shown its
 * start-up error page, and says which.
 */
export async function waitForStart(page: Page, timeout = 30_000): Promise<'ready' | 'error'> {
  const el = await page.waitForSelector('[data-ov-ready], [data-ov-startup-error]', { timeout });
  return (await el.getAttribute('data-ov-ready')) !== null ? 'ready' : 'error';
}

/** Waits for the entry point to start and fails with the error page's text when it shows one. */
export async function expectStarted(page: Page, timeout = 30_000): Promise<void> {
  if ((await waitForStart(page, timeout)) === 'error') {
    const text = await page.textContent('[data-ov-startup-error]');
    throw new Error(`start-up failed: ${text}`);
  }
}

/**
 * What the browser keeps for the page's origin, as it lies on disk: local storage and the raw
 * records of the encrypted store, so a test can check that no secret is kept in the clear.
 */
export function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const q = indexedDB.open('ov-secure');
      q.onsuccess = () => res(q.result);
      q.onerror = () => rej(q.error);
    });
    const all = await new Promise<Array<{ data: ArrayBuffer }>>((res, rej) => {
      const q = db.transaction('values').objectStore('values').getAll();
      q.onsuccess = () => res(q.result);
      q.onerror = () => rej(q.error);
    });
    db.close();
    return [JSON.stringify({ ...localStorage }), ...all.map((v) => new TextDecoder('latin1').decode(v.data))].join('\n');
  });
}
