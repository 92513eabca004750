/**
 * A `LocalFlowtextService` on the worker logic in-process: the worker handle forwards to the
 * worker rig's session over its message channel, storage is a Map, caches are the rig's memory
 * cache storage, and page-hide is a callback the test fires.
 */
import type { DeviceProfile } from "./local-model/device-profile";
import { LocalFlowtextService, type FlowtextWorkerHandle, type LocalFlowtextParts } from "./generation-service";
import { LITERT_BASE, MODELS_BASE, manifest_record, worker_rig, type RigOptions, type WorkerRig } from "./flowtext-worker-rig.test-support";
import type { MemoryStorage } from "./crash-memory";
import { prompt_of_length } from "./local-model/fake-tokenizer.test-support";

export const MANIFEST_URL = `${MODELS_BASE}flowtext/manifest.json`;

/** Local storage backed by a Map; `fail` makes every call throw. */
export class MapStorage implements MemoryStorage {
  readonly map = new Map<string, string>();
  fail = false;
  getItem(key: string): string | null {
    if (this.fail) throw new DOMException("denied", "SecurityError");
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.fail) throw new DOMException("denied", "QuotaExceededError");
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    if (this.fail) throw new DOMException("denied", "SecurityError");
    this.map.delete(key);
  }
}

/** A device that runs everything; fields laid over it. */
export function device_profile(change: Partial<DeviceProfile> = {}): DeviceProfile {
  return {
    version: 2,
    measured_at: 0,
    webgpu: { shader_f16: false, max_buffer_bytes: 2 ** 30, max_storage_binding_bytes: 2 ** 30, vendor: "v", architecture: "a", bandwidth: 1e11 },
    cpu: { threads: 6, isolated: true, bandwidth: 1e10 },
    memory: { device_memory_gb: 16, mobile: false, js_heap_limit: 0 },
    storage: { quota: 1e11, usage: 0 },
    ...change,
  };
}

export interface ServiceRig {
  service: LocalFlowtextService;
  rig: WorkerRig;
  storage: MapStorage;
  warnings: unknown[][];
  workers: { started: number; terminated: number; sent: string[] };
  measures: number;
  pagehide(): void;
  /** Delivers the held-back messages to the current worker handle. */
  release(): void;
  /** A new service on the same storage, caches and host: the next page. */
  next_page(parts?: Partial<LocalFlowtextParts>): ServiceRig;
}

export interface ServiceRigOptions extends RigOptions {
  manifest?: Record<string, unknown> | null;
  profile?: DeviceProfile;
  parts?: Partial<LocalFlowtextParts>;
  /** Messages from the worker are held back while this returns true. */
  hold?: (message: { type: string }) => boolean;
}

function make(rig: WorkerRig, storage: MapStorage, options: ServiceRigOptions): ServiceRig {
  const hides: (() => void)[] = [];
  const warnings: unknown[][] = [];
  const workers = { started: 0, terminated: 0, sent: [] as string[] };
  let current: FlowtextWorkerHandle | null = null;
  const held: unknown[] = [];
  const push = rig.messages.push.bind(rig.messages);
  rig.messages.push = (...messages) => {
    for (const message of messages) {
      if (options.hold?.(message)) held.push(message);
      else current?.onmessage?.({ data: message });
    }
    return push(...messages);
  };
  const result: ServiceRig = {
    rig,
    storage,
    warnings,
    workers,
    measures: 0,
    service: null as unknown as LocalFlowtextService,
    pagehide: () => hides.forEach((hide) => hide()),
    release: () => held.splice(0).forEach((message) => current?.onmessage?.({ data: message as never })),
    next_page: (parts = {}) => make(rig, storage, { ...options, parts: { ...options.parts, ...parts } }),
  };
  result.service = new LocalFlowtextService({
    storage,
    caches: rig.caches.as_cache_storage(),
    fetch: rig.host.fetch,
    supported: () => true,
    on_pagehide: (listener) => hides.push(listener),
    warn: (...parts) => void warnings.push(parts),
    models_base: MODELS_BASE,
    litert_base: LITERT_BASE,
    isolated: true,
    measure: async () => {
      result.measures++;
      return options.profile ?? device_profile({ webgpu: null });
    },
    start_worker: () => {
      workers.started++;
      const handle: FlowtextWorkerHandle = {
        onmessage: null,
        onerror: null,
        postMessage: (message) => {
          workers.sent.push(message.type);
          rig.send(message);
        },
        terminate: () => {
          workers.terminated++;
          if (current === handle) current = null;
        },
      };
      current = handle;
      return handle;
    },
    ...options.parts,
  });
  return result;
}

/** A service over a host that serves the test model's manifest and weights. */
export function service_rig(options: ServiceRigOptions = {}): ServiceRig {
  // A short prompt, so that the built-in system text fits the test model's small window.
  const rig = worker_rig({ tokenizer: { prompt: prompt_of_length(5) }, ...options });
  // Removal deletes whole caches, which the worker's memory cache storage leaves out.
  Object.assign(rig.caches, { delete: async (name: string) => rig.caches.caches.delete(name) });
  if (options.manifest !== null) rig.host.files.set(MANIFEST_URL, { body: JSON.stringify(options.manifest ?? manifest_record()) });
  return make(rig, new MapStorage(), options);
}
