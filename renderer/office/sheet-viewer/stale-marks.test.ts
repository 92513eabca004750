// @vitest-environment node
import { describe, expect, it } from "vitest";
import { shift_address, type StructureOp } from "../sheet-model/structure-ops";
import { StaleMarks } from "./stale-marks";
import { cell_key } from "./viewer-limits";

/**
 * Keys read sheet:row:column, counted from zero. Two marks share row 2 of sheet 0, sheet 1 repeats
 * one of those positions, and the marks in row 1048575 and column 16383 sit on the grid's edge,
 * where an insert pushes them off. The list must stay free of duplicates, because sizes are
 * compared with its length.
 */
const KEYS = ["0:0:0", "0:2:1", "0:2:4", "0:9:0", "0:1048575:3", "1:2:1", "3:0:16383"];

/** The marks after the op as the viewer moved them before, key by key. */
function moved_keys(op: StructureOp): string[] {
  const out: string[] = [];
  for (const key of KEYS) {
    const [sheet = 0, r = 0, c = 0] = key.split(":").map(Number);
    // A cell that is removed or pushed off gives no address, so its key drops out. With two rows
    // inserted at 5, "0:9:0" becomes "0:11:0" and "0:1048575:3" disappears.
    const at = shift_address(op, { sheet, r, c });
    if (at) out.push(cell_key(at));
  }
  return out.sort();
}

describe("stale marks", () => {
  it("answer as a set of cell keys", () => {
    const marks = new StaleMarks();
    for (const key of KEYS) marks.add(key);
    // Adding a mark twice must not count twice.
    marks.add("0:2:1");
    expect(marks.size).toBe(KEYS.length);
    expect([...marks].sort()).toEqual([...KEYS].sort());
    // "0:4:2" is a stored mark with row and column swapped, and sheet 2 holds no marks.
    expect([marks.has("0:2:4"), marks.has("0:4:2"), marks.has("1:2:1"), marks.has("2:2:1")]).toEqual([true, false, true, false]);
    expect(marks.has_at({ sheet: 3, r: 0, c: 16383 })).toBe(true);
    expect([marks.delete("0:2:4"), marks.delete("0:2:4")]).toEqual([true, false]);
    expect(marks.size).toBe(KEYS.length - 1);
    marks.clear();
    expect([marks.size, [...marks]]).toEqual([0, []]);
    expect(() => marks.add("A1")).toThrow('Not a cell key: "A1".');
  });

  it.each<[string, StructureOp]>([
    ["rows inserted above the first", { sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 }],
    ["rows inserted that push the last row off", { sheet: 0, axis: "row", kind: "insert", at: 5, count: 2 }],
    ["rows removed in the middle", { sheet: 0, axis: "row", kind: "remove", at: 2, count: 1 }],
    ["rows removed past the end", { sheet: 0, axis: "row", kind: "remove", at: 20, count: 3 }],
    ["columns inserted", { sheet: 0, axis: "column", kind: "insert", at: 1, count: 2 }],
    ["columns inserted that push the last column off", { sheet: 3, axis: "column", kind: "insert", at: 0, count: 1 }],
    ["columns removed", { sheet: 0, axis: "column", kind: "remove", at: 0, count: 1 }],
    ["rows of a sheet without marks", { sheet: 2, axis: "row", kind: "remove", at: 0, count: 1 }],
  ])("move with their cells as each key moved before: %s", (_label, op) => {
    const marks = new StaleMarks();
    for (const key of KEYS) marks.add(key);
    marks.move(op);
    const expected = moved_keys(op);
    expect([...marks].sort()).toEqual(expected);
    // The size is a counter kept apart from the marks, so a move could leave it wrong even when
    // the keys are right.
    expect(marks.size).toBe(expected.length);
    for (const key of expected) expect(marks.has(key)).toBe(true);
  });
});
