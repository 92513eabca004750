/*
 * Drives the sandbox probe against a fake window, without a real frame or network. The fake
 * records the frames, the listeners and the posted messages, and send plays the wrapper's part by
 * calling the listeners directly. Time is faked, so the five-second limit passes at once. A probe
 * must be started before send is used, because the default sender is the window of the frame which
 * that probe created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HTML_FRAME_TAG } from "./html-frame-documents";
import { SANDBOX_PROBE_TIMEOUT_MS, run_sandbox_probe, type SandboxProbeHost } from "./sandbox-probe";

/**
 * The part of an iframe that the probe touches, with attributes and removed added for the tests to
 * look at.
 */
interface FakeFrame {
  srcdoc: string;
  src: string;
  sandbox: { supports(token: string): boolean };
  contentWindow: { postMessage?: (message: unknown, target: string) => void } | null;
  attributes: Record<string, string>;
  removed: boolean;
  setAttribute(name: string, value: string): void;
  remove(): void;
}

/**
 * By default the fake web view can do all the probe asks for; each option set to false takes one
 * ability away.
 */
function fake_host(options: { srcdoc?: boolean; scripts?: boolean } = {}) {
  const frames: FakeFrame[] = [];
  const posted: unknown[] = [];
  const listeners = new Set<(event: MessageEvent) => void>();
  const appended: FakeFrame[] = [];
  const document = {
    body: { append: (frame: FakeFrame) => appended.push(frame) },
    createElement: () => {
      const frame: FakeFrame = {
        srcdoc: "",
        src: "",
        sandbox: { supports: (token: string) => token !== "allow-scripts" || options.scripts !== false },
        contentWindow: { postMessage: (message: unknown) => posted.push(message) },
        attributes: {},
        removed: false,
        setAttribute(name, value) {
          this.attributes[name] = value;
        },
        remove() {
          this.removed = true;
        },
      };
      // The probe asks whether the property exists, so it has to be deleted; an undefined value
      // would still count as present.
      if (options.srcdoc === false) delete (frame as Partial<FakeFrame>).srcdoc;
      frames.push(frame);
      return frame;
    },
  };
  const host = {
    document: document as unknown as Document,
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.delete(listener),
  } as SandboxProbeHost;
  // The probe compares the source by identity, so the frame's own contentWindow is accepted and a
  // fresh {} stands for a foreign window.
  const send = (payload: unknown, source: object | null = frames[0]!.contentWindow) => {
    // Goes over a copy, because a listener takes itself out of the set when its message completes
    // the proof.
    for (const listener of [...listeners]) listener({ data: { tag: HTML_FRAME_TAG, payload }, source } as MessageEvent);
  };
  return { host, frames, appended, listeners, send, posted };
}

/**
 * Lacks navigation_blocked on purpose: the probe takes that proof from a violation message, so
 * this report alone never completes it.
 */
const ALL_TRUE = { opaque_origin: true, network_blocked: true, peer_connection_blocked: true };

describe("run_sandbox_probe", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("is true once every proof has come, and cleans up", async () => {
    const fake = fake_host();
    let result: boolean | null = null;
    // The answer goes into a variable so that a test can see the promise still open; awaiting it
    // here would hang.
    void run_sandbox_probe(fake.host).then((value) => (result = value));
    // The frame is there without waiting, since a Promise runs its executor synchronously.
    const frame = fake.appended[0]!;
    expect(frame.attributes.sandbox).toBe("allow-scripts allow-modals");
    expect(frame.attributes["aria-hidden"]).toBe("true");
    expect(frame.src).toBe("/html-run-frame.html");
    expect(frame.attributes.csp).toBeUndefined();
    fake.send({ type: "probe", report: ALL_TRUE });
    // One microtask turn is enough for the then callback above to run, so null afterwards means
    // that the probe is still undecided.
    await Promise.resolve();
    expect(result).toBeNull();
    fake.send({ type: "violation", directive: "frame-src" });
    await Promise.resolve();
    expect(result).toBe(true);
    // Finishing must leave nothing behind: no frame, no listener and no running timer.
    expect(frame.removed).toBe(true);
    expect(fake.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("hands the probe script to the wrapper each time the wrapper says it is ready, and to no stranger", () => {
    const fake = fake_host();
    void run_sandbox_probe(fake.host);
    expect(fake.posted).toEqual([]);
    fake.send({ type: "wrapper_ready" }, {});
    expect(fake.posted).toEqual([]);
    fake.send({ type: "wrapper_ready" });
    // A second ready message gets the script again, as the probe does not remember having sent it.
    fake.send({ type: "wrapper_ready" });
    expect(fake.posted).toHaveLength(2);
    const message = fake.posted[0] as { tag: string; payload: { type: string; run: number; html: string } };
    expect(message.tag).toBe(HTML_FRAME_TAG);
    expect(message.payload.type).toBe("run");
    expect(message.payload.html).toContain("sandbox-probe.orvo.invalid");
    // The probe's own script only tests for the constructor. The delete comes from
    // build_run_document, which shows that the probe runs in a document built for run mode.
    expect(message.payload.html).toContain("delete window.RTCPeerConnection");
  });

  it("keeps a proof once seen, and ignores messages from other windows or without the tag", async () => {
    const fake = fake_host();
    let result: boolean | null = null;
    void run_sandbox_probe(fake.host).then((value) => (result = value));
    fake.send({ type: "probe", report: ALL_TRUE });
    // A later report that says false takes nothing back.
    fake.send({ type: "probe", report: { opaque_origin: false, network_blocked: false, peer_connection_blocked: false } });
    // The navigation proof from a foreign window does not count.
    fake.send({ type: "violation", directive: "frame-src" }, {});
    // Calls the listeners directly, because send puts the tag on everything. The source is the
    // right window here, so only the missing tag can be the reason for ignoring the message.
    for (const listener of fake.listeners) {
      listener({ data: { payload: { type: "violation", directive: "frame-src" } }, source: fake.frames[0]!.contentWindow } as MessageEvent);
    }
    await Promise.resolve();
    expect(result).toBeNull();
    // The directive is compared by its beginning, so a text that also carries the directive's
    // value counts.
    fake.send({ type: "violation", directive: "frame-src 'none'" });
    await Promise.resolve();
    expect(result).toBe(true);
  });

  // The first two cases lack exactly one proof each: a connect-src violation does not stand for
  // the refused navigation, and a peer connection still present blocks the answer true.
  it.each([
    ["the navigation is never refused", [{ type: "probe", report: ALL_TRUE }, { type: "violation", directive: "connect-src" }]],
    ["the peer connection stays", [{ type: "probe", report: { ...ALL_TRUE, peer_connection_blocked: false } }, { type: "violation", directive: "frame-src" }]],
    ["nothing answers", []],
  ])("is false after %s, at the time-out and not before", async (_name, messages) => {
    const fake = fake_host();
    let result: boolean | null = null;
    void run_sandbox_probe(fake.host).then((value) => (result = value));
    for (const message of messages) fake.send(message);
    // At 4999 ms the probe must be open, at 5000 ms false. The async form also lets promise
    // callbacks run, so result is up to date at each check.
    await vi.advanceTimersByTimeAsync(SANDBOX_PROBE_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(fake.appended[0]!.removed).toBe(true);
    expect(fake.listeners.size).toBe(0);
  });

  it.each([
    ["no page", null],
    ["no srcdoc", fake_host({ srcdoc: false }).host],
    ["no scripts in sandboxes", fake_host({ scripts: false }).host],
  ])("is false at once with %s", async (_name, host) => {
    // These hosts are turned down before a frame enters the page or the timer starts, so the await
    // ends although the clock stands still.
    await expect(run_sandbox_probe(host)).resolves.toBe(false);
  });
});

describe("probe_sandbox_once", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The shared answer lives in a module variable. Resetting the modules makes the import inside
    // the test load a fresh copy without an earlier answer.
    vi.resetModules();
  });
  afterEach(() => vi.useRealTimers());

  it("runs one probe and gives every later caller its answer", async () => {
    const { probe_sandbox_once } = await import("./sandbox-probe");
    const fake = fake_host();
    const first = probe_sandbox_once(fake.host);
    // The second host is ignored, since the first call's promise is already stored. No one answers
    // the first probe, so both callers get false from its time-out.
    const second = probe_sandbox_once(fake_host().host);
    expect(fake.appended).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SANDBOX_PROBE_TIMEOUT_MS);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(false);
    // A caller after the answer gets it at once, without a new probe.
    const later = fake_host();
    await expect(probe_sandbox_once(later.host)).resolves.toBe(false);
    expect(later.appended).toHaveLength(0);
  });
});
