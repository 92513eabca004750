/**
 * One field that the device and the server changed at the same time. Either side can be
 * chosen; both build the next update against the server's value, so the server receives the
 * user's choice as an ordinary change (or nothing, when the server's value was taken).
 */
import type { TableEntity } from "./table-entity";
import { deep_copy } from "./values";

export class FieldConflict {
  readonly id: string = crypto.randomUUID();

  constructor(
    readonly entity: TableEntity,
    readonly field: string,
    readonly server_value: unknown,
    readonly local_value: unknown,
    readonly base_value: unknown,
  ) {}

  /** Takes the server's value for the field. */
  accept_server(): void {
    this.entity.server_data[this.field] = deep_copy(this.server_value);
    this.entity.signals[this.field]?.set(deep_copy(this.server_value));
    this.entity._resolve_conflict(this.field);
  }

  /** Keeps the device's value, which now counts as a change against the server's. */
  keep_local(): void {
    this.entity.server_data[this.field] = deep_copy(this.server_value);
    this.entity._resolve_conflict(this.field);
  }
}
