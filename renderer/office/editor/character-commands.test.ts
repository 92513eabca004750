/*
 * Checks the character commands on small hand-built documents, with no editor view involved. A
 * test builds a state with a chosen selection, passes it with a command through a helper that
 * probes and then applies it, and compares the resulting marks, attributes or stored marks.
 * Commands that should not apply yield null from that helper, so a refusal is asserted as directly
 * as a result. States are immutable, so one starting state can serve several commands within a
 * test.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, TextSelection, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { doc, node, para, text } from "../model/rich-document.test-support";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import {
  capture_format,
  clear_format,
  paint_format,
  read_link_state,
  read_selection_format,
  remove_link,
  selection_text_style,
  set_language,
  set_link,
  set_text_style,
  toggle_text_style,
} from "./character-commands";
import type { EditorCommand } from "./comment-marks";

const schema = RICH_DOCUMENT_SCHEMA;

/**
 * Positions count ProseMirror tokens: 0 is before the first paragraph and 1 before its first
 * character. In a paragraph "ab", 1 to 3 selects both letters and 2 is the caret between them.
 * Leaving out `to` gives a caret.
 */
function state_of(d: PmNode, from: number, to = from): EditorState {
  return EditorState.create({ doc: d, selection: TextSelection.create(d, from, to) });
}

/**
 * Runs the command twice on the same state, first without a dispatch function and then with one,
 * and requires the same answer, because a dry call is how a caller learns whether a command
 * applies. Returns the new state, or null when the command refuses.
 */
function run(state: EditorState, command: EditorCommand): EditorState | null {
  let tr: Transaction | null = null;
  const dry = command(state);
  const applied = command(state, (t) => (tr = t));
  expect(applied).toBe(dry);
  if (!applied) {
    // A refusing command must not have dispatched anything either.
    expect(tr).toBeNull();
    return null;
  }
  return state.apply(tr!);
}

/** Each text node of the first paragraph as [text, mark names with the attribute of interest]. */
function runs(s: EditorState, attr = ""): [string, string[]][] {
  // ProseMirror joins neighbouring text with equal marks into one node, so the number of entries
  // also shows where the formatting changes.
  const out: [string, string[]][] = [];
  s.doc.child(0).forEach((child) => {
    out.push([child.text ?? child.type.name, child.marks.map((m) => (attr && m.attrs[attr] !== undefined ? `${m.type.name}:${String(m.attrs[attr])}` : m.type.name))]);
  });
  return out;
}

/**
 * The casts keep these as pairs; without them TypeScript would infer arrays of a union type.
 */
const sup = ["text_style", { vertical: "super" }] as [string, Record<string, unknown>];
const german = ["language", { lang: "de-DE" }] as [string, Record<string, unknown>];
const link = (href: string) => ["link", { href }] as [string, Record<string, unknown>];

describe("text styles", () => {
  it("toggles superscript off on an all-superscript selection and on over a mixed one", () => {
    const all_sup = state_of(doc(para(text("ab", sup))), 1, 3);
    expect(runs(run(all_sup, toggle_text_style(schema, "vertical", "super"))!)).toEqual([["ab", []]]);
    // The selection 1 to 5 covers the superscript "ab" and the plain "cd", so the toggle has to
    // extend the style rather than remove it.
    const mixed = state_of(doc(para(text("ab", sup), "cd")), 1, 5);
    const s = run(mixed, toggle_text_style(schema, "vertical", "super"))!;
    expect(selection_text_style(state_of(s.doc, 1, 5), "vertical")).toBe("super");
    // "Mod-," on superscript text makes it subscript.
    expect(selection_text_style(run(all_sup, toggle_text_style(schema, "vertical", "sub"))!, "vertical")).toBe("sub");
  });

  it("removes the text style mark when its only value goes, and keeps other marks", () => {
    // Colour is the mark's only value here, so clearing it must leave no empty text_style mark
    // behind.
    const s = run(state_of(doc(para(text("ab", ["text_style", { color: "#ff0000" }], "strong"))), 1, 3), set_text_style(schema, { color: null }))!;
    expect(runs(s)).toEqual([["ab", ["strong"]]]);
  });

  it("stores the style at a caret for the next typed text; the same call again does not apply", () => {
    // A caret has no text to mark, so the size goes into the state's stored marks, which the next
    // insertion takes up.
    const s = run(state_of(doc(para("ab")), 2), set_text_style(schema, { size: 14 }))!;
    expect(s.storedMarks?.map((m) => m.attrs.size)).toEqual([14]);
    expect(run(s, set_text_style(schema, { size: 14 }))).toBeNull();
    const typed = s.apply(s.tr.insertText("x"));
    // The "x" typed at position 2 splits "ab" into "a", "x" and "b", so child 1 is the new text.
    expect(typed.doc.child(0).child(1).marks.map((m) => m.attrs.size)).toEqual([14]);
  });
});

describe("language and clearing", () => {
  it("sets a language only where it differs, and null removes every language", () => {
    const d = doc(para(text("ab", german), "cd"));
    const s = run(state_of(d, 1, 5), set_language(schema, "de-DE"))!;
    // One entry instead of two shows that "ab" and "cd" now carry identical marks and were joined.
    expect(runs(s, "lang")).toEqual([["abcd", ["language:de-DE"]]]);
    expect(run(s, set_language(schema, "de-DE"))).toBeNull();
    const none = run(state_of(s.doc, 1, 5), set_language(schema, null))!;
    expect(runs(none)).toEqual([["abcd", []]]);
  });

  it("clear_format keeps links and the language", () => {
    const d = doc(para(text("ab", "strong", sup, german, link("https://a.example"))));
    const s = run(state_of(d, 1, 3), clear_format(schema))!;
    // Sorted so that the check does not depend on the order of marks in the schema.
    expect(runs(s).flatMap(([, marks]) => marks).sort()).toEqual(["language", "link"]);
    expect(run(s, clear_format(schema))).toBeNull();
  });
});

describe("the format painter", () => {
  it("does not apply to an empty selection, and leaves the target's list attributes", () => {
    const source = state_of(doc(node("paragraph", { list_level: 0, list_ordered: true, align: "center" }, text("ab", "em"))), 1, 3);
    const painted = capture_format(source);
    expect(run(state_of(doc(para("cd")), 2), paint_format(schema, painted))).toBeNull();
    const target = state_of(doc(node("paragraph", { list_level: 2, list_ordered: false }, text("cd", "strong"))), 1, 3);
    const s = run(target, paint_format(schema, painted))!;
    const a = s.doc.child(0).attrs;
    // Alignment comes from the source, while level 2 and the unordered flag stay the target's own.
    expect([a.list_level, a.list_ordered, a.align]).toEqual([2, false, "center"]);
    expect(runs(s)).toEqual([["cd", ["em"]]]);
  });
});

describe("links", () => {
  it("at a caret in plain text with no text inserts the address as linked text", () => {
    const s = run(state_of(doc(para("ab")), 2), set_link(schema, "https://x.example", ""))!;
    expect(runs(s, "href")).toEqual([
      ["a", []],
      ["https://x.example", ["link:https://x.example"]],
      ["b", []],
    ]);
  });

  // ProseMirror throws on an empty text node, so the command has to refuse before building one; a
  // text of spaces alone counts as none.
  it("at a caret with neither an address nor a text does not apply, instead of inserting an empty text", () => {
    expect(run(state_of(doc(para("ab")), 2), set_link(schema, "", "  "))).toBeNull();
  });

  it("inside a link with a new text replaces the link's whole text; the same text keeps it", () => {
    // "x" spans 1 to 2, the link 2 to 5 and "y" 5 to 6, so the caret at 3 is inside "old" and the
    // whole word is replaced, not just the part after the caret.
    const d = doc(para("x", text("old", link("https://a.example")), "y"));
    const s = run(state_of(d, 3), set_link(schema, "https://b.example", "new"))!;
    expect(runs(s, "href")).toEqual([
      ["x", []],
      ["new", ["link:https://b.example"]],
      ["y", []],
    ]);
    const kept = run(state_of(d, 3), set_link(schema, "https://b.example", "old"))!;
    expect(runs(kept, "href")[1]).toEqual(["old", ["link:https://b.example"]]);
  });

  it("reads a link over linked and unlinked text as present without an address", () => {
    const d = doc(para(text("ab", link("https://a.example")), "cd"));
    expect(read_link_state(state_of(d, 1, 5))).toEqual({ present: true, href: null });
    expect(read_link_state(state_of(d, 1, 3))).toEqual({ present: true, href: "https://a.example" });
    // Position 4 to 5 is the "d" alone, clear of the link that ends at 3.
    expect(read_link_state(state_of(d, 4, 5))).toEqual({ present: false, href: null });
  });

  it("remove_link with the caret right after a link removes it; elsewhere it does not apply", () => {
    const d = doc(para(text("ab", link("https://a.example")), "cd"));
    // Position 3 is the boundary between the linked "ab" and "cd", which still counts as touching
    // the link; 5 is the end of the paragraph and does not.
    expect(runs(run(state_of(d, 3), remove_link(schema))!)).toEqual([["abcd", []]]);
    expect(run(state_of(d, 5), remove_link(schema))).toBeNull();
  });
});

describe("the selection format", () => {
  it("gives null alignment and no tab stops over paragraphs that differ, and the shared marks", () => {
    // The first paragraph takes up positions 0 to 4, so the second one's text starts at 5 and the
    // selection 1 to 7 covers both. Tab stops are stored as a JSON string but read back as an
    // array, hence the empty array where they differ.
    const d = doc(node("paragraph", { align: "center", tab_stops: '[{"pos":72,"align":"left","leader":"none"}]' }, text("ab", "strong")), node("paragraph", { align: "right" }, text("cd", "strong")));
    const format = read_selection_format(state_of(d, 1, 7));
    expect([format.align, format.tab_stops, format.marks.strong, format.marks.em, format.block]).toEqual([null, [], true, false, "paragraph"]);
  });
});
