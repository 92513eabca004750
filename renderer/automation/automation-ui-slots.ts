/**
 * Where the automation's DOM-building parts plug in. Its field types live outside `ui/` and
 * never load it; `ui/automation-ui` fills these slots when it is loaded.
 */
import type { Readable, Signal } from "../foundation/signal";
import { UiSlots } from "../foundation/ui-slots";
import type { FieldWidget } from "../entities/schema-field";
import type { TableEntity } from "../entities/table-entity";
import type { DateFormulaField } from "./date-formula-field";

export interface AutomationUiParts {
  /** The form cell of a date formula: the formula's text, its hint and the dates it gives. */
  date_formula_cell: (
    field: DateFormulaField,
    signal: Signal<unknown>,
    readonly: Readable<boolean>,
    root: unknown,
    entity: TableEntity | null | undefined,
  ) => FieldWidget;
}

/** Filled by the `ui/` modules at load. */
export const AUTOMATION_UI = new UiSlots<AutomationUiParts>("[AutomationUi]", "renderer/automation/ui/automation-ui");
