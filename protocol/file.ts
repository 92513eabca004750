/**
 * The "file:" route: file bytes move in binary chunk frames (`protocol/frames.ts`) between text
 * messages of their transfer, all under the transfer's `request_id`: a download (begin, chunks,
 * end), an upload (begin, one acknowledged chunk at a time, commit or abort), the head of a file,
 * its versions, and an edit lock with its release. Files are named by file ids (`is_file_id`).
 *
 * Counts and sizes in the server's answers are checked for their type here; whether a count is
 * one the receiver can work with (a chunk size of 0, an absurd chunk count) is the receiver's
 * judgement, since it fails the transfer in its own way.
 */
import { file_id, request_id } from "./ids";
import {
  anything,
  list_of,
  boolean,
  by_type,
  define,
  integer,
  nullable,
  number,
  optional,
  record_of,
  text,
  type Catalogue,
  type MessageOf,
  type MessageOfType,
  type Validator,
} from "./validate";

// ---------------------------------------------------------------- page → server


/** The id of one upload's bytes: the same text as a request id, made once per save on the page. */
const upload_id = request_id;

/** The page's messages of the "file:" route, each checked as the server receives it. */
export const FILE_PAGE_MESSAGES = {
  /** Downloads a file, its latest version unless one is named (30 s, restarted by each chunk). */
  "file:download": define("file:download", {
    request_id,
    payload: record_of({ id: file_id, version: optional(nullable(integer)) }),
  }),
  /**
   * Begins an upload of `total_size` bytes (30 s). `base_version` names the stored version the
   * bytes were made from: over a newer one the upload is refused with the code "conflict".
   * Without it the bytes are stored over whatever is there. `upload_id` names these bytes'
   * upload, the same on every retry of them: a begin naming an upload that already made a
   * version of the file is answered with that version's "file:upload:result" (its answer may
   * have been lost with the connection), never refused as a conflict with itself. A number that
   * is no version (0, 1.5, −3) is refused by the upload itself ("invalid"), as the page's own
   * mistake in this request, not as a broken message.
   */
  "file:upload:begin": define("file:upload:begin", {
    request_id,
    payload: record_of({ id: file_id, total_size: integer, base_version: optional(nullable(number)), upload_id: optional(upload_id) }),
  }),
  /** Ends an upload after its last acknowledged chunk: the bytes become the file's new version. */
  "file:upload:commit": define("file:upload:commit", { request_id, payload: record_of({}) }),
  /** Gives an upload up; the server throws its staged bytes away. */
  "file:upload:abort": define("file:upload:abort", { request_id, payload: record_of({}) }),
  /** Asks for a file's state (30 s). */
  "file:head": define("file:head", { request_id, payload: record_of({ id: file_id }) }),
  /** Lists a file's versions (30 s). */
  "file:list_versions": define("file:list_versions", { request_id, file_id }),
  /** Takes the edit lock of a file (30 s). */
  "file:lock": define("file:lock", { request_id, file_id }),
  /** Releases the edit lock (30 s). */
  "file:unlock": define("file:unlock", { request_id, file_id }),
} as const;

/** A page → server message of the "file:" route. */
export type FilePageMessage = MessageOf<(typeof FILE_PAGE_MESSAGES)[keyof typeof FILE_PAGE_MESSAGES]>;
/** The page message of the given type. */
export type FilePageMessageOf<T extends FilePageMessage["type"]> = MessageOfType<FilePageMessage, T>;

/** Checks a page message of the "file:" route (the server's incoming). */
export const validate_file_page_message: Validator<FilePageMessage> = by_type(
  FILE_PAGE_MESSAGES satisfies Catalogue<FilePageMessage>,
);

// ---------------------------------------------------------------- server → page

const reply_id = optional(text);
/**
 * A refusal: the sentence in `error`, the code (`UPLOAD_ERROR_CODES`, or another) in `payload.code`;
 * a "conflict" also names the stored version the save would have replaced, when it was stored
 * and by which user (so the page can tell another device of the same user from someone else).
 */
const refusal = {
  request_id: reply_id,
  error: optional(text),
  payload: optional(
    record_of({ code: optional(text), version: optional(nullable(number)), updated_at: optional(nullable(text)), uploader: optional(nullable(text)) }),
  ),
} as const;
const version_number = optional(nullable(number));
/** One stored version of a file: its number and the time it was stored, with what else the server tells. */
const file_version = record_of({
  version: integer,
  timestamp: optional(nullable(text)),
  size: optional(nullable(number)),
  uploader: optional(nullable(text)),
  updated_at: optional(nullable(text)),
});

/** The server's messages of the "file:" route, each checked as the page receives it. */
export const FILE_SERVER_MESSAGES = {
  /** A download begins: how many chunks follow, and the version they are. */
  "file:download:begin": define("file:download:begin", {
    request_id: reply_id,
    payload: record_of({
      total_chunks: optional(number),
      unversioned: optional(boolean),
      version: version_number,
      entity_v: version_number,
      degraded: optional(anything),
    }),
  }),
  /** Every chunk of the download was sent. */
  "file:download:end": define("file:download:end", { request_id: reply_id }),
  /** The download was refused. */
  "file:download:error": define("file:download:error", { request_id: reply_id, error: optional(text) }),
  /** The upload may begin, in chunks of `chunk_size` bytes. */
  "file:upload:begin:ack": define("file:upload:begin:ack", {
    request_id: reply_id,
    payload: record_of({ chunk_size: optional(number) }),
  }),
  /** The upload was refused at its begin. */
  "file:upload:begin:error": define("file:upload:begin:error", refusal),
  /** A chunk was stored. */
  "file:upload:chunk:ack": define("file:upload:chunk:ack", {
    request_id: reply_id,
    payload: optional(record_of({ index: optional(integer) })),
  }),
  /** A chunk was refused. */
  "file:upload:chunk:error": define("file:upload:chunk:error", refusal),
  /** The upload failed as a whole (at its commit, or while it ran). */
  "file:upload:error": define("file:upload:error", refusal),
  /** The upload is stored as the file's new version. */
  "file:upload:result": define("file:upload:result", {
    request_id: reply_id,
    payload: record_of({
      updated_at: optional(nullable(text)),
      unversioned: optional(boolean),
      version: version_number,
      entity_v: version_number,
    }),
  }),
  /** A file's state: when its latest version was stored, and that version's number. */
  "file:head:result": define("file:head:result", {
    request_id: reply_id,
    payload: record_of({ updated_at: optional(nullable(text)), unversioned: optional(boolean), version: version_number }),
  }),
  /** The head request was refused. */
  "file:head:error": define("file:head:error", { request_id: reply_id, error: optional(text) }),
  /** A file's versions (`ok` true), or why they could not be listed. */
  "file:versions": define("file:versions", {
    request_id: reply_id,
    ok: boolean,
    versions: optional(list_of(file_version)),
    error: optional(text),
  }),
  /** The edit lock is held: by whom, and until when. */
  "file:lock_ok": define("file:lock_ok", {
    request_id: reply_id,
    held_by: optional(nullable(text)),
    expires_at: optional(nullable(text)),
  }),
  /** The edit lock was refused: the file is unversioned, or another user holds it. */
  "file:lock_denied": define("file:lock_denied", {
    request_id: reply_id,
    unversioned: optional(boolean),
    held_by: optional(nullable(text)),
    expires_at: optional(nullable(text)),
  }),
  /** The edit lock is released (`released` false when the page did not hold it). */
  "file:unlocked": define("file:unlocked", { request_id: reply_id, released: optional(boolean) }),
} as const;

/** A server → page message of the "file:" route. */
export type FileServerMessage = MessageOf<(typeof FILE_SERVER_MESSAGES)[keyof typeof FILE_SERVER_MESSAGES]>;
/** The server message of the given type. */
export type FileServerMessageOf<T extends FileServerMessage["type"]> = MessageOfType<FileServerMessage, T>;

/** Checks a server message of the "file:" route (the page's incoming). */
export const validate_file_server_message: Validator<FileServerMessage> = by_type(
  FILE_SERVER_MESSAGES satisfies Catalogue<FileServerMessage>,
);

/** The refusals that carry an upload code. */
export type FileRefusal = FileServerMessageOf<"file:upload:begin:error" | "file:upload:chunk:error" | "file:upload:error">;
