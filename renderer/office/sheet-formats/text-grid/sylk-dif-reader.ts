/**
 * The workbook import's reader of SYLK and DIF files: the text goes through the same parser the
 * editing session would take, so the import and the session read the same cells.
 */
import { plain_reader_cell, ReaderSheetBuilder, type ReaderCell, type ReaderSheet, type WorkbookReadOptions } from "../../sheet-model/reader-records";
import { register_workbook_reader } from "../workbook-reader/reader-registry";
import { read_text_grid } from "../workbook-reader/text-grid-reader";
import { decode_plain_text } from "../../text/plain-text";
import type { GridValue, TextGridDocument } from "./grid-values";
import { DifDocument } from "./dif-document";
import { SylkDocument } from "./sylk-document";
import { text_grid_parsers } from "./text-grid-parsers";

export const SYLK_DIF_EXTENSIONS: readonly string[] = Object.freeze(["slk", "sylk", "dif"]);

function reader_cell(value: GridValue): ReaderCell | null {
  switch (value.kind) {
    case "blank":
      return null;
    case "number":
      return plain_reader_cell("number", value.value);
    case "bool":
      return plain_reader_cell("boolean", value.value);
    case "text":
      return plain_reader_cell("text", value.text);
  }
}

/** Every position that may hold a value: those the file spells out, never the empty rest of the grid. */
function* positions(doc: TextGridDocument): Generator<{ r: number; c: number }> {
  if (doc instanceof SylkDocument || doc instanceof DifDocument) {
    yield* doc.cell_positions();
    return;
  }
  const { rows, cols } = doc.extent();
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) yield { r, c };
}

export function read_sylk_dif(input: Uint8Array | string, options: WorkbookReadOptions): ReaderSheet[] {
  const text = typeof input === "string" ? input : decode_plain_text(input).text;
  const [first] = text_grid_parsers(text);
  // A text that is neither DIF nor SYLK is read as the CSV reader reads it.
  if (!first?.typed_values) return read_text_grid(text, options);
  const sheet = new ReaderSheetBuilder("");
  const doc = first.parse(text, options.locale);
  for (const { r, c } of positions(doc)) {
    const cell = reader_cell(doc.read(r, c));
    if (cell) sheet.set(r, c, cell);
  }
  return [sheet.sheet()];
}

register_workbook_reader(SYLK_DIF_EXTENSIONS, read_sylk_dif);
