/*
 * Opens small JSON documents in a real editor bench, gives the editor its notes and reads back the
 * section that printing would add. The builders make a document whose references and notes can
 * disagree on purpose, since the section is the match of the two. Most checks flatten the section
 * to "mark text" strings, so order, marks and text are compared at once.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DocumentNote } from "../../model/note-book";
import { editor_bench, settle } from "./doc-editor.test-support";
import { build_print_notes } from "./print-notes";

afterEach(() => document.body.replaceChildren());

type Json = Record<string, unknown>;
const t = (text: string): Json => ({ type: "text", text });
/**
 * A label given here is printed as the mark itself, as "*" is below; otherwise the mark is
 * counted.
 */
const ref = (id: string, kind = "footnote", label = ""): Json => ({ type: "note_ref", attrs: { id, kind, label } });
const p = (...content: Json[]): Json => ({ type: "paragraph", content });
const bytes = (...content: Json[]) => new TextEncoder().encode(JSON.stringify({ type: "doc", content }));

const note = (kind: "footnote" | "endnote", id: string, ...paragraphs: string[]): DocumentNote => ({ id, kind, label: null, paragraphs, formatted: false });

async function notes_of(doc: Uint8Array, notes: DocumentNote[]) {
  const { editor } = editor_bench({ bytes: doc });
  // Opening is asynchronous, and without a view or an opened document the builder returns null
  // whatever the notes are.
  await settle();
  editor.notes.set(notes);
  return { editor, section: build_print_notes(editor) };
}

const printed = (section: HTMLElement | null) =>
  [...(section?.querySelectorAll(".doc-editor__print-note") ?? [])].map(
    (row) => `${row.querySelector(".doc-editor__print-note-mark")!.textContent} ${row.querySelector(".doc-editor__print-note-text")!.textContent}`,
  );

describe("build_print_notes", () => {
  it("lists footnotes and endnotes in one section in the order of the text, each with its mark", async () => {
    // The notes are listed out of order, so only the references can give the result: 7, e1, 8, s.
    // Footnotes and endnotes count apart, so 8 is "2" although e1 stands before it.
    const { section } = await notes_of(
      bytes(p(t("Eins"), ref("7"), t(" zwei"), ref("e1", "endnote")), p(t("Drei"), ref("8"), ref("s", "footnote", "*"))),
      [note("endnote", "e1", "Schluss"), note("footnote", "8", "Zweite", "mit Absatz"), note("footnote", "7", "Erste"), note("footnote", "s", "Stern")],
    );
    expect(section?.querySelector("h2")?.textContent).toBe("Fußnoten");
    expect(printed(section)).toEqual(["1 Erste", "i Schluss", "2 Zweite\nmit Absatz", "* Stern"]);
  });

  it("leaves out a note that nothing in the text refers to, and a reference without its note", async () => {
    const { section } = await notes_of(bytes(p(t("Text"), ref("1"), ref("2"))), [note("footnote", "1", "Da"), note("footnote", "9", "Verwaist")]);
    expect(printed(section)).toEqual(["1 Da"]);
  });

  it("draws tracked text of a note as the document draws it", async () => {
    const marked: DocumentNote = {
      ...note("footnote", "1", "alt neu"),
      marked: [[{ text: "alt ", revision: null }, { text: "neu", revision: { ids: "r1", kind: "insert", slot: 0 } }]],
    } as DocumentNote;
    const { section } = await notes_of(bytes(p(t("Text"), ref("1"))), [marked]);
    expect(section?.querySelector(".pm-revision[data-revision-kind='insert']")?.textContent).toBe("neu");
  });

  // Each row reaches null another way: an empty book, an empty list of references, and a reference
  // 3 that finds no note, which leaves the count at 0.
  it.each([
    ["no notes at all", bytes(p(t("Text"), ref("1"))), []],
    ["notes but no reference", bytes(p(t("Nur Text"))), [note("footnote", "1", "Da")]],
    ["references whose notes are missing", bytes(p(t("Text"), ref("3"))), [note("footnote", "1", "Da")]],
  ])("gives nothing for %s", async (_name, doc, notes) => {
    const { section } = await notes_of(doc, notes as DocumentNote[]);
    expect(section).toBeNull();
  });

  it("reads the opened document while there is no view", async () => {
    const { editor } = await notes_of(bytes(p(t("Text"), ref("1"))), [note("footnote", "1", "Da")]);
    // Leaves no live view, so the builder has to fall back to the opened document.
    editor.surface.destroy();
    expect(printed(build_print_notes(editor))).toEqual(["1 Da"]);
  });
});
