/**
 * The reminder list on the home page in Chromium: it starts on "Offen"; a reminder due today is
 * bold, one due yesterday is in the danger colour, one due tomorrow is dimmed; postponing by 3
 * days from the 30th of a month; ticking a reminder off leaves it dimmed and struck through only
 * under "Alle"; the arrow keys walk a row's buttons and Escape returns to the list. Screenshots
 * at 1366×768 and 390×844.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { sign_in, wait_for_table } from "./lists.test-support";

let harness: Harness;
let context: BrowserContext;
let page: Page;
let errors: string[];

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  errors = watch_console(page);
  await sign_in(page, harness.page_url, "demo");
  await wait_for_table(page, "users", 2);
});

afterAll(async () => {
  await context?.close();
  await harness?.close();
});

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(ARTEFACTS, `reminders-${name}.png`), fullPage: false });
}

/** Makes reminders on the page as the editor would, sent to the server. */
async function make(records: Record<string, unknown>[]): Promise<void> {
  await page.evaluate((list) => {
    const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { create(data: unknown, state: string): unknown }> } }).orvo_shared;
    for (const data of list) shared.TABLES.reminders!.create(data, "local");
  }, records);
}

const row = (label: string) => page.locator(".reminder-list .reminder-row", { hasText: label });

describe("reminder list", () => {
  it("shows urgency, postpones, ticks off, and walks a row with the keyboard", async () => {
    await make([
      { label: "Heute fällig", due_date: day(0) },
      { label: "Gestern fällig", due_date: day(-1) },
      { label: "Morgen fällig", due_date: day(1) },
      { label: "Ende des Monats", due_date: "2027-01-30" },
    ]);
    const list = page.locator(".reminder-list");
    await list.waitFor();
    await expect.poll(() => list.locator('[aria-selected="true"]').first().textContent()).toContain("Offen");
    await row("Heute fällig").waitFor();
    expect(await row("Heute fällig").getAttribute("class")).toContain("reminder-row--due");
    expect(await row("Gestern fällig").getAttribute("class")).toContain("reminder-row--overdue");
    expect(await row("Morgen fällig").getAttribute("class")).toContain("reminder-row--open");
    const weight = await row("Heute fällig").locator(".reminder-row__due").evaluate((el) => getComputedStyle(el).fontWeight);
    expect(Number(weight)).toBeGreaterThanOrEqual(700);
    // The administrator's export sits in the admin bar on home, where the user filter shows.
    await expect.poll(() => page.locator(".reminder-list__admin-bar [data-op='reminder-export']").count()).toBe(1);
    await shot("home-1366");

    await row("Ende des Monats").locator("[data-op='reminder-move']").click();
    await page.locator("[data-op='reminder-delay-3']").click();
    await expect.poll(() => row("Ende des Monats").locator(".reminder-row__due").textContent()).toBe("02.02.2027");

    await row("Heute fällig").locator("[data-op='reminder-done']").click();
    await expect.poll(() => row("Heute fällig").count()).toBe(0);
    await list.locator(".tab-bar a, [role='tab']", { hasText: "Alle" }).first().click();
    await row("Heute fällig").waitFor();
    expect(await row("Heute fällig").getAttribute("class")).toContain("reminder-row--done");
    expect(await row("Heute fällig").locator(".reminder-row__label").evaluate((el) => getComputedStyle(el).textDecorationLine)).toContain("line-through");
    expect(await row("Heute fällig").locator("[data-op='reminder-done']").count()).toBe(0);
    // The done button went away on its own click; the row did not take that click as opening it.
    expect(await row("Heute fällig").locator(".reminder-row__header").getAttribute("aria-expanded")).toBe("false");

    const header = row("Morgen fällig").locator(".reminder-row__header");
    await header.focus();
    await page.keyboard.press("Enter");
    expect(await header.getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-op"))).toBe("reminder-move");
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => !!document.activeElement?.closest(".reminder-list") && !document.activeElement?.closest(".reminder-row"))).toBe(true);

    await page.setViewportSize({ width: 390, height: 844 });
    await shot("home-390");
    await page.setViewportSize({ width: 1366, height: 768 });
    expect(errors).toEqual([]);
  }, 60_000);
});
