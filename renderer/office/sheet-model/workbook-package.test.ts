// @vitest-environment node
import { describe, expect, it } from "vitest";
import { WORKSHEET_CONTENT_TYPE, WorkbookPackage } from "./workbook-package.ts";
import { build_xlsx, workbook_parts, zip_parts } from "./workbook-fixture.test-support.ts";

/**
 * Ends in a slash so that a kind such as "worksheet" or "chart" can be appended to form a full
 * relationship type.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/";
const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";

/**
 * Swaps only the workbook's relationship part. The workbook part still names all three sheets, so
 * the relationships passed in decide which of them can be found.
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
    // Five relationships, two usable: rId1 is absolute and rId3 relative to the workbook's folder,
    // while the other three are external, without an id, or without a target.
    const pkg = await WorkbookPackage.load(
      with_workbook_rels(
        `<Relationship Id="rId1" Type="${REL}worksheet" Target="/xl/worksheets/sheet1.xml"/>` +
          `<Relationship Id="rId2" Type="${REL}worksheet" Target="https://example.org/sheet2.xml" TargetMode="External"/>` +
          `<Relationship Id="rId3" Type="${REL}worksheet" Target="./worksheets/sheet3.xml"/>` +
          `<Relationship Id="" Type="${REL}worksheet" Target="worksheets/sheet2.xml"/>` +
          `<Relationship Id="rId9" Type="${REL}worksheet" Target=""/>`,
      ),
    );
    // Both spellings come out as package paths without a leading slash:
    // "/xl/worksheets/sheet1.xml" loses its slash, and "./worksheets/sheet3.xml" gains the "xl/"
    // of the workbook part.
    expect(Object.fromEntries(pkg.workbook_relationships())).toEqual({ rId1: "xl/worksheets/sheet1.xml", rId3: "xl/worksheets/sheet3.xml" });
    expect(pkg.worksheets()).toEqual([
      { name: "One", path: "xl/worksheets/sheet1.xml" },
      { name: "Three", path: "xl/worksheets/sheet3.xml" },
    ]);
    // Here a sheet is lost because its part is absent, and the sheets on either side of it must
    // keep their order.
    const broken = await WorkbookPackage.load(build_xlsx({ sheets: [{ name: "A" }, { name: "B", missing_part: true }, { name: "C" }] }));
    expect(broken.worksheets().map((sheet) => sheet.name)).toEqual(["A", "C"]);
  });

  it("reads a malformed workbook part or relationship part as empty", async () => {
    const parts = workbook_parts({ sheets: [{ name: "One" }] });
    // Loading must not reject on the cut-off XML; with no relationship readable, no sheet has a
    // path.
    const bad_rels = await WorkbookPackage.load(zip_parts({ ...parts, "xl/_rels/workbook.xml.rels": "<Relationships" }));
    expect(bad_rels.workbook_relationships().size).toBe(0);
    expect(bad_rels.worksheets()).toEqual([]);
    // The relationships are intact this time, so the empty list comes from the unreadable workbook
    // part alone.
    const bad_book = await WorkbookPackage.load(zip_parts({ ...parts, "xl/workbook.xml": "<workbook><sheets>" }));
    expect(bad_book.worksheets()).toEqual([]);
  });

  it("writes parts, relationship parts, relationships and content types", async () => {
    const pkg = await WorkbookPackage.load(build_xlsx({ sheets: [{ name: "One" }] }));
    // Taken before the rewrite to show that replacing an existing part's text leaves it in its
    // place.
    const order = pkg.paths();
    pkg.write("xl/workbook.xml", "<changed/>");
    expect(pkg.paths()).toEqual(order);
    expect(pkg.text("xl/workbook.xml")).toBe("<changed/>");
    // For a new part the third argument names the part it should directly follow.
    pkg.write("xl/charts/chart1.xml", "<chart/>", "xl/styles.xml");
    expect(pkg.paths()[pkg.paths().indexOf("xl/styles.xml") + 1]).toBe("xl/charts/chart1.xml");
    // An anchor that is not in the package is no error: the new part goes to the end.
    pkg.write("xl/drawings/drawing1.xml", "<drawing/>", "nowhere.xml");
    expect(pkg.paths().at(-1)).toBe("xl/drawings/drawing1.xml");

    // `relate` does not create the relationship part, so `ensure_rels` has to run first for the
    // same source part.
    expect(() => pkg.relate("xl/drawings/drawing1.xml", REL + "chart", "xl/charts/chart1.xml")).toThrow("xl/drawings/_rels/drawing1.xml.rels is missing.");
    pkg.ensure_rels("xl/drawings/drawing1.xml");
    const rels = pkg.text("xl/drawings/_rels/drawing1.xml.rels");
    expect(rels).toBe(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG}"/>`);
    // A second call must leave the existing part untouched, or it would wipe relationships already
    // written.
    pkg.ensure_rels("xl/drawings/drawing1.xml");
    expect(pkg.text("xl/drawings/_rels/drawing1.xml.rels")).toBe(rels);
    // The same type and target twice give two relationships, rId1 and rId2; nothing is merged.
    expect(pkg.relate("xl/drawings/drawing1.xml", REL + "chart", "xl/charts/chart1.xml")).toBe("rId1");
    expect(pkg.relate("xl/drawings/drawing1.xml", REL + "chart", "xl/charts/chart1.xml")).toBe("rId2");
    // The stored href is relative to the source's folder, so from xl/drawings it climbs once and
    // enters charts, while the target is that href resolved back to a package path.
    expect(pkg.relationships("xl/drawings/drawing1.xml").map((rel) => [rel.id, rel.href, rel.target])).toEqual([
      ["rId1", "../charts/chart1.xml", "xl/charts/chart1.xml"],
      ["rId2", "../charts/chart1.xml", "xl/charts/chart1.xml"],
    ]);

    const types_before = pkg.text("[Content_Types].xml");
    // The sheet already has this type, so declaring it again must not change a character.
    pkg.declare("xl/worksheets/sheet1.xml", WORKSHEET_CONTENT_TYPE);
    expect(pkg.text("[Content_Types].xml")).toBe(types_before);
    pkg.declare("xl/charts/chart1.xml", "application/vnd.openxmlformats-officedocument.drawingml.chart+xml");
    expect(pkg.content_type_of("xl/charts/chart1.xml")).toBe("application/vnd.openxmlformats-officedocument.drawingml.chart+xml");

    // Loading the built bytes shows that the added chart reaches the archive and not just the
    // package in memory.
    const again = await WorkbookPackage.load(await pkg.build());
    expect(again.text("xl/charts/chart1.xml")).toBe("<chart/>");
  });
});
