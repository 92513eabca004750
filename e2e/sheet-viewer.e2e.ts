/**
 * The spreadsheet viewer in Chromium. On the fixture page, the real viewer over the test office
 * host and the test session: a million rows scrolled top, middle and end with only the window
 * built, frozen rows and columns that stay, zoom that scales the whole grid, the painted
 * selection, carried bytes saved, and hostile files that end in the failed body quickly. In the
 * real application, an uploaded workbook opens for editing with its header row frozen and its
 * widths. Screenshots go to e2e/artefacts/.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page, type FixturePage } from "./fixture-page.test-support";
import { open_sheet_fixture } from "./sheet-fixture.test-support";
import { xlsx_book } from "./fixtures/sheet-workbooks";
import { start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";
import { upload_file } from "./office-app.test-support";

const ORIGIN = "http://localhost:61247";

/**
 * Both variables are filled by the callback below once the fixture page has been opened, so they
 * may be read inside tests and hooks but not while the module loads.
 */
let fixture: FixturePage;
let page: Page;
use_fixture_page("sheet-viewer", ORIGIN, (opened) => {
  fixture = opened;
  page = opened.page;
});

/**
 * The options travel into the browser through page.evaluate, which serialises its argument, so
 * they can hold plain data but no functions. That is why a workbook is chosen by a string here.
 */
interface Mount {
  book?: "million" | "people" | "wide";
  hostile?: "inflating_xlsx" | "doctype_ods" | "deep_xlsx";
  name?: string;
  writable?: boolean;
  carried?: boolean;
  session?: Record<string, unknown> | null;
}

/**
 * The casts switch off type checking across the browser boundary, so Mount is the one place where
 * a misspelt option is caught.
 */
async function mount(options: Mount): Promise<void> {
  await page.evaluate((o) => window.sheet_fixture.mount(o as never), options as never);
}

/**
 * Two nested animation frames are awaited after the first row appears: the inner callback runs a
 * frame later, when the layout and callbacks of the first frame are done. Measuring sooner could
 * read a window built for an older size.
 */
async function wait_for_grid(): Promise<void> {
  await page.locator(".sheet-viewer__grid tbody tr[data-row]").first().waitFor();
  // One more frame, so the window follows the laid-out size.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Scrolls the grid and waits for the window to follow. */
async function scroll_to(top: number, left = 0): Promise<void> {
  // The target is handed over as an argument because the function runs in the page and cannot see
  // variables of the test. The browser dispatches the scroll event before the next frame's
  // callbacks, so the second frame leaves room for a rebuild the handler has scheduled.
  await page.evaluate(
    ({ top, left }) =>
      new Promise<void>((resolve) => {
        const grid = document.querySelector(".sheet-viewer__grid")!;
        grid.scrollTop = top;
        grid.scrollLeft = left;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
    { top, left },
  );
}

/**
 * Heights are in CSS pixels. The row numbers are zero-based and list the body rows present in the
 * DOM, not those of the sheet.
 */
interface GridShape {
  rows: number[];
  client_height: number;
  scroll_height: number;
  table_height: number;
  head_height: number;
  elements: number;
}

/**
 * Everything is read in one evaluate call, so the numbers describe the same moment and can be
 * compared with each other.
 */
async function grid_shape(): Promise<GridShape> {
  return page.evaluate(() => {
    const grid = document.querySelector(".sheet-viewer__grid") as HTMLElement;
    const table = grid.querySelector("table") as HTMLElement;
    return {
      rows: [...grid.querySelectorAll("tbody tr[data-row]")].map((row) => Number(row.getAttribute("data-row"))),
      client_height: grid.clientHeight,
      scroll_height: grid.scrollHeight,
      table_height: table.offsetHeight,
      head_height: (grid.querySelector("thead") as HTMLElement).offsetHeight,
      elements: grid.querySelectorAll("*").length,
    };
  });
}

// Registered at the top level, so it runs before every test here, the one in the application
// included. Tests then mount their own workbook.
beforeEach(() => open_sheet_fixture(page, fixture, ORIGIN));

describe("a million rows", () => {
  it("builds only the window at the top, the middle and the end, and reaches the last row", async () => {
    await mount({ book: "million" });
    await wait_for_grid();
    const top = await grid_shape();
    // The table is as high as every row, the head included.
    expect(top.table_height).toBe(top.head_height + 999_999 * 30);
    // The head holds a 26 px line and the frozen first row of 30 px. That leaves 999,999 rows for
    // the body, and a table of 56 + 29,999,970 = 30,000,026 px.
    expect(top.head_height).toBe(26 + 30);
    // The last target lies beyond the furthest scroll position, and the browser clamps it to the
    // end. The end must remain the last step, because the checks after the loop rely on the grid
    // still standing there.
    for (const [at, middle] of [[0, false], [15_000_000, true], [top.scroll_height, false]] as const) {
      await scroll_to(at);
      const shape = await grid_shape();
      // 400 px of rows above and below the visible part; at either end only one side has any.
      const full = (shape.client_height + 800) / 30;
      // With a grid 600 px high and a head of 56 px, this gives 944 / 30, about 31.5 rows, while
      // the middle gives 1400 / 30, about 46.7. The limits below then accept 29 to 36 rows at
      // either end and 44 to 49 in the middle.
      const one_side = (shape.client_height - shape.head_height + 400) / 30;
      expect(shape.rows.length).toBeGreaterThan((middle ? full : one_side) - 3);
      expect(shape.rows.length).toBeLessThan((middle ? full : one_side + 2) + 3);
      expect(shape.elements).toBeLessThan(2000);
    }
    const end = await grid_shape();
    expect(end.rows[end.rows.length - 1]).toBe(999_999);
    const last_head = page.locator(".sheet-viewer__grid tbody tr[data-row='999999'] .sheet-viewer__rowhead");
    expect(await last_head.textContent()).toBe("1000000");
    const box = await last_head.boundingBox();
    const grid_box = await page.locator(".sheet-viewer__grid").boundingBox();
    // The lower edge of the last row must lie inside the grid, so the row is fully reachable and
    // not merely built. One pixel is allowed for rounding.
    expect(box!.y + box!.height).toBeLessThanOrEqual(grid_box!.y + grid_box!.height + 1);
    expect(fixture.errors).toEqual([]);
  });
});

describe("frozen panes, zoom and the selection", () => {
  it("frozen rows and columns stay while the grid scrolls", async () => {
    await mount({ book: "wide" });
    await wait_for_grid();
    await page.evaluate(() => window.sheet_fixture.viewer!.apply_view_change((view) => (view.freeze_cols = 2)));
    await wait_for_grid();
    // Column 5 serves only for its vertical position. After the sideways scroll the comparison
    // uses column 0 of the same row, which is frozen and therefore still there.
    const header = page.locator(".sheet-viewer__frozen-row td[data-col='5']");
    const frozen_cell = page.locator(".sheet-viewer__grid tbody tr[data-row='3'] td[data-col='1']");
    const before = { head: await header.boundingBox(), col: await frozen_cell.boundingBox() };
    await scroll_to(60, 1500);
    const frozen_after = await page.locator(".sheet-viewer__grid tbody tr[data-row='3'] td[data-col='1']").boundingBox();
    const header_row_cell = await page.locator(".sheet-viewer__frozen-row td[data-col='0']").boundingBox();
    // Precision 0 accepts a difference of less than half a pixel.
    expect(frozen_after!.x).toBeCloseTo(before.col!.x, 0);
    expect(header_row_cell!.y).toBeCloseTo(before.head!.y, 0);
  });

  it("zoom 2 scales the whole grid", async () => {
    await mount({ book: "people" });
    await wait_for_grid();
    const cell = page.locator(".sheet-viewer__grid tbody tr[data-row='1'] td[data-col='0']");
    const at_one = await cell.boundingBox();
    await page.evaluate(() => window.sheet_fixture.viewer!.zoom.set(2));
    await wait_for_grid();
    const at_two = await page.locator(".sheet-viewer__grid tbody tr[data-row='1'] td[data-col='0']").boundingBox();
    // Precision 1 accepts ratios within 0.05 of 2, which absorbs rounding of borders and cell
    // sizes.
    expect(at_two!.width / at_one!.width).toBeCloseTo(2, 1);
    expect(at_two!.height / at_one!.height).toBeCloseTo(2, 1);
    await screenshots(page, "sheet-viewer-zoom-2", () => wait_for_grid());
  });

  it("paints the selection of a click and a shift-click", async () => {
    await mount({ book: "people" });
    await wait_for_grid();
    await page.locator(".sheet-viewer__grid tbody tr[data-row='2'] td[data-col='0']").click();
    await page.locator(".sheet-viewer__grid tbody tr[data-row='4'] td[data-col='1']").click({ modifiers: ["Shift"] });
    // Rows 2 to 4 by columns 0 and 1 make six selected cells and three active row heads, with a
    // single focus cell among them.
    expect(await page.locator(".sheet-viewer__grid td.is-selected").count()).toBe(6);
    expect(await page.locator(".sheet-viewer__grid td.is-focus").count()).toBe(1);
    expect(await page.locator(".sheet-viewer__rowhead.is-active").count()).toBe(3);
    await screenshots(page, "sheet-viewer-frozen-header", () => wait_for_grid());
  });
});

describe("saving", () => {
  it("carried bytes open dirty, and Save puts the session's bytes into the upload log", async () => {
    await mount({ book: "people", carried: true, session: {} });
    await wait_for_grid();
    const save = page.locator('[data-op="save-sheet"]');
    // The state is polled because isEnabled returns the value of one moment and does not wait for
    // the button to become enabled.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await save.click();
    await expect.poll(() => page.evaluate(() => window.sheet_fixture.uploads().length)).toBe(1);
    // Each upload entry is a JSON string. Both lists must be empty, as nothing was edited: the
    // carried bytes alone made the file dirty.
    expect(JSON.parse((await page.evaluate(() => window.sheet_fixture.uploads()))[0]!)).toMatchObject({ inputs: [], ops: [] });
    await expect.poll(() => save.isDisabled()).toBe(true);
  });

  it("a file that may only be viewed shows the banner and no Save", async () => {
    await mount({ book: "people", writable: false, session: {} });
    await wait_for_grid();
    expect(await page.locator('[data-op="save-sheet"]').count()).toBe(0);
    expect(await page.locator(".sheet-viewer").textContent()).toContain("Diese Datei kann nur angesehen werden.");
    await screenshots(page, "sheet-viewer-read-only", () => wait_for_grid());
  });
});

describe("hostile files", () => {
  it.each<[Mount["hostile"], RegExp]>([
    ["inflating_xlsx", /unpacks to more than/],
    ["doctype_ods", /malformed XML|not valid XML/],
    ["deep_xlsx", /not valid XML|too deep|nest/i],
  ])("%s ends in the failed body quickly, with nothing written", async (hostile, message) => {
    // Chromium offers performance.memory; where it is absent, both readings are 0 and so is their
    // difference.
    const heap = () => page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    const before = await heap();
    const started = Date.now();
    await mount({ hostile });
    await page.locator(".sheet-viewer__status.is-failed").waitFor({ timeout: 5000 });
    // The wait above allows 5 seconds, so a failure that comes between 2 and 5 seconds is reported
    // here with its measured time instead of as a locator timeout. The time includes mounting.
    expect(Date.now() - started).toBeLessThan(2000);
    // The page's heap stays far below what the file would unpack to.
    expect((await heap()) - before).toBeLessThan(256 * 1024 * 1024);
    expect(await page.locator(".sheet-viewer__status pre").textContent()).toMatch(message);
    expect(await page.evaluate(() => window.sheet_fixture.uploads().length)).toBe(0);
  });
});

describe("in the application", () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await start_harness();
  }, 120_000);
  afterAll(async () => {
    // This hook also runs when starting the harness failed, and then there is nothing to close.
    await harness?.close();
  });

  it("an uploaded workbook opens in an editing session with its header frozen and its widths", async () => {
    const context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
    const app = await context.newPage();
    app.setDefaultTimeout(15000);
    // Watching starts before signing in, so errors from that step also reach the final check.
    const errors = watch_console(app);
    await sign_in(app, harness.page_url, "demo");
    await wait_for_table(app, "files_or_directories", 1);
    const bytes = xlsx_book([
      { name: "Mitarbeiter", rows: [["Name", "Stunden"], ["Ada", 38], ["Bob", 20]], widths: [240, 96] },
      { name: "Zweites", rows: [["Notiz"], ["frei"]] },
    ]);
    const id = await upload_file(app, "Stunden.xlsx", bytes);
    await open_route(app, `files/view/${id}`);
    await app.locator(".sheet-viewer .sheet-viewer__grid tbody tr[data-row]").first().waitFor();
    expect(await app.locator(".sheet-viewer__frozen-row td[data-col='0']").textContent()).toBe("Name");
    const widths = await app.locator(".sheet-viewer__table col").evaluateAll((cols) => cols.map((col) => (col as HTMLElement).style.width));
    // The first column is the 52 px row head; the other two carry the widths given to the first
    // sheet above.
    expect(widths).toEqual(["52px", "240px", "96px"]);
    expect(await app.locator(".sheet-viewer__toolbar-group.is-file button").count()).toBeGreaterThanOrEqual(3);
    // Workbooks have an editing session, so the file group offers Save.
    expect(await app.locator('[data-op="save-sheet"]').count()).toBe(1);
    await screenshots(app, "sheet-viewer-app", () => app.locator(".sheet-viewer__grid tbody tr[data-row]").first().waitFor().then(() => undefined));
    expect(errors).toEqual([]);
    await context.close();
  });
});
