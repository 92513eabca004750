import { BRIDGE_CHANNELS } from "../bridge/bridge-channels";
import { handle_operation } from "../main/bridge-host";
import { ipcMain, net } from "../main/electron-adapter";
import type { FeatureContext, FeatureInstaller } from "../main/feature-installers";
import { API_ORIGIN, easybill_request } from "./easybill-request";

/** Choices of the invoicing bridge's installer. */
export interface EasybillInstallerOptions {
  /** The API origin; a test points it at a local server. */
  api_origin?: string;
}

/** Registers `request` of `easybill`, sent with the host's own fetch. */
export function create_easybill_installer(options: EasybillInstallerOptions = {}): FeatureInstaller {
  const api_origin = options.api_origin ?? API_ORIGIN;
  return {
    feature: "easybill",
    install(context: FeatureContext): void {
      handle_operation(ipcMain, BRIDGE_CHANNELS.easybill.request, context.allowed_origins, (_event, request: unknown) =>
        easybill_request(request, { fetch: (input, init) => net.fetch(input, init), api_origin }),
      );
    },
  };
}

/** The invoicing bridge of this host process. */
const host_easybill = create_easybill_installer();

/** Registers `request` of `easybill`; called once at the ready step. */
export function install_easybill(context: FeatureContext): void {
  host_easybill.install(context);
}
