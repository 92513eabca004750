// @vitest-environment happy-dom
import type { Node as PmNode } from "prosemirror-model";
import { history, undo } from "prosemirror-history";
import { EditorState, TextSelection, type Transaction } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { doc, node, para, text } from "../model/rich-document.test-support";
import { create_doc_find_target, doc_find_matches, doc_find_plugin, DOC_FIND_KEY, MAP_HITS_STEP_LIMIT, type DocFindView } from "./doc-find";

const opts = (query: string, more: Partial<{ match_case: boolean; whole_word: boolean; regex: boolean }> = {}) => ({
  query,
  match_case: false,
  whole_word: false,
  regex: false,
  ...more,
});

class SmallView implements DocFindView {
  state: EditorState;
  constructor(d: PmNode) {
    this.state = EditorState.create({ doc: d, plugins: [history(), doc_find_plugin()] });
  }
  dispatch(tr: Transaction): void {
    this.state = this.state.apply(tr);
  }
  text(): string {
    return this.state.doc.textBetween(0, this.state.doc.content.size, "\n", "#");
  }
}

// The scrolls asked of the find engine, in order.
const scrolled = vi.hoisted(() => [] as (Element | Range)[]);
vi.mock("../../foundation/find-scroll", async (load) => ({
  ...(await load<typeof import("../../foundation/find-scroll")>()),
  scroll_into_view_unobstructed: (target: Element | Range) => void scrolled.push(target),
}));
beforeEach(() => {
  scrolled.length = 0;
});

const image = () => node("image", { src: "data:image/png;base64,AA==" });

describe("doc_find_matches", () => {
  it("reads inline objects as one character, so a letter, any character and a letter spans a picture", () => {
    const d = doc(para("xa", image(), "by"));
    const [hit] = doc_find_matches(d, opts("a.b", { regex: true }));
    expect([hit!.from, hit!.to, hit!.match.text]).toEqual([2, 5, "a\uFFFCb"]);
    expect(doc_find_matches(d, opts("ab"))).toEqual([]);
  });

  it("searches blocks at any depth in document order and gives positions of the document", () => {
    const d = doc(para("eins"), node("table", null, node("table_row", null, node("table_cell", null, para("zwei eins")))), para("eins"));
    const hits = doc_find_matches(d, opts("eins"));
    expect(hits.map((h) => d.textBetween(h.from, h.to))).toEqual(["eins", "eins", "eins"]);
    expect(hits.map((h) => h.from)).toEqual([1, 15, 24]);
  });

  it("a literal or whole-word query finds what the same query as a pattern finds block by block, never across blocks", () => {
    const d = doc(
      para("ab"),
      para("ab", image(), "ab cab"),
      node("table", null, node("table_row", null, node("table_cell", null, para("b ab")))),
      para(),
      para("a"),
      para("b ab."),
    );
    const spans = (hits: { from: number; to: number; match: { start: number; end: number; text: string } }[]) =>
      hits.map((h) => [h.from, h.to, h.match.start, h.match.end, h.match.text]);
    for (const [query, whole_word] of [
      ["ab", false],
      ["ab", true],
      ["b", true],
      ["a", false],
    ] as const) {
      const literal = doc_find_matches(d, opts(query, { whole_word }));
      const as_pattern = doc_find_matches(d, opts(query, { whole_word, regex: true }));
      expect(spans(literal)).toEqual(spans(as_pattern));
      expect(literal.every((h) => d.textBetween(h.from, h.to).toLowerCase() === query)).toBe(true);
    }
    expect(doc_find_matches(d, opts("ab", { whole_word: true })).length).toBe(5);
  });

  it.each([
    { case: "an empty query", options: opts("") },
    { case: "a pattern that does not compile", options: opts("(", { regex: true }) },
  ])("finds nothing for $case", ({ options }) => {
    expect(doc_find_matches(doc(para("(a)")), options)).toEqual([]);
  });

  it("stops at 20,000 hits of 30,000, across blocks", () => {
    const block = "a".repeat(3000);
    const d = doc(...Array.from({ length: 10 }, () => para(block)));
    const hits = doc_find_matches(d, opts("a"));
    expect(hits.length).toBe(20000);
    expect(hits.at(-1)!.from).toBe(6 * 3002 + 1 + 1999);
  });
});

describe("the document find target", () => {
  function target_over(d: PmNode, writable = true) {
    const view = new SmallView(d);
    let changes = 0;
    const target = create_doc_find_target({ view: () => view, writable: () => writable, on_change: () => changes++ });
    return { view, target, changes: () => changes };
  }

  it("in regex mode a replacement's $1 inserts the first group; outside it, $1 is inserted as typed", () => {
    for (const [regex, expected] of [
      [true, "Tag-Nacht"],
      [false, "$1-Nacht"],
    ] as const) {
      const { view, target } = target_over(doc(para("Tag:Nacht")));
      expect(target.search(opts(regex ? "(\\w+):" : "Tag:", { regex }))).toBe(1);
      expect(target.replace(0, "$1-")).toBe(true);
      expect(view.text()).toBe(expected);
    }
  });

  it("a replacement takes the marks across the range and leaves the caret after it", () => {
    const { view, target } = target_over(doc(para(text("alt", "strong"), " rest")));
    target.search(opts("alt"));
    target.replace(0, "neu");
    const replaced = view.state.doc.firstChild!.firstChild!;
    expect([replaced.text, replaced.marks.map((m) => m.type.name)]).toEqual(["neu", ["strong"]]);
    expect([view.state.selection.empty, view.state.selection.from]).toEqual([true, 4]);
  });

  it("replace-all over three hits answers 3, is one step, and one undo restores all three", () => {
    const { view, target, changes } = target_over(doc(para("a x a"), para("a")));
    target.search(opts("a"));
    expect(target.replace_all("bee")).toBe(3);
    expect(view.text()).toBe("bee x bee\nbee");
    expect(changes()).toBe(1);
    undo(view.state, (tr) => view.dispatch(tr));
    expect(view.text()).toBe("a x a\na");
  });

  it("hits typed above stay painted on the same words: the painted set follows the edit", () => {
    const { view, target } = target_over(doc(para("top"), para("one two one")));
    target.search(opts("one"));
    target.reveal(1);
    view.dispatch(view.state.tr.insertText("more ", 1));
    const set = DOC_FIND_KEY.getState(view.state)!;
    const painted = set.find().map((d) => view.state.doc.textBetween(d.from, d.to));
    expect(painted).toEqual(["one", "one"]);
  });

  it("a transaction of more steps than hits are carried through drops the painted hits instead of carrying each through each step", () => {
    const words = Array.from({ length: MAP_HITS_STEP_LIMIT + 1 }, () => "one").join(" ");
    const { view, target } = target_over(doc(para(words)));
    target.search(opts("one"));
    const tr = view.state.tr;
    for (let i = MAP_HITS_STEP_LIMIT; i >= 0; i--) tr.insertText("x", 1 + i * 4);
    view.dispatch(tr);
    expect(DOC_FIND_KEY.getState(view.state)!.find()).toEqual([]);
    // A search after the change paints the hits again.
    expect(target.search(opts("one"))).toBe(MAP_HITS_STEP_LIMIT + 1);
    expect(DOC_FIND_KEY.getState(view.state)!.find()).toHaveLength(MAP_HITS_STEP_LIMIT + 1);
  });

  it("reveal selects the hit and marks it active; mark only marks; clear removes every hit", () => {
    const { view, target } = target_over(doc(para("ab ab")));
    target.search(opts("ab"));
    target.reveal(1);
    expect([view.state.selection.from, view.state.selection.to]).toEqual([4, 6]);
    const active = () =>
      DOC_FIND_KEY.getState(view.state)!
        .find()
        .filter((d) => JSON.stringify(d).includes("is-active"))
        .map((d) => d.from);
    expect(active()).toEqual([4]);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1)));
    target.mark!(0);
    expect([active(), view.state.selection.from]).toEqual([[1], 1]);
    target.clear();
    expect(DOC_FIND_KEY.getState(view.state)!.find()).toEqual([]);
  });

  it("a search that finds the hits already painted keeps the set; a step to another hit changes only the current one", () => {
    const { view, target } = target_over(doc(para("one two one"), para("one")));
    const painted = () =>
      DOC_FIND_KEY.getState(view.state)!
        .find()
        .map((d) => [d.from, JSON.stringify(d).includes("is-active")]);
    target.search(opts("one"));
    const first = DOC_FIND_KEY.getState(view.state)!;
    // An edit elsewhere, then the search again after the pause: the same hits, the same set.
    view.dispatch(view.state.tr.insertText("x", 5));
    target.search(opts("one"));
    expect(DOC_FIND_KEY.getState(view.state)).not.toBe(first);
    const mapped = DOC_FIND_KEY.getState(view.state)!;
    target.search(opts("one"));
    expect(DOC_FIND_KEY.getState(view.state)).toBe(mapped);
    target.reveal(2);
    expect(painted()).toEqual([
      [1, false],
      [10, false],
      [15, true],
    ]);
    target.reveal(0);
    expect(painted()).toEqual([
      [1, true],
      [10, false],
      [15, false],
    ]);
    // Typing into a hit makes it no hit: the next search paints anew.
    view.dispatch(view.state.tr.insertText("n", 2));
    target.search(opts("one"));
    expect(painted().map(([from]) => from)).toEqual([11, 16]);
  });

  it("from_cursor gives the first hit at or after the caret, and 0 after the last one", () => {
    const { view, target } = target_over(doc(para("ab ab ab end")));
    target.search(opts("ab"));
    const at = (pos: number) => {
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, pos)));
      return target.from_cursor!();
    };
    expect([at(1), at(3), at(5), at(10)]).toEqual([0, 1, 2, 0]);
  });

  it("a replace pressed after the text changed since the search replaces the fresh hit, not the stale place", () => {
    const { view, target } = target_over(doc(para("x alpha")));
    target.search(opts("alpha"));
    // Typed before the hit while the panel's refresh was still pending.
    view.dispatch(view.state.tr.insertText("neu ", 1));
    expect(target.replace(0, "beta")).toBe(true);
    expect(view.text()).toBe("neu x beta");
    target.search(opts("x"));
    view.dispatch(view.state.tr.delete(1, 6));
    expect(target.replace_all("y")).toBe(0);
    expect(view.text()).toBe(" beta");
  });

  it("refuses replacements on a read-only host and without a view, and after a search without a view finds nothing", () => {
    const { view, target } = target_over(doc(para("a a")), false);
    target.search(opts("a"));
    expect([target.writable(), target.replace(0, "b"), target.replace_all("b")]).toEqual([false, false, 0]);
    expect(view.text()).toBe("a a");
    const none = create_doc_find_target({ view: () => null, writable: () => true });
    expect([none.search(opts("a")), none.writable(), none.replace(0, "b"), none.from_cursor!()]).toEqual([0, false, false, 0]);
  });

  it("a hit beyond the current document is not usable", () => {
    const { view, target } = target_over(doc(para("aaa bbb ccc")));
    target.search(opts("ccc"));
    view.dispatch(view.state.tr.delete(1, 10));
    target.reveal(0);
    expect(view.state.selection.from).toBe(1);
  });
});

describe("the document find target over an editor view", () => {
  it("reveals a hit by selecting it and scrolling its text range clear of fixed bars, keeping the focus where it was", () => {
    const place = document.createElement("div");
    document.body.append(place);
    const outside = document.createElement("input");
    document.body.append(outside);
    outside.focus();
    const view = new EditorView(place, { state: EditorState.create({ doc: doc(para("eins zwei"), para("zwei")), plugins: [doc_find_plugin()] }) });
    try {
      const target = create_doc_find_target({ view: () => view, writable: () => true });
      expect(target.search(opts("zwei"))).toBe(2);
      expect(place.querySelectorAll(".ed-find-hit")).toHaveLength(2);
      target.reveal(1);
      expect([view.state.selection.from, view.state.selection.to]).toEqual([12, 16]);
      expect(place.querySelector(".ed-find-hit.is-active")?.textContent).toBe("zwei");
      const [range] = scrolled as Range[];
      expect(range?.toString()).toBe("zwei");
      expect(document.activeElement).toBe(outside);
    } finally {
      view.destroy();
      place.remove();
      outside.remove();
    }
  });
});
