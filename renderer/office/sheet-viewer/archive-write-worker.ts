/**
 * Writes a large save's archive in a workbook worker of its own, so that deflating the parts
 * (nearly all of a one-cell save of a large workbook) never runs on the page. The page hands the
 * worker copies of the entries it took when the save began and keeps its own, and writes the
 * archive itself, in slices, whenever the worker gives no archive it can check: no Worker in this
 * page, a script that does not load or never takes the request, a worker that stops or fails, or
 * an answer whose entries are not the ones asked for.
 */
import { log } from "../../foundation/log";
import { read_zip_directory } from "../package/zip-archive-reader";
import { write_archive, type ArchiveEntry, type ArchiveWriter } from "../package/zip-package";
import { ANSWER_WITHIN_MS, release_worker, start_workbook_worker, type WorkbookWorkerLike } from "./workbook-read-worker";

const TAG = "[archive_write]";

export interface ArchiveWriteRequest {
  type: "archive_write";
  id: number;
  entries: ArchiveEntry[];
}

export type ArchiveWriteAnswer =
  | { type: "archive_taken"; id: number }
  | { type: "archive_written"; id: number; bytes: Uint8Array }
  | { type: "archive_failed"; id: number; message: string };

const is_record = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
const is_count = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

function entry_of(value: unknown): ArchiveEntry | null {
  if (!is_record(value) || typeof value.path !== "string" || !(value.content instanceof Uint8Array)) return null;
  if (!(value.date instanceof Date) || typeof value.store !== "boolean") return null;
  return { path: value.path, content: value.content, date: value.date, store: value.store };
}

/** The request in a message, or null. */
export function archive_write_request_of(data: unknown): ArchiveWriteRequest | null {
  if (!is_record(data) || data.type !== "archive_write" || !is_count(data.id) || !Array.isArray(data.entries)) return null;
  const entries: ArchiveEntry[] = [];
  for (const value of data.entries) {
    const entry = entry_of(value);
    if (!entry) return null;
    entries.push(entry);
  }
  return { type: "archive_write", id: data.id, entries };
}

/** The answer in a message, or null for anything else. */
export function archive_write_answer_of(data: unknown): ArchiveWriteAnswer | null {
  if (!is_record(data) || !is_count(data.id)) return null;
  if (data.type === "archive_taken") return { type: "archive_taken", id: data.id };
  if (data.type === "archive_written" && data.bytes instanceof Uint8Array) return { type: "archive_written", id: data.id, bytes: data.bytes };
  if (data.type === "archive_failed" && typeof data.message === "string") return { type: "archive_failed", id: data.id, message: data.message };
  return null;
}

/** The worker's handler of write requests: true when the message was one, which it answers. */
export function archive_write_dispatch(post: (message: ArchiveWriteAnswer, transfer?: ArrayBuffer[]) => void): (data: unknown) => boolean {
  return (data) => {
    const request = archive_write_request_of(data);
    if (!request) return is_record(data) && data.type === "archive_write";
    post({ type: "archive_taken", id: request.id });
    // The worker has no page to give turns to.
    write_archive(request.entries, async () => {}).then(
      (bytes) => post({ type: "archive_written", id: request.id, bytes }, [bytes.buffer as ArrayBuffer]),
      (error: unknown) => post({ type: "archive_failed", id: request.id, message: error instanceof Error ? error.message : String(error) }),
    );
    return true;
  };
}

/** Whether the archive holds exactly the entries, by name and in order. */
function holds_entries(bytes: Uint8Array, entries: readonly ArchiveEntry[]): boolean {
  try {
    const names = read_zip_directory(bytes).map((entry) => entry.name);
    return names.length === entries.length && names.every((name, i) => name === entries[i]!.path);
  } catch {
    return false;
  }
}

let next_id = 1;

function write_in_worker(worker: WorkbookWorkerLike, entries: readonly ArchiveEntry[], answer_within_ms: number): Promise<Uint8Array> {
  const id = next_id++;
  return new Promise<Uint8Array>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => fail(`the worker did not take the write within ${answer_within_ms} ms`), answer_within_ms);
    const end = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      release_worker(worker);
    };
    const fail = (why: string) => {
      end();
      reject(new Error(why));
    };
    worker.onmessage = (event: MessageEvent) => {
      const answer = archive_write_answer_of(event.data);
      if (!answer) return fail("the worker's answer is malformed");
      if (answer.id !== id) return;
      if (answer.type === "archive_taken") {
        // The write itself may take as long as the workbook needs.
        if (timer !== null) clearTimeout(timer);
        timer = null;
        return;
      }
      if (answer.type === "archive_failed") return fail(`the worker failed: ${answer.message}`);
      if (!holds_entries(answer.bytes, entries)) return fail("the worker's archive does not hold the entries asked for");
      end();
      resolve(answer.bytes);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      fail(`the worker stopped: ${event.message || "no reason given"}`);
    };
    // The page keeps its entries to write them itself should the worker fail: the worker gets copies it owns.
    const copies = entries.map((entry) => ({ ...entry, content: entry.content.slice() }));
    try {
      worker.postMessage({ type: "archive_write", id, entries: copies } satisfies ArchiveWriteRequest, copies.map((entry) => entry.content.buffer as ArrayBuffer));
    } catch (error) {
      fail(`the worker took no request: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}

/**
 * An archive writer that writes in a worker from `start`; it rejects (and the caller writes on
 * the page) where no worker starts or its answer cannot be used.
 */
export function archive_writer(start: () => WorkbookWorkerLike | null = start_workbook_worker, answer_within_ms = ANSWER_WITHIN_MS): ArchiveWriter {
  return async (entries) => {
    let worker: WorkbookWorkerLike | null = null;
    try {
      worker = start();
    } catch (error) {
      log.warn(TAG, "no worker starts; writing on the page", error);
      throw error;
    }
    // A page without workers writes every archive itself; that is no fault to report.
    if (!worker) throw new Error("no worker in this page");
    try {
      return await write_in_worker(worker, entries, answer_within_ms);
    } catch (error) {
      log.warn(TAG, `${(error as Error).message}; writing on the page`);
      throw error;
    }
  };
}
