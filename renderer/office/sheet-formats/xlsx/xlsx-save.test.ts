// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { XlsxSession } from "./xlsx-session";
import { build_xlsx } from "../../sheet-model/workbook-fixture.test-support";
import type { SheetThread } from "../cell-records";
import { checked_worksheet_text } from "./xlsx-save";
import { open_xlsx_session } from "./xlsx-session";
import { part_texts, saved_cells, session_of, session_of_parts, unzip_parts, workbook_parts, zip_parts } from "./xlsx-session.test-support";

/**
 * Turns an A1 reference into the zero-based position the session takes. Letters count in base 26
 * with A as 1, and one is taken off at the end: "C3" gives c 2 and r 2, "AB7" gives 1*26+2-1 = 27
 * and r 6. The pattern takes capitals without `$`; other text gives no match and throws.
 */
const cell = (ref: string, sheet = 0) => {
  const match = /^([A-Z]+)(\d+)$/.exec(ref)!;
  let c = 0;
  for (const ch of match[1]!) c = c * 26 + ch.charCodeAt(0) - 64;
  return { sheet, r: Number(match[2]) - 1, c: c - 1 };
};

/**
 * The formula in C3 is what the calculation chain below names and what a row insert has to move.
 * Both sheet names are simple, so a print name refers to them without quotes.
 */
const TWO_SHEETS = {
  sheets: [
    { name: "Tabelle1", cells: [{ ref: "A1", number: 1 }, { ref: "B1", number: 2 }, { ref: "C3", formula: "A1+B1", number: 3 }], merges: ["A2:B2"] },
    { name: "Tabelle2", cells: [{ ref: "A1", text: "x" }, { ref: "B2", number: 5 }] },
  ],
};

/**
 * Names C3 of the first sheet, the formula cell of `TWO_SHEETS`. Workbooks without a formula there
 * can use it too, as those tests ask only whether the part is still present.
 */
const CALC_CHAIN = `<calcChain xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><c r="C3" i="1"/></calcChain>`;

/** The workbook's parts with a calculation chain, its override and its relationship. */
function with_calc_chain(parts: Record<string, string>): Record<string, string> {
  // The three entries belong together because dropping the chain removes the part, its override
  // and its relationship. The relationship target is relative to `xl/`, so `calcChain.xml` leads
  // to the part added here.
  return {
    ...parts,
    "xl/calcChain.xml": CALC_CHAIN,
    "[Content_Types].xml": parts["[Content_Types].xml"]!.replace(
      "</Types>",
      `<Override PartName="/xl/calcChain.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml"/></Types>`,
    ),
    "xl/_rels/workbook.xml.rels": parts["xl/_rels/workbook.xml.rels"]!.replace(
      "</Relationships>",
      `<Relationship Id="rIdCalc" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/calcChain" Target="calcChain.xml"/></Relationships>`,
    ),
  };
}

/**
 * Compares the unpacked parts rather than the archives, so differences in compression do not
 * count. The path given as message names the part that differs.
 */
function expect_loaded_parts(saved: Uint8Array, loaded: Uint8Array): void {
  const before = unzip_parts(loaded);
  const after = unzip_parts(saved);
  // The key lists are compared as arrays, so a part that is added, lost or moved to another place
  // fails here before any bytes are compared.
  expect(Object.keys(after)).toEqual(Object.keys(before));
  for (const path of Object.keys(before)) expect(Buffer.from(after[path]!).equals(Buffer.from(before[path]!)), path).toBe(true);
}

describe("parts no edit touches", () => {
  it("gives every part back byte for byte when nothing is edited, or every edit is undone", async () => {
    const bytes = build_xlsx(TWO_SHEETS);
    const session = await open_xlsx_session(bytes);
    expect_loaded_parts(await session.serialize(), bytes);
    // The snapshot has to come before the edit, since `restore` puts back what it recorded.
    const before = session.snapshot(cell("B2", 1));
    session.set(cell("B2", 1), { kind: "value", text: "7" });
    // Shows that the edit reached the file, so the comparison after the undo cannot pass merely
    // because nothing was ever written.
    expect(saved_cells(await session.serialize(), "xl/worksheets/sheet2.xml").get("B2")!.v).toBe("7");
    session.restore(cell("B2", 1), before);
    expect_loaded_parts(await session.serialize(), bytes);
  });

  it("starts every save from the loaded package: insert a row, save, undo, save gives the loaded parts", async () => {
    const bytes = zip_parts(with_calc_chain(workbook_parts(TWO_SHEETS)));
    const session = await open_xlsx_session(bytes);
    // One row inserted at index 0 moves the whole sheet down by one: C3 becomes C4 and its formula
    // A1+B1 becomes A2+B2. The returned point is what `revert_structure` needs to undo it.
    const point = session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 });
    const shifted = part_texts(await session.serialize());
    // The insert changed the worksheet's XML in a workbook with formulas, so the chain, which
    // still names C3, is dropped.
    expect(shifted["xl/calcChain.xml"]).toBeUndefined();
    expect(saved_cells(zip_parts(shifted)).get("C4")!.f).toBe("A2+B2");
    session.revert_structure(point);
    // The save before this one removed the calculation chain from the package. It comes back only
    // because a save puts the package back to its loaded parts before it writes.
    expect_loaded_parts(await session.serialize(), bytes);
  });
});

describe("cells", () => {
  it("writes every cell of an edited shared-formula group as its own formula", async () => {
    const session = await session_of({
      cells: [
        { ref: "A1", number: 1 },
        { ref: "A2", number: 2 },
        { ref: "A3", number: 3 },
        { ref: "B1", number: 2, formula: "A1*2", shared: { si: 0, ref: "B1:B3" } },
        { ref: "B2", number: 4, shared: { si: 0 } },
        { ref: "B3", number: 6, shared: { si: 0 } },
      ],
    });
    // Only B2 is edited, but its shared group is dissolved as a whole, so the rows of B1 and B3
    // are written too. B3 had no formula text of its own: the master's A1*2, two rows further
    // down, becomes A3*2. The stored results of B1 and B3 stay as they were.
    session.set(cell("B2"), { kind: "formula", source: "A2*10", result: { kind: "number", value: 20 } });
    const cells = saved_cells(await session.serialize());
    expect(["B1", "B2", "B3"].map((ref) => [cells.get(ref)!.f, cells.get(ref)!.v])).toEqual([
      ["A1*2", "2"],
      ["A2*10", "20"],
      ["A3*2", "6"],
    ]);
    const sheet = part_texts(await session.serialize())["xl/worksheets/sheet1.xml"]!;
    expect(sheet).not.toContain('t="shared"');
  });

  it("writes number formats and styles through the styles part and leaves General cells without s", async () => {
    const session = await session_of({ cells: [{ ref: "A1", number: 0.5 }, { ref: "B1", number: 2 }] });
    // The number format is applied to a cell's style index first and the style on top of it. B1
    // therefore ends with an `s` although its format is General, because bold leads to an index
    // other than 0; only index 0 removes the attribute.
    session.set_format(cell("A1"), { kind: "percent", decimals: 1 });
    session.set_style(cell("B1"), { bold: true });
    session.set_format(cell("B1"), { kind: "general" });
    const bytes = await session.serialize();
    const cells = saved_cells(bytes);
    const styles = part_texts(bytes)["xl/styles.xml"]!;
    expect(styles).toContain('formatCode="0.0%"');
    expect(cells.get("A1")!.s).not.toBeNull();
    expect(cells.get("B1")!.s).not.toBeNull();
    expect(cells.get("A1")!.s).not.toBe(cells.get("B1")!.s);
  });

  it("refuses generated worksheet text that does not parse again", () => {
    // `sheetData` is opened but not closed, so the text is not well formed. The message has to
    // name the part that could not be written.
    expect(() => checked_worksheet_text("xl/worksheets/sheet1.xml", "<worksheet><sheetData></worksheet>")).toThrow(
      "Refusing to save: the generated xl/worksheets/sheet1.xml is not valid XML.",
    );
    // Text that parses comes back unchanged. The check is for well-formed XML and not for the
    // schema, so a bare root without a namespace passes.
    expect(checked_worksheet_text("xl/worksheets/sheet1.xml", "<worksheet/>")).toBe("<worksheet/>");
  });
});

describe("rows no edit writes", () => {
  // Single quotes and spaces that the serializer would write otherwise: kept rows must keep them.
  const ROW_1 = "<row r='1' spans='1:2'><c r='A1'  t='s'><v>0</v></c><c r='B1'><v>1</v></c></row>";
  const ROW_6 = "<row r='6'><c r='A6'><v>6</v></c></row>";
  // The last column says whether row 1 must survive character for character. In the second case
  // the whole tree is serialised, which rewrites the single quotes and the double space of row 1.
  // Row 4 is absent in both, so it has to be created between rows 2 and 6.
  it.each([
    ["rows the save can place", `${ROW_1}\n<row r="2"><c r="B2"><v>2</v></c></row>\n${ROW_6}`, true],
    ["a comment inside a row, so the whole tree is written", `${ROW_1}\n<row r="2"><!-- x --><c r="B2"><v>2</v></c></row>\n${ROW_6}`, false],
  ])("are kept as loaded with %s, and new rows go in order", async (_label, rows, verbatim) => {
    const parts = workbook_parts({ sheets: [{ name: "T", cells: [{ ref: "A1", text: "a" }] }] });
    const path = "xl/worksheets/sheet1.xml";
    // The `s` flag lets the pattern run across line breaks. The fixture's own rows are replaced by
    // hand-written text because quotes and spacing matter here.
    parts[path] = parts[path]!.replace(/<sheetData>.*<\/sheetData>/s, `<sheetData>${rows}</sheetData>`);
    const session = await session_of_parts(parts);
    // The three edits differ on purpose: B2 overwrites a cell, A4 needs a new row, and A6 changes
    // only its style. Rows 2, 4 and 6 are thus written, and row 1 is the one left out of the
    // parsed text.
    session.set(cell("B2"), { kind: "value", text: "20" });
    session.set(cell("A4"), { kind: "value", text: "4" });
    session.set_style(cell("A6"), { bold: true });
    const bytes = await session.serialize();
    const text = part_texts(bytes)[path]!;
    const cells = saved_cells(bytes);
    // The order of the keys is checked as well, which shows that the new row 4 stands before row
    // 6.
    expect([...cells.keys()]).toEqual(["A1", "B1", "B2", "A4", "A6"]);
    expect([cells.get("B2")!.v, cells.get("A4")!.v, cells.get("A6")!.v, cells.get("B1")!.v]).toEqual(["20", "4", "6", "1"]);
    expect(cells.get("A6")!.s).not.toBeNull();
    expect(text.includes(ROW_1)).toBe(verbatim);
    // Row 6 is rewritten in both cases because A6 gains a style index.
    expect(text.includes(ROW_6)).toBe(false);
    // A later save of the same edits gives the same text.
    expect(part_texts(await session.serialize())[path]).toBe(text);
  });
});

describe("calculation chain", () => {
  // The columns are the label, whether the fixture has a formula, the edit, and whether the chain
  // survives. It is dropped when cells are written in a workbook with formulas, or when a formula
  // element is written or removed. A format alone does neither, even with formulas present.
  it.each([
    ["a value edit in a workbook with formulas", true, (s: Awaited<ReturnType<typeof session_of_parts>>) => s.set(cell("A1"), { kind: "value", text: "5" }), false],
    ["a value edit in a workbook without formulas", false, (s: Awaited<ReturnType<typeof session_of_parts>>) => s.set(cell("A1"), { kind: "value", text: "5" }), true],
    ["a merge over a formula cell", false, (s: Awaited<ReturnType<typeof session_of_parts>>) => s.apply_merges([{ sheet: 0, kind: "merge", r: 0, c: 0, rows: 1, cols: 3 }]), false],
    ["a number format only", true, (s: Awaited<ReturnType<typeof session_of_parts>>) => s.set_format(cell("A1"), { kind: "percent" }), true],
  ])("%s (formulas: %s)", async (_label, formulas, edit, kept) => {
    const cells = formulas
      ? [{ ref: "A1", number: 1 }, { ref: "B1", formula: "A1*2", number: 2 }]
      : [{ ref: "A1", number: 1 }, { ref: "B1", number: 2 }, { ref: "C1", number: 3 }];
    const parts = with_calc_chain(workbook_parts({ sheets: [{ name: "T", cells }] }));
    // The merge A1:C1 covers C1 and removes the formula put there, so the count of formula
    // elements falls from 1 to 0. The `x:` prefix makes sure formulas are found by namespace and
    // not by the tag text `<f`.
    if (_label.includes("merge")) parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace('<c r="C1"><v>3</v></c>', '<c r="C1"><x:f xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main">A1</x:f><v>1</v></c>');
    const session = await session_of_parts(parts);
    edit(session);
    const saved = part_texts(await session.serialize());
    expect(saved["xl/calcChain.xml"] !== undefined).toBe(kept);
    expect(saved["[Content_Types].xml"]!.includes("calcChain")).toBe(kept);
    expect(saved["xl/_rels/workbook.xml.rels"]!.includes("calcChain")).toBe(kept);
    // Dropping the chain and asking for a full recalculation go together: a save does both or
    // neither.
    expect(saved["xl/workbook.xml"]!.includes('fullCalcOnLoad="1"')).toBe(!kept);
  });
});

describe("links", () => {
  it("reuses one external relationship per address and writes internal links as locations", async () => {
    const session = await session_of({ sheets: [{ name: "Tabelle1", cells: [{ ref: "A1", number: 1 }, { ref: "B3", number: 1 }] }, { name: "Tabelle2", cells: [{ ref: "A1", number: 1 }] }] });
    session.set_link(cell("A1"), "https://example.org/");
    // B2 has no cell in the fixture. A link needs none, as it is written into the `hyperlinks`
    // element and not into the row.
    session.set_link(cell("B2"), "https://example.org/");
    // The leading `#` marks an internal link. It is cut off for the `location` attribute, and no
    // relationship is made.
    session.set_link(cell("B3"), "#Tabelle2!A1");
    const saved = part_texts(await session.serialize());
    const rels = saved["xl/worksheets/_rels/sheet1.xml.rels"]!;
    expect(rels.match(/TargetMode="External"/g)).toHaveLength(1);
    const sheet = saved["xl/worksheets/sheet1.xml"]!;
    const id = /Id="(rId\d+)"/.exec(rels)![1];
    expect(sheet).toContain(`<hyperlink ref="A1" r:id="${id}"/>`);
    expect(sheet).toContain(`<hyperlink ref="B2" r:id="${id}"/>`);
    expect(sheet).toContain('<hyperlink ref="B3" location="Tabelle2!A1"/>');
    // The schema fixes the order of a worksheet's children, and `hyperlinks` stands after
    // `sheetData`.
    expect(sheet.indexOf("<hyperlinks")).toBeGreaterThan(sheet.indexOf("</sheetData>"));
  });
});

describe("notes and conversations", () => {
  it("creates the comments part, its drawing, content types, relationships and legacyDrawing once, and reuses the paths", async () => {
    const session = await session_of({ cells: [{ ref: "A1", number: 1 }] });
    session.set_comment(cell("A1"), { author: "Ada", date: "2024-01-01T00:00:00Z", paragraphs: ["Prüfen"] });
    const first = part_texts(await session.serialize());
    expect(first["xl/comments1.xml"]).toContain("Prüfen");
    expect(first["xl/drawings/vmlDrawing1.vml"]).toBeDefined();
    expect(first["[Content_Types].xml"]).toContain('PartName="/xl/comments1.xml"');
    expect(first["[Content_Types].xml"]).toContain("vmlDrawing");
    const rels = first["xl/worksheets/_rels/sheet1.xml.rels"]!;
    expect(rels).toContain("../comments1.xml");
    expect(rels).toContain("../drawings/vmlDrawing1.vml");
    expect(first["xl/worksheets/sheet1.xml"]).toMatch(/<legacyDrawing r:id="rId\d+"\/>/);
    // The paths are claimed once per session, so a second save must not add a `comments2.xml` or a
    // second drawing.
    const second = part_texts(await session.serialize());
    expect(Object.keys(second).sort()).toEqual(Object.keys(first).sort());
  });

  it("keeps a person's note under a new conversation and adds the mirror where there is no note", async () => {
    const session = await session_of({ cells: [{ ref: "A1", number: 1 }, { ref: "B1", number: 2 }], comments: [{ ref: "A1", author: "Ada", text: "Eigene Notiz" }] });
    // The note has no id yet; the save gives it one on a copy, so the same thread object can be
    // set on two cells.
    const thread: SheetThread = { notes: [{ id: null, author: "Bea", date: "2024-02-01T10:00:00Z", paragraphs: ["Frage"] }], resolved: false };
    session.set_thread(cell("A1"), thread);
    session.set_thread(cell("B1"), thread);
    const saved = part_texts(await session.serialize());
    const comments = saved["xl/comments1.xml"]!;
    // A1 already has a note by an author who is not a thread mirror, so the mirror is not written
    // over it. B1 has none and gets the mirror, whose author has the form `tc={id}`.
    expect(comments).toContain("Eigene Notiz");
    expect(comments).toMatch(/<comment ref="B1" authorId="\d+"/);
    expect(comments).toMatch(/<author>tc=\{[0-9A-F-]+\}<\/author>/i);
    const threaded = Object.entries(saved).find(([path]) => path.startsWith("xl/threadedComments/"))!;
    expect(threaded[1]).toContain("Frage");
    expect(saved["xl/persons/person1.xml"]).toContain('displayName="Bea"');
    expect(saved["xl/_rels/workbook.xml.rels"]).toContain("persons/person1.xml");
  });
});

describe("print ranges", () => {
  it("changing only a print area rewrites the workbook part and no worksheet", async () => {
    const bytes = build_xlsx(TWO_SHEETS);
    const session = await open_xlsx_session(bytes);
    // Row 1,048,575 is the last row counted from zero, so the area spans whole columns and is
    // written without row numbers: columns 1 to 3 become `$B:$D`.
    session.set_print_ranges(0, { print_area: { r0: 0, c0: 1, r1: 1_048_575, c1: 3 }, title_rows: null, title_cols: null });
    const saved = unzip_parts(await session.serialize());
    const loaded = unzip_parts(bytes);
    const changed = Object.keys(loaded).filter((path) => !Buffer.from(saved[path]!).equals(Buffer.from(loaded[path]!)));
    // Pending print ranges do not make a worksheet wanted for writing, so both sheets keep their
    // loaded bytes.
    expect(changed).toEqual(["xl/workbook.xml"]);
    expect(Buffer.from(saved["xl/workbook.xml"]!).toString()).toContain('<definedName name="_xlnm.Print_Area" localSheetId="0">Tabelle1!$B:$D</definedName>');
  });
});

describe("a save that deflates in slices", () => {
  // Large enough that deflating its worksheet takes many slices, so the save waits across turns.
  const ROWS = 3000;
  // Builds a new session for each test, so edits do not carry over. Row n holds n-1 in column A
  // and the matching text in column B, 6000 cells in total.
  const big = () =>
    session_of({
      sheets: [
        {
          name: "Daten",
          cells: Array.from({ length: ROWS }, (_, i) => [
            { ref: `A${i + 1}`, number: i },
            { ref: `B${i + 1}`, text: `Zeile ${i}` },
          ]).flat(),
        },
      ],
    });
  // Waits for a real turn of the event loop. Awaiting a settled promise would run only microtasks.
  const turn = () => new Promise<void>((resume) => setImmediate(resume));

  it.each([
    ["a cell edit", (s: XlsxSession) => s.set(cell("B7"), { kind: "value", text: "Neu" })],
    ["a formula", (s: XlsxSession) => s.set(cell("B7"), { kind: "formula", source: "A1+A2", result: { kind: "number", value: 1 } })],
    ["a row insert", (s: XlsxSession) => void s.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 3, count: 2 })],
    ["a style", (s: XlsxSession) => s.set_style(cell("A9"), { bold: true })],
  ])("writes the parts the whole build writes after %s", async (_label, edit) => {
    const session = await big();
    edit(session);
    // The whole build, run on the package as the save leaves it just before it deflates.
    const pkg = session.pkg;
    // The original method is bound before it is replaced; looked up later, the replacement would
    // call itself.
    const sliced = pkg.build_in_slices.bind(pkg);
    let whole: Promise<Uint8Array> | null = null;
    // The reference build has to start at this moment, when the edits are in the package. The save
    // puts the package back to its loaded parts right after this call, so a build started later
    // would lack them.
    pkg.build_in_slices = (pause, size) => {
      whole = pkg.build();
      return sliced(pause, size);
    };
    const saved = unzip_parts(await session.serialize());
    // `whole` is set only while the save runs, so the save has to be awaited first.
    const reference = unzip_parts(await whole!);
    expect(Object.keys(saved)).toEqual(Object.keys(reference));
    for (const path of Object.keys(reference)) expect(Buffer.from(saved[path]!).equals(Buffer.from(reference[path]!)), path).toBe(true);
  });

  it("holds exactly the edits made before it began, while later edits and saves go on", async () => {
    const session = await big();
    session.set(cell("B2"), { kind: "value", text: "vorher" });
    // Not awaited on purpose: the edits are written and the parts handed to the build before the
    // promise is returned, so what follows overlaps with the deflating.
    const first = session.serialize();
    let done = false;
    void first.then(() => (done = true));
    await turn();
    // Proves that the first save is still running after one turn. Without this the later edits
    // might come after its end and the test would show nothing.
    expect(done).toBe(false);
    session.set(cell("B3"), { kind: "value", text: "danach" });
    const second = session.serialize();
    await turn();
    // Taken before the third edit, so it holds "vorher", the value the second save wrote.
    const before_b2 = session.snapshot(cell("B2"));
    session.set(cell("B2"), { kind: "value", text: "später" });
    const [one, two] = await Promise.all([first, second]);
    // Tells an edited text cell from a loaded one: edited text is written as an inline string,
    // with `t` directly after `r`.
    const inline = (bytes: Uint8Array, ref: string) => part_texts(bytes)["xl/worksheets/sheet1.xml"]!.includes(`r="${ref}" t="inlineStr"`);
    expect([inline(one, "B2"), inline(one, "B3")]).toEqual([true, false]);
    expect([inline(two, "B2"), inline(two, "B3")]).toEqual([true, true]);
    expect(part_texts(one)["xl/worksheets/sheet1.xml"]).toContain("vorher");
    expect(part_texts(two)["xl/worksheets/sheet1.xml"]).toContain("danach");
    expect(part_texts(two)["xl/worksheets/sheet1.xml"]).not.toContain("später");
    // The later edit is whole in the next save, and undoing it gives the second save's parts back.
    expect(part_texts(await session.serialize())["xl/worksheets/sheet1.xml"]).toContain("später");
    session.restore(cell("B2"), before_b2);
    expect(part_texts(await session.serialize())).toEqual(part_texts(two));
  });
});
