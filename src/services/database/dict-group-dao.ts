import { DictGroup } from '../../models/dict-group';
import { intColumn, optionalIntColumn, textColumn } from '../../models/row-fields';
import { platform } from '../../ports/platform';
import type { RandomSource } from '../../ports/random';
import { chunked, placeholders, type SqlExecutor, type SqlRow, type SqlStatement } from '../../ports/sql';

/** A caller passed a value the operation refuses; nothing was written. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export const DICT_GROUP_SCOPE_KEY = 'dict_group_scope';
export const SCOPE_ALL = 'all';

/** A uniform draw from 0 to 2^32 − 2, the range group ids have always used. */
function randomGroupSuffix(random: RandomSource): string {
  for (;;) {
    const b = random.bytes(4);
    const n = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
    if (n !== 0xffffffff) return n.toString(16).padStart(8, '0');
  }
}

function requireName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new ArgumentError('group name required');
  return trimmed;
}

/** Distinct ids in first-seen order. */
function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** The groups in `dict_groups` and their memberships in `dict_source_groups`. */
export class DictGroupDao {
  constructor(private readonly _db: SqlExecutor) {}

  /** Every group by sort order, then creation; members are the sources that still exist, in source order. */
  async list(): Promise<DictGroup[]> {
    const groups = await this._db.query<SqlRow>(
      'SELECT id, name, sort_order, created_at FROM dict_groups ORDER BY sort_order ASC, created_at ASC',
    );
    if (groups.length === 0) return [];
    const memberships = await this._db.query<{ group_id: string; source_id: string }>(
      `SELECT dsg.group_id AS group_id, dsg.source_id AS source_id
       FROM dict_source_groups dsg JOIN dict_sources ds ON ds.id = dsg.source_id
       ORDER BY ds.sort_order ASC, ds.id ASC`,
    );
    const members = new Map<string, string[]>();
    for (const m of memberships) {
      const list = members.get(m.group_id);
      if (list) list.push(m.source_id);
      else members.set(m.group_id, [m.source_id]);
    }
    return groups.map((g) => {
      const id = textColumn(g, 'id');
      return new DictGroup(
        id,
        textColumn(g, 'name'),
        members.get(id) ?? [],
        optionalIntColumn(g, 'sort_order') ?? 0,
        new Date(optionalIntColumn(g, 'created_at') ?? 0),
      );
    });
  }

  async getById(id: string): Promise<DictGroup | null> {
    return this._findOne('SELECT id FROM dict_groups WHERE id = ? LIMIT 1', id);
  }

  /** The group of exactly that name; with several, the first row the database gives. */
  async getByName(name: string): Promise<DictGroup | null> {
    return this._findOne('SELECT id FROM dict_groups WHERE name = ? LIMIT 1', name);
  }

  /** Creates a group with a trimmed name, placed last unless a sort order is given; gives its id. */
  async createGroup(
    name: string,
    { memberIds = [], sortOrder }: { memberIds?: readonly string[]; sortOrder?: number } = {},
  ): Promise<string> {
    const trimmed = requireName(name);
    await this._validateMembers(memberIds);
    const p = platform();
    const now = p.clock.now();
    const id = `grp_${now}_${randomGroupSuffix(p.random)}`;
    const rows = await this._db.query<SqlRow>('SELECT COALESCE(MAX(sort_order), -1) AS m FROM dict_groups');
    const order = sortOrder ?? intColumn(rows[0], 'm') + 1;
    const batch: SqlStatement[] = [
      {
        // A plain insert: an id clash must fail, not replace another group.
        sql: 'INSERT INTO dict_groups (id, name, sort_order, created_at) VALUES (?, ?, ?, ?)',
        params: [id, trimmed, order, now],
      },
    ];
    this._insertMembers(batch, id, memberIds);
    await this._db.batch(batch);
    return id;
  }

  /** Gives the group a new trimmed name; an unknown id changes nothing. */
  async renameGroup(id: string, name: string): Promise<void> {
    const trimmed = requireName(name);
    await this._db.execute('UPDATE dict_groups SET name = ? WHERE id = ?', [trimmed, id]);
  }

  /** Replaces the group's members; on any refusal the old members stay. */
  async setMembers(id: string, memberIds: readonly string[]): Promise<void> {
    const found = await this._db.query<SqlRow>('SELECT 1 AS x FROM dict_groups WHERE id = ? LIMIT 1', [id]);
    if (found.length === 0) throw new ArgumentError(`unknown group: ${id}`);
    await this._validateMembers(memberIds);
    const batch: SqlStatement[] = [{ sql: 'DELETE FROM dict_source_groups WHERE group_id = ?', params: [id] }];
    this._insertMembers(batch, id, memberIds);
    await this._db.batch(batch);
  }

  async updateSortOrder(id: string, sortOrder: number): Promise<void> {
    await this._db.execute('UPDATE dict_groups SET sort_order = ? WHERE id = ?', [sortOrder, id]);
  }

  /**
   * Deletes the group and its memberships, and a stored scope that named it
   * becomes "all" in the same transaction. The scope notifier is the caller's.
   */
  async deleteGroup(id: string): Promise<void> {
    await this._db.batch([
      { sql: 'DELETE FROM dict_source_groups WHERE group_id = ?', params: [id] },
      { sql: 'DELETE FROM dict_groups WHERE id = ?', params: [id] },
      { sql: 'UPDATE settings SET value = ? WHERE key = ? AND value = ?', params: [SCOPE_ALL, DICT_GROUP_SCOPE_KEY, id] },
    ]);
  }

  /** The membership rows of the group, also those of sources deleted since the last `reconcile`. */
  async memberIdsOf(id: string): Promise<Set<string>> {
    const rows = await this._db.query<{ source_id: string }>('SELECT source_id FROM dict_source_groups WHERE group_id = ?', [id]);
    return new Set(rows.map((r) => r.source_id));
  }

  /** Drops memberships whose group or source is gone. */
  async reconcile(): Promise<void> {
    await this._db.batch([
      { sql: 'DELETE FROM dict_source_groups WHERE group_id NOT IN (SELECT id FROM dict_groups)' },
      { sql: 'DELETE FROM dict_source_groups WHERE source_id NOT IN (SELECT id FROM dict_sources)' },
    ]);
  }

  /** A stored scope naming a group that no longer exists becomes "all"; an absent or empty one stays. */
  async healScope(): Promise<void> {
    // One statement, so a group created between a read and a write cannot be overruled.
    await this._db.execute(
      `UPDATE settings SET value = ?
       WHERE key = ? AND value <> ? AND value <> '' AND NOT EXISTS (SELECT 1 FROM dict_groups WHERE id = settings.value)`,
      [SCOPE_ALL, DICT_GROUP_SCOPE_KEY, SCOPE_ALL],
    );
  }

  private async _findOne(sql: string, arg: string): Promise<DictGroup | null> {
    const rows = await this._db.query<{ id: string }>(sql, [arg]);
    if (rows.length === 0) return null;
    return (await this.list()).find((g) => g.id === rows[0].id) ?? null;
  }

  /** Adds one membership insert per distinct id; a pair that exists is kept. */
  private _insertMembers(batch: SqlStatement[], groupId: string, ids: readonly string[]): void {
    for (const id of distinct(ids)) {
      batch.push({ sql: 'INSERT OR IGNORE INTO dict_source_groups (source_id, group_id) VALUES (?, ?)', params: [id, groupId] });
    }
  }

  /** Every distinct id must be a source; checked in chunks so a large group stays under SQLite's variable limit. */
  private async _validateMembers(ids: readonly string[]): Promise<void> {
    const unique = distinct(ids);
    let found = 0;
    for (const chunk of chunked(unique)) {
      const rows = await this._db.query<SqlRow>(`SELECT id FROM dict_sources WHERE id IN (${placeholders(chunk.length)})`, chunk);
      found += rows.length;
    }
    if (found !== unique.length) throw new ArgumentError('unknown source id in group members');
  }
}
