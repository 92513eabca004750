/**
 * Typing into cells: the in-cell editor, the grid's typing keys, the F4 reference toggle, and the
 * write path every tool shares. A write asks the session first, keeps the viewer's own cells in
 * step with what the session stores, recalculates what depends on the cell and hands the results
 * back to the session; each user action is one undo step, and a refused or rejected write leaves
 * the cell, the session and the history as they were.
 */
import { h } from "../../../foundation/hyperscript";
import { browser_yield, type YieldPort } from "../../../foundation/scheduler-yield";
import { log } from "../../../foundation/log";
import { untracked } from "../../../foundation/signal";
import { app_locale } from "../../../foundation/translation";
import { formula_input_cell, is_formula_input, text_input_cell, typed_input_cell } from "../../sheet-model/cell-values";
import { refresh_conditional_formats } from "../../sheet-model/conditional-formats";
import { date_system_offset } from "../../sheet-model/serial-dates";
import type { BegunRun, FormulaEngine, FormulaEntry, Recalculation, RunHooks } from "../../sheet-model/formula-engine";
import type { FormulaResult } from "../../sheet-model/cell-values";
import type { CellAddress } from "../../sheet-model/references";
import type { SheetCell, WorkbookSheet } from "../../sheet-model/sheet-records";
import type { SheetSession } from "../../sheet-formats/session-contract";
import { as_one_action, in_place_noter, KeptFields, note_change } from "../history";
import { clear_notice } from "../refusals";
import { plain_view } from "../view-state";
import { carry_cell_frame, cell_key, cell_source } from "../viewer-limits";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

const TAG = "[SpreadsheetViewer]";

/** The running in-cell edit. */
export interface CellEdit {
  sheet: number;
  src: number;
  display: number;
  c: number;
  td: HTMLElement;
  input: HTMLTextAreaElement;
  /** The text as the editor showed it when it opened; left unchanged, the cell is not written. */
  opened: string | null;
}

/** A cell's editors hold several lines; Alt+Enter adds a line break at the caret, as in spreadsheet programs. */
export function insert_line_break(input: HTMLTextAreaElement): void {
  const at = input.selectionStart;
  input.setRangeText("\n", at, input.selectionEnd);
  input.setSelectionRange(at + 1, at + 1);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

const locale = (): string => untracked(() => app_locale.get());
const active_sheet = (viewer: SpreadsheetViewer): number => untracked(() => viewer.active_sheet.get());

function address_of(viewer: SpreadsheetViewer, display: number, c: number): CellAddress {
  return { sheet: active_sheet(viewer), r: viewer.source_row(display), c };
}

/** Opens the editor in a cell; a typed character starts it holding just that character. */
export function begin_edit(viewer: SpreadsheetViewer, display: number, c: number, initial: string | null = null): void {
  const session = viewer.session;
  const sheet = viewer.sheet();
  if (!session || !sheet || !untracked(() => viewer.can_save.get())) return;
  commit_edit(viewer);
  viewer.commit_bar();
  const at = address_of(viewer, display, c);
  const cell = sheet.rows[at.r]?.[c];
  if (!cell) return;
  if (cell.covered && plain_view(viewer.view())) {
    viewer.refuse("merged");
    return;
  }
  const code = session.refusal(at);
  if (code) {
    viewer.refuse(code);
    return;
  }
  // A cell the grid scrolled away from (or shows only in part) comes into view first: the editor
  // needs its cell, and the caret must not scroll the grid under a running edit.
  viewer.reveal(display, c);
  const td = viewer.cell_els.get(display)?.[c];
  if (!td) return;
  const input = h("textarea", { class: "sheet-viewer__cell-input", rows: "1", spellcheck: "false", autocomplete: "off", wrap: "off" }) as HTMLTextAreaElement;
  input.value = initial ?? cell_source(cell);
  input.addEventListener("keydown", (event) => on_edit_key(viewer, event));
  input.addEventListener("blur", () => {
    // A window update that rebuilds the cell takes the editor out for a moment; it carries it over.
    if (viewer.editing?.input === input && input.isConnected) commit_edit(viewer);
  });
  clear_notice(viewer);
  td.replaceChildren(input);
  td.classList.add("is-editing");
  // The editor's text is read back as the editor holds it (a text box keeps "\n" for "\r\n"),
  // so an editor left as it opened writes nothing.
  viewer.editing = { sheet: at.sheet, src: at.r, display, c, td, input, opened: initial === null ? input.value : null };
  input.focus({ preventScroll: true });
  if (initial === null) input.select();
  else input.setSelectionRange(input.value.length, input.value.length);
}

function end_edit(viewer: SpreadsheetViewer): CellEdit | null {
  const edit = viewer.editing;
  if (!edit) return null;
  viewer.editing = null;
  edit.td.classList.remove("is-editing");
  edit.input.remove();
  return edit;
}

/** Writes the editor's text when it changed the cell, repaints the cell and gives the grid the focus back. */
export function commit_edit(viewer: SpreadsheetViewer): void {
  if (!viewer.editing || !viewer.session) return;
  const edit = end_edit(viewer)!;
  const text = edit.input.value;
  const cell = untracked(() => viewer.sheets.get())[edit.sheet]?.rows[edit.src]?.[edit.c];
  if (cell && text !== edit.opened && text !== cell_source(cell)) write_typed(viewer, { sheet: edit.sheet, r: edit.src, c: edit.c }, text, cell);
  if (edit.sheet === active_sheet(viewer)) viewer.render_cell(edit.display, edit.c);
  viewer.grid.focus({ preventScroll: true });
}

/** Closes the editor without writing. */
export function cancel_edit(viewer: SpreadsheetViewer): void {
  const edit = end_edit(viewer);
  if (!edit) return;
  if (edit.sheet === active_sheet(viewer)) viewer.render_cell(edit.display, edit.c);
  viewer.grid.focus({ preventScroll: true });
}

/** Keys of the in-cell editor; none of them reaches the grid's own key handler. */
export function on_edit_key(viewer: SpreadsheetViewer, event: KeyboardEvent): void {
  const edit = viewer.editing;
  if (!edit) return;
  event.stopPropagation();
  if (event.isComposing) return;
  if (event.key === "Escape") {
    event.preventDefault();
    cancel_edit(viewer);
  } else if (event.key === "F4") {
    event.preventDefault();
    toggle_absolute_reference(edit.input);
  } else if (event.key === "Enter" && event.altKey) {
    event.preventDefault();
    insert_line_break(edit.input);
  } else if (event.key === "Enter") {
    event.preventDefault();
    commit_edit(viewer);
    viewer.move_to(edit.display + (event.shiftKey ? -1 : 1), edit.c);
  } else if (event.key === "Tab") {
    event.preventDefault();
    commit_edit(viewer);
    viewer.move_to(edit.display, edit.c + (event.shiftKey ? -1 : 1));
  }
}

const REFERENCE = /\$?[A-Za-z]{1,3}\$?\d{1,7}/g;

/** Cycles the reference under the caret through A1, $A$1, A$1 and $A1, and puts the caret after it. */
export function toggle_absolute_reference(input: HTMLInputElement | HTMLTextAreaElement): void {
  const text = input.value;
  const caret = input.selectionStart ?? text.length;
  for (const match of text.matchAll(REFERENCE)) {
    const start = match.index;
    const end = start + match[0].length;
    if (caret < start || caret > end) continue;
    const [, col_abs, letters, row_abs, digits] = /^(\$?)([A-Za-z]+)(\$?)(\d+)$/.exec(match[0])!;
    const [next_col, next_row] = col_abs && row_abs ? ["", "$"] : row_abs ? ["$", ""] : col_abs ? ["", ""] : ["$", "$"];
    const ref = `${next_col}${letters}${next_row}${digits}`;
    input.value = text.slice(0, start) + ref + text.slice(end);
    input.setSelectionRange(start + ref.length, start + ref.length);
    return;
  }
}

/** Stores typed text as one undoable action: a formula when it reads as one, else a value. */
export function write_typed(viewer: SpreadsheetViewer, at: CellAddress, text: string, cell: SheetCell): void {
  const session = viewer.session;
  if (!session || !untracked(() => viewer.can_save.get())) return;
  const code = session.refusal(at);
  if (code) {
    viewer.refuse(code);
    return;
  }
  as_one_action(viewer, () => {
    if (is_formula_input(text)) put_formula(viewer, at, text, cell);
    else put_value(viewer, at, text, cell);
  });
}

export function put_value(viewer: SpreadsheetViewer, at: CellAddress, text: string, cell: SheetCell): void {
  if (!write_value(viewer, at, text, cell)) return;
  viewer.is_dirty.set(true);
  recalculate_from(viewer, [at]);
}

export function put_formula(viewer: SpreadsheetViewer, at: CellAddress, text: string, cell: SheetCell): void {
  if (!write_formula(viewer, at, text, cell)) return;
  viewer.is_dirty.set(true);
  recalculate_from(viewer, [at]);
}

/**
 * Runs one write against the session. The cell's state is noted first, for undo; when the
 * session rejects the write, a state this write noted is dropped again, so a rejected cell
 * leaves no step behind.
 */
function guarded_write(viewer: SpreadsheetViewer, at: CellAddress, write: () => void): boolean {
  const noted_before = viewer.recording?.has(at) ?? true;
  note_change(viewer, at);
  try {
    write();
    return true;
  } catch (error) {
    log.warn(TAG, "cell rejected", error);
    if (!noted_before) viewer.recording?.delete(at);
    viewer.edit_message.set(error instanceof Error ? error.message : String(error));
    return false;
  }
}

function put_cell(viewer: SpreadsheetViewer, at: CellAddress, cell: SheetCell, formula: string | null): void {
  const row = untracked(() => viewer.sheets.get())[at.sheet]?.rows[at.r];
  if (row) row[at.c] = cell;
  viewer.formulas?.note_edit(at, formula);
  viewer.stale.delete(cell_key(at));
}

/** Days to add to the workbook's serials to count them from 1900, for the dates its cells show. */
function date_offset_of(viewer: SpreadsheetViewer): number {
  return date_system_offset(untracked(() => viewer.sheets.get())[0]?.date_1904);
}

/** Writes a value; true when the session took it. Emptying a cell also removes its link. */
export function write_value(viewer: SpreadsheetViewer, at: CellAddress, text: string, old: SheetCell): boolean {
  const session = viewer.session;
  if (!session || !untracked(() => viewer.sheets.get())[at.sheet]) return false;
  return guarded_write(viewer, at, () => {
    session.set(at, { kind: "value", text });
    const fresh = session.typed_values ? typed_input_cell(text, old.format, locale(), date_offset_of(viewer)) : text_input_cell(text);
    const cell = carry_cell_frame(old, fresh);
    if (text === "" && cell.link !== null && session.set_link && (session.link_refusal?.(at) ?? null) === null) {
      session.set_link(at, null);
      cell.link = null;
    }
    put_cell(viewer, at, cell, null);
  });
}

/**
 * Writes a formula the engine accepts; a session without formulas stores the text as a value.
 * `unresulted`: the formula is checked but not evaluated, and stored without a result for the
 * recalculation that follows to compute (it must name the cell among its own); a fill down many
 * rows of running totals would otherwise read the whole column above for every row.
 */
export function write_formula(viewer: SpreadsheetViewer, at: CellAddress, text: string, old: SheetCell, unresulted = false): boolean {
  const session = viewer.session;
  const engine = viewer.formulas;
  if (!session || !engine || !untracked(() => viewer.sheets.get())[at.sheet]) return false;
  if (!session.supports_formulas) return write_value(viewer, at, text, old);
  const tried = unresulted ? { ...engine.check_input(text.trim(), at), result: { kind: "unknown" } as FormulaResult } : engine.try_input(text.trim(), at);
  if (!tried.ok) {
    viewer.refuse(tried.problem, tried.detail);
    return false;
  }
  const { formula, result } = tried;
  return guarded_write(viewer, at, () => {
    session.set(at, { kind: "formula", source: formula, result });
    const cell = carry_cell_frame(old, formula_input_cell(formula, result, old.format, locale(), date_offset_of(viewer)));
    put_cell(viewer, at, cell, formula);
  });
}

/**
 * Recalculates what depends on changed cells, noting those cells for undo while an action
 * records; the formulas of the `own` cells (written without a result) are computed too. `after`
 * runs once the run is done, with its cells computed.
 */
export function recalculate_from(viewer: SpreadsheetViewer, addresses: readonly CellAddress[], own: readonly CellAddress[] = [], after?: () => void): void {
  const engine = viewer.formulas;
  const session = viewer.session;
  if (!session || !engine || addresses.length === 0) return;
  viewer.data_revision.update((n) => n + 1);
  // Each formula is noted and its result handed on as the run reaches it, so that a run in
  // slices spreads that work over its slices too. The session is held here: the viewer's own
  // look at it would wait for the run.
  const marked = viewer.stale;
  const recording = viewer.recording;
  const result = (at: CellAddress, value: FormulaResult): void => {
    session.set_result(at, value);
    // Most runs meet no marked cell: a key per updated cell then makes nothing but garbage.
    if (marked.size > 0) marked.delete(cell_key(at));
  };
  const slices = viewer.recalc_slices;
  // A paste of a column under running totals would hold the page for the whole search and run:
  // both go on in slices, and the cells are drawn when the run is done. Until then every use of
  // the session (an edit, an undo, a save) and of the engine finishes it first; a reload or the
  // close drops it. A small run, known once its dependents are found, runs at once.
  let small = false;
  let marking: BegunRun | null = null;
  const run = engine.begin_recalculation(
    addresses,
    (recalculation) => {
      marking = absorb_in_steps(viewer, engine, session, recalculation, false, () => {
        if (!small) viewer.data_revision.update((n) => n + 1);
        after?.();
      });
    },
    (dependents) => {
      small = dependents.length < slices.from;
      // The dependents may be found after the action has ended: they are noted into its recording still.
      return { before: recording ? with_recording(viewer, recording, () => result_noter(viewer, dependents)) : undefined, result };
    },
    own,
  );
  continue_in_slices(viewer, engine, run, recording, () => small, () => marking);
}

/** Runs `work` with the recording of an action that has ended as the viewer's, where it records nothing else. */
export function with_recording<T>(viewer: SpreadsheetViewer, recording: NonNullable<SpreadsheetViewer["recording"]>, work: () => T): T {
  const own = viewer.recording;
  if (own === recording) return work();
  viewer.recording = recording;
  try {
    return work();
  } finally {
    viewer.recording = own;
  }
}

/**
 * Works out, as a file opens, the formulas it holds without their results (scripts and web
 * services save formulas so) and the formulas that read them. The results go to the session, so
 * that a save writes them; a formula that cannot be worked out is marked stale, never shown as
 * current. A long run goes on in slices, as a recalculation after an edit does, and nothing is
 * noted for undo: the workbook is as the file holds it.
 */
export function compute_unresulted(viewer: SpreadsheetViewer): void {
  const engine = viewer.formulas;
  if (!engine) return;
  const session = viewer.session;
  const sheets = untracked(() => viewer.sheets.get());
  const seeds = engine.formulas.filter((entry) => sheets[entry.at.sheet]?.rows[entry.at.r]?.[entry.at.c]?.kind === "empty");
  if (seeds.length === 0) return;
  // A file saved without any result (the usual case of such writers) needs no search for what
  // reads its formulas: they are all in the run already.
  const entries = seeds.length === engine.formulas.length ? seeds : engine.spread(seeds, seeds.map((entry) => entry.at));
  const marked = viewer.stale;
  const hooks: RunHooks = session
    ? {
        result: (at, result) => {
          session.set_result(at, result);
          if (marked.size > 0) marked.delete(cell_key(at));
        },
      }
    : {};
  const slices = viewer.recalc_slices;
  const shown = (result: Recalculation): void => {
    viewer.stale_count.set(viewer.stale.size);
    // Most of a long run lies outside the rows on screen: those are painted afresh instead of
    // looking each result up among them.
    if (result.updated.length + result.stale.length < slices.from) repaint_after(viewer, result);
    else repaint_shown(viewer);
    viewer.data_revision.update((n) => n + 1);
  };
  // Past the range limit a million running totals leave most of their results stale: marking
  // them all would hold the page for seconds, so a long list is marked as a task of the engine's,
  // which every use of the session or the engine finishes first and a reload or the close drops.
  let marking: BegunRun | null = null;
  const finish = (result: Recalculation): void => {
    if (result.stale.length < slices.from) {
      mark_stale(viewer, session, result.stale, 0, result.stale.length);
      shown(result);
      return;
    }
    const steps = function* (): Generator<void, void, void> {
      for (let i = 0; i < result.stale.length; i += MARK_STEP) {
        mark_stale(viewer, session, result.stale, i, Math.min(i + MARK_STEP, result.stale.length));
        yield;
      }
    };
    marking = engine.begin_task(steps(), () => shown(result));
  };
  if (entries.length < slices.from) {
    finish(engine.run(entries, hooks));
    return;
  }
  const run = engine.begin_run(entries, finish, hooks);
  const then_marks = (): Promise<void> => (marking && engine.is_running(marking) ? finish_in_slices(viewer, engine, marking, slices) : Promise.resolve());
  if (engine.step(slices.slice_ms)) {
    viewer.recalculation = then_marks();
    return;
  }
  viewer.recalculation = finish_in_slices(viewer, engine, run, slices).then(then_marks);
}

/** Stale marks a task takes between two looks at the clock. */
const MARK_STEP = 512;

/** Marks the results `from` to `to` of a list stale, and hands them to the session as unknown. */
function mark_stale(viewer: SpreadsheetViewer, session: SheetSession | null, stale: readonly CellAddress[], from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const at = stale[i]!;
    session?.set_result(at, { kind: "unknown" });
    viewer.stale.add(cell_key(at));
  }
}

/** Paints every cell on screen again, with the conditional formats worked out afresh. */
function repaint_shown(viewer: SpreadsheetViewer): void {
  try {
    refresh_conditional_formats(untracked(() => viewer.sheets.get()));
  } catch (error) {
    log.warn(TAG, "cannot work out conditional formats", error);
  }
  for (const [display, cells] of viewer.cell_els) for (let c = 0; c < cells.length; c++) viewer.render_cell(display, c);
}

/** When a recalculation goes on in slices, and how long each is. */
export interface RecalcSlices {
  /** Formulas to recalculate from which a run is sliced; below, it runs at once. */
  from: number;
  slice_ms: number;
  pause: YieldPort;
  /** Results and marks handed on between two looks at the clock, when not the default. */
  hand_step?: number;
}

export const RECALC_SLICES: RecalcSlices = { from: 4096, slice_ms: 40, pause: browser_yield };

/**
 * Steps a begun run once now and, when it is not done, on in slices after the page's turns. The
 * recording is that of the action the run belongs to: an action whose first slice noted nothing
 * has made no step to note the rest into, so such a run is finished at once, as is one that
 * `at_once` finds small after its first slice.
 */
export function continue_in_slices(
  viewer: SpreadsheetViewer,
  engine: FormulaEngine,
  run: BegunRun,
  recording: SpreadsheetViewer["recording"] = null,
  at_once: () => boolean = () => false,
  then: () => BegunRun | null = () => null,
): void {
  const slices = viewer.recalc_slices;
  if (engine.step(slices.slice_ms)) {
    // The run's end may have begun the handing on of its results, which goes on in slices too.
    const next = then();
    if (next && engine.is_running(next)) viewer.recalculation = finish_in_slices(viewer, engine, next, slices);
    return;
  }
  if (at_once() || (recording !== null && recording.size === 0)) {
    engine.settle();
    return;
  }
  viewer.recalculation = finish_in_slices(viewer, engine, run, slices, then);
}

/** Steps the run after the page's turns until it is done, then the task its end began, if `then` gives one. */
async function finish_in_slices(viewer: SpreadsheetViewer, engine: FormulaEngine, run: BegunRun, slices: RecalcSlices, then: () => BegunRun | null = () => null): Promise<void> {
  try {
    for (let current: BegunRun | null = run; current !== null; current = current === run ? then() : null) {
      while (engine.is_running(current)) {
        await slices.pause();
        // Finished by another call meanwhile (a later run has slices of its own), or dropped with its workbook.
        if (viewer.formulas !== engine || !engine.is_running(current)) return;
        engine.step(slices.slice_ms);
      }
    }
  } catch (error) {
    log.error(TAG, "recalculation failed", error);
  }
}

/** The fields of a cell record that a recalculation writes into it. */
const RESULT_FIELDS = new KeptFields(["text", "value", "date", "kind"], (cell, lists, offset) => {
  lists[0]![offset] = cell.text;
  lists[1]![offset] = cell.value;
  lists[2]![offset] = cell.date;
  lists[3]![offset] = cell.kind;
});

/** The record a run writes a formula's result into, as the engine finds it: none outside the sheet's columns. */
function run_cell(sheets: readonly WorkbookSheet[], at: CellAddress): SheetCell | null {
  const sheet = sheets[at.sheet];
  if (!sheet || at.c >= sheet.col_count) return null;
  return sheet.rows[at.r]?.[at.c] ?? null;
}

/**
 * Notes for undo each formula cell a run is about to change, as the run reaches it; none outside
 * an action. The run changes a cell's result and its shown value alone, so a state keeps those
 * rather than a copy of the record and the whole snapshot: a running total down a long sheet
 * notes every row below an edit. A cell the run finds no record for is noted whole at once, as
 * any other writer notes.
 */
function result_noter(viewer: SpreadsheetViewer, dependents: readonly FormulaEntry[]): RunHooks["before"] {
  if (!viewer.recording) return undefined;
  const sheets = untracked(() => viewer.sheets.get());
  for (const { at } of dependents) if (!run_cell(sheets, at)) note_change(viewer, at);
  const noter = in_place_noter(viewer, RESULT_FIELDS, "result");
  if (!noter) return undefined;
  // A run in slices goes on noting into the action's recording after the action: its first
  // slice, run within the action, has noted a cell, so the action has made its step.
  return (at, cell) => {
    if (cell) noter.note(at, cell, noter.before(at, cell));
  };
}

/** Hands new results to the session, marks results that could not be worked out, and repaints. */
export function absorb(viewer: SpreadsheetViewer, result: Recalculation): void {
  const session = viewer.session;
  if (!session) return;
  const marked = viewer.stale;
  for (const { at, result: value } of result.updated) {
    session.set_result(at, value);
    if (marked.size > 0) marked.delete(cell_key(at));
  }
  mark_and_repaint(viewer, session, result);
}

/** Results handed to the session between two looks at the clock. */
const ABSORB_STEP = 4096;

/**
 * `absorb` (or, with `updated` false, the marks and repaint alone, for a run that handed its
 * results on as it went) as a task of the engine in steps when the lists are long: after a row
 * insert above a million running totals the lists hold a million results and three quarters of a
 * million marks, seconds in one task. Every use of the session or the engine finishes it first,
 * as it does a run. `after` runs once all is handed on; the task, or null when done at once.
 */
export function absorb_in_steps(
  viewer: SpreadsheetViewer,
  engine: FormulaEngine,
  session: SheetSession,
  result: Recalculation,
  updated: boolean,
  after: () => void,
): BegunRun | null {
  const slices = viewer.recalc_slices;
  if ((updated ? result.updated.length : 0) + result.stale.length < slices.from) {
    if (updated) absorb(viewer, result);
    else mark_and_repaint(viewer, session, result);
    after();
    return null;
  }
  const marked = viewer.stale;
  const hand_step = slices.hand_step ?? ABSORB_STEP;
  const mark_step = slices.hand_step ?? MARK_STEP;
  const steps = function* (): Generator<void, void, void> {
    const list = updated ? result.updated : [];
    for (let i = 0; i < list.length; i++) {
      const { at, result: value } = list[i]!;
      session.set_result(at, value);
      if (marked.size > 0) marked.delete(cell_key(at));
      if ((i + 1) % hand_step === 0) yield;
    }
    for (let i = 0; i < result.stale.length; i += mark_step) {
      mark_stale(viewer, session, result.stale, i, Math.min(i + mark_step, result.stale.length));
      yield;
    }
  };
  return engine.begin_task(steps(), () => {
    viewer.stale_count.set(viewer.stale.size);
    // Most of the cells lie outside the rows on screen: those are painted afresh instead.
    repaint_shown(viewer);
    viewer.data_revision.update((n) => n + 1);
    after();
  });
}

/** Marks the results that could not be worked out, hands them to the session as unknown, and repaints. */
function mark_and_repaint(viewer: SpreadsheetViewer, session: SheetSession, result: Recalculation): void {
  for (const at of result.stale) {
    session.set_result(at, { kind: "unknown" });
    viewer.stale.add(cell_key(at));
  }
  viewer.stale_count.set(viewer.stale.size);
  repaint_after(viewer, result);
}

/** Repaints recalculated and stale cells and every cell whose conditional look changed. */
export function repaint_after(viewer: SpreadsheetViewer, result: Recalculation): void {
  let looks: CellAddress[] = [];
  try {
    looks = refresh_conditional_formats(untracked(() => viewer.sheets.get()));
  } catch (error) {
    log.warn(TAG, "cannot work out conditional formats", error);
  }
  viewer.repaint_addresses([...result.updated.map((u) => u.at), ...result.stale, ...looks]);
}

/** Empties the focused cell (only it, whatever the selection); an empty cell makes no step. */
export function clear_focused(viewer: SpreadsheetViewer): void {
  const session = viewer.session;
  const sheet = viewer.sheet();
  if (!session || !sheet || !untracked(() => viewer.can_save.get())) return;
  const focus = untracked(() => viewer.focus.get());
  const at = address_of(viewer, focus.r, focus.c);
  const cell = sheet.rows[at.r]?.[at.c];
  if (!cell || (cell.text === "" && cell.formula === null)) return;
  const code = session.refusal(at);
  if (code) {
    viewer.refuse(code);
    return;
  }
  as_one_action(viewer, () => put_value(viewer, at, "", cell));
  viewer.render_cell(focus.r, focus.c);
}
