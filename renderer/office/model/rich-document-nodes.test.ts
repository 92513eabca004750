// @vitest-environment node
import { Mark, type Node as PmNode } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { empty_run_format, type RunFormat } from "./run-format";
import { RICH_DOCUMENT_SCHEMA } from "./rich-schema";
import { paragraph_node, rich_run_marks, run_mark, text_node_of } from "./rich-document-nodes";
import { run_format_marks } from "./run-format-marks";

// The expected values come from the schema's own makers and from run_format_marks, so a change to
// the schema that the fast makers do not follow fails here.
describe("the reader's own mark and text makers", () => {
  const SCHEMA = RICH_DOCUMENT_SCHEMA;
  const plain = empty_run_format();
  // every mark the reader puts on a text, alone and together, so the schema's order is needed
  const cases: [string, RunFormat, string | null][] = [
    ["plain", plain, null],
    ["flags", { ...plain, strong: true, em: true, underline: true, strike: true }, null],
    ["language and style", { ...plain, lang: "de-DE", color: "#ff0000", size: 12 }, null],
    ["style and link", { ...plain, font: "Arial", vertical: "super" }, "https://example.org/"],
    ["everything", { ...plain, strong: true, strike: true, lang: "fr-FR", highlight: "yellow", caps: "small", spacing: 1.5 }, "#mark"],
  ];
  it.each(cases)("%s: the same marks as the model's mapping for any schema", (_name, format, href) => {
    for (const anchor of [null, 7]) {
      // The new Map takes rich_run_marks through its cache branch with an empty cache; the next
      // test leaves the cache out. The link gets an anchor only when there is a link.
      const fast = rich_run_marks(anchor, format, href, href !== null ? anchor : null, new Map());
      const general = run_format_marks(SCHEMA, anchor, format, href, href !== null ? anchor : null);
      // the general mapping leaves the order to the schema; the fast one builds it in that order
      expect(Mark.sameSet(fast, Mark.setFrom(general))).toBe(true);
    }
  });
  it.each(cases)("%s: equal to ProseMirror's own, marks in the schema's order", (_name, format, href) => {
    // A null anchor is a valid value of the run mark and must come through as null, not as a
    // missing attribute.
    for (const anchor of [null, 1, 30_554]) {
      const marks = rich_run_marks(anchor, format, href, href !== null ? anchor : null);
      const fast = text_node_of("Wort", marks);
      const own = SCHEMA.text("Wort", marks);
      // SCHEMA.text sorts the marks it is given, while text_node_of keeps them as they are. Marks
      // in the wrong order would therefore make the two nodes differ.
      expect(fast.eq(own)).toBe(true);
      // The JSON text also depends on the order of the attributes, which eq does not look at.
      expect(JSON.stringify(fast.toJSON())).toBe(JSON.stringify(own.toJSON()));
      const mark = run_mark(anchor);
      const made = SCHEMA.mark("run", { anchor });
      expect(mark.eq(made)).toBe(true);
      expect(Object.keys(mark.attrs)).toEqual(Object.keys(made.attrs));
      // `in` also looks along the prototype chain. A constructor function's default prototype
      // would bring in both names, so this holds only while the prototype of RunAttrs is replaced
      // by an empty one.
      expect("constructor" in mark.attrs || "toString" in mark.attrs).toBe(false);
    }
  });
});

describe("the reader's paragraph maker", () => {
  const SCHEMA = RICH_DOCUMENT_SCHEMA;
  // page_break_before is left out on purpose of the type's optional field: both makers must then
  // fill in the schema's default.
  const base = {
    anchor: 7, align: null, indent: null, space_before: null, space_after: null, line_spacing: null, line_height: null,
    line_rule: "at-least" as const, list_level: null, list_ordered: null, tab_stops: null, border: null, border_space: null,
    background: null, rev_para: null,
  };
  // The last value is the heading level; null makes a paragraph.
  const cases: [string, Parameters<typeof paragraph_node>[0], number | null][] = [
    ["defaults", base, null],
    ["every attribute set", { ...base, align: "center", indent: 2, space_before: 6, space_after: 3.5, line_spacing: 1.5, line_height: 14, line_rule: "exact", list_level: 1, list_ordered: true, tab_stops: "72:left:none", border: "x", border_space: 4, background: "#ff0000", rev_para: "1 2|insert|0" }, null],
    ["a heading", { ...base, space_after: 12 }, 2],
    ["a value left undefined keeps its default", { ...base, line_rule: undefined as unknown as "exact", align: undefined as unknown as null }, null],
  ];
  it.each(cases)("%s: equal to the type's own create", (_name, attrs, level) => {
    const content = [SCHEMA.text("Wort")];
    const fast = paragraph_node(attrs, level, content);
    const type = level !== null ? SCHEMA.nodes.heading! : SCHEMA.nodes.paragraph!;
    const own = type.create(level !== null ? { ...attrs, level } : attrs, content);
    expect(fast.eq(own)).toBe(true);
    expect(JSON.stringify(fast.toJSON())).toBe(JSON.stringify(own.toJSON()));
    // paragraph_node writes over a copy of the schema's defaults, and setting a key that exists
    // keeps its place, so the order must match too.
    expect(Object.keys(fast.attrs)).toEqual(Object.keys(own.attrs));
    expect(Object.getPrototypeOf(fast.attrs)).toBe(null);
  });

  const strong = SCHEMA.mark("strong");
  // Each case is a function, so both makers get nodes of their own and equality cannot come from
  // shared objects. The cases cover the choice in content_fragment: neighbouring texts with
  // different numeric anchors go straight into a fragment, while equal, null or absent anchors
  // leave the joining to Fragment.from. Two texts of anchor 1 become a single "ab"; with strong on
  // one of them they stay two.
  const contents: [string, () => PmNode[]][] = [
    ["texts of their own run anchors", () => [text_node_of("a", [run_mark(1)]), text_node_of("b", [run_mark(2)]), text_node_of("c", [run_mark(3), strong])]],
    ["texts of one run anchor", () => [text_node_of("a", [run_mark(1)]), text_node_of("b", [run_mark(1)])]],
    ["texts of one anchor, one of them strong", () => [text_node_of("a", [run_mark(4)]), text_node_of("b", [run_mark(4), strong])]],
    ["texts without run marks", () => [SCHEMA.text("a"), SCHEMA.text("b", [strong]), SCHEMA.text("c", [strong])]],
    ["a text of an anchor beside one without", () => [text_node_of("a", [run_mark(5)]), SCHEMA.text("b")]],
    ["texts around a break", () => [text_node_of("a", [run_mark(6)]), SCHEMA.node("hard_break", { anchor: 7 }), text_node_of("b", [run_mark(6)])]],
    ["run anchors left empty", () => [text_node_of("a", [run_mark(null)]), text_node_of("b", [run_mark(null)])]],
  ];
  it.each(contents)("%s: the content the type's own create gives", (_name, make) => {
    const fast = paragraph_node(base, null, make());
    const own = SCHEMA.nodes.paragraph!.create(base, make());
    expect(fast.eq(own)).toBe(true);
    expect(fast.childCount).toBe(own.childCount);
    // The fast path adds up the size itself and hands it to the fragment, and eq compares the
    // children but not this number. A wrong sum would shift document positions, and only this line
    // would show it.
    expect(fast.content.size).toBe(own.content.size);
  });
});
