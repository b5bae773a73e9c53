import { BROKER_READY, ENTRY_WORKER_SCRIPT } from './entry-protocol';

/**
 * The broker page on the entry origin: it empties whatever dictionary pages
 * stored on this origin last time, installs the worker that serves entry
 * pages, and hands the app a port over which the worker's requests arrive.
 */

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

function activeWorker(reg: ServiceWorkerRegistration): Promise<ServiceWorker> {
  const current = reg.active;
  if (current) return Promise.resolve(current);
  return new Promise((resolve, reject) => {
    const worker = reg.installing ?? reg.waiting;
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

async function main(): Promise<void> {
  const app = new URL(location.href).searchParams.get('app');
  if (!app || window.parent === window) return;
  try {
    await clearEntryStorage();
    const base = new URL('../', location.href);
    const reg = await navigator.serviceWorker.register(new URL(ENTRY_WORKER_SCRIPT, base).href, {
      scope: base.pathname,
      type: 'module',
      updateViaCache: 'none',
    });
    await activeWorker(reg);
    const channel = new MessageChannel();
    navigator.serviceWorker.addEventListener('message', (ev) => {
      const data = ev.data as { type?: string } | null;
      if (data?.type === 'ov-request' && ev.ports[0]) channel.port1.postMessage(data, [ev.ports[0]]);
    });
    navigator.serviceWorker.startMessages();
    window.parent.postMessage({ type: BROKER_READY }, app, [channel.port2]);
  } catch (e) {
    window.parent.postMessage({ type: BROKER_READY, error: e instanceof Error ? e.message : String(e) }, app);
  }
}

void main();
