/**
 * Reads office files in a worker of their own, one worker per read: ending a read ends its
 * worker, which is the only way to stop a reader in the middle of a large file and gives its
 * memory back at once. Installed as the document editor's reader when the page loads.
 */
import { register_document_reader, type DocumentReadJob, type DocumentReadOutcome } from "../editor/document-reader.ts";
import { read_answer_of } from "./read-messages.ts";

/** Starts the read worker built beside the page's files. */
function start_read_worker(): Worker {
  return new Worker(new URL("./office.worker.ts", import.meta.url), { type: "module", name: "office read" });
}

let next_id = 1;

/** Reads the bytes with the format of that label in a new worker. */
export function read_in_worker(format_label: string, bytes: Uint8Array, start: () => Worker = start_read_worker): DocumentReadJob {
  const id = next_id++;
  let worker: Worker | null = null;
  let settle: ((outcome: DocumentReadOutcome) => void) | null = null;
  const end = () => {
    worker?.terminate();
    worker = null;
    settle = null;
  };
  const outcome = new Promise<DocumentReadOutcome>((resolve) => {
    settle = resolve;
  });
  try {
    worker = start();
    worker.onmessage = (event: MessageEvent) => {
      const answer = read_answer_of(event.data);
      if (!answer || answer.id !== id || !settle) return;
      const done = settle;
      end();
      done(answer.ok ? { ok: true, blockers: answer.blockers } : { ok: false, message: answer.message, code: answer.code });
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      const done = settle;
      end();
      // A worker that dies (out of memory, a failed load) leaves the read to the page.
      done?.({ ok: false, message: event.message || "The reader stopped.", code: "reader_failed" });
    };
    // The page keeps its own bytes: the worker gets a copy, which it owns.
    const copy = bytes.slice();
    worker.postMessage({ type: "read", id, format: format_label, bytes: copy }, [copy.buffer]);
  } catch (error) {
    const done = settle as ((outcome: DocumentReadOutcome) => void) | null;
    end();
    done?.({ ok: false, message: error instanceof Error ? error.message : String(error), code: "reader_failed" });
  }
  return { outcome, cancel: end };
}

/** Makes the document editor read through workers, where the page can start them. */
export function install_worker_reader(): void {
  if (typeof Worker === "function") register_document_reader((label, bytes) => read_in_worker(label, bytes));
}
