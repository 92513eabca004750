/*
 * Drives the notes panel through a mounted editor and compares what the cards show with what the
 * text and the session hold. `bench` opens a fixed document with three references and a chosen set
 * of notes, then switches the panel on; `cards` reads the panel and `refs` reads the text.
 * Rendering and focus follow an action asynchronously, so the tests await `settle` before they
 * check.
 */
import { TextSelection } from "prosemirror-state";
import { afterEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import type { DocumentNote } from "../../model/note-book";
import { RICH_DOCUMENT_SCHEMA } from "../../model/rich-schema";
import { json_bytes } from "../test-formats.test-support";
import { editor_bench, settle, type EditorBench } from "./doc-editor.test-support";
import { notes_panel_of } from "./notes-panel";
import { create_recording_format } from "./revisions-panel.test-support";

afterEach(() => {
  document.body.replaceChildren();
  _reset_services_for_tests();
  vi.useRealTimers();
});

const schema = RICH_DOCUMENT_SCHEMA;
const ref = (id: string, kind: string) => schema.node("note_ref", { id, kind, label: "" });
/**
 * `formatted: false` matters for the edit test: a writable card has an edit button only when its
 * note is unformatted.
 */
const note = (id: string, kind: "footnote" | "endnote", text: string): DocumentNote => ({ id, kind, label: null, paragraphs: [text], formatted: false });

/** A document "a[e2] b[f1] c[e1]" with two endnotes and a footnote. */
function file_doc() {
  // Endnote 1 and footnote 1 share an id, so notes must be matched by kind and id together, and
  // endnote 2 stands first so that text order differs from id order. The paragraph opens at
  // position 0 and "a" fills 1 to 2, which puts the first reference at 2 to 3.
  return schema.node("doc", null, [
    schema.node("paragraph", null, [schema.text("a"), ref("2", "endnote"), schema.text(" b"), ref("1", "footnote"), schema.text(" c"), ref("1", "endnote")]),
  ]);
}

/**
 * The notes come from the format and the references from the bytes, so the two need not match: a
 * reference whose note is not passed in gets no card.
 */
async function bench(notes: DocumentNote[], writable = true): Promise<EditorBench> {
  const format = create_recording_format({ notes });
  const made = editor_bench({ format: format.format, bytes: json_bytes(file_doc()), writable });
  await settle();
  // The panel is built only while it is switched on; without this there would be no card to query.
  made.editor.show_notes.set(true);
  await settle();
  return made;
}

const cards = (b: EditorBench) =>
  [...b.editor.root.querySelectorAll("[data-note-card]")].map((card) => `${card.getAttribute("data-note-card")} ${card.querySelector(".doc-editor__note-mark")!.textContent}`);
const refs = (b: EditorBench) => {
  const out: string[] = [];
  // `void` keeps the callback from returning false, which would tell ProseMirror to skip the
  // children of that node, and so the references inside the paragraph.
  b.editor.editor_view!.state.doc.descendants((n) => void (n.type.name === "note_ref" && out.push(`${n.attrs.kind}:${n.attrs.id}`)));
  return out;
};

describe("the notes panel", () => {
  it("lists notes in text order, endnotes marked i, ii; a note whose reference was deleted leaves", async () => {
    const b = await bench([note("1", "footnote", "F"), note("1", "endnote", "E1"), note("2", "endnote", "E2")]);
    expect(cards(b)).toEqual(["endnote:2 i", "footnote:1 1", "endnote:1 ii"]);
    const view = b.editor.editor_view!;
    // Deletes just the reference to endnote 2, so endnote 1 becomes the first endnote and its mark
    // goes from ii to i.
    view.dispatch(view.state.tr.delete(2, 3));
    await settle();
    expect(cards(b)).toEqual(["footnote:1 1", "endnote:1 i"]);
    // The session keeps the unlisted note, so bringing its reference back can list it again.
    expect(b.editor.session!.notes!().map((n) => n.id + n.kind)).toContain("2endnote");
  });

  it("the footnote button makes a footnote at the caret and opens its text box; saving stores the text", async () => {
    const b = await bench([note("1", "footnote", "F")]);
    const view = b.editor.editor_view!;
    // Position 1 is before the "a", which makes the new reference the first one in the text.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1)));
    notes_panel_of(b.editor).write_note("footnote");
    await settle();
    // Numbering goes by kind: footnote 1 is taken, so the new one is 2, although the text already
    // refers to an endnote 2.
    expect(refs(b)[0]).toBe("footnote:2");
    const input = b.editor.root.querySelector<HTMLTextAreaElement>('[data-comment-input="note:footnote:2"]')!;
    expect(document.activeElement).toBe(input);
    input.value = "Neu";
    (input.parentElement!.querySelector(".doc-editor__comment-action.is-primary") as HTMLButtonElement).click();
    await settle();
    expect(b.editor.session!.notes!().find((n) => n.id === "2")!.paragraphs).toEqual(["Neu"]);
  });

  it("cancelling a just-written footnote removes its reference and the note", async () => {
    const b = await bench([note("1", "footnote", "F")]);
    notes_panel_of(b.editor).write_note("footnote");
    await settle();
    expect(refs(b)).toHaveLength(4);
    const input = b.editor.root.querySelector<HTMLTextAreaElement>('[data-comment-input="note:footnote:2"]')!;
    // Escape reaches `cancel_note_edit`, which removes the note because this session created it
    // and its text is still blank.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await settle();
    expect(refs(b)).toEqual(["endnote:2", "footnote:1", "endnote:1"]);
    expect(b.editor.session!.notes!().map((n) => n.id)).toEqual(["1"]);
  });

  it("cancelling the edit of a blank footnote from the file keeps it", async () => {
    const b = await bench([note("1", "footnote", "")]);
    const card = b.editor.root.querySelector('[data-note-card="footnote:1"]')!;
    (card.querySelector(".doc-editor__comment-action:not(.is-danger)") as HTMLButtonElement).click();
    await settle();
    const input = b.editor.root.querySelector<HTMLTextAreaElement>('[data-comment-input="note:footnote:1"]')!;
    // This note did not come from `write_note`, so `unsaved_new` has no entry for it and
    // cancelling only closes the text box.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await settle();
    expect(refs(b)).toContain("footnote:1");
    expect(b.editor.session!.notes!().map((n) => n.id)).toEqual(["1"]);
  });

  it("delete asks first; confirmed, the note and every reference go", async () => {
    const b = await bench([note("1", "footnote", "F")]);
    const del = () => (b.editor.root.querySelector('[data-note-card="footnote:1"] .is-danger') as HTMLButtonElement).click();
    // No answer is queued for this click, and `delete_note` goes on only when the answer is
    // exactly true.
    del();
    await settle();
    expect(b.dialogs).toHaveLength(1);
    expect(refs(b)).toContain("footnote:1");
    b.answers.push(true);
    del();
    await settle();
    expect(refs(b)).not.toContain("footnote:1");
    expect(b.editor.session!.notes!()).toEqual([]);
  });

  it("a new open while the delete question is open deletes nothing of the new file", async () => {
    const b = await bench([note("1", "footnote", "F")]);
    let answer: (value: unknown) => void = () => undefined;
    const { services } = await import("../../../foundation/service-registry");
    (services.modal as { present: unknown }).present = () => new Promise((resolve) => (answer = resolve));
    const pending = notes_panel_of(b.editor).delete_note(b.editor.session!.notes!()[0]!);
    // The reopened file has a footnote with the same key, so only the changed session tells
    // `delete_note` that the late yes is for other notes.
    b.override.set(json_bytes(file_doc()));
    await settle();
    answer(true);
    await pending;
    expect(refs(b)).toContain("footnote:1");
    expect(b.editor.session!.notes!().map((n) => n.id)).toEqual(["1"]);
  });

  it("a read-only document lists the notes with the read-only note and no actions", async () => {
    const b = await bench([note("1", "footnote", "F")], false);
    expect(cards(b)).toEqual(["footnote:1 1"]);
    // The selector covers the panel's head as well as its cards, so the button for a new footnote
    // must be absent too.
    expect(b.editor.root.querySelector(".doc-editor__notes .doc-editor__comment-action")).toBeNull();
    expect(b.editor.root.querySelector(".doc-editor__notes .doc-editor__comments-note")?.textContent).toContain("schreibgeschützt");
    expect(untracked(() => b.editor.can_write_notes.get())).toBe(false);
  });
});
