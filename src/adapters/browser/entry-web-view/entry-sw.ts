import {
  BROKER_PAGE,
  ENTRY_PREFIX,
  type EntryAppMessage,
  type EntryRelayAnswer,
  type EntryRelayRequest,
  type EntryWorkerMessage,
  PAGE_TOKEN_PARAM,
} from './entry-protocol';

/**
 * The entry origin's service worker. Every request on this origin from an
 * entry page, and every navigation to it, is answered here: by the app that
 * registered the page (through its broker page), or with 404. Nothing of
 * this origin falls through to the network but the broker page itself.
 * Requests to other origins (remote hosts a page was allowed) go on under
 * the page's policy.
 *
 * Any document on this origin can post to the worker, and a dictionary's
 * script can post in the name of its app's broker, so a page belongs to the
 * broker that registered its token first, under a key only its app knows:
 * no one else can claim it, nor release it to claim it then.
 */

// The few service-worker types used here; the project compiles against the DOM library only.
interface SwClient {
  readonly id: string;
  readonly url: string;
  readonly type?: string;
  postMessage(message: EntryWorkerMessage, transfer?: Transferable[]): void;
}
interface SwFetchEvent extends Event {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response> | Response): void;
}
interface SwExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface SwMessageEvent extends SwExtendableEvent {
  readonly data: unknown;
  readonly source: SwClient | null;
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
  addEventListener(type: 'message', listener: (event: SwMessageEvent) => void): void;
}
declare const self: SwGlobal;

const BASE = new URL('./', self.location.href);
const PREFIX_PATH = new URL(ENTRY_PREFIX, BASE).pathname;
const BROKER_PATH = new URL(BROKER_PAGE, BASE).pathname;
/** How long the apps may take to answer one request (a desktop or shared resource can be slow). */
const ANSWER_TIMEOUT_MS = 60_000;
/** How long a restarted worker waits for the brokers to register their pages again. */
const RESTORE_TIMEOUT_MS = 5_000;

/** Empty answers carry a policy that lets them do nothing. */
const LOCKED = { 'Content-Security-Policy': "default-src 'none'; sandbox", 'Cache-Control': 'no-store' };

function notFound(): Response {
  return new Response(null, { status: 404, statusText: 'Not Found', headers: LOCKED });
}

function tokenOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get(PAGE_TOKEN_PARAM);
  } catch {
    // A request URL that cannot be parsed carries no page token.
    return null;
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    // A request URL that cannot be parsed has no path of ours.
    return '';
  }
}

function isBroker(client: SwClient | null): client is SwClient {
  return client?.type === 'window' && pathOf(client.url) === BROKER_PATH;
}

/** Page token to the broker client that registered it, and the key it registered it with. */
const owners = new Map<string, { readonly broker: string; readonly key: string }>();
/** Fetches of a token not (yet) registered while the brokers register their pages again. */
const awaited = new Map<string, Array<() => void>>();

/**
 * This worker's memory starts empty whenever the browser starts it, also
 * while pages it served are still open: it asks the brokers there are to
 * register their apps' pages again, and holds requests of unknown pages
 * until they did (or took too long).
 */
let restoring = true;
const notRestored = new Set<string>();
let restoreDone = (): void => undefined;
void (async () => {
  const brokers = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(isBroker);
  if (brokers.length === 0) return;
  await new Promise<void>((resolve) => {
    for (const broker of brokers) notRestored.add(broker.id);
    restoreDone = resolve;
    setTimeout(resolve, RESTORE_TIMEOUT_MS);
    for (const broker of brokers) broker.postMessage({ type: 'ov-worker-started' });
  });
})()
  // Restoring registrations is best effort; a page that is not restored registers again when it loads.
  .catch(() => undefined)
  .finally(() => {
    restoring = false;
    notRestored.clear();
    for (const wake of [...awaited.values()].flat()) wake();
    awaited.clear();
  });

function register(broker: SwClient, token: unknown, key: unknown): void {
  if (typeof token !== 'string' || token === '' || typeof key !== 'string' || key === '') return;
  const owner = owners.get(token);
  // The first registration holds; only the same broker with the same key may repeat it (after a restart).
  const ok = owner === undefined || (owner.broker === broker.id && owner.key === key);
  if (owner === undefined) owners.set(token, { broker: broker.id, key });
  broker.postMessage({ type: 'ov-registered', token, ok });
  if (!ok) return;
  for (const wake of awaited.get(token) ?? []) wake();
  awaited.delete(token);
}

/** Registrations of brokers whose documents are gone. */
async function dropGoneBrokers(): Promise<void> {
  const live = new Set((await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.id));
  for (const [token, owner] of owners) if (!live.has(owner.broker)) owners.delete(token);
}

function onBrokerMessage(event: SwMessageEvent): void {
  const broker = event.source;
  // Taken only from a broker page; a dictionary's script can still make one, so this alone proves nothing.
  if (!isBroker(broker)) return;
  const message = event.data as EntryAppMessage | null;
  switch (message?.type) {
    case 'ov-register':
      register(broker, message.token, message.key);
      event.waitUntil(dropGoneBrokers());
      break;
    case 'ov-unregister': {
      const owner = owners.get(message.token);
      if (owner?.broker === broker.id && owner.key === message.key) owners.delete(message.token);
      break;
    }
    case 'ov-restored':
      if (notRestored.delete(broker.id) && notRestored.size === 0) restoreDone();
      break;
  }
}

/** The broker that registered a page, once it is known; null for a page no broker registered. */
async function ownerOf(token: string): Promise<SwClient | null> {
  if (!owners.has(token) && restoring) {
    await new Promise<void>((wake) => awaited.set(token, [...(awaited.get(token) ?? []), wake]));
  }
  const owner = owners.get(token);
  if (owner === undefined) return null;
  const client = await self.clients.get(owner.broker);
  if (client) return client;
  if (owners.get(token) === owner) owners.delete(token);
  return null;
}

/** Asks the app that registered the page. */
async function askApp(request: EntryRelayRequest): Promise<Response | null> {
  const broker = await ownerOf(request.token);
  if (!broker) return null;
  const answer = await new Promise<EntryRelayAnswer | null>((resolve) => {
    const channel = new MessageChannel();
    const finish = (a: EntryRelayAnswer | null) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(a);
    };
    const timer = setTimeout(() => finish(null), ANSWER_TIMEOUT_MS);
    channel.port1.onmessage = (ev: MessageEvent) => finish(ev.data as EntryRelayAnswer | null);
    broker.postMessage(request, [channel.port2]);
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
  return askApp({ type: 'ov-request', token, url: req.url, method: req.method, navigate, range: req.headers.get('range') });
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

self.addEventListener('message', onBrokerMessage);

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
