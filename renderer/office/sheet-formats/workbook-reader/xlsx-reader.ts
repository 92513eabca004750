/**
 * The reader of the XLSX family (xlsx, xlsm, xltx, xltm, xlam): sheets in the workbook's order,
 * cells with their types, shared and inline strings, number-format codes, formulas (shared ones
 * expanded per cell), links, comments, fills, merges and column and row sizes. Worksheets and
 * shared strings are scanned rather than built into trees, since they are what grows with the
 * file; the small parts (styles, comments, relationships) go through the guarded tree parser.
 */
import { count_xlsx_parts } from "./xlsx-repeated-parts.ts";
import { OfficeFileError } from "../../package/office-file-error.ts";
import { descendants_named, type XmlDocument, type XmlElement } from "../../package/xml-adapter.ts";
import { DATE_1904_OFFSET, iso_date_serial } from "../../sheet-model/serial-dates.ts";
import { check_style_records } from "../../sheet-model/style-records.ts";
import { parse_formula, print_a1_formula, shift_formula, type FormulaNode } from "../../sheet-model/formula-syntax.ts";
import { a1_formula_from_xlsx } from "../../sheet-model/function-prefixes.ts";
import { MAX_SHEET_COLUMNS, DEFAULT_DATE_FORMATS } from "../../sheet-model/sheet-records.ts";
import { SHEET_MAIN_NS, WorkbookPackage, type WorksheetRef } from "../xlsx/workbook-package.ts";
import { format_number_text, is_date_format } from "../../sheet-model/number-format-engine.ts";
import { ReaderSheetBuilder, type ReaderCell, type ReaderCellType, type ReaderComment, type ReaderSheet, type WorkbookReadOptions } from "../../sheet-model/reader-records.ts";
import { scan_xml, type ScannedAttributes, type XmlScanHandler } from "./xml-scanner.ts";
import { XLSX_FACTS_VERSION, XlsxSheetFactsCollector, type XlsxSheetFacts } from "./xlsx-session-facts.ts";

export const XLSX_FAMILY_EXTENSIONS: readonly string[] = Object.freeze(["xlsx", "xlsm", "xltx", "xltm", "xlam"]);

const REL_BASE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/";
const SHARED_STRINGS_REL = REL_BASE + "sharedStrings";
const STYLES_REL = REL_BASE + "styles";
const COMMENTS_REL = REL_BASE + "comments";
const HYPERLINK_REL = REL_BASE + "hyperlink";
const THREADED_COMMENT_REL = "http://schemas.microsoft.com/office/2017/10/relationships/threadedComment";
const PERSON_REL = "http://schemas.microsoft.com/office/2017/10/relationships/person";
const THREADED_NS = "http://schemas.microsoft.com/office/spreadsheetml/2018/threadedcomments";
const CHARTSHEET_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.chartsheet+xml";

/**
 * The built-in number formats of SpreadsheetML by id. Ids 14 and 22 are the short date forms
 * that the import shows in the user's own date notation.
 */
export const BUILTIN_NUMBER_FORMATS: Readonly<Record<number, string>> = Object.freeze({
  0: "General",
  1: "0",
  2: "0.00",
  3: "#,##0",
  4: "#,##0.00",
  9: "0%",
  10: "0.00%",
  11: "0.00E+00",
  12: "# ?/?",
  13: "# ??/??",
  14: "m/d/yy",
  15: "d-mmm-yy",
  16: "d-mmm",
  17: "mmm-yy",
  18: "h:mm AM/PM",
  19: "h:mm:ss AM/PM",
  20: "h:mm",
  21: "h:mm:ss",
  22: "m/d/yy h:mm",
  37: "#,##0 ;(#,##0)",
  38: "#,##0 ;[Red](#,##0)",
  39: "#,##0.00;(#,##0.00)",
  40: "#,##0.00;[Red](#,##0.00)",
  45: "mm:ss",
  46: "[h]:mm:ss",
  47: "mmss.0",
  48: "##0.0E+0",
  49: "@",
});

const PART_ERROR = (path: string): string => `${path} is not valid XML.`;

/** What a cell style gives a cell: its number-format code (null for General) and fill pattern. */
interface XfInfo {
  readonly format: string | null;
  readonly fill_pattern: string | null;
}

function children_named(element: XmlElement | null, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (!element) return out;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    const el = child as XmlElement;
    if (child.nodeType === 1 && el.localName === local && el.namespaceURI === SHEET_MAIN_NS) out.push(el);
  }
  return out;
}

function first_named(doc: XmlDocument | XmlElement, local: string): XmlElement | null {
  return descendants_named(doc, SHEET_MAIN_NS, local)[0] ?? null;
}

/** The cell styles of the styles part, by index. */
export function read_cell_xfs(styles: XmlDocument | null): XfInfo[] {
  if (!styles) return [];
  const formats = new Map<number, string>();
  for (const element of children_named(first_named(styles, "numFmts"), "numFmt")) {
    const id = Number(element.getAttribute("numFmtId"));
    const code = element.getAttribute("formatCode");
    if (Number.isInteger(id) && code !== null) formats.set(id, code);
  }
  const fills = children_named(first_named(styles, "fills"), "fill").map((fill) => {
    const pattern = children_named(fill, "patternFill")[0];
    return pattern?.getAttribute("patternType") || null;
  });
  return children_named(first_named(styles, "cellXfs"), "xf").map((xf) => {
    const id = Number(xf.getAttribute("numFmtId") ?? "0");
    const code = formats.get(id) ?? BUILTIN_NUMBER_FORMATS[id] ?? null;
    const fill_id = Number(xf.getAttribute("fillId") ?? "0");
    return {
      format: code === null || code.toLowerCase() === "general" ? null : code,
      fill_pattern: Number.isInteger(fill_id) ? (fills[fill_id] ?? null) : null,
    };
  });
}

const XLSX_ESCAPE = /_x([0-9A-Fa-f]{4})_/g;

/** Whether `_xHHHH_` of this code stands for its character: one XML cannot hold, or the escaped "_". */
function escaped_code(code: number): boolean {
  return code < 0x20 || code === 0x5f || code === 0xfffe || code === 0xffff;
}

/**
 * A stored cell text with its `_xHHHH_` escapes undone, read left to right, each seven characters
 * one piece. Only the characters XML cannot hold and "_" (`_x005F_`) are escapes, as the desktop
 * programs read them: `_x0041_` is the text itself, and `_x005F_x0041_` is "_x0041_". A piece that
 * is read as text is still one piece, so its closing "_" never opens the next escape.
 */
export function unescape_xlsx_text(text: string): string {
  if (!text.includes("_x")) return text;
  return text.replace(XLSX_ESCAPE, (all, hex: string) => {
    const code = parseInt(hex, 16);
    return escaped_code(code) ? String.fromCharCode(code) : all;
  });
}

/** The texts of the shared-strings part, rich runs joined, phonetic runs left out. */
export function read_shared_strings(text: string | null, path: string): string[] {
  const strings: string[] = [];
  if (text === null) return strings;
  let current: string | null = null;
  let in_t = false;
  let phonetic = 0;
  scan_xml(
    text,
    {
      open(name, _attributes, empty) {
        if (name === "si") current = empty ? null : "";
        else if (name === "rPh" && !empty) phonetic++;
        else if (name === "t" && !empty) in_t = current !== null && phonetic === 0;
        if (name === "si" && empty) strings.push("");
      },
      close(name) {
        if (name === "si") {
          strings.push(unescape_xlsx_text(current ?? ""));
          current = null;
        } else if (name === "rPh") phonetic--;
        else if (name === "t") in_t = false;
      },
      text(run) {
        if (in_t && current !== null) current += run;
      },
    },
    PART_ERROR(path),
  );
  return strings;
}

/** 0-based row and column of an A1 cell reference ("B7"), or null. */
export function cell_position(ref: string): { r: number; c: number } | null {
  let c = 0;
  let i = 0;
  if (ref.charCodeAt(i) === 36) i++;
  const letters_start = i;
  for (; i < ref.length; i++) {
    const code = ref.charCodeAt(i) & ~32;
    if (code < 65 || code > 90) break;
    c = c * 26 + (code - 64);
  }
  if (i === letters_start || i - letters_start > 3) return null;
  if (ref.charCodeAt(i) === 36) i++;
  const digits = ref.slice(i);
  if (!/^\d{1,7}$/.test(digits)) return null;
  return { r: Number(digits) - 1, c: c - 1 };
}

function range_positions(ref: string): { start: { r: number; c: number }; end: { r: number; c: number } } | null {
  const [a = "", b] = ref.split(":");
  const start = cell_position(a);
  const end = b === undefined ? start : cell_position(b);
  if (!start || !end) return null;
  return {
    start: { r: Math.min(start.r, end.r), c: Math.min(start.c, end.c) },
    end: { r: Math.max(start.r, end.r), c: Math.max(start.c, end.c) },
  };
}

function element_text(element: XmlElement): string {
  // Legacy comments hold their text in t elements, directly or in rich runs; phonetic runs are left out.
  let out = "";
  for (const t of descendants_named(element, SHEET_MAIN_NS, "t")) {
    let inside_phonetic = false;
    for (let parent = t.parentNode; parent && parent !== element; parent = parent.parentNode) {
      if ((parent as XmlElement).localName === "rPh") inside_phonetic = true;
    }
    if (!inside_phonetic) out += t.textContent ?? "";
  }
  return out;
}

const DEFAULT_DATES = new Set(DEFAULT_DATE_FORMATS);

function date_of_text(text: string): Date {
  // A date without a time is read as local midnight, as the sheet's wall-clock dates are.
  return new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00` : text);
}

interface SharedFormula {
  readonly tree: FormulaNode | null;
  readonly r: number;
  readonly c: number;
}

/** Cells of one worksheet part, read by scanning. */
class WorksheetScan {
  readonly sheet: ReaderSheetBuilder;
  readonly links: { ref: string; id: string | null; location: string | null }[] = [];
  private readonly shared_formulas = new Map<string, SharedFormula>();
  private in_sheet_data = false;
  private row = -1;
  private next_col = 0;
  private cell: { r: number; c: number; t: string; s: number } | null = null;
  private capture: "v" | "f" | "t" | null = null;
  private value_text: string | null = null;
  private inline_text: string | null = null;
  private formula_text: string | null = null;
  private formula_attributes: ScannedAttributes | null = null;
  private in_inline = false;
  private phonetic = 0;
  private col_steps = 0;

  /** Days to add to the workbook's serials to count them from 1900 (1462 for a workbook that counts from 1904). */
  private readonly date_offset: number;

  constructor(
    name: string,
    private readonly strings: readonly string[],
    private readonly xfs: readonly XfInfo[],
    private readonly options: WorkbookReadOptions,
    date_1904 = false,
  ) {
    this.sheet = new ReaderSheetBuilder(name);
    this.sheet.date_1904 = date_1904;
    this.date_offset = date_1904 ? DATE_1904_OFFSET : 0;
  }

  open(name: string, a: ScannedAttributes, empty: boolean): void {
    if (this.cell) {
      if (name === "v" && !empty) {
        this.capture = "v";
        this.value_text = "";
      } else if (name === "f") {
        this.formula_attributes = a;
        this.formula_text = "";
        if (!empty) this.capture = "f";
      } else if (name === "is" && !empty) {
        this.in_inline = true;
        this.inline_text = "";
      } else if (name === "rPh" && !empty) this.phonetic++;
      else if (name === "t" && !empty && this.in_inline && this.phonetic === 0) this.capture = "t";
      return;
    }
    if (name === "sheetData") this.in_sheet_data = !empty;
    else if (name === "row" && this.in_sheet_data) {
      const stated = Number(a.r);
      this.row = Number.isInteger(stated) && stated >= 1 ? stated - 1 : this.row + 1;
      this.next_col = 0;
      const height = a.ht !== undefined ? Number(a.ht) : null;
      const hidden = a.hidden === "1" || a.hidden === "true";
      if (height !== null || hidden) this.sheet.row_infos.set(this.row, { height_pt: height, hidden });
    } else if (name === "c" && this.in_sheet_data) {
      const position = a.r !== undefined ? cell_position(a.r) : null;
      const r = position ? position.r : this.row;
      const c = position ? position.c : this.next_col;
      this.next_col = c + 1;
      this.cell = { r, c, t: a.t ?? "n", s: Number(a.s ?? "0") };
      this.value_text = null;
      this.inline_text = null;
      this.formula_text = null;
      this.formula_attributes = null;
      if (empty) this.finish_cell();
    } else if (name === "col") {
      const min = Number(a.min);
      const max = Number(a.max);
      if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1) return;
      const width = a.width !== undefined ? Number(a.width) : null;
      const info = { width_px: null, width_chars: width, hidden: a.hidden === "1" || a.hidden === "true" };
      // Column ranges of a sound file do not overlap, so they never state more than the kept columns.
      const last = Math.min(max, MAX_SHEET_COLUMNS, min - 1 + MAX_SHEET_COLUMNS - this.col_steps);
      for (let c = min - 1; c < last; c++) this.sheet.col_infos.set(c, info);
      this.col_steps += Math.max(0, last - (min - 1));
    } else if (name === "sheetFormatPr") {
      const chars = Number(a.defaultColWidth ?? NaN);
      if (Number.isFinite(chars) && chars > 0) this.sheet.default_col_width_chars = chars;
      const points = Number(a.defaultRowHeight ?? NaN);
      if (Number.isFinite(points) && points > 0) this.sheet.default_row_height_pt = points;
    } else if (name === "mergeCell" && a.ref !== undefined) {
      const range = range_positions(a.ref);
      if (range) this.sheet.merges.push(range);
    } else if (name === "hyperlink" && a.ref !== undefined) {
      this.links.push({ ref: a.ref, id: a.id ?? null, location: a.location ?? null });
    }
  }

  close(name: string): void {
    if (this.cell) {
      if (name === "c") this.finish_cell();
      else if (name === "v" || name === "f" || name === "t") this.capture = null;
      else if (name === "is") this.in_inline = false;
      else if (name === "rPh") this.phonetic--;
      return;
    }
    if (name === "sheetData") this.in_sheet_data = false;
  }

  text(run: string): void {
    if (this.capture === "v") this.value_text += run;
    else if (this.capture === "f") this.formula_text += run;
    else if (this.capture === "t") this.inline_text += run;
  }

  private formula(r: number, c: number): string | null {
    if (!this.options.formulas || this.formula_text === null) return null;
    const a = this.formula_attributes ?? {};
    const own = a1_formula_from_xlsx(this.formula_text.trim());
    if (a.t !== "shared" || a.si === undefined) return own === "" ? null : own;
    if (own !== "") {
      let tree: FormulaNode | null = null;
      try {
        tree = parse_formula(own);
      } catch {
        tree = null;
      }
      if (a.ref !== undefined) this.shared_formulas.set(a.si, { tree, r, c });
      return own;
    }
    const master = this.shared_formulas.get(a.si);
    if (!master?.tree) return null;
    return print_a1_formula(shift_formula(master.tree, r - master.r, c - master.c));
  }

  private finish_cell(): void {
    const cell = this.cell;
    this.cell = null;
    this.capture = null;
    this.in_inline = false;
    this.phonetic = 0;
    if (!cell || cell.r < 0 || cell.c < 0) return;
    const xf = this.xfs[cell.s];
    const format = this.options.number_formats ? (xf?.format ?? null) : null;
    const fill_pattern = this.options.cell_fills ? (xf?.fill_pattern ?? null) : null;
    const raw = this.value_text;
    let type: ReaderCellType = "stub";
    let value: ReaderCell["value"] = null;
    let date_serial: number | null = null;
    switch (cell.t) {
      case "s":
        if (raw !== null) {
          type = "text";
          value = this.strings[Number(raw)] ?? "";
        }
        break;
      case "inlineStr":
        if (this.inline_text !== null || raw !== null) {
          type = "text";
          value = unescape_xlsx_text(this.inline_text ?? raw ?? "");
        }
        break;
      case "str":
        if (raw !== null) {
          type = "text";
          value = unescape_xlsx_text(raw);
        }
        break;
      case "b":
        if (raw !== null) {
          type = "boolean";
          value = raw.trim() === "1" || raw.trim().toLowerCase() === "true";
        }
        break;
      case "e":
        if (raw !== null) {
          type = "error";
          value = raw;
        }
        break;
      case "d":
        if (raw !== null) {
          type = this.options.dates ? "date" : "text";
          value = this.options.dates ? date_of_text(raw.trim()) : raw;
          if (this.options.dates) {
            const serial = iso_date_serial(raw.trim());
            // The cell's serial in the workbook's own date system, as its numbers are.
            date_serial = serial === null ? null : serial - this.date_offset;
          }
        }
        break;
      default:
        if (raw !== null && raw.trim() !== "") {
          type = "number";
          value = Number(raw);
        }
    }
    const formula = this.formula(cell.r, cell.c);
    if (type === "stub" && formula === null && (fill_pattern === null || fill_pattern === "none")) return;
    let formatted: string | null = null;
    if (this.options.formatted_texts) {
      if (type === "boolean") formatted = value ? "TRUE" : "FALSE";
      else if (type === "number" && format !== null && !(DEFAULT_DATES.has(format) && is_date_format(format))) {
        // The format engine counts from 1900: a date of a workbook that counts from 1904 is moved first.
        const shown = this.date_offset !== 0 && is_date_format(format) ? (value as number) + this.date_offset : (value as number);
        formatted = format_number_text(format, shown, this.options.locale);
      } else if (type === "date" && date_serial !== null && format !== null && !DEFAULT_DATES.has(format)) {
        // A date written as calendar text shows through its format as its serial would.
        formatted = format_number_text(format, date_serial + this.date_offset, this.options.locale);
      }
    }
    this.sheet.set(cell.r, cell.c, { type, value, formatted, format, formula, link: null, comments: null, fill_pattern, serial: date_serial });
  }
}

function with_extra(cell: ReaderCell | null, extra: Partial<ReaderCell>): ReaderCell {
  const base: ReaderCell = cell ?? { type: "stub", value: null, formatted: null, format: null, formula: null, link: null, comments: null, fill_pattern: null };
  return { ...base, ...extra };
}

/** Authors of threaded comments by person id. */
function read_persons(pkg: WorkbookPackage): Map<string, string> {
  const persons = new Map<string, string>();
  for (const rel of pkg.relationships("xl/workbook.xml")) {
    if (rel.type !== PERSON_REL || rel.target === null) continue;
    const doc = pkg.parsed(rel.target);
    if (!doc) continue;
    for (const person of descendants_named(doc, THREADED_NS, "person")) {
      const id = person.getAttribute("id");
      if (id) persons.set(id, person.getAttribute("displayName") ?? "");
    }
  }
  return persons;
}

function read_comments(pkg: WorkbookPackage, sheet_path: string, persons: () => Map<string, string>): Map<string, ReaderComment[]> {
  const by_ref = new Map<string, ReaderComment[]>();
  const threaded_refs = new Set<string>();
  const relationships = pkg.relationships(sheet_path);
  for (const rel of relationships) {
    if (rel.type !== THREADED_COMMENT_REL || rel.target === null) continue;
    const doc = pkg.parsed(rel.target);
    if (!doc) continue;
    for (const comment of descendants_named(doc, THREADED_NS, "threadedComment")) {
      const ref = (comment.getAttribute("ref") ?? "").toUpperCase();
      if (ref === "") continue;
      const text = descendants_named(comment, THREADED_NS, "text")[0]?.textContent ?? "";
      const author = persons().get(comment.getAttribute("personId") ?? "") ?? "";
      const list = by_ref.get(ref) ?? [];
      list.push({ text, author, threaded: true });
      by_ref.set(ref, list);
      threaded_refs.add(ref);
    }
  }
  for (const rel of relationships) {
    if (rel.type !== COMMENTS_REL || rel.target === null) continue;
    const doc = pkg.parsed(rel.target);
    if (!doc) continue;
    const authors = descendants_named(doc, SHEET_MAIN_NS, "author").map((author) => author.textContent ?? "");
    for (const comment of descendants_named(doc, SHEET_MAIN_NS, "comment")) {
      const ref = (comment.getAttribute("ref") ?? "").toUpperCase();
      // A threaded conversation also leaves a legacy copy for older readers; the conversation is the comment.
      if (ref === "" || threaded_refs.has(ref)) continue;
      const text_element = children_named(comment, "text")[0];
      const author = authors[Number(comment.getAttribute("authorId") ?? "-1")] ?? "";
      const list = by_ref.get(ref) ?? [];
      list.push({ text: text_element ? element_text(text_element) : "", author, threaded: false });
      by_ref.set(ref, list);
    }
  }
  return by_ref;
}

/** The scan's handler that also feeds the session's facts collector. */
function with_facts(scan: WorksheetScan, facts: XlsxSheetFactsCollector): XmlScanHandler {
  return {
    open(name, attributes, empty, tag) {
      scan.open(name, attributes, empty);
      facts.open(name, attributes, empty, tag);
    },
    close(name) {
      scan.close(name);
      facts.close(name);
    },
    text(run) {
      scan.text(run);
      facts.text(run);
    },
  };
}

/** The worksheet's facts for the session: undefined when the part has no text, null when they cannot be given. */
type FactsSlot = { facts: XlsxSheetFacts | null | undefined };

function read_worksheet(
  pkg: WorkbookPackage,
  ref: WorksheetRef,
  strings: readonly string[],
  xfs: readonly XfInfo[],
  options: WorkbookReadOptions,
  persons: () => Map<string, string>,
  slot: FactsSlot | null,
  date_1904: boolean,
): ReaderSheet {
  const text = pkg.text(ref.path);
  if (pkg.content_type_of(ref.path) === CHARTSHEET_CONTENT_TYPE) {
    if (slot && text !== null) {
      const collector = new XlsxSheetFactsCollector(ref.path, text.length);
      try {
        scan_xml(text, collector, PART_ERROR(ref.path));
        slot.facts = collector.finish();
      } catch {
        slot.facts = null;
      }
    }
    return new ReaderSheetBuilder(ref.name).sheet();
  }
  const scan = new WorksheetScan(ref.name, strings, xfs, options, date_1904);
  if (text === null) return scan.sheet.sheet();
  const collector = slot ? new XlsxSheetFactsCollector(ref.path, text.length) : null;
  scan_xml(text, collector ? with_facts(scan, collector) : scan, PART_ERROR(ref.path));
  if (slot && collector) slot.facts = collector.finish();
  const builder = scan.sheet;
  if (scan.links.length > 0) {
    const relationships = pkg.relationships(ref.path);
    for (const link of scan.links) {
      const rel = link.id !== null ? relationships.find((candidate) => candidate.id === link.id && candidate.type === HYPERLINK_REL) : undefined;
      const place = link.location !== null ? `#${link.location.replace(/^#/, "")}` : null;
      // ExcelJS writes a link to a place twice, as the location and as an outside target of the same
      // text; row and column changes keep only the location in step, so a target that is itself a
      // place gives way to the location.
      const target = rel && !(place !== null && rel.href.startsWith("#")) ? rel.href : place;
      const range = range_positions(link.ref);
      if (target === null || !range) continue;
      builder.set(range.start.r, range.start.c, with_extra(builder.get(range.start.r, range.start.c), { link: target }));
    }
  }
  for (const [address, comments] of read_comments(pkg, ref.path, persons)) {
    const position = cell_position(address);
    if (!position) continue;
    builder.set(position.r, position.c, with_extra(builder.get(position.r, position.c), { comments }));
  }
  return builder.sheet();
}

/** Whether the workbook part's properties count serial dates from 1 January 1904. */
export function workbook_counts_from_1904(workbook: XmlDocument | null): boolean {
  const properties = workbook ? first_named(workbook, "workbookPr") : null;
  const stated = properties?.getAttribute("date1904")?.trim() ?? "";
  return stated === "1" || stated === "true";
}

/** The sheets of an XLSX-family file. */
export async function read_xlsx_workbook(input: Uint8Array | string, options: WorkbookReadOptions): Promise<ReaderSheet[]> {
  if (typeof input === "string") throw new OfficeFileError("unreadable_archive", "An XLSX workbook is read from its bytes.");
  const pkg = await WorkbookPackage.load(input);
  // Before any part is parsed: a few kilobytes can pack a million merged areas or rules.
  count_xlsx_parts(pkg, () => pkg.worksheets().map((ref) => ref.path));
  const relationships = pkg.relationships("xl/workbook.xml");
  const strings_path = relationships.find((rel) => rel.type === SHARED_STRINGS_REL)?.target ?? "xl/sharedStrings.xml";
  const styles_path = relationships.find((rel) => rel.type === STYLES_REL)?.target ?? "xl/styles.xml";
  const strings = read_shared_strings(pkg.text(strings_path), strings_path);
  // Counted before the tree is built: the tree of a crafted part is what would not fit.
  check_style_records(pkg.text(styles_path));
  const xfs = read_cell_xfs(pkg.parsed(styles_path));
  const date_1904 = workbook_counts_from_1904(pkg.parsed("xl/workbook.xml"));
  let persons: Map<string, string> | null = null;
  const lazy_persons = (): Map<string, string> => (persons ??= read_persons(pkg));
  // A part that several sheet entries name is read once: 2,000 entries must not cost 2,000 reads.
  // Each entry still counts as a sheet of its own towards the workbook's cells.
  const read = new Map<string, ReaderSheet>();
  const slots = new Map<string, FactsSlot>();
  const wanted = options.session_facts !== undefined;
  const refs = pkg.worksheets();
  const sheets = refs.map((ref) => {
    const known = read.get(ref.path);
    if (known) return { ...known, name: ref.name };
    const slot: FactsSlot | null = wanted ? { facts: undefined } : null;
    if (slot) slots.set(ref.path, slot);
    const sheet = read_worksheet(pkg, ref, strings, xfs, options, lazy_persons, slot, date_1904);
    read.set(ref.path, sheet);
    return sheet;
  });
  if (options.session_facts) {
    // The session opens one state per sheet entry whose part has text, in the workbook's order.
    const facts: XlsxSheetFacts[] = [];
    let complete = true;
    for (const ref of refs) {
      const slot = slots.get(ref.path);
      if (!slot || slot.facts === undefined) continue;
      if (slot.facts === null) complete = false;
      else facts.push(slot.facts);
    }
    if (complete) options.session_facts({ format: "xlsx", facts: { version: XLSX_FACTS_VERSION, byte_length: input.length, sheets: facts } });
  }
  return sheets;
}
