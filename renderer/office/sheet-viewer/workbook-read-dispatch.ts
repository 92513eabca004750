/**
 * What the workbook worker does with a request: reads the bytes with the page's own workbook
 * import, then sends every sheet as its head and its rows in slices, so that no one message
 * costs the page a long task to receive, and no more of them at once than the page has asked
 * for. A reader's failure goes back as its message, its code and its name, for the page to throw
 * the same error the page's own read would have thrown.
 */
import { read_workbook } from "../sheet-formats/workbook-import";
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import type { SessionFacts, SessionFactsSink } from "../sheet-model/session-facts";
import { encode_slice, slice_buffers } from "./cell-slices";
import { inflate_archive_parts, with_inflated_parts } from "../package/zip-package";
import { ODS_EXTENSIONS } from "../sheet-formats/workbook-reader/ods-reader";
import { XLSX_FAMILY_EXTENSIONS } from "../sheet-formats/workbook-reader/xlsx-reader";
import { cut_facts } from "./facts-parts";
import type { SheetDrawing } from "./sheet-drawing";
import { MESSAGES_IN_FLIGHT, rows_per_message, workbook_more_of, workbook_read_request_of, type WorkbookReadAnswer } from "./workbook-read-messages";

export type WorkbookPost = (message: WorkbookReadAnswer, transfer?: ArrayBuffer[]) => void;
export type WorkbookRead = (bytes: Uint8Array, options: { extension: string; locale: string; session_facts?: SessionFactsSink }) => Promise<WorkbookSheet[]>;
export type DrawingsRead = (bytes: Uint8Array, extension: string) => Promise<SheetDrawing[]>;
/** The file's parts inflated, or null for a file that is no package. */
export type PartsInflate = (bytes: Uint8Array, extension: string) => Map<string, Uint8Array> | null;

/**
 * The packages whose readers inflate every part anyway: inflated once before the read, the same
 * parts serve the read, the drawings and the page's session, which would otherwise inflate the
 * file again on the page (half a second in one task for a sheet of a million rows). Other readers
 * inflate only what they need, or read no package.
 */
const INFLATED_WHOLE = new Set([...ODS_EXTENSIONS, ...XLSX_FAMILY_EXTENSIONS]);

/** The workbook worker's inflation before a read: every part of a package its reader inflates whole, else null. */
export const inflate_for_read: PartsInflate = (bytes, extension) => (INFLATED_WHOLE.has(extension.toLowerCase()) ? inflate_archive_parts(bytes) : null);

/**
 * The buffers of the typed arrays in the facts, each once, to transfer them rather than copy:
 * one walk, no deeper than facts are built, and one list at its end. The facts of a workbook of
 * thousands of tables hold tens of thousands of arrays; listing what was found so far at every
 * step of the walk made posting them take longer than the page waits for an answer.
 */
export function facts_buffers(value: unknown): ArrayBuffer[] {
  const seen = new Set<ArrayBuffer>();
  const walk = (at: unknown, depth: number): void => {
    if (ArrayBuffer.isView(at)) {
      if (at.buffer instanceof ArrayBuffer) seen.add(at.buffer);
    } else if (depth > 0 && typeof at === "object" && at !== null) {
      for (const item of Array.isArray(at) ? at : Object.values(at)) walk(item, depth - 1);
    }
  };
  walk(value, 6);
  return [...seen];
}

/** The buffers a message hands over rather than copies. */
function transfer_of(message: WorkbookReadAnswer): ArrayBuffer[] {
  switch (message.type) {
    case "workbook_rows":
      return slice_buffers(message.slice);
    case "workbook_session_facts":
      return facts_buffers(message.facts);
    case "workbook_facts_part":
      return facts_buffers(message.part.items);
    case "workbook_parts":
      return [...new Set([...message.parts.values()].map((bytes) => bytes.buffer as ArrayBuffer))];
    default:
      return [];
  }
}

/**
 * One read's sheets as messages: per sheet its head, then its rows in slices of `rows_per_message`
 * rows; then the reader's facts for the session, when it gave any, and the parts of their long
 * lists; then the drawings, when read, and theirs; then the inflated parts, when any; then done.
 */
export function* sheet_messages(
  id: number,
  sheets: readonly WorkbookSheet[],
  facts: SessionFacts | null = null,
  drawings: SheetDrawing[] | null = null,
  parts: Map<string, Uint8Array> | null = null,
): Generator<WorkbookReadAnswer> {
  for (const [index, sheet] of sheets.entries()) {
    const { rows, ...head } = sheet;
    yield { type: "workbook_sheet", id, index, head, row_count: rows.length };
    const step = rows_per_message(sheet.col_count);
    for (let from = 0; from < rows.length; from += step) yield { type: "workbook_rows", id, index, from, slice: encode_slice(rows.slice(from, from + step), sheet.col_count) };
  }
  if (facts) {
    const cut = cut_facts(facts.facts);
    yield { type: "workbook_session_facts", id, facts: { format: facts.format, facts: cut.root }, list_lengths: cut.list_lengths };
    for (const part of cut.parts) yield { type: "workbook_facts_part", id, part };
  }
  if (drawings) {
    const cut = cut_facts(drawings);
    yield { type: "workbook_drawings", id, drawings: cut.root, list_lengths: cut.list_lengths };
    for (const part of cut.parts) yield { type: "workbook_facts_part", id, part };
  }
  if (parts) yield { type: "workbook_parts", id, parts };
  yield { type: "workbook_done", id, sheet_count: sheets.length };
}

/**
 * The handler of the worker's messages. A malformed request gets no answer: the page's wait for
 * "taken" ends it. Each ask for more posts the read's next message. With `read_drawings` the
 * answer carries the file's drawings too; with `inflate`, the package is inflated once for the
 * read and the drawings, and its parts go to the page for the session.
 */
export function workbook_read_dispatch(post: WorkbookPost, read: WorkbookRead = read_workbook, read_drawings: DrawingsRead | null = null, inflate: PartsInflate | null = null): (data: unknown) => Promise<void> {
  const unsent = new Map<number, Iterator<WorkbookReadAnswer>>();
  const send = (id: number, count: number) => {
    const messages = unsent.get(id);
    for (let i = 0; messages && i < count; i++) {
      const next = messages.next();
      if (next.done) break;
      const message = next.value;
      post(message, transfer_of(message));
    }
  };
  return async (data: unknown) => {
    const more = workbook_more_of(data);
    if (more) return send(more.id, 1);
    const request = workbook_read_request_of(data);
    if (!request) return;
    post({ type: "workbook_taken", id: request.id });
    let sheets: WorkbookSheet[];
    let facts: SessionFacts | null = null;
    let parts: Map<string, Uint8Array> | null = null;
    try {
      parts = inflate ? inflate(request.bytes, request.extension) : null;
    } catch {
      // No package, or one that cannot be read: the reader says so in its own words.
      parts = null;
    }
    const within = <T>(run: () => Promise<T>): Promise<T> => (parts ? with_inflated_parts(request.bytes, parts, run) : run());
    try {
      sheets = await within(() => read(request.bytes, { extension: request.extension, locale: request.locale, session_facts: (given) => (facts = given) }));
    } catch (error) {
      const code = typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : null;
      const message = error instanceof Error ? error.message : String(error);
      const name = error instanceof Error ? error.name : "Error";
      post({ type: "workbook_failed", id: request.id, message, code, name });
      return;
    }
    // Read here, the drawings spare the page inflating the file a second time (a second or more
    // for a sheet of 100,000 rows); a file whose drawings cannot be read shows none, as on the page.
    let drawings: SheetDrawing[] | null = null;
    try {
      drawings = read_drawings ? await within(() => read_drawings(request.bytes, request.extension)) : null;
    } catch {
      drawings = null;
    }
    unsent.set(request.id, sheet_messages(request.id, sheets, facts, drawings, parts));
    send(request.id, MESSAGES_IN_FLIGHT);
  };
}
