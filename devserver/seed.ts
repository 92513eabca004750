/**
 * The demo data: a seed file with sign-in accounts and the first records of every table. The
 * records seed a new data directory once; the accounts' passwords are set again at every
 * start from the seed or, when set, from each account's environment variable (unless the
 * user has since set a password of their own, which survives restarts), and reach the state
 * only as salted hashes.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { TABLE_SHAPES, check_value, is_plain_record, is_record_id } from "./entity-schemas";
import { is_admin } from "./entity-access";
import { hash_password, verify_password } from "./password-hash";
import { STATE_FORMAT, type ServerState, type StateStore, type StoredRecord } from "./state-store";
import { base32_decode } from "./totp";

/** The seed file that comes with the server. */
export const DEFAULT_SEED_FILE = resolve(import.meta.dirname, "seed.json");

export interface SeedAccount {
  user_id: string;
  /** The public demo password, or none when only the environment variable gives one. */
  password: string | null;
  /** The environment variable whose value, when set and not empty, replaces the seed's password. */
  password_env: string | null;
  totp_secret: string | null;
}

export interface SeedRecord {
  id: string;
  fields: Record<string, unknown>;
}

export interface Seed {
  accounts: SeedAccount[];
  tables: Record<string, SeedRecord[]>;
}

/** One demo user as the start banner names it. */
export interface DemoUser {
  username: string;
  is_admin: boolean;
  two_factor: boolean;
  /** "seed", "env:<NAME>" or "none" (the user cannot sign in). */
  password_from: string;
}

function seed_error(file: string, why: string): Error {
  return new Error(`Seed file ${file}: ${why}`);
}

/** Reads and checks a seed file; every fault is named with its place. */
export async function load_seed(file: string = DEFAULT_SEED_FILE): Promise<Seed> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    throw seed_error(file, error instanceof Error ? error.message : String(error));
  }
  if (!is_plain_record(value) || !Array.isArray(value.accounts) || !is_plain_record(value.tables)) {
    throw seed_error(file, 'expected a record with "accounts" (a list) and "tables" (a record).');
  }
  const tables: Record<string, SeedRecord[]> = {};
  for (const [table, records] of Object.entries(value.tables)) {
    const shape = TABLE_SHAPES.get(table);
    if (!shape) throw seed_error(file, `unknown table "${table}".`);
    if (!Array.isArray(records)) throw seed_error(file, `tables.${table} is not a list.`);
    const seen = new Set<string>();
    tables[table] = records.map((record: unknown, index) => {
      const place = `tables.${table}[${index}]`;
      if (!is_plain_record(record) || !is_record_id(record.id) || !is_plain_record(record.fields)) {
        throw seed_error(file, `${place} needs a UUID "id" and a record "fields".`);
      }
      if (seen.has(record.id)) throw seed_error(file, `${place} repeats the id ${record.id}.`);
      seen.add(record.id);
      for (const [field, field_value] of Object.entries(record.fields)) {
        const field_shape = Object.hasOwn(shape.fields, field) ? shape.fields[field] : undefined;
        if (!field_shape) throw seed_error(file, `${place}: unknown field "${field}".`);
        const fault = check_value(field_shape, field_value);
        if (fault) throw seed_error(file, `${place}.${field}: ${fault.rule}${fault.expected === undefined ? "" : ` (${JSON.stringify(fault.expected)})`}.`);
      }
      for (const [field, field_shape] of Object.entries(shape.fields)) {
        if (field_shape.required && !(field in record.fields)) throw seed_error(file, `${place}: "${field}" is required.`);
      }
      return { id: record.id, fields: record.fields };
    });
  }
  const user_ids = new Set((tables.users ?? []).map((record) => record.id));
  const accounts = value.accounts.map((account: unknown, index): SeedAccount => {
    const place = `accounts[${index}]`;
    if (!is_plain_record(account) || typeof account.user_id !== "string" || !user_ids.has(account.user_id)) {
      throw seed_error(file, `${place} needs a "user_id" of a record in tables.users.`);
    }
    const password = account.password ?? null;
    const password_env = account.password_env ?? null;
    const totp_secret = account.totp_secret ?? null;
    if (password !== null && (typeof password !== "string" || password === "")) throw seed_error(file, `${place}.password must be a non-empty text or none.`);
    if (password_env !== null && (typeof password_env !== "string" || !/^[A-Z_][A-Z0-9_]*$/.test(password_env))) {
      throw seed_error(file, `${place}.password_env must be an environment variable name.`);
    }
    if (totp_secret !== null && (typeof totp_secret !== "string" || !base32_decode(totp_secret))) {
      throw seed_error(file, `${place}.totp_secret must be a base32 text or none.`);
    }
    return { user_id: account.user_id, password, password_env, totp_secret };
  });
  return { accounts, tables };
}

/** The first state of a new data directory: the seed's records at version 1, no accounts yet. */
export function seeded_state(seed: Seed, now: Date): ServerState {
  const stamp = now.toISOString();
  const tables: ServerState["tables"] = {};
  for (const name of TABLE_SHAPES.keys()) tables[name] = {};
  for (const [name, records] of Object.entries(seed.tables)) {
    const shape = TABLE_SHAPES.get(name)!;
    for (const record of records) {
      const fields: Record<string, unknown> = {};
      for (const field of Object.keys(shape.fields)) fields[field] = record.fields[field] ?? null;
      const stored: StoredRecord = { fields, version: 1, created_at: stamp, updated_at: null, deleted: null };
      tables[name]![record.id] = stored;
    }
  }
  return { format: STATE_FORMAT, accounts: {}, sessions: {}, tables };
}

/**
 * Makes the seed's accounts sign in with the seed's (or the environment's) passwords and TOTP
 * secrets, leaving a revocation and the sessions as they are. Answers the demo users.
 */
/** The password source that the set-password exchange records. */
export const OWN_PASSWORD_SOURCE = "set_password";

export async function apply_seed_accounts(
  store: StateStore,
  seed: Seed,
  env: Readonly<Record<string, string | undefined>>,
): Promise<DemoUser[]> {
  const wanted = new Map<string, { password: string | null; source: string; totp_secret: string | null }>();
  for (const account of seed.accounts) {
    // A password set through the exchange is the user's own: the seed no longer speaks for it.
    if (store.state.accounts[account.user_id]?.password_source === OWN_PASSWORD_SOURCE) continue;
    const from_env = account.password_env ? env[account.password_env] : undefined;
    const password = from_env ? from_env : account.password;
    const source = from_env ? `env:${account.password_env}` : account.password !== null ? "seed" : "none";
    wanted.set(account.user_id, { password, source, totp_secret: account.totp_secret });
  }
  // Hashing takes a while; it runs outside the transaction, which only swaps the results in.
  const hashes = new Map<string, Awaited<ReturnType<typeof hash_password>> | null>();
  for (const [user_id, want] of wanted) {
    const current = store.state.accounts[user_id];
    if (want.password === null) hashes.set(user_id, null);
    else if (current && current.password_source === want.source && (await verify_password(want.password, current.password))) continue;
    else hashes.set(user_id, await hash_password(want.password));
  }
  const needs_write = [...wanted].some(([user_id, want]) => {
    const current = store.state.accounts[user_id];
    return hashes.has(user_id) || !current || current.totp_secret !== want.totp_secret;
  });
  if (needs_write) {
    await store.transact((draft) => {
      for (const [user_id, want] of wanted) {
        const current = draft.accounts[user_id];
        const hash = hashes.has(user_id) ? hashes.get(user_id)! : current?.password;
        if (!hash) {
          // No password at all: the account cannot sign in, and none is kept from before.
          delete draft.accounts[user_id];
          continue;
        }
        draft.accounts[user_id] = {
          ...current,
          password: hash,
          password_source: want.source,
          totp_secret: want.totp_secret,
          revoked: current?.revoked ?? null,
        };
      }
    });
  }
  const state = store.state;
  const own = seed.accounts
    .filter((account) => !wanted.has(account.user_id) && state.accounts[account.user_id])
    .map((account) => {
      const username = state.tables.users?.[account.user_id]?.fields.username;
      return {
        username: typeof username === "string" ? username : account.user_id,
        is_admin: is_admin(state, account.user_id),
        two_factor: Boolean(state.accounts[account.user_id]?.totp_secret),
        password_from: OWN_PASSWORD_SOURCE,
      };
    });
  return [...own, ...[...wanted].map(([user_id, want]) => {
    const username = state.tables.users?.[user_id]?.fields.username;
    return {
      username: typeof username === "string" ? username : user_id,
      is_admin: is_admin(state, user_id),
      two_factor: want.totp_secret !== null,
      password_from: state.accounts[user_id] ? want.source : "none",
    };
  })];
}

/** The start banner's line about the demo users; never a password. */
export function demo_users_banner(users: readonly DemoUser[]): string {
  const parts = users.map((user) => {
    const traits = [user.is_admin ? "administrator" : null, user.two_factor ? "two-factor on" : null].filter(Boolean);
    const password =
      user.password_from === "seed"
        ? "the seed's public demo password, see devserver/README.md"
        : user.password_from.startsWith("env:")
          ? `password from ${user.password_from.slice(4)}`
          : "no password: cannot sign in";
    return `${user.username} (${[...traits, password].join("; ")})`;
  });
  return `Demo users: ${parts.length > 0 ? parts.join(", ") : "none"}.`;
}
