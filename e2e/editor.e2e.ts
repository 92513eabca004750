/**
 * The entity editor, its versions, the page find and the super menu in Chromium against the
 * development server with the domain's demo data: a record opened from its list, changed and
 * saved; an empty required field; Discard of a new record; a draft written every 20 s on the
 * page's own clock; an older version chosen and saved; find, step and replace all; and the
 * super menu's tiles, search and keys, at 1366×768 and 390×844.
 */
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { read_demo_seed } from "./demo-seed.test-support";
import { current_path, field_of, id_of_route, open_second_tab, shot, state_of, tab_count } from "./editor.test-support";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

/**
 * Expected counts, ids and old values are taken from the seed, so most checks follow when the demo
 * data changes. The labels written out in the tests do not.
 */
const seed = read_demo_seed();
/**
 * Deleted records are left out, so the positions used below count live records only.
 */
const live = (table: string) => seed.tables[table]!.filter((record) => !record.deleted);
/**
 * Chosen by position: the tests expect "Jugendhilfe" at 1 and "Eingliederungshilfe" at 2. The
 * record at 0 is the one the super menu's search looks for. Reordering the seed breaks these
 * tests.
 */
const [JUGEND, EINGLIEDERUNG] = [live("client_categories")[1]!, live("client_categories")[2]!];
const CLIENT = live("clients")[0]!;

/**
 * One page serves nearly the whole file, so each test starts from what the one before left: its
 * viewport, its saved labels and any overlay still open. A test that changes one of these has to
 * put it back or leave it in a state the later ones can use.
 */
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
  // Attached before signing in, so errors from the first page load are collected too. The last
  // test reads this list.
  errors = watch_console(page);
  await sign_in(page, harness.page_url, "demo");
  // The tests need the demo data in the page, so this waits for the full number of live clients.
  await wait_for_table(page, "clients", live("clients").length);
});

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed before these were set.
  await context?.close();
  await harness?.close();
});

/**
 * Reads the development server's own state and not the page's copy. An unknown record gives
 * undefined, which is how a discarded one is checked.
 */
const server_label = (id: string) => harness.server.state().tables.client_categories?.[id]?.fields.label;

/** Opens a category's editor from its list. */
async function edit_category(target: Page, id: string): Promise<void> {
  await open_route(target, "settings/client-categories");
  await target.locator(`.list-page .row-${id} .btn-edit`).click();
  await target.locator(".entity-editor-page .editor-form").waitFor();
}

/**
 * Coming back to the list shows that the editor is done, not that the server has the change.
 * Callers poll server_label for that.
 */
async function save_and_wait_for_list(target: Page): Promise<void> {
  await target.locator('.entity-editor-page [data-op="save"]').click();
  await target.locator(".list-page").waitFor();
}

describe("the entity editor", () => {
  it("opens a record from its list, and Save writes the change: the list shows the new value", async () => {
    await edit_category(page, JUGEND.id);
    expect(await current_path(page)).toBe(`table/client_categories/editor/${JUGEND.id}`);
    const input = page.locator('.editor-fields [data-field="label"] input');
    expect(await input.inputValue()).toBe("Jugendhilfe");
    await input.fill("Jugendhilfe Nord");
    await shot(page, "form-1366x768");
    await save_and_wait_for_list(page);
    // The list and the server are checked separately, as the change can reach them at different
    // times.
    await expect.poll(() => page.locator(`.list-page .row-${JUGEND.id}`).textContent()).toContain("Jugendhilfe Nord");
    await expect.poll(() => server_label(JUGEND.id)).toBe("Jugendhilfe Nord");
  });

  it("shows an empty required field's error, scrolled to the middle of the view and focused", async () => {
    await open_route(page, `table/clients/editor/${CLIENT.id}`);
    await page.locator(".entity-editor-page .editor-form").waitFor();
    await page.locator('.editor-fields [data-field="lastName"] input').fill("");
    // From the far end of the form, where the field is out of sight.
    await page.locator(".router-viewport").evaluate((viewport) => (viewport.scrollTop = viewport.scrollHeight));
    await page.locator('.entity-editor-page [data-op="save"]').click();
    const field = page.locator('.editor-fields [data-field="lastName"]');
    // The error class may sit on the field's element or on one around it, and either counts.
    await expect.poll(() => field.evaluate((element) => element.classList.contains("field-errored") || element.closest(".field-errored") !== null)).toBe(true);
    // Focus is on the input inside the field, so the check climbs from the active element to the
    // field's name.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest("[data-field]")?.getAttribute("data-field"))).toBe("lastName");
    // Smooth scrolling settles with the field in the middle of the viewport, or as near to it as the
    // form's scroll allows: this field is the form's first, so the viewport ends at its top.
    await expect
      .poll(async () =>
        page.evaluate(() => {
          const viewport = document.querySelector(".router-viewport")!;
          const view = viewport.getBoundingClientRect();
          const box = document.querySelector('.editor-fields [data-field="lastName"]')!.getBoundingClientRect();
          // Compares the two centres. In a view from 0 to 768 the middle is 384; a field at 360
          // with a height of 40 has its centre at 380 and is off by 4, well under the limit of 40.
          const off_middle = Math.abs(box.top + box.height / 2 - (view.top + view.height / 2));
          // The other accepted end state: the form cannot scroll up any further, and the field
          // lies wholly in the upper half of the view.
          const at_top = viewport.scrollTop === 0 && box.top >= view.top && box.bottom <= view.top + view.height / 2;
          return off_middle < 40 || at_top;
        }),
      )
      .toBe(true);
    expect(await page.locator(".editor-fields .field-error").first().textContent()).not.toBe("");
    // The route has not changed, so the failed Save kept the editor open.
    expect(await current_path(page)).toBe(`table/clients/editor/${CLIENT.id}`);
    await shot(page, "required-error-1366x768");
    // Discard takes back the emptied name, which leaves the client as seeded for the tests after
    // this one.
    await page.locator('.entity-editor-page [data-op="discard"]').click();
    expect(await field_of(page, "clients", CLIENT.id, "lastName")).toBe(CLIENT.fields.lastName);
  });

  it("Discard of a new record removes it", async () => {
    await open_route(page, "settings/client-categories");
    await page.locator(".list-page .list-row").first().waitFor();
    const before = await page.locator(".list-page .list-row").count();
    await page.locator('.list-page [data-op="list-create"]').click();
    await page.locator(".entity-editor-page .editor-form").waitFor();
    // Creating opens the editor at once, and the new record's id can be read only from the route.
    const id = id_of_route(await current_path(page));
    // The record exists as a draft before any Save, which is why Discard has to remove it and not
    // merely leave the form.
    expect(await state_of(page, "client_categories", id)).toBe("draft");
    await page.locator('.editor-fields [data-field="label"] input').fill("Wird verworfen");
    await page.locator('.entity-editor-page [data-op="discard"]').click();
    await page.locator(".list-page").waitFor();
    // Three places are checked: the page's record is gone, the list is back to its old length and
    // the server holds no such record.
    expect(await state_of(page, "client_categories", id)).toBeNull();
    await expect.poll(() => page.locator(".list-page .list-row").count()).toBe(before);
    expect(server_label(id)).toBeUndefined();
  });

  it("as administrator, choosing an older version shows its values, and Save writes them", async () => {
    await edit_category(page, EINGLIEDERUNG.id);
    await page.locator('.editor-fields [data-field="label"] input').fill("Eingliederung 2");
    await save_and_wait_for_list(page);
    // Waits for the first save to reach the server before the second edit begins, so that two
    // separate versions come about.
    await expect.poll(() => server_label(EINGLIEDERUNG.id)).toBe("Eingliederung 2");
    await edit_category(page, EINGLIEDERUNG.id);
    await page.locator('.editor-fields [data-field="label"] input').fill("Eingliederung 3");
    await save_and_wait_for_list(page);
    await expect.poll(() => server_label(EINGLIEDERUNG.id)).toBe("Eingliederung 3");

    await edit_category(page, EINGLIEDERUNG.id);
    const panel = page.locator(".version-panel");
    // Two saves make three versions, newest first: row 0 is "Eingliederung 3", row 1
    // "Eingliederung 2" and row 2 the seeded label.
    await expect.poll(() => panel.locator(".version-item").count()).toBe(3);
    await panel.locator(".side-panel-toggle").click();
    await expect.poll(() => panel.evaluate((element) => element.classList.contains("collapsed"))).toBe(false);
    const rows = panel.locator(".version-item");
    // A row lists the change that came after its version. Choosing row 1 gives "Eingliederung 2",
    // yet its text names "Eingliederung 3", the edit that would be taken back.
    expect(await rows.nth(1).locator(".change-row").textContent()).toContain("→ Eingliederung 3");
    await page.waitForTimeout(400);
    await shot(page, "versions-1366x768");
    // The third row: both edits undone, the record as the seed had it.
    await rows.nth(2).click();
    const input = page.locator('.editor-fields [data-field="label"] input');
    await expect.poll(() => input.inputValue()).toBe("Eingliederungshilfe");
    expect(await rows.nth(2).evaluate((row) => row.classList.contains("active"))).toBe(true);
    // Going to the newest version and then to row 1 shows that versions can be chosen in either
    // direction. Row 1 is chosen last, so its value is the one saved below.
    await rows.nth(0).click();
    await expect.poll(() => input.inputValue()).toBe("Eingliederung 3");
    await rows.nth(1).click();
    await expect.poll(() => input.inputValue()).toBe("Eingliederung 2");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(400);
    await shot(page, "versions-390x844");
    await page.setViewportSize({ width: 1366, height: 768 });
    // Closing the panel keeps the chosen version in the form, and Save then writes it as the
    // current value.
    await page.locator(".version-panel .side-panel__close").click();
    await save_and_wait_for_list(page);
    await expect.poll(() => server_label(EINGLIEDERUNG.id)).toBe("Eingliederung 2");
  });
});

describe("page find", () => {
  it("Ctrl+F highlights the hits, Enter steps through them, and \"Alle ersetzen\" replaces them", async () => {
    await edit_category(page, JUGEND.id);
    const label = page.locator('.editor-fields [data-field="label"] input');
    // Gives three hits, one of them inside "Nord-Ost", and the lower-case query shows that case is
    // ignored. The text is never saved.
    await label.fill("Nord Nord-Ost Nord");
    await label.press("Control+f");
    const panel = page.locator(".page-find .find-panel");
    await panel.waitFor();
    await panel.locator(".find-panel__field").first().fill("nord");
    const count = panel.locator(".find-panel__count");
    await expect.poll(() => count.textContent()).toBe("1 von 3");
    expect(await label.evaluate((input) => input.classList.contains("ed-find-field") && input.classList.contains("is-active"))).toBe(true);
    // An input's value cannot contain markup, so the hits are drawn in a separate mirror element.
    expect(await page.locator(".ed-find-mirror .ed-find-hit").count()).toBe(3);
    await panel.locator(".find-panel__field").first().press("Enter");
    await expect.poll(() => count.textContent()).toBe("2 von 3");
    // Two more steps go from 2 to 3 and then around to 1. Only the end of the round is checked.
    await panel.locator(".find-panel__field").first().press("Enter");
    await panel.locator(".find-panel__field").first().press("Enter");
    await expect.poll(() => count.textContent()).toBe("1 von 3");
    await shot(page, "find-1366x768");

    // The panel is already open, so this adds the replace row to it and keeps the query.
    await page.keyboard.press("Control+h");
    const replace = panel.locator(".find-panel__row--replace .find-panel__field");
    await replace.waitFor();
    await replace.fill("Süd");
    await panel.getByRole("button", { name: "Alle ersetzen" }).click();
    await expect.poll(() => label.inputValue()).toBe("Süd Süd-Ost Süd");
    // After replacing, the counter gives the number of replacements in place of a position.
    await expect.poll(() => count.textContent()).toBe("3 ersetzt");
    await shot(page, "find-replaced-1366x768");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".page-find .find-panel").count()).toBe(0);
    // Throws the replaced text away, so the category keeps the label saved by the first test.
    await page.locator('.entity-editor-page [data-op="discard"]').click();
  });

  it("paints hits in the page's text as highlights and keeps the active one clear of the bar", async () => {
    await open_route(page, "table/clients");
    await page.locator(".list-page .list-row").first().waitFor();
    await page.keyboard.press("Control+f");
    const panel = page.locator(".page-find .find-panel");
    await panel.locator(".find-panel__field").first().fill(String(CLIENT.fields.lastName));
    // Highlights in page text live in the browser's CSS highlight registry and add no elements, so
    // no locator can find them. Until the active one is registered the size reads as 0.
    await expect.poll(() => page.evaluate(() => (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get("ed-find-active")?.size ?? 0)).toBe(1);
    const clear = await page.evaluate(() => {
      const range = [...(CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get("ed-find-active")!][0]!;
      const hit = range.getBoundingClientRect();
      const bar = document.querySelector(".page-find .find-panel")!.getBoundingClientRect();
      const viewport = document.querySelector(".router-viewport")!.getBoundingClientRect();
      // Two boxes overlap only if they do so both across and down. A hit from 200 to 220 under a
      // bar ending at 110 is clear even when they share a column, since 200 < 110 is false.
      const overlaps = hit.left < bar.right && hit.right > bar.left && hit.top < bar.bottom && hit.bottom > bar.top;
      // Being clear of the bar is not enough: a hit scrolled out of sight would be clear as well,
      // so it must also lie wholly within the viewport.
      return !overlaps && hit.top >= viewport.top && hit.bottom <= viewport.bottom;
    });
    expect(clear).toBe(true);
    await page.keyboard.press("Escape");
  });
});

describe("the super menu", () => {
  it("F1 shows a tile per tab; a label and Enter open the record; Escape clears the query, then closes", async () => {
    await open_route(page, "settings/client-categories");
    await open_second_tab(page);
    expect(await tab_count(page)).toBe(2);
    await page.keyboard.press("F1");
    const menu = page.locator(".super-menu.super-menu--open");
    await menu.waitFor();
    // The tile for adding a tab is left out of the count, which leaves one tile for each of the
    // two open tabs.
    await expect.poll(() => menu.locator(".super-menu__tile:not(.super-menu__tile--add)").count()).toBe(2);
    expect(await menu.locator(".super-menu__tile.active .router-view").count()).toBe(1);
    await page.waitForTimeout(500);
    await shot(page, "super-menu-1366x768");

    // Typed without clicking into the input, so opening the menu must have focused it.
    await page.keyboard.type("ambulant betreut");
    // The pattern is anchored at both ends, so a row whose label merely contains these words does
    // not match.
    const row = menu.locator(".super-menu__row", { has: page.locator(".super-menu__row-label", { hasText: /^Ambulant betreutes Wohnen$/ }) });
    await row.waitFor();
    // Enter is pressed without choosing a row, so the record has to be the first one. Its key is
    // the table's name and the id, joined by a colon.
    expect(await menu.locator(".super-menu__row").first().getAttribute("data-key")).toBe(`client_categories:${live("client_categories")[0]!.id}`);
    await shot(page, "super-menu-search-1366x768");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".super-menu--open").count()).toBe(0);
    await expect.poll(() => current_path(page)).toBe(`table/client_categories/editor/${live("client_categories")[0]!.id}`);

    await page.keyboard.press("F1");
    await menu.waitFor();
    await page.keyboard.type("abc");
    // With a query present Escape only empties it, and the menu stays open. The second Escape
    // finds it empty and closes the menu.
    await page.keyboard.press("Escape");
    expect(await page.locator(".super-menu__input").inputValue()).toBe("");
    expect(await page.locator(".super-menu--open").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".super-menu--open").count()).toBe(0);

    await page.setViewportSize({ width: 390, height: 844 });
    await page.keyboard.press("F1");
    await menu.waitFor();
    await page.waitForTimeout(500);
    await shot(page, "super-menu-390x844");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".super-menu--open").count()).toBe(0);
    // The page is shared, so the wide viewport is restored for the tests that follow.
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it("does nothing on F1 while a dialog is shown", async () => {
    // The menu of the case before must be closed, or its late close would read as F1's doing.
    expect(await page.locator(".super-menu--open").count()).toBe(0);
    await page.evaluate(() => {
      const shared = (globalThis as unknown as { orvo_shared: { services: { modal: { info(body: string): Promise<void> } } } }).orvo_shared;
      // The promise is deliberately not awaited, so evaluate returns while the dialog is on
      // screen.
      void shared.services.modal.info("Ein Hinweis");
    });
    await page.locator(".modal-dialog").waitFor();
    await page.keyboard.press("F1");
    // A check that something does not appear would pass at once, so the menu gets time to open
    // first.
    await page.waitForTimeout(200);
    expect(await page.locator(".super-menu--open").count()).toBe(0);
    await page.keyboard.press("Escape");
  });
});

describe("drafts", () => {
  it("writes a new record's draft into it every 20 s on the page's clock", async () => {
    // A context of its own keeps the replaced clock away from the shared page, whose timers would
    // be affected too.
    const clocked = await harness.browser.newContext({ viewport: { width: 390, height: 844 } });
    const target = await clocked.newPage();
    try {
      target.setDefaultTimeout(15000);
      await sign_in(target, harness.page_url, "demo");
      await wait_for_table(target, "client_categories", 1);
      await open_route(target, "settings/client-categories");
      await target.locator('.list-page [data-op="list-create"]').waitFor();
      // Installed after the list has loaded but before the record is created, so the editor sets
      // its draft timer on the controlled clock.
      await target.clock.install();
      await target.locator('.list-page [data-op="list-create"]').click();
      await target.locator(".entity-editor-page .editor-form").waitFor();
      const id = id_of_route(await current_path(target));
      await target.locator('.editor-fields [data-field="label"] input').fill("Entwurf");
      // One second short of the interval, the record still holds its empty label while the typed
      // text exists only in the form. The next 1000 ms complete the 20 000 and the draft is
      // written.
      await target.clock.runFor(19000);
      expect(await field_of(target, "client_categories", id, "label")).toBe("");
      await target.clock.runFor(1000);
      expect(await field_of(target, "client_categories", id, "label")).toBe("Entwurf");
      expect(await state_of(target, "client_categories", id)).toBe("draft");
      await target.locator('.editor-fields [data-field="label"] input').fill("Entwurf 2");
      // A second full interval shows that the timer repeats and does not fire just once.
      await target.clock.runFor(20000);
      expect(await field_of(target, "client_categories", id, "label")).toBe("Entwurf 2");
      await shot(target, "draft-390x844");
      await target.locator('.entity-editor-page [data-op="discard"]').click();
      expect(await state_of(target, "client_categories", id)).toBeNull();
    } finally {
      // Runs when a check fails as well, so the extra context does not stay open for the rest of
      // the run.
      await clocked.close();
    }
  });

  // Stands last because it judges everything the shared page logged in the tests before it. The
  // draft test's own page is not covered.
  it("left no error in the page's console", () => {
    // Lines about the favicon and failed network requests are left out; anything else fails the
    // test.
    expect(errors.filter((line) => !/favicon|net::ERR/.test(line))).toEqual([]);
  });
});
