/** Column lists shared by the creation batch and the upgrade steps that add the same tables. */
const MDICT_CUSTOM_CSS_COLUMNS = `source_id TEXT PRIMARY KEY,
  source_name TEXT,
  css TEXT NOT NULL,
  updated_at INTEGER NOT NULL`;

const MDICT_EXAMPLE_RULES_COLUMNS = `source_id TEXT PRIMARY KEY,
  source_name TEXT,
  css_selector TEXT NOT NULL,
  updated_at INTEGER NOT NULL`;

const REMOTE_DICTS_COLUMNS = `id INTEGER PRIMARY KEY AUTOINCREMENT,
  dict_hash TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  hub TEXT NOT NULL,
  owner_label TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  added_at INTEGER NOT NULL`;

const DICT_SOURCE_GROUPS_COLUMNS = `source_id TEXT NOT NULL,
  group_id TEXT NOT NULL,
  PRIMARY KEY (source_id, group_id)`;

export const APP_DB_VERSION = 7;

/** The fourteen tables of the current schema, in creation order. */
export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  word TEXT NOT NULL,
  source TEXT,
  queried_at INTEGER NOT NULL,
  synced_at INTEGER,
  deleted_at INTEGER,
  updated_at INTEGER NOT NULL,
  query_count INTEGER NOT NULL DEFAULT 1,
  owner TEXT NOT NULL DEFAULT 'local',
  UNIQUE(owner, word)
)`,
  `CREATE TABLE wordbook (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  word TEXT NOT NULL,
  note TEXT,
  added_at INTEGER NOT NULL,
  synced_at INTEGER,
  deleted_at INTEGER,
  updated_at INTEGER NOT NULL,
  tags TEXT NOT NULL DEFAULT '',
  owner TEXT NOT NULL DEFAULT 'local',
  UNIQUE(owner, word)
)`,
  `CREATE TABLE wordbook_groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE wordbook_group_items (
  group_id TEXT NOT NULL,
  word TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  PRIMARY KEY(group_id, word),
  FOREIGN KEY(group_id) REFERENCES wordbook_groups(id) ON DELETE CASCADE
)`,
  `CREATE TABLE dict_sources (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  file_path TEXT NOT NULL,
  mdd_path TEXT,
  type TEXT NOT NULL,
  encoding TEXT NOT NULL,
  word_count INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0,
  added_at INTEGER NOT NULL
)`,
  `CREATE TABLE dict_groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  source_ids TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE dict_source_groups (
  ${DICT_SOURCE_GROUPS_COLUMNS}
)`,
  `CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`,
  `CREATE TABLE srs_progress (
  word TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  correct_count INTEGER NOT NULL DEFAULT 0,
  wrong_count INTEGER NOT NULL DEFAULT 0,
  ease_factor REAL NOT NULL DEFAULT 2.5,
  interval_days INTEGER NOT NULL DEFAULT 0,
  streak INTEGER NOT NULL DEFAULT 0,
  next_review_at INTEGER,
  last_review_at INTEGER,
  updated_at INTEGER NOT NULL,
  srs_version INTEGER NOT NULL DEFAULT 1,
  fsrs_state TEXT,
  fsrs_step INTEGER,
  stability REAL,
  difficulty REAL,
  scheduled_days INTEGER,
  elapsed_days INTEGER,
  reps INTEGER,
  lapses INTEGER
)`,
  `CREATE TABLE fts_index_status (
  source_id TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  word_count INTEGER NOT NULL DEFAULT 0,
  indexed_at INTEGER
)`,
  `CREATE TABLE sync_metadata (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`,
  `CREATE TABLE mdict_custom_css (
  ${MDICT_CUSTOM_CSS_COLUMNS}
)`,
  `CREATE TABLE mdict_example_rules (
  ${MDICT_EXAMPLE_RULES_COLUMNS}
)`,
  `CREATE TABLE remote_dicts (
  ${REMOTE_DICTS_COLUMNS}
)`,
];

export const CREATE_INDEXES: readonly string[] = [
  'CREATE INDEX idx_history_queried_at ON history(queried_at)',
  'CREATE INDEX idx_wordbook_owner_word ON wordbook(owner, word)',
  'CREATE INDEX idx_srs_next_review ON srs_progress(next_review_at)',
];

/**
 * The present history rows by lookup time. Clearing history only marks rows
 * deleted (the service must hear of it), so after a clear the plain time index
 * would walk every cleared row before it finds a present one. Not part of any
 * schema version: every open creates it when missing, so files of every
 * version get it and an older release that opens the file is unaffected.
 */
export const CREATE_PRESENT_HISTORY_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_history_present ON history(queried_at) WHERE deleted_at IS NULL';

export const UPGRADE_ADD_QUERY_COUNT = 'ALTER TABLE history ADD COLUMN query_count INTEGER NOT NULL DEFAULT 1';
export const UPGRADE_CREATE_CUSTOM_CSS = `CREATE TABLE IF NOT EXISTS mdict_custom_css (
  ${MDICT_CUSTOM_CSS_COLUMNS}
)`;
export const UPGRADE_CREATE_EXAMPLE_RULES = `CREATE TABLE IF NOT EXISTS mdict_example_rules (
  ${MDICT_EXAMPLE_RULES_COLUMNS}
)`;
/** The review-progress columns added for the FSRS scheduler, in order. */
export const UPGRADE_SRS_COLUMNS: readonly string[] = [
  'srs_version INTEGER NOT NULL DEFAULT 1',
  'fsrs_state TEXT',
  'fsrs_step INTEGER',
  'stability REAL',
  'difficulty REAL',
  'scheduled_days INTEGER',
  'elapsed_days INTEGER',
  'reps INTEGER',
  'lapses INTEGER',
];
export const UPGRADE_CREATE_REMOTE_DICTS = `CREATE TABLE IF NOT EXISTS remote_dicts (
  ${REMOTE_DICTS_COLUMNS}
)`;
export const CREATE_DICT_SOURCE_GROUPS_IF_MISSING = `CREATE TABLE IF NOT EXISTS dict_source_groups (
  ${DICT_SOURCE_GROUPS_COLUMNS}
)`;
