import type { HistoryItem } from '../../models/history-item';
import type { SyncResult, SyncState, SyncStatus } from '../../models/sync-status';
import type { WordbookItem } from '../../models/wordbook-item';
import type { Clock, TimerHandle } from '../../ports/clock';
import type { AppLifecycleState } from '../../ports/lifecycle';
import type { Logger } from '../../ports/logger';
import { platform } from '../../ports/platform';
import type { SqlExecutor } from '../../ports/sql';
import { Broadcast } from '../../state/broadcast';
import { localIsoStringWithoutZone } from '../../utils/local-iso-time';
import { HistoryDao } from '../database/history-dao';
import { WordbookDao } from '../database/wordbook-dao';
import { ServiceCallLog } from '../service-call-log';
import { type ApiClient, ApiFormatException, type JsonObject, TextFormError } from './api-client';
import type { AuthService } from './auth-service';
import { encodeSegment, normalizeLookupSource, parseMillis, setDiff } from './sync-readers';

const LOCAL_CHANGE_DELAY_MS = 10_000;
export const NOT_AUTHENTICATED = 'Not authenticated';
export const ALREADY_SYNCING = 'Already syncing';
const HISTORY_PAGE = '/api/v1/account/lookup-history';
const WORDBOOK_PAGE = '/api/v1/account/wordbook';
const DICTIONARY_ENTRY = 'dictionary:';

/** The stored session is no longer the one a run or a clear started with (sign-out, another account). */
export class SyncSessionChangedException extends TextFormError {
  constructor() {
    super('SyncSessionChangedException: the session changed while syncing; the run stopped');
    this.name = 'SyncSessionChangedException';
  }
}

/** Paging that would never end: a cursor seen before, or more pages announced without a cursor. */
export class SyncPagingException extends TextFormError {
  constructor(message: string) {
    super(`SyncPagingException: ${message}`);
    this.name = 'SyncPagingException';
  }
}

/** The text form of a failure, as runs report it. */
function textOf(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/** Who a run works for, fixed when it starts. */
interface RunSession {
  readonly token: string;
  readonly owner: string;
  readonly headers: Record<string, string>;
}

/**
 * Keeps the signed-in user's history and wordbook the same on the phone and
 * at the service. A run uploads the owner's pending rows, pulls both lists
 * page by page, merges them, drops what the service no longer has and checks
 * that both sides hold the same words. One run at a time; its progress goes
 * out on `statusStream`.
 *
 * A run works for the session it started with: every request carries that
 * token, and once the stored session is another (signed out, or signed in as
 * someone else) the run stops, so one account's rows never reach another.
 */
export class SyncService {
  readonly statusStream = new Broadcast<SyncStatus>();
  private _syncing = false;
  private _autoTimer: TimerHandle | null = null;
  private _changeTimer: TimerHandle | null = null;

  constructor(
    readonly db: SqlExecutor,
    readonly auth: AuthService,
    readonly api: ApiClient,
    private readonly _clock: Clock = platform().clock,
    private readonly _log: Logger = platform().log,
  ) {}

  get syncing(): boolean {
    return this._syncing;
  }

  async syncNow(): Promise<SyncResult> {
    ServiceCallLog.record('sync:syncNow');
    const run = await this._session();
    if (!run) {
      this._log.debug('[Sync] skipped: not authenticated');
      return { success: false, message: NOT_AUTHENTICATED };
    }
    if (this._syncing) {
      this._log.debug('[Sync] skipped: already in progress');
      return { success: false, message: ALREADY_SYNCING };
    }
    this._syncing = true;
    const { owner } = run;
    try {
      this._log.debug(`[Sync] start (owner=${owner})`);
      this._send('syncing', null);
      await this._uploadPendingHistory(run);
      await this._uploadPendingWordbook(run);
      const historyWords = await this._pullHistory(run);
      const wordbookWords = await this._pullWordbook(run);
      await this._guard(run);
      await this._updateLastSyncTime();

      const history = new HistoryDao(this.db);
      const wordbook = this._wordbook();
      const pending = (await history.getUnsynced(owner)).length + (await wordbook.getUnsynced(owner)).length;
      const h = setDiff(await history.getPresentWords(owner), historyWords);
      const w = setDiff(
        (await wordbook.getAll({ owner })).map((i) => i.word),
        wordbookWords,
      );
      if (pending === 0 && h.localOnly + h.serverOnly + w.localOnly + w.serverOnly === 0) {
        this._log.debug(`[Sync] complete (owner=${owner})`);
        this._send('success', null);
        return { success: true };
      }
      const message =
        `not_converged: pending=${pending}, history=${h.localOnly} local-only/${h.serverOnly} server-only, ` +
        `wordbook=${w.localOnly} local-only/${w.serverOnly} server-only`;
      this._log.debug(`[Sync] ${message} (owner=${owner})`);
      this._send('error', message);
      return { success: false, message };
    } catch (e) {
      const text = textOf(e);
      this._log.debug(`[Sync] FAILED: ${text}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      this._send('error', text);
      return { success: false, message: text };
    } finally {
      this._syncing = false;
    }
  }

  /** Starts periodic sync with the given period (milliseconds), then syncs once and gives that run's result. */
  onLogin(intervalMs: number): Promise<SyncResult> {
    ServiceCallLog.record('sync:onLogin');
    this.startAutoSync(intervalMs);
    return this.syncNow();
  }

  /** Replaces the periodic timer; its first tick comes one period after this call. */
  startAutoSync(intervalMs: number): void {
    ServiceCallLog.record('sync:startAutoSync');
    if (this._autoTimer !== null) this._clock.clearInterval(this._autoTimer);
    this._autoTimer = this._clock.setInterval(() => void this.syncNow(), intervalMs);
  }

  /** Stops the periodic timer; a pending local-change run is left to fire (it finds nobody signed in). */
  stopAutoSync(): void {
    if (this._autoTimer !== null) this._clock.clearInterval(this._autoTimer);
    this._autoTimer = null;
  }

  /** Syncs ten seconds after the last of a burst of local changes. */
  notifyLocalChange(): void {
    if (this._changeTimer !== null) this._clock.clearTimeout(this._changeTimer);
    this._changeTimer = this._clock.setTimeout(() => {
      this._changeTimer = null;
      void this.syncNow();
    }, LOCAL_CHANGE_DELAY_MS);
  }

  /**
   * Carries a local clearing of the whole history to the service: the
   * service's history goes, then the owner's rows deleted up to the moment
   * the request went out count as agreed. A word looked up meanwhile keeps its
   * change pending for the next run. Sends no event and ignores a running run.
   */
  async pushHistoryClear(): Promise<SyncResult> {
    const run = await this._session();
    if (!run) return { success: false, message: NOT_AUTHENTICATED };
    try {
      const clearedBy = this._clock.now();
      await this.api.delete(HISTORY_PAGE, run.headers);
      await this._guard(run);
      await new HistoryDao(this.db).markClearedSynced(run.owner, clearedBy);
      return { success: true };
    } catch (e) {
      return { success: false, message: textOf(e) };
    }
  }

  /**
   * Carries a local clearing of the wordbook to the service: every pending
   * removal of the owner is deleted there, one word after another, and each
   * row is marked synced when it did not change meanwhile. Must run after the
   * local clear, whose removals it sends. On failure the rest stay pending for
   * the next run.
   */
  async pushWordbookClear(): Promise<SyncResult> {
    const run = await this._session();
    if (!run) return { success: false, message: NOT_AUTHENTICATED };
    try {
      const dao = this._wordbook();
      for (const row of await dao.getUnsynced(run.owner)) {
        if (row.deletedAt === null) continue;
        await this._guard(run);
        await this.api.delete(`${WORDBOOK_PAGE}/${encodeSegment(row.word)}`, run.headers);
        await dao.markSynced(row.word, run.owner, row);
      }
      return { success: true };
    } catch (e) {
      return { success: false, message: textOf(e) };
    }
  }

  private _wordbook(): WordbookDao {
    return new WordbookDao(this.db, this._clock);
  }

  /** The stored session as a run sees it, or null when nobody is signed in. */
  private async _session(): Promise<RunSession | null> {
    const session = await this.auth.readSession();
    const token = session?.sessionToken ?? '';
    if (!session || token === '') return null;
    const owner = session.user.id || 'local';
    return { token, owner, headers: { Authorization: `Bearer ${token}` } };
  }

  /** Fails when the stored session is no longer the run's. */
  private async _guard(run: RunSession): Promise<void> {
    const now = await this.auth.readSession();
    if (!now || now.sessionToken !== run.token || (now.user.id || 'local') !== run.owner) {
      throw new SyncSessionChangedException();
    }
  }

  /** Sends each pending row in the order read, marking it synced after its request when it did not change meanwhile. */
  private async _uploadPending<T extends { readonly word: string }>(
    run: RunSession,
    what: string,
    rows: readonly T[],
    send: (row: T) => Promise<unknown>,
    mark: (row: T) => Promise<unknown>,
  ): Promise<void> {
    this._log.debug(`[Sync] ${what}: ${rows.length} pending`);
    for (const row of rows) {
      await this._guard(run);
      await send(row);
      await mark(row);
    }
  }

  private async _uploadPendingHistory(run: RunSession): Promise<void> {
    const dao = new HistoryDao(this.db);
    await this._uploadPending(
      run,
      'uploadHistory',
      await dao.getUnsynced(run.owner),
      (row: HistoryItem) =>
        row.deletedAt === null
          ? this.api.post(
              '/api/v1/account/lookup-log',
              { word: row.word, source: normalizeLookupSource(row.source) },
              run.headers,
            )
          : this.api.delete(`${HISTORY_PAGE}/${encodeSegment(row.word)}`, run.headers),
      (row) => dao.markSynced(row.word, run.owner, row),
    );
  }

  private async _uploadPendingWordbook(run: RunSession): Promise<void> {
    const dao = this._wordbook();
    await this._uploadPending(
      run,
      'uploadWordbook',
      await dao.getUnsynced(run.owner),
      (row: WordbookItem) =>
        row.deletedAt === null
          ? this.api.post(WORDBOOK_PAGE, { word: row.word }, run.headers)
          : this.api.delete(`${WORDBOOK_PAGE}/${encodeSegment(row.word)}`, run.headers),
      (row) => dao.markSynced(row.word, run.owner, row),
    );
  }

  /**
   * Every page of a list, in order. A page announcing more without a cursor,
   * or repeating a cursor of this pull, fails the pull: the list would be
   * incomplete or endless, and what the service lacks must not be dropped on
   * the strength of it.
   */
  private async _pages(
    run: RunSession,
    query: (cursor: string | null) => string,
    onPage: (items: JsonObject[], page: JsonObject, n: number) => Promise<void>,
  ): Promise<number> {
    const seen = new Set<string>();
    let cursor: string | null = null;
    for (let n = 1; ; n++) {
      await this._guard(run);
      const page = await this.api.get(query(cursor), run.headers);
      await onPage(itemsOf(page), page, n);
      if (page.has_more !== true) return n;
      const next = page.next_cursor;
      if (next === undefined || next === null || next === '') {
        throw new SyncPagingException(`page ${n} announces more items without a next cursor`);
      }
      const text = typeof next === 'string' ? next : typeof next === 'object' ? JSON.stringify(next) : String(next);
      if (seen.has(text)) throw new SyncPagingException(`page ${n} repeats the cursor of an earlier page`);
      seen.add(text);
      cursor = text;
    }
  }

  private async _pullHistory(run: RunSession): Promise<Set<string>> {
    const dao = new HistoryDao(this.db);
    const all = new Set<string>();
    const live = new Set<string>();
    let count = 0;
    const pages = await this._pages(
      run,
      (cursor) => `${HISTORY_PAGE}?include_deleted=1&limit=500${cursor === null ? '' : `&cursor=${encodeSegment(cursor)}`}`,
      async (items, page, n) => {
        for (const item of items) {
          const word = await this._mergeHistoryItem(item, dao, run.owner);
          if (word === null) continue;
          all.add(word);
          if (parseMillis(item.deleted_at) === null) live.add(word);
        }
        count += items.length;
        this._log.debug(`[Sync] history page ${n}: ${items.length} items, has_more=${String(page.has_more)}`);
      },
    );
    await this._guard(run);
    const dropped = await dao.removeMissing(all, run.owner);
    this._log.debug(
      `[Sync] pullHistory: ${count} items (${pages} page(s)), ${all.size} server words, ${live.size} present, ${dropped} local row(s) dropped`,
    );
    return live;
  }

  /** Merges one history item; gives its word, or null for an item without one. */
  private async _mergeHistoryItem(item: JsonObject, dao: HistoryDao, owner: string): Promise<string | null> {
    const word = optionalText(item, 'word');
    if (word === null) return null;
    const count = item.lookup_count;
    if (count !== undefined && count !== null && typeof count !== 'number') {
      throw new ApiFormatException(`history item "lookup_count" is not a number`);
    }
    const source = textOrNull(item.last_source) ?? textOrNull(item.source);
    await dao.upsertFromServer(
      word,
      parseMillis(item.deleted_at) !== null,
      owner,
      typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 1,
      parseMillis(item.updated_at),
      source,
    );
    return word;
  }

  private async _pullWordbook(run: RunSession): Promise<Set<string>> {
    const dao = this._wordbook();
    const words = new Set<string>();
    const pages = await this._pages(
      run,
      (cursor) => `${WORDBOOK_PAGE}?limit=50${cursor === null ? '' : `&cursor=${encodeSegment(cursor)}`}`,
      async (items) => {
        for (const item of items) {
          if (item.content_pack !== 'dictionary') continue;
          const entry = optionalText(item, 'entry_id') ?? '';
          if (!entry.startsWith(DICTIONARY_ENTRY)) continue;
          const word = entry.slice(DICTIONARY_ENTRY.length);
          if (word === '') continue;
          words.add(word);
          await dao.upsertFromServer(word, run.owner, parseMillis(item.updated_at));
        }
      },
    );
    await this._guard(run);
    const dropped = await dao.removeMissing(words, run.owner);
    this._log.debug(`[Sync] pullWordbook: ${words.size} dictionary words (${pages} page(s)), ${dropped} local row(s) dropped`);
    return words;
  }

  private async _updateLastSyncTime(): Promise<void> {
    await this.db.execute('INSERT OR REPLACE INTO sync_metadata (key, value) VALUES (?, ?)', [
      'last_sync',
      localIsoStringWithoutZone(this._clock.now()),
    ]);
  }

  private _send(state: SyncState, error: string | null): void {
    this.statusStream.add({ state, time: new Date(this._clock.now()), error });
  }
}

/** A page's "items": absent is none; anything but a list of objects is a broken answer. */
function itemsOf(page: JsonObject): JsonObject[] {
  const items = page.items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new ApiFormatException('"items" is not a list');
  for (const item of items) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new ApiFormatException('an item of "items" is not an object');
    }
  }
  return items as JsonObject[];
}

/** A member that must be text when present; null when absent. */
function optionalText(item: JsonObject, name: string): string | null {
  const v = item[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ApiFormatException(`item "${name}" is not text`);
  return v;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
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
