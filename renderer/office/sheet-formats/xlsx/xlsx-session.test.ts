// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ENTITY_BOMB_PROLOG, refused_within_bounds } from "../../package/hostile-input.test-support";
import { raw_zip, zero_bomb } from "../../package/zip-fixtures.test-support";
import { read_workbook } from "../workbook-import";
import { build_xlsx } from "../../sheet-model/workbook-fixture.test-support";
import { open_sheet_session } from "../open-sheet-session";
import { session_contract_suite } from "../session-contract.test-support";
import type { SheetThread } from "../cell-records";
import { session_of, session_of_parts, saved_cells, workbook_parts, zip_parts } from "./xlsx-session.test-support";
import { open_xlsx_session, XlsxSession } from "./xlsx-session";

/**
 * Turns an A1 reference into the zero-based address the session takes. Letters count in base 26
 * with A as 1: "C3" gives 67 - 64 = 3, then column 2 after the subtraction, and row 2; "AA1" gives
 * 1 * 26 + 1 = 27, so column 26. The reference must be in upper case and without "$", or the match
 * is null and reading it throws.
 */
const at = (ref: string, sheet = 0) => {
  const match = /^([A-Z]+)(\d+)$/.exec(ref)!;
  let c = 0;
  for (const ch of match[1]!) c = c * 26 + ch.charCodeAt(0) - 64;
  return { sheet, r: Number(match[2]) - 1, c: c - 1 };
};

/**
 * Two corner cells state an extent of 3 rows by 3 columns, since the extent is the largest row and
 * column plus one. B2 therefore lies inside the sheet although it has no cell element, while D1
 * and A4 lie outside it. Tests below rely on that difference, so a further cell here could change
 * what they check.
 */
const A1_TO_C3 = [
  { ref: "A1", number: 1 },
  { ref: "C3", number: 9 },
];

describe("opening", () => {
  it("opens every workbook extension through the dispatch and its capitals, and refuses what is no workbook", async () => {
    const bytes = build_xlsx({ sheets: [{ name: "Tabelle1", cells: A1_TO_C3 }] });
    const sheets = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
    for (const ext of ["xlsx", "XLSM", "xltx", "xltm"]) expect(await open_sheet_session(bytes, ext, sheets, "de-DE")).toBeInstanceOf(XlsxSession);
    const parts = workbook_parts({ sheets: [{ name: "Tabelle1", cells: A1_TO_C3 }] });
    delete parts["xl/workbook.xml"];
    await expect(session_of_parts(parts)).rejects.toThrow("Not a workbook: xl/workbook.xml is missing.");
    const broken = workbook_parts({ sheets: [{ name: "Tabelle1", cells: A1_TO_C3 }] });
    // Without the end tag the worksheet is not well-formed. No reader facts are passed here, so
    // the opening parses the sheet whole and the parse error rejects the promise.
    broken["xl/worksheets/sheet1.xml"] = broken["xl/worksheets/sheet1.xml"]!.replace("</sheetData>", "");
    await expect(session_of_parts(broken)).rejects.toThrow("Could not parse OOXML part: malformed XML.");
  });

  it("is not opened when the shown sheets are not the session's, so no edit reaches the wrong sheet", async () => {
    // The workbook names two sheets, but the first has no part, so index 0 of the session is
    // "Tabelle2". Edits name their sheet by index alone, which is why the viewer and the session
    // must count alike.
    const bytes = build_xlsx({ sheets: [{ name: "Weg", missing_part: true }, { name: "Tabelle2", cells: A1_TO_C3 }] });
    const session = await open_xlsx_session(bytes);
    expect(session.sheet_names()).toEqual(["Tabelle2"]);
    const sheets = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
    expect(await open_sheet_session(bytes, "xlsx", sheets, "de-DE")).toBeInstanceOf(XlsxSession);
    // A reader that kept the sheet without part as an empty one would shift every index by one.
    const shifted = [{ ...sheets[0]!, name: "Weg", rows: [] }, ...sheets];
    expect(await open_sheet_session(bytes, "xlsx", shifted, "de-DE")).toBeNull();
  });

  it("refuses hostile files with the refusal's message in bounded time", async () => {
    const bomb = zero_bomb(4_161_790);
    const parts = workbook_parts({ sheets: [{ name: "S", cells: [{ ref: "A1", number: 1 }] }] });
    const encoder = new TextEncoder();
    // Just the worksheet is swapped for the bomb, stored with method 8, which is deflate in the
    // ZIP format. The expected message speaks of the unpacked size, so the refusal has to come
    // from unpacking and not from the XML parser.
    const archive = raw_zip(
      Object.entries(parts).map(([name, text]) =>
        name === "xl/worksheets/sheet1.xml" ? { name, data: bomb.data, method: 8, size: bomb.size } : { name, data: encoder.encode(text) },
      ),
    );
    await refused_within_bounds(() => open_xlsx_session(archive), /unpacks to more than 256 MiB/, 2000);
    // An XML declaration may stand only at the very start of a document, so the part's own is cut
    // before the prolog goes in front. Left in place it would make the part malformed by itself,
    // and the same message would no longer show that the entities were refused.
    const laughs = { ...parts, "xl/worksheets/sheet1.xml": ENTITY_BOMB_PROLOG + parts["xl/worksheets/sheet1.xml"]!.replace(/^<\?xml[^>]*>\s*/, "") };
    // The archives are zipped before the clock starts: only the opening is measured.
    const laughs_bytes = zip_parts(laughs);
    await refused_within_bounds(() => open_xlsx_session(laughs_bytes), "Could not parse OOXML part: malformed XML.", 2000);
    // The tags are balanced, 100,000 opened and as many closed, so the nesting depth is what gets
    // refused here, although the message is the one for malformed XML.
    const deep = { ...parts, "xl/worksheets/sheet1.xml": parts["xl/worksheets/sheet1.xml"]!.replace("<sheetData>", "<sheetData>" + "<x>".repeat(100_000) + "</x>".repeat(100_000)) };
    const deep_bytes = zip_parts(deep);
    await refused_within_bounds(() => open_xlsx_session(deep_bytes), "Could not parse OOXML part: malformed XML.", 2000);
  });
});

describe("typed values", () => {
  // The same digits mean different things by locale: the dot groups thousands in de-DE and the
  // comma does in en-US, so "1.000" and "1,000" both save as 1000, while "1,5" in de-DE saves as
  // 1.5. A null type marks a plain number, and text is saved as an inline string.
  it.each([
    ["1.000", "de-DE", { v: "1000", t: null }],
    ["1,000", "en-US", { v: "1000", t: null }],
    ["1,5", "de-DE", { v: "1.5", t: null }],
    ["Umsatz", "de-DE", { v: "Umsatz", t: "inlineStr" }],
  ])("%s typed under %s is written in the viewer's locale", async (text, locale, expected) => {
    const session = await session_of({ cells: A1_TO_C3 }, locale);
    session.set(at("B2"), { kind: "value", text });
    // An inline string has no v element; saved_cells then takes the text of the t element, so one
    // comparison serves numbers and text. B2 had no cell element in the file, so the save has to
    // create it.
    const cell = saved_cells(await session.serialize()).get("B2")!;
    expect({ v: cell.v, t: cell.t }).toEqual(expected);
  });
});

describe("cell refusals", () => {
  it("takes cells inside the stated extent and refuses those outside it", async () => {
    const session = await session_of({ cells: A1_TO_C3 });
    // With an extent of 3 by 3, D1 has column index 3 and A4 has row index 3, both one past the
    // end. B2 passes without a cell element, because an empty cell inside the extent can take a
    // value.
    expect(["B2", "D1", "A4", "C3"].map((ref) => session.refusal(at(ref)))).toEqual([null, "missing_cell", "missing_cell", null]);
    expect(session.refusal(at("A1", 3))).toBe("missing_cell");
    // The setter asks the same refusal first and throws before it records an entry, so a refused
    // edit leaves nothing pending.
    expect(() => session.set(at("D1"), { kind: "value", text: "1" })).toThrow("This cell cannot be edited: missing_cell");
  });

  it("refuses values in date cells but takes a number format there", async () => {
    const session = await session_of({
      sheets: [{ name: "T", cells: [{ ref: "A1", date: "2024-05-01" }, { ref: "B1", number: 45000, style: 1 }, { ref: "C1", number: 3 }] }],
      xfs: [{ num_fmt_id: 14 }],
    });
    // The date check gets the cell's type and style index, not its value. B1 is a plain 45000 and
    // counts as a date through number format 14, a built-in date format; C1 has no such style and
    // stays editable.
    expect(["A1", "B1", "C1"].map((ref) => session.refusal(at(ref)))).toEqual(["date", "date", null]);
    expect(session.format_refusal(at("B1"))).toBeNull();
  });

  it("refuses values, links and comments in covered cells, and takes a number format", async () => {
    const session = await session_of({ cells: A1_TO_C3, merges: ["A1:B2"] });
    const b2 = at("B2");
    // The first three checks share the position check, which reports a covered cell as merged. The
    // format check leaves the merge out and asks just for the sheet, its protection, the extent
    // and the styles part.
    expect([session.refusal(b2), session.link_refusal(b2), session.comment_refusal(b2), session.format_refusal(b2)]).toEqual(["merged", "merged", "merged", null]);
    expect(session.refusal(at("A1"))).toBeNull();
  });

  it("refuses a link in a multi-cell link area unless the area is exactly a merge", async () => {
    const links = [{ ref: "A1:B2", target: "https://example.org/" }];
    const plain = await session_of({ cells: A1_TO_C3, links });
    // The area A1:B2 holds 2 * 2 = 4 cells, so changing the link in A1 would touch the link of
    // three others. When a merge has exactly that area, A1 is its one uncovered cell and the
    // refusal falls away.
    expect(plain.link_refusal(at("A1"))).toBe("shared_link");
    const merged = await session_of({ cells: A1_TO_C3, links, merges: ["A1:B2"] });
    expect(merged.link_refusal(at("A1"))).toBeNull();
  });

  it("answers a conversation cell's comment check with the conversation until it is removed", async () => {
    const session = await session_of({
      sheets: [{ name: "T", cells: A1_TO_C3, threaded: [{ ref: "A1", person: "{P1}", text: "Stimmt das?" }] }],
      persons: { "{P1}": "Ada" },
    });
    expect([session.comment_refusal(at("A1")), session.thread_refusal(at("A1"))]).toEqual(["threaded_comment", null]);
    // Null is recorded as a pending removal, which differs from having no entry: the lookup finds
    // the key, answers null and does not go on to the file's conversation.
    session.set_thread(at("A1"), null);
    expect(session.comment_refusal(at("A1"))).toBeNull();
  });

  it("refuses shared formulas without a readable master and array formulas", async () => {
    const parts = workbook_parts({ sheets: [{ name: "T", cells: A1_TO_C3 }] });
    // A2 refers to shared group 7, but a master needs text and no formula of that group has any,
    // so the group has no master. B2 is the whole area of its own array formula. The new row goes
    // in front of row 3 to keep the rows in order.
    parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace(
      '<row r="3">',
      '<row r="2"><c r="A2"><f t="shared" si="7"/><v>1</v></c><c r="B2"><f t="array" ref="B2">A1*2</f><v>2</v></c></row><row r="3">',
    );
    const session = await session_of_parts(parts);
    expect([session.refusal(at("A2")), session.refusal(at("B2"))]).toEqual(["shared_formula", "array_formula"]);
  });

  it("refuses every cell of an array formula's area, with or without a cell element, and none beside it", async () => {
    const parts = workbook_parts({ sheets: [{ name: "T", cells: A1_TO_C3 }] });
    // A2:B3 is filled by the formula in A2; B3 has no cell element of its own.
    parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace(
      /<row r="3">(.*?)<\/row>/,
      '<row r="2"><c r="A2"><f t="array" ref="A2:B3">A1:B2*2</f><v>2</v></c><c r="B2"><v>0</v></c></row><row r="3"><c r="A3"><v>2</v></c>$1</row>',
    );
    // A replace whose pattern does not match returns the text unchanged without an error, so this
    // makes sure the edited rows are really in place before the refusals are judged.
    expect(parts["xl/worksheets/sheet1.xml"]).toContain('<c r="A3"><v>2</v></c><c r="C3"');
    const session = await session_of_parts(parts);
    // Rows 1 and 2 with columns 0 to 2 are A2:C3. B3 has no cell element, so it is refused through
    // the formula's area, which is tested before a cell without an element is let through; column
    // C lies beside the area.
    const codes = [1, 2].map((r) => [0, 1, 2].map((c) => session.refusal({ sheet: 0, r, c })));
    expect(codes).toEqual([
      ["array_formula", "array_formula", null],
      ["array_formula", "array_formula", null],
    ]);
    expect(() => session.set(at("B3"), { kind: "value", text: "5" })).toThrow("This cell cannot be edited: array_formula");
  });
});

describe("snapshots", () => {
  it("puts every kind back and deletes every absent one", async () => {
    const session = await session_of({ cells: A1_TO_C3 });
    const thread: SheetThread = { notes: [{ id: null, author: "Ada", date: null, paragraphs: ["Hallo"] }], resolved: false };
    const before = session.snapshot(at("B2"));
    session.set(at("B2"), { kind: "value", text: "4" });
    session.set_format(at("B2"), { kind: "percent", decimals: 1 });
    // A null link is a recorded removal, even though the cell has no link. The snapshot asks
    // whether a key is present, not whether its value is set, so "link" appears among the fields
    // below.
    session.set_link(at("B2"), null);
    session.set_thread(at("B2"), thread);
    const during = session.snapshot(at("B2"));
    expect(Object.keys(during).sort()).toEqual(["format", "input", "link", "thread"]);
    // The earlier snapshot is empty, so each kind is put back as undefined, which drops its entry.
    // The sheet's emptied maps must go too, because is_modified looks at the size of the outer
    // maps.
    session.restore(at("B2"), before);
    expect(session.snapshot(at("B2"))).toEqual({});
    expect(session.is_modified()).toBe(false);
    session.restore(at("B2"), during);
    expect(session.snapshot(at("B2"))).toEqual(during);
  });

  it("keeps a recalculated result of a file formula without counting it as a change", async () => {
    const session = await session_of({ cells: [{ ref: "A1", number: 2 }, { ref: "B1", formula: "A1*2", number: 4 }] });
    session.set_result(at("B1"), { kind: "number", value: 6 });
    // A1 holds a number and no formula, so this result is dropped without an error and the save
    // still writes 2. B1 has a file formula and no pending input, so its result is kept apart from
    // the edits and saved as 6.
    session.set_result(at("A1"), { kind: "number", value: 6 });
    expect(session.is_modified()).toBe(false);
    const cells = saved_cells(await session.serialize());
    expect([cells.get("B1")!.v, cells.get("A1")!.v]).toEqual(["6", "2"]);
  });
});

describe("blockers", () => {
  it("refuses row, column and sheet-tab changes of a workbook with notes, while notes stay editable", async () => {
    const session = await session_of({ cells: A1_TO_C3, comments: [{ ref: "A1", author: "Ada", text: "Notiz" }] });
    // The workbook-wide blocker is asked before the sheet's own checks, and adding a sheet asks it
    // as well. Editing a note asks just for the cell's position and a conversation there, so it
    // stays open.
    expect(session.structure_refusal({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 })).toBe("comment");
    expect(session.sheet_tab_refusal({ kind: "add", name: "Neu" })).toBe("comment");
    expect(session.comment_refusal(at("B2"))).toBeNull();
  });

  it("refuses row and column changes in every sheet when any sheet holds an unreadable formula", async () => {
    const table = `<table xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" id="1" name="T1" ref="A1:A2"/>`;
    const parts = workbook_parts({
      sheets: [
        { name: "Daten", cells: [{ ref: "A1", number: 1 }, { ref: "B1", formula: "SUM(A1:", number: 1 }] },
        { name: "Andere", cells: A1_TO_C3 },
      ],
    });
    // The table lives outside xl/tables/, so only the sheet's own relationship tells of it.
    parts["xl/tbl/table1.xml"] = table;
    parts["xl/worksheets/_rels/sheet1.xml.rels"] =
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rT" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/table" Target="../tbl/table1.xml"/></Relationships>`;
    const session = await session_of_parts(parts);
    // The table relationship is checked before the formulas, so the sheet's own blocker is
    // "unmodelled" and does not mention the broken SUM. The sheet must still report the unreadable
    // formula separately, or the change to the other sheet below would be let through.
    expect(session.sheets[0]!.structure_blocker).toBe("unmodelled");
    expect(session.structure_refusal({ sheet: 1, axis: "column", kind: "remove", at: 0, count: 1 })).toBe("unreadable_formula");
    expect(session.refusal(at("A1", 1))).toBeNull();
  });

  it.each([
    ["a table part", "xl/tables/table1.xml", "unmodelled"],
    ["a pivot cache", "xl/pivotCache/pivotCacheDefinition1.xml", "unmodelled"],
    ["a conversation part", "xl/threadedComments/threadedComment9.xml", "comment"],
    ["an embedded object", "xl/embeddings/oleObject1.bin", "drawing"],
    ["a drawing part the anchors cannot be read from", "xl/drawings/shapes.xml", "drawing"],
    ["a note with the VML shapes it is drawn with", ["xl/comments1.xml", "xl/drawings/vmlDrawing1.vml"], "comment"],
  ])("gives the package blocker of %s", async (_label, path, code) => {
    const parts = workbook_parts({ sheets: [{ name: "T", cells: A1_TO_C3 }] });
    // A case names one path or a list of paths; flat makes both a list.
    for (const each of [path].flat()) parts[each] = "<x/>";
    const session = await session_of_parts(parts);
    // Paths are compared in lower case, and comment parts are looked for before drawings. That is
    // why the last case, with a note and its VML shapes, gives "comment" and not "drawing".
    expect(session.package_blocker).toBe(code);
    expect(session.structure_refusal({ sheet: 0, axis: "row", kind: "remove", at: 0, count: 1 })).toBe(code);
  });
});

describe("whole rows, whole columns and unions", () => {
  it.each([
    ["repeated title rows", "Tabelle1!$1:$1"],
    ["title columns and rows", "'Q 1'!$A:$B,'Q 1'!$1:$2"],
    ["a sheet-relative row span", "Tabelle1!2:3"],
  ])("leaves row, column and sheet changes open with a defined name of %s", async (_label, text) => {
    // The formula in B1 uses a whole row and a whole column too, so the sheet's own blocker is
    // tested together with the defined name: either one, if it could not be read, would close row
    // and column changes.
    const parts = workbook_parts({ sheets: [{ name: "Tabelle1", cells: [{ ref: "A1", number: 1 }, { ref: "B1", formula: "SUM($1:$1)+SUM($A:$A)", number: 2 }] }, { name: "Q 1", cells: A1_TO_C3 }] });
    parts["xl/workbook.xml"] = parts["xl/workbook.xml"]!.replace(
      "</sheets>",
      `</sheets><definedNames><definedName name="_xlnm.Print_Titles" localSheetId="0">${text.replace(/'/g, "&apos;")}</definedName></definedNames>`,
    );
    const session = await session_of_parts(parts);
    // Opening reads the text of the workbook's defined names and gives "defined_name" at the first
    // non-empty one the formula reader cannot read, so null means the title ranges were
    // understood.
    expect(session.package_blocker).toBeNull();
    expect(session.sheets[0]!.structure_blocker).toBeNull();
    expect(session.structure_refusal({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 })).toBeNull();
    expect(session.sheet_tab_refusal({ kind: "add", name: "Neu" })).toBeNull();
  });
});

describe("the sheet's own structure blocker", () => {
  const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  const ROWS = '<row r="1"><c r="A1"><v>1</v></c><c r="B1"><f>A1*2</f><v>2</v></c></row>';
  const sheet = (rows: string, before = "", after = "") =>
    `<worksheet xmlns="${MAIN}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">${before}<sheetData>${rows}</sheetData>${after}</worksheet>`;
  // The expected code is that of the first failing check: parts, relationship types, shared
  // masters, formulas in document order, then areas, numbering and rule formulas. An element can
  // count by its presence alone, as the table part list with a count of 0 shows.
  it.each([
    ["a plain sheet", sheet(ROWS), null],
    ["a row without number", sheet(`${ROWS}<row><c r="A2"/></row>`), "unmodelled"],
    ["a cell without reference", sheet(`${ROWS}<row r="2"><c><v>1</v></c></row>`), "unmodelled"],
    ["a dimension that is no area", sheet(ROWS, '<dimension ref="A1:"/>'), "unmodelled"],
    ["a conditional format over no area", sheet(ROWS, "", '<conditionalFormatting sqref="A1 ?"><cfRule type="expression" priority="1"><formula>1</formula></cfRule></conditionalFormatting>'), "unmodelled"],
    ["a table part list", sheet(ROWS, "", '<tableParts count="0"/>'), "unmodelled"],
    ["a legacy drawing", sheet(ROWS, "", '<legacyDrawing r:id="rX"/>'), "drawing"],
    ["an array formula", sheet('<row r="1"><c r="A1"><f t="array" ref="A1">1</f><v>1</v></c></row>'), "array_formula"],
    ["a shared formula whose master cannot be read", sheet('<row r="1"><c r="A1"><f t="shared" si="0" ref="A1:A2">SUM(</f></c><c r="A2"><f t="shared" si="0"/></c></row>'), "shared_formula"],
    ["an unreadable formula", sheet('<row r="1"><c r="A1"><f>SUM(A1:</f></c></row>'), "unreadable_formula"],
    ["a conditional format whose formula cannot be read", sheet(ROWS, "", '<conditionalFormatting sqref="A1"><cfRule type="expression" priority="1"><formula>A1&gt;(</formula></cfRule></conditionalFormatting>'), "unreadable_formula"],
    ["a validation whose second formula cannot be read", sheet(ROWS, "", '<dataValidations count="1"><dataValidation type="whole" sqref="A1"><formula1>1</formula1><formula2>(</formula2></dataValidation></dataValidations>'), "unreadable_formula"],
    // The order of the checks: the sheet's parts before its formulas, the formulas before its areas and numbering.
    ["a legacy drawing and an unreadable formula", sheet('<row r="1"><c r="A1"><f>SUM(A1:</f></c></row>', "", '<legacyDrawing r:id="rX"/>'), "drawing"],
    ["a legacy drawing and an unreadable rule formula", sheet(ROWS, "", '<conditionalFormatting sqref="A1"><cfRule type="expression" priority="1"><formula>A1&gt;(</formula></cfRule></conditionalFormatting><legacyDrawing r:id="rX"/>'), "drawing"],
    ["an unreadable formula and a row without number", sheet('<row r="1"><c r="A1"><f>SUM(A1:</f></c></row><row/>'), "unreadable_formula"],
  ])("is worked out for %s", async (_label, text, code) => {
    const parts = workbook_parts({ sheets: [{ name: "T", cells: A1_TO_C3 }] });
    // The fixture's worksheet is replaced whole, so its cells from A1 to C3 play no part in the
    // result; the package around it stays the same for each case.
    parts["xl/worksheets/sheet1.xml"] = text;
    const session = await session_of_parts(parts);
    // Reading the blocker works it out on first use. The unreadable flag checked next is
    // independent of the code: a legacy drawing beside a broken rule formula gives "drawing" here
    // and still true there.
    expect(session.sheets[0]!.structure_blocker).toBe(code);
    // An unreadable rule formula blocks the whole workbook as an unreadable cell formula does: every change re-prints it.
    expect(session.sheets[0]!.unreadable).toBe(/SUM\(A1:|SUM\(<|\(<\/formula/.test(text));
  });
});

// The addresses are zero-based: the value cell is A2 with the text "a", and the formula cell is
// B4, whose stored result 5 matches B2+B3 = 2 + 3. C5 widens the extent to 5 rows by 3 columns,
// which leaves empty cells inside it.
session_contract_suite("the XLSX session", async () => ({
  session: await session_of({
    cells: [
      { ref: "A1", text: "Name" },
      { ref: "B1", text: "Wert" },
      { ref: "A2", text: "a" },
      { ref: "B2", number: 2 },
      { ref: "A3", text: "b" },
      { ref: "B3", number: 3 },
      { ref: "B4", number: 5, formula: "B2+B3" },
      { ref: "C5", number: 0 },
    ],
  }),
  value_cell: { sheet: 0, r: 1, c: 0 },
  formula_cell: { sheet: 0, r: 3, c: 1 },
}));

describe("read passes", () => {
  it("give the shown sheets the file's cell styles and notes", async () => {
    // The second cell format, index 1, points to font 1, the bold one. A1 is given style 1 below,
    // so bold on the shown cell proves that the index was followed from the cell through the
    // format to the font.
    const styles =
      `<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="2"><font><sz val="11"/></font><font><b/><sz val="11"/></font></fonts>` +
      `<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border/></borders>` +
      `<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" applyFont="1"/></cellXfs></styleSheet>`;
    const bytes = build_xlsx({ sheets: [{ name: "T", cells: [{ ref: "A1", number: 1, style: 1 }], comments: [{ ref: "A1", author: "Ada", text: "Notiz" }] }], styles });
    const sheets = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
    const session = await open_xlsx_session(bytes);
    session.read_styles(sheets);
    session.read_comments(sheets);
    // This pass comes last because it drops the trees parsed at opening, which the styles pass
    // reads; run earlier, it would force the worksheet to be parsed again.
    session.read_view(sheets);
    // The passes write into the sheet records handed in, matched to the session's worksheets by
    // index and name, so the results are read from those records and not from the session.
    expect(sheets[0]!.rows[0]![0]!.style).toMatchObject({ bold: true });
    expect(sheets[0]!.rows[0]![0]!.comment?.notes[0]?.paragraphs).toEqual(["Notiz"]);
  });
});
