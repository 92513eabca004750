/**
 * The opener of text-grid files: a session only when one of the candidate parsers reads exactly
 * the grid the workbook import read from the same bytes, so that a file the two read differently
 * is never edited. Importing this module registers the opener and the SYLK/DIF reader.
 */
import type { SheetCell, WorkbookSheet } from "../../sheet-model/sheet-records";
import { read_workbook } from "../workbook-import";
import { decode_plain_text } from "../../text/plain-text";
import { register_sheet_opener, TEXT_GRID_LOCALE } from "../open-sheet-session";
import type { GridValue, TextGridDocument } from "./grid-values";
import "./sylk-dif-reader";
import { text_grid_parsers } from "./text-grid-parsers";
import { TextGridSession } from "./text-grid-session";

/** Whether a document's value is the value the import read into a sheet cell. */
export function same_grid_value(cell: SheetCell | undefined, value: GridValue): boolean {
  switch (cell?.kind ?? "empty") {
    case "empty":
      return value.kind === "blank";
    case "bool":
      return value.kind === "bool" && value.value === (cell!.value === 1);
    case "number":
    case "date":
      return value.kind === "number" && Object.is(value.value, cell!.value);
    default:
      return value.kind === "text" && value.text === cell!.text;
  }
}

/** Whether the document holds every cell of the sheet as the import read it; cells beyond the sheet do not matter. */
export function reproduces_sheet(doc: TextGridDocument, sheet: WorkbookSheet): boolean {
  const extent = doc.extent();
  if (extent.rows < sheet.rows.length) return false;
  if (sheet.rows.length > 0 && extent.cols < sheet.col_count) return false;
  for (let r = 0; r < sheet.rows.length; r++) {
    const row = sheet.rows[r]!;
    for (let c = 0; c < sheet.col_count; c++) if (!same_grid_value(row[c], doc.read(r, c))) return false;
  }
  return true;
}

export async function open_text_grid_session(
  bytes: Uint8Array,
  extension: string,
  sheets: WorkbookSheet[] | null,
  locale: string = TEXT_GRID_LOCALE,
): Promise<TextGridSession | null> {
  const decoded = decode_plain_text(bytes);
  const read = sheets ?? (await read_workbook(bytes, { extension, locale: TEXT_GRID_LOCALE }));
  if (read.length !== 1) return null;
  const grid = read[0]!;
  for (const candidate of text_grid_parsers(decoded.text, extension)) {
    let doc: TextGridDocument;
    try {
      doc = candidate.parse(decoded.text, locale);
    } catch {
      continue;
    }
    if (!reproduces_sheet(doc, grid)) continue;
    return new TextGridSession({
      text: decoded.text,
      encoding: decoded.encoding,
      bom: decoded.bom,
      parse: candidate.parse,
      doc,
      grid,
      typed_values: candidate.typed_values,
      locale,
    });
  }
  return null;
}

register_sheet_opener("text_grid", open_text_grid_session);
