/**
 * A data directory for the development server with the seed's users (so that the demo user signs
 * in) and any number of holidays, written through the storage interface, for the benchmarks that
 * sync or write many records.
 */
import { ENTITY_TABLES } from "../devserver/entity-table-list";
import { load_seed, write_seed_records } from "../devserver/seed";
import { SqliteStorage } from "../devserver/sqlite-storage";

/** Writes `count` holidays (and the seed) into a new data directory. */
export async function seeded_dir(dir: string, ids: readonly string[], files: { id: string; size: number }[] = []): Promise<void> {
  const seed = await load_seed();
  const stamp = new Date().toISOString();
  const storage = await SqliteStorage.open({
    dir,
    indexes: ENTITY_TABLES.indexes(),
    log: () => {},
    initial: async (tx) => {
      await write_seed_records(seed, tx, new Date());
      for (const [i, id] of ids.entries()) {
        await tx.records.put({
          table: "holidays",
          id,
          fields: { name: `Feiertag ${i}`, percentage: 1, year_start: 2026, year_end: "", date_formula: null },
          version: 1,
          created_at: stamp,
          updated_at: stamp,
          created_by: null,
          deleted: null,
        });
      }
      for (const file of files) await tx.files.add_version(file.id, { version: 1, size: file.size, updated_at: stamp, uploader: "bench" }, false);
    },
  });
  await storage.close();
}
