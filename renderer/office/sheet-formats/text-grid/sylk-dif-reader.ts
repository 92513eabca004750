/**
 * The workbook import's reader of SYLK and DIF files: the text goes through the same parser the
 * editing session would take, so the import and the session read the same cells.
 */
import { split_csv, unquote_csv_field } from "../../sheet-model/workbook-reader/csv-splitter";
import { plain_reader_cell, ReaderSheetBuilder, type ReaderCell, type ReaderSheet, type WorkbookReadOptions } from "../../sheet-model/workbook-reader/reader-records";
import { register_workbook_reader } from "../../sheet-model/workbook-reader/reader-registry";
import { decode_plain_text } from "../../text/plain-text";
import type { GridValue } from "./grid-values";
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

export function read_sylk_dif(input: Uint8Array | string, options: WorkbookReadOptions): ReaderSheet[] {
  const text = typeof input === "string" ? input : decode_plain_text(input).text;
  const sheet = new ReaderSheetBuilder("");
  const [first] = text_grid_parsers(text);
  if (first && first.typed_values) {
    const doc = first.parse(text, options.locale);
    const { rows, cols } = doc.extent();
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const cell = reader_cell(doc.read(r, c));
        if (cell) sheet.set(r, c, cell);
      }
    }
  } else {
    split_csv(text).rows.forEach((row, r) =>
      row.fields.forEach((raw, c) => {
        const value = unquote_csv_field(raw);
        if (value !== "") sheet.set(r, c, plain_reader_cell("text", value));
      }),
    );
  }
  return [sheet.sheet()];
}

register_workbook_reader(SYLK_DIF_EXTENSIONS, read_sylk_dif);
