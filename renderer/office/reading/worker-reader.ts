/**
 * Reads office files in a worker of their own, one worker per read: ending a read ends its
 * worker, which is the only way to stop a reader in the middle of a large file and gives its
 * memory back at once. Installed as the document editor's reader when the page loads. For the
 * formats that save through a copy in a worker, the read keeps its session there: the page
 * rebuilds the document from the answer and works with that session through its page side,
 * so the file is read once, away from the page.
 */
import { register_document_reader, type DocumentReadJob, type DocumentReadOutcome } from "../editor/document-reader.ts";
import type { DocumentFormat } from "../model/session-contract.ts";
import { log } from "../../foundation/log";
import { tell_worker_fallback } from "./worker-texts.ts";
import { read_answer_of } from "./read-messages.ts";
import { MIRRORED_FORMATS, SessionMirror, type WorkerLike } from "./session-mirror.ts";
import { rebuild_doc, worker_session } from "./worker-session.ts";

/** Starts the read worker built beside the page's files. */
function start_read_worker(): Worker {
  return new Worker(new URL("./office.worker.ts", import.meta.url), { type: "module", name: "office read" });
}

/** Whether a read of this format keeps its session in the worker. */
export function keeps_session(format: DocumentFormat | undefined): format is DocumentFormat {
  return format !== undefined && MIRRORED_FORMATS.has(format.label) && typeof format.open_now === "function";
}

let next_id = 1;

/**
 * How long a read waits for the worker's answer. The largest file the readers take is read in
 * well under a minute; a worker silent for this long has an answer it could not send, or hangs.
 * The page then opens the file itself, as it does where no worker can be started.
 */
export const READ_ANSWER_LIMIT_MS = 180_000;

/** How long an answered worker may wait for an idle moment of the page before it is ended anyway. */
const IDLE_END_TIMEOUT_MS = 2000;

/**
 * Ends a worker that has answered once the page has a moment to spare. Ending it hands the
 * worker's heap back to the system, hundreds of megabytes after a large file, and while that
 * happens the page's own allocations wait on it: ended at once, the page that was applying the
 * answer stood still for 50 to 100 ms. The worker has nothing left to do, so it only waits.
 */
export function end_when_idle(worker: WorkerLike): void {
  worker.onmessage = null;
  worker.onerror = null;
  worker.onmessageerror = null;
  const end = () => worker.terminate();
  if (typeof requestIdleCallback === "function") requestIdleCallback(end, { timeout: IDLE_END_TIMEOUT_MS });
  else setTimeout(end, 100);
}

/** Reads the bytes with the format of that label in a new worker; keeps the session where the format allows it. */
export function read_in_worker(
  format_label: string,
  bytes: Uint8Array,
  start: () => WorkerLike = start_read_worker,
  format?: DocumentFormat,
  limit_ms = READ_ANSWER_LIMIT_MS,
): DocumentReadJob {
  const id = next_id++;
  const keep = keeps_session(format) && format.label === format_label;
  let worker: WorkerLike | null = null;
  let settle: ((outcome: DocumentReadOutcome) => void) | null = null;
  let limit: ReturnType<typeof setTimeout> | null = null;
  /** Ends the read: a worker still reading stops at once, one that has answered when the page is idle. */
  const end = (answered = false) => {
    if (limit !== null) clearTimeout(limit);
    limit = null;
    if (worker && answered) end_when_idle(worker);
    else worker?.terminate();
    worker = null;
    settle = null;
  };
  /** The worker's answer cannot be had: the page reads the file itself. */
  const read_on_page = (why: string) => {
    const done = settle;
    if (!done) return;
    log.warn("[DocEditor]", `${why}; the page reads the file itself`);
    tell_worker_fallback("read");
    end();
    done({ ok: true, blockers: [] });
  };
  const outcome = new Promise<DocumentReadOutcome>((resolve) => {
    settle = resolve;
  });
  /** Hands the kept session over, or, when its answer cannot be rebuilt, leaves the open to the page. */
  const hand_over = async (answer: Extract<ReturnType<typeof read_answer_of>, { ok: true }>, kept_by: WorkerLike) => {
    const wanted = () => worker === kept_by && settle !== null;
    let doc = null;
    try {
      doc = await rebuild_doc(format!, answer.kept!.doc, undefined, wanted);
    } catch {
      doc = null;
    }
    if (!wanted()) return;
    const done = settle!;
    if (!doc) {
      end(true);
      return done({ ok: true, blockers: answer.blockers });
    }
    // From here the session owns the worker: ending the session ends it.
    worker = null;
    settle = null;
    const mirror = SessionMirror.around(kept_by);
    done({ ok: true, blockers: answer.blockers, session: worker_session(format!, bytes, doc, answer.kept!.state, mirror) });
  };
  try {
    const started = start();
    worker = started;
    started.onmessage = (event: MessageEvent) => {
      const answer = read_answer_of(event.data);
      if (!answer || answer.id !== id || !settle) return;
      if (limit !== null) clearTimeout(limit);
      limit = null;
      if (answer.ok && answer.kept && keep) {
        started.onmessage = null;
        void hand_over(answer, started);
        return;
      }
      const done = settle;
      end(true);
      done(answer.ok ? { ok: true, blockers: answer.blockers } : { ok: false, message: answer.message, code: answer.code });
    };
    started.onmessageerror = () => read_on_page("the reader's answer could not be read");
    limit = setTimeout(() => read_on_page(`the reader did not answer within ${limit_ms / 1000} s`), limit_ms);
    started.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      const done = settle;
      end();
      // A worker that dies (out of memory, a failed load) leaves the read to the page.
      done?.({ ok: false, message: event.message || "The reader stopped.", code: "reader_failed" });
    };
    // The page keeps its own bytes: the worker gets a copy, which it owns.
    const copy = bytes.slice();
    started.postMessage({ type: "read", id, format: format_label, bytes: copy, keep }, [copy.buffer]);
  } catch (error) {
    const done = settle as ((outcome: DocumentReadOutcome) => void) | null;
    end();
    done?.({ ok: false, message: error instanceof Error ? error.message : String(error), code: "reader_failed" });
  }
  return { outcome, cancel: () => end() };
}

/** Makes the document editor read through workers, where the page can start them. */
export function install_worker_reader(): void {
  if (typeof Worker === "function") register_document_reader((label, bytes, format) => read_in_worker(label, bytes, start_read_worker, format));
}
