// Starts Vite's dev server in this process on a loopback address.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, type PreviewServer, preview, type ViteDevServer } from 'vite';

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
}

export interface RunningDevServer {
  /** e.g. "http://127.0.0.1:5173" */
  readonly origin: string;
  readonly port: number;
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

export async function startDevServer(options: DevServerOptions = {}): Promise<RunningDevServer> {
  const host = options.host ?? '127.0.0.1';
  const define = defines(options.env);
  const server = await createServer({
    configFile: nodePath.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: options.logLevel ?? 'info',
    define,
    server: {
      host,
      port: options.port ?? 0,
      strictPort: options.port !== undefined && options.port !== 0,
      ...(options.hmr === false ? { hmr: false, watch: null } : {}),
    },
  });
  await server.listen();
  const port = portOf(server.httpServer);
  return { origin: `http://${host}:${port}`, port, server, stop: () => server.close() };
}

export interface PreviewOptions extends DevServerOptions {
  /** Where the production build goes. */
  readonly outDir: string;
}

export interface RunningPreview {
  readonly origin: string;
  readonly port: number;
  readonly server: PreviewServer;
  stop(): Promise<void>;
}

/** Builds the app for production into `outDir` and serves that build. */
export async function startPreviewServer(options: PreviewOptions): Promise<RunningPreview> {
  const host = options.host ?? '127.0.0.1';
  const common = {
    configFile: nodePath.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: options.logLevel ?? 'info',
    define: defines(options.env),
  } as const;
  // Vite takes development-or-production from NODE_ENV, which a test runner sets to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ ...common, mode: 'production', build: { outDir: options.outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({
    ...common,
    build: { outDir: options.outDir },
    preview: { host, port: options.port ?? 0, strictPort: options.port !== undefined && options.port !== 0 },
  });
  const port = portOf(server.httpServer);
  return {
    origin: `http://${host}:${port}`,
    port,
    server,
    stop: () => server.close(),
  };
}
