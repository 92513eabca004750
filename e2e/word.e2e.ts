/**
 * Word files in the real application: the demo user opens the demo report in the document
 * editor and sees its headings, list numbers, table, picture, footnote mark, link and the
 * comment with its reply in the comments panel; types and bolds words, adds a comment on a
 * selection, saves, and finds the edits, the comments and the note again on reopening; inserts
 * a footnote and finds it in the saved file and on reopening; uploads a file with a tracked
 * insertion, which opens with recording on and the change listed, accepts all, saves, and finds
 * no change on reopening. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tracked_insertion_docx } from "../devserver/word-samples";
import { ARTEFACTS, start_harness, type Harness } from "./harness";
import { editor_selected_word, editor_surface, file_id_of, newest_version_bytes, signed_in_demo, version_count, word_point, upload_to_global } from "./office-app.test-support";
import { open_route } from "./lists.test-support";

const REPORT = "Global/Beispiele/Bericht.docx";

describe("Word files in the document editor", () => {
  let harness: Harness;

  // All tests below share this one application, so what one of them saves is there for the next.
  // Starting it gets a time limit of its own.
  beforeAll(async () => {
    harness = await start_harness();
  }, 120_000);

  afterAll(async () => {
    // If starting failed, harness is still undefined; the optional call keeps this hook from
    // adding a second error to the first.
    await harness?.close();
  });

  const signed_in = (size?: { width: number; height: number }) => signed_in_demo(harness, size);
  const id_of = file_id_of;

  // Saving ends some time after the click, so the count is polled. It asks for at least that many
  // versions, not exactly that many.
  async function wait_for_versions(page: Page, id: string, count: number): Promise<void> {
    await expect.poll(() => version_count(page, id), { timeout: 15000 }).toBeGreaterThanOrEqual(count);
  }

  /** The parts of the newest version once there are at least `count` versions, XML parts as text. */
  async function newest_parts(page: Page, id: string, count: number): Promise<Record<string, string>> {
    const bytes = await newest_version_bytes(page, id, count);
    const parts = unzipSync(bytes);
    // Only names ending in .xml are kept, so pictures and .rels parts are left out. Keys are full
    // paths in the package, such as "word/footnotes.xml".
    return Object.fromEntries(Object.entries(parts).filter(([name]) => name.endsWith(".xml")).map(([name, part]) => [name, strFromU8(part)]));
  }

  const upload = (page: Page, name: string, bytes: Uint8Array) => upload_to_global(page, "word-files", name, bytes);

  const surface = editor_surface;
  const point_at = (page: Page, word: string) => word_point(page, word);

  // Waiting for the title makes sure that the document's text is in the editor, not just its empty
  // surface. The id is returned for counting and reading versions later.
  async function open_report(page: Page): Promise<string> {
    const id = await id_of(page, REPORT);
    await open_route(page, "files/view/" + id);
    await page.locator(".file-viewer-page").waitFor();
    await surface(page).waitFor();
    await expect.poll(() => surface(page).textContent()).toContain("Quartalsbericht");
    return id;
  }

  async function shot(page: Page, name: string): Promise<void> {
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
  }

  // Works only for a document that already has a comment, since it waits for the first one to
  // show. The group's first button opens the panel; its last one starts a new comment.
  async function open_comments(page: Page): Promise<void> {
    await page.getByText("Überprüfen", { exact: true }).click();
    await page.locator(".doc-editor__toolbar-group.is-comments button").first().click();
    await page.locator(".doc-editor__comment").first().waitFor();
  }

  // This has to run before the next test: both open the same report, and the exact count of two
  // comments no longer holds once a third has been saved.
  it("shows the report's headings, list numbers, table, picture, footnote mark, link and the comment with its reply", async () => {
    for (const size of [
      { width: 1366, height: 768 },
      { width: 390, height: 844 },
    ]) {
      const { page, close, errors } = await signed_in(size);
      await open_report(page);
      const doc = surface(page);
      expect(await doc.locator("h1").first().textContent()).toBe("Quartalsbericht");
      expect(await doc.locator("h2").first().textContent()).toBe("Ergebnisse");
      expect(await doc.locator("h2[data-chapter-level='0']").count()).toBe(1);
      expect(await doc.locator(".pm-para--bulleted").count()).toBe(2);
      expect(await doc.locator(".pm-para--ordered").count()).toBe(2);
      expect(await doc.locator("table tr").count()).toBe(3);
      // The table has a single merged cell, two columns wide.
      expect(await doc.locator("td[colspan='2'], th[colspan='2']").count()).toBe(1);
      expect(await doc.locator("img").count()).toBeGreaterThanOrEqual(1);
      expect(await doc.locator(".pm-note-ref").count()).toBe(1);
      expect(await doc.locator('a[href="https://example.org/projekt"]').textContent()).toBe("Projektseite");
      expect(await doc.locator(".pm-comment").first().textContent()).toContain("Süden");
      await shot(page, `word-report-${size.width}x${size.height}`);
      await open_comments(page);
      const comments = page.locator(".doc-editor__comment");
      await expect.poll(() => comments.count()).toBe(2);
      // The order counts as well: the comment comes first and its reply second.
      expect(await comments.allTextContents()).toEqual([expect.stringContaining("Freitag"), expect.stringContaining("Donnerstag")]);
      await shot(page, `word-report-comments-${size.width}x${size.height}`);
      expect(errors).toEqual([]);
      await close();
    }
  });

  it("saves typed and bolded words and a new comment, and shows them with the note after reopening", async () => {
    const { page, close, errors } = await signed_in();
    const id = await open_report(page);
    // Taken before the edits, so that the save can be told by the count rising by one.
    const versions = await version_count(page, id);
    const deutlich = await point_at(page, "deutlich");
    await page.mouse.dblclick(deutlich.x, deutlich.y);
    // Typing replaces whatever is selected, so the editor must have taken over the double-clicked
    // word first; otherwise the new word could land beside the old one.
    await editor_selected_word(page, "deutlich");
    await page.keyboard.type("kräftig");
    await expect.poll(() => surface(page).textContent()).toContain("kräftig");
    // Measured only now, because the replaced word may have shifted the text after it, and a point
    // taken earlier could miss.
    const kunden = await point_at(page, "Kunden");
    await page.mouse.dblclick(kunden.x, kunden.y);
    await editor_selected_word(page, "Kunden");
    await page.keyboard.press("Control+b");
    await expect.poll(() => surface(page).locator("strong", { hasText: "Kunden" }).count()).toBe(1);
    await page.getByText("Überprüfen", { exact: true }).click();
    // Looked up after the tab change for the same reason: a toolbar of another height would move
    // the text.
    const schritte = await point_at(page, "Schulung");
    await page.mouse.dblclick(schritte.x, schritte.y);
    await editor_selected_word(page, "Schulung");
    await page.locator(".doc-editor__toolbar-group.is-comments button").last().click();
    const input = page.locator(".doc-editor__comment-input");
    await input.waitFor();
    await input.fill("Termin klären");
    await page.locator(".doc-editor__comment-edit .doc-editor__comment-action.is-primary").click();
    // The report's comment and its reply make two; the new one is the third.
    await expect.poll(() => page.locator(".doc-editor__comment").count()).toBe(3);
    await page.locator('[data-op="save-document"]').click();
    // The session may be closed only once the new version exists, or the reopening below could
    // read the old file.
    await wait_for_versions(page, id, versions + 1);
    expect(errors).toEqual([]);
    await close();

    // A fresh session can show only what was saved, not what the first editor still held in
    // memory.
    const again = await signed_in();
    await open_report(again.page);
    const doc = surface(again.page);
    expect(await doc.textContent()).toContain("kräftig");
    expect(await doc.locator("strong", { hasText: "Kunden" }).count()).toBe(1);
    expect(await doc.locator(".pm-note-ref").count()).toBe(1);
    // Other commented passages may stand in the list too, but one of them must be exactly the word
    // that was selected.
    expect(await doc.locator(".pm-comment").allTextContents()).toEqual(expect.arrayContaining(["Schulung"]));
    await open_comments(again.page);
    await expect.poll(() => again.page.locator(".doc-editor__comment").count()).toBe(3);
    expect(await again.page.locator(".doc-editor__comment").allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining("Termin klären")]));
    expect(again.errors).toEqual([]);
    await again.close();
  });

  it("inserts a footnote with its text, saves it into the notes part, and shows it on reopening", async () => {
    const { page, close, errors } = await signed_in();
    const id = await open_report(page);
    const versions = await version_count(page, id);
    // The tab is opened before the word's place is measured, so the toolbar no longer changes
    // between measuring and clicking.
    await page.getByText("Überprüfen", { exact: true }).click();
    const word = await point_at(page, "Reklamationen");
    await page.mouse.dblclick(word.x, word.y);
    await editor_selected_word(page, "Reklamationen");
    await page.locator('.doc-editor__toolbar-group.is-notes button[aria-label="Fußnote an dieser Stelle einfügen."]').click();
    const box = page.locator(".doc-editor__notes .doc-editor__comment-input");
    await box.waitFor();
    await box.fill("Laut Kundendienst");
    // Control+Enter confirms the note from the keyboard, without a button.
    await box.press("Control+Enter");
    // The report brings one footnote mark, so the inserted one makes two.
    await expect.poll(() => surface(page).locator(".pm-note-ref").count()).toBe(2);
    // The new note comes after the report's own in the text, so it is the second.
    await expect.poll(() => page.locator(".doc-editor__notes .doc-editor__note-mark").allTextContents()).toEqual(["1", "2"]);
    await expect.poll(() => page.locator(".doc-editor__notes").textContent()).toContain("Laut Kundendienst");
    await page.locator('[data-op="save-document"]').click();
    // No separate wait is needed: newest_parts asks for version versions + 1 itself.
    const parts = await newest_parts(page, id, versions + 1);
    // The old note has to survive beside the new one, so both texts are looked for in the notes
    // part.
    expect(parts["word/footnotes.xml"]).toContain("Gegenüber dem zweiten Quartal");
    expect(parts["word/footnotes.xml"]).toContain("Laut Kundendienst");
    // One reference to each note: a note saved without its mark in the text would leave only one
    // here.
    expect(parts["word/document.xml"]!.match(/<w:footnoteReference /g)).toHaveLength(2);
    expect(errors).toEqual([]);
    await close();

    const again = await signed_in();
    await open_report(again.page);
    const doc = surface(again.page);
    await expect.poll(() => doc.locator(".pm-note-ref").count()).toBe(2);
    await again.page.getByText("Überprüfen", { exact: true }).click();
    // This button only shows the list of notes; the one used above inserts a new note.
    await again.page.locator('.doc-editor__toolbar-group.is-notes button[aria-label="Fußnoten anzeigen."]').click();
    await again.page.locator(".doc-editor__notes .doc-editor__note").first().waitFor();
    // The list keeps the order of the marks in the text, with the report's own note first.
    expect(await again.page.locator(".doc-editor__notes .doc-editor__note").allTextContents()).toEqual([
      expect.stringContaining("Gegenüber dem zweiten Quartal"),
      expect.stringContaining("Laut Kundendienst"),
    ]);
    expect(again.errors).toEqual([]);
    await again.close();
  });

  it("opens an uploaded file with a tracked insertion recording and listing it; Alle annehmen, save, and reopening lists nothing", async () => {
    const { page, close, errors } = await signed_in();
    // Uploaded once; all three sessions below open this same file by its id.
    const id = await upload(page, "Protokoll.docx", tracked_insertion_docx());
    // Takes the page as a parameter because the desktop, phone and reopening sessions each have
    // their own.
    const open_protocol = async (on: Page) => {
      await open_route(on, "files/view/" + id);
      await surface(on).waitFor();
      await expect.poll(() => surface(on).textContent()).toContain("Protokoll der Sitzung");
    };
    await open_protocol(page);
    const cards = page.locator(".doc-editor__revisions [data-revision-card]");
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().textContent()).toContain("Jonas Weber");
    // The marked passage must be the whole inserted sentence, no more and no less.
    expect(await surface(page).locator('[data-revision-kind="insert"]').textContent()).toBe("Der Termin wird auf Mittwoch verschoben.");
    await page.getByText("Überprüfen", { exact: true }).click();
    // Only the start of the label is matched, so the rest of it may vary. aria-pressed is an
    // attribute, so it is compared with the text "true".
    expect(await page.locator('.doc-editor__toolbar-group.is-revisions button[aria-label^="Änderungen nachverfolgen"]').getAttribute("aria-pressed")).toBe("true");
    await shot(page, "word-tracked-insertion-1366x768");

    // The phone session comes before the change is accepted, while the stored file still holds it,
    // and only looks without saving.
    const phone = await signed_in({ width: 390, height: 844 });
    await open_protocol(phone.page);
    await expect.poll(() => phone.page.locator(".doc-editor__revisions [data-revision-card]").count()).toBe(1);
    await shot(phone.page, "word-tracked-insertion-390x844");
    expect(phone.errors).toEqual([]);
    await phone.close();

    const versions = await version_count(page, id);
    await page.locator(".doc-editor__revisions-head .is-primary", { hasText: "Alle annehmen" }).click();
    // Both places must empty: the marks in the text and the cards in the list.
    await expect.poll(() => surface(page).locator("[data-revision-kind]").count()).toBe(0);
    await expect.poll(() => cards.count()).toBe(0);
    // Accepting an insertion drops its mark and keeps its words; had it been rejected, the
    // sentence would be gone.
    expect(await surface(page).textContent()).toContain("Der Termin wird auf Mittwoch verschoben.");
    await page.locator('[data-op="save-document"]').click();
    const parts = await newest_parts(page, id, versions + 1);
    expect(parts["word/document.xml"]).toContain("Der Termin wird auf Mittwoch verschoben.");
    // The word boundary limits this to the w:ins and w:del elements themselves; longer names that
    // begin alike, such as w:insideH in table borders, do not match.
    expect(parts["word/document.xml"]).not.toMatch(/<w:(ins|del)\b/);
    expect(errors).toEqual([]);
    await close();

    const again = await signed_in();
    await open_protocol(again.page);
    expect(await surface(again.page).textContent()).toContain("Der Termin wird auf Mittwoch verschoben.");
    expect(await surface(again.page).locator("[data-revision-kind]").count()).toBe(0);
    // The surface already holds the text by now, so an empty list here means that the saved file
    // brought no change along.
    expect(await again.page.locator(".doc-editor__revisions [data-revision-card]").count()).toBe(0);
    expect(again.errors).toEqual([]);
    await again.close();
  });
});
