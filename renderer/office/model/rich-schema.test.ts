// @vitest-environment node
import { EditorState, TextSelection } from "prosemirror-state";
import { Transform } from "prosemirror-transform";
import { splitBlock } from "prosemirror-commands";
import { describe, expect, it } from "vitest";
import { doc, node, para, text } from "./rich-document.test-support.ts";
import {
  ALIGNMENTS,
  MAX_HEADING_LEVEL,
  MAX_INDENT_LEVEL,
  PARAGRAPH_ATTRS,
  RICH_DOCUMENT_SCHEMA,
  decode_revision,
} from "./rich-schema.ts";

/**
 * The builders in the test support use this same instance. ProseMirror compares node and mark
 * types by identity, so nodes made from a second schema would not fit in here.
 */
const schema = RICH_DOCUMENT_SCHEMA;

describe("schema construction", () => {
  it("holds the node and mark types in their order", () => {
    // The order carries meaning: paragraph comes first in the block group, which makes it the
    // block ProseMirror creates when it has to fill required content.
    expect(Object.keys(schema.nodes)).toEqual([
      "doc", "paragraph", "heading", "toc", "raw_block", "content_control", "slide", "shape", "image", "drawing",
      "raw_inline", "note_ref", "text", "hard_break", "table", "table_row", "table_cell", "table_header",
    ]);
    // A mark's place in this list is its rank, which decides how marks are sorted on a text and so
    // how they nest when drawn.
    expect(Object.keys(schema.marks)).toEqual([
      "run", "strong", "em", "underline", "strike", "language", "text_style", "link", "comment", "revision",
    ]);
    expect(schema.topNodeType.name).toBe("doc");
    expect([MAX_HEADING_LEVEL, MAX_INDENT_LEVEL, ALIGNMENTS]).toEqual([6, 8, ["left", "center", "right", "justify"]]);
  });

  it("gives a bare paragraph its defaults and nothing else", () => {
    const attrs = schema.nodes.paragraph!.create().attrs;
    // Compares the key order as well, so the node type must take over the shared attribute group
    // unchanged.
    expect(Object.keys(attrs)).toEqual(Object.keys(PARAGRAPH_ATTRS));
    // With the nulls filtered out, a further default that is not null fails the test, while one
    // that is null passes.
    const set = Object.entries(attrs).filter(([, v]) => v !== null);
    expect(Object.fromEntries(set)).toEqual({ line_rule: "at-least", page_break_before: false, number_shared: false });
  });

  it.each([
    ["heading", { level: 1, line_rule: "at-least" }],
    ["toc", { anchor: null, levels: "1-3", entries: "[]", title: "", own_title: true }],
    ["raw_block", { anchor: null, label: "", preview: "", src: null }],
    ["content_control", { anchor: null, label: "" }],
    [
      "slide",
      {
        index: 0, label: "", width: 720, height: 540, background: null, background_base: null, background_src: null,
        background_base_src: null, chrome: null, chrome_base: null, transition: "none", transition_dir: "none",
        transition_ms: 0, build_writable: true,
      },
    ],
    [
      "shape",
      {
        src: "", alt: "", name: "", geometry_closed: true, arrow_start: "none", arrow_end: "none", kind: "text",
        placed: false, tieable: false, rot: 0, build_effect: "appear", build_class: "entrance", build_start: "click",
        build_ms: 500, build_delay: 0, build_ease: "linear", build_direction: "none", build_repeat: 1,
        build_auto_reverse: false, build_fill: "hold", valign: "top", x: null, fill: null, build: null,
      },
    ],
    ["image", { anchor: null, src: "", media: null, alt: "", name: "", width: null, height: null, wrap: "inline", align: null, place: null }],
    ["drawing", { kind: "shape", label: "", preview: "", text_css: null, fixed: false, wrap: "inline", geometry: null, parts: null }],
    ["raw_inline", { anchor: null, label: "", preview: "", src: null, width: null, height: null, role: null, text_css: null }],
    ["note_ref", { anchor: null, id: "", kind: "footnote", label: "" }],
    ["hard_break", { anchor: null, break_kind: "line" }],
    ["table", { anchor: null, tbl_width: null, tbl_indent: null, tbl_align: null, tbl_fixed: false, tbl_style: null, tbl_grid: null, keep_merges: false }],
    ["table_row", { anchor: null, row_height: null, row_header: false, rev_row: null }],
  ])("%s has its defaults", (type, expected) => {
    // `createAndFill` adds the content a type requires, for instance a shape in a slide, and gives
    // null if it can't.
    const made = schema.nodes[type]!.createAndFill()!;
    // A partial match: attributes that a case doesn't list are not compared, so a case states just
    // the defaults it cares about.
    expect(made.attrs).toMatchObject(expected);
  });

  it("lists the cell attributes in their order, all null but the spans", () => {
    for (const type of ["table_cell", "table_header"]) {
      const attrs = schema.nodes[type]!.createAndFill()!.attrs;
      // Here the whole set is compared, so a new cell attribute has to be entered in this list and
      // in the key list below.
      expect(attrs).toEqual({
        colspan: 1, rowspan: 1, colwidth: null, anchor: null, background: null, edges: null, pad: null,
        width: null, revision: null, valign: null, text: null,
      });
      // `toEqual` ignores key order, hence the separate check. The order matters because cell
      // declarations are written to the style in it.
      expect(Object.keys(attrs)).toEqual(["colspan", "rowspan", "colwidth", "anchor", "background", "edges", "pad", "width", "revision", "valign", "text"]);
    }
  });

  // A shape belongs to no group, so "block" content can't hold one; the slide names it directly in
  // its content rule. The isolating types keep edits such as backspacing or lifting from crossing
  // their borders.
  it.each([
    ["paragraph", { group: "block", isBlock: true, defining: false, isolating: false, atom: false }],
    ["heading", { group: "block", isBlock: true, defining: true, isolating: false, atom: false }],
    ["toc", { group: "block", isBlock: true, atom: true, selectable: true, isolating: true }],
    ["raw_block", { group: "block", atom: true, selectable: true, isolating: true }],
    ["content_control", { group: "block", isolating: true, atom: false }],
    ["slide", { group: "block", isolating: true }],
    ["shape", { group: undefined, isolating: true }],
    ["table", { group: "block", isolating: true }],
    ["table_cell", { isolating: true }],
    ["image", { group: "inline", isInline: true, atom: true, draggable: true, selectable: true }],
    ["drawing", { group: "inline", atom: true, draggable: true, selectable: true }],
    ["raw_inline", { group: "inline", atom: true, selectable: true, draggable: false }],
    ["note_ref", { group: "inline", atom: true, selectable: true, draggable: false }],
    ["hard_break", { group: "inline", isInline: true, selectable: false }],
  ])("%s carries its flags", (type, expected) => {
    const t = schema.nodes[type]!;
    // An absent flag is read as ProseMirror reads it: `selectable` counts as true unless it is
    // switched off, the other spec flags as false. `isAtom` comes from the type because it is also
    // true for nodes that can't have content.
    const seen = {
      group: t.spec.group,
      isBlock: t.isBlock,
      isInline: t.isInline,
      defining: t.spec.defining === true,
      isolating: t.spec.isolating === true,
      atom: t.isAtom,
      selectable: t.spec.selectable !== false,
      draggable: t.spec.draggable === true,
    };
    expect(seen).toMatchObject(expected);
  });

  it("sets the marks' inclusive and exclusion rules", () => {
    // Null stands for a mark without an `excludes` rule, which then excludes its own type alone.
    // The empty text excludes nothing, so marks of that type can pile up.
    const flags = Object.fromEntries(
      Object.values(schema.marks).map((m) => [m.name, { inclusive: m.spec.inclusive !== false, excludes: m.spec.excludes ?? null }]),
    );
    expect(flags).toMatchObject({
      run: { inclusive: true, excludes: "" },
      link: { inclusive: false, excludes: null },
      comment: { inclusive: false, excludes: "" },
      revision: { inclusive: false, excludes: "" },
      strong: { inclusive: true, excludes: null },
    });
    expect(schema.marks.text_style!.create().attrs).toEqual({
      color: null, highlight: null, font: null, size: null, vertical: null, caps: null, spacing: null,
    });
    // "insert" and 0 are also what `decode_revision` falls back to, so a bare mark and a bare
    // revision text mean the same.
    expect(schema.marks.revision!.create().attrs).toEqual({ ids: "", kind: "insert", slot: 0, before: null });
    expect(schema.marks.link!.create().attrs).toEqual({ href: "", anchor: null });
    expect(schema.marks.run!.create().attrs).toEqual({ anchor: null, size: null, color: null, font: null });
  });

  it("lets several runs, comments and revisions cover the same text, but only one link", () => {
    const run = (anchor: number) => schema.marks.run!.create({ anchor });
    const comment = (ids: string) => schema.marks.comment!.create({ ids });
    const link = (href: string) => schema.marks.link!.create({ href });
    // Two runs stay side by side only because their anchors differ; adding an equal mark would
    // leave the set as it was.
    expect(run(2).addToSet([run(1)])).toHaveLength(2);
    expect(comment("a").addToSet([comment("b")])).toHaveLength(2);
    // Link keeps the default exclusion of its own type, so the added "#b" replaces "#a".
    expect(link("#b").addToSet([link("#a")])).toEqual([link("#b")]);
    // Marks nest in table order whatever order they are added in.
    const set = schema.marks.revision!.create().addToSet(schema.marks.strong!.create().addToSet([run(1)]));
    expect(set.map((m) => m.type.name)).toEqual(["run", "strong", "revision"]);
  });

  it("checks content: slides hold shapes, cells hold blocks, a presentation's doc holds slides", () => {
    const shape = node("shape", { label: "Titel" }, para("Hallo"));
    // The second shape is empty on purpose: a shape's content may be missing, while a slide needs
    // at least one shape.
    expect(() => doc(node("slide", null, shape, node("shape")))).not.toThrow();
    // The schema already checks a node's direct content while building it, so the error can come
    // before `check()` is reached. The whole expression therefore has to stand inside the arrow
    // function.
    expect(() => node("slide", null, para("x")).check()).toThrow();
    expect(() => node("table_cell").check()).toThrow();
    // Filling gives the cell the paragraph it needs, which is how to make an empty cell that
    // passes the check.
    expect(schema.nodes.table_cell!.createAndFill()!.firstChild!.type.name).toBe("paragraph");
    expect(() => node("content_control").check()).toThrow();
    expect(() => doc(para(text("a", "strong"), node("hard_break"), node("note_ref", { id: "1" })))).not.toThrow();
  });

  it("does not validate attribute values: readers check them where they use them", () => {
    // The check looks at content and marks, and "seven" passes as a level. Code that uses an
    // attribute must test its type and range itself.
    expect(() => node("heading", { level: "seven" }, "x").check()).not.toThrow();
  });

  it("keeps the anchor on both halves of a split paragraph", () => {
    const start = doc(node("paragraph", { anchor: 4, align: "center" }, "Hallo Welt"));
    let state = EditorState.create({ doc: start });
    // The paragraph opens at 0 and its text starts at 1, so position 6 lies right after the five
    // letters of "Hallo". The cursor must be inside the text: at the end of the block,
    // `splitBlock` would start a new default paragraph without these attributes.
    state = state.apply(state.tr.setSelection(TextSelection.create(state.doc, 6)));
    // The command calls its dispatch callback before it returns, so `state` already holds the
    // split document on the next line.
    splitBlock(state, (tr) => (state = state.apply(tr)));
    expect(state.doc.childCount).toBe(2);
    expect(state.doc.child(0).attrs).toMatchObject({ anchor: 4, align: "center" });
    // Both halves now carry anchor 4, so an anchor is not unique within a document, and a search
    // by anchor can meet several blocks.
    expect(state.doc.child(1).attrs).toMatchObject({ anchor: 4, align: "center" });
    expect([state.doc.child(0).textContent, state.doc.child(1).textContent]).toEqual(["Hallo", " Welt"]);
    // The same split without selection or command: `split` copies type and attributes to the
    // second half when no other type is given.
    const by_transform = new Transform(start).split(6);
    expect(by_transform.doc.child(1).attrs.anchor).toBe(4);
  });
});

describe("revision texts", () => {
  // Ids are separated by blanks, the three parts by "|". In "r1||x" the empty kind becomes
  // "insert", and "x" is no whole number, so the slot becomes 0. The colon in "new:1" separates
  // nothing and stays in the id. An empty text and null both mean that there is no revision.
  it.each([
    ["r1 r2|delete|3", { ids: ["r1", "r2"], kind: "delete", slot: 3 }],
    ["new:1", { ids: ["new:1"], kind: "insert", slot: 0 }],
    ["r1||x", { ids: ["r1"], kind: "insert", slot: 0 }],
    ["", null],
    [null, null],
  ])("decode_revision(%j) is %j", (input, expected) => {
    expect(decode_revision(input)).toEqual(expected);
  });
});
