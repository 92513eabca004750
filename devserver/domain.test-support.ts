/** An in-memory reader over seed-like records, for the tests of the domain rules. */
import type { DomainReader, DomainRecord } from "./domain-access";
import type { SeedLike } from "./domain-seed";

/**
 * Keeps records in nested maps, from table name to id to record, and answers the reads of
 * `DomainReader` from them. The constructor fills the maps through `put`, and tests can add more
 * the same way; without a seed the reader starts empty. Reads leave out records that are marked
 * deleted. Apart from the class, `scalar_fits` checks single seed values against a field's type.
 */
export class MemoryReader implements DomainReader {
  readonly tables = new Map<string, Map<string, DomainRecord>>();

  constructor(seed?: SeedLike) {
    for (const [table, records] of Object.entries(seed?.tables ?? {})) for (const record of records) this.put(table, record.id, record.fields);
  }

  /**
   * A second put under the same table and id replaces the record. The fields object is kept as
   * passed, not copied.
   */
  put(table: string, id: string, fields: Record<string, unknown>, deleted: unknown = null): DomainRecord {
    const record = { id, fields, deleted };
    let rows = this.tables.get(table);
    if (!rows) this.tables.set(table, (rows = new Map()));
    rows.set(id, record);
    return record;
  }

  async get(table: string, id: string): Promise<DomainRecord | null> {
    const record = this.tables.get(table)?.get(id);
    return record && !record.deleted ? record : null;
  }

  async list(table: string): Promise<DomainRecord[]> {
    return [...(this.tables.get(table)?.values() ?? [])].filter((record) => !record.deleted);
  }
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A plain check of a scalar value of a seed against its field's type: true when it fits. */
export function scalar_fits(shape: { type: string; options?: readonly string[]; min?: number; max?: number }, value: unknown): boolean {
  // An empty value fits every type; whether the field is required is not checked here.
  if (value === null || value === undefined) return true;
  switch (shape.type) {
    case "string":
    case "user_name":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "integer":
    case "number":
      // Both bounds are inclusive: with max 480, 480 fits and 481 does not. 1.5 fits "number" but
      // not "integer".
      return (
        typeof value === "number" &&
        (shape.type === "number" || Number.isInteger(value)) &&
        (shape.min === undefined || value >= shape.min) &&
        (shape.max === undefined || value <= shape.max)
      );
    case "date":
      // The pattern alone would let "2024-13-01" through; parsing refuses month 13.
      return typeof value === "string" && DATE.test(value) && !Number.isNaN(Date.parse(value));
    case "datetime":
      return typeof value === "string" && !Number.isNaN(Date.parse(value));
    case "enumeration":
      return typeof value === "string" && (shape.options ?? []).includes(value);
    case "relation":
      return typeof value === "string" && UUID.test(value);
    default:
      return true;
  }
}
