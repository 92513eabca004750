/**
 * Field rules (required, hidden, read-only) are asked with the record being edited: the form's
 * plain data while a form is open, the entity itself when a value is written to the entity.
 * `edited_value` reads a field from either, so one rule serves both.
 */
import { untracked } from "../foundation/signal";
import { TableEntity } from "../entities/table-entity";
import { own } from "../entities/values";

/** The value of a field of the edited record (plain data or an entity); none without one. */
export function edited_value(root: unknown, name: string): unknown {
  if (root instanceof TableEntity) return own(root.signals, name)?.get();
  if (root === null || typeof root !== "object") return undefined;
  return (root as Record<string, unknown>)[name];
}

/** `edited_value` without recording the read, for defaults computed from initial data. */
export function edited_value_untracked(root: unknown, name: string): unknown {
  return untracked(() => edited_value(root, name));
}
