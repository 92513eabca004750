/**
 * The development server's state (sign-in accounts, socket sessions, the records of every
 * table with their versions, soft-deleted records included), kept as one JSON file in the
 * data directory.
 *
 * Every change runs as a transaction on a copy of the state; the copy is written to a
 * temporary file, flushed to the disk, renamed over the state file and only then becomes the
 * state that readers see. A crash at any moment therefore leaves either the old or the new
 * file, never a torn one, and a change is answered only once it is on disk.
 */
import { open, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

const TAG = "[StateStore]";

/** The name of the state file inside the data directory. */
export const STATE_FILE = "state.json";
const TEMP_PREFIX = `${STATE_FILE}.tmp-`;
/** Held by the one server that uses the data directory; names its process id. */
export const LOCK_FILE = "server.lock";

/** The format of the state file this code writes and reads. */
export const STATE_FORMAT = 1;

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
  password: PasswordHash;
  /** Where the password came from, for the start banner: "seed" or "env:<NAME>". */
  password_source: string;
  /** Base32 TOTP secret when two-factor sign-in is on, else none. */
  totp_secret: string | null;
  /** The user's two-factor devices; `totp_secret` mirrors the first enabled one. */
  totp_devices?: { id: string; label: string; secret: string; enabled: boolean; created_at: string }[];
  /** Set while the user's access is revoked. */
  revoked: { reason: string; at: string } | null;
}

/** A socket session that a page may resume with its current resume token. */
export interface SessionRecord {
  user_id: string;
  /** SHA-256 of the current resume token (hex); the token itself is never stored. */
  token_hash: string;
  created_at: string;
  rotated_at: string;
}

/** One record of a table. */
export interface StoredRecord {
  /** Field name to value, without `id` and the timestamps. */
  fields: Record<string, unknown>;
  /** Starts at 1 and grows by one with every change. */
  version: number;
  created_at: string;
  updated_at: string | null;
  /** Set while the record is soft-deleted. */
  deleted: { at: string; by_id: string | null } | null;
}

export interface ServerState {
  format: number;
  /** User id to account. */
  accounts: Record<string, Account>;
  /** Session id to session. */
  sessions: Record<string, SessionRecord>;
  /** Table name to record id to record. */
  tables: Record<string, Record<string, StoredRecord>>;
}

/** Thrown inside a transaction to end it without writing; carries what the caller should answer. */
export class TransactionRefusal<T = unknown> extends Error {
  constructor(readonly answer: T) {
    super("refused");
  }
}

/** The state could not be written; the change was not made. */
export class StateWriteError extends Error {
  override name = "StateWriteError";
}

function check_state(value: unknown, file: string): ServerState {
  const fail = (why: string): never => {
    throw new Error(`${file} is not a state file of this server (${why}); move it away or fix it, nothing was changed.`);
  };
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail("not a record");
  const state = value as Partial<ServerState>;
  if (state.format !== STATE_FORMAT) fail(`format ${JSON.stringify(state.format)}, expected ${STATE_FORMAT}`);
  for (const key of ["accounts", "sessions", "tables"] as const) {
    const part = state[key];
    if (typeof part !== "object" || part === null || Array.isArray(part)) fail(`"${key}" is not a record`);
  }
  return state as ServerState;
}

export class StateStore {
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private _state: ServerState,
    readonly file: string,
    private readonly _dir: string,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Opens the state of a data directory. Without a state file, `initial` makes the first state,
   * which is written at once. A state file that cannot be read is refused with an error and left
   * as it is.
   */
  static async open(
    dir: string,
    initial: () => ServerState | Promise<ServerState>,
    log: (line: string) => void = (line) => console.log(line),
  ): Promise<StateStore> {
    await StateStore._lock(dir);
    try {
      return await StateStore._open(dir, initial, log);
    } catch (error) {
      await rm(join(dir, LOCK_FILE), { force: true });
      throw error;
    }
  }

  /** Takes the directory's lock: two servers writing one state would lose each other's changes. */
  private static async _lock(dir: string): Promise<void> {
    const lock = join(dir, LOCK_FILE);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await writeFile(lock, String(process.pid), { flag: "wx" });
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = Number((await readFile(lock, "utf8").catch(() => "")).trim());
      let alive = false;
      if (Number.isInteger(holder) && holder > 0) {
        try {
          process.kill(holder, 0);
          alive = true;
        } catch (error) {
          alive = (error as NodeJS.ErrnoException).code === "EPERM";
        }
      }
      if (alive) throw new Error(`The data directory ${dir} is in use by process ${holder} (${lock}).`);
      // Left behind by a server that ended without closing.
      await rm(lock, { force: true });
    }
    throw new Error(`Could not take the lock ${lock}.`);
  }

  private static async _open(
    dir: string,
    initial: () => ServerState | Promise<ServerState>,
    log: (line: string) => void,
  ): Promise<StateStore> {
    const file = join(dir, STATE_FILE);
    // Left behind by a write that never reached its rename: the state file itself is intact.
    for (const name of await readdir(dir)) {
      if (name.startsWith(TEMP_PREFIX)) await rm(join(dir, name), { force: true });
    }
    let text: string | null = null;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text === null) {
      const store = new StateStore(await initial(), file, dir, log);
      await store._write(store._state);
      return store;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(
        `${file} is not readable JSON (${error instanceof Error ? error.message : String(error)}); move it away or fix it, nothing was changed.`,
      );
    }
    return new StateStore(check_state(parsed, file), file, dir, log);
  }

  /** The state as last written. Readers must not change it; changes go through `transact`. */
  get state(): Readonly<ServerState> {
    return this._state;
  }

  /**
   * Runs `change` on a copy of the state, writes the copy and makes it the state. Transactions
   * run one after the other in call order. A `TransactionRefusal` thrown by `change` (or any other
   * error) ends the transaction without writing and reaches the caller; a failed write rejects
   * with `StateWriteError` and leaves the state as it was.
   */
  transact<T>(change: (draft: ServerState) => T): Promise<T> {
    const run = this._queue.then(async () => {
      const draft = structuredClone(this._state);
      const result = change(draft);
      try {
        await this._write(draft);
      } catch (error) {
        throw new StateWriteError(`Could not write ${this.file}: ${error instanceof Error ? error.message : String(error)}`);
      }
      this._state = draft;
      return result;
    });
    this._queue = run.catch(() => {});
    return run;
  }

  /** Completes when every transaction asked for so far has ended. */
  async flush(): Promise<void> {
    await this._queue;
  }

  /** Waits for the last write and gives the data directory free for the next server. */
  async close(): Promise<void> {
    await this.flush();
    await rm(join(this._dir, LOCK_FILE), { force: true });
  }

  private async _write(state: ServerState): Promise<void> {
    const temp = join(this._dir, `${TEMP_PREFIX}${process.pid}`);
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(JSON.stringify(state, null, 1), "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    // The rename itself reaches the disk only with the directory.
    try {
      const dir = await open(this._dir, "r");
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch (error) {
      // Some file systems cannot sync a directory; the file itself is on disk.
      if ((error as NodeJS.ErrnoException).code !== "EISDIR" && (error as NodeJS.ErrnoException).code !== "EINVAL") {
        this._log(`${TAG} Could not sync ${this._dir}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/** The entry of a state map under a key that came from outside: own entries only, never inherited ones. */
export function own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Sets the entry of a state map under a key that came from outside, "__proto__" included. */
export function put<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** An empty state. */
export function empty_state(): ServerState {
  return { format: STATE_FORMAT, accounts: {}, sessions: {}, tables: {} };
}
