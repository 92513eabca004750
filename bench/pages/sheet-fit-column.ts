/**
 * The page of the column-fit benchmark: a sheet of 100,000 rows shown in the spreadsheet viewer
 * (the in-memory office host and the test session, the sheet handed in directly). Column A
 * holds texts of many lengths, column B the running row numbers, whose texts of one length are
 * all about as wide, so none can be passed over unmeasured. The benchmark drives it
 * through `window.fit_bench`: `fit` times fitting the column as a double click on its grip does,
 * `baseline` a bare `measureText` loop over the same texts in the same font.
 */
import { Signal } from "../../renderer/foundation/signal";
import { open_sheet_session } from "../../renderer/office/sheet-formats/open-sheet-session";
import { test_sheet, type TestValue } from "../../renderer/office/sheet-formats/test-sheets.test-support";
import { fit_column } from "../../renderer/office/sheet-viewer/ui/pointer-tools";
import { SpreadsheetViewer } from "../../renderer/office/sheet-viewer/ui/spreadsheet-viewer";
import { set_up_sheet_page } from "./sheet-page-setup";
import "../../renderer/styles/app.css";

const ROWS = 100_000;
const WORDS = ["Teil", "Lieferung", "Müller GmbH", "Rechnung", "Äpfel", "Wartung", "Quartal", "Zahlung offen"];

/** Texts of one to five words with a running number, every seventh row a number and every eleventh empty. */
function row_values(r: number): TestValue[] {
  if (r % 11 === 10) return [null, r];
  if (r % 7 === 3) return [r * 1.25, r];
  const words = 1 + (r % 5);
  let text = "";
  for (let w = 0; w < words; w++) text += (w ? " " : "") + WORDS[(r + w * 3) % WORDS.length];
  return [`${text} ${r}`, r];
}

const { host, mount_point } = set_up_sheet_page();

const sheet = test_sheet("Lang", Array.from({ length: ROWS }, (_, r) => row_values(r)));
const file = host.add("sheet-1", "Lang.xlsx", new Uint8Array([1]), true);
const viewer = new SpreadsheetViewer(file as never, new Signal<Uint8Array | null>(null), new Signal(false), null, null, null, {
  read_workbook: async () => [sheet],
  open_sheet_session,
  read_sheet_drawings: async () => [],
});
mount_point.append(viewer.root);

function next_frame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

const bench = {
  /** Fits a column; the time in ms and the width it got. */
  fit(c: number): { ms: number; width: number } {
    const start = performance.now();
    fit_column(viewer, c);
    const ms = performance.now() - start;
    return { ms, width: viewer.view().widths[c]! };
  },
  /** The widest of a column's texts by `measureText` in the font of its first shown cell; the time in ms and that width. */
  baseline(c: number): { ms: number; widest: number } {
    const start = performance.now();
    const context = document.createElement("canvas").getContext("2d")!;
    const style = getComputedStyle(viewer.cell_els.get(viewer.win_start)![c]!);
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    let widest = 0;
    for (const row of sheet.rows) {
      const text = row[c]!.text;
      if (text === "") continue;
      const width = context.measureText(text).width;
      if (width > widest) widest = width;
    }
    return { ms: performance.now() - start, widest };
  },
};

void (async () => {
  for (;;) {
    await next_frame();
    const state = viewer.load_state.get();
    if (state === "failed") throw new Error("the viewer could not show the sheet: " + viewer.load_error.get());
    if (state === "ready" && viewer.table?.isConnected && viewer.cell_els.size > 0) break;
  }
  (window as unknown as { fit_bench: typeof bench }).fit_bench = bench;
  document.body.dataset.ready = "true";
})();
