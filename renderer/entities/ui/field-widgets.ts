/**
 * How the field types build their form cells: one labelled `Input` per scalar field, bound to
 * the field's signal, with `readonly` and `required` following the form's data. Loading this
 * module plugs the cells into the field types.
 */
import { Input, type InputOptions } from "../../foundation/ui/input";
import { Computed, type Signal } from "../../foundation/signal";
import { ENTITY_UI } from "../entity-ui-slots";
import type { SchemaField } from "../schema-field";
import type { TableEntity } from "../table-entity";

/** The editor cell of a field: its caption, help text as tooltip, and the live predicates. */
export function editor_input(
  field: SchemaField,
  type: string,
  signal: Signal<unknown>,
  root: unknown,
  entity: TableEntity | null | undefined,
  extra: InputOptions = {},
  with_required = true,
): Input {
  const options: InputOptions = {
    type,
    label: field.label,
    tooltip: field.description,
    value: signal,
    field: field.name,
    readonly: new Computed(() => field.readonly(root, entity)),
    ...extra,
  };
  if (with_required) options.required = new Computed(() => field.required(root, entity));
  return new Input(options);
}

/** The read-only cell of a field. */
export function preview_input(field: SchemaField, type: string, signal: Signal<unknown>, extra: InputOptions = {}): Input {
  return new Input({ type, label: field.label, tooltip: field.description, value: signal, field: field.name, readonly: true, ...extra });
}

ENTITY_UI.fill({ input_editor: editor_input, input_preview: preview_input });
