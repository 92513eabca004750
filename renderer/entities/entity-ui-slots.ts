/**
 * Where the entity layer's DOM-building parts plug in: the form cells of the field types, the
 * conflict dialog, the file sync panel and the rename prompt of a file entry. Fields, entities
 * and the file cache live outside `ui/` and never load it; `ui/entity-ui` fills these slots.
 */
import type { InputOptions } from "../foundation/ui/input";
import type { Signal } from "../foundation/signal";
import { UiSlots } from "../foundation/ui-slots";
import type { ComponentField } from "./component-field";
import type { ComponentListField } from "./component-list-field";
import type { FieldWidget, SchemaField } from "./schema-field";
import type { TableEntity } from "./table-entity";

/** Builds a form cell of a field: the field's signal, its value, the form's data, the path, the record. */
export type FieldCellBuilder<F> = (
  field: F,
  signal: Signal<unknown>,
  value: unknown,
  root: unknown,
  path: string,
  entity: TableEntity | null | undefined,
) => FieldWidget;

export interface EntityUiParts {
  /** The editor cell of a field: one labelled input of the kind, with the form's predicates. */
  input_editor: (
    field: SchemaField,
    type: string,
    signal: Signal<unknown>,
    root: unknown,
    entity: TableEntity | null | undefined,
    extra?: InputOptions,
    with_required?: boolean,
  ) => FieldWidget;
  /** The read-only cell of a field. */
  input_preview: (field: SchemaField, type: string, signal: Signal<unknown>, extra?: InputOptions) => FieldWidget;
  component_editor: FieldCellBuilder<ComponentField>;
  component_preview: FieldCellBuilder<ComponentField>;
  component_list_editor: FieldCellBuilder<ComponentListField>;
  component_list_preview: FieldCellBuilder<ComponentListField>;
  /** Shows the conflict dialog of a record, unless it is open already or nothing is in conflict. */
  conflict_modal: (entity: TableEntity) => void;
  /** Builds the panel of the files that wait for the user's decision; its code loads on first use. */
  file_sync_panel: () => Promise<{ root: Node }>;
  /** The text input of a file entry's rename prompt. */
  entry_name_input: () => HTMLInputElement;
}

/** Filled by the `ui/` modules at load. */
export const ENTITY_UI = new UiSlots<EntityUiParts>("[EntityUi]", "renderer/entities/ui/entity-ui");
