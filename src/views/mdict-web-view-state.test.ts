/*
 * Drives the web view state through a harness whose fake host records each page instance, the
 * scripts evaluated in it and the dialogs raised. A test builds inputs, shows a page, then plays
 * the page's part by calling handlers, navigating or asking for windows, and checks what the state
 * did. Permissions and custom CSS go through a temporary database, so a grant has to be saved
 * before the page that should see it is loaded. Much of the work is asynchronous, hence settle or
 * nextPage before most checks, above all before those that expect nothing to have happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dictPermsEpochProvider, mdictPermsStorageProvider, ttsReadyProvider } from '../config/providers';
import { BUILTIN_SECTION_ID } from '../models/dict-result';
import { CssStorage } from '../services/database/css-storage';
import { tempAppDbPerTest } from '../services/database/testing/temp-app-db';
import { consumeEntryAnchor } from '../services/mdict/entry-anchor';
import { MdictPerms } from '../services/mdict/mdict-perms';
import { MdictPermsStorage } from '../services/mdict/mdict-perms-storage';
import { UrlLauncher } from '../services/platform/url-launcher';
import { MdictPermPrompt } from './mdict-perm-prompt';
import {
  _takeScriptLookup,
  colorToHex,
  exampleAccent,
  extractDocumentCsp,
  MAX_PAGE_REPORTED_NEEDS,
  PAGE_SHOW_BOUND_MS,
} from './mdict-web-view-state';
import { loadFixtureEngine } from './testing/mdict-page-fixture';
import { entry, inputs, settle, WebViewHarness } from './testing/web-view-harness';

const env = tempAppDbPerTest();
/**
 * Collects the addresses handed to the system browser. It is replaced before each test, so a check
 * sees only its own test's openings.
 */
let opened: string[];

// The URL opener and the prompt's queue and refusals belong to the process, not to a harness.
// Without this reset, a need refused in one test would stay suppressed in the next and its dialog
// would not appear.
beforeEach(async () => {
  opened = [];
  UrlLauncher.setOpener({ canOpen: async () => true, open: async (url) => void opened.push(url.href) });
  MdictPermPrompt.resetForTests();
});

// A lookup with a fragment leaves it staged until something consumes it. Draining it here keeps
// one test's anchor from scrolling the first page of the next.
afterEach(async () => {
  UrlLauncher.setOpener({ canOpen: async () => false, open: async () => undefined });
  consumeEntryAnchor();
});

/**
 * The id sense2 gives the page a real target for the in-page anchor test.
 */
const ONE = entry('dict_1', '<p id="sense2">one</p>');
const TWO = entry('dict_2', '<p>two</p>');
const BUILTIN = { ...entry(BUILTIN_SECTION_ID, null), builtinEntry: { definitions: [] } as never };

/**
 * Writes the record straight to the database. A page already on screen does not learn of it, so
 * tests call this before the harness that should honour the grant shows its page.
 */
async function grant(sourceId: string, perms: Partial<MdictPerms>) {
  await new MdictPermsStorage(env.db).save(sourceId, new MdictPerms(perms));
}

describe('pages', () => {
  it('makes one instance per page with a new key and nonce, and none for equal inputs', async () => {
    const h = new WebViewHarness(env.db, inputs([ONE, TWO]));
    const first = await h.show();
    expect(first.key).toBe('mdict-webview-gen-1');
    expect(first.init.baseUrl).toBe('mdict://combined/');
    const nonce1 = h.state._nonce;
    // Equal ids and HTML: selectors and built-in entries are not compared.
    h.state.setInputs(inputs([{ ...ONE, exampleSelector: '.ex' }, TWO]));
    // Gives a wrongly started reload the time to appear; without the wait the count of one would
    // hold even if a second page were on its way.
    await settle();
    expect(h.host.instances).toHaveLength(1);
    h.state.setInputs(inputs([ONE, TWO], { fontSize: 20 }));
    const second = await h.nextPage();
    expect(second.key).toBe('mdict-webview-gen-2');
    expect(first.disposed).toBe(true);
    expect(h.state._nonce).not.toBe(nonce1);
    expect(second.init.data).toContain(`nonce="${h.state._nonce}"`);
    // A font change starts at the top: no restore script runs.
    expect(second.scriptsWith('scrollTop')).toEqual([]);
  });

  it('installs only the newest of two overlapping loads', async () => {
    // The first load is held up in the permission records while a second one runs through.
    const storage = new MdictPermsStorage(env.db);
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Bound before the spy replaces the method, so the mock can reach the real load instead of
    // calling itself.
    const load = storage.load.bind(storage);
    let calls = 0;
    vi.spyOn(storage, 'load').mockImplementation(async (id) => {
      // The post-increment makes only the very first call wait. The second load finds the counter
      // at 1 and passes straight through, which lets it overtake the first.
      if (calls++ === 0) await held;
      return load(id);
    });
    const h = new WebViewHarness(env.db, inputs([ONE], { fontSize: 11 }), {
      overrides: [mdictPermsStorageProvider.overrideWithValue(storage)],
    });
    // The steps of showing are taken one by one, because h.show() waits for a page and the held
    // load cannot deliver one yet.
    h.build();
    h.state.show();
    await settle();
    h.state.setInputs(inputs([ONE], { fontSize: 22 }));
    const page = await h.nextPage();
    expect(page.init.data).toContain('22px');
    // Now the older load, with 11px text, finishes last. It has to notice that it was overtaken
    // and drop its result, or it would replace the 22px page.
    release();
    await settle();
    expect(h.host.instances).toHaveLength(1);
    expect(h.state._html).toBe(page.init.data);
  });

  it('keeps the reader at the topmost section across a permission reload, and repeats the scroll', async () => {
    const h = new WebViewHarness(env.db, inputs([ONE, TWO]));
    const view = await h.show();
    await view.call('visibleSection', 'dict_2');
    // Answers the offset script as a page would whose section top is 120.4 pixels above the
    // viewport. The fraction is gone by the time the restore script adds 120 to scrollTop.
    h.host.answer = (src) => (src.includes('getBoundingClientRect().top;') ? 120.4 : undefined);
    // A permission reload has two halves here: the shared epoch counter goes up, and the view is
    // built again with the new value, as a widget watching the counter would be.
    h.registry.read(dictPermsEpochProvider.notifier).state++;
    h.build({ epoch: 1 });
    const reloaded = await h.nextPage();
    expect(view.scriptsWith('getBoundingClientRect')).toHaveLength(1);
    expect(reloaded.scriptsWith('se.scrollTop += 120')).toHaveLength(1);
    // The restore script runs once on load and again from a timer; 450 ms is long enough for that
    // second run, so the count goes from one to two.
    await new Promise((r) => setTimeout(r, 450));
    expect(reloaded.scriptsWith('se.scrollTop += 120')).toHaveLength(2);
  });

  it('scrolls to a staged entry anchor after the load', async () => {
    const h = new WebViewHarness(env.db, inputs([ONE]));
    const view = await h.show();
    // Following the link stages verb without scrolling the current page. The new inputs below
    // stand for the app opening the headword, and it is that page's load which uses the anchor.
    await view.call('lookupEntry', 'run', 'verb');
    h.state.setInputs(inputs([TWO]));
    const next = await h.nextPage();
    expect(next.scriptsWith('_mdictScrollToAnchor("verb")')).toHaveLength(1);
  });

  it('says a page cannot be shown once it has not loaded within the bound, until it loads after all', async () => {
    // The bound's timers are caught rather than waited for.
    const bounds: Array<() => void> = [];
    const clock = env.tp.platform.clock;
    const setTimer = clock.setTimeout.bind(clock);
    vi.spyOn(clock, 'setTimeout').mockImplementation((cb, ms) => {
      // Only the page bound is caught. Other delays go to the real timer, so the rest of the
      // loading still runs by itself, and the test decides when each bound expires by calling its
      // entry in bounds.
      if (ms !== PAGE_SHOW_BOUND_MS) return setTimer(cb, ms);
      bounds.push(cb);
      return 0;
    });
    const h = new WebViewHarness(env.db, inputs([ONE]));
    let redraws = 0;
    h.state.subscribe(() => redraws++);
    h.build();
    h.state.show();
    // The bound is set only after the asynchronous part of the load, so the test polls for it
    // rather than reading it at once.
    await expect.poll(() => bounds.length).toBe(1);
    expect(h.state._pageLoading).toBe(true);
    const before = redraws;
    bounds[0]();
    expect(h.state._pageFailed).toBe(true);
    expect(redraws).toBe(before + 1);
    // A late load still counts: it clears the failure along with the loading flag, so the reader
    // gets the page after all.
    h.view.finishLoad();
    await settle();
    expect([h.state._pageFailed, h.state._pageLoading]).toEqual([false, false]);

    // A page that loaded in time is left alone.
    h.state.setInputs(inputs([ONE], { fontSize: 21 }));
    await h.nextPage();
    // Entry 1 belongs to the page with size 21, which has loaded by now, so its expiry must change
    // nothing.
    bounds[1]();
    expect(h.state._pageFailed).toBe(false);
    // So is the bound of a page that a newer one replaced before it loaded.
    h.state.setInputs(inputs([ONE], { fontSize: 22 }));
    await expect.poll(() => bounds.length).toBe(3);
    h.state.setInputs(inputs([ONE], { fontSize: 23 }));
    await expect.poll(() => bounds.length).toBe(4);
    // Entry 2 belongs to the page with size 22, already replaced by size 23. A bound that did not
    // check which page it was set for would mark the newer one as failed while it is still
    // loading.
    bounds[2]();
    expect([h.state._pageFailed, h.state._pageLoading]).toEqual([false, true]);
  });

  it('takes custom CSS from the creator, else from storage, and none for an id mapped to empty', async () => {
    const css = new CssStorage(env.db);
    await css.saveCustomCss('dict_1', 'One', '.stored-one { color: red }');
    await css.saveCustomCss('dict_2', 'Two', '.stored-two { color: red }');
    // Having a key in the map is what decides. dict_1 has none and falls back to its stored row,
    // while dict_2 has one, so its stored row must stay out of the page although it exists.
    const h = new WebViewHarness(env.db, inputs([ONE, TWO], { customCssBySource: new Map([['dict_2', '']]) }));
    const page = (await h.show()).init.data;
    expect(page).toContain('.stored-one');
    expect(page).not.toContain('.stored-two');
  });

  it.each([
    [{ r: 1, g: 0.5, b: 0 }, '#ff8000'],
    [{ r: 2, g: -1, b: 0.1 }, '#ff001a'],
  ])('writes the background %j as %s', (color, hex) => {
    // Channels are clamped to 0..1, scaled by 255 and rounded: 0.5 gives 127.5, hence 128 or 80 in
    // hex, and 0.1 gives 25.5, hence 26 or 1a. The 2 and the -1 end as ff and 00.
    expect(colorToHex(color)).toBe(hex);
  });

  it('reads the page policy from its meta element, else the scripts policy', () => {
    expect(extractDocumentCsp('<meta http-equiv="Content-Security-Policy" content="default-src x">')).toBe('default-src x');
    expect(extractDocumentCsp('<p>')).toContain("script-src 'unsafe-inline'");
  });
});

describe('handlers', () => {
  it('open linked headwords, staging their fragment; reject a word that is no text', async () => {
    const links: string[] = [];
    const h = new WebViewHarness(env.db, inputs([ONE], { onEntryLink: (w) => links.push(w) }));
    const view = await h.show();
    await view.call('lookupEntry', 'run', 'verb');
    await view.call('lookupEntry', '');
    await view.call('lookupEntry', 'walk', null);
    await expect(view.call('lookupEntry', 12)).rejects.toThrow(TypeError);
    expect(links).toEqual(['run', 'walk']);
    // The later lookup of walk carries null as its fragment and leaves the staged verb as it was.
    expect(consumeEntryAnchor()).toBe('verb');
  });

  it('store the visible section exactly as reported', async () => {
    const seen: string[] = [];
    const h = new WebViewHarness(env.db, inputs([entry('pc:50%off', '<p>x</p>')], { onVisibleSection: (id) => seen.push(id) }));
    const view = await h.show();
    // The page script has already decoded the id. The %of in it is no valid escape, so decoding a
    // second time would throw or alter the id, and it would no longer match its section.
    await view.call('visibleSection', 'pc:50%off');
    await view.call('visibleSection');
    expect(seen).toEqual(['pc:50%off']);
    expect(h.state._visibleSectionId).toBe('pc:50%off');
  });

  it.each([
    ['a', 'us'],
    ['b', 'uk'],
    ['ab', 'us'],
  ])('speak the example %s with the %s accent', (text, accent) => {
    // The accent follows from the text alone, so an example sounds the same each time it is
    // played. The row for ab is also why the speech test below expects us:ab.
    expect(exampleAccent(text)).toBe(accent);
  });

  it('speak examples only while speech is ready, and always answer', async () => {
    const silent = new WebViewHarness(env.db, inputs([ONE]), { ttsReady: false });
    const view = await silent.show();
    // Even a refused request has to settle, since the button in the page shows its spinner until
    // the call does.
    expect(await view.call('playExampleTts', 'a')).toBeNull();
    expect(silent.pronunciation.spoken).toEqual([]);
    const ready = new WebViewHarness(env.db, inputs([ONE]), { ttsReady: true });
    const view2 = await ready.show();
    // The provider answers once its future has resolved.
    ready.registry.read(ttsReadyProvider);
    await settle();
    await view2.call('playExampleTts', 'ab');
    await view2.call('playExampleTts', '   ');
    expect(ready.pronunciation.spoken).toEqual(['us:ab']);
  });

  it('play a sound link from the page dictionaries, with its bytes', async () => {
    // The resource is stored with a leading backslash while the link names it without one, so this
    // also covers the matching of the two forms.
    const engine = await loadFixtureEngine({ id: 'dict_1', resources: { '\\hello.mp3': 'hello-bytes' } });
    const h = new WebViewHarness(env.db, inputs([ONE]), { engines: new Map([['dict_1', engine]]) });
    const view = await h.show();
    expect(await view.call('playSound', 'hello.mp3', 'dict_1')).toBeNull();
    // A call without a key is ignored, which is why a single sound is expected below.
    await view.call('playSound');
    await settle();
    expect(h.pronunciation.sounds.map((s) => [new TextDecoder().decode(s.bytes), s.mime])).toEqual([
      ['hello-bytes', 'audio/mpeg'],
    ]);
    // A resource request of the page is answered with the page's policy.
    const png = await view.request('mdict://dict_1/hello.mp3');
    expect(png?.headers['Content-Security-Policy']).toBe(h.state.contentSecurityPolicy);
    expect(await view.request('https://example.com/x.png')).toBeNull();
  });

  it('answer nothing to a page that has been replaced', async () => {
    const links: string[] = [];
    const h = new WebViewHarness(env.db, inputs([ONE], { onEntryLink: (w) => links.push(w) }));
    const old = await h.show();
    // The new inputs keep a working link callback, so the empty list shows that the old page's
    // call was dropped, not that nobody was listening.
    h.state.setInputs(inputs([TWO], { onEntryLink: (w) => links.push(w) }));
    await h.nextPage();
    await old.call('lookupEntry', 'stale');
    expect(links).toEqual([]);
  });
});

describe('navigations, windows, downloads and dialogs', () => {
  it('scroll to in-page anchors, open the banner prompt of a section on the page, and drop the rest', async () => {
    const h = new WebViewHarness(env.db, inputs([ONE, entry('pc:12', '<script>x()</script>')]));
    const view = await h.show();
    await view.navigate('mdict://dict_1/#sense2');
    expect(view.scriptsWith('_mdictScrollToAnchor("sense2")')).toHaveLength(1);
    // The path decodes to pc:99, which is not a section of this page, so no prompt may open. The
    // same address with pc:12 further down does open one.
    await view.navigate('mdict://perm/pc%3A99');
    await view.navigate('mdict://dict_1/page.html');
    await view.navigate('about:blank');
    await view.navigate('javascript:alert(1)');
    await settle();
    expect(h.ui.dialogs).toHaveLength(0);
    await view.navigate('mdict://perm/pc%3A12');
    await settle();
    expect(h.ui.dialogs).toHaveLength(1);
  });

  it('open an external link in the system browser only after a real user click', async () => {
    const h = new WebViewHarness(env.db, inputs([ONE]));
    const view = await h.show();
    // The second argument says whether the navigation came from a user gesture. Only b has one, so
    // a must not reach the opener.
    await view.navigate('https://example.com/a', false);
    await view.navigate('https://example.com/b', true);
    await settle();
    expect(opened).toEqual(['https://example.com/b']);
  });

  it('answer dialogs for the user and report them once, unless a section may show them', async () => {
    const h = new WebViewHarness(env.db, inputs([ONE]));
    const view = await h.show();
    expect(await view.dialog('confirm')).toEqual({ show: false, confirmed: false, value: null });
    expect(await view.dialog('alert')).toEqual({ show: false, confirmed: true, value: null });
    await settle();
    // Two dialogs leave one entry, because needs are keyed as section, permission and origin
    // joined by bars; the origin is empty for permissions that concern no host.
    expect([...h.state._reportedNeeds]).toEqual(['dict_1|modals|']);
    expect(h.ui.dialogs).toHaveLength(1);
    await grant('dict_1', { modals: true });
    // The first harness loaded its permissions before the grant was saved, so a second one is
    // needed to see it.
    const allowed = new WebViewHarness(env.db, inputs([ONE]));
    expect(await (await allowed.show()).dialog('prompt')).toEqual({ show: true });
  });

  it('turn refused pop-ups and downloads into needs, and open granted ones on a gesture only', async () => {
    const h = new WebViewHarness(env.db, inputs([ONE]));
    const view = await h.show();
    await view.openWindow('https://example.com/w');
    view.download('https://example.com/d.zip');
    expect([...h.state._reportedNeeds]).toEqual(['dict_1|popups|', 'dict_1|downloads|']);
    await grant('dict_1', { popups: true, downloads: true });
    const g = new WebViewHarness(env.db, inputs([ONE]));
    const granted = await g.show();
    await granted.openWindow('https://example.com/w', false);
    await granted.openWindow('https://example.com/w', true);
    granted.download('https://example.com/d.zip', true);
    await settle();
    expect(opened).toEqual(['https://example.com/w', 'https://example.com/d.zip']);
  });
});

describe('needs', () => {
  it('queue a need once, never one refused or covered, and charge a bare host to https', async () => {
    await grant('dict_1', { remoteOrigins: ['https://ok.example'] });
    const h = new WebViewHarness(env.db, inputs([ONE]));
    const view = await h.show();
    await view.call('permNeed', { perm: 'remoteOrigins', origin: 'cdn.example' });
    // Same need as the line above: the bare host is completed to https, and both end in one key.
    await view.call('permNeed', { perm: 'remoteOrigins', origin: 'https://cdn.example' });
    // Already granted, so it is recorded as reported but raises no dialog; that is why two needs
    // are listed below against a single prompt.
    await view.call('permNeed', { perm: 'remoteOrigins', origin: 'https://ok.example' });
    await view.call('permNeed', { perm: 'remoteOrigins', origin: 'ftp://x.example' });
    await view.call('permNeed', { perm: 'noSuchKind' });
    await view.call('permNeed', 'not an object');
    await settle();
    expect([...h.state._reportedNeeds]).toEqual([
      'dict_1|remoteOrigins|https://cdn.example',
      'dict_1|remoteOrigins|https://ok.example',
    ]);
    expect(h.ui.dialogs).toHaveLength(1);
    // Closing with false is a refusal, remembered by the prompt and not by the page. It therefore
    // outlives the reload below.
    h.ui.dialogs[0].close(false);
    await settle();
    // Refused in this process: not queued, not even recorded, on the next page.
    h.state.setInputs(inputs([ONE], { fontSize: 30 }));
    const next = await h.nextPage();
    await next.call('permNeed', { perm: 'remoteOrigins', origin: 'https://cdn.example' });
    expect([...h.state._reportedNeeds]).toEqual([]);
  });

  it('charge a need to the section the page names, never to the built-in section', async () => {
    const h = new WebViewHarness(env.db, inputs([BUILTIN, ONE, TWO]));
    const view = await h.show();
    await view.call('permNeed', { perm: 'popups', origin: '' }, 'dict_2');
    // The built-in section cannot hold permissions, so its need goes to the first dictionary
    // section, dict_1. With no dictionary on the page, as below, the need is dropped.
    await view.call('permNeed', { perm: 'modals', origin: '' }, BUILTIN_SECTION_ID);
    expect([...h.state._reportedNeeds]).toEqual(['dict_2|popups|', 'dict_1|modals|']);
    const alone = new WebViewHarness(env.db, inputs([BUILTIN]));
    const builtinOnly = await alone.show();
    await builtinOnly.call('permNeed', { perm: 'popups', origin: '' });
    expect([...alone.state._reportedNeeds]).toEqual([]);
  });

  it('let page reports start only a few prompts per page; banner taps still ask', async () => {
    const h = new WebViewHarness(env.db, inputs([ONE]));
    const view = await h.show();
    for (let i = 0; i < 20; i++) await view.call('permNeed', { perm: 'remoteOrigins', origin: `https://h${i}.example` });
    await settle();
    expect(h.state._reportedNeeds.size).toBe(20);
    // The first need is on screen; the next ones the budget allows wait in one prompt; the rest are dropped.
    expect([h.ui.dialogs.length, MdictPermPrompt.waiting]).toEqual([1, 1]);
    h.ui.dialogs[0].close(false);
    await settle();
    h.ui.dialogs[1].close(false);
    await settle();
    expect(h.ui.dialogs).toHaveLength(2);
    // A refusal suppresses each need its prompt covered, so counting the suppressed origins tells
    // how many of the 20 reports reached a prompt at all, however they were grouped into the two
    // dialogs.
    const asked = Array.from({ length: 20 }, (_, i) =>
      MdictPermPrompt.isSuppressed('dict_1', `remoteOrigins|https://h${i}.example`),
    );
    expect(asked.filter(Boolean)).toHaveLength(MAX_PAGE_REPORTED_NEEDS);
    // A script opening the banner's address is the page's doing: the budget is spent.
    await view.navigate('mdict://perm/dict_1', false);
    await settle();
    expect(h.ui.dialogs).toHaveLength(2);
    // With no second argument the harness treats this as a user's tap, which is not charged to the
    // page's spent budget.
    await view.navigate('mdict://perm/dict_1');
    await settle();
    expect(h.ui.dialogs).toHaveLength(3);
  });
});

describe('lookups page scripts make on their own', () => {
  it('take three in ten seconds, then one more as each of those ages out', () => {
    // Far from the clock the other tests use, so their lookups do not count here.
    const t0 = 1e15;
    // The calls at 0, 1 and 2 ms fill the window, so those at 3 and 9,999 are refused, and a
    // refusal takes up no place of its own.
    expect([0, 1, 2, 3, 9_999].map((d) => _takeScriptLookup(t0 + d))).toEqual([true, true, true, false, false]);
    expect(_takeScriptLookup(t0 + 10_001)).toBe(true);
    // At 10,001 only the call made at 0 has aged out. The one made at 1 is exactly 10,000 ms old
    // and still counts, so with 2 and the call just accepted the window is full again.
    expect(_takeScriptLookup(t0 + 10_001)).toBe(false);
  });
});

describe('grants', () => {
  // The first settle lets the prompt come up, the second lets the grant be saved and applied.
  // Closed dialogs stay in the list, so a later prompt in the same test needs a higher index.
  async function grantThroughPrompt(h: WebViewHarness, index = 0) {
    await settle();
    h.ui.dialogs[index].close(true);
    await settle();
  }

  it('swap a section in place on a page that already runs scripts, and ask afresh for its other needs', async () => {
    // One section with scripts is enough for the whole page to be built to run them, which is what
    // makes the swap in place possible for dict_1.
    await grant('dict_2', { jsRuntime: true });
    const h = new WebViewHarness(env.db, inputs([ONE, TWO]));
    h.host.answer = (src) => (src.includes('sec.replaceWith') ? 'ok' : undefined);
    const view = await h.show();
    await view.call('permNeed', { perm: 'popups', origin: '' }, 'dict_1');
    await view.navigate('mdict://perm/dict_1');
    await grantThroughPrompt(h);
    expect(view.scriptsWith('sec.replaceWith')).toHaveLength(1);
    expect(view.settings).toHaveLength(2);
    // The epoch has not moved, so the grant was applied without a reload. The emptied list below
    // means that the swapped section may report its needs again.
    expect(h.registry.read(dictPermsEpochProvider)).toBe(0);
    expect([...h.state._reportedNeeds]).toEqual([]);
    expect((await new MdictPermsStorage(env.db).load('dict_1')).popups).toBe(true);
  });

  it('reload the page for scripts on a page built without them, and for a new origin', async () => {
    const h = new WebViewHarness(env.db, inputs([ONE]));
    // Any script succeeds here, so a swap would have worked if it had been tried. Its absence
    // shows that the state chose the reload itself, not as a fallback.
    h.host.answer = () => 'ok';
    const view = await h.show();
    await view.navigate('mdict://perm/dict_1');
    await grantThroughPrompt(h);
    expect((await new MdictPermsStorage(env.db).load('dict_1')).jsRuntime).toBe(true);
    expect(view.scriptsWith('sec.replaceWith')).toEqual([]);
    expect(h.registry.read(dictPermsEpochProvider)).toBe(1);
    await view.call('permNeed', { perm: 'remoteOrigins', origin: 'https://cdn.example' });
    await grantThroughPrompt(h, 1);
    expect(h.registry.read(dictPermsEpochProvider)).toBe(2);
  });

  it('reload when the web view cannot apply a granted autoplay to the live page', async () => {
    await grant('dict_1', { jsRuntime: true });
    const h = new WebViewHarness(env.db, inputs([ONE]));
    h.host.answer = () => 'ok';
    // The script side succeeds, but the web view declines to change its settings while the page
    // lives. The new autoplay setting is still sent, and the reload is what brings it into effect.
    h.host.settingsApplyLive = false;
    const view = await h.show();
    await view.call('permNeed', { perm: 'autoplay', origin: '' });
    await grantThroughPrompt(h);
    expect(view.settings.at(-1)).toEqual({ mediaPlaybackRequiresUserGesture: false, dialogsAllowed: false });
    expect(h.registry.read(dictPermsEpochProvider)).toBe(1);
  });

  it('leave the record and the page alone when the grant cannot be saved', async () => {
    const storage = new MdictPermsStorage(env.db);
    vi.spyOn(storage, 'save').mockRejectedValue(new Error('disk full'));
    const h = new WebViewHarness(env.db, inputs([ONE]), { overrides: [mdictPermsStorageProvider.overrideWithValue(storage)] });
    const view = await h.show();
    await view.call('permNeed', { perm: 'popups', origin: '' });
    await grantThroughPrompt(h);
    // The copy in memory has to follow the record: had it changed before the save failed, the page
    // would act on a grant that is gone at the next load.
    expect(h.state._perms.get('dict_1')?.popups).toBe(false);
    expect(h.registry.read(dictPermsEpochProvider)).toBe(0);
    expect(view.evaluated.some((s) => s.includes('sec.replaceWith'))).toBe(false);
  });
});
