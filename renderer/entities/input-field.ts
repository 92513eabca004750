/**
 * A field whose form cells are one labelled input of a fixed kind. The cells themselves are
 * built by the entity layer's ui (`ui/field-widgets`), which plugs them in when it is loaded.
 */
import type { InputOptions } from "../foundation/ui/input";
import type { Signal } from "../foundation/signal";
import { ENTITY_UI, type EntityUiParts } from "./entity-ui-slots";
import { SchemaField, type FieldWidget } from "./schema-field";
import type { TableEntity } from "./table-entity";

/** The editor cell of a field: its caption, help text as tooltip, and the live predicates. */
export const editor_input: EntityUiParts["input_editor"] = (...args) => ENTITY_UI.get("input_editor")(...args);

/** The read-only cell of a field. */
export const preview_input: EntityUiParts["input_preview"] = (...args) => ENTITY_UI.get("input_preview")(...args);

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
