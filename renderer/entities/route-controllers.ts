/** The small controllers of the routes other than "entity": what they do with a message no request waits for. */
import { validate_auth_server_message } from "../../protocol/auth";
import { validate_error_message } from "../../protocol/errors";
import type { ModalQueue } from "../foundation/modal-queue";
import { services } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, check_reply } from "../connection/ws-request";
import { RouteController } from "./route-controller";
import type { AuthClientLike } from "./session-access";
import { log } from "../foundation/log";

export const ROUTE_TEXTS = create({
  server_error_title: { "de-DE": "Serverfehler", "en-US": "Server Error" },
  server_error_fallback: {
    "de-DE": "Ein unerwarteter Serverfehler ist aufgetreten.",
    "en-US": "An unexpected server error occurred.",
  },
});

/** What the chat controller reads of the chat service. */
interface ChatServiceLike {
  on_new_message(message: WsServerMessage): unknown;
  on_state(message: WsServerMessage): unknown;
}

export class ErrorController extends RouteController {
  constructor(readonly auth: AuthClientLike | null) {
    super("error");
  }

  /**
   * A message that check_reply answers with null or UNLISTED ends here, with no log entry or
   * dialog from this method. Any other is logged first, so a record remains even when no modal
   * queue is registered.
   */
  on_message(raw: WsServerMessage): void {
    const message = check_reply(validate_error_message, raw, "[ErrorController]");
    if (message === null || message === UNLISTED) return;
    log.error("[ErrorController]", "Server error:", message);
    // Takes the first text that isn't empty: the message, then the error if it is a string, then
    // the translated fallback. With an empty message and error "disk full", the dialog shows "disk
    // full".
    const text = message.message || (typeof message.error === "string" && message.error) || ROUTE_TEXTS.server_error_fallback.get();
    // The service is read untracked, so code that runs this handler inside a computation doesn't
    // come to depend on the modal service.
    const modal = untracked(() => services.modal) as ModalQueue | null;
    if (modal) void modal.error(text, { title: ROUTE_TEXTS.server_error_title });
  }
}

export class FileController extends RouteController {
  constructor() {
    super("file");
  }

  /**
   * Logged as an error because file replies belong to the request that waits for them; one that
   * arrives here has no taker and its content is not used.
   */
  on_message(_message: WsServerMessage): void {
    log.error("[RouteControllers]", "Received an unknown file message which wasn't routed through a request. All File messaging should go through requests!",
    );
  }
}

export class TwoFactorController extends RouteController {
  constructor(readonly auth: AuthClientLike | null) {
    super("2fa");
  }

  /**
   * Messages of this route that no request waits for are dropped without a log entry; the empty
   * body is there because the base class declares the method abstract.
   */
  on_message(_message: WsServerMessage): void {}
}

export class AuthController extends RouteController {
  constructor(readonly auth: AuthClientLike | null) {
    super("auth");
  }

  /**
   * Only "auth:revoked" has an effect here, and only when the auth client offers revoke_access.
   * Null ends the handling quietly, while UNLISTED and other types are just logged.
   */
  on_message(raw: WsServerMessage): void {
    const message = check_reply(validate_auth_server_message, raw, "[AuthController]");
    if (message === null) return;
    // UNLISTED has to be ruled out before the type is read, since it is a marker and not a checked
    // message.
    if (message !== UNLISTED && message.type === "auth:revoked" && typeof this.auth?.revoke_access === "function") {
      void this.auth.revoke_access(message);
      return;
    }
    // Logs the raw message, because the checked one may be just the UNLISTED marker.
    log("[RouteControllers]", "Caught in Auth Controller ", raw);
  }
}

export class ServerController extends RouteController {
  constructor(readonly auth: AuthClientLike | null) {
    super("server");
  }

  on_message(_message: WsServerMessage): void {}
}

export class AiController extends RouteController {
  constructor(readonly auth: AuthClientLike | null) {
    super("ai");
  }

  /**
   * Only the type is logged, not the message's content.
   */
  on_message(message: WsServerMessage): void {
    log.warn("[AiController]", "Message for a conversation that is no longer open:", message.type);
  }
}

export class BugReportController extends RouteController {
  constructor() {
    super("bugreport");
  }

  on_message(message: WsServerMessage): void {
    log.warn("[BugReportController]", "Unexpected unsolicited message:", message);
  }
}

export class ChatController extends RouteController {
  constructor() {
    super("chat");
  }

  /**
   * Looks the chat service up for each message, so one registered later is picked up. With no
   * service the message is dropped without a warning.
   */
  on_message(message: WsServerMessage): void {
    const chat = untracked(() => services.chat) as Partial<ChatServiceLike> | null;
    if (!chat) return;
    // The handlers are optional, so a "chat:new_message" for a service without on_new_message
    // falls through to the warning instead of throwing.
    if (message.type === "chat:new_message" && chat.on_new_message) chat.on_new_message(message);
    else if (message.type === "chat:state" && chat.on_state) chat.on_state(message);
    else log.warn("[ChatController]", "Unexpected unsolicited message:", message);
  }
}

export class EquipmentController extends RouteController {
  constructor() {
    super("equipment");
  }

  on_message(message: WsServerMessage): void {
    log.warn("[EquipmentController]", "Unexpected unsolicited message:", message);
  }
}

export class BackupController extends RouteController {
  constructor() {
    super("backup");
  }

  /**
   * Drops the message silently, unlike the deletion and equipment routes, which warn.
   */
  on_message(_message: WsServerMessage): void {}
}

export class DeletionController extends RouteController {
  constructor() {
    super("deletion");
  }

  /**
   * Nothing is changed by such a message; the whole of it goes into the warning.
   */
  on_message(message: WsServerMessage): void {
    log.warn("[DeletionController]", "Unexpected unsolicited message:", message);
  }
}
