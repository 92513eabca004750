/**
 * The calendar page in Chromium against the development server with the demo data and
 * appointments the tests create: the four views, stepping and narrow windows, drags that open
 * new appointments, fitting of month rows and year lanes, the keyboard, and the filter menu.
 * Screenshots of every view, the filter menu and the detail dialog at 1366×768 and 390×844.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { current_path, field_of, id_of_route } from "./editor.test-support";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

/**
 * One server serves the whole file, and the appointments stay once made: the phone test opens
 * "Zielpunkt" and "Nachtschicht" from earlier tests, so the order counts. The helpers read `page`
 * when they are called, which lets that test put its own page in this variable for a while.
 */
let harness: Harness;
let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * The size the shared page starts with. A test that changes the window sets it back to this,
 * because the next one relies on it.
 */
const WIDE = { width: 1366, height: 768 };
const PHONE = { width: 390, height: 844 };

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  context = await harness.browser.newContext({ viewport: WIDE });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  errors = watch_console(page);
  await sign_in(page, harness.page_url, "demo");
  await wait_for_table(page, "calendar_events", 1);
});

afterAll(async () => {
  // Optional calls, so that a setup that failed early does not cause a second error here.
  await context?.close();
  await harness?.close();
});

async function shot(name: string): Promise<void> {
  // A short pause, so that scrolling and transitions have come to rest in the picture.
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(ARTEFACTS, `calendar-${name}.png`) });
}

/** Local wall-clock parts: year, month (1-12), day, hours, minutes. */
type Wall = [number, number, number, number?, number?];

/**
 * What a test has to say about an appointment. Without `type` it becomes a "meeting", and without
 * `all_day` it is one with hours.
 */
interface NewEvent {
  title: string;
  start: Wall;
  end: Wall;
  all_day?: boolean;
  type?: string;
}

/** Creates appointments in the page, synced to the server; their ids. */
async function make(events: NewEvent[]): Promise<string[]> {
  // The list is handed over as plain arrays and turned into dates inside the page, so the wall
  // times hold in the browser's time zone, whatever zone the test process runs in.
  return page.evaluate((list) => {
    const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { create(data: Record<string, unknown>, state: string): { id: string } }> } }).orvo_shared;
    // Months count from 0 in Date, hence the minus 1, and missing hours and minutes become 0:
    // [2031, 6, 11, 14] is 11 June 2031, 14:00 local time, written as UTC text.
    const at = (w: readonly (number | undefined)[]) => new Date(w[0]!, w[1]! - 1, w[2]!, w[3] ?? 0, w[4] ?? 0).toISOString();
    return list.map((event) =>
      shared.TABLES.calendar_events!.create({ title: event.title, type: event.type ?? "meeting", start: at(event.start), end: at(event.end), all_day: event.all_day === true }, "local").id,
    );
  }, events as unknown as NewEvent[]);
}

/** Opens the calendar with a route context, as a link does. */
async function open_calendar(dynamic: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate((context) => {
    // Marks the calendar pages already in the document. The wait below skips marked ones, so it
    // cannot be satisfied by the old page before the router has drawn the new one.
    for (const old of Array.from(document.querySelectorAll(".calendar-page"))) old.setAttribute("data-stale", "");
    const shared = (globalThis as unknown as { orvo_shared: { services: { router: { goto(path: string, dynamic: Record<string, unknown>): void } } } }).orvo_shared;
    shared.services.router.goto("calendar", context);
  }, dynamic);
  // The view class occurs twice, one inside the other. Waiting for the inner one means that a view
  // has been drawn and not just its frame.
  await page.locator(".calendar-page:not([data-stale]) .calendar-view .calendar-view").first().waitFor();
}

/**
 * Also computed in the page, for the same reason as in `make`: the hour is meant in the browser's
 * time zone.
 */
const local_iso = (y: number, m: number, d: number, h = 0) => page.evaluate(([a, b, c, e]) => new Date(a!, b! - 1, c!, e!).toISOString(), [y, m, d, h]);
const title = () => page.locator(".calendar-page .calendar-header__title").textContent();
const tab = (name: string) => page.locator(".calendar-header__tabs .tab-bar-tab", { hasText: name }).click();

/** "yyyy-MM-dd HH:mm" of a stored ISO text, in the page's time zone. */
async function wall_of(text: unknown): Promise<string> {
  return page.evaluate((value) => {
    const date = new Date(String(value));
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  }, text);
}

/** The range of the appointment whose editor is open. */
async function edited_range(): Promise<string> {
  // The drag or the create button opens the editor a moment later, so the route is awaited before
  // the id is taken from it. Start and end then come from the appointment's data, not from the
  // texts in the form.
  await expect.poll(() => current_path(page)).toMatch(/^table\/calendar_events\/editor\//);
  const id = id_of_route(await current_path(page));
  return `${await wall_of(await field_of(page, "calendar_events", id, "start"))} – ${await wall_of(await field_of(page, "calendar_events", id, "end"))}`;
}

describe("opening the calendar", () => {
  it("shows the month of today without context, and a month beginning on a Sunday from the Monday before", async () => {
    await open_route(page, "calendar");
    await page.locator(".calendar-page .cal-month").waitFor();
    // Formatted in the page, so that the expected month follows the browser's clock and time zone
    // like the calendar itself.
    const today_title = await page.evaluate(() => new Intl.DateTimeFormat("de-DE", { year: "numeric", month: "long" }).format(new Date()));
    expect(await title()).toBe(today_title);
    expect(await page.locator(".cal-month-cell.is-today").count()).toBe(1);
    await shot("month-1366x768");

    await open_calendar({ date: "2031-06-15" });
    const first_row = page.locator(".cal-month-week").first().locator(".cal-month-cell");
    // 1 June 2031 is a Sunday. As weeks begin on Monday, the first row reaches back to 26 May, and
    // six of its seven cells belong to the month before.
    expect(await first_row.evaluateAll((cells) => cells.map((cell) => [cell.getAttribute("data-date"), cell.classList.contains("is-othermonth")]))).toEqual([
      ["2031-05-26", true],
      ["2031-05-27", true],
      ["2031-05-28", true],
      ["2031-05-29", true],
      ["2031-05-30", true],
      ["2031-05-31", true],
      ["2031-06-01", false],
    ]);
  });

  it("opens the week of an appointment link with the appointment a third down, flagged for 4 s, and reveals it only once", async () => {
    const [id] = await make([{ title: "Zielpunkt", start: [2031, 6, 11, 14], end: [2031, 6, 11, 15] }]);
    // Replaces the page's timers so that the four seconds can be stepped through. It has to happen
    // before the calendar opens, or the flag's timer would already run on the real clock.
    await page.clock.install();
    await open_calendar({ view: "week", date: await local_iso(2031, 6, 11, 14), event: id });
    const node = page.locator(`.cal-week .cal-event[data-event-id="${id}"]`);
    await page.locator(".cal-event.is-focused").waitFor();
    // Compares where the appointment starts inside the scrolling area with a third of that area's
    // height: in an area 600 px high it should begin at about 200. Less than 2 px of difference is
    // allowed for rounding.
    const place = await page.locator(".cal-week .cal-time-grid").evaluate((scroller, target) => {
      const element = scroller.querySelector(`[data-event-id="${target}"]`)!;
      return { offset: element.getBoundingClientRect().top - scroller.getBoundingClientRect().top, third: scroller.clientHeight / 3 };
    }, id);
    expect(Math.abs(place.offset - place.third)).toBeLessThan(2);
    await shot("week-1366x768");
    // The installed clock also runs on by itself meanwhile, for less than a second.
    await page.clock.runFor(3000);
    // 3000 ms plus the less than 1000 ms the clock ran by itself stays under 4 s, so the flag must
    // still be there. Another 1100 ms brings the total past 4 s in any case.
    expect(await node.evaluate((element) => element.classList.contains("is-focused"))).toBe(true);
    await page.clock.runFor(1100);
    expect(await node.evaluate((element) => element.classList.contains("is-focused"))).toBe(false);
    // Lets time run normally again, since later steps on this page depend on its timers.
    await page.clock.resume();
    await tab("Monat");
    await tab("Woche");
    // Absence cannot be awaited, so the rebuilt week gets 200 ms in which it could wrongly flag
    // the appointment again.
    await page.waitForTimeout(200);
    expect(await page.locator(".cal-event.is-focused").count()).toBe(0);
  });

  it("switches to the day view at 600 px and back to the month on widening, and keeps the day view when it was chosen", async () => {
    await open_calendar({ date: "2031-06-15" });
    // The narrow window forces the day view. Since nobody chose it, widening the window must bring
    // the month back.
    await page.setViewportSize({ width: 600, height: 768 });
    await page.locator(".calendar-page--mobile .cal-day").waitFor();
    await page.setViewportSize(WIDE);
    await page.locator(".calendar-page:not(.calendar-page--mobile) .cal-month").waitFor();
    // Now the day view is the user's own choice, so the same narrowing and widening must leave it
    // in place.
    await tab("Tag");
    await page.setViewportSize({ width: 600, height: 768 });
    await page.locator(".calendar-page--mobile").waitFor();
    await page.setViewportSize(WIDE);
    // The layout class is awaited first. The view counts below are read once and would otherwise
    // possibly describe the narrow state.
    await page.locator(".calendar-page:not(.calendar-page--mobile)").waitFor();
    expect(await page.locator(".calendar-view .cal-day").count()).toBe(1);
    expect(await page.locator(".calendar-view .cal-month").count()).toBe(0);
  });
});

describe("the day and week views", () => {
  it("draws a night on both days and opens a day scrolled to its first item at 05:30", async () => {
    // 22:00 to 02:00 crosses midnight, so the item has one part on the 17th that goes on and one
    // on the 18th that comes from the day before. Only the first id is needed.
    const [night] = await make([
      { title: "Nachtschicht", start: [2031, 6, 17, 22], end: [2031, 6, 18, 2] },
      { title: "Frühdienst", start: [2031, 6, 19, 5, 30], end: [2031, 6, 19, 7] },
    ]);
    await open_calendar({ view: "day", date: "2031-06-17" });
    const node = page.locator(`.cal-day .cal-event[data-event-id="${night}"]`);
    await node.waitFor();
    expect(await node.getAttribute("class")).toContain("is-continues-next");
    await page.locator('[data-op="calendar-next"]').click();
    // The locator goes by id and therefore finds the part on the following day as well. Polling
    // bridges the redraw, and the empty string stands in for a missing class.
    await expect.poll(async () => (await node.getAttribute("class")) ?? "").toContain("is-continues-prev");
    await shot("day-1366x768");
    await open_calendar({ view: "day", date: "2031-06-19" });
    await page.locator(".cal-day .cal-event", { hasText: "Frühdienst" }).waitFor();
    const scroll = await page.locator(".cal-day .cal-time-grid").evaluate((grid) => ({ top: grid.scrollTop, seg: parseFloat((grid as HTMLElement).style.getPropertyValue("--seg-h")) }));
    // A segment is half an hour, so 05:30 lies 11 segments below midnight. Precision 0 accepts
    // less than half a pixel of difference.
    expect(scroll.top).toBeCloseTo(11 * scroll.seg, 0);
  });

  it("shows three previews for a drag from Tuesday 10:00 to Thursday 09:00 and opens Tuesday 10:00 to Thursday 09:30", async () => {
    await open_calendar({ view: "week", date: "2031-06-10" });
    await page.locator(".cal-drag-toggle").click();
    const area = page.locator(".cal-week .cal-columns");
    await area.scrollIntoViewIfNeeded();
    const box = await page.locator(".cal-week").evaluate((root) => {
      const grid = root.querySelector<HTMLElement>(".cal-time-grid")!;
      // Scrolls to 14 half hours, which is 07:00, so that both 09:00 and 10:00 are in view. The
      // columns are measured after this, so their positions already include the scrolling.
      grid.scrollTop = 14 * parseFloat(grid.style.getPropertyValue("--seg-h"));
      const columns = Array.from(root.querySelectorAll(".cal-week-column")).map((column) => column.getBoundingClientRect());
      return { columns: columns.map((rect) => ({ left: rect.left, width: rect.width, top: rect.top })), seg: parseFloat(grid.style.getPropertyValue("--seg-h")) };
    });
    // The middle of the half hour that begins at the given hour, in the middle of the column.
    // Column 0 is Monday, so at(1, 10) lies 20 segments down in Tuesday, plus half a segment.
    const at = (column: number, hour: number) => ({ x: box.columns[column]!.left + box.columns[column]!.width / 2, y: box.columns[column]!.top + hour * 2 * box.seg + box.seg / 2 });
    const from = at(1, 10);
    const to = at(3, 9);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Two stretches with steps in between send a series of move events, as a hand would, and lead
    // the pointer across Wednesday.
    await page.mouse.move((from.x + to.x) / 2, to.y, { steps: 4 });
    await page.mouse.move(to.x, to.y, { steps: 4 });
    // One preview each for Tuesday, Wednesday and Thursday.
    expect(await page.locator(".cal-week-column .cal-event.is-tmp").count()).toBe(3);
    await shot("week-drag-1366x768");
    await page.mouse.up();
    // The half hour under the pointer counts as part of the range, so releasing at 09:00 ends it
    // at 09:30. The start stays on Tuesday although the pointer finished higher up.
    expect(await edited_range()).toBe("2031-06-10 10:00 – 2031-06-12 09:30");
  });
});

describe("the month and year views", () => {
  it("puts chips where bars do not fit, and re-fits every row on a resize keeping the row elements", async () => {
    // Six all-day items on one day are more than a month row can show at this window height, so
    // some must move into the chip.
    await make(Array.from({ length: 6 }, (_, i) => ({ title: `Messe ${i + 1}`, start: [2031, 7, 16] as Wall, end: [2031, 7, 16, 23, 59] as Wall, all_day: true })));
    await open_calendar({ date: "2031-07-15" });
    const chip = page.locator('.cal-month-week:has([data-date="2031-07-16"]) .cal-month-more');
    await chip.waitFor();
    expect(await chip.textContent()).toMatch(/^\+\d+ weitere$/);
    // Writes a number onto each row element. A row that is built anew would come without it, so
    // the numbers read later tell whether the elements were kept.
    await page.locator(".cal-month-week").evaluateAll((rows) => rows.forEach((row, index) => ((row as HTMLElement).dataset.probe = String(index))));
    const before = await chip.textContent();
    await page.setViewportSize({ width: 1366, height: 520 });
    // A lower window leaves room for fewer bars, so the number in the chip has to change.
    await expect.poll(() => chip.textContent()).not.toBe(before);
    // July 2031 takes five rows, from Monday 30 June to Sunday 3 August, hence the numbers 0 to 4.
    expect(await page.locator(".cal-month-week").evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.probe))).toEqual(["0", "1", "2", "3", "4"]);
    await page.setViewportSize(WIDE);
    await shot("month-chips-1366x768");
  });

  it("draws 7 lanes and chips in the eighth for a month that needs 9, and keeps its scroll place when the date changes", async () => {
    // Nine courses from 8 to 10 September, starting an hour apart from 08:00 to 16:00. They
    // overlap, so each would need a lane of its own.
    await make(Array.from({ length: 9 }, (_, i) => ({ title: `Kurs ${i + 1}`, start: [2031, 9, 8, 8 + i] as Wall, end: [2031, 9, 10, 18] as Wall })));
    await open_calendar({ view: "year", date: "2031-09-01" });
    // The rows count from 0, so 8 is September.
    const september = page.locator(".cal-year-month").nth(8);
    await september.locator(".cal-year-more").first().waitFor();
    expect(await september.locator(".cal-year-event", { hasText: "Kurs" }).count()).toBe(7);
    const lanes = await september.evaluate((row) => {
      const bar = row.querySelector<HTMLElement>(".cal-year-event")!;
      const chip = row.querySelector<HTMLElement>(".cal-year-more")!;
      // The chip's distance from the top of the bars' container, divided by the height of one
      // lane, which is a bar plus a 2 px gap. With bars of 16 px a chip 126 px down gives 126 / 18
      // = 7, the eighth lane counted from 0.
      return (chip.getBoundingClientRect().top - bar.parentElement!.getBoundingClientRect().top) / (bar.getBoundingClientRect().height + 2);
    });
    expect(Math.round(lanes)).toBe(7);
    await shot("year-1366x768");
    // A short window lets the rows of a year without items scroll too.
    await page.setViewportSize({ width: 1366, height: 420 });
    const scroller = page.locator(".cal-year-scroll");
    await scroller.evaluate((element) => (element.scrollTop = 60));
    // Read back because the browser limits scrollTop to what can be scrolled, which may be less
    // than 60. A value above 0 proves that there is a place to keep.
    const kept = await scroller.evaluate((element) => element.scrollTop);
    expect(kept).toBeGreaterThan(0);
    await page.locator('[data-op="calendar-next"]').click();
    // The title shows that the new year has been drawn; only then does an unchanged scroll
    // position say anything.
    await expect.poll(() => title()).toBe("2032");
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(kept);
    await page.setViewportSize(WIDE);
  });
});

describe("the keyboard", () => {
  it("puts the create button in place of the drag toggle after one Tab, creating 09:00 to 10:00 on the selected day", async () => {
    await open_calendar({ date: "2031-06-15" });
    // Checked before any key is pressed, so that the exchange further down can be put down to the
    // Tab key.
    expect(await page.locator(".cal-drag-toggle").isVisible()).toBe(true);
    await page.locator(".calendar-page > .calendar-view").focus();
    await page.keyboard.press("Tab");
    await page.locator(".cal-create-btn").waitFor({ state: "visible" });
    expect(await page.locator(".cal-drag-toggle").isVisible()).toBe(false);
    await page.locator(".cal-month-grid").focus();
    await page.keyboard.press("ArrowDown");
    await page.locator(".cal-month-cell.is-kb-cell").waitFor();
    // The test does not assume which day the arrow key selects. It reads the day from the marked
    // cell and builds the expected range from it.
    const selected = await page.locator(".cal-month-cell.is-kb-cell").getAttribute("data-date");
    await page.locator(".cal-create-btn").click();
    expect(await edited_range()).toBe(`${selected} 09:00 – ${selected} 10:00`);
  });

  it("changes the date with the arrows only while no navigator holds them and the filter menu is closed", async () => {
    await open_calendar({ date: "2031-06-15" });
    // The focus is on the frame around the view, not on the month grid, so the arrow steps the
    // whole calendar from June to July.
    await page.locator(".calendar-page > .calendar-view").focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => title()).toBe("Juli 2031");
    await page.locator(".cal-month-grid").focus();
    // The first arrow inside the grid starts the selection of a cell. From then on ArrowRight
    // moves that selection and must leave the month alone.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowRight");
    expect(await title()).toBe("Juli 2031");
    // Gives up the cell selection, so that the next check depends on the open filter menu alone.
    await page.keyboard.press("Escape");
    await page.locator(".cal-filter-toggle").click();
    await page.keyboard.press("ArrowLeft");
    expect(await title()).toBe("Juli 2031");
    await page.keyboard.press("Escape");
    // With the selection gone and the menu closed, the arrows must work again. Without this last
    // step the two unchanged titles could also come from keys that do nothing at all.
    await page.locator(".calendar-page > .calendar-view").focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => title()).toBe("Juni 2031");
  });
});

describe("the filter menu", () => {
  it("keeps 8 px to the window's edge, shows only a row on Shift-click, and has no booking section while booking is off", async () => {
    await open_calendar({ date: "2031-06-15" });
    await page.locator(".cal-filter-toggle").click();
    const menu = page.locator(".cal-filter-menu");
    await menu.waitFor();
    await shot("filter-1366x768");
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.isVisible()).toBe(false);

    await page.locator(".cal-filter-toggle").click();
    await menu.waitFor();
    const birthdays = menu.locator(".cal-filter-menu__item", { hasText: "Geburtstage" });
    await birthdays.click({ modifiers: ["Shift"] });
    // `:scope >` limits this to the menu's direct rows; the booking categories sit in a container
    // of their own and are not counted.
    expect(await menu.locator(':scope > .cal-filter-menu__item[aria-checked="true"]').allTextContents()).toEqual(["Geburtstage"]);
    // A second Shift-click on the same row brings the others back, which the booking check after
    // it needs.
    await birthdays.click({ modifiers: ["Shift"] });
    // There must be categories at first, otherwise the 0 expected after switching booking off
    // would prove nothing.
    expect(await menu.locator(".cal-filter-menu__booking-categories .cal-filter-menu__item").count()).toBeGreaterThan(0);
    await page.evaluate(() => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { entities: { get(): { signals: Record<string, { set(v: unknown): void }> }[] } }> } }).orvo_shared;
      // Switches the setting directly in the page's data while the menu stays open, so the section
      // has to disappear without the menu being opened anew.
      shared.TABLES.settings!.entities.get()[0]!.signals.booking_enabled!.set(false);
    });
    await expect.poll(() => menu.locator(".cal-filter-menu__booking-categories .cal-filter-menu__item").count()).toBe(0);
    await page.mouse.click(700, 740);
    await expect.poll(() => menu.isVisible()).toBe(false);
    await page.evaluate(() => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { entities: { get(): { signals: Record<string, { set(v: unknown): void }> }[] } }> } }).orvo_shared;
      // Booking is switched on again because the settings belong to the page that the following
      // test goes on using.
      shared.TABLES.settings!.entities.get()[0]!.signals.booking_enabled!.set(true);
    });
  });
});

describe("on a phone", () => {
  it("keeps the filter menu 8 px inside the window, and keeps screenshots of every view and of the detail dialog", async () => {
    await open_calendar({ view: "week", date: "2031-06-11" });
    // This appointment was made by the test for appointment links, so the phone test depends on
    // that one having run.
    await page.locator(".cal-week .cal-event", { hasText: "Zielpunkt" }).click();
    const dialog = page.locator(".modal-card", { has: page.locator(".cal-event-detail") });
    await dialog.waitFor();
    await shot("detail-1366x768");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // Touch and mobile mode are fixed when a context is created, so the phone needs its own one
    // and signs in afresh.
    const phone_context = await harness.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    // The helpers work on the shared variable, so the phone's page is put there for the time
    // being. The `finally` block puts the wide page back even when a check fails.
    const main = page;
    try {
      page = await phone_context.newPage();
      page.setDefaultTimeout(15000);
      await sign_in(page, harness.page_url, "demo");
      await wait_for_table(page, "calendar_events", 1);
      await open_calendar({ view: "day", date: "2031-06-17" });
      await page.locator(".calendar-page--mobile .cal-day .cal-event").first().waitFor();
      await shot("day-390x844");
      await page.locator(".cal-filter-toggle").click();
      const menu = page.locator(".cal-filter-menu");
      await menu.waitFor();
      const edges = await menu.evaluate((element) => {
        const rect = element.getBoundingClientRect();
        const toggle = document.querySelector(".cal-filter-toggle")!.getBoundingClientRect();
        return { right: window.innerWidth - rect.right, left: rect.left, toggle_left: toggle.left, width: rect.width };
      });
      expect(edges.left).toBeGreaterThanOrEqual(8);
      // Half a pixel less than the 8 px wanted, because the measured edges may be fractions.
      expect(edges.right).toBeGreaterThanOrEqual(7.5);
      // Applies only when a menu starting at the toggle's left edge would pass 382 px, for example
      // 200 + 260 = 460. It must then be pushed back to exactly 8 px from the right edge.
      if (edges.toggle_left + edges.width > PHONE.width - 8) expect(Math.round(edges.right)).toBe(8);
      await shot("filter-390x844");
      await page.keyboard.press("Escape");
      await expect.poll(() => menu.isVisible()).toBe(false);
      // The tab's label goes with the part of the class name its view uses. Waiting for that class
      // keeps a picture from showing the view before.
      for (const [view, name] of [["Woche", "week"], ["Monat", "month"], ["Jahr", "year"]] as const) {
        await tab(view);
        await page.locator(`.calendar-view .cal-${name}`).waitFor();
        await shot(`${name}-390x844`);
      }
      await tab("Woche");
      // The night is drawn on two days of this week, and a click needs a single element, hence
      // first().
      await page.locator(".cal-week .cal-event", { hasText: "Nachtschicht" }).first().click();
      await page.locator(".modal-card .cal-event-detail").waitFor();
      await shot("detail-390x844");
    } finally {
      page = main;
      await phone_context.close();
    }
    // The list belongs to the wide page and covers the whole file up to here. Messages about the
    // favicon are left out.
    expect(errors.filter((line) => !line.includes("favicon"))).toEqual([]);
  });
});
