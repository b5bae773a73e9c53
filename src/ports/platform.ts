import type { AssetBundle } from './assets';
import type { Clock } from './clock';
import type { FileStore } from './files';
import type { HttpClient } from './http';
import type { ZlibInflate } from './inflate';
import type { AppLifecycle } from './lifecycle';
import type { Logger } from './logger';
import type { PreferenceStore, SecureStore } from './preferences';
import type { RandomSource } from './random';
import type { SqlDriver } from './sql';
import type { LongLivedWorkers, OneShotWorkers } from './worker';

export interface DeviceLocale {
  readonly language: string;
  readonly script?: string;
  readonly region?: string;
}

/**
 * Every port the core uses, wired once at start-up (browser) or by a test
 * (Node). Domain code reaches the platform only through this object.
 */
export interface Platform {
  readonly kind: 'browser' | 'node';
  readonly sql: SqlDriver;
  readonly files: FileStore;
  readonly http: HttpClient;
  readonly prefs: PreferenceStore;
  readonly secure: SecureStore;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly log: Logger;
  readonly assets: AssetBundle;
  readonly random: RandomSource;
  /** Background workers for one task each (MDict parsing and indexing). */
  readonly workers: OneShotWorkers;
  /** Workers that live on between requests (the speech engine); absent where none can run. */
  readonly longWorkers?: LongLivedWorkers;
  /** How many processors the device reports. */
  readonly processorCount?: () => number;
  /** The host's native zlib inflater, where it has one (record blocks decode through it first). */
  readonly inflateZlib?: ZlibInflate;
  locale(): DeviceLocale;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform at start-up');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** The ports a service may be handed in place of the platform's own (tests give their own clock or HTTP client). */
export type PortOverrides = Partial<Pick<Platform, 'http' | 'secure' | 'clock' | 'log' | 'random'>>;

/**
 * A service's ports: each one handed in, else the platform's, read on every
 * use so that a service built before start-up wiring still finds the ports.
 */
export class ServicePorts {
  constructor(private readonly _overrides: PortOverrides) {}

  get http(): HttpClient {
    return this._overrides.http ?? platform().http;
  }
  get secure(): SecureStore {
    return this._overrides.secure ?? platform().secure;
  }
  get clock(): Clock {
    return this._overrides.clock ?? platform().clock;
  }
  get log(): Logger {
    return this._overrides.log ?? platform().log;
  }
  get random(): RandomSource {
    return this._overrides.random ?? platform().random;
  }
}
