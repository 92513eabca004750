// @vitest-environment node
import { afterAll, describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OUTPUT_CAP_BYTES, run_tool, ToolRunError } from "./process.ts";

/**
 * Node itself plays the external program, so the tests need no other tool on the machine.
 */
const NODE = process.execPath;
const dir = mkdtempSync(join(tmpdir(), "orvo-run-tool-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function wait_for(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  // One last look after the deadline, so a change during the final 25 ms pause still counts. With
  // ms at 0 this is the only check.
  return check();
}

describe("run_tool", () => {
  // The script answers only once its input has ended, so the call would hang if the runner left
  // standard input open. The accented letter checks that text survives as UTF-8 both ways.
  it("gives exit code, separate outputs, input and the environment; a non-zero exit resolves", async () => {
    const script =
      "let s='';process.stdin.on('data',d=>s+=d);process.stdin.on('end',()=>{" +
      "process.stdout.write('out:'+s+':'+process.env.ORVO_PROBE);process.stderr.write('err');process.exit(3)})";
    const result = await run_tool(NODE, ["-e", script], {
      input: new TextEncoder().encode("héllo"),
      env: { ORVO_PROBE: "seen" },
    });
    expect(result).toEqual({ code: 3, stdout: "out:héllo:seen", stderr: "err" });
  });

  it("passes arguments without a shell", async () => {
    // A shell would run the touch command and leave a file named "pwned" behind. Getting the text
    // back unchanged and finding no such file shows that none was involved.
    const tricky = "$(touch " + join(dir, "pwned") + "); `id` | && ;";
    const result = await run_tool(NODE, ["-e", "process.stdout.write(process.argv[1])", tricky]);
    expect(result.stdout).toBe(tricky);
    expect(existsSync(join(dir, "pwned"))).toBe(false);
  });

  // The programs are given as functions so that the file of the second row is written only when
  // its test runs.
  it.each([
    ["a missing program", () => join(dir, "no-such-program"), "ENOENT"],
    [
      "a file that may not be executed",
      () => {
        const p = join(dir, "not-executable");
        writeFileSync(p, "#!/bin/sh\necho hi\n");
        // The content is a valid script; only the missing execute bit makes the start fail.
        chmodSync(p, 0o644);
        return p;
      },
      "EACCES",
    ],
  ])("rejects %s with the system's code", async (_label, make, code) => {
    const program = make();
    // Turns the rejection into a value. A run that resolved would yield a plain result and fail
    // the instance check.
    const error = await run_tool(program, []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ToolRunError);
    expect((error as ToolRunError).code).toBe(code);
    expect((error as Error).message).toBe(`${program} is not available on this machine (${code})`);
  });

  it("stops a program at the time-out, also one that ignores the polite signal", async () => {
    const pid_file = join(dir, "stubborn.pid");
    // The empty SIGTERM handler replaces the default of exiting, and the interval keeps the
    // process running, so only a stronger signal can end it.
    const script =
      `require('fs').writeFileSync(${JSON.stringify(pid_file)}, String(process.pid));` +
      "process.on('SIGTERM',()=>{});setInterval(()=>{},1000)";
    const started = Date.now();
    // Long enough for the program to start and write its pid on a busy machine.
    const error = await run_tool(NODE, ["-e", script], { timeout: 2500 }).catch((e: unknown) => e);
    expect((error as Error).message).toBe(`${NODE} did not finish in time`);
    expect((error as ToolRunError).code).toBe("timeout");
    expect(Date.now() - started).toBeLessThan(10_000);
    const pid = Number(readFileSync(pid_file, "utf8"));
    // Polls because the rejection may arrive a little before the process has vanished.
    expect(await wait_for(() => !alive(pid), 5000)).toBe(true);
  });

  it("stops a program whose output passes 4 MiB and resolves with exit code 1 and the capped output", async () => {
    const pid_file = join(dir, "flood.pid");
    // Writes 64 KiB blocks without end, waiting for drain whenever the pipe is full; 64 of them
    // make 4 MiB. Each byte is an ASCII letter, so the string length below equals the byte count.
    const script =
      `require('fs').writeFileSync(${JSON.stringify(pid_file)}, String(process.pid));` +
      "const b=Buffer.alloc(65536,97);(function w(){while(process.stdout.write(b)){}process.stdout.once('drain',w)})()";
    const result = await run_tool(NODE, ["-e", script], { timeout: 20000 });
    expect(result.code).toBe(1);
    expect(result.stdout.length).toBe(OUTPUT_CAP_BYTES);
    // Checked at once without polling: the process must already be gone when the promise resolves.
    expect(alive(Number(readFileSync(pid_file, "utf8")))).toBe(false);
  });

  it("caps standard error on its own", async () => {
    // Five MiB on standard error pass the cap while standard output stays tiny. The interval keeps
    // the program from finishing by itself, so the run ends only by being stopped.
    const script = "process.stdout.write('fine');process.stderr.write(Buffer.alloc(5*1024*1024,98));setInterval(()=>{},1000)";
    const result = await run_tool(NODE, ["-e", script], { timeout: 20000 });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("fine");
    expect(result.stderr.length).toBe(OUTPUT_CAP_BYTES);
  });

  it("survives a program that exits without reading its input", async () => {
    // 8 MiB is far more than a pipe buffers, so the write is still under way when the program
    // exits. The resulting broken pipe must not turn into a rejection.
    const result = await run_tool(NODE, ["-e", "process.exit(0)"], { input: new Uint8Array(8 * 1024 * 1024) });
    expect(result.code).toBe(0);
  });
});
