/**
 * The sheet model: sheet records and the records every file reader hands over, number-format
 * codes, cell references, formula syntax, cell values with serial dates and the texts cells show,
 * formula evaluation with its function library, the formula engine and structure operations, cell
 * styles, conditional formats with their scales and icons, border scopes and merges. No file
 * format lives here: the readers and writers are in sheet-formats/.
 */
export * from "./sheet-records.ts";
export * from "./number-format-codes.ts";
export * from "./number-format-engine.ts";
export * from "./references.ts";
export * from "./formula-syntax.ts";
export * from "./cell-values.ts";
export * from "./cell-display.ts";
export * from "./formula-eval.ts";
export * from "./functions/registry.ts";
export * from "./functions/aggregates.ts";
export * from "./functions/criteria.ts";
export * from "./functions/text.ts";
export * from "./functions/lookup.ts";
export * from "./functions/german-names.ts";
export * from "./formula-engine.ts";
export * from "./structure-ops.ts";
export * from "./cell-style.ts";
export * from "./icons.ts";
export * from "./scales.ts";
export * from "./conditional-formats.ts";
export * from "./borders-merges.ts";
export * from "./reader-records.ts";

// What other office folders use beyond the above.
export { BORDER_LINES, BORDER_SCOPES, apply_border_scope, apply_merge_to_grid, area_from_ref, area_to_a1, areas_overlap, border_edge_for_line, count_hidden_by_merge, merges_of_sheet, plan_merge, plan_split, restore_merge_band, same_area } from "./borders-merges.ts";
export type { BorderScope, MergeBand, MergeOp, MergeRefusal } from "./borders-merges.ts";
export { is_blank, read_sheet_cell } from "./cell-display.ts";
export { INDENT_STEP_PX, MAX_INDENT_PX, apply_style_patch, effective_alignment, empty_cell_style, has_border, is_plain_style, merge_style_patch, normalize_cell_color, wider_edge } from "./cell-style.ts";
export type { BorderEdge, BorderLine, CellAlign, CellBorders, CellStyle, CellStylePatch, CellValign, FormatPatch } from "./cell-style.ts";
export { EDITABLE_SHEET_EXTENSIONS, date_to_serial, formula_input_cell, is_formula_input, number_show, number_text, serial_to_date, text_input_cell, text_to_typed_value, typed_input_cell } from "./cell-values.ts";
export type { FormulaResult } from "./cell-values.ts";
export { ConditionalFormatting, UNSTATED_PRIORITY, drawn_cell_decoration, drawn_cell_style, empty_table_style, refresh_conditional_formats } from "./conditional-formats.ts";
export type { CellIsOperator, FormatBlock, FormatRule, FormattingState, RuleTest, SheetTable, TableColumnPatches, TableStripe, TableStyle, TextRuleOperator } from "./conditional-formats.ts";
export { FormulaEngine } from "./formula-engine.ts";
export type { BegunRun, FormulaEntry, Recalculation, RunHooks, ShiftRect } from "./formula-engine.ts";
export type { FormulaNames } from "./formula-eval.ts";
export { FormulaSyntaxError, ODF_FORMULA_SYNTAX, odf_formula_to_a1, parse_formula, parse_odf_formula, print_a1_formula, print_odf_formula, readable_formula, shift_formula, shortest_number_text } from "./formula-syntax.ts";
export type { FormulaNode } from "./formula-syntax.ts";
export { a1_formula_from_xlsx, xlsx_formula_text } from "./function-prefixes.ts";
export { ICON_WIDTH_PX } from "./icons.ts";
export { BUILTIN_NUMBER_FORMAT_IDS, NUMBER_FORMAT_PRESETS, format_code_for_spec, has_fill_prefix, toggle_accounting_alignment } from "./number-format-codes.ts";
export type { NumberFormatSpec } from "./number-format-codes.ts";
export { decode_serial_date, format_number_text, is_date_format } from "./number-format-engine.ts";
export type { BandText, PageForm, SheetBands, SheetPrintRanges, TitleSpan } from "./page-records.ts";
export { PAPER_IDS, PAPER_SIZES, XLSX_PAPERS_BY_CODE, XLSX_PAPER_CODES, XLSX_PAPER_MM, apply_page_form, bands_of_setup, empty_page_setup, is_empty_page_setup, page_form_fits, page_form_from_setup, paper_for_size, print_ranges_of_setup, read_title_spans, same_band, same_print_ranges, same_title_span, setup_with_bands, setup_with_print_ranges, union_print_area } from "./page-setup.ts";
export type { BandVariants, PageOrientation, PaperId, SheetPageMargins, SheetPageSetup } from "./page-setup.ts";
export { copy_plain } from "./plain-copy.ts";
export { ReaderSheetBuilder, plain_reader_cell, reader_cell_at } from "./reader-records.ts";
export type { ReaderCell, ReaderCellType, ReaderComment, ReaderMerge, ReaderSheet, WorkbookReadOptions, WorkbookReader } from "./reader-records.ts";
export { link_target_follower, place_of_link, print_ranges_follower, shift_place_link, shift_print_ranges } from "./reference-followers.ts";
export { SHEET_COLUMN_LIMIT, SHEET_ROW_LIMIT, column_index, column_letters, is_sheet_range_ref, odf_range_ref, ooxml_range_ref, parse_a1_cell, parse_cell_range, quote_sheet_name, range_cells, single_cell_range, unquote_sheet_name } from "./references.ts";
export type { CellAddress, CellArea, FormulaRef, GridRect } from "./references.ts";
export type { DataBarRule, ScaleRule, ScaleStop, ScaleStopKind } from "./scales.ts";
export { DATE_1904_OFFSET, date_system_offset, iso_date_serial } from "./serial-dates.ts";
export type { SessionFacts, SessionFactsSink } from "./session-facts.ts";
export { BAND_FIELD_CODES, BAND_KINDS, BAND_REGIONS, band_for_page, band_to_text, expand_band, is_empty_band, parse_band_text, same_bands, uses_styling_codes } from "./sheet-bands.ts";
export type { BandContext, BandKind, BandRegion, BandVariant } from "./sheet-bands.ts";
export { DEFAULT_DATE_FORMATS, MAX_SHEET_CELLS, MAX_SHEET_COLUMNS, MAX_WORKBOOK_CELLS, TEXT_GRID_EXTENSIONS, display_text, empty_sheet_cell, empty_workbook_sheet, kind_sort_rank } from "./sheet-records.ts";
export type { CommentNote, SheetCell, SheetCellKind, SheetComment, WorkbookSheet } from "./sheet-records.ts";
export { BandFormulas, CellEntryMap, StructureLog, apply_structure_to_sheets, begin_revert_on_sheets, begin_structure_on_sheets, grow_extent, invert_structure_op, is_area_list, op_span, put_sheet_entry, remappable_map, revert_structure_on_sheets, shift_address, shift_anchor, shift_anchored_formula, shift_area_list, shift_formula_text, shift_index, shift_range_ref, shift_span, structure_op_refusal, swap_sheet_entry, widen_span_for_insert } from "./structure-ops.ts";
export type { RemappableMap, RestorePoint, SheetEditMap, StructureApplied, StructureAxis, StructureBand, StructureContext, StructureOp } from "./structure-ops.ts";
export { check_style_records } from "./style-records.ts";
