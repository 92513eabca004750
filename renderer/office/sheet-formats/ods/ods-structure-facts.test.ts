/*
 * Holds the facts a session moves along with row changes to the facts a fresh parse gives, and the
 * saves built on them to the saves of a parse. Small contents go through `OdsRowShifter` step by
 * step, then through two sessions that make the same changes, one of them with its shifter taken
 * away. Larger contents test the limit past which a change is refused instead of parsed, and the
 * row scan and mark search that go on in slices after the open. The builders at the top write the
 * rows and tables that these tests share.
 */
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ODF_CONTENT_PART, parse_odf } from "../../odf/odf-xml.ts";
import type { StructureOp } from "../../sheet-model/structure-ops.ts";
import type { SessionRestorePoint } from "../session-contract.ts";
import { ods_book } from "../test-workbooks.test-support.ts";
import { ods_content } from "./ods-xml.test-support.ts";
import { ods_facts, table_facts, type OdsFacts } from "./ods-facts.ts";
import { OdsRowScan, scan_ods_rows } from "./ods-row-spans.ts";
import { ods_tables } from "./ods-runs.ts";
import { open_ods_package, OdsSession, PARSED_CHANGE_LIMIT } from "./ods-session.ts";
import { OdsPackageHost } from "./ods-host.ts";
import { OdfPackage } from "../../odf/odf-package.ts";
import { ods_content_text, splice_text } from "./ods-save.ts";
import { apply_structure_to_ods, ods_replay_formulas } from "./ods-structure.ts";
import { OdsRowShifter, type ShiftedTable } from "./ods-structure-facts.ts";

/**
 * A repeat above 1 writes one element that stands for that many rows. A change inside such a run
 * has to split it, which is what several of the steps aim at.
 */
const row = (cells: string, repeat = 1, attrs = "") => `<table:table-row${repeat > 1 ? ` table:number-rows-repeated="${repeat}"` : ""}${attrs}>${cells}</table:table-row>`;
const text = (t: string, more = "") => `<table:table-cell office:value-type="string"${more}><text:p>${t}</text:p></table:table-cell>`;
const num = (n: number, more = "") => `<table:table-cell office:value-type="float" office:value="${n}"${more}/>`;
const empty = (repeat = 1) => `<table:table-cell${repeat > 1 ? ` table:number-columns-repeated="${repeat}"` : ""}/>`;
/**
 * One element for 1,048,560 empty rows: the text stays short although the table is very tall.
 */
const tail = row(empty(1020), 1048560);
/**
 * An empty `columns` gives a table that declares no columns. The default is one element standing
 * for four.
 */
const table = (name: string, body: string, columns = '<table:table-column table:number-columns-repeated="4"/>') => `<table:table table:name="${name}">${columns}${body}</table:table>`;

// Each content is a case the facts must follow: runs that split, rows written alike that join
// when the rows between go, strings only in the last and the widest rows, merges and arrays.
const CONTENTS: Record<string, string> = {
  "values, strings and a tail as LibreOffice writes it": ods_content(
    table("T", row(text("Nr") + text("Name") + text("Notiz")) + row(num(1) + text("a") + text("x")) + row(num(2) + text("b") + empty(), 3) + row(text("wide") + empty() + empty() + text("end")) + row(empty(4), 2) + row(text("last")) + tail),
  ),
  "alike rows around a removed row, and rows alike only in their facts": ods_content(
    table("T", row(num(5) + text("s")) + row(num(5) + text("s")) + row(text("between")) + row(num(5) + text("s")) + row(num(6) + text("t")) + row(num(7) + text("u")) + row(text("z"), 2) + tail),
  ),
  "merges, covered cells, an array and a date": ods_content(
    table(
      "T",
      row(`<table:table-cell table:number-columns-spanned="2" table:number-rows-spanned="2" office:value-type="string"><text:p>m</text:p></table:table-cell><table:covered-table-cell/>` + num(1)) +
        row(`<table:covered-table-cell table:number-columns-repeated="2"/>` + num(2)) +
        row(text("a"), 2) +
        row(`<table:table-cell table:formula="of:=[.C1:.C2]" table:number-matrix-columns-spanned="1" table:number-matrix-rows-spanned="2" office:value-type="float" office:value="1"/>` + `<table:table-cell office:value-type="date" office:date-value="2024-01-02"/>`) +
        row(num(3)) +
        tail,
    ),
  ),
  "two tables, styled rows and no declared columns": ods_content(
    table("A", row(text("a")) + row(text("b"), 4, ' table:style-name="ro2"') + row(text("c")), "") + table("B", row(num(1) + num(2)) + row(num(1) + num(2)) + row(num(3)), '<table:table-column table:number-columns-repeated="2"/><table:table-column/>'),
  ),
  // Hundreds of rows of their own, the widest among them: a removal of many parses each on its own.
  "600 rows that differ, the widest in the middle": ods_content(
    table("T", Array.from({ length: 600 }, (_, i) => row(num(i) + (i === 333 ? text("w") + empty() + text("breit") : text(`r${i}`)))).join("") + row(text("last")) + tail),
  ),
  "formulas in rows that may join": ods_content(table("T", row(`<table:table-cell table:formula="of:=[.B1]" office:value-type="float" office:value="0"/>`) + row(text("x")) + row(`<table:table-cell table:formula="of:=[.B1]" office:value-type="float" office:value="0"/>`) + row(num(1)))),
};

/**
 * `at` counts from zero: `rows(0, 1)` inserts above the first row, and `rows(5, 1, "remove")`
 * takes out the sixth.
 */
const rows = (at: number, count: number, kind: "insert" | "remove" = "insert", sheet = 0): StructureOp => ({ sheet, axis: "row", kind, at, count });

/**
 * The steps of a list apply in turn, so a later index counts the rows as the earlier steps left
 * them. With the 600 rows, removing 500 at 20 takes 20 to 519, the widest at 333 among them;
 * removing 30 from the start then takes the first 20 and the former 520 to 529. In the content
 * with alike rows, removing index 2 takes out "between", and the equal rows on both sides of it
 * meet.
 */
const STEPS: Record<string, StructureOp[]> = {
  "an insert above row 1": [rows(0, 1)],
  "inserts inside runs and past the end": [rows(3, 2), rows(4, 1), rows(40, 3)],
  "a removal at the start": [rows(0, 1, "remove")],
  "a removal inside that makes rows meet": [rows(2, 1, "remove")],
  "removals of the last rows that hold anything": [rows(7, 3, "remove"), rows(4, 2, "remove")],
  "a removal of the widest row": [rows(5, 1, "remove")],
  "a removal past the end": [rows(60, 2, "remove")],
  "a removal of 500 rows, then one of the rest from the start": [rows(20, 500, "remove"), rows(0, 30, "remove")],
  "an insert, a removal of it, then one of the rows after": [rows(1, 2), rows(1, 2, "remove"), rows(1, 1, "remove")],
  "changes on the second table": [rows(1, 1, "insert", 1), rows(0, 2, "remove", 1), rows(1, 1, "remove", 1)],
};

/** The facts of the content after the ops, as a parse of the whole content gives them. */
function parsed_facts(content: string, ops: readonly StructureOp[]): ReturnType<typeof table_facts>[] {
  // The parse starts from the loaded content on each call, because the operations below change the
  // tables in place.
  const tables = ods_tables(parse_odf(content));
  // Taken before the loop, while the tables still stand as loaded; the same result then serves
  // each operation.
  const formulas = ods_replay_formulas(content, tables, ops);
  for (const op of ops) apply_structure_to_ods(tables, op, formulas);
  return tables.map(table_facts);
}

describe("row changes moving the session's facts", () => {
  // Every content is paired with every list of steps, six by ten, which makes 60 cases. The two
  // labels come first because the test's title takes them in that order.
  const cases = Object.entries(CONTENTS).flatMap(([content_label, content]) => Object.entries(STEPS).map(([steps_label, ops]) => [content_label, steps_label, content, ops] as const));

  it.each(cases)("%s, %s: every step gives the facts of a parse, or says it cannot", (_content, _steps, content, ops) => {
    const facts: OdsFacts = ods_facts(parse_odf(content), null, content);
    const shifter = OdsRowShifter.for_source(content, scan_ods_rows(content), facts);
    expect(shifter).not.toBeNull();
    // What is carried from step to step is a shifted table, not bare facts: each shift starts from
    // the result of the one before.
    let tables: ShiftedTable[] = facts.tables.map((each) => OdsRowShifter.loaded(each));
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i]!;
      // The steps on the second table end here for a content that has only one.
      if (!tables[op.sheet]) return;
      const moved = shifter!.shift(tables[op.sheet]!, op);
      if (!moved) {
        // Only formulas in rows that may join are left to the parse in these contents.
        expect(content).toContain("table:formula");
        return;
      }
      // Only the changed table is replaced. The others keep their entries, so the comparison below
      // also shows that a change on one sheet leaves the facts of the other alone.
      tables = tables.map((each, sheet) => (sheet === op.sheet ? moved : each));
      // The parse replays the operations up to and including this one, so a wrong fact shows at
      // the step that caused it rather than at the end of the list.
      expect(tables.map((each) => each.facts)).toEqual(parsed_facts(content, ops.slice(0, i + 1)));
    }
  });

  it("a row wrapper or a column change leaves the change to the parse", () => {
    // The first row sits inside a row group and the second directly in the table. The group alone
    // makes `for_source` return null, before any change is asked for.
    const grouped = ods_content(table("T", `<table:table-row-group>${row(text("a"))}</table:table-row-group>` + row(text("b"))));
    expect(OdsRowShifter.for_source(grouped, scan_ods_rows(grouped), ods_facts(parse_odf(grouped), null, grouped))).toBeNull();
    const plain = CONTENTS["values, strings and a tail as LibreOffice writes it"]!;
    const facts = ods_facts(parse_odf(plain), null, plain);
    // Here the shifter exists, since the rows are plain; it is the single change on the column
    // axis that it answers with null.
    expect(OdsRowShifter.for_source(plain, scan_ods_rows(plain), facts)!.shift(OdsRowShifter.loaded(facts.tables[0]!), { sheet: 0, axis: "column", kind: "insert", at: 0, count: 1 })).toBeNull();
  });
});

/** Everything the viewer asks before an edit, over the sheets' extents and a margin. */
function answers(session: OdsSession): unknown {
  return session.sheet_names().map((_name, sheet) => {
    const extent = session.extent(sheet)!;
    const cells: unknown[] = [];
    // From one row before the sheet to one past its extent, so that positions outside are asked
    // too. The cap keeps the grid small: for the 600 rows it ends at row 15, and the columns end
    // at 7 at most.
    for (let r = -1; r <= Math.min(extent.rows, 14) + 1; r++) {
      for (let c = -1; c <= Math.min(extent.cols, 6) + 1; c++) {
        const at = { sheet, r, c };
        // The merge asked about is two rows high and one column wide, so it reaches into the row
        // below the cell.
        cells.push([r, c, session.refusal(at), session.format_refusal(at), session.style_refusal(at), session.merge_refusal({ sheet, kind: "merge", r, c, rows: 2, cols: 1 })]);
      }
    }
    // Removals of one row at the first two rows, at the extent and just past it, the places where
    // an answer is likeliest to differ.
    const structure = [0, 1, extent.rows, extent.rows + 1].map((at) => session.structure_refusal(rows(at, 1, "remove", sheet)));
    return { extent, merges: session.current_merges(sheet), cells, structure };
  });
}

/**
 * The later "content.xml" replaces the one in the unzipped book, while the book's other parts stay
 * as they are. The session thus opens a complete package around the content under test.
 */
const package_of = (content: string): Uint8Array => zipSync({ ...unzipSync(ods_book([{ name: "T", rows: [["x"]] }])), "content.xml": strToU8(content) });

describe("the ODS session after row changes and their undo", () => {
  it.each(Object.entries(CONTENTS))("%s: the same answers and saved bytes as a session that parses the content again", async (_label, content) => {
    const bytes = package_of(content);
    // Both sessions open the same bytes, so any difference later on comes from how they follow the
    // changes.
    const moving = await open_ods_package(bytes);
    const parsing = await open_ods_package(bytes);
    // The session that parses: without the row spans the facts cannot be moved.
    (parsing as unknown as { shifter: null }).shifter = null;
    const sheets = moving.sheet_names().length;
    // The indexes hold for the state each earlier change leaves. The removal on the second table
    // is added only where there is one.
    const ops = [rows(0, 1), rows(3, 2), rows(2, 1, "remove"), rows(40, 1), rows(5, 2, "remove"), ...(sheets > 1 ? [rows(1, 1, "remove", 1)] : [])];
    const points: [SessionRestorePoint, SessionRestorePoint][] = [];
    for (const op of ops) {
      // An operation the moving session refuses is skipped for both sessions, which keeps them in
      // step.
      if (moving.structure_refusal(op) !== null) continue;
      // The restore points are kept in pairs, because each session can only be taken back with its
      // own.
      points.push([moving.apply_structure(op), parsing.apply_structure(op)]);
      expect(answers(moving)).toEqual(answers(parsing));
    }
    // An edit too, so that the save writes the content rather than handing the loaded bytes back.
    const open = [0, 1, 2, 3].flatMap((r) => [0, 1, 2].map((c) => ({ sheet: 0, r, c }))).find((at) => moving.refusal(at) === null)!;
    moving.set(open, { kind: "value", text: "neu" });
    parsing.set(open, { kind: "value", text: "neu" });
    // The save parses only the rows the changes and the edit reach, and writes what a parse of the whole content writes.
    expect(splice_text(moving)).not.toBeNull();
    expect(ods_content_text(moving)).toBe(ods_content_text(moving, false));
    expect(await moving.serialize()).toEqual(await parsing.serialize());
    // Undone from the last change to the first, since each restore point belongs to the state just
    // before its change. The answers and the text are compared after every single undo, not only
    // once all are taken back.
    for (const [mine, theirs] of points.reverse()) {
      moving.revert_structure(mine);
      parsing.revert_structure(theirs);
      expect(answers(moving)).toEqual(answers(parsing));
      expect(ods_content_text(moving)).toBe(ods_content_text(moving, false));
    }
    expect(await moving.serialize()).toEqual(await parsing.serialize());
  });
});

describe("the save after row changes", () => {
  // Rows with what a row change rewrites besides formulas: the save works on the whole content.
  it.each([
    ["a link to a place", text("a") + `<table:table-cell office:value-type="string"><text:p><text:a xlink:href="#T.A5">zu A5</text:a></text:p></table:table-cell>`],
    ["a frame anchored in a cell", `<table:table-cell><draw:frame table:end-cell-address="T.B4" svg:width="1cm" svg:height="1cm"><draw:image xlink:href="Pictures/x.png"/></draw:frame></table:table-cell>`],
  ])("%s: no splice, and the content a parse writes", async (_label, cells) => {
    // The row far from the change, where the save would stand it in untouched.
    const content = ods_content(table("T", row(text("kopf")) + row(num(1), 6) + row(text("y"), 3) + row(cells) + row(text("ende")) + tail));
    // The edit comes first to show that the link or the frame does not rule out a splice by
    // itself. Only after the two rows are inserted above must `splice_text` give null, because the
    // link or the anchor may then need rewriting in a row the change never touched.
    const session = await open_ods_package(package_of(content));
    session.set({ sheet: 0, r: 0, c: 0 }, { kind: "value", text: "neu" });
    expect(splice_text(session)).not.toBeNull();
    session.apply_structure(rows(0, 2));
    expect(splice_text(session)).toBeNull();
    expect(ods_content_text(session)).toBe(ods_content_text(session, false));
  });
});

describe("changes a content past the bound would need parsed whole", () => {
  // Each row carries its own number in both cells, so no two are alike. A row comes to about 275
  // characters, and 180,000 of them to nearly 50 million.
  const body = (n: number, cell = (i: number) => num(i)) => Array.from({ length: n }, (_, i) => row(cell(i) + text(`Zeile ${i} ` + "x".repeat(80)))).join("");
  const plain = ods_content(table("T", body(180_000) + tail));
  // A comment: the scan cannot place the rows with certainty, so any row change parses.
  const noted = ods_content(table("T", body(90_000) + "<!-- Notiz -->" + body(90_000) + tail));
  // A running total in every row: rows that meet after a removal are parsed with their formulas.
  const totals = ods_content(table("T", body(170_000, (i) => `<table:table-cell table:formula="of:=[.A${i || 1}]+1" office:value-type="float" office:value="${i}"/>`) + tail));
  const column = (kind: "insert" | "remove", at: number): StructureOp => ({ sheet: 0, axis: "column", kind, at, count: 1 });

  // Each change is paired with the refusal it must meet, or null where it is allowed. For plain
  // rows the answer depends on how many go: removing 2,000 is still allowed, removing 5,000 is
  // not. Column changes are refused in all three contents, however small.
  it.each<[string, string, [StructureOp, string | null][]]>([
    ["plain rows", plain, [[rows(0, 1), null], [rows(5, 3, "remove"), null], [rows(1_000, 2_000, "remove"), null], [rows(1_000, 5_000, "remove"), "too_large"], [column("insert", 0), "too_large"], [column("remove", 1), "too_large"]]],
    ["rows the scan cannot place", noted, [[rows(0, 1), "too_large"], [rows(5, 1, "remove"), "too_large"], [column("insert", 3), "too_large"]]],
    ["a running total in every row", totals, [[rows(0, 1), null], [rows(5, 1, "remove"), "too_large"], [column("insert", 0), "too_large"]]],
  ])("%s: a change the session would parse the whole content for is refused as too large", async (_label, content, changes) => {
    // Guards the test itself: the refusals are expected only for a content longer than this bound,
    // so shorter rows in `body` would make the cases meaningless.
    expect(content.length).toBeGreaterThan(PARSED_CHANGE_LIMIT);
    const session = await open_ods_package(package_of(content));
    const rows_before = session.extent(0)!.rows;
    // The changes are only asked about here, not applied, so all their indexes refer to the rows
    // as loaded.
    for (const [op, code] of changes) expect(session.structure_refusal(op), JSON.stringify(op)).toBe(code);
    const refused = changes.find(([, code]) => code !== null)![0];
    // Applying a refused change must throw and leave the session unmodified, so a caller that
    // skips the question does not end up with half a change.
    expect(() => session.apply_structure(refused)).toThrow();
    expect(session.is_modified()).toBe(false);
    // A change allowed moves the facts it was checked with.
    const allowed = changes.find(([, code]) => code === null)?.[0];
    // The content with the comment has no allowed change and ends here. In the other two the first
    // allowed one inserts a single row at the top, hence one row more.
    if (allowed) {
      session.apply_structure(allowed);
      expect(session.extent(0)!.rows).toBe(rows_before + 1);
    }
  }, 120_000);
});

describe("the row scan in slices", () => {
  // Enough rows for the text to be scanned in slices after the open (4 MB and more).
  const many = ods_content(table("T", Array.from({ length: 30_000 }, (_, i) => row(num(i) + text(`Zeile ${i} ` + "x".repeat(60)))).join("") + tail));

  it.each([...Object.entries(CONTENTS), ["30,000 rows", many] as const])("%s: a scan that stops at every look at the clock finds the spans of one that does not", (_label, content) => {
    const scan = new OdsRowScan(content);
    let runs = 0;
    // With a deadline of 0 the scan gives up at each look at the clock and has to resume from its
    // own state. A span lost or counted twice at such a stop would show in the comparison below.
    while (!scan.run(0)) runs++;
    expect(scan.result).toEqual(scan_ods_rows(content));
    // Only the long content is sure to need many runs; a short one may be finished before the
    // clock is looked at often.
    if (content === many) expect(runs).toBeGreaterThan(10);
  });

  it("a row change and a save while the scan and search go on finish them and match a session that parses", async () => {
    // Below this length the scan would not be left to run in slices, and the test would not meet a
    // session that is still searching.
    expect(many.length).toBeGreaterThan(4 * 2 ** 20);
    const bytes = package_of(many);
    // Made as the open makes it, without waiting for the rows to be found.
    const pkg = await OdfPackage.load(bytes);
    // Built directly from the package, so the first change below arrives while the search is still
    // pending, as the next line confirms.
    const moving = new OdsSession(new OdsPackageHost(pkg, pkg.text(ODF_CONTENT_PART)!), "de-DE", null);
    expect(moving.marks_pending()).toBe(true);
    const parsing = await open_ods_package(bytes);
    (parsing as unknown as { shifter: null }).shifter = null;
    // After the insert and the first removal the filled rows are again 0 to 29,999. The last step
    // therefore takes the final filled row together with the first row of the empty tail.
    for (const op of [rows(0, 1), rows(15_000, 1, "remove"), rows(29_999, 2, "remove")]) {
      moving.apply_structure(op);
      parsing.apply_structure(op);
      expect(answers(moving)).toEqual(answers(parsing));
      expect(moving.extent(0)).toEqual(parsing.extent(0));
    }
    moving.set({ sheet: 0, r: 5, c: 1 }, { kind: "value", text: "neu" });
    parsing.set({ sheet: 0, r: 5, c: 1 }, { kind: "value", text: "neu" });
    // The save waits for the rest of the search; the splice after it uses what it found.
    expect(moving.marks_pending()).toBe(true);
    expect(await moving.serialize()).toEqual(await parsing.serialize());
    // Serializing had to finish the search, as the save needs its answers for the whole text. The
    // splice asked for next can rely on them.
    expect(moving.marks_pending()).toBe(false);
    expect(splice_text(moving)).not.toBeNull();
    expect(ods_content_text(moving)).toBe(ods_content_text(moving, false));
    // The session that parses goes through the whole 6.5 MB text at every change: most of the time.
  }, 120_000);
});
