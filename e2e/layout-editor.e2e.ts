/**
 * The layout editor on "settings/layout" in Chromium against the development server, as the
 * demo administrator lays out the users' form by drag and drop: a card dropped on the right half
 * of a group's last card, a field dropped on an empty group, a field moved to "Allgemein" and
 * saved (the users editor then shows it among the ungrouped fields), a width past six columns,
 * the phone preview and its handle, two groups reordered, and a custom field made through the
 * dialog. Screenshots of the page and the dialog at 1366×768 and 390×844.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, ROOT, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

interface SeedRecord {
  id: string;
  fields: Record<string, unknown>;
}
const seed = JSON.parse(readFileSync(join(ROOT, "devserver", "domain-seed.json"), "utf8")) as { tables: Record<string, SeedRecord[]> };
/**
 * The "!" hides a missing demo user until the save case, which needs DEMO.id to open that user's
 * record.
 */
const DEMO = seed.tables.users!.find((user) => user.fields.username === "demo")!;

/**
 * One server, one signed-in page and one error list serve all the cases in turn. What a case saves
 * stays on the server for those after it; unsaved drags are meant to go when open_editor loads the
 * stored layout again.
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
  // Watching begins before the sign-in, so messages from signing in count too. The list is never
  // emptied, and the last case compares it with [] for the whole run.
  errors = watch_console(page);
  await sign_in(page, harness.page_url, "demo");
  await wait_for_table(page, "custom_table_overrides", 3);
});

afterAll(async () => {
  // The "?." matters when beforeAll fails half way: with no context or harness assigned, the
  // clean-up would otherwise throw an error of its own over the real one.
  await context?.close();
  await harness?.close();
});

async function shoot(name: string, reveal?: Locator): Promise<void> {
  for (const size of [{ width: 1366, height: 768 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    // Has to come after the resize: the new width reflows the page, and an element scrolled into
    // view before it could be out of sight again.
    if (reveal) await reveal.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(ARTEFACTS, `layout-editor-${name}-${size.width}x${size.height}.png`) });
  }
  // Back to the tall window of open_editor, not to the size before the call, so that a case can go
  // on dragging after its screenshots.
  await page.setViewportSize({ width: 1366, height: 3400 });
  await page.waitForTimeout(200);
}

/**
 * Opens the editor afresh, so that each case starts from the stored layout, in a window tall
 * enough for the whole form: a drag that had to scroll would start on whatever card the
 * scrolling brought under the pointer.
 */
async function open_editor(): Promise<void> {
  await page.setViewportSize({ width: 1366, height: 3400 });
  // A case may end on the editor's own route. Going by home makes the next call a real change of
  // route instead of a repeat of the current one.
  await open_route(page, "home");
  await open_route(page, "settings/layout");
  await page.locator(".layout-canvas__section").first().waitFor();
}

const card = (key: string): Locator => page.locator(`.layout-canvas__card[data-field="${key}"]`);
const grid = (group: string): Locator => page.locator(`.layout-canvas__grid[data-grid="${group}"]`);
/**
 * Reads the cards in document order, at once and without waiting. A grid that is not there gives
 * [] just as an empty one does, so a caller that expects [] proves little by it.
 */
const keys_in = (group: string): Promise<string[]> =>
  grid(group).locator(".layout-canvas__card").evaluateAll((cards) => cards.map((element) => element.getAttribute("data-field") ?? ""));
const group_order = (): Promise<string[]> =>
  page.locator(".layout-canvas__section[data-group]").evaluateAll((sections) => sections.map((section) => section.getAttribute("data-group") ?? ""));

type ServerRecord = { fields: Record<string, unknown>; deleted?: unknown };
/**
 * Reads the stored layout from the server object in the test's own process, not from the browser.
 * With no record for "users" it gives {}, so it can be polled before the first save without
 * throwing.
 */
const users_layout = (): Record<string, unknown> => {
  const records = Object.values((harness.server.state().tables.custom_table_overrides ?? {}) as Record<string, ServerRecord>);
  return (records.find((record) => record.fields.table === "users")?.fields.data ?? {}) as Record<string, unknown>;
};

describe("the layout editor", () => {
  it("shows the users' form in sections and takes a card dropped on the right half of a group's last card as the last one", async () => {
    await open_editor();
    await shoot("canvas");
    const before = await keys_in("general");
    const last = before.at(-1)!;
    const box = (await card(last).boundingBox())!;
    // The target position counts from the card's top left corner. On a card 200 wide and 60 high
    // the drop lands at (194, 30): inside the card, well into its right half.
    await card("username").dragTo(card(last), { targetPosition: { x: box.width - 6, y: box.height / 2 } });
    const after = await keys_in("general");
    expect(after.at(-1)).toBe("username");
    // An unchanged length shows that the card was moved and not copied. It holds because
    // "username" already belongs to "general"; a card from another group would make it one longer.
    expect(after).toHaveLength(before.length);
  });

  it("drops a field on an empty group's grid as its only field and reorders two groups", async () => {
    await open_editor();
    await page.locator('[data-op="add-group"]').click();
    const sections = await group_order();
    // The new group's id is not known beforehand, only its "g_" prefix. The first match is taken,
    // so the stored layout must hold no other group with that prefix.
    const added = sections.find((id) => id.startsWith("g_"))!;
    await expect.poll(() => grid(added).textContent()).toContain("Felder hierher ziehen");
    await card("email").dragTo(grid(added));
    expect(await keys_in(added)).toEqual(["email"]);
    expect(await keys_in("general")).not.toContain("email");

    // "ID" comes first; dropped on the new (last) group's header it lands after it.
    expect((await group_order()).slice(0, 1)).toEqual(["ID"]);
    // Taken by its grip: pressed inside the label input, a header does not drag.
    await page.locator('[data-group-header="ID"] .layout-canvas__grip').dragTo(page.locator(`[data-group-header="${added}"]`));
    expect((await group_order()).filter((id) => id !== "")).toEqual(["general", added, "ID"]);
  });

  it("keeps a field's width at six when its handle is dragged further", async () => {
    await open_editor();
    const target = card("firstName");
    const handle = target.locator(".layout-canvas__resize");
    const grid_box = (await grid("general").boundingBox())!;
    // A sixth of the grid's width, gaps between the columns included. In a grid 1200 wide a column
    // is 200, so the first drag goes about 600 to the left and takes the field from six columns to
    // three.
    const column = grid_box.width / 6;
    const start = (await handle.boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    // The steps send moves in between, as a hand would, where a single jump would give the drag
    // code just one move to work with.
    await page.mouse.move(start.x - column * 3, start.y + 4, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => target.locator(".layout-canvas__width").textContent()).toBe("3");
    // Measured again because the handle sits on the card and has moved with its edge; the old
    // position would press beside it.
    const again = (await handle.boundingBox())!;
    await page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
    await page.mouse.down();
    await page.mouse.move(again.x + column * 9, again.y + 4, { steps: 6 });
    // Nine columns on from three would be twelve. The cap is checked while the button is still
    // down, and again after the release, so neither the drag nor its end may go past six.
    await expect.poll(() => target.locator(".layout-canvas__width").textContent()).toBe("6");
    await page.mouse.up();
    expect(await target.locator(".layout-canvas__width").textContent()).toBe("6");
  });

  it("previews the phone width in one column, and the handle dragged to the edge gives the full width again", async () => {
    await open_editor();
    await page.locator('[data-op="preview-width"]', { hasText: "Mobil" }).click();
    await expect.poll(() => page.locator(".layout-editor__columns").textContent()).toBe("1 Spalte");
    await shoot("mobile-preview");
    const handle = page.locator(".layout-canvas__viewport-handle");
    // Taken after shoot, which changes the window's size and leaves it at 1366 wide; boxes from
    // before it would no longer fit.
    const box = (await handle.boundingBox())!;
    const canvas = (await page.locator(".layout-canvas").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // Ends 40 pixels past the canvas's right edge, so the case does not hang on hitting the edge
    // exactly.
    await page.mouse.move(canvas.x + canvas.width + 40, box.y + 40, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-op="preview-width"].active').textContent()).toBe("Voll");
    await expect.poll(() => page.locator(".layout-editor__columns").textContent()).toBe("6 Spalten");
  });

  it("saves a field moved to “Allgemein”, and the users editor shows it among the ungrouped fields", async () => {
    await open_editor();
    await card("phoneWork").dragTo(grid(""));
    expect(await keys_in("")).toEqual(["phoneWork"]);
    await page.locator('[data-op="save-layout"]').click();
    // The click returns before the server has the record, hence the poll. The "?? null" keeps the
    // value a string, since JSON.stringify(undefined) gives undefined.
    await expect.poll(() => JSON.stringify((users_layout().fields as Record<string, unknown> | undefined)?.phoneWork ?? null)).toContain('"group_id":""');
    await open_route(page, `table/users/editor/${DEMO.id}`);
    const cell = page.locator('.editor-fields [data-field="phoneWork"]').first();
    await cell.waitFor();
    expect(await cell.evaluate((element) => element.closest(".field-block-group") === null)).toBe(true);
    // The counter-check to the line above: without a field found inside a .field-block-group,
    // "phoneWork" would also pass if the page drew no groups at all.
    expect(await page.locator('.editor-fields .field-block-group [data-field="email"]').count()).toBeGreaterThan(0);
  });

  it("makes a custom field through the dialog that shows on the canvas at once", async () => {
    await open_editor();
    await page.locator('[data-op="add-field"]').click();
    const dialog = page.locator(".custom-field-dialog");
    await dialog.waitFor();
    await dialog.locator('[data-field="label"] input').fill("Lieblingsfarbe");
    await dialog.locator('[data-field="key"] input').fill("1farbe");
    await expect.poll(() => dialog.textContent()).toContain("muss mit einem Buchstaben oder _ beginnen");
    await dialog.locator('[data-field="key"] input').fill("username");
    await expect.poll(() => dialog.textContent()).toContain("vom eingebauten Feld „Benutzername“");
    await dialog.locator('[data-field="key"] input').fill("farbe");
    await dialog.locator('[data-type="color"]').click();
    // No placeholder left means the preview has drawn the chosen type, so the screenshots show the
    // finished dialog.
    await expect.poll(() => dialog.locator(".custom-field-dialog__preview-body .custom-field-dialog__placeholder").count()).toBe(0);
    await shoot("dialog");
    await shoot("dialog-types", dialog.locator(".custom-field-dialog__preview"));
    await dialog.locator('[data-op="create-custom-field"]').click();
    // The canvas knows the field as "m_farbe", while the server's record below holds the plain key
    // "farbe".
    await card("m_farbe").waitFor();
    expect(await dialog.count()).toBe(0);
    // Read once, without a poll: by the time the card shows, the server must already hold the
    // field.
    expect(Object.values((harness.server.state().tables.custom_fields ?? {}) as Record<string, ServerRecord>).map((record) => record.fields.key)).toContain("farbe");
    expect(errors).toEqual([]);
  });
});
