/**
 * The office worker: reads files for the page, and keeps the copy of an open session that saves
 * it. One script for both, since each carries every document format. A read's worker ends with
 * its answer, unless the read keeps its session; a session's lives as long as the editor keeps
 * the file open.
 */
import { office_dispatch } from "./worker-dispatch.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
if (typeof (globalThis as { document?: unknown }).document === "undefined" && "postMessage" in globalThis) {
  const dispatch = office_dispatch((message, transfer) => scope.postMessage(message, transfer ?? []));
  scope.onmessage = (event: MessageEvent) => dispatch(event.data);
}
