/*
 * Checks the arithmetic and the selection that decide which model variant runs on which device and
 * why the others cannot. Small builders supply a plausible device profile, a validated manifest
 * and a ready candidate, and a test overrides just the fields it is about. The first group pins
 * the memory, speed and ordering rules, the second the rejection reasons, and the third the plan
 * that comes out of both. Bandwidths, memory and quotas are fixed numbers, so the expected values
 * can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import type { DeviceProfile } from "./device-profile";
import { validate_local_manifest, type LocalModelManifest } from "./local-model-manifest";
import {
  compare_candidates,
  estimate_memory_need,
  estimate_tokens_per_second,
  list_model_candidates,
  memory_budget,
  plan_local_model,
  type RunnableCandidate,
} from "./model-plan";

/**
 * An omitted part keeps its defaults, while null means no adapter for webgpu and no estimate for
 * storage, hence the separate tests for null and undefined. The default 16 GB desktop has a budget
 * of about 10.3e9 bytes, so memory rejects a variant only when a test enlarges the file or shrinks
 * the device.
 */
function profile(change: { webgpu?: Partial<NonNullable<DeviceProfile["webgpu"]>> | null; cpu?: Partial<DeviceProfile["cpu"]>; memory?: Partial<DeviceProfile["memory"]>; storage?: DeviceProfile["storage"] } = {}): DeviceProfile {
  return {
    version: 2,
    measured_at: 0,
    webgpu:
      change.webgpu === null
        ? null
        : { shader_f16: false, max_buffer_bytes: 2 ** 30, max_storage_binding_bytes: 2 ** 30, vendor: "v", architecture: "a", bandwidth: 1e11, ...change.webgpu },
    cpu: { threads: 6, isolated: true, bandwidth: 1e10, ...change.cpu },
    memory: { device_memory_gb: 16, mobile: false, js_heap_limit: 0, ...change.memory },
    storage: change.storage === undefined ? { quota: 1e11, usage: 0 } : change.storage,
  };
}

/**
 * Overrides are spread last, so an explicit vocab_size of undefined replaces the default 1000.
 */
function manifest_of(variants: Record<string, unknown>[], runtime_config: Record<string, unknown> = {}): LocalModelManifest {
  return validate_local_manifest({
    schema_version: 4,
    runtime: "tflite",
    id: "flowtext",
    label: "L",
    revision: "r",
    runtime_config: { max_seq_len: 1024, prefill_lengths: [128], cache_shapes: { k: [1, 1024, 64] }, vocab_size: 1000, ...runtime_config },
    variants: variants.map((variant) => ({ file: "m.tflite", ...variant })),
  });
}

function runnable(change: Partial<RunnableCandidate>): RunnableCandidate {
  return { key: "#q8", rank: 0, dtype: "q8", device: "wasm", approx_bytes: 100, tokens_per_second: 10, ...change };
}

describe("memory and speed estimates", () => {
  // Unreported memory counts as 4 GB on mobile and 8 GB elsewhere, with shares of 0.21 and 0.6: 2
  // * 2^30 * 0.6 = 1,288,490,188.8. The comparison is exact, so even reordering the
  // multiplications could fail a row by a rounding step.
  it.each([
    ["a desktop that reports 2 GB", { device_memory_gb: 2, mobile: false }, 1_288_490_188.8],
    ["a mobile device that reports nothing", { device_memory_gb: 0, mobile: true }, 901_943_132.16],
    ["a desktop that reports nothing", { device_memory_gb: 0, mobile: false }, 5_153_960_755.2],
  ])("the budget of %s", (_, memory, expected) => {
    expect(memory_budget({ js_heap_limit: 0, ...memory })).toBe(expected);
  });

  it("adds caches twice, logits of the largest prefill and a fifth to the file size; a tenth more on a mobile GPU", () => {
    const manifest = manifest_of([{ dtype: "q8", approx_bytes: 1e9 }]);
    const variant = manifest.variants[0]!;
    // The single cache has 1 * 1024 * 64 elements of 4 bytes, held as input and as output: 524,288
    // bytes.
    const caches = 1024 * 64 * 4 * 2;
    const logits = 128 * 1000 * 4;
    expect(estimate_memory_need(manifest, variant, "wasm", profile())).toBeCloseTo((1e9 + caches + logits) * 1.2);
    // The extra tenth scales the file size alone, not the caches or logits, and is applied before
    // the margin.
    expect(estimate_memory_need(manifest, variant, "webgpu", profile({ memory: { mobile: true } }))).toBeCloseTo((1.1e9 + caches + logits) * 1.2);
    const no_vocab = manifest_of([{ dtype: "q8", approx_bytes: 1e9 }], { vocab_size: undefined });
    expect(estimate_memory_need(no_vocab, no_vocab.variants[0]!, "wasm", profile())).toBeCloseTo((1e9 + caches) * 1.2);
  });

  // GPU: 1e11 * 1.35 / 1e9 = 135. CPU: 6 threads give 5.1, capped at 4.8, so 1e10 * 4.8 * 0.08 /
  // 1e9 = 3.84, rounded to 3.8; one thread gives 0.85, raised to 1, hence 0.8. A zero bandwidth or
  // size yields null rather than 0 or Infinity.
  it.each([
    ["the GPU at 1e11 B/s", "webgpu", profile(), 1e9, 135],
    ["the CPU at 1e10 B/s with 6 threads", "wasm", profile(), 1e9, 3.8],
    ["the CPU with one thread", "wasm", profile({ cpu: { threads: 1 } }), 1e9, 0.8],
    ["no GPU", "webgpu", profile({ webgpu: null }), 1e9, null],
    ["an unmeasured GPU", "webgpu", profile({ webgpu: { bandwidth: 0 } }), 1e9, null],
    ["an unmeasured CPU", "wasm", profile({ cpu: { bandwidth: 0 } }), 1e9, null],
    ["a file without a size", "wasm", profile(), 0, null],
  ] as const)("the speed on %s", (_, device, given, bytes, expected) => {
    expect(estimate_tokens_per_second({ approx_bytes: bytes }, device, given)).toBe(expected);
  });

  it("counts speeds within a tenth as equal, and then prefers the smaller file", () => {
    const small = runnable({ approx_bytes: 100, tokens_per_second: 10 });
    // The gap is taken relative to the faster speed: 0.9 / 10.9 is about 0.083, a tie that size
    // settles, while 1.2 / 11.2 is about 0.107, so speed decides.
    expect(compare_candidates(small, runnable({ approx_bytes: 200, tokens_per_second: 10.9 }))).toBeLessThan(0);
    expect(compare_candidates(small, runnable({ approx_bytes: 200, tokens_per_second: 11.2 }))).toBeGreaterThan(0);
    // Rank is compared before speed, so being ten times faster does not lift a later model.
    expect(compare_candidates(runnable({ rank: 1, tokens_per_second: 100 }), small)).toBeGreaterThan(0);
    // Missing speeds count as 0, and a maximum of 0 skips the relative gap, which would otherwise
    // divide 0 by 0.
    expect(compare_candidates(runnable({ tokens_per_second: null, approx_bytes: 5 }), runnable({ tokens_per_second: null, approx_bytes: 6 }))).toBeLessThan(0);
  });
});

describe("candidates and their rejections", () => {
  it("rejects every GPU candidate without a GPU and plans the CPU", () => {
    const manifest = manifest_of([{ dtype: "q8", approx_bytes: 1e8 }, { dtype: "fp16", approx_bytes: 2e8 }]);
    const plan = plan_local_model(manifest, profile({ webgpu: null }))!;
    expect(plan.device).toBe("wasm");
    expect(plan.variant.dtype).toBe("q8");
    // Rejections keep the listing order, variant by variant in the manifest, whereas alternatives
    // are sorted.
    expect(plan.rejected.map((candidate) => [candidate.key, candidate.device, candidate.reason])).toEqual([
      ["#q8", "webgpu", "no-webgpu-adapter"],
      ["#fp16", "webgpu", "no-webgpu-adapter"],
    ]);
    expect(plan.alternatives.map((candidate) => candidate.key)).toEqual(["#fp16"]);
  });

  // Each row passes the checks that run before the one it names. The storage row needs 1e9 * 1.15
  // = 1.15e9 bytes with 1.1e9 free, while its memory need of about 1.2e9 fits the default budget.
  it.each([
    ["a device the variant does not list", { devices: ["wasm"] }, profile(), "webgpu", "not-offered-for-device"],
    ["a tensor above the binding limit", { max_tensor_bytes: 2 ** 31 }, profile(), "webgpu", "tensor-exceeds-gpu-limit"],
    ["a memory need above the budget", { approx_bytes: 9e9 }, profile({ memory: { device_memory_gb: 8 } }), "wasm", "exceeds-device-memory"],
    ["too little storage", { approx_bytes: 1e9 }, profile({ storage: { quota: 2e9, usage: 0.9e9 } }), "wasm", "exceeds-storage-quota"],
  ] as const)("rejects %s", (_, change, given, device, reason) => {
    const manifest = manifest_of([{ dtype: "q8", approx_bytes: 1e8, ...change }]);
    const found = list_model_candidates(manifest, given).rejected.find((candidate) => candidate.device === device);
    expect(found?.reason).toBe(reason);
  });

  it("never rejects for the tensor limit when the GPU reports 0, and skips the storage check without an estimate", () => {
    const manifest = manifest_of([{ dtype: "q8", approx_bytes: 1e9, max_tensor_bytes: 2 ** 40 }]);
    const { runnable: found } = list_model_candidates(manifest, profile({ webgpu: { max_storage_binding_bytes: 0 }, storage: null }));
    expect(found.map((candidate) => candidate.device)).toEqual(["webgpu", "wasm"]);
  });

  // Blocks are looked up before the other checks, and the first entry matching key and device
  // wins; here the crashed entry stands first.
  it("rejects a crashed pair as crashed even when it is also in the failed list", () => {
    const manifest = manifest_of([{ dtype: "q8", approx_bytes: 1e8 }]);
    const { rejected } = list_model_candidates(manifest, profile(), [
      { key: "#q8", device: "webgpu", reason: "crashed" },
      { key: "#q8", device: "webgpu", reason: "failed" },
      { key: "#q8", device: "wasm", reason: "failed" },
    ]);
    expect(rejected.map((candidate) => [candidate.device, candidate.reason])).toEqual([
      ["webgpu", "crashed-before"],
      ["wasm", "failed-before"],
    ]);
  });
});

describe("the plan", () => {
  // Variants of one path share the position of the first of them, so q8 and fp32 both have rank 0
  // and small has rank 2.
  const manifest = manifest_of([
    { dtype: "q8", approx_bytes: 1e9 },
    { dtype: "fp32", approx_bytes: 4e9 },
    { path: "small", dtype: "q4", approx_bytes: 1e8 },
  ]);

  it("prefers the first model over a faster second one, and the GPU when it is faster", () => {
    const plan = plan_local_model(manifest, profile())!;
    expect([plan.variant.dtype, plan.device, plan.tokens_per_second]).toEqual(["q8", "webgpu", 135]);
    // Rank 0 is ordered by speed: after 135 come 33.8, 3.8 and 1. The small model would reach 1350
    // on the GPU but stays behind because of its rank.
    expect(plan.alternatives.map((candidate) => `${candidate.key}@${candidate.device}`)).toEqual([
      "#fp32@webgpu",
      "#q8@wasm",
      "#fp32@wasm",
      "small#q4@webgpu",
      "small#q4@wasm",
    ]);
  });

  it("takes a runnable preferred key first and ignores one over the memory budget", () => {
    // This key matches two candidates; the search runs on the sorted list, so the faster one, on
    // the GPU, moves to the front.
    expect(plan_local_model(manifest, profile(), [], "small#q4")!.variant.path).toBe("small");
    // 6 GB gives a budget of about 3.87e9 bytes, and fp32 needs over 4.8e9 on either device. A
    // preferred key that is not among the runnable candidates leaves the sorted order as it is.
    const tight = profile({ memory: { device_memory_gb: 6 } });
    expect(list_model_candidates(manifest, tight).rejected.map((candidate) => candidate.key)).toEqual(["#fp32", "#fp32"]);
    expect(plan_local_model(manifest, tight, [], "#fp32")!.variant.dtype).toBe("q8");
    expect(plan_local_model(manifest, tight, [], "nothing#x")!.variant.dtype).toBe("q8");
  });

  it("is none when nothing can run", () => {
    // The keys must match what variant_key returns, with nothing before the "#" when there is no
    // path, or the blocks would have no effect.
    const blocked = manifest.variants.flatMap((variant) =>
      (["webgpu", "wasm"] as const).map((device) => ({ key: `${variant.path ?? ""}#${variant.dtype}`, device, reason: "failed" as const })),
    );
    expect(plan_local_model(manifest, profile(), blocked)).toBeNull();
  });
});
