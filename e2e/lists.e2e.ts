/**
 * The entity lists in Chromium against the development server with the domain's demo data:
 * what a coordinator and an administrator list, the users list's default filter, search, sort
 * and a filter rule, a hidden column across a reload, cards below 800 px, a long list that
 * keeps only a window of rows, a deletion that asks for the typed phrase, the CSV export, and
 * the restore of that deleted entry from the trash.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { read_demo_seed } from "./demo-seed.test-support";
import { column_texts, open_route, shown_count, sign_in, wait_for_signed_in_page, wait_for_table } from "./lists.test-support";

/**
 * One page, signed in as demo once, is handed from test to test in the order below. What a test
 * changes there, such as a blocked user or a hidden column, is still in force for the next, so
 * moving a test can change what it finds.
 */
let harness: Harness;
let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * Expected counts and ids are derived from the seed, so entries added to the demo data move the
 * expectations along with the lists.
 */
const seed = read_demo_seed();
/**
 * Takes the first record whose field is strictly equal to the value. A missing record comes back
 * as undefined in spite of the type, and the test then fails where it reads from it.
 */
const by_name = (table: string, field: string, value: unknown) => seed.tables[table]!.find((record) => record.fields[field] === value)!;

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
  page = await context.newPage();
  // Covers Playwright's own actions and waits. expect.poll keeps its separate timeout, which is
  // why the slower polls below pass one themselves.
  page.setDefaultTimeout(15000);
  // Attached before the sign-in so that errors logged while the app starts are collected too; the
  // last test reads them.
  errors = watch_console(page);
  await sign_in(page, harness.page_url, "demo");
  await wait_for_table(page, "clients", seed.tables.clients!.length);
});

// The optional calls cover a beforeAll that failed before it assigned these. The context goes
// first because it lives in the harness's browser.
afterAll(async () => {
  await context?.close();
  await harness?.close();
});

/**
 * The default target is looked up at each call, so it is the page beforeAll has made by then, not
 * the still unset variable.
 */
async function shot(name: string, target: Page = page): Promise<void> {
  await target.screenshot({ path: join(ARTEFACTS, `lists-${name}.png`) });
}

/** The ids of the rows in the document, read from their "row-<id>" class. */
function row_ids(target: Page): Promise<string[]> {
  // Reads what is drawn at this moment without waiting, so callers poll or wait first. A long list
  // draws only a window of its rows, and the ids are then those of that window. "row-abc" gives
  // "abc", while "list-row" does not match because the prefix must stand at the start; a row
  // without such a class throws.
  return target.locator(".list-page .list-row, .list-page .list-row-mobile").evaluateAll((rows) =>
    rows.map((row) => Array.from(row.classList).find((name) => name.startsWith("row-"))!.slice(4)),
  );
}

/** Chooses an option of the dropdown inside the locator by its text. */
async function choose(target: Page, dropdown: ReturnType<Page["locator"]>, text: string): Promise<void> {
  await dropdown.locator(".dropdown-toggle").click();
  // The open menu is searched for in the whole page, not inside the dropdown, and :popover-open
  // leaves out the closed menus of other dropdowns. hasText matches any part of the text, whatever
  // its case, so the first hit counts when several options contain it.
  await target.locator(".dropdown-menu:popover-open .dropdown-option", { hasText: text }).first().click();
}

describe("entity lists", () => {
  it("an administrator lists every client, a coordinator only those of the teams she leads", async () => {
    await open_route(page, "table/clients");
    await expect.poll(() => shown_count(page)).toBe(seed.tables.clients!.length);
    await shot("clients-1366x768");

    // Kora leads Team Nord, an automatic team: its clients are those of its members.
    const nord = by_name("teams", "label", "Team Nord");
    const members = new Set(nord.fields.followers as string[]);
    // A client belongs here when at least one of its owners is a member of the team; one without
    // owners counts as having none and drops out.
    const led = seed.tables.clients!.filter((client) => ((client.fields.owners as string[] | undefined) ?? []).some((id) => members.has(id))).map((c) => c.id);
    // Without this an empty expectation would also be met by a list that shows nothing.
    expect(led.length).toBeGreaterThan(0);
    // A context of its own keeps Kora's session apart from the demo session in the shared page.
    const kora_context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
    const kora = await kora_context.newPage();
    try {
      await sign_in(kora, harness.page_url, "kora");
      await wait_for_table(kora, "teams", 1);
      await open_route(kora, "table/clients");
      // Both sides are sorted because only the set of ids matters, not the order the list shows.
      // The comparison needs all led clients drawn at once, so it holds for a team small enough to
      // fit the list's window.
      await expect.poll(async () => (await row_ids(kora)).sort(), { timeout: 15000 }).toEqual([...led].sort());
      expect(await shown_count(kora)).toBe(led.length);
    } finally {
      await kora_context.close();
    }
  });

  it("the users list hides blocked users behind its default rule, with the filter badge at 1", async () => {
    const ben = by_name("users", "username", "ben");
    // Blocks ben through the app's own table object in the page, not through the user interface.
    // Nothing below unblocks him.
    await page.evaluate((id) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { get_by_id(id: string): { update(f: object): void } | null }> } }).orvo_shared;
      shared.TABLES.users!.get_by_id(id)!.update({ blocked: true });
    }, ben.id);
    await open_route(page, "table/users");
    // One less than the seed: this counts on ben being the only user the default rule hides.
    await expect.poll(() => shown_count(page)).toBe(seed.tables.users!.length - 1);
    expect(await row_ids(page)).not.toContain(ben.id);
    expect(await page.locator(".list-page .list-filter-btn .list-badge").textContent()).toBe("1");
    await shot("users-1366x768");
  });

  it("search, a header click and a rule from the filter dialog narrow and order the list", async () => {
    await open_route(page, "table/clients");
    await expect.poll(() => shown_count(page)).toBe(seed.tables.clients!.length);

    // The search finds the client group by its label, in lower case.
    await page.locator(".list-page .list-search-bar").fill("jugendhilfe");
    // The rows are read once, without waiting, right after this, so the narrowed count has to be
    // awaited first.
    await expect.poll(() => shown_count(page)).toBeLessThan(seed.tables.clients!.length);
    const groups = await page.locator(".list-page .list-row .col-categories").allTextContents();
    // every() is true for an empty array, so the check after this one would prove nothing without
    // a row.
    expect(groups.length).toBeGreaterThan(0);
    expect(groups.every((text) => text.includes("Jugendhilfe"))).toBe(true);
    await page.locator(".list-page .list-search-bar").fill("");
    await expect.poll(() => shown_count(page)).toBe(seed.tables.clients!.length);

    // The direction starts as "desc" and stays when another column is chosen; a second click flips it.
    const header = page.locator('.list-page .list-th[data-key="lastName"]');
    await header.click();
    await expect.poll(() => header.textContent()).toBe("Nachname ▼");
    const descending = await column_texts(page, "lastName");
    // Sorted on a copy, since sort() changes its array and would otherwise compare the list with
    // itself. The German collation is named so that the result does not hang on the locale of the
    // machine running the test.
    expect(descending).toEqual([...descending].sort((a, b) => b.localeCompare(a, "de-DE")));
    await header.click();
    await expect.poll(() => header.textContent()).toBe("Nachname ▲");
    const ascending = await column_texts(page, "lastName");
    // Comparing the first two names is enough to tell that the order has flipped; zero is allowed
    // because two clients may share a last name.
    expect(ascending[0]!.localeCompare(ascending[1]!, "de-DE")).toBeLessThanOrEqual(0);

    await page.locator('.list-page [data-op="list-filter"]').click();
    const dialog = page.locator(".modal-dialog");
    await expect.poll(() => dialog.locator(".modal-card__title").textContent()).toBe("Tabelle Filtern");
    await dialog.locator(".filter-modal__add").click();
    const row = dialog.locator(".filter-row").first();
    await choose(page, row.locator(".filter-row__field"), "Status");
    await choose(page, row.locator(".filter-value"), "Beendet");
    await shot("filter-dialog-1366x768");
    await dialog.locator(".modal-btn--primary").click();
    // The set folds equal cells into one, so any number of "Beendet" rows passes and a single
    // other status fails. An empty list gives an empty set and fails as well.
    await expect.poll(async () => new Set(await page.locator(".list-page .list-row .col-status").allTextContents())).toEqual(new Set(["Beendet"]));
    expect(await shown_count(page)).toBeLessThan(seed.tables.clients!.length);
    expect(await page.locator(".list-page .list-filter-btn .list-badge").textContent()).toBe("1");
  });

  it("a column hidden with the picker stays hidden after a reload", async () => {
    await open_route(page, "table/clients");
    // The picker entry is clicked to switch the column, so the column has to be shown at the start
    // for that click to hide it.
    await expect.poll(() => page.locator('.list-page .list-th[data-key="caseNumber"]').count()).toBe(1);
    await page.locator('.list-page [data-op="list-columns"]').click();
    const picker = page.locator(".modal-dialog .column-picker");
    await picker.locator('[data-col="caseNumber"]').click();
    await shot("column-picker-1366x768");
    await page.locator(".modal-dialog .modal-btn--primary").click();
    await expect.poll(() => page.locator('.list-page .list-th[data-key="caseNumber"]').count()).toBe(0);
    expect(await page.locator(".list-page .list-columns-btn .list-badge").textContent()).toBe("1");

    // The reload discards what the page held in memory, so a column still hidden afterwards was
    // kept somewhere that outlasts the page.
    await page.reload();
    await wait_for_signed_in_page(page);
    await wait_for_table(page, "clients", seed.tables.clients!.length);
    await open_route(page, "table/clients");
    // Waits for a column that must be there; otherwise the zero counts below could come from a
    // list that is not drawn yet.
    await expect.poll(() => page.locator('.list-page .list-th[data-key="lastName"]').count()).toBe(1);
    expect(await page.locator('.list-page .list-th[data-key="caseNumber"]').count()).toBe(0);
    expect(await page.locator(".list-page .list-row .col-caseNumber").count()).toBe(0);
  });

  it("shows cards below 800 px, with the same entries", async () => {
    await open_route(page, "table/clients");
    await expect.poll(() => shown_count(page)).toBe(seed.tables.clients!.length);
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      await expect.poll(() => page.locator(".list-page .list-row-mobile").count()).toBeGreaterThan(0);
      expect(await page.locator(".list-page .list-desktop").count()).toBe(0);
      expect(await page.locator(".list-page .list-row-mobile .list-row-mobile-label").first().textContent()).toBe("Nachname");
      await shot("clients-390x844");
      // The filter dialog lays its rules out as cards there. (Opened from the keyboard: on a
      // window this narrow the main screen's collapsed side menu lies over the button.)
      await page.locator('.list-page [data-op="list-filter"]').focus();
      await page.keyboard.press("Enter");
      await page.locator(".modal-dialog .filter-modal__add").click();
      await expect.poll(() => page.locator(".modal-dialog .filter-row--card").count()).toBe(1);
      await shot("filter-dialog-390x844");
      await page.locator(".modal-dialog .modal-btn--ghost").click();
      await expect.poll(() => page.locator(".modal-dialog .modal-card").count()).toBe(0);
    } finally {
      // In a finally block because the page is shared: a failure above would otherwise leave the
      // phone width to the tests that follow, which look for desktop rows.
      await page.setViewportSize({ width: 1366, height: 768 });
    }
    await expect.poll(() => page.locator(".list-page .list-desktop").count()).toBe(1);
  });

  it("exports the rows shown as a CSV file that starts with the byte order mark", async () => {
    await open_route(page, "table/clients");
    await expect.poll(() => shown_count(page)).toBeGreaterThan(0);
    await page.locator('.list-page [data-op="export-selection"]').click();
    await expect.poll(() => page.locator(".modal-dialog .exporter-modal").count()).toBe(1);
    await shot("exporter-1366x768");
    // The wait for the download starts before the click, so a download that begins at once is not
    // missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.locator('.modal-dialog [data-op="export-csv"]').click()]);
    expect(download.suggestedFilename()).toMatch(/^Klienten_\d{4}-\d{2}-\d{2}\.csv$/);
    const path = await download.path();
    // Read as bytes because the mark has to be compared as its three UTF-8 bytes, EF BB BF, which
    // are then skipped before decoding.
    const bytes = readFileSync(path);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString("utf8").split("\n");
    expect(lines[0]!.startsWith('"Nachname","Vorname"')).toBe(true);
    // One header line plus one line per row, so 12 rows make 13 lines. This relies on the file
    // having no line break at its end and none inside a cell.
    expect(lines).toHaveLength((await shown_count(page)) + 1);
    await expect.poll(() => page.locator(".modal-dialog .exporter-modal").count()).toBe(0);
  });

  it("a deletion that needs the typed phrase accepts it with capitals and blanks, and the trash restores the entry", async () => {
    const category = seed.tables.client_categories![0]!;
    // A schema that asks for the phrase: the client groups, told to ask so for this test.
    await page.evaluate(() => {
      // Replaces the rule on the schema object in this page only; the server is not told, and a
      // reload would bring the original back.
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { schema: { deletable: unknown } }> } }).orvo_shared;
      shared.TABLES.client_categories!.schema.deletable = () => "danger";
    });
    await open_route(page, "settings/client-categories");
    await expect.poll(() => page.locator(`.list-page .row-${category.id}`).count()).toBe(1);
    await page.locator(`.list-page .row-${category.id} .btn-delete`).click();
    // A locator is resolved anew at each use, so this one serves the two delete dialogs and the
    // restore question in turn.
    const dialog = page.locator(".modal-dialog");
    await expect.poll(() => dialog.locator(".modal-card__title").textContent()).toBe("Endgültig löschen?");
    // A near miss, with "oe" for "ö": the dialog closes on it, but the entry must stay. The second
    // attempt has the right letters and differs only in capitals and outer blanks.
    await dialog.locator(".permanent-delete input").fill("permanent loeschen");
    await dialog.locator(".modal-btn--danger").click();
    await expect.poll(() => dialog.locator(".modal-card").count()).toBe(0);
    expect(await page.locator(`.list-page .row-${category.id}.deleted`).count()).toBe(0);

    await page.locator(`.list-page .row-${category.id} .btn-delete`).click();
    await dialog.locator(".permanent-delete input").fill("  PERMANENT LÖSCHEN ");
    await shot("danger-delete-1366x768");
    await dialog.locator(".modal-btn--danger").click();
    await expect.poll(() => page.locator(`.list-page .row-${category.id}`).count(), { timeout: 15000 }).toBe(0);

    await open_route(page, "settings/list-deleted");
    const trash = page.locator(".list-deleted-root");
    // No table is chosen yet: nothing is asked and nothing is listed.
    await expect.poll(() => trash.locator(".page-header__subtitle").textContent()).toBe("0 Einträge");
    expect(await trash.locator(".list-empty-state").textContent()).toBe("Keine gelöschten Einträge gefunden.");
    await choose(page, trash.locator('[data-field="trash-table"]'), "Klienten-Gruppen");
    // Found by the exact text of its id cell, since the trash may hold other deleted entries of
    // the same table.
    const entry = trash.locator(".list-row").filter({ has: page.locator(`[data-col="id"]:text-is("${category.id}")`) });
    await expect.poll(() => entry.count(), { timeout: 15000 }).toBe(1);
    expect(await entry.locator('[data-col="_soft_deleted_by_id"]').textContent()).toBe("Dana Demo");
    // Counted before the restore, as the base for the check that exactly one row has gone
    // afterwards.
    const listed = await trash.locator(".list-row").count();
    expect(await trash.locator(".page-header__subtitle").textContent()).toBe(`${listed} Einträge`);
    await shot("trash-1366x768");
    await entry.locator('[data-op="restore"]').click();
    await expect.poll(() => dialog.locator(".modal-card__body").textContent()).toBe(`Dokument „${category.id}" wirklich wiederherstellen?`);
    await dialog.locator(".modal-btn--primary").click();
    await expect.poll(() => entry.count(), { timeout: 15000 }).toBe(0);
    expect(await trash.locator(".list-row").count()).toBe(listed - 1);
    await page.setViewportSize({ width: 390, height: 844 });
    await shot("trash-390x844");
    await page.setViewportSize({ width: 1366, height: 768 });

    await open_route(page, "settings/client-categories");
    await expect.poll(() => page.locator(`.list-page .row-${category.id}`).count(), { timeout: 15000 }).toBe(1);
  });

  it("keeps only a window of a 2,000-row list in the document while it scrolls", async () => {
    // A separate context, so the two thousand extra groups never reach the shared page.
    const long_context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
    const long = await long_context.newPage();
    try {
      await sign_in(long, harness.page_url, "demo");
      await wait_for_table(long, "client_categories", 1);
      // Two thousand groups held on this device only: the list does not care where they came from.
      await long.evaluate(() => {
        const shared = (globalThis as unknown as {
          orvo_shared: { TABLES: Record<string, { handle_create(message: object): unknown }> };
        }).orvo_shared;
        const table = shared.TABLES.client_categories!;
        for (let i = 0; i < 2000; i++) {
          // The counter becomes the last twelve hex digits of the id, which keeps the ids distinct
          // and well formed: 255 gives "0000000000ff". The label is padded too ("Gruppe 0255"), so
          // sorting by text gives the numeric order.
          const hex = i.toString(16).padStart(12, "0");
          table.handle_create({ type: "entity:create", id: `0190a1b2-c3d4-7e5f-8a9b-${hex}`, fields: { label: `Gruppe ${String(i).padStart(4, "0")}` }, __version: 1 });
        }
      });
      await open_route(long, "settings/client-categories");
      // At least, not exactly: the demo's own groups are in the table as well.
      await expect.poll(() => shown_count(long)).toBeGreaterThanOrEqual(2000);
      const in_document = () => long.locator(".list-page .list-desktop .list-row").count();
      // The lower bound makes sure rows are drawn at all before the upper bound is checked, which
      // an empty list would meet.
      await expect.poll(in_document).toBeGreaterThan(5);
      expect(await in_document()).toBeLessThan(80);
      await long.locator(".list-page .list-desktop .vl-scroll").evaluate((scroll) => (scroll.scrollTop = scroll.scrollHeight));
      // The list starts in descending order, so the lowest number comes up near the bottom. Seeing
      // it proves that scrolling draws new rows.
      await expect.poll(async () => (await long.locator(".list-page .list-desktop .list-row .col-label").allTextContents()).includes("Gruppe 0000")).toBe(true);
      // Counted again at the bottom: rows scrolled out of view must have been removed, not just
      // added to.
      expect(await in_document()).toBeLessThan(80);
      await shot("long-list-1366x768", long);
    } finally {
      await long_context.close();
    }
  });

  it("logged no page errors", () => {
    // Has to stay last to cover what the shared page logged in the tests above; Kora's page and
    // the long list's page are not watched. Failed loads and network errors are left out of the
    // comparison, but the message of a failure prints the full log with them.
    expect(errors.filter((line) => !/Failed to load resource|net::ERR/.test(line)), errors.join("\n")).toEqual([]);
  });
});
