/**
 * The one contract through which the spreadsheet viewer edits a file: a session keeps the loaded
 * file whole, answers for every kind of edit whether it is allowed (a refusal code, never an
 * error), records accepted edits as pending entries, and writes them into the file only when it
 * serializes. The viewer tests every optional operation for presence and offers no such edit
 * when a session lacks it.
 *
 * Pending cell entries are keyed by the session's sheet index and by "row,column" in the sheet's
 * current coordinates (after every recorded row or column change), which is why the opener
 * checks that the session's sheets are the viewer's sheets.
 */
import type { ChartSpec } from "../model/chart-spec";
import type { CellStylePatch } from "../sheet-model/cell-style";
import type { FormulaResult } from "../sheet-model/cell-values";
import type { NumberFormatSpec } from "../sheet-model/number-format-codes";
import type { PageForm, SheetBands, SheetPrintRanges } from "../sheet-model/page-records";
import type { MergeOp } from "../sheet-model/borders-merges";
import type { CellAddress } from "../sheet-model/references";
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import type { StructureOp } from "../sheet-model/structure-ops";
import type { SheetCommentDraft, SheetThread } from "./cell-records";

export type { CellStylePatch };

/** What the user typed into a cell: a value the session types itself, or a printed formula with its result. */
export type CellInput = { kind: "value"; text: string } | { kind: "formula"; source: string; result: FormulaResult };

/** The pending entries of one cell; an absent field means nothing of that kind is pending. */
export interface CellSnapshot {
  input?: CellInput;
  result?: FormulaResult;
  format?: NumberFormatSpec;
  style?: CellStylePatch;
  link?: string | null;
  comment?: SheetCommentDraft | null;
  thread?: SheetThread | null;
}

/** Adding a sheet behind the last one, or removing the sheet with an index. */
export type SheetTabOp = { kind: "add"; name: string } | { kind: "remove"; sheet: number };

/** Which chart an operation means: one added in this session, or one the drawings reader numbered. */
export type DrawingRef =
  | { where: "session"; id: number }
  | { where: "ooxml"; part: string; index: number }
  | { where: "odf"; sheet: number; index: number };

declare const restore_point_brand: unique symbol;
/** What structure and merge changes return for undo; only the session that made it reads it. */
export type SessionRestorePoint = { readonly [restore_point_brand]: true };

/** Every code a session refuses an edit with; the viewer maps each to one sentence. */
export const REFUSAL_CODES = [
  "missing_cell",
  "missing_sheet",
  "protected",
  "merged",
  "array_formula",
  "shared_formula",
  "formula",
  "date",
  "no_styles",
  "shared_link",
  "threaded_comment",
  "no_page_style",
  "no_styling_codes",
  "no_title_rows",
  "out_of_range",
  "unreadable_formula",
  "unmodelled",
  "drawing",
  "comment",
  "defined_name",
  "not_merged",
  "single_cell",
  "already_merged",
  "crosses_merge",
  "last_sheet",
  "bad_name",
  "duplicate_name",
  "named_elsewhere",
  "flat_file",
  "value_link",
  "too_large",
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** One editing session over one loaded file. */
export interface SheetSession {
  // Capabilities, read once after opening.
  readonly blockers: readonly string[];
  readonly supports_formulas: boolean;
  readonly supports_formats: boolean;
  readonly supports_styles: boolean;
  /** Typed text that reads as a number becomes a number. */
  readonly typed_values: boolean;
  /** The page-setup dialog may also fit to a total number of pages. */
  readonly page_total_pages?: boolean;

  /** The names of the session's sheets in its index order; the opener checks them against the viewer's. */
  sheet_names(): string[];

  // The read passes that fill the viewer's sheets.
  read_styles?(sheets: WorkbookSheet[]): void;
  read_comments?(sheets: WorkbookSheet[]): void;
  read_view?(sheets: WorkbookSheet[]): void;

  refusal(at: CellAddress): RefusalCode | null;
  set(at: CellAddress, input: CellInput): void;
  set_result(at: CellAddress, result: FormulaResult): void;
  format_refusal(at: CellAddress): RefusalCode | null;
  set_format(at: CellAddress, spec: NumberFormatSpec): void;
  style_refusal?(at: CellAddress): RefusalCode | null;
  set_style?(at: CellAddress, patch: CellStylePatch): void;
  link_refusal?(at: CellAddress): RefusalCode | null;
  set_link?(at: CellAddress, link: string | null): void;
  comment_refusal?(at: CellAddress): RefusalCode | null;
  set_comment?(at: CellAddress, draft: SheetCommentDraft | null): void;
  thread_refusal?(at: CellAddress): RefusalCode | null;
  set_thread?(at: CellAddress, thread: SheetThread | null): void;
  /**
   * A new record on every call, holding the pending entries themselves: a session replaces an
   * entry when it changes and never changes one in place, so a kept record stays as it was.
   */
  snapshot(at: CellAddress): CellSnapshot;
  /**
   * One field of what `snapshot` gives, without the others: the same entry (undefined where none
   * is pending). A session offers it only where `set_format` writes the pending format alone and
   * `set_style` the pending style alone, so that a command over many cells can keep just the
   * entry its setter changes and take the rest of the cell's entries only if it has to.
   */
  pending_entry?<F extends keyof CellSnapshot>(at: CellAddress, field: F): CellSnapshot[F] | undefined;
  /**
   * `set_format` that gives back the pending format it replaced, undefined where none was
   * pending: the same refusals and the same write. Offered beside `pending_entry`, so that a
   * command over many cells that keeps each cell's format for undo finds it in the same look-up
   * as it writes the new one, rather than in a look-up of its own first.
   */
  swap_format?(at: CellAddress, spec: NumberFormatSpec): NumberFormatSpec | undefined;
  /** Puts every present field back and deletes every absent one. */
  restore(at: CellAddress, snapshot: CellSnapshot): void;

  page_refusal?(sheet: number): RefusalCode | null;
  page_edit?(sheet: number): PageForm | null;
  set_page?(sheet: number, form: PageForm | null): void;
  page_sharing?(sheet: number): number;
  bands_refusal?(sheet: number, bands: SheetBands): RefusalCode | null;
  bands_edit?(sheet: number): SheetBands | null;
  set_bands?(sheet: number, bands: SheetBands | null): void;
  bands_sharing?(sheet: number): number;
  print_ranges_refusal?(sheet: number, ranges: SheetPrintRanges): RefusalCode | null;
  print_ranges_edit?(sheet: number): SheetPrintRanges | null;
  set_print_ranges?(sheet: number, ranges: SheetPrintRanges | null): void;

  structure_refusal(op: StructureOp): RefusalCode | null;
  apply_structure(op: StructureOp): SessionRestorePoint;
  revert_structure(point: SessionRestorePoint): void;
  merge_refusal?(op: MergeOp): RefusalCode | null;
  apply_merges?(ops: readonly MergeOp[]): SessionRestorePoint;
  revert_merges?(point: SessionRestorePoint): void;
  sheet_tab_refusal?(op: SheetTabOp): RefusalCode | null;
  apply_sheet_tab?(op: SheetTabOp): Promise<Uint8Array>;

  chart_refusal?(): RefusalCode | null;
  add_chart?(spec: ChartSpec): DrawingRef;
  replace_chart?(ref: DrawingRef, spec: ChartSpec): void;
  remove_chart?(ref: DrawingRef): void;
  refresh_charts?(sheets: WorkbookSheet[]): void;

  /** True while anything a save would write is pending; pending results alone do not count. */
  is_modified(): boolean;
  /** The file with every pending edit written in; the pending state stays. */
  serialize(): Promise<Uint8Array>;
}

/** The error a setter throws when it is called against its own refusal. */
export class SessionRefusalError extends Error {
  override name = "SessionRefusalError";
  constructor(
    message: string,
    readonly code: RefusalCode | null,
  ) {
    super(message);
  }
}

const coded = (prefix: string) => (code: RefusalCode) => new SessionRefusalError(prefix + code, code);

/** "This cell cannot be edited: " and the code. */
export const cell_edit_refused = coded("This cell cannot be edited: ");
/** "This cell's format cannot be changed: " and the code. */
export const format_change_refused = coded("This cell's format cannot be changed: ");
/** "This cell's style cannot be changed: " and the code. */
export const style_change_refused = coded("This cell's style cannot be changed: ");
/** "This cell's link cannot be changed: " and the code. */
export const link_change_refused = coded("This cell's link cannot be changed: ");
/** "This cell's comment cannot be changed: " and the code. */
export const comment_change_refused = coded("This cell's comment cannot be changed: ");
/** "This cell's conversation cannot be changed: " and the code. */
export const thread_change_refused = coded("This cell's conversation cannot be changed: ");
/** "This sheet's shape cannot be changed: " and the code. */
export const structure_change_refused = coded("This sheet's shape cannot be changed: ");
/** "These cells cannot be merged: " and the code. */
export const merge_refused = coded("These cells cannot be merged: ");
/** "This file's sheets cannot be changed: " and the code. */
export const sheet_tab_refused = coded("This file's sheets cannot be changed: ");

/** The key of a pending cell entry: the row, a comma, the column. */
export function pending_key(r: number, c: number): string {
  return `${r},${c}`;
}
