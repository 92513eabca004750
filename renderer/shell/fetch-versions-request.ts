/**
 * The request for a record's stored versions. The server answers in batches that may arrive in
 * any order, each saying how many versions the whole answer holds and where in it the batch
 * begins; the request completes once the final batch has been seen and the batches stored form
 * one unbroken run from the first version whose length is the announced total.
 */
import { validate_entity_reply_message, type EntityPageMessageOf, type VersionRecord } from "../../protocol/entity";
import type { WsServerMessage } from "../connection/socket-client";
import { log } from "../foundation/log";
import { UNLISTED, WsRequest, check_reply } from "../connection/ws-request";

/** How long the whole answer may take, counted from the request's making. */
export const FETCH_VERSIONS_TIMEOUT_MS = 60000;

const TAG = "[FetchVersionsRequest]" as const;

/** All versions of one record, in the order of the answer. */
export interface VersionAnswer {
  table: string;
  id: string;
  versions: VersionRecord[];
  total: number;
}

/** Why a version answer failed: the total changed between batches. */
export class VersionFetchError extends Error {
  override name = "VersionFetchError";
  readonly code = "total_mismatch";
}

export class FetchVersionsRequest extends WsRequest<VersionAnswer> {
  /** The batches received, by their offset in the answer. */
  readonly buffer = new Map<number, VersionRecord[]>();
  expected_total: number | null = null;
  final_seen = false;

  constructor(
    readonly table: string,
    readonly id: string,
    readonly offset?: number,
    readonly limit?: number,
    timeout: number = FETCH_VERSIONS_TIMEOUT_MS,
  ) {
    super(timeout);
  }

  protected _send(): EntityPageMessageOf<"entity:fetch-versions"> {
    return {
      type: "entity:fetch-versions",
      request_id: this.request_id,
      table: this.table,
      id: this.id,
      ...(this.offset !== undefined ? { offset: this.offset } : {}),
      ...(this.limit !== undefined ? { limit: this.limit } : {}),
    };
  }

  on_ws_message(raw: WsServerMessage): void {
    const batch = check_reply(validate_entity_reply_message, raw, TAG);
    // Another type under this request id means nothing to it; a malformed batch was logged.
    if (batch === null || batch === UNLISTED) return;
    if (this.expected_total === null) this.expected_total = batch.total;
    else if (batch.total !== this.expected_total) {
      this.reject(new VersionFetchError(`entity:fetch-versions total mismatch: expected ${this.expected_total}, got ${batch.total}`));
      return;
    }
    this.buffer.set(batch.batch_offset, batch.versions);
    if (batch.is_final) this.final_seen = true;
    this._try_complete();
  }

  private _try_complete(): void {
    if (!this.final_seen) return;
    const collected: VersionRecord[] = [];
    for (const offset of [...this.buffer.keys()].sort((a, b) => a - b)) {
      // A gap: a batch before this one is still on its way.
      if (offset !== collected.length) return;
      collected.push(...this.buffer.get(offset)!);
    }
    if (collected.length === this.expected_total) this.resolve({ table: this.table, id: this.id, versions: collected, total: collected.length });
  }

  override on_ws_binary(): void {
    log.error(TAG, `Received a binary frame on ${this.request_id}.`);
  }

  finalize(): void {
    this.buffer.clear();
  }
}
