// @vitest-environment node
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCK_FILE } from "./data-dir-lock";
import { DATABASE_FILE, SqliteStorage } from "./sqlite-storage";
import { TransactionRefusal, type RecordIndex, type StoredRecord } from "./storage";

/**
 * Set anew before each test and removed after it, so no database or lock file passes from one test
 * to the next.
 */
let dir: string;
const quiet = () => {};
/**
 * Lower-casing makes "Admin" and "ADMIN" share the key "admin"; a name that is not a string gives
 * null, which means the record gets no key in this index.
 */
const by_name: RecordIndex = { table: "roles", name: "by_name", key: (fields) => (typeof fields.name === "string" ? fields.name.toLowerCase() : null) };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-sqlite-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The name follows the version unless given, so record("a", 1) holds the name "v1" and two
 * versions of a record differ in their fields as well.
 */
const record = (id: string, version: number, name = `v${version}`): StoredRecord => ({
  table: "roles",
  id,
  fields: { name },
  version,
  created_at: "2026-01-01T00:00:00.000Z",
  updated_at: null,
  created_by: null,
  deleted: null,
});

/**
 * The given options are spread last, so a test can replace the indexes or the log as well as add
 * `initial` and `after_initial`.
 */
const open = (options: Partial<Parameters<typeof SqliteStorage.open>[0]> = {}) =>
  SqliteStorage.open({ dir, indexes: [by_name], log: quiet, ...options });

describe("SqliteStorage", () => {
  it("keeps every committed change across a reopen, and nothing of a refused or failed transaction", async () => {
    const storage = await open();
    await storage.transact(async (tx) => tx.records.put(record("a", 1)));
    // Each entry holds a label, a transaction that must fail and a check of the error it fails
    // with. Both transactions write record "b" before they fail, so a missing rollback would show
    // as a "b" that exists.
    const failures: [string, () => Promise<unknown>, (error: unknown) => boolean][] = [
      [
        "refused",
        () =>
          storage.transact(async (tx) => {
            await tx.records.put(record("a", 99));
            await tx.records.put(record("b", 1));
            throw new TransactionRefusal({ type: "no" });
          }),
        (error) => error instanceof TransactionRefusal && (error.answer as { type: string }).type === "no",
      ],
      [
        "a value that cannot be stored",
        () =>
          storage.transact(async (tx) => {
            await tx.records.put(record("b", 1));
            // JSON has no form for a bigint, so serializing the fields throws a TypeError while
            // the earlier put of "b" is already part of the open transaction.
            await tx.records.put({ ...record("a", 2), fields: { name: 10n } });
          }),
        (error) => error instanceof TypeError,
      ],
    ];
    // A run that succeeds by mistake yields null here, which neither check accepts, so it fails
    // the test under its label.
    for (const [why, run, check] of failures) expect(check(await run().then(() => null, (error: unknown) => error)), why).toBe(true);
    expect((await storage.records.get("roles", "a"))?.version).toBe(1);
    expect(await storage.records.get("roles", "b")).toBeNull();
    // A view kept beyond its transaction cannot write outside one.
    let kept: Parameters<Parameters<typeof storage.transact>[0]>[0] | null = null;
    await storage.transact(async (tx) => {
      kept = tx;
    });
    await expect(kept!.records.put(record("c", 1))).rejects.toThrow(/after its transaction/);
    await storage.transact(async (tx) => tx.records.put(record("b", 1)));
    await storage.close();

    const again = await open({
      initial: () => {
        throw new Error("must not be asked: the database exists");
      },
    });
    expect((await again.records.list("roles")).map((r) => [r.id, r.version])).toEqual([
      ["a", 1],
      ["b", 1],
    ]);
    await again.close();
  });

  it("runs transactions one after the other in call order, and reads see only what is committed", async () => {
    const storage = await open();
    await storage.transact((tx) => tx.records.put(record("counter", 0)));
    let seen_inside: number | undefined;
    // All twenty transactions are requested at once. Each reads the counter and writes it back one
    // higher, so two that overlapped would lose an increment and the end value would fall short of
    // 20.
    const writes = Array.from({ length: 20 }, (_, i) =>
      storage.transact(async (tx) => {
        const current = (await tx.records.get("roles", "counter"))!;
        await tx.records.put(record("counter", current.version + 1));
        // Another transaction's uncommitted change is not visible outside it.
        if (i === 10) seen_inside = (await storage.records.get("roles", "counter"))!.version;
        return i;
      }),
    );
    expect(await Promise.all(writes)).toEqual([...Array(20).keys()]);
    // Transactions 0 to 9 have each added one by then, so the committed value is 10; the 11 that
    // transaction 10 has just written stays hidden from `storage.records`.
    expect(seen_inside).toBe(10);
    expect((await storage.records.get("roles", "counter"))!.version).toBe(20);
    await storage.close();
  });

  it("keeps lookup keys of live records only, and rebuilds them when the indexes change", async () => {
    const storage = await open();
    await storage.transact(async (tx) => {
      await tx.records.put(record("a", 1, "Admin"));
      await tx.records.put(record("b", 1, "Staff"));
      // The deleted record's name would give the same key as record "a", so the lookup below also
      // shows that deletion takes a record out of `find`.
      await tx.records.put({ ...record("c", 2, "ADMIN"), deleted: { at: "2026-01-02T00:00:00.000Z", by_id: null } });
    });
    expect((await storage.records.find("roles", "by_name", "admin")).map((r) => r.id)).toEqual(["a"]);
    await storage.transact((tx) => tx.records.put(record("a", 2, "Leitung")));
    expect(await storage.records.find("roles", "by_name", "admin")).toEqual([]);
    expect((await storage.records.deleted_between("roles", Date.parse("2026-01-01"), Date.parse("2026-01-03"))).map((r) => r.id)).toEqual(["c"]);
    await storage.close();

    const other: RecordIndex = { table: "roles", name: "by_first_letter", key: (fields) => String(fields.name).slice(0, 1) };
    const lines: string[] = [];
    // Adding a second index changes the stored list of index names, which is what sets off the
    // rebuild at this opening.
    const rebuilt = await open({ indexes: [by_name, other], log: (line) => lines.push(line) });
    expect((await rebuilt.records.find("roles", "by_first_letter", "S")).map((r) => r.id)).toEqual(["b"]);
    // Records "a" and "b" are counted once each although two indexes are filled; the deleted "c"
    // is not read.
    expect(lines.some((line) => /Rebuilt the lookup keys of 2 record/.test(line))).toBe(true);
    await rebuilt.close();
  });

  it("refuses a database it cannot use and leaves it as it is", async () => {
    // Makes a valid SQLite file that carries no application id of this server, so it gets past the
    // header and stops at the id check.
    const foreign = (path: string) => {
      const db = new Database(path);
      db.exec("CREATE TABLE notes (text TEXT)");
      db.close();
    };
    // Lets the storage make a proper database first and then raises only its version, so the
    // application id matches and the version check is what refuses it.
    const newer = async (path: string) => {
      const storage = await open();
      await storage.close();
      const db = new Database(path);
      db.pragma("user_version = 99");
      db.close();
    };
    const cases: [string, (path: string) => Promise<void> | void, RegExp][] = [
      ["not a database", (path) => writeFile(path, "this is no database, just text ".repeat(200)), /not a database/],
      ["an empty file", (path) => writeFile(path, ""), /not a database of this server/],
      ["another program's database", foreign, /not a database of this server/],
      ["a newer schema", newer, /schema version 99/],
    ];
    for (const [why, make, error] of cases) {
      // Each case starts in an empty directory, so no file of the case before can cause or hide a
      // failure.
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir);
      const path = join(dir, DATABASE_FILE);
      await make(path);
      const before = await readFile(path);
      const names = (await readdir(dir)).sort();
      await expect(open(), why).rejects.toThrow(error);
      expect(Buffer.compare(await readFile(path), before), why).toBe(0);
      // The refused start gave the directory free again and made nothing beside the file.
      expect((await readdir(dir)).sort(), why).toEqual(names);
    }
  });

  it("makes a new database whole or not at all, and finishes what its first start left undone", async () => {
    // A first start that died after building under the temporary name.
    await writeFile(join(dir, `${DATABASE_FILE}.new-12345`), "half made");
    // The put succeeds before the throw, so the unfinished database has contents that must vanish
    // with it.
    const failing = open({
      initial: async (tx) => {
        await tx.records.put(record("a", 1));
        throw new Error("the seed broke");
      },
    });
    await expect(failing).rejects.toThrow("the seed broke");
    // An empty directory shows that the leftover of the earlier start, the new temporary file and
    // the lock are all gone.
    expect(await readdir(dir)).toEqual([]);

    // Counts the runs of the step over three openings: the first run throws, the second succeeds,
    // and the third opening must not run it again.
    let step = 0;
    const after_initial = async () => {
      step++;
      if (step === 1) throw new Error("crashed before moving the old state aside");
    };
    await expect(open({ initial: (tx) => tx.records.put(record("a", 1)), after_initial })).rejects.toThrow(/crashed/);
    // The database is in place; the step that did not finish runs at the next start, once.
    const storage = await open({ after_initial });
    expect((await storage.records.get("roles", "a"))?.version).toBe(1);
    await storage.close();
    await (await open({ after_initial })).close();
    expect(step).toBe(2);
  });

  it("lets one server use a data directory at a time, and takes over the lock of one that died", async () => {
    const storage = await open();
    await expect(open()).rejects.toThrow(/in use by process/);
    await storage.close();
    // `spawnSync` returns only once the child has exited, so the process id it printed belongs to
    // a process that has ended.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString();
    await writeFile(join(dir, LOCK_FILE), dead);
    const next = await open();
    // The lock file holds its owner's process id as plain text, which now has to be that of this
    // test process.
    expect(await readFile(join(dir, LOCK_FILE), "utf8")).toBe(String(process.pid));
    await next.close();
  });
});
