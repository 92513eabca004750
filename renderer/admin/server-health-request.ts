/**
 * The health request: a reply of another type with its id fails it, so that the page can say
 * what came instead.
 */
import { validate_diagnostics_server_message, type DiagnosticsPageMessageOf, type ServerHealthRecord } from "../../protocol/diagnostics";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, WsRequest, check_reply } from "../connection/ws-request";

export const SERVER_HEALTH_DEFAULT_TIMEOUT_MS = 10_000;

/** One health record of the server. */
export class ServerHealthRequest extends WsRequest<ServerHealthRecord> {
  constructor(timeout = SERVER_HEALTH_DEFAULT_TIMEOUT_MS) {
    super(timeout);
  }
  protected _send(): DiagnosticsPageMessageOf<"server:health"> {
    return { type: "server:health", request_id: this.request_id };
  }
  on_ws_message(raw: WsServerMessage): void {
    const type = String((raw as { type?: unknown }).type);
    if (type !== "server:health:result") {
      this.reject(new Error(`Unexpected message type for health request: ${type}`));
      return;
    }
    const checked = check_reply(validate_diagnostics_server_message, raw, "[ServerHealth]");
    const reply = checked === null || checked === UNLISTED ? null : checked;
    if (reply?.type !== "server:health:result") {
      this.reject(new Error("Server health collection failed"));
      return;
    }
    if (reply.ok && reply.health) this.resolve(reply.health);
    else this.reject(new Error(reply.error || "Server health collection failed"));
  }
  finalize(): void {}
}
