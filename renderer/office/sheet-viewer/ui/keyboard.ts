/**
 * The grid's key map: moving and extending the selection, jumping to the ends of filled runs,
 * typing into a cell, clearing, undo and redo, selecting all and copying the selection as
 * tab-separated text. Key presses inside the open cell editor belong to the editor.
 */
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import { COPY_ROW_CAP, DEFAULT_ROW_HEIGHT_PX } from "../viewer-limits";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";
import { fill_within_selection } from "./fill-handle";
import { edit_comment } from "./comment-dialog";

type Position = { r: number; c: number };

/** How long the copy confirmation stays in the foot. */
export const COPIED_NOTE_MS = 2000;
const TAG = "[SpreadsheetViewer]";
const BREAKS = /[\t\r\n]+/g;

/** Rows a page key moves: one grid height of default rows, less one, at least one. */
export function page_step(viewer: SpreadsheetViewer): number {
  return Math.max(1, Math.floor(viewer.grid.clientHeight / DEFAULT_ROW_HEIGHT_PX) - 1);
}

function shown_text(viewer: SpreadsheetViewer, r: number, c: number): string {
  const cell = viewer.cell_at(r, c);
  return !cell || cell.covered ? "" : cell.text;
}

/**
 * Where a jump from a position lands, one of the steps ±1 and the other 0. Only shown rows count:
 * the positions are display rows.
 */
export function edge(viewer: SpreadsheetViewer, from: Position, dc: number, dr: number): Position {
  const sheet = viewer.sheet();
  if (!sheet) return from;
  const last_r = Math.max(0, viewer.view().order.length - 1);
  const last_c = Math.max(0, sheet.col_count - 1);
  const inside = (p: Position) => p.r >= 0 && p.r <= last_r && p.c >= 0 && p.c <= last_c;
  const filled = (p: Position) => shown_text(viewer, p.r, p.c) !== "";
  const step = (p: Position): Position => ({ r: p.r + dr, c: p.c + dc });
  let at = { ...from };
  let next = step(at);
  if (!inside(next)) return at;
  if (!filled(at)) {
    while (inside(next)) {
      at = next;
      if (filled(at)) return at;
      next = step(at);
    }
    return at;
  }
  if (!filled(next)) return at;
  while (inside(next) && filled(next)) {
    at = next;
    next = step(at);
  }
  return at;
}

/** The selection's shown texts: cells joined by tabs, rows by line feeds, at most `COPY_ROW_CAP` rows. */
export function selection_tsv(viewer: SpreadsheetViewer, cap = COPY_ROW_CAP): string {
  // A recalculation still computing leaves new results beside old ones.
  viewer.formulas?.settle();
  const sheet = viewer.sheet();
  if (!sheet) return "";
  const order = viewer.view().order;
  const rect = viewer.rect();
  const last_r = Math.min(rect.r1, rect.r0 + cap - 1);
  const last_c = Math.min(rect.c1, sheet.col_count - 1);
  const lines: string[] = [];
  for (let r = rect.r0; r <= last_r; r++) {
    const source = order[r];
    if (source === undefined) break;
    const row = sheet.rows[source];
    const cells: string[] = [];
    for (let c = rect.c0; c <= last_c; c++) {
      const cell = row?.[c];
      cells.push(!cell || cell.covered ? "" : cell.text.replace(BREAKS, " "));
    }
    lines.push(cells.join("\t"));
  }
  return lines.join("\n");
}

/** Writes the selection to the clipboard and confirms it in the foot for two seconds. */
export async function copy_selection(viewer: SpreadsheetViewer): Promise<void> {
  const text = selection_tsv(viewer);
  if (text === "") return;
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    log.error(TAG, "clipboard write failed", error);
    await untracked(() => services.modal)?.present({
      type: "error",
      body: untracked(() => SHEET_VIEWER_TEXTS.copy_failed.get()),
      detail: error instanceof Error ? error.message : String(error),
    });
    return;
  }
  const note = untracked(() => SHEET_VIEWER_TEXTS.copied.get());
  viewer.status_note.set(note);
  setTimeout(() => {
    if (untracked(() => viewer.status_note.get()) === note) viewer.status_note.set("");
  }, COPIED_NOTE_MS);
}

/** The browser's own copy (its menu, or a copy shortcut the page did not take) carries the selection. */
export function on_copy_event(viewer: SpreadsheetViewer, event: ClipboardEvent): void {
  if (viewer.editing || event.target !== viewer.grid) return;
  const text = selection_tsv(viewer);
  if (text === "" || !event.clipboardData) return;
  event.clipboardData.setData("text/plain", text);
  event.preventDefault();
}

const ARROWS: Record<string, [number, number]> = {
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
};

/** The grid's key handler; a key it does not take passes through untouched. */
export function on_keydown(viewer: SpreadsheetViewer, event: KeyboardEvent): void {
  if (viewer.editing || event.isComposing || event.target !== viewer.grid) return;
  const sheet = viewer.sheet();
  if (!sheet) return;
  const mod = event.ctrlKey || event.metaKey;
  const shift = event.shiftKey;
  const can_save = untracked(() => viewer.can_save.get());
  const focus = untracked(() => viewer.focus.get());
  const last_r = Math.max(0, viewer.view().order.length - 1);
  const last_c = Math.max(0, sheet.col_count - 1);
  if (!mod && !event.altKey && [...event.key].length === 1) {
    if (!can_save) return;
    event.preventDefault();
    viewer.begin_edit(focus.r, focus.c, event.key);
    return;
  }
  const handled = (): void => event.preventDefault();
  const arrow = ARROWS[event.key];
  if (arrow) {
    const [dc, dr] = arrow;
    const to = mod ? edge(viewer, focus, dc, dr) : { r: focus.r + dr, c: focus.c + dc };
    handled();
    viewer.move_to(to.r, to.c, shift);
    return;
  }
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  switch (key) {
    case "Home":
      handled();
      viewer.move_to(mod ? 0 : focus.r, 0, shift);
      return;
    case "End":
      handled();
      viewer.move_to(mod ? last_r : focus.r, last_c, shift);
      return;
    case "PageUp":
    case "PageDown": {
      handled();
      const step = page_step(viewer);
      viewer.move_to(focus.r + (key === "PageUp" ? -step : step), focus.c, shift);
      return;
    }
    case "Tab":
      handled();
      viewer.move_to(focus.r, focus.c + (shift ? -1 : 1), false);
      return;
    case "Enter":
      handled();
      viewer.move_to(focus.r + (shift ? -1 : 1), focus.c, false);
      return;
    case "Escape":
      handled();
      viewer.anchor.set({ ...focus });
      return;
    case "F2":
      handled();
      if (shift) void edit_comment(viewer);
      else viewer.begin_edit(focus.r, focus.c);
      return;
    case "Delete":
    case "Backspace":
      handled();
      viewer.clear_focused();
      return;
  }
  if (!mod || event.altKey) return;
  switch (key) {
    case "a":
      handled();
      viewer.select_all();
      return;
    case "c":
      handled();
      void copy_selection(viewer);
      return;
    case "d":
    case "u":
      if (!can_save) return;
      handled();
      fill_within_selection(viewer, "down");
      return;
    case "r":
      if (!can_save) return;
      handled();
      fill_within_selection(viewer, "right");
      return;
    case "z":
      if (!can_save) return;
      handled();
      if (shift) viewer.redo();
      else viewer.undo();
      return;
    case "y":
      if (!can_save) return;
      handled();
      viewer.redo();
      return;
  }
}
