import {
  appDbProvider,
  appStringsProvider,
  dictManagerProvider,
  dictPermsEpochProvider,
  mdictPermsStorageProvider,
  pronunciationServiceProvider,
  ttsReadyProvider,
} from '../config/providers';
import { remoteDictLookupServiceProvider } from '../config/service-providers';
import type { DictResultEntry } from '../models/dict-result';
import type {
  EntryDialogAnswer,
  EntryDialogRequest,
  EntryDownloadRequest,
  EntryHandler,
  EntryNavigationRequest,
  EntryResourceRequest,
  EntryResourceResponse,
  EntryWebViewCallbacks,
  EntryWebViewController,
  EntryWebViewSettings,
  EntryWindowRequest,
} from '../ports/entry-web-view';
import { platform } from '../ports/platform';
import { parsePcDictSourceId, parseRemoteDictSourceId } from '../services/cloud/remote-dict-lookup';
import { CssStorage } from '../services/database/css-storage';
import { ExampleRuleStorage } from '../services/database/example-rule-storage';
import { consumeEntryAnchor, stageEntryAnchor } from '../services/mdict/entry-anchor';
import { MDICT_JS_ON_CSP } from '../services/mdict/mdict-csp';
import {
  grantNeedsDocumentReload,
  isPermKind,
  MdictPerms,
  normalizeOriginInput,
  type PermKind,
  PermNeed,
  PermNeedSet,
  permCoversNeed,
} from '../services/mdict/mdict-perms';
import { UrlLauncher } from '../services/platform/url-launcher';
import type { PronunciationService } from '../services/tts/audio-service';
import { AsyncValue, type ProviderReader } from '../state/registry';
import { errorMessage } from '../utils/error-message';
import { buildMdictDocument, buildMdictSectionHtml, MDICT_DOCUMENT_BASE, type NeedsMap, newMdictNonce } from './mdict-document';
import { restoreSectionScrollJs, swapMdictSectionJs } from './mdict-document-scripts';
import { MdictPermPrompt, type PermPromptContext } from './mdict-perm-prompt';
import {
  type MdictResourceSource,
  type MdictRouteContext,
  mdictResourceResponse,
  mdictUrlHost,
  type PcResourceFetcher,
  parsePlaySoundArgs,
  resolveMdictSound,
  routeMdictResourceRequest,
} from './mdict-resource-router';
import { attributeNeed, bannerNeeds, promptNeeds } from './mdict-web-view-needs';
import {
  buildExampleTtsJs,
  captureSectionOffsetJs,
  MDICT_LINK_INTERCEPTOR_JS,
  MDICT_SECTION_OBSERVER_JS,
  scrollToAnchorJs,
} from './mdict-web-view-scripts';

const LOG = '[MdictWebView]';
/** How long after a load the place and anchor scrolls are repeated, for late layout. */
const REPEAT_SCROLL_MS = 400;
/**
 * How long a new page may take to finish loading before the view says it
 * cannot be shown, rather than spinning on (the entry origin unreachable, its
 * worker refused). A page that loads later still replaces the message.
 */
export const PAGE_SHOW_BOUND_MS = 15_000;
/**
 * How many prompts one page's scripts may start; the dialogs the user asks
 * for (a banner tap) do not count. A hostile page cannot queue endless dialogs.
 */
export const MAX_PAGE_REPORTED_NEEDS = 4;

/** A colour with channels from 0 to 1. */
export interface PageColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a?: number;
}

/** What the creator of the view sets. */
export interface MdictWebViewInputs {
  /** The page's sections in page order. */
  readonly entries: readonly DictResultEntry[];
  /** The page asks for another headword. */
  readonly onEntryLink: (word: string) => void;
  /** Logical pixels. */
  readonly fontSize: number;
  readonly isDark: boolean;
  /** An id mapped to an empty text means no custom CSS; an absent id falls back to the stored CSS. */
  readonly customCssBySource: ReadonlyMap<string, string>;
  readonly onWebViewCreated?: ((controller: EntryWebViewController) => void) | null;
  readonly onVisibleSection?: ((sourceId: string) => void) | null;
  /** Fetches a resource of a desktop section; absent when the page has none. */
  readonly pcResourceFetcher?: PcResourceFetcher | null;
  readonly backgroundColor: PageColor;
  readonly showExamples: boolean;
}

/** The values the view watches while it is shown, as one build sees them. */
export interface MdictWebViewWatched {
  /** Speech is ready; a value still loading counts as false. */
  readonly ttsReady: boolean;
  readonly permsEpoch: number;
  readonly uiLang: string;
}

export interface MdictWebViewEnv {
  readonly registry: ProviderReader;
  /** Where permission prompts are shown. */
  readonly ui: PermPromptContext;
}

/** "#" and the red, green and blue channels as two lower-case hex digits each; no alpha. */
export function colorToHex(color: PageColor): string {
  const hex = (c: number) =>
    Math.min(255, Math.max(0, Math.round(c * 255)))
      .toString(16)
      .padStart(2, '0');
  return `#${hex(color.r)}${hex(color.g)}${hex(color.b)}`;
}

/** True when the sizes differ or a key of the old map has another value in the new one. */
export function mapsDiffer(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return true;
  for (const [k, v] of a) if (b.get(k) !== v) return true;
  return false;
}

/** True when the lengths, or at some position the source ids or HTML texts, differ. */
export function entriesDiffer(a: readonly DictResultEntry[], b: readonly DictResultEntry[]): boolean {
  if (a.length !== b.length) return true;
  return a.some((e, i) => e.sourceId !== b[i].sourceId || e.html !== b[i].html);
}

const CSP_ATTR = 'http-equiv="Content-Security-Policy" content="';

/** The policy written in a page's meta element, unchanged; the JS-on policy when there is none. */
export function extractDocumentCsp(page: string): string {
  const start = page.indexOf(CSP_ATTR);
  if (start < 0) return MDICT_JS_ON_CSP;
  const from = start + CSP_ATTR.length;
  const end = page.indexOf('"', from);
  return end < 0 ? MDICT_JS_ON_CSP : page.slice(from, end);
}

/** "us" when the code units' lowest bits XOR to 1, else "uk": a sentence always gets the same accent. */
export function exampleAccent(text: string): 'us' | 'uk' {
  let bit = 0;
  for (let i = 0; i < text.length; i++) bit ^= text.charCodeAt(i) & 1;
  return bit === 1 ? 'us' : 'uk';
}

function firstArgText(args: readonly unknown[]): string {
  return args.length > 0 && args[0] != null ? String(args[0]) : '';
}

/**
 * The state of one entry web view: it gathers and builds the page, answers
 * its requests, handles its navigations, dialogs, windows and downloads,
 * its script handlers and permission needs. It knows nothing of React; the
 * view draws it and forwards its inputs and watched values.
 */
/** Lookups page scripts may start without the user's tap, within the window below, across pages. */
const SCRIPT_LOOKUPS = 3;
const SCRIPT_LOOKUP_WINDOW_MS = 10_000;
const scriptLookups: number[] = [];

/**
 * Takes one of the lookups page scripts may make on their own. Counted
 * across pages: a dictionary whose script looks a word up on load would
 * otherwise bounce between its own pages for ever.
 */
export function _takeScriptLookup(now: number): boolean {
  while (scriptLookups.length > 0 && now - scriptLookups[0] > SCRIPT_LOOKUP_WINDOW_MS) scriptLookups.shift();
  if (scriptLookups.length >= SCRIPT_LOOKUPS) return false;
  scriptLookups.push(now);
  return true;
}

export class MdictWebViewState {
  _pageLoading = true;
  /** The current page did not finish loading within the bound; the view says so instead of spinning. */
  _pageFailed = false;
  _engines = new Map<string, MdictResourceSource>();
  _remoteIds = new Set<string>();
  _pcIds = new Map<string, string>();
  _html: string | null = null;
  _perms = new Map<string, MdictPerms>();
  _needs: NeedsMap = new Map();
  _reportedNeeds = new Set<string>();
  _visibleSectionId: string | null = null;
  contentSecurityPolicy = MDICT_JS_ON_CSP;
  _permsEpoch = 0;
  _uiLang: string | null = null;
  _exampleSelectors = new Map<string, string>();
  _captureScroll = false;
  _restoreSectionId: string | null = null;
  _restoreOffset = 0;
  _nonce = '';
  _generation = 0;
  _controller: EntryWebViewController | null = null;
  _ttsReady: boolean | null = null;

  /** The view is shown. */
  mounted = false;
  private _started = false;
  private _built = false;
  /** The load that may install its page; an older one that finishes later installs nothing. */
  private _loadToken = 0;
  /** Prompts the current page's own reports may still start. */
  private _promptBudget = MAX_PAGE_REPORTED_NEEDS;
  private _inputs: MdictWebViewInputs;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    inputs: MdictWebViewInputs,
    private readonly _env: MdictWebViewEnv,
  ) {
    this._inputs = inputs;
  }

  get inputs(): MdictWebViewInputs {
    return this._inputs;
  }

  // ------------------------------------------------------------------ drawing

  /** Redraw requests; the view listens while shown. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes whenever something drawn changed. */
  snapshot = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** The key of the current page's web view instance. */
  get instanceKey(): string {
    return `mdict-webview-gen-${this._generation}`;
  }

  // ---------------------------------------------------------------- lifecycle

  /** The view is shown: the first showing makes the first page. */
  show(): void {
    this.mounted = true;
    if (this._started) return;
    this._started = true;
    this._buildEngineCache();
    void this._loadHtml(false);
  }

  hide(): void {
    this.mounted = false;
  }

  /** The creator rebuilt the view: a change of what the page shows makes a new page, starting at the top. */
  setInputs(next: MdictWebViewInputs): void {
    const old = this._inputs;
    this._inputs = next;
    const remake =
      old.isDark !== next.isDark ||
      old.fontSize !== next.fontSize ||
      mapsDiffer(old.customCssBySource, next.customCssBySource) ||
      entriesDiffer(old.entries, next.entries) ||
      colorToHex(old.backgroundColor) !== colorToHex(next.backgroundColor) ||
      old.showExamples !== next.showExamples;
    if (!remake || !this._started) return;
    this._buildEngineCache();
    void this._loadHtml(false);
  }

  /** One build of the view with the watched values it sees; the first build only records them. */
  onBuild(watched: MdictWebViewWatched): void {
    if (this._inputs.entries.length === 0) return;
    if (!this._built) {
      this._built = true;
      this._ttsReady = watched.ttsReady;
      this._permsEpoch = watched.permsEpoch;
      this._uiLang = watched.uiLang;
      return;
    }
    if (watched.ttsReady !== this._ttsReady) {
      this._ttsReady = watched.ttsReady;
      if (this._html !== null) void this._loadHtml(false);
    }
    if (watched.permsEpoch !== this._permsEpoch || watched.uiLang !== this._uiLang) {
      this._permsEpoch = watched.permsEpoch;
      this._uiLang = watched.uiLang;
      if (this._html !== null) {
        this._captureScroll = true;
        void this._loadHtml(true);
      }
    }
  }

  // ---------------------------------------------------------------- the page

  _buildEngineCache(): void {
    const manager = this._env.registry.read(dictManagerProvider);
    const engines = new Map<string, MdictResourceSource>();
    const remote = new Set<string>();
    const pc = new Map<string, string>();
    for (const entry of this._inputs.entries) {
      const id = entry.sourceId;
      const engine = manager.getEngine(id);
      if (engine?.mainReader) engines.set(id, engine);
      if (parseRemoteDictSourceId(id)) remote.add(id);
      const pcSource = parsePcDictSourceId(id);
      if (pcSource !== null) pc.set(id.toLowerCase(), pcSource);
    }
    this._engines = engines;
    this._remoteIds = remote;
    this._pcIds = pc;
  }

  /**
   * Gathers what the page builder needs, builds the page and installs it as
   * a new instance. `keepPlace` brings the reader back to the section that
   * was topmost. A load that a later one has overtaken installs nothing.
   */
  async _loadHtml(keepPlace: boolean): Promise<void> {
    const token = ++this._loadToken;
    const capture = keepPlace && this._captureScroll;
    if (keepPlace) this._captureScroll = false;
    const { registry } = this._env;
    const entries = this._inputs.entries;
    let page: string;
    let needsOut: NeedsMap;
    let records: Map<string, MdictPerms>;
    let nonce: string;
    let selectors: Map<string, string>;
    try {
      const db = registry.read(appDbProvider);
      const storage = registry.read(mdictPermsStorageProvider);
      const banner = registry.read(appStringsProvider).get('dict.permBanner');
      const css = new CssStorage(db);
      const rules = new ExampleRuleStorage(db);
      const globalCss = (await css.getGlobalCss()) ?? '';
      const cssMap = new Map<string, string>();
      selectors = new Map();
      for (const entry of entries) {
        const id = entry.sourceId;
        let custom = this._inputs.customCssBySource.get(id) ?? '';
        if (custom === '' && !this._inputs.customCssBySource.has(id)) custom = (await css.getCustomCss(id)) ?? '';
        if (custom !== '') cssMap.set(id, custom);
        const own = (entry.exampleSelector ?? '').trim();
        if (own !== '') selectors.set(id, own);
        else {
          const rule = await rules.getRule(id);
          const stored = rule?.cssSelector.trim() ?? '';
          if (stored !== '') selectors.set(id, stored);
        }
      }
      records = new Map(entries.map((e) => [e.sourceId, MdictPerms.DEFAULT]));
      for (const id of records.keys()) records.set(id, await storage.load(id));
      if (!this.mounted || token !== this._loadToken) return;
      this._perms = records;
      this._reportedNeeds = new Set();
      this._promptBudget = MAX_PAGE_REPORTED_NEEDS;
      this._exampleSelectors = selectors;
      needsOut = new Map();
      nonce = newMdictNonce();
      this._nonce = nonce;
      page = buildMdictDocument({
        backgroundColor: colorToHex(this._inputs.backgroundColor),
        entries,
        globalCss,
        dark: this._inputs.isDark,
        nonce,
        customCssBySource: cssMap,
        fontSize: this._inputs.fontSize,
        bannerText: banner,
        permsBySource: records,
        needsOut,
        showExamples: this._inputs.showExamples,
        speechReady: this._ttsReady === true,
      });
    } catch (e) {
      // The current page stays as it is.
      platform().log.warn(`${LOG} page load failed: ${errorMessage(e)}`);
      return;
    }
    this._needs = needsOut;
    this.contentSecurityPolicy = extractDocumentCsp(page);
    if (!this.mounted || page === this._html) return;

    let restoreId: string | null = null;
    let restoreOffset = 0;
    if (capture) {
      restoreId = this._visibleSectionId;
      const controller = this._controller;
      if (restoreId !== null && controller) {
        try {
          const answer = await controller.evaluateJavascript(captureSectionOffsetJs(restoreId));
          if (typeof answer === 'number' && Number.isFinite(answer)) restoreOffset = answer;
        } catch {
          // A page that cannot tell its scroll offset is restored to the top.
          restoreOffset = 0;
        }
      }
    }
    if (!this.mounted || token !== this._loadToken) return;
    this._restoreSectionId = restoreId;
    this._restoreOffset = restoreOffset;
    this._pageLoading = true;
    this._pageFailed = false;
    this._generation += 1;
    this._html = page;
    this._controller = null;
    this._changed();
    const generation = this._generation;
    platform().clock.setTimeout(() => {
      if (generation !== this._generation || !this._pageLoading) return;
      platform().log.warn(`${LOG} the page did not load within ${PAGE_SHOW_BOUND_MS} ms; it cannot be shown`);
      this._pageFailed = true;
      if (this.mounted) this._changed();
    }, PAGE_SHOW_BOUND_MS);
  }

  /** What the current page's instance is created with. */
  webViewInit(): { key: string; data: string; baseUrl: string; encoding: string; mimeType: string } | null {
    if (this._html === null) return null;
    return { key: this.instanceKey, data: this._html, baseUrl: MDICT_DOCUMENT_BASE, encoding: 'utf-8', mimeType: 'text/html' };
  }

  private _anyPerm(kind: 'autoplay' | 'modals' | 'popups' | 'downloads'): boolean {
    for (const r of this._perms.values()) if (r[kind]) return true;
    return false;
  }

  _buildSettings(): EntryWebViewSettings {
    return { mediaPlaybackRequiresUserGesture: !this._anyPerm('autoplay'), dialogsAllowed: this._anyPerm('modals') };
  }

  /** The callbacks of the current page's instance. */
  readonly callbacks: EntryWebViewCallbacks = {
    onCreated: (c) => this._onCreated(c),
    onLoadStop: (c) => void this._afterLoad(c),
    onNavigation: (r) => this._onNavigation(r),
    interceptRequest: (r) => this._interceptRequest(r),
    onCreateWindow: (r) => this._onCreateWindow(r),
    onDownloadStart: (r) => this._onDownloadStart(r),
    onJsDialog: (r) => this._onJsDialog(r),
  };

  private _onCreated(controller: EntryWebViewController): void {
    this._controller = controller;
    this._inputs.onWebViewCreated?.(controller);
    // Calls from a page that has since been replaced are not answered.
    const current =
      (run: EntryHandler): EntryHandler =>
      (args, context) =>
        this._controller === controller ? run(args, context) : null;
    controller.addJavaScriptHandler(
      'playSound',
      current((args, context) => {
        const { key, sectionId } = parsePlaySoundArgs(args);
        if (key === '') return null;
        const service = this._env.registry.read(pronunciationServiceProvider);
        if (context.hasGesture) {
          void this._playSound(key, service, sectionId);
          return null;
        }
        // Without the user's tap a script plays only its own dictionary's sounds, and only with autoplay granted.
        const own = this._callingSection(context.section);
        if (own === null || !this._perms.get(own)?.autoplay) {
          platform().log.debug(`${LOG} sound "${key}" asked for without a user gesture not played`);
          return null;
        }
        void this._playSound(key, service, own, true);
        return null;
      }),
    );
    controller.addJavaScriptHandler(
      'lookupEntry',
      current((args, context) => {
        const first = args.length > 0 ? args[0] : '';
        if (typeof first !== 'string') throw new TypeError('lookupEntry: the word must be a text');
        const fragment = args.length >= 2 && args[1] != null ? String(args[1]) : '';
        if (first === '') return null;
        if (!context.hasGesture && !_takeScriptLookup(Date.now())) {
          platform().log.debug(`${LOG} too many lookups from page scripts; "${first}" not looked up`);
          return null;
        }
        if (fragment !== '') stageEntryAnchor(fragment);
        this._inputs.onEntryLink(first);
        return null;
      }),
    );
    controller.addJavaScriptHandler(
      'playExampleTts',
      current(async (args) => {
        const text = firstArgText(args);
        if (text.trim() !== '') await this._playExampleTts(text);
        return null;
      }),
    );
    controller.addJavaScriptHandler(
      'visibleSection',
      current((args) => {
        const id = firstArgText(args);
        if (id === '') return null;
        this._visibleSectionId = id;
        this._inputs.onVisibleSection?.(id);
        return null;
      }),
    );
    controller.addJavaScriptHandler(
      'permNeed',
      current((args) => {
        const report = args[0];
        if (typeof report !== 'object' || report === null) return null;
        const { perm, origin } = report as { perm?: unknown; origin?: unknown };
        this._reportNeed(perm == null ? '' : String(perm), origin == null ? null : String(origin), args[1]);
        return null;
      }),
    );
  }

  private async _evaluate(controller: EntryWebViewController, source: string): Promise<unknown> {
    try {
      return await controller.evaluateJavascript(source);
    } catch (e) {
      platform().log.debug(`${LOG} script failed: ${errorMessage(e)}`);
      return null;
    }
  }

  /** Adds the example speak buttons when speech is ready and a section names its examples. */
  private async _installExampleTts(controller: EntryWebViewController): Promise<void> {
    if (this._ttsReady === true && this._exampleSelectors.size > 0) {
      await this._evaluate(controller, buildExampleTtsJs(this._exampleSelectors));
    }
  }

  /** Runs a scroll script now and once more a little later, when late images have changed the layout. */
  private async _scrollTwice(controller: EntryWebViewController, source: string): Promise<void> {
    await this._evaluate(controller, source);
    platform().clock.setTimeout(() => void this._evaluate(controller, source), REPEAT_SCROLL_MS);
  }

  async _afterLoad(controller: EntryWebViewController): Promise<void> {
    if (controller !== this._controller) return;
    this._pageLoading = false;
    this._pageFailed = false;
    if (this.mounted) this._changed();
    const log = platform().log;
    log.debug(`${LOG} injecting link interceptor`);
    await this._evaluate(controller, MDICT_LINK_INTERCEPTOR_JS);
    log.debug(`${LOG} link interceptor injected`);
    await this._installExampleTts(controller);
    await this._evaluate(controller, MDICT_SECTION_OBSERVER_JS);
    const restoreId = this._restoreSectionId;
    if (restoreId !== null) {
      this._restoreSectionId = null;
      await this._scrollTwice(controller, restoreSectionScrollJs(restoreId, this._restoreOffset));
    }
    const anchor = consumeEntryAnchor();
    if (anchor !== null) await this._scrollTwice(controller, scrollToAnchorJs(anchor));
  }

  // ------------------------------------------------------- navigations and co.

  async _onNavigation(request: EntryNavigationRequest): Promise<void> {
    const u = request.url;
    if (!u) return;
    if (u.startsWith('mdict://')) {
      let url: URL;
      try {
        url = new URL(u);
      } catch {
        // A link that is not a URL is not ours to route.
        return;
      }
      const segments = url.pathname.split('/').filter((s) => s !== '');
      if (url.host === 'perm' && segments.length > 0) {
        let id: string;
        try {
          id = decodeURIComponent(segments[0]);
        } catch {
          // A section id that cannot be decoded names no section.
          return;
        }
        this._openPermPrompt(id, request.hasGesture);
        return;
      }
      if (url.pathname !== '' && url.pathname !== '/') return;
      const fragment = url.hash.slice(1);
      if (fragment !== '' && this._controller) await this._evaluate(this._controller, scrollToAnchorJs(fragment));
      return;
    }
    if (u.startsWith('http://') || u.startsWith('https://')) this._openExternal(u, request.hasGesture, 'link');
  }

  /** Hands an address to the system browser, only for a real user action: a page script cannot open the browser. */
  private _openExternal(url: string, hasGesture: boolean, what: string): void {
    if (!hasGesture) {
      platform().log.debug(`${LOG} ${what} without a user gesture not opened: ${url}`);
      return;
    }
    // An address the system cannot open leaves the page as it is; there is nothing to retry.
    void UrlLauncher.openUrl(url).catch(() => false);
  }

  private _onCreateWindow(request: EntryWindowRequest): void {
    const url = request.url;
    if (this._anyPerm('popups') && url && /^https?:\/\//i.test(url)) this._openExternal(url, request.hasGesture, 'pop-up');
    else this._reportNeed('popups', null, request.section);
  }

  private _onDownloadStart(request: EntryDownloadRequest): void {
    if (this._anyPerm('downloads') && /^https?:\/\//i.test(request.url)) {
      this._openExternal(request.url, request.hasGesture, 'download');
    } else this._reportNeed('downloads', null, request.section);
  }

  private async _onJsDialog(request: EntryDialogRequest): Promise<EntryDialogAnswer> {
    if (this._anyPerm('modals')) return { show: true };
    this._reportNeed('modals', null, request.section);
    return { show: false, confirmed: request.kind === 'alert', value: null };
  }

  // ----------------------------------------------------------- the resources

  private _routeContext(): MdictRouteContext {
    const registry = this._env.registry;
    return {
      pcIds: this._pcIds,
      remoteIds: this._remoteIds,
      engines: this._engines,
      pcFetcher: this._inputs.pcResourceFetcher ?? null,
      sharedFetcher: (hash, key, options) => registry.read(remoteDictLookupServiceProvider).fetchResource(hash, key, options),
      log: platform().log,
    };
  }

  async _interceptRequest(request: EntryResourceRequest): Promise<EntryResourceResponse | null> {
    if (!request.url.startsWith('mdict://')) return null;
    const csp = this.contentSecurityPolicy;
    const found = await routeMdictResourceRequest(request.url, this._routeContext());
    return found ? mdictResourceResponse(found, mdictUrlHost(request.url), csp) : null;
  }

  /** The raw source id of the page section a call came from (its encoded id, or the lower-cased host of its script). */
  _callingSection(encoded: string | null): string | null {
    if (encoded === null || encoded === '') return null;
    let id: string;
    try {
      id = decodeURIComponent(encoded);
    } catch {
      return null;
    }
    const ids = this._inputs.entries.map((e) => e.sourceId);
    return ids.find((s) => s === id) ?? ids.find((s) => s.toLowerCase() === id.toLowerCase()) ?? null;
  }

  /** Plays a sound link's bytes; with `onlyOwn`, from the section's own dictionary alone. */
  async _playSound(key: string, service: PronunciationService, sectionId: string | null, onlyOwn = false): Promise<void> {
    const log = platform().log;
    log.debug(`${LOG} _playSound: "${key}" (sourceId=${sectionId ?? 'null'}, ${this._engines.size} local engines)`);
    let ctx = this._routeContext();
    if (onlyOwn) {
      const engine = sectionId === null ? undefined : this._engines.get(sectionId);
      ctx = { ...ctx, engines: new Map(engine && sectionId !== null ? [[sectionId, engine]] : []) };
    }
    const found = await resolveMdictSound(key, ctx, sectionId);
    if (!found) {
      log.debug(`${LOG} _playSound: resource not found`);
      return;
    }
    log.debug(`${LOG} _playSound: mime=${found.mime}, playing...`);
    try {
      await service.playMdictSound(found.bytes, found.mime);
      log.debug(`${LOG} _playSound: playback started OK`);
    } catch (e) {
      log.debug(`${LOG} _playSound: playback error: ${errorMessage(e)}`);
    }
  }

  async _playExampleTts(text: string): Promise<void> {
    const registry = this._env.registry;
    if (AsyncValue.valueOrNull(registry.read(ttsReadyProvider)) !== true) return;
    const accent = exampleAccent(text);
    const log = platform().log;
    log.debug(`${LOG} playExampleTts (${accent}): ${text}`);
    try {
      await registry.read(pronunciationServiceProvider).play(text, accent);
    } catch (e) {
      log.debug(`${LOG} playExampleTts error: ${errorMessage(e)}`);
    }
  }

  // ------------------------------------------------------------------ needs

  /** A need the page reported or the web view refused; `sectionHint` is the encoded section the page named. */
  _reportNeed(kindName: string, originText: string | null, sectionHint?: unknown): void {
    if (!isPermKind(kindName)) return;
    const kind: PermKind = kindName;
    let origin: string | null = null;
    if (originText !== null && originText !== '') {
      const list = normalizeOriginInput(originText);
      if (!list || list.length === 0) return;
      origin = list[0] || null;
    }
    const id = this._attributeNeed(kind, origin, sectionHint);
    if (id === null || !this.mounted) return;
    const key = `${kind}|${origin ?? ''}`;
    const full = `${id}|${key}`;
    if (this._reportedNeeds.has(full) || MdictPermPrompt.isSuppressed(id, key)) return;
    this._reportedNeeds.add(full);
    if (permCoversNeed(this._perms.get(id) ?? MdictPerms.DEFAULT, kind, origin)) return;
    if (this._takePromptBudget(full)) this._enqueuePermPrompt(id, [new PermNeed(kind, origin)]);
  }

  _attributeNeed(kind: PermKind, origin: string | null, sectionHint?: unknown): string | null {
    let hint: string | null = null;
    if (typeof sectionHint === 'string' && sectionHint !== '') {
      try {
        hint = decodeURIComponent(sectionHint);
      } catch {
        // A hint that cannot be decoded is used as written.
        hint = sectionHint;
      }
    }
    return attributeNeed({
      kind,
      origin,
      hint,
      sectionIds: this._inputs.entries.map((e) => e.sourceId),
      scanned: this._needs,
      perms: this._perms,
      visibleSectionId: this._visibleSectionId,
    });
  }

  _enqueuePermPrompt(id: string, needs: readonly PermNeed[]): void {
    const record = this._perms.get(id) ?? MdictPerms.DEFAULT;
    const kept = promptNeeds(this._needs.get(id), needs, record);
    if (kept.length === 0) return;
    const entries = this._inputs.entries;
    const name = (entries.find((e) => e.sourceId === id) ?? entries[0])?.sourceName ?? id;
    const strings = this._env.registry.read(appStringsProvider);
    MdictPermPrompt.enqueue(this._env.ui, record, kept, (granted) => this._grantPerms(id, granted), id, name, strings);
  }

  /**
   * The banner of a section was tapped. A page script that opens the banner's
   * address itself draws on the same budget as its other reports.
   */
  _openPermPrompt(id: string, hasGesture = true): void {
    if (!this.mounted || !this._inputs.entries.some((e) => e.sourceId === id)) return;
    if (!hasGesture && !this._takePromptBudget(`${id}|banner`)) return;
    this._enqueuePermPrompt(id, bannerNeeds(this._needs.get(id)));
  }

  /** One more prompt from the page's own doing, while its budget lasts. */
  private _takePromptBudget(what: string): boolean {
    if (this._promptBudget <= 0) {
      platform().log.debug(`${LOG} too many permission requests from this page; not asking for ${what}`);
      return false;
    }
    this._promptBudget--;
    return true;
  }

  /**
   * Saves a grant and applies it: in place when the page policy can stay,
   * else by a new page of every shown entry view (through the epoch).
   */
  async _grantPerms(id: string, granted: MdictPerms): Promise<void> {
    const old = this._perms.get(id) ?? MdictPerms.DEFAULT;
    const pageRunsScripts = [...this._perms.values()].some((r) => r.jsRuntime);
    await this._env.registry.read(mdictPermsStorageProvider).save(id, granted);
    this._perms.set(id, granted);
    // A page built without scripts has the nonce-only policy, under which a
    // swapped-in section's scripts run only in part; it needs the scripts policy.
    const policyChanges = grantNeedsDocumentReload(old, granted) || (!pageRunsScripts && granted.jsRuntime);
    if (!policyChanges && (await this._applyPermsInPlace(id, granted))) return;
    this._env.registry.read(dictPermsEpochProvider.notifier).state++;
  }

  async _applyPermsInPlace(id: string, record: MdictPerms): Promise<boolean> {
    const controller = this._controller;
    const entry = this._inputs.entries.find((e) => e.sourceId === id && (e.html ?? '') !== '');
    if (!controller || !entry || this._html === null) return false;
    const needsOut: NeedsMap = new Map();
    const banner = this._env.registry.read(appStringsProvider).get('dict.permBanner');
    const section = buildMdictSectionHtml(entry, this._nonce, banner, record, needsOut);
    this._needs.set(id, needsOut.get(id) ?? new PermNeedSet());
    if ((await this._evaluate(controller, swapMdictSectionJs(id, section))) !== 'ok') return false;
    await this._installExampleTts(controller);
    if (!(await controller.setSettings(this._buildSettings()))) return false;
    for (const key of [...this._reportedNeeds]) if (key.startsWith(`${id}|`)) this._reportedNeeds.delete(key);
    return true;
  }
}
