/**
 * How the field types build their form cells: one labelled `Input` per scalar field, bound to
 * the field's signal, with `readonly` and `required` following the form's data.
 */
import { Input, type InputOptions } from "../../foundation/ui/input";
import { Computed, type Signal } from "../../foundation/signal";
import { SchemaField, type FieldWidget } from "../schema-field";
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

/**
 * A field whose editor and preview are one labelled `Input` of a fixed kind: the subclass says
 * which kind and which options, the cells are built the same way for all of them.
 */
export abstract class InputField extends SchemaField {
  /** The `Input` kind of this field. */
  protected abstract input_type(): string;

  /** Options of both cells. */
  protected input_options(): InputOptions {
    return {};
  }

  /** Options of the editor cell only. */
  protected editor_options(): InputOptions {
    return {};
  }

  override generate_editor_field(
    signal: Signal<unknown>,
    _value: unknown,
    root: unknown,
    _path: string,
    entity: TableEntity | null | undefined,
  ): FieldWidget {
    return editor_input(this, this.input_type(), signal, root, entity, { ...this.input_options(), ...this.editor_options() });
  }

  override generate_preview_field(signal: Signal<unknown>): FieldWidget {
    return preview_input(this, this.input_type(), signal, this.input_options());
  }
}
