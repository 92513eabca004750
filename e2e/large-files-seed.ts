/**
 * A seed for the development server with one folder of many files, for measuring the file
 * browser: the demo seed with "Global/Gross" holding `count` files "eintrag1.txt" … laid over
 * it. Run as a script it writes the seed file for `--seed`:
 *
 *   npx tsx e2e/large-files-seed.ts /tmp/large-seed.json 10000
 *   npm start -- --seed /tmp/large-seed.json
 */
import { readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = resolve(import.meta.dirname, "..");
/** The "Global" folder of the demo data. */
const GLOBAL_ID = "1cd3e6a9-65fa-5c39-90e2-b5dbf1966c80";
const ADMIN_ID = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
export const LARGE_FOLDER_PATH = "Global/Gross";

/** A stable record id of the index: "7f000000-0000-4000-8000-" and twelve hex digits. */
function record_id(index: number): string {
  return "7f000000-0000-4000-8000-" + index.toString(16).padStart(12, "0");
}

/** Writes the demo seed with the large folder to the file. */
export async function write_large_files_seed(file: string, count: number): Promise<void> {
  const seed = JSON.parse(await readFile(resolve(ROOT, "devserver/seed.json"), "utf8")) as { tables: Record<string, unknown[]> };
  const folder_id = record_id(0);
  const records: unknown[] = [{ id: folder_id, fields: { path: LARGE_FOLDER_PATH, dir: true, parent: GLOBAL_ID, uploader: ADMIN_ID, v: 0 } }];
  for (let i = 1; i <= count; i++) {
    records.push({
      id: record_id(i),
      fields: {
        path: `${LARGE_FOLDER_PATH}/eintrag${i}.txt`,
        dir: false,
        parent: folder_id,
        uploader: ADMIN_ID,
        v: 0,
      },
    });
  }
  seed.tables.files_or_directories = [...(seed.tables.files_or_directories ?? []), ...records];
  await writeFile(file, JSON.stringify(seed));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [file, count] = process.argv.slice(2);
  if (!file) throw new Error("usage: tsx e2e/large-files-seed.ts <seed file> [count]");
  await write_large_files_seed(file, Number(count ?? 10_000));
}
