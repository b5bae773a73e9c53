import { Broadcast } from '../config/broadcast';
import type { SyncResult, SyncStatus } from '../models/sync-status';
import type { Clock, TimerHandle } from '../ports/clock';
import type { AppLifecycleState } from '../ports/lifecycle';
import { platform } from '../ports/platform';
import type { SqlDatabase } from '../ports/sql';
import type { ApiClient } from './api-client';
import type { AuthService } from './cloud/auth-service';
import { ServiceCallLog } from './service-call-log';

const LOCAL_CHANGE_DELAY_MS = 10_000;
const NOT_AUTHENTICATED = 'Not authenticated';
const SYNC_UNAVAILABLE = 'Sync is not available in this version';

/**
 * Synchronisation of history and wordbook with the maker's service. Until
 * the service's sync protocol is built, a run without a session answers
 * "Not authenticated" and a run with one reports that sync is unavailable.
 */
export class SyncService {
  readonly statusStream = new Broadcast<SyncStatus>();
  private _syncing = false;
  private _autoTimer: TimerHandle | null = null;
  private _changeTimer: TimerHandle | null = null;

  constructor(
    readonly db: SqlDatabase,
    readonly auth: AuthService,
    readonly api: ApiClient,
    private readonly _clock: Clock = platform().clock,
  ) {}

  async syncNow(): Promise<SyncResult> {
    ServiceCallLog.record('sync:syncNow');
    if (!(await this.auth.getSessionToken())) return { success: false, message: NOT_AUTHENTICATED };
    if (this._syncing) return { success: false, message: 'Already syncing' };
    this._syncing = true;
    try {
      this._send('syncing', null);
      this._send('error', SYNC_UNAVAILABLE);
      return { success: false, message: SYNC_UNAVAILABLE };
    } finally {
      this._syncing = false;
    }
  }

  /** Starts periodic sync with the given period (milliseconds), then syncs once. */
  onLogin(intervalMs: number): Promise<SyncResult> {
    ServiceCallLog.record('sync:onLogin');
    this.startAutoSync(intervalMs);
    return this.syncNow();
  }

  startAutoSync(intervalMs: number): void {
    ServiceCallLog.record('sync:startAutoSync');
    this.stopAutoSync();
    this._autoTimer = this._clock.setInterval(() => void this.syncNow(), intervalMs);
  }

  stopAutoSync(): void {
    if (this._autoTimer !== null) this._clock.clearInterval(this._autoTimer);
    this._autoTimer = null;
  }

  /** Syncs ten seconds after the last of a run of local changes. */
  notifyLocalChange(): void {
    if (this._changeTimer !== null) this._clock.clearTimeout(this._changeTimer);
    this._changeTimer = this._clock.setTimeout(() => {
      this._changeTimer = null;
      void this.syncNow();
    }, LOCAL_CHANGE_DELAY_MS);
  }

  pushHistoryClear(): Promise<SyncResult> {
    return this._pushClear();
  }

  pushWordbookClear(): Promise<SyncResult> {
    return this._pushClear();
  }

  private async _pushClear(): Promise<SyncResult> {
    if (!(await this.auth.getSessionToken())) return { success: false, message: NOT_AUTHENTICATED };
    return { success: false, message: SYNC_UNAVAILABLE };
  }

  private _send(state: SyncStatus['state'], error: string | null): void {
    this.statusStream.add({ state, time: new Date(this._clock.now()), error });
  }
}

const RESUME_SYNC_GAP_MS = 30_000;

/**
 * Syncs when the app comes back to the foreground, at most once per 30
 * seconds. Its last run starts at the epoch, so the first return syncs.
 */
export class SyncOnResumeObserver {
  private _lastRun = 0;

  constructor(
    private readonly _sync: Pick<SyncService, 'syncNow'>,
    private readonly _clock: Pick<Clock, 'now'>,
  ) {}

  readonly observe = (state: AppLifecycleState): void => {
    if (state !== 'resumed') return;
    const now = this._clock.now();
    if (now - this._lastRun < RESUME_SYNC_GAP_MS) return;
    this._lastRun = now;
    void this._sync.syncNow();
  };
}
