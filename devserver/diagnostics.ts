/**
 * Development-server diagnostics. These messages are no part of the page's protocol: they
 * exist only so that tests of the frame layer (socket client, requests, binary frames) can
 * talk to the real server over loopback.
 *
 * - "devserver:echo" {request_id, …}: answered with the same record, type included.
 * - "devserver:echo_binary" {request_id}: arms a binary echo for that id and answers
 *   {type "devserver:echo_binary:armed", request_id}. The next binary frame on the file route
 *   whose payload begins with the 36 bytes of that id is sent back as a frame to the page:
 *   route byte, the id as transfer id, then the rest of the payload.
 */
import { TRANSFER_ID_BYTES } from "../protocol/frames";
import { leading_transfer_id } from "./frames";
import type { HandlerContext, MessageHandlerRegistry } from "./handler-registry";

const ARMED_KEY = "diagnostics:armed_binary_echo";

function armed(context: HandlerContext): Set<string> {
  let set = context.connection.state.get(ARMED_KEY) as Set<string> | undefined;
  if (!set) {
    set = new Set();
    context.connection.state.set(ARMED_KEY, set);
  }
  return set;
}

export function register_diagnostics(registry: MessageHandlerRegistry): void {
  registry.on("devserver:echo", (message, context) => {
    context.connection.send({ ...message });
  });

  registry.on("devserver:echo_binary", (message, context) => {
    armed(context).add(message.request_id);
    context.connection.send({ type: "devserver:echo_binary:armed", request_id: message.request_id });
  });

  registry.on_binary("file", (frame, context) => {
    const id = leading_transfer_id(frame.payload);
    if (id === null || !armed(context).delete(id)) return false;
    context.connection.send_binary("file", id, frame.payload.subarray(TRANSFER_ID_BYTES));
    return true;
  });
}
