/**
 * The messages between the app, the broker page on the entry origin and the
 * entry origin's service worker. Plain data: this file is shared by all
 * three and imports nothing.
 */

/** Where the entry origin serves its pages: "<entry base>m/<host>/<path>" stands for "mdict://<host>/<path>". */
export const ENTRY_PREFIX = 'm/';
/** The broker page, relative to the entry base. */
export const BROKER_PAGE = 'entry/broker.html';
/** The service worker script, relative to the entry base; its scope is the whole base. */
export const ENTRY_WORKER_SCRIPT = 'ov-entry-sw.js';
/** The query parameter that names the page a document request is for. */
export const PAGE_TOKEN_PARAM = '__ov';

/**
 * Between the worker and the app, relayed by the broker page as they are
 * (the broker copies only the fields named here). A page is served only
 * once its token is registered: the app registers it, through its own
 * broker, before it makes the page's frame; the worker keeps the first
 * registration of a token and refuses any later claim of it.
 */
export type EntryWorkerMessage =
  /** A request of a registered page, for the broker that registered it; the answer goes back on the port that comes with it. */
  | EntryRelayRequest
  /** Whether the worker took a registration. */
  | { readonly type: 'ov-registered'; readonly token: string; readonly ok: boolean }
  /** The worker started with no registrations (it had been stopped, or was updated): the app registers its pages again. */
  | { readonly type: 'ov-worker-started' };

export type EntryAppMessage =
  /**
   * The key goes with the token wherever the app speaks of it: whoever can
   * post as the broker (a script that reached into it) knows a page's token
   * from its address, but not the key, so it can neither release the page
   * nor register it again.
   */
  | { readonly type: 'ov-register'; readonly token: string; readonly key: string }
  /** The page is gone. */
  | { readonly type: 'ov-unregister'; readonly token: string; readonly key: string }
  /** Every page of this app is registered again after "ov-worker-started". */
  | { readonly type: 'ov-restored' };

/** A request of a page, as the worker asks the app that registered it. */
export interface EntryRelayRequest {
  readonly type: 'ov-request';
  /** The page the request belongs to. */
  readonly token: string;
  /** The absolute URL on the entry origin. */
  readonly url: string;
  readonly method: string;
  /** A navigation of the page's frame (the page document itself, or a navigation away from it). */
  readonly navigate: boolean;
  /** The request's Range header, when it has one. */
  readonly range: string | null;
}

export type EntryRelayAnswer =
  | { readonly mine: false }
  | {
      readonly mine: true;
      readonly status: number;
      readonly statusText: string;
      readonly headers: ReadonlyArray<readonly [string, string]>;
      readonly body: ArrayBuffer | null;
    };

/** The broker tells the app it is ready, handing over the port requests come on. */
export const BROKER_READY = 'ov-broker-ready';
/** A page's bridge asks the app for its port. */
export const PAGE_HELLO = 'ov-page-hello';
/** The app hands a page its port. */
export const PAGE_PORT = 'ov-page-port';
/** A page's bridge saw a trusted pointer or key press: it asks the app for a gesture token. */
export const GESTURE_ASK = 'gesture-ask';
/** The app's answer: a token that stands for that one gesture, for a short while. */
export const GESTURE_TOKEN = 'gesture-token';

/**
 * Whether a path below the prefix would climb out of it once its segments
 * are decoded ("..", ".", or an encoded slash or backslash hiding them).
 */
export function climbsOutOfPrefix(rest: string): boolean {
  for (const raw of rest.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // A segment that cannot be decoded is treated as unsafe, the cautious answer.
      return true;
    }
    for (const part of segment.split(/[/\\]/)) if (part === '.' || part === '..') return true;
  }
  return false;
}
