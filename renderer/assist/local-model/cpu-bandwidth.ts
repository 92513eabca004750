/**
 * The CPU's read bandwidth: how fast one thread streams a buffer of floats. A model on the CPU
 * reads all its weights for every token, so this figure, with the thread count, bounds its speed.
 */
import { log } from "../../foundation/log";
import { read_device_hints, runtime_thread_count, type CpuProfile, type DeviceHints } from "./device-profile";

const TIMED_PASSES = 5;

/** The sums of the last pass, kept where the optimiser must assume that someone reads them. */
export const cpu_benchmark_sink = { checksum: 0 };

function sum_pass(data: Float32Array): number {
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  const n = data.length - (data.length % 4);
  for (let i = 0; i < n; i += 4) {
    a += data[i]!;
    b += data[i + 1]!;
    c += data[i + 2]!;
    d += data[i + 3]!;
  }
  for (let i = n; i < data.length; i++) a += data[i]!;
  return a + b + c + d;
}

/**
 * The CPU record with the bandwidth over a buffer of `bytes` bytes: one warm-up pass, then the
 * shortest of five; any failure leaves bandwidth 0 with a warning (its text without the tag).
 */
export async function measure_cpu_bandwidth(
  bytes: number,
  hints: Pick<DeviceHints, "cross_origin_isolated" | "hardware_concurrency"> = read_device_hints(),
  clock: () => number = () => performance.now(),
  warn: (message: string, error: unknown) => void = (message, error) => log.warn("[local flowtext]", message, error),
): Promise<CpuProfile> {
  const profile: CpuProfile = { threads: runtime_thread_count(hints), isolated: hints.cross_origin_isolated, bandwidth: 0 };
  try {
    const data = new Float32Array(Math.floor(bytes / 4));
    // Touch every page so that the passes read committed memory.
    for (let i = 0; i < data.length; i += 1024) data[i] = i;
    cpu_benchmark_sink.checksum += sum_pass(data);
    let best = Infinity;
    for (let pass = 0; pass < TIMED_PASSES; pass++) {
      const start = clock();
      cpu_benchmark_sink.checksum += sum_pass(data);
      best = Math.min(best, clock() - start);
    }
    profile.bandwidth = best > 0 && Number.isFinite(best) ? bytes / (best / 1000) : 0;
  } catch (error) {
    warn("the CPU benchmark did not run:", error);
  }
  return profile;
}
