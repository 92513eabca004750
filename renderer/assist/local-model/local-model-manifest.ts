/**
 * The manifest of the on-device model ("flowtext/manifest.json" on the model host): what it must
 * hold, how it is validated with a message for every fault, the key of a variant and how a
 * variant's own settings override the manifest's.
 *
 * Validation reads everything into new records and throws at the first fault, so a caller never
 * sees a half-read manifest, and the parsed input is never changed.
 */
import { default_flowtext_prompts, FLOWTEXT_MODES, type FlowtextMode, type FlowtextPrompts } from "./flowtext-prompts";

/** The id of the on-device model, and its directory on the model host. */
export const LOCAL_MODEL_ID = "flowtext";
/** The manifest versions this page reads. */
export const MANIFEST_SCHEMA_VERSIONS: readonly number[] = [4];
export const MODEL_DTYPES = ["fp32", "fp16", "int8", "q4", "q8"] as const;
export const MODEL_DEVICES = ["webgpu", "wasm"] as const;

export type ModelDtype = (typeof MODEL_DTYPES)[number];
/** "webgpu" runs the model on the GPU, "wasm" on the CPU. */
export type ModelDevice = (typeof MODEL_DEVICES)[number];

/** Sampling settings; each field only when given and of the right type. */
export interface GenerationSettings {
  do_sample?: boolean;
  temperature?: number;
  top_p?: number;
  top_k?: number;
  repetition_penalty?: number;
  max_new_tokens?: number;
}

/** Settings per mode. */
export type ModeGeneration = Partial<Record<FlowtextMode, GenerationSettings>>;

export const DEFAULT_GENERATION: Readonly<Required<GenerationSettings>> = Object.freeze({
  do_sample: true,
  temperature: 0.3,
  top_p: 0.9,
  top_k: 20,
  repetition_penalty: 1.1,
  max_new_tokens: 512,
});

/** The fix mode decodes greedily unless told otherwise. */
export const DEFAULT_MODE_GENERATION: Readonly<ModeGeneration> = Object.freeze({
  fix: Object.freeze({ do_sample: false, temperature: 0, max_new_tokens: 512 }),
});

/** How the model is run: its context limit, its prefill lengths, its caches and its outputs. */
export interface LocalRuntimeConfig {
  /** Prompt and output together, in tokens. */
  max_seq_len: number;
  /** The N of each "prefill_<N>" signature, largest first. */
  prefill_lengths: number[];
  /** Key-value cache inputs by name, with their dimensions. */
  cache_shapes: Record<string, number[]>;
  /** The role of each model output by position: "logits" or the name of a cache. */
  outputs: string[];
  vocab_size?: number;
  layer_types?: string[];
  pad_prompts?: boolean;
}

/** A variant's own prompts: only the texts it sets. */
export interface VariantPrompts {
  system?: string;
  modes?: Partial<Record<FlowtextMode, string>>;
}

/** One model file in one precision. */
export interface LocalModelVariant {
  dtype: ModelDtype;
  file: string;
  /** The size of the model file in bytes. */
  approx_bytes: number;
  devices: ModelDevice[];
  /** The size of the model's largest tensor in bytes. */
  max_tensor_bytes?: number;
  signatures?: string[];
  /** Replaces the manifest's whole runtime configuration for this variant. */
  runtime_config?: LocalRuntimeConfig;
  /** A subdirectory of the model directory. */
  path?: string;
  label?: string;
  revision?: string;
  base_model?: string;
  license?: string;
  finetuned?: boolean;
  template_options?: Record<string, unknown>;
  generation?: GenerationSettings;
  mode_generation?: ModeGeneration;
  prompts?: VariantPrompts;
}

/** The validated manifest. */
export interface LocalModelManifest {
  schema_version: number;
  runtime: "tflite";
  id: string;
  label: string;
  revision: string;
  base_model: string;
  finetuned: boolean;
  variants: LocalModelVariant[];
  runtime_config: LocalRuntimeConfig;
  template_options: Record<string, unknown>;
  generation: Required<GenerationSettings>;
  mode_generation: ModeGeneration;
  prompts: FlowtextPrompts;
  license?: string;
}

/** A manifest that cannot be used; the message says exactly why. */
export class LocalManifestError extends Error {
  readonly code = "invalid_manifest";
  constructor(message: string) {
    super(message);
    this.name = "LocalManifestError";
  }
}

type Json = Record<string, unknown>;

const FILE_NAME = /^[A-Za-z0-9._-]+$/;
const ONNX_HINT =
  " Versions 1 to 3 describe an ONNX export, which this app no longer runs: re-export the model to LiteRT (see tools/local-model/README.md).";

function is_record(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function is_text(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function is_finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function is_text_list(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

function fail(message: string): never {
  throw new LocalManifestError(message);
}

function required_text(record: Json, field: string): string {
  const value = record[field];
  if (!is_text(value)) fail(`manifest.json: "${field}" is missing or empty.`);
  return value;
}

function copy_record(value: Json): Record<string, unknown> {
  return structuredClone(value);
}

/** The valid generation fields of a value; an empty record for anything that is not a record. */
export function read_generation(value: unknown): GenerationSettings {
  const result: GenerationSettings = {};
  if (!is_record(value)) return result;
  if (typeof value.do_sample === "boolean") result.do_sample = value.do_sample;
  for (const field of ["temperature", "top_p", "top_k", "repetition_penalty", "max_new_tokens"] as const) {
    const entry = value[field];
    if (is_finite(entry)) result[field] = entry;
  }
  return result;
}

function default_mode_generation(): ModeGeneration {
  const result: ModeGeneration = {};
  for (const mode of FLOWTEXT_MODES) {
    const entry = DEFAULT_MODE_GENERATION[mode];
    if (entry) result[mode] = { ...entry };
  }
  return result;
}

/** The mode settings: the built-in ones, each named mode overlaid with its valid fields. */
export function read_mode_generation(value: unknown): ModeGeneration {
  const result = default_mode_generation();
  if (!is_record(value)) return result;
  for (const mode of FLOWTEXT_MODES) {
    if (!Object.hasOwn(value, mode)) continue;
    result[mode] = { ...DEFAULT_MODE_GENERATION[mode], ...read_generation(value[mode]) };
  }
  return result;
}

/** The manifest's prompts: each non-blank text given, the built-in text for the others. */
export function read_manifest_prompts(value: unknown): FlowtextPrompts {
  const result = default_flowtext_prompts();
  if (!is_record(value)) return result;
  if (is_text(value.system)) result.system = value.system;
  const modes = is_record(value.modes) ? value.modes : {};
  for (const mode of FLOWTEXT_MODES) {
    const text = modes[mode];
    if (is_text(text)) result.modes[mode] = text;
  }
  return result;
}

/** A variant's prompts: only its non-blank texts; `modes` only when one of them is set. */
export function read_variant_prompts(record: Json): VariantPrompts {
  const result: VariantPrompts = {};
  if (is_text(record.system)) result.system = record.system;
  if (is_record(record.modes)) {
    const modes: Partial<Record<FlowtextMode, string>> = {};
    for (const mode of FLOWTEXT_MODES) {
      const text = record.modes[mode];
      if (is_text(text)) modes[mode] = text;
    }
    if (Object.keys(modes).length > 0) result.modes = modes;
  }
  return result;
}

/**
 * A runtime configuration under the context C (the prefix of its messages). Not a record: an
 * error when `required`, else none.
 */
export function read_runtime_config(value: unknown, context: string, required: true): LocalRuntimeConfig;
export function read_runtime_config(value: unknown, context: string, required: boolean): LocalRuntimeConfig | undefined;
export function read_runtime_config(value: unknown, context: string, required: boolean): LocalRuntimeConfig | undefined {
  if (!is_record(value)) {
    if (required) fail(`${context}: "runtime_config" is missing.`);
    return undefined;
  }
  const max_seq_len = value.max_seq_len;
  if (!is_finite(max_seq_len) || max_seq_len <= 0) fail(`${context}: runtime_config.max_seq_len must be a positive number.`);
  const lengths = value.prefill_lengths;
  const prefill_lengths =
    Array.isArray(lengths) && lengths.every(is_finite) ? lengths.filter((length) => length > 0).sort((a, b) => b - a) : [];
  if (prefill_lengths.length === 0) fail(`${context}: runtime_config.prefill_lengths must be a non-empty array of numbers.`);
  const shapes = value.cache_shapes;
  if (!is_record(shapes)) fail(`${context}: runtime_config.cache_shapes must be an object.`);
  const cache_shapes: Record<string, number[]> = {};
  for (const [name, dims] of Object.entries(shapes)) {
    if (!Array.isArray(dims) || dims.length === 0 || !dims.every((dim) => is_finite(dim) && dim > 0)) {
      fail(`${context}: runtime_config.cache_shapes.${name} must be an array of positive numbers.`);
    }
    cache_shapes[name] = [...(dims as number[])];
  }
  const config: LocalRuntimeConfig = {
    max_seq_len,
    prefill_lengths,
    cache_shapes,
    outputs: is_text_list(value.outputs) ? [...value.outputs] : ["logits"],
  };
  if (is_finite(value.vocab_size) && value.vocab_size > 0) config.vocab_size = value.vocab_size;
  if (is_text_list(value.layer_types)) config.layer_types = [...value.layer_types];
  if (typeof value.pad_prompts === "boolean") config.pad_prompts = value.pad_prompts;
  return config;
}

function read_devices(value: unknown, context: string): ModelDevice[] {
  if (value === undefined) return [...MODEL_DEVICES];
  if (!Array.isArray(value)) fail('manifest.json: "devices" must be an array.');
  for (const entry of value) {
    if (!(MODEL_DEVICES as readonly unknown[]).includes(entry)) fail(`manifest.json: "devices" may only contain ${MODEL_DEVICES.join(", ")}.`);
  }
  if (value.length === 0) fail(`${context}: devices is empty, so nothing could run this export.`);
  return [...(value as ModelDevice[])];
}

/** One variant record under the context C ("manifest.json: variants[<i>]"). */
export function read_manifest_variant(record: Json, context: string): LocalModelVariant {
  const approx_bytes = record.approx_bytes;
  if (!is_finite(approx_bytes)) fail('manifest.json: "approx_bytes" is missing or not a number.');
  if (approx_bytes <= 0) fail(`${context}: approx_bytes must be positive.`);
  const devices = read_devices(record.devices, context);
  const max_tensor_bytes = is_finite(record.max_tensor_bytes) && record.max_tensor_bytes > 0 ? record.max_tensor_bytes : undefined;
  const dtype = record.dtype;
  if (!(MODEL_DTYPES as readonly unknown[]).includes(dtype)) fail(`manifest.json: "dtype" must be one of ${MODEL_DTYPES.join(", ")}.`);
  const file = record.file;
  if (typeof file !== "string" || !FILE_NAME.test(file) || file.startsWith(".")) fail(`${context}: "file" must be a single file name.`);
  if (!file.endsWith(".tflite")) fail(`${context}: "file" must be a .tflite; this app runs LiteRT.`);
  const signatures = is_text_list(record.signatures) ? [...record.signatures] : undefined;
  const runtime_config = read_runtime_config(record.runtime_config, context, false);
  const path = record.path;
  if (path !== undefined && (typeof path !== "string" || !FILE_NAME.test(path) || path === "." || path === "..")) {
    fail(`${context}: "path" must be a single directory name.`);
  }

  const variant: LocalModelVariant = { dtype: dtype as ModelDtype, file, approx_bytes, devices };
  if (max_tensor_bytes !== undefined) variant.max_tensor_bytes = max_tensor_bytes;
  if (signatures) variant.signatures = signatures;
  if (runtime_config) variant.runtime_config = runtime_config;
  if (path !== undefined) variant.path = path;
  for (const field of ["label", "revision", "base_model", "license"] as const) {
    const text = record[field];
    if (is_text(text)) variant[field] = text;
  }
  if (typeof record.finetuned === "boolean") variant.finetuned = record.finetuned;
  if (is_record(record.template_options)) variant.template_options = copy_record(record.template_options);
  if (record.generation !== undefined) {
    const generation = read_generation(record.generation);
    if (Object.keys(generation).length > 0) variant.generation = generation;
  }
  if (is_record(record.mode_generation)) variant.mode_generation = read_mode_generation(record.mode_generation);
  if (is_record(record.prompts)) {
    const prompts = read_variant_prompts(record.prompts);
    if (prompts.system !== undefined || prompts.modes !== undefined) variant.prompts = prompts;
  }
  return variant;
}

/** The key that names a variant everywhere: its path (empty when none), "#" and its dtype. */
export function variant_key(variant: Pick<LocalModelVariant, "path" | "dtype">): string {
  return `${variant.path ?? ""}#${variant.dtype}`;
}

/** The variants of a manifest record, in order; no two may share a key. */
export function read_manifest_variants(manifest: Json): LocalModelVariant[] {
  const list = manifest.variants;
  if (!Array.isArray(list) || list.length === 0) fail('manifest.json: "variants" must be a non-empty array.');
  const variants = list.map((entry: unknown, i) => {
    if (!is_record(entry)) fail(`manifest.json: variants[${i}] is not an object.`);
    return read_manifest_variant(entry, `manifest.json: variants[${i}]`);
  });
  const seen = new Set<string>();
  for (const variant of variants) {
    const key = variant_key(variant);
    if (seen.has(key)) {
      fail(
        variant.path !== undefined
          ? `manifest.json: "${variant.path}" "${variant.dtype}" is declared twice in variants.`
          : `manifest.json: "${variant.dtype}" is declared twice in variants.`,
      );
    }
    seen.add(key);
  }
  return variants;
}

/**
 * The validated manifest of a parsed "manifest.json" read from `directory`; throws
 * `LocalManifestError` at the first fault.
 */
export function validate_local_manifest(value: unknown, directory: string = LOCAL_MODEL_ID): LocalModelManifest {
  if (!is_record(value)) fail("manifest.json is not an object.");
  const version = typeof value.schema_version === "number" ? value.schema_version : 0;
  if (!MANIFEST_SCHEMA_VERSIONS.includes(version)) {
    fail(`manifest.json declares schema_version ${version}, this app reads 4.${version === 1 || version === 2 || version === 3 ? ONNX_HINT : ""}`);
  }
  const runtime = required_text(value, "runtime");
  if (runtime !== "tflite") fail(`manifest.json declares runtime "${runtime}"; this app runs LiteRT ("tflite").`);
  const id = required_text(value, "id");
  if (id !== directory) fail(`manifest.json declares id "${id}" but sits in "${directory}".`);
  const label = required_text(value, "label");
  const revision = required_text(value, "revision");
  const variants = read_manifest_variants(value);
  const runtime_config = read_runtime_config(value.runtime_config, "manifest.json", true);

  const manifest: LocalModelManifest = {
    schema_version: version,
    runtime: "tflite",
    id,
    label,
    revision,
    base_model: is_text(value.base_model) ? value.base_model : "unknown",
    finetuned: value.finetuned === true,
    variants,
    runtime_config,
    template_options: is_record(value.template_options) ? copy_record(value.template_options) : {},
    generation: { ...DEFAULT_GENERATION, ...read_generation(value.generation) },
    mode_generation: read_mode_generation(value.mode_generation),
    prompts: read_manifest_prompts(value.prompts),
  };
  if (is_text(value.license)) manifest.license = value.license;
  return manifest;
}

/** The settings a variant may override, each its own when set, else the manifest's. */
export interface VariantSettings {
  runtime_config: LocalRuntimeConfig;
  template_options: Record<string, unknown>;
  label: string;
  revision: string;
  base_model: string;
  finetuned: boolean;
  license?: string;
}

/** The variant's settings over the manifest's. */
export function settings_for_variant(manifest: LocalModelManifest, variant: LocalModelVariant): VariantSettings {
  const settings: VariantSettings = {
    runtime_config: variant.runtime_config ?? manifest.runtime_config,
    template_options: variant.template_options ?? manifest.template_options,
    label: variant.label ?? manifest.label,
    revision: variant.revision ?? manifest.revision,
    base_model: variant.base_model ?? manifest.base_model,
    finetuned: variant.finetuned ?? manifest.finetuned,
  };
  const license = variant.license ?? manifest.license;
  if (license !== undefined) settings.license = license;
  return settings;
}

/** The prompts of a variant: its own system text and tasks over the manifest's. */
export function prompts_for_variant(manifest: LocalModelManifest, variant: LocalModelVariant): FlowtextPrompts {
  if (!variant.prompts) return { system: manifest.prompts.system, modes: { ...manifest.prompts.modes } };
  return {
    system: variant.prompts.system ?? manifest.prompts.system,
    modes: { ...manifest.prompts.modes, ...variant.prompts.modes },
  };
}

/** The settings of one request: the defaults, then manifest, manifest's mode, variant, variant's mode. */
export function generation_for(manifest: LocalModelManifest, variant: LocalModelVariant, mode: FlowtextMode): Required<GenerationSettings> {
  return {
    ...DEFAULT_GENERATION,
    ...manifest.generation,
    ...manifest.mode_generation[mode],
    ...variant.generation,
    ...variant.mode_generation?.[mode],
  };
}
