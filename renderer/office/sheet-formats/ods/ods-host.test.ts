/*
 * Exercises the ODS host in three stages: view flags read from settings, chart frames and their
 * cell references kept in step with row and column edits, and the package parts behind a session.
 * The first two parse small XML fragments into a tree, call a function that changes the tree or
 * the sheets in place, then read attributes back from the same tree. The package tests zip a tiny
 * workbook in memory and go through OdsPackageHost. Each test builds its own tree or host, but
 * several calls within one test build on the state left by the call before, so their order
 * matters.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { ChartSpec } from "../../model/chart-spec.ts";
import { OdfPackage } from "../../odf/odf-package.ts";
import { ODF_CHART_NS, ODF_NS, odf_attr, parse_odf, serialize_odf } from "../../odf/odf-xml.ts";
import { descendants_named, type XmlElement } from "../../package/xml-adapter.ts";
import type { StructureOp } from "../../sheet-model/structure-ops.ts";
import {
  add_ods_chart_frame,
  chart_notify_ranges,
  chart_reference_blocker,
  is_one_sheet_range,
  ods_config_flag,
  ods_shape_count,
  OdsPackageHost,
  read_ods_view_settings,
  remove_ods_shape,
  repoint_ods_chart_frame,
  shift_chart_object_refs,
  shift_ods_frame_refs,
} from "./ods-host.ts";
import { blank_sheet, ODS_XMLNS, one_table } from "./ods-xml.test-support.ts";

/**
 * Corners are zero-based and inclusive, on sheet 0: range(1, 0, 2, 0) is A2:A3.
 */
const range = (top: number, left: number, bottom: number, right: number) => ({ sheet: 0, top, left, bottom, right });

/**
 * Two series with names in B1 and C1, values in rows 2 and 3 below them, and categories in A2:A3.
 * Sizes are in points, so (10 / 2.54) * 72 stands for 10 cm. Passing fields replaces whole
 * members, as with an empty series list.
 */
function chart(fields: Partial<ChartSpec> = {}): ChartSpec {
  return {
    sheet: 0,
    kind: "bar",
    stacked: false,
    title: null,
    legend: null,
    categories: ["a", "b"],
    categories_at: range(1, 0, 2, 0),
    series: [
      { name: "One", name_at: range(0, 1, 0, 1), values: [1, 2], values_at: range(1, 1, 2, 1), color: null, points: [] },
      { name: "Two", name_at: range(0, 2, 0, 2), values: [3, 4], values_at: range(1, 2, 2, 2), color: null, points: [] },
    ],
    at: { row: 10, col: 3 },
    width: (10 / 2.54) * 72,
    height: (7 / 2.54) * 72,
    ...fields,
  } as ChartSpec;
}

/**
 * The sheet index stays 0 even where a test edits another sheet; the sheet name handed to the
 * shift functions is what these tests vary.
 */
const rows = (op: Partial<StructureOp> & Pick<StructureOp, "kind" | "at" | "count">): StructureOp => ({ sheet: 0, axis: "row", ...op });

function settings(body: string) {
  return parse_odf(`<office:document-settings ${ODS_XMLNS}><office:settings>${body}</office:settings></office:document-settings>`);
}
const item_set = (name: string, items: string) => `<config:config-item-set config:name="${name}">${items}</config:config-item-set>`;
const item = (name: string, value: string) => `<config:config-item config:name="${name}" config:type="boolean">${value}</config:config-item>`;

describe("view settings", () => {
  // The third value is the flag expected: null covers both a setting that is absent from the
  // configuration set and one whose text is neither "true" nor "false". The first item of a name
  // settles it, so "maybe" followed by "false" still gives null.
  it.each([
    ["false in the configuration settings", item_set("ooo:configuration-settings", item("ShowGrid", "false")), false],
    ["true, trimmed", item_set("ooo:configuration-settings", item("ShowGrid", " true ")), true],
    ["only in a view", item_set("ooo:view-settings", `<config:config-item-map-indexed config:name="Views"><config:config-item-map-entry>${item("ShowGrid", "false")}</config:config-item-map-entry></config:config-item-map-indexed>`), null],
    ["False with a capital", item_set("ooo:configuration-settings", item("ShowGrid", "False")), null],
    ["the first item decides", item_set("ooo:configuration-settings", item("ShowGrid", "maybe") + item("ShowGrid", "false")), null],
    ["missing", item_set("ooo:configuration-settings", item("ShowZeroValues", "false")), null],
  ])("ShowGrid %s", (_label, body, flag) => {
    const doc = settings(body);
    expect(ods_config_flag(doc, "ShowGrid")).toBe(flag);
    // The two sheets start with opposite grid flags so that null can be told from a real value:
    // null leaves [true, false] alone, while true or false makes both equal.
    const sheets = [blank_sheet(1, 1), blank_sheet(1, 1)];
    sheets[1]!.show_gridlines = false;
    read_ods_view_settings(doc, sheets);
    expect(sheets.map((s) => s.show_gridlines)).toEqual(flag === null ? [true, false] : [flag, flag]);
  });

  it("turns zero values off on every sheet and leaves the sheets alone without settings", () => {
    const sheets = [blank_sheet(1, 1), blank_sheet(1, 1)];
    read_ods_view_settings(null, sheets);
    expect(sheets.map((s) => s.show_zeros)).toEqual([true, true]);
    // ShowGrid is not stated here, so its flag is null and the gridlines stay on while the zero
    // values go off.
    read_ods_view_settings(settings(item_set("ooo:configuration-settings", item("ShowZeroValues", "false"))), sheets);
    expect(sheets.map((s) => [s.show_zeros, s.show_gridlines])).toEqual([[false, true], [false, true]]);
  });
});

describe("chart frames", () => {
  const frames = (table: XmlElement) => descendants_named(table, ODF_NS.draw, "frame");
  // The fallback document has no draw:object, so a missing frame yields null and a failed
  // expectation instead of an exception.
  const object = (frame: XmlElement | undefined) => descendants_named(frame ?? parse_odf("<a/>"), ODF_NS.draw, "object")[0] ?? null;

  it("places a new chart by its anchor cell in a new shapes element before the columns", () => {
    const { table } = one_table(`<table:table-column/><table:table-row><table:table-cell/></table:table-row>`, "", 'table:name="Tabelle1"');
    add_ods_chart_frame(table, chart(), "Object 1", "Diagramm 1");
    const frame = frames(table)[0];
    // The new shapes element goes before the first child whose table-namespace name starts with
    // "table-", here the column, which makes it the first child.
    expect(table.firstChild).toBe(frame?.parentNode);
    expect(["z-index", "name"].map((n) => odf_attr(frame ?? null, ODF_NS.draw, n))).toEqual(["0", "Diagramm 1"]);
    // Column 3 * 2.258 gives 6.774 and row 10 * 0.452 gives 4.52; the text is rounded to three
    // decimals and loses trailing zeros.
    expect(["x", "y", "width", "height"].map((n) => odf_attr(frame ?? null, ODF_NS.svg, n))).toEqual(["6.774cm", "4.52cm", "10cm", "7cm"]);
    expect(odf_attr(object(frame), ODF_NS.xlink, "href")).toBe("./Object 1");
    // Each series gives its name and then its values, and the categories come last. The sheet name
    // is taken from the table's own table:name.
    expect(odf_attr(object(frame), ODF_NS.draw, "notify-on-update-of-ranges")).toBe(
      "Tabelle1.B1 Tabelle1.B2:Tabelle1.B3 Tabelle1.C1 Tabelle1.C2:Tabelle1.C3 Tabelle1.A2:Tabelle1.A3",
    );
    // With no ranges to announce, the attribute is left out altogether. The z-index is the number
    // of shapes present before the append, so this second frame gets 1.
    add_ods_chart_frame(table, chart({ categories_at: null, series: [] }), "Object 2", "Diagramm 2");
    expect(odf_attr(frames(table)[1] ?? null, ODF_NS.draw, "z-index")).toBe("1");
    expect(object(frames(table)[1])?.hasAttributeNS(ODF_NS.draw, "notify-on-update-of-ranges")).toBe(false);
    expect(ods_shape_count(table)).toBe(2);
  });

  it("quotes a sheet name that needs it in the notified ranges", () => {
    expect(chart_notify_ranges(chart({ series: [], categories_at: range(0, 0, 0, 1) }), "Q1 Data")).toBe("'Q1 Data'.A1:'Q1 Data'.B1");
  });

  it("repoints and removes frames by index, and reports indexes that do not exist", () => {
    // Indexes count every element child of the shapes element, not just frames: "a" is 0, the
    // custom shape "b" is 1 and "c" is 2.
    const { table } = one_table(
      `<table:shapes><draw:frame draw:name="a"><draw:object xlink:href="./Object 1" draw:notify-on-update-of-ranges="Sheet1.A1"/><draw:image xlink:href="./ObjectReplacements/Object 1"/></draw:frame>` +
        `<draw:custom-shape draw:name="b"/><draw:frame draw:name="c"><draw:image/></draw:frame></table:shapes>`,
    );
    // An existing announcement must be removed when the new chart has no ranges, or the frame
    // would go on naming cells of the old one. The replacement picture has to go too, since it
    // shows the old chart.
    expect(repoint_ods_chart_frame(table, 0, "Object 4", chart({ series: [], categories_at: null }))).toBe(true);
    const first = frames(table)[0];
    expect(odf_attr(object(first), ODF_NS.xlink, "href")).toBe("./Object 4");
    expect(object(first)?.hasAttributeNS(ODF_NS.draw, "notify-on-update-of-ranges")).toBe(false);
    expect(descendants_named(first ?? table, ODF_NS.draw, "image")).toHaveLength(0);
    // Index 2 is a frame without a chart object and index 7 is past the end; both are refused.
    expect([repoint_ods_chart_frame(table, 2, "Object 5", chart()), repoint_ods_chart_frame(table, 7, "Object 5", chart())]).toEqual([false, false]);
    // The higher index goes first because a removal moves later shapes down: taking 0 first would
    // leave "c" at index 1.
    expect(remove_ods_shape(table, 2)).toBe(true);
    expect(remove_ods_shape(table, 0)).toBe(true);
    expect(remove_ods_shape(table, 5)).toBe(false);
    expect(ods_shape_count(table)).toBe(1);
    expect(odf_attr(descendants_named(table, ODF_NS.draw, "custom-shape")[0] ?? null, ODF_NS.draw, "name")).toBe("b");
    expect(remove_ods_shape(one_table("").table, 0)).toBe(false);
  });
});

describe("chart references", () => {
  // The plot text lands inside the plot-area start tag, so it must begin with a blank. The series
  // on Other is there to show that references to a different sheet stay as they are.
  const chart_doc = (plot = "") =>
    parse_odf(
      `<office:document-content ${ODS_XMLNS}><office:body><office:chart><chart:chart><chart:plot-area${plot}>` +
        `<chart:categories table:cell-range-address="Tabelle1.A2:Tabelle1.A5"/>` +
        `<chart:series chart:values-cell-range-address="Tabelle1.B2:Tabelle1.B5" chart:label-cell-address="Tabelle1.B1"/>` +
        `<chart:series chart:values-cell-range-address="Other.C2:Other.C5"/>` +
        `</chart:plot-area></chart:chart></office:chart></office:body></office:document-content>`,
    );
  const refs = (doc: ReturnType<typeof chart_doc>) => ({
    series: descendants_named(doc, ODF_CHART_NS, "series").map((s) => [odf_attr(s, ODF_CHART_NS, "values-cell-range-address"), odf_attr(s, ODF_CHART_NS, "label-cell-address")]),
    categories: descendants_named(doc, ODF_CHART_NS, "categories").map((c) => odf_attr(c, ODF_NS.table, "cell-range-address")),
  });

  // Positions are zero-based, so at 1 with count 4 removes rows 2 to 5, the whole of B2:B5 and
  // A2:A5. Lost values or categories take their element along, whereas a lost label takes only its
  // attribute. Removing row 1 therefore drops label B1 and moves B2:B5 to B1:B4.
  it.each([
    [
      "two rows inserted above move values, label and categories down",
      rows({ kind: "insert", at: 0, count: 2 }),
      { series: [["Tabelle1.B4:Tabelle1.B7", "Tabelle1.B3"], ["Other.C2:Other.C5", null]], categories: ["Tabelle1.A4:Tabelle1.A7"] },
    ],
    [
      "removing all rows of the values removes the series and the categories",
      rows({ kind: "remove", at: 1, count: 4 }),
      { series: [["Other.C2:Other.C5", null]], categories: [] },
    ],
    [
      "removing the label's row removes only the label",
      rows({ kind: "remove", at: 0, count: 1 }),
      { series: [["Tabelle1.B1:Tabelle1.B4", null], ["Other.C2:Other.C5", null]], categories: ["Tabelle1.A1:Tabelle1.A4"] },
    ],
    [
      "removing the categories' column removes the categories",
      { sheet: 0, axis: "column", kind: "remove", at: 0, count: 1 } satisfies StructureOp,
      { series: [["Tabelle1.A2:Tabelle1.A5", "Tabelle1.A1"], ["Other.C2:Other.C5", null]], categories: [] },
    ],
  ])("%s", (_label, op, expected) => {
    const doc = chart_doc();
    expect(shift_chart_object_refs(doc, op, "Tabelle1")).toBe(true);
    expect(refs(doc)).toEqual(expected);
    // Parsing the serialized result again shows that the edited tree still writes well-formed XML.
    expect(() => parse_odf(serialize_odf(doc))).not.toThrow();
  });

  it("changes nothing for an edit of another sheet", () => {
    const doc = chart_doc();
    const before = serialize_odf(doc);
    // No reference names "Elsewhere", so the result is false and the serialized text must stay
    // identical.
    expect(shift_chart_object_refs(doc, rows({ kind: "insert", at: 0, count: 2 }), "Elsewhere")).toBe(false);
    expect(serialize_odf(doc)).toBe(before);
  });

  // The first case has no plot-area address, leaving only the series and category references,
  // which all name their sheet. One unsuitable reference is enough to block.
  it.each([
    ["sheet-qualified ranges", "", null],
    ["a list of two ranges", ' table:cell-range-address="Tabelle1.A1:Tabelle1.B2 Tabelle1.D1:Tabelle1.E2"', "drawing"],
    ["a range without its sheet", ' table:cell-range-address=".A1:.B2"', "drawing"],
  ])("a chart over %s blocks with %j", (_label, plot, blocker) => {
    expect(chart_reference_blocker(chart_doc(plot))).toBe(blocker);
  });

  // Outer blanks are trimmed and a quoted name is reduced to one letter before the check for
  // blanks, so the space in 'Q1 Data' does no harm. Any other blank means a list, and more than
  // one ":" is refused. ".A1" reads as a sheet with an empty name, which does not count as naming
  // one.
  it.each([
    ["Tabelle1.A1:Tabelle1.B2", true],
    [" $Tabelle1.$A$1 ", true],
    ["'Q1 Data'.A1:'Q1 Data'.B2", true],
    ["Tabelle1.A1:Tabelle1.B2 Tabelle1.D1:Tabelle1.E2", false],
    ["Tabelle1.A1:Tabelle1.B2:Tabelle1.C3", false],
    [".A1:.B2", false],
    ["A1:B2", false],
    ["[.A1]", false],
    ["", false],
  ])("%j is one sheet-qualified range: %s", (text, one) => expect(is_one_sheet_range(text)).toBe(one));

  it("moves, drops and finally removes the ranges a frame announces, and its end cell", () => {
    const { table } = one_table(
      `<table:table-row><table:table-cell><draw:frame table:end-cell-address="Sheet1.D9"><draw:object draw:notify-on-update-of-ranges="Sheet1.A1:Sheet1.A2 Sheet1.B5:Sheet1.B6 Other.A1"/></draw:frame></table:table-cell></table:table-row>`,
    );
    const frame = descendants_named(table, ODF_NS.draw, "frame")[0] ?? null;
    const notify = () => odf_attr(descendants_named(table, ODF_NS.draw, "object")[0] ?? null, ODF_NS.draw, "notify-on-update-of-ranges");
    // Rows 1 and 2 go: A1:A2 is lost and drops out of the list, B5:B6 becomes B3:B4, the end cell
    // D9 becomes D7, and Other.A1 is kept because it is on a different sheet.
    expect(shift_ods_frame_refs(table, rows({ kind: "remove", at: 0, count: 2 }), "Sheet1")).toBe(true);
    expect(notify()).toBe("Sheet1.B3:Sheet1.B4 Other.A1");
    expect(odf_attr(frame, ODF_NS.table, "end-cell-address")).toBe("Sheet1.D7");
    expect(shift_ods_frame_refs(table, rows({ kind: "remove", at: 0, count: 1 }), "Other")).toBe(true);
    expect(notify()).toBe("Sheet1.B3:Sheet1.B4");
    // Rows 1 to 9 cover the last announced range, so the attribute itself is removed. The end cell
    // is rewritten only when it moves; here its cell is lost and the old text D7 stays.
    expect(shift_ods_frame_refs(table, rows({ kind: "remove", at: 0, count: 9 }), "Sheet1")).toBe(true);
    expect(notify()).toBeNull();
    expect(odf_attr(frame, ODF_NS.table, "end-cell-address")).toBe("Sheet1.D7");
    // The insertion lies below D7 and no announced ranges are left, so nothing changes and the
    // result is false.
    expect(shift_ods_frame_refs(table, rows({ kind: "insert", at: 20, count: 1 }), "Sheet1")).toBe(false);
  });
});

describe("OdsPackageHost", () => {
  const CONTENT = `<office:document-content ${ODS_XMLNS}/>`;
  async function host(): Promise<OdsPackageHost> {
    // The mimetype entry comes first and uncompressed, as the ODF package format expects. The
    // nested content.xml and the replacement picture are decoys for the object listing.
    const bytes = zipSync({
      mimetype: [strToU8("application/vnd.oasis.opendocument.spreadsheet"), { level: 0 }],
      "content.xml": strToU8(CONTENT),
      "Object 1/content.xml": strToU8("<chart/>"),
      "Object 1/Pictures/content.xml": strToU8("<x/>"),
      "ObjectReplacements/Object 1": strToU8("png"),
      "META-INF/manifest.xml": strToU8(`<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"/>`),
    });
    const pkg = await OdfPackage.load(bytes);
    return new OdsPackageHost(pkg, pkg.text("content.xml") ?? "");
  }

  it("lists only the content parts of object folders", async () => {
    const h = await host();
    // A listed path has exactly two segments, the second being content.xml and the first not
    // META-INF. That leaves out the root content.xml with one segment and the Pictures one with
    // three.
    expect(h.object_parts()).toEqual(["Object 1/content.xml"]);
    expect(h.add_chart_object("<c/>", "<s/>")).toBe("Object 2");
    expect(h.object_parts()).toEqual(["Object 1/content.xml", "Object 2/content.xml"]);
    expect(h.part_text("Object 2/content.xml")).toBe("<c/>");
    expect(h.part_text("nothing.xml")).toBeNull();
  });

  it("replaces content.xml and puts the loaded text back, and refuses a part it does not hold", async () => {
    const h = await host();
    h.replace("<new/>");
    expect(h.current()).toBe("<new/>");
    expect(h.source).toBe(CONTENT);
    // Loading the built bytes afresh shows that the replacement reached the archive and not just
    // the host's memory.
    const reread = await OdfPackage.load(await h.build());
    expect(reread.text("content.xml")).toBe("<new/>");
    // Null restores the text as loaded, while source holds that text throughout.
    h.replace(null);
    expect(h.current()).toBe(CONTENT);
    h.write_part("Object 1/content.xml", "<chart2/>");
    expect(h.part_text("Object 1/content.xml")).toBe("<chart2/>");
    // Writing replaces existing parts only, and the error comes from the package. A new object has
    // to go through add_chart_object, which picks the folder; reading a missing part gives null
    // instead of throwing.
    expect(() => h.write_part("Object 9/content.xml", "<x/>")).toThrow("Cannot replace missing package part: Object 9/content.xml");
  });
});
