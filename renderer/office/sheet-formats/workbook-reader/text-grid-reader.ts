/**
 * The reader of CSV, TSV and PRN text: one sheet whose cells are the fields' texts as the file
 * spells them (never turned into numbers or dates here; the import reads numbers out of texts).
 */
import { plain_reader_cell, ReaderSheetBuilder, type ReaderSheet, type WorkbookReadOptions } from "../../sheet-model/reader-records.ts";
import { extension_separator, split_csv, unquote_csv_field } from "./csv-splitter.ts";
import { decode_plain_text } from "../../text/plain-text.ts";

export const CSV_FAMILY_EXTENSIONS: readonly string[] = Object.freeze(["csv", "tsv", "prn"]);

/** The one sheet of a text grid; `fixed_sep` as `split_csv` takes it. */
export function read_text_grid(input: Uint8Array | string, options: WorkbookReadOptions, fixed_sep: string | null = null): ReaderSheet[] {
  void options;
  const text = typeof input === "string" ? input : decode_plain_text(input).text;
  const sheet = new ReaderSheetBuilder("");
  split_csv(text, fixed_sep).rows.forEach((row, r) => {
    row.fields.forEach((raw, c) => {
      const value = unquote_csv_field(raw);
      if (value !== "") sheet.set(r, c, plain_reader_cell("text", value));
    });
  });
  return [sheet.sheet()];
}

/** The reader of a ".tsv": the same grid, cut at tabs. */
export function read_tab_grid(input: Uint8Array | string, options: WorkbookReadOptions): ReaderSheet[] {
  return read_text_grid(input, options, extension_separator("tsv"));
}
