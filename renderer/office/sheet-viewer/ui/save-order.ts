/**
 * What a save has to know about the actions that arrive while it stores the file. A second save
 * waits for the running one and then stores only what changed meanwhile. An edit or undo made
 * while the bytes were written is not in them, so the viewer stays dirty. A save that lands while
 * the viewer reads the file again from its history (undo or redo of a sheet step) has changed the
 * stored file under the reopen, which must then count as a move away from what is stored.
 */
import { untracked } from "../../../foundation/signal";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

const running = new WeakMap<SpreadsheetViewer, Promise<void>>();
/** The load run during which a save last stored the file. */
const landed = new WeakMap<SpreadsheetViewer, number>();
/** The last load run that read carried bytes (a reopen) instead of the stored file. */
const carried_runs = new WeakMap<SpreadsheetViewer, number>();

/** Runs saves one after the other; a save asked for while one runs goes ahead only when the viewer is dirty by then. */
export function save_in_turn(viewer: SpreadsheetViewer, save: () => Promise<void>): Promise<void> {
  const previous = running.get(viewer);
  const next = previous ? previous.then(() => (untracked(() => viewer.is_dirty.get()) ? save() : undefined)) : save();
  running.set(viewer, next);
  void next.finally(() => {
    if (running.get(viewer) === next) running.delete(viewer);
  });
  return next;
}

/** What changes with every step taken, undone or redone. */
export function history_mark(viewer: SpreadsheetViewer): unknown[] {
  return [viewer.undo_stack[viewer.undo_stack.length - 1] ?? null, viewer.undo_stack.length, viewer.redo_stack.length, viewer.session];
}

export function same_history_mark(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * A save stored the file after the viewer began to read it again. When that read has finished,
 * the viewer shows bytes the stored file no longer holds; while it runs, the load asks
 * `saved_during_load` at its end.
 */
export function note_save_landed(viewer: SpreadsheetViewer): void {
  // A load of the stored file itself reads what the save stored.
  if (carried_runs.get(viewer) !== viewer.load_run) return;
  landed.set(viewer, viewer.load_run);
  if (untracked(() => viewer.load_state.get()) !== "ready" || viewer.session === null) return;
  viewer.saved_since_load = true;
  viewer.moved_since_save = true;
  viewer.is_dirty.set(true);
}

/** A load run begins; carried: it reads bytes from the history, not the stored file. */
export function note_load_run(viewer: SpreadsheetViewer, run: number, carried: boolean): void {
  if (carried) carried_runs.set(viewer, run);
}

/** Whether a save stored the file during this load run. */
export function saved_during_load(viewer: SpreadsheetViewer, run: number): boolean {
  return landed.get(viewer) === run;
}
