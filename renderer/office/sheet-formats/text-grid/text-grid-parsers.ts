/**
 * Which parsers may read a text grid, chosen by the text's first characters whatever the file's
 * extension says: a DIF header, a SYLK header, or CSV/TSV as the last resort.
 */
import { extension_separator } from "../workbook-reader/csv-splitter";
import { parse_csv } from "./csv-document";
import { parse_dif } from "./dif-document";
import type { TextGridParser } from "./grid-values";
import { parse_sylk } from "./sylk-document";

export interface TextGridCandidate {
  parse: TextGridParser;
  /** Typed input becomes numbers in this format. */
  typed_values: boolean;
}

const CSV: TextGridCandidate = { parse: (text) => parse_csv(text), typed_values: false };
const TSV: TextGridCandidate = { parse: (text) => parse_csv(text, "\t"), typed_values: false };
const DIF: TextGridCandidate = { parse: parse_dif, typed_values: true };
const SYLK: TextGridCandidate = { parse: parse_sylk, typed_values: true };

/** The candidates for a text; a ".tsv" (`extension`) is cut at its tabs. */
export function text_grid_parsers(text: string, extension = ""): TextGridCandidate[] {
  const csv = extension_separator(extension) === "\t" ? TSV : CSV;
  if (text.startsWith("TABL")) return [DIF, csv];
  if (text.startsWith("ID")) return [SYLK, csv];
  return [csv];
}
