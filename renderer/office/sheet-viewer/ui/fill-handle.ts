/**
 * The fill handle on the selection's bottom-right cell, its drag with the preview of the cells
 * it will fill, and the fill itself: formulas move with their relative references, plain number
 * runs continue, everything else repeats; with Ctrl or Cmd held at the release it only copies.
 * Ctrl+D and Ctrl+R copy the selection's first row or column over the rest. Every fill is one
 * undo step and works only in the file's own row order.
 */
import "./format-tools.css";
import { h } from "../../../foundation/hyperscript";
import { untracked } from "../../../foundation/signal";
import { app_locale, fill } from "../../../foundation/translation";
import { text_to_typed_value } from "../../sheet-model/cell-values";
import type { CellAddress } from "../../sheet-model/references";
import { natural_order } from "../column-filters";
import { fill_target, plan_fill } from "../fill-plan";
import { show_notice, show_refusal } from "../refusals";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { continue_in_slices, recalculate_from, with_recording, write_formula, write_value } from "./cell-editing";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

type Cell = { r: number; c: number };

interface FillDrag {
  to: Cell | null;
  end: () => void;
}

const DECIMAL_NUMBER = /^-?\d+\.\d+$/;
const handles = new WeakMap<SpreadsheetViewer, HTMLElement>();
const drags = new WeakMap<SpreadsheetViewer, FillDrag>();

const text = (key: Parameters<typeof SHEET_VIEWER_TEXTS.get>[0]): string => untracked(() => SHEET_VIEWER_TEXTS[key].get());

/** The viewer's one handle, made on first use. */
export function fill_handle(viewer: SpreadsheetViewer): HTMLElement {
  let handle = handles.get(viewer);
  if (!handle) {
    handle = h("div", {
      class: "sheet-viewer__fill-handle no-print",
      title: text("fill_tooltip"),
      "aria-hidden": "true",
      onpointerdown: (event: PointerEvent) => on_fill_down(viewer, event),
    }) as HTMLElement;
    handles.set(viewer, handle);
  }
  return handle;
}

/** Whether a fill drag is running. */
export function is_fill_dragging(viewer: SpreadsheetViewer): boolean {
  return drags.has(viewer);
}

/** Puts the handle into the selection's bottom-right cell, or takes it away where no fill may start. */
export function place_fill_handle(viewer: SpreadsheetViewer): void {
  const existing = handles.get(viewer);
  if (!untracked(() => viewer.can_save.get()) || !viewer.sheet()) {
    existing?.remove();
    return;
  }
  const rect = viewer.rect();
  const element = viewer.cell_els.get(rect.r1)?.[rect.c1] ?? null;
  if (!element || !natural_order(viewer.view())) {
    existing?.remove();
    return;
  }
  const handle = fill_handle(viewer);
  if (handle.parentElement !== element) element.append(handle);
}

/** The display cell under a point of the grid, or null. */
function cell_of(target: EventTarget | null): Cell | null {
  const element = target instanceof Element ? target.closest("td[data-col]") : null;
  const row = element?.closest("tr[data-row]");
  if (!element || !row) return null;
  return { r: Number(row.getAttribute("data-row")), c: Number(element.getAttribute("data-col")) };
}

/** The pointer entering a cell while the fill drag runs. */
export function on_fill_enter(viewer: SpreadsheetViewer, cell: Cell): void {
  const drag = drags.get(viewer);
  if (!drag) return;
  if (drag.to && drag.to.r === cell.r && drag.to.c === cell.c) return;
  drag.to = cell;
  paint_fill_preview(viewer, cell);
}

/** A press on the handle starts the drag; the release fills up to the last cell reached. */
export function on_fill_down(viewer: SpreadsheetViewer, event: PointerEvent): void {
  if (event.button !== 0) return;
  event.preventDefault();
  event.stopPropagation();
  viewer.grid.focus({ preventScroll: true });
  drags.get(viewer)?.end();
  const over = (e: Event) => {
    const cell = cell_of(e.target);
    if (cell) on_fill_enter(viewer, cell);
  };
  // A touch keeps its events on the pressed element, so a move also looks under the point.
  const move = (e: Event) => {
    const p = e as PointerEvent;
    const under = typeof document.elementFromPoint === "function" ? document.elementFromPoint(p.clientX, p.clientY) : null;
    const cell = under && viewer.grid.contains(under) ? cell_of(under) : null;
    if (cell) on_fill_enter(viewer, cell);
  };
  const stop = (): Cell | null => {
    const drag = drags.get(viewer);
    drags.delete(viewer);
    viewer.grid.removeEventListener("pointerover", over);
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", up);
    window.removeEventListener("pointercancel", cancel);
    paint_fill_preview(viewer, null);
    return drag?.to ?? null;
  };
  // A file loaded again while the button is held (another version, a sheet added elsewhere) ends
  // the drag without filling: the cells it was aimed at are gone.
  const run = viewer.load_run;
  const sheet = untracked(() => viewer.active_sheet.get());
  const up = (e: Event) => {
    const p = e as PointerEvent;
    const to = stop();
    if (to && run === viewer.load_run && sheet === untracked(() => viewer.active_sheet.get())) apply_fill(viewer, to, p.ctrlKey || p.metaKey);
  };
  const cancel = () => void stop();
  drags.set(viewer, { to: null, end: cancel });
  viewer.grid.addEventListener("pointerover", over);
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", up);
  window.addEventListener("pointercancel", cancel);
}

/** Marks the rendered cells a release over the cell would fill; none for no cell. */
export function paint_fill_preview(viewer: SpreadsheetViewer, cell: Cell | null): void {
  for (const element of viewer.grid.querySelectorAll(".is-fill-target")) element.classList.remove("is-fill-target");
  if (!cell) return;
  const target = fill_target(viewer.rect(), cell);
  if (!target) return;
  const { r0, c0, r1, c1 } = target.rect;
  for (const [r, elements] of viewer.cell_els) {
    if (r < r0 || r > r1) continue;
    for (let c = c0; c <= c1 && c < elements.length; c++) elements[c]?.classList.add("is-fill-target");
  }
}

/** Fills from the selection towards the cell as one undo step. */
export function apply_fill(viewer: SpreadsheetViewer, cell: Cell, copy: boolean): void {
  viewer.as_one_action(() => apply_fill_now(viewer, cell, copy));
}

/**
 * The text a planned number is written with. The plan writes numbers with a point; a session
 * that reads typed text in a German locale takes "1.234" for a thousand and more, so such a
 * number goes with the decimal comma, which reads back as the same number.
 */
function typed_text(viewer: SpreadsheetViewer, planned: string): string {
  if (!viewer.session?.typed_values || !DECIMAL_NUMBER.test(planned)) return planned;
  const locale = untracked(() => app_locale.get());
  const read = text_to_typed_value(planned, locale);
  if (read.kind === "number" && read.value === Number(planned)) return planned;
  return planned.replace(".", ",");
}

/** Cells a fill writes between two looks at the clock when it goes on in slices. */
const FILL_STEP = 256;

export function apply_fill_now(viewer: SpreadsheetViewer, cell: Cell, copy: boolean): void {
  const session = viewer.session;
  const sheet = viewer.sheet();
  const engine = viewer.formulas;
  if (!session || !engine || !sheet || !untracked(() => viewer.can_save.get())) return;
  if (!natural_order(viewer.view())) {
    show_refusal(viewer, text("fill_needs_plain_view"));
    return;
  }
  const selection = viewer.rect();
  const target = fill_target(selection, cell);
  if (!target) return;
  const plan = plan_fill(sheet.rows, selection, target.rect, target.direction, !copy);
  const index = untracked(() => viewer.active_sheet.get());
  // Taken now: a fill in slices writes into the sheet it began on whatever is shown meanwhile.
  const source_rows = plan.items.map((item) => viewer.source_row(item.r));
  let skipped = plan.skipped;
  let refusal: string | null = null;
  let errors = 0;
  const written: CellAddress[] = [];
  // A fill leaves its formulas to the recalculation after it, which computes a column of running
  // totals in one pass rather than each row over the rows above; one it cannot compute is marked
  // stale there.
  const unresulted: CellAddress[] = [];
  const write = (i: number): void => {
    const item = plan.items[i]!;
    const at: CellAddress = { sheet: index, r: source_rows[i]!, c: item.c };
    const old = sheet.rows[at.r]?.[at.c];
    if (!old || at.r < 0) {
      skipped++;
      return;
    }
    const code = session.refusal(at);
    if (code) {
      skipped++;
      refusal ??= code;
      return;
    }
    const ok =
      item.kind === "formula"
        ? write_formula(viewer, at, "=" + item.source, old, true)
        : write_value(viewer, at, typed_text(viewer, item.text), old);
    if (!ok) {
      skipped++;
      return;
    }
    // Marked at the first cell: a close while the rest is written must ask.
    if (written.length === 0) viewer.is_dirty.set(true);
    written.push(at);
    if (item.kind === "formula") unresulted.push(at);
    else if (sheet.rows[at.r]?.[at.c]?.kind === "error") errors++;
  };
  let selected = false;
  const select = (): void => {
    const { rect } = target;
    viewer.anchor.set({ r: Math.min(selection.r0, rect.r0), c: Math.min(selection.c0, rect.c0) });
    viewer.focus.set({ r: Math.max(selection.r1, rect.r1), c: Math.max(selection.c1, rect.c1) });
    selected = true;
  };
  const tell = (): void => {
    if (errors > 0) show_notice(viewer, fill(text("fill_errors"), { n: errors }));
    else if (skipped > 0 && refusal) viewer.refuse(refusal);
    else if (skipped > 0) show_notice(viewer, fill(text("fill_skipped"), { n: skipped }));
  };
  const finish = (): void => {
    if (written.length === 0) {
      tell();
      return;
    }
    if (unresulted.length === 0) {
      viewer.recalculate_from(written);
      viewer.repaint_addresses(written);
      if (!selected) select();
      tell();
      return;
    }
    if (!selected) select();
    // The formulas' errors are known once the run has computed them.
    recalculate_from(viewer, written, unresulted, () => {
      for (const at of unresulted) if (sheet.rows[at.r]?.[at.c]?.kind === "error") errors++;
      tell();
    });
    viewer.repaint_addresses(written);
  };
  if (plan.items.length < viewer.recalc_slices.from) {
    for (let i = 0; i < plan.items.length; i++) write(i);
    finish();
    return;
  }
  // A fill down a long column would hold the page for every cell: the cells are written in
  // slices, into the action's step, and every use of the session or the engine meanwhile (the
  // next edit, an undo, a save) writes the rest first. The close or a reload drops the rest.
  const recording = viewer.recording;
  const steps = function* (): Generator<void, void, void> {
    for (let i = 0; i < plan.items.length; i++) {
      if (recording) with_recording(viewer, recording, () => write(i));
      else write(i);
      if ((i + 1) % FILL_STEP === 0) yield;
    }
  };
  const run = engine.begin_task(steps(), () => (recording ? with_recording(viewer, recording, finish) : finish()));
  continue_in_slices(viewer, engine, run, recording);
  // The filled area is selected as the fill goes on, as a fill at once leaves it, so that a
  // caller who sets the selection back afterwards finds it so.
  if (engine.is_running(run) && written.length > 0) select();
}

/** Copies the selection's first row down (or first column right) over the rest of it. */
export function fill_within_selection(viewer: SpreadsheetViewer, direction: "down" | "right"): void {
  const rect = viewer.rect();
  if (direction === "down" ? rect.r0 === rect.r1 : rect.c0 === rect.c1) return;
  const anchor = untracked(() => viewer.anchor.get());
  const focus = untracked(() => viewer.focus.get());
  viewer.anchor.set({ r: rect.r0, c: rect.c0 });
  viewer.focus.set(direction === "down" ? { r: rect.r0, c: rect.c1 } : { r: rect.r1, c: rect.c0 });
  try {
    apply_fill(viewer, { r: rect.r1, c: rect.c1 }, true);
  } finally {
    viewer.anchor.set({ ...anchor });
    viewer.focus.set({ ...focus });
  }
}
