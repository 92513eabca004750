/**
 * PowerPoint files in the real application: the demo user opens the demo presentation in the
 * document editor, whose slide panel lists its three slides and whose surface shows their texts;
 * types into the title of slide 2 and saves, which changes only that slide's part and shows on
 * reopening; duplicates slide 1 and deletes slide 3 through the panel and saves, and LibreOffice
 * makes a PDF of three pages from the new version. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { libreoffice_pdf, pdf_page_count } from "../renderer/office/package/pdf-text.test-support";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { ARTEFACTS, start_harness, type Harness } from "./harness";
import { editor_surface, file_id_of, newest_version_bytes, signed_in_demo, version_count, word_point } from "./office-app.test-support";
import { open_route } from "./lists.test-support";

/**
 * The tests below share this one stored deck through a single harness, and what one test saves the
 * next one opens. The listing test expects the bare title "Ergebnisse", so it has to run before
 * the tests that type into it. Version counts are read afresh in each saving test for the same
 * reason.
 */
const DECK = "Global/Beispiele/Präsentation.pptx";

/**
 * A locator looks its elements up again on every use, so the same call gives the current rows
 * after a slide was duplicated or deleted.
 */
const rows = (page: Page) => page.locator(".doc-editor__slides-list .doc-editor__slide");
const action = (page: Page, op: string) => page.locator(`.doc-editor__slides-actions [data-op="${op}"]`);

/** Puts the caret into the line holding the word and selects the whole line. */
async function select_line(page: Page, word: string, line: string): Promise<void> {
  const point = await word_point(page, word, true);
  await page.mouse.click(point.x, point.y);
  // The click leaves the caret inside the word; Home and Shift+End then reach only to the ends of
  // the displayed line, so the line passed in must not wrap.
  await page.keyboard.press("Home");
  await page.keyboard.press("Shift+End");
  try {
    // The next command acts on the selection, so this waits until the browser reports exactly the
    // wanted text. No selection counts as an empty string, and spaces at the ends are ignored.
    await page.waitForFunction((wanted) => (document.getSelection()?.toString() ?? "").trim() === wanted, line, { timeout: 10_000 });
  } catch (error) {
    // The picture is taken before the error is thrown again, so a timeout still fails the test but
    // leaves a view of what was selected instead.
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, "pptx-select-debug.png") });
    throw error;
  }
}

/**
 * Unpacks the file into part name and decoded text, in the order the archive lists them. That lets
 * the tests compare two versions part by part and search the XML as plain strings.
 */
function entries(bytes: Uint8Array): Map<string, string> {
  const decoder = new TextDecoder();
  return new Map(Object.entries(unzipSync(bytes)).map(([name, data]) => [name, decoder.decode(data)]));
}

describe("PowerPoint files in the document editor", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await start_harness();
  }, 120_000);

  afterAll(async () => {
    // If the start failed, harness is still unset; the optional call skips it and the LibreOffice
    // profile is removed all the same.
    await harness?.close();
    remove_soffice_profile();
  });

  // Resolves the path to an id, opens the viewer, and returns once the surface has a first slide
  // and the panel a first row. Further rows may still be on their way, so callers poll when they
  // need a count.
  async function open_deck(page: Page): Promise<string> {
    const id = await file_id_of(page, DECK);
    await open_route(page, "files/view/" + id);
    await page.locator(".file-viewer-page").waitFor();
    try {
      await editor_surface(page).locator(".pm-slide").first().waitFor();
    } catch (error) {
      await shot(page, "pptx-debug");
      throw error;
    }
    await rows(page).first().waitFor();
    return id;
  }

  /** Opens the deck, takes its newest version, and types the text at the end of slide 2's title. */
  async function open_and_end_title(page: Page, text: string): Promise<{ id: string; versions: number; original: Map<string, string> }> {
    const id = await open_deck(page);
    const versions = await version_count(page, id);
    // The baseline is read before any typing. Passing the present count gives the version that is
    // newest now; callers later pass versions + 1 to get the one their own save makes.
    const original = entries(await newest_version_bytes(page, id, versions));
    await rows(page).nth(1).click();
    const point = await word_point(page, "Ergebnisse", true);
    await page.mouse.click(point.x, point.y);
    // End moves the caret from inside the word to the end of the title, behind anything saved
    // earlier: " neu" typed after "Ergebnisse 2026" gives "Ergebnisse 2026 neu".
    await page.keyboard.press("End");
    await page.keyboard.type(text);
    return { id, versions, original };
  }

  async function shot(page: Page, name: string): Promise<void> {
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
  }

  it("lists the three slides in the panel and shows their texts", async () => {
    for (const size of [
      { width: 1366, height: 768 },
      { width: 390, height: 844 },
    ]) {
      const { page, close, errors } = await signed_in_demo(harness, size);
      await open_deck(page);
      await expect.poll(() => rows(page).count()).toBe(3);
      // Each row's text is the slide number directly followed by its title, so "2" and
      // "Ergebnisse" read as "2Ergebnisse". This is read once without retry, which works because
      // the count was polled first.
      expect(await rows(page).allTextContents()).toEqual(["1Quartalsbericht", "2Ergebnisse", "3Zahlen"]);
      const text = await editor_surface(page).textContent();
      for (const wanted of ["Quartalsbericht", "Vertrieb und Service", "Umsatz gestiegen", "Neue Kunden gewonnen", "Q2", "135.000 €"]) expect(text).toContain(wanted);
      expect(await editor_surface(page).locator(".pm-slide").nth(1).locator("img").count()).toBeGreaterThan(0);
      await shot(page, `pptx-deck-${size.width}x${size.height}`);
      expect(errors).toEqual([]);
      await close();
    }
  });

  it("saves a typed title as a new version that changes only slide 2, and shows it on reopening", async () => {
    const { page, close, errors } = await signed_in_demo(harness);
    const { id, versions, original } = await open_and_end_title(page, " 2026");
    await expect.poll(() => editor_surface(page).textContent()).toContain("Ergebnisse 2026");
    await shot(page, "pptx-slide2-edited-1366x768");
    await page.locator('[data-op="save-document"]').click();
    // Asking for versions + 1 waits for the save to arrive: with 1 version before, it needs 2.
    // Without that, the old file could be compared with itself.
    const saved = entries(await newest_version_bytes(page, id, versions + 1));
    // The part names must match in order too, so a save that adds, drops or reorders parts fails
    // here, before the contents are compared.
    expect([...saved.keys()]).toEqual([...original.keys()]);
    expect([...saved.keys()].filter((name) => saved.get(name) !== original.get(name))).toEqual(["ppt/slides/slide2.xml"]);
    // The whole title has to sit in one text run; typed text stored as a second run beside
    // "Ergebnisse" would not match.
    expect(saved.get("ppt/slides/slide2.xml")).toContain("<a:t>Ergebnisse 2026</a:t>");
    expect(errors).toEqual([]);
    await close();

    // A second session has none of the first editor's state, so the title it shows must come from
    // the stored version.
    const again = await signed_in_demo(harness);
    await open_deck(again.page);
    await expect.poll(() => rows(again.page).nth(1).textContent()).toBe("2Ergebnisse 2026");
    expect(await editor_surface(again.page).textContent()).toContain("Ergebnisse 2026");
    expect(again.errors).toEqual([]);
    await again.close();
  });

  it("keeps slide 3's group animation and comment through a title edit, a link and a first comment on other slides", async () => {
    const { page, close, errors } = await signed_in_demo(harness);
    const { id, versions, original } = await open_and_end_title(page, " neu");
    // An earlier test may have saved its own ending to this title.
    await expect.poll(() => editor_surface(page).textContent()).toMatch(/Ergebnisse( 2026)? neu/);

    await rows(page).nth(0).click();
    // The tab is switched before the line is selected, so no other click comes between the
    // selection and the link button.
    await page.getByRole("tab", { name: "Text" }).click();
    await select_line(page, "Vertrieb", "Vertrieb und Service");
    await page.locator("[data-op=link]").click();
    const dialog = page.locator("dialog.modal-dialog[open] .modal-card");
    await dialog.locator("[data-field=link_target] input").fill("https://example.org/vertrieb");
    await dialog.getByRole("button", { name: "Übernehmen" }).click();
    await expect.poll(() => editor_surface(page).locator("a", { hasText: "Vertrieb und Service" }).count()).toBe(1);

    await page.getByRole("tab", { name: "Überprüfen" }).click();
    await select_line(page, "Quartalsbericht", "Quartalsbericht");
    await page.locator(".doc-editor__toolbar-group.is-comments button").last().click();
    const input = page.locator(".doc-editor__comment-input");
    await input.waitFor();
    await input.fill("Titel abstimmen");
    await page.locator(".doc-editor__comment-edit .doc-editor__comment-action.is-primary").click();
    // Two comments are the one the deck already has on slide 3 and the new one on slide 1.
    await expect.poll(() => page.locator(".doc-editor__comment").count()).toBe(2);
    await shot(page, "pptx-link-comment-1366x768");
    await page.locator('[data-op="save-document"]').click();

    const saved = entries(await newest_version_bytes(page, id, versions + 1));
    // Slide 3 keeps its bytes: its group's fade-in and its comment are as they were.
    for (const name of ["ppt/slides/slide3.xml", "ppt/slides/_rels/slide3.xml.rels", "ppt/comments/comment1.xml"]) expect(saved.get(name), name).toBe(original.get(name));
    // An animation names its target by shape id, so a save that renumbered the shapes would cut
    // the group off from its fade-in.
    expect(saved.get("ppt/slides/slide3.xml")).toContain('<p:spTgt spid="5"/>');
    expect(saved.get("ppt/slides/slide2.xml")).toMatch(/<a:t>Ergebnisse( 2026)? neu<\/a:t>/);
    // Should slide 1 have no relationships part, the empty string makes the next expectation fail
    // with a readable message.
    const slide1_rels = saved.get("ppt/slides/_rels/slide1.xml.rels") ?? "";
    expect(slide1_rels).toContain('Target="https://example.org/vertrieb"');
    // The number of the new comment part is left open, so comment2.xml and comment7.xml would both
    // do.
    expect(slide1_rels).toMatch(/relationships\/comments" Target="..\/comments\/comment\d+\.xml"/);
    expect(errors).toEqual([]);
    await close();

    const again = await signed_in_demo(harness);
    await open_deck(again.page);
    await again.page.getByRole("tab", { name: "Überprüfen" }).click();
    await again.page.locator(".doc-editor__toolbar-group.is-comments button").first().click();
    await expect.poll(() => again.page.locator(".doc-editor__comment").count()).toBe(2);
    // The order of the comments does not matter here, and neither does other text in each entry,
    // such as what surrounds the comment itself.
    expect(await again.page.locator(".doc-editor__comment").allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining("Titel abstimmen"), expect.stringContaining("Zahlen für Q4 nachtragen")]));
    expect(again.errors).toEqual([]);
    await again.close();
  }, 120_000);

  // This test saves a deck without the old slide 3, whose comment and animation the test before it
  // needs, so it belongs last.
  it("duplicates slide 1 and deletes slide 3 through the panel, and the saved file prints as three pages", async () => {
    const { page, close, errors } = await signed_in_demo(harness);
    const id = await open_deck(page);
    const versions = await version_count(page, id);
    await rows(page).nth(0).click();
    await action(page, "slide-duplicate").click();
    await expect.poll(() => rows(page).count()).toBe(4);
    // Of four rows, index 3 is the last, where slide 3 stands once the copy has gone in ahead of
    // it. The delete button names no slide, so the row must be active before it is pressed.
    await rows(page).nth(3).click();
    await expect.poll(() => rows(page).nth(3).getAttribute("class")).toContain("is-active");
    await action(page, "slide-delete").click();
    await expect.poll(() => rows(page).count()).toBe(3);
    await page.locator('[data-op="save-document"]').click();
    const bytes = await newest_version_bytes(page, id, versions + 1);
    // Three slides plus the copy minus the deleted one leave three pages, and LibreOffice must be
    // able to read the saved file to print them.
    expect(await pdf_page_count(await libreoffice_pdf(bytes, "praesentation.pptx"))).toBe(3);
    expect(errors).toEqual([]);
    await close();
  }, 120_000);
});
