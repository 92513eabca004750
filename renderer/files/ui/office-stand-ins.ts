/** The tool of a text grid's text view that goes back to the table. */
import { mdiTable } from "@mdi/js";
import { Button } from "../../foundation/ui/button";
import { FILE_VIEWER_TEXTS } from "../file-viewer-texts";

export function open_as_table_button(swap: (as_text: boolean) => void): Element {
  return new Button({
    icon: mdiTable,
    tooltip: FILE_VIEWER_TEXTS.open_as_table,
    style: "outline",
    color: "secondary",
    width: "auto",
    size: "small",
    op: "sheet-as-table",
    click: () => swap(false),
  }).root as Element;
}
