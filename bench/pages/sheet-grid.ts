/**
 * The page of the sheet grid benchmark: a generated sheet shown in the spreadsheet viewer (the
 * in-memory office host and the test session, sheets handed in directly) or in a bare virtual
 * table with the same row window arithmetic and spacer rows whose cells are filled by
 * `textContent`. The benchmark drives it through `window.sheet_bench`; every time is read in the
 * page, up to the end of the next animation frame.
 */
import { Signal } from "../../renderer/foundation/signal";
import { open_sheet_session } from "../../renderer/office/sheet-formats/open-sheet-session";
import { distinct_sheet, pooled_sheet } from "../../renderer/office/sheet-formats/test-sheets.test-support";
import { display_text, type WorkbookSheet } from "../../renderer/office/sheet-model/sheet-records";
import { empty_cell_style, type BorderEdge, type CellStyle } from "../../renderer/office/sheet-model/cell-style";
import { ConditionalFormatting, type FormatBlock, type FormatRule } from "../../renderer/office/sheet-model/conditional-formats";
import { parse_formula } from "../../renderer/office/sheet-model/formula-syntax";
import { SpreadsheetViewer } from "../../renderer/office/sheet-viewer/ui/spreadsheet-viewer";
import { LETTER_ROW_HEIGHT_PX, ROW_OVERSCAN_PX } from "../../renderer/office/sheet-viewer/viewer-limits";
import { sheet_drawing, type SheetDrawing } from "../../renderer/office/sheet-viewer/sheet-drawing";
import { set_up_sheet_page } from "./sheet-page-setup";
import "../../renderer/styles/app.css";
// The printing probe of the print benchmark.
import "./sheet-print-probe";

type Kind = "million" | "distinct" | "wide" | "edit" | "drawings";
type Mode = "viewer" | "baseline";

/** The end of the next animation frame, after the browser has drawn it. */
function next_frame(): Promise<number> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
}

const { host, mount_point } = set_up_sheet_page();

const greater_than = (limit: number, dxf: FormatRule["dxf"], priority: number): FormatRule => ({
  priority,
  stop: false,
  dxf,
  test: { kind: "cellIs", operator: "greaterThan", operands: [parse_formula(String(limit))] },
});

/**
 * The full cell look over a sheet: a style on every tenth cell, borders on every twentieth, a
 * link every 50 rows, and conditional rules over the whole sheet.
 */
function dress(sheet: WorkbookSheet, rules: FormatRule[]): WorkbookSheet {
  const edge: BorderEdge = { width: 1, line: "solid", color: "#1f4e79" };
  const styled: CellStyle = { ...empty_cell_style(), bold: true, color: "#9c5700", background: "#ffeb9c" };
  const bordered: CellStyle = { ...empty_cell_style(), borders: { top: edge, right: edge, bottom: edge, left: edge } };
  sheet.rows.forEach((row, r) => {
    row.forEach((cell, c) => {
      const n = r * sheet.col_count + c;
      if (n % 20 === 7) cell.style = bordered;
      else if (n % 10 === 3) cell.style = styled;
    });
    if (r % 50 === 0) row[0]!.link = "https://example.org/zeile/" + r;
  });
  const area = { r0: 0, c0: 0, r1: sheet.rows.length - 1, c1: sheet.col_count - 1 };
  const block: FormatBlock = { areas: [area], anchor: { r: 0, c: 0 }, rules };
  sheet.formatting = new ConditionalFormatting(0, [], [block], null);
  return sheet;
}

/** 1,000 × 10 numbers, with 100 formulas in column B that read A1. */
function edit_sheet(): WorkbookSheet {
  const sheet = distinct_sheet("Rechnen", 1000, 10);
  sheet.rows.forEach((row, r) =>
    row.forEach((cell, c) => {
      cell.kind = "number";
      cell.value = r * 10 + c;
      cell.text = String(r * 10 + c);
    }),
  );
  for (let r = 0; r < 100; r++) {
    const cell = sheet.rows[r]![1]!;
    cell.formula = `A1+${r}`;
    cell.value = r;
    cell.text = String(r);
  }
  const colors = ["#ffc7ce", "#c6efce", "#ffeb9c", "#ddebf7", "#fce4d6", "#e2efda", "#ededed", "#fff2cc", "#d9e1f2", "#f8cbad"];
  return dress(sheet, colors.map((background, k) => greater_than(k * 1000, { background }, k + 1)));
}

let sheet: WorkbookSheet | null = null;
let sheet_kind: Kind | null = null;
function sheet_of(kind: Kind): WorkbookSheet {
  if (sheet_kind !== kind) {
    sheet = null;
    if (kind === "million") sheet = pooled_sheet("Lang", 1_000_000, 8);
    else if (kind === "distinct" || kind === "drawings")
      sheet = dress(distinct_sheet("Verschieden", 100_000, 26), [
        greater_than(500_000, { color: "#9c0006" }, 1),
        greater_than(1_000_000, { bold: true }, 2),
        greater_than(2_000_000, { background: "#c6efce" }, 3),
      ]);
    else if (kind === "edit") sheet = edit_sheet();
    else sheet = distinct_sheet("Breit", 2000, 1024);
    sheet_kind = kind;
  }
  return sheet!;
}

/** The PNG of one pixel, as the data URL a picture of a file becomes. */
const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

/** 20 charts over the numbers of column C and 20 pictures, spread down the 100,000 rows, each anchored to its cells. */
function bench_drawings(): SheetDrawing[] {
  const out: SheetDrawing[] = [];
  for (let k = 0; k < 20; k++) {
    const row = 2 + k * 5000;
    const chart = {
      kind: "column" as const,
      stacked: false,
      title: `Diagramm ${k + 1}`,
      categories: ["1", "2", "3", "4", "5", "6"],
      series: [{ name: "C", color: null, values: [], value_ref: `Verschieden!$C$${row + 1}:$C$${row + 6}`, name_ref: null }],
      legend: null,
      category_ref: null,
    };
    const from = (r: number, c: number) => ({ row: r, col: c, dx: 0, dy: 0 });
    out.push(sheet_drawing({ kind: "chart", label: chart.title, chart, at: { row, col: 4 }, placement: { kind: "two_cell", from: from(row, 4), to: from(row + 10, 8) } }));
    out.push(sheet_drawing({ kind: "image", label: `Bild ${k + 1}`, src: PIXEL, at: { row: row + 12, col: 2 }, placement: { kind: "one_cell", from: from(row + 12, 2), cx: 9525 * 120, cy: 9525 * 80 } }));
  }
  return out;
}

/** The bare table: the same window over cumulative offsets, spacer rows, every column, cells by textContent. */
class BareTable {
  readonly grid: HTMLDivElement;
  private readonly tbody: HTMLTableSectionElement;
  private readonly offsets: Float64Array;
  private start = -1;
  private end = -1;
  private frame = 0;

  constructor(
    private readonly sheet: WorkbookSheet,
    size: { width: number; height: number },
  ) {
    this.grid = document.createElement("div");
    this.grid.style.cssText = `overflow:auto;width:${size.width}px;height:${size.height}px;font-size:13px`;
    const rows = sheet.rows.length;
    this.offsets = new Float64Array(rows + 1);
    for (let r = 0; r < rows; r++) this.offsets[r + 1] = this.offsets[r]! + 30;
    const table = document.createElement("table");
    table.style.cssText = `table-layout:fixed;border-spacing:0;width:${52 + 128 * sheet.col_count}px`;
    const colgroup = document.createElement("colgroup");
    for (let c = 0; c <= sheet.col_count; c++) {
      const col = document.createElement("col");
      col.style.width = c === 0 ? "52px" : "128px";
      colgroup.append(col);
    }
    const thead = document.createElement("thead");
    const letters = document.createElement("tr");
    letters.style.height = LETTER_ROW_HEIGHT_PX + "px";
    for (let c = 0; c <= sheet.col_count; c++) {
      const th = document.createElement("th");
      th.style.cssText = "position:sticky;top:0;background:#f3f4f6";
      th.textContent = c === 0 ? "#" : String(c);
      letters.append(th);
    }
    thead.append(letters);
    this.tbody = document.createElement("tbody");
    table.append(colgroup, thead, this.tbody);
    this.grid.append(table);
    this.grid.addEventListener("scroll", () => {
      if (this.frame) return;
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.fill();
      });
    });
  }

  private row_at(y: number): number {
    let lo = 0;
    let hi = this.sheet.rows.length - 1;
    let found = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid]! <= y) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  }

  fill(): void {
    const n = this.sheet.rows.length;
    const y = this.grid.scrollTop - LETTER_ROW_HEIGHT_PX;
    const h = this.grid.clientHeight || 600;
    const start = Math.min(n, Math.max(0, this.row_at(y - ROW_OVERSCAN_PX)));
    const end = Math.min(n, Math.max(start, this.row_at(y + h + ROW_OVERSCAN_PX) + 1));
    if (start === this.start && end === this.end) return;
    this.start = start;
    this.end = end;
    const rows: HTMLElement[] = [];
    const spacer = (height: number) => {
      const tr = document.createElement("tr");
      tr.style.height = height + "px";
      const td = document.createElement("td");
      td.colSpan = this.sheet.col_count + 1;
      tr.append(td);
      return tr;
    };
    if (this.offsets[start]! > 0) rows.push(spacer(this.offsets[start]!));
    for (let r = start; r < end; r++) {
      const tr = document.createElement("tr");
      tr.style.height = "30px";
      const head = document.createElement("th");
      head.textContent = String(r + 1);
      tr.append(head);
      const cells = this.sheet.rows[r]!;
      for (let c = 0; c < this.sheet.col_count; c++) {
        const td = document.createElement("td");
        td.textContent = display_text(cells[c]!, this.sheet);
        tr.append(td);
      }
      rows.push(tr);
    }
    const below = this.offsets[n]! - this.offsets[end]!;
    if (below > 0) rows.push(spacer(below));
    this.tbody.replaceChildren(...rows);
  }
}

let viewer: SpreadsheetViewer | null = null;
let edit_done: Promise<number> | null = null;
let bare: BareTable | null = null;
/** The viewer's grid size, so the bare table shows as many rows as the viewer did. */
let grid_size = { width: 1240, height: 600 };

function grid_element(): HTMLElement {
  return viewer ? viewer.grid : bare!.grid;
}

const bench = {
  /** Mounts a sheet; resolves with the time from the end of reading to the first frame with the table. */
  async open(mode: Mode, kind: Kind): Promise<number> {
    bench.unmount();
    const data = sheet_of(kind);
    if (mode === "baseline") {
      const read_end = performance.now();
      bare = new BareTable(data, grid_size);
      mount_point.append(bare.grid);
      bare.fill();
      return (await next_frame()) - read_end;
    }
    let read_end = 0;
    const file = host.add("sheet-1", "Lang.xlsx", new Uint8Array([1]), true);
    viewer = new SpreadsheetViewer(file as never, new Signal<Uint8Array | null>(null), new Signal(false), null, null, null, {
      read_workbook: async () => {
        read_end = performance.now();
        return [data];
      },
      open_sheet_session,
      read_sheet_drawings: async () => (kind === "drawings" ? bench_drawings() : []),
    });
    mount_point.append(viewer.root);
    for (;;) {
      const at = await next_frame();
      const state = viewer.load_state.get();
      if (state === "failed") throw new Error("the viewer could not show the sheet: " + viewer.load_error.get());
      if (state === "ready" && viewer.table?.isConnected && viewer.tbody!.childElementCount > 0) {
        grid_size = { width: viewer.grid.clientWidth, height: viewer.grid.clientHeight };
        return at - read_end;
      }
    }
  },

  /** Steps of 600 px, then jumps of 100,000 px: the cost of each and the most elements seen. */
  async scroll(counts: { steps: number; jumps: number }): Promise<{ steps: number[]; max_elements: number }> {
    const grid = grid_element();
    const steps: number[] = [];
    let max_elements = 0;
    const go = async (top: number) => {
      const started = performance.now();
      grid.scrollTop = top;
      steps.push((await next_frame()) - started);
      max_elements = Math.max(max_elements, grid.querySelectorAll("*").length);
    };
    grid.scrollTop = 0;
    await next_frame();
    const limit = () => Math.max(1, grid.scrollHeight - grid.clientHeight);
    for (let k = 1; k <= counts.steps; k++) await go((k * 600) % limit());
    for (let k = 1; k <= counts.jumps; k++) await go((k * 100_000) % limit());
    return { steps, max_elements };
  },

  /**
   * Arms the measurement of one edit: from the Enter keydown (its timeStamp) to the end of the
   * next frame after it. Resolves once that frame is done.
   */
  arm_edit(): void {
    edit_done = new Promise((done) => {
      const on_key = (event: KeyboardEvent) => {
        if (event.key !== "Enter") return;
        document.removeEventListener("keydown", on_key, true);
        const started = event.timeStamp;
        void next_frame().then((end) => done(end - started));
      };
      document.addEventListener("keydown", on_key, true);
    });
  },

  edit_result(): Promise<number> {
    return edit_done ?? Promise.resolve(-1);
  },

  /** The reference: one cell's textContent set, to the end of the next frame. */
  async text_baseline(count: number): Promise<number[]> {
    const cell = viewer?.cell_els.get(5)?.[5] ?? document.body;
    const out: number[] = [];
    for (let k = 0; k < count; k++) {
      const started = performance.now();
      cell.textContent = String(k);
      out.push((await next_frame()) - started);
    }
    return out;
  },

  /** Puts the focus on A1 and gives the grid the keyboard. */
  focus_a1(): void {
    viewer!.move_to(0, 0);
    viewer!.grid.focus();
  },

  /** What B100 shows: the last formula that reads A1. */
  b100(): string {
    return viewer?.sheet()?.rows[99]?.[1]?.text ?? "";
  },

  unmount(): void {
    viewer?.destroy();
    viewer = null;
    bare?.grid.remove();
    bare = null;
    mount_point.replaceChildren();
  },
};

(window as unknown as { sheet_bench: typeof bench }).sheet_bench = bench;
document.body.dataset.ready = "true";
