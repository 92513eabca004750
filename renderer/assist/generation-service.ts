/**
 * `LocalFlowtextService`: the writing assistant's rewrites on a model that lives in this browser.
 * It reads the model manifest, measures the device and plans the variant, drives the generation
 * worker, streams its text to the caller, remembers per browser which variant and device crashed
 * or failed, and removes the model again. Nothing happens until `probe` is called.
 */
import { log } from "../foundation/log";
import { Computed, Signal } from "../foundation/signal";
import {

  FAILED_KEY,
  UNSAFE_KEY,
  clear_load_attempt,
  read_blocked_list,
  recover_crashed_attempt,
  write_blocked_list,
  write_load_attempt,
  type MemoryStorage,
} from "./crash-memory";
import type { FlowtextPageMessage, FlowtextWorkerMessage } from "./flowtext-worker-protocol";
import { start_flowtext_worker } from "./flowtext-worker-start";
import { build_flowtext_messages, clean_model_output, type FlowtextMessages } from "./local-generation-messages";
import { read_stored_profile, store_device_profile, type DeviceProfile } from "./local-model/device-profile";
import type { FlowtextMode } from "./local-model/flowtext-prompts";
import {
  generation_for,
  prompts_for_variant,
  settings_for_variant,
  validate_local_manifest,
  variant_key,
  type LocalModelManifest,
  type ModelDevice,
  type ModelDtype,
} from "./local-model/local-model-manifest";
import { measure_device } from "./local-model/measure-device";
import { list_model_candidates, plan_local_model, type BlockedEntry, type LocalModelPlan, type RejectedCandidate } from "./local-model/model-plan";
import { litert_base_url, manifest_url, model_dir_for, models_base_url, weights_url } from "./local-model/model-urls";
import { local_model_failure_text } from "./local-model-failure-texts";

const TAG = "[LocalFlowtextService]";

/**
 * Only a stored "0" reads as off. A missing or unreadable entry counts as on.
 */
export const ENABLED_KEY = "ai_local_enabled_v1";
export const VARIANT_KEY = "ai_local_variant_v1";
export const MANIFEST_KEY = "ai_local_manifest_v1";
/**
 * Holds the manifest revision of the last load that reached `ready`; `clear_cache` removes it.
 */
export const LOADED_KEY = "ai_local_loaded_v1";
/**
 * `_refresh_downloaded` looks for weights under this name and `clear_cache` deletes it, so
 * `downloaded` is only right while the weights are stored under the same name.
 */
export const WEIGHTS_CACHE = "litert-weights-cache";
export const TOKENIZER_CACHE = "transformers-cache";

export const UNLOADED_MESSAGE = "The on-device model was unloaded.";

/**
 * `probe` leads from "unknown" to "unsupported", "absent" or "available"; a load goes through
 * "loading" to "ready" or "error". An unload takes "ready" and "loading" back to "available" when
 * a manifest is known, and leaves the other states as they are.
 */
export type LocalModelState = "unknown" | "unsupported" | "absent" | "available" | "loading" | "ready" | "error";

/** The worker as the service speaks to it. */
export interface FlowtextWorkerHandle {
  postMessage(message: FlowtextPageMessage): void;
  terminate(): void;
  onmessage: ((event: { data: FlowtextWorkerMessage }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
}

/** Everything the service reads from the browser; each defaults to the real one. */
export interface LocalFlowtextParts {
  /**
   * Leaving this out picks the browser's storage, while an explicit null runs without storage.
   * That is why the constructor compares with undefined instead of using `??`; `caches` follows
   * the same rule.
   */
  storage?: MemoryStorage | null;
  caches?: CacheStorage | null;
  fetch?: typeof fetch;
  start_worker?: () => FlowtextWorkerHandle;
  measure?: () => Promise<DeviceProfile>;
  supported?: () => boolean;
  on_pagehide?: (listener: () => void) => void;
  /** Receives the tag first, then the line. */
  warn?: (...parts: unknown[]) => void;
  models_base?: string;
  litert_base?: string;
  isolated?: boolean;
  persist?: () => Promise<unknown>;
}

/** Options of one generation. */
export interface GenerateOptions {
  /** The described record the text belongs to; only the device sees it. */
  entity_context?: string | null;
  on_token?: (text: string) => void;
}

/**
 * The one generation in flight. `id` ties worker messages to it, and `streamed` collects the raw
 * text that a cancelled or replaced generation completes with.
 */
interface Pending {
  id: number;
  streamed: string;
  on_token: ((text: string) => void) | undefined;
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

/**
 * Where the browser denies storage, reading the `localStorage` property itself can throw, so the
 * access sits inside the try.
 */
function browser_storage(): MemoryStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Module workers, WebAssembly and cache storage are all needed to run the model at all. */
export function local_generation_supported(scope: typeof globalThis = globalThis): boolean {
  return typeof scope.Worker === "function" && typeof scope.WebAssembly === "object" && typeof scope.caches === "object" && scope.caches !== null;
}

function safe_get(storage: MemoryStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * A null value removes the entry, so the next `safe_get` reads null again.
 */
function safe_set(storage: MemoryStorage | null, key: string, value: string | null): void {
  try {
    if (value === null) storage?.removeItem(key);
    else storage?.setItem(key, value);
  } catch {
    // Storage errors are ignored: the value then lives for this page only.
  }
}

/** The on-device generation service. */
export class LocalFlowtextService {
  readonly state = new Signal<LocalModelState>("unknown");
  readonly manifest = new Signal<LocalModelManifest | null>(null);
  readonly loaded_bytes = new Signal(0);
  readonly total_bytes = new Signal(0);
  readonly current_file = new Signal("");
  /**
   * The device the worker reported at `ready`, which can differ from `plan.device` after a
   * fallback. It is null again once the worker is disposed.
   */
  readonly device = new Signal<ModelDevice | null>(null);
  readonly dtype = new Signal<ModelDtype | null>(null);
  readonly error = new Signal("");
  readonly profile = new Signal<DeviceProfile | null>(null);
  readonly plan = new Signal<LocalModelPlan | null>(null);
  readonly rejections = new Signal<RejectedCandidate[]>([]);
  readonly measuring = new Signal(false);
  readonly cached_keys = new Signal<string[]>([]);
  /**
   * `unsafe` is filled from a load attempt that an earlier page never closed, `failed` from
   * failures the page saw itself. The planner gets both through `_blocked`.
   */
  readonly unsafe: Signal<BlockedEntry[]>;
  readonly failed: Signal<BlockedEntry[]>;
  readonly enabled: Signal<boolean>;
  readonly preferred_key: Signal<string | null>;
  readonly last_run = new Signal<{ output_tokens: number; ms: number } | null>(null);

  /**
   * Three values: null before a measurement, false when the device was measured but no plan fits,
   * true when there is a plan.
   */
  readonly viable = new Computed(() => (this.profile.get() === null ? null : this.plan.get() !== null));
  /**
   * With a plan, only the planned variant counts. Without one, any cached variant is enough.
   */
  readonly downloaded = new Computed(() => {
    const plan = this.plan.get();
    const keys = this.cached_keys.get();
    return plan ? keys.includes(variant_key(plan.variant)) : keys.length > 0;
  });
  /**
   * Null while the total is unknown, which also avoids a division by zero. The cap keeps a too
   * small total from passing 1: 120 loaded of 100 gives 1, 30 of 100 gives 0.3.
   */
  readonly progress = new Computed(() => {
    const total = this.total_bytes.get();
    return total > 0 ? Math.min(1, this.loaded_bytes.get() / total) : null;
  });
  /**
   * "loading" and "error" count as present too, so a failed load does not by itself close the
   * local engine.
   */
  readonly present = new Computed(() => !["unknown", "absent", "unsupported"].includes(this.state.get()));
  /**
   * `!== false` lets null through: an unmeasured device counts as usable, because the measurement
   * is made by the first load.
   */
  readonly usable = new Computed(() => this.present.get() && this.enabled.get() && this.viable.get() !== false);

  readonly isolated: boolean;
  private _worker: FlowtextWorkerHandle | null = null;
  private _probe: Promise<void> | null = null;
  private _measure: Promise<void> | null = null;
  private _load: Promise<void> | null = null;
  /**
   * Settles the promise `_run_load` waits on. Whoever takes the pair sets the field to null, so a
   * load is settled once.
   */
  private _load_callbacks: { resolve: () => void; reject: (error: Error) => void } | null = null;
  /**
   * Ids are not reused within a service, so a late message of a replaced generation cannot match
   * the current one.
   */
  private _next_id = 1;
  /** Counts unloads, so that a load waiting for its measurement sees that it was ended. */
  private _epoch = 0;
  private _pending: Pending | null = null;
  private readonly _storage: MemoryStorage | null;
  private readonly _parts: LocalFlowtextParts;

  constructor(parts: LocalFlowtextParts = {}) {
    this._parts = parts;
    this._storage = parts.storage === undefined ? browser_storage() : parts.storage;
    this.isolated = parts.isolated ?? globalThis.crossOriginIsolated === true;
    // The assistant prefers the device, so the switch is on until the user turns it off.
    this.enabled = new Signal(safe_get(this._storage, ENABLED_KEY) !== "0");
    this.preferred_key = new Signal(safe_get(this._storage, VARIANT_KEY));
    this.failed = new Signal(read_blocked_list(this._storage, FAILED_KEY, "failed"));
    // A load attempt is noted before the worker starts and cleared on `ready`, on failure and on
    // pagehide. One still stored here therefore points to a page that ended abruptly while
    // loading.
    this.unsafe = new Signal(recover_crashed_attempt(this._storage, (message) => this._warn(message)));
    const on_pagehide = parts.on_pagehide ?? ((listener: () => void) => globalThis.addEventListener?.("pagehide", listener));
    // Leaving the page during a load is no crash, so the note is dropped before the next page
    // could read it as one.
    on_pagehide(() => clear_load_attempt(this._storage));
  }

  private _warn(...parts: unknown[]): void {
    if (this._parts.warn) this._parts.warn(TAG, ...parts);
    else log.warn(TAG, ...parts);
  }

  private get _caches(): CacheStorage | null {
    if (this._parts.caches !== undefined) return this._parts.caches;
    return typeof globalThis.caches === "object" ? globalThis.caches : null;
  }

  private get _models_base(): string {
    return this._parts.models_base ?? models_base_url();
  }

  /** Reads and validates the manifest; callers during a run share it. */
  probe(): Promise<void> {
    // The promise is forgotten once it settles, so a later call reads the manifest anew instead of
    // getting the old result.
    this._probe ??= this._run_probe().finally(() => (this._probe = null));
    return this._probe;
  }

  private async _run_probe(): Promise<void> {
    if (!(this._parts.supported ?? local_generation_supported)()) {
      this.state.set("unsupported");
      return;
    }
    const url = manifest_url(undefined, this._models_base);
    let raw: unknown;
    let from_storage = false;
    try {
      // "no-cache" makes the browser revalidate its copy with the host, so a changed manifest is
      // noticed.
      const response = await (this._parts.fetch ?? fetch)(url, { cache: "no-cache" });
      // An answer with an error status means the host was reached and offers no manifest, so the
      // stored copy is dropped as well. Only a thrown error, below, falls back to that copy.
      if (!response.ok) {
        this.state.set("absent");
        safe_set(this._storage, MANIFEST_KEY, null);
        return;
      }
      // A body that is not JSON throws here and takes the same path as being offline.
      raw = await response.json();
    } catch (error) {
      this._warn(`could not read ${url} — offline, or the model host is not serving CORS headers:`, error);
      const stored = safe_get(this._storage, MANIFEST_KEY);
      try {
        raw = stored === null ? null : JSON.parse(stored);
      } catch {
        raw = null;
      }
      if (raw === null) {
        this.state.set("absent");
        return;
      }
      from_storage = true;
    }
    let manifest: LocalModelManifest;
    try {
      // A stored copy goes through the same validation as a fetched one, since it may have been
      // saved under other rules or been damaged. If it fails, it is removed.
      manifest = validate_local_manifest(raw, "flowtext");
    } catch (error) {
      this._warn("no usable local model:", error);
      this.state.set("absent");
      safe_set(this._storage, MANIFEST_KEY, null);
      return;
    }
    this.manifest.set(manifest);
    safe_set(this._storage, MANIFEST_KEY, JSON.stringify(raw));
    // Awaited because the next check needs to know which weights are cached.
    await this._refresh_downloaded(manifest);
    // With a stored manifest the host could not be read, so without cached weights there is
    // nothing to load.
    if (from_storage && this.cached_keys.get().length === 0) {
      this.state.set("absent");
      return;
    }
    // A repeated probe must not push a model that is already running back to "available".
    if (this.state.get() !== "ready") this.state.set("available");
    // Only a stored profile is used here. Measuring is left to `measure`, which the first load
    // calls.
    const stored = read_stored_profile(this._storage);
    if (stored) this._apply_profile(stored, manifest);
  }

  private async _refresh_downloaded(manifest: LocalModelManifest): Promise<void> {
    const caches = this._caches;
    if (!caches) {
      this.cached_keys.set([]);
      return;
    }
    try {
      const cache = await caches.open(WEIGHTS_CACHE);
      const keys: string[] = [];
      for (const variant of manifest.variants) {
        // Weights are found by their full URL, so a variant whose URL changes with a new manifest
        // counts as not downloaded.
        if (await cache.match(weights_url(manifest, variant, this._models_base))) keys.push(variant_key(variant));
      }
      this.cached_keys.set(keys);
    } catch {
      // An unreadable cache is treated as empty. Callers need no error handling, which the
      // unawaited call on `ready` relies on.
      this.cached_keys.set([]);
    }
  }

  /** Measures the device (again with `force`); callers during a run share it. */
  measure(options: { force?: boolean } = {}): Promise<void> {
    // A known profile ends the call at once; `force` is the way to a new measurement.
    if (!options.force && this.profile.get() !== null) return Promise.resolve();
    this._measure ??= this._run_measure(options.force ?? false).finally(() => (this._measure = null));
    return this._measure;
  }

  private async _run_measure(force: boolean): Promise<void> {
    const manifest = this.manifest.get();
    // Without a manifest there is nothing to plan for, so the profile stays unset.
    if (!manifest) return;
    if (!force) {
      const stored = read_stored_profile(this._storage);
      if (stored) {
        this._apply_profile(stored, manifest);
        return;
      }
    }
    this.measuring.set(true);
    try {
      const profile = await (this._parts.measure ?? (() => measure_device()))();
      store_device_profile(profile, this._storage);
      // The manifest is read again because a probe may have replaced it while the measurement ran.
      this._apply_profile(profile, this.manifest.get() ?? manifest);
    } catch (error) {
      // The error is not passed on and the previous profile stays. If there was none, `_run_load`
      // reports that the device could not be measured.
      this._warn("the device probe did not finish:", error);
    } finally {
      this.measuring.set(false);
    }
  }

  private _blocked(): BlockedEntry[] {
    return [...this.unsafe.get(), ...this.failed.get()];
  }

  /**
   * Plans anew from the profile, both block lists and the preferred key. Whatever changes one of
   * these has to call it afterwards, or `plan` keeps the old choice.
   */
  private _apply_profile(profile: DeviceProfile, manifest: LocalModelManifest): void {
    const plan = plan_local_model(manifest, profile, this._blocked(), this.preferred_key.get());
    this.profile.set(profile);
    this.plan.set(plan);
    // A plan carries its own rejected candidates. Without a plan they are listed separately, so
    // that the reasons are still known.
    this.rejections.set(plan ? plan.rejected : list_model_candidates(manifest, profile, this._blocked()).rejected);
  }

  /** Completes when the model is ready in the worker. */
  ensure_ready(): Promise<void> {
    // Both are needed: the state alone says nothing about whether the worker it refers to still
    // exists.
    if (this.state.get() === "ready" && this._worker) return Promise.resolve();
    if (this._load) return this._load;
    const load = this._run_load();
    this._load = load;
    // A load ended by an unload must not forget a newer one started since.
    void load.then(
      () => this._forget_load(load),
      () => this._forget_load(load),
    );
    return load;
  }

  private _forget_load(load: Promise<void>): void {
    if (this._load === load) this._load = null;
  }

  private async _run_load(): Promise<void> {
    const manifest = this.manifest.get();
    if (!manifest) throw new Error("No local model is available.");
    // Taken before the wait and compared after it. If it is 3 here and an unload during the
    // measurement makes it 4, the load stops before a worker is started.
    const epoch = this._epoch;
    await this.measure();
    if (epoch !== this._epoch) throw new Error(UNLOADED_MESSAGE);
    const plan = this.plan.get();
    // The profile tells the two causes apart: measured without a fitting variant, or not measured
    // at all.
    if (!plan) throw new Error(this.profile.get() ? "This device cannot run any of the offered models." : "This device could not be measured.");
    this.error.set("");
    this.state.set("loading");
    this.loaded_bytes.set(0);
    this.total_bytes.set(0);
    // Must be stored before the worker starts, because a page that crashes during the load gets no
    // later chance to write it.
    write_load_attempt(this._storage, variant_key(plan.variant), plan.device);
    // The executor runs at once, so the callbacks are in place before the worker can answer.
    const waiting = new Promise<void>((resolve, reject) => (this._load_callbacks = { resolve, reject }));
    // Has to come before `_post`, which silently drops a message when there is no worker.
    this._ensure_worker();
    {
      const base = this._models_base;
      const settings = settings_for_variant(manifest, plan.variant);
      // The worker gets everything it needs in this one message. `fallbacks` holds the variant's
      // other devices in the manifest's order: with devices a, b, c and b planned, it is a, c.
      this._post({
        type: "init",
        model_base_url: base,
        litert_base_url: this._parts.litert_base ?? litert_base_url(),
        manifest,
        model_id: model_dir_for(manifest, plan.variant),
        weights_url: weights_url(manifest, plan.variant, base),
        runtime_config: settings.runtime_config,
        template_options: settings.template_options,
        dtype: plan.variant.dtype,
        device: plan.device,
        fallbacks: plan.variant.devices.filter((device) => device !== plan.device),
      });
    }
    // Resolved by the worker's "ready", rejected by `_fail` or `_dispose_worker`.
    await waiting;
  }

  private _ensure_worker(): FlowtextWorkerHandle {
    if (this._worker) return this._worker;
    const worker = (this._parts.start_worker ?? (start_flowtext_worker as unknown as () => FlowtextWorkerHandle))();
    worker.onmessage = (event) => {
      // An event of a worker that has since been replaced must not change the state of the new
      // one.
      if (this._worker === worker) this._on_worker_event(event.data);
    };
    worker.onerror = (event) => {
      if (this._worker === worker) this._fail(event.message || "The on-device model could not be started.");
    };
    this._worker = worker;
    return worker;
  }

  private _post(message: FlowtextPageMessage): void {
    this._worker?.postMessage(message);
  }

  private _on_worker_event(message: FlowtextWorkerMessage): void {
    const pending = this._pending;
    switch (message.type) {
      case "progress":
        this.loaded_bytes.set(message.loaded);
        this.total_bytes.set(message.total);
        this.current_file.set(message.file);
        return;
      // The state and signals are set before the load is resolved, so code waiting on
      // `ensure_ready` finds "ready" and the actual device.
      case "ready": {
        clear_load_attempt(this._storage);
        const plan = this.plan.get();
        // Another device than the planned one means the planned one did not work. It is recorded
        // as failed, so that later plans skip it, although the load itself succeeded.
        if (plan && message.device !== plan.device) this._record_failure();
        this.device.set(message.device);
        this.dtype.set(message.dtype);
        this.state.set("ready");
        this.error.set("");
        const manifest = this.manifest.get();
        if (manifest) {
          safe_set(this._storage, LOADED_KEY, manifest.revision);
          // Not awaited, because the model can be used before the cache listing is refreshed.
          void this._refresh_downloaded(manifest);
        }
        const load = this._load_callbacks;
        this._load_callbacks = null;
        load?.resolve();
        return;
      }
      case "token":
        // After a replacement the worker may still send tokens of the old generation; without this
        // check they would be mixed into the new text.
        if (!pending || message.id !== pending.id) return;
        // The raw text is kept and cleaned only at the end, while `on_token` gets each piece
        // uncleaned.
        pending.streamed += message.text;
        pending.on_token?.(message.text);
        return;
      case "done":
        if (!pending || message.id !== pending.id) return;
        this._pending = null;
        this.last_run.set({ output_tokens: message.output_tokens, ms: message.ms });
        // The worker's complete text is used here, not the collected pieces.
        pending.resolve(clean_model_output(message.text));
        return;
      case "cancelled":
        if (!pending || message.id !== pending.id) return;
        this._pending = null;
        pending.resolve(clean_model_output(pending.streamed));
        return;
      case "error":
        // With the id of the running generation the error can stay limited to it. Without an id it
        // ends the worker.
        this._fail(local_model_failure_text(message.code, message.values, message.message), message.id);
        return;
    }
  }

  /**
   * Has two reaches. An error of the running generation rejects just that one and keeps a ready
   * model; anything else sets "error", rejects the load and disposes the worker.
   */
  private _fail(message: string, id?: number): void {
    clear_load_attempt(this._storage);
    // Checked before the state changes below, since only a failure during loading counts against
    // the variant and device.
    if (this.state.get() === "loading") this._record_failure();
    const pending = this._pending;
    if (id !== undefined && pending && pending.id === id) {
      this._pending = null;
      pending.reject(new Error(message));
      if (this.state.get() === "ready") return;
    }
    this.error.set(message);
    this.state.set("error");
    // Rejected and cleared before the disposal, which then finds no load left to reject.
    this._load_callbacks?.reject(new Error(message));
    this._load_callbacks = null;
    this._load = null;
    // The message is passed on so that a generation still waiting is rejected with the real cause,
    // not with the unload text.
    this._dispose_worker(message);
  }

  private _record_failure(): void {
    const plan = this.plan.get();
    const profile = this.profile.get();
    const manifest = this.manifest.get();
    if (!plan || !profile || !manifest) return;
    const key = variant_key(plan.variant);
    // The same variant on the same device is listed once; the same variant on another device is a
    // separate entry.
    if (this.failed.get().some((entry) => entry.key === key && entry.device === plan.device)) return;
    const list = [...this.failed.get(), { key, device: plan.device, reason: "failed" as const }];
    this.failed.set(list);
    write_blocked_list(this._storage, FAILED_KEY, list);
    // Planning again moves `plan` away from the failed pair, so the next load can try another
    // candidate.
    this._apply_profile(profile, manifest);
  }

  /** Ends the worker; anyone still waiting on it is told why instead of waiting forever. */
  private _dispose_worker(reason: string = UNLOADED_MESSAGE): void {
    // Raised even when no worker exists, because a load may still be measuring and has to notice
    // that it was ended.
    this._epoch++;
    const worker = this._worker;
    this._worker = null;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    }
    this.device.set(null);
    this.dtype.set(null);
    const pending = this._pending;
    // The field is cleared before the rejection, so code reacting to it finds no generation in
    // flight.
    this._pending = null;
    pending?.reject(new Error(reason));
    const load = this._load_callbacks;
    this._load_callbacks = null;
    this._load = null;
    load?.reject(new Error(reason));
  }

  /**
   * Prompts come from the planned variant, else from the manifest's general ones. Without a
   * manifest undefined is passed on.
   */
  private _messages(mode: FlowtextMode, text: string, context: string | null): FlowtextMessages {
    const manifest = this.manifest.get();
    if (!manifest) return build_flowtext_messages(mode, text, undefined, context);
    const plan = this.plan.get();
    return build_flowtext_messages(mode, text, plan ? prompts_for_variant(manifest, plan.variant) : manifest.prompts, context);
  }

  /** The messages `generate` would send for these now. */
  preview_messages(mode: FlowtextMode, text: string, entity_context: string | null = null): FlowtextMessages {
    return this._messages(mode, text, entity_context);
  }

  /** Rewrites the text; completes with the finished, cleaned output. */
  async generate(mode: FlowtextMode, text: string, options: GenerateOptions = {}): Promise<string> {
    const manifest = this.manifest.get();
    if (!manifest) throw new Error("No local model is available.");
    await this.ensure_ready();
    // An unload can fall between the end of the load and this continuation, so a finished load
    // does not prove that a worker exists.
    if (!this._worker) throw new Error("The on-device model is not running.");
    // A newer request replaces the running one, which ends with what it had streamed.
    const previous = this._pending;
    // With generation 4 running and a new request becoming 5, 4 is resolved here at once. The
    // worker's later "cancelled" for 4 no longer matches and is ignored.
    if (previous) {
      this._pending = null;
      this._post({ type: "cancel" });
      previous.resolve(clean_model_output(previous.streamed));
    }
    const { system, user } = this._messages(mode, text, options.entity_context ?? null);
    // Read after `ensure_ready`, since the load may have measured the device and planned for the
    // first time.
    const plan = this.plan.get();
    const id = this._next_id++;
    return new Promise<string>((resolve, reject) => {
      // Set before posting, so that the first token finds its generation.
      this._pending = { id, streamed: "", on_token: options.on_token, resolve, reject };
      this._post({ type: "generate", id, system, user, generation: generation_for(manifest, plan?.variant ?? manifest.variants[0]!, mode) });
    });
  }

  /** Stops the running generation; it completes with the text streamed so far. */
  cancel(): void {
    // The generation stays pending until the worker answers, and is then completed in
    // `_on_worker_event`.
    if (this._pending && this._worker) this._post({ type: "cancel" });
  }

  /** Ends the worker and frees the model's memory. */
  unload(): void {
    if (this._worker) this._post({ type: "unload" });
    this._dispose_worker();
    // "error" is kept, so the reason for a failure stays visible after an unload.
    const state = this.state.get();
    if (state === "ready" || state === "loading") this.state.set(this.manifest.get() ? "available" : "unknown");
  }

  /** Removes the model from this browser and gives every variant and device a new chance. */
  async clear_cache(): Promise<void> {
    // Comes first, so that the worker is gone before its caches are deleted.
    this.unload();
    safe_set(this._storage, LOADED_KEY, null);
    const caches = this._caches;
    if (caches) {
      for (const name of [WEIGHTS_CACHE, TOKENIZER_CACHE]) {
        // Each cache has its own try, so a failure on the first does not keep the second.
        try {
          await caches.delete(name);
        } catch (error) {
          this._warn(`could not clear ${name}:`, error);
        }
      }
    }
    this.cached_keys.set([]);
    // The lists are emptied before the new measurement, because the plan made from it reads them.
    this.unsafe.set([]);
    this.failed.set([]);
    write_blocked_list(this._storage, UNSAFE_KEY, []);
    write_blocked_list(this._storage, FAILED_KEY, []);
    // Without `force` the known profile would end the call early and the plan would still reflect
    // the old lists.
    if (this.manifest.get()) await this.measure({ force: true });
  }

  /** Chooses a variant by hand (null: automatic). */
  set_preferred_variant(key: string | null): void {
    // Choosing the same variant again must not unload a running model.
    if (key === this.preferred_key.get()) return;
    this.preferred_key.set(key);
    safe_set(this._storage, VARIANT_KEY, key);
    this.unload();
    const manifest = this.manifest.get();
    const profile = this.profile.get();
    // Only the plan changes with the preference, so the known profile is reused and nothing is
    // measured.
    if (manifest && profile) this._apply_profile(profile, manifest);
  }

  /** The on-device switch of this browser. */
  set_enabled(enabled: boolean): void {
    this.enabled.set(enabled);
    safe_set(this._storage, ENABLED_KEY, enabled ? "1" : "0");
    // A generation still running is rejected with `UNLOADED_MESSAGE`.
    if (!enabled) this.unload();
  }

  /** Asks the browser to keep the downloaded model; errors are ignored. */
  async request_persistence(): Promise<void> {
    try {
      // Where the browser lacks this API, the optional calls give undefined and the await simply
      // ends.
      await (this._parts.persist ?? (() => navigator.storage?.persist?.()))();
    } catch {
      // The model may then be evicted under storage pressure; it downloads again.
    }
  }
}

