/**
 * The "entity:" route: a record's create, update and delete, the trash page's fetch of deleted
 * records and restore, the full sync in batches, a record's stored versions in batches, and the
 * server's pushes of other users' changes.
 *
 * Records travel as {table, id, fields, __version, __view}: `fields` holds the fields of the
 * recipient's view (field name → value), `__version` the server's version of the record and
 * `__view` the view under which the recipient sees it (the text "null" when it lost sight of
 * it). An update carries only the changed fields and the version it was made against.
 */
import { error_records } from "./errors";
import { record_id, request_id } from "./ids";
import {
  any_record,
  anything,
  boolean,
  by_type,
  Check,
  clean_record,
  define,
  integer,
  json_record,
  list_of,
  map_of,
  non_empty_text,
  nullable,
  optional,
  record_of,
  text,
  type Catalogue,
  type CheckedType,
  type MessageOf,
  type MessageOfType,
  type Validator,
} from "./validate";

// ---------------------------------------------------------------- page → server

/**
 * A record's fields as the page sends them: clean at every depth, since the server stores and
 * merges them.
 */
const sent_fields = json_record;

/** Table name → view name → one "<id><version>" text per record the page holds live or dirty. */
export const full_sync_state = map_of(map_of(list_of(text)));

/** A whole number of at least 0: a count or a position in a list. */
export const count = new Check<number, false>(
  (value, at) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? null : `${at} is not a whole number of at least 0`),
  false,
);

/** The page's messages of the "entity:" route, each checked as the server receives it. */
export const ENTITY_PAGE_MESSAGES = {
  /** Creates a record with its full data (5 s). */
  "entity:create": define("entity:create", { request_id, table: non_empty_text, id: record_id, fields: sent_fields }),
  /** Changes a record: the changed fields only, against the version they were made on (5 s). */
  "entity:update": define("entity:update", {
    request_id,
    table: non_empty_text,
    id: record_id,
    fields: sent_fields,
    __version: integer,
  }),
  /** Deletes a record of the given version (5 s). */
  "entity:delete": define("entity:delete", { request_id, table: non_empty_text, id: record_id, __version: integer }),
  /** The deleted records of a table between two ISO date-times (5 s). */
  "entity:fetch-deleted": define("entity:fetch-deleted", { request_id, table: non_empty_text, from: text, to: text }),
  /** Brings a deleted record back (5 s). */
  "entity:restore": define("entity:restore", { request_id, table: non_empty_text, id: record_id }),
  /** Asks for everything that changed since what the page holds (10 s); answered by batches. */
  "entity:request_full_sync": define("entity:request_full_sync", { request_id, state: full_sync_state }),
  /**
   * The stored versions of one record, oldest first (60 s; administrators only). `offset` and
   * `limit` choose a window of that list; without them the answer holds every version.
   */
  "entity:fetch-versions": define("entity:fetch-versions", {
    request_id,
    table: non_empty_text,
    id: record_id,
    offset: optional(count),
    limit: optional(count),
  }),
} as const;

/** A page → server message of the "entity:" route. */
export type EntityPageMessage = MessageOf<(typeof ENTITY_PAGE_MESSAGES)[keyof typeof ENTITY_PAGE_MESSAGES]>;
/** The page message of the given type. */
export type EntityPageMessageOf<T extends EntityPageMessage["type"]> = MessageOfType<EntityPageMessage, T>;

/** Checks a page message of the "entity:" route (the server's incoming). */
export const validate_entity_page_message: Validator<EntityPageMessage> = by_type(
  ENTITY_PAGE_MESSAGES satisfies Catalogue<EntityPageMessage>,
);

// ---------------------------------------------------------------- server → page

const reply_id = optional(text);

/**
 * One stored version of a record: who changed it when, how (create, update, delete or
 * restore), and the change sets that made it (`forwards`) and that undo it (`reverse`), field
 * name → that field's change. The page applies both through its schema, so they are clean all
 * the way down.
 */
export const version_record = record_of({
  id: text,
  at: text,
  user_id: nullable(text),
  operation: text,
  forwards: optional(json_record),
  reverse: optional(json_record),
});

/** A stored version as the protocol carries it. */
export type VersionRecord = CheckedType<typeof version_record>;

/**
 * A record as the server sends it. Its `fields` may name anything: the page applies only the
 * fields its schema has and ignores the rest by name, whatever the name.
 */
const record_message = {
  request_id: reply_id,
  table: text,
  id: record_id,
  fields: any_record,
  __version: optional(integer),
  __view: optional(nullable(text)),
} as const;

const record_reference = { request_id: reply_id, table: text, id: record_id } as const;

const entity_create = define("entity:create", record_message);
const entity_patch = define("entity:patch", record_message);
const entity_delete = define("entity:delete", record_reference);

/** The server's messages of the "entity:" route, each checked as the page receives it. */
export const ENTITY_SERVER_MESSAGES = {
  /** A record in full: the reply to a create or restore, or a record that came into view. */
  "entity:create": entity_create,
  /** Changed fields of a record; `__view` "null" means the page lost sight of it. */
  "entity:patch": entity_patch,
  /** The reply to an update made against an old version: the record as the server holds it. */
  "entity:conflict": define("entity:conflict", record_message),
  /** The record is deleted. */
  "entity:delete": entity_delete,
  /** The record left the recipient's view. */
  "entity:hide": define("entity:hide", record_reference),
  /**
   * A part of a full sync. `messages` holds creates, patches and deletes, each checked on its
   * own (`validate_batch_entry`) so that one broken entry does not drop the others; anything but
   * a list counts as no entries, so that a final batch still ends the sync.
   */
  "entity:batch": define("entity:batch", {
    request_id: reply_id,
    messages: anything,
    is_final: boolean,
    total: optional(integer),
  }),
  /** The page should run a full sync. */
  "entity:full_sync_required": define("entity:full_sync_required", { request_id: reply_id }),
  /** A refused request: server error records (`protocol/errors.ts`). */
  "entity:error": define("entity:error", { request_id: reply_id, errors: error_records }),
  /** The deleted records of the asked period, each with the fields the trash page shows. */
  "entity:fetch-deleted": define("entity:fetch-deleted", {
    request_id: reply_id,
    table: optional(text),
    data: list_of(clean_record),
  }),
} as const;

/** A server → page message of the "entity:" route. */
export type EntityServerMessage = MessageOf<(typeof ENTITY_SERVER_MESSAGES)[keyof typeof ENTITY_SERVER_MESSAGES]>;
/** The server message of the given type. */
export type EntityServerMessageOf<T extends EntityServerMessage["type"]> = MessageOfType<EntityServerMessage, T>;

/** Checks a server message of the "entity:" route (the page's incoming). */
export const validate_entity_server_message: Validator<EntityServerMessage> = by_type(
  ENTITY_SERVER_MESSAGES satisfies Catalogue<EntityServerMessage>,
);

/**
 * The replies that only ever answer a pending request and that the entity route's controller
 * never takes: kept apart from `ENTITY_SERVER_MESSAGES`, so that a late one reaching the
 * controller counts as unknown there.
 */
export const ENTITY_REPLY_MESSAGES = {
  /**
   * One batch of a version answer: `total` versions in the whole answer, this batch's first at
   * `batch_offset` of it. Batches may come in any order; `is_final` marks the one that closes
   * the answer, which need not arrive last.
   */
  "entity:fetch-versions": define("entity:fetch-versions", {
    request_id: text,
    total: count,
    batch_offset: count,
    versions: list_of(version_record),
    is_final: boolean,
  }),
} as const;

/** A reply of `ENTITY_REPLY_MESSAGES`. */
export type EntityReplyMessage = MessageOf<(typeof ENTITY_REPLY_MESSAGES)[keyof typeof ENTITY_REPLY_MESSAGES]>;
/** The reply of the given type. */
export type EntityReplyMessageOf<T extends EntityReplyMessage["type"]> = MessageOfType<EntityReplyMessage, T>;

/** Checks a reply that answers a pending entity request (the page's incoming). */
export const validate_entity_reply_message: Validator<EntityReplyMessage> = by_type(
  ENTITY_REPLY_MESSAGES satisfies Catalogue<EntityReplyMessage>,
);

/** A record in full or in part, as the server sends it: what a table applies. */
export type EntityRecordMessage = EntityServerMessageOf<"entity:create" | "entity:patch" | "entity:conflict">;
/** A message that names one record of one table. */
export type EntityReference = EntityServerMessageOf<"entity:delete" | "entity:hide">;

/** The messages a batch may hold. */
export const BATCH_ENTRY_MESSAGES = {
  "entity:create": entity_create,
  "entity:patch": entity_patch,
  "entity:delete": entity_delete,
} as const;

/** One entry of a batch: a create, a patch or a delete. */
export type EntityBatchEntry = MessageOf<(typeof BATCH_ENTRY_MESSAGES)[keyof typeof BATCH_ENTRY_MESSAGES]>;

/** Checks one entry of a batch's `messages`. */
export const validate_batch_entry: Validator<EntityBatchEntry> = by_type(
  BATCH_ENTRY_MESSAGES satisfies Catalogue<EntityBatchEntry>,
);
