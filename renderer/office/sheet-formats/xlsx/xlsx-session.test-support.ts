/**
 * For the XLSX session's tests: workbooks from the import's fixture writer, opened as sessions,
 * and the saved package read back part by part.
 */
import { strFromU8, unzipSync } from "fflate";
import { parse_ooxml } from "../../ooxml/ooxml-xml";
import type { XmlDocument } from "../../package/xml-adapter";
import type { PageForm } from "../../sheet-model/page-records";
import { build_xlsx, workbook_parts, zip_parts, type FixtureSheet, type FixtureWorkbook } from "../../sheet-model/workbook-fixture.test-support";
import { open_xlsx_session, type XlsxSession } from "./xlsx-session";

export { workbook_parts, zip_parts };

/** A page form as the dialog gives it: A4 portrait at 100 %, the usual margins, no options. */
export const PAGE_FORM: PageForm = Object.freeze({
  paper: "a4",
  paper_mm: null,
  orientation: "portrait",
  margins: { top: 0.75, bottom: 0.75, left: 0.7, right: 0.7, header: 0.3, footer: 0.3 },
  fit_to_page: false,
  scale: 100,
  fit_width: 1,
  fit_height: 1,
  fit_pages: 1,
  gridlines: false,
  headings: false,
  centered_h: false,
  centered_v: false,
});

/** Part path to its bytes. */
export function unzip_parts(bytes: Uint8Array): Record<string, Uint8Array> {
  return unzipSync(bytes);
}

/** Part path to its text. */
export function part_texts(bytes: Uint8Array): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(bytes)).map(([path, data]) => [path, strFromU8(data)]));
}

/** The saved part parsed. */
export function saved_part(bytes: Uint8Array, path: string): XmlDocument {
  const text = part_texts(bytes)[path];
  if (text === undefined) throw new Error(`no part ${path}`);
  return parse_ooxml(text);
}

/** A session over a one-sheet workbook (or the workbook) made by the fixture writer. */
export function session_of(book: FixtureWorkbook | Omit<FixtureSheet, "name">, locale = "de-DE"): Promise<XlsxSession> {
  const workbook: FixtureWorkbook = "sheets" in book ? book : { sheets: [{ name: "Tabelle1", ...book }] };
  return open_xlsx_session(build_xlsx(workbook), locale);
}

/** A session over parts changed by the test. */
export function session_of_parts(parts: Record<string, string>, locale = "de-DE"): Promise<XlsxSession> {
  return open_xlsx_session(zip_parts(parts), locale);
}

/** The cells of a saved worksheet by reference: its `f`, `v` and `t`. */
export function saved_cells(bytes: Uint8Array, path = "xl/worksheets/sheet1.xml"): Map<string, { f: string | null; v: string | null; t: string | null; s: string | null }> {
  const doc = saved_part(bytes, path);
  const out = new Map<string, { f: string | null; v: string | null; t: string | null; s: string | null }>();
  const cells = doc.getElementsByTagName("c");
  for (let i = 0; i < cells.length; i++) {
    const cell = cells.item(i)!;
    const f = cell.getElementsByTagName("f").item(0);
    const v = cell.getElementsByTagName("v").item(0) ?? cell.getElementsByTagName("t").item(0);
    out.set(cell.getAttribute("r") ?? "", { f: f?.textContent ?? null, v: v?.textContent ?? null, t: cell.getAttribute("t"), s: cell.getAttribute("s") });
  }
  return out;
}
