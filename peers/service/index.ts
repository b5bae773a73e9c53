// Simulator of the maker's online service for development and tests. It is
// one HTTP server (peers/core) made of areas: the data host (translation
// packs), sign-in with the account, the sync of history and wordbook, the
// relay to desktops, sharing, and the speech models and engine, all over the
// same server, fault script and log.
// Sign-in codes are "mailed" to this process's console.
//
//   npx tsx peers/service/index.ts [--host 127.0.0.1] [--port 8787] [--data DIR]
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { cliArg, runAsMain } from '../core/main';
import { type PeerArea, type ServerSettings, type SimulatorServer, startServer } from '../core/server';
import { AuthArea } from './auth';
import { TranslationDataHost } from './data-host';
import { EngineRuntimeArea } from './engine';
import { ModelDownloadArea } from './models';
import { RelayArea } from './relay';
import { SharingArea } from './sharing';
import { SyncArea } from './sync';

export type { Fault, FaultAction, FaultKind } from '../core/faults';
export type {
  LoggedBody,
  LoggedRequest,
  PeerArea as ServiceArea,
  PeerReply as ServiceReply,
  PeerRequest as ServiceRequest,
  ServerSettings,
} from '../core/server';
export { bearerToken, errorReply, jsonReply } from '../core/server';
export { API_BASE, AuthArea, type SentCode, TEST_ID_TOKEN_PREFIX } from './auth';
export { MANIFEST_PATH, type ManifestEntry, TRANSLATIONS_PREFIX, TranslationDataHost } from './data-host';
export {
  ENGINE_RUNTIME_ABI,
  ENGINE_RUNTIME_FILES,
  ENGINE_RUNTIME_PREFIX,
  ENGINE_RUNTIME_VERSION,
  EngineRuntimeArea,
  type EngineRuntimeFile,
} from './engine';
export { MODELS_PREFIX, ModelDownloadArea } from './models';
export { packPayload, paddedJson, RelayArea, type RelayForward, type RelayScript, type SimDesktop } from './relay';
export { SharingArea, type SimSharedDict, type SimShareEndpoint } from './sharing';
export {
  type SimHistoryItem,
  type SimWordbookItem,
  SyncArea,
  type SyncPagingFault,
  type SyncSettings,
  type SyncTimeFormat,
} from './sync';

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
  readonly areas?: readonly PeerArea[];
  /** Where sign-in codes are "mailed": the console when absent, nowhere with null. */
  readonly mail?: ((line: string) => void) | null;
  readonly settings?: Partial<ServerSettings>;
  /** The service's clock (sign-in and sync times); the system's when absent. */
  readonly now?: () => number;
}

export interface ServiceSimulator extends SimulatorServer {
  readonly dataDir: string;
  readonly translations: TranslationDataHost;
  /** Users, sessions and the codes mailed. */
  readonly auth: AuthArea;
  /** History and wordbook of every account. */
  readonly sync: SyncArea;
  /** The account's desktops and the relay to them. */
  readonly relay: RelayArea;
  /** Shared dictionaries, libraries and their endpoints. */
  readonly sharing: SharingArea;
  /** The speech models' manifests, files and pack blobs. */
  readonly models: ModelDownloadArea;
  /** The speech engine runtime: its manifest and the engine's files. */
  readonly engine: EngineRuntimeArea;
}

export async function startServiceSimulator(options: ServiceSimulatorOptions = {}): Promise<ServiceSimulator> {
  const dataDir = nodePath.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const translations = new TranslationDataHost(dataDir);
  const auth = new AuthArea({ mail: options.mail, now: options.now });
  const sync = new SyncArea(auth, { now: options.now });
  const relay = new RelayArea(auth);
  const sharing = new SharingArea(auth);
  const models = new ModelDownloadArea(dataDir);
  const engine = new EngineRuntimeArea();
  const server = await startServer([translations, auth, sync, relay, sharing, engine, models, ...(options.areas ?? [])], {
    host: options.host,
    port: options.port,
    settings: options.settings,
  });
  return { ...server, dataDir, translations, auth, sync, relay, sharing, models, engine };
}

runAsMain(
  import.meta.url,
  'service',
  () => startServiceSimulator({ host: cliArg('host'), port: Number(cliArg('port') ?? 8787), dataDir: cliArg('data') }),
  async (sim) => [
    `simulator on ${sim.url}, serving ${(await sim.translations.manifest()).length} pack(s) from ${sim.dataDir}`,
    'sign-in codes are printed here',
  ],
);
