/**
 * The development server's demo data as the browser tests see it: the domain's seed with every
 * feature's seed file laid over it, records by id, the later file's fields over the earlier's.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./harness";

export interface SeedRecord {
  id: string;
  fields: Record<string, unknown>;
  /** Starts in the trash. */
  deleted?: unknown;
}

export interface DemoSeed {
  tables: Record<string, SeedRecord[]>;
}

function read(file: string): DemoSeed {
  return JSON.parse(readFileSync(file, "utf8")) as DemoSeed;
}

/** Reads the merged demo data once per test file. */
export function read_demo_seed(): DemoSeed {
  const dir = join(ROOT, "devserver", "seeds");
  const files = [join(ROOT, "devserver", "domain-seed.json"), ...readdirSync(dir).filter((name) => name.endsWith(".json")).sort().map((name) => join(dir, name))];
  const tables = new Map<string, Map<string, SeedRecord>>();
  for (const file of files) {
    for (const [table, records] of Object.entries(read(file).tables)) {
      const by_id = tables.get(table) ?? new Map<string, SeedRecord>();
      tables.set(table, by_id);
      for (const record of records) {
        const earlier = by_id.get(record.id);
        by_id.set(record.id, earlier ? { ...earlier, ...record, fields: { ...earlier.fields, ...record.fields } } : record);
      }
    }
  }
  return { tables: Object.fromEntries([...tables].map(([table, by_id]) => [table, [...by_id.values()]])) };
}
