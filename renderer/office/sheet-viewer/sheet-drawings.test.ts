/*
 * Checks how workbook bytes become a list of drawing records, for XLSX and for ODS. Most tests
 * build a small package in memory, run it through `read_sheet_drawings` and compare the records;
 * the rest call the exported helpers directly. The reader leaves out what it cannot show instead
 * of throwing, so an absent record is a result in its own right here, and the surviving records'
 * `index` proves which anchor was dropped. Expected numbers are often written as sums such as `150
 * * 12700`, so that the unit conversion stays visible. The only state shared between tests is the
 * spied logger, which is put back after each one.
 */
import { strToU8, zipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../foundation/log";
import { parse_ooxml } from "../ooxml/ooxml-xml";
import { ZipPackage } from "../package/zip-package";
import { cell_address_text, odf_length_pt, placement_box, read_relationship_targets, read_sheet_drawings, read_xlsx_drawings } from "./sheet-drawings";
import {
  CHART_REL,
  drawing_workbook_parts,
  IMAGE_REL,
  PNG_PIXEL,
  chart_frame,
  chart_part,
  drawing_xlsx,
  one_cell,
  picture,
  sales_book,
  shape,
  two_cell,
  type FixtureDrawing,
} from "./sheet-drawings.test-support";
import type { SheetDrawing } from "./sheet-drawing";

// One test silences `log.warn` with a spy; without this the mock would stay in place for the tests
// that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Serves both as the plain readable chart and as the healthy neighbour of the refused part in the
 * entity test.
 */
const CHART = chart_part({ title: "Umsatz", series: [{ name_ref: "Tabelle1!$B$1", ref: "Tabelle1!$B$2:$B$20", values: [1, 2, 3] }], cat_ref: "Tabelle1!$A$2:$A$20" });

/**
 * The extension picks the XLSX reader. Because `read_sheet_drawings` catches errors and answers
 * with an empty list, a fixture that makes the reader throw shows up as missing drawings, not as
 * an exception.
 */
function read(drawings: FixtureDrawing[], extra: Record<string, string | Uint8Array> = {}, book = sales_book()): Promise<SheetDrawing[]> {
  return read_sheet_drawings(drawing_xlsx(book, drawings, extra), "xlsx");
}

/**
 * Puts a single anchor on the first sheet. Null means the reader dropped that anchor, which the
 * tests for refused pictures rely on; tests that expect a record use `!` and fail on the null.
 */
const one = async (anchor: string, rels: FixtureDrawing["rels"] = [], extra: Record<string, string | Uint8Array> = {}) => (await read([{ sheet: 1, anchors: [anchor], rels }], extra))[0] ?? null;

describe("reading the drawings of an XLSX workbook", () => {
  it("reads a chart in a two-cell anchor from B2 to H20 with its title, references and file place", async () => {
    // Fixture sheets count from 1 while records count from 0, so sheet 1 comes back as `sheet: 0`.
    // Anchor corners are zero-based row and column pairs: [1, 1] is B2 and [19, 7] is H20.
    const drawing = await one(two_cell([1, 1], [19, 7], chart_frame("rId1")), [{ id: "rId1", type: CHART_REL, target: "../charts/chart1.xml" }], { "xl/charts/chart1.xml": CHART });
    expect(drawing).toMatchObject({
      sheet: 0,
      kind: "chart",
      label: "Umsatz",
      at: { row: 1, col: 1 },
      placement: { kind: "two_cell", from: { row: 1, col: 1, dx: 0, dy: 0 }, to: { row: 19, col: 7, dx: 0, dy: 0 } },
      ref: { where: "ooxml", part: "xl/drawings/drawing1.xml", index: 0 },
    });
    // References must come through exactly as the file writes them, dollar signs and sheet name
    // included.
    expect(drawing!.chart!.series[0]).toMatchObject({ value_ref: "Tabelle1!$B$2:$B$20", name_ref: "Tabelle1!$B$1" });
    expect(drawing!.chart!.category_ref).toBe("Tabelle1!$A$2:$A$20");
    // Without a title in the chart part the label falls back to the fixed word "Diagramm".
    const untitled = await one(two_cell([1, 1], [19, 7], chart_frame("rId1")), [{ id: "rId1", type: CHART_REL, target: "../charts/chart1.xml" }], {
      "xl/charts/chart1.xml": chart_part({ title: null, series: [{ ref: "Tabelle1!$B$2:$B$4", values: [1, 2, 3] }] }),
    });
    expect(untitled!.label).toBe("Diagramm");
  });

  it("reads a picture in a one-cell anchor with its size in pt and keeps the EMU size", async () => {
    // The anchor holds 150 * 12700 = 1905000 EMU. The record's `width` divides that by 12700 to
    // get 150 pt, while `placement.cx` keeps the EMU value. The blanks around the name are there
    // to show that the label is trimmed.
    const drawing = await one(one_cell([2, 3], 150 * 12700, 75 * 12700, picture("rId1", { name: " Logo " })), [{ id: "rId1", type: IMAGE_REL, target: "../media/image1.png" }], {
      "xl/media/image1.png": PNG_PIXEL,
    });
    expect(drawing).toMatchObject({ kind: "image", label: "Logo", width: 150, height: 75, at: { row: 2, col: 3 }, placement: { kind: "one_cell", cx: 150 * 12700, cy: 75 * 12700 } });
    // The picture travels inside the record as a data URL, with its MIME type chosen from the
    // part's name.
    expect(drawing!.src).toMatch(/^data:image\/png;base64,/);
  });

  // `rot` counts 60000ths of a degree, so 5400000 is 90. Negative turns are brought into 0 to 360:
  // -90 % 360 + 360 gives 270. Text that is no number counts as 0, and a flip needs exactly "1",
  // so the word "true" does not flip.
  it.each([
    ["rot 5400000", '<a:xfrm rot="5400000"/>', { rotation: 90, flip_h: false, flip_v: false }],
    ["rot -5400000", '<a:xfrm rot="-5400000"/>', { rotation: 270, flip_h: false, flip_v: false }],
    ["rot that is no number", '<a:xfrm rot="x"/>', { rotation: 0, flip_h: false, flip_v: false }],
    ['flipH "true" is no flip', '<a:xfrm flipH="true" flipV="1"/>', { rotation: 0, flip_h: false, flip_v: true }],
    ['flipH "1"', '<a:xfrm flipH="1"/>', { rotation: 0, flip_h: true, flip_v: false }],
  ])("reads the transform: %s", async (_name, xfrm, expected) => {
    const drawing = await one(one_cell([0, 0], 12700, 12700, picture("rId1", { xfrm })), [{ id: "rId1", type: IMAGE_REL, target: "../media/image1.png" }], {
      "xl/media/image1.png": PNG_PIXEL,
    });
    expect(drawing).toMatchObject(expected);
  });

  // Each row stops at a different step: the `TargetMode` check, the URI scheme check, the MIME
  // lookup by file name, the path resolver and the part lookup. From `xl/drawings` two `..` reach
  // the package root, so the third one climbs above it and the target resolves to nothing.
  it.each([
    ["an external relationship", [{ id: "rId1", type: IMAGE_REL, target: "../media/image1.png", external: true }], false, {}],
    ["a linked picture on the web", [{ id: "rId1", type: IMAGE_REL, target: "https://example.com/a.png" }], true, {}],
    ["a tif picture", [{ id: "rId1", type: IMAGE_REL, target: "../media/image1.tif" }], false, { "xl/media/image1.tif": PNG_PIXEL }],
    ["a target above the package root", [{ id: "rId1", type: IMAGE_REL, target: "../../../media/image1.png" }], false, { "xl/media/image1.png": PNG_PIXEL }],
    ["a missing part", [{ id: "rId1", type: IMAGE_REL, target: "../media/gone.png" }], false, {}],
  ])("leaves out a picture behind %s", async (_name, rels, link, extra) => {
    // A readable `image1.png` is in the package in every case, so the external and the climbing
    // target are refused for what they are and not because the picture is absent.
    expect(await one(one_cell([0, 0], 12700, 12700, picture("rId1", { link })), rels, { "xl/media/image1.png": PNG_PIXEL, ...extra })).toBeNull();
  });

  it("resolves a Target from / against the package root, whatever folder the drawing is in", async () => {
    // The drawing sits in `xl/deep/er`, where a target of `../media/image1.png` would lead to
    // `xl/deep/media`. The leading slash must make the folder irrelevant.
    const drawings = await read([
      { sheet: 1, path: "xl/deep/er/drawing9.xml", anchors: [one_cell([0, 0], 12700, 12700, picture("rId1"))], rels: [{ id: "rId1", type: IMAGE_REL, target: "/xl/media/image1.png" }] },
    ], { "xl/media/image1.png": PNG_PIXEL });
    expect(drawings.map((d) => d.kind)).toEqual(["image"]);
  });

  it("keeps shapes that show something and counts every anchor for the index", async () => {
    const drawings = await read([
      {
        sheet: 1,
        anchors: [
          one_cell([0, 0], 127000, 63500, shape("")),
          one_cell([1, 0], 127000, 63500, shape("", "Erste Zeile\n  zweite   Zeile")),
          one_cell([2, 0], 127000, 63500, shape('<a:prstGeom prst="line"/><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:ln w="25400"><a:solidFill><a:srgbClr val="0000ff"/></a:solidFill><a:tailEnd type="triangle"/></a:ln>')),
          '<xdr:twoCellAnchor><xdr:from><xdr:col>1</xdr:col></xdr:from><xdr:sp><xdr:spPr><a:prstGeom prst="rect"/></xdr:spPr></xdr:sp></xdr:twoCellAnchor>',
        ],
      },
    ]);
    // The first anchor has neither paint nor text and is dropped, yet it still uses up index 0, so
    // the survivors keep 1, 2 and 3. The index has to be the position among all anchors of the
    // part, or a ref would point at a neighbour. The last shape has no name element and gets the
    // plain label "Form"; its preset outline alone is enough to keep it. Line breaks and runs of
    // blanks in the preview fold to one blank.
    expect(drawings.map((d) => [d.ref, d.label, d.preview])).toEqual([
      [{ where: "ooxml", part: "xl/drawings/drawing1.xml", index: 1 }, "Form 1", "Erste Zeile zweite Zeile"],
      [{ where: "ooxml", part: "xl/drawings/drawing1.xml", index: 2 }, "Form 1", ""],
      [{ where: "ooxml", part: "xl/drawings/drawing1.xml", index: 3 }, "Form", ""],
    ]);
    // This shape has no outline and is kept for its text alone.
    expect(drawings[0]!.outline).toBeNull();
    // The line width 25400 EMU is 2 pt, and the extent 127000 by 63500 EMU is 10 by 5 pt. Colours
    // come out in lower case with a leading #, however the file spells them.
    expect(drawings[1]).toMatchObject({ fill: "#ff0000", stroke: "#0000ff", geo_stroke: 2, width: 10, height: 5 });
    expect(drawings[1]!.outline!.d).not.toBe("");
    // Arrowheads are computed only when there is both an outline and a stroke width; this line has
    // the two and a `tailEnd`.
    expect(drawings[1]!.arrows).not.toBeNull();
    // A two-cell anchor without its second corner has no placement and no anchor cell.
    expect(drawings[2]).toMatchObject({ placement: null, at: null });
  });

  it("reads the decorative mark: a missing val or anything but 0 is decorative", async () => {
    // A null `val` leaves the attribute out altogether, which differs from an empty one. The
    // prefix is bound on the mark itself, as the reader matches by namespace.
    const mark = (val: string | null) => `<a:extLst><a:ext uri="x"><adec:decorative xmlns:adec="http://schemas.microsoft.com/office/drawing/2017/decorative"${val === null ? "" : ` val="${val}"`}/></a:ext></a:extLst>`;
    const rels = [{ id: "rId1", type: IMAGE_REL, target: "../media/image1.png" }];
    // `Promise.all` keeps the order of its input, so the results line up with null, "1" and "0".
    const decorative = await Promise.all(
      [null, "1", "0"].map(async (val) => (await one(one_cell([0, 0], 12700, 12700, picture("rId1", { extra: mark(val) })), rels, { "xl/media/image1.png": PNG_PIXEL }))!.decorative),
    );
    expect(decorative).toEqual([true, true, false]);
  });

  it("numbers sheets by their place in the workbook even when a worksheet part is missing", async () => {
    const book = { sheets: [{ name: "A" }, { name: "B", missing_part: true }, { name: "C" }] };
    // The number comes from the position of the sheet element in the workbook part. Sheet B yields
    // nothing but still takes number 1, so C stays at 2.
    const drawings = await read([{ sheet: 3, anchors: [one_cell([0, 0], 12700, 12700, shape("", "Hallo"))] }], {}, book);
    expect(drawings.map((d) => d.sheet)).toEqual([2]);
  });

  it("reads the text of a worksheet only when its relationships could lead to a drawing, and finds a prefixed drawing element", async () => {
    const book = { sheets: [{ name: "Leer" }, { name: "Mit" }, { name: "Vermerk" }] };
    // The parts are taken before zipping so that their XML can be edited. The edits below match
    // literal markup, and `replace` returns the text unchanged when it finds no match, so they
    // depend on how the fixture spells these tags.
    const parts = drawing_workbook_parts(book, [{ sheet: 2, anchors: [one_cell([0, 0], 12700, 12700, shape("", "Hallo"))] }]);
    // The drawing element with a prefix of its own; the third sheet has relationships and a legacyDrawing only.
    parts["xl/worksheets/sheet2.xml"] = (parts["xl/worksheets/sheet2.xml"] as string).replace('<drawing r:id="rIdDrawing"/>', '<x:drawing xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main" r:id="rIdDrawing"/>');
    parts["xl/worksheets/sheet3.xml"] = (parts["xl/worksheets/sheet3.xml"] as string).replace("</worksheet>", '<legacyDrawing r:id="rIdVml"/></worksheet>');
    // With a relationship present, the third sheet passes the cheap first check and its text is
    // read. The tag pattern must then tell `legacyDrawing` from `drawing`.
    parts["xl/worksheets/_rels/sheet3.xml.rels"] = `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdVml" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/vmlDrawing" Target="../drawings/vmlDrawing1.vml"/></Relationships>`;
    // `read_xlsx_drawings` is called directly here, because the test needs a parts object of its
    // own that can record what is asked for.
    const pkg = new ZipPackage();
    await pkg.load_from(zipSync(Object.fromEntries(Object.entries(parts).map(([path, text]) => [path, typeof text === "string" ? strToU8(text) : text]))));
    const asked: string[] = [];
    // The comma expression notes the path and then hands on the real text, so the reader works as
    // usual while every text request is logged.
    const drawings = read_xlsx_drawings({ text: (path) => (asked.push(path), pkg.text(path)), bytes: (path) => pkg.bytes(path) });
    expect(drawings.map((d) => [d.sheet, d.preview])).toEqual([[1, "Hallo"]]);
    // The first sheet has no relationships, so its text is never requested. The prefix filter also
    // keeps the `_rels` paths out of the comparison, since those do not begin with
    // `xl/worksheets/sheet`.
    expect(asked.filter((path) => path.startsWith("xl/worksheets/sheet"))).toEqual(["xl/worksheets/sheet2.xml", "xl/worksheets/sheet3.xml"]);
  });

  it("drops only a chart part with a DTD and entity expansion, quickly", async () => {
    // Each entity repeats the previous one ten times: a is 10 characters, b 100, d 1000, e 10000
    // and f 100000, so the title would expand to 400000 characters.
    const bomb =
      '<?xml version="1.0"?><!DOCTYPE c [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY d "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY e "&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;"><!ENTITY f "&e;&e;&e;&e;&e;&e;&e;&e;&e;&e;">]>' +
      `<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart><c:title><c:tx><c:rich>&f;&f;&f;&f;</c:rich></c:tx></c:title></c:chart></c:chartSpace>`;
    const started = performance.now();
    const drawings = await read(
      [
        {
          sheet: 1,
          anchors: [two_cell([0, 0], [5, 5], chart_frame("rId1")), two_cell([6, 0], [10, 5], chart_frame("rId2"))],
          rels: [
            { id: "rId1", type: CHART_REL, target: "../charts/chart1.xml" },
            { id: "rId2", type: CHART_REL, target: "../charts/chart2.xml" },
          ],
        },
      ],
      { "xl/charts/chart1.xml": bomb, "xl/charts/chart2.xml": CHART },
    );
    // The time includes building the package, hence the wide bound.
    expect(performance.now() - started).toBeLessThan(2000);
    // Index 1 is the second anchor: the refused chart costs its own record and nothing else.
    expect(drawings.map((d) => [d.kind, d.ref])).toEqual([["chart", { where: "ooxml", part: "xl/drawings/drawing1.xml", index: 1 }]]);
  });
});

describe("reading the drawings of an ODS package", () => {
  // An empty table comes first, so every drawing passed in must be reported for sheet 1 and not 0.
  const CONTENT = (shapes: string) =>
    '<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
    'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:xlink="http://www.w3.org/1999/xlink">' +
    `<office:body><office:spreadsheet><table:table table:name="Leer"/><table:table table:name="Tabelle2"><table:shapes>${shapes}</table:shapes></table:table></office:spreadsheet></office:body></office:document-content>`;
  const ods = (shapes: string, extra: Record<string, Uint8Array> = {}) =>
    zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"), "content.xml": strToU8(CONTENT(shapes)), ...extra });

  it("reads frames and shapes with their place, size, anchor cell and index", async () => {
    const drawings = await read_sheet_drawings(
      ods(
        '<text:p>not a drawing</text:p>' +
          '<draw:frame draw:name="Logo" table:end-cell-address="Tabelle2.$D$5" svg:x="1cm" svg:y="0.5in" svg:width="10cm" svg:height="2cm"><draw:image xlink:href="./Pictures/a.png"/></draw:frame>' +
          '<draw:frame svg:x="0" svg:y="0" svg:width="10cm" svg:height="2cm"><draw:image xlink:href="Pictures/a.tif"/></draw:frame>' +
          '<draw:custom-shape draw:transform="rotate(0.5) translate(1cm 1cm)" svg:width="20mm" svg:height="10mm"><text:p>Hallo</text:p><text:p>Welt</text:p></draw:custom-shape>',
        { "Pictures/a.png": PNG_PIXEL, "Pictures/a.tif": PNG_PIXEL },
      ),
      "ods",
    );
    // The index counts all element children of `table:shapes`: the paragraph is 0, the logo 1, the
    // dropped tif frame 2 and the custom shape 3. `$D$5` becomes row 4, column 3; the shape names
    // no end cell and so has no anchor cell.
    expect(drawings.map((d) => [d.kind, d.label, d.sheet, d.ref, d.at])).toEqual([
      ["image", "Logo", 1, { where: "odf", sheet: 1, index: 1 }, { row: 4, col: 3 }],
      ["shape", "Form", 1, { where: "odf", sheet: 1, index: 3 }, null],
    ]);
    expect(drawings[0]!.width).toBeCloseTo((10 * 72) / 2.54, 10);
    // ODF lengths go through points to EMU, so 0.5in is 36 pt and then 36 * 12700. For a shape in
    // `table:shapes` the end cell does not turn this into a cell placement; it stays absolute.
    expect(drawings[0]!.placement).toEqual({ kind: "absolute", x: (72 / 2.54) * 12700, y: 36 * 12700, cx: ((10 * 72) / 2.54) * 12700, cy: ((2 * 72) / 2.54) * 12700 });
    // A `draw:transform` makes the position unreadable from x and y alone, so the placement is
    // null, but the shape is still listed. Its paragraphs are joined with a blank.
    expect(drawings[1]).toMatchObject({ placement: null, preview: "Hallo Welt" });
  });

  // A text check decides whether the content is parsed at all, and these rows cover its branches.
  // The wrapper binds the `draw` prefix in every case, so in the second row the check must go on
  // past that unused prefix to `z`. In the last row no element starts with the bound prefix, and
  // the reader stops before parsing.
  it.each([
    ["the usual prefix", CONTENT('<draw:custom-shape svg:width="2cm" svg:height="1cm"><text:p>A</text:p></draw:custom-shape>'), 1],
    ["a prefix of its own, bound where the drawing stands", CONTENT('<z:custom-shape xmlns:z="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" svg:width="2cm" svg:height="1cm"><text:p>A</text:p></z:custom-shape>'), 1],
    ["the drawing namespace as the default", CONTENT('<custom-shape xmlns="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"><text:p xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0">A</text:p></custom-shape>'), 1],
    ["the namespace bound but no drawing", CONTENT("<text:p>kein Bild</text:p>"), 0],
  ])("finds the drawings of a content that names the drawing namespace by %s", async (_label, content, count) => {
    const bytes = zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"), "content.xml": strToU8(content) });
    expect(await read_sheet_drawings(bytes, "ods")).toHaveLength(count);
  });

  it("reads drawings anchored to cells, placed from their cell to the end cell, without a ref", async () => {
    const chart_object =
      '<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:chart="urn:oasis:names:tc:opendocument:xmlns:chart:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0">' +
      '<office:body><office:chart><chart:chart chart:class="chart:bar"><chart:plot-area><chart:series chart:values-cell-range-address="Tabelle2.B2:Tabelle2.B5"/></chart:plot-area>' +
      '<table:table><table:table-rows><table:table-row><table:table-cell/><table:table-cell office:value-type="string"><text:p>Umsatz</text:p></table:table-cell></table:table-row>' +
      '<table:table-row><table:table-cell office:value-type="string"><text:p>Jan</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="1"/></table:table-row></table:table-rows></table:table></chart:chart></office:chart></office:body></office:document-content>';
    // The first row element stands for rows 0 and 1, and the empty cell for columns 0 to 2, so the
    // drawings stand in row 2, column 3, which is D3. The second row lies in a row group, which
    // must not hide it or upset the count.
    const rows =
      '<table:table-row table:number-rows-repeated="2"><table:table-cell/></table:table-row>' +
      '<table:table-row-group><table:table-row><table:table-cell table:number-columns-repeated="3"/>' +
      '<table:table-cell><draw:frame draw:name="Umsatz" table:end-cell-address="Tabelle2.$J$15" table:end-x="0.5in" table:end-y="1pt" svg:x="0.25in" svg:y="0in" svg:width="5in" svg:height="2.5in"><draw:object xlink:href="./Object 1"/></draw:frame>' +
      '<draw:frame svg:x="0in" svg:y="2pt" svg:width="1in" svg:height="0.5in"><draw:image xlink:href="Pictures/a.png"/></draw:frame>' +
      '<draw:custom-shape draw:transform="rotate(0.5) translate(1cm 1cm)" svg:width="20mm" svg:height="10mm"><text:p>Hallo</text:p></draw:custom-shape>' +
      '<draw:frame svg:width="1in" svg:height="1in"><draw:image xlink:href="Pictures/missing.png"/></draw:frame>' +
      "</table:table-cell></table:table-row></table:table-row-group>";
    // One picture in the sheet's own shapes is set beside the cell drawings to show that it alone
    // carries a ref.
    const content = CONTENT('<draw:frame svg:x="0" svg:y="0" svg:width="1cm" svg:height="1cm"><draw:image xlink:href="Pictures/a.png"/></draw:frame>').replace("</table:shapes>", `</table:shapes>${rows}`);
    const bytes = zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"), "content.xml": strToU8(content), "Object 1/content.xml": strToU8(chart_object), "Pictures/a.png": PNG_PIXEL });
    const drawings = await read_sheet_drawings(bytes, "ods");
    // The sheet's own shapes come before those in cells. For the latter `at` is the cell that
    // contains them, D3, even where an end cell is named. The frame whose picture is missing
    // leaves no record.
    expect(drawings.map((d) => [d.kind, d.label, d.sheet, d.ref, d.at])).toEqual([
      ["image", "Bild", 1, { where: "odf", sheet: 1, index: 0 }, null],
      ["chart", "Umsatz", 1, null, { row: 2, col: 3 }],
      ["image", "Bild", 1, null, { row: 2, col: 3 }],
      ["shape", "Form", 1, null, { row: 2, col: 3 }],
    ]);
    // With an end cell, the svg width and height are ignored. 0.25in is 18 pt from the left of D3;
    // `$J$15` is row 14, column 9, entered by 36 pt and 1 pt.
    expect(drawings[1]!.placement).toEqual({ kind: "two_cell", from: { row: 2, col: 3, dx: 18 * 12700, dy: 0 }, to: { row: 14, col: 9, dx: 36 * 12700, dy: 12700 } });
    expect(drawings[1]!.chart!.series[0]!.value_ref).toBeTruthy();
    // Without an end cell the size decides: 1in by 0.5in is 72 by 36 pt, and the missing end makes
    // it a one-cell placement.
    expect(drawings[2]!.placement).toEqual({ kind: "one_cell", from: { row: 2, col: 3, dx: 0, dy: 2 * 12700 }, cx: 72 * 12700, cy: 36 * 12700 });
    expect(drawings[3]!.placement).toBeNull();
  });

  // A number without a unit counts as pt, and a pixel is 0.75 pt, so 4px gives 3. An unknown unit,
  // a unit without a number and a second decimal point all give null, which callers must keep
  // apart from a length of 0.
  it.each([
    ["10cm", (10 * 72) / 2.54],
    [" 5 mm ", (5 * 72) / 25.4],
    ["1in", 72],
    ["2pc", 24],
    ["4px", 3],
    ["-3pt", -3],
    ["7", 7],
    [".5cm", (0.5 * 72) / 2.54],
    ["3em", null],
    ["cm", null],
    ["1.2.3cm", null],
  ])("reads the length %j", (text, pt) => {
    const value = odf_length_pt(text);
    // `toBeCloseTo` compares numbers only, so the null cases need a check of their own.
    if (pt === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(pt, 10);
  });
});

describe("the reader's edges", () => {
  // The extension is looked up before the bytes are opened, so these formats return an empty list
  // without any attempt to read a ZIP directory.
  it.each(["csv", "dif", "slk", "fods", "tsv"])("finds no drawings in a %s file", async (extension) => {
    expect(await read_sheet_drawings(strToU8("a;b\n1;2"), extension)).toEqual([]);
  });

  it("logs a damaged package once and shows no drawings", async () => {
    // The empty implementation also keeps the expected warning out of the test output.
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    expect(await read_sheet_drawings(strToU8("PK not a zip"), "xlsx")).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[sheet_drawings]", "could not read the drawings of this workbook", expect.anything());
  });

  it("resolves relationships: absolute, relative with dot segments, external and URI targets left out", () => {
    const rels = parse_ooxml(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="a" Target="/xl/media/x.png"/><Relationship Id="b" Target="./../media//y.png"/><Relationship Id="c" Target="z.png" TargetMode="External"/>' +
        '<Relationship Id="d" Target="mailto:x@y"/><Relationship Target="w.png"/><Relationship Id="e"/><Relationship Id="f" Target="../../../../etc/passwd"/></Relationships>',
    );
    // Only two of the seven entries survive. In b the `.` and the doubled slash disappear and `..`
    // leaves `xl/drawings` for `xl`. Dropped are the external c, the URI d, the one without an Id,
    // e without a Target, and f, which climbs above the root.
    expect([...read_relationship_targets(rels, "xl/drawings")]).toEqual([
      ["a", "xl/media/x.png"],
      ["b", "xl/media/y.png"],
    ]);
  });

  // Columns are zero-based and the letters have no zero digit: 26 single letters fill 0 to 25 and
  // 676 pairs fill 26 to 701, so 702 is the first with three letters.
  it.each([
    [{ row: 0, col: 0 }, "A1"],
    [{ row: 2, col: 25 }, "Z3"],
    [{ row: 9, col: 26 }, "AA10"],
    [{ row: 0, col: 701 }, "ZZ1"],
    [{ row: 0, col: 702 }, "AAA1"],
  ])("writes %j as %s", (at, text) => {
    expect(cell_address_text(at)).toBe(text);
  });

  it("boxes the three placements on a grid", () => {
    // Column 0 starts at 52 and each is 100 wide; row 0 starts at 26 and each is 20 high. The
    // non-zero starts show whether a placement is measured from the grid's first cell.
    const grid = { col_x: (c: number) => 52 + c * 100, row_y: (r: number) => 26 + r * 20 };
    const marker = (row: number, col: number, dx = 0, dy = 0) => ({ row, col, dx, dy });
    expect(placement_box({ kind: "absolute", x: 9525 * 10, y: 9525 * 5, cx: 9525 * 30, cy: 9525 * 40 }, grid)).toEqual({ x: 62, y: 31, w: 30, h: 40 });
    // Column 2 starts at 252 and row 1 at 46; the offsets of 3 and 1 pixels, at 9525 EMU each,
    // give 255 and 47.
    expect(placement_box({ kind: "one_cell", from: marker(1, 2, 9525 * 3, 9525), cx: 9525 * 50, cy: 9525 * 60 }, grid)).toEqual({ x: 255, y: 47, w: 50, h: 60 });
    // The corners are swapped on purpose. From (252, 66) to (152, 46) the size is -100 by -20: the
    // box is not turned round, so a caller has to cope with negative sizes.
    expect(placement_box({ kind: "two_cell", from: marker(2, 2), to: marker(1, 1) }, grid)).toEqual({ x: 252, y: 66, w: -100, h: -20 });
  });
});
