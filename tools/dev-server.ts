// Starts Vite's dev server in this process on a loopback address.
import type { EventEmitter } from 'node:events';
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
  /** From now on requests go to `app`, and websocket upgrades to `upgrades` (Vite's hot reload) when given. */
  serve(app: RequestListener, upgrades?: EventEmitter | null): void;
  close(): Promise<void>;
}

async function openEntryListener(host: string, port: number): Promise<EntryListener> {
  let app: RequestListener | null = null;
  let upgrades: EventEmitter | null = null;
  const server = createHttpServer((req, res) => {
    if (app) {
      app(req, res);
      return;
    }
    res.statusCode = 503;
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
    serve(next, nextUpgrades = null) {
      app = next;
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
  listener?.serve(server.middlewares, server.httpServer);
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
  listener?.serve(server.middlewares);
  return running(host, server, listener, entryOrigin);
}
