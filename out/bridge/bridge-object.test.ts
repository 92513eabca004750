// @vitest-environment node
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../main/electron-adapter.ts", () => import("../main/electron-adapter.test-support.ts"));

import { app, electron_fake, ipcMain, powerMonitor, type FakeBrowserWindow } from "../main/electron-adapter.test-support.ts";
import { start_host, type HostProcess } from "../main/host-start.ts";
import { BRIDGE_CHANNELS } from "./bridge-channels.ts";
import { build_bridge, type BridgeIpc } from "./bridge-object.ts";
import { scratch_dir } from "../main/scratch-dir.test-support.ts";

/**
 * Resolved from this file's folder, so the working directory does not matter.
 */
const DIST = resolve(import.meta.dirname, "..", "..", "dist");

let host: HostProcess;
let window: FakeBrowserWindow;

/**
 * Starts a fresh host for each test. The fake is reset first, and desktop.config must be written
 * before start_host gets its folder. Readiness is signalled before host.ready is awaited, and the
 * last wait ends once the window reports that it can be shown.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  electron_fake.reset();
  app.isPackaged = true;
  const host_dir = scratch_dir("orvo-host-");
  writeFileSync(
    join(host_dir, "desktop.config"),
    JSON.stringify({ server_url: "wss://orvo.example:3444", pinned_hosts: [], allowed_hosts: ["orvo.example"] }),
  );
  host = start_host({ host_dir, env, argv: [], installers: [], platform: "linux", page_root: DIST, preload_path: "/bridge.cjs" })!;
  electron_fake.make_ready();
  await host.ready;
  window = host.current_window() as unknown as FakeBrowserWindow;
  await new Promise<void>((r) => window.once("ready-to-show", () => r()));
}

/** The bridge script's IPC inside the window's page. */
const page_ipc = (): BridgeIpc => electron_fake.renderer_ipc(window.webContents) as unknown as BridgeIpc;

/**
 * Lets the work already queued run, so that an emitted event can reach the listeners before the
 * checks.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("orvo_desktop over the host's messages", () => {
  beforeEach(() => start());

  it("carries the configuration answer as plain fields and every group's members", () => {
    const bridge = build_bridge(page_ipc())!;
    expect([bridge.server_url, bridge.models_url]).toEqual(["wss://orvo.example:3444", ""]);
    // Member names are sorted, so the comparison covers which members exist and not their order.
    const shape = Object.fromEntries(
      (["handoff", "updates", "power", "passkey", "easybill"] as const).map((g) => [g, Object.keys(bridge[g]).sort()]),
    );
    expect(shape).toEqual({
      handoff: ["close", "on_change", "on_open_error", "open", "read", "reveal"],
      updates: ["check", "install", "on_available", "on_error", "on_none", "on_progress", "on_ready"],
      power: ["on_lock"],
      passkey: ["assert", "create", "forget", "on_prompt", "probe"],
      easybill: ["request"],
    });
  });

  it("hands each event to the listeners registered at that moment; a remover removes exactly its own", async () => {
    const bridge = build_bridge(page_ipc())!;
    // No listener is registered yet, so this event is dropped and must not turn up in the lists
    // later.
    powerMonitor.emit("lock-screen");
    await tick();
    const first: string[] = [];
    const second: string[] = [];
    const listener = (reason: string) => first.push(reason);
    const remove_first = bridge.power.on_lock(listener);
    // The same function registered twice makes two entries, which is why "suspend" appears twice
    // in first.
    bridge.power.on_lock(listener);
    bridge.power.on_lock((reason) => second.push(reason));
    powerMonitor.emit("suspend");
    await tick();
    remove_first();
    // The second call finds its entry gone and does nothing. The other registration of the same
    // function stays, so "shutdown" still reaches first once.
    remove_first();
    powerMonitor.emit("shutdown");
    await tick();
    expect([first, second]).toEqual([
      ["suspend", "suspend", "shutdown"],
      ["suspend", "shutdown"],
    ]);
  });

  it("sends each operation as its own request and hands back the host's answer or failure", async () => {
    const seen: unknown[] = [];
    // The bytes are copied into a plain array so that toEqual can compare them with [1, 2].
    ipcMain.handle(BRIDGE_CHANNELS.handoff.open, (_event, name, bytes) => {
      seen.push([name, Array.from(bytes as Uint8Array)]);
      return { id: "h1", path: "/tmp/h1/a.txt", name, modified: 1 };
    });
    ipcMain.handle(BRIDGE_CHANNELS.passkey.probe, () => {
      throw new Error("keystore gone");
    });
    const bridge = build_bridge(page_ipc())!;
    expect(await bridge.handoff.open("a.txt", new Uint8Array([1, 2]))).toEqual({ id: "h1", path: "/tmp/h1/a.txt", name: "a.txt", modified: 1 });
    expect(seen).toEqual([["a.txt", [1, 2]]]);
    // A pattern is used because only the host's message matters, not the text around it.
    await expect(bridge.passkey.probe()).rejects.toThrow(/keystore gone/);
    expect(await bridge.system_stats()).toMatchObject({ platform: "linux" });
  });

  it("gives a page of another origin no bridge at all", async () => {
    // After this load the synchronous configuration request gets no valid answer, which
    // build_bridge turns into null.
    await window.loadURL("data:text/html,elsewhere");
    expect(build_bridge(page_ipc())).toBeNull();
  });
});
