/**
 * Lays a print job out as pages: the printable area of the paper, the part of each sheet to print
 * with its repeated head rows, the scale, the column pages and the row pages by the rows' rendered
 * heights (merged blocks kept together), the header and footer banners with their fields, and the
 * charts. A row that may print taller than planned is laid out in the page itself, off-screen, so
 * the height it paginates by is the height the printer gets; a row none of whose cells can need
 * more than its planned height prints at that height and is not laid out first. A band is built
 * and measured once (twice when its height is fitted again) and its rows are moved onto the
 * pages, never built again.
 */
import "./sheet-print.css";
import { h } from "../../../foundation/hyperscript";
import { untracked } from "../../../foundation/signal";
import { create, fill } from "../../../foundation/translation";
import { PAPER_SIZES, is_empty_page_setup, type SheetPageSetup } from "../../sheet-model/page-setup";
import { column_letters } from "../../sheet-model/references";
import { band_for_page, expand_band, is_empty_band, type BandContext } from "../../sheet-model/sheet-bands";
import type { BandText } from "../../sheet-model/page-records";
import type { PrintSettings } from "../print-settings";
import { page_of, type PrintFigure, type PrintJob, type PrintSource } from "./print-job";
import {
  PRINT_GUTTER_PX,
  build_print_row,
  build_print_table,
  measure_print_rows,
  place_print_figures,
  span_size,
  trim_print_spills,
  type PrintContent,
  type PrintPlan,
  type PrintSpan,
  type PrintSpill,
  type RowGrowth,
} from "./print-table";

export const PRINT_LAYOUT_TEXTS = create({
  columns_note: { "de-DE": "Spalten {from} bis {to}", "en-US": "Columns {from} to {to}" },
  page_number: { "de-DE": "Seite {page} von {total}", "en-US": "Page {page} of {total}" },
  figures_title: { "de-DE": "Diagramme", "en-US": "Charts" },
});

const text = (key: "columns_note" | "page_number" | "figures_title"): string => untracked(() => PRINT_LAYOUT_TEXTS[key].get());

export const PRINT_BANNER_PX = 24;
export const PRINT_BODY_GAP_PX = 6;
export const PRINT_FIGURES_TITLE_PX = 24;
export const PRINT_WIDTH_SLACK_PX = 2;
export const PRINT_SMALLEST_ROW_PX = 8;
const PX_PER_MM = 96 / 25.4;
const MARGIN_PRESETS_MM = { narrow: 8, normal: 15, wide: 25 } as const;

export interface PrintGeometry {
  css_size: string;
  /** Top, right, bottom, left, in mm: where the table area begins. */
  margin_mm: [number, number, number, number];
  /** The page rule's margins: `margin_mm` less the rooms the file's header and footer take in them. */
  page_margin_mm: [number, number, number, number];
  body_w: number;
  body_h: number;
  /**
   * Px of the top and bottom margins that hold the header and footer banner, where the file states
   * the header's (footer's) own distance from the paper's edge below its margin; 0 where the
   * banner takes its room from the body.
   */
  band_room: [number, number];
}

export type BannerMode = "own" | "file" | "none";

export interface PrintPage {
  page: HTMLElement;
  body: HTMLElement;
  head: HTMLElement;
  foot: HTMLElement;
  sheet: string;
  stated: SheetPageSetup | null;
  bands: BannerMode;
  note: string;
}

export interface PrintLayout {
  root: HTMLElement;
  pages: number;
  scale: number;
  bands: number;
  rows: number;
  cols: number;
  empty: boolean;
}

/** The four margins in mm: the file's own (without its header and footer margins), else a preset on every side. */
export function print_margins_mm(settings: PrintSettings): [number, number, number, number] {
  const file = settings.file_margins;
  if (settings.margin === "file" && file) return [file.top * 25.4, file.right * 25.4, file.bottom * 25.4, file.left * 25.4];
  const preset = MARGIN_PRESETS_MM[settings.margin === "file" ? "normal" : settings.margin];
  return [preset, preset, preset, preset];
}

export function print_page_geometry(settings: PrintSettings): PrintGeometry {
  const paper = PAPER_SIZES[settings.paper] ?? PAPER_SIZES.a4;
  const landscape = settings.orientation === "landscape";
  const w = landscape ? paper.h : paper.w;
  const hh = landscape ? paper.w : paper.h;
  const margin_mm = print_margins_mm(settings);
  const [top, right, bottom, left] = margin_mm;
  // A file that says where its header and footer begin prints them in its top and bottom
  // margins, as spreadsheet programs do: the table keeps the whole area between the margins.
  const file = settings.margin === "file" ? settings.file_margins : null;
  const room_mm = (margin: number, band: number): number => (file && band > 0 && band < margin ? (margin - band) * 25.4 : 0);
  const head_mm = file ? room_mm(file.top, file.header) : 0;
  const foot_mm = file ? room_mm(file.bottom, file.footer) : 0;
  return {
    css_size: landscape ? `${paper.print} landscape` : paper.print,
    margin_mm,
    page_margin_mm: [top - head_mm, right, bottom - foot_mm, left],
    body_w: Math.floor((w - right - left) * PX_PER_MM) - 1,
    body_h: Math.floor((hh - top - bottom) * PX_PER_MM) - 1,
    band_room: [Math.floor(head_mm * PX_PER_MM), Math.floor(foot_mm * PX_PER_MM)],
  };
}

/** The page element's height: the body and the margins' rooms for the banners. */
export function print_page_height(geometry: PrintGeometry): number {
  return geometry.body_h + geometry.band_room[0] + geometry.band_room[1];
}

/** The page margin for the page rule: one value when all four agree, else top, right, bottom, left. */
export function page_margin_css(margin_mm: readonly number[]): string {
  const values = margin_mm.map((mm) => `${Math.round(mm * 100) / 100}mm`);
  return values.every((v) => v === values[0]) ? values[0]! : values.join(" ");
}

/** The source as printed: in a sorted or filtered view a stated print area picks its rows by file row, in display order. */
export function printed_source(source: PrintSource, setup: PrintSettings, row_cap: number): { source: PrintSource; count: number } {
  const count = Math.min(source.order.length, row_cap);
  const area = !source.rect && setup.from_file ? (page_of(source.sheet)?.print_area ?? null) : null;
  if (!area || source.merges) return { source, count };
  const order: number[] = [];
  let frozen = 0;
  for (let t = 0; t < count; t++) {
    const r = source.order[t]!;
    if (r < area.r0 || r > area.r1) continue;
    if (t < source.freeze_rows) frozen++;
    order.push(r);
  }
  return { source: { ...source, order, freeze_rows: frozen }, count: order.length };
}

/** The last column a placed figure of the source reaches into, held to the sheet's columns; -1 without one. */
function figures_last_col(source: PrintSource): number {
  let last = -1;
  for (const figure of source.figures) {
    if (!figure.rect) continue;
    const right = figure.rect.x + Math.max(0, figure.rect.w);
    let left = 0;
    let c = 0;
    while (c < source.widths.length - 1 && left + (source.widths[c] ?? 0) < right) left += source.widths[c++] ?? 0;
    last = Math.max(last, c);
  }
  return last;
}

/** The columns, head rows and body rows a source prints; `count` display positions are considered. */
export function print_content_range(source: PrintSource, setup: PrintSettings, count: number): PrintContent {
  const sheet = source.sheet;
  const page = page_of(source.sheet);
  const none: PrintContent = { cols: { first: 0, last: -1 }, head: { first: 0, last: -1 }, body: { first: 0, last: -1 }, empty: true };
  const stated = !source.rect && setup.from_file ? (page?.print_area ?? null) : null;
  const rect = source.rect ?? stated;
  let r0 = 0;
  let r1 = count - 1;
  let c0 = 0;
  let c1 = sheet.col_count - 1;
  if (rect) {
    // A stated area has already picked the rows of a sorted or filtered view.
    if (source.rect || source.merges) {
      r0 = Math.max(0, rect.r0);
      r1 = Math.min(count - 1, rect.r1);
    }
    c0 = Math.max(0, rect.c0);
    c1 = Math.min(sheet.col_count - 1, rect.c1);
  }
  let last_row = -1;
  let last_col = -1;
  for (let t = r0; t <= r1; t++) {
    const row = sheet.rows[source.order[t] ?? t];
    if (!row) continue;
    for (let c = c0; c <= c1; c++) {
      if ((row[c]?.text ?? "") === "") continue;
      last_row = t;
      if (c > last_col) last_col = c;
    }
  }
  if (last_row < 0) return none;
  // A placed chart prints whole: the columns it reaches over print too, on the next column band
  // when the page is too narrow, as the cells do.
  if (!rect) last_col = Math.max(last_col, figures_last_col(source));
  let head_count = 0;
  if (!source.rect && setup.repeat_head) {
    const titles = setup.from_file && source.merges ? (page?.title_rows ?? null) : null;
    head_count = titles ? Math.max(0, titles.last + 1 - r0) : source.freeze_rows;
  }
  const rows = last_row - r0 + 1;
  const head_rows = Math.min(head_count, rows);
  return {
    cols: { first: c0, last: last_col },
    head: { first: r0, last: r0 + head_rows - 1 },
    body: { first: r0 + head_rows, last: last_row },
    empty: false,
  };
}

/** The largest scale over every split of the page count into pages across × down, clamped to the floor and 1. */
export function scale_for_page_count(pages: number, w: number, hh: number, aw: number, ah: number, floor: number): number {
  const n = Math.floor(pages);
  let best = floor;
  for (let across = 1; across <= n; across++) {
    const down = Math.floor(n / across);
    if (down < 1) break;
    let s = 1;
    if (w > 0) s = Math.min(s, (aw * across) / w);
    if (hh > 0) s = Math.min(s, (ah * down) / hh);
    best = Math.max(best, s);
  }
  return Math.min(1, Math.max(floor, best));
}

/** The scale of a sheet from the settings, its printed width and height at zoom 1 and the room for them. */
export function choose_print_scale(setup: PrintSettings, w: number, hh: number, aw: number, ah: number): number {
  if (!setup.fit) return setup.scale !== null ? Math.min(4, Math.max(0.1, setup.scale / 100)) : 1;
  if (setup.fit_pages > 0) return scale_for_page_count(setup.fit_pages, w, hh, aw, ah, setup.fit_floor);
  let s = 1;
  if (setup.fit_width > 0 && w > 0) s = Math.min(s, (aw * setup.fit_width) / w);
  if (setup.fit_height > 0 && hh > 0) s = Math.min(s, (ah * setup.fit_height) / hh);
  return Math.min(1, Math.max(setup.fit_floor, s));
}

/** Sizes at a scale by cumulative rounding, so the rounded sizes add up to the rounded total. */
export function scaled_sizes(sizes: readonly number[], scale: number): number[] {
  const out: number[] = new Array<number>(sizes.length);
  let sum = 0;
  let before = 0;
  for (let i = 0; i < sizes.length; i++) {
    sum += sizes[i]! * scale;
    const rounded = Math.round(sum);
    out[i] = rounded - before;
    before = rounded;
  }
  return out;
}

/**
 * The column pages: a band ends before a column that would take it past the width; a column wider
 * than that stands alone. A column of no width (hidden) goes with the band before it, so that no
 * page holds hidden columns alone.
 */
export function column_bands(px: readonly number[], cols: PrintSpan, aw: number): PrintSpan[] {
  const bands: PrintSpan[] = [];
  let first = cols.first;
  let width = 0;
  for (let c = cols.first; c <= cols.last; c++) {
    const w = px[c] ?? 0;
    if (w > 0 && width > 0 && width + w > aw) {
      bands.push({ first, last: c - 1 });
      first = c;
      width = 0;
    }
    width += w;
  }
  if (cols.last >= cols.first) bands.push({ first, last: cols.last });
  return bands;
}

/** The positions of a span that print, those the file hides left out. */
function printed_count(span: PrintSpan, hidden: ((k: number) => boolean) | undefined): number {
  if (!hidden) return span_size(span);
  let count = 0;
  for (let k = span.first; k <= span.last; k++) if (!hidden(k)) count++;
  return count;
}

/** The first and last column of a band that print: the hidden ones at its edges are left out; the band itself when none prints. */
export function printed_band_edges(band: PrintSpan, hidden_col: ((c: number) => boolean) | undefined): PrintSpan {
  if (!hidden_col) return band;
  let first = band.first;
  while (first <= band.last && hidden_col(first)) first++;
  if (first > band.last) return band;
  let last = band.last;
  while (hidden_col(last)) last--;
  return { first, last };
}

/** For each body row, the furthest body row a merge starting on it in the band's columns reaches; the row itself without merges. */
export function merge_group_ends(source: PrintSource, band: PrintSpan, body: PrintSpan): number[] {
  const ends: number[] = [];
  for (let t = body.first; t <= body.last; t++) {
    let end = t;
    if (source.merges) {
      const row = source.sheet.rows[source.order[t] ?? t];
      for (let c = band.first; row && c <= band.last; c++) {
        const cell = row[c];
        if (cell && !cell.covered && cell.row_span > 1) end = Math.max(end, Math.min(body.last, t + cell.row_span - 1));
      }
    }
    ends.push(end);
  }
  return ends;
}

/** A row page: body rows from `start` up to, not including, `end` (indexes into the body); `split` when it continues a merged block. */
export interface RowPage {
  start: number;
  end: number;
  split: boolean;
}

/**
 * The body rows onto pages by their heights. A merged block goes to a new page when it would not
 * fit on the current one; a block taller than a page is cut at row boundaries. `ends` holds each
 * row's group end as a body index.
 */
export function paginate_rows(heights: readonly number[], ends: readonly number[], room: number): RowPage[] {
  const pages: RowPage[] = [];
  const per_page = Math.max(1, room);
  const n = heights.length;
  let start = 0;
  let split = false;
  let used = 0;
  const close = (at: number, continues: boolean): void => {
    pages.push({ start, end: at, split });
    start = at;
    split = continues;
    used = 0;
  };
  let i = 0;
  while (i < n) {
    // The group: this row and every row a merge from a row of the group reaches.
    let end = Math.min(n - 1, Math.max(i, ends[i] ?? i));
    for (let k = i + 1; k <= end; k++) end = Math.min(n - 1, Math.max(end, ends[k] ?? k));
    let group_h = 0;
    for (let k = i; k <= end; k++) group_h += heights[k]!;
    if (i > start && used + group_h > per_page) close(i, false);
    for (let k = i; k <= end; k++) {
      const hk = heights[k]!;
      if (k > start && used + hk > per_page) close(k, true);
      used += hk;
    }
    i = end + 1;
  }
  pages.push({ start, end: n, split });
  return pages;
}

/** "own" without a stated page setup or with the file's bands off; "file" when the setup holds a header or footer text; else "none". */
export function banner_mode(setup: PrintSettings, page: SheetPageSetup | null): BannerMode {
  if (!setup.from_file || !page || is_empty_page_setup(page)) return "own";
  const bands = [page.header.odd, page.header.even, page.header.first, page.footer.odd, page.footer.even, page.footer.first];
  return bands.some((band) => !is_empty_band(band)) ? "file" : "none";
}

/** A page of a sheet, appended to the root at once so that later measurements see real layout. */
export function new_print_page(root: HTMLElement, source: PrintSource, setup: PrintSettings, note: string): PrintPage {
  const stated = setup.from_file ? page_of(source.sheet) : null;
  const bands = banner_mode(setup, page_of(source.sheet));
  const head = h("header", { class: "sheet-print__banner" }) as HTMLElement;
  const body = h("div", { class: "sheet-print__body" }) as HTMLElement;
  const foot = h("footer", { class: "sheet-print__banner sheet-print__banner--foot" }) as HTMLElement;
  const page = h("section", { class: "sheet-print__page" }, head, body, foot) as HTMLElement;
  if (bands === "none") page.classList.add("is-bandless");
  if (stated?.centered_h) body.classList.add("is-centered-h");
  if (stated?.centered_v) body.classList.add("is-centered-v");
  root.append(page);
  return { page, body, head, foot, sheet: source.name, stated, bands, note };
}

/** The current time with two-digit hours and minutes, "" when it cannot be formatted. */
function print_time(): string {
  try {
    return new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" }).format(new Date());
  } catch {
    return "";
  }
}

function band_spans(band: BandText | null): HTMLElement[] {
  return [
    h("span", { class: "sheet-print__band-left" }, band?.left ?? ""),
    h("span", { class: "sheet-print__band-center" }, band?.center ?? ""),
    h("span", { class: "sheet-print__band-right" }, band?.right ?? ""),
  ] as HTMLElement[];
}

/** Numbers the pages through the whole job and fills their banners; band texts go in as text only. */
export function fill_print_banners(pages: readonly PrintPage[], job: PrintJob, preview: boolean): void {
  const total = preview ? "…" : String(pages.length);
  const time = print_time();
  pages.forEach((page, k) => {
    const p = k + 1;
    const context: BandContext = { page: p, total, date: job.date, time, file: job.title, sheet: page.sheet };
    const stated = page.stated;
    const variant = (kind: "header" | "footer"): BandText | null => {
      const band = stated ? band_for_page(stated[kind], p, stated) : null;
      return band ? expand_band(band, context) : null;
    };
    const states = (kind: "header" | "footer"): boolean => !!stated && [stated[kind].odd, stated[kind].even, stated[kind].first].some((band) => !is_empty_band(band));
    page.head.replaceChildren();
    page.foot.replaceChildren();
    if (states("header")) {
      page.head.classList.add("sheet-print__band");
      page.head.append(...band_spans(variant("header")));
    } else if (page.bands === "own") {
      const where = job.sources.length > 1 || page.sheet !== job.title ? `${job.title} · ${page.sheet}` : job.title;
      page.head.append(h("span", { class: "sheet-print__where" }, where), h("span", { class: "sheet-print__when" }, job.date));
    }
    page.foot.append(h("span", { class: "sheet-print__note" }, page.note));
    if (states("footer")) {
      page.foot.append(h("span", { class: "sheet-print__band" }, ...band_spans(variant("footer"))));
    } else if (page.bands === "own") {
      page.foot.append(h("span", { class: "sheet-print__number" }, fill(text("page_number"), { page: p, total })));
    }
    for (const banner of [page.head, page.foot]) banner.classList.toggle("is-empty", (banner.textContent ?? "").trim() === "");
  });
}

/**
 * The table area's height: the body less a banner and a gap above and below (only the gaps on a
 * page without banners); a banner in the margin's room takes none of the body.
 */
export function table_area_height(geometry: PrintGeometry, banner: number): number {
  const side = (room: number): number => (room > 0 ? 0 : banner + PRINT_BODY_GAP_PX);
  return geometry.body_h - side(geometry.band_room[0]) - side(geometry.band_room[1]);
}

/** The pages of a source's unplaced figures, two or more to a page as their heights allow; appended to the root. */
export function build_figures_pages(
  job: PrintJob,
  source: PrintSource,
  geometry: PrintGeometry,
  host: HTMLElement,
  root: HTMLElement,
  figures: readonly PrintFigure[],
  banner: number,
): PrintPage[] {
  if (figures.length === 0) return [];
  const stack = h("div", { class: "sheet-print__figures" }, ...figures.map((figure) => figure.element));
  host.append(stack);
  const heights = figures.map((figure) => figure.element.getBoundingClientRect().height);
  stack.remove();
  const room = table_area_height(geometry, banner) - PRINT_FIGURES_TITLE_PX;
  const pages: PrintPage[] = [];
  let list: HTMLElement | null = null;
  let used = 0;
  figures.forEach((figure, k) => {
    const hk = heights[k] ?? 0;
    if (!list || (used > 0 && used + hk > room)) {
      const page = new_print_page(root, source, job.setup, "");
      list = h("div", { class: "sheet-print__figures" }) as HTMLElement;
      page.body.append(h("h2", { class: "sheet-print__figures-title" }, text("figures_title")), list);
      pages.push(page);
      used = 0;
    }
    list.append(figure.element);
    used += hk;
  });
  return pages;
}

interface MeasuredBand {
  plan: PrintPlan;
  rows: HTMLTableRowElement[];
  heights: number[];
  head_h: number;
}

/** The plan of a band at a scale: scaled widths and heights and the rows' offsets at zoom 1. */
function band_plan(source: PrintSource, content: PrintContent, band: PrintSpan, setup: PrintSettings, scale: number, offsets: number[]): PrintPlan {
  const px: number[] = [];
  const widths: number[] = [];
  for (let c = content.cols.first; c <= content.cols.last; c++) widths.push(source.widths[c] ?? 0);
  scaled_sizes(widths, scale).forEach((w, k) => (px[content.cols.first + k] = w));
  const px_h: number[] = [];
  const heights: number[] = [];
  for (let t = content.head.first; t <= content.body.last; t++) heights.push(source.heights[source.order[t] ?? t] ?? 0);
  scaled_sizes(heights, scale).forEach((v, k) => (px_h[content.head.first + k] = v));
  return {
    source,
    content,
    band,
    setup,
    scale,
    px,
    px_h,
    offsets,
    spills: [],
    width_of: (c) => (c >= band.first && c <= band.last ? (px[c] ?? 0) : 0),
  };
}

/** Rows measured in one slice at most: about this many cells, so one slice stays short on the page. */
export const PRINT_SLICE_CELLS = 1200;

/**
 * The rows of a band to measure in slices of about `PRINT_SLICE_CELLS` cells, cut only where no
 * merged block goes on: a fixed-layout table gives each row the height its own cells need, so
 * slices measure as the whole table would. `ends` holds each row's group end as an index of the
 * rows to measure.
 */
export function measure_slices(count: number, ends: readonly number[], per_slice: number): PrintSpan[] {
  const slices: PrintSpan[] = [];
  const size = Math.max(1, per_slice);
  let first = 0;
  let reach = -1;
  for (let k = 0; k < count; k++) {
    reach = Math.max(reach, ends[k] ?? k);
    if (reach === k && k - first + 1 >= size) {
      slices.push({ first, last: k });
      first = k + 1;
    }
  }
  if (first < count) slices.push({ first, last: count - 1 });
  return slices;
}

/**
 * Builds the band's rows and reads the heights of those that may print taller than planned,
 * off-screen in slices of such rows only (a merged block whole in one slice), with their spills
 * trimmed; a row that cannot grow keeps its planned height and is never laid out here. With
 * `measure_all` every row is measured. The rows go on to the pages. Yields after each slice of
 * rows, so a caller can let the page breathe.
 */
function* measure_band(
  host: HTMLElement,
  source: PrintSource,
  content: PrintContent,
  band: PrintSpan,
  setup: PrintSettings,
  scale: number,
  offsets: number[],
  body_last: number,
  ends: readonly number[],
  measure_all: boolean,
): Generator<void, MeasuredBand, void> {
  const plan = band_plan(source, content, band, setup, scale, offsets);
  const range = { first: content.body.first, last: body_last };
  const count = Math.max(0, body_last - content.body.first + 1);
  const rows: HTMLTableRowElement[] = new Array<HTMLTableRowElement>(count);
  const heights: number[] = new Array<number>(count);
  const per_slice = Math.ceil(PRINT_SLICE_CELLS / Math.max(1, span_size(band)));
  const has_head = span_size(content.head) > 0;
  const growth: RowGrowth = { grows: false, wide: false };
  const grows: boolean[] = new Array<boolean>(count);
  const wide: boolean[] = new Array<boolean>(count);
  const row_spills = new Map<number, PrintSpill[]>();
  for (let k = 0; k < count; k++) {
    const spills = plan.spills.length;
    rows[k] = build_print_row(plan, content.body.first + k, range, false, growth);
    grows[k] = growth.grows;
    wide[k] = growth.wide;
    if (plan.spills.length > spills) row_spills.set(k, plan.spills.splice(spills));
    if ((k + 1) % per_slice === 0) yield;
  }
  // The rows to measure: an edge wider than thin reaches into both neighbours, and a merged block
  // is measured whole.
  const measured: number[] = [];
  const at = new Map<number, number>();
  let reach = -1;
  for (let k = 0; k < count; k++) {
    if (measure_all || grows[k] || wide[k - 1] === true || wide[k + 1] === true || (k === 0 && has_head) || k <= reach) {
      at.set(k, measured.length);
      measured.push(k);
      reach = Math.max(reach, ends[k] ?? k);
    } else {
      heights[k] = plan.px_h[content.body.first + k] ?? 0;
    }
  }
  const measured_ends = measured.map((k, j) => at.get(Math.max(k, ends[k] ?? k)) ?? j);
  const slices = measured.length > 0 ? measure_slices(measured.length, measured_ends, per_slice) : [{ first: 0, last: -1 }];
  let head_h = 0;
  for (const [n, slice] of slices.entries()) {
    const { table } = build_print_table(plan);
    // Every slice's table has the band's fixed columns; only the first needs the head measured.
    if (n > 0) table.tHead?.remove();
    const tbody = table.tBodies[0]!;
    const part = measured.slice(slice.first, slice.last + 1);
    // Row by row: a spread of every row into one call overflows the stack on long sheets.
    for (const k of part) tbody.append(rows[k]!);
    host.append(table);
    const spills: PrintSpill[] = [];
    for (const k of part) for (const spill of row_spills.get(k) ?? []) spills.push(spill);
    trim_print_spills(spills);
    if (n === 0) head_h = table.tHead ? table.tHead.getBoundingClientRect().height : 0;
    for (const k of part) heights[k] = rows[k]!.getBoundingClientRect().height;
    table.remove();
    yield;
  }
  return { plan, rows, heights, head_h };
}

/** Cuts the row spans of the page's cells at its last row; a page that continues a merged block gets its first rows built from its own start. */
function fit_page_rows(measured: MeasuredBand, page: RowPage, ends: readonly number[]): HTMLTableRowElement[] {
  const { plan } = measured;
  const first = plan.content.body.first;
  const rows = measured.rows.slice(page.start, page.end);
  if (page.split) {
    // The block began on an earlier page: its rows here print with the merge cut to this page.
    let until = page.start;
    for (let k = 0; k < page.start; k++) if ((ends[k] ?? k) >= page.start) until = Math.max(until, ends[k]!);
    const range = { first: first + page.start, last: plan.content.body.first + measured.rows.length - 1 };
    for (let k = page.start; k <= Math.min(until, page.end - 1); k++) {
      const row = build_print_row(plan, first + k, range, false);
      row.style.height = `${measured.heights[k] ?? 0}px`;
      rows[k - page.start] = row;
    }
  }
  if (plan.source.merges) {
    rows.forEach((row, k) => {
      // Only a row that starts a merged block holds a cell spanning rows.
      if ((ends[page.start + k] ?? 0) <= page.start + k) return;
      const left = rows.length - k;
      for (const cell of Array.from(row.cells)) if (cell.rowSpan > left) cell.rowSpan = left;
    });
  }
  return rows;
}

/** Offsets at zoom 1 of every display position of the source, plus the end of the last. */
function row_offsets(source: PrintSource, count: number): number[] {
  const offsets: number[] = new Array<number>(count + 1);
  let y = 0;
  for (let t = 0; t < count; t++) {
    offsets[t] = y;
    y += source.heights[source.order[t]!] ?? 0;
  }
  offsets[count] = y;
  return offsets;
}

/**
 * The job as pages, all at once. In preview mode only the first page of the first band of the
 * first source with something to print is laid out, with a bounded number of rows, and no page
 * rule is added. `measure_all` measures every row off-screen, also those that keep their planned
 * height: the same pages, slower; it checks the choice of rows that need measuring.
 */
export function layout_print_job(job: PrintJob, row_cap: number, preview = false, measure_all = false): PrintLayout {
  const steps = layout_steps(job, row_cap, preview, measure_all);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** The next task of the page: what runs between two slices of a layout. */
export function next_task(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The job as pages for printing, laid out in slices of about `slice_ms` each with `pause` between
 * them, so that a long sheet never holds the page in one task. The pages equal those of
 * `layout_print_job`; the off-screen host stays in the document until the last slice.
 */
export async function layout_print_job_sliced(job: PrintJob, row_cap: number, slice_ms = 40, pause: () => Promise<void> = next_task): Promise<PrintLayout> {
  const steps = layout_steps(job, row_cap, false);
  let started = performance.now();
  try {
    for (;;) {
      const next = steps.next();
      if (next.done) return next.value;
      if (performance.now() - started >= slice_ms) {
        await pause();
        started = performance.now();
      }
    }
  } finally {
    // A pause that failed leaves the layout unfinished: its host leaves the document.
    steps.return(undefined as never);
  }
}

function* layout_steps(job: PrintJob, row_cap: number, preview: boolean, measure_all = false): Generator<void, PrintLayout, void> {
  const setup = job.setup;
  const geometry = print_page_geometry(setup);
  const root = h("div", { class: "sheet-print" }) as HTMLElement;
  root.style.setProperty("--print-page-w", `${geometry.body_w}px`);
  root.style.setProperty("--print-page-h", `${print_page_height(geometry)}px`);
  root.style.setProperty("--print-banner-h", `${PRINT_BANNER_PX}px`);
  root.style.setProperty("--print-body-pad", `${PRINT_BODY_GAP_PX}px`);
  const [head_room, foot_room] = geometry.band_room;
  if (head_room > 0) root.style.setProperty("--print-head-room", `${head_room}px`);
  if (foot_room > 0) root.style.setProperty("--print-foot-room", `${foot_room}px`);
  root.classList.toggle("has-head-room", head_room > 0);
  root.classList.toggle("has-foot-room", foot_room > 0);
  root.style.setProperty("--print-figures-title-h", `${PRINT_FIGURES_TITLE_PX}px`);
  if (!preview) root.append(h("style", {}, `@page { size: ${geometry.css_size}; margin: ${page_margin_css(geometry.page_margin_mm)}; }`));
  const host = h("div", { class: "sheet-print__host" }) as HTMLElement;
  host.style.width = `${geometry.body_w}px`;
  // The pages are laid out off-screen only where a placed drawing is measured against their rows;
  // else they stay out of the document until printed, so nothing lays them out twice.
  if (job.sources.some((source) => source.figures.some((figure) => figure.rect !== null))) host.append(root);
  document.body.append(host);
  const pages: PrintPage[] = [];
  const result: PrintLayout = { root, pages: 0, scale: 1, bands: 1, rows: 0, cols: 0, empty: true };
  try {
    for (const given of job.sources) {
      const { source, count } = printed_source(given, setup, row_cap);
      const content = print_content_range(source, setup, count);
      if (content.empty) continue;
      result.empty = false;
      const mode = banner_mode(setup, page_of(source.sheet));
      const banner = mode === "none" ? 0 : PRINT_BANNER_PX;
      const aw = geometry.body_w - (setup.headings ? PRINT_GUTTER_PX : 0) - PRINT_WIDTH_SLACK_PX;
      const ah = table_area_height(geometry, banner);
      let w = 0;
      for (let c = content.cols.first; c <= content.cols.last; c++) w += source.widths[c] ?? 0;
      let hh = 0;
      for (let t = content.head.first; t <= content.body.last; t++) hh += source.heights[source.order[t]!] ?? 0;
      const scale = choose_print_scale(setup, w, hh, aw, ah);
      const offsets = row_offsets(source, count);
      const first_plan = band_plan(source, content, { first: content.cols.first, last: content.cols.last }, setup, scale, offsets);
      const bands = column_bands(first_plan.px, content.cols, aw);
      const body_last = preview ? Math.min(content.body.last, content.body.first + Math.ceil(geometry.body_h / PRINT_SMALLEST_ROW_PX)) : content.body.last;
      const placed = source.figures.filter((figure) => figure.rect !== null);
      let band_scale_min = 1;
      for (const band of preview ? bands.slice(0, 1) : bands) {
        const ends = merge_group_ends(source, band, { first: content.body.first, last: body_last }).map((end) => end - content.body.first);
        let measured = yield* measure_band(host, source, content, band, setup, scale, offsets, body_last, ends, measure_all);
        if (setup.fit && setup.fit_height > 0) {
          const room = (ah - measured.head_h) * setup.fit_height;
          const sum = measured.heights.reduce((a, b) => a + b, 0);
          if (room > 0 && sum > room) {
            const factor = (room - 1) / sum;
            if (factor >= setup.fit_floor && factor < 1) measured = yield* measure_band(host, source, content, band, setup, scale * factor, offsets, body_last, ends, measure_all);
          }
        }
        band_scale_min = Math.min(band_scale_min, measured.plan.scale);
        let row_pages = paginate_rows(measured.heights, ends, ah - measured.head_h);
        if (preview) row_pages = row_pages.slice(0, 1);
        const edges = printed_band_edges(band, source.hidden_col);
        const note = bands.length > 1 ? fill(text("columns_note"), { from: column_letters(edges.first), to: column_letters(edges.last) }) : "";
        for (const row_page of row_pages) {
          const page = new_print_page(root, source, setup, note);
          const { table, width } = build_print_table(measured.plan);
          for (const row of fit_page_rows(measured, row_page, ends)) table.tBodies[0]!.append(row);
          const grid = h("div", { class: "sheet-print__grid" }, table) as HTMLElement;
          grid.style.width = `${width}px`;
          page.body.append(grid);
          pages.push(page);
          if (placed.length > 0) {
            const boxes = measure_print_rows(table, grid, content, content.body.first + row_page.start);
            place_print_figures(grid, measured.plan, placed, boxes, ah, width > 0 ? width : geometry.body_w);
          }
          yield;
        }
      }
      result.scale = Math.min(result.scale, band_scale_min);
      result.bands = Math.max(result.bands, bands.length);
      // The dialog's summary counts what prints: the rows and columns the file hides do not.
      const hidden = source.hidden;
      const hidden_at = hidden ? (t: number) => hidden(source.order[t] ?? t) : undefined;
      result.rows += printed_count(content.head, hidden_at) + printed_count(content.body, hidden_at);
      result.cols = Math.max(result.cols, printed_count(content.cols, source.hidden_col));
      if (preview) break;
      const unplaced = source.figures.filter((figure) => figure.rect === null);
      pages.push(...build_figures_pages(job, source, geometry, host, root, unplaced, banner));
    }
    fill_print_banners(pages, job, preview);
  } finally {
    root.remove();
    host.remove();
  }
  result.pages = pages.length;
  return result;
}
