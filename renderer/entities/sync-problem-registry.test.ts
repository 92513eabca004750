/*
 * Runs the sync problem registry over two real tables whose server is played by the shared set-up.
 * Each test makes records, has a change refused through `env.reject` or collided through
 * `env.collide`, and then reads the registry's lists, counter and modal flag. `reject` answers the
 * request in flight, so an update, a delete or a local create must come before it, while `collide`
 * makes its own update. The registry and both tables are new for each test.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { services } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { SyncProblemRegistry } from "./sync-problem-registry";
import { settle, sync_problem_env, type SyncProblemEnv } from "./sync-problem.test-support";

let env: SyncProblemEnv;
let registry: SyncProblemRegistry;

// The environment comes first, so that the registry's eager lists start out over the tables of
// this test.
beforeEach(async () => {
  env = await sync_problem_env();
  registry = new SyncProblemRegistry();
  services.sync = registry;
});

/**
 * Read untracked, as a plain look at the current value that subscribes nobody.
 */
const open = () => untracked(() => registry.open.get());
const kinds = () => untracked(() => registry.problems.get()).map((p) => [p.table.schema.name, p.kind, p.entity.id]);

describe("SyncProblemRegistry", () => {
  it("opens by itself on the first problem, stays minimised while problems remain, and reopens after a clean spell", async () => {
    const first = env.live(env.notes);
    const second = env.live(env.notes);
    await settle();
    expect(open()).toBe(false);

    first.update({ title: "B" });
    await env.reject(first);
    expect(open()).toBe(true);
    expect(registry.count.get()).toBe(1);

    // The registry has already opened itself in this spell of problems, so the second rejection
    // raises the count to 2 but leaves the minimised modal closed.
    registry.minimize();
    second.update({ title: "C" });
    await env.reject(second);
    expect(registry.count.get()).toBe(2);
    expect(open()).toBe(false);

    // With both records clean the count falls to 0, which resets `_opened_itself`; that is why the
    // next rejection may open the modal again.
    first.discard_changes();
    second.discard_changes();
    await settle();
    expect(registry.has_problems.get()).toBe(false);
    expect(open()).toBe(false);

    // Shown by hand while nothing is wrong, it closes again on the next change of the lists.
    first.update({ title: "D" });
    await env.reject(first);
    expect(open()).toBe(true);
    first.discard_changes();
    await settle();
    expect(open()).toBe(false);
  });

  it("does not count an edit that could not be sent (a time-out note) as a problem", async () => {
    const note = env.live(env.notes);
    await settle();
    // With the channel closed the update leaves an error on the record, but not a blocking one, so
    // the `is_blocking` filter keeps it out of `rejected`.
    env.channel.open = false;
    note.update({ title: "offline" });
    await settle();
    expect(untracked(() => note.errors.get()).length).toBeGreaterThan(0);
    expect(registry.has_problems.get()).toBe(false);
    expect(open()).toBe(false);
  });

  it("lists rejections before conflicts, table by table, and an entity with both twice", async () => {
    const task = env.live(env.tasks);
    const note = env.live(env.notes);
    const both = env.live(env.notes);
    await settle();

    // The problems are made in a different order from the expected one: the task is refused before
    // the note, yet the notes come first because `collect` goes table by table.
    await env.collide(both, { title: "mine" }, { title: "theirs" });
    task.update({ title: "T" });
    await env.reject(task);
    note.update({ title: "N" });
    await env.reject(note);
    // A late refusal of the colliding record: it blocks as well.
    env.notes.handle_error("late", both.id, [{ code: "error.internal.write_failed", operation: "update" }]);
    await settle();

    expect(kinds()).toEqual([
      ["notes", "rejection", note.id],
      ["notes", "rejection", both.id],
      ["tasks", "rejection", task.id],
      ["notes", "conflict", both.id],
    ]);
    // Entry 0 carries the default error that `reject` sends; entry 3 is the conflict, whose error
    // list is empty by design.
    const rejection = untracked(() => registry.problems.get())[0]!;
    expect(rejection.errors[0]?.code).toBe("error.field.invalid");
    expect(untracked(() => registry.problems.get())[3]!.errors).toEqual([]);
    // The record with both problems counts twice, so notes has two rejections and one conflict, 3
    // in all.
    expect(registry.by_table.get().map((g) => [g.table.schema.name, g.problems.length])).toEqual([
      ["notes", 3],
      ["tasks", 1],
    ]);
  });

  it("sees a record that joins a table later, and lets it go when it is discarded", async () => {
    await settle();
    expect(registry.count.get()).toBe(0);
    // A record created as "local" is sent at once, which gives `reject` a request to answer.
    const created = env.notes.create({ title: "new" }, "local");
    await env.reject(created);
    expect(kinds()).toEqual([["notes", "rejection", created.id]]);
    registry.discard_entity(created);
    await settle();
    expect(created.state.get()).toBe("discarded");
    expect(env.notes.get_by_id(created.id)).toBeNull();
    expect(registry.count.get()).toBe(0);
  });

  it("discards a row's problem: only the conflicts of a conflict, every change of a rejection", async () => {
    const conflicted = env.live(env.notes, { title: "A", body: "a" });
    await settle();
    // The server's body "a" equals the value both sides started from, so only the title collides.
    await env.collide(conflicted, { title: "mine", body: "mine too" }, { title: "theirs", body: "a" });
    expect(untracked(() => conflicted.conflicts.get()).map((c) => c.field)).toEqual(["title"]);
    registry.discard_entity(conflicted);
    await settle();
    expect(conflicted.signals.title!.get()).toBe("theirs");
    // The other field's change is no conflict and stays to be sent as an ordinary update.
    expect(conflicted.signals.body!.get()).toBe("mine too");
    expect(conflicted.calculate_change()).toEqual({ body: "mine too" });

    const rejected = env.live(env.notes, { title: "A", body: "a" });
    await settle();
    rejected.update({ title: "B", body: "b" });
    await env.reject(rejected);
    registry.discard_entity(rejected);
    await settle();
    // Without conflicts the discard goes through `discard_changes`, which puts both fields back,
    // not just the refused title.
    expect([rejected.signals.title!.get(), rejected.signals.body!.get(), rejected.state.get()]).toEqual(["A", "a", "live"]);
    expect(registry.count.get()).toBe(0);
  });

  it("discards everything: rejected changes dropped, conflicts settled for the server, modal closed", async () => {
    const updated = env.live(env.notes);
    const created = env.tasks.create({ title: "fresh" }, "local");
    const deleted = env.live(env.tasks);
    const conflicted = env.live(env.tasks, { title: "A", body: "a" });
    await settle();
    updated.update({ title: "B" });
    await env.reject(updated);
    await env.reject(created);
    deleted.delete();
    // A refused delete is a rejection too; dropping it brings the record back to "live".
    await env.reject(deleted, [{ code: "error.policy.denied", reason: "delete_not_permitted" }]);
    await env.collide(conflicted, { title: "mine", body: "mine" }, { title: "theirs", body: "theirs" });
    // Three rejections (update, create, delete) and one record in conflict make 4; its two
    // colliding fields count as one problem.
    expect(registry.count.get()).toBe(4);
    expect(open()).toBe(true);

    registry.discard_all();
    await settle();
    expect(updated.signals.title!.get()).toBe("A");
    expect(created.state.get()).toBe("discarded");
    expect(deleted.state.get()).toBe("live");
    expect([conflicted.signals.title!.get(), conflicted.signals.body!.get()]).toEqual(["theirs", "theirs"]);
    expect(registry.count.get()).toBe(0);
    expect(open()).toBe(false);
  });
});
