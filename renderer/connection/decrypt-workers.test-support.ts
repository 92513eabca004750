/**
 * Decryption workers outside a browser: as Node threads, the way the page starts them as browser
 * workers (from one bundle of the worker's code, built once per process, as the page's build
 * makes one chunk of it), and in this thread for tests that steer them.
 */
import { buildSync } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { use_decrypt_workers, type DecryptWorker } from "./decrypt-pool";
import { serve_decryption, type DecryptScope } from "./decrypt-serve";

let bundle: string | null = null;

function worker_code(): string {
  bundle ??= buildSync({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), "decrypt-thread.test-support.ts")],
    bundle: true,
    format: "cjs",
    platform: "node",
    write: false,
  }).outputFiles[0]!.text;
  return bundle;
}

export function start_decrypt_thread(): DecryptWorker {
  const thread = new Worker(worker_code(), { eval: true });
  const worker: DecryptWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (message, transfer) => thread.postMessage(message, transfer as ArrayBuffer[]),
    terminate: () => void thread.terminate(),
  };
  thread.on("message", (data: unknown) => worker.onmessage?.({ data }));
  thread.on("error", (error: unknown) => worker.onerror?.(error));
  return worker;
}

/** What a test can do to a worker that runs in this thread. */
export interface InProcessDecryptWorker extends DecryptWorker {
  readonly terminated: boolean;
  /** Slices the worker has received. */
  readonly received: number;
  /** Fails the worker as a crashed one does: it answers nothing more and reports an error. */
  crash(): void;
}

/**
 * A decryption worker running the worker's own code in this thread: messages are copied, and
 * their buffers moved, as between threads, and arrive in a later task.
 */
export function start_in_process_decrypt_worker(options: { answer?: (data: unknown) => unknown; refuse_slices?: boolean } = {}): InProcessDecryptWorker {
  let terminated = false;
  let received = 0;
  const scope: DecryptScope = {
    onmessage: null,
    postMessage: (message, transfer) => {
      const data: unknown = structuredClone(message, { transfer });
      setTimeout(() => {
        if (!terminated) worker.onmessage?.({ data: options.answer ? options.answer(data) : data });
      }, 0);
    },
  };
  serve_decryption(scope);
  const worker: InProcessDecryptWorker = {
    onmessage: null,
    onerror: null,
    get terminated() {
      return terminated;
    },
    get received() {
      return received;
    },
    postMessage: (message, transfer) => {
      // As a worker that cannot take what it is sent: the copy fails before anything moves.
      if (options.refuse_slices && message.kind === "open") throw new DOMException("could not be cloned", "DataCloneError");
      const data: unknown = structuredClone(message, { transfer });
      if (message.kind === "open") received++;
      setTimeout(() => {
        if (!terminated) scope.onmessage?.({ data });
      }, 0);
    },
    terminate: () => {
      terminated = true;
    },
    crash: () => {
      setTimeout(() => worker.onerror?.(new Error("the worker crashed")), 0);
      terminated = true;
    },
  };
  return worker;
}

/** Has the pool start `count` workers with `start`; the list gets each worker it starts. */
export function use_listed_decrypt_workers<W extends DecryptWorker>(start: (() => W) | null, count: number): W[] {
  const started: W[] = [];
  use_decrypt_workers(
    start &&
      (() => {
        const worker = start();
        started.push(worker);
        return worker;
      }),
    count,
  );
  return started;
}
