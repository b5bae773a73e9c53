import type { SqlRow } from '../ports/sql';

/** One shared dictionary the user has added. */
export interface RemoteDict {
  /** Absent for a dictionary not stored yet. */
  readonly id?: number;
  /** 64 lower-case hexadecimal digits. */
  readonly dictHash: string;
  readonly name: string;
  readonly hub: string;
  readonly ownerLabel: string;
  readonly enabled: boolean;
  /** Milliseconds since the epoch. */
  readonly addedAt: number;
}

const TEXT_CAP = 256;

/** Texts are kept to 256 UTF-16 code units. */
export function capText(text: string): string {
  return text.length > TEXT_CAP ? text.slice(0, TEXT_CAP) : text;
}

export function remoteDictFromDb(row: SqlRow): RemoteDict {
  const owner = row.owner_label;
  return {
    id: Number(row.id),
    dictHash: String(row.dict_hash),
    name: String(row.name ?? ''),
    hub: String(row.hub ?? ''),
    ownerLabel: owner === null || owner === undefined ? '' : String(owner),
    enabled: Number(row.enabled) === 1,
    addedAt: Number(row.added_at),
  };
}

export function remoteDictToDb(d: RemoteDict): SqlRow {
  return {
    id: d.id ?? null,
    dict_hash: d.dictHash,
    name: capText(d.name),
    hub: capText(d.hub),
    owner_label: capText(d.ownerLabel),
    enabled: d.enabled ? 1 : 0,
    added_at: d.addedAt,
  };
}
