/**
 * The vocabulary of automation rules that the rule editors share: the variables a rule's
 * conditions and procedures may name (the changed record, who changed it, the administrators,
 * the moment, and the trigger table's fields, for updates also their values before the change),
 * the tables a rule may watch, and the fields and tables that are never offered.
 */
import { untracked } from "../foundation/signal";
import { app_locale, create } from "../foundation/translation";
import type { SchemaField } from "../entities/schema-field";
import { TableOptionsField } from "../entities/table-options-field";
import { TABLES, find_table } from "../entities/table-registry";
import { MultiRelationField } from "./multi-relation-field";

/** A field's value before an update: the field name with this suffix. */
export const VARIABLE_BEFORE_SUFFIX = ":before";
/** A field's value after the change: the plain field's variable, reached with this suffix too. */
export const VARIABLE_AFTER_SUFFIX = ":after";

/** Tables a rule never watches. */
export const EVENT_SYSTEM_EXCLUDED_TABLES: readonly string[] = ["event_systems", "secrets", "secretss", "totp_secrets", "db_changes"];
/** Field names never offered as variables. */
export const EVENT_VARIABLE_EXCLUDED_FIELDS: readonly string[] = ["password", "resetPasswordToken", "confirmationToken"];
/** The record bookkeeping that is no field of the user's. */
export const EVENT_SYSTEM_SYSTEM_FIELDS: readonly string[] = ["meta", "__version", "_soft_deleted_at", "_soft_deleted_by_id"];
/** Field types whose values a condition cannot compare. */
export const EVENT_SYSTEM_EXCLUDED_FIELD_TYPES: readonly string[] = ["component", "date-formula"];

export const EVENT_VARIABLE_TEXTS = create({
  this_label: { "de-DE": "Der geänderte Eintrag", "en-US": "The changed record" },
  user_label: { "de-DE": "Wer die Änderung gemacht hat", "en-US": "Who made the change" },
  admins_label: { "de-DE": "Alle Administratoren", "en-US": "All administrators" },
  now_label: { "de-DE": "Zeitpunkt der Änderung", "en-US": "Time of the change" },
  before_suffix: { "de-DE": "(vorher)", "en-US": "(before)" },
});

/** One variable a rule may refer to. */
export interface EventVariable {
  name: string;
  /** A table's name for records, else the field type ("string", "date", "datetime" …). */
  type: string;
  label: string;
  /** True for a list of values. */
  multiple: boolean;
}

/** Variables by name, iterated in the order they were added. */
export class EventVariableSet implements Iterable<EventVariable> {
  private readonly _by_name: Map<string, EventVariable>;

  constructor(variables: Readonly<Record<string, EventVariable>> = {}) {
    this._by_name = new Map(Object.entries(variables));
  }

  /** The variable of that name, or none. */
  get(name: string): EventVariable | undefined {
    return this._by_name.get(name);
  }

  get size(): number {
    return this._by_name.size;
  }

  [Symbol.iterator](): Iterator<EventVariable> {
    return this._by_name.values();
  }
}

/** A variable that can be the base of a reminder's date: a single date or date-and-time value. */
export function is_date_variable(variable: EventVariable | null | undefined): boolean {
  return !!variable && !variable.multiple && (variable.type === "date" || variable.type === "datetime");
}

/** Whether a value is a typed node (a condition group or a typed operand) rather than a plain value. */
export function is_typed_node(value: unknown): value is { type: unknown } {
  return typeof value === "object" && value !== null && "type" in value;
}

/** Whether a field of the trigger table is offered as a variable. */
export function is_offered_field(key: string, field: SchemaField): boolean {
  if (EVENT_VARIABLE_EXCLUDED_FIELDS.includes(key) || EVENT_SYSTEM_SYSTEM_FIELDS.includes(key)) return false;
  return !EVENT_SYSTEM_EXCLUDED_FIELD_TYPES.includes(field.type);
}

/** A relation field's target table, else the field's type. */
export function variable_type_of_field(field: SchemaField): string {
  return field instanceof TableOptionsField ? field.relation : field.type;
}

/** Whether the field holds several ids. */
export function is_multiple_field(field: SchemaField): boolean {
  return field instanceof MultiRelationField;
}

function collator(): Intl.Collator {
  return new Intl.Collator(untracked(() => app_locale.get()));
}

/**
 * The variables of a rule over the table and operation: "$this", "$user", "$admins", "$now",
 * the offered fields by label, and for "update" each of them again with ":before". Empty for a
 * name that is no registered table.
 */
export function build_event_variables(table_name: string | null | undefined, operation: string | null | undefined): EventVariableSet {
  const table = find_table(table_name);
  if (!table || !table_name) return new EventVariableSet();
  const T = EVENT_VARIABLE_TEXTS;
  const variables: Record<string, EventVariable> = {};
  const add = (variable: EventVariable) => {
    variables[variable.name] = variable;
  };
  add({ name: "$this", type: table_name, label: T.this_label.get(), multiple: false });
  add({ name: "$user", type: "users", label: T.user_label.get(), multiple: false });
  add({ name: "$admins", type: "users", label: T.admins_label.get(), multiple: true });
  add({ name: "$now", type: "datetime", label: T.now_label.get(), multiple: false });
  const order = collator();
  const fields = Object.entries(table.schema.fields as Record<string, SchemaField>)
    .filter(([key, field]) => is_offered_field(key, field))
    .map(([key, field]) => ({ key, field, label: untracked(() => field.label.get()) }))
    .sort((a, b) => order.compare(a.label, b.label));
  for (const { key, field, label } of fields) {
    add({ name: key, type: variable_type_of_field(field), label, multiple: is_multiple_field(field) });
  }
  if (operation === "update") {
    const suffix = T.before_suffix.get();
    for (const { key, field, label } of fields) {
      add({ name: key + VARIABLE_BEFORE_SUFFIX, type: variable_type_of_field(field), label: `${label} ${suffix}`, multiple: is_multiple_field(field) });
    }
  }
  return new EventVariableSet(variables);
}

/** The variable of that name; a name ending in ":after" finds the plain one. */
export function find_variable(set: EventVariableSet, name: string | null | undefined): EventVariable | undefined {
  if (!name) return undefined;
  const found = set.get(name);
  if (found) return found;
  return name.endsWith(VARIABLE_AFTER_SUFFIX) ? set.get(name.slice(0, -VARIABLE_AFTER_SUFFIX.length)) : undefined;
}

/** The schema field behind a variable: one ":before" or ":after" stripped; none for "$" names. */
export function field_of_variable(table_name: string | null | undefined, name: string | null | undefined): SchemaField | undefined {
  if (!name || name.startsWith("$")) return undefined;
  const table = find_table(table_name);
  if (!table) return undefined;
  let key = name;
  if (key.endsWith(VARIABLE_BEFORE_SUFFIX)) key = key.slice(0, -VARIABLE_BEFORE_SUFFIX.length);
  else if (key.endsWith(VARIABLE_AFTER_SUFFIX)) key = key.slice(0, -VARIABLE_AFTER_SUFFIX.length);
  return table.schema.field(key);
}

/** The tables a rule may watch, {name, label}, by label: every registered one but the excluded and the not linkable. */
export function list_trigger_tables(): { name: string; label: string }[] {
  const order = collator();
  return Object.entries(TABLES)
    .filter(([name, table]) => !EVENT_SYSTEM_EXCLUDED_TABLES.includes(name) && table.schema.linkable !== false)
    .map(([name, table]) => ({ name, label: untracked(() => table.schema.label.get()) }))
    .sort((a, b) => order.compare(a.label, b.label));
}
