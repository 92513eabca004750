/**
 * Equipment and booking in Chromium against the development server.
 * - Dana (administrator) on "equipment": "bohr" finds the Bohrmaschine and the Akkuschrauber
 *   (by its description), "Ohne Kategorie" only the Sackkarre; she rents the Bohrmaschine with
 *   an expected return, returns it, hands the Sackkarre to Anna and reads its history.
 * - Kora (no administrator) sees the count and the notice, without tabs or cards.
 * - "booking": a search from 10:00 to 10:00 is refused with the warning; an object booked
 *   09:00–10:00 is free for 10:00–11:00; a day of the month calendar opens the reservation
 *   dialog at 08:00–17:00, and cancelling it shows the same month; Dana confirms the demo
 *   request with a note; Kora opened with the requests tab sees the search tab; with booking
 *   switched off only the header and the warning show.
 * Screenshots at 1366×768 and 390×844.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

/**
 * The ids below tie the tests to records the harness server starts with: the same value finds a
 * card by its data-id and a record in the server state, so a changed seed id breaks both lookups.
 */
const BOHRMASCHINE = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d01";
const SACKKARRE = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d05";
const ANNA = "0e3db790-6dbf-4f5b-8bce-18762ea77bc6";
const PENDING_BOOKING = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8f01";
const ROOM = "9fdaac12-e7ea-4a25-831b-a674fd548237";
const SETTINGS = "8084a59b-7f3c-442f-b2af-e4735464e022";
/** Next year: the rental's return and the booking lie ahead whenever the test runs. */
const YEAR = new Date().getFullYear() + 1;

/**
 * One server and one signed-in page serve both suites. The first booking test does not sign in
 * itself: it relies on the equipment test having signed Dana in on this page, so the order of the
 * tests matters.
 */
let harness: Harness;
let context: BrowserContext;
let page: Page;
/**
 * Collects for the main page only and is not emptied between tests, so an error from the equipment
 * test would also fail the check at the end of the first booking test. Kora's pages are not
 * watched.
 */
let errors: string[];

// The harness must be up before the context, because the context comes from its browser; the
// console watch is attached before any navigation, so errors of the first load count too.
beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
  page = await context.newPage();
  // Applies to Dana's page alone; pages opened later for Kora keep Playwright's own default.
  page.setDefaultTimeout(15000);
  errors = watch_console(page);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before assigning these. The context closes first
  // because it lives in the harness's browser.
  await context?.close();
  await harness?.close();
});

type ServerRecord = { fields: Record<string, unknown>; deleted?: unknown; version: number };
/**
 * Reads the server's state directly, not the page's tables, so a match proves that a change has
 * left the browser. It gives undefined when the table or the record is missing, which lets a poll
 * keep trying.
 */
const server_record = (table: string, id: string): ServerRecord | undefined =>
  (harness.server.state().tables[table] as Record<string, ServerRecord> | undefined)?.[id];

/**
 * Takes one picture per size, so "catalogue" yields equipment-catalogue-1366x768.png and
 * equipment-catalogue-390x844.png. The pause gives the layout time to settle after the resize.
 */
async function shoot(name: string, target: Page = page): Promise<void> {
  for (const size of [{ width: 1366, height: 768 }, { width: 390, height: 844 }]) {
    await target.setViewportSize(size);
    await target.waitForTimeout(400);
    await target.screenshot({ path: join(ARTEFACTS, `equipment-${name}-${size.width}x${size.height}.png`) });
  }
  // Back to the wide size, so that the steps after a screenshot run against the desktop layout.
  await target.setViewportSize({ width: 1366, height: 768 });
}

/** Opens a route with a context, as a link does. */
async function open_with(target: Page, path: string, context_record: Record<string, unknown>): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so route and context
  // are handed over as a serialised argument.
  await target.evaluate(
    ([route, ctx]) => {
      const shared = (globalThis as unknown as { orvo_shared: { services: { router: { goto(path: string, context?: unknown): void } } } }).orvo_shared;
      shared.services.router.goto(route as string, ctx);
    },
    [path, context_record] as const,
  );
}

/** Types a local date and time into a date-time field, segment by segment in its own order. */
async function type_datetime(target: Page, field: Locator, local: { year: string; month: string; day: string; hour: string; minute: string }): Promise<void> {
  // Each segment names its part in data-type, which picks the matching key of the given date:
  // "day" types "15" whatever position the locale gives it. Clicking every segment avoids relying
  // on the focus moving on by itself.
  const segments = field.locator(".date-field__seg");
  for (let i = 0; i < (await segments.count()); i++) {
    const segment = segments.nth(i);
    const type = (await segment.getAttribute("data-type"))!;
    await segment.click();
    await target.keyboard.type((local as Record<string, string>)[type]!);
  }
}

/** Picks an option of a dropdown by its text. */
async function choose(target: Page, dropdown: Locator, option: string): Promise<void> {
  // The list is looked up in the whole page through the toggle's aria-controls, so it is found
  // even when it is not rendered inside the dropdown. The attribute is read after the click, once
  // the list has been asked to open.
  const toggle = dropdown.locator(".dropdown-toggle").first();
  await toggle.click();
  const listbox = target.locator(`[id="${await toggle.getAttribute("aria-controls")}"]`);
  // The text filter matches substrings and ignores case, and the first hit wins, so the given text
  // must be distinctive enough.
  const wanted = listbox.locator('[role="option"]').filter({ hasText: option }).first();
  await wanted.waitFor();
  // The event is sent straight to the option without a real pointer click, so the choice depends
  // on the option handling mousedown.
  await wanted.dispatchEvent("mousedown");
  // Waiting for the list to close keeps the next step from acting while it is still open.
  await expect.poll(() => toggle.getAttribute("aria-expanded")).toBe("false");
}

/**
 * Bound to Dana's page, so it cannot be used for the pages opened for Kora.
 */
const card = (id: string): Locator => page.locator(`.equipment-page__card[data-id="${id}"]`);

describe("equipment", () => {
  // The steps build on each other: the return needs the rental before it, and the history needs
  // the reassignment.
  it("lets an administrator search, filter, rent, return, reassign and read the history", async () => {
    await sign_in(page, harness.page_url, "demo");
    await wait_for_table(page, "equipment_items", 5);
    await open_route(page, "equipment");
    await page.locator(".equipment-page__card").first().waitFor();
    await expect.poll(() => page.locator(".equipment-page__card").count()).toBe(5);
    await shoot("catalogue");

    // The surrounding spaces and the small "b" are deliberate input: the search has to ignore both
    // to find "Bohrmaschine".
    await page.locator(".equipment-page__search").fill("  bohr ");
    // The comparison includes the order of the cards, so it also pins the Akkuschrauber before the
    // Bohrmaschine.
    await expect.poll(() => page.locator(".equipment-page__card .object-tile__title").allTextContents()).toEqual(["Akkuschrauber", "Bohrmaschine"]);
    await page.locator(".equipment-page__search").fill("");
    await choose(page, page.locator(".equipment-page__category"), "Ohne Kategorie");
    await expect.poll(() => page.locator(".equipment-page__card .object-tile__title").allTextContents()).toEqual(["Sackkarre"]);
    // Without this reset the Bohrmaschine would stay filtered out and its card could not be
    // clicked below.
    await choose(page, page.locator(".equipment-page__category"), "Alle Kategorien");

    // Rent with an expected return.
    await expect.poll(() => card(BOHRMASCHINE).locator(".status-strip__label").textContent()).toBe("Verfügbar");
    await card(BOHRMASCHINE).locator('[data-op="rent-or-return"]').click();
    const rent_dialog = page.locator(".equipment-rent-modal");
    await rent_dialog.waitFor();
    // The whole dialog is passed as the field, so every date segment inside it is filled.
    await type_datetime(page, rent_dialog, { year: String(YEAR), month: "01", day: "15", hour: "16", minute: "00" });
    await shoot("rent-dialog");
    await page.locator('.modal-dialog .modal-btn--primary').last().click();
    await expect.poll(() => server_record("equipment_items", BOHRMASCHINE)?.fields.renter_id).not.toBeNull();
    // Months count from 0 here, so 0 is January. The typed local 16:00 is compared as UTC, for
    // example 15:00Z in a zone one hour ahead, which requires the browser and the test process to
    // share a time zone.
    await expect.poll(() => server_record("equipment_items", BOHRMASCHINE)?.fields.rental_end).toBe(new Date(YEAR, 0, 15, 16, 0).toISOString());
    await expect.poll(() => card(BOHRMASCHINE).locator(".status-strip__label").textContent()).toBe("Ausgeliehen an Dana Demo");
    await expect.poll(() => card(BOHRMASCHINE).locator(".status-strip__meta").textContent()).toContain(`Rückgabe 15.01.${YEAR}`);
    await expect.poll(() => card(BOHRMASCHINE).locator('[data-op="rent-or-return"]').textContent()).toBe("Zurückgeben");

    // Return.
    await card(BOHRMASCHINE).locator('[data-op="rent-or-return"]').click();
    await page.locator('.modal-dialog .modal-btn--primary').last().click();
    // Only an explicit null passes; a vanished record would give undefined and fail.
    await expect.poll(() => server_record("equipment_items", BOHRMASCHINE)?.fields.renter_id).toBeNull();
    await expect.poll(() => card(BOHRMASCHINE).locator(".status-strip__label").textContent()).toBe("Verfügbar");

    // Reassign the Sackkarre to Anna, then read its history.
    await card(SACKKARRE).locator('[data-op="reassign"]').click();
    const reassign = page.locator(".equipment-reassign-modal");
    await reassign.waitFor();
    // Assigning with nobody chosen must leave the dialog open, which the next line checks before a
    // person is picked.
    await reassign.locator('[data-op="assign"]').click();
    expect(await reassign.isVisible()).toBe(true);
    await choose(page, reassign.locator(".equipment-reassign-modal__user"), "Anna Beispiel");
    await shoot("reassign-dialog");
    await reassign.locator('[data-op="assign"]').click();
    await expect.poll(() => server_record("equipment_items", SACKKARRE)?.fields.renter_id).toBe(ANNA);
    await reassign.waitFor({ state: "detached" });
    await expect.poll(() => card(SACKKARRE).locator(".status-strip__label").textContent()).toBe("Ausgeliehen an Anna Beispiel");
    // Dana is not the renter now, so the card must not offer her the rent or return button at all.
    await expect.poll(() => card(SACKKARRE).locator('[data-op="rent-or-return"]').count()).toBe(0);
    await card(SACKKARRE).locator('[data-op="history"]').click();
    const history = page.locator(".equipment-history-modal");
    await history.locator(".equipment-history-modal__row").first().waitFor();
    // The exact list also proves that there is a single entry; as the Sackkarre has not been
    // returned, its range is still open.
    expect(await history.locator(".equipment-history-modal__user").allTextContents()).toEqual(["Anna Beispiel"]);
    expect(await history.locator(".equipment-history-modal__range").textContent()).toContain("läuft noch");
    await shoot("history-dialog");
    await page.keyboard.press("Escape");
    await history.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  }, 120_000);

  it("shows a non-administrator the count and the notice, without tabs or cards", async () => {
    // A context of its own keeps Kora's session apart from Dana's, which the booking tests still
    // need.
    const other = await context.browser()!.newContext({ viewport: { width: 1366, height: 768 } });
    const kora = await other.newPage();
    try {
      await sign_in(kora, harness.page_url, "kora");
      // With the records loaded, the missing cards below cannot be explained by missing data.
      await wait_for_table(kora, "equipment_items", 5);
      await open_route(kora, "equipment");
      // The count further down does not wait, so it would also be 0 on a page not yet rendered;
      // the notice shows that rendering is done.
      await kora.locator(".equipment-page .alert-box--warning").waitFor();
      expect(await kora.locator(".equipment-page .alert-box--warning").textContent()).toContain("Die Arbeitsmittelverwaltung ist Administratoren vorbehalten.");
      expect(await kora.locator(".equipment-page").textContent()).toContain("5 Einträge");
      expect(await kora.locator(".equipment-page .equipment-page__card, .equipment-page .tab-bar, .equipment-page [role=tablist]").count()).toBe(0);
      await shoot("not-admin", kora);
    } finally {
      await other.close();
    }
  }, 60_000);
});

describe("booking", () => {
  it("searches free objects, opens the month of one, and decides a request", async () => {
    await open_route(page, "booking");
    const toolbar = page.locator(".booking-page__toolbar").first();
    await toolbar.waitFor();
    const [from, until] = [toolbar.locator(".date-field").nth(0), toolbar.locator(".date-field").nth(1)];
    await type_datetime(page, from, { year: String(YEAR), month: "02", day: "03", hour: "10", minute: "00" });
    await type_datetime(page, until, { year: String(YEAR), month: "02", day: "03", hour: "10", minute: "00" });
    await page.locator(".booking-page .alert-box--warning").filter({ hasText: "Das Ende muss nach dem Beginn liegen." }).waitFor();
    expect(await page.locator(".booking-page__card").count()).toBe(0);

    // A booking of the room from 09:00 to 10:00 leaves it free from 10:00.
    await page.evaluate(
      ([object, start, end]) => {
        const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { create(data: unknown, state: string): unknown }> } }).orvo_shared;
        // Created through the page's table instead of the dialogs, which makes the neighbouring
        // booking quick to set up.
        shared.TABLES.bookings!.create({ object, start, end }, "local");
      },
      [ROOM, new Date(YEAR, 1, 3, 9).toISOString(), new Date(YEAR, 1, 3, 10).toISOString()] as const,
    );
    // The test does not know the new record's id, so it recognises the booking by its start time.
    await expect.poll(() => Object.values(harness.server.state().tables.bookings ?? {}).some((b) => (b as ServerRecord).fields.start === new Date(YEAR, 1, 3, 9).toISOString())).toBe(true);
    // Only the end changes, giving 10:00–11:00. The booking ends exactly at 10:00, so the room
    // shows up only if touching ranges do not count as overlapping.
    await type_datetime(page, until, { year: String(YEAR), month: "02", day: "03", hour: "11", minute: "00" });
    await page.locator(`.booking-page__card[data-id="${ROOM}"]`).waitFor();
    await shoot("search");

    // The month of the room: a click on a day opens the reservation at 08:00–17:00.
    await page.locator(`.booking-page__card[data-id="${ROOM}"] [data-op="utilization"]`).click();
    const calendar = page.locator(".booking-cal");
    await calendar.waitFor();
    // The month opens on the current one: step to February of next year from wherever today is.
    const steps = await page.evaluate((year) => year * 12 + 1 - (new Date().getFullYear() * 12 + new Date().getMonth()), YEAR);
    // The difference is counted in whole months: from November (index 10) to next year's February
    // it is 12 + 1 - 10 = 3 clicks forward.
    for (let i = 0; i < Math.abs(steps); i++) await calendar.locator(steps > 0 ? '[data-op="next-month"]' : '[data-op="prev-month"]').click();
    await expect.poll(() => calendar.locator(".booking-cal__month").textContent()).toContain(`Februar ${YEAR}`);
    const month = await calendar.locator(".booking-cal__month").textContent();
    // The booked day is 3 February, from the booking created above.
    await expect.poll(() => calendar.locator(".booking-cal__cell.is-booked").count()).toBeGreaterThan(0);
    await shoot("month");
    await calendar.locator('.booking-cal__cell:not(.is-other-month)[data-day="10"]').click();
    const reserve = page.locator(".booking-reserve__body");
    await reserve.waitFor();
    const segments = await reserve.locator(".date-field").first().locator(".date-field__seg").allTextContents();
    expect(segments.join(" ")).toContain("08");
    // Here a whole segment has to equal "17", whereas the check for "08" searches the joined text.
    expect(await reserve.locator(".date-field").nth(1).locator(".date-field__seg").allTextContents()).toContain("17");
    await page.keyboard.press("Escape");
    await page.locator(".booking-cal").waitFor();
    expect(await page.locator(".booking-cal__month").textContent()).toBe(month);
    await page.keyboard.press("Escape");
    await page.locator(".booking-cal").waitFor({ state: "detached" });

    // Dana confirms the demo request with a note.
    await page.locator(".tab-bar, [role=tablist]").first().getByText(/^Anfragen/).click();
    const row = page.locator(`.booking-requests__row[data-id="${PENDING_BOOKING}"]`);
    await row.waitFor();
    await shoot("requests");
    await row.locator('[data-op="confirm-request"]').click();
    const decision = page.locator(".booking-requests__decision");
    await decision.waitFor();
    await decision.locator("input").fill("Schlüssel liegt am Empfang.");
    await page.locator('.modal-dialog .modal-btn--primary').last().click();
    await expect.poll(() => server_record("bookings", PENDING_BOOKING)?.fields.status).toBe("confirmed");
    // Read once without polling, so the note has to reach the server no later than the status.
    expect(server_record("bookings", PENDING_BOOKING)?.fields.decision_note).toBe("Schlüssel liegt am Empfang.");
    await row.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  }, 120_000);

  it("opens a non-administrator's requests link on the search tab, and shows only the warning while booking is off", async () => {
    const other = await context.browser()!.newContext({ viewport: { width: 1366, height: 768 } });
    const kora = await other.newPage();
    try {
      await sign_in(kora, harness.page_url, "kora");
      await open_with(kora, "booking", { tab: "requests" });
      // The toolbar must be there first, otherwise the zero count of the requests intro would
      // prove nothing.
      await kora.locator(".booking-page__toolbar .date-field").first().waitFor();
      expect(await kora.locator(".booking-requests__intro").count()).toBe(0);
      // Dana's page switches booking off while Kora's stays open, so Kora's page has to follow
      // without a reload. The setting is not switched back, so a booking test placed after this
      // one would start with booking disabled.
      await page.evaluate((id) => {
        const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { get_by_id(id: string): { update(fields: unknown): void } }> } }).orvo_shared;
        shared.TABLES.settings!.get_by_id(id).update({ booking_enabled: false });
      }, SETTINGS);
      await kora.locator(".booking-page .alert-box--warning").filter({ hasText: "Das Buchungssystem ist deaktiviert." }).waitFor();
      expect(await kora.locator(".booking-page__toolbar, .booking-page__card").count()).toBe(0);
      await shoot("disabled", kora);
    } finally {
      await other.close();
    }
  }, 60_000);
});
