import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BucketIndex } from "./bucket-index";
import { entity_test_env, settle, type EntityTestEnv } from "./entity-test-support";
import { RelationField } from "./relation-field";
import { StringField } from "./string-field";
import { Table } from "./table";
import { entity_storage_key, type TableEntity } from "./table-entity";
import { TableSchema } from "./table-schema";

const X = "0190a0a0-0000-7000-8000-0000000000a1";
const Y = "0190a0a0-0000-7000-8000-0000000000a2";

let env: EntityTestEnv;
let tasks: Table;

function tasks_table(): Table {
  return new Table(
    new TableSchema({ name: "tasks" }, { title: new StringField("Titel"), parent: new RelationField("Eltern", "tasks") }),
  );
}

function push(type: string, id: string, fields: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { type, table: "tasks", id, fields, __version: 1, __view: "full", ...extra };
}

beforeEach(async () => {
  env = await entity_test_env();
  tasks = tasks_table();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe("loading", () => {
  it("restores snapshots in their state, skips corrupt ones and re-sends what was pending", async () => {
    const snapshot = (id: string, state: string, title: string) =>
      JSON.stringify({ id, state, view: "full", fields: { id, title }, server_data: { title: "old" }, server_version: 4 });
    await env.store.set(entity_storage_key("tasks", X), snapshot(X, "dirty", "changed"));
    await env.store.set(entity_storage_key("tasks", Y), snapshot(Y, "live", "old"));
    await env.store.set(entity_storage_key("tasks", "broken"), "{not json");
    await env.store.set(entity_storage_key("other", X), snapshot(X, "live", "elsewhere"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await env.manager.initialize();
    expect(tasks.entities.get().map((e) => [e.id, e.state.get(), e.signals.title!.get()])).toEqual([
      [X, "dirty", "changed"],
      [Y, "live", "old"],
    ]);
    expect(warn).toHaveBeenCalledWith('[Table:tasks] Corrupt snapshot for key "table:tasks:entity:broken", skipping.');
    expect(env.channel.sent).toEqual([expect.objectContaining({ type: "entity:update", id: X, fields: { title: "changed" }, __version: 4 })]);
    expect(tasks.get_by_id(Y)!.view.get()).toBe("full");
  });

  it("skips a snapshot of an id already registered", async () => {
    tasks.handle_create(push("entity:create", X, { title: "from server" }));
    await settle(env.store);
    await env.store.set(
      entity_storage_key("tasks", X),
      JSON.stringify({ id: X, state: "live", fields: { id: X, title: "stale" }, server_data: {}, server_version: 0 }),
    );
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
    env.channel.open = false;
    entity.update({ title: "unsent" });
    env.manager.on_ws_close();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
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
  const partial = (messages: unknown[]) => ({ type: "entity:batch", messages, is_final: false, total: 9 });

  beforeEach(async () => {
    await env.manager.initialize();
  });

  it("stages until the final batch", () => {
    env.channel.receive(partial([push("entity:create", X, { title: "x" })]));
    expect(tasks.get_by_id(X)).toBeNull();
    env.channel.receive(final([]));
    expect(tasks.get_by_id(X)!.signals.title!.get()).toBe("x");
  });

  it.each([
    ["create, patch", [["entity:create", "c"], ["entity:patch", "p"]], "c"],
    ["patch, create", [["entity:patch", "p"], ["entity:create", "c"]], "c"],
    ["create, delete", [["entity:create", "c"], ["entity:delete", ""]], null],
  ])("%s of one id", (_name, steps, expected) => {
    env.channel.receive(final(steps.map(([type, title]) => push(type!, X, { title }))));
    const entity = tasks.get_by_id(X);
    expect(entity ? entity.signals.title!.get() : null).toBe(expected);
  });

  it("delete, create discards the created record again", () => {
    env.channel.receive(push("entity:create", X, { title: "before" }));
    env.channel.receive(final([push("entity:delete", X), push("entity:create", X, { title: "again" })]));
    expect(tasks.get_by_id(X)).toBeNull();
  });
});

describe("BucketIndex", () => {
  beforeEach(async () => {
    await env.manager.initialize();
  });

  it("fills a bucket watched before anything was filed, keeps dirty records and drops deleted ones", async () => {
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
    expect(seen).toEqual([1]);
    child.update({ title: "edited" });
    expect(child.state.get()).toBe("dirty");
    await settle();
    expect(bucket.get()).toEqual([child]);
    child.update({ parent: null });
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
    expect(bucket.get()).not.toBe(first);
    expect(bucket.get()).toHaveLength(3);
    const discarded = bucket.get()[0]!;
    discarded.discard();
    expect(bucket.get()).toHaveLength(2);
    index.destroy();
    expect(tasks.mappings).toHaveLength(0);
  });
});
