/**
 * The browser tests' way into the on-device generation code of a real page: built by the test
 * with the real worker, it measures the device, reads and plans the manifest from the model
 * host, and runs one load and generation in a fresh worker, answering every message it got.
 */
import { start_flowtext_worker } from "./flowtext-worker-start";
import type { FlowtextInitMessage, FlowtextWorkerMessage } from "./flowtext-worker-protocol";
import type { DeviceProfile } from "./local-model/device-profile";
import {
  generation_for,
  settings_for_variant,
  validate_local_manifest,
  variant_key,
  type LocalModelManifest,
  type ModelDevice,
} from "./local-model/local-model-manifest";
import { measure_device } from "./local-model/measure-device";
import { plan_local_model, type LocalModelPlan } from "./local-model/model-plan";
import { litert_base_url, manifest_url, model_dir_for, models_base_url, weights_url } from "./local-model/model-urls";

/** The model host of the tests: "/models/" of the page's origin. */
const MODELS_URL = "/models/";

export interface ProbeRun {
  device: ModelDevice;
  /**
   * Empty by default, so a run stays on the requested device unless a test asks for more.
   */
  fallbacks?: ModelDevice[];
  /** The variant to load; the manifest's first by default. */
  key?: string;
  litert_base_url?: string;
  model_id?: string;
  /** Whether to generate once the model is ready; true by default. */
  generate?: boolean;
}

export interface LocalModelProbe {
  measure_device(): Promise<DeviceProfile>;
  read_manifest(): Promise<{ status: number; manifest: LocalModelManifest | null; error: string | null }>;
  plan(): Promise<{ profile: DeviceProfile; plan: LocalModelPlan | null }>;
  /**
   * Failures inside the worker appear as entries in the list, in order of arrival. The promise
   * rejects when no manifest can be used.
   */
  run(options: ProbeRun): Promise<(FlowtextWorkerMessage | { type: "worker-error"; message: string })[]>;
}

async function read_manifest(): Promise<{ status: number; manifest: LocalModelManifest | null; error: string | null }> {
  const response = await fetch(manifest_url(undefined, models_base_url(MODELS_URL)));
  // A null error with a null manifest means the host answered with an error status. A manifest
  // that was read but refused comes with its error text.
  if (!response.ok) return { status: response.status, manifest: null, error: null };
  try {
    return { status: response.status, manifest: validate_local_manifest(await response.json()), error: null };
  } catch (error) {
    return { status: response.status, manifest: null, error: error instanceof Error ? error.message : String(error) };
  }
}

async function run(options: ProbeRun): ReturnType<LocalModelProbe["run"]> {
  const { manifest, error } = await read_manifest();
  if (!manifest) throw new Error(`no manifest: ${error}`);
  // A missing or unknown key falls back to the first variant without an error, so a mistyped key
  // still loads a model.
  const variant = manifest.variants.find((entry) => variant_key(entry) === options.key) ?? manifest.variants[0]!;
  const settings = settings_for_variant(manifest, variant);
  const base = models_base_url(MODELS_URL);
  const init: FlowtextInitMessage = {
    type: "init",
    model_base_url: base,
    litert_base_url: options.litert_base_url ?? litert_base_url(),
    manifest,
    model_id: options.model_id ?? model_dir_for(manifest, variant),
    weights_url: weights_url(manifest, variant, base),
    runtime_config: settings.runtime_config,
    template_options: settings.template_options,
    dtype: variant.dtype,
    device: options.device,
    fallbacks: options.fallbacks ?? [],
  };
  const worker = start_flowtext_worker();
  const messages: Awaited<ReturnType<LocalModelProbe["run"]>> = [];
  return new Promise((resolve) => {
    // Both endings go through here, so the worker is terminated before the messages are handed
    // over.
    const finish = () => {
      worker.terminate();
      resolve(messages);
    };
    // The handlers are attached before `init` is posted, so no answer is missed.
    worker.onmessage = (event: MessageEvent<FlowtextWorkerMessage>) => {
      const message = event.data;
      messages.push(message);
      // The message is already in the list, so the count is 1 at the first "ready". A second one
      // would give 2 and start no further generation.
      if (message.type === "ready" && messages.filter((entry) => entry.type === "ready").length === 1) {
        if (options.generate === false) return finish();
        worker.postMessage({
          type: "generate",
          id: 1,
          system: "Du bist ein Testassistent.",
          user: "Antworte mit OK.",
          generation: generation_for(manifest, variant, "expand"),
        });
      }
      // An error ends the run in any phase, during the load as well as during the generation.
      if (message.type === "done" || message.type === "error" || message.type === "cancelled") finish();
    };
    // Covers errors that the worker could not report as a message. The entry has its own type to
    // keep it apart from the worker's "error".
    worker.onerror = (event) => {
      messages.push({ type: "worker-error", message: event.message });
      finish();
    };
    worker.postMessage(init);
  });
}

const probe: LocalModelProbe = {
  measure_device: () => measure_device(),
  read_manifest,
  async plan() {
    // Both run at the same time, as neither needs the other. No block lists or preferred key are
    // passed, so this plan reflects just the manifest and the device.
    const [profile, read] = await Promise.all([measure_device(), read_manifest()]);
    return { profile, plan: read.manifest ? plan_local_model(read.manifest, profile) : null };
  },
  run,
};

// Put on the global object so that a test can call it from scripts evaluated in the page.
(globalThis as { orvo_local_model_probe?: LocalModelProbe }).orvo_local_model_probe = probe;
