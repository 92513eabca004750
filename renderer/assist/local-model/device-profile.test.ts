/*
 * Exercises the device measurement from the raw hints up to the finished profile, without needing
 * a real GPU or a browser's storage. Hints, stores, adapters, clocks and benchmarks are passed in
 * as arguments, so each case sets up its own device and no state is shared between tests. The
 * expectations centre on the fallbacks: a missing fact becomes 0, an empty string or null, and a
 * failed benchmark becomes bandwidth 0 with a warning instead of an error. Only the CPU benchmark
 * test really times memory, and it therefore checks no more than that the figure is positive.
 */
import { describe, expect, it, vi } from "vitest";
import { measure_cpu_bandwidth } from "./cpu-bandwidth";
import {
  benchmark_buffer_bytes,
  estimate_storage,
  PROFILE_STORAGE_KEY,
  read_memory_profile,
  read_stored_profile,
  runtime_thread_count,
  store_device_profile,
  type DeviceProfile,
} from "./device-profile";
import { probe_webgpu, type GpuAdapterEntry } from "./gpu-probe";
import { measure_device } from "./measure-device";

const MIB = 1024 * 1024;

function memory_store(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

/**
 * A complete, valid profile; the rejection cases below each spoil one field of it. Its 6 threads
 * and its isolation are chosen to differ from what the round trip reads back.
 */
const PROFILE: DeviceProfile = {
  version: 2,
  measured_at: 1,
  webgpu: null,
  cpu: { threads: 6, isolated: true, bandwidth: 5e9 },
  memory: { device_memory_gb: 8, mobile: false, js_heap_limit: 0 },
  storage: { quota: 100, usage: 1 },
};

describe("device hints", () => {
  it.each([
    ["a reported desktop", { device_memory: 16, user_agent: "Mozilla/5.0 (X11; Linux x86_64)" }, { device_memory_gb: 16, mobile: false }, 64],
    ["a small desktop", { device_memory: 4, user_agent: "X11" }, { device_memory_gb: 4, mobile: false }, 16],
    ["an unreported desktop", { user_agent: "Windows NT" }, { device_memory_gb: 0, mobile: false }, 64],
    ["a phone by its user agent", { device_memory: 8, user_agent: "Mozilla/5.0 (Linux; Android 14) Mobile" }, { device_memory_gb: 8, mobile: true }, 16],
    ["a tablet by its user agent", { user_agent: "Mozilla/5.0 (iPad; CPU OS 17_0)" }, { device_memory_gb: 0, mobile: true }, 16],
    ["a client hint that overrides the agent", { ua_mobile: false, user_agent: "Android Mobile" }, { device_memory_gb: 0, mobile: false }, 64],
  ])("reads %s", (_, hints, memory, benchmark_mib) => {
    // The heap limit "x" is no number in each row, so it has to come out as 0.
    const read = read_memory_profile({ cross_origin_isolated: false, js_heap_limit: "x", ...hints });
    expect(read).toEqual({ ...memory, js_heap_limit: 0 });
    // The small buffer needs a mobile device or a reported memory of at most 4 GB. The phone with
    // 8 GB therefore gets 16 MiB, while the desktop that reports nothing (0) gets 64 MiB, as 0
    // means unknown and not small.
    expect(benchmark_buffer_bytes(read)).toBe(benchmark_mib * MIB);
  });

  it.each([
    [false, 16, 1],
    [true, 16, 6],
    [true, 8, 6],
    [true, 4, 2],
    [true, 2, 1],
    [true, undefined, 2],
    [true, 0, 2],
  ])("runtime threads when isolated %s with %s hardware threads: %i", (isolated, hardware, expected) => {
    // Two threads are held back and the rest is kept within 1 to 6: 16 gives 14, cut to 6; 4 gives
    // 2; 2 gives 0, raised to 1. A missing count and a count of 0 are both taken as 4 and give 2.
    expect(runtime_thread_count({ cross_origin_isolated: isolated, hardware_concurrency: hardware })).toBe(expected);
  });
});

describe("storage estimate", () => {
  it.each([
    ["an estimate", { estimate: async () => ({ quota: 1000, usage: 10 }) }, { quota: 1000, usage: 10 }],
    ["an estimate without usage", { estimate: async () => ({ quota: 1000 }) }, { quota: 1000, usage: 0 }],
    ["a quota that is no number", { estimate: async () => ({ quota: "1000" }) }, null],
    ["a failing estimate", { estimate: async () => Promise.reject(new Error("no")) }, null],
    ["no estimate", {}, null],
    ["no storage", undefined, null],
  ])("%s", async (_, storage, expected) => {
    // Only the quota decides whether there is an estimate; a missing usage is filled with 0.
    expect(await estimate_storage(storage)).toEqual(expected);
  });
});

describe("stored profile", () => {
  it("round-trips and takes the current isolation and thread count", () => {
    const store = memory_store();
    store_device_profile(PROFILE, store);
    // The stored 6 threads must not survive: a page without isolation may use one thread, whatever
    // the hardware offers. The bandwidth is kept, since it was measured and cannot be read from
    // the hints.
    expect(read_stored_profile(store, { cross_origin_isolated: false, hardware_concurrency: 16 })).toEqual({
      ...PROFILE,
      cpu: { threads: 1, isolated: false, bandwidth: 5e9 },
    });
  });

  it.each([
    ["nothing stored", null],
    ["text that does not parse", "{"],
    ["a profile of version 1", JSON.stringify({ ...PROFILE, version: 1 })],
    ["a CPU bandwidth that is no number", JSON.stringify({ ...PROFILE, cpu: { ...PROFILE.cpu, bandwidth: "5" } })],
    ["a profile without memory facts", JSON.stringify({ ...PROFILE, memory: null })],
  ])("measures again for %s", (_, text) => {
    // Apart from the first two rows the text parses well, so these cases reach the checks of
    // version, CPU and memory that follow the parsing.
    const store = memory_store(text === null ? {} : { [PROFILE_STORAGE_KEY]: text });
    expect(read_stored_profile(store, { cross_origin_isolated: true })).toBeNull();
  });

  it("ignores storage that refuses reads and writes", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    // Both directions have to swallow the error, as a caller could not go on without a profile
    // otherwise; a refused read counts as nothing stored.
    expect(() => store_device_profile(PROFILE, broken)).not.toThrow();
    expect(read_stored_profile(broken, { cross_origin_isolated: true })).toBeNull();
  });
});

/**
 * An adapter with plausible facts, overridable field by field. Its device request rejects, so a
 * test that expects a bandwidth passes its own benchmark as the fourth argument.
 */
function adapter(change: Partial<GpuAdapterEntry> = {}): GpuAdapterEntry {
  return {
    features: new Set(["shader-f16"]),
    limits: { maxBufferSize: 2 ** 30, maxStorageBufferBindingSize: 2 ** 27 },
    info: { vendor: "google", architecture: "swiftshader" },
    requestDevice: async () => Promise.reject(new Error("unused")),
    ...change,
  };
}

describe("GPU probe", () => {
  it("fills the record from the adapter and the benchmark", async () => {
    const requested: unknown[] = [];
    // The comma expression records the options and then yields the adapter, which lets the test
    // check the requested power preference afterwards.
    const gpu = { requestAdapter: async (options: unknown) => (requested.push(options), adapter()) };
    expect(await probe_webgpu(16 * MIB, gpu, vi.fn(), async () => 2e9)).toEqual({
      shader_f16: true,
      max_buffer_bytes: 2 ** 30,
      max_storage_binding_bytes: 2 ** 27,
      vendor: "google",
      architecture: "swiftshader",
      bandwidth: 2e9,
    });
    expect(requested).toEqual([{ powerPreference: "high-performance" }]);
  });

  it("reports missing facts as empty and a failed benchmark as bandwidth 0 with a warning", async () => {
    const warn = vi.fn();
    // Without features, limits and info the adapter still counts as a GPU: the probe returns a
    // record with empty facts, not null.
    const bare = adapter({ features: new Set(), limits: {}, info: undefined });
    const failure = new Error("device lost");
    const read = await probe_webgpu(16 * MIB, { requestAdapter: async () => bare }, warn, async () => Promise.reject(failure));
    expect(read).toEqual({ shader_f16: false, max_buffer_bytes: 0, max_storage_binding_bytes: 0, vendor: "", architecture: "", bandwidth: 0 });
    expect(warn).toHaveBeenCalledWith("the WebGPU benchmark did not run:", failure);
  });

  it.each([
    ["no GPU interface", undefined],
    ["no adapter", { requestAdapter: async () => null }],
    ["a failing adapter request", { requestAdapter: async () => Promise.reject(new Error("blocked")) }],
  ])("is none with %s", async (_, gpu) => {
    expect(await probe_webgpu(16 * MIB, gpu, vi.fn())).toBeNull();
  });

  it("destroys the benchmark's device when the benchmark fails", async () => {
    const destroy = vi.fn();
    // The device can do just two things: fail at the first buffer and be destroyed. No benchmark
    // is passed here, so the probe's own one runs into that failure and has to release the device
    // on its way out.
    const device = {
      createBuffer: () => {
        throw new Error("out of memory");
      },
      destroy,
    } as unknown as GPUDevice;
    const warn = vi.fn();
    const read = await probe_webgpu(16 * MIB, { requestAdapter: async () => adapter({ requestDevice: async () => device }) }, warn);
    expect(read?.bandwidth).toBe(0);
    // Exactly one call: none would leak the device, and two would mean that the cleanup runs
    // twice.
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("CPU benchmark and the whole measurement", () => {
  it("measures a positive bandwidth, and 0 with a warning when the buffer cannot be had", async () => {
    const measured = await measure_cpu_bandwidth(MIB, { cross_origin_isolated: true, hardware_concurrency: 8 });
    expect(measured.threads).toBe(6);
    expect(measured.isolated).toBe(true);
    expect(measured.bandwidth).toBeGreaterThan(0);
    const warn = vi.fn();
    // A size of -1 byte makes the array length -1, which the Float32Array constructor refuses with
    // a RangeError; this reaches the failure path without using up memory. `undefined` keeps the
    // default clock.
    const failed = await measure_cpu_bandwidth(-1, { cross_origin_isolated: false }, undefined, warn);
    expect(failed).toEqual({ threads: 1, isolated: false, bandwidth: 0 });
    expect(warn.mock.calls[0]?.[0]).toBe("the CPU benchmark did not run:");
  });

  it("runs the three measurements with the benchmark size of the memory facts and stamps the profile", async () => {
    const sizes: number[] = [];
    const profile = await measure_device({
      hints: { cross_origin_isolated: true, device_memory: 4, user_agent: "X11", hardware_concurrency: 8 },
      // Records the size it was given and reports no GPU, which the profile has to carry as null.
      probe_webgpu: async (bytes) => (sizes.push(bytes), null),
      measure_cpu_bandwidth: async (bytes) => (sizes.push(bytes), { threads: 6, isolated: true, bandwidth: 1 }),
      estimate_storage: async () => ({ quota: 5, usage: 0 }),
      now: () => 1234,
    });
    // The reported 4 GB are still a small device, so both benchmarks get 16 MiB.
    expect(sizes).toEqual([16 * MIB, 16 * MIB]);
    expect(profile).toEqual({
      version: 2,
      measured_at: 1234,
      webgpu: null,
      cpu: { threads: 6, isolated: true, bandwidth: 1 },
      memory: { device_memory_gb: 4, mobile: false, js_heap_limit: 0 },
      storage: { quota: 5, usage: 0 },
    });
  });
});
