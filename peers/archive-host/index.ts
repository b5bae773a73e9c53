// Simulator of the public code-hosting site that publishes the speech-model
// release archives (.tar.bz2). It serves the files of its data folder under
// their paths, with Range support, the scripted faults of the peer core and
// the control route "PUT /__control/archives/file/<path>" for a test's own archive.
//
//   npx tsx peers/archive-host/index.ts [--host 127.0.0.1] [--port 0] [--data DIR]
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { cliArg, runAsMain } from '../core/main';
import { type ServerSettings, type SimulatorServer, startServer } from '../core/server';
import { StaticFileArea } from '../core/static-files';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the speech-model data builder puts the archives. */
export const DEFAULT_ARCHIVE_DATA_DIR = nodePath.join(ROOT, '.cache', 'archive-data');

export interface ArchiveHostOptions {
  readonly host?: string;
  readonly port?: number;
  readonly dataDir?: string;
  readonly settings?: Partial<ServerSettings>;
}

export interface ArchiveHostSimulator extends SimulatorServer {
  readonly dataDir: string;
  /** Puts a file where the host serves it, under its path (no leading "/"). */
  put(path: string, bytes: Uint8Array): Promise<void>;
}

export async function startArchiveHostSimulator(options: ArchiveHostOptions = {}): Promise<ArchiveHostSimulator> {
  const dataDir = nodePath.resolve(options.dataDir ?? DEFAULT_ARCHIVE_DATA_DIR);
  const files = new StaticFileArea('archives', '/', dataDir, (rel) =>
    rel.endsWith('.bz2') ? 'application/x-bzip2' : 'application/octet-stream',
  );
  const server = await startServer([files], { host: options.host, port: options.port, settings: options.settings });
  return { ...server, dataDir, put: (path, bytes) => files.put(path, bytes) };
}

runAsMain(
  import.meta.url,
  'archive-host',
  () => startArchiveHostSimulator({ host: cliArg('host'), port: Number(cliArg('port') ?? 0), dataDir: cliArg('data') }),
  (sim) => [`simulator on ${sim.url}, serving ${sim.dataDir}`],
);
