/**
 * Track changes, the footnotes panel and source mode in a real browser, keys through the
 * keyboard: typing, replacing, deleting, splitting and bold while recording; change bars,
 * author colours, accept all and reject one; an input method's composition; footnotes and
 * endnotes; and the source toggle there and back. Screenshots go to e2e/artefacts/.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";

/**
 * Serves both the fixture's set-up and the navigation before each test, so the two cannot drift
 * apart.
 */
const ORIGIN = "http://localhost:61254";

/**
 * These three are filled in by the use_fixture_page callback below. The helpers read them when
 * called, so they always work on the current page.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];

type Json = Record<string, unknown>;
/**
 * The marks key is left out for plain text, so no empty list ends up in the document's JSON.
 */
const t = (text: string, ...marks: Json[]): Json => (marks.length ? { type: "text", text, marks } : { type: "text", text });
const p = (...content: Json[]): Json => ({ type: "paragraph", content });
const doc = (...content: Json[]): Json => ({ type: "doc", content });
/**
 * The ids tie a piece of text to its entry in the revisions given to mount: text marked "w:1"
 * belongs to the entry whose id is "w:1".
 */
const rev = (ids: string, kind: string, slot: number): Json => ({ type: "revision", attrs: { ids, kind, slot, before: null } });
/**
 * The label is left empty on purpose of the tests: the numbers they expect have to be worked out
 * by the editor.
 */
const note_ref = (id: string, kind: string): Json => ({ type: "note_ref", attrs: { id, kind, label: "" } });

/**
 * Options passed in replace the default as a whole and are not merged with it, so mounting with
 * only notes does not ask for recording. Both arguments are serialised on their way into the page
 * and must be plain JSON-like data.
 */
async function mount(d: Json, options: Json = { record: true }): Promise<void> {
  await page.evaluate(([dd, o]) => window.track_fixture.mount(dd, o as never), [d, options] as const);
  await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
}

async function record_on(): Promise<void> {
  await page.evaluate(() => window.track_fixture.set_recording(true));
}

/** Puts the caret after the n-th character of the given paragraph, with the surface focused. */
async function caret(n: number, block = 0): Promise<void> {
  // A selection whose two ends are equal is a caret.
  await select(n, n, block);
}

/** Selects from the n-th to the m-th character of the given paragraph, with the surface focused. */
async function select(n: number, m: number, block = 0): Promise<void> {
  // The click gives the surface real focus and leaves a text selection behind, which the code
  // below relies on. Where exactly it lands does not matter, since the selection is replaced at
  // once.
  await page.locator(".doc-editor__vellum .ProseMirror > *").nth(block).click();
  await page.evaluate(
    ([from, to, index]) => {
      const view = window.track_fixture.editor!.editor_view!;
      // Adds up the sizes of the blocks before the wanted one, where nodeSize counts a paragraph's
      // text plus its two boundary tokens. After a first paragraph "eins" start is 4 + 2 = 6, so
      // select(1, 5, 1) runs from 6 + 1 + 1 = 8 to 12, which is "zwei" in " zwei".
      let start = 0;
      for (let i = 0; i < index; i++) start += view.state.doc.child(i).nodeSize;
      // The page offers no import of the TextSelection class, so it is taken from the current
      // selection. This works only while that selection is a text selection.
      const selection = view.state.selection.constructor as unknown as { create(doc: unknown, anchor: number, head: number): never };
      view.focus();
      // The extra 1 steps over the paragraph's opening token, so offset 0 lies before its first
      // character.
      view.dispatch(view.state.tr.setSelection(selection.create(view.state.doc, start + 1 + from, start + 1 + to)));
    },
    [n, m, block] as const,
  );
}

/** The first paragraph's runs: "text" plain, "text[kind ids]" when marked. */
const runs = () =>
  page.evaluate(() => {
    const out: string[] = [];
    const d = window.track_fixture.editor!.editor_view!.state.doc;
    d.descendants((n) => {
      // Containers are descended into until a text block is reached. Returning false there keeps
      // the walk from visiting its inline children a second time.
      if (!n.isTextblock) return true;
      let line = "";
      n.forEach((c) => {
        const r = c.marks.filter((m) => m.type.name === "revision").map((m) => `${m.attrs.kind} ${m.attrs.ids}`);
        // Inline nodes without text, such as a note reference, appear as "#". Plain text is not
        // set off from what follows, so "ab[delete new:1]" can stand for a plain "a" and a deleted
        // "b".
        line += r.length ? `${c.text ?? "#"}[${r.join(",")}]` : (c.text ?? "#");
      });
      // A recorded paragraph split lives in an attribute of the paragraph and not in a mark on its
      // text, so it is shown separately in braces.
      out.push(line + (n.attrs.rev_para ? `{${n.attrs.rev_para}}` : ""));
      return false;
    });
    return out;
  });

async function shot(name: string, selector: string): Promise<void> {
  await screenshots(page, name, () => page.locator(selector).first().scrollIntoViewIfNeeded());
}

// The outer parentheses are needed: without them the braces would be read as a function body and
// not as an assignment to the shared variables.
use_fixture_page("doc-track-changes", ORIGIN, (fixture) => ({ context, page, errors } = fixture));

// Each test loads the page anew, so nothing mounted or recorded carries over and its changes are
// numbered from new:1. The viewport is set again in case an earlier test left another size.
beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-track-changes.html`);
  // The tests call window.track_fixture straight away, so the page has to report itself ready
  // first.
  await page.locator("body[data-ready=true]").waitFor();
  // Emptied in place, because the fixture handed out this very array. A new one would no longer be
  // the array it gave.
  errors.length = 0;
});

describe("recording keys", () => {
  it("typing ab gives one insertion over ab", async () => {
    await mount(doc(p(t("Hallo"))));
    await record_on();
    await caret(5);
    await page.keyboard.type("ab");
    // The second key extends the first key's change instead of opening new:2.
    expect(await runs()).toEqual(["Halloab[insert new:1]"]);
    expect(errors).toEqual([]);
  });

  it("selecting untracked xy and typing z keeps xy deleted before the inserted z, caret after z", async () => {
    await mount(doc(p(t("axyb"))));
    await record_on();
    await caret(1);
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Shift+ArrowRight");
    // The selected text stays and is marked deleted, with the new letter after it. The insertion
    // takes new:1 and the deletion new:2, although the deletion comes first in the text.
    await page.keyboard.type("z");
    // Checks the caret: had it stayed before the z, the result would read "qz".
    await page.keyboard.type("q");
    expect(await runs()).toEqual(["axy[delete new:2]zq[insert new:1]b"]);
  });

  it("Backspace keeps the character marked deleted; repeated Deletes continue one deletion", async () => {
    await mount(doc(p(t("abcde"))));
    await record_on();
    await caret(2);
    // The caret stood between b and c and moves to before the b, which stays in the text. Only b
    // is marked, the a before it is plain.
    await page.keyboard.press("Backspace");
    expect(await runs()).toEqual(["ab[delete new:1]cde"]);
    // Each Delete passes over text already marked and takes the next live character, first c, then
    // d. Both join new:1, so b, c and d form one deletion, and the X lands behind it as new:2.
    await page.keyboard.press("Delete");
    await page.keyboard.press("Delete");
    await page.keyboard.type("X");
    expect(await runs()).toEqual(["abcd[delete new:1]X[insert new:2]e"]);
  });

  it("Enter in the middle marks the first half; bold on a word keeps its old format", async () => {
    await mount(doc(p(t("eins zwei"))));
    await record_on();
    await caret(4);
    await page.keyboard.press("Enter");
    // The split is recorded on the first of the two paragraphs, and the space goes with the second
    // half.
    expect(await runs()).toEqual(["eins{new:1|insert|0}", " zwei"]);
    await select(1, 5, 1);
    await page.keyboard.press("Control+b");
    expect(await runs()).toEqual(["eins{new:1|insert|0}", " zwei[format new:2]"]);
    // The second paragraph's first child is the single space and its second the word, so
    // child(1).child(1) reads the marks on "zwei". The change is recorded and the bold applied all
    // the same.
    const bold = await page.evaluate(() => window.track_fixture.editor!.editor_view!.state.doc.child(1).child(1).marks.map((m) => m.type.name));
    expect(bold).toContain("strong");
  });

  it("an input method's composition gives one insertion, and undo removes it", async () => {
    await mount(doc(p(t("ab"))));
    await record_on();
    await caret(1);
    // Playwright's keyboard offers no composition steps, so they are sent through a DevTools
    // session, which exists only in Chromium.
    const cdp = await context.newCDPSession(page);
    // The composition grows from one character to two and is then committed with its final text.
    // Each step replaces the one before, so the result must hold "日本" once, under one id, with no
    // leftover from the first step.
    await cdp.send("Input.imeSetComposition", { text: "日", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.imeSetComposition", { text: "日本", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "日本" });
    await cdp.detach();
    await expect.poll(runs).toEqual(["a日本[insert new:1]b"]);
    await page.keyboard.press("Control+z");
    await expect.poll(runs).toEqual(["ab"]);
  });
});

describe("the tracked-changes panel", () => {
  // The marks w:1 and w:2 in this document need the entries of the same ids in file_changes, and
  // the tests mount the two together.
  const two_authors = () =>
    doc(
      p(t("Der "), t("alte", rev("w:1", "delete", 1)), t(" Text "), t("neu", rev("w:2", "insert", 1)), t(" bleibt.")),
      p(t("Zweiter Absatz mit Format.")),
    );
  const file_changes = [
    { id: "w:1", kind: "delete", author: "Grace Hopper", date: "2026-01-02T10:00:00", text: "alte", resolvable: true },
    { id: "w:2", kind: "insert", author: "Grace Hopper", date: "2026-01-02T10:01:00", text: "neu", resolvable: true },
  ];

  it("opens with recording on and the panel; recorded changes show with bars and colours; accept all, reject one", async () => {
    await mount(two_authors(), { record: true, revisions: file_changes });
    await page.locator(".doc-editor__revisions").waitFor();
    expect(await page.evaluate(() => window.track_fixture.editor!.recording.get())).toBe(true);
    await caret(4);
    await page.keyboard.type("sehr ");
    // "Zweiter Absatz mit Format" has 25 characters, so everything but the full stop becomes bold.
    // The caret at 26 stands behind the full stop, and Backspace marks only that.
    await select(0, 25, 1);
    await page.keyboard.press("Control+b");
    await caret(26, 1);
    await page.keyboard.press("Backspace");
    // Two changes come from the file and three were just recorded: the insertion, the bold and the
    // deleted full stop.
    await expect.poll(() => page.locator("[data-revision-card]").count()).toBe(5);
    expect(await page.locator('.ProseMirror [data-revision-kind="insert"]').count()).toBeGreaterThan(0);
    const slots = await page.locator("[data-revision-card]").evaluateAll((els) => els.map((e) => e.getAttribute("data-revision-slot")));
    // Slots stand for author colours. The five cards share two of them, because the file's changes
    // carry one author and the recorded ones another.
    expect(new Set(slots).size).toBe(2);
    await shot("doc-track-changes-panel", ".doc-editor__revisions");
    await page.locator(".doc-editor__revisions-head .is-primary").click();
    // Accepting leaves "sehr " as plain text, drops the bold's format mark and removes the full
    // stop. The list is empty even though the text still carries the marks w:1 and w:2.
    await expect.poll(() => page.evaluate(() => window.track_fixture.entries())).toEqual([]);
    // The recorded changes are resolved here; the file's own go to the session, which this
    // fixture answers with the document unchanged.
    expect(await runs()).toEqual(["Der sehr alte[delete w:1] Text neu[insert w:2] bleibt.", "Zweiter Absatz mit Format"]);
    // A new change, then reject just that one.
    await caret(3);
    await page.keyboard.type("X");
    // With no recorded change left, the next one is numbered new:1 again. Rejecting it takes out
    // the X and leaves the file's marks alone.
    await page.locator('[data-revision-card="new:1"] .is-danger').click();
    await expect.poll(runs).toEqual(["Der sehr alte[delete w:1] Text neu[insert w:2] bleibt.", "Zweiter Absatz mit Format"]);
    expect(errors).toEqual([]);
  });
});

describe("footnotes", () => {
  it("inserts a footnote, cancels a new one, and marks endnotes i, ii in text order", async () => {
    // The list holds note 1 before note 2 while the text refers to 2 first, so labels taken from
    // the list's order would be caught out.
    const notes = [
      { id: "1", kind: "endnote", label: null, paragraphs: ["Erste Endnote"], formatted: false },
      { id: "2", kind: "endnote", label: null, paragraphs: ["Zweite Endnote"], formatted: false },
    ];
    await mount(doc(p(t("Text"), note_ref("2", "endnote"), t(" mehr"), note_ref("1", "endnote"))), { notes });
    // This click is optional: if it fails the test goes on, since the next line opens the panel
    // through the editor itself.
    await page.locator('[data-tab="review"], [data-tab-id="review"], button:has-text("Überprüfen")').first().click().catch(() => undefined);
    await page.evaluate(() => window.track_fixture.editor!.show_notes.set(true));
    await page.locator(".doc-editor__notes").waitFor();
    // allTextContents does not wait for anything, so the checks after an edit poll it.
    const marks = () => page.locator(".doc-editor__note-mark").allTextContents();
    expect(await marks()).toEqual(["i", "ii"]);
    await caret(2);
    await page.locator(".doc-editor__notes .doc-editor__comments-head .is-primary").click();
    // Typed straight after the button, with no click into a field, so the new note's field must
    // already have the focus. Ctrl+Enter then commits it.
    await page.keyboard.type("Meine Fußnote");
    await page.keyboard.press("Control+Enter");
    // Footnotes count in digits and endnotes in roman numerals, each on their own. The new
    // footnote comes first in the text and the endnotes still read i and ii.
    await expect.poll(marks).toEqual(["1", "i", "ii"]);
    await shot("doc-track-changes-notes", ".doc-editor__notes");
    await caret(1);
    await page.locator(".doc-editor__notes .doc-editor__comments-head .is-primary").click();
    // Escape must drop the note's reference from the text along with the unsaved note, or a
    // further mark would remain.
    await page.keyboard.press("Escape");
    await expect.poll(marks).toEqual(["1", "i", "ii"]);
    expect(errors).toEqual([]);
  });
});

describe("source mode", () => {
  it("goes to the source and back", async () => {
    await mount(doc(p(t("Quelle"))), {});
    // Brings up the tab with the source toggle, before the toggle is clicked.
    await page.evaluate(() => window.track_fixture.editor!.active_tab.set("layout"));
    const toggle = page.locator('[data-op="source-toggle"]');
    await toggle.click();
    await page.locator("textarea.doc-editor__raw").waitFor();
    // The source is the document's JSON, hence the quotation marks around the word.
    expect(await page.locator("textarea.doc-editor__raw").inputValue()).toContain('"Quelle"');
    // Replaces the whole source with another document, so the way back has to read the edited text
    // and cannot just show the old document again.
    await page.locator("textarea.doc-editor__raw").fill(JSON.stringify(doc(p(t("Neu")))));
    await toggle.click();
    await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
    await expect.poll(() => page.evaluate(() => window.track_fixture.text())).toBe("Neu");
    expect(errors).toEqual([]);
  });
});
