import { run_tool, type ToolRunner } from "../passkey/process";
import { as_signature_report, type SignatureReport } from "./signature-status";

/** How long PowerShell may take to check one installer. */
export const PROBE_TIMEOUT_MS = 20_000;

/** The environment variable through which the probe script gets the installer's path. */
export const INSTALLER_PATH_VARIABLE = "ORVO_INSTALLER_PATH";

/**
 * The probe script. The installer's path never appears in it: the script reads it from
 * `INSTALLER_PATH_VARIABLE` with -LiteralPath, so no character of a file name that the feed
 * chose ("%", "'", "$", "`", ";") is ever parsed by a shell or by PowerShell. The script holds
 * no double quote, which the process start-up on Windows would have to escape.
 */
export const PROBE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${INSTALLER_PATH_VARIABLE}`,
  "$c = $s.SignerCertificate",
  "$subject = ''",
  "$raw = ''",
  "if ($c) { $subject = [string]$c.Subject; $raw = [Convert]::ToBase64String($c.RawData) }",
  "[pscustomobject]@{ status = [int]$s.Status; status_message = [string]$s.StatusMessage;" +
    " path = [string]$s.Path; subject = $subject; raw_data = $raw } | ConvertTo-Json -Compress",
].join("; ");

/** Why the probe gave no report. */
export class SignatureProbeError extends Error {
  override readonly name = "SignatureProbeError";
  /** "run" (could not start or timed out), "stderr", "exit" or "output". */
  readonly kind: "run" | "stderr" | "exit" | "output";
  constructor(kind: SignatureProbeError["kind"], message: string) {
    super(message);
    this.kind = kind;
  }
}

/**
 * The environment of the probe: the host's own, without any inherited module path (which can
 * break the call) and with the installer's path. Windows treats variable names without regard
 * to case, so every spelling of the two names is replaced.
 */
export function probe_environment(installer_path: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  const replaced = new Set(["psmodulepath", INSTALLER_PATH_VARIABLE.toLowerCase()]);
  for (const [name, value] of Object.entries(base)) {
    if (!replaced.has(name.toLowerCase())) env[name] = value;
  }
  env.PSModulePath = "";
  env[INSTALLER_PATH_VARIABLE] = installer_path;
  return env;
}

/**
 * Asks Windows (PowerShell's Get-AuthenticodeSignature) about the installer's signature.
 * Rejects with a `SignatureProbeError` when PowerShell cannot be run or runs out of time, writes
 * to its error stream, fails, or prints no report.
 */
export async function probe_signature(installer_path: string, run: ToolRunner = run_tool): Promise<SignatureReport> {
  let result;
  try {
    result = await run(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-InputFormat", "None", "-Command", PROBE_SCRIPT],
      { timeout: PROBE_TIMEOUT_MS, env: probe_environment(installer_path) },
    );
  } catch (error) {
    throw new SignatureProbeError("run", error instanceof Error ? error.message : String(error));
  }
  const stderr = result.stderr.trim();
  if (stderr !== "") throw new SignatureProbeError("stderr", stderr);
  if (result.code !== 0) throw new SignatureProbeError("exit", `powershell.exe exited with code ${result.code}`);
  const output = result.stdout.trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    parsed = undefined;
  }
  const report = as_signature_report(parsed);
  if (!report) {
    throw new SignatureProbeError("output", "unreadable Get-AuthenticodeSignature output: " + output.slice(0, 200));
  }
  return report;
}
