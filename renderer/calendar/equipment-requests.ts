/**
 * The equipment requests: rent an item for oneself, give it back, assign or free it as an
 * administrator, and read its loan history. None changes local data: the item shows its new
 * holder once the server's change of it arrives through the sync.
 *
 * Every reply names its item; a reply about another item is ignored and the request keeps
 * waiting (for its time-out, if nothing else comes).
 */
import {
  validate_equipment_server_message,
  type EquipmentHistoryEntry,
  type EquipmentPageMessageOf,
  type EquipmentServerMessage,
} from "../../protocol/equipment";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, WsRequest, check_reply } from "../connection/ws-request";
import { log } from "../foundation/log";

/** How long a rent, return or assignment may take. */
export const EQUIPMENT_REQUEST_TIMEOUT_MS = 10_000;
/** How long a whole history answer may take, counted from the request's making. */
export const EQUIPMENT_HISTORY_TIMEOUT_MS = 60_000;

const TAG = "[EquipmentRequest]" as const;

export type RentResult =
  | { ok: true; renter_id: string; rental_start: string | null; rental_end: string | null }
  | { ok: false; reason: string; held_by_id: string | null; held_by_label: string | null; rental_end: string | null };

export type ReturnResult = { ok: true } | { ok: false; reason: string };

export type AssignResult = { ok: true; renter_id: string | null; rental_start: string | null; rental_end: string | null } | { ok: false; reason: string };

export interface HistoryAnswer {
  item_id: string;
  entries: EquipmentHistoryEntry[];
  total: number;
}

/** Why a history answer failed: the total changed between batches. */
export class EquipmentHistoryError extends Error {
  override name = "EquipmentHistoryError";
  readonly code = "total_mismatch";
}

/** The shared reply handling: checked, of this item, else ignored. */
abstract class EquipmentRequest<T> extends WsRequest<T> {
  constructor(
    readonly item_id: string,
    timeout: number,
  ) {
    super(timeout);
  }

  on_ws_message(raw: WsServerMessage): void {
    const reply = check_reply(validate_equipment_server_message, raw, TAG);
    if (reply === null || reply === UNLISTED) return;
    if (reply.item_id !== this.item_id) {
      log.warn(TAG, `Ignored a reply about another item on ${this.request_id}.`);
      return;
    }
    this.on_reply(reply);
  }

  protected abstract on_reply(reply: EquipmentServerMessage): void;

  finalize(): void {}
}

/** Rents the item for the signed-in user; `expected_end` null says no expected return. */
export class EquipmentRentRequest extends EquipmentRequest<RentResult> {
  constructor(
    item_id: string,
    readonly expected_end: string | null,
    timeout = EQUIPMENT_REQUEST_TIMEOUT_MS,
  ) {
    super(item_id, timeout);
  }

  protected _send(): EquipmentPageMessageOf<"equipment:rent"> {
    return { type: "equipment:rent", request_id: this.request_id, item_id: this.item_id, expected_end: this.expected_end };
  }

  protected on_reply(reply: EquipmentServerMessage): void {
    if (reply.type === "equipment:rent:ok") {
      this.resolve({ ok: true, renter_id: reply.renter_id, rental_start: reply.rental_start, rental_end: reply.rental_end });
    } else if (reply.type === "equipment:rent:denied") {
      this.resolve({ ok: false, reason: reply.reason, held_by_id: reply.held_by_id ?? null, held_by_label: reply.held_by_label ?? null, rental_end: reply.rental_end ?? null });
    }
  }
}

/** Gives back an item the signed-in user holds. */
export class EquipmentReturnRequest extends EquipmentRequest<ReturnResult> {
  constructor(item_id: string, timeout = EQUIPMENT_REQUEST_TIMEOUT_MS) {
    super(item_id, timeout);
  }

  protected _send(): EquipmentPageMessageOf<"equipment:return"> {
    return { type: "equipment:return", request_id: this.request_id, item_id: this.item_id };
  }

  protected on_reply(reply: EquipmentServerMessage): void {
    if (reply.type === "equipment:return:ok") this.resolve({ ok: true });
    else if (reply.type === "equipment:return:denied") this.resolve({ ok: false, reason: reply.reason });
  }
}

/**
 * Hands the item to a user, or frees it with `renter_id` null. Start and end are sent only
 * when given (undefined leaves them out; null sends "none").
 */
export class EquipmentAdminAssignRequest extends EquipmentRequest<AssignResult> {
  constructor(
    item_id: string,
    readonly renter_id: string | null,
    readonly rental_start?: string | null,
    readonly rental_end?: string | null,
    timeout = EQUIPMENT_REQUEST_TIMEOUT_MS,
  ) {
    super(item_id, timeout);
  }

  protected _send(): EquipmentPageMessageOf<"equipment:admin_assign"> {
    return {
      type: "equipment:admin_assign",
      request_id: this.request_id,
      item_id: this.item_id,
      renter_id: this.renter_id,
      ...(this.rental_start !== undefined ? { rental_start: this.rental_start } : {}),
      ...(this.rental_end !== undefined ? { rental_end: this.rental_end } : {}),
    };
  }

  protected on_reply(reply: EquipmentServerMessage): void {
    if (reply.type === "equipment:admin_assign:ok") {
      this.resolve({ ok: true, renter_id: reply.renter_id, rental_start: reply.rental_start, rental_end: reply.rental_end });
    } else if (reply.type === "equipment:admin_assign:denied") this.resolve({ ok: false, reason: reply.reason });
  }
}

export interface HistoryOptions {
  offset?: number;
  limit?: number;
  timeout?: number;
}

/**
 * The item's loan history. The server answers in batches that may arrive in any order, each
 * naming the whole answer's size and where in it the batch begins; the request completes once
 * the final batch has been seen and the batches form one unbroken run of that size.
 */
export class EquipmentHistoryRequest extends EquipmentRequest<HistoryAnswer> {
  /** The batches received, by their offset in the answer. */
  readonly buffer = new Map<number, EquipmentHistoryEntry[]>();
  expected_total: number | null = null;
  final_seen = false;
  readonly offset: number | undefined;
  readonly limit: number | undefined;

  constructor(item_id: string, options: HistoryOptions = {}) {
    super(item_id, options.timeout ?? EQUIPMENT_HISTORY_TIMEOUT_MS);
    this.offset = options.offset;
    this.limit = options.limit;
  }

  protected _send(): EquipmentPageMessageOf<"equipment:fetch_history"> {
    return {
      type: "equipment:fetch_history",
      request_id: this.request_id,
      item_id: this.item_id,
      ...(this.offset !== undefined ? { offset: this.offset } : {}),
      ...(this.limit !== undefined ? { limit: this.limit } : {}),
    };
  }

  protected on_reply(batch: EquipmentServerMessage): void {
    if (batch.type !== "equipment:fetch_history") return;
    if (this.expected_total === null) this.expected_total = batch.total;
    else if (batch.total !== this.expected_total) {
      this.reject(new EquipmentHistoryError(`equipment:fetch_history total mismatch: expected ${this.expected_total}, got ${batch.total}`));
      return;
    }
    this.buffer.set(batch.batch_offset, batch.entries);
    if (batch.is_final) this.final_seen = true;
    this._try_complete();
  }

  private _try_complete(): void {
    if (!this.final_seen) return;
    const collected: EquipmentHistoryEntry[] = [];
    for (const offset of [...this.buffer.keys()].sort((a, b) => a - b)) {
      // A gap: a batch before this one is still on its way.
      if (offset !== collected.length) return;
      collected.push(...this.buffer.get(offset)!);
    }
    if (collected.length === this.expected_total) this.resolve({ item_id: this.item_id, entries: collected, total: collected.length });
  }

  override finalize(): void {
    this.buffer.clear();
  }
}
