/**
 * What the XLSX reader hands the editing session of the cells of each worksheet, so that the
 * session need not parse a worksheet into a tree on the page to open. A sheet of a million cells
 * goes as a few typed arrays: each cell's position, its type and style (an index into the few
 * distinct pairs the sheet has) or its formula (an index into the formula columns), and the
 * formula texts joined into one string. The reader gives facts only for worksheets it can
 * describe exactly as the session's own parse would (every name in the main namespace without
 * prefix, cells in ascending order with plain references); for any other file it gives none and
 * the session parses the file itself. The reader also tells which formulas the formula reader
 * cannot read, since it holds every text already: asked on the page, that is a parse of every
 * formula of the workbook in one task. The facts cross a worker boundary: `xlsx_session_facts_of`
 * checks their shape before the session trusts them.
 */

import { readable_formula } from "../../sheet-model/formula-syntax.ts";

export const XLSX_FACTS_VERSION = 2;

/** The columns a row and a column are packed into: `r * POSITION_COLS + c`. */
export const POSITION_COLS = 16_384;

/** The cells of one worksheet. */
export interface XlsxSheetFacts {
  /** The worksheet's part path, and the length of its text, to tell the same text on the page. */
  path: string;
  text_length: number;
  /** A row or a cell without r: row and column changes cannot follow the sheet. */
  unnumbered: boolean;
  /** `r * POSITION_COLS + c` of every cell, strictly ascending (document order). */
  positions: Float64Array;
  /** Per cell: ≥ 0 an index into `kinds`; < 0 the formula at -kind - 1. */
  cells: Int32Array;
  /** The distinct type and style attribute pairs of cells without formula; -1 for absent, else an index into `strings`. */
  kinds: Int32Array;
  /** Per formula: its cell's type, style, and the f element's t, si and ref (indexes into `strings`, -1 absent). */
  formula_attributes: Int32Array;
  /** The trimmed formula texts joined; formula i is `formula_text.slice(formula_ends[i - 1] ?? 0, formula_ends[i])`. */
  formula_text: string;
  formula_ends: Uint32Array;
  /** The formulas whose non-empty text the formula reader cannot read, ascending. */
  unreadable: Uint32Array;
  /** Rows with their own format (customFormat on): pairs of 0-based row and style index. */
  row_styles: Int32Array;
  /** The local names of the worksheet element's children in order, to check a cut of the text without its cells. */
  outline: string[];
  strings: string[];
}

export interface XlsxSessionFacts {
  version: number;
  /** The length of the file's bytes. */
  byte_length: number;
  sheets: XlsxSheetFacts[];
}

/** Fields per formula in `formula_attributes`. */
export const FORMULA_FIELDS = 5;

const is_count = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function sheet_of(value: unknown): XlsxSheetFacts | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.path !== "string" || !is_count(v.text_length) || typeof v.unnumbered !== "boolean") return null;
  if (!(v.positions instanceof Float64Array) || !(v.cells instanceof Int32Array) || !(v.kinds instanceof Int32Array)) return null;
  if (!(v.formula_attributes instanceof Int32Array) || typeof v.formula_text !== "string" || !(v.formula_ends instanceof Uint32Array)) return null;
  if (!(v.unreadable instanceof Uint32Array)) return null;
  if (!(v.row_styles instanceof Int32Array) || !Array.isArray(v.strings) || !v.strings.every((s) => typeof s === "string")) return null;
  if (!Array.isArray(v.outline) || !v.outline.every((s) => typeof s === "string")) return null;
  const positions = v.positions;
  const cells = v.cells;
  const kinds = v.kinds;
  const strings = v.strings as string[];
  const formula_ends = v.formula_ends;
  const attributes = v.formula_attributes;
  const formulas = formula_ends.length;
  if (cells.length !== positions.length || kinds.length % 2 !== 0 || attributes.length !== formulas * FORMULA_FIELDS || v.row_styles.length % 2 !== 0) return null;
  const string_ok = (index: number) => index === -1 || (index >= 0 && index < strings.length);
  for (let i = 0; i < kinds.length; i++) if (!string_ok(kinds[i]!)) return null;
  for (let i = 0; i < attributes.length; i++) if (!string_ok(attributes[i]!)) return null;
  let end = 0;
  for (let i = 0; i < formulas; i++) {
    if (formula_ends[i]! < end) return null;
    end = formula_ends[i]!;
  }
  if (end !== v.formula_text.length) return null;
  let previous = -1;
  for (const index of v.unreadable) {
    if (index <= previous || index >= formulas) return null;
    previous = index;
  }
  let last = -1;
  // Formulas are numbered in the cells' order, each cell its own: the session counts them so.
  let next_formula = 0;
  const kind_count = kinds.length / 2;
  for (let i = 0; i < positions.length; i++) {
    const at = positions[i]!;
    if (!Number.isSafeInteger(at) || at <= last || at % POSITION_COLS >= POSITION_COLS) return null;
    last = at;
    const kind = cells[i]!;
    if (kind >= kind_count) return null;
    if (kind < 0 && -kind - 1 !== next_formula++) return null;
  }
  if (next_formula !== formulas) return null;
  for (let i = 0; i < v.row_styles.length; i++) if (v.row_styles[i]! < 0) return null;
  return {
    path: v.path,
    text_length: v.text_length,
    unnumbered: v.unnumbered,
    positions,
    cells,
    kinds,
    formula_attributes: attributes,
    formula_text: v.formula_text,
    formula_ends,
    unreadable: v.unreadable,
    row_styles: v.row_styles,
    outline: v.outline as string[],
    strings,
  };
}

/** The facts in a value that crossed a worker boundary, or null when they are not well-formed. */
export function xlsx_session_facts_of(value: unknown): XlsxSessionFacts | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.version !== XLSX_FACTS_VERSION || !is_count(v.byte_length) || !Array.isArray(v.sheets)) return null;
  const sheets: XlsxSheetFacts[] = [];
  for (const sheet of v.sheets) {
    const checked = sheet_of(sheet);
    if (!checked) return null;
    sheets.push(checked);
  }
  return { version: XLSX_FACTS_VERSION, byte_length: v.byte_length, sheets };
}

// A prefixed attribute name, or a namespace declaration, makes a sheetData tag one the facts do not describe.
const NAMESPACED_ATTRIBUTE = /(?:^|\s)(?:xmlns|[^\s=]+:[^\s=]+)\s*=/;
const ATTRIBUTE_NAMES = /(?:^|\s)([^\s=]+)\s*=/g;
/**
 * The attributes of rows, cells and formulas that the facts record. The scanner keys attributes
 * by local name, so a prefixed one of these names would stand in for the plain one, which the
 * tree reads and the prefixed one does not.
 */
const READ_ATTRIBUTES = new Set(["r", "s", "t", "customFormat", "si", "ref"]);
const WHOLE = /^\d+$/;

/**
 * Whether a tag names its element without prefix, declares no namespace and has no prefixed
 * attribute the facts would mistake for one they read. Extension attributes (x14ac:dyDescent on
 * every row, xml:space on texts) are what most writers put there; they change nothing the tree
 * reads, so they keep the sheet on the facts.
 */
function plain_tag(name: string, tag: string | undefined): boolean {
  if (tag === undefined || !tag.startsWith(name)) return false;
  const next = tag.charCodeAt(name.length);
  if (!(Number.isNaN(next) || next === 32 || next === 9 || next === 10 || next === 13 || next === 47)) return false;
  // Most tags hold no colon at all; only those that do are looked at closely.
  if (tag.indexOf(":", name.length) < 0 && tag.indexOf("xmlns", name.length) < 0) return true;
  // Values are left out first, so that a colon or an equals sign inside one is not taken for a name.
  const names = tag.slice(name.length).replace(/"[^"]*"|'[^']*'/g, "");
  for (const match of names.matchAll(ATTRIBUTE_NAMES)) {
    const attribute = match[1]!;
    if (attribute === "xmlns" || attribute.startsWith("xmlns:")) return false;
    const colon = attribute.indexOf(":");
    if (colon >= 0 && READ_ATTRIBUTES.has(attribute.slice(colon + 1))) return false;
  }
  return true;
}

function whole_number(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * `r * POSITION_COLS + c` of a reference written plainly (upper-case letters, then a row without
 * leading zero, nothing else), or -1: the tree's map keys such a cell by the text itself, and the
 * session looks cells up by the plain text of their row and column.
 */
function plain_position(ref: string): number {
  const length = ref.length;
  let i = 0;
  let c = 0;
  for (; i < length && i < 4; i++) {
    const code = ref.charCodeAt(i);
    if (code < 65 || code > 90) break;
    c = c * 26 + (code - 64);
  }
  if (i === 0 || i > 3 || i === length || c > POSITION_COLS) return -1;
  const first = ref.charCodeAt(i);
  if (first < 49 || first > 57 || length - i > 7) return -1;
  let r = 0;
  for (; i < length; i++) {
    const code = ref.charCodeAt(i);
    if (code < 48 || code > 57) return -1;
    r = r * 10 + (code - 48);
  }
  return (r - 1) * POSITION_COLS + (c - 1);
}

/**
 * Collects one worksheet's facts alongside the reader's scan of it: fed every start tag, end tag
 * and formula text; `finish` gives the facts, or null when the worksheet is not one they can
 * describe exactly.
 */
export class XlsxSheetFactsCollector {
  private depth = 0;
  private ok = true;
  private in_data = false;
  private data_seen = false;
  private unnumbered = false;
  private row_index = -1;
  private last = -1;
  private readonly positions: number[] = [];
  private readonly cells: number[] = [];
  private readonly kinds: number[] = [];
  /** Kind by type attribute, then by style attribute (null for absent). */
  private readonly kind_index = new Map<string | null, Map<string | null, number>>();
  private readonly attributes: number[] = [];
  private readonly texts: string[] = [];
  private readonly ends: number[] = [];
  private readonly unreadable: number[] = [];
  private text_end = 0;
  private readonly row_styles: number[] = [];
  private readonly outline: string[] = [];
  private readonly strings: string[] = [];
  private readonly string_index = new Map<string, number>();
  private cell: { t: string | null; s: string | null; formula: boolean } | null = null;
  private formula: { t: string | null; si: string | null; ref: string | null } | null = null;
  private formula_text: string | null = null;

  constructor(
    private readonly path: string,
    private readonly text_length: number,
  ) {}

  private string(value: string | null): number {
    if (value === null) return -1;
    let index = this.string_index.get(value);
    if (index === undefined) {
      index = this.strings.length;
      this.strings.push(value);
      this.string_index.set(value, index);
    }
    return index;
  }

  open(name: string, a: Record<string, string>, empty: boolean, tag: string | undefined): void {
    if (!this.ok) return;
    const depth = this.depth;
    if (!empty) this.depth++;
    if (depth === 0) {
      // The root must be the main namespace's worksheet, declared as the default namespace.
      if (tag === undefined || tag.split(/[\s/]/, 1)[0]!.includes(":") || !/\sxmlns\s*=\s*["']http:\/\/schemas\.openxmlformats\.org\/spreadsheetml\/2006\/main["']/.test(tag)) this.ok = false;
      return;
    }
    if (depth === 1) this.outline.push(name);
    const inside = this.in_data && depth >= 2;
    if (!inside) {
      if (depth === 1 && name === "sheetData") {
        if (this.data_seen || tag === undefined || !/^sheetData(?:\s|$)/.test(tag) || NAMESPACED_ATTRIBUTE.test(tag)) {
          // A second sheetData, or one written with a prefix, is read differently by the tree.
          if (this.data_seen) return;
          this.ok = false;
          return;
        }
        this.data_seen = true;
        this.in_data = !empty;
      } else if (tag !== undefined && tag.split(/\s/, 1)[0]!.includes(":") && (name === "sheetData" || name === "row" || name === "c")) {
        this.ok = false;
      }
      return;
    }
    if (!plain_tag(name, tag)) {
      this.ok = false;
      return;
    }
    if (depth === 2) {
      if (name !== "row") {
        this.ok = false;
        return;
      }
      const r = whole_number(a.r);
      if (a.r === undefined) this.unnumbered = true;
      this.row_index = r !== null && r > 0 ? r - 1 : this.row_index + 1;
      const s = whole_number(a.s);
      const custom = a.customFormat;
      if (s !== null && (custom === "1" || custom === "true")) this.row_styles.push(this.row_index, s);
      return;
    }
    if (depth === 3) {
      if (name !== "c") {
        this.ok = false;
        return;
      }
      const ref = a.r;
      if (ref === undefined) {
        this.unnumbered = true;
        this.cell = null;
        return;
      }
      const position = plain_position(ref);
      if (position < 0 || position <= this.last) {
        this.ok = false;
        return;
      }
      this.last = position;
      this.positions.push(position);
      this.cell = { t: a.t ?? null, s: a.s ?? null, formula: false };
      this.cells.push(0);
      if (empty) this.finish_cell();
      return;
    }
    if (depth === 4 && this.cell && name === "f" && !this.cell.formula) {
      this.cell.formula = true;
      this.formula = { t: a.t ?? null, si: a.si ?? null, ref: a.ref ?? null };
      this.formula_text = "";
      if (empty) this.finish_formula();
    }
  }

  text(run: string): void {
    if (this.formula_text !== null && this.formula) this.formula_text += run;
  }

  close(name: string): void {
    if (!this.ok) return;
    this.depth--;
    const depth = this.depth;
    if (depth === 1 && name === "sheetData") this.in_data = false;
    else if (this.in_data && depth === 3 && name === "c") this.finish_cell();
    else if (this.in_data && depth === 4 && name === "f" && this.formula) this.finish_formula();
  }

  private finish_formula(): void {
    const cell = this.cell;
    const formula = this.formula;
    if (!cell || !formula) return;
    const text = (this.formula_text ?? "").trim();
    this.formula = null;
    this.formula_text = null;
    const index = this.ends.length;
    this.attributes.push(this.string(cell.t), this.string(cell.s), this.string(formula.t), this.string(formula.si), this.string(formula.ref));
    this.texts.push(text);
    this.text_end += text.length;
    this.ends.push(this.text_end);
    if (text !== "" && !readable_formula(text)) this.unreadable.push(index);
    this.cells[this.cells.length - 1] = -index - 1;
  }

  private finish_cell(): void {
    const cell = this.cell;
    this.cell = null;
    if (!cell || cell.formula) return;
    let by_style = this.kind_index.get(cell.t);
    if (!by_style) this.kind_index.set(cell.t, (by_style = new Map()));
    let kind = by_style.get(cell.s);
    if (kind === undefined) {
      kind = this.kinds.length / 2;
      this.kinds.push(this.string(cell.t), this.string(cell.s));
      by_style.set(cell.s, kind);
    }
    this.cells[this.cells.length - 1] = kind;
  }

  /** The facts, or null when the worksheet is not one they describe exactly. */
  finish(): XlsxSheetFacts | null {
    if (!this.ok || this.depth !== 0) return null;
    return {
      path: this.path,
      text_length: this.text_length,
      unnumbered: this.unnumbered,
      positions: Float64Array.from(this.positions),
      cells: Int32Array.from(this.cells),
      kinds: Int32Array.from(this.kinds),
      formula_attributes: Int32Array.from(this.attributes),
      formula_text: this.texts.join(""),
      formula_ends: Uint32Array.from(this.ends),
      unreadable: Uint32Array.from(this.unreadable),
      row_styles: Int32Array.from(this.row_styles),
      outline: this.outline,
      strings: this.strings,
    };
  }
}
