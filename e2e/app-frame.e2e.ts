/*
 * Drives the app in a browser at phone size and checks its frame: tab switching, pushed pages and
 * the way back, theme changes, and which background services start. The tests share one server and
 * browser through suite, but each works in its own context, so stored settings do not leak from
 * one to the next. A page counts as usable once waitForStart has answered 'ready'; after that,
 * tests read it through the DOM and the window.__ovApp hook. Changes that settle later are polled,
 * while plain expects read what must already hold.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settleFirstRun } from './support/first-run';
import { collectErrors, openPage, waitForStart } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

const suite = appAndBrowserForFile();

const PHONE = { viewport: { width: 412, height: 860 } };

/**
 * Loads the full app unless the caller passes another address, and fails the test right here if
 * the start ends in anything but 'ready'. The errors in the result keep collecting while the test
 * runs, so they are checked near its end.
 */
async function openApp(context: BrowserContext, url = suite.server.appUrl) {
  const opened = await openPage(context, url);
  expect(await waitForStart(opened.page)).toBe('ready');
  return opened;
}

/**
 * Reads the route stack bottom first: ['/', '/about'] means About lies over the shell. The hook
 * must exist by then, so call this only after the start is ready.
 */
const routeNames = (page: Page) => page.evaluate(() => window.__ovApp!.routeNames());

/** The Android back key, as the host's web view reports it. */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/**
 * Playwright refuses to read text from a locator that matches several elements, so the first title
 * is taken.
 */
const topTitle = (page: Page) => page.locator('.ov-page-top ion-title').first().innerText();

describe('main shell', () => {
  it('opens on four tabs and keeps the dictionary tab as it was across tab switches', async () => {
    const context = await suite.browser.newContext(PHONE);
    // The console listener must be in place before the page loads; openApp would return only after
    // the start, when the message it counts may already have been logged.
    const page = await context.newPage();
    const firstRuns: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('[first-run] prompts start')) firstRuns.push(m.text());
    });
    const errors = collectErrors(page);
    await page.goto(suite.server.appUrl);
    expect(await waitForStart(page)).toBe('ready');
    await settleFirstRun(page);
    const tabs = page.locator('.ov-nav-bar [role=tab]');
    expect(await tabs.allInnerTexts()).toEqual(['Dictionary', 'Wordbook', 'Review', 'More']);
    expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('true');

    const field = page.locator('[data-ov-tab="tab.dictionary"] .ov-search-input');
    // The typed word is the marker for kept state: it is read back from the field after visits to
    // the second and fourth tabs.
    await field.fill('serendipity');
    await tabs.nth(1).click();
    await expect.poll(() => page.locator('[data-ov-tab="tab.wordbook"]').isVisible()).toBe(true);
    expect(await page.locator('[data-ov-tab="tab.dictionary"]').isVisible()).toBe(false);
    await tabs.nth(3).click();
    await tabs.nth(0).click();
    expect(await field.inputValue()).toBe('serendipity');
    expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('true');
    // Development builds run effects twice; the first-run prompts still start once.
    expect(firstRuns).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pushes the route of every More entry and comes back, by the back button and by the back key', async () => {
    const context = await suite.browser.newContext(PHONE);
    const { page, errors } = await openApp(context);
    await settleFirstRun(page);
    await page.locator('.ov-nav-bar [role=tab]').nth(3).click();
    // A locator is resolved anew on each use, so nth(i) still finds its row after a page has
    // covered the list and gone again.
    const entries = page.locator('.ov-more-page [data-ov-entry]');
    const routes = await entries.evaluateAll((els) => els.map((e) => e.getAttribute('data-ov-entry')));
    expect(routes).toEqual([
      '/desktop-link',
      '/custom-endpoint',
      '/word-of-the-day',
      '/challenge',
      '/history',
      '/dict-manager',
      '/cloud-dicts',
      '/pronunciation',
      '/account',
      '/settings',
      '/about',
    ]);
    // Matched to the routes by position: routes[3], '/challenge', must show titles[3], 'Word
    // challenge'. A new More entry needs a line at the same place in both lists.
    const titles = [
      'Connect to desktop',
      'Custom address',
      'Word of the day',
      'Word challenge',
      'History',
      'Dictionaries',
      'Shared dictionaries',
      'Pronunciation',
      'Account',
      'Settings',
      'About',
    ];
    for (const [i, route] of routes.entries()) {
      await entries.nth(i).click();
      await expect.poll(() => routeNames(page)).toEqual(['/', route]);
      await expect.poll(() => topTitle(page)).toBe(titles[i]);
      // Even positions go back by the on-screen button and odd ones by the back key, so the eleven
      // entries split into six and five.
      if (i % 2 === 0) await page.locator('.ov-page-top .ov-back-button').click();
      else await pressBack(page);
      await expect.poll(() => routeNames(page)).toEqual(['/']);
      expect(await page.locator('.ov-more-page').isVisible()).toBe(true);
    }
    // With nothing to go back to, the back key leaves the shell in place.
    await pressBack(page);
    expect(await routeNames(page)).toEqual(['/']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the version on the About page', async () => {
    const context = await suite.browser.newContext(PHONE);
    const { page } = await openApp(context);
    await settleFirstRun(page);
    await page.locator('.ov-nav-bar [role=tab]').nth(3).click();
    await page.locator('[data-ov-entry="/about"]').click();
    // Checks only the shape, the word Version, a run without spaces and a second one in brackets,
    // so a new release does not break the test.
    await expect.poll(() => page.locator('[data-ov-version-line]').innerText()).toMatch(/^Version \S+ \(\S+\)$/);
    expect(await page.locator('[data-ov-info="package"]').innerText()).toBe('com.orvalis.app');
    await context.close();
  });
});

describe('theme', () => {
  // Takes all values in one call, so they belong to the same moment. A selected navigation item
  // must be on the page, or getComputedStyle throws on the null bar.
  const look = (page: Page) =>
    page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const bar = document.querySelector('.ov-nav-item-selected .ov-nav-indicator') as HTMLElement;
      return {
        theme: document.documentElement.dataset.ovTheme,
        primary: root.getPropertyValue('--ov-primary').trim(),
        surface: root.getPropertyValue('--ov-surface').trim(),
        ionPrimary: root.getPropertyValue('--ion-color-primary').trim(),
        indicator: getComputedStyle(bar).backgroundColor,
      };
    });

  it('restyles the page for the dark theme and for another accent colour', async () => {
    const context = await suite.browser.newContext({ ...PHONE, colorScheme: 'light' });
    const { page, errors } = await openApp(context);
    // The light baseline is read only after loaded has settled, since evaluate waits for a promise
    // it is handed. Settings arriving later could otherwise change the look between two snapshots.
    await page.evaluate(() => window.__ovApp!.settings()!.loaded);
    const light = await look(page);
    expect(light.theme).toBe('light');

    await page.evaluate(() => window.__ovApp!.settings()!.setThemeMode('dark'));
    await expect.poll(async () => (await look(page)).theme).toBe('dark');
    const dark = await look(page);
    expect(dark.surface).not.toBe(light.surface);
    // Expects a #rrggbb value and reads its red pair: '#1a1c1e' gives 0x1a, which is 26 and below
    // 64.
    expect(Number.parseInt(dark.surface.slice(1, 3), 16)).toBeLessThan(64);

    await page.evaluate(() => {
      const n = window.__ovApp!.settings()!;
      // The accent is set on a copy of the current state, so the dark mode chosen above has to
      // survive it; the check after the reload relies on that.
      return n.update(n.state.copyWith({ accent: 'Red' }));
    });
    await expect.poll(async () => (await look(page)).primary).not.toBe(dark.primary);
    const red = await look(page);
    expect(red.ionPrimary).toBe(red.primary);
    // Offsets 1, 3 and 5 are the red, green and blue pairs, with green skipped: '#ffb4ab' gives
    // 255 and 171, so red wins.
    const [r, , b] = [1, 3, 5].map((i) => Number.parseInt(red.primary.slice(i, i + 2), 16));
    expect(r).toBeGreaterThan(b);
    // A background colour in mid-transition is reported as an in-between value, so the indicator
    // gets time to settle before it is compared.
    await page.waitForTimeout(300);
    expect((await look(page)).indicator).not.toBe(dark.indicator);

    // Both choices were stored: a new start comes up dark and red.
    await page.reload();
    expect(await waitForStart(page)).toBe('ready');
    await expect.poll(async () => (await look(page)).primary).toBe(red.primary);
    expect((await look(page)).theme).toBe('dark');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows the device in the system mode', async () => {
    // The context reports a dark colour scheme to the page and the test sets no theme mode, so the
    // dark look must come from the defaults of a fresh profile.
    const context = await suite.browser.newContext({ ...PHONE, colorScheme: 'dark' });
    const { page } = await openApp(context);
    await expect.poll(async () => (await look(page)).theme).toBe('dark');
    await context.close();
  });
});

describe('quick-lookup overlay', () => {
  // Names with the three prefixes match only at the start. The notification calls begin with
  // 'channel:', so they are matched by the part after the '#' instead; 'tts:warmup' is dropped.
  const backgroundCalls = (calls: readonly string[]) =>
    calls.filter((c) => /^(sync|desktop|quickLookup):|QuickLookupNotification/.test(c));

  it('starts without the full app services, which the full app does start', async () => {
    const context = await suite.browser.newContext(PHONE);
    const overlay = await openApp(context, suite.server.overlayUrl);
    expect(await overlay.page.locator('.ov-overlay-card').isVisible()).toBe(true);
    // That something does not start cannot be polled for, because an empty list would pass at
    // once. The page gets a fixed time in which a stray service could show up.
    await overlay.page.waitForTimeout(2500);
    const overlayCalls = await overlay.page.evaluate(() => window.__ovApp!.serviceCalls());
    expect(backgroundCalls(overlayCalls)).toEqual([]);
    // Shows that calls are being recorded in the overlay too, so the empty list above means
    // something.
    expect(overlayCalls).toContain('tts:warmup');
    expect(overlay.errors).toEqual([]);

    const app = await openApp(context);
    // The warm-up call is the sign that the start has come far enough; the full list is read only
    // after it.
    await expect.poll(() => app.page.evaluate(() => window.__ovApp!.serviceCalls()), { timeout: 6000 }).toContain('tts:warmup');
    const appCalls = await app.page.evaluate(() => window.__ovApp!.serviceCalls());
    // The desktop link starts once the first frame is drawn, on its own road beside the quick lookup's.
    const [desktop, others] = [true, false].map((d) => backgroundCalls(appCalls).filter((c) => c.startsWith('desktop:') === d));
    expect(desktop).toEqual(['desktop:restorePairing', 'desktop:startPushStream']);
    expect(others).toEqual([
      'quickLookup:init',
      // Every apply tells the host about the notification; it is off by default.
      'quickLookup:apply',
      'channel:com.orvalis.app/android#cancelQuickLookupNotification',
      'quickLookup:apply',
      'channel:com.orvalis.app/android#cancelQuickLookupNotification',
    ]);
    await context.close();
  });
});
