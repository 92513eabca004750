/**
 * Where the ODS reader finds the builder of what the ODS editing session needs of a file. The
 * builder belongs to the session's own module (it knows what the session keeps); the reader runs
 * it over what it read anyway, so that the page need not parse content.xml again. Without a
 * registered builder the reader hands on nothing and the session parses the file itself.
 */
import type { XmlDocument } from "../../package/xml-adapter.ts";
import type { CellArea } from "../../sheet-model/references.ts";
import type { ReaderSheet } from "../../sheet-model/reader-records.ts";

/**
 * What the reader's one pass over the rows of a table gathered for the facts: the row runs and
 * cell runs with their marks, the spans, each cell run's style name, and what the outline of the
 * content (below) no longer holds of the rows it stands in for.
 */
export interface OdsStreamedTable {
  row_starts: Int32Array;
  row_counts: Int32Array;
  row_first: Int32Array;
  cell_starts: Int32Array;
  cell_counts: Int32Array;
  cell_marks: Uint8Array;
  /** Per cell run its `table:style-name` as an index into `style_names`, -1 for none. */
  cell_styles: Int32Array;
  style_names: string[];
  merges: CellArea[];
  arrays: CellArea[];
  extent: { rows: number; cols: number };
  /** The formulas of the cells of rows the outline holds only as a count. */
  outlined_formulas: string[];
}

/**
 * What the ODS reader hands the builder: `outline` is the content with the plain rows of each
 * table (cells of values, formulas and plain paragraphs, nothing a refusal, a note, a drawing or a
 * validation looks for) folded into rows that hold only their count and row attributes; `tables`
 * what the pass over the rows found, by table.
 */
export interface OdsStreamedContent {
  outline: XmlDocument;
  styles: XmlDocument | null;
  source: string;
  sheets: readonly ReaderSheet[];
  locale: string;
  tables: readonly OdsStreamedTable[];
}

export type OdsFactsBuilder = (content: OdsStreamedContent) => unknown;

let builder: OdsFactsBuilder | null = null;

export function register_ods_facts_builder(next: OdsFactsBuilder | null): void {
  builder = next;
}

export function ods_facts_builder(): OdsFactsBuilder | null {
  return builder;
}
