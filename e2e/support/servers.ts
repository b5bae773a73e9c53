import { type RunningDevServer, startDevServer } from '../../tools/dev-server';
import { peerEnv, type RunningPeer, startPeers } from '../../tools/peers';

export interface AppServer {
  /** The app's origin as the app is opened: http://localhost:PORT */
  readonly appOrigin: string;
  /** The same server under its other loopback name, a second origin: http://127.0.0.1:PORT */
  readonly altOrigin: string;
  readonly appUrl: string;
  readonly overlayUrl: string;
  readonly dev: RunningDevServer;
  /** Peer simulators started with the server, by name. */
  readonly peers: ReadonlyMap<string, RunningPeer>;
  stop(): Promise<void>;
}

export interface AppServerOptions {
  /** Peer simulators to start first and point the app at (names from tools/peers.ts); none by default. */
  readonly peers?: readonly string[];
  /** Extra VITE_* build variables. */
  readonly env?: Readonly<Record<string, string>>;
}

/** Starts the dev server (and the chosen peers) on free 127.0.0.1 ports. */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const peers = options.peers?.length ? await startPeers(options.peers) : [];
  let dev: RunningDevServer;
  try {
    dev = await startDevServer({ port: 0, logLevel: 'error', env: { ...peerEnv(peers), ...options.env } });
  } catch (e) {
    await Promise.all(peers.map((p) => p.stop().catch(() => undefined)));
    throw e;
  }
  const appOrigin = `http://localhost:${dev.port}`;
  return {
    appOrigin,
    altOrigin: `http://127.0.0.1:${dev.port}`,
    appUrl: `${appOrigin}/`,
    overlayUrl: `${appOrigin}/overlay.html`,
    dev,
    peers: new Map(peers.map((p) => [p.name, p])),
    stop: async () => {
      await dev.stop().catch(() => undefined);
      await Promise.all(peers.map((p) => p.stop().catch(() => undefined)));
    },
  };
}
