/*
 * Builds dictionary entry documents with the app's own builders, opens them in Chromium and checks
 * what the page blocks, reports, styles and draws. A test hands its document to open(), which
 * stores it under a fresh id and navigates there; the HTTP handler sends it back with the policy
 * read from its own meta tag. An init script in each test's new context records bridge calls and
 * alerts on window, where the tests read them. Servers, browser, stored pages, resources and the
 * hit list last for the whole run, so what one test adds is still there for the next.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cryptoRandom } from '../src/ports/random';
import { mdictCssScopeSelectorFor, scopeMdictCssBytes } from '../src/services/mdict/mdict-css-scope';
import { MdictPerms } from '../src/services/mdict/mdict-perms';
import {
  buildMdictDocument,
  buildMdictSectionHtml,
  type MdictDocumentInput,
  type MdictPageEntry,
  type NeedsMap,
  newMdictNonce,
} from '../src/views/mdict-document';
import { jumpToSectionJs, swapMdictSectionJs } from '../src/views/mdict-document-scripts';
import { HOSTILE_MARKUP } from './fixtures/entry-page/hostile-markup';
import { launchBrowser } from './support/browser';

/**
 * Entry pages in a real browser. The page is served by a small local
 * server with its policy as a Content-Security-Policy header, as the web view
 * serves it. A plain browser has no mdict: scheme, so where a test needs
 * section resources to load, it maps "mdict://" onto this server's
 * "/mdict/" path and the policy's mdict: sources onto 'self'; that mapping
 * lives here only.
 */

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A document as it is sent, with the policy text for its response header.
 */
interface ServedPage {
  readonly html: string;
  readonly csp: string;
}

let server: Server;
let otherServer: Server;
let browser: Browser;
/** http://127.0.0.1:PORT, where pages and their mapped resources come from. */
let selfOrigin: string;
/** http://localhost:PORT: the same server under another origin, standing for a remote host. */
let remoteOrigin: string;
/** A second remote host: the same handler on another port. */
let otherOrigin: string;
const pages = new Map<string, ServedPage>();
const resources = new Map<string, { body: Buffer; type: string }>();
/**
 * Host and path of each request to either server, in order of arrival. The list is not cleared
 * between tests, so a check that something was not fetched needs a path that no other test
 * requests.
 */
const hits: string[] = [];
let pageCount = 0;

function handle(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
  hits.push(`${url.host}${url.pathname}`);
  const page = url.pathname.startsWith('/page/') ? pages.get(url.pathname.slice('/page/'.length)) : undefined;
  if (page) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': page.csp });
    res.end(page.html);
    return;
  }
  const m = /^\/mdict\/([^/]+)\/(.+)$/.exec(url.pathname);
  // URL.pathname leaves percent escapes as they are, so keys are stored in encoded form:
  // /mdict/pc%3Anight/square.svg looks up "pc%3Anight/square.svg".
  const found = m ? resources.get(`${m[1]}/${m[2]}`) : undefined;
  if (m && found) {
    // As the resource router does: served style sheets are scoped to their section.
    const body = found.type.includes('css')
      ? Buffer.from(scopeMdictCssBytes(found.body, mdictCssScopeSelectorFor(m[1].toLowerCase())))
      : found.body;
    res.writeHead(200, { 'Content-Type': found.type });
    res.end(body);
    return;
  }
  // Comes after the resource lookup, so a registered file wins. Any other .png path gets the
  // one-pixel image, whose width of 1 tells a loaded picture from a blocked one.
  if (url.pathname.endsWith('.png')) {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(PNG);
    return;
  }
  res.writeHead(404);
  res.end();
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system choose a free port, so the origins can be put together only after
  // listen has called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  selfOrigin = `http://127.0.0.1:${port}`;
  remoteOrigin = `http://localhost:${port}`;
  otherServer = createServer(handle);
  await new Promise<void>((resolve) => otherServer.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first because a server's close calls back only once its connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await new Promise((resolve) => otherServer?.close(resolve));
});

let context: BrowserContext;

beforeEach(async () => {
  // A context per test keeps the recordings apart. The init script runs in each new document
  // before the document's own scripts, so the page's head scripts already find the bridge in
  // place.
  context = await browser.newContext();
  // The web view's handler bridge: here it records what the page reports.
  await context.addInitScript(() => {
    const w = window as unknown as { __reports: unknown[]; __alerts: number; __ovBridge: unknown };
    w.__reports = [];
    w.__alerts = 0;
    w.__ovBridge = {
      callHandler: (name: string, ...args: unknown[]) => {
        w.__reports.push({ name, args });
        // Answers with a settled promise, so a caller that waits on the handler can go on.
        return Promise.resolve(null);
      },
    };
    // Counts the calls instead of opening a native dialog, which would hold up the page's scripts
    // until it was dismissed.
    window.alert = () => {
      w.__alerts++;
    };
  });
});

afterEach(async () => {
  await context?.close();
});

/**
 * A complete input for a light page with no entries and a nonce of its own. Overrides are spread
 * last and so win. The maps are new on each call, so a test that wants to read needsOut afterwards
 * has to pass in its own.
 */
function baseInput(overrides: Partial<MdictDocumentInput>): MdictDocumentInput {
  return {
    backgroundColor: '#ffffff',
    entries: [],
    globalCss: '',
    dark: false,
    nonce: newMdictNonce(cryptoRandom),
    customCssBySource: new Map(),
    fontSize: 16,
    bannerText: 'This dictionary wants more. Tap to review.',
    permsBySource: new Map(),
    needsOut: new Map(),
    showExamples: true,
    speechReady: true,
    ...overrides,
  };
}

/**
 * The meta attribute holds the policy with its ampersands escaped, while the header needs the
 * plain text. The pattern relies on the exact spelling and attribute order of the tag; without a
 * match the index access throws and the test fails at once.
 */
function cspOf(doc: string): string {
  return /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(doc)![1].replaceAll('&amp;', '&');
}

/** Points mdict: URLs and policy sources at this server, for pages whose resources must load. */
function mapMdictScheme(doc: string): string {
  return doc
    .replaceAll('mdict://', `${selfOrigin}/mdict/`)
    .replace(
      /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)/,
      (_m, open: string, csp: string) => open + csp.replaceAll(' mdict:', " 'self'"),
    );
}

/** Serves a document with its own policy as a header and opens it. */
async function open(doc: string, options: { map?: boolean; colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const html = options.map ? mapMdictScheme(doc) : doc;
  const id = `p${++pageCount}`;
  // The policy is read after the mapping, so header and meta tag carry the same text. The browser
  // enforces both, and a header still naming mdict: would block the mapped resources.
  pages.set(id, { html, csp: cspOf(html) });
  const page = await context.newPage();
  // Set before navigation, so the page's first scripts already see the emulated scheme.
  if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme });
  await page.goto(`${selfOrigin}/page/${id}`, { waitUntil: 'load' });
  return page;
}

/**
 * Keeps the first argument of each permNeed call in the order sent and drops other bridge calls,
 * so tests can compare the whole list and catch duplicates as well as missing reports.
 */
function reports(page: Page): Promise<{ perm: string; origin: string }[]> {
  return page.evaluate(() =>
    (window as unknown as { __reports: { name: string; args: { perm: string; origin: string }[] }[] }).__reports
      .filter((r) => r.name === 'permNeed')
      .map((r) => r.args[0]),
  );
}

/**
 * An entry made of structured definitions instead of html, with one sense that has a quoted
 * example and one whose example is null.
 */
const BUILTIN: MdictPageEntry = {
  sourceId: 'builtin',
  sourceName: 'Orvalis',
  builtinEntry: {
    definitions: [
      {
        pos: 'noun',
        senses: [
          {
            gloss: 'a procedure to establish quality or reliability',
            translation: '测试',
            example: 'The "final" test was easy.',
          },
          { gloss: 'an examination of knowledge', translation: '考试', example: null },
        ],
      },
    ],
  },
};

/** A pale grey square: upright it shows light, inverted nearly black. */
const PALE_SQUARE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#ebebeb"/></svg>';

/** The places the dark-theme tests look at, by name: a selector each. */
const DARK_PROBES = {
  builtinText: '.ov-builtin-gloss',
  dayText: '#day-text',
  dayPicture: '#day-picture',
  nightText: '#night-text',
  nightBackground: '#night-top',
  nightPicture: '#night-picture',
} as const;
type DarkProbe = keyof typeof DARK_PROBES;

/** A dark page with the built-in section, a light-styled dictionary and one that styles itself dark. */
async function openDarkAndLight(): Promise<Page> {
  // The dark one has a desktop source's id, percent-encoded in the page.
  for (const id of ['day', 'pc%3Anight'])
    resources.set(`${id}/square.svg`, { body: Buffer.from(PALE_SQUARE), type: 'image/svg+xml' });
  // The night entry carries its dark mark on a wrapper inside its own markup, not on the body,
  // which is what lets the lift stay within one section.
  const entries: MdictPageEntry[] = [
    BUILTIN,
    {
      sourceId: 'day',
      sourceName: 'Day',
      html: '<p id="day-text">plain day words</p><img id="day-picture" src="square.svg" width="40" height="40">',
    },
    {
      sourceId: 'pc:night',
      sourceName: 'Night',
      html:
        '<div data-theme="dark" style="background:#101418;color:#e6e6e6;padding:12px 4px">' +
        '<div id="night-top" style="height:8px"></div><p id="night-text">dark night words</p>' +
        '<img id="night-picture" src="square.svg" width="40" height="40"></div>',
    },
  ];
  const page = await open(buildMdictDocument(baseInput({ dark: true, entries })), { map: true });
  // The probes have to fit in the viewport: shadesOnScreen measures in viewport coordinates, and
  // its screenshot covers the viewport only.
  await page.setViewportSize({ width: 800, height: 900 });
  return page;
}

/** Waits until the page has lifted the inversion for the dark dictionary, for its section or for the whole page. */
async function waitForLift(page: Page): Promise<void> {
  // Either form of lift ends the wait, so a test that cares which one happened has to check for
  // #ov-uninvert itself.
  await page.waitForFunction(
    () =>
      document.getElementById('ov-uninvert') !== null ||
      getComputedStyle(document.querySelector('.mdict-section[data-source-id="pc%3Anight"]')!).filter !== 'none',
  );
}

/** How many invert filters draw each probe: its own and its ancestors'. An even count shows it upright. */
function inversions(page: Page): Promise<Record<DarkProbe, number>> {
  // The function runs inside the page and cannot see module variables, so the selectors are passed
  // as an argument. A picture with its own invert filter and one inverted ancestor counts 2. A
  // selector that matches nothing counts 0, the same as an element without filters.
  return page.evaluate((probes) => {
    const out: Record<string, number> = {};
    for (const [name, selector] of Object.entries(probes)) {
      let n = 0;
      for (let el: Element | null = document.querySelector(selector); el; el = el.parentElement)
        if (getComputedStyle(el).filter.includes('invert')) n++;
      out[name] = n;
    }
    return out;
  }, DARK_PROBES) as Promise<Record<DarkProbe, number>>;
}

type Rgb = [number, number, number];

/** The darkest and lightest pixel inside each probe's box, as the page is drawn on screen. */
async function shadesOnScreen(page: Page, path: string): Promise<Record<DarkProbe, { darkest: Rgb; lightest: Rgb }>> {
  const boxes = await page.evaluate((probes) => {
    const out: Record<string, { x: number; y: number; w: number; h: number }> = {};
    for (const [name, selector] of Object.entries(probes)) {
      // The box is pulled in to whole pixels inside the element, which keeps blended edges out of
      // the sample. A 40-pixel square at left 10.4 gives x 12 and w 38, so pixels 12 to 49 are
      // read. An element needs at least 3 pixels each way, since getImageData throws on a zero
      // size; the 8-pixel strip leaves 6.
      const r = document.querySelector(selector)!.getBoundingClientRect();
      out[name] = { x: Math.ceil(r.left) + 1, y: Math.ceil(r.top) + 1, w: Math.floor(r.width) - 2, h: Math.floor(r.height) - 2 };
    }
    return out;
  }, DARK_PROBES);
  // The boxes are in CSS pixels but are used as image pixels. They agree because the context keeps
  // the default device scale factor of 1.
  const png = await page.screenshot({ path });
  // A blank page does the decoding, so the policy and filters of the page being measured have no
  // part in it.
  const reader = await context.newPage();
  try {
    return (await reader.evaluate(
      async ({ data, boxes }) => {
        // Arguments to evaluate are serialised, so the screenshot travels as base64 text and
        // becomes a blob again through a data URL.
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        const out: Record<string, { darkest: number[]; lightest: number[] }> = {};
        for (const [name, b] of Object.entries(boxes)) {
          const px = g.getImageData(b.x, b.y, b.w, b.h).data;
          // Each search starts at the opposite extreme, so the first pixel that differs takes
          // over; in an all-white box darkest rightly stays white. Pixels are four bytes apart,
          // and the fourth, alpha, is not read.
          let darkest = [255, 255, 255];
          let lightest = [0, 0, 0];
          const lum = (c: number[]) => c[0] + c[1] + c[2];
          for (let i = 0; i < px.length; i += 4) {
            const c = [px[i], px[i + 1], px[i + 2]];
            if (lum(c) < lum(darkest)) darkest = c;
            if (lum(c) > lum(lightest)) lightest = c;
          }
          out[name] = { darkest, lightest };
        }
        return out;
      },
      { data: png.toString('base64'), boxes },
    )) as Record<DarkProbe, { darkest: Rgb; lightest: Rgb }>;
  } finally {
    await reader.close();
  }
}

/**
 * A plain mean of the channels on the 0 to 255 scale, with no weighting for the eye: [16, 20, 24]
 * gives 20. The limits of 40 and 170 used below are on this scale.
 */
function luminance([r, g, b]: Rgb): number {
  return (r + g + b) / 3;
}

/** Two invert filters in a row give the colour back only up to rounding. */
function expectNear(actual: Rgb, expected: Rgb): void {
  // Each channel may differ by up to 8, so for [16, 20, 24] the colour [24, 12, 24] passes and
  // [25, 20, 24] does not. The comparison is reduced to a boolean, so the message has to carry
  // both colours.
  expect(
    actual.every((c, i) => Math.abs(c - expected[i]) <= 8),
    `${actual} near ${expected}`,
  ).toBe(true);
}

describe('entry page in Chromium', () => {
  it('runs its nonce-carrying head scripts and blocks dictionary scripts, reporting jsRuntime once', async () => {
    // The scripts are spliced into the finished document, after the builder has dealt with the
    // dictionary's markup, so it is up to the page's policy to stop them.
    let doc = buildMdictDocument(baseInput({ entries: [{ sourceId: 'dict_1', sourceName: 'One', html: '<p id="p">text</p>' }] }));
    // Dictionary code that reached the page: inline scripts without the nonce and a handler.
    doc = doc.replace(
      '<p id="p">text</p>',
      '<p id="p">text</p><script>window.__dictRan = 1</script><script>window.__dictRan = 2</script><img src="data:," onerror="window.__dictRan = 3">',
    );
    const page = await open(doc);
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return [w.__ovPolicyShim, w.__ovBaseShim, w._ovThemeBridged, w.__dictRan];
    });
    // The three true values show that the head scripts ran; the undefined one shows that neither
    // an inline script nor the error handler did.
    expect(state).toEqual([true, true, true, undefined]);
    await page.waitForFunction(() => (window as unknown as { __reports: unknown[] }).__reports.length > 0);
    // A further blocked script after the page settled still reports nothing new.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__dictRan = 4';
      document.body.append(s);
    });
    // A report that should not come gives no event to wait for, hence a fixed pause before the
    // list is compared.
    await page.waitForTimeout(200);
    expect(await reports(page)).toEqual([{ perm: 'jsRuntime', origin: '' }]);
  });

  it('blocks a remote image from an origin not allowed and reports it as remoteOrigins', async () => {
    const entries: MdictPageEntry[] = [
      { sourceId: 'dict_1', sourceName: 'One', html: `<img id="blocked" src="${otherOrigin}/blocked.png">` },
      {
        sourceId: 'dict_2',
        sourceName: 'Two',
        html: `<img id="allowed" src="${remoteOrigin.replace('localhost', 'LOCALHOST')}/allowed.png">`,
      },
    ];
    // The grant spells the host in lower case while the markup says LOCALHOST, so the match must
    // not depend on the case of the host.
    const perms = new Map([['dict_2', new MdictPerms({ remoteOrigins: [remoteOrigin] })]]);
    const needsOut: NeedsMap = new Map();
    const page = await open(buildMdictDocument(baseInput({ entries, permsBySource: perms, needsOut })));
    // The page's own policy allows the origin dict_2 was granted, for every section.
    const loaded = await page.evaluate(() =>
      ['blocked', 'allowed'].map((id) => (document.getElementById(id) as HTMLImageElement).naturalWidth),
    );
    // The load event waits for images, so both have settled by now: a blocked image has natural
    // width 0, the served one 1.
    expect(loaded).toEqual([0, 1]);
    expect(hits).toContain(`${new URL(remoteOrigin).host}/allowed.png`);
    expect(hits).not.toContain(`${new URL(otherOrigin).host}/blocked.png`);
    await page.waitForFunction(() => (window as unknown as { __reports: unknown[] }).__reports.length > 0);
    expect(await reports(page)).toEqual([{ perm: 'remoteOrigins', origin: otherOrigin }]);
    // needsOut is filled in Node while the document is built, so this need is found twice by
    // separate routes: once from the markup, and once by the running page, as the bridge report
    // above shows.
    expect([...needsOut.get('dict_1')!].map(String)).toEqual([`PermNeed(remoteOrigins, ${otherOrigin})`]);
    expect(await page.locator('.ov-perm-banner').count()).toBe(1);
  });

  it('reports a blocked WebSocket by its http origin, and ignores inline denials, when JS is on', async () => {
    const ws = remoteOrigin.replace('http:', 'ws:');
    const entries: MdictPageEntry[] = [
      { sourceId: 'dict_1', sourceName: 'One', html: `<script>try { new WebSocket('${ws}/socket'); } catch (e) {}</script>` },
    ];
    const page = await open(
      buildMdictDocument(baseInput({ entries, permsBySource: new Map([['dict_1', new MdictPerms({ jsRuntime: true })]]) })),
    );
    await page.waitForFunction(() => (window as unknown as { __reports: unknown[] }).__reports.length > 0);
    expect(await reports(page)).toEqual([{ perm: 'remoteOrigins', origin: remoteOrigin }]);
  });

  it('reports dialogs, downloads and autoplay, but not a play that fails for another reason', async () => {
    // A play that fails on its own, whatever the autoplay policy says.
    await context.addInitScript(() => {
      // This wrapper is in place before the page's scripts run, so anything they later put over
      // play ends up calling it. An element marked with data-fail rejects with AbortError, while
      // the others reach the native method with the right receiver.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        return this.dataset.fail ? Promise.reject(new DOMException('gone', 'AbortError')) : play.call(this);
      };
    });
    // The steps run in the order of the expected reports. The first play fails for its own reason
    // and must add no report. The two alerts must give a single modals report and still both get
    // through, which the count of 2 at the end shows.
    const script =
      "<script>var m = new Audio(); m.dataset.fail = '1'; window.__failed = m.play().catch(function (e) { return e.name; });" +
      " alert('x'); alert('y');" +
      " var a = document.createElement('a'); a.download = 'f.txt'; a.href = 'data:text/plain,x'; a.click();" +
      " window.__blocked = new Audio('data:audio/wav;base64,').play().catch(function (e) { return e.name; });</script>";
    const entries: MdictPageEntry[] = [{ sourceId: 'dict_1', sourceName: 'One', html: script }];
    const page = await open(
      buildMdictDocument(baseInput({ entries, permsBySource: new Map([['dict_1', new MdictPerms({ jsRuntime: true })]]) })),
    );
    const names = await page.evaluate(() => {
      const w = window as unknown as { __failed: Promise<string>; __blocked: Promise<string> };
      return Promise.all([w.__failed, w.__blocked]);
    });
    // Headless chromium wants a gesture before media plays.
    expect(names).toEqual(['AbortError', 'NotAllowedError']);
    // Leaves time for a late or repeated report to arrive before the exact list is compared.
    await page.waitForTimeout(100);
    expect(await reports(page)).toEqual([
      { perm: 'modals', origin: '' },
      { perm: 'downloads', origin: '' },
      { perm: 'autoplay', origin: '' },
    ]);
    expect(await page.evaluate(() => (window as unknown as { __alerts: number }).__alerts)).toBe(2);
  });

  it("keeps one section's styles, style sheets and custom CSS out of the others", async () => {
    // The handler scopes this sheet to its section when serving it. The body rule then has to land
    // on the section element: 3px of letter spacing there, and none on the real body.
    resources.set('dict_1/sheet.css', {
      body: Buffer.from('p { font-style: italic } body { letter-spacing: 3px }'),
      type: 'text/css',
    });
    // Order matters: the rule that starts with "~" aims at later siblings, so dict_2 has to follow
    // dict_1 for its display to prove anything.
    const entries: MdictPageEntry[] = [
      BUILTIN,
      {
        sourceId: 'dict_1',
        sourceName: 'One',
        html:
          '<html><head><link rel="stylesheet" href="sheet.css"><style>p { color: rgb(255, 0, 0) } ~ .mdict-section { display: none }' +
          ' body { background: rgb(0, 0, 255) } .mdict-section-title { color: rgb(0, 128, 0) }</style></head>' +
          '<body><p id="one">one</p></body></html>',
      },
      { sourceId: 'dict_2', sourceName: 'Two', html: '<p id="two">two</p>' },
    ];
    const page = await open(
      buildMdictDocument(
        baseInput({
          entries,
          customCssBySource: new Map([['dict_2', 'p { text-decoration: underline }']]),
          globalCss: 'p > b { color: red }',
        }),
      ),
      { map: true },
    );
    // Italic comes from the linked sheet alone, so seeing it means that the mapped request was
    // answered and its rules applied.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('one')!).fontStyle === 'italic');
    const styles = await page.evaluate(() => {
      const css = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      return {
        oneColor: css('#one').color,
        oneItalic: css('#one').fontStyle,
        oneSpacing: css('[data-source-id="dict_1"]').letterSpacing,
        oneUnderline: css('#one').textDecorationLine,
        twoColor: css('#two').color,
        twoItalic: css('#two').fontStyle,
        twoUnderline: css('#two').textDecorationLine,
        twoDisplay: css('.mdict-section[data-source-id="dict_2"]').display,
        twoTitle: css('[data-source-id="dict_2"] .mdict-section-title').color,
        oneTitle: css('[data-source-id="dict_1"] .mdict-section-title').color,
        builtinBackground: css('.ov-section-builtin').backgroundColor,
        pageBackground: css('body').backgroundColor,
        bodySpacing: css('body').letterSpacing,
      };
    });
    // Values on dict_1 are paired with the same property elsewhere. A leak would show as a red
    // paragraph or green title in dict_2, a blue background on the built-in section or the page,
    // or an underline in dict_1 from the other section's custom CSS.
    expect(styles).toEqual({
      oneColor: 'rgb(255, 0, 0)',
      oneItalic: 'italic',
      oneSpacing: '3px',
      oneUnderline: 'none',
      twoColor: 'rgb(34, 34, 34)',
      twoItalic: 'normal',
      twoUnderline: 'underline',
      twoDisplay: 'block',
      twoTitle: 'rgb(90, 96, 104)',
      oneTitle: 'rgb(0, 128, 0)',
      builtinBackground: 'rgba(0, 0, 0, 0)',
      pageBackground: 'rgb(255, 255, 255)',
      bodySpacing: 'normal',
    });
    await page.screenshot({ path: '/tmp/ov-entry-page-light.png', fullPage: true });
  });

  it("keeps a sheet whose string a newline cuts short from hiding another dictionary's section", async () => {
    // In a style element and in a served sheet alike; each escape is tried in turn by another hostile section.
    const escapes = [
      '@font-face{font-family:"a\n} .mdict-section:not([data-source-id=hostile]){display:none} @font-face{"}',
      "@font-face{font-family:'a\r\n} .mdict-section:not([data-source-id=hostile]){display:none} @font-face{'}",
      '@keyframes k{from{x:"a\f}} .mdict-section:not([data-source-id=hostile]){display:none} @font-face{"}',
    ];
    // CSS ends an unclosed string at \n, \r\n and \f alike and then reads on as ordinary rules.
    // The brace that follows closes the open block, which would leave the display:none rule
    // standing at top level if the text were used unscoped.
    for (const [i, css] of escapes.entries()) {
      // Each pass has its own sheet name, so a copy cached from the pass before cannot stand in
      // for it.
      resources.set(`hostile/s${i}.css`, { body: Buffer.from(css), type: 'text/css' });
      const entries: MdictPageEntry[] = [
        { sourceId: 'victim', sourceName: 'Victim', html: '<p id="victim">victim</p>' },
        {
          sourceId: 'hostile',
          sourceName: 'Hostile',
          html: `<style>${css}</style><link rel="stylesheet" href="s${i}.css"><p id="own">own</p>`,
        },
      ];
      const page = await open(buildMdictDocument(baseInput({ entries })), { map: true });
      await page.waitForLoadState('load');
      const shown = await page.evaluate(() =>
        ['#victim', '#own'].map((sel) => getComputedStyle(document.querySelector(sel)!.closest('.mdict-section')!).display),
      );
      // The sheet's text serves as the failure message, which tells the three variants apart.
      expect(shown, css).toEqual(['block', 'block']);
      await page.close();
    }
  });

  it.each<['light' | 'dark', 'light' | 'dark']>([
    ['dark', 'light'],
    ['light', 'dark'],
  ])('answers prefers-color-scheme with the page scheme (%s) on a %s phone', async (pageScheme, phoneScheme) => {
    // Page and phone schemes are opposites in both rows, so an answer taken from the phone would
    // turn the expected results around.
    const page = await open(buildMdictDocument(baseInput({ dark: pageScheme === 'dark', entries: [BUILTIN] })), {
      colorScheme: phoneScheme,
    });
    // The capitals and odd spacing check that the query is matched loosely, and the combined query
    // that the feature is found within a longer condition. The bare form asks only whether there
    // is a scheme, so it is true in both rows; no-preference is false because the page has one.
    const answers = await page.evaluate(() => ({
      dark: matchMedia('(prefers-color-scheme: dark)').matches,
      light: matchMedia('( PREFERS-COLOR-SCHEME : Light )').matches,
      bare: matchMedia('(prefers-color-scheme)').matches,
      other: matchMedia('(min-width: 1px) and (prefers-color-scheme: no-preference)').matches,
      attr: document.documentElement.getAttribute('data-darkreader-scheme'),
      colorScheme: document.documentElement.style.colorScheme,
    }));
    expect(answers).toEqual({
      dark: pageScheme === 'dark',
      light: pageScheme === 'light',
      bare: true,
      other: false,
      attr: pageScheme,
      colorScheme: pageScheme,
    });
  });

  it('lifts the dark inversion once for a dictionary that marks itself dark', async () => {
    const dark = await open(buildMdictDocument(baseInput({ dark: true, entries: [BUILTIN] })));
    expect(await dark.locator('#ov-uninvert').count()).toBe(0);
    await dark.screenshot({ path: '/tmp/ov-entry-page-dark.png' });
    await dark.evaluate(() => document.body.classList.add('night-mode'));
    // Waits for the element to exist rather than to be visible, which is the default.
    await dark.waitForSelector('#ov-uninvert', { state: 'attached' });
    // Swapping one dark mark for another after the lift must leave the single element as it is,
    // neither removed nor doubled.
    await dark.evaluate(() => {
      document.body.classList.remove('night-mode');
      document.body.classList.add('dark');
    });
    await dark.waitForTimeout(100);
    expect(await dark.locator('#ov-uninvert').count()).toBe(1);
    // A light page has no inversion to lift, so the same class must add nothing.
    const light = await open(buildMdictDocument(baseInput({ dark: false, entries: [BUILTIN] })));
    await light.evaluate(() => document.body.classList.add('night-mode'));
    await light.waitForTimeout(100);
    expect(await light.locator('#ov-uninvert').count()).toBe(0);
  });

  it('lifts the dark inversion only for the section whose dictionary marks itself dark', async () => {
    const page = await openDarkAndLight();
    await waitForLift(page);
    const shade = await shadesOnScreen(page, '/tmp/ov-entry-page-dark-sections.png');
    expect(await page.locator('#ov-uninvert').count()).toBe(0);
    // An odd count is drawn inverted and an even one upright. The light-styled text keeps the
    // page's one inversion, and its picture has a second to cancel it. In the night section
    // everything counts 2, the picture included: a third filter on it would turn it over again.
    expect(await inversions(page)).toEqual({
      builtinText: 1,
      dayText: 1,
      dayPicture: 2,
      nightText: 2,
      nightBackground: 2,
      nightPicture: 2,
    });
    // Light-styled sections stay inverted: light text on the dark surface.
    for (const text of [shade.builtinText, shade.dayText]) {
      // The limits leave room for smoothed glyph edges. By plain inversion a text grey of 34
      // becomes 221 and a white surface 0, well beyond 170 and 40.
      expect(luminance(text.lightest)).toBeGreaterThan(170);
      expect(luminance(text.darkest)).toBeLessThan(40);
    }
    // The dark dictionary shows its own colours.
    expect(luminance(shade.nightText.lightest)).toBeGreaterThan(170);
    // The fixture's #101418 is [16, 20, 24], and the square's #ebebeb is 235 in each channel. Both
    // extremes are checked because an even fill has to match at each end.
    expectNear(shade.nightBackground.darkest, [16, 20, 24]);
    expectNear(shade.nightBackground.lightest, [16, 20, 24]);
    // Pictures are upright in both.
    for (const picture of [shade.dayPicture, shade.nightPicture]) {
      expectNear(picture.darkest, [235, 235, 235]);
      expectNear(picture.lightest, [235, 235, 235]);
    }
    // The lift is done once: a second marker in the lifted section adds nothing.
    const styles = await page.evaluate(() => document.head.querySelectorAll('style').length);
    await page.evaluate(() => {
      document.getElementById('night-text')!.insertAdjacentHTML('afterend', '<p data-mode="night">more</p>');
      document.body.classList.add('plain');
    });
    await page.waitForTimeout(100);
    // A section lift leaves no #ov-uninvert to count, so the number of style elements in the head
    // stands for it.
    expect(await page.evaluate(() => document.head.querySelectorAll('style').length)).toBe(styles);
  });

  it('lifts the dark inversion for the whole page when the body marks itself dark, even after a section lift', async () => {
    const page = await openDarkAndLight();
    await waitForLift(page);
    // A page script's class on the body cannot be told apart by section.
    await page.evaluate(() => document.body.classList.add('theme-dark'));
    await page.waitForSelector('#ov-uninvert', { state: 'attached' });
    // The page's inversion goes, and with it the filters that only made up for it. One left over
    // from the earlier section lift would show here as a 1 and turn that part dark side up.
    expect(await inversions(page)).toEqual({
      builtinText: 0,
      dayText: 0,
      dayPicture: 0,
      nightText: 0,
      nightBackground: 0,
      nightPicture: 0,
    });
    // Going from two filters to none keeps the count even, so the night section has to show the
    // same colours as before.
    const shade = await shadesOnScreen(page, '/tmp/ov-entry-page-dark-lifted.png');
    expectNear(shade.nightBackground.lightest, [16, 20, 24]);
    expectNear(shade.nightPicture.darkest, [235, 235, 235]);
  });

  it("keeps URLs made by a section's scripts inside its own host", async () => {
    // The property names are built at run time: the build-time rewriting of
    // attribute-like text in scripts would otherwise do the shim's work.
    const script =
      "<script>var s = 'sr' + 'c', i = new Image(); i[s] = 'a.png'; document.currentScript.parentNode.appendChild(i);" +
      " var d = document.createElement('div'); d.innerHTML = '<img ' + s + \"='b.png'><img \" + s + '=c.png>';" +
      ' document.body.appendChild(d);' +
      ' window.__made = [i.getAttribute(s), d.innerHTML];' +
      " setTimeout(function () { var t = new Image(); t[s] = 'later.png'; window.__later = t.getAttribute(s); }, 0);</script>";
    const entries: MdictPageEntry[] = [
      // Markup that names itself after the document's current script: the shim must not take it for the script.
      { sourceId: 'named', sourceName: 'Named', html: '<img name="currentScript" src="data:,">' },
      { sourceId: 'x', sourceName: 'X', html: `<div id="host">${script}</div>` },
    ];
    const page = await open(
      buildMdictDocument(baseInput({ entries, permsBySource: new Map([['x', new MdictPerms({ jsRuntime: true })]]) })),
    );
    // The timer's callback runs after the script has finished, so once __later is set, __made is
    // there too.
    await page.waitForFunction(() => (window as unknown as { __later?: string }).__later !== undefined);
    const made = await page.evaluate(() => {
      const w = window as unknown as { __made: string[]; __later: string };
      // SVG attribute names are case-sensitive, so the value can be read back only if setAttribute
      // kept the spelling viewBox.
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('viewBox', '0 0 1 1');
      return [...w.__made, w.__later, svg.getAttribute('viewBox')];
    });
    // A timer's code has no current script; with no mdict host in its call stack it uses "combined".
    expect(made).toEqual([
      'mdict://x/a.png',
      '<img src="mdict://x/b.png"><img src="mdict://x/c.png">',
      'mdict://combined/later.png',
      '0 0 1 1',
    ]);
  });

  it('shows stripped hostile markup without running any of it, beside a section that may run scripts', async () => {
    const hostile = [
      ...HOSTILE_MARKUP,
      '<img src="a.png" title="x src=y/onerror=alert(1)//">',
      '<p title="<style>x/onerror=alert(1)//{}</style>">t</p>',
    ];
    const entries: MdictPageEntry[] = [
      { sourceId: 'trusted', sourceName: 'Trusted', html: '<script>window.__trustedRan = true</script>' },
      ...hostile.map((html, i) => ({ sourceId: `h${i}`, sourceName: `H${i}`, html })),
    ];
    // One record with jsRuntime switches the page to the JS-on policy: only stripping stands in the way.
    const page = await open(
      buildMdictDocument(baseInput({ entries, permsBySource: new Map([['trusted', new MdictPerms({ jsRuntime: true })]]) })),
    );
    const dialogs: string[] = [];
    // alert is replaced by a counter, so this catches the other kinds, such as confirm and prompt.
    // Once a listener is attached Playwright no longer dismisses dialogs itself, and an open one
    // would stall the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    expect(await page.evaluate(() => (window as unknown as { __trustedRan?: boolean }).__trustedRan)).toBe(true);
    const url = page.url();
    // Each element gets dispatched events as well as a click() call, which also sets off default
    // actions such as following a link. The optional call is needed because SVG elements have no
    // click method. The pause gives asynchronous effects time to show.
    await page.evaluate(async () => {
      for (const el of document.querySelectorAll('.mdict-body *')) {
        for (const type of ['click', 'mouseover', 'focus', 'load', 'error']) el.dispatchEvent(new Event(type, { bubbles: true }));
        if (el instanceof HTMLElement || el instanceof SVGElement) (el as HTMLElement).click?.();
      }
      await new Promise((r) => setTimeout(r, 500));
    });
    // An unchanged address shows that none of those clicks led the page away.
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { __alerts: number }).__alerts)).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it('swaps a section in place without turning its stripped attribute text into markup', async () => {
    const hostile: MdictPageEntry = {
      sourceId: 'hostile',
      sourceName: 'Hostile',
      html: '<img id="pic" src="data:," title="src=/x/onerror=document.documentElement.dataset.pwned=1//"><p id="t">t</p>',
    };
    const good: MdictPageEntry = { sourceId: 'good', sourceName: 'Good', html: '<script>window.__goodRan = 1</script>' };
    // The document and the section built later share this nonce, since the loaded page's policy
    // stays as it was when the section is swapped.
    const nonce = newMdictNonce(cryptoRandom);
    const page = await open(
      buildMdictDocument(
        baseInput({ nonce, entries: [good, hostile], permsBySource: new Map([['good', new MdictPerms({ jsRuntime: true })]]) }),
      ),
    );
    expect(await page.evaluate(() => (window as unknown as { __goodRan?: number }).__goodRan)).toBe(1);
    // A harmless grant is applied in place; a page script writing markup goes through the same shim.
    const section = buildMdictSectionHtml(hostile, nonce, 'banner', new MdictPerms({ downloads: true }), new Map());
    expect(await page.evaluate(swapMdictSectionJs('hostile', section))).toBe('ok');
    // Markup is written by three routes: innerHTML, insertAdjacentHTML and outerHTML. The last one
    // is fed with text read back from the page, so it goes through a second time. Each title holds
    // its own number, 1 for the swapped section and 2 and 3 here, so a value in dataset.pwned
    // would tell which one had run.
    await page.evaluate(() => {
      const p = document.getElementById('t')!;
      p.innerHTML = '<img src="data:," title="src=/x/onerror=document.documentElement.dataset.pwned=2//">';
      p.insertAdjacentHTML('beforeend', '<img src="data:," title="href=/y/onerror=document.documentElement.dataset.pwned=3//">');
      const markup = p.outerHTML;
      p.outerHTML = markup;
    });
    // Image errors are delivered asynchronously, so the check has to wait for them.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.documentElement.dataset.pwned ?? null)).toBeNull();
    // The title has to come through whole as well: text that looks like an attribute is neither
    // run nor cut.
    expect(await page.locator('#pic').getAttribute('title')).toBe('src=/x/onerror=document.documentElement.dataset.pwned=1//');
    expect(await page.locator('img[onerror]').count()).toBe(0);
  });

  it('swaps a granted section in place and runs its scripts under the JS-off policy', async () => {
    // A fixed nonce given to both the document and the new section. A loaded page cannot have its
    // policy loosened, so the granted script runs only if it carries the nonce that policy already
    // names.
    const nonce = 'c3dhcC10ZXN0LW5vbmNlLTE=';
    const entry: MdictPageEntry = {
      sourceId: "it's",
      sourceName: 'Granted',
      html: '<p>before</p><script>window.__swapRan = true</script>',
    };
    // No permissions are passed, so the page starts under the JS-off policy and the entry's script
    // must not have run yet.
    const page = await open(buildMdictDocument(baseInput({ nonce, entries: [BUILTIN, entry] })));
    expect(await page.evaluate(() => (window as unknown as { __swapRan?: boolean }).__swapRan)).toBeUndefined();
    expect(await page.evaluate(jumpToSectionJs('absent'))).toBe('missing');
    // The id holds an apostrophe, so it has to survive quoting in script text as well as in a
    // selector. In this template "\\'" reaches the page as "\'", which its single-quoted string
    // reads as a plain apostrophe.
    await page.evaluate(`document.querySelector('[data-source-id="it\\'s"]').classList.add('collapsed')`);
    const section = buildMdictSectionHtml(entry, nonce, 'banner', new MdictPerms({ jsRuntime: true }), new Map());
    expect(await page.evaluate(swapMdictSectionJs("it's", section))).toBe('ok');
    expect(await page.evaluate(() => (window as unknown as { __swapRan?: boolean }).__swapRan)).toBe(true);
    // The swap keeps the section as the user left it, here collapsed. The jump that follows has to
    // open it, so the two are checked in this order.
    expect(await page.evaluate(`document.querySelector('[data-source-id="it\\'s"]').classList.contains('collapsed')`)).toBe(true);
    expect(await page.evaluate(jumpToSectionJs("it's"))).toBe('ok');
    expect(await page.evaluate(`document.querySelector('[data-source-id="it\\'s"]').classList.contains('collapsed')`)).toBe(
      false,
    );
    // An id with no section on the page gives "missing" rather than an exception, for the swap as
    // for the jump above.
    expect(await page.evaluate(swapMdictSectionJs('absent', section))).toBe('missing');
  });
});
