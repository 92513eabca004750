/**
 * The upload page and the reminder editor in Chromium against the development server: two
 * files set on the chooser, one renamed, saved into the folder and uploaded, the page gone
 * from the history; the same file chosen twice gives one row; a template instantiated from
 * its list row opens the reminder editor with its data; quick-add with three templates stores
 * three reminders; an upload with two prepared reminders reaches a second page with its files
 * and exactly those two reminders.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

/**
 * One harness serves all the tests here, and each test opens its own browser contexts on it. A
 * test that changes the server, as the offline one does by stopping it, has to put it back before
 * the next test signs in.
 */
let harness: Harness;

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
});

afterAll(async () => {
  // If start_harness rejects, harness is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await harness?.close();
});

/**
 * Each call gets a browser context of its own, so two signed-in pages share no cookies or storage.
 * The console is watched from before the sign-in, so errors logged during it count too. The caller
 * closes the context through page.context().
 */
async function signed_in(size = { width: 1366, height: 768 }): Promise<{ page: Page; errors: string[] }> {
  const context = await harness.browser.newContext({ viewport: size });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  const errors = watch_console(page);
  await sign_in(page, harness.page_url, "demo");
  // The helpers below read the page's tables once, without waiting, so the rows have to be there
  // before a test gets the page.
  await wait_for_table(page, "files_or_directories", 5);
  await wait_for_table(page, "reminder_templates", 4);
  return { page, errors };
}

/** The id of the folder with that path. */
function folder_id(page: Page, path: string): Promise<string> {
  // The callback runs inside the page and cannot see this function's variables, so the path goes
  // in as an argument and only the id string comes back. A path that no entity has makes find give
  // undefined, and reading its id fails the test.
  return page.evaluate((wanted) => {
    const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
    return shared.TABLES.files_or_directories.entities.get().find((entity: any) => entity.path_text() === wanted).id as string;
  }, path);
}

/** Upload states of the entries with those paths ("missing" for none). */
function states_of(page: Page, paths: string[]): Promise<string[]> {
  // Gives one string per path, in the order of the paths, as "state/upload_state". It is a single
  // reading, so callers poll it until the upload has got far enough.
  return page.evaluate((wanted) => {
    const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
    const entities = shared.TABLES.files_or_directories.entities.get();
    return wanted.map((path) => {
      const entity = entities.find((candidate: any) => candidate.path_text() === path);
      return entity ? `${entity.state.get()}/${entity.signals.upload_state.get()}` : "missing";
    });
  }, paths);
}

/** A file on the disk, so that choosing it twice gives the same name, size and time. */
function pdf(name: string, text: string): string {
  // The content is the bare text given, so only the name is that of a PDF. Another call with the
  // same name writes the file again and can change its time; to choose the same file twice, keep
  // the returned path.
  const dir = join(ARTEFACTS, "upload-files");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe("the upload page", () => {
  it("uploads two chosen files, one renamed, and leaves the history", async () => {
    // Both sizes upload into the same folder of the same server, so the label in each file name
    // keeps the phone round from meeting the desktop round's files.
    for (const [label, size] of [["desktop", { width: 1366, height: 768 }], ["phone", { width: 390, height: 844 }]] as const) {
      const { page, errors } = await signed_in(size);
      const global = await folder_id(page, "Global");
      await open_route(page, "home");
      await open_route(page, `files/upload/${global}`);
      await page.locator(".upload-file").waitFor();
      const picker = page.locator(".file-selector-input__picker");
      const first = pdf(`erst-${label}.pdf`, "eins");
      await picker.setInputFiles([first, pdf(`zweit-${label}.pdf`, "zwei")]);
      // The same file chosen again adds no row.
      await picker.setInputFiles([first]);
      await expect.poll(() => page.locator(".upload-file__row").count()).toBe(2);
      // The first row must belong to the first file chosen: the paths expected below have "zweit"
      // under its own name and "erst" only under the new one.
      await page.locator('.upload-file__row [data-field="upload-name"] input').first().fill(`umbenannt-${label}.pdf`);
      await page.screenshot({ path: join(ARTEFACTS, `upload-page-${label}.png`), fullPage: true });
      await page.locator('.upload-file__actions [data-op="save"]').click();
      const paths = [`Global/umbenannt-${label}.pdf`, `Global/zweit-${label}.pdf`];
      await expect.poll(() => states_of(page, paths), { timeout: 15000 }).toEqual(["live/live", "live/live"]);
      // The history is read once, without polling, so the page has to be gone before that reading.
      await expect.poll(() => page.locator(".upload-file").count()).toBe(0);
      const in_history = await page.evaluate(() => {
        const shared = (globalThis as unknown as { orvo_shared: { services: any } }).orvo_shared;
        const tab = shared.services.router.tab.get();
        // The whole history of the tab is searched, not just its current entry, so an upload page
        // left further back fails the test as well.
        return tab.history.some((entry: any) => String(entry.path).startsWith("files/upload/"));
      });
      expect(in_history).toBe(false);
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });
});

describe("an upload with prepared reminders", () => {
  it("gives a second page the new files and exactly the two reminders", async () => {
    const a = await signed_in();
    // The second page is signed in before the upload begins and does nothing itself, so the files
    // and reminders it shows later have come to it through the server.
    const b = await signed_in();
    const count_reminders = (page: Page, label: string) =>
      page.evaluate((wanted) => (globalThis as any).orvo_shared.TABLES.reminders.entities.get().filter((r: any) => r.state.get() === "live" && r.signals.label.get() === wanted).length as number, label);
    const global = await folder_id(a.page, "Global");
    await open_route(a.page, `files/upload/${global}`);
    await a.page.locator(".upload-file").waitFor();
    await a.page.locator(".file-selector-input__picker").setInputFiles([pdf("paar-1.pdf", "p1"), pdf("paar-2.pdf", "p2")]);
    for (const label of ["Upload-Wiedervorlage 1", "Upload-Wiedervorlage 2"]) {
      await a.page.locator(".reminder-adder-plus").click();
      await a.page.locator('.reminder-adder-skip [data-op="skip"]').click();
      // The item added in this pass is the last one; filling the first instead would overwrite the
      // label of the earlier pass.
      await a.page.locator('.reminder-item [data-field="label"] input').last().fill(label);
    }
    await a.page.locator('.upload-file__actions [data-op="save"]').click();
    const paths = ["Global/paar-1.pdf", "Global/paar-2.pdf"];
    // Only the entry's state is fixed here, since this page did not do the upload: "live/"
    // followed by any upload state passes, while "missing" or "local/pending" does not.
    await expect.poll(() => states_of(b.page, paths), { timeout: 15000 }).toEqual([expect.stringMatching(/^live\//), expect.stringMatching(/^live\//)]);
    // Two files and two reminders must give one reminder per label, two in all; storing them once
    // per file would give two per label.
    for (const label of ["Upload-Wiedervorlage 1", "Upload-Wiedervorlage 2"]) await expect.poll(() => count_reminders(b.page, label)).toBe(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });
});

describe("an upload while offline", () => {
  it("completes at once and sends the file once the page is online again", async () => {
    // The errors are not taken here, because requests that fail while the server is stopped can be
    // logged in the console.
    const { page } = await signed_in();
    const global = await folder_id(page, "Global");
    await harness.serve_page_while_stopped(page.context());
    // The upload page's code is loaded while the server is still there.
    await open_route(page, `files/upload/${global}`);
    await page.locator(".upload-file").waitFor();
    await open_route(page, "home");
    await harness.stop_server();
    try {
      // Until the page has noticed the loss of the server, saving would still run as if online,
      // and the offline path would not be tested.
      await page.waitForFunction(() => (globalThis as any).orvo_shared.services.auth.auth_state.get() !== "live");
      await open_route(page, `files/upload/${global}`);
      // The upload page was opened once before, so last() takes the newest match and avoids
      // Playwright's error for a locator that fits several elements.
      await page.locator(".upload-file").last().waitFor();
      await page.locator(".file-selector-input__picker").last().setInputFiles([pdf("offline.pdf", "ohne Netz")]);
      const statuses: string[] = [];
      // The status may show only briefly, and polling the element could miss it. The page
      // therefore reports each text it observes to this array, which is searched afterwards. The
      // observer has to be in place before the save is clicked.
      await page.exposeFunction("orvo_status", (text: string) => statuses.push(text));
      await page.evaluate(() => {
        const observer = new MutationObserver(() => {
          const text = document.querySelector(".upload-file__status")?.textContent;
          if (text) (globalThis as any).orvo_status(text);
        });
        // The whole body is observed because the status element need not exist yet; characterData
        // also catches a text changed in place.
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await page.locator('.upload-file__actions [data-op="save"]').last().click();
      // With the server stopped the entry already exists in the page, but its upload is still
      // waiting.
      await expect.poll(() => states_of(page, ["Global/offline.pdf"])).toEqual([expect.stringMatching(/^local\/pending$/)]);
      await expect.poll(() => statuses.includes("Upload abgeschlossen...")).toBe(true);
    } finally {
      // This runs after a failure too, since the next test signs in on the same server. After a
      // success it is what lets the waiting upload finish.
      await harness.start_server();
    }
    await expect.poll(() => states_of(page, ["Global/offline.pdf"]), { timeout: 30000 }).toEqual(["live/live"]);
    await page.context().close();
  });
});

describe("the reminder editor", () => {
  it("instantiates a template from its list row and stores three reminders from quick-add", async () => {
    const { page, errors } = await signed_in();
    await open_route(page, "settings/reminder-templates");
    const row = page.locator(".list-page").getByText("Rückruf in einer Woche").first();
    await row.waitFor();
    const instantiate = page.locator('[aria-label="Instanziieren"]').first();
    await instantiate.click();
    await page.locator(".reminder-editor-page").waitFor();
    await page.screenshot({ path: join(ARTEFACTS, "reminder-editor-single.png"), fullPage: true });
    const label = await page.locator('.reminder-editor-single [data-field="label"] input').first().inputValue();
    expect(label.length).toBeGreaterThan(0);
    // Drafts are left out, so a reminder that is only open in the editor does not raise the
    // starting figure. With 4 counted here, 7 live ones are expected after saving.
    const before = await page.evaluate(() => (globalThis as any).orvo_shared.TABLES.reminders.entities.get().filter((r: any) => r.state.get() !== "draft").length as number);

    await page.locator('[data-op="quick-add"]').click();
    const dialog = page.locator(".modal-dialog");
    await dialog.locator(".category-picker-folder", { hasText: "Klienten" }).click();
    await dialog.locator(".category-picker-folder", { hasText: "Bewilligung" }).click();
    // all() returns the boxes present at that moment without waiting for more. Together with the
    // one leaf ticked later they must make three, so this folder has to offer two.
    for (const box of await dialog.locator(".category-picker-checkbox").all()) await box.check();
    await dialog.locator('[data-op="back"]').click();
    await dialog.locator('[data-op="back"]').click();
    await dialog.locator(".category-picker-leaf", { hasText: "Erledigen" }).locator("input").check();
    // The count also shows that the ticks made inside the folder survive going back two levels.
    await expect.poll(() => dialog.locator(".category-picker-count").textContent()).toBe("3 ausgewählt");
    await page.screenshot({ path: join(ARTEFACTS, "reminder-quick-picker.png") });
    await dialog.locator(".category-picker-footer button").click();
    await expect.poll(() => page.locator(".reminder-item").count()).toBe(3);
    await page.screenshot({ path: join(ARTEFACTS, "reminder-quick.png"), fullPage: true });
    await page.locator('[data-op="save-all"]').click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).orvo_shared.TABLES.reminders.entities.get().filter((r: any) => r.state.get() === "live").length as number))
      .toBe(before + 3);
    expect(errors).toEqual([]);
  });
});
