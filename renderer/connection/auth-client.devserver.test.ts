/*
 * Runs the auth client against a real development server process over real sockets, with IndexedDB
 * held in memory. One server and one data directory serve all tests, while each test starts on an
 * emptied device; whatever a test changes on the server therefore has to be put back before it
 * ends. A test makes its client with `make_client`, drives it through `boot` or `try_login`, and
 * reads the outcome from its signals, the stores and the counters in `wiring` and `reloads`.
 * `reload_page` replaces client and services but keeps the browser storage.
 */
import "fake-indexeddb/auto";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ModalQueue } from "../foundation/modal-queue";
import { services } from "../foundation/service-registry";
import { AuthClient, type AuthClientOptions } from "./auth-client";
import { fixture_wiring, fresh_page, type FixtureWiring } from "./auth-client.test-support";
import { start_devserver_process, type DevServerProcess } from "./devserver-process.test-support";
import { read_revocation_pending, register_local_data_wiper } from "./revocation-pending";
import { SESSION_SERVICE_KEYS, _reset_session_hooks_for_tests, register_session_service } from "./session-services";
import { SessionStore } from "./session-store";
import type { WebSocketConstructor } from "./socket-client";

const WS = WebSocket as unknown as WebSocketConstructor;
// The seed's public demo password, unless the environment gives the server another.
const DEMO = { identifier: "demo", password: process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo" };

let data_dir: string;
/**
 * Null while no process runs. The outage test sets it so after stopping the server, and `afterAll`
 * then has nothing to stop should that test fail before its restart.
 */
let server: DevServerProcess | null = null;
let clients: AuthClient[] = [];
let wiring: FixtureWiring;
let reloads = 0;

beforeAll(async () => {
  data_dir = await mkdtemp(join(tmpdir(), "orvo-auth-client-"));
  server = await start_devserver_process(0, data_dir);
});

afterAll(async () => {
  // The process ends before its directory is removed, since it may still have files open there.
  await server?.stop();
  await rm(data_dir, { recursive: true, force: true });
});

beforeEach(() => {
  reloads = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  _reset_session_hooks_for_tests();
  register_local_data_wiper(null);
  fresh_page(true);
  for (const key of SESSION_SERVICE_KEYS) {
    register_session_service(key, () => () => (key === "session_lock" ? { start: () => {} } : { key }));
  }
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so a client that `reload_page` has
  // already disposed is not met here again.
  for (const client of clients.splice(0)) client.dispose();
  vi.restoreAllMocks();
});

function make_client(options: Partial<AuthClientOptions> = {}): AuthClient {
  wiring = fixture_wiring();
  const client = new AuthClient({
    wiring,
    WebSocket: WS,
    server_url: server!.url,
    reload: () => {
      reloads += 1;
    },
    // A fixed random value gives the reconnect back-off the same delays in every run.
    random: () => 0.5,
    fetch: node_head,
    ...options,
  });
  clients.push(client);
  client.initialize();
  return client;
}

function reload_page(): AuthClient {
  for (const client of clients.splice(0)) client.dispose();
  fresh_page(false);
  return make_client();
}

/**
 * The connection watcher's probe over Node's own HTTP client: the test page's fetch plays a
 * browser origin and would refuse to read the server's answer.
 */
const node_head = ((input: string | URL | Request) =>
  new Promise<Response>((resolve, reject) => {
    const call = request(String(input), { method: "HEAD" }, (response) => {
      // Only the status is of use, but an unread body would keep the connection busy, so it is
      // drained.
      response.resume();
      resolve({ status: response.statusCode ?? 0 } as Response);
    });
    call.on("error", reject);
    call.end();
  })) as typeof fetch;

/** Calls a development hook of the server over loopback; the HTTP status. */
function dev_hook(name: string, body: Record<string, unknown>): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(
      { host: "127.0.0.1", port: server!.port, path: `/devserver/${name}`, method: "POST", headers: { "content-type": "application/json" } },
      (response) => {
        response.resume();
        // The "end" event comes only once the body has been consumed, which the `resume` above
        // sees to.
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    call.on("error", reject);
    call.end(JSON.stringify(body));
  });
}

function until(check: () => boolean, ms = 10_000): Promise<void> {
  return vi.waitFor(
    () => {
      // `vi.waitFor` tries again only when the callback throws; a returned false would count as
      // success.
      if (!check()) throw new Error("not yet");
    },
    { timeout: ms, interval: 20 },
  );
}

describe("AuthClient against the development server", () => {
  it("signs the demo user in, and a reload resumes the same server session", async () => {
    const auth = make_client();
    await auth.boot();
    expect(auth.boot_phase.get()).toBe("login");
    expect(await auth.try_login(DEMO)).toBe("online");
    expect(auth.boot_phase.get()).toBe("ready");
    expect(auth.auth_state.get()).toBe("live");
    expect(wiring.full_syncs).toBe(1);
    const first_token = SessionStore.get_resume_token();
    expect(first_token).toBeTruthy();
    await services.localStorage!.set("note", "from the first page");

    const again = reload_page();
    await again.boot();
    expect(again.boot_phase.get()).toBe("ready");
    expect(again.auth_state.get()).toBe("live");
    expect(again.username).toBe("demo");
    expect(services.localStorage!.get("note")).toBe("from the first page");
    expect(wiring.tables.initialized).toBe(1);
    // The server hands out a new token with each resume, so an unchanged one would mean that the
    // page came up without resuming.
    expect(SessionStore.get_resume_token()).not.toBe(first_token);
  });

  it("a wrong password gives the client's own sentence for the server's code", async () => {
    const auth = make_client();
    expect(await auth.try_login({ identifier: "demo", password: "wrong" })).toBe("failed");
    expect(auth.login_error.get()).toBe("Benutzername oder Passwort ist falsch.");
    expect(auth.auth_state.get()).toBe("none");
  });

  it("goes offline on the local data when the server stops, and reconnects with back-off once it is back", async () => {
    const auth = make_client();
    expect(await auth.try_login(DEMO)).toBe("online");
    // Remembered before the stop: the client keeps trying the URL it was made with, so the second
    // process must listen on the same port.
    const port = server!.port;
    await server!.stop();
    server = null;
    await until(() => auth.auth_state.get() === "reconnecting");
    expect(auth.login_state.get()).toBe("logged_in_offline");
    expect(auth.is_online.get()).toBe(false);
    expect(wiring.tables.closed).toBe(1);
    // Work goes on on the device.
    await services.localStorage!.set("offline edit", "kept");
    expect(services.localStorage!.get("offline edit")).toBe("kept");
    await until(() => auth.connection_watcher!.can_connect.get() === false);
    // Two attempts show that a failed reconnect schedules the next one, not just that the first
    // was made.
    await until(() => auth._reconnect_attempt >= 2);
    expect(auth.auth_state.get()).not.toBe("live");

    server = await start_devserver_process(port, data_dir);
    await until(() => auth.auth_state.get() === "live", 15_000);
    expect(auth.login_state.get()).toBe("logged_in");
    expect(auth._reconnect_attempt).toBe(0);
    // One opening for the sign-in and one for the reconnect; no page was reloaded, so both are
    // counted on the same wiring.
    expect(wiring.tables.opened).toBe(2);
  });

  it("a revocation push wipes through the hook once, shows one dialog and reloads", async () => {
    services.modal = new ModalQueue();
    const auth = make_client();
    expect(await auth.try_login(DEMO)).toBe("online");
    const wiped: { names: string[]; pending: string[] | null }[] = [];
    register_local_data_wiper({
      // Reading the pending names inside the wiper shows that they were recorded before the wipe
      // began, so a page closed halfway could finish it at its next boot.
      wipe_revoked_identifiers: async (names) => void wiped.push({ names: [...names], pending: read_revocation_pending() }),
      reset_local_data: async () => {},
    });
    const error = vi.spyOn(services.modal, "error");
    try {
      expect(await dev_hook("revoke", { user: "demo", reason: "test" })).toBe(200);
      await until(() => services.modal!.active.get() !== null);
      expect(wiped).toEqual([{ names: ["demo"], pending: ["demo"] }]);
      expect(auth.login_state.get()).toBe("logged_out");
      expect(auth.login_error.get()).toBeTruthy();
      expect(auth.login_error.get()).toMatch(/\s/);
      services.modal.dismiss_active();
      await until(() => reloads === 1);
      expect(error).toHaveBeenCalledTimes(1);
      // A sign-in of the revoked user now runs the revocation path again: no second wipe, no second dialog.
      expect(await auth.try_login(DEMO)).toBe("revoked");
      expect(wiped).toHaveLength(1);
      expect(error).toHaveBeenCalledTimes(1);
    } finally {
      // The server outlives the test, so the demo user is reinstated even when an assertion above
      // fails.
      await dev_hook("reinstate", { user: "demo" });
    }
  });
});
