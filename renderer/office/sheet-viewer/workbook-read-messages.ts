/**
 * The messages between the page and its workbook read worker. A sheet of 800,000 cell records
 * costs over a second to receive in one message, a task that freezes the page; so the worker
 * sends each sheet as its head (every field but the rows) and then its rows in slices of about
 * `CELLS_PER_MESSAGE` cells (`cell-slices.ts`), each of which the page takes in a task of its own. The worker keeps
 * at most `MESSAGES_IN_FLIGHT` of them unanswered: a worker that posted all at once would queue
 * them ahead of the page's timers and input, which then wait for every slice. Both ends check
 * what they receive: the worker answers only a well-formed request, and the page takes only a
 * well-formed answer for the read it waits for, with rows as wide as their sheet says.
 */
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import type { SessionFacts } from "../sheet-model/session-facts";
import type { CellSlice } from "./cell-slices";
import type { FactsPart } from "./facts-parts";
import { DRAWING_DEFAULTS, type SheetDrawing } from "./sheet-drawing";

/** Cell records per rows message: a slice the page receives in a few tens of milliseconds. */
export const CELLS_PER_MESSAGE = 8_192;

/**
 * Messages the worker posts before the page has taken them: two, so that the worker clones the
 * next slice while the page takes in the last, and the page's other tasks wait for one at most.
 */
export const MESSAGES_IN_FLIGHT = 1;

/** Rows per message for a sheet of that width; at least one row, however wide. */
export function rows_per_message(col_count: number): number {
  return Math.max(1, Math.floor(CELLS_PER_MESSAGE / Math.max(1, col_count)));
}

/** The page asks for one file to be read as a workbook; the worker owns the bytes it gets. */
export interface WorkbookReadRequest {
  type: "workbook_read";
  id: number;
  bytes: Uint8Array;
  extension: string;
  locale: string;
}

/** The page has taken one more message of the read and asks for the next. */
export interface WorkbookMoreRequest {
  type: "workbook_more";
  id: number;
}

/** A sheet without its rows, and how many rows follow for it. */
export type SheetHead = Omit<WorkbookSheet, "rows">;

/**
 * What the worker answers, in this order: taken, then per sheet its head and rows, then (when the
 * reader handed any on) what the editing session needs of the file with its long lists cut out,
 * then those lists' parts (`facts-parts.ts`), then the file's drawings, cut the same way, then
 * done; or failed.
 */
export type WorkbookReadAnswer =
  /** The worker runs and has begun the read. */
  | { type: "workbook_taken"; id: number }
  | { type: "workbook_sheet"; id: number; index: number; head: SheetHead; row_count: number }
  /** Rows of the sheet from row `from` on, as a `CellSlice` (checked when the page rebuilds them). */
  | { type: "workbook_rows"; id: number; index: number; from: number; slice: CellSlice }
  /** The reader's facts for the session, each long list a marker; the session's opener checks their inside. */
  | { type: "workbook_session_facts"; id: number; facts: SessionFacts; list_lengths: number[] }
  /** The charts, pictures and shapes on the sheets, read in the worker so that the page need not inflate the file again; each long list a marker. */
  | { type: "workbook_drawings"; id: number; drawings: unknown; list_lengths: number[] }
  /** The file's parts as the worker inflated them, by path, for the session's load of the same bytes. */
  | { type: "workbook_parts"; id: number; parts: Map<string, Uint8Array> }
  /** Items of one list cut out of the facts or the drawings, whichever came last. */
  | { type: "workbook_facts_part"; id: number; part: FactsPart }
  | { type: "workbook_done"; id: number; sheet_count: number }
  /** The reader failed: its message, its `code` and its error's name, to be thrown again on the page. */
  | { type: "workbook_failed"; id: number; message: string; code: string | null; name: string };

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const is_count = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;
const is_size = (value: unknown) => value === null || typeof value === "number";
const is_text_or_null = (value: unknown) => value === null || typeof value === "string";

/**
 * The buffers of the typed arrays in a value, each once, to transfer a message rather than copy
 * it; the walk goes no deeper than facts are built.
 */
export function typed_array_buffers(value: unknown, depth = 6, seen = new Set<ArrayBuffer>()): ArrayBuffer[] {
  if (ArrayBuffer.isView(value)) {
    const buffer = value.buffer;
    if (buffer instanceof ArrayBuffer && !seen.has(buffer)) seen.add(buffer);
  } else if (depth > 0 && typeof value === "object" && value !== null) {
    for (const item of Array.isArray(value) ? value : Object.values(value)) typed_array_buffers(item, depth - 1, seen);
  }
  return [...seen];
}

const DRAWING_KINDS = new Set<unknown>(["chart", "image", "shape"]);
const is_object_or_null = (value: unknown) => value === null || is_record(value);
const is_number_or_null = (value: unknown) => value === null || typeof value === "number";

/**
 * The drawings of a worker's answer when each has the fields of its record with their types, or
 * null. A picture must be a data URL: the page shows it through an img element, which fetches
 * any other address.
 */
export function sheet_drawings_of(value: unknown): SheetDrawing[] | null {
  if (!Array.isArray(value)) return null;
  const known = Object.keys(DRAWING_DEFAULTS);
  for (const drawing of value as unknown[]) {
    if (!is_record(drawing) || !known.every((key) => key in drawing)) return null;
    if (!is_count(drawing.sheet) || !DRAWING_KINDS.has(drawing.kind) || typeof drawing.label !== "string" || typeof drawing.preview !== "string") return null;
    if (typeof drawing.rotation !== "number" || typeof drawing.flip_h !== "boolean" || typeof drawing.flip_v !== "boolean" || typeof drawing.decorative !== "boolean") return null;
    if (![drawing.width, drawing.height, drawing.geo_stroke].every(is_number_or_null)) return null;
    if (![drawing.fill, drawing.stroke, drawing.dash, drawing.arrows].every(is_text_or_null)) return null;
    if (![drawing.ref, drawing.at, drawing.placement, drawing.chart, drawing.outline, drawing.gradient].every(is_object_or_null)) return null;
    if (drawing.src !== null && !(typeof drawing.src === "string" && drawing.src.startsWith("data:"))) return null;
  }
  return value as SheetDrawing[];
}

/** The request in a message, or null. */
export function workbook_read_request_of(data: unknown): WorkbookReadRequest | null {
  if (!is_record(data) || data.type !== "workbook_read" || !is_count(data.id)) return null;
  if (!(data.bytes instanceof Uint8Array) || typeof data.extension !== "string" || typeof data.locale !== "string") return null;
  return { type: "workbook_read", id: data.id, bytes: data.bytes, extension: data.extension, locale: data.locale };
}

/** The ask for more in a message, or null. */
export function workbook_more_of(data: unknown): WorkbookMoreRequest | null {
  return is_record(data) && data.type === "workbook_more" && is_count(data.id) ? { type: "workbook_more", id: data.id } : null;
}

function sheet_head_of(value: unknown): SheetHead | null {
  if (!is_record(value) || typeof value.name !== "string" || !is_count(value.col_count)) return null;
  if (!Array.isArray(value.col_widths) || !value.col_widths.every(is_size)) return null;
  if (!Array.isArray(value.row_heights) || !value.row_heights.every(is_size)) return null;
  if (!is_count(value.dropped_cols) || !is_count(value.dropped_rows)) return null;
  if (typeof value.show_gridlines !== "boolean" || typeof value.show_zeros !== "boolean") return null;
  const formatting = value.formatting ?? null;
  const page = value.page ?? null;
  if ((formatting !== null && !is_record(formatting)) || (page !== null && !is_record(page))) return null;
  if (value.date_1904 !== undefined && typeof value.date_1904 !== "boolean") return null;
  const hidden = value.hidden_rows;
  if (hidden !== undefined && !(Array.isArray(hidden) && hidden.every((r, i) => is_count(r) && (i === 0 || r > (hidden[i - 1] as number))))) return null;
  const hidden_cols = value.hidden_cols;
  if (hidden_cols !== undefined && !(Array.isArray(hidden_cols) && hidden_cols.length === value.col_count && hidden_cols.every((each) => typeof each === "boolean"))) return null;
  return {
    name: value.name,
    col_count: value.col_count,
    col_widths: value.col_widths as (number | null)[],
    row_heights: value.row_heights as (number | null)[],
    dropped_cols: value.dropped_cols,
    dropped_rows: value.dropped_rows,
    show_gridlines: value.show_gridlines,
    show_zeros: value.show_zeros,
    formatting,
    page,
    ...(value.date_1904 === true ? { date_1904: true } : {}),
    ...(hidden !== undefined ? { hidden_rows: hidden as number[] } : {}),
    ...(hidden_cols !== undefined ? { hidden_cols: hidden_cols as boolean[] } : {}),
  };
}

/**
 * The answer in a message, or null for anything else. A slice is checked only by the reassembly,
 * which knows its sheet's width; here it need only be an object.
 */
export function workbook_read_answer_of(data: unknown): WorkbookReadAnswer | null {
  if (!is_record(data) || !is_count(data.id)) return null;
  const id = data.id;
  switch (data.type) {
    case "workbook_taken":
      return { type: "workbook_taken", id };
    case "workbook_sheet": {
      const head = sheet_head_of(data.head);
      if (!is_count(data.index) || !is_count(data.row_count) || !head) return null;
      return { type: "workbook_sheet", id, index: data.index, head, row_count: data.row_count };
    }
    case "workbook_rows":
      if (!is_count(data.index) || !is_count(data.from) || !is_record(data.slice)) return null;
      return { type: "workbook_rows", id, index: data.index, from: data.from, slice: data.slice as unknown as CellSlice };
    case "workbook_session_facts": {
      const facts = data.facts;
      if (!is_record(facts) || (facts.format !== "xlsx" && facts.format !== "ods") || !("facts" in facts)) return null;
      if (!Array.isArray(data.list_lengths) || !data.list_lengths.every(is_count)) return null;
      return { type: "workbook_session_facts", id, facts: { format: facts.format, facts: facts.facts }, list_lengths: data.list_lengths as number[] };
    }
    case "workbook_drawings":
      if (!Array.isArray(data.list_lengths) || !data.list_lengths.every(is_count)) return null;
      return { type: "workbook_drawings", id, drawings: data.drawings, list_lengths: data.list_lengths as number[] };
    case "workbook_parts": {
      const parts = data.parts;
      if (!(parts instanceof Map) || ![...parts].every(([path, bytes]) => typeof path === "string" && bytes instanceof Uint8Array)) return null;
      return { type: "workbook_parts", id, parts: parts as Map<string, Uint8Array> };
    }
    case "workbook_facts_part": {
      const part = data.part;
      if (!is_record(part) || !is_count(part.list) || !is_count(part.from) || !Array.isArray(part.items)) return null;
      return { type: "workbook_facts_part", id, part: { list: part.list, from: part.from, items: part.items as unknown[] } };
    }
    case "workbook_done":
      return is_count(data.sheet_count) ? { type: "workbook_done", id, sheet_count: data.sheet_count } : null;
    case "workbook_failed":
      if (typeof data.message !== "string" || !is_text_or_null(data.code ?? null) || typeof data.name !== "string") return null;
      return { type: "workbook_failed", id, message: data.message, code: (data.code as string | null | undefined) ?? null, name: data.name };
    default:
      return null;
  }
}
