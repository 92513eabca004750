/**
 * For tests only: runs the development server as a child process (as `npm run devserver`
 * does), so that page modules are tested against the real server over loopback without
 * importing any of its code.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");

export interface DevServerProcess {
  /** The socket URL, e.g. ws://127.0.0.1:40123. */
  url: string;
  port: number;
  /** Ends the server process and waits for it to exit. */
  stop(): Promise<void>;
}

/** Starts a server on the port (0: a free one) with a state directory of its own. */
export async function start_devserver_process(port = 0, data_dir?: string): Promise<DevServerProcess> {
  const own_dir = data_dir ? null : await mkdtemp(join(tmpdir(), "orvo-devserver-"));
  const dir = data_dir ?? own_dir!;
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "devserver/main.ts", "--port", String(port), "--host", "127.0.0.1", "--data", dir],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the development server did not start:\n${output}`)), 20_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Listening on (ws:\/\/[^\s,]+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        done(found[1]!);
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`the development server exited with ${code}:\n${output}`));
    });
  });
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null) done();
    else child.once("exit", () => done());
  });
  return {
    url,
    port: Number(new URL(url).port),
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      if (own_dir) await rm(own_dir, { recursive: true, force: true });
    },
  };
}
