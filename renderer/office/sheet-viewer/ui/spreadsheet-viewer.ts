/**
 * The spreadsheet viewer of one file: it reads the file into sheets, opens an editing session
 * when the format has one (else it shows the file read-only), and shows the active sheet in a
 * virtual grid with frozen panes and zoom. The class holds the state; the frame, the views and
 * the grid are modules of their own whose operations take the viewer as first argument.
 */
import "./spreadsheet-viewer.css";
import { Component } from "../../../foundation/component";
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../../foundation/signal";
import { FindPanel, register_find_keys } from "../../../foundation/ui/find-panel";
import type { FindTarget } from "../../../foundation/find-engine";
import type { OfficeFileEntry } from "../../editor/office-host";
import type { SheetSession, RefusalCode } from "../../sheet-formats/session-contract";
import { empty_cell_style, type CellStyle } from "../../sheet-model/cell-style";
import type { FormulaEngine } from "../../sheet-model/formula-engine";
import type { GridRect } from "../../sheet-model/references";
import type { SheetCell, WorkbookSheet } from "../../sheet-model/sheet-records";
import { formula_up_to_date } from "../../sheet-model/structure-ops";
import { StaleMarks } from "../stale-marks";
import type { CellAddress } from "../../sheet-model/references";
import * as history from "../history";
import type { CellRecording, HistoryStep } from "../history";
import { current_action, refusal_sentence, show_refusal } from "../refusals";
import { fill } from "../../../foundation/translation";
import type { GridFont } from "../cell-look";
import type { SheetViewState } from "../view-state";
import { DEFAULT_SHEET_VIEWER_SERVICES, type SheetViewerServices } from "../viewer-services";
import type { SheetDrawing } from "../sheet-drawing";
import { cell_source } from "../viewer-limits";
import * as frame from "./viewer-frame";
import * as grid from "./virtual-grid";
import * as views from "./sheet-views";
import * as paint from "./cell-paint";
import * as editing from "./cell-editing";
import * as bar from "./value-bar";
import * as links from "./link-commands";
import { install_grid_context_menu } from "./grid-context-menu";
import { build_find_target } from "./grid-find";
import { change_page_setup } from "./page-setup-dialog";
import { change_bands } from "./bands-dialog";
import { change_print_ranges, type PrintRangeCommand } from "./print-range-commands";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import * as layer from "./drawing-layer";
import type { DrawingFullscreen } from "./drawing-fullscreen";
import * as charts from "./insert-chart-dialog";
import * as printing from "./print-job";
import { print_sheet } from "./print-dialog";
import type { PrintSettings } from "../print-settings";
import { save_in_turn } from "./save-order";

/**
 * `r` counts rows as displayed, which a sort or filter can make differ from the sheet's own rows;
 * `source_row` translates it. Columns need no translation.
 */
type Cell = { r: number; c: number };

export class SpreadsheetViewer extends Component {
  /**
   * `declare` only narrows the inherited type and emits no field. An emitted field could be reset
   * to undefined once `super()` returns, losing what the base class had put there.
   */
  declare root: HTMLDivElement;
  /** Rows and columns of a new, empty sheet. */
  static readonly NEW_SHEET_ROWS = 20;
  static readonly NEW_SHEET_COLS = 8;

  readonly file: OfficeFileEntry;
  /**
   * The first effect reads this signal, so giving it another value loads the file again.
   */
  readonly override_data: Signal<Uint8Array | null>;
  /**
   * While this is true `can_save` is false, and with it the formatting, style, chart, page setup,
   * band and comment permissions that build on it.
   */
  readonly is_unversioned: Readable<boolean>;
  readonly on_raw: (() => void) | null;
  carried: Uint8Array | null;
  readonly version_button: Node | null;
  /** How files are read and sessions opened. */
  readonly services: SheetViewerServices;

  readonly sheets = new Signal<WorkbookSheet[]>([]);
  readonly drawings = new Signal<SheetDrawing[]>([]);
  chart_spelling: "ooxml" | "odf" = "ooxml";
  /**
   * `focused_style` reads this besides `sheets`, so raising it has the focused cell looked up
   * again without a new sheets array. The rebuild effect does not read it, so raising it leaves
   * the table standing.
   */
  readonly data_revision = new Signal(0);
  readonly show_comments = new Signal(false);
  readonly active_comment = new Signal<string | null>(null);
  readonly editing_note = new Signal<string | null>(null);
  readonly replying_to = new Signal<string | null>(null);
  /**
   * An index into `sheets` and `page_refusals`. An index with no sheet behind it makes `sheet()`
   * return null.
   */
  readonly active_sheet = new Signal(0);
  readonly load_state = new Signal<"loading" | "ready" | "failed">("loading");
  readonly load_error = new Signal("");
  /**
   * `anchor` and `focus` are opposite corners of the selection, both included: anchor row 2 with
   * focus row 4 in one column selects three cells.
   */
  readonly anchor = new Signal<Cell>({ r: 0, c: 0 });
  readonly focus = new Signal<Cell>({ r: 0, c: 0 });
  readonly status_note = new Signal("");
  /**
   * The session as stored. Everything outside the accessor pair reads `session`, which finishes a
   * pending recalculation before handing it out.
   */
  private _session: SheetSession | null = null;
  formulas: FormulaEngine | null = null;
  /** How a long recalculation after an edit is spread over tasks (see `recalculate_from`). */
  recalc_slices: editing.RecalcSlices = { ...editing.RECALC_SLICES };
  /** Completes once the recalculation computing in slices, if any, is done. */
  recalculation: Promise<void> = Promise.resolve();
  /**
   * Entries are keys of sheet, row and column, such as "0:2:0" for sheet 0, row 2, column 0. Their
   * number is also kept in `stale_count`, where signal readers can follow it.
   */
  readonly stale = new StaleMarks();
  readonly stale_count = new Signal(0);
  /**
   * Both stacks are plain arrays that no Computed can watch, so code that changes them must also
   * bring `can_undo` and `can_redo` into line.
   */
  undo_stack: HistoryStep[] = [];
  redo_stack: HistoryStep[] = [];
  readonly can_undo = new Signal(false);
  readonly can_redo = new Signal(false);
  recording: CellRecording | null = null;
  /** A save succeeded since the last load. */
  saved_since_load = false;
  /** Undo or redo moved the grid away from what the last save stored. */
  moved_since_save = false;
  readonly is_editable = new Signal(false);
  readonly is_dirty = new Signal(false);
  readonly is_saving = new Signal(false);
  carried_unsaved = false;
  readonly has_formats = new Signal(false);
  readonly has_styles = new Signal(false);
  readonly has_charts = new Signal(false);
  readonly has_comment_support = new Signal(false);
  /**
   * One entry per sheet, by sheet index. Null means that the page setup of that sheet may be
   * changed; a code says why it may not.
   */
  readonly page_refusals = new Signal<(RefusalCode | null)[]>([]);
  readonly edit_message = new Signal("");
  edit_message_timer: ReturnType<typeof setTimeout> | 0 = 0;
  bar_editing: bar.BarEdit | null = null;
  bar_input: HTMLTextAreaElement | null = null;
  editing: editing.CellEdit | null = null;
  /**
   * View states are plain objects, so changing one notifies nobody. Raising this number is what
   * rebuilds the table, refreshes the find panel and looks up the focused style again.
   */
  readonly view_version = new Signal(0);
  readonly layout_version = new Signal(0);
  readonly views = new Map<number, SheetViewState>();
  readonly active_tab = new Signal("start");
  readonly zoom = new Signal(1);
  pending_history: { undo: HistoryStep[]; redo: HistoryStep[]; saved?: boolean } | null = null;
  pending_dirty = true;
  readonly border_line = new Signal("thin");
  readonly border_color = new Signal<string | null>("#000000");
  /** The number of the latest load; an older load drops its results. */
  load_run = 0;

  // The grid's own fields.
  readonly grid: HTMLDivElement;
  readonly overlay: HTMLDivElement;
  table: HTMLTableElement | null = null;
  thead: HTMLTableSectionElement | null = null;
  tbody: HTMLTableSectionElement | null = null;
  cols: HTMLTableColElement[] = [];
  col_heads: (HTMLElement | null)[] = [];
  cell_els = new Map<number, (HTMLElement | null)[]>();
  row_heads = new Map<number, HTMLElement>();
  win_start = 0;
  win_end = 0;
  /** The columns rendered outside the frozen ones: from `col_start` up to, not including, `col_end`. */
  col_start = 0;
  col_end = 0;
  head_h = 0;
  frozen_left: number[] = [];
  frozen_width = 0;
  painted: GridRect | null = null;
  /** The cell element that carries the focus mark, or none. */
  focus_el: HTMLElement | null = null;
  rendered_sheet = -1;
  scroll_frame = 0;
  font_cache: GridFont | null = null;
  find_keys = new Set<number>();
  find_active_key = -1;
  /** The grid's find target; the grid's tools give it one. */
  find_target: FindTarget | null = null;
  readonly find_panel: FindPanel;
  /** The drawings laid over the grid, and the open full-screen view of one. */
  placed: layer.PlacedDrawing[] = [];
  fullscreen: DrawingFullscreen | null = null;

  readonly can_save: Computed<boolean>;
  readonly can_format: Computed<boolean>;
  readonly can_style: Computed<boolean>;
  readonly can_chart: Computed<boolean>;
  readonly can_page_setup: Computed<boolean>;
  readonly can_edit_bands: Computed<boolean>;
  readonly sheet_comments: Computed<Map<string, NonNullable<SheetCell["comment"]>>>;
  readonly has_comments: Computed<boolean>;
  readonly can_write_comments: Computed<boolean>;
  readonly focused_style: Computed<CellStyle>;
  /**
   * Kept so that `destroy` can stop the effects.
   */
  private _effects: Computed<void>[] = [];

  /**
   * The order matters. The grid, the overlay and the find panel exist before `build_root` is
   * handed the viewer, and the effects come after the root, because they are tied to it and call
   * methods that work on the grid and the panel. An effect that ran earlier would meet unset
   * fields.
   */
  constructor(
    file: OfficeFileEntry,
    override_data: Signal<Uint8Array | null>,
    is_unversioned: Readable<boolean>,
    on_raw: (() => void) | null = null,
    carried: Uint8Array | null = null,
    version_button: Node | null = null,
    services: SheetViewerServices = DEFAULT_SHEET_VIEWER_SERVICES,
  ) {
    super();
    this.file = file;
    this.override_data = override_data;
    this.is_unversioned = is_unversioned;
    this.on_raw = on_raw;
    this.carried = carried;
    this.version_button = version_button;
    this.services = services;

    // All three must hold: the session allows edits, the shown state is not unversioned, and the
    // file itself is writable. The permissions below start from this one, so switching it off
    // switches them off too.
    this.can_save = new Computed(() => this.is_editable.get() && !this.is_unversioned.get() && this.file.is_writable.get());
    this.can_format = new Computed(() => this.can_save.get() && this.has_formats.get());
    this.can_style = new Computed(() => this.can_save.get() && this.has_styles.get());
    this.can_chart = new Computed(() => this.can_save.get() && this.has_charts.get());
    // A sheet beyond the end of the list counts as refused. With refusals [null, "protected"],
    // sheet 0 can be set up, while sheets 1 and 2 cannot.
    this.can_page_setup = new Computed(() => {
      const refusals = this.page_refusals.get();
      const sheet = this.active_sheet.get();
      return this.can_save.get() && sheet < refusals.length && refusals[sheet] === null;
    });
    // The session is an ordinary property, not a signal, so this is worked out again only when
    // `can_page_setup` changes. The method check is there because a session need not offer
    // `set_bands`.
    this.can_edit_bands = new Computed(() => this.can_page_setup.get() && typeof this.session?.set_bands === "function");
    this.sheet_comments = new Computed(() => frame.collect_sheet_comments(this));
    // Support alone is enough, so a file without a comment can still get its first one; existing
    // comments are enough too, so they show where none can be written.
    this.has_comments = new Computed(() => this.has_comment_support.get() || this.sheet_comments.get().size > 0);
    this.can_write_comments = new Computed(() => this.can_save.get() && this.has_comment_support.get());
    // The first three reads serve only to make this depend on those signals; their values are not
    // used. The cell lookup is untracked, so whatever it reads adds no further dependency. A place
    // without a cell or style yields the empty style, which spares readers a null check.
    this.focused_style = new Computed(() => {
      this.sheets.get();
      this.view_version.get();
      this.data_revision.get();
      const focus = this.focus.get();
      const style = untracked(() => grid.cell_at(this, focus.r, focus.c))?.style as CellStyle | null | undefined;
      return style ?? empty_cell_style();
    });

    this.grid = grid.build_grid_element(this);
    this.overlay = h("div", { class: "sheet-viewer__overlay" }) as HTMLDivElement;
    // The target is passed as a function because `find_target` is still null here and is assigned
    // only after the root is built.
    this.find_panel = new FindPanel({
      target: () => this.find_target,
      selection: () => {
        const cell = this.focused_cell();
        return cell ? cell_source(cell) : "";
      },
      restore_focus: () => this.grid.focus(),
    });
    this.root = frame.build_root(this);
    register_find_keys(this.root, this.find_panel);
    install_grid_context_menu(this);
    this.find_target = build_find_target(this);
    keep_alive(this, this.root);
    this._install_effects();
    layer.install_drawing_layer(this);
  }

  /**
   * Each effect first reads the signals it should follow and then does its work inside
   * `untracked`. Without that, signals read by the work itself would become dependencies too, and
   * a load that reads and sets viewer state could set itself off again.
   */
  private _install_effects(): void {
    const effect = (fn: () => void): void => {
      const computed = new Computed<void>(fn, undefined, true);
      keep_alive(computed, this.root);
      this._effects.push(computed);
    };
    // The promise is dropped on purpose, as an effect cannot wait. Loads may therefore overlap,
    // and `load_run` tells the latest from the older ones.
    effect(() => {
      this.override_data.get();
      untracked(() => void this.load());
    });
    // A new sheets array, another active sheet or a changed view gives a different set of rows or
    // columns, so the table is built anew. Moving the selection is handled by the next effect and
    // costs no rebuild.
    effect(() => {
      this.sheets.get();
      this.active_sheet.get();
      this.view_version.get();
      untracked(() => this.rebuild_table());
    });
    effect(() => {
      this.anchor.get();
      this.focus.get();
      untracked(() => this.paint_selection());
    });
    // Another sheet, or rows that were sorted or filtered, would leave earlier matches pointing at
    // the wrong cells.
    effect(() => {
      this.active_sheet.get();
      this.view_version.get();
      untracked(() => this.find_panel.refresh());
    });
  }

  // The frame.
  load(): Promise<void> {
    return frame.load(this);
  }
  open_session(bytes: Uint8Array, extension: string, sheets: WorkbookSheet[]): Promise<void> {
    return frame.open_session(this, bytes, extension, sheets);
  }
  /**
   * The save is handed over as a function and not started here, so `save_in_turn` decides when it
   * begins.
   */
  save(): Promise<void> {
    return save_in_turn(this, () => frame.save(this));
  }
  close(): Promise<void> {
    return frame.close(this);
  }
  unsaved_bytes(): Promise<Uint8Array | null> {
    return frame.unsaved_bytes(this);
  }
  has_unsaved_changes(): Promise<boolean> {
    return frame.has_unsaved_changes(this);
  }
  /** Whether there may be unsaved changes, answered at once: an open cell editor counts. */
  holds_unsaved_changes(): boolean {
    // Text in an open editor has not reached the cells yet, so `is_dirty` may still be false while
    // there is something to lose. The untracked read keeps a caller inside an effect from
    // subscribing.
    return this.editing !== null || this.bar_editing !== null || untracked(() => this.is_dirty.get());
  }
  /** Commits a running in-cell edit. */
  commit_editing(): void {
    // The same call as `commit_edit`; both names lead to one function, so changing one alone would
    // make them differ.
    editing.commit_edit(this);
  }
  /**
   * The editing session. A recalculation still computing in slices is finished first: until then
   * the cells hold a mix of new and old results that the session has not been given, so whatever
   * writes, saves or asks the session waits for it.
   */
  get session(): SheetSession | null {
    // Reading this property can therefore do real work and change cells. Without a formula engine
    // there is nothing to finish.
    this.formulas?.settle();
    return this._session;
  }
  set session(session: SheetSession | null) {
    this._session = session;
  }
  /**
   * The full-screen view and the frame go first, while the effects and the base component still
   * exist. The list is emptied so that a second call does not destroy the same effects again.
   */
  override destroy(): void {
    this.fullscreen?.destroy();
    frame.destroy(this);
    for (const effect of this._effects) effect.destroy();
    this._effects = [];
    super.destroy();
  }
  /**
   * Null before the first load, when the list is empty. It is untracked, so a Computed that needs
   * to follow the active sheet must read the signals itself.
   */
  sheet(): WorkbookSheet | null {
    return untracked(() => this.sheets.get()[this.active_sheet.get()] ?? null);
  }

  // Painting.
  paint_content(element: HTMLElement, cell: SheetCell, sheet: WorkbookSheet, view: SheetViewState, r: number, c: number, display: number): void {
    // Takes the row twice: `r` in the sheet and `display` on screen, which differ in a sorted or
    // filtered view.
    paint.paint_content(this, element, cell, sheet, view, r, c, display);
  }
  render_cell(display: number, c: number): void {
    paint.render_cell(this, display, c);
  }
  /**
   * Addresses name rows of the sheet, unlike `render_cell`, which takes a displayed row.
   */
  repaint_addresses(addresses: readonly CellAddress[]): void {
    paint.repaint_addresses(this, addresses);
  }
  /** Follows a link: inside the workbook, or a safe address in a new window with no opener or referrer. */
  open_link(target: string): void {
    links.open_link(this, target);
  }

  // Editing.
  begin_edit(display: number, c: number, initial: string | null = null): void {
    editing.begin_edit(this, display, c, initial);
  }
  commit_edit(): void {
    editing.commit_edit(this);
  }
  cancel_edit(): void {
    editing.cancel_edit(this);
  }
  write_typed(at: CellAddress, text: string, cell: SheetCell): void {
    editing.write_typed(this, at, text, cell);
  }
  /**
   * Can return while the rest is still being computed in slices. Await `recalculation` to let it
   * run out, or read `session` to finish it at once.
   */
  recalculate_from(addresses: readonly CellAddress[]): void {
    editing.recalculate_from(this, addresses);
  }
  clear_focused(): void {
    editing.clear_focused(this);
  }
  commit_bar(): void {
    bar.commit_bar(this);
  }
  sync_bar(): void {
    bar.sync_bar(this);
  }
  /** Shows the sentence of a refusal code for a few seconds. */
  refuse(code: string, detail = ""): void {
    // The texts are read untracked, so a refusal raised inside an effect does not tie that effect
    // to the language signals.
    const sentence = refusal_sentence(code, detail, (key) => untracked(() => SHEET_VIEWER_TEXTS[key].get()));
    const action = current_action();
    // With an action under way its name and the sentence go into one template; otherwise the
    // sentence stands alone.
    show_refusal(this, action === "" ? sentence : fill(untracked(() => SHEET_VIEWER_TEXTS.refusal_of_action.get()), { action, sentence }));
  }

  // The history.
  as_one_action(action: () => void): void {
    history.as_one_action(this, action);
  }
  undo(): void {
    history.undo(this);
  }
  redo(): void {
    history.redo(this);
  }

  // The page tools.
  change_page_setup(): Promise<void> {
    // The bare name means the imported function, not this method, which is reachable only through
    // `this`. The same holds for the other methods here that share a name with an import.
    return change_page_setup(this);
  }
  change_bands(): Promise<void> {
    return change_bands(this);
  }
  change_print_ranges(command: PrintRangeCommand): void {
    change_print_ranges(this, command);
  }

  // The views.
  view_of(index: number): SheetViewState {
    return views.view_of(this, index);
  }
  view(): SheetViewState {
    return views.view_of(this, untracked(() => this.active_sheet.get()));
  }
  /**
   * With the values 1, 2, 3, 4 sorted in descending order, displayed row 0 is row 3 of the sheet.
   */
  source_row(display: number): number {
    return views.source_row(this, display);
  }
  /**
   * Use this to change a view that is on screen: the effects follow `view_version`, so writing to
   * the object from `view()` redraws nothing by itself.
   */
  apply_view_change(change: (view: SheetViewState) => void): void {
    views.apply_view_change(this, change);
  }

  // The grid.
  rebuild_table(): void {
    grid.rebuild_table(this);
  }
  fill_window(force = false): void {
    grid.fill_window(this, force);
  }
  on_scroll(): void {
    grid.on_scroll(this);
  }
  reveal(r: number, c: number): void {
    grid.reveal(this, r, c);
  }
  move_to(r: number, c: number, extend = false): void {
    grid.move_to(this, r, c, extend);
  }
  select_all(): void {
    grid.select_all(this);
  }
  paint_selection(): void {
    grid.paint_selection(this);
  }
  rect(): GridRect {
    return grid.selection_rect(this);
  }
  /**
   * Takes a displayed row, as `focused_cell` passes `focus.r` unchanged. It does not wait for
   * formulas that are still being rewritten; `focused_cell` does.
   */
  cell_at(r: number, c: number): SheetCell | null {
    return grid.cell_at(this, r, c);
  }
  /**
   * The formula must be brought up to date before the cell is fetched. That step needs the row in
   * the sheet, hence `source_row`, while the lookup takes the displayed row.
   */
  focused_cell(): SheetCell | null {
    const focus = untracked(() => this.focus.get());
    // A row or column change may still be rewriting the formulas in slices: the value bar must
    // show and edit this cell's formula as the change leaves it.
    formula_up_to_date(untracked(() => this.sheets.get()), { sheet: untracked(() => this.active_sheet.get()), r: this.source_row(focus.r), c: focus.c });
    return grid.cell_at(this, focus.r, focus.c);
  }
  /**
   * Turns distances on screen into distances in the unzoomed grid: at zoom 2 a pointer move of 30
   * pixels covers 15. A zoom of zero or less yields 1, which avoids a division by zero.
   */
  pointer_scale(): number {
    const zoom = untracked(() => this.zoom.get());
    return zoom > 0 ? 1 / zoom : 1;
  }
  sync_table_width(view: SheetViewState): void {
    grid.sync_table_width(this, view);
  }
  compute_frozen_left(view: SheetViewState): void {
    grid.compute_frozen_left(this, view);
  }
  sync_frozen_cols(view: SheetViewState): void {
    grid.sync_frozen_cols(this, view);
  }

  // Drawings and charts.
  is_anchored(drawing: SheetDrawing): boolean {
    return layer.is_anchored(this, drawing);
  }
  place_drawings(): void {
    layer.place_drawings(this);
  }
  stripped_drawings(): SheetDrawing[] {
    return layer.stripped_drawings(this);
  }
  show_drawing(drawing: SheetDrawing): void {
    layer.show_drawing(this, drawing);
  }
  remove_drawing(drawing: SheetDrawing): Promise<void> {
    return layer.remove_drawing(this, drawing);
  }
  insert_chart(): Promise<void> {
    return charts.insert_chart(this);
  }
  chart_edit_of(drawing: SheetDrawing): charts.ChartEditState | null {
    return charts.chart_edit_of(this, drawing);
  }
  edit_chart(drawing: SheetDrawing): Promise<void> {
    return charts.edit_chart(this, drawing);
  }

  // Printing.
  print_job(settings: PrintSettings): printing.PrintJob {
    return printing.print_job(this, settings);
  }
  print_figures(sheet: number): printing.PrintFigure[] {
    return printing.print_figures(this, sheet);
  }
  print_sheet(): Promise<void> {
    return print_sheet(this);
  }
}
