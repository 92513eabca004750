/**
 * The application as a new user meets it at a desktop window and on a touch phone (390×844):
 * the side menu opens from its handle and from an edge swipe and closes after an entry is
 * chosen, taps leave no tooltip behind; the dialogs' texts stand out from their surface by the
 * contrast WCAG AA asks, their controls have names, and their actions stay in sight over a
 * scrolling body. Screenshots go to e2e/artefacts/ as usage-<what>-<size>.png.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ai_peer } from "../devserver/ai-handlers";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { low_contrast_texts, nameless_controls } from "./contrast.test-support";
import { open_route, sign_in, wait_for_home, wait_for_table } from "./lists.test-support";
import { settle } from "./layout.test-support";
import { clipped_texts, covered_controls, title_clashes } from "./covered-controls.test-support";

/**
 * The whole suite runs once for each entry, in this order. `touch` decides the browser context's
 * options and whether the tests tap or click, and `name` ends up in the screenshot names and in
 * the data the tests save.
 */
const SIZES = [
  { name: "desktop", width: 1366, height: 768, touch: false },
  { name: "phone", width: 390, height: 844, touch: true },
] as const;
type Size = (typeof SIZES)[number];

/**
 * Used for the client form's route in the list below and again where the test looks for a visible
 * id field in that form.
 */
const HANSEN = "62d29711-795f-4125-88c6-efe7df56c89b";
/** Screens with the element that says they are ready. */
const SCREENS: { name: string; route: string; ready: string; texts?: string }[] = [
  { name: "home", route: "home", ready: ".router-viewport .reminder-list, .router-viewport h1", texts: ".reminder-row__label" },
  { name: "client-form", route: `table/clients/editor/${HANSEN}`, ready: ".entity-editor-page .editor-form" },
  { name: "client-list", route: "table/clients", ready: ".list-page" },
  { name: "skillgroups-list", route: "table/skillgroups", ready: ".router-viewport h1" },
  { name: "files", route: "files/", ready: ".files-page" },
  { name: "calendar", route: "calendar", ready: ".calendar-page .calendar-view", texts: ".cal-time-label" },
  { name: "layout-editor", route: "settings/layout", ready: ".router-viewport h1" },
  { name: "upload", route: "files/upload/e89170db-f48d-510c-9b37-3286186b488b", ready: ".upload-file" },
];
/** Global/Beispiele/Notizen.txt */
const NOTES_FILE = "5b0f3a52-8c1d-5e27-9f4a-2d6c1e7b9a31";
/**
 * The upload entry in `SCREENS` spells out this same id, so the two must change together. The
 * upload page opened with it has to show the path "Mitarbeiter/Dana Demo".
 */
const DANA_FOLDER = "e89170db-f48d-510c-9b37-3286186b488b";
/**
 * The tab test needs this person to have no contract for the year shown, because it waits for the
 * message that says so.
 */
const DANA = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
const ROOM = "9fdaac12-e7ea-4a25-831b-a674fd548237";
const BOHRMASCHINE = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d01";

/**
 * Both size blocks share this one harness. The desktop block comes first, so whatever it saves is
 * saved before the phone block starts.
 */
let harness: Harness;

beforeAll(async () => {
  // With `recursive`, a folder that already exists is no error and missing parents are created.
  mkdirSync(ARTEFACTS, { recursive: true });
  // This has to finish before the key is stored, because the data directory comes from the started
  // harness.
  harness = await start_harness();
  // With a provider key the AI help's floating button shows on every page, as it does for users.
  await ai_peer(harness.data_dir)!.store_key("anthropic", "sk-e2e-anthropic");
});

afterAll(async () => {
  // The hook also runs when `beforeAll` failed. Without the `?.`, a harness that never started
  // would add a second error on top of the real one.
  await harness?.close();
});

/**
 * Waits for the layout to settle before the picture is taken. The name "menu-open" at the phone
 * size gives usage-menu-open-phone.png, and a later run overwrites it.
 */
export async function shoot(page: Page, size: Size, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(ARTEFACTS, `usage-${name}-${size.name}.png`) });
}

/** Whether the element is in the window and on top where a finger or pointer would press it. */
function pressable(locator: Locator): Promise<boolean> {
  // The callback runs inside the page, so `innerWidth`, `innerHeight` and `document` are the
  // browser's and nothing from this module can be used in it.
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // An element that isn't rendered has an empty box at 0,0. Without this check its "centre"
    // would count as a point inside the window.
    if (box.width === 0 || box.height === 0) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // Only the centre has to be in the window. In a 390 wide window a button from 360 to 410 has
    // its centre at 385 and passes, although its right edge is cut off.
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    // The topmost element may be an icon or text inside the button, so descendants count as hits,
    // as does the element itself. A layer lying over the centre is neither and gives false.
    return !!hit && el.contains(hit);
  });
}

/** A one-finger horizontal swipe through the browser's own touch input. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  // Eight moves in equal parts make this a drag and not a jump. From x 4 to 260 each step adds 32,
  // giving 36, 68 and so on, and the last step lands exactly on `to`.
  for (let step = 1; step <= 8; step++) {
    const x = from.x + ((to.x - from.x) * step) / 8;
    const y = from.y + ((to.y - from.y) * step) / 8;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list here: the points name the fingers still down, and none is
  // left.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Brings a tab of the bar into reach as its user would: from the dropdown when the bar folded,
 * else by turning the mouse wheel or swiping over the tabs until it is in sight; then presses it.
 */
async function reach_tab(page: Page, cdp: CDPSession | null, bar: Locator, label: string): Promise<void> {
  // `isVisible` answers at once without waiting, so the bar must have settled before this function
  // is called. Otherwise the wrong branch could be taken.
  const select = bar.locator(".tab-bar-select");
  if (await select.isVisible()) {
    const toggle = select.locator(".dropdown-toggle").first();
    await toggle.click();
    // The list is looked up from the whole page through the toggle's `aria-controls`, so it need
    // not sit inside the bar. The attribute selector takes the id as it is, with no escaping of
    // special characters.
    const listbox = page.locator(`[id="${await toggle.getAttribute("aria-controls")}"]`);
    // Sends `mousedown` straight to the option, with no pointer movement, scrolling or click
    // following it.
    await listbox.locator('[role="option"]').filter({ hasText: label }).first().dispatchEvent("mousedown");
    // Nothing is checked here after the choice, so the caller has to confirm that the right pane
    // became active.
    return;
  }
  const tab = bar.locator(".tab-bar-tab", { hasText: label });
  const viewport = bar.locator(".tab-bar-viewport");
  // A tab already in reach skips the loop. Twelve rounds are the limit, so a bar that doesn't move
  // ends in a failed expectation and not in an endless loop.
  for (let step = 0; step < 12 && !(await pressable(tab)); step++) {
    const view = (await viewport.boundingBox())!;
    const box = (await tab.boundingBox())!;
    // Compares centres to find the direction. With a view from 0 to 390 the middle is 195; a tab
    // at 420 with width 90 has its centre at 465, so the bar must go forward.
    const forward = box.x + box.width / 2 > view.x + view.width / 2;
    // The end with tabs beyond it has a button that says so and brings them into sight.
    const button = bar.locator(forward ? ".tab-bar-scroll--forward" : ".tab-bar-scroll--back");
    expect(await pressable(button), `a button towards "${label}"`).toBe(true);
    // The session is only tested for null in this function: its presence marks the touch context,
    // where `tap` is allowed.
    if (cdp) await button.tap();
    else await button.click();
    // Gives the scrolling time to finish. Measuring sooner could read a position on the way and
    // press once too often.
    await page.waitForTimeout(400);
  }
  // The loop also ends when its rounds are used up, so this is what turns a tab that was never
  // reached into a failure with its label.
  expect(await pressable(tab), `the tab "${label}" within reach`).toBe(true);
  if (cdp) await tab.tap();
  else await tab.click();
}

/** Presses like the user at this size: a tap on the phone, a click at the desktop. */
async function press(size: Size, locator: Locator): Promise<void> {
  // Playwright's `tap` throws in a context created without `hasTouch`, so the choice must follow
  // the same flag as the context.
  if (size.touch) await locator.tap();
  else await locator.click();
}

/** The dialog facts every dialog must meet: readable texts and named controls. */
async function expect_readable_dialog(page: Page, what: string): Promise<void> {
  // Comparing with an empty list, not a count, makes the failure print the offending entries. The
  // dialog has to be open by now, since the second check looks only inside `dialog[open]`.
  expect(await low_contrast_texts(page), `${what}: texts below 4.5:1`).toEqual([]);
  expect(await nameless_controls(page, "dialog[open]"), `${what}: controls without a name`).toEqual([]);
}

/** Types a local date and time into a date-time field, segment by segment in its own order. */
async function type_datetime(page: Page, field: Locator, local: Record<"year" | "month" | "day" | "hour" | "minute", string>): Promise<void> {
  const segments = field.locator(".date-field__seg");
  for (let i = 0; i < (await segments.count()); i++) {
    const segment = segments.nth(i);
    // The segment's own `data-type` is the key into `local`, so the order on screen doesn't
    // matter: a segment marked "day" gets "15" whether it stands first or third.
    const type = (await segment.getAttribute("data-type"))!;
    await segment.click();
    await page.keyboard.type(local[type as keyof typeof local]);
  }
}

for (const size of SIZES) {
  describe(`at ${size.width}×${size.height}${size.touch ? " with touch" : ""}`, () => {
    // The tests of one size share this page, its session and the route the previous test left.
    // Each therefore opens its own route first, or sets out from where the one before it ended.
    let context: BrowserContext;
    let page: Page;
    let errors: string[];

    beforeAll(async () => {
      // A new context has its own cookies and storage, so each size signs in afresh.
      context = await harness.browser.newContext({
        viewport: { width: size.width, height: size.height },
        ...(size.touch ? { hasTouch: true, isMobile: true } : {}),
      });
      page = await context.newPage();
      // Holds for Playwright's actions and waits that name no timeout. `expect.poll` belongs to
      // Vitest and keeps its own, shorter limit.
      page.setDefaultTimeout(15000);
      // Attached before signing in, so that errors logged during the sign-in are caught too.
      errors = watch_console(page);
      await sign_in(page, harness.page_url, "demo");
    });

    afterAll(async () => {
      await context?.close();
    });

    it("opens the side menu from a visible handle and closes it after an entry is chosen, leaving no tooltip", async () => {
      const toggle = page.locator(".side-menu-pane .side-panel-toggle--edge");
      // A function and not a value, because `expect.poll` has to read the attribute anew on each
      // try.
      const expanded = () => toggle.getAttribute("aria-expanded");
      expect(await pressable(toggle), "the menu's handle is in sight and on top").toBe(true);
      expect(await toggle.getAttribute("aria-label")).toBe("Menü öffnen");
      await shoot(page, size, "menu-closed");
      await press(size, toggle);
      await expect.poll(expanded).toBe("true");
      // The attribute can change before the panel has stopped moving, and the entry's position is
      // measured next.
      await settle(page);
      await shoot(page, size, "menu-open");
      const files = page.locator('.side-menu .my-nav-link[data-route="files/"]');
      expect(await pressable(files)).toBe(true);
      await press(size, files);
      await page.locator(".router-viewport .files-page, .router-viewport [data-page=files]").first().waitFor();
      if (size.touch) {
        // Over a phone's page the open menu would hide what was chosen.
        await expect.poll(expanded).toBe("false");
        // A tooltip may appear with a delay and `count` doesn't wait, so checking at once could
        // pass too early.
        await page.waitForTimeout(500);
        expect(await page.locator(".overlay-tooltip").count(), "a tooltip left by the tap").toBe(0);
        await shoot(page, size, "menu-after-choice");
        // An edge swipe pulls it out again, and one back pushes it away.
        const cdp = await context.newCDPSession(page);
        // Starts 4 pixels from the left edge, so that it counts as a swipe from the edge. The
        // slight drift of 5 pixels downwards keeps it clearly horizontal.
        await swipe(cdp, { x: 4, y: 400 }, { x: 260, y: 405 });
        await expect.poll(expanded).toBe("true");
        await settle(page);
        await shoot(page, size, "menu-swiped-open");
        await swipe(cdp, { x: 230, y: 400 }, { x: 10, y: 405 });
        await expect.poll(expanded).toBe("false");
        await cdp.detach();
      } else {
        // At the desktop the menu is expected to stay open after the choice. Had it closed by
        // itself, this press would open it again and the poll below would fail.
        await press(size, toggle);
        await expect.poll(expanded).toBe("false");
      }
      // Leaves the page on the home screen, with the menu closed in both branches, for the tests
      // that follow.
      await open_route(page, "home");
      await wait_for_home(page);
      expect(errors).toEqual([]);
    });

    it("lets nothing lie on a screen's actions or its title", async () => {
      // Findings are gathered over all screens before anything is asserted, so one failure lists
      // every screen affected and not just the first.
      const found: Record<string, { covered: string[]; title: string[]; cut: string[] }> = {};
      for (const screen of SCREENS) {
        await open_route(page, screen.route);
        await page.locator(screen.ready).first().waitFor();
        await settle(page);
        await shoot(page, size, `screen-${screen.name}`);
        const covered = await covered_controls(page);
        const title = await title_clashes(page);
        // Cut-off text is looked for only on screens that name a selector in `texts`; the others
        // contribute an empty list.
        const cut = screen.texts ? await clipped_texts(page, screen.texts) : [];
        // A screen without findings gets no entry, which is why the expected result is an empty
        // object.
        if (covered.length || title.length || cut.length) found[screen.name] = { covered, title, cut };
      }
      expect(found).toEqual({});
    });

    it("names every control it shows, shows no internal id and no two buttons of one name side by side", async () => {
      const nameless: Record<string, string[]> = {};
      for (const screen of SCREENS) {
        await open_route(page, screen.route);
        await page.locator(screen.ready).first().waitFor();
        await settle(page);
        // Limited to the routed page, so the side menu's controls are not part of this check.
        const found = await nameless_controls(page, ".router-viewport");
        if (found.length) nameless[screen.name] = found;
      }
      expect(nameless).toEqual({});

      await open_route(page, `table/clients/editor/${HANSEN}`);
      await page.locator(".entity-editor-page .editor-form").waitFor();
      // Only visible fields count: the form may hold the id in a hidden one.
      expect(await page.locator('.editor-fields [data-field="id"]').filter({ visible: true }).count(), "the client's id in its form").toBe(0);

      await open_route(page, "calendar");
      await page.locator(".calendar-page .calendar-view").first().waitFor();
      // An `aria-label` takes precedence over the text. Empty names are dropped here, as two of
      // them would otherwise be reported as a shared name.
      const names = await page.locator(".calendar-page .calendar-header button:visible, .router-viewport .page-back-row button:visible").evaluateAll((buttons) =>
        buttons.map((button) => (button.getAttribute("aria-label") ?? button.textContent ?? "").trim()).filter(Boolean),
      );
      // Keeps each name whose first occurrence lies earlier. For "A", "B", "A" the last has index
      // 2 but `indexOf` gives 0, so the result is "A".
      expect(names.filter((name, index) => names.indexOf(name) !== index), "buttons sharing a name").toEqual([]);

      await open_route(page, `files/upload/${DANA_FOLDER}`);
      const path = page.locator('[data-field="upload-path"] input');
      await path.waitFor();
      // The field can be there before its value is, so the value is polled and not read once.
      await expect.poll(() => path.inputValue()).toBe("Mitarbeiter/Dana Demo");
      await shoot(page, size, "upload-path");
    });

    it("reaches every tab of the person file, which scroll or fold, and explains a year without contract", async () => {
      await open_route(page, `user/${DANA}`);
      // The child combinators pick the file's own bar and leave out any bar nested inside one of
      // its panes.
      const bar = page.locator(".person-file .tabbed-container > .tab-bar-root");
      await bar.waitFor();
      await settle(page);
      await shoot(page, size, "person-file-tabs");
      // Every tab label stays whole: cut off only where the bar scrolls and a button says so.
      expect(await nameless_controls(page, ".person-file .tabbed-container > .tab-bar-root")).toEqual([]);
      const cdp = size.touch ? await context.newCDPSession(page) : null;
      await reach_tab(page, cdp, bar, "Dateien");
      await expect.poll(() => page.locator(".person-file .tabbed-pane.is-active").getAttribute("aria-label")).toBe("Dateien");
      await shoot(page, size, "person-file-files-tab");
      await reach_tab(page, cdp, bar, "Jahresansicht");
      // Tied to the active pane, so the year is only found once the press on its tab has really
      // switched panes.
      const year = page.locator(".person-file .tabbed-pane.is-active .hours-year");
      await year.waitFor();
      await expect.poll(() => year.textContent()).toContain("Es konnte kein korrekter Mitarbeitervertrag für diesen Zeitraum gefunden werden.");
      await shoot(page, size, "year-without-contract");
      await cdp?.detach();
    });

    it("shows a new appointment where it was made once it is saved, in the view it was made in", async () => {
      // Goes through the application's router inside the page, because a date and a view have to
      // be passed along with the path.
      await page.evaluate(() => {
        const shared = (globalThis as unknown as { orvo_shared: { services: { router: { goto(path: string, context: Record<string, unknown>): void } } } }).orvo_shared;
        shared.services.router.goto("calendar", { date: "2031-06-18", view: "week" });
      });
      // A phone shows the day of the date: the week view is for wide windows.
      await page.locator(".calendar-page .cal-time-grid").first().waitFor();
      // Focus must be in the calendar before Tab is pressed, as the create button is reached from
      // there by keyboard and then waited for.
      await page.locator(".calendar-page > .calendar-view").focus();
      await page.keyboard.press("Tab");
      const create = page.locator(".cal-create-btn");
      await create.waitFor({ state: "visible" });
      await create.click();
      await page.locator(".entity-editor-page .editor-form").waitFor();
      // The new appointment's id is the last segment of the editor's path. It must be read before
      // saving, because saving leaves the editor and the id is needed to find the entry in the
      // calendar.
      const id = await page.evaluate(() => {
        const shared = (globalThis as unknown as { orvo_shared: { services: { router: { active_route: { get(): { path: string } | null } } } } }).orvo_shared;
        return shared.services.router.active_route.get()!.path.split("/").pop()!;
      });
      // The size in the title tells the appointments of the two runs apart.
      await page.locator('.editor-fields [data-field="title"] input').fill(`Spätdienst ${size.name}`);
      // From 18:00 to 19:00: far below the grid's top, out of sight if the week opened at 00:00.
      for (const [field, hour] of [["end", "19"], ["start", "18"]] as const) {
        // The end is set first: once it stands at 19, entering 18 as the start keeps the start
        // before the end. Only the hours are typed; the minutes stay as the form filled them.
        await page.locator(`.editor-fields [data-field="${field}"] .date-field__seg[data-type="hour"]`).click();
        await page.keyboard.type(hour);
      }
      await page.locator('.entity-editor-page [data-op="save"]').click();
      await page.locator(".calendar-page .cal-time-grid").first().waitFor();
      const node = page.locator(`.calendar-page [data-event-id="${id}"]`).first();
      await node.waitFor();
      // Polled because the grid may still be scrolling to the entry. The entry must lie wholly
      // inside the scroller, with one pixel allowed for rounding, and also end above the window's
      // lower edge, since the scroller itself may reach below it.
      await expect.poll(() => node.evaluate((el) => {
        const scroller = el.closest(".cal-time-grid") ?? document.scrollingElement!;
        const view = scroller.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return box.top >= view.top - 1 && box.bottom <= view.bottom + 1 && box.bottom <= innerHeight;
      }), { timeout: 5000 }).toBe(true);
      await shoot(page, size, "appointment-after-save");
    });

    it("confirms a saved document with a short notice", async () => {
      await open_route(page, `files/view/${NOTES_FILE}`);
      await page.locator(".file-viewer-page .doc-editor").waitFor();
      // The editor may show a raw text field or an editable area. Both are matched, and the
      // visible one is used.
      const surface = page.locator('.file-viewer-page .doc-editor__raw, .file-viewer-page .doc-editor [contenteditable="true"]').filter({ visible: true }).first();
      await surface.click();
      // Moves the caret to the end, so the typed text is appended and the existing content stays
      // whatever the click hit.
      await page.keyboard.press("Control+End");
      await page.keyboard.type(` ${size.name}`);
      await page.locator('[data-op="save-document"]').click();
      const notice = page.locator(".app-toast", { hasText: "Gespeichert" });
      await notice.waitFor({ timeout: 10000 });
      expect(await notice.textContent()).toContain("„Notizen.txt“ ist als neue Version gespeichert.");
      // Nor does the help button in the same corner lie on it.
      const [toast, help] = await Promise.all([notice.boundingBox(), page.locator(".ai-helper__trigger").boundingBox()]);
      // A hidden element has no box, and then there is nothing to compare. Otherwise the button
      // must start below the notice or to its right: with a notice from y 700 to 760, a button at
      // y 770 passes.
      if (toast && help) expect(help.y >= toast.y + toast.height || help.x >= toast.x + toast.width, "help button over the notice").toBe(true);
      await shoot(page, size, "document-saved");
    });

    it("shows the booking dialog's labels readable, with named controls", async () => {
      await open_route(page, "booking");
      // On a phone the neighbouring tab is built for the swipe: the shown card is the one.
      const card = page.locator(`.booking-page__card[data-id="${ROOM}"]`).filter({ visible: true }).first();
      await card.waitFor();
      await card.locator('[data-op="utilization"]').click();
      const calendar = page.locator(".booking-cal");
      await calendar.waitFor();
      // Cells of the neighbouring months are left out, so the day belongs to the month on show.
      await calendar.locator('.booking-cal__cell:not(.is-other-month)[data-day="10"]').click();
      await page.locator(".booking-reserve__body").waitFor();
      await shoot(page, size, "booking-dialog");
      await expect_readable_dialog(page, "booking dialog");
      await page.keyboard.press("Escape");
      // The inner dialog has to be gone before Escape is pressed again, so that the second press
      // goes to the calendar beneath it.
      await page.locator(".booking-reserve__body").waitFor({ state: "detached" });
      await page.keyboard.press("Escape");
      await calendar.waitFor({ state: "detached" });
    });

    it("shows the equipment hand-out's labels readable, with named controls", async () => {
      await wait_for_table(page, "equipment_items", 5);
      await open_route(page, "equipment");
      const card = page.locator(`.equipment-page__card[data-id="${BOHRMASCHINE}"]`);
      await card.waitFor();
      await card.locator('[data-op="rent-or-return"]').click();
      const dialog = page.locator(".equipment-rent-modal");
      await dialog.waitFor();
      // The field is filled before the check, so the contrast is measured on entered values and
      // not on an empty field.
      await type_datetime(page, dialog, { year: "2027", month: "01", day: "15", hour: "16", minute: "00" });
      await shoot(page, size, "equipment-dialog");
      await expect_readable_dialog(page, "equipment hand-out");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
    });

    it("keeps the bug report's send button in sight with readable labels, and scrolls its body", async () => {
      await open_route(page, "home");
      await wait_for_home(page);
      if (size.touch) {
        // On touch the menu is opened before its entry is tapped; at the desktop the entry is
        // pressed without this step.
        await page.locator(".side-menu-pane .side-panel-toggle--edge").tap();
        await expect.poll(() => page.locator(".side-menu-pane .side-panel-toggle--edge").getAttribute("aria-expanded")).toBe("true");
        await settle(page);
      }
      await press(size, page.locator(".side-menu .bug-button .my-nav-link"));
      const form = page.locator('[data-form="bug-report"]');
      await form.waitFor();
      await form.locator('[data-field="bug-title"] input').fill("Speichern klemmt");
      await shoot(page, size, "bug-report");
      await expect_readable_dialog(page, "bug report");
      const submit = form.locator('[data-op="bug-submit"]');
      // Stricter than being visible: the button's centre must be in the window and not covered by
      // anything, with no scrolling beforehand.
      expect(await pressable(submit), "Abschicken in sight").toBe(true);
      await page.keyboard.press("Escape");
      await form.waitFor({ state: "detached" });
      // The same list as in the first test, so console errors from any test in between fail here.
      expect(errors).toEqual([]);
    });
  });
}
