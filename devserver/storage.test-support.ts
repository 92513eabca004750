/** For the server's tests only: what the storage of a data directory holds on disk. */
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { DATABASE_FILE } from "./sqlite-storage";

/** Every byte of the database with its write-ahead log, as Latin-1 text, to search for what must not be stored. */
export async function stored_text(data_dir: string): Promise<string> {
  const names = (await readdir(data_dir)).filter((name) => name.startsWith(DATABASE_FILE));
  const parts = await Promise.all(names.map((name) => readFile(join(data_dir, name))));
  return Buffer.concat(parts).toString("latin1");
}
