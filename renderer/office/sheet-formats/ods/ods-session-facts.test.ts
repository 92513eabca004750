/*
 * Holds an ODS session built from facts the reader gathered against one that parsed the same bytes
 * itself, and expects no difference between the two. Intact facts are tried over the shared
 * fixtures, through answers, read passes, edits, saved bytes and a row insert. Spoiled facts must
 * be turned down, after which the session has to answer as a parsing one does. The last two groups
 * pin down which rows and columns count as hidden, on both ways of opening.
 */
import { describe, expect, it } from "vitest";
import { ods_book } from "../test-workbooks.test-support.ts";
import { content_fingerprint } from "./ods-facts.ts";
import { ods_content } from "./ods-xml.test-support.ts";
import { answered_codes, editable_cell, ODS_FACT_CASES as CASES, ODS_TWIN_BOOK, ods_twins, open_ods, read_passes, reader_facts, session_answers, twin_grid, twin_package, twin_table } from "./ods-twins.test-support.ts";

// Every code the ODS session gives for a question it is asked without changing anything.
const ODS_CODES = ["missing_cell", "missing_sheet", "protected", "merged", "array_formula", "date", "no_page_style", "no_styling_codes", "no_title_rows", "out_of_range", "unreadable_formula", "unmodelled", "drawing", "comment", "defined_name", "last_sheet", "bad_name", "duplicate_name", "named_elsewhere", "flat_file"];

describe("a session opened from the reader's facts answers as one that parsed the file", () => {
  // Filled by the cases below and read by the last test of this group, which therefore holds only
  // when the cases ran before it; run alone it finds the set empty and fails.
  const seen = new Set<string>();

  it.each(CASES)("%s", async (_label, extension, make) => {
    const bytes = make();
    const { given, parsed } = await ods_twins(bytes, extension);
    // Taken before the edits further down, since those change what a session answers.
    const answers = session_answers(parsed);
    expect(session_answers(given)).toEqual(answers);
    for (const code of answered_codes(answers)) seen.add(code);
    expect(await read_passes(given, bytes, extension)).toEqual(await read_passes(parsed, bytes, extension));
    // The cell is picked once and used for both sessions, so they get the same edits. A fixture
    // with no such cell still gets the bold style on its first cell.
    const at = editable_cell(parsed);
    for (const session of [given, parsed]) {
      if (at) session.set(at, { kind: "value", text: "42" });
      session.set_style!({ sheet: 0, r: 0, c: 0 }, { bold: true });
    }
    // Compares the saved packages byte for byte, so a difference in entry order or formatting
    // fails as much as a wrong value.
    expect(new Uint8Array(await given.serialize())).toEqual(new Uint8Array(await parsed.serialize()));
    const op = { sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 } as const;
    // A fixture that refuses the insert ends here; otherwise a row goes in at the top of both
    // sessions and the answers must still agree.
    if (parsed.structure_refusal(op) === null) {
      given.apply_structure(op);
      parsed.apply_structure(op);
      expect(session_answers(given)).toEqual(session_answers(parsed));
    }
  });

  it("together the fixtures give every code", () => {
    expect([...ODS_CODES].filter((code) => !seen.has(code))).toEqual([]);
  });
});

describe("facts that do not fit are not used", () => {
  const bytes = twin_package(ods_content(twin_table("G", twin_grid)));
  const other = ods_book(ODS_TWIN_BOOK);

  // Each function spoils one thing and leaves the rest fitting, so the refusal can be put down to
  // that. Returning null means the facts stay unaltered.
  it.each<[string, (facts: Record<string, unknown>) => unknown]>([
    ["facts of another file", () => null],
    ["another version", (facts) => ({ ...facts, version: 99 })],
    ["a plain object for typed arrays", (facts) => ({ ...facts, tables: (facts.tables as object[]).map((t) => ({ ...t, cell_marks: [...(t as { cell_marks: Uint8Array }).cell_marks] })) })],
    ["row runs that leave a gap", (facts) => ({ ...facts, tables: (facts.tables as object[]).map((t) => ({ ...t, row_starts: (t as { row_starts: Int32Array }).row_starts.map((v, i) => (i === 1 ? v + 1 : v)) })) })],
    ["cell runs beyond their row", (facts) => ({ ...facts, tables: (facts.tables as object[]).map((t) => ({ ...t, row_first: (t as { row_first: Int32Array }).row_first.map((v, i, all) => (i === all.length - 1 ? v + 1 : v)) })) })],
    ["a blocker list of another length", (facts) => ({ ...facts, blockers: { document: null, tables: [] } })],
    ["a string", () => "facts"],
    ["hidden rows out of order", (facts) => with_layout(facts, (layout) => ({ ...layout, hidden_rows: [2, 1] }))],
    ["a hidden row past the sheet's rows", (facts) => with_layout(facts, (layout) => ({ ...layout, hidden_rows: [10_000] }))],
    ["hidden column flags one short of the sheet's columns", (facts) => with_layout(facts, (layout) => ({ ...layout, hidden_cols: (layout as { col_widths: unknown[] }).col_widths.slice(1).map(() => true) }))],
    ["a hidden column flag that is no yes or no", (facts) => with_layout(facts, (layout) => ({ ...layout, hidden_cols: (layout as { col_widths: unknown[] }).col_widths.map(() => 1) }))],
  ])("%s", async (label, spoil) => {
    // The label decides whose facts are read, so it must match the first row of the table word for
    // word. Renamed there alone, that case would be given the file's own intact facts.
    const facts = (await reader_facts(label === "facts of another file" ? other : bytes, "ods"))!.facts as Record<string, unknown>;
    const session = await open_ods(bytes, "ods", spoil(facts) ?? facts);
    // Equal answers alone would not show that the facts were turned down, hence the check of the
    // flag first.
    expect(session.facts_given).toBe(false);
    const parsed = await open_ods(bytes, "ods");
    expect(session_answers(session)).toEqual(session_answers(parsed));
  });

  it("the fingerprint tells a changed text from the loaded one", () => {
    const text = "<a>" + "x".repeat(200_000) + "</a>";
    // Swaps one x in the middle and keeps the length, so a fingerprint made from the length or the
    // two ends alone would not pass.
    const changed = text.slice(0, 100_000) + "y" + text.slice(100_001);
    expect(content_fingerprint(changed)).not.toBe(content_fingerprint(text));
  });
});

/** The facts with every sheet's layout entry changed by `change`. */
function with_layout(facts: Record<string, unknown>, change: (layout: object) => object): Record<string, unknown> {
  const passes = facts.passes as { layout: object[] } | null;
  if (!passes) throw new Error("these facts hold no passes to spoil");
  // Copies the facts with only the layout entries replaced; the other parts are carried over as
  // they are.
  return { ...facts, passes: { ...passes, layout: passes.layout.map(change) } };
}

describe("the rows a file hides", () => {
  const hidden = (repeat: number, visibility: string) =>
    `<table:table-row table:visibility="${visibility}" table:number-rows-repeated="${repeat}"><table:table-cell office:value-type="float" office:value="2"><text:p>2</text:p></table:table-cell></table:table-row>`;
  const shown = '<table:table-row><table:table-cell office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell></table:table-row>';
  // Sheet H has six rows counted from 0: row 1 is collapsed, and the filtered row repeated twice
  // covers rows 3 and 4. Sheet V hides nothing and must give undefined, not an empty list.
  const bytes = twin_package(ods_content(twin_table("H", shown + hidden(1, "collapse") + shown + hidden(2, "filter") + shown) + twin_table("V", shown + shown)));

  it("are on the sheets once the session read them, from the reader's facts as from its own read", async () => {
    const { given, parsed } = await ods_twins(bytes, "ods");
    for (const session of [given, parsed]) {
      const sheets = await read_passes(session, bytes, "ods");
      expect(sheets.map((sheet) => sheet.hidden_rows)).toEqual([[1, 3, 4], undefined]);
    }
  });
});

describe("the columns a file hides", () => {
  const cell = '<table:table-cell office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>';
  // Five elements describe six columns, as the filtered one repeats twice: columns 1, 3 and 4 are
  // hidden. The row below has six cells to match.
  const columns =
    '<table:table-column/><table:table-column table:visibility="collapse"/><table:table-column/><table:table-column table:visibility="filter" table:number-columns-repeated="2"/><table:table-column/>';
  const row = `<table:table-row>${cell.repeat(6)}</table:table-row>`;
  const bytes = twin_package(ods_content(twin_table("H", columns + row + row) + twin_table("V", row)));

  it("are on the sheets once the session read them, from the reader's facts as from its own read", async () => {
    const { given, parsed } = await ods_twins(bytes, "ods");
    for (const session of [given, parsed]) {
      const sheets = await read_passes(session, bytes, "ods");
      // Columns give one flag each, visible ones included, whereas rows are listed by index. The
      // sheet without column elements gives undefined.
      expect(sheets.map((sheet) => sheet.hidden_cols)).toEqual([[false, true, false, true, true, false], undefined]);
    }
  });
});
