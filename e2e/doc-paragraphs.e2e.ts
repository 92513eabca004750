/**
 * Paragraph looks in a real browser: list and chapter numbers as Chromium draws them (read from
 * its accessibility tree, which holds the `::before` numbers), tab stops at their positions with
 * leaders, a document style sheet on the surface, and Tab in tables. Screenshots go to
 * e2e/artefacts/.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";

const ORIGIN = "http://localhost:61236";

/**
 * The use_fixture_page callback below assigns these three, and the helpers and tests read them
 * from here instead of taking them as arguments. `context` is needed beside `page` because the
 * accessibility tree is read over a protocol session that belongs to the browser context.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];

type Json = Record<string, unknown>;

const text = (value: string): Json => ({ type: "text", text: value });
/**
 * An empty value gives an empty content array, because ProseMirror refuses text nodes without
 * characters. `heading` has no such guard, so its callers must pass some text.
 */
const para = (attrs: Json, value: string): Json => ({ type: "paragraph", attrs, content: value ? [text(value)] : [] });
const heading = (attrs: Json, value: string): Json => ({ type: "heading", attrs, content: [text(value)] });
const cell = (value: string, attrs: Json = {}): Json => ({ type: "table_cell", attrs, content: [para({}, value)] });
const row = (cells: Json[], attrs: Json = {}): Json => ({ type: "table_row", attrs, content: cells });

/**
 * The restart is found by its key: items carrying number_restart "r5" count from 5 at level 0,
 * although the run itself starts at 1. Three items share the key and are expected as 5., 6., 7.,
 * so the key marks one counting group and does not restart at each item.
 */
const RESTART_RUN = { id: "1", starts: [1], continuous: [], consecutive: false, depth: 0, restarts: [{ key: "r5", level: 0, start: 5 }] };
/**
 * `continuous` is indexed by level. Its second entry keeps level 1 counting when a level 0 item
 * comes between, so the letters go a), b), then c) after item 2.
 */
const CONTINUOUS_RUN = { id: "2", starts: [], continuous: [false, true], consecutive: false, depth: 1, restarts: [] };
/**
 * Level 1 headings put the level 0 number and this "." before their own number: parent 1, then
 * ".", then 2 gives "1.2".
 */
const PARENT_0 = JSON.stringify([{ level: 0, style: "decimal", after: "." }]);
/**
 * Positions are in points and the browser measures in CSS pixels, 96 to 72 points: 72 becomes 96
 * px and 144 becomes 192 px, the values the tab tests expect.
 */
const TAB_STOPS = JSON.stringify([
  [72, "left", "dot"],
  [144, "right", "none"],
]);

/**
 * Level 0 is drawn as "1." and any other level as "a)". `extra` is spread last, so it can add a
 * restart key or replace one of the defaults.
 */
const ordered = (run: string, level: number, extra: Json = {}): Json => ({
  list_level: level,
  list_ordered: true,
  number_run: run,
  number_style: level === 0 ? "decimal" : "lower-alpha",
  number_suffix: level === 0 ? "." : ")",
  ...extra,
});

/** One document with every look these tests read. */
function gallery(): Json {
  // The order of the blocks decides the expected numbers, so moving or adding one changes them.
  // The tab paragraph holds exactly two tabs, the table has three rows, and "Ende" is the last
  // direct child, whose font size the style sheet test reads.
  return {
    type: "doc",
    content: [
      heading({ level: 1, chapter_level: 0, number_style: "decimal", number_suffix: " " }, "Einleitung"),
      para(ordered("1", 0, { number_restart: "r5" }), "Fünf"),
      para(ordered("1", 0, { number_restart: "r5" }), "Sechs"),
      para(ordered("1", 0, { number_restart: "r5" }), "Sieben"),
      heading({ level: 2, chapter_level: 1, number_style: "decimal", number_suffix: " ", number_parents: PARENT_0 }, "Grundlagen"),
      para(ordered("2", 0), "Erstens"),
      para(ordered("2", 1), "Unterpunkt a"),
      para(ordered("2", 1), "Unterpunkt b"),
      para(ordered("2", 0), "Zweitens"),
      para(ordered("2", 1), "Unterpunkt c"),
      para({ list_level: 0, list_ordered: false, bullet: "–" }, "Ein Spiegelstrich"),
      heading({ level: 2, chapter_level: 1, number_style: "decimal", number_suffix: " ", number_parents: PARENT_0 }, "Begriffe"),
      heading({ level: 1, chapter_level: 0, number_style: "decimal", number_suffix: " " }, "Hauptteil"),
      heading({ level: 2, chapter_level: 1, number_style: "decimal", number_suffix: " ", number_parents: PARENT_0 }, "Ergebnisse"),
      {
        type: "toc",
        attrs: {
          title: "Inhalt",
          levels: "1-2",
          entries: JSON.stringify([
            { level: 1, text: "1 Einleitung", page: 1 },
            { level: 2, text: "1.1 Grundlagen", page: 2 },
            { level: 2, text: "1.2 Begriffe", page: 4 },
            { level: 1, text: "2 Hauptteil", page: 7 },
          ]),
        },
      },
      para({ tab_stops: TAB_STOPS }, "A\tB\tCCC"),
      {
        type: "table",
        content: [
          row([cell("Name", { background: "#dde7f5" }), cell("Wert", { background: "#dde7f5" })], { row_header: true }),
          row([cell("Zusammen", { colspan: 2, background: "#fff3d6" })]),
          row([cell("links"), cell("rechts")]),
        ],
      },
      para({}, "Ende"),
    ],
  };
}

/**
 * Leaving `styles` out applies both list runs, while null skips the sheet altogether. The document
 * goes to the page as UTF-8 JSON in a plain number array, so the umlauts arrive as bytes the
 * fixture decodes.
 */
async function mount_gallery(styles: Json | null = { list_runs: [RESTART_RUN, CONTINUOUS_RUN] }): Promise<void> {
  const bytes = [...new TextEncoder().encode(JSON.stringify(gallery()))];
  await page.evaluate((b) => window.doc_fixture.mount({ bytes: b }), bytes);
  await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
  if (styles) {
    // The given styles are spread over empty defaults, so a caller names only what it needs. A
    // call with just `blocks` and `page_fill` therefore has no list runs.
    await page.evaluate((s) => window.paragraph_fixture.apply_styles({ blocks: [], page_fill: null, list_runs: [], chapter_starts: [], ...(s as object) } as never), styles);
  }
}

/**
 * The protocol answers a flat list in which parents name their children by id. The optional fields
 * are those a node may lack.
 */
interface AxNode {
  nodeId: string;
  role?: { value?: string };
  name?: { value?: string };
  childIds?: string[];
}

/** The number Chromium shows before each paragraph text, read from the accessibility tree. */
async function numbers_before(texts: readonly string[]): Promise<string[]> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Accessibility.enable");
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
  await cdp.detach();
  // Children are looked up by id here, and an id without a node adds an empty string instead of
  // failing.
  const by_id = new Map(nodes.map((n) => [n.nodeId, n]));
  // Each block's text in tree order: its generated number pieces first, then its own text.
  const text_of = (node: AxNode): string =>
    node.role?.value === "StaticText" ? String(node.name?.value ?? "") : (node.childIds ?? []).map((id) => by_id.get(id)).map((c) => (c ? text_of(c) : "")).join("");
  // The walk stops at StaticText nodes, so the inline boxes Chromium lists beneath them do not add
  // the same words twice.
  const blocks = nodes.filter((n) => n.role?.value === "paragraph" || n.role?.value === "heading").map(text_of);
  return texts.map((wanted) => {
    // The paragraph is recognised by its ending, so the wanted texts must be non-empty and must
    // not end one another. "1.1 Grundlagen" without its last 10 characters is "1.1 ", trimmed to
    // "1.1". A missing paragraph gives "?", which a paragraph without a number (an empty string)
    // cannot be mistaken for.
    const full = blocks.find((b) => b.endsWith(wanted));
    return full === undefined ? "?" : full.slice(0, -wanted.length).trim();
  });
}

async function shot(name: string, selector: string): Promise<void> {
  await screenshots(page, name, () => page.locator(selector).first().scrollIntoViewIfNeeded());
}

use_fixture_page("doc-paragraphs", ORIGIN, (fixture) => ({ context, page, errors } = fixture));

// Loading the page again drops the previous test's editor and style sheet. The viewport is set
// each time because one test narrows it to 900 px.
beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-paragraphs.html`);
  await page.locator("body[data-ready=true]").waitFor();
});

describe("numbers as Chromium draws them", () => {
  it("restarts at 5, counts a continuous level across upper items, and numbers chapters with their parents", async () => {
    await mount_gallery();
    expect(await numbers_before(["Fünf", "Sechs", "Sieben"])).toEqual(["5.", "6.", "7."]);
    expect(await numbers_before(["Erstens", "Unterpunkt a", "Unterpunkt b", "Zweitens", "Unterpunkt c"])).toEqual(["1.", "a)", "b)", "2.", "c)"]);
    expect(await numbers_before(["Einleitung", "Grundlagen", "Begriffe", "Hauptteil", "Ergebnisse"])).toEqual(["1", "1.1", "1.2", "2", "2.1"]);
    expect(await numbers_before(["Ein Spiegelstrich"])).toEqual(["–"]);
    await shot("doc-paragraphs-lists", ".pm-para--list");
    await shot("doc-paragraphs-toc", ".pm-toc");
    expect(errors).toEqual([]);
  });

  it("without the document's sheet, run items draw no run numbers while chapters still count", async () => {
    await mount_gallery(null);
    // The digit and the "." come from the item's own attributes, but without the sheet nothing
    // advances the run's counter, so both items show 0.
    expect(await numbers_before(["Fünf", "Sechs"])).toEqual(["0.", "0."]);
    expect(await numbers_before(["Einleitung", "Hauptteil"])).toEqual(["1", "2"]);
  });
});

describe("tab stops", () => {
  /** Where the text after each tab begins and where the last text ends, from the content edge, in px. */
  async function tab_geometry(): Promise<{ b_left: number; end: number; widths: number[] }> {
    return page.evaluate(() => {
      const p = document.querySelector<HTMLElement>(".ProseMirror [data-tabs]")!;
      const edge = p.getBoundingClientRect().left;
      const spans = [...p.querySelectorAll<HTMLElement>(".pm-tab")];
      // Text nodes have no bounding box of their own, so a range around the node's contents
      // supplies one.
      const rect_of = (node: Node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return range.getBoundingClientRect();
      };
      // The text after the first tab is "B" and after the second "CCC". The left stop fixes where
      // "B" begins, the right stop where "CCC" ends, hence one left and one right edge.
      return {
        b_left: rect_of(spans[0]!.nextSibling!).left - edge,
        end: rect_of(spans[1]!.nextSibling!).right - edge,
        widths: spans.map((s) => s.getBoundingClientRect().width),
      };
    });
  }

  it("puts the text after a left stop at 72 pt and ends the text before a right stop at 144 pt, with the leader", async () => {
    await mount_gallery();
    // Polled because the tab widths are set by a measurement that may come after mounting.
    await expect.poll(async () => Math.round((await tab_geometry()).b_left)).toBe(96);
    const geometry = await tab_geometry();
    expect(Math.abs(geometry.end - 192)).toBeLessThan(1.5);
    expect(await page.locator(".ProseMirror .pm-tab").first().getAttribute("data-leader")).toBe("dot");
    await shot("doc-paragraphs-tabs", "[data-tabs]");
  });

  it("adds no undo step when typing in that paragraph, and measures again when the surface is resized", async () => {
    await mount_gallery();
    await expect.poll(async () => Math.round((await tab_geometry()).b_left)).toBe(96);
    const box = (await page.locator(".ProseMirror [data-tabs]").boundingBox())!;
    await page.mouse.click(box.x + 2, box.y + box.height / 2);
    // Home puts the caret before "A" wherever the click landed. The typed "xx" then widens the
    // text before the first tab, and "B" must still begin at 96 px.
    await page.keyboard.press("Home");
    await page.keyboard.type("xx");
    await expect.poll(async () => Math.round((await tab_geometry()).b_left)).toBe(96);
    // One undo has to remove the whole "xx". If measuring had added a step of its own, this undo
    // would take that back and leave the letters.
    await page.keyboard.press("Control+z");
    expect(await page.locator(".ProseMirror [data-tabs]").textContent()).toBe("A\tB\tCCC");
    // The count is read before the resize, so only a later measurement can raise it. The stop
    // itself stays at 96 px because it does not depend on the width.
    const before = await page.evaluate(() => window.paragraph_fixture.measurements());
    await page.setViewportSize({ width: 900, height: 768 });
    await expect.poll(() => page.evaluate(() => window.paragraph_fixture.measurements())).toBeGreaterThan(before);
    expect(Math.abs((await tab_geometry()).b_left - 96)).toBeLessThan(1.5);
  });
});

describe("the document style sheet", () => {
  it("brings the default font size and page colour to the surface and takes them away with the editor", async () => {
    await mount_gallery({ blocks: [{ selector: "", declarations: ["font-size:calc(var(--pm-pt, 1pt) * 16)"] }], page_fill: "#FFF3D6" });
    const looks = () =>
      page.evaluate(() => {
        const surface = document.querySelector<HTMLElement>(".ProseMirror");
        const last = surface?.querySelector<HTMLElement>(":scope > p:last-child");
        return surface && last ? [getComputedStyle(last).fontSize, getComputedStyle(surface).backgroundColor] : null;
      });
    // 16 pt times 96/72 is 21.3333 px, and the hex pairs FF, F3, D6 are 255, 243, 214.
    expect(await looks()).toEqual(["21.3333px", "rgb(255, 243, 214)"]);
    expect(await page.evaluate(() => window.paragraph_fixture.sheet_in_head())).toBe(true);
    await page.evaluate(() => window.paragraph_fixture.destroy());
    expect(await page.evaluate(() => window.paragraph_fixture.sheet_in_head())).toBe(false);
  });
});

describe("tables", () => {
  it("Tab in the last cell adds a row and carries on typing in its first cell", async () => {
    await mount_gallery();
    const rows = () => page.locator(".ProseMirror table tr").count();
    expect(await rows()).toBe(3);
    await page.locator(".ProseMirror table tr").last().locator("td").last().click();
    // The editor takes the click's caret over on the page's next turn; a key sent before then acts on the old one.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    await page.keyboard.press("End");
    await page.keyboard.press("Tab");
    await expect.poll(rows).toBe(4);
    // Typing without another click shows that Tab also moved the caret into the new row.
    await page.keyboard.type("neu");
    expect(await page.locator(".ProseMirror table tr").last().locator("td").first().textContent()).toBe("neu");
    await shot("doc-paragraphs-table", ".ProseMirror table");
  });
});
