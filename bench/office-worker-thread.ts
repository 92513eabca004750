/**
 * The office worker's messages served by a Node worker thread, so that a benchmark's page side
 * talks to a copy that runs beside it as the browser's worker does.
 */
import { parentPort } from "node:worker_threads";
import { office_dispatch } from "../renderer/office/reading/worker-dispatch";

const port = parentPort;
if (port) {
  const dispatch = office_dispatch((message, transfer) => port.postMessage(message, (transfer ?? []) as ArrayBuffer[]));
  port.on("message", (data: unknown) => dispatch(data));
}
