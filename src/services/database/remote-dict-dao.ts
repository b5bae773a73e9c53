import type { SqlExecutor } from '../../ports/sql';

/** The `remote_dicts` table of the shared dictionaries the user has added. */
export class RemoteDictDao {
  constructor(readonly db: SqlExecutor) {}
}
