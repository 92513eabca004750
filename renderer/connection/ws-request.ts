/**
 * The base of every exchange with the server that expects an answer. A request carries a
 * fresh id, registers with the message router so that answers bearing that id come back to
 * it, sends its opening message through the auth client and settles exactly once: by an
 * answer, its time-out or an abort.
 */
import { validate_error_message, type ErrorMessage } from "../../protocol/errors";
import type { Validator } from "../../protocol/validate";
import type { ModalQueue } from "../foundation/modal-queue";
import { services } from "../foundation/service-registry";
import type { WsOutgoingMessage, WsServerMessage } from "./socket-client";
import { log, type LogTag } from "../foundation/log";

/** What `check_reply` gives for a message whose type the protocol's catalogue does not list. */
export const UNLISTED = Symbol("unlisted");

/** The one log line of a message refused for its shape; nothing else happens with it. */
export function log_refused(tag: LogTag, message: { type?: unknown }, reason: string): void {
  const type = typeof message.type === "string" ? message.type : "(no type)";
  log.warn(tag, `Refused a malformed "${type}" message: ${reason}`);
}

/**
 * Checks an incoming message with a route's validator: the typed message; `UNLISTED` for a type
 * the route does not list (the receiver decides what an unknown message means to it); none for
 * a listed type in a wrong shape, which is refused with one tagged log line and changes nothing.
 */
export function check_reply<T>(validate: Validator<T>, message: unknown, tag: LogTag): T | typeof UNLISTED | null {
  const checked = validate(message);
  if (checked.ok) return checked.message;
  if (checked.unlisted) return UNLISTED;
  log_refused(tag, typeof message === "object" && message !== null ? message : {}, checked.reason);
  return null;
}

/** What a request uses of the message router: its table of pending requests. */
export interface RequestRouter {
  pending: Map<string, WsRequest<any>>;
}

/** What a request uses of the auth client. */
export interface RequestChannel {
  message_router: RequestRouter;
  /** Sends a message over the socket; false when it could not be sent. */
  send(message: WsOutgoingMessage): unknown;
}

function channel(): RequestChannel | null {
  return (services.auth as RequestChannel | null | undefined) ?? null;
}

export abstract class WsRequest<T = unknown> {
  /** A random UUID; the router's key and the transfer id of binary answers. */
  readonly request_id: string = crypto.randomUUID();
  /** Milliseconds, or none for a request without a time-out. */
  timeout: number | null;
  /** Whether the opening message reached an open socket. */
  delivered = false;
  /** The auth client's message router at the time the request was made. */
  readonly controller: RequestRouter | null;
  /** Completes with the answer or fails with the reason. */
  readonly completion: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (reason: unknown) => void;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _settled = false;

  /** The time-out runs from here, not from `send`. */
  constructor(timeout?: number | null) {
    this.timeout = timeout ?? null;
    this.controller = channel()?.message_router ?? null;
    this.completion = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A request that times out before anyone awaits it must not count as an unhandled failure;
    // callers of `send` still get the rejection.
    this.completion.catch(() => {});
    if (this.timeout !== null) this.reset_timer();
  }

  get settled(): boolean {
    return this._settled;
  }

  /** Registers the request, sends its opening message (when it has one) and returns the completion. */
  send(): Promise<T> {
    if (this._settled) return this.completion;
    if (this.controller) this.controller.pending.set(this.request_id, this);
    else log.error("[WsRequest]", `No message router: answers to ${this.request_id} cannot reach it.`);
    let message: WsOutgoingMessage | null | undefined | void;
    try {
      message = this._send();
    } catch (error) {
      this.reject(error);
      return this.completion;
    }
    if (message) {
      const auth = channel();
      if (auth) this.delivered = auth.send(message) !== false;
      else log.error("[WsRequest]", `No auth client: ${message.type} was not sent.`);
    }
    return this.completion;
  }

  resolve(value: T): void {
    if (!this._begin_settle()) return;
    this._resolve(value);
  }

  reject(reason: unknown): void {
    if (!this._begin_settle()) return;
    this._reject(reason);
  }

  abort(): void {
    this.reject("Aborted");
  }

  clear_timer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Restarts the time-out with the given length, else with `timeout`; with neither, none runs. */
  reset_timer(ms?: number | null): void {
    this.clear_timer();
    const length = ms ?? this.timeout;
    if (length === null || length === undefined || this._settled) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.reject(new Error(`Transfer ${this.request_id} timed out`));
    }, length);
  }

  private _begin_settle(): boolean {
    if (this._settled) return false;
    this._settled = true;
    try {
      this.finalize();
    } catch (error) {
      log.error("[WsRequest]", `finalize of ${this.request_id} failed:`, error);
    }
    if (this.controller?.pending.get(this.request_id) === this) this.controller.pending.delete(this.request_id);
    this.clear_timer();
    return true;
  }

  /** The opening message, or nothing for a request that sends its messages itself. */
  protected abstract _send(): WsOutgoingMessage | null | undefined | void;

  /** An answer bearing the request id. */
  abstract on_ws_message(message: WsServerMessage): void;

  /** The payload of a binary frame addressed to the request id. */
  on_ws_binary(_payload: Uint8Array): void {}

  /** An answer of type "error", as the router hands it on: checked, then given to `on_error_reply`. */
  on_ws_error(message: WsServerMessage): void {
    const error = check_reply(validate_error_message, message, "[WsRequest]");
    if (error === null || error === UNLISTED) return;
    this.on_error_reply(error);
  }

  /** The protocol's error reply: shown to the user, and the request fails with its text. */
  on_error_reply(message: ErrorMessage): void {
    const text = message.message ?? "";
    const modal = services.modal as ModalQueue | null | undefined;
    if (modal) void modal.error(text, { id: this.request_id });
    else log.error("[WsRequest]", `Server error for ${this.request_id}:`, text);
    this.reject(text);
  }

  /** Runs first on every settlement. */
  abstract finalize(): void;
}
