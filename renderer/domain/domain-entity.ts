/**
 * The base of the domain's entities and their shared `id` column. Several forms show the
 * record's id as a read-only field; the entity's identifier is fixed before the fields get their
 * defaults, so that field holds the same id from the first moment on (and a create sends it).
 */
import type { Table } from "../entities/table";
import { TableEntity, type EntityState } from "../entities/table-entity";
import { StringField, type StringFieldOptions } from "../entities/string-field";
import type { TextLike } from "../entities/schema-field";
import { is_record_id, uuid_v7 } from "../entities/uuid";

/** The data with an `id`: the given one when it is a record id, else a new version-7 UUID. */
export function with_record_id(data: Record<string, unknown>): Record<string, unknown> {
  return is_record_id(data.id) ? data : { ...data, id: uuid_v7() };
}

export class DomainEntity extends TableEntity {
  constructor(table: Table<any>, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, with_record_id(data));
  }

  /** A text field's value, "" when it is not a text. */
  text(name: string): string {
    const value = this.signals[name]?.get();
    return typeof value === "string" ? value : "";
  }

  /** An id-list field's value, empty when it is not a list. */
  ids(name: string): string[] {
    const value = this.signals[name]?.get();
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  }
}

/** The read-only `id` column: the record's own identifier. */
export function id_field(label: TextLike, options: StringFieldOptions = {}): StringField {
  return new StringField(label, {
    width: 1,
    readonly: true,
    default: (data: Record<string, unknown>) => (typeof data.id === "string" ? data.id : null),
    ...options,
  });
}

/**
 * Delete after the generic confirmation of the list and editor pages. (The schema's type takes
 * the confirmation as a record; a record with only its mode keeps the generic texts.)
 */
export const WARNING_DELETE: Readonly<{ mode: "warning" }> = Object.freeze({ mode: "warning" });
