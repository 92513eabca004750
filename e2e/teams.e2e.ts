/**
 * Teams in Chromium against the development server: the hierarchy graph of the teams page (a
 * single fit, wheel zoom bounds, click against drag, hiding members, adding a member from a
 * team's menu), a rename in one browser that shows at once on another browser's open team page,
 * the team page for a leader and for a plain member, the coming appointments of a weekly team
 * event, and a skill group's page. Screenshots at 1366×768 and 390×844.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { read_demo_seed } from "./demo-seed.test-support";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

/**
 * The lookups run while the module loads. The `!` affects just the type checker: a label missing
 * from the seed gives undefined here and fails later, where a test reads its `.id`.
 */
const seed = read_demo_seed();
const team_by_label = (label: string) => seed.tables.teams!.find((team) => team.fields.label === label)!;
const user_by_name = (name: string) => seed.tables.users!.find((user) => user.fields.username === name)!;
const NORD = team_by_label("Team Nord");
const SUED = team_by_label("Team Süd");
const OST = team_by_label("Team Ost");
const POST = user_by_name("post");
/**
 * Taken by position, so the skill group test compares the page's heading with this record's own
 * name field and holds no name itself.
 */
const GROUP = seed.tables.skillgroups![0]!;

let harness: Harness;
/**
 * Contexts opened by signed_in collect here and are closed together in afterAll, so a test need
 * not close its page, even when it fails halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * A new context per call has its own cookies and storage. That lets two users, or one user at two
 * sizes, be signed in side by side. The teams and users tables are awaited before returning
 * because the tests open routes that draw from them.
 */
async function signed_in(user: string, width = 1366, height = 768): Promise<Page> {
  const context = await harness.browser.newContext({ viewport: { width, height } });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  watch_console(page);
  await sign_in(page, harness.page_url, user);
  await wait_for_table(page, "teams", 4);
  await wait_for_table(page, "users", 2);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  // The pause gives running transitions time to end. With fullPage off the image has the
  // viewport's size, which is the size the names refer to.
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(ARTEFACTS, `teams-${name}.png`), fullPage: false });
}

/** The canvas's transform as {x, y, k}. */
async function view_of(page: Page): Promise<{ x: number; y: number; k: number }> {
  // Reads the inline style on purpose: the computed style would give a `matrix(...)`, which the
  // pattern below does not match.
  const transform = await page.locator(".th-canvas").evaluate((el) => (el as HTMLElement).style.transform);
  // For example `translate(12.5px, -3px) scale(0.75)` gives {x: 12.5, y: -3, k: 0.75}. The `e` in
  // the classes admits exponents such as 1e-7. Any other form throws, so a changed format does not
  // reach the tests as NaN.
  const match = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(transform);
  if (!match) throw new Error(`unexpected transform ${transform}`);
  return { x: Number(match[1]), y: Number(match[2]), k: Number(match[3]) };
}

async function open_hierarchy(page: Page): Promise<void> {
  await open_route(page, "table/teams");
  await page.locator(".teams-page").waitFor();
  // Two selectors are accepted for the tab bar; `first()` is needed because Playwright refuses to
  // act on a locator that matches several elements.
  await page.locator(".teams-page .tab-bar, .teams-page [role=tablist]").first().getByText("Hierarchie").click();
  await page.locator(".th-node--team").first().waitFor();
  // The nodes can be in the document before the view has settled, and callers read the transform
  // right after this returns.
  await page.waitForTimeout(150);
}

/**
 * Keys are `t:<team id>` for a team and `u:<user id>@<team id>` for a person within a team, so a
 * person who belongs to two teams has two distinct nodes.
 */
const node = (page: Page, key: string) => page.locator(`.th-node[data-key="${key}"]`);

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
});

afterAll(async () => {
  // Browser contexts go before the harness that owns the browser. The `?.` covers a start_harness
  // that threw and left the variable unset.
  for (const context of contexts) await context.close();
  await harness?.close();
});

describe("teams page hierarchy", () => {
  // One page serves the desktop tests of this block in order, so each of them starts from the view
  // and the members setting the one before it left behind.
  let page: Page;
  beforeAll(async () => {
    page = await signed_in("demo");
    await open_hierarchy(page);
  });

  it("fits the drawing once, hides the export button on the hierarchy tab, and keeps a screenshot", async () => {
    // `count()` answers at once without waiting, so this check relies on open_hierarchy having
    // waited for the graph first.
    await expect(page.locator('.teams-page [data-op="export-selection"]').count()).resolves.toBe(0);
    const fitted = await view_of(page);
    const host = await page.locator(".th-host").boundingBox();
    // offsetWidth ignores transforms and is therefore the unscaled width, hence the factor k
    // below. With a host of 1002, a canvas of 800 and k = 1, x should be (1002 - 2 - 800) / 2 =
    // 100.
    const canvas = await page.locator(".th-canvas").evaluate((el) => ({ w: (el as HTMLElement).offsetWidth, h: (el as HTMLElement).offsetHeight }));
    // Centred across at the fitted scale.
    expect(Math.abs(fitted.x - (host!.width - 2 - canvas.w * fitted.k) / 2)).toBeLessThan(2);
    // The fit has a narrower range than the wheel: 0.5 to 1 here, against 0.25 to 2.5 in the next
    // test.
    expect(fitted.k).toBeGreaterThanOrEqual(0.5);
    expect(fitted.k).toBeLessThanOrEqual(1);
    await expect(page.locator(".th-footer").textContent()).resolves.toMatch(/^4 Teams · \d+ Personen/);
    await shot(page, "graph-1366");
  });

  it("zooms with the wheel between 0.25 and 2.5", async () => {
    const box = (await page.locator(".th-host").boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must rest on the graph before the
    // wheel turns.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
    await page.waitForTimeout(100);
    expect((await view_of(page)).k).toBeCloseTo(2.5, 5);
    // More steps than on the way in, because the way is longer: from a fit of at least 0.5 up to
    // 2.5 is a factor of 5 at most, from 2.5 down to 0.25 a factor of 10.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 400);
    await page.waitForTimeout(100);
    expect((await view_of(page)).k).toBeCloseTo(0.25, 5);
    // Leaves the shared page at a fitted size; the next test presses 10 px inside a team's node,
    // which needs a node larger than that.
    await page.locator('[data-op="th-zoom-fit"]').click();
  });

  it("pans on a drag of more than 4 px and opens the team on a shorter one", async () => {
    const team = node(page, `t:${SUED.id}`);
    const box = (await team.boundingBox())!;
    const before = await view_of(page);
    await page.mouse.move(box.x + 10, box.y + 8);
    await page.mouse.down();
    // The pointer goes from (10, 8) to (70, 38) within the node, that is 60 px across and 30 px
    // down, in five moves as a real drag would send them.
    await page.mouse.move(box.x + 70, box.y + 38, { steps: 5 });
    await page.mouse.up();
    await page.waitForTimeout(100);
    const after = await view_of(page);
    // The translation is expected to follow the pointer one to one in screen pixels, whatever the
    // scale is. Precision 0 allows a difference below 0.5 px.
    expect(after.x - before.x).toBeCloseTo(60, 0);
    expect(after.y - before.y).toBeCloseTo(30, 0);
    // The press began on a team's node, so this shows that a drag does not also count as a click
    // on it.
    await expect(page.locator(".team-page").count()).resolves.toBe(0);

    const moved = (await team.boundingBox())!;
    await page.mouse.move(moved.x + 10, moved.y + 8);
    await page.mouse.down();
    // Two px each way is a distance of about 2.8, under the 4 px limit, so the release counts as a
    // click.
    await page.mouse.move(moved.x + 12, moved.y + 10);
    await page.mouse.up();
    await page.locator(".team-page .team-page__title").waitFor();
    await expect(page.locator(".team-page__title .editable-text__text").textContent()).resolves.toBe("Team Süd");
    // A failed step back can be ignored, since open_hierarchy goes to the route itself and brings
    // the graph back for the next test.
    await page.goBack().catch(() => undefined);
    await open_hierarchy(page);
  });

  it("hides plain members, says how many in the footer and fits again", async () => {
    // Zooming first moves the view away from the fit. Otherwise a refit could land on the same
    // numbers and the comparison below would tell nothing.
    await page.locator('[data-op="th-zoom-in"]').click();
    const zoomed = await view_of(page);
    await page.locator(".th-members-toggle").click();
    await page.waitForTimeout(150);
    await expect(page.locator(".th-footer").textContent()).resolves.toMatch(/ · \d+ ausgeblendet/);
    const refitted = await view_of(page);
    expect(refitted).not.toEqual(zoomed);
    await expect(page.locator(".th-members-toggle").textContent()).resolves.toContain("Mitglieder einblenden");
    // Members are switched on again for the next test, which waits for the node of a newly added
    // member.
    await page.locator(".th-members-toggle").click();
    await page.waitForTimeout(150);
    await expect(page.locator(".th-footer").textContent()).resolves.not.toMatch(/ausgeblendet/);
  });

  it("adds a member from a team's menu, and the new layout keeps the user's view", async () => {
    const view = await view_of(page);
    await node(page, `t:${OST.id}`).click({ button: "right" });
    await page.locator(".overlay-context-menu").getByText("Mitglied hinzufügen").click();
    const dialog = page.locator(".th-add-dialog");
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("Team: Team Ost");
    await dialog.locator(".dropdown-toggle").click();
    // The option reacts to the mousedown itself, so that event is sent directly and no click
    // follows.
    await page.locator(".dropdown-menu .dropdown-option", { hasText: "Paul Post" }).first().dispatchEvent("mousedown");
    // Waiting for the new node means the new layout has been drawn before the view is compared at
    // the end.
    await node(page, `u:${POST.id}@${OST.id}`).waitFor();
    await expect(
      page.evaluate((id) => {
        // This function runs in the browser and cannot see the test's variables, which is why the
        // id is handed over as an argument.
        const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { get_by_id(id: string): { signals: Record<string, { get(): unknown }> } | null }> } }).orvo_shared;
        return shared.TABLES.teams!.get_by_id(id)!.signals.followers!.get();
      }, OST.id),
    ).resolves.toContain(POST.id);
    // Exact equality: a refit after the added node, however slight, would fail here.
    expect(await view_of(page)).toEqual(view);
  });

  it("shows the graph on a phone", async () => {
    const phone = await signed_in("demo", 390, 844);
    await open_hierarchy(phone);
    await shot(phone, "graph-390");
    const view = await view_of(phone);
    expect(view.k).toBeGreaterThanOrEqual(0.5);
  });
});

describe("two browsers", () => {
  it("a rename in A's graph changes the title of B's open team page", async () => {
    const a = await signed_in("demo");
    const b = await signed_in("kora");
    // B opens the team before A renames it, so the new title has to reach a page that is already
    // drawn, without a reload.
    await open_route(b, `teams/${NORD.id}`);
    await b.locator(".team-page__title").waitFor();
    await open_hierarchy(a);
    await node(a, `t:${NORD.id}`).click({ button: "right" });
    await a.locator(".overlay-context-menu").getByText("Umbenennen").click();
    const input = a.locator(".th-rename-input");
    // The outer spaces are deliberate: both pages are expected to show the name without them.
    await input.fill("  Team Nordlicht  ");
    await a.locator(".modal-card").getByRole("button", { name: "Umbenennen" }).click();
    await b.waitForFunction(() => document.querySelector(".team-page__title .editable-text__text")?.textContent === "Team Nordlicht", null, { timeout: 10000 });
    await expect(node(a, `t:${NORD.id}`).locator(".th-node__label").textContent()).resolves.toBe("Team Nordlicht");
  });
});

describe("team page", () => {
  // The two-browsers test left this team named "Team Nordlicht" on the shared server, so this
  // rename is a real change and puts the seed's name back.
  it("lets a leader who is no administrator rename the team with Enter", async () => {
    const page = await signed_in("kora");
    await open_route(page, `teams/${NORD.id}`);
    const title = page.locator(".team-page__title");
    await title.locator(".editable-text__btn").click();
    const text = title.locator(".editable-text__text");
    // Selects the old title, so the typing replaces it instead of adding to it.
    await text.press("Control+A");
    await text.pressSequentially("Team Nord");
    await text.press("Enter");
    // The missing attribute shows that Enter ended the editing.
    await expect(text.getAttribute("contenteditable")).resolves.toBeNull();
    await page.waitForFunction(
      (id) => {
        const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { get_by_id(id: string): { state: { get(): string }; signals: Record<string, { get(): unknown }> } | null }> } }).orvo_shared;
        const team = shared.TABLES.teams!.get_by_id(id)!;
        // Both conditions are needed: the label alone may already hold the new text while the
        // record is not yet "live".
        return team.signals.label!.get() === "Team Nord" && team.state.get() === "live";
      },
      NORD.id,
    );
    // Automatic mode: the clients list has no picker.
    await expect(page.locator(".team-page__list--derived .team-page__picker").count()).resolves.toBe(0);
    await expect(page.locator(".team-page__list--followers .team-page__picker").count()).resolves.toBe(1);
    await shot(page, "team-page-1366");
  });

  it("shows a plain member everything read-only", async () => {
    const page = await signed_in("ben", 390, 844);
    await open_route(page, `teams/${OST.id}`);
    // The counts of 0 below do not wait and would also pass on a page not yet drawn, so the page
    // must be there first.
    await page.locator(".team-page").waitFor();
    await expect(page.locator(".team-page .editable-text__btn").count()).resolves.toBe(0);
    await expect(page.locator(".team-page__leaders-btn").count()).resolves.toBe(0);
    await expect(page.locator(".team-page .team-page__picker").count()).resolves.toBe(0);
    await expect(page.locator(".team-page .generic-list__remove").count()).resolves.toBe(0);
    await expect(page.locator(".team-page__leaders-text").textContent()).resolves.toBe("Keine Teamleitung festgelegt");
    await shot(page, "team-page-390");
  });

  it("lists at most 10 coming appointments of a weekly team event", async () => {
    const page = await signed_in("demo");
    // signed_in does not wait for this table, and the rows below are made from it.
    await wait_for_table(page, "calendar_events", 1);
    await open_route(page, `teams/${SUED.id}`);
    await page.locator(".team-page__event").first().waitFor();
    const rows = await page.locator(".team-page__event").count();
    expect(rows).toBe(10);
    await expect(page.locator(".team-page__event-title").first().textContent()).resolves.toBe("Teamrunde");
  });
});

describe("skill group page", () => {
  it("shows supervisors, participants, the edit button and the meetings", async () => {
    // `as const` keeps each row a tuple, so width and height stay numbers and the name a string.
    // Each round signs in anew in a context of its own size.
    for (const [user, width, height, name] of [
      ["demo", 1366, 768, "skillgroup-1366"],
      ["demo", 390, 844, "skillgroup-390"],
    ] as const) {
      const page = await signed_in(user, width, height);
      await wait_for_table(page, "skillgroups", 1);
      await open_route(page, `skillgroup/${GROUP.id}`);
      await page.locator(".skillgroup-page__table").waitFor();
      await expect(page.locator(".skillgroup-page__heading").textContent()).resolves.toBe(GROUP.fields.name);
      await expect(page.locator('[data-field="owners"]').textContent()).resolves.toContain(" | ");
      await expect(page.locator('[data-op="skillgroup-edit"]').count()).resolves.toBe(1);
      await shot(page, name);
    }
  });

  it("shows the error for a missing group", async () => {
    const page = await signed_in("demo");
    // A well-formed id that is expected to match no group. `textContent()` waits for the message
    // to appear, unlike `count()`.
    await open_route(page, "skillgroup/0194f0b2-0000-7000-8000-000000000000");
    await expect(page.locator(".skillgroup-page__missing").textContent()).resolves.toBe("Error: Skillgruppe konnte nicht gefunden werden.");
  });
});
