/*
 * Exercises one frame at a time by playing the document inside it: `make` records what the frame
 * posts to its child window, and `reply` dispatches window messages that look as if that child had
 * sent them. Control therefore runs through the frame's real message listener, and no surface
 * script takes part. Posts wait for a "ready" promise, so the tests send "ready" and then let
 * promise callbacks run before they look at `posted`. The tests on timeouts and typing delays use
 * fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Signal } from "../../foundation/signal";
import { HTML_FRAME_TAG } from "../html-frame-documents";
import { HtmlEditorFrame, MIRROR_DELAY_MS, SURFACE_RELOAD_TIMEOUT_MS, type HtmlFrameMode } from "./html-editor-frame";

const frames: HtmlEditorFrame[] = [];

/**
 * The order matters: a run frame gets its window replacement first, the element must be in the
 * page before `contentWindow` exists for a surface frame, and the spy has to be on that window
 * before any "ready" releases a post.
 */
function make(mode: HtmlFrameMode, seed = "") {
  const frame = new HtmlEditorFrame({ mode, seed: new Signal(seed) });
  frames.push(frame);
  // The test page loads no served document; the run wrapper's window is a stand-in.
  if (mode === "interactive") Object.defineProperty(frame.root, "contentWindow", { value: { postMessage() {} } });
  document.body.append(frame.root);
  const child = frame.root.contentWindow!;
  const posted: { type: string; [key: string]: unknown }[] = [];
  // Every post has its tag checked here, so the tests compare bare payloads only.
  vi.spyOn(child, "postMessage").mockImplementation(((message: { tag: string; payload: { type: string } }) => {
    expect(message.tag).toBe(HTML_FRAME_TAG);
    posted.push(message.payload);
  }) as typeof child.postMessage);
  // The frame's window as it is now: a test page may make a new one when the document changes.
  const reply = (payload: unknown, source: unknown = frame.root.contentWindow, tag: unknown = HTML_FRAME_TAG, run?: number) =>
    window.dispatchEvent(new MessageEvent("message", { data: { tag, payload, run }, source: source as Window }));
  return { frame, posted, reply };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain such as ready, then
 * post, has finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Destroying takes the window listener off, so messages of a later test do not reach old frames.
  // A frame the test has already destroyed returns at once from the second call.
  for (const frame of frames.splice(0)) frame.destroy();
});

describe("HtmlEditorFrame", () => {
  it.each([
    ["edit", "html-editor__frame", true],
    ["view", "html-editor__frame html-editor__frame--view", true],
    ["interactive", "html-editor__frame", false],
  ] as const)("%s frame: class, sandbox and its document (a srcdoc surface: %s)", (mode, classes, surface) => {
    const { frame } = make(mode, "<p>x</p>");
    expect(frame.root.className).toBe(classes);
    // The list has no allow-same-origin, so the framed document gets an opaque origin; that is why
    // the frame posts with the target "*".
    expect(frame.root.getAttribute("sandbox")).toBe("allow-scripts allow-modals");
    if (surface) {
      expect(frame.root.getAttribute("csp")).toContain("default-src 'none'");
      expect(frame.root.getAttribute("srcdoc")).toContain('id="surface"');
    } else {
      // The served wrapper states its own policy; a "csp" attribute would have it refused.
      expect(frame.root.getAttribute("src")).toBe("/html-run-frame.html");
      expect(frame.root.hasAttribute("csp")).toBe(false);
      expect(frame.root.hasAttribute("srcdoc")).toBe(false);
    }
  });

  it("sends the seed as it was at construction once the surface is ready", async () => {
    const seed = new Signal("<p>first</p>");
    const frame = new HtmlEditorFrame({ mode: "edit", seed });
    frames.push(frame);
    document.body.append(frame.root);
    const posted: unknown[] = [];
    vi.spyOn(frame.root.contentWindow!, "postMessage").mockImplementation(((m: { payload: unknown }) => posted.push(m.payload)) as never);
    // The constructor has already read the signal, so this change must not reach the surface.
    seed.set("<p>later</p>");
    await settle();
    expect(posted).toEqual([]);
    window.dispatchEvent(new MessageEvent("message", { data: { tag: HTML_FRAME_TAG, payload: { type: "ready" } }, source: frame.root.contentWindow }));
    await settle();
    expect(posted).toEqual([{ type: "load", html: "<p>first</p>" }]);
  });

  it("matches each html reply to its own request, in any order", async () => {
    const { frame, posted, reply } = make("edit");
    const first = frame.request_html();
    const second = frame.request_html();
    // Both requests are still waiting for "ready" and have no number yet. They take 1 and 2 as
    // they resume, in the order of the calls.
    reply({ type: "ready" });
    await settle();
    const requests = posted.filter((p) => p.type === "request_html");
    expect(requests.map((r) => r.nonce)).toEqual([1, 2]);
    reply({ type: "html", nonce: 2, value: "<p>two</p>" });
    // No request has number 99, so the frame ignores this reply and the two real ones stay
    // matched.
    reply({ type: "html", nonce: 99, value: "unknown" });
    reply({ type: "html", nonce: 1, value: "<p>one</p>" });
    await expect(first).resolves.toBe("<p>one</p>");
    await expect(second).resolves.toBe("<p>two</p>");
    expect(frame.pending.size).toBe(0);
  });

  it("drops messages without the tag or from another window", async () => {
    const { frame, reply } = make("edit");
    reply({ type: "ready" }, window);
    reply({ type: "ready" }, frame.root.contentWindow, "other");
    // Passing null does not trigger the default source, as undefined would. The frame refuses null
    // by name because a detached frame's `contentWindow` is null too and would compare equal.
    reply({ type: "input" }, null);
    let ready = false;
    void frame.ready.then(() => (ready = true));
    await settle();
    expect(ready).toBe(false);
    expect(frame.on_input.get()).toBe(0);
    // Inputs count even though this frame was never ready; each message adds one.
    reply({ type: "input" });
    reply({ type: "input" });
    expect(frame.on_input.get()).toBe(2);
  });

  it.each(["view", "interactive"] as const)("request_html of a %s frame completes at once with nothing", async (mode) => {
    const { frame, posted } = make(mode);
    // No "ready" was sent: the mode is checked before the wait, otherwise this would hang.
    await expect(frame.request_html()).resolves.toBe("");
    expect(posted).toEqual([]);
  });

  it("runs editing commands only in edit mode", async () => {
    const edit = make("edit");
    const view = make("view");
    // Not awaited, because `exec` waits for the "ready" that is sent only below.
    void edit.frame.exec("bold");
    void view.frame.exec("bold");
    edit.reply({ type: "ready" });
    view.reply({ type: "ready" });
    await settle();
    expect(edit.posted.filter((p) => p.type === "exec")).toEqual([{ type: "exec", command: "bold", value: null }]);
    expect(view.posted.filter((p) => p.type === "exec")).toEqual([]);
  });

  it("completes a waiting request with nothing when destroyed, before or after the frame was ready", async () => {
    const { frame, reply } = make("edit");
    const before_ready = frame.request_html();
    // The request has no number yet and is not in `pending`; ending the wait for "ready" is what
    // completes it.
    frame.destroy();
    await expect(before_ready).resolves.toBe("");
    const other = make("edit");
    const waiting = other.frame.request_html();
    other.reply({ type: "ready" });
    // Lets the request get into `pending`, so that this time `destroy` has to complete it from
    // there.
    await settle();
    other.frame.destroy();
    await expect(waiting).resolves.toBe("");
    // A reply that comes after the end changes nothing.
    reply({ type: "html", nonce: 1, value: "late" });
    expect(frame.pending.size).toBe(0);
  });

  it("gives a reloaded surface the last known content back, and waiting requests that content", async () => {
    const { frame, reply, posted } = make("edit", "<p>seed</p>");
    reply({ type: "ready" });
    await settle();
    const first = frame.request_html();
    // Even with the frame ready, the request passes through an await before it is numbered; a
    // reply sent earlier would find nothing in `pending`.
    await settle();
    reply({ type: "html", nonce: 1, value: "<p>typed</p>" });
    await expect(first).resolves.toBe("<p>typed</p>");
    const waiting = frame.request_html();
    await settle();
    // The frame was put back into the page: a new surface says "ready" again.
    reply({ type: "ready" });
    // Request 2 was posted to the old document and gets no "html" reply here. The second "ready"
    // completes it with the content that reply 1 left behind.
    await expect(waiting).resolves.toBe("<p>typed</p>");
    const after = frame.request_html();
    await settle();
    const loads = posted.filter((p) => p.type === "load");
    expect(loads[loads.length - 1]).toEqual({ type: "load", html: "<p>typed</p>" });
    // Numbers go on counting across a reload, so the last request is 3, after 1 and the abandoned
    // 2.
    const last = posted.filter((p) => p.type === "request_html").pop()!;
    reply({ type: "html", nonce: last.nonce, value: "<p>typed</p>" });
    await expect(after).resolves.toBe("<p>typed</p>");
    expect(frame.is_gone).toBe(false);
  });

  it("gives up a surface that was moved away to a document that never answers", async () => {
    vi.useFakeTimers();
    try {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const { frame, reply } = make("edit", "<p>x</p>");
      reply({ type: "ready" });
      // The async form also runs promise callbacks, which `settle` could not do here because its
      // timeout is faked.
      await vi.advanceTimersByTimeAsync(0);
      // The surface's own load, then one of a document that never says "ready".
      frame.root.dispatchEvent(new Event("load"));
      // The first load event uses up the mark that "ready" left; this one finds none and starts
      // the timeout.
      frame.root.dispatchEvent(new Event("load"));
      const waiting = frame.request_html();
      // The limit is inclusive: at 2999 ms the frame still counts as alive, and the one further
      // millisecond ends it.
      await vi.advanceTimersByTimeAsync(SURFACE_RELOAD_TIMEOUT_MS - 1);
      expect(frame.is_gone).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(frame.is_gone).toBe(true);
      await expect(waiting).resolves.toBe("");
      await expect(frame.request_html()).resolves.toBe("");
      // What the foreign document says is not heard any more.
      reply({ type: "input" });
      expect(frame.on_input.get()).toBe(0);
    } finally {
      // Must run even when an expectation fails, since `settle` in the later tests needs a real
      // timeout.
      vi.useRealTimers();
    }
  });

  it("refreshes its copy of the content shortly after typing", async () => {
    vi.useFakeTimers();
    try {
      const { reply, posted } = make("edit");
      reply({ type: "ready" });
      await vi.advanceTimersByTimeAsync(0);
      reply({ type: "input" });
      reply({ type: "input" });
      await vi.advanceTimersByTimeAsync(MIRROR_DELAY_MS);
      // The second input does not restart the running 400 ms timer, so two inputs lead to one
      // request.
      expect(posted.filter((p) => p.type === "request_html")).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a run frame hands the wrapper each document to run and takes only the current run's ready", async () => {
    const { frame, posted, reply } = make("interactive", "<p>a</p>");
    // Reduces each run to its number and a letter for the text found in it, since the built
    // document may hold more than that text.
    const runs = () => posted.filter((p) => p.type === "run").map((p) => [p.run, String(p.html).includes("<p>a</p>") ? "a" : String(p.html).includes("<p>b</p>") ? "b" : "?"]);
    reply({ type: "wrapper_ready" });
    // The answer to "wrapper_ready" is posted synchronously, so no wait is needed.
    expect(runs()).toEqual([[0, "a"]]);
    reply({ type: "ready" }, undefined, undefined, 0);
    await frame.ready;
    let loaded = false;
    const loading = frame.load("<p>b</p>").then(() => (loaded = true));
    // `load` raises the run number and posts before its first await, so run 1 is already listed
    // while `loading` is still open.
    expect(runs()).toEqual([[0, "a"], [1, "b"]]);
    // A late word of the run before, or one the wrapper did not mark, is not this run's ready.
    reply({ type: "ready" }, undefined, undefined, 0);
    reply({ type: "ready" });
    await settle();
    expect(loaded).toBe(false);
    reply({ type: "ready" }, undefined, undefined, 1);
    await loading;
    expect(loaded).toBe(true);
    // A wrapper loaded anew (the frame put back into the page) runs the current document again.
    reply({ type: "wrapper_ready" });
    // The repeat keeps number 1: the document is the same, and only a `load` starts a new number.
    expect(runs()).toEqual([[0, "a"], [1, "b"], [1, "b"]]);
  });
});
