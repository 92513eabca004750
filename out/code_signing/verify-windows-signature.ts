import type { ToolRunner } from "../passkey/process";
import { judge_signature } from "./judge-signature";
import { probe_signature } from "./probe-signature";
import { SIGNATURE_STATUS } from "./signature-status";

/** Where the check writes its lines. */
export interface SignatureLog {
  info(message: string): void;
  warn(message: string): void;
}

/** Windows paths compare without regard to slash direction and letter case. */
export function normalise_path(path: string): string {
  return path.replace(/\//g, "\\").toLowerCase();
}

/** What the whole installer check needs besides the installer. */
export interface VerifyOptions {
  pins: readonly string[];
  log?: SignatureLog;
  /** The program runner; the host's own by default. */
  run?: ToolRunner;
}

/**
 * The installer check that replaces the update client's own on Windows: null runs the
 * installer, a sentence refuses it.
 *
 * When Windows cannot be asked (PowerShell missing, too slow, failing or unreadable) the
 * installer is refused: the download came from the feed, and a feed that could make the
 * probe fail, for instance with a file that takes longer than the time limit to check, would
 * otherwise get its code run unchecked. The update client downloads again on its next check.
 */
export async function verify_windows_signature(
  publisher_names: readonly string[],
  installer_path: string,
  options: VerifyOptions,
): Promise<string | null> {
  const log = options.log ?? console;
  let report;
  try {
    report = await probe_signature(installer_path, options.run);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn(`[updater] could not check the installer's signature (${message}); refusing it, the next check tries again.`);
    return `the installer's signature could not be checked (${message})`;
  }
  if (report.path !== "" && normalise_path(report.path) !== normalise_path(installer_path)) {
    return `Get-AuthenticodeSignature looked at ${report.path}, not ${installer_path}`;
  }
  const verdict = judge_signature(report, publisher_names, options.pins);
  if (verdict === null && report.status !== SIGNATURE_STATUS.valid) {
    log.info(
      "[updater] accepting the installer on its pinned signing key alone:" +
        ` Windows does not trust the chain (status ${report.status}).` +
        " Install the CA on this machine to get the ordinary check back.",
    );
  }
  return verdict;
}
