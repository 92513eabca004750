/**
 * What the page view draws around the one continuous editing surface: a back layer of paper
 * sheets under the text, and a front layer over it with each page's header and footer, its
 * footnote band, the endnote blocks, covers over table rows that a break stretches across the
 * gap between two sheets, and the repeated heading rows of continued tables. It also measures
 * rendered note blocks for the layout and reads back the heights of the bands it drew.
 */
import { doc_band_for_page, is_blank_band, type PageLayout } from "../../model/page-records";
import { render_page_band } from "../../model/ui/page-band";
import { render_marked_paragraphs } from "../../model/ui/marked-paragraphs";
import { PAGE_GAP_PT, type EndnoteBlock, type NoteEntry, type NoteMeasure, type NotePart } from "../pagination";
import "./page-sheets.css";

/** The attribute the editor sets on a row whose heading flag is on. */
export const ROW_HEADER_ATTR = "data-row-header";

export interface RowMask {
  left: number;
  width: number;
  top: number;
  height: number;
  /** The CSS border text of the row's top rule, or null. */
  rule: string | null;
  /** The table has no heading rows, so the cover closes with the rule below too. */
  closes: boolean;
}

export interface HeadingPlacement {
  left: number;
  top: number;
  table: HTMLElement;
}

type BandLayout = Pick<PageLayout, "margins">;

function div(doc: Document, class_name: string): HTMLDivElement {
  const element = doc.createElement("div");
  element.className = class_name;
  return element;
}

// ---------------------------------------------------------------------------------------------
// Table rows

function cells_of(row: Element): Element[] {
  return [...row.children].filter((child) => child.tagName === "TD" || child.tagName === "TH");
}

export function is_heading_row(row: Element): boolean {
  if (row.hasAttribute(ROW_HEADER_ATTR)) return true;
  const cells = cells_of(row);
  return cells.length > 0 && cells.every((cell) => cell.tagName === "TH");
}

/** The rows at the top of the table that are heading rows. */
export function heading_rows(table: Element): HTMLTableRowElement[] {
  const out: HTMLTableRowElement[] = [];
  for (const section of table.children) {
    if (section.tagName !== "THEAD" && section.tagName !== "TBODY") continue;
    for (const row of section.children) {
      if (row.tagName !== "TR") continue;
      if (!is_heading_row(row)) return out;
      out.push(row as HTMLTableRowElement);
    }
  }
  return out;
}

export function heading_rows_height(table: Element): number {
  const rows = heading_rows(table);
  if (rows.length === 0) return 0;
  const height = rows[rows.length - 1]!.getBoundingClientRect().bottom - rows[0]!.getBoundingClientRect().top;
  return height > 0 ? height : 0;
}

/** The computed top rule of the row's first cell as "width style colour", or null. */
export function row_rule(row: Element): string | null {
  const first = row.firstElementChild;
  if (!first) return null;
  const style = first.ownerDocument.defaultView?.getComputedStyle(first);
  if (!style) return null;
  const width = Number.parseFloat(style.borderTopWidth);
  if (!(width > 0) || style.borderTopStyle === "none" || style.borderTopStyle === "hidden") return null;
  return `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`;
}

// ---------------------------------------------------------------------------------------------
// Element builders

export function note_element(doc: Document, entry: NoteEntry): HTMLElement {
  const element = div(doc, "pm-page__note");
  const mark = doc.createElement("span");
  mark.className = "pm-page__note-mark";
  mark.textContent = entry.mark;
  const text = doc.createElement("span");
  text.className = "pm-page__note-text";
  render_marked_paragraphs(text, entry.lines);
  element.append(mark, text);
  return element;
}

/** A note, or for a clipped part exactly the window from its offset to offset + height. */
export function note_part_element(doc: Document, part: NotePart): HTMLElement {
  const element = note_element(doc, part.note);
  if (!part.clipped) return element;
  const window = div(doc, "pm-page__note-part");
  window.style.height = `${Math.max(0, part.height)}px`;
  element.style.marginTop = `${-part.offset}px`;
  window.append(element);
  return window;
}

export function note_band_element(doc: Document, parts: readonly NotePart[], continued: boolean, layout: BandLayout, scale: number): HTMLElement {
  const band = div(doc, "pm-page__notes" + (continued ? " pm-page__notes--continued" : ""));
  band.style.left = `${layout.margins.left * scale}px`;
  band.style.right = `${layout.margins.right * scale}px`;
  band.style.bottom = `${layout.margins.bottom * scale}px`;
  for (const part of parts) band.append(note_part_element(doc, part));
  return band;
}

export function endnote_block_element(doc: Document, parts: readonly NotePart[], first: boolean, layout: BandLayout, scale: number): HTMLElement {
  const block = div(doc, "pm-page__endnotes" + (first ? " pm-page__endnotes--first" : ""));
  block.style.left = `${layout.margins.left * scale}px`;
  block.style.right = `${layout.margins.right * scale}px`;
  for (const part of parts) block.append(note_part_element(doc, part));
  return block;
}

/** The cover over a split row; between the sheets it shows the desk again. */
export function row_mask_element(doc: Document, mask: RowMask, layout: Pick<PageLayout, "margins">, scale: number): HTMLElement {
  const element = div(doc, "pm-page-mask");
  element.style.left = `${mask.left}px`;
  element.style.width = `${mask.width}px`;
  element.style.top = `${mask.top}px`;
  element.style.height = `${mask.height}px`;
  if (mask.rule) {
    element.style.borderTop = mask.rule;
    if (mask.closes) element.style.borderBottom = mask.rule;
  }
  const gap = PAGE_GAP_PT * scale;
  const strip = mask.height - layout.margins.top * scale - gap;
  if (strip > 0 && gap > 0) {
    const desk = div(doc, "pm-page-mask__desk");
    desk.style.top = `${strip}px`;
    desk.style.height = `${gap}px`;
    element.append(desk);
  }
  return element;
}

/** A copy of the table that shows only its heading rows, or null without any. */
export function heading_clone(table: HTMLElement): HTMLElement | null {
  const height = heading_rows_height(table);
  if (!(height > 0)) return null;
  const width = table.getBoundingClientRect().width;
  if (!(width > 0)) return null;
  const copy = table.cloneNode(true) as HTMLElement;
  copy.removeAttribute("id");
  copy.style.margin = "0";
  for (const gap of copy.querySelectorAll(".pm-page-gap")) gap.remove();
  for (const element of [copy, ...copy.querySelectorAll("[contenteditable]")]) element.removeAttribute("contenteditable");
  const frame = div(table.ownerDocument, "pm-page-heading");
  frame.style.width = `${width}px`;
  frame.style.height = `${height}px`;
  frame.append(copy);
  return frame;
}

/** The heights of the notes of a rendered block, the rule above the first, and each note's line tops. */
export function measure_note_lines(block: HTMLElement): NoteMeasure {
  const children = [...block.children] as HTMLElement[];
  const box = block.getBoundingClientRect();
  const tops = children.map((child) => child.getBoundingClientRect().top);
  const heights = tops.map((top, i) => (i + 1 < tops.length ? tops[i + 1]! : box.bottom) - top);
  const separator = children.length > 0 ? tops[0]! - box.top : 0;
  const lines = children.map((child, i) => {
    const range = child.ownerDocument.createRange();
    range.selectNodeContents(child);
    const kept: number[] = [];
    for (const rect of range.getClientRects()) {
      if (!(rect.height > 0)) continue;
      const t = Math.round((rect.top - tops[i]!) * 100) / 100;
      if (t < 0) continue;
      const last = kept[kept.length - 1];
      if (last !== undefined && Math.abs(t - last) <= 1) continue;
      kept.push(t);
    }
    kept.sort((a, b) => a - b);
    return kept.length > 0 ? kept : [0];
  });
  return { heights, separator, lines };
}

// ---------------------------------------------------------------------------------------------
// The layers

export class PageSheets {
  readonly root: HTMLElement;
  readonly front: HTMLElement;
  readonly bands = new Map<number, HTMLElement>();

  constructor(host: HTMLElement) {
    const doc = host.ownerDocument;
    this.root = div(doc, "pm-pages");
    this.front = div(doc, "pm-pages pm-pages--front");
    for (const layer of [this.root, this.front]) layer.setAttribute("aria-hidden", "true");
    host.prepend(this.root);
    host.append(this.front);
  }

  destroy(): void {
    this.root.remove();
    this.front.remove();
    this.bands.clear();
  }

  /** The heights of the footnote bands drawn last, for those taller than 0. */
  heights(): Map<number, number> {
    const out = new Map<number, number>();
    for (const [page, band] of this.bands) {
      // The exact height, not the whole pixels of offsetHeight: the layout predicts bands to the
      // fraction and compares them with what was drawn.
      const height = band.getBoundingClientRect().height;
      if (height > 0) out.set(page, height);
    }
    return out;
  }

  private _invisible(element: HTMLElement): HTMLElement {
    element.style.visibility = "hidden";
    element.style.top = "0";
    element.style.bottom = "auto";
    this.front.prepend(element);
    return element;
  }

  measure_endnotes(entries: readonly NoteEntry[], layout: BandLayout, scale: number): NoteMeasure {
    const parts = entries.map((note) => ({ note, offset: 0, height: 0, continued: false, clipped: false }));
    const block = this._invisible(endnote_block_element(this.front.ownerDocument, parts, true, layout, scale));
    try {
      return measure_note_lines(block);
    } finally {
      block.remove();
    }
  }

  measure_bands(pages: readonly { page: number; notes: readonly NoteEntry[] }[], layout: BandLayout, scale: number): Map<number, NoteMeasure> {
    const doc = this.front.ownerDocument;
    const built = pages.map(({ page, notes }) => {
      const parts = notes.map((note) => ({ note, offset: 0, height: 0, continued: false, clipped: false }));
      return { page, element: this._invisible(note_band_element(doc, parts, false, layout, scale)) };
    });
    const out = new Map<number, NoteMeasure>();
    try {
      for (const { page, element } of built) out.set(page, measure_note_lines(element));
    } finally {
      for (const { element } of built) element.remove();
    }
    return out;
  }

  /**
   * Lays both layers over the surface at page width, in the surface's font. Notes are measured
   * inside the front layer, so this comes before measuring as well as before drawing. Gives the
   * page width in px.
   */
  place(view: { dom: Element }, layout: Pick<PageLayout, "width">, scale: number): number {
    const surface = view.dom as HTMLElement;
    const doc = surface.ownerDocument;
    const width = layout.width * scale;
    // Where the surface stands in the host's scrolled content, from the boxes: the surface may
    // be centred with negative margins when it is wider than the host.
    const host = this.root.parentElement ?? surface.parentElement;
    const box = surface.getBoundingClientRect();
    const base = host?.getBoundingClientRect();
    const left = host && base ? box.left - base.left - host.clientLeft + host.scrollLeft : surface.offsetLeft;
    const top = host && base ? box.top - base.top - host.clientTop + host.scrollTop : surface.offsetTop;
    for (const layer of [this.root, this.front]) {
      layer.style.left = `${left}px`;
      layer.style.top = `${top}px`;
      layer.style.width = `${width}px`;
    }
    const style = doc.defaultView?.getComputedStyle(surface);
    if (style) {
      this.front.style.fontFamily = style.fontFamily;
      this.front.style.fontSize = style.fontSize;
    }
    return width;
  }

  draw(
    view: { dom: Element },
    layout: PageLayout,
    count: number,
    scale: number,
    bands: ReadonlyMap<number, readonly NotePart[]>,
    masks: readonly RowMask[] = [],
    headings: readonly HeadingPlacement[] = [],
    endnote_blocks: readonly EndnoteBlock[] = [],
    sections: readonly number[] = [],
  ): void {
    const surface = view.dom as HTMLElement;
    const doc = surface.ownerDocument;
    const width = this.place(view, layout, scale);
    const stride = (layout.height + PAGE_GAP_PT) * scale;
    this.root.replaceChildren();
    this.front.replaceChildren();
    this.bands.clear();
    for (const mask of masks) this.front.append(row_mask_element(doc, mask, layout, scale));
    for (const placement of headings) {
      placement.table.style.left = `${placement.left}px`;
      placement.table.style.top = `${placement.top}px`;
      this.front.append(placement.table);
    }
    const m = layout.margins;
    for (let i = 0; i < count; i++) {
      const place = (element: HTMLElement) => {
        element.style.top = `${i * stride}px`;
        element.style.width = `${width}px`;
        element.style.height = `${layout.height * scale}px`;
        return element;
      };
      const sheet = place(div(doc, "pm-page"));
      const area = div(doc, "pm-page__area");
      area.style.inset = `${m.top * scale}px ${m.right * scale}px ${m.bottom * scale}px ${m.left * scale}px`;
      sheet.append(area);
      this.root.append(sheet);
      const chrome = place(div(doc, "pm-page pm-page--chrome"));
      this.front.append(chrome);
      const context = { page: i + 1, pages: count };
      // A page of a section shows that section's bands; its first page may have bands of its own.
      const section = sections[i];
      const own = section === undefined ? undefined : layout.sections?.[section];
      const first = i === 0 || (own !== undefined && sections[i - 1] !== section);
      for (const kind of ["header", "footer"] as const) {
        const content = doc_band_for_page(own ? own[kind] : layout[kind], i, first);
        if (!content || is_blank_band(content)) continue;
        const band = render_page_band(content, context, kind);
        band.style[kind === "header" ? "top" : "bottom"] = `${layout[kind === "header" ? "header_offset" : "footer_offset"] * scale}px`;
        band.style.left = `${m.left * scale}px`;
        band.style.right = `${m.right * scale}px`;
        chrome.append(band);
      }
      const parts = bands.get(i);
      if (parts && parts.length > 0) {
        const band = note_band_element(doc, parts, parts[0]!.continued, layout, scale);
        chrome.append(band);
        this.bands.set(i, band);
      }
      for (const block of endnote_blocks) {
        if (block.page !== i) continue;
        const element = endnote_block_element(doc, block.notes, block.first, layout, scale);
        element.style.top = `${m.top * scale + block.top}px`;
        chrome.append(element);
      }
    }
  }
}
