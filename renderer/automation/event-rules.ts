/**
 * The in-memory form of an automation rule that its editor works on, and the functions that
 * turn a stored rule into it and back. Stored conditions and actions come from administrators,
 * older versions and the AI builder alike, so reading never trusts their shape: what cannot be
 * read is dropped, and what is written holds only the fields of its kind.
 */
import { Signal, untracked } from "../foundation/signal";
import { find_table } from "../entities/table-registry";
import { uuid_v7 } from "../entities/uuid";
import { default_date_formula, type DateFormula } from "../entities/date-formula";
import type { EventVariable } from "../domain/event-variables";
import { is_typed_node } from "../domain/event-variables";

export {
  build_event_variables,
  field_of_variable,
  find_variable,
  is_multiple_field,
  is_offered_field,
  list_trigger_tables,
  variable_type_of_field,
} from "../domain/event-variables";

/** The modes of a condition group: all, at least one, exactly one, none hold. */
export type GroupMode = "&" | "|" | "^" | "!";
export const GROUP_MODES: readonly GroupMode[] = ["&", "|", "^", "!"];

/** The comparisons every trigger offers, in the order the picker lists them. */
export const BASE_OPERATIONS: readonly string[] = ["==", "!=", "notnull", "null", "contains", ">", ">=", "<", "<="];
/** The comparisons only an update can answer. */
export const UPDATE_OPERATIONS: readonly string[] = ["changed", "unchanged"];
/** The operations a rule may trigger on. */
export const TRIGGER_OPERATIONS = ["create", "update", "delete"] as const;
export type TriggerOperation = (typeof TRIGGER_OPERATIONS)[number];

/** One comparison of the editor. */
export interface ConditionLeafNode {
  kind: "leaf";
  id: string;
  source: Signal<string>;
  operation: Signal<string>;
  target: Signal<unknown>;
  error: Signal<string>;
}

/** One group of the editor; the root of a rule's conditions is one of mode "&". */
export interface ConditionGroupNode {
  kind: "group";
  id: string;
  type: Signal<GroupMode>;
  children: Signal<ConditionNode[]>;
  error: Signal<string>;
}

export type ConditionNode = ConditionLeafNode | ConditionGroupNode;

/** A variable reference as a comparison's target or a reminder's client or owner stores it. */
export interface VariableRef {
  infer: string;
  type?: string;
}

/** One action of the editor, holding the fields of both kinds so that switching loses nothing. */
export interface ProcessorState {
  id: string;
  type: Signal<"log" | "reminder">;
  name: Signal<string>;
  message: Signal<string>;
  title: Signal<string>;
  details: Signal<string>;
  date: Signal<DateFormula>;
  owners: Signal<unknown[]>;
  shared: Signal<boolean>;
  client: Signal<unknown>;
  error: Signal<string>;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A new, empty comparison. */
export function new_condition_leaf(init: { source?: string; operation?: string; target?: unknown } = {}): ConditionLeafNode {
  return {
    kind: "leaf",
    id: uuid_v7(),
    source: new Signal(init.source ?? ""),
    operation: new Signal(init.operation ?? "=="),
    target: new Signal<unknown>(init.target ?? null),
    error: new Signal(""),
  };
}

/** A new group of the mode with the given children. */
export function new_condition_group(type: GroupMode = "&", children: ConditionNode[] = []): ConditionGroupNode {
  return { kind: "group", id: uuid_v7(), type: new Signal<GroupMode>(type), children: new Signal(children), error: new Signal("") };
}

/** A new action, a reminder unless told otherwise. */
export function new_processor_state(type: "log" | "reminder" = "reminder"): ProcessorState {
  return {
    id: uuid_v7(),
    type: new Signal<"log" | "reminder">(type),
    name: new Signal(""),
    message: new Signal(""),
    title: new Signal(""),
    details: new Signal(""),
    date: new Signal<DateFormula>(default_date_formula()),
    owners: new Signal<unknown[]>([]),
    shared: new Signal(false),
    client: new Signal<unknown>(null),
    error: new Signal(""),
  };
}

/** Whether a registered table has this name. */
export function is_table_name(text: unknown): text is string {
  return typeof text === "string" && find_table(text) !== null;
}

/** The schema's label of a table, else its name; "" for none. */
export function table_label(name: string | null | undefined): string {
  if (!name) return "";
  const table = find_table(name);
  return table ? untracked(() => table.schema.label.get()) : name;
}

/** The label of a record, else its id, also when reading the label fails. */
export function entity_label(table_name: string, id: string): string {
  try {
    const entity = find_table(table_name)?.get_by_id(id);
    const label = entity ? untracked(() => entity.get_label()) : "";
    return typeof label === "string" && label !== "" ? label : id;
  } catch {
    return id;
  }
}

/** The kind of fixed input a value of the variable takes. */
export function value_editor_kind(variable: EventVariable | null | undefined): "relation" | "number" | "boolean" | "date" | "datetime" | "enum" | "text" {
  const type = variable?.type;
  if (!type) return "text";
  if (is_table_name(type)) return "relation";
  switch (type) {
    case "number":
    case "boolean":
    case "date":
    case "datetime":
      return type;
    case "enumeration":
      return "enum";
    default:
      return "text";
  }
}

/** A reference to a variable: an object, not a list, with an "infer" key. */
export function is_variable_ref(value: unknown): value is VariableRef {
  return is_record(value) && "infer" in value;
}

/** The comparisons that compare with nothing. */
export function needs_no_target(operation: string): boolean {
  return operation === "null" || operation === "notnull" || operation === "changed" || operation === "unchanged";
}

/** The comparisons the picker offers for a trigger operation. */
export function offered_operations(trigger_operation: string | null | undefined): string[] {
  return trigger_operation === "update" ? [...BASE_OPERATIONS, ...UPDATE_OPERATIONS] : [...BASE_OPERATIONS];
}

function group_mode(value: unknown): GroupMode {
  return GROUP_MODES.includes(value as GroupMode) ? (value as GroupMode) : "&";
}

function read_children(list: unknown): ConditionNode[] {
  if (!Array.isArray(list)) return [];
  return list.map(read_condition_node).filter((node): node is ConditionNode => node !== null);
}

/** One stored node as an editor node; none for what is no object. */
export function read_condition_node(stored: unknown): ConditionNode | null {
  if (!is_record(stored)) return null;
  if (is_typed_node(stored)) return new_condition_group(group_mode(stored.type), read_children((stored as Record<string, unknown>).children));
  const source = is_record(stored.source) && typeof stored.source.infer === "string" ? stored.source.infer : "";
  const operation = typeof stored.operation === "string" ? stored.operation : "==";
  return new_condition_leaf({ source, operation, target: "target" in stored ? stored.target : null });
}

/** The stored conditions as the editor's root group. */
export function read_condition_tree(stored: unknown): ConditionGroupNode {
  if (stored === null || stored === undefined) return new_condition_group();
  if (Array.isArray(stored)) return new_condition_group("&", read_children(stored));
  if (is_record(stored) && is_typed_node(stored) && group_mode(stored.type) === "&") return new_condition_group("&", read_children((stored as Record<string, unknown>).children));
  const node = read_condition_node(stored);
  return new_condition_group("&", node ? [node] : []);
}

/** A node as stored; none for an empty group or a comparison without a chosen value. */
export function write_condition_node(node: ConditionNode): Record<string, unknown> | null {
  if (node.kind === "group") {
    const children = untracked(() => node.children.get())
      .map(write_condition_node)
      .filter((child): child is Record<string, unknown> => child !== null);
    return children.length === 0 ? null : { type: untracked(() => node.type.get()), children };
  }
  const source = untracked(() => node.source.get());
  if (!source) return null;
  const operation = untracked(() => node.operation.get());
  const written: Record<string, unknown> = { source: { infer: source }, operation };
  // A target left from an earlier comparison is not kept once the comparison needs none.
  if (!needs_no_target(operation)) written.target = untracked(() => node.target.get()) ?? null;
  return written;
}

/** The root's children as stored; null when none is left. */
export function write_condition_tree(root: ConditionGroupNode): Record<string, unknown>[] | null {
  const written = untracked(() => root.children.get())
    .map(write_condition_node)
    .filter((node): node is Record<string, unknown> => node !== null);
  return written.length === 0 ? null : written;
}

/** A stored due date as a formula: an object as it is, JSON text of one parsed, else the default. */
export function coerce_date_formula(value: unknown): DateFormula {
  if (is_record(value)) return value as DateFormula;
  if (typeof value === "string" && value.trim() !== "") {
    try {
      const parsed: unknown = JSON.parse(value);
      if (is_record(parsed)) return parsed as DateFormula;
    } catch {
      // Not JSON: the default below.
    }
  }
  return default_date_formula();
}

/** The stored actions as editor states; entries that are no objects are skipped. */
export function read_processors(stored: unknown): ProcessorState[] {
  if (!Array.isArray(stored)) return [];
  const states: ProcessorState[] = [];
  for (const entry of stored) {
    if (!is_record(entry)) continue;
    const state = new_processor_state(entry.type === "log" ? "log" : "reminder");
    for (const key of ["name", "message", "title", "details"] as const) {
      const value = entry[key];
      if (typeof value === "string") state[key].set(value);
    }
    if (typeof entry.shared === "boolean") state.shared.set(entry.shared);
    if ("client" in entry) state.client.set(entry.client ?? null);
    state.date.set(coerce_date_formula(entry.date));
    const owners = entry.owners;
    state.owners.set(Array.isArray(owners) ? [...owners] : owners === null || owners === undefined ? [] : [owners]);
    states.push(state);
  }
  return states;
}

/** The actions as stored, each with the fields of its kind only. */
export function write_processors(states: readonly ProcessorState[]): Record<string, unknown>[] {
  return untracked(() =>
    states.map((state) =>
      state.type.get() === "log"
        ? { type: "log", name: state.name.get(), message: state.message.get() }
        : {
            type: "reminder",
            title: state.title.get(),
            details: state.details.get(),
            date: state.date.get(),
            owners: [...state.owners.get()],
            shared: state.shared.get(),
            client: state.client.get() ?? null,
          },
    ),
  );
}

/** Every "{{x}}" and "{{link@x}}" of a template, blanks inside the braces allowed. */
export const TEMPLATE_PLACEHOLDER = /\{\{\s*(link@)?([^{}]*?)\s*\}\}/g;

/** The variable names a template text uses. */
export function template_variables(text: string): string[] {
  return [...text.matchAll(TEMPLATE_PLACEHOLDER)].map((match) => match[2]!);
}
