/**
 * What other folders may use of renderer/office/sheet-formats/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export { MAX_SHEET_NAME_LENGTH, cell_link, comment_of_note, comment_of_thread, comment_to_text, free_sheet_name, has_visible_text, internal_link_target, is_internal_sheet_link, link_display_text, link_from_formula, new_comment_note, split_comment_lines, thread_of_comment } from "./cell-records.ts";
export type { SheetCommentDraft, SheetThread } from "./cell-records.ts";
export { ods_repeat_count, ods_row_cells, ods_table_rows } from "./ods/ods-tables.ts";
export { open_sheet_session } from "./open-sheet-session.ts";
export { SessionRefusalError } from "./session-contract.ts";
export type { CellSnapshot, DrawingRef, RefusalCode, SessionRestorePoint, SheetSession, SheetTabOp } from "./session-contract.ts";
export { XDR_NS, chart_spec_from_range, fill_chart_from_cells, guess_chart_layout, resolve_part_target, shift_chart_anchor, shift_chart_refs } from "./sheet-charts.ts";
export type { ChartLayout } from "./sheet-charts.ts";
export { read_workbook } from "./workbook-import.ts";
export { ODS_EXTENSIONS } from "./workbook-reader/ods-reader.ts";
export { XLSX_FAMILY_EXTENSIONS } from "./workbook-reader/xlsx-reader.ts";
