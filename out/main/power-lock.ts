// The operating system's signals that should lock the page: the screen lock, sleep and shut
// down. Waking up is not forwarded; the page locks itself on the signal before sleep.
import { BRIDGE_CHANNELS } from "../bridge/bridge-channels.ts";
import type { LockReason } from "../bridge/bridge-types.ts";
import { send_event } from "./bridge-host.ts";
import type { PowerMonitor } from "./electron-adapter.ts";
import type { CurrentWindow } from "./feature-installers.ts";

/** The signals forwarded, each under its own name as the reason. */
export const LOCK_SIGNALS: readonly LockReason[] = ["lock-screen", "suspend", "shutdown"];

/** Forwards each lock signal to the page of the window that exists when it arrives. */
export function install_power_lock(monitor: Pick<PowerMonitor, "on">, window: CurrentWindow): void {
  for (const reason of LOCK_SIGNALS) {
    monitor.on(reason as "lock-screen", () => {
      send_event(window, BRIDGE_CHANNELS.power.on_lock, reason);
    });
  }
}

