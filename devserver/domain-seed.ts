/**
 * The domain's demo data (`domain-seed.json`): the demo roles (administration, staff,
 * coordination and the mailroom "poststelle"), an administrator, a coordinator, a plain user
 * and a mailroom user who sign in, two more employees, two teams (one automatic), thirty
 * clients, contracts, client categories, services, the booking catalogue with one category
 * whose bookings need confirmation, and the installation's usual cost bearer.
 *
 * It lies over the server's own seed: accounts by user id and records by id, a record's fields
 * laid over the earlier record's, and fields the table no longer has dropped, so the two files
 * describe one installation.
 */
import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";

/** The seed file of the domain data. */
export const DOMAIN_SEED_FILE = resolve(import.meta.dirname, "domain-seed.json");

/** The features' own demo data, one file per feature, laid over the domain's in name order. */
export const FEATURE_SEED_DIR = resolve(import.meta.dirname, "seeds");

/** The feature seed files in the order they are laid over the domain seed. */
export async function feature_seed_files(dir: string = FEATURE_SEED_DIR): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return names.filter((name) => name.endsWith(".json")).sort().map((name) => join(dir, name));
}

export interface SeedAccountLike {
  user_id: string;
  [entry: string]: unknown;
}

export interface SeedRecordLike {
  id: string;
  fields: Record<string, unknown>;
  /** Starts in the trash; the seed's reader checks it. */
  deleted?: unknown;
}

export interface SeedLike {
  accounts: SeedAccountLike[];
  tables: Record<string, SeedRecordLike[]>;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a seed file's JSON and checks its outline; the records themselves are checked by the loader. */
export async function read_seed_file(file: string = DOMAIN_SEED_FILE): Promise<SeedLike> {
  const value: unknown = JSON.parse(await readFile(file, "utf8"));
  if (!is_record(value) || !Array.isArray(value.accounts) || !is_record(value.tables)) {
    throw new Error(`Seed file ${file}: expected a record with "accounts" (a list) and "tables" (a record).`);
  }
  for (const [table, records] of Object.entries(value.tables)) {
    if (!Array.isArray(records) || !records.every((record) => is_record(record) && typeof record.id === "string" && is_record(record.fields))) {
      throw new Error(`Seed file ${file}: tables.${table} must list records with an "id" and "fields".`);
    }
  }
  if (!value.accounts.every((account) => is_record(account) && typeof account.user_id === "string")) {
    throw new Error(`Seed file ${file}: every account needs a "user_id".`);
  }
  return value as unknown as SeedLike;
}

/**
 * The base seed with the extra one laid over it. `fields_of` names a table's fields; a merged
 * record keeps only those (so a field renamed since the base seed was written goes), and a
 * table it does not know stays as it is.
 */
export function merge_seeds(base: SeedLike, extra: SeedLike, fields_of: (table: string) => readonly string[] | null): SeedLike {
  const accounts = new Map(base.accounts.map((account) => [account.user_id, account]));
  for (const account of extra.accounts) accounts.set(account.user_id, { ...accounts.get(account.user_id), ...account });
  const tables: Record<string, SeedRecordLike[]> = {};
  for (const name of new Set([...Object.keys(base.tables), ...Object.keys(extra.tables)])) {
    const merged = new Map<string, SeedRecordLike>();
    const with_deletion = (record: SeedRecordLike, fields: Record<string, unknown>): SeedRecordLike =>
      record.deleted === undefined ? { id: record.id, fields } : { id: record.id, fields, deleted: record.deleted };
    for (const record of base.tables[name] ?? []) merged.set(record.id, with_deletion(record, { ...record.fields }));
    for (const record of extra.tables[name] ?? []) {
      const earlier = merged.get(record.id);
      merged.set(record.id, with_deletion(record.deleted === undefined && earlier ? earlier : record, { ...earlier?.fields, ...record.fields }));
    }
    const known = fields_of(name);
    const keep = known ? new Set(known) : null;
    tables[name] = [...merged.values()].map((record) =>
      keep ? with_deletion(record, Object.fromEntries(Object.entries(record.fields).filter(([field]) => keep.has(field)))) : record,
    );
  }
  return { accounts: [...accounts.values()], tables };
}
