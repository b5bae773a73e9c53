import type {
  EntryCallContext,
  EntryHandler,
  EntryResourceResponse,
  EntryWebViewController,
  EntryWebViewHost,
  EntryWebViewInit,
  EntryWebViewInstance,
  EntryWebViewSettings,
} from '../../../ports/entry-web-view';
import type { Logger } from '../../../ports/logger';
import { type RandomSource, randomHex } from '../../../ports/random';
import { errorMessage } from '../../../utils/error-message';
import { entryBridgeScript } from './entry-bridge-script';
import { EntryBroker } from './entry-broker';
import {
  type EntryRelayAnswer,
  type EntryRelayRequest,
  GESTURE_ASK,
  GESTURE_TOKEN,
  PAGE_HELLO,
  PAGE_PORT,
} from './entry-protocol';
import { EntryUrlMapping } from './entry-url-mapping';

/** How long an evaluated script may take to answer. */
const EVAL_TIMEOUT_MS = 15_000;
/** A page that keeps navigating itself away is put back this many times, then left blank. */
const MAX_RELOADS = 3;
/** Fresh tokens tried for one page before it is given up. */
const MAX_CLAIMS = 3;
/** How long after the press it was asked for a gesture token stands for that press. */
const GESTURE_TOKEN_MS = 5_000;
/** Tokens kept at once; presses in quick succession each get one. */
const MAX_GESTURE_TOKENS = 4;

const CSP_META = /http-equiv="Content-Security-Policy" content="([^"]*)"/;
const PAGE_NONCE = /<script nonce="([^"]+)"/;
const HEAD_OPEN = /<head(?=[\s>])[^>]*>/i;

function decodeAttr(text: string): string {
  return text.replaceAll('&quot;', '"').replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
}

function encodeAttr(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

function textLike(mime: string): boolean {
  return /^text\/|javascript|json|xml|svg/i.test(mime);
}

/** A 200 answer cut to the request's byte range (media elements ask in pieces). */
export function applyRange(
  status: number,
  body: Uint8Array,
  range: string | null,
): { status: number; body: Uint8Array; headers: Array<[string, string]> } {
  const headers: Array<[string, string]> = [['Accept-Ranges', 'bytes']];
  if (status !== 200 || !range) return { status, body, headers };
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  const size = body.length;
  let start: number;
  let end: number;
  if (!m || (m[1] === '' && m[2] === '')) return { status, body, headers };
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) {
    headers.push(['Content-Range', `bytes */${size}`]);
    return { status: 416, body: new Uint8Array(0), headers };
  }
  headers.push(['Content-Range', `bytes ${start}-${end}/${size}`]);
  return { status: 206, body: body.subarray(start, end + 1), headers };
}

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

interface PendingEval {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: number;
}

/** One entry page in a sandboxed frame on the entry origin. */
class IframeEntryWebView implements EntryWebViewInstance {
  readonly controller: EntryWebViewController;
  private _frame: HTMLIFrameElement | null = null;
  private _token = '';
  private _port: MessagePort | null = null;
  private _documentServed = false;
  private _loaded = false;
  private _reloads = 0;
  /** Counts loads, so that a load overtaken while its token was being registered gives way. */
  private _loads = 0;
  private _disposed = false;
  private readonly _handlers = new Map<string, EntryHandler>();
  private readonly _evals = new Map<number, PendingEval>();
  private _nextEval = 1;
  private readonly _outbox: unknown[] = [];
  private readonly _pageCsp: string;
  private readonly _nonce: string;
  /** The gesture tokens out, each with when it was handed out (the last few only). */
  private readonly _gestureTokens = new Map<string, number>();

  constructor(
    private readonly _host: IframeEntryWebViewHost,
    private readonly _container: HTMLElement,
    private readonly _init: EntryWebViewInit,
  ) {
    const csp = CSP_META.exec(_init.data);
    this._pageCsp = csp ? _host.mapping.mapCsp(decodeAttr(csp[1])) : '';
    this._nonce = PAGE_NONCE.exec(_init.data)?.[1] ?? '';
    this.controller = {
      evaluateJavascript: (source) => this._evaluate(source),
      addJavaScriptHandler: (name, handler) => void this._handlers.set(name, handler),
      setSettings: async (settings) => this._sameSettings(settings),
    };
    _init.callbacks.onCreated(this.controller);
    void this._load();
  }

  get key(): string {
    return this._init.key;
  }

  get token(): string {
    return this._token;
  }

  private _sameSettings(s: EntryWebViewSettings): boolean {
    // The frame's sandbox and autoplay delegation are fixed when it loads.
    const now = this._init.settings;
    return s.dialogsAllowed === now.dialogsAllowed && s.mediaPlaybackRequiresUserGesture === now.mediaPlaybackRequiresUserGesture;
  }

  /** Loads the page again under a fresh token (its token was taken from it). */
  reload(): void {
    if (!this._disposed) void this._load();
  }

  /**
   * Puts a new frame with the page in the container, under a fresh token
   * that the worker has taken for this page before the frame asks for it.
   */
  private async _load(): Promise<void> {
    const load = ++this._loads;
    this._frame?.remove();
    this._frame = null;
    this._port?.close();
    this._port = null;
    this._outbox.length = 0;
    this._gestureTokens.clear();
    this._documentServed = false;
    this._loaded = false;
    this._host.forget(this);
    this._token = '';
    let token: string;
    try {
      token = await this._host.claim(this);
    } catch (e) {
      this._host.log.error('[MdictWebView] the entry page cannot be shown', e);
      return;
    }
    if (this._disposed || load !== this._loads) {
      this._host.release(token, this);
      return;
    }
    this._token = token;
    const doc = this._container.ownerDocument;
    const frame = doc.createElement('iframe');
    const settings = this._init.settings;
    // No top navigation, pop-ups or downloads; same-origin only so that the
    // entry origin's worker controls the frame (the entry origin holds nothing).
    frame.setAttribute('sandbox', `allow-scripts allow-same-origin allow-forms${settings.dialogsAllowed ? ' allow-modals' : ''}`);
    if (!settings.mediaPlaybackRequiresUserGesture) frame.setAttribute('allow', 'autoplay');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.title = this._init.key;
    frame.dataset.ovEntryKey = this._init.key;
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:transparent';
    frame.addEventListener('load', () => this._onFrameLoad());
    frame.src = this._host.mapping.pageUrl(this._init.baseUrl, this._token);
    this._frame = frame;
    this._container.appendChild(frame);
  }

  private _onFrameLoad(): void {
    if (this._disposed || !this._documentServed) return;
    if (!this._loaded) {
      this._loaded = true;
      this._init.callbacks.onLoadStop(this.controller);
      return;
    }
    // The frame left its page although every navigation is cancelled; put the page back.
    this._host.log.warn('[MdictWebView] the entry page navigated away; loading it again');
    if (++this._reloads > MAX_RELOADS) {
      this._frame?.remove();
      this._frame = null;
      return;
    }
    void this._load();
  }

  /** The page's bridge asked for its port. */
  acceptHello(ev: MessageEvent): boolean {
    if (this._disposed || this._port || !this._frame || ev.source !== this._frame.contentWindow) return false;
    const channel = new MessageChannel();
    this._port = channel.port1;
    this._port.onmessage = (msg) => this._onPortMessage(msg.data);
    (ev.source as Window).postMessage({ type: PAGE_PORT, token: this._token }, this._host.mapping.origin, [channel.port2]);
    for (const msg of this._outbox.splice(0)) this._port.postMessage(msg);
    return true;
  }

  private _evaluate(source: string): Promise<unknown> {
    if (this._disposed) return Promise.reject(new Error('the page is gone'));
    const id = this._nextEval++;
    return new Promise((resolve, reject) => {
      const win = this._container.ownerDocument.defaultView!;
      const timer = win.setTimeout(() => {
        this._evals.delete(id);
        reject(new Error('the page did not answer the script'));
      }, EVAL_TIMEOUT_MS);
      this._evals.set(id, { resolve, reject, timer });
      this._send({ t: 'eval', id, source: this._host.mapping.mapText(source) });
    });
  }

  /** Messages for the page wait until its bridge has taken its port. */
  private _send(msg: unknown): void {
    if (this._port) this._port.postMessage(msg);
    else this._outbox.push(msg);
  }

  private _onPortMessage(data: unknown): void {
    if (this._disposed || typeof data !== 'object' || data === null) return;
    const m = data as Record<string, unknown>;
    const cb = this._init.callbacks;
    const map = this._host.mapping;
    const section = typeof m.section === 'string' ? m.section : null;
    const url = typeof m.url === 'string' ? map.fromPage(m.url) : null;
    switch (m.t) {
      case GESTURE_ASK:
        this._issueGestureToken();
        break;
      case 'call':
        void this._call(Number(m.id), String(m.name), Array.isArray(m.args) ? m.args : [], {
          hasGesture: this._gesture(m.gesture, false),
          section,
        });
        break;
      case 'eval-result': {
        const pending = this._evals.get(Number(m.id));
        if (!pending) break;
        this._evals.delete(Number(m.id));
        this._container.ownerDocument.defaultView?.clearTimeout(pending.timer);
        if (m.ok) pending.resolve(m.value);
        else pending.reject(new Error(String(m.error ?? 'script failed')));
        break;
      }
      case 'nav':
        if (url) void cb.onNavigation({ url, hasGesture: this._gesture(m.gesture, true) });
        break;
      case 'window':
        void cb.onCreateWindow({ url, hasGesture: this._gesture(m.gesture, true), section });
        break;
      case 'download':
        if (url) cb.onDownloadStart({ url, hasGesture: this._gesture(m.gesture, true), section });
        break;
      case 'dialog': {
        const kind = m.kind === 'confirm' || m.kind === 'prompt' ? m.kind : 'alert';
        const message = String(m.message ?? '');
        const defaultValue = typeof m.defaultValue === 'string' ? m.defaultValue : null;
        // The frame's sandbox has already decided; the app hears of the dialog.
        void cb.onJsDialog({ kind, message, defaultValue, section });
        break;
      }
    }
  }

  /**
   * The bridge saw a trusted press: a fresh token stands for it for a short
   * while. It lives only in the bridge's closure and on this side, so a page
   * script can neither read nor make one.
   */
  private _issueGestureToken(): void {
    const token = randomHex(this._host.random, 16);
    this._gestureTokens.set(token, Date.now());
    for (const old of this._gestureTokens.keys()) {
      if (this._gestureTokens.size <= MAX_GESTURE_TOKENS) break;
      this._gestureTokens.delete(old);
    }
    this._send({ t: GESTURE_TOKEN, token });
  }

  /**
   * Whether a message's gesture claim is a live token. What opens something
   * uses it up; a handler call only shows it.
   */
  private _gesture(claim: unknown, useUp: boolean): boolean {
    if (typeof claim !== 'string') return false;
    const issued = this._gestureTokens.get(claim);
    if (issued === undefined) return false;
    const fresh = Date.now() - issued <= GESTURE_TOKEN_MS;
    if (useUp || !fresh) this._gestureTokens.delete(claim);
    return fresh;
  }

  private async _call(id: number, name: string, args: unknown[], context: EntryCallContext): Promise<void> {
    const handler = this._handlers.get(name);
    let answer: { t: string; id: number; ok: boolean; value?: unknown; error?: string };
    try {
      if (!handler) throw new Error(`no handler ${name}`);
      answer = { t: 'call-result', id, ok: true, value: (await handler(args, context)) ?? null };
    } catch (e) {
      answer = { t: 'call-result', id, ok: false, error: errorMessage(e) };
    }
    if (this._disposed) return;
    try {
      this._send(answer);
    } catch {
      // A value that cannot be cloned is sent as text instead.
      this._send({ ...answer, value: answer.value === undefined ? null : String(answer.value) });
    }
  }

  /** Answers the worker for this page: the document once, the page's resources, and its navigations. */
  async answer(request: EntryRelayRequest): Promise<EntryRelayAnswer> {
    const map = this._host.mapping;
    if (request.navigate) {
      if (!this._documentServed && request.method === 'GET') {
        this._documentServed = true;
        return this._documentAnswer();
      }
      // Any other navigation of the frame leaves the page where it is.
      void this._init.callbacks.onNavigation({ url: map.fromPage(request.url), hasGesture: false });
      return { mine: true, status: 204, statusText: 'No Content', headers: [], body: null };
    }
    const url = map.toMdict(request.url);
    if (url === null) return notFound();
    let response: EntryResourceResponse | null;
    try {
      response = await this._init.callbacks.interceptRequest({
        url,
        method: request.method,
        headers: request.range ? { Range: request.range } : {},
      });
    } catch (e) {
      this._host.log.debug(`[MdictWebView] resource request failed: ${url}: ${errorMessage(e)}`);
      response = null;
    }
    if (!response) return notFound();
    const type =
      response.encoding && textLike(response.mimeType) ? `${response.mimeType}; charset=${response.encoding}` : response.mimeType;
    const ranged = applyRange(response.status, response.data, request.range);
    const headers: Array<[string, string]> = [['Content-Type', type], ['Cache-Control', 'no-store'], ...ranged.headers];
    for (const [k, v] of Object.entries(response.headers)) {
      headers.push([k, k.toLowerCase() === 'content-security-policy' ? map.mapCsp(v) : v]);
    }
    const statusText =
      ranged.status === response.status ? response.reason : ranged.status === 206 ? 'Partial Content' : 'Range Not Satisfiable';
    return { mine: true, status: ranged.status, statusText, headers, body: buffer(ranged.body) };
  }

  private _documentAnswer(): EntryRelayAnswer {
    const map = this._host.mapping;
    const bridge = `<script nonce="${this._nonce}">${entryBridgeScript({
      appOrigin: this._host.appOrigin,
      token: this._token,
      prefix: map.prefix,
    })}</script>`;
    // The page's own policy element must name the entry origin's prefix as well as the header does.
    const data = map
      .mapText(this._init.data)
      .replace(
        CSP_META,
        (_m, csp: string) => `http-equiv="Content-Security-Policy" content="${encodeAttr(map.mapCsp(decodeAttr(csp)))}"`,
      );
    const head = HEAD_OPEN.exec(data);
    const html = head
      ? data.slice(0, head.index + head[0].length) + bridge + data.slice(head.index + head[0].length)
      : bridge + data;
    const headers: Array<[string, string]> = [
      ['Content-Type', `${this._init.mimeType}; charset=${this._init.encoding}`],
      ['Cache-Control', 'no-store'],
      ['Referrer-Policy', 'no-referrer'],
    ];
    if (this._pageCsp) headers.push(['Content-Security-Policy', this._pageCsp]);
    return { mine: true, status: 200, statusText: 'OK', headers, body: buffer(new TextEncoder().encode(html)) };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._host.forget(this);
    this._frame?.remove();
    this._frame = null;
    this._port?.close();
    for (const p of this._evals.values()) p.reject(new Error('the page is gone'));
    this._evals.clear();
  }
}

function notFound(): EntryRelayAnswer {
  return { mine: true, status: 404, statusText: 'Not Found', headers: [['Cache-Control', 'no-store']], body: null };
}

export interface IframeEntryWebViewOptions {
  /** The app's document, where the frames go. */
  readonly document: Document;
  /** Where entry pages are served: a second origin, never the app's own, with the app's base path. */
  readonly entryBase: string;
  readonly log: Logger;
  readonly random: RandomSource;
}

/**
 * Entry pages in the browser: each page in a sandboxed frame on a second
 * origin, served by that origin's service worker from the app's answers, so
 * dictionary scripts never share an origin with the app's storage.
 */
export class IframeEntryWebViewHost implements EntryWebViewHost {
  readonly mapping: EntryUrlMapping;
  readonly appOrigin: string;
  readonly log: Logger;
  readonly random: RandomSource;
  private readonly _doc: Document;
  private _broker: Promise<EntryBroker> | null = null;
  private _open: EntryBroker | null = null;
  /** Live pages by token, with the key their token is registered under. */
  private readonly _pages = new Map<string, { readonly page: IframeEntryWebView; readonly key: string }>();

  constructor(options: IframeEntryWebViewOptions) {
    this._doc = options.document;
    this.mapping = new EntryUrlMapping(options.entryBase);
    this.appOrigin = options.document.defaultView?.location.origin ?? '';
    this.log = options.log;
    this.random = options.random;
    if (this.mapping.origin === this.appOrigin) throw new Error('entry pages must not share the app origin');
    options.document.defaultView?.addEventListener('message', (ev) => this._onMessage(ev));
  }

  create(container: HTMLElement, init: EntryWebViewInit): EntryWebViewInstance {
    return new IframeEntryWebView(this, container, init);
  }

  /** The broker, opened on first use; a failed start is tried again by the next page. */
  private _brokerReady(): Promise<EntryBroker> {
    this._broker ??= EntryBroker.open(this._doc, this.mapping.entryBase, this.appOrigin, {
      onRequest: (r) => this._relay(r),
      onWorkerStarted: (broker) => this._registerAgain(broker),
    }).then(
      (broker) => (this._open = broker),
      (e) => {
        this._broker = null;
        throw e;
      },
    );
    return this._broker;
  }

  /**
   * A fresh token for the page, registered with the worker. The token is
   * the page's only claim to its requests, so it comes from the secure
   * random source, 128 bits; one that some other client of the entry
   * origin registered first is given up for another.
   */
  async claim(page: IframeEntryWebView): Promise<string> {
    const broker = await this._brokerReady();
    for (let attempt = 0; attempt < MAX_CLAIMS; attempt++) {
      const token = randomHex(this.random, 16);
      const key = randomHex(this.random, 16);
      // Known before the worker answers, so that a worker starting again meanwhile hears of it too.
      this._pages.set(token, { page, key });
      // A broker that does not answer counts as a refused registration; the loop tries another token.
      if (await broker.register(token, key).catch(() => false)) return token;
      this._pages.delete(token);
    }
    throw new Error('the entry worker took no token for the page');
  }

  /** The page no longer uses the token; the worker forgets it. */
  release(token: string, page: IframeEntryWebView): void {
    const live = this._pages.get(token);
    if (live?.page !== page) return;
    this._pages.delete(token);
    this._open?.unregister(token, live.key);
  }

  forget(page: IframeEntryWebView): void {
    this.release(page.token, page);
  }

  /**
   * The worker lost its registrations: this app's pages are registered
   * again; a page whose token was taken meanwhile loads again under a new one.
   */
  private _registerAgain(broker: EntryBroker): void {
    for (const [token, { page, key }] of this._pages) {
      void broker.register(token, key).then(
        (ok) => {
          if (!ok && page.token === token) page.reload();
        },
        () => undefined,
      );
    }
    broker.restored();
  }

  private _relay(request: EntryRelayRequest): Promise<EntryRelayAnswer> {
    const live = this._pages.get(request.token);
    return live ? live.page.answer(request) : Promise.resolve({ mine: false });
  }

  private _onMessage(ev: MessageEvent): void {
    if (ev.origin !== this.mapping.origin) return;
    const data = ev.data as { type?: string; token?: string } | null;
    if (data?.type !== PAGE_HELLO || typeof data.token !== 'string') return;
    this._pages.get(data.token)?.page.acceptHello(ev);
  }
}
