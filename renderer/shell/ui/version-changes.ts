/**
 * One field's change as a short coloured text for the version panel: new values and additions
 * in green, removals in red, labels, counts and shapes it does not know in a dim grey. Values
 * are named by their field's label of the value, so a relation shows the related record's
 * label and not its id.
 */
import { h } from "../../foundation/hyperscript";
import { unwrap } from "../../foundation/signal";
import { ComponentListField } from "../../entities/component-list-field";
import type { SchemaField, SchemaFieldMap } from "../../entities/schema-field";

/** Where a change text in a row is cut. */
export const CHANGE_LABEL_MAX = 28;
/** Component values nested this deep are shown by their label only. */
export const CHANGE_NESTING_LIMIT = 3;

/** Longer than the limit: its first limit − 1 characters and "…"; no limit keeps it whole. */
export function truncate_label(text: string, limit: number | null): string {
  if (limit === null || text.length <= limit) return text;
  // The ellipsis counts towards the limit, so 40 characters at a limit of 28 become 27 plus "…".
  // Math.max matters for a limit of 0: slice(0, -1) would keep nearly the whole text.
  return text.slice(0, Math.max(0, limit - 1)) + "…";
}

/**
 * Strings become uncoloured text between the coloured spans.
 */
type Piece = Node | string;

const green = (text: string): HTMLSpanElement => h("span", { class: "change-green" }, text);
const red = (text: string): HTMLSpanElement => h("span", { class: "change-red" }, text);
const dim = (text: string): HTMLSpanElement => h("span", { class: "change-dim" }, text);
/**
 * Lists get a multiple of the limit for one label, 28 × 3 = 84 for three. Null has to stay null,
 * because as a number it would count as 0 and cut everything away.
 */
const times = (limit: number | null, n: number): number | null => (limit === null ? null : limit * n);

function is_record(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

interface ComponentLike extends SchemaField {
  fields: SchemaFieldMap;
  getLabel?: ((value: unknown) => string) | undefined;
}

/**
 * Goes by the type name and the presence of sub-fields, not by class. It holds for component lists
 * too, so a caller that wants a single component has to rule out is_component_list as well.
 */
function is_component(field: SchemaField | undefined): field is ComponentLike {
  return field !== undefined && field.type === "component" && is_record((field as Partial<ComponentLike>).fields);
}

function is_component_list(field: SchemaField | undefined): field is ComponentLike {
  return is_component(field) && (field instanceof ComponentListField || (field as { multiple?: boolean }).multiple === true);
}

function is_multi_relation(field: SchemaField | undefined): boolean {
  if (!field || field.type !== "relation") return false;
  try {
    // A relation counts as multiple when its default value is a list. A default that throws for
    // the empty record counts as single.
    return Array.isArray(field.default({}));
  } catch {
    return false;
  }
}

/** The field's label of the value, as text. */
function label_of(field: SchemaField, value: unknown): string {
  try {
    const label = unwrap(field.value_to_label(value) as unknown);
    // A missing label and a throwing value_to_label both end as "", so one failing field does not
    // stop the other pieces from being rendered. The dash for an empty label is left to the
    // callers.
    return label === null || label === undefined ? "" : String(label);
  } catch {
    return "";
  }
}

/**
 * Flattens the groups and puts the separator between groups only, never inside one: [[a, b], [c]]
 * with " " gives a, b, " ", c.
 */
function joined(pieces: Piece[][], separator: string): Piece[] {
  const out: Piece[] = [];
  pieces.forEach((group, i) => {
    if (i > 0) out.push(separator);
    out.push(...group);
  });
  return out;
}

/** The label of one item of a component value. */
export function component_item_label(field: SchemaField | undefined, item: unknown, limit: number | null): string {
  if (item === null || item === undefined) return "–";
  if (!is_record(item)) return truncate_label(String(item), limit);
  let label = "";
  if (is_component(field) && typeof field.getLabel === "function") {
    try {
      label = String(field.getLabel(item) ?? "");
    } catch {
      label = "";
    }
  }
  // A blank label or a lone "-" counts as no label and leads to the sub-fields.
  if (label.trim() === "" || label === "-") {
    const parts: string[] = [];
    const fields = is_component(field) ? field.fields : {};
    for (const [key, sub] of Object.entries(fields)) {
      // Counts the labels found, not the fields looked at, so empty fields at the front do not use
      // up the two places: { first: "", last: "Arm" } gives "Arm".
      if (parts.length === 2) break;
      const value = item[key];
      if (value === null || value === undefined || value === "") continue;
      const text = label_of(sub, value);
      if (text !== "" && text !== "-") parts.push(text);
    }
    label = parts.join(" · ");
  }
  // Cut after joining, so both parts share one limit.
  label = truncate_label(label, limit);
  return label === "" ? "–" : label;
}

/**
 * Collections may hold bare ids or records with an id; both are reduced to the id here.
 */
function item_id(item: unknown): unknown {
  if (typeof item === "string" || typeof item === "number") return item;
  return is_record(item) ? item.id : undefined;
}

/** The label of one item of a collection patch. */
function patch_item_label(field: SchemaField | undefined, item: unknown, limit: number | null): string {
  const id = item_id(item);
  // Without a field nothing can look up a label, so the id itself is shown, or the item as text
  // when it has no id.
  if (!field || id === undefined || id === null) return String(id ?? item);
  // A multiple relation labels lists of ids, so a single id is wrapped in a list of one.
  return truncate_label(label_of(field, is_multi_relation(field) ? [id] : id), limit);
}

function render_collection_patch(field: SchemaField | undefined, change: Record<string, unknown>, limit: number | null): Piece[] {
  const set = change.set;
  if (Array.isArray(set) && set.length > 0) {
    // A multiple relation labels the whole list in one call and brings its own separator, as in
    // "Anna | Ben". Other fields are labelled item by item, each cut at the limit, and the joined
    // text is cut again at three times the limit.
    const text =
      field && is_multi_relation(field)
        ? truncate_label(label_of(field, set.map(item_id)), times(limit, 3))
        : truncate_label(set.map((item) => patch_item_label(field, item, limit)).join(", "), times(limit, 3));
    return ["→ ", green(text)];
  }
  const added = Array.isArray(change.add) ? change.add : [];
  const deleted = Array.isArray(change.delete) ? change.delete : [];
  const updated = Array.isArray(change.update) ? change.update : [];
  const pieces: Piece[][] = [];
  for (const item of added) pieces.push([green("+" + patch_item_label(field, item, limit))]);
  for (const item of deleted) pieces.push([red("-" + patch_item_label(field, item, limit))]);
  // Updates are counted only when they are all the patch holds: two updates alone give "~2", but
  // next to an addition they are not mentioned.
  if (updated.length > 0 && added.length === 0 && deleted.length === 0) pieces.push([dim("~" + updated.length)]);
  return pieces.length === 0 ? [dim("–")] : joined(pieces, " ");
}

function render_component_change(field: ComponentLike, change: Record<string, unknown>, reverse: unknown, depth: number, limit: number | null): Piece[] {
  // The id tells which component is meant and is not a change, so a value with nothing else ends
  // as the dim dash.
  const keys = Object.keys(change).filter((key) => key !== "id");
  if (keys.length === 0) return [dim("–")];
  // Ends the recursion with render_change_value. Each nested component arrives one depth higher,
  // and from the limit on its label stands for all its sub-fields.
  if (depth >= CHANGE_NESTING_LIMIT) return ["→ ", green(component_item_label(field, change, limit))];
  const back = is_record(reverse) ? reverse : {};
  return joined(
    keys.map((key) => {
      // Object.hasOwn keeps a key such as "constructor" from finding something on the prototype. A
      // key without a field is still shown, captioned by the key itself.
      const sub = Object.hasOwn(field.fields, key) ? field.fields[key] : undefined;
      const caption = sub ? label_of_field(sub) || key : key;
      // The reverse value goes down under the same key, so a component list further inside can
      // still name its removed items.
      return [dim(caption), " ", ...render_change_value(sub, change[key], back[key], depth + 1, limit)];
    }),
    ", ",
  );
}

function label_of_field(field: SchemaField): string {
  try {
    return String(unwrap(field.label) ?? "");
  } catch {
    return "";
  }
}

function by_id(list: unknown, id: unknown): unknown {
  // Ids are compared strictly, so 1 and "1" do not match. The first match wins, and a missing
  // reverse list gives undefined.
  return Array.isArray(list) ? list.find((item) => is_record(item) && item.id === id) : undefined;
}

function render_component_list_change(field: ComponentLike, change: unknown, reverse: unknown, depth: number, limit: number | null): Piece[] {
  // A plain list and { set: [...] } both replace the whole list and are shown alike.
  const whole = Array.isArray(change) ? change : is_record(change) && Array.isArray(change.set) ? change.set : null;
  if (whole) return ["→ ", green(truncate_label(whole.map((item) => component_item_label(field, item, limit)).join(" | "), times(limit, 3)))];
  const patch = is_record(change) ? change : {};
  const back = is_record(reverse) ? reverse : {};
  const pieces: Piece[][] = [];
  for (const item of Array.isArray(patch.add) ? patch.add : []) pieces.push([green("+" + component_item_label(field, item, limit))]);
  for (const id of Array.isArray(patch.delete) ? patch.delete : []) {
    // A deletion carries only ids. Its undo adds the items back, so their contents are looked up
    // in the reverse change's additions.
    const removed = by_id(back.add, id);
    pieces.push([red("-" + (removed !== undefined ? component_item_label(field, removed, limit) : truncate_label(String(id), limit)))]);
  }
  for (const item of Array.isArray(patch.update) ? patch.update : []) {
    if (!is_record(item)) continue;
    // The list itself counts as a level, so items of a list at depth 0 are rendered at depth 1.
    // The matching reverse update is found by id, because the two lists need not share an order.
    pieces.push([dim("~ "), ...render_component_change(field, item, by_id(back.update, item.id), depth + 1, limit)]);
  }
  return pieces.length === 0 ? [dim("–")] : joined(pieces, " ");
}

/** The pieces of one change value, chosen by the first row of the table that fits it. */
export function render_change_value(field: SchemaField | undefined, value: unknown, reverse: unknown, depth: number, limit: number | null): Piece[] {
  // This test has to come first: a component list also passes is_component, and its plain lists
  // would otherwise end below as a mere "2 items".
  if (value !== null && typeof value === "object" && is_component_list(field)) return render_component_list_change(field, value, reverse, depth, limit);
  // Comes before the patch test, so a component with a sub-field named "add" or "set" is still
  // read as a component.
  if (is_record(value) && is_component(field) && !is_component_list(field)) return render_component_change(field, value, reverse, depth, limit);
  if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    if (!field) return ["→ ", green(value === null ? "–" : typeof value === "boolean" ? String(value) : truncate_label(String(value), limit))];
    const label = truncate_label(label_of(field, value), limit);
    return ["→ ", green(label === "" ? "–" : label)];
  }
  // One of the four keys is enough to read the record as a collection patch.
  if (is_record(value) && ["add", "delete", "update", "set"].some((key) => Object.hasOwn(value, key))) return render_collection_patch(field, value, limit);
  if (Array.isArray(value)) {
    if (field && is_multi_relation(field)) return ["→ ", green(truncate_label(label_of(field, value.map(item_id)), times(limit, 3)))];
    return ["→ ", green(`${value.length} ${value.length === 1 ? "item" : "items"}`)];
  }
  // A record holding only its id stands for the related record, so { id } gets the same label as
  // the bare id. With any further key it goes on to the JSON text.
  if (is_record(value) && Object.keys(value).length === 1 && Object.hasOwn(value, "id")) {
    const label = field ? label_of(field, value.id) : String(value.id);
    return ["→ ", green(truncate_label(label, limit))];
  }
  let json = "";
  try {
    // JSON.stringify returns undefined for undefined and for functions, hence the second choice.
    // It throws on circular values and on bigint, which the catch turns into plain text.
    json = JSON.stringify(value) ?? String(value);
  } catch {
    json = String(value);
  }
  return [dim(truncate_label(json, limit))];
}

/** The element of one field's change; `full` lifts the length limit (for tooltips). */
export function render_field_change(field: SchemaField | undefined, value: unknown, full: boolean, reverse?: unknown): HTMLSpanElement {
  // A null limit is handed down through every level, so a full text is cut nowhere, not even in
  // nested items.
  return h("span", { class: "change-element" }, ...render_change_value(field, value, reverse, 0, full ? null : CHANGE_LABEL_MAX));
}
