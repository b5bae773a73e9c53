// Simulators of the app's network peers (the online service, ...), started
// beside the dev server and by browser tests. A peer is optional: one whose
// module is not there yet is skipped.
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

export interface PeerDefinition {
  readonly name: string;
  /** Module (relative to the repository root) that exports the start function. */
  readonly module: string;
  readonly startExport: string;
  /** Build variable that points the app at this peer. */
  readonly envVar: string;
}

/** Register a simulator here to have `npm start` and the browser tests start it. */
export const PEERS: readonly PeerDefinition[] = [
  { name: 'service', module: 'peers/service/index.ts', startExport: 'startServiceSimulator', envVar: 'VITE_SERVICE_ORIGIN' },
];

export interface RunningPeer {
  readonly name: string;
  readonly origin: string;
  readonly envVar: string;
  stop(): Promise<void>;
}

type StartFn = (options: { port: number; host: string }) => Promise<unknown> | unknown;

function describe(started: unknown, host: string, port: number): { origin: string; stop: () => Promise<void> } {
  const s = (started ?? {}) as Record<string, unknown>;
  let origin: string | null = null;
  for (const key of ['origin', 'url', 'baseUrl']) {
    if (typeof s[key] === 'string') origin = new URL(s[key] as string).origin;
  }
  if (!origin) {
    const addr = typeof s.address === 'function' ? (s.address as () => unknown)() : null;
    const p = typeof s.port === 'number' ? s.port : ((addr as { port?: number } | null)?.port ?? port);
    origin = `http://${host}:${p}`;
  }
  const stopFn = ['stop', 'close'].map((k) => s[k]).find((f) => typeof f === 'function') as
    | ((done?: () => void) => unknown)
    | undefined;
  return {
    origin,
    stop: async () => {
      if (!stopFn) return;
      // Node's server.close takes a callback; promise-style stops resolve on their own.
      await new Promise<void>((resolve) => {
        const r = stopFn.call(started, () => resolve());
        if (r && typeof (r as Promise<unknown>).then === 'function')
          (r as Promise<unknown>).then(
            () => resolve(),
            () => resolve(),
          );
        else if (stopFn.length === 0) resolve();
      });
    },
  };
}

/** Starts one peer on `host`:`port` (0 = any free port); null when its module does not exist. */
export async function startPeer(def: PeerDefinition, port = 0, host = '127.0.0.1'): Promise<RunningPeer | null> {
  const file = nodePath.join(ROOT, def.module);
  if (!existsSync(file)) return null;
  const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  const start = mod[def.startExport] as StartFn | undefined;
  if (typeof start !== 'function') throw new Error(`${def.module} does not export ${def.startExport}()`);
  const started = await start({ port, host });
  const { origin, stop } = describe(started, host, port);
  return { name: def.name, origin, envVar: def.envVar, stop };
}

/** Starts every registered peer whose module exists. */
export async function startPeers(names?: readonly string[], host = '127.0.0.1'): Promise<RunningPeer[]> {
  const running: RunningPeer[] = [];
  try {
    for (const def of PEERS) {
      if (names && !names.includes(def.name)) continue;
      const p = await startPeer(def, 0, host);
      if (p) running.push(p);
    }
  } catch (e) {
    await Promise.all(running.map((p) => p.stop().catch(() => undefined)));
    throw e;
  }
  return running;
}

/** The build variables that point the app at the running peers. */
export function peerEnv(peers: readonly RunningPeer[]): Record<string, string> {
  return Object.fromEntries(peers.map((p) => [p.envVar, p.origin]));
}
