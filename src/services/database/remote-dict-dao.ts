import { normalizeDictHash } from '../../models/cloud-dict-link';
import { type RemoteDict, remoteDictFromDb, remoteDictToDb } from '../../models/remote-dict';
import type { SqlExecutor, SqlRow } from '../../ports/sql';

/** A hash that is not 64 hex digits never reaches the table. */
export class BadDictHashError extends Error {
  constructor() {
    super('a shared dictionary hash must be 64 hexadecimal digits');
    this.name = 'BadDictHashError';
  }
}

/** The `remote_dicts` table of the shared dictionaries the user has added. */
export class RemoteDictDao {
  constructor(readonly db: SqlExecutor) {}

  /** Every row, disabled ones too, oldest added first. */
  async list(): Promise<RemoteDict[]> {
    const rows = await this.db.query<SqlRow>('SELECT * FROM remote_dicts ORDER BY added_at ASC, id ASC');
    return rows.map(remoteDictFromDb);
  }

  /** Inserts the dictionary; a row with the same hash is replaced. */
  async insert(dict: RemoteDict): Promise<void> {
    const hash = normalizeDictHash(dict.dictHash);
    if (hash === null) throw new BadDictHashError();
    const row = remoteDictToDb({ ...dict, dictHash: hash });
    await this.db.execute(
      `INSERT OR REPLACE INTO remote_dicts (id, dict_hash, name, hub, owner_label, enabled, added_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [row.id, row.dict_hash, row.name, row.hub, row.owner_label, row.enabled, row.added_at],
    );
  }

  async findByHash(hash: string): Promise<RemoteDict | null> {
    const rows = await this.db.query<SqlRow>('SELECT * FROM remote_dicts WHERE dict_hash = ? LIMIT 1', [hash]);
    return rows[0] ? remoteDictFromDb(rows[0]) : null;
  }

  async delete(hash: string): Promise<void> {
    await this.db.execute('DELETE FROM remote_dicts WHERE dict_hash = ?', [hash]);
  }

  async setEnabled(hash: string, enabled: boolean): Promise<void> {
    await this.db.execute('UPDATE remote_dicts SET enabled = ? WHERE dict_hash = ?', [enabled ? 1 : 0, hash]);
  }
}
