/**
 * The administrators' log reading ("server:log:names", "server:log:read") and the day-file logs
 * the server writes of itself: "server" (what goes through the server's shared log) and "auth"
 * (sign-ins, noted when a connection's next message shows it signed in as someone new).
 */
import { signed_in } from "./connection-auth";
import { is_admin } from "./entity-access";
import { error_reply } from "./frames";
import type { HandlerContext, HandlerModule } from "./handler-registry";
import { append_log_line, is_log_name, log_names, read_log_chunk } from "./server-log-files";

const TAG = "[ServerLog]";
const SEEN_KEY = "server-log:signed_in_as";

function safe_append(data_dir: string, name: string, line: string): void {
  try {
    append_log_line(data_dir, name, line);
  } catch {
    // a log that cannot be written must not stop the server
  }
}

async function admin_only(context: HandlerContext, request_id: string): Promise<boolean> {
  const who = signed_in(context.connection);
  if (who && (await is_admin(context.server.storage, who.user_id))) return true;
  context.connection.send(error_reply("error.policy.denied", "Only administrators may read the server's logs.", request_id, { reason: "not_admin" }));
  return false;
}

/** The handler module: registers the messages and starts writing the server's own logs. */
export const register_server_logs: HandlerModule = (registry, server) => {
  const shared_log = server.log;
  server.log = (line: string) => {
    shared_log(line);
    safe_append(server.data_dir, "server", line);
  };

  registry.guard((_message, context) => {
    const who = signed_in(context.connection);
    const seen = context.connection.state.get(SEEN_KEY) as string | undefined;
    if (who && who.user_id !== seen) {
      context.connection.state.set(SEEN_KEY, who.user_id);
      safe_append(context.data_dir, "auth", `${new Date().toISOString()} [Auth] Signed in: user ${who.user_id} on connection #${context.connection.id}.`);
    } else if (!who && seen !== undefined) {
      context.connection.state.delete(SEEN_KEY);
    }
    return true;
  });

  registry.on("server:log:names", async (message, context) => {
    if (!(await admin_only(context, message.request_id))) return;
    context.connection.send({ type: "server:log:names:result", request_id: message.request_id, ok: true, names: log_names(context.data_dir) });
  });

  registry.on("server:log:read", async (message, context) => {
    if (!(await admin_only(context, message.request_id))) return;
    if (!is_log_name(message.name)) {
      context.connection.send({ type: "server:log:read:result", request_id: message.request_id, ok: false, error: "Unknown log." });
      return;
    }
    try {
      const chunk = read_log_chunk(context.data_dir, message.name, message.cursor);
      context.connection.send({ type: "server:log:read:result", request_id: message.request_id, ok: true, chunk });
    } catch (error) {
      context.log(`${TAG} Could not read the log ${message.name}: ${error instanceof Error ? error.message : String(error)}`);
      context.connection.send({ type: "server:log:read:result", request_id: message.request_id, ok: false, error: "The log could not be read." });
    }
  });
};
