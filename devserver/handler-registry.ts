/**
 * Which module answers which message: a table from message type to handler, and per binary
 * route a list of handlers that each may claim a frame. Protocol areas (sign-in, entities,
 * files, …) add their handlers from their own modules through `HANDLER_MODULES`.
 */
import type { BinaryRoute, ClientBinaryFrame, ClientMessage } from "./frames";
import type { ServerContext } from "./server-context";

/** What a handler may do with the connection it was called for. */
export interface DevConnectionApi {
  /** A number naming the connection in log lines. */
  readonly id: number;
  /** Per-connection state of the handler modules, each under its own key. */
  readonly state: Map<string, unknown>;
  /** Sends one JSON text frame; false when the socket is no longer open. */
  send(message: Record<string, unknown>): boolean;
  /** Sends a binary frame [route][transfer id][payload]; false when the socket is no longer open. */
  send_binary(route: BinaryRoute, transfer_id: string, payload: Uint8Array): boolean;
  /** True while the socket is open. */
  readonly is_open: boolean;
  /** Closes the socket after what was sent so far (a close frame with the code and reason). */
  close(code: number, reason: string): void;
  /** Calls `listener` once when the socket has closed; at once when it is closed already. */
  on_close(listener: () => void): void;
}

/** What every handler gets besides the message. */
export interface HandlerContext {
  connection: DevConnectionApi;
  /** The server's state directory. */
  data_dir: string;
  /** Writes one log line; the text begins with the caller's bracketed tag. */
  log: (line: string) => void;
  /** What all connections of the server share: the state, the other connections, the options. */
  server: ServerContext;
}

export type MessageHandler = (message: ClientMessage, context: HandlerContext) => void | Promise<void>;

/**
 * Looks at every text message before its handler runs; answers false when it refused the
 * message (and has sent the reply), so that the handler is not called.
 */
export type MessageGuard = (message: ClientMessage, context: HandlerContext) => boolean | Promise<boolean>;

/** Answers true when it took the frame; the next handler of the route is asked otherwise. */
export type BinaryHandler = (frame: ClientBinaryFrame, context: HandlerContext) => boolean | Promise<boolean>;

export class MessageHandlerRegistry {
  private readonly _handlers = new Map<string, MessageHandler>();
  private readonly _binary = new Map<BinaryRoute, BinaryHandler[]>();
  private readonly _guards: MessageGuard[] = [];

  /** Registers the handler of one message type; a type has one handler only. */
  on(type: string, handler: MessageHandler): this {
    if (this._handlers.has(type)) throw new Error(`A handler for "${type}" is registered already.`);
    this._handlers.set(type, handler);
    return this;
  }

  /** Adds a handler for binary frames of a route, asked after those added before it. */
  on_binary(route: BinaryRoute, handler: BinaryHandler): this {
    const list = this._binary.get(route) ?? [];
    list.push(handler);
    this._binary.set(route, list);
    return this;
  }

  /** Adds a guard, asked after those added before it. */
  guard(guard: MessageGuard): this {
    this._guards.push(guard);
    return this;
  }

  guards(): readonly MessageGuard[] {
    return this._guards;
  }

  handler_for(type: string): MessageHandler | undefined {
    return this._handlers.get(type);
  }

  binary_handlers(route: BinaryRoute): readonly BinaryHandler[] {
    return this._binary.get(route) ?? [];
  }
}

/** A module of handlers: registers what it answers, given what the server shares. */
export type HandlerModule = (registry: MessageHandlerRegistry, server: ServerContext) => void;
