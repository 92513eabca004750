// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parse_ooxml, serialize_ooxml } from "../../ooxml/ooxml-xml";
import { build_xlsx } from "../../sheet-model/workbook-fixture.test-support";
import type { StructureOp } from "../../sheet-model/structure-ops";
import { WorkbookPackage } from "./workbook-package";
import { open_xlsx_session } from "./xlsx-session";
import { part_texts, saved_cells, session_of, session_of_parts, workbook_parts } from "./xlsx-session.test-support";
import { add_workbook_sheet, apply_op_to_worksheet, remove_workbook_sheet } from "./xlsx-structure";

/**
 * The tests write worksheet fragments without a namespace. reshaped declares this one on the root
 * before parsing and strips the same declaration from the output, so expected strings stay short.
 */
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

/** One worksheet's children changed by one operation on its own sheet. */
function reshaped(children: string, op: Omit<StructureOp, "sheet">): string {
  // The children inherit the default namespace from this root, so the fragments need no prefixes
  // of their own.
  const doc = parse_ooxml(`<worksheet xmlns="${MAIN}">${children}</worksheet>`);
  // Target and home are both "T", so a reference without a sheet name belongs to the sheet being
  // changed and has to move. The cross-sheet test further down passes a different home and false
  // as the last argument.
  apply_op_to_worksheet(doc, { op: { sheet: 0, ...op }, target: "T", home: "T" }, true);
  // Drops the XML declaration with its CRLF, then the namespace on the root. The second replace
  // takes a plain string and so removes only the first occurrence, which is the root's own.
  return serialize_ooxml(doc, true).replace(/^<\?xml[^>]*>\r\n/, "").replace(` xmlns="${MAIN}"`, "");
}

// Positions in an operation are zero-based and an insert goes before the given index: at 1 means
// before column B or row 2. The refs and the min and max of a col in the XML count from 1.
describe("row and column changes on a worksheet", () => {
  // A col covering 1-3 grows to 1-5 when two columns go in at index 1, but stays when they go in
  // at index 3, just past its end. The dimension does grow at its lower edge: A1:C5 with three
  // rows at index 5 becomes A1:C8. For breaks, removing indices 3 to 5 takes the break with id 5,
  // while removing index 2 keeps the break with id 2, which then stands above the row that moves
  // up.
  it.each([
    ["two columns inserted at B widen a col 1-3", '<cols><col min="1" max="3" width="9"/></cols><sheetData/>', { axis: "column", kind: "insert", at: 1, count: 2 }, '<col min="1" max="5" width="9"/>'],
    ["two columns inserted at D leave it", '<cols><col min="1" max="3" width="9"/></cols><sheetData/>', { axis: "column", kind: "insert", at: 3, count: 2 }, '<col min="1" max="3" width="9"/>'],
    ["three rows below row 5 enlarge the dimension", '<dimension ref="A1:C5"/><sheetData/>', { axis: "row", kind: "insert", at: 5, count: 3 }, '<dimension ref="A1:C8"/>'],
    ["column B removed from A1:B1 drops the merge and mergeCells", '<sheetData/><mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells>', { axis: "column", kind: "remove", at: 1, count: 1 }, "<worksheet><sheetData/></worksheet>"],
    ["column B removed from A1:B2 leaves A1:A2", '<sheetData/><mergeCells count="1"><mergeCell ref="A1:B2"/></mergeCells>', { axis: "column", kind: "remove", at: 1, count: 1 }, '<mergeCell ref="A1:A2"/>'],
    ["row 3 removed takes its link with it and moves C4's up", '<sheetData/><hyperlinks><hyperlink ref="C3" location="T!A1"/><hyperlink ref="C4" location="T!A2"/></hyperlinks>', { axis: "row", kind: "remove", at: 2, count: 1 }, '<hyperlinks><hyperlink ref="C3" location="T!A2"/></hyperlinks>'],
    // A manual break stands above the row (left of the column) its 0-based id names.
    ["a row inserted above a manual page break moves it down", '<sheetData/><rowBreaks count="1" manualBreakCount="1"><brk id="5" max="16383" man="1"/></rowBreaks>', { axis: "row", kind: "insert", at: 2, count: 1 }, '<rowBreaks count="1" manualBreakCount="1"><brk id="6" max="16383" man="1"/></rowBreaks>'],
    ["rows removed across a page break take it, and an empty rowBreaks goes", '<sheetData/><rowBreaks count="1" manualBreakCount="1"><brk id="5" max="16383" man="1"/></rowBreaks>', { axis: "row", kind: "remove", at: 3, count: 3 }, "<worksheet><sheetData/></worksheet>"],
    ["the row under a break removed keeps the break above the next row; one below moves up", '<sheetData/><rowBreaks count="2" manualBreakCount="2"><brk id="2" max="16383" man="1"/><brk id="6" max="16383" man="1"/></rowBreaks>', { axis: "row", kind: "remove", at: 2, count: 1 }, '<rowBreaks count="2" manualBreakCount="2"><brk id="2" max="16383" man="1"/><brk id="5" max="16383" man="1"/></rowBreaks>'],
    ["a column removed before a column break moves it left", '<sheetData/><colBreaks count="1" manualBreakCount="1"><brk id="3" max="1048575" man="1"/></colBreaks>', { axis: "column", kind: "remove", at: 0, count: 1 }, '<colBreaks count="1" manualBreakCount="1"><brk id="2" max="1048575" man="1"/></colBreaks>'],
    ["a row inserted leaves column breaks", '<sheetData/><colBreaks count="1" manualBreakCount="1"><brk id="3" max="1048575" man="1"/></colBreaks>', { axis: "row", kind: "insert", at: 0, count: 1 }, '<colBreaks count="1" manualBreakCount="1"><brk id="3" max="1048575" man="1"/></colBreaks>'],
  ] as const)("%s", (_label, children, op, expected) => {
    // A substring match is enough for changed elements. Cases where a container must vanish expect
    // the whole worksheet string instead, so that a leftover empty mergeCells or rowBreaks would
    // fail.
    expect(reshaped(children, op)).toContain(expected);
  });

  // A rule's formula is written for the first cell it tests; each tested cell reads its own offset from there.
  const RULES =
    '<sheetData/><conditionalFormatting sqref="A2:A5"><cfRule type="expression" priority="1"><formula>A2&gt;$B$1</formula></cfRule>' +
    '<cfRule type="cellIs" operator="between" priority="2"><formula>$C$1</formula><formula>SUM($C$1:$C$3)</formula></cfRule></conditionalFormatting>' +
    '<dataValidations count="1"><dataValidation type="list" sqref="B2:B5"><formula1>$D$1:$D$3</formula1></dataValidation></dataValidations>';
  // Collects the ranges and formulas in document order, conditional formats before validations.
  // The optional 1 in the pattern matches both formula and formula1, and the greater-than sign is
  // unescaped so the table can hold plain formula text.
  const rule_texts = (xml: string) => ({
    sqref: [...xml.matchAll(/sqref="([^"]*)"/g)].map((m) => m[1]),
    formulas: [...xml.matchAll(/<formula1?>([^<]*)<\/formula1?>/g)].map((m) => m[1]!.replace(/&gt;/g, ">")),
  });
  // Relative references follow the first tested cell. With row 2 removed, the old row 3 becomes
  // the first tested row, so its A3>$B$1 is written as A2>$B$1 and not as #REF!. Removing row 1
  // destroys the single cell $B$1 and gives #REF!, while the range $C$1:$C$3 only shrinks to
  // $C$1:$C$2. Removing column A drops the whole conditional format, leaving just the validation,
  // moved from B to A.
  it.each([
    ["a row inserted above every rule", { axis: "row", kind: "insert", at: 0, count: 1 }, ["A3:A6", "B3:B6"], ["A3>$B$2", "$C$2", "SUM($C$2:$C$4)", "$D$2:$D$4"]],
    ["two rows inserted inside the rules' cells", { axis: "row", kind: "insert", at: 2, count: 2 }, ["A2:A7", "B2:B7"], ["A2>$B$1", "$C$1", "SUM($C$1:$C$5)", "$D$1:$D$5"]],
    ["the first tested row removed: the rule starts one row later", { axis: "row", kind: "remove", at: 1, count: 1 }, ["A2:A4", "B2:B4"], ["A2>$B$1", "$C$1", "SUM($C$1:$C$2)", "$D$1:$D$2"]],
    ["the row the rules compare with removed", { axis: "row", kind: "remove", at: 0, count: 1 }, ["A1:A4", "B1:B4"], ["A1>#REF!", "#REF!", "SUM($C$1:$C$2)", "$D$1:$D$2"]],
    ["a column inserted before every rule", { axis: "column", kind: "insert", at: 0, count: 1 }, ["B2:B5", "C2:C5"], ["B2>$C$1", "$D$1", "SUM($D$1:$D$3)", "$E$1:$E$3"]],
    ["the tested column removed", { axis: "column", kind: "remove", at: 0, count: 1 }, ["A2:A5"], ["$C$1:$C$3"]],
  ] as const)("conditional formats and validations: %s moves their cells and their formulas", (_label, op, sqref, formulas) => {
    // The comparison is exact, so a rule that lost all its cells must leave neither a range nor a
    // formula behind.
    expect(rule_texts(reshaped(RULES, op))).toEqual({ sqref, formulas });
  });

  // A location without a sheet name counts as a place on the link's own sheet, so B6 becomes B7,
  // while 'U x'!B5 names another sheet and stays. The defined name Wert is no cell reference and
  // is left alone. When row 5 itself is removed, T!B5 keeps its text instead of turning into #REF!
  // as a formula would.
  it.each([
    ["a row inserted above the targets", { axis: "row", kind: "insert", at: 2, count: 1 }, ["T!B6", "'U x'!B5", "B7", "Wert", "#T!B6"]],
    ["the target row removed: the link keeps its text", { axis: "row", kind: "remove", at: 4, count: 1 }, ["T!B5", "'U x'!B5", "B5", "Wert", "#T!B5"]],
  ] as const)("links to places follow %s", (_label, op, locations) => {
    // The last is spelled as ExcelJS writes it, with a leading "#".
    const links =
      '<sheetData/><hyperlinks><hyperlink ref="A1" location="T!B5"/><hyperlink ref="A2" location="\'U x\'!B5"/><hyperlink ref="A3" location="B6"/><hyperlink ref="A4" location="Wert"/><hyperlink ref="B1" location="#T!B5"/></hyperlinks>';
    // Apostrophes are unescaped first, so the quoted sheet name compares equal whether or not the
    // serializer writes them as entities.
    expect([...reshaped(links, op).matchAll(/location="([^"]*)"/g)].map((m) => m[1]!.replace(/&apos;/g, "'"))).toEqual(locations);
  });

  // Here the rule lives on U while rows go into T. The unqualified A1 belongs to U and must stay,
  // and only T!$B$3 moves down by two rows to T!$B$5.
  it("a rule on another sheet follows the cells it names there", () => {
    const doc = parse_ooxml(`<worksheet xmlns="${MAIN}"><sheetData/><conditionalFormatting sqref="A1"><cfRule type="expression" priority="1"><formula>A1&gt;T!$B$3</formula></cfRule></conditionalFormatting></worksheet>`);
    apply_op_to_worksheet(doc, { op: { sheet: 0, axis: "row", kind: "insert", at: 0, count: 2 }, target: "T", home: "U" }, false);
    expect(serialize_ooxml(doc, true)).toContain("<formula>A1&gt;T!$B$5</formula>");
  });

  // Cells that follow a shared formula store no text of their own, only the index of the group.
  // Once rows inside the group go, each surviving cell has to be written with its own formula.
  it("dissolves a shared formula over removed rows and turns references into them into #REF!", async () => {
    const cells = Array.from({ length: 10 }, (_, i) => ({ ref: `A${i + 1}`, number: i + 1 }));
    // B1 carries the formula and the range of the group; B2 to B10 hold just the shared index and
    // a cached number.
    const shared = Array.from({ length: 10 }, (_, i) =>
      i === 0 ? { ref: "B1", number: 2, formula: "A1*2", shared: { si: 0, ref: "B1:B10" } } : { ref: `B${i + 1}`, number: 2 * (i + 1), shared: { si: 0 } },
    );
    const session = await session_of({ cells: [...cells, ...shared, { ref: "C1", number: 0, formula: "A3+A5" }] });
    // Index 2 with count 2 removes rows 3 and 4, so old row 5 becomes row 3 and old row 10 becomes
    // row 8.
    session.apply_structure({ sheet: 0, axis: "row", kind: "remove", at: 2, count: 2 });
    const bytes = await session.serialize();
    const saved = saved_cells(bytes);
    expect(part_texts(bytes)["xl/worksheets/sheet1.xml"]).not.toContain('t="shared"');
    // B3 is the old B5, whose share of the formula was A5*2 and now reads A3*2. B9 must be absent
    // because ten rows have become eight.
    expect([saved.get("B1")!.f, saved.get("B3")!.f, saved.get("B8")!.f, saved.has("B9")]).toEqual(["A1*2", "A3*2", "A8*2", false]);
    // In A3+A5 the first cell was removed and the second moved up two rows, so only the first
    // operand becomes #REF!.
    expect(saved.get("C1")!.f).toBe("#REF!+A3");
  });

  // A pending input is one set in the session and not yet saved. Its position and its formula text
  // both have to move with the rows, and so does the key under which the sheet's cells are stored.
  it("moves a pending formula input with its cell and back on undo", async () => {
    const session = await session_of({ cells: [{ ref: "A1", number: 1 }, { ref: "B1", number: 1 }] });
    session.set({ sheet: 0, r: 0, c: 1 }, { kind: "formula", source: "A1*3", result: { kind: "number", value: 3 } });
    const point = session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 });
    expect(session.snapshot({ sheet: 0, r: 1, c: 1 }).input).toMatchObject({ source: "A2*3" });
    expect(session.sheets[0]!.cells.has("B2")).toBe(true);
    // Undo needs the point that apply_structure returned. It must restore the formula text A1*3 as
    // well as the cell's place at B1.
    session.revert_structure(point);
    expect(session.snapshot({ sheet: 0, r: 0, c: 1 }).input).toMatchObject({ source: "A1*3" });
    expect(session.sheets[0]!.cells.has("B1")).toBe(true);
  });
});

describe("merges", () => {
  // B1 starts with the stored number 2 and a pending 9 on top, so the merge has to hide both. The
  // empty snapshot shows that neither shows through.
  it("writes a recorded merge, clears covered cells and forgets their pending inputs", async () => {
    const session = await session_of({ cells: [{ ref: "A1", text: "Titel" }, { ref: "B1", number: 2 }, { ref: "C1", number: 3 }] });
    session.set({ sheet: 0, r: 0, c: 1 }, { kind: "value", text: "9" });
    const point = session.apply_merges([{ sheet: 0, kind: "merge", r: 0, c: 0, rows: 1, cols: 2 }]);
    expect(session.snapshot({ sheet: 0, r: 0, c: 1 })).toEqual({});
    expect(session.refusal({ sheet: 0, r: 0, c: 1 })).toBe("merged");
    const sheet = part_texts(await session.serialize())["xl/worksheets/sheet1.xml"]!;
    expect(sheet).toContain('<mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells>');
    // The covered cell stays in the file as an empty element, without its old value.
    expect(sheet).toMatch(/<c r="B1"\/>/);
    // Merging the same range again throws with the reason code. The undo that follows uses the
    // earlier point, so the failed attempt must not spoil it.
    expect(() => session.apply_merges([{ sheet: 0, kind: "merge", r: 0, c: 0, rows: 1, cols: 2 }])).toThrow("These cells cannot be merged: already_merged");
    session.revert_merges(point);
    expect(session.snapshot({ sheet: 0, r: 0, c: 1 }).input).toEqual({ kind: "value", text: "9" });
  });
});

describe("sheet tabs", () => {
  // The fixture leaves gaps on purpose: the third sheet gets sheetId 5 and its part is renamed to
  // sheet5.xml. The new sheetId is therefore 6, one above the highest, and not the unused 3, while
  // the part name does fill the gap as sheet3.xml.
  it("adds a sheet with the next sheetId and the first free part", async () => {
    const parts = workbook_parts({ sheets: [{ name: "A" }, { name: "B" }, { name: "C" }] });
    parts["xl/workbook.xml"] = parts["xl/workbook.xml"]!.replace('sheetId="3"', 'sheetId="5"');
    delete parts["xl/worksheets/sheet3.xml"];
    // The part, its relationship and its content type must be renamed together, or the workbook
    // would point at a part that does not exist. The text of sheet2.xml serves as the content of
    // the renamed sheet.
    parts["xl/worksheets/sheet5.xml"] = parts["xl/worksheets/sheet2.xml"]!;
    parts["xl/_rels/workbook.xml.rels"] = parts["xl/_rels/workbook.xml.rels"]!.replace("worksheets/sheet3.xml", "worksheets/sheet5.xml");
    parts["[Content_Types].xml"] = parts["[Content_Types].xml"]!.replace("/xl/worksheets/sheet3.xml", "/xl/worksheets/sheet5.xml");
    const session = await session_of_parts(parts);
    const bytes = await session.apply_sheet_tab({ kind: "add", name: "Neu" });
    const saved = part_texts(bytes);
    expect(saved["xl/workbook.xml"]).toMatch(/<sheet name="Neu" sheetId="6" r:id="rId\w+"\/>/);
    expect(saved["xl/worksheets/sheet3.xml"]).toContain("<dimension ref=\"A1\"/><sheetData/>");
    // Reopening the returned bytes checks that workbook, relationship and part agree, and that the
    // new tab comes last.
    expect((await open_xlsx_session(bytes)).sheet_names()).toEqual(["A", "B", "C", "Neu"]);
  });

  // Both activeTab and localSheetId are zero-based positions in the sheet list, not sheetIds.
  // Removing position 1 thus shifts the active tab C from 2 to 1 and the name Drei from 2 to 1,
  // while Zwei, local to the removed sheet, goes with it.
  it("removes the second of three sheets with its local names and moves the active tab", async () => {
    const parts = workbook_parts({ sheets: [{ name: "A" }, { name: "B" }, { name: "C" }] });
    parts["xl/workbook.xml"] = parts["xl/workbook.xml"]!
      .replace("<sheets>", '<bookViews><workbookView activeTab="2"/></bookViews><sheets>')
      .replace(
        "</sheets>",
        '</sheets><definedNames><definedName name="Zwei" localSheetId="1">B!$A$1</definedName><definedName name="Drei" localSheetId="2">C!$A$1</definedName></definedNames>',
      );
    const pkg = await WorkbookPackage.load((await import("./xlsx-session.test-support")).zip_parts(parts));
    remove_workbook_sheet(pkg, 1);
    const workbook = pkg.text("xl/workbook.xml")!;
    expect(workbook).toContain('<workbookView activeTab="1"/>');
    expect(workbook).toContain('<definedName name="Drei" localSheetId="1">C!$A$1</definedName>');
    expect(workbook).not.toContain("Zwei");
    expect(workbook).not.toContain('name="B"');
  });

  // Only references from outside the sheet count. Summe names Daten, so Daten must stay, but
  // nothing names Summe and it may go even though it holds the formula.
  it("refuses to remove a sheet another sheet's formula or a chart series names", async () => {
    const book = { sheets: [{ name: "Daten", cells: [{ ref: "A1", number: 1 }] }, { name: "Summe", cells: [{ ref: "A1", number: 1, formula: "Daten!A1" }] }] };
    const session = await session_of(book);
    expect(session.sheet_tab_refusal({ kind: "remove", sheet: 0 })).toBe("named_elsewhere");
    expect(session.sheet_tab_refusal({ kind: "remove", sheet: 1 })).toBeNull();
    const parts = workbook_parts({ sheets: [{ name: "Daten" }, { name: "Leer" }] });
    // The test adds just the chart part, with no relationship leading to it, and the series
    // formula inside still has to block the removal of Daten.
    parts["xl/charts/chart1.xml"] = "<c:chartSpace xmlns:c=\"http://schemas.openxmlformats.org/drawingml/2006/chart\"><c:f>Daten!$A$1:$A$3</c:f></c:chartSpace>";
    const charted = await session_of_parts(parts);
    expect(charted.named_elsewhere(0)).toBe(true);
    expect(charted.sheet_tab_refusal({ kind: "remove", sheet: 1 })).toBeNull();
  });

  // The extension list case differs in two ways: its formula sits in a prefixed xm:f element, and
  // the sheet name is quoted although it needs no quotes. Both spellings have to be recognised as
  // Daten.
  it.each([
    ["a conditional format", '<conditionalFormatting sqref="A1"><cfRule type="expression" priority="1" dxfId="0"><formula>A1=Daten!$A$1</formula></cfRule></conditionalFormatting>'],
    ["a validation list", '<dataValidations count="1"><dataValidation type="list" sqref="A1"><formula1>Daten!$A$1:$A$3</formula1></dataValidation></dataValidations>'],
    [
      "a validation list in the extension list",
      '<extLst><ext uri="{CCE6A557-97BC-4b89-ADB6-D9C93CAAB3DF}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:dataValidations count="1" xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main"><x14:dataValidation type="list"><x14:formula1><xm:f>&apos;Daten&apos;!$A$1:$A$3</xm:f></x14:formula1><xm:sqref>A1</xm:sqref></x14:dataValidation></x14:dataValidations></ext></extLst>',
    ],
  ])("refuses to remove a sheet that %s on another sheet names, and lets that sheet go", async (_label, rule) => {
    const session = await session_of({ sheets: [{ name: "Daten", cells: [{ ref: "A1", number: 1 }] }, { name: "Eingabe", cells: [{ ref: "A1", number: 1 }], raw_after_merges: rule }] });
    expect(session.sheet_tab_refusal({ kind: "remove", sheet: 0 })).toBe("named_elsewhere");
    // The sheet that holds the rule may go, because the rule disappears along with it.
    expect(session.sheet_tab_refusal({ kind: "remove", sheet: 1 })).toBeNull();
  });

  it("whether a sheet may be removed does not change with a save, and names that go with the sheet never block it", async () => {
    // Builds a workbook whose only defined names are those given, so each answer below depends on
    // that one name.
    const names = (defined: string) => {
      const parts = workbook_parts({ sheets: [{ name: "Daten", cells: [{ ref: "A1", number: 1 }] }, { name: "Leer" }] });
      parts["xl/workbook.xml"] = parts["xl/workbook.xml"]!.replace("</sheets>", `</sheets><definedNames>${defined}</definedNames>`);
      return parts;
    };
    // The third entry is the expected refusal code, with null meaning the sheet may go. A name
    // with localSheetId 0 is removed together with Daten. A workbook name, or one local to the
    // other sheet, would survive and refer to a sheet that is gone.
    const cases: [string, string, string | null][] = [
      ["its own print area", '<definedName name="_xlnm.Print_Area" localSheetId="0">Daten!$A$1:$B$2</definedName>', null],
      ["its own print titles", '<definedName name="_xlnm.Print_Titles" localSheetId="0">Daten!$A:$A</definedName>', null],
      ["a name local to it", '<definedName name="Wert" localSheetId="0">Daten!$A$1</definedName>', null],
      ["a workbook name", '<definedName name="Wert">Daten!$A$1</definedName>', "named_elsewhere"],
      ["a name local to another sheet", '<definedName name="Wert" localSheetId="1">Daten!$A$1</definedName>', "named_elsewhere"],
    ];
    for (const [what, defined, code] of cases) {
      const session = await session_of_parts(names(defined));
      expect(session.sheet_tab_refusal({ kind: "remove", sheet: 0 }), what).toBe(code);
      // A save that writes the sheet's print area and a value changes nothing of that answer.
      session.set_print_ranges(0, { print_area: { r0: 0, c0: 0, r1: 3, c1: 2 }, title_rows: null, title_cols: null });
      session.set({ sheet: 0, r: 0, c: 0 }, { kind: "value", text: "7" });
      await session.serialize();
      expect(session.sheet_tab_refusal({ kind: "remove", sheet: 0 }), `${what}, after a save`).toBe(code);
      // The second save starts from a session that has already saved once, which shows whether
      // anything the first save wrote has leaked into later answers.
      await session.serialize();
      expect(session.sheet_tab_refusal({ kind: "remove", sheet: 0 }), `${what}, after two saves`).toBe(code);
    }
  });

  // The order matters here: the note is new, then saved, then rows change, then it is saved again.
  // If the session took over its own output, the note would look like one that came with the file.
  it("what a save wrote does not become what the session reads: a saved new note does not block the next row change", async () => {
    const session = await session_of({ cells: [{ ref: "A1", number: 1 }, { ref: "B3", number: 2 }] });
    session.set_comment({ sheet: 0, r: 0, c: 0 }, { author: "Ada", date: "2024-01-01T00:00:00Z", paragraphs: ["Prüfen"] });
    // Index 1 inserts above row 2, so B3 moves to B4 while the note on A1 stays where it is.
    const insert = { sheet: 0, axis: "row", kind: "insert", at: 1, count: 1 } as const;
    expect(session.structure_refusal(insert)).toBeNull();
    const first = part_texts(await session.serialize());
    expect(first["xl/comments1.xml"]).toContain("Prüfen");
    session.apply_structure(insert);
    expect(session.structure_refusal(insert)).toBeNull();
    const saved = part_texts(await session.serialize());
    expect(saved["xl/worksheets/sheet1.xml"]).toContain('r="B4"');
    expect(saved["xl/comments1.xml"]).toContain('ref="A1"');
    // Exactly one relationship may point to the comments part after two saves; adding it again on
    // each save would give two.
    expect(saved["xl/worksheets/_rels/sheet1.xml.rels"]!.match(/comments1\.xml/g)).toHaveLength(1);
  });

  // Names are compared without regard to case, so tabelle1 clashes with Tabelle1, and a slash is
  // not allowed in a name. A workbook must also keep at least one sheet.
  it("refuses a taken or bad name and the last sheet", async () => {
    const session = await open_xlsx_session(build_xlsx({ sheets: [{ name: "Tabelle1" }] }));
    expect(session.sheet_tab_refusal({ kind: "add", name: "tabelle1" })).toBe("duplicate_name");
    expect(session.sheet_tab_refusal({ kind: "add", name: "a/b" })).toBe("bad_name");
    expect(session.sheet_tab_refusal({ kind: "remove", sheet: 0 })).toBe("last_sheet");
    // apply_sheet_tab enforces the same rule itself, so a caller that did not ask
    // sheet_tab_refusal first gets a rejected promise carrying the same code.
    await expect(session.apply_sheet_tab({ kind: "remove", sheet: 0 })).rejects.toThrow("This file's sheets cannot be changed: last_sheet");
  });

  it("adds the sheet part behind the other worksheets", async () => {
    const pkg = await WorkbookPackage.load(build_xlsx({ sheets: [{ name: "A" }] }));
    // The spaces around the name are trimmed before it is written, so the workbook lists it as B.
    add_workbook_sheet(pkg, "  B ");
    // The new part has to sit directly after the last worksheet in the package order, not at the
    // end of the list.
    expect(pkg.paths().indexOf("xl/worksheets/sheet2.xml")).toBe(pkg.paths().indexOf("xl/worksheets/sheet1.xml") + 1);
    expect(pkg.text("xl/workbook.xml")).toContain('<sheet name="B" sheetId="2"');
    expect(pkg.problems()).toEqual([]);
  });
});
