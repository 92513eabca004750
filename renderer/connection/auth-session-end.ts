/**
 * How a session ends: by lock, logout, local reset or revocation by the server. Every end takes
 * the socket over (so that a sign-in or resume still waiting on it stops where it is), closes it,
 * moves the session to "ended", clears what belongs to it and reloads the page, so that the next
 * page instance boots clean.
 */
import { services } from "../foundation/service-registry";
import type { AuthClient } from "./auth-client";
import type { RevocationRecord } from "./auth-client-types";
import type { SessionEnd } from "./auth-session-state";
import {
  RESET_SCOPES,
  mark_revocation_pending,
  reset_local_data,
  resume_revocation_wipe,
  wipe_revoked_identifiers,
  type ResetSelection,
} from "./revocation-pending";
import { flush_before_session_end } from "./session-services";
import { LockState, SessionStore, type LockReason } from "./session-store";
import { AUTH_TEXTS, server_sentence } from "./sign-in-texts";
import { log } from "../foundation/log";
import { keep_unsaved_work } from "../foundation/unsaved-work";

/** What the ends of a session read and call of the auth client. */
export type SessionEndHost = Pick<
  AuthClient,
  | "_session"
  | "_locking"
  | "_username"
  | "_offline_watchdog"
  | "login_error"
  | "cancel_reconnect"
  | "_claim_socket"
  | "_close_socket"
  | "_step"
  | "_modal"
  | "_reload_page"
>;

/** The common first steps of every end: no reconnect, no watchdog, the socket closed, the state ended. */
function end_session(auth: SessionEndHost, end: SessionEnd, close_reason: string): void {
  auth.cancel_reconnect();
  auth._offline_watchdog.stop();
  auth._claim_socket();
  auth._close_socket(close_reason);
  // Two ends can race (a revocation pushed while a lock writes the store): the first one decides.
  if (!auth._session.ended) auth._session.end(end);
}

/**
 * Locks the session: the key goes, the socket session stays for the next sign-in; reloads.
 * Nobody may be there to answer a question, so unsaved edits in open editors are stored on the
 * device first, as their saves would, and uploaded after the next sign-in.
 */
export async function lock_session(auth: SessionEndHost, reason: LockReason): Promise<void> {
  if (auth._locking) return;
  auth._locking = true;
  LockState.set_lock(reason, auth._username);
  end_session(auth, "lock", "Session locked");
  // The socket is closed by now: the kept bytes wait in the upload queue instead of going out half.
  await keep_unsaved_work();
  await flush_store("locking");
  await auth._step("Clearing the key", () => services.crypto?.clear());
  await auth._step("Clearing the tab key", () => SessionStore.clear_crypto_only());
  LockState.clear_session();
  auth._username = null;
  auth._reload_page();
}

/** Ends the session after the server was told; removes the socket session as well; reloads. */
export async function logout(auth: SessionEndHost): Promise<void> {
  end_session(auth, "logout", "User logout");
  // Edits still queued for the disk are sealed with the key, so they must be written before it goes.
  await flush_store("logging out");
  await auth._step("Clearing the key", () => services.crypto?.clear());
  await auth._step("Clearing the tab session", () => SessionStore.clear());
  LockState.clear_session();
  auth._username = null;
  auth._reload_page();
}

async function flush_store(doing: string): Promise<void> {
  // Writes a service still holds back join the store's queue first, so that they are sealed with
  // the key before it goes instead of failing afterwards for want of a user.
  flush_before_session_end();
  try {
    await services.localStorage?.flush();
  } catch (error) {
    log.error("[AuthClient]", `Could not flush pending writes before ${doing}:`, error);
  }
}

/** Clears the chosen scopes of local state and reloads; with nothing chosen, nothing happens. */
export async function reset_app(auth: SessionEndHost, scopes: ResetSelection): Promise<void> {
  if (!RESET_SCOPES.some((scope) => scopes[scope])) return;
  try {
    await reset_local_data(scopes);
  } catch (error) {
    log.error("[Reset]", "The local reset failed:", error);
  }
  end_session(auth, "reset", "Data reset");
  auth._reload_page();
}

/** The server revoked access: wipe the users' local data, tell the user once, reload. */
export async function revoke(auth: SessionEndHost, record: RevocationRecord): Promise<void> {
  log.warn("[AuthClient]", "Access revoked by the server:", record.reason);
  const sentence = server_sentence(record.message, "access_revoked_banner");
  end_session(auth, "revoked", "Access revoked");
  auth.login_error.set(sentence);
  const listed = Array.isArray(record.identifiers)
    ? record.identifiers.filter((name): name is string => typeof name === "string")
    : [];
  const identifiers = [...new Set(auth._username ? [...listed, auth._username] : listed)].filter((name) => name !== "");
  mark_revocation_pending(identifiers);
  try {
    await wipe_revoked_identifiers(identifiers);
  } catch (error) {
    log.error("[Revocation]", "The local data wipe failed:", error);
  }
  auth._username = null;
  SessionStore.set_notice(sentence);
  const modal = auth._modal();
  if (modal) await modal.error(sentence, { title: AUTH_TEXTS.access_revoked_title });
  else log.error("[AuthClient]", "Access revoked:", sentence);
  auth._reload_page();
}

/** Finishes a revocation wipe that an earlier page left unfinished; true when one was pending. */
export async function finish_pending_wipe(): Promise<boolean> {
  try {
    return await resume_revocation_wipe();
  } catch (error) {
    log.error("[Revocation]", "Finishing the interrupted wipe failed:", error);
    return true;
  }
}
