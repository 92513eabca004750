/**
 * For tests only: the development server in a child process with its AI peer's test hooks
 * (fail the next turn, stop answering pings, hold the next answer, set a month cost), reached
 * over the process channel. Streamed words follow each other without a pause.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");

export interface AiDevServer {
  url: string;
  /** Runs a hook of the AI peer ("fail_next", "pings", "hold", "release", "month_cost"). */
  hook(name: string, body?: Record<string, unknown>): Promise<{ status: number }>;
  stop(): Promise<void>;
}

export async function start_ai_devserver(): Promise<AiDevServer> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-devserver-ai-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "devserver/ai-peer-child.test-support.ts", "--data", join(dir, "data")], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let output = "";
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the development server did not start:\n${output}`)), 20_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Listening on (ws:\/\/\S+)/.exec(output);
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
  const waiting = new Map<number, (answer: { status: number }) => void>();
  child.on("message", (message: { id: number; status: number }) => {
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  let next = 0;
  const exited = new Promise<void>((done) => (child.exitCode !== null ? done() : child.once("exit", () => done())));
  return {
    url,
    hook(name, body = {}) {
      const id = ++next;
      return new Promise((done) => {
        waiting.set(id, done);
        child.send({ id, name, body });
      });
    },
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
