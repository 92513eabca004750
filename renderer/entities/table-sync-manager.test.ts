/*
 * Drives the sync manager through a test channel, feeding it server messages and checking what
 * tables, store, progress cell and log hold afterwards. Most cases follow one path: build tables,
 * initialise the manager, receive messages, then wait for the sliced work and the store before
 * looking. Pushes that come before the tables are loaded have to wait, and batches are staged
 * until a final one commits them. The environment is built anew for each case, while the work
 * queue, the locale reference and the spies are shared and must be left idle or reset.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EncryptedStore } from "../connection/encrypted-store";
import { Computed, EmitScheduler, Signal } from "../foundation/signal";
import { settings_table_ref } from "../foundation/translation";
import { entity_test_env, settle, type EntityTestEnv } from "./entity.test-support";
import type { LoadingProgress } from "./session-access";
import { StringField } from "./string-field";
import { Table } from "./table";
import { entity_storage_key } from "./table-entity";
import { TableSchema } from "./table-schema";
import { ENTITY_WORK } from "./slice-runner";
import { FULL_SYNC_TIMEOUT_MS, FullSyncRequest, PROGRESS_INTERVAL_MS } from "./table-sync-manager";

/**
 * The ids differ only in their last digit, from 1 to 4. The third is both B2 and ids[2]; some
 * cases use it in table a, others in table b.
 */
const ids = Array.from({ length: 4 }, (_, i) => `0190a0a0-0000-7000-8000-00000000000${i + 1}`);
const [A1, B1, B2, C1] = ids as [string, string, string, string];

let env: EntityTestEnv;

/**
 * Building the table is enough to register it: many cases call this just for that effect and then
 * find the table under Table.TABLES.
 */
function table(name: string, label = name): Table {
  return new Table(new TableSchema({ name, label }, { title: new StringField("Titel") }));
}

/**
 * A well-formed create at version 2 in full view. The extra properties are spread last, so a case
 * can override the version or the view.
 */
function create(table_name: string, id: string, title = "t", extra: Record<string, unknown> = {}) {
  return { type: "entity:create", table: table_name, id, fields: { title }, __version: 2, __view: "full", ...extra };
}

/** A progress cell that remembers every step. */
function progress_log() {
  const steps: (LoadingProgress | null)[] = [];
  // Starts half full, so a case can tell whether the manager fills the remaining half or starts
  // again from zero.
  let current: LoadingProgress | null = { message: "", progress: 0.5 };
  return {
    steps,
    get: () => current,
    set: (value: LoadingProgress | null) => {
      current = value;
      steps.push(value);
    },
  };
}

beforeEach(async () => {
  env = await entity_test_env();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Real timers come back even when a case fails halfway; otherwise the next one would wait on a
// clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("initialize", () => {
  it("loads the custom fields first, then the other tables in registration order, with one text each", async () => {
    const order: string[] = [];
    const tables = [table("clients", "Kunden"), table("custom_fields", "Eigene Felder"), table("hours", "Stunden")];
    for (const t of tables) {
      // Wraps the method on the instance, noting the call and then loading as usual, so the order
      // is that of the real calls.
      const load = t.initialize.bind(t);
      t.initialize = (keys) => {
        order.push(t.schema.name);
        return load(keys);
      };
    }
    const progress = progress_log();
    await env.manager.initialize(progress);
    expect(order).toEqual(["custom_fields", "clients", "hours"]);
    // The cell starts at 0.5, and the remaining half is shared by three tables: about 0.67 before
    // the second, 0.83 before the third, and 1 at the end. Each text appears before its table
    // loads.
    expect(progress.steps).toEqual([
      { message: "Die Eigene Felder Datenbank wird initiiert...", progress: 0.5 },
      { message: "Die Kunden Datenbank wird initiiert...", progress: 0.5 + 0.5 / 3 },
      { message: "Die Stunden Datenbank wird initiiert...", progress: 0.5 + 1 / 3 },
      { message: "Alle Tabellen wurden initiiert...", progress: 1 },
    ]);
    expect(env.manager._initialized).toBe(true);
  });

  it("speaks the installation's locale on the loading screen, also for the full sync", async () => {
    // The locale comes from a reference shared by the whole module. It is set back to null in the
    // finally block, or later cases that expect the German texts would fail.
    settings_table_ref.set({ singleton: { signals: { locale: new Signal("en-US") } } });
    try {
      table("clients", "Clients");
      const progress = progress_log();
      await env.manager.initialize(progress);
      expect(progress.steps.map((step) => step?.message)).toEqual(["Initialising the Clients database...", "All tables initialised..."]);
      env.channel.receive({ type: "entity:full_sync_required" });
      expect(env.channel.loading_progress.get()?.message).toBe("Asking the server for new data...");
      const sent = env.channel.last("entity:request_full_sync");
      env.channel.receive({ type: "entity:batch", request_id: sent.request_id, messages: [create("clients", A1)], is_final: false, total: 2 });
      expect(env.channel.loading_progress.get()?.message).toBe("Downloading data 1 / 2");
    } finally {
      settings_table_ref.set(null);
    }
  });

  it("joins a running initialisation", () => {
    table("a");
    // Compares the promises themselves. An async method returns a new promise on each call, so the
    // manager has to hand out the stored one while a start-up is running.
    expect(env.manager.initialize()).toBe(env.manager.initialize());
  });

  it("holds messages that arrive before and during start-up and applies them in order", async () => {
    const a = table("a");
    // Arrives before any initialisation, so the table must not show the record yet.
    env.channel.receive(create("a", A1, "early"));
    expect(a.get_by_id(A1)).toBeNull();
    let release!: () => void;
    const load = a.initialize.bind(a);
    // Holds the load open until release is called, which leaves a window in which the patch
    // arrives during start-up.
    a.initialize = async (keys) => {
      await new Promise<void>((resolve) => (release = resolve));
      return load(keys);
    };
    const running = env.manager.initialize();
    env.channel.receive({ type: "entity:patch", table: "a", id: A1, fields: { title: "during" }, __version: 3, __view: "full" });
    // Gives waiting microtasks a turn, so a patch applied too early would show up in the next
    // check.
    await Promise.resolve();
    expect(a.get_by_id(A1)).toBeNull();
    release();
    await running;
    await settle();
    // The create at version 2 came first and the patch at version 3 second. The title and version
    // show that both were applied in that order; a patch applied first would have had no record to
    // change.
    expect(a.get_by_id(A1)!.signals.title!.get()).toBe("during");
    expect(a.get_by_id(A1)!.server_version).toBe(3);
  });

  it("refuses a malformed push at once, also while the tables load; only the well-formed ones wait", async () => {
    const a = table("a");
    const warn = vi.mocked(console.warn);
    // Fields is a list instead of a record, so the push is refused on arrival and does not wait
    // for the load.
    env.channel.receive({ ...create("a", A1, "early"), fields: ["early"] });
    let release!: () => void;
    const load = a.initialize.bind(a);
    // release is set when the manager calls this wrapper. That happens before initialize returns,
    // which is why the case can call release without awaiting anything first.
    a.initialize = async (keys) => {
      await new Promise<void>((resolve) => (release = resolve));
      return load(keys);
    };
    const running = env.manager.initialize();
    env.channel.receive(create("a", A1, "during"));
    // The version is the text "9" instead of a number, which makes an otherwise ordinary patch
    // malformed.
    env.channel.receive({ type: "entity:patch", table: "a", id: A1, fields: { title: "late" }, __version: "9", __view: "full" });
    // Neither refused push is in the buffer. The good one is not there either while the load runs,
    // yet it is applied once the load ends, as its title shows below.
    expect(env.manager.buffer).toEqual([]);
    release();
    await running;
    await settle();
    expect(a.get_by_id(A1)!.signals.title!.get()).toBe("during");
    // Still version 2 from the create: the refused patch left neither its title nor its version
    // behind.
    expect(a.get_by_id(A1)!.server_version).toBe(2);
    const refusals = warn.mock.calls.filter((call) => String(call[0]).startsWith("[TableSyncManager] Refused a malformed"));
    // One refusal from before start-up and one from during the load, so the check works in both
    // phases.
    expect(refusals).toHaveLength(2);
  });

  it("after a failed table load stays uninitialised for it and keeps its pushes buffered", async () => {
    const a = table("a");
    const b = table("b");
    // b holds a change the server has not seen yet.
    await env.store.set(
      entity_storage_key("b", B1),
      JSON.stringify({ id: B1, state: "dirty", view: "full", fields: { id: B1, title: "unsent" }, server_data: { title: "old" }, server_version: 1 }),
    );
    const load = b.initialize.bind(b);
    let broken = true;
    // The flag is read on each call, so the same wrapper fails the first start-up and lets the
    // second through.
    b.initialize = (keys) => (broken ? Promise.reject(new Error("disk says no")) : load(keys));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Buffered before start-up, this create says "server" where the stored record says "unsent";
    // the conflict at the end comes from applying it after the retry.
    env.channel.receive(create("b", B1, "server"));
    await expect(env.manager.initialize()).rejects.toThrow("disk says no");
    expect(env.manager._initialized).toBe(false);
    expect(error).toHaveBeenCalledWith("[TableSyncManager] Loading the tables failed; not loaded:", ["b"], expect.any(Error));
    expect(b.get_by_id(B1)).toBeNull();
    // Pushes for the loaded table go through; those for the failed one wait.
    env.channel.receive(create("a", A1));
    // Even a final batch has to wait when it names a table that is not loaded; committing it now
    // would fill b before its stored records are there.
    env.channel.receive({ type: "entity:batch", messages: [create("b", B2)], is_final: true, total: 1 });
    expect(a.get_by_id(A1)).not.toBeNull();
    expect(b.entities.get()).toEqual([]);
    expect(env.manager.buffer.length).toBeGreaterThan(0);

    broken = false;
    // The second call starts a new attempt instead of returning the rejected promise, and then
    // applies what was buffered.
    await env.manager.initialize();
    expect(env.manager._initialized).toBe(true);
    const kept = b.get_by_id(B1)!;
    // The local text survives and the server's different one becomes a conflict on title. Had the
    // push been applied without the stored record, the unsent text would have been lost.
    expect(kept.signals.title!.get()).toBe("unsent");
    expect(kept.conflicts.get().map((c) => c.field)).toEqual(["title"]);
    expect(b.get_by_id(B2)).not.toBeNull();
    expect(env.manager.buffer).toEqual([]);
  });
});

describe("routing", () => {
  beforeEach(async () => {
    table("a");
    table("b");
    await env.manager.initialize();
  });

  it("a final batch that names one table still makes every table commit its stage", () => {
    // The first batch is not final, so both records are only staged.
    env.channel.receive({ type: "entity:batch", messages: [create("a", A1), create("b", B1)], is_final: false, total: 3 });
    // This batch names table a alone, but its final flag ends the stage for b as well. Its unknown
    // request id does not stop it from being applied, and a ends with two records.
    env.channel.receive({ type: "entity:batch", messages: [create("a", ids[2]!)], is_final: true, total: 3, request_id: "not-pending" });
    expect(Table.TABLES.a!.entities.get()).toHaveLength(2);
    expect(Table.TABLES.b!.get_by_id(B1)).not.toBeNull();
  });

  it("applies a large batch in slices, re-emitting per slice and storing each slice, and a push waits behind it", async () => {
    // Every reading of the clock is a millisecond later: a slice holds only a few records.
    let clock = 0;
    // Slices end by elapsed time, so this clock makes them short and their number independent of
    // the machine's speed.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 1));
    const a = Table.TABLES.a!;
    let emits = 0;
    // Reads the record list and so runs again when it changes, which counts how often the table
    // emits during the batch.
    const watch = new Computed(() => {
      a.entities.get();
      emits++;
    }, undefined, true);
    const put = vi.spyOn(env.store, "set");
    const put_many = vi.spyOn(env.store, "set_many");
    const many = Array.from({ length: 60 }, (_, i) => `0190a0a0-0000-7000-8000-${String(i).padStart(12, "0")}`);
    env.channel.receive({ type: "entity:batch", messages: many.map((id) => create("a", id)), is_final: true, total: many.length });
    // Read right after receive, with nothing awaited: the first slice runs at once and the rest is
    // left for later.
    const first_slice = a.entities.get().length;
    expect(first_slice).toBeGreaterThan(0);
    expect(first_slice).toBeLessThan(many.length);
    // A patch of the last record arrives while the batch is still being applied.
    env.channel.receive({ type: "entity:patch", table: "a", id: many[59], fields: { title: "later" }, __version: 3 });
    // The record has not been created yet, so the patch has to queue behind the batch; applied
    // now, it would find nothing to change.
    expect(a.get_by_id(many[59]!)).toBeNull();
    await ENTITY_WORK.idle();
    expect(a.entities.get()).toHaveLength(many.length);
    expect(a.get_by_id(many[59]!)!.signals.title!.get()).toBe("later");
    EmitScheduler.flush();
    // With 60 records the count must lie between 3 and 29: more than one emit for the whole batch,
    // far fewer than one per record.
    expect(emits).toBeGreaterThan(2);
    expect(emits).toBeLessThan(many.length / 2);
    await settle(env.store);
    // Collects keys from both kinds of store call, because a single record may be written on its
    // own. The patched record can be written twice, so distinct keys are counted, and all 60 must
    // be there.
    const stored = [...put.mock.calls.map(([key]) => key), ...put_many.mock.calls.flatMap(([writes]) => writes.map((write) => write.key))];
    expect(new Set(stored).size).toBe(many.length);
    // One store call per slice, not one per record.
    expect(put_many.mock.calls.length).toBeLessThan(many.length / 2);
    // Stops the observer, which would otherwise keep following the table after the case.
    watch.destroy();
  });

  describe("a large batch's slices stored together", () => {
    // Padding to twelve digits keeps the ids valid in form: index 7 ends in 000000000007, and the
    // last one ends in 59.
    const many = Array.from({ length: 60 }, (_, i) => `0190a0a0-0000-7000-8000-${String(i).padStart(12, "0")}`);
    /** Every reading of the clock is a millisecond later: a slice holds only a few records. */
    const small_slices = () => {
      let clock = 0;
      vi.spyOn(performance, "now").mockImplementation(() => (clock += 1));
    };
    /** The snapshots on disk, read by a second store from the same database. */
    const on_disk = async () => {
      // The first store answers from what it holds in memory, even for a write that failed, so the
      // disk can only be judged by a second store. It borrows the same crypto object to read the
      // sealed texts.
      const reader = new EncryptedStore({ crypto: env.store["_crypto"]() });
      await reader.reload("anna");
      const found = new Map(many.map((id) => [id, reader.get(entity_storage_key("a", id))]));
      reader.close();
      return found;
    };

    it("a slice whose write fails is reported; the other slices are stored and no record is lost", async () => {
      small_slices();
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      const crypto = env.store["_crypto"]();
      const encrypt = crypto.encrypt.bind(crypto);
      // The record in the middle cannot be sealed: its slice's transaction never happens.
      vi.spyOn(crypto, "encrypt").mockImplementation((text) => (text.includes(many[30]!) ? Promise.reject(new Error("sealing failed")) : encrypt(text)));
      env.channel.receive({ type: "entity:batch", messages: many.map((id) => create("a", id)), is_final: true, total: many.length });
      await ENTITY_WORK.idle();
      await settle(env.store);
      const a = Table.TABLES.a!;
      expect(a.entities.get()).toHaveLength(many.length);
      const stored = await on_disk();
      // A null from the second store means the snapshot never reached the disk.
      const missing = many.filter((id) => stored.get(id) === null);
      // Only the failed slice is missing on disk: a few records around the middle one.
      expect(missing).toContain(many[30]);
      // Fewer than 20 of the 60 may be missing, which shows that the failure stayed within its
      // slice; the first and last records are checked by content.
      expect(missing.length).toBeLessThan(many.length / 3);
      expect(stored.get(many[0]!)).toContain('"title":"t"');
      expect(stored.get(many[59]!)).toContain('"title":"t"');
      // The page still holds those records and their texts, and the failure was logged once for the slice.
      for (const id of missing) expect(env.store.get(entity_storage_key("a", id))).toContain(id);
      const reports = error.mock.calls.filter(([text]) => String(text).includes("Failed to persist entity"));
      expect(reports).toHaveLength(1);
      // The single report names one record and counts the others of its slice, so a failed slice
      // does not flood the log.
      expect(String(reports[0]![0])).toMatch(/^\[Table:a\] Failed to persist entity \S+ and \d+ more:$/);
    });

    it("the sync's records are all held before the first slice goes to the store; each slice is stored apart, as the record is then", async () => {
      small_slices();
      const a = Table.TABLES.a!;
      const held_at_write: number[] = [];
      const set_many = env.store.set_many.bind(env.store);
      const put_many = vi.spyOn(env.store, "set_many").mockImplementation((writes) => {
        // Notes how many records the table holds at the moment of each write, before passing the
        // write on to the real store.
        held_at_write.push(a.entities.get().length);
        return set_many(writes);
      });
      const creates = many.map((id) => create("a", id));
      // Its last digits lie outside the range of the 60 generated ids, so it is a separate record
      // that is already held when the sync starts.
      const before = "0190a0a0-0000-7000-8000-100000000000";
      // The last batch deletes one staged record and one record held before the sync.
      env.channel.receive(create("a", before));
      await settle(env.store);
      // Forgets the write of that earlier record, so only the sync's own writes are counted.
      put_many.mockClear();
      held_at_write.length = 0;
      // The total of 62 is made of 60 creates and 2 deletes. Thirty creates are staged here; the
      // final batch brings the other thirty and the deletes.
      env.channel.receive({ type: "entity:batch", messages: creates.slice(0, 30), is_final: false, total: 62 });
      env.channel.receive({
        type: "entity:batch",
        messages: [...creates.slice(30), { type: "entity:delete", table: "a", id: many[7] }, { type: "entity:delete", table: "a", id: before }],
        is_final: true,
        total: 62,
      });
      await ENTITY_WORK.idle();
      await settle(env.store);
      expect(put_many.mock.calls.length).toBeGreaterThan(1);
      // 60 created plus 1 held before, less 2 deleted, makes 59. A set with that single value
      // means every write, the first included, came after the whole sync was applied in memory.
      expect(new Set(held_at_write)).toEqual(new Set([many.length - 1]));
      const stored = await on_disk();
      // The record deleted within the sync is the only one of the 60 without a snapshot, so its
      // staged create was not written after the delete.
      expect(many.filter((id) => stored.get(id) === null)).toEqual([many[7]]);
      expect(env.store.get(entity_storage_key("a", before))).toBeNull();
      expect(env.store.get(entity_storage_key("a", many[7]!))).toBeNull();
    });

    it("a push that arrives while a slice is being stored lands on disk after it, with the newer text", async () => {
      small_slices();
      const crypto = env.store["_crypto"]();
      const encrypt = crypto.encrypt.bind(crypto);
      let release!: () => void;
      // Sealing waits for this promise, so every slice write is under way but none can finish
      // before release is called.
      const gate = new Promise<void>((resume) => (release = resume));
      vi.spyOn(crypto, "encrypt").mockImplementation(async (text) => {
        await gate;
        return encrypt(text);
      });
      env.channel.receive({ type: "entity:batch", messages: many.map((id) => create("a", id)), is_final: true, total: many.length });
      await ENTITY_WORK.idle();
      // Every slice is applied; their writes wait on the sealing. A patch of the first record comes now.
      env.channel.receive({ type: "entity:patch", table: "a", id: many[0], fields: { title: "later" }, __version: 3 });
      // Called without the store here, since its writes cannot finish while the gate is closed;
      // the call after release includes it.
      await settle();
      release();
      await settle(env.store);
      const stored = await on_disk();
      // Title and version are checked on disk, and the first store is checked separately below, so
      // the two must agree on the newer text.
      expect(JSON.parse(stored.get(many[0]!)!)).toMatchObject({ fields: { title: "later" }, server_version: 3 });
      expect(many.filter((id) => stored.get(id) === null)).toEqual([]);
      expect(env.store.get(entity_storage_key("a", many[0]!))).toContain('"title":"later"');
    });
  });

  it("logs unknown tables and types and goes on", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    env.channel.receive(create("nowhere", C1));
    env.channel.receive({ type: "entity:bogus" });
    // Inside a batch an unknown table gives a warning, while a single push for one gives an error.
    env.channel.receive({ type: "entity:batch", messages: [create("nowhere", C1)], is_final: true, total: 1 });
    expect(error).toHaveBeenCalledWith('[TableSyncManager] Received create for unknown table "nowhere"');
    expect(error).toHaveBeenCalledWith("[TableSyncManager] Unrecognized server message ", { type: "entity:bogus" });
    expect(console.warn).toHaveBeenCalledWith('[TableSyncManager] Batch contains unknown table "nowhere"');
    // A good push after the three bad ones shows that none of them stopped the manager.
    env.channel.receive(create("a", A1));
    expect(Table.TABLES.a!.get_by_id(A1)).not.toBeNull();
  });

  // Ordinary objects inherit these names from Object.prototype, so a plain lookup would return a
  // function or a prototype and the code would go on as if a table had been found.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
    "takes a table named %s for an unknown table, not for a member every object has",
    (name) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      expect(() => {
        env.channel.receive(create(name, C1));
        env.channel.receive({ type: "entity:hide", table: name, id: C1 });
        // The error path looks up its table by name too, so it is tried with the same names as
        // creates, hides and batches.
        env.channel.receive({ type: "entity:error", request_id: "gone", errors: [{ code: "error.policy.denied", table: name, id: C1 }] });
        env.channel.receive({ type: "entity:batch", messages: [create(name, C1)], is_final: true, total: 1 });
      }).not.toThrow();
      expect(error).toHaveBeenCalledWith(`[TableSyncManager] Received create for unknown table "${name}"`);
      expect(error).toHaveBeenCalledWith(`[TableSyncManager] Error for unknown table "${name}"`);
      expect(console.warn).toHaveBeenCalledWith(`[TableSyncManager] Batch contains unknown table "${name}"`);
      expect(Table.TABLES.a!.entities.get()).toEqual([]);
    },
  );

  it("routes an error to the record it names", () => {
    env.channel.receive(create("a", A1));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const errors = [{ code: "error.policy.denied", table: "a", id: A1, reason: "not_admin" }];
    // The request id is not pending, but the error still reaches the record through its table and
    // id.
    env.channel.receive({ type: "entity:error", request_id: "gone", errors });
    expect(Table.TABLES.a!.get_by_id(A1)!.errors.get()).toEqual(errors);
    // Without a request id the error is logged as one of the connection, even though its entries
    // name a record.
    env.channel.receive({ type: "entity:error", errors });
    expect(error).toHaveBeenCalledWith("[TableSyncManager] Connection-level error", errors);
  });
});

describe("full sync", () => {
  beforeEach(async () => {
    table("a");
    table("b");
    await env.manager.initialize();
  });

  it("tells the server what it holds and counts the batches that come back", async () => {
    env.channel.receive(create("a", A1));
    // A second record in limited view at version 7, so the two views have to be reported apart.
    env.channel.receive(create("a", ids[2]!, "t", { __view: "limited", __version: 7 }));
    env.channel.receive({ type: "entity:full_sync_required" });
    const sent = env.channel.last("entity:request_full_sync");
    // Each held record is reported as its id followed directly by its version, grouped by view:
    // the first id with "2", the third with "7". A table without records sends an empty object, so
    // the server still learns of it.
    expect(sent.state).toEqual({ a: { full: [A1 + "2"], limited: [ids[2] + "7"] }, b: {} });
    expect(env.channel.loading_progress.get()).toEqual({ message: "Es wird bei dem Server nach neuen Daten gefragt...", progress: 0 });
    const seen: (LoadingProgress | null)[] = [];
    const record = (_s: unknown, value: LoadingProgress | null) => seen.push(value);
    env.channel.loading_progress.subscribe(record);
    env.channel.receive({ type: "entity:batch", request_id: sent.request_id, messages: [create("b", B1)], is_final: false, total: 2 });
    await settle();
    // One of two has arrived, hence 0.5.
    expect(seen.at(-1)).toEqual({ message: "Daten werden heruntergeladen 1 / 2", progress: 0.5 });
    env.channel.receive({ type: "entity:batch", request_id: sent.request_id, messages: [create("b", B2)], is_final: true, total: 2 });
    expect(Table.TABLES.b!.entities.get()).toHaveLength(2);
    // The final batch clears the progress and settles the request, so nothing is left pending.
    expect(env.channel.loading_progress.get()).toBeNull();
    expect(env.router.pending.size).toBe(0);
    void record;
  });

  it("shows the download's progress a few times a second however many batches arrive, and always for the first", async () => {
    // This clock stands still until a case moves it, so the distance between two batches is exact.
    let clock = 1_000;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    env.channel.receive({ type: "entity:full_sync_required" });
    const sent = env.channel.last("entity:request_full_sync");
    const seen: (LoadingProgress | null)[] = [];
    const record = (_s: unknown, value: LoadingProgress | null) => seen.push(value);
    env.channel.loading_progress.subscribe(record);
    const batch = (id: string, at: number) => {
      clock = at;
      env.channel.receive({ type: "entity:batch", request_id: sent.request_id, messages: [create("b", id)], is_final: false, total: 10 });
    };
    batch(ids[0]!, 1_000);
    await settle();
    expect(seen.at(-1)).toEqual({ message: "Daten werden heruntergeladen 1 / 10", progress: 0.1 });
    // Two more within the interval change nothing on screen; the next one past it shows all three.
    batch(ids[1]!, 1_000 + PROGRESS_INTERVAL_MS / 2);
    batch(ids[2]!, 1_000 + PROGRESS_INTERVAL_MS - 1);
    await settle();
    expect(seen.at(-1)).toEqual({ message: "Daten werden heruntergeladen 1 / 10", progress: 0.1 });
    // Exactly one interval later counts as due. The text jumps from 1 to 4, so the hidden batches
    // were counted all along.
    batch(ids[3]!, 1_000 + PROGRESS_INTERVAL_MS);
    await settle();
    expect(seen.at(-1)).toEqual({ message: "Daten werden heruntergeladen 4 / 10", progress: 0.4 });
    // The records of the batches that were not shown are staged all the same.
    env.channel.receive({ type: "entity:batch", request_id: sent.request_id, messages: [], is_final: true, total: 4 });
    expect(Table.TABLES.b!.entities.get()).toHaveLength(4);
    expect(env.channel.loading_progress.get()).toBeNull();
    void record;
  });

  it("times out 10 s after creation, and later batches are still applied", async () => {
    // Only the timeout functions are faked, so promises and the rest of the clock keep running as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const request = new FullSyncRequest();
    const done = request.send();
    // Advances by exactly the limit, so the request must fail at that point and not a moment
    // later.
    vi.advanceTimersByTime(FULL_SYNC_TIMEOUT_MS);
    await expect(done).rejects.toThrow(`Transfer ${request.request_id} timed out`);
    expect(env.channel.loading_progress.get()).toBeNull();
    // The answer comes after the request was dropped. The router logs it as unknown, yet its
    // record is applied; only the request's own counter stays at 0.
    env.channel.receive({ type: "entity:batch", request_id: request.request_id, messages: [create("a", A1)], is_final: true, total: 1 });
    expect(error).toHaveBeenCalledWith("[MessageRouter] Received msg for unknown request", request.request_id, "entity:batch");
    expect(Table.TABLES.a!.get_by_id(A1)).not.toBeNull();
    expect(request.counter).toBe(0);
    // On a loaded machine the sync's work may outgrow its slice and pause on the faked clock:
    // it must finish before the clock is real again, or the next test's work waits behind it.
    while (ENTITY_WORK.busy) await vi.advanceTimersByTimeAsync(1);
  });
});

describe("hostile and broken frames", () => {
  // Names found on ordinary objects, tried here as field names, where a careless lookup or
  // assignment would touch the prototype.
  const HOSTILE_NAMES = ["constructor", "toString", "valueOf", "hasOwnProperty", "__proto__"];

  /** Fields as they come off the socket: parsed JSON, so even "__proto__" is an own key. */
  function hostile_fields(name: string, title: string): Record<string, unknown> {
    // The smuggled value is itself an object with a title. If it became a prototype or were merged
    // into one, that title would appear on unrelated objects, which the last check of the case
    // looks for.
    return JSON.parse(`{"title": ${JSON.stringify(title)}, ${JSON.stringify(name)}: {"title": "smuggled"}}`) as Record<string, unknown>;
  }

  beforeEach(async () => {
    table("a");
    table("b");
    await env.manager.initialize();
    env.channel.receive(create("a", A1, "held"));
  });

  it.each(HOSTILE_NAMES)("a field named %s is ignored in a patch, a snapshot and a final batch; the rest applies", (name) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const held = Table.TABLES.a!.get_by_id(A1)!;
    // Versions rise from 2 to 3, 4 and 5 over the case, so each step can show that the rest of the
    // message was applied and not dropped along with the bad field.
    env.channel.receive({ type: "entity:patch", table: "a", id: A1, fields: hostile_fields(name, "patched"), __version: 3, __view: "full" });
    expect(held.signals.title!.get()).toBe("patched");
    expect(held.server_version).toBe(3);
    env.channel.receive({ type: "entity:create", table: "a", id: A1, fields: hostile_fields(name, "snapshot"), __version: 4, __view: "full" });
    expect(held.signals.title!.get()).toBe("snapshot");
    expect(held.server_version).toBe(4);

    env.channel.receive({ type: "entity:full_sync_required" });
    const sync = env.channel.last("entity:request_full_sync");
    const messages = [
      { type: "entity:patch", table: "a", id: A1, fields: hostile_fields(name, "batched"), __version: 5, __view: "full" },
      { type: "entity:create", table: "a", id: C1, fields: hostile_fields(name, "new"), __version: 1, __view: "full" },
      create("b", B1, "after"),
    ];
    // The bad fields sit in the first two entries and the good create for b comes last, so its
    // arrival shows that the batch was carried through to the end.
    env.channel.receive({ type: "entity:batch", request_id: sync.request_id, messages, is_final: true, total: 3 });
    expect(held.signals.title!.get()).toBe("batched");
    expect(Table.TABLES.b!.get_by_id(B1)!.signals.title!.get()).toBe("after");
    expect(env.router.pending.size).toBe(0);

    // Nothing the server sent became a field, a signal or a prototype.
    const created = Table.TABLES.a!.get_by_id(C1)!;
    expect(created.signals.title!.get()).toBe("new");
    for (const entity of [held, created]) {
      // Three places could have taken the name: the prototype of the server data, the record's
      // signals and its data keys. Each is checked for both the patched and the newly created
      // record.
      expect(Object.getPrototypeOf(entity.server_data)).toBe(Object.prototype);
      expect(Object.hasOwn(entity.signals, name)).toBe(false);
      expect(Object.keys(entity.get_data())).toEqual(["id", "title"]);
    }
    // A fresh object would show the smuggled title if the shared prototype had been changed.
    expect(({} as Record<string, unknown>).title).toBeUndefined();
  });

  it("a batch whose messages is not a list, or holds entries that are not records, logs them and applies the rest", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    env.channel.receive({ type: "entity:batch", messages: [create("b", B1)], is_final: false, total: 2 });
    // The text "junk" counts as an empty list, but the final flag next to it still takes effect.
    env.channel.receive({ type: "entity:batch", messages: "junk", is_final: true, total: 2 });
    // The final batch still commits what the earlier one staged.
    expect(Table.TABLES.b!.get_by_id(B1)).not.toBeNull();
    expect(error).toHaveBeenCalledWith("[TableSyncManager] Batch without a message list, treated as empty:", "junk");

    error.mockClear();
    // The broken entries come before the good one, so the loop has to skip them instead of
    // stopping.
    env.channel.receive({ type: "entity:batch", messages: [null, 7, create("b", B2)], is_final: true, total: 3 });
    expect(Table.TABLES.b!.get_by_id(B2)).not.toBeNull();
    // Exactly two reports, one for null and one for 7; the good create adds none.
    expect(error).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith("[TableSyncManager] Skipping a malformed batch entry:", null);
    expect(error).toHaveBeenCalledWith("[TableSyncManager] Skipping a malformed batch entry:", 7);
  });
});
