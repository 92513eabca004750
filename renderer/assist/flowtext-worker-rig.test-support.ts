/**
 * The generation worker's logic on a fake runtime, tokenizer, model host and cache storage,
 * spoken to through a real in-memory message channel, so that every message is cloned and
 * delivered later, as between a page and a worker.
 */
import { MessageChannel } from "node:worker_threads";
import { fake_model_host, MemoryCacheStorage, type FakeModelHost, type HostedFile } from "./fake-model-host.test-support";
import type { FlowtextInitMessage, FlowtextPageMessage, FlowtextWorkerMessage } from "./flowtext-worker-protocol";
import { FlowtextWorkerSession } from "./flowtext-worker-session";
import { FakeModelRuntime, type FakeRuntimeOptions } from "./local-model/fake-model-runtime.test-support";
import { FakeTokenizer, type FakeTokenizerOptions } from "./local-model/fake-tokenizer.test-support";
import { validate_local_manifest } from "./local-model/local-model-manifest";
import type { TokenizerSettings } from "./local-model/tokenizer";

export const MODELS_BASE = "https://models.test/models/";
export const LITERT_BASE = "https://app.test/litert/";
export const WEIGHTS_URL = `${MODELS_BASE}flowtext/model.tflite`;
export const WEIGHTS_BYTES = 1000;

/** A valid manifest record; `variant` and `runtime_config` are laid over the defaults. */
export function manifest_record(options: { variant?: Record<string, unknown>; runtime_config?: Record<string, unknown>; prompts?: Record<string, unknown> } = {}) {
  return {
    schema_version: 4,
    runtime: "tflite",
    id: "flowtext",
    label: "Test model",
    revision: "r1",
    ...(options.prompts ? { prompts: options.prompts } : {}),
    runtime_config: {
      max_seq_len: 64,
      prefill_lengths: [4],
      cache_shapes: { kv_cache_0: [1, 4] },
      outputs: ["logits", "kv_cache_0"],
      vocab_size: 260,
      ...options.runtime_config,
    },
    variants: [{ dtype: "fp32", file: "model.tflite", approx_bytes: WEIGHTS_BYTES, ...options.variant }],
  };
}

/** The "init" of the test model; fields laid over it. */
/** Prompts short enough for the load's prompt check in the test model's small context. */
export const SHORT_PROMPTS = { system: "S", modes: { expand: "E", fix: "F", formalize: "M" } };

export function init_message(overrides: Partial<FlowtextInitMessage> = {}, record = manifest_record({ prompts: SHORT_PROMPTS })): FlowtextInitMessage {
  const manifest = validate_local_manifest(record);
  return {
    type: "init",
    model_base_url: MODELS_BASE,
    litert_base_url: LITERT_BASE,
    manifest,
    model_id: "flowtext",
    weights_url: WEIGHTS_URL,
    runtime_config: manifest.runtime_config,
    template_options: {},
    dtype: "fp32",
    device: "wasm",
    fallbacks: [],
    ...overrides,
  };
}

export interface RigOptions {
  runtime?: FakeRuntimeOptions;
  tokenizer?: FakeTokenizerOptions;
  isolated?: boolean;
  jspi?: boolean;
  hardware_concurrency?: number;
  /** The weights as the host serves them; 1000 bytes in chunks of 100 by default. */
  weights?: HostedFile;
  /** Extra files of the host. */
  files?: Record<string, HostedFile>;
  /** The tokenizer load fails with this error. */
  tokenizer_error?: unknown;
  /** Returned by the random source. */
  random?: number;
  caches?: boolean;
}

export interface WorkerRig {
  session: FlowtextWorkerSession;
  runtime: FakeModelRuntime;
  tokenizer: FakeTokenizer;
  host: FakeModelHost;
  caches: MemoryCacheStorage;
  messages: FlowtextWorkerMessage[];
  warnings: unknown[][];
  errors: unknown[][];
  tokenizer_loads: { settings: TokenizerSettings; model_id: string }[];
  random_calls: number;
  script_loader_installs: number;
  send(message: FlowtextPageMessage): void;
  /** The count-th message of the type (from 1), once it has arrived. */
  wait_for<T extends FlowtextWorkerMessage["type"]>(type: T, count?: number): Promise<Extract<FlowtextWorkerMessage, { type: T }>>;
  /** Lets every delivered message be handled and every generation end. */
  settle(): Promise<void>;
  of_type<T extends FlowtextWorkerMessage["type"]>(type: T): Extract<FlowtextWorkerMessage, { type: T }>[];
  close(): void;
}

function tagged(parts: unknown[]): unknown[] {
  const [first, ...rest] = parts;
  return typeof first === "string" ? [`[local flowtext] ${first}`, ...rest] : ["[local flowtext]", ...parts];
}

export function worker_rig(options: RigOptions = {}): WorkerRig {
  const { port1: page, port2: worker } = new MessageChannel();
  const runtime = new FakeModelRuntime({ vocab_size: 260, ...options.runtime });
  const tokenizer = new FakeTokenizer(options.tokenizer);
  const host = fake_model_host({
    [WEIGHTS_URL]: options.weights ?? { body: new Uint8Array(WEIGHTS_BYTES), chunk: 100 },
    ...options.files,
  });
  const caches = new MemoryCacheStorage();
  const waiters = new Set<() => boolean>();
  const rig: WorkerRig = {
    runtime,
    tokenizer,
    host,
    caches,
    messages: [],
    warnings: [],
    errors: [],
    tokenizer_loads: [],
    random_calls: 0,
    script_loader_installs: 0,
    session: null as unknown as FlowtextWorkerSession,
    send: (message) => page.postMessage(message),
    of_type: (type) => rig.messages.filter((message) => message.type === type) as never,
    wait_for(type, count = 1) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no ${count}. "${type}" in ${JSON.stringify(rig.messages.map((message) => message.type))}`)),
          5000,
        );
        const check = () => {
          const found = rig.messages.filter((message) => message.type === type)[count - 1];
          if (!found) return false;
          clearTimeout(timer);
          resolve(found as never);
          return true;
        };
        if (!check()) waiters.add(check);
      });
    },
    async settle() {
      for (let round = 0; round < 5; round++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await rig.session.idle();
      }
    },
    close() {
      page.close();
      worker.close();
    },
  };
  page.on("message", (message: FlowtextWorkerMessage) => {
    rig.messages.push(message);
    for (const waiter of [...waiters]) if (waiter()) waiters.delete(waiter);
  });
  rig.session = new FlowtextWorkerSession({
    post: (message) => worker.postMessage(message),
    runtime,
    load_tokenizer: async (settings, model_id) => {
      rig.tokenizer_loads.push({ settings, model_id });
      await Promise.resolve();
      if (options.tokenizer_error !== undefined) throw options.tokenizer_error;
      return tokenizer;
    },
    fetch: host.fetch,
    caches: options.caches === false ? null : caches.as_cache_storage(),
    install_script_loader: () => {
      rig.script_loader_installs++;
    },
    facts: {
      cross_origin_isolated: options.isolated ?? true,
      supports_jspi: options.jspi ?? true,
      hardware_concurrency: options.hardware_concurrency ?? 8,
    },
    random: () => {
      rig.random_calls++;
      return options.random ?? 0.5;
    },
    now: (() => {
      let clock = 0;
      return () => (clock += 10);
    })(),
    // The lines as the page's log helper writes them: the tag joined to a leading text.
    log: {
      warn: (...parts: unknown[]) => void rig.warnings.push(tagged(parts)),
      error: (...parts: unknown[]) => void rig.errors.push(tagged(parts)),
    },
  });
  worker.on("message", (message: FlowtextPageMessage) => rig.session.handle(message));
  return rig;
}
