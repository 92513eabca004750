/**
 * OpenDocument text files in the real application: the demo user opens the demo minutes in the
 * document editor and sees the numbered heading, the list numbers, the merged table, the
 * footnote mark and both comments; types a word, bolds another, indents the second list item,
 * deletes the point comment and saves; on reopening the edits show, the item is nested and the
 * point comment is gone. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, type Harness } from "./harness";
import { editor_selected_word, editor_selection_collapsed, editor_surface, file_id_of, newest_version_bytes, signed_in_demo, version_count, word_point } from "./office-app.test-support";
import { open_route } from "./lists.test-support";

const MINUTES = "Global/Beispiele/Protokoll.odt";

describe("OpenDocument text files in the document editor", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await start_harness();
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  // Without a size, undefined is handed on and the default window of signed_in_demo, 1366 by 768,
  // applies.
  const signed_in = (size?: { width: number; height: number }) => signed_in_demo(harness, size);
  const id_of = file_id_of;

  /** The parts of the newest version once there are at least `count` versions. */
  async function newest_parts(page: Page, id: string, count: number): Promise<Record<string, string>> {
    const bytes = await newest_version_bytes(page, id, count);
    const out: Record<string, string> = {};
    // Each part is decoded as text, even a binary one such as a picture. The result suits searches
    // in XML parts and the mimetype, not a comparison of bytes.
    for (const [path, data] of Object.entries(unzipSync(bytes))) out[path] = strFromU8(data);
    return out;
  }

  const surface = editor_surface;

  async function open_minutes(page: Page): Promise<string> {
    const id = await id_of(page, MINUTES);
    await open_route(page, "files/view/" + id);
    await page.locator(".file-viewer-page").waitFor();
    await surface(page).waitFor();
    // An editor surface can be present before its text is, so the title is polled for. No test
    // here edits the title, which is why the same check also serves when the saved file is
    // reopened.
    await expect.poll(() => surface(page).textContent()).toContain("Protokoll der Teamsitzung");
    return id;
  }

  async function open_comments(page: Page): Promise<void> {
    await page.getByText("Überprüfen", { exact: true }).click();
    await page.locator(".doc-editor__toolbar-group.is-comments button").first().click();
    // Waits for a first comment, so calling this on a document without comments ends in a timeout.
    await page.locator(".doc-editor__comment").first().waitFor();
  }

  /** The generated number content of a block, "none" when it shows no number. */
  async function number_of(page: Page, text: string): Promise<string> {
    // A number drawn by the style sheet is not part of textContent, so the computed style of the
    // ::before box is asked instead. That also lets a block be found by its bare text, which must
    // match in full, among the direct children of the surface.
    return page.evaluate((wanted) => {
      const blocks = [...document.querySelectorAll(".doc-editor__vellum .ProseMirror > *")];
      const block = blocks.find((el) => el.textContent === wanted);
      return block ? getComputedStyle(block, "::before").content : "missing";
    }, text);
  }

  async function shot(page: Page, name: string): Promise<void> {
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
  }

  it("shows the outline number, the list numbers, the table, the footnote mark and both comments", async () => {
    for (const size of [
      { width: 1366, height: 768 },
      { width: 390, height: 844 },
    ]) {
      const { page, close, errors } = await signed_in(size);
      await open_minutes(page);
      const doc = surface(page);
      expect(await doc.locator("h1").first().textContent()).toBe("Protokoll der Teamsitzung");
      expect(await number_of(page, "Protokoll der Teamsitzung")).not.toBe("none");
      for (const item of ["Begrüßung", "Bericht aus den Projekten", "Verschiedenes"]) expect(await number_of(page, item)).not.toBe("none");
      // These are the only two nested items as seeded. The second test relies on this: once
      // "Bericht aus den Projekten" is indented, it comes first in this list.
      expect(await doc.locator('p[data-list-level="1"]').allTextContents()).toEqual(["Umzug ins neue Büro", "Neue Telefonanlage"]);
      expect(await doc.locator("table tr").count()).toBe(3);
      // Reading a locator that matches several elements is an error in Playwright, so this line
      // also checks that just one cell spans two rows.
      expect(await doc.locator('td[rowspan="2"], th[rowspan="2"]').textContent()).toBe("Umzug");
      expect(await doc.locator(".pm-note-ref").count()).toBe(1);
      // Only the comment on a stretch of text leaves a mark in the document. The point comment has
      // none, so one mark here goes with two entries in the comment panel.
      expect(await doc.locator(".pm-comment").textContent()).toBe("im Teamordner");
      expect(await doc.locator('a[href="https://example.org/team"]').textContent()).toBe("unserer Seite");
      await shot(page, `odt-minutes-${size.width}x${size.height}`);
      await open_comments(page);
      await expect.poll(() => page.locator(".doc-editor__comment").count()).toBe(2);
      await shot(page, `odt-minutes-comments-${size.width}x${size.height}`);
      expect(errors).toEqual([]);
      await close();
    }
  });

  // Saves into the same stored file that the test above reads as seeded, two comments included, so
  // it has to stay behind that one.
  it("saves a typed word, a bold word, an indented item and a deleted point comment, and shows them on reopening", async () => {
    const { page, close, errors } = await signed_in();
    const id = await open_minutes(page);
    const versions = await version_count(page, id);

    const tuesday = await word_point(page, "Dienstag", true);
    await page.mouse.dblclick(tuesday.x, tuesday.y);
    // The page's selection is checked for the word itself, the editor's status line afterwards
    // only for its length. The trim is needed because a double click may take in the blank after
    // the word.
    await expect.poll(() => page.evaluate(() => String(window.getSelection()).trim())).toBe("Dienstag");
    await editor_selected_word(page, "Dienstag");
    await page.keyboard.type("Mittwoch");
    await expect.poll(() => surface(page).textContent()).toContain("Nächste Sitzung am Mittwoch.");

    const present = await word_point(page, "Anwesend", true);
    await page.mouse.dblclick(present.x, present.y);
    // "Anwesend" has eight letters, just like "Dienstag", so the length in the status line could
    // not tell the two apart. This check on the page's selection does.
    await expect.poll(() => page.evaluate(() => String(window.getSelection()).trim())).toBe("Anwesend");
    await editor_selected_word(page, "Anwesend");
    await page.keyboard.press("Control+b");
    // the mark can take a moment to show while the editor is busy after the typing
    await expect.poll(() => surface(page).locator("strong", { hasText: "Anwesend" }).count(), { timeout: 10_000 }).toBe(1);

    const report = await word_point(page, "Bericht", true);
    await page.mouse.click(report.x, report.y);
    // Until the editor has taken over the click, it still holds the selected word, and the next
    // keys would act on that instead of on the list item.
    await editor_selection_collapsed(page);
    // The caret goes to the start of the item before Tab is pressed, as the click left it in the
    // middle of "Bericht".
    await page.keyboard.press("Home");
    await page.keyboard.press("Tab");
    await expect.poll(() => surface(page).locator('p[data-list-level="1"]').first().textContent()).toBe("Bericht aus den Projekten");

    await open_comments(page);
    const point = page.locator(".doc-editor__comment", { hasText: "Uhrzeit noch offen." });
    await point.locator(".doc-editor__comment-action.is-danger").click();
    // The button on the comment only asks; the comment goes once the dialog is confirmed. The open
    // attribute keeps the locator off dialogs that are in the page but closed.
    await page.locator(".modal-dialog[open] button", { hasText: "Löschen" }).click();
    await expect.poll(() => page.locator(".doc-editor__comment").count()).toBe(1);

    await page.locator('[data-op="save-document"]').click();
    // Waits for one version more than before the save, so the checks below cannot read the old
    // file by mistake.
    const saved = await newest_parts(page, id, versions + 1);
    expect(saved["content.xml"]).toContain("Nächste Sitzung am Mittwoch.");
    expect(saved["content.xml"]).not.toContain("Uhrzeit noch offen.");
    // The other comment must survive: deleting the point comment may not take the one on "im
    // Teamordner" with it.
    expect(saved["content.xml"]).toContain("Bitte den Ordner verlinken.");
    expect(saved["mimetype"]).toBe("application/vnd.oasis.opendocument.text");
    // With the context closed, nothing of the edited page is left, so what the second sign-in
    // shows has to come from the stored version. The errors list stays readable and is checked at
    // the end.
    await close();

    const again = await signed_in();
    await open_minutes(again.page);
    const doc = surface(again.page);
    expect(await doc.textContent()).toContain("Nächste Sitzung am Mittwoch.");
    expect(await doc.locator("strong", { hasText: "Anwesend" }).count()).toBe(1);
    expect(await doc.locator('p[data-list-level="1"]').first().textContent()).toBe("Bericht aus den Projekten");
    expect(await doc.locator(".pm-comment").textContent()).toBe("im Teamordner");
    await open_comments(again.page);
    // The list must have exactly one entry, while the matcher leaves room for other text on the
    // comment's card.
    expect(await again.page.locator(".doc-editor__comment").allTextContents()).toEqual([expect.stringContaining("Bitte den Ordner verlinken.")]);
    await shot(again.page, "odt-minutes-saved-1366x768");
    expect(errors).toEqual([]);
    expect(again.errors).toEqual([]);
    await again.close();
  });
});
