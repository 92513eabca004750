/**
 * The sheet printing part of the sheet bench page: generated sheets of 8 columns laid out for
 * printing (the dialog's preview per change of a choice, and the full print), and the baseline of
 * a bare table of the same rows filled by `textContent`, appended to an off-screen host, each
 * row's `offsetHeight` read once. The benchmark reaches it through `window.sheet_print`.
 */
import { distinct_sheet } from "../../renderer/office/sheet-formats/test-sheets.test-support";
import { empty_cell_style, type BorderEdge, type CellStyle } from "../../renderer/office/sheet-model/cell-style";
import { display_text, type WorkbookSheet } from "../../renderer/office/sheet-model/sheet-records";
import { PRINT_DEFAULTS, type PrintSettings } from "../../renderer/office/sheet-viewer/print-settings";
import { print_element, type PrintHost } from "../../renderer/foundation/ui/print-element";
import { layout_print_job, layout_print_job_sliced, next_task, print_margins_mm } from "../../renderer/office/sheet-viewer/ui/print-layout";
import { sheet_print_options } from "../../renderer/office/sheet-viewer/ui/print-dialog";
import type { PrintJob } from "../../renderer/office/sheet-viewer/ui/print-job";
import { create_view, plain_view, type SheetViewState } from "../../renderer/office/sheet-viewer/view-state";
import { PRINT_ROW_CAP } from "../../renderer/office/sheet-viewer/viewer-limits";
import { read_workbook } from "../../renderer/office/sheet-formats/workbook-import";

const COLS = 8;
let ending: (() => void) | null = null;
let current: { sheet: WorkbookSheet; view: SheetViewState } | null = null;

/** A sheet with colours, bold, borders and fills on some cells, so the print draws them all. */
function dressed(rows: number): WorkbookSheet {
  const sheet = distinct_sheet("Druck", rows, COLS);
  const edge: BorderEdge = { width: 1, line: "solid", color: "#1f4e79" };
  const styled: CellStyle = { ...empty_cell_style(), bold: true, color: "#9c5700", background: "#ffeb9c" };
  const bordered: CellStyle = { ...empty_cell_style(), borders: { top: edge, right: edge, bottom: edge, left: edge } };
  sheet.rows.forEach((row, r) =>
    row.forEach((cell, c) => {
      const n = r * COLS + c;
      if (n % 20 === 7) cell.style = bordered;
      else if (n % 10 === 3) cell.style = styled;
    }),
  );
  return sheet;
}

function job(settings: PrintSettings): PrintJob {
  const { sheet, view } = current!;
  return {
    title: "Druck.xlsx",
    date: "01.01.2026",
    setup: settings,
    sources: [{ name: sheet.name, sheet, order: view.order, widths: view.widths, heights: view.heights, freeze_rows: view.freeze_rows, merges: plain_view(view), rect: null, figures: [] }],
  };
}

/** A bare table of the sheet's first `rows` rows × 8, filled by textContent. */
function bare_table(rows: number): { table: HTMLTableElement; trs: HTMLTableRowElement[] } {
  const { sheet } = current!;
  const table = document.createElement("table");
  const body = document.createElement("tbody");
  const trs: HTMLTableRowElement[] = [];
  for (let r = 0; r < rows; r++) {
    const tr = document.createElement("tr");
    const row = sheet.rows[r]!;
    for (let c = 0; c < COLS; c++) {
      const td = document.createElement("td");
      td.textContent = display_text(row[c]!, sheet);
      tr.append(td);
    }
    trs.push(tr);
    body.append(tr);
  }
  table.append(body);
  return { table, trs };
}

/** Hands the node to `print_element` as the print command does, with a window whose print returns at once; `print_end` ends it. */
function start_print(node: Node, settings: PrintSettings): void {
  const listeners = new Set<() => void>();
  const host: PrintHost = {
    print: () => {},
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  print_element(node, false, sheet_print_options(settings), host);
  ending = () => listeners.forEach((listener) => listener());
}

const probe = {
  /**
   * Makes the first sheet of an XLSX file (Base64) the sheet the layouts print, read as the
   * viewer reads it; `without_default_width` drops the widths that came from the sheet's default
   * column width, as the reader gave them before it read that default.
   */
  async load_xlsx(base64: string, without_default_width = false): Promise<{ rows: number; widths: (number | null)[] }> {
    const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
    const [sheet] = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
    if (!sheet) throw new Error("the file has no sheet");
    if (without_default_width) {
      const counts = new Map<number | null, number>();
      for (const width of sheet.col_widths) counts.set(width, (counts.get(width) ?? 0) + 1);
      const common = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
      sheet.col_widths = sheet.col_widths.map((width) => (width === common ? null : width));
    }
    current = { sheet, view: create_view(sheet) };
    return { rows: sheet.rows.length, widths: sheet.col_widths };
  },
  /** Makes the sheet the layouts print, with its view. */
  load(rows: number): void {
    const sheet = dressed(rows);
    current = { sheet, view: create_view(sheet) };
  },
  /** The preview's layout after each of `count` changes of a choice, in ms. */
  preview(count: number): number[] {
    const times: number[] = [];
    for (let k = 0; k < count; k++) {
      const settings: PrintSettings = { ...PRINT_DEFAULTS, orientation: k % 2 === 0 ? "landscape" : "portrait", gridlines: true, colors: true };
      const start = performance.now();
      const layout = layout_print_job(job(settings), PRINT_ROW_CAP, true);
      // The dialog puts the preview into its box; its layout is part of the change.
      document.body.append(layout.root);
      void layout.root.offsetHeight;
      times.push(performance.now() - start);
      layout.root.remove();
    }
    return times;
  },
  /** The full print layout with gridlines and colours: ms and pages. */
  full(): { ms: number; pages: number } {
    const start = performance.now();
    const layout = layout_print_job(job({ ...PRINT_DEFAULTS, gridlines: true, colors: true }), PRINT_ROW_CAP, false);
    return { ms: performance.now() - start, pages: layout.pages };
  },
  /**
   * The print command after the dialog: the layout in slices handed to `print_element`, whose
   * printout then stands in the page until `print_end`; the benchmark prints the page between the
   * two. ms of layout and hand-over, pages, and the longest slice the page was held for.
   */
  async print_start(): Promise<{ ms: number; pages: number; longest: number; handover: number }> {
    const settings = { ...PRINT_DEFAULTS, gridlines: true, colors: true };
    const start = performance.now();
    let resumed = start;
    let longest = 0;
    const pause = async (): Promise<void> => {
      longest = Math.max(longest, performance.now() - resumed);
      await next_task();
      resumed = performance.now();
    };
    const layout = await layout_print_job_sliced(job(settings), PRINT_ROW_CAP, (window as unknown as { slice_ms?: number }).slice_ms ?? 40, pause);
    const handed = performance.now();
    start_print(layout.root, settings);
    const done = performance.now();
    longest = Math.max(longest, done - resumed);
    return { ms: done - start, pages: layout.pages, longest, handover: done - handed };
  },
  /** As `print_start` for a bare table of the first `rows` rows × 8 filled by textContent: Chromium's own cost of printing as many cells. */
  bare_print_start(rows: number): void {
    start_print(bare_table(rows).table, PRINT_DEFAULTS);
  },
  /** The print's end: the page comes back. */
  print_end(): void {
    ending?.();
    ending = null;
  },
  /** The first `rows` rows of the sheet as CSV, for the peer's export of the same cells. */
  csv(rows: number): string {
    const { sheet } = current!;
    const quote = (text: string) => (/[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);
    return sheet.rows
      .slice(0, rows)
      .map((row) => row.map((cell) => quote(display_text(cell, sheet))).join(","))
      .join("\n");
  },
  /**
   * The first `rows` rows of the sheet as a flat ODF spreadsheet with their look (bold, colours,
   * fills, borders) and a page that prints its gridlines: the same sheet as the print draws it,
   * for the peer's export of it.
   */
  fods(rows: number): string {
    const { sheet } = current!;
    const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
    const styles = new Map<string, string>();
    const style_of = (style: CellStyle | null): string => {
      if (!style) return "";
      const text = [style.bold ? ' fo:font-weight="bold"' : "", style.color ? ` fo:color="${style.color}"` : ""].join("");
      const edges = style.borders;
      const edge = (side: "top" | "right" | "bottom" | "left") => {
        const e = edges?.[side];
        return e ? ` fo:border-${side}="${(e.width * 0.75).toFixed(2)}pt solid ${e.color}"` : "";
      };
      const box = [style.background ? ` fo:background-color="${style.background}"` : "", edge("top"), edge("right"), edge("bottom"), edge("left")].join("");
      if (text === "" && box === "") return "";
      const key = `${text}|${box}`;
      let name = styles.get(key);
      if (!name) {
        name = `ce${styles.size + 1}`;
        styles.set(key, name);
      }
      return ` table:style-name="${name}"`;
    };
    const body: string[] = [];
    for (const row of sheet.rows.slice(0, rows)) {
      const cells = row.map((cell) => {
        const style = style_of(cell.style as CellStyle | null);
        const text = escape(display_text(cell, sheet));
        return typeof cell.value === "number"
          ? `<table:table-cell${style} office:value-type="float" office:value="${cell.value}"><text:p>${text}</text:p></table:table-cell>`
          : `<table:table-cell${style} office:value-type="string"><text:p>${text}</text:p></table:table-cell>`;
      });
      body.push(`<table:table-row>${cells.join("")}</table:table-row>`);
    }
    const automatic = Array.from(styles, ([key, name]) => {
      const [text, box] = key.split("|");
      return `<style:style style:name="${name}" style:family="table-cell"><style:table-cell-properties${box}/><style:text-properties${text}/></style:style>`;
    });
    const margin_mm = print_margins_mm(PRINT_DEFAULTS)[0];
    // Columns that share the page's width, as the print fits them to it.
    const column_mm = Math.floor((210 - 2 * margin_mm) / COLS);
    return [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">',
      `<office:automatic-styles><style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="210mm" fo:page-height="297mm" fo:margin="${margin_mm}mm" style:print="grid charts drawings objects zero-values"/></style:page-layout><style:style style:name="co1" style:family="table-column"><style:table-column-properties style:column-width="${column_mm}mm"/></style:style>${automatic.join("")}</office:automatic-styles>`,
      '<office:master-styles><style:master-page style:name="Default" style:page-layout-name="pm1"/></office:master-styles>',
      `<office:body><office:spreadsheet><table:table table:name="${escape(sheet.name)}"><table:table-column table:style-name="co1" table:number-columns-repeated="${COLS}"/>`,
      ...body,
      "</table:table></office:spreadsheet></office:body></office:document>",
    ].join("\n");
  },
  /** The bare table of `rows` × 8 filled by textContent off-screen, each row's offsetHeight read once, in ms. */
  baseline(rows: number): number {
    const start = performance.now();
    const host = document.createElement("div");
    host.style.cssText = "position:absolute;left:-100000px;top:0;width:679px";
    const { table, trs } = bare_table(rows);
    host.append(table);
    document.body.append(host);
    let sum = 0;
    for (const tr of trs) sum += tr.offsetHeight;
    host.remove();
    if (sum < 0) throw new Error("no layout");
    return performance.now() - start;
  },
};

(window as unknown as { sheet_print: typeof probe }).sheet_print = probe;
