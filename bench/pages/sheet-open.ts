/**
 * The page of the sheet opening benchmark: an XLSX file from the store opened in the spreadsheet
 * viewer with the real services (the workbook read in its worker, the XLSX session), until the
 * grid is drawn and editable; the session opened from the reader's facts, or (for the figures of
 * the old path in the same run) with the facts set aside so that it parses every worksheet.
 * Then a save after one cell edit, its archive written in the workbook worker, on the page in
 * slices, or on the page in one task as before. Beside it, SheetJS reading the same bytes in
 * this page. The benchmark drives it through
 * `window.open_bench`.
 */
import * as XLSX from "xlsx";
import { Signal } from "../../renderer/foundation/signal";
import { register_sheet_opener } from "../../renderer/office/sheet-formats/open-sheet-session";
import { open_xlsx_session } from "../../renderer/office/sheet-formats/xlsx/xlsx-session";
import { SpreadsheetViewer } from "../../renderer/office/sheet-viewer/ui/spreadsheet-viewer";
import { DEFAULT_SHEET_VIEWER_SERVICES } from "../../renderer/office/sheet-viewer/viewer-services";
import { archive_writer } from "../../renderer/office/sheet-viewer/archive-write-worker";
import { set_off_page_archive_writer, write_archive } from "../../renderer/office/package/zip-package";
import { services } from "../../renderer/foundation/service-registry";
import { change_merge, change_structure } from "../../renderer/office/sheet-viewer/ui/structure-commands";
import { long_task_list, longest_task_between } from "./long-tasks";
import { set_up_sheet_page } from "./sheet-page-setup";
import "../../renderer/styles/app.css";

const { host, mount_point } = set_up_sheet_page();
let use_facts = true;
register_sheet_opener("xlsx", (bytes, _extension, _sheets, locale, facts) => open_xlsx_session(bytes, locale, use_facts ? facts : null));

const next_frame = (): Promise<number> => new Promise((done) => requestAnimationFrame((at) => done(at)));
let viewer: SpreadsheetViewer | null = null;
let opened_at = 0;
let editable_at = 0;
let files = 0;

const bench = {
  async fetch_bytes(url: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    (window as unknown as { bench_bytes: Uint8Array }).bench_bytes = bytes;
    return bytes.length;
  },

  /** Opens the fetched file: ms to the grid drawn and editable, the longest task meanwhile, or the failure shown. */
  async open(facts: boolean): Promise<{ drawn: number; editable: number; longest_task: number; failed: string | null }> {
    bench.unmount();
    use_facts = facts;
    const bytes = (window as unknown as { bench_bytes: Uint8Array }).bench_bytes;
    const file = host.add(`sheet-${++files}`, "Daten.xlsx", bytes, true);
    const started = performance.now();
    viewer = new SpreadsheetViewer(file as never, new Signal<Uint8Array | null>(null), new Signal(false), null, null, null, DEFAULT_SHEET_VIEWER_SERVICES);
    mount_point.append(viewer.root);
    let drawn = 0;
    for (;;) {
      await next_frame();
      const state = viewer.load_state.get();
      if (state === "failed") return { drawn: 0, editable: 0, longest_task: longest_task_between(started, performance.now()), failed: viewer.load_error.get() };
      if (!drawn && state === "ready" && viewer.table?.isConnected && viewer.tbody!.childElementCount > 0) drawn = performance.now() - started;
      if (drawn && viewer.is_editable.get()) break;
      if (drawn && performance.now() - started > drawn + 1_000) break;
    }
    const editable = performance.now() - started;
    opened_at = started;
    editable_at = started + editable;
    // Only for the observer to report the last task: the run of the results after the open yields
    // to its own continuations first, so this timer may fire only once the run is done, and the
    // tasks until then are not the open's.
    await new Promise((done) => setTimeout(done, 100));
    return { drawn, editable, longest_task: longest_task_between(started, started + editable), failed: viewer.is_editable.get() ? null : "not editable" };
  },

  /** Edits one cell and saves: ms to the bytes, the longest task meanwhile, and whether the worker wrote them. */
  async save(mode: "worker" | "slices" | "one task"): Promise<{ ms: number; longest_task: number; in_worker: boolean }> {
    const session = viewer!.session!;
    session.set({ sheet: 0, r: 5, c: 1 }, { kind: "value", text: `Neu ${++files}` });
    const warned: unknown[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warned.push(args);
    if (mode === "slices") set_off_page_archive_writer(null);
    // The archive written in one go, as the save did before it deflated in slices or in the worker.
    if (mode === "one task") set_off_page_archive_writer((entries) => write_archive(entries, async () => {}, Number.MAX_SAFE_INTEGER));
    // From a task of the page's own: Chromium reports no long task for the benchmark's evaluation itself.
    await new Promise((done) => setTimeout(done, 0));
    const started = performance.now();
    try {
      const bytes = await session.serialize();
      if (bytes.length === 0) throw new Error("the save wrote nothing");
      const ms = performance.now() - started;
      await new Promise((done) => setTimeout(done, 100));
      return { ms, longest_task: longest_task_between(started, started + ms), in_worker: mode === "worker" && !warned.some((args) => String((args as unknown[])[0]).includes("archive_write")) };
    } finally {
      console.warn = warn;
      set_off_page_archive_writer(archive_writer());
    }
  },

  /** Waits for the results the open works out (formulas saved without them): ms from the open's start, the longest task meanwhile and since editable. */
  async computed(): Promise<{ ms: number; longest_task: number; after_editable: number; stale: number }> {
    const open = viewer!;
    await open.recalculation;
    const ms = performance.now() - opened_at;
    await new Promise((done) => setTimeout(done, 100));
    return {
      ms,
      longest_task: longest_task_between(opened_at, opened_at + ms),
      after_editable: longest_task_between(editable_at, opened_at + ms),
      stale: open.stale.size,
    };
  },

  /**
   * One row or merge action on the open workbook, from a task of the page's own, until the
   * viewer's slices after it (rewrite, index, recalculation) are done: ms and the longest task.
   */
  async change(action: "insert above row 1" | "remove row 1" | "merge A5:A6" | "undo"): Promise<{ ms: number; longest_task: number }> {
    const open = viewer!;
    await new Promise((done) => setTimeout(done, 0));
    const started = performance.now();
    const modal = services.modal!;
    const present = modal.present.bind(modal);
    // The merge empties A6: the question it asks is answered yes.
    modal.present = (async () => true) as never;
    try {
      if (action === "undo") open.undo();
      else if (action === "merge A5:A6") {
        open.anchor.set({ r: 4, c: 0 });
        open.focus.set({ r: 5, c: 0 });
        await change_merge(open, "merge");
      } else {
        open.move_to(0, 0);
        change_structure(open, "row", action === "insert above row 1" ? "insert" : "remove");
      }
    } finally {
      modal.present = present;
    }
    for (let waited = open.recalculation; ; ) {
      await waited;
      if (waited === open.recalculation) break;
      waited = open.recalculation;
    }
    const ms = performance.now() - started;
    await new Promise((done) => setTimeout(done, 100));
    return { ms, longest_task: longest_task_between(started, started + ms) };
  },

  /** The page's clock, and its long tasks, to lay them over a CPU profile. */
  now(): number {
    return performance.now();
  },

  long_tasks(): { start: number; duration: number }[] {
    return long_task_list();
  },

  sheetjs(): number {
    const bytes = (window as unknown as { bench_bytes: Uint8Array }).bench_bytes;
    const started = performance.now();
    const book = XLSX.read(bytes, { type: "array", cellFormula: true, cellStyles: true });
    if (book.SheetNames.length === 0) throw new Error("SheetJS read no sheet");
    return performance.now() - started;
  },

  unmount(): void {
    viewer?.destroy();
    viewer = null;
    mount_point.replaceChildren();
  },
};

(window as unknown as { open_bench: typeof bench }).open_bench = bench;
document.body.dataset.ready = "true";
