/**
 * Where the rows of a worksheet's text lie. A worksheet of a hundred thousand rows parses into a
 * tree of about two gigabytes, while an edit of a few cells concerns a few rows: the save parses
 * the worksheet with only those rows, and puts every other row back as the text it was loaded
 * with. The index is found by a scan of the text, not by parsing it; wherever the scan meets
 * something it cannot place with certainty (a document type, a comment or CDATA inside a row, a
 * namespace declared on a row, rows out of order or without number, other content in
 * `sheetData`), it gives no index and the save works on the whole tree.
 */
import { SHEET_MAIN_NS } from "./sheet-xml";

/** One row of the text: its number, and the text from the end of what comes before it to the end of its element. */
export interface RowSpan {
  /** The row's r attribute (1-based). */
  r: number;
  /** Start of the white space before the row's start tag. */
  start: number;
  /** Offset right after the row's end tag (or its "/>"). */
  end: number;
}

/** The sheetData element of a worksheet's text with its rows. */
export interface WorksheetRowIndex {
  /** The qualified name sheetData is written with. */
  qname: string;
  /** Offset right after sheetData's start tag (after "/>" when it has no content). */
  open_end: number;
  self_closed: boolean;
  /** The rows in document order, their numbers strictly increasing. */
  rows: RowSpan[];
  /** Offset right after the last row, or `open_end` without rows. */
  rows_end: number;
}

const GT = 62; // >
const SLASH = 47;
const QUOTE = 34;
const APOSTROPHE = 39;
const EQUALS = 61;

function is_space(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

interface StartTag {
  qname: string;
  /** Attributes in order, as name and raw value. */
  attributes: [string, string][];
  /** Offset right after the tag. */
  end: number;
  self_closed: boolean;
}

/** Reads the start tag whose "<" is at `at`; null when it is not well-formed as far as this scan can tell. */
function read_start_tag(text: string, at: number): StartTag | null {
  let i = at + 1;
  const length = text.length;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (is_space(code) || code === GT || code === SLASH) break;
    i++;
  }
  const qname = text.slice(at + 1, i);
  if (qname === "") return null;
  const attributes: [string, string][] = [];
  for (;;) {
    while (i < length && is_space(text.charCodeAt(i))) i++;
    if (i >= length) return null;
    const code = text.charCodeAt(i);
    if (code === GT) return { qname, attributes, end: i + 1, self_closed: false };
    if (code === SLASH) return text.charCodeAt(i + 1) === GT ? { qname, attributes, end: i + 2, self_closed: true } : null;
    const name_start = i;
    while (i < length) {
      const c = text.charCodeAt(i);
      if (c === EQUALS || is_space(c) || c === GT || c === SLASH) break;
      i++;
    }
    const name = text.slice(name_start, i);
    while (i < length && is_space(text.charCodeAt(i))) i++;
    if (name === "" || text.charCodeAt(i) !== EQUALS) return null;
    i++;
    while (i < length && is_space(text.charCodeAt(i))) i++;
    const quote = text.charCodeAt(i);
    if (quote !== QUOTE && quote !== APOSTROPHE) return null;
    const close = text.indexOf(quote === QUOTE ? '"' : "'", i + 1);
    if (close < 0) return null;
    attributes.push([name, text.slice(i + 1, close)]);
    i = close + 1;
  }
}

/** The prefix of a qualified name ("" for none) and its local name. */
function split_qname(qname: string): [string, string] {
  const colon = qname.indexOf(":");
  return colon < 0 ? ["", qname] : [qname.slice(0, colon), qname.slice(colon + 1)];
}

/** The namespace declarations of a start tag added to the ones in scope. */
function scope_with(scope: ReadonlyMap<string, string>, tag: StartTag): Map<string, string> {
  const next = new Map(scope);
  for (const [name, value] of tag.attributes) {
    if (name === "xmlns") next.set("", value);
    else if (name.startsWith("xmlns:")) next.set(name.slice(6), value);
  }
  return next;
}

function declares_namespace(tag: StartTag): boolean {
  return tag.attributes.some(([name]) => name === "xmlns" || name.startsWith("xmlns:"));
}

/** The offset after the markup that is not an element (comment, CDATA, processing instruction) at `at`, or -1. */
function skip_other_markup(text: string, at: number): number {
  if (text.startsWith("<!--", at)) {
    const end = text.indexOf("-->", at + 4);
    return end < 0 ? -1 : end + 3;
  }
  if (text.startsWith("<![CDATA[", at)) {
    const end = text.indexOf("]]>", at + 9);
    return end < 0 ? -1 : end + 3;
  }
  if (text.startsWith("<?", at)) {
    const end = text.indexOf("?>", at + 2);
    return end < 0 ? -1 : end + 2;
  }
  return -1;
}

/** The offset right after the end of the element whose start tag ends at `from`, or -1; walks nested elements. */
function skip_element_content(text: string, from: number, qname: string): number {
  let depth = 1;
  let i = from;
  while (depth > 0) {
    const lt = text.indexOf("<", i);
    if (lt < 0) return -1;
    const next = text.charCodeAt(lt + 1);
    if (next === SLASH) {
      const gt = text.indexOf(">", lt);
      if (gt < 0) return -1;
      depth--;
      if (depth === 0 && text.slice(lt + 2, gt).trim() !== qname) return -1;
      i = gt + 1;
      continue;
    }
    if (next === 33 || next === 63) {
      i = skip_other_markup(text, lt);
      if (i < 0) return -1;
      continue;
    }
    const tag = read_start_tag(text, lt);
    if (!tag) return -1;
    if (!tag.self_closed) depth++;
    i = tag.end;
  }
  return i;
}

/**
 * The end of a row's content, found by its end tag: a row's cells hold neither comments, CDATA nor
 * processing instructions in any file this index serves, so the first end tag of the row's name
 * ends it, unless another start tag of that name comes first (then -1).
 */
function row_content_end(text: string, from: number, qname: string): number {
  const close = `</${qname}`;
  const at = text.indexOf(close, from);
  if (at < 0) return -1;
  const gt = text.indexOf(">", at);
  if (gt < 0 || text.slice(at + close.length, gt).trim() !== "") return -1;
  const inner = text.slice(from, at);
  if (inner.includes("<!") || inner.includes("<?") || inner.includes("xmlns")) return -1;
  const nested = inner.indexOf(`<${qname}`);
  if (nested >= 0) {
    const after = inner.charCodeAt(nested + qname.length + 1);
    if (Number.isNaN(after) || is_space(after) || after === GT || after === SLASH) return -1;
  }
  return gt + 1;
}

/**
 * How many rows the index places between two pauses of `index_worksheet_rows_in_slices`: about
 * 10 ms of a plain row's scan. The index runs after the open, as the user already works: a
 * slice that a click's own task follows at once adds to the wait for it.
 */
const ROWS_PER_SLICE = 2_500;

/** The index of the worksheet text's sheetData and rows, or null when the scan cannot place them with certainty. */
export function index_worksheet_rows(text: string): WorksheetRowIndex | null {
  const steps = index_steps(text);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The same index, with a pause after every few thousand rows, for a large sheet indexed ahead of its first save. */
export async function index_worksheet_rows_in_slices(text: string, pause: () => Promise<void>): Promise<WorksheetRowIndex | null> {
  const steps = index_steps(text);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}

function* index_steps(text: string): Generator<void, WorksheetRowIndex | null> {
  let i = 0;
  let root: StartTag | null = null;
  // The prolog: declaration, comments, processing instructions; a document type is not placed.
  while (i < text.length) {
    const lt = text.indexOf("<", i);
    if (lt < 0) return null;
    if (text.startsWith("<!DOCTYPE", lt)) return null;
    const next = text.charCodeAt(lt + 1);
    if (next === 33 || next === 63) {
      i = skip_other_markup(text, lt);
      if (i < 0) return null;
      continue;
    }
    root = read_start_tag(text, lt);
    break;
  }
  if (!root || root.self_closed) return null;
  const scope = scope_with(new Map([["xml", "http://www.w3.org/XML/1998/namespace"]]), root);
  i = root.end;
  // The root's children, up to sheetData.
  for (;;) {
    const lt = text.indexOf("<", i);
    if (lt < 0) return null;
    const next = text.charCodeAt(lt + 1);
    if (next === SLASH) return null;
    if (next === 33 || next === 63) {
      i = skip_other_markup(text, lt);
      if (i < 0) return null;
      continue;
    }
    const tag = read_start_tag(text, lt);
    if (!tag) return null;
    const here = scope_with(scope, tag);
    const [prefix, local] = split_qname(tag.qname);
    if (local === "sheetData" && here.get(prefix) === SHEET_MAIN_NS) return yield* index_rows(text, tag, here);
    i = tag.self_closed ? tag.end : skip_element_content(text, tag.end, tag.qname);
    if (i < 0) return null;
  }
}

function* index_rows(text: string, data: StartTag, scope: ReadonlyMap<string, string>): Generator<void, WorksheetRowIndex | null> {
  const index: WorksheetRowIndex = { qname: data.qname, open_end: data.end, self_closed: data.self_closed, rows: [], rows_end: data.end };
  if (data.self_closed) return index;
  let i = data.end;
  let last = 0;
  for (;;) {
    const lt = text.indexOf("<", i);
    if (lt < 0 || text.slice(i, lt).trim() !== "") return null;
    if (text.charCodeAt(lt + 1) === SLASH) {
      const gt = text.indexOf(">", lt);
      if (gt < 0 || text.slice(lt + 2, gt).trim() !== data.qname) return null;
      return index;
    }
    const tag = read_start_tag(text, lt);
    if (!tag || declares_namespace(tag)) return null;
    const [prefix, local] = split_qname(tag.qname);
    if (local !== "row" || scope.get(prefix) !== SHEET_MAIN_NS) return null;
    const r_text = tag.attributes.find(([name]) => name === "r")?.[1];
    const r = r_text === undefined ? NaN : Number(r_text);
    if (!Number.isInteger(r) || r <= last || r_text !== String(r)) return null;
    const end = tag.self_closed ? tag.end : row_content_end(text, tag.end, tag.qname);
    if (end < 0) return null;
    index.rows.push({ r, start: i, end });
    index.rows_end = end;
    last = r;
    i = end;
    if (index.rows.length % ROWS_PER_SLICE === 0) yield;
  }
}

/**
 * The worksheet text with only the rows whose numbers are wanted: everything before and after
 * the rows as it is, each kept row with the white space before it.
 */
export function text_with_rows(text: string, index: WorksheetRowIndex, wanted: ReadonlySet<number>): { text: string; left_out: RowSpan[] } {
  const parts: string[] = [text.slice(0, index.open_end)];
  const left_out: RowSpan[] = [];
  for (const row of index.rows) {
    if (wanted.has(row.r)) parts.push(text.slice(row.start, row.end));
    else left_out.push(row);
  }
  parts.push(text.slice(index.rows_end));
  return { text: parts.join(""), left_out };
}

/**
 * Puts rows left out by `text_with_rows` back into generated worksheet text, each by its number
 * among the generated rows; null when the generated text has no index or repeats a left-out row.
 */
export function put_rows_back(generated: string, source: string, left_out: readonly RowSpan[]): string | null {
  if (left_out.length === 0) return generated;
  const index = index_worksheet_rows(generated);
  if (!index) return null;
  const parts: string[] = [];
  let tail: string;
  if (index.self_closed) {
    const tag = generated.slice(0, index.open_end);
    parts.push(tag.slice(0, tag.length - 2).replace(/\s+$/, "") + ">");
    tail = `</${index.qname}>` + generated.slice(index.open_end);
  } else {
    parts.push(generated.slice(0, index.open_end));
    tail = generated.slice(index.rows_end);
  }
  let k = 0;
  for (const row of index.rows) {
    while (k < left_out.length && left_out[k]!.r < row.r) {
      parts.push(source.slice(left_out[k]!.start, left_out[k]!.end));
      k++;
    }
    if (k < left_out.length && left_out[k]!.r === row.r) return null;
    parts.push(generated.slice(row.start, row.end));
  }
  for (; k < left_out.length; k++) parts.push(source.slice(left_out[k]!.start, left_out[k]!.end));
  parts.push(tail);
  return parts.join("");
}
