/**
 * The logic of the on-device generation worker, apart from the worker's global scope: loading a
 * model with device fallback, the prefill and decode loop over the model's signatures with its
 * key-value caches, sampling, streaming and the stop rules. The worker script wires it to the
 * real runtime, tokenizer and browser; tests drive it through an in-memory channel.
 *
 * Order: messages are handled as they arrive; runtime loads run one after another; one load is
 * shared by every later request; generations run one at a time in the order of arrival. A cancel
 * stops the running generation at its next step and every generation that arrived before it and
 * waits; a generation that arrives after it runs.
 */
import type {
  FlowtextGenerateMessage,
  FlowtextInitMessage,
  FlowtextPageMessage,
  FlowtextWorkerMessage,
} from "./flowtext-worker-protocol";
import { log } from "../foundation/log";
import { failure_message, FlowtextWorkerError } from "./flowtext-worker-error";
import { build_flowtext_messages } from "./local-generation-messages";
import { FLOWTEXT_MODES } from "./local-model/flowtext-prompts";
import { runtime_thread_count } from "./local-model/device-profile";
import { prompts_for_variant, type LocalModelManifest, type LocalRuntimeConfig, type ModelDevice } from "./local-model/local-model-manifest";
import type { CompiledRuntimeModel, ModelRuntime, RuntimeBuild } from "./local-model/model-runtime";
import { tokenizer_settings, type Tokenizer, type TokenizerLoader } from "./local-model/tokenizer";
import { explain_fetch_failure } from "./fetch-diagnosis";
import { choose_runtime_build } from "./runtime-build";
import { sample_next_token, type RandomSource } from "./sample-next-token";
import { allocate_caches, describe_signature, release_caches, run_signature_step } from "./signature-steps";
import { stable_stream_text } from "./stable-stream-text";
import { yield_to_events } from "./yield-to-events";
import { open_weights_stream, type WeightsProgress } from "./weights-stream";

/** What the session reaches of the worker and the platform. */
export interface FlowtextWorkerParts {
  post(message: FlowtextWorkerMessage): void;
  runtime: ModelRuntime;
  load_tokenizer: TokenizerLoader;
  fetch: typeof fetch;
  caches: CacheStorage | null;
  /** Gives the worker the synchronous script loading that the runtime's loader needs. */
  install_script_loader(): void;
  facts: { cross_origin_isolated: boolean; supports_jspi: boolean; hardware_concurrency?: unknown };
  random?: RandomSource;
  now?: () => number;
  /** A pause between model steps in which queued messages are handled. */
  yield_to_events?: () => Promise<void>;
  /** Where warnings and errors go; their parts come without the component's tag. */
  log?: WorkerLog;
}

/** The worker's log lines, written behind "[local flowtext]". */
export interface WorkerLog {
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const TAG = "[local flowtext]";

const FOUNDATION_LOG: WorkerLog = {
  warn: (...parts) => log.warn(TAG, ...parts),
  error: (...parts) => log.error(TAG, ...parts),
};

interface GenerationJob {
  request: FlowtextGenerateMessage;
  cancelled: boolean;
}

const DEFAULT_MAX_NEW_TOKENS = 512;
/** The text of the load's prompt check: the shortest text a user would send. */
export const PROBE_TEXT = "Zwei Wörter";
/** The failures the page tells the user in words of its own. */
const WORDED_BY_PAGE: ReadonlySet<string> = new Set(["too_long", "prompt_too_long"]);
/** Tokens left for an answer beyond the prompt, below which the model counts as unusable. */
export const ANSWER_ROOM_TOKENS = 16;

/** Sums of the latest report of every file, posted as "progress". */
class LoadProgress {
  private readonly _files = new Map<string, { loaded: number; total: number }>();

  constructor(private readonly _post: (message: FlowtextWorkerMessage) => void) {}

  report(file: string, loaded: number, total: number): void {
    if (!(total > 0)) return;
    this._files.set(file, { loaded, total });
    let loaded_sum = 0;
    let total_sum = 0;
    for (const entry of this._files.values()) {
      loaded_sum += entry.loaded;
      total_sum += entry.total;
    }
    this._post({ type: "progress", loaded: loaded_sum, total: total_sum, file });
  }
}

function file_name(url: string): string {
  return url.slice(url.lastIndexOf("/") + 1);
}

/** The worker's state and its handling of the page's messages. */
export class FlowtextWorkerSession {
  private _init: FlowtextInitMessage | null = null;
  private _manifest: LocalModelManifest | null = null;
  private _runtime_config: LocalRuntimeConfig | null = null;
  private _tokenizer: Tokenizer | null = null;
  private _model: CompiledRuntimeModel | null = null;
  private _device: ModelDevice | null = null;
  private _load: Promise<void> | null = null;
  /** Counts unloads, so that a load that outlives one drops what it made. */
  private _epoch = 0;
  private _cancel = false;
  private _sent_output = false;
  /** Whether the running generation has reached the model (failures before it are not the device's). */
  private _model_started = false;
  private _loaded_build: RuntimeBuild | null = null;
  private _reload = false;
  private _runtime_chain: Promise<void> = Promise.resolve();
  private _generations: Promise<void> = Promise.resolve();
  private readonly _waiting = new Set<GenerationJob>();
  private _running: GenerationJob | null = null;
  private readonly _log: WorkerLog;
  private readonly _now: () => number;
  private readonly _random: RandomSource;
  private readonly _yield: () => Promise<void>;

  constructor(private readonly _parts: FlowtextWorkerParts) {
    this._log = _parts.log ?? FOUNDATION_LOG;
    this._now = _parts.now ?? (() => performance.now());
    this._random = _parts.random ?? Math.random;
    this._yield = _parts.yield_to_events ?? yield_to_events;
  }

  /** The device the model runs on now, or none. */
  get device(): ModelDevice | null {
    return this._device;
  }

  /** Handles one message of the page. */
  handle(message: FlowtextPageMessage): void {
    switch (message?.type) {
      case "init":
        this._on_init(message);
        return;
      case "generate":
        this._on_generate(message);
        return;
      case "cancel":
        this._on_cancel();
        return;
      case "unload":
        this._on_unload();
        return;
      default:
        this._log.error("ignored a message of an unknown type:", (message as { type?: unknown } | null)?.type);
    }
  }

  /** Settles when every generation received so far has ended (for tests and shutdown). */
  idle(): Promise<void> {
    return this._generations;
  }

  private _post(message: FlowtextWorkerMessage): void {
    this._parts.post(message);
  }

  private _report(error: unknown, id?: number): void {
    this._log.error(error);
    // The page words these itself, in the user's language, from the code and the figures.
    const coded = error instanceof FlowtextWorkerError && WORDED_BY_PAGE.has(error.code) ? { code: error.code, values: error.values } : {};
    this._post(id === undefined ? { type: "error", message: failure_message(error), ...coded } : { type: "error", message: failure_message(error), ...coded, id });
  }

  private _on_init(message: FlowtextInitMessage): void {
    if (this._load) return;
    const load = this._load_model(message, this._epoch);
    this._load = load;
    load.catch((error: unknown) => {
      if (this._load === load) this._load = null;
      this._report(error);
    });
  }

  private _on_generate(request: FlowtextGenerateMessage): void {
    const job: GenerationJob = { request, cancelled: false };
    this._waiting.add(job);
    this._generations = this._generations.then(() => this._run_job(job));
  }

  private _on_cancel(): void {
    for (const job of this._waiting) job.cancelled = true;
    if (this._running) this._cancel = true;
  }

  private _on_unload(): void {
    this._on_cancel();
    this._epoch++;
    const model = this._model;
    this._model = null;
    this._tokenizer = null;
    this._manifest = null;
    this._runtime_config = null;
    this._load = null;
    this._device = null;
    this._init = null;
    // A generation still stopping uses the model until its next step; release it after that.
    if (model) void this._generations.then(() => model.release());
  }

  private _thread_count(): number {
    return runtime_thread_count(this._parts.facts);
  }

  /** Loads the runtime build for a device, after every earlier runtime load. */
  private _ensure_runtime(dir: string, device: ModelDevice): Promise<void> {
    const step = async (): Promise<void> => {
      const build = choose_runtime_build(device, this._parts.facts, (text) => this._log.warn(text));
      if (build === this._loaded_build && !this._reload) return;
      if (this._loaded_build !== null) this._parts.runtime.unload_build();
      else this._parts.install_script_loader();
      this._loaded_build = build;
      this._reload = false;
      await this._parts.runtime.load_build(dir, build);
    };
    const result = this._runtime_chain.then(step);
    this._runtime_chain = result.catch(() => {
      this._loaded_build = null;
    });
    return result;
  }

  /** Compiles the model file on the device; "ready" may follow only once the cache copy has settled. */
  private async _compile(url: string, device: ModelDevice, on_progress: WeightsProgress | null): Promise<CompiledRuntimeModel> {
    const opened = await open_weights_stream(url, on_progress, {
      fetch: this._parts.fetch,
      caches: this._parts.caches,
      warn: (text, error) => this._log.warn(text, error),
    });
    const reader = opened.stream.getReader();
    try {
      const model = await this._parts.runtime.compile(reader, {
        accelerator: device,
        cpu_threads: this._thread_count(),
        gpu_precision: "fp16",
      });
      await opened.cached;
      return model;
    } catch (error) {
      await reader.cancel(error).catch(() => {});
      await opened.cached;
      throw error;
    }
  }

  private async _load_model(message: FlowtextInitMessage, epoch: number): Promise<void> {
    const settings = tokenizer_settings(message.model_base_url);
    this._init = message;
    this._manifest = message.manifest;
    this._runtime_config = message.runtime_config;
    const progress = new LoadProgress((progress_message) => {
      if (epoch === this._epoch) this._post(progress_message);
    });

    let tokenizer: Tokenizer;
    try {
      tokenizer = await this._parts.load_tokenizer(settings, message.model_id, (event) => {
        if (event.status === "progress" && typeof event.total === "number") {
          progress.report(event.file, typeof event.loaded === "number" ? event.loaded : 0, event.total);
        }
      });
    } catch (error) {
      throw await explain_fetch_failure(`${message.model_base_url}${message.model_id}/tokenizer_config.json`, error, this._parts.fetch);
    }
    if (epoch !== this._epoch) return;
    this._tokenizer = tokenizer;
    // A model whose context cannot hold the prompt with a short text would fail every request:
    // that is a failed load, not a running model.
    this._check_prompt_fits(message, tokenizer);

    const devices = [message.device, ...message.fallbacks].filter((device, i, all) => all.indexOf(device) === i);
    let last_error: unknown = null;
    for (const device of devices) {
      try {
        await this._ensure_runtime(message.litert_base_url, device);
        const model = await this._compile(message.weights_url, device, (file, loaded, total) => progress.report(file, loaded, total));
        if (epoch !== this._epoch) {
          model.release();
          return;
        }
        this._model = model;
        this._device = device;
        this._post({ type: "ready", device, dtype: message.dtype });
        return;
      } catch (error) {
        last_error = error;
        this._reload = true;
        this._log.warn(`${device} failed, trying the next backend:`, error);
      }
    }
    throw last_error ?? new FlowtextWorkerError("no_backend", "No backend could load the model.");
  }

  private async _run_job(job: GenerationJob): Promise<void> {
    if (this._load) await this._load.catch(() => {});
    this._waiting.delete(job);
    const { id } = job.request;
    if (job.cancelled) {
      this._post({ type: "cancelled", id });
      return;
    }
    this._running = job;
    this._cancel = false;
    try {
      await this._generate_with_retry(job.request);
    } catch (error) {
      this._cancel = false;
      this._report(error, id);
    } finally {
      this._running = null;
    }
  }

  /** Whether the loaded variant may also run on the CPU. */
  private _variant_offers_cpu(): boolean {
    const init = this._init;
    if (!init || !this._manifest) return false;
    const file = file_name(init.weights_url);
    const variant = this._manifest.variants.find((entry) => entry.dtype === init.dtype && entry.file === file);
    return variant?.devices.includes("wasm") ?? false;
  }

  private async _generate_with_retry(request: FlowtextGenerateMessage): Promise<void> {
    try {
      await this._generate_text(request);
    } catch (error) {
      // Only a failure of the model itself is the GPU's; a prompt that is too long or a template
      // that refuses the messages would fail the same way on the CPU.
      const retry = this._device === "webgpu" && this._model_started && !this._sent_output && this._variant_offers_cpu();
      if (!retry) throw error;
      this._log.warn("generation failed on WebGPU, retrying on the CPU:", error);
      this._reload = true;
      await this._reload_on_cpu();
      await this._generate_text(request);
    }
  }

  private async _reload_on_cpu(): Promise<void> {
    const init = this._init;
    if (!init) throw new FlowtextWorkerError("not_loaded", "The model is not loaded.");
    const epoch = this._epoch;
    this._model?.release();
    this._model = null;
    await this._ensure_runtime(init.litert_base_url, "wasm");
    const model = await this._compile(init.weights_url, "wasm", null);
    if (epoch !== this._epoch) {
      model.release();
      throw new FlowtextWorkerError("not_loaded", "The model is not loaded.");
    }
    this._model = model;
    this._device = "wasm";
    this._post({ type: "ready", device: "wasm", dtype: init.dtype });
  }

  /**
   * Refuses the load when the longest mode's prompt, with a text of two words and room for a
   * short answer, does not fit the model's context.
   */
  private _check_prompt_fits(message: FlowtextInitMessage, tokenizer: Tokenizer): void {
    const file = file_name(message.weights_url);
    const variant = message.manifest.variants.find((entry) => entry.dtype === message.dtype && entry.file === file);
    const prompts = variant ? prompts_for_variant(message.manifest, variant) : message.manifest.prompts;
    let longest = 0;
    for (const mode of FLOWTEXT_MODES) {
      const probe = build_flowtext_messages(mode, PROBE_TEXT, prompts);
      const tokens = tokenizer.apply_chat_template(
        [
          { role: "system", content: probe.system },
          { role: "user", content: probe.user },
        ],
        message.template_options ?? {},
      ).length;
      longest = Math.max(longest, tokens);
    }
    const limit = message.runtime_config.max_seq_len;
    if (longest + ANSWER_ROOM_TOKENS > limit) {
      throw new FlowtextWorkerError(
        "prompt_too_long",
        `The prompt needs ${longest} tokens, but the model's context holds ${limit}: no request can succeed.`,
        { values: { tokens: longest, limit } },
      );
    }
  }

  private async _generate_text(request: FlowtextGenerateMessage): Promise<void> {
    const tokenizer = this._tokenizer;
    const model = this._model;
    const manifest = this._manifest;
    const config = this._runtime_config;
    const runtime = this._parts.runtime;
    this._sent_output = false;
    this._model_started = false;
    if (!tokenizer || !model || !manifest || !config) throw new FlowtextWorkerError("not_loaded", "The model is not loaded.");

    const prompt = tokenizer.apply_chat_template(
      [
        { role: "system", content: request.system },
        { role: "user", content: request.user },
      ],
      this._init?.template_options ?? {},
    );
    const n = prompt.length;
    if (n >= config.max_seq_len) {
      throw new FlowtextWorkerError(
        "too_long",
        `This text is too long for the on-device model: ${n} tokens against a limit of ${config.max_seq_len}.`,
        { values: { tokens: n, limit: config.max_seq_len } },
      );
    }
    const decode_runner = model.signatures["decode"];
    if (!decode_runner) throw new FlowtextWorkerError("no_decode", 'The model has no "decode" signature.');
    const decode = describe_signature(decode_runner, config);
    const prefills = config.prefill_lengths.flatMap((length) => {
      const runner = model.signatures[`prefill_${length}`];
      return runner ? [describe_signature(runner, config)] : [];
    });

    this._model_started = true;
    const caches = allocate_caches(decode, runtime);
    try {
      const started = this._now();
      let position = 0;
      let logits: Float32Array | null = null;
      while (position < n && !this._cancel) {
        const step = prefills.find((signature) => signature.length <= n - position) ?? decode;
        const ends_prompt = position + step.length >= n;
        logits = await run_signature_step(step, prompt.slice(position, position + step.length), position, caches, ends_prompt, runtime);
        position += step.length;
        await this._yield();
      }

      const limit = Math.min(request.generation.max_new_tokens ?? DEFAULT_MAX_NEW_TOKENS, config.max_seq_len - position);
      const kept: number[] = [];
      let sent = "";
      while (kept.length < limit && !this._cancel) {
        if (!logits) throw new FlowtextWorkerError("no_logits", "The model produced no logits.");
        const next = sample_next_token(logits, request.generation, kept, this._random);
        if (next === tokenizer.eos_token_id) break;
        kept.push(next);
        const text = stable_stream_text(tokenizer.decode(kept));
        if (text.length > sent.length) {
          this._post({ type: "token", id: request.id, text: text.slice(sent.length) });
          sent = text;
          this._sent_output = true;
        }
        // The step after the last allowed token would only compute logits that nobody reads.
        if (kept.length >= limit) break;
        logits = await run_signature_step(decode, [next], position, caches, true, runtime);
        position += 1;
        await this._yield();
      }

      if (this._cancel) {
        this._post({ type: "cancelled", id: request.id });
        return;
      }
      this._post({
        type: "done",
        id: request.id,
        text: tokenizer.decode(kept),
        input_tokens: n,
        output_tokens: kept.length,
        ms: this._now() - started,
      });
    } finally {
      release_caches(caches);
    }
  }
}
