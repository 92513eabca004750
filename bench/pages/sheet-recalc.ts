/**
 * The page of the recalculation benchmark: a sheet of running ranges (A numbers, B
 * =SUM(A$1:A<row>), C =COUNTIF($A$1:A<row>,A<row>)) in the spreadsheet viewer, and HyperFormula
 * holding the same cells in the same page. A viewer edit is a value typed into A1 and Enter,
 * timed from the Enter keydown's timeStamp to the end of the frame after the recalculation (which
 * may go on in slices) is done; a HyperFormula edit is
 * `setCellContents` of A1 and B1's new value written into one cell, to the end of the next frame.
 * The benchmark drives it through `window.recalc_bench`.
 */
import { HyperFormula } from "hyperformula";
import type { SpreadsheetViewer } from "../../renderer/office/sheet-viewer/ui/spreadsheet-viewer";
import { running_cells, running_sheet, type RunningShape } from "../running-sheet";
import { longest_task_between } from "./long-tasks";
import { mount_sheet_viewer, set_up_sheet_page } from "./sheet-page-setup";
import "../../renderer/styles/app.css";

const { host, mount_point } = set_up_sheet_page();

const SHAPE: RunningShape = { value: (row) => row % 7, formulas: (r) => [`SUM(A$1:A${r})`, `COUNTIF($A$1:A${r},A${r})`] };

/** The end of the next animation frame, after the browser has drawn it. */
function next_frame(): Promise<number> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
}

let viewer: SpreadsheetViewer | null = null;
let hf: HyperFormula | null = null;
let shown: HTMLElement | null = null;
let edit_done: Promise<{ took: number; longest_task: number }> | null = null;

const bench = {
  /** The sheet in the viewer, all its formulas computed once, and HyperFormula over the same cells. */
  async open(rows: number): Promise<void> {
    bench.unmount();
    const data = running_sheet("Summen", rows, SHAPE);
    viewer = await mount_sheet_viewer(host, mount_point, data);
    viewer.formulas!.recalculate([{ sheet: 0, r: 0, c: 0 }]);
    hf = HyperFormula.buildFromArray(running_cells(rows, SHAPE), { licenseKey: "gpl-v3", maxRows: 1_048_576 });
    shown = document.createElement("output");
    mount_point.append(shown);
  },

  /** Puts the focus on A1 and gives the grid the keyboard, then arms the measurement of one Enter. */
  arm_edit(): void {
    viewer!.move_to(0, 0);
    viewer!.grid.focus();
    edit_done = new Promise((done) => {
      const on_key = (event: KeyboardEvent) => {
        if (event.key !== "Enter") return;
        document.removeEventListener("keydown", on_key, true);
        const started = event.timeStamp;
        // After the editor's own handler of this key, which may leave the recalculation going on in slices.
        setTimeout(() => void viewer!.recalculation.then(next_frame).then((end) => done({ took: end - started, longest_task: 0 })), 0);
      };
      document.addEventListener("keydown", on_key, true);
    });
  },

  /** The last edit's time and, after the long-task entries have come in, the longest task it overlapped. */
  async edit_result(): Promise<{ took: number; longest_task: number }> {
    const result = await edit_done!;
    await new Promise((done) => setTimeout(done, 60));
    const end = performance.now();
    return { took: result.took, longest_task: longest_task_between(end - result.took - 60, end) };
  },

  /** HyperFormula's edit of A1 to `value`, B1's new value drawn. */
  async peer_edit(value: number): Promise<number> {
    const started = performance.now();
    hf!.setCellContents({ sheet: 0, row: 0, col: 0 }, [[value]]);
    shown!.textContent = String(hf!.getCellValue({ sheet: 0, row: 0, col: 1 }));
    return (await next_frame()) - started;
  },

  /** What the viewer's last row shows and what HyperFormula gives there. */
  last_row(): string {
    const sheet = viewer!.sheet()!;
    const last = sheet.rows.length - 1;
    const row = sheet.rows[last]!;
    return `${row[1]!.text} ${row[2]!.text} / ${String(hf!.getCellValue({ sheet: 0, row: last, col: 1 }))} ${String(hf!.getCellValue({ sheet: 0, row: last, col: 2 }))}`;
  },

  /** What B1 shows in the grid. */
  b1(): string {
    return viewer?.cell_els.get(0)?.[1]?.textContent ?? "";
  },

  unmount(): void {
    viewer?.destroy();
    viewer = null;
    hf?.destroy();
    hf = null;
    mount_point.replaceChildren();
  },
};

(window as unknown as { recalc_bench: typeof bench }).recalc_bench = bench;
document.body.dataset.ready = "true";
