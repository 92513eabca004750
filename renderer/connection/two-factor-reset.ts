/** Asks the server to remove a user's second factor, so that the password alone signs them in again. */
import type { WsOutgoingMessage, WsServerMessage } from "./socket-client";
import { WsRequest } from "./ws-request";

export const TWO_FACTOR_RESET_TIMEOUT_MS = 5_000;

/**
 * Whether a reply is a failure: the protocol's generic "error", or an error of the "2fa:" route
 * ("2fa:error", "2fa:error:…", "2fa:…_failed"). Reading only "2fa:error" as failure would report
 * a refused reset as done.
 */
export function is_two_factor_failure(type: string): boolean {
  if (type === "error") return true;
  if (!type.startsWith("2fa:")) return false;
  const rest = type.slice(4);
  return rest === "error" || rest.startsWith("error:") || rest.endsWith("_failed");
}

function failure_value(message: WsServerMessage): unknown {
  if (message.error !== undefined) return message.error;
  if (message.message !== undefined) return message.message;
  return message.type;
}

/** Completes with the server's reply record, or fails with its `error` value. */
export class TwoFactorResetRequest extends WsRequest<WsServerMessage> {
  constructor(readonly user_id: string) {
    super(TWO_FACTOR_RESET_TIMEOUT_MS);
  }

  protected _send(): WsOutgoingMessage {
    return { type: "2fa:reset_user", request_id: this.request_id, user_id: this.user_id };
  }

  on_ws_message(message: WsServerMessage): void {
    if (is_two_factor_failure(message.type)) {
      this.reject(failure_value(message));
      return;
    }
    console.info(`[TwoFactorResetRequest] Reset of ${this.user_id} confirmed by "${message.type}".`);
    this.resolve(message);
  }

  override on_ws_binary(): void {
    console.error("[TwoFactorResetRequest] Received a binary frame on a 2fa:reset_user request; ignored.");
  }

  finalize(): void {}
}
