/**
 * Signing in without the server: the key comes from the password (or a passkey of this device),
 * is proved against the user's durable canary, and the page mounts on the local data while
 * reconnects run in the background. The offline allowance bounds how long that may go on, and a
 * watchdog ends an offline session whose allowance ran out.
 */
import type { AuthClient } from "./auth-client";
import type { SignInResult } from "./auth-client-types";
import { finish_pending_wipe } from "./auth-session-end";
import { base64_to_bytes } from "../foundation/base64";
import { is_passkey_cancel, passkey_sign_in } from "./passkey-sign-in";
import { LockState, SessionStore } from "./session-store";
import { auth_text } from "./sign-in-texts";
import { log } from "../foundation/log";

/** What the offline sign-ins read and call of the auth client. */
export type OfflineHost = Pick<
  AuthClient,
  | "_session"
  | "_username"
  | "_now"
  | "_offline_watchdog"
  | "login_error"
  | "loading_progress"
  | "login_state"
  | "_crypto"
  | "_step"
  | "_set_phase"
  | "_local_data_failed"
  | "_local_data_loaded"
  | "_start_local_data"
  | "_construct_session_services"
  | "_handle_local_data_error"
  | "_schedule_reconnect"
  | "_mount_offline"
  | "_may_mount_offline"
  | "is_offline_expired"
  | "_logout"
>;

/** Signs in on the local data with the password; completes with a result word, never fails. */
export async function login_offline(auth: OfflineHost, username: string, password: string): Promise<SignInResult> {
  try {
    auth.login_error.set(null);
    if (await finish_pending_wipe()) {
      auth.login_error.set(auth_text("access_revoked_banner"));
      return "no_local_data";
    }
    if (auth.is_offline_expired(username)) {
      auth.login_error.set(auth_text("offline_allowance_exhausted"));
      return "offline_expired";
    }
    const keys = auth._crypto();
    await keys.derive_key(username, password);
    const check = await keys.check_durable_canary(username);
    if (check !== "ok") {
      await auth._step("Clearing the key", () => keys.clear());
      auth.login_error.set(auth_text(check === "missing" ? "error_no_local_data" : "error_wrong_password"));
      return check === "missing" ? "no_local_data" : "wrong_password";
    }
    return await unlocked_offline(auth, username);
  } catch (error) {
    await auth._handle_local_data_error(error);
    return "failed";
  }
}

/** Signs in on the local data with a passkey of this device; never fails. */
export async function login_offline_passkey(auth: OfflineHost, credential_id?: string | null): Promise<SignInResult> {
  try {
    auth.login_error.set(null);
    if (await finish_pending_wipe()) {
      auth.login_error.set(auth_text("access_revoked_banner"));
      return "no_local_data";
    }
    const support = passkey_sign_in();
    const passkey = support ? (credential_id ? support.get(credential_id) : (support.all()[0] ?? null)) : null;
    if (!support || !passkey) {
      auth.login_error.set(auth_text("passkey_none_on_device"));
      return "no_local_data";
    }
    const identifier = passkey.identifier;
    if (auth.is_offline_expired(identifier)) {
      auth.login_error.set(auth_text("offline_allowance_exhausted"));
      return "offline_expired";
    }
    const keys = auth._crypto();
    try {
      const prf_output = await support.derive_passkey_prf(passkey.credential_id, base64_to_bytes(passkey.prf_salt));
      const secret = await support.device_secret(passkey.credential_id);
      const unlocked = secret !== null && (await keys.unwrap_dek(identifier, prf_output, secret, passkey.wrapped_dek));
      if (!unlocked) {
        await auth._step("Clearing the key", () => keys.clear());
        auth.login_error.set(auth_text("passkey_unlock_failed"));
        return "failed";
      }
    } catch (error) {
      await auth._step("Clearing the key", () => keys.clear());
      if (!is_passkey_cancel(error)) {
        log.error("[AuthClient]", "Unlocking with the passkey failed:", error);
        auth.login_error.set(auth_text("passkey_unlock_failed"));
      }
      return "failed";
    }
    if ((await keys.check_durable_canary(identifier)) !== "ok") {
      await auth._step("Clearing the key", () => keys.clear());
      auth.login_error.set(auth_text("error_no_local_data"));
      return "no_local_data";
    }
    return await unlocked_offline(auth, identifier);
  } catch (error) {
    await auth._handle_local_data_error(error);
    return "failed";
  }
}

/** The key is proved: the tab session is kept and the page mounts on the local data. */
async function unlocked_offline(auth: OfflineHost, username: string): Promise<SignInResult> {
  // An end of the session while the key was derived owns the page now; the key must not outlive it.
  if (auth._session.ended) {
    await auth._step("Clearing the key", () => auth._crypto().clear());
    return "failed";
  }
  await auth._crypto().persist_session(username);
  if (auth._session.ended) {
    await auth._step("Clearing the key", () => auth._crypto().clear());
    await auth._step("Clearing the tab key", () => SessionStore.clear_crypto_only());
    return "failed";
  }
  LockState.start_session(auth._now());
  auth._username = username;
  auth._set_phase("loading");
  try {
    if (!(await auth._mount_offline())) return "failed";
  } catch (error) {
    await auth._handle_local_data_error(error);
    return "failed";
  }
  auth._schedule_reconnect();
  // While the store is still read or the tables build, their progress stays for the main screen.
  if (auth._local_data_loaded) auth.loading_progress.set(null);
  auth._set_phase("ready");
  return "offline";
}

/**
 * The page works on the local data with the same session services as online. False, with
 * nothing changed, when the session ended while the services were made, or the local data
 * could not be loaded (which was told).
 */
export async function mount_offline(auth: OfflineHost): Promise<boolean> {
  // The store is read and the tables build their records meanwhile; the services that read the
  // store wait for its read.
  void auth._start_local_data();
  await auth._construct_session_services();
  if (auth._session.ended || auth._local_data_failed) return false;
  auth._session.go_offline();
  auth._offline_watchdog.start();
  return true;
}

/** True when a user name is set and its allowance is not used up. */
export function may_mount_offline(auth: Pick<AuthClient, "_username" | "is_offline_expired">): boolean {
  return auth._username !== null && !auth.is_offline_expired(auth._username);
}

/** The watchdog's tick: an offline session whose allowance ran out returns to the login screen. */
export function check_offline_allowance(auth: OfflineHost): void {
  if (auth.login_state.get() !== "logged_in_offline") return;
  if (auth._may_mount_offline()) return;
  log.warn("[AuthClient]", "Offline allowance exhausted — returning to the login screen.");
  auth._offline_watchdog.stop();
  SessionStore.set_notice(auth_text("offline_allowance_exhausted"));
  void auth._logout();
}
