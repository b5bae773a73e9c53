import { existsSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeMdict } from '../src/mdx/testing/mdict-writer';
import type { ShowOptions, TestDictionary, WebViewTestApi } from './pages/web-view-page';
import { launchBrowser } from './support/browser';
import { collectErrors } from './support/pages';
import { type AppServer, startAppServer } from './support/servers';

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

const SHARED = process.env.OV_SHARED_DIR ?? nodePath.resolve(process.cwd(), '..', 'shared');
const THIRD_PARTY = nodePath.join(SHARED, 'fixtures', 'mdict-third-party');
const HAVE_THIRD_PARTY = existsSync(nodePath.join(THIRD_PARTY, 'utf8-2.0.mdx'));
if (!HAVE_THIRD_PARTY) console.warn(`third-party MDict fixtures not found at ${THIRD_PARTY}; their test is skipped`);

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
  await page.waitForFunction(() => '__ovWebViewTest' in window, null, { timeout: 50_000 });
  await page.evaluate(() =>
    (window as unknown as TestWindow).__ovWebViewTest.show({
      entries: [{ sourceId: 'warm', sourceName: 'Warm', html: '<p>warm</p>', builtinEntry: null, exampleSelector: null }],
    }),
  );
  await page.waitForSelector('iframe[data-ov-entry-key]', { state: 'attached', timeout: 50_000 });
  await warm.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  context = await browser.newContext();
});

afterEach(async () => {
  await context?.close();
});

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64');

type Resources = Record<string, Uint8Array | Buffer | string>;

/** A writer-made dictionary: headwords to HTML, `.mdd` keys to bytes. */
function dictionary(name: string, entries: Record<string, string>, resources?: Resources): TestDictionary {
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
  readonly log: string[];
}

async function openTestPage(): Promise<Opened> {
  const page = await context.newPage();
  const errors = collectErrors(page);
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await page.goto(`${server.appOrigin}/e2e/pages/web-view.html`);
  await page.waitForFunction(() => '__ovWebViewTest' in window, null, { timeout: 30_000 });
  return { page, errors, log };
}

type TestWindow = { __ovWebViewTest: WebViewTestApi };

function api(page: Page) {
  return {
    install: (d: TestDictionary) => page.evaluate((dict) => (window as unknown as TestWindow).__ovWebViewTest.install(dict), d),
    show: (o: ShowOptions) => page.evaluate((opts) => (window as unknown as TestWindow).__ovWebViewTest.show(opts), o),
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
  const handle = await page.waitForSelector(`iframe[data-ov-entry-key="mdict-webview-gen-${generation}"]`, {
    timeout: 20_000,
    state: 'attached',
  });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('the entry frame has no document');
  await frame.waitForFunction(
    () => (window as unknown as { _mdictSectionObserverInstalled?: boolean })._mdictSectionObserverInstalled,
    null,
    {
      timeout: 20_000,
    },
  );
  return frame;
}

/** The permission dialog's text, once it shows. */
async function permDialog(page: Page): Promise<string> {
  const dialog = page.locator('.ov-perm-request');
  await dialog.waitFor({ timeout: 10_000 });
  return (await dialog.innerText()).replace(/\s+/g, ' ');
}

async function answerDialog(page: Page, label: 'Allow' | 'Deny'): Promise<void> {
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
    await t.install(dictionary('plain', { run: '<p id="other">plain run</p>' }));
    expect(await t.show({ words: ['run'] })).toBe(2);
    const frame = await entryFrame(page);
    await frame.waitForFunction(() => (document.getElementById('pic') as HTMLImageElement).complete);
    const seen = await frame.evaluate(() => ({
      width: (document.getElementById('pic') as HTMLImageElement).naturalWidth,
      color: getComputedStyle(document.querySelector('.styled')!).color,
      own: getComputedStyle(document.querySelector('.styled')!).fontStyle,
      other: getComputedStyle(document.getElementById('other')!).fontStyle,
      origin: location.origin,
    }));
    expect(seen).toEqual({ width: 1, color: 'rgb(1, 2, 3)', own: 'italic', other: 'normal', origin: server.entryOrigin });
    expect(errors).toEqual([]);
  });

  it.skipIf(!HAVE_THIRD_PARTY)("serves a third-party dictionary's .mdd image and sound", async () => {
    const { page } = await openTestPage();
    const t = api(page);
    const file = (name: string) => readFileSync(nodePath.join(THIRD_PARTY, name)).toString('base64');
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
    expect(Buffer.from(sound.bytes.slice(0, 4)).toString()).toBe('RIFF');
  });

  it('opens a linked headword, and plays a sound link with its bytes', async () => {
    const { page } = await openTestPage();
    const t = api(page);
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
    await frame.click('#say');
    await t.waitFor('sounds');
    const sounds = await t.sounds();
    expect(sounds.map((s) => [Buffer.from(s.bytes).toString(), s.mime])).toEqual([[sound.toString(), 'audio/mpeg']]);
    await frame.click('#walk');
    const next = await entryFrame(page, 2);
    expect(await next.locator('#walked').innerText()).toBe('to walk');
    expect(await t.links()).toEqual(['walk']);
  });

  it("blocks a dictionary's script until it is granted, then runs it after the reload", async () => {
    const { page } = await openTestPage();
    const t = api(page);
    await t.install(
      dictionary('scripted', {
        run: '<p id="ran">not run</p><script>document.getElementById("ran").textContent = "ran";</script>',
      }),
    );
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    expect(await frame.locator('#ran').innerText()).toBe('not run');
    await frame.click('.ov-perm-banner a');
    expect(await permDialog(page)).toContain('Run its own JavaScript');
    await answerDialog(page, 'Allow');
    const reloaded = await entryFrame(page, 2);
    expect(await reloaded.locator('#ran').innerText()).toBe('ran');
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
    for (const id of [quiet, noisy]) await t.grant(id, { jsRuntime: true });
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    expect(await frame.evaluate(() => (window as unknown as { __opened: unknown }).__opened)).toBeNull();
    // The app's dialog covers the frame once it shows, so the link is clicked from the page.
    await frame.evaluate(() => document.getElementById('dl')!.click());
    const texts: string[] = [];
    const dialog = page.locator('.ov-perm-request');
    while (
      await dialog.waitFor({ timeout: 1500 }).then(
        () => true,
        () => false,
      )
    ) {
      texts.push(await permDialog(page));
      await answerDialog(page, 'Deny');
    }
    const all = texts.join(' ');
    expect(all).toContain('Open popup windows');
    expect(all).toContain('Show its own dialogs');
    expect(all).toContain('Download files');
    // Charged to the dictionary whose script and link they were, not the first one on the page.
    for (const text of texts) expect(text).toContain('noisy needs a permission');
    expect(context.pages()).toHaveLength(1);
    expect(await t.opened()).toEqual([]);
  });

  it("keeps a granted dictionary's scripts away from the app's storage and the app's page", async () => {
    const { page } = await openTestPage();
    const t = api(page);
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
    expect(seen).toEqual({ parentDocument: 'blocked', secret: null, databases: [], files: [], appFetch: 'blocked' });
  });

  it('answers 404 from the worker for what climbs above the prefix or falls outside it', async () => {
    const { page } = await openTestPage();
    const t = api(page);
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
    expect(JSON.parse(await frame.locator('#probe').innerText())).toEqual([404, [206, 'bytes 2-5/10', 4]]);
    // A frame of the app navigated to a path the URL parser resolves above the prefix meets the worker, not the server.
    const answered = page.waitForResponse((r) => r.url() === `${server.entryOrigin}/`);
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
    }, `${server.entryOrigin}/m/x/../../`);
    const res = await answered;
    expect([res.status(), res.fromServiceWorker()]).toEqual([404, true]);
  });

  it('brings the reader back to the same place after a permission reload', async () => {
    const { page } = await openTestPage();
    const t = api(page);
    const long = (label: string) => Array.from({ length: 60 }, (_, i) => `<p>${label} line ${i}</p>`).join('');
    await t.install(dictionary('first', { run: long('first') }));
    const second = await t.install(dictionary('second', { run: `${long('second')}<script>var x = 1;</script>` }));
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    const offset = () =>
      frame.evaluate(() =>
        Math.round(-(document.querySelectorAll('.mdict-section')[1] as HTMLElement).getBoundingClientRect().top),
      );
    // The second section's banner, then on into the section: the reader is inside the second section.
    await frame.locator('.ov-perm-banner a').click();
    await permDialog(page);
    await frame.evaluate(() => {
      const sec = document.querySelectorAll('.mdict-section')[1] as HTMLElement;
      document.scrollingElement!.scrollTop += sec.getBoundingClientRect().top + 300;
    });
    await page.waitForFunction((id) => (window as unknown as TestWindow).__ovWebViewTest.visible.at(-1) === id, second);
    const before = await offset();
    await answerDialog(page, 'Allow');
    const reloaded = await entryFrame(page, 2);
    // The place is set after the load and once more 400 ms later.
    await page.waitForTimeout(600);
    const after = await reloaded.evaluate(() =>
      Math.round(-(document.querySelectorAll('.mdict-section')[1] as HTMLElement).getBoundingClientRect().top),
    );
    expect(before).toBeGreaterThan(100);
    expect(Math.abs(after - before)).toBeLessThanOrEqual(2);
  });

  it('opens an external link in the system browser on a real click only, never from a script', async () => {
    const { page } = await openTestPage();
    const t = api(page);
    const id = await t.install(
      dictionary('external', {
        run: '<a id="out" href="https://example.com/real">out</a><a id="scripted" href="https://example.com/scripted">s</a><script>document.getElementById("scripted").click(); location.href = "https://example.com/location";</script>',
      }),
    );
    await t.grant(id, { jsRuntime: true });
    await t.show({ words: ['run'] });
    const frame = await entryFrame(page);
    await page.waitForTimeout(300);
    expect(await t.opened()).toEqual([]);
    await frame.click('#out');
    await t.waitFor('opened');
    expect(await t.opened()).toEqual(['https://example.com/real']);
    // The frame never left its page.
    expect(await frame.evaluate(() => location.pathname)).toBe('/m/combined/');
  });

  it("edits a dictionary's record on its permissions screen, saving each change at once", async () => {
    const { page } = await openTestPage();
    const t = api(page);
    await t.openPerms('dict_7', 'Seven');
    await page.locator('.ov-perms-list').waitFor();
    await page.locator('.ov-dict-perms-page [data-ov-perm="jsRuntime"] ion-toggle').click();
    await expect.poll(async () => ((await t.record('dict_7')) as { jsRuntime: boolean }).jsRuntime).toBe(true);
    await page.locator('[data-ov-perm="remoteOrigins"]').click();
    await expect.poll(() => page.locator('.ov-perms-origins').innerText()).toContain('No remote origins allowed.');
    await page.locator('[data-ov-perm="add-origin"]').click();
    await page.locator('.ov-text-dialog input').fill('example.com');
    await page.locator('.ov-text-dialog [data-ov-action="confirm"]').click();
    await expect.poll(() => page.locator('[data-ov-origin]').count()).toBe(2);
    await page.locator('[data-ov-perm="add-origin"]').click();
    await page.locator('.ov-text-dialog input').fill('not an origin');
    await page.locator('.ov-text-dialog [data-ov-action="confirm"]').click();
    await expect.poll(() => page.locator('ion-toast').count()).toBeGreaterThan(0);
    expect(((await t.record('dict_7')) as { remoteOrigins: string[] }).remoteOrigins).toEqual([
      'https://example.com',
      'https://*.example.com',
    ]);
  });
});
