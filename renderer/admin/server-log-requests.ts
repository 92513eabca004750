/** The requests of the server's log viewer: each waits for its one reply type, others are ignored. */
import {
  validate_diagnostics_server_message,
  type DiagnosticsPageMessageOf,
  type DiagnosticsServerMessage,
  type LogChunkRecord,
  type LogCursorRecord,
} from "../../protocol/diagnostics";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, WsRequest, check_reply } from "../connection/ws-request";
import { log } from "../foundation/log";

const TAG = "[ServerMonitor]" as const;
export const SERVER_LOG_REQUEST_TIMEOUT_MS = 10_000;

/**
 * Folds both failure results of the check, null and `UNLISTED`, into null, so that a caller's
 * single comparison of `reply?.type` covers an unusable message as well as a reply of another
 * type.
 */
function reply_of(raw: WsServerMessage): DiagnosticsServerMessage | null {
  const reply = check_reply(validate_diagnostics_server_message, raw, TAG);
  return reply === null || reply === UNLISTED ? null : reply;
}

/** The names of the server's logs. */
export class ServerLogNamesRequest extends WsRequest<string[]> {
  constructor(timeout = SERVER_LOG_REQUEST_TIMEOUT_MS) {
    super(timeout);
  }
  protected _send(): DiagnosticsPageMessageOf<"server:log:names"> {
    return { type: "server:log:names", request_id: this.request_id };
  }
  on_ws_message(raw: WsServerMessage): void {
    const reply = reply_of(raw);
    // Neither resolves nor rejects, so the request stays open and a matching reply that comes
    // later can still settle it.
    if (reply?.type !== "server:log:names:result") return void log.warn(TAG, `Ignored a reply on ${this.request_id}.`);
    // A successful reply without names counts as an empty list, not as a failure.
    if (reply.ok) this.resolve(reply.names ?? []);
    else this.reject(new Error(reply.error || "Failed to load log names"));
  }
  finalize(): void {}
}

/** One chunk of a log: the one ending at the cursor, or the log's last without one. */
export class ServerLogReadRequest extends WsRequest<LogChunkRecord> {
  /**
   * `name` and `cursor` are assigned only after `super()` has returned, so `_send` can read them
   * only from then on.
   */
  constructor(readonly name: string, readonly cursor: LogCursorRecord | null = null, timeout = SERVER_LOG_REQUEST_TIMEOUT_MS) {
    super(timeout);
  }
  protected _send(): DiagnosticsPageMessageOf<"server:log:read"> {
    const message: DiagnosticsPageMessageOf<"server:log:read"> = { type: "server:log:read", request_id: this.request_id, name: this.name };
    // Without a cursor the field is left out of the message altogether, not sent as null.
    if (this.cursor) message.cursor = { day: this.cursor.day, byte: this.cursor.byte };
    return message;
  }
  on_ws_message(raw: WsServerMessage): void {
    const reply = reply_of(raw);
    if (reply?.type !== "server:log:read:result") return void log.warn(TAG, `Ignored a reply on ${this.request_id}.`);
    if (reply.ok && reply.chunk) this.resolve(reply.chunk);
    else this.reject(new Error(reply.error || "Failed to read the log"));
  }
  finalize(): void {}
}
