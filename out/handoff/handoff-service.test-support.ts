import { EventEmitter } from "node:events";
import type { FSWatcher } from "node:fs";
import { join } from "node:path";
import type { HandoffOpenError } from "../bridge/bridge-types";
import { HandoffService, type HandoffPorts } from "./handoff-service";
import { scratch_dir } from "../main/scratch-dir.test-support.ts";

/** Real timers, taken before a test fakes them, for waiting on file-system work. */
const real_set_timeout = globalThis.setTimeout;

/** Waits real time (the file system answers on its own clock, not the faked one). */
export function real_sleep(ms: number): Promise<void> {
  return new Promise((resolve) => real_set_timeout(resolve, ms));
}

/** Waits in real time until `check` passes (or throws its last failure after `limit_ms`). */
export async function until(check: () => void, limit_ms = 3000): Promise<void> {
  const end = Date.now() + limit_ms;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await real_sleep(5);
    }
  }
}

/** A folder watch that the test triggers by hand. */
export class ManualWatch {
  readonly watchers = new Map<string, { listener: () => void; watcher: FSWatcher & EventEmitter; closed: boolean }>();

  readonly watch = (dir: string, listener: () => void): FSWatcher => {
    const emitter = new EventEmitter() as FSWatcher & EventEmitter;
    const entry = { listener, watcher: emitter, closed: false };
    (emitter as unknown as { close: () => void }).close = () => {
      entry.closed = true;
    };
    this.watchers.set(dir, entry);
    return emitter;
  };

  /** Fires the watch of `dir`, as the system does on a change inside it. */
  fire(dir: string): void {
    const entry = this.watchers.get(dir);
    if (entry && !entry.closed) entry.listener();
  }
}

/** A hand-off over a fresh temporary folder with recording ports. */
export function make_handoff(overrides: Partial<HandoffPorts> = {}) {
  const temp = scratch_dir("orvo-handoff-test-");
  const changes: string[] = [];
  const open_errors: HandoffOpenError[] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  const warnings: unknown[][] = [];
  const ports: HandoffPorts = {
    root: join(temp, "orvo-handoff-" + (process.getuid?.() ?? "x")),
    open_path: async (path) => {
      opened.push(path);
      return "";
    },
    show_item_in_folder: (path) => revealed.push(path),
    send_change: (id) => changes.push(id),
    send_open_error: (error) => open_errors.push(error),
    log: { warn: (...args: unknown[]) => warnings.push(args) },
    ...overrides,
  };
  const service = new HandoffService(ports);
  return { service, ports, temp, root: ports.root, changes, open_errors, opened, revealed, warnings };
}
