/**
 * The model plan: which variant of the manifest runs on which device, how fast it will be, and
 * why every other variant and device cannot run. Speeds are estimated from the measured read
 * bandwidth, because generating one token reads every weight once.
 */
import type { DeviceProfile, MemoryProfile } from "./device-profile";
import {
  MODEL_DEVICES,
  variant_key,
  type LocalModelManifest,
  type LocalModelVariant,
  type LocalRuntimeConfig,
  type ModelDevice,
  type ModelDtype,
} from "./local-model-manifest";

/** Below this estimate the panel calls a model slow. */
export const SLOW_TOKENS_PER_SECOND = 8;

const GIB = 1024 * 1024 * 1024;

/** Why a variant cannot run on a device, in the order the checks run. */
export type RejectionReason =
  | "crashed-before"
  | "failed-before"
  | "not-offered-for-device"
  | "no-webgpu-adapter"
  | "tensor-exceeds-gpu-limit"
  | "exceeds-device-memory"
  | "exceeds-storage-quota";

/** A variant and device that an earlier load ended badly on. */
export interface BlockedEntry {
  key: string;
  device: ModelDevice;
  reason: "crashed" | "failed";
}

interface CandidateBase {
  key: string;
  rank: number;
  dtype: ModelDtype;
  device: ModelDevice;
  approx_bytes: number;
}

/** A variant on a device that can run. */
export interface RunnableCandidate extends CandidateBase {
  tokens_per_second: number | null;
}

/** A variant on a device that cannot run, and why. */
export interface RejectedCandidate extends CandidateBase {
  reason: RejectionReason;
}

export type ModelCandidate = RunnableCandidate | RejectedCandidate;

export interface LocalModelPlan {
  variant: LocalModelVariant;
  device: ModelDevice;
  tokens_per_second: number | null;
  /** The other runnable candidates, best first. */
  alternatives: RunnableCandidate[];
  /** Every rejected candidate, in listing order. */
  rejected: RejectedCandidate[];
}

/** The memory a model may take: a share of the device memory (4 GB mobile, 8 GB else when unknown). */
export function memory_budget(memory: MemoryProfile): number {
  const gb = memory.device_memory_gb > 0 ? memory.device_memory_gb : memory.mobile ? 4 : 8;
  return gb * GIB * (memory.mobile ? 0.21 : 0.6);
}

/** The bytes of the key-value caches, counted twice (the inputs and the outputs of a step). */
export function kv_cache_bytes(config: LocalRuntimeConfig): number {
  let total = 0;
  for (const shape of Object.values(config.cache_shapes)) total += shape.reduce((product, dim) => product * dim, 1);
  return total * 4 * 2;
}

/** The bytes of the largest logits output; 0 without a vocabulary size. */
export function logits_bytes(config: LocalRuntimeConfig): number {
  if (config.vocab_size === undefined) return 0;
  return Math.max(1, ...config.prefill_lengths) * config.vocab_size * 4;
}

/** The memory a variant needs on a device, with a margin of a fifth. */
export function estimate_memory_need(
  manifest: LocalModelManifest,
  variant: LocalModelVariant,
  device: ModelDevice,
  profile: DeviceProfile,
): number {
  const config = variant.runtime_config ?? manifest.runtime_config;
  const factor = device === "webgpu" && profile.memory.mobile ? 1.1 : 1;
  return (variant.approx_bytes * factor + kv_cache_bytes(config) + logits_bytes(config)) * 1.2;
}

/** Tokens per second to the nearest tenth, or none when it cannot be estimated. */
export function estimate_tokens_per_second(
  variant: Pick<LocalModelVariant, "approx_bytes">,
  device: ModelDevice,
  profile: DeviceProfile,
): number | null {
  if (!(variant.approx_bytes > 0)) return null;
  let estimate: number;
  if (device === "webgpu") {
    const bandwidth = profile.webgpu?.bandwidth ?? 0;
    if (!(bandwidth > 0)) return null;
    estimate = (bandwidth * 1.35) / variant.approx_bytes;
  } else {
    const bandwidth = profile.cpu.bandwidth;
    if (!(bandwidth > 0)) return null;
    const threads = Math.min(4.8, Math.max(1, 0.85 * profile.cpu.threads));
    estimate = (bandwidth * threads * 0.08) / variant.approx_bytes;
  }
  return Math.round(estimate * 10) / 10;
}

/** The manifest position of the first variant in the same model directory. */
export function candidate_rank(manifest: LocalModelManifest, variant: LocalModelVariant): number {
  const path = variant.path ?? "";
  return manifest.variants.findIndex((entry) => (entry.path ?? "") === path);
}

/**
 * Order of two runnable candidates: the earlier model first; then the faster one when the speeds
 * differ by more than a tenth; then the smaller file.
 */
export function compare_candidates(a: RunnableCandidate, b: RunnableCandidate): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  const s = a.tokens_per_second ?? 0;
  const t = b.tokens_per_second ?? 0;
  const m = Math.max(s, t);
  if (m > 0 && Math.abs(s - t) / m > 0.1) return t - s;
  return a.approx_bytes - b.approx_bytes;
}

/** Why the variant cannot run on the device, or none. */
export function rejection_reason(
  manifest: LocalModelManifest,
  variant: LocalModelVariant,
  device: ModelDevice,
  profile: DeviceProfile,
): RejectionReason | null {
  if (!variant.devices.includes(device)) return "not-offered-for-device";
  if (device === "webgpu") {
    if (!profile.webgpu) return "no-webgpu-adapter";
    const limit = profile.webgpu.max_storage_binding_bytes;
    if (variant.max_tensor_bytes !== undefined && limit > 0 && variant.max_tensor_bytes > limit) return "tensor-exceeds-gpu-limit";
  }
  if (estimate_memory_need(manifest, variant, device, profile) > memory_budget(profile.memory)) return "exceeds-device-memory";
  if (profile.storage && variant.approx_bytes * 1.15 > profile.storage.quota - profile.storage.usage) return "exceeds-storage-quota";
  return null;
}

/** Every variant on every device, runnable or rejected with its reason. */
export function list_model_candidates(
  manifest: LocalModelManifest,
  profile: DeviceProfile,
  blocked: readonly BlockedEntry[] = [],
): { runnable: RunnableCandidate[]; rejected: RejectedCandidate[] } {
  const runnable: RunnableCandidate[] = [];
  const rejected: RejectedCandidate[] = [];
  for (const variant of manifest.variants) {
    for (const device of MODEL_DEVICES) {
      const base: CandidateBase = {
        key: variant_key(variant),
        rank: candidate_rank(manifest, variant),
        dtype: variant.dtype,
        device,
        approx_bytes: variant.approx_bytes,
      };
      const block = blocked.find((entry) => entry.key === base.key && entry.device === device);
      const reason = block ? (block.reason === "crashed" ? "crashed-before" : "failed-before") : rejection_reason(manifest, variant, device, profile);
      if (reason) rejected.push({ ...base, reason });
      else runnable.push({ ...base, tokens_per_second: estimate_tokens_per_second(variant, device, profile) });
    }
  }
  return { runnable, rejected };
}

/** The plan, or none when nothing can run. A preferred key that can run goes first. */
export function plan_local_model(
  manifest: LocalModelManifest,
  profile: DeviceProfile,
  blocked: readonly BlockedEntry[] = [],
  preferred_key: string | null = null,
): LocalModelPlan | null {
  const { runnable, rejected } = list_model_candidates(manifest, profile, blocked);
  if (runnable.length === 0) return null;
  const sorted = [...runnable].sort(compare_candidates);
  if (preferred_key !== null) {
    const index = sorted.findIndex((candidate) => candidate.key === preferred_key);
    if (index > 0) sorted.unshift(...sorted.splice(index, 1));
  }
  const [first, ...alternatives] = sorted as [RunnableCandidate, ...RunnableCandidate[]];
  const variant = manifest.variants.find((entry) => variant_key(entry) === first.key)!;
  return { variant, device: first.device, tokens_per_second: first.tokens_per_second, alternatives, rejected };
}
