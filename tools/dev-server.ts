// Starts Vite's dev server in this process on a loopback address.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

export interface DevServerOptions {
  /** 0 = any free port. */
  readonly port?: number;
  readonly host?: string;
  /** VITE_* build variables for this server (they win over the environment). */
  readonly env?: Readonly<Record<string, string>>;
  readonly logLevel?: 'info' | 'warn' | 'error' | 'silent';
}

export interface RunningDevServer {
  /** e.g. "http://127.0.0.1:5173" */
  readonly origin: string;
  readonly port: number;
  readonly server: ViteDevServer;
  stop(): Promise<void>;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<RunningDevServer> {
  const host = options.host ?? '127.0.0.1';
  const define: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.env ?? {})) define[`import.meta.env.${k}`] = JSON.stringify(v);
  const server = await createServer({
    configFile: nodePath.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: options.logLevel ?? 'info',
    define,
    server: { host, port: options.port ?? 0, strictPort: options.port !== undefined && options.port !== 0 },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the dev server did not report its port');
  return {
    origin: `http://${host}:${address.port}`,
    port: address.port,
    server,
    stop: () => server.close(),
  };
}
