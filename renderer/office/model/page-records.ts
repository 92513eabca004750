/**
 * One description of a document's page whatever its format: paper size and margins, where the
 * header and footer stand, and headers and footers reduced to bands of up to three aligned text
 * slots with page-number fields. Every length is in pt; no function changes a record it is given.
 */
import type { RunRevision } from "./note-book";

/** A page's margins in pt. */
export interface PageMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A band field: the page number or the page count. */
export type BandField = "page" | "pages";

/** One run of a header or footer line. */
export interface BandRun {
  text: string;
  bold: boolean;
  italic: boolean;
  /** A page-number or page-count field (with empty text), or null. */
  field: BandField | null;
  revision?: RunRevision | null;
}

/** One line of a header or footer. */
export interface BandParagraph {
  /** "left", "center" or "right"; "justify" is placed like "left". */
  align: string;
  runs: BandRun[];
}

/** One header or footer as read from a file. */
export interface BandContent {
  paragraphs: BandParagraph[];
}

/** The header or the footer of a page layout. */
export interface PageBands {
  default: BandContent | null;
  first: BandContent | null;
  even: BandContent | null;
  /** The first page uses `first`. */
  title_page: boolean;
  /** Even pages use `even`. */
  even_pages: boolean;
}

/** A document's page: size, margins, band offsets and bands, all in pt. */
export interface PageLayout {
  width: number;
  height: number;
  margins: PageMargins;
  header_offset: number;
  footer_offset: number;
  header: PageBands;
  footer: PageBands;
  /**
   * The headers and footers of each section in document order, for a document of more than one;
   * `header` and `footer` are the last section's.
   */
  sections?: readonly PageSection[];
}

/** One section's headers and footers and where the section ends. */
export interface PageSection {
  /** The anchor of the paragraph that ends the section; null for the last or when unknown. */
  end: number | null;
  /** Whether the section starts on a page of its own rather than below the one before. */
  new_page: boolean;
  header: PageBands;
  footer: PageBands;
}

/** What the page setup edits. */
export interface PageSetup {
  width: number;
  height: number;
  margins: PageMargins;
}

/** One header or footer line as three aligned slot texts ("&P" page, "&N" count, "&&" an ampersand). */
export interface BandSlots {
  left: string;
  center: string;
  right: string;
}

/** The slots of each variant of one band kind. */
export interface BandVariantSlots {
  default: BandSlots;
  first: BandSlots;
  even: BandSlots;
}

/** The header and footer edits of the headers-and-footers dialog. */
export interface FurnitureEdit {
  header: BandVariantSlots;
  footer: BandVariantSlots;
  title_page: boolean;
  even_pages: boolean;
  /** The section (counted from 0) the edit is for, in a document of several; absent, the document's. */
  section?: number;
}

/** One section's headers and footers as the dialog is offered them. */
export interface SectionFurniture {
  edit: FurnitureEdit;
  refusal: string | null;
  /** The bands (as "header_default", "footer_first" …) the section shows from an earlier one. */
  inherited: readonly string[];
}

/** What a session offers the headers-and-footers dialog. */
export interface FurnitureOffer {
  edit: FurnitureEdit;
  /** "band_not_simple" when the bands cannot be edited as plain lines, else null. */
  refusal: string | null;
  caveat?: string | null;
  /** Each section's offer, for a document of more than one; `edit` is then the last section's. */
  sections?: readonly SectionFurniture[];
}

/** A paper size in pt, portrait. */
export interface PaperSize {
  id: string;
  width: number;
  height: number;
}

/** Page bands without any header or footer. */
export const NO_PAGE_BANDS: Readonly<PageBands> = Object.freeze({ default: null, first: null, even: null, title_page: false, even_pages: false });

/** An A4 page with 2 cm margins and bands 1 cm from the edge, without headers or footers. */
export const DEFAULT_PAGE_LAYOUT: Readonly<PageLayout> = Object.freeze({
  width: 595.3,
  height: 841.9,
  margins: Object.freeze({ top: 56.7, right: 56.7, bottom: 56.7, left: 56.7 }),
  header_offset: 28.3,
  footer_offset: 28.3,
  header: NO_PAGE_BANDS,
  footer: NO_PAGE_BANDS,
});

/** The band kinds. */
export const DOC_BAND_KINDS = Object.freeze(["header", "footer"] as const);
/** The band variants. */
export const DOC_BAND_VARIANTS = Object.freeze(["default", "first", "even"] as const);
/** The slots of a band line, in this order everywhere. */
export const DOC_BAND_SLOTS = Object.freeze(["left", "center", "right"] as const);
/** The letter after "&" of each field in a slot text. */
export const DOC_BAND_FIELD_CODES: Readonly<Record<BandField, string>> = Object.freeze({ page: "P", pages: "N" });

/** A band kind. */
export type DocBandKind = (typeof DOC_BAND_KINDS)[number];
/** A band variant. */
export type DocBandVariant = (typeof DOC_BAND_VARIANTS)[number];
/** A slot name. */
export type DocBandSlot = (typeof DOC_BAND_SLOTS)[number];

const PT_PER_MM = 2.834645669291339;
const paper = (id: string, width_mm: number, height_mm: number): PaperSize => Object.freeze({ id, width: width_mm * PT_PER_MM, height: height_mm * PT_PER_MM });

/** The paper sizes the page setup knows, in pt. */
export const DOCUMENT_PAPER_SIZES: readonly PaperSize[] = Object.freeze([
  paper("a3", 297, 420),
  paper("a4", 210, 297),
  paper("a5", 148, 210),
  paper("b5", 176, 250),
  paper("letter", 215.9, 279.4),
  paper("legal", 215.9, 355.6),
]);

/** How far a page may differ from a paper size and still be that size, pt. */
export const PAPER_SIZE_TOLERANCE_PT = 2;
/** The smallest page side in pt. */
export const MIN_PAGE_SIDE_PT = 72;
/** The font size of printed headers and footers. */
export const BAND_PRINT_FONT_SIZE = "9pt";

// Page geometry

/** "landscape" when wider than high, else "portrait" (a square page is portrait). */
export function page_orientation(setup: Pick<PageSetup, "width" | "height">): "portrait" | "landscape" {
  return setup.width > setup.height ? "landscape" : "portrait";
}

/** The paper size of the page in either orientation, or null. */
export function paper_size_of(setup: Pick<PageSetup, "width" | "height">): PaperSize | null {
  const landscape = page_orientation(setup) === "landscape";
  const width = landscape ? setup.height : setup.width;
  const height = landscape ? setup.width : setup.height;
  return (
    DOCUMENT_PAPER_SIZES.find(
      (size) => Math.abs(size.width - width) <= PAPER_SIZE_TOLERANCE_PT && Math.abs(size.height - height) <= PAPER_SIZE_TOLERANCE_PT,
    ) ?? null
  );
}

/** The setup in that orientation: itself when it has it, else a copy with the sides swapped. */
export function orient_page_setup(setup: PageSetup, orientation: "portrait" | "landscape"): PageSetup {
  if (page_orientation(setup) === orientation) return setup;
  return { width: setup.height, height: setup.width, margins: { ...setup.margins } };
}

const twentieth = (value: number) => Math.round(value * 20) / 20;

/** A copy with the sides and margins rounded to 0.05 pt. */
export function round_page_setup(setup: PageSetup): PageSetup {
  const m = setup.margins;
  return {
    width: twentieth(setup.width),
    height: twentieth(setup.height),
    margins: { top: twentieth(m.top), right: twentieth(m.right), bottom: twentieth(m.bottom), left: twentieth(m.left) },
  };
}

/** The setup part of a layout. */
export function page_setup_of(layout: PageSetup): PageSetup {
  return { width: layout.width, height: layout.height, margins: { ...layout.margins } };
}

const finite_non_negative = (n: unknown) => typeof n === "number" && Number.isFinite(n) && n >= 0;

/** Whether a layout can be drawn and printed: sides of at least 72 pt and margins leaving room. */
export function is_valid_page_layout(layout: Pick<PageLayout, "width" | "height" | "margins"> | null | undefined): boolean {
  if (!layout || !layout.margins) return false;
  const { width, height, margins } = layout;
  const values = [width, height, margins.top, margins.right, margins.bottom, margins.left];
  if (!values.every(finite_non_negative)) return false;
  if (width < MIN_PAGE_SIDE_PT || height < MIN_PAGE_SIDE_PT) return false;
  return margins.left + margins.right < width && margins.top + margins.bottom < height;
}

/** Whether the page setup dialog may apply the setup. */
export function is_valid_page_setup(setup: PageSetup | null | undefined): boolean {
  if (!setup) return false;
  return is_valid_page_layout({ ...DEFAULT_PAGE_LAYOUT, width: setup.width, height: setup.height, margins: setup.margins });
}

/** The width between the left and right margins. */
export function text_area_width(layout: PageSetup): number {
  return layout.width - layout.margins.left - layout.margins.right;
}

/** The height between the top and bottom margins. */
export function text_area_height(layout: PageSetup): number {
  return layout.height - layout.margins.top - layout.margins.bottom;
}

// Bands

/** Whether any variant of the band exists. */
export function has_page_band(bands: PageBands | null | undefined): boolean {
  return Boolean(bands && (bands.default || bands.first || bands.even));
}

/**
 * The band of the page with that 0-based index; a title page without first band has none.
 * `first` says whether the page is the first of its section.
 */
export function doc_band_for_page(bands: PageBands, index: number, first = index === 0): BandContent | null {
  if (first && bands.title_page) return bands.first;
  if (index % 2 === 1 && bands.even_pages) return bands.even;
  return bands.default;
}

/** True when the band shows nothing: no field and only blank text. */
export function is_blank_band(content: BandContent | null | undefined): boolean {
  if (!content) return true;
  return content.paragraphs.every((p) => p.runs.every((run) => !run.field && run.text.trim() === ""));
}

/** Three empty slot texts. */
export function empty_band_slots(): BandSlots {
  return { left: "", center: "", right: "" };
}

/** Whether all three slots are empty. */
export function band_slots_empty(slots: BandSlots): boolean {
  return slots.left === "" && slots.center === "" && slots.right === "";
}

/** Whether the slot texts are equal. */
export function same_band_slots(a: BandSlots, b: BandSlots): boolean {
  return a.left === b.left && a.center === b.center && a.right === b.right;
}

/** The names of the filled slots, left to right. */
export function filled_band_slots(slots: BandSlots): DocBandSlot[] {
  return DOC_BAND_SLOTS.filter((slot) => slots[slot] !== "");
}

const empty_variants = (): BandVariantSlots => ({ default: empty_band_slots(), first: empty_band_slots(), even: empty_band_slots() });

/** An edit with every slot empty and both flags off. */
export function empty_furniture_edit(): FurnitureEdit {
  return { header: empty_variants(), footer: empty_variants(), title_page: false, even_pages: false };
}

/** One part of a slot text. */
export type BandPart = { kind: "text"; text: string } | { kind: "field"; field: BandField };

/** A slot text's parts: literal text and the page and page-count fields. */
export function split_band_fields(text: string): BandPart[] {
  const out: BandPart[] = [];
  let literal = "";
  const flush = () => {
    if (literal !== "") out.push({ kind: "text", text: literal });
    literal = "";
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const next = text[i + 1];
    if (ch === "&" && (next === "P" || next === "N")) {
      flush();
      out.push({ kind: "field", field: next === "P" ? "page" : "pages" });
      i++;
    } else if (ch === "&" && next === "&") {
      literal += "&";
      i++;
    } else literal += ch;
  }
  flush();
  return out;
}

/** The slot text as shown on one page: fields replaced by numbers, escapes resolved. */
export function band_text_for_page(text: string, numbers: { page: number; pages: number }): string {
  return split_band_fields(text)
    .map((part) => (part.kind === "text" ? part.text : String(part.field === "page" ? numbers.page : numbers.pages)))
    .join("");
}

/** A band as three slot texts: tabs open the next slot, fields become "&P" and "&N". */
export function band_slots_of(content: BandContent | null | undefined): BandSlots {
  const slots = ["", "", ""];
  if (!content) return empty_band_slots();
  content.paragraphs.forEach((paragraph, p_index) => {
    const cells = [""];
    for (const run of paragraph.runs) {
      if (run.field === "page" || run.field === "pages") {
        cells[cells.length - 1] += "&" + DOC_BAND_FIELD_CODES[run.field];
        continue;
      }
      run.text.split("\t").forEach((piece, i) => {
        if (i > 0 && cells.length < 3) cells.push("");
        cells[cells.length - 1] += piece.replace(/&/g, "&&");
      });
    }
    const start = cells.length === 1 ? (paragraph.align === "center" ? 1 : paragraph.align === "right" ? 2 : 0) : 0;
    cells.forEach((cell, k) => {
      const slot = start + k;
      if (slot > 2) return;
      if (p_index > 0 && slots[slot] !== "") slots[slot] += "\n";
      slots[slot] += cell;
    });
  });
  return { left: slots[0]!, center: slots[1]!, right: slots[2]! };
}

/** One band line from slot texts, or null when every slot is empty. */
export function band_content_of(slots: BandSlots): BandContent | null {
  const filled = filled_band_slots(slots);
  if (filled.length === 0) return null;
  const single = filled.length === 1;
  const written = single ? filled : DOC_BAND_SLOTS.slice(0, DOC_BAND_SLOTS.indexOf(filled[filled.length - 1]!) + 1);
  const runs: BandRun[] = [];
  const text_run = (text: string): BandRun => ({ text, bold: false, italic: false, field: null, revision: null });
  written.forEach((slot, i) => {
    if (i > 0) runs.push(text_run("\t"));
    for (const part of split_band_fields(slots[slot])) {
      runs.push(part.kind === "field" ? { text: "", bold: false, italic: false, field: part.field, revision: null } : text_run(part.text));
    }
  });
  return { paragraphs: [{ align: single ? filled[0]! : "left", runs }] };
}

function bands_of(slots: BandVariantSlots, edit: FurnitureEdit): PageBands {
  return {
    default: band_content_of(slots.default),
    first: edit.title_page ? band_content_of(slots.first) : null,
    even: edit.even_pages ? band_content_of(slots.even) : null,
    title_page: edit.title_page,
    even_pages: edit.even_pages,
  };
}

/** A copy of the layout with its header and footer rebuilt from the edit. */
export function layout_with_furniture(layout: PageLayout, edit: FurnitureEdit): PageLayout {
  const header = bands_of(edit.header, edit);
  const footer = bands_of(edit.footer, edit);
  // The dialog edits the last section: the ones before keep their own bands.
  const sections = layout.sections?.map((section, i, all) => (i === all.length - 1 ? { ...section, header, footer } : section));
  return { ...layout, margins: { ...layout.margins }, header, footer, ...(sections ? { sections } : {}) };
}

/** A copy of a section with its headers and footers rebuilt from an edit. */
export function section_with_furniture(section: PageSection, edit: FurnitureEdit): PageSection {
  return { ...section, header: bands_of(edit.header, edit), footer: bands_of(edit.footer, edit) };
}

// Printing

/**
 * A text as a CSS string: backslash and double quote escaped, line feeds as "\A ", other
 * control characters dropped, so no band text can end the string or the rule it stands in.
 */
export function css_string(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === "\\") out += "\\\\";
    else if (ch === '"') out += '\\"';
    else if (ch === "\n") out += "\\A ";
    else if (code < 0x20 || code === 0x7f || (code >= 0x80 && code < 0xa0)) continue;
    else out += ch;
  }
  return out + '"';
}

function shortest_decimal(value: number): string {
  if (!Number.isFinite(value)) return "0";
  const rounded = Math.round(value * 100) / 100;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

function band_rules(layout: PageLayout, index: number, font_family: string, bands: Pick<PageLayout, "header" | "footer"> = layout): string {
  const header = band_slots_of(doc_band_for_page(bands.header, index));
  const footer = band_slots_of(doc_band_for_page(bands.footer, index));
  const family = css_string(font_family);
  const rules: string[] = [];
  const rule = (box: string, text: string, placement: string, align: string) => {
    if (text === "") return `${box} { content: none; }`;
    const content = split_band_fields(text)
      .map((part) => (part.kind === "text" ? css_string(part.text) : part.field === "page" ? "counter(page)" : "counter(pages)"))
      .join(" ");
    return `${box} { content: ${content}; ${placement} text-align: ${align}; font-family: ${family}; font-size: ${BAND_PRINT_FONT_SIZE}; color: black; white-space: pre-wrap; }`;
  };
  const top = `vertical-align: top; padding-top: ${shortest_decimal(layout.header_offset)}pt;`;
  const bottom = `vertical-align: bottom; padding-bottom: ${shortest_decimal(layout.footer_offset)}pt;`;
  for (const slot of DOC_BAND_SLOTS) {
    rules.push(rule(`@top-${slot}`, header[slot], top, slot));
    rules.push(rule(`@bottom-${slot}`, footer[slot], bottom, slot));
  }
  return rules.join(" ");
}

/** The printed headers and footers as page margin-box rules for all pages, the first and the even ones. */
export function print_band_css(layout: PageLayout, font_family: string): { all: string; first: string; even: string } {
  if (!has_page_band(layout.header) && !has_page_band(layout.footer)) return { all: "", first: "", even: "" };
  const title = layout.header.title_page || layout.footer.title_page;
  const even = layout.header.even_pages || layout.footer.even_pages;
  return {
    all: band_rules(layout, 2, font_family),
    first: title ? band_rules(layout, 0, font_family) : "",
    even: even ? band_rules(layout, 1, font_family) : "",
  };
}

/** The printed bands of one named page kind: all its pages, its first page of the document, its left pages. */
export interface NamedPrintBands {
  name: string;
  all: string;
  first: string;
  even: string;
}

/**
 * The name of the printed page kind that carries a section's bands, or with `first` the one of
 * the section's first page when that page has bands of its own.
 */
export function section_page_name(section: number, first = false): string {
  return `doc-section-${section}${first ? "-first" : ""}`;
}

/** Whether a section's first page shows bands of its own. */
export function has_title_page(section: Pick<PageSection, "header" | "footer">): boolean {
  return section.header.title_page || section.footer.title_page;
}

/**
 * The printed headers and footers of a document of several sections, as named page kinds: each
 * section's pages with its left pages, and the first page of a later section with a title page
 * as a kind of its own (a page rule's first page is the document's only). Empty for a document of
 * one section or when no section shows a band.
 */
export function section_print_bands(layout: PageLayout, font_family: string): NamedPrintBands[] {
  const sections = layout.sections ?? [];
  if (sections.length < 2 || !sections.some((s) => has_page_band(s.header) || has_page_band(s.footer))) return [];
  const out: NamedPrintBands[] = [];
  sections.forEach((section, k) => {
    const titled = has_title_page(section);
    const even = section.header.even_pages || section.footer.even_pages;
    out.push({
      name: section_page_name(k),
      all: band_rules(layout, 2, font_family, section),
      first: k === 0 && titled ? band_rules(layout, 0, font_family, section) : "",
      even: even ? band_rules(layout, 1, font_family, section) : "",
    });
    if (k > 0 && titled) out.push({ name: section_page_name(k, true), all: band_rules(layout, 0, font_family, section), first: "", even: "" });
  });
  return out;
}
