// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { ChartModel } from "../model/chart-model.ts";
import { DEFAULT_CHART_HEIGHT, DEFAULT_CHART_WIDTH } from "../ooxml/chart-parts.ts";
import { parse_ooxml, serialize_ooxml } from "../ooxml/ooxml-xml.ts";
import type { XmlElement } from "../package/xml-adapter.ts";
import { sheet_of } from "../sheet-model/cell-grid.test-support.ts";
import {
  add_chart_anchor,
  add_drawing_element,
  add_xlsx_chart_parts,
  chart_spec_from_range,
  drawing_anchors,
  drawing_blocker,
  fill_chart_from_cells,
  guess_chart_layout,
  refresh_chart_caches,
  remap_range_values,
  remove_chart_anchor,
  repoint_chart_anchor,
  rewrite_chart_cache,
  sheet_drawing_part,
  sheet_drawing_rel,
  shift_chart_anchor,
  shift_chart_formulas,
  shift_chart_refs,
  shift_chart_spec,
  shift_drawing_anchors,
  XDR_NS,
  type ChartSpec,
} from "./sheet-charts.ts";
import type { StructureOp } from "../sheet-model/structure-ops.ts";
import { one_sheet_xlsx } from "../sheet-model/workbook-fixture.test-support.ts";
import { WorkbookPackage } from "./xlsx/workbook-package.ts";

const C = "http://schemas.openxmlformats.org/drawingml/2006/chart";
/**
 * Indices in an op are zero-based, so an op at 0 acts on the row that references write as 1. Both
 * builders fix the sheet to 0; a test that needs another sheet spreads the result and overrides
 * that field.
 */
const rows = (at: number, count: number, kind: "insert" | "remove" = "insert"): StructureOp => ({ sheet: 0, axis: "row", kind, at, count });
const cols = (at: number, count: number, kind: "insert" | "remove" = "insert"): StructureOp => ({ sheet: 0, axis: "column", kind, at, count });

// Rows 1–4 × columns A–C: names on top, labels on the left.
const table = sheet_of([
  ["", "Umsatz", "Kosten"],
  ["Jan", 12, 30],
  ["Feb", 18, 26],
  ["Mär", 15, 28],
]);
/**
 * Corners are zero-based and inclusive: r1 of 3 is the "Mär" row and c1 of 2 is the "Kosten"
 * column.
 */
const whole = { r0: 0, c0: 0, r1: 3, c1: 2 };
/**
 * The non-null assertion holds because columns B and C both hold numbers, so two series remain.
 * The title carries spaces on purpose for the trimming check, and each call builds a fresh spec
 * that a test can compare against.
 */
const column_spec = (): ChartSpec => chart_spec_from_range(table, 0, whole, guess_chart_layout(table, whole), { kind: "column", stacked: false, title: " Q1 " })!;

describe("making a chart from a range", () => {
  it("guesses columns with header and labels and names the series by the top row", () => {
    // Four rows against three columns gives series in columns. The header needs some text in row 0
    // and some number in row 1, so the empty corner cell does not matter; the labels are judged
    // the same way on columns 0 and 1.
    expect(guess_chart_layout(table, whole)).toEqual({ series_in: "columns", first_is_header: true, first_is_labels: true });
    const spec = column_spec();
    // Categories start at row 1 because the header row is skipped. The anchor row is the range's
    // last row plus the gap, 3 + 2 = 5, which leaves row 4 empty. The legend appears because there
    // is more than one series.
    expect(spec).toMatchObject({
      sheet: 0,
      kind: "column",
      title: "Q1",
      legend: "right",
      categories: ["Jan", "Feb", "Mär"],
      categories_at: { sheet: 0, top: 1, left: 0, bottom: 3, right: 0 },
      at: { row: 5, col: 0 },
      width: DEFAULT_CHART_WIDTH,
      height: DEFAULT_CHART_HEIGHT,
    });
    // A name's range is the single header cell above its values, while the values' range leaves
    // that header out. If the two overlapped, the header text would be read as a missing first
    // value.
    expect(spec.series.map((s) => [s.name, s.values, s.name_at, s.values_at])).toEqual([
      ["Umsatz", [12, 18, 15], { sheet: 0, top: 0, left: 1, bottom: 0, right: 1 }, { sheet: 0, top: 1, left: 1, bottom: 3, right: 1 }],
      ["Kosten", [30, 26, 28], { sheet: 0, top: 0, left: 2, bottom: 0, right: 2 }, { sheet: 0, top: 1, left: 2, bottom: 3, right: 2 }],
    ]);
  });

  // The single column B has no second column to take labels from, so its categories are numbered,
  // its name falls back to the column letter and one series gets no legend. Two rows by three
  // columns run as rows, and without a header the first is named "1". In the all-text range each
  // series lacks a number and is skipped, which leaves nothing to chart.
  it.each<[string, ReturnType<typeof sheet_of>, { r0: number; c0: number; r1: number; c1: number }, string, unknown]>([
    ["a pie keeps the first series", table, whole, "pie", { series: 1, legend: "right", categories: ["Jan", "Feb", "Mär"] }],
    ["one numeric column B", sheet_of([[null, 4], [null, 5], [null, 6]]), { r0: 0, c0: 1, r1: 2, c1: 1 }, "line", { series: 1, name: "B", legend: null, categories: ["1", "2", "3"] }],
    ["series in rows take row numbers as names", sheet_of([[1, 2, 3], [4, 5, 6]]), { r0: 0, c0: 0, r1: 1, c1: 2 }, "bar", { series: 2, name: "1", legend: "right", categories: ["1", "2", "3"] }],
    ["all texts", sheet_of([["a", "b"], ["c", "d"]]), { r0: 0, c0: 0, r1: 1, c1: 1 }, "column", null],
  ])("%s", (_name, sheet, rect, kind, expected) => {
    // The cast only satisfies the type checker; the kind string of the case reaches the function
    // unchanged.
    const spec = chart_spec_from_range(sheet, 0, rect, guess_chart_layout(sheet, rect), { kind: kind as "pie", stacked: false, title: null });
    if (expected === null) return expect(spec).toBeNull();
    // A partial match lets a case leave out what it does not check, as the pie case does with the
    // series name.
    expect({ series: spec!.series.length, name: spec!.series[0]!.name, legend: spec!.legend, categories: spec!.categories }).toMatchObject(expected as object);
  });

  it("reads a model's values, names and categories again from the cells", () => {
    // The second series must keep what it has for two separate reasons: its value reference names
    // a sheet that is not in the list, and its name reference spans two cells. The sheet below is
    // only two columns wide, so reading B1:C1 can yield a single cell; the check on the reference
    // itself is what stops "Umsatz" from replacing "keep".
    const model: ChartModel = {
      kind: "column",
      stacked: false,
      title: null,
      categories: ["x", "old", "z"],
      legend: null,
      category_ref: "S!$A$2:$A$4",
      series: [
        { name: "n", color: null, values: [0, 0, 0], value_ref: "S!$B$2:$B$4", name_ref: "S!$B$1" },
        { name: "keep", color: null, values: [1], value_ref: "Nowhere!$A$1", name_ref: "S!$B$1:$C$1" },
      ],
    };
    const sheet = sheet_of([["", "Umsatz"], ["Jan", 1], ["", 2], ["Mär", 3]]);
    const filled = fill_chart_from_cells(model, [sheet], 0);
    // An empty label cell falls back to the model's category at the same position, hence "old" in
    // the middle.
    expect(filled.categories).toEqual(["Jan", "old", "Mär"]);
    expect(filled.series.map((s) => [s.name, s.values])).toEqual([["Umsatz", [1, 2, 3]], ["keep", [1]]]);
    // With no sheets the same model object comes back, so identity is checked here rather than
    // equality.
    expect(fill_chart_from_cells(model, [], 0)).toBe(model);
  });
});

describe("charts after structure operations", () => {
  it("drops a series whose value rows are removed and gives inserted cells null", () => {
    // The layout is spelled out because this range is three by three, and the guess settles a tie
    // as columns. With series in rows, column A gives the series names and row 0 the categories.
    const by_rows = chart_spec_from_range(table, 0, { r0: 0, c0: 0, r1: 2, c1: 2 }, { series_in: "rows", first_is_header: true, first_is_labels: true }, { kind: "column", stacked: false, title: null })!;
    expect(by_rows.series.map((s) => s.name)).toEqual(["Jan", "Feb"]);
    // Row 1 is the whole value range of "Jan", so that series goes, and "Feb" moves up from row 2
    // to row 1.
    const removed = shift_chart_spec(by_rows, rows(1, 1, "remove"))!;
    expect(removed.series.map((s) => s.name)).toEqual(["Feb"]);
    expect(removed.series[0]!.values_at).toEqual({ sheet: 0, top: 1, left: 1, bottom: 1, right: 2 });
    // The label row of a chart whose series run in rows is the header line here: removing row 1 numbers the categories.
    const no_labels = shift_chart_spec(by_rows, rows(0, 1, "remove"))!;
    // The numbering follows the length of the first remaining series, here two values. The
    // category range becomes null, so later operations have no label cells left to follow.
    expect(no_labels.categories).toEqual(["1", "2"]);
    expect(no_labels.categories_at).toBeNull();
    // Inserting at row 2 stretches the value range from rows 1–3 to rows 1–4. Row 1 stays and rows
    // 2 and 3 become 3 and 4, so the gap is the second position: null among the values, and its
    // one-based number "2" among the categories.
    const inserted = shift_chart_spec(column_spec(), rows(2, 1))!;
    expect(inserted.series[0]!.values).toEqual([12, null, 18, 15]);
    expect(inserted.categories).toEqual(["Jan", "2", "Feb", "Mär"]);
    // Two rows inserted above the range move it without stretching it: rows 1–3 become 3–5, and
    // the anchor goes from 5 to 7.
    const above = shift_chart_spec(column_spec(), rows(0, 2))!;
    expect(above.series[0]!.values_at).toEqual({ sheet: 0, top: 3, left: 1, bottom: 5, right: 1 });
    expect(above.at).toEqual({ row: 7, col: 0 });
    // An op on another sheet must leave the spec as it is, even though its row numbers would fit.
    expect(shift_chart_spec(column_spec(), { ...rows(0, 2), sheet: 1 })).toEqual(column_spec());
    // Columns 1 and 2 hold both series, so no chart is left and the result is null.
    expect(shift_chart_spec(column_spec(), cols(1, 2, "remove"))).toBeNull();
  });

  // The values are laid out row by row over a two by two range: a and b on top, c and d below. A
  // column inserted at 1 widens each row to three cells, so the filler has to appear once per row
  // and not just once in the list.
  it.each<[string, StructureOp, unknown[]]>([
    ["a column inserted inside", cols(1, 1), ["a", null, "b", "c", null, "d"]],
    ["a row removed", rows(0, 1, "remove"), ["c", "d"]],
    ["all rows removed", rows(0, 2, "remove"), []],
  ])("remap_range_values: %s", (_name, op, expected) => {
    expect(remap_range_values({ top: 0, left: 0, bottom: 1, right: 1 }, ["a", "b", "c", "d"], op, null)).toEqual(expected);
  });

  it("moves an anchor in a removed row to the op's first row", () => {
    // Rows 4 to 6 are removed and the anchor sits in row 5, so it has no shifted position and
    // falls back to the op's own start, row 4.
    expect(shift_chart_anchor({ row: 5, col: 2 }, rows(4, 3, "remove"))).toEqual({ row: 4, col: 2 });
    expect(shift_chart_anchor({ row: 5, col: 2 }, cols(0, 1))).toEqual({ row: 5, col: 3 });
  });

  it("shifts a model's references and numbers its categories when their cells are gone", () => {
    const model: ChartModel = {
      kind: "line",
      stacked: false,
      title: null,
      categories: ["a", "b"],
      legend: null,
      category_ref: "S!$A$2:$A$3",
      series: [
        { name: "x", color: null, values: [1, 2], value_ref: "S!$B$2:$B$3", name_ref: "S!$B$1" },
        { name: "y", color: null, values: [1, 2], value_ref: "S!$C$2:$C$3", name_ref: null },
      ],
    };
    // Removing column A takes the category cells, while B and C become A and B. A name reference
    // that was null stays null and does not count as gone.
    const shifted = shift_chart_refs(model, cols(0, 1, "remove"), "S", "ooxml");
    expect(shifted.category_ref).toBeNull();
    expect(shifted.categories).toEqual(["1", "2"]);
    expect(shifted.series.map((s) => [s.value_ref, s.name_ref])).toEqual([["S!$A$2:$A$3", "S!$A$1"], ["S!$B$2:$B$3", null]]);
    // Removing column B takes the values of "x", which drops that series along with its name; "y"
    // survives with its reference moved.
    expect(shift_chart_refs(model, cols(1, 1, "remove"), "S", "ooxml").series.map((s) => s.name)).toEqual(["y"]);
    // Equality and not identity is checked, since a new model is built even when no reference
    // moves.
    expect(shift_chart_refs(model, cols(0, 1), "Other", "ooxml")).toEqual(model);
  });
});

/**
 * The extra parts are written straight into the package, without declaring content types or adding
 * relationships. That is enough for functions that look only at part paths and parsed content.
 */
async function workbook(extra: Record<string, string> = {}): Promise<WorkbookPackage> {
  const pkg = await WorkbookPackage.load(one_sheet_xlsx({ cells: [{ ref: "A1", text: "x" }] }));
  for (const [path, text] of Object.entries(extra)) pkg.write(path, text);
  return pkg;
}

/**
 * The default type matters: only relationships of the drawing type are considered when a sheet's
 * drawing is looked up.
 */
const rels = (target: string, type = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing") =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId7" Type="${type}" Target="${target}"/></Relationships>`;

/**
 * The formula is spliced into the markup as it is, so an ampersand in it must be passed as its XML
 * entity or the part would not parse.
 */
const chart_part = (f: string) => `<c:chartSpace xmlns:c="${C}"><c:chart><c:ser><c:val><c:numRef><c:f>${f}</c:f></c:numRef></c:val></c:ser></c:chart></c:chartSpace>`;

describe("chart and drawing parts", () => {
  // Targets resolve against the sheet's folder, xl/worksheets, unless a leading slash starts them
  // at the package root. That folder is two levels deep, so a third step up leaves the package and
  // gives null; a target with a URI scheme is skipped.
  it.each<[string, string | null]>([
    ["../drawings/drawing2.xml", "xl/drawings/drawing2.xml"],
    ["/xl/drawings/drawing2.xml", "xl/drawings/drawing2.xml"],
    ["./../drawings/./drawing3.xml", "xl/drawings/drawing3.xml"],
    ["../../../drawing.xml", null],
    ["https://example.org/drawing.xml", null],
  ])("sheet_drawing_part of %j", async (target, expected) => {
    const pkg = await workbook({ "xl/worksheets/_rels/sheet1.xml.rels": rels(target) });
    expect(sheet_drawing_part(pkg, "xl/worksheets/sheet1.xml")).toBe(expected);
    // The relationship Id is found even when its target is unusable, because this lookup does not
    // examine the target.
    expect(sheet_drawing_rel(pkg, "xl/worksheets/sheet1.xml")).toBe("rId7");
  });

  // A null result means that structure operations can keep the charts in step. Quoted text passes
  // only when the quotes enclose the whole formula, with inner quotes doubled; text joined to a
  // cell ends outside the quotes and blocks. Style and colour parts hold no references to follow,
  // so they are skipped before the chart name check.
  it.each<[string, Record<string, string>, "drawing" | null]>([
    ["a plain workbook", {}, null],
    ["a comment's VML drawing", { "xl/drawings/vmlDrawing1.vml": "<xml/>" }, "drawing"],
    ["a chart over a defined name", { "xl/charts/chart1.xml": chart_part("Umsatz") }, "drawing"],
    ["a chart over a sheet range, with style and colour parts", { "xl/charts/chart1.xml": chart_part("Tabelle1!$B$2:$B$4"), "xl/charts/style1.xml": "<x/>", "xl/charts/colors1.xml": "<x/>" }, null],
    ["a chart whose series name is a quoted text, as LibreOffice writes one", { "xl/charts/chart1.xml": chart_part('&quot;Umsatz ""B""&quot;') }, null],
    ["a chart whose series name joins text to a cell", { "xl/charts/chart1.xml": chart_part('&quot;Umsatz&quot;&amp;Tabelle1!$A$1') }, "drawing"],
    ["a chart over a whole column", { "xl/charts/chart1.xml": chart_part("Tabelle1!$B:$B") }, "drawing"],
    ["a chart over a range with a third corner", { "xl/charts/chart1.xml": chart_part("Tabelle1!$B$2:$B$4:$C$9") }, "drawing"],
    ["a chart part that does not parse", { "xl/charts/chart2.xml": "<c:chartSpace" }, "drawing"],
    ["something else among the charts", { "xl/charts/other.bin": "x" }, "drawing"],
  ])("drawing_blocker: %s", async (_name, extra, expected) => {
    expect(drawing_blocker(await workbook(extra))).toBe(expected);
  });

  it("adds drawing, chart, anchor and drawing element for a new chart and writes it again in place", async () => {
    const pkg = await workbook();
    const spec = column_spec();
    const added = add_xlsx_chart_parts(pkg, spec, "xl/worksheets/sheet1.xml", ["Tabelle1"]);
    expect(added).toMatchObject({ chart_part: "xl/charts/chart1.xml", drawing_part: "xl/drawings/drawing1.xml" });
    expect(sheet_drawing_part(pkg, "xl/worksheets/sheet1.xml")).toBe("xl/drawings/drawing1.xml");
    expect(pkg.relationships("xl/drawings/drawing1.xml").map((r) => r.target)).toContain("xl/charts/chart1.xml");
    expect(pkg.text("xl/charts/chart1.xml")).toContain("Tabelle1!$B$2:$B$4");
    expect(pkg.opc_problems()).toEqual([]);
    // The sheet already has a drawing part by now, so the second call reuses it and its sheet
    // relationship, and only the chart number rises from 1 to 2.
    const second = add_xlsx_chart_parts(pkg, spec, "xl/worksheets/sheet1.xml", ["Tabelle1"]);
    expect(second).toMatchObject({ chart_part: "xl/charts/chart2.xml", drawing_part: "xl/drawings/drawing1.xml", sheet_rel: added.sheet_rel });

    const drawing = pkg.parsed(added.drawing_part)!;
    // The frame's name is built from the relationship Id, so adding the same one twice replaces
    // the first anchor. Three calls therefore leave two anchors.
    add_chart_anchor(drawing, spec, added.chart_rel);
    add_chart_anchor(drawing, spec, added.chart_rel);
    add_chart_anchor(drawing, spec, second.chart_rel);
    expect(drawing_anchors(drawing)).toHaveLength(2);
    const text = serialize_ooxml(drawing, true);
    expect(text).toContain(`<xdr:from><xdr:col>0</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>5</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from>`);
    // Sizes are stored in EMU at 12,700 per point, so a width of 100 points would be written as
    // 1270000.
    expect(text).toContain(`cx="${Math.round(spec.width * 12700)}"`);
    expect(text).toContain(`name="Diagramm ${added.chart_rel}"`);
    // The removed rows 4 to 6 cover the anchor row 5, which lands on 4. The later insert at row
    // 100 lies below both anchors, so it reports no change.
    expect(shift_drawing_anchors(drawing, [rows(4, 3, "remove")])).toBe(true);
    expect(drawing_anchors(drawing)[0]!.getElementsByTagNameNS(XDR_NS, "row").item(0)!.textContent).toBe("4");
    expect(shift_drawing_anchors(drawing, [rows(100, 1)])).toBe(false);
    expect(repoint_chart_anchor(drawing, 1, "rId9")).toBe(true);
    expect(repoint_chart_anchor(drawing, 2, "rId9")).toBe(false);
    // Removing the first anchor renumbers the rest: the former second one now has index 0, which
    // is why index 1 no longer exists.
    expect(remove_chart_anchor(drawing, 0)).toBe(true);
    expect(remove_chart_anchor(drawing, 1)).toBe(false);

    // The order of worksheet children is fixed by the schema, so the drawing must stand before the
    // legacy drawing and not at the end. The second call finds the element and adds nothing.
    const sheet = parse_ooxml(`<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData/><pageMargins/><legacyDrawing/><tableParts/></worksheet>`);
    add_drawing_element(sheet, added.sheet_rel);
    add_drawing_element(sheet, added.sheet_rel);
    // The cast to elements holds because the markup above has no whitespace between its tags,
    // hence no text nodes.
    const names = Array.from({ length: sheet.documentElement!.childNodes.length }, (_, i) => (sheet.documentElement!.childNodes[i] as XmlElement).localName);
    expect(names).toEqual(["sheetData", "pageMargins", "drawing", "legacyDrawing", "tableParts"]);
  });
});

/**
 * A null count leaves the count element out, which the rewrite treats as a matching count.
 */
function cache_of(points: string, count: number | null): XmlElement {
  const doc = parse_ooxml(`<c:numCache xmlns:c="${C}">${count === null ? "" : `<c:ptCount val="${count}"/>`}${points}</c:numCache>`);
  return doc.documentElement!;
}

const pt = (idx: number, v: string) => `<c:pt idx="${idx}"><c:v>${v}</c:v></c:pt>`;
/**
 * Points are listed in document order, so the text also reveals one inserted at the wrong place. A
 * dash stands for a cache without a count.
 */
const shown = (cache: XmlElement) =>
  Array.from(cache.getElementsByTagNameNS(C, "pt")).map((p) => `${p.getAttribute("idx")}=${p.textContent}`).join(" ") + ` #${cache.getElementsByTagNameNS(C, "ptCount").item(0)?.getAttribute("val") ?? "-"}`;

describe("chart caches and references", () => {
  // In the first case the count of 3 matches, so the null at index 1 leaves "2" standing and
  // nothing changes. In the second the count goes from 2 to 3, so the same null removes the point.
  // In the last, index 5 lies past the single value and goes, count or no count.
  it.each<[string, string, number | null, (string | null)[], string, boolean]>([
    ["a matching count keeps a point with no value", pt(0, "1") + pt(1, "2") + pt(2, "3"), 3, ["1", null, "3"], "0=1 1=2 2=3 #3", false],
    ["a changed count drops it and sets the count", pt(0, "1") + pt(1, "2"), 2, ["1", null, "3"], "0=1 2=3 #3", true],
    ["new points stand in index order", pt(2, "9"), 3, ["7", "8", "9"], "0=7 1=8 2=9 #3", true],
    ["points past the values go", pt(0, "1") + pt(5, "6"), null, ["4"], "0=4 #-", true],
  ])("rewrite_chart_cache: %s", (_name, points, count, values, expected, changed) => {
    const cache = cache_of(points, count);
    expect(rewrite_chart_cache(cache, values)).toBe(changed);
    expect(shown(cache)).toBe(expected);
  });

  // Each call parses a fresh tree, since the functions under test change the document in place.
  // The second series has no cache, and the category cache has a count but no points.
  const chart = () =>
    parse_ooxml(
      `<c:chartSpace xmlns:c="${C}"><c:chart><c:plotArea><c:barChart>` +
        `<c:ser><c:tx><c:strRef><c:f>S!$D$1</c:f><c:strCache><c:ptCount val="1"/>${pt(0, "Umsatz")}</c:strCache></c:strRef></c:tx>` +
        `<c:cat><c:strRef><c:f>S!$A$2:$A$3</c:f><c:strCache><c:ptCount val="2"/></c:strCache></c:strRef></c:cat>` +
        `<c:val><c:numRef><c:f>S!$B$2:$B$3</c:f><c:numCache><c:ptCount val="2"/>${pt(0, "1")}</c:numCache></c:numRef></c:val></c:ser>` +
        `<c:ser><c:val><c:numRef><c:f>S!$C$2:$C$3</c:f></c:numRef></c:val></c:ser>` +
        `</c:barChart></c:plotArea></c:chart></c:chartSpace>`,
    );

  it("moves references, makes a gone name literal, drops a series without values and a gone category", () => {
    const moved = chart();
    expect(shift_chart_formulas(moved, rows(0, 1), "S")).toBe(true);
    expect(Array.from(moved.getElementsByTagNameNS(C, "f")).map((f) => f.textContent)).toEqual(["S!$D$2", "S!$A$3:$A$4", "S!$B$3:$B$4", "S!$C$3:$C$4"]);
    expect(shift_chart_formulas(moved, rows(0, 1), "Other")).toBe(false);

    const gone = chart();
    // Column D holds only the name cell, so the cached "Umsatz" becomes a literal name and the
    // series stays.
    expect(shift_chart_formulas(gone, cols(3, 1, "remove"), "S")).toBe(true);
    expect(serialize_ooxml(gone, true)).toContain("<c:tx><c:v>Umsatz</c:v></c:tx>");
    expect(shift_chart_formulas(gone, cols(0, 1, "remove"), "S")).toBe(true);
    expect(serialize_ooxml(gone, true)).not.toContain("<c:cat>");
    expect(Array.from(gone.getElementsByTagNameNS(C, "f")).map((f) => f.textContent)).toEqual(["S!$A$2:$A$3", "S!$B$2:$B$3"]);
    // After the previous removal the first series' values sit in column A, so removing A again
    // drops that whole series. The second one moves from B to A, having started in C.
    expect(shift_chart_formulas(gone, cols(0, 1, "remove"), "S")).toBe(true);
    expect(gone.getElementsByTagNameNS(C, "ser")).toHaveLength(1);
    expect(Array.from(gone.getElementsByTagNameNS(C, "f")).map((f) => f.textContent)).toEqual(["S!$A$2:$A$3"]);
  });

  it("refreshes number and text caches from the cells", () => {
    const doc = chart();
    // Cell A3 is empty and the category count already matches, so no point is made for it. The
    // number cache has its first point updated and a second one added.
    const sheet = sheet_of([["", "", "", "Umsatz neu"], ["Jan", 1.5], ["", 2]], "S");
    expect(refresh_chart_caches(doc, [sheet])).toBe(true);
    const caches = Array.from(doc.getElementsByTagNameNS(C, "strCache")).map(shown);
    expect(caches).toEqual(["0=Umsatz neu #1", "0=Jan #2"]);
    expect(shown(doc.getElementsByTagNameNS(C, "numCache").item(0)!)).toBe("0=1.5 1=2 #2");
    // A second run over unchanged cells must report no change, which shows that the first run
    // wrote what the comparison reads back.
    expect(refresh_chart_caches(doc, [sheet])).toBe(false);
  });
});
