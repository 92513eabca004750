/**
 * Where the date formula field's form cell plugs in. The field lives outside `ui/` and never
 * loads it; `ui/date-formula-cell` fills this slot when it is loaded.
 */
import type { Readable, Signal } from "../foundation/signal";
import { UiSlots } from "../foundation/ui-slots";
import type { FieldWidget } from "../entities/schema-field";
import type { TableEntity } from "../entities/table-entity";
import type { DateFormulaField } from "./date-formula-field";

export interface DateFormulaUiParts {
  /** The form cell of a date formula: the formula's text, its hint and the dates it gives. */
  date_formula_cell: (
    field: DateFormulaField,
    signal: Signal<unknown>,
    readonly: Readable<boolean>,
    root: unknown,
    entity: TableEntity | null | undefined,
  ) => FieldWidget;
  /** The read-only view of a date formula: the date it gives now. */
  date_formula_preview: (field: DateFormulaField, signal: Signal<unknown>) => FieldWidget;
}

/** Filled by `ui/date-formula-cell` at load. */
export const DATE_FORMULA_UI = new UiSlots<DateFormulaUiParts>("[DateFormulaUi]", "renderer/domain/ui/date-formula-cell");

/** What the structured editor of a date formula is built from. */
export interface DateFormulaEditorParts {
  value: Signal<unknown>;
  readonly: Readable<boolean>;
  relative?: "year" | "month";
  tooltip?: string;
}

/** Builds the structured editor; a child the DOM builder takes (an element or a component). */
export type DateFormulaEditorFactory = (parts: DateFormulaEditorParts) => unknown;

let editor_factory: DateFormulaEditorFactory | null = null;

/**
 * Registers the structured editor of date formulas, which the automation's widgets bring; none
 * takes it away. Until one is registered, a form shows the formula as JSON text.
 */
export function register_date_formula_editor(factory: DateFormulaEditorFactory | null): void {
  editor_factory = factory;
}

/** The registered editor, or none. */
export function date_formula_editor(): DateFormulaEditorFactory | null {
  return editor_factory;
}
