/**
 * The boot of the auth client and what every sign-in path shares with it: loading the local
 * data once per page, building the session services once, going back to the login screen, and
 * telling the user when the local data cannot be opened.
 */
import { services } from "../foundation/service-registry";
import { fill } from "../foundation/translation";
import type { AuthClient } from "./auth-client";
import { finish_pending_wipe } from "./auth-session-end";
import { DecryptionError } from "./crypto-service";
import { construct_session_services, load_table_modules } from "./session-services";
import { SessionStore } from "./session-store";
import { AUTH_TEXTS, auth_text } from "./sign-in-texts";
import { log } from "../foundation/log";

/** What the boot reads and calls of the auth client. */
export type BootHost = Pick<
  AuthClient,
  | "_session"
  | "_boot_started"
  | "_username"
  | "loading_progress"
  | "login_error"
  | "_set_phase"
  | "_crypto"
  | "_step"
  | "_start_local_data"
  | "_local_data_failed"
  | "_ensure_local_store"
  | "_resume_once"
  | "record_resume_refusal"
  | "_may_mount_offline"
  | "_to_login_screen"
  | "_mount_offline"
  | "_schedule_reconnect"
  | "_handle_local_data_error"
>;

/** Once per instance: finds the stored tab session and resumes it, or shows the login. */
export async function boot(auth: BootHost): Promise<void> {
  if (auth._boot_started) return;
  auth._boot_started = true;
  if (await finish_pending_wipe()) {
    auth.login_error.set(auth_text("access_revoked_banner"));
    auth._set_phase("login");
    return;
  }
  let session: Awaited<ReturnType<typeof SessionStore.load>> = null;
  try {
    session = await SessionStore.load();
  } catch (error) {
    log.warn("[AuthClient]", "Could not read the tab session:", error);
  }
  if (!session) {
    auth._set_phase("login");
    return;
  }
  const username = session.username;
  auth._username = username;
  auth.loading_progress.set({ message: auth_text("loading_local"), progress: 0 });
  auth._set_phase("loading");

  let restored = false;
  try {
    restored = await auth._crypto().load();
  } catch (error) {
    if (error instanceof DecryptionError) log.error("[AuthClient]", "Session canary check failed — treating as no session.");
    else log.warn("[AuthClient]", "Could not restore the session key:", error);
  }
  if (!restored) {
    await auth._step("Clearing the key", () => services.crypto?.clear());
    await auth._step("Clearing the tab session", () => SessionStore.clear());
    auth._username = null;
    auth.loading_progress.set(null);
    auth.login_error.set(auth_text("session_invalid"));
    auth._set_phase("login");
    return;
  }

  // The store is read and decrypted, and the tables build their records from it, while the home
  // screen already shows; their progress stays in `loading_progress`, which the main screen
  // shows until they are complete. The services that read the store wait for its read. A failure
  // there is told as fatal (`_start_local_data`), before the screen showed or after.
  void auth._start_local_data();
  try {
    const result = await auth._resume_once();
    if (auth._local_data_failed) return;
    // Revoked: the revocation reloads the page. Superseded: a sign-in now leads the page, or the
    // session ended while it waited. An end while the store was read leaves nothing to show either.
    if (result === "revoked" || result === "superseded" || auth._session.ended) return;
    if (result === "expired") auth.record_resume_refusal(username);
    if (result !== "online") {
      if (!auth._may_mount_offline()) {
        // The login screen takes the key, which the read still needs: it goes once the read has
        // ended, instead of failing the read as if the store were damaged.
        if (!(await auth._ensure_local_store().then(() => true, () => false)) || auth._session.ended) return;
        auth.loading_progress.set(null);
        auth.login_error.set(auth_text("offline_allowance_exhausted"));
        await auth._to_login_screen();
        return;
      }
      if (!(await auth._mount_offline())) return;
      if (result === "expired") auth.login_error.set(auth_text("session_expired"));
      else if (result === "unreachable") auth._schedule_reconnect();
    }
    auth._set_phase("ready");
  } catch (error) {
    await auth._handle_local_data_error(error);
  }
}

/** What loading the local data and building the session services use of the auth client. */
export type LocalDataHost = Pick<
  AuthClient,
  | "_local_data_loaded"
  | "_local_data_in_flight"
  | "_local_store_read"
  | "_local_store_in_flight"
  | "_services_constructed"
  | "_services_in_flight"
  | "_username"
  | "loading_progress"
  | "_table_sync"
>;

/** Loads the local data once; callers share a running load, and a failed one is tried again next time. */
export function ensure_local_data(auth: LocalDataHost): Promise<void> {
  return run_once(auth, "_local_data_loaded", "_local_data_in_flight", () => load_local_data(auth));
}

/** Runs a step of the loading once: callers share a running one, and a failed one runs again next time. */
async function run_once(
  auth: LocalDataHost,
  done: "_local_data_loaded" | "_local_store_read",
  running: "_local_data_in_flight" | "_local_store_in_flight",
  work: () => Promise<void>,
): Promise<void> {
  if (auth[done]) return;
  auth[running] ??= work().then(
    () => {
      auth[done] = true;
      auth[running] = null;
    },
    (error: unknown) => {
      auth[running] = null;
      throw error;
    },
  );
  await auth[running];
}

async function load_local_data(auth: LocalDataHost): Promise<void> {
  await ensure_local_store(auth);
  await auth._table_sync().initialize(auth.loading_progress);
  // The tables are complete: the main screen's progress goes.
  auth.loading_progress.set(null);
}

/**
 * Starts loading the local data once and gives whether it completed; a failure is told (the page
 * then reloads), once, however many callers wait for it.
 */
export function start_local_data(
  auth: LocalDataHost & Pick<AuthClient, "_session" | "_local_data_started" | "_local_data_failed" | "_handle_local_data_error">,
): Promise<boolean> {
  auth._local_data_started ??= ensure_local_data(auth).then(
    () => true,
    async (error: unknown) => {
      auth._local_data_failed = true;
      // A lock, logout or revocation took the key while the store was read: the page reloads
      // for that end, and the read that lost its key says nothing about the store.
      if (auth._session.ended) {
        log.warn("[AuthClient]", "The local data stopped loading as the session ended:", error);
        return false;
      }
      await auth._handle_local_data_error(error);
      return false;
    },
  );
  return auth._local_data_started;
}

/** Reads and decrypts the local store once; callers share a running read, and a failed one is tried again next time. */
export function ensure_local_store(auth: LocalDataHost): Promise<void> {
  return run_once(auth, "_local_store_read", "_local_store_in_flight", () => read_local_store(auth));
}

function read_local_store(auth: LocalDataHost): Promise<void> {
  const username = auth._username;
  if (!username) return Promise.reject(new Error("[AuthClient] _load_local_data called without a username."));
  const store = services.localStorage;
  if (!store) return Promise.reject(new Error("[AuthClient] No encrypted store."));
  // Every table must exist before the store is read, so that each finds its records. The reload
  // is started at once all the same: from now on the services that read the store wait for it.
  return store.reload(username, auth.loading_progress, load_table_modules());
}

/** Builds the session services once per page; a failed build is not retried (the page reloads). */
export async function construct_services(auth: LocalDataHost & Pick<AuthClient, "_session">): Promise<void> {
  if (auth._services_constructed) return;
  auth._services_in_flight ??= construct_session_services(() => !auth._session.ended).then(() => {
    auth._services_constructed = true;
  });
  await auth._services_in_flight;
}

/** What going back to the login screen and reporting a local data failure use of the auth client. */
export type LoginScreenHost = Pick<
  AuthClient,
  | "_session"
  | "_username"
  | "loading_progress"
  | "login_error"
  | "cancel_reconnect"
  | "_claim_socket"
  | "_close_socket"
  | "_step"
  | "_set_phase"
  | "_modal"
  | "_reload_page"
>;

/** Nobody is signed in any more: the socket, the key and the tab session go, the login shows. */
export async function to_login_screen(auth: LoginScreenHost): Promise<void> {
  if (auth._session.ended) return;
  auth.cancel_reconnect();
  auth._claim_socket();
  auth._close_socket("Re-authentication required");
  auth._session.sign_out();
  await auth._step("Clearing the key", () => services.crypto?.clear());
  await auth._step("Clearing the tab session", () => SessionStore.clear());
  auth._username = null;
  auth._set_phase("login");
}

/** A load, build or mount failed: tell the user and reload once they have read it. */
export async function handle_local_data_error(auth: LoginScreenHost, error: unknown): Promise<void> {
  log.error("[AuthClient]", "Fatal error while loading local data:", error);
  let title = AUTH_TEXTS.local_data_error_title;
  let body = auth_text("local_data_error_body");
  if (error instanceof DecryptionError) {
    await auth._step("Clearing the key", () => services.crypto?.clear());
    await auth._step("Clearing the tab session", () => SessionStore.clear());
    title = AUTH_TEXTS.decryption_error_title;
    body = fill(auth_text("decryption_error_body"), { key: error.key });
  }
  auth.loading_progress.set(null);
  auth.login_error.set(body);
  const modal = auth._modal();
  if (!modal) {
    auth._reload_page();
    return;
  }
  void modal.error(body, { title }).then(() => auth._reload_page());
}
