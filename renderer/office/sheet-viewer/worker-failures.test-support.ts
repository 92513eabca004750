/** The ways a worker fails before it answers, shared by the tables of every page-side worker client. */
import type { WorkbookWorkerLike } from "./workbook-read-worker";

/** A worker that takes every message and never answers. */
export const silent_worker = (): WorkbookWorkerLike => ({ onmessage: null, onerror: null, postMessage() {}, terminate() {} });

/** Each way, named, as the start function of a client. */
export function worker_start_failures(): [string, () => WorkbookWorkerLike | null][] {
  return [
    ["no Worker in this page", () => null],
    ["the worker cannot be made", () => {
      throw new DOMException("blocked by the content policy", "SecurityError");
    }],
    ["the request cannot be posted", () => ({ ...silent_worker(), postMessage: () => {
      throw new DOMException("could not be cloned", "DataCloneError");
    } })],
    ["the worker's script does not load", () => {
      const worker = silent_worker();
      worker.postMessage = () => setTimeout(() => worker.onerror?.({ message: "failed to load", preventDefault() {} } as ErrorEvent), 0);
      return worker;
    }],
    ["the worker never takes the request", silent_worker],
  ];
}
