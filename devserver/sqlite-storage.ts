/**
 * The development server's storage in one SQLite database in the data directory
 * (`state.sqlite`), one row per record, in WAL mode with `synchronous = FULL`: a transaction
 * is on disk when its commit returns, and a write costs the same however many records the
 * tables hold.
 *
 * Two connections: transactions run on the writer, one at a time; reads outside a
 * transaction go to the reader, which sees committed data only, so no reader ever acts on a
 * change that is later rolled back.
 *
 * A new database is built under a temporary name (schema and first contents in one
 * transaction) and renamed into place, so a crash during the first start leaves no half-made
 * database behind. A file that is no database of this server stops the start and stays as it
 * is.
 */
import Database, { type BetterSqlite3 } from "better-sqlite3";
import { existsSync, readFileSync } from "node:fs";
import { open as open_file, readdir, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { lock_data_dir, type DataDirLock } from "./data-dir-lock";
import { FileBytesStore } from "./file-bytes";
import { print_line } from "./server-log";
import { LEGACY_BUG_REPORT_DIR, LEGACY_FILES, MIGRATED_SUFFIX, MIGRATIONS, SCHEMA_VERSION } from "./storage-schema";
import {
  StorageOpenError,
  StorageWriteError,
  type Account,
  type AccountArea,
  type DevStorage,
  type FileArea,
  type FileMeta,
  type FileVersionRecord,
  type Passkey,
  type RecordArea,
  type RecordIndex,
  type SessionArea,
  type SessionKey,
  type SessionRecord,
  type CommittedWrite,
  type SqlArea,
  type SqlValue,
  type StorageView,
  type StoredRecord,
  type TwoFactorDevice,
} from "./storage";

/**
 * Starts the messages of errors and log lines made here, so that they can be told apart in the
 * server's output.
 */
const TAG = "[SqliteStorage]";

/** The database file inside the data directory. */
export const DATABASE_FILE = "state.sqlite";
/**
 * The process id follows this prefix. SQLite's companion files add their suffix at the end, so the
 * cleanup in `_open` matches those by the same prefix.
 */
const NEW_PREFIX = `${DATABASE_FILE}.new-`;
/** The name of a backup's snapshot of the database, while the backup runs. */
export const BACKUP_COPY_PREFIX = ".backup-";
/** Marks a database as this server's ("ORVO"). */
const APPLICATION_ID = 0x4f52564f;
export { SCHEMA_VERSION } from "./storage-schema";

// --- rows ----------------------------------------------------------------------------------------

interface RecordRow {
  table_name: string;
  id: string;
  version: number;
  /**
   * JSON text of the record's fields; the indexed values are held apart in `record_keys`, so a
   * lookup never has to parse it.
   */
  fields: string;
  created_at: string;
  updated_at: string | null;
  created_by: string | null;
  /**
   * SQLite has no boolean type: 1 for a deleted record, 0 for a live one. A deleted record keeps
   * its row until `destroy` removes it.
   */
  deleted: number;
  deleted_at: string | null;
  deleted_by: string | null;
}

interface AccountRow {
  user_id: string;
  /**
   * JSON text, parsed by `to_account` and written by the account area's `put`.
   */
  password: string;
  password_source: string;
  revoked_reason: string | null;
  revoked_at: string | null;
}

interface DeviceRow {
  id: string;
  user_id: string;
  label: string;
  secret: string;
  enabled: number;
  created_at: string;
}

interface PasskeyRow {
  credential_id: string;
  id: string;
  user_id: string;
  label: string;
  public_key: string;
  counter: number;
  transports: string;
  device_public_key: string;
  created_at: string;
  last_used_at: string | null;
}

interface SessionRow {
  session_id: string;
  user_id: string;
  token_hash: string;
  created_at: string;
  rotated_at: string;
  /**
   * Kept as a number so that the idle cleanup and the ordering compare moments and not texts;
   * `to_session` turns it back into an ISO string.
   */
  last_used_ms: number;
}

interface VersionRow {
  file_id: string;
  version: number;
  size: number;
  updated_at: string;
  uploader: string;
}

/**
 * The `deleted` flag alone decides whether the record counts as deleted. A flagged row without a
 * time still gives a deletion object, with an empty `at`, so it cannot pass for a live record.
 */
const to_record = (row: RecordRow): StoredRecord => ({
  table: row.table_name,
  id: row.id,
  fields: JSON.parse(row.fields) as Record<string, unknown>,
  version: row.version,
  created_at: row.created_at,
  updated_at: row.updated_at,
  created_by: row.created_by,
  deleted: row.deleted ? { at: row.deleted_at ?? "", by_id: row.deleted_by } : null,
});

/**
 * The reason column decides whether the account is revoked: null means it is not, while an empty
 * reason still counts as a revocation.
 */
const to_account = (row: AccountRow): Account => ({
  user_id: row.user_id,
  password: JSON.parse(row.password) as Account["password"],
  password_source: row.password_source,
  revoked: row.revoked_reason !== null ? { reason: row.revoked_reason, at: row.revoked_at ?? "" } : null,
});

const to_device = (row: DeviceRow): TwoFactorDevice => ({ ...row, enabled: row.enabled === 1 });

const to_passkey = (row: PasskeyRow): Passkey => ({ ...row, transports: JSON.parse(row.transports) as string[] });

const to_session = (row: SessionRow): SessionRecord => ({
  session_id: row.session_id,
  user_id: row.user_id,
  token_hash: row.token_hash,
  created_at: row.created_at,
  rotated_at: row.rotated_at,
  last_used_at: new Date(row.last_used_ms).toISOString(),
});

const to_version = (row: VersionRow): FileVersionRecord => ({
  version: row.version,
  size: row.size,
  updated_at: row.updated_at,
  uploader: row.uploader,
});

const key_of = (row: { session_id: string; user_id: string }): SessionKey => ({ session_id: row.session_id, user_id: row.user_id });

/** A moment in milliseconds; a text that names none counts as the epoch, so that it sorts first. */
function ms_of(text: string): number {
  // `Date.parse` gives NaN for a text it cannot read, and better-sqlite3 would bind that as no
  // usable number. With 0 instead, a session whose last use is unreadable counts as the oldest and
  // goes at the next idle cleanup with a cutoff after 1970.
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

// --- statements ----------------------------------------------------------------------------------

/** The prepared statements of one connection. */
class Statements {
  readonly record_get;
  readonly record_list;
  readonly record_deleted;
  readonly record_find;
  readonly record_put;
  readonly keys_clear;
  readonly key_put;
  readonly account_get;
  readonly account_put;
  readonly account_remove;
  readonly devices_of;
  readonly device_put;
  readonly device_remove;
  readonly devices_remove;
  readonly passkey_get;
  readonly passkeys_of;
  readonly passkey_put;
  readonly passkey_remove;
  readonly passkeys_remove;
  readonly sessions_with_id;
  readonly session_get;
  readonly session_put;
  readonly session_remove;
  readonly sessions_of;
  readonly sessions_remove_user;
  readonly sessions_remove_idle;
  readonly file_get;
  readonly file_put;
  readonly versions_of;
  readonly version_put;
  readonly versions_clear;
  readonly record_destroy;
  readonly file_destroy;
  /** The modules' own statements, prepared once per connection. */
  private readonly _own = new Map<string, BetterSqlite3.Statement<unknown>>();

  /**
   * The exact SQL text is the cache key, and entries stay as long as the connection's statements
   * do. Callers should pass values as parameters: a text with values written into it would add a
   * new statement for each value.
   */
  own(sql: string): BetterSqlite3.Statement<unknown> {
    let statement = this._own.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      this._own.set(sql, statement);
    }
    return statement;
  }

  /**
   * SQLite checks table and column names when it prepares a statement, so this can only run on a
   * database whose schema is complete. That is why `_make` builds it after the migrations and
   * `_open` after `upgrade`.
   */
  constructor(private readonly _db: BetterSqlite3.Database) {
    const db = _db;
    const columns = "table_name, id, version, fields, created_at, updated_at, created_by, deleted, deleted_at, deleted_by";
    this.record_get = db.prepare<RecordRow>(`SELECT ${columns} FROM records WHERE table_name = ? AND id = ?`);
    this.record_list = db.prepare<RecordRow>(`SELECT ${columns} FROM records WHERE table_name = ? AND deleted = 0`);
    // BETWEEN includes both ends, so a record deleted exactly at `from_ms` or `to_ms` is returned.
    this.record_deleted = db.prepare<RecordRow>(
      `SELECT ${columns} FROM records WHERE table_name = ? AND deleted = 1 AND deleted_at_ms BETWEEN ? AND ? ORDER BY deleted_at_ms`,
    );
    // Both joined tables have the columns `table_name` and `id`, so each name gets the prefix of
    // the records table: "table_name, id" becomes "r.table_name, r.id". Without it SQLite would
    // refuse the names as ambiguous.
    this.record_find = db.prepare<RecordRow>(
      `SELECT ${columns.replace(/(\w+)/g, "r.$1")} FROM record_keys k JOIN records r ON r.table_name = k.table_name AND r.id = k.id
       WHERE k.table_name = ? AND k.index_name = ? AND k.key = ? AND r.deleted = 0`,
    );
    // An upsert changes the existing row in place and keeps its rowid, so a record holds its place
    // in the snapshot, which orders by rowid. The eleven parameters must come in the order of the
    // column list.
    this.record_put = db.prepare(
      `INSERT INTO records (table_name, id, version, fields, created_at, updated_at, created_by, deleted, deleted_at, deleted_at_ms, deleted_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (table_name, id) DO UPDATE SET version = excluded.version, fields = excluded.fields,
         created_at = excluded.created_at, updated_at = excluded.updated_at, created_by = excluded.created_by,
         deleted = excluded.deleted, deleted_at = excluded.deleted_at, deleted_at_ms = excluded.deleted_at_ms,
         deleted_by = excluded.deleted_by`,
    );
    this.keys_clear = db.prepare("DELETE FROM record_keys WHERE table_name = ? AND id = ?");
    this.key_put = db.prepare("INSERT OR IGNORE INTO record_keys (table_name, index_name, key, id) VALUES (?, ?, ?, ?)");
    this.account_get = db.prepare<AccountRow>("SELECT * FROM accounts WHERE user_id = ?");
    this.account_put = db.prepare(
      `INSERT INTO accounts (user_id, password, password_source, revoked_reason, revoked_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET password = excluded.password, password_source = excluded.password_source,
         revoked_reason = excluded.revoked_reason, revoked_at = excluded.revoked_at`,
    );
    this.account_remove = db.prepare("DELETE FROM accounts WHERE user_id = ?");
    this.devices_of = db.prepare<DeviceRow>("SELECT * FROM two_factor_devices WHERE user_id = ? ORDER BY created_at, rowid");
    // On a known id only the label, the secret and the enabled flag change. The owner and the
    // creation time stay as first written, so a put cannot move a device to another user.
    this.device_put = db.prepare(
      `INSERT INTO two_factor_devices (id, user_id, label, secret, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET label = excluded.label, secret = excluded.secret, enabled = excluded.enabled`,
    );
    this.device_remove = db.prepare("DELETE FROM two_factor_devices WHERE user_id = ? AND id = ?");
    this.devices_remove = db.prepare("DELETE FROM two_factor_devices WHERE user_id = ?");
    this.passkey_get = db.prepare<PasskeyRow>("SELECT * FROM passkeys WHERE credential_id = ?");
    this.passkeys_of = db.prepare<PasskeyRow>("SELECT * FROM passkeys WHERE user_id = ? ORDER BY created_at, rowid");
    // On a known credential id the label, the counter, the transports and the last use are
    // updated; the owner, the public keys and the creation time keep their first values.
    this.passkey_put = db.prepare(
      `INSERT INTO passkeys (credential_id, id, user_id, label, public_key, counter, transports, device_public_key, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (credential_id) DO UPDATE SET label = excluded.label, counter = excluded.counter,
         transports = excluded.transports, last_used_at = excluded.last_used_at`,
    );
    this.passkey_remove = db.prepare("DELETE FROM passkeys WHERE credential_id = ?");
    this.passkeys_remove = db.prepare("DELETE FROM passkeys WHERE user_id = ?");
    // Sessions are keyed by session id and user id together, so one session id can belong to
    // several users and this returns a list.
    this.sessions_with_id = db.prepare<SessionRow>("SELECT * FROM sessions WHERE session_id = ?");
    this.session_get = db.prepare<SessionRow>("SELECT * FROM sessions WHERE session_id = ? AND user_id = ?");
    this.session_put = db.prepare(
      `INSERT INTO sessions (session_id, user_id, token_hash, created_at, rotated_at, last_used_ms) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_id, user_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at,
         rotated_at = excluded.rotated_at, last_used_ms = excluded.last_used_ms`,
    );
    this.session_remove = db.prepare("DELETE FROM sessions WHERE session_id = ? AND user_id = ?");
    this.sessions_of = db.prepare<SessionRow>("SELECT * FROM sessions WHERE user_id = ? ORDER BY last_used_ms, rowid");
    // RETURNING hands back the keys of the deleted rows in the same statement, so the caller
    // learns exactly which sessions ended. This is why it is run with `all` and not with `run`.
    this.sessions_remove_user = db.prepare<SessionRow>("DELETE FROM sessions WHERE user_id = ? RETURNING session_id, user_id");
    this.sessions_remove_idle = db.prepare<SessionRow>("DELETE FROM sessions WHERE last_used_ms < ? RETURNING session_id, user_id");
    this.file_get = db.prepare<{ file_id: string; unversioned: number }>("SELECT * FROM files WHERE file_id = ?");
    this.file_put = db.prepare(
      "INSERT INTO files (file_id, unversioned) VALUES (?, ?) ON CONFLICT (file_id) DO UPDATE SET unversioned = excluded.unversioned",
    );
    this.versions_of = db.prepare<VersionRow>("SELECT * FROM file_versions WHERE file_id = ? ORDER BY version");
    this.version_put = db.prepare(
      `INSERT INTO file_versions (file_id, version, size, updated_at, uploader) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (file_id, version) DO UPDATE SET size = excluded.size, updated_at = excluded.updated_at, uploader = excluded.uploader`,
    );
    this.versions_clear = db.prepare("DELETE FROM file_versions WHERE file_id = ?");
    this.record_destroy = db.prepare("DELETE FROM records WHERE table_name = ? AND id = ?");
    this.file_destroy = db.prepare("DELETE FROM files WHERE file_id = ?");
  }
}

/** Runs one write statement; a failure of the database becomes a `StorageWriteError`. */
function write<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    // Only errors of SQLite itself are turned into storage errors. Others, such as one thrown by
    // an index's key function inside `run`, pass through unchanged so that their type still tells
    // what went wrong.
    if (error instanceof Error && error.name === "SqliteError") throw new StorageWriteError(`${TAG} ${error.message}`);
    throw error;
  }
}

/**
 * The areas of one connection. A transaction's view checks on every call that its
 * transaction still runs, so that a view kept beyond it cannot write outside a transaction.
 */
function make_view(
  s: Statements,
  indexes: ReadonlyMap<string, readonly RecordIndex[]>,
  check: () => void,
  writes: { can_write: boolean; collect: CommittedWrite[] | null },
): StorageView {
  // The methods are async but their bodies hold no await: each runs to its end when called, and a
  // failed check or statement reaches the caller as a rejected promise.
  const records: RecordArea = {
    async get(table, id) {
      check();
      const row = s.record_get.get(table, id);
      return row ? to_record(row) : null;
    },
    async list(table) {
      check();
      return s.record_list.all(table).map(to_record);
    },
    async deleted_between(table, from_ms, to_ms) {
      check();
      return s.record_deleted.all(table, from_ms, to_ms).map(to_record);
    },
    async find(table, index, key) {
      check();
      return s.record_find.all(table, index, key).map(to_record);
    },
    async put(record) {
      check();
      // Serialized before any statement runs, so fields that JSON cannot hold, such as a bigint,
      // fail with a TypeError and this put writes nothing.
      const fields = JSON.stringify(record.fields);
      // Has to be read before the row is overwritten, and only when someone listens for commits.
      // It comes from the transaction's own connection, so a second put of the same record reports
      // the first put's state as `before`.
      const before = writes.collect ? s.record_get.get(record.table, record.id) : undefined;
      write(() => {
        const deleted = record.deleted;
        s.record_put.run(
          record.table,
          record.id,
          record.version,
          fields,
          record.created_at,
          record.updated_at,
          record.created_by,
          deleted ? 1 : 0,
          deleted?.at ?? null,
          deleted ? ms_of(deleted.at) : null,
          deleted?.by_id ?? null,
        );
        const own = indexes.get(record.table);
        // Tables without an index have no lookup keys to maintain.
        if (!own) return;
        // The old keys go first, whatever the record is now. A renamed record would otherwise
        // still be found by its old name: after "Admin" becomes "Leitung", the key "admin" must
        // give nothing.
        s.keys_clear.run(record.table, record.id);
        // Comes after the clearing on purpose: a record that is put as deleted loses its keys and
        // gets no new ones.
        if (deleted) return;
        for (const index of own) {
          const key = index.key(record.fields);
          if (key !== null) s.key_put.run(record.table, index.name, key, record.id);
        }
      });
      // The clone keeps what listeners receive after the commit apart from the caller's object,
      // which the caller may go on changing during the transaction.
      writes.collect?.push({ before: before ? to_record(before) : null, after: structuredClone(record) });
    },
    async destroy(table, id) {
      check();
      write(() => {
        s.record_destroy.run(table, id);
        s.keys_clear.run(table, id);
      });
    },
  };

  const accounts: AccountArea = {
    async get(user_id) {
      check();
      const row = s.account_get.get(user_id);
      return row ? to_account(row) : null;
    },
    async put(account) {
      check();
      write(() =>
        s.account_put.run(
          account.user_id,
          JSON.stringify(account.password),
          account.password_source,
          account.revoked?.reason ?? null,
          account.revoked?.at ?? null,
        ),
      );
    },
    // Takes the user's two-factor devices and passkeys along with the account. Sessions are a
    // separate area and have to be ended through `remove_user` there.
    async remove(user_id) {
      check();
      write(() => {
        s.account_remove.run(user_id);
        s.devices_remove.run(user_id);
        s.passkeys_remove.run(user_id);
      });
    },
    async devices(user_id) {
      check();
      return s.devices_of.all(user_id).map(to_device);
    },
    async put_device(device) {
      check();
      write(() => s.device_put.run(device.id, device.user_id, device.label, device.secret, device.enabled ? 1 : 0, device.created_at));
    },
    async remove_device(user_id, device_id) {
      check();
      // The user id is part of the condition, so a device of another user is not removed and the
      // answer is false.
      return write(() => s.device_remove.run(user_id, device_id).changes > 0);
    },
    async remove_devices(user_id) {
      check();
      return write(() => s.devices_remove.run(user_id).changes);
    },
    async passkey(credential_id) {
      check();
      const row = s.passkey_get.get(credential_id);
      return row ? to_passkey(row) : null;
    },
    async passkeys(user_id) {
      check();
      return s.passkeys_of.all(user_id).map(to_passkey);
    },
    async put_passkey(p) {
      check();
      write(() =>
        s.passkey_put.run(
          p.credential_id,
          p.id,
          p.user_id,
          p.label,
          p.public_key,
          p.counter,
          JSON.stringify(p.transports),
          p.device_public_key,
          p.created_at,
          p.last_used_at,
        ),
      );
    },
    async remove_passkey(credential_id) {
      check();
      return write(() => s.passkey_remove.run(credential_id).changes > 0);
    },
  };

  const sessions: SessionArea = {
    async with_id(session_id) {
      check();
      return s.sessions_with_id.all(session_id).map(to_session);
    },
    async get(key) {
      check();
      const row = s.session_get.get(key.session_id, key.user_id);
      return row ? to_session(row) : null;
    },
    async put(session) {
      check();
      write(() =>
        s.session_put.run(
          session.session_id,
          session.user_id,
          session.token_hash,
          session.created_at,
          session.rotated_at,
          ms_of(session.last_used_at),
        ),
      );
    },
    async remove(key) {
      check();
      return write(() => s.session_remove.run(key.session_id, key.user_id).changes > 0);
    },
    async remove_user(user_id) {
      check();
      return write(() => s.sessions_remove_user.all(user_id).map(key_of));
    },
    async of_user(user_id) {
      check();
      return s.sessions_of.all(user_id).map(to_session);
    },
    // Removes sessions last used strictly before the given moment; one used exactly then stays.
    async remove_idle(before) {
      check();
      return write(() => s.sessions_remove_idle.all(ms_of(before)).map(key_of));
    },
  };

  const files: FileArea = {
    async meta(file_id) {
      check();
      // The row in `files` decides whether a file is known; versions are read only when it exists,
      // in ascending order.
      const row = s.file_get.get(file_id);
      if (!row) return null;
      return { id: file_id, unversioned: row.unversioned === 1, versions: s.versions_of.all(file_id).map(to_version) };
    },
    async add_version(file_id, record, unversioned) {
      check();
      write(() => {
        s.file_put.run(file_id, unversioned ? 1 : 0);
        // An unversioned file keeps only its latest content, so the earlier versions are dropped
        // before the new one is written. In the other order the clearing would delete the new
        // version too.
        if (unversioned) s.versions_clear.run(file_id);
        s.version_put.run(file_id, record.version, record.size, record.updated_at, record.uploader);
      });
    },
    async destroy(file_id) {
      check();
      write(() => {
        s.versions_clear.run(file_id);
        s.file_destroy.run(file_id);
      });
    },
  };

  // Unlike the other areas these methods are not async: they return their values directly, and a
  // failed check throws at the call and does not reject a promise.
  const sql: SqlArea = {
    run(text: string, ...params: SqlValue[]) {
      check();
      // The view for reads outside a transaction is made with `can_write` false, so a module that
      // calls `run` there gets this error before the statement is prepared.
      if (!writes.can_write) throw new Error(`${TAG} Writes run inside a transaction.`);
      return write(() => s.own(text).run(...params).changes);
    },
    get<T>(text: string, ...params: SqlValue[]) {
      check();
      return s.own(text).get(...params) as T | undefined;
    },
    all<T>(text: string, ...params: SqlValue[]) {
      check();
      return s.own(text).all(...params) as T[];
    },
  };

  return { records, accounts, sessions, files, sql };
}

// --- the snapshot for tests --------------------------------------------------------------------

/** Everything the storage holds, as plain records (for tests and the development hooks; read only). */
export interface StateSnapshot {
  /** User id to account, with the user's two-factor devices. */
  accounts: Record<string, Account & { totp_devices: TwoFactorDevice[] }>;
  sessions: SessionRecord[];
  /** Table name to record id to record. */
  tables: Record<string, Record<string, StoredRecord>>;
  /** Credential id to passkey. */
  webauthn_credentials: Record<string, Passkey>;
  /** File id to what is known of the file. */
  files: Record<string, FileMeta>;
}

function put_entry<T>(map: Record<string, T>, key: string, value: T): void {
  // Keys came from outside ("__proto__" included): own entries only.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Runs its queries without an await between them. The writer lives on the same thread, so no
 * transaction of this server can commit halfway and the parts fit together.
 */
function snapshot_of(db: BetterSqlite3.Database): StateSnapshot {
  const out: StateSnapshot = { accounts: {}, sessions: [], tables: {}, webauthn_credentials: {}, files: {} };
  const devices = db.prepare<DeviceRow>("SELECT * FROM two_factor_devices ORDER BY created_at, rowid").all().map(to_device);
  for (const row of db.prepare<AccountRow>("SELECT * FROM accounts ORDER BY user_id").all()) {
    // Devices are read once and shared out by user id, keeping their order by creation time. A
    // device whose user has no account does not appear.
    put_entry(out.accounts, row.user_id, { ...to_account(row), totp_devices: devices.filter((d) => d.user_id === row.user_id) });
  }
  out.sessions = db.prepare<SessionRow>("SELECT * FROM sessions ORDER BY rowid").all().map(to_session);
  for (const row of db.prepare<RecordRow>("SELECT * FROM records ORDER BY table_name, rowid").all()) {
    // A plain property read would find inherited members: a table named "constructor" would seem
    // to exist already. Only own entries count, and a new table's object is entered before its
    // records are added.
    const table = Object.hasOwn(out.tables, row.table_name) ? out.tables[row.table_name]! : {};
    if (!Object.hasOwn(out.tables, row.table_name)) put_entry(out.tables, row.table_name, table);
    put_entry(table, row.id, to_record(row));
  }
  for (const row of db.prepare<PasskeyRow>("SELECT * FROM passkeys ORDER BY rowid").all()) {
    put_entry(out.webauthn_credentials, row.credential_id, to_passkey(row));
  }
  const versions = db.prepare<VersionRow>("SELECT * FROM file_versions ORDER BY file_id, version").all();
  for (const row of db.prepare<{ file_id: string; unversioned: number }>("SELECT * FROM files ORDER BY file_id").all()) {
    put_entry(out.files, row.file_id, {
      id: row.file_id,
      unversioned: row.unversioned === 1,
      versions: versions.filter((v) => v.file_id === row.file_id).map(to_version),
    });
  }
  return out;
}

// --- opening ---------------------------------------------------------------------------------------

export interface SqliteStorageOptions {
  /** The data directory. */
  dir: string;
  /** The lookup keys of records besides their ids. */
  indexes?: readonly RecordIndex[];
  /**
   * Fills a new database (the seed, or an import) in the same transaction that makes it, so
   * that it exists only complete. Not called for a database that exists.
   */
  initial?: (tx: StorageView) => Promise<void>;
  /**
   * Runs after a new database is in place (an import moves its source aside here). Also run
   * at a later start when the database was made but this step did not finish.
   */
  after_initial?: () => Promise<void>;
  log?: (line: string) => void;
}

function pragma_number(db: BetterSqlite3.Database, name: string): number {
  return Number(db.pragma(name, { simple: true }));
}

function set_pragmas(db: BetterSqlite3.Database): void {
  // Must run outside a transaction, where the journal mode can be changed. SQLite answers with the
  // mode now in force and does not fail when the switch was impossible, so the answer has to be
  // compared.
  const mode = String(db.pragma("journal_mode = WAL", { simple: true }));
  if (mode.toLowerCase() !== "wal") throw new Error(`the database would not switch to WAL mode (it stayed in ${mode})`);
  db.pragma("synchronous = FULL");
}

/**
 * Opens an existing database file and brings an older schema up to this one; refuses one that
 * is not this server's or is newer, without changing it.
 */
function open_existing(path: string): BetterSqlite3.Database {
  // Typed as never returning, so the checks below can call it without a return of their own. Its
  // error passes through the catch unchanged, while errors of SQLite are wrapped by it.
  const fail = (why: string): never => {
    throw new StorageOpenError(`${path} cannot be used (${why}); move it away or delete the data directory to start over. Nothing was changed.`);
  };
  let db: BetterSqlite3.Database;
  try {
    // A missing file is an error here and not a reason to make an empty database; the timeout
    // makes SQLite wait up to five seconds for a lock held by another connection.
    db = new Database(path, { fileMustExist: true, timeout: 5000 });
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
  try {
    // Reading the header first: a file that is no database fails here, before anything is written.
    const application_id = pragma_number(db, "application_id");
    const version = pragma_number(db, "user_version");
    // SQLite reports 0 for a file that never had an application id set, which covers an empty file
    // and most other programs' databases.
    if (application_id !== APPLICATION_ID) fail(`not a database of this server (application id ${application_id})`);
    // An older version from 1 upwards passes, since `upgrade` brings it forward afterwards; 0 and
    // versions above this server's do not.
    if (version > SCHEMA_VERSION || version < 1) fail(`schema version ${version}, this server reads ${SCHEMA_VERSION}`);
    // Only now may the file change: switching to WAL mode writes to it, which must not happen to a
    // database that is about to be refused.
    set_pragmas(db);
    return db;
  } catch (error) {
    db.close();
    if (error instanceof StorageOpenError) throw error;
    return fail(error instanceof Error ? error.message : String(error));
  }
}

function quote_name(name: string): string {
  // Names come from the schema registry, never from outside; the check keeps it so.
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`${TAG} ${JSON.stringify(name)} is no table or column name.`);
  return `"${name}"`;
}

/**
 * Brings the database to this schema in one transaction: the migrations it lacks, then the rows
 * of the database files that earlier versions kept beside it (and the bug report bodies they
 * kept as files). Each old file is renamed to "<name>.migrated" after the commit. A failure
 * changes nothing: the transaction rolls back and every file stays as it was.
 */
async function upgrade(db: BetterSqlite3.Database, dir: string, log: (line: string) => void): Promise<void> {
  const from = pragma_number(db, "user_version");
  const present = LEGACY_FILES.filter((legacy) => existsSync(join(dir, legacy.file)));
  const bodies_dir = join(dir, LEGACY_BUG_REPORT_DIR);
  // Only names of 36 hexadecimal digits or hyphens followed by ".json" are taken; other files in
  // that directory are not copied.
  const bodies = existsSync(bodies_dir) ? (await readdir(bodies_dir)).filter((name) => /^[0-9a-f-]{36}\.json$/.test(name)) : [];
  // The usual start ends here: the schema is current and no old file is left. Old files are looked
  // for even at the current version, because a start may have committed the copy and stopped
  // before the renames.
  if (from === SCHEMA_VERSION && present.length === 0 && bodies.length === 0) return;
  const counts: string[] = [];
  const attached: string[] = [];
  try {
    try {
      for (const [at, legacy] of present.entries()) {
        const schema = `legacy_${at}`;
        // ATTACH takes its file name as a parameter; the schema name is this code's own.
        db.prepare(`ATTACH DATABASE ? AS ${schema}`).run(join(dir, legacy.file));
        // Noted only after the attach succeeded, so the cleanup detaches exactly the schemas that
        // exist.
        attached.push(schema);
      }
      db.exec("BEGIN IMMEDIATE");
      // Migrations run in list order and only above the stored version: from version 1, those
      // numbered 2 and higher. They come before the copying, so the target tables exist by then.
      for (const migration of MIGRATIONS) if (migration.version > from) db.exec(migration.sql);
      for (const [at, legacy] of present.entries()) {
        const schema = attached[at]!;
        for (const table of legacy.tables) {
          const has = db.prepare<{ name: string }>(`SELECT name FROM ${schema}.sqlite_master WHERE type = 'table' AND name = ?`).get(table.from);
          // An old file may lack a table, for example when it was written before that table was
          // introduced; it then has nothing to copy.
          if (!has) continue;
          const own = new Set(db.prepare<{ name: string }>("SELECT name FROM pragma_table_info(?, ?)").all(table.from, schema).map((c) => c.name));
          // Copies only the listed columns that the old table really has, since naming a missing
          // one would fail the statement. The others take the defaults of the new table.
          const columns = table.columns.filter((column) => own.has(column)).map(quote_name).join(", ");
          // OR REPLACE lets the copy run a second time. If the process stops between the commit
          // and the renames, the next start finds the old files and copies the same rows again
          // without failing on their keys.
          const copied = db
            .prepare(`INSERT OR REPLACE INTO main.${quote_name(table.to)} (${columns}) SELECT ${columns} FROM ${schema}.${quote_name(table.from)}`)
            .run().changes;
          counts.push(`${copied} ${table.to}`);
        }
      }
      const put_body = db.prepare("INSERT OR REPLACE INTO bug_report_bodies (id, body) VALUES (?, ?)");
      // The first 36 characters are the id: a name of 41 characters loses its ".json". The body is
      // stored as the bytes of the file, without being parsed.
      for (const name of bodies) put_body.run(name.slice(0, 36), readFileSync(join(bodies_dir, name)));
      if (bodies.length) counts.push(`${bodies.length} bug report bodies`);
      // SQLite keeps the version in the database header, so it is part of the transaction: a
      // rollback brings the old number back together with the old schema.
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      db.exec("COMMIT");
    } catch (error) {
      // SQLite ends a transaction by itself on some errors, such as a full disk. A ROLLBACK
      // without one would throw and hide the real cause.
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    } finally {
      for (const schema of attached) {
        // Folds an old file's write-ahead log into it, so that the renamed file stands alone.
        if (!db.inTransaction) db.pragma(`${schema}.wal_checkpoint(TRUNCATE)`);
        db.exec(`DETACH DATABASE ${schema}`);
      }
    }
  } catch (error) {
    throw new StorageOpenError(
      `${TAG} ${join(dir, DATABASE_FILE)} could not be brought to schema version ${SCHEMA_VERSION} with the files of an earlier version (${error instanceof Error ? error.message : String(error)}). Nothing was changed; every old file is left as it was.`,
    );
  }
  // Runs only after the commit, so a file gets its new name once its rows are in the database.
  // Renaming earlier could leave rows that neither the database nor a file under its old name
  // holds.
  for (const legacy of present) await rename(join(dir, legacy.file), join(dir, legacy.file + MIGRATED_SUFFIX));
  if (bodies.length) await rename(bodies_dir, bodies_dir + MIGRATED_SUFFIX);
  await sync_dir(dir);
  if (from !== SCHEMA_VERSION) log(`${TAG} Migrated ${DATABASE_FILE} from schema version ${from} to ${SCHEMA_VERSION}.`);
  if (present.length || bodies.length) log(`${TAG} Copied the files of an earlier version into ${DATABASE_FILE} (${counts.join(", ")}); the old files end in ${MIGRATED_SUFFIX}.`);
}

async function sync_dir(dir: string): Promise<void> {
  try {
    const handle = await open_file(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Some platforms cannot open or sync a directory and answer with these codes. The rename
    // itself has been done by then, so the start goes on; other errors, such as a failing disk,
    // still stop it.
    if (code !== "EISDIR" && code !== "EINVAL" && code !== "EPERM") throw error;
  }
}

/** Index definitions by table, checked: their names reach no SQL text but must stay stable keys. */
function group_indexes(indexes: readonly RecordIndex[]): Map<string, RecordIndex[]> {
  // Names only have to be unique within a table: "roles" may define "by_name" once, and another
  // table may use the same name.
  const map = new Map<string, RecordIndex[]>();
  for (const index of indexes) {
    if (!/^[a-z][a-z0-9_]*$/.test(index.name)) throw new Error(`${TAG} Index name ${JSON.stringify(index.name)} is not lower snake case.`);
    const list = map.get(index.table) ?? [];
    if (list.some((other) => other.name === index.name)) throw new Error(`${TAG} Index ${index.table}.${index.name} is defined twice.`);
    list.push(index);
    map.set(index.table, list);
  }
  return map;
}

export class SqliteStorage implements DevStorage {
  /**
   * The end of the chain of transactions. Each `transact` call hangs itself behind it, which is
   * what keeps them one at a time on the single writer connection.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;
  private readonly _writer_statements: Statements;
  private readonly _read: StorageView;
  readonly records: RecordArea;
  readonly accounts: AccountArea;
  readonly sessions: SessionArea;
  readonly files: FileArea;
  readonly sql: SqlArea;
  /**
   * Called in the order they were added, after a commit that changed records.
   */
  private readonly _listeners: ((writes: readonly CommittedWrite[], origin: string | null) => void)[] = [];

  private constructor(
    private readonly _writer: BetterSqlite3.Database,
    private readonly _reader: BetterSqlite3.Database,
    private readonly _indexes: ReadonlyMap<string, readonly RecordIndex[]>,
    private readonly _lock: DataDirLock,
    readonly file_bytes: FileBytesStore,
    /** The database file. */
    readonly path: string,
  ) {
    // Each connection needs its own set, because a prepared statement belongs to the connection
    // that made it. The writer's set is shared by the views of all transactions.
    this._writer_statements = new Statements(_writer);
    const reads = new Statements(_reader);
    this._read = make_view(
      reads,
      _indexes,
      () => {
        if (this._closed) throw new Error(`${TAG} The storage is closed.`);
      },
      { can_write: false, collect: null },
    );
    // The public areas are those of the read view, so `storage.records.get` goes to the reader;
    // inside a transaction, callers use the view they are given to see their own changes.
    ({ records: this.records, accounts: this.accounts, sessions: this.sessions, files: this.files, sql: this.sql } = this._read);
  }

  /**
   * Opens the storage of a data directory (made when missing), taking its lock. A database
   * that cannot be used stops the start with a `StorageOpenError` and is left as it is.
   */
  static async open(options: SqliteStorageOptions): Promise<SqliteStorage> {
    // The lock comes before any look at the directory, since opening deletes leftovers and may
    // rename files. It is released here if opening fails; afterwards the storage owns it and
    // `close` gives it back.
    const lock = await lock_data_dir(options.dir);
    try {
      return await SqliteStorage._open(options, lock);
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  private static async _open(options: SqliteStorageOptions, lock: DataDirLock): Promise<SqliteStorage> {
    const log = options.log ?? print_line;
    const path = join(options.dir, DATABASE_FILE);
    const indexes = group_indexes(options.indexes ?? []);
    // Left behind by a first start that never reached its rename: the real database (if any) is intact.
    // Also the snapshot of a backup that a crash interrupted.
    for (const name of await readdir(options.dir)) {
      if (name.startsWith(NEW_PREFIX) || name.startsWith(BACKUP_COPY_PREFIX)) await rm(join(options.dir, name), { force: true });
    }
    let made = false;
    // Only a missing file leads to a new database. An empty or damaged one exists, goes on to
    // `open_existing` and is refused there, so it is never overwritten.
    if (!existsSync(path)) {
      await SqliteStorage._make(options, path, indexes);
      made = true;
    }
    const writer = open_existing(path);
    let reader: BetterSqlite3.Database | null = null;
    try {
      await upgrade(writer, options.dir, log);
      // Opened after the upgrade, so the statements that the constructor prepares on it meet the
      // current schema.
      reader = new Database(path, { fileMustExist: true, timeout: 5000 });
      SqliteStorage._refresh_indexes(writer, indexes, log);
      // `_make` writes this row in the transaction that makes the database, so it outlives a
      // crash. When no step is given at this start, the row stays and waits for one that brings
      // it.
      const pending = writer.prepare<{ value: string }>("SELECT value FROM meta WHERE key = 'after_initial'").get();
      if (pending && options.after_initial) {
        await options.after_initial();
        // Deleted only after the step has finished. A crash between the two runs the step once
        // more at the next start, so it must cope with work it has already done.
        writer.prepare("DELETE FROM meta WHERE key = 'after_initial'").run();
      }
      const file_bytes = await FileBytesStore.open(options.dir);
      if (made) log(`${TAG} Made ${path}.`);
      return new SqliteStorage(writer, reader, indexes, lock, file_bytes, path);
    } catch (error) {
      // Closes what was opened here, the reader only if it came that far; the lock is released by
      // `open`, which catches the same error.
      reader?.close();
      writer.close();
      throw error;
    }
  }

  /** Makes a new database under a temporary name, fills it and renames it into place. */
  private static async _make(options: SqliteStorageOptions, path: string, indexes: ReadonlyMap<string, readonly RecordIndex[]>): Promise<void> {
    const temp = `${NEW_PREFIX}${process.pid}`;
    const temp_path = join(options.dir, temp);
    const db = new Database(temp_path, { timeout: 5000 });
    try {
      // Has to come before BEGIN, because the journal mode cannot change inside a transaction.
      set_pragmas(db);
      db.exec("BEGIN IMMEDIATE");
      try {
        for (const migration of MIGRATIONS) db.exec(migration.sql);
        db.pragma(`application_id = ${APPLICATION_ID}`);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
        // Records the index names at once. The first contents go through a view that writes their
        // lookup keys, so `_refresh_indexes` finds a match afterwards and has nothing to rebuild.
        db.prepare("INSERT INTO meta (key, value) VALUES ('indexes', ?)").run(JSON.stringify(index_names(indexes)));
        // A note that the step is still due. It commits together with the contents, so there is
        // never a finished database that has forgotten it.
        if (options.after_initial) db.prepare("INSERT INTO meta (key, value) VALUES ('after_initial', '1')").run();
        if (options.initial) {
          let active = true;
          const view = make_view(
            new Statements(db),
            indexes,
            () => {
              if (!active) throw new Error(`${TAG} The first transaction is over.`);
            },
            { can_write: true, collect: null },
          );
          try {
            await options.initial(view);
          } finally {
            // Ends the view whether `initial` succeeded or threw, so a call that it left running
            // cannot write after this point.
            active = false;
          }
        }
        db.exec("COMMIT");
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw error;
      }
    } catch (error) {
      db.close();
      // In WAL mode SQLite keeps two companion files beside the database; all three go, and
      // `force` passes over any that do not exist.
      for (const suffix of ["", "-wal", "-shm"]) await rm(temp_path + suffix, { force: true });
      throw error;
    }
    // A clean close folds the write-ahead log into the file, which then stands alone.
    db.close();
    // The mode "r+" opens the existing file without emptying it. The contents must be on disk
    // before the rename: otherwise a power cut could leave the final name on a file that is not
    // fully written.
    const handle = await open_file(temp_path, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp_path, path);
    // Makes the new name itself durable, which syncing the file alone does not promise.
    await sync_dir(options.dir);
  }

  /** Recomputes the lookup keys when the set of indexes differs from the one the keys were made for. */
  private static _refresh_indexes(db: BetterSqlite3.Database, indexes: ReadonlyMap<string, readonly RecordIndex[]>, log: (line: string) => void): void {
    // Compares names only, so changed results of a key function go unnoticed under the same name;
    // an index whose keys change needs a new name.
    const wanted = JSON.stringify(index_names(indexes));
    const stored = db.prepare<{ value: string }>("SELECT value FROM meta WHERE key = 'indexes'").get()?.value;
    if (stored === wanted) return;
    const s = new Statements(db);
    db.exec("BEGIN IMMEDIATE");
    try {
      // Clears every table's keys, including those of indexes that are no longer defined, and
      // fills the table again from the records.
      db.exec("DELETE FROM record_keys");
      let count = 0;
      for (const [table, list] of indexes) {
        // This statement returns live records only, so deleted ones get no keys here either, in
        // line with what `put` does.
        for (const row of s.record_list.all(table)) {
          const fields = JSON.parse(row.fields) as Record<string, unknown>;
          for (const index of list) {
            const key = index.key(fields);
            if (key !== null) s.key_put.run(table, index.name, key, row.id);
          }
          // Counts records and not keys: two live records under two indexes are reported as 2.
          count++;
        }
      }
      // Stored in the same transaction as the keys. If the rebuild fails, the old list stays and
      // the next start tries again.
      db.prepare("INSERT INTO meta (key, value) VALUES ('indexes', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(wanted);
      db.exec("COMMIT");
      log(`${TAG} Rebuilt the lookup keys of ${count} record(s).`);
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
  }

  on_commit(listener: (writes: readonly CommittedWrite[], origin: string | null) => void): void {
    // Listeners cannot be removed again. One that is added as the first while a transaction runs
    // does not hear of that transaction, which decided at its start not to collect.
    this._listeners.push(listener);
  }

  /**
   * The promise settles with the result of `work`, once its changes are committed, or with its
   * error after the rollback. `work` must not await another `transact` of the same storage: the
   * inner one waits for the outer to end, so neither would finish.
   */
  transact<T>(work: (tx: StorageView) => Promise<T>, origin?: string): Promise<T> {
    const run = this._queue.then(async () => {
      // Checked when the turn comes and not at the call, so a transaction queued behind a close is
      // rejected before it touches the closed connection.
      if (this._closed) throw new Error(`${TAG} The storage is closed.`);
      let active = true;
      const collect: CommittedWrite[] | null = this._listeners.length > 0 ? [] : null;
      const view = make_view(
        this._writer_statements,
        this._indexes,
        () => {
          if (!active) throw new Error(`${TAG} A transaction's view was used after its transaction.`);
        },
        { can_write: true, collect },
      );
      // IMMEDIATE takes the write lock at the start, so a conflict with another connection shows
      // here, before `work` has run. A failure needs no rollback, as no transaction has begun.
      write(() => this._writer.exec("BEGIN IMMEDIATE"));
      let result: T;
      try {
        result = await work(view);
        // Ends the view before the commit, so a call that `work` started without awaiting it
        // cannot write once the transaction is over.
        active = false;
        write(() => this._writer.exec("COMMIT"));
      } catch (error) {
        active = false;
        if (this._writer.inTransaction) this._writer.exec("ROLLBACK");
        throw error;
      }
      // Reached only after a successful commit, so listeners hear nothing of changes that were
      // rolled back. A transaction that put no record is not announced.
      if (collect && collect.length > 0) {
        for (const listener of this._listeners) {
          try {
            listener(collect, origin ?? null);
          } catch (error) {
            // The changes are committed by now, so a listener's failure is only logged: the caller
            // still gets its result and the remaining listeners are still called.
            print_line(`${TAG} A commit listener failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      }
      return result;
    });
    // The chain continues on a promise that never rejects, so a failed transaction does not stop
    // those behind it; the caller sees the error through `run`.
    this._queue = run.catch(() => {});
    return run;
  }

  /**
   * A consistent copy of the committed database, made by SQLite (`VACUUM INTO`) in a worker
   * thread on a connection of its own: its read transaction sees one commit, writes go on
   * meanwhile on the writer, and the event loop stays free.
   */
  async copy_to(target: string): Promise<void> {
    if (this._closed) throw new Error(`${TAG} The storage is closed.`);
    // The worker runs this text as CommonJS. It answers with one message: null when the copy is
    // done, the error's text when it failed.
    const code = `const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.source, { readonly: true, fileMustExist: true, timeout: 5000 });
try { db.prepare("VACUUM INTO ?").run(workerData.target); parentPort.postMessage(null); }
catch (error) { parentPort.postMessage(String((error && error.message) || error)); }
finally { db.close(); }`;
    // Resolved to a full path here, because code that comes from a string has no file of its own
    // from which the worker could look up the package.
    const module_path = createRequire(import.meta.url).resolve("better-sqlite3");
    await new Promise<void>((done, fail) => {
      const worker = new Worker(code, { eval: true, workerData: { module: module_path, source: this.path, target } });
      worker.once("message", (error: string | null) => (error === null ? done() : fail(new Error(`${TAG} The copy failed: ${error}`))));
      worker.once("error", fail);
      // After a successful copy the worker exits as well, but the promise is settled by the
      // message then and this call has no effect. It matters when the thread ends without a
      // message, which would otherwise leave the caller waiting forever.
      worker.once("exit", (code) => fail(new Error(`${TAG} The copy ended early (exit ${code}).`)));
    });
  }

  /** Everything stored, read from committed data (for tests). */
  snapshot(): StateSnapshot {
    return snapshot_of(this._reader);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Lets the transactions queued so far finish. One requested during this wait gets its turn
    // after the flag is set and is rejected.
    await this._queue;
    this._closed = true;
    this._reader.close();
    this._writer.close();
    // Released last, when both connections are closed, so that another server cannot open the
    // directory while this one still holds the database.
    await this._lock.release();
  }
}

function index_names(indexes: ReadonlyMap<string, readonly RecordIndex[]>): string[] {
  // Gives "table.index" names such as "roles.by_name". Sorting them makes the stored text
  // independent of the order in which indexes are defined, so a mere reordering causes no rebuild.
  return [...indexes].flatMap(([table, list]) => list.map((index) => `${table}.${index.name}`)).sort();
}
