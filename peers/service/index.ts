// Simulator of the maker's online service for development and tests. It is
// one HTTP server made of areas; today only the data host (translation packs)
// exists, and sign-in, sync, relay, sharing and the speech models join as
// further areas over the same server, fault script and request log.
//
//   npx tsx peers/service/index.ts [--host 127.0.0.1] [--port 8787] [--data DIR]
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TranslationDataHost } from './data-host';
import type { FaultScript } from './faults';
import { type LoggedRequest, type ServiceArea, startServer } from './server';

export { MANIFEST_PATH, type ManifestEntry, TRANSLATIONS_PREFIX, TranslationDataHost } from './data-host';
export type { Fault, FaultAction, FaultKind } from './faults';
export type { LoggedRequest, ServiceArea, ServiceReply, ServiceRequest } from './server';
export { errorReply, jsonReply } from './server';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the data builders put what the simulator serves (packs under "translations/"). */
export const DEFAULT_DATA_DIR = nodePath.join(ROOT, '.cache', 'service-data');

export interface ServiceSimulatorOptions {
  readonly host?: string;
  /** 0 or absent: any free port. */
  readonly port?: number;
  /** Folder of the served data; `DEFAULT_DATA_DIR` when absent. */
  readonly dataDir?: string;
  /** Further areas, asked after the built-in ones. */
  readonly areas?: readonly ServiceArea[];
}

export interface ServiceSimulator {
  /** Origin of the simulator, e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Every request received, in order. */
  readonly log: LoggedRequest[];
  readonly faults: FaultScript;
  readonly translations: TranslationDataHost;
  /** The logged requests for one path. */
  requests(path: string): LoggedRequest[];
  close(): Promise<void>;
}

export async function startServiceSimulator(options: ServiceSimulatorOptions = {}): Promise<ServiceSimulator> {
  const dataDir = nodePath.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const translations = new TranslationDataHost(dataDir);
  const server = await startServer([translations, ...(options.areas ?? [])], options.host ?? '127.0.0.1', options.port ?? 0);
  return {
    url: server.url,
    port: server.port,
    dataDir,
    log: server.log,
    faults: server.faults,
    translations,
    requests: (path) => server.log.filter((r) => r.path === path),
    close: () => server.close(),
  };
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startServiceSimulator({ host: arg('host'), port: Number(arg('port') ?? 8787), dataDir: arg('data') })
    .then(async (sim) => {
      const packs = await sim.translations.manifest();
      console.log(`[service] simulator on ${sim.url}, serving ${packs.length} pack(s) from ${sim.dataDir}`);
      const stop = () => sim.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((e) => {
      console.error(`[service] ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    });
}
