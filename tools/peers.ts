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

/** What a simulator's start function gives back. */
interface StartedPeer {
  /** Where the simulator listens; its origin is what the app is pointed at. */
  readonly url: string;
  close(): Promise<void>;
}

type StartFn = (options: { port: number; host: string }) => Promise<StartedPeer>;

/** Starts one peer on a free 127.0.0.1 port; null when its module does not exist. */
async function startPeer(def: PeerDefinition): Promise<RunningPeer | null> {
  const file = nodePath.join(ROOT, def.module);
  if (!existsSync(file)) return null;
  const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  const start = mod[def.startExport] as StartFn | undefined;
  if (typeof start !== 'function') throw new Error(`${def.module} does not export ${def.startExport}()`);
  const started = await start({ port: 0, host: '127.0.0.1' });
  return { name: def.name, origin: new URL(started.url).origin, envVar: def.envVar, stop: () => started.close() };
}

/** Starts every registered peer whose module exists. */
export async function startPeers(names?: readonly string[]): Promise<RunningPeer[]> {
  const running: RunningPeer[] = [];
  try {
    for (const def of PEERS) {
      if (names && !names.includes(def.name)) continue;
      const p = await startPeer(def);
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
