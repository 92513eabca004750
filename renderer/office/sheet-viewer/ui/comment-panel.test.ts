/*
 * Tests the comment panel through its cards, buttons and editors, which are found by class, by
 * data-op and by the "row,column" key in data-comment-cell. The panel is driven as a user would:
 * open it, press a card's button, type into the editor, save with Ctrl+Enter. The DOM follows the
 * viewer's state with a delay, so steps that change it await settle before it is read. Most cases
 * run on a test session that records comments and threads in maps, while the last ones use XLSX
 * and ODS workbooks and look into the saved package as well.
 */
import { unzipSync, strFromU8 } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import type { ModalOptions } from "../../../foundation/modal-queue";
import { ods_book } from "../../sheet-formats/test-workbooks.test-support";
import type { TestSessionOptions } from "../../sheet-formats/test-session.test-support";
import type { CommentNote, SheetComment } from "../../sheet-model/sheet-records";
import { bench_of, read, shown } from "./cell-editing.test-support";
import { answer_dialogs, ods_bench, sign_in, xlsx_bench } from "./link-comment.test-support";
import { settle, viewer_bench, type ViewerBench } from "./spreadsheet-viewer.test-support";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { toggle_comments } from "./comment-panel";

/**
 * With threads besides comments the session takes conversations, and New starts one in the panel
 * instead of asking for a note in the dialog.
 */
const BOTH: TestSessionOptions = { features: ["comments", "threads"] };
const thread_note = (id: string, author: string, ...paragraphs: string[]): CommentNote => ({ id, author, date: "2024-03-01T09:30:00Z", paragraphs });
const thread = (resolved: boolean, ...notes: CommentNote[]): SheetComment => ({ notes, threaded: true, resolved });
const plain = (text: string): SheetComment => ({ notes: [{ id: null, author: "Anna", date: null, paragraphs: [text] }], threaded: false, resolved: false });

// Signs out and empties the document, so neither a user name nor an open panel reaches the next
// test.
afterEach(() => {
  sign_in(null);
  document.body.replaceChildren();
});

const $ = (bench: ViewerBench, selector: string) => bench.viewer.root.querySelector<HTMLElement>(selector);
const $$ = (bench: ViewerBench, selector: string) => [...bench.viewer.root.querySelectorAll<HTMLElement>(selector)];
const card = (bench: ViewerBench, key: string) => $(bench, `[data-comment-cell="${key}"]`)!;
const buttons = (element: Element) => [...element.querySelectorAll<HTMLButtonElement>(".sheet-viewer__comment-actions > button")].map((b) => b.textContent);
/**
 * Throws when no button has the label, so a missing action fails the test on the spot.
 */
const press = (element: Element, label: string) => [...element.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)!.click();

async function open_panel(bench: ViewerBench): Promise<void> {
  // This is a toggle: a second call on an open panel closes it, which the test of the discarded
  // edit makes use of.
  toggle_comments(bench.viewer);
  await settle();
}

/** Types into an editor and saves it with Ctrl+Enter. */
async function save_editor(bench: ViewerBench, text: string, selector = ".sheet-viewer__comment-input"): Promise<void> {
  const area = $(bench, selector) as HTMLTextAreaElement;
  // Setting value fires no input event, so saving has to read the text from the area itself.
  area.value = text;
  area.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true, cancelable: true }));
  await settle();
}

describe("the comment panel's cards", () => {
  it("lists the active sheet's comments by row and column with their kind, notes and actions", async () => {
    const bench = await bench_of([["a", "b"], ["c", "d"]], BOTH, (sheet) => {
      // The lower row is filled first to show that the cards' order comes from row and column, not
      // from the order of writing.
      sheet.rows[1]![0]!.comment = plain("unten");
      sheet.rows[0]![1]!.comment = thread(true, thread_note("{1}", "Ben", "Frage", "zweite Zeile"), thread_note("{2}", " ", "Antwort"));
    });
    await open_panel(bench);
    expect($$(bench, ".sheet-viewer__comment").map((el) => el.dataset.commentCell)).toEqual(["0,1", "1,0"]);
    const conversation = card(bench, "0,1");
    expect([...conversation.querySelectorAll(".sheet-viewer__comment-where > span")].map((s) => s.textContent)).toEqual(["B1", "Unterhaltung", "Erledigt"]);
    expect(conversation.classList.contains("is-resolved")).toBe(true);
    expect([...conversation.querySelectorAll(".sheet-viewer__comment-author")].map((s) => s.textContent)).toEqual(["Ben", "Unbekannt"]);
    // The first note opens the conversation and later ones are marked as replies.
    expect([...conversation.querySelectorAll(".sheet-viewer__comment-note")].map((n) => n.className)).toEqual(["sheet-viewer__comment-note", "sheet-viewer__comment-note is-reply"]);
    expect([...conversation.querySelectorAll(".sheet-viewer__comment-line")].map((s) => s.textContent)).toEqual(["Frage", "zweite Zeile", "Antwort"]);
    expect(conversation.querySelector(".sheet-viewer__comment-date")!.textContent).not.toBe("");
    expect(buttons(conversation)).toEqual(["Antworten", "Bearbeiten", "Wieder öffnen", "Löschen"]);
    // A plain note has neither replies nor a resolved state, so its card offers only edit and
    // delete.
    expect(buttons(card(bench, "1,0"))).toEqual(["Bearbeiten", "Löschen"]);
    expect(card(bench, "1,0").querySelector(".sheet-viewer__comment-kind")!.textContent).toBe("Notiz");
    expect($(bench, "[data-op=sheet-comment-new]")?.textContent).toBe("Neu");
  });

  it("shows the cards without New and actions when the file cannot be saved, and the empty line without comments", async () => {
    const bench = viewer_bench({ sheets: () => [test_sheet("Tabelle1", [["a"]])], session: BOTH, writable: false });
    await settle();
    read(bench.viewer.sheets)[0]!.rows[0]![0]!.comment = plain("x");
    // The comment was put straight into the sheet's data, past the session, so the revision is
    // raised by hand to announce the change.
    bench.viewer.data_revision.update((n) => n + 1);
    await open_panel(bench);
    // A file that cannot be saved still shows its comments, but without New and without an action
    // bar.
    expect([$$(bench, ".sheet-viewer__comment").length, $(bench, "[data-op=sheet-comment-new]"), $$(bench, ".sheet-viewer__comment-actions").length]).toEqual([1, null, 0]);
    const empty = await bench_of([["a"]], BOTH);
    toggle_comments(empty.viewer);
    await settle();
    expect(empty.viewer.root.querySelector(".sheet-viewer__comments-empty")?.textContent).toBe("Auf diesem Blatt steht noch kein Kommentar.");
  });

  it("keeps file texts as text in bylines and lines", async () => {
    const bench = await bench_of([["a"]], BOTH, (sheet) => {
      // Author and text come from the file, so markup in them has to appear as characters and
      // create no elements.
      sheet.rows[0]![0]!.comment = thread(false, thread_note("{1}", "<img src=x onerror=alert(1)>", "<b>fett</b>"));
    });
    await open_panel(bench);
    expect([$$(bench, ".sheet-viewer__comments img").length, $$(bench, ".sheet-viewer__comments b").length]).toEqual([0, 0]);
    expect($(bench, ".sheet-viewer__comment-author")!.textContent).toBe("<img src=x onerror=alert(1)>");
  });

  it("moves the cursor to a card's cell, and only highlights a card whose row a filter hides", async () => {
    const bench = await bench_of([["k"], ["a"], ["b"]], BOTH, (sheet) => {
      sheet.rows[1]![0]!.comment = plain("eins");
      sheet.rows[2]![0]!.comment = plain("zwei");
    });
    await open_panel(bench);
    card(bench, "2,0").click();
    expect([read(bench.viewer.active_comment), read(bench.viewer.focus)]).toEqual(["2,0", { r: 2, c: 0 }]);
    // Row 1 with "a" is filtered out. Row 0 is not frozen here, so "k" has to be allowed as well
    // to stay in view.
    bench.viewer.apply_view_change((view) => view.filters.set(0, { allowed: new Set(["k", "b"]), contains: "" }));
    // Moves the focus off the last card's cell first; if it is still at A1 after the next click,
    // the hidden card did not move it.
    bench.viewer.move_to(0, 0);
    await settle();
    card(bench, "1,0").click();
    await settle();
    expect([read(bench.viewer.active_comment), read(bench.viewer.focus), card(bench, "1,0").classList.contains("is-active")]).toEqual(["1,0", { r: 0, c: 0 }, true]);
  });

  it("discards an open edit when closed, and reopening highlights the focused cell's card", async () => {
    const bench = await bench_of([["a", "b"]], BOTH, (sheet) => {
      sheet.rows[0]![0]!.comment = plain("alt");
      sheet.rows[0]![1]!.comment = plain("zwei");
    });
    await open_panel(bench);
    press(card(bench, "0,0"), "Bearbeiten");
    await settle();
    // Typed but not applied, so closing the panel must lose it.
    ($(bench, ".sheet-viewer__comment-input") as HTMLTextAreaElement).value = "neu";
    // The panel is open, so this call closes it; the one after move_to opens it again.
    await open_panel(bench);
    bench.viewer.move_to(0, 1);
    await open_panel(bench);
    expect([$(bench, ".sheet-viewer__comment-input"), shown(bench, 0, 0).comment, bench.viewer.undo_stack.length]).toEqual([null, plain("alt"), 0]);
    // The focus moved to B1 while the panel was closed, so that card is highlighted and not the
    // one last edited.
    expect($$(bench, ".sheet-viewer__comment.is-active").map((el) => el.dataset.commentCell)).toEqual(["0,1"]);
  });
});

describe("the review tab's comments button", () => {
  it("opens and closes the panel while the session keeps comments, and is absent without comment support", async () => {
    const bench = await bench_of([["a"]], BOTH);
    bench.viewer.active_tab.set("review");
    await settle();
    const button = $(bench, '[data-op="sheet-comments"]')!;
    button.click();
    await settle();
    expect([$$(bench, ".sheet-viewer__comments").length, $(bench, '[data-op="sheet-comments"]')!.classList.contains("is-active")]).toEqual([1, true]);
    $(bench, '[data-op="sheet-comments"]')!.click();
    await settle();
    expect($$(bench, ".sheet-viewer__comments").length).toBe(0);
    // A session without the comments feature gives no button at all rather than a disabled one.
    const bare = await bench_of([["a"]], { features: [] });
    bare.viewer.active_tab.set("review");
    await settle();
    expect(bare.viewer.root.querySelector('[data-op="sheet-comments"]')).toBeNull();
  });
});

describe("the panel's editors", () => {
  it("saves with Ctrl+Enter, cancels with Escape, and keeps its keys and clicks from the viewer and the card", async () => {
    const bench = await bench_of([["a", "b"]], BOTH, (sheet) => void (sheet.rows[0]![1]!.comment = plain("alt")));
    await open_panel(bench);
    press(card(bench, "0,1"), "Bearbeiten");
    await settle();
    const area = $(bench, ".sheet-viewer__comment-input") as HTMLTextAreaElement;
    expect([document.activeElement === area, area.value, area.placeholder]).toEqual([true, "alt", "Kommentar"]);
    let reached = 0;
    // These listeners sit on the viewer's root, above the panel. The editor has to stop its key
    // and click events, otherwise they would be counted here.
    bench.viewer.root.addEventListener("keyup", () => reached++);
    bench.viewer.root.addEventListener("click", () => reached++);
    area.dispatchEvent(new KeyboardEvent("keyup", { key: "x", bubbles: true }));
    area.click();
    // The card belongs to B1, so a focus still at A1 means the click in the editor did not count
    // as a click on the card.
    expect([reached, read(bench.viewer.focus)]).toEqual([0, { r: 0, c: 0 }]);
    area.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    await settle();
    expect([$(bench, ".sheet-viewer__comment-input"), bench.viewer.undo_stack.length]).toEqual([null, 0]);
    press(card(bench, "0,1"), "Bearbeiten");
    await settle();
    await save_editor(bench, "neu\nzweite");
    // An edit replaces only the paragraphs, one per line; the author Anna and the missing date
    // stay as they were.
    expect(shown(bench, 0, 1).comment!.notes[0]).toEqual({ id: null, author: "Anna", date: null, paragraphs: ["neu", "zweite"] });
    bench.viewer.undo();
    await settle();
    expect(shown(bench, 0, 1).comment).toEqual(plain("alt"));
  });

  it("deleting the opening note of a conversation keeps the replies, the first becoming the opening note", async () => {
    const bench = await bench_of([["a"]], BOTH, (sheet) => {
      sheet.rows[0]![0]!.comment = thread(false, thread_note("{1}", "Ben", "Frage"), thread_note("{2}", "Cem", "Antwort"), thread_note("{3}", "Dora", "Noch eine"));
    });
    await open_panel(bench);
    press(card(bench, "0,0"), "Bearbeiten");
    await settle();
    expect(($(bench, ".sheet-viewer__comment-input") as HTMLTextAreaElement).dataset.commentEditor).toBe("{1}");
    // A blank text deletes the note being edited. Only {1} goes, and {2} moves up to be the
    // opening note, so its entry on the card loses the is-reply class.
    await save_editor(bench, "  ");
    expect(shown(bench, 0, 0).comment).toEqual(thread(false, thread_note("{2}", "Cem", "Antwort"), thread_note("{3}", "Dora", "Noch eine")));
    expect(card(bench, "0,0").querySelector(".sheet-viewer__comment-note")!.className).toBe("sheet-viewer__comment-note");
    bench.viewer.undo();
    expect(shown(bench, 0, 0).comment!.notes.map((n) => n.id)).toEqual(["{1}", "{2}", "{3}"]);
  });

  it("starts a conversation in edit mode with New, stores it, and removes it again when applied empty", async () => {
    sign_in({ firstName: "Clara", lastName: "Cramer" });
    const bench = await bench_of([["a", ""]], BOTH);
    await open_panel(bench);
    bench.viewer.move_to(0, 1);
    $(bench, "[data-op=sheet-comment-new]")!.click();
    await settle();
    // New stores a conversation with one empty paragraph right away and then opens its editor; the
    // note's id ties the editor to it.
    const first = shown(bench, 0, 1).comment!;
    expect([first.threaded, first.notes[0]!.author, first.notes[0]!.paragraphs, read(bench.viewer.active_comment), read(bench.viewer.editing_note)]).toEqual([
      true,
      "Clara Cramer",
      [""],
      "0,1",
      first.notes[0]!.id,
    ]);
    expect(document.activeElement).toBe($(bench, `[data-comment-editor="${first.notes[0]!.id}"]`));
    await save_editor(bench, "Bitte prüfen");
    expect(bench.sessions[0]!.maps.threads.get(0)!.get("0,1")!.notes.map((n) => n.paragraphs)).toEqual([["Bitte prüfen"]]);
    press(card(bench, "0,1"), "Bearbeiten");
    await settle();
    await save_editor(bench, "");
    // Three steps so far: the empty conversation, its text and the removal. The session keeps a
    // null for the removed cell.
    expect([shown(bench, 0, 1).comment, bench.sessions[0]!.maps.threads.get(0)!.get("0,1"), bench.viewer.undo_stack.length]).toEqual([null, null, 3]);
    // New on a cell that has a card only makes it active.
    bench.viewer.move_to(0, 0);
    // Written past the session, so it adds no undo step and the count stays at 3.
    read(bench.viewer.sheets)[0]!.rows[0]![0]!.comment = plain("x");
    $(bench, "[data-op=sheet-comment-new]")!.click();
    expect([read(bench.viewer.active_comment), bench.viewer.undo_stack.length]).toEqual(["0,0", 3]);
  });
});

describe("conversations in an XLSX file", () => {
  const book = {
    persons: { "{P1}": "Anna Alt" },
    sheets: [{ name: "Tabelle1", cells: [{ ref: "A1", text: "x" }, { ref: "B2", text: "y" }] }],
  };

  it("is started, answered and resolved in the panel, each one undo step, and saved with the done flag and the mirror note", async () => {
    sign_in({ firstName: "Clara", lastName: "Cramer" });
    const bench = await xlsx_bench(book);
    await open_panel(bench);
    bench.viewer.move_to(0, 1);
    $(bench, "[data-op=sheet-comment-new]")!.click();
    await settle();
    await save_editor(bench, "Stimmt das?");
    press(card(bench, "0,1"), "Antworten");
    await settle();
    // A reply has no note of its own yet, so its editor is keyed by the cell with ":reply"
    // appended.
    const reply = $(bench, '[data-comment-editor="0,1:reply"]') as HTMLTextAreaElement;
    // While the reply editor is open the card's usual actions give way to apply and cancel.
    expect([document.activeElement === reply, reply.placeholder, buttons(card(bench, "0,1"))]).toEqual([true, "Antwort", ["Übernehmen", "Abbrechen"]]);
    await save_editor(bench, "Ja.", '[data-comment-editor="0,1:reply"]');
    press(card(bench, "0,1"), "Erledigen");
    await settle();
    const done = card(bench, "0,1");
    expect([done.classList.contains("is-resolved"), done.querySelector(".sheet-viewer__comment-resolved")?.textContent, buttons(done)]).toEqual([
      true,
      "Erledigt",
      ["Antworten", "Bearbeiten", "Wieder öffnen", "Löschen"],
    ]);
    // Starting, the first text, the reply and resolving are one step each.
    expect(bench.viewer.undo_stack.length).toBe(4);
    // Saves while the conversation is still resolved, so the file can be checked for the flag.
    const parts = unzipSync(await bench.viewer.session!.serialize());
    const threaded = Object.entries(parts).find(([path]) => path.startsWith("xl/threadedComments/"))!;
    const text = strFromU8(threaded[1]);
    // The flag stands on the opening comment only: true for the first tag, false for the reply's.
    expect(text.match(/<threadedComment [^>]*>/g)!.map((tag) => / done="1"/.test(tag))).toEqual([true, false]);
    const legacy = Object.entries(parts).find(([path]) => /^xl\/comments\d*\.xml$/.test(path))!;
    // The legacy comments part holds a plain note that mirrors the conversation for programs that
    // do not know threads; its text starts with this marker.
    expect(strFromU8(legacy[1])).toMatch(/<t[^>]*>\[Threaded comment\]/);
    press(card(bench, "0,1"), "Wieder öffnen");
    await settle();
    expect(card(bench, "0,1").classList.contains("is-resolved")).toBe(false);
    // Takes back just the reopening, which leaves the conversation resolved as before.
    bench.viewer.undo();
    await settle();
    expect(card(bench, "0,1").classList.contains("is-resolved")).toBe(true);
  });
});

describe("notes in an ODS file", () => {
  it("New opens the note dialog and the card reads Notiz without reply or resolve", async () => {
    sign_in({ username: "dora" });
    const bench = await ods_bench(ods_book([{ name: "Tabelle1", rows: [["a", "b"]] }]));
    await open_panel(bench);
    // New goes through the modal dialog for an ODS file, so the answer has to be prepared before
    // the button is pressed.
    answer_dialogs((options: ModalOptions) => {
      (options.inputEl as HTMLElement).querySelector<HTMLTextAreaElement>(".comment-dialog__text")!.value = "Notiz eins";
      return true;
    });
    $(bench, "[data-op=sheet-comment-new]")!.click();
    await settle();
    const note = card(bench, "0,0");
    // With no first or last name given, the user name becomes the author.
    expect([note.querySelector(".sheet-viewer__comment-kind")?.textContent, note.querySelector(".sheet-viewer__comment-author")?.textContent, buttons(note)]).toEqual([
      "Notiz",
      "dora",
      ["Bearbeiten", "Löschen"],
    ]);
    // An ODS file is a zip package whose cell contents, notes included, are in content.xml.
    const content = strFromU8(unzipSync(await bench.viewer.session!.serialize())["content.xml"]!);
    expect(content).toContain("Notiz eins");
  });
});
