/**
 * Printing and the read-only text pane of the document editor: printed tables repeat their
 * heading rows on every printed page through a thead, and a read-only document that is not
 * shown as rich text shows its source, or its bytes as UTF-8 when the source is blank.
 */
import { heading_rows } from "./page-sheets";

/** Moves the heading rows of every table without a thead into a new thead after its caption and columns. */
export function repeat_table_heading_rows(element: Element): void {
  const tables = element.matches("table") ? [element] : [];
  tables.push(...element.querySelectorAll("table"));
  for (const table of tables) {
    if ([...table.children].some((child) => child.tagName === "THEAD")) continue;
    const rows = heading_rows(table);
    if (rows.length === 0) continue;
    const head = table.ownerDocument.createElement("thead");
    head.append(...rows);
    const before = [...table.children].find((child) => child.tagName !== "CAPTION" && child.tagName !== "COLGROUP" && child.tagName !== "COL");
    if (before) table.insertBefore(head, before);
    else table.append(head);
  }
}

// The read-only pane's rule is the editor's own: one copy serves both.
export { show_readonly_text, type ReadonlyTextContent } from "../../editor/layout-services";
