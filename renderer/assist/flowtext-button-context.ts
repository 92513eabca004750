/**
 * The text that tells the on-device model which record a reworked text belongs to: the
 * record's kind, its filled fields, and which field is being reworked. Only the device ever
 * sees it; the server's conversation carries the text alone.
 */
import { unwrap } from "../foundation/signal";
import type { SchemaField } from "../entities/schema-field";
import type { TableEntity } from "../entities/table-entity";
import type { TableSchema } from "../entities/table-schema";

/** What a multi-line string field of an entity editor hands to its rework button. */
export interface FlowtextEntityContext {
  entity: TableEntity | null | undefined;
  /** The editor's reactive copy; its signals hold the unsaved edits. */
  proxy?: unknown;
  schema: TableSchema | null | undefined;
  field_name: string;
  field_label?: string;
}

function signals_of(source: unknown): Record<string, { get(): unknown } | undefined> | null {
  const signals = (source as { signals?: unknown } | null | undefined)?.signals;
  return typeof signals === "object" && signals !== null ? (signals as Record<string, { get(): unknown } | undefined>) : null;
}

function label_of(field: SchemaField, name: string): string {
  const label = unwrap(field.label as unknown) as unknown;
  return typeof label === "string" && label !== "" ? label : name;
}

/**
 * The context text. Fields kept out of AI, kept on this device, hidden from this user for this
 * record, empty, or the edited one itself are left out: the text is shown in the "what does the
 * model get" dialog, so a hidden field's value must not appear there either.
 */
export function describe_entity_context(context: FlowtextEntityContext): string {
  const schema = context.schema;
  const signals = signals_of(context.proxy) ?? signals_of(context.entity);
  const lines: string[] = [];
  for (const [name, field] of Object.entries(schema?.fields ?? {})) {
    if (field.ai_exclude || field.local || name === context.field_name) continue;
    if (field.hidden(context.proxy ?? context.entity ?? null, context.entity ?? null)) continue;
    const value = signals?.[name]?.get();
    if (value === undefined || value === null || value === "") continue;
    const text = String(unwrap(field.value_to_label(value) as unknown) ?? "");
    if (text === "" || text === "-") continue;
    lines.push(`${label_of(field, name)}: ${text}`);
  }
  const schema_label = (schema ? String(unwrap(schema.label as unknown) ?? "") : "") || schema?.name || "";
  return `${schema_label}\n${lines.join("\n")}\n\nDieses Feld: ${context.field_label || context.field_name}`;
}
