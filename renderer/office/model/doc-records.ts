/**
 * The format-independent records of a text document's comments, notes, tracked changes and
 * pages, and the functions around them. Every text format's session hands these to the editor,
 * which reads them without knowing the format; the formats' own modules extend them.
 */
import type { Mark, Node as PmNode } from "prosemirror-model";

// Comments, notes and their runs

/** A tracked change over a run of a comment's or note's text. */
export interface RunRevision {
  /** Revision ids separated by blanks, innermost last. */
  ids: string;
  /** The kind of the innermost change. */
  kind: string;
  /** The author's colour slot 0 to 7. */
  slot: number;
}

/** A run of text with the tracked change over it, or none. */
export interface MarkedRun {
  text: string;
  revision: RunRevision | null;
}

/** One comment of a document. */
export interface DocumentComment {
  id: string;
  /** The id of the comment this one answers, or null for a thread's first comment. */
  parent: string | null;
  author: string;
  initials: string;
  /** ISO date text, or null. */
  date: string | null;
  /** The plain text, one text per paragraph. */
  paragraphs: string[];
  /** The paragraphs as runs when some of the text lies in tracked changes, else null. */
  marked: MarkedRun[][] | null;
  /** The comment holds more than plain paragraphs can say; it is shown, never rewritten. */
  formatted: boolean;
  resolved: boolean;
  /** The slide a presentation's comment belongs to, or null. */
  slide: number | null;
}

/** The kinds of notes. */
export type NoteKind = "footnote" | "endnote";

/** One footnote or endnote of a document. */
export interface DocumentNote {
  id: string;
  kind: NoteKind;
  /** The custom reference mark, or null for a numbered note. */
  label: string | null;
  paragraphs: string[];
  marked?: MarkedRun[][] | null;
  formatted: boolean;
}

/** One note reference found in a document. */
export interface NoteRef {
  /** The document position of the `note_ref` node. */
  pos: number;
  id: string;
  kind: NoteKind;
  key: string;
  /** The text shown at the reference: its label, or its number. */
  mark: string;
  /** The running number of its kind, or null for a labelled reference. */
  number: number | null;
}

/** The name of the comment mark. */
export const COMMENT_MARK = "comment";

/** The key that names a note everywhere: footnotes and endnotes have separate ids. */
export function note_key(kind: string, id: string): string {
  return kind + ":" + id;
}

/** The key of any record that carries a kind and an id. */
export function note_key_of(record: { kind: string; id: string }): string {
  return note_key(record.kind, record.id);
}

const ROMAN: readonly [number, string][] = [
  [1000, "m"], [900, "cm"], [500, "d"], [400, "cd"], [100, "c"], [90, "xc"],
  [50, "l"], [40, "xl"], [10, "x"], [9, "ix"], [5, "v"], [4, "iv"], [1, "i"],
];

/** Lower-case Roman numerals for 1 to 3999, decimal digits otherwise. */
function roman_number(value: number): string {
  if (!Number.isInteger(value) || value < 1 || value > 3999) return String(value);
  let rest = value;
  let out = "";
  for (const [size, letters] of ROMAN) {
    while (rest >= size) {
      out += letters;
      rest -= size;
    }
  }
  return out;
}

/**
 * The document's note references in document order; footnotes count 1, 2, 3 and endnotes i,
 * ii, iii apart, and a labelled reference shows its label without taking a number.
 */
export function collect_note_refs(doc: PmNode): NoteRef[] {
  const out: NoteRef[] = [];
  let footnotes = 0;
  let endnotes = 0;
  doc.descendants((node, pos) => {
    if (node.type.name !== "note_ref") return true;
    const kind: NoteKind = node.attrs.kind === "endnote" ? "endnote" : "footnote";
    const id = typeof node.attrs.id === "string" ? node.attrs.id : node.attrs.id == null ? "" : String(node.attrs.id);
    const label = typeof node.attrs.label === "string" && node.attrs.label !== "" ? node.attrs.label : null;
    if (label !== null) out.push({ pos, id, kind, key: note_key(kind, id), mark: label, number: null });
    else {
      const number = kind === "endnote" ? ++endnotes : ++footnotes;
      out.push({ pos, id, kind, key: note_key(kind, id), mark: kind === "endnote" ? roman_number(number) : String(number), number });
    }
    return false;
  });
  return out;
}

function split_ids(ids: unknown): string[] {
  if (typeof ids !== "string" || ids === "") return [];
  return ids.split(" ").filter((id) => id !== "");
}

/** The ids of the first comment mark of the set, or none. */
export function comment_ids_of_marks(marks: readonly Mark[]): string[] {
  const mark = marks.find((m) => m.type.name === COMMENT_MARK);
  return mark ? split_ids(mark.attrs.ids) : [];
}

/** The text under each comment id, joined in document order. */
export function commented_texts(doc: PmNode): Map<string, string> {
  const out = new Map<string, string>();
  doc.descendants((node) => {
    if (!node.isText) return true;
    const seen = new Set<string>();
    for (const mark of node.marks) {
      if (mark.type.name !== COMMENT_MARK) continue;
      for (const id of split_ids(mark.attrs.ids)) {
        if (seen.has(id)) continue;
        seen.add(id);
        out.set(id, (out.get(id) ?? "") + node.text);
      }
    }
    return false;
  });
  return out;
}

/** The most characters of a change's excerpt before the ellipsis. */
export const REVISION_EXCERPT_LENGTH = 140;

/** A changed text as a list shows it: white space folded, trimmed, cut with "…". */
export function revision_excerpt(text: string): string {
  const folded = text.replace(/\s+/g, " ").trim();
  const chars = Array.from(folded);
  return chars.length > REVISION_EXCERPT_LENGTH ? chars.slice(0, REVISION_EXCERPT_LENGTH).join("") + "…" : folded;
}

/** The text under each revision id, folded and cut for the list of changes. */
export function revision_texts(doc: PmNode): Map<string, string> {
  const raw = new Map<string, string>();
  doc.descendants((node) => {
    if (!node.isText) return true;
    const seen = new Set<string>();
    for (const mark of node.marks) {
      if (mark.type.name !== "revision") continue;
      for (const id of split_ids(mark.attrs.ids)) {
        if (seen.has(id)) continue;
        seen.add(id);
        raw.set(id, (raw.get(id) ?? "") + node.text);
      }
    }
    return false;
  });
  const out = new Map<string, string>();
  for (const [id, text] of raw) out.set(id, revision_excerpt(text));
  return out;
}

function plain_runs(paragraphs: readonly string[]): MarkedRun[][] {
  return paragraphs.map((text) => [{ text, revision: null }]);
}

/** A comment's paragraphs as runs: its marked runs, else one plain run per paragraph. */
export function comment_runs(comment: Pick<DocumentComment, "paragraphs" | "marked">): MarkedRun[][] {
  return comment.marked ?? plain_runs(comment.paragraphs);
}

/** A note's paragraphs as runs: its marked runs, else one plain run per paragraph. */
export function note_runs(note: Pick<DocumentNote, "paragraphs" | "marked">): MarkedRun[][] {
  return note.marked ?? plain_runs(note.paragraphs);
}

// Tracked changes

/** One tracked change as the list of changes shows it. */
export interface RevisionEntry {
  id: string;
  kind: string;
  author: string;
  date: string | null;
  text: string;
  /** The editor may accept or reject it. */
  resolvable: boolean;
}

/** The tracked changes of a document, and why they cannot be resolved, if so. */
export interface RevisionBook {
  entries: RevisionEntry[];
  blocked: string | null;
}

/** The book of a document without tracked changes. */
export const EMPTY_REVISION_BOOK: Readonly<RevisionBook> = Object.freeze({ entries: Object.freeze([]) as unknown as RevisionEntry[], blocked: null });

/** The number of author colours. */
export const REVISION_SLOT_COUNT = 8;

function author_key(author: unknown): string {
  return (typeof author === "string" ? author : "").trim().toLowerCase();
}

/** Each author's colour slot, in order of first appearance, starting again at 0 after 7. */
export function revision_author_slots(entries: readonly { author: string }[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const entry of entries) {
    const key = author_key(entry.author);
    if (!out.has(key)) out.set(key, out.size % REVISION_SLOT_COUNT);
  }
  return out;
}

/** The author's slot, 0 when unknown. */
export function revision_slot_of(slots: ReadonlyMap<string, number>, author: string): number {
  return slots.get(author_key(author)) ?? 0;
}

// Dates

const ZONE_SUFFIX = /(?:Z|[+-]\d{2}:?\d{2})$/i;
const ZONELESS_ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?$/;

/** A date read as local time after a final zone is dropped; null for empty or unreadable text. */
export function parse_zoneless_date(text: string | null | undefined): Date | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const local = trimmed.replace(ZONE_SUFFIX, "");
  const iso = ZONELESS_ISO.exec(local);
  let date: Date;
  if (iso) {
    const [, y, mo, d, h, mi, s, frac] = iso;
    const ms = frac ? Math.round(Number("0." + frac) * 1000) : 0;
    date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms);
    // A date the calendar does not have (month 13, 31 February) is unreadable, not rolled over.
    if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
  } else date = new Date(local);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The moment the text names, written in the local clock without zone; unreadable text unchanged. */
export function local_iso_datetime(text: string): string {
  const date = new Date(text);
  if (typeof text !== "string" || text.trim() === "" || Number.isNaN(date.getTime())) return text;
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Appends the id to a blank-separated list unless it is there already or empty. */
export function add_unique_id(list: string, id: string): string {
  if (id === "") return list;
  const ids = split_ids(list);
  if (ids.includes(id)) return list;
  return list === "" ? id : list + " " + id;
}

// Pages

/** A page's margins in pt. */
export interface PageMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** One run of a header or footer line. */
export interface BandRun {
  text: string;
  bold: boolean;
  italic: boolean;
  /** A page-number or page-count field (with empty text), or null. */
  field: "page" | "pages" | null;
  revision?: RunRevision | null;
}

/** One header or footer as read from a file. */
export interface BandContent {
  paragraphs: { align: string; runs: BandRun[] }[];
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

/** The header and footer edits of the headers-and-footers dialog. */
export interface FurnitureEdit {
  header: { default: BandSlots; first: BandSlots; even: BandSlots };
  footer: { default: BandSlots; first: BandSlots; even: BandSlots };
  title_page: boolean;
  even_pages: boolean;
}

/** What a session offers the headers-and-footers dialog. */
export interface FurnitureOffer {
  edit: FurnitureEdit;
  /** "band_not_simple" when the bands cannot be edited as plain lines, else null. */
  refusal: string | null;
  caveat?: string | null;
}

/** The smallest page side in pt. */
export const MIN_PAGE_SIDE_PT = 72;

const finite_non_negative = (n: unknown) => typeof n === "number" && Number.isFinite(n) && n >= 0;

/** Whether a layout can be drawn and printed: sizes of at least 72 pt and margins leaving room. */
export function is_valid_page_layout(layout: Pick<PageLayout, "width" | "height" | "margins"> | null | undefined): boolean {
  if (!layout || !layout.margins) return false;
  const { width, height, margins } = layout;
  const values = [width, height, margins.top, margins.right, margins.bottom, margins.left];
  if (!values.every(finite_non_negative)) return false;
  if (width < MIN_PAGE_SIDE_PT || height < MIN_PAGE_SIDE_PT) return false;
  return margins.left + margins.right < width && margins.top + margins.bottom < height;
}

function has_page_band(bands: PageBands | null | undefined): boolean {
  return Boolean(bands && (bands.default || bands.first || bands.even));
}

function band_for_page(bands: PageBands, index: number): BandContent | null {
  if (index === 0 && bands.title_page) return bands.first;
  if (index % 2 === 1 && bands.even_pages) return bands.even;
  return bands.default;
}

const SLOT_NAMES = ["left", "center", "right"] as const;

/** A band as three slot texts: tabs open the next slot, fields become "&P" and "&N". */
export function band_slots_of(content: BandContent | null | undefined): BandSlots {
  const slots = ["", "", ""];
  if (!content) return { left: "", center: "", right: "" };
  content.paragraphs.forEach((paragraph, p_index) => {
    const cells = [""];
    for (const run of paragraph.runs) {
      if (run.field === "page" || run.field === "pages") {
        cells[cells.length - 1] += run.field === "page" ? "&P" : "&N";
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

/** A slot text's parts: literal text and the page and page-count fields. */
export function split_band_fields(text: string): ({ kind: "text"; text: string } | { kind: "field"; field: "page" | "pages" })[] {
  const out: ({ kind: "text"; text: string } | { kind: "field"; field: "page" | "pages" })[] = [];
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

function band_rules(layout: PageLayout, index: number, font_family: string): string {
  const header = band_slots_of(band_for_page(layout.header, index));
  const footer = band_slots_of(band_for_page(layout.footer, index));
  const family = css_string(font_family);
  const rules: string[] = [];
  const rule = (box: string, text: string, placement: string, align: string) => {
    if (text === "") return `${box} { content: none; }`;
    const content = split_band_fields(text)
      .map((part) => (part.kind === "text" ? css_string(part.text) : part.field === "page" ? "counter(page)" : "counter(pages)"))
      .join(" ");
    return `${box} { content: ${content}; ${placement} text-align: ${align}; font-family: ${family}; font-size: 9pt; color: black; white-space: pre-wrap; }`;
  };
  const top = `vertical-align: top; padding-top: ${shortest_decimal(layout.header_offset)}pt;`;
  const bottom = `vertical-align: bottom; padding-bottom: ${shortest_decimal(layout.footer_offset)}pt;`;
  for (const slot of SLOT_NAMES) {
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

// Styles and charts

/** One entry of a session's paragraph style gallery. */
export interface GalleryStyle {
  id: string;
  label: string;
  /** The heading level 1 to 6, or 0 for a body style. */
  level: number;
}

/** One option of the paragraph style list. */
export interface ParagraphStyleOption {
  value: string;
  label: string;
  style: GalleryStyle | null;
}

/**
 * The paragraph style list: the body entry, with headings one entry per level (the gallery's
 * first style of the level, else a generic heading), then the gallery's other styles in order.
 */
export function paragraph_style_options(
  gallery: readonly GalleryStyle[],
  labels: { body: string; level(n: number): string },
  names: { paragraph: string; heading: string },
  headings_offered: boolean,
): ParagraphStyleOption[] {
  const out: ParagraphStyleOption[] = [{ value: names.paragraph, label: labels.body, style: null }];
  const used = new Set<GalleryStyle>();
  if (headings_offered) {
    for (let level = 1; level <= 6; level++) {
      const style = gallery.find((s) => s.level === level);
      if (style) {
        used.add(style);
        out.push({ value: style.id, label: style.label, style });
      } else out.push({ value: `${names.heading}:${level}`, label: labels.level(level), style: { id: "", label: "", level } });
    }
  }
  for (const style of gallery) if (!used.has(style)) out.push({ value: style.id, label: style.label, style });
  return out;
}

/** The chart kinds the chart dialogs offer and the editor's chart commands edit. */
export const DIALOG_CHART_KINDS = Object.freeze(["column", "bar", "line", "area", "pie", "doughnut"] as const);
