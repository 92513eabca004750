/*
 * Keeps column choices in plain memory: `ref` hands out one signal per key, and `values` exposes
 * the same signals so that a test can read the exact text written.
 */
import { Signal } from "../foundation/signal";
import type { HiddenColumnsStore } from "./hidden-columns";

/** A store of signals, as the encrypted store's refs behave. */
export function memory_columns_store(initial: Record<string, string> = {}): HiddenColumnsStore & { values: Map<string, Signal<unknown>> } {
  const values = new Map<string, Signal<unknown>>();
  for (const [key, value] of Object.entries(initial)) values.set(key, new Signal<unknown>(value));
  return {
    values,
    ref(key: string) {
      let ref = values.get(key);
      // A key without an entry starts at null, which parses to no hidden columns.
      if (!ref) {
        ref = new Signal<unknown>(null);
        values.set(key, ref);
      }
      return ref as Signal<unknown> & { set(value: string): void };
    },
  };
}

