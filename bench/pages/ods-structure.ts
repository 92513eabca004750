/**
 * The page of the ODS row change benchmark: an ODS file from the store opened in the spreadsheet
 * viewer with the real services (the workbook read in its worker, the ODS session), then row
 * inserts, removals and their undo, each with its longest task. Driven through `window.ods_bench`.
 */
import { Signal } from "../../renderer/foundation/signal";
import { SpreadsheetViewer } from "../../renderer/office/sheet-viewer/ui/spreadsheet-viewer";
import { DEFAULT_SHEET_VIEWER_SERVICES } from "../../renderer/office/sheet-viewer/viewer-services";
import { change_structure } from "../../renderer/office/sheet-viewer/ui/structure-commands";
import { longest_task_between } from "./long-tasks";
import { set_up_sheet_page } from "./sheet-page-setup";
import "../../renderer/styles/app.css";

const { host, mount_point } = set_up_sheet_page();
const next_frame = (): Promise<number> => new Promise((done) => requestAnimationFrame((at) => done(at)));
let viewer: SpreadsheetViewer | null = null;

const bench = {
  async fetch_bytes(url: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    (window as unknown as { bench_bytes: Uint8Array }).bench_bytes = bytes;
    return bytes.length;
  },

  async open(): Promise<{ editable: number; longest_task: number; failed: string | null }> {
    const bytes = (window as unknown as { bench_bytes: Uint8Array }).bench_bytes;
    const file = host.add("sheet-1", "Daten.ods", bytes, true);
    const started = performance.now();
    viewer = new SpreadsheetViewer(file as never, new Signal<Uint8Array | null>(null), new Signal(false), null, null, null, DEFAULT_SHEET_VIEWER_SERVICES);
    mount_point.append(viewer.root);
    for (;;) {
      await next_frame();
      const state = viewer.load_state.get();
      if (state === "failed") return { editable: 0, longest_task: longest_task_between(started, performance.now()), failed: viewer.load_error.get() };
      if (state === "ready" && viewer.is_editable.get()) break;
    }
    const editable = performance.now() - started;
    await new Promise((done) => setTimeout(done, 100));
    return { editable, longest_task: longest_task_between(started, started + editable), failed: null };
  },

  /** One row action from a task of the page's own, until the viewer's slices after it are done. */
  async change(action: "insert above row 1" | "remove row 1" | "remove row 50000" | "insert before column A" | "undo"): Promise<{ ms: number; longest_task: number }> {
    const open = viewer!;
    await new Promise((done) => setTimeout(done, 0));
    const started = performance.now();
    if (action === "undo") open.undo();
    else if (action === "insert before column A") {
      open.move_to(0, 0);
      change_structure(open, "column", "insert");
    } else {
      open.move_to(action === "remove row 50000" ? 49_999 : 0, 0);
      change_structure(open, "row", action === "insert above row 1" ? "insert" : "remove");
    }
    for (let waited = open.recalculation; ; ) {
      await waited;
      if (waited === open.recalculation) break;
      waited = open.recalculation;
    }
    // A later use of the session finishes whatever waits.
    open.session?.refusal({ sheet: 0, r: 3, c: 3 });
    const ms = performance.now() - started;
    await new Promise((done) => setTimeout(done, 100));
    return { ms, longest_task: longest_task_between(started, started + ms) };
  },

  async save(): Promise<{ ms: number; longest_task: number; bytes: number }> {
    await new Promise((done) => setTimeout(done, 0));
    const started = performance.now();
    const bytes = await viewer!.session!.serialize();
    const ms = performance.now() - started;
    await new Promise((done) => setTimeout(done, 100));
    return { ms, longest_task: longest_task_between(started, started + ms), bytes: bytes.length };
  },
};

(window as unknown as { ods_bench: typeof bench }).ods_bench = bench;
document.body.dataset.ready = "true";
