// @vitest-environment node
import { describe, expect, it } from "vitest";
import { WORKSHEET_CONTENT_TYPE, WorkbookPackage } from "./workbook-package.ts";
import { build_xlsx, workbook_parts, zip_parts } from "../../sheet-model/workbook-fixture.test-support.ts";
import { parse_ooxml } from "../../ooxml/ooxml-xml.ts";
import { ENTITY_BOMB_PROLOG } from "../../package/hostile-input.test-support.ts";
import { raw_zip, zero_bomb } from "../../package/zip-fixtures.test-support.ts";

/**
 * Builds small workbooks as ZIP bytes, loads them through WorkbookPackage and checks how sheets
 * are found, parts are edited and faults are reported. Most inputs start from a consistent set of
 * parts in which one text is replaced, so that a result can be traced to that change. Damaged XML
 * inside a package is expected to read as empty or to appear in the list of problems, while a
 * missing workbook part or an oversized entry makes loading fail. The closing group also measures
 * processor time and memory around each refusal.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/";
const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";

/**
 * Replaces the relationships but leaves the workbook part as it was, so its three sheet entries
 * still ask for rId1 to rId3 whether or not the given text defines them.
 */
function with_workbook_rels(rels: string): Uint8Array {
  const parts = workbook_parts({ sheets: [{ name: "One" }, { name: "Two" }, { name: "Three" }] });
  parts["xl/_rels/workbook.xml.rels"] = `<Relationships xmlns="${PKG}">${rels}</Relationships>`;
  return zip_parts(parts);
}

describe("WorkbookPackage", () => {
  it("refuses a file without a workbook part", async () => {
    await expect(WorkbookPackage.load(zip_parts({ "word/document.xml": "<x/>" }))).rejects.toThrow("Not a workbook: xl/workbook.xml is missing.");
  });

  it("lists only sheets whose relationship resolves to a part of the package", async () => {
    // Of the five relationships, one is external, one has an empty id and one has an empty target.
    // None of these three may be listed.
    const pkg = await WorkbookPackage.load(
      with_workbook_rels(
        `<Relationship Id="rId1" Type="${REL}worksheet" Target="/xl/worksheets/sheet1.xml"/>` +
          `<Relationship Id="rId2" Type="${REL}worksheet" Target="https://example.org/sheet2.xml" TargetMode="External"/>` +
          `<Relationship Id="rId3" Type="${REL}worksheet" Target="./worksheets/sheet3.xml"/>` +
          `<Relationship Id="" Type="${REL}worksheet" Target="worksheets/sheet2.xml"/>` +
          `<Relationship Id="rId9" Type="${REL}worksheet" Target=""/>`,
      ),
    );
    // A target with a leading slash is resolved from the package root, while
    // "./worksheets/sheet3.xml" is resolved from xl, the folder of the workbook part. Both come
    // out as paths without a leading slash.
    expect(Object.fromEntries(pkg.workbook_relationships())).toEqual({ rId1: "xl/worksheets/sheet1.xml", rId3: "xl/worksheets/sheet3.xml" });
    // Sheet Two refers to rId2, which is external, so it is left out although the package holds an
    // xl/worksheets/sheet2.xml.
    expect(pkg.worksheets()).toEqual([
      { name: "One", path: "xl/worksheets/sheet1.xml" },
      { name: "Three", path: "xl/worksheets/sheet3.xml" },
    ]);
    // Here the relationship of B exists but the part it points at does not, which must hide the
    // sheet just as well.
    const broken = await WorkbookPackage.load(build_xlsx({ sheets: [{ name: "A" }, { name: "B", missing_part: true }, { name: "C" }] }));
    expect(broken.worksheets().map((sheet) => sheet.name)).toEqual(["A", "C"]);
  });

  it("reads a malformed workbook part or relationship part as empty", async () => {
    const parts = workbook_parts({ sheets: [{ name: "One" }] });
    // Loading succeeds with broken relationships. Without them no sheet entry can be traced to a
    // part, so the sheet list is empty too.
    const bad_rels = await WorkbookPackage.load(zip_parts({ ...parts, "xl/_rels/workbook.xml.rels": "<Relationships" }));
    expect(bad_rels.workbook_relationships().size).toBe(0);
    expect(bad_rels.worksheets()).toEqual([]);
    const bad_book = await WorkbookPackage.load(zip_parts({ ...parts, "xl/workbook.xml": "<workbook><sheets>" }));
    expect(bad_book.worksheets()).toEqual([]);
  });

  it("writes parts, relationship parts, relationships and content types", async () => {
    const pkg = await WorkbookPackage.load(build_xlsx({ sheets: [{ name: "One" }] }));
    // The order of parts is recorded first, because overwriting an existing part has to keep its
    // place.
    const order = pkg.paths();
    pkg.write("xl/workbook.xml", "<changed/>");
    expect(pkg.paths()).toEqual(order);
    expect(pkg.text("xl/workbook.xml")).toBe("<changed/>");
    // The third argument names the part after which a new one is placed. An unknown name, as with
    // nowhere.xml below, puts the new part at the end.
    pkg.write("xl/charts/chart1.xml", "<chart/>", "xl/styles.xml");
    expect(pkg.paths()[pkg.paths().indexOf("xl/styles.xml") + 1]).toBe("xl/charts/chart1.xml");
    pkg.write("xl/drawings/drawing1.xml", "<drawing/>", "nowhere.xml");
    expect(pkg.paths().at(-1)).toBe("xl/drawings/drawing1.xml");

    // Relating does not create the relationship part on its own, so ensure_rels has to come first
    // for a source part that has none.
    expect(() => pkg.relate("xl/drawings/drawing1.xml", REL + "chart", "xl/charts/chart1.xml")).toThrow("xl/drawings/_rels/drawing1.xml.rels is missing.");
    pkg.ensure_rels("xl/drawings/drawing1.xml");
    const rels = pkg.text("xl/drawings/_rels/drawing1.xml.rels");
    expect(rels).toBe(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG}"/>`);
    // A second call must leave the existing text alone. Starting over with an empty list would
    // lose relationships already written.
    pkg.ensure_rels("xl/drawings/drawing1.xml");
    expect(pkg.text("xl/drawings/_rels/drawing1.xml.rels")).toBe(rels);
    expect(pkg.relate("xl/drawings/drawing1.xml", REL + "chart", "xl/charts/chart1.xml")).toBe("rId1");
    // Relating the same pair again gives a second relationship with the next free id. Nothing is
    // reused, so a caller who wants a single one must keep the first id.
    expect(pkg.relate("xl/drawings/drawing1.xml", REL + "chart", "xl/charts/chart1.xml")).toBe("rId2");
    // The href is written relative to the folder of the source part: from xl/drawings to xl/charts
    // it becomes ../charts/chart1.xml, and target resolves it back to the full path.
    expect(pkg.relationships("xl/drawings/drawing1.xml").map((rel) => [rel.id, rel.href, rel.target])).toEqual([
      ["rId1", "../charts/chart1.xml", "xl/charts/chart1.xml"],
      ["rId2", "../charts/chart1.xml", "xl/charts/chart1.xml"],
    ]);

    const types_before = pkg.text("[Content_Types].xml");
    // The fixture already declares this sheet with the same type, so the content types must stay
    // identical to the character.
    pkg.declare("xl/worksheets/sheet1.xml", WORKSHEET_CONTENT_TYPE);
    expect(pkg.text("[Content_Types].xml")).toBe(types_before);
    pkg.declare("xl/charts/chart1.xml", "application/vnd.openxmlformats-officedocument.drawingml.chart+xml");
    expect(pkg.content_type_of("xl/charts/chart1.xml")).toBe("application/vnd.openxmlformats-officedocument.drawingml.chart+xml");

    // Building and loading again shows that the added part reaches the ZIP bytes and not just the
    // object in memory.
    const again = await WorkbookPackage.load(await pkg.build());
    expect(again.text("xl/charts/chart1.xml")).toBe("<chart/>");
  });

  it("adds and drops parts and lists a worksheet's relationship types", async () => {
    const pkg = await WorkbookPackage.load(build_xlsx({ sheets: [{ name: "One", comments: [{ ref: "A1", author: "Ann", text: "x" }] }] }));
    pkg.add_part("xl/extra.xml", "<extra/>", "xl/workbook.xml");
    expect(pkg.paths()[pkg.paths().indexOf("xl/workbook.xml") + 1]).toBe("xl/extra.xml");
    // Unlike write, which overwrites, add_part refuses a path in use, so an existing part cannot
    // be replaced by accident.
    expect(() => pkg.add_part("xl/extra.xml", "<again/>", null)).toThrow("Cannot add a part that already exists: xl/extra.xml");
    expect(pkg.drop("xl/extra.xml")).toBe(true);
    // The result tells whether a part was removed, so dropping the same path twice gives false and
    // does not throw.
    expect(pkg.drop("xl/extra.xml")).toBe(false);
    expect(pkg.has("xl/extra.xml")).toBe(false);
    expect(pkg.sheet_relationship_types("xl/worksheets/sheet1.xml")).toEqual([REL + "comments"]);
    expect(pkg.sheet_relationship_types("xl/worksheets/sheet9.xml")).toEqual([]);
    // A relationship without a Type is still reported, as an empty string, so the caller can see
    // that it exists.
    pkg.replace("xl/worksheets/_rels/sheet1.xml.rels", `<Relationships xmlns="${PKG}"><Relationship Id="rId1" Target="x.xml"/></Relationships>`);
    expect(pkg.sheet_relationship_types("xl/worksheets/sheet1.xml")).toEqual([""]);
    // Malformed relationships give the same empty list as a sheet that has no relationship part.
    pkg.replace("xl/worksheets/_rels/sheet1.xml.rels", "<Relationships");
    expect(pkg.sheet_relationship_types("xl/worksheets/sheet1.xml")).toEqual([]);
  });

  const SHEET_CT = WORKSHEET_CONTENT_TYPE;
  // A row holds a change to the parts and the messages it must produce, in order. Names are
  // compared without letter case, so Data and DATA clash, and the message uses the spelling of the
  // later sheet. The row with the x: prefix expects no problem, because elements have to be
  // matched by namespace and not by how the prefix is spelled.
  it.each([
    ["a consistent workbook", (p: Record<string, string>) => p, []],
    [
      "a sheet whose relationship is missing",
      (p: Record<string, string>) => ({ ...p, "xl/workbook.xml": p["xl/workbook.xml"]!.replace('r:id="rId2"', 'r:id="rId7"') }),
      ["The sheet Two points at rId7, which is not a part of this package."],
    ],
    [
      "two names that differ only in letter case, and a repeated sheet id",
      (p: Record<string, string>) => ({ ...p, "xl/workbook.xml": p["xl/workbook.xml"]!.replace('name="Two" sheetId="2"', 'name="DATA" sheetId="1"').replace('name="One"', 'name="Data"') }),
      ["Two sheets are called DATA.", "Two sheets have the id 1."],
    ],
    [
      "a sheet declared with another content type",
      (p: Record<string, string>) => ({ ...p, "[Content_Types].xml": p["[Content_Types].xml"]!.replace(`/xl/worksheets/sheet2.xml" ContentType="${SHEET_CT}`, `/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.chartsheet+xml`) }),
      ["xl/worksheets/sheet2.xml is not declared as a worksheet."],
    ],
    [
      "a workbook without sheets",
      (p: Record<string, string>) => ({ ...p, "xl/workbook.xml": p["xl/workbook.xml"]!.replace(/<sheets>.*<\/sheets>/, "<sheets/>") }),
      ["The workbook lists no sheets."],
    ],
    [
      "a workbook part that spells the main namespace x:",
      (p: Record<string, string>) => ({ ...p, "xl/workbook.xml": p["xl/workbook.xml"]!.replace(/<(\/?)(workbook|sheets|sheet)\b/g, "<$1x:$2").replace('xmlns="', 'xmlns:x="') }),
      [],
    ],
    ["a malformed workbook part", (p: Record<string, string>) => ({ ...p, "xl/workbook.xml": "<workbook" }), ["xl/workbook.xml is not valid XML."]],
  ])("problems of %s", async (_label, change, expected) => {
    const parts = workbook_parts({ sheets: [{ name: "One" }, { name: "Two" }] });
    const pkg = await WorkbookPackage.load(zip_parts(change(parts)));
    expect(pkg.problems()).toEqual(expected);
    // A workbook without problems must also list both sheets. Otherwise the prefixed workbook
    // could pass by being read as empty.
    if (expected.length === 0) expect(pkg.worksheets().map((sheet) => sheet.name)).toEqual(["One", "Two"]);
  });

  it("problems put the package faults first, and a missing workbook part stops the check", async () => {
    const pkg = await WorkbookPackage.load(build_xlsx({ sheets: [{ name: "One" }, { name: "Two", missing_part: true }] }));
    // One missing part is reported twice, first as a relationship without a target in the package,
    // then as a sheet that cannot be reached.
    expect(pkg.problems()).toEqual([
      "xl/_rels/workbook.xml.rels points at xl/worksheets/sheet2.xml, which is not in the package.",
      "The sheet Two points at rId2, which is not a part of this package.",
    ]);
    pkg.drop("xl/workbook.xml");
    // Being the last message shows that no sheet checks follow once the workbook part is gone.
    expect(pkg.problems().at(-1)).toBe("xl/workbook.xml is missing.");
    const chart = await WorkbookPackage.load(build_xlsx({ sheets: [{ name: "Data" }, { name: "Chart", chart: true }] }));
    // A chart sheet is a real part, so worksheets lists it below, yet problems reports it because
    // its declared type is not that of a worksheet.
    expect(chart.problems()).toEqual(["xl/chartsheets/sheet2.xml is not declared as a worksheet."]);
    expect(chart.worksheets().map((sheet) => sheet.name)).toEqual(["Data", "Chart"]);
  });

  describe("hostile packages", () => {
    /**
     * Checks that the step is refused with the message within 2 s of processor time (wall time
     * would count the other test files the machine runs at once) and that the heap and array
     * buffers grew by less than 300 MiB.
     */
    const refused_within_bounds = async (step: () => Promise<unknown>, message: RegExp | string) => {
      // Node offers gc just when started with the matching flag, hence the optional call.
      // Collecting first keeps garbage of earlier tests out of the starting figure.
      global.gc?.();
      const before = process.memoryUsage();
      const started = process.cpuUsage();
      await expect(step()).rejects.toThrow(message);
      const spent = process.cpuUsage(started);
      // cpuUsage counts microseconds, so 1,500,000 in total becomes 1500 ms and passes the limit
      // of 2000.
      expect((spent.user + spent.system) / 1000).toBeLessThan(2000);
      const after = process.memoryUsage();
      // Array buffers live outside heapUsed, so unpacked bytes would go unnoticed if the heap
      // alone were measured.
      expect(after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers).toBeLessThan(300 * 1024 * 1024);
    };

    const SHEET = "xl/worksheets/sheet1.xml";
    // The cell holds the number 1 so that the sheet contains the <v>1</v> that the entity case
    // below replaces.
    const parts = () => workbook_parts({ sheets: [{ name: "S", cells: [{ ref: "A1", number: 1 }] }] });
    /** Loads the package and parses its sheet part as an editing session does. */
    const open_sheet = async (bytes: Uint8Array) => parse_ooxml((await WorkbookPackage.load(bytes)).text(SHEET) ?? "");

    it("refuses a sheet part that inflates past the package limit", async () => {
      const bomb = zero_bomb(4_161_790);
      const encoder = new TextEncoder();
      // The sheet entry alone is swapped for the bomb. The other parts keep their valid text, so
      // the refusal comes from the size of that entry.
      const archive = raw_zip(
        Object.entries(parts()).map(([name, text]) => (name === SHEET ? { name, data: bomb.data, method: 8, size: bomb.size } : { name, data: encoder.encode(text) })),
      );
      // The limit applies during loading, before any XML is parsed.
      await refused_within_bounds(() => WorkbookPackage.load(archive), /unpacks to more than 256 MiB/);
    });

    // XML allows a declaration just at the very start of a document, so the sheet's own is cut off
    // before the prolog goes in front. The nested elements are all closed, so it is their depth
    // and not a syntax error that has to be refused.
    it.each([
      ["a DTD with entity expansion", (xml: string) => ENTITY_BOMB_PROLOG + xml.replace(/^<\?xml[^>]*>\s*/, "").replace("<v>1</v>", "<v>&lol9;</v>")],
      ["elements nested 100,000 deep", (xml: string) => xml.replace("<sheetData>", "<sheetData>" + "<x>".repeat(100_000) + "</x>".repeat(100_000))],
    ])("refuses a sheet part with %s", async (_label, hostile) => {
      const base = parts();
      const bytes = zip_parts({ ...base, [SHEET]: hostile(base[SHEET]!) });
      await refused_within_bounds(async () => open_sheet(bytes), "Could not parse OOXML part: malformed XML.");
      // Loading the same bytes succeeds, which shows that the refusal above came from parsing the
      // sheet and not from opening the package.
      const pkg = await WorkbookPackage.load(bytes);
      // parsed answers null where parse_ooxml throws. The sheet is still listed, because its entry
      // comes from the workbook part and its relationship, not from the sheet's content.
      expect(pkg.parsed(SHEET)).toBeNull();
      expect(pkg.worksheets()).toEqual([{ name: "S", path: SHEET }]);
    });
  });
});
