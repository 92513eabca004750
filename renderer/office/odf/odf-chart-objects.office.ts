// @vitest-environment node
/**
 * Chart objects against LibreOffice: a text document made by LibreOffice gets a chart through
 * the package and a frame that points at it; LibreOffice must open the result and find the
 * chart's own table with its values when it writes the document out again as flat XML.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChartSpec } from "../ooxml/chart-parts.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { descendants_named } from "../package/xml-adapter.ts";
import { read_odf_chart } from "./odf-chart-reader.ts";
import { create_object_frame } from "./odf-chart-objects.ts";
import { OdfPackage } from "./odf-package.ts";
import { ODF_CHART_NS, ODF_NS, parse_odf, serialize_odf } from "./odf-xml.ts";

/**
 * The setup hangs the chart frame in the first text:p it finds, so this source must keep at least
 * one paragraph.
 */
const FLAT_TEXT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="${ODF_NS.office}" xmlns:text="${ODF_NS.text}" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body><office:text><text:p>Stunden im Quartal</text:p></office:text></office:body>
</office:document>
`;

/**
 * Rows and columns count from zero, and bottom and right fall back to top and left: cells(0, 1) is
 * the single cell B1, cells(1, 0, 3, 0) is A2:A4.
 */
const cells = (top: number, left: number, bottom = top, right = left) => ({ sheet: 0, top, left, bottom, right });

/**
 * With sheet null the ranges refer to the chart's own table, so they must fit the layout the
 * writer gives it: names in row 0, categories in column 0, values from B2 on. The null value, the
 * null colour and the ampersand in the title each take a special path through the writer.
 */
const SPEC: ChartSpec = {
  sheet: null,
  kind: "bar",
  stacked: false,
  title: "Stunden & Termine",
  legend: "bottom",
  categories: ["Januar", "Februar", "März"],
  categories_at: cells(1, 0, 3, 0),
  series: [
    { name: "Beratung", name_at: cells(0, 1), values: [12, 7.5, 3], values_at: cells(1, 1, 3, 1), color: "#336699", points: [] },
    { name: "Begleitung", name_at: cells(0, 2), values: [4, null, 11.25], values_at: cells(1, 2, 3, 2), color: null, points: [] },
  ],
  at: null,
  width: 283.46,
  height: 198.43,
};

let flat = "";
let folder = "";

beforeAll(async () => {
  const odt = (await convert_all([{ name: "plan.fodt", bytes: FLAT_TEXT }], "odt")).get("plan.fodt")!;
  const pkg = await OdfPackage.load(odt);
  // The returned folder name is what the frame has to link to, so the chart is added before the
  // frame is built.
  folder = pkg.add_chart(SPEC);
  // This is a separate parsed tree; edits to it reach the package only through the replace call
  // below.
  const content = parse_odf(pkg.text("content.xml")!);
  const paragraph = descendants_named(content, ODF_NS.text, "p")[0]!;
  const frame = create_object_frame(content, folder, "Diagramm 1");
  // create_object_frame sets neither anchor nor size, so both are given here.
  frame.setAttributeNS(ODF_NS.text, "text:anchor-type", "as-char");
  frame.setAttributeNS(ODF_NS.svg, "svg:width", "10cm");
  frame.setAttributeNS(ODF_NS.svg, "svg:height", "7cm");
  paragraph.appendChild(frame);
  pkg.replace("content.xml", serialize_odf(content));
  // Checking the package first makes a fault in it show up as a list of problems, not as a failed
  // conversion.
  expect(pkg.problems()).toEqual([]);
  const out = (await convert_all([{ name: "chart.odt", bytes: await pkg.build() }], "fodt")).get("chart.odt")!;
  flat = new TextDecoder().decode(out);
});

afterAll(() => remove_soffice_profile());

describe("chart objects in LibreOffice", () => {
  it("keeps the object as a chart whose table holds the values", () => {
    const doc = parse_odf(flat);
    // Flat XML has no object folders, so the chart is looked for inside the document itself.
    const chart = descendants_named(doc, ODF_CHART_NS, "chart")[0];
    expect(folder).toBe("Object 1");
    expect(chart).toBeDefined();
    const model = read_odf_chart(chart!);
    // Bar and column charts share the class chart:bar; what tells them apart is the chart:vertical
    // flag in the plot style, so that flag has to survive the round trip.
    expect(model?.kind).toBe("bar");
    expect(model?.categories).toEqual(["Januar", "Februar", "März"]);
    // The gap must come back as null, not as 0 or as a shorter list.
    expect(model?.series.map((s) => [s.name, s.values])).toEqual([
      ["Beratung", [12, 7.5, 3]],
      ["Begleitung", [4, null, 11.25]],
    ]);
    expect(model?.title).toBe("Stunden & Termine");
  });
});
