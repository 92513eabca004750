/*
 * Checks which text a new comment covers and how comment ids are put on text and taken off, on
 * small documents held in memory with no editor view. The range cases compare positions read
 * straight from a state. The editing cases run a command through a helper that catches its
 * transaction, then list the comment ids found on each text piece. States are immutable, so a
 * follow-up step has to start from the state the helper hands back.
 */
import { Schema, type Node as PmNode } from "prosemirror-model";
import { EditorState, TextSelection, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { doc, node, para, text } from "../model/rich-document.test-support";
import { add_comment_mark, comment_mark_range, remove_comment_marks } from "./comment-marks";

const schema = RICH_DOCUMENT_SCHEMA;
const c = (ids: string) => ["comment", { ids }] as [string, Record<string, unknown>];

function state_at(d: PmNode, from: number, to = from): EditorState {
  return EditorState.create({ doc: d, selection: TextSelection.create(d, from, to) });
}

/** The comment ids over each text node, as "text=ids" pieces. */
function marked(d: PmNode): string[] {
  const out: string[] = [];
  d.descendants((n) => {
    if (n.isText) {
      const marks = n.marks.filter((m) => m.type.name === "comment");
      // A bar parts separate marks while ids inside one mark keep their blank, so "c1 c2" proves a
      // single mark with two ids; two marks would read "c1|c2".
      out.push(`${n.text}=${marks.map((m) => m.attrs.ids).join("|")}`);
    }
    return true;
  });
  return out;
}

/**
 * Without a dispatch, next stays the state passed in. Dispatches are counted apart from the answer
 * because the two can differ: a removal that finds no id answers true and dispatches nothing.
 */
function run(state: EditorState, command: (s: EditorState, d?: (tr: Transaction) => void) => boolean) {
  let next = state;
  let dispatched = 0;
  const applied = command(state, (tr) => {
    dispatched++;
    next = state.apply(tr);
  });
  return { applied, next, dispatched };
}

describe("comment_mark_range", () => {
  // "Das Haus, das" sits at positions 1..14; "Haus," at 5..10.
  const d = doc(para("Das Haus, das"), para(), para("a  b"), para("ab", node("note_ref", { id: "1" }), "cd"));
  // Caret 10 stands before the blank after the comma, so the range cannot grow to the right and
  // runs back to "H" at 5. In the last row the note reference at 26 counts as a blank and ends the
  // word there.
  it.each([
    { case: "caret inside a word takes it with its comma", at: 7, range: { from: 5, to: 10 } },
    { case: "caret at the word's start", at: 5, range: { from: 5, to: 10 } },
    { case: "caret right after the word", at: 10, range: { from: 5, to: 10 } },
    { case: "caret between two blanks", at: 20, range: null },
    { case: "an empty paragraph", at: 16, range: null },
    { case: "an inline object splits a word", at: 25, range: { from: 24, to: 26 } },
  ])("$case", ({ at, range }) => {
    expect(comment_mark_range(state_at(d, at))).toEqual(range);
  });

  it("takes a selection as it is, and nothing in a schema without comments", () => {
    expect(comment_mark_range(state_at(d, 2, 12))).toEqual({ from: 2, to: 12 });
    const bare = new Schema({ nodes: { doc: { content: "paragraph+" }, paragraph: { content: "text*" }, text: {} } });
    const bd = bare.node("doc", null, [bare.node("paragraph", null, [bare.text("word")])]);
    expect(comment_mark_range(EditorState.create({ doc: bd, selection: TextSelection.create(bd, 2) }))).toBeNull();
    expect(add_comment_mark(bare, "c1")(EditorState.create({ doc: bd }))).toBe(false);
    expect(remove_comment_marks(bare, ["c1"])(EditorState.create({ doc: bd }))).toBe(false);
  });
});

describe("add_comment_mark", () => {
  it("adds a later id after the ones there, leaves text that has the id alone and marks only what the range covers", () => {
    const d = doc(para(text("Das ", c("c1")), "Haus"));
    const { applied, next } = run(state_at(d, 1, 9), add_comment_mark(schema, "c2"));
    expect(applied).toBe(true);
    expect(marked(next.doc)).toEqual(["Das =c1 c2", "Haus=c2"]);
    const again = run(state_at(next.doc, 1, 5), add_comment_mark(schema, "c1"));
    expect(marked(again.next.doc)).toEqual(["Das =c1 c2", "Haus=c2"]);
    // Once a range is found, adding dispatches even a transaction without steps, as here where c1
    // is already present.
    expect(again.dispatched).toBe(1);
  });

  it("answers without changing anything when asked without dispatch, and refuses where no word is", () => {
    const d = doc(para("a  b"));
    // Caret 2 touches the end of "a", so a word is found; caret 3 has a blank on both sides.
    expect(add_comment_mark(schema, "c1")(state_at(d, 2))).toBe(true);
    expect(run(state_at(d, 3), add_comment_mark(schema, "c1"))).toMatchObject({ applied: false, dispatched: 0 });
  });
});

describe("remove_comment_marks", () => {
  it.each([
    { remove: ["c1"], expected: ["x=c2", "y=c3"] },
    { remove: ["c1", "c2"], expected: ["x=", "y=c3"] },
    { remove: ["zz"], expected: ["x=c1 c2", "y=c3"] },
  ])("removing $remove", ({ remove, expected }) => {
    const d = doc(para(text("x", c("c1 c2")), text("y", c("c3"))));
    const { applied, next, dispatched } = run(state_at(d, 1), remove_comment_marks(schema, remove));
    expect(applied).toBe(true);
    expect(marked(next.doc)).toEqual(expected);
    expect(dispatched).toBe(remove[0] === "zz" ? 0 : 1);
  });

  it("an empty id list never applies", () => {
    expect(remove_comment_marks(schema, [])(state_at(doc(para("x")), 1))).toBe(false);
  });
});
