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

/** A request the worker could not answer itself, as it asks the apps. */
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
      return true;
    }
    for (const part of segment.split(/[/\\]/)) if (part === '.' || part === '..') return true;
  }
  return false;
}
