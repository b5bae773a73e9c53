/**
 * SQL port. Statements always take their values as bound parameters; no
 * adapter offers a way to splice values into SQL text.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  /** Row id of the last inserted row (0 when none). */
  readonly lastInsertRowid: number;
}

/** What can run statements: a database, or the inside of one of its transactions. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs every statement in order inside one transaction; all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  readonly readOnly: boolean;
  /**
   * Runs `work` inside one transaction. Other callers of this database wait
   * until it commits or rolls back, so the work sees no interleaved writes.
   * A throw rolls back and propagates.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** Open an existing file without write access (bundled and downloaded databases). */
  readonly readOnly?: boolean;
}

export interface SqlDriver {
  /** Opens (creating when writable and missing) the database file at `path` of the file store. */
  open(path: string, options?: SqlOpenOptions): Promise<SqlDatabase>;
}

/** Reads the schema version stored in the database header. */
export async function getUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query<{ user_version: number }>('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/** PRAGMA takes no bound parameters, so the value is checked to be a plain integer first. */
export async function setUserVersion(db: SqlExecutor, version: number): Promise<void> {
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`invalid user_version ${version}`);
  await db.execute(`PRAGMA user_version = ${version}`);
}

/** "?, ?, ?" for an IN list of n values. */
export function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

/** SQLite's default limit on bound variables is 32766; stay far below any build's limit. */
export const SQL_CHUNK = 400;

export function chunked<T>(items: readonly T[], size = SQL_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** `text` with "%", "_" and "\" standing for themselves in a LIKE pattern written with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}
