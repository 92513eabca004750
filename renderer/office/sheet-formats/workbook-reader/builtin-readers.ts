/**
 * The readers that come with the import: the XLSX family, OpenDocument and flat OpenDocument
 * spreadsheets, and CSV/TSV/PRN text. Other formats register theirs through the same registry.
 */
import { register_workbook_reader } from "./reader-registry.ts";
import { FLAT_ODS_EXTENSIONS, ODS_EXTENSIONS, read_flat_ods_workbook, read_ods_workbook } from "./ods-reader.ts";
import { CSV_FAMILY_EXTENSIONS, read_tab_grid, read_text_grid } from "./text-grid-reader.ts";
import { XLSX_FAMILY_EXTENSIONS, read_xlsx_workbook } from "./xlsx-reader.ts";

register_workbook_reader(XLSX_FAMILY_EXTENSIONS, read_xlsx_workbook);
register_workbook_reader(ODS_EXTENSIONS, read_ods_workbook);
register_workbook_reader(FLAT_ODS_EXTENSIONS, read_flat_ods_workbook);
register_workbook_reader(CSV_FAMILY_EXTENSIONS, read_text_grid);
register_workbook_reader(["tsv"], read_tab_grid);
