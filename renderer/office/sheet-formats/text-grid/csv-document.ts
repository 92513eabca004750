/**
 * The CSV/TSV document: the file as rows of raw fields, split by the import's own splitter, so
 * that a cell is written by replacing one field and everything else (the "sep=" line, quoting,
 * spaces, each row's line end, a missing final line end) stays as it was.
 */
import { split_csv, unquote_csv_field, type CsvRow } from "../workbook-reader/csv-splitter";
import type { StructureOp } from "../../sheet-model/structure-ops";
import { blank_value, type GridValue, type TextGridDocument } from "./grid-values";
import { first_line_end, insert_items, pad_to, settle_line_ends } from "./text-lines";

export type { CsvRow };

/** A field as written: bare when nothing in it needs quotes, else quoted with quotes doubled. */
export function quote_csv_field(text: string, sep: string): string {
  if (text === "") return "";
  if (!text.includes(sep) && !/["\r\n]/.test(text)) return text;
  return `"${text.replace(/"/g, '""')}"`;
}

export class CsvDocument implements TextGridDocument {
  constructor(
    /** The "sep=" line with its line end, or "". */
    readonly preamble: string,
    readonly sep: string,
    readonly rows: CsvRow[],
    /** The line end new rows take. */
    readonly default_eol: string,
    /** The file was read without a final line end and is written so. */
    readonly ends_open: boolean,
  ) {}

  extent(): { rows: number; cols: number } {
    let cols = 0;
    for (const row of this.rows) if (row.fields.length > cols) cols = row.fields.length;
    return { rows: this.rows.length, cols };
  }

  read(r: number, c: number): GridValue {
    const raw = this.rows[r]?.fields[c];
    if (raw === undefined) return blank_value();
    const text = unquote_csv_field(raw);
    return text === "" ? blank_value() : { kind: "text", text };
  }

  refusal(): null {
    return null;
  }

  structure_blocker(): null {
    return null;
  }

  write(r: number, c: number, text: string): void {
    pad_to(this.rows, r + 1, () => ({ fields: [], eol: this.default_eol }));
    this.settle();
    const row = this.rows[r]!;
    pad_to(row.fields, c + 1, () => "");
    row.fields[c] = quote_csv_field(text, this.sep);
  }

  splice(op: StructureOp): void {
    const { at, count } = op;
    if (op.axis === "row") {
      if (op.kind === "remove") this.rows.splice(at, count);
      else {
        const width = this.extent().cols;
        const made = Array.from({ length: count }, () => ({ fields: new Array<string>(width).fill(""), eol: this.default_eol }));
        insert_items(this.rows, at, made);
      }
    } else {
      for (const row of this.rows) {
        if (row.fields.length === 0) continue;
        if (op.kind === "remove") {
          if (row.fields.length > at) row.fields.splice(at, count);
        } else {
          pad_to(row.fields, at, () => "");
          insert_items(row.fields, at, new Array<string>(count).fill(""));
        }
      }
    }
    this.settle();
  }

  text(): string {
    const parts: string[] = [this.preamble];
    for (const row of this.rows) parts.push(row.fields.join(this.sep), row.eol);
    return parts.join("");
  }

  private settle(): void {
    settle_line_ends(this.rows, this.default_eol, this.ends_open);
  }
}

/** Any text as a CSV/TSV document; it never fails. `fixed_sep` as `split_csv` takes it. */
export function parse_csv(text: string, fixed_sep: string | null = null): CsvDocument {
  const split = split_csv(text, fixed_sep);
  const ends_open = split.rows.length > 0 && split.rows[split.rows.length - 1]!.eol === "";
  return new CsvDocument(split.preamble, split.sep, split.rows, first_line_end(split.rows), ends_open);
}
