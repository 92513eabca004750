/*
 * Drives the router with text and binary frames and checks where each one ends up: in the waiting
 * request, in a route's controller, or in a log line. The environment is built anew before every
 * test; messages enter through its channel or straight through the router, and effects are read
 * back from the `notes` table, the channel's records, the modal stub and the console spies. The
 * second suite sends malformed pushes and replies, and compares a snapshot taken before the
 * message with one taken after it. The IndexedDB import installs its globals as a side effect, so
 * it stands ahead of the modules that may use them.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../foundation/service-registry";
import type { WsOutgoingMessage, WsServerMessage } from "../connection/socket-client";
import { LoginRequest, ResumeSessionRequest } from "../connection/auth-requests";
import { PasskeyListRequest } from "../connection/ui/passkey-device-list";
import { SetPasswordRequest } from "../connection/set-password-exchange";
import { TwoFactorListRequest } from "../connection/ui/two-factor-devices";
import { TwoFactorResetRequest } from "../connection/two-factor-reset";
import { WsRequest } from "../connection/ws-request";
import { DownloadTransfer, FileHeadRequest, FileLockRequest } from "./file-transfer";
import { ENTITY_REQUEST_TIMEOUT_MS } from "./entity-requests";
import { entity_test_env, type EntityTestEnv } from "./entity.test-support";
import { StringField } from "./string-field";
import { Table } from "./table";
import { TableSchema } from "./table-schema";

/**
 * Has to be a well-formed UUID, because entity messages with another kind of id are refused before
 * they reach the table.
 */
const ID = "0190a0a0-0000-7000-8000-0000000000b1";
let env: EntityTestEnv;

/**
 * The smallest request that can take a binary reply: sending it makes it pending under its
 * `request_id`, and the first payload routed to that id settles its promise. Text replies are
 * ignored.
 */
class BinaryRequest extends WsRequest<Uint8Array> {
  protected _send(): WsOutgoingMessage {
    return { type: "file:download", request_id: this.request_id };
  }
  on_ws_message(_message: WsServerMessage): void {}
  override on_ws_binary(payload: Uint8Array): void {
    this.resolve(payload);
  }
  finalize(): void {}
}

/**
 * Builds a frame in the layout the router takes apart: one route byte, the id as text, then the
 * payload. With a 36-character UUID and the payload [7, 8] that gives 1 + 36 + 2 = 39 bytes.
 */
function frame(route: number, id: string, payload: number[]): Uint8Array {
  return new Uint8Array([route, ...new TextEncoder().encode(id), ...payload]);
}

beforeEach(async () => {
  env = await entity_test_env();
  // Quiets plain logging only. Warnings and errors stay real here, so a test that provokes them
  // puts its own spy on them.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // One test fakes the timers; leaving them faked would stall later tests that wait on a time-out.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("MessageRouter", () => {
  it("creates the controllers in route order", () => {
    // A Map yields its keys in insertion order, so this pins the order of the controller list in
    // the router's constructor.
    expect([...env.router.routers.keys()]).toEqual([
      "entity", "error", "file", "2fa", "auth", "server", "ai", "bugreport", "chat", "equipment", "backup", "deletion",
    ]);
    // Identity matters, not equality: a router with a second manager would deliver entity messages
    // to a place where the tests' tables are not registered.
    expect(env.router.tables).toBe(env.manager);
    expect(services.tables).toBe(env.manager);
  });

  it("applies replies that arrive after their request timed out like pushed messages", async () => {
    // Fakes just the two functions a request time-out needs. Promises and `setImmediate` keep
    // running for real, so the awaited initialization below can still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const notes = new Table(new TableSchema({ name: "notes" }, { title: new StringField("Titel") }));
    await env.manager.initialize();
    env.channel.receive({ type: "entity:create", table: "notes", id: ID, fields: { title: "A" }, __version: 1, __view: "v" });
    const entity = notes.get_by_id(ID)!;
    entity.update({ title: "B" });
    const sent = env.channel.last("entity:update");
    // Runs the clock to exactly the time-out, which settles the update and takes it out of
    // `pending`. Its id was read beforehand, so the reply below can still name it.
    vi.advanceTimersByTime(ENTITY_REQUEST_TIMEOUT_MS);
    // The lookup by `request_id` now misses, so the router logs the error and carries on to the
    // entity controller, which applies the patch like a push: the server version goes from 1 to 2.
    env.channel.receive({ type: "entity:patch", request_id: sent.request_id, table: "notes", id: ID, fields: { title: "B" }, __version: 2, __view: "v" });
    expect(error).toHaveBeenCalledWith("[MessageRouter] Received msg for unknown request", sent.request_id, "entity:patch");
    expect(entity.server_version).toBe(2);
    expect(entity.state.get()).toBe("live");

    entity.update({ title: "C" });
    const second = env.channel.last("entity:update");
    vi.advanceTimersByTime(ENTITY_REQUEST_TIMEOUT_MS);
    // The late error message names no record itself; table and id stand in its entries, and the
    // errors must still end up on the entity.
    const errors = [{ code: "error.field.readonly", table: "notes", id: ID, field: "title" }];
    env.channel.receive({ type: "entity:error", request_id: second.request_id, errors });
    expect(entity.errors.get()).toEqual(errors);
  });

  it("logs text frames of unknown routes, backup included", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // "backup" does have a controller, but it is not among the text routes, so its text frame is
    // turned away just like a route that does not exist.
    env.router.on_message({ type: "backup:progress" });
    env.router.on_message({ type: "nonsense" });
    expect(error).toHaveBeenCalledWith("[AuthClient] Unknown message type:", "backup:progress");
    expect(error).toHaveBeenCalledWith("[AuthClient] Unknown message type:", "nonsense");
  });

  it("hands revocations to the auth client and server errors to the modal queue", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const shown: unknown[] = [];
    // `push` returns the new length, which is at least 1, so the expression records the body and
    // then yields a promise, as a caller that waits for the dialog expects.
    services.modal = { error: (body: unknown) => shown.push(body) && Promise.resolve() } as never;
    env.router.on_message({ type: "auth:revoked", reason: "admin" });
    expect(env.channel.revoked).toEqual([{ type: "auth:revoked", reason: "admin" }]);
    env.router.on_message({ type: "error", error: "Kaputt gegangen" });
    // Without any text the controller falls back to a general message, so the dialog is not left
    // empty.
    env.router.on_message({ type: "error" });
    expect(shown).toEqual(["Kaputt gegangen", "Ein unerwarteter Serverfehler ist aufgetreten."]);
  });

  it("passes chat pushes to the chat service", () => {
    const got: string[] = [];
    services.chat = { on_new_message: (m: WsServerMessage) => got.push(m.type), on_state: (m: WsServerMessage) => got.push(m.type) };
    env.router.on_message({ type: "chat:new_message" });
    env.router.on_message({ type: "chat:state" });
    expect(got).toEqual(["chat:new_message", "chat:state"]);
  });

  it("delivers a binary frame to its transfer and logs the ones that reach none", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const request = new BinaryRequest();
    const done = request.send();
    // Bytes are routed synchronously, so there is no promise to wait for here. The request was
    // sent first; otherwise its id would not be pending and the frame would count as a stray.
    void env.router.on_binary(frame(1, request.request_id, [7, 8]));
    await expect(done).resolves.toEqual(new Uint8Array([7, 8]));

    // The route byte is checked before the length, so this three-byte frame is reported for its
    // unknown route and not for being short.
    void env.router.on_binary(new Uint8Array([0x2a, 1, 2]));
    expect(error).toHaveBeenCalledWith("[Auth Service] Unknown binary route ID: 0x2a");
    // The route is known this time, but only 2 bytes follow it where the transfer id needs 36.
    void env.router.on_binary(new Uint8Array([1, 1, 2]));
    expect(warn).toHaveBeenCalledWith("[MessageRouter] FileCache: binary frame shorter than transfer_id prefix");
    const stray = crypto.randomUUID();
    // A complete frame whose id nobody waits for leaves two lines: one for the missed request, and
    // one because the controller of this route takes no binary frames.
    void env.router.on_binary(frame(3, stray, [1]));
    expect(error).toHaveBeenCalledWith("[MessageRouter] Cannot link raw binary message to a file in the cache...", stray);
    expect(error).toHaveBeenCalledWith('[Auth Service] Router "backup" has no on_binary handler.');
  });
});

describe("malformed messages", () => {
  const HELD = "0190a0a0-0000-7000-8000-0000000000c1";
  let notes: Table;
  let shown: unknown[];
  let warn: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    notes = new Table(new TableSchema({ name: "notes" }, { title: new StringField("Titel") }));
    await env.manager.initialize();
    env.channel.receive({ type: "entity:create", table: "notes", id: HELD, fields: { title: "held" }, __version: 1, __view: "full" });
    // The list and the spies are set up after the record is created, so nothing from the setup
    // counts towards a test's result.
    shown = [];
    services.modal = { error: (body: unknown) => shown.push(body) && Promise.resolve() } as never;
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    error = vi.spyOn(console, "error").mockImplementation(() => {});
  });

  /** Everything a message could change: the held record, what was sent, revocations and dialogs. */
  function world() {
    // The optional chaining below lets a lost record show up as undefined values in the comparison
    // instead of throwing inside the snapshot.
    const held = notes.get_by_id(HELD);
    return {
      ids: notes.entities.get().map((entity) => entity.id),
      title: held?.signals.title!.get(),
      state: held?.state.get(),
      version: held?.server_version,
      errors: held?.errors.get(),
      sent: env.channel.sent.length,
      revoked: env.channel.revoked.length,
      shown: shown.length,
      pending: [...env.router.pending.keys()],
    };
  }

  /** The one tagged line a refusal leaves. */
  function expect_one_refusal(tag: string): void {
    // Filters by the wording, so unrelated warnings do not disturb the count; exactly one refusal
    // may remain.
    const refusals = warn.mock.calls.filter((call: unknown[]) => String(call[0]).includes("Refused a malformed"));
    expect(refusals).toHaveLength(1);
    // The tag goes into the pattern unescaped, which works while tags consist of plain letters.
    expect(String(refusals[0]![0])).toMatch(new RegExp(`^\\[${tag}\\] Refused a malformed`));
    // Also shows that the router stopped at the refusal: going on to an unknown request or route
    // would have logged an error.
    expect(error).not.toHaveBeenCalled();
  }

  // Valid as it stands, and newer than the held record (version 2 against 1). A row that spoils
  // one part of it would therefore visibly change the record if the check let it through.
  const patch = { type: "entity:patch", table: "notes", id: HELD, fields: { title: "changed" }, __version: 2, __view: "full" };
  // Parsing JSON creates `__proto__` as an own key, as a real frame would. Written in an object
  // literal, the same key would set the prototype and vanish from the record.
  const hostile = (json: string) => JSON.parse(json) as WsServerMessage;

  // The last column names the layer that must refuse: the router for a bad envelope, the route's
  // controller for bad contents. The create row uses an id not yet in the table, so a wrongly
  // applied create would appear among the snapshot's ids.
  it.each<[string, unknown, string]>([
    ["a type that is no text", { type: 5 }, "MessageRouter"],
    ["a request id that is a number", { ...patch, request_id: 7 }, "MessageRouter"],
    ["the hostile key at the top", hostile(`{"__proto__": {"title": "x"}, ${JSON.stringify(patch).slice(1)}`), "MessageRouter"],
    ["a patch whose fields are null", { ...patch, fields: null }, "TableSyncManager"],
    ["a patch whose fields are a list", { ...patch, fields: [["title", "changed"]] }, "TableSyncManager"],
    ["a patch whose version is a text", { ...patch, __version: "2" }, "TableSyncManager"],
    ["a patch of an id that is no UUID", { ...patch, id: "42" }, "TableSyncManager"],
    ["a create without its table", { ...patch, type: "entity:create", table: undefined, id: "0190a0a0-0000-7000-8000-0000000000c2" }, "TableSyncManager"],
    ["a delete whose table is a number", { type: "entity:delete", table: 1, id: HELD }, "TableSyncManager"],
    ["a hide whose id is null", { type: "entity:hide", table: "notes", id: null }, "TableSyncManager"],
    ["an error whose errors are a record", { type: "entity:error", errors: { code: "error.policy.denied", table: "notes", id: HELD } }, "TableSyncManager"],
    ["an error record without a code", { type: "entity:error", errors: [{ table: "notes", id: HELD }] }, "TableSyncManager"],
    ["an error record with the hostile key", hostile(`{"type": "entity:error", "errors": [{"__proto__": {}, "code": "error.policy.denied", "table": "notes", "id": "${HELD}"}]}`), "TableSyncManager"],
    ["a batch without its final flag", { type: "entity:batch", messages: [{ ...patch, type: "entity:delete" }], total: 1 }, "TableSyncManager"],
    ["a revocation whose identifiers are a text", { type: "auth:revoked", identifiers: "anna", message: "weg" }, "AuthController"],
    ["a revocation naming a number", { type: "auth:revoked", identifiers: [4], message: "weg" }, "AuthController"],
    ["a server error whose message is a record", { type: "error", message: { de: "x" } }, "ErrorController"],
  ])("refuses the push %s with one tagged line and changes nothing", (_case, message, tag) => {
    const before = world();
    env.router.on_message(message as WsServerMessage);
    expect(world()).toEqual(before);
    expect_one_refusal(tag);
  });

  it("skips a malformed entry of a batch and applies the others", () => {
    const other = "0190a0a0-0000-7000-8000-0000000000c3";
    // The first entry is refused by itself, with its own line; `total` counts both entries, and
    // the create after it must still go through.
    env.router.on_message({
      type: "entity:batch",
      messages: [
        { ...patch, fields: ["not", "a", "record"] },
        { type: "entity:create", table: "notes", id: other, fields: { title: "new" }, __version: 1, __view: "full" },
      ],
      is_final: true,
      total: 2,
    });
    expect(notes.get_by_id(HELD)!.signals.title!.get()).toBe("held");
    expect(notes.get_by_id(other)!.signals.title!.get()).toBe("new");
    expect_one_refusal("TableSyncManager");
  });

  /** A request of each kind that the router has waiting, and one malformed reply to it. */
  const REPLIES: [string, () => WsRequest<any>, (id: string) => WsServerMessage, string][] = [
    [
      "an entity update answered by a patch whose fields are a list",
      () => {
        // The entity sends this request on its own, so it is fetched from `pending` instead of
        // being constructed.
        notes.get_by_id(HELD)!.update({ title: "mine" });
        const sent = env.channel.last("entity:update");
        return env.router.pending.get(sent.request_id)!;
      },
      (id) => ({ ...patch, request_id: id, fields: [] }),
      "EntityRequest",
    ],
    ["a login answered with a resume token that is a number", () => new LoginRequest("sid", "anna", "pw", { request_2fa_code: async () => null }), (id) => ({ type: "auth:authenticated", request_id: id, resume_token: 5 }), "LoginRequest"],
    ["a resume answered by a refusal whose message is a list", () => new ResumeSessionRequest("sid", "tok"), (id) => ({ type: "auth:unrecognized_session", request_id: id, message: ["x"] }), "ResumeSessionRequest"],
    ["a passkey list answered with an entry without credential id", () => new PasskeyListRequest(), (id) => ({ type: "auth:webauthn:list:result", request_id: id, credentials: [{ id: 1, label: "x" }] }), "passkey"],
    ["a two-factor list answered with devices as a record", () => new TwoFactorListRequest(), (id) => ({ type: "2fa:list:result", request_id: id, devices: { id: 1 } }), "TwoFactor"],
    ["a two-factor reset answered by an error with the hostile key", () => new TwoFactorResetRequest("u-1"), (id) => hostile(`{"__proto__": {}, "type": "2fa:error", "request_id": "${id}", "error": "x"}`), "MessageRouter"],
    ["a download answered by a begin whose payload is a list", () => new DownloadTransfer({ id: HELD, data: null, download_transfer: null, upload_transfer: null }), (id) => ({ type: "file:download:begin", request_id: id, payload: [3] }), "DownloadTransfer"],
    ["a lock answered as held by a number", () => new FileLockRequest(HELD), (id) => ({ type: "file:lock_ok", request_id: id, held_by: 7 }), "FileLockRequest"],
    ["any request answered by a server error whose message is a number", () => new FileHeadRequest({ id: HELD }), (id) => ({ type: "error", request_id: id, message: 500 }), "WsRequest"],
  ];

  // The table holds functions because it is read while the tests are being collected, before `env`
  // and `notes` have values.
  it.each(REPLIES)("refuses %s: the request keeps waiting and nothing changes", (_case, make, reply, tag) => {
    const request = make();
    // The entity update is already waiting at this point; sending it again would put a second
    // message on the channel.
    if (!request.controller?.pending.has(request.request_id)) void request.send();
    // Taken after sending, so the snapshot includes the request's own message and its pending id.
    // The equality below thus also proves that the id is still waiting.
    const before = world();
    env.router.on_message(reply(request.request_id));
    expect(request.settled).toBe(false);
    expect(world()).toEqual(before);
    expect_one_refusal(tag);
    request.abort();
  });

  it("refuses a set-password key that is no text: no ciphertext goes out", async () => {
    const request = await SetPasswordRequest.create(HELD, "correct horse");
    void request.send();
    const before = world();
    env.router.on_message({ type: "auth:set_password:key", request_id: request.request_id, server_pubkey: [1, 2, 3] });
    // Gives promise callbacks queued by the reply a turn, so that a message sent from one of them
    // would show in the `sent` count.
    await Promise.resolve();
    expect(world()).toEqual(before);
    // Key and password still being there shows that the exchange was left waiting, neither
    // completed nor cleared.
    expect(request.ephemeral_private).not.toBeNull();
    expect(request.password).toBe("correct horse");
    expect_one_refusal("SetPasswordRequest");
    request.abort();
  });
});
