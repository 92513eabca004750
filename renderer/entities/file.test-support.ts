/**
 * For tests only: the page side of a file transfer against the real development server over
 * loopback, built from the page's own socket client, request layer and message router. It plays
 * the auth client's part that the file code uses: `send`, `send_binary`, the router and the two
 * states that say whether the page is online.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import WebSocket from "ws";
import { Signal } from "../foundation/signal";
import { LoginRequest } from "../connection/auth-requests";
import { WsClient, type BinaryRoute, type WebSocketConstructor, type WsOutgoingMessage } from "../connection/socket-client";
import { MessageRouter } from "./message-router";

const ROOT = resolve(import.meta.dirname, "../..");

/**
 * Starts the development server as a child process with the file handlers registered (also
 * before the server's own module list names them), so that no page module loads server code.
 */
const SERVER_SCRIPT = `
const { start_dev_server } = await import("./devserver/server.ts");
const { HANDLER_MODULES } = await import("./devserver/handler-modules.ts");
const { register_files } = await import("./devserver/file-handlers.ts");
const modules = HANDLER_MODULES.includes(register_files) ? HANDLER_MODULES : [...HANDLER_MODULES, register_files];
const server = await start_dev_server({ port: 0, host: "127.0.0.1", data_dir: process.env.ORVO_TEST_DATA, modules, log: () => {} });
console.log("Listening on " + server.url);
process.once("SIGTERM", () => server.close().then(() => process.exit(0)));
`;

export interface FileDevServer {
  url: string;
  stop(): Promise<void>;
}

export async function start_file_devserver(): Promise<FileDevServer> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-files-"));
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", SERVER_SCRIPT], {
    cwd: ROOT,
    env: { ...process.env, ORVO_TEST_DATA: dir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the development server did not start:\n${output}`)), 20_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Listening on (ws:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        done(found[1]!);
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`the development server exited with ${code}:\n${output}`));
    });
  });
  const exited = new Promise<void>((done) => (child.exitCode !== null ? done() : child.once("exit", () => done())));
  return {
    url,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The seed's demo account of the development server. */
export const DEMO_USER = { name: "demo", password: "orvo-demo" };

async function bytes_of(data: unknown): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== "undefined" && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new Error("unexpected binary frame data");
}

export class DevServerChannel {
  readonly login_state = new Signal<string>("logged_out");
  readonly auth_state = new Signal<string>("none");
  readonly username = new Signal<string | null>(null);
  readonly message_router: MessageRouter;
  readonly sent: WsOutgoingMessage[] = [];
  /** How many times `drop_and_reopen` has completed. */
  reopened = 0;
  client: WsClient;
  /** Asked before every binary frame; false drops the socket instead of sending. */
  before_binary: ((bytes: Uint8Array) => boolean) | null = null;
  /** Binary frames are read one after the other, so they reach the router in arrival order. */
  private _binary_chain: Promise<void> = Promise.resolve();

  constructor(readonly url: string) {
    this.message_router = new MessageRouter(null);
    this.client = this._new_client();
  }

  private _new_client(): WsClient {
    const client = new WsClient({ WebSocket: WebSocket as unknown as WebSocketConstructor });
    client.on("message", (event) => this.message_router.on_message(event.msg));
    client.on("raw", (event) => {
      this._binary_chain = this._binary_chain
        .then(async () => this.message_router.on_binary(await bytes_of(event.data)))
        .catch((error: unknown) => console.error("[DevServerChannel] binary frame failed", error));
    });
    return client;
  }

  /** Opens the socket and signs in; the page then counts as online. */
  async open(user = DEMO_USER): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const opened = () => {
        this.client.off("error", failed);
        resolve();
      };
      const failed = () => {
        this.client.off("open", opened);
        reject(new Error("the socket did not open"));
      };
      this.client.on("open", opened, { once: true });
      this.client.on("error", failed, { once: true });
      this.client.connect(this.url);
    });
    await new LoginRequest(crypto.randomUUID(), user.name, user.password, { request_2fa_code: async () => null }).send();
    this.username.set(user.name);
    this.login_state.set("logged_in");
    this.auth_state.set("live");
  }

  /** Drops the socket at once and opens a new one, signed in again, without going offline. */
  async drop_and_reopen(): Promise<void> {
    this.client.close(4000, "dropped");
    this.client = this._new_client();
    await this.open();
    this.reopened++;
  }

  send(message: WsOutgoingMessage): boolean {
    this.sent.push(message);
    return this.client.send(message);
  }

  send_binary(route: BinaryRoute, bytes: Uint8Array): boolean {
    if (this.before_binary && !this.before_binary(bytes)) return false;
    return this.client.send_binary(route, bytes);
  }

  close(): void {
    this.client.close();
    this.login_state.set("logged_out");
    this.auth_state.set("none");
  }
}

/** Yields to the event loop until the condition holds; real time, also under fake timers. */
export async function until(condition: () => boolean, what: string, limit_ms = 15_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limit_ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Deterministic test bytes of a given length. */
export function test_bytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}
