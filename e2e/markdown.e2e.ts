/**
 * Markdown and plain-text files in the real application, signed in as the demo user: the demo
 * read-me opens in the rich view; an uploaded Markdown file with a list, a table, a link and
 * code takes a typed word and saves as its old bytes with only that word added; a file with
 * mixed line ends opens as source with the banner that says why; a windows-1252 text file
 * saves a typed euro sign as its own byte; and a file with a remote picture and a script link
 * makes no request to the picture's host and opens nothing on a Ctrl-click. Screenshots go to
 * e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";
import { upload_to_global } from "./office-app.test-support";

const README = "Global/Beispiele/Liesmich.md";
/**
 * The first entry is also the default window of signed_in. Tests that loop over both sizes run the
 * whole scenario twice against the same application, so whatever the first round stored is still
 * there in the second.
 */
const SIZES = [
  { width: 1366, height: 768 },
  { width: 390, height: 844 },
];

describe("Markdown and plain text in the document editor", () => {
  let harness: Harness;

  beforeAll(async () => {
    // One application serves all tests of this block, so a file uploaded by one test stays in the
    // store for the next. Uploads therefore need names that differ from test to test.
    harness = await start_harness();
  }, 120_000);

  afterAll(async () => {
    // When the start fails, harness is still undefined here; the optional call keeps a second
    // error from covering the first.
    await harness?.close();
  });

  // Each call opens a browser context of its own, so no login or stored page state carries over
  // between calls. The caller closes it, and compares errors with an empty list just before doing
  // so.
  async function signed_in(size = SIZES[0]!): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
    const context = await harness.browser.newContext({ viewport: size });
    // The script has to be registered before the page exists, because it runs ahead of the page's
    // own scripts on each load. With the two functions gone, the application cannot bring up a
    // native file dialog, which a test could not operate.
    await context.addInitScript("delete window.showSaveFilePicker; delete window.showOpenFilePicker;");
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    const errors = watch_console(page);
    await sign_in(page, harness.page_url, "demo");
    await wait_for_table(page, "files_or_directories", 20);
    return { page, close: () => context.close(), errors };
  }

  // Works in two steps: wait until the page's own table holds the path, then read the id in a
  // second call. The path travels as an argument because both functions run in the browser, where
  // variables of this file do not exist.
  async function id_of(page: Page, path: string): Promise<string> {
    await page.waitForFunction((wanted) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
      // An entry whose upload is still running does not count: both the entity's state and its
      // upload state must be live.
      return shared.TABLES.files_or_directories.entities
        .get()
        .some((entity: any) => entity.path_text() === wanted && entity.state.get() === "live" && entity.signals.upload_state.get() === "live");
    }, path, { timeout: 20000 });
    return page.evaluate((wanted) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
      return shared.TABLES.files_or_directories.entities.get().find((entity: any) => entity.path_text() === wanted).id as string;
    }, path);
  }

  /** The bytes of the newest version once there are at least `count` versions. */
  async function newest_bytes(page: Page, id: string, count: number): Promise<number[]> {
    return page.evaluate(
      async ({ file_id, count }) => {
        const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
        const file = shared.TABLES.files_or_directories.get_by_id(file_id);
        const started = Date.now();
        for (;;) {
          const versions = (await file.get_versions()) as { version: number }[];
          // The count is a lower bound that tells a new save from the old content. With 1 version
          // before the save, callers ask for 2, so a list of one keeps the loop going instead of
          // returning the old bytes.
          if (file.signals.upload_state.get() === "live" && versions.length >= count) {
            // Taking the highest number makes the result independent of the order of the list:
            // versions 1, 3, 2 give 3.
            const top = Math.max(...versions.map((v) => v.version));
            return Array.from(new Uint8Array(await file.download_version(top)));
          }
          // The time is looked at only after an unsuccessful try. An error thrown here rejects the
          // evaluate call, and so fails the test with the version it was waiting for.
          if (Date.now() - started > 15000) throw new Error("no version " + count);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
      { file_id: id, count },
    );
  }

  // Tests read this before they save and then wait for one version more, so it must not be called
  // after the click on save.
  async function version_count(page: Page, id: string): Promise<number> {
    return page.evaluate(async (file_id) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
      return ((await shared.TABLES.files_or_directories.get_by_id(file_id).get_versions()) as unknown[]).length;
    }, id);
  }

  const upload = (page: Page, name: string, bytes: Uint8Array) => upload_to_global(page, "markdown-files", name, bytes);

  const surface = (page: Page) => page.locator(".doc-editor__vellum .ProseMirror");
  const source = (page: Page) => page.locator(".doc-editor__raw");

  async function open_file(page: Page, id: string): Promise<void> {
    await open_route(page, "files/view/" + id);
    try {
      await page.locator(".file-viewer-page .doc-editor").waitFor();
    } catch (error) {
      // A bare timeout would say nothing about what the page showed instead of the editor, so the
      // picture and the visible text are recorded before the same error goes on to the test.
      await shot(page, "markdown-open-failed");
      console.log(await page.locator("main, body").first().innerText());
      throw error;
    }
  }

  async function shot(page: Page, name: string): Promise<void> {
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
  }

  const utf8 = (text: string) => new TextEncoder().encode(text);

  it("opens the demo read-me in the rich view", async () => {
    for (const size of SIZES) {
      const { page, close, errors } = await signed_in(size);
      await open_file(page, await id_of(page, README));
      await surface(page).waitFor();
      expect(await surface(page).locator("h1").first().textContent()).toBe("Liesmich");
      expect(await surface(page).locator("strong").first().textContent()).toBe("Beispieldateien");
      expect(await page.locator(".doc-editor__blocked").count()).toBe(0);
      await shot(page, `markdown-rich-${size.width}x${size.height}`);
      expect(errors).toEqual([]);
      await close();
    }
  });

  it("saves a word typed into the second list item as the old bytes with only that word added", async () => {
    // The text uses spellings for which Markdown has alternatives, such as the star as list mark
    // and the short table rule. Writing the whole document out afresh would be likely to change
    // one of them, and the comparison below would show it.
    const text = "# Liste\n\n* eins\n* zwei\n\n| a | b |\n|---|--:|\n| 1 | 2 |\n\n[Seite](https://example.org)\n\n```\ncode\n```\n";
    const { page, close, errors } = await signed_in();
    const id = await upload(page, "Liste.md", utf8(text));
    await open_file(page, id);
    await surface(page).waitFor();
    expect(await page.locator(".doc-editor__blocked").count()).toBe(0);
    const versions = await version_count(page, id);
    await surface(page).locator("li").nth(1).click();
    // The click lands somewhere inside the item, so the caret is first moved to the end of the
    // line; only then does typing give "zweineu".
    await page.keyboard.press("End");
    await page.keyboard.type("neu");
    await expect.poll(() => surface(page).locator("li").nth(1).textContent()).toBe("zweineu");
    await page.locator('[data-op="save-document"]').click();
    const saved = await newest_bytes(page, id, versions + 1);
    // The word "zwei" occurs once in the text, so replace yields exactly the expected file, with
    // "* zwei" turned into "* zweineu" and all else as uploaded.
    expect(new TextDecoder().decode(Uint8Array.from(saved))).toBe(text.replace("zwei", "zweineu"));
    await page.locator('[data-op="source-toggle"]').click();
    await expect.poll(() => source(page).inputValue()).toBe(text.replace("zwei", "zweineu"));
    expect(errors).toEqual([]);
    await close();
  });

  it("opens a file with mixed line ends as source, with the banner, showing its own text", async () => {
    // The third line ends in a bare line feed, the other three in carriage return and line feed,
    // so no single line end describes the file.
    const text = "# Gemischt\r\n\r\nZeile eins\nZeile zwei\r\n";
    for (const size of SIZES) {
      const { page, close, errors } = await signed_in(size);
      const id = await upload(page, `Gemischt-${size.width}.md`, utf8(text));
      await open_file(page, id);
      await page.locator(".doc-editor__blocked").waitFor();
      // A text area hands its value out with line feeds only, whatever it was given.
      expect((await source(page).inputValue()).replace(/\r\n/g, "\n")).toBe(text.replace(/\r\n/g, "\n"));
      expect(await surface(page).count()).toBe(0);
      await shot(page, `markdown-source-banner-${size.width}x${size.height}`);
      expect(errors).toEqual([]);
      await close();
    }
  });

  it("saves a euro sign typed into a windows-1252 text file as the byte 0x80, without a mark", async () => {
    const { page, close, errors } = await signed_in();
    // The bytes 0x93 and 0x94 are the curly quotes of windows-1252. In UTF-8 neither can begin a
    // character, so the file cannot be read as UTF-8.
    const id = await upload(page, "Zitat.txt", Uint8Array.from([0x93, 0x48, 0x69, 0x94]));
    await open_file(page, id);
    await expect.poll(() => source(page).inputValue()).toBe("\u201cHi\u201d");
    const versions = await version_count(page, id);
    await source(page).click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("€");
    await page.locator('[data-op="save-document"]').click();
    // In UTF-8 the euro sign would take three bytes, and a byte order mark would stand in front.
    // Comparing the whole list of five bytes rules out both.
    expect(await newest_bytes(page, id, versions + 1)).toEqual([0x93, 0x48, 0x69, 0x94, 0x80]);
    expect(errors).toEqual([]);
    await close();
  });

  it("shows task boxes that a click ticks, and footnotes as notes, saving only the ticked box", async () => {
    const text = "# Aufgaben\n\n- [ ] Angebot schreiben[^1]\n- [x] Kunden anrufen\n- [ ] Rechnung prüfen\n\n[^1]: Bis Freitag.\n";
    for (const size of SIZES) {
      const { page, close, errors } = await signed_in(size);
      const id = await upload(page, `Aufgaben-${size.width}.md`, utf8(text));
      await open_file(page, id);
      await surface(page).waitFor();
      expect(await page.locator(".doc-editor__blocked").count()).toBe(0);
      const boxes = surface(page).locator(".pm-task-box");
      await expect.poll(() => boxes.count()).toBe(3);
      expect(await surface(page).locator("sup.pm-note-ref").count()).toBe(1);
      const versions = await version_count(page, id);
      await boxes.nth(0).click();
      await expect.poll(() => boxes.nth(0).getAttribute("aria-checked")).toBe("true");
      // A click on a locator that matches several elements is an error in Playwright, hence
      // first(). The notes are opened before the save, so the comparison below also shows that
      // opening them leaves the text alone.
      await page.locator('[title="Fußnoten anzeigen."], [aria-label="Fußnoten anzeigen."]').first().click();
      await expect.poll(() => page.getByText("Bis Freitag.").count()).toBeGreaterThan(0);
      await shot(page, `markdown-tasks-${size.width}x${size.height}`);
      await page.locator('[data-op="save-document"]').click();
      const saved = await newest_bytes(page, id, versions + 1);
      // The search text includes "Angebot" to name the first item, as the third one starts with
      // the same empty box. One character differs: the blank in the brackets becomes an x.
      expect(new TextDecoder().decode(Uint8Array.from(saved))).toBe(text.replace("- [ ] Angebot", "- [x] Angebot"));
      expect(errors).toEqual([]);
      await close();
    }
  });

  it("fetches no remote picture and opens nothing for a script link", async () => {
    const text = "# Bilder\n\n![Zähler](https://tracker.example/pixel.png)\n\n[Klick](javascript:alert(1))\n";
    const { page, close, errors } = await signed_in();
    const requested: string[] = [];
    // Set on the context before the file is uploaded or opened, so the very first rendering is
    // covered, as are pages opened later. Requests to the picture's host are noted and aborted,
    // all others pass through unchanged.
    await page.context().route("**/*", (route) => {
      const url = route.request().url();
      if (url.includes("tracker.example")) requested.push(url);
      return url.includes("tracker.example") ? route.abort() : route.continue();
    });
    const id = await upload(page, "Bilder.md", utf8(text));
    await open_file(page, id);
    await surface(page).waitFor();
    await expect.poll(() => surface(page).locator(".pm-image-placeholder").count()).toBe(1);
    const pages_before = page.context().pages().length;
    await surface(page).getByText("Klick").click({ modifiers: ["Control"] });
    // That nothing opens cannot be polled for, since such a check would succeed at once. The pause
    // gives a late window time to appear before the pages are counted.
    await page.waitForTimeout(300);
    expect(page.context().pages().length).toBe(pages_before);
    expect(await surface(page).locator("a[href^='javascript']").count()).toBe(0);
    expect(requested).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
