/**
 * The state file of earlier versions of this server (`state.json`, format 1: accounts,
 * sessions, every record of every table, passkeys) and the metadata of its stored files
 * (`files/<id>/meta.json`), read and checked for the one-time import into the database.
 *
 * The file is checked whole before anything is written, so a file that cannot be imported
 * stops the start with the place of its first fault and stays as it is.
 */
import { randomUUID } from "node:crypto";
import { readFile, readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { is_file_id } from "../protocol/ids";
import type { Account, FileMeta, Passkey, PasswordHash, SessionRecord, StorageView, StoredRecord, TwoFactorDevice } from "./storage";

/** The state file of earlier versions, inside the data directory. */
export const STATE_FILE = "state.json";
/** Where the state file goes once imported. */
export const IMPORTED_STATE_FILE = "state.json.imported";
const STATE_FORMAT = 1;

/** The checked contents of a state file. */
export interface LegacyState {
  accounts: Account[];
  devices: TwoFactorDevice[];
  passkeys: Passkey[];
  sessions: SessionRecord[];
  records: StoredRecord[];
  files: FileMeta[];
}

type Json = Record<string, unknown>;

const is_record = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const is_text = (value: unknown): value is string => typeof value === "string";
const text_or_null = (value: unknown): value is string | null => value === null || value === undefined || typeof value === "string";

class ImportFault extends Error {}

function need(condition: boolean, place: string, what: string): asserts condition {
  if (!condition) throw new ImportFault(`${place}: ${what}`);
}

function password_of(value: unknown, place: string): PasswordHash {
  need(is_record(value), place, "not a password hash");
  need(value.algorithm === "scrypt", place, `algorithm ${JSON.stringify(value.algorithm)} is not scrypt`);
  for (const key of ["n", "r", "p"] as const) need(Number.isSafeInteger(value[key]) && (value[key] as number) > 0, `${place}.${key}`, "not a positive integer");
  need(is_text(value.salt) && is_text(value.hash), place, "salt and hash must be texts");
  return { algorithm: "scrypt", n: value.n as number, r: value.r as number, p: value.p as number, salt: value.salt as string, hash: value.hash as string };
}

function entries(value: unknown, place: string): [string, Json][] {
  if (value === undefined) return [];
  need(is_record(value), place, "not a record");
  return Object.entries(value).map(([key, entry]) => {
    need(is_record(entry), `${place}.${key}`, "not a record");
    return [key, entry];
  });
}

/** Checks a parsed state file and answers its contents; throws with the place of the first fault. */
export function read_legacy_state(value: unknown, now: string): Omit<LegacyState, "files"> {
  need(is_record(value), "the file", "not a record");
  need(value.format === STATE_FORMAT, "format", `${JSON.stringify(value.format)}, expected ${STATE_FORMAT}`);
  for (const key of ["accounts", "sessions", "tables"]) need(is_record(value[key]), key, "not a record");
  const out: Omit<LegacyState, "files"> = { accounts: [], devices: [], passkeys: [], sessions: [], records: [] };

  for (const [user_id, account] of entries(value.accounts, "accounts")) {
    const place = `accounts.${user_id}`;
    need(is_text(account.password_source), `${place}.password_source`, "not a text");
    const revoked = account.revoked;
    need(revoked === null || revoked === undefined || (is_record(revoked) && is_text(revoked.reason)), `${place}.revoked`, "not a revocation");
    out.accounts.push({
      user_id,
      password: password_of(account.password, `${place}.password`),
      password_source: account.password_source,
      revoked: is_record(revoked) ? { reason: revoked.reason as string, at: is_text(revoked.at) ? revoked.at : now } : null,
    });
    if (Array.isArray(account.totp_devices)) {
      account.totp_devices.forEach((device: unknown, index) => {
        const at = `${place}.totp_devices[${index}]`;
        need(is_record(device) && is_text(device.id) && is_text(device.label) && is_text(device.secret), at, "needs the texts id, label and secret");
        out.devices.push({
          id: device.id as string,
          user_id,
          label: device.label as string,
          secret: device.secret as string,
          enabled: device.enabled === true,
          created_at: is_text(device.created_at) ? device.created_at : now,
        });
      });
    } else if (is_text(account.totp_secret) && account.totp_secret !== "") {
      // A seeded secret that never got a device list: it signed in as one active device.
      out.devices.push({ id: randomUUID(), user_id, label: `Authenticator-${randomUUID()}`, secret: account.totp_secret, enabled: true, created_at: now });
    } else {
      need(text_or_null(account.totp_secret), `${place}.totp_secret`, "not a text");
    }
  }

  for (const [session_id, session] of entries(value.sessions, "sessions")) {
    const place = `sessions.${session_id}`;
    need(is_text(session.user_id) && is_text(session.token_hash), place, "needs the texts user_id and token_hash");
    const created_at = is_text(session.created_at) ? session.created_at : now;
    const rotated_at = is_text(session.rotated_at) ? session.rotated_at : created_at;
    out.sessions.push({ session_id, user_id: session.user_id, token_hash: session.token_hash, created_at, rotated_at, last_used_at: rotated_at });
  }

  for (const [table, records] of entries(value.tables, "tables")) {
    for (const [id, record] of Object.entries(records)) {
      const place = `tables.${table}.${id}`;
      need(is_record(record), place, "not a record");
      need(is_record(record.fields), `${place}.fields`, "not a record");
      need(Number.isSafeInteger(record.version) && (record.version as number) >= 1, `${place}.version`, "not a version");
      need(is_text(record.created_at), `${place}.created_at`, "not a text");
      need(text_or_null(record.updated_at), `${place}.updated_at`, "not a text");
      const deleted = record.deleted;
      need(deleted === null || deleted === undefined || (is_record(deleted) && is_text(deleted.at)), `${place}.deleted`, "not a deletion");
      out.records.push({
        table,
        id,
        fields: table === "roles" ? role_fields_of_earlier_state(record.fields) : record.fields,
        version: record.version as number,
        created_at: record.created_at,
        updated_at: (record.updated_at as string | null | undefined) ?? null,
        created_by: null,
        deleted: is_record(deleted) ? { at: deleted.at as string, by_id: is_text(deleted.by_id) ? deleted.by_id : null } : null,
      });
    }
  }

  for (const [credential_id, passkey] of entries(value.webauthn_credentials, "webauthn_credentials")) {
    const place = `webauthn_credentials.${credential_id}`;
    for (const key of ["id", "user_id", "label", "public_key", "device_public_key", "created_at"]) need(is_text(passkey[key]), `${place}.${key}`, "not a text");
    need(Number.isSafeInteger(passkey.counter), `${place}.counter`, "not an integer");
    need(text_or_null(passkey.last_used_at), `${place}.last_used_at`, "not a text");
    const transports = Array.isArray(passkey.transports) ? passkey.transports.filter(is_text) : [];
    out.passkeys.push({
      id: passkey.id as string,
      credential_id,
      user_id: passkey.user_id as string,
      label: passkey.label as string,
      public_key: passkey.public_key as string,
      counter: passkey.counter as number,
      transports,
      device_public_key: passkey.device_public_key as string,
      created_at: passkey.created_at as string,
      last_used_at: (passkey.last_used_at as string | null | undefined) ?? null,
    });
  }
  return out;
}

/** The metadata files of stored files (`files/<id>/meta.json`); unreadable ones are named in the error. */
async function read_file_metas(dir: string): Promise<FileMeta[]> {
  const root = join(dir, "files");
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const out: FileMeta[] = [];
  for (const name of names.sort()) {
    let text: string;
    try {
      text = await readFile(join(root, name, "meta.json"), "utf8");
    } catch {
      continue;
    }
    const place = `files/${name}/meta.json`;
    let meta: unknown;
    try {
      meta = JSON.parse(text);
    } catch {
      throw new ImportFault(`${place}: not JSON`);
    }
    need(is_record(meta) && Array.isArray(meta.versions), place, "needs a list of versions");
    need(is_file_id(name), place, "the folder is not a file id");
    out.push({
      id: name,
      unversioned: meta.unversioned === true,
      versions: (meta.versions as unknown[]).map((version, index) => {
        need(is_record(version) && Number.isSafeInteger(version.version) && Number.isSafeInteger(version.size), `${place}.versions[${index}]`, "not a version");
        return {
          version: version.version as number,
          size: version.size as number,
          updated_at: is_text(version.updated_at) ? version.updated_at : "",
          uploader: is_text(version.uploader) ? version.uploader : "",
        };
      }),
    });
  }
  return out;
}

/**
 * Reads the state file of the data directory for an import; none when there is none. A file
 * that cannot be imported throws an error that names the file and the fault.
 */
export async function load_legacy_state(dir: string, now: string): Promise<LegacyState | null> {
  const file = join(dir, STATE_FILE);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new ImportFault(`not readable JSON (${error instanceof Error ? error.message : String(error)})`);
    }
    return { ...read_legacy_state(parsed, now), files: await read_file_metas(dir) };
  } catch (error) {
    if (!(error instanceof ImportFault)) throw error;
    throw new Error(`${file} cannot be imported: ${error.message}. Fix or move it away; nothing was changed.`);
  }
}

/** Writes the imported state through a transaction's view; answers what it imported, for the log. */
export async function import_legacy_state(state: LegacyState, tx: StorageView): Promise<string> {
  for (const record of state.records) await tx.records.put(record);
  for (const account of state.accounts) await tx.accounts.put(account);
  for (const device of state.devices) await tx.accounts.put_device(device);
  for (const passkey of state.passkeys) await tx.accounts.put_passkey(passkey);
  for (const session of state.sessions) await tx.sessions.put(session);
  for (const file of state.files) {
    for (const version of file.versions) await tx.files.add_version(file.id, version, file.unversioned);
  }
  const tables = new Set(state.records.map((record) => record.table)).size;
  return (
    `${state.accounts.length} account(s), ${state.devices.length} two-factor device(s), ${state.passkeys.length} passkey(s), ` +
    `${state.sessions.length} session(s), ${state.records.length} record(s) in ${tables} table(s), ${state.files.length} file(s)`
  );
}

/** Moves an imported state file aside; does nothing when it is gone already. */
export async function retire_state_file(dir: string): Promise<boolean> {
  try {
    await rename(join(dir, STATE_FILE), join(dir, IMPORTED_STATE_FILE));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Earlier servers marked administrator roles with `is_superadmin`; the roles table names the right
 * `superadmin`, and without the rename every imported administrator would lose their rights.
 */
function role_fields_of_earlier_state(fields: Record<string, unknown>): Record<string, unknown> {
  if (!Object.hasOwn(fields, "is_superadmin") || Object.hasOwn(fields, "superadmin")) return fields;
  const { is_superadmin, ...rest } = fields;
  return { ...rest, superadmin: is_superadmin === true };
}
