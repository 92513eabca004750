/**
 * The development server: one HTTP server on one address that upgrades socket connections for
 * the page, answers the connection watcher's HEAD probe, takes the development hooks on
 * loopback and, when asked, serves the built page. Its state lives in the data directory.
 */
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { reinstate_user, revoke_user, type RevocationResult } from "./auth-handlers";
import { DevConnection } from "./dev-connection";
import { handle_dev_hook, is_dev_hook } from "./dev-hooks";
import { MAX_FRAME_BYTES } from "./frames";
import { HANDLER_MODULES } from "./handler-modules";
import { MessageHandlerRegistry, type DevConnectionApi, type HandlerModule } from "./handler-registry";
import { DEFAULT_SEED_FILE, apply_seed_accounts, demo_users_banner, load_seed, seeded_state, type DemoUser } from "./seed";
import type { ServerContext, ServerSettings } from "./server-context";
import { StateStore, type ServerState } from "./state-store";
import { StaticFiles } from "./static-files";
import { DEFAULT_WEBAUTHN_ORIGINS, DEFAULT_WEBAUTHN_RP_ID } from "./webauthn-handlers";

const TAG = "[DevServer]";

/** The port on which the page looks for the server when it runs on localhost. */
export const DEFAULT_PORT = 3444;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DATA_DIR = ".devserver-data";

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The state directory; made when missing. */
  data_dir?: string;
  /** A folder with the built page to serve over HTTP, or none. */
  serve_dir?: string | null;
  /** Where log lines go; the console by default. */
  log?: (line: string) => void;
  /** The handler modules; every module of the server by default. */
  modules?: readonly HandlerModule[];
  /** The seed file of a new data directory and of the demo accounts; devserver/seed.json by default. */
  seed_file?: string;
  /** Where the accounts' password variables are looked up; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Clients below this version are refused; "0.0.0" (none) by default. */
  min_client_version?: string;
  /** Named as the latest version in a refusal; the minimum by default. */
  latest_client_version?: string;
  /** Named as the update's address in a refusal; none by default. */
  download_url?: string | null;
  webauthn_origins?: readonly string[];
  webauthn_rp_id?: string;
  /** Failed sign-ins per user name before "rate_limited"; 5 by default. */
  login_failure_limit?: number;
  /** How long failures are counted and a limited name stays refused; 60 s by default. */
  login_lockout_ms?: number;
  /** Entity messages per "entity:batch"; 200 by default. */
  full_sync_batch_size?: number;
  /** The clock; `Date.now` by default. */
  now?: () => number;
}

export interface DevServer {
  port: number;
  /** The socket URL, e.g. ws://127.0.0.1:3444. */
  url: string;
  /** The HTTP URL of the same address. */
  http_url: string;
  /** The demo users of the seed, as the start banner names them. */
  demo_users: readonly DemoUser[];
  /** The state as last written (for tests; read only). */
  state(): Readonly<ServerState>;
  /** Revokes a user's access and pushes "auth:revoked" to the user's connections (development and tests). */
  revoke_user(username: string, reason: string, message?: string): Promise<RevocationResult>;
  /** Lifts a revocation; false when no user has the name. */
  reinstate_user(username: string): Promise<boolean>;
  /** Ends every connection, waits for the last state write and stops listening. */
  close(): Promise<void>;
}

function url_host(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export async function start_dev_server(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? DEFAULT_HOST;
  const data_dir = resolve(options.data_dir ?? DEFAULT_DATA_DIR);
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  await mkdir(data_dir, { recursive: true });

  const seed = await load_seed(options.seed_file ?? DEFAULT_SEED_FILE);
  const store = await StateStore.open(data_dir, () => seeded_state(seed, new Date(now())), log);
  try {
    const demo_users = await apply_seed_accounts(store, seed, options.env ?? process.env);
    log(`${TAG} ${demo_users_banner(demo_users)}`);
    return await serve(options, host, data_dir, store, demo_users, now, log);
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function serve(
  options: DevServerOptions,
  host: string,
  data_dir: string,
  store: StateStore,
  demo_users: readonly DemoUser[],
  now: () => number,
  log: (line: string) => void,
): Promise<DevServer> {
  const min_client_version = options.min_client_version ?? "0.0.0";
  const settings: ServerSettings = {
    min_client_version,
    latest_client_version: options.latest_client_version ?? min_client_version,
    download_url: options.download_url ?? null,
    login_failure_limit: options.login_failure_limit ?? 5,
    login_lockout_ms: options.login_lockout_ms ?? 60_000,
    full_sync_batch_size: options.full_sync_batch_size ?? 200,
    webauthn_origins: options.webauthn_origins ?? DEFAULT_WEBAUTHN_ORIGINS,
    webauthn_rp_id: options.webauthn_rp_id ?? DEFAULT_WEBAUTHN_RP_ID,
  };
  const connections = new Set<DevConnectionApi>();
  const server: ServerContext = { data_dir, store, connections, settings, log, memory: new Map(), now };

  const registry = new MessageHandlerRegistry();
  for (const module of options.modules ?? HANDLER_MODULES) module(registry, server);
  const files = options.serve_dir ? new StaticFiles(options.serve_dir) : null;

  const http = createServer((request: IncomingMessage, response: ServerResponse) => {
    const method = request.method ?? "GET";
    if (is_dev_hook(request)) {
      handle_dev_hook(request, response, server).catch((error: unknown) => {
        log(`${TAG} Development hook ${request.url} failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
      return;
    }
    if (files && (method === "GET" || method === "HEAD")) {
      files.serve(request, response).catch((error: unknown) => {
        log(`${TAG} Could not serve ${request.url}: ${error instanceof Error ? error.message : String(error)}`);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
      return;
    }
    if (method === "HEAD") {
      // The connection watcher's reachability probe.
      response.writeHead(200, { "Cache-Control": "no-store" });
      response.end();
      return;
    }
    response.writeHead(method === "GET" ? 404 : 405, { "Content-Type": "text/plain; charset=utf-8" });
    response.end(method === "GET" ? "Not found." : "Method not allowed.");
  });

  const sockets = new WebSocketServer({ server: http, maxPayload: MAX_FRAME_BYTES });
  let next_id = 1;
  sockets.on("connection", (socket: WebSocket) => {
    const connection = new DevConnection(next_id++, socket, registry, server, log);
    connections.add(connection);
    socket.on("close", () => {
      connections.delete(connection);
      log(`${TAG} Connection #${connection.id} closed.`);
    });
  });
  sockets.on("error", (error) => log(`${TAG} Socket server error: ${error.message}`));

  await new Promise<void>((done, fail) => {
    http.once("error", fail);
    http.listen(options.port ?? DEFAULT_PORT, host, () => {
      http.off("error", fail);
      done();
    });
  });
  http.on("error", (error) => log(`${TAG} HTTP server error: ${error.message}`));
  const port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((done) => {
      for (const client of sockets.clients) client.terminate();
      sockets.close(() => {
        http.close(() => store.close().then(done, done));
        http.closeAllConnections();
      });
    });
    return closing;
  };

  return {
    port,
    url: `ws://${url_host(host)}:${port}`,
    http_url: `http://${url_host(host)}:${port}`,
    demo_users,
    state: () => store.state,
    revoke_user: (username, reason, message) => revoke_user(server, username, reason, message),
    reinstate_user: (username) => reinstate_user(server, username),
    close,
  };
}
