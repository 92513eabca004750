/**
 * Inserting and removing whole rows and columns, and merging and splitting cells, on the active
 * sheet. Each command asks the session first, records the change there, applies the same change
 * to the viewer's sheets and then brings along everything that points at cells: formulas and
 * the formula engine, conditional formats, the drawings' anchors and chart ranges, the print area
 * and titles, links to places, stale marks, sizes and frozen panes. Each command is one undo step.
 */
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import { fill } from "../../../foundation/translation";
import type { SessionRestorePoint } from "../../sheet-formats/session-contract";
import {
  apply_merge_to_grid,
  count_hidden_by_merge,
  merges_of_sheet,
  plan_merge,
  plan_split,
  restore_merge_band,
  type MergeBand,
  type MergeOp,
} from "../../sheet-model/borders-merges";
import { ConditionalFormatting } from "../../sheet-model/conditional-formats";
import type { BegunRun, ShiftRect } from "../../sheet-model/formula-engine";
import type { CellAddress, CellArea } from "../../sheet-model/references";
import { shift_chart_anchor, shift_chart_refs } from "../../sheet-formats/sheet-charts";
import {
  begin_revert_on_sheets,
  begin_structure_on_sheets,
  invert_structure_op,
  shift_address,
  shift_index,
  type StructureAxis,
  type StructureBand,
  type StructureOp,
} from "../../sheet-model/structure-ops";
import { natural_order } from "../column-filters";
import { dirty_now, place_selection, register_grid_step, remember, type HistoryStep } from "../history";
import type { CellMarker, DrawingPlacement, SheetDrawing } from "../sheet-drawing";
import { recompute_order, shift_view_for_structure } from "../view-state";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { absorb_in_steps, continue_in_slices, recalculate_from } from "./cell-editing";
import { apply_followed_references, note_followed_references, restore_followed_references, type FollowedReferences } from "../followed-references";
import { redraw_print_area } from "./page-change";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

const TAG = "[SpreadsheetViewer]";
/** Moved cells an undo maps back between two pauses. */
const MOVED_STEP = 16_384;

type Corner = { r: number; c: number };
type StepFrame = { sheet: number; anchor: Corner; focus: Corner };

/** A row or column change as the history keeps it. */
export type StructureStep = StepFrame & {
  kind: "structure";
  op: StructureOp;
  token: SessionRestorePoint;
  band: StructureBand;
  moved: CellAddress[];
  /** The drawing list as it was before the op. */
  drawings: SheetDrawing[];
  /** The print ranges and links to places the op moved, as they were. */
  followed: FollowedReferences;
};

/** A merge or split as the history keeps it. */
export type MergeStep = StepFrame & {
  kind: "merge";
  ops: MergeOp[];
  token: SessionRestorePoint;
  bands: MergeBand[];
};

function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a session call; a throw is logged with the failure and its text shown as the edit message. */
function attempt<T>(viewer: SpreadsheetViewer, failure: string, run: () => T): T | null {
  try {
    return run();
  } catch (error) {
    log.warn(TAG, failure, error);
    viewer.edit_message.set(error_text(error));
    return null;
  }
}

function frame_now(viewer: SpreadsheetViewer): StepFrame {
  return untracked(() => ({ sheet: viewer.active_sheet.get(), anchor: { ...viewer.anchor.get() }, focus: { ...viewer.focus.get() } }));
}

function sheets_of(viewer: SpreadsheetViewer) {
  return untracked(() => viewer.sheets.get());
}

/** Whether the viewer may change the file at all: a session, an active sheet and the right to save. */
function may_edit(viewer: SpreadsheetViewer): boolean {
  return viewer.session !== null && viewer.sheet() !== null && untracked(() => viewer.can_save.get());
}

// ---------------------------------------------------------------------------------------------
// Rows and columns

/** Inserts or removes as many rows or columns as the selection spans. */
export function change_structure(viewer: SpreadsheetViewer, axis: StructureAxis, kind: "insert" | "remove", where: "before" | "after" = "before"): void {
  const session = viewer.session;
  if (!session || !may_edit(viewer)) return;
  viewer.commit_edit();
  if (!natural_order(viewer.view())) {
    viewer.refuse("sorted_view");
    return;
  }
  const rect = viewer.rect();
  const [first, last] = axis === "row" ? [rect.r0, rect.r1] : [rect.c0, rect.c1];
  const sheet = untracked(() => viewer.active_sheet.get());
  const op: StructureOp = { sheet, axis, kind, at: kind === "insert" && where === "after" ? last + 1 : first, count: last - first + 1 };
  const code = session.structure_refusal(op);
  if (code) {
    viewer.refuse(code);
    return;
  }
  const frame = frame_now(viewer);
  const token = attempt(viewer, "shape rejected", () => session.apply_structure(op));
  if (!token) return;
  const followed = note_followed_references(sheets_of(viewer), op);
  const { band, moved, rewriting } = begin_structure_on_sheets(sheets_of(viewer), op);
  apply_followed_references(sheets_of(viewer), op, followed);
  // The band and the moved cells fill as the formulas are rewritten: whatever reads the step
  // (an undo, a redo) uses the session or the engine first, and so waits for the rewrite.
  const step: StructureStep = { kind: "structure", ...frame, op, token, band, moved, drawings: untracked(() => viewer.drawings.get()), followed };
  remember(viewer, step as HistoryStep);
  shift_drawings(viewer, op);
  follow_structure(viewer, op, moved, rewriting);
}

/**
 * Everything that points at cells follows an op already applied to the session and the sheets'
 * grids. `rewriting` brings the sheets' formulas along: it runs first in the slices of the
 * index, and fills `moved` as it goes.
 */
export function follow_structure(
  viewer: SpreadsheetViewer,
  op: StructureOp,
  moved: readonly CellAddress[],
  rewriting: Generator<void, void, void> | null = null,
): void {
  const engine = viewer.formulas;
  const session = viewer.session;
  if (!session || !engine) {
    if (rewriting) for (const _ of rewriting);
    return;
  }
  const sheets = sheets_of(viewer);
  move_stale_marks(viewer, op);
  const target = sheets[op.sheet];
  let rect: ShiftRect | null = null;
  if (target) {
    const last_row = Math.max(0, target.rows.length - 1);
    const last_col = Math.max(0, target.col_count - 1);
    rect =
      op.axis === "row"
        ? { sheet: op.sheet, r0: Math.min(op.at, last_row), c0: 0, r1: last_row, c1: last_col }
        : { sheet: op.sheet, r0: 0, c0: Math.min(op.at, last_col), r1: last_row, c1: last_col };
  }
  // A workbook of a million formulas takes seconds to rewrite and index afresh: the rewrite, the
  // index and the recalculation of what moved go on in slices, and every use of the session or
  // the engine meanwhile (the next edit, an undo, a save, a copy) finishes them first.
  const small = engine.formulas.length < viewer.recalc_slices.from;
  const names = sheets.map((sheet) => sheet.name);
  for (const sheet of sheets) if (sheet.formatting instanceof ConditionalFormatting) sheet.formatting.shift(op, names);
  if (target) {
    if (untracked(() => viewer.active_sheet.get()) === op.sheet) {
      viewer.apply_view_change((view) => shift_view_for_structure(view, op, target));
      // The view holds the selection to its rows; a removal of the last columns leaves it beside the sheet.
      if (op.axis === "column") keep_selection_in_columns(viewer, target.col_count);
    } else {
      // A sheet that is not shown keeps its view's sizes and panes in step too.
      const view = viewer.views.get(op.sheet);
      if (view) {
        shift_view_for_structure(view, op, target);
        recompute_order(view, target);
      }
    }
  }
  // The print area's marks are drawn from the page setup, which may have moved.
  redraw_print_area(viewer);
  viewer.data_revision.update((n) => n + 1);
  // Dirty at once, whatever the slices still owe: a close meanwhile must ask.
  viewer.is_dirty.set(dirty_now(viewer, session));
  let absorbing: BegunRun | null = null;
  const run = engine.begin_restructure(
    sheets,
    moved,
    rect,
    (result) => {
      absorbing = absorb_in_steps(viewer, engine, session, result, true, () => viewer.is_dirty.set(dirty_now(viewer, session)));
    },
    {},
    rewriting,
  );
  if (small) engine.settle();
  else continue_in_slices(viewer, engine, run, null, () => false, () => absorbing);
}

function keep_selection_in_columns(viewer: SpreadsheetViewer, cols: number): void {
  const last = Math.max(0, cols - 1);
  for (const corner of [viewer.anchor, viewer.focus]) {
    const at = untracked(() => corner.get());
    if (at.c > last) corner.set({ r: at.r, c: last });
  }
}

/** Stale marks move with their cells; marks of removed cells go. */
export function move_stale_marks(viewer: SpreadsheetViewer, op: StructureOp): void {
  viewer.stale.move(op);
  viewer.stale_count.set(viewer.stale.size);
}

/** A grid corner after the op; one in removed rows or columns lands at the op's first, at its start. */
function shift_marker(marker: CellMarker, op: StructureOp): CellMarker {
  if (op.axis === "row") {
    const row = shift_index(op, marker.row);
    return row === null ? { ...marker, row: op.at, dy: 0 } : { ...marker, row };
  }
  const col = shift_index(op, marker.col);
  return col === null ? { ...marker, col: op.at, dx: 0 } : { ...marker, col };
}

function shift_placement(placement: DrawingPlacement | null, op: StructureOp): DrawingPlacement | null {
  if (!placement) return null;
  if (placement.kind === "two_cell") return { ...placement, from: shift_marker(placement.from, op), to: shift_marker(placement.to, op) };
  if (placement.kind === "one_cell") return { ...placement, from: shift_marker(placement.from, op) };
  return placement;
}

/** One drawing after the op: its anchor on the op's sheet moves, and its chart's ranges on any sheet. */
function shift_drawing(drawing: SheetDrawing, op: StructureOp, sheet_name: string, spelling: "ooxml" | "odf"): SheetDrawing {
  const on_sheet = drawing.sheet === op.sheet;
  const at = on_sheet && drawing.at ? shift_chart_anchor(drawing.at, op) : drawing.at;
  const placement = on_sheet ? shift_placement(drawing.placement, op) : drawing.placement;
  const chart = drawing.chart ? shift_chart_refs(drawing.chart, op, sheet_name, spelling) : null;
  return { ...drawing, at, placement, chart };
}

/** Every drawing follows the op; charts on other sheets too, since their series may point here. */
export function shift_drawings(viewer: SpreadsheetViewer, op: StructureOp): void {
  const name = sheets_of(viewer)[op.sheet]?.name ?? "";
  const list = untracked(() => viewer.drawings.get());
  viewer.drawings.set(list.map((drawing) => shift_drawing(drawing, op, name, viewer.chart_spelling)));
}

function same_ref(a: SheetDrawing["ref"], b: SheetDrawing["ref"]): boolean {
  if (!a || !b || a.where !== b.where) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The drawings after undoing an op. Inserting, editing and removing charts are no steps of their
 * own, so the drawings of now are kept: one the step's saved list also holds gets back its saved
 * anchor, placement and chart; one made since moves through the inverse op; one removed since
 * stays removed.
 */
function drawings_after_undo(viewer: SpreadsheetViewer, saved: readonly SheetDrawing[], inverse: StructureOp): SheetDrawing[] {
  const name = sheets_of(viewer)[inverse.sheet]?.name ?? "";
  return untracked(() => viewer.drawings.get()).map((drawing) => {
    const before = drawing.ref ? saved.find((old) => same_ref(old.ref, drawing.ref)) : undefined;
    if (before) return { ...drawing, at: before.at, placement: before.placement, chart: before.chart };
    return shift_drawing(drawing, inverse, name, viewer.chart_spelling);
  });
}

export function undo_structure(viewer: SpreadsheetViewer, step: StructureStep): void {
  const session = viewer.session;
  if (!session) return;
  viewer.cancel_edit();
  session.revert_structure(step.token);
  const reverting = begin_revert_on_sheets(sheets_of(viewer), step.op, step.band);
  restore_followed_references(sheets_of(viewer), step.followed);
  const inverse = invert_structure_op(step.op);
  viewer.drawings.set(drawings_after_undo(viewer, step.drawings, inverse));
  const moved: CellAddress[] = [];
  const rewriting = function* (): Generator<void, void, void> {
    yield* reverting;
    const before = step.moved;
    for (let i = 0; i < before.length; i++) {
      const back = shift_address(inverse, before[i]!);
      if (back) moved.push(back);
      if ((i + 1) % MOVED_STEP === 0) yield;
    }
  };
  place_selection(viewer, step as HistoryStep);
  follow_structure(viewer, inverse, moved, rewriting());
}

/** Applies the step again; false (with its notice) when the session now refuses it. */
export function redo_structure(viewer: SpreadsheetViewer, step: StructureStep): boolean {
  const session = viewer.session;
  if (!session) return false;
  const code = session.structure_refusal(step.op);
  if (code) {
    viewer.refuse(code);
    return false;
  }
  viewer.cancel_edit();
  const token = attempt(viewer, "shape rejected", () => session.apply_structure(step.op));
  if (!token) return false;
  step.token = token;
  step.followed = note_followed_references(sheets_of(viewer), step.op);
  const { band, moved, rewriting } = begin_structure_on_sheets(sheets_of(viewer), step.op);
  apply_followed_references(sheets_of(viewer), step.op, step.followed);
  step.band = band;
  step.moved = moved;
  step.drawings = untracked(() => viewer.drawings.get());
  place_selection(viewer, step as HistoryStep);
  shift_drawings(viewer, step.op);
  follow_structure(viewer, step.op, moved, rewriting);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Merges

/** Asks before a merge empties cells; true to go on. */
async function confirm_discard(count: number): Promise<boolean> {
  const modal = untracked(() => services.modal);
  if (!modal) return false;
  const t = SHEET_VIEWER_TEXTS;
  const answer = await modal.present({
    type: "confirm",
    title: t.merge_discard_title,
    body: fill(untracked(() => t.merge_discard_body.get()), { n: count }),
    confirmLabel: t.merge_discard_confirm,
    cancelLabel: t.cancel,
    danger: true,
  });
  return answer === true;
}

/** Merges the selection or splits the merges in it. */
export async function change_merge(viewer: SpreadsheetViewer, mode: "merge" | "split"): Promise<void> {
  const session = viewer.session;
  const sheet = viewer.sheet();
  if (!session || typeof session.apply_merges !== "function" || !sheet || !may_edit(viewer)) return;
  viewer.commit_edit();
  if (!natural_order(viewer.view())) {
    viewer.refuse("sorted_view");
    return;
  }
  const rect = viewer.rect();
  const index = untracked(() => viewer.active_sheet.get());
  const area: CellArea = { sheet: index, r: rect.r0, c: rect.c0, rows: rect.r1 - rect.r0 + 1, cols: rect.c1 - rect.c0 + 1 };
  const merges = merges_of_sheet(sheet, index);
  const plan = mode === "merge" ? plan_merge(merges, area) : plan_split(merges, area);
  if (typeof plan === "string") {
    viewer.refuse(plan);
    return;
  }
  for (const op of plan) {
    const code = session.merge_refusal?.(op) ?? null;
    if (code) {
      viewer.refuse(code);
      return;
    }
  }
  const frame = frame_now(viewer);
  if (mode === "merge") {
    const hidden = count_hidden_by_merge(sheet, area);
    if (hidden > 0) {
      const run = viewer.load_run;
      if (!(await confirm_discard(hidden))) return;
      // The file was read again while the question stood: the plan speaks of sheets that are gone.
      if (run !== viewer.load_run || viewer.session !== session || viewer.sheet() !== sheet) return;
    }
  }
  const apply = session.apply_merges.bind(session);
  const token = attempt(viewer, "merge rejected", () => apply(plan));
  if (!token) return;
  const sheets = sheets_of(viewer);
  const bands = plan.map((op) => apply_merge_to_grid(sheets, op));
  const step: MergeStep = { kind: "merge", ...frame, ops: plan, token, bands };
  remember(viewer, step as HistoryStep);
  follow_merge(viewer, plan);
}

/** The grid, the engine and the results follow merge ops already applied. */
export function follow_merge(viewer: SpreadsheetViewer, ops: readonly MergeOp[]): void {
  const session = viewer.session;
  if (!session) return;
  const addresses: CellAddress[] = [];
  for (const op of ops) {
    for (let r = op.r; r < op.r + op.rows; r++) for (let c = op.c; c < op.c + op.cols; c++) addresses.push({ sheet: op.sheet, r, c });
  }
  const engine = viewer.formulas;
  const small = engine === null || engine.formulas.length < viewer.recalc_slices.from;
  viewer.apply_view_change(() => {});
  viewer.data_revision.update((n) => n + 1);
  const dirty = (): void => viewer.is_dirty.set(dirty_now(viewer, session));
  if (!engine) {
    dirty();
    return;
  }
  // The index is built afresh in slices, as after a row insert, and the recalculation of the
  // merged cells follows in the same waiting state. It belongs to the action of now, wherever
  // its turn comes.
  const recording = viewer.recording;
  const run = engine.begin_restructure(sheets_of(viewer), [], null, () => {
    const own = viewer.recording;
    viewer.recording = recording;
    try {
      recalculate_from(viewer, addresses, [], dirty);
    } finally {
      viewer.recording = own;
    }
  });
  if (small) engine.settle();
  else continue_in_slices(viewer, engine, run);
  dirty();
}

export function undo_merge(viewer: SpreadsheetViewer, step: MergeStep): void {
  const session = viewer.session;
  if (!session || typeof session.revert_merges !== "function") return;
  viewer.cancel_edit();
  session.revert_merges(step.token);
  const sheets = sheets_of(viewer);
  for (let i = step.ops.length - 1; i >= 0; i--) {
    const band = step.bands[i];
    if (band) restore_merge_band(sheets, step.ops[i]!, band);
  }
  place_selection(viewer, step as HistoryStep);
  follow_merge(viewer, step.ops);
}

/** Applies the step again; false when the session rejects it. */
export function redo_merge(viewer: SpreadsheetViewer, step: MergeStep): boolean {
  const session = viewer.session;
  if (!session || typeof session.apply_merges !== "function") return false;
  viewer.cancel_edit();
  const apply = session.apply_merges.bind(session);
  const token = attempt(viewer, "merge rejected", () => apply(step.ops));
  if (!token) return false;
  step.token = token;
  const sheets = sheets_of(viewer);
  step.bands = step.ops.map((op) => apply_merge_to_grid(sheets, op));
  place_selection(viewer, step as HistoryStep);
  follow_merge(viewer, step.ops);
  return true;
}

register_grid_step("structure", { undo: undo_structure, redo: redo_structure });
register_grid_step("merge", { undo: undo_merge, redo: redo_merge });
