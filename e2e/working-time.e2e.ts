/**
 * Working time in Chromium against the development server: a plain user's "Meine Seite", an
 * administrator and a team leader picking employees, the year view on wide and narrow windows,
 * printing the timesheet, the person file's capacity bar and files tab, and an office-hours
 * record added by the employee in one browser that shows at once in the year view an
 * administrator has open in another. Screenshots at 1366×768 and 390×844.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { read_demo_seed } from "./demo-seed.test-support";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

/**
 * Ids of seeded users, used as the last part of the routes. The checks tie them to people: a route
 * with WERA must show "Wera Zeitkonto", and ben asking for DANA must end up on his own file.
 */
const WERA = "7d1c5a3e-9b2f-4e60-8a14-3c5d7e9f0b21";
const BEN = "f1aaede9-a9a6-46f2-8eba-3820573593f8";
const DANA = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
/** The session notes an administrator holds once the first sync is done. */
const SEED = read_demo_seed();
/**
 * Deleted records are left out of the count, which the year view test hands to wait_for_table. The
 * seed must have a doc_forms table, or loading this module throws.
 */
const LIVE_NOTES = SEED.tables.doc_forms!.filter((record) => !record.deleted).length;
/**
 * A seed without an extra_hours table counts as 0 here instead of throwing.
 */
const LIVE_EXTRA_HOURS = (SEED.tables.extra_hours ?? []).filter((record) => !record.deleted).length;

/**
 * Set in beforeAll, so it can be read only inside hooks and tests, not while the describe blocks
 * are being collected.
 */
let harness: Harness;
/**
 * Every context that signed_in opens, kept for afterAll. Pages of earlier tests therefore stay
 * open and signed in until the whole run ends.
 */
const contexts: BrowserContext[] = [];

/**
 * Each call makes its own browser context with separate cookies and storage, so several users can
 * be signed in at once within one test. The context is recorded before the sign-in, so it is
 * closed even when that fails. Returning only after users and contracts have arrived lets callers
 * open a route straight away.
 */
async function signed_in(user: string, width = 1366, height = 768): Promise<Page> {
  const context = await harness.browser.newContext({ viewport: { width, height } });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(20000);
  watch_console(page);
  await sign_in(page, harness.page_url, user);
  await wait_for_table(page, "users", 2);
  await wait_for_table(page, "user_contracts", 1);
  return page;
}

/**
 * Takes the visible window only, not the full page, after 300 ms for the layout to settle. A
 * repeated name overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(ARTEFACTS, `working-time-${name}.png`), fullPage: false });
}

/** Opens a route with a context, marking older copies of the page so the new one is found. */
async function open(page: Page, path: string, selector: string): Promise<void> {
  // The selector is passed as an argument because the function runs in the page and cannot see
  // this scope. With one earlier copy present, that copy gets the mark and only the element built
  // by the new route matches :not([data-stale]). The route must build a fresh element: a reused
  // one would keep its mark and the wait below would time out.
  await page.evaluate((css) => {
    for (const old of Array.from(document.querySelectorAll(css))) old.setAttribute("data-stale", "");
  }, selector);
  await open_route(page, path);
  await page.locator(`${selector}:not([data-stale])`).first().waitFor();
}

/**
 * Reads the labels in document order from the first tab list under the root, so tab lists nested
 * further down are left out. It does not wait for tabs to appear; callers open the page first.
 */
function tab_labels(page: Page, root: string): Promise<string[]> {
  return page.locator(`${root}:not([data-stale]) [role=tablist]`).first().locator("[role=tab]").allTextContents();
}

/**
 * The exact match keeps a label from hitting a longer one that contains it. Unlike tab_labels, the
 * click waits for the tab to appear.
 */
async function click_tab(page: Page, root: string, label: string): Promise<void> {
  await page.locator(`${root}:not([data-stale]) [role=tab]`).getByText(label, { exact: true }).first().click();
}

// The folder must exist before the first screenshot, and recursive also accepts one that is
// already there. The hook gets 60 seconds for starting the harness.
beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
}, 60000);

// Contexts are closed before the harness that owns their browser. The optional call covers a start
// that failed and left harness unset.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await harness?.close();
});

describe("Meine Seite", () => {
  it("gives a plain user the tabs without controls, also when the route names another user", async () => {
    const page = await signed_in("ben");
    // The second path names another user, yet must give the same tabs, no controls and the same
    // selected tab as the first.
    for (const path of ["user/hours", `user/hours/${WERA}`]) {
      await open(page, path, ".my-page");
      const labels = await tab_labels(page, ".my-page");
      // Only the first four labels and their order are fixed; further tabs after them would not
      // fail the test.
      expect(labels.slice(0, 4)).toEqual(["Arbeitszeiterfassung", "Monatsansicht", "Jahresansicht", "Klienten Übersicht"]);
      expect(await page.locator(".my-page:not([data-stale]) .my-page__controls").count()).toBe(0);
      expect(await page.locator(".my-page:not([data-stale]) [role=tablist]").first().locator("[role=tab][aria-selected=true]").textContent()).toBe("Arbeitszeiterfassung");
    }
  });

  it("opens the month tab of a led-team member for a team leader, and lets an administrator pick an employee", async () => {
    const leader = await signed_in("kora");
    await open(leader, `user/hours/${BEN}`, ".my-page");
    // For another person's page the month tab is selected from the start, whereas a plain user's
    // own page starts on "Arbeitszeiterfassung".
    expect(await leader.locator(".my-page:not([data-stale]) [role=tablist]").first().locator("[role=tab][aria-selected=true]").textContent()).toBe("Monatsansicht");
    await leader.locator(".my-page:not([data-stale]) .invoice-employee-page").waitFor();
    // Either the header or the controls will do, and the text only has to be non-empty, so this
    // holds whether or not a timesheet could be built.
    expect(await leader.locator(".my-page:not([data-stale]) #invoice-employee-header, .my-page:not([data-stale]) .invoice-employee-controls").first().textContent()).toBeTruthy();

    const admin = await signed_in("demo");
    await wait_for_table(admin, "extra_hours", 50);
    await open(admin, "user/hours", ".my-page");
    // A locator is looked up again at each use, so this one keeps working when the controls are
    // redrawn after a choice.
    const controls = admin.locator(".my-page:not([data-stale]) .my-page__controls");
    await controls.locator(".dropdown-toggle").click();
    await controls.locator(".dropdown-option", { hasText: "Wera Zeitkonto" }).first().click();
    await click_tab(admin, ".my-page", "Monatsansicht");
    await admin.locator(".my-page:not([data-stale]) #invoice-employee-header").waitFor();
    expect(await admin.locator(".my-page:not([data-stale]) #invoice-employee-header").textContent()).toContain("Wera Zeitkonto");
    // Clearing the choice shows "Alle", and the month tab finds no contract.
    await controls.locator(".dropdown-toggle").click();
    await controls.locator(".dropdown-option.empty-option").first().click();
    expect(await controls.locator(".dropdown-toggle").textContent()).toContain("Alle");
    await admin.locator(".my-page:not([data-stale]) .invoice-employee-controls").getByText("Es konnte kein korrekter Mitarbeitervertrag").waitFor();

    // Opening the page again marks the copy with the cleared choice as stale, so the checks below
    // see only the page that took its employee from the route.
    await open(admin, `user/hours/${WERA}`, ".my-page");
    await admin.locator(".my-page:not([data-stale]) .my-page__controls").waitFor();
    await admin.locator(".my-page:not([data-stale]) .my-page__capacity").waitFor();
    await admin.locator(".my-page:not([data-stale]) #invoice-employee-header").waitFor();
    expect(await admin.locator(".my-page:not([data-stale]) #invoice-employee-header").textContent()).toContain("Wera Zeitkonto");
    await shot(admin, "month-1366");
  });
});

describe("year view", () => {
  it("switches to cards below 800 px and back without losing values, and follows a record added in another browser", async () => {
    const admin = await signed_in("demo");
    await wait_for_table(admin, "extra_hours", 50);
    // The year's figures are read once: every note and every hour record must have arrived by then.
    await wait_for_table(admin, "doc_forms", LIVE_NOTES);
    await wait_for_table(admin, "extra_hours", LIVE_EXTRA_HOURS);
    await open(admin, `user/hours/${WERA}`, ".my-page");
    await click_tab(admin, ".my-page", "Jahresansicht");
    await admin.locator(".hours-year .hyc-table").first().waitFor();
    // Kept for later as well: the panel that receives the new record is counted from the end.
    const panels = await admin.locator(".hours-year .hyc").count();
    expect(panels).toBeGreaterThanOrEqual(3);
    // Reads the second panel's summary cells afresh at each call. It finds them only in the table
    // layout, so it cannot be used while the cards are shown.
    const summary = () => admin.locator(".hours-year .hyc").nth(1).locator(".summary td").allTextContents();
    // The year's holidays arrive after its records (the holiday library loads on first use), and
    // the account follows them: the figures are read once they hold still for three seconds, since
    // a loaded machine can take longer than one look to bring the holidays in.
    let wide = await summary();
    let still_for = 0;
    await expect
      .poll(
        async () => {
          const again = await summary();
          // One differing read starts the count again: after a first read of A, the reads A, B, B,
          // B, B give 1, 0, 1, 2, 3 and end the poll.
          still_for = JSON.stringify(again) === JSON.stringify(wide) ? still_for + 1 : 0;
          wide = again;
          return still_for >= 3;
        },
        { interval: 1000, timeout: 25000 },
      )
      .toBe(true);
    await shot(admin, "year-1366");
    await admin.setViewportSize({ width: 390, height: 844 });
    await admin.locator(".hours-year .hyc-cards").first().waitFor();
    // The table must be gone from the document, not merely hidden, because count includes hidden
    // elements.
    expect(await admin.locator(".hours-year .hyc-table").count()).toBe(0);
    const card = await admin.locator(".hours-year .hyc").nth(1).locator(".hyc-card--summary").textContent();
    expect(card).toContain(wide[4]!);
    await shot(admin, "year-390");
    await admin.setViewportSize({ width: 1366, height: 768 });
    await admin.locator(".hours-year .hyc-table").first().waitFor();
    expect(await summary()).toEqual(wide);

    // The employee records office hours in the last finished month. The account has a panel per
    // contract year, so in January that month is the previous year's, in the panel before the last.
    const in_last_year = await admin.evaluate(() => new Date().getMonth() === 0);
    // With 4 panels the index is 3, or 2 in January.
    const index = panels - (in_last_year ? 2 : 1);
    const panel = admin.locator(".hours-year .hyc").nth(index);
    // Must be read before the employee adds the record, as both the wait and the final difference
    // compare against it.
    const before = await panel.locator(".summary td").nth(1).textContent();
    const employee = await signed_in("wera");
    await wait_for_table(employee, "extra_hours", 50);
    await employee.evaluate(() => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { create(data: Record<string, unknown>, state: string): { id: string } }> } }).orvo_shared;
      const now = new Date();
      // Date carries a negative month into the year before, so in January this gives 5 December of
      // the previous year.
      const day = new Date(now.getFullYear(), now.getMonth() - 1, 5);
      // Built from local date parts, since an ISO string would be in UTC and could name the day
      // before. Months count from 0, so March gives 2 + 1, padded to "03".
      const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-05`;
      shared.TABLES.extra_hours!.create({ type: "Büro", label: "Nachtrag", date: text, hours: 7, days: 0 }, "local");
    });
    // Waits for the change to reach the administrator's open page without a reload. A panel that
    // is missing for a moment during a redraw counts as not yet changed.
    await admin.waitForFunction(
      ([old, at]) => {
        const cell = document.querySelectorAll(".hours-year .hyc")[at]?.querySelectorAll(".summary td")[1];
        return cell !== undefined && cell.textContent !== old;
      },
      [before, index] as const,
      { timeout: 20000 },
    );
    const after = await panel.locator(".summary td").nth(1).textContent();
    // The record holds 7 hours, so 12.50 must become 19.50. Number needs a decimal point in the
    // cell; a comma would give NaN and fail.
    expect(Number(after) - Number(before)).toBeCloseTo(7, 2);
  });
});

describe("timesheet", () => {
  it("prints the title and the body only", async () => {
    const admin = await signed_in("demo");
    await wait_for_table(admin, "extra_hours", 50);
    // The replacement lives in the current document, so it must survive the route change below; a
    // full page load would drop it.
    await admin.evaluate(() => {
      (window as unknown as { print_calls: number }).print_calls = 0;
      window.print = () => {
        (window as unknown as { print_calls: number }).print_calls += 1;
        // Takes the text of those direct children of body that are displayed while printing. Text
        // hidden deeper inside a displayed child still counts, as textContent ignores styles.
        const frames = Array.from(document.querySelectorAll("body > *")).filter((node) => getComputedStyle(node).display !== "none");
        (window as unknown as { printed: string }).printed = frames.map((node) => node.textContent ?? "").join("|");
        // The replaced print fires no event by itself, so the page is told here that printing has
        // ended.
        window.dispatchEvent(new Event("afterprint"));
      };
    });
    await open(admin, `user/hours/${WERA}`, ".my-page");
    await admin.locator(".my-page:not([data-stale]) .invoice-employee-body").waitFor();
    await admin.locator(".my-page:not([data-stale]) .invoice-employee-button-row").getByText("Ausdrucken").click();
    await admin.waitForFunction(() => (window as unknown as { print_calls: number }).print_calls === 1);
    const printed = await admin.evaluate(() => (window as unknown as { printed: string }).printed);
    expect(printed).toContain("Stundenzettel");
    expect(printed).toContain("Wera Zeitkonto");
    expect(printed).not.toContain("Dieses Dokument wurde aus aktuellen Daten generiert");
    expect(printed).not.toContain("Zurück");
    await admin.setViewportSize({ width: 390, height: 844 });
    await shot(admin, "month-390");
  });
});

describe("client hours and person file", () => {
  it("shows the client hours, the tinted capacity bar and the files of the employee's folder", async () => {
    const admin = await signed_in("demo");
    await wait_for_table(admin, "clients", 30);
    await open(admin, `user/hours/${WERA}`, ".my-page");
    await click_tab(admin, ".my-page", "Klienten Übersicht");
    await admin.locator(".my-page:not([data-stale]) .hc").waitFor();
    await admin.locator(".my-page:not([data-stale]) .hc-controls").getByText("Q2").click();
    await admin.locator(".my-page:not([data-stale]) .hc-card").first().waitFor();
    expect(await admin.locator(".my-page:not([data-stale]) .hc-card").count()).toBeGreaterThan(13);
    await shot(admin, "client-hours-1366");
    await admin.setViewportSize({ width: 390, height: 844 });
    await shot(admin, "client-hours-390");
    await admin.setViewportSize({ width: 1366, height: 768 });

    await open(admin, `user/${WERA}`, ".person-file");
    const tint = admin.locator(".person-file:not([data-stale]) .person-file__capacity .capacity-tint");
    await tint.waitFor();
    // Browsers report an opaque colour as rgb( and a translucent one as rgba(, so this proves the
    // bar is a tint.
    expect(await tint.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/rgba\(/);
    expect(await admin.locator(".person-file:not([data-stale]) .person-file__fields").textContent()).toContain("+49 170 1111111");
    await shot(admin, "person-file-1366");
    await admin.setViewportSize({ width: 390, height: 844 });
    await shot(admin, "person-file-390");
    await admin.setViewportSize({ width: 1366, height: 768 });

    await click_tab(admin, ".person-file", "Dateien");
    const rows = admin.locator(".person-file:not([data-stale]) .user-files__section").first().locator(".user-files__row");
    await rows.first().waitFor();
    // The row text joins name and type without a space, hence "txtTXT". Comparing the whole array
    // also fixes the number and order of the rows.
    expect(await rows.allTextContents()).toEqual([expect.stringContaining("Arbeitsvertrag.txtTXT"), expect.stringContaining("NotizenDatei")]);
    await rows.first().click();
    // Accepts a changed address or a viewer element. The null fills the argument's place so that
    // the timeout is taken as options.
    await admin.waitForFunction(() => location.href.includes("files/view") || document.querySelector(".file-viewer, .file-viewer-page") !== null, null, { timeout: 15000 });
  });

  it("lands a non-administrator on their own file", async () => {
    const page = await signed_in("ben");
    await open(page, `user/${DANA}`, ".person-file");
    const label = await page.locator(".person-file:not([data-stale]) .person-file__select").textContent();
    expect(label).toContain("Ben");
  });
});
