/**
 * The page's change formats of component fields, applied to the stored value the way the page
 * applies them to its own copy, so that an edit of one sub-field keeps every other one:
 *
 * - a component (one nested record): a record of the changed sub-fields is merged into the
 *   stored record; a sub-field that is itself a record is merged the same way, one that is a
 *   list takes the list change below, and null clears the sub-field; null for the whole field
 *   clears the field;
 * - a component list: a whole list replaces the value; {set: list} does too; otherwise
 *   {delete: ids, add: items, update: partial items with their id}: deleted ids leave, added
 *   items are put under their id, and an update is merged into the item with its id (an id no
 *   longer there is skipped, as the page skips it).
 *
 * An item without an id is given one here, so that every page holds the same ids afterwards.
 */
import { randomUUID } from "node:crypto";

type Fault = { rule: string; expected?: unknown };
type Applied = { value: unknown } | Fault;

function is_plain(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const LIST_CHANGE_KEYS = new Set(["set", "add", "delete", "update"]);

/** Whether a value is written in the list change format (and not a nested record of its own). */
function is_list_change(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => LIST_CHANGE_KEYS.has(key) && Array.isArray(value[key]));
}

function copy(value: unknown): unknown {
  return value === undefined ? null : structuredClone(value);
}

/** One entry of a change applied to what is stored under its key. */
function merged_entry(current: unknown, entry: unknown): Applied {
  if (!is_plain(entry)) return { value: copy(entry) };
  if (Array.isArray(current) || ((current === null || current === undefined) && is_list_change(entry))) {
    return apply_component_list_change(current, entry);
  }
  return apply_component_change(current, entry);
}

/** The stored nested record after a component change; a fault when the change is not one. */
export function apply_component_change(current: unknown, change: unknown): Applied {
  if (change === null || change === undefined) return { value: null };
  if (!is_plain(change)) return { rule: "type_mismatch", expected: "object" };
  const out: Record<string, unknown> = is_plain(current) ? { ...current } : {};
  for (const [key, entry] of Object.entries(change)) {
    const applied = merged_entry(out[key], entry);
    if ("rule" in applied) return applied;
    out[key] = applied.value;
  }
  return { value: out };
}

function with_id(item: Record<string, unknown>): Record<string, unknown> {
  return typeof item.id === "string" && item.id !== "" ? item : { ...item, id: randomUUID() };
}

function whole_list(list: unknown): Applied {
  if (!Array.isArray(list) || !list.every(is_plain)) return { rule: "type_mismatch", expected: "object[]" };
  return { value: list.map((item) => with_id(structuredClone(item))) };
}

/** The stored list after a component list change; a fault when the change is not one. */
export function apply_component_list_change(current: unknown, change: unknown): Applied {
  if (Array.isArray(change)) return whole_list(change);
  if (change === null || change === undefined) return { value: [] };
  if (!is_plain(change)) return { rule: "type_mismatch", expected: "object[]" };
  if (Object.keys(change).some((key) => !LIST_CHANGE_KEYS.has(key))) return { rule: "invalid" };
  if ("set" in change) {
    if ("add" in change || "delete" in change || "update" in change) return { rule: "invalid" };
    return whole_list(change.set);
  }
  const added = change.add ?? [];
  const removed = change.delete ?? [];
  const updates = change.update ?? [];
  if (!Array.isArray(added) || !added.every(is_plain)) return { rule: "type_mismatch", expected: "object[]" };
  if (!Array.isArray(removed) || !removed.every((id) => typeof id === "string")) return { rule: "type_mismatch", expected: "string[]" };
  if (!Array.isArray(updates) || !updates.every((update) => is_plain(update) && typeof update.id === "string")) {
    return { rule: "type_mismatch", expected: "object[]" };
  }
  const items = new Map<unknown, Record<string, unknown>>();
  for (const item of Array.isArray(current) ? current : []) if (is_plain(item)) {
    const kept = with_id(item);
    items.set(kept.id, kept);
  }
  for (const item of added) {
    const kept = with_id(structuredClone(item));
    items.set(kept.id, kept);
  }
  for (const id of removed) items.delete(id);
  for (const update of updates) {
    const item = items.get(update.id);
    if (!item) continue;
    const { id: _id, ...entries } = update;
    const applied = apply_component_change(item, entries);
    if ("rule" in applied) return applied;
    items.set(update.id, applied.value as Record<string, unknown>);
  }
  return { value: [...items.values()] };
}
