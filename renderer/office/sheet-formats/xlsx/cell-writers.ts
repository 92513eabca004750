/**
 * Writes pending cell edits into a worksheet's `sheetData`: typed values, formulas with their
 * results, and new cached results of formula cells that recalculation changed. Only the value
 * children (`f`, `v`, `is`) and the type `t` change; the style index and everything else a cell
 * carries stay. Rows are found or inserted in row order, and a row's `spans` hint is kept true.
 */
import { text_to_typed_value, number_text, type FormulaResult } from "../../sheet-model/cell-values.ts";
import { xlsx_formula_text } from "../../sheet-model/function-prefixes.ts";
import { column_index, column_letters } from "../../sheet-model/references.ts";
import type { XmlDocument, XmlElement } from "../../package/xml-adapter.ts";
import type { CellInput } from "../session-contract.ts";
import { has_non_xml_characters, without_non_xml_characters } from "../../package/xml-characters.ts";
import { create_sheet_element, remove_sheet_children, set_preserved_text, sheet_children } from "./sheet-xml.ts";

/** A1 text of a 0-based cell: column letters, then the 1-based row. */
export function cell_reference(r: number, c: number): string {
  return `${column_letters(c)}${r + 1}`;
}

// Every "_" that opens something escape-shaped, the closing "_" of another such included: it may
// open the next one ("_x005F_x0001_"), and a reader takes seven characters at a time.
const LOOKS_ESCAPED = /_(?=x[0-9A-Fa-f]{4}_)/g;
const LONE_SURROGATE = /^[\uD800-\uDFFF]$/;

/**
 * A cell text as the workbook format stores it: a control character or U+FFFE/U+FFFF as its
 * `_xHHHH_` escape, and a text that already looks like one with its underscore escaped
 * (`_x005F_`), so that the reader gives back exactly what was typed. A lone surrogate is no
 * character at all and has no sound escape (other programs pair it with what follows): it is
 * left out.
 */
export function xlsx_escaped_text(text: string): string {
  const kept = text.includes("_x") ? text.replace(LOOKS_ESCAPED, "_x005F_") : text;
  if (!has_non_xml_characters(kept)) return kept;
  let out = "";
  // Code points: a pair of surrogates stays one allowed character, a lone one is a single unit.
  for (const ch of kept) {
    if (!has_non_xml_characters(ch)) out += ch;
    else if (!LONE_SURROGATE.test(ch)) out += `_x${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}_`;
  }
  return out;
}

function append_child(cell: XmlElement, local: string, text: string, preserve: boolean): XmlElement {
  const element = create_sheet_element(cell, local);
  if (preserve) set_preserved_text(element, text);
  else element.textContent = text;
  cell.appendChild(element);
  return element;
}

/**
 * Writes a typed value, read in the session's locale (blank, number, or the text exactly as
 * typed), or a formula with its result.
 */
export function write_cell_input(cell: XmlElement, input: CellInput, locale: string): void {
  if (input.kind === "formula") {
    write_formula_cell(cell, input.source, input.result);
    return;
  }
  const value = text_to_typed_value(input.text, locale);
  remove_sheet_children(cell, ["v", "is", "f"]);
  if (value.kind === "blank") {
    cell.removeAttribute("t");
  } else if (value.kind === "number") {
    cell.removeAttribute("t");
    append_child(cell, "v", number_text(value.value), false);
  } else {
    cell.setAttribute("t", "inlineStr");
    const inline = create_sheet_element(cell, "is");
    cell.appendChild(inline);
    append_child(inline, "t", xlsx_escaped_text(value.text), true);
  }
}

/** Writes `f` with the formula text (A1 syntax, no "="), then its result. */
export function write_formula_cell(cell: XmlElement, formula: string, result: FormulaResult): void {
  remove_sheet_children(cell, ["v", "is", "f"]);
  // A formula has no escape: a forbidden character in one of its texts is left out.
  append_child(cell, "f", xlsx_formula_text(without_non_xml_characters(formula)), false);
  write_cell_result(cell, result);
}

/** Replaces a formula cell's cached value; its `f` with every attribute stays. An unknown result leaves no value. */
export function write_cell_result(cell: XmlElement, result: FormulaResult): void {
  remove_sheet_children(cell, ["v", "is"]);
  cell.removeAttribute("t");
  switch (result.kind) {
    case "unknown":
      return;
    case "number":
      append_child(cell, "v", number_text(result.value), false);
      return;
    case "text":
      cell.setAttribute("t", "str");
      append_child(cell, "v", xlsx_escaped_text(result.text), true);
      return;
    case "bool":
      cell.setAttribute("t", "b");
      append_child(cell, "v", result.value ? "1" : "0", false);
      return;
    case "error":
      cell.setAttribute("t", "e");
      append_child(cell, "v", result.code, false);
      return;
  }
}

/** The row number an `r` attribute states; 0 when missing or not a number. */
function row_number(row: XmlElement): number {
  const value = Number(row.getAttribute("r") ?? "");
  return Number.isFinite(value) ? value : 0;
}

/** The `row` of the 0-based row, inserted before the first later row (or last) when missing. */
export function find_or_add_row(doc: XmlDocument, sheet_data: XmlElement, r: number): XmlElement {
  void doc;
  const wanted = r + 1;
  for (const row of sheet_children(sheet_data, "row")) {
    const at = row_number(row);
    if (at === 0) continue;
    if (at === wanted) return row;
    if (at > wanted) {
      const created = create_sheet_element(sheet_data, "row");
      created.setAttribute("r", String(wanted));
      sheet_data.insertBefore(created, row);
      return created;
    }
  }
  const created = create_sheet_element(sheet_data, "row");
  created.setAttribute("r", String(wanted));
  sheet_data.appendChild(created);
  return created;
}

const CELL_REF = /^\$?([A-Za-z]{1,3})\$?\d+$/;

/** Rewrites a row's `spans` from its cells, when it has one and any cell's column can be read. */
export function refresh_row_spans(row: XmlElement): void {
  if (!row.hasAttribute("spans")) return;
  let low = Infinity;
  let high = -Infinity;
  for (const cell of sheet_children(row, "c")) {
    const match = CELL_REF.exec(cell.getAttribute("r") ?? "");
    if (!match) continue;
    const column = column_index(match[1]!.toUpperCase()) + 1;
    low = Math.min(low, column);
    high = Math.max(high, column);
  }
  if (low <= high) row.setAttribute("spans", `${low}:${high}`);
}
