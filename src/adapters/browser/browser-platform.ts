import { setClipboard } from '../../ports/clipboard';
import { systemClock } from '../../ports/clock';
import { consoleLogger, type Logger } from '../../ports/logger';
import type { Platform } from '../../ports/platform';
import { cryptoRandom } from '../../ports/random';
import { StoragePermission } from '../../services/dictionary/storage-permission';
import { createFetchHttpClient } from '../shared/fetch-http';
import { BrowserAssetBundle } from './browser-assets';
import { BrowserClipboard } from './browser-clipboard';
import { BrowserFileStore } from './browser-files';
import { BrowserLifecycle } from './browser-lifecycle';
import { parseLocaleTag } from './browser-locale';
import { BrowserLongLivedWorkers } from './browser-long-workers';
import { BrowserPreferenceStore } from './browser-prefs';
import { BrowserSecureStore } from './browser-secure';
import { configureBrowserSpeech } from './browser-speech';
import { BrowserSqlDriver } from './browser-sql';
import { BrowserStorageGrant } from './browser-storage-grant';
import { BrowserOneShotWorkers } from './browser-workers';
import { installTestHook } from './test-hook';
import { installBrowserHost } from './web-android-host';
import { xhrUpload } from './xhr-upload';

export interface BrowserPlatform extends Platform {
  /** The file store itself, for mounting folders the user grants. */
  readonly files: BrowserFileStore;
  readonly lifecycle: BrowserLifecycle;
  /** The workers themselves, for mounting granted folders in them too. */
  readonly workers: BrowserOneShotWorkers;
}

export interface BrowserPlatformOptions {
  readonly log?: Logger;
  /** Base URL of the asset bundle; the app's own base by default. */
  readonly assetsBase?: string;
}

/** Every port over the browser's APIs; start-up of both entry points calls this once. */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): BrowserPlatform {
  const assetsBase = options.assetsBase ?? new URL(import.meta.env.BASE_URL, document.baseURI).href;
  const p: BrowserPlatform = {
    kind: 'browser',
    sql: new BrowserSqlDriver(),
    files: new BrowserFileStore(),
    http: { ...createFetchHttpClient((input, init) => fetch(input, init)), upload: xhrUpload },
    prefs: new BrowserPreferenceStore(),
    secure: new BrowserSecureStore(),
    clock: systemClock,
    lifecycle: new BrowserLifecycle(),
    log: options.log ?? consoleLogger,
    assets: new BrowserAssetBundle(assetsBase),
    random: cryptoRandom,
    workers: new BrowserOneShotWorkers(),
    longWorkers: new BrowserLongLivedWorkers(),
    processorCount: () => navigator.hardwareConcurrency || 1,
    locale: () => parseLocaleTag(navigator.language),
  };
  // Without an Android host, shared storage is the folder the user grants through the directory picker.
  if (typeof (window as { showDirectoryPicker?: unknown }).showDirectoryPicker === 'function') {
    StoragePermission.setHost(new BrowserStorageGrant(p.files, p.workers));
  }
  setClipboard(new BrowserClipboard());
  installBrowserHost(window);
  configureBrowserSpeech(p);
  // Ask the browser not to evict the app's storage under pressure; users keep their history there.
  navigator.storage?.persist?.().catch(() => undefined);
  installTestHook(p);
  return p;
}
