/*
 * Drives single records of a notes table through their whole sync life against a simulated socket
 * and an in-memory IndexedDB. A test makes a record through a server message or `notes.create`,
 * edits it, reads what went out from `env.channel`, and plays the server by passing a reply to
 * `env.channel.receive`, matched to the request by its `request_id`. Sending happens within the
 * call, so messages are checked at once; snapshots reach the store later, so those checks first
 * await `settle(env.store)`. The environment and table are made anew before each test.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Computed, EmitScheduler, untracked } from "../foundation/signal";
import { EncryptedStore } from "../connection/encrypted-store";
import { ValidationError } from "../connection/server-error-texts";
import { ComponentListField } from "./component-list-field";
import { ENTITY_REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_CODE } from "./entity-requests";
import { entity_test_env, settle, type EntityTestEnv } from "./entity.test-support";
import { NumberField } from "./number-field";
import { StringField } from "./string-field";
import { Table } from "./table";
import type { TableEntity } from "./table-entity";
import { TableSchema } from "./table-schema";
import { full_sync_state } from "./table-sync-manager";

/**
 * Fixed, because server messages, store keys, console texts and the full sync state are all
 * compared with text built from this id.
 */
const ID = "0190a0a0-0000-7000-8000-00000000000a";

let env: EntityTestEnv;
let notes: Table;

/**
 * One field for each behaviour under test: a required text, a plain text, a number, a field that
 * stays on the device, and a list of components. Each call builds a new table, which lets a later
 * test load a stored record into a table that has not seen it.
 */
function notes_table(): Table {
  return new Table(
    new TableSchema(
      { name: "notes" },
      {
        title: new StringField("Titel", { required: true }),
        body: new StringField("Text"),
        count: new NumberField("Anzahl"),
        secret: new StringField("Lokal", { local: true }),
        tags: new ComponentListField("Tags", { name: new StringField("Name") }),
      },
    ),
  );
}

/** A record the server created: live, version 3, seen under the view "full". */
function live_note(fields: Record<string, unknown> = {}): TableEntity {
  // The message carries no `request_id`, so it is a push from the server and not an answer. The
  // caller's fields are spread last and replace the defaults, as `tags` does in the storing test.
  env.channel.receive({
    type: "entity:create",
    table: "notes",
    id: ID,
    fields: { title: "A", body: "x", count: 1, tags: [], ...fields },
    __version: 3,
    __view: "full",
  });
  return notes.get_by_id(ID)!;
}

// The table is built on the finished environment and before the manager is initialised. Log output
// is muted; `restoreAllMocks` gives the console back after the test.
beforeEach(async () => {
  env = await entity_test_env();
  notes = notes_table();
  await env.manager.initialize();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Faked timers and console spies would otherwise reach into the next test, whose set-up awaits
// real asynchronous work.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the road of one edit", () => {
  it("writes the encrypted snapshot and sends the delta with the server version", async () => {
    const entity = live_note();
    expect(entity.state.get()).toBe("live");
    entity.update({ title: "B" });
    // No await stands between the edit and this line: `update` sends the delta before it returns.
    const sent = env.channel.last("entity:update");
    // The version is the one the server last gave, 3 from `live_note`, so the server can tell
    // which state the edit was based on.
    expect(sent).toMatchObject({ table: "notes", id: ID, fields: { title: "B" }, __version: 3 });
    expect(entity.state.get()).toBe("dirty");
    expect(entity.is_in_flight.get()).toBe(true);
    await settle(env.store);
    const key = `table:notes:entity:${ID}`;
    const snapshot = JSON.parse(env.store.get(key)!);
    expect(snapshot).toMatchObject({ id: ID, state: "dirty", view: "full", server_version: 3 });
    expect(snapshot.fields.title).toBe("B");
    // The snapshot keeps both sides, "B" in `fields` and "A" in `server_data`; their difference is
    // the change still to be confirmed, and it survives a restart.
    expect(snapshot.server_data.title).toBe("A");
    // What reached IndexedDB is sealed: a second store reads it back only through decryption.
    const again = new EncryptedStore({ crypto: (await import("../foundation/service-registry")).services.crypto! });
    // A separate store instance starts without the first one's cache, so what it returns after
    // `reload` must have come from the disk.
    await again.reload("anna");
    expect(JSON.parse(again.get(key)!).fields.title).toBe("B");
    again.close();
  });

  it("goes live when the server confirms, and sends what was typed meanwhile", async () => {
    const entity = live_note();
    entity.update({ title: "B" });
    const first = env.channel.last("entity:update");
    entity.update({ title: "BC" });
    // While one request is out, a second edit changes the record but sends nothing; the count
    // stays at 1.
    expect(env.channel.of_type("entity:update")).toHaveLength(1);
    // The answer confirms "B", which is what was sent, so it is no conflict with the "BC" typed
    // since. "BC" differs from the new server copy and goes out next, now against version 4.
    env.channel.receive({ type: "entity:patch", request_id: first.request_id, table: "notes", id: ID, fields: { title: "B" }, __version: 4, __view: "full" });
    expect(entity.conflicts.get()).toEqual([]);
    expect(entity.server_version).toBe(4);
    expect(entity.signals.title!.get()).toBe("BC");
    expect(env.channel.last("entity:update")).toMatchObject({ fields: { title: "BC" }, __version: 4 });
  });

  it("after the time-out stays dirty, keeps the failure in errors and sends again on reconnect", async () => {
    // Only these two functions are faked, so the request's time-out can be stepped by hand while
    // promises still run by themselves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const entity = live_note();
    env.channel.open = false;
    entity.update({ title: "offline" });
    expect(env.channel.of_type("entity:update")).toHaveLength(0);
    vi.advanceTimersByTime(ENTITY_REQUEST_TIMEOUT_MS);
    expect(entity.state.get()).toBe("dirty");
    expect(entity.is_in_flight.get()).toBe(false);
    expect(entity.errors.get()).toEqual([expect.objectContaining({ code: REQUEST_TIMEOUT_CODE, operation: "update" })]);
    // The time-out is recorded as an error but does not block the record; this is what lets the
    // reconnect below send it without a retry by the user.
    expect(entity.is_error_blocked.get()).toBe(false);
    env.channel.open = true;
    // Opening the socket sends the waiting delta, still against version 3 because no answer came
    // in between, and clears the old time-out note.
    env.manager.on_ws_open();
    expect(env.channel.last("entity:update")).toMatchObject({ fields: { title: "offline" }, __version: 3 });
    expect(entity.errors.get()).toEqual([]);
  });

  it("an edit that found the socket closed is not held in flight: the socket opening sends it at once", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const entity = live_note();
    env.channel.open = false;
    entity.update({ title: "offline" });
    // Back well before the time-out of the attempt that never left the device.
    expect(entity.is_in_flight.get()).toBe(false);
    expect(entity.errors.get()).toEqual([expect.objectContaining({ code: REQUEST_TIMEOUT_CODE, operation: "update" })]);
    // No time has been advanced up to here. The failed attempt was settled at once, so
    // reconnecting does not have to wait for its time-out.
    env.channel.open = true;
    env.manager.on_ws_open();
    expect(env.channel.of_type("entity:update")).toEqual([expect.objectContaining({ fields: { title: "offline" } })]);
    expect(entity.is_in_flight.get()).toBe(true);
    expect(entity.errors.get()).toEqual([]);
  });

  it("never sends a field that the server never sent, nor a local one", () => {
    // The server's copy holds only the title. The body is therefore unknown on the server side and
    // `secret` is local by schema, so neither edit below makes the record dirty.
    env.channel.receive({ type: "entity:create", table: "notes", id: ID, fields: { title: "A" }, __version: 1, __view: "v" });
    const entity = notes.get_by_id(ID)!;
    entity.update({ body: "new", secret: "mine" });
    expect(entity.compute_is_dirty()).toBe(false);
    expect(env.channel.of_type("entity:update")).toHaveLength(0);
  });

  it("a field the server copy lacked takes the server's first value, and the record stays clean", () => {
    env.channel.receive({ type: "entity:create", table: "notes", id: ID, fields: { title: "A" }, __version: 1, __view: "v" });
    const entity = notes.get_by_id(ID)!;
    // Body and count had no server value before. The push fills both the signals and the server
    // copy, so there is nothing to send back as a difference.
    env.channel.receive({ type: "entity:patch", table: "notes", id: ID, fields: { body: "pushed", count: 4 }, __version: 2 });
    expect([entity.signals.body!.get(), entity.signals.count!.get()]).toEqual(["pushed", 4]);
    expect(entity.compute_is_dirty()).toBe(false);
    expect(env.channel.of_type("entity:update")).toHaveLength(0);
  });

  it("lets a validation failure through with the earlier entries applied", () => {
    const entity = live_note();
    // The entries are applied in their order: body is set first, then the empty required title
    // throws. The call is not undone as a whole, so a caller that catches the error still has the
    // new body.
    expect(() => entity.update({ body: "kept", title: "" })).toThrow(ValidationError);
    expect(entity.signals.body!.get()).toBe("kept");
  });

  it("an update from the server sets the server copy too, so the field is not dirty", () => {
    const entity = live_note();
    // The second argument marks the values as the server's; they go into `server_data` as well as
    // the signals, which leaves no difference to send.
    entity.update({ body: "server says" }, true);
    expect(entity.server_data.body).toBe("server says");
    expect(entity.compute_is_dirty()).toBe(false);
  });

  it("a patch without __view keeps the view, so the next full sync still counts the record as held", () => {
    const entity = live_note();
    env.channel.receive({ type: "entity:patch", table: "notes", id: ID, fields: { body: "pushed" }, __version: 4 });
    expect(entity.signals.body!.get()).toBe("pushed");
    expect(entity.view.get()).toBe("full");
    // The state lists the held records under their view, each as its id followed directly by its
    // version, here 4. Had the patch cleared the view, the record would be missing from "full".
    expect(full_sync_state().notes).toEqual({ full: [ID + "4"] });
    // A patch that names another view moves the record to it.
    env.channel.receive({ type: "entity:patch", table: "notes", id: ID, fields: {}, __version: 5, __view: "restricted" });
    expect(entity.view.get()).toBe("restricted");
  });
});

describe("lifecycle", () => {
  it("stores a draft but never sends it; undraft creates it and completes when live", async () => {
    // Without a second argument `create` makes a draft.
    const draft = notes.create({ title: "D", secret: "device only" });
    await settle(env.store);
    expect(env.store.get(draft.storage_key)).not.toBeNull();
    expect(env.channel.sent).toHaveLength(0);
    // The promise is kept and not awaited here, because it completes only after the server's
    // answer, which the test has yet to give.
    const live = draft.undraft();
    const create = env.channel.last("entity:create");
    expect(create).toMatchObject({ table: "notes", id: draft.id, fields: { id: draft.id, title: "D" } });
    // A local field stays on the device, in a create as in every change set.
    expect(create.fields).not.toHaveProperty("secret");
    expect(JSON.parse(env.store.get(draft.storage_key)!).fields.secret).toBe("device only");
    env.channel.receive({ type: "entity:create", request_id: create.request_id, table: "notes", id: draft.id, fields: { title: "D" }, __version: 1, __view: "full" });
    await expect(live).resolves.toBeUndefined();
    expect(draft.state.get()).toBe("live");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // On a record that is already live the call completes with a warning instead of throwing or
    // sending a second create.
    await draft.undraft();
    expect(warn).toHaveBeenCalledWith(`[TableEntity:notes:${draft.id}] undraft() called on non-draft entity`);
  });

  it("undraft completes on the server's create even when edits typed during the flight make it dirty at once", async () => {
    const draft = notes.create({ title: "D" });
    let outcome = "pending";
    // Both outcomes are written into one variable, so the test can tell resolved from failed and
    // from still waiting without an unhandled rejection.
    draft.undraft().then(() => (outcome = "resolved"), (error: Error) => (outcome = error.message));
    const create = env.channel.last("entity:create");
    draft.update({ body: "typed while in flight" });
    // The server's body is still "", as the edit was made after the create went out. The typed
    // text must win over it and leave as an update.
    env.channel.receive({ type: "entity:create", request_id: create.request_id, table: "notes", id: draft.id, fields: { title: "D", body: "" }, __version: 1, __view: "full" });
    await settle(env.store);
    // The record turns dirty as soon as it is created, so a wait that merely looked for a resting
    // "live" state could miss the success.
    expect(outcome).toBe("resolved");
    // The typed edit went out right away, against the version the create gave.
    expect(draft.state.get()).toBe("dirty");
    expect(env.channel.last("entity:update")).toMatchObject({ id: draft.id, fields: { body: "typed while in flight" }, __version: 1 });
    expect(notes.get_by_id(draft.id)).toBe(draft);
    // The finished create must not be taken for a failed one and rolled back: the record is still
    // in its table and no delete went out.
    expect(env.channel.sent.some((message) => message.type === "entity:delete")).toBe(false);
  });

  it("undraft fails with Timeout after 6 s without an answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const draft = notes.create({ title: "D" });
    const live = draft.undraft();
    // The 6 s here are the limit of `undraft` itself; the clock is moved by hand, so the test does
    // not really wait.
    vi.advanceTimersByTime(6000);
    await expect(live).rejects.toThrow("Timeout");
  });

  it("deleting a local record sends nothing and removes its snapshot", async () => {
    const entity = notes.create({ title: "L" }, "draft");
    await settle(env.store);
    // The server does not know a draft, so there is no answer to wait for: the record goes
    // straight to "discarded" and leaves table and store.
    entity.delete();
    await settle(env.store);
    expect(entity.state.get()).toBe("discarded");
    expect(notes.get_by_id(entity.id)).toBeNull();
    expect(env.store.get(entity.storage_key)).toBeNull();
    expect(env.channel.sent).toHaveLength(0);
  });

  it("deleting a live record sends the delete with the version; the answer discards it", () => {
    const entity = live_note();
    entity.delete();
    const sent = env.channel.last("entity:delete");
    expect(sent).toMatchObject({ id: ID, __version: 3 });
    // Unlike a draft, a live record is discarded by the server's answer to the delete, which is
    // why the version went along with the request.
    env.channel.receive({ type: "entity:delete", request_id: sent.request_id, table: "notes", id: ID });
    expect(entity.state.get()).toBe("discarded");
  });

  it("refuses transitions outside the table", () => {
    const entity = notes.create({ title: "D" });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A refused transition is reported by the return value and the console, not by an exception,
    // and the state stays as it was.
    expect(entity._transition("dirty")).toBe(false);
    expect(entity.state.get()).toBe("draft");
    expect(error).toHaveBeenCalledWith(`[TableEntity:notes:${entity.id}] Invalid state transition: draft → dirty`);
  });

  it("discard_changes goes back to the server copy", () => {
    const entity = live_note();
    entity.update({ title: "B", count: 7 });
    entity.discard_changes();
    expect(entity.signals.title!.get()).toBe("A");
    expect(entity.signals.count!.get()).toBe(1);
    expect(entity.state.get()).toBe("live");
    // The request for the dropped edit is let go as well, so it no longer holds back later edits.
    expect(entity.in_flight).toBeNull();
  });
});

describe("errors", () => {
  it("an error answer blocks sending until retried", () => {
    const entity = live_note();
    entity.update({ title: "B" });
    const sent = env.channel.last("entity:update");
    const errors = [{ code: "error.field.invalid", table: "notes", id: ID, field: "title", rule: "max_length" }];
    // The message names neither table nor id at its top level; the `request_id` alone leads it to
    // the record.
    env.channel.receive({ type: "entity:error", request_id: sent.request_id, errors });
    expect(entity.errors.get()).toEqual(errors);
    expect(entity.is_error_blocked.get()).toBe(true);
    expect(entity.field_errors.get().get("title")).toEqual(errors);
    // While blocked, the edit is kept on the record but not sent, so the count of updates stays at
    // 1.
    entity.update({ title: "C" });
    expect(env.channel.of_type("entity:update")).toHaveLength(1);
    // The retry computes the delta anew: it sends "C", the value of now, and not the refused "B".
    entity.retry_after_error();
    expect(env.channel.last("entity:update")).toMatchObject({ fields: { title: "C" } });
  });

  it("an error reply for a request no longer in flight still blocks the entity", () => {
    const entity = live_note();
    entity.update({ title: "B" });
    const sent = env.channel.last("entity:update");
    // The close takes the in-flight mark off the record but does not settle the request, which is
    // how an answer can still arrive for a request the record no longer knows.
    env.manager.on_ws_close();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const errors = [{ code: "error.entity.conflict", table: "notes", id: ID, fields: ["title"] }];
    // The request is still pending, so it takes the answer; the record no longer counts it as its own.
    env.channel.receive({ type: "entity:error", request_id: sent.request_id, errors });
    expect(warn).toHaveBeenCalledWith(`[TableEntity:notes:${ID}] apply_error for unknown request_id ${sent.request_id}`);
    expect(entity.is_error_blocked.get()).toBe(true);
    // This error names its fields in a `fields` list instead of a single `field`; `field_errors`
    // must file it under the title all the same.
    expect(entity.field_errors.get().get("title")).toEqual(errors);
  });
});

describe("in-flight marks across a socket close", () => {
  it("a late settle of the old request leaves the newer request's mark alone", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const entity = live_note();
    entity.update({ title: "B" });
    // Both requests are held as objects, because the record points to the newer one after the
    // close and the old one could not be asked otherwise.
    const old = entity.in_flight!;
    env.manager.on_ws_close();
    expect(entity.is_in_flight.get()).toBe(false);
    // The second of distance keeps the two time-outs apart. With a limit of T, the old request
    // ends at T and the newer one at T + 1000.
    vi.advanceTimersByTime(1000);
    entity.update({ title: "C" });
    const newer = entity.in_flight!;
    expect(newer).not.toBe(old);
    // The old request times out now, the newer one a second later.
    vi.advanceTimersByTime(ENTITY_REQUEST_TIMEOUT_MS - 1000);
    // The clock stands at T. The old request has settled, but since it is not the record's current
    // one, it neither clears the mark nor leaves an error.
    expect(old.settled).toBe(true);
    expect(entity.in_flight).toBe(newer);
    expect(entity.is_in_flight.get()).toBe(true);
    expect(entity.errors.get()).toEqual([]);
    // Now at T + 1000 the newer request times out, and as the record's own it does clear the mark.
    vi.advanceTimersByTime(1000);
    expect(entity.in_flight).toBeNull();
  });
});

describe("conflicts", () => {
  // Answers the last update sent as a conflict with the server's values at version 9; a test must
  // have made an edit that went out.
  function conflict_on(entity: TableEntity, fields: Record<string, unknown>) {
    const sent = env.channel.last("entity:update");
    env.channel.receive({ type: "entity:conflict", request_id: sent.request_id, table: "notes", id: entity.id, fields, __version: 9, __view: "full" });
    return sent;
  }

  it("gives one conflict per field both sides changed and keeps the old version", async () => {
    const entity = live_note();
    entity.update({ title: "mine", body: "mine too" });
    // Taken before the answer, which removes the request from the record.
    const request = entity.in_flight!;
    // Three cases in one answer: the title differs on both sides and collides, the body is the
    // same on both, and the count was changed by the server alone.
    conflict_on(entity, { title: "theirs", body: "mine too", count: 5 });
    await expect(request.completion).rejects.toMatchObject({ code: "conflict" });
    const conflicts = entity.conflicts.get();
    expect(conflicts.map((c) => [c.field, c.local_value, c.server_value, c.base_value])).toEqual([["title", "mine", "theirs", "A"]]);
    // While the title is unsettled, the version stays at 3 and the title's server copy at "A". The
    // fields that did not collide are taken over already: count 5 and the agreed body.
    expect(entity.server_version).toBe(3);
    expect(entity.signals.count!.get()).toBe(5);
    expect(entity.server_data.title).toBe("A");
    expect(entity.server_data.body).toBe("mine too");
  });

  it("keep_local sends the device's value against the server's", () => {
    const entity = live_note();
    entity.update({ title: "mine" });
    conflict_on(entity, { title: "theirs" });
    entity.conflicts.get()[0]!.keep_local();
    expect(entity.signals.title!.get()).toBe("mine");
    // The settled title goes out although "theirs" is now known, and still with version 3, since
    // the conflict answer did not move the record to version 9.
    expect(env.channel.last("entity:update")).toMatchObject({ fields: { title: "mine" }, __version: 3 });
  });

  it("taking the server's value for every conflict sends nothing", () => {
    const entity = live_note();
    entity.update({ title: "mine", body: "mine" });
    conflict_on(entity, { title: "t", body: "b" });
    const before = env.channel.sent.length;
    expect(entity.conflicts.get()).toHaveLength(2);
    // The loop runs over a copy, because each `accept_server` takes its conflict out of the
    // record's list.
    for (const conflict of [...entity.conflicts.get()]) conflict.accept_server();
    expect(entity.signals.title!.get()).toBe("t");
    expect(entity.conflicts.get()).toEqual([]);
    // The device now holds the server's values, so no difference is left and the number of
    // messages does not grow.
    expect(env.channel.sent.length).toBe(before);
  });

  it("resolving all of three conflicts sends once, after the last", () => {
    const entity = live_note();
    entity.update({ title: "1", body: "2", count: 3 });
    conflict_on(entity, { title: "x", body: "y", count: 9 });
    expect(entity.conflicts.get()).toHaveLength(3);
    const before = env.channel.of_type("entity:update").length;
    // All three are picked out before the first is settled, as the list in the signal changes with
    // every decision.
    const [a, b, c] = entity.conflicts.get();
    a!.keep_local();
    b!.keep_local();
    // Two of three are settled and nothing has gone out. Sending here would split the user's
    // decision over several updates.
    expect(env.channel.of_type("entity:update").length).toBe(before);
    c!.keep_local();
    expect(env.channel.of_type("entity:update").length).toBe(before + 1);
    expect(env.channel.last("entity:update").fields).toEqual({ title: "1", body: "2", count: 3 });
  });

  it("no conflict when the user's value equals the server's new one", () => {
    const entity = live_note();
    entity.update({ title: "same" });
    conflict_on(entity, { title: "same" });
    expect(entity.conflicts.get()).toEqual([]);
    // With nothing left to settle the record moves on to version 9 at once, unlike the real
    // conflict above, which stays at 3.
    expect(entity.server_version).toBe(9);
    expect(entity.state.get()).toBe("live");
  });

  it("a snapshot whose view lacks a field resets it to its default and drops its conflict", () => {
    const entity = live_note();
    entity.update({ title: "mine", body: "mine" });
    conflict_on(entity, { title: "theirs", body: "theirs" });
    expect(entity.conflicts.get()).toHaveLength(2);
    // A create for a record already held acts as a full snapshot. Its view has no body, so the
    // body falls back to its default "" and its conflict goes; the title's conflict stays, with
    // "A" still as its base.
    env.channel.receive({ type: "entity:create", table: "notes", id: ID, fields: { title: "theirs2", count: 1, tags: [] }, __version: 10, __view: "restricted" });
    expect(entity.signals.body!.get()).toBe("");
    expect(entity.conflicts.get().map((c) => c.field)).toEqual(["title"]);
    expect(entity.view.get()).toBe("restricted");
    expect(entity.server_data.title).toBe("A");
  });
});

describe("members made on first use", () => {
  /** What a screen reads of a record's sync state. */
  function sync_state(entity: TableEntity) {
    // Every member is read through `get`, so a `Computed` that calls this function follows them
    // all.
    return {
      errors: entity.errors.get().map((error) => error.code),
      errored_fields: [...entity.errored_fields.get()],
      field_errors: [...entity.field_errors.get().keys()],
      blocked: entity.is_error_blocked.get(),
      conflicts: entity.conflicts.get().map((conflict) => conflict.field),
      view: entity.view.get(),
      in_flight: entity.is_in_flight.get(),
    };
  }

  it.each(["before", "after"])(
    "errors, conflicts, view and the in-flight mark read the same whether first looked at %s the server's answers",
    async (when) => {
      const entity = live_note();
      // A screen bound before the answers must follow them; one bound after must find them.
      const seen: ReturnType<typeof sync_state>[] = [];
      // The last argument makes the computed eager: it runs now and again after each change,
      // adding a state to `seen`. In the "after" case nothing looks at the members until the
      // answers are in.
      const screen = when === "before" ? new Computed(() => void seen.push(sync_state(entity)), undefined, true) : null;
      entity.update({ title: "mine" });
      const first = env.channel.last("entity:update");
      env.channel.receive({ type: "entity:conflict", request_id: first.request_id, table: "notes", id: ID, fields: { title: "theirs" }, __version: 9, __view: "restricted" });
      // An open conflict on the title does not stop an edit of another field: a second request
      // goes out, as its different `request_id` proves.
      entity.update({ body: "also mine" });
      const second = env.channel.last("entity:update");
      expect(second.request_id).not.toBe(first.request_id);
      const error = { code: "error.field.invalid", table: "notes", id: ID, field: "body", rule: "max_length" };
      env.channel.receive({ type: "entity:error", request_id: second.request_id, errors: [error] });
      await settle(env.store);
      const expected = {
        errors: ["error.field.invalid"],
        errored_fields: ["body"],
        field_errors: ["body"],
        blocked: true,
        conflicts: ["title"],
        view: "restricted",
        in_flight: false,
      };
      expect(untracked(() => sync_state(entity))).toEqual(expected);
      // Only the last state counts; how many intermediate ones the screen saw is left open.
      if (screen) expect(seen.at(-1)).toEqual(expected);
      // The snapshot carries the view whichever way it was kept.
      expect(JSON.parse(env.store.get(entity.storage_key)!)).toMatchObject({ view: "restricted", state: "dirty" });

      // The retry lifts the block and sends at once, so the mark is already true in the next line.
      entity.retry_after_error();
      expect(entity.is_in_flight.get()).toBe(true);
      expect(entity.is_error_blocked.get()).toBe(false);
      const third = env.channel.last("entity:update");
      env.channel.receive({ type: "entity:patch", request_id: third.request_id, table: "notes", id: ID, fields: { body: "also mine" }, __version: 10, __view: "full" });
      await settle(env.store);
      // The open conflict does not block: the device's title goes out against the new version.
      expect(env.channel.last("entity:update")).toMatchObject({ fields: { title: "mine" }, __version: 10 });
      // Confirming the body clears the errors and brings the view back to "full". The conflict on
      // the title stays listed, and the mark is true because the title's own request has just gone
      // out.
      const settled = { ...expected, errors: [], errored_fields: [], field_errors: [], blocked: false, view: "full", in_flight: true };
      expect(untracked(() => sync_state(entity))).toEqual(settled);
      if (screen) expect(seen.at(-1)).toEqual(settled);
    },
  );

  // The number says at which of three moments the mark is first looked at, and so also how many
  // looks are missing from the front of the expected list.
  it.each([
    ["before the request", 0],
    ["while it is out", 1],
    ["after it settled", 2],
  ])("the in-flight mark made %s tells the truth from then on", (_when, at) => {
    const entity = live_note();
    const marks: boolean[] = [];
    const look = () => marks.push(entity.is_in_flight.get());
    if (at === 0) look();
    entity.update({ title: "B" });
    if (at <= 1) look();
    const sent = env.channel.last("entity:update");
    env.channel.receive({ type: "entity:patch", request_id: sent.request_id, table: "notes", id: ID, fields: { title: "B" }, __version: 4, __view: "full" });
    look();
    // Starting at 0 gives false, true, false; at 1 it gives true, false; at 2 just false. A mark
    // made late must start with the state of that moment, not with a default.
    expect(marks).toEqual([false, true, false].slice(at));
  });

  it("a screen that binds the label or the rights after a change sees the record as it is now", () => {
    const entity = live_note();
    entity.update({ title: "B" });
    // Records of this table show their id as label, so the changed title does not appear here.
    expect(entity.label.get()).toBe(ID);
    expect(entity.is_editable.get()).toBe(true);
    expect(entity.is_deletable.get()).toBe(true);
    expect(entity.local_field_errors.get().size).toBe(0);
  });
});

describe("storing and sending once per step", () => {
  it("the changes of one step, also those made through the signals themselves, are stored once and sent together", async () => {
    const entity = live_note({ tags: [{ id: "t1", name: "a" }] });
    // This edit occupies the record's one request, so everything changed below has to wait for its
    // answer.
    entity.update({ body: "first" });
    const first = env.channel.last("entity:update");
    await settle(env.store);
    // The spy is set after the first edit has been stored, so its write is not counted; the filter
    // then leaves out writes under other keys.
    const writes = vi.spyOn(env.store, "set");
    const writes_of_record = () => writes.mock.calls.filter(([key]) => key === entity.storage_key).length;
    // A list changed in place and announced with `dirty` is a change of its own.
    (untracked(() => entity.signals.tags!.get()) as { name: string }[])[0]!.name = "b";
    entity.signals.tags!.dirty();
    await settle(env.store);
    expect(writes_of_record()).toBe(1);
    expect(JSON.parse(env.store.get(entity.storage_key)!).fields.tags).toEqual([{ id: "t1", name: "b" }]);
    // Three signal changes in one step, the last of them repeating a value, add a single write:
    // the count goes from 1 to 2.
    entity.signals.title!.set("B");
    entity.signals.count!.update((count) => (count as number) + 1);
    entity.signals.title!.set("B");
    await settle(env.store);
    expect(writes_of_record()).toBe(2);
    expect(JSON.parse(env.store.get(entity.storage_key)!).fields).toMatchObject({ title: "B", count: 2, tags: [{ id: "t1", name: "b" }] });
    // Nothing goes out beside the request in flight; its answer sends the rest in one update.
    expect(env.channel.of_type("entity:update")).toHaveLength(1);
    env.channel.receive({ type: "entity:patch", request_id: first.request_id, table: "notes", id: ID, fields: { body: "first" }, __version: 4, __view: "full" });
    const updates = env.channel.of_type("entity:update");
    expect(updates).toHaveLength(2);
    // The list travels as a delta of its own, with the changed component under `update`, while
    // title and count go as plain values.
    expect(updates[1]).toMatchObject({ fields: { title: "B", count: 2, tags: { update: [{ id: "t1", name: "b" }] } }, __version: 4 });

    // Setting a signal to the value it holds is no change at all.
    await settle(env.store);
    // Forgets the calls so far but keeps the spy in place; the settle before it lets the writes
    // caused by the answer finish first.
    writes.mockClear();
    entity.signals.title!.set("B");
    await settle(env.store);
    expect(writes).not.toHaveBeenCalled();
  });

  it("a loaded record gives the store its snapshot text, which follows its edits and goes with it", async () => {
    const id = "0190a0a0-0000-7000-8000-00000000000b";
    const key = `table:notes:entity:${id}`;
    // The snapshot is put into the store as text before any table knows the record, as if left
    // there by an earlier run.
    await env.store.set(
      key,
      JSON.stringify({ id, state: "live", view: "full", fields: { id, title: "stored", body: "b", count: 1, tags: [] }, server_data: { title: "stored", body: "b", count: 1, tags: [] }, server_version: 2 }),
    );
    const again = notes_table();
    await again.initialize();
    const entity = again.get_by_id(id)!;
    expect(entity.signals.title!.get()).toBe("stored");
    // The cache keeps no second copy of what the record holds, and still answers with it.
    expect(typeof env.store.cache.get(key)).not.toBe("string");
    // The text the store gives out matches the record's own `serialize`, so cache and record
    // cannot drift apart.
    expect(JSON.parse(env.store.get(key)!)).toEqual(entity.serialize());
    entity.update({ title: "edited" });
    await settle(env.store);
    // An edit must not turn the cache entry back into stored text; the next line shows that
    // reading it already gives the edited state.
    expect(typeof env.store.cache.get(key)).not.toBe("string");
    expect(JSON.parse(env.store.get(key)!)).toMatchObject({ state: "dirty", fields: { title: "edited" } });
    // A second store over the same database checks the disk itself, where the real text has to be,
    // whatever the first store's cache holds.
    const disk = new EncryptedStore({ crypto: (await import("../foundation/service-registry")).services.crypto! });
    await disk.reload("anna");
    expect(JSON.parse(disk.get(key)!)).toMatchObject({ state: "dirty", fields: { title: "edited" } });
    entity.discard();
    await settle(env.store);
    // The removal has to show in three places: the direct read, the list of keys, and, after
    // another `reload`, the disk.
    expect(env.store.get(key)).toBeNull();
    expect(env.store.keys_with_prefix("table:notes:entity:")).not.toContain(key);
    await disk.reload("anna");
    expect(disk.get(key)).toBeNull();
    disk.close();
  });

  it("a record discarded while its snapshot is on its way to the disk leaves no snapshot behind", async () => {
    const entity = live_note();
    await settle(env.store);
    // Silenced because the discard below leads to the warning that is expected at the end.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    entity.update({ title: "edited" });
    // The store-and-send run has written the snapshot to the cache; the disk write is still out.
    EmitScheduler.flush();
    expect(JSON.parse(env.store.get(entity.storage_key)!).fields.title).toBe("edited");
    entity.discard();
    // The cache forgets the record within the call, although the earlier write may still be on its
    // way.
    expect(env.store.get(entity.storage_key)).toBeNull();
    await settle(env.store);
    // Checked again once everything has settled: the write that was under way must not bring the
    // snapshot back, neither here nor on the disk read below.
    expect(env.store.get(entity.storage_key)).toBeNull();
    const disk = new EncryptedStore({ crypto: (await import("../foundation/service-registry")).services.crypto! });
    await disk.reload("anna");
    expect(disk.get(entity.storage_key)).toBeNull();
    disk.close();
    expect(warn).toHaveBeenCalledWith(`[Table:notes] Found discarded this ${ID} in dirty queue — removing.`);
  });
});


describe("the signal map of a record", () => {
  it.each([
    ["the schema's fields and the timestamps", [], ["title", "body", "count", "secret", "tags", "created_at", "updated_at"]],
    ["a field added to the schema", ["extra"], ["title", "body", "count", "secret", "tags", "extra", "created_at", "updated_at"]],
    ["a field named like an inherited member", ["constructor", "__proto__"], ["title", "body", "count", "secret", "tags", "constructor", "__proto__", "created_at", "updated_at"]],
  ])("holds exactly %s, each a signal, and inherits nothing", (_case, added, keys) => {
    const fields = notes.schema.fields as Record<string, unknown>;
    // `defineProperty` is needed for `__proto__`: a plain assignment would change the object's
    // prototype instead of adding a field of that name.
    for (const name of added) Object.defineProperty(fields, name, { value: new StringField(name), enumerable: true, configurable: true, writable: true });
    try {
      const first = notes.create({ title: "a" });
      const second = notes.create({ title: "b", constructor: "text" });
      for (const record of [first, second]) {
        expect(Object.keys(record.signals)).toEqual(keys);
        // The own property is looked up, so an inherited `constructor` could not pass for a field;
        // having a `get` function is what counts as a signal here.
        for (const key of keys) expect(typeof Object.getOwnPropertyDescriptor(record.signals, key)?.value?.get).toBe("function");
        // The map may have one prototype object of its own, but the chain ends right after it and
        // does not reach `Object.prototype`.
        expect(Object.getPrototypeOf(Object.getPrototypeOf(record.signals))).toBeNull();
        expect("toString" in record.signals).toBe(false);
      }
      if (added.includes("constructor")) expect(second.signals["constructor" as string]!.get()).toBe("text");
      expect(first.signals.title!.get()).toBe("a");
    } finally {
      // Runs even when an expectation fails, and the check after it depends on the schema having
      // its first fields back.
      for (const name of added) delete fields[name];
    }
    // Records made after the schema changed back have its keys again.
    expect(Object.keys(notes.create({ title: "c" }).signals)).toEqual(["title", "body", "count", "secret", "tags", "created_at", "updated_at"]);
  });
});

describe("a record's signal map", () => {
  it("has exactly the schema's current fields and the time stamps, in order, as custom fields come and go", () => {
    // The schema files the custom field under a prefixed name: key "color" becomes the field
    // `m_color`.
    const custom = { key: "color", toSchemaField: () => new StringField("Farbe") };
    // Each record is made at a different stage of the schema and kept with a name for the stage,
    // to be compared after all changes are done.
    const made: [string, TableEntity][] = [["before", notes.create({ title: "A" })]];
    notes.schema.add_custom_field(custom);
    made.push(["with the custom field", notes.create({ title: "B", m_color: "rot" })]);
    made.push(["again with it", notes.create({ title: "C" })]);
    notes.schema.remove_custom_field(custom);
    made.push(["after its removal", notes.create({ title: "D" })]);
    const base = ["title", "body", "count", "secret", "tags"];
    const stamps = ["created_at", "updated_at"];
    const expected: Record<string, string[]> = {
      before: [...base, ...stamps],
      "with the custom field": [...base, "m_color", ...stamps],
      "again with it": [...base, "m_color", ...stamps],
      "after its removal": [...base, ...stamps],
    };
    // By now the custom field is gone from the schema, yet the two records made with it must still
    // have `m_color`: a record's keys are those of the moment it was made. The stage name is
    // passed along so a failure tells which record is wrong.
    for (const [when, entity] of made) {
      expect(Object.keys(entity.signals), when).toEqual(expected[when]);
      expect(Object.getPrototypeOf(entity.signals), when).not.toBe(Object.prototype);
    }
    // The value given at creation can still be read after the field has left the schema.
    expect(made[1]![1].signals.m_color!.get()).toBe("rot");
  });
});
