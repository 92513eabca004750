/**
 * Booking objects for a client appointment in Chromium against the development server with the
 * demo data: a client appointment created in the entity editor and saved opens "Buchungen zum
 * Termin"; booking a free room lists it as booked; a weekly client appointment gets no dialog.
 * Screenshots of both views of the dialog at 1366×768 and 390×844.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { current_path, id_of_route } from "./editor.test-support";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

const ROOM = "9fdaac12-e7ea-4a25-831b-a674fd548237";

let harness: Harness;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  errors = watch_console(page);
  await sign_in(page, harness.page_url, "demo");
  await wait_for_table(page, "booking_objects", 2);
  await wait_for_table(page, "calendar_events", 3);
});

afterAll(async () => {
  await context?.close();
  await harness?.close();
});

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(ARTEFACTS, `calendar-model-${name}.png`) });
}

/** Picks an option of a field's drop-down in the editor. */
async function choose(field: string, option: string): Promise<void> {
  const toggle = page.locator(`.editor-fields [data-field="${field}"] .dropdown-toggle`);
  await toggle.scrollIntoViewIfNeeded();
  await toggle.click();
  // The list opens beside its field, possibly beyond the window's lower edge.
  await page.getByRole("option", { name: option, exact: true }).dispatchEvent("mousedown");
  await expect.poll(() => toggle.textContent()).toContain(option);
}

/**
 * A new appointment typed into the entity editor: title, type, from 09 to 10 o'clock of today, and
 * the repeat rule when given. Both fields start now, and stepping the end's hour up wraps it round
 * to 00 on the same day after 23:00, so the hours are typed.
 */
async function new_appointment(title: string, type: string, repeat?: string): Promise<string> {
  await open_route(page, "table/calendar_events");
  await page.locator('.list-page [data-op="list-create"]').click();
  await page.locator(".entity-editor-page .editor-form").waitFor();
  const id = id_of_route(await current_path(page));
  await page.locator('.editor-fields [data-field="title"] input').fill(title);
  await choose("type", type);
  for (const [field, hour] of [["start", "09"], ["end", "10"]] as const) {
    await page.locator(`.editor-fields [data-field="${field}"] .date-field__seg[data-type="hour"]`).focus();
    await page.keyboard.type(hour);
    await expect.poll(() => page.locator(`.editor-fields [data-field="${field}"] .date-field__seg[data-type="hour"]`).textContent()).toBe(hour);
  }
  if (repeat) await choose("repeat", repeat);
  return id;
}

describe("booking objects for a client appointment", () => {
  it("opens the booking dialog after the first save, books a free room and lists it as booked", async () => {
    const id = await new_appointment("Hilfeplangespräch E2E", "Kliententermin");
    await page.locator('.entity-editor-page [data-op="save"]').click();
    const dialog = page.locator(".modal-card", { has: page.locator(".ev-book") });
    await dialog.waitFor();
    expect(await dialog.locator(".modal-card__title").textContent()).toContain("Buchungen zum Termin");
    await shot("categories-1366x768");
    await dialog.locator(".ev-book__pill", { hasText: "Räume" }).click();
    await dialog.locator(`.ev-book__object[data-object="${ROOM}"]`).waitFor();
    await shot("objects-1366x768");
    await page.setViewportSize({ width: 390, height: 844 });
    await shot("objects-390x844");
    await page.setViewportSize({ width: 1366, height: 768 });
    await dialog.locator(`.ev-book__object[data-object="${ROOM}"] .ev-book__book`).click();
    await dialog.locator(".ev-book__booked-row").waitFor();
    expect(await dialog.locator(".ev-book__booked-label").allTextContents()).toEqual(["Besprechungsraum 1"]);
    expect(await dialog.locator(".ev-book__pill.is-booked .ev-book__pill-count").allTextContents()).toEqual(["1x"]);
    await shot("booked-1366x768");
    await page.setViewportSize({ width: 390, height: 844 });
    await shot("booked-390x844");
    await page.setViewportSize({ width: 1366, height: 768 });
    await expect
      .poll(() => Object.values(harness.server.state().tables.bookings ?? {}).some((booking) => booking.fields.event === id && booking.fields.object === ROOM))
      .toBe(true);
    await dialog.locator(".modal-btn", { hasText: "Fertig" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("offers no booking dialog after saving a weekly client appointment", async () => {
    const id = await new_appointment("Wöchentliche Sitzung E2E", "Kliententermin", "wöchentlich");
    await page.locator('.entity-editor-page [data-op="save"]').click();
    await expect.poll(() => harness.server.state().tables.calendar_events?.[id]?.fields.repeat).toBe("weekly");
    await page.waitForTimeout(500);
    expect(await page.locator(".ev-book").count()).toBe(0);
    expect(errors.filter((line) => !line.includes("favicon"))).toEqual([]);
  });
});
