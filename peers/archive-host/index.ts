// Simulator of the public code-hosting site that publishes the speech-model
// release archives (.tar.bz2). It serves the files of its data folder under
// their paths, with Range support, the scripted faults of the peer core and
// the control route "PUT /__control/archives/file/<path>" for a test's own archive.
//
//   npx tsx peers/archive-host/index.ts [--host 127.0.0.1] [--port 0] [--data DIR]
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FaultScript } from '../core/faults';
import { type LoggedRequest, type ServerSettings, startServer } from '../core/server';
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

export interface ArchiveHostSimulator {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly log: LoggedRequest[];
  readonly faults: FaultScript;
  readonly settings: ServerSettings;
  /** Puts a file where the host serves it, under its path (no leading "/"). */
  put(path: string, bytes: Uint8Array): Promise<void>;
  requests(path: string): LoggedRequest[];
  close(): Promise<void>;
}

export async function startArchiveHostSimulator(options: ArchiveHostOptions = {}): Promise<ArchiveHostSimulator> {
  const dataDir = nodePath.resolve(options.dataDir ?? DEFAULT_ARCHIVE_DATA_DIR);
  const files = new StaticFileArea('archives', '/', dataDir, (rel) =>
    rel.endsWith('.bz2') ? 'application/x-bzip2' : 'application/octet-stream',
  );
  const server = await startServer([files], { host: options.host, port: options.port, settings: options.settings });
  return {
    url: server.url,
    port: server.port,
    dataDir,
    log: server.log,
    faults: server.faults,
    settings: server.settings,
    put: (path, bytes) => files.put(path, bytes),
    requests: server.requests,
    close: () => server.close(),
  };
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startArchiveHostSimulator({ host: arg('host'), port: Number(arg('port') ?? 0), dataDir: arg('data') })
    .then((sim) => {
      console.log(`[archive-host] simulator on ${sim.url}, serving ${sim.dataDir}`);
      const stop = () => sim.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((e) => {
      console.error(`[archive-host] ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    });
}
