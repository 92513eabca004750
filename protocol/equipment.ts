/**
 * The "equipment:" route: the loans of the equipment inventory. The items themselves are
 * records of the synced table "equipment_items"; their loan fields (`renter_id`,
 * `rental_start`, `rental_end`) are changed by the server alone, after one of these requests,
 * and the change reaches every page through the ordinary entity sync.
 *
 * Every reply names the item it concerns, so that a page can ignore a reply about another one.
 */
import { count } from "./entity";
import { record_id, request_id } from "./ids";
import {
  boolean,
  by_type,
  define,
  json_record,
  list_of,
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

/** Why a rent was refused: someone holds the item. */
export const ALREADY_RENTED = "already_rented";
/** Why a return was refused: the sender does not hold the item. */
export const NOT_RENTING = "not_renting";
/** Why a request was refused: there is no such item (any longer). */
export const NOT_FOUND = "not_found";

/**
 * One change of an item's loan: when it happened, the fields as the change set them and as
 * they were before. A `renter_id` in either is a user id or a record with an `id`.
 */
export const equipment_history_entry = record_of({
  id: non_empty_text,
  at: text,
  forwards: json_record,
  reverse: json_record,
});

export type EquipmentHistoryEntry = CheckedType<typeof equipment_history_entry>;

// ---------------------------------------------------------------- page → server

/** The page's messages of the "equipment:" route, each checked as the server receives it. */
export const EQUIPMENT_PAGE_MESSAGES = {
  /** Rents the item for the sender; `expected_end` is the expected return, null for none. */
  "equipment:rent": define("equipment:rent", { request_id, item_id: record_id, expected_end: optional(nullable(text)) }),
  /** Gives back an item the sender holds. */
  "equipment:return": define("equipment:return", { request_id, item_id: record_id }),
  /** An administrator hands the item to a user, or frees it with `renter_id` null. */
  "equipment:admin_assign": define("equipment:admin_assign", {
    request_id,
    item_id: record_id,
    renter_id: nullable(record_id),
    rental_start: optional(nullable(text)),
    rental_end: optional(nullable(text)),
  }),
  /** The item's loan history, newest first, in batches. */
  "equipment:fetch_history": define("equipment:fetch_history", { request_id, item_id: record_id, offset: optional(count), limit: optional(count) }),
} as const;

/** A page → server message of the "equipment:" route. */
export type EquipmentPageMessage = MessageOf<(typeof EQUIPMENT_PAGE_MESSAGES)[keyof typeof EQUIPMENT_PAGE_MESSAGES]>;
/** The page message of the given type. */
export type EquipmentPageMessageOf<T extends EquipmentPageMessage["type"]> = MessageOfType<EquipmentPageMessage, T>;

/** Checks a page message of the "equipment:" route (the server's incoming). */
export const validate_equipment_page_message: Validator<EquipmentPageMessage> = by_type(
  EQUIPMENT_PAGE_MESSAGES satisfies Catalogue<EquipmentPageMessage>,
);

// ---------------------------------------------------------------- server → page

const reply_id = optional(request_id);

/** The server's messages of the "equipment:" route, each checked as the page receives it. */
export const EQUIPMENT_SERVER_MESSAGES = {
  "equipment:rent:ok": define("equipment:rent:ok", {
    request_id: reply_id,
    item_id: record_id,
    renter_id: record_id,
    rental_start: nullable(text),
    rental_end: nullable(text),
  }),
  "equipment:rent:denied": define("equipment:rent:denied", {
    request_id: reply_id,
    item_id: record_id,
    reason: non_empty_text,
    held_by_id: optional(nullable(text)),
    held_by_label: optional(nullable(text)),
    rental_end: optional(nullable(text)),
  }),
  "equipment:return:ok": define("equipment:return:ok", { request_id: reply_id, item_id: record_id }),
  "equipment:return:denied": define("equipment:return:denied", { request_id: reply_id, item_id: record_id, reason: non_empty_text }),
  "equipment:admin_assign:ok": define("equipment:admin_assign:ok", {
    request_id: reply_id,
    item_id: record_id,
    renter_id: nullable(record_id),
    rental_start: nullable(text),
    rental_end: nullable(text),
  }),
  "equipment:admin_assign:denied": define("equipment:admin_assign:denied", { request_id: reply_id, item_id: record_id, reason: non_empty_text }),
  /** One batch of a history answer: where it begins in the whole, the whole's size, and whether it is the last one. */
  "equipment:fetch_history": define("equipment:fetch_history", {
    request_id: reply_id,
    item_id: record_id,
    batch_offset: count,
    entries: list_of(equipment_history_entry),
    total: count,
    is_final: boolean,
  }),
} as const;

/** A server → page message of the "equipment:" route. */
export type EquipmentServerMessage = MessageOf<(typeof EQUIPMENT_SERVER_MESSAGES)[keyof typeof EQUIPMENT_SERVER_MESSAGES]>;
/** The server message of the given type. */
export type EquipmentServerMessageOf<T extends EquipmentServerMessage["type"]> = MessageOfType<EquipmentServerMessage, T>;

/** Checks a server message of the "equipment:" route (the page's incoming). */
export const validate_equipment_server_message: Validator<EquipmentServerMessage> = by_type(
  EQUIPMENT_SERVER_MESSAGES satisfies Catalogue<EquipmentServerMessage>,
);
