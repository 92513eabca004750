/**
 * `server.lock` in the data directory: held by the one server that uses the directory, and
 * naming its process id, so that a second server on the same directory is refused instead of
 * writing beside the first.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const LOCK_FILE = "server.lock";

/** The held lock of a data directory. */
export interface DataDirLock {
  release(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the directory's lock; one left by a process that has ended is taken over. */
export async function lock_data_dir(dir: string): Promise<DataDirLock> {
  const lock = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(lock, String(process.pid), { flag: "wx" });
      return { release: () => rm(lock, { force: true }) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number((await readFile(lock, "utf8").catch(() => "")).trim());
    if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
      throw new Error(`The data directory ${dir} is in use by process ${holder} (${lock}).`);
    }
    // Left behind by a server that ended without closing.
    await rm(lock, { force: true });
  }
  throw new Error(`Could not take the lock ${lock}.`);
}
