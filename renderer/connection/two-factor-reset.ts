/** Asks the server to remove a user's second factor, so that the password alone signs them in again. */
import { validate_error_message } from "../../protocol/errors";
import { validate_two_factor_server_message, type TwoFactorPageMessageOf } from "../../protocol/two-factor";
import type { WsServerMessage } from "./socket-client";
import { UNLISTED, WsRequest, check_reply } from "./ws-request";
import { log } from "../foundation/log";

export const TWO_FACTOR_RESET_TIMEOUT_MS = 5_000;

const TAG = "[TwoFactorResetRequest]";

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

/** The failure value of a refusal whose shape the protocol does not list: its `error`, else its `message`, else its type. */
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

  protected _send(): TwoFactorPageMessageOf<"2fa:reset_user"> {
    return { type: "2fa:reset_user", request_id: this.request_id, user_id: this.user_id };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = check_reply(validate_two_factor_server_message, raw, TAG);
    if (message === null) return;
    if (message === UNLISTED) return this._unlisted_reply(raw);
    if (message.type === "2fa:error") {
      this.reject(message.error !== undefined ? message.error : message.type);
      return;
    }
    this._confirmed(message);
  }

  /** Any type that is no failure counts as the reset done, also one the protocol does not list. */
  private _unlisted_reply(raw: WsServerMessage): void {
    if (raw.type === "error") {
      const error = check_reply(validate_error_message, raw, TAG);
      if (error === null || error === UNLISTED) return;
      this.reject(error.error !== undefined ? error.error : (error.message ?? error.type));
      return;
    }
    if (is_two_factor_failure(raw.type)) {
      this.reject(failure_value(raw));
      return;
    }
    this._confirmed(raw);
  }

  private _confirmed(message: WsServerMessage): void {
    log.info(TAG, `Reset of ${this.user_id} confirmed by "${message.type}".`);
    this.resolve(message);
  }

  override on_ws_binary(): void {
    log.error(TAG, `Received a binary frame on a 2fa:reset_user request; ignored.`);
  }

  finalize(): void {}
}
