/**
 * A role that may only read creates, changes and deletes nothing: every message that writes
 * (`PAGE_MESSAGE_EFFECTS`) from such a user is refused before its handler runs, whichever
 * handler that is. The entity messages answer in their own error format (`entity-handlers.ts`
 * refuses them itself); every other writing message gets the protocol's error reply.
 */
import { writes_data } from "../protocol/message-effects";
import { signed_in } from "./connection-auth";
import { viewer_of } from "./entity-access";
import { error_reply } from "./frames";
import type { MessageHandlerRegistry } from "./handler-registry";
import { server_text } from "./server-texts";

const TAG = "[DevReadOnly]";

export function register_read_only_guard(registry: MessageHandlerRegistry): void {
  registry.guard(async (message, context) => {
    if (!writes_data(message.type) || message.type.startsWith("entity:")) return true;
    const who = signed_in(context.connection);
    if (!who) return true;
    const viewer = await viewer_of(context.server.storage, who.user_id);
    if (viewer.is_admin || !viewer.rights.read_only) return true;
    context.log(`${TAG} Refused "${message.type}" on connection #${context.connection.id}: the role may only read.`);
    context.connection.send(
      error_reply("error.policy.denied", await server_text(context.server.storage, "read_only_role"), message.request_id, { reason: "read_only" }),
    );
    return false;
  });
}
