/**
 * Bug reports ("bugreport:") and the server's own logs and health ("server:log:", "server:health").
 *
 * A report's body travels as binary chunks on route 2: [2][request id][u32 LE index][bytes],
 * between "bugreport:submit:begin" and "bugreport:submit:commit" towards the server, and
 * between "bugreport:get:begin" and "bugreport:get:end" back to an administrator.
 */
import { count } from "./entity";
import { request_id } from "./ids";
import {
  any_record,
  boolean,
  by_type,
  define,
  integer,
  list_of,
  non_empty_text,
  nullable,
  number,
  optional,
  record_of,
  text,
  text_matching,
  type Catalogue,
  type CheckedType,
  type MessageOf,
  type MessageOfType,
  type Validator,
} from "./validate";

/** Bytes per binary chunk of a report's body, both ways. */
export const BUG_REPORT_CHUNK_BYTES = 49152;
/** The largest body the server takes. */
export const BUG_REPORT_MAX_BYTES = 8 * 1024 * 1024;
/** The longest title and description the server takes. */
export const BUG_REPORT_MAX_TITLE_CHARS = 500;
/**
 * Length here is JavaScript string length, so a character outside the basic plane counts as two.
 * The limit covers a report's description and its resolution notes, and the texts of those two
 * checks spell out 50000, so they have to change along with it.
 */
export const BUG_REPORT_MAX_DESCRIPTION_CHARS = 50_000;

/**
 * Trimming only decides whether the text is blank; the length is taken untrimmed and the limit is
 * inclusive. With a `max` of 500, three spaces are refused, 500 characters pass and 501 do not,
 * surrounding spaces included.
 */
const bounded_text = (max: number, what: string) => text_matching((value) => value.trim() !== "" && value.length <= max, what);

export const bug_report_summary = record_of({ id: text, title: text, status: text, reporter_label: text, created_at: text });
export type BugReportSummaryRecord = CheckedType<typeof bug_report_summary>;

/** A report without its body; the server may add members, which travel on into downloads. */
export const bug_report_meta = any_record;
/**
 * Written by hand because `bug_report_meta` names no members to derive a type from. That check
 * therefore does not vouch for the eight members listed here, and any further member reads as
 * unknown.
 */
export type BugReportMetaRecord = {
  id: string;
  title: string;
  description: string;
  status: string;
  resolution_notes: string;
  reporter_label: string;
  created_at: string;
  app_version: string;
} & Record<string, unknown>;

/** A position in one of the server's logs: a day ("YYYY-MM-DD") and a byte offset in its file. */
export const log_cursor = record_of({ day: text_matching((v) => /^\d{4}-\d\d-\d\d$/.test(v), "a day (YYYY-MM-DD)"), byte: count });
/**
 * `byte` goes through `count`, so 0 (the start of a day's file) is valid while -1 and 1.5 are
 * refused. The day's fixed width makes plain text comparison order days by date.
 */
export type LogCursorRecord = CheckedType<typeof log_cursor>;

/**
 * Both ends are full cursors with their own day, so one chunk can span the files of several days.
 * Either end has the shape that "server:log:read" accepts as its `cursor`.
 */
export const log_chunk = record_of({ lines: list_of(text), head: log_cursor, tail: log_cursor, has_more: boolean });
export type LogChunkRecord = CheckedType<typeof log_chunk>;

const drive = record_of({ path: text, used_bytes: number, total_bytes: number, free_bytes: number });

/**
 * Without `backup` the record still passes, but once present it must hold `enabled` and
 * `pull_api`. Members that are both optional and nullable may be absent or null, so readers have
 * to handle both.
 */
export const server_health = record_of({
  timestamp_ms: number,
  uptime_seconds: number,
  cpu_cores: integer,
  load_average: list_of(number),
  process_rss_bytes: number,
  cpu_usage: number,
  ram_used_bytes: number,
  ram_total_bytes: number,
  active_sessions: integer,
  loaded_sessions: integer,
  server_disk: drive,
  uploads_disk: drive,
  backup: optional(
    record_of({
      enabled: boolean,
      disabled_reason: optional(text),
      pull_api: record_of({ listening: boolean, reason: optional(text), host: optional(text), port: optional(number) }),
      total_snapshots: optional(integer),
      last_snapshot: optional(nullable(record_of({ created_at: text, stored_bytes: number }))),
      last_pulled_at: optional(nullable(text)),
      unpulled_count: optional(integer),
      oldest_unpulled_at: optional(nullable(text)),
      unsynced_warn_days: optional(number),
    }),
  ),
});
export type ServerHealthRecord = CheckedType<typeof server_health>;

/**
 * `total_bytes` is only checked as a count: a value above `BUG_REPORT_MAX_BYTES` passes here, and
 * the size limit has to be applied by the receiver. `resolution_notes` may be empty, which is why
 * it does not use `bounded_text`.
 */
export const DIAGNOSTICS_PAGE_MESSAGES = {
  "bugreport:submit:begin": define("bugreport:submit:begin", {
    request_id,
    title: bounded_text(BUG_REPORT_MAX_TITLE_CHARS, "a title of at most 500 characters"),
    description: bounded_text(BUG_REPORT_MAX_DESCRIPTION_CHARS, "a description of at most 50000 characters"),
    total_bytes: count,
  }),
  "bugreport:submit:commit": define("bugreport:submit:commit", { request_id }),
  "bugreport:list": define("bugreport:list", { request_id }),
  "bugreport:get": define("bugreport:get", { request_id, id: non_empty_text }),
  "bugreport:set_status": define("bugreport:set_status", {
    request_id,
    id: non_empty_text,
    status: text_matching((v) => v.length > 0 && v.length <= 40, "a status"),
    resolution_notes: text_matching((v) => v.length <= BUG_REPORT_MAX_DESCRIPTION_CHARS, "notes of at most 50000 characters"),
  }),
  "bugreport:delete": define("bugreport:delete", { request_id, id: non_empty_text }),
  "server:log:names": define("server:log:names", { request_id }),
  "server:log:read": define("server:log:read", { request_id, name: non_empty_text, cursor: optional(log_cursor) }),
  "server:health": define("server:health", { request_id }),
} as const;

export type DiagnosticsPageMessage = MessageOf<(typeof DIAGNOSTICS_PAGE_MESSAGES)[keyof typeof DIAGNOSTICS_PAGE_MESSAGES]>;
export type DiagnosticsPageMessageOf<T extends DiagnosticsPageMessage["type"]> = MessageOfType<DiagnosticsPageMessage, T>;
/**
 * The union and this validator both derive from the record above, so a new message is added there.
 * Page message types are also keys of `FILE_REFERENCES`, which needs an entry for each.
 */
export const validate_diagnostics_page_message: Validator<DiagnosticsPageMessage> = by_type(
  DIAGNOSTICS_PAGE_MESSAGES satisfies Catalogue<DiagnosticsPageMessage>,
);

/**
 * `ok` is not tied to the other members: a log or health reply with `ok` true and no `chunk`,
 * `names` or `health` still passes, so readers must test for the member itself. A body of 8388608
 * bytes cut into full chunks of 49152 gives a `total_chunks` of 171, the last holding 32768 bytes.
 */
export const DIAGNOSTICS_SERVER_MESSAGES = {
  "bugreport:submit:result": define("bugreport:submit:result", { request_id, id: non_empty_text, created_at: text }),
  "bugreport:list:result": define("bugreport:list:result", { request_id, reports: list_of(bug_report_summary) }),
  "bugreport:get:begin": define("bugreport:get:begin", { request_id, meta: bug_report_meta, total_chunks: count }),
  "bugreport:get:end": define("bugreport:get:end", { request_id }),
  "bugreport:set_status:result": define("bugreport:set_status:result", { request_id, id: text, status: text, resolution_notes: text }),
  "bugreport:delete:result": define("bugreport:delete:result", { request_id, id: text }),
  "server:log:names:result": define("server:log:names:result", { request_id, ok: boolean, names: optional(list_of(text)), error: optional(text) }),
  "server:log:read:result": define("server:log:read:result", { request_id, ok: boolean, chunk: optional(log_chunk), error: optional(text) }),
  "server:health:result": define("server:health:result", { request_id, ok: boolean, health: optional(server_health), error: optional(text) }),
} as const;

export type DiagnosticsServerMessage = MessageOf<(typeof DIAGNOSTICS_SERVER_MESSAGES)[keyof typeof DIAGNOSTICS_SERVER_MESSAGES]>;
/**
 * Narrows the union by its type text: "bugreport:get:begin" gives the message with `meta` and
 * `total_chunks`.
 */
export type DiagnosticsServerMessageOf<T extends DiagnosticsServerMessage["type"]> = MessageOfType<DiagnosticsServerMessage, T>;
export const validate_diagnostics_server_message: Validator<DiagnosticsServerMessage> = by_type(
  DIAGNOSTICS_SERVER_MESSAGES satisfies Catalogue<DiagnosticsServerMessage>,
);
