/**
 * Hours in Chromium against the development server, recorded by a plain user through the
 * generic editor: a session note from the client file, 7.5 office hours listed "7,5h", and a
 * Monday–Sunday absence listed "5T" under the user's contract; and an evaluation sheet that
 * cannot be saved until its required answers are given. Screenshots at 1366×768 and 390×844.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { base32_decode, totp } from "../devserver/totp";
import { ARTEFACTS, ROOT, start_harness, watch_console, type Harness } from "./harness";
import { current_path, id_of_route } from "./editor.test-support";
import { DEMO_PASSWORD, open_route, sign_in, wait_for_home, wait_for_table } from "./lists.test-support";

/**
 * `fields` is untyped because each table has its own columns, so a use either compares the value
 * directly or casts it first, as the `owners` lookup does.
 */
interface SeedRecord {
  id: string;
  fields: Record<string, unknown>;
}
/**
 * `totp_secret` may be null for an account without a second factor. The lookup for Anna asserts
 * that hers is set.
 */
interface SeedAccount {
  user_id: string;
  totp_secret: string | null;
}
/**
 * Read synchronously while the module loads, because the constants below pick their rows before
 * any test runs.
 */
const seed = JSON.parse(readFileSync(join(ROOT, "devserver", "domain-seed.json"), "utf8")) as { tables: Record<string, SeedRecord[]> };
const accounts = (JSON.parse(readFileSync(join(ROOT, "devserver", "seed.json"), "utf8")) as { accounts: SeedAccount[] }).accounts;
/**
 * The `!` only quiets the type checker: with no "anna" in the seed, the next line would throw on
 * `ANNA.id` and no test in the file would start.
 */
const ANNA = seed.tables.users!.find((user) => user.fields.username === "anna")!;
/**
 * Kept in decoded form, since `totp` gets the decoded secret together with the clock time at
 * sign-in.
 */
const ANNA_SECRET = base32_decode(accounts.find((account) => account.user_id === ANNA.id)!.totp_secret!)!;
/** A client of Anna's, with a goal and an evaluation sheet to start from. */
const CLIENT = seed.tables.clients!.find((client) => (client.fields.owners as string[] | undefined)?.includes(ANNA.id) && client.fields.lastName === "Albers")!;
/** Monday to Sunday of a week without a public or company holiday. */
const WEEK = { start: "2026-12-14", end: "2026-12-20" };

/**
 * One page serves all tests in the file. The first test signs Anna in and the later ones rely on
 * that session, so they depend on the order and cannot run alone.
 */
let harness: Harness;
let context: BrowserContext;
let page: Page;
let errors: string[];

// The harness comes first because it supplies the browser. The console is watched before any test
// opens the application, so `errors` also covers the first load.
beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  errors = watch_console(page);
});

// The `?.` covers a `beforeAll` that failed halfway and left one of these unset; the context is
// closed before the harness whose browser it belongs to.
afterAll(async () => {
  await context?.close();
  await harness?.close();
});

type ServerRecord = { fields: Record<string, unknown>; deleted?: unknown };
/**
 * Reads the server's state anew on each call and leaves out deleted records. A table the server
 * does not have yet counts as empty.
 */
const server_records = (table: string): ServerRecord[] =>
  Object.values((harness.server.state().tables[table] ?? {}) as Record<string, ServerRecord>).filter((record) => !record.deleted);

/** Keeps a screenshot at both window sizes under e2e/artefacts. */
async function shoot(name: string): Promise<void> {
  for (const size of [{ width: 1366, height: 768 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(size);
    // The pause gives the layout time to follow the new window size before the picture is taken.
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(ARTEFACTS, `hours-${name}-${size.width}x${size.height}.png`) });
  }
  // Later steps in the same test go on at the wide size that `beforeAll` set, so the narrow one
  // must not linger.
  await page.setViewportSize({ width: 1366, height: 768 });
}

/**
 * A locator is resolved on use, so this may be called before the form is drawn. The
 * `.editor-fields` scope keeps out fields of the same name elsewhere on the page.
 */
const field = (name: string): Locator => page.locator(`.editor-fields [data-field="${name}"]`);

/** Picks an option of a field's dropdown: the one with that text, or the first one. */
async function choose(name: string, option?: string): Promise<void> {
  const toggle = field(name).locator(".dropdown-toggle").first();
  await toggle.click();
  // The list is searched for in the whole page through the toggle's `aria-controls`, so it need
  // not sit inside the field. The `[id="…"]` form also takes ids that a `#` selector would need
  // escaped.
  const listbox = page.locator(`[id="${await toggle.getAttribute("aria-controls")}"]`);
  const options = listbox.locator('[role="option"]:not(.empty-option)');
  // The empty option is already excluded, so a call without a text still gives the field a value.
  // With a text, `hasText` matches any part of the option, and the first match wins.
  const wanted = option === undefined ? options.first() : options.filter({ hasText: option }).first();
  await wanted.waitFor();
  // The list may open past the window's edge near the form's end; an option takes its pick on mousedown.
  await wanted.dispatchEvent("mousedown");
  // Waiting for the list to close keeps the next `choose` or `save` from acting while this one is
  // still open.
  await expect.poll(() => toggle.getAttribute("aria-expanded")).toBe("false");
}

/** Types a "YYYY-MM-DD" day into a date field, segment by segment in the field's own order. */
async function type_date(name: string, day: string): Promise<void> {
  // "2026-12-14" becomes year "2026", month "12" and day "14". The keys of `parts` must equal the
  // `data-type` values of the segments, because the loop looks each part up by that attribute.
  const [year, month, date] = day.split("-") as [string, string, string];
  const parts: Record<string, string> = { year, month, day: date };
  const segments = field(name).locator(".date-field__seg");
  for (let i = 0; i < (await segments.count()); i++) {
    const segment = segments.nth(i);
    // Each segment is clicked before typing, so the result does not depend on the field moving the
    // focus on by itself.
    await segment.click();
    await page.keyboard.type(parts[(await segment.getAttribute("data-type"))!]!);
  }
}

/**
 * Returns after the click, not after the record is stored; callers poll the server state or the
 * route for the outcome.
 */
async function save(): Promise<void> {
  await page.locator('.entity-editor-page [data-op="save"]').click();
}

/** The texts of a list column in the rows shown. */
const column = (name: string): Promise<string[]> => page.locator(`.list-page .list-row .col-${name}`).allTextContents();

/**
 * The new record's id is already in the editor's route before anything is saved. Returning it lets
 * a test look up exactly this record on the server and in the list.
 */
async function create_from_list(table: string): Promise<string> {
  await open_route(page, `table/${table}`);
  await page.locator('.list-page [data-op="list-create"]').click();
  await page.locator(".entity-editor-page .editor-form").waitFor();
  return id_of_route(await current_path(page));
}

describe("hours of a plain user", () => {
  it("an administrator sets Anna's language to German; Anna signs in with her second factor", async () => {
    await sign_in(page, harness.page_url, "demo");
    await wait_for_table(page, "users", seed.tables.users!.length);
    await open_route(page, `table/users/editor/${ANNA.id}`);
    await page.locator(".entity-editor-page .editor-form").waitFor();
    await choose("locale", "Deutsch");
    await save();
    // The stored language is awaited before the logout, so that Anna's session starts with it and
    // the German texts expected later can appear.
    await expect.poll(() => harness.server.state().tables.users?.[ANNA.id]?.fields.locale).toBe("de-DE");
    await page.locator(".side-menu .nav-item.logout").click();
    await page.locator(".si-page").waitFor({ timeout: 20000 });
    await page.locator('[data-field="username"] input').fill("anna");
    await page.locator('[data-field="password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-op="login"]').click();
    const code = page.locator(".modal-dialog[open] input");
    // The code depends on the current time, so it is computed only when the dialog's input is
    // being filled.
    await code.fill(totp(ANNA_SECRET, Date.now()));
    await code.press("Enter");
    await wait_for_home(page);
    // The client rows must have arrived before the later tests open a client's file directly by
    // its route.
    await wait_for_table(page, "clients");
  });

  it("records 7.5 office hours, listed as 7,5h", async () => {
    const id = await create_from_list("extra_hours");
    await field("label").locator("input").fill("Teamdokumentation");
    // Typed with a decimal comma, stored as the number 7.5 and listed with the comma again as
    // "7,5h".
    await field("hours").locator("input").fill("7,5");
    await shoot("office-hours-editor");
    await save();
    await page.locator(".list-page").waitFor();
    await expect.poll(() => column("_time")).toContain("7,5h");
    // Type and owner were never entered, so this also checks the values the editor fills in by
    // itself.
    await expect.poll(() => harness.server.state().tables.extra_hours?.[id]?.fields, { timeout: 10000 }).toMatchObject({ type: "Büro", hours: 7.5, owner: ANNA.id });
    await shoot("office-hours-list");
  });

  it("records an absence from Monday to Sunday, listed as 5T", async () => {
    const id = await create_from_list("absences");
    await type_date("start", WEEK.start);
    await type_date("end", WEEK.end);
    await field("label").locator("input").fill("Urlaub an der See");
    await save();
    await page.locator(".list-page").waitFor();
    // "Urlaub" as the type was not chosen either; it comes with the new record, as does the owner.
    await expect.poll(() => harness.server.state().tables.absences?.[id]?.fields, { timeout: 10000 }).toMatchObject({ type: "Urlaub", start: WEEK.start, end: WEEK.end, owner: ANNA.id });
    // The work days are counted under Anna's contract (five days a week) and the holiday calendar.
    const row = page.locator(`.list-page .row-${id}`);
    // 14 to 20 December 2026 spans seven calendar days; without Saturday and Sunday five remain.
    // The row is found by the record's id, so another absence cannot satisfy the check.
    await expect.poll(() => row.locator(".col-_days").textContent(), { timeout: 10000 }).toBe("5T");
    await shoot("absences-list");
  });

  it("records a session note from the client file", async () => {
    await open_route(page, `client/${CLIENT.id}`);
    await page.locator('[data-op="client-add-doc"]').click();
    await page.locator(".entity-editor-page .editor-form").waitFor();
    const id = id_of_route(await current_path(page));
    await field("minutes").locator("input").fill("50");
    await choose("location", "Wohnung");
    await field("details").locator("textarea").fill("Einkauf gemeinsam geplant und geübt.");
    await field("invoiceTitle").locator("input").fill("Alltagstraining");
    await shoot("session-note-editor");
    await save();
    // The client was not picked in the form: it has to come from the file in which the note was
    // started.
    await expect.poll(() => harness.server.state().tables.doc_forms?.[id]?.fields, { timeout: 10000 }).toMatchObject({
      client: CLIENT.id,
      owner: ANNA.id,
      minutes: 50,
      location: "Wohnung",
      invoiceTitle: "Alltagstraining",
    });
    expect(await current_path(page)).not.toContain("/editor/");
  });

  it("an evaluation sheet is not saved until its required answers are given", async () => {
    // Counted beforehand, because the seed may already hold sheets; the end of the test expects
    // exactly one more.
    const before = server_records("evaluation_forms").length;
    await open_route(page, `client/${CLIENT.id}`);
    await page.locator('[data-op="client-add-eval"]').click();
    await page.locator(".entity-editor-page .editor-form").waitFor();
    const path = await current_path(page);
    const id = id_of_route(path);
    // Returns the names of the marked fields in page order, read anew on each call so that it can
    // be polled.
    const errored = () => page.locator(".editor-fields .field-errored[data-field]").evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-field")!));
    await save();
    await expect.poll(async () => (await errored()).length).toBeGreaterThan(0);
    const missing = await errored();
    // These three must be among the marked fields; further ones are allowed and are answered below
    // as well.
    expect(missing).toEqual(expect.arrayContaining(["skillEffectiveness", "hygene", "sleep"]));
    await shoot("evaluation-required");
    // A refused save must leave the same editor open and send nothing to the server.
    expect(await current_path(page)).toBe(path);
    expect(harness.server.state().tables.evaluation_forms?.[id]).toBeUndefined();
    // All but the last answer given: still refused, and only that one is named.
    const last = missing.at(-1)!;
    // With `a`, `b`, `c` missing, this answers `a` and `b` with their first real option and leaves
    // `c` for the next attempt.
    for (const name of missing.slice(0, -1)) await choose(name);
    await save();
    await expect.poll(errored).toEqual([last]);
    expect(harness.server.state().tables.evaluation_forms?.[id]).toBeUndefined();
    await choose(last);
    await save();
    await expect.poll(() => current_path(page)).not.toBe(path);
    // Save was clicked three times in this test, yet only one record may result.
    await expect.poll(() => server_records("evaluation_forms").length).toBe(before + 1);
    const saved = harness.server.state().tables.evaluation_forms?.[id]?.fields ?? {};
    // The field's name is passed as the message, so a failure tells which answer was lost.
    for (const name of missing) expect(saved[name], name).toEqual(expect.any(String));
    expect(saved.client).toBe(CLIENT.id);
  });

  it("logged no page errors on the way", () => {
    // Must stay last, since `errors` collects over all tests above. Other console errors are
    // tolerated; only lines that point to a script failure count.
    expect(errors.filter((line) => /uncaught|TypeError|ReferenceError/i.test(line))).toEqual([]);
  });
});
