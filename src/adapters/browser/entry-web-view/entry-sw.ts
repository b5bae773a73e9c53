import { BROKER_PAGE, ENTRY_PREFIX, type EntryRelayAnswer, type EntryRelayRequest, PAGE_TOKEN_PARAM } from './entry-protocol';

/**
 * The entry origin's service worker. Every request on this origin from an
 * entry page, and every navigation to it, is answered here: by the app that
 * made the page (asked through the broker pages), or with 404. Nothing of
 * this origin falls through to the network but the broker page itself.
 * Requests to other origins (remote hosts a page was allowed) go on under
 * the page's policy.
 */

// The few service-worker types used here; the project compiles against the DOM library only.
interface SwClient {
  readonly id: string;
  readonly url: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
interface SwFetchEvent extends Event {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response> | Response): void;
}
interface SwExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface SwGlobal {
  readonly location: Location;
  readonly clients: {
    get(id: string): Promise<SwClient | undefined>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<SwClient[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: SwExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: SwFetchEvent) => void): void;
}
declare const self: SwGlobal;

const BASE = new URL('./', self.location.href);
const PREFIX_PATH = new URL(ENTRY_PREFIX, BASE).pathname;
const BROKER_PATH = new URL(BROKER_PAGE, BASE).pathname;
/** How long the apps may take to answer one request (a desktop or shared resource can be slow). */
const ANSWER_TIMEOUT_MS = 60_000;

/** Empty answers carry a policy that lets them do nothing. */
const LOCKED = { 'Content-Security-Policy': "default-src 'none'; sandbox", 'Cache-Control': 'no-store' };

function notFound(): Response {
  return new Response(null, { status: 404, statusText: 'Not Found', headers: LOCKED });
}

function tokenOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get(PAGE_TOKEN_PARAM);
  } catch {
    return null;
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/** Asks every broker page; the app that owns the page answers, the others say it is not theirs. */
async function askApps(request: EntryRelayRequest): Promise<Response | null> {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const brokers = all.filter((c) => pathOf(c.url) === BROKER_PATH);
  if (brokers.length === 0) return null;
  const answer = await new Promise<EntryRelayAnswer | null>((resolve) => {
    let left = brokers.length;
    let done = false;
    const finish = (a: EntryRelayAnswer | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(a);
    };
    const timer = setTimeout(() => finish(null), ANSWER_TIMEOUT_MS);
    for (const broker of brokers) {
      const channel = new MessageChannel();
      channel.port1.onmessage = (ev: MessageEvent) => {
        const a = ev.data as EntryRelayAnswer | null;
        if (a?.mine) finish(a);
        else if (--left === 0) finish(null);
      };
      broker.postMessage(request, [channel.port2]);
    }
  });
  if (!answer?.mine) return null;
  const empty = answer.status === 204 || answer.status === 304 || request.method === 'HEAD';
  return new Response(empty ? null : answer.body, {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers as Array<[string, string]>,
  });
}

function relay(event: SwFetchEvent, token: string, navigate: boolean): Promise<Response | null> {
  const req = event.request;
  return askApps({ type: 'ov-request', token, url: req.url, method: req.method, navigate, range: req.headers.get('range') });
}

async function navigation(event: SwFetchEvent): Promise<Response> {
  const url = new URL(event.request.url);
  if (!url.pathname.startsWith(PREFIX_PATH)) return notFound();
  const token = url.searchParams.get(PAGE_TOKEN_PARAM);
  // A page's frame trying to go elsewhere on this origin stays where it is.
  if (!token) return new Response(null, { status: 204, statusText: 'No Content' });
  return (await relay(event, token, true)) ?? notFound();
}

async function resource(event: SwFetchEvent): Promise<Response> {
  const client = event.clientId ? await self.clients.get(event.clientId) : undefined;
  if (client && pathOf(client.url) === BROKER_PATH) return fetch(event.request);
  const token = client ? tokenOf(client.url) : null;
  if (!token || !new URL(event.request.url).pathname.startsWith(PREFIX_PATH)) return notFound();
  return (await relay(event, token, false)) ?? notFound();
}

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (event.request.mode === 'navigate') {
    if (url.pathname === BROKER_PATH) return;
    event.respondWith(navigation(event));
    return;
  }
  event.respondWith(resource(event));
});
