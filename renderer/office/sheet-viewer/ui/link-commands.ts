/**
 * The links of the viewer's cells: inserting, editing and removing the focused cell's stated link
 * through the shared link dialog, and following a link. Addresses open in a new window with no
 * opener and no referrer; a "#" target moves the cursor inside the workbook; a target whose scheme
 * would run code is never opened and stays in the file as it is. A link a HYPERLINK formula
 * computes is followed but only changed by editing the formula.
 */
import { mdiLinkVariant, mdiLinkVariantOff, mdiOpenInNew } from "@mdi/js";
import { log } from "../../../foundation/log";
import { Computed, keep_alive, untracked } from "../../../foundation/signal";
import type { ContextMenuItem } from "../../../foundation/ui/context-menu";
import { layout_services } from "../../editor/layout-services";
import { open_link_dialog as open_least_link_dialog } from "../../editor/ui/link-dialog";
import { is_safe_href } from "../../model/links-images";
import { cell_link, internal_link_target, is_internal_sheet_link, link_display_text, link_from_formula } from "../../sheet-formats/cell-records";
import { parse_formula, type FormulaNode } from "../../sheet-model/formula-syntax";
import { place_of_link } from "../../sheet-model/reference-followers";
import type { CellAddress, FormulaRef } from "../../sheet-model/references";
import type { SheetCell } from "../../sheet-model/sheet-records";
import type { SheetSession } from "../../sheet-formats/session-contract";
import { copy_sheet_cell, dirty_now, note_change } from "../history";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { write_value } from "./cell-editing";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";
import { points_at_one_cell } from "./offered-actions";

const TAG = "[SpreadsheetViewer]";

/** What the shared link dialog answers: the resolved target and the typed text (null: none or unchanged). */
export interface SheetLinkChoice {
  href: string;
  text: string | null;
}

type OpenLinkDialog = (target: string, text: string, hint?: string | null) => Promise<SheetLinkChoice | null>;

/** The layout subsystem's link dialog, else the editor's least one. */
function link_dialog(): OpenLinkDialog {
  return (layout_services().open_link_dialog as OpenLinkDialog | undefined) ?? open_least_link_dialog;
}

/** Whether links can be written: the file can be saved and its session stores links. */
export function can_link(viewer: SpreadsheetViewer): boolean {
  return untracked(() => viewer.can_save.get()) && typeof viewer.session?.set_link === "function";
}

/** The focused cell's address: the active sheet, the file row shown at the focused row, the focused column. */
export function link_address(viewer: SpreadsheetViewer): CellAddress {
  const focus = untracked(() => viewer.focus.get());
  return { sheet: untracked(() => viewer.active_sheet.get()), r: viewer.source_row(focus.r), c: focus.c };
}

/** The link the focused cell shows and follows, or null. */
export function focused_link(viewer: SpreadsheetViewer): string | null {
  const cell = viewer.focused_cell();
  return cell ? cell_link(cell) : null;
}

/**
 * The focused cell's address and cell for a command that may run (an open cell edit committed
 * first), or null, which stops the command silently.
 */
export function command_cell(viewer: SpreadsheetViewer, may_run: boolean): { at: CellAddress; cell: SheetCell | null } | null {
  if (!may_run || !viewer.sheet()) return null;
  viewer.commit_edit();
  const at = link_address(viewer);
  return { at, cell: viewer.sheet()?.rows[at.r]?.[at.c] ?? null };
}

/** Asks for a link for the focused cell and stores it, with a text for an empty cell, as one step. */
export async function edit_link(viewer: SpreadsheetViewer): Promise<void> {
  const found = command_cell(viewer, can_link(viewer));
  if (!found) return;
  const { at, cell } = found;
  const session = viewer.session!;
  if (!cell) return viewer.refuse("missing_cell");
  if (link_from_formula(cell)) return viewer.refuse("formula_link");
  const code = session.link_refusal?.(at) ?? null;
  if (code) return viewer.refuse(code);
  const sheet = viewer.sheet();
  const hint = untracked(() => SHEET_VIEWER_TEXTS.link_hint.get());
  const choice = await link_dialog()(cell.link ?? "", cell.text, hint);
  // The file or the sheet may have changed while the dialog was open.
  if (!choice || viewer.session !== session || viewer.sheet() !== sheet) return;
  const current = sheet?.rows[at.r]?.[at.c];
  if (!current) return;
  const text = link_display_text(current, choice.text, choice.href);
  if (text !== null) {
    const refused = session.refusal(at);
    if (refused) return viewer.refuse(refused);
  }
  viewer.as_one_action(() => {
    if (text !== null) {
      if (!write_value(viewer, at, text, current)) return;
      viewer.recalculate_from([at]);
    }
    write_link(viewer, at, choice.href);
  });
  after_link(viewer, at);
}

/** Removes the focused cell's stated link as one step. */
export function remove_link(viewer: SpreadsheetViewer): void {
  const found = command_cell(viewer, can_link(viewer));
  if (!found) return;
  const { at, cell } = found;
  if (!cell) return viewer.refuse("missing_cell");
  if (link_from_formula(cell)) return viewer.refuse("formula_link");
  if (cell.link === null) return viewer.refuse("no_link");
  const code = viewer.session!.link_refusal?.(at) ?? null;
  if (code) return viewer.refuse(code);
  viewer.as_one_action(() => write_link(viewer, at, null));
  after_link(viewer, at);
}

/**
 * Records a cell for undo, hands one change to the session and, once the session took it, shows
 * it in the cell. A session without the setter changes nothing; a rejection is logged and its text
 * shown, and the shown cell stays as it was.
 */
export function write_cell_change(
  viewer: SpreadsheetViewer,
  at: CellAddress,
  failure: string,
  store: ((session: SheetSession) => void) | null,
  change: Partial<SheetCell>,
): void {
  const session = viewer.session;
  const sheet = untracked(() => viewer.sheets.get())[at.sheet];
  if (!session || !store || !sheet) return;
  note_change(viewer, at);
  try {
    store(session);
  } catch (error) {
    log.warn(TAG, failure, error);
    viewer.edit_message.set(error instanceof Error ? error.message : String(error));
    return;
  }
  const row = sheet.rows[at.r];
  const cell = row?.[at.c];
  if (row && cell) row[at.c] = { ...copy_sheet_cell(cell), ...change };
}

/** Stores a link in the session and in the shown cell. */
export function write_link(viewer: SpreadsheetViewer, at: CellAddress, target: string | null): void {
  const set = viewer.session?.set_link;
  write_cell_change(viewer, at, "link rejected", set ? (session) => set.call(session, at, target) : null, { link: target });
}

/** Brings the dirty flag, the cell, the revision and the value bar up to date after a link or comment change. */
export function after_link(viewer: SpreadsheetViewer, at: CellAddress): void {
  viewer.is_dirty.set(dirty_now(viewer));
  if (at.sheet === untracked(() => viewer.active_sheet.get())) {
    const display = display_row_of(viewer, at.sheet, at.r);
    if (display !== null) viewer.render_cell(display, at.c);
  }
  viewer.data_revision.update((n) => n + 1);
  viewer.sync_bar();
}

/** Follows a link: inside the workbook, or a safe address in a new window without opener and referrer. */
export function open_link(viewer: SpreadsheetViewer, target: string): void {
  // A place written in the OpenDocument spelling ("#Daten.A4") leads where its A1 spelling does.
  if (is_internal_sheet_link(target)) return jump_to(viewer, place_of_link(target)?.place ?? internal_link_target(target));
  if (!is_safe_href(target)) return viewer.refuse("unsafe_target");
  window.open(target, "_blank", "noopener,noreferrer");
}

/** The display row of a file row: the row itself without a view, null when the view hides it. */
export function display_row_of(viewer: SpreadsheetViewer, sheet: number, row: number): number | null {
  const view = viewer.views.get(sheet);
  if (!view) return row;
  const index = view.order.indexOf(row);
  return index < 0 ? null : index;
}

/** The cell a place names: a single reference, or a range's first corner. */
function place_ref(node: FormulaNode): FormulaRef | null {
  if (node.kind === "ref") return node.ref;
  if (node.kind === "range" && node.span === undefined) return node.from;
  return null;
}

/** Moves the cursor to a place of the workbook, such as "Tabelle2!B5" or "B5" on the active sheet. */
export function jump_to(viewer: SpreadsheetViewer, place: string): void {
  let node: FormulaNode;
  try {
    node = parse_formula(place);
  } catch {
    return viewer.refuse("missing_cell");
  }
  const ref = place_ref(node);
  if (!ref) return viewer.refuse("missing_cell");
  const sheets = untracked(() => viewer.sheets.get());
  const wanted = ref.sheet?.toLowerCase() ?? null;
  const index = wanted === null ? untracked(() => viewer.active_sheet.get()) : sheets.findIndex((sheet) => sheet.name.toLowerCase() === wanted);
  const sheet = sheets[index];
  if (index < 0 || !sheet) return viewer.refuse("missing_sheet");
  // A place past the sheet's last row or column names no cell of the file.
  if (ref.r >= sheet.rows.length || ref.c >= sheet.col_count) return viewer.refuse("missing_cell");
  const display = display_row_of(viewer, index, ref.r);
  if (display === null) return viewer.refuse("sorted_view");
  if (untracked(() => viewer.active_sheet.get()) !== index) viewer.active_sheet.set(index);
  viewer.anchor.set({ r: display, c: ref.c });
  viewer.focus.set({ r: display, c: ref.c });
  viewer.reveal(display, ref.c);
  viewer.grid.focus();
}

/** Follows what the focused cell shows: the entry's label reads it again whenever the menu opens. */
export function focused_label(viewer: SpreadsheetViewer, pick: () => boolean, yes: { get(): string }, no: { get(): string }): Computed<string> {
  const label = new Computed(() => {
    viewer.focus.get();
    viewer.active_sheet.get();
    viewer.sheets.get();
    viewer.data_revision.get();
    return untracked(pick) ? yes.get() : no.get();
  });
  keep_alive(label, viewer.root);
  return label;
}

/** The link entries of the grid's context menu. */
export function link_menu_entries(viewer: SpreadsheetViewer): ContextMenuItem[] {
  const t = SHEET_VIEWER_TEXTS;
  const has_link = () => focused_link(viewer) !== null;
  // A file shown without a session has no link entries at all.
  const sessionless = () => viewer.session === null;
  // A link belongs to one cell: after a row, a column or a range was pointed at there is none meant.
  const many = () => !points_at_one_cell(viewer);
  return [
    { label: t.link_open, icon: mdiOpenInNew, separator_above: true, disabled: sessionless, grayed_out: () => many() || !has_link(), action: () => {
      const target = focused_link(viewer);
      if (target !== null) open_link(viewer, target);
    } },
    { label: focused_label(viewer, has_link, t.link_edit, t.link_insert), icon: mdiLinkVariant, disabled: sessionless, grayed_out: () => many() || !can_link(viewer), action: () => void edit_link(viewer) },
    {
      label: t.link_remove,
      icon: mdiLinkVariantOff,
      disabled: sessionless,
      grayed_out: () => many() || !can_link(viewer) || (viewer.focused_cell()?.link ?? null) === null,
      action: () => remove_link(viewer),
    },
  ];
}
