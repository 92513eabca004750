/**
 * The "auth:" sign-in messages: password login with the optional second step (a TOTP code of
 * any enabled two-factor device), resuming a socket session with a resume token that changes
 * on every use, logout, version refusal and revocation. Until a connection is signed in, it
 * gets the error reply for every message outside "auth:", "server:" and "devserver:".
 *
 * Sessions belong to one user each: a browser keeps its session id for every user who signs in
 * there, so a sign-in makes or renews only its own user's session under that id and never
 * takes over another user's. A user keeps at most `MAX_SESSIONS_PER_USER` sessions (the one
 * used longest ago ends first), and a session unused for `SESSION_IDLE_MS` ends.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { AuthServerMessage } from "../protocol/auth";
import {
  bind_signed_in,
  revocation_message,
  set_signed_in,
  shut_out_user,
  sign_out_sessions,
  signed_in,
  username_of,
} from "./connection-auth";
import { unique_index_name } from "./entity-schemas";
import { error_reply, invalid_message_reply } from "./frames";
import type { HandlerContext, MessageHandlerRegistry, PageMessageOf } from "./handler-registry";
import { LoginThrottle } from "./login-throttle";
import { verify_password } from "./password-hash";
import type { ServerContext } from "./server-context";
import { server_locale, server_text } from "./server-texts";
import type { SessionKey, StorageView, StoredRecord } from "./storage";
import { base32_decode, verify_totp } from "./totp";
import { fold_user_name, normalise_user_name } from "./user-names";

const TAG = "[DevAuth]";

/** Message types a connection may send before it is signed in. */
const PUBLIC_PREFIXES = ["auth:", "server:", "devserver:"] as const;

/** How long the second step of a login waits for its code. */
export const TWO_FACTOR_WINDOW_MS = 5 * 60 * 1000;
/**
 * Codes one login request may try. A mistyped code leaves the step open for another; the last
 * wrong one ends it, and the user signs in again with the password. Every wrong code also
 * counts against the user name's sign-in limit.
 */
export const MAX_TWO_FACTOR_TRIES = 5;
/** Longer identifiers are refused before any work: no user name is that long. */
export const MAX_IDENTIFIER_LENGTH = 256;
/** Longer session ids are refused: the page makes them as UUIDs. */
export const MAX_SESSION_ID_LENGTH = 200;
/** Sessions one user keeps; a new one beyond it ends the one used longest ago. */
export const MAX_SESSIONS_PER_USER = 50;
/** A session neither signed in to nor resumed for this long ends. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;

const PENDING_2FA_KEY = "auth:pending_2fa";
const THROTTLE_KEY = "auth:throttle";

interface PendingTwoFactor {
  request_id: string;
  session_id: string;
  user_id: string;
  /** The name as typed at the login, under which failures are counted. */
  identifier: string;
  expires_at: number;
  /** Codes sent for this step so far, those still being checked included. */
  tries: number;
  /** Set when the step ends: a code signed in, the codes ran out, it expired, or a logout or another login replaced it. */
  closed: boolean;
}

/** Ends the connection's open second step, if any; a code still being checked for it then signs nobody in. */
function close_pending(state: Map<string, unknown>): void {
  const pending = state.get(PENDING_2FA_KEY) as PendingTwoFactor | undefined;
  if (pending) pending.closed = true;
  state.delete(PENDING_2FA_KEY);
}

/** The refusals that end the second step, as sentences: the page shows them and starts over. */
const STEP_TEXTS = {
  tries_used: {
    "de-DE": "Zu viele falsche Codes. Bitte melde dich erneut an.",
    "en-US": "Too many wrong codes. Please sign in again.",
  },
  no_step: {
    "de-DE": "Diese Anmeldung wartet auf keinen Code mehr. Bitte melde dich erneut an.",
    "en-US": "This sign-in is no longer waiting for a code. Please sign in again.",
  },
} as const;

async function step_text(view: StorageView, key: keyof typeof STEP_TEXTS): Promise<string> {
  return STEP_TEXTS[key][await server_locale(view)];
}

// --- versions -------------------------------------------------------------------------------

/** The numeric parts of a version text ("2.0.18", "2.1.0-beta"), or none when it is none. */
export function parse_version(text: unknown): number[] | null {
  if (typeof text !== "string") return null;
  const match = /^v?(\d+(?:\.\d+)*)(?:[-+].*)?$/.exec(text.trim());
  return match ? match[1]!.split(".").map(Number) : null;
}

/** True when the client's version is below the minimum; an unreadable one is below any minimum above 0. */
export function version_below(client: unknown, minimum: string): boolean {
  const min = parse_version(minimum) ?? [0];
  const have = parse_version(client);
  if (!have) return min.some((part) => part > 0);
  for (let i = 0; i < Math.max(min.length, have.length); i++) {
    const a = have[i] ?? 0;
    const b = min[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

// --- helpers ---------------------------------------------------------------------------------

function token_hash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function same_hash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** A session id that this server keeps sessions under: not empty, at most `MAX_SESSION_ID_LENGTH` characters. */
export function is_session_id(value: string): boolean {
  return value.length > 0 && value.length <= MAX_SESSION_ID_LENGTH;
}

/** The live users record whose name is the given one (in NFC), or none. */
export async function find_user_by_name(view: StorageView, name: string): Promise<StoredRecord | null> {
  const wanted = normalise_user_name(name);
  const candidates = await view.records.find("users", unique_index_name("username"), fold_user_name(name));
  return candidates.find((record) => typeof record.fields.username === "string" && normalise_user_name(record.fields.username) === wanted) ?? null;
}

/** The id of the live users record with this user name, or none. */
export async function user_id_by_name(view: StorageView, username: string): Promise<string | null> {
  return (await find_user_by_name(view, username))?.id ?? null;
}

/** What a reply is addressed by: the request it answers. */
export interface ReplyTarget {
  type: string;
  request_id: string;
}

/** Answers a request with a message of the "auth:" route. */
export function reply(context: HandlerContext, request: ReplyTarget, message: AuthServerMessage): void {
  context.connection.send({ ...message, request_id: request.request_id });
}

/** Refuses a request that breaks one of this server's limits with the protocol's error reply. */
export function malformed(context: HandlerContext, request: ReplyTarget, reason: string, tag = TAG): void {
  context.log(`${tag} Malformed ${request.type} on connection #${context.connection.id}: ${reason}`);
  context.connection.send(invalid_message_reply(reason, request.request_id));
}

/** Answers "auth:error:version" and true when the client is too old. */
export async function refuse_version(context: HandlerContext, request: ReplyTarget & { client_version: string }): Promise<boolean> {
  const { settings, storage } = context.server;
  if (!version_below(request.client_version, settings.min_client_version)) return false;
  const client_version = request.client_version.slice(0, 50);
  context.log(`${TAG} Refused client version ${JSON.stringify(client_version)} (minimum ${settings.min_client_version}).`);
  reply(context, request, {
    type: "auth:error:version",
    message: await server_text(storage, "version_rejected", {
      client_version,
      minimum_version: settings.min_client_version,
    }),
    client_version,
    minimum_version: settings.min_client_version,
    latest_version: settings.latest_client_version,
    download_url: settings.download_url,
  });
  return true;
}

/** The server's sign-in rate limit. */
export function login_throttle(server: ServerContext): LoginThrottle {
  let throttle = server.memory.get(THROTTLE_KEY) as LoginThrottle | undefined;
  if (!throttle) {
    throttle = new LoginThrottle(server.settings.login_failure_limit, server.settings.login_lockout_ms, server.now);
    server.memory.set(THROTTLE_KEY, throttle);
  }
  return throttle;
}

// --- signing in ------------------------------------------------------------------------------

/**
 * Opens (or renews) the user's session under the session id, signs the connection in and
 * answers with a fresh resume token. Sessions of the user beyond the limit end. `first` runs
 * in the same transaction before the session is made (what else the sign-in changes); what it
 * throws ends the sign-in with nothing written.
 */
export async function complete_sign_in(
  context: HandlerContext,
  request: ReplyTarget,
  user_id: string,
  session_id: string,
  first?: (tx: StorageView) => Promise<void>,
): Promise<void> {
  const server = context.server;
  const token = randomBytes(32).toString("base64url");
  const stamp = new Date(server.now()).toISOString();
  const ended = await server.storage.transact(async (tx): Promise<SessionKey[]> => {
    await first?.(tx);
    await tx.sessions.put({ session_id, user_id, token_hash: token_hash(token), created_at: stamp, rotated_at: stamp, last_used_at: stamp });
    const sessions = await tx.sessions.of_user(user_id);
    const others = sessions.filter((session) => session.session_id !== session_id);
    const excess = others.slice(0, Math.max(0, sessions.length - MAX_SESSIONS_PER_USER));
    for (const session of excess) await tx.sessions.remove(session);
    return excess;
  });
  sign_out_sessions(server, ended);
  bind_signed_in(server, context.connection, { user_id, session_id });
  const username = await username_of(server.storage, user_id);
  login_throttle(server).reset(username);
  if (ended.length > 0) context.log(`${TAG} "${username}" has more than ${MAX_SESSIONS_PER_USER} sessions: ${ended.length} ended.`);
  context.log(`${TAG} "${username}" signed in on connection #${context.connection.id}.`);
  reply(context, request, { type: "auth:authenticated", resume_token: token, full_sync_required: true });
}

/** The decoded secrets of the user's enabled two-factor devices. */
export async function two_factor_secrets(view: StorageView, user_id: string): Promise<Buffer[]> {
  const devices = await view.accounts.devices(user_id);
  return devices
    .filter((device) => device.enabled)
    .map((device) => base32_decode(device.secret))
    .filter((secret): secret is Buffer => secret !== null);
}

async function handle_login(message: PageMessageOf<"auth:login">, context: HandlerContext): Promise<void> {
  const { identifier, password, session_id } = message;
  if (!is_session_id(session_id)) return malformed(context, message, `session_id must be 1 to ${MAX_SESSION_ID_LENGTH} characters`);
  const connection = context.connection;
  if (identifier.length > MAX_IDENTIFIER_LENGTH) {
    context.log(`${TAG} Sign-in refused on connection #${connection.id}: an identifier of ${identifier.length} characters.`);
    return reply(context, message, { type: "auth:error:login", message: "invalid_credentials" });
  }
  if (await refuse_version(context, message)) return;
  const server = context.server;
  close_pending(connection.state);
  const throttle = login_throttle(server);
  if (!throttle.try_begin(identifier)) {
    context.log(`${TAG} Sign-in refused on connection #${connection.id}: too many attempts for this user name.`);
    return reply(context, message, { type: "auth:error:login", message: "rate_limited" });
  }
  let passed = false;
  try {
    // The user name is taken as typed (in NFC); so is the password.
    const user = await find_user_by_name(server.storage, identifier);
    const account = user ? await server.storage.accounts.get(user.id) : null;
    passed = (await verify_password(password, account?.password ?? null)) && !!user && !!account;
    if (!passed || !user || !account) {
      context.log(`${TAG} Failed sign-in on connection #${connection.id}: ${user ? `wrong password for "${identifier}"` : "unknown user name"}.`);
      return reply(context, message, { type: "auth:error:login", message: "invalid_credentials" });
    }
    throttle.passed(identifier);
    if (account.revoked) {
      context.log(`${TAG} Sign-in of revoked user "${identifier}" answered with auth:revoked.`);
      return reply(context, message, await revocation_message(server.storage, identifier, account.revoked.reason));
    }
    if (user.fields.blocked === true) return reply(context, message, { type: "auth:error:login", message: "account_disabled" });
    if ((await two_factor_secrets(server.storage, user.id)).length > 0) {
      const pending: PendingTwoFactor = {
        request_id: message.request_id,
        session_id,
        user_id: user.id,
        identifier,
        expires_at: server.now() + TWO_FACTOR_WINDOW_MS,
        tries: 0,
        closed: false,
      };
      connection.state.set(PENDING_2FA_KEY, pending);
      return reply(context, message, { type: "auth:2fa_required" });
    }
    await complete_sign_in(context, message, user.id, session_id);
  } finally {
    if (!passed) throttle.failed(identifier);
  }
}

/**
 * The code of the second step. "invalid_code" means that the step is still open and another
 * code may follow; every other refusal ends the step. The try is counted before anything is
 * awaited, so codes sent at once cannot get past the limit, and a step that one code has
 * completed (or that a logout or another login replaced) while another was being checked
 * signs nobody in again.
 */
async function handle_two_factor(message: PageMessageOf<"auth:2fa">, context: HandlerContext): Promise<void> {
  const { code, session_id } = message;
  const server = context.server;
  const state = context.connection.state;
  const pending = state.get(PENDING_2FA_KEY) as PendingTwoFactor | undefined;
  const refuse = async (key: keyof typeof STEP_TEXTS): Promise<void> =>
    reply(context, message, { type: "auth:error:2fa", message: await step_text(server.storage, key) });
  if (!pending || pending.closed || pending.request_id !== message.request_id || pending.session_id !== session_id) {
    return refuse("no_step");
  }
  if (server.now() > pending.expires_at) {
    close_pending(state);
    return reply(context, message, { type: "auth:error:2fa", message: "expired_code" });
  }
  const throttle = login_throttle(server);
  if (throttle.limited(pending.identifier)) {
    close_pending(state);
    return reply(context, message, { type: "auth:error:2fa", message: "rate_limited" });
  }
  if (pending.tries >= MAX_TWO_FACTOR_TRIES) {
    close_pending(state);
    return refuse("tries_used");
  }
  pending.tries += 1;
  const this_try = pending.tries;
  const account = await server.storage.accounts.get(pending.user_id);
  const secrets = await two_factor_secrets(server.storage, pending.user_id);
  const typed = code.replace(/\s/g, "");
  // Any enabled device's code signs in, not only the first one's.
  if (!account || !secrets.some((secret) => verify_totp(secret, typed, server.now()))) {
    throttle.add_failure(pending.identifier);
    const name = await username_of(server.storage, pending.user_id);
    context.log(`${TAG} Wrong two-factor code for "${name}" on connection #${context.connection.id} (try ${this_try} of ${MAX_TWO_FACTOR_TRIES}).`);
    if (this_try >= MAX_TWO_FACTOR_TRIES) {
      pending.closed = true;
      if (state.get(PENDING_2FA_KEY) === pending) state.delete(PENDING_2FA_KEY);
      return refuse("tries_used");
    }
    if (pending.closed) return refuse("no_step");
    return reply(context, message, { type: "auth:error:2fa", message: "invalid_code" });
  }
  if (pending.closed) return refuse("no_step");
  pending.closed = true;
  if (state.get(PENDING_2FA_KEY) === pending) state.delete(PENDING_2FA_KEY);
  if (account.revoked) {
    return reply(context, message, await revocation_message(server.storage, await username_of(server.storage, pending.user_id), account.revoked.reason));
  }
  await complete_sign_in(context, message, pending.user_id, session_id);
}

type ResumeOutcome =
  | { kind: "resumed"; user_id: string; token: string }
  | { kind: "refused"; answer: AuthServerMessage; why: string; ended?: SessionKey };

async function handle_resume(message: PageMessageOf<"auth:resume_session">, context: HandlerContext): Promise<void> {
  const { session_id, resume_token } = message;
  if (!is_session_id(session_id)) return malformed(context, message, `session_id must be 1 to ${MAX_SESSION_ID_LENGTH} characters`);
  if (await refuse_version(context, message)) return;
  const server = context.server;
  const token = randomBytes(32).toString("base64url");
  const now = server.now();
  const stamp = new Date(now).toISOString();
  // Checked and rotated in one step, so that one token resumes at most once.
  const outcome = await server.storage.transact(async (tx): Promise<ResumeOutcome> => {
    const refused = (answer: AuthServerMessage, why: string, ended?: SessionKey): ResumeOutcome => ({ kind: "refused", answer, why, ended });
    const sessions = await tx.sessions.with_id(session_id);
    const hash = token_hash(resume_token);
    const session = resume_token === "" ? undefined : sessions.find((candidate) => same_hash(hash, candidate.token_hash));
    if (!session) return refused({ type: "auth:unrecognized_session" }, sessions.length > 0 ? "the resume token is not the current one" : "unknown session");
    if (now - Date.parse(session.last_used_at) >= SESSION_IDLE_MS) {
      await tx.sessions.remove(session);
      return refused({ type: "auth:unrecognized_session" }, "the session was idle for too long", session);
    }
    const user_id = session.user_id;
    const user = await tx.records.get("users", user_id);
    const account = await tx.accounts.get(user_id);
    if (!user || user.deleted || !account) return refused({ type: "auth:unrecognized_session" }, "the user no longer exists");
    if (account.revoked) return refused(await revocation_message(tx, await username_of(tx, user_id), account.revoked.reason), "revoked");
    if (user.fields.blocked === true) return refused({ type: "auth:error:resume", message: "account_disabled" }, "the account is blocked");
    await tx.sessions.put({ ...session, token_hash: token_hash(token), rotated_at: stamp, last_used_at: stamp });
    return { kind: "resumed", user_id, token };
  });
  if (outcome.kind === "refused") {
    if (outcome.ended) sign_out_sessions(server, [outcome.ended]);
    context.log(`${TAG} Resume refused on connection #${context.connection.id}: ${outcome.why}.`);
    return reply(context, message, outcome.answer);
  }
  bind_signed_in(server, context.connection, { user_id: outcome.user_id, session_id });
  context.log(`${TAG} "${await username_of(server.storage, outcome.user_id)}" resumed on connection #${context.connection.id}.`);
  reply(context, message, { type: "auth:session_resumed", resume_token: outcome.token, full_sync_required: true });
}

async function handle_logout(message: PageMessageOf<"auth:logout">, context: HandlerContext): Promise<void> {
  const server = context.server;
  const who = signed_in(context.connection);
  // Only the connection's own session ends; a session id alone proves nothing.
  const pending = context.connection.state.get(PENDING_2FA_KEY) as PendingTwoFactor | undefined;
  if (!who && pending?.session_id === message.session_id) {
    // A sign-in half done is given up: its second step ends.
    close_pending(context.connection.state);
    return reply(context, message, { type: "auth:logout" });
  }
  if (!who || message.session_id !== who.session_id) {
    // Nothing ends, and the caller is told so instead of hearing a success.
    context.log(`${TAG} Logout of a session that is not the one of connection #${context.connection.id} refused.`);
    context.connection.send(error_reply("error.policy.denied", await server_text(server.storage, "not_own_session"), message.request_id, { reason: "not_own_session" }));
    return;
  }
  await server.storage.transact((tx) => tx.sessions.remove(who));
  sign_out_sessions(server, [who]);
  set_signed_in(context.connection, null);
  context.log(`${TAG} "${await username_of(server.storage, who.user_id)}" logged out on connection #${context.connection.id}.`);
  close_pending(context.connection.state);
  reply(context, message, { type: "auth:logout" });
}

/** Ends the sessions that nobody used for `SESSION_IDLE_MS`; answers how many. */
export async function end_idle_sessions(server: ServerContext): Promise<number> {
  const before = new Date(server.now() - SESSION_IDLE_MS).toISOString();
  const ended = await server.storage.transact((tx) => tx.sessions.remove_idle(before));
  sign_out_sessions(server, ended);
  if (ended.length > 0) server.log(`${TAG} Ended ${ended.length} session(s) idle for more than 30 days.`);
  return ended.length;
}

export function register_auth(registry: MessageHandlerRegistry): void {
  registry.guard(async (message, context) => {
    if (PUBLIC_PREFIXES.some((prefix) => message.type.startsWith(prefix))) return true;
    if (signed_in(context.connection)) return true;
    context.log(`${TAG} Refused "${message.type}" on connection #${context.connection.id}: not signed in.`);
    context.connection.send(
      error_reply("error.policy.denied", await server_text(context.server.storage, "not_signed_in"), message.request_id, {
        reason: "policy_denied",
      }),
    );
    return false;
  });
  registry
    .on("auth:login", handle_login)
    .on("auth:2fa", handle_two_factor)
    .on("auth:resume_session", handle_resume)
    .on("auth:logout", handle_logout);
}

// --- revocation (for tests and the development hooks) ------------------------------------------

export interface RevocationResult {
  /** False when no live user has that name. */
  found: boolean;
  /** Connections that were signed in as the user, got the push and were closed. */
  connections: number;
}

/**
 * Revokes a user's access: ends every session of the user, refuses later sign-ins and resumes
 * with "auth:revoked", and pushes "auth:revoked" to every connection signed in as the user,
 * which is then closed.
 */
export async function revoke_user(server: ServerContext, username: string, reason: string, message?: string): Promise<RevocationResult> {
  const user_id = await user_id_by_name(server.storage, username);
  if (!user_id) return { found: false, connections: 0 };
  const stamp = new Date(server.now()).toISOString();
  const ended = await server.storage.transact(async (tx) => {
    const account = await tx.accounts.get(user_id);
    if (account) await tx.accounts.put({ ...account, revoked: { reason, at: stamp } });
    return tx.sessions.remove_user(user_id);
  });
  const push = await revocation_message(server.storage, username, reason, message);
  const told = shut_out_user(server, user_id, push);
  sign_out_sessions(server, ended);
  server.log(`${TAG} Revoked "${username}" (${reason}); ${told} connection(s) told and closed.`);
  return { found: true, connections: told };
}

/** Lifts a revocation: the user may sign in again. False when no live user has that name. */
export async function reinstate_user(server: ServerContext, username: string): Promise<boolean> {
  const user_id = await user_id_by_name(server.storage, username);
  if (!user_id) return false;
  await server.storage.transact(async (tx) => {
    const account = await tx.accounts.get(user_id);
    if (account) await tx.accounts.put({ ...account, revoked: null });
  });
  server.log(`${TAG} Reinstated "${username}".`);
  return true;
}
