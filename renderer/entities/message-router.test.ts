import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../foundation/service-registry";
import type { WsOutgoingMessage, WsServerMessage } from "../connection/socket-client";
import { WsRequest } from "../connection/ws-request";
import { ENTITY_REQUEST_TIMEOUT_MS } from "./entity-requests";
import { entity_test_env, type EntityTestEnv } from "./entity-test-support";
import { StringField } from "./string-field";
import { Table } from "./table";
import { TableSchema } from "./table-schema";

const ID = "0190a0a0-0000-7000-8000-0000000000b1";
let env: EntityTestEnv;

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

function frame(route: number, id: string, payload: number[]): Uint8Array {
  return new Uint8Array([route, ...new TextEncoder().encode(id), ...payload]);
}

beforeEach(async () => {
  env = await entity_test_env();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("MessageRouter", () => {
  it("creates the controllers in route order", () => {
    expect([...env.router.routers.keys()]).toEqual([
      "entity", "error", "file", "2fa", "auth", "server", "ai", "bugreport", "chat", "equipment", "backup", "deletion",
    ]);
    expect(env.router.tables).toBe(env.manager);
    expect(services.tables).toBe(env.manager);
  });

  it("applies replies that arrive after their request timed out like pushed messages", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const notes = new Table(new TableSchema({ name: "notes" }, { title: new StringField("Titel") }));
    await env.manager.initialize();
    env.channel.receive({ type: "entity:create", table: "notes", id: ID, fields: { title: "A" }, __version: 1, __view: "v" });
    const entity = notes.get_by_id(ID)!;
    entity.update({ title: "B" });
    const sent = env.channel.last("entity:update");
    vi.advanceTimersByTime(ENTITY_REQUEST_TIMEOUT_MS);
    env.channel.receive({ type: "entity:patch", request_id: sent.request_id, table: "notes", id: ID, fields: { title: "B" }, __version: 2, __view: "v" });
    expect(error).toHaveBeenCalledWith("Received msg for unknown request", sent.request_id, "entity:patch");
    expect(entity.server_version).toBe(2);
    expect(entity.state.get()).toBe("live");

    entity.update({ title: "C" });
    const second = env.channel.last("entity:update");
    vi.advanceTimersByTime(ENTITY_REQUEST_TIMEOUT_MS);
    const errors = [{ code: "error.field.readonly", table: "notes", id: ID, field: "title" }];
    env.channel.receive({ type: "entity:error", request_id: second.request_id, errors });
    expect(entity.errors.get()).toEqual(errors);
  });

  it("logs text frames of unknown routes, backup included", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    env.router.on_message({ type: "backup:progress" });
    env.router.on_message({ type: "nonsense" });
    expect(error).toHaveBeenCalledWith("[AuthClient] Unknown message type:", "backup:progress");
    expect(error).toHaveBeenCalledWith("[AuthClient] Unknown message type:", "nonsense");
  });

  it("hands revocations to the auth client and server errors to the modal queue", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const shown: unknown[] = [];
    services.modal = { error: (body: unknown) => shown.push(body) && Promise.resolve() } as never;
    env.router.on_message({ type: "auth:revoked", reason: "admin" });
    expect(env.channel.revoked).toEqual([{ type: "auth:revoked", reason: "admin" }]);
    env.router.on_message({ type: "error", error: "Kaputt gegangen" });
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
    env.router.on_binary(frame(1, request.request_id, [7, 8]));
    await expect(done).resolves.toEqual(new Uint8Array([7, 8]));

    env.router.on_binary(new Uint8Array([0x2a, 1, 2]));
    expect(error).toHaveBeenCalledWith("[Auth Service] Unknown binary route ID: 0x2a");
    env.router.on_binary(new Uint8Array([1, 1, 2]));
    expect(warn).toHaveBeenCalledWith("FileCache: binary frame shorter than transfer_id prefix");
    const stray = crypto.randomUUID();
    env.router.on_binary(frame(3, stray, [1]));
    expect(error).toHaveBeenCalledWith("Cannot link raw binary message to a file in the cache...", stray);
    expect(error).toHaveBeenCalledWith('[Auth Service] Router "backup" has no on_binary handler.');
  });
});
