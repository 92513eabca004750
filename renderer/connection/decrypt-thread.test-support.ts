/** A decryption worker on a Node thread, for benchmarks and tests outside a browser. */
import { parentPort } from "node:worker_threads";
import type { DecryptAnswer } from "./decrypt-messages";
import { serve_decryption, type DecryptScope } from "./decrypt-serve";

const port = parentPort!;
const scope: DecryptScope = {
  onmessage: null,
  postMessage: (message: DecryptAnswer, transfer: Transferable[]) => port.postMessage(message, transfer as ArrayBuffer[]),
};
port.on("message", (data: unknown) => scope.onmessage?.({ data }));
serve_decryption(scope);
