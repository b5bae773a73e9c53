/*
 * Runs the scripts the app injects into an entry page in Chromium and checks which bridge calls
 * and page changes they cause. One browser serves all the tests, while each test gets a context of
 * its own whose init script puts a recording bridge on `window`. `open` builds the page, serves it
 * under a made-up host and evaluates the link and section scripts; a test then clicks or scrolls
 * and reads the record back through `calls`. The example speech script is evaluated by the test
 * that needs it, because it is built from that test's selectors.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MdictPerms } from '../src/services/mdict/mdict-perms';
import { buildMdictDocument, type MdictPageEntry } from '../src/views/mdict-document';
import { buildExampleTtsJs, MDICT_LINK_INTERCEPTOR_JS, MDICT_SECTION_OBSERVER_JS } from '../src/views/mdict-web-view-scripts';
import { launchBrowser } from './support/browser';

/**
 * The scripts the entry web view runs in a loaded page, in Chromium: an
 * entry page as the builder makes it, the handler bridge replaced by a
 * recorder, the scripts evaluated as the web view does after a load.
 */

let browser: Browser;
/**
 * Replaced before each test; `open` takes its pages from here, so it can be called only while a
 * test is running.
 */
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and `?.` keeps the teardown from adding a
  // second error to the real one.
  await browser?.close();
});

beforeEach(async () => {
  // The small fixed viewport makes the scroll tests meaningful: blocks 1500 or 2000 pixels high
  // cannot fit into 600, so a target below one starts out of view.
  context = await browser.newContext({ viewport: { width: 400, height: 600 } });
  // An init script runs in each new document before the document's own scripts, so the bridge
  // exists by the time anything calls it. The callback is sent to the page as text and cannot use
  // variables of this file.
  await context.addInitScript(() => {
    const w = window as unknown as { __calls: unknown[][]; __hold: boolean; __ovBridge: unknown };
    w.__calls = [];
    w.__ovBridge = {
      callHandler: (name: string, ...args: unknown[]) => {
        // Recorded before the hold is looked at, so a call that never settles still shows up in
        // `calls`.
        w.__calls.push([name, ...args]);
        // While held, a call never settles: speech that is still going on.
        return w.__hold ? new Promise(() => undefined) : Promise.resolve(null);
      },
    };
  });
});

afterEach(async () => {
  await context?.close();
});

/**
 * Without `perms` no dictionary holds a grant, so a test whose dictionary runs its own script has
 * to pass a map, as the fold and card tests do.
 */
async function open(entries: MdictPageEntry[], perms = new Map<string, MdictPerms>()): Promise<Page> {
  const html = buildMdictDocument({
    backgroundColor: '#ffffff',
    nonce: 'dGVzdC1ub25jZS0xMjM0NQ==',
    entries,
    globalCss: '',
    dark: false,
    customCssBySource: new Map(),
    fontSize: 16,
    bannerText: 'needs more',
    permsBySource: perms,
    needsOut: new Map(),
    showExamples: true,
    speechReady: true,
  });
  const page = await context.newPage();
  // The route has to be in place before `goto`, since nothing else answers for this host. A real
  // http address also lets tests compare `page.url()` to see that a click did not navigate.
  await page.route('http://entry.test/**', (route) => route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }));
  await page.goto('http://entry.test/page');
  // `goto` resolves after the load event, so a dictionary's inline script has already added its
  // listeners when these two are evaluated.
  await page.evaluate(MDICT_LINK_INTERCEPTOR_JS);
  await page.evaluate(MDICT_SECTION_OBSERVER_JS);
  return page;
}

/** The handler calls the page made, the section observer's reports left out unless asked for. */
const calls = (page: Page, names = ['playSound', 'lookupEntry', 'playExampleTts']) =>
  page.evaluate((n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => n.includes(String(c[0]))), names);

const BUILTIN_WITH_EXAMPLE: MdictPageEntry = {
  sourceId: 'builtin',
  sourceName: 'Built-in',
  builtinEntry: { definitions: [{ pos: 'n', senses: [{ gloss: 'g', example: 'It runs.' }] }] },
};

describe('injected page scripts', () => {
  it('turn sound, entry and anchor links into app calls, for real clicks only', async () => {
    const page = await open([
      {
        sourceId: 'pc:12',
        sourceName: 'Desk',
        html:
          '<a id="s" href="sound://a%20b.mp3">s</a><a id="e" href="entry://run#verb">e</a>' +
          '<a id="empty" href="entry://">x</a><a id="bad" href="sound://%ZZ">b</a><a id="in" href="entry://#idioms">i</a>' +
          '<div style="height:2000px"></div><p id="idioms">idioms</p><div style="height:2000px"></div>',
      },
    ]);
    // A script's click is not the user's: nothing is called and the page stays.
    await page.evaluate(() => document.getElementById('e')!.click());
    expect(await calls(page)).toEqual([]);
    // `empty` names no word and `%ZZ` is not valid percent-encoding, so four clicks give two
    // calls. `a%20b.mp3` arrives decoded with the id of its section, and `run#verb` arrives split
    // into word and anchor.
    for (const id of ['s', 'e', 'empty', 'bad']) await page.click(`#${id}`);
    expect(await calls(page)).toEqual([
      ['playSound', 'a b.mp3', 'pc:12'],
      ['lookupEntry', 'run', 'verb'],
    ]);
    // An entry link with an anchor but no word scrolls within the page. The spacer above puts the
    // target out of view, and the one below leaves room to bring it to the top.
    await page.click('#in');
    expect(await page.evaluate(() => Math.round(document.getElementById('idioms')!.getBoundingClientRect().top))).toBeLessThan(5);
    expect(page.url()).toBe('http://entry.test/page');
  });

  it('follow the URL parser for a link: a scheme in capitals and blanks around the address', async () => {
    const page = await open([
      {
        sourceId: 'd',
        sourceName: 'D',
        html:
          '<a id="upper" href="ENTRY://Walk">w</a><a id="blank" href=" sound://a.mp3">s</a>' +
          '<a id="mixed" href="\tSound://b%20c.mp3 ">s</a><a id="tab" href="ent\try://run">r</a>',
      },
    ]);
    // The scheme is matched without regard to case, but the word `Walk` keeps its capital. Blanks
    // around the address are dropped, and so is the tab inside `ent\try`, which leaves `entry`.
    // Without a `#` part the anchor is null.
    for (const id of ['upper', 'blank', 'mixed', 'tab']) await page.click(`#${id}`);
    expect(await calls(page)).toEqual([
      ['lookupEntry', 'Walk', null],
      ['playSound', 'a.mp3', 'd'],
      ['playSound', 'b c.mp3', 'd'],
      ['lookupEntry', 'run', null],
    ]);
    expect(page.url()).toBe('http://entry.test/page');
  });

  it("keep every section's links, fold markers and speak buttons working whatever names a dictionary's markup takes", async () => {
    // An `img`, `form` or `embed` with a name becomes a property of `document` and hides the
    // built-in member of that name, and an id can become a property of `window`. The list mixes
    // DOM members with globals of the page's own scripts.
    const names = [
      'addEventListener',
      '_mdictLinksIntercepted',
      '_mdictScrollToAnchor',
      '_mdictSectionObserverInstalled',
      'querySelector',
      'querySelectorAll',
      'getElementById',
      'getElementsByName',
      'createElement',
      'body',
      'head',
      'documentElement',
      'scrollingElement',
      'location',
      '__ovBridge',
    ];
    const links =
      '<a id="s" href="sound://a.mp3">s</a><a id="e" href="entry://run">e</a><a id="in" href="#far">i</a>' +
      '<ul><li class="sense"><span class="iteration">1</span><div class="examples">ex</div></li></ul>' +
      '<div style="height:2000px"></div><p id="far">far</p><div style="height:2000px"></div>';
    for (const name of names) {
      const page = await open([
        BUILTIN_WITH_EXAMPLE,
        {
          sourceId: 'clobber',
          sourceName: 'Clobber',
          html: `<img name="${name}" src="data:,"><form name="${name}"></form><p id="${name}">p</p><embed name="${name}">`,
        },
        { sourceId: 'other', sourceName: 'Other', html: links },
      ]);
      // The section with the odd names stands between the speak button and the links, so the
      // clicks test the sections on both sides of it. Their order is the order of the calls
      // expected below.
      await page.click('.ov-tts');
      for (const id of ['s', 'e']) await page.click(`#${id}`);
      await page.click('.iteration');
      expect(await calls(page), name).toEqual([
        ['playExampleTts', 'It runs.'],
        ['playSound', 'a.mp3', 'other'],
        ['lookupEntry', 'run', null],
      ]);
      expect(await page.locator('.examples').evaluate((e) => (e as HTMLElement).style.display), name).toBe('none');
      await page.click('#in');
      // Taken from the prototype because for one of the names `document.getElementById` is an
      // element of the dictionary, not the method.
      const top = () => Math.round(Document.prototype.getElementById.call(document, 'far')!.getBoundingClientRect().top);
      expect(await page.evaluate(top), name).toBeLessThan(5);
      await page.close();
    }
  });

  it('start one speech for two clicks on a speak button while it speaks', async () => {
    const page = await open([
      {
        sourceId: 'builtin',
        sourceName: 'Built-in',
        builtinEntry: { definitions: [{ pos: 'n', senses: [{ gloss: 'g', example: 'It runs.' }] }] },
      },
    ]);
    await page.evaluate(() => {
      (window as unknown as { __hold: boolean }).__hold = true;
    });
    await page.click('.ov-tts');
    // `force` skips the wait for the element to be steady and uncovered, so the second click is
    // sent whatever the busy button is doing.
    await page.click('.ov-tts', { force: true });
    expect(await calls(page)).toEqual([['playExampleTts', 'It runs.']]);
    expect(await page.locator('.ov-tts.ov-tts-busy .ov-tts-spin').count()).toBe(1);
  });

  it("fold a sense's examples at its marker, unless the dictionary's own script already did", async () => {
    const sense =
      '<ul><li class="sense"><span class="iteration">1</span><div class="examples">ex</div><div class="xrefs">see</div></li></ul>';
    const own =
      '<ul><li class="sense"><span class="iteration" id="own">1</span><div class="examples" id="ownex">ex</div></li></ul>' +
      '<script>document.getElementById("own").addEventListener("click", function () { this.classList.toggle("folded"); });</script>';
    // Only `d2` may run its script; its own listener then marks the click by toggling a class.
    const page = await open(
      [
        { sourceId: 'd1', sourceName: 'One', html: sense },
        { sourceId: 'd2', sourceName: 'Two', html: own },
      ],
      new Map([['d2', new MdictPerms({ jsRuntime: true })]]),
    );
    await page.click('[data-source-id="d1"] .iteration');
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('[data-source-id="d1"] .examples, [data-source-id="d1"] .xrefs')].map(
          (e) => (e as HTMLElement).style.display,
        ),
      ),
    ).toEqual(['none', 'none']);
    await page.click('[data-source-id="d1"] .iteration');
    // Unfolding empties the inline `display` again rather than setting a value, so the
    // dictionary's own style applies as before.
    expect(await page.locator('[data-source-id="d1"] .examples').evaluate((e) => (e as HTMLElement).style.display)).toBe('');
    await page.click('#own');
    expect(
      await page.evaluate(() => [document.getElementById('own')!.className, document.getElementById('ownex')!.style.display]),
    ).toEqual(['iteration folded', '']);
  });

  it('add one speak button per example sentence, with the English sentence only, and none twice', async () => {
    const page = await open([
      {
        sourceId: 'd1',
        sourceName: 'One',
        html: '<p class="ex">He runs fast. <span class="tr">他跑得很快。</span></p><p class="ex"><span class="ipa">/rʌn/</span></p><p class="ex">Run (  ) home.</p>',
      },
    ]);
    const selectors = new Map([['d1', '.ex']]);
    // The result is the number of buttons added. The paragraph with nothing but a transcription
    // gets none, so three matches give 2, and a second run finds both buttons in place and gives
    // 0.
    expect(await page.evaluate(buildExampleTtsJs(selectors))).toBe(2);
    expect(await page.evaluate(buildExampleTtsJs(selectors))).toBe(0);
    await page.locator('.ov-example-tts-btn').first().click();
    await page.locator('.ov-example-tts-btn').nth(1).click();
    // The translation is left out of the spoken text, and the empty brackets in `Run (  ) home.`
    // go together with the extra space.
    expect(await calls(page)).toEqual([
      ['playExampleTts', 'He runs fast.'],
      ['playExampleTts', 'Run home.'],
    ]);
    // An invalid selector counts as no match; if it threw, `evaluate` would reject.
    expect(await page.evaluate(buildExampleTtsJs(new Map([['d1', '::bad(']])))).toBe(0);
  });

  it('report the topmost visible section once per change', async () => {
    const tall = (label: string) => `<div style="height:1500px">${label}</div>`;
    const page = await open([
      { sourceId: 'd1', sourceName: 'One', html: tall('one') },
      { sourceId: 'pc:50%off', sourceName: 'Two', html: tall('two') },
    ]);
    // The first report has to be in before the scroll, or `d1` might never be reported as the
    // topmost section.
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.length > 0);
    await page.evaluate(() => document.querySelectorAll('.mdict-section')[1].scrollIntoView());
    await page.waitForTimeout(300);
    // Still inside the second section, which is 1500 pixels high, so this scroll must add no third
    // report. That can't be waited for, hence the fixed pause.
    await page.evaluate(() => (document.scrollingElement || document.body).scrollBy(0, 200));
    await page.waitForTimeout(300);
    expect(await calls(page, ['visibleSection'])).toEqual([
      ['visibleSection', 'd1'],
      ['visibleSection', 'pc:50%off'],
    ]);
  });

  it('remove the card frame a dictionary draws around its whole entry, also one its script adds later', async () => {
    const card = 'border:1px solid #999;border-radius:8px;box-shadow:0 1px 3px #000;margin:12px';
    const page = await open(
      [
        { sourceId: 'd1', sourceName: 'One', html: `<div class="entry" style="${card}"><p>word</p></div>` },
        {
          sourceId: 'd2',
          sourceName: 'Two',
          html: `<div id="late-root"></div><script>setTimeout(function () { document.getElementById('late-root').innerHTML = '<div id="late" style="${card}"><p>later</p></div>'; }, 500);</script>`,
        },
      ],
      new Map([['d2', new MdictPerms({ jsRuntime: true })]]),
    );
    const frame = (sel: string) =>
      page.evaluate((s) => {
        // Computed values show the result of all rules together, so it doesn't matter how the
        // frame was removed.
        const cs = getComputedStyle(document.querySelector(s)!);
        return [cs.borderTopWidth, cs.borderTopLeftRadius, cs.boxShadow, cs.marginTop];
      }, sel);
    expect(await frame('.entry')).toEqual(['0px', '0px', 'none', '0px']);
    // The card appears 500 ms after its script ran, and the class tells that it has been dealt
    // with; reading the style sooner could still find the border.
    await page.waitForSelector('#late.ov-card-fused', { timeout: 5000 });
    expect(await frame('#late')).toEqual(['0px', '0px', 'none', '0px']);
  });
});
