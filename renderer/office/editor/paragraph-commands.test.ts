/*
 * Runs the paragraph commands on small documents and compares the attributes, node types and child
 * counts that result. Lists come in two forms: paragraphs that carry `list_level` and
 * `list_ordered`, as in the rich document schema, and nested list nodes, for which the later
 * groups build schemas of their own. The same commands must handle both. Each test builds a state
 * with `state_of` or `all`, or directly, and passes it with a command to `run`; the state that
 * comes back can be fed into the next command to check a toggle or a way back.
 */
import { Schema, type Node as PmNode } from "prosemirror-model";
import { addListNodes } from "prosemirror-schema-list";
import { EditorState, TextSelection, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { doc, node, para } from "../model/rich-document.test-support";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import {
  apply_block_style,
  change_list_level,
  list_backspace,
  page_break_before_command,
  remove_trailing_break,
  selection_list_kind,
  set_line_height,
  set_line_spacing,
  set_tab_stops,
  shift_indent,
  split_block_keeping_format,
  toggle_align,
  toggle_list,
} from "./paragraph-commands";
import type { EditorCommand } from "./comment-marks";

const schema = RICH_DOCUMENT_SCHEMA;

/** A state over the blocks with the selection from one text offset to another, counted over the whole text. */
function state_of(d: PmNode, from: number, to = from): EditorState {
  // The numbers are document positions, in which a node's opening counts as one. In a single
  // paragraph "ab", 1 is the start, 2 lies between the letters and 3 is the end.
  return EditorState.create({ doc: d, selection: TextSelection.create(d, from, to) });
}

/** Runs the command; returns the new state, or null when it did not apply (and checks it changed nothing). */
function run(state: EditorState, command: EditorCommand): EditorState | null {
  let tr: Transaction | null = null;
  // The command is first asked without a dispatch, which must not change anything, and then run
  // for real. Both answers have to agree, because a caller may use the dry call just to learn
  // whether the command applies.
  const dry = command(state);
  const applied = command(state, (t) => (tr = t));
  expect(applied).toBe(dry);
  if (!applied) {
    // A command that answers false must not have dispatched, or a later key binding would act on a
    // document already changed.
    expect(tr).toBeNull();
    return null;
  }
  return state.apply(tr!);
}

const attrs = (s: EditorState, index: number) => s.doc.child(index).attrs;
const p = (a: Record<string, unknown>, text = "ab") => node("paragraph", a, text);

/** The whole document selected. */
function all(d: PmNode): EditorState {
  // Position 1 is just inside the first top-level block and size - 1 just inside the last. Two
  // "ab" paragraphs have size 8, so the selection runs from 1 to 7 and touches both.
  return state_of(d, 1, d.content.size - 1);
}

describe("lists of list paragraphs", () => {
  it("turns plain paragraphs into level-0 bullets (level from an indent) and back, clearing numbering without a chapter level", () => {
    // The three paragraphs differ in what has to survive: nothing, an indent of 2 that becomes
    // list level 2, and a chapter level whose numbering must not be lost.
    const start = all(doc(p({}), p({ indent: 2, number_style: "decimal" }), p({ chapter_level: 1, number_style: "decimal" })));
    const on = run(start, toggle_list(schema, "bullet"))!;
    expect([0, 1, 2].map((i) => [attrs(on, i).list_level, attrs(on, i).list_ordered])).toEqual([
      [0, false],
      [2, false],
      [0, false],
    ]);
    const off = run(on, toggle_list(schema, "bullet"))!;
    // After the second toggle the plain numbering of the middle paragraph is gone, while the one
    // with a chapter level still has its "decimal" style.
    expect([0, 1, 2].map((i) => [attrs(off, i).list_level, attrs(off, i).number_style])).toEqual([
      [null, null],
      [null, null],
      [null, "decimal"],
    ]);
  });

  it("makes a mixed selection ordered, clearing only the bullet paragraph's bullet", () => {
    // The second paragraph is ordered already, so its odd bullet "x" and its level 1 must come
    // through untouched. Only the first changes kind and loses a bullet that no longer fits.
    const start = all(doc(p({ list_level: 0, list_ordered: false, bullet: "•" }), p({ list_level: 1, list_ordered: true, bullet: "x" })));
    const s = run(start, toggle_list(schema, "ordered"))!;
    expect([attrs(s, 0).list_ordered, attrs(s, 0).bullet, attrs(s, 1).list_ordered, attrs(s, 1).bullet, attrs(s, 1).list_level]).toEqual([true, null, true, "x", 1]);
  });

  // Level 8 is the deepest, so a further step does not apply. At level 0 the indent is written as
  // null rather than 0, the same value a paragraph without an indent has.
  it.each([
    { name: "+1 at level 8", level: 8, step: 1 as const, expected: null },
    { name: "-1 from level 1", level: 1, step: -1 as const, expected: { list_level: 0, indent: null } },
    { name: "+1 from level 2", level: 2, step: 1 as const, expected: { list_level: 3, indent: 3 } },
  ])("changes the level: $name", ({ level, step, expected }) => {
    const s = run(state_of(doc(p({ list_level: level, list_ordered: false, indent: level })), 2), change_list_level(step));
    if (expected === null) expect(s).toBeNull();
    else expect({ list_level: attrs(s!, 0).list_level, indent: attrs(s!, 0).indent }).toEqual(expected);
  });

  it("a level change of a file's numbered item moves its number and text by one level and drops the old level's start", () => {
    // The number stands at 18 and the text at 36. One level deeper adds 36 to both, giving 54 and
    // 72, so the gap of 18 between them stays. The start value 5 counted for the old level and is
    // dropped, while the run and style of the numbering remain.
    const file_item = { anchor: 4, list_level: 0, list_ordered: true, number_run: "1", number_style: "decimal", number_start: 5, number_at: 18, number_to: 36 };
    const deeper = run(state_of(doc(p(file_item)), 2), change_list_level(1))!;
    expect(attrs(deeper, 0)).toMatchObject({ list_level: 1, indent: 1, number_start: null, number_at: 54, number_to: 72, number_run: "1", number_style: "decimal" });
    // Going back must undo the shift exactly, or repeated Tab and Shift-Tab would let the number
    // drift.
    const back = run(deeper, change_list_level(-1))!;
    expect(attrs(back, 0)).toMatchObject({ list_level: 0, indent: null, number_at: 18, number_to: 36 });
  });

  it("does not change the level over a list paragraph and a plain one", () => {
    // One plain paragraph in the selection is enough to refuse the whole change, so the list
    // paragraph is not moved alone.
    expect(run(all(doc(p({ list_level: 0, list_ordered: false }), p({}))), change_list_level(1))).toBeNull();
  });
});

describe("Backspace and Enter", () => {
  const item = (level: number) => p({ list_level: level, list_ordered: true });

  it("Backspace at a list start outdents, ends the list at level 0, and does nothing mid-text", () => {
    // Position 1 is the start of the text, the only place where Backspace acts on the list. Level
    // 2 goes to 1, and level 0 has nowhere left to go, so both list attributes become null.
    expect(attrs(run(state_of(doc(item(2)), 1), list_backspace(schema))!, 0).list_level).toBe(1);
    const ended = run(state_of(doc(item(0)), 1), list_backspace(schema))!;
    expect([attrs(ended, 0).list_level, attrs(ended, 0).list_ordered]).toEqual([null, null]);
    // Mid-text and in a plain paragraph the command answers false, which lets the key reach the
    // next Backspace binding for ordinary deletion or joining.
    expect(run(state_of(doc(item(2)), 2), list_backspace(schema))).toBeNull();
    expect(run(state_of(doc(p({})), 1), list_backspace(schema))).toBeNull();
  });

  it("Backspace after a paragraph ending in a line break removes only the break", () => {
    // The break takes one position, so the first paragraph closes at 4 and the second one's text
    // starts at 6. Without the break that start is 5, as in the refusal below.
    const d = doc(para("ab", node("hard_break")), para("cd"));
    const s = run(state_of(d, 6), remove_trailing_break(schema))!;
    // Two paragraphs must remain: this Backspace takes away the break and does not join the blocks
    // as well.
    expect(s.doc.childCount).toBe(2);
    expect(s.doc.child(0).childCount).toBe(1);
    expect(s.doc.child(0).textContent).toBe("ab");
    expect(run(state_of(doc(para("ab"), para("cd")), 5), remove_trailing_break(schema))).toBeNull();
  });

  it("Enter at the end of a centred styled list item carries level, numbering, alignment and style", () => {
    const a = { list_level: 1, list_ordered: true, list_id: "7", align: "center", style_id: "List", number_style: "decimal", number_suffix: "." };
    // The caret at 3 is the end of "ab", where a plain split could start a fresh default paragraph
    // and lose the list. The second `!` asserts that the command applied.
    const s = run(state_of(doc(p(a)), 3), split_block_keeping_format(schema)!)!;
    expect(s.doc.childCount).toBe(2);
    const second = attrs(s, 1);
    for (const [name, value] of Object.entries(a)) expect(second[name]).toBe(value);
    // The caret has to move into the new paragraph so that typing continues there.
    expect(s.selection.$from.parent).toBe(s.doc.child(1));
  });

  it("Enter keeps the attributes on the empty first half when splitting at the start; the new block is never the file's", () => {
    // Splitting at position 1 leaves the first half empty, and that half must still be
    // right-aligned.
    const s = run(state_of(doc(p({ align: "right" })), 1), split_block_keeping_format(schema)!)!;
    expect([attrs(s, 0).align, attrs(s, 1).align]).toEqual(["right", "right"]);
    // The anchor stays with the first half. Copying it along with the alignment would give two
    // paragraphs the same anchor.
    const from_file = run(state_of(doc(p({ align: "right", anchor: 4 })), 3), split_block_keeping_format(schema)!)!;
    expect([attrs(from_file, 0).anchor, attrs(from_file, 1).anchor, attrs(from_file, 1).align]).toEqual([4, null, "right"]);
  });

  it("Enter after formatted text carries its font and size into the new paragraph's typing", () => {
    const run_mark = schema.marks.run!.create({ font: "Liberation Serif", size: 11 });
    const formatted = schema.nodes.paragraph!.create({ align: "left" }, schema.text("ab", [run_mark]));
    // The second paragraph has no attributes worth carrying, so there the marks of the text alone
    // must make the command apply.
    for (const start of [formatted, schema.nodes.paragraph!.create(null, schema.text("ab", [run_mark]))]) {
      const s = run(state_of(doc(start), 3), split_block_keeping_format(schema)!)!;
      expect(s.doc.childCount).toBe(2);
      // The new paragraph is empty and offers no neighbouring text to take marks from. The font
      // and size can reach the typed "x" only through the marks stored in the state.
      const typed = s.apply(s.tr.insertText("x"));
      const mark = typed.doc.child(1).firstChild!.marks.find((m) => m.type.name === "run");
      expect([mark?.attrs.font, mark?.attrs.size]).toEqual(["Liberation Serif", 11]);
    }
  });

  it("Enter at the end of a heading does not carry its style, and with nothing to carry does not apply", () => {
    const heading = node("heading", { level: 2, style_id: "H2", align: "center" }, "ab");
    const s = run(state_of(doc(heading), 3), split_block_keeping_format(schema)!)!;
    // Alignment is carried over, but the heading's type and style are not: the text after a
    // heading is body text.
    expect([s.doc.child(1).type.name, attrs(s, 1).style_id, attrs(s, 1).align]).toEqual(["paragraph", null, "center"]);
    // With neither attributes nor marks to keep, the command leaves Enter to the ordinary split.
    expect(run(state_of(doc(para("ab")), 3), split_block_keeping_format(schema)!)).toBeNull();
  });
});

describe("paragraph attributes", () => {
  // Choosing the value already set clears it, provided the whole selection has it; a mixed
  // selection is made uniform first. A line height counts as the same only if its rule matches
  // too, so 12 "at-least" over 12 "exact" is a change and not a clearing. An empty list of tab
  // stops is written as "", which stays distinct from the null of a paragraph that states none.
  it.each([
    { name: "toggle_align on centred paragraphs clears", blocks: [{ align: "center" }, { align: "center" }], command: toggle_align("center"), attr: "align", expected: [null, null] },
    { name: "toggle_align on a mix centres all", blocks: [{ align: "center" }, {}], command: toggle_align("center"), attr: "align", expected: ["center", "center"] },
    { name: "shift_indent(-1) on indent 1 gives null", blocks: [{ indent: 1 }], command: shift_indent(-1), attr: "indent", expected: [null] },
    { name: "shift_indent moves a list level along", blocks: [{ indent: 1, list_level: 1 }], command: shift_indent(1), attr: "list_level", expected: [2] },
    { name: "set_line_spacing(1.5) on 1.5 clears", blocks: [{ line_spacing: 1.5 }], command: set_line_spacing(1.5), attr: "line_spacing", expected: [null] },
    { name: "set_line_spacing clears a line height", blocks: [{ line_height: 12 }], command: set_line_spacing(2), attr: "line_height", expected: [null] },
    { name: "set_line_height(12, exact) on exact 12 clears", blocks: [{ line_height: 12, line_rule: "exact" }], command: set_line_height(12, "exact"), attr: "line_height", expected: [null] },
    { name: "set_line_height with another rule keeps the height", blocks: [{ line_height: 12, line_rule: "exact" }], command: set_line_height(12, "at-least"), attr: "line_height", expected: [12] },
    { name: "set_tab_stops of none writes the empty text", blocks: [{}], command: set_tab_stops([]), attr: "tab_stops", expected: [""] },
  ])("$name", ({ blocks, command, attr, expected }) => {
    const s = run(all(doc(...blocks.map((a) => p(a)))), command)!;
    expect(blocks.map((_, i) => attrs(s, i)[attr])).toEqual(expected);
  });

  it("set_line_spacing twice sets then clears; a command that changes nothing does not apply", () => {
    const once = run(state_of(doc(p({})), 2), set_line_spacing(1.5))!;
    expect(attrs(once, 0).line_spacing).toBe(1.5);
    expect(attrs(run(once, set_line_spacing(1.5))!, 0).line_spacing).toBeNull();
    // An indent of null is already the lowest, so a step down has nothing to write and must not
    // produce an empty change.
    expect(run(state_of(doc(p({ indent: null })), 2), shift_indent(-1))).toBeNull();
  });

  it("writes the slide spacing names inside a slide", () => {
    const d = doc(node("slide", null, node("shape", null, node("paragraph", null, "ab"))));
    let pos = 0;
    d.descendants((n, at) => {
      // `at` is the position before the paragraph and `at + 1` the start of its text, so `at + 2`
      // lies between the two letters. Searching for it avoids counting the openings of slide and
      // shape.
      if (n.type.name === "paragraph") pos = at + 2;
      return true;
    });
    const s = run(state_of(d, pos), set_line_spacing(2))!;
    let paragraph: PmNode | null = null;
    s.doc.descendants((n) => {
      if (n.type.name === "paragraph") paragraph = n;
      return true;
    });
    // The casts are needed because TypeScript does not follow the assignment inside the callback
    // and would still take the variable for null. The spacing must stand under the slide's name
    // only, with `line_spacing` left at null.
    expect([(paragraph as PmNode | null)?.attrs.slide_line_spacing, (paragraph as PmNode | null)?.attrs.line_spacing]).toEqual([2, null]);
  });
});

describe("block styles and page breaks", () => {
  it("a heading style makes a heading, and without a heading type a paragraph with the style id", () => {
    const heading = run(state_of(doc(p({ align: "center" })), 2), apply_block_style(schema, { id: "H2", level: 2 }))!;
    expect([heading.doc.child(0).type.name, attrs(heading, 0).level, attrs(heading, 0).style_id, attrs(heading, 0).align]).toEqual(["heading", 2, "H2", "center"]);
    // This schema has no heading type and only one paragraph attribute, so the level 2 of the
    // style cannot be used and the style id alone records it.
    const plain = new Schema({
      nodes: {
        doc: { content: "paragraph+" },
        paragraph: { content: "text*", attrs: { style_id: { default: null } } },
        text: {},
      },
    });
    const d = plain.node("doc", null, [plain.node("paragraph", null, [plain.text("ab")])]);
    const s = run(state_of(d, 2), apply_block_style(plain, { id: "Quote", level: 2 }))!;
    expect([s.doc.child(0).type.name, s.doc.child(0).attrs.style_id]).toEqual(["paragraph", "Quote"]);
    // Applying the same style again changes nothing and therefore does not apply; unlike
    // alignment, a block style is not a toggle.
    expect(run(s, apply_block_style(plain, { id: "Quote", level: 2 }))).toBeNull();
  });

  it("the page break before toggles at a paragraph start and splits in the middle", () => {
    const toggled = run(state_of(doc(p({})), 1), page_break_before_command(schema))!;
    expect(attrs(toggled, 0).page_break_before).toBe(true);
    expect(attrs(run(toggled, page_break_before_command(schema))!, 0).page_break_before).toBe(false);
    // Position 3 lies after "ab". The break belongs to the half that starts the new page, so "cd"
    // gets the attribute and the first half stays without it.
    const split = run(state_of(doc(p({}, "abcd")), 3), page_break_before_command(schema))!;
    expect(split.doc.childCount).toBe(2);
    expect([attrs(split, 0).page_break_before, attrs(split, 1).page_break_before, split.doc.child(1).textContent]).toEqual([false, true, "cd"]);
  });
});

describe("lists as nodes", () => {
  // The inner schema is built just for its `spec.nodes`, an ordered map that `addListNodes` can
  // append the list types to. The paragraph has no list attributes here, so the commands have to
  // work with list nodes. An item must begin with a paragraph and may hold further blocks, which
  // is what makes nesting possible.
  const list_schema = new Schema({
    nodes: addListNodes(
      new Schema({ nodes: { doc: { content: "block+" }, paragraph: { content: "text*", group: "block" }, text: {} } }).spec.nodes,
      "paragraph block*",
      "block",
    ),
  });
  // `node` is a method that relies on its schema as `this`, so the short name needs the binding.
  const n = list_schema.node.bind(list_schema);
  const t = (text: string) => list_schema.text(text);
  const item = (text: string) => n("list_item", null, [n("paragraph", null, [t(text)])]);

  it("wraps, switches the kind and lifts with the core's list commands", () => {
    const d = n("doc", null, [n("paragraph", null, [t("ab")])]);
    const bullet = run(state_of(d, 2), toggle_list(list_schema, "bullet"))!;
    expect(bullet.doc.child(0).type.name).toBe("bullet_list");
    expect(selection_list_kind(bullet)).toBe("bullet");
    // Asking for the other kind converts the existing list, and asking for the same kind again
    // lifts the paragraph out of it.
    const ordered = run(bullet, toggle_list(list_schema, "ordered"))!;
    expect(ordered.doc.child(0).type.name).toBe("ordered_list");
    const lifted = run(ordered, toggle_list(list_schema, "ordered"))!;
    expect(lifted.doc.child(0).type.name).toBe("paragraph");
  });

  it("sinks with Tab's level change, lifts on Backspace at the start, and splits list items on Enter", () => {
    // Each item has size 5: one letter, two paragraph borders and two item borders. The second
    // item's text therefore starts at 1 + 5 + 2 = 8 and ends at 9.
    const d = n("doc", null, [n("bullet_list", null, [item("a"), item("b")])]);
    // Inside the second item's text: doc > list(0) > item(1) > paragraph(2) > text.
    const second = 1 + item("a").nodeSize + 2;
    // Sinking moves "b" into a list nested within the first item, which leaves one item in the
    // outer list. The schema is passed here, whereas the calls on list paragraphs do without it.
    const sunk = run(state_of(d, second + 1), change_list_level(1, list_schema))!;
    expect(sunk.doc.child(0).childCount).toBe(1);
    const lifted = run(state_of(d, second), list_backspace(list_schema))!;
    // The lifted item becomes a paragraph of its own after the list, giving two blocks in the
    // document.
    expect(lifted.doc.childCount).toBe(2);
    expect(run(state_of(d, second + 1), list_backspace(list_schema))).toBeNull();
    const split = run(state_of(d, second + 1), split_block_keeping_format(list_schema)!)!;
    expect(split.doc.child(0).childCount).toBe(3);
  });
});

describe("Enter in a list whose items record their spelling", () => {
  // The extra item attributes record how an item was written, such as its box or its number. A
  // split that copied them blindly would repeat a tick or a number on the new item.
  const spelled = new Schema({
    nodes: {
      doc: { content: "block+" },
      paragraph: { group: "block", content: "text*", toDOM: () => ["p", 0] },
      text: {},
      bullet_list: { group: "block", content: "list_item+", toDOM: () => ["ul", 0] },
      ordered_list: { group: "block", content: "list_item+", toDOM: () => ["ol", 0] },
      list_item: {
        content: "paragraph block*",
        attrs: { task: { default: null }, number: { default: null }, blanks: { default: null }, alone: { default: false } },
        toDOM: () => ["li", 0],
      },
    },
  });
  const n = spelled.nodes;
  // ProseMirror refuses to create an empty text node, so an empty text becomes a paragraph without
  // content.
  const item = (attrs: Record<string, unknown>, text: string) => n.list_item!.create(attrs, n.paragraph!.create(null, text ? spelled.text(text) : []));

  // List, item and paragraph open at 0, 1 and 2, so the text starts at 3; "erledigt" ends at 11,
  // and 5 in "offen" lies after "of". In the last row the caret is at the start, so the text moves
  // down with its tick and the empty item above it is the new one, with an open box.
  it.each([
    ["after a ticked box at its end", n.bullet_list!, { task: "done" }, "erledigt", 11, ["done", "open"], null],
    ["after an open box in its middle", n.bullet_list!, { task: "open" }, "offen", 5, ["open", "open"], null],
    ["after a numbered item", n.ordered_list!, { number: "2", blanks: [""] }, "zwei", 6, [null, null], [["2", [""]], [null, null]]],
    ["at the start of a ticked item, which keeps its box", n.bullet_list!, { task: "done" }, "erledigt", 3, ["open", "done"], null],
  ])("a new item %s gets a new item's spelling", (_name, list, attrs, text, at, tasks, numbers) => {
    const d = spelled.nodes.doc!.create(null, list.create(null, item(attrs, text)));
    const state = EditorState.create({ doc: d, selection: TextSelection.create(d, at) });
    const s = run(state, split_block_keeping_format(spelled)!)!;
    const items: PmNode[] = [];
    s.doc.firstChild!.forEach((child) => items.push(child));
    expect(items.map((i) => i.attrs.task)).toEqual(tasks);
    // The numbered item keeps "2" and its blanks, and the new one has null for both. Rows with
    // null as their last value check the boxes alone.
    if (numbers) expect(items.map((i) => [i.attrs.number, i.attrs.blanks])).toEqual(numbers);
  });
});
