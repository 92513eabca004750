/**
 * Colour themes in Chromium against the development server.
 * - The base looks: a hovered button at 0.9 of its Lab values (border 0.8), the input focus
 *   ring, and what a change of only the panel colour re-colours.
 * - The designer: an edit changes the preview and not the page; saving changes the page and,
 *   without a reload, a second signed-in page; "+" and the delete question; the divider's bounds.
 * Screenshots of each preview tab at 1366×768 and 390×844.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

/**
 * The harness and both pages serve the whole file. Theme, probe elements and window size carry
 * over from test to test, so the order matters and a test that changes the size sets it back.
 */
let harness: Harness;
let admin_context: BrowserContext;
let other_context: BrowserContext;
let admin: Page;
let other: Page;

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  // Separate contexts keep the two sign-ins apart; two pages in one context would share a session.
  admin_context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
  other_context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
  admin = await admin_context.newPage();
  other = await other_context.newPage();
  for (const page of [admin, other]) {
    page.setDefaultTimeout(20000);
    watch_console(page);
  }
  await sign_in(admin, harness.page_url, "demo");
  await sign_in(other, harness.page_url, "kora");
  await wait_for_table(admin, "themes", 2);
  await wait_for_table(other, "themes", 1);
}, 90_000);

afterAll(async () => {
  // The `?.` lets the clean-up run when the set-up stopped halfway and some of these were not
  // assigned.
  await admin_context?.close();
  await other_context?.close();
  await harness?.close();
});

/**
 * A custom property comes back as the text it was set to, not converted to rgb, so it can be
 * compared with a literal such as "#0a7d3c". The trim removes spaces around the value.
 */
const root_property = (page: Page, name: string) => page.evaluate((property) => getComputedStyle(document.documentElement).getPropertyValue(property).trim(), name);

/** The Lab components of a computed colour, with the CSS parser doing the conversion. */
async function lab_of(page: Page, css: string): Promise<number[]> {
  // The relative colour syntax makes the browser convert any CSS colour to Lab. The probe has to
  // be in the document, as a detached element has no computed style.
  const text = await page.evaluate((colour) => {
    const probe = document.createElement("div");
    probe.style.color = `lab(from ${colour} l a b)`;
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }, css);
  // `lab(50 -20 30 / 0.5)` gives [50, -20, 30]: the slice drops a possible alpha value.
  return (text.match(/-?[\d.]+/g) ?? []).slice(0, 3).map(Number);
}

describe("the base looks", () => {
  it("shade a hovered button from its own colour in Lab, and ring a focused input in the fallback blue", async () => {
    // The probe uses the app's class names inside the real page, so the loaded stylesheets dress
    // it. It stays in place for the next test, which removes it.
    await admin.evaluate(() => {
      const holder = document.createElement("div");
      holder.id = "theme-probe";
      holder.innerHTML = '<button class="btn btn-medium btn-add btn-solid btn-stretch">x</button><input class="form-control" /><div class="panel-root panel-default"><div class="panel-header"><button class="panel-toggle">v</button></div></div><h5 class="h5 h-soft">soft</h5>';
      document.body.append(holder);
    });
    const button = admin.locator("#theme-probe .btn");
    const add = await lab_of(admin, await root_property(admin, "--add-color"));
    await button.hover();
    // Waits for the hover transition to end; a colour read earlier could lie between the two
    // states.
    await admin.waitForTimeout(300);
    const looks = await button.evaluate((element) => ({ background: getComputedStyle(element).backgroundColor, border: getComputedStyle(element).borderTopColor }));
    const [background, border] = [await lab_of(admin, looks.background), await lab_of(admin, looks.border)];
    // The factor applies to L, a and b alike. A base of (60, -40, 30) should give a background of
    // (54, -36, 27) and a border of (48, -32, 24), each within 0.5.
    background.forEach((value, index) => expect(value).toBeCloseTo(add[index]! * 0.9, 0));
    border.forEach((value, index) => expect(value).toBeCloseTo(add[index]! * 0.8, 0));

    await admin.locator("#theme-probe input").focus();
    await admin.waitForTimeout(300);
    // The computed shadow also lists offsets, blur and spread, so just the colour part is looked
    // for.
    expect(await admin.locator("#theme-probe input").evaluate((element) => getComputedStyle(element).boxShadow)).toContain("rgba(13, 110, 253, 0.25)");
  });

  it("re-colour panels, borders, soft headings and the panel toggle when only the panel colour changes", async () => {
    // Returns five colours in a fixed order, because the values before and after are compared by
    // index.
    const read = () =>
      admin.evaluate(() => {
        const probe = document.getElementById("theme-probe")!;
        const style = (selector: string) => getComputedStyle(probe.querySelector(selector)!);
        return [style(".panel-root").backgroundColor, style(".panel-root").borderTopColor, style("input").borderTopColor, style(".h-soft").color, style(".panel-toggle").color];
      });
    // The previous test left the input focused; its border should be read in the unfocused state
    // both times.
    await admin.locator("#theme-probe input").blur();
    await admin.waitForTimeout(300);
    const before = await read();
    // An inline property on the root element wins over the stylesheets' normal rules, so
    // everything computed from this variable follows while the other variables stay as they were.
    await admin.evaluate(() => document.documentElement.style.setProperty("--panel-color", "#3366aa"));
    // Panels ease into their new colours.
    await admin.waitForTimeout(600);
    const after = await read();
    after.forEach((value, index) => expect(value).not.toBe(before[index]));
    // The next tests use the same page, so the probe goes and the panel colour is set inline to
    // #E8E8E8.
    await admin.evaluate(() => {
      document.getElementById("theme-probe")?.remove();
      document.documentElement.style.setProperty("--panel-color", "#E8E8E8");
    });
  });
});

describe("the theme designer", () => {
  // A function and not a constant, because the body of `describe` runs before beforeAll has
  // assigned `admin`.
  const designer = () => admin.locator('[data-page="theme-designer"]');
  // Runs a piece of code, given as text, on the active route's page object, with `page` and
  // `value` as its parameters. The text is a function body, so it yields a result only with an
  // explicit `return`. Name and argument travel as one pair because `evaluate` takes a single
  // argument.
  const page_call = <T>(fn: string, arg?: unknown) =>
    admin.evaluate(
      ([name, value]) => {
        const shared = (globalThis as unknown as { orvo_shared: { services: { router: { get_active_route(): { instance: { get(): Record<string, any> } } } } } }).orvo_shared;
        const page = shared.services.router.get_active_route().instance.get();
        return (new Function("page", "value", name as string) as (page: unknown, value: unknown) => T)(page, value);
      },
      [fn, arg] as const,
    );

  it("dresses only the preview while editing, and the page and a second signed-in page once saved", async () => {
    await open_route(admin, "settings/theme-designer");
    await designer().waitFor();
    const before = await root_property(admin, "--primary-color");
    // Sets the theme's signal directly, without going through a colour input.
    await page_call("page.theme.color_primary.set(value)", "#0a7d3c");
    await admin.waitForTimeout(200);
    // The preview carries the edited colour as an inline property of its own, which is how it can
    // differ from the root element until the theme is saved.
    expect(await admin.locator(".td-preview-area").evaluate((element) => element.style.getPropertyValue("--primary-color"))).toBe("#0a7d3c");
    expect(await root_property(admin, "--primary-color")).toBe(before);

    await admin.getByRole("button", { name: "Theme Speichern (Für Alle Nutzer!)" }).click();
    await admin.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue("--primary-color").trim() === "#0a7d3c");
    // The second page is not reloaded, so the colour has to arrive there by itself. The
    // `undefined` fills the place of the function's argument; the options come third.
    await other.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue("--primary-color").trim() === "#0a7d3c", undefined, { timeout: 15000 });
  });

  it("adds \"Neues Theme\" with \"+\" and asks before deleting it", async () => {
    await designer().locator('[data-op="add-theme"]').click();
    await admin.waitForFunction(() => document.querySelector(".td-theme-select")?.textContent?.includes("Neues Theme"));
    await designer().locator('[data-op="delete-theme"]').click();
    await admin.getByText('"Neues Theme" wirklich löschen?').waitFor();
    // `exact` keeps out buttons whose longer name merely contains the word, and `last()` takes the
    // match latest in the document, here the question's own button.
    await admin.getByRole("button", { name: "Löschen", exact: true }).last().click();
    await admin.waitForFunction(() => !document.querySelector(".td-theme-select")?.textContent?.includes("Neues Theme"));
  });

  it("stops the divider at 240 px, and at 160 px when stacked", async () => {
    // The wide window puts sidebar and preview side by side, so the width is bounded; the narrow
    // one stacks them, so the height is.
    for (const [size, property, min] of [[{ width: 1366, height: 768 }, "width", 240], [{ width: 390, height: 844 }, "height", 160]] as const) {
      await admin.setViewportSize(size);
      await admin.waitForTimeout(300);
      const box = (await admin.locator(".td-divider").boundingBox())!;
      await admin.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await admin.mouse.down();
      // The pointer ends 5 px from the left or top edge, far beyond the minimum of 240 or 160, so
      // the size measured afterwards is the bound and not the pointer's position.
      await admin.mouse.move(property === "width" ? 5 : box.x + 2, property === "width" ? box.y + 10 : 5, { steps: 5 });
      await admin.mouse.up();
      const sidebar = (await admin.locator(".td-sidebar").boundingBox())!;
      expect(Math.round(property === "width" ? sidebar.width : sidebar.height)).toBe(min);
    }
    await admin.setViewportSize({ width: 1366, height: 768 });
  });

  it("shows every preview tab", async () => {
    // These labels serve the file names and are matched by index with the tab keys below, so both
    // lists must keep the same order.
    const tabs = ["Übersicht", "Kalender", "Tabelle", "Buttons", "Boxen", "Titel", "Eingaben", "Navigation"];
    for (const [index, label] of tabs.entries()) {
      for (const size of [{ width: 1366, height: 768 }, { width: 390, height: 844 }]) {
        await admin.setViewportSize(size);
        // The tab is set through its signal, so the tab bar need not be reachable at 390 px.
        await page_call("page.active_preview_tab.set(value)", ["overview", "calendar", "table", "buttons", "boxes", "titles", "inputs", "navigation"][index]);
        await admin.waitForTimeout(300);
        // Eight tabs at two sizes make sixteen images, for example
        // `themes-preview-1-kalender-390x844.png`.
        await admin.screenshot({ path: join(ARTEFACTS, `themes-preview-${index}-${label.toLowerCase()}-${size.width}x${size.height}.png`) });
      }
    }
    await admin.setViewportSize({ width: 1366, height: 768 });
  });
});
