// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import type { WsOutgoingMessage, WsServerMessage } from "./socket-client";
import { TwoFactorResetRequest } from "./two-factor-reset";
import type { RequestChannel, WsRequest } from "./ws-request";

/**
 * Collects every message passed to the fake `send`. It is replaced before each test, so the
 * exact-array assertion counts only that test's sends.
 */
let sent: WsOutgoingMessage[];

beforeEach(() => {
  sent = [];
  // Only the part of the auth client that a request uses is faked. `satisfies` checks that part
  // against `RequestChannel`, and `as never` then lets it fit the wider type of the registry slot.
  services.auth = {
    message_router: { pending: new Map<string, WsRequest<any>>() },
    // The comma expression records the message but returns true. A bare `push` would return the
    // new array length instead.
    send: (message: WsOutgoingMessage) => (sent.push(message), true),
  } satisfies RequestChannel as never;
});

afterEach(() => {
  _reset_services_for_tests();
  vi.useRealTimers();
});

describe("TwoFactorResetRequest", () => {
  it("sends the user id", () => {
    const request = new TwoFactorResetRequest("u-7");
    void request.send();
    expect(sent).toEqual([{ type: "2fa:reset_user", request_id: request.request_id, user_id: "u-7" }]);
    request.abort();
  });

  // Each row holds a reply, its outcome and the expected rejection value. The null in the "ok"
  // rows is not compared. The generic "error" row has no `error` field, so its `message` becomes
  // the value, while the last two rows are recognised by the "error:" prefix and the "_failed"
  // suffix.
  it.each<[WsServerMessage, "ok" | "failed", unknown]>([
    [{ type: "2fa:reset_user:done" }, "ok", null],
    [{ type: "2fa:reset" }, "ok", null],
    [{ type: "2fa:error", error: "not_admin" }, "failed", "not_admin"],
    [{ type: "error", code: "error.connection.unknown_message", message: "Unknown message type" }, "failed", "Unknown message type"],
    [{ type: "2fa:error:forbidden", error: "forbidden" }, "failed", "forbidden"],
    [{ type: "2fa:reset_failed", error: "no such user" }, "failed", "no such user"],
  ])("reads %j as %s", async (reply, outcome, value) => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const request = new TwoFactorResetRequest("u-7");
    const result = request.send();
    request.on_ws_message({ ...reply, request_id: request.request_id });
    if (outcome === "ok") {
      await expect(result).resolves.toMatchObject({ type: reply.type });
      expect(info.mock.calls[0]?.[0]).toContain(reply.type);
    } else {
      await expect(result).rejects.toBe(value);
    }
    info.mockRestore();
  });

  it("fails after 5 s without a reply", async () => {
    // The fake clock must be in place before the request is sent, otherwise its timeout would run
    // on the real one.
    vi.useFakeTimers();
    const request = new TwoFactorResetRequest("u-7");
    const result = request.send();
    vi.advanceTimersByTime(5000);
    await expect(result).rejects.toThrow(`Transfer ${request.request_id} timed out`);
  });
});
