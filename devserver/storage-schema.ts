/**
 * The schema of the development server's one database (`state.sqlite`): every table that any
 * part of the server keeps, each owned by the module that reads and writes it, and the ordered
 * migrations that bring a database of an earlier schema version to this one. A database's
 * `user_version` is the number of the last migration it went through.
 *
 * A new table is one more migration here, named with its owner; the backup, the restore and
 * their tests read the tables from this registry, so a table added later travels with them.
 *
 * The second half lists the database files that earlier versions kept beside `state.sqlite`:
 * the first start of this version copies each one's rows into the one database.
 */

export interface SchemaMigration {
  /** The schema version a database has after this migration. */
  version: number;
  /** The module that owns the tables this migration makes. */
  owner: string;
  /** The tables it makes, by name. */
  tables: readonly string[];
  sql: string;
}

const CORE = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE accounts (
  user_id TEXT PRIMARY KEY,
  password TEXT NOT NULL,
  password_source TEXT NOT NULL,
  revoked_reason TEXT,
  revoked_at TEXT
);
CREATE TABLE two_factor_devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  label TEXT NOT NULL,
  secret TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX two_factor_devices_of_user ON two_factor_devices (user_id);
CREATE TABLE passkeys (
  credential_id TEXT PRIMARY KEY,
  id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  label TEXT NOT NULL,
  public_key TEXT NOT NULL,
  counter INTEGER NOT NULL,
  transports TEXT NOT NULL,
  device_public_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);
CREATE INDEX passkeys_of_user ON passkeys (user_id);
CREATE TABLE sessions (
  session_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  rotated_at TEXT NOT NULL,
  last_used_ms INTEGER NOT NULL,
  PRIMARY KEY (session_id, user_id)
);
CREATE INDEX sessions_of_user ON sessions (user_id, last_used_ms);
CREATE INDEX sessions_by_use ON sessions (last_used_ms);
CREATE TABLE records (
  table_name TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  fields TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  created_by TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  deleted_at TEXT,
  deleted_at_ms INTEGER,
  deleted_by TEXT,
  PRIMARY KEY (table_name, id)
);
CREATE INDEX records_deleted ON records (table_name, deleted_at_ms) WHERE deleted = 1;
CREATE TABLE record_keys (
  table_name TEXT NOT NULL,
  index_name TEXT NOT NULL,
  key TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (table_name, index_name, key, id)
);
CREATE INDEX record_keys_of_record ON record_keys (table_name, id);
CREATE TABLE files (file_id TEXT PRIMARY KEY, unversioned INTEGER NOT NULL);
CREATE TABLE file_versions (
  file_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  size INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  uploader TEXT NOT NULL,
  PRIMARY KEY (file_id, version)
);
`;

const ENTITY_VERSIONS = `
CREATE TABLE entity_versions (
  table_name TEXT NOT NULL,
  record_id TEXT NOT NULL,
  record_version INTEGER NOT NULL,
  id TEXT NOT NULL,
  at TEXT NOT NULL,
  user_id TEXT,
  operation TEXT NOT NULL,
  forwards TEXT NOT NULL,
  reverse TEXT NOT NULL,
  PRIMARY KEY (table_name, record_id, record_version)
);
`;

const DELETION_PROPOSALS = `
CREATE TABLE deletion_proposals (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT UNIQUE NOT NULL,
  subject_id TEXT NOT NULL,
  status TEXT NOT NULL,
  record TEXT NOT NULL,
  plan TEXT
);
CREATE INDEX deletion_proposals_of_subject ON deletion_proposals (subject_id, status);
`;

const CHAT = `
CREATE TABLE chat_messages (
  conversation_id TEXT NOT NULL,
  id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  text TEXT NOT NULL,
  attachments TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (conversation_id, id)
) WITHOUT ROWID;
CREATE TABLE chat_reads (
  conversation_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  last_read_id TEXT NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
) WITHOUT ROWID;
CREATE TABLE chat_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

const AI = `
CREATE TABLE ai_keys (
  provider TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  stored_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE ai_usage (
  user_id TEXT NOT NULL,
  month TEXT NOT NULL,
  kind TEXT NOT NULL,
  model TEXT NOT NULL,
  turns INTEGER NOT NULL,
  input_tokens INTEGER NOT NULL,
  output_tokens INTEGER NOT NULL,
  cost_eur REAL,
  unpriced_turns INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, month, kind, model)
) WITHOUT ROWID;
CREATE TABLE ai_month_adjust (
  user_id TEXT NOT NULL,
  month TEXT NOT NULL,
  eur REAL NOT NULL,
  PRIMARY KEY (user_id, month)
) WITHOUT ROWID;
`;

const EQUIPMENT_HISTORY = `
CREATE TABLE equipment_history (
  item_id TEXT NOT NULL,
  item_version INTEGER NOT NULL,
  id TEXT NOT NULL,
  at TEXT NOT NULL,
  user_id TEXT,
  forwards TEXT NOT NULL,
  reverse TEXT NOT NULL,
  PRIMARY KEY (item_id, item_version)
);
`;

const BUG_REPORTS = `
CREATE TABLE bug_reports (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT UNIQUE NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  status TEXT NOT NULL,
  resolution_notes TEXT NOT NULL,
  reporter_id TEXT NOT NULL,
  reporter_label TEXT NOT NULL,
  created_at TEXT NOT NULL,
  app_version TEXT NOT NULL
);
CREATE TABLE bug_report_bodies (id TEXT PRIMARY KEY, body BLOB NOT NULL);
`;

/** Every migration, in order; the last one's number is the schema version this code reads and writes. */
export const MIGRATIONS: readonly SchemaMigration[] = [
  {
    version: 1,
    owner: "sqlite-storage",
    tables: ["meta", "accounts", "two_factor_devices", "passkeys", "sessions", "records", "record_keys", "files", "file_versions"],
    sql: CORE,
  },
  { version: 2, owner: "entity-versions", tables: ["entity_versions"], sql: ENTITY_VERSIONS },
  { version: 3, owner: "deletion-ledger", tables: ["deletion_proposals"], sql: DELETION_PROPOSALS },
  { version: 4, owner: "chat-store", tables: ["chat_messages", "chat_reads", "chat_meta"], sql: CHAT },
  { version: 5, owner: "ai-ledger", tables: ["ai_keys", "ai_usage", "ai_month_adjust"], sql: AI },
  { version: 6, owner: "equipment-history", tables: ["equipment_history"], sql: EQUIPMENT_HISTORY },
  { version: 7, owner: "bugreport-handlers", tables: ["bug_reports", "bug_report_bodies"], sql: BUG_REPORTS },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/** Every table of the schema, in the order of their migrations. */
export const SCHEMA_TABLES: readonly string[] = MIGRATIONS.flatMap((migration) => migration.tables);

/** A table of a database file of an earlier version and where its rows go now. */
export interface LegacyTable {
  /** The table in the old file. */
  from: string;
  /** The table of this schema. */
  to: string;
  /** The columns copied (the same names on both sides); a column the old file lacks takes its default. */
  columns: readonly string[];
}

export interface LegacyFile {
  file: string;
  tables: readonly LegacyTable[];
}

/** The database files that earlier versions kept beside `state.sqlite`. */
export const LEGACY_FILES: readonly LegacyFile[] = [
  {
    file: "entity-versions.sqlite",
    tables: [
      {
        from: "entity_versions",
        to: "entity_versions",
        columns: ["table_name", "record_id", "record_version", "id", "at", "user_id", "operation", "forwards", "reverse"],
      },
    ],
  },
  { file: "deletion-ledger.sqlite", tables: [{ from: "proposals", to: "deletion_proposals", columns: ["seq", "id", "subject_id", "status", "record"] }] },
  {
    file: "chat.sqlite",
    tables: [
      { from: "chat_messages", to: "chat_messages", columns: ["conversation_id", "id", "sender_id", "text", "attachments", "created_at"] },
      { from: "chat_reads", to: "chat_reads", columns: ["conversation_id", "user_id", "last_read_id"] },
      { from: "chat_meta", to: "chat_meta", columns: ["key", "value"] },
    ],
  },
  {
    file: "ai.sqlite",
    tables: [
      { from: "ai_keys", to: "ai_keys", columns: ["provider", "fingerprint", "stored_at"] },
      {
        from: "ai_usage",
        to: "ai_usage",
        columns: ["user_id", "month", "kind", "model", "turns", "input_tokens", "output_tokens", "cost_eur", "unpriced_turns"],
      },
      { from: "ai_month_adjust", to: "ai_month_adjust", columns: ["user_id", "month", "eur"] },
    ],
  },
  {
    file: "equipment-history.sqlite",
    tables: [{ from: "equipment_history", to: "equipment_history", columns: ["item_id", "item_version", "id", "at", "user_id", "forwards", "reverse"] }],
  },
  {
    file: "bugreports.sqlite",
    tables: [
      {
        from: "reports",
        to: "bug_reports",
        columns: ["seq", "id", "title", "description", "status", "resolution_notes", "reporter_id", "reporter_label", "created_at", "app_version"],
      },
    ],
  },
];

/** The folder of bug report bodies that earlier versions kept as `<id>.json` files. */
export const LEGACY_BUG_REPORT_DIR = "bugreports";
/** What a migrated old file is renamed to. */
export const MIGRATED_SUFFIX = ".migrated";
