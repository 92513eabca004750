/**
 * The viewer's frame: its layout (header, toolbar, banner, notices, body, find panel), loading a
 * file into sheets, opening the editing session, saving, closing and disposal. Every load takes a
 * number, and a load that is no longer the latest drops its results whenever it finishes, so a
 * version chosen while an older one is still being read always wins.
 */
import { mdiClose, mdiFileTableOutline } from "@mdi/js";
import { h, show_if } from "../../../foundation/hyperscript";
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { Computed, untracked, type Readable } from "../../../foundation/signal";
import { app_locale, fill } from "../../../foundation/translation";
import { Button } from "../../../foundation/ui/button";
import { PageHeader } from "../../../foundation/ui/page-header";
import { upload_file_bytes } from "../../editor/file-access";
import { office_host, office_router } from "../../editor/office-host";
import type { RefusalCode } from "../../sheet-formats/session-contract";
import type { SessionFacts } from "../../sheet-model/session-facts";
import { FormulaEngine } from "../../sheet-model/formula-engine";
import { refresh_conditional_formats } from "../../sheet-model/conditional-formats";
import { MAX_SHEET_COLUMNS, type SheetComment, type WorkbookSheet } from "../../sheet-model/sheet-records";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { refusal_sentence, type RefusalTextKey } from "../refusals";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";
import { withheld_commands } from "./offered-actions";
import { cancel_frame } from "./virtual-grid";
import { build_value_bar } from "./value-bar";
import { compute_unresulted } from "./cell-editing";
import { build_toolbar } from "./toolbar";
import { build_foot } from "./sheet-foot";
import { dirty_now } from "../history";
import { build_drawings } from "./drawing-layer";
import { build_comment_panel } from "./comment-panel";
import { keep_hidden_rows } from "../hidden-rows";
import { history_mark, note_load_run, note_save_landed, same_history_mark, saved_during_load } from "./save-order";

const ODF_EXTENSIONS = new Set(["ods", "ots", "fods"]);
const TAG = "[SpreadsheetViewer]";

/** The lower-case text after the last dot of the file's name, "" without one. */
export function file_extension(viewer: SpreadsheetViewer): string {
  const name = untracked(() => viewer.file.name.get());
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

function file_name(viewer: SpreadsheetViewer): string {
  return untracked(() => viewer.file.name.get());
}

function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The comments of the active sheet by "file row,column", while the comment panel is shown. */
export function collect_sheet_comments(viewer: SpreadsheetViewer): Map<string, SheetComment> {
  const out = new Map<string, SheetComment>();
  viewer.data_revision.get();
  if (!viewer.show_comments.get()) return out;
  const sheet = viewer.sheets.get()[viewer.active_sheet.get()];
  if (!sheet) return out;
  sheet.rows.forEach((row, r) => {
    row.forEach((cell, c) => {
      if (cell.comment) out.set(`${r},${c}`, cell.comment);
    });
  });
  return out;
}

/** The viewer's root with every part in its place. */
export function build_root(viewer: SpreadsheetViewer): HTMLDivElement {
  const host = office_host();
  const main = h("div", { class: "sheet-viewer__main" }, build_body(viewer), build_drawings(viewer), viewer.find_panel.root);
  return h(
    "div",
    { class: "sheet-viewer" },
    build_header(viewer),
    build_toolbar(viewer),
    host.view_only_banner(viewer.file, viewer.is_unversioned),
    build_value_bar(viewer),
    build_notices(viewer),
    h("div", { class: "sheet-viewer__body" }, main, build_comment_slot(viewer)),
    build_foot(viewer),
  ) as HTMLDivElement;
}

/** The comment panel's place beside the grid, filled while the panel is open. */
function build_comment_slot(viewer: SpreadsheetViewer): Node {
  return show_if(new Computed(() => viewer.has_comments.get() && viewer.show_comments.get()), () => build_comment_panel(viewer));
}

/** The page header with the file's name and the close button. */
function build_header(viewer: SpreadsheetViewer): HTMLElement {
  const close = new Button({
    icon: mdiClose,
    tooltip: SHEET_VIEWER_TEXTS.close_document,
    style: "outline",
    color: "secondary",
    width: "auto",
    op: "close-sheet",
    click: () => viewer.close(),
  });
  return new PageHeader({ title: viewer.file.name, icon: mdiFileTableOutline, children: close.root, hide_profile: true }).root;
}

/** The body: the reading and failure states, the empty workbook, or the grid. */
function build_body(viewer: SpreadsheetViewer): Computed<Node> {
  return new Computed<Node>(() => {
    const state = viewer.load_state.get();
    if (state === "loading") return h("div", { class: "sheet-viewer__status" }, SHEET_VIEWER_TEXTS.loading);
    if (state === "failed") {
      return h(
        "div",
        { class: "sheet-viewer__status is-failed" },
        h("h3", null, SHEET_VIEWER_TEXTS.failed_title),
        h("p", null, SHEET_VIEWER_TEXTS.failed_body),
        h("pre", { class: "sheet-viewer__error" }, viewer.load_error.get()),
      );
    }
    if (viewer.sheets.get().length === 0) return h("div", { class: "sheet-viewer__status" }, SHEET_VIEWER_TEXTS.empty);
    // The grid may have been built while it was not in the page: fill it again once it is.
    untracked(() => viewer.on_scroll());
    return viewer.grid;
  });
}

/** What this file does not allow, each command with the reason its session gives; nothing when it allows all. */
function withheld_list(viewer: SpreadsheetViewer): HTMLElement | null {
  const withheld = untracked(() => withheld_commands(viewer));
  if (withheld.length === 0) return null;
  const t = SHEET_VIEWER_TEXTS;
  const text = (key: RefusalTextKey) => untracked(() => t[key].get());
  const line = (action: Readable<string>, code: RefusalCode) =>
    fill(untracked(() => t.refusal_of_action.get()), { action: untracked(() => action.get()), sentence: refusal_sentence(code, "", text) });
  return h(
    "div",
    { class: "sheet-viewer__withheld" },
    h("p", null, t.editable_hint_blocked),
    h("ul", null, ...withheld.map(({ action, code }) => h("li", null, line(action, code)))),
  );
}

/** The notices above the grid: cut sheets, the editing hint, stale results and the refusal notice. */
function build_notices(viewer: SpreadsheetViewer): HTMLElement {
  const list = new Computed<Node[]>(() => {
    const out: Node[] = [];
    const sheet = viewer.sheets.get()[viewer.active_sheet.get()];
    if (sheet && sheet.dropped_cols > 0) {
      out.push(h("div", { class: "sheet-viewer__notice" }, fill(SHEET_VIEWER_TEXTS.truncated_cols.get(), { cols: MAX_SHEET_COLUMNS })));
    }
    if (sheet && sheet.dropped_rows > 0) {
      out.push(h("div", { class: "sheet-viewer__notice" }, fill(SHEET_VIEWER_TEXTS.truncated_rows.get(), { n: sheet.rows.length })));
    }
    if (viewer.can_save.get()) {
      const formulas = untracked(() => viewer.session)?.supports_formulas === true;
      out.push(
        h(
          "details",
          { class: "sheet-viewer__notice is-hint" },
          h("summary", null, SHEET_VIEWER_TEXTS.editable_hint_summary),
          h("p", null, formulas ? SHEET_VIEWER_TEXTS.editable_hint : SHEET_VIEWER_TEXTS.editable_hint_text),
          withheld_list(viewer),
        ),
      );
    }
    const stale = viewer.stale_count.get();
    if (stale > 0) out.push(h("div", { class: "sheet-viewer__notice is-stale" }, fill(SHEET_VIEWER_TEXTS.stale_results.get(), { n: stale })));
    const message = viewer.edit_message.get();
    if (message !== "") out.push(h("div", { class: "sheet-viewer__notice is-refusal" }, message));
    return out;
  });
  return h("div", { class: "sheet-viewer__notices", "aria-live": "polite" }, list);
}

/** Each viewer's read in progress: a newer load or the viewer's end aborts it, which ends its worker. */
const reads = new WeakMap<SpreadsheetViewer, AbortController>();

function end_read(viewer: SpreadsheetViewer): void {
  reads.get(viewer)?.abort(new DOMException("a newer load replaced this read", "AbortError"));
  reads.delete(viewer);
}

/** Reads the file (carried, chosen version or current bytes) and shows its first sheet. */
export async function load(viewer: SpreadsheetViewer): Promise<void> {
  const run = ++viewer.load_run;
  end_read(viewer);
  const read = new AbortController();
  reads.set(viewer, read);
  const stale = () => run !== viewer.load_run;
  const override = untracked(() => viewer.override_data.get());
  const carried = viewer.carried;
  viewer.carried = null;
  const history = viewer.pending_history;
  const pending_dirty = viewer.pending_dirty;
  note_load_run(viewer, run, carried !== null);
  viewer.pending_history = null;
  viewer.pending_dirty = true;
  viewer.load_state.set("loading");
  viewer.load_error.set("");
  // The session of what was shown goes at once: a dialog answered while the file is read again
  // sees that its session is gone and stores nothing into a session about to be replaced. So
  // does a recalculation still computing: its cells and results are about to be replaced too.
  viewer.formulas?.abandon();
  viewer.session = null;
  const name = file_name(viewer);
  try {
    const bytes = carried ?? override ?? (await viewer.file.get_buffer());
    if (stale()) return;
    if (!bytes) throw new Error("no bytes for this file");
    const extension = file_extension(viewer);
    const locale = untracked(() => app_locale.get());
    // The reader hands on what the session needs of the file, so the page need not parse it again.
    let facts: SessionFacts | null = null;
    const sheets = await viewer.services.read_workbook(bytes, { extension, locale, signal: read.signal, session_facts: (given) => (facts = given) });
    if (reads.get(viewer) === read) reads.delete(viewer);
    if (stale()) return;
    // Read before the session opens: from then on commands write into the new session, so the
    // new sheets must be shown without another wait.
    const drawings = await viewer.services.read_sheet_drawings(bytes, extension, sheets);
    if (stale()) return;
    // Indexing every formula of a large workbook would hold the page in one task; built in slices
    // while nothing can edit the sheets yet, and abandoned once a newer load or the close came.
    const formulas = await FormulaEngine.build(sheets, locale, { still_wanted: () => !stale() });
    if (stale() || formulas === null) return;
    await open_session_run(viewer, bytes, extension, sheets, stale, facts);
    if (stale()) return;
    // An OpenDocument session puts the rows a file hides on the sheets as it opens; nothing can
    // edit the sheets before this.
    keep_hidden_rows(sheets);
    viewer.carried_unsaved = carried !== null && viewer.session !== null && pending_dirty;
    // A reopen from the history after a save shows bytes the stored file may not hold.
    const saved = history?.saved === true || saved_during_load(viewer, run);
    viewer.saved_since_load = saved;
    viewer.moved_since_save = saved;
    viewer.is_dirty.set(viewer.carried_unsaved || viewer.moved_since_save);
    viewer.stale.clear();
    viewer.stale_count.set(0);
    viewer.undo_stack = history ? [...history.undo] : [];
    viewer.redo_stack = history ? [...history.redo] : [];
    viewer.can_undo.set(viewer.undo_stack.length > 0);
    viewer.can_redo.set(viewer.redo_stack.length > 0);
    viewer.formulas = formulas;
    try {
      refresh_conditional_formats(sheets);
    } catch (error) {
      log.warn(TAG, "cannot work out conditional formats", name, error);
    }
    viewer.chart_spelling = ODF_EXTENSIONS.has(extension) ? "odf" : "ooxml";
    viewer.drawings.set(drawings);
    viewer.views.clear();
    viewer.rendered_sheet = -1;
    viewer.painted = null;
    viewer.sheets.set(sheets);
    viewer.active_sheet.set(0);
    viewer.anchor.set({ r: 0, c: 0 });
    viewer.focus.set({ r: 0, c: 0 });
    viewer.load_state.set("ready");
    // Begun once the grid has been drawn and its first look at the session taken: a look at the
    // session while the run computes waits for the whole run.
    await after_first_paint();
    if (!stale() && viewer.formulas === formulas) compute_unresulted(viewer);
  } catch (error) {
    if (stale()) return;
    log.error(TAG, "could not read", name, error);
    viewer.load_error.set(error_text(error));
    viewer.load_state.set("failed");
  }
}

/** Resolves in the task after the next frame, once the page has drawn what it was given. */
function after_first_paint(): Promise<void> {
  return new Promise((done) => (typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => setTimeout(done, 0)) : setTimeout(done, 0)));
}

/** Opens the editing session for bytes read into sheets; without one the file is shown read-only. */
export function open_session(viewer: SpreadsheetViewer, bytes: Uint8Array, extension: string, sheets: WorkbookSheet[], facts: SessionFacts | null = null): Promise<void> {
  const run = viewer.load_run;
  return open_session_run(viewer, bytes, extension, sheets, () => run !== viewer.load_run, facts);
}

async function open_session_run(
  viewer: SpreadsheetViewer,
  bytes: Uint8Array,
  extension: string,
  sheets: WorkbookSheet[],
  stale: () => boolean,
  facts: SessionFacts | null,
): Promise<void> {
  viewer.session = null;
  viewer.edit_message.set("");
  const name = file_name(viewer);
  let session = null;
  try {
    session = await viewer.services.open_sheet_session(bytes, extension, sheets, untracked(() => app_locale.get()), facts);
  } catch (error) {
    log.warn(TAG, "cannot edit", name, error);
  }
  if (stale()) return;
  viewer.session = session;
  // Cleared only now: while the session opens, closing must still ask for unsaved carried bytes.
  viewer.is_dirty.set(false);
  viewer.has_formats.set(session?.supports_formats === true);
  viewer.has_styles.set(session?.supports_styles === true);
  viewer.has_charts.set(typeof session?.add_chart === "function" && (session.chart_refusal?.() ?? null) === null);
  viewer.has_comment_support.set(typeof session?.set_comment === "function");
  const refusals: (RefusalCode | null)[] = [];
  if (session && typeof session.set_page === "function") {
    for (let index = 0; index < sheets.length; index++) {
      try {
        refusals.push(session.page_refusal ? session.page_refusal(index) : null);
      } catch (error) {
        log.warn(TAG, "cannot tell whether the page can be changed", name, error);
        refusals.push("no_page_style");
      }
    }
  }
  viewer.page_refusals.set(refusals);
  if (session) {
    const passes = [
      ["read_styles", "cannot read cell styles"],
      ["read_comments", "cannot read comment dates"],
      ["read_view", "cannot read sheet view flags"],
    ] as const;
    for (const [pass, failure] of passes) {
      const read = session[pass];
      if (typeof read !== "function") continue;
      try {
        read.call(session, sheets);
      } catch (error) {
        log.warn(TAG, failure, name, error);
      }
    }
  }
  // Set last, so that every derived value sees the session's capabilities at once.
  viewer.is_editable.set(session !== null);
}

/** Serializes the session and stores the bytes as the file's new version. */
export async function save(viewer: SpreadsheetViewer): Promise<void> {
  const session = viewer.session;
  if (!session || !untracked(() => viewer.can_save.get())) return;
  viewer.commit_editing();
  // With nothing pending after an undo past the last save, this writes the file as loaded,
  // which is what the grid shows.
  if (!dirty_now(viewer)) {
    viewer.is_dirty.set(false);
    return;
  }
  const run = viewer.load_run;
  const name = file_name(viewer);
  viewer.is_saving.set(true);
  let bytes: Uint8Array | null = null;
  try {
    if (untracked(() => viewer.drawings.get()).some((drawing) => drawing.kind === "chart")) session.refresh_charts?.(untracked(() => viewer.sheets.get()));
    const mark = history_mark(viewer);
    bytes = await session.serialize();
    await upload_file_bytes(viewer.file.id, bytes);
    if (run === viewer.load_run) {
      // An edit or undo made while the bytes were written is not in them.
      const moved = !same_history_mark(mark, history_mark(viewer));
      viewer.carried_unsaved = false;
      viewer.saved_since_load = true;
      viewer.moved_since_save = moved;
      viewer.is_dirty.set(moved);
    } else note_save_landed(viewer);
  } catch (error) {
    log.error(TAG, "could not save", name, error);
    await report_save_failure(bytes, name, error);
  } finally {
    viewer.is_saving.set(false);
  }
}

/**
 * The save's failure dialog. With bytes made but not stored, it offers them for download, so
 * following the advice to download keeps the edits (the download button would give the stored
 * bytes); without bytes (the session refused to write) it reports the refusal.
 */
async function report_save_failure(bytes: Uint8Array | null, name: string, error: unknown): Promise<void> {
  const modal = untracked(() => services.modal);
  if (!modal) return;
  if (!bytes) {
    await modal.present({
      type: "error",
      title: SHEET_VIEWER_TEXTS.save_failed_title,
      body: untracked(() => SHEET_VIEWER_TEXTS.save_failed_body.get()),
      detail: error_text(error),
      danger: true,
    });
    return;
  }
  const answer = await modal.present({
    type: "confirm",
    title: SHEET_VIEWER_TEXTS.save_failed_title,
    body: untracked(() => SHEET_VIEWER_TEXTS.save_failed_body.get()),
    confirmLabel: SHEET_VIEWER_TEXTS.save_failed_download,
    cancelLabel: SHEET_VIEWER_TEXTS.cancel,
    danger: true,
  });
  if (answer !== true) return;
  try {
    await office_host().download_to_disk(new Blob([bytes as BlobPart]), name);
  } catch (download_error) {
    log.error(TAG, "could not download", name, download_error);
  }
}

/** Leaves the viewer, after asking when unsaved changes would be lost. */
export async function close(viewer: SpreadsheetViewer): Promise<void> {
  viewer.commit_editing();
  if (untracked(() => viewer.is_dirty.get())) {
    const answer = await untracked(() => services.modal)?.present({
      type: "confirm",
      title: SHEET_VIEWER_TEXTS.unsaved_changes_title,
      body: untracked(() => SHEET_VIEWER_TEXTS.unsaved_changes_body.get()),
      confirmLabel: SHEET_VIEWER_TEXTS.unsaved_changes_confirm_label,
      cancelLabel: SHEET_VIEWER_TEXTS.cancel,
      danger: true,
    });
    if (answer !== true) return;
  }
  (office_router() ?? null)?.back();
}

/** Whether a save would write anything: the session holds edits, or carried bytes are unsaved. */
export async function has_unsaved_changes(viewer: SpreadsheetViewer): Promise<boolean> {
  viewer.commit_editing();
  return viewer.session !== null && dirty_now(viewer);
}

/** The bytes to carry to the text surface: only when something is unsaved. */
export async function unsaved_bytes(viewer: SpreadsheetViewer): Promise<Uint8Array | null> {
  if (!(await has_unsaved_changes(viewer))) return null;
  return viewer.session!.serialize();
}

/** Stops the viewer's timers and frames. */
export function destroy(viewer: SpreadsheetViewer): void {
  if (viewer.edit_message_timer) clearTimeout(viewer.edit_message_timer);
  viewer.edit_message_timer = 0;
  if (viewer.scroll_frame) cancel_frame(viewer.scroll_frame);
  viewer.scroll_frame = 0;
  viewer.load_run++;
  end_read(viewer);
  viewer.formulas?.abandon();
}
