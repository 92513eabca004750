/**
 * The two ways of signing in with the server, with a password and with a passkey of this
 * device, and the online entry that they share with the resume. A sign-in never fails: it
 * completes with one result word and leaves a sentence for the user in `login_error`.
 *
 * A sign-in owns the socket from its start. When a lock, logout, reset or revocation takes the
 * socket while the sign-in waits, the sign-in stops where it is, touches no state and completes
 * with "failed"; a key it stored meanwhile is removed again, so that the end's clean-up holds
 * whichever of the two finished last. On a page whose session has already ended a sign-in still
 * asks the server (a revoked user hears so again), but a success opens nothing.
 */
import { validate_auth_server_message, type AuthPageMessageOf } from "../../protocol/auth";
import { services } from "../foundation/service-registry";
import { Signal, untracked } from "../foundation/signal";
import type { AuthClient } from "./auth-client";
import type { LoginCredentials, SignInResult } from "./auth-client-types";
import {
  AuthRequestError,
  LoginRequest,
  to_auth_request_error,
  type SecondFactorStep,
  type SignInReply,
  type VersionInfo,
} from "./auth-requests";
import { base64_to_bytes } from "../foundation/base64";
import { is_passkey_cancel, passkey_sign_in, type PasskeySignIn, type StoredPasskey } from "./passkey-sign-in";
import { drop_pending_key } from "./crypto-service";
import { preload_session_modules } from "./session-services";
import { LockState, SessionStore } from "./session-store";
import { AUTH_TEXTS, auth_text, humanise_auth_error } from "./sign-in-texts";
import type { WsServerMessage } from "./socket-client";
import { CONNECTION_UI } from "./connection-ui-slots";
import { version_rejection_sentence } from "./version-rejection";
import { log } from "../foundation/log";

/** What the online sign-ins read and call of the auth client. */
export type SignInHost = Pick<
  AuthClient,
  | "_session"
  | "_login_in_flight"
  | "_username"
  | "_local_data_loaded"
  | "_local_data_failed"
  | "_now"
  | "login_error"
  | "loading_progress"
  | "_claim_socket"
  | "_owns_socket"
  | "_open_socket"
  | "_await_auth_request"
  | "_close_socket"
  | "_close_if_open"
  | "_keep_resume_token"
  | "_crypto"
  | "_step"
  | "_set_phase"
  | "_prompt_2fa_code"
  | "_show_version_rejection"
  | "_enter_online"
  | "_handle_local_data_error"
  | "cancel_reconnect"
  | "send"
  | "login_offline"
  | "revoke_access"
>;

/** Signs in with user name and password; completes with a result word, never fails. */
export async function try_login(auth: SignInHost, credentials: LoginCredentials): Promise<SignInResult> {
  if (auth._login_in_flight) {
    log.warn("[AuthClient]", "Ignoring login attempt — one is already in flight.");
    return "failed";
  }
  auth._login_in_flight = true;
  try {
    return await password_sign_in(auth, credentials.identifier, credentials.password);
  } catch (error) {
    await auth._handle_local_data_error(error);
    return "failed";
  } finally {
    auth._login_in_flight = false;
  }
}

async function password_sign_in(auth: SignInHost, identifier: string, password: string): Promise<SignInResult> {
  const owner = auth._claim_socket();
  auth.cancel_reconnect();
  auth._close_if_open("Re-login");
  auth._username = identifier;
  auth.login_error.set(null);
  auth._session.sign_in();
  preload_session_modules();
  // The key is derived while the server checks the password; it is kept only if the server agrees.
  const pending = auth._crypto().begin_derivation(identifier, password);
  if (!(await auth._open_socket())) {
    drop_pending_key(pending);
    return unreachable(auth, owner);
  }
  let reply: SignInReply;
  try {
    const request = new LoginRequest(SessionStore.get_session_id(), identifier, password, {
      request_2fa_code: (step) => auth._prompt_2fa_code(step),
    });
    reply = await auth._await_auth_request(request);
  } catch (failure) {
    drop_pending_key(pending);
    return sign_in_failed(auth, owner, failure, "Login failed", (info) =>
      reject_login_for_version(auth, info, identifier, password),
    );
  }
  if (!still_ours(auth, owner)) {
    drop_pending_key(pending);
    return "failed";
  }
  auth._keep_resume_token(reply);
  await auth._crypto().initialize(identifier, password, pending);
  if (!still_ours(auth, owner)) return abandon(auth);
  LockState.start_session(auth._now());
  return finish_online_sign_in(auth, reply, owner);
}

/** True while the sign-in still owns the socket and the session has not ended. */
function still_ours(auth: SignInHost, owner: number): boolean {
  return auth._owns_socket(owner) && !auth._session.ended;
}

/** The socket did not open. */
function unreachable(auth: SignInHost, owner: number): SignInResult {
  if (!auth._owns_socket(owner)) return "failed";
  auth._session.settle();
  return "unreachable";
}

/** The session ended while the sign-in had stored a key: the key and the tab's key entries go again. */
async function abandon(auth: SignInHost): Promise<SignInResult> {
  await auth._step("Clearing the key", () => services.crypto?.clear());
  await auth._step("Clearing the tab key", () => SessionStore.clear_crypto_only());
  return "failed";
}

/** The result of a failed online sign-in request; the user's sentence goes to `login_error`. */
async function sign_in_failed(
  auth: SignInHost,
  owner: number,
  failure: unknown,
  close_reason: string,
  on_version: (info: VersionInfo | null) => SignInResult | Promise<SignInResult>,
): Promise<SignInResult> {
  // An end of the session closed the socket under the request; the end speaks for the page now.
  if (!auth._owns_socket(owner)) return "failed";
  auth._close_socket(close_reason);
  auth._session.settle();
  const error = to_auth_request_error(failure);
  switch (error.kind) {
    case "webauthn":
    case "credentials":
    case "2fa":
    case "unrecognized":
    case "protocol":
      auth.login_error.set(humanise_auth_error(error));
      return "failed";
    case "cancelled":
      return "failed";
    case "version":
      return on_version(error.version_info);
    case "revoked":
      await auth.revoke_access(error.revocation ?? {});
      return "revoked";
    default:
      return "unreachable";
  }
}

/** The common end of both online sign-ins. */
async function finish_online_sign_in(auth: SignInHost, reply: SignInReply, owner: number): Promise<SignInResult> {
  const was_loaded = auth._local_data_loaded;
  if (!was_loaded) auth._set_phase("loading");
  // The first sign-in of a page has nothing to show until the server's data is in.
  if (!(await auth._enter_online(reply.full_sync_required === true, !was_loaded, owner))) return "failed";
  // A failed read of the local store was told; the page reloads once the user has read it.
  if (auth._session.ended || auth._local_data_failed) return "failed";
  // While the store is still read or the tables build, their progress stays for the main screen.
  if (auth._local_data_loaded) auth.loading_progress.set(null);
  auth._set_phase("ready");
  return "online";
}

async function reject_login_for_version(
  auth: SignInHost,
  info: VersionInfo | null,
  identifier: string,
  password: string,
): Promise<SignInResult> {
  auth._show_version_rejection(info);
  const offline = await auth.login_offline(identifier, password);
  // The server will not take this version, so trying again is pointless until an update.
  auth.cancel_reconnect();
  if (offline === "offline") auth.login_error.set(version_rejection_sentence(info));
  return "version_rejected";
}

/** Shows why the server refused this version, in `login_error` and in a dialog that is not awaited. */
export function show_version_rejection(auth: Pick<AuthClient, "version_rejection" | "login_error" | "_modal">, info: VersionInfo | null): void {
  const sentence = version_rejection_sentence(info);
  auth.version_rejection.set(info);
  auth.login_error.set(sentence);
  if (CONNECTION_UI.has("version_dialog")) CONNECTION_UI.get("version_dialog")(auth._modal(), sentence, info);
  else log.error("[AuthClient]", "Version rejected:", sentence);
}

/**
 * Asks for the second-factor code; none when the user cancels. With a step, each code is
 * checked before the dialog closes: a wrong one is told in the dialog, which stays open for the
 * next try, and the dialog closes when the request ends (signed in, refused or timed out).
 */
export async function prompt_2fa_code(auth: Pick<AuthClient, "_modal">, step?: SecondFactorStep): Promise<string | null> {
  const modal = auth._modal();
  if (!modal) {
    log.error("[AuthClient]", "No dialog queue to ask for the second-factor code.");
    return null;
  }
  // The request ended before its dialog could open: there is nothing left to ask for.
  if (step?.ended.aborted) return null;
  const value = new Signal<string>("");
  const input = CONNECTION_UI.get("text_input")(AUTH_TEXTS.tfa_code_label, value);
  const typed = (): string => {
    const element = input.root.querySelector("input");
    return (element ? element.value : untracked(() => value.get())).trim();
  };
  const id = crypto.randomUUID();
  const close = (): void => {
    const item = modal.find_by_id(id);
    if (item) modal.dismiss(item, false);
  };
  step?.ended.addEventListener("abort", close, { once: true });
  const confirmed = await modal.prompt(input.root, {
    id,
    title: AUTH_TEXTS.tfa_code_label,
    ...(step ? { confirmStep: () => (typed() === "" ? Promise.resolve(null) : step.check(typed())) } : {}),
  });
  step?.ended.removeEventListener("abort", close);
  if (!confirmed) return null;
  return typed();
}

/** Signs in with a passkey of this device; completes with a result word, never fails. */
export async function try_login_passkey(auth: SignInHost): Promise<SignInResult> {
  if (auth._login_in_flight) {
    log.warn("[AuthClient]", "Ignoring passkey login, one is already in flight.");
    return "failed";
  }
  const support = passkey_sign_in();
  const stored = support?.all() ?? [];
  if (!support || stored.length === 0) {
    auth.login_error.set(auth_text("passkey_none_on_device"));
    return "failed";
  }
  auth._login_in_flight = true;
  try {
    return await passkey_online_sign_in(auth, support, stored);
  } catch (error) {
    await auth._handle_local_data_error(error);
    return "failed";
  } finally {
    auth._login_in_flight = false;
  }
}

async function passkey_online_sign_in(auth: SignInHost, support: PasskeySignIn, stored: StoredPasskey[]): Promise<SignInResult> {
  const owner = auth._claim_socket();
  auth.cancel_reconnect();
  auth._close_if_open("Re-login");
  auth.login_error.set(null);
  auth._session.sign_in();
  preload_session_modules();
  if (!(await auth._open_socket())) return unreachable(auth, owner);
  const session_id = SessionStore.get_session_id();
  const salts = prf_salts_of(stored);
  const request = support.create_login_request(session_id, {
    sign: async (options) => {
      try {
        return await support.assert_passkey(
          {
            ...options,
            allowCredentials: stored.map((passkey) => ({ id: passkey.credential_id, type: "public-key" })),
            userVerification: "required",
          },
          salts,
        );
      } catch (error) {
        if (is_passkey_cancel(error)) return null;
        throw error;
      }
    },
    request_2fa_code: (step) => auth._prompt_2fa_code(step),
  });
  let reply: SignInReply;
  try {
    reply = passkey_sign_in_reply(await auth._await_auth_request(request));
  } catch (failure) {
    return sign_in_failed(auth, owner, failure, "Passkey login failed", (info) => {
      auth._show_version_rejection(info);
      return "version_rejected";
    });
  }
  if (!still_ours(auth, owner)) return "failed";
  const chosen = stored.find((passkey) => passkey.credential_id === request.credential_id) ?? stored[0]!;
  const keys = auth._crypto();
  let unlocked = false;
  try {
    const prf_output = request.prf_output;
    const secret = prf_output ? await support.device_secret(chosen.credential_id) : null;
    unlocked = prf_output !== null && secret !== null && (await keys.unwrap_dek(chosen.identifier, prf_output, secret, chosen.wrapped_dek));
  } catch (error) {
    log.error("[AuthClient]", "Unlocking with the passkey failed:", error);
  }
  if (!still_ours(auth, owner)) return abandon(auth);
  if (!unlocked) {
    // The server let the user in, but this device cannot open the data: end that server session.
    const logout: AuthPageMessageOf<"auth:logout"> = { type: "auth:logout", session_id, request_id: crypto.randomUUID() };
    auth.send(logout);
    auth._close_socket("Passkey unlock failed");
    auth._session.settle();
    await auth._step("Clearing the key", () => keys.clear());
    auth.login_error.set(auth_text("passkey_unlock_failed"));
    return "failed";
  }
  auth._username = chosen.identifier;
  auth._keep_resume_token(reply);
  await keys.persist_session(chosen.identifier);
  await keys.write_durable_canary(chosen.identifier);
  if (!still_ours(auth, owner)) return abandon(auth);
  LockState.start_session(auth._now());
  return finish_online_sign_in(auth, reply, owner);
}

/**
 * The passkey login request completes with a reply it has checked, but its interface (shared
 * with test doubles) hands it on as a plain server message: read it through the validator again.
 */
function passkey_sign_in_reply(reply: WsServerMessage): SignInReply {
  const checked = validate_auth_server_message(reply);
  if (checked.ok && (checked.message.type === "auth:authenticated" || checked.message.type === "auth:session_resumed")) {
    return checked.message;
  }
  throw new AuthRequestError("protocol", reply.type);
}

/** The PRF inputs of the stored passkeys by credential id; a damaged salt is left out. */
function prf_salts_of(stored: readonly StoredPasskey[]): Map<string, Uint8Array> {
  const salts = new Map<string, Uint8Array>();
  for (const passkey of stored) {
    try {
      salts.set(passkey.credential_id, base64_to_bytes(passkey.prf_salt));
    } catch {
      log.warn("[AuthClient]", `The stored PRF salt of passkey ${passkey.credential_id} is damaged.`);
    }
  }
  return salts;
}

/** What the online entry uses of the auth client. */
export type OnlineEntryHost = Pick<
  AuthClient,
  | "_session"
  | "_username"
  | "_reconnect"
  | "_offline_watchdog"
  | "_wiring"
  | "login_error"
  | "_owns_socket"
  | "_start_local_data"
  | "_construct_session_services"
  | "_table_sync"
  | "record_online_auth"
>;

/**
 * Makes the session live: the local data starts loading and the services are made, then the
 * tables hear that the socket is open. False, with nothing changed, when the socket changed
 * hands meanwhile (a sign-in took it over, or the session ended).
 */
export async function enter_online(
  auth: OnlineEntryHost,
  full_sync_required: boolean,
  wait_for_full_sync: boolean,
  owner: number,
): Promise<boolean> {
  const still_owner = (): boolean => auth._owns_socket(owner) && !auth._session.ended;
  // The session goes live while the store may still be read and the tables may still be building
  // their records: messages for them wait, the services that read the store wait for its read,
  // and the full sync asks with what the tables hold once they are complete.
  const tables = auth._start_local_data();
  if (!still_owner()) return false;
  await auth._construct_session_services();
  if (!still_owner()) return false;
  try {
    auth._table_sync().on_ws_open();
  } catch (error) {
    log.error("[AuthClient]", "The tables could not take the socket open:", error);
  }
  auth._session.go_live();
  auth.login_error.set(null);
  auth._reconnect.cancel();
  auth._offline_watchdog.stop();
  if (auth._username) auth.record_online_auth(auth._username);
  if (!full_sync_required) return true;
  const sync = tables
    .then((complete) => (complete ? auth._wiring.full_sync() : undefined))
    .then(
      () => undefined,
      (error: unknown) => log.error("[AuthClient]", "Full sync failed (continuing with local data):", error),
    );
  if (wait_for_full_sync) await sync;
  return true;
}
