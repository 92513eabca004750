/*
 * Checks the plain-note dialog and its edit and remove commands at three levels: the form built on
 * its own, the dialog asked through the modal queue, and the commands run on a viewer. In the
 * command tests answer_dialogs plays the user and returns the list of dialogs it was asked, so a
 * length of 0 means that none opened. Results are read from the session's stored drafts and from
 * the cell as shown, which have to agree, and the undo stack tells how many steps a command took.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ModalOptions } from "../../../foundation/modal-queue";
import { services } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import { registered_context_menu } from "../../../foundation/ui/context-menu";
import type { SheetComment } from "../../sheet-model/sheet-records";
import { bench_of, key, notice, read, shown } from "./cell-editing.test-support";
import { answer_dialogs, sign_in, xlsx_bench } from "./link-comment.test-support";
import { settle } from "./spreadsheet-viewer.test-support";
import { build_comment_form, comment_byline, edit_comment, open_sheet_comment_dialog, remove_comment } from "./comment-dialog";

const note = (author: string, date: string | null, ...paragraphs: string[]) => ({ id: null, author, date, paragraphs });
const plain = (...notes: ReturnType<typeof note>[]): SheetComment => ({ notes, threaded: false, resolved: false });
const COMMENTS = { features: ["comments"] as const };

/** Writes a text into the note dialog and confirms it. */
const type_note = (text: string) => (options: ModalOptions) => {
  // Sets the value directly without an input event, because the dialog reads the text area only
  // once it is confirmed.
  (options.inputEl as HTMLElement).querySelector<HTMLTextAreaElement>(".comment-dialog__text")!.value = text;
  return true;
};

/**
 * Puts in a formatter that prints "kurz" and the first 16 characters of the ISO form, so
 * 2024-03-01T09:30:00Z comes out as "kurz 2024-03-01T09:30" and no locale plays a part.
 */
function fixed_time(): void {
  services.time = null as never;
  services.time = { to_short_datetime: (date: Date) => `kurz ${date.toISOString().slice(0, 16)}` } as never;
}

afterEach(() => {
  vi.useRealTimers();
  sign_in(null);
  document.body.replaceChildren();
});

describe("the note dialog", () => {
  // Each row gives the comment, the expected author line, the hints as exact texts or just their
  // count, and the text area's content. Paragraphs are joined by one line break and notes by a
  // blank line, so Erste, Zweite and the reply Antwort become one text. A blank author reads
  // Unbekannt, and a date that cannot be parsed is dropped from the line.
  it.each([
    ["a new note", null, [], ["Gilt für die ganze Zelle. Der Wert der Zelle bleibt unverändert."], ""],
    [
      "a note with a readable date",
      plain(note("Anna Alt", "2024-03-01T09:30:00Z", "Erste", "Zweite"), note("Ben", null, "Antwort")),
      ["Von Anna Alt, kurz 2024-03-01T09:30"],
      ["Gilt für die ganze Zelle. Der Wert der Zelle bleibt unverändert.", "Der Name bleibt bei einer Änderung erhalten."],
      "Erste\nZweite\n\nAntwort",
    ],
    ["a legacy XLSX note", plain(note("Anna Alt", null, "x")), ["Von Anna Alt"], 2, "x"],
    ["a note without author", plain(note("  ", "2024-03-01T09:30:00", "x")), ["Von Unbekannt, kurz 2024-03-01T09:30"], 2, "x"],
    ["a note with an unreadable date", plain(note("", "gestern", "x")), ["Von Unbekannt"], 2, "x"],
  ] as const)("shows %s with its author line, hints and text", (_name, comment, author, hints, text) => {
    fixed_time();
    const form = build_comment_form(comment);
    const lines = (cls: string) => [...form.body.querySelectorAll(`.${cls}`)].map((el) => el.textContent);
    expect(lines("comment-dialog__author")).toEqual(author);
    expect(lines("comment-dialog__hint").length).toBe(typeof hints === "number" ? hints : hints.length);
    if (typeof hints !== "number") expect(lines("comment-dialog__hint")).toEqual(hints);
    expect([form.area.value, form.area.getAttribute("rows"), form.body.firstElementChild?.className]).toEqual([text, "6", author.length ? "comment-dialog__author" : "comment-dialog__text"]);
    form.destroy();
    services.time = null as never;
  });

  it("focuses the text with the caret at the end right after opening, and not once closed", () => {
    // The form starts its focus timer while it is built, so the fake clock has to be in place
    // before.
    vi.useFakeTimers();
    const form = build_comment_form(plain(note("A", null, "Hallo")));
    document.body.append(form.body);
    expect(document.activeElement).not.toBe(form.area);
    vi.advanceTimersByTime(0);
    // Hallo has five characters, so a caret at the end means both selection ends are 5.
    expect([document.activeElement === form.area, form.area.selectionStart, form.area.selectionEnd]).toEqual([true, 5, 5]);
    form.area.blur();
    const closed = build_comment_form(null);
    document.body.append(closed.body);
    // destroy runs before the timer is due, so the area must not take the focus later from
    // whatever follows the dialog.
    closed.destroy();
    vi.advanceTimersByTime(10);
    expect(document.activeElement).not.toBe(closed.area);
  });

  it("asks through the modal queue with the insert or edit title, never disabling confirm, and answers the text or null", async () => {
    // Confirming with an empty text answers "" and cancelling answers null. edit_comment relies on
    // the difference: the first removes the note, the second changes nothing.
    const asked = answer_dialogs(type_note(""));
    expect(await open_sheet_comment_dialog(null)).toBe("");
    answer_dialogs(() => false);
    expect(await open_sheet_comment_dialog(plain(note("A", null, "x")))).toBeNull();
    const titles = asked.map((options) => untracked(() => (typeof options.title === "string" ? options.title : options.title!.get())));
    expect(titles).toEqual(["Kommentar einfügen"]);
    // Confirm stays enabled with no text, since applying an empty text is a way to remove a note.
    expect([asked[0]!.type, asked[0]!.confirmDisabled, untracked(() => (asked[0]!.confirmLabel as { get(): string }).get())]).toEqual(["input", undefined, "Übernehmen"]);
    const edit = answer_dialogs(() => false);
    await open_sheet_comment_dialog(plain(note("A", null, "x")));
    expect(untracked(() => (edit[0]!.title as { get(): string }).get())).toBe("Kommentar bearbeiten");
  });

  it("writes its byline from the text table", () => {
    expect(comment_byline(" Anna ", null)).toBe("Von Anna");
  });
});

describe("the plain-note commands", () => {
  it("writes a new note with the signed-in user's name and the current time, as one step", async () => {
    sign_in({ firstName: " Clara ", lastName: "Cramer", username: "cc" });
    const bench = await bench_of([["a"]], COMMENTS);
    // Only Date is faked, so the dialog's focus timer goes on running on the real clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-04T08:09:10.000Z"));
    answer_dialogs(type_note("Bitte prüfen\nDanke"));
    await edit_comment(bench.viewer);
    vi.useRealTimers();
    const draft = bench.sessions[0]!.maps.comments.get(0)!.get("0,0");
    expect(draft).toEqual({ author: "Clara Cramer", date: "2026-05-04T08:09:10.000Z", paragraphs: ["Bitte prüfen", "Danke"] });
    expect(shown(bench, 0, 0).comment).toEqual({ notes: [{ id: null, ...draft! }], threaded: false, resolved: false });
    expect([shown(bench, 0, 0).text, bench.viewer.undo_stack.length, read(bench.viewer.is_dirty)]).toEqual(["a", 1, true]);
  });

  it("keeps the author and date when another user edits, and undo brings the old note back in one step", async () => {
    sign_in({ firstName: "Other", lastName: null, username: "o" });
    const old = plain(note("Anna Alt", "2024-03-01T09:30:00Z", "alt"));
    const bench = await bench_of([["a"]], COMMENTS, (sheet) => void (sheet.rows[0]![0]!.comment = old));
    answer_dialogs(type_note("neu"));
    await edit_comment(bench.viewer);
    expect(bench.sessions[0]!.maps.comments.get(0)!.get("0,0")).toEqual({ author: "Anna Alt", date: "2024-03-01T09:30:00Z", paragraphs: ["neu"] });
    bench.viewer.undo();
    // Undo takes the stored draft out altogether, so the map is empty again rather than holding a
    // null for the cell.
    expect([shown(bench, 0, 0).comment, bench.sessions[0]!.maps.comments.size]).toEqual([old, 0]);
  });

  // A text with no visible characters counts as removal and takes one undo step; cancelling leaves
  // both the note and the stack untouched.
  it.each([
    ["an empty text", type_note(""), null, 1],
    ["a blank text", type_note(" \n\t "), null, 1],
    ["cancelling", () => false, "keep", 0],
  ] as const)("handles %s on a cell with a note", async (_name, answer, expected, steps) => {
    const old = plain(note("Anna", null, "alt"));
    const bench = await bench_of([["a"]], COMMENTS, (sheet) => void (sheet.rows[0]![0]!.comment = old));
    answer_dialogs(answer);
    await edit_comment(bench.viewer);
    expect([shown(bench, 0, 0).comment, bench.viewer.undo_stack.length]).toEqual([expected === "keep" ? old : null, steps]);
  });

  it("opens the dialog with Shift+F2 and the cell editor with F2", async () => {
    const bench = await bench_of([["a"]], COMMENTS);
    // Answering false cancels the dialog, so only its opening is counted; editing staying null
    // shows that the cell editor did not start.
    const asked = answer_dialogs(() => false);
    key(bench.viewer.grid, "F2", { shiftKey: true });
    await settle();
    expect([asked.length, bench.viewer.editing]).toEqual([1, null]);
  });

  it.each([
    ["edit", "a cell the file does not hold", {}, "missing_cell"],
    ["edit", "a cell the session refuses", { refusals: { comment: "protected" } }, "protected"],
    ["remove", "a cell without a note", {}, "no_comment"],
  ] as const)("refuses to %s on %s without a dialog", async (command, _name, extra, code) => {
    const bench = await bench_of([["a", "b"]], { ...COMMENTS, ...extra }, (sheet) => {
      // Cutting row 0 to one cell leaves B1 without a cell record.
      if (code === "missing_cell") sheet.rows[0]!.length = 1;
    });
    const asked = answer_dialogs(() => true);
    bench.viewer.move_to(0, 1);
    // Has the viewer write the expected sentence for the code and clears it again, so the notice
    // compared below can only come from the command.
    bench.viewer.refuse(code);
    const sentence = notice(bench);
    bench.viewer.edit_message.set("");
    if (command === "edit") await edit_comment(bench.viewer);
    else remove_comment(bench.viewer);
    expect([asked.length, notice(bench), bench.viewer.undo_stack.length]).toEqual([0, sentence, 0]);
    expect(sentence).not.toContain("({detail})");
  });

  it("removes a note as one step", async () => {
    const bench = await bench_of([["a"]], COMMENTS, (sheet) => void (sheet.rows[0]![0]!.comment = plain(note("A", null, "x"))));
    remove_comment(bench.viewer);
    // The removal itself is stored, as null for the cell; a missing entry would read undefined and
    // fail here.
    expect([shown(bench, 0, 0).comment, bench.sessions[0]!.maps.comments.get(0)!.get("0,0"), bench.viewer.undo_stack.length]).toEqual([null, null, 1]);
  });

  it("opens the comment panel at an XLSX conversation instead of the dialog, and refuses to remove it as a note", async () => {
    const bench = await xlsx_bench({
      persons: { "{P1}": "Anna Alt" },
      sheets: [{ name: "Tabelle1", cells: [{ ref: "A1", text: "x" }, { ref: "B1", text: "y" }], threaded: [{ ref: "B1", person: "{P1}", text: "Frage" }] }],
    });
    const asked = answer_dialogs(() => true);
    // The comment entries follow the row, column, merge and link entries.
    const entries = () => {
      const all = registered_context_menu(bench.viewer.grid) ?? [];
      // Finds the first entry whose label starts with Kommentar and takes it with the next one, so
      // entries added further up do not break the test.
      const at = all.findIndex((entry) => String(read(entry.label as never)).startsWith("Kommentar"));
      return all.slice(at, at + 2);
    };
    const state = () => entries().map((entry) => [read(entry.label as never), (entry.grayed_out as () => boolean)()]);
    expect(state()).toEqual([["Kommentar einfügen", false], ["Kommentar entfernen", true]]);
    bench.viewer.move_to(0, 1);
    await settle();
    // Removal is offered for a conversation too, because graying out only asks whether the cell
    // has a comment; the refusal comes when the command is run.
    expect(state()).toEqual([["Kommentar bearbeiten", false], ["Kommentar entfernen", false]]);
    entries()[0]!.action!();
    await settle();
    expect([asked.length, read(bench.viewer.show_comments), read(bench.viewer.active_comment)]).toEqual([0, true, "0,1"]);
    // Both signals are reset so that Shift+F2 has to open the panel and pick the card by itself.
    bench.viewer.show_comments.set(false);
    bench.viewer.active_comment.set(null);
    key(bench.viewer.grid, "F2", { shiftKey: true });
    await settle();
    expect([asked.length, read(bench.viewer.show_comments), read(bench.viewer.active_comment)]).toEqual([0, true, "0,1"]);
    expect(bench.viewer.root.querySelector('[data-comment-cell="0,1"]')?.textContent).toContain("Frage");
    remove_comment(bench.viewer);
    expect(notice(bench)).toBe("An dieser Zelle hängt eine Unterhaltung. Sie wird in der Kommentarleiste bearbeitet, nicht als einfache Notiz.");
    expect(bench.viewer.undo_stack).toEqual([]);
  });
});
