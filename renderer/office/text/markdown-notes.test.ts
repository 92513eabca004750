// @vitest-environment node
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { describe, expect, it } from "vitest";
import { note_ref_keys } from "../model/note-book";
import { MARKDOWN_SCHEMA as S } from "./markdown-schema";
import { MARKDOWN_FORMAT, MarkdownSession } from "./markdown-session";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * TextDecoder drops a leading byte order mark, so texts compared through this helper cannot show
 * whether one was saved.
 */
const text_of = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * The cast is what lets the tests call the note methods; `open` goes through the same entry point
 * as any other reader of the format.
 */
async function open(text: string): Promise<MarkdownSession> {
  return (await MARKDOWN_FORMAT.open(utf8(text))) as MarkdownSession;
}

/** The document with every reference to the note removed. */
function without_refs(doc: PmNode, id: string): PmNode {
  const found: number[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === "note_ref" && node.attrs.id === id) found.push(pos);
  });
  const tr = new Transform(doc);
  // Deleting from the last position to the first keeps the earlier ones valid. A reference is a
  // leaf of size 1, hence `pos + 1`.
  for (const pos of found.reverse()) tr.delete(pos, pos + 1);
  return tr.doc;
}

/** The document with a new reference at the end of its first paragraph. */
function with_ref(doc: PmNode, id: string): PmNode {
  // Position 0 lies before the paragraph and 1 at the start of its content, so 1 plus the
  // content's size is the end of its text.
  const at = 1 + doc.firstChild!.content.size;
  const ref = S.nodes.note_ref!.create({ id, kind: "footnote" });
  // In the helper document the reference spans positions 1 to 2, inside the paragraph. Cutting
  // just that range gives a slice without the paragraph around it, so the insertion does not split
  // the first paragraph.
  return doc.replace(at, at, S.nodes.doc!.create(null, S.nodes.paragraph!.create(null, ref)).slice(1, 2));
}

/**
 * The blank line inside `lang` belongs to the note because an indented line follows it; "Danach."
 * at column 0 ends the definition, and the blank line before it is left out.
 */
const FILE = "Text[^1] und [^lang].\n\n[^1]: Erste Notiz.\n[^lang]: Zweite\n    Zeile.\n\n    Absatz zwei.\n\nDanach.\n";

describe("Markdown footnotes", () => {
  // Labels are collected while blocks are read, before inline text, so a reference may precede its
  // definition. `[^2]` has no definition and stays text; `[^x]` is a definition without a
  // reference, which `read_notes` passes over.
  it.each([
    {
      case: "numbered and named notes, one over several paragraphs",
      text: FILE,
      notes: [["1", ["Erste Notiz."]], ["lang", ["Zweite Zeile.", "Absatz zwei."]]],
    },
    { case: "a reference without its definition stays text", text: "Kein [^2] hier.\n", notes: [] },
    { case: "a definition nothing refers to is kept but is no note", text: "Text.\n\n[^x]: Allein.\n", notes: [] },
    { case: "a note inside a list item", text: "- Punkt[^a]\n\n[^a]: Im Punkt.\n", notes: [["a", ["Im Punkt."]]] },
    { case: "a note with markup is shown as its text", text: "A[^m]\n\n[^m]: *kursiv*\n", notes: [["m", ["kursiv"]]] },
    { case: "an escaped star is plain text", text: "A[^m]\n\n[^m]: 2 \\* 3\n", notes: [["m", ["2 * 3"]]] },
  ])("$case: reads as notes and saves unchanged as its own bytes", async ({ text, notes }) => {
    const session = await open(text);
    expect(session.raw_only).toBe(false);
    expect(session.notes().map((n) => [n.id, n.paragraphs])).toEqual(notes);
    // Each expected note is referred to once, in the order of the definitions, so one list of ids
    // serves for both checks.
    expect(note_ref_keys(session.doc)).toEqual(notes.map(([id]) => `footnote:${String(id)}`));
    expect(text_of(await session.serialize(session.doc))).toBe(text);
    // Asked after serializing, so writing the document must not mark it as changed either.
    expect(session.is_modified(session.doc)).toBe(false);
  });

  it("keeps a note with markup from being rewritten", async () => {
    const session = await open("A[^m]\n\n[^m]: *kursiv*\n");
    expect(session.notes()[0]!.formatted).toBe(true);
    // `kursiv` does not escape back to `*kursiv*`, which makes the note formatted. Its edit must
    // not reach the file, or the emphasis would be lost.
    session.edit_note("footnote:m", ["flach"]);
    expect(text_of(await session.serialize(session.doc))).toBe("A[^m]\n\n[^m]: *kursiv*\n");
  });

  // By plain Markdown rules `[^1]: Notiz.` is also a link definition and `[^1]` a link to it; the
  // footnote rules must therefore run before the tokenizer's `reference` and `link` rules.
  it("does not take a reference for a link to a definition of the same label", async () => {
    const session = await open("Siehe [^1].\n\n[^1]: Notiz.\n");
    let links = 0;
    session.doc.descendants((node) => {
      if (node.marks.some((m) => m.type.name === "link")) links++;
    });
    expect(links).toBe(0);
    expect(session.notes()).toHaveLength(1);
  });

  // Each `edit` returns the document to save. Note texts live in the session, so an edit that
  // leaves the references alone returns the document it was given.
  it.each([
    {
      case: "editing a note rewrites only its definition",
      edit: (s: MarkdownSession, doc: PmNode) => {
        // Note paragraphs are plain text, so the stars must be saved escaped, or they would be
        // read back as emphasis.
        s.edit_note("footnote:1", ["Neu *mit* Stern."]);
        return doc;
      },
      want: FILE.replace("[^1]: Erste Notiz.", "[^1]: Neu \\*mit\\* Stern."),
    },
    {
      case: "a note over two paragraphs indents the second",
      edit: (s: MarkdownSession, doc: PmNode) => {
        s.edit_note("footnote:1", ["Eins", "Zwei"]);
        return doc;
      },
      want: FILE.replace("[^1]: Erste Notiz.", "[^1]: Eins\n\n    Zwei"),
    },
    {
      case: "deleting a note and its reference drops its definition",
      edit: (s: MarkdownSession, doc: PmNode) => {
        s.delete_note("footnote:lang");
        // The note and its reference are held in different places and both have to go. The blank
        // line above "Danach." stays because it is recorded on that paragraph, not on the
        // definition.
        return without_refs(doc, "lang");
      },
      want: "Text[^1] und .\n\n[^1]: Erste Notiz.\n\nDanach.\n",
    },
    {
      case: "a new note takes the next free number and goes last",
      edit: (s: MarkdownSession, doc: PmNode) => {
        // Numbers are tried from 1 upwards; 1 is taken and `lang` is no number, so the note gets
        // 2.
        const note = s.write_note({ kind: "footnote", label: null, paragraphs: [""] });
        s.edit_note(`footnote:${note.id}`, ["Dazu."]);
        return with_ref(doc, note.id);
      },
      want: "Text[^1] und [^lang].[^2]\n\n[^1]: Erste Notiz.\n[^lang]: Zweite\n    Zeile.\n\n    Absatz zwei.\n\nDanach.\n\n[^2]: Dazu.\n",
    },
  ])("$case", async ({ edit, want }) => {
    const session = await open(FILE);
    const doc = edit(session, session.doc);
    // In the cases that only edit a note, `doc` is still `session.doc`, so the change has to be
    // noticed through the notes.
    expect(session.is_modified(doc)).toBe(true);
    const saved = text_of(await session.serialize(doc));
    expect(saved).toBe(want);
    const again = await open(saved);
    expect(again.raw_only).toBe(false);
    // Reading the saved text again must give the same notes in the same order, including their
    // `formatted` flags.
    expect(again.notes()).toEqual(session.notes());
  });
});
