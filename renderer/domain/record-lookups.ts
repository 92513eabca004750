/**
 * Lookups by id that follow one id rather than a whole table (see `EntityLookup`), made per
 * table on first use. The hours accounting looks up a note's client and owner this way.
 */
import { find_table } from "../entities/table-registry";
import type { TableEntity } from "../entities/table-entity";
import { EntityLookup } from "./entity-lookup";

const lookups = new Map<string, EntityLookup>();

/** The record of that id in the named table, followed by the reader; none without the table or the record. */
export function lookup_record<E extends TableEntity = TableEntity>(table_name: string, id: unknown): E | null {
  let lookup = lookups.get(table_name);
  if (!lookup) {
    const table = find_table(table_name);
    if (!table) return null;
    lookup = new EntityLookup(table);
    lookups.set(table_name, lookup);
  }
  return lookup.get(id) as E | null;
}
