/**
 * One key of the signed-in user's encrypted store as a signal, for the file browser's view
 * settings and bookmarks; before a store exists (and in tests without one) a signal in memory.
 */
import { services } from "../foundation/service-registry";
import { Signal } from "../foundation/signal";
import type { StoredValuePort } from "../foundation/platform-ports";

const memory = new Map<string, Signal<unknown>>();

/** The stored text of the key (read tracked, so a store that arrives later is followed). */
export function user_store_ref(key: string): StoredValuePort {
  const store = services.localStorage as { ref(key: string): StoredValuePort } | null;
  if (store) return store.ref(key);
  let held = memory.get(key);
  if (!held) memory.set(key, (held = new Signal<unknown>(null)));
  return held as StoredValuePort;
}
