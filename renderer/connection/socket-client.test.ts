// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { start_devserver_process, type DevServerProcess } from "./devserver-process.test-support";
import {
  WsClient,
  compute_server_endpoints,
  type WebSocketConstructor,
  type WsEventMap,
  type WsServerMessage,
} from "./socket-client";

const WS = WebSocket as unknown as WebSocketConstructor;
let server: DevServerProcess;
/**
 * Clients made by the current test, so that they can be closed even when an assertion fails
 * halfway.
 */
const clients: WsClient[] = [];

beforeAll(async () => {
  // One server process serves the whole file; starting one per test would be slower, and the tests
  // that stop a server start their own.
  server = await start_devserver_process();
});

afterEach(() => {
  // splice(0) empties the list while handing out its clients, so no client is closed again after a
  // later test.
  for (const client of clients.splice(0)) client.close();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await server.stop();
});

function make_client(): WsClient {
  const client = new WsClient({ WebSocket: WS });
  clients.push(client);
  return client;
}

/** The next event of a type. */
function next<K extends keyof WsEventMap>(client: WsClient, type: K, ms = 3000): Promise<WsEventMap[K]> {
  return new Promise((resolve, reject) => {
    // Without this limit a missing event would show up only as a general test time-out; this way
    // the error names the event. If the timer fires first, a later event changes nothing, since a
    // promise settles once.
    const timer = setTimeout(() => reject(new Error(`no ${String(type)} event`)), ms);
    client.on(
      type,
      (event) => {
        clearTimeout(timer);
        resolve(event);
      },
      { once: true },
    );
  });
}

async function connected(url = server.url): Promise<WsClient> {
  const client = make_client();
  // The wait begins before connect, so the open event cannot be missed. The same order, listener
  // first and trigger second, runs through the tests below.
  const opened = next(client, "open");
  client.connect(url);
  await opened;
  return client;
}

/**
 * A UUID in text form has 36 characters, all ASCII, hence 36 bytes. The binary test relies on that
 * length.
 */
const ID = "0b0c0d0e-1a2b-4c3d-8e4f-5a6b7c8d9e0f";

describe("WsClient against the development server", () => {
  it("goes connecting → connected, sends JSON and emits server messages", async () => {
    const client = make_client();
    const states: string[] = [];
    client.on("stateChange", (event) => states.push(event.state));
    const opened = next(client, "open");
    client.connect(server.url);
    // The state changes within connect itself, not when the socket opens.
    expect(client.state.get()).toBe("connecting");
    // A second connect throws instead of replacing the socket, and the first attempt must still
    // succeed afterwards, which the next line waits for.
    expect(() => client.connect(server.url)).toThrow("WsClient: already connected — call close() first.");
    await opened;
    expect(client.isOpen).toBe(true);
    const reply = next(client, "message");
    expect(client.send({ type: "devserver:echo", request_id: ID, n: 1 })).toBe(true);
    expect((await reply).msg).toEqual({ type: "devserver:echo", request_id: ID, n: 1 } satisfies WsServerMessage);
    expect(states).toEqual(["connecting", "connected"]);
  });

  it("sends [route][payload] and hands incoming binary frames on whole, as a blob", async () => {
    const client = await connected();
    const armed = next(client, "message");
    client.send({ type: "devserver:echo_binary", request_id: ID });
    // The server confirms that it will echo the next binary frame. Sending the payload before this
    // reply would make the outcome depend on timing.
    expect((await armed).msg.type).toBe("devserver:echo_binary:armed");
    const raw = next(client, "raw");
    // 36 bytes of id plus 3 bytes of data make 39, and with the route byte in front the frame has
    // 40. The values 0 and 255 would show up any detour through text.
    const payload = new Uint8Array([...new TextEncoder().encode(ID), 0, 255, 42]);
    expect(client.send_binary("file", payload)).toBe(true);
    const data = (await raw).data;
    expect(data).toBeInstanceOf(Blob);
    const bytes = new Uint8Array(await (data as Blob).arrayBuffer());
    // Byte 0 is the route, 1 for "file"; bytes 1 to 36 hold the id, and the data starts at 37. The
    // client leaves the route byte in place on incoming frames, so a receiver has to skip it.
    expect(bytes[0]).toBe(1);
    expect(new TextDecoder().decode(bytes.subarray(1, 37))).toBe(ID);
    expect([...bytes.subarray(37)]).toEqual([0, 255, 42]);
  });

  it("an empty payload is a one-byte frame; the server refuses it as a bare route byte", async () => {
    const client = await connected();
    const reply = next(client, "message");
    // The client does not reject an empty payload: it sends the route byte alone and reports true.
    // The refusal comes from the server as an ordinary error message.
    expect(client.send_binary("backup", new Uint8Array(0))).toBe(true);
    expect((await reply).msg).toMatchObject({ type: "error", received_type: "binary:backup" });
  });

  it("close emits no close event, and stateChange closing then disconnected once", async () => {
    const client = await connected();
    const states: string[] = [];
    const closes: unknown[] = [];
    client.on("stateChange", (event) => states.push(event.state));
    client.on("close", (event) => closes.push(event));
    client.close();
    // The second call must be harmless and add no further state changes.
    client.close();
    // Leaves time for the socket's own close to arrive; an event emitted late would otherwise go
    // unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(states).toEqual(["closing", "disconnected"]);
    expect(closes).toEqual([]);
    expect(client.send({ type: "server:ping" })).toBe(false);
  });

  it("refuses sends while not open, with nothing queued", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const client = make_client();
    expect(client.send({ type: "server:ping" })).toBe(false);
    expect(client.send_binary("file", new Uint8Array([1]))).toBe(false);
    // Both texts are compared literally, including the different spelling of "Websocket" for send
    // and "WebSocket" for send_binary.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(["[WsClient] Websocket not open!", "[WsClient] WebSocket not open!"]);
  });

  it("reports a server that goes away, and connects again once it is back", async () => {
    // This test stops its server, so it cannot use the shared one.
    const own = await start_devserver_process();
    const port = own.port;
    const client = await connected(own.url);
    const closed = next(client, "close");
    await own.stop();
    const event = await closed;
    // Only the type is checked, because the code depends on how the process ends the connection.
    expect(typeof event.code).toBe("number");
    expect(client.state.get()).toBe("disconnected");

    // Nobody listens: the attempt ends in disconnected through its close.
    const failed = next(client, "close");
    // The port is free now, so the attempt fails without an open event. It still emits close,
    // which lets a caller treat a failed attempt and a lost connection alike.
    client.connect(`ws://127.0.0.1:${port}`);
    await failed;
    expect(client.state.get()).toBe("disconnected");

    // Started on the same port, and reached with the same client object: after a close that it did
    // not ask for, connect may be called again without close() first.
    const back = await start_devserver_process(port);
    // The finally block stops this extra process even if an expectation fails.
    try {
      const opened = next(client, "open");
      client.connect(back.url);
      await opened;
      const reply = next(client, "message");
      client.send({ type: "devserver:echo", request_id: ID });
      expect((await reply).msg.request_id).toBe(ID);
    } finally {
      client.close();
      await back.stop();
    }
  });

  it("drops the events of a socket that was replaced", async () => {
    const client = await connected();
    const closes: unknown[] = [];
    client.on("close", (event) => closes.push(event));
    // The old socket is still finishing its close when the new one connects. Its late close event
    // must not be reported or set the new connection to disconnected.
    client.close();
    const opened = next(client, "open");
    client.connect(server.url);
    await opened;
    // Gives that late event time to arrive before the checks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closes).toEqual([]);
    expect(client.state.get()).toBe("connected");
  });
});

describe("incoming text frames", () => {
  /** A socket double: only for frames the development server would never send. */
  class ScriptedSocket {
    /**
     * The client builds its socket itself, so the test gets hold of the instance through this
     * static field.
     */
    static last: ScriptedSocket;
    /**
     * 1 is OPEN in the WebSocket standard.
     */
    readyState = 1;
    binaryType = "";
    onopen: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    constructor(readonly url: string) {
      ScriptedSocket.last = this;
    }
    send(): void {}
    close(): void {}
  }

  it("emits records with a text type as message, any other JSON as raw, and drops non-JSON", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const client = new WsClient({ WebSocket: ScriptedSocket as unknown as WebSocketConstructor });
    const seen: [string, unknown][] = [];
    client.on("message", (event) => seen.push(["message", event.msg]));
    client.on("raw", (event) => seen.push(["raw", event.data]));
    client.connect("ws://x");
    const socket = ScriptedSocket.last;
    // Asking for blobs is part of the client's setup, and must happen on the socket before any
    // binary frame comes in.
    expect(socket.binaryType).toBe("blob");
    // Seven frames lead to six events. "7", "[1]" and "null" are valid JSON but no records, and
    // {"type":3} has a type that is not text, so these go out as raw, already parsed. "{oops"
    // cannot be parsed: it is logged and emits nothing.
    for (const data of ['{"type":"a:b"}', "7", "[1]", '{"kind":"x"}', '{"type":3}', "null", "{oops"]) {
      socket.onmessage!({ data });
    }
    expect(seen).toEqual([
      ["message", { type: "a:b" }],
      ["raw", 7],
      ["raw", [1]],
      ["raw", { kind: "x" }],
      ["raw", { type: 3 }],
      ["raw", null],
    ]);
    expect(error.mock.calls[0]?.[0]).toBe("[WsClient] Could not parse ");
  });
});

describe("SERVER_ENDPOINTS", () => {
  // The bridge's server_url wins over the page address. Without one, localhost gets port 3444 and
  // any other host the prefix "orvo." and no port, with https giving wss and http giving ws. A
  // bridge whose server_url is null counts as having none.
  it.each([
    ["bridge URL first", { server_url: "wss://bridge.example:9000" }, { protocol: "https:", hostname: "app.example.com" }, "wss://bridge.example:9000"],
    ["localhost over http", null, { protocol: "http:", hostname: "localhost" }, "ws://localhost:3444"],
    ["localhost over https", null, { protocol: "https:", hostname: "localhost" }, "wss://localhost:3444"],
    ["other host over https", null, { protocol: "https:", hostname: "team.example.com" }, "wss://orvo.team.example.com"],
    ["other host over http", null, { protocol: "http:", hostname: "intranet" }, "ws://orvo.intranet"],
    ["no page", null, null, "ws://localhost:3444"],
    ["bridge without server_url", { server_url: null }, { protocol: "http:", hostname: "localhost" }, "ws://localhost:3444"],
  ])("%s", (_name, bridge, location, url) => {
    expect(compute_server_endpoints(bridge, location).SERVER_URL).toBe(url);
  });

  it("takes the bridge's models URL even when empty, else none on localhost", () => {
    // An empty string is a deliberate answer from the bridge and must not be replaced by the
    // default, so a plain truthiness test would break this case.
    expect(compute_server_endpoints({ models_url: "" }, { protocol: "https:", hostname: "a.b" }).MODELS_URL).toBe("");
    expect(compute_server_endpoints(null, { protocol: "http:", hostname: "localhost" }).MODELS_URL).toBe("");
    // Only the scheme and the ending are pinned. The slash at the end is part of the contract.
    expect(compute_server_endpoints(null, { protocol: "https:", hostname: "a.b" }).MODELS_URL).toMatch(/^https:\/\/.*models\/$/);
  });
});
