// The features of the shipped host, besides the power signals that start-up brings itself. Each
// is installed through the function its feature exports under that name, so start-up calls
// install_handoff, install_updater, install_easybill and install_passkeys, then starts
// sweep_stale_handoffs and, at quit, dispose_all_handoffs.
import { install_easybill } from "../easybill/install.ts";
import { dispose_all_handoffs, install_handoff, sweep_stale_handoffs } from "../handoff/install.ts";
import { install_passkeys } from "../passkey/index.ts";
import { install_updater } from "../updater/install.ts";
import type { FeatureInstaller } from "./feature-installers.ts";

/** Start-up runs them in its own fixed order, whatever the order here. */
export const HOST_FEATURES: readonly FeatureInstaller[] = [
  { feature: "handoff", install: install_handoff, start_background: sweep_stale_handoffs, dispose: dispose_all_handoffs },
  { feature: "updater", install: install_updater },
  { feature: "easybill", install: install_easybill },
  {
    feature: "passkeys",
    install: (context) => void install_passkeys({ allowed_origins: context.allowed_origins, user_data: context.user_data, window: context.window }),
  },
];
