/**
 * Every screen at a desktop and a phone window: nothing of the page under the side menu, nothing
 * wider than the window, no text out of its box, named buttons, tabs that show one pane, and a
 * keyboard walk over home that meets no hidden control. A screenshot per screen and width goes
 * to e2e/artefacts/ for a look by eye.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_home, DEMO_PASSWORD } from "./lists.test-support";
import {
  WIDTHS,
  content_under_menu,
  covered_strip_controls,
  header_clashes,
  horizontal_overflow,
  install_helpers,
  save_screenshot,
  settle,
  nameless_buttons_anywhere,
  text_outside_box,
  unnamed_buttons,
} from "./layout.test-support";

const USER = "demo";

/**
 * The cases share this page and build on one another: "login page" needs a page without a session,
 * "home" signs in, and the later ones rely on that session. Running one of them alone leaves it
 * without its sign-in.
 */
let harness: Harness;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  harness = await start_harness();
  context = await harness.new_context();
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  errors = watch_console(page);
});

afterAll(async () => {
  await context?.close();
  await harness?.close();
});

/** Looks at the screen at both widths: screenshot, then the layout facts. */
async function check_screen(name: string, ready: () => Promise<void>): Promise<void> {
  // The phone size comes last in WIDTHS, so the window is still 390 wide when this returns; a case
  // that needs the desktop size has to set it itself.
  for (const size of WIDTHS) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await ready();
    await settle(page);
    // The helper lives on the page's global object and is gone once a new document loads, so it is
    // installed after ready() and before the checks, which call it to describe what they find.
    await install_helpers(page);
    // Saved before the expectation, so a failing screen leaves its picture behind.
    await save_screenshot(page, `${name}-${size.name}`);
    // All four lists are gathered before one comparison, so a failure shows every kind of finding
    // at that width and not just the first.
    const facts = {
      under_menu: await content_under_menu(page),
      overflow: await horizontal_overflow(page),
      text_out: await text_outside_box(page),
      unnamed: await unnamed_buttons(page),
    };
    expect(facts, `${name} at ${size.width}×${size.height}`).toEqual({ under_menu: [], overflow: [], text_out: [], unnamed: [] });
  }
}

describe("layout of every screen at desktop and phone width", () => {
  it("login page", async () => {
    await page.goto(harness.page_url);
    await page.locator(".si-page").waitFor({ timeout: 20000 });
    await check_screen("login", async () => {
      await page.locator(".si-page").waitFor();
    });
  });

  it("home", async () => {
    await sign_in(page, harness.page_url, USER);
    await check_screen("home", () => wait_for_home(page));
  });

  it("the header's title, user name and actions and the find button keep clear of one another", async () => {
    for (const route of ["home", "user-settings"]) {
      await open_route(page, route);
      for (const size of WIDTHS) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await page.locator(".router-viewport h1").first().waitFor();
        await settle(page);
        await install_helpers(page);
        await save_screenshot(page, `header-${route}-${size.name}`);
        expect(await header_clashes(page), `${route} at ${size.name}`).toEqual([]);
      }
    }
    await open_route(page, "home");
    await wait_for_home(page);
  });

  it("at phone width every button has a name, also those the layout hides", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    for (const route of ["home", "user-settings", "table/clients"]) {
      await open_route(page, route);
      await page.locator(".router-viewport h1").first().waitFor();
      await settle(page);
      // Needed although nameless_buttons_anywhere installs a helper itself: that one only works
      // out names, while the description of a nameless button comes from this one.
      await install_helpers(page);
      expect(await nameless_buttons_anywhere(page), route).toEqual([]);
    }
    await open_route(page, "home");
    await wait_for_home(page);
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it("at phone width the open menu leaves the tab strip in sight, and its handle closes it again", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open_route(page, "home");
    await wait_for_home(page);
    const toggle = page.locator(".side-menu-pane .side-panel-toggle--edge");
    // Gives the attribute's text, "true" or "false", not a boolean, so the comparisons are with
    // strings.
    const menu_open = () => toggle.getAttribute("aria-expanded");
    // Whatever fails here, the later screens start with the menu closed and one tab.
    onTestFinished(async () => {
      if ((await menu_open()) === "true") await toggle.click();
      // Does nothing after a full run, which has closed the second tab itself; clicking without
      // the count would wait for a button that is not there.
      if ((await page.locator(".router-tabs .close-tab").count()) > 0) await page.locator(".router-tabs .close-tab").click();
      await page.setViewportSize({ width: 1366, height: 768 });
    });
    // The second round adds a tab to the first one's state. Each round opens the menu and closes
    // it again, so the toggle's click means "open" at the start of both.
    for (const tabs of [1, 2]) {
      if (tabs === 2) {
        await page.locator(".router-tabs .add-tab").first().click();
        await page.locator(".router-tabs .tab-header").waitFor();
      }
      await settle(page);
      await toggle.click();
      await expect.poll(menu_open).toBe("true");
      await settle(page);
      await install_helpers(page);
      await save_screenshot(page, `menu-open-${tabs}-tabs-phone`);
      expect(await covered_strip_controls(page), `strip with ${tabs} tab(s)`).toEqual([]);
      // Nor does the version badge lie on a tab.
      expect(await page.evaluate(() => {
        const badge = document.querySelector(".version-badge")?.getBoundingClientRect();
        // A badge that is absent or has no width covers nothing, so it passes.
        if (!badge || badge.width === 0) return [];
        return [...document.querySelectorAll(".router-tabs .tab")].filter((tab) => {
          const box = tab.getBoundingClientRect();
          // Strict comparisons: boxes that only touch do not overlap. A tab ending at 300 beside a
          // badge starting at 300 is fine, one ending at 301 at the same height is not.
          return box.left < badge.right && box.right > badge.left && box.top < badge.bottom && box.bottom > badge.top;
        }).map((tab) => tab.textContent);
      })).toEqual([]);
      // The way back: the handle beside the open menu is in sight and closes it.
      expect(await toggle.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // The topmost element at the handle's centre may be a part inside the button, such as its
        // icon, so contains() is asked rather than equality.
        return box.width > 0 && !!hit && el.contains(hit);
      })).toBe(true);
      await toggle.click();
      await expect.poll(menu_open).toBe("false");
    }
    await page.locator(".router-tabs .close-tab").click();
    await expect.poll(() => page.locator(".router-tabs .tab-header").count()).toBe(0);
  });

  it("Tab from the top of home reaches only shown controls", async () => {
    for (const size of WIDTHS) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await settle(page);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const hidden: string[] = [];
      const seen = new Set<string>();
      // Forty presses are the upper limit; the walk normally ends sooner, when a label comes up a
      // second time.
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press("Tab");
        const focus = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // Focus can rest on the body or leave the page's elements between the last control and
          // the first. Such a press counts neither as hidden nor as seen.
          if (!el || el === document.body) return null;
          const rect = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          // Judges position sideways only. A menu slid out to -280..0 has its right edge at 0 and
          // counts as hidden, while a control below the window's lower edge does not.
          const hit_box = rect.width > 0 && rect.height > 0 && rect.right > 0 && rect.left < innerWidth;
          const label = `${el.tagName.toLowerCase()}.${el.className} ${el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 20)}`;
          // The computed visibility already includes what ancestors pass down, but inert and
          // aria-hidden do not show in the style, so closest() looks for them on the element and
          // above it.
          return { label, shown: hit_box && style.visibility !== "hidden" && !el.closest("[inert],[aria-hidden=true]") };
        });
        if (!focus) continue;
        if (!focus.shown) hidden.push(focus.label);
        if (seen.has(focus.label)) break;
        seen.add(focus.label);
      }
      expect(hidden, `hidden controls reached at ${size.name}`).toEqual([]);
      // Keeps the case from passing on nothing: if Tab reached no controls, the list of hidden
      // ones would be empty as well.
      expect(seen.size).toBeGreaterThan(2);
    }
  });

  it("user settings", async () => {
    await open_route(page, "user-settings");
    await check_screen("user-settings", () => page.locator(".user-settings-page").waitFor());
  });

  it("installation settings: each tab shows exactly one pane", async () => {
    await open_route(page, "settings/settings");
    await page.locator(".settings-form-page .tabbed-container").waitFor();
    for (const size of WIDTHS) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await settle(page);
      const tabs = page.locator(".settings-form-page .tab-bar-root [role=tab]");
      const count = await tabs.count();
      expect(count).toBeGreaterThan(1);
      for (let i = 0; i < count; i++) {
        // Stops at the first tab that is not visible, as a click on it would only wait until the
        // timeout. At such a width the tabs after it are not looked at.
        if (await tabs.nth(i).isVisible()) await tabs.nth(i).click();
        else break;
        await settle(page);
        const shown = await page.locator(".settings-form-page .tabbed-pane").evaluateAll((panes) =>
          panes.filter((pane) => {
            const rect = pane.getBoundingClientRect();
            const style = getComputedStyle(pane);
            // Goes by where a pane is drawn, since several may be in the document at once. In a
            // window 390 wide, a pane at 390..780 lies beside it and is not counted.
            const on_screen = rect.right > 0 && rect.left < innerWidth && rect.width > 0 && rect.height > 0;
            return on_screen && style.visibility !== "hidden" && style.display !== "none";
          }).length,
        );
        expect(shown, `tab ${i} at ${size.name}`).toBe(1);
      }
    }
    await check_screen("installation-settings", () => page.locator(".settings-form-page").waitFor());
  });

  it("lock screen", async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await open_route(page, "home");
    await wait_for_home(page);
    await page.evaluate(() => {
      const shared = (globalThis as unknown as { orvo_shared: { services: { auth: { lock_session(r: string): Promise<void> } } } }).orvo_shared;
      // The promise is dropped on purpose with "void", so evaluate returns at once; the wait for
      // .si-page below tells when the lock screen is up.
      void shared.services.auth.lock_session("idle");
    });
    await page.locator(".si-page").waitFor({ timeout: 20000 });
    await check_screen("lock", () => page.locator(".si-page").waitFor());
    // The password alone is filled in here, at phone width, where check_screen left the window.
    await page.locator('[data-field="password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-op="login"]').click();
    await wait_for_home(page);
    // Covers every case so far, as the list has been filling since beforeAll. Only lines that look
    // like script errors count; other console messages do not fail the run.
    expect(errors.filter((line) => /uncaught|TypeError|ReferenceError/i.test(line))).toEqual([]);
  });
});
