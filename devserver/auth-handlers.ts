/**
 * The "auth:" sign-in messages: password login with the optional second step (a TOTP code),
 * resuming a socket session with a resume token that changes on every use, logout, version
 * refusal and revocation. Until a connection is signed in, it gets the error reply for every
 * message outside "auth:", "server:" and "devserver:".
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { signed_in, set_signed_in, signed_in_connections } from "./connection-auth";
import { error_reply, type ClientMessage } from "./frames";
import type { HandlerContext, MessageHandlerRegistry } from "./handler-registry";
import { verify_password } from "./password-hash";
import type { ServerContext } from "./server-context";
import { server_text } from "./server-texts";
import { TransactionRefusal, own, put, type Account, type ServerState } from "./state-store";
import { base32_decode, verify_totp } from "./totp";

const TAG = "[DevAuth]";

/** Message types a connection may send before it is signed in. */
const PUBLIC_PREFIXES = ["auth:", "server:", "devserver:"] as const;

/** How long the second step of a login waits for its code. */
export const TWO_FACTOR_WINDOW_MS = 5 * 60 * 1000;

const PENDING_2FA_KEY = "auth:pending_2fa";
const FAILURES_KEY = "auth:failures";
/** The most user names whose failures are remembered; the oldest are forgotten first. */
const MAX_REMEMBERED_FAILURES = 10_000;

interface PendingTwoFactor {
  request_id: string | undefined;
  session_id: string;
  user_id: string;
  expires_at: number;
}

interface Failures {
  count: number;
  last_at: number;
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

export function is_session_id(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 200;
}

/** The id of the live users record with exactly this user name, or none. */
export function user_id_by_name(state: Readonly<ServerState>, username: string): string | null {
  for (const [id, record] of Object.entries(state.tables.users ?? {})) {
    if (!record.deleted && record.fields.username === username) return id;
  }
  return null;
}

function username_of(state: Readonly<ServerState>, user_id: string): string {
  const name = state.tables.users?.[user_id]?.fields.username;
  return typeof name === "string" ? name : user_id;
}

function reply(context: HandlerContext, message: ClientMessage, fields: Record<string, unknown>): void {
  const out: Record<string, unknown> = { ...fields };
  if (message.request_id !== undefined) out.request_id = message.request_id;
  context.connection.send(out);
}

function malformed(context: HandlerContext, message: ClientMessage, reason: string): void {
  context.log(`${TAG} Malformed ${message.type} on connection #${context.connection.id}: ${reason}`);
  context.connection.send(error_reply("error.connection.invalid_json", "Invalid server message.", message.request_id, { reason }));
}

/** Answers "auth:error:version" and true when the client is too old. */
export function refuse_version(context: HandlerContext, message: ClientMessage): boolean {
  const { settings, store } = context.server;
  if (!version_below(message.client_version, settings.min_client_version)) return false;
  const client_version = typeof message.client_version === "string" ? message.client_version : null;
  context.log(`${TAG} Refused client version ${JSON.stringify(client_version)} (minimum ${settings.min_client_version}).`);
  reply(context, message, {
    type: "auth:error:version",
    message: server_text(store.state, "version_rejected", {
      client_version: client_version ?? "?",
      minimum_version: settings.min_client_version,
    }),
    client_version,
    minimum_version: settings.min_client_version,
    latest_version: settings.latest_client_version,
    download_url: settings.download_url,
  });
  return true;
}

/** The "auth:revoked" message of a user. */
export function revocation_message(server: ServerContext, username: string, reason: string, message?: string): Record<string, unknown> {
  return {
    type: "auth:revoked",
    identifiers: [username],
    reason,
    message: message ?? server_text(server.store.state, "access_revoked"),
  };
}

// --- failed sign-ins -------------------------------------------------------------------------

function failures(server: ServerContext): Map<string, Failures> {
  let map = server.memory.get(FAILURES_KEY) as Map<string, Failures> | undefined;
  if (!map) {
    map = new Map();
    server.memory.set(FAILURES_KEY, map);
  }
  return map;
}

/** True while the user name has failed too often within the lockout time. */
function is_rate_limited(server: ServerContext, username: string): boolean {
  const entry = failures(server).get(username);
  if (!entry) return false;
  if (server.now() - entry.last_at >= server.settings.login_lockout_ms) {
    failures(server).delete(username);
    return false;
  }
  return entry.count >= server.settings.login_failure_limit;
}

function record_failure(server: ServerContext, username: string): void {
  const map = failures(server);
  const now = server.now();
  const entry = map.get(username);
  const count = entry && now - entry.last_at < server.settings.login_lockout_ms ? entry.count + 1 : 1;
  map.delete(username);
  map.set(username, { count, last_at: now });
  if (map.size > MAX_REMEMBERED_FAILURES) map.delete(map.keys().next().value!);
}

// --- signing in ------------------------------------------------------------------------------

/** Opens (or replaces) the session, signs the connection in and answers with a fresh resume token. */
export async function complete_sign_in(context: HandlerContext, message: ClientMessage, user_id: string, session_id: string): Promise<void> {
  const { store } = context.server;
  const token = randomBytes(32).toString("base64url");
  const stamp = new Date(context.server.now()).toISOString();
  await store.transact((draft) => {
    put(draft.sessions, session_id, { user_id, token_hash: token_hash(token), created_at: stamp, rotated_at: stamp });
  });
  set_signed_in(context.connection, { user_id, session_id });
  const username = username_of(store.state, user_id);
  failures(context.server).delete(username);
  context.log(`${TAG} "${username}" signed in on connection #${context.connection.id}.`);
  reply(context, message, { type: "auth:authenticated", resume_token: token, full_sync_required: true });
}

async function handle_login(message: ClientMessage, context: HandlerContext): Promise<void> {
  const { identifier, password, session_id } = message;
  if (typeof identifier !== "string" || typeof password !== "string" || !is_session_id(session_id)) {
    return malformed(context, message, "auth:login needs the texts identifier, password and session_id");
  }
  if (refuse_version(context, message)) return;
  const server = context.server;
  context.connection.state.delete(PENDING_2FA_KEY);
  if (is_rate_limited(server, identifier)) {
    context.log(`${TAG} Sign-in refused on connection #${context.connection.id}: too many failures for this user name.`);
    return reply(context, message, { type: "auth:error:login", message: "rate_limited" });
  }
  // The user name is taken exactly as typed; so is the password.
  const user_id = user_id_by_name(server.store.state, identifier);
  const account = user_id ? server.store.state.accounts[user_id] ?? null : null;
  const ok = await verify_password(password, account?.password ?? null);
  if (!ok || !user_id || !account) {
    record_failure(server, identifier);
    context.log(
      `${TAG} Failed sign-in on connection #${context.connection.id}: ${user_id ? `wrong password for "${identifier}"` : "unknown user name"}.`,
    );
    return reply(context, message, { type: "auth:error:login", message: "invalid_credentials" });
  }
  const state = server.store.state;
  if (account.revoked) {
    context.log(`${TAG} Sign-in of revoked user "${identifier}" answered with auth:revoked.`);
    return reply(context, message, revocation_message(server, identifier, account.revoked.reason));
  }
  if (state.tables.users?.[user_id]?.fields.blocked === true) {
    return reply(context, message, { type: "auth:error:login", message: "account_disabled" });
  }
  if (account.totp_secret) {
    const pending: PendingTwoFactor = { request_id: message.request_id, session_id, user_id, expires_at: server.now() + TWO_FACTOR_WINDOW_MS };
    context.connection.state.set(PENDING_2FA_KEY, pending);
    return reply(context, message, { type: "auth:2fa_required" });
  }
  await complete_sign_in(context, message, user_id, session_id);
}

async function handle_two_factor(message: ClientMessage, context: HandlerContext): Promise<void> {
  const { code, session_id } = message;
  if (typeof code !== "string" || !is_session_id(session_id)) {
    return malformed(context, message, "auth:2fa needs the texts code and session_id");
  }
  const server = context.server;
  const pending = context.connection.state.get(PENDING_2FA_KEY) as PendingTwoFactor | undefined;
  if (!pending || pending.request_id !== message.request_id || pending.session_id !== session_id) {
    return reply(context, message, { type: "auth:error:2fa", message: "invalid_code" });
  }
  // One code per login request.
  context.connection.state.delete(PENDING_2FA_KEY);
  if (server.now() > pending.expires_at) return reply(context, message, { type: "auth:error:2fa", message: "expired_code" });
  const account = server.store.state.accounts[pending.user_id];
  const username = username_of(server.store.state, pending.user_id);
  if (is_rate_limited(server, username)) return reply(context, message, { type: "auth:error:2fa", message: "rate_limited" });
  // Any enabled device's code signs in, not only the first one's.
  const secrets = account ? two_factor_secrets(account) : [];
  const typed = code.replace(/\s/g, "");
  if (!account || !secrets.some((secret) => verify_totp(secret, typed, server.now()))) {
    record_failure(server, username);
    context.log(`${TAG} Wrong two-factor code for "${username}" on connection #${context.connection.id}.`);
    return reply(context, message, { type: "auth:error:2fa", message: "invalid_code" });
  }
  if (account.revoked) return reply(context, message, revocation_message(server, username, account.revoked.reason));
  await complete_sign_in(context, message, pending.user_id, session_id);
}

/** The decoded secrets of every enabled two-factor device of an account. */
function two_factor_secrets(account: Account): Buffer[] {
  const texts = account.totp_devices
    ? account.totp_devices.filter((device) => device.enabled).map((device) => device.secret)
    : account.totp_secret
      ? [account.totp_secret]
      : [];
  return texts.map((text) => base32_decode(text)).filter((secret): secret is NonNullable<typeof secret> => secret !== null);
}

type ResumeOutcome =
  | { kind: "resumed"; user_id: string; token: string }
  | { kind: "refused"; answer: Record<string, unknown>; why: string };

async function handle_resume(message: ClientMessage, context: HandlerContext): Promise<void> {
  const { session_id, resume_token } = message;
  if (!is_session_id(session_id) || typeof resume_token !== "string") {
    return malformed(context, message, "auth:resume_session needs the texts session_id and resume_token");
  }
  if (refuse_version(context, message)) return;
  const server = context.server;
  const token = randomBytes(32).toString("base64url");
  const stamp = new Date(server.now()).toISOString();
  // Checked and rotated in one step, so that one token resumes at most once.
  const outcome = await server.store
    .transact((draft): ResumeOutcome => {
      const refuse = (answer: Record<string, unknown>, why: string): never => {
        throw new TransactionRefusal<ResumeOutcome>({ kind: "refused", answer, why });
      };
      const session = own(draft.sessions, session_id);
      if (!session || resume_token === "" || !same_hash(token_hash(resume_token), session.token_hash)) {
        refuse({ type: "auth:unrecognized_session" }, session ? "the resume token is not the current one" : "unknown session");
      }
      const user_id = session!.user_id;
      const user = draft.tables.users?.[user_id];
      const account = draft.accounts[user_id];
      if (!user || user.deleted || !account) refuse({ type: "auth:unrecognized_session" }, "the user no longer exists");
      if (account!.revoked) refuse(revocation_message(server, username_of(draft, user_id), account!.revoked.reason), "revoked");
      if (user!.fields.blocked === true) refuse({ type: "auth:error:resume", message: "account_disabled" }, "the account is blocked");
      session!.token_hash = token_hash(token);
      session!.rotated_at = stamp;
      return { kind: "resumed", user_id, token };
    })
    .catch((error: unknown) => {
      if (error instanceof TransactionRefusal) return error.answer as ResumeOutcome;
      throw error;
    });
  if (outcome.kind === "refused") {
    context.log(`${TAG} Resume refused on connection #${context.connection.id}: ${outcome.why}.`);
    return reply(context, message, outcome.answer);
  }
  set_signed_in(context.connection, { user_id: outcome.user_id, session_id });
  context.log(`${TAG} "${username_of(server.store.state, outcome.user_id)}" resumed on connection #${context.connection.id}.`);
  reply(context, message, { type: "auth:session_resumed", resume_token: outcome.token, full_sync_required: true });
}

async function handle_logout(message: ClientMessage, context: HandlerContext): Promise<void> {
  const server = context.server;
  const who = signed_in(context.connection, server);
  // Only the connection's own session ends; a session id alone proves nothing.
  if (who && (message.session_id === undefined || message.session_id === who.session_id)) {
    await server.store.transact((draft) => {
      delete draft.sessions[who.session_id];
    });
    set_signed_in(context.connection, null);
    context.log(`${TAG} "${username_of(server.store.state, who.user_id)}" logged out on connection #${context.connection.id}.`);
  }
  context.connection.state.delete(PENDING_2FA_KEY);
  reply(context, message, { type: "auth:logout" });
}

export function register_auth(registry: MessageHandlerRegistry): void {
  registry.guard((message, context) => {
    if (PUBLIC_PREFIXES.some((prefix) => message.type.startsWith(prefix))) return true;
    if (signed_in(context.connection, context.server)) return true;
    context.log(`${TAG} Refused "${message.type}" on connection #${context.connection.id}: not signed in.`);
    context.connection.send(
      error_reply("error.policy.denied", server_text(context.server.store.state, "not_signed_in"), message.request_id, {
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
  /** Connections that were signed in as the user and got the push. */
  connections: number;
}

/**
 * Revokes a user's access: ends every session of the user, refuses later sign-ins and resumes
 * with "auth:revoked", and pushes "auth:revoked" to every connection signed in as the user.
 */
export async function revoke_user(server: ServerContext, username: string, reason: string, message?: string): Promise<RevocationResult> {
  const user_id = user_id_by_name(server.store.state, username);
  if (!user_id) return { found: false, connections: 0 };
  const targets = signed_in_connections(server).filter((entry) => entry.who.user_id === user_id);
  const stamp = new Date(server.now()).toISOString();
  await server.store.transact((draft) => {
    const account = draft.accounts[user_id];
    if (account) account.revoked = { reason, at: stamp };
    for (const [id, session] of Object.entries(draft.sessions)) if (session.user_id === user_id) delete draft.sessions[id];
  });
  const push = revocation_message(server, username, reason, message);
  for (const { connection } of targets) {
    set_signed_in(connection, null);
    connection.send(push);
  }
  server.log(`${TAG} Revoked "${username}" (${reason}); ${targets.length} connection(s) told.`);
  return { found: true, connections: targets.length };
}

/** Lifts a revocation: the user may sign in again. False when no live user has that name. */
export async function reinstate_user(server: ServerContext, username: string): Promise<boolean> {
  const user_id = user_id_by_name(server.store.state, username);
  if (!user_id) return false;
  await server.store.transact((draft) => {
    const account = draft.accounts[user_id];
    if (account) account.revoked = null;
  });
  server.log(`${TAG} Reinstated "${username}".`);
  return true;
}
