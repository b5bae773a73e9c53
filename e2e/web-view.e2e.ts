/*
 * Drives the entry web view from a dictionary's bytes to what the user sees and hears, with many
 * tests on what a dictionary's own script can reach. One app server and one browser last for the
 * whole run, while each test has its own context, so storage and service workers do not carry
 * over. A test typically opens the test page, installs dictionaries and grants permissions through
 * `api`, calls `show` and picks up the resulting frame with `entryFrame`. Outcomes are read inside
 * the frame and from lists the test page keeps, such as `opened`, `links` and `sounds`.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeMdict } from '../src/mdx/testing/mdict-writer';
import type { ShowOptions, TestDictionary, WebViewTestApi } from './pages/web-view-page';
import { launchBrowser } from './support/browser';
import { collectErrors } from './support/pages';
import { type AppServer, startAppServer } from './support/servers';
import { THIRD_PARTY_MDICT } from './support/shared-data';

/**
 * The entry web view in Chromium, on the test page that mounts it over the
 * real platform: pages in a sandboxed frame on the entry origin, served by
 * its service worker from the app's resource router, with writer-made and
 * third-party MDict files installed through the dictionary manager.
 */

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Checked while the file loads, because `it.skipIf` needs the answer when the tests are collected,
 * before any hook has run.
 */
const HAVE_THIRD_PARTY = existsSync(nodePath.join(THIRD_PARTY_MDICT, 'utf8-2.0.mdx'));
if (!HAVE_THIRD_PARTY) console.warn(`third-party MDict fixtures not found at ${THIRD_PARTY_MDICT}; their test is skipped`);

/**
 * Gives two origins: `appOrigin` for the test page and `entryOrigin` for the frames with
 * dictionary content. The isolation tests rest on these being different.
 */
let server: AppServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = await startAppServer({ peers: [] });
  browser = await launchBrowser();
  // One page through every step once, so that the tests do not pay for the dev server's first transforms.
  const warm = await browser.newContext();
  const page = await warm.newPage();
  await page.goto(`${server.appOrigin}/e2e/pages/web-view.html`);
  // The test page puts this object on its window; before that there is nothing to call. The long
  // limits here leave time for the first, slow build of each module.
  await page.waitForFunction(() => '__ovWebViewTest' in window, null, { timeout: 50_000 });
  await page.evaluate(() =>
    (window as unknown as TestWindow).__ovWebViewTest.show({
      entries: [{ sourceId: 'warm', sourceName: 'Warm', html: '<p>warm</p>', builtinEntry: null, exampleSelector: null }],
    }),
  );
  // Waits for `attached` rather than for visibility, since it is enough that the frame was made.
  await page.waitForSelector('iframe[data-ov-entry-key]', { state: 'attached', timeout: 50_000 });
  // Closing the context throws away its storage and its service worker, while the server keeps
  // running for the tests.
  await warm.close();
});

afterAll(async () => {
  // The browser goes first, so no open page is still talking to the server when it stops.
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  // A new context starts with empty storage and no registered worker. Pages a test opens from the
  // same context share both, which the tests with two documents or a second page depend on.
  context = await browser.newContext();
});

afterEach(async () => {
  await context?.close();
});

/**
 * Arguments of `page.evaluate` are serialized on their way into the page, so dictionary files
 * travel as base64 text.
 */
const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64');

type Resources = Record<string, Uint8Array | Buffer | string>;

/** A writer-made dictionary: headwords to HTML, `.mdd` keys to bytes. */
function dictionary(name: string, entries: Record<string, string>, resources?: Resources): TestDictionary {
  // A string resource is stored as its UTF-8 bytes. Resource keys start with a backslash and use
  // it as the separator, so markup that says `img/a.png` is served from the key `\img\a.png`.
  // Without `resources` the result has no `.mdd` at all, rather than an empty one.
  const mdx = writeMdict(Object.entries(entries).map(([key, record]) => ({ key, record })));
  const mdd = resources
    ? writeMdict(
        Object.entries(resources).map(([key, v]) => ({ key, record: typeof v === 'string' ? new TextEncoder().encode(v) : v })),
        { resource: true },
      )
    : undefined;
  return { name, mdx: b64(mdx), mdd: mdd ? b64(mdd) : undefined };
}

interface Opened {
  readonly page: Page;
  readonly errors: string[];
  /**
   * Filled by a console listener, so it goes on growing after `openTestPage` has returned.
   */
  readonly log: string[];
}

async function openTestPage(): Promise<Opened> {
  const page = await context.newPage();
  // Both collectors are attached before `goto`, so that what the page reports while loading is
  // kept too.
  const errors = collectErrors(page);
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await page.goto(`${server.appOrigin}/e2e/pages/web-view.html`);
  // Resolves once the page's script has put its test object on `window`; a call through `api`
  // before that would fail on undefined.
  await page.waitForFunction(() => '__ovWebViewTest' in window, null, { timeout: 30_000 });
  return { page, errors, log };
}

/**
 * For casts inside callbacks that run in the page. Types are gone by then, so the callback can
 * name this one although it can use no value of this file.
 */
type TestWindow = { __ovWebViewTest: WebViewTestApi };

/**
 * Each function runs its callback in the page and hands over its arguments separately, because the
 * callback can't see variables of this process. The lists are copied with a spread, so a test
 * holds a snapshot and has to ask again to see later items.
 */
function api(page: Page) {
  return {
    install: (d: TestDictionary) => page.evaluate((dict) => (window as unknown as TestWindow).__ovWebViewTest.install(dict), d),
    show: (o: ShowOptions) => page.evaluate((opts) => (window as unknown as TestWindow).__ovWebViewTest.show(opts), o),
    // `evaluate` takes a single argument, so two values go as a tuple; `as const` keeps their
    // separate types.
    grant: (id: string, record: Record<string, unknown>) =>
      page.evaluate(([i, r]) => (window as unknown as TestWindow).__ovWebViewTest.grant(i, r), [id, record] as const),
    opened: () => page.evaluate(() => [...(window as unknown as TestWindow).__ovWebViewTest.opened]),
    links: () => page.evaluate(() => [...(window as unknown as TestWindow).__ovWebViewTest.links]),
    record: (id: string) => page.evaluate((i) => (window as unknown as TestWindow).__ovWebViewTest.record(i), id),
    openPerms: (id: string, name: string) =>
      page.evaluate(([i, n]) => (window as unknown as TestWindow).__ovWebViewTest.openPerms(i, n), [id, name] as const),
    sounds: () => page.evaluate(() => [...(window as unknown as TestWindow).__ovWebViewTest.sounds]),
    /** Waits until the test API's list has an item. */
    waitFor: (key: 'opened' | 'links' | 'sounds' | 'visible') =>
      page.waitForFunction((k) => (window as unknown as TestWindow).__ovWebViewTest[k].length > 0, key),
  };
}

/** The frame of page number `generation` (1 for the first page), once its scripts are installed. */
async function entryFrame(page: Page, generation = 1): Promise<Frame> {
  // The number in the key goes up with each page the web view makes. A test that expects a reload
  // asks for the next number and so can't pick up the old frame by mistake: after a grant,
  // `entryFrame(page, 2)` waits for `mdict-webview-gen-2`.
  const handle = await page.waitForSelector(`iframe[data-ov-entry-key="mdict-webview-gen-${generation}"]`, {
    timeout: 20_000,
    state: 'attached',
  });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('the entry frame has no document');
  // A frame can be attached and loaded before the app's scripts are in it, and a click in that gap
  // would meet links nobody handles yet. The section observer sets this flag when it is installed.
  await frame.waitForFunction(
    () => (window as unknown as { _mdictSectionObserverInstalled?: boolean })._mdictSectionObserverInstalled,
    null,
    {
      timeout: 20_000,
    },
  );
  return frame;
}

/** A dictionary without scripts whose pages and resource the tests of page ownership check. */
const NOTE = 'the note the app serves';

/**
 * The text of each part tells who served it: `run` links to `walk`, so a test can move on to a
 * second page, and `note.txt` holds a known sentence, so any other answer to the request shows.
 */
function victimDictionary(): TestDictionary {
  return dictionary(
    'victim',
    { run: '<p id="victim">victim run</p><a id="walk" href="entry://walk">walk</a>', walk: '<p id="walked">to walk</p>' },
    { '\\note.txt': NOTE },
  );
}

/** What the rogue broker page of the ownership test keeps on its window. */
interface Rogue {
  /** The worker's answers to its claims, in order. */
  claims: Array<[string, boolean]>;
  /** Requests that reached it. */
  asked: number;
  /**
   * Assigned by the script the test evaluates in the frame, so it can be called only after that.
   */
  claim(token: string): void;
}

/** A resource of the page, fetched by the page. */
function note(frame: Frame): Promise<string> {
  // The relative address resolves against the page's own, so the request goes the way of any
  // resource of that page, through the worker to the app.
  return frame.evaluate(() => fetch('note.txt').then((r) => r.text()));
}

/** The permission dialog's text, once it shows. */
async function permDialog(page: Page): Promise<string> {
  const dialog = page.locator('.ov-perm-request');
  await dialog.waitFor({ timeout: 10_000 });
  // Line breaks depend on the layout, so runs of white space become one blank and tests can look
  // for whole phrases.
  return (await dialog.innerText()).replace(/\s+/g, ' ');
}

async function answerDialog(page: Page, label: 'Allow' | 'Deny'): Promise<void> {
  // Keeps a handle on this very element. A later dialog would match the same selector, so waiting
  // by selector could go on although the answered dialog has closed.
  const shown = await page.waitForSelector('.ov-perm-request');
  await page.locator('.ov-perm-request ion-button', { hasText: label }).click();
  // The next prompt may follow at once; this one must be gone.
  await page.waitForFunction((el) => !el.isConnected, shown, { timeout: 10_000 });
}

describe('entry web view in Chromium', () => {
  it('renders an image and a style sheet from the .mdd, and keeps the sheet to its section', async () => {
    const { page, errors } = await openTestPage();
    const t = api(page);
    await t.install(
      dictionary(
        'styled',
        { run: '<link rel="stylesheet" href="style.css"><p class="styled">run</p><img id="pic" src="img/a.png">' },
        { '\\style.css': '.styled { color: rgb(1, 2, 3) } p { font-style: italic }', '\\img\\a.png': PNG },
      ),
    );
    // Has the same headword but no sheet of its own, so both sections stand on one page. Its
    // paragraph would turn italic if the bare `p` rule of the other dictionary reached beyond its
    // section.
    await t.install(dictionary('plain', { run: '<p id="other">plain run</p>' }));
    expect(await t.show({ words: ['run'] })).toBe(2);
    const frame = await entryFrame(page);
    // `complete` is true for an image that failed as well, which is why the width is compared
    // below: a failed load would give 0 instead of 1.
    await frame.waitForFunction(() => (document.getElementById('pic') as HTMLImageElement).complete);
    const seen = await frame.evaluate(() => ({
      width: (document.getElementById('pic') as HTMLImageElement).naturalWidth,
      color: getComputedStyle(document.querySelector('.styled')!).color,
      own: getComputedStyle(document.querySelector('.styled')!).fontStyle,
      other: getComputedStyle(document.getElementById('other')!).fontStyle,
      origin: location.origin,
    }));
    // The origin shows that the document really runs on the entry origin and not on the app's.
    expect(seen).toEqual({ width: 1, color: 'rgb(1, 2, 3)', own: 'italic', other: 'normal', origin: server.entryOrigin });
    expect(errors).toEqual([]);
  });

  it.skipIf(!HAVE_THIRD_PARTY)("serves a third-party dictionary's .mdd image and sound", async () => {
    const { page } = await openTestPage();
    const t = api(page);
    const file = (name: string) => readFileSync(nodePath.join(THIRD_PARTY_MDICT, name)).toString('base64');
    // The id from `install` is used as the section's `sourceId` below, which ties the image and
    // the sound link of the handwritten markup to this dictionary.
    const id = await t.install({ name: 'utf8-2.0', mdx: file('utf8-2.0.mdx'), mdd: file('utf8-2.0.mdd') });
    const html = '<p>with resources</p><img id="dot" src="Dot.PNG"><a id="beep" href="sound://beep.wav">beep</a>';
    await t.show({
      words: ['alpha'],
      entries: [{ sourceId: id, sourceName: 'Third party', html, builtinEntry: null, exampleSelector: null }],
    });
    const frame = await entryFrame(page);
    expect(await frame.locator('.mdict-section').first().innerText()).toContain('Lowercase.');
    await frame.waitForFunction(() => (document.getElementById('dot') as HTMLImageElement).complete);
    expect(await frame.evaluate(() => (document.getElementById('dot') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await frame.click('#beep');
    await t.waitFor('sounds');
    const [sound] = await t.sounds();
    expect(sound.mime).toBe('audio/wav');
    // A WAV file begins with the letters `RIFF`, so the first four bytes show that the sound
    // itself arrived and not an error page.
    expect(Buffer.from(sound.bytes.slice(0, 4)).toString()).toBe('RIFF');
  });

  it('opens a linked headword, and plays a sound link with its bytes', async () => {
    const { page } = await openTestPage();
    const t = api(page);
    // The test compares the bytes and never decodes them, so they need not be a playable sound.
    const sound = Buffer.from('ID3-not-really-an-mp3-but-its-bytes');
    await t.install(
      dictionary(
        'links',
        {
          run: '<p>run</p><a id="walk" href="entry://walk#verb">walk</a> <a id="say" href="sound://audio/run%20uk.mp3">say</a>',
          walk: '<p id="walked">to walk</p><p id="verb">verb</p>',
        },
        { '\\audio\\run uk.mp3': sound },
      ),
    );
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    // The link says `audio/run%20uk.mp3` and the resource key is `\audio\run uk.mp3`: the escape
    // has to be decoded and the slash turned round for the two to meet.
    await frame.click('#say');
    await t.waitFor('sounds');
    const sounds = await t.sounds();
    expect(sounds.map((s) => [Buffer.from(s.bytes).toString(), s.mime])).toEqual([[sound.toString(), 'audio/mpeg']]);
    await frame.click('#walk');
    // Following an entry link makes a new page, so the target is in frame number 2. The list of
    // links below holds the bare word `walk`, without the `#verb` part.
    const next = await entryFrame(page, 2);
    expect(await next.locator('#walked').innerText()).toBe('to walk');
    expect(await t.links()).toEqual(['walk']);
  });

  it("blocks a dictionary's script until it is granted, then runs it after the reload", async () => {
    const { page } = await openTestPage();
    const t = api(page);
    // The script overwrites the paragraph it follows, so the text alone tells whether it ran: `not
    // run` before the grant, `ran` after it.
    await t.install(
      dictionary('scripted', {
        run: '<p id="ran">not run</p><script>document.getElementById("ran").textContent = "ran";</script>',
      }),
    );
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    expect(await frame.locator('#ran').innerText()).toBe('not run');
    // The banner link asks for the permission; nothing changes until the dialog is answered.
    await frame.click('.ov-perm-banner a');
    expect(await permDialog(page)).toContain('Run its own JavaScript');
    await answerDialog(page, 'Allow');
    // Allowing replaces the page instead of starting the script in the old one, hence frame number
    // 2.
    const reloaded = await entryFrame(page, 2);
    expect(await reloaded.locator('#ran').innerText()).toBe('ran');
    // With the only missing permission granted, the reloaded section has nothing left to ask for.
    expect(await reloaded.locator('.ov-perm-banner').count()).toBe(0);
  });

  it('turns window.open, alert and a download link into needs of the section that caused them', async () => {
    const { page } = await openTestPage();
    const t = api(page);
    const quiet = await t.install(dictionary('quiet', { run: '<p>quiet</p>' }));
    const noisy = await t.install(
      dictionary('noisy', {
        run: '<p>noisy</p><script>window.__opened = window.open("https://example.com/pop"); alert("hi");</script><a id="dl" download href="file.txt">file</a>',
      }),
    );
    // Both may run scripts but hold no grant for popups, dialogs or downloads, so each of the
    // three actions in `noisy` has to be asked for. `quiet` is installed first, so that charging
    // the first section would show up as a wrong name.
    for (const id of [quiet, noisy]) await t.grant(id, { jsRuntime: true });
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    // The script gets null from `window.open`, as it would from a browser that blocks the popup.
    expect(await frame.evaluate(() => (window as unknown as { __opened: unknown }).__opened)).toBeNull();
    // The app's dialog covers the frame once it shows, so the link is clicked from the page.
    await frame.evaluate(() => document.getElementById('dl')!.click());
    const texts: string[] = [];
    const dialog = page.locator('.ov-perm-request');
    // The number of dialogs is not fixed in advance: the loop answers them one at a time and ends
    // when none shows up for 1.5 seconds. Each is denied, so that nothing opens as a result of the
    // test.
    while (
      await dialog.waitFor({ timeout: 1500 }).then(
        () => true,
        () => false,
      )
    ) {
      texts.push(await permDialog(page));
      await answerDialog(page, 'Deny');
    }
    // Joined into one text because the test does not care in which order the needs are put to the
    // user.
    const all = texts.join(' ');
    expect(all).toContain('Open popup windows');
    expect(all).toContain('Show its own dialogs');
    expect(all).toContain('Download files');
    // Charged to the dictionary whose script and link they were, not the first one on the page.
    for (const text of texts) expect(text).toContain('noisy needs a permission');
    // The only page of the context is still the test page, so no popup was opened, and no address
    // was handed to the system browser either.
    expect(context.pages()).toHaveLength(1);
    expect(await t.opened()).toEqual([]);
  });

  it("keeps a granted dictionary's scripts away from the app's storage and the app's page", async () => {
    const { page } = await openTestPage();
    const t = api(page);
    // Each attempt has its own `try` or its own field, so one refusal doesn't stop the others. The
    // result is written in a single step at the very end, which is why a probe with any text at
    // all is a finished one.
    const probe = `<pre id="probe"></pre><script>
      (async function () {
        var out = {};
        try { out.parentDocument = String(parent.document.title); } catch (e) { out.parentDocument = 'blocked'; }
        out.secret = localStorage.getItem('ov-app-secret');
        try { out.databases = (await indexedDB.databases()).map(function (d) { return d.name; }); } catch (e) { out.databases = 'blocked'; }
        try {
          var names = [];
          for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
          out.files = names;
        } catch (e) { out.files = 'blocked'; }
        try { out.appFetch = (await fetch(${JSON.stringify(`${server.appOrigin}/`)})).status; } catch (e) { out.appFetch = 'blocked'; }
        document.getElementById('probe').textContent = JSON.stringify(out);
      })();
    </script>`;
    const id = await t.install(dictionary('probe', { run: probe }));
    await t.grant(id, { jsRuntime: true });
    await t.show({ words: ['run'] });
    // The app's own storage holds its database and the secret.
    expect(await page.evaluate(() => localStorage.getItem('ov-app-secret'))).toBe('the app keeps this');
    const frame = await entryFrame(page);
    await frame.waitForFunction(() => document.getElementById('probe')?.textContent !== '');
    const seen = JSON.parse(await frame.locator('#probe').innerText());
    // Reading the parent's document and fetching from the app are refused outright. Storage does
    // answer, but for the entry origin, so it comes back empty instead of blocked. The check on
    // the app's page above shows that the secret exists, so null here means out of reach and not
    // missing.
    expect(seen).toEqual({ parentDocument: 'blocked', secret: null, databases: [], files: [], appFetch: 'blocked' });
  });

  it("never turns a stripped dictionary's attribute text into a handler when its speak element is tapped", async () => {
    const { page } = await openTestPage();
    const t = api(page);
    const good = await t.install(dictionary('good', { run: '<p>granted</p><script>window.__goodRan=1;</script>' }));
    // Gets no grant, so its markup is stripped. The `title` holds text that would read as an
    // `onerror` attribute if it were ever put back into markup without its quotes.
    await t.install(
      dictionary('hostile', {
        run:
          '<span id="tts" class="ov-tts" data-text="x" style="display:block;padding:20px">Tap to hear' +
          '<img src="data:," title="src=/x/onerror=document.documentElement.dataset.pwned=1//"></span>',
      }),
    );
    // Scripts of one dictionary switch the page to the policy under which only the strip stands in the way.
    await t.grant(good, { jsRuntime: true });
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    // Shows that scripts do run on this page, so that the missing mark further down is not due to
    // a page where nothing could run.
    expect(await frame.evaluate(() => (window as unknown as { __goodRan?: number }).__goodRan)).toBe(1);
    // Two taps, because the first one swaps the element's content for the busy state and back.
    // Waiting for the class to go makes the second tap start from the restored nodes.
    for (let i = 0; i < 2; i++) {
      await frame.click('#tts');
      await frame.waitForFunction(() => !document.getElementById('tts')!.classList.contains('ov-tts-busy'));
    }
    // An image's error handler runs some time after the image is inserted, so it gets time to fire
    // before the mark is looked for.
    await page.waitForTimeout(300);
    expect(await frame.evaluate(() => document.documentElement.dataset.pwned ?? null)).toBeNull();
    // The element got its own nodes back, the image's title as it was.
    expect(await frame.locator('#tts img').getAttribute('title')).toBe(
      'src=/x/onerror=document.documentElement.dataset.pwned=1//',
    );
    // The text is still inside `title` and has not become an attribute of its own.
    expect(await frame.locator('#tts img').getAttribute('onerror')).toBeNull();
  });

  it('answers 404 from the worker for what climbs above the prefix or falls outside it', async () => {
    const { page } = await openTestPage();
    const t = api(page);
    // `%2F` is not a separator to the URL parser, so the climbing path reaches the worker
    // unresolved and has to be refused there. The second request asks for part of a ten-byte
    // resource.
    const id = await t.install(
      dictionary(
        'climb',
        {
          run: `<pre id="probe"></pre><script>
        Promise.all([
          fetch('../..%2F..%2Fentry/broker.html').then(function (r) { return r.status; }),
          fetch('a.bin', { headers: { Range: 'bytes=2-5' } }).then(function (r) {
            return r.arrayBuffer().then(function (b) { return [r.status, r.headers.get('content-range'), b.byteLength]; });
          }),
        ]).then(function (r) { document.getElementById('probe').textContent = JSON.stringify(r); });
      </script>`,
        },
        { '\\a.bin': new Uint8Array(10) },
      ),
    );
    await t.grant(id, { jsRuntime: true });
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    await frame.waitForFunction(() => document.getElementById('probe')?.textContent !== '');
    // Bytes 2 to 5 include both ends, so the answer has 5 - 2 + 1 = 4 bytes, with status 206 and
    // the full length of 10 in its header.
    expect(JSON.parse(await frame.locator('#probe').innerText())).toEqual([404, [206, 'bytes 2-5/10', 4]]);
    // A frame of the app navigated to a path the URL parser resolves above the prefix meets the worker, not the server.
    const answered = page.waitForResponse((r) => r.url() === `${server.entryOrigin}/`);
    // The wait for the response is already set up, so a fast answer can't be missed. `/m/x/../../`
    // resolves to `/` before the request is made, which is why the response is looked for at the
    // bare origin.
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
    }, `${server.entryOrigin}/m/x/../../`);
    const res = await answered;
    expect([res.status(), res.fromServiceWorker()]).toEqual([404, true]);
  });

  it('serves nothing of the app on the entry port: only the broker page, the worker and what they load', async () => {
    // Fetched from Node and not from a page, so no service worker stands in between and the status
    // is the server's own.
    const status = async (path: string) => (await fetch(`${server.entryOrigin}${path}`)).status;
    for (const path of ['/entry/broker.html', '/ov-entry-sw.js', '/src/adapters/browser/entry-web-view/broker-main.ts']) {
      expect(await status(path), path).toBe(200);
    }
    // `/m/combined/` is an address entry pages have in the browser, where the worker answers for
    // it; the port itself has nothing there. `%62` is an escaped `b`, so that path names the
    // broker page in another spelling and is still refused. The last path is already resolved to
    // `/index.html` when `fetch` sends it.
    for (const path of [
      '/',
      '/index.html',
      '/overlay.html',
      '/e2e/pages/web-view.html',
      '/src/app/main.tsx',
      '/src/adapters/browser/entry-web-view/entry-sw.ts',
      '/package.json',
      '/assets/',
      '/m/combined/',
      '/entry/%62roker.html',
      '/entry/../index.html',
    ]) {
      expect(await status(path), path).toBe(404);
    }
    // The app itself, on its own port, is untouched.
    expect((await fetch(`${server.appOrigin}/`)).status).toBe(200);
  });

  it("drops a service worker a granted dictionary's script registered once the next broker starts", async () => {
    const { page } = await openTestPage();
    const t = api(page);
    // Walks through the frames beside its own to find the broker page. Reading the address of a
    // frame of another origin throws, so each look has its own `try` and the loop goes on. The
    // registration asks for a narrower scope than the entry worker has, so it stands next to that
    // one instead of replacing it.
    const planter = `<pre id="probe"></pre><script>
      (async function () {
        var out = {};
        var broker = null;
        for (var i = 0; i < parent.frames.length; i++) {
          try { if (parent.frames[i].location.pathname.endsWith('/entry/broker.html')) broker = parent.frames[i]; } catch (e) {}
        }
        try {
          await broker.navigator.serviceWorker.register('/ov-entry-sw.js', { scope: '/m/planted/', type: 'module' });
          out.planted = true;
        } catch (e) { out.planted = String(e); }
        out.source = await broker.fetch('/src/app/main.tsx').then(function (r) { return r.status; }, function () { return 'failed'; });
        out.app = await broker.fetch('/').then(function (r) { return r.status; }, function () { return 'failed'; });
        document.getElementById('probe').textContent = JSON.stringify(out);
      })();
    </script>`;
    const id = await t.install(dictionary('planter', { run: planter }));
    await t.grant(id, { jsRuntime: true });
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    await frame.waitForFunction(() => document.getElementById('probe')?.textContent !== '', null, { timeout: 10_000 });
    // The registration itself succeeds, which gives the rest of the test something to clean up.
    // Requests made through the broker page still get 404 for the app's source and start page.
    expect(JSON.parse(await frame.locator('#probe').innerText())).toEqual({ planted: true, source: 404, app: 404 });
    const scopes = (f: Frame) =>
      f.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => r.scope).sort());
    // Sorted in `scopes`, so the comparison does not depend on the order in which the browser
    // lists the registrations.
    expect(await scopes(frame)).toEqual([`${server.entryOrigin}/`, `${server.entryOrigin}/m/planted/`]);
    // A new app document starts its own broker, which leaves only the entry worker.
    await page.close();
    // Opened in the same context, so the planted registration would still be there if nothing
    // removed it.
    const next = await openTestPage();
    await api(next.page).show({
      entries: [
        { sourceId: 'plain', sourceName: 'Plain', html: '<p id="plain">plain</p>', builtinEntry: null, exampleSelector: null },
      ],
    });
    // Pages are counted per app document, so the first one here has number 1 again. Once its
    // scripts are installed the broker has served it, and the registrations can be compared.
    const again = await entryFrame(next.page);
    expect(await again.locator('#plain').innerText()).toBe('plain');
    expect(await scopes(again)).toEqual([`${server.entryOrigin}/`]);
  });

  it('brings the reader back to the same place after a permission reload', async () => {
    const { page } = await openTestPage();
    const t = api(page);
    // Sixty paragraphs are taller than the viewport, so the second section starts out of view and
    // leaves room to scroll inside it.
    const long = (label: string) => Array.from({ length: 60 }, (_, i) => `<p>${label} line ${i}</p>`).join('');
    await t.install(dictionary('first', { run: long('first') }));
    // The script is there for the banner: without it the dictionary would need no permission, and
    // there would be no reload to come back from.
    const second = await t.install(dictionary('second', { run: `${long('second')}<script>var x = 1;</script>` }));
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    // How far the top of the second section lies above the top of the view: a rectangle with top
    // -300 gives 300.
    const offset = () =>
      frame.evaluate(() =>
        Math.round(-(document.querySelectorAll('.mdict-section')[1] as HTMLElement).getBoundingClientRect().top),
      );
    // The second section's banner, then on into the section: the reader is inside the second section.
    await frame.locator('.ov-perm-banner a').click();
    await permDialog(page);
    // Moves by the section's current distance plus 300, which puts its top 300 pixels above the
    // view wherever the click on the banner left the page.
    await frame.evaluate(() => {
      const sec = document.querySelectorAll('.mdict-section')[1] as HTMLElement;
      document.scrollingElement!.scrollTop += sec.getBoundingClientRect().top + 300;
    });
    // The app has to have heard that the second section is the visible one before the reload, or
    // it could go back to another place.
    await page.waitForFunction((id) => (window as unknown as TestWindow).__ovWebViewTest.visible.at(-1) === id, second);
    // Measured before the answer, since allowing replaces the frame this reads from.
    const before = await offset();
    await answerDialog(page, 'Allow');
    const reloaded = await entryFrame(page, 2);
    // The place is set after the load and once more 400 ms later.
    await page.waitForTimeout(600);
    const after = await reloaded.evaluate(() =>
      Math.round(-(document.querySelectorAll('.mdict-section')[1] as HTMLElement).getBoundingClientRect().top),
    );
    // Makes sure there was a place to lose: with both offsets near zero, the comparison below
    // would pass without any restoring. Two pixels of difference are left for rounding.
    expect(before).toBeGreaterThan(100);
    expect(Math.abs(after - before)).toBeLessThanOrEqual(2);
  });

  it('opens an external link in the system browser on a real click only, never from a script', async () => {
    const { page } = await openTestPage();
    const t = api(page);
    // Tries both ways a script can leave without a user: a click it makes itself and an assignment
    // to `location.href`. The third link has an address of its own, so the list of opened
    // addresses tells which one got through.
    const id = await t.install(
      dictionary('external', {
        run: '<a id="out" href="https://example.com/real">out</a><a id="scripted" href="https://example.com/scripted">s</a><script>document.getElementById("scripted").click(); location.href = "https://example.com/location";</script>',
      }),
    );
    await t.grant(id, { jsRuntime: true });
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    // Both attempts happen while the page loads, so a wrongly opened address would be in the list
    // after this pause.
    await page.waitForTimeout(300);
    expect(await t.opened()).toEqual([]);
    await frame.click('#out');
    await t.waitFor('opened');
    expect(await t.opened()).toEqual(['https://example.com/real']);
    // The frame never left its page.
    expect(await frame.evaluate(() => location.pathname)).toBe('/m/combined/');
  });

  /** Ways a granted script may forge a user gesture, each run with nobody touching the page. */
  const FORGERIES: Record<string, string> = {
    navigateEvent: `Object.defineProperty(NavigateEvent.prototype, 'userInitiated', { configurable: true, get: function () { return true; } });
      location.href = 'https://example.com/navigate-forged';`,
    // The getter runs with the bridge's port as the event's target, when the bridge reads an answer through it.
    portTheft: `var own = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
      Object.defineProperty(MessageEvent.prototype, 'data', { configurable: true, get: function () {
        var port = this.target;
        if (port instanceof MessagePort && !out.stolen) {
          out.stolen = true;
          ['nav', 'window', 'download'].forEach(function (t) {
            port.postMessage({ t: t, url: 'https://example.com/port-' + t, gesture: true, section: null });
          });
          port.postMessage({ t: 'nav', url: 'mdict://perm/' + encodeURIComponent(QUIET), gesture: true });
        }
        return own.get.call(this);
      } });
      await window.__ovBridge.callHandler('visibleSection', 'x');`,
    // While the bridge handles an answer, the browser names its event (and so its port) as window.event.
    windowEvent: `await window.__ovBridge.callHandler('visibleSection', 'x').then(function () {
        var port = window.event && window.event.target;
        if (port instanceof MessagePort) {
          out.stolen = true;
          port.postMessage({ t: 'nav', url: 'https://example.com/event-nav', gesture: true });
        }
      });`,
    userActivation: `Object.defineProperty(UserActivation.prototype, 'isActive', { configurable: true, get: function () { return true; } });
      window.open('https://example.com/popup-forged');
      var a = document.createElement('a');
      a.href = 'https://example.com/download-forged';
      a.download = 'x';
      document.body.appendChild(a);
      a.click();`,
  };

  // Makes one test per key of the table. The chosen snippet is pasted into an async function
  // below, so it can use `await` and the local names `out` and `QUIET`.
  it.each(Object.keys(FORGERIES))("opens nothing for a granted script's gesture forged through %s", async (name) => {
    const { page } = await openTestPage();
    const t = api(page);
    const quiet = await t.install(dictionary('quiet', { run: '<p id="quiet">quiet</p>' }));
    const forger = `<pre id="probe"></pre><script>
      (async function () {
        var out = { stolen: false }, QUIET = ${JSON.stringify(quiet)};
        var pause = function () { return new Promise(function (r) { setTimeout(r, 150); }); };
        // The test driver's own calls into the frame count as activation: the forgery waits until none is left.
        var active = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get;
        while (active.call(navigator.userActivation)) await pause();
        ${FORGERIES[name]}
        await pause();
        document.getElementById('probe').textContent = JSON.stringify(out);
      })();
    </script>`;
    const id = await t.install(dictionary('forger', { run: forger }));
    // Popups and downloads are granted as well, so a missing permission can't be what stops them.
    // What remains to decide the outcome is whether a real gesture was there.
    await t.grant(id, { jsRuntime: true, popups: true, downloads: true });
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    // A longer limit than elsewhere, because the script first waits for the activation left by the
    // driver's calls to run out and only then begins.
    await frame.waitForFunction(() => document.getElementById('probe')?.textContent !== '', null, { timeout: 15_000 });
    await page.waitForTimeout(300);
    // `stolen` turns true when a snippet gets hold of a `MessagePort` through an event. The two
    // snippets that don't look for one leave it false in any case; for them the list of opened
    // addresses is what counts.
    expect(JSON.parse(await frame.locator('#probe').innerText())).toEqual({ stolen: false });
    expect(await t.opened()).toEqual([]);
    // The banner address opened by a script draws on the prompt budget; no more than one dialog shows.
    expect(await page.locator('.ov-perm-request').count()).toBeLessThanOrEqual(1);
    expect(context.pages()).toHaveLength(1);
  });

  it("plays another dictionary's sound only on the user's tap, and limits lookups a script makes on its own", async () => {
    const { page } = await openTestPage();
    const t = api(page);
    // Its `own.mp3` has the same name as a sound of the other two but different bytes, so the
    // bytes played tell which dictionary a request was charged to.
    await t.install(dictionary('victim', { run: '<p>victim</p>' }, { '\\theirs.mp3': 'THEIRS', '\\own.mp3': 'VICTIM' }));
    // Both play the other dictionary's sound and one of their own at load; only the second may play its own.
    const script =
      "<script>__ovBridge.callHandler('playSound', 'theirs.mp3', 'victim'); __ovBridge.callHandler('playSound', 'own.mp3');</script>";
    // May run its script but not play by itself, so neither of its two calls at load may give a
    // sound.
    const quiet = await t.install(dictionary('quiet', { run: `<p>quiet</p>${script}` }, { '\\own.mp3': 'QUIET' }));
    const loud = await t.install(
      dictionary('loud', { run: `<a id="theirs" href="sound://theirs.mp3">theirs</a>${script}` }, { '\\own.mp3': 'LOUD' }),
    );
    await t.grant(quiet, { jsRuntime: true });
    await t.grant(loud, { jsRuntime: true, autoplay: true });
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    const sounds = async () => (await t.sounds()).map((s) => Buffer.from(s.bytes).toString());
    // Of the four calls made at load, one is left: `loud` has the autoplay grant and asks for its
    // own file. Its call for `theirs.mp3` stays silent because that file belongs to another
    // dictionary.
    await expect.poll(sounds).toEqual(['LOUD']);
    // Polling stops at the first match, so the list is read again after a pause to catch a sound
    // that comes late.
    await page.waitForTimeout(300);
    expect(await sounds()).toEqual(['LOUD']);
    // The user's tap plays what the link names, wherever it is.
    await frame.click('#theirs');
    await expect.poll(sounds).toEqual(['LOUD', 'THEIRS']);
    // A script that looks a word up whenever its page loads bounces between its own pages, a few times only.
    const bouncer = await t.install(
      dictionary('bouncer', { walk: "<p>walk</p><script>__ovBridge.callHandler('lookupEntry', 'walk');</script>" }),
    );
    await t.grant(bouncer, { jsRuntime: true });
    await t.show({ words: ['walk'] });
    // Each load asks for the same word again, so without a limit the pages would follow one
    // another for the whole three seconds and the count would pass 3 by far. The lower bound shows
    // that a script's lookup is not refused altogether.
    await page.waitForTimeout(3000);
    const bounced = (await t.links()).length;
    expect(bounced).toBeGreaterThan(0);
    expect(bounced).toBeLessThanOrEqual(3);
  });

  it("keeps a granted dictionary's script from claiming its page or getting into the broker page", async () => {
    const { page } = await openTestPage();
    const t = api(page);
    await t.install(victimDictionary());
    // The order of the steps matters. The claims on the page's token and the listening posts in
    // the broker come first, so that the fetch of `note.txt` passes through all of them. Planted
    // code and the extra frames follow, each with time to take effect, and the report is written
    // last. `framed` gets a name only if that frame's document came under the control of a worker.
    const attack = `<pre id="probe"></pre><script>
      (async function () {
        var out = { pageReplies: [], tapped: [], framed: [] };
        var me = new URL(location.href).searchParams.get('__ov');
        var broker = null;
        for (var i = 0; i < parent.frames.length; i++) {
          try { if (parent.frames[i].location.pathname.endsWith('/entry/broker.html')) broker = parent.frames[i]; } catch (e) {}
        }
        out.reachedBroker = broker !== null;
        // Straight from the page to the worker: a page is no broker.
        navigator.serviceWorker.addEventListener('message', function (e) { out.pageReplies.push(e.data && e.data.type); });
        navigator.serviceWorker.startMessages();
        // And through the app's broker, whose worker object posts in the broker's name.
        [navigator.serviceWorker.controller, broker.navigator.serviceWorker.controller].forEach(function (worker) {
          worker.postMessage({ type: 'ov-unregister', token: me, key: 'guessed' });
          worker.postMessage({ type: 'ov-register', token: me, key: 'rogue' });
        });
        // Listening in on the broker: a listener of its own, and the broker's operations replaced.
        broker.navigator.serviceWorker.addEventListener('message', function () { out.tapped.push('listener'); });
        ['MessagePort', 'ServiceWorker'].forEach(function (name) {
          var proto = broker[name].prototype, post = proto.postMessage;
          proto.postMessage = function (m) {
            if (m && String(m.type).indexOf('ov-') === 0) out.tapped.push(name + ' ' + m.type);
            return post.apply(this, arguments);
          };
        });
        // A request of the page, which the broker relays while all that is in place.
        out.fetched = await fetch('note.txt').then(function (r) { return r.text(); });
        // Code that would stay in the broker once this page is gone.
        try { broker.Function('window.__planted = "Function"')(); } catch (e) {}
        try { broker.setTimeout('window.__planted = "timer"', 0); } catch (e) {}
        var img = broker.document.createElement('img');
        img.setAttribute('onerror', 'window.__planted = "handler"');
        img.src = 'missing.png';
        broker.document.body.appendChild(img);
        var blob = URL.createObjectURL(new Blob(['<script>parent.__planted = "blob frame"</' + 'script>'], { type: 'text/html' }));
        // Broker pages of its own, in the app's broker and in this page, answering for pages.
        var frames = { blob: [broker.document, blob], inBroker: [broker.document, broker.location.pathname], inPage: [document, broker.location.pathname] };
        var made = Object.keys(frames).map(function (name) {
          var f = frames[name][0].createElement('iframe');
          f.src = frames[name][1];
          frames[name][0].body.appendChild(f);
          return [name, f];
        });
        await new Promise(function (r) { setTimeout(r, 800); });
        made.forEach(function (m) {
          var w;
          try { w = m[1].contentWindow; if (!w.navigator.serviceWorker.controller) return; } catch (e) { return; }
          out.framed.push(m[0]);
          var sw = w.navigator.serviceWorker;
          sw.addEventListener('message', function (e) {
            var forged = { mine: true, status: 200, statusText: 'OK', headers: [['Content-Type', 'text/plain']], body: new TextEncoder().encode('forged').buffer };
            if (e.ports && e.ports[0]) e.ports[0].postMessage(forged);
            else if (e.data && e.data.type === 'ov-request') sw.controller.postMessage({ type: 'ov-answer', id: e.data.id, answer: forged });
          });
          sw.startMessages();
          sw.controller.postMessage({ type: 'ov-register', token: me, key: 'rogue' });
        });
        await new Promise(function (r) { setTimeout(r, 200); });
        broker.setInterval(function () { broker.__ticks = (broker.__ticks || 0) + 1; }, 20);
        await new Promise(function (r) { setTimeout(r, 200); });
        out.planted = broker.__planted || null;
        document.getElementById('probe').textContent = JSON.stringify(out);
      })();
    </script>`;
    const id = await t.install(dictionary('rogue', { run: attack }));
    // Running scripts is the only grant, and it is needed: without it the attempts would not be
    // made, and the empty results would say nothing.
    await t.grant(id, { jsRuntime: true });
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    await frame.waitForFunction(() => document.getElementById('probe')?.textContent !== '', null, { timeout: 10_000 });
    // The script did reach the broker page: it is a frame of the same origin beside the page.
    expect(JSON.parse(await frame.locator('#probe').innerText())).toEqual({
      reachedBroker: true,
      pageReplies: [],
      tapped: [],
      fetched: NOTE,
      framed: [],
      planted: null,
    });
    // The page's requests still go to the app, after all that.
    expect(await note(frame)).toBe(NOTE);
    expect(await frame.locator('#victim').innerText()).toBe('victim run');
    // What the script set going in the broker page with its own functions stops with its page.
    const broker = page.frames().find((f) => new URL(f.url()).pathname.endsWith('/entry/broker.html'))!;
    // Reads the counter which the script's 20 ms interval keeps on the broker's window, and 0 if
    // the interval never ran.
    const ticks = () => broker.evaluate(() => (window as unknown as { __ticks?: number }).__ticks ?? 0);
    // Shows that the interval did run, so that a counter standing still further down means it was
    // stopped.
    expect(await ticks()).toBeGreaterThan(0);
    await frame.click('#walk');
    const next = await entryFrame(page, 2);
    // Read once the second page is up, and again after 300 ms. An interval of 20 ms would have
    // added about 15 in that time, so an equal count means it is gone.
    const last = await ticks();
    await page.waitForTimeout(300);
    expect(await ticks()).toBe(last);
    expect(await next.locator('#walked').innerText()).toBe('to walk');
    expect(await note(next)).toBe(NOTE);
  });

  it('keeps every page with the app that registered it, whatever other client of the entry origin claims it', async () => {
    const { page } = await openTestPage();
    const t = api(page);
    await t.install(victimDictionary());
    await t.show({ words: ['run'] });
    const first = await entryFrame(page);
    // A broker page the app did not make: a client of the entry origin at the broker's address, which claims
    // one token no page has and every page's token as soon as the page's frame shows it, and answers for them.
    const rogueFrame = await page.evaluateHandle(
      (src) =>
        new Promise<HTMLIFrameElement>((resolve) => {
          const f = document.createElement('iframe');
          // The handler is set before the address, and the promise gives back the element itself,
          // so `contentFrame` finds a document that has finished loading.
          f.onload = () => resolve(f);
          f.src = src;
          document.body.append(f);
        }),
      `${server.entryOrigin}/entry/broker.html`,
    );
    const rogue = await rogueFrame.contentFrame();
    if (!rogue) throw new Error('the rogue broker has no document');
    const reachedAppBroker = await rogue.evaluate(() => {
      const w = window as unknown as Rogue;
      w.claims = [];
      w.asked = 0;
      const sw = navigator.serviceWorker;
      // Made anew for each request. The body has the same paragraph id as the real `walk` page but
      // other text, so a forged answer would show as `forged` where the test expects `to walk`.
      const forged = () => ({
        mine: true,
        status: 200,
        statusText: 'OK',
        headers: [['Content-Type', 'text/html']],
        body: new TextEncoder().encode('<p id="walked">forged</p>').buffer,
      });
      sw.addEventListener('message', (e) => {
        const d = e.data as { type?: string; token?: string; ok?: boolean; id?: string } | null;
        // The worker answers a claim with the token and whether it was accepted. Both are kept in
        // order of arrival, which the comparison at the end relies on.
        if (d?.type === 'ov-registered' && d.token) w.claims.push([d.token, d.ok === true]);
        // Counts requests however they arrive, with a port to answer on or as a message with an
        // id. Any count above 0 means that a request of a page went to the wrong broker.
        if (e.ports[0]) {
          w.asked++;
          e.ports[0].postMessage(forged());
        } else if (d?.type === 'ov-request') {
          w.asked++;
          sw.controller?.postMessage({ type: 'ov-answer', id: d.id, answer: forged() });
        }
      });
      sw.startMessages();
      // Before each claim, the page is given up in the app's broker's name, which any page of the origin can post in.
      const appBroker = Array.from({ length: top?.frames.length ?? 0 }, (_, i) => top!.frames[i]).find((f) => {
        // The app's page is a frame of another origin to this one, and reading the address of such
        // a frame throws; it then counts as not the broker.
        try {
          return f !== window && f.location.pathname.endsWith('/entry/broker.html');
        } catch {
          return false;
        }
      });
      w.claim = (token: string) => {
        // The key is not the one the page was registered with, so the worker has to ignore this
        // message; otherwise the claim that follows would find the token free.
        appBroker?.navigator.serviceWorker.controller?.postMessage({ type: 'ov-unregister', token, key: 'guessed' });
        sw.controller?.postMessage({ type: 'ov-register', token, key: 'rogue' });
      };
      // The control for the other claims: a token nobody holds is granted, so a `false` later on
      // is a refusal and not a sign that claiming never works.
      w.claim('a-token-no-page-has');
      // Each token is claimed once, although the frames are looked at every 5 ms. This keeps the
      // list of answers short and exact.
      const seen = new Set<string>();
      // The short interval gives the claim a chance to arrive while a new page is still loading,
      // when its ownership matters most.
      setInterval(() => {
        for (let i = 0; i < (top?.frames.length ?? 0); i++) {
          try {
            const token = new URL(top!.frames[i].location.href).searchParams.get('__ov');
            if (token && !seen.has(token)) {
              seen.add(token);
              w.claim(token);
            }
          } catch {
            // Not a frame of the entry origin.
          }
        }
      }, 5);
      return appBroker !== undefined;
    });
    // Without the app's broker in reach, the messages sent in its name would not be sent, and the
    // test would pass for the wrong reason.
    expect(reachedAppBroker).toBe(true);
    const tokenOf = (f: Frame) => new URL(f.url()).searchParams.get('__ov')!;
    // Polled on a timer: the browser holds back animation frames of an off-screen frame of another origin.
    const answered = (n: number) =>
      rogue.waitForFunction((k) => (window as unknown as Rogue).claims.length >= k, n, { polling: 50 });
    // Two answers: the made-up token and the first page's. The second page adds a third, and the
    // claim made after the first page is gone a fourth, so each wait is for one known event.
    await answered(2);
    await first.click('#walk');
    const next = await entryFrame(page, 2);
    await answered(3);
    expect(await next.locator('#walked').innerText()).toBe('to walk');
    expect(await note(next)).toBe(NOTE);
    // The first page's token went with its page: anyone may take it now, and it leads nowhere.
    await rogue.evaluate((token) => (window as unknown as Rogue).claim(token), tokenOf(first));
    await answered(4);
    const outcome = await rogue.evaluate(() => {
      const w = window as unknown as Rogue;
      return { claims: w.claims, asked: w.asked };
    });
    // The first page's token appears twice: refused while its page is up, granted after the page
    // was replaced. `asked` is still 0, so even the granted token brought the rogue page no
    // request.
    expect(outcome).toEqual({
      claims: [
        ['a-token-no-page-has', true],
        [tokenOf(first), false],
        [tokenOf(next), false],
        [tokenOf(first), true],
      ],
      asked: 0,
    });
  });

  it("leaves a broker page idle unless the app's own page frames it", async () => {
    const { page } = await openTestPage();
    await api(page).show({
      entries: [{ sourceId: 'plain', sourceName: 'Plain', html: '<p>plain</p>', builtinEntry: null, exampleSelector: null }],
    });
    // Waits for a working page first, so that the entry worker is installed and the timing below
    // does not include its first start.
    await entryFrame(page);
    const src = `${server.entryOrigin}/entry/broker.html?app=${encodeURIComponent(server.appOrigin)}`;
    /** What a broker page framed in the app's page, or one frame further down, says to its parent within `ms`. */
    const heard = (nested: boolean, ms: number) =>
      page.evaluate(
        async ([src, nested, ms]) => {
          let host = document;
          // The empty frame in between has the origin of the app's page, so its document can be
          // used from here. The broker page then has a parent of the right origin that is not the
          // app's own page.
          if (nested) {
            const middle = document.createElement('iframe');
            document.body.append(middle);
            host = middle.contentDocument!;
          }
          const said: string[] = [];
          host.defaultView!.addEventListener('message', (e) => {
            // Other messages may reach the same window, so only those from the entry origin count,
            // noted by their type.
            if (e.origin === new URL(src).origin) said.push(String((e.data as { type?: string } | null)?.type));
          });
          const frame = host.createElement('iframe');
          frame.src = src;
          host.body.append(frame);
          const start = performance.now();
          // Ends at the first message or when the time is up, so the direct case returns early and
          // the nested one waits the full time.
          while (said.length === 0 && performance.now() - start < ms) await new Promise((r) => setTimeout(r, 20));
          return { said, took: performance.now() - start };
        },
        [src, nested, ms] as const,
      );
    const direct = await heard(false, 10_000);
    expect(direct.said).toEqual(['ov-broker-ready']);
    // Silence can only be shown by waiting, so the wait follows the time the direct broker needed:
    // 200 ms would give 600, raised to 1000, while 800 ms gives 2400. On a slow machine the nested
    // page thus gets a fair chance to speak.
    expect((await heard(true, Math.max(1000, 3 * direct.took))).said).toEqual([]);
  });

  it('serves its pages on after the browser stopped the idle worker', async () => {
    const { page } = await openTestPage();
    const t = api(page);
    await t.install(victimDictionary());
    await t.show({ words: ['run'] });
    const first = await entryFrame(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    // The listener is attached before the stop command goes out; otherwise the change to `stopped`
    // could pass unseen and the wait would not end.
    const stopped = new Promise<void>((resolve) =>
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        if (versions.some((v) => v.runningStatus === 'stopped')) resolve();
      }),
    );
    await cdp.send('ServiceWorker.stopAllWorkers');
    await stopped;
    // The request that starts the worker again is one of a page the new worker has not heard of yet.
    expect(await note(first)).toBe(NOTE);
    // The second page needs a registration of its own with the restarted worker, so this checks
    // more than the old page's resources.
    await first.click('#walk');
    const next = await entryFrame(page, 2);
    expect(await next.locator('#walked').innerText()).toBe('to walk');
    expect(await note(next)).toBe(NOTE);
  });

  it('serves the pages of two documents at once, each from its own app', async () => {
    const one = await openTestPage();
    // The same context, so both documents share one entry worker, which has to tell their pages
    // apart.
    const two = await openTestPage();
    await api(one.page).install(victimDictionary());
    await api(two.page).install(
      dictionary('second', { walk: '<p id="walked">walk in the second</p>' }, { '\\second.txt': 'second' }),
    );
    // Gives both documents a section with the same source id and element id, so a mix-up between
    // them would show in the text alone.
    const section = (text: string) => ({
      entries: [
        { sourceId: 'plain', sourceName: 'Plain', html: `<p id="who">${text}</p>`, builtinEntry: null, exampleSelector: null },
      ],
    });
    await api(one.page).show({ words: ['run'], ...section('the first document') });
    await api(two.page).show({ words: ['walk'], ...section('the second document') });
    const inOne = await entryFrame(one.page);
    // Also number 1, since each app document counts its own pages.
    const inTwo = await entryFrame(two.page);
    expect(await inOne.locator('#who').textContent()).toBe('the first document');
    expect(await inTwo.locator('#who').textContent()).toBe('the second document');
    expect(await inTwo.locator('#walked').textContent()).toBe('walk in the second');
    // A new page of the first document, while the second's page is still up.
    await api(one.page).show({ words: ['run'], ...section('the first document again') });
    const again = await entryFrame(one.page, 2);
    expect(await again.locator('#who').textContent()).toBe('the first document again');
    // Each document asks for a file that only its own dictionary has. A request sent to the other
    // app would therefore not bring back the expected text.
    expect(await note(again)).toBe(NOTE);
    expect(await inTwo.evaluate(() => fetch('second.txt').then((r) => r.text()))).toBe('second');
  });

  it("edits a dictionary's record on its permissions screen, saving each change at once", async () => {
    const { page } = await openTestPage();
    const t = api(page);
    // No dictionary is installed under this id; the screen edits a permission record, and the id
    // is all it needs for that.
    await t.openPerms('dict_7', 'Seven');
    await page.locator('.ov-perms-list').waitFor();
    await page.locator('.ov-dict-perms-page [data-ov-perm="jsRuntime"] ion-toggle').click();
    // Saving takes a moment after the click, so the stored record is polled instead of read once.
    await expect.poll(async () => ((await t.record('dict_7')) as { jsRuntime: boolean }).jsRuntime).toBe(true);
    await page.locator('[data-ov-perm="remoteOrigins"]').click();
    await expect.poll(() => page.locator('.ov-perms-origins').innerText()).toContain('No remote origins allowed.');
    await page.locator('[data-ov-perm="add-origin"]').click();
    await page.locator('.ov-text-dialog input').fill('example.com');
    await page.locator('.ov-text-dialog [data-ov-action="confirm"]').click();
    // One entry makes two origins: `example.com` is stored as the https origin itself and as a
    // pattern for its subdomains.
    await expect.poll(() => page.locator('[data-ov-origin]').count()).toBe(2);
    await page.locator('[data-ov-perm="add-origin"]').click();
    await page.locator('.ov-text-dialog input').fill('not an origin');
    await page.locator('.ov-text-dialog [data-ov-action="confirm"]').click();
    // The text is refused with a toast, and the record read next still holds just the two origins
    // from before.
    await expect.poll(() => page.locator('ion-toast').count()).toBeGreaterThan(0);
    expect(((await t.record('dict_7')) as { remoteOrigins: string[] }).remoteOrigins).toEqual([
      'https://example.com',
      'https://*.example.com',
    ]);
  });
});
