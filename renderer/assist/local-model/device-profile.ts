/**
 * What the page knows of the device before it chooses a model: memory, GPU, CPU and storage,
 * measured once and kept in the browser's plain local storage, plus the device hints they are
 * read from. The hints are read through one narrow record so that tests can stand in for any
 * device, mobile ones included.
 */

/** The version of the stored profile; older ones are measured again. */
export const PROFILE_VERSION = 2;
/** Where the profile is kept in the plain local storage. */
export const PROFILE_STORAGE_KEY = "ai_local_profile_v1";

const MIB = 1024 * 1024;
const MOBILE_AGENT = /Android|iPhone|iPad|iPod|Mobile|Silk|Kindle/i;

/** The GPU as the probe found it. */
export interface WebGpuProfile {
  shader_f16: boolean;
  max_buffer_bytes: number;
  max_storage_binding_bytes: number;
  vendor: string;
  architecture: string;
  /** Measured read bandwidth in bytes per second; 0 when the benchmark did not run. */
  bandwidth: number;
}

export interface CpuProfile {
  /** Threads the model runtime may use. */
  threads: number;
  isolated: boolean;
  /** Measured read bandwidth in bytes per second; 0 when the benchmark did not run. */
  bandwidth: number;
}

export interface MemoryProfile {
  /** Reported device memory in GB; 0 when not reported. */
  device_memory_gb: number;
  mobile: boolean;
  /** Reported script heap limit in bytes; 0 when not reported. */
  js_heap_limit: number;
}

export interface StorageEstimateProfile {
  quota: number;
  usage: number;
}

export interface DeviceProfile {
  version: number;
  measured_at: number;
  webgpu: WebGpuProfile | null;
  cpu: CpuProfile;
  memory: MemoryProfile;
  storage: StorageEstimateProfile | null;
}

/** The device hints the profile is read from, as the browser gives them (any may be missing). */
export interface DeviceHints {
  device_memory?: unknown;
  /** The client hint for mobile devices. */
  ua_mobile?: unknown;
  user_agent?: string;
  js_heap_limit?: unknown;
  hardware_concurrency?: unknown;
  cross_origin_isolated: boolean;
}

interface NavigatorHints {
  deviceMemory?: unknown;
  userAgentData?: { mobile?: unknown };
  userAgent?: string;
  hardwareConcurrency?: unknown;
}

/** The hints of the running page or worker. */
export function read_device_hints(): DeviceHints {
  const scope = globalThis as { navigator?: NavigatorHints; performance?: { memory?: { jsHeapSizeLimit?: unknown } }; crossOriginIsolated?: boolean };
  const nav = scope.navigator ?? {};
  return {
    device_memory: nav.deviceMemory,
    ua_mobile: nav.userAgentData?.mobile,
    user_agent: nav.userAgent ?? "",
    js_heap_limit: scope.performance?.memory?.jsHeapSizeLimit,
    hardware_concurrency: nav.hardwareConcurrency,
    cross_origin_isolated: scope.crossOriginIsolated === true,
  };
}

/** The memory facts of the hints. */
export function read_memory_profile(hints: DeviceHints = read_device_hints()): MemoryProfile {
  return {
    device_memory_gb: typeof hints.device_memory === "number" ? hints.device_memory : 0,
    mobile: typeof hints.ua_mobile === "boolean" ? hints.ua_mobile : MOBILE_AGENT.test(hints.user_agent ?? ""),
    js_heap_limit: typeof hints.js_heap_limit === "number" ? hints.js_heap_limit : 0,
  };
}

/** The benchmarks' buffer size: 16 MiB on a mobile or small device (at most 4 GB), else 64 MiB. */
export function benchmark_buffer_bytes(memory: MemoryProfile): number {
  const small = memory.mobile || (memory.device_memory_gb > 0 && memory.device_memory_gb <= 4);
  return (small ? 16 : 64) * MIB;
}

/**
 * Threads for the model runtime: 1 without cross-origin isolation (no shared memory), else the
 * hardware threads (4 when not reported) less 2 for the page and the browser, within 1 to 6.
 */
export function runtime_thread_count(hints: Pick<DeviceHints, "cross_origin_isolated" | "hardware_concurrency"> = read_device_hints()): number {
  if (!hints.cross_origin_isolated) return 1;
  const reported = hints.hardware_concurrency;
  const hardware = typeof reported === "number" && reported > 0 ? reported : 4;
  return Math.min(6, Math.max(1, hardware - 2));
}

/** The part of the storage interface that is used. */
export interface StorageEstimator {
  estimate?: () => Promise<{ quota?: unknown; usage?: unknown }>;
}

/** The browser's storage estimate, or none when it has none or fails. */
export async function estimate_storage(
  storage: StorageEstimator | undefined = (globalThis as { navigator?: { storage?: StorageEstimator } }).navigator?.storage,
): Promise<StorageEstimateProfile | null> {
  try {
    if (!storage || typeof storage.estimate !== "function") return null;
    const estimate = await storage.estimate();
    if (typeof estimate?.quota !== "number") return null;
    return { quota: estimate.quota, usage: typeof estimate.usage === "number" ? estimate.usage : 0 };
  } catch {
    return null;
  }
}

/** The part of the local storage that is used. */
export type ProfileStorage = Pick<Storage, "getItem" | "setItem">;

function local_storage(): ProfileStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Keeps the profile; a failing write is ignored (the device is measured again next time). */
export function store_device_profile(profile: DeviceProfile, storage: ProfileStorage | null = local_storage()): void {
  try {
    storage?.setItem(PROFILE_STORAGE_KEY, JSON.stringify(profile));
  } catch {
    // Private modes and full storage refuse writes; the profile then lives only in memory.
  }
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The stored profile, or none when it is missing, unreadable or of another version. The CPU's
 * isolation and thread count are the current ones: a page may be served with other headers
 * than at the time of the measurement.
 */
export function read_stored_profile(
  storage: ProfileStorage | null = local_storage(),
  hints: Pick<DeviceHints, "cross_origin_isolated" | "hardware_concurrency"> = read_device_hints(),
): DeviceProfile | null {
  let parsed: unknown;
  try {
    const text = storage?.getItem(PROFILE_STORAGE_KEY);
    if (typeof text !== "string") return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!is_record(parsed) || parsed.version !== PROFILE_VERSION) return null;
  const cpu = parsed.cpu;
  if (!is_record(cpu) || typeof cpu.bandwidth !== "number") return null;
  // Without its memory record the planner could not read the profile at all.
  if (!is_record(parsed.memory)) return null;
  const profile = parsed as unknown as DeviceProfile;
  return {
    ...profile,
    cpu: { ...profile.cpu, isolated: hints.cross_origin_isolated, threads: runtime_thread_count(hints) },
  };
}
