import type {
  SqlDatabase,
  SqlDriver,
  SqlExecutor,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../../ports/sql';
import { SerialQueue } from '../shared/serial-queue';
import { type SqlEnvelope, SqlError, type SqlReply, type SqlRequest, type SqlResult } from './sql-protocol';

/** Posts requests to the document's SQLite worker and pairs the replies. */
class SqlWorkerClient {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: SqlResult) => void; reject: (e: Error) => void }>();

  constructor(private readonly _spawn: () => Worker) {}

  call(request: SqlRequest): Promise<SqlResult> {
    const worker = this._ensure();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const envelope: SqlEnvelope = { id, request };
      worker.postMessage(envelope);
    });
  }

  private _ensure(): Worker {
    if (this._worker) return this._worker;
    const w = this._spawn();
    w.onmessage = (event: MessageEvent<SqlReply>) => {
      const reply = event.data;
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(new SqlError(reply.error.message, reply.error.code));
    };
    w.onerror = (event) => {
      // A worker that fails to load or crashes fails everything still waiting on it.
      event.preventDefault?.();
      const error = new SqlError(`the SQLite worker failed: ${event.message || 'could not start'}`);
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
      w.terminate();
      this._worker = null;
    };
    this._worker = w;
    return w;
  }
}

/** One worker connection, shared by every handle of this document on the same path. */
interface Connection {
  readonly conn: number;
  readonly path: string;
  readonly readOnly: boolean;
  /** Keeps a transaction's statements together; other callers wait behind it. */
  readonly queue: SerialQueue;
  refs: number;
}

class BrowserSqlDatabase implements SqlDatabase {
  private _closed = false;

  constructor(
    private readonly _client: SqlWorkerClient,
    private readonly _c: Connection,
    private readonly _onClose: (c: Connection) => Promise<void>,
  ) {}

  get path(): string {
    return this._c.path;
  }

  get readOnly(): boolean {
    return this._c.readOnly;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._c.queue.run(() => this._run(sql, params));
  }

  query<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this._c.queue.run(() => this._query<T>(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._c.queue.run(() => this._batch(statements, false));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._c.queue.run(async () => {
      await this._run('BEGIN IMMEDIATE');
      let open = true;
      const inside = <R>(f: () => Promise<R>): Promise<R> => {
        if (!open) return Promise.reject(new Error('transaction already finished'));
        return f();
      };
      const tx: SqlExecutor = {
        execute: (sql, params) => inside(() => this._run(sql, params)),
        query: <R extends object>(sql: string, params?: readonly SqlValue[]) => inside(() => this._query<R>(sql, params)),
        batch: (statements) => inside(() => this._batch(statements, true)),
      };
      try {
        const result = await work(tx);
        open = false;
        await this._run('COMMIT');
        return result;
      } catch (e) {
        open = false;
        // The transaction's failure is rethrown below; a failed rollback must not hide it.
        await this._run('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._c.queue.run(() => this._onClose(this._c));
  }

  private _live(): number {
    if (this._closed) throw new SqlError(`database ${this._c.path} is closed`);
    return this._c.conn;
  }

  private async _run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return (await this._client.call({ op: 'run', conn: this._live(), sql, params: params ?? [] })) as SqlRunResult;
  }

  private async _query<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return (await this._client.call({ op: 'query', conn: this._live(), sql, params: params ?? [] })) as T[];
  }

  private async _batch(statements: readonly SqlStatement[], nested: boolean): Promise<void> {
    await this._client.call({ op: 'batch', conn: this._live(), statements, nested });
  }
}

/**
 * SQLite in the browser: a dedicated worker per document runs wa-sqlite over
 * real OPFS files. Two documents of the origin can have the same database
 * open; the VFS hands the file between them under a Web Lock, so a write of
 * one waits for the other's transaction to end instead of failing.
 */
export class BrowserSqlDriver implements SqlDriver {
  private readonly _client: SqlWorkerClient;
  private readonly _open = new Map<string, Promise<Connection>>();

  constructor(spawn?: () => Worker) {
    this._client = new SqlWorkerClient(
      spawn ?? (() => new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: 'ov-sqlite' })),
    );
  }

  async open(path: string, options?: SqlOpenOptions): Promise<SqlDatabase> {
    const readOnly = options?.readOnly === true;
    let c: Connection;
    for (;;) {
      let pending = this._open.get(path);
      if (!pending) {
        pending = this._client.call({ op: 'open', path, readOnly }).then((r) => ({
          conn: (r as { conn: number }).conn,
          path,
          readOnly,
          queue: new SerialQueue(),
          refs: 0,
        }));
        this._open.set(path, pending);
        // The opener's failure reaches its awaiting callers; this only forgets the attempt.
        pending.catch(() => this._open.delete(path));
      }
      c = await pending;
      // The last handle closed the connection while this waited: it is gone, so open the path afresh.
      if (this._open.get(path) === pending) break;
    }
    if (c.readOnly !== readOnly) {
      // One connection per file in a document: two with different modes would fight over its lock.
      throw new SqlError(`${path} is already open ${c.readOnly ? 'read-only' : 'for writing'} in this document`);
    }
    c.refs++;
    return new BrowserSqlDatabase(this._client, c, (conn) => this._release(conn));
  }

  private async _release(c: Connection): Promise<void> {
    if (--c.refs > 0) return;
    this._open.delete(c.path);
    await this._client.call({ op: 'close', conn: c.conn });
  }
}
