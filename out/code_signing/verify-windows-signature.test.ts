// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { ToolRunError, type ToolResult, type ToolRunner } from "../passkey/process";
import { install_signature_check, type InstallerCheckHost } from "./install-signature-check";
import type { SignatureReport } from "./signature-status";
import { make_signing_certificate, type TestSigningCertificate } from "./signing-certificate.test-support";
import { normalise_path, verify_windows_signature } from "./verify-windows-signature";

/**
 * Tests the whole check of a downloaded installer, from the runner's raw answer to the verdict,
 * and then its installation as the update client's hook. The runner is replaced by functions that
 * fail or print a prepared report, while the parsing and judging behind it are the real ones.
 * Certificates are made once for the file, and a recording log shows which lines each decision
 * writes. As elsewhere, null accepts and a sentence refuses, so a check that could not be carried
 * out must also end in a sentence.
 */
const INSTALLER = "C:\\Users\\u\\AppData\\Local\\orvo-updater\\pending\\Orvo Setup 2.1.0.exe";
const PUBLISHERS = ["CN=Orvo Software GmbH, O=Orvo Software GmbH"];
/**
 * Filled in beforeAll, which runs after the it.each tables are built. A table row therefore cannot
 * use these two; they are read inside the test bodies.
 */
let maker: TestSigningCertificate;
let stranger: TestSigningCertificate;

beforeAll(async () => {
  maker = await make_signing_certificate("CN=Orvo Software GmbH, O=Orvo Software GmbH");
  stranger = await make_signing_certificate("CN=Stranger");
});

/**
 * Keeps both levels in one list, so a test can compare the level, the text and the number of lines
 * together.
 */
function recording_log() {
  const lines: { level: "info" | "warn"; text: string }[] = [];
  return {
    lines,
    log: { info: (text: string) => lines.push({ level: "info", text }), warn: (text: string) => lines.push({ level: "warn", text }) },
  };
}

/**
 * The given fields are spread last and override the defaults. A test can thus report another path,
 * while the default message "m" is what appears later in "status 4: m".
 */
function runner_printing(report: Partial<SignatureReport> & { status: number }, cert: TestSigningCertificate): ToolRunner {
  return async () => ({
    code: 0,
    stderr: "",
    stdout: JSON.stringify({ status_message: "m", path: INSTALLER, subject: cert.subject, raw_data: cert.raw_data, ...report }),
  });
}

describe("verify_windows_signature", () => {
  it.each<[string, ToolResult | Error, string]>([
    ["PowerShell is missing", new ToolRunError("ENOENT", "powershell.exe is not available on this machine (ENOENT)"), "powershell.exe is not available on this machine (ENOENT)"],
    ["PowerShell takes longer than the limit", new ToolRunError("timeout", "powershell.exe did not finish in time"), "powershell.exe did not finish in time"],
    ["PowerShell writes an error", { code: 1, stdout: "", stderr: "Access denied" }, "Access denied"],
    ["PowerShell exits with an error and says nothing", { code: 5, stdout: "", stderr: "" }, "powershell.exe exited with code 5"],
    ["PowerShell prints no JSON", { code: 0, stdout: "WARNING: x", stderr: "" }, "unreadable Get-AuthenticodeSignature output: WARNING: x"],
  ])("refuses the installer when %s, naming the failure", async (_label, answer, detail) => {
    // Throws or answers just as the row says, so both a failed start and a bad result pass through
    // the same call.
    const run: ToolRunner = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const { lines, log } = recording_log();
    const verdict = await verify_windows_signature(PUBLISHERS, INSTALLER, { pins: [maker.pin], log, run });
    // The pin of maker is configured, yet it does not help: without a report there is no key to
    // compare it with.
    expect(verdict).toBe(`the installer's signature could not be checked (${detail})`);
    expect(lines).toEqual([{ level: "warn", text: expect.stringContaining(`[updater] could not check the installer's signature (${detail})`) }]);
  });

  it("refuses a report about another file, but not one that differs in case or slash direction", async () => {
    // Status and publisher would both pass here, so the path is the sole reason for the refusal.
    const other = await verify_windows_signature(PUBLISHERS, INSTALLER, {
      pins: [],
      run: runner_printing({ status: 0, path: "C:\\Windows\\notepad.exe" }, maker),
    });
    expect(other).toBe(`Get-AuthenticodeSignature looked at C:\\Windows\\notepad.exe, not ${INSTALLER}`);
    // Upper case and forward slashes still name the same file on Windows, so this report has to
    // count as being about INSTALLER.
    const same = await verify_windows_signature(PUBLISHERS, INSTALLER, {
      pins: [],
      run: runner_printing({ status: 0, path: INSTALLER.toUpperCase().replace(/\\/g, "/") }, maker),
    });
    expect(same).toBeNull();
    expect(normalise_path("C:/A/b.EXE")).toBe("c:\\a\\b.exe");
  });

  it("accepts a not trusted chain with a pinned key, with the information line; refuses it without", async () => {
    const { lines, log } = recording_log();
    const accepted = await verify_windows_signature(PUBLISHERS, INSTALLER, { pins: [maker.pin], log, run: runner_printing({ status: 4 }, maker) });
    expect(accepted).toBeNull();
    // The information line belongs to this case because the pin overrides Windows' view of the
    // chain.
    expect(lines).toEqual([
      {
        level: "info",
        text:
          "[updater] accepting the installer on its pinned signing key alone: Windows does not trust the chain (status 4)." +
          " Install the CA on this machine to get the ordinary check back.",
      },
    ]);
    // The subject still matches PUBLISHERS, but with status 4 a known publisher does not count and
    // the pinned key is another one.
    const refused = await verify_windows_signature(PUBLISHERS, INSTALLER, { pins: [stranger.pin], log, run: runner_printing({ status: 4 }, maker) });
    expect(refused).toMatch(/^the installer's signature does not chain to a trusted root \(status 4: m\)/);
  });

  it("accepts a valid signature by a pinned stranger without the information line, and refuses a hash mismatch", async () => {
    const { lines, log } = recording_log();
    // CN=Stranger is not among the publishers, so the pin is what accepts it. With status 0 the
    // chain is trusted and nothing needs logging.
    expect(await verify_windows_signature(PUBLISHERS, INSTALLER, { pins: [stranger.pin], log, run: runner_printing({ status: 0 }, stranger) })).toBeNull();
    expect(lines).toEqual([]);
    // Key and publisher both match, but status 3 is not a chain-only failure and is refused before
    // the pin counts.
    expect(
      await verify_windows_signature(PUBLISHERS, INSTALLER, { pins: [maker.pin], log, run: runner_printing({ status: 3, status_message: "hash" }, maker) }),
    ).toBe("Windows rejected the installer's signature (status 3: hash)");
  });
});

describe("install_signature_check", () => {
  const own_check = async () => "the client's own verdict";

  // The first two rows stop at the platform, the last two at the empty pin list, where undefined
  // is treated like an empty array.
  it.each([
    ["linux", ["sha256/x"]],
    ["darwin", ["sha256/x"]],
    ["win32", []],
    ["win32", undefined],
  ])("on %s with pins %j leaves the client's own check", (platform, pins) => {
    const client: InstallerCheckHost = { verifyUpdateCodeSignature: own_check };
    expect(install_signature_check(client, { platform, pins })).toBe(false);
    // Compares the function itself, so even a wrapper around the client's check would fail.
    expect(client.verifyUpdateCodeSignature).toBe(own_check);
  });

  it("on Windows with pins puts the pinned check in the client's place", async () => {
    const client: InstallerCheckHost = { verifyUpdateCodeSignature: own_check };
    const { log } = recording_log();
    expect(install_signature_check(client, { platform: "win32", pins: [maker.pin], log, run: runner_printing({ status: 4 }, maker) })).toBe(true);
    // Status 4 passes solely through a pinned key, so null proves that the pins and the runner
    // given at installation reach the check.
    await expect(client.verifyUpdateCodeSignature(PUBLISHERS, INSTALLER)).resolves.toBeNull();
    // A second installation on the same client replaces the first hook, and the new one judges
    // with its own pins.
    expect(install_signature_check(client, { platform: "win32", pins: [stranger.pin], run: runner_printing({ status: 4 }, maker) })).toBe(true);
    await expect(client.verifyUpdateCodeSignature(PUBLISHERS, INSTALLER)).resolves.toMatch(/does not chain/);
  });
});
