/**
 * One page's socket on the development server: checks every frame, hands it to its handler and
 * answers what cannot be handled with the protocol's error reply. Frames of one connection are
 * handled one after the other in arrival order, also when a handler is asynchronous; while more
 * than `MAX_QUEUED_BYTES` wait, the socket stops reading, so a client that sends faster than
 * the server handles fills its own buffers, not the server's memory.
 */
import type { RawData, WebSocket } from "ws";
import type { BinaryRoute } from "../protocol/frames";
import type { ErrorMessage } from "../protocol/errors";
import type { ServerMessage } from "../protocol/messages";
import { build_binary_frame, error_reply, leading_transfer_id, parse_binary_frame, parse_text_frame, type ErrorReply } from "./frames";
import type { DevConnectionApi, HandlerContext, MessageHandlerRegistry } from "./handler-registry";
import type { ServerContext } from "./server-context";

const TAG = "[DevServer]";

/** Bytes of received frames that may wait for their handler before the socket stops reading. */
export const MAX_QUEUED_BYTES = 8 * 1024 * 1024;

/** Everything a frame may arrive as from the socket library, as one buffer. */
function to_buffer(data: RawData): Buffer {
  // The socket library delivers a message as a Buffer, a list of fragments or an ArrayBuffer. A
  // Buffer passes through as it is, fragments are copied into one, and an ArrayBuffer is wrapped
  // without a copy.
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export class DevConnection implements DevConnectionApi {
  readonly state = new Map<string, unknown>();
  /**
   * Tail of the promise chain that keeps frames in order: each arrival is appended with `then`.
   * `_handle` catches what handlers throw, because one rejected link would make the chain skip
   * every later frame.
   */
  private _queue: Promise<void> = Promise.resolve();
  /**
   * Bytes received whose handling has not finished, the frame now being handled included.
   */
  private _queued_bytes = 0;
  private _paused = false;
  private _closed = false;
  private readonly _close_listeners: (() => void)[] = [];
  private readonly _context: HandlerContext;

  constructor(
    readonly id: number,
    private readonly _socket: WebSocket,
    private readonly _registry: MessageHandlerRegistry,
    server: ServerContext,
    private readonly _log: (line: string) => void,
  ) {
    // One context object serves all frames of the connection, so handlers share `state` through it
    // from one frame to the next.
    this._context = { connection: this, data_dir: server.data_dir, log: _log, server };
    _socket.on("message", (data, is_binary) => {
      const bytes = to_buffer(data);
      this._queued_bytes += bytes.length;
      // Counted on arrival, before the frame waits its turn. With 5 MiB waiting, a 4 MiB frame
      // makes 9 MiB and pauses the socket. A frame that still arrives while paused is queued and
      // counted like the others, not dropped.
      if (this._queued_bytes > MAX_QUEUED_BYTES && !this._paused) {
        this._paused = true;
        _socket.pause();
      }
      this._queue = this._queue.then(async () => {
        await this._handle(bytes, is_binary);
        this._queued_bytes -= bytes.length;
        // Reading resumes at half the limit, not just below it, so the socket does not switch
        // state with every frame. In the 9 MiB case, finishing the 5 MiB leaves 4 MiB, which is
        // exactly the half and resumes.
        if (this._paused && this._queued_bytes <= MAX_QUEUED_BYTES / 2) {
          this._paused = false;
          _socket.resume();
        }
      });
    });
    // An "error" event without a listener would be thrown by the emitter and could end the
    // process.
    _socket.on("error", (error) => this._log(`${TAG} Socket error on connection #${id}: ${error.message}`));
    _socket.on("close", () => {
      // Set before the listeners run, so that one registered by another listener runs at once
      // instead of landing in a list already emptied. Frames still queued are handled after this
      // too; their sends answer false.
      this._closed = true;
      for (const listener of this._close_listeners.splice(0)) {
        // Each listener has its own try, so a failing one does not keep the rest from running.
        try {
          listener();
        } catch (error) {
          this._log(`${TAG} A close listener of connection #${id} failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    });
  }

  close(code: number, reason: string): void {
    if (this._socket.readyState === this._socket.OPEN || this._socket.readyState === this._socket.CONNECTING) this._socket.close(code, reason);
  }

  on_close(listener: () => void): void {
    // A listener that comes after the close runs immediately, inside the caller's own call.
    if (this._closed) listener();
    else this._close_listeners.push(listener);
  }

  get is_open(): boolean {
    return this._socket.readyState === this._socket.OPEN;
  }

  send(message: ServerMessage): boolean {
    // Answers false instead of throwing when the socket is not open. True means the message was
    // handed to the socket, not that the page has received it.
    if (this._socket.readyState !== this._socket.OPEN) return false;
    this._socket.send(JSON.stringify(message));
    return true;
  }

  send_binary(route: BinaryRoute, transfer_id: string, payload: Uint8Array): boolean {
    if (this._socket.readyState !== this._socket.OPEN) return false;
    this._socket.send(build_binary_frame(route, transfer_id, payload));
    return true;
  }

  private _refuse(reply: ErrorReply, reason: string): void {
    this._log(`${TAG} Refused a frame on connection #${this.id}: ${reason}`);
    this.send(reply);
  }

  private async _handle(bytes: Buffer, is_binary: boolean): Promise<void> {
    try {
      if (is_binary) await this._handle_binary(bytes);
      else await this._handle_text(bytes.toString("utf8"));
    } catch (error) {
      // A handler fault must never take the server down; the page gets an answer instead.
      const message = error instanceof Error ? error.message : String(error);
      this._log(`${TAG} Handler failed on connection #${this.id}: ${message}`);
    }
  }

  private async _handle_text(text: string): Promise<void> {
    const parsed = parse_text_frame(text);
    if (!parsed.ok) return this._refuse(parsed.reply, parsed.reason);
    const message = parsed.message;
    // Checked before the guards, so an unknown type is refused without running them.
    if (!this._registry.has_handler(message.type)) {
      return this._refuse(
        error_reply("error.connection.unknown_message", `Unknown message type: ${message.type}.`, message.request_id, {
          received_type: message.type,
        }),
        `no handler for the message type ${JSON.stringify(message.type)}`,
      );
    }
    try {
      for (const guard of this._registry.guards()) {
        // Guards run one at a time, and the first that does not agree ends the frame. Nothing is
        // sent from here in that case.
        if (!(await guard(message, this._context))) return;
      }
      await this._registry.dispatch(message, this._context);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this._log(`${TAG} Handler of "${message.type}" failed on connection #${this.id}: ${reason}`);
      // The page gets a fixed text, while the actual reason goes to the log. The request id is
      // copied only when the message had one, so the page can match the failure to its request.
      const reply: ErrorMessage = { type: "error", message: "The development server could not handle this message." };
      if (message.request_id !== undefined) reply.request_id = message.request_id;
      this.send(reply);
    }
  }

  private async _handle_binary(bytes: Buffer): Promise<void> {
    const parsed = parse_binary_frame(bytes);
    if (!parsed.ok) return this._refuse(parsed.reply, parsed.reason);
    const { frame } = parsed;
    // Handlers of the route are asked in turn until one answers true; the later ones then never
    // see the frame.
    for (const handler of this._registry.binary_handlers(frame.route)) {
      if (await handler(frame, this._context)) return;
    }
    // No handler claimed the frame, so the id is read from the start of its payload to tie the
    // refusal to a transfer. Without a readable id the reply goes out with none.
    const transfer_id = leading_transfer_id(frame.payload) ?? undefined;
    this._refuse(
      error_reply(
        "error.connection.unknown_message",
        `Unknown message type: binary frame on route ${frame.route}.`,
        transfer_id,
        { received_type: `binary:${frame.route}` },
      ),
      `binary frame on route ${frame.route} that no handler took`,
    );
  }
}
