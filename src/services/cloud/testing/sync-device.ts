import type { ServiceSimulator } from '../../../../peers/service';
import { MemorySecureStore } from '../../../adapters/shared/memory-stores';
import type { Clock } from '../../../ports/clock';
import { joinPath } from '../../../ports/files';
import type { HttpClient, HttpRequest } from '../../../ports/http';
import { MemoryLogger } from '../../../ports/logger';
import { platform } from '../../../ports/platform';
import type { SqlDatabase } from '../../../ports/sql';
import { AppDb, openVersionedDatabase } from '../../database/app-db';
import { APP_DB_VERSION } from '../../database/app-db-schema';
import { HistoryDao } from '../../database/history-dao';
import { WordbookDao } from '../../database/wordbook-dao';
import { ApiClient } from '../api-client';
import { AuthService } from '../auth-service';
import { SyncService } from '../sync-service';

/** Runs after the service answered a request and before the caller sees the answer. */
export type AfterRequest = (req: HttpRequest) => Promise<void> | void;

/** An HTTP client that calls `hooks.after` once each request has been answered. */
export function hookedHttp(base: HttpClient, hooks: { after: AfterRequest | null }): HttpClient {
  return {
    async request(req) {
      const res = await base.request(req);
      await hooks.after?.(req);
      return res;
    },
  };
}

/**
 * One phone for sync tests and benchmarks: its own app database, secure
 * store, sign-in and sync services, all speaking to the service simulator.
 */
export class SyncDevice {
  readonly secure = new MemorySecureStore();
  readonly log = new MemoryLogger();
  readonly hooks: { after: AfterRequest | null } = { after: null };
  readonly auth: AuthService;
  readonly api: ApiClient;
  readonly sync: SyncService;
  readonly history: HistoryDao;
  readonly wordbook: WordbookDao;

  private constructor(
    readonly db: SqlDatabase,
    readonly sim: ServiceSimulator,
    readonly clock: Clock,
  ) {
    const http = hookedHttp(platform().http, this.hooks);
    this.auth = new AuthService({
      http,
      secure: this.secure,
      clock,
      log: this.log,
      serviceOrigin: sim.url,
      production: false,
      appVersion: async () => '0.1.0+1',
    });
    this.api = new ApiClient(sim.url, http, clock);
    this.sync = new SyncService(db, this.auth, this.api, clock, this.log);
    this.history = new HistoryDao(db);
    this.wordbook = new WordbookDao(db, clock);
  }

  /** The process's app database as a device. */
  static async main(sim: ServiceSimulator, clock: Clock = platform().clock): Promise<SyncDevice> {
    return new SyncDevice(await AppDb.getInstance(), sim, clock);
  }

  /** A further device with an app database of its own in the documents folder. */
  static async other(sim: ServiceSimulator, name: string, clock: Clock = platform().clock): Promise<SyncDevice> {
    const path = joinPath(await platform().files.documentsDir(), `${name}.db`);
    const db = await openVersionedDatabase(path, APP_DB_VERSION, AppDb._onCreate, AppDb._onUpgrade);
    // As the app's own database runs.
    await db.query('PRAGMA journal_mode = WAL');
    return new SyncDevice(db, sim, clock);
  }

  /** Signs in with the code the simulator "mailed"; gives the user id. */
  async signIn(email: string): Promise<string> {
    const challenge = await this.auth.sendEmailCode(email);
    const code = this.sim.auth.lastCode(email)?.code;
    if (!code) throw new Error(`no code was mailed to ${email}`);
    return (await this.auth.verifyEmailCode(challenge, code)).user.id;
  }

  /** Live history words of an owner, sorted. */
  async historyWords(owner: string): Promise<string[]> {
    return [...(await this.history.getPresentWords(owner))].sort();
  }

  /** Live wordbook words of an owner, sorted. */
  async wordbookWords(owner: string): Promise<string[]> {
    return (await this.wordbook.getAll({ owner })).map((w) => w.word).sort();
  }
}
