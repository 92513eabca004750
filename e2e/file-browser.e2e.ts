/**
 * The file browser in Chromium against the development server: the window of a folder of
 * 10,000 entries, box and keyboard selection, moving by drag and by the clipboard, deleting as
 * a plain user, creating, dropping files from outside, the ZIP download, the sidebar and its
 * bookmarks, and two pages that see each other's moves.
 */
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { unzipSync } from "fflate";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { start_dev_server } from "../devserver/server";
import { LARGE_FOLDER_PATH, write_large_files_seed } from "./large-files-seed";
import { ARTEFACTS, DIST, SERVER_PORT, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_signed_in_page, wait_for_table } from "./lists.test-support";

/**
 * One harness is started for the whole file, and the tests do not remove what they store on its
 * server. Later tests therefore meet the entries of earlier ones, so names such as "Ablage",
 * "Paket" and "Umzug" each belong to a single test.
 */
let harness: Harness;

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
});

afterAll(async () => {
  // The optional call covers a failed start: harness is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await harness?.close();
});

interface SignedIn {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Each call opens a browser context of its own, so two calls give two independent sessions even
 * for the same user. The errors array keeps filling while the page lives, which is why the tests
 * compare it with [] at their end. The caller has to close the context.
 */
async function signed_in(user: string, size = { width: 1366, height: 768 }): Promise<SignedIn> {
  const context = await harness.browser.newContext({ viewport: size, acceptDownloads: true });
  // An init script runs before the page's own scripts in every document, so the pickers are gone
  // again after a reload too. With a save picker the ZIP would be written through a file handle,
  // and the download event the ZIP test waits for would not come.
  await context.addInitScript("delete window.showSaveFilePicker; delete window.showOpenFilePicker;");
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  const errors = watch_console(page);
  await sign_in(page, harness.page_url, user);
  // id_of and the stored_ helpers look an entry up once and do not retry, so the table has to be
  // filled before a test takes its first step.
  await wait_for_table(page, "files_or_directories", 20);
  return { context, page, errors };
}

/** The id of the entity with the path. */
function id_of(page: Page, path: string): Promise<string> {
  // The callback runs in the browser and sees nothing of this file's scope. The path therefore
  // goes in as an argument, and only the id, a plain string, comes back.
  return page.evaluate((wanted) => {
    const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
    const found = shared.TABLES.files_or_directories.entities.get().find((entity: any) => entity.path_text() === wanted);
    // Throwing in the page rejects the evaluate call, so a wrong path fails here with its name
    // instead of later as a route with an undefined id.
    if (!found) throw new Error("no entry " + wanted);
    return found.id as string;
  }, path);
}

async function open_folder(page: Page, path: string): Promise<void> {
  // The empty path means the route "files/" without an id; looking it up would end in the error of
  // id_of.
  const id = path === "" ? "" : await id_of(page, path);
  await open_route(page, "files/" + id);
  // This waits for the grid only, not for its entries. Callers wait for an entry they expect
  // before they measure or click.
  await page.locator(".files-page .files-grid").waitFor();
}

/** Stores a file with text through the file service and waits until the server has it. */
async function stored_file(page: Page, folder_path: string, name: string, text: string): Promise<string> {
  return page.evaluate(
    async ({ folder_path, name, text }) => {
      const shared = (globalThis as unknown as { orvo_shared: { services: any; TABLES: any } }).orvo_shared;
      const folder = shared.TABLES.files_or_directories.entities.get().find((entity: any) => entity.path_text() === folder_path);
      const file = await shared.services.files.create_file(folder.id, name, new TextEncoder().encode(text));
      // Clears the notices that creating the file may have raised, so that a dialog found later
      // belongs to the step under test.
      shared.services.modal.dismiss_all_infos();
      const started = Date.now();
      // Both signals have to be "live": one follows the upload of the bytes, the other the entry
      // itself. Leaving when only one is done could let a test go on with a file the server knows
      // only in part.
      while (file.signals.upload_state.get() !== "live" || file.state.get() !== "live") {
        if (Date.now() - started > 15000) throw new Error(name + " did not reach the server");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return file.id as string;
    },
    { folder_path, name, text },
  );
}

/** Makes a folder through the file service and waits until the server has it. */
async function stored_folder(page: Page, parent_path: string, name: string): Promise<string> {
  return page.evaluate(
    async ({ parent_path, name }) => {
      const shared = (globalThis as unknown as { orvo_shared: { services: any; TABLES: any } }).orvo_shared;
      const parent = shared.TABLES.files_or_directories.entities.get().find((entity: any) => entity.path_text() === parent_path);
      // Unlike create_file this call is not awaited; the entity is there at once and reaches
      // "live" later. A folder has no bytes, so the loop below watches its state alone.
      const folder = shared.services.files.create_directory(parent.id, name);
      const started = Date.now();
      while (folder.state.get() !== "live") {
        if (Date.now() - started > 15000) throw new Error(name + " did not reach the server");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return folder.id as string;
    },
    { parent_path, name },
  );
}

/** Waits until an entity with the path exists (and is not deleted). */
async function wait_for_path(page: Page, path: string): Promise<void> {
  // Asks the page again and again until the callback returns true. It looks at the table and not
  // at the grid, so a test that needs the entry on screen has to wait for its cell as well.
  await page.waitForFunction(
    (wanted) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
      // An entity can still be listed with the state "deleted", so finding the path alone would
      // not prove that the entry exists.
      return shared.TABLES.files_or_directories.entities.get().some((entity: any) => entity.path_text() === wanted && entity.state.get() !== "deleted");
    },
    path,
    { timeout: 15000 },
  );
}

/**
 * The name is escaped and anchored, because hasText would otherwise accept any part of the text.
 * "file1.txt" becomes ^file1\.txt$, which matches neither "myfile1.txt" nor "file1-txt". The cell
 * is chosen by its name element, so other text in the cell cannot match.
 */
const entry = (page: Page, name: string) => page.locator(".files-grid .file-entry", { has: page.locator(".file-entry__name", { hasText: new RegExp("^" + name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&") + "$") }) });
/**
 * Reads the names at once, in document order and without waiting. The order is what lets the tests
 * compare the result with a list and look at its first element.
 */
const selected_names = (page: Page) => page.locator('.files-grid .file-entry[aria-selected="true"] .file-entry__name').allTextContents();
const dialog = (page: Page) => page.locator(".modal-dialog");

describe("the files page", () => {
  it("shows the demo folder at desktop and phone width", async () => {
    const { context, page, errors } = await signed_in("demo");
    await open_folder(page, "Global/Beispiele");
    await page.locator(".file-entry").first().waitFor();
    await page.screenshot({ path: `${ARTEFACTS}/file-browser-desktop.png` });
    await page.locator('.files-view-toggle__button[data-view="rows"]').click();
    await page.locator(".files-grid--rows .file-entry").first().waitFor();
    await page.locator(".files-columns").waitFor();
    await page.screenshot({ path: `${ARTEFACTS}/file-browser-desktop-rows.png` });
    await page.locator('.files-view-toggle__button[data-view="tiles"]').click();
    await context.close();
    const phone = await signed_in("demo", { width: 390, height: 844 });
    await open_folder(phone.page, "Global/Beispiele");
    await phone.page.locator(".file-entry").first().waitFor();
    await phone.page.waitForTimeout(400);
    await phone.page.screenshot({ path: `${ARTEFACTS}/file-browser-phone.png` });
    await phone.context.close();
    expect(errors).toEqual([]);
  });

  it("selects the items a box drag overlaps and extends the selection with Shift+ArrowDown", async () => {
    const { context, page, errors } = await signed_in("demo");
    await open_folder(page, "Global/Beispiele");
    await entry(page, "file1.txt").waitFor();
    const grid = await page.locator(".files-grid").boundingBox();
    const third = await entry(page, "file2.txt").boundingBox();
    // Three pixels inside the grid's corner the press has to land on empty ground: a press on an
    // entry would begin a drag of that entry instead of a selection box.
    await page.mouse.move(grid!.x + 3, grid!.y + 3);
    await page.mouse.down();
    // The steps produce five mouse moves on the way instead of one jump, as a hand would. The end
    // lies 20 px inside the cell of file2.txt, so the box surely overlaps it.
    await page.mouse.move(third!.x + 20, third!.y + 20, { steps: 5 });
    await page.mouse.up();
    // The entries whose boxes the dragged rectangle overlaps, in grid order: the folder and the
    // files before file2.txt on its rows, whatever else the demo folder holds.
    const box = { left: grid!.x + 3, top: grid!.y + 3, right: third!.x + 20, bottom: third!.y + 20 };
    const overlapped = await page.evaluate((r) => {
      return Array.from(document.querySelectorAll(".files-grid .file-entry"))
        .filter((cell) => {
          const b = cell.getBoundingClientRect();
          // Two rectangles overlap when they do so on both axes. The comparisons are strict, so a
          // cell that only touches the box does not count: with r.right at 200, a cell whose left
          // edge is 200 stays out.
          return b.left < r.right && b.right > r.left && b.top < r.bottom && b.bottom > r.top;
        })
        .map((cell) => cell.querySelector(".file-entry__name")!.textContent);
    }, box);
    // Checked before the comparison below, which two empty lists would pass as well. The three
    // names make sure that the box really caught something.
    expect(overlapped).toEqual(expect.arrayContaining(["Projekte", "file1.txt", "file2.txt"]));
    expect(await selected_names(page)).toEqual(overlapped);
    const columns = await page.evaluate(() => {
      const cells = Array.from(document.querySelectorAll(".files-grid .file-entry")).map((cell) => cell.getBoundingClientRect().top);
      // The cells of the first row share the top of the first cell, so their number is the number
      // of columns at this window width.
      return cells.filter((top) => top === cells[0]).length;
    });
    // A plain click replaces the box selection with this one entry, from which Shift+ArrowDown
    // then extends.
    await entry(page, "file1.txt").click();
    await page.keyboard.press("Shift+ArrowDown");
    const after = await selected_names(page);
    // One row down is as many entries further as there are columns, and both ends count. With 6
    // columns the range runs from position 1 to position 7, which makes 7 entries, or columns + 1.
    expect(after).toHaveLength(columns + 1);
    expect(after[0]).toBe("file1.txt");
    // Enter and Space on a focused button press the button; the entries' keys stay away from it.
    await page.locator('.files-view-toggle__button[data-view="rows"]').focus();
    await page.keyboard.press("Enter");
    await page.locator(".files-grid--rows").waitFor();
    await page.locator('.files-view-toggle__button[data-view="tiles"]').focus();
    await page.keyboard.press(" ");
    await page.locator(".files-grid--tiles").waitFor();
    // The selection has to outlast both key presses and both changes of the view, with the same
    // names in the same order.
    expect(await selected_names(page)).toEqual(after);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("moves a file dragged onto a folder after asking, and copies with Ctrl+C and Ctrl+V in another folder", async () => {
    const { context, page, errors } = await signed_in("demo");
    // A folder of its own keeps both ends of the drag on one screen: a drag that scrolls starts
    // from whatever entry then lies under the pointer.
    await stored_folder(page, "Global/Beispiele", "Ablage");
    await stored_folder(page, "Global/Beispiele/Ablage", "Ziel");
    await stored_file(page, "Global/Beispiele/Ablage", "wandert.txt", "unterwegs");
    await stored_file(page, "Global/Beispiele/Ablage", "kopie.txt", "doppelt");
    await open_folder(page, "Global/Beispiele/Ablage");
    await entry(page, "wandert.txt").dragTo(entry(page, "Ziel"));
    await dialog(page).locator(".modal-card__title", { hasText: "Verschieben?" }).waitFor();
    expect(await dialog(page).locator(".modal-card__body").textContent()).toBe('"wandert.txt" wird nach "Ziel" verschoben.');
    await dialog(page).locator(".modal-btn", { hasText: "Verschieben" }).click();
    await wait_for_path(page, "Global/Beispiele/Ablage/Ziel/wandert.txt");
    // The path in the table is right before the grid has necessarily redrawn, so the cell's
    // disappearance is polled.
    await expect.poll(() => entry(page, "wandert.txt").count()).toBe(0);

    await entry(page, "kopie.txt").click();
    await page.keyboard.press("Control+c");
    // The clipboard bar shows that the copy was taken; only then does the test leave the folder.
    await page.locator(".files-clipboard").waitFor();
    await page.screenshot({ path: `${ARTEFACTS}/file-browser-clipboard.png` });
    await entry(page, "Ziel").dblclick();
    // After the move above wandert.txt is found only in "Ziel", so its cell proves that the grid
    // has changed folders. Pasting earlier could still go into "Ablage".
    await entry(page, "wandert.txt").waitFor();
    await page.keyboard.press("Control+v");
    await wait_for_path(page, "Global/Beispiele/Ablage/Ziel/kopie.txt");
    // The original has to be there beside the pasted file; this is what tells a copy from a move.
    await wait_for_path(page, "Global/Beispiele/Ablage/kopie.txt");
    await entry(page, "kopie.txt").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("deletes a plain user's own file and keeps another user's with a notice", async () => {
    const { context, page, errors } = await signed_in("kora");
    // Stored in kora's own session, which makes her its creator, while file3.txt comes from
    // someone else. The selection below thus mixes one entry she may delete with one she may not.
    await stored_file(page, "Global/Beispiele", "kora-eigen.txt", "meins");
    await open_folder(page, "Global/Beispiele");
    await entry(page, "kora-eigen.txt").click();
    await entry(page, "file3.txt").click({ modifiers: ["Control"] });
    await page.keyboard.press("Delete");
    await dialog(page).locator(".modal-card__title", { hasText: "Bist du dir sicher?" }).waitFor();
    await dialog(page).locator(".modal-btn", { hasText: "Löschen" }).click();
    // The question is followed by a second dialog: what is permitted gets deleted, and what had to
    // stay is named with the reason instead of stopping the whole deletion.
    await dialog(page).locator(".modal-card__title", { hasText: "Löschen partiell erfolgreich" }).waitFor();
    expect(await dialog(page).locator(".modal-card__body").textContent()).toBe("'file3.txt' wurde von einem anderen Nutzer erstellt.");
    await expect.poll(() => entry(page, "kora-eigen.txt").count()).toBe(0);
    // Read without polling, since the line above has already waited until the deletion showed in
    // the grid.
    expect(await entry(page, "file3.txt").count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("creates Bericht.md from the TEXT tab and hands files dropped from outside to the upload page", async () => {
    const { context, page, errors } = await signed_in("demo");
    await open_folder(page, "Global/Beispiele");
    await page.locator('[data-op="create-file"]').click();
    await dialog(page).locator(".new-file-dialog__name").fill("Bericht");
    // The name was typed without an extension; the hint has to show the one that the TEXT tab
    // adds.
    expect(await dialog(page).locator(".new-file-dialog__hint").textContent()).toBe("Wird erstellt als: Bericht.md");
    await page.screenshot({ path: `${ARTEFACTS}/file-browser-new-file.png` });
    await dialog(page).locator(".modal-btn", { hasText: "Erstellen" }).click();
    await wait_for_path(page, "Global/Beispiele/Bericht.md");
    await page.evaluate(() => (globalThis as any).orvo_shared.services.modal.dismiss_all_infos());
    await entry(page, "Bericht.md").waitFor();

    const folder_id = await id_of(page, "Global/Beispiele");
    await page.evaluate(() => {
      const panel = document.querySelector(".files-browser")!;
      const transfer = new DataTransfer();
      transfer.items.add(new File(["eins"], "eins.txt", { type: "text/plain" }));
      transfer.items.add(new File(["zwei"], "zwei.txt", { type: "text/plain" }));
      // The overlay has to be checked between dragover and drop, which takes two evaluate calls. A
      // DataTransfer cannot travel out of the page and back, so it is kept on the global object in
      // between.
      (globalThis as any).test_transfer = transfer;
      // Playwright's mouse cannot bring in files from outside the browser, so the events are built
      // by hand. They bubble, to reach listeners on outer elements too, and are cancelable, as
      // real drag events are.
      for (const type of ["dragenter", "dragover"]) panel.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    });
    await page.locator(".files-drop-overlay", { hasText: "Datei Hier Droppen" }).waitFor();
    await page.evaluate(() => {
      const transfer = (globalThis as any).test_transfer as DataTransfer;
      document.querySelector(".files-browser")!.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    });
    const route = await page.waitForFunction(
      () => {
        const entry = (globalThis as any).orvo_shared.services.router.active_route.get();
        // Returning null keeps waitForFunction waiting until the upload route is active. The files
        // are reduced to their names, because File objects cannot be handed back to the test as
        // values.
        return entry?.path.startsWith("files/upload/") ? { path: entry.path, files: (entry.context.files ?? []).map((file: File) => file.name) } : null;
      },
      null,
      { timeout: 10000 },
    );
    // The id in the path ties the upload to the folder that was open at the drop, and both files
    // arrive in the order they were added.
    expect(await route.jsonValue()).toEqual({ path: "files/upload/" + folder_id, files: ["eins.txt", "zwei.txt"] });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("downloads a folder and a file as files.zip", async () => {
    const { context, page, errors } = await signed_in("demo");
    await stored_folder(page, "Global/Beispiele", "Paket");
    await stored_folder(page, "Global/Beispiele/Paket", "A");
    await stored_file(page, "Global/Beispiele/Paket/A", "b.txt", "Inhalt von b");
    await stored_file(page, "Global/Beispiele/Paket", "c.txt", "Inhalt von c");
    await open_folder(page, "Global/Beispiele/Paket");
    await entry(page, "A").click();
    await entry(page, "c.txt").click({ modifiers: ["Control"] });
    const grid = await page.locator(".files-grid").boundingBox();
    // Clicks 10 px inside the lower right corner, on the grid's empty ground, so the menu opens
    // for the two selected entries and not for one entry under the pointer.
    await page.mouse.click(grid!.x + grid!.width - 10, grid!.y + grid!.height - 10, { button: "right" });
    // The wait begins before the click and is awaited after it; a download that started before
    // anyone listened would be missed and the test would run into its timeout.
    const download_waiting = page.waitForEvent("download");
    await page.locator(".overlay-context-menu button", { hasText: "Auswahl als ZIP Herunterladen" }).first().click();
    const download = await download_waiting;
    expect(download.suggestedFilename()).toBe("files.zip");
    const entries = unzipSync(new Uint8Array(await readFile((await download.path())!)));
    // The names in the archive start at the selected entries: "Paket", the open folder, does not
    // appear in them. The folder "A" has an entry of its own besides its file.
    expect(Object.keys(entries).sort()).toEqual(["A/", "A/b.txt", "c.txt"]);
    expect(new TextDecoder().decode(entries["A/b.txt"])).toBe("Inhalt von b");
    expect(new TextDecoder().decode(entries["c.txt"])).toBe("Inhalt von c");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the sidebar from 800 px on and keeps a bookmark over a reload", async () => {
    const { context, page, errors } = await signed_in("demo", { width: 800, height: 700 });
    await open_folder(page, "Global/Beispiele");
    await page.locator(".files-sidebar").waitFor();
    await page.locator(".files-sidebar__star").click();
    await page.locator(".files-sidebar__bookmarks .files-sidebar__label", { hasText: "Beispiele" }).waitFor();
    // One pixel below the limit the sidebar has to leave the document, not merely be hidden, since
    // the next line counts its elements.
    await page.setViewportSize({ width: 799, height: 700 });
    await expect.poll(() => page.locator(".files-sidebar").count()).toBe(0);
    await page.setViewportSize({ width: 1000, height: 700 });
    // The reload throws away what the page held in memory, so the bookmark found afterwards must
    // have been kept elsewhere.
    await page.reload();
    await wait_for_signed_in_page(page);
    await wait_for_table(page, "files_or_directories", 20);
    // Starts outside "Beispiele", so that file1.txt appearing below proves that the click on the
    // bookmark opened the folder.
    await open_folder(page, "");
    await page.locator(".files-sidebar__bookmarks .files-sidebar__label", { hasText: "Beispiele" }).waitFor();
    await page.locator(".files-sidebar__bookmarks .files-sidebar__entry").click();
    await entry(page, "file1.txt").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a folder moved in one page at its new place in another, with its entries' paths", async () => {
    const a = await signed_in("demo");
    const b = await signed_in("demo");
    await stored_folder(a.page, "Global/Beispiele", "Umzug");
    await stored_folder(a.page, "Global/Beispiele/Umzug", "innen");
    await stored_file(a.page, "Global/Beispiele/Umzug/innen", "tief.txt", "tief");
    await stored_folder(a.page, "Global/Beispiele", "Neu");
    // The second page has to know the tree at its old place first. Only then do the checks below
    // show an update reaching an open page and not simply a first load.
    await wait_for_path(b.page, "Global/Beispiele/Umzug/innen/tief.txt");
    await open_folder(a.page, "Global/Beispiele");
    await entry(a.page, "Umzug").click();
    await a.page.keyboard.press("Control+x");
    await entry(a.page, "Neu").dblclick();
    // Pastes with the button of the clipboard bar; the copy test uses Ctrl+V, so both ways are
    // covered.
    await a.page.locator(".files-clipboard [data-op=clipboard-paste]").click();
    await entry(a.page, "Umzug").waitFor();
    // Only "Umzug" itself was moved. The two deeper paths check that the entries below follow
    // their folder in the other page.
    for (const path of ["Global/Beispiele/Neu/Umzug", "Global/Beispiele/Neu/Umzug/innen", "Global/Beispiele/Neu/Umzug/innen/tief.txt"]) {
      await wait_for_path(b.page, path);
    }
    await open_folder(b.page, "Global/Beispiele/Neu/Umzug/innen");
    await entry(b.page, "tief.txt").waitFor();
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe("a folder of 10,000 entries", () => {
  it("paints at most 40 cells before it measures and keeps a window of cells while scrolling", async () => {
    // The server started below listens on the same port, so the harness's own has to give it up
    // first. The finally block starts it again.
    await harness.stop_server();
    const data_dir = mkdtempSync(join(tmpdir(), "orvo-e2e-large-"));
    const seed_file = join(data_dir, "seed.json");
    await write_large_files_seed(seed_file, 10_000);
    // Keeps its state in the temporary directory next to the seed and takes over the harness's
    // port, so the sign-in can go on using harness.page_url.
    const server = await start_dev_server({ port: harness.server_port, page_port: SERVER_PORT, host: "127.0.0.1", data_dir: join(data_dir, "state"), serve_dir: DIST, seed_file, log: () => {} });
    try {
      const context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
      const page = await context.newPage();
      page.setDefaultTimeout(30000);
      const errors = watch_console(page);
      await sign_in(page, harness.page_url, "demo");
      await wait_for_table(page, "files_or_directories", 10_000);
      const folder_id = await id_of(page, LARGE_FOLDER_PATH);
      // Counts the cells of the grid in the frame in which it first reaches the document.
      await page.evaluate(() => {
        // -1 stands for a grid not seen yet, because 0 is a possible count: a grid may enter the
        // document without cells.
        const seen = { first: -1 };
        (globalThis as any).grid_seen = seen;
        // Mutation observers are called after the script that changed the document and before the
        // browser paints. The count is therefore taken before a later frame can add cells. The
        // observer has to be in place before the route is opened.
        const observer = new MutationObserver(() => {
          const grid = document.querySelector(".files-grid");
          if (!grid || seen.first >= 0) return;
          seen.first = grid.querySelectorAll(".file-entry").length;
          observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      await open_route(page, "files/" + folder_id);
      await page.locator(".files-grid .file-entry").first().waitFor();
      const first = await page.evaluate(() => (globalThis as any).grid_seen.first as number);
      // Rules out both -1, when the observer never met the grid, and 0, when the grid came in
      // empty; the upper limit alone would accept either.
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThanOrEqual(40);
      const mounted = () => page.evaluate(() => {
        const cells = Array.from(document.querySelectorAll(".files-grid .file-entry"));
        // aria-posinset of the first mounted cell tells where the window stands in the folder, and
        // aria-setsize gives the full number of entries although only a few have cells.
        return { count: cells.length, first: cells[0]?.getAttribute("aria-posinset"), size: cells[0]?.getAttribute("aria-setsize") };
      });
      const settled = await mounted();
      expect(settled.count).toBeLessThan(200);
      expect(settled.size).toBe("10000");
      // Scroll frames as a fast wheel makes them, two rows a frame: the work of each frame is the
      // window's update and the layout it causes, timed up to the forced layout.
      const frames = await page.evaluate(async () => {
        const grid = document.querySelector(".files-grid") as HTMLElement;
        const times: number[] = [];
        for (let i = 0; i < 120; i++) {
          const start = performance.now();
          grid.scrollTop += 240;
          // The browser sends its own scroll event only with the next frame, outside the measured
          // time. Sending one by hand runs the listeners here, between the two clock readings.
          grid.dispatchEvent(new Event("scroll"));
          // Reading offsetHeight makes the browser finish the layout now, so its cost falls into
          // this frame's time.
          void grid.offsetHeight;
          times.push(performance.now() - start);
          await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        }
        // A comparison function is needed because sort orders numbers as text by default, which
        // would put 10 before 9. Of the 120 sorted times, index 60 serves as the median and index
        // 119 is the slowest.
        times.sort((a, b) => a - b);
        return { median: times[60]!, worst: times[119]!, cells: grid.querySelectorAll(".file-entry").length };
      });
      const scrolled = await mounted();
      // 120 frames of 240 px scroll 28,800 px in all. The window has to have followed that far
      // down while the number of cells stays under the same limit as before.
      expect(Number(scrolled.first)).toBeGreaterThan(500);
      expect(scrolled.count).toBeLessThan(200);
      // The times are only printed and no expectation reads them, so a slow machine does not fail
      // the test.
      console.log(
        `[bench] folder of 10,000 entries in Chromium: ${first} cells mounted at first paint, ${settled.count} after measuring; ` +
          `per scroll frame ${frames.median.toFixed(1)} ms median, ${frames.worst.toFixed(1)} ms worst, ${frames.cells} cells mounted (target: under 16 ms)`,
      );
      await page.screenshot({ path: `${ARTEFACTS}/file-browser-10000.png` });
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // The order matters: the server has to be closed before its directory is removed, and its
      // port has to be free before the harness's server starts again.
      await server.close();
      rmSync(data_dir, { recursive: true, force: true });
      await harness.start_server();
    }
  });
});
