/**
 * Merges and splits a session records and applies to the file only at save. Until then every
 * refusal check must see the areas as they will be after the recorded operations, and undo must
 * be able to drop operations again together with the pending cell edits a merge made the session
 * forget: each `record` saves the session's edit maps first, and `revert` loads them back.
 */
import { areas_overlap, same_area, type MergeOp, type MergeRefusal } from "../sheet-model/borders-merges.ts";
import type { CellArea } from "../sheet-model/references.ts";
import { shift_span, type RemappableMap, type RestorePoint, type StructureOp } from "../sheet-model/structure-ops.ts";
import { merge_refused, type RefusalCode } from "./session-contract.ts";

function area_of(area: CellArea): CellArea {
  return { sheet: area.sheet, r: area.r, c: area.c, rows: area.rows, cols: area.cols };
}

/** Removes the first area equal to `area`; false when there is none. */
function remove_equal(areas: CellArea[], area: CellArea): boolean {
  const at = areas.findIndex((candidate) => same_area(candidate, area));
  if (at < 0) return false;
  areas.splice(at, 1);
  return true;
}

/**
 * Recorded merge and split operations with restore points over the session's edit maps. The log
 * is itself a remappable map of its operations, so that the session's structure log moves the
 * recorded areas with row and column changes and puts them back on undo.
 */
export class MergeLog implements RemappableMap<MergeOp[]> {
  /** The recorded operations in recording order; the session reads them and its structure log moves them. */
  readonly ops: MergeOp[] = [];

  constructor(readonly maps: readonly RemappableMap[]) {}

  /** Saves the maps and the operation count, then appends the operations; gives the point to revert to. */
  record(ops: readonly MergeOp[]): RestorePoint {
    const point: RestorePoint = { ops: this.ops.length, maps: this.maps.map((map) => map.save()) };
    for (const op of ops) this.ops.push({ ...op });
    return point;
  }

  /**
   * Records merges and splits once each of them and the plan of each sheet pass the session's
   * checks (throwing the first refusal, with nothing recorded), then lets the session drop what
   * every merge covers; gives the point to revert to.
   */
  apply(
    ops: readonly MergeOp[],
    session: { merge_refusal(op: MergeOp): RefusalCode | null; current_merges(sheet: number): CellArea[]; forget_covered(op: MergeOp): void },
  ): RestorePoint {
    for (const op of ops) {
      const code = session.merge_refusal(op);
      if (code) throw merge_refused(code);
    }
    for (const sheet of new Set(ops.map((op) => op.sheet))) {
      const code = merge_plan_refusal(
        session.current_merges(sheet),
        ops.filter((op) => op.sheet === sheet),
      );
      if (code) throw merge_refused(code);
    }
    const point = this.record(ops);
    for (const op of ops) if (op.kind === "merge") session.forget_covered(op);
    return point;
  }

  /** Drops the operations recorded after the point and loads every map from it. */
  revert(point: RestorePoint): void {
    this.ops.length = Math.min(this.ops.length, point.ops);
    this.maps.forEach((map, i) => map.load(point.maps[i]));
  }

  /** Moves the recorded areas of the operation's sheet like merged areas; an area whose rows or columns all go, or that keeps one cell, drops out. */
  remap(op: StructureOp): void {
    const kept: MergeOp[] = [];
    for (const recorded of this.ops) {
      if (recorded.sheet !== op.sheet) {
        kept.push(recorded);
        continue;
      }
      const rows = op.axis === "row";
      const span = rows ? shift_span(op, recorded.r, recorded.r + recorded.rows - 1) : shift_span(op, recorded.c, recorded.c + recorded.cols - 1);
      if (!span) continue;
      const moved: MergeOp = rows ? { ...recorded, r: span.a, rows: span.b - span.a + 1 } : { ...recorded, c: span.a, cols: span.b - span.a + 1 };
      if (moved.rows * moved.cols >= 2) kept.push(moved);
    }
    this.ops.splice(0, this.ops.length, ...kept);
  }

  /** A copy of the recorded operations. */
  save(): MergeOp[] {
    return this.ops.map((op) => ({ ...op }));
  }

  /** Puts the recorded operations back as saved. */
  load(state: MergeOp[]): void {
    this.ops.splice(0, this.ops.length, ...state.map((op) => ({ ...op })));
  }

  /** The merged areas of the sheet after the recorded operations, from the areas read from the file. */
  state(read: readonly CellArea[], sheet: number): CellArea[] {
    const areas = read.filter((area) => area.sheet === sheet).map(area_of);
    for (const op of this.ops) {
      if (op.sheet !== sheet) continue;
      remove_equal(areas, op);
      if (op.kind === "merge") areas.push(area_of(op));
    }
    return areas;
  }
}

/** True when the cell lies inside an area of that sheet without being the area's top-left cell. */
export function is_covered_cell(areas: readonly CellArea[], sheet: number, r: number, c: number): boolean {
  return areas.some(
    (area) => area.sheet === sheet && r >= area.r && r < area.r + area.rows && c >= area.c && c < area.c + area.cols && (r !== area.r || c !== area.c),
  );
}

/**
 * The first reason the batch cannot be applied to the sheet's current areas, or null. The batch
 * is checked in order against a changing copy, so it may split an area and merge a larger one
 * over the same cells.
 */
export function merge_plan_refusal(current: readonly CellArea[], ops: readonly MergeOp[]): MergeRefusal | null {
  const areas = current.map(area_of);
  for (const op of ops) {
    if (op.kind === "split") {
      if (!remove_equal(areas, op)) return "not_merged";
      continue;
    }
    if (op.rows * op.cols < 2) return "single_cell";
    const overlapping = areas.find((area) => areas_overlap(area, op));
    if (overlapping) return same_area(overlapping, op) ? "already_merged" : "crosses_merge";
    areas.push(area_of(op));
  }
  return null;
}
