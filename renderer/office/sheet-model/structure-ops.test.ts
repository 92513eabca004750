/*
 * Checks inserting and removing rows and columns from the bottom layer up: single indices and
 * spans, then formula, area-list and range text, then pending cell entries with their log, and
 * last whole workbooks. Operations come from two small builders whose positions are zero-based,
 * while the formula text counts rows from 1. The log tests record an operation, write to the live
 * maps and revert to the restore point. The workbook tests apply an operation, keep the band it
 * returns and hand that same band back for the undo, comparing snapshots. The last test runs the
 * engine over rewritten sheets.
 */
import { describe, expect, it } from "vitest";
import { address_of, grid_sheets } from "./formula-cases.test-support.ts";
import {
  apply_structure_to_sheets,
  CellEntryMap,
  FormulaEngine,
  grow_extent,
  is_area_list,
  ODF_FORMULA_SYNTAX,
  put_sheet_entry,
  remappable_map,
  revert_structure_on_sheets,
  shift_area_list,
  shift_formula_text,
  shift_index,
  shift_range_ref,
  shift_span,
  StructureLog,
  structure_op_refusal,
  widen_span_for_insert,
  type SheetEditMap,
  type StructureContext,
  type StructureOp,
  type WorkbookSheet,
} from "./index.ts";

/**
 * `at` is a zero-based index, so `rows("remove", 4, 3)` takes indices 4 to 6, which are rows 5 to
 * 7 in A1 notation.
 */
const rows = (kind: "insert" | "remove", at: number, count: number, sheet = 0): StructureOp => ({ sheet, axis: "row", kind, at, count });
const cols = (kind: "insert" | "remove", at: number, count: number, sheet = 0): StructureOp => ({ sheet, axis: "column", kind, at, count });
/**
 * With the default home equal to the target, a reference without a sheet name counts as one to the
 * changed sheet and shifts. Another home leaves such references alone.
 */
const context = (op: StructureOp, home = "Tabelle1"): StructureContext => ({ op, target: "Tabelle1", home });

describe("index arithmetic", () => {
  it.each([
    ["insert before", rows("insert", 4, 2), 3, 3],
    ["insert at", rows("insert", 4, 2), 4, 6],
    ["insert past the limit", rows("insert", 4, 2), 1_048_574, null],
    ["remove before", rows("remove", 4, 3), 3, 3],
    ["remove inside", rows("remove", 4, 3), 6, null],
    ["remove after", rows("remove", 4, 3), 7, 4],
  ] as const)("shift_index: %s", (_label, op, i, out) => {
    // An insert moves the index at its own position, so 4 becomes 6. The limit case gives
    // 1,048,574 + 2 = 1,048,576, one past the last valid row index, hence null rather than a
    // clamped value.
    expect(shift_index(op, i)).toBe(out);
  });

  it.each([
    ["insert moves a span behind it", rows("insert", 2, 3), [4, 6], { a: 7, b: 9 }],
    ["insert grows a span around it", rows("insert", 5, 3), [4, 6], { a: 4, b: 9 }],
    ["insert right behind leaves it", rows("insert", 7, 3), [4, 6], { a: 4, b: 6 }],
    ["insert clamps at the last row", rows("insert", 0, 10), [1_048_570, 1_048_575], { a: 1_048_575, b: 1_048_575 }],
    ["remove wholly", rows("remove", 4, 3), [4, 6], null],
    ["remove the head", rows("remove", 4, 3), [5, 9], { a: 4, b: 6 }],
    ["remove the tail", rows("remove", 4, 3), [0, 5], { a: 0, b: 3 }],
    ["remove the middle", rows("remove", 4, 3), [0, 9], { a: 0, b: 6 }],
  ] as const)("shift_span: %s", (_label, op, [a, b], out) => {
    // Unlike a single index, a span pushed over the limit is clamped: both ends of 1,048,570 to
    // 1,048,575 stop at 1,048,575. When a removal of 4 to 6 cuts an end, a lost start lands on 4
    // and a lost end on 3, so [5, 9] becomes 4 to 6 and [0, 5] becomes 0 to 3.
    expect(shift_span(op, a, b)).toEqual(out);
  });

  it("widens a span for rows inserted right behind it, and grows an extent by the inserts", () => {
    // Position 7 directly follows the span's end at 6, so the span takes in the inserted rows 7 to
    // 9. `shift_span` leaves the same span as it is; a caller has to choose the widening one.
    expect(widen_span_for_insert(rows("insert", 7, 3), 4, 6)).toEqual({ a: 4, b: 9 });
    // Row 7 now lies between the span and the insert, so nothing is absorbed.
    expect(widen_span_for_insert(rows("insert", 8, 3), 4, 6)).toEqual({ a: 4, b: 6 });
    expect(widen_span_for_insert(rows("remove", 7, 3), 4, 6)).toEqual({ a: 4, b: 6 });
    // Inserting 2 rows at 9 ends at row 11, which beats the 5 rows known so far. The column insert
    // ends at 2, no more than the present 2, and the last operation belongs to sheet 1, so it is
    // skipped.
    expect(grow_extent({ rows: 5, cols: 2 }, [rows("insert", 9, 2), cols("insert", 1, 1), rows("insert", 0, 1, 1)], 0)).toEqual({ rows: 11, cols: 2 });
  });

  it.each([
    ["insert at the extent", rows("insert", 10, 1), null],
    ["remove at the extent", rows("remove", 10, 1), "out_of_range"],
    ["remove the last row", rows("remove", 9, 1), null],
    ["count 0", rows("insert", 0, 0), "out_of_range"],
    ["negative at", cols("remove", -1, 1), "out_of_range"],
    ["insert past the column limit", cols("insert", 0, 16_380), "out_of_range"],
  ] as const)("structure_op_refusal: %s", (_label, op, out) => {
    // With 10 rows, position 10 is valid for an insert, which appends, but not for a removal,
    // whose last valid position is 9. The column case fails because 5 + 16,380 exceeds 16,384.
    expect(structure_op_refusal(op, { rows: 10, cols: 5 })).toBe(out);
  });

  it("refuses two rows into a sheet one row short of the limit", () => {
    // The check adds the count to the extent in use: 1,048,575 + 2 is over 1,048,576 although the
    // insert itself starts at row 0. A single row would still fit.
    expect(structure_op_refusal(rows("insert", 0, 2), { rows: 1_048_575, cols: 1 })).toBe("out_of_range");
  });
});

describe("formulas", () => {
  it.each([
    ["remove rows 5–7", rows("remove", 4, 3), "SUM(A1:A10)", "SUM(A1:A7)"],
    ["remove rows 5–7", rows("remove", 4, 3), "A5", "#REF!"],
    ["remove rows 5–7", rows("remove", 4, 3), "SUM(A5:A7)", "SUM(#REF!)"],
    ["remove rows 5–7", rows("remove", 4, 3), "SUM(A6:A10)", "SUM(A5:A7)"],
    ["remove rows 5–7", rows("remove", 4, 3), "SUM(A10:A1)", "SUM(A7:A1)"],
    ["remove rows 5–7", rows("remove", 4, 3), "A1+B2", null],
    ["insert 2 rows at 4", rows("insert", 4, 2), "A5", "A7"],
    ["insert 2 rows at 4", rows("insert", 4, 2), "SUM(A1:A4)", null],
    ["insert 2 rows at 4", rows("insert", 4, 2), "SUM(A1:A5)", "SUM(A1:A7)"],
    ["insert 2 rows at 4", rows("insert", 4, 2), "SUM(A5:A6)", "SUM(A7:A8)"],
    ["insert 2 rows at 4", rows("insert", 4, 2), "$A$5*2", "$A$7*2"],
    ["insert 2 rows at 4", rows("insert", 4, 2), "SUM(A:C)", null],
    ["insert 2 rows at 4", rows("insert", 4, 2), "Tabelle2!A5+TABELLE1!A5", "Tabelle2!A5+TABELLE1!A7"],
    ["insert a column at B", cols("insert", 1, 1), "SUM(A1:C1)+B:B", "SUM(A1:D1)+C:C"],
    ["remove column B", cols("remove", 1, 1), "B1+C1", "#REF!+B1"],
  ] as const)("%s: =%s", (_label, op, text, out) => {
    // Null means that the stored text stays as written, so a caller must not take it for an empty
    // formula. A reversed range keeps its direction: A10:A1 is measured as 0 to 9, shrinks to 0 to
    // 6, and the larger end goes back to the first corner, giving A7:A1. Sheet names match without
    // regard to case, which is why TABELLE1!A5 moves.
    expect(shift_formula_text(text, context(op))).toBe(out);
  });

  it("shifts formulas of other sheets only where they name the target sheet", () => {
    const op = rows("insert", 4, 2);
    expect(shift_formula_text("Tabelle1!A5", context(op, "Tabelle2"))).toBe("Tabelle1!A7");
    // The bare A5 belongs to Tabelle2 here, so it must survive an insert on Tabelle1 untouched.
    expect(shift_formula_text("A5", context(op, "Tabelle2"))).toBeNull();
    // The name is compared in lower case but printed as the formula spelled it, because only the
    // index in the reference is replaced.
    expect(shift_formula_text("tabelle1!A5", context(op, "Tabelle2"))).toBe("tabelle1!A7");
  });

  it("prints OpenDocument formulas in their own syntax and passes unreadable text on", () => {
    // The result comes back without the `of:=` prefix that the input carried, so a caller that
    // stores the prefix has to put it back.
    expect(shift_formula_text("of:=SUM([.A1:.A5])", context(rows("insert", 0, 1)), ODF_FORMULA_SYNTAX)).toBe("SUM([.A2:.A6])");
    // Syntax errors reach the caller of this function. The workbook rewrite catches them and
    // leaves such a formula as it was.
    expect(() => shift_formula_text("SUM(A1", context(rows("insert", 0, 1)))).toThrow("An argument list was opened and never closed.");
  });

  it.each([
    ["A1:B2 D5", rows("remove", 4, 1), "A1:B2"],
    ["A1:B2 D5", rows("remove", 0, 10), ""],
    ["A1 B2", rows("remove", 5, 1), null],
    ["  A3   C4:C9 ", rows("insert", 0, 1), "A4 C5:C10"],
  ] as const)("shift_area_list(%j)", (text, op, out) => {
    // An empty string and null differ: the first says that each area was removed, the second that
    // nothing changed. Surplus blanks disappear only when the list is rewritten, since an
    // unchanged list yields null.
    expect(shift_area_list(text, context(op))).toBe(out);
  });

  it("tells area lists apart and refuses anything else", () => {
    expect(is_area_list("A1:B2 $C$3")).toBe(true);
    // An empty text splits into no parts, so there is nothing to fail the check and it counts as
    // an area list.
    expect(is_area_list("")).toBe(true);
    // `SUM(B1)` parses as a formula, but its top node is a call, not a reference or a range.
    expect(is_area_list("A1 SUM(B1)")).toBe(false);
    expect(() => shift_area_list("A1 x+1", context(rows("insert", 0, 1)))).toThrow('Not a cell area: "x+1".');
  });

  it.each([
    ["Tabelle1!$A$1:$A$5", rows("remove", 0, 1), "ooxml", { kind: "moved", reference: "Tabelle1!$A$1:$A$4" }],
    ["Tabelle1!$A$1:$A$5", rows("remove", 0, 5), "ooxml", { kind: "gone" }],
    ["Tabelle1!$A$1:$A$2", rows("remove", 1, 1), "ooxml", { kind: "moved", reference: "Tabelle1!$A$1:$A$1" }],
    ["Tabelle1!$A$1:$A$2", rows("remove", 0, 1), "ooxml", { kind: "moved", reference: "Tabelle1!$A$1:$A$1" }],
    ["Tabelle1!A1:A5", rows("remove", 10, 1), "ooxml", { kind: "moved", reference: "Tabelle1!$A$1:$A$5" }],
    ["Tabelle1!$A$1:$A$5", rows("remove", 10, 1), "ooxml", { kind: "same" }],
    ["Tabelle2!$A$1:$A$5", rows("remove", 0, 1), "ooxml", { kind: "same" }],
    ["Tabelle1.A2:Tabelle1.A3", rows("remove", 2, 1), "odf", { kind: "moved", reference: "Tabelle1.A2:Tabelle1.A2" }],
    ["Tabelle1.B2:Tabelle1.C3", cols("insert", 0, 1), "odf", { kind: "moved", reference: "Tabelle1.C2:Tabelle1.D3" }],
    ["$Tabelle1.$A$1:.$E$5", rows("insert", 2, 1), "odf", { kind: "moved", reference: "$Tabelle1.A1:$Tabelle1.E6" }],
    ["$Tabelle1.A5", rows("insert", 2, 2), "odf", { kind: "moved", reference: "$Tabelle1.A7" }],
  ] as const)("shift_range_ref(%s)", (text, op, spelling, out) => {
    // "moved" also covers a mere change of spelling: removing row 11 leaves A1:A5 in place, yet
    // the canonical $A$1:$A$5 differs from the text. A range on another sheet returns "same"
    // before any respelling. A range shrunk to one cell keeps two corners if it was written with a
    // colon, as in $A$1:$A$1, and a leading $ in the odf spelling is put on both corners.
    expect(shift_range_ref(text, op, "Tabelle1", spelling)).toEqual(out);
  });

  it("refuses a range that names no sheet", () => {
    expect(() => shift_range_ref("A1:A5", rows("remove", 0, 1), "Tabelle1", "ooxml")).toThrow('Not a cell range: "A1:A5".');
  });
});

describe("the structure log", () => {
  it("remaps every map and reverts to a restore point", () => {
    const edits: SheetEditMap<string> = new Map();
    put_sheet_entry(edits, 0, "2,0", "a");
    put_sheet_entry(edits, 0, "5,1", "b");
    put_sheet_entry(edits, 1, "2,0", "other sheet");
    const merges: SheetEditMap<number> = new Map();
    put_sheet_entry(merges, 0, "0,3", 1);
    // The wrappers work on these same map objects in place, so `edits` and `merges` show each
    // change without being fetched again.
    const log = new StructureLog([remappable_map(edits), remappable_map(merges)]);
    // The restore point is saved before the entries move. Row 2 is removed, so "2,0" goes and
    // "5,1" becomes "4,1".
    const first = log.record(rows("remove", 2, 1));
    expect([...(edits.get(0) ?? [])]).toEqual([["4,1", "b"]]);
    log.record(cols("insert", 0, 2));
    expect([...(edits.get(0) ?? [])]).toEqual([["4,3", "b"]]);
    expect([...(merges.get(0) ?? [])]).toEqual([["0,5", 1]]);
    // The first point undoes both operations in one go, because it reloads saved entries instead
    // of running inverse operations. An inverse could not bring back the removed "a".
    log.revert(first);
    expect(log.ops).toEqual([]);
    expect([...(edits.get(0) ?? [])]).toEqual([["2,0", "a"], ["5,1", "b"]]);
    expect([...(edits.get(1) ?? [])]).toEqual([["2,0", "other sheet"]]);
    expect([...(merges.get(0) ?? [])]).toEqual([["0,3", 1]]);
  });

  it("drops an inner map that becomes empty", () => {
    const edits: SheetEditMap<string> = new Map();
    put_sheet_entry(edits, 0, "1,1", "x");
    remappable_map(edits).remap(rows("remove", 1, 1));
    // The sheet's key itself has to go, so that a sheet without entries looks the same as one
    // never edited.
    expect(edits.has(0)).toBe(false);
    put_sheet_entry(edits, 3, "0,0", "y");
    put_sheet_entry(edits, 3, "0,0", undefined);
    expect(edits.size).toBe(0);
  });
});

describe("the per-cell store", () => {
  /** The remap of a plain map of "r,c" keys, as sessions kept their entries before the store. */
  function map_remap(map: Map<string, string>, op: StructureOp): Map<string, string> {
    // A fresh map is needed: moving keys in place could overwrite an entry not yet visited, for
    // instance row 0 moved onto row 1.
    const next = new Map<string, string>();
    for (const [key, value] of map) {
      const [r = 0, c = 0] = key.split(",").map(Number);
      const index = shift_index(op, op.axis === "row" ? r : c);
      if (index !== null) next.set(op.axis === "row" ? `${index},${c}` : `${r},${index}`, value);
    }
    return next;
  }
  // The store iterates by row and column, the plain map in insertion order, so both are put in one
  // order before comparing. Text order will do here, as it is the same for both sides.
  const sorted = (entries: Iterable<[string, string]>) => [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // The last two keys sit on the last row and the last column of a sheet. Any row insert therefore
  // drops "1048575,2" and any column insert drops "2,16383", even one placed behind the other
  // entries.
  const KEYS = ["0,0", "0,4", "1,2", "3,0", "3,3", "4,1", "7,7", "1048575,2", "2,16383"];

  it.each([
    ["rows inserted at the start", rows("insert", 0, 2)],
    ["rows inserted in the middle", rows("insert", 3, 1)],
    ["rows inserted at the last entry's row", rows("insert", 7, 3)],
    ["rows inserted past the end", rows("insert", 20, 5)],
    ["rows inserted that push the last row off the sheet", rows("insert", 5, 1)],
    ["rows removed at the start", rows("remove", 0, 1)],
    ["rows removed in the middle", rows("remove", 2, 2)],
    ["rows removed at the end", rows("remove", 7, 1)],
    ["rows removed past the end", rows("remove", 9, 4)],
    ["columns inserted at the start", cols("insert", 0, 1)],
    ["columns inserted in the middle that push one off the sheet", cols("insert", 2, 3)],
    ["columns inserted past the end", cols("insert", 9, 2)],
    ["columns removed at the start", cols("remove", 0, 2)],
    ["columns removed in the middle", cols("remove", 3, 1)],
    ["columns removed past the end", cols("remove", 8, 3)],
  ])("moves entries as a plain map did: %s; a saved state and a revert give back the entries of before", (_label, op) => {
    const map = new Map(KEYS.map((key) => [key, `v${key}`]));
    const edits: SheetEditMap<string> = new Map();
    for (const [key, value] of map) put_sheet_entry(edits, 0, key, value);
    put_sheet_entry(edits, 1, "3,3", "other sheet");
    // Confirms that the store's own splicing is exercised, not the key-by-key fallback that
    // `remappable_map` uses for ordinary maps.
    expect(edits.get(0)).toBeInstanceOf(CellEntryMap);
    const log = new StructureLog([remappable_map(edits)]);
    const point = log.record(op);
    const expected = map_remap(map, op);
    const moved = edits.get(0);
    expect(sorted(moved ?? [])).toEqual(sorted(expected));
    // The store keeps its size as a running count and reduces it as entries fall off, so a wrong
    // count would not show in the iterated entries.
    expect(moved?.size ?? 0).toBe(expected.size);
    for (const [key, value] of expected) expect([moved!.has(key), moved!.get(key)]).toEqual([true, value]);
    for (const key of KEYS) if (!expected.has(key)) expect(moved?.has(key) ?? false).toBe(false);
    // Writes after the op reach the current entries only, never the saved ones.
    put_sheet_entry(edits, 0, "3,3", "after");
    put_sheet_entry(edits, 0, "1,2", undefined);
    log.revert(point);
    expect(sorted(edits.get(0)!)).toEqual(sorted(map));
    expect(edits.get(0)!.size).toBe(map.size);
    expect([...edits.get(1)!]).toEqual([["3,3", "other sheet"]]);
  });

  it("keeps a saved state whole through writes on either side, and reverts twice to the same point", () => {
    const edits: SheetEditMap<string> = new Map();
    put_sheet_entry(edits, 0, "2,1", "a");
    put_sheet_entry(edits, 0, "2,5", "b");
    const log = new StructureLog([remappable_map(edits)]);
    // The saved copy and the live map share their rows from here on. The insert only moves row 2
    // to row 3 in the live list, so the next two writes hit a shared row and must copy it first.
    const point = log.record(rows("insert", 0, 1));
    put_sheet_entry(edits, 0, "3,1", "changed");
    put_sheet_entry(edits, 0, "3,5", undefined);
    // Loading clones the saved state rather than handing it out, which is what lets one point
    // serve for several reverts.
    log.revert(point);
    expect([...edits.get(0)!]).toEqual([["2,1", "a"], ["2,5", "b"]]);
    // The state loaded shares its rows with the saved one: a write now must not reach the point.
    put_sheet_entry(edits, 0, "2,1", "again");
    log.revert(point);
    expect([...edits.get(0)!]).toEqual([["2,1", "a"], ["2,5", "b"]]);
  });

  it.each([
    ["ascending", Array.from({ length: 40 }, (_, i) => i)],
    ["descending", Array.from({ length: 40 }, (_, i) => 39 - i)],
    ["shuffled, with rewrites", [5, 1, 9, 1, 0, 16383, 7, 5, 2, 8, 3, 16383, 4, 6]],
    ["a whole row of the sheet", Array.from({ length: 16_384 }, (_, i) => (i * 7919) % 16_384)],
  ])("holds a row written in any column order as a plain map does: %s", (_label, columns) => {
    const map = new CellEntryMap<number>();
    const plain = new Map<string, number>();
    // Repeated columns must overwrite: the shuffled list has 14 writes but 11 distinct columns. In
    // the whole-row case 7919 is odd and 16,384 a power of two, so the products reach each column
    // exactly once, out of order: 0, 7919, 15838, 7373 and so on.
    columns.forEach((c, i) => {
      map.set(`2,${c}`, i);
      plain.set(`2,${c}`, i);
    });
    expect(map.size).toBe(plain.size);
    for (const [key, value] of plain) expect(map.get(key)).toBe(value);
    // Fails only if the store claims a column that was not written; the whole-row case does hold
    // 16382, in both maps.
    expect(map.has("2,16382") && !plain.has("2,16382")).toBe(false);
    // Every other column goes; what is left still answers and iterates by column.
    for (const c of new Set(columns)) {
      if (c % 2 === 0) continue;
      expect(map.delete(`2,${c}`)).toBe(true);
      plain.delete(`2,${c}`);
    }
    // The plain map keeps the order of writing, so it is sorted by column number. Sorting the keys
    // as text would put "2,10" before "2,9".
    expect([...map]).toEqual([...plain].sort(([a], [b]) => Number(a.split(",")[1]) - Number(b.split(",")[1])));
  });

  it("keeps keys that are no row and column of whole numbers as a plain map does", () => {
    const map = new CellEntryMap<number>();
    // Only "1,2" is stored by row and column. "01,2" reads as the same numbers but does not print
    // back to the same text, so it is kept apart and must not overwrite "1,2".
    for (const key of ["x", "1,2,3", "01,2", "-1,0", "1,2"]) map.set(key, key.length);
    expect(map.size).toBe(5);
    expect(map.get("01,2")).toBe(4);
    expect(map.get("1,2")).toBe(3);
    expect(map.delete("-1,0")).toBe(true);
    expect(map.delete("-1,0")).toBe(false);
    expect([...map.keys()].sort()).toEqual(["01,2", "1,2", "1,2,3", "x"]);
  });
});

describe("the viewer's sheets", () => {
  function workbook(): WorkbookSheet[] {
    const sheets = grid_sheets({ A1: 1, B1: 2, C1: 3, A2: 4, B2: 5, C2: 6, A3: 7, B3: 8, C3: 9 }, { A1: 0 });
    const formula = (s: number, a1: string, text: string): void => {
      const { r, c } = address_of(a1);
      const cell = sheets[s]?.rows[r]?.[c];
      if (cell) cell.formula = text;
    };
    formula(0, "C3", "SUM(A1:B3)");
    formula(0, "C2", "B2*2");
    formula(1, "A1", "Tabelle1!C3+1");
    // Distinct widths and heights make a size restored to the wrong column or row visible in the
    // snapshot.
    sheets[0]?.col_widths.splice(0, 3, 10, 20, 30);
    sheets[0]?.row_heights.splice(0, 3, 11, 22, 33);
    sheets[0]!.hidden_cols = [false, true, false];
    return sheets;
  }

  const snapshot = (sheets: WorkbookSheet[]) => JSON.stringify(sheets);

  it.each([
    ["insert rows", rows("insert", 1, 2), ["B4*2", "SUM(A1:B5)", "Tabelle1!C5+1"], [false, true, false]],
    ["remove a row", rows("remove", 1, 1), ["SUM(A1:B2)", "Tabelle1!C2+1"], [false, true, false]],
    ["insert columns", cols("insert", 0, 1), ["C2*2", "SUM(B1:C3)", "Tabelle1!D3+1"], [false, false, true, false]],
    ["remove a column", cols("remove", 1, 1), ["#REF!*2", "SUM(A1:A3)", "Tabelle1!B3+1"], [false, false]],
    ["remove two columns before the last", cols("remove", 0, 2), ["#REF!*2", "SUM(#REF!)", "Tabelle1!A3+1"], [false]],
  ] as const)("%s shifts every formula and the hidden columns, and reverts to the cells, sizes and formulas of before", (_label, op, formulas, hidden_cols) => {
    const sheets = workbook();
    const before = snapshot(sheets);
    const { band, moved } = apply_structure_to_sheets(sheets, op);
    // The formulas are collected sheet by sheet, row by row, then by column, so the expected lists
    // follow the positions after the operation. Removing row 2 leaves two, since C2 held a formula
    // itself.
    const now = sheets.flatMap((sheet) => sheet.rows.flat().flatMap((cell) => (cell.formula !== null ? [cell.formula] : [])));
    expect(now).toEqual(formulas);
    // The operation alters each surviving formula here, so `moved` has as many cells as there are
    // formulas left.
    expect(moved.length).toBe(formulas.length);
    expect(sheets[0]!.hidden_cols).toEqual(hidden_cols);
    const first = sheets[0]?.rows[0]?.[0];
    // Puts a formula into a cell that had none before. The undo has to clear it, since the band
    // holds no entry for that place.
    if (first) first.formula = "B1+1";
    // The undo takes the original operation and inverts it itself; passing an inverted one would
    // change the grid the wrong way.
    revert_structure_on_sheets(sheets, op, band);
    expect(snapshot(sheets)).toBe(before);
  });

  it("changes nothing but the band's formulas for a sheet that does not exist", () => {
    const sheets = workbook();
    const before = snapshot(sheets);
    const { band, moved } = apply_structure_to_sheets(sheets, rows("insert", 0, 1, 7));
    expect(moved).toEqual([]);
    // The formulas are noted before the rewrite finds that there is no target sheet, so the band
    // holds three although no text changed.
    expect(band.formulas.size).toBe(3);
    revert_structure_on_sheets(sheets, rows("insert", 0, 1, 7), band);
    expect(snapshot(sheets)).toBe(before);
  });

  it("recalculates the moved formulas and those that read the shifted area", () => {
    const sheets = workbook();
    const engine = new FormulaEngine(sheets, "en-US", new Date(2024, 0, 1));
    const op = rows("remove", 0, 1);
    const { moved } = apply_structure_to_sheets(sheets, op);
    // The engine was built on the sheets as they stood before the removal, so it is reset after
    // the rewrite and before recalculating. The addresses in `moved` are those after the
    // operation.
    engine.reset(sheets);
    const result = engine.recalculate_shift(moved, { sheet: 0, r0: 0, c0: 0, r1: 1_048_575, c1: 16_383 });
    // With the first row gone, the rows start with 4, 5 and 7, 8. C1 is B1*2 = 10, C2 is
    // SUM(A1:B2) = 4 + 5 + 7 + 8 = 24, and the other sheet adds 1 to that for 25.
    expect(result.updated.map((u) => u.result)).toEqual([
      { kind: "number", value: 10 },
      { kind: "number", value: 24 },
      { kind: "number", value: 25 },
    ]);
  });
});
