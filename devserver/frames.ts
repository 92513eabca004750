/**
 * The frame layer of the socket protocol as the development server sees it: reading and
 * checking what the page sends, and building what it answers. The layout of frames, the id
 * rules and the shapes of the messages are the protocol's (`protocol/`); this module adds the
 * server's own size limits and the error replies to frames that fail them.
 *
 * Every text frame is checked once, with the catalogue's validator of page messages, before
 * any handler sees it: a handler only ever gets a message of the shape its type promises.
 */
import { BINARY_ROUTE_IDS, BINARY_ROUTE_NAMES, TRANSFER_ID_BYTES, type BinaryRoute } from "../protocol/frames";
import { is_request_id } from "../protocol/ids";
import { validate_page_message, type PageMessage } from "../protocol/messages";
import type { ErrorMessage, ServerErrorCode } from "../protocol/errors";
import { is_plain_record } from "../protocol/validate";

export type { BinaryRoute } from "../protocol/frames";

/** Largest text frame the server takes; a larger one gets "error.connection.msg_too_large". */
export const MAX_TEXT_FRAME_BYTES = 1024 * 1024;

/** Largest frame of any kind; the socket library closes the connection beyond it. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** How much of a refusal's reason, or of an unknown type, goes into a reply and a log line. */
const MAX_SHOWN_CHARS = 300;

/** The protocol's error reply, as this server sends it: always with a code and a sentence. */
export type ErrorReply = ErrorMessage & { code: ServerErrorCode; message: string };

/** What an error reply may name besides its code and sentence. */
export type ErrorReplyFields = Pick<ErrorMessage, "reason" | "max_bytes" | "received_type">;

/** Why a frame was refused: the reply to send and a short reason for the log. */
export interface FrameFault {
  reply: ErrorReply;
  reason: string;
}

export type TextFrameResult = { ok: true; message: PageMessage } | ({ ok: false } & FrameFault);

/** Builds the error reply; `request_id` only when the faulty frame carried a usable one. */
export function error_reply(code: ServerErrorCode, message: string, request_id?: string, fields: ErrorReplyFields = {}): ErrorReply {
  const reply: ErrorReply = { type: "error", code, message, ...fields };
  if (request_id !== undefined) reply.request_id = request_id;
  return reply;
}

/** The reply to a message in a shape the protocol does not allow. */
export function invalid_message_reply(reason: string, request_id?: string): ErrorReply {
  return error_reply("error.connection.invalid_json", "Invalid server message.", request_id, { reason });
}

/** A text cut to `MAX_SHOWN_CHARS`, its middle left out: a reason names the field first and the fault last. */
function shortened(text: string): string {
  if (text.length <= MAX_SHOWN_CHARS) return text;
  const head = Math.floor(MAX_SHOWN_CHARS / 3);
  return `${text.slice(0, head)}…${text.slice(text.length - (MAX_SHOWN_CHARS - head - 1))}`;
}

/** The request id of a refused value, when it carries one that can be answered to. */
function usable_request_id(value: unknown): string | undefined {
  if (!is_plain_record(value)) return undefined;
  const request_id = Object.hasOwn(value, "request_id") ? value.request_id : undefined;
  return is_request_id(request_id) ? request_id : undefined;
}

/** Parses and checks one text frame: its size, its JSON, and its shape against the catalogue. */
export function parse_text_frame(text: string): TextFrameResult {
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > MAX_TEXT_FRAME_BYTES) {
    return {
      ok: false,
      reason: `text frame of ${bytes} bytes`,
      reply: error_reply("error.connection.msg_too_large", `Message too large (max. ${MAX_TEXT_FRAME_BYTES} bytes).`, undefined, {
        max_bytes: MAX_TEXT_FRAME_BYTES,
      }),
    };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not JSON", reply: invalid_message_reply("not JSON") };
  }
  const checked = validate_page_message(value);
  if (checked.ok) return checked;
  const request_id = usable_request_id(value);
  const reason = shortened(checked.reason);
  if (checked.unlisted && is_plain_record(value) && typeof value.type === "string") {
    const type = shortened(value.type);
    return {
      ok: false,
      reason: `unknown message type ${JSON.stringify(type)}`,
      reply: error_reply("error.connection.unknown_message", `Unknown message type: ${type}.`, request_id, { received_type: type }),
    };
  }
  return { ok: false, reason, reply: invalid_message_reply(reason, request_id) };
}

/** A checked binary frame from the page. */
export interface ClientBinaryFrame {
  route: BinaryRoute;
  /** Everything after the route byte. */
  payload: Buffer;
}

export type BinaryFrameResult = { ok: true; frame: ClientBinaryFrame } | ({ ok: false } & FrameFault);

/** Parses and checks one binary frame. */
export function parse_binary_frame(bytes: Buffer): BinaryFrameResult {
  if (bytes.length === 0) {
    return { ok: false, reason: "empty binary frame", reply: invalid_message_reply("empty binary frame") };
  }
  const route_id = bytes[0]!;
  const route = BINARY_ROUTE_NAMES.get(route_id);
  if (!route) {
    const hex = route_id.toString(16).padStart(2, "0");
    return {
      ok: false,
      reason: `unknown binary route 0x${hex}`,
      reply: error_reply("error.connection.unknown_message", `Unknown message type: binary route 0x${hex}.`, undefined, {
        received_type: `binary:0x${hex}`,
      }),
    };
  }
  return { ok: true, frame: { route, payload: bytes.subarray(1) } };
}

/** The leading transfer id of a payload when it has one (the text of a request id), else none. */
export function leading_transfer_id(payload: Buffer): string | null {
  if (payload.length < TRANSFER_ID_BYTES) return null;
  const id = payload.subarray(0, TRANSFER_ID_BYTES).toString("latin1");
  return is_request_id(id) ? id : null;
}

/** Builds a binary frame to the page: route byte, transfer id, payload. */
export function build_binary_frame(route: BinaryRoute, transfer_id: string, payload: Uint8Array): Buffer {
  if (!is_request_id(transfer_id)) throw new Error(`Not a transfer id: ${JSON.stringify(transfer_id)}`);
  const frame = Buffer.alloc(1 + TRANSFER_ID_BYTES + payload.length);
  frame[0] = BINARY_ROUTE_IDS[route];
  frame.write(transfer_id, 1, TRANSFER_ID_BYTES, "latin1");
  frame.set(payload, 1 + TRANSFER_ID_BYTES);
  return frame;
}
