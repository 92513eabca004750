/**
 * Puts the structured date formula editor into every form's date formula cell. Loaded with the
 * feature pages, so the editor stays out of the page's first load; the forms that show date
 * formulas open through the same route table.
 */
import { register_date_formula_editor } from "../../domain/date-formula-ui-slots";
import { DateFormulaEditor } from "./date-formula-editor";

register_date_formula_editor((parts) => new DateFormulaEditor(parts));
