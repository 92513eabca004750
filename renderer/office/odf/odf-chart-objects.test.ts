// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CHART_PALETTE } from "../model/chart-model.ts";
import { DIALOG_CHART_KINDS, chart_model_from_spec, type ChartSpec } from "../ooxml/chart-parts.ts";
import { descendants_named, xml_root, type XmlElement } from "../package/xml-adapter.ts";
import { ordered_zip } from "../package/zip-fixtures.test-support.ts";
import { read_odf_chart } from "./odf-chart-reader.ts";
import {
  create_object_frame,
  empty_odf_chart_styles,
  object_link,
  odf_object_href,
  read_object_chart,
  repoint_object_frame,
  write_odf_chart,
} from "./odf-chart-objects.ts";
import { OdfPackage } from "./odf-package.ts";
import { ODF_CHART_NS, ODF_MANIFEST_NS, ODF_NS, parse_odf, serialize_odf } from "./odf-xml.ts";

/**
 * Zero-based like the writer's ranges: range(1, 1, 3, 1) is written as B2 to B4.
 */
function range(top: number, left: number, bottom = top, right = left) {
  return { sheet: 0, top, left, bottom, right };
}

/**
 * Builds a chart of three categories whose ranges match the table the writer lays out. Entries in
 * `over` replace whole fields, so a test that changes one series has to pass the full series list.
 */
function spec(kind: ChartSpec["kind"], over: Partial<ChartSpec> = {}): ChartSpec {
  // Pie and doughnut get one series with a colour for each point. The other kinds get two series,
  // where only point 1 of the first has its own colour and value 1 is a gap.
  const round = kind === "pie" || kind === "doughnut";
  const series = [
    { name: "Umsatz", name_at: range(0, 1), values: [1, null, 2.5], values_at: range(1, 1, 3, 1), color: "#112233", points: round ? ["#aa0000", "#00aa00", "#0000aa"] : [null, "#ff8800", null] },
    { name: "Kosten", name_at: range(0, 2), values: [4, 5, 6], values_at: range(1, 2, 3, 2), color: "#445566", points: [] },
  ];
  return {
    sheet: null,
    kind,
    stacked: kind === "area",
    title: "Zahlen & Fakten",
    legend: "left",
    categories: ["Jan", "Feb", "Mär"],
    categories_at: range(1, 0, 3, 0),
    series: round ? series.slice(0, 1) : series,
    at: null,
    width: 283.46,
    height: 198.43,
    ...over,
  };
}

function parsed(text: string) {
  return parse_odf(text);
}

function chart_of(text: string): XmlElement {
  return descendants_named(parsed(text), ODF_CHART_NS, "chart")[0]!;
}

/**
 * Gives one list per series, each point as style*repeat: "*3" is a single unstyled element
 * standing for three points, "chpoint0*1" a styled one standing for itself.
 */
function points_of(text: string): string[][] {
  return descendants_named(parsed(text), ODF_CHART_NS, "series").map((s) =>
    descendants_named(s, ODF_CHART_NS, "data-point").map((p) => `${p.getAttributeNS(ODF_CHART_NS, "style-name") ?? ""}*${p.getAttributeNS(ODF_CHART_NS, "repeated") ?? "1"}`),
  );
}

/**
 * Gives fill mode and colour, such as "solid/#112233", or null when the style or its graphic
 * properties are absent. The stroke colour is used only when there is no fill colour.
 */
function fill_of(text: string, name: string): string | null {
  const style = descendants_named(parsed(text), ODF_NS.style, "style").find((s) => s.getAttributeNS(ODF_NS.style, "name") === name);
  const graphic = style ? descendants_named(style, ODF_NS.style, "graphic-properties")[0] : undefined;
  return graphic ? `${graphic.getAttributeNS(ODF_NS.draw, "fill")}/${graphic.getAttributeNS(ODF_NS.draw, "fill-color") || graphic.getAttributeNS(ODF_NS.svg, "stroke-color")}` : null;
}

describe("writing OpenDocument chart objects", () => {
  it.each(DIALOG_CHART_KINDS)("reads a written %s chart back as its model", (kind) => {
    const model = read_odf_chart(chart_of(write_odf_chart(spec(kind), "")));
    // The spec has no sheet, so its ranges name the chart's own table; the expected model needs
    // the same table name or its references would differ.
    expect(model).toEqual(chart_model_from_spec(spec(kind), { sheet_name: "local-table", spelling: "odf" }));
  });

  it("writes uncoloured column series as one repeated point each, palette series styles and a table of four rows", () => {
    // Without series and point colours the writer falls back to the palette by series index, and
    // the points of a series have nothing to tell them apart.
    const plain = spec("column", { series: spec("column").series.map((s) => ({ ...s, color: null, points: [] })) });
    const text = write_odf_chart(plain, "");
    expect(text.startsWith(`<?xml version="1.0" encoding="UTF-8"?>\n<office:document-content`)).toBe(true);
    // The one line break follows the XML declaration; all the rest is written without any.
    expect(text.split("\n")).toHaveLength(2);
    // Neighbouring points with the same style name merge into one run, here three unstyled points
    // in each series.
    expect(points_of(text)).toEqual([["*3"], ["*3"]]);
    expect([fill_of(text, "chseries0"), fill_of(text, "chseries1")]).toEqual([`solid/${CHART_PALETTE[0]}`, `solid/${CHART_PALETTE[1]}`]);
    // One header row with the series names plus one row for each of the three categories.
    expect(descendants_named(parsed(text), ODF_NS.table, "table-row")).toHaveLength(4);
    // Column element 0 is the header column with the categories; element 1 stands for both series
    // through its repeat count.
    expect(descendants_named(parsed(text), ODF_NS.table, "table-column")[1]?.getAttributeNS(ODF_NS.table, "number-columns-repeated")).toBe("2");
    expect(text).toContain(`chart:style-name="chplot"`);
    expect(text).not.toContain("xlink:href");
  });

  it("strokes line series and their coloured points instead of filling them", () => {
    const text = write_odf_chart(spec("line"), "");
    // Line styles carry the colour twice, as stroke and as fill colour, with the fill itself set
    // to none. That is why the helper reports a colour next to "none".
    expect([fill_of(text, "chseries0"), fill_of(text, "chseries0point1")]).toEqual(["none/#112233", "none/#ff8800"]);
    // The helper prefers the fill colour, so the stroke needs a check of its own.
    expect(text).toContain(`svg:stroke-color="#ff8800"`);
  });

  it("names a point style on every point of a pie, so nothing repeats", () => {
    // An empty points list sends each slice to the palette by its own index, giving the first
    // three palette colours.
    const text = write_odf_chart(spec("pie", { series: [{ ...spec("pie").series[0]!, points: [] }] }), "");
    expect(points_of(text)).toEqual([["chpoint0*1", "chpoint1*1", "chpoint2*1"]]);
    expect([0, 1, 2].map((i) => fill_of(text, `chpoint${i}`))).toEqual(CHART_PALETTE.slice(0, 3).map((c) => `solid/${c}`));
  });

  it("writes coloured points 0 and 2 of four between unstyled ones", () => {
    // The number of points follows the values, so four values give four points although there are
    // three categories. Style names use the position in the spec: the series was second in the
    // sample but is written as chseries0.
    const series = { ...spec("column").series[1]!, values: [1, 2, 3, 4], points: ["#ff0000", null, "#00ff00"] };
    // The unstyled points 1 and 3 are not neighbours, so they cannot merge and each keeps its own
    // element.
    expect(points_of(write_odf_chart(spec("column", { series: [series] }), ""))).toEqual([["chseries0point0*1", "*1", "chseries0point2*1", "*1"]]);
  });

  it("escapes texts, keeps the full number text beside the rounded value and leaves gaps empty", () => {
    // The sum 0.1 + 0.2 is 0.30000000000000004 in floating point, which makes the rounded value
    // differ from the full text.
    const series = { ...spec("column").series[0]!, name: "<Umsatz>", values: [0.1 + 0.2, null, 3] };
    const text = write_odf_chart(spec("column", { title: "A & B", series: [series], categories: ['"Q1"', "Q2", "Q3"] }), "");
    expect(text).toContain("<chart:title><text:p>A &amp; B</text:p></chart:title>");
    expect(text).toContain(`office:value="0.3"><text:p>0.30000000000000004</text:p>`);
    expect(text).toContain("<text:p>&lt;Umsatz&gt;</text:p>");
    expect(text).toContain("<text:p>&quot;Q1&quot;</text:p></table:table-cell><table:table-cell office:value-type=\"float\"");
    // Row 0 is the header, so row 2 belongs to Q2, where the value is null. Its cell 1 must have
    // no attributes at all, since a value type or a 0 would turn the gap into a number.
    const cells = descendants_named(descendants_named(parsed(text), ODF_NS.table, "table-row")[2]!, ODF_NS.table, "table-cell");
    expect(cells[1]?.attributes.length).toBe(0);
  });

  it("points a sheet chart at its sheet, links it to the document and still holds its own table", () => {
    // Sheet 0 binds the chart to a sheet, so the ranges take the given sheet name, quoted because
    // of its space. The table inside the object keeps its fixed name whatever the binding.
    const text = write_odf_chart(spec("bar", { sheet: 0 }), "Umsatz 2024");
    const chart = chart_of(text);
    expect([chart.getAttributeNS(ODF_NS.xlink, "href"), chart.getAttributeNS(ODF_NS.xlink, "type")]).toEqual(["..", "simple"]);
    expect(text).toContain(`chart:values-cell-range-address="'Umsatz 2024'.B2:'Umsatz 2024'.B4"`);
    expect(text).toContain(`table:name="local-table"`);
    expect(text).toContain(`chart:vertical="true"`);
  });

  it("leaves out title, legend and categories when the chart has none", () => {
    // Only the reference to the categories is dropped; their texts still fill the first column of
    // the table.
    const text = write_odf_chart(spec("area", { title: null, legend: null, categories_at: null }), "");
    expect(text).not.toMatch(/chart:title|chart:legend|chart:categories/);
    expect(read_odf_chart(chart_of(text))?.category_ref).toBeNull();
  });

  it("refuses a kind it cannot write, and a package gets nothing of it", async () => {
    // The cast gets an unsupported kind past the type check, so the refusal has to happen at run
    // time.
    expect(() => write_odf_chart({ ...spec("column"), kind: "radar" as ChartSpec["kind"] }, "")).toThrow(/radar cannot be written/);
    const pkg = await odt();
    // The path list is taken before the failing call to show that no half-written object folder
    // stays behind.
    const before = pkg.paths();
    expect(() => pkg.add_chart({ ...spec("column"), kind: "scatter" as ChartSpec["kind"] })).toThrow(/cannot be written/);
    expect(pkg.paths()).toEqual(before);
  });

  it("writes empty object styles", () => {
    const doc = parse_odf(empty_odf_chart_styles());
    const root = xml_root(doc);
    expect([root.localName, root.getAttributeNS(ODF_NS.office, "version")]).toEqual(["document-styles", "1.3"]);
    const children: string[] = [];
    // Records each child with its number of child nodes, so the check covers order and emptiness
    // together.
    for (let c = root.firstChild; c; c = c.nextSibling) children.push(`${(c as XmlElement).localName}:${c.childNodes.length}`);
    expect(children).toEqual(["styles:0", "automatic-styles:0", "master-styles:0"]);
  });
});

describe("object frames", () => {
  // The fragments below use these prefixes, so the root element of each has to declare them.
  const NS = `xmlns:draw="${ODF_NS.draw}" xmlns:xlink="${ODF_NS.xlink}" xmlns:office="${ODF_NS.office}"`;

  function frame(inner: string): XmlElement {
    return xml_root(parse_odf(`<draw:frame ${NS}>${inner}</draw:frame>`));
  }

  it("builds a named frame with a link in the usual attribute order", () => {
    // New elements are created from a node of this document, and the frame shows up in the output
    // only after it is appended.
    const doc = parse_odf(`<office:text ${NS}/>`);
    const created = create_object_frame(doc, "Object 3", "Diagramm 1");
    xml_root(doc).appendChild(created);
    const text = serialize_odf(doc);
    // Comparing the whole text fixes the order of the attributes, which reading them one by one
    // would not.
    expect(text).toContain(`<draw:frame draw:name="Diagramm 1"><draw:object xlink:href="./Object 3" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/></draw:frame>`);
    // The link is written with a leading "./", which reading strips again.
    expect(odf_object_href(created)).toBe("Object 3");
    expect(object_link(doc, "Object 1").getAttributeNS(ODF_NS.xlink, "href")).toBe("./Object 1");
  });

  it("re-points an OLE object and drops the stale replacement pictures", () => {
    // There is no draw:object here, so the lookup falls back to draw:object-ole. Pictures are
    // removed by element name, so the one without a link goes as well.
    const f = frame(`<draw:object-ole xlink:href="./Object 1"/><draw:image xlink:href="./ObjectReplacements/Object 1"/><draw:image/>`);
    expect(repoint_object_frame(f, "Object 4")).toBe(true);
    expect(descendants_named(f, ODF_NS.draw, "image")).toHaveLength(0);
    expect(odf_object_href(f)).toBe("Object 4");
    // A frame with only a picture has nothing to point elsewhere; the call returns false before it
    // removes anything.
    expect(repoint_object_frame(frame(`<draw:image/>`), "Object 4")).toBe(false);
  });

  // Either leading form, "./" or "/", is stripped. A link of just "./" leaves an empty name and
  // counts as none, as do an object without a link and a frame without an object.
  it.each([
    [`<draw:object xlink:href="./Object 2"/>`, "Object 2"],
    [`<draw:object xlink:href="/Object 2"/>`, "Object 2"],
    [`<draw:object xlink:href="./"/>`, null],
    [`<draw:object/>`, null],
    [`<draw:image xlink:href="x"/>`, null],
  ])("finds the object folder of %s", (inner, href) => {
    expect(odf_object_href(frame(inner))).toBe(href);
  });
});

/**
 * A small text package whose "Object 2" holds malformed XML. That entry serves two tests: it
 * affects the number the next chart gets, and it is the object that cannot be parsed.
 */
async function odt(): Promise<OdfPackage> {
  const manifest = `<manifest:manifest xmlns:manifest="${ODF_MANIFEST_NS}"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/></manifest:manifest>`;
  return OdfPackage.load(ordered_zip([["mimetype", "application/vnd.oasis.opendocument.text"], ["content.xml", "<x/>"], ["META-INF/manifest.xml", manifest], ["Object 2/content.xml", "not xml <"]]));
}

describe("chart objects in packages", () => {
  it("adds a chart as the next object with its manifest entries, and reads it back", async () => {
    const pkg = await odt();
    const folder = pkg.add_chart(spec("doughnut"));
    // Object 1 is free, yet the new chart gets 3, the number after the existing Object 2.
    expect(folder).toBe("Object 3");
    expect(pkg.paths().slice(-2)).toEqual(["Object 3/content.xml", "Object 3/styles.xml"]);
    const entries = descendants_named(parse_odf(pkg.text("META-INF/manifest.xml")!), ODF_MANIFEST_NS, "file-entry").map((e) => [
      e.getAttributeNS(ODF_MANIFEST_NS, "full-path"),
      e.getAttributeNS(ODF_MANIFEST_NS, "media-type"),
    ]);
    // Entry 0 is the root entry from the fixture. The folder has an entry of its own with the
    // chart media type, ahead of its two XML files.
    expect(entries.slice(1)).toEqual([
      ["Object 3/", "application/vnd.oasis.opendocument.chart"],
      ["Object 3/content.xml", "text/xml"],
      ["Object 3/styles.xml", "text/xml"],
    ]);
    // Reading through the package finds the chart by folder name alone, without any frame pointing
    // at it.
    expect(read_object_chart(pkg, folder)).toEqual(chart_model_from_spec(spec("doughnut"), { sheet_name: "local-table", spelling: "odf" }));
    expect(pkg.problems()).toEqual([]);
  });

  it("reads no chart from a missing or unreadable object, or one without a chart", async () => {
    const pkg = await odt();
    expect(read_object_chart(pkg, "Object 9")).toBeNull();
    // The parse error is caught inside the reader, so a damaged object gives null instead of an
    // exception.
    expect(read_object_chart(pkg, "Object 2")).toBeNull();
    // The reader needs nothing but a text method, so a stub is enough; its document parses but has
    // no chart:chart element.
    expect(read_object_chart({ text: () => `<office:document-content xmlns:office="${ODF_NS.office}"/>` }, "Object 1")).toBeNull();
  });
});
