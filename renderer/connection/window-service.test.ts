/*
 * Drives the window service through a substitute size watcher and a fake clock, so size reports,
 * animation frames and elapsed time move only when a test moves them. A reported size reaches the
 * signals in two steps: the watcher's callback stores it, and the next frame applies it. Pointer
 * events are dispatched in the real page, where the service listens. The service under test is
 * kept in a shared variable so that it can be destroyed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler } from "../foundation/signal";
import { WindowService, detect_android_browser, editor_columns_for_width } from "./window-service";

/** Stands in for the platform size watcher so a test can deliver size reports itself. */
class ReportingObserver {
  static last: ReportingObserver | null = null;
  callback: ResizeObserverCallback;
  constructor(callback: ResizeObserverCallback) {
    this.callback = callback;
    // Records the newest instance, because the service creates its watcher itself; `make` reads it
    // straight after construction.
    ReportingObserver.last = this;
  }
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  report(width: number, height: number): void {
    const entry = { contentBoxSize: [{ inlineSize: width, blockSize: height }] } as unknown as ResizeObserverEntry;
    this.callback([entry], this as unknown as ResizeObserver);
  }
}

let service: WindowService | null = null;

beforeEach(() => {
  // The service reads a last touch time of 0 as no touch yet, so the clock has to start above zero
  // for a touch to count.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  // Destroying comes before the real timers return, since a frame still pending was requested from
  // the fake clock. It also removes the listeners from the window that the tests share.
  service?.destroy();
  service = null;
  vi.useRealTimers();
});

function make(): { service: WindowService; observer: ReportingObserver } {
  service = new WindowService({ resize_observer: ReportingObserver as unknown as typeof ResizeObserver });
  return { service, observer: ReportingObserver.last! };
}

describe("WindowService size", () => {
  it.each([
    [499, true, true, 1],
    [500, false, true, 3],
    [799, false, true, 3],
    [800, false, false, 6],
  ])("width %d: bp %s, bpl %s, %d columns", (width, bp, bpl, columns) => {
    const { service, observer } = make();
    observer.report(width, 600);
    vi.advanceTimersToNextFrame();
    expect(service.width.get()).toBe(width);
    expect(service.bp.get()).toBe(bp);
    expect(service.bpl.get()).toBe(bpl);
    expect(service.editorColumns.get()).toBe(columns);
    expect(editor_columns_for_width(width)).toBe(columns);
  });

  it("starts at the window's inner size", () => {
    const { service } = make();
    expect(service.width.get()).toBe(window.innerWidth);
    expect(service.height.get()).toBe(window.innerHeight);
  });

  it("applies many reports within one frame once, with the last size", async () => {
    const { service, observer } = make();
    const seen: [number, number][] = [];
    const on_width = (): void => {
      seen.push([service.width.get(), service.height.get()]);
    };
    service.width.subscribe(on_width);
    observer.report(300, 200);
    observer.report(640, 480);
    observer.report(1111, 333);
    expect(service.width.get()).toBe(window.innerWidth);
    vi.advanceTimersToNextFrame();
    EmitScheduler.flush();
    // The frame sets width before height, so the pair [1111, 333] also shows that the listener
    // runs after both have changed.
    expect(seen).toEqual([[1111, 333]]);
    // The next frame's report is applied again.
    observer.report(420, 100);
    // Works only because the frame callback clears the pending frame; otherwise later reports
    // would be stored but not applied.
    vi.advanceTimersToNextFrame();
    expect(service.width.get()).toBe(420);
    expect(service.bp.get()).toBe(true);
  });
});

describe("WindowService input mode", () => {
  it("keeps touch for the mouse events of a touch and switches back after the grace period", () => {
    const { service } = make();
    window.dispatchEvent(new Event("mousemove"));
    expect(service.input_mode.get()).toBe("mouse");
    document.body.dispatchEvent(new Event("touchstart", { bubbles: true }));
    expect(service.input_mode.get()).toBe("touch");
    vi.advanceTimersByTime(300);
    document.body.dispatchEvent(new Event("mousemove", { bubbles: true }));
    expect(service.input_mode.get()).toBe("touch");
    // 300 + 500 = 800 ms since the touch, past the 700 ms grace period; the move at 300 ms was
    // still within it.
    vi.advanceTimersByTime(500);
    document.body.dispatchEvent(new Event("mousemove", { bubbles: true }));
    expect(service.input_mode.get()).toBe("mouse");
  });
});

describe("detect_android_browser", () => {
  const android = { userAgent: "Mozilla/5.0 (Linux; ANDROID 14) Chrome/120" };
  const no_media = (): { matches: boolean } => ({ matches: false });
  it.each([
    ["no navigator", {}, false],
    ["Android browser (any case)", { navigator: android, matchMedia: no_media }, true],
    ["desktop user agent", { navigator: { userAgent: "Mozilla/5.0 (X11; Linux x86_64)" } }, false],
    ["inside the desktop host", { navigator: android, desktop_bridge: {} }, false],
    ["installed app (display mode)", { navigator: android, matchMedia: () => ({ matches: true }) }, false],
    ["installed app (navigator)", { navigator: { ...android, standalone: true } }, false],
  ])("%s", (_name, probe, expected) => {
    expect(detect_android_browser(probe)).toBe(expected);
  });
});
