import { BROKER_READY, ENTRY_WORKER_SCRIPT, type EntryAppMessage, type EntryWorkerMessage } from './entry-protocol';

/**
 * The broker page on the entry origin: it empties whatever dictionary pages
 * stored on this origin last time, installs the worker that serves entry
 * pages, and hands the app a port over which it relays between the app and
 * the worker.
 *
 * Entry pages share this origin and sit in the same app document, so a
 * dictionary's script can reach this page through `parent.frames` and
 * replace anything in it. The page's policy lets nothing the script puts
 * here run once the script's own page is gone; while it is there, the relay
 * uses only its own copies of the few operations it needs, taken before the
 * app makes its first page, and its listener runs first and keeps the
 * worker's messages to itself.
 */

const call = Function.prototype.call;
const dataOf = call.bind(Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!.get!) as (ev: MessageEvent) => unknown;
const sourceOf = call.bind(Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'source')!.get!) as (
  ev: MessageEvent,
) => unknown;
const portsOf = call.bind(Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports')!.get!) as (
  ev: MessageEvent,
) => readonly MessagePort[];
const postToWorker = call.bind(ServiceWorker.prototype.postMessage) as (worker: ServiceWorker, message: unknown) => void;
const postOnPort = call.bind(MessagePort.prototype.postMessage) as (
  port: MessagePort,
  message: unknown,
  transfer?: Iterable<MessagePort>,
) => void;
const stopImmediate = call.bind(Event.prototype.stopImmediatePropagation) as (ev: Event) => void;
const ITERATOR: typeof Symbol.iterator = Symbol.iterator;

/**
 * A transfer list of one port. The browser walks a transfer list as an
 * iterable; an array would be walked with the array iterator, which a
 * page script can replace to take the port, so this one is its own.
 */
function onePort(port: MessagePort): Iterable<MessagePort> {
  return {
    [ITERATOR]: () => {
      let given = false;
      return {
        next: (): IteratorResult<MessagePort> => {
          if (given) return { done: true, value: undefined };
          given = true;
          return { done: false, value: port };
        },
      };
    },
  };
}

interface CookieJar {
  getAll(): Promise<Array<{ name?: string }>>;
  delete(name: string): Promise<void>;
}

async function clearEntryStorage(): Promise<void> {
  const steps: Array<() => unknown> = [
    () => localStorage.clear(),
    () => sessionStorage.clear(),
    async () => {
      for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
    },
    async () => {
      for (const key of await caches.keys()) await caches.delete(key);
    },
    async () => {
      const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    },
    async () => {
      const store = (globalThis as { cookieStore?: CookieJar }).cookieStore;
      for (const c of (await store?.getAll()) ?? []) if (c.name) await store?.delete(c.name);
    },
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // A store this browser does not offer here holds nothing to clear.
    }
  }
}

/**
 * The worker of our script at the registration, once it is active. The
 * registration may still show another script's worker as active while ours
 * installs over it; that one is never the one to relay to.
 */
function activeWorker(reg: ServiceWorkerRegistration, script: string): Promise<ServiceWorker> {
  const ours = (w: ServiceWorker | null): w is ServiceWorker => w?.scriptURL === script;
  if (ours(reg.active)) return Promise.resolve(reg.active);
  return new Promise((resolve, reject) => {
    const worker = [reg.installing, reg.waiting].find(ours);
    if (!worker) {
      reject(new Error('the entry worker did not install'));
      return;
    }
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve(worker);
      else if (worker.state === 'redundant') reject(new Error('the entry worker failed to install'));
    });
  });
}

/** Starts relaying: what the worker sends goes to the app's port, what the app sends goes to the worker. */
function relay(toApp: MessagePort): (active: ServiceWorker) => void {
  let worker: ServiceWorker | null = null;
  navigator.serviceWorker.addEventListener('message', (ev) => {
    if (!ev.isTrusted) return;
    stopImmediate(ev);
    const message = dataOf(ev) as EntryWorkerMessage | null;
    if (typeof message !== 'object' || message === null) return;
    const type = message.type;
    if (type !== 'ov-request' && type !== 'ov-registered' && type !== 'ov-worker-started') return;
    // A worker that starts again may be a new version: it is the one to answer from now on.
    if (type === 'ov-worker-started') worker = sourceOf(ev) as ServiceWorker;
    if (type !== 'ov-request') {
      postOnPort(toApp, message);
      return;
    }
    // The answer goes straight back to the worker on the port that came with the request.
    const ports = portsOf(ev);
    if (ports.length === 1) postOnPort(toApp, message, onePort(ports[0]));
  });
  navigator.serviceWorker.startMessages();
  toApp.onmessage = (ev) => {
    const message = dataOf(ev) as EntryAppMessage | null;
    if (!worker || typeof message !== 'object' || message === null) return;
    const type = message.type;
    if (type === 'ov-register' || type === 'ov-unregister' || type === 'ov-restored') {
      postToWorker(worker, message);
    }
  };
  return (active) => {
    worker = active;
  };
}

/**
 * Unregisters every service worker of this origin but the entry worker at
 * its own scope: one that a dictionary's script registered (from its page
 * or through this one) would otherwise outlive the page that made it.
 *
 * A registration at the entry scope that has no worker yet is being made,
 * most likely by the broker of another of the app's documents starting at
 * the same time, and is left alone: dropping it would make that broker's
 * worker redundant while it installs. Whoever made it, registering the
 * entry script at that scope next puts the entry worker in it.
 */
async function dropForeignWorkers(script: string, scope: string): Promise<void> {
  for (const reg of await navigator.serviceWorker.getRegistrations()) {
    const worker = reg.active ?? reg.waiting ?? reg.installing;
    if (reg.scope === scope && (!worker || worker.scriptURL === script)) continue;
    await reg.unregister().catch(() => false);
  }
}

async function main(): Promise<void> {
  const app = new URL(location.href).searchParams.get('app');
  // Only the app's own page makes its broker; a broker framed anywhere below it (inside an entry page) stays idle.
  if (!app || window.parent === window || window.parent !== window.top) return;
  const channel = new MessageChannel();
  // Listening before the worker is installed: its first message may come while it installs.
  const setWorker = relay(channel.port1);
  try {
    await clearEntryStorage();
    const base = new URL('../', location.href);
    const script = new URL(ENTRY_WORKER_SCRIPT, base).href;
    await dropForeignWorkers(script, base.href);
    const reg = await navigator.serviceWorker.register(script, {
      scope: base.pathname,
      type: 'module',
      updateViaCache: 'none',
    });
    setWorker(await activeWorker(reg, script));
    window.parent.postMessage({ type: BROKER_READY }, app, [channel.port2]);
  } catch (e) {
    window.parent.postMessage({ type: BROKER_READY, error: e instanceof Error ? e.message : String(e) }, app);
  }
}

void main();
