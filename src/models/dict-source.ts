import type { SqlRow, SqlValue } from '../ports/sql';
import { intColumn, optionalTextColumn, textColumn } from './row-fields';

/** The columns of `dict_sources` in table order. */
export const DICT_SOURCE_COLUMNS = [
  'id',
  'name',
  'file_path',
  'mdd_path',
  'type',
  'encoding',
  'word_count',
  'enabled',
  'sort_order',
  'added_at',
] as const;

export interface DictSourceFields {
  /** "builtin-dictionary", or "dict_" + epoch ms + "_" + a decimal hash for an MDict dictionary. */
  readonly id: string;
  /** Display name; also what the desktop link matches group members by. */
  readonly name: string;
  /** The `.mdx` path; the empty text for the built-in row. */
  readonly filePath: string;
  /** An explicitly chosen `.mdd` file. */
  readonly mddPath: string | null;
  /** "builtin" or "mdict". */
  readonly type: string;
  /** "UTF-8" for every row the app creates. */
  readonly encoding: string;
  /** Headword count; 0 until known. */
  readonly wordCount: number;
  readonly enabled: boolean;
  readonly sortOrder: number;
  readonly addedAt: Date;
}

/** One dictionary source: a row of `dict_sources`. */
export class DictSource implements DictSourceFields {
  readonly id: string;
  readonly name: string;
  readonly filePath: string;
  readonly mddPath: string | null;
  readonly type: string;
  readonly encoding: string;
  readonly wordCount: number;
  readonly enabled: boolean;
  readonly sortOrder: number;
  readonly addedAt: Date;

  constructor(f: DictSourceFields) {
    this.id = f.id;
    this.name = f.name;
    this.filePath = f.filePath;
    this.mddPath = f.mddPath;
    this.type = f.type;
    this.encoding = f.encoding;
    this.wordCount = f.wordCount;
    this.enabled = f.enabled;
    this.sortOrder = f.sortOrder;
    this.addedAt = f.addedAt;
  }

  /** All ten columns, keyed by column name. */
  toDb(): Record<(typeof DICT_SOURCE_COLUMNS)[number], SqlValue> {
    return {
      id: this.id,
      name: this.name,
      file_path: this.filePath,
      mdd_path: this.mddPath,
      type: this.type,
      encoding: this.encoding,
      word_count: this.wordCount,
      enabled: this.enabled ? 1 : 0,
      sort_order: this.sortOrder,
      added_at: this.addedAt.getTime(),
    };
  }

  static fromDb(row: SqlRow): DictSource {
    return new DictSource({
      id: textColumn(row, 'id'),
      name: textColumn(row, 'name'),
      filePath: textColumn(row, 'file_path'),
      mddPath: optionalTextColumn(row, 'mdd_path'),
      type: textColumn(row, 'type'),
      encoding: textColumn(row, 'encoding'),
      wordCount: intColumn(row, 'word_count'),
      enabled: intColumn(row, 'enabled') === 1,
      sortOrder: intColumn(row, 'sort_order'),
      addedAt: new Date(intColumn(row, 'added_at')),
    });
  }
}
