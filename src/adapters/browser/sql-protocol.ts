import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../ports/sql';

/** Messages between a document and its SQLite worker. */
export type SqlRequest =
  | { readonly op: 'open'; readonly path: string; readonly readOnly: boolean }
  | { readonly op: 'run'; readonly conn: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'query'; readonly conn: number; readonly sql: string; readonly params: readonly SqlValue[] }
  /** `nested`: inside an open transaction, so a savepoint makes it all-or-nothing. */
  | { readonly op: 'batch'; readonly conn: number; readonly statements: readonly SqlStatement[]; readonly nested: boolean }
  | { readonly op: 'close'; readonly conn: number };

export type SqlResult = { conn: number } | SqlRunResult | SqlRow[] | null;

export interface SqlErrorInfo {
  readonly message: string;
  /** SQLite's result code when SQLite raised it. */
  readonly code?: number;
}

export type SqlReply =
  | { readonly id: number; readonly ok: true; readonly result: SqlResult }
  | { readonly id: number; readonly ok: false; readonly error: SqlErrorInfo };

export type SqlEnvelope = { readonly id: number; readonly request: SqlRequest };

/** Raised in the document for a failure inside the SQLite worker. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}
