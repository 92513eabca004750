/**
 * How much of a document the page takes on. A file is refused while it is read, as soon as one
 * count passes its bound, so that a small archive inflating to gigabytes or a crafted text never
 * gets as far as a tree the tab cannot hold. Every reader counts through a `ReadBudget`; XML
 * parts are measured by `scan_xml_budget` before the parser builds their tree.
 */
import { OfficeFileError, TOO_LARGE_MESSAGE } from "./office-file-error.ts";
import { MAX_XML_DEPTH } from "./xml-adapter.ts";

/**
 * The parts of a document that repeat as often as its writer likes, each counted on its own: a
 * few bytes each in the file (a compressed run of identical records), but a record, a lookup or a
 * walk each for the reader, so that a file of a few kilobytes could otherwise hold a reader for
 * minutes. Each bound lies well above what ordinary writers make.
 */
export const REPEATED_PART_BOUNDS = Object.freeze({
  /** Sheets or tables of a workbook: the most sheets a spreadsheet program keeps; each costs a record, a tab and a sheet of the engine. */
  tables: 10_000,
  /** Cell formats and automatic styles: twice the 64,000 cell formats a spreadsheet program keeps; each is resolved into a style record. */
  styles: 131_072,
  /** Defined names, named ranges and expressions: each is a formula the engine keeps. */
  names: 65_536,
  /** Merged areas: each covers two cells at least, so the cell bound allows no more than half as many. */
  merges: 1_048_576,
  /** Conditional-format rules and the ranges they apply to. */
  conditional_formats: 100_000,
  /** Data-validation rules. */
  validations: 100_000,
  /** Relationships between the parts of a package. */
  relationships: 100_000,
  /** Slides or pages of a presentation. */
  slides: 10_000,
  /** Pictures placed in a document, and their uses. */
  pictures: 100_000,
  /**
   * Slide masters and layouts, master pages and presentation page layouts, with every list entry
   * naming one: each is read, themed and offered as a layout. Decks that pasted slides from many
   * others gather a few hundred.
   */
  layouts: 2_048,
  /**
   * Shapes, pictures, groups and frames on the slides, layouts, masters and notes pages: each is a
   * node of the document, a box the view draws and a few records of the reader, about a tenth of a
   * millisecond in all; a long deck of busy slides has some thousands.
   */
  shapes: 50_000,
  /** Comments of a presentation: each is an entry of the comment list and a mark on its slide. */
  comments: 20_000,
  /** Entries of custom shows: each is looked up among the slides. */
  show_entries: 100_000,
  /**
   * Time nodes of slide animations: each is a step of a build list, and an effect takes a handful,
   * so that this is some ten thousand effects; the reader keeps about 9 KiB for each node.
   */
  animations: 50_000,
});

/** A kind of repeated part. */
export type RepeatedPart = keyof typeof REPEATED_PART_BOUNDS;

/** The bounds of one document, each with the reason it is where it is. */
export const READ_BOUNDS = Object.freeze({
  ...REPEATED_PART_BOUNDS,
  /** Paragraphs and table cells: about 2,000 pages of dense text, beyond what an editor view can lay out and keep responsive. */
  paragraphs: 100_000,
  /** Characters of text: ten times a long novel; each costs the editor's tree and view a few dozen bytes. */
  characters: 20_000_000,
  /** Picture bytes: shown as data addresses, they are held about three times over (bytes, Base64, decoded image). */
  picture_bytes: 256 * 1024 * 1024,
  /** Element and group nesting: the XML limit; every walk of the trees would otherwise be unbounded. */
  depth: MAX_XML_DEPTH,
  /**
   * Cell records of a workbook's grids, over all its sheets: each costs about 130 bytes in the
   * grid and as much again in the viewer's engine and session, so 2^21 of them stay within a
   * few hundred megabytes and are built in about a second.
   */
  cells: 2_097_152,
});

/** Which bound a file passed. */
export type ReadBound = keyof typeof READ_BOUNDS;

/** A set of bounds: `READ_BOUNDS`, or others for a test or a stricter reader. */
export type ReadBounds = { readonly [bound in ReadBound]: number };

export { TOO_LARGE_MESSAGE };

/** The error of a file that passed one of the bounds; `bound` names which. */
export class DocumentTooLargeError extends OfficeFileError {
  readonly bound: ReadBound;

  constructor(bound: ReadBound) {
    super("too_large", TOO_LARGE_MESSAGE);
    this.name = "DocumentTooLargeError";
    this.bound = bound;
  }
}

/** True for an error (or the name and code of one sent between threads) of a refused file. */
export function is_too_large(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "too_large";
}

/** The counts of one read, failing with `DocumentTooLargeError` the moment one passes its bound. */
export class ReadBudget {
  paragraphs = 0;
  characters = 0;
  picture_bytes = 0;
  /** How many of each repeated part were counted. */
  readonly parts: Record<RepeatedPart, number> = {
    tables: 0,
    styles: 0,
    names: 0,
    merges: 0,
    conditional_formats: 0,
    validations: 0,
    relationships: 0,
    slides: 0,
    pictures: 0,
    layouts: 0,
    shapes: 0,
    comments: 0,
    show_entries: 0,
    animations: 0,
  };

  constructor(readonly bounds: ReadBounds = READ_BOUNDS) {}

  /** One more paragraph or table cell. */
  paragraph(count = 1): void {
    this.paragraphs += count;
    if (this.paragraphs > this.bounds.paragraphs) throw new DocumentTooLargeError("paragraphs");
  }

  /** Characters of text. */
  text(count: number): void {
    this.characters += count;
    if (this.characters > this.bounds.characters) throw new DocumentTooLargeError("characters");
  }

  /** Bytes of a picture the document shows. */
  picture(count: number): void {
    this.picture_bytes += count;
    if (this.picture_bytes > this.bounds.picture_bytes) throw new DocumentTooLargeError("picture_bytes");
  }

  /** More of one repeated part. */
  part(kind: RepeatedPart, count = 1): void {
    this.parts[kind] += count;
    if (this.parts[kind] > this.bounds[kind]) throw new DocumentTooLargeError(kind);
  }

  /** The repeated parts another count found, `times` over: for a part the document shows that often. */
  add_parts(counts: Readonly<Record<RepeatedPart, number>>, times = 1): void {
    for (const kind of Object.keys(counts) as RepeatedPart[]) if (counts[kind] > 0) this.part(kind, counts[kind] * times);
  }

  /** A nesting depth reached. */
  depth(level: number): void {
    if (level > this.bounds.depth) throw new DocumentTooLargeError("depth");
  }
}

const GT = 0x3e;
const SLASH = 0x2f;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const COLON = 0x3a;

function is_name_end(c: number): boolean {
  return c === GT || c === SLASH || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/**
 * Counts an XML part's text against the budget in one pass over the text, before it is parsed:
 * elements whose local name is in `paragraphs` (in any namespace), the characters between tags
 * (an entity reference counting as one) and the element nesting, so that a file beyond a bound
 * is refused before the parser spends time and memory on its tree.
 */
export function scan_xml_budget(text: string, paragraphs: ReadonlySet<string>, budget: ReadBudget): void {
  const n = text.length;
  let depth = 0;
  let i = 0;
  // The next "&" at or after the scan, found once: searching afresh from every text would walk
  // to the end of a part that has none, again and again.
  let amp = text.indexOf("&");
  let semi = text.indexOf(";");
  while (i < n) {
    const lt = text.indexOf("<", i);
    const stop = lt < 0 ? n : lt;
    if (stop > i) {
      let chars = stop - i;
      // entity references count once each
      if (amp >= 0 && amp < i) amp = text.indexOf("&", i);
      while (amp >= 0 && amp < stop) {
        if (semi >= 0 && semi < amp) semi = text.indexOf(";", amp);
        if (semi < 0 || semi > stop) break;
        chars -= semi - amp;
        amp = text.indexOf("&", semi);
      }
      if (depth > 0) budget.text(chars);
    }
    if (lt < 0) break;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x21) {
      // comment, CDATA or declaration
      if (text.startsWith("<!--", lt)) {
        const end = text.indexOf("-->", lt + 4);
        i = end < 0 ? n : end + 3;
      } else if (text.startsWith("<![CDATA[", lt)) {
        const end = text.indexOf("]]>", lt + 9);
        budget.text((end < 0 ? n : end) - (lt + 9));
        i = end < 0 ? n : end + 3;
      } else {
        const end = text.indexOf(">", lt + 2);
        i = end < 0 ? n : end + 1;
      }
      continue;
    }
    if (next === 0x3f) {
      const end = text.indexOf("?>", lt + 2);
      i = end < 0 ? n : end + 2;
      continue;
    }
    const closing = next === SLASH;
    let j = closing ? lt + 2 : lt + 1;
    const name_start = j;
    let colon = -1;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (is_name_end(c)) break;
      if (c === COLON) colon = j;
      j++;
    }
    const local = colon >= 0 ? text.slice(colon + 1, j) : text.slice(name_start, j);
    // the rest of the tag, with quoted attribute values that may hold ">"
    let quote = 0;
    let last = 0;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === QUOTE || c === APOSTROPHE) quote = c;
      else if (c === GT) break;
      else if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) last = c;
      j++;
    }
    i = j + 1;
    if (closing) {
      depth--;
      continue;
    }
    if (paragraphs.has(local)) budget.paragraph();
    if (last === SLASH) continue;
    depth++;
    budget.depth(depth);
  }
}

/**
 * Counts the start tags of an XML part whose local name (in any namespace) `parts` maps to a
 * repeated part, one pass over the text before it is read, so that a part of a million records is
 * refused before a reader makes a record of any of them. Comments, CDATA sections and
 * declarations are passed over; a ">" inside an attribute value does not matter, since only the
 * name after "<" is read.
 */
export function count_xml_parts(text: string, parts: ReadonlyMap<string, RepeatedPart>, budget: ReadBudget): void {
  const n = text.length;
  for (let lt = text.indexOf("<"); lt >= 0; lt = text.indexOf("<", lt + 1)) {
    const next = text.charCodeAt(lt + 1);
    if (next === 0x21) {
      const end = text.startsWith("<!--", lt) ? text.indexOf("-->", lt + 4) : text.startsWith("<![CDATA[", lt) ? text.indexOf("]]>", lt + 9) : text.indexOf(">", lt + 2);
      if (end < 0) return;
      lt = end;
      continue;
    }
    if (next === SLASH || next === 0x3f) continue;
    let j = lt + 1;
    let colon = -1;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (is_name_end(c)) break;
      if (c === COLON) colon = j;
      j++;
    }
    const kind = parts.get(text.slice(colon >= 0 ? colon + 1 : lt + 1, j));
    if (kind !== undefined) budget.part(kind);
    lt = j - 1;
  }
}

const PICTURE_PART = /\.(png|jpe?g|gif|webp|bmp|svg|tiff?|emf|wmf)$/i;

/** What `count_package_pictures` needs of a package. */
export interface PictureSource {
  paths(): string[];
  bytes(path: string): Uint8Array | null;
}

/** Counts the bytes of every picture part of a package, which the document shows as data addresses. */
export function count_package_pictures(pkg: PictureSource, budget: ReadBudget): void {
  for (const path of pkg.paths()) if (PICTURE_PART.test(path)) budget.picture(pkg.bytes(path)?.length ?? 0);
}

/** The elements that count as paragraphs and table cells in WordprocessingML. */
export const WORD_PARAGRAPH_ELEMENTS: ReadonlySet<string> = new Set(["p", "tc"]);
/** The elements that count as paragraphs and table cells in OpenDocument text. */
export const ODF_PARAGRAPH_ELEMENTS: ReadonlySet<string> = new Set(["p", "h", "table-cell"]);

/** Refuses a Word or OpenDocument file whose main part or pictures pass the bounds, before the part is parsed. */
export function check_package_budget(pkg: PictureSource, main_text: string, paragraphs: ReadonlySet<string>): ReadBudget {
  const budget = new ReadBudget();
  count_package_pictures(pkg, budget);
  scan_xml_budget(main_text, paragraphs, budget);
  return budget;
}
