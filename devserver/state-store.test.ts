// @vitest-environment node
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCK_FILE, STATE_FILE, StateStore, StateWriteError, TransactionRefusal, empty_state } from "./state-store";

/**
 * Made anew for each test, so no lock, state file or temporary file from one test is there when
 * the next one opens its store.
 */
let dir: string;
const quiet = () => {};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-state-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The name repeats the version, so a reopened store shows which write survived. The "t" timestamps
 * pass because opening a store checks only the format and the three top-level maps, not the
 * records.
 */
const record = (version: number) => ({ fields: { name: `v${version}` }, version, created_at: "t", updated_at: "t", deleted: null });

describe("StateStore", () => {
  it("keeps every committed change across a reopen, and nothing of a refused or failed one", async () => {
    const store = await StateStore.open(dir, empty_state, quiet);
    await store.transact((draft) => {
      draft.tables.roles = { a: record(1) };
    });
    // The draft is edited before the throw on purpose: 99 lands in a clone of the state, which is
    // dropped when the change throws.
    const refused = store.transact((draft) => {
      draft.tables.roles!.a = record(99);
      throw new TransactionRefusal({ type: "no" });
    });
    await expect(refused).rejects.toMatchObject({ answer: { type: "no" } });
    // A value that cannot be written fails the write; the state stays as it was.
    const failed = store.transact((draft) => {
      // JSON.stringify throws on a bigint, so this change itself succeeds and the failure comes
      // from the write step. That is why it surfaces as StateWriteError and not as the raw error.
      draft.tables.roles!.a = { ...record(2), fields: { name: 10n } };
    });
    await expect(failed).rejects.toBeInstanceOf(StateWriteError);
    expect(store.state.tables.roles!.a!.version).toBe(1);
    // Runs after two rejected transactions, so it also shows that a rejection does not block the
    // queue.
    await store.transact((draft) => {
      draft.tables.roles!.b = record(1);
    });
    await store.close();

    // The initial state is asked for only when no state file is found, so a throwing callback
    // proves that the file was read.
    const again = await StateStore.open(dir, () => {
      throw new Error("must not be asked: the state exists");
    }, quiet);
    expect(Object.keys(again.state.tables.roles!)).toEqual(["a", "b"]);
    expect(again.state.tables.roles!.a!.fields.name).toBe("v1");
    await again.close();
  });

  it("runs transactions in call order, each on the result of the one before", async () => {
    const store = await StateStore.open(dir, empty_state, quiet);
    // All twenty are queued before any is awaited. If each cloned the state at call time, all
    // would start from version 0 and the counter would end at 1, not 20.
    const writes = Array.from({ length: 20 }, (_, i) =>
      store.transact((draft) => {
        const roles = (draft.tables.roles ??= {});
        roles.counter = record((roles.counter?.version ?? 0) + 1);
        return i;
      }),
    );
    expect(await Promise.all(writes)).toEqual([...Array(20).keys()]);
    expect(store.state.tables.roles!.counter!.version).toBe(20);
    await store.close();
  });

  it("ignores and removes a half-written temporary file, and refuses a broken state file untouched", async () => {
    const store = await StateStore.open(dir, empty_state, quiet);
    await store.transact((draft) => {
      draft.tables.roles = { a: record(3) };
    });
    await store.close();
    // A crash between writing the temporary file and the rename.
    await writeFile(join(dir, `${STATE_FILE}.tmp-12345`), '{"format": 1, "acc');
    const reopened = await StateStore.open(dir, empty_state, quiet);
    expect(reopened.state.tables.roles!.a!.version).toBe(3);
    expect((await readdir(dir)).filter((name) => name.includes(".tmp-"))).toEqual([]);
    await reopened.close();

    // One case for each stage of the check: cut-off JSON fails to parse, format 7 parses but is
    // not format 1, and an array is valid JSON but no record.
    for (const broken of ['{"format": 1, "accounts": {', '{"format": 7, "accounts": {}, "sessions": {}, "tables": {}}', "[]"]) {
      await writeFile(join(dir, STATE_FILE), broken);
      await expect(StateStore.open(dir, empty_state, quiet)).rejects.toThrow(/nothing was changed/);
      expect(await readFile(join(dir, STATE_FILE), "utf8")).toBe(broken);
      // The refused start gave the directory free again.
      expect((await readdir(dir)).includes(LOCK_FILE)).toBe(false);
    }
  });

  it("lets one server use a data directory at a time, and takes over the lock of one that died", async () => {
    const store = await StateStore.open(dir, empty_state, quiet);
    // The lock names this very process, which is alive, so a second store is refused even within
    // one process.
    await expect(StateStore.open(dir, empty_state, quiet)).rejects.toThrow(/in use by process/);
    await store.close();
    // A process that has ended.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString();
    // spawnSync returns only once the child has exited, so signalling its id fails; the lock is
    // then removed and taken on the second attempt.
    await writeFile(join(dir, LOCK_FILE), dead);
    const next = await StateStore.open(dir, empty_state, quiet);
    expect(await readFile(join(dir, LOCK_FILE), "utf8")).toBe(String(process.pid));
    await next.close();
  });
});
