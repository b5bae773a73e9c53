/*
 * Follows text that reaches the app from outside, by share, process text, URL, clipboard or the
 * quick-lookup overlay, up to the page that looks it up. All tests but the plain-browser one
 * script a fake host with contextWithHost before any page loads, because the app asks for its
 * launch texts while starting. After open has seen the start finish, emit pushes host events into
 * the page and hostCalls reads back what the app asked of the host. Outcomes are judged by the
 * stack of routes, the titles and those recorded calls. Where nothing should happen, a test waits
 * a fixed time first.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HostCall } from '../src/services/platform/testing/fake-android-host';
import { settleFirstRun } from './support/first-run';
import { openPage, waitForStart } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

const suite = appAndBrowserForFile();

const PHONE = { viewport: { width: 412, height: 860 } };
/**
 * Channel names are joined with a method name by # to key the scripted answers, and with -events
 * to name the channel that emit uses.
 */
const ANDROID = 'com.orvalis.app/android';
const LOOKUP = 'com.orvalis.app/lookup';
const SHARE = 'com.orvalis.app/share';

/** A context whose pages get a scripted fake host answering "channel#method" with the given values. */
async function contextWithHost(answers: Record<string, unknown>, permissions: string[] = []): Promise<BrowserContext> {
  const context = await suite.browser.newContext(PHONE);
  if (permissions.length) await context.grantPermissions(permissions);
  // An init script runs before the page's own scripts on each load, so the answers are in place
  // when the app first asks.
  await context.addInitScript((a) => {
    window.__ovHostScript = { answers: a };
  }, answers);
  return context;
}

/**
 * Returns only once the app reports ready, so a test may emit events straight away.
 */
async function open(context: BrowserContext, url: string) {
  const opened = await openPage(context, url);
  expect(await waitForStart(opened.page)).toBe('ready');
  return opened;
}

/** The routes of the navigator's pages, bottom first, as the page shows them. */
const routeNames = (page: Page) =>
  page.locator('.ov-navigator > .ov-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-ov-route')));
/**
 * Pages are stacked bottom first, so the last title belongs to the page on top.
 */
const topTitle = (page: Page) => page.locator('.ov-page-top ion-title').last().innerText();
/**
 * Hands back a snapshot of the calls so far; a test that waits for a call has to poll this.
 */
const hostCalls = (page: Page) => page.evaluate(() => (window.__ovHost as unknown as { calls: HostCall[] }).calls);
/**
 * Resolves once the event is fired, not when the app has reacted to it, so callers poll or wait
 * afterwards.
 */
const emit = (page: Page, channel: string, event: unknown) =>
  page.evaluate(([c, e]) => (window.__ovHost as unknown as { emit(c: string, e: unknown): void }).emit(c, e), [
    channel,
    event,
  ] as const);

/** Time for a few clipboard polls and post-frame pushes, in which nothing more may open. */
const QUIET_MS = 4500;

describe('text handed over to the full app', () => {
  it.each([
    ['a word with spaces around it', ' w ', ['/', '/result']],
    ['spaces only', '   ', ['/']],
    ['nothing', null, ['/']],
  ])('process text of %s', async (_what, text, routes) => {
    const context = await contextWithHost({ [`${ANDROID}#getProcessText`]: text });
    const { page, errors } = await open(context, suite.server.appUrl);
    // Waits until the host has been asked. Without this, the cases that expect only the home page
    // would pass before the text was even read.
    await expect.poll(() => hostCalls(page)).toContainEqual({ channel: ANDROID, method: 'getProcessText', argument: null });
    await page.waitForTimeout(1000);
    expect(await routeNames(page)).toEqual(routes);
    // The spaces are trimmed, so ' w ' is looked up as w; the other two cases open no page and
    // have no title to check.
    if (routes.length > 1) expect(await topTitle(page)).toBe('w');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the launch share and each shared text once, and ignores events that are not text', async () => {
    const context = await contextWithHost({ [`${SHARE}#getInitialShare`]: ' tea ' });
    const { page, errors } = await open(context, suite.server.appUrl);
    await expect.poll(() => routeNames(page)).toEqual(['/', '/result']);
    expect(await topTitle(page)).toBe('tea');
    // Of the five events only the first opens a page: the number, null and object are not strings,
    // and the last is blank once trimmed. The stack grows from two routes to three.
    for (const event of [' ice cream ', 42, null, { text: 'x' }, '   ']) await emit(page, `${SHARE}-events`, event);
    await expect.poll(() => routeNames(page)).toEqual(['/', '/result', '/result']);
    expect(await topTitle(page)).toBe('ice cream');
    // Development builds mount the home screen twice; the launch texts are still read once.
    await page.waitForTimeout(1000);
    expect(await routeNames(page)).toEqual(['/', '/result', '/result']);
    const calls = await hostCalls(page);
    expect(calls.filter((c) => c.method === 'getInitialShare')).toHaveLength(1);
    expect(calls.filter((c) => c.method === 'getProcessText')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in a plain browser, takes the shared text from the URL once', async () => {
    const context = await suite.browser.newContext(PHONE);
    const { page, errors } = await open(
      context,
      `${suite.server.appUrl}?text=${encodeURIComponent(' serendipity ')}&title=ignored`,
    );
    await expect.poll(() => routeNames(page)).toEqual(['/', '/result']);
    expect(await topTitle(page)).toBe('serendipity');
    // The query is dropped from the address once the text is taken, which is what keeps the reload
    // below from opening the word again.
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    expect(await waitForStart(page)).toBe('ready');
    await page.waitForTimeout(1000);
    // Only the home page is back after the reload, even after a second in which a late lookup
    // could have opened.
    expect(await routeNames(page)).toEqual(['/']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('clipboard lookup', () => {
  const setClipboardLookup = (page: Page, on: boolean) =>
    page.evaluate(async (value) => {
      const n = window.__ovApp!.settings()!;
      // Waits for the stored settings first, so copyWith starts from the loaded state and changes
      // just this one value.
      await n.loaded;
      await n.update(n.state.copyWith({ clipboardLookup: value }));
    }, on);
  /** The clipboard as the app reads it: one in memory, so the page needs no clipboard permission. */
  const withMemoryClipboard = (page: Page) =>
    page.evaluate(async () => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const { setClipboard, MemoryClipboard } = (await load(
        '/src/ports/clipboard.ts',
      )) as typeof import('../src/ports/clipboard');
      // The swap reaches the app only because the import yields the module instance the app itself
      // uses.
      setClipboard(new MemoryClipboard());
    });
  // Acts as a copy made outside the app by setting the text directly. It needs withMemoryClipboard
  // to have run, since the cast assumes that clipboard.
  const copy = (page: Page, text: string) =>
    page.evaluate(async (t) => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const { clipboard } = (await load('/src/ports/clipboard.ts')) as typeof import('../src/ports/clipboard');
      (clipboard() as import('../src/ports/clipboard').MemoryClipboard).text = t;
    }, text);
  const clipboardText = (page: Page) =>
    page.evaluate(async () => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const { clipboard } = (await load('/src/ports/clipboard.ts')) as typeof import('../src/ports/clipboard');
      return clipboard().getText();
    });

  it('opens a copied word once, not the result page’s own copy, and stops when switched off', async () => {
    const context = await contextWithHost({});
    const { page, errors } = await open(context, suite.server.appUrl);
    await settleFirstRun(page);
    // The clipboard is swapped and filled before the watcher is switched on, so its first reading
    // already finds the word and never touches the real clipboard.
    await withMemoryClipboard(page);
    await copy(page, 'ice cream');
    await setClipboardLookup(page, true);
    await expect.poll(() => routeNames(page), { timeout: 5000 }).toEqual(['/', '/result']);
    expect(await topTitle(page)).toBe('ice cream');
    // The clipboard still holds the same words during these polls, and they must not open a second
    // page.
    await page.waitForTimeout(QUIET_MS);
    expect(await routeNames(page)).toEqual(['/', '/result']);

    // The result page's own copy button: the watcher does not look its word up.
    await emit(page, `${SHARE}-events`, 'serendipity');
    await expect.poll(() => routeNames(page)).toEqual(['/', '/result', '/result']);
    await page.locator('.ov-page-top [data-ov-action="copy"]').click();
    // Makes sure the copy has landed before the quiet time starts; otherwise the watcher might
    // have had nothing to ignore.
    await expect.poll(() => clipboardText(page)).toBe('serendipity');
    await page.waitForTimeout(QUIET_MS);
    expect(await routeNames(page)).toEqual(['/', '/result', '/result']);

    // A copy from outside must still open after the app's own copy was ignored, which shows that
    // the watcher keeps running.
    await copy(page, 'tea');
    await expect.poll(() => routeNames(page), { timeout: 5000 }).toEqual(['/', '/result', '/result', '/result']);

    // Switched off before the next copy, so coffee arrives with no watcher on and the top page
    // stays tea.
    await setClipboardLookup(page, false);
    await copy(page, 'coffee');
    await page.waitForTimeout(QUIET_MS);
    expect(await routeNames(page)).toEqual(['/', '/result', '/result', '/result']);
    expect(await topTitle(page)).toBe('tea');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('quick-lookup overlay', () => {
  const card = (page: Page) => page.locator('.ov-overlay-card');
  const cardTitle = (page: Page) => card(page).locator('ion-title').innerText();
  const searchField = (page: Page) => page.locator('.ov-overlay-search input');
  // Filters by channel as well as method, so a method of the same name on another channel is not
  // counted.
  const lookupCalls = async (page: Page, method: string) =>
    (await hostCalls(page)).filter((c) => c.channel === LOOKUP && c.method === method);

  it('shows the search card with the focus for the empty word, and a result page for a word', async () => {
    const context = await contextWithHost({ [`${LOOKUP}#getWord`]: '' });
    const { page, errors } = await open(context, suite.server.overlayUrl);
    await expect.poll(() => searchField(page).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.closest('.ov-overlay-search') !== null)).toBe(true);

    await emit(page, `${LOOKUP}-events`, 'apple');
    await expect.poll(() => cardTitle(page)).toBe('apple');
    // The same word again keeps the page; another word builds a fresh one.
    await card(page)
      .locator('.ion-page')
      .evaluate((el) => el.setAttribute('data-test-mark', '1'));
    // The mark sits on the page's element and is lost if that element is rebuilt. It has to
    // survive the repeated word and the non-text event 7, and be gone after pear.
    await emit(page, `${LOOKUP}-events`, 'apple');
    await emit(page, `${LOOKUP}-events`, 7);
    // An unchanged page gives nothing to poll for, so a fixed wait gives a wrong rebuild time to
    // show.
    await page.waitForTimeout(300);
    expect(await card(page).locator('[data-test-mark]').count()).toBe(1);
    await emit(page, `${LOOKUP}-events`, ' pear ');
    await expect.poll(() => cardTitle(page)).toBe('pear');
    expect(await card(page).locator('[data-test-mark]').count()).toBe(0);

    // An empty word brings the search card back, and its field must not keep an earlier word.
    await emit(page, `${LOOKUP}-events`, '');
    await expect.poll(() => searchField(page).isVisible()).toBe(true);
    expect(await searchField(page).inputValue()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the word the host started it with', async () => {
    const context = await contextWithHost({ [`${LOOKUP}#getWord`]: '  serendipity ' });
    const { page } = await open(context, suite.server.overlayUrl);
    await expect.poll(() => cardTitle(page)).toBe('serendipity');
    await context.close();
  });

  it('looks up what is typed; search and clear wait for text, paste does not', async () => {
    // Uses the browser's real clipboard, so the context needs both permissions: the test writes to
    // it and the paste button reads from it.
    const context = await contextWithHost({}, ['clipboard-read', 'clipboard-write']);
    const { page, errors } = await open(context, suite.server.overlayUrl);
    const button = (cls: string) => page.locator(`.ov-overlay-search ion-button.${cls}`);
    const disabled = (cls: string) => button(cls).evaluate((el) => (el as HTMLIonButtonElement).disabled);
    await searchField(page).fill('   ');
    // In the order submit, clear, paste: blanks count as no text, so the first two stay disabled,
    // while paste does not depend on the field.
    expect([await disabled('ov-overlay-submit'), await disabled('ov-overlay-clear'), await disabled('ov-overlay-paste')]).toEqual(
      [true, true, false],
    );
    await searchField(page).fill('tea');
    expect(await disabled('ov-overlay-submit')).toBe(false);
    await button('ov-overlay-clear').click();
    expect(await searchField(page).inputValue()).toBe('');
    // Clearing puts the focus back in the field, so typing can go on at once.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');

    await searchField(page).fill(' tea ');
    await searchField(page).press('Enter');
    await expect.poll(() => cardTitle(page)).toBe('tea');

    // Returns from the result to the search card, where the paste button is.
    await emit(page, `${LOOKUP}-events`, '');
    await page.evaluate(() => navigator.clipboard.writeText('  coffee '));
    await button('ov-overlay-paste').click();
    await expect.poll(() => cardTitle(page)).toBe('coffee');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends "close" for a tap outside the card only, and "open" with the trimmed text', async () => {
    // Scripted with null so that the host answers both calls; their failure is covered by another
    // test.
    const context = await contextWithHost({ [`${LOOKUP}#open`]: null, [`${LOOKUP}#close`]: null });
    const { page } = await open(context, suite.server.overlayUrl);
    await expect.poll(() => searchField(page).isVisible()).toBe(true);
    // On the card's padding, then below the card.
    const box = (await card(page).boundingBox())!;
    // Four pixels below the card's top edge still counts as inside and must not close it.
    await page.mouse.click(box.x + box.width / 2, box.y + 4);
    // Forty pixels below the card is outside. For a card from y 100 to 400 the two clicks fall at
    // 104 and 440, and just the second may send close.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height + 40);
    await expect.poll(() => lookupCalls(page, 'close')).toHaveLength(1);

    const openApp = page.locator('.ov-overlay-open-app');
    await openApp.click();
    await searchField(page).fill('  tea  ');
    await openApp.click();
    // The first tap, with nothing typed, sends an empty string, and the second sends tea without
    // its spaces. Both are expected in that order.
    await expect.poll(async () => (await lookupCalls(page, 'open')).map((c) => c.argument)).toEqual(['', 'tea']);
    await context.close();
  });

  it('keeps the overlay for a did-you-mean word and for getting more languages', async () => {
    const context = await contextWithHost({ [`${LOOKUP}#open`]: null });
    const { page, errors } = await open(context, suite.server.overlayUrl);
    // Near spellings come from the user's MDict dictionaries; this fixture stands in for one.
    await page.evaluate(async () => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const { dictManagerProvider } = (await load('/src/config/providers.ts')) as typeof import('../src/config/providers');
      // Takes the live manager from the app's registry and replaces its method there, so this has
      // to run before the misspelt word is emitted.
      const manager = window.__ovApp!.registry()!.read(dictManagerProvider);
      manager.didYouMean = async (w: string) => (w === 'wrold' ? ['world', 'would'] : []);
    });
    await emit(page, `${LOOKUP}-events`, 'wrold');
    const chips = card(page).locator('.ov-did-you-mean-chip');
    await chips.first().waitFor({ timeout: 20_000 });
    // Without a translation pack the no-result view offers more languages: the full app is asked for.
    await card(page).locator('.ov-reverse-more ion-button').click();
    // The request carries null and not a text, unlike the open button of the search card, and the
    // card below keeps its word.
    await expect.poll(async () => (await lookupCalls(page, 'open')).map((c) => c.argument)).toEqual([null]);
    expect(await cardTitle(page)).toBe('wrold');

    await chips.first().click();
    await expect.poll(() => cardTitle(page)).toBe('world');
    // Tapping a suggestion replaces the page inside the card; a second overlay page would mean
    // that it was stacked on top.
    expect(await page.locator('.ov-overlay-page').count()).toBe(1);
    // Still the overlay: a later word from the host replaces the card's word.
    await emit(page, `${LOOKUP}-events`, 'tea');
    await expect.poll(() => cardTitle(page)).toBe('tea');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stays up when the host fails "open" and "close", and makes no sync, desktop or notification call', async () => {
    // Only getWord is scripted, so the host has no answer ready for open or close, and the overlay
    // has to live through both taps.
    const context = await contextWithHost({ [`${LOOKUP}#getWord`]: 'apple' });
    const { page, errors } = await open(context, suite.server.overlayUrl);
    await expect.poll(() => cardTitle(page)).toBe('apple');
    // Goes back to the search card, whose buttons are tapped next and whose field must still be
    // visible at the end.
    await emit(page, `${LOOKUP}-events`, '');
    await page.locator('.ov-overlay-open-app').click();
    await page.locator('.ov-overlay-close').click();
    // Leaves time for late rejections and delayed service calls to turn up before the checks.
    await page.waitForTimeout(2500);
    expect(await searchField(page).isVisible()).toBe(true);
    const calls = await page.evaluate(() => window.__ovApp!.serviceCalls());
    expect(calls.filter((c) => /^(sync|desktop|quickLookup):|QuickLookupNotification|getProcessText|share/.test(c))).toEqual([]);
    // The overlay may speak on the lookup channel alone, so it neither asks for the process text
    // nor for the launch share, which the full app reads.
    expect((await hostCalls(page)).filter((c) => c.channel !== LOOKUP)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
