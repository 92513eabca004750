/**
 * What the workbook worker does with a request: reads the bytes with the page's own workbook
 * import, then sends every sheet as its head and its rows in slices, so that no one message
 * costs the page a long task to receive. A reader's failure goes back as its message, its code
 * and its name, for the page to throw the same error the page's own read would have thrown.
 */
import { read_workbook } from "../sheet-model/workbook-import";
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import { rows_per_message, workbook_read_request_of, type WorkbookReadAnswer } from "./workbook-read-messages";

export type WorkbookPost = (message: WorkbookReadAnswer) => void;
export type WorkbookRead = (bytes: Uint8Array, options: { extension: string; locale: string }) => Promise<WorkbookSheet[]>;

/** Posts one read's sheets: per sheet its head, then its rows in slices of `rows_per_message` rows. */
export function post_sheets(id: number, sheets: readonly WorkbookSheet[], post: WorkbookPost): void {
  sheets.forEach((sheet, index) => {
    const { rows, ...head } = sheet;
    post({ type: "workbook_sheet", id, index, head, row_count: rows.length });
    const step = rows_per_message(sheet.col_count);
    for (let from = 0; from < rows.length; from += step) post({ type: "workbook_rows", id, index, from, rows: rows.slice(from, from + step) });
  });
  post({ type: "workbook_done", id, sheet_count: sheets.length });
}

/** The handler of the worker's messages; a malformed request gets no answer, the page's wait for "taken" ends it. */
export function workbook_read_dispatch(post: WorkbookPost, read: WorkbookRead = read_workbook): (data: unknown) => Promise<void> {
  return async (data: unknown) => {
    const request = workbook_read_request_of(data);
    if (!request) return;
    post({ type: "workbook_taken", id: request.id });
    let sheets: WorkbookSheet[];
    try {
      sheets = await read(request.bytes, { extension: request.extension, locale: request.locale });
    } catch (error) {
      const code = typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : null;
      const message = error instanceof Error ? error.message : String(error);
      const name = error instanceof Error ? error.name : "Error";
      post({ type: "workbook_failed", id: request.id, message, code, name });
      return;
    }
    post_sheets(request.id, sheets, post);
  };
}
