/**
 * A per-user store in memory for the settings tests: one signal per key, and what was stored.
 */
import type { LocalStorePort, StoredValuePort } from "../../foundation/platform-ports";
import { Signal } from "../../foundation/signal";

/** A store whose signals remember what was set in `values`. */
export function memory_settings_store(): LocalStorePort & { values: Map<string, unknown>; signal(key: string): Signal<unknown> } {
  const values = new Map<string, unknown>();
  const signals = new Map<string, Signal<unknown>>();
  const signal = (key: string): Signal<unknown> => {
    let held = signals.get(key);
    if (!held) {
      const made = new Signal<unknown>(null);
      const set = made.set.bind(made);
      made.set = (value: unknown) => {
        values.set(key, value);
        set(value);
      };
      signals.set(key, (held = made));
    }
    return held;
  };
  return { values, signal, ref: (key) => signal(key) as unknown as StoredValuePort };
}
