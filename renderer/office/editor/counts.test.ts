/*
 * Checks the word and character counts of plain text, whole documents and selections. The plain
 * count is pinned first, and the edit test then uses it as the yardstick for the document count,
 * which adds up remembered counts per block. The selection cases cover a caret, a range across
 * paragraphs and selected table cells.
 */
import { Schema } from "prosemirror-model";
import { EditorState, TextSelection } from "prosemirror-state";
import { CellSelection } from "prosemirror-tables";
import { describe, expect, it } from "vitest";
import { doc, node, para } from "../model/rich-document.test-support";
import { count_document_words, count_selection_words, count_words } from "./counts";

describe("count_words", () => {
  // A blank is a character, a line feed is not, and a CJK character is a word by itself. A
  // punctuation mark alone between blanks is a word too, which gives "Satz , ja !" four. The emoji
  // takes two code units but counts once: 1 + 1 + 2 = 4.
  it.each([
    { text: "Hello world", words: 2, characters: 11 },
    { text: "日本語", words: 3, characters: 3 },
    { text: "foo 日本 bar", words: 4, characters: 10 },
    { text: "Satz , ja !", words: 4, characters: 11 },
    { text: "a\nb", words: 2, characters: 2 },
    { text: "😀 ok", words: 2, characters: 4 },
    { text: "ｶﾀｶﾅ한글", words: 6, characters: 6 },
    { text: " \t ", words: 0, characters: 3 },
    { text: "", words: 0, characters: 0 },
  ])("$text: $words words, $characters characters", ({ text, words, characters }) => {
    expect(count_words(text)).toEqual({ words, characters });
  });

  it("gives a fresh zero record each time", () => {
    // With one shared zero record, the write below would show up in the next call's answer.
    const a = count_words("");
    a.words = 5;
    expect(count_words("")).toEqual({ words: 0, characters: 0 });
  });
});

describe("count_document_words", () => {
  it.each([
    { case: "two paragraphs", d: () => doc(para("ab"), para("cd")), words: 2, characters: 4 },
    { case: "a hard break joins", d: () => doc(para("foo", node("hard_break"), "bar")), words: 1, characters: 6 },
    { case: "pictures and note references give nothing", d: () => doc(para("a", node("note_ref", { id: "1" }), "b")), words: 1, characters: 2 },
    { case: "an empty document", d: () => doc(para()), words: 0, characters: 0 },
    {
      case: "table cells are blocks of their own",
      d: () => doc(node("table", null, node("table_row", null, node("table_cell", null, para("x")), node("table_cell", null, para("y"))))),
      words: 2,
      characters: 2,
    },
  ])("$case: $words words, $characters characters", ({ d, words, characters }) => {
    expect(count_document_words(d())).toEqual({ words, characters });
  });

  it("counts a leaf by the text its type defines: a soft break separates words", () => {
    const md = new Schema({
      nodes: {
        doc: { content: "paragraph+" },
        paragraph: { content: "inline*", group: "block" },
        text: { group: "inline" },
        soft_break: { inline: true, group: "inline", leafText: () => "\n" },
      },
    });
    // The block reads as foo, line feed, bar, so the words part while the characters stay 3 + 3 =
    // 6.
    const d = md.node("doc", null, [md.node("paragraph", null, [md.text("foo"), md.node("soft_break"), md.text("bar")])]);
    expect(count_document_words(d)).toEqual({ words: 2, characters: 6 });
  });

  it("after edits (typing, splitting, joining, deleting) equals a full count of the document's text", () => {
    let state = EditorState.create({ doc: doc(para("eins zwei"), para("drei"), node("heading", { level: 1 }, "vier fünf sechs")) });
    const full = () => count_words(state.doc.textBetween(0, state.doc.content.size, "\n"));
    let seed = 7;
    // The fixed seed repeats the same edits on each run. The first draw is 7 * 48271 = 337897;
    // with a size of 34, 337897 % 33 = 10 gives position 11, the gap between the first two
    // paragraphs, so that step is skipped.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let step = 0; step < 60; step++) {
      const size = state.doc.content.size;
      const pos = 1 + next(size - 1);
      const $pos = state.doc.resolve(pos);
      let tr = state.tr;
      const choice = next(4);
      if (!$pos.parent.isTextblock) continue;
      // A deletion takes one to four positions and may cross a block's edge; too near the end,
      // choice 2 types "w" instead.
      if (choice === 0) tr = tr.insertText(["x", " ", "y z", "漢"][next(4)]!, pos);
      else if (choice === 1) tr = tr.split(pos);
      else if (choice === 2 && pos + 2 < size) tr = tr.delete(pos, Math.min(size - 1, pos + 1 + next(4)));
      else tr = tr.insertText("w", pos);
      // Carrying the state on keeps untouched blocks as the same nodes, so their remembered counts
      // are put to the test.
      state = state.apply(tr);
      expect(count_document_words(state.doc)).toEqual(full());
    }
  });
});

describe("count_selection_words", () => {
  it("is null for an empty selection and counts a text selection across blocks", () => {
    const d = doc(para("Hello world"), para("again"));
    const caret = EditorState.create({ doc: d, selection: TextSelection.create(d, 3) });
    expect(count_selection_words(caret)).toBeNull();
    // Position 7 is right before "w"; the second paragraph's text starts at 14, so 17 is right
    // after "aga".
    const across = EditorState.create({ doc: d, selection: TextSelection.create(d, 7, 17) });
    // "world", the line feed between the blocks, "aga"
    expect(count_selection_words(across)).toEqual({ words: 2, characters: 8 });
  });

  it("counts one range per selected cell", () => {
    const d = doc(node("table", null, node("table_row", null, node("table_cell", null, para("ab cd")), node("table_cell", null, para("ef")))));
    const cells: number[] = [];
    d.descendants((n, pos) => {
      if (n.type.name === "table_cell") cells.push(pos);
      return true;
    });
    // CellSelection.create takes the positions directly before the cells, which is what
    // descendants hands out.
    const state = EditorState.create({ doc: d, selection: CellSelection.create(d, cells[0]!, cells[1]!) });
    expect(count_selection_words(state)).toEqual({ words: 3, characters: 7 });
  });
});
