/**
 * Loads the automation's widgets, which plug themselves into the slots its field types use,
 * and registers its pages. The page entry loads this once; the rule editor page loads later,
 * with the other feature pages.
 */
import { register_page } from "../../shell/page-registry";
import { LayoutEditorPageLoader } from "./layout-editor-page-loader";
import "../../domain/ui/date-formula-cell";

register_page("LayoutEditorPage", LayoutEditorPageLoader);
