// @vitest-environment node
/**
 * Document charts against LibreOffice: the spreadsheet program must open the embedded workbook
 * and find the series names in row 1 and each series' values beside its category, and the word
 * processor must open a Word file given a chart part and a drawing that points at it.
 */
import { afterAll, describe, expect, it } from "vitest";
import { build_chart_workbook, type ChartSpec } from "../ooxml/chart-parts.ts";
import { OoxmlPackage } from "../ooxml/ooxml-package.ts";
import { W_NS, parse_ooxml, serialize_ooxml } from "../ooxml/ooxml-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { build_drawing, next_docpr_id, run_with } from "./word-drawings.ts";
import { descendants_named } from "../package/xml-adapter.ts";

/**
 * Rows and columns count from zero and both ends are included; leaving out bottom and right gives
 * a single cell. So cells(1, 0, 3, 0) is A2:A4 and cells(0, 1) is B1.
 */
const cells = (top: number, left: number, bottom = top, right = left) => ({ sheet: 0, top, left, bottom, right });

/**
 * Ranges and arrays must agree: three categories in rows 1 to 3 of column 0, and three values per
 * series in the same rows of columns 1 and 2, with each name in row 0 above its values.
 */
const SPEC: ChartSpec = {
  sheet: null,
  kind: "column",
  stacked: false,
  title: "Stunden",
  legend: "right",
  categories: ["Januar", "Februar", "März"],
  categories_at: cells(1, 0, 3, 0),
  series: [
    { name: "Beratung", name_at: cells(0, 1), values: [12, 7.5, 3], values_at: cells(1, 1, 3, 1), color: null, points: [] },
    { name: "Begleitung", name_at: cells(0, 2), values: [4, 0, 11.25], values_at: cells(1, 2, 3, 2), color: null, points: [] },
  ],
  at: null,
  width: 283.46,
  height: 198.43,
};

/**
 * The converted file is searched by namespace and local name, so the prefixes LibreOffice picks
 * don't matter.
 */
const OPENDOCUMENT_CHART_NS = "urn:oasis:names:tc:opendocument:xmlns:chart:1.0";
const OPENDOCUMENT_TABLE_NS = "urn:oasis:names:tc:opendocument:xmlns:table:1.0";
const OPENDOCUMENT_OFFICE_NS = "urn:oasis:names:tc:opendocument:xmlns:office:1.0";

// Comma-separated, double quotes, UTF-8.
const UTF8_CSV = "csv:Text - txt - csv (StarCalc):44,34,76";

afterAll(() => remove_soffice_profile());

describe("chart workbook in LibreOffice", () => {
  it("converts to CSV with the names in row 1 and the values beside the categories", async () => {
    const csv = (await convert_all([{ name: "chart.xlsx", bytes: build_chart_workbook(SPEC) }], UTF8_CSV)).get("chart.xlsx")!;
    // Trimming drops the final line end, which would otherwise add an empty row. The empty corner
    // cell survives it, since the first row begins with a comma.
    const rows = new TextDecoder().decode(csv).trim().split(/\r?\n/);
    expect(rows).toEqual([",Beratung,Begleitung", "Januar,12,4", "Februar,7.5,0", "März,3,11.25"]);
  });
});

describe("document chart in LibreOffice", () => {
  it("opens a Word file given a chart through the package and a drawing that points at it", async () => {
    // The starting document is a one-paragraph flat OpenDocument text that LibreOffice itself
    // turns into the Word file, so the chart is added to a package written by a real word
    // processor.
    const flat = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body><office:text><text:p>Stunden im Quartal</text:p></office:text></office:body>
</office:document>
`;
    // Results are keyed by the input's name, so the Word bytes are found under "plan.fodt".
    const docx = (await convert_all([{ name: "plan.fodt", bytes: flat }], "docx")).get("plan.fodt")!;
    const pkg = new OoxmlPackage();
    await pkg.load_from(docx);
    // The chart part goes in first because the drawing needs the relationship id this returns.
    const rel_id = await pkg.add_chart("word/document.xml", "word", SPEC, []);
    const doc = parse_ooxml(pkg.text("word/document.xml")!);
    const drawing = build_drawing(doc, rel_id, { width: SPEC.width, height: SPEC.height, wrap: "inline", align: null }, "Stunden", "", next_docpr_id(doc), "chart");
    // The source text has a paragraph, so there is a first one to take the run holding the
    // drawing.
    descendants_named(doc, W_NS, "p")[0]!.appendChild(run_with(drawing));
    // The edits so far live in the parsed tree only; the part's text has to be replaced before the
    // package is built.
    pkg.replace("word/document.xml", serialize_ooxml(doc, true));
    // Checked before the conversion, so a packaging mistake shows up as a named problem and not
    // just as a failed opening.
    expect(pkg.opc_problems()).toEqual([]);
    const out = (await convert_all([{ name: "chart.docx", bytes: await pkg.build() }], "fodt")).get("chart.docx")!;
    const flat_out = parse_ooxml(new TextDecoder().decode(out));
    const chart = descendants_named(flat_out, OPENDOCUMENT_CHART_NS, "chart")[0];
    // OpenDocument uses one bar class for upright columns and horizontal bars alike, so the
    // "column" kind comes back as chart:bar.
    expect(chart?.getAttributeNS(OPENDOCUMENT_CHART_NS, "class")).toBe("chart:bar");
    // The chart's own table, row by row: the texts of string cells and the values of number cells.
    const rows = descendants_named(chart!, OPENDOCUMENT_TABLE_NS, "table-row").map((row) =>
      descendants_named(row, OPENDOCUMENT_TABLE_NS, "table-cell").map((cell) => cell.getAttributeNS(OPENDOCUMENT_OFFICE_NS, "value") || (cell.textContent ?? "").trim()),
    );
    // Number cells are compared by their value attribute, as strings. The zero for Februar is the
    // non-empty string "0", so it counts as present and does not fall back to the cell's text;
    // string cells have no value and do fall back.
    expect(rows).toEqual([
      ["", "Beratung", "Begleitung"],
      ["Januar", "12", "4"],
      ["Februar", "7.5", "0"],
      ["März", "3", "11.25"],
    ]);
  });
});
