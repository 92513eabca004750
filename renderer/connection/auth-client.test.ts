/*
 * Tests the whole life of a session in the auth client: boot, sign-in, offline work, reconnect,
 * lock, logout, reset and revocation, and the races between them. The peer is a real WebSocket
 * server whose answers come from the variable `script`, which a test swaps at will; `received`
 * records what the client sent. Most tests sign in once with `signed_in`, then call `reload_page`,
 * which keeps the browser storage but makes new services, a new client and a new `wiring`. Gates
 * built from promises hold a step open so that another event can fall into it. Time is the
 * variable `now`, and reloads are only counted.
 */
import "fake-indexeddb/auto";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { ModalQueue } from "../foundation/modal-queue";
import { services } from "../foundation/service-registry";
import { AuthClient, type AuthClientOptions, type SignInResult } from "./auth-client";
import { AuthRequestError } from "./auth-requests";
import { prompt_2fa_code } from "./auth-sign-in";
import { fixture_wiring, fresh_page, type FixtureWiring } from "./auth-client.test-support";
import { LAST_ONLINE_PREFIX, OFFLINE_ALLOWANCE_MS, OFFLINE_WATCHDOG_MS, RESUME_REFUSED_PREFIX } from "./offline-allowance";
import { register_passkey_sign_in, type PasskeyLoginHooks, type PasskeySignIn, type StoredPasskey } from "./passkey-sign-in";
import { mark_revocation_pending, read_revocation_pending, register_local_data_wiper } from "./revocation-pending";
import { SESSION_SERVICE_KEYS, STORE_READING_SERVICES, _reset_session_hooks_for_tests, before_session_end, register_session_service } from "./session-services";
import { LockState, SessionStore } from "./session-store";
import type { WebSocketConstructor, WsServerMessage } from "./socket-client";
import { WsRequest } from "./ws-request";
import { _reset_unsaved_work_for_tests, hold_unsaved_work, install_leave_question } from "../foundation/unsaved-work";
import "./ui/connection-ui";

const WS = WebSocket as unknown as WebSocketConstructor;
const DAY = 24 * 60 * 60 * 1000;

type Reply = (message: Record<string, unknown>) => void;
/**
 * A script gets the raw socket besides `reply`, so that it can drop the connection instead of
 * answering, or check that it is still open before a late answer.
 */
type Script = (message: WsServerMessage, reply: Reply, socket: ServerSocket) => void;

/** A small scripted peer over a real socket: each test says how it answers. */
let server: WebSocketServer;
let url: string;
/**
 * Looked up anew for every message, so a change in the middle of a test also applies to
 * connections that are already open.
 */
let script: Script;
/**
 * Holds the messages of all connections in the order they arrived. A test that counts messages
 * empties it right before the step it looks at, by setting the length to 0, as the array itself
 * stays the same.
 */
const received: WsServerMessage[] = [];
/**
 * An address that refuses connections. Tests make their client with it to have the server down
 * from the start, while the real peer keeps running.
 */
let dead_url: string;

/** The server's usual answers: password "pw" signs in, the last issued token resumes. */
const normal: Script = (message, reply) => {
  // The request id has to come back in each answer: `FixtureRouter` finds the waiting request by
  // it. An answer without the id would land among the unsolicited messages, and the sign-in would
  // go on waiting.
  const answer = (fields: Record<string, unknown>) => reply({ request_id: message.request_id, ...fields });
  if (message.type === "auth:login") {
    // Only the password counts, so any identifier can sign in. The answer asks for a full sync,
    // which is why `signed_in` ends with one full sync counted, while the resume below asks for
    // none.
    if (message.password === "pw") answer({ type: "auth:authenticated", resume_token: "token-1", full_sync_required: true });
    else answer({ type: "auth:error:login", message: "invalid_credentials" });
  } else if (message.type === "auth:resume_session") {
    // Only "token-1" is taken, and the "token-2" given in return would be refused by this script.
    // A test that resumes twice with changing tokens needs its own script.
    if (message.resume_token === "token-1") answer({ type: "auth:session_resumed", resume_token: "token-2", full_sync_required: false });
    else answer({ type: "auth:unrecognized_session" });
  }
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which `address()` can name only once the server is
  // listening; hence the wait before the URL is built.
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on("connection", (socket) => {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as WsServerMessage;
      received.push(message);
      script(message, (out) => socket.send(JSON.stringify(out)), socket);
    });
  });
  // A port nobody listens on: the server is down.
  const probe = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // The probe listens just long enough to learn a free port and is closed again, so a connection
  // to that port is refused at once instead of running into a timeout.
  await new Promise<void>((resolve) => probe.once("listening", () => resolve()));
  dead_url = `ws://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  // The connections are ended first, so that none still open holds up the closing of the server.
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let clients: AuthClient[] = [];
let wiring: FixtureWiring;
let reloads: number;
/**
 * The client reads this variable through a closure on each call of its clock. A test can therefore
 * let days pass for a client that already exists by adding to it, without waiting and without fake
 * timers.
 */
let now: number;
/**
 * The services made so far, in order, by name. It is not emptied by a reload, so a test that looks
 * at the second page sets it to a new array after `signed_in`.
 */
let made: string[];

beforeEach(() => {
  script = normal;
  received.length = 0;
  reloads = 0;
  now = Date.now();
  made = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  _reset_session_hooks_for_tests();
  register_local_data_wiper(null);
  // Comes with a new IndexedDB and empty web storage, so neither a tab session nor a salt or
  // canary of an earlier test can turn a first sign-in into a return.
  fresh_page(true);
});

afterEach(() => {
  // The clients are disposed while a test's fake timers are still in place, so that what they
  // clear goes through the same timers they were set with. Only then do the real ones come back.
  for (const client of clients.splice(0)) client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Registers every session service as a record of its making; the lock service records its start. */
function register_services(): void {
  for (const key of SESSION_SERVICE_KEYS) {
    register_session_service(key, async () => () => {
      // A service that reads the store must find it complete.
      const partial = STORE_READING_SERVICES.has(key) && services.localStorage?.until_read() !== null;
      made.push(partial ? `${key} on a partial store` : key);
      // The start of the lock is recorded in the same list as the making, which lets
      // `expect_all_made` check its place in the order.
      return key === "session_lock" ? { start: () => made.push("lock started") } : { key };
    });
  }
}

/**
 * Every service was made once: those that read the store on the complete store, whenever that
 * was; the others in their order, the lock started after them.
 */
function expect_all_made(): void {
  const readers = new Set<string>(STORE_READING_SERVICES);
  // The two lists are compared apart because the readers may be made early or late, depending on
  // when the store's read ends. Within this list the order is strict, with the start of the lock
  // last. Since the whole list must match, a service made twice or left out fails here too.
  expect(made.filter((entry) => !readers.has(entry) && !entry.endsWith(" on a partial store"))).toEqual([
    ...SESSION_SERVICE_KEYS.filter((key) => !readers.has(key)),
    "lock started",
  ]);
  // An entry marked as made on a partial store is kept out of the list above and let in here,
  // where it matches no plain name. So one reader that came too early is enough to fail this
  // comparison.
  expect(made.filter((entry) => readers.has(entry) || entry.endsWith(" on a partial store"))).toEqual([...readers]);
}

function make_client(options: Partial<AuthClientOptions> = {}): AuthClient {
  wiring = fixture_wiring();
  const client = new AuthClient({
    wiring,
    WebSocket: WS,
    server_url: url,
    reload: () => {
      reloads += 1;
    },
    now: () => now,
    // Takes the chance out of the reconnect delays. The `options` come last in the object, so a
    // test can still replace this value, the URL or any other default.
    random: () => 0.5,
    fetch: (async () => ({ status: 503 }) as Response) as typeof fetch,
    ...options,
  });
  clients.push(client);
  client.initialize();
  return client;
}

/** A reload of the page: the same tab storage and databases, fresh services and client. */
function reload_page(options: Partial<AuthClientOptions> = {}): AuthClient {
  for (const client of clients.splice(0)) client.dispose();
  fresh_page(false);
  // `make_client` also replaces `wiring`, so its counts start at zero after a reload. Anything a
  // test wants to change on the tables has to be set after this call, on the new object.
  return make_client(options);
}

async function signed_in(): Promise<AuthClient> {
  // The services must be registered before the sign-in, which builds them. The boot finds no tab
  // session and stops at the login, so the sign-in that follows is what leaves the records a later
  // page relies on.
  register_services();
  const auth = make_client();
  await auth.boot();
  expect(await auth.try_login({ identifier: "anna", password: "pw" })).toBe("online");
  return auth;
}

function until(check: () => boolean, ms = 3000): Promise<void> {
  return vi.waitFor(() => {
    // The throw is what makes `vi.waitFor` ask again. It polls every 5 ms here, as most waits are
    // for a message over loopback or a few promises.
    if (!check()) throw new Error("not yet");
  }, { timeout: ms, interval: 5 });
}

describe("AuthClient boot", () => {
  it("without a tab session shows the login", async () => {
    const auth = make_client();
    await auth.boot();
    expect(auth.boot_phase.get()).toBe("login");
    // With no tab session the boot has nothing to resume, so not a single message may reach the
    // server before the user signs in.
    expect(received).toEqual([]);
  });

  it("finishes a pending revocation wipe first and shows the login with the notice", async () => {
    const wiped: string[][] = [];
    register_local_data_wiper({ wipe_revoked_identifiers: async (names) => void wiped.push([...names]), reset_local_data: async () => {} });
    // Stands for a page that was closed between recording the names and finishing the wipe. The
    // boot looks for such names before it reads the tab session, so the data is gone before
    // anything could open it.
    mark_revocation_pending(["anna"]);
    const auth = make_client();
    await auth.boot();
    expect(wiped).toEqual([["anna"]]);
    expect(auth.boot_phase.get()).toBe("login");
    expect(auth.login_error.get()).toBe("Dein Zugang wurde gesperrt. Die lokalen Daten auf diesem Gerät wurden gelöscht.");
  });

  it("with a tab session loads the key, the store and the tables while it resumes", async () => {
    const first = await signed_in();
    await services.localStorage!.set("note", "kept");
    // `reload_page` disposes this client again, as it is still in the list, so `dispose` has to
    // bear a second call.
    first.dispose();
    const auth = reload_page();
    register_services();
    await auth.boot();
    expect(auth.boot_phase.get()).toBe("ready");
    expect(auth.auth_state.get()).toBe("live");
    expect(auth.username).toBe("anna");
    // The home screen may show before the store has been read; the tables start once it has.
    await services.localStorage!.until_read();
    expect(services.localStorage!.get("note")).toBe("kept");
    // The tables are initialized only after the store's read has ended, and the boot does not wait
    // for either. So this is polled for, while the phase and the sign-in state above can be
    // checked at once.
    await until(() => wiring.tables.initialized === 1);
    expect(wiring.tables.opened).toBe(1);
    expect(SessionStore.get_resume_token()).toBe("token-2");
    expect(received.map((m) => m.type)).toContain("auth:resume_session");
  });

  it.each([
    ["resumed with a full sync to run", "online"],
    ["server down", "offline"],
  ] as const)("%s: the home screen shows on the read store while the tables still load; the full sync and the strip wait for them", async (_name, mode) => {
    await signed_in();
    const auth = mode === "offline" ? reload_page({ server_url: dead_url }) : reload_page();
    // Unlike the usual peer, this one asks for a full sync after the resume. That is the point of
    // the online case: the sync is due, yet it must not start while the tables are loading.
    script = (m, reply) => {
      if (m.type === "auth:resume_session") reply({ request_id: m.request_id, type: "auth:session_resumed", resume_token: "token-2", full_sync_required: true });
    };
    register_services();
    let tables_loaded: () => void = () => {};
    // A promise's executor runs at once, so `tables_loaded` is already the real resolver on the
    // next line. The same pattern serves as a gate in several tests below.
    const loaded = new Promise<void>((resolve) => (tables_loaded = resolve));
    // Replaced on the wiring of the second page, hence after `reload_page`. It reports progress
    // and then hangs on the gate, which freezes the page in the state between home screen and
    // complete tables.
    wiring.tables.initialize = async (progress) => {
      wiring.tables.initialized += 1;
      progress?.set({ message: "Die Klienten Datenbank wird initiiert...", progress: 0.5 });
      await loaded;
    };
    await auth.boot();
    expect(auth.boot_phase.get()).toBe("ready");
    expect(auth.login_state.get()).toBe(mode === "online" ? "logged_in" : "logged_in_offline");
    await until(() => wiring.tables.initialized === 1);
    expect(auth.loading_progress.get()).toEqual({ message: "Die Klienten Datenbank wird initiiert...", progress: 0.5 });
    // The full sync asks with what the tables hold, so it waits for them.
    await new Promise((resume) => setTimeout(resume, 50));
    // That something does not happen can only be shown after giving it time, hence the short sleep
    // before. Offline the count stays 0 to the end, as there is no server to sync with.
    expect(wiring.full_syncs).toBe(0);
    tables_loaded();
    // The progress goes back to null only after `initialize` has completed, so this also tells
    // that the loading ran to its end and not into the error path.
    await until(() => auth.loading_progress.get() === null);
    if (mode === "online") await until(() => wiring.full_syncs === 1);
    else expect(wiring.full_syncs).toBe(0);
    expect(reloads).toBe(0);
  });

  it("tables that fail to load after the home screen showed tell it once and reload the page", async () => {
    await signed_in();
    const auth = reload_page();
    // Assigned after `reload_page`, because that empties the service registry. Without a modal
    // queue the failure would reload the page at once, and there would be no dialog to check.
    services.modal = new ModalQueue();
    register_services();
    let fail: (error: Error) => void = () => {};
    const failing = new Promise<void>((_resolve, reject) => (fail = reject));
    wiring.tables.initialize = async () => {
      wiring.tables.initialized += 1;
      await failing;
    };
    await auth.boot();
    expect(auth.boot_phase.get()).toBe("ready");
    // The rejection arrives after the boot has returned. `start_local_data` catches it, so it goes
    // through the same report as a failure during the boot: dialog first, reload once it is
    // dismissed.
    fail(new Error("disk gone"));
    await until(() => services.modal!.active.get() !== null);
    services.modal.dismiss_active();
    await until(() => reloads === 1);
    // Leaves time for a second report to show itself. The services and the tables both depend on
    // the local data, and each waiting for it must not tell the same failure again.
    await new Promise((resume) => setTimeout(resume, 50));
    expect(reloads).toBe(1);
    expect(services.modal.active.get()).toBeNull();
  });

  it.each([
    ["resume refused", "expired", "Deine Sitzung ist abgelaufen. Bitte melde dich erneut an.", false],
    ["server down", "unreachable", null, true],
  ] as const)("%s: mounts offline on the local data", async (_name, kind, error, reconnecting) => {
    await signed_in();
    // In the refused case the peer is silenced before the reload and given its refusing script on
    // the next line, so no answer of the usual script can let the resume succeed.
    const auth = kind === "unreachable" ? reload_page({ server_url: dead_url }) : (script = () => {}, reload_page());
    if (kind === "expired") script = (m, reply) => reply({ request_id: m.request_id, type: "auth:unrecognized_session" });
    made = [];
    register_services();
    await auth.boot();
    expect(auth.boot_phase.get()).toBe("ready");
    expect(auth.login_state.get()).toBe("logged_in_offline");
    expect(auth.is_online.get()).toBe(false);
    // A refused resume leaves a sentence on the offline screen, since the user has to sign in
    // again to get online. An unreachable server leaves null, as the client sorts that out by
    // itself.
    expect(auth.login_error.get()).toBe(error);
    // Trying again helps only when the server could not be reached. After a refusal the stored
    // token is worthless, so the boot schedules no reconnect.
    expect(auth._reconnect_pending).toBe(reconnecting);
    await services.localStorage!.until_read();
    expect_all_made();
    if (kind === "expired") {
      expect(SessionStore.get_resume_token()).toBeNull();
      // The time of the refusal is stored for this user, and the offline allowance later counts
      // from it; see the case with a refusal 25 hours ago.
      expect(localStorage.getItem(RESUME_REFUSED_PREFIX + "anna")).toBe(String(now));
    }
  });

  it("server down with the allowance used up ends on the login with the notice and no tab session", async () => {
    await signed_in();
    // One millisecond past the allowance. The resume then fails as unreachable, mounting offline
    // is denied, and the boot goes to the login once the store's read has ended, because that read
    // still needs the key.
    now += OFFLINE_ALLOWANCE_MS + 1;
    const auth = reload_page({ server_url: dead_url });
    await auth.boot();
    expect(auth.boot_phase.get()).toBe("login");
    expect(auth.login_error.get()).toContain("Du warst zu lange offline.");
    expect(await SessionStore.load()).toBeNull();
  });

  it("a tab session whose canary no longer opens leads to the login with session_invalid", async () => {
    await signed_in();
    // Valid base64, so the value can be decoded, but its bytes do not open as a canary. Whether
    // the crypto service throws or gives false at that, the boot clears the key and the tab
    // session and shows the same sentence.
    sessionStorage.setItem("crypto_canary", btoa("not the canary, just bytes!!"));
    const auth = reload_page();
    await auth.boot();
    expect(auth.boot_phase.get()).toBe("login");
    expect(auth.login_error.get()).toBe("Deine gespeicherte Sitzung war ungültig oder beschädigt. Bitte melde dich neu an.");
    expect(sessionStorage.getItem("session_username")).toBeNull();
  });
});

describe("AuthClient while the local store is still read", () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Holds the reload of the next page's store until released or failed; the store counts as being read meanwhile. */
  function hold_the_read(): { release: () => void; fail: (error: Error) => void } {
    let release: () => void = () => {};
    let fail: (error: Error) => void = () => {};
    // One gate with two ends: `release` lets the read go on, `fail` makes it end in an error. Both
    // are usable as soon as this function returns.
    const gate = new Promise<void>((done, failed) => {
      release = done;
      fail = failed;
    });
    const store = services.localStorage!;
    // Bound before the spy replaces the method; otherwise the replacement below would call itself.
    const reload = store.reload.bind(store);
    // The third argument is what the reload waits for before it reads, normally the table modules.
    // Joining the gate to it holds the real reload at that point, and a failing gate makes the
    // reload fail just as failing modules would.
    vi.spyOn(store, "reload").mockImplementation((username, progress, prepared) => reload(username, progress, Promise.all([prepared, gate])));
    return { release, fail };
  }

  /** A page that had a session with something in its store, reopened with its read held. */
  async function reopened(mode: "online" | "offline"): Promise<{ auth: AuthClient; read: ReturnType<typeof hold_the_read> }> {
    await signed_in();
    await services.localStorage!.set("note", "kept");
    // The note has to be on the device before the page is replaced: the next page has a new store
    // object and sees only what was written out.
    await services.localStorage!.flush();
    const auth = mode === "offline" ? reload_page({ server_url: dead_url }) : reload_page();
    services.modal = new ModalQueue();
    made = [];
    register_services();
    // Has to stand between the reload and the boot: the spy sits on the store object of this page,
    // and the boot starts the read.
    const read = hold_the_read();
    await auth.boot();
    return { auth, read };
  }

  it.each(["online", "offline"] as const)("%s: the home screen shows first, with the store's progress; the store's readers and the tables follow its read", async (mode) => {
    const { auth, read } = await reopened(mode);
    expect(auth.boot_phase.get()).toBe("ready");
    expect(auth.login_state.get()).toBe(mode === "online" ? "logged_in" : "logged_in_offline");
    expect(services.localStorage!.until_read()).not.toBeNull();
    expect(auth.loading_progress.get()).toMatchObject({ message: "Lokale Datenbank Am Öffnen..." });
    // While the read is held, just the services that do not read the store exist, and the lock
    // already runs. The readers are missing here and must not be made early with half the data.
    expect(made).toEqual([...SESSION_SERVICE_KEYS.filter((key) => !STORE_READING_SERVICES.has(key)), "lock started"]);
    expect(wiring.tables.initialized).toBe(0);
    read.release();
    // One more than the number of services, because the start of the lock is an entry of its own.
    await until(() => made.length === SESSION_SERVICE_KEYS.length + 1 && wiring.tables.initialized === 1);
    expect_all_made();
    expect(services.localStorage!.get("note")).toBe("kept");
    await until(() => auth.loading_progress.get() === null);
    expect([reloads, services.modal!.active.get()]).toEqual([0, null]);
  });

  it.each([
    ["offline with the password", "offline"],
    ["online with the password", "online"],
  ] as const)("a sign-in %s after a lock shows the home screen with the store's progress while the store is read", async (_how, result) => {
    const first = await signed_in();
    await services.localStorage!.set("note", "kept");
    // The lock removes the tab session, so the next page boots to the login instead of resuming.
    // That leaves the password sign-in as the step that starts the read.
    await first.lock_session("idle");
    const auth = result === "offline" ? reload_page({ server_url: dead_url }) : reload_page();
    made = [];
    register_services();
    await auth.boot();
    expect(auth.boot_phase.get()).toBe("login");
    // Set after the boot this time: without a tab session the boot does not touch the store, and
    // the sign-in below starts the read.
    const read = hold_the_read();
    // With no full sync to wait for, the online sign-in shows the home screen at once too.
    script = (m, reply) => reply({ request_id: m.request_id, type: "auth:authenticated", resume_token: "token-3", full_sync_required: false });
    const signing_in = result === "offline" ? auth.login_offline("anna", "pw") : auth.try_login({ identifier: "anna", password: "pw" });
    // Awaiting the result while the gate is still closed is the check itself. A sign-in that
    // waited for the store would hang here until the test times out.
    expect(await signing_in).toBe(result);
    expect(auth.boot_phase.get()).toBe("ready");
    expect(auth.loading_progress.get()).toMatchObject({ message: "Lokale Datenbank Am Öffnen..." });
    read.release();
    await until(() => auth.loading_progress.get() === null);
    expect(services.localStorage!.get("note")).toBe("kept");
    expect_all_made();
  });

  it.each([
    ["lock", (auth: AuthClient) => auth.lock_session("idle")],
    ["logout", (auth: AuthClient) => auth._logout()],
  ] as const)("a %s while the store is read ends the session quietly and keeps the writes made before it", async (_end, end) => {
    const { auth, read } = await reopened("online");
    // Written on the home screen before the read has filed the keys.
    void services.localStorage!.set("edit", "unsaved");
    await end(auth);
    expect(reloads).toBe(1);
    // The key went with the session, so the held read fails: that says nothing about the store.
    read.fail(new Error("no key to decrypt with"));
    await sleep(50);
    expect([reloads, services.modal!.active.get()]).toEqual([1, null]);
    // The readers were waiting for the store when the session ended. `construct_services` hands
    // the building a check for that end, so none of them may be made afterwards.
    expect(made.some((entry) => STORE_READING_SERVICES.has(entry as never) || entry.endsWith(" on a partial store"))).toBe(false);
    const again = reload_page({ server_url: dead_url });
    register_services();
    expect(await again.login_offline("anna", "pw")).toBe("offline");
    await services.localStorage!.until_read();
    // Both values must be there: the one written before the reload and the one written while the
    // read was held. An end that dropped the queue, or wrote it over the unread data, would lose
    // one of them.
    expect([services.localStorage!.get("edit"), services.localStorage!.get("note")]).toEqual(["unsaved", "kept"]);
  });

  it.each([
    ["before the resume has answered", "online", true],
    ["after the home screen showed", "online", false],
    ["after the offline home screen showed", "offline", false],
  ] as const)("a read that fails %s is told once and reloads the page, and makes no reader of the store", async (_when, mode, early) => {
    let answer_resume: (() => void) | null = null;
    let read: ReturnType<typeof hold_the_read>;
    let booting: Promise<void>;
    if (early) {
      await signed_in();
      const auth = reload_page();
      services.modal = new ModalQueue();
      made = [];
      register_services();
      read = hold_the_read();
      script = (m, reply) => {
        // The resume's answer is kept as a function and given when the test calls it. `normal`
        // does not use its third argument, so null can stand in for the socket.
        if (m.type === "auth:resume_session") answer_resume = () => normal(m, reply, null as never);
      };
      booting = auth.boot();
      await until(() => answer_resume !== null);
      read.fail(new Error("disk gone"));
      // The dialog opens although the resume has no answer yet: the failure is reported from the
      // loading itself and does not wait for the boot.
      await until(() => services.modal!.active.get() !== null);
      answer_resume!();
      await booting;
      // The resume succeeds after the failure, but the boot finds the local data marked as failed
      // and returns before it sets "ready". The home screen must not open behind the error dialog.
      expect(auth.boot_phase.get()).toBe("loading");
    } else {
      ({ read } = await reopened(mode));
      read.fail(new Error("disk gone"));
      await until(() => services.modal!.active.get() !== null);
    }
    // The reload waits until the user has dismissed the dialog; coming earlier, it would take the
    // message away unread.
    expect(reloads).toBe(0);
    services.modal!.dismiss_active();
    await until(() => reloads === 1);
    await sleep(50);
    expect([reloads, services.modal!.active.get()]).toEqual([1, null]);
    expect(made.some((entry) => STORE_READING_SERVICES.has(entry as never) || entry.endsWith(" on a partial store"))).toBe(false);
  });
});

describe("AuthClient online sign-in", () => {
  it("signs in: key, records, services, tables and the full sync before ready", async () => {
    const auth = await signed_in();
    expect(auth.boot_phase.get()).toBe("ready");
    expect(auth.auth_state.get()).toBe("live");
    expect(auth.login_state.get()).toBe("logged_in");
    expect(auth.is_online.get()).toBe(true);
    expect(auth.login_error.get()).toBeNull();
    expect(SessionStore.get_resume_token()).toBe("token-1");
    // The canary is the record that this device holds data for the user. An offline sign-in needs
    // it, as the case "no local data for the user" shows by removing it.
    expect(localStorage.getItem("crypto_canary_v1:anna")).not.toBeNull();
    expect(localStorage.getItem(LAST_ONLINE_PREFIX + "anna")).toBe(String(now));
    expect(LockState.session_started()).toBe(now);
    expect(wiring.full_syncs).toBe(1);
    expect_all_made();
    const login = received.find((m) => m.type === "auth:login")!;
    expect(login).toMatchObject({ identifier: "anna", session_id: SessionStore.get_session_id(), client_version: "2.0.18" });
  });

  it.each<[string, Script, SignInResult, string | null]>([
    ["a bare code is replaced by our sentence", (m, r) => r({ request_id: m.request_id, type: "auth:error:login", message: "invalid_credentials" }), "failed", "Benutzername oder Passwort ist falsch."],
    ["a sentence from the server is shown", (m, r) => r({ request_id: m.request_id, type: "auth:error:login", message: "Dein Konto ist bis morgen gesperrt." }), "failed", "Dein Konto ist bis morgen gesperrt."],
    ["an unknown code reads as wrong credentials", (m, r) => r({ request_id: m.request_id, type: "auth:error:login", message: "locked_out_v2" }), "failed", "Benutzername oder Passwort ist falsch."],
    ["an unexpected reply", (m, r) => r({ request_id: m.request_id, type: "auth:whatever" }), "failed", "Der Server hat unerwartet geantwortet. Bitte versuche es erneut. Falls es sich wiederholt, wende dich an den Support."],
    ["the server drops the socket", (_m, _r, socket) => socket.close(), "unreachable", null],
  ])("%s", async (_name, answer, result, sentence) => {
    script = answer;
    const auth = make_client();
    await auth.boot();
    // The result tells the two kinds of failure apart: "failed" when the server answered with
    // anything but a success, "unreachable" when the connection went away before an answer. The
    // latter sets no sentence.
    expect(await auth.try_login({ identifier: "anna", password: "pw" })).toBe(result);
    expect(auth.login_error.get()).toBe(sentence);
    expect(auth.auth_state.get()).toBe("none");
    expect(auth.boot_phase.get()).toBe("login");
    // A request must leave the router's map however it ends. One left behind would stay there for
    // the life of the page and could still catch a late answer.
    expect(auth.message_router.pending.size).toBe(0);
    // The key derived while the server answered is not kept, nor the new user's salt.
    expect(localStorage.getItem("crypto_salt_v1:anna")).toBeNull();
    expect(localStorage.getItem("crypto_canary_v1:anna")).toBeNull();
  });

  it("loads the session modules while the server checks the password, and makes each service once after", async () => {
    const loaded: string[] = [];
    for (const key of SESSION_SERVICE_KEYS) {
      register_session_service(key, async () => {
        // Loading and making are recorded apart: this line runs when the module is fetched, the
        // inner function when the service is built. The test needs that to show that the first
        // happens before the login's answer and the second after it.
        loaded.push(key);
        return () => {
          made.push(key);
          return key === "session_lock" ? { start: () => made.push("lock started") } : { key };
        };
      });
    }
    let answer_login: (() => void) | null = null;
    script = (message, reply) => {
      if (message.type === "auth:login") answer_login = () => normal(message, reply, null as never);
    };
    const auth = make_client();
    await auth.boot();
    const result = auth.try_login({ identifier: "anna", password: "pw" });
    await until(() => answer_login !== null);
    await until(() => loaded.length === SESSION_SERVICE_KEYS.length);
    // The password has not been accepted yet, so no service may exist, although all modules are
    // loaded by now.
    expect(made).toEqual([]);
    answer_login!();
    expect(await result).toBe("online");
    expect_all_made();
  });

  it("an unreachable server gives unreachable and leaves login_error as it was", async () => {
    const auth = make_client({ server_url: dead_url });
    auth.login_error.set("earlier sentence.");
    expect(await auth.try_login({ identifier: "anna", password: "pw" })).toBe("unreachable");
    // Each sign-in starts by clearing the sentence; an unreachable server adds none.
    expect(auth.login_error.get()).toBeNull();
    expect(auth.auth_state.get()).toBe("none");
  });

  it("a cancelled second factor gives failed without a sentence", async () => {
    script = (m, r) => {
      if (m.type === "auth:login") r({ request_id: m.request_id, type: "auth:2fa_required" });
    };
    services.modal = new ModalQueue();
    const auth = make_client();
    const result = auth.try_login({ identifier: "anna", password: "pw" });
    await until(() => services.modal!.active.get() !== null);
    // Dismissing with false is the cancel of this dialog, while the test below confirms with true.
    // The user knows that they cancelled, so no error sentence follows.
    services.modal!.dismiss_active(false);
    expect(await result).toBe("failed");
    expect(auth.login_error.get()).toBeNull();
  });

  it("the second factor entered in the dialog is sent and signs in", async () => {
    script = (m, r) => {
      if (m.type === "auth:login") r({ request_id: m.request_id, type: "auth:2fa_required" });
      if (m.type === "auth:2fa" && m.code === "123456") r({ request_id: m.request_id, type: "auth:authenticated", resume_token: "t" });
    };
    register_services();
    services.modal = new ModalQueue();
    const auth = make_client();
    const result = auth.try_login({ identifier: "anna", password: "pw" });
    await until(() => services.modal!.active.get() !== null);
    const input = services.modal!.root.querySelector("input")!;
    input.value = "123456";
    // Setting the value from code fires no event, so the dialog would not learn of the text. The
    // test sends the "input" event that typing would cause.
    input.dispatchEvent(new Event("input"));
    services.modal!.dismiss_active(true);
    expect(await result).toBe("online");
  });

  describe("a wrong second-factor code in the dialog", () => {
    const TRIES_USED = "Zu viele falsche Codes. Bitte melde dich erneut an.";
    /** The peer takes "123456", holds "999999" until `release`, and ends the step at the third wrong code. */
    let release: (() => void) | null;
    beforeEach(() => {
      release = null;
      // Lives inside the hook, so each test starts with no wrong code counted.
      let wrong = 0;
      script = (m, r) => {
        const answer = (fields: Record<string, unknown>) => r({ request_id: m.request_id, ...fields });
        if (m.type === "auth:login") answer({ type: "auth:2fa_required" });
        if (m.type !== "auth:2fa") return;
        if (m.code === "123456") return answer({ type: "auth:authenticated", resume_token: "t", full_sync_required: false });
        // The counter goes up before the comparison: wrong codes one and two give "invalid_code",
        // the third gives the closing sentence. Since this happens when the refusal is sent, a
        // held "999999" counts on release and not on arrival.
        const refuse = () => answer({ type: "auth:error:2fa", message: ++wrong >= 3 ? TRIES_USED : "invalid_code" });
        if (m.code === "999999") release = refuse;
        else refuse();
      };
      register_services();
      services.modal = new ModalQueue();
    });
    // These helpers look the elements up on every call, because a new sign-in opens a new dialog
    // and a stored element would belong to the old one.
    const dialog = () => services.modal!.root;
    const field = () => dialog().querySelector<HTMLInputElement>("input")!;
    const error_text = () => dialog().querySelector<HTMLElement>(".modal-card__error");
    const confirm_button = () => dialog().querySelector<HTMLButtonElement>(".modal-btn--primary")!;
    const type_and_confirm = (code: string) => {
      field().value = code;
      field().dispatchEvent(new Event("input"));
      confirm_button().click();
    };
    const codes_sent = () => received.filter((m) => m.type === "auth:2fa").map((m) => m.code);

    it("keeps the dialog open with the error and the code selected; the right code then signs in", async () => {
      const auth = make_client();
      const result = auth.try_login({ identifier: "anna", password: "pw" });
      await until(() => services.modal!.active.get() !== null);
      type_and_confirm("111111");
      await until(() => error_text()?.hidden === false);
      expect(error_text()!.textContent).toBe("Falscher Code. Bitte versuche es erneut.");
      expect(dialog().open).toBe(true);
      expect(document.activeElement).toBe(field());
      // The selection spans all six digits, so the next key typed replaces the wrong code as a
      // whole.
      expect([field().selectionStart, field().selectionEnd]).toEqual([0, 6]);
      // A wrong code does not end the sign-in. The request stays open and the next code goes out
      // under it, without sending the password again.
      expect(auth.auth_state.get()).toBe("logging_in");
      type_and_confirm("123456");
      expect(await result).toBe("online");
      expect(services.modal!.active.get()).toBeNull();
      expect(codes_sent()).toEqual(["111111", "123456"]);
      expect(auth.login_error.get()).toBeNull();
    });

    it("Enter and a second press while the code is checked send nothing more; the step's end closes the dialog with its sentence", async () => {
      const auth = make_client();
      const result = auth.try_login({ identifier: "anna", password: "pw" });
      await until(() => services.modal!.active.get() !== null);
      type_and_confirm("111111");
      await until(() => error_text()?.hidden === false);
      type_and_confirm("222222");
      // Waits for the button as well as for the message: it is disabled while a code is being
      // checked, and a click before it is enabled again would be lost.
      await until(() => codes_sent().length === 2 && !confirm_button().disabled);
      type_and_confirm("999999");
      await until(() => release !== null);
      // Tries both ways to confirm, the button and the Enter key, while "999999" is still held. A
      // second message here would use up another of the few tries.
      confirm_button().click();
      field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(codes_sent()).toEqual(["111111", "222222", "999999"]);
      release!();
      expect(await result).toBe("failed");
      expect(services.modal!.active.get()).toBeNull();
      // The refusal of "999999" is the third after "111111" and "222222", so the peer sends its
      // closing sentence. That moves from the dialog to the login screen, as there is no step left
      // to enter a code for.
      expect(auth.login_error.get()).toBe(TRIES_USED);
      expect(auth.auth_state.get()).toBe("none");
    });

    it("a request that ended before its code dialog could open asks for nothing", async () => {
      const ended = new AbortController();
      // Aborted before the dialog is asked for, as when the connection drops while the prompt is
      // still on its way. A dialog opened now would ask for a code that nobody can check.
      ended.abort();
      const step = { check: vi.fn(async () => null), ended: ended.signal };
      await expect(prompt_2fa_code({ _modal: () => services.modal! }, step)).resolves.toBeNull();
      expect(services.modal!.active.get()).toBeNull();
      expect(step.check).not.toHaveBeenCalled();
    });

    it("a cancel after a wrong code gives failed without a sentence, and the sign-in can start over", async () => {
      const auth = make_client();
      const result = auth.try_login({ identifier: "anna", password: "pw" });
      await until(() => services.modal!.active.get() !== null);
      type_and_confirm("111111");
      await until(() => error_text()?.hidden === false);
      services.modal!.cancel_active();
      expect(await result).toBe("failed");
      expect(auth.login_error.get()).toBeNull();
      const again = auth.try_login({ identifier: "anna", password: "pw" });
      await until(() => services.modal!.active.get() !== null);
      // The second dialog must not start with the error of the first one.
      expect(error_text()!.hidden).toBe(true);
      type_and_confirm("123456");
      expect(await again).toBe("online");
    });
  });

  it("a second sign-in while one runs is refused and changes nothing", async () => {
    script = () => {};
    const auth = make_client();
    const first = auth.try_login({ identifier: "anna", password: "pw" });
    await until(() => received.length === 1);
    auth.login_error.set("kept.");
    expect(await auth.try_login({ identifier: "ben", password: "pw" })).toBe("failed");
    expect(auth.login_error.get()).toBe("kept.");
    expect(auth.auth_state.get()).toBe("logging_in");
    // The peer never answers, so the test ends the first sign-in by closing the socket. That also
    // shows that the refused second one left the running request in place.
    auth.ws.close();
    expect(await first).toBe("unreachable");
  });

  it("a version rejection shows the dialog with a safe link and signs in offline on the local data", async () => {
    await signed_in();
    const auth = reload_page();
    register_services();
    services.modal = new ModalQueue();
    // Answers every message with the rejection, whatever was sent. The download address is one
    // that a link must not carry, so the dialog is expected without any link below.
    script = (m, r) =>
      r({
        request_id: m.request_id,
        type: "auth:error:version",
        message: "Bitte aktualisiere auf 2.1.",
        client_version: "2.0.18",
        minimum_version: "2.1.0",
        latest_version: "2.1.0",
        download_url: "javascript:alert(1)",
      });
    expect(await auth.try_login({ identifier: "anna", password: "pw" })).toBe("version_rejected");
    expect(auth.boot_phase.get()).toBe("ready");
    expect(auth.login_state.get()).toBe("logged_in_offline");
    // A reconnect would send the same version and be rejected again, so the client stays offline
    // and waits for no attempt.
    expect(auth._reconnect_pending).toBe(false);
    expect(auth.version_rejection.get()?.minimum_version).toBe("2.1.0");
    expect(auth.login_error.get()).toBe("Bitte aktualisiere auf 2.1.");
    await Promise.resolve();
    const card = services.modal!.root;
    expect(card.textContent).toContain("App-Update erforderlich");
    expect(card.querySelector("a")).toBeNull();
  });
});

describe("AuthClient offline sign-in and allowance", () => {
  async function with_local_data(): Promise<AuthClient> {
    // The online sign-in leaves what an offline one checks: the canary and the time last online.
    // The reloaded page is not booted, so its phase is still "initializing" when a case is
    // refused.
    await signed_in();
    return reload_page({ server_url: dead_url });
  }

  // The 13 and 15 day cases lie on either side of the allowance. The refusal case has a recent
  // time online and still expires after 25 hours, so a refused resume sets a second, shorter
  // limit. `arrange` changes the records between the reload and the sign-in.
  it.each<[string, () => void, string, SignInResult, string | null]>([
    ["the right password", () => {}, "pw", "offline", null],
    ["a wrong password", () => {}, "nope", "wrong_password", "Falsches Passwort."],
    ["no local data for the user", () => localStorage.removeItem("crypto_canary_v1:anna"), "pw", "no_local_data", "Für diesen Benutzer sind auf diesem Gerät keine Offline-Daten vorhanden. Du musst dich mindestens einmal online anmelden."],
    ["last online 15 days ago", () => localStorage.setItem(LAST_ONLINE_PREFIX + "anna", String(now - 15 * DAY)), "pw", "offline_expired", "Du warst zu lange offline. Bitte melde dich einmal mit Serververbindung an, um den Offline-Modus wieder freizuschalten."],
    ["last online 13 days ago", () => localStorage.setItem(LAST_ONLINE_PREFIX + "anna", String(now - 13 * DAY)), "pw", "offline", null],
    ["a refusal 25 hours ago", () => localStorage.setItem(RESUME_REFUSED_PREFIX + "anna", String(now - 25 * 3600_000)), "pw", "offline_expired", "Du warst zu lange offline. Bitte melde dich einmal mit Serververbindung an, um den Offline-Modus wieder freizuschalten."],
  ])("%s", async (_name, arrange, password, result, sentence) => {
    const auth = await with_local_data();
    arrange();
    register_services();
    expect(await auth.login_offline("anna", password)).toBe(result);
    expect(auth.login_error.get()).toBe(sentence);
    if (result === "offline") {
      expect(auth.boot_phase.get()).toBe("ready");
      expect(auth.login_state.get()).toBe("logged_in_offline");
      expect(auth.auth_state.get()).toBe("reconnecting");
      expect(auth._reconnect_pending).toBe(true);
    } else {
      // A refused sign-in must not leave a key behind, even when the password was right and the
      // allowance alone stood against it.
      expect(services.crypto!.isReady()).toBe(false);
      expect(auth.boot_phase.get()).toBe("initializing");
    }
  });

  it("a pending revocation wipe is finished before any offline check", async () => {
    const auth = await with_local_data();
    const wiped: string[][] = [];
    register_local_data_wiper({ wipe_revoked_identifiers: async (names) => void wiped.push([...names]), reset_local_data: async () => {} });
    mark_revocation_pending(["anna"]);
    // The wipe removes the user's data, so the right password no longer helps. The sentence speaks
    // of the revocation and not of missing data, which would hide the reason.
    expect(await auth.login_offline("anna", "pw")).toBe("no_local_data");
    expect(wiped).toEqual([["anna"]]);
    expect(auth.login_error.get()).toContain("Dein Zugang wurde gesperrt.");
  });

  it("the watchdog logs out within 60 s once the allowance runs out, leaving the notice", async () => {
    const auth = await with_local_data();
    register_services();
    // Only the interval functions are faked. Timeouts stay real, so the storage and the other
    // waits of the test go on while the watchdog is moved by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    expect(await auth.login_offline("anna", "pw")).toBe("offline");
    // One full round with the clock unmoved: the watchdog looks, finds the allowance intact and
    // leaves the session alone. Only the second round, after `now` has moved on, may end it.
    vi.advanceTimersByTime(OFFLINE_WATCHDOG_MS);
    expect(reloads).toBe(0);
    now += OFFLINE_ALLOWANCE_MS + 1;
    vi.advanceTimersByTime(OFFLINE_WATCHDOG_MS);
    await until(() => reloads === 1);
    // The notice is stored for the next page, because the reload takes the current one away along
    // with its error text.
    expect(SessionStore.take_notice()).toContain("Du warst zu lange offline.");
    expect(auth.login_state.get()).toBe("logged_out");
    expect(await SessionStore.load()).toBeNull();
  });
});

describe("AuthClient reconnect", () => {
  it("a wake-up runs a waiting reconnect at once and counts one attempt; at other times it does nothing", async () => {
    await signed_in();
    const auth = reload_page({ server_url: dead_url });
    register_services();
    // Nobody is signed in yet, so no reconnect is waiting and the event must not start one.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(auth._reconnect_attempt).toBe(0);
    expect(await auth.login_offline("anna", "pw")).toBe("offline");
    expect(auth._reconnect_attempt).toBe(0);
    const states: string[] = [];
    const record = (_s: unknown, value: string) => states.push(value);
    auth.auth_state.subscribe(record);
    window.dispatchEvent(new Event("online"));
    // Checked without waiting: the event has to start the attempt at once, instead of when the
    // back-off delay runs out.
    expect(auth._reconnect_attempt).toBe(1);
    await until(() => auth._reconnect_pending);
    expect(states).toContain("reconnecting");
    await auth._logout();
    window.dispatchEvent(new Event("online"));
    // The logout has set the counter back to 0 and ended the waiting, so the second event finds
    // nothing to wake.
    expect(auth._reconnect_attempt).toBe(0);
  });

  it("a lost live socket goes offline, keeps the local data and comes back with a resume", async () => {
    const auth = await signed_in();
    await services.localStorage!.set("draft", "one");
    for (const socket of server.clients) socket.close();
    await until(() => wiring.tables.closed === 1);
    expect(auth.is_online.get()).toBe(false);
    expect(auth.login_state.get()).toBe("logged_in_offline");
    await services.localStorage!.set("draft", "two");
    expect(services.localStorage!.get("draft")).toBe("two");
    await until(() => auth.auth_state.get() === "live");
    expect(auth.login_state.get()).toBe("logged_in");
    expect(auth._reconnect_attempt).toBe(0);
    // Exactly one resume: the loss of the socket must not be noticed twice and lead to two
    // attempts side by side.
    expect(received.filter((m) => m.type === "auth:resume_session")).toHaveLength(1);
  });

  it("a sign-in while a background resume waits for its answer supersedes it: one login, online, no reconnect", async () => {
    const auth = await signed_in();
    // The server sits on the resume: the answer only comes once the user has already signed in.
    let release_resume: (() => void) | null = null;
    script = (message, reply, socket) => {
      if (message.type === "auth:resume_session") {
        release_resume = () => {
          // The takeover may already have closed the old connection, and a reply on it would be
          // lost or fail. The answer is sent only if the socket still takes it.
          if (socket.readyState === socket.OPEN) reply({ request_id: message.request_id, type: "auth:session_resumed", resume_token: "late", full_sync_required: false });
        };
        return;
      }
      normal(message, reply, socket);
    };
    for (const socket of server.clients) socket.close();
    await until(() => received.some((m) => m.type === "auth:resume_session"));
    expect(auth.auth_state.get()).toBe("resuming");
    received.length = 0;

    expect(await auth.try_login({ identifier: "anna", password: "pw" })).toBe("online");
    release_resume!();
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(received.filter((m) => m.type === "auth:login")).toHaveLength(1);
    expect(auth.auth_state.get()).toBe("live");
    expect(auth.is_online.get()).toBe(true);
    expect(auth.ws.state.get()).toBe("connected");
    expect(auth._reconnect_pending).toBe(false);
    // The token of the login. Had the late answer been accepted, "late" would stand here and the
    // next resume would use the wrong session.
    expect(SessionStore.get_resume_token()).toBe("token-1");
  });

  it("a reconnect after logout is ignored with a warning", async () => {
    const auth = await signed_in();
    await auth._logout();
    // Called directly, as a late timer or a closing socket might do after the end. The session's
    // state has to refuse it, not the caller.
    auth._schedule_reconnect();
    expect(auth._reconnect_pending).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("[AuthClient] Ignoring reconnect — logged out.");
  });
});

describe("AuthClient ends of a session", () => {
  it("logout writes the queued local edits before the key goes, then removes the socket session", async () => {
    const auth = await signed_in();
    // Not awaited: the edit is still in the store's queue when the user logs out.
    void services.localStorage!.set("edit", "unsaved");
    await auth._logout();
    expect(reloads).toBe(1);
    expect(SessionStore.get_resume_token()).toBeNull();
    // A logout gives up the server session altogether, so the token and the socket's session id
    // both go. A lock keeps the two, as the lock test below checks.
    expect(localStorage.getItem("ws_session_id")).toBeNull();
    const again = reload_page({ server_url: dead_url });
    register_services();
    expect(await again.login_offline("anna", "pw")).toBe("offline");
    // The page shows while the store is read; what it holds once read is what the end stored.
    await services.localStorage!.until_read();
    expect(services.localStorage!.get("edit")).toBe("unsaved");
  });

  it.each([
    ["lock", (auth: AuthClient) => auth.lock_session("idle")],
    ["logout", (auth: AuthClient) => auth._logout()],
  ] as const)("%s stores the writes a service still holds back, before the key goes", async (_end, end) => {
    const auth = await signed_in();
    // A service that gathers its writes (the chat's caches) hands them over when asked.
    const held = new Map([["chat_states", "held back"]]);
    // The hook runs while the key is still there, which is the last moment at which a service can
    // hand over what it holds. The call gives a function that removes the hook again.
    const stop = before_session_end(() => {
      for (const [key, value] of held) void services.localStorage!.set(key, value);
      held.clear();
    });
    try {
      await end(auth);
    } finally {
      stop();
    }
    expect(held.size).toBe(0);
    const again = reload_page({ server_url: dead_url });
    register_services();
    expect(await again.login_offline("anna", "pw")).toBe("offline");
    // The page shows while the store is read; what it holds once read is what the end stored.
    await services.localStorage!.until_read();
    expect(services.localStorage!.get("chat_states")).toBe("held back");
  });

  it("lock writes the queue too, records the reason and keeps the socket session", async () => {
    const auth = await signed_in();
    void services.localStorage!.set("edit", "unsaved");
    const session_id = SessionStore.get_session_id();
    await auth.lock_session("idle");
    // The second call must do nothing: the session has already ended, and another run would reload
    // twice or record the lock again.
    await auth.lock_session("idle");
    expect(reloads).toBe(1);
    expect(LockState.peek_lock()).toEqual({ reason: "idle", identifier: "anna" });
    expect(SessionStore.get_session_id()).toBe(session_id);
    expect(SessionStore.get_resume_token()).toBe("token-1");
    // The token above stays but the tab session is gone, so a reload asks for the password again,
    // while the server's session is still there to be used.
    expect(await SessionStore.load()).toBeNull();
    const again = reload_page({ server_url: dead_url });
    register_services();
    expect(await again.login_offline("anna", "pw")).toBe("offline");
    // The page shows while the store is read; what it holds once read is what the end stored.
    await services.localStorage!.until_read();
    expect(services.localStorage!.get("edit")).toBe("unsaved");
  });

  it("lock keeps an open editor's unsaved edits on the device before the key goes, and the reload is not held by the leave question", async () => {
    const auth = await signed_in();
    _reset_unsaved_work_for_tests();
    let unsaved = true;
    const seen: string[] = [];
    // The editor's keep is a save: it hands the bytes to the store and completes once they are queued there.
    hold_unsaved_work(
      () => unsaved,
      async () => {
        // The delay makes the saving slower than the rest of the lock. If the lock did not wait
        // for it, the key would be gone before the draft reached the store.
        await new Promise((resolve) => setTimeout(resolve, 20));
        seen.push(`kept while the socket is ${auth.ws.state.get()}`);
        void services.localStorage!.set("draft", "meine Änderung");
        // From here on the editor reports nothing unsaved. The leave question asks exactly this,
        // so the reload can pass without it.
        unsaved = false;
      },
    );
    const remove = install_leave_question();
    const asked_on_reload: boolean[] = [];
    const page = auth as unknown as { _reload: () => void };
    const reload = page._reload;
    // A test page never really unloads, so the reload is wrapped to send the event a browser would
    // send. If the leave question objects, it cancels the event, and `defaultPrevented` records
    // that.
    page._reload = () => {
      const event = new Event("beforeunload", { cancelable: true });
      globalThis.dispatchEvent(event);
      asked_on_reload.push(event.defaultPrevented);
      reload();
    };
    try {
      unsaved = true;
      await auth.lock_session("idle");
    } finally {
      // The listener and the held work belong to the page and not to the client, so they would
      // reach into the following tests if they stayed.
      remove();
      _reset_unsaved_work_for_tests();
    }
    // The socket is closed before the saving runs, so the draft is kept on the device only and
    // nothing of it goes to the server during the lock.
    expect(seen).toEqual(["kept while the socket is disconnected"]);
    expect([reloads, asked_on_reload]).toEqual([1, [false]]);
    const again = reload_page({ server_url: dead_url });
    register_services();
    expect(await again.login_offline("anna", "pw")).toBe("offline");
    await services.localStorage!.until_read();
    expect(services.localStorage!.get("draft")).toBe("meine Änderung");
  });

  it("reset with no scope chosen does nothing; with scopes it runs the reset and reloads", async () => {
    const auth = await signed_in();
    const resets: unknown[] = [];
    register_local_data_wiper({ wipe_revoked_identifiers: async () => {}, reset_local_data: async (s) => void resets.push(s) });
    // Every scope is switched off, so the call must end before it touches the session: no wipe, no
    // reload, and the connection stays live.
    await auth.reset_app({ data: false, session: false, passkeys: false });
    expect(resets).toEqual([]);
    expect(reloads).toBe(0);
    expect(auth.auth_state.get()).toBe("live");
    await auth.reset_app();
    // Called without scopes, the reset covers the data and the session but leaves the passkeys,
    // which have to be chosen expressly.
    expect(resets).toEqual([{ data: true, session: true, passkeys: false }]);
    expect(reloads).toBe(1);
  });

  it("two revocation pushes run one wipe, recorded before it starts, and one dialog", async () => {
    const auth = await signed_in();
    services.modal = new ModalQueue();
    const wiped: { names: string[]; pending: string[] | null }[] = [];
    register_local_data_wiper({
      wipe_revoked_identifiers: async (names) => void wiped.push({ names: [...names], pending: read_revocation_pending() }),
      reset_local_data: async () => {},
    });
    const error = vi.spyOn(services.modal, "error");
    // Carries no request id, so the router passes it to `revoke_access` instead of a waiting
    // request. It names only "ben", yet the signed-in "anna" is wiped too, as the device's data is
    // hers.
    const push = { type: "auth:revoked", identifiers: ["ben"], reason: "admin", message: "Dein Zugang wurde von der Leitung gesperrt." };
    for (const socket of server.clients) {
      socket.send(JSON.stringify(push));
      socket.send(JSON.stringify(push));
    }
    await until(() => services.modal!.active.get() !== null);
    // One entry for two pushes, and both names are already pending when the wiper runs. A crash
    // during the wipe would leave them for the next boot to finish.
    expect(wiped).toEqual([{ names: ["ben", "anna"], pending: ["ben", "anna"] }]);
    expect(auth.login_state.get()).toBe("logged_out");
    expect(auth.login_error.get()).toBe("Dein Zugang wurde von der Leitung gesperrt.");
    expect(SessionStore.take_notice()).toBe("Dein Zugang wurde von der Leitung gesperrt.");
    expect(reloads).toBe(0);
    services.modal.dismiss_active();
    await until(() => reloads === 1);
    expect(error).toHaveBeenCalledTimes(1);
  });
});

/** The passkey login exchange in its shortest form: begin, sign the options, finish. */
class FixturePasskeyLogin extends WsRequest<WsServerMessage> {
  prf_output: Uint8Array | null = null;
  credential_id: string | null = null;

  constructor(
    readonly session_id: string,
    private readonly _hooks: PasskeyLoginHooks,
  ) {
    super(5000);
  }

  protected _send() {
    return { type: "auth:webauthn:begin", request_id: this.request_id, session_id: this.session_id };
  }

  on_ws_message(message: WsServerMessage): void {
    if (message.type === "auth:webauthn:options") {
      // The signing happens outside the exchange, so this handler returns at once and goes on when
      // the assertion comes. The finishing message bears the same request id, which brings the
      // server's next answer back to this request.
      void this._hooks.sign(message.options as Record<string, unknown>).then(
        (assertion) => {
          if (!assertion) return this.reject(new AuthRequestError("cancelled"));
          // Both values are set before the finishing message goes out, so they are in place when
          // the request resolves.
          this.prf_output = assertion.prf_output;
          this.credential_id = String(assertion.credential.id);
          services.auth!.send({ type: "auth:webauthn:finish", request_id: this.request_id, credential: assertion.credential });
        },
        (error: unknown) => this.reject(new AuthRequestError("webauthn", String(error))),
      );
    } else if (message.type === "auth:authenticated") this.resolve(message);
    else this.reject(new AuthRequestError("protocol", message.type));
  }

  finalize(): void {}
}

describe("AuthClient passkey sign-in", () => {
  // The wrapped key is filler and does not unwrap. That is enough for these tests, none of which
  // gets as far as an unlocked store.
  const PASSKEY: StoredPasskey = { credential_id: "cred-1", identifier: "anna", prf_salt: btoa("s".repeat(32)), wrapped_dek: btoa("w".repeat(60)) };

  function passkeys(overrides: Partial<PasskeySignIn> = {}): PasskeySignIn {
    return {
      all: () => [PASSKEY],
      get: (id) => (id === PASSKEY.credential_id ? PASSKEY : null),
      assert_passkey: async () => ({ credential: { id: "cred-1" }, prf_output: new Uint8Array(32) }),
      derive_passkey_prf: async () => new Uint8Array(32),
      device_secret: async () => new Uint8Array(32),
      create_login_request: (session_id, hooks) => new FixturePasskeyLogin(session_id, hooks),
      ...overrides,
    };
  }

  // The registration is shared by the whole module. Taking it out again keeps the first test here,
  // and those after, without a passkey.
  afterEach(() => register_passkey_sign_in(null));

  it("without a passkey on the device says so and opens no socket", async () => {
    const auth = make_client();
    expect(await auth.try_login_passkey()).toBe("failed");
    expect(auth.login_error.get()).toBe(
      "Auf diesem Gerät ist kein Passkey hinterlegt. Melde dich mit deinem Passwort an, um einen einzurichten.",
    );
    // The check for a stored passkey comes before the connection, so the server learns nothing of
    // an attempt that cannot succeed.
    expect(auth.ws.state.get()).toBe("disconnected");
    expect(await auth.login_offline_passkey()).toBe("no_local_data");
  });

  it("a passkey the server accepts but whose key does not unwrap ends the server session", async () => {
    script = (m, r) => {
      if (m.type === "auth:webauthn:begin") r({ request_id: m.request_id, type: "auth:webauthn:options", options: { challenge: "c" } });
      if (m.type === "auth:webauthn:finish") r({ request_id: m.request_id, type: "auth:authenticated", resume_token: "t" });
    };
    register_passkey_sign_in(passkeys());
    const auth = make_client();
    expect(await auth.try_login_passkey()).toBe("failed");
    expect(auth.login_error.get()).toBe(
      "Der Passkey konnte die lokalen Daten nicht entsperren. Bitte melde dich mit deinem Passwort an.",
    );
    // The server has accepted the passkey and opened a session by then, but the client cannot read
    // its data. It logs that session out instead of leaving it open unused.
    await until(() => received.some((m) => m.type === "auth:logout"));
    expect(received.find((m) => m.type === "auth:logout")).toMatchObject({ session_id: SessionStore.get_session_id() });
    expect(auth.auth_state.get()).toBe("none");
    expect(services.crypto!.isReady()).toBe(false);
  });

  it("a cancelled prompt fails without a sentence, online and offline", async () => {
    script = (m, r) => {
      if (m.type === "auth:webauthn:begin") r({ request_id: m.request_id, type: "auth:webauthn:options", options: {} });
    };
    // The client has to know a cancel by the name and kind on the error, as this one is a plain
    // `Error` dressed with both.
    const cancelled = Object.assign(new Error("dismissed"), { name: "PasskeyError", kind: "cancelled" });
    register_passkey_sign_in(
      passkeys({
        assert_passkey: async () => Promise.reject(cancelled),
        derive_passkey_prf: async () => Promise.reject(cancelled),
      }),
    );
    const auth = make_client();
    expect(await auth.try_login_passkey()).toBe("failed");
    expect(auth.login_error.get()).toBeNull();
    expect(await auth.login_offline_passkey("cred-1")).toBe("failed");
    expect(auth.login_error.get()).toBeNull();
  });
});

describe("AuthClient races", () => {
  // Reads the calls of the silenced `console.error`. An invalid transition is logged and does not
  // throw, so without this check a race could pass its test with the session's state machine
  // upset.
  const illegal = () => vi.mocked(console.error).mock.calls.filter((call) => String(call[0]).includes("Invalid session transition"));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** The usual peer, except that it sits on the listed requests until `release` (and then answers on a socket still open). */
  function holding(types: string[]): { release: () => void; count: () => number } {
    const held: (() => void)[] = [];
    script = (message, reply, socket) => {
      // What is not listed gets the usual answer at once, so one script can hold the resume and
      // still let a login through.
      if (!types.includes(message.type)) return normal(message, reply, socket);
      held.push(() => {
        if (socket.readyState === socket.OPEN) normal(message, reply, socket);
      });
    };
    // `release` empties the list while it answers, so a second call sends nothing twice, and
    // `count` gives the requests still waiting.
    return { release: () => held.splice(0).forEach((answer) => answer()), count: () => held.length };
  }

  /** Signed in online, then the socket drops and the background resume waits for the server. */
  async function resuming_in_background(extra_held: string[] = []): Promise<{ auth: AuthClient; peer: ReturnType<typeof holding> }> {
    const auth = await signed_in();
    const peer = holding(["auth:resume_session", ...extra_held]);
    for (const socket of server.clients) socket.close();
    await until(() => peer.count() === 1);
    // Makes sure that the race starts from the intended state: the resume is running and, should
    // it fail, the session falls back to offline.
    expect(auth._session.state).toMatchObject({ kind: "resuming", from: "offline" });
    return { auth, peer };
  }

  it.each(["a background resume", "the boot's resume"])("a sign-in during %s takes over: one login, live, the resume's late end changes nothing", async (which) => {
    let auth: AuthClient;
    let peer: ReturnType<typeof holding>;
    let booting: Promise<void> = Promise.resolve();
    if (which === "a background resume") ({ auth, peer } = await resuming_in_background());
    else {
      await signed_in();
      auth = reload_page();
      // Emptied after the first page's sign-in, so that `expect_all_made` at the end sees the
      // second page alone. Boot and sign-in both build the services there, and each may still be
      // made only once.
      made = [];
      register_services();
      peer = holding(["auth:resume_session"]);
      booting = auth.boot();
      await until(() => peer.count() === 1);
      expect(auth._session.state).toMatchObject({ kind: "resuming", screen: "loading", from: "signed_out" });
    }
    received.length = 0;
    const login = auth.try_login({ identifier: "anna", password: "pw" });
    // Checked before any await: the sign-in has to take over in the same step, or the resume could
    // still finish in between.
    expect(auth.auth_state.get()).toBe("logging_in");
    expect(await login).toBe("online");
    peer.release();
    await booting;
    await sleep(50);
    expect(auth._session.state).toEqual({ kind: "live", screen: "ready" });
    expect([auth.auth_state.get(), auth.login_state.get(), auth.is_online.get(), auth.boot_phase.get()]).toEqual(["live", "logged_in", true, "ready"]);
    expect(received.filter((m) => m.type === "auth:login")).toHaveLength(1);
    expect(SessionStore.get_resume_token()).toBe("token-1");
    expect(auth._reconnect_pending).toBe(false);
    if (which === "the boot's resume") expect_all_made();
    expect(illegal()).toEqual([]);
  });

  it.each(["its answer", "its key"])("a lock while a sign-in waits for %s ends locked: result failed, no key, no tab session, nothing live", async (where) => {
    // For "its answer" the login is held at the peer. For "its key" the peer answers as usual, and
    // the gate around `initialize` below is what keeps the sign-in waiting.
    const { auth } = await resuming_in_background(where === "its answer" ? ["auth:login"] : []);
    const keys = services.crypto!;
    const initialize = keys.initialize.bind(keys);
    let deriving: () => void = () => {};
    const derived = new Promise<void>((resolve) => (deriving = resolve));
    let release_key: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release_key = resolve));
    vi.spyOn(keys, "initialize").mockImplementation(async (...args: Parameters<typeof keys.initialize>) => {
      // Tells the test that the derivation has begun, so the lock falls inside it and not before.
      deriving();
      await gate;
      return initialize(...args);
    });
    const opened = wiring.tables.opened;
    received.length = 0;
    const login = auth.try_login({ identifier: "anna", password: "pw" });
    if (where === "its answer") await until(() => received.some((m) => m.type === "auth:login"));
    else await derived;
    await auth.lock_session("idle");
    // The real derivation runs only now, after the lock. It may still produce a key, and the
    // sign-in has to notice the end and drop it, which `isReady` checks below.
    release_key();
    expect(await login).toBe("failed");
    expect(auth._session.state).toMatchObject({ kind: "ended", end: "lock" });
    expect([auth.auth_state.get(), auth.login_state.get()]).toEqual(["none", "logged_out"]);
    expect(reloads).toBe(1);
    expect(keys.isReady()).toBe(false);
    expect(await SessionStore.load()).toBeNull();
    expect(LockState.peek_lock()).toEqual({ reason: "idle", identifier: "anna" });
    // Compared with the count taken before, as the first sign-in had already opened the tables
    // once.
    expect(wiring.tables.opened).toBe(opened);
    expect(illegal()).toEqual([]);
  });

  it.each(["waits for its turn", "has sent its resume"])("a logout while a reconnect %s ends logged out, and nothing reconnects after it", async (when) => {
    register_services();
    const auth = make_client({ random: () => 0.1 });
    await auth.boot();
    expect(await auth.try_login({ identifier: "anna", password: "pw" })).toBe("online");
    const peer = holding(["auth:resume_session"]);
    for (const socket of server.clients) socket.close();
    if (when === "waits for its turn") {
      await until(() => auth._reconnect_pending);
      expect(auth._session.state.kind).toBe("reconnecting");
    } else await until(() => peer.count() === 1);
    await auth._logout();
    // Counted after the logout, because in one case a resume has already gone out. What matters is
    // that the number does not grow, neither by the wake-up event nor by a timer during the sleep.
    const resumes = received.filter((m) => m.type === "auth:resume_session").length;
    window.dispatchEvent(new Event("online"));
    await sleep(300);
    expect(received.filter((m) => m.type === "auth:resume_session")).toHaveLength(resumes);
    expect(auth._session.state).toMatchObject({ kind: "ended", end: "logout" });
    expect([auth.auth_state.get(), auth.login_state.get()]).toEqual(["none", "logged_out"]);
    expect([auth._reconnect_pending, auth._reconnect_attempt]).toEqual([false, 0]);
    expect(reloads).toBe(1);
    expect(illegal()).toEqual([]);
  });

  // Answered to its resume, the revocation comes before anything shows; pushed while the tables
  // still load, it comes after the home screen showed on the read store.
  it.each<[string, Script, "loading" | "ready"]>([
    ["as the answer to its resume", (m, reply) => {
      if (m.type === "auth:resume_session") reply({ request_id: m.request_id, type: "auth:revoked", identifiers: [], reason: "admin", message: "Dein Zugang wurde von der Leitung gesperrt." });
    }, "loading"],
    ["pushed while its tables still load", (m, reply) => {
      // The later requests get no answer, so the push that follows is the only thing left that can
      // happen to this session.
      if (m.type !== "auth:resume_session") return;
      reply({ request_id: m.request_id, type: "auth:session_resumed", resume_token: "token-2", full_sync_required: false });
      // A moment later, once the resume has gone on to wait for the tables.
      setTimeout(() => reply({ type: "auth:revoked", identifiers: [], reason: "admin", message: "Dein Zugang wurde von der Leitung gesperrt." }), 30);
    }, "ready"],
  ])("a revocation during boot, %s, ends revoked: nothing online, one wipe, one dialog", async (_name, answer, screen) => {
    await signed_in();
    const auth = reload_page();
    made = [];
    register_services();
    services.modal = new ModalQueue();
    const wiped: string[][] = [];
    register_local_data_wiper({ wipe_revoked_identifiers: async (names) => void wiped.push([...names]), reset_local_data: async () => {} });
    let tables_loaded: () => void = () => {};
    const loaded = new Promise<void>((resolve) => (tables_loaded = resolve));
    // Keeps the tables loading until the session has ended, so the push is sure to arrive before
    // they are complete.
    wiring.tables.initialize = async () => {
      wiring.tables.initialized += 1;
      await loaded;
    };
    script = answer;
    const booting = auth.boot();
    await until(() => auth._session.state.kind === "ended");
    // Lets the loading finish after the revocation. Its late success must not bring the ended
    // session back to a ready or online state.
    tables_loaded();
    await booting;
    expect(auth._session.state).toMatchObject({ kind: "ended", end: "revoked", screen, online: false });
    expect([auth.boot_phase.get(), auth.auth_state.get(), auth.login_state.get(), auth.is_online.get()]).toEqual([screen, "none", "logged_out", false]);
    expect(auth.login_error.get()).toBe("Dein Zugang wurde von der Leitung gesperrt.");
    // The shell is there only when the home screen showed before the revocation.
    expect(wiring.tables.opened).toBe(screen === "ready" ? 1 : 0);
    // Services exist only if the home screen got as far as showing. A revocation that answers the
    // resume has to stop the boot before it builds any.
    expect(made.length > 0).toBe(screen === "ready");
    await until(() => services.modal!.active.get() !== null);
    // The message listed no identifiers, so the one name wiped is that of the session being
    // resumed.
    expect(wiped).toEqual([["anna"]]);
    expect(reloads).toBe(0);
    services.modal.dismiss_active();
    await until(() => reloads === 1);
    expect(illegal()).toEqual([]);
  });
});
