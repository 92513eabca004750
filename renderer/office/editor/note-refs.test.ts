/*
 * Checks the footnote and endnote commands on small hand-built documents whose positions can be
 * counted by hand. `run` applies whatever a command dispatches to the starting state, and
 * `collect_note_refs` then reads the references back from the new document. Two refusals call the
 * command without a dispatch, since only its boolean answer matters there.
 */
import { Schema, type Node as PmNode } from "prosemirror-model";
import { EditorState, NodeSelection, TextSelection, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { collect_note_refs } from "../model/doc-records";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { doc, node, para } from "../model/rich-document.test-support";
import { delete_note_refs, insert_note_ref, select_note_ref } from "./note-refs";

const schema = RICH_DOCUMENT_SCHEMA;
const ref = (id: string, kind = "footnote") => node("note_ref", { id, kind });

function run(state: EditorState, command: (s: EditorState, d?: (tr: Transaction) => void) => boolean) {
  // Without a dispatch `next` stays the very state passed in, so a refusal can be checked by
  // comparing states. The scroll flag is read inside the callback because it belongs to the
  // transaction, not to the new state.
  let next = state;
  let scrolled = false;
  const applied = command(state, (tr) => {
    scrolled = tr.scrolledIntoView;
    next = state.apply(tr);
  });
  return { applied, next, scrolled };
}

const at = (d: PmNode, from: number, to = from) => EditorState.create({ doc: d, selection: TextSelection.create(d, from, to) });

describe("insert_note_ref", () => {
  it("goes after a selected word, keeps the word, and puts the caret after the reference", () => {
    const d = doc(para("ein Wort hier"));
    // The paragraph opens at 0 and its text starts at 1, so "Wort" spans 5 to 9. The reference
    // lands at 9 and takes one position, which puts the caret at 10.
    const { applied, next, scrolled } = run(at(d, 5, 9), insert_note_ref(schema, { id: "3", kind: "footnote", label: null }));
    expect(applied).toBe(true);
    expect(next.doc.textBetween(0, next.doc.content.size, "", "^")).toBe("ein Wort^ hier");
    const [found] = collect_note_refs(next.doc);
    expect(found).toMatchObject({ pos: 9, key: "footnote:3", mark: "1" });
    expect(next.doc.nodeAt(9)!.attrs).toMatchObject({ anchor: null, label: "" });
    expect([next.selection.empty, next.selection.from, scrolled]).toEqual([true, 10, true]);
  });

  it("refuses where the selection's end holds no inline content, and in a schema without references", () => {
    const d = doc(node("table", null, node("table_row", null, node("table_cell", null, para("x")))));
    // With the whole table selected, the selection's end lies directly in the document node, which
    // takes blocks and no inline content.
    const whole_table = EditorState.create({ doc: d, selection: NodeSelection.create(d, 0) });
    expect(run(whole_table, insert_note_ref(schema, { id: "1", kind: "footnote" }))).toMatchObject({ applied: false, next: whole_table });
    const bare = new Schema({ nodes: { doc: { content: "paragraph+" }, paragraph: { content: "text*" }, text: {} } });
    const bd = bare.node("doc", null, [bare.node("paragraph", null, [bare.text("w")])]);
    expect(insert_note_ref(bare, { id: "1", kind: "footnote" })(EditorState.create({ doc: bd }))).toBe(false);
  });
});

describe("delete_note_refs and select_note_ref", () => {
  // The references stand at 2, 4 and 7. A footnote and an endnote share the id "1", so matching by
  // id alone would delete too much.
  const d = doc(para("a", ref("1"), "b", ref("1", "endnote")), para(ref("1"), "c"));

  it("deletes every reference of the key and no other", () => {
    const { applied, next } = run(at(d, 1), delete_note_refs("footnote:1"));
    expect(applied).toBe(true);
    expect(collect_note_refs(next.doc).map((r) => r.key)).toEqual(["endnote:1"]);
    expect(next.doc.textContent).toBe("abc");
    expect(run(at(d, 1), delete_note_refs("footnote:9")).applied).toBe(false);
  });

  it("puts a collapsed caret just before the first reference of the key", () => {
    const { applied, next, scrolled } = run(at(d, 1), select_note_ref("endnote:1"));
    expect(applied).toBe(true);
    expect([next.selection.empty, next.selection.from, scrolled]).toEqual([true, 4, true]);
    expect(select_note_ref("endnote:2")(at(d, 1))).toBe(false);
  });
});
