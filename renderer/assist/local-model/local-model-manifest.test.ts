/*
 * Pins down how the raw value of a manifest.json becomes a checked manifest, and how that becomes
 * the settings of one request. `manifest()` supplies a valid record, which a case changes in a few
 * places and passes to validate_local_manifest. Where a fault is expected, message_of catches the
 * error and returns its text for an exact comparison. Where the record is accepted, the tests look
 * at the result itself or pass it, together with one of its variants, to the functions that
 * overlay variant values on the manifest's. The wording of the messages is therefore part of what
 * these tests hold fixed.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_FLOWTEXT_PROMPTS } from "./flowtext-prompts";
import {
  DEFAULT_GENERATION,
  generation_for,
  LocalManifestError,
  prompts_for_variant,
  read_generation,
  read_mode_generation,
  settings_for_variant,
  validate_local_manifest,
  variant_key,
} from "./local-model-manifest";

type Json = Record<string, unknown>;

/**
 * Builds a new valid manifest on each call, so a test may write into it. Both spreads come last
 * and are shallow: `variant` changes single fields of the one variant, while a `variants` or
 * `runtime_config` in `overrides` replaces the whole value, and with `variants` also whatever
 * `variant` held. A field given as undefined stands for a missing one.
 */
function manifest(overrides: Json = {}, variant: Json = {}): Json {
  return {
    schema_version: 4,
    runtime: "tflite",
    id: "flowtext",
    label: "Flowtext",
    revision: "2025-01",
    runtime_config: { max_seq_len: 2048, prefill_lengths: [128, 32], cache_shapes: { kv_cache_k_0: [1, 2, 8, 64] } },
    variants: [{ dtype: "q8", file: "model_q8.tflite", approx_bytes: 5e8, ...variant }],
    ...overrides,
  };
}

/**
 * Returns the message of the rejection and checks the error's class and name on the way, so each
 * fault row covers those too. With no `directory` the validator uses its own default, which the
 * rows below show to be "flowtext".
 */
function message_of(value: unknown, directory?: string): string {
  try {
    validate_local_manifest(value, directory);
  } catch (error) {
    expect(error).toBeInstanceOf(LocalManifestError);
    expect((error as Error).name).toBe("LocalManifestError");
    return (error as Error).message;
  }
  // Stands outside the try block: thrown inside it, this error would be caught and examined as if
  // the validator had raised it.
  throw new Error("the manifest was accepted");
}

/**
 * Expected after the version message for 1 and 3, but not for 5 or for a version that is read as
 * 0. The leading space belongs to the text.
 */
const ONNX_HINT =
  " Versions 1 to 3 describe an ONNX export, which this app no longer runs: re-export the model to LiteRT (see tools/local-model/README.md).";
/**
 * The prefix of faults that name their variant; the index counts from 0.
 */
const V0 = "manifest.json: variants[0]";

describe("manifest faults, each with its exact message", () => {
  // The columns are the case's name, the value, the directory and the full message. A version
  // given as the text "4" is reported as 0, and a revision of 7 gets the same message as a missing
  // one, because a wrong type counts as absent. In the row with two variants the first is valid,
  // so the message must point at index 1.
  it.each([
    ["a list", [], undefined, "manifest.json is not an object."],
    ["null", null, undefined, "manifest.json is not an object."],
    ["schema_version 3", manifest({ schema_version: 3 }), undefined, `manifest.json declares schema_version 3, this app reads 4.${ONNX_HINT}`],
    ["schema_version 1", manifest({ schema_version: 1 }), undefined, `manifest.json declares schema_version 1, this app reads 4.${ONNX_HINT}`],
    ['schema_version "4" (a text)', manifest({ schema_version: "4" }), undefined, "manifest.json declares schema_version 0, this app reads 4."],
    ["schema_version 5", manifest({ schema_version: 5 }), undefined, "manifest.json declares schema_version 5, this app reads 4."],
    ["no runtime", manifest({ runtime: undefined }), undefined, 'manifest.json: "runtime" is missing or empty.'],
    ["runtime onnx", manifest({ runtime: "onnx" }), undefined, 'manifest.json declares runtime "onnx"; this app runs LiteRT ("tflite").'],
    ["a blank id", manifest({ id: "  " }), undefined, 'manifest.json: "id" is missing or empty.'],
    ["another id", manifest({ id: "other" }), undefined, 'manifest.json declares id "other" but sits in "flowtext".'],
    ["an id of another directory", manifest(), "models2", 'manifest.json declares id "flowtext" but sits in "models2".'],
    ["no label", manifest({ label: "" }), undefined, 'manifest.json: "label" is missing or empty.'],
    ["no revision", manifest({ revision: 7 }), undefined, 'manifest.json: "revision" is missing or empty.'],
    ["variants not a list", manifest({ variants: {} }), undefined, 'manifest.json: "variants" must be a non-empty array.'],
    ["no variants", manifest({ variants: [] }), undefined, 'manifest.json: "variants" must be a non-empty array.'],
    ["a variant that is no record", manifest({ variants: [{ dtype: "q8", file: "a.tflite", approx_bytes: 1 }, "x"] }), undefined, "manifest.json: variants[1] is not an object."],
    ["no runtime_config", manifest({ runtime_config: undefined }), undefined, 'manifest.json: "runtime_config" is missing.'],
  ])("%s", (_, value, directory, expected) => {
    expect(message_of(value, directory)).toBe(expected);
  });

  // Two forms of message occur here. A wrong type or an unlisted value of approx_bytes, devices or
  // dtype names just the field, while approx_bytes 0, an empty device list and the faults of
  // `file` and `path` also name the variant. An empty `path` is a fault, although leaving `path`
  // out is allowed.
  it.each([
    ["approx_bytes missing", { approx_bytes: undefined }, 'manifest.json: "approx_bytes" is missing or not a number.'],
    ["approx_bytes as text", { approx_bytes: "5" }, 'manifest.json: "approx_bytes" is missing or not a number.'],
    ["approx_bytes 0", { approx_bytes: 0 }, `${V0}: approx_bytes must be positive.`],
    ["devices not a list", { devices: "wasm" }, 'manifest.json: "devices" must be an array.'],
    ["an unknown device", { devices: ["wasm", "webnn"] }, 'manifest.json: "devices" may only contain webgpu, wasm.'],
    ["no devices", { devices: [] }, `${V0}: devices is empty, so nothing could run this export.`],
    ["an unknown dtype", { dtype: "bf16" }, 'manifest.json: "dtype" must be one of fp32, fp16, int8, q4, q8.'],
    ["a file in a folder", { file: "a/b.tflite" }, `${V0}: "file" must be a single file name.`],
    ["a hidden file", { file: ".x.tflite" }, `${V0}: "file" must be a single file name.`],
    ["no file", { file: undefined }, `${V0}: "file" must be a single file name.`],
    ["an ONNX file", { file: "m.onnx" }, `${V0}: "file" must be a .tflite; this app runs LiteRT.`],
    ['path "."', { path: "." }, `${V0}: "path" must be a single directory name.`],
    ['path ".."', { path: ".." }, `${V0}: "path" must be a single directory name.`],
    ["a nested path", { path: "a/b" }, `${V0}: "path" must be a single directory name.`],
    ["an empty path", { path: "" }, `${V0}: "path" must be a single directory name.`],
  ])("variant with %s", (_, variant, expected) => {
    expect(message_of(manifest({}, variant))).toBe(expected);
  });

  // The lengths [0, -1] fail because no positive one remains, whereas [0, 128, 32] is accepted
  // further down. A text among the lengths is a fault even beside a valid number.
  it.each([
    ["max_seq_len 0", { max_seq_len: 0 }, "runtime_config.max_seq_len must be a positive number."],
    ["prefill_lengths [0, -1]", { prefill_lengths: [0, -1] }, "runtime_config.prefill_lengths must be a non-empty array of numbers."],
    ["prefill_lengths with a text", { prefill_lengths: [32, "8"] }, "runtime_config.prefill_lengths must be a non-empty array of numbers."],
    ["cache_shapes as a list", { cache_shapes: [] }, "runtime_config.cache_shapes must be an object."],
    ["an empty cache shape", { cache_shapes: { k: [] } }, "runtime_config.cache_shapes.k must be an array of positive numbers."],
    ["a cache dimension of 0", { cache_shapes: { k: [1, 0] } }, "runtime_config.cache_shapes.k must be an array of positive numbers."],
  ])("runtime configuration with %s, in the manifest's and in a variant's context", (_, change, expected) => {
    // The change is laid over a complete configuration, so it is the only fault in it. The second
    // check leaves the manifest's own configuration valid, which means the variant's must be
    // validated as well, and only the prefix of the message differs.
    const base = manifest().runtime_config as Json;
    expect(message_of(manifest({ runtime_config: { ...base, ...change } }))).toBe(`manifest.json: ${expected}`);
    expect(message_of(manifest({}, { runtime_config: { ...base, ...change } }))).toBe(`${V0}: ${expected}`);
  });

  it("names a repeated variant by path and dtype, and accepts one dtype under two paths", () => {
    // Gives every entry the same file and size, so path and dtype are all that can tell two
    // variants apart.
    const twice = (variants: Json[]) => manifest({ variants: variants.map((entry) => ({ file: "m.tflite", approx_bytes: 1, ...entry })) });
    // The repeated "q8" is not next to the first one, so comparing neighbours would not be enough.
    expect(message_of(twice([{ dtype: "q8" }, { dtype: "fp32" }, { dtype: "q8" }]))).toBe('manifest.json: "q8" is declared twice in variants.');
    expect(message_of(twice([{ dtype: "q8", path: "small" }, { dtype: "q8", path: "small" }]))).toBe(
      'manifest.json: "small" "q8" is declared twice in variants.',
    );
    const accepted = validate_local_manifest(twice([{ dtype: "q8" }, { dtype: "q8", path: "small" }]));
    // The key joins path and dtype with "#". Without a path the part before it is empty, which
    // keeps "#q8" apart from "small#q8".
    expect(accepted.variants.map(variant_key)).toEqual(["#q8", "small#q8"]);
  });

  // Each manifest here has two faults and the expected message shows which is found first. With
  // runtime_config missing and dtype "x", the dtype is reported; with approx_bytes -1 and dtype
  // "x", it is approx_bytes.
  it("checks the variant before the runtime configuration, and approx_bytes before dtype", () => {
    expect(message_of(manifest({ runtime_config: undefined }, { dtype: "x" }))).toBe(
      'manifest.json: "dtype" must be one of fp32, fp16, int8, q4, q8.',
    );
    expect(message_of(manifest({}, { dtype: "x", approx_bytes: -1 }))).toBe(`${V0}: approx_bytes must be positive.`);
  });
});

describe("a valid manifest as read", () => {
  it("keeps the known fields with their defaults and ignores the unknown ones", () => {
    // The text "yes" is not a boolean and gives `finetuned` false, and the blank base_model
    // becomes "unknown"; neither is a fault. The expected record also lists what was never given:
    // both devices, the "logits" output and the greedy settings of fix.
    const read = validate_local_manifest(manifest({ extra: 1, finetuned: "yes", base_model: " " }, { extra: 2 }));
    expect(read).toEqual({
      schema_version: 4,
      runtime: "tflite",
      id: "flowtext",
      label: "Flowtext",
      revision: "2025-01",
      base_model: "unknown",
      finetuned: false,
      variants: [{ dtype: "q8", file: "model_q8.tflite", approx_bytes: 5e8, devices: ["webgpu", "wasm"] }],
      runtime_config: { max_seq_len: 2048, prefill_lengths: [128, 32], cache_shapes: { kv_cache_k_0: [1, 2, 8, 64] }, outputs: ["logits"] },
      template_options: {},
      generation: { ...DEFAULT_GENERATION },
      mode_generation: { fix: { do_sample: false, temperature: 0, max_new_tokens: 512 } },
      prompts: { system: DEFAULT_FLOWTEXT_PROMPTS.system, modes: { ...DEFAULT_FLOWTEXT_PROMPTS.modes } },
    });
  });

  it("drops prefill lengths that are not above 0 and sorts them largest first; an empty cache record is valid", () => {
    const base = manifest().runtime_config as Json;
    // One unusable length is dropped as long as a positive one remains. A vocab_size of 0 is
    // treated as not given and raises no error.
    const read = validate_local_manifest(manifest({ runtime_config: { ...base, prefill_lengths: [0, 128, 32], cache_shapes: {}, vocab_size: 0 } }));
    expect(read.runtime_config.prefill_lengths).toEqual([128, 32]);
    expect(read.runtime_config.cache_shapes).toEqual({});
    expect(read.runtime_config.vocab_size).toBeUndefined();
  });

  // Invalid optional values vanish without an error, so the expected variant has no trace of them.
  // One number in `signatures` discards the whole list, and a generation or prompts record without
  // a single valid entry is dropped instead of being kept empty. `finetuned: false` stays, since
  // false is a valid value. A runtime_config that is no record is ignored, while a record with bad
  // numbers is a fault, as tested above.
  it("keeps a variant's optional fields only when valid", () => {
    const read = validate_local_manifest(
      manifest(
        {},
        {
          devices: ["wasm"],
          max_tensor_bytes: 0,
          signatures: ["decode", 3],
          path: "small",
          label: "Small",
          license: "",
          finetuned: false,
          generation: { temperature: "hot", top_k: "x" },
          prompts: { system: " ", modes: { fix: "" } },
          runtime_config: "none",
        },
      ),
    );
    expect(read.variants[0]).toEqual({ dtype: "q8", file: "model_q8.tflite", approx_bytes: 5e8, devices: ["wasm"], path: "small", label: "Small", finetuned: false });
  });

  it("never changes its input and shares nothing with it", () => {
    const input = manifest({ template_options: { nested: { a: 1 } } }, { devices: ["wasm", "webgpu"] });
    const runtime_config = input.runtime_config as Json;
    // With this order, filtering or sorting the list in place would change the input and be
    // noticed.
    (runtime_config as { prefill_lengths: number[] }).prefill_lengths = [32, 0, 128];
    // A deep copy is needed for the comparison, because a plain reference would change along with
    // the input and always match.
    const before = structuredClone(input);
    const read = validate_local_manifest(input);
    expect(input).toEqual(before);
    // Writes into the result at three places: a list, a nested record and a variant's devices. If
    // any of them were shared with the input, the last comparison would fail.
    read.runtime_config.prefill_lengths.push(1);
    (read.template_options.nested as { a: number }).a = 2;
    read.variants[0]!.devices.pop();
    expect(input).toEqual(before);
  });
});

describe("settings of a request", () => {
  it("decodes fix greedily with 512 new tokens and samples the other modes, without any settings", () => {
    const read = validate_local_manifest(manifest());
    const variant = read.variants[0]!;
    expect(generation_for(read, variant, "fix")).toEqual({ ...DEFAULT_GENERATION, do_sample: false, temperature: 0, max_new_tokens: 512 });
    for (const mode of ["expand", "formalize"] as const) {
      // The numbers are written out instead of taken from DEFAULT_GENERATION, so a change of the
      // defaults fails here.
      expect(generation_for(read, variant, mode)).toEqual({
        do_sample: true,
        temperature: 0.3,
        top_p: 0.9,
        top_k: 20,
        repetition_penalty: 1.1,
        max_new_tokens: 512,
      });
    }
  });

  // For expand the temperature goes from 0.5 to the variant's 0.7, top_k from 40 to the manifest
  // mode's 10, and max_new_tokens stays at the manifest's 256. For formalize top_k remains 40,
  // since the 10 belongs to expand alone, and top_p 0.5 comes from the variant's mode settings.
  it("overlays manifest, manifest mode, variant and variant mode in that order", () => {
    const read = validate_local_manifest(
      manifest(
        { generation: { temperature: 0.5, top_k: 40, max_new_tokens: 256 }, mode_generation: { expand: { top_k: 10 } } },
        { generation: { temperature: 0.7, do_sample: false }, mode_generation: { formalize: { top_p: 0.5 } } },
      ),
    );
    const variant = read.variants[0]!;
    expect(generation_for(read, variant, "expand")).toMatchObject({ temperature: 0.7, do_sample: false, top_k: 10, max_new_tokens: 256 });
    expect(generation_for(read, variant, "formalize")).toMatchObject({ temperature: 0.7, top_k: 40, top_p: 0.5 });
    // A variant with mode settings brings the greedy fix defaults back over its own generation.
    expect(generation_for(read, variant, "fix")).toMatchObject({ do_sample: false, temperature: 0, max_new_tokens: 512, top_k: 40 });
  });

  it("leaves the defaults when the generation record has only wrong types", () => {
    // Infinity has the type of a number but is refused like the text and the null, and 1 does not
    // pass for a boolean.
    const read = validate_local_manifest(manifest({ generation: { temperature: "0.9", do_sample: 1, top_k: null, top_p: Infinity } }));
    expect(read.generation).toEqual(DEFAULT_GENERATION);
    // A value that is no record yields an empty overlay here, which leaves lower layers untouched.
    // The reader of mode settings differs: it puts in the greedy settings of fix whatever it is
    // given, even for a list or a text.
    expect(read_generation("x")).toEqual({});
    expect(read_mode_generation(["fix"])).toEqual({ fix: { do_sample: false, temperature: 0, max_new_tokens: 512 } });
    expect(read_mode_generation({ fix: "x", expand: { top_k: 3, bad: 1 } })).toEqual({
      fix: { do_sample: false, temperature: 0, max_new_tokens: 512 },
      expand: { top_k: 3 },
    });
  });
});

describe("prompts and overrides of a variant", () => {
  // A task of spaces only falls back to the built-in one, as does formalize, which is not
  // mentioned at all.
  it("keeps the built-in task for a blank mode text", () => {
    const read = validate_local_manifest(manifest({ prompts: { system: "Custom.", modes: { fix: "  ", expand: "Expand it." } } }));
    expect(read.prompts).toEqual({
      system: "Custom.",
      modes: { expand: "Expand it.", fix: DEFAULT_FLOWTEXT_PROMPTS.modes.fix, formalize: DEFAULT_FLOWTEXT_PROMPTS.modes.formalize },
    });
  });

  // Prompts and settings combine differently. Prompts merge text by text, so the variant's fix
  // task joins the manifest's system text. Settings are replaced value by value as a whole:
  // template_options ends as { b: 2 } without the manifest's `a`, and the variant's runtime_config
  // takes nothing from the manifest's but gets the default outputs. Fields the variant leaves out,
  // such as label and license, come from the manifest.
  it("overlays a variant's prompts and settings on the manifest's", () => {
    const read = validate_local_manifest(
      manifest(
        { prompts: { system: "Manifest." }, template_options: { a: 1 }, license: "MIT" },
        { prompts: { modes: { fix: "Fix it." } }, template_options: { b: 2 }, revision: "v2", runtime_config: { max_seq_len: 8, prefill_lengths: [4], cache_shapes: {} } },
      ),
    );
    const variant = read.variants[0]!;
    expect(prompts_for_variant(read, variant)).toEqual({ system: "Manifest.", modes: { ...read.prompts.modes, fix: "Fix it." } });
    expect(settings_for_variant(read, variant)).toEqual({
      runtime_config: { max_seq_len: 8, prefill_lengths: [4], cache_shapes: {}, outputs: ["logits"] },
      template_options: { b: 2 },
      label: "Flowtext",
      revision: "v2",
      base_model: "unknown",
      finetuned: false,
      license: "MIT",
    });
    // A variant without prompts of its own leaves the manifest's as they are.
    const plain = validate_local_manifest(manifest()).variants[0]!;
    expect(prompts_for_variant(read, plain)).toEqual(read.prompts);
  });
});
