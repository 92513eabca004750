// The host's features plug into start-up through installers of one shape, so that a feature
// lives in its own folder and start-up only runs the list in its fixed order.
import type { BrowserWindow } from "./electron-adapter.ts";
import type { DesktopConfig, HostSettings } from "./desktop-config.ts";
import type { PinVerifier } from "../pinning/pin-verifier.ts";
import type { HostAllowlist } from "../pinning/host-allowlist.ts";
import { log } from "./log";

/** The window that exists now, or null; features ask each time they need it, never keep it. */
export type CurrentWindow = () => BrowserWindow | null;

/** The features, in the order start-up installs them. */
export const FEATURE_ORDER = ["handoff", "updater", "power", "easybill", "passkeys"] as const;
export type FeatureName = (typeof FEATURE_ORDER)[number];

/** What start-up hands every installer. */
export interface FeatureContext {
  /** The current application window, looked up at each call. */
  window: CurrentWindow;
  config: DesktopConfig;
  settings: HostSettings;
  /** The origins whose pages may use the native features: the page scheme's, or the development server's. */
  allowed_origins: string[];
  /** The per-user application data folder. */
  user_data: string;
  /** The hosts the process may contact, and the pins of the pinned ones. */
  allowlist: HostAllowlist;
  pins: PinVerifier;
}

/** One feature's part in the host's life. */
export interface FeatureInstaller {
  readonly feature: FeatureName;
  /** Called exactly once, at the ready step, before the first window exists. */
  install(context: FeatureContext): void;
  /** Started after every installer ran and not waited for (the sweep of stale hand-off copies). */
  start_background?(context: FeatureContext): Promise<void>;
  /** Runs just before the process ends (the disposal of open hand-offs). */
  dispose?(): void | Promise<void>;
}

/** A list of installers that start-up cannot run as given. */
export class FeatureInstallerError extends Error {
  readonly kind = "feature-installer";
  constructor(message: string) {
    super(`[FeatureInstallers] ${message}`);
  }
}

/** The installers in `FEATURE_ORDER`; a feature given twice is an error, a missing one is left out. */
export function order_installers(installers: readonly FeatureInstaller[]): FeatureInstaller[] {
  const by_feature = new Map<FeatureName, FeatureInstaller>();
  for (const installer of installers) {
    if (!FEATURE_ORDER.includes(installer.feature)) throw new FeatureInstallerError(`unknown feature "${String(installer.feature)}"`);
    if (by_feature.has(installer.feature)) throw new FeatureInstallerError(`feature "${installer.feature}" is installed twice`);
    by_feature.set(installer.feature, installer);
  }
  return FEATURE_ORDER.flatMap((name) => {
    const installer = by_feature.get(name);
    return installer ? [installer] : [];
  });
}

/** Installs each feature once in order, then starts their background work without waiting. */
export function run_feature_installers(installers: readonly FeatureInstaller[], context: FeatureContext): void {
  const ordered = order_installers(installers);
  for (const installer of ordered) installer.install(context);
  for (const installer of ordered) {
    void installer.start_background?.(context).catch((error: unknown) => {
      log.error("[FeatureInstallers]", `background work of "${installer.feature}" failed:`, error);
    });
  }
}
