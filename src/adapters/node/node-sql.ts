import Database from 'better-sqlite3';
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

type Raw = Database.Database;

function bind(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  );
}

const STATEMENT_CACHE_SIZE = 256;
const statementCaches = new WeakMap<Raw, Map<string, Database.Statement>>();

/**
 * Preparing costs more than running most of our statements, and callers
 * repeat the same texts (lookups, IN lists of fixed chunk sizes), so each
 * connection keeps its most recently used statements.
 */
function prepare(raw: Raw, sql: string): Database.Statement {
  let cache = statementCaches.get(raw);
  if (!cache) {
    cache = new Map();
    statementCaches.set(raw, cache);
  }
  const hit = cache.get(sql);
  if (hit) {
    cache.delete(sql);
    cache.set(sql, hit);
    return hit;
  }
  const stmt = raw.prepare(sql);
  cache.set(sql, stmt);
  if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return stmt;
}

function runOn(raw: Raw, sql: string, params: readonly SqlValue[] | undefined): SqlRunResult {
  const stmt = prepare(raw, sql);
  if (stmt.reader) {
    stmt.all(...bind(params));
    return { changes: 0, lastInsertRowid: 0 };
  }
  const r = stmt.run(...bind(params));
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

function queryOn<T>(raw: Raw, sql: string, params: readonly SqlValue[] | undefined): T[] {
  const stmt = prepare(raw, sql);
  if (!stmt.reader) {
    stmt.run(...bind(params));
    return [];
  }
  return stmt.all(...bind(params)) as T[];
}

function batchOn(raw: Raw, statements: readonly SqlStatement[]): void {
  for (const s of statements) runOn(raw, s.sql, s.params);
}

/** better-sqlite3 is synchronous; a queue keeps a running transaction's statements together. */
class NodeSqlDatabase implements SqlDatabase {
  private readonly _queue = new SerialQueue();
  private _closed = false;

  constructor(
    private readonly _raw: Raw,
    readonly path: string,
    readonly readOnly: boolean,
  ) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._queue.run(() => runOn(this._live(), sql, params));
  }

  query<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this._queue.run(() => queryOn<T>(this._live(), sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._queue.run(() => {
      const raw = this._live();
      raw.transaction(() => batchOn(raw, statements))();
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      const raw = this._live();
      raw.exec('BEGIN IMMEDIATE');
      const tx: SqlExecutor = {
        execute: async (sql, params) => runOn(raw, sql, params),
        query: async <R extends object>(sql: string, params?: readonly SqlValue[]) => queryOn<R>(raw, sql, params),
        batch: async (statements) => {
          // Already inside a transaction: a savepoint keeps the batch all-or-nothing.
          raw.exec('SAVEPOINT batch');
          try {
            batchOn(raw, statements);
            raw.exec('RELEASE batch');
          } catch (e) {
            raw.exec('ROLLBACK TO batch');
            raw.exec('RELEASE batch');
            throw e;
          }
        },
      };
      try {
        const result = await work(tx);
        raw.exec('COMMIT');
        return result;
      } catch (e) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this._queue.run(() => {
      if (!this._closed) {
        this._closed = true;
        this._raw.close();
      }
    });
  }

  private _live(): Raw {
    if (this._closed) throw new Error(`database ${this.path} is closed`);
    return this._raw;
  }
}

export class NodeSqlDriver implements SqlDriver {
  async open(path: string, options?: SqlOpenOptions): Promise<SqlDatabase> {
    const readOnly = options?.readOnly === true;
    const raw = new Database(path, readOnly ? { readonly: true, fileMustExist: true } : {});
    return new NodeSqlDatabase(raw, path, readOnly);
  }
}
