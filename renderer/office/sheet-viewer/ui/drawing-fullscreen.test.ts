// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../../foundation/log";
import { DrawingFullscreen } from "./drawing-fullscreen";

/** A page whose full-screen request completes when the test says so. */
function fake_fullscreen(root_of: () => Element | null) {
  // Stands in for the browser's state: the faked document.fullscreenElement reads it, so it has to
  // change before an event or a promise tells the view to look.
  let full: Element | null = null;
  // Null until the view asks for full screen, so a test must call open before grant or refuse, and
  // must not await open until one of them has run.
  let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  // Configurable, so the next test's call can define the property again with its own state.
  Object.defineProperty(document, "fullscreenElement", { configurable: true, get: () => full });
  const exit = vi.fn(async () => {
    full = null;
    document.dispatchEvent(new Event("fullscreenchange"));
  });
  Object.defineProperty(document, "exitFullscreen", { configurable: true, value: exit });
  Object.defineProperty(HTMLElement.prototype, "requestFullscreen", {
    configurable: true,
    value: function (this: Element) {
      return new Promise<void>((resolve, reject) => {
        settle = {
          // The element is looked up when the request is granted, not when the page is faked,
          // because the tests create the view after the page.
          resolve: () => {
            full = root_of();
            resolve();
          },
          reject,
        };
      });
    },
  });
  return {
    grant: () => settle!.resolve(),
    refuse: () => settle!.reject(new Error("not allowed")),
    // The user leaving by the browser's own means: the state and the event change, but exit is not
    // called, so its call count shows only what the view did.
    leave: () => {
      full = null;
      document.dispatchEvent(new Event("fullscreenchange"));
    },
    exit,
  };
}

/**
 * Must run before the view is constructed, since the constructor remembers the focused element as
 * the one to return to.
 */
function opener(): HTMLButtonElement {
  const button = document.createElement("button");
  document.body.append(button);
  button.focus();
  return button;
}

afterEach(() => {
  document.body.replaceChildren();
  // Without this, a later test that fakes no page would still get the stubbed request, whose
  // promise nobody settles.
  delete (HTMLElement.prototype as { requestFullscreen?: unknown }).requestFullscreen;
  vi.restoreAllMocks();
});

/**
 * Waits one timer turn, by which time the promise callbacks already queued have run.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("the drawing's full-screen view", () => {
  it("shows the content, label and close button, and closes by each of its ways with the focus back", async () => {
    const ways: [string, (view: DrawingFullscreen) => void][] = [
      ["Escape", (view) => view.root.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))],
      ["F11", (view) => view.root.dispatchEvent(new KeyboardEvent("keydown", { key: "F11", bubbles: true, cancelable: true }))],
      ["the close button", (view) => view.root.querySelector<HTMLButtonElement>(".drawing-full__close")!.click()],
      ["a click beside the picture", (view) => view.root.dispatchEvent(new MouseEvent("click", { bubbles: true }))],
    ];
    // Each way gets its own opener and view. Earlier openers stay in the document, so the focus
    // check proves a return to this round's button.
    for (const [name, way] of ways) {
      const chart = opener();
      const on_close = vi.fn();
      const view = new DrawingFullscreen({ content: document.createElement("img"), label: "Umsatz · B2", on_close });
      await view.open();
      expect(view.root.isConnected).toBe(true);
      expect(view.root.getAttribute("aria-label")).toBe("Umsatz · B2");
      expect(view.root.querySelector(".drawing-full__caption")!.textContent).toBe("Umsatz · B2");
      expect(view.root.querySelector(".drawing-full__close")!.getAttribute("aria-label")).toBe("Schließen (Esc)");
      // This click bubbles up to the root, but its target is the image, and the root closes only
      // for clicks aimed at itself.
      view.root.querySelector<HTMLElement>(".drawing-full__picture img")!.click();
      expect(view.closed, name).toBe(false);
      way(view);
      expect(view.root.isConnected, name).toBe(false);
      expect(document.activeElement, name).toBe(chart);
      // A second close returns at the closed flag, so on_close stays at one call.
      view.close();
      expect(on_close, name).toHaveBeenCalledTimes(1);
    }
  });

  it("stays as a window layer when full screen is refused, and logs it", async () => {
    const page = fake_fullscreen(() => null);
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    const view = new DrawingFullscreen({ content: document.createElement("div"), label: "Bild" });
    const opening = view.open();
    // The request is already pending here, because open runs up to its first await as soon as it
    // is called.
    page.refuse();
    await opening;
    expect(warn).toHaveBeenCalledWith("[DrawingFullscreen]", "fullscreen was refused, showing in the window:", "not allowed");
    expect(view.root.isConnected).toBe(true);
    // While this flag is false, a fullscreenchange event does not close the layer.
    expect(view.entered_fullscreen).toBe(false);
  });

  it("closes once when the user leaves full screen, and a later Escape does nothing", async () => {
    let view: DrawingFullscreen | null = null;
    const page = fake_fullscreen(() => view?.root ?? null);
    const on_close = vi.fn();
    view = new DrawingFullscreen({ content: document.createElement("div"), label: "Bild", on_close });
    const opening = view.open();
    page.grant();
    await opening;
    expect(view.entered_fullscreen).toBe(true);
    // The view's listener finds that its root is no longer the full-screen element and closes.
    page.leave();
    expect(view.closed).toBe(true);
    view.root.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(on_close).toHaveBeenCalledTimes(1);
    // By the time close runs, the full-screen element is already null, so there is nothing to
    // exit.
    expect(page.exit).not.toHaveBeenCalled();
  });

  it("leaves full screen when it closes while shown full screen", async () => {
    let view: DrawingFullscreen | null = null;
    const page = fake_fullscreen(() => view?.root ?? null);
    view = new DrawingFullscreen({ content: document.createElement("div"), label: "Bild" });
    const opening = view.open();
    page.grant();
    await opening;
    // The view removes its fullscreenchange listener before it exits, so the event that the exit
    // sends does not reach it again.
    view.destroy();
    expect(page.exit).toHaveBeenCalledTimes(1);
    expect(view.closed).toBe(true);
  });

  it("closed before the request completes, it does not take the focus back to the removed view", async () => {
    let view: DrawingFullscreen | null = null;
    const page = fake_fullscreen(() => view?.root ?? null);
    const chart = opener();
    view = new DrawingFullscreen({ content: document.createElement("div"), label: "Bild" });
    const opening = view.open();
    // The request is still pending, so this only removes the layer and returns the focus. When the
    // grant arrives, open sees the closed flag and skips its own focus call.
    view.close();
    expect(document.activeElement).toBe(chart);
    page.grant();
    await opening;
    await flush();
    expect(document.activeElement).toBe(chart);
    expect(view.root.isConnected).toBe(false);
  });
});
