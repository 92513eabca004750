/**
 * Which module answers which message: a table from message type to handler, and per binary
 * route a list of handlers that each may claim a frame. Protocol areas (sign-in, entities,
 * files, …) add their handlers from their own modules through `HANDLER_MODULES`.
 *
 * Only the message types of the protocol's catalogue can be registered, and each handler is
 * typed by the one member of the catalogue's union that it answers: the frame layer has
 * checked the message against that member's validator before the handler runs.
 */
import type { BinaryRoute } from "../protocol/frames";
import type { PageMessage, ServerMessage } from "../protocol/messages";
import type { Envelope, MessageOfType } from "../protocol/validate";
import type { ClientBinaryFrame } from "./frames";
import type { ServerContext } from "./server-context";

/** The type of any page message. */
export type PageMessageType = PageMessage["type"];

/** The page message of the given type, as its validator proves it. */
export type PageMessageOf<T extends PageMessageType> = MessageOfType<PageMessage, T>;

/** What a handler may do with the connection it was called for. */
export interface DevConnectionApi {
  /** A number naming the connection in log lines. */
  readonly id: number;
  /** Per-connection state of the handler modules, each under its own key. */
  readonly state: Map<string, unknown>;
  /** Sends one message of the protocol as a JSON text frame; false when the socket is no longer open. */
  send(message: ServerMessage): boolean;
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

/** The handler of the page messages of one type (or of a few, when `M` is a union of them). */
export type MessageHandler<M extends PageMessage = PageMessage> = (message: M, context: HandlerContext) => void | Promise<void>;

/**
 * Looks at every checked text message before its handler runs; answers false when it refused
 * the message (and has sent the reply), so that the handler is not called. It reads only what
 * every message has.
 */
export type MessageGuard = (message: Readonly<Pick<Envelope, "type" | "request_id">>, context: HandlerContext) => boolean | Promise<boolean>;

/** Answers true when it took the frame; the next handler of the route is asked otherwise. */
export type BinaryHandler = (frame: ClientBinaryFrame, context: HandlerContext) => boolean | Promise<boolean>;

/**
 * A handler as the table keeps it. Declared as a method, so that a handler of one member of
 * the union fits: the table hands each handler only messages of the type it was registered
 * for, which is what makes that sound.
 */
interface RegisteredHandler {
  handle(message: PageMessage, context: HandlerContext): void | Promise<void>;
}

export class MessageHandlerRegistry {
  private readonly _handlers = new Map<string, RegisteredHandler>();
  private readonly _binary = new Map<BinaryRoute, BinaryHandler[]>();
  private readonly _guards: MessageGuard[] = [];

  /** Registers the handler of one message type; a type has one handler only. */
  on<T extends PageMessageType>(type: T, handler: MessageHandler<PageMessageOf<T>>): this {
    if (this._handlers.has(type)) throw new Error(`A handler for "${type}" is registered already.`);
    this._handlers.set(type, { handle: handler });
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

  /** True when a handler takes messages of the type. */
  has_handler(type: string): boolean {
    return this._handlers.has(type);
  }

  /** Runs the handler of the message's type; the caller has made sure that there is one. */
  async dispatch(message: PageMessage, context: HandlerContext): Promise<void> {
    await this._handlers.get(message.type)?.handle(message, context);
  }

  binary_handlers(route: BinaryRoute): readonly BinaryHandler[] {
    return this._binary.get(route) ?? [];
  }
}

/**
 * A module of handlers: registers what it answers, given what the server shares. A module with
 * work to finish before the first connection (demo data of its own store) returns its promise,
 * and the server listens only once every such promise has settled.
 */
export type HandlerModule = (registry: MessageHandlerRegistry, server: ServerContext) => void | Promise<void>;
