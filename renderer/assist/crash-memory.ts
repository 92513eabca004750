/**
 * What this browser remembers about loads of the on-device model: the attempt record written
 * while a load runs, and the variant and device pairs that crashed or failed. A page that stops
 * running during a load leaves its attempt behind; the next page turns it into an unsafe pair.
 */
import type { BlockedEntry } from "./local-model/model-plan";
import type { ModelDevice } from "./local-model/local-model-manifest";

export const ATTEMPT_KEY = "ai_local_attempt_v1";
export const UNSAFE_KEY = "ai_local_unsafe_v1";
export const FAILED_KEY = "ai_local_failed_v1";

/** The part of local storage the memory uses; every call may throw. */
export type MemoryStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

function is_device(value: unknown): value is ModelDevice {
  return value === "webgpu" || value === "wasm";
}

/** A stored list of blocked pairs; anything unreadable counts as empty. */
export function read_blocked_list(storage: MemoryStorage | null, key: string, reason: BlockedEntry["reason"]): BlockedEntry[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(key) ?? "[]");
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((entry): entry is { key: string; device: ModelDevice } => typeof entry?.key === "string" && is_device(entry?.device))
      .map((entry) => ({ key: entry.key, device: entry.device, reason }));
  } catch {
    return [];
  }
}

/** Stores a list; a refused write is ignored (the list then lives for this page only). */
export function write_blocked_list(storage: MemoryStorage | null, key: string, list: readonly BlockedEntry[]): void {
  try {
    storage?.setItem(key, JSON.stringify(list));
  } catch {
    // Private modes and full storage refuse writes.
  }
}

/** Marks a load as running. */
export function write_load_attempt(storage: MemoryStorage | null, key: string, device: ModelDevice): void {
  try {
    storage?.setItem(ATTEMPT_KEY, JSON.stringify({ key, device, reason: "crashed" }));
  } catch {
    // Without the record a crash is not remembered; the load itself goes on.
  }
}

/** The load ended (or the page closes normally): no attempt is left behind. */
export function clear_load_attempt(storage: MemoryStorage | null): void {
  try {
    storage?.removeItem(ATTEMPT_KEY);
  } catch {
    // Nothing to do.
  }
}

/**
 * The unsafe list after turning an attempt left behind by a page that stopped during a load into
 * an unsafe pair. The attempt record is removed in every case.
 */
export function recover_crashed_attempt(storage: MemoryStorage | null, warn: (message: string) => void): BlockedEntry[] {
  const stored = read_blocked_list(storage, UNSAFE_KEY, "crashed");
  let attempt: unknown = null;
  try {
    const text = storage?.getItem(ATTEMPT_KEY) ?? null;
    attempt = text === null ? null : JSON.parse(text);
  } catch {
    attempt = null;
  }
  clear_load_attempt(storage);
  const record = attempt as { key?: unknown; device?: unknown } | null;
  if (typeof record?.key !== "string" || !is_device(record.device)) return stored;
  const entry: BlockedEntry = { key: record.key, device: record.device, reason: "crashed" };
  warn(
    `the last attempt to load ${entry.key} on ${entry.device} did not finish and left no error, which means this page stopped running during it. That combination will not be tried on this device again.`,
  );
  if (stored.some((known) => known.key === entry.key && known.device === entry.device)) return stored;
  const list = [...stored, entry];
  write_blocked_list(storage, UNSAFE_KEY, list);
  return list;
}
