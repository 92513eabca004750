/**
 * The workbook worker: reads one spreadsheet file for the page, or writes the archive of one
 * save, away from its thread. The page starts one per read or write and ends it with the answer,
 * or as soon as a newer read replaces it.
 */
// The SYLK and DIF reader registers itself beside the text-grid session; the worker has none.
import "../sheet-formats/text-grid/sylk-dif-reader";
// The ODS reader hands the session its facts only where their builder is registered.
import "../sheet-formats/ods/ods-facts";
import { archive_write_dispatch } from "./archive-write-worker";
import { read_workbook } from "../sheet-formats/workbook-import";
import { read_sheet_drawings } from "./sheet-drawings";
import { inflate_for_read, workbook_read_dispatch } from "./workbook-read-dispatch";

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
if (typeof (globalThis as { document?: unknown }).document === "undefined" && "postMessage" in globalThis) {
  const post = (message: unknown, transfer?: ArrayBuffer[]) => scope.postMessage(message, transfer ?? []);
  const dispatch = workbook_read_dispatch(post, read_workbook, read_sheet_drawings, inflate_for_read);
  const write = archive_write_dispatch(post);
  scope.onmessage = (event: MessageEvent) => {
    if (!write(event.data)) void dispatch(event.data);
  };
}
