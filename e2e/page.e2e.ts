/*
 * Checks the built page in Chromium: first that it shows its version without console errors, then
 * that the side panel behaves in a real layout, where widths and hit targets can be measured. One
 * harness serves all the tests, and the panel tests share a single context and page. Each panel
 * test runs inside the page, takes `SidePanel` from the global `orvo_shared`, builds a panel by
 * hand and returns plain measurements that are asserted out here. Because the page is shared, each
 * removes its elements before it returns.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_harness, watch_console, type Harness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await start_harness();
});

afterAll(async () => {
  await harness?.close();
});

describe("the built page", () => {
  it("loads in Chromium and shows its version", async () => {
    const context = await harness.new_context();
    const page = await context.newPage();
    // Attached before the navigation, so errors logged during the very first load are caught too.
    const errors = watch_console(page);
    await page.goto(harness.page_url);
    await expect.poll(() => page.textContent(".version-badge")).toBe("v2.0.18");
    expect(errors, errors.join("\n")).toEqual([]);
    await context.close();
  });
});

/** What the page shares with later-loaded modules, as far as these tests use it. */
interface SharedSidePanel {
  root: HTMLElement;
  open: { get(): boolean; set(value: boolean): void };
}
type SidePanelMaker = new (options: Record<string, unknown>) => SharedSidePanel;

describe("the side panel in a real layout", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await harness.browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
    page = await context.newPage();
    await page.goto(harness.page_url);
    // A hook may not poll with expect: wait in the page for the sign-in screen instead.
    await page.waitForFunction(() => document.querySelectorAll(".si-page").length === 1, null, { timeout: 20000 });
  });

  afterAll(async () => {
    await context?.close();
  });

  it("a slow 40 px drag from the collapsed bar follows the finger and leaves it closed", async () => {
    // The callback is serialised into the page and sees nothing of this module, so helpers such as
    // `wait` are defined inside it.
    const result = await page.evaluate(async () => {
      const { SidePanel } = (globalThis as unknown as { orvo_shared: { SidePanel: SidePanelMaker } }).orvo_shared;
      const panel = new SidePanel({ collapse: "bar", width: "280px", collapsed_width: "56px", content: "menu" });
      const layout = document.createElement("div");
      layout.style.cssText = "position:fixed;inset:0;display:flex;z-index:50;background:#fff";
      layout.append(panel.root);
      document.body.append(layout);
      const host = panel.root;
      const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
      await wait(400);
      const touch = (type: string, x: number) => {
        const point = new Touch({ identifier: 1, target: host, clientX: x, clientY: 300 });
        // A finger that has lifted is no longer in `touches` or `targetTouches`; only
        // `changedTouches` still carries its last point.
        const ended = type === "touchend";
        host.dispatchEvent(
          new TouchEvent(type, { touches: ended ? [] : [point], targetTouches: ended ? [] : [point], changedTouches: [point], bubbles: true, cancelable: true }),
        );
      };
      const start = host.getBoundingClientRect().width;
      touch("touchstart", 20);
      const widths: number[] = [];
      // 40 px in four steps of 10 px, 150 ms apart: far slower than a fling.
      for (const x of [30, 40, 50, 60]) {
        await wait(150);
        touch("touchmove", x);
        // Read straight after the dispatch, with no wait: the width has to follow within the touch
        // handler, and a panel that eased towards the finger would measure too small.
        widths.push(host.getBoundingClientRect().width);
      }
      touch("touchend", 60);
      await wait(500);
      const after = { open: panel.open.get(), width: host.getBoundingClientRect().width, collapsed: host.classList.contains("collapsed") };
      layout.remove();
      return { start, widths, after };
    });
    expect(result.start).toBe(56);
    // The bar's 56 px plus the finger's way from x = 20: at 30 it is 66, at 60 it is 96. Having
    // opened only 40 of the 224 px up to 280, the panel falls back to 56.
    expect(result.widths.map(Math.round)).toEqual([66, 76, 86, 96]);
    expect(result.after).toEqual({ open: false, width: 56, collapsed: true });
  });

  it("a closed full panel takes no room and no clicks over the page; open, it does", async () => {
    const hit = await page.evaluate(async () => {
      const { SidePanel } = (globalThis as unknown as { orvo_shared: { SidePanel: SidePanelMaker } }).orvo_shared;
      const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
      const under = document.createElement("button");
      under.id = "under-the-panel";
      // Fills the window, so whatever point the probe takes hits this button unless something lies
      // above it.
      under.style.cssText = "position:fixed;inset:0;z-index:4";
      document.body.append(under);
      const panel = new SidePanel({ side: "right", collapse: "full", width: "320px", content: "versions" });
      document.body.append(panel.root);
      const probe = () => {
        // In the 1280 px window this is x = 1180, well inside the 960 to 1280 that the open 320 px
        // panel covers on the right.
        const element = document.elementFromPoint(window.innerWidth - 100, 400);
        return element === under ? "page" : panel.root.contains(element) ? "panel" : String(element?.className);
      };
      await wait(400);
      const closed = { at: probe(), width: panel.root.getBoundingClientRect().width };
      panel.open.set(true);
      await wait(600);
      const opened = { at: probe(), width: panel.root.getBoundingClientRect().width };
      panel.open.set(false);
      await wait(600);
      const closed_again = probe();
      panel.root.remove();
      under.remove();
      return { closed, opened, closed_again };
    });
    expect(hit).toEqual({ closed: { at: "page", width: 0 }, opened: { at: "panel", width: 320 }, closed_again: "page" });
  });
});
