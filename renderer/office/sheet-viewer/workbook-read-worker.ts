/**
 * Reads workbooks in a worker of their own, one worker per read, so that the seconds a large
 * file takes to read never hold up the page. The page hands the worker a copy of the bytes and
 * rebuilds the sheets from the row slices it answers with, one message per task, asking for the
 * next slice only once it has taken one. Ending a read
 * (a newer load, the viewer closed) ends its worker, the only way to stop a reader in the middle
 * of a file. Where no worker starts (no Worker in this page, a script that does not load) or its
 * answer does not add up, the page reads the file itself, as it did before; a reader's own
 * failure comes back as the error the page's read would throw, and a worker that dies while it
 * reads leaves the file refused as too large. A worker that is merely slow (it does not take the
 * request, or falls silent in its answer) leaves the file refused too: whatever kept it busy for
 * seconds would hold the page for as long, and a page that reads a file in one task cannot be
 * interrupted.
 */
import { log } from "../../foundation/log";
import { OfficeFileError, type OfficeFileErrorCode } from "../package/office-file-error";
import { TOO_LARGE_MESSAGE } from "../package/read-budget";
import { read_workbook } from "../sheet-formats/workbook-import";
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import type { SessionFactsSink } from "../sheet-model/session-facts";
import type { SheetDrawing } from "./sheet-drawing";
import { MalformedWorkbookAnswer, WorkbookAssembly } from "./workbook-assembly";
import { workbook_read_answer_of, type WorkbookMoreRequest, type WorkbookReadAnswer, type WorkbookReadRequest } from "./workbook-read-messages";

const TAG = "[workbook_read]";

/** What the page needs of a worker. */
export interface WorkbookWorkerLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

/** Where a read may be cancelled: a newer load or the viewer's end aborts the signal. */
export interface WorkbookReadOptions {
  extension: string;
  locale: string;
  signal?: AbortSignal;
  /** Where the reader's facts for the editing session go, when it hands any on (before the read completes). */
  session_facts?: SessionFactsSink;
  /** Where the drawings go when the worker read them too (before the read completes); a read on the page gives none. */
  drawings?: (drawings: SheetDrawing[]) => void;
  /** Where the file's parts go when the worker inflated them (before the read completes), for the session's load of the same bytes. */
  inflated_parts?: (parts: Map<string, Uint8Array>) => void;
}

export type WorkbookReadFunction = (bytes: Uint8Array, options: WorkbookReadOptions) => Promise<WorkbookSheet[]>;

/**
 * How long a started worker has to take the request, and to answer an ask for the next slice.
 * Loading its script comes before the one and cloning a slice before the other, so a worker
 * silent for this long will not answer; the file is then refused rather than read on the page.
 * The read between them may take as long as the file needs.
 */
export const ANSWER_WITHIN_MS = 10_000;

const OFFICE_FILE_ERROR_CODES: Record<OfficeFileErrorCode, true> = {
  unreadable_archive: true,
  malformed_xml: true,
  package_fault: true,
  invalid_request: true,
  too_large: true,
};

/** The error the page's own read would have thrown, from the worker's account of it. */
export function error_of_failure(answer: Extract<WorkbookReadAnswer, { type: "workbook_failed" }>): Error {
  const code = answer.code;
  if (code !== null && Object.hasOwn(OFFICE_FILE_ERROR_CODES, code)) return new OfficeFileError(code as OfficeFileErrorCode, answer.message);
  const error = new Error(answer.message) as Error & { code?: string };
  error.name = answer.name;
  if (code !== null) error.code = code;
  return error;
}

/** Why a worker gave no usable answer; the page reads the file itself then. */
class WorkerUnusable extends Error {}

/** A worker that did not answer in time; the page does not read the file itself then. */
class WorkerTooSlow extends Error {}

/** Starts the workbook worker built beside the page's files, or null where this page has no workers. */
export function start_workbook_worker(): WorkbookWorkerLike | null {
  if (typeof Worker !== "function") return null;
  return new Worker(new URL("./workbook.worker.ts", import.meta.url), { type: "module", name: "workbook read" });
}

/** Ends a worker after its last answer, or before one: no later message of it reaches the page. */
export function release_worker(worker: WorkbookWorkerLike): void {
  worker.onmessage = null;
  worker.onerror = null;
  worker.terminate();
}

let next_id = 1;

/** One read in one worker: its sheets, the reader's error, or a `WorkerUnusable`; an abort rejects with the signal's reason. */
function read_in_worker(worker: WorkbookWorkerLike, bytes: Uint8Array, options: WorkbookReadOptions, answer_within_ms: number): Promise<WorkbookSheet[]> {
  const id = next_id++;
  const assembly = new WorkbookAssembly();
  return new Promise<WorkbookSheet[]>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let taken = false;
    const end = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      release_worker(worker);
      options.signal?.removeEventListener("abort", aborted);
    };
    const aborted = () => {
      end();
      reject(options.signal!.reason);
    };
    const fail = (error: Error) => {
      end();
      reject(error);
    };
    options.signal?.addEventListener("abort", aborted, { once: true });
    const answer_within = (what: string) => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => fail(new WorkerTooSlow(`the workbook worker did not ${what} within ${answer_within_ms} ms`)), answer_within_ms);
    };
    answer_within("take the read");
    worker.onmessage = (event: MessageEvent) => {
      const answer = workbook_read_answer_of(event.data);
      if (!answer) return fail(new WorkerUnusable("the workbook worker's answer is malformed: a message of no known shape"));
      if (answer.id !== id) return;
      try {
        switch (answer.type) {
          case "workbook_taken":
            // Only the first: the read itself has no time limit, each slice after it has.
            if (taken) return;
            taken = true;
            if (timer !== null) clearTimeout(timer);
            timer = null;
            return;
          case "workbook_failed":
            return fail(error_of_failure(answer));
          default: {
            const sheets = assembly.take(answer);
            if (!sheets) {
              answer_within("send the next slice");
              return worker.postMessage({ type: "workbook_more", id } satisfies WorkbookMoreRequest);
            }
            end();
            if (assembly.facts) options.session_facts?.(assembly.facts);
            if (assembly.drawings) options.drawings?.(assembly.drawings);
            if (assembly.parts) options.inflated_parts?.(assembly.parts);
            return resolve(sheets);
          }
        }
      } catch (error) {
        fail(error instanceof MalformedWorkbookAnswer ? new WorkerUnusable(error.message) : (error as Error));
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      // A script that does not load leaves the read to the page. A worker that dies after it took
      // the read died of the file (its memory ran out): the page, reading it again, would die too.
      if (taken) fail(new OfficeFileError("too_large", TOO_LARGE_MESSAGE));
      else fail(new WorkerUnusable(`the workbook worker stopped: ${event.message || "no reason given"}`));
    };
    // The page keeps its bytes for the session and the drawings: the worker gets a copy it owns.
    const copy = bytes.slice();
    const request: WorkbookReadRequest = { type: "workbook_read", id, bytes: copy, extension: options.extension, locale: options.locale };
    try {
      worker.postMessage(request, [copy.buffer]);
    } catch (error) {
      fail(new WorkerUnusable(`the workbook worker took no request: ${error instanceof Error ? error.message : String(error)}`));
    }
  });
}

/**
 * The viewer's `read_workbook` that reads in a worker from `start`, and on the page with
 * `page_read` where no worker is to be had or its answer cannot be used.
 */
export function workbook_reader(
  start: () => WorkbookWorkerLike | null = start_workbook_worker,
  page_read: (bytes: Uint8Array, options: { extension: string; locale: string; session_facts?: SessionFactsSink }) => Promise<WorkbookSheet[]> = read_workbook,
  answer_within_ms = ANSWER_WITHIN_MS,
): WorkbookReadFunction {
  return async (bytes, options) => {
    options.signal?.throwIfAborted();
    const page = () =>
      page_read(bytes, { extension: options.extension, locale: options.locale, ...(options.session_facts ? { session_facts: options.session_facts } : {}) });
    let worker: WorkbookWorkerLike | null = null;
    try {
      worker = start();
    } catch (error) {
      log.warn(TAG, "no workbook worker starts; reading on the page", error);
    }
    if (!worker) return page();
    try {
      return await read_in_worker(worker, bytes, options, answer_within_ms);
    } catch (error) {
      if (error instanceof WorkerTooSlow) {
        log.warn(TAG, `${error.message}; not reading on the page, which would stop answering as long`);
        throw new OfficeFileError("too_large", TOO_LARGE_MESSAGE);
      }
      if (!(error instanceof WorkerUnusable)) throw error;
      log.warn(TAG, `${error.message}; reading on the page`);
      options.signal?.throwIfAborted();
      return page();
    }
  };
}

/** Reads in a worker where the page can start one. */
export const read_workbook_off_page: WorkbookReadFunction = workbook_reader();
