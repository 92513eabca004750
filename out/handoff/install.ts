import { BRIDGE_CHANNELS } from "../bridge/bridge-channels";
import { handle_operation, send_event } from "../main/bridge-host";
import { ipcMain, shell } from "../main/electron-adapter";
import type { FeatureContext, FeatureInstaller } from "../main/feature-installers";
import { handoff_root_path } from "./handoff-root";
import { HandoffService, type HandoffPorts } from "./handoff-service";

const CHANNELS = BRIDGE_CHANNELS.handoff;

/** The hand-off's installer, with the service it set up. */
export interface HandoffInstaller extends FeatureInstaller {
  service(): HandoffService | null;
}

/**
 * Registers `open`, `read`, `close` and `reveal` of `handoff`; the sweep of stale copies is its
 * background work and the deletion of open copies its part of quitting. `overrides` changes
 * the folder or the desktop's side in tests.
 */
export function create_handoff_installer(overrides: Partial<Omit<HandoffPorts, "send_change" | "send_open_error">> = {}): HandoffInstaller {
  let service: HandoffService | null = null;
  return {
    feature: "handoff",
    service: () => service,
    install(context: FeatureContext): void {
      const window = context.window;
      const current = new HandoffService({
        root: handoff_root_path(),
        open_path: (path) => shell.openPath(path),
        show_item_in_folder: (path) => shell.showItemInFolder(path),
        ...overrides,
        send_change: (id) => send_event(window, CHANNELS.on_change, id),
        send_open_error: (error) => send_event(window, CHANNELS.on_open_error, error),
      });
      service = current;
      const origins = context.allowed_origins;
      handle_operation(ipcMain, CHANNELS.open, origins, (_event, name: unknown, bytes: unknown) => current.open(name, bytes));
      handle_operation(ipcMain, CHANNELS.read, origins, (_event, id: unknown) => current.read(id));
      handle_operation(ipcMain, CHANNELS.close, origins, (_event, id: unknown): void => current.close(id));
      handle_operation(ipcMain, CHANNELS.reveal, origins, (_event, id: unknown): void => current.reveal(id));
    },
    start_background: async () => {
      await service?.sweep_stale_handoffs();
    },
    dispose: () => {
      service?.dispose_all_handoffs();
    },
  };
}

/** The hand-off of this host process, behind the three operations that start-up calls. */
const host_handoff = create_handoff_installer();

/** Registers the hand-off's operations; called once at the ready step, before the first window. */
export function install_handoff(context: FeatureContext): void {
  host_handoff.install(context);
}

/** Removes the working copies that earlier runs left behind; started once, never waited for. */
export async function sweep_stale_handoffs(): Promise<void> {
  await host_handoff.service()?.sweep_stale_handoffs();
}

/** Deletes the open hand-offs' copies; called just before the process quits. */
export function dispose_all_handoffs(): void {
  host_handoff.service()?.dispose_all_handoffs();
}
