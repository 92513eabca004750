/**
 * The development server: one HTTP server on one address that upgrades socket connections for
 * the page, answers the connection watcher's HEAD probe, takes the development hooks on
 * loopback and, when asked, serves the built page. Its state lives in an SQLite database in
 * the data directory.
 *
 * Every request must name the server by a loopback `Host` with its port, and a socket opened
 * by a browser page must come from one of the page origins (see `origin-policy.ts`).
 */
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, resolve } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { end_idle_sessions, reinstate_user, revoke_user, type RevocationResult } from "./auth-handlers";
import { DevConnection } from "./dev-connection";
import { handle_dev_hook, is_dev_hook } from "./dev-hooks";
import { ENTITY_TABLES } from "./entity-table-list";
import type { EntityTables } from "./entity-tables";
import { MAX_FRAME_BYTES } from "./frames";
import { ModelFiles } from "./model-files";
import { HANDLER_MODULES } from "./handler-modules";
import { MessageHandlerRegistry, type DevConnectionApi, type HandlerModule } from "./handler-registry";
import { host_allowed, loopback_hosts, page_origin_allowed } from "./origin-policy";
import { DEFAULT_SEED_FILE, apply_seed_accounts, demo_users_banner, load_seed, write_seed_records, type DemoUser } from "./seed";
import type { ServerContext, ServerSettings } from "./server-context";
import { SocketWatch } from "./socket-watch";
import { print_line } from "./server-log";
import { DATABASE_FILE, SqliteStorage, type StateSnapshot } from "./sqlite-storage";
import { IMPORTED_STATE_FILE, STATE_FILE, import_legacy_state, load_legacy_state, retire_state_file } from "./state-import";
import { StaticFiles } from "./static-files";
import { DEFAULT_WEBAUTHN_ORIGINS, DEFAULT_WEBAUTHN_RP_ID } from "./webauthn-handlers";

const TAG = "[DevServer]";

/** The port on which the page looks for the server when it runs on localhost. */
export const DEFAULT_PORT = 3444;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DATA_DIR = ".devserver-data";
/** How often idle sessions are looked for. */
const IDLE_SWEEP_MS = 60 * 60 * 1000;

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The state directory; made when missing. */
  data_dir?: string;
  /** A folder with the built page to serve over HTTP, or none. */
  serve_dir?: string | null;
  /** A folder of on-device model files served under "/models/", or none. */
  models_dir?: string | null;
  /** Where log lines go; standard output by default. */
  log?: (line: string) => void;
  /** The handler modules; every module of the server by default. */
  modules?: readonly HandlerModule[];
  /** The tables the entity messages serve; every table of `entity-table-list.ts` by default. */
  tables?: EntityTables;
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
  /** Page origins whose sockets are accepted; the WebAuthn origins by default. */
  page_origins?: readonly string[];
  /**
   * For browser tests only, never set by `npm start`: a second port under which the server is
   * also addressed as `localhost`, because the test's browser maps the page's fixed port onto
   * this server's own (Chromium's host rules), so its requests name the page's port.
   */
  page_port?: number;
  /** Sign-in attempts per user name evaluated within the lockout time; 5 by default. */
  login_failure_limit?: number;
  /** How long attempts are counted and a limited name stays refused; 60 s by default. */
  login_lockout_ms?: number;
  /** Entity messages per "entity:batch"; 200 by default. */
  full_sync_batch_size?: number;
  /** How often sockets are pinged (one that missed the last pong is closed); 30 s by default. */
  ping_interval_ms?: number;
  /** How long an incoming frame may stay unfinished before its socket is closed; 60 s by default. */
  frame_timeout_ms?: number;
  /** The clock; `Date.now` by default. */
  now?: () => number;
}

export interface DevServer {
  port: number;
  /** The socket URL, e.g. ws://127.0.0.1:3444. */
  url: string;
  /** The HTTP URL of the same address. */
  http_url: string;
  /** Where a browser opens the page: http://localhost:<port>/ (the page finds its server only under that name). */
  page_url: string;
  /** The demo users of the seed, as the start banner names them. */
  demo_users: readonly DemoUser[];
  /** Everything stored, as committed (for tests; read only, read afresh on every call). */
  state(): Readonly<StateSnapshot>;
  /** Revokes a user's access, pushes "auth:revoked" to the user's connections and closes them (development and tests). */
  revoke_user(username: string, reason: string, message?: string): Promise<RevocationResult>;
  /** Lifts a revocation; false when no user has the name. */
  reinstate_user(username: string): Promise<boolean>;
  /** Ends every connection, waits for the last write and stops listening. */
  close(): Promise<void>;
}

function url_host(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** Opens the data directory's storage: a new one from the seed, or from the state file of an earlier version. */
async function open_storage(
  data_dir: string,
  tables: EntityTables,
  seed: Awaited<ReturnType<typeof load_seed>>,
  now: () => number,
  log: (line: string) => void,
) {
  const stamp = new Date(now());
  const legacy = existsSync(join(data_dir, DATABASE_FILE)) ? null : await load_legacy_state(data_dir, stamp.toISOString());
  let imported: string | null = null;
  const storage = await SqliteStorage.open({
    dir: data_dir,
    indexes: tables.indexes(),
    log,
    initial: async (tx) => {
      if (legacy) imported = await import_legacy_state(legacy, tx);
      else await write_seed_records(seed, tx, stamp);
    },
    after_initial: async () => {
      if (await retire_state_file(data_dir)) log(`${TAG} Kept the imported ${STATE_FILE} as ${IMPORTED_STATE_FILE}.`);
    },
  });
  if (imported) log(`${TAG} Imported ${STATE_FILE} into ${DATABASE_FILE}: ${imported}.`);
  return storage;
}

export async function start_dev_server(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? DEFAULT_HOST;
  const data_dir = resolve(options.data_dir ?? DEFAULT_DATA_DIR);
  const log = options.log ?? print_line;
  const now = options.now ?? Date.now;
  await mkdir(data_dir, { recursive: true });

  const seed = await load_seed(options.seed_file ?? DEFAULT_SEED_FILE);
  const tables = options.tables ?? ENTITY_TABLES;
  const storage = await open_storage(data_dir, tables, seed, now, log);
  try {
    const demo_users = await apply_seed_accounts(storage, seed, options.env ?? process.env, new Date(now()));
    log(`${TAG} ${demo_users_banner(demo_users)}`);
    return await serve(options, host, data_dir, storage, tables, demo_users, now, log);
  } catch (error) {
    await storage.close();
    throw error;
  }
}

function refuse_upgrade(socket: Socket, status: number, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? "Forbidden" : "Bad Request"}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** A header value as it may go into a log line: short, quoted. */
function shown(value: string | undefined): string {
  return value === undefined ? "none" : JSON.stringify(value.slice(0, 100));
}

async function serve(
  options: DevServerOptions,
  host: string,
  data_dir: string,
  storage: SqliteStorage,
  tables: EntityTables,
  demo_users: readonly DemoUser[],
  now: () => number,
  log: (line: string) => void,
): Promise<DevServer> {
  const min_client_version = options.min_client_version ?? "0.0.0";
  const webauthn_origins = options.webauthn_origins ?? DEFAULT_WEBAUTHN_ORIGINS;
  const settings: ServerSettings = {
    min_client_version,
    latest_client_version: options.latest_client_version ?? min_client_version,
    download_url: options.download_url ?? null,
    login_failure_limit: options.login_failure_limit ?? 5,
    login_lockout_ms: options.login_lockout_ms ?? 60_000,
    full_sync_batch_size: options.full_sync_batch_size ?? 200,
    webauthn_origins,
    webauthn_rp_id: options.webauthn_rp_id ?? DEFAULT_WEBAUTHN_RP_ID,
    page_origins: options.page_origins ?? webauthn_origins,
  };
  const connections = new Set<DevConnectionApi>();
  const server: ServerContext = { data_dir, storage, tables, connections, settings, log, memory: new Map(), now };

  const registry = new MessageHandlerRegistry();
  const starting: Promise<void>[] = [];
  for (const module of options.modules ?? HANDLER_MODULES) {
    const start = module(registry, server);
    if (start) starting.push(start);
  }
  await Promise.all(starting);
  const files = options.serve_dir ? new StaticFiles(options.serve_dir) : null;
  const model_files = options.models_dir ? new ModelFiles(options.models_dir) : null;
  // Filled in once the port is known; until then nothing is listening.
  let hosts: ReadonlySet<string> = new Set();

  const http = createServer((request: IncomingMessage, response: ServerResponse) => {
    const method = request.method ?? "GET";
    if (!host_allowed(request.headers.host, hosts)) {
      log(`${TAG} Refused an HTTP request for the host ${shown(request.headers.host)}.`);
      response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("This server answers only on localhost.");
      return;
    }
    if (is_dev_hook(request)) {
      handle_dev_hook(request, response, server).catch((error: unknown) => {
        log(`${TAG} Development hook ${request.url} failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
      return;
    }
    if (model_files?.handles(request)) {
      model_files.serve(request, response).catch((error: unknown) => {
        log(`${TAG} Could not serve ${request.url}: ${error instanceof Error ? error.message : String(error)}`);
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
      // The connection watcher's reachability probe. A page that is cross-origin isolated (the
      // desktop host's) may read a no-cors answer from another origin only when the answer allows
      // it; without this every probe from there failed, so the page took the server for gone.
      response.writeHead(200, { "Cache-Control": "no-store", "Cross-Origin-Resource-Policy": "cross-origin" });
      response.end();
      return;
    }
    response.writeHead(method === "GET" ? 404 : 405, { "Content-Type": "text/plain; charset=utf-8" });
    response.end(method === "GET" ? "Not found." : "Method not allowed.");
  });

  const watch = new SocketWatch({
    ping_interval_ms: options.ping_interval_ms ?? 30_000,
    frame_timeout_ms: options.frame_timeout_ms ?? 60_000,
    log,
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let next_id = 1;
  http.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on("error", () => {});
    if (!host_allowed(request.headers.host, hosts)) {
      log(`${TAG} Refused a socket for the host ${shown(request.headers.host)}.`);
      return refuse_upgrade(socket, 403, "This server answers only on localhost.");
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !page_origin_allowed(origin, settings.page_origins)) {
      log(`${TAG} Refused a socket from the origin ${shown(origin)}.`);
      return refuse_upgrade(socket, 403, "This page origin may not use the server.");
    }
    const clock = watch.clock_of(socket);
    sockets.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      const connection = new DevConnection(next_id++, ws, registry, server, log);
      connections.add(connection);
      watch.watch(ws, clock, `Connection #${connection.id}`);
      ws.on("close", () => {
        connections.delete(connection);
        log(`${TAG} Connection #${connection.id} closed.`);
      });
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
  hosts = options.page_port === undefined ? loopback_hosts(port) : new Set([...loopback_hosts(port), `localhost:${options.page_port}`]);

  const sweep = async () => {
    try {
      await end_idle_sessions(server);
    } catch (error) {
      log(`${TAG} Could not end idle sessions: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  await sweep();
  const sweeper = setInterval(() => void sweep(), IDLE_SWEEP_MS);
  sweeper.unref?.();

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((done) => {
      clearInterval(sweeper);
      watch.stop();
      for (const client of sockets.clients) client.terminate();
      sockets.close(() => {
        http.close(() => storage.close().then(done, done));
        http.closeAllConnections();
      });
    });
    return closing;
  };

  return {
    port,
    url: `ws://${url_host(host)}:${port}`,
    http_url: `http://${url_host(host)}:${port}`,
    page_url: `http://localhost:${port}/`,
    demo_users,
    state: () => storage.snapshot(),
    revoke_user: (username, reason, message) => revoke_user(server, username, reason, message),
    reinstate_user: (username) => reinstate_user(server, username),
    close,
  };
}
