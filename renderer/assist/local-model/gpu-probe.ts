/**
 * The GPU as the planner sees it: the adapter's features, limits and identity, and its read
 * bandwidth measured with a small compute shader that reads one buffer once per pass. A model
 * on the GPU reads all its weights for every token, so this bandwidth bounds its speed.
 */
import { log } from "../../foundation/log";
import type { WebGpuProfile } from "./device-profile";

// The buffer usage flags of the GPU interface (fixed numbers of its specification).
const USAGE_COPY_DST = 0x0008;
const USAGE_STORAGE = 0x0080;
const RESULT_BYTES = 64 * 1024;
const WORKGROUP_SIZE = 256;
const VECTORS_PER_INVOCATION = 8;
const TIMED_PASSES = 5;

/** The shader: invocation g reads vectors g*8 .. g*8+7 into four accumulators. */
export const BANDWIDTH_SHADER = /* wgsl */ `
@group(0) @binding(0) var<storage, read> source: array<vec4<f32>>;
@group(0) @binding(1) var<storage, read_write> result: array<f32>;

@compute @workgroup_size(${WORKGROUP_SIZE})
fn main(@builtin(global_invocation_id) id: vec3<u32>) {
  let n = arrayLength(&source);
  let first = id.x * ${VECTORS_PER_INVOCATION}u;
  var a = vec4<f32>(0.0);
  var b = vec4<f32>(0.0);
  var c = vec4<f32>(0.0);
  var d = vec4<f32>(0.0);
  for (var step = 0u; step < 2u; step = step + 1u) {
    let i = first + step * 4u;
    if (i + 3u < n) {
      a = a + source[i];
      b = b + source[i + 1u];
      c = c + source[i + 2u];
      d = d + source[i + 3u];
    }
  }
  let sum = a + b + c + d;
  result[id.x % ${RESULT_BYTES / 4}u] = sum.x + sum.y + sum.z + sum.w;
}
`;

/** The part of the GPU interface the probe uses. */
export interface GpuEntry {
  requestAdapter(options?: { powerPreference?: "high-performance" | "low-power" }): Promise<GpuAdapterEntry | null>;
}

/** The part of an adapter the probe and the benchmark use. */
export interface GpuAdapterEntry {
  readonly features: { has(name: string): boolean };
  readonly limits: { readonly maxBufferSize?: number; readonly maxStorageBufferBindingSize?: number };
  readonly info?: { readonly vendor?: string; readonly architecture?: string };
  requestDevice(): Promise<GPUDevice>;
}

/** A warning of the probe; the text comes without the component's tag. */
type Warn = (message: string, error: unknown) => void;

const default_warn: Warn = (message, error) => log.warn("[local flowtext]", message, error);

function now(): number {
  return performance.now();
}

/**
 * The GPU's read bandwidth in bytes per second over a buffer of `bytes` bytes: one warm-up pass,
 * then the shortest of five. The device is destroyed in every case.
 */
export async function measure_gpu_bandwidth(adapter: GpuAdapterEntry, bytes: number, clock: () => number = now): Promise<number> {
  const device = await adapter.requestDevice();
  try {
    const source = device.createBuffer({ size: bytes, usage: USAGE_STORAGE | USAGE_COPY_DST });
    const result = device.createBuffer({ size: RESULT_BYTES, usage: USAGE_STORAGE });
    try {
      const module = device.createShaderModule({ code: BANDWIDTH_SHADER });
      const pipeline = device.createComputePipeline({ layout: "auto", compute: { module, entryPoint: "main" } });
      const group = device.createBindGroup({
        layout: pipeline.getBindGroupLayout(0),
        entries: [
          { binding: 0, resource: { buffer: source } },
          { binding: 1, resource: { buffer: result } },
        ],
      });
      const workgroups = Math.ceil(bytes / 16 / (WORKGROUP_SIZE * VECTORS_PER_INVOCATION));
      const pass = async (): Promise<number> => {
        const encoder = device.createCommandEncoder();
        const compute = encoder.beginComputePass();
        compute.setPipeline(pipeline);
        compute.setBindGroup(0, group);
        compute.dispatchWorkgroups(workgroups);
        compute.end();
        const commands = encoder.finish();
        const start = clock();
        device.queue.submit([commands]);
        await device.queue.onSubmittedWorkDone();
        return clock() - start;
      };
      await pass();
      let best = Infinity;
      for (let i = 0; i < TIMED_PASSES; i++) best = Math.min(best, await pass());
      return best > 0 && Number.isFinite(best) ? bytes / (best / 1000) : 0;
    } finally {
      source.destroy();
      result.destroy();
    }
  } finally {
    device.destroy();
  }
}

function limit(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The GPU's record, or none when the page gets no adapter; a failed benchmark leaves bandwidth 0. */
export async function probe_webgpu(
  bytes: number,
  gpu: GpuEntry | undefined = (globalThis as { navigator?: { gpu?: GpuEntry } }).navigator?.gpu,
  warn: Warn = default_warn,
  measure: (adapter: GpuAdapterEntry, bytes: number) => Promise<number> = measure_gpu_bandwidth,
): Promise<WebGpuProfile | null> {
  if (!gpu) return null;
  let adapter: GpuAdapterEntry | null;
  try {
    adapter = await gpu.requestAdapter({ powerPreference: "high-performance" });
  } catch {
    return null;
  }
  if (!adapter) return null;
  const profile: WebGpuProfile = {
    shader_f16: adapter.features.has("shader-f16"),
    max_buffer_bytes: limit(adapter.limits.maxBufferSize),
    max_storage_binding_bytes: limit(adapter.limits.maxStorageBufferBindingSize),
    vendor: adapter.info?.vendor ?? "",
    architecture: adapter.info?.architecture ?? "",
    bandwidth: 0,
  };
  try {
    profile.bandwidth = await measure(adapter, bytes);
  } catch (error) {
    warn("the WebGPU benchmark did not run:", error);
  }
  return profile;
}
