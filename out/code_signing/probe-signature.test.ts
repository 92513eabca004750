// @vitest-environment node
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToolRunError, type RunToolOptions, type ToolResult, type ToolRunner } from "../passkey/process";
import { INSTALLER_PATH_VARIABLE, PROBE_SCRIPT, PROBE_TIMEOUT_MS, probe_signature, SignatureProbeError } from "./probe-signature";

/**
 * Tests how the signature probe starts PowerShell and how it turns the outcome into a report or a
 * typed error. Most cases inject a fake runner that records its calls and gives one fixed answer,
 * so no process is started. The last case leaves the runner out and starts a small Node script
 * named powershell.exe through the host's own runner. Environment variables are stubbed per test
 * and restored after each one, because the probe copies process.env at the time of the call.
 */
const REPORT = { status: 0, status_message: "Signature verified.", path: "C:\\x.exe", subject: "CN=A", raw_data: "" };

interface Call {
  program: string;
  args: readonly string[];
  options: RunToolOptions | undefined;
}

/**
 * An Error answer is thrown after the call is recorded, which makes the async runner reject as it
 * would when a tool cannot start.
 */
function fake_runner(answer: ToolResult | Error): { run: ToolRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: ToolRunner = async (program, args, options) => {
    calls.push({ program, args, options });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

afterEach(() => {
  // Without this the PATH stubbed in the last test would keep pointing at a directory that has
  // been removed.
  vi.unstubAllEnvs();
});

describe("probe_signature", () => {
  it("starts powershell.exe without a shell, the path only in its environment, module path emptied", async () => {
    vi.stubEnv("psmodulepath", "C:\\inherited");
    const path = "C:\\Users\\a'b\\%TEMP%\\$(calc)`x\\setup 1.0.exe";
    // The trailing line break imitates console output; the probe trims it before parsing.
    const { run, calls } = fake_runner({ code: 0, stdout: JSON.stringify(REPORT) + "\r\n", stderr: "" });
    await expect(probe_signature(path, run)).resolves.toEqual(REPORT);
    const call = calls[0]!;
    expect(call.program).toBe("powershell.exe");
    expect(call.args).toEqual(["-NoProfile", "-NonInteractive", "-InputFormat", "None", "-Command", PROBE_SCRIPT]);
    expect(call.options?.timeout).toBe(PROBE_TIMEOUT_MS);
    const env = call.options?.env ?? {};
    expect(env[INSTALLER_PATH_VARIABLE]).toBe(path);
    // Two spellings of the name would be ambiguous on Windows, so the inherited lower-case one
    // must be gone and a single entry left.
    expect(Object.keys(env).filter((k) => k.toLowerCase() === "psmodulepath")).toEqual(["PSModulePath"]);
    expect(env.PSModulePath).toBe("");
    expect(call.args.join(" ")).not.toContain("calc");
    expect(PROBE_SCRIPT).not.toContain('"');
    expect(PROBE_SCRIPT).toContain(`-LiteralPath $env:${INSTALLER_PATH_VARIABLE}`);
  });

  // The stderr row exits with code 0 and a valid report and still fails, because the error stream
  // is checked before the code and the output. In the row without JSON, 300 characters are cut to
  // 200 in the message.
  it.each<[string, ToolResult | Error, SignatureProbeError["kind"], string]>([
    ["cannot start", new ToolRunError("ENOENT", "powershell.exe is not available on this machine (ENOENT)"), "run", "powershell.exe is not available on this machine (ENOENT)"],
    ["times out", new ToolRunError("timeout", "powershell.exe did not finish in time"), "run", "powershell.exe did not finish in time"],
    ["writes to its error stream", { code: 0, stdout: JSON.stringify(REPORT), stderr: "  Get-AuthenticodeSignature : denied \n" }, "stderr", "Get-AuthenticodeSignature : denied"],
    ["exits with an error", { code: 1, stdout: "", stderr: "" }, "exit", "powershell.exe exited with code 1"],
    ["prints no JSON", { code: 0, stdout: "x".repeat(300), stderr: "" }, "output", "unreadable Get-AuthenticodeSignature output: " + "x".repeat(200)],
    ["prints JSON of another shape", { code: 0, stdout: '{"Status":0}', stderr: "" }, "output", 'unreadable Get-AuthenticodeSignature output: {"Status":0}'],
  ])("fails when PowerShell %s", async (_label, answer, kind, message) => {
    const { run } = fake_runner(answer);
    const failure = await probe_signature("C:\\x.exe", run).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SignatureProbeError);
    expect(failure).toMatchObject({ kind, message });
  });

  it("hands a path with %, ' and $ unchanged to a real program started through the host's runner", async () => {
    // A stand-in powershell.exe on the search path prints back what it received.
    const bin = mkdtempSync(join(tmpdir(), "orvo-probe-"));
    try {
      const stand_in = join(bin, "powershell.exe");
      writeFileSync(
        stand_in,
        "#!/usr/bin/env node\n" +
          "const p = process.env." + INSTALLER_PATH_VARIABLE + ";\n" +
          "process.stdout.write(JSON.stringify({ status: 0, status_message: process.argv.length + ' args', path: p," +
          " subject: process.env.PSModulePath === '' ? 'empty' : 'inherited', raw_data: '' }));\n",
      );
      chmodSync(stand_in, 0o755);
      // The old PATH stays behind the new directory, since the script's first line needs it to
      // find node.
      vi.stubEnv("PATH", bin + delimiter + (process.env.PATH ?? ""));
      vi.stubEnv("PSModulePath", "/inherited");
      const path = "C:\\Temp\\%PATH%\\it's $HOME & calc\\setup.exe";
      const report = await probe_signature(path);
      // Eight is node, the script's path and the six arguments of the probe. The subject "empty"
      // shows that the stubbed module path was replaced.
      expect(report).toEqual({ status: 0, status_message: "8 args", path, subject: "empty", raw_data: "" });
    } finally {
      // Runs even when an expectation above fails, so the temporary directory does not stay
      // behind.
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
