/**
 * The frame layer of the socket protocol as the development server sees it: parsing and
 * checking what the page sends, and building what it answers.
 *
 * Text frames are one JSON record each with a text `type` and, for requests, a `request_id`.
 * Binary frames from the page are [route byte][payload]; binary frames to the page are
 * [route byte][36 ASCII bytes of the transfer id][payload].
 */

/** Route byte of each binary route. */
export const BINARY_ROUTE_IDS = { file: 1, bugreport: 2, backup: 3 } as const;

export type BinaryRoute = keyof typeof BINARY_ROUTE_IDS;

/** Route name of each route byte. */
export const BINARY_ROUTE_NAMES: ReadonlyMap<number, BinaryRoute> = new Map(
  (Object.entries(BINARY_ROUTE_IDS) as [BinaryRoute, number][]).map(([name, id]) => [id, name]),
);

/** Length of the transfer id (a request id) in a binary frame to the page. */
export const TRANSFER_ID_BYTES = 36;

/** Largest text frame the server takes; a larger one gets "error.connection.msg_too_large". */
export const MAX_TEXT_FRAME_BYTES = 1024 * 1024;

/** Largest frame of any kind; the socket library closes the connection beyond it. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for a request id in the form the page makes them: a UUID in canonical text form. */
export function is_request_id(value: unknown): value is string {
  return typeof value === "string" && UUID_TEXT.test(value);
}

/** A checked message from the page. */
export interface ClientMessage {
  type: string;
  request_id?: string;
  [field: string]: unknown;
}

/** The protocol's error reply. */
export interface ErrorReply {
  type: "error";
  request_id?: string;
  code: string;
  message: string;
  [field: string]: unknown;
}

/** Why a frame was refused: the reply to send and a short reason for the log. */
export interface FrameFault {
  reply: ErrorReply;
  reason: string;
}

export type TextFrameResult = { ok: true; message: ClientMessage } | ({ ok: false } & FrameFault);

/** Builds the error reply; `request_id` only when the faulty frame carried a usable one. */
export function error_reply(
  code: string,
  message: string,
  request_id?: string,
  fields: Record<string, unknown> = {},
): ErrorReply {
  const reply: ErrorReply = { type: "error", code, message, ...fields };
  if (request_id !== undefined) reply.request_id = request_id;
  return reply;
}

function invalid(reason: string, request_id?: string): { ok: false } & FrameFault {
  return {
    ok: false,
    reason,
    reply: error_reply("error.connection.invalid_json", "Invalid server message.", request_id, { reason }),
  };
}

/** Parses and checks one text frame. */
export function parse_text_frame(text: string): TextFrameResult {
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > MAX_TEXT_FRAME_BYTES) {
    return {
      ok: false,
      reason: `text frame of ${bytes} bytes`,
      reply: error_reply(
        "error.connection.msg_too_large",
        `Message too large (max. ${MAX_TEXT_FRAME_BYTES} bytes).`,
        undefined,
        { max_bytes: MAX_TEXT_FRAME_BYTES },
      ),
    };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return invalid("not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return invalid("not a record");
  const record = value as Record<string, unknown>;
  const request_id = record.request_id;
  if (request_id !== undefined && !is_request_id(request_id)) return invalid("request_id is not a UUID text");
  if (typeof record.type !== "string" || record.type.length === 0 || record.type.length > 200) {
    return invalid("type is missing or not a text", request_id);
  }
  return { ok: true, message: record as ClientMessage };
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
    return {
      ok: false,
      reason: "empty binary frame",
      reply: error_reply("error.connection.invalid_json", "Invalid server message.", undefined, {
        reason: "empty binary frame",
      }),
    };
  }
  const route_id = bytes[0]!;
  const route = BINARY_ROUTE_NAMES.get(route_id);
  if (!route) {
    const hex = route_id.toString(16).padStart(2, "0");
    return {
      ok: false,
      reason: `unknown binary route 0x${hex}`,
      reply: error_reply(
        "error.connection.unknown_message",
        `Unknown message type: binary route 0x${hex}.`,
        undefined,
        { received_type: `binary:0x${hex}` },
      ),
    };
  }
  return { ok: true, frame: { route, payload: bytes.subarray(1) } };
}

/** The leading transfer id of a payload when it has one (36 bytes of a UUID text), else none. */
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
