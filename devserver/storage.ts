/**
 * What the development server keeps, behind one small interface: the records of every table,
 * the sign-in accounts (with their two-factor devices and passkeys), the socket sessions and
 * the files. Handlers speak only to this interface; `SqliteStorage` is its one implementation,
 * and a server database could take its place without a handler noticing.
 *
 * Reads outside a transaction see committed data only. Every change runs inside `transact`,
 * one transaction at a time in call order; it is durable once `transact` completes, so a
 * handler answers only after that.
 */

/** A salted password hash. */
export interface PasswordHash {
  algorithm: "scrypt";
  /** scrypt cost parameters. */
  n: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

/** How one user (a record of the users table) signs in. */
export interface Account {
  user_id: string;
  password: PasswordHash;
  /** Where the password came from, for the start banner: "seed", "env:<NAME>" or "set_password". */
  password_source: string;
  /** Set while the user's access is revoked. */
  revoked: { reason: string; at: string } | null;
}

/** One authenticator app of a user. */
export interface TwoFactorDevice {
  id: string;
  user_id: string;
  /** The name the user gave, a "-" and a UUID, so that labels never collide. */
  label: string;
  /** Base32. */
  secret: string;
  enabled: boolean;
  created_at: string;
}

/** One passkey, under its credential id. */
export interface Passkey {
  /** The key of the page's device list. */
  id: string;
  credential_id: string;
  user_id: string;
  label: string;
  /** The credential's COSE public key, base64url. */
  public_key: string;
  /** The authenticator's signature counter as last seen; 0 for authenticators that do not count. */
  counter: number;
  transports: string[];
  /** The page's device key for this credential: SPKI of an ECDSA P-256 key, base64url. */
  device_public_key: string;
  created_at: string;
  last_used_at: string | null;
}

/**
 * A socket session that a page may resume with its current resume token. One browser keeps
 * one session id for every user who signs in there, so a session is one user's use of a
 * session id: another user's sign-in with the same id is a session of its own.
 */
export interface SessionRecord {
  session_id: string;
  user_id: string;
  /** SHA-256 of the current resume token (hex); the token itself is never stored. */
  token_hash: string;
  created_at: string;
  rotated_at: string;
  /** The last sign-in or resume; sessions idle for too long end. */
  last_used_at: string;
}

/** Names one session. */
export interface SessionKey {
  session_id: string;
  user_id: string;
}

/** One record of a table. */
export interface StoredRecord {
  table: string;
  id: string;
  /** Field name to value, without `id` and the timestamps. */
  fields: Record<string, unknown>;
  /** Starts at 1 and grows by one with every change. */
  version: number;
  created_at: string;
  updated_at: string | null;
  /** The user whose create made the record; none for seeded and imported records. */
  created_by: string | null;
  /** Set while the record is soft-deleted. */
  deleted: { at: string; by_id: string | null } | null;
}

/**
 * A lookup key of a table's live records besides the id (a user name folded for comparison,
 * say): the storage keeps the key of every live record current, so that finding a record by
 * it costs the same however many records the table holds.
 */
export interface RecordIndex {
  table: string;
  /** Lower-case letters, digits and "_". */
  name: string;
  /** The record's key, or none when it has none. */
  key(fields: Readonly<Record<string, unknown>>): string | null;
}

export interface FileVersionRecord {
  version: number;
  size: number;
  updated_at: string;
  uploader: string;
}

/** What is known of one stored file: whether it keeps versions, and its versions, oldest first. */
export interface FileMeta {
  id: string;
  unversioned: boolean;
  versions: FileVersionRecord[];
}

export interface RecordArea {
  get(table: string, id: string): Promise<StoredRecord | null>;
  /** Every live record of the table. */
  list(table: string): Promise<StoredRecord[]>;
  /** The records of the table soft-deleted between the two moments (milliseconds, both included). */
  deleted_between(table: string, from_ms: number, to_ms: number): Promise<StoredRecord[]>;
  /** The live records whose key under the index equals `key`. */
  find(table: string, index: string, key: string): Promise<StoredRecord[]>;
  /** Stores the record in place of the one with its table and id. */
  put(record: StoredRecord): Promise<void>;
  /** Removes the record for good, with its lookup keys (a deletion run's irreversible step). */
  destroy(table: string, id: string): Promise<void>;
}

export interface AccountArea {
  get(user_id: string): Promise<Account | null>;
  put(account: Account): Promise<void>;
  /** Removes the account with its devices and passkeys. */
  remove(user_id: string): Promise<void>;
  /** The user's two-factor devices, oldest first. */
  devices(user_id: string): Promise<TwoFactorDevice[]>;
  put_device(device: TwoFactorDevice): Promise<void>;
  /** False when the user has no device of that id. */
  remove_device(user_id: string, device_id: string): Promise<boolean>;
  /** Answers how many devices were removed. */
  remove_devices(user_id: string): Promise<number>;
  passkey(credential_id: string): Promise<Passkey | null>;
  /** The user's passkeys, oldest first. */
  passkeys(user_id: string): Promise<Passkey[]>;
  put_passkey(passkey: Passkey): Promise<void>;
  remove_passkey(credential_id: string): Promise<boolean>;
}

export interface SessionArea {
  /** Every session (of any user) under the session id. */
  with_id(session_id: string): Promise<SessionRecord[]>;
  get(key: SessionKey): Promise<SessionRecord | null>;
  put(session: SessionRecord): Promise<void>;
  remove(key: SessionKey): Promise<boolean>;
  /** Ends every session of the user; answers which. */
  remove_user(user_id: string): Promise<SessionKey[]>;
  /** The user's sessions, the one used longest ago first. */
  of_user(user_id: string): Promise<SessionRecord[]>;
  /** Ends every session last used before the moment (ISO text); answers which. */
  remove_idle(before: string): Promise<SessionKey[]>;
}

export interface FileArea {
  meta(file_id: string): Promise<FileMeta | null>;
  /** Adds a version; for an unversioned file it takes the place of the one version. */
  add_version(file_id: string, record: FileVersionRecord, unversioned: boolean): Promise<void>;
  /** Forgets the file and its version list (its bytes are the caller's to drop after the commit). */
  destroy(file_id: string): Promise<void>;
}

export type SqlValue = string | number | bigint | Buffer | null;

/**
 * The tables a module owns beside the records (declared in `storage-schema.ts`), reached with
 * the module's own statements: their text is always the module's, never outside input, which
 * travels only as parameters. Synchronous, as the database is; a read view refuses `run`.
 */
export interface SqlArea {
  /** Runs a changing statement; answers how many rows it changed. */
  run(sql: string, ...params: SqlValue[]): number;
  get<T>(sql: string, ...params: SqlValue[]): T | undefined;
  all<T>(sql: string, ...params: SqlValue[]): T[];
}

/** What reads see and what a transaction changes. */
export interface StorageView {
  records: RecordArea;
  accounts: AccountArea;
  sessions: SessionArea;
  files: FileArea;
  sql: SqlArea;
}

/** A file's bytes while an upload writes them: on the disk under a temporary name, never in place. */
export interface StagedBytes {
  readonly size: number;
  append(bytes: Uint8Array): Promise<void>;
  /** Throws away what was written; does nothing a second time. */
  discard(): Promise<void>;
}

/**
 * File contents, one immutable blob per file version. They are not transactional: a commit
 * stores the bytes first and records the version after, so a version is never named before
 * its bytes are on disk.
 */
export interface FileBytes {
  /** A new upload's staging area. */
  stage(): Promise<StagedBytes>;
  /** Flushes the staged bytes and puts them in place as the version's bytes. */
  keep(staged: StagedBytes, file_id: string, version: number): Promise<void>;
  /** Removes a version's bytes (a commit whose record could not be written). */
  drop(file_id: string, version: number): Promise<void>;
  read(file_id: string, version: number): Promise<Buffer>;
}

/** One record write of a committed transaction: the record before (none for a new one) and after. */
export interface CommittedWrite {
  before: StoredRecord | null;
  after: StoredRecord;
}

export interface DevStorage extends StorageView {
  readonly file_bytes: FileBytes;
  /**
   * Calls `listener` after every commit that wrote records, with those writes in order: the
   * one path that every record write takes, whichever handler made it.
   */
  on_commit(listener: (writes: readonly CommittedWrite[], origin: string | null) => void): void;
  /** Writes a consistent copy of the whole database to `path` (a new file) while writes go on. */
  copy_to(path: string): Promise<void>;
  /**
   * Runs `work` as one transaction: everything it changed is committed together when it
   * completes, and nothing when it throws (the error reaches the caller; a failed commit
   * rejects with `StorageWriteError`). Transactions run one after the other in call order;
   * `work` should await nothing but the view it is given. `origin` names who writes, for the
   * commit listeners.
   */
  transact<T>(work: (tx: StorageView) => Promise<T>, origin?: string): Promise<T>;
  /** Waits for the running transactions and gives the data directory free. */
  close(): Promise<void>;
}

/** Thrown inside a transaction to end it without writing; carries what the caller should answer. */
export class TransactionRefusal<T = unknown> extends Error {
  constructor(readonly answer: T) {
    super("refused");
  }
}

/** The storage could not write; the change was not made. */
export class StorageWriteError extends Error {
  override name = "StorageWriteError";
  readonly code = "write_failed";
}

/** The storage of a data directory cannot be used; nothing was changed. */
export class StorageOpenError extends Error {
  override name = "StorageOpenError";
  readonly code = "open_failed";
}
