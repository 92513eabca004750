/**
 * The messages between the page and its office read worker. Both ends check what they receive:
 * the worker answers only a well-formed request, and the page takes only a well-formed answer
 * for the read it is waiting for.
 */
import { doc_text_of, type DocText } from "./session-messages.ts";
import { session_state_of, type SessionState } from "./session-state.ts";

/**
 * The page asks for one file to be read by the format of that label; with `keep`, the worker
 * keeps the session it opened, for the page to work with from there.
 */
export interface ReadRequest {
  type: "read";
  id: number;
  format: string;
  bytes: Uint8Array;
  keep?: boolean;
}

/** A session kept in the worker: its document and what it answers. */
export interface KeptSession {
  doc: DocText;
  state: SessionState;
}

/** The worker's answer: what the session it opened holds back, or why the file could not be read. */
export type ReadAnswer =
  | { type: "read"; id: number; ok: true; blockers: string[]; kept: KeptSession | null }
  | { type: "read"; id: number; ok: false; message: string; code: string | null };

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The request in a message, or null. */
export function read_request_of(data: unknown): ReadRequest | null {
  if (!is_record(data) || data.type !== "read") return null;
  if (typeof data.id !== "number" || typeof data.format !== "string" || !(data.bytes instanceof Uint8Array)) return null;
  return { type: "read", id: data.id, format: data.format, bytes: data.bytes, keep: data.keep === true };
}

/** The answer in a message, or null. */
export function read_answer_of(data: unknown): ReadAnswer | null {
  if (!is_record(data) || data.type !== "read" || typeof data.id !== "number") return null;
  if (data.ok === true) {
    if (!Array.isArray(data.blockers) || !data.blockers.every((b) => typeof b === "string")) return null;
    let kept: KeptSession | null = null;
    if (data.kept !== null && data.kept !== undefined) {
      const shape = is_record(data.kept) ? data.kept : {};
      const doc = doc_text_of(shape.doc);
      const state = session_state_of(shape.state);
      if (!doc || !state) return null;
      kept = { doc, state };
    }
    return { type: "read", id: data.id, ok: true, blockers: data.blockers as string[], kept };
  }
  if (data.ok === false && typeof data.message === "string") {
    return { type: "read", id: data.id, ok: false, message: data.message, code: typeof data.code === "string" ? data.code : null };
  }
  return null;
}
