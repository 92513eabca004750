/**
 * How the auth client keeps a session alive: it resumes the stored server session over a fresh
 * socket, at boot and after a lost connection, with a randomised back-off between attempts that
 * a wake-up (the page shown again, the network back) cuts short.
 *
 * A resume owns the socket from its start. A sign-in or an end of the session that takes the
 * socket over supersedes it: its late steps touch nothing, so it can neither close the socket
 * that the sign-in opened nor move the session state under it.
 */
import type { AuthClient } from "./auth-client";
import type { ResumeOutcome } from "./auth-client-types";
import { ResumeSessionRequest, to_auth_request_error, type SignInReply } from "./auth-requests";
import { SessionStore } from "./session-store";
import { auth_text } from "./sign-in-texts";
import { log } from "../foundation/log";

/** What the resume and the reconnects read and call of the auth client. */
export type ResumeHost = Pick<
  AuthClient,
  | "_session"
  | "_resume_in_flight"
  | "_login_in_flight"
  | "_username"
  | "_reconnect"
  | "_offline_watchdog"
  | "_wake_targets"
  | "_unwire"
  | "login_state"
  | "auth_state"
  | "login_error"
  | "_claim_socket"
  | "_owns_socket"
  | "_open_socket"
  | "_await_auth_request"
  | "_close_socket"
  | "_close_if_open"
  | "_keep_resume_token"
  | "_show_version_rejection"
  | "_enter_online"
  | "_handle_local_data_error"
  | "_resume_once"
  | "_background_resume"
  | "_schedule_reconnect"
  | "_accelerate_reconnect"
  | "cancel_reconnect"
  | "record_resume_refusal"
  | "revoke_access"
>;

/** Resumes the stored server session over a fresh socket; callers share a running resume. */
export function resume_once(auth: ResumeHost): Promise<ResumeOutcome> {
  if (auth._resume_in_flight) return auth._resume_in_flight;
  const running = run_resume(auth).finally(() => {
    if (auth._resume_in_flight === running) auth._resume_in_flight = null;
  });
  auth._resume_in_flight = running;
  return running;
}

async function run_resume(auth: ResumeHost): Promise<ResumeOutcome> {
  if (auth._session.ended) return "superseded";
  const owner = auth._claim_socket();
  auth._close_if_open("Reconnecting");
  auth._session.resume();
  const opened = await auth._open_socket();
  if (!auth._owns_socket(owner)) return "superseded";
  if (!opened) {
    auth._session.settle();
    return "unreachable";
  }
  let reply: SignInReply;
  try {
    const request = new ResumeSessionRequest(SessionStore.get_session_id(), SessionStore.get_resume_token() ?? "");
    reply = await auth._await_auth_request(request);
  } catch (failure) {
    // A sign-in closed this resume's socket to open its own: the failure is not ours to act on.
    if (!auth._owns_socket(owner)) return "superseded";
    auth._close_socket("Resume failed");
    auth._session.settle();
    const error = to_auth_request_error(failure);
    switch (error.kind) {
      case "version":
        auth._show_version_rejection(error.version_info);
        return "version_rejected";
      case "revoked":
        void auth.revoke_access(error.revocation ?? {});
        return "revoked";
      case "unrecognized":
        SessionStore.clear_resume_token();
        return "expired";
      default:
        return "unreachable";
    }
  }
  // An answer that arrived on a socket a sign-in has since replaced speaks for a dead session.
  if (!auth._owns_socket(owner)) return "superseded";
  auth._keep_resume_token(reply);
  if (!(await auth._enter_online(reply.full_sync_required === true, false, owner))) return "superseded";
  return "online";
}

/** Waits a random back-off, then resumes in the background. */
export function schedule_reconnect(auth: ResumeHost): void {
  if (auth.login_state.get() === "logged_out") {
    log.warn("[AuthClient]", "Ignoring reconnect — logged out.");
    return;
  }
  if (auth._login_in_flight) return;
  if (!auth._session.wait_for_reconnect()) return;
  auth._reconnect.schedule(() => void auth._background_resume());
}

/** A wake-up: a waiting reconnect runs now. */
export function accelerate_reconnect(auth: ResumeHost): boolean {
  if (auth.auth_state.get() !== "reconnecting" || !auth._reconnect.pending) return false;
  return auth._reconnect.accelerate(() => void auth._background_resume());
}

/** One reconnect attempt: resume, and decide what comes next by how it went. */
export async function background_resume(auth: ResumeHost): Promise<void> {
  if (auth.login_state.get() === "logged_out" || auth._login_in_flight) return;
  let result: ResumeOutcome;
  try {
    result = await auth._resume_once();
  } catch (error) {
    await auth._handle_local_data_error(error);
    return;
  }
  switch (result) {
    case "expired":
      auth.cancel_reconnect();
      if (auth._username) auth.record_resume_refusal(auth._username);
      auth.login_error.set(auth_text("session_expired"));
      // The refusal bounds the offline use from now on, also for a page that was live when
      // it lost the socket and so has no watchdog running yet.
      auth._offline_watchdog.start();
      break;
    case "version_rejected":
      auth.cancel_reconnect();
      break;
    case "unreachable":
      auth._schedule_reconnect();
      break;
    default:
      break;
  }
}

/** Listens for the page becoming visible and the network coming back. */
export function wire_wakeups(auth: ResumeHost): void {
  const { window: win, document: doc } = auth._wake_targets;
  const on_visible = (): void => {
    if (doc?.visibilityState === undefined || doc.visibilityState === "visible") auth._accelerate_reconnect();
  };
  const on_online = (): void => {
    auth._accelerate_reconnect();
  };
  if (doc) {
    doc.addEventListener("visibilitychange", on_visible);
    auth._unwire.push(() => doc.removeEventListener("visibilitychange", on_visible));
  }
  if (win) {
    win.addEventListener("online", on_online);
    auth._unwire.push(() => win.removeEventListener("online", on_online));
  }
}
