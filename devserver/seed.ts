/**
 * The demo data: a seed file with sign-in accounts and the first records of every table. The
 * records seed a new data directory once. An account of the seed is made when it does not
 * exist, with its two-factor device; at every start its password is set again from the seed
 * or, when set, from its environment variable (unless the user has since set a password of
 * their own, which survives restarts). Passwords reach the storage only as salted hashes.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { username_of } from "./connection-auth";
import { SET_PASSWORD_SOURCE, is_set_password_source } from "./password-sources";
import { is_admin } from "./entity-access";
import { is_record_id } from "../protocol/ids";
import { is_plain_record } from "../protocol/validate";
import { check_value, stored_value } from "./entity-schemas";
import { ENTITY_TABLES } from "./entity-table-list";
import { DOMAIN_SEED_FILE, feature_seed_files, merge_seeds, read_seed_file, type SeedLike } from "./domain-seed";
import { hash_password, verify_password } from "./password-hash";
import type { DevStorage, PasswordHash, StorageView } from "./storage";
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
  /** A record that starts in the trash, deleted by that user, so the trash has something to show. */
  deleted?: { by_id: string };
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
    // The domain's demo data lies over the seed.
    if (is_plain_record(value) && Array.isArray(value.accounts) && is_plain_record(value.tables)) {
      const fields_of = (table: string) => {
        const shape = ENTITY_TABLES.get(table)?.shape;
        return shape ? Object.keys(shape.fields) : null;
      };
      let merged = merge_seeds(value as unknown as SeedLike, await read_seed_file(DOMAIN_SEED_FILE), fields_of);
      for (const extra of await feature_seed_files()) merged = merge_seeds(merged, await read_seed_file(extra), fields_of);
      value = merged;
    }
  } catch (error) {
    throw seed_error(file, error instanceof Error ? error.message : String(error));
  }
  if (!is_plain_record(value) || !Array.isArray(value.accounts) || !is_plain_record(value.tables)) {
    throw seed_error(file, 'expected a record with "accounts" (a list) and "tables" (a record).');
  }
  const tables: Record<string, SeedRecord[]> = {};
  for (const [table, records] of Object.entries(value.tables)) {
    const shape = ENTITY_TABLES.get(table)?.shape;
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
        const fault = check_value(field_shape, stored_value(field_shape, field_value));
        if (fault) throw seed_error(file, `${place}.${field}: ${fault.rule}${fault.expected === undefined ? "" : ` (${JSON.stringify(fault.expected)})`}.`);
      }
      for (const [field, field_shape] of Object.entries(shape.fields)) {
        if (field_shape.required && !(field in record.fields)) throw seed_error(file, `${place}: "${field}" is required.`);
      }
      const deleted = record.deleted;
      if (deleted === undefined) return { id: record.id, fields: record.fields };
      const by_id = is_plain_record(deleted) ? deleted.by_id : undefined;
      if (!is_record_id(by_id)) throw seed_error(file, `${place}.deleted needs the UUID "by_id" of the user who deleted it.`);
      return { id: record.id, fields: record.fields, deleted: { by_id } };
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

/** Writes the seed's records into a new data directory, each at version 1. */
export async function write_seed_records(seed: Seed, tx: StorageView, now: Date): Promise<number> {
  const stamp = now.toISOString();
  let count = 0;
  for (const [name, records] of Object.entries(seed.tables)) {
    const shape = ENTITY_TABLES.get(name)?.shape;
    if (!shape) continue;
    for (const record of records) {
      const fields: Record<string, unknown> = {};
      for (const field of Object.keys(shape.fields)) fields[field] = stored_value(shape.fields[field]!, record.fields[field] ?? null);
      const deleted = record.deleted ? { at: stamp, by_id: record.deleted.by_id } : null;
      await tx.records.put({ table: name, id: record.id, fields, version: 1, created_at: stamp, updated_at: null, created_by: null, deleted });
      count++;
    }
  }
  return count;
}

/** The password source that the banner names for a password set through the exchange. */
export const OWN_PASSWORD_SOURCE = SET_PASSWORD_SOURCE;

/**
 * Gives the seed's accounts their passwords: an account that does not exist is made (with the
 * seed's two-factor device, when it names one); an existing one takes the seed's (or the
 * environment's) password again unless its user set one, and keeps its devices, its
 * revocation and its sessions as they are. Answers the demo users.
 */
export async function apply_seed_accounts(
  storage: DevStorage,
  seed: Seed,
  env: Readonly<Record<string, string | undefined>>,
  now: Date,
): Promise<DemoUser[]> {
  interface Plan {
    account: SeedAccount;
    source: string;
    /** The new hash, none to keep the current one, or "remove" for an account without any password. */
    hash: PasswordHash | null | "remove";
  }
  const plans: Plan[] = [];
  for (const account of seed.accounts) {
    const current = await storage.accounts.get(account.user_id);
    // A password set through the exchange is the user's own: the seed no longer speaks for it.
    if (is_set_password_source(current?.password_source)) continue;
    const from_env = account.password_env ? env[account.password_env] : undefined;
    const password = from_env ? from_env : account.password;
    const source = from_env ? `env:${account.password_env}` : account.password !== null ? "seed" : "none";
    // Hashing takes a while; it runs outside the transaction, which only writes the results.
    let hash: Plan["hash"];
    if (password === null) hash = "remove";
    else if (current && current.password_source === source && (await verify_password(password, current.password))) hash = null;
    else hash = await hash_password(password);
    plans.push({ account, source, hash });
  }
  const stamp = now.toISOString();
  await storage.transact(async (tx) => {
    for (const { account, source, hash } of plans) {
      const current = await tx.accounts.get(account.user_id);
      if (hash === "remove") {
        // No password at all: the account cannot sign in, and none is kept from before.
        if (current) await tx.accounts.remove(account.user_id);
        continue;
      }
      if (!current) {
        await tx.accounts.put({ user_id: account.user_id, password: hash!, password_source: source, revoked: null });
        if (account.totp_secret) {
          await tx.accounts.put_device({
            id: randomUUID(),
            user_id: account.user_id,
            label: `Authenticator-${randomUUID()}`,
            secret: account.totp_secret,
            enabled: true,
            created_at: stamp,
          });
        }
        continue;
      }
      if (hash) await tx.accounts.put({ ...current, password: hash, password_source: source });
    }
  });
  const users: DemoUser[] = [];
  const planned = new Map(plans.map((plan) => [plan.account.user_id, plan]));
  for (const account of seed.accounts) {
    const stored = await storage.accounts.get(account.user_id);
    const plan = planned.get(account.user_id);
    if (!plan && !stored) continue;
    users.push({
      username: await username_of(storage, account.user_id),
      is_admin: await is_admin(storage, account.user_id),
      two_factor: (await storage.accounts.devices(account.user_id)).some((device) => device.enabled),
      password_from: !plan ? OWN_PASSWORD_SOURCE : stored ? plan.source : "none",
    });
  }
  return users;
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
