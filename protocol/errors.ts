/**
 * The error vocabulary of the protocol: the codes of server error records (the entries of an
 * "entity:error" and the protocol's "error" reply), the validation rules, policy reasons and
 * value types those records name, the refusal codes of file uploads and sign-in, and the
 * "error" reply itself, which any request may get and which the server also pushes.
 */
import { anything, define, either, integer, number, list_of, nullable, optional, record_of, text, type CheckedType, type MessageOf } from "./validate";

/** The dotted codes of server error records. */
export const SERVER_ERROR_CODES = [
  "error.field.invalid",
  "error.field.readonly",
  "error.field.unknown",
  "error.entity.not_found",
  "error.entity.already_deleted",
  "error.entity.conflict",
  "error.entity.validation",
  "error.policy.denied",
  "error.internal.write_failed",
  "error.connection.msg_too_large",
  "error.connection.unknown_message",
  "error.connection.invalid_json",
  "error.connection.server_busy",
] as const;

/** One of the dotted codes of server error records. */
export type ServerErrorCode = (typeof SERVER_ERROR_CODES)[number];

/** The rules an "error.field.invalid" record names. */
export const VALIDATION_RULES = [
  "required",
  "type_mismatch",
  "min_length",
  "max_length",
  "forbidden",
  "unknown",
  "invalid",
  "unique",
  "min",
  "max",
  "pattern",
  "range",
  "collection_patch_shape",
  "unique_id",
] as const;

/** The reasons an "error.policy.denied" record names. */
export const POLICY_REASONS = [
  "not_admin",
  "insufficient_rights",
  "field_locked",
  "invalid_field_value",
  "record_locked",
  "create_not_permitted",
  "delete_not_permitted",
  "deletion_ledger_blocked",
  "policy_denied",
] as const;

/** The value types a rule's `expected` may name. */
export const VALUE_TYPES = [
  "object",
  "array",
  "number",
  "integer",
  "negative_integer",
  "positive_integer",
  "string",
  "boolean",
  "date",
  "datetime",
  "bigint",
  "uuid",
] as const;

/** The codes a refused upload carries in `payload.code`; a server may send others. */
export const UPLOAD_ERROR_CODES = ["unversioned", "permission_denied", "id_exists", "size_mismatch"] as const;

/** The codes that "auth:error:login" and "auth:error:2fa" carry as `message` (else a sentence). */
export const SIGN_IN_ERROR_CODES = [
  "invalid_credentials",
  "rate_limited",
  "account_disabled",
  "invalid_code",
  "expired_code",
  "device_not_bound",
] as const;

/**
 * The check of one server error record. Each code uses some of the fields; a record may name
 * a code this side does not know, and its texts then fall back.
 */
export const error_record = record_of({
  code: text,
  table: optional(text),
  id: optional(either(text, number)),
  field: optional(text),
  fields: optional(list_of(text)),
  view: optional(nullable(text)),
  rule: optional(text),
  expected: optional(anything),
  server_version: optional(integer),
  reason: optional(text),
  operation: optional(text),
  max_bytes: optional(integer),
  received_type: optional(text),
});

/** One server error record: an entry of `errors`. */
export type ServerErrorRecord = CheckedType<typeof error_record>;

/**
 * "error": the protocol's error reply to any request (routed to the request by its
 * `request_id`), or an unsolicited error that the page shows as "Server Error". The sentence is
 * `message`, else `error`.
 */
export const validate_error_message = define("error", {
  request_id: optional(text),
  code: optional(text),
  message: optional(text),
  error: optional(anything),
  reason: optional(text),
  max_bytes: optional(integer),
  received_type: optional(text),
});

/** The protocol's "error" message. */
export type ErrorMessage = MessageOf<typeof validate_error_message>;

/** The check of an `errors` list. */
export const error_records = list_of(error_record);
