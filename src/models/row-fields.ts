import type { SqlRow, SqlValue } from '../ports/sql';

/**
 * Typed reads of one column of a row. A value of the wrong type is a broken
 * row, not absent data, so it fails the read with the column's name.
 */

function wrongType(column: string, expected: string, value: SqlValue | undefined): TypeError {
  const found = value === undefined ? 'no value' : value === null ? 'null' : typeof value;
  return new TypeError(`column ${column}: expected ${expected}, found ${found}`);
}

function asInteger(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  return undefined;
}

export function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw wrongType(column, 'text', value);
  return value;
}

export function optionalTextColumn(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw wrongType(column, 'text or null', value);
  return value;
}

export function intColumn(row: SqlRow, column: string): number {
  const n = asInteger(row[column]);
  if (n === undefined) throw wrongType(column, 'integer', row[column]);
  return n;
}

export function optionalIntColumn(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  const n = asInteger(value);
  if (n === undefined) throw wrongType(column, 'integer or null', value);
  return n;
}
