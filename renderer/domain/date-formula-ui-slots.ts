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
