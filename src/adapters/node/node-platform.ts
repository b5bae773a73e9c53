import * as os from 'node:os';
import * as nodePath from 'node:path';
import { type Clock, systemClock } from '../../ports/clock';
import { ManualLifecycle } from '../../ports/lifecycle';
import { consoleLogger, type Logger } from '../../ports/logger';
import type { DeviceLocale, Platform } from '../../ports/platform';
import { cryptoRandom } from '../../ports/random';
import { createFetchHttpClient } from '../shared/fetch-http';
import { MemoryPreferenceStore, MemorySecureStore } from '../shared/memory-stores';
import { NodeAssetBundle } from './node-assets';
import { NodeFileStore } from './node-files';
import { nodeInflateZlib } from './node-inflate';
import { NodeLongLivedWorkers } from './node-long-workers';
import { configureNodeSpeech } from './node-speech';
import { NodeSqlDriver } from './node-sql';
import { nodeUpload } from './node-upload';
import { NodeOneShotWorkers } from './node-workers';

export interface NodePlatformOptions {
  /** Folder that holds the app's documents, cache and temp directories. */
  readonly root: string;
  /** Folder that holds "assets/..."; the project root by default. */
  readonly assetsRoot?: string;
  readonly clock?: Clock;
  readonly log?: Logger;
  readonly locale?: DeviceLocale;
}

export interface NodePlatform extends Platform {
  readonly lifecycle: ManualLifecycle;
  readonly prefs: MemoryPreferenceStore;
  readonly secure: MemorySecureStore;
}

/** The platform for tests and tools: real SQLite and real files on disk. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const locale = options.locale ?? { language: 'en', region: 'US' };
  const dirs = {
    documents: nodePath.join(options.root, 'documents'),
    cache: nodePath.join(options.root, 'cache'),
    temp: nodePath.join(options.root, 'tmp'),
  };
  configureNodeSpeech();
  return {
    kind: 'node',
    sql: new NodeSqlDriver(),
    files: new NodeFileStore(dirs),
    http: { ...createFetchHttpClient((input, init) => fetch(input, init)), upload: nodeUpload },
    prefs: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    clock: options.clock ?? systemClock,
    lifecycle: new ManualLifecycle(),
    log: options.log ?? consoleLogger,
    assets: new NodeAssetBundle(options.assetsRoot ?? process.cwd()),
    random: cryptoRandom,
    workers: new NodeOneShotWorkers(dirs),
    longWorkers: new NodeLongLivedWorkers(dirs),
    processorCount: () => os.availableParallelism(),
    inflateZlib: nodeInflateZlib,
    locale: () => locale,
  };
}
