/*
 * Checks what recording does to single edits: typing, deleting, splitting and joining, formats,
 * table changes, and accepting or rejecting the result. Most tests drive a small `Editor` whose
 * `dispatch` passes each transaction through `track_transaction` before applying it, so state and
 * recorder move on together. Resolving goes the same way and then drops the resolved ids from the
 * recorder. In the documents, ids starting with "new:" come from the recorder, and those starting
 * with "w:" stand for changes that were there before.
 */
import { describe, expect, it } from "vitest";
import { joinBackward, splitBlock, toggleMark, setBlockType } from "prosemirror-commands";
import { EditorState, TextSelection, type Command, type Transaction } from "prosemirror-state";
import { undo, history } from "prosemirror-history";
import type { Node as PmNode } from "prosemirror-model";
import { addRowAfter, deleteRow, addColumnAfter } from "prosemirror-tables";
import { doc, node, para, text } from "../model/rich-document.test-support.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { parse_cell_revision, parse_rev_para, parse_rev_ppr } from "./revision-encodings.ts";
import { is_recorded_revision_id, RevisionRecorder, UNTRACKED_META } from "./revision-recorder.ts";
import { resolve_revisions } from "./revision-resolution.ts";
import { track_transaction } from "./track-changes.ts";

const schema = RICH_DOCUMENT_SCHEMA;

/**
 * The recorder starts switched off, so tests that need tracking get one that is already on.
 */
function recorder(): RevisionRecorder {
  const r = new RevisionRecorder("Ada Lovelace");
  r.on = true;
  return r;
}

/** An editor stand-in: every transaction goes through the gate, as the pipeline does. */
class Editor {
  state: EditorState;
  constructor(
    d: PmNode,
    readonly rec: RevisionRecorder,
    cursor: number | [number, number] = 1,
  ) {
    // A single number places a caret; a pair is anchor and head of a selection.
    const [a, h] = typeof cursor === "number" ? [cursor, cursor] : cursor;
    this.state = EditorState.create({ doc: d, plugins: [history()], selection: TextSelection.create(d, a, h) });
  }
  /**
   * An arrow function, so that `run` can hand it to a command as a bare callback without losing
   * `this`.
   */
  dispatch = (tr: Transaction): void => {
    this.state = this.state.apply(track_transaction(this.state, tr, this.rec) ?? tr);
  };
  type(chars: string): void {
    // One transaction per character, with the selection read anew each time: the first replaces
    // whatever is selected, the following ones insert at the caret the tracking left behind. That
    // is what puts continuing an insertion to the test.
    for (const ch of chars) {
      const { from, to } = this.state.selection;
      this.dispatch(this.state.tr.insertText(ch, from, to));
    }
  }
  select(from: number, to = from): void {
    this.dispatch(this.state.tr.setSelection(TextSelection.create(this.state.doc, from, to)));
  }
  run(command: Command): boolean {
    return command(this.state, this.dispatch);
  }
  backspace(): void {
    // Three cases, as for the real key: a selection is deleted, a caret at the start of a block
    // tries to join it with the one before, and otherwise the character before the caret goes.
    const { from, to, empty } = this.state.selection;
    if (!empty) this.dispatch(this.state.tr.delete(from, to));
    else if (this.state.selection.$from.parentOffset === 0) this.run(joinBackward);
    else this.dispatch(this.state.tr.delete(from - 1, from));
  }
  forward_delete(): void {
    const { from } = this.state.selection;
    // Deletes the one position after `from` and ignores the end of a selection, so it is meant for
    // a caret.
    this.dispatch(this.state.tr.delete(from, from + 1));
  }
  resolve(action: "accept" | "reject", id: string | null = null): string[] {
    // An id of null resolves all recorded changes. The ids are forgotten after the transaction is
    // dispatched, and the list is empty when there was nothing to resolve.
    const out = resolve_revisions(this.state, { action, id }, this.rec);
    if (!out) return [];
    this.dispatch(out.tr);
    for (const resolved of out.resolved) this.rec.forget(resolved);
    return out.resolved;
  }
  get cursor(): number {
    return this.state.selection.head;
  }
}

/** The text of each paragraph as runs: "text" plain, "text[kind ids]" when marked. */
function runs(d: PmNode): string[] {
  const out: string[] = [];
  d.descendants((n) => {
    if (!n.isTextblock) return true;
    const parts: string[] = [];
    n.forEach((child) => {
      // A run can carry more than one revision mark, for example a format and a deletion; they are
      // printed in one bracket with a comma between. Paragraph marks are not shown, so tests read
      // `rev_para` from the node.
      const marks = child.marks.filter((m) => m.type.name === "revision");
      const label = marks.map((m) => `${String(m.attrs.kind)} ${String(m.attrs.ids)}`).join(",");
      const piece = label === "" ? (child.text ?? "") : `${child.text ?? ""}[${label}]`;
      parts.push(piece);
    });
    out.push(parts.join(""));
    return false;
  });
  return out;
}

/**
 * A mark as the name and attribute pair that the document helpers accept, with slot 0.
 */
const REV = (ids: string, kind: string, before: string | null = null) => ["revision", { ids, kind, slot: 0, before }] as [string, Record<string, unknown>];

describe("RevisionRecorder", () => {
  it("claims, continues, forgets, and books its entries in claim order", () => {
    const rec = new RevisionRecorder("Ada");
    expect(rec.on).toBe(false);
    expect(rec.claim("insert")).toBe("new:1");
    // The second argument is an id to continue. It is reused when the recorder holds it under the
    // same kind; another kind (a deletion over new:1) or an id it did not hand out (w:7) gets a
    // new one.
    expect(rec.claim("insert", "new:1")).toBe("new:1");
    expect(rec.claim("delete", "new:1")).toBe("new:2");
    expect(rec.claim("format", "w:7")).toBe("new:3");
    expect(rec.get("new:2")).toMatchObject({ kind: "delete", author: "Ada" });
    // Dates are booked to the second, without fractions or a time zone.
    expect(rec.get("new:2")!.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    rec.forget("new:1");
    expect(rec.book().map((e) => [e.id, e.resolvable, e.text])).toEqual([
      ["new:2", true, ""],
      ["new:3", true, ""],
    ]);
    expect(rec.empty).toBe(false);
    expect([is_recorded_revision_id("new:4"), is_recorded_revision_id("w:4")]).toEqual([true, false]);
  });
});

describe("attribute encodings", () => {
  it.each([
    [{ rev_para: "new:1 w:2|delete|3" }, { ids: "new:1 w:2", kind: "delete", slot: 3 }],
    [{ rev_para: "w:2" }, { ids: "w:2", kind: "insert", slot: 0 }],
    [{ rev_para: "w:2|insert|x" }, { ids: "w:2", kind: "insert", slot: 0 }],
    [{ rev_para: "" }, null],
  ])("rev_para %j", (attrs, expected) => {
    // The form is ids, kind and slot with bars between. A missing kind reads as insert, a slot
    // that is missing or no number reads as 0, and an empty string means no revision.
    expect(parse_rev_para(node("paragraph", attrs))).toEqual(expected);
  });
  it("rev_ppr and cell revisions", () => {
    expect(parse_rev_ppr(node("paragraph", { rev_ppr: "new:3|2" }))).toEqual({ ids: "new:3", slot: 2 });
    expect(parse_rev_ppr(node("paragraph"))).toBeNull();
    const row = node("table_row", { rev_row: "new:1" }, node("table_cell", { revision: "w:1|delete" }, para("a")));
    // A row keeps its revision in `rev_row` and a cell in `revision`; one parser reads both, and
    // "new:1" without a kind is again an insertion.
    expect(parse_cell_revision(row)).toEqual({ ids: "new:1", kind: "insert" });
    expect(parse_cell_revision(row.child(0))).toEqual({ ids: "w:1", kind: "delete" });
  });
});

describe("typing and deleting while recording", () => {
  it("types ab as one insertion that continues; typing elsewhere claims a new one", () => {
    const ed = new Editor(doc(para("hello")), recorder(), 3);
    ed.type("ab");
    expect(runs(ed.state.doc)).toEqual(["heab[insert new:1]llo"]);
    expect(ed.cursor).toBe(5);
    // The insertion ends at 5, so a caret at 7 no longer touches it and "c" has to claim an id of
    // its own.
    ed.select(7);
    ed.type("c");
    expect(runs(ed.state.doc)).toEqual(["heab[insert new:1]llc[insert new:2]o"]);
  });

  it("selecting untracked xy and typing z keeps xy deleted new:2 before z inserted new:1", () => {
    const ed = new Editor(doc(para("axyb")), recorder(), [2, 4]);
    ed.type("z");
    // The insertion claims its id first although it stands after the deleted text, hence new:2
    // before new:1.
    expect(runs(ed.state.doc)).toEqual(["axy[delete new:2]z[insert new:1]b"]);
    // The caret goes behind "z", past the "xy" that stayed in the document: four characters from
    // position 1 make 5.
    expect(ed.cursor).toBe(5);
  });

  it("deleting this run's own insertion removes it, marks nothing and keeps the entry", () => {
    const ed = new Editor(doc(para("ab")), recorder(), 2);
    ed.type("xy");
    ed.backspace();
    ed.backspace();
    expect(runs(ed.state.doc)).toEqual(["ab"]);
    // The entry outlives its text: both characters are gone from the document, but new:1 stays
    // booked.
    expect(ed.rec.get("new:1")?.kind).toBe("insert");
    expect(ed.rec.all()).toHaveLength(1);
  });

  it("Backspace keeps the character deleted before the caret; Delete marks forward and continues", () => {
    const ed = new Editor(doc(para("abcde")), recorder(), 3);
    ed.backspace();
    expect(runs(ed.state.doc)).toEqual(["ab[delete new:1]cde"]);
    expect(ed.cursor).toBe(3);
    // The caret has to step over the character just marked, or the second Delete would meet "c"
    // again and get no further.
    ed.forward_delete();
    ed.forward_delete();
    // b by Backspace, then c and d by Delete, all one deletion.
    expect(runs(ed.state.doc)).toEqual(["abcd[delete new:1]e"]);
    expect(ed.rec.all()).toHaveLength(1);
    expect(ed.cursor).toBe(5);
  });

  it("text already deleted, by the file or this run, is not marked again", () => {
    const d = doc(para("a", text("bc", REV("w:1", "delete")), text("d", REV("w:2", "move-from")), "e"));
    const ed = new Editor(d, recorder(), [1, 6]);
    ed.backspace();
    // "a" and "e" share new:1 although marked text lies between them. A run marked "move-from"
    // counts as deleted already and keeps its own id.
    expect(runs(ed.state.doc)).toEqual(["a[delete new:1]bc[delete w:1]d[move-from w:2]e[delete new:1]"]);
  });

  it("an atom block deleted while recording stays, unmarked", () => {
    const d = doc(para("a"), node("toc"), para("b"));
    const ed = new Editor(d, recorder(), 1);
    // The paragraph takes up 0 to 3, so 3 to 4 is the table of contents block. It cannot carry a
    // deletion mark, and the deletion is therefore dropped.
    ed.dispatch(ed.state.tr.delete(3, 4));
    expect(ed.state.doc.eq(d)).toBe(true);
  });

});

describe("changes over changes of this run", () => {
  it("replacing one's own insertion, as a composition does, keeps one insertion and one entry", () => {
    const ed = new Editor(doc(para("ab")), recorder(), 2);
    ed.type("日");
    // Replaces the typed character by a longer text, the way an input method does. The old
    // character is this run's own, so it disappears instead of being kept as deleted, and new:1
    // goes on.
    ed.dispatch(ed.state.tr.insertText("日本", 2, 3));
    expect(runs(ed.state.doc)).toEqual(["a日本[insert new:1]b"]);
    expect(ed.rec.all().map((e) => e.id)).toEqual(["new:1"]);
  });

  it("text formatted and then deleted in this run is resolved for both changes", () => {
    const ed = new Editor(doc(para("abc")), recorder(), [1, 4]);
    ed.run(toggleMark(schema.marks.strong!));
    ed.select(4);
    ed.backspace();
    // "c" carries two separate revision marks, so resolving has to deal with both ids on the same
    // run.
    expect(runs(ed.state.doc)).toEqual(["ab[format new:1]c[format new:1,delete new:2]"]);
    expect(ed.resolve("accept").sort()).toEqual(["new:1", "new:2"]);
    // Accepting keeps the bold on "ab" and removes "c", which was bold and deleted.
    expect(ed.state.doc.eq(doc(para(text("ab", "strong"))))).toBe(true);
    // The first editor has nothing left to resolve, so rejecting needs the same edits made afresh.
    const again = new Editor(doc(para("abc")), recorder(), [1, 4]);
    again.run(toggleMark(schema.marks.strong!));
    again.select(4);
    again.backspace();
    again.resolve("reject");
    expect(again.state.doc.eq(doc(para("abc")))).toBe(true);
  });
});

describe("the gate", () => {
  it.each([
    ["recording off", (r: RevisionRecorder, tr: Transaction) => ((r.on = false), tr)],
    ["the untracked meta", (_r: RevisionRecorder, tr: Transaction) => tr.setMeta(UNTRACKED_META, true)],
    ["addToHistory false", (_r: RevisionRecorder, tr: Transaction) => tr.setMeta("addToHistory", false)],
  ])("applies untracked with %s", (_name, prepare) => {
    const rec = recorder();
    const state = EditorState.create({ doc: doc(para("ab")) });
    const tr = prepare(rec, state.tr.insertText("x", 2));
    // Null is the gate's word for "apply it as it is". A transaction that just moves the selection
    // gets the same answer, recording or not.
    expect(track_transaction(state, tr, rec)).toBeNull();
    expect(track_transaction(state, state.tr.setSelection(TextSelection.create(state.doc, 2)), rec)).toBeNull();
  });

  it("does not track links, comments or bold on this run's own insertion", () => {
    const ed = new Editor(doc(para("abc")), recorder(), 2);
    ed.type("x");
    const before = ed.state.doc;
    ed.dispatch(ed.state.tr.addMark(1, 4, schema.marks.link!.create({ href: "https://example.org" })));
    ed.dispatch(ed.state.tr.addMark(1, 4, schema.marks.comment!.create({ ids: "c1" })));
    expect(runs(ed.state.doc)).toEqual(runs(before));
    // Bold on 2 to 3 covers just the typed "x". Rejecting that insertion removes the text with its
    // format, so no format revision is needed and none is claimed.
    ed.dispatch(ed.state.tr.addMark(2, 3, schema.marks.strong!.create()));
    expect(runs(ed.state.doc)).toEqual(["ax[insert new:1]bc"]);
    expect(ed.rec.all()).toHaveLength(1);
  });
});

describe("paragraphs while recording", () => {
  it("Enter in the middle marks the first half inserted; rejecting joins the halves", () => {
    const ed = new Editor(doc(para("abcd")), recorder(), 3);
    ed.run(splitBlock);
    expect(ed.state.doc.childCount).toBe(2);
    // The mark sits on the first half, because its end is the new paragraph end; the second half
    // keeps the original one.
    expect(ed.state.doc.child(0).attrs.rev_para).toBe("new:1|insert|0");
    expect(ed.state.doc.child(1).attrs.rev_para).toBeNull();
    // The first half takes up 0 to 4, so the second half's text starts at 5.
    expect(ed.cursor).toBe(5);
    ed.resolve("reject");
    expect(ed.state.doc.eq(doc(para("abcd")))).toBe(true);
  });

  it("Backspace at a paragraph start marks the one before deleted; accepting joins them", () => {
    const ed = new Editor(doc(para("ab"), para("cd")), recorder(), 5);
    ed.backspace();
    expect(ed.state.doc.childCount).toBe(2);
    // A paragraph end belongs to the paragraph before it. The join is recorded there and the two
    // blocks stay apart until the change is accepted.
    expect(ed.state.doc.child(0).attrs.rev_para).toBe("new:1|delete|0");
    ed.resolve("accept");
    expect(ed.state.doc.eq(doc(para("abcd")))).toBe(true);
  });

  it("Backspace at the start of a half split in this run changes nothing; reject joins", () => {
    const ed = new Editor(doc(para("abcd")), recorder(), 3);
    ed.run(splitBlock);
    const split = ed.state.doc;
    ed.backspace();
    expect(ed.state.doc.eq(split)).toBe(true);
    ed.resolve("reject");
    expect(ed.state.doc.eq(doc(para("abcd")))).toBe(true);
  });

  it("a paragraph mark at the document end is never joined", () => {
    const d = doc(para("ab"), node("paragraph", { rev_para: "new:1|insert|0" }, "cd"));
    const rec = recorder();
    // Claims new:1 so that the recorder knows the id written into the document above; resolving
    // acts on recorded ids.
    rec.claim("insert");
    const ed = new Editor(d, rec);
    ed.resolve("reject");
    expect(ed.state.doc.childCount).toBe(2);
    // With no paragraph after it there is nothing to join, but the mark is cleared all the same.
    expect(ed.state.doc.child(1).attrs.rev_para).toBeNull();
  });
});

describe("formats while recording", () => {
  // Compared as a string with the mark's `before`, so the order of the keys matters as much as
  // their values.
  const plain = JSON.stringify({ strong: false, em: false, underline: false, strike: false, color: null, highlight: null, font: null, size: null, vertical: null, caps: null, spacing: null, lang: null });

  it("bold then italic give one format revision with the first before; reject restores plain text", () => {
    const ed = new Editor(doc(para("abc")), recorder(), [1, 3]);
    ed.run(toggleMark(schema.marks.strong!));
    const mark = ed.state.doc.child(0).child(0).marks.find((m) => m.type.name === "revision")!;
    expect(mark.attrs).toMatchObject({ ids: "new:1", kind: "format", slot: 0, before: plain });
    ed.run(toggleMark(schema.marks.em!));
    expect(runs(ed.state.doc)).toEqual(["ab[format new:1]c"]);
    // The second format keeps the `before` of the first. Had it been taken anew, it would say
    // bold, and rejecting would stop there instead of at plain text.
    expect(ed.state.doc.child(0).child(0).marks.find((m) => m.type.name === "revision")!.attrs.before).toBe(plain);
    ed.resolve("reject");
    expect(ed.state.doc.eq(doc(para("abc")))).toBe(true);
  });

  it("bold on another author's insertion keeps its kind, id and slot and adds the new id; accept clears before", () => {
    const d = doc(para(text("ab", ["revision", { ids: "w:5", kind: "insert", slot: 3, before: null }])));
    const ed = new Editor(d, recorder(), [1, 3]);
    ed.run(toggleMark(schema.marks.strong!));
    const mark = ed.state.doc.child(0).child(0).marks.find((m) => m.type.name === "revision")!;
    // Both changes live in one mark: the foreign id stays first with its kind and slot, the new id
    // is appended, and `before` holds the format for a rejection.
    expect(mark.attrs).toMatchObject({ ids: "w:5 new:1", kind: "insert", slot: 3, before: plain });
    ed.resolve("accept");
    const after = ed.state.doc.child(0).child(0);
    expect(after.marks.map((m) => m.type.name)).toEqual(["strong", "revision"]);
    // Accepting takes away just the recorder's part, new:1 and `before`, and leaves the insertion
    // w:5 open.
    expect(after.marks[1]!.attrs).toMatchObject({ ids: "w:5", kind: "insert", slot: 3, before: null });
  });

  it("alignment gives rev_ppr with the old attributes; reject restores them", () => {
    const ed = new Editor(doc(node("paragraph", { align: "left" }, "ab")), recorder(), 1);
    const set = (align: string) => ed.dispatch(ed.state.tr.setNodeAttribute(0, "align", align));
    set("center");
    const p = ed.state.doc.child(0);
    expect(p.attrs.rev_ppr).toBe("new:1|0");
    expect(JSON.parse(p.attrs.rev_ppr_before as string)).toMatchObject({ align: "left", indent: null });
    // The stored attributes leave out the paragraph's own revision mark, so rejecting a format
    // cannot bring back or wipe out a split or join.
    expect(JSON.parse(p.attrs.rev_ppr_before as string)).not.toHaveProperty("rev_para");
    // A second alignment continues new:1, and the stored attributes remain those from before the
    // first, so rejecting goes back to "left" and not to "center".
    set("right");
    expect(ed.state.doc.child(0).attrs.rev_ppr).toBe("new:1|0");
    expect(ed.rec.all()).toHaveLength(1);
    ed.resolve("reject");
    expect(ed.state.doc.child(0).attrs).toMatchObject({ align: "left", rev_ppr: null, rev_ppr_before: null });
  });

  it("setNodeMarkup changes are caught as block formats, and so is a change of the block's type", () => {
    const ed = new Editor(doc(para("ab")), recorder(), 1);
    // `setNodeMarkup` replaces the node's wrapping where `setNodeAttribute` sets a single value,
    // so this takes another path to the same block format revision.
    ed.dispatch(ed.state.tr.setNodeMarkup(0, undefined, { ...ed.state.doc.child(0).attrs, indent: 20 }));
    expect(ed.state.doc.child(0).attrs.rev_ppr).toBe("new:1|0");
    const other = new Editor(doc(para("ab")), recorder(), 1);
    other.run(setBlockType(schema.nodes.heading!, { level: 1 }));
    expect(other.state.doc.childCount).toBe(1);
    expect(other.state.doc.child(0).type.name).toBe("heading");
    expect(runs(other.state.doc)).toEqual(["ab"]);
    // The old type is stored beside the attributes; without it a rejection could not turn the
    // heading back into a paragraph.
    expect(JSON.parse(String(other.state.doc.child(0).attrs.rev_ppr_before))).toMatchObject({ node_type: "paragraph", align: null });
    other.resolve("reject");
    expect(other.state.doc.eq(doc(para("ab")))).toBe(true);
  });

  it("an edit that also sets another paragraph's attributes marks the text and records that paragraph's format; reject restores both", () => {
    const original = doc(para("ab"), para("cd"));
    const ed = new Editor(original, recorder(), 2);
    const tr = ed.state.tr.insertText("X", 2);
    // Measured after the insertion: "aXb" takes 5 positions where "ab" took 4, so the old size
    // would miss the second paragraph.
    tr.setNodeAttribute(tr.doc.child(0).nodeSize, "align", "center");
    ed.dispatch(tr);
    expect(runs(ed.state.doc)).toEqual(["aX[insert new:1]b", "cd"]);
    expect(ed.state.doc.child(1).attrs).toMatchObject({ align: "center", rev_ppr: "new:2|0" });
    ed.resolve("reject");
    expect(ed.state.doc.eq(original)).toBe(true);
  });

  it("block formats off applies alignment untracked", () => {
    const rec = recorder();
    // Turns off block formats alone: the alignment goes through with recording still on, and no
    // revision is left behind.
    rec.block_formats = false;
    const ed = new Editor(doc(para("ab")), rec, 1);
    ed.dispatch(ed.state.tr.setNodeAttribute(0, "align", "center"));
    expect(ed.state.doc.child(0).attrs).toMatchObject({ align: "center", rev_ppr: null });
  });
});

/**
 * Builds a table from rows of cell texts, with one paragraph per cell.
 */
function table(...rows: string[][]): PmNode {
  return node("table", null, ...rows.map((cells) => node("table_row", null, ...cells.map((c) => node("table_cell", null, para(c))))));
}

describe("tables while recording", () => {
  it("an added row is marked inserted, its text unmarked; reject removes it", () => {
    const ed = new Editor(doc(table(["a", "b"])), recorder(), 3);
    ed.run(addRowAfter);
    const row = ed.state.doc.child(0).child(1);
    // The whole row is one change, held on the row itself.
    expect(row.attrs.rev_row).toBe("new:1|insert|0");
    ed.resolve("reject");
    expect(ed.state.doc.eq(doc(table(["a", "b"])))).toBe(true);
  });

  it("cutting the only row keeps its cells marked deleted with their text; accepting removes the table", () => {
    const ed = new Editor(doc(para("x"), table(["a", "b"]), para("y")), recorder(), 6);
    ed.run(deleteRow);
    // deleteRow refuses the last row; delete the row's range as a cut would.
    const start = 4;
    // Position 4 is just inside the table, before its row: "x" takes up 0 to 3 and the table opens
    // at 3.
    ed.dispatch(ed.state.tr.delete(start, start + ed.state.doc.child(1).child(0).nodeSize));
    // The emptied row counts as its cells removed, as a column deletion would.
    const row = ed.state.doc.child(1).child(0);
    expect([row.child(0).attrs.revision, row.child(1).attrs.revision]).toEqual(["new:1|delete|0", "new:1|delete|0"]);
    expect(runs(ed.state.doc)).toEqual(["x", "a[delete new:1]", "b[delete new:1]", "y"]);
    // With both cells accepted as deleted nothing is left of the table, so it goes as a whole.
    ed.resolve("accept");
    expect(ed.state.doc.eq(doc(para("x"), para("y")))).toBe(true);
  });

  it("deleting one of two rows keeps it; rejecting restores it unmarked", () => {
    const original = doc(table(["a"], ["b"]));
    const ed = new Editor(original, recorder(), 3);
    ed.run(deleteRow);
    expect(ed.state.doc.child(0).childCount).toBe(2);
    // Another row remains here, so the deletion is held on the row as one revision, not on its
    // cells as in the test before.
    expect(ed.state.doc.child(0).child(0).attrs.rev_row).toBe("new:1|delete|0");
    ed.resolve("reject");
    expect(ed.state.doc.eq(original)).toBe(true);
  });

  it("an added column marks its cells inserted", () => {
    const ed = new Editor(doc(table(["a"], ["b"])), recorder(), 3);
    ed.run(addColumnAfter);
    const rows = ed.state.doc.child(0);
    // One cell is added per row, and the two share a single id, so the column is accepted or
    // rejected as one change.
    expect([rows.child(0).child(1).attrs.revision, rows.child(1).child(1).attrs.revision]).toEqual(["new:1|insert|0", "new:1|insert|0"]);
  });

  it("with merged cells a row deletion gets its own row revision, and accepting it removes the row", () => {
    const merged = node(
      "table",
      null,
      node("table_row", null, node("table_cell", { colspan: 2 }, para("a"))),
      node("table_row", null, node("table_cell", null, para("b")), node("table_cell", null, para("c"))),
    );
    const ed = new Editor(doc(merged), recorder(), 3);
    // The range covers exactly the first row: position 1 is just inside the table.
    ed.dispatch(ed.state.tr.delete(1, 1 + merged.child(0).nodeSize));
    expect(ed.state.doc.child(0).child(0).attrs.rev_row).toBe("new:1|delete|0");
    // The row's text is marked deleted under the same id as the row, so accepting that one id
    // clears both.
    expect(runs(ed.state.doc)[0]).toBe("a[delete new:1]");
    ed.resolve("accept");
    expect(ed.state.doc.child(0).childCount).toBe(1);
    expect(runs(ed.state.doc)).toEqual(["b", "c"]);
  });
});

describe("resolving", () => {
  function mixed(): Editor {
    // "file" comes with an insertion that was not recorded here, so the tests can tell recorded
    // changes from earlier ones.
    const d = doc(para("one ", text("file", REV("w:1", "insert")), " two"));
    const ed = new Editor(d, recorder(), 5);
    ed.type("X");
    // With "X" in place the last word starts at 11, so 12 to 14 selects "wo" and leaves the "t".
    ed.select(12, 14);
    ed.backspace();
    return ed;
  }

  it("accept all resolves every recorded change and nothing of the file", () => {
    const ed = mixed();
    // "X" borders on the insertion w:1 but does not join it; it claims new:1.
    expect(runs(ed.state.doc)).toEqual(["one X[insert new:1]file[insert w:1] two[delete new:2]"]);
    expect(ed.resolve("accept").sort()).toEqual(["new:1", "new:2"]);
    expect(runs(ed.state.doc)).toEqual(["one Xfile[insert w:1] t"]);
    expect(ed.rec.empty).toBe(true);
    // With no recorded change left, resolving answers null instead of an empty transaction, even
    // though w:1 is still in the document.
    expect(resolve_revisions(ed.state, { action: "accept", id: null }, ed.rec)).toBeNull();
  });

  it("reject all undoes the recorded changes and keeps the file's", () => {
    const ed = mixed();
    ed.resolve("reject");
    expect(runs(ed.state.doc)).toEqual(["one file[insert w:1] two"]);
  });

  it("rejecting one id leaves the other", () => {
    const ed = mixed();
    expect(ed.resolve("reject", "new:2")).toEqual(["new:2"]);
    expect(runs(ed.state.doc)).toEqual(["one X[insert new:1]file[insert w:1] two"]);
  });

  it("an unreadable before or rev_ppr_before leaves the format, and still clears", () => {
    const rec = recorder();
    rec.claim("format");
    // Both stored formats are broken JSON and share the one claimed id, so a single rejection has
    // to cope with both.
    const d = doc(node("paragraph", { align: "center", rev_ppr: "new:1|0", rev_ppr_before: "{oops" }, text("b", "strong", REV("new:1", "format", "[1"))));
    const ed = new Editor(d, rec);
    expect(ed.resolve("reject")).toEqual(["new:1"]);
    const p = ed.state.doc.child(0);
    // The old format cannot be restored, so alignment and bold stay, while the revision marks
    // still go and the id is reported as resolved.
    expect(p.attrs).toMatchObject({ align: "center", rev_ppr: null });
    expect(p.child(0).marks.map((m) => m.type.name)).toEqual(["strong"]);
  });
});

describe("a replace of several hits", () => {
  it("tracks each hit apart: three deletions and three insertions, one undo step", () => {
    const ed = new Editor(doc(para("cat dog cat dog cat")), recorder(), 1);
    const hits = [1, 9, 17];
    const tr = ed.state.tr;
    // Going from the last hit back, a replacement cannot shift the hits still to come, so the
    // positions need no mapping.
    for (const pos of [...hits].reverse()) tr.insertText("cow", pos, pos + 3);
    ed.dispatch(tr);
    expect(runs(ed.state.doc)).toEqual([
      "cat[delete new:2]cow[insert new:1] dog cat[delete new:4]cow[insert new:3] dog cat[delete new:6]cow[insert new:5]",
    ]);
    // The undo is applied directly, not through `dispatch`, so it is not recorded as a change. One
    // undo takes back the three replacements, since they were one transaction.
    undo(ed.state, (t) => (ed.state = ed.state.apply(t)));
    expect(runs(ed.state.doc)).toEqual(["cat dog cat dog cat"]);
  });
});
