// @vitest-environment node
/**
 * Page setups and sheet charts against LibreOffice: a flat spreadsheet with a page layout is
 * converted to XLSX and must read to that layout; charts written into a LibreOffice-made
 * workbook must come out in its PDF with their title and category labels, also after a row
 * insert has moved their ranges.
 */
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ODF_NS } from "../odf/odf-xml.ts";
import { parse_ooxml, serialize_ooxml } from "../ooxml/ooxml-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { type SheetPageSetup } from "../sheet-model/page-setup.ts";
import { read_xlsx_page_setup, read_xlsx_print_titles } from "./xlsx/xlsx-page-setup.ts";
import { add_chart_anchor, add_drawing_element, add_xlsx_chart_parts, chart_spec_from_range, guess_chart_layout, shift_chart_formulas } from "./sheet-charts.ts";
import { read_workbook } from "./workbook-import.ts";
import { WORKBOOK_PART, WorkbookPackage } from "./xlsx/workbook-package.ts";

/**
 * Takes the namespace URIs from ODF_NS, so the fixture declares the same ones as that table. Each
 * prefix used in PAGED_SHEET has to be in the list passed here, or the XML is not well-formed with
 * respect to namespaces.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
/**
 * The text goes into the markup unescaped, so callers may only pass strings without & or <.
 */
const text_cell = (text: string) => `<table:table-cell office:value-type="string"><text:p>${text}</text:p></table:table-cell>`;
const number_cell = (value: number) => `<table:table-cell office:value-type="float" office:value="${value}"><text:p>${value}</text:p></table:table-cell>`;
const row = (...cells: string[]) => `<table:table-row>${cells.join("")}</table:table-row>`;

/**
 * The table reaches its layout through a chain of names: table style ta1 names the master page
 * Bericht, which names the page layout pm1. Breaking one link detaches the sheet from the size,
 * margins and scale below. The header row plus 19 generated rows (M1 to M19) make 20 rows, which
 * is what the print range A1:C20 covers.
 */
const PAGED_SHEET = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "table", "text", "style", "fo"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
 <office:automatic-styles>
  <style:style style:name="ta1" style:family="table" style:master-page-name="Bericht"><style:table-properties table:display="true"/></style:style>
  <style:page-layout style:name="pm1">
   <style:page-layout-properties fo:page-width="29.7cm" fo:page-height="21cm" style:print-orientation="landscape" fo:margin-left="2cm" fo:margin-right="1.5cm" fo:margin-top="1cm" fo:margin-bottom="1cm" style:scale-to="80%"/>
   <style:header-style><style:header-footer-properties fo:min-height="0.5cm" fo:margin-bottom="0.25cm"/></style:header-style>
  </style:page-layout>
 </office:automatic-styles>
 <office:master-styles>
  <style:master-page style:name="Bericht" style:page-layout-name="pm1">
   <style:header><style:region-left><text:p>Umsatz</text:p></style:region-left><style:region-center><text:p>Seite <text:page-number>1</text:page-number> von <text:page-count>1</text:page-count></text:p></style:region-center></style:header>
   <style:footer style:display="false"/>
  </style:master-page>
 </office:master-styles>
 <office:body>
  <office:spreadsheet>
   <table:table table:name="Tabelle1" table:style-name="ta1" table:print-ranges="Tabelle1.A1:Tabelle1.C20">
    <table:table-column table:number-columns-repeated="3"/>
    <table:table-header-rows>${row(text_cell("Monat"), text_cell("Umsatz"), text_cell("Kosten"))}</table:table-header-rows>
    ${Array.from({ length: 19 }, (_, i) => row(text_cell(`M${i + 1}`), number_cell(10 + i), number_cell(20 + i))).join("")}
   </table:table>
  </office:spreadsheet>
 </office:body>
</office:document>`;

// Plain ASCII: the command-line CSV import does not take the text as UTF-8.
const CSV = "Monat,Umsatz,Kosten\r\nJanuar,12,30\r\nFebruar,18,26\r\nMai,15,28\r\n";
// The same table one row further down, as a row inserted above it leaves it.
const CSV_MOVED = ",,\r\n" + CSV;

/**
 * Converted once and shared by the tests. Each test loads its own WorkbookPackage from these
 * bytes, so chart parts added in one do not show up in another.
 */
let paged: Uint8Array;
let workbooks: Map<string, Uint8Array>;

beforeAll(async () => {
  // The result map is keyed by the input name, extension included, not by the name of the
  // converted file.
  paged = (await convert_all([{ name: "bericht.fods", bytes: PAGED_SHEET }], "xlsx")).get("bericht.fods")!;
  workbooks = await convert_all(
    [
      { name: "liste.csv", bytes: CSV },
      { name: "verschoben.csv", bytes: CSV_MOVED },
    ],
    "xlsx",
  );
});
// Runs last because the tests themselves still convert to PDF through pdf_text.
afterAll(() => remove_soffice_profile());

/**
 * Joins the text items of a page with spaces and the pages with line breaks. A label that the PDF
 * splits into several items therefore gets spaces inside it and would not match a plain search.
 */
async function pdf_text(bytes: Uint8Array, name: string): Promise<string> {
  const pdf = (await convert_all([{ name, bytes }], "pdf")).get(name)!;
  const document = await getDocument({ data: pdf, useSystemFonts: true, isEvalSupported: false }).promise;
  const out: string[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const page = await document.getPage(n);
    // Marked-content items carry no str and count as empty text.
    out.push((await page.getTextContent()).items.map((item) => ("str" in item ? item.str : "")).join(" "));
  }
  await document.destroy();
  return out.join("\n");
}

describe("a page layout LibreOffice wrote to XLSX", () => {
  it("reads A4 landscape, its margins, scale 80 %, the print ranges and a header with page fields", async () => {
    const pkg = await WorkbookPackage.load(paged);
    const sheet_path = pkg.worksheets()[0]!.path;
    const titles = read_xlsx_print_titles(pkg.parsed(WORKBOOK_PART));
    // The reader returns its result by filling sheet.page, so the holder starts at null and is
    // cast only after the call.
    const sheet = { page: null as object | null };
    read_xlsx_page_setup(pkg.parsed(sheet_path)!, titles.get(0) ?? null, sheet);
    const page = sheet.page as SheetPageSetup;
    expect(page).toMatchObject({ paper: "a4", orientation: "landscape", scale: 80, fit_to_page: false });
    // The model holds margins in inches while the fixture gives centimetres: 2 cm is about 0.787.
    // Two digits of precision allow for rounding in the conversion.
    expect(page.margins!.left).toBeCloseTo(2 / 2.54, 2);
    expect(page.margins!.right).toBeCloseTo(1.5 / 2.54, 2);
    // Indexes are zero-based and the end is inclusive, so A1:C20 becomes rows 0 to 19 and columns
    // 0 to 2.
    expect(page.print_area).toEqual({ r0: 0, c0: 0, r1: 19, c1: 2 });
    expect(page.title_rows).toEqual({ first: 0, last: 0 });
    expect(page.header.odd!.left).toContain("Umsatz");
    // The page-number and page-count elements of the fixture have to arrive as the XLSX field
    // codes, not as the literal 1 they contain.
    expect(page.header.odd!.center).toMatch(/Seite &P von &N/);
  });
});

async function chart_workbook(name: string, top: number) {
  const bytes = workbooks.get(name)!;
  const pkg = await WorkbookPackage.load(bytes);
  const [sheet] = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
  // One heading row and three data rows: top 0 gives rows 0 to 3, columns A to C.
  const rect = { r0: top, c0: 0, r1: top + 3, c1: 2 };
  const spec = chart_spec_from_range(sheet!, 0, rect, guess_chart_layout(sheet!, rect), { kind: "column", stacked: false, title: "Quartalszahlen" })!;
  const sheet_path = pkg.worksheets()[0]!.path;
  const names = pkg.worksheets().map((w) => w.name);
  return { pkg, spec, sheet_path, names };
}

/**
 * The order matters: the parts are added first, because that yields the drawing part to parse and
 * the relationship ids. chart_rel ties the anchor to the chart, sheet_rel ties the worksheet to
 * the drawing. Both edited trees are then serialized back into the package.
 */
function place_chart(pkg: WorkbookPackage, spec: Parameters<typeof add_chart_anchor>[1], sheet_path: string, names: string[]) {
  const parts = add_xlsx_chart_parts(pkg, spec, sheet_path, names);
  const drawing = pkg.parsed(parts.drawing_part)!;
  add_chart_anchor(drawing, spec, parts.chart_rel);
  pkg.write(parts.drawing_part, serialize_ooxml(drawing, true));
  const worksheet = pkg.parsed(sheet_path)!;
  add_drawing_element(worksheet, parts.sheet_rel);
  pkg.write(sheet_path, serialize_ooxml(worksheet, true));
  return parts;
}

describe("sheet charts written into a LibreOffice-made workbook", () => {
  it("come out in the PDF with their title and category labels", async () => {
    const { pkg, spec, sheet_path, names } = await chart_workbook("liste.csv", 0);
    // The heading "Monat" must not be among the categories.
    expect(spec.categories).toEqual(["Januar", "Februar", "Mai"]);
    place_chart(pkg, spec, sheet_path, names);
    expect(pkg.opc_problems()).toEqual([]);
    const text = await pdf_text(await pkg.build(), "diagramm.xlsx");
    expect(text).toContain("Quartalszahlen");
    // Splitting on a label gives one piece more than its occurrences. The cell alone yields two
    // pieces, so more than two means the label also appears in the chart. The title needs no such
    // count, as no cell contains it.
    for (const label of ["Januar", "Februar", "Mai"]) expect(text.split(label).length).toBeGreaterThan(2);
  });

  it("follow a row insert: the chart's references move and the PDF still shows the chart", async () => {
    // The spec comes from the unmoved table but is written into the workbook whose table sits one
    // row lower, so its references are one row too high until they are shifted.
    const { spec, names } = await chart_workbook("liste.csv", 0);
    const moved = await WorkbookPackage.load(workbooks.get("verschoben.csv")!);
    const sheet_path = moved.worksheets()[0]!.path;
    const parts = place_chart(moved, spec, sheet_path, names);
    const chart = parse_ooxml(moved.text(parts.chart_part)!);
    // Inserting one row at index 0 pushes every later row down by one: the Umsatz values in B2:B4
    // become B3:B5. The return value true reports that a formula changed.
    expect(shift_chart_formulas(chart, { sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 }, names[0]!)).toBe(true);
    const formulas = Array.from(chart.getElementsByTagNameNS("http://schemas.openxmlformats.org/drawingml/2006/chart", "f")).map((f) => f.textContent);
    expect(formulas).toContain(`${names[0]}!$B$3:$B$5`);
    // The chart was parsed from the part's text into a separate tree, so the shifted formulas
    // reach the built file only through this write.
    moved.write(parts.chart_part, serialize_ooxml(chart, true));
    const text = await pdf_text(await moved.build(), "verschoben.xlsx");
    expect(text).toContain("Quartalszahlen");
    expect(text.split("Februar").length).toBeGreaterThan(2);
  });
});
