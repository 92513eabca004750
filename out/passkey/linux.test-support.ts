// A software TPM (swtpm) on a loopback port and a fake fprintd for the Linux keystore's tests.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run_tool, type RunToolOptions, type ToolResult, type ToolRunner } from "./process.ts";

/** Whether swtpm and tpm2-tools are installed here. */
export function have_swtpm(): boolean {
  return ["swtpm", "tpm2_createprimary", "tpm2_flushcontext"].every(
    (p) => spawnSync("/bin/sh", ["-c", `command -v ${p}`]).status === 0,
  );
}

function bind(port: number): Promise<{ port: number; close: () => Promise<void> } | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      resolve({
        port: typeof address === "object" && address ? address.port : 0,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/** A free loopback port whose next port is free too (the TCTI reaches the control channel there). */
async function free_port_pair(): Promise<number> {
  for (;;) {
    const first = await bind(0);
    if (!first) continue;
    const second = await bind(first.port + 1);
    await first.close();
    if (second) {
      await second.close();
      return first.port;
    }
  }
}

async function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** A running software TPM with fresh state. */
export interface SoftwareTpm {
  /** The TCTI text for TPM2TOOLS_TCTI. */
  tcti: string;
  stop(): void;
}

export async function start_swtpm(): Promise<SoftwareTpm> {
  const state = mkdtempSync(join(tmpdir(), "orvo-swtpm-"));
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await free_port_pair();
    const child: ChildProcess = spawn(
      "swtpm",
      [
        "socket",
        "--tpm2",
        "--tpmstate", `dir=${state}`,
        "--server", `type=tcp,port=${port},bindaddr=127.0.0.1`,
        "--ctrl", `type=tcp,port=${port + 1},bindaddr=127.0.0.1`,
        "--flags", "not-need-init,startup-clear",
      ],
      { stdio: "ignore" },
    );
    for (let i = 0; i < 100 && child.exitCode === null; i++) {
      if (await reachable(port)) {
        return {
          tcti: `swtpm:host=127.0.0.1,port=${port}`,
          stop: () => {
            child.kill("SIGTERM");
            rmSync(state, { recursive: true, force: true });
          },
        };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    child.kill("SIGKILL");
  }
  throw new Error("swtpm did not start");
}

/** What the fake fprintd answers; each file is read on every call. */
export class FakeFprintd {
  readonly dir = mkdtempSync(join(tmpdir(), "orvo-fprintd-"));

  constructor() {
    const verify = [
      "#!/bin/sh",
      // Absolute paths: some tests run it with a PATH that holds nothing else.
      'd="$(/usr/bin/dirname "$(/usr/bin/readlink -f "$0")")"',
      'echo "$*" >> "$d/verify.log"',
      '[ -f "$d/verify.sleep" ] && /usr/bin/sleep "$(/usr/bin/cat "$d/verify.sleep")"',
      '/usr/bin/cat "$d/verify.out"',
      '[ -f "$d/verify.err" ] && /usr/bin/cat "$d/verify.err" >&2',
      'exit "$(/usr/bin/cat "$d/verify.code")"',
    ].join("\n");
    const list = [
      "#!/bin/sh",
      'd="$(/usr/bin/dirname "$(/usr/bin/readlink -f "$0")")"',
      'echo "$*" >> "$d/list.log"',
      '/usr/bin/cat "$d/list.out"',
      'exit "$(/usr/bin/cat "$d/list.code")"',
    ].join("\n");
    for (const [name, text] of [["fprintd-verify", verify], ["fprintd-list", list]] as const) {
      writeFileSync(join(this.dir, name), text + "\n");
      chmodSync(join(this.dir, name), 0o755);
    }
    this.answer_verify("Verify started!\nVerifying: right-index-finger\nVerify result: verify-match (done)\n");
    this.answer_list(`Fingerprints for user tester on Fake (press):\n - #0: right-index-finger\n`);
  }

  answer_verify(stdout: string, code = 0, stderr = ""): void {
    writeFileSync(join(this.dir, "verify.out"), stdout);
    writeFileSync(join(this.dir, "verify.code"), String(code));
    if (stderr) writeFileSync(join(this.dir, "verify.err"), stderr);
    else rmSync(join(this.dir, "verify.err"), { force: true });
  }

  answer_list(stdout: string, code = 0): void {
    writeFileSync(join(this.dir, "list.out"), stdout);
    writeFileSync(join(this.dir, "list.code"), String(code));
  }

  /** Seconds the next verifications wait before answering; 0 for none. */
  delay_verify(seconds: number): void {
    if (seconds > 0) writeFileSync(join(this.dir, "verify.sleep"), String(seconds));
    else rmSync(join(this.dir, "verify.sleep"), { force: true });
  }

  /** The argument lines of every verification so far. */
  verifications(): string[] {
    const log = join(this.dir, "verify.log");
    return existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").filter(Boolean) : [];
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * The runner of the keystore under test: the TCTI and the fake fprintd on the PATH in the
 * environment of every run. A kernel resource manager (/dev/tpmrm0) flushes a process's
 * objects when it closes the device; swtpm has none, so every tpm2 program is followed by a
 * flush of the transient objects, and the two run as one step so that concurrent operations
 * never see each other's objects.
 */
export function tpm_runner(tcti: string, path_prefix: string): ToolRunner {
  const env = { ...process.env, PATH: `${path_prefix}:${process.env.PATH ?? ""}`, TPM2TOOLS_TCTI: tcti };
  let queue: Promise<unknown> = Promise.resolve();
  return (program: string, args: readonly string[], options: RunToolOptions = {}): Promise<ToolResult> => {
    const run = () => run_tool(program, args, { ...options, env });
    if (!program.startsWith("tpm2_")) return run();
    const step = queue.then(async () => {
      try {
        return await run();
      } finally {
        await run_tool("tpm2_flushcontext", ["-t"], { env });
      }
    });
    queue = step.catch(() => undefined);
    return step;
  };
}
