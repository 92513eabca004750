import { closeSync, fsyncSync, fchmodSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { log } from "../main/log";

/** File name of the synthesized authenticator's credential records in the user-data directory. */
export const CREDENTIAL_FILE = "native-passkeys.json";

/** File name of the Windows map from credential id to relying party, in the user-data directory. */
export const WINDOWS_RP_FILE = "windows-passkey-rp-ids.json";

/** One credential of the synthesized authenticator, tying it to the keystore's key. */
export interface CredentialRecord {
  /** base64url of the 32-byte credential identifier. */
  credential_id: string;
  rp_id: string;
  /** The user handle exactly as the registration options gave it (base64url). */
  user_handle: string;
  user_name: string;
  key_handle: string;
  /** The keystore's id. */
  backend: string;
  /** Milliseconds since the Unix epoch. */
  created_at: number;
}

/**
 * Writes a small state file whole: to the name with ".tmp" appended, created owner-only, then
 * renamed over the target, so a crash never leaves a half-written file behind.
 */
export function write_file_atomic(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = path + ".tmp";
  const fd = openSync(temporary, "w", 0o600);
  try {
    // A ".tmp" left behind by someone else keeps its mode on open; the records are private.
    fchmodSync(fd, 0o600);
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

/** Reads a JSON state file; a missing file is silently null, any other failure is logged. */
function read_json(path: string, what: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") log.error("[passkey]", `${what} could not be read:`, error);
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    log.error("[passkey]", `${what} could not be read:`, error);
    return null;
  }
}

function is_record(value: unknown): value is CredentialRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.credential_id === "string" && typeof r.rp_id === "string";
}

/**
 * The credential records of this host in "native-passkeys.json": read once, kept in memory,
 * rewritten whole on every change. Entries it cannot read stay in the file untouched.
 */
export class CredentialStore {
  private _list: unknown[] | null = null;

  constructor(readonly path: string) {}

  /** Every entry of the file, as read on first use. */
  all(): CredentialRecord[] {
    return this._entries().filter(is_record);
  }

  get(credential_id: string): CredentialRecord | undefined {
    return this.all().find((r) => r.credential_id === credential_id);
  }

  /** The records of a relying party, newest first; equal times keep their file order. */
  for_rp(rp_id: string): CredentialRecord[] {
    const found = this.all().filter((r) => r.rp_id === rp_id);
    return found
      .map((record, index) => ({ record, index }))
      .sort((a, b) => (b.record.created_at ?? 0) - (a.record.created_at ?? 0) || a.index - b.index)
      .map((e) => e.record);
  }

  /** Replaces any record with the same identifier; the saved one goes to the end. */
  save(record: CredentialRecord): void {
    const rest = this._entries().filter((e) => !(is_record(e) && e.credential_id === record.credential_id));
    this.write([...rest, record]);
  }

  /** Removes a record; writes only when there was one. */
  remove(credential_id: string): CredentialRecord | undefined {
    const entries = this._entries();
    const found = entries.find((e): e is CredentialRecord => is_record(e) && e.credential_id === credential_id);
    if (!found) return undefined;
    this.write(entries.filter((e) => e !== found));
    return found;
  }

  /**
   * Writes the file, then keeps the list in memory. A failed write throws and leaves the list
   * as it was, so memory never holds a record that the next start would not find.
   */
  write(list: unknown[]): void {
    write_file_atomic(this.path, JSON.stringify(list, null, 4));
    this._list = list;
  }

  private _entries(): unknown[] {
    if (this._list === null) {
      const parsed = read_json(this.path, "the credential record file");
      this._list = Array.isArray(parsed) ? parsed : [];
    }
    return this._list;
  }
}

/**
 * Which relying party each Windows credential was made for. Windows keeps the credentials
 * itself; this map only lets an assertion whose options name no relying party sign for the
 * one its credential belongs to.
 */
export class CredentialRpMap {
  private _map: Record<string, string> | null = null;

  constructor(readonly path: string) {}

  get(credential_id: string): string | undefined {
    const value = this._entries()[credential_id];
    return typeof value === "string" ? value : undefined;
  }

  set(credential_id: string, rp_id: string): void {
    this._write(Object.assign(Object.create(null) as Record<string, string>, this._entries(), { [credential_id]: rp_id }));
  }

  remove(credential_id: string): void {
    const entries = this._entries();
    if (!Object.hasOwn(entries, credential_id)) return;
    const next = Object.assign(Object.create(null) as Record<string, string>, entries);
    delete next[credential_id];
    this._write(next);
  }

  private _write(next: Record<string, string>): void {
    write_file_atomic(this.path, JSON.stringify(next, null, 4));
    this._map = next;
  }

  private _entries(): Record<string, string> {
    if (this._map === null) {
      const parsed = read_json(this.path, "the Windows relying-party file");
      this._map =
        typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
          ? Object.assign(Object.create(null) as Record<string, string>, parsed)
          : (Object.create(null) as Record<string, string>);
    }
    return this._map;
  }
}
