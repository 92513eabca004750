/** Which user a connection is signed in as, and the connections of a user. */
import type { DevConnectionApi } from "./handler-registry";
import type { ServerContext } from "./server-context";
import { own } from "./state-store";

const KEY = "auth:signed_in";

export interface SignedIn {
  user_id: string;
  session_id: string;
}

/**
 * The user the connection is signed in as, or none. A connection whose session has ended
 * since (logout on another connection, revocation, a deleted user) counts as signed out.
 */
export function signed_in(connection: DevConnectionApi, server: ServerContext): SignedIn | null {
  const who = connection.state.get(KEY) as SignedIn | undefined;
  if (!who) return null;
  if (own(server.store.state.sessions, who.session_id)?.user_id !== who.user_id) {
    connection.state.delete(KEY);
    return null;
  }
  return who;
}

export function set_signed_in(connection: DevConnectionApi, who: SignedIn | null): void {
  if (who) connection.state.set(KEY, who);
  else connection.state.delete(KEY);
}

/** Every open, signed-in connection with its user. */
export function signed_in_connections(server: ServerContext): { connection: DevConnectionApi; who: SignedIn }[] {
  const out: { connection: DevConnectionApi; who: SignedIn }[] = [];
  for (const connection of server.connections) {
    if (!connection.is_open) continue;
    const who = signed_in(connection, server);
    if (who) out.push({ connection, who });
  }
  return out;
}
