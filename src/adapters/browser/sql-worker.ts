/// <reference lib="webworker" />
// The document's SQLite worker: wa-sqlite over the OPFS VFS. Every request
// runs to completion before the next starts, so one statement never
// interleaves with another inside the one SQLite instance.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteModuleFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../ports/sql';
import { errorMessage } from '../../utils/error-message';
import { SerialQueue } from '../shared/serial-queue';
import { isOpfsPath, pathSegments } from './opfs-paths';
import { OpfsVfs } from './opfs-vfs';
import type { SqlEnvelope, SqlErrorInfo, SqlReply, SqlRequest, SqlResult } from './sql-protocol';

const VFS_NAME = 'ov-opfs';
/** How long a statement keeps retrying while another document holds the database. */
const BUSY_LIMIT_MS = 30_000;

interface Engine {
  sqlite3: SQLiteAPI;
  vfs: OpfsVfs;
}

let enginePromise: Promise<Engine> | null = null;

function engine(): Promise<Engine> {
  enginePromise ??= (async () => {
    const module = await SQLiteModuleFactory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module);
    const vfs = await OpfsVfs.create(VFS_NAME, module);
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, true);
    return { sqlite3, vfs };
  })();
  return enginePromise;
}

interface Connection {
  readonly db: number;
  readonly path: string;
}

const connections = new Map<number, Connection>();
let nextConn = 1;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: number }).code;
  return code === SQLite.SQLITE_BUSY || code === SQLite.SQLITE_LOCKED;
}

/** A failure the VFS may know more about than SQLite's code tells. */
function isIoError(e: unknown): boolean {
  const code = (e as { code?: number }).code;
  return typeof code === 'number' && ((code & 0xff) === SQLite.SQLITE_IOERR || (code & 0xff) === SQLite.SQLITE_CANTOPEN);
}

/**
 * Runs `work` again while another document holds the database (it is
 * between statements of its transaction), rather than reporting it busy.
 */
async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (!isBusy(err) || Date.now() - started > BUSY_LIMIT_MS) throw err;
      await sleep(Math.min(100, 5 * 2 ** Math.min(attempt, 5)));
    }
  }
}

/** Runs one statement's steps, waiting while another document holds the database. */
function runStatement(
  e: Engine,
  conn: Connection,
  sql: string,
  params: readonly SqlValue[],
  wantRows: boolean,
): Promise<{ rows: SqlRow[]; changes: number; lastInsertRowid: number }> {
  const { sqlite3 } = e;
  e.vfs.takeLastError();
  return whileBusy(async () => {
    const rows: SqlRow[] = [];
    let prepared = 0;
    try {
      for await (const stmt of sqlite3.statements(conn.db, sql)) {
        if (++prepared > 1) throw new SQLite.SQLiteError('only one statement is allowed per call', SQLite.SQLITE_MISUSE);
        if (params.length) sqlite3.bind_collection(stmt, params as SQLiteCompatibleType[]);
        const columns = sqlite3.column_names(stmt);
        while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
          if (!wantRows) continue;
          const values = sqlite3.row(stmt);
          const row: SqlRow = {};
          for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i] as SqlValue;
          rows.push(row);
        }
      }
      return { rows, changes: sqlite3.changes(conn.db), lastInsertRowid: Number(sqlite3.last_insert_id(conn.db)) };
    } catch (err) {
      if (isIoError(err)) {
        // SQLite reports only "disk I/O error"; the VFS knows what went wrong.
        const detail = e.vfs.takeLastError();
        if (detail) throw new SQLite.SQLiteError(`${(err as Error).message}: ${detail}`, (err as { code: number }).code);
      }
      throw err;
    }
  });
}

async function exec(e: Engine, conn: Connection, sql: string): Promise<void> {
  await runStatement(e, conn, sql, [], false);
}

function live(conn: number): Connection {
  const c = connections.get(conn);
  if (!c) throw new Error('database is closed');
  return c;
}

async function handle(request: SqlRequest): Promise<SqlResult> {
  const e = await engine();
  switch (request.op) {
    case 'open': {
      if (!isOpfsPath(request.path)) {
        throw new Error(`databases live in the app's own directories; cannot open ${request.path}`);
      }
      pathSegments(request.path);
      const flags = request.readOnly ? SQLite.SQLITE_OPEN_READONLY : SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE;
      let db: number;
      e.vfs.takeLastError();
      try {
        db = await whileBusy(() => e.sqlite3.open_v2(request.path, flags, VFS_NAME));
      } catch (err) {
        const detail = e.vfs.takeLastError() ?? (err instanceof Error ? err.message : null);
        const what = request.readOnly ? 'open' : 'open or create';
        throw new Error(`cannot ${what} the database ${request.path}${detail ? ` (${detail})` : ''}`);
      }
      const id = nextConn++;
      connections.set(id, { db, path: request.path });
      return { conn: id };
    }
    case 'run': {
      const r = await runStatement(e, live(request.conn), request.sql, request.params, false);
      const out: SqlRunResult = { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
      return out;
    }
    case 'query':
      return (await runStatement(e, live(request.conn), request.sql, request.params, true)).rows;
    case 'batch': {
      const conn = live(request.conn);
      await runBatch(e, conn, request.statements, request.nested);
      return null;
    }
    case 'close': {
      const conn = connections.get(request.conn);
      if (conn) {
        connections.delete(request.conn);
        await e.sqlite3.close(conn.db);
      }
      return null;
    }
  }
}

async function runBatch(e: Engine, conn: Connection, statements: readonly SqlStatement[], nested: boolean): Promise<void> {
  await exec(e, conn, nested ? 'SAVEPOINT ov_batch' : 'BEGIN IMMEDIATE');
  try {
    for (const s of statements) await runStatement(e, conn, s.sql, s.params ?? [], false);
    await exec(e, conn, nested ? 'RELEASE ov_batch' : 'COMMIT');
  } catch (err) {
    if (nested) {
      // The batch's failure is rethrown below; a failed rollback must not hide it.
      await exec(e, conn, 'ROLLBACK TO ov_batch').catch(() => undefined);
      // The batch's failure is rethrown below; a failed release must not hide it.
      await exec(e, conn, 'RELEASE ov_batch').catch(() => undefined);
    } else if (!e.sqlite3.get_autocommit(conn.db)) {
      // The batch's failure is rethrown below; a failed rollback must not hide it.
      await exec(e, conn, 'ROLLBACK').catch(() => undefined);
    }
    throw err;
  }
}

function errorInfo(err: unknown): SqlErrorInfo {
  const code = (err as { code?: unknown }).code;
  const message = errorMessage(err);
  return typeof code === 'number' ? { message, code } : { message };
}

const queue = new SerialQueue();
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<SqlEnvelope>) => {
  const { id, request } = event.data;
  queue.run(async () => {
    let reply: SqlReply;
    try {
      reply = { id, ok: true, result: await handle(request) };
    } catch (err) {
      reply = { id, ok: false, error: errorInfo(err) };
    }
    scope.postMessage(reply);
  });
};
