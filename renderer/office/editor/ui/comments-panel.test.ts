/*
 * Drives the comments panel through the cards, boxes and buttons it draws and through its methods,
 * and compares the results in the session's comment list, the comment ids on the document's text
 * and the page. A test opens a document with a given comment list through `bench_of`, which waits
 * for the open to finish, then acts and awaits `settle` before it reads redrawn cards or focus.
 * The signed-in user and the page body are shared between tests and are reset after each one. The
 * last group closes the editor after a comment change, to show that such a change counts as an
 * edit.
 */
import type { Node as PmNode } from "prosemirror-model";
import { TextSelection } from "prosemirror-state";
import { afterEach, describe, expect, it, vi } from "vitest";
import { current_user, services } from "../../../foundation/service-registry";
import { Signal } from "../../../foundation/signal";
import type { DocumentComment } from "../../model/doc-records";
import { doc, para, text } from "../../model/rich-document.test-support";
import { comment_ids_of_marks } from "../../model/doc-records";
import { json_bytes } from "../test-formats.test-support";
import { comments_panel_of, split_comment_text } from "./comments-panel";
import { editor_bench, settle, type EditorBench } from "./doc-editor.test-support";

/**
 * Gives a resolvable top-level comment with plain text and no slide; `more` is spread last, so its
 * fields win over these defaults.
 */
function comment(id: string, more: Partial<DocumentComment> = {}): DocumentComment {
  return { id, parent: null, author: "Ben Berg", initials: "BB", date: "2026-03-04T10:20:00Z", paragraphs: ["Text " + id], marked: null, formatted: false, resolved: false, slide: null, ...more };
}

/**
 * Wraps every field in its own signal, null values included, so a test can tell a missing name
 * from a blank one.
 */
function user(fields: Record<string, string | null>): void {
  const signals = Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, new Signal(value)]));
  current_user.set({ id: "u1", signals } as never);
}

async function bench_of(d: PmNode, comments: DocumentComment[] | null, more: { threads?: boolean; kind?: string } = {}): Promise<EditorBench> {
  const bench = editor_bench({
    bytes: json_bytes(d),
    ...(more.kind ? { kind: more.kind } : {}),
    // The options go in before the open because the panel takes its list and its thread support
    // from the session when the document loads. A null list leaves the format's own option alone.
    before_open: (format) => {
      if (comments) format.options.comments = comments;
      // Compared with undefined because `false` is a meaningful value here; a plain truth test
      // would drop it.
      if (more.threads !== undefined) format.options.comment_threads = more.threads;
    },
  });
  await settle();
  return bench;
}

/**
 * Positions are ProseMirror's: in a document that starts with a paragraph, 1 is before its first
 * character. Without `to` the selection is empty, a caret.
 */
function caret(bench: EditorBench, pos: number, to = pos): void {
  const view = bench.editor.editor_view!;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, pos, to)));
}

/** Each text of the document with the comment ids over it. */
function marked(bench: EditorBench): [string, string[]][] {
  // ProseMirror splits text where marks differ, so a comment on the middle word of a paragraph
  // gives three entries.
  const out: [string, string[]][] = [];
  bench.editor.editor_view!.state.doc.descendants((n) => {
    if (n.isText) out.push([n.text!, comment_ids_of_marks(n.marks)]);
    return true;
  });
  return out;
}

/**
 * Queried anew on every call, because the panel replaces all its cards when it renders; a card
 * kept from before a `settle` may be detached.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>("[data-comment-card]")];
const input_of = (key: string) => document.querySelector<HTMLTextAreaElement>(`[data-comment-input="${key}"]`);
const key = (target: Element, name: string, ctrl = false) => target.dispatchEvent(new KeyboardEvent("keydown", { key: name, ctrlKey: ctrl, bubbles: true }));
/**
 * The label must match the whole button text. The `!` only quiets the type: a missing button gives
 * undefined, which the tests for a missing edit action rely on.
 */
const button = (card: Element, label: string) => [...card.querySelectorAll("button")].find((b) => b.textContent === label)!;

afterEach(() => {
  // The user is global and the panels stay in the body, so without this reset a later test would
  // find old cards and write under an old name.
  current_user.set(null);
  document.body.replaceChildren();
});

describe("a new comment", () => {
  it("covers the word around the caret, is edited at once and Ctrl+Enter saves it", async () => {
    user({ firstName: "Anna", lastName: null, username: "anna" });
    const bench = await bench_of(doc(para("ein Wort hier")), []);
    // In "ein Wort hier" the W starts at 5, so 7 lies between "o" and "r", inside the word.
    caret(bench, 7);
    comments_panel_of(bench.editor).write_comment();
    // The box gets its focus in a queued microtask, after the list has been drawn, so the focus
    // check below needs this wait.
    await settle();
    expect(marked(bench)).toEqual([
      ["ein ", []],
      ["Wort", ["c1"]],
      [" hier", []],
    ]);
    const input = input_of("c1")!;
    expect(document.activeElement).toBe(input);
    // Split at its line ends this gives "Passt das?" and two blank lines; the blank ones at the
    // end are dropped, leaving one paragraph.
    input.value = "Passt das?\r\n\n";
    key(input, "Enter", true);
    await settle();
    expect(bench.editor.session!.comments!()[0]).toMatchObject({ author: "Anna", initials: "A", paragraphs: ["Passt das?"] });
    expect(cards()[0]!.querySelector(".doc-editor__comment-quote")?.textContent).toBe("Wort");
  });

  it("between two blanks shows the notice and makes nothing", async () => {
    const bench = await bench_of(doc(para("ein  Wort")), []);
    // The blanks stand at 4 and 5 to 6, so 5 lies between them and touches no word. The panel then
    // stops before it writes to the session.
    caret(bench, 5);
    comments_panel_of(bench.editor).write_comment();
    await settle();
    expect(bench.editor.notice_host.textContent).toBe("Bitte den Text auswählen, um den es geht.");
    expect(bench.editor.session!.comments!()).toEqual([]);
  });

  it("Escape on a new comment removes it and its mark; Escape on a blank comment from the file keeps it", async () => {
    const bench = await bench_of(doc(para(text("alt", ["comment", { ids: "c9" }]), " neu")), [comment("c9", { paragraphs: [""] })]);
    // Selects "eu" in " neu", apart from the text marked with c9, so the new mark and the old one
    // do not mix.
    caret(bench, 6, 8);
    const panel = comments_panel_of(bench.editor);
    panel.write_comment();
    await settle();
    key(input_of("c1")!, "Escape");
    await settle();
    expect(bench.editor.session!.comments!().map((c) => c.id)).toEqual(["c9"]);
    expect(marked(bench).flatMap(([, ids]) => ids)).toEqual(["c9"]);
    // c9 is as blank as a fresh draft. What keeps it is that the panel did not make it: cancelling
    // deletes a comment only if its id is in the panel's set of unsaved new ones.
    panel.editing_comment.set("c9");
    await settle();
    key(input_of("c9")!, "Escape");
    await settle();
    expect(bench.editor.session!.comments!().map((c) => c.id)).toEqual(["c9"]);
  });

  // A last name of blanks counts as none. Initials take the first character of every word and keep
  // its case, so "Anna Maria Berg" gives "AMB" and "jdoe" gives "j"; an empty author gives null,
  // not "".
  it.each([
    { name: "first name only", fields: { firstName: "Anna", lastName: "  ", username: "a" }, author: "Anna", initials: "A" },
    { name: "both names", fields: { firstName: "Anna", lastName: "Maria Berg", username: "a" }, author: "Anna Maria Berg", initials: "AMB" },
    { name: "no names", fields: { firstName: null, lastName: null, username: "jdoe" }, author: "jdoe", initials: "j" },
    { name: "nothing at all", fields: { firstName: null, lastName: null, username: "" }, author: "", initials: null },
  ])("writes under the user's name: $name", async ({ fields, author, initials }) => {
    user(fields);
    const bench = await bench_of(doc(para("x")), []);
    const draft = comments_panel_of(bench.editor).comment_draft([""], null, null);
    expect([draft.author, draft.initials]).toEqual([author, initials]);
    expect(draft.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("shows the date of a comment written here as the UTC time it is", async () => {
    const bench = await bench_of(doc(para("ein Wort")), []);
    caret(bench, 2);
    const panel = comments_panel_of(bench.editor);
    panel.write_comment();
    // Read without a wait, since the session has the comment as soon as `write_comment` returns.
    const made = bench.editor.session!.comments!()[0]!;
    expect(panel.comment_date_text(made)).toBe(new Date(made.date!).toLocaleString());
    // A date from the file is the clock time it names, whatever its zone.
    expect(panel.comment_date_text(comment("x", { date: "2026-03-04T10:20:00Z" }))).toBe(new Date(2026, 2, 4, 10, 20).toLocaleString());
    expect(panel.comment_date_text(comment("y", { date: "gestern" }))).toBe("gestern");
  });
});

describe("threads", () => {
  // c2 and c3 answer c1, while c4 is a thread of its own. Both helpers are functions, so every
  // test starts from fresh objects.
  const three = () => [comment("c1"), comment("c2", { parent: "c1" }), comment("c3", { parent: "c1" }), comment("c4")];
  // One mark holds two ids over "ab", parted by a blank, so deleting c1 must shorten the mark
  // rather than remove it. c3 marks no text at all.
  const marked_doc = () => doc(para(text("ab", ["comment", { ids: "c1 c4" }]), text("cd", ["comment", { ids: "c2" }])));

  it("deleting a comment with two replies asks, then takes all three ids off the text and keeps another comment's", async () => {
    const bench = await bench_of(marked_doc(), three());
    bench.editor.show_comments.set(true);
    await settle();
    // Answers are queued before the click, because the delete waits for the dialog's result.
    // Anything but `true` leaves the comments alone.
    bench.answers.push(false);
    button(cards()[0]!, "Löschen").click();
    await settle();
    expect(bench.dialogs.map((d) => d.title)).toEqual(["Kommentar löschen?"]);
    expect(bench.editor.session!.comments!()).toHaveLength(4);
    bench.answers.push(true);
    button(cards()[0]!, "Löschen").click();
    await settle();
    expect(bench.editor.session!.comments!().map((c) => c.id)).toEqual(["c4"]);
    expect(marked(bench)).toEqual([
      ["ab", ["c4"]],
      ["cd", []],
    ]);
  });

  it("deletes nothing when the document is opened again while the question waits", async () => {
    const bench = await bench_of(marked_doc(), three());
    let answer: (value: unknown) => void = () => undefined;
    bench.editor.show_comments.set(true);
    await settle();
    // Holds the question open: the promise settles when the test calls `answer`, which leaves room
    // to open the document again in between.
    vi.mocked(services.modal!.present).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first_session = bench.editor.session!;
    button(cards()[0]!, "Löschen").click();
    bench.override.set(json_bytes(marked_doc()));
    await settle();
    expect(bench.editor.session).not.toBe(first_session);
    // The old session still holds c1, so a check of the id alone would let the delete through; it
    // stops because the editor's session is no longer the one the question was asked for.
    answer(true);
    await settle();
    expect(bench.editor.session!.comments!()).toHaveLength(4);
    expect(first_session.comments!()).toHaveLength(4);
  });

  it("opening the document again while a comment is edited and another answered ends both", async () => {
    const bench = await bench_of(marked_doc(), three());
    const panel = comments_panel_of(bench.editor);
    bench.editor.show_comments.set(true);
    panel.editing_comment.set("c1");
    await settle();
    button(cards()[3]!, "Antworten").click();
    await settle();
    expect([panel.editing_comment.get(), panel.replying_to.get()]).toEqual([null, "c4"]);
    // The buttons end one state when they start the other, so the signal is set directly to have
    // both an edit and a reply open at the reopening.
    panel.editing_comment.set("c1");
    bench.override.set(json_bytes(marked_doc()));
    await settle();
    expect([panel.editing_comment.get(), panel.replying_to.get()]).toEqual([null, null]);
    expect(document.querySelector("[data-comment-input]")).toBeNull();
  });

  it("a reply of only blank lines writes nothing and closes the box; a real reply joins the thread", async () => {
    const bench = await bench_of(marked_doc(), [comment("c1")]);
    bench.editor.show_comments.set(true);
    await settle();
    button(cards()[0]!, "Antworten").click();
    await settle();
    const box = input_of("c1:reply")!;
    expect(document.activeElement).toBe(box);
    // All lines are blank, so the split gives an empty list and no reply is written; the box
    // closes anyway, because answering clears the reply state first.
    box.value = "  \n\n ";
    key(box, "Enter", true);
    await settle();
    expect(input_of("c1:reply")).toBeNull();
    expect(bench.editor.session!.comments!()).toHaveLength(1);
    button(cards()[0]!, "Antworten").click();
    await settle();
    input_of("c1:reply")!.value = "Ja";
    key(input_of("c1:reply")!, "Enter", true);
    await settle();
    expect(cards().map((card) => card.className.includes("is-reply"))).toEqual([false, true]);
  });

  it("resolving marks the thread, and a session without threads shows its note", async () => {
    const bench = await bench_of(marked_doc(), [comment("c1"), comment("c2", { parent: "c1" })], { threads: false });
    bench.editor.show_comments.set(true);
    await settle();
    expect(document.querySelector(".doc-editor__comments-note")?.textContent).toContain("„erledigt“");
    button(cards()[0]!, "Als erledigt markieren").click();
    await settle();
    // The click is on the first card, yet both turn resolved: the state belongs to the thread, and
    // the reply's card shows it too.
    expect(cards().map((card) => card.classList.contains("is-resolved"))).toEqual([true, true]);
    expect(button(cards()[0]!, "Wieder öffnen")).toBeDefined();
  });

  it("a slide comment names its slide, and a formatted comment has no edit action", async () => {
    // Slides are counted from 0 in the comment and from 1 on the card, so 2 reads "Folie 3".
    const bench = await bench_of(doc(para("x")), [comment("s1", { slide: 2 }), comment("f1", { formatted: true })]);
    bench.editor.show_comments.set(true);
    await settle();
    expect(cards()[0]!.querySelector(".doc-editor__comment-anchor")?.textContent).toBe("Folie 3");
    expect([...cards()[1]!.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Antworten", "Als erledigt markieren", "Löschen"]);
  });
});

describe("comments that cannot be edited here", () => {
  // Both comments are `formatted`, which takes away the edit action; whether `marked` holds runs
  // or is null picks the sentence shown.
  it.each([
    // what the comment holds, the note its card shows
    ["a tracked change", { formatted: true, marked: [[{ text: "neu", revision: { kind: "insert", author: "A", date: null } }]] }, "nachverfolgte Änderung"],
    ["a link or a picture", { formatted: true, marked: null }, "mehr als seinen Text"],
  ] as const)("a comment with %s says why it is not editable and offers no edit", async (_case, more, note) => {
    const bench = await bench_of(doc(para(text("ab", ["comment", { ids: "c1" }]))), [comment("c1", more as Partial<DocumentComment>)]);
    bench.editor.show_comments.set(true);
    await settle();
    const card = cards()[0]!;
    // Searched inside the card, since the panel's own note at the bottom uses the same class.
    expect(card.querySelector(".doc-editor__comments-note")!.textContent).toContain(note);
    expect(button(card, "Bearbeiten")).toBeUndefined();
  });
});

describe("comment box text", () => {
  // Only blank lines at the end go. The last value splits into "a", "", " b ", "  " and ""; the
  // final two are dropped, while the inner blank line and the spaces around "b" stay.
  it.each([
    { value: "", paragraphs: [] },
    { value: "a\r\nb\rc", paragraphs: ["a", "b", "c"] },
    { value: "a\n\n b \n  \n", paragraphs: ["a", "", " b "] },
  ])("splits $value", ({ value, paragraphs }) => {
    expect(split_comment_text(value)).toEqual(paragraphs);
  });
});

describe("closing after a comment change made read-only", () => {
  type Op = (bench: EditorBench, c: DocumentComment) => Promise<void> | void;
  // Adapts a panel method to the shape of an operation on the bench, so synchronous methods and
  // the awaited delete run through the same test.
  const panel_op = (run: (panel: ReturnType<typeof comments_panel_of>, c: DocumentComment) => void): Op => (bench, c) => run(comments_panel_of(bench.editor), c);
  it.each([
    // the operation, whether it changed the session
    ["editing a comment's text", panel_op((panel, c) => panel.save_comment_edit(c, ["Neu"])), true],
    ["replying", panel_op((panel, c) => panel.answer_comment(c, ["Ja"])), true],
    ["resolving", panel_op((panel, c) => panel.resolve_comment(c)), true],
    [
      "deleting a comment no text is marked with",
      async (bench: EditorBench, c: DocumentComment) => {
        bench.answers.push(true);
        await comments_panel_of(bench.editor).remove_comment(c);
      },
      true,
    ],
    ["a reply of only blank lines", panel_op((panel, c) => panel.answer_comment(c, ["  "])), false],
  ] as [string, Op, boolean][])("%s", async (_case, op, changed) => {
    // No text carries c1, so the edited flag has to come from the comment operation and not from a
    // change to the text.
    const bench = await bench_of(doc(para("ab")), [comment("c1")]);
    const session = bench.editor.session!;
    // A session that counts its comments as part of the file, as the office formats do.
    const before = JSON.stringify(session.comments!());
    session.is_modified = () => JSON.stringify(session.comments!()) !== before;
    await op(bench, session.comments!()[0]!);
    await settle();
    expect(bench.editor.edited).toBe(changed);
    bench.file.is_writable.set(false);
    await settle(1);
    // Deleting has already shown its own question; clearing the list leaves just the dialogs that
    // closing brings up.
    bench.dialogs.length = 0;
    await bench.editor.close();
    expect(bench.dialogs.map((d) => d.title)).toEqual(changed ? ["Achtung!"] : []);
    expect(bench.backs()).toBe(changed ? 0 : 1);
  });
});
