// @vitest-environment node
import { describe, expect, it } from "vitest";
import { area_from_ref, type MergeOp } from "../sheet-model/borders-merges.ts";
import type { CellArea } from "../sheet-model/references.ts";
import { StructureLog, put_sheet_entry, remappable_map, type SheetEditMap, type StructureOp } from "../sheet-model/structure-ops.ts";
import { MergeLog, is_covered_cell, merge_plan_refusal } from "./merge-log.ts";

/**
 * Cell references become zero-based areas: "B2:C3" gives r 1, c 1, rows 2, cols 2. The non-null
 * assertion means every reference written in these cases has to parse.
 */
const area = (ref: string, sheet = 0): CellArea => area_from_ref(ref, sheet)!;
const merge = (ref: string, sheet = 0): MergeOp => ({ ...area(ref, sheet), kind: "merge" });
const split = (ref: string, sheet = 0): MergeOp => ({ ...area(ref, sheet), kind: "split" });
/** The entries of a session's per-cell map as plain maps, whatever store holds them. */
const plain = <T>(map: SheetEditMap<T>) => new Map([...map].map(([sheet, inner]) => [sheet, new Map(inner)]));

describe("MergeLog", () => {
  it("state applies the recorded operations of one sheet to the read areas", () => {
    // The third area lies on sheet 1, so it shows that `state` filters the read areas by sheet
    // before it replays any operation.
    const read = [area("B2:C3"), area("E5:F6"), area("A1:B1", 1)];
    const log = new MergeLog([]);
    log.record([merge("H1:H4")]);
    // The same reference as an area read on sheet 0, but recorded for sheet 1: it must neither
    // replace nor double the one on sheet 0.
    log.record([merge("B2:C3", 1)]);
    // Order counts in this comparison: the read areas come first in their own order, then recorded
    // merges as they were appended.
    expect(log.state(read, 0)).toEqual([area("B2:C3"), area("E5:F6"), area("H1:H4")]);
    // One split removes an area that came from the read list, the other an area that only an
    // earlier recorded merge put there. Both work because `state` replays the whole log over one
    // list.
    log.record([split("E5:F6"), split("H1:H4")]);
    expect(log.state(read, 0)).toEqual([area("B2:C3")]);
    expect(log.state(read, 1)).toEqual([area("A1:B1", 1), area("B2:C3", 1)]);
    // `state` removes areas from a filtered copy, so the caller's list must still hold all three
    // afterwards.
    expect(read).toHaveLength(3);
  });

  it("a merge and then a split of the same area leave the read areas unchanged", () => {
    const read = [area("E5:F6")];
    const log = new MergeLog([]);
    log.record([merge("B2:C3")]);
    log.record([split("B2:C3")]);
    expect(log.state(read, 0)).toEqual(read);
    // The pair does not cancel out inside the log. Both operations stay, and only the replay in
    // `state` brings the areas back to what was read.
    expect(log.ops.map((op) => op.kind)).toEqual(["merge", "split"]);
  });

  it("revert to a point before two batches drops both and restores the maps saved by the first", () => {
    const inputs: SheetEditMap<string> = new Map();
    const styles: SheetEditMap<number> = new Map();
    put_sheet_entry(inputs, 0, "2,2", "covered");
    put_sheet_entry(styles, 0, "1,1", 7);
    const log = new MergeLog([remappable_map(inputs), remappable_map(styles)]);
    log.record([merge("A1:A2")]);
    // This point holds an operation count of 1 and the maps as they are now, with "2,2" present
    // and "1,1" at 7, because `record` saves before it appends.
    const first = log.record([merge("B2:C3")]);
    // the session forgets the edits the merge covers
    put_sheet_entry(inputs, 0, "2,2", undefined);
    put_sheet_entry(styles, 0, "1,1", 9);
    log.record([merge("E1:F1")]);
    put_sheet_entry(styles, 0, "0,4", 1);
    // The log shrinks from three operations to one. The maps are loaded from the first point
    // alone; the point of the third batch is not needed.
    log.revert(first);
    expect(log.ops).toEqual([merge("A1:A2")]);
    expect(plain(inputs)).toEqual(new Map([[0, new Map([["2,2", "covered"]])]]));
    // The entry "0,4" is gone as well, although it was added after the last batch: loading
    // replaces a map's content instead of undoing single edits.
    expect(plain(styles)).toEqual(new Map([[0, new Map([["1,1", 7]])]]));
    // a point newer than the log cuts nothing
    const later = log.record([merge("H1:H2")]);
    // Both points hold the count 1, since `later` was taken before H1:H2 was appended. The first
    // revert cuts the log from two operations to one, and the second finds nothing left to cut.
    log.revert(first);
    log.revert(later);
    expect(log.ops).toEqual([merge("A1:A2")]);
  });
});

describe("MergeLog under row and column changes", () => {
  // `at` is zero-based. Inserting one row at 2 falls inside B2:C3, which covers rows 1 to 2, so
  // the area grows to B2:C4; removing column 2 leaves B2:B3, still two cells and so still a merge.
  const op = (axis: "row" | "column", kind: "insert" | "remove", at: number, count: number, sheet = 0): StructureOp => ({ sheet, axis, kind, at, count });
  it.each<[string, StructureOp, MergeOp[]]>([
    ["rows inserted above move an area down", op("row", "insert", 0, 2), [merge("B4:C5"), merge("A1:A2", 1)]],
    ["rows inserted inside widen it", op("row", "insert", 2, 1), [merge("B2:C4"), merge("A1:A2", 1)]],
    ["a column removed inside narrows it", op("column", "remove", 2, 1), [merge("B2:B3"), merge("A1:A2", 1)]],
    ["removing all its rows drops it", op("row", "remove", 1, 2), [merge("A1:A2", 1)]],
    ["keeping one cell drops it", op("row", "remove", 1, 1, 1), [merge("B2:C3")]],
    ["another sheet's change leaves it", op("row", "insert", 0, 5, 2), [merge("B2:C3"), merge("A1:A2", 1)]],
  ])("%s", (_label, structure, expected) => {
    const log = new MergeLog([]);
    log.record([merge("B2:C3"), merge("A1:A2", 1)]);
    // The merge log is handed over as a map to be moved, so recording a structure change has to
    // reach its `remap`.
    const structures = new StructureLog([log]);
    const point = structures.record(structure);
    expect(log.ops).toEqual(expected);
    // A dropped area cannot be recovered by shifting back, so undo depends on the copy that `save`
    // made before the change.
    structures.revert(point);
    expect(log.ops).toEqual([merge("B2:C3"), merge("A1:A2", 1)]);
  });
});

describe("merge plan check", () => {
  // Shared by all cases, which is why each one also checks that the plan check left it unchanged.
  const existing = [area("B2:C3")];
  it.each<[string, MergeOp[], string | null]>([
    ["a split of a merged area", [split("B2:C3")], null],
    ["a split of cells without a merge", [split("E5:F6")], "not_merged"],
    ["a split of part of a merge", [split("B2:B3")], "not_merged"],
    ["a merge of one cell", [merge("H8")], "single_cell"],
    ["a merge equal to an existing one", [merge("B2:C3")], "already_merged"],
    ["a merge over part of one", [merge("C3:D4")], "crosses_merge"],
    ["a merge around one", [merge("A1:D4")], "crosses_merge"],
    ["a split and a larger merge over the same cells", [split("B2:C3"), merge("B2:D4")], null],
    ["a merge, then a second over it", [merge("E1:F1"), merge("F1:G1")], "crosses_merge"],
    ["a split twice", [split("B2:C3"), split("B2:C3")], "not_merged"],
    ["an empty batch", [], null],
  ])("%s", (_label, ops, expected) => {
    // Operations are checked in order against a changing copy: the second of two equal splits
    // finds its area already removed, while a split followed by B2:D4 finds the cells free.
    expect(merge_plan_refusal(existing, ops)).toBe(expected);
    expect(existing).toEqual([area("B2:C3")]);
  });

  it("a split of an area merged in an earlier batch passes", () => {
    const log = new MergeLog([]);
    log.record([merge("E5:F6")]);
    // The read list is empty, so E5:F6 can only come from the log. Checked against the file's
    // areas alone, this split would be refused as "not_merged".
    expect(merge_plan_refusal(log.state([], 0), [split("E5:F6")])).toBeNull();
  });

  it.each([
    ["the top-left cell", 0, 1, 1, false],
    ["a cell inside", 0, 2, 1, true],
    ["the bottom-right cell", 0, 2, 2, true],
    ["a cell beside it", 0, 1, 3, false],
    ["the same cell on another sheet", 1, 2, 2, false],
  ])("is_covered_cell of %s", (_label, sheet, r, c, covered) => {
    // B2:C3 covers rows 1 to 2 and columns 1 to 2. Column 3 is the first one past the end (1 + 2),
    // so that cell is outside.
    expect(is_covered_cell([area("B2:C3")], sheet, r, c)).toBe(covered);
  });
});
