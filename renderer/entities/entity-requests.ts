/**
 * The requests that carry one record's change to the server (create, update, delete, sent by
 * the record itself) and the trash page's fetch of deleted records and restore. Each answer is
 * handed back to the record and its table.
 */
import {
  validate_entity_server_message,
  type EntityPageMessage,
  type EntityPageMessageOf,
  type EntityServerMessage,
  type EntityServerMessageOf,
} from "../../protocol/entity";
import type { ServerErrorRecord } from "../../protocol/errors";
import { server_error_text } from "../connection/server-error-texts";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, WsRequest, check_reply } from "../connection/ws-request";
import { find_table } from "./table-registry";
import type { TableEntity } from "./table-entity";
import { log } from "../foundation/log";

/** Create, update, delete, fetch-deleted and restore all give up after 5 s. */
export const ENTITY_REQUEST_TIMEOUT_MS = 5000;

/**
 * The code of the record kept on an entity whose own request got no answer in time. Unlike the
 * server's refusals it does not block sending: the next change, or the socket opening again,
 * sends the change once more.
 */
export const REQUEST_TIMEOUT_CODE = "error.request.timeout";

/** Why an entity request failed: the server refused it ("rejected") or reported a conflict ("conflict"). */
export class EntityRequestError extends Error {
  override name = "EntityRequestError";

  constructor(
    readonly code: "rejected" | "conflict",
    message: string,
    readonly errors: ServerErrorRecord[] = [],
    readonly answer: EntityServerMessage | null = null,
  ) {
    super(message);
  }
}

const TAG = "[EntityRequest]";

/**
 * An answer to an entity request, checked: the typed message, or none when it was refused for
 * its shape (one log line; the request keeps waiting) or is of a type the route does not list
 * (handled like any unexpected answer by `unexpected`).
 */
function checked_answer(raw: WsServerMessage, unexpected: () => void): EntityServerMessage | null {
  const message = check_reply(validate_entity_server_message, raw, TAG);
  if (message === UNLISTED) {
    unexpected();
    return null;
  }
  return message;
}

/** The error records as lines of text: each one's sentence, else its record as JSON. */
export function join_errors(errors: ServerErrorRecord[]): string {
  return errors
    .map((error) => {
      try {
        return server_error_text(error) ?? JSON.stringify(error);
      } catch {
        return JSON.stringify(error);
      }
    })
    .join("\n");
}

function rejected(message: EntityServerMessageOf<"entity:error">): EntityRequestError {
  return new EntityRequestError("rejected", join_errors(message.errors), message.errors, message);
}

/**
 * A request that marks its record in flight while it is out: the record sends nothing else in
 * the meantime. Settling clears the mark, but only while the mark is still this request's: after
 * a socket close the record may have sent a newer one, which an old late answer must not unmark.
 */
export abstract class EntityRecordRequest<T = EntityServerMessage> extends WsRequest<T> {
  constructor(readonly record: TableEntity) {
    super(ENTITY_REQUEST_TIMEOUT_MS);
  }

  protected get table_name(): string {
    return this.record.schema.name;
  }

  protected override _send(): EntityPageMessage {
    const message = this.opening_message();
    this.record._mark_in_flight(this);
    return message;
  }

  /**
   * A message that found no open socket never reached the server, so no answer can come: the
   * request ends at once instead of holding the record in flight until its time-out (which
   * would swallow the re-send when the socket opens meanwhile), and the change goes out with
   * the record's next send, at the latest when the socket opens again.
   */
  override send(): Promise<T> {
    const completion = super.send();
    if (!this.settled && !this.delivered) {
      const reason = `Transfer ${this.request_id} not sent: the socket is not open`;
      this.reject(new Error(reason));
      // Kept on the record like a time-out, where the sync panels see the change is still out.
      this.record._note_transport_failure(this, reason);
    }
    return completion;
  }

  protected abstract opening_message(): EntityPageMessageOf<"entity:create" | "entity:update" | "entity:delete">;

  override on_ws_binary(): void {
    log.error("[EntityRequest]", `Received a binary frame on ${this.request_id}. This should not be possible.`);
  }

  /**
   * A time-out is kept on the record (its own sends report nothing to a caller), unless the
   * record has moved on to a newer request meanwhile.
   */
  override reject(reason: unknown): void {
    if (this.settled) return;
    const current = this.record.in_flight === this || this.record.in_flight === null;
    super.reject(reason);
    if (current && reason instanceof Error && /timed out/i.test(reason.message)) {
      this.record._note_transport_failure(this, reason.message);
    }
  }

  finalize(): void {
    this.record._clear_in_flight(this);
  }

  /** The operation this request carries, as error records name it. */
  abstract readonly operation: "create" | "update" | "delete";

  /** After a confirmed answer: whatever the user changed meanwhile goes out now. */
  protected send_what_is_pending(): void {
    this.record.try_dirty();
  }
}

export class EntityCreateRequest extends EntityRecordRequest {
  readonly operation = "create";
  constructor(
    record: TableEntity,
    readonly fields: Record<string, unknown>,
  ) {
    super(record);
  }

  protected opening_message(): EntityPageMessageOf<"entity:create"> {
    return { request_id: this.request_id, type: "entity:create", table: this.table_name, id: this.record.id, fields: this.fields };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = checked_answer(raw, () => log.error("[EntityRequests]", "Unexpected create response", raw));
    if (message === null) return;
    switch (message.type) {
      case "entity:error":
        this.record.apply_error(this.request_id, message.errors);
        this.reject(rejected(message));
        return;
      case "entity:hide":
        this.record.errors.set([]);
        this.record.table.handle_hide(message);
        this.resolve(message);
        return;
      case "entity:create":
      case "entity:patch":
        this.record.table.handle_create(message);
        this.resolve(message);
        this.record.errors.set([]);
        this.send_what_is_pending();
        return;
      default:
        log.error("[EntityRequests]", "Unexpected create response", message);
    }
  }
}

export class EntityUpdateRequest extends EntityRecordRequest {
  readonly operation = "update";
  constructor(
    record: TableEntity,
    readonly version: number,
    /** The full data at the time of sending: what a later answer is compared against. */
    readonly fields: Record<string, unknown>,
    /** The change set: what travels. */
    readonly delta: Record<string, unknown>,
  ) {
    super(record);
  }

  protected opening_message(): EntityPageMessageOf<"entity:update"> {
    return {
      request_id: this.request_id,
      type: "entity:update",
      table: this.table_name,
      id: this.record.id,
      fields: this.delta,
      __version: this.version,
    };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = checked_answer(raw, () => {
      throw new Error("Unexpected update response");
    });
    if (message === null) return;
    switch (message.type) {
      case "entity:conflict":
        // Settled first, so the patch below judges changes against the previous server copy.
        this.reject(new EntityRequestError("conflict", "entity:conflict", [], message));
        this.record.table.handle_patch(message);
        return;
      case "entity:error":
        this.record.apply_error(this.request_id, message.errors);
        this.reject(rejected(message));
        return;
      case "entity:hide":
        this.record.errors.set([]);
        this.record.table.handle_hide(message);
        this.resolve(message);
        return;
      case "entity:patch":
        this.record.errors.set([]);
        this.record.table.handle_patch(message);
        this.resolve(message);
        this.send_what_is_pending();
        return;
      default:
        throw new Error("Unexpected update response");
    }
  }
}

export class EntityDeleteRequest extends EntityRecordRequest {
  readonly operation = "delete";
  constructor(
    record: TableEntity,
    readonly version: number,
  ) {
    super(record);
  }

  protected opening_message(): EntityPageMessageOf<"entity:delete"> {
    return { request_id: this.request_id, type: "entity:delete", table: this.table_name, id: this.record.id, __version: this.version };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = checked_answer(raw, () => log.error("[EntityRequests]", "Unexpected delete response", raw));
    if (message === null) return;
    switch (message.type) {
      case "entity:error":
        // Settled first: the record then takes every error, conflicts included, and stays blocked.
        this.reject(rejected(message));
        this.record.apply_error(this.request_id, message.errors);
        return;
      case "entity:delete":
        this.resolve(message);
        this.record.errors.set([]);
        this.record.table.handle_delete(message);
        return;
      default:
        log.error("[EntityRequests]", "Unexpected delete response", message);
    }
  }
}

/** The deleted records of a period, for the trash page. */
export class FetchDeletedRequest extends WsRequest<Record<string, unknown>[]> {
  constructor(
    readonly table: string,
    readonly from: string,
    readonly to: string,
  ) {
    super(ENTITY_REQUEST_TIMEOUT_MS);
  }

  protected _send(): EntityPageMessageOf<"entity:fetch-deleted"> {
    return { request_id: this.request_id, type: "entity:fetch-deleted", table: this.table, from: this.from, to: this.to };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = checked_answer(raw, () => log.error("[EntityRequests]", "Unexpected fetch-deleted response", raw));
    if (message === null) return;
    if (message.type === "entity:error") this.reject(rejected(message));
    else if (message.type === "entity:fetch-deleted") this.resolve(message.data);
    else log.error("[EntityRequests]", "Unexpected fetch-deleted response", message);
  }

  override on_ws_binary(): void {
    log.error("[EntityRequest]", `Received a binary frame on ${this.request_id}. This should not be possible.`);
  }

  finalize(): void {}
}

/** Brings a deleted record back; it reappears live in its table. */
export class EntityRestoreRequest extends WsRequest<EntityServerMessageOf<"entity:create">> {
  constructor(
    readonly table: string,
    readonly id: string,
  ) {
    super(ENTITY_REQUEST_TIMEOUT_MS);
  }

  protected _send(): EntityPageMessageOf<"entity:restore"> {
    return { request_id: this.request_id, type: "entity:restore", table: this.table, id: this.id };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = checked_answer(raw, () => log.error("[EntityRequests]", "Unexpected restore response", raw));
    if (message === null) return;
    if (message.type === "entity:error") this.reject(rejected(message));
    else if (message.type === "entity:create") {
      this.resolve(message);
      const table = find_table(message.table);
      if (table) table.handle_create(message);
      else log.error("[EntityRequest]", `Restored entity of unknown table "${message.table}"`);
    } else log.error("[EntityRequests]", "Unexpected restore response", message);
  }

  override on_ws_binary(): void {
    log.error("[EntityRequest]", `Received a binary frame on ${this.request_id}. This should not be possible.`);
  }

  finalize(): void {}
}
