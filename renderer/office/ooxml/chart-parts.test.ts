// @vitest-environment node
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { CHART_PALETTE, type ChartModel } from "../model/chart-model.ts";
import { CHART_CONTENT_TYPE, CHART_PACKAGE_REL_TYPE, CHART_REL_TYPE, DIALOG_CHART_KINDS, RELS_CONTENT_TYPE, XLSX_CONTENT_TYPE, build_chart_workbook, chart_graphic, chart_model_from_spec, chart_spec_from_model, read_ooxml_chart, repoint_chart_graphic, write_ooxml_chart, type ChartSpec } from "./chart-parts.ts";
import { column_letters, odf_range_ref, ooxml_range_ref } from "../sheet-model/references.ts";
import { scheme_resolver } from "./drawingml.ts";
import { CONTENT_TYPES_NS, OoxmlPackage } from "./ooxml-package.ts";
import { DRAWINGML_CHART_NS, DRAWINGML_NS, PKG_REL_NS, R_NS, parse_ooxml, serialize_ooxml } from "./ooxml-xml.ts";
import { descendants_named, xml_root } from "../package/xml-adapter.ts";
import { read_zip_directory } from "../package/zip-archive-reader.ts";
import { ordered_zip } from "../package/zip-fixtures.test-support.ts";

/**
 * Wraps a chart group in the smallest part the reader accepts. What is passed as extra lands
 * before the plot area, where the schema puts the title and autoTitleDeleted; a legend belongs
 * after it and has to be inserted separately.
 */
function chart_part(group: string, extra = ""): string {
  return (
    `<c:chartSpace xmlns:c="${DRAWINGML_CHART_NS}" xmlns:a="${DRAWINGML_NS}"><c:chart>${extra}<c:plotArea><c:layout/>${group}</c:plotArea></c:chart></c:chartSpace>`
  );
}

/**
 * Each value's index is its position unless idx says otherwise, which is how tests make holes or
 * odd indexes: num([7], [3]) writes one point at index 3. No point count is written, so the reader
 * has only the indexes to go by.
 */
function num(values: (string | number)[], idx: number[] = values.map((_, i) => i)): string {
  return `<c:numCache>${values.map((v, i) => `<c:pt idx="${idx[i]}"><c:v>${v}</c:v></c:pt>`).join("")}</c:numCache>`;
}

/**
 * Texts go in unescaped, so callers must pass strings that are already valid as XML content.
 */
function str(values: string[]): string {
  return `<c:strCache>${values.map((v, i) => `<c:pt idx="${i}"><c:v>${v}</c:v></c:pt>`).join("")}</c:strCache>`;
}

function ser(inner: string): string {
  return `<c:ser>${inner}</c:ser>`;
}

/**
 * Without a resolver, scheme colours cannot be turned into hex values, so tests that need them
 * pass their own.
 */
const read = (xml: string, resolve: Parameters<typeof read_ooxml_chart>[1] = null): ChartModel | null => read_ooxml_chart(parse_ooxml(xml), resolve);

describe("reading chart parts", () => {
  it("reads a horizontal percent-stacked 3D bar chart as a stacked bar", () => {
    const model = read(chart_part(`<c:bar3DChart><c:barDir val="bar"/><c:grouping val="percentStacked"/>${ser(`<c:val><c:numRef><c:f>S!$B$2</c:f>${num([1])}</c:numRef></c:val>`)}</c:bar3DChart>`));
    // The model has no 3D or percent variant here: bar3DChart with barDir "bar" becomes the kind
    // "bar", and percentStacked counts simply as stacked.
    expect([model?.kind, model?.stacked]).toEqual(["bar", true]);
    expect(model?.series[0]?.value_ref).toBe("S!$B$2");
  });

  it("reads literal values, skips series without values, and gives null when none is left", () => {
    // Renaming numCache gives a c:x wrapper that the chart schema does not know, followed by two
    // points directly inside numLit. The expected result is still 4 and 5, so the wrapped points
    // must not be added as further values.
    const literal = ser(`<c:val><c:numLit>${num([4, 5]).replace(/numCache/g, "x")}<c:pt idx="0"><c:v>4</c:v></c:pt><c:pt idx="1"><c:v>5</c:v></c:pt></c:numLit></c:val>`);
    const empty = ser(`<c:val><c:numRef>${num(["", ""])}</c:numRef></c:val>`);
    // A formula without a cache has no values to show, because the reader has no workbook to work
    // it out from. Such a series is dropped just like one whose points are all empty.
    const formula_only = ser(`<c:val><c:numRef><c:f>S!$B$2:$B$4</c:f></c:numRef></c:val>`);
    const model = read(chart_part(`<c:lineChart>${empty}${literal}${formula_only}</c:lineChart>`));
    expect(model?.series.map((s) => s.values)).toEqual([[4, 5]]);
    expect(read(chart_part(`<c:lineChart>${empty}${formula_only}</c:lineChart>`))).toBeNull();
  });

  it.each([
    ["no chart space", `<x/>`],
    ["no plot area", `<c:chartSpace xmlns:c="${DRAWINGML_CHART_NS}"><c:chart/></c:chartSpace>`],
    ["no known chart group", chart_part(`<c:stockChart>${ser(`<c:val><c:numRef>${num([1])}</c:numRef></c:val>`)}</c:stockChart>`)],
  ])("gives null for a part with %s", (_name, xml) => {
    expect(read(xml)).toBeNull();
  });

  it("names categories beyond the longest text list by position, and numbers them without a cache", () => {
    const model = read(
      chart_part(
        `<c:barChart>${ser(`<c:cat><c:strRef><c:f>S!$A$2:$A$4</c:f>${str(["a", "b", "c"])}</c:strRef></c:cat><c:val><c:numRef>${num([1, 2, 3, 4, 5])}</c:numRef></c:val>`)}` +
          `${ser(`<c:cat><c:strRef>${str(["x"])}</c:strRef></c:cat><c:val><c:numRef>${num([1])}</c:numRef></c:val>`)}</c:barChart>`,
      ),
    );
    // The first series has three category texts but five values, and the second has one text. The
    // longest list wins, and the two places left over take their one-based positions, "4" and "5".
    expect(model?.categories).toEqual(["a", "b", "c", "4", "5"]);
    expect(model?.category_ref).toBe("S!$A$2:$A$4");
    // Here the category reference has a formula but no cached texts, so both names come from the
    // positions of the values.
    const numbered = read(chart_part(`<c:barChart>${ser(`<c:cat><c:strRef><c:f>S!$A$2</c:f></c:strRef></c:cat><c:val><c:numRef>${num([1, 2])}</c:numRef></c:val>`)}</c:barChart>`));
    expect(numbered?.categories).toEqual(["1", "2"]);
  });

  it("reads a decimal comma, empty values as gaps, holes up to the highest index, and ignores absurd indexes", () => {
    const model = read(chart_part(`<c:barChart>${ser(`<c:val><c:numRef>${num(["3,5", "", "7", "8", "9"], [0, 1, 3, 2000000000, -1])}</c:numRef></c:val>`)}</c:barChart>`));
    // Index 0 is "3,5" read as 3.5, index 1 is empty, index 2 was never written and index 3 is 7.
    // The points at 2000000000 and -1 are dropped, so the list ends at four entries instead of
    // growing to the largest index.
    expect(model?.series[0]?.values).toEqual([3.5, null, null, 7]);
    // The same limit holds for point colours. With its only coloured point out of range, the
    // series has no points list at all, not an empty one.
    const points = `<c:dPt><c:idx val="2000000000"/><c:spPr><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></c:spPr></c:dPt>`;
    expect(read(chart_part(`<c:pieChart>${ser(`${points}<c:val><c:numRef>${num([1])}</c:numRef></c:val>`)}</c:pieChart>`))?.series[0]?.points).toBeUndefined();
  });

  it("reads names from c:v and from the reference's cache, series colours from the fill or the line, and point colours", () => {
    const fill = (hex: string) => `<a:solidFill><a:srgbClr val="${hex}"/></a:solidFill>`;
    // The first series has its colour only inside a:ln, as line charts often do, so it tests the
    // fallback from fill to line. The second has a direct fill, a coloured point at index 2 and
    // one with the unusable index "x".
    const model = read(
      chart_part(
        `<c:lineChart>${ser(`<c:tx><c:v>Umsatz</c:v></c:tx><c:spPr><a:ln w="28575">${fill("00FF00")}</a:ln></c:spPr><c:val><c:numRef>${num([1, 2, 3])}</c:numRef></c:val>`)}` +
          `${ser(
            `<c:tx><c:strRef><c:f>S!$C$1</c:f>${str(["Kosten"])}</c:strRef></c:tx><c:spPr>${fill("0000FF")}</c:spPr>` +
              `<c:dPt><c:idx val="2"/><c:spPr>${fill("ABCDEF")}</c:spPr></c:dPt><c:dPt><c:idx val="x"/><c:spPr>${fill("111111")}</c:spPr></c:dPt><c:val><c:numRef>${num([1, 2, 3])}</c:numRef></c:val>`,
          )}</c:lineChart>`,
      ),
    );
    // Colours come out in lower case with a leading #. The point at index 2 is padded with null
    // for indexes 0 and 1, and the point with index "x" leaves no trace.
    expect(model?.series.map((s) => [s.name, s.color, s.name_ref, s.points])).toEqual([
      ["Umsatz", "#00ff00", null, undefined],
      ["Kosten", "#0000ff", "S!$C$1", [null, null, "#abcdef"]],
    ]);
  });

  it("asks the resolver for scheme colours and falls back to plain colours", () => {
    const xml = chart_part(`<c:barChart>${ser(`<c:spPr><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></c:spPr><c:val><c:numRef>${num([1])}</c:numRef></c:val>`)}</c:barChart>`);
    // An unresolved scheme colour gives null and not a guessed colour, which leaves the choice to
    // whoever draws the chart.
    expect(read(xml)?.series[0]?.color).toBeNull();
    expect(read(xml, scheme_resolver(new Map([["accent1", "4472c4"]])))?.series[0]?.color).toBe("#4472c4");
  });

  it.each([
    ["no title", "", null, null],
    ["a deleted automatic title", `<c:title><c:tx><c:rich><a:p><a:r><a:t>T</a:t></a:r></a:p></c:rich></c:tx></c:title><c:autoTitleDeleted val="1"/>`, null, null],
    ["a rich title and a left legend", `<c:title><c:tx><c:rich><a:p><a:r><a:t> Um</a:t></a:r><a:r><a:t>satz </a:t></a:r></a:p></c:rich></c:tx></c:title>`, "Umsatz", "l"],
    ["an unknown legend place", "", null, "x"],
  ])("reads %s", (_name, title, expected_title, legend) => {
    const legend_xml = legend === null ? "" : `<c:legend><c:legendPos val="${legend}"/></c:legend>`;
    // The legend is a sibling that follows the plot area, so it is inserted right after the
    // closing tag instead of going through the extra argument.
    const xml = chart_part(`<c:barChart>${ser(`<c:val><c:numRef>${num([1])}</c:numRef></c:val>`)}</c:barChart>`, title).replace("</c:plotArea>", `</c:plotArea>${legend_xml}`);
    const model = read(xml);
    expect(model?.title).toBe(expected_title);
    // No legend element means null, "l" means left, and a place the reader does not know still
    // shows a legend, on the right.
    expect(model?.legend).toBe(legend === null ? null : legend === "l" ? "left" : "right");
  });
});

/**
 * Rows and columns count from zero and both ends are included. Leaving out bottom and right gives
 * a single cell, so range(0, 1) is B1 and range(1, 0, 3, 0) is A2:A4.
 */
function range(top: number, left: number, bottom = top, right = left) {
  return { sheet: 0, top, left, bottom, right };
}

/**
 * Describes a table with categories in A2:A4, series names in B1 and C1, and values below them.
 * Pie and doughnut keep only the first series, with one colour per slice and no stacking. The null
 * value, the ampersand and the umlaut are there to test gaps, escaping and encoding. Each call
 * builds new objects, so a test may change its copy; over is spread last and replaces whole
 * fields.
 */
function spec(kind: ChartSpec["kind"], over: Partial<ChartSpec> = {}): ChartSpec {
  const round = kind === "pie" || kind === "doughnut";
  const series = [
    { name: "Umsatz", name_at: range(0, 1), values: [1, null, 2.5], values_at: range(1, 1, 3, 1), color: "#112233", points: round ? ["#aa0000", "#00aa00", "#0000aa"] : [null, "#ff8800"] },
    { name: "Kosten", name_at: range(0, 2), values: [4, 5, 6], values_at: range(1, 2, 3, 2), color: "#445566", points: round ? ["#aa0000", "#00aa00", "#0000aa"] : [] },
  ];
  return {
    sheet: null,
    kind,
    stacked: !round,
    title: "Zahlen & Fakten",
    legend: "bottom",
    categories: ["Jan", "Feb", "Mär"],
    categories_at: range(1, 0, 3, 0),
    series: round ? series.slice(0, 1) : series,
    at: null,
    width: 300,
    height: 200,
    ...over,
  };
}

describe("writing chart parts", () => {
  it.each(DIALOG_CHART_KINDS)("reads a written %s chart back as its model", (kind) => {
    const written = write_ooxml_chart(spec(kind), []);
    // The expected model needs the sheet name Tabelle1 because a spec whose sheet is null is
    // written with references to that sheet of the embedded workbook.
    expect(read(written)).toEqual(chart_model_from_spec(spec(kind), { sheet_name: "Tabelle1" }));
  });

  it("refers to the embedded sheet's cells and uses the fixed axis ids", () => {
    const text = write_ooxml_chart(spec("column", { series: spec("column").series.map((s) => ({ ...s, points: [] })) }), []);
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<c:chartSpace')).toBe(true);
    const formulas = descendants_named(parse_ooxml(text), DRAWINGML_CHART_NS, "f").map((f) => f.textContent);
    // Document order gives name, categories and values for each series, so the shared category
    // range appears once per series.
    expect(formulas).toEqual(["Tabelle1!$B$1", "Tabelle1!$A$2:$A$4", "Tabelle1!$B$2:$B$4", "Tabelle1!$C$1", "Tabelle1!$A$2:$A$4", "Tabelle1!$C$2:$C$4"]);
    const ids = descendants_named(parse_ooxml(text), DRAWINGML_CHART_NS, "axId").map((e) => e.getAttribute("val"));
    // Two ids appear twice: the chart group names both axes, and each axis then declares its own
    // id. If the pairs did not match, the group would point at axes that do not exist.
    expect(ids).toEqual(["111111111", "222222222", "111111111", "222222222"]);
    // rId1 must be the id of the workbook's relationship in the chart's own relationship part,
    // which the package test further down checks.
    expect(text).toContain(`<c:externalData r:id="rId1"><c:autoUpdate val="0"/></c:externalData>`);
    expect(text).toContain("<a:t>Zahlen &amp; Fakten</a:t>");
  });

  it("writes a sheet chart against its sheet name without external data", () => {
    // Sheet 1 is an index into the list of names, so it picks "My Sheet", quoted because of its
    // space. The data lies in the document's own sheet, so there is no embedded workbook to refer
    // to.
    const text = write_ooxml_chart(spec("line", { sheet: 1 }), ["Erste", "My Sheet"]);
    expect(text).toContain("<c:f>'My Sheet'!$B$1</c:f>");
    expect(text).not.toContain("externalData");
  });

  it("paints every slice of an uncoloured pie from the palette", () => {
    const pie = spec("pie", { series: [{ ...spec("pie").series[0]!, color: null, points: [] }] });
    const colors = descendants_named(parse_ooxml(write_ooxml_chart(pie, [])), DRAWINGML_CHART_NS, "dPt").map(
      (p) => descendants_named(p, DRAWINGML_NS, "srgbClr")[0]?.getAttribute("val"),
    );
    // All three slices get a palette colour, including the second, whose value is null. The # is
    // cut off because srgbClr takes bare hex digits.
    expect(colors).toEqual(CHART_PALETTE.slice(0, 3).map((c) => c.slice(1)));
  });

  it("refuses a kind it cannot write and a series without its value cells", () => {
    expect(() => write_ooxml_chart({ ...spec("column"), kind: "radar" as ChartSpec["kind"] }, [])).toThrow(/cannot be written/);
    const broken = spec("column");
    // The cast gets past the type, which does not allow a series without value cells. Changing the
    // object in place is harmless, as spec() made it for this test alone.
    (broken.series[0] as { values_at: unknown }).values_at = null;
    expect(() => write_ooxml_chart(broken, [])).toThrow(/needs the cells/);
  });
});

describe("cell references", () => {
  // Zero-based row 1 is written as row 2. Names with a space, an apostrophe or a hyphen, and names
  // made only of digits, are quoted, with an apostrophe inside doubled; letters with umlauts and
  // underscores need no quotes. The ODF spelling has no dollar signs here and repeats the sheet
  // name at both ends of a range.
  it.each([
    [range(0, 0), "Tabelle1", "Tabelle1!$A$1", "Tabelle1.A1"],
    [range(1, 0, 3, 0), "Tabelle1", "Tabelle1!$A$2:$A$4", "Tabelle1.A2:Tabelle1.A4"],
    [range(0, 0), "My Sheet", "'My Sheet'!$A$1", "'My Sheet'.A1"],
    [range(0, 0), "O'Hara", "'O''Hara'!$A$1", "'O''Hara'.A1"],
    [range(0, 0), "2024", "'2024'!$A$1", "'2024'.A1"],
    [range(0, 0), "Umsätze_1", "Umsätze_1!$A$1", "Umsätze_1.A1"],
    [range(1, 1, 3, 2), "local-table", "'local-table'!$B$2:$C$4", "'local-table'.B2:'local-table'.C4"],
  ])("%j on %s", (cells, sheet, ooxml, odf) => {
    expect(ooxml_range_ref(cells, sheet)).toBe(ooxml);
    expect(odf_range_ref(cells, sheet)).toBe(odf);
  });

  it("writes column letters", () => {
    // Column letters have no zero digit, so the steps fall at 26 (AA) and 702 (AAA), after 26
    // single letters and 676 pairs. 16383 is the last column of an xlsx sheet, and numbers below
    // zero give an empty string.
    expect([0, 25, 26, 701, 702, 16_383, -1, -0.5].map(column_letters)).toEqual(["A", "Z", "AA", "ZZ", "AAA", "XFD", "", ""]);
  });
});

describe("model and spec", () => {
  // Shared by the tests of this block, so none may change it. S1 has no points and S2 has a gap
  // before its coloured point, which covers both forms.
  const model: ChartModel = {
    kind: "line",
    stacked: false,
    title: "T",
    categories: ["a", "b"],
    series: [
      { name: "S1", color: null, values: [1, null] },
      { name: "S2", color: "#123456", values: [3, 4], points: [null, "#ff0000"] },
    ],
    legend: "right",
  };

  it("lays a model out over the local table and gives it back with references", () => {
    const made = chart_spec_from_model(model, { width: 100, height: 50 });
    // Row 1 is kept for the series names, so two categories fill A2:A3 and series number i goes to
    // column i + 1. A series without points gets an empty list in the spec.
    expect(made.categories_at).toEqual(range(1, 0, 2, 0));
    expect(made.series.map((s) => [s.name_at, s.values_at, s.points])).toEqual([
      [range(0, 1), range(1, 1, 2, 1), []],
      [range(0, 2), range(1, 2, 2, 2), [null, "#ff0000"]],
    ]);
    expect([made.sheet, made.at, made.width, made.height]).toEqual([null, null, 100, 50]);
    // Without a sheet name there is nothing to refer to, so all references are null. S1's empty
    // points list must turn back into a missing one: toEqual ignores undefined fields but would
    // report an empty array.
    expect(chart_model_from_spec(made)).toEqual({
      ...model,
      category_ref: null,
      series: model.series.map((s) => ({ ...s, value_ref: null, name_ref: null })),
    });
    const odf = chart_model_from_spec(made, { sheet_name: "local-table", spelling: "odf" });
    expect([odf.category_ref, odf.series[1]?.value_ref, odf.series[1]?.name_ref]).toEqual(["'local-table'.A2:'local-table'.A3", "'local-table'.C2:'local-table'.C3", "'local-table'.C1"]);
  });

  it("keeps a kind the writers cannot write, so that they refuse it rather than draw another chart", () => {
    // The conversion passes the kind through unchanged and leaves the refusal to the writer.
    // Swapping in a supported kind here would silently turn a scatter chart into something else.
    const scatter = chart_spec_from_model({ ...model, kind: "scatter" }, { width: 1, height: 1 });
    expect(scatter.kind).toBe("scatter");
    expect(() => write_ooxml_chart(scatter, [])).toThrow(/scatter cannot be written/);
  });

  it("keeps the model's own copies apart from the spec's", () => {
    const made = chart_spec_from_model(model, { width: 1, height: 1 });
    // Both changes go to nested arrays, which a shallow copy of the model would still share with
    // the spec.
    made.series[1]!.points[0] = "#000000";
    made.categories.push("c");
    expect(model.series[1]?.points).toEqual([null, "#ff0000"]);
    expect(model.categories).toEqual(["a", "b"]);
  });
});

describe("embedded workbook", () => {
  // The second series has an empty name, which should leave out its heading cell C1. Both tests
  // only read this workbook, apart from the two built for the comparison of bytes.
  const workbook = build_chart_workbook(spec("column", { series: [spec("column").series[0]!, { ...spec("column").series[1]!, name: "" }] }));

  it("holds its five entries in order, all dated 2000-01-01 00:00", () => {
    const entries = read_zip_directory(workbook);
    expect(entries.map((e) => e.name)).toEqual(["[Content_Types].xml", "_rels/.rels", "xl/workbook.xml", "xl/_rels/workbook.xml.rels", "xl/worksheets/sheet1.xml"]);
    // A DOS date holds the year since 1980 from bit 9, the month from bit 5 and the day in the
    // lowest five bits, so 20, 1 and 1 give 10273. Midnight is time 0.
    expect(new Set(entries.map((e) => `${e.dos_date}/${e.dos_time}`))).toEqual(new Set([`${(20 << 9) | (1 << 5) | 1}/0`]));
    // Equal input must give equal bytes. A clock reading in the archive would break this, and with
    // it the later test that compares the workbook inside a package with a newly built one.
    expect(build_chart_workbook(spec("column"))).toEqual(build_chart_workbook(spec("column")));
  });

  it("puts the names in row 1 and the values beside the categories, leaving out empty cells", () => {
    const sheet = new TextDecoder().decode(unzipSync(workbook)["xl/worksheets/sheet1.xml"]);
    const rows = descendants_named(parse_ooxml(sheet), "http://schemas.openxmlformats.org/spreadsheetml/2006/main", "row").map((row) =>
      Array.from({ length: row.childNodes.length }, (_, i) => {
        const cell = row.childNodes.item(i) as unknown as Element;
        return `${cell.getAttribute("r")}=${cell.textContent}`;
      }),
    );
    // A1 is left out because nothing heads the categories, C1 because the second name is empty,
    // and B3 because that value is null. The remaining cells keep their own addresses and don't
    // move left.
    expect(rows).toEqual([["B1=Umsatz"], ["A2=Jan", "B2=1", "C2=4"], ["A3=Feb", "C3=5"], ["A4=Mär", "B4=2.5", "C4=6"]]);
  });
});

describe("chart graphics", () => {
  it("builds an a:graphic pointing at the chart and points it elsewhere", () => {
    const doc = parse_ooxml(`<root xmlns:a="${DRAWINGML_NS}"/>`);
    const graphic = chart_graphic(doc, "rId5");
    xml_root(doc).appendChild(graphic);
    // Writing the tree out and parsing it again shows that the namespace declarations survive,
    // which the nodes in memory alone would not prove.
    const again = parse_ooxml(serialize_ooxml(doc, true));
    const chart = descendants_named(again, DRAWINGML_CHART_NS, "chart")[0]!;
    expect([chart.getAttributeNS(R_NS, "id"), (chart.parentNode as unknown as Element).getAttribute("uri")]).toEqual(["rId5", DRAWINGML_CHART_NS]);
    // This changes the graphic that was attached to the first document, not the parsed copy, and
    // returns true because it found a chart element to change.
    expect(repoint_chart_graphic(graphic, "rId9")).toBe(true);
    expect(descendants_named(graphic, DRAWINGML_CHART_NS, "chart")[0]?.getAttributeNS(R_NS, "id")).toBe("rId9");
    // With no chart inside, the answer is false, which lets a caller tell that nothing was pointed
    // elsewhere.
    expect(repoint_chart_graphic(xml_root(parse_ooxml("<x/>")), "rId1")).toBe(false);
  });
});

/**
 * Builds a small package that already holds chart3.xml, so the next chart must become number 4.
 * Passing false leaves out the content type for .rels files although the package has such a part,
 * which is the state that add_chart has to complete. The promise resolves to the package only
 * after loading has finished.
 */
function word_package(with_rels_default = true): Promise<OoxmlPackage> {
  const defaults = with_rels_default ? `<Default Extension="rels" ContentType="${RELS_CONTENT_TYPE}"/>` : "";
  const types = `<Types xmlns="${CONTENT_TYPES_NS}">${defaults}<Default Extension="xml" ContentType="application/xml"/></Types>`;
  const rels = `<Relationships xmlns="${PKG_REL_NS}"/>`;
  const pkg = new OoxmlPackage();
  return pkg.load_from(ordered_zip([["[Content_Types].xml", types], ["word/document.xml", "<w/>"], ["word/_rels/document.xml.rels", rels], ["word/charts/chart3.xml", "<c/>"]])).then(() => pkg);
}

describe("adding charts to a package", () => {
  it("adds the chart part, its workbook and its relationship part in that order, and the package stays sound", async () => {
    const pkg = await word_package();
    const before = pkg.paths();
    const id = await pkg.add_chart("word/document.xml", "word", spec("column"), []);
    // Slicing off the earlier paths works because new parts are added at the end. Chart and
    // workbook share the number 4, one above the chart already there.
    expect(pkg.paths().slice(before.length)).toEqual(["word/charts/chart4.xml", "word/embeddings/chart4.xlsx", "word/charts/_rels/chart4.xml.rels"]);
    // The target is the full path in the package, while href is relative to the folder of the part
    // that holds the relationship: charts/ from word/, but ../embeddings/ from word/charts/.
    expect(pkg.relationships("word/document.xml")).toEqual([{ id, type: CHART_REL_TYPE, target: "word/charts/chart4.xml", href: "charts/chart4.xml" }]);
    expect(pkg.relationships("word/charts/chart4.xml")).toEqual([
      { id: "rId1", type: CHART_PACKAGE_REL_TYPE, target: "word/embeddings/chart4.xlsx", href: "../embeddings/chart4.xlsx" },
    ]);
    expect([pkg.content_type_of("word/charts/chart4.xml"), pkg.content_type_of("word/embeddings/chart4.xlsx")]).toEqual([CHART_CONTENT_TYPE, XLSX_CONTENT_TYPE]);
    expect(pkg.opc_problems()).toEqual([]);
    expect(read(pkg.text("word/charts/chart4.xml")!)?.series).toHaveLength(2);
    expect(pkg.bytes("word/embeddings/chart4.xlsx")).toEqual(build_chart_workbook(spec("column")));
  });

  it("declares relationship parts in a file that lacked the Default, so that its next save passes the check", async () => {
    const pkg = await word_package(false);
    await pkg.add_chart("word/document.xml", "word", spec("pie"), []);
    expect(pkg.content_type_of("word/charts/_rels/chart4.xml.rels")).toBe(RELS_CONTENT_TYPE);
    expect(pkg.opc_problems()).toEqual([]);
  });

  it("gives two charts added at once their own numbers and relationships", async () => {
    const pkg = await word_package();
    // Both calls start before either has finished. Each must claim its number and relationship id
    // without the other taking the same one, or the second chart would overwrite the first. The
    // numbers follow the order of the calls, so the area chart is number 5.
    const ids = await Promise.all([pkg.add_chart("word/document.xml", "word", spec("line"), []), pkg.add_chart("word/document.xml", "word", spec("area"), [])]);
    expect(new Set(ids).size).toBe(2);
    expect(pkg.relationships("word/document.xml").map((r) => r.target)).toEqual(["word/charts/chart4.xml", "word/charts/chart5.xml"]);
    expect(read(pkg.text("word/charts/chart5.xml")!)?.kind).toBe("area");
    expect(pkg.opc_problems()).toEqual([]);
  });

  it("adds nothing for a spec the writer refuses", async () => {
    const pkg = await word_package();
    const before = pkg.paths();
    await expect(pkg.add_chart("word/document.xml", "word", { ...spec("column"), kind: "scatter" as ChartSpec["kind"] }, [])).rejects.toThrow(/cannot be written/);
    // The spec must be refused before anything is stored; otherwise a rejected chart would leave
    // parts or a relationship behind that the next save would write out.
    expect(pkg.paths()).toEqual(before);
    expect(pkg.relationships("word/document.xml")).toEqual([]);
  });
});

it("exports the relationship and content types with their standard values", () => {
  expect([CHART_REL_TYPE.endsWith("/chart"), CHART_PACKAGE_REL_TYPE.endsWith("/package")]).toEqual([true, true]);
  expect(xml_root(parse_ooxml(`<x/>`)).localName).toBe("x");
});
