/*
 * Drives a table, the sync manager and bucket indexes through a test environment with a fake
 * IndexedDB, and checks which records, snapshots and outgoing messages result. A fresh environment
 * and a fresh "tasks" table are made before each test. Server messages enter through
 * `env.channel.receive`, while snapshots are planted in and read from `env.store`. Apart from the
 * loading tests, the groups run `env.manager.initialize()` first, because the manager only buffers
 * messages that arrive before it. Some effects are visible at once and others only after `settle`,
 * so where a test awaits it is part of what it checks.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Computed, EmitScheduler, untracked } from "../foundation/signal";
import { BucketIndex } from "./bucket-index";
import { entity_test_env, settle, type EntityTestEnv } from "./entity.test-support";
import { RelationField } from "./relation-field";
import { StringField } from "./string-field";
import { Table } from "./table";
import { entity_storage_key, type TableEntity } from "./table-entity";
import { TableSchema } from "./table-schema";

/**
 * X sorts before Y and is also the first one stored, so an expected order of [X, Y] holds by key
 * as well as by insertion.
 */
const X = "0190a0a0-0000-7000-8000-0000000000a1";
const Y = "0190a0a0-0000-7000-8000-0000000000a2";

let env: EntityTestEnv;
let tasks: Table;

/**
 * Constructing the table is enough for the manager to find it: no test registers it, yet
 * `env.manager.initialize()` loads it. `parent` points back at "tasks", so one table is enough for
 * the parent buckets below.
 */
function tasks_table(): Table {
  return new Table(
    new TableSchema({ name: "tasks" }, { title: new StringField("Titel"), parent: new RelationField("Eltern", "tasks") }),
  );
}

/**
 * Builds a message that serves both as a direct push and as a batch entry. `extra` is spread last
 * so that it can override the defaults, as `{ __view: "null" }` does with "full". Two pushes for
 * one id carry the same version 1 unless a test says otherwise.
 */
function push(type: string, id: string, fields: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { type, table: "tasks", id, fields, __version: 1, __view: "full", ...extra };
}

// Runs before the `beforeEach` of the nested groups, so the table already exists when those
// initialise the manager.
beforeEach(async () => {
  env = await entity_test_env();
  tasks = tasks_table();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Takes back the console spies, also those a test sets on `warn` or `error`, so that silenced
// output and recorded calls don't carry over.
afterEach(() => vi.restoreAllMocks());

describe("loading", () => {
  it("restores snapshots in their state, skips corrupt ones and re-sends what was pending", async () => {
    // The server copy's title is "old" in each snapshot. X with "changed" therefore differs by
    // exactly `{ title: "changed" }`, while Y with "old" has nothing to send.
    const snapshot = (id: string, state: string, title: string) =>
      JSON.stringify({ id, state, view: "full", fields: { id, title }, server_data: { title: "old" }, server_version: 4 });
    await env.store.set(entity_storage_key("tasks", X), snapshot(X, "dirty", "changed"));
    await env.store.set(entity_storage_key("tasks", Y), snapshot(Y, "live", "old"));
    await env.store.set(entity_storage_key("tasks", "broken"), "{not json");
    // Same id under another table's key: it must stay out of the "tasks" list, which proves that
    // loading goes by the key's prefix and not by the record id.
    await env.store.set(entity_storage_key("other", X), snapshot(X, "live", "elsewhere"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await env.manager.initialize();
    expect(tasks.entities.get().map((e) => [e.id, e.state.get(), e.signals.title!.get()])).toEqual([
      [X, "dirty", "changed"],
      [Y, "live", "old"],
    ]);
    expect(warn).toHaveBeenCalledWith('[Table:tasks] Corrupt snapshot for key "table:tasks:entity:broken", skipping.');
    // The whole list of sent messages is compared, so a second update or one for Y would fail as
    // well. Version 4 comes from the snapshot: the change is sent against the version it was made
    // on.
    expect(env.channel.sent).toEqual([expect.objectContaining({ type: "entity:update", id: X, fields: { title: "changed" }, __version: 4 })]);
    expect(tasks.get_by_id(Y)!.view.get()).toBe("full");
  });

  it("skips a snapshot of an id already registered", async () => {
    // Calls the table directly, since the manager would only buffer a message at this point.
    tasks.handle_create(push("entity:create", X, { title: "from server" }));
    await settle(env.store);
    await env.store.set(
      entity_storage_key("tasks", X),
      JSON.stringify({ id: X, state: "live", fields: { id: X, title: "stale" }, server_data: {}, server_version: 0 }),
    );
    // The record in memory must win: the planted snapshot has the older version 0 and the title
    // "stale", either of which would show if loading replaced or duplicated the record.
    await tasks.initialize();
    expect(tasks.entities.get()).toHaveLength(1);
    expect(tasks.get_by_id(X)!.signals.title!.get()).toBe("from server");
  });
});

describe("server messages", () => {
  beforeEach(async () => {
    await env.manager.initialize();
  });

  it("a patch for an unknown entity is adopted as a create", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    env.channel.receive(push("entity:patch", X, { title: "adopted" }));
    expect(tasks.get_by_id(X)!.state.get()).toBe("live");
    expect(warn).toHaveBeenCalled();
  });

  it('a patch whose view is "null" discards a record without unsent changes, without applying its fields', async () => {
    env.channel.receive(push("entity:create", X, { title: "a" }));
    const entity = tasks.get_by_id(X)!;
    await settle(env.store);
    // The view is the string "null", not the value null. Title "b" is sent along so that applying
    // the fields before the discard would be noticed.
    env.channel.receive(push("entity:patch", X, { title: "b" }, { __view: "null" }));
    expect(entity.state.get()).toBe("discarded");
    expect(entity.signals.title!.get()).toBe("a");
    await settle(env.store);
    expect(env.store.get(entity.storage_key)).toBeNull();
  });

  it.each([
    ["entity:hide", {}],
    ["entity:patch", { __view: "null" }],
  ])("%s parks a record with unsent changes as hidden, with its changes and snapshot", async (type, extra) => {
    env.channel.receive(push("entity:create", X, { title: "a" }));
    const entity = tasks.get_by_id(X)!;
    // The channel closes before the edit, so the change cannot go out and is still unsent when the
    // server's message arrives.
    env.channel.open = false;
    entity.update({ title: "unsent" });
    env.manager.on_ws_close();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Both cases carry the title "theirs", which must not replace "unsent" even though the record
    // loses its view.
    env.channel.receive({ type, table: "tasks", id: X, fields: { title: "theirs" }, ...extra });
    expect(entity.state.get()).toBe("hidden");
    expect(entity.view.get()).toBeNull();
    expect(entity.signals.title!.get()).toBe("unsent");
    expect(tasks.get_by_id(X)).toBe(entity);
    expect(warn).toHaveBeenCalledWith(
      `[Table:tasks] Hidden entity ${X} has unsaved local changes — parking it in "hidden" instead of discarding it.`,
      { title: "unsent" },
    );
    await settle(env.store);
    expect(JSON.parse(env.store.get(entity.storage_key)!)).toMatchObject({ state: "hidden", fields: { title: "unsent" } });
    // Parked records are never sent.
    env.channel.open = true;
    // Compares with the count taken just before reopening, because `on_ws_open` calls `on_connect`
    // on every table, the point where pending changes would go out.
    const before = env.channel.sent.length;
    env.manager.on_ws_open();
    expect(env.channel.sent.length).toBe(before);
  });

  it("a hide discards a record without changes and a local one", () => {
    env.channel.receive(push("entity:create", X));
    env.channel.receive({ type: "entity:hide", table: "tasks", id: X });
    expect(tasks.get_by_id(X)).toBeNull();
    const local = tasks.create({ title: "l" }, "local");
    env.channel.receive({ type: "entity:hide", table: "tasks", id: local.id });
    expect(local.state.get()).toBe("discarded");
  });

  it("refuses a duplicate id", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    tasks.create({ id: X });
    tasks.create({ id: X });
    expect(tasks.entities.get()).toHaveLength(1);
    expect(error).toHaveBeenCalledWith(`[Table:tasks] Duplicate entity id: ${X}`);
  });
});

describe("batches", () => {
  const final = (messages: unknown[]) => ({ type: "entity:batch", messages, is_final: true, total: messages.length });
  // `is_final` decides about committing, not `total`: the 9 is never reached in these tests, yet
  // what was staged still lands.
  const partial = (messages: unknown[]) => ({ type: "entity:batch", messages, is_final: false, total: 9 });

  beforeEach(async () => {
    await env.manager.initialize();
  });

  it("stages until the final batch", () => {
    env.channel.receive(partial([push("entity:create", X, { title: "x" })]));
    expect(tasks.get_by_id(X)).toBeNull();
    // An empty final batch is enough because the manager adds an empty group for each loaded table
    // without entries. Without that group "tasks" would never be told to commit, and X would stay
    // staged.
    env.channel.receive(final([]));
    expect(tasks.get_by_id(X)!.signals.title!.get()).toBe("x");
  });

  // The last column is the title after the commit, or null when no record is left. A create and a
  // patch for one id end with "c" in either order, so the create's fields win regardless of
  // position.
  it.each([
    ["create, patch", [["entity:create", "c"], ["entity:patch", "p"]], "c"],
    ["patch, create", [["entity:patch", "p"], ["entity:create", "c"]], "c"],
    ["create, delete", [["entity:create", "c"], ["entity:delete", ""]], null],
  ])("%s of one id", (_name, steps, expected) => {
    env.channel.receive(final(steps.map(([type, title]) => push(type!, X, { title }))));
    const entity = tasks.get_by_id(X);
    expect(entity ? entity.signals.title!.get() : null).toBe(expected);
  });

  it("a synced record's server copy holds the fields of the create that was staged last, apart from the record's own values", () => {
    env.channel.receive(partial([push("entity:create", X, { title: "first", extra: { list: [1] } })]));
    env.channel.receive(partial([push("entity:create", X, { title: "x", extra: { list: [1, 2] } })]));
    env.channel.receive(final([]));
    const entity = tasks.get_by_id(X)!;
    // `extra` is no field of the schema but is kept in the server copy. The second create replaces
    // the first as a whole: its list is [1, 2], not a merge with [1].
    expect(entity.server_data).toEqual({ title: "x", extra: { list: [1, 2] } });
    expect(entity.server_version).toBe(1);
    entity.update({ title: "y" });
    expect(entity.server_data.title).toBe("x");
    // The change is the difference from the server copy, so it holds only the edited title. This
    // works only while `update` leaves `server_data` untouched, which the line above checks.
    expect(entity.calculate_change()).toEqual({ title: "y" });
  });

  it("delete, create discards the created record again", () => {
    env.channel.receive(push("entity:create", X, { title: "before" }));
    // The delete wins although the create comes after it, so the order of entries within a batch
    // does not bring a deleted id back.
    env.channel.receive(final([push("entity:delete", X), push("entity:create", X, { title: "again" })]));
    expect(tasks.get_by_id(X)).toBeNull();
  });
});

describe("BucketIndex", () => {
  beforeEach(async () => {
    await env.manager.initialize();
  });

  it("fills a bucket watched before anything was filed, keeps dirty records and drops deleted ones", async () => {
    // The callback returns a list of keys, and null counts as a key: records without a parent
    // share a bucket that `get_bucket(null)` returns.
    const by_parent = new BucketIndex(tasks, (entity: TableEntity) => [entity.signals.parent!.get() as string | null]);
    const bucket = by_parent.get_bucket(Y);
    const seen: number[] = [];
    const watcher = (_s: unknown, list: TableEntity[]) => seen.push(list.length);
    bucket.subscribe(watcher);
    expect(bucket.get()).toEqual([]);
    env.channel.receive(push("entity:create", X, { title: "child", parent: Y }));
    const child = tasks.get_by_id(X)!;
    expect(bucket.get()).toEqual([child]);
    await settle();
    // One call with one record: the watcher hears nothing about the empty list it started with.
    expect(seen).toEqual([1]);
    child.update({ title: "edited" });
    expect(child.state.get()).toBe("dirty");
    await settle();
    expect(bucket.get()).toEqual([child]);
    child.update({ parent: null });
    // A new record was listed right after `receive`, but moving an edited one to another bucket
    // waits for the scheduled flush, so the test has to settle before reading.
    await settle();
    expect(bucket.get()).toEqual([]);
    expect(by_parent.get_bucket(null).get()).toEqual([child]);
    child.delete();
    await settle();
    expect(child.state.get()).toBe("deleted");
    expect(by_parent.get_bucket(null).get()).toEqual([]);
    void watcher;
  });

  it("gives watchers a new list per change and tracks records already in the table", async () => {
    tasks.create({ title: "a" }, "local");
    const index = new BucketIndex(tasks, () => ["all"]);
    const bucket = index.get_bucket("all");
    await settle();
    const first = bucket.get();
    expect(first).toHaveLength(1);
    tasks.create({ title: "b" }, "local");
    tasks.create({ title: "c" }, "local");
    await settle();
    // Identity matters here: whoever compares the old list with the new one can see the change
    // without comparing contents.
    expect(bucket.get()).not.toBe(first);
    expect(bucket.get()).toHaveLength(3);
    const discarded = bucket.get()[0]!;
    discarded.discard();
    expect(bucket.get()).toHaveLength(2);
    index.destroy();
    // Destroying the index must also detach it from the table, otherwise the table would go on
    // holding it.
    expect(tasks.mappings).toHaveLength(0);
  });

  it("files into several key spaces from one tracker as separate indexes over the same keys do", async () => {
    // Keys of each space per record: "a|b" lists the first space, "c" the second, and both the third.
    const spaces_of = (entity: TableEntity): string[][] => {
      const title = String(entity.signals.title!.get() ?? "");
      // Splitting an empty string yields one empty entry, which `filter(Boolean)` removes, so an
      // empty title gives no keys. "k1,k2|k3" gives [k1, k2], [k3] and [k1, k2, k3].
      const first = title.split("|")[0]!.split(",").filter(Boolean);
      const second = (title.split("|")[1] ?? "").split(",").filter(Boolean);
      return [first, second, [...first, ...second]];
    };
    const combined = new BucketIndex(tasks, spaces_of, 3);
    const separate = [0, 1, 2].map((at) => new BucketIndex(tasks, (entity: TableEntity) => spaces_of(entity)[at]!));
    const keys = ["k1", "k2", "k3", "k4"];
    const same = () => {
      for (let at = 0; at < 3; at++) {
        for (const key of keys) {
          // Ids are sorted before comparing, so only membership has to agree, not the order within
          // a bucket.
          const ids = (list: TableEntity[]) => list.map((entity) => entity.id).sort();
          expect(ids(combined.space(at).get_bucket(key).get()), `space ${at}, key ${key}`).toEqual(ids(separate[at]!.get_bucket(key).get()));
        }
      }
    };
    const a = tasks.create({ title: "k1,k2|k3" }, "local");
    // Names k1 twice in the second space and nothing in the first, which covers repeated keys and
    // an empty space in one record.
    const b = tasks.create({ title: "|k1,k1" }, "local");
    tasks.create({ title: "" }, "local");
    await settle();
    same();
    // Without `space`, the combined index answers for the first space: b has k1 only in the second
    // and third, so it is missing here.
    expect(combined.get_bucket("k1").get()).toEqual([a]);
    // The steps move a key between spaces, empty one space, repeat a key (k3 occurs three times in
    // a's third space) and finally leave b without any key.
    for (const [record, title] of [
      [a, "k2|k1"],
      [b, "k4|"],
      [a, "k3,k3|k3"],
      [b, "|"],
    ] as const) {
      record.update({ title });
      await settle();
      same();
    }
    a.discard();
    await settle();
    same();
    // Space 2 had listed a under k3 three times over, and a single discard must clear it
    // completely.
    expect(combined.space(2).get_bucket("k3").get()).toEqual([]);
    combined.destroy();
    expect(combined.space(1).buckets.size).toBe(0);
    // With three spaces the valid positions are 0 to 2.
    expect(() => combined.space(3)).toThrow(RangeError);
  });
});

describe("many leaving in one step", () => {
  // Only the index goes into the id: "b3" becomes the one ending in 120. The ids ascend, so
  // creation order and key order agree until a record is made again.
  const ids = ["b1", "b2", "b3", "b4", "b5", "b6"].map((_, i) => `0190a0a0-0000-7000-8000-0000000001${i}0`);
  const final = (messages: unknown[]) => ({ type: "entity:batch", messages, is_final: true, total: messages.length });

  beforeEach(async () => {
    await env.manager.initialize();
  });

  it("every read between the discards sees the rest in order; a record made again under a discarded id comes last", async () => {
    for (const id of ids) env.channel.receive(push("entity:create", id, { title: id }));
    const [a, b, c, d, e, f] = ids.map((id) => tasks.get_by_id(id)!);
    const seen: string[][] = [];
    // Nobody reads this value, yet it runs on every flushed change to the list, so `seen` records
    // how often a screen would redraw.
    const screen = new Computed(() => void seen.push(tasks.entities.get().map((entity) => entity.id)), undefined, true);
    await settle(env.store);
    seen.length = 0;
    b!.discard();
    expect(tasks.entities.get()).toEqual([a, c, d, e, f]);
    d!.discard();
    f!.discard();
    a!.discard();
    // Four discards have left c and e, and `singleton` gives the first of them.
    expect(tasks.singleton).toBe(c);
    // Made again before anybody read the list: the new record is listed, the discarded one is not.
    env.channel.receive(push("entity:create", ids[1]!, { title: "again" }));
    const b_again = tasks.get_by_id(ids[1]!)!;
    expect(b_again).not.toBe(b);
    expect(tasks.entities.get()).toEqual([c, e, b_again]);
    await settle(env.store);
    // Four discards and a create within one step cause a single run, which sees only the final
    // list: c, e and the new b.
    expect(seen).toEqual([[ids[2], ids[4], ids[1]]]);
    expect(env.store.keys_with_prefix("table:tasks:entity:")).toEqual([ids[1], ids[2], ids[4]].map((id) => entity_storage_key("tasks", id!)).sort());
    void screen;
  });

  it("a batch of deletes that meets a record's own delete in flight discards each once, and hooks see the list as it is", async () => {
    const seen_by_hook: [string, string[]][] = [];
    const doomed = new Table(
      new TableSchema(
        {
          name: "doomed",
          lifecycle: {
            // Called at discard time, when `doomed` is already assigned. The read is untracked so
            // that the hook doesn't subscribe to the list.
            discard: (entity: TableEntity) =>
              seen_by_hook.push([entity.id, untracked(() => doomed.entities.get()).map((other) => other.id)]),
          },
        },
        { title: new StringField("Titel") },
      ),
    );
    // The manager has already run its initialisation, so this later table is loaded directly.
    // Messages for it pass at once, because it was never marked as unloaded.
    await doomed.initialize();
    const create = (id: string) => ({ ...push("entity:create", id, { title: id }), table: "doomed" });
    for (const id of ids.slice(0, 4)) env.channel.receive(create(id));
    const all = new BucketIndex(doomed, () => ["all"]);
    await settle(env.store);
    const record = doomed.get_by_id(ids[1]!)!;
    record.delete();
    const own_delete = env.channel.last("entity:delete");
    // Kept from before the batch, to check that the server's push settles the request that is
    // still waiting for its own answer.
    const request = record.in_flight!;
    expect(record.state.get()).toBe("deleted");
    const remove = (id: string) => ({ type: "entity:delete", table: "doomed", id });
    env.channel.receive(final([remove(ids[0]!), remove(ids[1]!), create(ids[4]!), remove(ids[3]!), remove(ids[1]!)]));
    expect(request.settled).toBe(true);
    // The first hook already sees ids[4], so the batch's create is applied before its deletes.
    // Each hook still finds its own record in the list but none discarded earlier, and the
    // repeated delete of ids[1] adds no fourth call.
    expect(seen_by_hook).toEqual([
      [ids[0], ids.slice(0, 5)],
      [ids[1], [ids[1], ids[2], ids[3], ids[4]]],
      [ids[3], [ids[2], ids[3], ids[4]]],
    ]);
    expect(doomed.entities.get().map((entity) => entity.id)).toEqual([ids[2], ids[4]]);
    expect(all.get_bucket("all").get().map((entity) => entity.id)).toEqual([ids[2], ids[4]]);
    // The server's late answer to the aborted delete finds nothing left to do.
    vi.spyOn(console, "error").mockImplementation(() => {});
    env.channel.receive({ type: "entity:delete", request_id: own_delete.request_id, table: "doomed", id: ids[1] });
    expect(doomed.entities.get().map((entity) => entity.id)).toEqual([ids[2], ids[4]]);
    expect(all.get_bucket("all").get().map((entity) => entity.id)).toEqual([ids[2], ids[4]]);
    await settle(env.store);
    expect(env.store.keys_with_prefix("table:doomed:entity:")).toEqual([ids[2], ids[4]].map((id) => entity_storage_key("doomed", id!)));
  });

  it("a record that leaves its bucket and comes back in one step is filed once, at the end; lists handed out before stay as they were", async () => {
    for (const id of ids.slice(0, 4)) env.channel.receive(push("entity:create", id, { title: id, parent: Y }));
    const by_parent = new BucketIndex(tasks, (entity: TableEntity) => [entity.signals.parent!.get() as string | null]);
    const bucket = by_parent.get_bucket(Y);
    const seen: TableEntity[][] = [];
    // Copies the list, so that `seen` keeps what was handed out even if the array were changed
    // later.
    const watcher = (_s: unknown, list: TableEntity[]) => seen.push([...list]);
    bucket.subscribe(watcher);
    await settle(env.store);
    seen.length = 0;
    const before = bucket.get();
    const [first, second, third, fourth] = before;
    // Each flush refiles at once, so all of this happens within one step.
    first!.update({ parent: X });
    EmitScheduler.flush();
    expect(bucket.get()).toEqual([second, third, fourth]);
    first!.update({ parent: Y });
    third!.discard();
    EmitScheduler.flush();
    // Coming back means being filed anew: the first record now stands behind the fourth instead of
    // in its old place.
    expect(bucket.get()).toEqual([second, fourth, first]);
    expect(by_parent.get_bucket(X).get()).toEqual([]);
    // The array read at the start still holds all four records, so a caller may iterate over it
    // while records leave.
    expect(before).toEqual([first, second, third, fourth]);
    await settle(env.store);
    // Whatever the watcher was told on the way, never a record twice nor one that left.
    expect(seen.at(-1)).toEqual([second, fourth, first]);
    for (const list of seen) {
      expect(new Set(list).size).toBe(list.length);
      expect(list).not.toContain(third);
    }
    void watcher;
  });
});

