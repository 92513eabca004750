/**
 * What the spreadsheet viewer reads and opens files with, as one record of functions: the real
 * workbook import and session opener by default. Fixture pages and benchmarks hand the viewer
 * their own, with sheets built in the page and the test session. Loading this module loads the
 * text-grid opener too, which registers itself, so that csv and its kin open with a session.
 * Workbooks are read, and large saves' archives written, in a worker where the page can start
 * one, else on the page.
 */
import "../sheet-formats/text-grid/open-text-grid";
import "../sheet-formats/ods/open-ods";
import "../sheet-formats/xlsx/xlsx-session";
import { open_sheet_session } from "../sheet-formats/open-sheet-session";
import type { SheetSession } from "../sheet-formats/session-contract";
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import type { SessionFacts, SessionFactsSink } from "../sheet-model/session-facts";
import type { SheetDrawing } from "./sheet-drawing";
import { read_sheet_drawings } from "./sheet-drawings";
import { set_off_page_archive_writer, with_inflated_parts } from "../package/zip-package";
import { archive_writer } from "./archive-write-worker";
import { read_workbook_off_page } from "./workbook-read-worker";

// Large workbook saves deflate in the workbook worker where the page can start one.
set_off_page_archive_writer(archive_writer());

export interface SheetViewerServices {
  /**
   * The sheets of the file; an aborted `signal` ends the read, which then rejects. The reader's
   * facts for the editing session, when it hands any on, go to `session_facts` before it completes.
   */
  read_workbook(bytes: Uint8Array, options: { extension: string; locale: string; signal?: AbortSignal; session_facts?: SessionFactsSink }): Promise<WorkbookSheet[]>;
  /** The editing session; `facts` are what the read handed on of the same bytes, or null. */
  open_sheet_session(bytes: Uint8Array, extension: string, sheets: WorkbookSheet[], locale: string, facts: SessionFacts | null): Promise<SheetSession | null>;
  /** The drawings and charts of the file; none until the file's drawings are read. */
  read_sheet_drawings(bytes: Uint8Array, extension: string, sheets: WorkbookSheet[]): Promise<SheetDrawing[]>;
}

/**
 * Completes in a task of its own, queued behind whatever the page has waiting (its timers too).
 * An open runs read, drawings, session and the first drawing of the sheets back to back; for a
 * workbook of thousands of sheets each step takes tens of milliseconds, and without a turn
 * between them they add up to one task that holds the page.
 */
function page_turn(): Promise<void> {
  return new Promise((resume) => setTimeout(resume, 0));
}

/**
 * The drawings the workbook worker read beside the sheets, by the bytes they were read from: the
 * viewer asks for the drawings of the same bytes right after the read, and reading them on the
 * page again would inflate the file a second time (over a second for a sheet of 100,000 rows).
 */
const drawings_read = new WeakMap<Uint8Array, SheetDrawing[]>();

/** The parts the workbook worker inflated, by the bytes: the session's load takes them rather than inflate the file on the page. */
const parts_inflated = new WeakMap<Uint8Array, Map<string, Uint8Array>>();

export const DEFAULT_SHEET_VIEWER_SERVICES: SheetViewerServices = Object.freeze({
  read_workbook: async (bytes: Uint8Array, options: Parameters<SheetViewerServices["read_workbook"]>[1]) => {
    drawings_read.delete(bytes);
    parts_inflated.delete(bytes);
    const sheets = await read_workbook_off_page(bytes, {
      ...options,
      drawings: (drawings) => drawings_read.set(bytes, drawings),
      inflated_parts: (parts) => parts_inflated.set(bytes, parts),
    });
    await page_turn();
    return sheets;
  },
  // Nothing can edit across these turns: the viewer holds no session until this one is given.
  open_sheet_session: async (bytes: Uint8Array, extension: string, sheets: WorkbookSheet[], locale: string, facts: SessionFacts | null) => {
    await page_turn();
    const parts = parts_inflated.get(bytes);
    // Taken once: held longer, the parts would double the memory of a large file for nothing.
    parts_inflated.delete(bytes);
    const open = () => open_sheet_session(bytes, extension, sheets, locale, facts);
    const session = await (parts ? with_inflated_parts(bytes, parts, open) : open());
    await page_turn();
    return session;
  },
  read_sheet_drawings: async (bytes: Uint8Array, extension: string) => {
    const read = drawings_read.get(bytes);
    if (!read) return read_sheet_drawings(bytes, extension);
    // Taken once: a later ask for the same bytes reads them again rather than share the records.
    drawings_read.delete(bytes);
    return read;
  },
});
