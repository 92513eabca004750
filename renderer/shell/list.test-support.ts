/**
 * Small tables for the list tests: a schema of a few fields, registered under a name of its
 * own, with entities that arrive as the server sends them.
 */
import { EmitScheduler } from "../foundation/signal";
import type { SchemaFieldMap } from "../entities/schema-field";
import { Table } from "../entities/table";
import { TableEntity } from "../entities/table-entity";
import { TABLES } from "../entities/table-registry";
import { TableSchema, type TableSchemaOptions } from "../entities/table-schema";
import { uuid_v7 } from "../entities/uuid";

let counter = 0;

/** An entity labelled by its "name" field. */
class NamedEntity extends TableEntity {
  override get_label(): string {
    return String(this.signals.name?.get() ?? this.id);
  }
}

/** A registered table of the given fields, its entities labelled by "name"; its name is unique unless one is given. */
export function make_table(fields: SchemaFieldMap, options: Partial<TableSchemaOptions> = {}): Table<TableEntity> {
  const name = options.name ?? `list_test_${++counter}`;
  return new Table(new TableSchema({ label: name, ...options, name }, fields), NamedEntity);
}

/** Live entities with the given fields, in order. */
export function add_entities(table: Table<TableEntity>, rows: readonly Record<string, unknown>[]): TableEntity[] {
  const made = rows.map((fields) => {
    const { id, ...rest } = fields;
    return table.handle_create({ type: "entity:create", id: (id as string | undefined) ?? uuid_v7(), fields: rest, __version: 1 })!;
  });
  EmitScheduler.flush();
  return made;
}

/** Removes the test tables from the registry. */
export function drop_test_tables(): void {
  for (const name of Object.keys(TABLES)) if (name.startsWith("list_test_")) delete TABLES[name];
}

export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    EmitScheduler.flush();
    await Promise.resolve();
  }
}
