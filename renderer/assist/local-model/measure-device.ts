/**
 * One measurement of the device: memory facts, then the GPU probe, the CPU benchmark and the
 * storage estimate at the same time.
 */
import { measure_cpu_bandwidth } from "./cpu-bandwidth";
import {
  benchmark_buffer_bytes,
  estimate_storage,
  PROFILE_VERSION,
  read_device_hints,
  read_memory_profile,
  type CpuProfile,
  type DeviceHints,
  type DeviceProfile,
  type StorageEstimateProfile,
  type WebGpuProfile,
} from "./device-profile";
import { probe_webgpu } from "./gpu-probe";

/** What a measurement runs; each part defaults to the real one. */
export interface MeasureDeviceParts {
  hints?: DeviceHints;
  probe_webgpu?: (bytes: number) => Promise<WebGpuProfile | null>;
  measure_cpu_bandwidth?: (bytes: number, hints: DeviceHints) => Promise<CpuProfile>;
  estimate_storage?: () => Promise<StorageEstimateProfile | null>;
  now?: () => number;
}

/** A new device profile. */
export async function measure_device(parts: MeasureDeviceParts = {}): Promise<DeviceProfile> {
  const hints = parts.hints ?? read_device_hints();
  const memory = read_memory_profile(hints);
  const bytes = benchmark_buffer_bytes(memory);
  const [webgpu, cpu, storage] = await Promise.all([
    (parts.probe_webgpu ?? ((size: number) => probe_webgpu(size)))(bytes),
    (parts.measure_cpu_bandwidth ?? ((size: number, given: DeviceHints) => measure_cpu_bandwidth(size, given)))(bytes, hints),
    (parts.estimate_storage ?? (() => estimate_storage()))(),
  ]);
  return { version: PROFILE_VERSION, measured_at: (parts.now ?? Date.now)(), webgpu, cpu, memory, storage };
}
