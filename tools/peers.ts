// Simulators of the app's network peers (the online service, the desktop),
// started beside the dev server and by browser tests. A peer is optional: one
// whose module is not there yet is skipped. The service is fixed per build, so
// the app is pointed at its simulator by a build variable; a desktop is found
// by pairing, so its simulator has none and shows its pairing link instead.
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

export interface PeerDefinition {
  readonly name: string;
  /** Module (relative to the repository root) that exports the start function. */
  readonly module: string;
  readonly startExport: string;
  /** Build variable that points the app at this peer; none for a peer the app finds by itself. */
  readonly envVar?: string;
}

/** Register a simulator here to have `npm start` and the browser tests start it. */
export const PEERS: readonly PeerDefinition[] = [
  { name: 'service', module: 'peers/service/index.ts', startExport: 'startServiceSimulator', envVar: 'VITE_SERVICE_ORIGIN' },
  {
    name: 'archive-host',
    module: 'peers/archive-host/index.ts',
    startExport: 'startArchiveHostSimulator',
    envVar: 'VITE_MODEL_ARCHIVE_ORIGIN',
  },
  { name: 'desktop', module: 'peers/desktop/index.ts', startExport: 'startDesktopSimulator' },
];

export interface RunningPeer {
  readonly name: string;
  readonly origin: string;
  /** "" for a peer without a build variable. */
  readonly envVar: string;
  /** Lines worth telling a person: where codes appear, a pairing link. */
  readonly notes: readonly string[];
  /** The simulator's own handle (its start function's result), for tests to steer it. */
  readonly handle: unknown;
  stop(): Promise<void>;
}

/** What a simulator's start function gives back. */
interface StartedPeer {
  /** Where the simulator listens; its origin is what the app is pointed at. */
  readonly url: string;
  /** A desktop's link, shown to pair with it. */
  readonly pairingUrl?: string;
  close(): Promise<void>;
}

function notesOf(def: PeerDefinition, started: StartedPeer): string[] {
  const notes: string[] = [];
  if (def.name === 'service') notes.push('sign-in codes are "mailed" to this console ([service] lines)');
  if (started.pairingUrl) notes.push(`pairing link: ${started.pairingUrl}`);
  return notes;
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
  return {
    name: def.name,
    origin: new URL(started.url).origin,
    envVar: def.envVar ?? '',
    notes: notesOf(def, started),
    handle: started,
    stop: () => started.close(),
  };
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
  return Object.fromEntries(peers.filter((p) => p.envVar).map((p) => [p.envVar, p.origin]));
}
