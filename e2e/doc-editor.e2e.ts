/**
 * The document editor in a real browser. The fixture page mounts the real editor over files in
 * memory with the rich JSON test format: typing, the caret and undo, read-only documents, the
 * open-failed banner, carried bytes, the zoom's page fit, Ctrl-click on links and composed
 * input. In the real application, a demo user edits and saves the demo note, is asked before
 * closing over edits, sees the unsupported panel for a Word file, and keeps unsaved edits of a
 * text grid across the swap between table and text. Screenshots go to e2e/artefacts/.
 */
import { build_test_page } from "./fixture-page.test-support";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ARTEFACTS, chromium_path, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

// Served through the browser context from disk; localhost makes it a secure context.
const ORIGIN = "http://localhost:61235";
/**
 * The size is in points, 72 to the inch, so each margin is one inch. The page-fit test relies on
 * this unit when it turns 595 points into 595 * 96 / 72 = 793.33 CSS pixels.
 */
const A4 = { width: 595, height: 842, margins: { top: 72, right: 72, bottom: 72, left: 72 } };

/**
 * These five are set once in beforeAll and shared by the fixture tests, so those tests must run
 * one after another. The application tests further down open their own pages and collect their own
 * errors.
 */
let out_dir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

function build_fixture(dir: string): void {
  build_test_page("e2e/fixtures/doc-editor.vite.config.ts", dir);
}

/**
 * What a test can hand to the fixture page. The values cross into the browser through
 * page.evaluate, so bytes is a plain number array.
 */
interface Mount {
  paragraphs?: string[];
  bytes?: number[];
  name?: string;
  writable?: boolean;
  carried?: string[];
  page_layout?: unknown;
}

/**
 * The casts only quiet the type checker; the object reaches the fixture as it is. The call says
 * nothing about the editing surface being there, so tests that type go on to wait_for_surface.
 */
async function mount(options: Mount): Promise<void> {
  await page.evaluate((o) => window.doc_fixture.mount(o as never), options as never);
}

/**
 * Only for files that open: the open-failed test has no such element and waits for its banner
 * instead.
 */
async function wait_for_surface(): Promise<void> {
  await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
}

/**
 * Paragraphs come back joined by a line feed, so two paragraphs read as "Erster Absatz\nZweiter".
 */
async function text(): Promise<string> {
  return page.evaluate(() => window.doc_fixture.text());
}

/** The caret's position in the document. */
async function caret(): Promise<number> {
  // This is a ProseMirror position, not a text offset: entering or leaving a paragraph counts as
  // one step, so the start of the first paragraph is 1 and not 0.
  return page.evaluate(() => window.doc_fixture.editor!.editor_view!.state.selection.head);
}

async function shot(name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}

/**
 * Clicks at half the paragraph's height, just inside its left or right edge. The paragraph box is
 * normally wider than its text, so the right edge gives the end of the line. With wrapped text it
 * would be the end of the middle line, so use it for one-line paragraphs. The index counts from 0.
 */
async function click_in_paragraph(index: number, where: "end" | "start" = "end"): Promise<void> {
  const paragraph = page.locator(".doc-editor__vellum .ProseMirror > p").nth(index);
  const box = (await paragraph.boundingBox())!;
  await page.mouse.click(where === "end" ? box.x + box.width - 2 : box.x + 1, box.y + box.height / 2);
}

// The order matters: the fixture is built into the temporary directory first, and the route that
// serves it is in place before the page exists. The limit of 120 seconds leaves room for the build
// and the browser start.
beforeAll(async () => {
  out_dir = mkdtempSync(join(tmpdir(), "orvo-doc-editor-"));
  build_fixture(out_dir);
  browser = await chromium.launch({
    executablePath: chromium_path(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  // No server listens on ORIGIN; this handler answers the requests itself. A request for
  // /doc-editor.html becomes ./doc-editor.html and resolves to that file in out_dir. Requests to
  // any other origin are aborted, so the tests do not depend on a network.
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort("blockedbyclient");
    const file = resolve(out_dir, "." + decodeURIComponent(url.pathname));
    // The separator in the comparison keeps a sibling directory whose name merely begins like
    // out_dir from matching. A request for / resolves to out_dir itself, which lacks the separator
    // and is therefore reported as not found.
    if (!file.startsWith(out_dir + sep) || !existsSync(file) || !statSync(file).isFile()) return route.abort("filenotfound");
    return route.fulfill({ path: file });
  });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  // The array keeps filling for as long as the page lives; beforeEach does not empty it. A test
  // that compares it with an empty list therefore also answers for what earlier tests on this page
  // reported.
  errors = watch_console(page);
}, 120_000);

// The optional calls and the check on out_dir matter when beforeAll fails half way: what was
// created is still cleaned up, and the first error is not hidden behind a second one.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  if (out_dir) rmSync(out_dir, { recursive: true, force: true });
});

// Several tests end at the phone size, so the viewport is set back first. Loading the page again
// discards the last mount and anything a test put on window, such as the replaced window.open.
beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-editor.html`);
  await page.locator("body[data-ready=true]").waitFor();
});

describe("document editor fixture", () => {
  it("types at the caret, counts in the status line, and undoes typing", async () => {
    await mount({ paragraphs: ["Erster Absatz", "Zweiter"] });
    await wait_for_surface();
    // "Erster Absatz" has 13 characters and "Zweiter" has 7, which makes 20: the break between
    // paragraphs is not counted. Typing " Satz" adds one word and five characters, hence 4 and 25
    // below.
    await expect.poll(() => page.locator(".doc-editor__stats").textContent()).toBe("3 Wörter   ·   20 Zeichen");
    await click_in_paragraph(1);
    await page.keyboard.type(" Satz");
    expect(await text()).toBe("Erster Absatz\nZweiter Satz");
    // One step into the first paragraph, its 13 characters, two steps out of it and into the
    // second, then the 12 characters of "Zweiter Satz": position 28.
    expect(await caret()).toBe(1 + 13 + 2 + 12);
    await expect.poll(() => page.locator(".doc-editor__stats").textContent()).toBe("4 Wörter   ·   25 Zeichen");
    // One undo takes back all five typed characters, so the run of typing counts as a single step
    // in the history.
    await page.keyboard.press("Control+z");
    expect(await text()).toBe("Erster Absatz\nZweiter");
    // Undo right after the open does nothing: the history starts with the document.
    await page.keyboard.press("Control+z");
    expect(await text()).toBe("Erster Absatz\nZweiter");
    // Redo must still work after the undo that had nothing to do; that one may not have used up or
    // cleared the step.
    await page.keyboard.press("Control+y");
    expect(await text()).toBe("Erster Absatz\nZweiter Satz");
    for (const [width, height] of [
      [1366, 768],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      await shot(`doc-editor-text-${width}x${height}`);
    }
    expect(errors).toEqual([]);
  });

  it("saves the edits as the file's new content and then closes without asking", async () => {
    await mount({ paragraphs: ["Alt"] });
    await wait_for_surface();
    await click_in_paragraph(0);
    // Typed at the end of "Alt", this gives "Alter Text", which the stored content is searched
    // for.
    await page.keyboard.type("er Text");
    await page.locator(".doc-editor [data-op=save-document]").click();
    await expect.poll(() => page.evaluate(() => window.doc_fixture.uploads())).toBe(1);
    expect(await page.evaluate(() => window.doc_fixture.stored())).toContain("Alter Text");
    await page.locator("[data-op=close-document]").click();
    // The counter reaches 1 only if the close goes through at once. Nothing here answers a dialog,
    // so a question about unsaved edits would leave it at 0 and fail the poll.
    await expect.poll(() => page.evaluate(() => window.doc_fixture.closed)).toBe(1);
  });

  it("in a read-only file typing changes nothing, while a click still moves the caret", async () => {
    await mount({ paragraphs: ["Nur lesen"], writable: false });
    await wait_for_surface();
    expect(await page.locator(".doc-editor [data-op=save-document]").isDisabled()).toBe(true);
    await click_in_paragraph(0, "start");
    // The click just inside the left edge puts the caret before the first letter. The later
    // position is measured from this value, and the keys typed next have to leave the text alone.
    const before = await caret();
    await page.keyboard.type("xyz");
    await page.keyboard.press("Backspace");
    expect(await text()).toBe("Nur lesen");
    // Selection changes still pass: a click on the last letter moves the caret, and the selection counts follow.
    const last = await page.evaluate(() => {
      const text = document.querySelector(".doc-editor__vellum .ProseMirror > p")!.firstChild!;
      const range = document.createRange();
      range.setStart(text, (text.textContent ?? "").length - 1);
      range.setEnd(text, (text.textContent ?? "").length);
      const rect = range.getBoundingClientRect();
      return { x: rect.right - 1, y: rect.top + rect.height / 2 };
    });
    await page.mouse.click(last.x, last.y);
    // From position 1 the nine characters of "Nur lesen" lead to 10. It is polled because the
    // editor learns of the browser's new selection through an event.
    await expect.poll(caret).toBe(before + "Nur lesen".length);
    const box = (await page.locator(".doc-editor__vellum .ProseMirror > p").first().boundingBox())!;
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    // The intermediate steps make the browser see a real drag instead of a single jump. The whole
    // line ends up selected: both words, and nine characters including the space.
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.locator(".doc-editor__stats").textContent()).toBe("2 von 2 Wörtern   ·   9 Zeichen");
    for (const [width, height] of [
      [1366, 768],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      await shot(`doc-editor-readonly-${width}x${height}`);
    }
  });

  it("shows the open-failed banner and an empty pane for bytes that do not open", async () => {
    // The text is cut off, invalid JSON, so the fixture's JSON format cannot open it.
    await mount({ bytes: [...new TextEncoder().encode("{kein json")] });
    await page.locator(".doc-editor .alert-box--warning").waitFor();
    expect(await page.locator(".doc-editor .alert-box--warning").textContent()).toContain(
      "Diese Datei konnte nicht zum Bearbeiten geöffnet werden und wird nur angezeigt.",
    );
    expect(await page.locator(".doc-editor__readonly").textContent()).toBe("");
    // No editing surface may be built beside the read-only pane, or there would be something to
    // type into for a file that was never opened.
    expect(await page.locator(".doc-editor__vellum").count()).toBe(0);
    for (const [width, height] of [
      [1366, 768],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      await shot(`doc-editor-open-failed-${width}x${height}`);
    }
    // Nothing to lose: closing does not ask.
    await page.locator("[data-op=close-document]").click();
    await expect.poll(() => page.evaluate(() => window.doc_fixture.closed)).toBe(1);
  });

  it("asks before closing over carried bytes before any edit, and Abbrechen stays", async () => {
    // The carried paragraphs win over the stored ones and count as unsaved from the start. That is
    // why closing has to ask although nothing was typed.
    await mount({ paragraphs: ["Gespeichert"], carried: ["Mitgebracht"] });
    await wait_for_surface();
    expect(await text()).toBe("Mitgebracht");
    await page.locator("[data-op=close-document]").click();
    const dialog = page.locator(".modal-dialog[open]");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Achtung!");
    await dialog.getByText("Abbrechen").click();
    // Waiting for the dialog to go is only a courtesy, so a timeout is swallowed. What decides are
    // the two checks after it: nothing was closed and the editor is still there.
    await dialog.waitFor({ state: "detached" }).catch(() => undefined);
    expect(await page.evaluate(() => window.doc_fixture.closed)).toBe(0);
    expect(await page.locator(".doc-editor").count()).toBe(1);
  });

  it('offers "fit" only in the paged layout and falls back to 100 % when the layout is switched off', async () => {
    await mount({ paragraphs: ["Seite"], page_layout: A4 });
    await wait_for_surface();
    // Opens the zoom list, reads the labels and closes the list again with Escape, so it can be
    // called a second time after the layout has changed. The :popover-open part limits the search
    // to the menu that is showing.
    const zoom_options = async () => {
      await page.locator(".ed-dropdown--zoom").click();
      const labels = await page.locator(".dropdown-menu:popover-open .dropdown-option, .dropdown-menu:popover-open [role=option]").allTextContents();
      await page.keyboard.press("Escape");
      return labels.map((label) => label.trim());
    };
    // A failed click on the tab is ignored here; the test depends on the zoom list, which the next
    // line opens.
    await page.locator(".ed-tab", { hasText: "Layout" }).click().catch(() => undefined);
    expect(await zoom_options()).toContain("Seitenbreite");
    // The choice is set on the editor directly, so this part checks the arithmetic of the fit and
    // not the menu.
    await page.evaluate(() => window.doc_fixture.editor!.set_zoom_choice("fit"));
    const fitted = await page.evaluate(() => window.doc_fixture.editor!.zoom.get());
    const width = await page.evaluate(() => document.querySelector<HTMLElement>(".doc-editor__vellum")!.clientWidth);
    // The expected zoom is the pane's width less 24 pixels, divided by the page's width in CSS
    // pixels, rounded to two decimals and held between 0.2 and 4. A pane of 1000 pixels would give
    // 976 / 793.33 = 1.2302, so 1.23.
    expect(fitted).toBeCloseTo(Math.min(4, Math.max(0.2, Math.round(((width - 24) / ((595 * 96) / 72)) * 100) / 100)), 2);
    expect(await page.locator(".doc-editor__vellum--paged").count()).toBe(1);
    // The layout toggle switches the paged layout off: "fit" goes, the zoom falls back to 100 %.
    await page.locator(".doc-editor__toolbar-group.is-view .doc-editor__toolbar-btn--icon").first().click();
    // The choice is kept as a string, since it can also be "fit", while the zoom itself is the
    // number 1. Both must change together, or the list and the page would disagree.
    await expect.poll(() => page.evaluate(() => window.doc_fixture.editor!.zoom_choice.get())).toBe("1");
    expect(await page.evaluate(() => window.doc_fixture.editor!.zoom.get())).toBe(1);
    expect(await page.locator(".doc-editor__vellum--paged").count()).toBe(0);
    expect(await zoom_options()).not.toContain("Seitenbreite");
  });

  it("opens a safe link on Ctrl-click in a new context and leaves a refused one alone", async () => {
    // Swaps window.open for a recorder, so no tab opens and the exact arguments can be compared.
    // The list hangs on window because each evaluate call runs on its own and shares no variables
    // with the others.
    await page.evaluate(() => {
      const calls: unknown[][] = [];
      (window as unknown as { open_calls: unknown[][] }).open_calls = calls;
      window.open = ((...args: unknown[]) => {
        calls.push(args);
        return null;
      }) as typeof window.open;
    });
    await mount({ paragraphs: ["x"] });
    await wait_for_surface();
    // Links are put in through the schema, as a reader would make them.
    await page.evaluate(() => {
      const editor = window.doc_fixture.editor!;
      const view = editor.editor_view!;
      const schema = view.state.schema;
      const link = (href: string, label: string) => schema.text(label, [schema.marks.link!.create({ href })]);
      const doc = schema.node("doc", null, [
        schema.node("paragraph", null, [link("https://example.org/a", "Sicher")]),
        schema.node("paragraph", null, [link("javascript:alert(1)", "Abgelehnt")]),
      ]);
      // Puts the finished document into the running editor in place of the mounted "x". It must
      // come before the clicks, which look for the two links by their labels.
      editor.surface.rebuild_editor_state(doc);
    });
    const calls = () => page.evaluate(() => (window as unknown as { open_calls: unknown[][] }).open_calls);
    // The refused link comes first and the plain click second, both expecting an empty list. The
    // last check compares the whole list, so a late call from either earlier click would show up
    // there as an extra entry.
    await page.locator(".ProseMirror a", { hasText: "Abgelehnt" }).click({ modifiers: ["Control"] });
    expect(await calls()).toEqual([]);
    await page.locator(".ProseMirror a", { hasText: "Sicher" }).click();
    expect(await calls()).toEqual([]);
    await page.locator(".ProseMirror a", { hasText: "Sicher" }).click({ modifiers: ["Control"] });
    expect(await calls()).toEqual([["https://example.org/a", "_blank", "noopener,noreferrer"]]);
  });

  it("inserts composed input once, with the caret after it, and one undo removes it", async () => {
    await mount({ paragraphs: ["Text "] });
    await wait_for_surface();
    await click_in_paragraph(0);
    // Position 1 plus the five characters of "Text ", with its trailing space, is 6. Waiting for
    // the caret to get there matters, because the composition starts wherever the caret is.
    const start = 1 + "Text ".length;
    await expect.poll(caret).toBe(start);
    // Playwright's keyboard has no composition, so the test speaks the DevTools protocol, which
    // ties it to Chromium.
    const cdp = await context.newCDPSession(page);
    // The second call replaces the first provisional text, and insertText then commits the result.
    // Text left over from a provisional step, or inserted twice, would break the exact comparison
    // below.
    await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.imeSetComposition", { text: "日本", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "日本" });
    await expect.poll(text).toBe("Text 日本");
    // The two committed characters move the caret from 6 to 8.
    expect(await caret()).toBe(start + 2);
    await page.keyboard.press("Control+z");
    await expect.poll(text).toBe("Text ");
    await cdp.detach();
  });

  it("two version choices in quick succession show the later one, even when the earlier open finishes last", async () => {
    await mount({ paragraphs: ["Aktuell"] });
    await wait_for_surface();
    // With hold set, each open stops inside the format until it is released, which lets the test
    // choose the order in which they finish.
    await page.evaluate(() => {
      const fixture = window.doc_fixture;
      fixture.format!.hold = true;
      fixture.show_version(["Version 1"]);
    });
    // The first open must be waiting before the second is asked for; otherwise it would not be
    // certain which of the two is the later one.
    await expect.poll(() => page.evaluate(() => window.doc_fixture.format!.waiting())).toBe(1);
    await page.evaluate(() => window.doc_fixture.show_version(["Version 2"]));
    await expect.poll(() => page.evaluate(() => window.doc_fixture.format!.waiting())).toBe(2);
    // The later open finishes first, then the earlier one.
    await page.evaluate(() => window.doc_fixture.format!.release(true));
    await expect.poll(text).toBe("Version 2");
    await page.evaluate(() => window.doc_fixture.format!.release());
    // Lets the continuations of the released open run before the text is read. Without this pause
    // the check could pass simply because the stale result had not arrived yet.
    await page.evaluate(() => new Promise((settled) => setTimeout(settled, 0)));
    expect(await text()).toBe("Version 2");
  });
});

describe("document editor in the application", () => {
  let harness: Harness;

  beforeAll(async () => {
    // A separate setup from the fixture's: the harness brings its own browser and the running
    // application.
    harness = await start_harness();
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  // Every call gets a new browser context, so sessions share no storage. A second session
  // therefore shows what the server holds and not what the first one remembers. The caller closes
  // it.
  async function signed_in(size = { width: 1366, height: 768 }): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
    const app_context = await harness.browser.newContext({ viewport: size });
    // Runs before the page's own scripts, so the application starts without the browser's native
    // file pickers, whose dialogs a headless test could not operate.
    await app_context.addInitScript("delete window.showSaveFilePicker; delete window.showOpenFilePicker;");
    const app = await app_context.newPage();
    app.setDefaultTimeout(15000);
    const app_errors = watch_console(app);
    await sign_in(app, harness.page_url, "demo");
    await wait_for_table(app, "files_or_directories", 20);
    return { page: app, close: () => app_context.close(), errors: app_errors };
  }

  /** The id of the entry with the path, waiting until it has arrived. */
  async function id_of(app: Page, path: string): Promise<string> {
    await app.waitForFunction((wanted) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
      return shared.TABLES.files_or_directories.entities.get().some((entity: any) => entity.path_text() === wanted);
    }, path);
    return app.evaluate((wanted) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
      return shared.TABLES.files_or_directories.entities.get().find((entity: any) => entity.path_text() === wanted).id as string;
    }, path);
  }

  /** Stores a new file in Global and waits until the server has it. */
  async function stored_file(app: Page, name: string, bytes: number[]): Promise<string> {
    return app.evaluate(
      async ({ name, bytes }) => {
        const shared = (globalThis as unknown as { orvo_shared: { services: any; TABLES: any } }).orvo_shared;
        const folder = shared.TABLES.files_or_directories.entities.get().find((entity: any) => entity.path_text() === "Global");
        const file = await shared.services.files.create_file(folder.id, name, new Uint8Array(bytes));
        shared.services.modal.dismiss_all_infos();
        const started = Date.now();
        // Both signals have to read "live": the upload of the content and the entry itself. They
        // are checked every 50 ms, and after 15 seconds the error names the file.
        while (file.signals.upload_state.get() !== "live" || file.state.get() !== "live") {
          if (Date.now() - started > 15000) throw new Error(name + " did not reach the server");
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return file.id as string;
      },
      { name, bytes },
    );
  }

  // Waits for the page around the viewer, not for its content; callers poll for the text or the
  // cells they expect.
  async function open_file(app: Page, id: string): Promise<void> {
    await open_route(app, "files/view/" + id);
    await app.locator(".file-viewer-page").waitFor();
  }

  /** The newest stored version of a file once a save has made one, decoded in the page. */
  async function newest_version(app: Page, id: string, encoding = "utf-8"): Promise<{ bytes: number[]; text: string }> {
    return app.evaluate(
      async ([file_id, label]) => {
        const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
        const file = shared.TABLES.files_or_directories.get_by_id(file_id);
        const started = Date.now();
        for (;;) {
          const versions = (await file.get_versions()) as { version: number }[];
          if (file.signals.upload_state.get() === "live" && versions.length >= 2) {
            // Takes the highest number, so the order of the list does not matter.
            const top = Math.max(...versions.map((v) => v.version));
            const bytes = (await file.download_version(top)) as Uint8Array;
            // The page's decoder knows the code pages' own characters, such as windows-1252's euro sign.
            return { bytes: [...bytes], text: new TextDecoder(label).decode(bytes) };
          }
          if (Date.now() - started > 15000) throw new Error("no new version");
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
      [id, encoding] as const,
    );
  }

  const raw = (app: Page) => app.locator(".doc-editor__raw");

  it("a demo user edits the note, saves it as the newest version and sees it again on reopening", async () => {
    const { page: app, close, errors: app_errors } = await signed_in();
    const id = await id_of(app, "Global/Beispiele/Notizen.txt");
    await open_file(app, id);
    await expect.poll(() => raw(app).inputValue()).toContain("Notizen zur Teambesprechung");
    // The caret goes to the end first, so the new line follows the existing text and both parts
    // can be checked in the saved version.
    await raw(app).press("Control+End");
    await raw(app).pressSequentially("- Neue Zeile für Jörg\n");
    await app.locator('[data-op="save-document"]').click();
    const newest = (await newest_version(app, id)).text;
    expect(newest).toContain("- Neue Zeile für Jörg\n");
    expect(newest).toContain("Notizen zur Teambesprechung");
    await shot_of(app, "doc-editor-app-notes-1366x768");
    // A second session at phone size: the new line can only reach it through the server.
    const phone = await signed_in({ width: 390, height: 844 });
    await open_file(phone.page, id);
    await expect.poll(() => raw(phone.page).inputValue()).toContain("- Neue Zeile für Jörg");
    await shot_of(phone.page, "doc-editor-app-notes-390x844");
    await phone.close();
    // Leaving for the file list first makes sure that the viewer is opened afresh.
    await open_route(app, "files/");
    await app.locator(".files-page").waitFor();
    await open_file(app, id);
    await expect.poll(() => raw(app).inputValue()).toContain("- Neue Zeile für Jörg");
    // Saved: closing asks nothing.
    await app.locator('[data-op="close-document"]').click();
    // A question on closing would keep the editor in place, and this wait would time out.
    await app.locator(".doc-editor").waitFor({ state: "detached" });
    expect(app_errors).toEqual([]);
    await close();
  });

  it("closing over unsaved edits asks, and Abbrechen stays in the editor", async () => {
    const { page: app, close } = await signed_in();
    // The note may already hold the line saved by the test before; the checks only look for parts
    // of the text, so either state will do. Nothing is saved here.
    await open_file(app, await id_of(app, "Global/Beispiele/Notizen.txt"));
    await expect.poll(() => raw(app).inputValue()).toContain("Notizen zur Teambesprechung");
    await raw(app).press("Control+End");
    await raw(app).pressSequentially("Ungespeichert");
    await app.locator('[data-op="close-document"]').click();
    const dialog = app.locator(".modal-dialog[open]");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Achtung!");
    await dialog.getByText("Abbrechen").click();
    await dialog.waitFor({ state: "detached" }).catch(() => undefined);
    expect(await raw(app).inputValue()).toContain("Ungespeichert");
    expect(await app.locator(".doc-editor").count()).toBe(1);
    await close();
  });

  it("the demo cash book opens in the table with its € and ä, keeps a text edit across two trips to the text view, and saves it in its code page", async () => {
    const { page: app, close, errors: app_errors } = await signed_in();
    const id = await id_of(app, "Global/Beispiele/Kassenbuch.csv");
    await open_file(app, id);
    // Takes the page as a parameter because the desktop and the phone session both use it.
    const cells = (target: Page) => target.locator(".sheet-viewer__grid td[data-col]").allTextContents();
    // The semicolon here is part of the value. The field is quoted in the file, so it must arrive
    // as one cell and not be split in two.
    await expect.poll(() => cells(app)).toContain("Getränke; Kaffee und Tee");
    expect(await cells(app)).toContain("500,00 €");
    await shot_of(app, "sheet-viewer-app-cash-book-1366x768");

    await app.locator('[data-op="sheet-as-text"]').click();
    await expect.poll(() => raw(app).inputValue()).toContain("Porto für Bescheide");
    await raw(app).fill((await raw(app).inputValue()).replace("Porto für Bescheide", "Porto für Bescheide und Päckchen"));
    await shot_of(app, "sheet-viewer-app-cash-book-text-1366x768");
    await app.locator('[data-op="sheet-as-table"]').click();
    await expect.poll(() => cells(app)).toContain("Porto für Bescheide und Päckchen");
    // The text edit has only moved to the table, not to the server, so the table must still offer
    // to save it.
    expect(await app.locator('[data-op="save-sheet"]').isDisabled()).toBe(false);

    // The second trip starts from an edit that came back from the table, which can lose it in a
    // different place than the first.
    await app.locator('[data-op="sheet-as-text"]').click();
    await expect.poll(() => raw(app).inputValue()).toContain("Porto für Bescheide und Päckchen");
    await app.locator('[data-op="sheet-as-table"]').click();
    await expect.poll(() => cells(app)).toContain("Porto für Bescheide und Päckchen");

    await app.locator('[data-op="save-sheet"]').click();
    const newest = await newest_version(app, id, "windows-1252");
    const saved = newest.text;
    // A textarea's value holds bare line feeds, so the saved text must have its \r\n restored. The
    // empty field between the two semicolons survives as well.
    expect(saved).toContain("20.01.2026;5;Porto für Bescheide und Päckchen;;12,75 €\r\n");
    // A row nobody touched keeps the quotes around the value that contains a semicolon.
    expect(saved).toContain('07.01.2026;3;"Getränke; Kaffee und Tee";;18,45 €\r\n');
    // Still one byte a character: "€" as 0x80 and "ä" as 0xE4, never UTF-8.
    expect(newest.bytes).toContain(0x80);
    expect(newest.bytes).toContain(0xe4);
    // Read as UTF-8, the bytes must produce the replacement character: 0xE4 in "Getränke" is
    // followed by a plain "n" and not by a continuation byte. A file saved as UTF-8 would decode
    // without one.
    expect(new TextDecoder().decode(Uint8Array.from(newest.bytes))).toContain("\ufffd");

    const phone = await signed_in({ width: 390, height: 844 });
    await open_file(phone.page, id);
    await expect.poll(() => cells(phone.page)).toContain("Porto für Bescheide und Päckchen");
    await shot_of(phone.page, "sheet-viewer-app-cash-book-390x844");
    await phone.page.locator('[data-op="sheet-as-text"]').click();
    await expect.poll(() => raw(phone.page).inputValue()).toContain("Porto für Bescheide und Päckchen");
    // The tap left the pointer over the text view's toolbar: no tooltip in the picture.
    await phone.page.mouse.move(200, 600);
    await phone.page.locator(".overlay-tooltip").waitFor({ state: "detached" });
    await shot_of(phone.page, "sheet-viewer-app-cash-book-text-390x844");
    await phone.page.locator('[data-op="sheet-as-table"]').click();
    await expect.poll(() => cells(phone.page)).toContain("Porto für Bescheide und Päckchen");
    await phone.close();
    expect(app_errors).toEqual([]);
    await close();
  });

  it("a Word file never opens as text, and a text grid keeps its unsaved edits across text and table", async () => {
    const { page: app, close } = await signed_in();
    const word = await stored_file(app, "Bericht.docx", [0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]);
    await open_file(app, word);
    // Until a Word format is registered the file gets the unsupported panel; once one is, these
    // bytes fail to open and are only shown. Either way they never open as text.
    await app.locator(".doc-editor--unsupported .file-viewer-page__unsupported, .doc-editor .doc-editor__blocked").first().waitFor();
    expect(await app.locator(".doc-editor__raw").count()).toBe(0);
    // The unsupported panel has no save button at all, while an editor that failed to open shows
    // one that cannot be pressed.
    if ((await app.locator(".doc-editor--unsupported").count()) > 0) expect(await app.locator('[data-op="save-document"]').count()).toBe(0);
    else expect(await app.locator('[data-op="save-document"]').isDisabled()).toBe(true);

    const grid = await stored_file(app, "Liste.csv", [...new TextEncoder().encode("Name;Ort\nAnna;Kiel\n")]);
    await open_file(app, grid);
    const cells = () => app.locator(".sheet-viewer__grid td[data-col]").allTextContents();
    await expect.poll(cells).toEqual(["Name", "Ort", "Anna", "Kiel"]);
    await app.locator('[data-op="sheet-as-text"]').click();
    await expect.poll(() => raw(app).inputValue()).toBe("Name;Ort\nAnna;Kiel\n");
    // The text ends in a line feed, so typing at its end starts a new row. Each trip adds one row
    // of two cells: 4, then 6, then 8, with no empty row for the final line feed.
    await raw(app).press("Control+End");
    await raw(app).pressSequentially("Ben;Ulm\n");
    await app.locator('[data-op="sheet-as-table"]').click();
    await expect.poll(cells).toEqual(["Name", "Ort", "Anna", "Kiel", "Ben", "Ulm"]);
    await app.locator('[data-op="sheet-as-text"]').click();
    // Compared exactly and not by parts: the trip through the table may not add quotes, change
    // separators or drop the last line feed of an unsaved text.
    await expect.poll(() => raw(app).inputValue()).toBe("Name;Ort\nAnna;Kiel\nBen;Ulm\n");
    await raw(app).press("Control+End");
    await raw(app).pressSequentially("Cem;Hof\n");
    await app.locator('[data-op="sheet-as-table"]').click();
    await expect.poll(cells).toEqual(["Name", "Ort", "Anna", "Kiel", "Ben", "Ulm", "Cem", "Hof"]);
    expect(await app.locator('[data-op="save-sheet"]').isDisabled()).toBe(false);
    await close();
  });
});

/**
 * Like shot, but for a page passed in, since each application session has its own.
 */
async function shot_of(target: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await target.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}
