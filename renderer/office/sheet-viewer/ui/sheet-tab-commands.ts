/**
 * Adding and removing sheets. The session carries these out on the whole file and hands back new
 * bytes; the viewer reopens itself on them and records a step that holds the bytes from before
 * and after, so that undo and redo swap whole files.
 */
import { h } from "../../../foundation/hyperscript";
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import { fill } from "../../../foundation/translation";
import { free_sheet_name, MAX_SHEET_NAME_LENGTH } from "../../sheet-formats/cell-records";
import type { SheetSession, SheetTabOp } from "../../sheet-formats/session-contract";
import { apply_structure_to_sheets, type StructureOp } from "../../sheet-model/structure-ops";
import { reopen, type HistoryStep } from "../history";
import { HISTORY_CAP } from "../viewer-limits";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";
import { follow_structure } from "./structure-commands";

const TAG = "[SpreadsheetViewer]";
/** Times a sheet operation is prepared again when cells changed while the file was being written. */
const PREPARE_ATTEMPTS = 3;

type TabSession = SheetSession & Required<Pick<SheetSession, "apply_sheet_tab">>;

function tab_session(viewer: SpreadsheetViewer): TabSession | null {
  const session = viewer.session;
  return session && typeof session.apply_sheet_tab === "function" ? (session as TabSession) : null;
}

/** True while the file can be saved and its session adds and removes sheets. */
export function can_edit_tabs(viewer: SpreadsheetViewer): boolean {
  return untracked(() => viewer.can_save.get() && viewer.load_state.get() === "ready") && tab_session(viewer) !== null;
}

/** Asks for a name, proposing a free one, and adds the sheet behind the last. */
export async function add_sheet(viewer: SpreadsheetViewer): Promise<void> {
  if (!can_edit_tabs(viewer)) return;
  viewer.commit_edit();
  const modal = untracked(() => services.modal);
  if (!modal) return;
  const t = SHEET_VIEWER_TEXTS;
  const names = untracked(() => viewer.sheets.get()).map((sheet) => sheet.name);
  const input = h("input", {
    type: "text",
    class: "sheet-viewer__sheet-name",
    maxlength: String(MAX_SHEET_NAME_LENGTH),
    "aria-label": untracked(() => t.sheet_add_body.get()),
    style: { width: "100%", boxSizing: "border-box" },
  }) as HTMLInputElement;
  input.value = free_sheet_name(untracked(() => t.sheet_default_name.get()), names);
  const answer = modal.present({
    type: "input",
    title: t.sheet_add_title,
    body: t.sheet_add_body,
    inputEl: input,
    confirmLabel: t.sheet_add_confirm,
    cancelLabel: t.cancel,
  });
  // The card is in the page once the queue has shown it.
  setTimeout(() => {
    if (!input.isConnected) return;
    input.focus();
    input.select();
  }, 0);
  const run = viewer.load_run;
  if ((await answer) !== true) return;
  // Another file, or another state of this one, was read while the name was asked for.
  if (run !== viewer.load_run) return;
  await run_sheet_tab(viewer, { kind: "add", name: input.value.trim() });
}

/** Asks, then removes the sheet with the index. */
export async function remove_sheet(viewer: SpreadsheetViewer, index: number): Promise<void> {
  const sheet = untracked(() => viewer.sheets.get())[index];
  if (!can_edit_tabs(viewer) || !sheet) return;
  viewer.commit_edit();
  const modal = untracked(() => services.modal);
  if (!modal) return;
  const t = SHEET_VIEWER_TEXTS;
  const run = viewer.load_run;
  const answer = await modal.present({
    type: "confirm",
    title: t.sheet_remove_title,
    body: fill(untracked(() => t.sheet_remove_body.get()), { name: sheet.name }),
    confirmLabel: t.sheet_remove_confirm,
    cancelLabel: t.cancel,
    danger: true,
  });
  // The index speaks of the sheets shown when the question was asked.
  if (answer !== true || run !== viewer.load_run) return;
  await run_sheet_tab(viewer, { kind: "remove", sheet: index });
}

/** What identifies the viewer's state: a change of any of these while bytes are made makes them stale. */
function state_mark(viewer: SpreadsheetViewer): unknown[] {
  return [viewer.load_run, viewer.session, viewer.undo_stack[viewer.undo_stack.length - 1] ?? null, viewer.undo_stack.length, viewer.recording];
}

function same_mark(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Carries out a sheet operation on the file and reopens the viewer on the result. */
export async function run_sheet_tab(viewer: SpreadsheetViewer, op: SheetTabOp): Promise<void> {
  let bytes: { before: Uint8Array; after: Uint8Array } | null = null;
  let session: TabSession | null = null;
  for (let attempt = 0; attempt < PREPARE_ATTEMPTS && !bytes; attempt++) {
    // A file being read again has no session to speak for it yet.
    if (untracked(() => viewer.load_state.get()) !== "ready") return;
    session = tab_session(viewer);
    if (!session) return;
    const code = session.sheet_tab_refusal?.(op) ?? null;
    if (code) {
      viewer.refuse(code);
      return;
    }
    const mark = state_mark(viewer);
    let before: Uint8Array;
    let after: Uint8Array;
    try {
      before = await session.serialize();
      after = await session.apply_sheet_tab(op);
    } catch (error) {
      log.warn(TAG, "sheets rejected", error);
      viewer.edit_message.set(error instanceof Error ? error.message : String(error));
      return;
    }
    const now = state_mark(viewer);
    // Another file was loaded meanwhile: the operation spoke of sheets that are gone.
    if (now[0] !== mark[0] || now[1] !== mark[1]) return;
    // A cell changed while the file was written: the bytes miss it, so they are made again.
    if (same_mark(mark, now)) bytes = { before, after };
  }
  if (!bytes || !session) return;
  const frame = untracked(() => ({ sheet: viewer.active_sheet.get(), anchor: { ...viewer.anchor.get() }, focus: { ...viewer.focus.get() } }));
  const step: HistoryStep = { kind: "file", ...frame, op, before: bytes.before, after: bytes.after, dirty_before: untracked(() => viewer.is_dirty.get()) };
  const undo = [...viewer.undo_stack, step].slice(-HISTORY_CAP);
  await reopen(viewer, bytes.after, true, { undo, redo: [] });
  if (untracked(() => viewer.load_state.get()) !== "ready") return;
  const count = untracked(() => viewer.sheets.get()).length;
  if (count === 0) return;
  const target = op.kind === "add" ? count - 1 : Math.min(frame.sheet, count - 1);
  viewer.anchor.set({ r: 0, c: 0 });
  viewer.focus.set({ r: 0, c: 0 });
  viewer.painted = null;
  viewer.active_sheet.set(target);
  if (op.kind === "add") prepare_new_sheet(viewer, target);
}

/**
 * Gives an empty new sheet its first rows and columns. They are pending edits of the session,
 * saved with the file, but no undo steps: undoing the add takes the whole sheet away.
 */
export function prepare_new_sheet(viewer: SpreadsheetViewer, index: number): void {
  const session = viewer.session;
  const sheet = untracked(() => viewer.sheets.get())[index];
  if (!session || !sheet || sheet.rows.length > 0 || sheet.col_count > 0) return;
  const ops: StructureOp[] = [
    { sheet: index, axis: "column", kind: "insert", at: 0, count: viewer_class(viewer).NEW_SHEET_COLS },
    { sheet: index, axis: "row", kind: "insert", at: 0, count: viewer_class(viewer).NEW_SHEET_ROWS },
  ];
  for (const op of ops) {
    if (session.structure_refusal(op)) break;
    try {
      session.apply_structure(op);
    } catch (error) {
      log.warn(TAG, "shape rejected", error);
      break;
    }
    const { moved } = apply_structure_to_sheets(untracked(() => viewer.sheets.get()), op);
    follow_structure(viewer, op, moved);
  }
  viewer.anchor.set({ r: 0, c: 0 });
  viewer.focus.set({ r: 0, c: 0 });
}

/** The viewer's class, for its statics, without a runtime import of the class module. */
function viewer_class(viewer: SpreadsheetViewer): { NEW_SHEET_ROWS: number; NEW_SHEET_COLS: number } {
  return viewer.constructor as unknown as { NEW_SHEET_ROWS: number; NEW_SHEET_COLS: number };
}
