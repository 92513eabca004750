// @vitest-environment node
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { request, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { start_dev_server, type DevServer, type DevServerOptions } from "./server";

let root: string;
/**
 * Numbers the data directories, so that servers started by different tests share no stored state.
 */
let dirs = 0;
const servers: DevServer[] = [];
/**
 * Log lines of the servers started through start(); a test that counts lines has to empty the
 * array first.
 */
const lines: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-transport-"));
});
// The servers are closed before their data directories below root are removed.
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await rm(root, { recursive: true, force: true });
});

/**
 * The caller's options are spread last and so win over the defaults. Port 0 lets the system pick a
 * free port, which is why the tests read server.port. The server is remembered for afterAll, so a
 * test need not close it.
 */
async function start(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await start_dev_server({ port: 0, data_dir: join(root, `data-${dirs++}`), env: {}, log: (line) => lines.push(line), ...options });
  servers.push(server);
  return server;
}

/** One HTTP request to the server with the headers as given; the status, or 101 for an accepted upgrade. */
function status_of(server: DevServer, method: string, path: string, headers: Record<string, string>): Promise<{ status: number; socket?: Socket }> {
  // Node reports an accepted upgrade through the "upgrade" event and not through the response
  // callback, so one of the two settles the promise. A refused upgrade arrives as a plain response
  // with its status. The upgraded socket passes to the caller, who has to destroy it.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, method, path, headers }, (res: IncomingMessage) => {
      // The body is of no interest, but it must be drained for the response to end.
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on("upgrade", (res: IncomingMessage, socket: Socket) => resolve({ status: res.statusCode ?? 0, socket }));
    req.on("error", reject);
    req.end(method === "POST" ? JSON.stringify({ user: "nobody" }) : undefined);
  });
}

/**
 * A function and not a constant, because a WebSocket handshake carries a fresh 16-byte key in
 * base64.
 */
const upgrade_headers = (): Record<string, string> => ({
  Connection: "Upgrade",
  Upgrade: "websocket",
  "Sec-WebSocket-Version": "13",
  "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
});

const ECHO_ID = "6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab";

/** A socket that works as before: an echo comes back. */
async function honest_echo(server: DevServer): Promise<unknown> {
  // The ws client sends no Origin unless told to, so this is the path of a client that is no page.
  // The message listener is attached before the echo is sent, so the answer cannot slip past it.
  const ws = new WebSocket(server.url);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const answer = new Promise((resolve) => ws.once("message", (data) => resolve(JSON.parse(String(data)))));
  ws.send(JSON.stringify({ type: "devserver:echo", request_id: ECHO_ID, n: 1 }));
  const result = await answer;
  ws.close();
  return result;
}

describe("who may talk to the server", () => {
  it("answers HTTP, the development hooks and socket upgrades only for a loopback Host with its port", async () => {
    const server = await start();
    const port = server.port;
    // The name has to match as a whole, in either case, together with the server's own port. A
    // missing port, the next port, a longer name that merely starts with a loopback address, and a
    // loopback name placed before an "@" are all refused.
    const hosts: [string, boolean][] = [
      [`localhost:${port}`, true],
      [`127.0.0.1:${port}`, true],
      [`[::1]:${port}`, true],
      [`LocalHost:${port}`, true],
      ["localhost", false],
      [`localhost:${port + 1}`, false],
      [`evil.example:${port}`, false],
      [`127.0.0.1.nip.example:${port}`, false],
      [`localhost:${port}@evil.example`, false],
    ];
    for (const [host, allowed] of hosts) {
      lines.length = 0;
      // The last number is the status once the Host is accepted. The 404s count as passing: the
      // request got beyond the Host check and merely found nothing there, as with the user
      // "nobody" that status_of posts.
      const probes: [string, string, Record<string, string>, number][] = [
        ["HEAD", "/", {}, 200],
        ["GET", "/nothing", {}, 404],
        ["POST", "/devserver/reinstate", { "Content-Type": "application/json" }, 404],
        ["GET", "/", upgrade_headers(), 101],
      ];
      for (const [method, path, headers, ok] of probes) {
        const { status, socket } = await status_of(server, method, path, { ...headers, Host: host });
        socket?.destroy();
        expect([host, method, path, status]).toEqual([host, method, path, allowed ? ok : 403]);
      }
      // Four probes per refused host must leave four log lines. The count holds because lines was
      // emptied at the start of this row.
      if (!allowed) expect(lines.filter((line) => line.includes("for the host")).length, host).toBe(4);
    }
    // A request without any Host (HTTP/1.0) is refused as well.
    const raw = connect(port, "127.0.0.1");
    // A bare TCP socket is used because Node's HTTP client adds a Host header by itself. The
    // promise resolves when the server ends the connection after its answer.
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      raw.on("data", (chunk) => (text += chunk.toString()));
      raw.on("end", () => resolve(text));
      raw.write("GET / HTTP/1.0\r\n\r\n");
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    // After the refusals above, an ordinary client is still served.
    expect(await honest_echo(server)).toEqual({ type: "devserver:echo", request_id: ECHO_ID, n: 1 });
  });

  it("takes the page's port as its own name only when a test maps that port onto it", async () => {
    const plain = await start();
    const mapped = await start({ page_port: 3444 });
    // Without page_port, 3444 is a foreign port. With it, "localhost:3444" is accepted in addition
    // to the real port, not in its place.
    const rows: [DevServer, string, boolean][] = [
      [plain, "localhost:3444", false],
      [mapped, "localhost:3444", true],
      [mapped, `localhost:${mapped.port}`, true],
      // The mapping is for the name the page uses; other loopback names of that port stay foreign.
      [mapped, "127.0.0.1:3444", false],
      [mapped, "evil.example:3444", false],
    ];
    for (const [server, host, allowed] of rows) {
      for (const [method, headers, ok] of [["HEAD", {}, 200], ["GET", upgrade_headers(), 101]] as const) {
        const { status, socket } = await status_of(server, method, "/", { ...headers, Host: host });
        socket?.destroy();
        // The first element tells in a failure message which of the two servers was asked.
        expect([server === mapped, host, method, status]).toEqual([server === mapped, host, method, allowed ? ok : 403]);
      }
    }
  });

  it("opens a socket for a browser page only from the page origins; clients that are no page send none", async () => {
    const cases: [DevServerOptions, string | null, boolean][] = [
      [{}, null, true],
      [{}, "http://localhost:5173", true],
      [{}, "http://localhost", true],
      [{}, "http://127.0.0.1:5173", false],
      [{}, "https://evil.example", false],
      [{}, "http://localhost.evil.example", false],
      [{}, "null", false],
      [{}, "http://localhost:5173/path", false],
      [{ page_origins: ["app://orvo", "https://orvo.example"] }, "app://orvo", true],
      [{ page_origins: ["app://orvo", "https://orvo.example"] }, "https://orvo.example", true],
      [{ page_origins: ["app://orvo", "https://orvo.example"] }, "http://localhost:5173", false],
      [{ webauthn_origins: ["https://orvo.example"] }, "https://orvo.example", true],
    ];
    const by_options = new Map<DevServerOptions, DevServer>();
    for (const [options, origin, allowed] of cases) {
      const server = by_options.get(options) ?? (await start(options));
      by_options.set(options, server);
      // A null origin leaves the header out altogether. That differs from the row with the text
      // "null", which is sent as a value and refused.
      const headers = { ...upgrade_headers(), Host: `localhost:${server.port}`, ...(origin === null ? {} : { Origin: origin }) };
      const { status, socket } = await status_of(server, "GET", "/", headers);
      socket?.destroy();
      expect([origin, status]).toEqual([origin, allowed ? 101 : 403]);
      expect(await honest_echo(server)).toEqual({ type: "devserver:echo", request_id: ECHO_ID, n: 1 });
    }
  }, 90_000); // a server start per case, each deriving the demo accounts' password keys
});

describe("dead and stalling sockets", () => {
  it("closes a socket that leaves pings unanswered or a frame unfinished, and keeps the live ones", async () => {
    // Short limits keep the test quick: the 900 ms watched below span about four ping intervals
    // and nine frame timeouts.
    const server = await start({ ping_interval_ms: 200, frame_timeout_ms: 100 });
    const open = async (options: WebSocket.ClientOptions = {}) => {
      const ws = new WebSocket(server.url, options);
      await new Promise((resolve) => ws.once("open", resolve));
      return ws;
    };
    // Resolves to true if the socket closes within the time and to false otherwise. It has to be
    // called while the socket is still open, since an earlier "close" event would be missed.
    const closed_within = (ws: WebSocket, ms: number) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        ws.once("close", () => {
          clearTimeout(timer);
          resolve(true);
        });
      });

    const live = await open();
    // With autoPong off the ws client receives pings but does not answer them, so it looks like a
    // dead peer.
    const silent = await open({ autoPong: false });
    // A frame that announces 100 bytes and sends 3 of them, then nothing.
    const stalling = await open();
    // ws.send writes whole frames, so the unfinished one has to go straight to the TCP socket
    // underneath the library.
    const raw = (stalling as unknown as { _socket: Socket })._socket;
    // 0x81 is a final text frame, 0x80 | 100 sets the mask bit and the length 100, 1 to 4 are the
    // masking key, and 65 to 67 are three payload bytes. The server is left waiting for the other
    // 97.
    raw.write(Buffer.from([0x81, 0x80 | 100, 1, 2, 3, 4, 65, 66, 67]));
    // A client that trickles complete frames keeps its socket.
    const trickling = await open();
    // One message every 60 ms, below the 100 ms frame timeout; what counts is that each frame
    // arrives complete.
    const trickle = setInterval(() => trickling.send(JSON.stringify({ type: "server:ping" })), 60);
    const cases: [string, WebSocket, boolean][] = [
      ["a socket that answers no ping", silent, true],
      ["a socket with a frame unfinished for too long", stalling, true],
      ["a socket that answers pings", live, false],
      ["a socket that sends slow, complete frames", trickling, false],
    ];
    // The four sockets are watched in parallel, so they share one 900 ms window. The trickle must
    // go on until it is over and is stopped afterwards.
    const outcomes = await Promise.all(cases.map(([, ws]) => closed_within(ws, 900)));
    clearInterval(trickle);
    expect(cases.map(([why], i) => [why, outcomes[i]])).toEqual(cases.map(([why, , closes]) => [why, closes]));
    expect(lines.some((line) => line.includes("did not answer a ping"))).toBe(true);
    expect(lines.some((line) => line.includes("left a frame unfinished"))).toBe(true);
    for (const ws of [live, trickling]) ws.close();
    expect(await honest_echo(server)).toEqual({ type: "devserver:echo", request_id: ECHO_ID, n: 1 });
  });
});
