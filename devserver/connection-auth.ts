/**
 * Which user a connection is signed in as, and ending that: every path that ends a session
 * (logout, revocation, a blocked or deleted user, a session pushed out by newer ones, an idle
 * session) signs out the connections bound to it here, once its change is committed, so a
 * connection is never signed in to a session that no longer exists.
 */
import type { Revocation } from "../protocol/auth";
import type { ServerMessage } from "../protocol/messages";
import type { DevConnectionApi } from "./handler-registry";
import type { ServerContext } from "./server-context";
import { server_text } from "./server-texts";
import type { SessionKey, StorageView } from "./storage";

const KEY = "auth:signed_in";

/** Close code of a socket whose user lost access (the protocol's policy-violation code). */
export const ACCESS_ENDED_CLOSE_CODE = 1008;

export interface SignedIn {
  user_id: string;
  session_id: string;
}

/** The user the connection is signed in as, or none. */
export function signed_in(connection: DevConnectionApi): SignedIn | null {
  return (connection.state.get(KEY) as SignedIn | undefined) ?? null;
}

export function set_signed_in(connection: DevConnectionApi, who: SignedIn | null): void {
  if (who) connection.state.set(KEY, who);
  else connection.state.delete(KEY);
}

/** Most open sockets signed in as one user, as many as the user may have sessions. */
export const MAX_SOCKETS_PER_USER = 50;

/**
 * Signs the connection in and closes the user's oldest other sockets beyond
 * `MAX_SOCKETS_PER_USER`, so that one user cannot hold an unbounded number of sockets (and what
 * each of them may keep open). Answers how many were closed.
 */
export function bind_signed_in(server: ServerContext, connection: DevConnectionApi, who: SignedIn): number {
  set_signed_in(connection, who);
  const others = signed_in_connections(server).filter((entry) => entry.who.user_id === who.user_id && entry.connection !== connection);
  const excess = others.slice(0, Math.max(0, others.length + 1 - MAX_SOCKETS_PER_USER));
  for (const { connection: old } of excess) {
    set_signed_in(old, null);
    old.close(ACCESS_ENDED_CLOSE_CODE, "Too many connections of this user");
  }
  return excess.length;
}

/** Every open, signed-in connection with its user. */
export function signed_in_connections(server: ServerContext): { connection: DevConnectionApi; who: SignedIn }[] {
  const out: { connection: DevConnectionApi; who: SignedIn }[] = [];
  for (const connection of server.connections) {
    if (!connection.is_open) continue;
    const who = signed_in(connection);
    if (who) out.push({ connection, who });
  }
  return out;
}

/** Signs out every connection bound to one of the sessions; answers how many. */
export function sign_out_sessions(server: ServerContext, sessions: readonly SessionKey[]): number {
  if (sessions.length === 0) return 0;
  const ended = new Set(sessions.map((key) => `${key.user_id}\n${key.session_id}`));
  let count = 0;
  for (const { connection, who } of signed_in_connections(server)) {
    if (!ended.has(`${who.user_id}\n${who.session_id}`)) continue;
    set_signed_in(connection, null);
    count++;
  }
  return count;
}

/** The user name of a user id, or the id when the user has none. */
export async function username_of(view: StorageView, user_id: string): Promise<string> {
  const name = (await view.records.get("users", user_id))?.fields.username;
  return typeof name === "string" ? name : user_id;
}

/** The "auth:revoked" message of a user. */
export async function revocation_message(
  view: StorageView,
  username: string,
  reason: string,
  message?: string,
): Promise<Revocation> {
  return {
    type: "auth:revoked",
    identifiers: [username],
    reason,
    message: message ?? (await server_text(view, "access_revoked")),
  };
}

/**
 * Tells every connection signed in as the user that access has ended (`push`), signs it out
 * and closes it. Answers how many connections were told.
 */
export function shut_out_user(server: ServerContext, user_id: string, push: ServerMessage): number {
  let count = 0;
  for (const { connection, who } of signed_in_connections(server)) {
    if (who.user_id !== user_id) continue;
    set_signed_in(connection, null);
    connection.send(push);
    connection.close(ACCESS_ENDED_CLOSE_CODE, "access ended");
    count++;
  }
  return count;
}
