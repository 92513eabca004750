import { spawn } from "node:child_process";

/** Time a program may run before the host stops it, unless the caller says otherwise. */
export const DEFAULT_TIMEOUT_MS = 120_000;

/** Most bytes kept of each of a program's output streams; past this the program is stopped. */
export const OUTPUT_CAP_BYTES = 4 * 1024 * 1024;

/** How long a program that was asked to stop may take before it is killed outright. */
const KILL_GRACE_MS = 1_000;

/** What a finished program left behind. A non-zero `code` is an answer, not a failure. */
export interface ToolResult {
  /** Exit code; 1 when the program ended without one (killed by a signal, stopped at the cap). */
  code: number;
  stdout: string;
  stderr: string;
}

/** Options of one run. */
export interface RunToolOptions {
  /** Milliseconds before the program is stopped and the run rejects; default 120000. */
  timeout?: number;
  /** The program's whole environment; default the host's own. */
  env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed. */
  input?: Uint8Array | string;
}

/** Why a program could not give an answer at all. */
export class ToolRunError extends Error {
  override readonly name = "ToolRunError";
  /** The system's error code ("ENOENT", "EACCES", ...) or "timeout". */
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** Signature of `run_tool`, so that callers can take a fake runner in tests. */
export type ToolRunner = (program: string, args: readonly string[], options?: RunToolOptions) => Promise<ToolResult>;

/**
 * Runs one system program directly (never through a shell, so no argument is ever parsed as
 * a command line), with a time-out and a cap on what it may print. Resolves with its exit
 * code and outputs; rejects only when the program could not be started or ran out of time.
 */
export function run_tool(program: string, args: readonly string[], options: RunToolOptions = {}): Promise<ToolResult> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  return new Promise<ToolResult>((resolve, reject) => {
    let settled = false;
    let capped = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let kill_timer: NodeJS.Timeout | undefined;

    const child = spawn(program, [...args], {
      env: options.env ?? process.env,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });

    const stop = (): void => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      kill_timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }, KILL_GRACE_MS);
    };

    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      stop();
      reject(new ToolRunError("timeout", `${program} did not finish in time`));
    }, timeout);

    const collect = (chunks: Buffer[], which: "out" | "err") => (chunk: Buffer) => {
      if (capped) return;
      const room = OUTPUT_CAP_BYTES - sizes[which];
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        sizes[which] = OUTPUT_CAP_BYTES;
        // A program that floods its output is stopped; what it said up to the cap is kept.
        capped = true;
        stop();
        return;
      }
      chunks.push(chunk);
      sizes[which] += chunk.length;
    };
    child.stdout?.on("data", collect(out, "out"));
    child.stderr?.on("data", collect(err, "err"));

    child.on("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const code = error.code ?? "unknown";
      reject(new ToolRunError(code, `${program} is not available on this machine (${code})`));
    });

    child.on("close", (code) => {
      clearTimeout(timer);
      if (kill_timer) clearTimeout(kill_timer);
      if (settled) return;
      settled = true;
      resolve({
        code: capped || code === null ? 1 : code,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      });
    });

    if (options.input !== undefined && child.stdin) {
      // A program that exits without reading its input must not fail the run with EPIPE.
      child.stdin.on("error", () => undefined);
      child.stdin.end(typeof options.input === "string" ? options.input : Buffer.from(options.input));
    }
  });
}
