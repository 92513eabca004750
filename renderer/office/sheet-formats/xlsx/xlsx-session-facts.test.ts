/**
 * The XLSX session opened from the workbook reader's facts against the session that parses every
 * worksheet itself: a table of workbooks, one or more for every refusal the session gives, where
 * both must answer alike; facts that are malformed or belong to other bytes, which the session
 * sets aside; and worksheets the facts cannot describe, for which the reader gives none.
 */
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { build_xlsx, workbook_parts, zip_parts, type FixtureWorkbook } from "../../sheet-model/workbook-fixture.test-support";
import type { SessionFacts } from "../../sheet-model/session-facts";
import { xlsx_session_facts_of, type XlsxSessionFacts } from "../workbook-reader/xlsx-session-facts";
import { expect_same_sessions, opened_from_facts, read_with_facts, session_answers } from "./xlsx-session-facts.test-support";
import { open_xlsx_session, without_cells } from "./xlsx-session";

/**
 * Spliced into the styles, the table part, the prefixed worksheet and the source of the cut test,
 * so that all the XML spelt out by hand here shares one main namespace.
 */
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

/** Styles whose cell formats show: bold on red, and a percentage. */
const STYLES =
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<styleSheet xmlns="${MAIN}">` +
  '<numFmts count="0"/><fonts count="2"><font><sz val="11"/></font><font><b/><sz val="11"/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFFF0000"/></patternFill></fill></fills>' +
  '<borders count="1"><border/></borders><cellStyleXfs count="1"><xf/></cellStyleXfs>' +
  '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/><xf numFmtId="0" fontId="1" fillId="2" borderId="0" applyFont="1" applyFill="1"/>' +
  '<xf numFmtId="10" fontId="0" fillId="0" borderId="0" applyNumberFormat="1"/></cellXfs>' +
  '<dxfs count="1"><dxf><font><b/></font></dxf></dxfs></styleSheet>';

/**
 * Mixes the cell kinds: text, number, boolean, dates, a formula, an error and an inline string.
 * The broken facts further down are cut from this workbook and count on it holding exactly one
 * formula, C2, whose index is 0. A second formula here would make index 1 valid and empty the case
 * of an unreadable formula past the formulas.
 */
const PLAIN: FixtureWorkbook = {
  num_fmts: { 164: "dd.mm.yyyy" },
  xfs: [{}, { num_fmt_id: 164 }, { num_fmt_id: 10 }],
  sheets: [
    {
      name: "Tabelle1",
      cells: [
        { ref: "A1", text: "Name" },
        { ref: "B1", number: 3, style: 2 },
        { ref: "C1", bool: true },
        { ref: "A2", date: "2024-05-01" },
        { ref: "B2", number: 45000, style: 1 },
        { ref: "C2", formula: "B1*2", number: 6 },
        { ref: "D3", error: "#DIV/0!" },
        { ref: "E4", inline: "frei" },
      ],
    },
  ],
};

/**
 * Wraps one sheet into a workbook. The type takes the name away from the caller, so the sheet is
 * Tabelle1 in every workbook made here; the link to Tabelle1!A1 relies on that. Workbook-wide
 * settings such as persons or styles go in through the second argument.
 */
function one(sheet: FixtureWorkbook["sheets"][number] extends infer S ? Omit<S, "name"> : never, book: Omit<FixtureWorkbook, "sheets"> = {}): FixtureWorkbook {
  return { ...book, sheets: [{ name: "Tabelle1", ...sheet }] };
}

/** The workbook with its workbook part changed by `edit`. */
function with_workbook_part(book: FixtureWorkbook, edit: (text: string) => string): Uint8Array {
  // The edits work by text replacement, which returns its input unchanged when the anchor is not
  // found. A change in how the workbook part spells its closing sheets tag would therefore leave
  // the workbook unedited without any error.
  const parts = workbook_parts(book);
  parts["xl/workbook.xml"] = edit(parts["xl/workbook.xml"]!);
  return zip_parts(parts);
}

/**
 * Each workbook with the answer to adding a sheet where it turns on whether every formula reads;
 * the facts tell that to the session, which then reads no formula itself.
 */
const FROM_FACTS: readonly { name: string; bytes: () => Uint8Array; add?: string | null }[] = [
  { name: "values, a date style and a formula (date)", bytes: () => build_xlsx(PLAIN) },
  {
    name: "a merged area (merged)",
    // B2:C3 lies between the two filled cells and holds none itself, so the merged area has to be
    // known from the merge list and not from the cells.
    bytes: () => build_xlsx(one({ cells: [{ ref: "A1", text: "a" }, { ref: "D5", number: 1 }], merges: ["B2:C3"] })),
  },
  {
    name: "an array formula and a data table (array_formula)",
    // Written as raw rows because the cells need formula attributes of their own. The array
    // formula covers A1:A2 though only A1 carries its text, and the data table's ref runs to C4,
    // where no cell is written.
    bytes: () =>
      build_xlsx(
        one({
          raw_rows:
            '<row r="1"><c r="A1"><f t="array" ref="A1:A2">B1:B2*2</f><v>2</v></c><c r="B1"><v>1</v></c></row>' +
            '<row r="2"><c r="A2"><v>4</v></c><c r="B2"><v>2</v></c></row>' +
            '<row r="3"><c r="C3"><f t="dataTable" ref="C3:C4" dt2D="0" dtr="0" r1="B1"/><v>0</v></c></row>',
        }),
      ),
  },
  {
    name: "shared formulas, one of them without master (shared_formula)",
    // Group 0 has its master in B1 with the range B1:B3, and B2 and B3 only point to it. C4 points
    // to group 7, which no cell defines, so there is no master text to derive its formula from.
    bytes: () =>
      build_xlsx(
        one({
          cells: [
            { ref: "A1", number: 1 },
            { ref: "B1", formula: "A1*2", shared: { si: 0, ref: "B1:B3" }, number: 2 },
            { ref: "A2", number: 2 },
            { ref: "B2", shared: { si: 0 }, number: 4 },
            { ref: "B3", shared: { si: 0 }, number: 0 },
            { ref: "C4", shared: { si: 7 }, number: 0 },
          ],
        }),
      ),
  },
  {
    name: "a protected sheet (protected)",
    bytes: () => build_xlsx(one({ cells: [{ ref: "B2", number: 1 }], raw_after_merges: '<sheetProtection sheet="1" objects="1"/>' })),
  },
  {
    name: "notes and a conversation (comment, threaded_comment)",
    // The note sits on a filled cell, A1, and the conversation on B2, which has no cell in the
    // sheet, so the answers must agree for an annotated position without cell data too.
    bytes: () =>
      build_xlsx(
        one(
          {
            cells: [{ ref: "A1", text: "x" }, { ref: "C3", number: 2 }],
            comments: [{ ref: "A1", author: "Ada", text: "Notiz" }],
            threaded: [{ ref: "B2", person: "p1", text: "Frage" }],
          },
          { persons: { p1: "Bea" } },
        ),
      ),
  },
  {
    name: "a legacy drawing (drawing)",
    bytes: () => build_xlsx(one({ cells: [{ ref: "A1", number: 1 }], raw_after_merges: '<legacyDrawing r:id="rIdVml"/>' })),
  },
  {
    name: "a table part (unmodelled)",
    bytes: () =>
      build_xlsx(
        one({
          cells: [{ ref: "A1", text: "Kopf" }, { ref: "A2", number: 1 }],
          tables: [`<table xmlns="${MAIN}" id="1" name="T1" displayName="T1" ref="A1:A2"><tableColumns count="1"><tableColumn id="1" name="Kopf"/></tableColumns></table>`],
        }),
      ),
  },
  {
    name: "a formula the formula reader cannot read (unreadable_formula)",
    // Two parentheses stay open, so the text cannot be read as a formula. The expected answer in
    // add is the refusal itself; null in other rows stands for a sheet that may be added.
    bytes: () => build_xlsx(one({ cells: [{ ref: "A1", formula: "SUM((", number: 0 }, { ref: "B2", number: 1 }] })),
    add: "unreadable_formula",
  },
  {
    name: "formulas that all read, on two sheets: calls, texts, escapes, a prefixed function, a shared group",
    // The second sheet has a formula with a line break and spaces around its text, and an empty
    // formula element in B1. Together with D2, which has no text of its own, they must not count
    // as unreadable, hence the null for adding a sheet.
    bytes: () =>
      build_xlsx({
        sheets: [
          {
            name: "Daten",
            cells: [
              { ref: "A1", number: 1 },
              { ref: "B1", formula: 'SUM(A1:A3)&"x"', number: 0 },
              { ref: "C1", formula: '_xlfn.CONCAT(A1,"b")', number: 0 },
              { ref: "D1", formula: "A1*2", shared: { si: 0, ref: "D1:D3" }, number: 2 },
              { ref: "D2", shared: { si: 0 }, number: 0 },
              { ref: "E1", formula: "IF(A1<2,TRUE,FALSE)", number: 1 },
            ],
          },
          { name: "Auswertung", raw_rows: '<row r="1"><c r="A1"><f>\n  Daten!A1+1 </f><v>2</v></c><c r="B1"><f/><v>0</v></c><c r="C1"><f>\'Daten\'!B1</f></c></row>' },
        ],
      }),
    add: null,
  },
  {
    name: "an escaped formula that cannot be read on the second sheet, behind readable ones and an empty one (unreadable_formula)",
    // The only formula that fails is the third on the second sheet: once its escape is resolved it
    // reads A1<( and ends inside a parenthesis. A search that stopped after the first sheet, or at
    // the empty formula before it, would let the sheet be added.
    bytes: () =>
      build_xlsx({
        sheets: [
          { name: "Daten", cells: [{ ref: "A1", number: 1 }, { ref: "B1", formula: "A1*2", number: 2 }] },
          { name: "Auswertung", raw_rows: '<row r="1"><c r="A1"><f>"a"&amp;Daten!A1</f></c><c r="B1"><f/></c><c r="C1"><f> A1&lt;( </f></c><c r="D1"><f>B1</f></c></row>' },
        ],
      }),
    add: "unreadable_formula",
  },
  {
    name: "a formula that cannot be read behind an array formula (array_formula, unreadable_formula)",
    // Order matters here: the array formula comes first in the document and the unreadable one
    // third. Adding a sheet still has to answer with the unreadable formula, so the earlier array
    // formula must not end the search for it.
    bytes: () =>
      build_xlsx(one({ raw_rows: '<row r="1"><c r="A1"><f t="array" ref="A1">B1*2</f><v>2</v></c><c r="B1"><v>1</v></c><c r="C1"><f>SUM(B1:</f></c></row>' })),
    add: "unreadable_formula",
  },
  {
    name: "a formula that cannot be read before an array formula and a formula whose ref is no area list (unreadable_formula)",
    // The reverse order of the row above: B1 cannot be read, and only then come the ref x? in A2
    // and the array formula in B2. C1 has a proper ref without being shared or an array formula.
    bytes: () =>
      build_xlsx(
        one({
          raw_rows:
            '<row r="1"><c r="A1"><f>B1*2</f></c><c r="B1"><f>SUM(B2:</f></c><c r="C1"><f ref="C1:C2">B1</f></c></row>' +
            '<row r="2"><c r="A2"><f ref="x?">1+1</f></c><c r="B2"><f t="array" ref="B2">A1</f></c></row>',
        }),
      ),
    add: "unreadable_formula",
  },
  {
    name: "a formula whose ref is no area list before an array formula (unmodelled)",
    // A ref that is no area list does not make the formula's text unreadable: 1 and A1 both read,
    // so adding a sheet is not refused.
    bytes: () => build_xlsx(one({ raw_rows: '<row r="1"><c r="A1"><f ref="A1:?">1</f></c><c r="B1"><f t="array" ref="B1">A1</f></c></row>' })),
    add: null,
  },
  {
    name: "one formula that is an array formula and cannot be read (array_formula)",
    // B1 carries three troubles at once: it is an array formula, its ref is no area list and its
    // text cannot be read. Both sessions must pick the same one for each question, and for adding
    // a sheet that is the unreadable text.
    bytes: () => build_xlsx(one({ raw_rows: '<row r="1"><c r="A1"><f>1</f></c><c r="B1"><f t="array" ref="x?">SUM((</f></c></row>' })),
    add: "unreadable_formula",
  },
  {
    name: "one formula whose ref is no area list and that cannot be read (unmodelled)",
    bytes: () => build_xlsx(one({ raw_rows: '<row r="1"><c r="A1"><f ref="x?">SUM((</f></c><c r="B1"><f t="shared" si="1" ref="B1">A1</f></c></row>' })),
    add: "unreadable_formula",
  },
  {
    name: "a shared group whose master cannot be read (shared_formula, unreadable_formula)",
    // The master's text A1*( ends after an open parenthesis, and B2 has no text, only the group
    // number. The readable C1 behind them must not hide the refusal.
    bytes: () =>
      build_xlsx(
        one({
          cells: [
            { ref: "A1", number: 1 },
            { ref: "B1", formula: "A1*(", shared: { si: 3, ref: "B1:B2" }, number: 0 },
            { ref: "B2", shared: { si: 3 }, number: 0 },
            { ref: "C1", formula: "A1+1", number: 2 },
          ],
        }),
      ),
    add: "unreadable_formula",
  },
  {
    name: "a defined name that cannot be read (defined_name)",
    // The formula that fails stands in the workbook part and not in a worksheet. The row has no
    // add value, so the two sessions are only compared with each other.
    bytes: () =>
      with_workbook_part(one({ cells: [{ ref: "A1", number: 1 }, { ref: "B3", number: 2 }] }), (text) =>
        text.replace("</sheets>", '</sheets><definedNames><definedName name="kaputt">SUM((</definedName></definedNames>'),
      ),
  },
  {
    name: "links over one cell and over an area (shared_link)",
    bytes: () =>
      build_xlsx(
        one({
          cells: [{ ref: "A1", text: "a" }, { ref: "C4", number: 1 }],
          links: [
            { ref: "A1:B2", target: "https://example.org/" },
            { ref: "C3", location: "Tabelle1!A1" },
          ],
        }),
      ),
  },
  {
    name: "a row without number (unmodelled)",
    bytes: () => build_xlsx(one({ raw_rows: '<row><c r="A1"><v>1</v></c></row><row r="2"><c r="B2"><v>2</v></c></row>' })),
  },
  {
    name: "a cell without reference (unmodelled)",
    bytes: () => build_xlsx(one({ raw_rows: '<row r="1"><c><v>1</v></c><c r="C1"><v>2</v></c></row><row r="3"><c r="A3"><v>3</v></c></row>' })),
  },
  {
    name: "a dimension that is no area list (unmodelled)",
    // The anchor is the start of the sheetData tag without its closing bracket, so it matches with
    // or without attributes. The dimension lands directly before it, with A1:? as a ref that
    // cannot be split into areas.
    bytes: () => {
      const parts = workbook_parts(one({ cells: [{ ref: "A1", number: 1 }, { ref: "B2", number: 2 }] }));
      parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace("<sheetData", '<dimension ref="A1:?"/><sheetData');
      return zip_parts(parts);
    },
  },
  {
    name: "row and column styles with a conditional format and a rule that cannot be read",
    // Style 1 is bold on red and comes from the row for cells without a style, style 2 is the
    // percentage. A2 writes its style index as a space and a 2, which both sessions have to take
    // the same way. The second rule's formula leaves two parentheses open.
    bytes: () =>
      build_xlsx(
        one(
          {
            raw_rows: '<row r="1" s="1" customFormat="1"><c r="A1"><v>1</v></c><c r="B1" s="2"><v>2</v></c></row><row r="2"><c r="A2" s=" 2"><v>3</v></c></row>',
            raw_after_merges:
              '<conditionalFormatting sqref="A1:B2"><cfRule type="cellIs" operator="greaterThan" priority="1" dxfId="0"><formula>1</formula></cfRule></conditionalFormatting>' +
              '<conditionalFormatting sqref="C1"><cfRule type="expression" priority="2"><formula>SUM((</formula></cfRule></conditionalFormatting>',
          },
          { styles: STYLES },
        ),
      ),
  },
  {
    name: "comments that spell sheetData tags around the cells",
    // One comment before the real start tag and one behind the real end tag spell the same tags,
    // so a plain text search for either could hit the wrong place. The tests of without_cells
    // below show that it declines such texts; the session must still open from the facts.
    bytes: () => {
      const parts = workbook_parts(one({ cells: [{ ref: "A1", number: 1 }, { ref: "B2", number: 2 }], merges: ["C3:D4"], links: [{ ref: "A1", target: "https://example.org/" }] }));
      parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace("<sheetData>", "<!-- <sheetData> --><sheetData>").replace(/<\/worksheet>$/, "<!-- </sheetData> --></worksheet>");
      return zip_parts(parts);
    },
  },
  {
    name: "two sheets, one naming the other, and a chart sheet (named_elsewhere)",
    bytes: () =>
      build_xlsx({
        sheets: [
          { name: "Daten", cells: [{ ref: "A1", number: 1 }, { ref: "B2", number: 2 }] },
          { name: "Auswertung", cells: [{ ref: "A1", formula: "Daten!A1*2", number: 2 }] },
          { name: "Diagramm", chart: true },
        ],
      }),
  },
  {
    name: "extension attributes that other writers put on every row and cell (x14ac:dyDescent, xml:space)",
    // The prefix is declared once on the worksheet element, and its attributes have names that the
    // cells are not read by. That separates this workbook from the ones without facts below, where
    // a row declares a namespace itself or a prefixed attribute is named s.
    bytes: () => {
      const parts = workbook_parts(
        one({
          raw_rows:
            '<row r="1" spans="1:2" x14ac:dyDescent="0.25"><c r="A1"><v>1</v></c><c r="B1" t="inlineStr"><is><t xml:space="preserve"> a </t></is></c></row>' +
            '<row r="2" ht="20" customHeight="1" x14ac:dyDescent="0.3"><c r="A2" x14ac:foo="1"><f>A1*2</f></c></row>',
        }),
      );
      parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace(
        "<worksheet ",
        '<worksheet xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="x14ac" xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac" ',
      );
      return zip_parts(parts);
    },
  },
  {
    name: "one worksheet part named by two sheet entries",
    // The added entry reuses rId1, so two sheets with different names and sheet numbers lead to
    // the same worksheet part.
    bytes: () =>
      with_workbook_part(one({ cells: [{ ref: "A1", number: 1 }] }), (text) => text.replace("</sheets>", '<sheet name="Zweimal" sheetId="9" r:id="rId1"/></sheets>')),
  },
];

describe("the session opened from the reader's facts answers as the session that parses", () => {
  it.each(FROM_FACTS)("$name", async ({ bytes, add }) => {
    // The helper gives true here and false for the worksheets without facts below. Expecting true
    // keeps a row from passing merely because the session quietly parsed the file.
    expect(await expect_same_sessions(bytes())).toBe(true);
    // Null is a real expectation, meaning that adding is not refused, while undefined means the
    // row makes no statement. A plain truth test would skip the rows that expect null.
    if (add !== undefined) {
      const given = bytes();
      const session = await open_xlsx_session(given, "de-DE", (await read_with_facts(given)).facts);
      expect(session.sheet_tab_refusal({ kind: "add", name: "Neu" })).toBe(add);
    }
  });

  it("the reader lists the formulas whose text the formula reader cannot read, in document order", async () => {
    const bytes = build_xlsx(
      one({ raw_rows: '<row r="1"><c r="A1"><f>A2*2</f></c><c r="B1"><f>SUM((</f></c><c r="C1"><f/></c></row><row r="2"><c r="A2"><v>1</v></c><c r="B2"><f>  </f></c><c r="C2"><f>1+</f></c><c r="D2"><f>"a"&amp;"b"</f></c></row>' }),
    );
    const facts = xlsx_session_facts_of((await read_with_facts(bytes)).facts!.facts)!;
    // The numbers are positions among the formulas of the sheet, with empty ones counted: A1 is 0,
    // B1 1, C1 2, B2 3, C2 4 and D2 5. Only SUM(( and 1+ fail, giving 1 and 4; the empty C1 and
    // the blank B2 take a number but are not listed.
    expect([...facts.sheets[0]!.unreadable]).toEqual([1, 4]);
  });
});

/** Worksheets the facts cannot describe exactly: the reader gives none, and the session parses. */
const WITHOUT_FACTS: readonly { name: string; sheet: (text: string) => string }[] = [
  { name: "a prefixed main namespace", sheet: (text) => text.replace(/<worksheet xmlns="[^"]*"/, `<x:worksheet xmlns:x="${MAIN}"`).replace(/<(\/?)(?!x:|\?)([a-zA-Z])/g, "<$1x:$2").replace("<x:worksheet xmlns:x", "<x:worksheet xmlns:x") },
  { name: "cells out of order", sheet: (text) => text.replace('<c r="A1">', '<c r="Z1"><v>9</v></c><c r="A1">') },
  { name: "a reference with a dollar sign", sheet: (text) => text.replace('<c r="A1">', '<c r="$A$1">') },
  { name: "a cell in another namespace", sheet: (text) => text.replace('<c r="A1">', '<c xmlns="urn:other" r="A1">') },
  { name: "a prefixed attribute named like one the cells are read by", sheet: (text) => text.replace('<c r="A1">', '<c r="A1" x:s="3" xmlns:x="urn:other">') },
  { name: "a cell in another namespace written without a colon", sheet: (text) => text.replace('<c r="A1">', '<c xmlns="other" r="A1">') },
  { name: "a row declaring a namespace", sheet: (text) => text.replace('<row r="1"', '<row xmlns:x="urn:other" x:r="4" r="1"') },
];

describe("worksheets the facts cannot describe", () => {
  it.each(WITHOUT_FACTS)("$name: no facts, and the session parses the file as before", async ({ sheet }) => {
    // The edits look for the cell tag of A1 with nothing but its reference, and for row 1, so A1
    // has to stay a plain number without style or type. Otherwise a replacement would find nothing
    // and the sheet would keep its facts.
    const parts = workbook_parts(one({ cells: [{ ref: "A1", number: 1 }, { ref: "B2", text: "b" }] }));
    parts["xl/worksheets/sheet1.xml"] = sheet(parts["xl/worksheets/sheet1.xml"]!);
    const bytes = zip_parts(parts);
    const { facts } = await read_with_facts(bytes);
    // One worksheet that cannot be described is enough for the whole result to be null; there are
    // no partial facts.
    expect(facts).toBeNull();
    expect(await expect_same_sessions(bytes)).toBe(false);
  });
});

describe("facts that do not fit are set aside", () => {
  // Shared by all cases and never changed. Only the facts are altered, and each case reads its
  // own, so one case's damage cannot reach the next.
  const bytes = build_xlsx(PLAIN);
  const other = build_xlsx(one({ cells: [{ ref: "A1", number: 1 }] }));

  // Reads the facts anew on each call and takes them out of the envelope that names the format.
  // Callers may therefore change the result in place, and they put it back into an envelope
  // themselves.
  async function facts_of(of: Uint8Array): Promise<XlsxSessionFacts> {
    const { facts } = await read_with_facts(of);
    return xlsx_session_facts_of(facts!.facts)!;
  }

  const BROKEN: readonly { name: string; facts: () => Promise<SessionFacts> }[] = [
    { name: "another format's", facts: async () => ({ format: "ods", facts: await facts_of(bytes) }) },
    { name: "another file's", facts: async () => ({ format: "xlsx", facts: await facts_of(other) }) },
    { name: "a version not known", facts: async () => ({ format: "xlsx", facts: { ...(await facts_of(bytes)), version: 99 } }) },
    {
      name: "positions out of order",
      facts: async () => {
        const facts = await facts_of(bytes);
        facts.sheets[0]!.positions.reverse();
        return { format: "xlsx", facts };
      },
    },
    {
      name: "a cell pointing past the formulas",
      // A negative entry in cells stands for a formula, with -1 for the first one. The workbook
      // has a single formula, so -1000 points far beyond the list.
      facts: async () => {
        const facts = await facts_of(bytes);
        facts.sheets[0]!.cells[0] = -1000;
        return { format: "xlsx", facts };
      },
    },
    {
      name: "an unreadable formula past the formulas",
      // Index 1 would be the second formula, and the sheet has only index 0.
      facts: async () => {
        const facts = await facts_of(bytes);
        facts.sheets[0]!.unreadable = Uint32Array.of(1);
        return { format: "xlsx", facts };
      },
    },
    {
      name: "an unreadable formula named twice",
      // Index 0 does exist, so the range is in order and the repetition alone has to be caught.
      facts: async () => {
        const facts = await facts_of(bytes);
        facts.sheets[0]!.unreadable = Uint32Array.of(0, 0);
        return { format: "xlsx", facts };
      },
    },
    {
      name: "no list of unreadable formulas",
      // Typed as partial so that the field can be deleted. The sheet comes from one reading and
      // the surrounding facts from a second, which leaves everything but that field as the reader
      // gave it.
      facts: async () => {
        const facts: Partial<XlsxSessionFacts["sheets"][number]> & { unreadable?: unknown } = (await facts_of(bytes)).sheets[0]!;
        delete facts.unreadable;
        return { format: "xlsx", facts: { ...(await facts_of(bytes)), sheets: [facts] } };
      },
    },
    {
      name: "two cells naming one formula",
      // Finds the first cell that is not a formula and points it at formula 0, which C2 names
      // already. Each entry is within range by itself, so checking entries one at a time would not
      // notice.
      facts: async () => {
        const facts = await facts_of(bytes);
        const cells = facts.sheets[0]!.cells;
        cells[cells.findIndex((kind) => kind >= 0)] = -1;
        return { format: "xlsx", facts };
      },
    },
    {
      name: "a string index out of range",
      // The workbook has only a handful of texts, so 500 is past the end of its strings.
      facts: async () => {
        const facts = await facts_of(bytes);
        facts.sheets[0]!.kinds[0] = 500;
        return { format: "xlsx", facts };
      },
    },
    {
      name: "formula texts that do not add up",
      // The texts of the formulas are kept joined in one string. One more character leaves a
      // remainder that belongs to no formula.
      facts: async () => {
        const facts = await facts_of(bytes);
        facts.sheets[0]!.formula_text += "x";
        return { format: "xlsx", facts };
      },
    },
    {
      name: "a worksheet text of another length",
      // Off by a single character, the smallest difference by which facts can disagree with the
      // worksheet they are opened with.
      facts: async () => {
        const facts = await facts_of(bytes);
        facts.sheets[0]!.text_length += 1;
        return { format: "xlsx", facts };
      },
    },
    { name: "arrays in place of typed arrays", facts: async () => ({ format: "xlsx", facts: JSON.parse(JSON.stringify(await facts_of(bytes))) }) },
    { name: "nothing at all", facts: async () => ({ format: "xlsx", facts: null }) },
  ];

  it.each(BROKEN)("$name: the session parses and answers as without facts", async ({ facts }) => {
    const given = await facts();
    const session = await open_xlsx_session(bytes, "de-DE", given);
    // Checked before the answers are compared: a session that had taken the broken facts could
    // still happen to answer correctly.
    expect(opened_from_facts(session)).toBe(false);
    expect(session_answers(session)).toEqual(session_answers(await open_xlsx_session(bytes, "de-DE")));
  });
});

describe("the worksheet cut without its cells", () => {
  const SOURCE = `<worksheet xmlns="${MAIN}"><dimension ref="A1:B2"/><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData><mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells></worksheet>`;
  it.each<[string, string, string[], boolean]>([
    ["a plain sheet", SOURCE, ["dimension", "sheetData", "mergeCells"], true],
    ["a self-closed sheetData", SOURCE.replace(/<sheetData>.*<\/sheetData>/, "<sheetData/>"), ["dimension", "sheetData", "mergeCells"], true],
    ["an end tag spelt in a later comment", SOURCE.replace("</worksheet>", "<!-- </sheetData> --></worksheet>"), ["dimension", "sheetData", "mergeCells"], false],
    ["a start tag spelt in an earlier comment", SOURCE.replace("<dimension", "<!-- <sheetData> --><dimension"), ["dimension", "sheetData", "mergeCells"], false],
    ["children the reader did not see", SOURCE, ["sheetData", "mergeCells"], false],
  ])("%s", (_label, source, outline, cut) => {
    // The second argument lists the names of the worksheet's children as the reader saw them. The
    // result is a document without cells, or null when the text and that list do not agree, as
    // when dimension is in the text but not in the list.
    const rest = without_cells(source, outline);
    expect(rest !== null).toBe(cut);
    if (rest) expect(rest.getElementsByTagName("c").length).toBe(0);
  });
});

describe("the rows indexed ahead of the first save", () => {
  // More rows than one slice of the index, so that it pauses while a save may come.
  const bytes = build_xlsx({ sheets: [{ name: "Daten", cells: Array.from({ length: 12_500 }, (_, i) => ({ ref: `A${i + 1}`, number: i })) }] });
  // Waits for the given number of timer turns one after another, each timer being set only when
  // the one before has fired. With a count of 0 no timer runs at all, so the index gets no chance
  // to go on before the save.
  const turns = (count: number) => Array.from({ length: count }).reduce<Promise<void>>((done) => done.then(() => new Promise((resume) => setTimeout(resume, 0))), Promise.resolve());
  it.each([
    ["a save at once after the open, while the index is under way", 0],
    ["a save after the index is done", 20],
  ])("%s writes the parts of the session that parses", async (_label, wait) => {
    const { facts } = await read_with_facts(bytes);
    const session = await open_xlsx_session(bytes, "de-DE", facts);
    expect(opened_from_facts(session)).toBe(true);
    await turns(wait);
    // Confirms that the wait had the intended effect: no index yet at 0 turns, an index after 20.
    // Without it both rows of the table could be testing the same situation.
    expect(session.sheets[0]!.rows !== undefined).toBe(wait > 0);
    const parsed = await open_xlsx_session(bytes, "de-DE");
    // Index 10_001 is worksheet row 10002, counted from zero, deep in the sheet and still within
    // its 12,500 rows, so the edit replaces a number by a text.
    for (const s of [session, parsed]) s.set({ sheet: 0, r: 10_001, c: 0 }, { kind: "value", text: "Neu" });
    const saved = unzipSync(await session.serialize());
    const reference = unzipSync(await parsed.serialize());
    expect(Object.keys(saved)).toEqual(Object.keys(reference));
    // Compares the unpacked parts byte for byte, so differences in the packing itself do not
    // matter. The path is the message that names the part that differs.
    for (const path of Object.keys(reference)) expect(Buffer.from(saved[path]!).equals(Buffer.from(reference[path]!)), path).toBe(true);
    // The index a save built for itself stays; the one under way leaves it in place.
    const rows = session.sheets[0]!.rows;
    await turns(20);
    expect(session.sheets[0]!.rows).toBe(rows);
  });

  it("lands on the sheet's state that a row change or its undo made while the index was under way", async () => {
    const { facts } = await read_with_facts(bytes);
    const session = await open_xlsx_session(bytes, "de-DE", facts);
    // Inserting at row 0 moves every row while the index is being built, and the undo two turns
    // later moves them back. The index must in the end belong to the sheet's current state and not
    // to the one it began with.
    const point = session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 });
    await turns(2);
    session.revert_structure(point);
    await turns(20);
    expect(session.sheets[0]!.rows).toBeTruthy();
  });
});
