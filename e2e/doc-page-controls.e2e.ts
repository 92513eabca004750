/**
 * The table-of-contents button and the autoformat menu in a real browser: inserting a table of
 * contents from the continuous view switches the page layout on and fills in the page numbers
 * once the pages are measured; the autoformat popover opens, greys its rules while autocorrect
 * is off, and closes again. Screenshots go to e2e/artefacts/.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";

const ORIGIN = "http://localhost:61257";

let page: Page;
let errors: string[];

type Json = Record<string, unknown>;
const t = (text: string): Json => ({ type: "text", text });
/**
 * An empty text gives a paragraph without content, because ProseMirror doesn't allow empty text
 * nodes.
 */
const p = (text: string): Json => ({ type: "paragraph", content: text ? [t(text)] : [] });
const heading = (level: number, text: string): Json => ({ type: "heading", attrs: { level }, content: [t(text)] });
const doc = (...content: Json[]): Json => ({ type: "doc", content });

/** Enough text between the chapters that the last ones fall on later pages. */
const FILLER = "Dieser Absatz füllt die Seite mit Text, damit die Überschriften auf verschiedenen Seiten stehen und das Verzeichnis ihre Seiten zeigt.";
/**
 * The four headings have levels 1, 2, 1 and 3 and are kept apart by 42 filler paragraphs. Their
 * order and wording are checked again in the table's entries, so a change here needs one there
 * too.
 */
const report = () =>
  doc(
    p(""),
    heading(1, "Einleitung"),
    ...Array.from({ length: 6 }, () => p(FILLER)),
    heading(2, "Ziel der Arbeit"),
    ...Array.from({ length: 30 }, () => p(FILLER)),
    heading(1, "Ergebnisse"),
    ...Array.from({ length: 6 }, () => p(FILLER)),
    heading(3, "Ausblick"),
  );

async function mount(d: Json, options: { paged?: boolean; page_setup?: boolean } = {}): Promise<void> {
  await page.evaluate(([dd, o]) => window.page_fixture.mount(dd, o), [d, options] as const);
  await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
}

async function open_tab(label: string): Promise<void> {
  await page.getByRole("tab", { name: label }).click();
}

/**
 * The preparation runs before the scrolling because it may first have to bring the element into
 * view or into being, as with the autoformat panel.
 */
async function shot(name: string, selector: string, before_each?: () => Promise<void>): Promise<void> {
  await screenshots(page, name, async () => {
    await before_each?.();
    await page.locator(selector).first().scrollIntoViewIfNeeded();
  });
}

use_fixture_page("doc-page-controls", ORIGIN, (fixture) => ({ page, errors } = fixture));

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-page-controls.html`);
  await page.locator("body[data-ready=true]").waitFor();
  errors.length = 0;
});

describe("table of contents", () => {
  it("inserted from the continuous view: the page layout comes on and the page numbers arrive after 300 ms", async () => {
    await mount(report(), { paged: false });
    const vellum = page.locator(".doc-editor__vellum");
    // Pins down the starting state; without it the later check couldn't tell a layout that was
    // switched on from one that was on all along.
    await expect.poll(() => vellum.evaluate((el) => el.classList.contains("doc-editor__vellum--paged"))).toBe(false);
    await open_tab("Einfügen");
    const button = page.locator("[data-op=toc]");
    // The label tells which of its two jobs the button will do. It's checked again at the end,
    // when a table exists and the same button refreshes it.
    await expect.poll(() => button.getAttribute("aria-label")).toBe("Inhaltsverzeichnis einfügen: eine Zeile je Überschrift, mit Seitenzahl.");
    await button.click();

    await page.locator(".pm-toc .pm-toc__entry").first().waitFor();
    // Polls until no page number is blank. An empty list would pass as well, so the wait for the
    // first entry has to come before it.
    await expect.poll(() => page.locator(".pm-toc .pm-toc__page").allTextContents()).not.toContain("");
    expect(await vellum.evaluate((el) => el.classList.contains("doc-editor__vellum--paged"))).toBe(true);
    expect(await page.locator(".pm-toc .pm-toc__text").allTextContents()).toEqual(["Einleitung", "Ziel der Arbeit", "Ergebnisse", "Ausblick"]);
    expect(await page.locator(".pm-toc__title").textContent()).toBe("Inhaltsverzeichnis");

    const changes = await page.evaluate(() => window.page_fixture.toc_changes);
    // First the lines without pages at once, then the pages after the wait.
    expect(changes[0]!.pages.every((pg) => pg === null)).toBe(true);
    // The two time limits keep the steps apart: the lines have to appear at once, under 250 ms,
    // and the numbers only after the wait. The lower limit of 290 leaves 10 ms of tolerance below
    // the 300.
    expect(changes[0]!.at).toBeLessThan(250);
    const paged = changes.at(-1)!;
    expect(paged.at).toBeGreaterThanOrEqual(290);
    // Number turns a missing page into 0, so a null for the first heading would fail the
    // comparison with 1.
    const pages = paged.pages.map(Number);
    expect(pages[0]).toBe(1);
    expect(pages.at(-1)!).toBeGreaterThan(1);
    // Pages may repeat but never go back. The comparison by value is needed because a plain sort
    // orders as text and puts 10 before 2; the copy keeps sort from rearranging the list it's
    // compared with.
    expect([...pages].sort((a, b) => a - b)).toEqual(pages);
    // Gives a late warning time to appear, since a count of 0 taken at once would prove little.
    await page.waitForTimeout(100);
    expect(await page.locator(".doc-editor__notices .ed-notice").count()).toBe(0);

    // With a table present, the button refreshes it.
    await expect.poll(() => button.getAttribute("aria-label")).toBe("Inhaltsverzeichnis aktualisieren: Überschriften und Seitenzahlen neu einlesen.");
    expect(errors).toEqual([]);
    // On a phone the A4 page is wider than the screen: shown at page width, as a user would choose.
    await shot("doc-page-controls-toc", ".pm-toc", () =>
      page.evaluate(() => window.page_fixture.editor!.set_zoom_choice(window.innerWidth < 600 ? "fit" : "1")),
    );
  });

  it("a document without headings gets a table that says it is empty, and no warning", async () => {
    await mount(doc(p("Nur Text.")));
    await open_tab("Einfügen");
    await page.locator("[data-op=toc]").click();
    await page.locator(".pm-toc .pm-toc__empty").waitFor();
    await page.waitForTimeout(150);
    expect(await page.locator(".doc-editor__notices .ed-notice").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("page group", () => {
  it("offers page setup and headers and footers; a new page setup is shown at once", async () => {
    await mount(doc(p("Text")), { page_setup: true });
    await open_tab("Layout");
    const group = page.locator(".doc-editor__toolbar-group--page");
    // Order matters here as well as presence: page setup has to come before headers and footers.
    expect(await group.locator("button").evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.op))).toEqual(["page_setup", "header_footer"]);
    // A function and not a value, so that the poll after the click reads the property afresh.
    const width = () => page.locator(".doc-editor__vellum").evaluate((el) => (el as HTMLElement).style.getPropertyValue("--page-w"));
    expect(await width()).toBe("595.3pt");
    await shot("doc-page-controls-layout-tab", ".doc-editor__toolbar-group--page");
    await group.locator("[data-op=page_setup]").click();
    await expect.poll(width).toBe("841.9pt");
    // Exactly one setup may be written, with the sides swapped from 595.3 × 841.9, so a click that
    // saved twice would show up.
    expect(await page.evaluate(() => window.page_fixture.setups.map((s) => [s.width, s.height]))).toEqual([[841.9, 595.3]]);
    expect(errors).toEqual([]);
  });

  it("a document whose session cannot write its page shows no page group", async () => {
    await mount(doc(p("Text")));
    await open_tab("Layout");
    // The tab's view group is awaited first. Before the tab is drawn, the page group would be
    // missing in any case and the count of 0 would mean nothing.
    await page.locator(".doc-editor__toolbar-group.is-view").waitFor();
    expect(await page.locator(".doc-editor__toolbar-group--page").count()).toBe(0);
  });
});

describe("autoformat menu", () => {
  it("opens its panel, greys the rules while autocorrect is off, and closes on a second click and on Escape", async () => {
    await mount(doc(p("Text")));
    await open_tab("Überprüfen");
    const button = page.locator("[data-op=autoformat]");
    await button.click();
    const panel = page.locator(".overlay-autoformat .ed-autoformat");
    await panel.waitFor();
    const rows = panel.locator(".ed-autoformat__rules .ed-autoformat__row");
    expect(await rows.count()).toBe(7);
    await shot("doc-page-controls-autoformat", ".overlay-autoformat", async () => {
      // The button toggles, so it's pressed only if the panel has gone; a click while it's open
      // would close it.
      if (!(await panel.isVisible())) await button.click();
      await panel.waitFor();
    });
    await panel.waitFor();

    await panel.getByText("Satzanfang groß schreiben").click();
    expect(await panel.locator(".ed-autoformat__link").isDisabled()).toBe(true);
    await panel.getByText("AutoKorrektur an").click();
    // Each rule has to be both marked as off and really disabled, as the grey look alone would
    // still let it be clicked.
    expect(await rows.evaluateAll((els) => els.every((el) => el.classList.contains("is-off") && (el.querySelector("input") as HTMLInputElement).disabled))).toBe(true);
    await panel.getByText("AutoKorrektur an").click();
    // Switching autocorrect off and on must not reset the rules. One was turned off above, and the
    // list comes back with a single false, in sixth place.
    expect(await rows.evaluateAll((els) => els.map((el) => (el.querySelector("input") as HTMLInputElement).checked))).toEqual([true, true, true, true, true, false, true]);

    // A click on the button closes the panel; the next click opens it again.
    await button.click();
    await expect.poll(() => page.locator(".overlay-autoformat").count()).toBe(0);
    // The pause sets the next click apart from the one that closed the panel, so that it counts as
    // a new opening.
    await page.waitForTimeout(300);
    await button.click();
    await panel.waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".overlay-autoformat").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
