/**
 * What a workbook reader gives for a file: its sheets in workbook order, each with its cells by
 * position, its merged ranges and its column and row infos. The import reduces these to
 * `WorkbookSheet` records; nothing else sees them.
 */
import type { SessionFactsSink } from "./session-facts";

export type ReaderCellType = "number" | "text" | "boolean" | "error" | "date" | "stub";

/** One comment entry of a cell. */
export interface ReaderComment {
  readonly text: string;
  readonly author: string;
  /** Part of a conversation (a threaded comment). */
  readonly threaded: boolean;
}

/** One cell as the reader found it. */
export interface ReaderCell {
  readonly type: ReaderCellType;
  /** Number, text, boolean, error text or date; null for a stub. */
  readonly value: number | string | boolean | Date | null;
  /** The value run through the cell's number format in the import locale; null when not made. */
  readonly formatted: string | null;
  readonly format: string | null;
  /** A1 formula text without "=". */
  readonly formula: string | null;
  readonly link: string | null;
  readonly comments: readonly ReaderComment[] | null;
  /** The pattern type of the cell's fill, when its style states one. */
  readonly fill_pattern: string | null;
  /**
   * For a date the file stores as calendar text: its serial, with the fields as written (at UTC
   * when the text states a zone). The local date of `value` cannot hold a time in the hour its
   * zone skips in spring, nor fractions of a millisecond.
   */
  readonly serial?: number | null;
}

/** A merged range, corners 0-based and inclusive. */
export interface ReaderMerge {
  readonly start: { readonly r: number; readonly c: number };
  readonly end: { readonly r: number; readonly c: number };
}

export interface ReaderColumnInfo {
  readonly width_px: number | null;
  readonly width_chars: number | null;
  readonly hidden: boolean;
}

export interface ReaderRowInfo {
  readonly height_pt: number | null;
  readonly hidden: boolean;
}

/** One sheet as the reader found it. */
export interface ReaderSheet {
  readonly name: string;
  /** Cells by 0-based row, then 0-based column. */
  readonly rows: ReadonlyMap<number, ReadonlyMap<number, ReaderCell>>;
  readonly merges: readonly ReaderMerge[];
  readonly col_infos: ReadonlyMap<number, ReaderColumnInfo>;
  readonly row_infos: ReadonlyMap<number, ReaderRowInfo>;
  /** The width in characters of every column that states none of its own; absent or null: the viewer's default. */
  readonly default_col_width_chars?: number | null;
  /** The height in points of every row that states none of its own; absent or null: the viewer's default. */
  readonly default_row_height_pt?: number | null;
  /** True when the workbook counts serial dates from 1 January 1904. */
  readonly date_1904?: boolean;
}

/** What the import asks of a reader. */
export interface WorkbookReadOptions {
  /** The language tag the formatted texts are made in. */
  readonly locale: string;
  /** Keep values as the file spells them: no texts turned into numbers or dates (text grids). */
  readonly raw_values: boolean;
  readonly dates: boolean;
  readonly number_formats: boolean;
  readonly formulas: boolean;
  readonly formatted_texts: boolean;
  readonly cell_fills: boolean;
  /** Where the reader hands what the editing session needs of the file too; absent: not asked. */
  readonly session_facts?: SessionFactsSink;
}

/** A reader: the file's bytes (or, for text grids, its decoded text) to its sheets in workbook order. */
export type WorkbookReader = (input: Uint8Array | string, options: WorkbookReadOptions) => ReaderSheet[] | Promise<ReaderSheet[]>;

const NO_CELLS: ReadonlyMap<number, ReaderCell> = new Map();

/** The reader cell at a 0-based position, or null. */
export function reader_cell_at(sheet: ReaderSheet, r: number, c: number): ReaderCell | null {
  return (sheet.rows.get(r) ?? NO_CELLS).get(c) ?? null;
}

/** A cell with nothing but its type and value. */
export function plain_reader_cell(type: ReaderCellType, value: ReaderCell["value"]): ReaderCell {
  return { type, value, formatted: null, format: null, formula: null, link: null, comments: null, fill_pattern: null };
}

/** A sheet builder that readers fill cell by cell. */
export class ReaderSheetBuilder {
  readonly rows = new Map<number, Map<number, ReaderCell>>();
  readonly merges: ReaderMerge[] = [];
  readonly col_infos = new Map<number, ReaderColumnInfo>();
  readonly row_infos = new Map<number, ReaderRowInfo>();
  default_col_width_chars: number | null = null;
  default_row_height_pt: number | null = null;
  date_1904 = false;

  constructor(readonly name: string) {}

  set(r: number, c: number, cell: ReaderCell): void {
    let row = this.rows.get(r);
    if (!row) {
      row = new Map();
      this.rows.set(r, row);
    }
    row.set(c, cell);
  }

  get(r: number, c: number): ReaderCell | null {
    return this.rows.get(r)?.get(c) ?? null;
  }

  sheet(): ReaderSheet {
    return { name: this.name, rows: this.rows, merges: this.merges, col_infos: this.col_infos, row_infos: this.row_infos, default_col_width_chars: this.default_col_width_chars, default_row_height_pt: this.default_row_height_pt, date_1904: this.date_1904 };
  }
}
