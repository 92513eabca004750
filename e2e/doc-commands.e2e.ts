/**
 * The editor's keys, change bars and comments in a real browser: shortcuts pressed through the
 * keyboard, Escape to the toolbar, bars measured against the laid-out text, and comments
 * written, cancelled and deleted through the panel. Screenshots go to e2e/artefacts/.
 */
import { build_test_page } from "./fixture-page.test-support";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ARTEFACTS, chromium_path, watch_console } from "./harness";

/**
 * The route handler set up in beforeAll answers requests to this origin from the built folder, so
 * nothing has to listen on the port. beforeEach navigates to the same value, and the handler
 * aborts requests whose origin differs from it.
 */
const ORIGIN = "http://localhost:61236";

/**
 * One folder, browser, context and page serve all tests here. beforeAll fills them in this order,
 * and afterAll has to cope with a setup that stopped halfway.
 */
let out_dir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Nothing here empties this list between tests, so a console error from an earlier test also fails
 * later ones that expect it to be empty.
 */
let errors: string[];

type Json = Record<string, unknown>;

/**
 * The marks key is left out when there are none, the same shape ProseMirror's own toJSON gives, so
 * fixtures and read-back documents look alike.
 */
const text = (value: string, marks: Json[] = []): Json => ({ type: "text", text: value, ...(marks.length ? { marks } : {}) });
const para = (attrs: Json, ...content: Json[]): Json => ({ type: "paragraph", attrs, content });
/**
 * The text sits in a paragraph inside the cell, which adds one more opening position to count when
 * a test selects inside a table.
 */
const cell = (value: string): Json => ({ type: "table_cell", content: [para({}, text(value))] });
const revision = (id: string): Json => ({ type: "revision", attrs: { ids: id, kind: "insert" } });
const comment_mark = (ids: string): Json => ({ type: "comment", attrs: { ids } });

function build_fixture(dir: string): void {
  build_test_page("e2e/fixtures/doc-editor.vite.config.ts", dir);
}

/** Mounts a document (and, given, the comments its session holds) and waits for the surface. */
async function mount(doc: Json, comments: Json[] | null = null, threads = true): Promise<void> {
  // A plain array of numbers can be passed into the page as an argument of evaluate. Encoding as
  // UTF-8 first keeps umlauts in the fixtures intact.
  const bytes = [...new TextEncoder().encode(JSON.stringify(doc))];
  await page.evaluate(
    ({ b, c, t }) => {
      // The mount call and the option changes after it run in one synchronous callback, so no
      // other task of the page can come between them. An empty comment array still counts as
      // given, because only null skips the assignment.
      window.doc_fixture.mount({ bytes: b });
      // The session opens after the file is read, so options set now reach it.
      if (c) window.doc_fixture.format!.options.comments = c as never;
      window.doc_fixture.format!.options.comment_threads = t;
    },
    { b: bytes, c: comments, t: threads },
  );
  await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
}

/** Puts the selection between two document positions and focuses the surface. */
async function select(from: number, to = from): Promise<void> {
  // With one argument the selection is a plain cursor, since the end defaults to the start.
  await page.evaluate(
    ({ a, b }) => {
      const view = window.doc_fixture.editor!.editor_view!;
      // The class is taken from the live selection because evaluate runs inside the page, where
      // this file's imports do not exist. It relies on the current selection being a text
      // selection, whose create takes a document and two positions.
      const Selection = view.state.selection.constructor as unknown as { create(doc: unknown, a: number, b: number): never };
      view.dispatch(view.state.tr.setSelection(Selection.create(view.state.doc, a, b)));
      // Without focus on the surface, the key presses that follow would go to another element and
      // no shortcut would run.
      view.focus();
    },
    { a: from, b: to },
  );
}

/** The shown document as JSON. */
async function doc_json(): Promise<{ content: { type: string; attrs: Json; content?: { text?: string; marks?: { type: string; attrs?: Json }[] }[] }[] }> {
  // The result is a snapshot taken at the time of the call, so a test has to read it again after
  // each key press it wants to check.
  return page.evaluate(() => window.doc_fixture.editor!.editor_view!.state.doc.toJSON() as never);
}

/**
 * Takes one picture at a desktop size and one at a phone size, with the size in the file name so
 * that neither overwrites the other. The short wait gives the layout time to settle after the
 * resize and the scroll.
 */
async function shot(name: string, selector: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  for (const [width, height] of [
    [1366, 768],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.locator(selector).first().scrollIntoViewIfNeeded();
    await page.waitForTimeout(100);
    await page.screenshot({ path: join(ARTEFACTS, `${name}-${width}x${height}.png`) });
  }
  // Puts back the size that beforeEach sets, so steps after a screenshot do not go on at phone
  // width.
  await page.setViewportSize({ width: 1366, height: 768 });
}

/** Two animation frames: the bars are drawn on the next one. */
async function frames(): Promise<void> {
  // A draw requested before this call runs no later than the outer callback's frame. The inner
  // callback comes one frame after that, so measurements taken afterwards see the result.
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

// Building the fixture and starting the browser both happen in this hook, hence its own limit of
// 120 seconds.
beforeAll(async () => {
  out_dir = mkdtempSync(join(tmpdir(), "orvo-doc-commands-"));
  build_fixture(out_dir);
  // Chromium does not start its sandbox as root, so the flag is added only for user id 0. The call
  // is optional because process.getuid does not exist on Windows.
  browser = await chromium.launch({
    executablePath: chromium_path(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort("blockedbyclient");
    // The leading dot turns the absolute URL path into a relative one: "/doc-editor.html" becomes
    // "./doc-editor.html" and resolves inside the output folder instead of at the root of the
    // disk.
    const file = resolve(out_dir, "." + decodeURIComponent(url.pathname));
    // Decoding can bring ".." segments into the path, so the resolved result is compared with the
    // folder. The separator matters: without it, a sibling folder whose name merely begins with
    // the same characters would pass. existsSync has to come before statSync, which throws on a
    // missing path.
    if (!file.startsWith(out_dir + sep) || !existsSync(file) || !statSync(file).isFile()) return route.abort("filenotfound");
    return route.fulfill({ path: file });
  });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  // Attached before the first navigation, so messages logged while the page loads are recorded
  // too.
  errors = watch_console(page);
}, 120_000);

afterAll(async () => {
  // These calls are optional because beforeAll may have failed before assigning the variables. A
  // TypeError here would then hide the real cause and leave the temporary folder behind.
  await context?.close();
  await browser?.close();
  if (out_dir) rmSync(out_dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A test that fails in the middle of a screenshot can leave the phone size set. Loading the page
  // again also drops the editor mounted by the test before.
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-editor.html`);
  await page.locator("body[data-ready=true]").waitFor();
});

describe("keys", () => {
  it("Mod-b makes bold, Mod-. takes superscript off, Mod-Shift-7 makes an ordered list", async () => {
    await mount({
      type: "doc",
      content: [para({}, text("fett")), para({}, text("hoch", [{ type: "text_style", attrs: { vertical: "super" } }])), para({}, text("liste"))],
    });
    // A paragraph takes one position to open and one to close. "fett" therefore spans 1 to 5,
    // "hoch" 7 to 11, and "liste" starts at 13, which puts the cursor at 14 behind its first
    // letter.
    await select(1, 5);
    await page.keyboard.press("Control+b");
    await select(7, 11);
    await page.keyboard.press("Control+.");
    await select(14);
    // Digit7 names the physical key. With Shift held the event no longer carries the character 7,
    // so the shortcut has to be recognised by its key code.
    await page.keyboard.press("Control+Shift+Digit7");
    const json = await doc_json();
    expect(json.content[0]!.content![0]!.marks?.map((m) => m.type)).toEqual(["strong"]);
    // ProseMirror leaves marks out of the JSON when a text has none. The check wants the whole
    // text_style mark gone, not one left behind with an empty vertical attribute.
    expect(json.content[1]!.content![0]!.marks ?? []).toEqual([]);
    expect([json.content[2]!.attrs.list_level, json.content[2]!.attrs.list_ordered]).toEqual([0, true]);
    expect(await page.locator(".ProseMirror strong").textContent()).toBe("fett");
    expect(errors).toEqual([]);
  });

  it("Tab raises a list level, moves on in a table and indents a plain paragraph", async () => {
    await mount({
      type: "doc",
      content: [
        para({ list_level: 0, list_ordered: false }, text("punkt")),
        { type: "table", content: [{ type: "table_row", content: [cell("a"), cell("b")] }] },
        para({}, text("frei")),
      ],
    });
    await select(2);
    await page.keyboard.press("Tab");
    let json = await doc_json();
    expect(json.content[0]!.attrs.list_level).toBe(1);
    // Inside the first cell: doc > table > row > cell > paragraph.
    const in_first_cell = 7 + 4;
    await select(in_first_cell);
    await page.keyboard.press("Tab");
    const selected = await page.evaluate(() => window.doc_fixture.editor!.editor_view!.state.selection.$from.parent.textContent);
    expect(selected).toBe("b");
    // The cursor is now in the last cell, where there is no next one to move to, so this press has
    // to add a second row.
    await page.keyboard.press("Tab");
    json = await doc_json();
    expect((json.content[1] as unknown as { content: unknown[] }).content).toHaveLength(2);
    // The size is read from the live document because the new row has shifted everything behind
    // the table. The end minus 1 is the end of "frei", and minus 2 lies before its last letter.
    const last = await page.evaluate(() => window.doc_fixture.editor!.editor_view!.state.doc.content.size);
    await select(last - 2);
    await page.keyboard.press("Tab");
    json = await doc_json();
    expect(json.content[2]!.attrs.indent).toBe(1);
  });

  it("Enter at the end of a centred item carries it; Backspace at a level-2 start outdents", async () => {
    await mount({
      type: "doc",
      content: [para({ list_level: 0, list_ordered: true, align: "center", number_style: "decimal" }, text("eins")), para({ list_level: 2, list_ordered: false }, text("tief"))],
    });
    await select(5);
    await page.keyboard.press("Enter");
    await page.keyboard.type("zwei");
    let json = await doc_json();
    expect(json.content).toHaveLength(3);
    expect([json.content[1]!.attrs.align, json.content[1]!.attrs.list_level, json.content[1]!.attrs.list_ordered, json.content[1]!.attrs.number_style]).toEqual(["center", 0, true, "decimal"]);
    expect(json.content[1]!.content![0]!.text).toBe("zwei");
    // After the split and the typing, the first two items take 6 positions each. The third
    // paragraph opens at 12, so 13 is the very start of "tief", where Backspace changes the level
    // instead of deleting a letter.
    await select(13);
    await page.keyboard.press("Backspace");
    json = await doc_json();
    expect([json.content[2]!.attrs.list_level, json.content[2]!.content![0]!.text]).toEqual([1, "tief"]);
  });

  it("Escape puts the focus on the first enabled toolbar control", async () => {
    await mount({ type: "doc", content: [para({}, text("Text"))] });
    await select(2);
    await page.keyboard.press("Escape");
    const focused = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      const first = document.querySelector<HTMLElement>(
        ".doc-editor__toolbar :is(button:not([disabled]), select:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex='-1']))",
      );
      // The elements are compared inside the page, since evaluate can only hand back plain data.
      // The null check keeps a missing focus and a missing control from counting as equal.
      return { same: active !== null && active === first, inside: Boolean(active?.closest(".doc-editor__toolbar")) };
    });
    expect(focused).toEqual({ same: true, inside: true });
  });
});

describe("change bars", () => {
  /** The bars drawn, and where the bar's left edge should be after the surface's current layout. */
  async function bars(): Promise<{ bars: { left: number; top: number; height: number }[]; expected_left: number; layer: boolean }> {
    return page.evaluate(() => {
      const surface = document.querySelector<HTMLElement>(".ProseMirror")!;
      const padding = parseFloat(getComputedStyle(surface).paddingLeft) || 0;
      // The layer is a direct child of the surface's parent, beside the surface and not within it.
      // Whether it exists is reported apart from the bars, so that an empty layer and a missing
      // one can be told apart.
      const layer = surface.parentElement!.querySelector(":scope > .pm-change-bars");
      return {
        layer: layer !== null,
        expected_left: Math.round(Math.max(0, surface.offsetLeft + padding - 10)),
        bars: [...(layer?.querySelectorAll<HTMLElement>(".pm-change-bar") ?? [])].map((bar) => ({
          left: parseFloat(bar.style.left),
          top: parseFloat(bar.style.top),
          height: parseFloat(bar.style.height),
        })),
      };
    });
  }

  it("two revised lines give one bar beside them, redrawn when the window widens; no revisions leave the layer empty", async () => {
    await mount({
      type: "doc",
      content: [
        para({}, text("Vorher")),
        para({}, text("Erste geänderte Zeile", [revision("r1")]), { type: "hard_break" }, text("Zweite geänderte Zeile", [revision("r2")])),
        para({}, text("Nachher")),
      ],
    });
    await frames();
    const first = await bars();
    // The two lines carry different revision ids and are split by a hard break, yet they must
    // share a bar. The height check below keeps a bar that covers only a sliver of them from
    // passing.
    expect(first.bars).toHaveLength(1);
    expect(first.bars[0]!.left).toBe(first.expected_left);
    expect(first.bars[0]!.height).toBeGreaterThan(25);
    await shot("doc-commands-change-bars", ".pm-revision");
    // Narrowing the window and widening it again forces two new layouts. The expected edge is then
    // measured afresh, so the comparison does not depend on the layout seen earlier.
    await page.setViewportSize({ width: 900, height: 768 });
    await frames();
    await page.setViewportSize({ width: 1366, height: 768 });
    await frames();
    const wide = await bars();
    expect(wide.bars).toHaveLength(1);
    expect(wide.bars[0]!.left).toBe(wide.expected_left);

    await mount({ type: "doc", content: [para({}, text("Ohne Änderungen"))] });
    await frames();
    const none = await bars();
    expect([none.layer, none.bars.length]).toEqual([true, 0]);
    expect(errors).toEqual([]);
  });
});

describe("comments", () => {
  const card = (id: string) => page.locator(`[data-comment-card="${id}"]`);

  it("Mod-Alt-m on a selected word opens a box, Ctrl+Enter saves; Escape on a new comment takes it and its mark away", async () => {
    await mount({ type: "doc", content: [para({}, text("ein Wort hier"))] }, []);
    // Positions 5 to 9 cover "Wort": "ein" takes 1 to 4 and the space 4 to 5.
    await select(5, 9);
    await page.keyboard.press("Control+Alt+m");
    const box = page.locator('[data-comment-input="c1"]');
    await box.waitFor();
    await page.keyboard.type("Bitte prüfen");
    await page.keyboard.press("Control+Enter");
    // Polled because the saved card may appear only after the key press has returned.
    await expect.poll(() => card("c1").locator(".doc-editor__comment-line").textContent()).toBe("Bitte prüfen");
    expect(await card("c1").locator(".doc-editor__comment-quote").textContent()).toBe("Wort");
    expect(await page.locator('.ProseMirror [data-comment="c1"]').textContent()).toBe("Wort");

    // Marks take up no positions, so the comment on "Wort" shifts nothing and 11 to 14 still
    // covers "ier".
    await select(11, 14);
    await page.keyboard.press("Control+Alt+m");
    await page.locator('[data-comment-input="c2"]').waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => card("c2").count()).toBe(0);
    // The substring match also finds c2 when it stands beside other ids in the same attribute.
    expect(await page.locator('.ProseMirror [data-comment*="c2"]').count()).toBe(0);
    expect(await card("c1").count()).toBe(1);
  });

  it("delete asks first; declining keeps the thread, and the panel shows a thread and a resolved comment", async () => {
    // The extra fields are spread last, so each test comment names only what differs from an open
    // comment without a parent.
    const comment = (id: string, more: Json = {}): Json => ({
      id,
      parent: null,
      author: "Berta Brandt",
      initials: "BB",
      date: "2026-03-04T10:20:00Z",
      paragraphs: ["Stimmt die Zahl?"],
      marked: null,
      formatted: false,
      resolved: false,
      slide: null,
      ...more,
    });
    // Only k1 and k2 are marked in the text. The reply k1a hangs on k1 through its parent field
    // and has no mark of its own.
    await mount({ type: "doc", content: [para({}, text("Der Umsatz stieg ", [comment_mark("k1")]), text("deutlich", [comment_mark("k2")]), text(" im Jahr."))] }, [
      comment("k1"),
      comment("k1a", { parent: "k1", author: "Carl Cordes", paragraphs: ["Ja, laut Bericht."] }),
      comment("k2", { resolved: true, paragraphs: ["Erledigt, danke."] }),
    ]);
    await page.locator('.ProseMirror [data-comment="k1"]').click();
    await card("k1").waitFor();
    await expect.poll(() => card("k1").getAttribute("class")).toContain("is-active");
    await card("k1").getByRole("button", { name: "Löschen" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Kommentar löschen?");
    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    // Counting has to wait until the dialog has gone, so that the answer has been handled. The
    // three cards are k1, its reply and k2.
    await dialog.waitFor({ state: "hidden" });
    expect(await page.locator("[data-comment-card]").count()).toBe(3);
    expect(await card("k2").getAttribute("class")).toContain("is-resolved");
    await shot("doc-commands-comments", ".doc-editor__comments");
    expect(errors).toEqual([]);
  });
});
