import { BRIDGE_CHANNELS } from "../bridge/bridge-channels";
import type { UpdateCheckResult } from "../bridge/bridge-types";
import { install_signature_check } from "../code_signing/install-signature-check";
import { handle_operation, send_event } from "../main/bridge-host";
import { app, autoUpdater, ipcMain } from "../main/electron-adapter";
import type { FeatureContext, FeatureInstaller } from "../main/feature-installers";
import type { ToolRunner } from "../passkey/process";
import { UpdaterService, type UpdateClient } from "./updater-service";

const CHANNELS = BRIDGE_CHANNELS.updates;

/** Choices of the updater's installer that tests change. */
export interface UpdaterInstallerOptions {
  /** The operating system's short identifier; the host's own by default. */
  platform?: string;
  /** The update client; electron-updater's for this platform by default. */
  client?: UpdateClient;
  /** The program runner of the installer check. */
  run?: ToolRunner;
}

/** The updater's installer, with the service it set up (none while updates are disabled). */
export interface UpdaterInstaller extends FeatureInstaller {
  service(): UpdaterService | null;
}

/**
 * Registers `check` and `install` of `updates`. Without an update URL, or in an unpackaged
 * build, `check` answers {status "disabled"}, `install` does nothing, and no feed, timer or
 * event exists; otherwise the client is pointed at the feed and checks 20 s after start and
 * then hourly.
 */
export function create_updater_installer(options: UpdaterInstallerOptions = {}): UpdaterInstaller {
  let service: UpdaterService | null = null;
  return {
    feature: "updater",
    service: () => service,
    install(context: FeatureContext): void {
      const origins = context.allowed_origins;
      handle_operation(ipcMain, CHANNELS.check, origins, (): Promise<UpdateCheckResult> | UpdateCheckResult =>
        service ? service.check() : { status: "disabled" },
      );
      handle_operation(ipcMain, CHANNELS.install, origins, (): void => service?.install());
      const update_url = context.config.update_url ?? "";
      if (update_url === "" || !context.settings.is_packaged) return;
      const client = options.client ?? autoUpdater;
      const window = context.window;
      service = new UpdaterService({
        client,
        update_url,
        update_token: context.config.update_token,
        current_version: app.getVersion(),
        events: {
          on_available: (available) => send_event(window, CHANNELS.on_available, available),
          on_none: () => send_event(window, CHANNELS.on_none),
          on_progress: (percent) => send_event(window, CHANNELS.on_progress, percent),
          on_ready: (ready) => send_event(window, CHANNELS.on_ready, ready),
          on_error: (message) => send_event(window, CHANNELS.on_error, message),
        },
      });
      install_signature_check(client, {
        platform: options.platform ?? process.platform,
        pins: context.config.code_signing_pins,
        ...(options.run ? { run: options.run } : {}),
      });
      service.start_timers();
    },
  };
}

/** The updater of this host process. */
const host_updater = create_updater_installer();

/** Sets up the update client, the page's `check` and `install` and the timers; called once at the ready step. */
export function install_updater(context: FeatureContext): void {
  host_updater.install(context);
}
