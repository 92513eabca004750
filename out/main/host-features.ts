// The features of the shipped host, besides the power signals that start-up brings itself.
import { easybill_installer } from "../easybill/install.ts";
import { handoff_installer } from "../handoff/install.ts";
import { passkeys_installer } from "../passkey/index.ts";
import { updater_installer } from "../updater/install.ts";
import type { FeatureInstaller } from "./feature-installers.ts";

/** Start-up runs them in its own fixed order, whatever the order here. */
export const HOST_FEATURES: readonly FeatureInstaller[] = [
  handoff_installer,
  updater_installer,
  easybill_installer,
  passkeys_installer,
];
