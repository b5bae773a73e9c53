// Starts Vite's dev server in this process on a loopback address.
import type { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, loadEnv, type PreviewServer, preview, type ViteDevServer } from 'vite';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

export interface DevServerOptions {
  /** 0 = any free port. */
  readonly port?: number;
  readonly host?: string;
  /** VITE_* build variables for this server (they win over the environment). */
  readonly env?: Readonly<Record<string, string>>;
  readonly logLevel?: 'info' | 'warn' | 'error' | 'silent';
  /** Hot reload and file watching; on by default. */
  readonly hmr?: boolean;
  /** Port of the entry origin's listener; 0 = any free port (the default). */
  readonly entryPort?: number;
}

export interface RunningDevServer {
  /** e.g. "http://127.0.0.1:5173" */
  readonly origin: string;
  readonly port: number;
  /**
   * Where the app shows dictionary entry pages: the VITE_ENTRY_ORIGIN setting,
   * else "http://localhost:<entry port>", the same app on a second port.
   */
  readonly entryOrigin: string;
  /** The second port, or null when VITE_ENTRY_ORIGIN names the entry origin and none is opened. */
  readonly entryPort: number | null;
  readonly server: ViteDevServer;
  stop(): Promise<void>;
}

function defines(env: Readonly<Record<string, string>> = {}): Record<string, string> {
  const define: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) define[`import.meta.env.${k}`] = JSON.stringify(v);
  return define;
}

function portOf(server: { address(): unknown } | null | undefined): number {
  const address = server?.address() as { port?: number } | string | null | undefined;
  if (!address || typeof address === 'string' || !address.port) throw new Error('the server did not report its port');
  return address.port;
}

/**
 * The entry origin's listener: the same app answered on a second port of the
 * same host. The app is opened as http://localhost:PORT and entry pages load
 * from http://localhost:ENTRY_PORT: another origin (the port is part of it),
 * so dictionary pages cannot reach the app's document or storage, yet the
 * same site (the port is not part of that), so the entry frame is first-party
 * and its service worker registers where browsers block third-party storage.
 */
interface EntryListener {
  readonly origin: string;
  readonly port: number;
  /**
   * From now on requests of the paths in `paths` go to `app`, and websocket
   * upgrades to `upgrades` (Vite's hot reload) when given; every other path
   * is answered 404 by the listener itself.
   */
  serve(app: RequestListener, paths: ReadonlySet<string>, upgrades?: EventEmitter | null): void;
  close(): Promise<void>;
}

/** The broker page and the worker script, where the app's server has them. */
const BROKER_FILE = 'entry/broker.html';
const WORKER_FILE = 'ov-entry-sw.js';

/**
 * The paths the entry origin serves in development: the broker page, the
 * worker and the modules they load. Everything else of the app (its pages,
 * its sources, its assets) stays off the entry origin, whose storage entry
 * pages share.
 */
export function devEntryPaths(): ReadonlySet<string> {
  return new Set([
    `/${BROKER_FILE}`,
    `/${WORKER_FILE}`,
    '/src/adapters/browser/entry-web-view/broker-main.ts',
    '/src/adapters/browser/entry-web-view/entry-protocol.ts',
    '/@vite/client',
    '/@vite/env',
    '/node_modules/vite/dist/client/env.mjs',
  ]);
}

/**
 * The paths the entry origin serves from a production build: the broker
 * page, the worker and the scripts they name (the page's scripts and
 * preloads, the worker's imports), read from the built files.
 */
export function builtEntryPaths(outDir: string): ReadonlySet<string> {
  const paths = new Set([`/${BROKER_FILE}`, `/${WORKER_FILE}`]);
  const named = (file: string, pattern: RegExp) => {
    let text: string;
    try {
      text = readFileSync(nodePath.join(outDir, file), 'utf8');
    } catch {
      return;
    }
    for (const m of text.matchAll(pattern)) {
      const path = new URL(m[1], `http://x/${file}`).pathname;
      if (!paths.has(path)) {
        paths.add(path);
        if (path.endsWith('.js')) named(path.slice(1), IMPORTS);
      }
    }
  };
  const IMPORTS = /(?:\bfrom\s*|\bimport\s*\(?\s*)["']([^"']+\.js)["']/g;
  named(BROKER_FILE, /\s(?:src|href)="([^"]+)"/g);
  named(WORKER_FILE, IMPORTS);
  return paths;
}

/**
 * Whether the entry listener passes a request on: its path is one of
 * `paths`, written as the URL parser writes it (no dot segments or
 * escapes that would name another file once the server decodes them).
 * The pages below "m/" are the entry worker's; the server has none.
 */
export function entryPathServed(url: string, paths: ReadonlySet<string>): boolean {
  const raw = url.split(/[?#]/, 1)[0];
  let path: string;
  try {
    path = new URL(url, 'http://x').pathname;
  } catch {
    return false;
  }
  return raw === path && paths.has(path);
}

async function openEntryListener(host: string, port: number): Promise<EntryListener> {
  let app: RequestListener | null = null;
  let served: ReadonlySet<string> = new Set();
  let upgrades: EventEmitter | null = null;
  const server = createHttpServer((req, res) => {
    if (!app) {
      res.statusCode = 503;
      res.end();
      return;
    }
    if (entryPathServed(req.url ?? '/', served)) {
      app(req, res);
      return;
    }
    res.writeHead(404, {
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    if (!upgrades?.emit('upgrade', req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const entryPort = portOf(server);
  return {
    origin: `http://localhost:${entryPort}`,
    port: entryPort,
    serve(next, paths, nextUpgrades = null) {
      app = next;
      served = paths;
      upgrades = nextUpgrades;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The entry origin the caller, the environment or an .env file names, if any; it wins over the second port. */
function configuredEntryOrigin(mode: string, env: Readonly<Record<string, string>> = {}): string {
  return (env.VITE_ENTRY_ORIGIN ?? loadEnv(mode, ROOT, 'VITE_ENTRY_ORIGIN').VITE_ENTRY_ORIGIN ?? '').trim();
}

/**
 * Opens the entry listener unless VITE_ENTRY_ORIGIN names the entry origin,
 * and gives the build variables with the entry origin in them.
 */
async function prepareEntryOrigin(
  options: DevServerOptions,
  host: string,
  mode: string,
): Promise<{ listener: EntryListener | null; env: Readonly<Record<string, string>>; entryOrigin: string }> {
  const configured = configuredEntryOrigin(mode, options.env);
  if (configured) return { listener: null, env: options.env ?? {}, entryOrigin: configured.replace(/\/+$/, '') };
  const listener = await openEntryListener(host, options.entryPort ?? 0);
  return { listener, env: { ...options.env, VITE_ENTRY_ORIGIN: listener.origin }, entryOrigin: listener.origin };
}

/** What both servers report once the app listens and the entry listener serves it. */
function running<S extends { close(): Promise<void>; httpServer: { address(): unknown } | null }>(
  host: string,
  server: S,
  listener: EntryListener | null,
  entryOrigin: string,
) {
  const port = portOf(server.httpServer);
  return {
    origin: `http://${host}:${port}`,
    port,
    entryOrigin,
    entryPort: listener?.port ?? null,
    server,
    stop: async () => {
      await Promise.all([server.close(), listener?.close()]);
    },
  };
}

export async function startDevServer(options: DevServerOptions = {}): Promise<RunningDevServer> {
  const host = options.host ?? '127.0.0.1';
  const { listener, env, entryOrigin } = await prepareEntryOrigin(options, host, 'development');
  let server: ViteDevServer;
  try {
    server = await createServer({
      configFile: nodePath.join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: options.logLevel ?? 'info',
      define: defines(env),
      server: {
        host,
        port: options.port ?? 0,
        strictPort: options.port !== undefined && options.port !== 0,
        ...(options.hmr === false ? { hmr: false, watch: null } : {}),
      },
    });
    await server.listen();
  } catch (e) {
    await listener?.close();
    throw e;
  }
  listener?.serve(server.middlewares, devEntryPaths(), server.httpServer);
  return running(host, server, listener, entryOrigin);
}

export interface PreviewOptions extends DevServerOptions {
  /** Where the production build goes. */
  readonly outDir: string;
}

export interface RunningPreview {
  readonly origin: string;
  readonly port: number;
  /** As for the dev server; a build holds its entry origin, so the second port is opened before it. */
  readonly entryOrigin: string;
  readonly entryPort: number | null;
  readonly server: PreviewServer;
  stop(): Promise<void>;
}

/** Builds the app for production into `outDir` and serves that build. */
export async function startPreviewServer(options: PreviewOptions): Promise<RunningPreview> {
  const host = options.host ?? '127.0.0.1';
  const { listener, env, entryOrigin } = await prepareEntryOrigin(options, host, 'production');
  const common = {
    configFile: nodePath.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: options.logLevel ?? 'info',
    define: defines(env),
  } as const;
  let server: PreviewServer;
  try {
    // Vite takes development-or-production from NODE_ENV, which a test runner sets to "test".
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ ...common, mode: 'production', build: { outDir: options.outDir, emptyOutDir: true } });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    server = await preview({
      ...common,
      build: { outDir: options.outDir },
      preview: { host, port: options.port ?? 0, strictPort: options.port !== undefined && options.port !== 0 },
    });
  } catch (e) {
    await listener?.close();
    throw e;
  }
  listener?.serve(server.middlewares, builtEntryPaths(options.outDir));
  return running(host, server, listener, entryOrigin);
}
