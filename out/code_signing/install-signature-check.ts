import type { ToolRunner } from "../passkey/process";
import { verify_windows_signature, type SignatureLog } from "./verify-windows-signature";

/** The Windows update client's hook for the check of a downloaded installer. */
export interface InstallerCheckHost {
  verifyUpdateCodeSignature: (publisher_names: string[], installer_path: string) => Promise<string | null>;
}

/** What decides whether the pinned check is put in place. */
export interface SignatureCheckOptions {
  /** The operating system's short identifier ("win32", "darwin", "linux"). */
  platform: string;
  /** `code_signing_pins` of the desktop configuration; the client's own check stays without any. */
  pins: readonly string[] | undefined;
  log?: SignatureLog;
  run?: ToolRunner;
}

/**
 * On Windows with signing-key pins configured, makes the update client judge each downloaded
 * installer with `verify_windows_signature`. Elsewhere, or without pins, the client keeps its
 * own check. Answers whether the pinned check was installed.
 */
export function install_signature_check(updater: object, options: SignatureCheckOptions): boolean {
  if (options.platform !== "win32") return false;
  const pins = [...(options.pins ?? [])];
  if (pins.length === 0) return false;
  const host = updater as Partial<InstallerCheckHost>;
  if (!("verifyUpdateCodeSignature" in host)) {
    (options.log ?? console).warn("[updater] this update client has no installer check to replace.");
    return false;
  }
  const verify_options = { pins, ...(options.log ? { log: options.log } : {}), ...(options.run ? { run: options.run } : {}) };
  host.verifyUpdateCodeSignature = (publisher_names, installer_path) =>
    verify_windows_signature(publisher_names, installer_path, verify_options);
  return true;
}
