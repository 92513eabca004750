/**
 * The registry of tables by schema name. It lives apart from `Table` so that field types and
 * error texts can look tables up without loading the table module (which needs them).
 */
import { Signal } from "../foundation/signal";
import type { Table } from "./table";

/** Schema name → table; a later table of the same name replaces the earlier one. */
export const TABLES: Record<string, Table<any>> = Object.create(null) as Record<string, Table<any>>;

/** Rises whenever a table registers, so views over every table follow late-loaded tables. */
export const TABLES_VERSION = new Signal(0);

/** Registers a table under its schema name. */
export function register_table(name: string, table: Table<any>): void {
  TABLES[name] = table;
  TABLES_VERSION.update((n) => n + 1);
}

/** The table of that name, or none. */
export function find_table(name: string | null | undefined): Table<any> | null {
  if (!name) return null;
  return TABLES[name] ?? null;
}
