/**
 * The on-device generation worker: a module worker that holds the tokenizer, the model runtime
 * and the compiled model, and answers the page's messages (see flowtext-worker-protocol.ts).
 */
import { FlowtextWorkerSession } from "./flowtext-worker-session";
import type { FlowtextPageMessage, FlowtextWorkerMessage } from "./flowtext-worker-protocol";
import { load_hf_tokenizer } from "./local-model/hf-tokenizer";
import { LiteRtModelRuntime } from "./local-model/litert-model-runtime";
import { engine_supports_jspi } from "./runtime-build";
import { install_script_loader, type ScriptLoaderHost } from "./script-loader";

interface WorkerScope {
  location: { href: string; origin: string };
  navigator: { hardwareConcurrency?: number };
  crossOriginIsolated?: boolean;
  caches?: CacheStorage;
  XMLHttpRequest: ScriptLoaderHost["XMLHttpRequest"];
  postMessage(message: FlowtextWorkerMessage): void;
  addEventListener(type: "message", listener: (event: MessageEvent<FlowtextPageMessage>) => void): void;
}

const scope = globalThis as unknown as WorkerScope & ScriptLoaderHost["global"];
// Called through a variable, eval runs its text in the global scope, as a classic script would.
const global_eval: (text: string) => unknown = globalThis.eval;

const session = new FlowtextWorkerSession({
  post: (message) => scope.postMessage(message),
  runtime: new LiteRtModelRuntime(),
  load_tokenizer: (settings, model_id, on_progress) => load_hf_tokenizer(settings, model_id, on_progress),
  fetch: globalThis.fetch.bind(globalThis),
  caches: scope.caches ?? null,
  install_script_loader: () =>
    install_script_loader({
      location: scope.location,
      XMLHttpRequest: scope.XMLHttpRequest,
      run_script: (text) => void global_eval(text),
      global: scope,
    }),
  facts: {
    cross_origin_isolated: scope.crossOriginIsolated === true,
    supports_jspi: engine_supports_jspi(),
    hardware_concurrency: scope.navigator.hardwareConcurrency,
  },
});

scope.addEventListener("message", (event) => session.handle(event.data));
