/**
 * Recording changes in the real application, as a writer works on the demo user's Word report:
 * a replace-all taken back with Ctrl+Z leaves the list of changes and, after one more typed
 * change, every word when all changes are accepted; an
 * Enter taken back leaves the paragraph as it was; typed text taken back comes back whole with
 * Ctrl+Y. Without recording, Tab on a new item of the report's numbered list numbers it at its
 * own level, indented. A column deleted through the report's merged cell stays, marked, until
 * accepted, which narrows the merged cell. Screenshots at both sizes go to e2e/artefacts/.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ARTEFACTS } from "./harness";
import { editor_selected_word, editor_selection_collapsed, editor_surface, file_id_of, signed_in_demo, use_app_harness, word_point } from "./office-app.test-support";
import { open_route } from "./lists.test-support";

/**
 * The texts, list items and table cells expected below all come from this document, so a change to
 * its content breaks the assertions rather than the helpers.
 */
const REPORT = "Global/Beispiele/Bericht.docx";

describe("recording changes in the Word report", () => {
  // This is a getter, called as harness() inside the tests and helpers and not while the suite is
  // being collected.
  const harness = use_app_harness();

  // Brings a fresh signed-in session to the point where the next edit is recorded, then hands the
  // whole session on. The caller takes page, close and errors from it and has to call close
  // itself.
  async function open_recording(size?: { width: number; height: number }) {
    const signed = await signed_in_demo(harness(), size);
    const { page } = signed;
    const id = await file_id_of(page, REPORT);
    await open_route(page, "files/view/" + id);
    await editor_surface(page).waitFor();
    // The surface can be there before its text is. Waiting for a word of the report keeps the
    // toolbar clicks and the snapshots from running against an empty document.
    await expect.poll(() => editor_surface(page).textContent()).toContain("Quartalsbericht");
    await page.getByRole("tab", { name: "Überprüfen" }).click();
    // The label is matched by its beginning only, so whatever follows these words in it does not
    // matter.
    const record = page.locator('.doc-editor__toolbar [aria-label^="Änderungen nachverfolgen"]');
    await record.click();
    // The button is a toggle, so its pressed state is the proof that recording is on. An edit made
    // before that could go in unmarked.
    await expect.poll(() => record.getAttribute("aria-pressed")).toBe("true");
    return signed;
  }

  /** The document's paragraphs as the editor draws them, each run with its revision kind and "{¶}" for a paragraph revision. */
  const paragraphs = (page: Page) =>
    page.evaluate(() => {
      // The callback runs inside the page, so it can use the DOM and its own locals but nothing
      // from this module.
      const out: string[] = [];
      for (const para of Array.from(document.querySelectorAll(".doc-editor__vellum .ProseMirror .pm-para"))) {
        let line = "";
        // Holds the revision kind of the run being read, null for plain text. It starts anew for
        // each paragraph, so no run reaches across two of them.
        let open: string | null = null;
        const walker = document.createTreeWalker(para, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const mark = node.parentElement?.closest(".pm-revision");
          // closest() can climb past the paragraph, so a mark found outside it is ignored and the
          // text counts as plain.
          const kind = mark && para.contains(mark) ? mark.getAttribute("data-revision-kind") : null;
          // The suffix is written when a run ends, not when it starts. Deleted "Zahlen" followed
          // by inserted "Werte" first appends "[delete]" as the kind changes, giving
          // "Zahlen[delete]Werte[insert]". Neighbouring text nodes of the same kind merge into one
          // run, even when they belong to different changes.
          if (kind !== open) {
            if (open !== null) line += `[${open}]`;
            open = kind;
          }
          line += node.textContent ?? "";
        }
        // A run that reaches the end of the paragraph has no following change of kind to close it.
        if (open !== null) line += `[${open}]`;
        out.push(line + (para.hasAttribute("data-revision-kind") ? "{¶}" : ""));
      }
      return out;
    });

  // Double-clicking selects the word, and ArrowRight then collapses the selection to its end. Both
  // waits matter: pressed too early, the arrow would move a bare caret by one character, and
  // typing before the collapse would replace the word.
  async function caret_after(page: Page, word: string): Promise<void> {
    const at = await word_point(page, word, true);
    await page.mouse.dblclick(at.x, at.y);
    await editor_selected_word(page, word);
    await page.keyboard.press("ArrowRight");
    await editor_selection_collapsed(page);
  }

  // The label goes into the title and the screenshot's name, the size into the viewport. Recording
  // stays off here, so the test signs in directly instead of going through open_recording.
  it.each([
    ["1366", { width: 1366, height: 768 }],
    ["390", { width: 390, height: 844 }],
  ] as const)("at %s px, Tab on a new item of the file's numbered list numbers it at its own level, indented one level deeper", async (label, size) => {
    const { page, close, errors } = await signed_in_demo(harness(), size);
    const id = await file_id_of(page, REPORT);
    await open_route(page, "files/view/" + id);
    await editor_surface(page).waitFor();
    await expect.poll(() => editor_surface(page).textContent()).toContain("Angebote nachfassen");
    await caret_after(page, "nachfassen");
    // Enter at the end of "Angebote nachfassen" opens an empty item below it. Tab has to act on
    // that empty item, before "Neu" is typed.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Neu");
    const items = await page.evaluate(() =>
      ["Angebote nachfassen", "Neu", "Schulung planen"].map((words) => {
        // The whole text must match, so the three items are found by content and not by position.
        // A missing item makes selectNodeContents throw instead of yielding a wrong measurement.
        const para = Array.from(document.querySelectorAll(".doc-editor__vellum .ProseMirror .pm-para")).find((el) => el.textContent === words)!;
        // Measures where the text itself begins, whatever box the paragraph element has.
        const range = document.createRange();
        range.selectNodeContents(para);
        // Rounding removes sub-pixel differences, which the exact comparison of the first and
        // third item would otherwise trip over.
        return { level: para.getAttribute("data-list-level"), text_left: Math.round(range.getBoundingClientRect().left) };
      }),
    );
    expect(items.map((item) => item.level)).toEqual(["0", "1", "0"]);
    // The new item must start more than 20 px further right: with its neighbour's text at 100, a
    // value of 120 still fails and 121 passes. The item after it must keep the first one's edge.
    expect(items[1]!.text_left).toBeGreaterThan(items[0]!.text_left + 20);
    expect(items[2]!.text_left).toBe(items[0]!.text_left);
    await word_point(page, "Neu", true);
    await page.screenshot({ path: join(ARTEFACTS, `doc-track-changes-app-tab-${label}.png`) });
    expect(errors).toEqual([]);
    await close();
  }, 120_000);

  /** The report's table as rows of cells, each its text, its column span and its revision kind. */
  const table_cells = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll(".doc-editor__vellum .ProseMirror table tr")).map((tr) =>
        Array.from(tr.querySelectorAll("td, th")).map((cell) => `${cell.textContent}:${cell.getAttribute("colspan") ?? "1"}${cell.getAttribute("data-revision-kind") ? ":" + cell.getAttribute("data-revision-kind") : ""}`),
      ),
    );

  it.each([
    ["1366", { width: 1366, height: 768 }],
    ["390", { width: 390, height: 844 }],
  ] as const)("at %s px, a column deleted through a merged cell stays until accepted, which narrows the merged cell", async (label, size) => {
    const { page, close, errors } = await open_recording(size);
    const before = await table_cells(page);
    // Checks the starting point: the third row's second cell spans both the Q2 and the Q3 column.
    // Without that span the test would say nothing about merged cells.
    expect(before[2]).toEqual(["Süd:1", "keine Zahlen gemeldet:2"]);
    await page.locator(".doc-editor__vellum td", { hasText: "Q3" }).click({ button: "right" });
    // Only a popover that is open matches. The submenu is found by adding its own class to the
    // same selector.
    const menu = ".overlay-context-menu:popover-open";
    // The click event is sent straight to the item, without moving the mouse or waiting for the
    // item to be clickable.
    await page.locator(`${menu} .overlay-context-menu__item--parent`, { hasText: "Tabelle" }).dispatchEvent("click");
    await page.locator(`${menu}.overlay-context-menu--sub .overlay-context-menu__item`, { hasText: "Spalte löschen" }).click();
    // While the deletion is pending, the two cells that lie only in Q3 carry the mark. The merged
    // cell also covers Q2, so it keeps its span of 2 and gets no mark.
    await expect.poll(() => table_cells(page)).toEqual([
      ["Region:1", "Q2:1", "Q3:1:delete"],
      ["Nord:1", "120:1", "150:1:delete"],
      ["Süd:1", "keine Zahlen gemeldet:2"],
    ]);
    await page.locator(".doc-editor__vellum td", { hasText: "Q3" }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(ARTEFACTS, `doc-track-changes-app-merged-column-${label}.png`) });
    await page.getByRole("button", { name: "Alle annehmen" }).click();
    // Accepting removes the marked cells and takes one column off the merged cell, 2 - 1 = 1, with
    // its text kept.
    await expect.poll(() => table_cells(page)).toEqual([
      ["Region:1", "Q2:1"],
      ["Nord:1", "120:1"],
      ["Süd:1", "keine Zahlen gemeldet:1"],
    ]);
    expect(errors).toEqual([]);
    await close();
  }, 120_000);

  it("replace-all, Ctrl+Z and accept all keep every word", async () => {
    const { page, close, errors } = await open_recording();
    // The snapshot includes revision suffixes, so comparing with it later proves that the marks
    // are gone as well as the text restored.
    const before = await paragraphs(page);
    await editor_surface(page).click();
    await page.keyboard.press("Control+h");
    const fields = page.locator(".doc-editor__find .find-panel__field");
    await fields.nth(0).fill("Zahlen");
    await fields.nth(1).fill("Werte");
    // The count shows that the search has finished, so replace-all runs on all three hits.
    await expect.poll(() => page.locator(".doc-editor__find .find-panel__count").textContent()).toMatch(/3/);
    await page.locator(".doc-editor__find .find-panel__replace-all").click();
    // A recorded replacement leaves the old word in place, marked deleted, with the new one
    // inserted right after it.
    await expect.poll(async () => (await paragraphs(page)).join("\n")).toContain("Zahlen[delete]Werte[insert]");
    await page.locator(".doc-editor__find .find-panel__close").click();
    // Puts the focus back into the document, so that Ctrl+Z undoes the document's change and not
    // typing in the find field.
    await editor_surface(page).click();
    await page.keyboard.press("Control+z");
    // A single Ctrl+Z must take back all three replacements together.
    await expect.poll(() => paragraphs(page)).toEqual(before);
    // Nothing the undo took out is listed any more; a change typed afterwards is, and accepting
    // everything then keeps every word the undo brought back.
    await expect.poll(() => page.locator("[data-revision-card]").count()).toBe(0);
    await caret_after(page, "Schwerpunkte");
    await page.keyboard.type("X");
    await expect.poll(() => page.locator("[data-revision-card]").count()).toBe(1);
    await page.getByRole("button", { name: "Alle annehmen" }).click();
    // The caret stood after the word and before its colon, so "Schwerpunkte:" becomes
    // "SchwerpunkteX:". There is no "[insert]" behind the X, because accepting turns it into plain
    // text.
    await expect.poll(() => paragraphs(page)).toEqual(before.map((line) => (line === "Schwerpunkte:" ? "SchwerpunkteX:" : line)));
    expect((await editor_surface(page).textContent()) ?? "").toContain("Die Zahlen stehen auf der");
    await page.screenshot({ path: join(ARTEFACTS, "doc-track-changes-app-replace-1366.png") });
    expect(errors).toEqual([]);
    await close();
  }, 120_000);

  it("Enter taken back leaves the paragraph as it was; typed text taken back comes back with Ctrl+Y", async () => {
    const { page, close, errors } = await open_recording({ width: 390, height: 844 });
    const before = await paragraphs(page);
    await caret_after(page, "Reklamationen");
    await page.keyboard.press("Enter");
    // Waits until the split is visible, so the undo that follows has something to take back.
    await expect.poll(async () => (await paragraphs(page)).length).toBe(before.length + 1);
    await page.keyboard.press("Control+z");
    // Equality covers the "{¶}" marker too: the paragraph must be whole again and no longer marked
    // as split.
    await expect.poll(() => paragraphs(page)).toEqual(before);

    await caret_after(page, "Schwerpunkte");
    await page.keyboard.type("XYZ");
    await expect.poll(async () => (await paragraphs(page)).join("\n")).toContain("SchwerpunkteXYZ[insert]:");
    // Taken with the insertion mark in it, so the redo has to bring back the mark along with the
    // letters.
    const typed = await paragraphs(page);
    await page.keyboard.press("Control+z");
    // One Ctrl+Z removes all three letters, so they were grouped as a single step.
    await expect.poll(() => paragraphs(page)).toEqual(before);
    await page.keyboard.press("Control+y");
    await expect.poll(() => paragraphs(page)).toEqual(typed);
    await page.screenshot({ path: join(ARTEFACTS, "doc-track-changes-app-redo-390.png") });
    // The same page is resized instead of opened again, so the second picture shows the same
    // redone state.
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.screenshot({ path: join(ARTEFACTS, "doc-track-changes-app-redo-1366.png") });
    expect(errors).toEqual([]);
    await close();
  }, 120_000);
});
