import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { type RunningDevServer, startDevServer, startPreviewServer } from '../../tools/dev-server';
import { peerEnv, type RunningPeer, startPeers } from '../../tools/peers';

export interface AppServer {
  /** The app's origin as the app is opened: http://localhost:PORT */
  readonly appOrigin: string;
  /** The same server under its other loopback name, a second origin: http://127.0.0.1:PORT */
  readonly altOrigin: string;
  /** Where the app shows entry pages: the same app on a second port, http://localhost:ENTRY_PORT */
  readonly entryOrigin: string;
  readonly appUrl: string;
  readonly overlayUrl: string;
  readonly port: number;
  /** Peer simulators started with the server, by name. */
  readonly peers: ReadonlyMap<string, RunningPeer>;
  stop(): Promise<void>;
}

export interface AppServerOptions {
  /**
   * Peer simulators to start first and point the app at (names from
   * tools/peers.ts). By default every registered one that exists, so the app
   * under test never reaches past this machine; `[]` starts none.
   */
  readonly peers?: readonly string[];
  /** Extra VITE_* build variables. */
  readonly env?: Readonly<Record<string, string>>;
}

/** Starts the dev server, its entry origin's port and the chosen peers on free 127.0.0.1 ports. */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const peers = await startChosenPeers(options);
  let dev: RunningDevServer;
  try {
    // No hot reload: files changing while a test runs must not reload its pages.
    dev = await startDevServer({ port: 0, logLevel: 'error', hmr: false, env: { ...peerEnv(peers), ...options.env } });
  } catch (e) {
    await Promise.all(peers.map((p) => p.stop().catch(() => undefined)));
    throw e;
  }
  return describeServer(dev.port, dev.entryOrigin, peers, () => dev.stop());
}

/**
 * Builds the app for production (no test hook) into a temporary folder and
 * serves it on a free 127.0.0.1 port; `stop()` also removes the build.
 */
export async function startBuiltAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'ov-build-'));
  const peers = await startChosenPeers(options);
  try {
    const env = { ...peerEnv(peers), ...options.env };
    const server = await startPreviewServer({ outDir, port: 0, logLevel: 'error', env });
    return describeServer(server.port, server.entryOrigin, peers, async () => {
      await server.stop();
      rmSync(outDir, { recursive: true, force: true });
    });
  } catch (e) {
    await Promise.all(peers.map((p) => p.stop().catch(() => undefined)));
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}

function startChosenPeers(options: AppServerOptions): Promise<RunningPeer[]> {
  if (options.peers === undefined) return startPeers();
  return options.peers.length ? startPeers(options.peers) : Promise.resolve([]);
}

function describeServer(port: number, entryOrigin: string, peers: RunningPeer[], stopServer: () => Promise<void>): AppServer {
  const appOrigin = `http://localhost:${port}`;
  return {
    appOrigin,
    altOrigin: `http://127.0.0.1:${port}`,
    entryOrigin,
    appUrl: `${appOrigin}/`,
    overlayUrl: `${appOrigin}/overlay.html`,
    port,
    peers: new Map(peers.map((p) => [p.name, p])),
    stop: async () => {
      await stopServer().catch(() => undefined);
      await Promise.all(peers.map((p) => p.stop().catch(() => undefined)));
    },
  };
}
