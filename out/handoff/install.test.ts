// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// Vitest hoists this call above the imports, so `install.ts` gets the fake `ipcMain` and `shell`
// when it loads, and the tests drive that same fake through `electron_fake`.
vi.mock("../main/electron-adapter", () => import("../main/electron-adapter.test-support"));
import { BRIDGE_CHANNELS } from "../bridge/bridge-channels";
import type { HandoffContent, HandoffOpened } from "../bridge/bridge-types";
import { BrowserWindow, electron_fake, protocol, type FakeBrowserWindow } from "../main/electron-adapter.test-support";
import type { FeatureContext } from "../main/feature-installers";
import { HANDOFF_TEXTS } from "./handoff-texts";
import { until } from "./handoff-service.test-support";
import { create_handoff_installer } from "./install";

const CH = BRIDGE_CHANNELS.handoff;
let temp: string;
let window: FakeBrowserWindow;

// The scheme is registered before `make_ready` because Electron accepts privileged schemes only
// before its ready event. The frame's URL has the origin that `installed` allows; without it the
// operations would be refused.
beforeEach(() => {
  electron_fake.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: "app", privileges: { standard: true, secure: true } }]);
  electron_fake.make_ready();
  window = new BrowserWindow({});
  window.webContents.mainFrame.url = "app://orvo/index.html";
  temp = mkdtempSync(join(tmpdir(), "orvo-handoff-bridge-"));
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

// Deleting `temp` also removes copies a test left open. Their poll timers may still fire, but
// `_examine` returns quietly once `stat` fails.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Builds a separate installer for each test, so no records carry over. The root is only named
 * here: `open` creates it, unless a test has put a folder there first. `process.getuid` does not
 * exist on Windows, so these tests need a POSIX system.
 */
function installed() {
  const root = join(temp, "orvo-handoff-" + process.getuid!());
  const installer = create_handoff_installer({ root });
  const context = { window: () => window, allowed_origins: ["app://orvo"] } as unknown as FeatureContext;
  installer.install(context);
  const contents = window.webContents;
  const invoke = (channel: string, ...args: unknown[]) => electron_fake.ipc_invoke(contents, channel, ...args);
  const events = () => contents.sent.map((m) => [m.channel, ...m.args]);
  return { installer, context, root, invoke, events };
}

describe("the bridge's hand-off", () => {
  it("opens a copy with the desktop, sends its settled saves and gives back its bytes until it is closed", async () => {
    const { invoke, events } = installed();
    const opened = (await invoke(CH.open, "Ordner/Angebot.docx", new TextEncoder().encode("v1"))) as HandoffOpened;
    expect(opened.name).toBe("Angebot.docx");
    expect(electron_fake.shell_calls).toEqual([{ method: "openPath", target: opened.path }]);
    await invoke(CH.reveal, opened.id);
    expect(electron_fake.shell_calls[1]).toEqual({ method: "showItemInFolder", target: opened.path });

    writeFileSync(opened.path, "v2");
    // `utimesSync` takes seconds while `modified` is in milliseconds. Moving the time 5 s ahead
    // guarantees it exceeds `known_mtime`, which a quick rewrite might not. Both calls are
    // synchronous, so no check can run between them and exactly one change is announced.
    utimesSync(opened.path, opened.modified / 1000 + 5, opened.modified / 1000 + 5);
    await until(() => expect(events()).toEqual([[CH.on_change, opened.id]]));
    const content = (await invoke(CH.read, opened.id)) as HandoffContent;
    expect(new TextDecoder().decode(content.bytes)).toBe("v2");

    await invoke(CH.close, opened.id);
    await expect(invoke(CH.read, opened.id)).resolves.toBeNull();
    await expect(invoke(CH.reveal, opened.id)).resolves.toBeUndefined();
    // `close` drops the record at once but does not wait for the deletion, so only this check has
    // to poll.
    await until(() => expect(existsSync(opened.path)).toBe(false));
  });

  it("does not hand a program file to the desktop and tells the page why", async () => {
    const { invoke, events } = installed();
    const opened = (await invoke(CH.open, "x.docx.exe", new Uint8Array([77, 90]))) as HandoffOpened;
    expect(existsSync(opened.path)).toBe(true);
    // The text is German because no `locale` is passed. It arrives from a zero-delay timer, after
    // `open` has answered.
    await until(() => expect(events()).toEqual([[CH.on_open_error, { id: opened.id, message: HANDOFF_TEXTS.not_launched["de-DE"] }]]));
    expect(electron_fake.shell_calls).toEqual([]);
  });

  it("passes the desktop's launch failure to the page", async () => {
    // A non-empty text counts as a failure even though the promise resolves, and `open` itself
    // still succeeds.
    electron_fake.open_path_answer = () => "Failed to open path";
    const { invoke, events } = installed();
    const opened = (await invoke(CH.open, "scan.pdf", new Uint8Array([1]))) as HandoffOpened;
    await until(() => expect(events()).toEqual([[CH.on_open_error, { id: opened.id, message: "Failed to open path" }]]));
  });

  it("fails the open request when the hand-off folder is planted, and refuses other frames", async () => {
    const { invoke, root } = installed();
    mkdirSync(root, { mode: 0o777 });
    await expect(invoke(CH.open, "a.docx", new Uint8Array([1]))).rejects.toThrow(/not safe to use/);
    window.webContents.mainFrame.url = "https://elsewhere.example/";
    // For an unknown id the service would answer null, so a rejection shows that the origin check
    // stopped the call first.
    await expect(invoke(CH.read, "x")).rejects.toThrow(/refused/);
  });

  it("sweeps stale folders as its background work and deletes open copies at quit", async () => {
    const { installer, context, invoke, root } = installed();
    const opened = (await invoke(CH.open, "a.odt", new Uint8Array([1]))) as HandoffOpened;
    // The name must have the UUID form, or the sweep would skip the folder. The earlier `open` has
    // already created `root`.
    const stale = join(root, "5d7e0b1c-9a2b-4c3d-8e4f-a0b1c2d3e4f5");
    mkdirSync(stale);
    // 13 hours is past the 12-hour limit of `STALE_AFTER_MS`.
    const old = (Date.now() - 13 * 3_600_000) / 1000;
    utimesSync(stale, old, old);
    await installer.start_background!(context);
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(opened.path)).toBe(true);
    await installer.dispose!();
    // Disposal deletes synchronously, so the copy's whole folder is already gone here.
    expect(existsSync(join(opened.path, ".."))).toBe(false);
  });
});
