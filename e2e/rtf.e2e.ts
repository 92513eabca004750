/**
 * Rich Text files in the real application: the demo user opens the demo letter in the document
 * editor and sees its heading, character formats, accented letters, link, footnote mark and
 * comment; edits a word, saves, and finds the word again on reopening, with the rest of the
 * file unchanged; writes a comment in the comments panel, which says that replies are not kept,
 * and finds it again after saving and reopening; inserts a footnote and finds it in the saved
 * file and on reopening; types "→" in the source view, where saving and leaving the view both
 * show the refusal and the file stays as it was. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, type Harness } from "./harness";
import { editor_selected_word, editor_surface, file_id_of, newest_version_bytes, signed_in_demo, version_count, word_point } from "./office-app.test-support";
import { open_route } from "./lists.test-support";

/**
 * Every test opens this same letter on one harness, and saved changes stay for the tests after.
 * The first test expects the bold "gute", one comment and one footnote mark, and the second still
 * expects a single comment, so the order of the tests matters.
 */
const LETTER = "Global/Beispiele/Brief.rtf";

describe("Rich Text files in the document editor", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await start_harness();
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  // The harness is unset until beforeAll has run; wrapping the call in a function reads it only
  // when a test signs in.
  const signed_in = (size?: { width: number; height: number }) => signed_in_demo(harness, size);
  const id_of = file_id_of;

  /** The text of the newest version once there are at least `count` versions, one character per byte. */
  async function newest_text(page: Page, id: string, count: number): Promise<string> {
    const bytes = await newest_version_bytes(page, id, count);
    // Mapping each byte to the character of the same number loses nothing: byte 0xDF becomes "ß",
    // and no byte sequence is merged or replaced. Two equal strings therefore mean two equal
    // files.
    return Array.from(bytes, (b) => String.fromCharCode(b)).join("");
  }

  const surface = editor_surface;
  const point_at = (page: Page, wanted: string) => word_point(page, wanted);

  async function open_letter(page: Page): Promise<string> {
    const id = await id_of(page, LETTER);
    await open_route(page, "files/view/" + id);
    await page.locator(".file-viewer-page").waitFor();
    await surface(page).waitFor();
    // The surface can be there before its text is, so this waits for a word of the heading. The
    // tests can then read most of the content once, without polling.
    await expect.poll(() => surface(page).textContent()).toContain("Sommerfest");
    return id;
  }

  async function shot(page: Page, name: string): Promise<void> {
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
  }

  it("shows the letter's heading, formats, accented letters, link, footnote mark and comment", async () => {
    for (const size of [
      { width: 1366, height: 768 },
      { width: 390, height: 844 },
    ]) {
      const { page, close, errors } = await signed_in(size);
      await open_letter(page);
      const doc = surface(page);
      expect(await doc.locator("h1").first().textContent()).toBe("Einladung zum Sommerfest");
      expect(await doc.locator("strong", { hasText: "gute" }).count()).toBe(1);
      expect(await doc.locator("em", { hasText: "viel" }).count()).toBe(1);
      expect(await doc.textContent()).toContain("im Grünen Garten");
      expect(await doc.textContent()).toContain("Viele Grüße");
      // Reading the text of a locator fails when it matches more than one element, so this also
      // requires the link to be there exactly once. The comment check below relies on the same
      // rule.
      expect(await doc.locator('a[href="https://example.org/sommerfest"]').textContent()).toBe("unsere Seite");
      expect(await doc.locator(".pm-note-ref").count()).toBe(1);
      expect(await doc.locator(".pm-comment").textContent()).toBe("Montag");
      await shot(page, `rtf-letter-${size.width}x${size.height}`);
      await page.getByText("Überprüfen", { exact: true }).click();
      // The first button of this group opens the panel with the comments; the last one, used
      // further down, starts a new comment.
      await page.locator(".doc-editor__toolbar-group.is-comments button").first().click();
      await page.locator(".doc-editor__comment").first().waitFor();
      expect(await page.locator(".doc-editor__comments-note").textContent()).toContain("keine Antworten");
      await shot(page, `rtf-letter-comments-${size.width}x${size.height}`);
      expect(errors).toEqual([]);
      await close();
    }
  });

  it("saves an edited word as a new version that changes only that word, and shows it on reopening", async () => {
    const { page, close, errors } = await signed_in();
    const id = await open_letter(page);
    const versions = await version_count(page, id);
    // Taken before the edit, as the expected result is built from this text.
    const original = await newest_text(page, id, versions);
    await surface(page).locator("strong", { hasText: "gute" }).dblclick();
    // Typing replaces whatever the editor holds as selected, so the test waits until the double
    // click has reached it. Typed too early, "tolle" could land beside "gute" instead of replacing
    // it.
    await editor_selected_word(page, "gute");
    await page.keyboard.type("tolle");
    await expect.poll(() => surface(page).locator("p strong").first().textContent()).toBe("tolle");
    await page.locator('[data-op="save-document"]').click();
    // The expected text below swaps only the first "{\b gute}" of the old file. If that group were
    // not found, the expected text would equal the original and the comparison with the edited
    // file would fail.
    const saved = await newest_text(page, id, versions + 1);
    // only the bold word's own text token changed; every other byte stays
    expect(saved).toBe(original.replace("{\\b gute}", "{\\b tolle}"));
    await close();

    const again = await signed_in();
    await open_letter(again.page);
    expect(await surface(again.page).locator("p strong").first().textContent()).toBe("tolle");
    expect(await surface(again.page).locator(".pm-note-ref").count()).toBe(1);
    expect(await surface(again.page).locator(".pm-comment").textContent()).toBe("Montag");
    expect(errors).toEqual([]);
    expect(again.errors).toEqual([]);
    await again.close();
  });

  it("writes a comment in the panel, which says replies are not kept, and finds it after saving and reopening", async () => {
    const { page, close, errors } = await signed_in();
    const id = await open_letter(page);
    const versions = await version_count(page, id);
    await page.getByText("Überprüfen", { exact: true }).click();
    await surface(page).getByText("Laune", { exact: false }).first().waitFor();
    const laune = surface(page).locator("p").nth(2);
    const box = (await laune.boundingBox())!;
    // select the word "Laune" by a double click on it
    const word = await page.evaluate(() => {
      // Walks the editor's text nodes to the first one holding "Laune" and measures a range over
      // its 5 letters. The result is the middle of that rectangle in viewport coordinates, which
      // the mouse calls use as well: a word at x 200 and 40 wide is clicked at 220.
      const root = document.querySelector(".doc-editor__vellum .ProseMirror")!;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf("Laune");
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 5);
        const rect = range.getBoundingClientRect();
        return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
      }
      // Reached when no single text node holds the whole word, for example when a change of format
      // splits it.
      return null;
    });
    // Checked before the coordinates are used, so a missing word is reported as such and not as an
    // error on reading x from null.
    expect(word).not.toBeNull();
    expect(box.height).toBeGreaterThan(0);
    await page.mouse.dblclick(word!.x, word!.y);
    await editor_selected_word(page, "Laune");
    await page.locator(".doc-editor__toolbar-group.is-comments button").last().click();
    const input = page.locator(".doc-editor__comment-input");
    await input.waitFor();
    await input.fill("Gute Idee");
    await page.locator(".doc-editor__comment-edit .doc-editor__comment-action.is-primary").click();
    // The letter's own comment on "Montag" and the new one make two, in the panel and, further
    // down, as marks in the text.
    await expect.poll(() => page.locator(".doc-editor__comment").count()).toBe(2);
    expect(await page.locator(".doc-editor__comments-note").textContent()).toContain("keine Antworten");
    await expect.poll(() => surface(page).locator(".pm-comment").count()).toBe(2);
    await page.locator('[data-op="save-document"]').click();
    const saved = await newest_text(page, id, versions + 1);
    // The pattern wants an annotation group whose first closed inner group is the reference number
    // 1, as no closing brace may come before it, and the comment's text somewhere after that,
    // across line breaks.
    expect(saved).toMatch(/\{\\\*\\annotation[^}]*\{\\\*\\atnref 1\}[\s\S]*Gute Idee/);
    await close();

    const again = await signed_in();
    await open_letter(again.page);
    await expect.poll(() => surface(again.page).locator(".pm-comment").count()).toBe(2);
    // The marks are listed in the order of the document, and "Laune" stands before "Montag"
    // although its comment was written later.
    expect(await surface(again.page).locator(".pm-comment").allTextContents()).toEqual(["Laune", "Montag"]);
    expect(errors).toEqual([]);
    expect(again.errors).toEqual([]);
    await again.close();
  });

  it("inserts a footnote with its text, saves it as a footnote group, and shows it on reopening", async () => {
    const { page, close, errors } = await signed_in();
    const id = await open_letter(page);
    const versions = await version_count(page, id);
    await page.getByText("Überprüfen", { exact: true }).click();
    const word = await point_at(page, "Kolleginnen");
    await page.mouse.dblclick(word.x, word.y);
    await editor_selected_word(page, "Kolleginnen");
    // The group has one button for inserting and one for showing footnotes, so the label picks the
    // right one. The note is placed by the current selection, which is why the word was confirmed
    // as selected first.
    await page.locator('.doc-editor__toolbar-group.is-notes button[aria-label="Fußnote an dieser Stelle einfügen."]').click();
    const box = page.locator(".doc-editor__notes .doc-editor__comment-input");
    await box.waitFor();
    await box.fill("Auch die Auszubildenden");
    // Control+Enter finishes the note from inside its text box; the mark in the letter is then
    // awaited before saving.
    await box.press("Control+Enter");
    await expect.poll(() => surface(page).locator(".pm-note-ref").count()).toBe(2);
    // The numbers follow from the notes' places in the text: the new note comes earlier and takes
    // "1", and the letter's own note becomes "2".
    await expect.poll(() => page.locator(".doc-editor__notes .doc-editor__note-mark").allTextContents()).toEqual(["1", "2"]);
    await page.locator('[data-op="save-document"]').click();
    const saved = await newest_text(page, id, versions + 1);
    // Counts the openings of footnote groups in the file itself, so a note that was only drawn in
    // the editor would not pass.
    expect(saved.match(/\{\\\*\\footnote/g)).toHaveLength(2);
    // The new note stands where it was inserted: after the selected word, before the rest of its paragraph.
    const placed = saved.slice(saved.indexOf("Kolleginnen"), saved.indexOf("und Kollegen,"));
    expect(placed).toContain("{\\*\\footnote");
    expect(placed).toContain("Auch die Auszubildenden");
    // The old note must keep its escape: \'df is the byte 0xDF, the "ß" of "großen", which the
    // reopened letter shows again as a letter below.
    expect(saved).toContain("Bei Regen im gro\\'dfen Saal.");
    expect(errors).toEqual([]);
    await close();

    const again = await signed_in();
    await open_letter(again.page);
    await expect.poll(() => surface(again.page).locator(".pm-note-ref").count()).toBe(2);
    await again.page.getByText("Überprüfen", { exact: true }).click();
    await again.page.locator('.doc-editor__toolbar-group.is-notes button[aria-label="Fußnoten anzeigen."]').click();
    await again.page.locator(".doc-editor__notes .doc-editor__note").first().waitFor();
    // The panel lists the notes in the order of their marks, so the new one comes first.
    expect(await again.page.locator(".doc-editor__notes .doc-editor__note").allTextContents()).toEqual([
      expect.stringContaining("Auch die Auszubildenden"),
      expect.stringContaining("Bei Regen im großen Saal."),
    ]);
    expect(again.errors).toEqual([]);
    await again.close();
  });

  it("shows the refusal of a typed → on saving and on leaving the source view, keeps the text there, and stores nothing", async () => {
    // Nothing is stored in either pass, so the second, narrow one starts from the same file as the
    // first.
    for (const size of [
      { width: 1366, height: 768 },
      { width: 390, height: 844 },
    ]) {
      const { page, close, errors } = await signed_in(size);
      const id = await open_letter(page);
      const versions = await version_count(page, id);
      const original = await newest_text(page, id, versions);
      const source = page.locator(".doc-editor__raw");
      await page.getByText("Layout", { exact: true }).click();
      await page.locator('[data-op="source-toggle"]').click();
      // The text area is filled after the switch, so its content is awaited by the opening of an
      // RTF file before it is taken as the starting text.
      await expect.poll(() => source.inputValue()).toContain("{\\rtf1");
      const shown = await source.inputValue();
      expect(shown).toContain("Einladung zum Sommerfest");
      // The caret after "Sommerfest" in the heading.
      const at = shown.indexOf("Sommerfest") + "Sommerfest".length;
      // The offset was computed on the text area's own value and counts the same units as
      // setSelectionRange, so it needs no conversion. If "Sommerfest" starts at 500, the caret
      // goes to 510, right behind its 10 letters.
      await source.evaluate((area: HTMLTextAreaElement, offset: number) => {
        area.focus();
        area.setSelectionRange(offset, offset);
      }, at);
      await page.keyboard.type(" →");
      const typed = shown.slice(0, at) + " →" + shown.slice(at);
      await expect.poll(() => source.inputValue()).toBe(typed);
      // Saving and leaving the source view must both give this same detail; only the titles of the
      // two dialogs differ.
      const refusal = 'Refusing to save: the RTF text holds characters that RTF stores only as escapes (first: "→"). Write them as \\uN? escapes.';
      const dialog = page.locator(".modal-card");
      const ok = page.locator(".modal-card__actions .modal-btn--primary");

      await page.locator('[data-op="save-document"]').click();
      await dialog.waitFor();
      expect(await dialog.locator(".modal-card__title").textContent()).toBe("Speichern nicht möglich");
      expect(await dialog.locator(".modal-detail").textContent()).toBe(refusal);
      await ok.click();
      // The dialog has to be gone before the next step, or the following wait would be met by this
      // one and not by the refusal to leave the view.
      await expect.poll(() => dialog.count()).toBe(0);

      // The toggle now tries to turn the typed source back into the formatted view, which is
      // refused for the same character.
      await page.locator('[data-op="source-toggle"]').click();
      await dialog.waitFor();
      expect(await dialog.locator(".modal-card__title").textContent()).toBe("Quelltext nicht übernommen");
      expect(await dialog.locator(".modal-detail").textContent()).toBe(refusal);
      await shot(page, `rtf-source-refused-${size.width}x${size.height}`);
      await ok.click();
      await expect.poll(() => dialog.count()).toBe(0);
      // Still the source view, with the typed text.
      expect(await source.isVisible()).toBe(true);
      expect(await source.inputValue()).toBe(typed);
      expect(await page.locator('[data-op="source-toggle"]').getAttribute("aria-pressed")).toBe("true");

      // Taken out again, the text leaves the source view as it came.
      await source.focus();
      // Two characters were typed, so two presses remove them, the arrow first and then the space.
      // Focusing a text area keeps its caret, which still stands behind them.
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Backspace");
      await expect.poll(() => source.inputValue()).toBe(shown);
      // With the text as it was, the same toggle goes through: the surface returns and no dialog
      // opens, so the refusal depended on the arrow alone.
      await page.locator('[data-op="source-toggle"]').click();
      await expect.poll(() => surface(page).isVisible()).toBe(true);
      expect(await surface(page).locator("h1").first().textContent()).toBe("Einladung zum Sommerfest");
      expect(await dialog.count()).toBe(0);
      // An unchanged count shows that the refused save added no version, and the comparison after
      // it shows that the newest one was not rewritten in place.
      expect(await version_count(page, id)).toBe(versions);
      expect(await newest_text(page, id, versions)).toBe(original);
      // The refused save is logged as an error; nothing else is.
      expect(errors.filter((line) => !line.includes("could not save"))).toEqual([]);
      await close();
    }
  });
});
