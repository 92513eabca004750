/**
 * The id rules of the protocol. Every id on the wire is a UUID in its text form (8-4-4-4-12
 * hexadecimal digits):
 * - a request id (`request_id`, also the transfer id of binary frames) is a random UUID the
 *   requester makes; either letter case is read;
 * - a record id is any such UUID but the nil UUID;
 * - a file id is a record id in canonical lower-case form, and no other spelling: files, locks
 *   and stored versions are keyed by it, and two spellings of one id must never be two files.
 */
import { text_matching, type Check } from "./validate";

/** The nil UUID, which names no record. */
export const NIL_UUID = "00000000-0000-0000-0000-000000000000";

/** Length of a UUID text, and so of a transfer id in a binary frame. */
export const UUID_TEXT_LENGTH = 36;

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CANONICAL_UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A UUID text in either letter case. */
export function is_uuid_text(value: unknown): value is string {
  return typeof value === "string" && UUID_TEXT.test(value);
}

/** A request id as requesters make them: a UUID text. */
export function is_request_id(value: unknown): value is string {
  return is_uuid_text(value);
}

/** A record id: a UUID text other than the nil UUID. */
export function is_record_id(value: unknown): value is string {
  return is_uuid_text(value) && value !== NIL_UUID;
}

/** A file id: a record id in canonical lower-case form. */
export function is_file_id(value: unknown): value is string {
  return typeof value === "string" && CANONICAL_UUID_TEXT.test(value) && value !== NIL_UUID;
}

/** The check of a request id field. */
export const request_id: Check<string> = text_matching(is_request_id, "a request id (a UUID text)");
/** The check of a record id field. */
export const record_id: Check<string> = text_matching(is_record_id, "a record id (a UUID text other than the nil UUID)");
/** The check of a file id field. */
export const file_id: Check<string> = text_matching(is_file_id, "a file id (a lower-case UUID text)");
