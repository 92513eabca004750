// Builds `orvo_desktop` from the host's messages: the configuration once and synchronously,
// every operation as its own request, every event as its own list of listeners.
import { BRIDGE_CHANNELS, BRIDGE_EVENTS, BRIDGE_OPERATIONS, type BridgeGroup } from "./bridge-channels.ts";
import type { DesktopConfigAnswer, OrvoDesktop, SystemStats } from "./bridge-types.ts";
import type { IpcRenderer } from "./bridge-electron.ts";
import { log } from "../main/log";

/** What the bridge uses of the renderer's IPC. */
export type BridgeIpc = Pick<IpcRenderer, "sendSync" | "invoke" | "on">;

/** The bridge with the stats member that no page code uses. */
export type OrvoDesktopObject = OrvoDesktop & { readonly system_stats: () => Promise<SystemStats> };

function is_config_answer(value: unknown): value is DesktopConfigAnswer {
  if (typeof value !== "object" || value === null) return false;
  const answer = value as Partial<DesktopConfigAnswer>;
  return (answer.server_url === null || typeof answer.server_url === "string") && typeof answer.models_url === "string";
}

/**
 * The bridge object, or null when the host gives this page no configuration (a page the host
 * does not serve its bridge to gets no bridge at all).
 */
export function build_bridge(ipc: BridgeIpc): OrvoDesktopObject | null {
  const answer: unknown = ipc.sendSync(BRIDGE_CHANNELS.config);
  if (!is_config_answer(answer)) return null;
  const groups: Record<string, Record<string, unknown>> = {};
  for (const group of Object.keys(BRIDGE_OPERATIONS) as BridgeGroup[]) {
    const channels = BRIDGE_CHANNELS[group] as Record<string, string>;
    const members: Record<string, unknown> = {};
    for (const member of BRIDGE_OPERATIONS[group]) {
      const channel = channels[member]!;
      members[member] = (...args: unknown[]) => ipc.invoke(channel, ...args);
    }
    for (const member of BRIDGE_EVENTS[group]) {
      members[member] = event_member(ipc, channels[member]!);
    }
    groups[group] = members;
  }
  const bridge = {
    server_url: answer.server_url,
    models_url: answer.models_url,
    ...groups,
    system_stats: () => ipc.invoke(BRIDGE_CHANNELS.system_stats),
  };
  return bridge as unknown as OrvoDesktopObject;
}

/** One event's registration: each call adds one listener and returns the remover of exactly that one. */
function event_member(ipc: BridgeIpc, channel: string): (listener: (payload?: unknown) => void) => () => void {
  const listeners: Array<{ listener: (payload?: unknown) => void }> = [];
  ipc.on(channel, (_event, ...args: unknown[]) => {
    for (const entry of [...listeners]) {
      try {
        if (args.length === 0) entry.listener();
        else entry.listener(args[0]);
      } catch (error) {
        log.error("[orvo_desktop]", `a listener of ${channel} failed:`, error);
      }
    }
  });
  return (listener) => {
    const entry = { listener };
    listeners.push(entry);
    return () => {
      const index = listeners.indexOf(entry);
      if (index >= 0) listeners.splice(index, 1);
    };
  };
}
