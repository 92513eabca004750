// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { ChartSpec } from "../../model/chart-spec";
import { read_workbook } from "../workbook-import";
import { part_texts, session_of, session_of_parts, workbook_parts, zip_parts } from "./xlsx-session.test-support";

/**
 * A header row and two data rows in A1:B3, which SPEC charts. D6 lies outside that table, so a
 * chart over it gives the refresh test a range that the edit of B3 leaves alone.
 */
const CELLS = [
  { ref: "A1", text: "Monat" },
  { ref: "B1", text: "Umsatz" },
  { ref: "A2", text: "Jan" },
  { ref: "B2", number: 3 },
  { ref: "A3", text: "Feb" },
  { ref: "B3", number: 5 },
  { ref: "D6", number: 0 },
];

/**
 * Ranges are zero-based with inclusive ends: top 1 to bottom 2 in column 1 is B2:B3, and the place
 * at row 4, column 3 is D5. The literal categories and values repeat what CELLS holds in those
 * ranges.
 */
const SPEC: ChartSpec = {
  sheet: 0,
  kind: "column",
  stacked: false,
  title: "Umsatz",
  legend: null,
  categories: ["Jan", "Feb"],
  categories_at: { sheet: 0, top: 1, left: 0, bottom: 2, right: 0 },
  series: [{ name: "Umsatz", name_at: { sheet: 0, top: 0, left: 1, bottom: 0, right: 1 }, values: [3, 5], values_at: { sheet: 0, top: 1, left: 1, bottom: 2, right: 1 }, color: null, points: [] }],
  at: { row: 4, col: 3 },
  width: 360,
  height: 216,
};

describe("session charts", () => {
  it("a chart on a sheet without drawings creates the drawing and chart parts, and the save adds the drawing element and an anchor", async () => {
    const session = await session_of({ cells: CELLS });
    expect(session.chart_refusal()).toBeNull();
    // Ids count up from 1 in each session, so the first chart gets 1.
    expect(session.add_chart(SPEC)).toEqual({ where: "session", id: 1 });
    expect(session.is_modified()).toBe(true);
    const saved = part_texts(await session.serialize());
    expect(saved["xl/charts/chart1.xml"]).toContain("Tabelle1!$B$2:$B$3");
    expect(saved["xl/drawings/drawing1.xml"]).toMatch(/<xdr:oneCellAnchor>/);
    // The drawing element is looked for in the saved worksheet because adding a chart only puts
    // its parts in the base; the worksheet itself is written at save.
    expect(saved["xl/worksheets/sheet1.xml"]).toMatch(/<drawing r:id="rId\d+"\/>/);
    expect(saved["[Content_Types].xml"]).toContain("/xl/drawings/drawing1.xml");
    // A second save starts from the same base and writes one anchor again.
    const again = part_texts(await session.serialize());
    // The pattern has no opening bracket, so it matches the start tag and the end tag of one
    // anchor. Two matches therefore mean one anchor; a second one piling up over the saves would
    // give four.
    expect(again["xl/drawings/drawing1.xml"]!.match(/oneCellAnchor>/g)).toHaveLength(2);
  });

  it("removing the rows of every series drops the anchor at the next save, and undoing brings it back", async () => {
    const session = await session_of({ cells: CELLS });
    session.add_chart(SPEC);
    // Rows 1 and 2 counted from zero are the Jan and Feb rows, the whole of B2:B3. No series
    // survives the shift, so shifted_chart gives null and write_drawings adds no anchor for the
    // record.
    const point = session.apply_structure({ sheet: 0, axis: "row", kind: "remove", at: 1, count: 2 });
    expect(part_texts(await session.serialize())["xl/drawings/drawing1.xml"]).not.toContain("Anchor");
    // The session record still holds the spec as it was first stored, because shifting happens
    // afresh at each save and never changes the record. With the removal undone, the next save
    // gets the full chart again.
    session.revert_structure(point);
    expect(part_texts(await session.serialize())["xl/drawings/drawing1.xml"]).toContain("oneCellAnchor");
  });

  it("replacing a chart after rows were inserted writes the new chart where the rows now are, without moving it twice", async () => {
    const session = await session_of({ cells: CELLS });
    const ref = session.add_chart(SPEC);
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 2 });
    // The viewer gives the new spec in the sheet's current rows: the series now lies in B4:B5.
    const series = { ...SPEC.series[0]!, name_at: { sheet: 0, top: 2, left: 1, bottom: 2, right: 1 }, values_at: { sheet: 0, top: 3, left: 1, bottom: 4, right: 1 } };
    // replace_chart stores the current length of the operation log with the new spec, so the
    // insert recorded before it is not applied to it again. The place given here, row 0 and column
    // 0, is ignored: position and size come from the old chart after its own shift.
    session.replace_chart(ref, { ...SPEC, kind: "line", title: "Neu", series: [series], at: { row: 0, col: 0 } });
    const saved = part_texts(await session.serialize());
    const chart = saved["xl/charts/chart1.xml"]!;
    expect(chart).toContain("<c:lineChart>");
    expect(chart).not.toContain("<c:barChart>");
    expect(chart).toContain("Tabelle1!$B$4:$B$5");
    // Shifting the new spec by the two inserted rows once more would turn B4:B5 into B6:B7.
    expect(chart).not.toContain("$B$6");
    // The anchor keeps the chart's place, moved down with the inserted rows.
    const anchors = [...saved["xl/drawings/drawing1.xml"]!.matchAll(/<xdr:from><xdr:col>(\d+)<\/xdr:col>.*?<xdr:row>(\d+)<\/xdr:row>/g)].map((m) => [m[1], m[2]]);
    // Column 3 is unchanged and row 4 has become 4 + 2 = 6. The single pair also shows that
    // replacing did not leave a second anchor behind.
    expect(anchors).toEqual([["3", "6"]]);
  });

  it("a chart added after a save that wrote a link keeps its own relationship, whatever the order of link and chart", async () => {
    // Finds the target of a relationship by its id whichever of the two attributes is written
    // first. Excluding the closing bracket keeps each match inside one element, so an id is never
    // paired with its neighbour's target.
    const rel_target = (saved: Record<string, string>, id: string | undefined) =>
      saved["xl/worksheets/_rels/sheet1.xml.rels"]!.match(new RegExp(`Id="${id}"[^>]*Target="([^"]*)"`))?.[1] ?? saved["xl/worksheets/_rels/sheet1.xml.rels"]!.match(new RegExp(`Target="([^"]*)"[^>]*Id="${id}"`))?.[1];
    // add_chart takes its relationship id from the base package, not from the result of the last
    // save, while the link is already recorded in the session. Both orders are run because an id
    // handed out in the first save could otherwise meet the same id on the other side.
    for (const order of ["link, save, chart", "chart, save, link"]) {
      const session = await session_of({ cells: CELLS });
      const link = () => session.set_link({ sheet: 0, r: 0, c: 0 }, "https://example.org/");
      const chart = () => session.add_chart(SPEC);
      const [first, second] = order.startsWith("link") ? [link, chart] : [chart, link];
      first();
      await session.serialize();
      second();
      // Saving twice checks that the ids in the sheet and in its relationship part still agree
      // when both are written again from the base.
      for (const round of [1, 2]) {
        const saved = part_texts(await session.serialize());
        const sheet = saved["xl/worksheets/sheet1.xml"]!;
        const drawing_id = sheet.match(/<drawing r:id="([^"]+)"/)?.[1];
        const link_id = sheet.match(/<hyperlink [^>]*r:id="([^"]+)"/)?.[1];
        // Checking that both ids exist first makes a missing element fail here, under the name of
        // the order and round, and not as a wrong target below.
        expect(drawing_id, `${order}, save ${round}`).toBeDefined();
        expect(link_id, `${order}, save ${round}`).toBeDefined();
        expect(rel_target(saved, drawing_id), `${order}, save ${round}`).toBe("../drawings/drawing1.xml");
        expect(rel_target(saved, link_id), `${order}, save ${round}`).toBe("https://example.org/");
      }
    }
  });

  it("refuses unknown charts and sheets with their messages", async () => {
    const session = await session_of({ cells: CELLS });
    // The workbook has one sheet, so index 4 finds no state and the call throws before the package
    // is reset or any part is written.
    expect(() => session.add_chart({ ...SPEC, sheet: 4 })).toThrow("There is no sheet 4 in this workbook.");
    expect(() => session.remove_chart({ where: "session", id: 9 })).toThrow("That chart was not made in this session.");
    // A session chart and a drawing in an OOXML part are the two kinds accepted here; any other
    // kind is refused before the spec's sheet is looked at.
    expect(() => session.replace_chart({ where: "odf", sheet: 0, index: 0 }, SPEC)).toThrow("That is not a drawing of this workbook.");
  });
});

describe("file charts", () => {
  const XDR = "http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing";
  // The anchors differ in nothing but their row, so the row numbers left after a save tell which
  // anchors survived.
  const anchor = (row: number) =>
    `<xdr:oneCellAnchor><xdr:from><xdr:col>3</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${row}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:ext cx="100" cy="100"/><xdr:sp/><xdr:clientData/></xdr:oneCellAnchor>`;

  async function with_drawing(chart: string) {
    const parts = workbook_parts({ sheets: [{ name: "Tabelle1", cells: CELLS }] });
    // Anchor indexes 0, 1 and 2 carry the rows 1, 2 and 3.
    parts["xl/drawings/drawing1.xml"] = `<xdr:wsDr xmlns:xdr="${XDR}">${anchor(1)}${anchor(2)}${anchor(3)}</xdr:wsDr>`;
    parts["xl/charts/chart1.xml"] = chart;
    parts["xl/worksheets/_rels/sheet1.xml.rels"] =
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rD" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing" Target="../drawings/drawing1.xml"/></Relationships>`;
    parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace("</worksheet>", '<drawing r:id="rD"/></worksheet>');
    return session_of_parts(parts);
  }

  it("removing file charts 0 and 2 of one drawing removes exactly those anchors, and an unreadable chart part stays as it was", async () => {
    // The elements are never closed, so parsing throws and write_charts passes over the part
    // without storing anything.
    const broken = "<c:chartSpace xmlns:c='http://schemas.openxmlformats.org/drawingml/2006/chart'><c:chart>";
    const session = await with_drawing(broken);
    session.remove_chart({ where: "ooxml", part: "xl/drawings/drawing1.xml", index: 0 });
    // The save removes recorded indexes from the highest down: first 2, then 0, which leaves row
    // 2. Going upwards, removing 0 would leave two anchors and index 2 would no longer name one.
    session.remove_chart({ where: "ooxml", part: "xl/drawings/drawing1.xml", index: 2 });
    const saved = part_texts(await session.serialize());
    const rows = [...saved["xl/drawings/drawing1.xml"]!.matchAll(/<xdr:row>(\d+)<\/xdr:row>/g)].map((match) => match[1]);
    expect(rows).toEqual(["2"]);
    expect(saved["xl/charts/chart1.xml"]).toBe(broken);
  });

  it("with refresh_charts called, rewrites the caches of every chart whose cells changed, also of charts no edit touched", async () => {
    const C = "http://schemas.openxmlformats.org/drawingml/2006/chart";
    const series = (f: string, cached: string[]) =>
      `<c:ser><c:idx val="0"/><c:val><c:numRef><c:f>${f}</c:f><c:numCache><c:ptCount val="${cached.length}"/>` +
      cached.map((v, i) => `<c:pt idx="${i}"><c:v>${v}</c:v></c:pt>`).join("") +
      "</c:numCache></c:numRef></c:val></c:ser>";
    const chart = (f: string, cached: string[]) => `<c:chartSpace xmlns:c="${C}"><c:chart><c:plotArea><c:barChart>${series(f, cached)}</c:barChart></c:plotArea></c:chart></c:chartSpace>`;
    const parts = workbook_parts({ sheets: [{ name: "Tabelle1", cells: CELLS }] });
    const drawing_rels = (n: number) =>
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rC" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart" Target="../charts/chart${n}.xml"/></Relationships>`;
    parts["xl/drawings/drawing1.xml"] = `<xdr:wsDr xmlns:xdr="${XDR}">${anchor(1)}</xdr:wsDr>`;
    parts["xl/drawings/_rels/drawing1.xml.rels"] = drawing_rels(1);
    // The cache starts out equal to B2:B3, so a difference after the save can only come from the
    // edit below.
    parts["xl/charts/chart1.xml"] = chart("Tabelle1!$B$2:$B$3", ["3", "5"]);
    // A chart over cells that stay as they are.
    parts["xl/charts/chart2.xml"] = chart("Tabelle1!$D$6", ["0"]);
    parts["xl/worksheets/_rels/sheet1.xml.rels"] =
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rD" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing" Target="../drawings/drawing1.xml"/></Relationships>`;
    parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace("</worksheet>", '<drawing r:id="rD"/></worksheet>');
    const bytes = zip_parts(parts);
    const session = await session_of_parts(parts);
    const sheets = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
    // Row 2 and column 1 counted from zero are B3, which goes from 5 to 50. No chart call is made,
    // so the session holds no chart records.
    session.set({ sheet: 0, r: 2, c: 1 }, { kind: "value", text: "50" });
    // The viewer's sheets after recalculation: B3 holds the typed value.
    sheets[0]!.rows[2]![1] = { ...sheets[0]!.rows[2]![1]!, text: "50", value: 50 };
    // The sheets must hold the new value before they are handed over, since the save fills the
    // caches from them.
    session.refresh_charts(sheets);
    const saved = part_texts(await session.serialize());
    expect([...saved["xl/charts/chart1.xml"]!.matchAll(/<c:v>([^<]*)<\/c:v>/g)].map((m) => m[1])).toEqual(["3", "50"]);
    // D6 is still 0, so the refresh reports no change and the part is not serialized again; its
    // text stays identical to the character.
    expect(saved["xl/charts/chart2.xml"]).toBe(parts["xl/charts/chart2.xml"]);
    // With no structure operations and no chart records, write_drawings returns before it reads
    // any drawing.
    expect(saved["xl/drawings/drawing1.xml"]).toBe(parts["xl/drawings/drawing1.xml"]);
  });
});
