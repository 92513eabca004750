/**
 * The steps the office browser tests share in the real application: a signed-in demo user in a
 * context of its own, and a file's id by its path in the file store.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

/** Starts the application before the file's tests and closes it after them; the getter gives it once started. */
export function use_app_harness(): () => Harness {
  let harness: Harness | null = null;
  beforeAll(async () => {
    harness = await start_harness();
  }, 120_000);
  afterAll(async () => {
    await harness?.close();
  });
  return () => {
    if (!harness) throw new Error("the application harness has not started");
    return harness;
  };
}

/** A demo user signed in with the file tables loaded, in a window of the given size. */
export async function signed_in_demo(
  harness: Harness,
  size = { width: 1366, height: 768 },
): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const context = await harness.browser.newContext({ viewport: size });
  await context.addInitScript("delete window.showSaveFilePicker; delete window.showOpenFilePicker;");
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  const errors = watch_console(page);
  await sign_in(page, harness.page_url, "demo");
  await wait_for_table(page, "files_or_directories", 20);
  return { page, close: () => context.close(), errors };
}

/** The id of the file at a path such as "Global/Beispiele/Brief.rtf", once the page has it. */
export async function file_id_of(page: Page, path: string): Promise<string> {
  await page.waitForFunction((wanted) => {
    const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
    return shared.TABLES.files_or_directories.entities.get().some((entity: any) => entity.path_text() === wanted);
  }, path);
  return page.evaluate((wanted) => {
    const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
    return shared.TABLES.files_or_directories.entities.get().find((entity: any) => entity.path_text() === wanted).id as string;
  }, path);
}

/**
 * Stores a file in the folder "Global", which every user may write (the root and the folders the
 * system fills take no files), and waits until the server has it; its id.
 */
export async function upload_file(page: Page, name: string, bytes: Uint8Array): Promise<string> {
  return page.evaluate(
    async ({ name, data }) => {
      const shared = (globalThis as unknown as { orvo_shared: { services: any; TABLES: any } }).orvo_shared;
      const table = shared.TABLES.files_or_directories;
      const folder = table.entities.get().find((entity: any) => entity.is_dir && entity.path_text() === "Global");
      const file = await shared.services.files.create_file(folder.id, name, new Uint8Array(data));
      shared.services.modal.dismiss_all_infos?.();
      const started = Date.now();
      while (file.signals.upload_state.get() !== "live" || file.state.get() !== "live") {
        if (Date.now() - started > 15000) throw new Error(`${name} did not reach the server`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return file.id as string;
    },
    { name, data: Array.from(bytes) },
  );
}

/**
 * Waits until the document editor has taken over a selection of one word of the given length,
 * as its status line shows it. A double click selects in the page at once, but the editor reads
 * the new selection on a later turn, which a loaded machine can put off well past one frame;
 * a key pressed before then acts on the old caret.
 */
export async function editor_selected_word(page: Page, word: string): Promise<void> {
  // The counts line follows the editor once changes pause (250 ms, at most a second behind), so
  // right after a double click it may still show an earlier selection of the same length; past
  // that second it shows the editor's own selection.
  await page.waitForTimeout(1100);
  // Chromium may count the blank after the word into a double click's selection.
  const wanted = new RegExp(`^1 von .*·\\s+(${word.length}|${word.length + 1}) Zeichen$`);
  await page.waitForFunction(
    (source) => new RegExp(source).test((document.querySelector(".doc-editor__stats")?.textContent ?? "").trim()),
    wanted.source,
    { timeout: 10_000 },
  );
}

/** Waits until the document editor has taken over a click that collapsed a word selection to a caret. */
export async function editor_selection_collapsed(page: Page): Promise<void> {
  await page.waitForFunction(() => !/^\d+ von /.test((document.querySelector(".doc-editor__stats")?.textContent ?? "").trim()), undefined, { timeout: 10_000 });
}

/** The document editor's editable surface. */
export const editor_surface = (page: Page) => page.locator(".doc-editor__vellum .ProseMirror");

/** Opens a file of the store in the document editor; with `text`, waits until the editor shows it. */
export async function open_in_editor(page: Page, id: string, text?: string): Promise<void> {
  await open_route(page, "files/view/" + id);
  await expect.poll(() => editor_surface(page).count(), { timeout: 30_000 }).toBe(1);
  if (text) await expect.poll(() => editor_surface(page).textContent(), { timeout: 30_000 }).toContain(text);
}

/** Types at the document's end and waits until the editor shows it. */
export async function type_at_end(page: Page, text: string): Promise<void> {
  await editor_surface(page).click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text);
  await expect.poll(() => editor_surface(page).textContent()).toContain(text);
}

/** How many versions the file has now. */
export async function version_count(page: Page, id: string): Promise<number> {
  return page.evaluate(async (file_id) => {
    const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
    return ((await shared.TABLES.files_or_directories.get_by_id(file_id).get_versions()) as unknown[]).length;
  }, id);
}

/** The bytes of the newest version once the file has at least `count` versions and its upload is done. */
export async function newest_version_bytes(page: Page, id: string, count: number): Promise<Uint8Array> {
  const bytes = await page.evaluate(
    async ({ file_id, count }) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
      const file = shared.TABLES.files_or_directories.get_by_id(file_id);
      const started = Date.now();
      for (;;) {
        const versions = (await file.get_versions()) as { version: number }[];
        if (file.signals.upload_state.get() === "live" && versions.length >= count) {
          const top = Math.max(...versions.map((v) => v.version));
          return Array.from(new Uint8Array(await file.download_version(top)));
        }
        if (Date.now() - started > 15000) throw new Error("no version " + count);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    { file_id: id, count },
  );
  return Uint8Array.from(bytes);
}

/** The middle of a text on the screen, in the editor's surface; `scroll` first brings its paragraph to the middle of the view. */
export async function word_point(page: Page, word: string, scroll = false): Promise<{ x: number; y: number }> {
  const point = await page.evaluate(
    ([wanted, centre]) => {
      const root = document.querySelector(".doc-editor__vellum .ProseMirror")!;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(wanted);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + wanted.length);
        if (centre) range.startContainer.parentElement?.scrollIntoView({ block: "center" });
        const rect = range.getBoundingClientRect();
        return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
      }
      return null;
    },
    [word, scroll] as const,
  );
  if (!point) throw new Error(`"${word}" is not in the editor`);
  return point;
}

/** Uploads a file into Global through the upload page (its bytes kept under e2e/artefacts/`folder`) and gives its id. */
export async function upload_to_global(page: Page, folder: string, name: string, bytes: Uint8Array): Promise<string> {
  const dir = join(ARTEFACTS, folder);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, bytes);
  const global = await file_id_of(page, "Global");
  await open_route(page, `files/upload/${global}`);
  await page.locator(".upload-file").waitFor();
  await page.locator(".file-selector-input__picker").setInputFiles([path]);
  await expect.poll(() => page.locator(".upload-file__row").count()).toBe(1);
  await page.locator('.upload-file__actions [data-op="save"]').click();
  const id = await file_id_of(page, `Global/${name}`);
  // The upload page closes itself once its files are in; only then open another page.
  await expect.poll(() => page.locator(".upload-file").count()).toBe(0);
  return id;
}

/** A cell of the spreadsheet viewer's grid. */
export const sheet_grid_cell = (page: Page, r: number, c: number) => page.locator(`.sheet-viewer__grid tr[data-row='${r}'] td[data-col='${c}']`);

/** Clicks a cell of the spreadsheet viewer's grid, types the text and presses Enter. */
export async function type_into_sheet_cell(page: Page, r: number, c: number, text: string): Promise<void> {
  await sheet_grid_cell(page, r, c).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}
