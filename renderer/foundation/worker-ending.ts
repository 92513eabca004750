/**
 * Ending a worker that has answered. Ending one hands its heap back to the system, hundreds of
 * megabytes after a large file, and while that happens the page's own allocations wait on it:
 * a read worker ended at once held up the page that was applying its answer by 50 to 100 ms.
 * A worker that has answered has nothing left to do, so it waits for an idle moment instead.
 */

/** What ending needs of a worker. */
export interface EndableWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** How long an answered worker may wait for an idle moment of the page before it is ended anyway. */
const IDLE_END_TIMEOUT_MS = 2000;

/** Ends the worker once the page is idle; it hears nothing more meanwhile. */
export function end_when_idle(worker: EndableWorker): void {
  worker.onmessage = null;
  worker.onerror = null;
  const end = () => worker.terminate();
  if (typeof requestIdleCallback === "function") requestIdleCallback(end, { timeout: IDLE_END_TIMEOUT_MS });
  else setTimeout(end, 100);
}
