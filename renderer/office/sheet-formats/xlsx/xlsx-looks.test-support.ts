/**
 * Reads an XLSX file's sheets with their looks as the XLSX session will: the import, then the
 * cell styles of every worksheet through one style reader over the styles part and the theme the
 * workbook relates, then tables and conditional formats, refreshed once.
 */
import { parse_ooxml } from "../../ooxml/ooxml-xml.ts";
import { refresh_conditional_formats } from "../../sheet-model/conditional-formats.ts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { read_workbook } from "../workbook-import.ts";
import { WorkbookPackage } from "./workbook-package.ts";
import { read_xlsx_formatting } from "./xlsx-formatting.ts";
import { apply_xlsx_cell_styles, XlsxStyleReader } from "./xlsx-styles.ts";

export async function read_styled_workbook(bytes: Uint8Array): Promise<WorkbookSheet[]> {
  const sheets = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
  const pkg = await WorkbookPackage.load(bytes);
  const theme = pkg.relationships("xl/workbook.xml").find((rel) => rel.type.endsWith("/theme"))?.target ?? "xl/theme/theme1.xml";
  const reader = new XlsxStyleReader(pkg.text("xl/styles.xml"), pkg.text(theme));
  const entries = pkg.worksheets().map((ref, index) => {
    const document = parse_ooxml(pkg.text(ref.path)!);
    apply_xlsx_cell_styles(document, reader, sheets[index]!);
    return { path: ref.path, document, sheet: sheets[index]!, index };
  });
  read_xlsx_formatting(pkg, reader, entries);
  refresh_conditional_formats(sheets);
  return sheets;
}
