// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { BorderEdge, CellBorders } from "./cell-style.ts";
import { sheet_of } from "./cell-grid.test-support.ts";
import {
  apply_border_scope,
  apply_merge_to_grid,
  area_from_ref,
  area_to_a1,
  border_edge_for_line,
  count_hidden_by_merge,
  merges_of_sheet,
  plan_merge,
  plan_split,
  restore_merge_band,
  type BorderScope,
} from "./borders-merges.ts";
import type { CellArea } from "./references.ts";

/**
 * Medium is the one preset of width 2. A side of width 2 in a result therefore comes from this
 * edge and not from `old_edge`, whose width is 1.
 */
const line = border_edge_for_line("medium", "#ff0000");
const old_edge: BorderEdge = { width: 1, line: "dotted", color: null };
const B2_D4 = { r0: 1, c0: 1, r1: 3, c1: 3 };

/**
 * Gives the drawn sides as initials in the fixed order top, right, bottom, left. The width check
 * is what matches in practice: `apply_border_scope` stores a copy of the edge, so comparing with
 * `line` by identity fails.
 */
function sides(borders: CellBorders | null): string {
  if (!borders) return "";
  return (["top", "right", "bottom", "left"] as const).filter((side) => borders[side] === line || borders[side]?.width === 2).map((s) => s[0]).join("");
}

function area(r: number, c: number, rows: number, cols: number): CellArea {
  return { sheet: 0, r, c, rows, cols };
}

describe("border scopes", () => {
  // The rectangle spans rows 1 to 3 and columns 1 to 3, counted from 0. Under "inside", B2 keeps
  // its top and left free because they lie on the rim, which leaves "rb"; C3 touches no rim and
  // gets all four.
  it.each<[BorderScope, Record<string, string>]>([
    ["outside", { B2: "tl", C2: "t", D2: "tr", B3: "l", C3: "", D3: "r", B4: "bl", C4: "b", D4: "rb" }],
    ["inside", { B2: "rb", C2: "rbl", C3: "trbl", D4: "tl" }],
    ["all", { B2: "trbl", C3: "trbl" }],
    ["top", { B2: "t", C2: "t", C3: "" }],
    ["right", { D3: "r", C3: "" }],
    ["bottom", { C4: "b", B2: "" }],
    ["left", { B3: "l", C3: "" }],
  ])("%s over B2:D4", (scope, expected) => {
    const seen: Record<string, string> = {};
    for (const name of Object.keys(expected)) {
      // Turns a name into 0-based indices: "D3" gives column 68 - 65 = 3 and row 3 - 1 = 2. This
      // works for one-letter columns only.
      const c = name.charCodeAt(0) - 65;
      const r = Number(name.slice(1)) - 1;
      // Starting from null borders means that every side found was drawn by the scope. A cell that
      // gets none comes back as null and reads as "".
      seen[name] = sides(apply_border_scope(scope, line, B2_D4, r, c, null));
    }
    expect(seen).toEqual(expected);
  });

  it("keeps the sides a scope does not touch and clears all with none", () => {
    const existing: CellBorders = { top: null, right: null, bottom: null, left: old_edge };
    expect(apply_border_scope("top", line, B2_D4, 1, 1, existing)).toEqual({ top: line, right: null, bottom: null, left: old_edge });
    // In a rectangle of one cell all four sides lie on the rim, so "inside" draws nothing. The old
    // borders then come back equal, and null stays null instead of becoming a record of four
    // nulls.
    expect(apply_border_scope("inside", line, { r0: 0, c0: 0, r1: 0, c1: 0 }, 0, 0, existing)).toEqual(existing);
    expect(apply_border_scope("inside", line, { r0: 0, c0: 0, r1: 0, c1: 0 }, 0, 0, null)).toBeNull();
    expect(apply_border_scope("none", line, B2_D4, 1, 1, existing)).toBeNull();
  });

  it("a merged B2:C3 in the selection B2:C3 gets all four sides, right and bottom judged at C2 and B3", () => {
    const rect = { r0: 1, c0: 1, r1: 2, c1: 2 };
    expect(sides(apply_border_scope("outside", line, rect, 1, 1, null, { rows: 2, cols: 2 }))).toBe("trbl");
    expect(sides(apply_border_scope("all", line, rect, 1, 1, null, { rows: 2, cols: 2 }))).toBe("trbl");
    // Without the span the same cell is judged at B2 alone, which touches just the top and left
    // rim.
    expect(sides(apply_border_scope("outside", line, rect, 1, 1, null))).toBe("tl");
  });

  // "wavy" is no known id and falls back to the thin preset.
  it.each([
    ["thick", { width: 3, line: "solid", color: "#000000" }],
    ["double", { width: 3, line: "double", color: "#000000" }],
    ["dotted", { width: 1, line: "dotted", color: "#000000" }],
    ["wavy", { width: 1, line: "solid", color: "#000000" }],
  ])("line %s", (id, expected) => {
    expect(border_edge_for_line(id, "#000000")).toEqual(expected);
  });
});

describe("merge planning", () => {
  const merged = [area(1, 1, 2, 2)];
  it.each<[string, CellArea[], CellArea, unknown]>([
    ["one cell", [], area(0, 0, 1, 1), "single_cell"],
    ["the same merge again", [area(0, 0, 2, 2)], area(0, 0, 2, 2), "already_merged"],
    ["over a merge inside", merged, area(0, 0, 4, 4), [{ ...area(1, 1, 2, 2), kind: "split" }, { ...area(0, 0, 4, 4), kind: "merge" }]],
    ["across a merge", merged, area(0, 0, 2, 2), "crosses_merge"],
    ["beside merges", merged, area(5, 5, 1, 2), [{ ...area(5, 5, 1, 2), kind: "merge" }]],
    ["on another sheet", merged, { ...area(0, 0, 4, 4), sheet: 1 }, [{ ...area(0, 0, 4, 4), sheet: 1, kind: "merge" }]],
  ])("merge %s", (_name, merges, target, expected) => {
    // The comparison includes the order of the ops: splits of inner merges must stand before the
    // merge itself.
    expect(plan_merge(merges, target)).toEqual(expected);
  });

  // A selection inside a merge yields the split of the whole merge, not of the selected cell. In
  // the refused case C3:D4 shares just C3 with B2:C3, and neither contains the other.
  it.each<[string, CellArea[], CellArea, unknown]>([
    ["nothing merged", merged, area(5, 5, 2, 2), "not_merged"],
    ["inside a merge", merged, area(1, 1, 1, 1), [{ ...area(1, 1, 2, 2), kind: "split" }]],
    ["around merges", [area(1, 1, 2, 2), area(5, 0, 1, 3)], area(0, 0, 9, 9), [{ ...area(1, 1, 2, 2), kind: "split" }, { ...area(5, 0, 1, 3), kind: "split" }]],
    ["across a merge", merged, area(2, 2, 2, 2), "crosses_merge"],
  ])("split %s", (_name, merges, target, expected) => {
    expect(plan_split(merges, target)).toEqual(expected);
  });
});

describe("merges on the grid", () => {
  it("counts hidden content, merges, finds the merge and undoes it exactly", () => {
    const sheet = sheet_of([
      ["top", "B1 text"],
      ["=1+1", ""],
      ["x", "y"],
    ]);
    const target = area(0, 0, 2, 2);
    // A1 stays visible and B2 is empty, so B1 with its text and A2 with its formula make 2.
    expect(count_hidden_by_merge(sheet, target)).toBe(2);
    // The merge writes into the rows in place, so the comparison after the undo needs a deep copy
    // taken beforehand.
    const before = structuredClone(sheet.rows);
    const op = { ...target, kind: "merge" as const };
    const band = apply_merge_to_grid([sheet], op);
    expect(band.cells.map((row) => row.map((cell) => cell.text))).toEqual([
      ["top", "B1 text"],
      ["0", ""],
    ]);
    expect(sheet.rows[0]![1]).toMatchObject({ text: "", covered: true, merge_of: { r: 0, c: 0 }, kind: "empty" });
    expect([sheet.rows[0]![0]!.row_span, sheet.rows[0]![0]!.col_span]).toEqual([2, 2]);
    expect(merges_of_sheet(sheet, 0)).toEqual([target]);
    expect(count_hidden_by_merge(sheet, target)).toBe(0);
    restore_merge_band([sheet], op, band);
    expect(sheet.rows).toEqual(before);
    expect(merges_of_sheet(sheet, 0)).toEqual([]);
  });

  it("a split keeps the content of the other cells and clears their cover; ops past the grid keep what exists", () => {
    const sheet = sheet_of([["a", "b"]]);
    apply_merge_to_grid([sheet], { ...area(0, 0, 1, 2), kind: "merge" });
    // The merge has already blanked B1. Text is put into the covered cell by hand to show that a
    // split lifts the cover without touching content.
    sheet.rows[0]![1]!.text = "kept";
    const band = apply_merge_to_grid([sheet], { ...area(0, 0, 1, 2), kind: "split" });
    expect(sheet.rows[0]![1]).toMatchObject({ text: "kept", covered: false, merge_of: null });
    expect(band.cells[0]).toHaveLength(2);
    // The area starts at B1 and reaches beyond a grid of one row and two columns. The band still
    // has one list per row of the area, so its indices match the op's rows.
    const past = apply_merge_to_grid([sheet], { ...area(0, 1, 3, 3), kind: "merge" });
    expect(past.cells.map((row) => row.length)).toEqual([1, 0, 0]);
    expect(apply_merge_to_grid([sheet], { ...area(0, 0, 2, 2), sheet: 4, kind: "merge" })).toEqual({ cells: [] });
  });

  it.each([
    [area(0, 0, 1, 1), "A1:A1"],
    [area(1, 1, 2, 2), "B2:C3"],
    [area(9, 26, 1, 2), "AA10:AB10"],
  ])("area_to_a1(%j) is %s", (a, text) => {
    expect(area_to_a1(a)).toBe(text);
  });

  // Corners may come in either order, and the sheet in the result is the argument 0, whatever name
  // the text carries. Whole columns, whole rows and formulas that are more than a reference give
  // null.
  it.each([
    [" B2 ", area(1, 1, 1, 1)],
    ["C3:A1", area(0, 0, 3, 3)],
    ["Tabelle2!$B$2:$C$5", area(1, 1, 4, 2)],
    ["A:B", null],
    ["3:4", null],
    ["1+", null],
    ["SUM(A1)", null],
  ])("area_from_ref(%j)", (text, expected) => {
    expect(area_from_ref(text, 0)).toEqual(expected);
  });
});
