/** Starts the on-device generation worker as a module worker built beside the page's files. */

/** A new worker; the caller speaks to it with the messages of flowtext-worker-protocol.ts. */
export function start_flowtext_worker(): Worker {
  return new Worker(new URL("./local_flowtext.worker.ts", import.meta.url), { type: "module", name: "local flowtext" });
}
