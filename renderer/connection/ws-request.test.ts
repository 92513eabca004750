// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { start_devserver_process, type DevServerProcess } from "./devserver-process.test-support";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { TRANSFER_ID_BYTES, WsClient, type WebSocketConstructor, type WsOutgoingMessage, type WsServerMessage } from "./socket-client";
import { WsRequest, type RequestChannel } from "./ws-request";

/**
 * The part of the auth client and message router that requests rely on, wired to a real
 * socket client: replies go to the pending request with their id, binary frames by transfer id.
 */
function wire(client: WsClient): RequestChannel & { pending: Map<string, WsRequest<any>> } {
  // Requests enter and leave this map themselves; the two listeners below only look them up, and
  // ignore replies whose id is missing or no longer pending.
  const pending = new Map<string, WsRequest<any>>();
  client.on("message", ({ msg }) => {
    const request = msg.request_id === undefined ? undefined : pending.get(msg.request_id);
    if (!request) return;
    if (msg.type === "error") request.on_ws_error(msg);
    else request.on_ws_message(msg);
  });
  client.on("raw", ({ data }) => {
    if (!(data instanceof Blob)) return;
    // Reading the blob is asynchronous, so the request is looked up afterwards and may have
    // settled by then, in which case the frame is dropped.
    void data.arrayBuffer().then((buffer) => {
      const bytes = new Uint8Array(buffer);
      // Byte 0 is the frame's kind and is skipped; the id fills the next `TRANSFER_ID_BYTES` bytes
      // and the payload is the rest.
      const id = new TextDecoder().decode(bytes.subarray(1, 1 + TRANSFER_ID_BYTES));
      pending.get(id)?.on_ws_binary(bytes.subarray(1 + TRANSFER_ID_BYTES));
    });
  });
  // The same map appears twice: under `message_router` for the requests, and directly for the
  // tests' assertions.
  const channel = { message_router: { pending }, send: (message: WsOutgoingMessage) => client.send(message), pending };
  services.auth = channel as never;
  return channel;
}

class EchoRequest extends WsRequest<WsServerMessage> {
  constructor(
    private readonly _body: Record<string, unknown>,
    timeout: number | null = 2000,
  ) {
    super(timeout);
  }
  protected _send(): WsOutgoingMessage {
    // The body is spread last, so a `type` or `request_id` key in it would replace the one set
    // here.
    return { type: "devserver:echo", request_id: this.request_id, ...this._body };
  }
  on_ws_message(message: WsServerMessage): void {
    this.resolve(message);
  }
  finalize(): void {}
}

/** Goes to a message that the server never answers ("server:ping"). */
class UnansweredRequest extends WsRequest<never> {
  /**
   * Counts the calls, so that a test can tell one clean-up from none or several.
   */
  finalized = 0;
  protected _send(): WsOutgoingMessage {
    return { type: "server:ping", request_id: this.request_id };
  }
  on_ws_message(): void {}
  finalize(): void {
    this.finalized += 1;
  }
}

/** Bytes there and back: arms the server's echo, then sends [file][id][payload]. */
class BinaryEchoRequest extends WsRequest<Uint8Array> {
  constructor(
    private readonly _client: WsClient,
    private readonly _payload: Uint8Array,
  ) {
    super(2000);
  }
  protected _send(): WsOutgoingMessage {
    return { type: "devserver:echo_binary", request_id: this.request_id };
  }
  on_ws_message(message: WsServerMessage): void {
    // The payload must wait for this reply, which says the server is ready to echo a binary frame.
    // Any other reply ends the request with that reply's type as the reason.
    if (message.type !== "devserver:echo_binary:armed") return this.reject(message.type);
    const id = new TextEncoder().encode(this.request_id);
    // The id goes in front of the payload because `wire` finds the request by those bytes when the
    // echo returns.
    this._client.send_binary("file", new Uint8Array([...id, ...this._payload]));
  }
  override on_ws_binary(payload: Uint8Array): void {
    // The kind byte and the id are already cut off by `wire`, so this is the bare payload.
    this.resolve(payload);
  }
  finalize(): void {}
}

describe("requests against the development server", () => {
  let server: DevServerProcess;
  let client: WsClient;
  let channel: ReturnType<typeof wire>;

  beforeAll(async () => {
    server = await start_devserver_process();
    client = new WsClient({ WebSocket: WebSocket as unknown as WebSocketConstructor });
    channel = wire(client);
    // The listener is added before `connect`, so the open event cannot be missed.
    const opened = new Promise((resolve) => client.on("open", resolve, { once: true }));
    client.connect(server.url);
    await opened;
  });

  afterAll(async () => {
    client.close();
    _reset_services_for_tests();
    await server.stop();
  });

  it("matches each reply to its request by request_id, many at once", async () => {
    // All 20 requests are in flight on one socket together; each body carries its index, so a
    // reply handed to the wrong request would show a different `n`.
    const requests = Array.from({ length: 20 }, (_, i) => new EchoRequest({ n: i }));
    const replies = await Promise.all(requests.map((request) => request.send()));
    replies.forEach((reply, i) => {
      expect(reply.request_id).toBe(requests[i]!.request_id);
      expect(reply.n).toBe(i);
    });
    expect(requests.every((request) => request.delivered)).toBe(true);
    expect(channel.pending.size).toBe(0);
  });

  it("times out with \"Transfer <id> timed out\" and leaves the pending table", async () => {
    const request = new UnansweredRequest(150);
    const sent = request.send();
    // No await lies between `send` and this check, so registration has to happen synchronously.
    expect(channel.pending.get(request.request_id)).toBe(request);
    await expect(sent).rejects.toThrow(`Transfer ${request.request_id} timed out`);
    expect(channel.pending.has(request.request_id)).toBe(false);
    expect(request.finalized).toBe(1);
  });

  it("carries binary frames both ways, addressed by transfer id", async () => {
    // The pattern repeats every 251 bytes, not at a power of two, so shifted or swapped blocks
    // show up: byte 256 holds 5, not 0.
    const payload = new Uint8Array(100_000).map((_, i) => i % 251);
    const echoed = await new BinaryEchoRequest(client, payload).send();
    expect(echoed).toEqual(payload);
  });

  it("an error reply shows the server's sentence (logged without a modal queue) and fails with its text", async () => {
    // Silences the expected error output and records it for the check below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    class UnknownRequest extends EchoRequest {
      protected override _send(): WsOutgoingMessage {
        return { type: "nobody:knows", request_id: this.request_id };
      }
    }
    const request = new UnknownRequest({});
    // The failure is the plain sentence, not an `Error`, hence `toBe` instead of `toThrow`.
    await expect(request.send()).rejects.toBe("Unknown message type: nobody:knows.");
    expect(logged.mock.calls.some((call) => String(call[1]).includes("nobody:knows"))).toBe(true);
    logged.mockRestore();
  });
});

describe("request life cycle", () => {
  let sent: WsOutgoingMessage[];
  let open: boolean;
  let pending: Map<string, WsRequest<any>>;

  function install(): void {
    sent = [];
    open = true;
    pending = new Map();
    services.auth = {
      message_router: { pending },
      // Returns true and records the message while open; returns false and records nothing while
      // closed, which leaves the request undelivered.
      send: (message: WsOutgoingMessage) => (open ? (sent.push(message), true) : false),
    } as never satisfies RequestChannel;
  }

  afterEach(() => {
    _reset_services_for_tests();
    vi.useRealTimers();
  });

  it("runs the time-out from creation, not from send", async () => {
    vi.useFakeTimers();
    install();
    const request = new UnansweredRequest(5000);
    await vi.advanceTimersByTimeAsync(4000);
    const result = request.send();
    // The expectation is attached now but awaited later: awaiting it here would hang, because the
    // fake clock moves only in the lines below.
    const failure = expect(result).rejects.toThrow("timed out");
    // 4000 + 999 = 4999 ms since creation, one short of the limit. Counted from `send`, the
    // time-out would come only at 9000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(request.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
  });

  it("keeps an unsent request registered until its time-out or an abort", async () => {
    vi.useFakeTimers();
    install();
    open = false;
    const timed = new UnansweredRequest(3000);
    const aborted = new UnansweredRequest(3000);
    const timed_result = timed.send();
    const aborted_result = aborted.send();
    expect([timed.delivered, aborted.delivered]).toEqual([false, false]);
    // A failed send still registers the request; the map keeps insertion order, so the ids appear
    // in the order of sending.
    expect([...pending.keys()]).toEqual([timed.request_id, aborted.request_id]);
    // Aborting removes this request alone; the other stays registered and runs into its own
    // time-out.
    aborted.abort();
    await expect(aborted_result).rejects.toBe("Aborted");
    expect([...pending.keys()]).toEqual([timed.request_id]);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(timed_result).rejects.toThrow("timed out");
    expect(pending.size).toBe(0);
  });

  it("settles once; a later answer or time-out changes nothing", async () => {
    vi.useFakeTimers();
    install();
    const request = new EchoRequest({}, 1000);
    const result = request.send();
    request.resolve({ type: "first" });
    request.reject(new Error("late"));
    // Passes the 1000 ms limit, so a timer left running after the first answer would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toEqual({ type: "first" });
    // Sending a settled request does not register it again.
    void request.send();
    expect(pending.size).toBe(0);
  });

  it("reset_timer without a length on a request without time-out leaves no timer", async () => {
    vi.useFakeTimers();
    install();
    const request = new UnansweredRequest();
    void request.send();
    request.reset_timer();
    expect(vi.getTimerCount()).toBe(0);
    // Giving a length arms a timer even on a request that was created without one.
    request.reset_timer(500);
    await vi.advanceTimersByTimeAsync(500);
    expect(request.settled).toBe(true);
  });

  it("a time-out before anyone awaits is no unhandled failure", async () => {
    vi.useFakeTimers();
    install();
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    // Neither sent nor kept: the timer starts in the constructor, so the request fails with nobody
    // holding its promise.
    new UnansweredRequest(10);
    await vi.advanceTimersByTimeAsync(10);
    // The wait below needs a real `setTimeout`; it gives Node time to report an unhandled
    // rejection.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Removed before the assertion, so a failing check does not leave the listener on the process.
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
