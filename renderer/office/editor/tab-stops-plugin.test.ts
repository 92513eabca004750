// @vitest-environment happy-dom
import { history, undoDepth } from "prosemirror-history";
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, type Transaction } from "prosemirror-state";
import { DecorationSet, EditorView } from "prosemirror-view";
import { afterEach, describe, expect, it } from "vitest";
import { doc, node, para } from "../model/rich-document.test-support.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import {
  MAX_TAB_PASSES,
  TAB_PLUGIN_KEY,
  forecast_tab_widths,
  same_tab_widths,
  tab_decorations,
  tab_stops_plugin,
  tab_width_at,
  type TabMeasure,
  type TabWidth,
  type TextMeasure,
} from "./tab-stops-plugin.ts";

/**
 * The `tab_stops` attribute is a JSON string of [position in points, alignment, leader] entries,
 * not an array.
 */
const STOPS = JSON.stringify([
  [72, "left", "dot"],
  [144, "right", "none"],
]);

function tabbed(text: string) {
  return node("paragraph", { tab_stops: STOPS }, text);
}

/**
 * Reduces decorations to plain objects so that `toEqual` compares positions and attributes only.
 * The attributes sit on the decoration's internal `type`, which the typings hide.
 */
function spans(set: DecorationSet) {
  return set.find().map((d) => ({ from: d.from, to: d.to, attrs: (d as unknown as { type: { attrs: Record<string, string> } }).type.attrs }));
}

describe("tab_width_at", () => {
  const stops = [
    { pos: 72, align: "left" as const, leader: "dot" as const },
    { pos: 144, align: "right" as const, leader: "none" as const },
  ];
  // With a default interval of 36: left gives 72 - 10 = 62; right gives 144 - 30 - 80 = 34. From
  // 71.5 the stop at 72 is too near, so 144 - 71.5 = 72.5. From 143.5 no stop is left, yet the
  // default position 144 is taken although only 0.5 away. From 150 the next multiple is 180. A
  // centre stop at 100 with 80 of text would start it at 60, where the pen already is, so 72 - 60
  // = 12; with 20 of text it gives 100 - 10 - 40 = 50.
  it.each([
    ["the pen at 10 reaches the left stop", 10, 0, stops, { width: 62, leader: "dot" }],
    ["text of 30 after the pen at 80 ends at the right stop", 80, 30, stops, { width: 34, leader: "none" }],
    ["a pen 0.5 before a left stop uses the next stop", 71.5, 0, stops, { width: 72.5, leader: "none" }],
    ["a pen 0.5 before the last stop uses the next default position", 143.5, 0, stops, { width: 0.5, leader: "none" }],
    ["past every stop the default interval counts", 150, 0, stops, { width: 30, leader: "none" }],
    ["a centre stop needing the text to start behind the pen is skipped", 60, 80, [{ pos: 100, align: "center" as const, leader: "hyphen" as const }], { width: 12, leader: "none" }],
    ["a centre stop with room takes half the text", 40, 20, [{ pos: 100, align: "center" as const, leader: "hyphen" as const }], { width: 50, leader: "hyphen" }],
    ["a decimal stop aligns like a right stop", 0, 20, [{ pos: 50, align: "decimal" as const, leader: "underscore" as const }], { width: 30, leader: "underscore" }],
  ])("%s", (_name, pen, following, list, expected) => {
    expect(tab_width_at(pen, following, list, 36, 1)).toEqual(expected);
  });

  it("scales stop positions by pixels per point", () => {
    // The pen is in pixels and the stops are in points: 72 × 4/3 = 96, and 96 - 10 = 86.
    expect(tab_width_at(10, 0, stops, 48, 4 / 3)).toEqual({ width: 86, leader: "dot" });
  });
});

describe("tab_decorations", () => {
  it("wraps each tab of blocks with tab stops, in tables too, and leaves other blocks alone", () => {
    // The first paragraph fills positions 0 to 5 and has a tab but no stops, so it gets no span.
    // The second starts at 5 with tabs at 7 and 9. The table opens at 12, and row, cell and
    // paragraph each add one, which puts the last tab at 16.
    const d = doc(
      para("a\tb"),
      tabbed("x\ty\tz"),
      node("table", null, node("table_row", null, node("table_cell", null, tabbed("\tc")))),
    );
    // Only the tab at 7 has a measured width, written with two decimals (40.256 becomes 40.26px).
    // Tabs without one still get their span, just without style or leader, so there is something
    // to measure.
    const widths = new Map<number, TabWidth>([[7, { width: 40.256, leader: "dot" }]]);
    expect(spans(tab_decorations(d, widths))).toEqual([
      { from: 7, to: 8, attrs: { nodeName: "span", class: "pm-tab", style: "width:40.26px", "data-leader": "dot" } },
      { from: 9, to: 10, attrs: { nodeName: "span", class: "pm-tab" } },
      { from: 16, to: 17, attrs: { nodeName: "span", class: "pm-tab" } },
    ]);
    // `toBe` asks for the shared empty set itself. Neither block qualifies: one has a tab without
    // stops, the other stops without a tab.
    expect(tab_decorations(doc(para("a\tb"), tabbed("no tab")), new Map())).toBe(DecorationSet.empty);
  });

  // Each edit's spans, kept up by hand, must equal a rebuild over the edited document.
  it.each([
    ["text typed before a tab", (tr: Transaction) => tr.insertText("xx", 2)],
    ["a tab typed into a paragraph with stops", (tr: Transaction) => tr.insertText("\t", 3)],
    ["a tab deleted", (tr: Transaction) => tr.delete(2, 3)],
    ["a deletion across two paragraphs", (tr: Transaction) => tr.delete(4, 10)],
    ["a paragraph split before a tab", (tr: Transaction) => tr.split(2)],
    ["tab stops taken off a paragraph", (tr: Transaction) => tr.setNodeMarkup(0, undefined, { tab_stops: "" })],
    ["tab stops put on a paragraph by attribute", (tr: Transaction) => tr.setNodeAttribute(12, "tab_stops", STOPS)],
    ["a mark over a tab", (tr: Transaction) => tr.addMark(1, 4, RICH_DOCUMENT_SCHEMA.marks.strong!.create())],
    ["two edits far apart", (tr: Transaction) => tr.insertText("\t", 1).insertText("y", tr.doc.content.size - 2)],
    ["the whole document replaced", (tr: Transaction) => tr.replaceWith(0, tr.doc.content.size, doc(tabbed("neu\tda")).content)],
  ])("after %s, the spans equal a rebuild", (_name, edit) => {
    // Tabs with spans lie at 2, 4, 9 and 19. The third paragraph, at 12, has a tab at 14 but no
    // stops, so it gains a span only in the row that sets its attribute.
    const start = EditorState.create({ doc: doc(tabbed("a\tb\tc"), tabbed("d\te"), para("f\tg"), tabbed("h\ti")), plugins: [tab_stops_plugin({ default_tab: () => 36 })] });
    const widths = new Map<number, TabWidth>();
    // Widths of three times the position (6, 12, 27, 57) all differ, so a span that ends up with
    // another tab's width is noticed.
    for (const d of TAB_PLUGIN_KEY.getState(start)!.deco.find()) widths.set(d.from, { width: d.from * 3, leader: "dot" });
    // A width map sent as meta under the plugin's key is how measurements enter the plugin state.
    const measured = start.apply(start.tr.setMeta(TAB_PLUGIN_KEY, widths));
    expect(spans(TAB_PLUGIN_KEY.getState(measured)!.deco)).toEqual(spans(tab_decorations(measured.doc, widths)));
    const edited = measured.apply(edit(measured.tr));
    const after = TAB_PLUGIN_KEY.getState(edited)!;
    // The rebuild uses the widths the plugin itself carried through the edit, so this compares
    // spans with widths; it does not judge the widths.
    expect(spans(after.deco)).toEqual(spans(tab_decorations(edited.doc, after.widths)));
    // A fresh measurement on top of the edited state must redraw the spans too, so each width
    // grows by one pixel.
    const remeasured = new Map([...after.widths].map(([pos, w]) => [pos, { ...w, width: w.width + 1 }]));
    const again = TAB_PLUGIN_KEY.getState(edited.apply(edited.tr.setMeta(TAB_PLUGIN_KEY, remeasured)))!;
    expect(spans(again.deco)).toEqual(spans(tab_decorations(edited.doc, remeasured)));
  });

  it("draws the first tab typed into a document that had none, and drops the spans when the last tab goes", () => {
    // The tab in the first paragraph has no stops and draws nothing. The second paragraph's text
    // starts at 6, which is where the first tab with a span is typed.
    const start = EditorState.create({ doc: doc(para("a\tb"), tabbed("cd")), plugins: [tab_stops_plugin({ default_tab: () => 36 })] });
    expect(TAB_PLUGIN_KEY.getState(start)!.deco).toBe(DecorationSet.empty);
    const typed = start.apply(start.tr.insertText("\t", 6));
    expect(spans(TAB_PLUGIN_KEY.getState(typed)!.deco)).toEqual([{ from: 6, to: 7, attrs: { nodeName: "span", class: "pm-tab" } }]);
    const gone = typed.apply(typed.tr.delete(6, 7));
    // Only the absence of spans is required here, not the shared empty set as at the start.
    expect(TAB_PLUGIN_KEY.getState(gone)!.deco.find()).toEqual([]);
  });

  it("compares widths by position and leader within half a pixel", () => {
    // The tolerance includes its end: a difference of 0.5 still counts as the same, 0.6 does not.
    // A different leader or position counts as a change even at equal width.
    const a = new Map([[1, { width: 10, leader: "dot" as const }]]);
    expect(same_tab_widths(a, new Map([[1, { width: 10.5, leader: "dot" as const }]]))).toBe(true);
    expect(same_tab_widths(a, new Map([[1, { width: 10.6, leader: "dot" as const }]]))).toBe(false);
    expect(same_tab_widths(a, new Map([[1, { width: 10, leader: "none" as const }]]))).toBe(false);
    expect(same_tab_widths(a, new Map([[2, { width: 10, leader: "dot" as const }]]))).toBe(false);
  });
});

/**
 * `only` gets one entry per call: null for a pass over the whole surface, otherwise the number of
 * paragraphs passed. `view` is filled in after mounting, because the view is built with a plugin
 * that already holds the measure.
 */
type FakeMeasure = TabMeasure & { calls: number; only: (number | null)[]; view?: EditorView };

/** A measure that gives every span the width the function returns for its position (as the view places it) and call. */
function fake_measure(width_of: (at: number, call: number) => number): FakeMeasure {
  const measure = ((surface: Element, _tab: number, only?: readonly Element[]) => {
    measure.calls += 1;
    measure.only.push(only ? only.length : null);
    const out = new Map<Element, TabWidth>();
    const spans = only ? only.flatMap((p) => [...p.querySelectorAll(".pm-tab")]) : [...surface.querySelectorAll(".pm-tab")];
    // `posAtDOM` at the span's start gives the tab's position in the document, so a test can
    // choose widths by position; the call number lets it return a different width each time.
    for (const span of spans) out.set(span, { width: width_of(measure.view!.posAtDOM(span, 0), measure.calls), leader: "dot" });
    return out;
  }) as unknown as FakeMeasure;
  measure.calls = 0;
  measure.only = [];
  return measure;
}

const views: EditorView[] = [];

/**
 * `metas` collects the dispatched transactions that carry widths, so its length is the number of
 * times a measurement changed the state.
 */
function mount(d: PmNode, measure: FakeMeasure): { view: EditorView; metas: Transaction[] } {
  const metas: Transaction[] = [];
  const place = document.createElement("div");
  document.body.append(place);
  const view: EditorView = new EditorView(place, {
    state: EditorState.create({ doc: d, plugins: [history(), tab_stops_plugin({ default_tab: () => 36 }, measure)] }),
    dispatchTransaction(tr) {
      // Recorded before the state is updated, because the update can make the plugin measure and
      // dispatch again from within `updateState`.
      if (tr.getMeta(TAB_PLUGIN_KEY)) metas.push(tr);
      view.updateState(view.state.apply(tr));
    },
  });
  measure.view = view;
  views.push(view);
  return { view, metas };
}

/**
 * A timeout runs after pending microtasks, which gives the plugin's postponed first measurement
 * time to happen.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // `splice(0)` empties the list while handing it over. Views a test has already destroyed are
  // included, since a second `destroy` of an `EditorView` does nothing.
  for (const view of views.splice(0)) view.destroy();
  document.body.replaceChildren();
});

describe("tab_stops_plugin", () => {
  it("measures once started, keeps measuring out of the undo history, and draws the widths", async () => {
    const { view, metas } = mount(doc(tabbed("a\tb")), fake_measure(() => 50));
    // Mounting by itself dispatches nothing; the first widths come after the constructor has
    // returned.
    expect(metas).toHaveLength(0);
    await settle();
    expect(metas).toHaveLength(1);
    expect(metas[0]?.getMeta("addToHistory")).toBe(false);
    expect((view.dom.querySelector(".pm-tab") as HTMLElement | null)?.style.width).toBe("50px");
    // Inserting two characters at 2, right before the tab, moves it to 4. The undo depth of 1 is
    // this typing alone; the measurement before it left no step.
    view.dispatch(view.state.tr.insertText("xy", 2));
    expect(undoDepth(view.state)).toBe(1);
    // The width moved with the edit and measures the same, so nothing more is dispatched.
    expect(metas).toHaveLength(1);
    expect([...TAB_PLUGIN_KEY.getState(view.state)!.widths.keys()]).toEqual([4]);
  });

  it("after an edit measures only the paragraph it touched and keeps the others' widths", async () => {
    let bump = 0;
    // The first paragraph's tab is at 2 and the second's at 7, so 5 separates them. Raising `bump`
    // changes only what the second one measures.
    const measure = fake_measure((at) => (at < 5 ? 30 : 40 + bump));
    const { view, metas } = mount(doc(tabbed("a\tb"), tabbed("c\td")), measure);
    await settle();
    // Two full passes but one dispatch: the first finds the widths, the second finds them
    // unchanged and ends the loop.
    expect([measure.only, metas.length]).toEqual([[null, null], 1]);
    bump = 5;
    view.dispatch(view.state.tr.insertText("x", 7));
    // Again two passes, now with one paragraph each: 45 replaces 40 and is dispatched, then
    // confirmed.
    expect(measure.only.slice(2)).toEqual([1, 1]);
    expect(metas).toHaveLength(2);
    expect([...TAB_PLUGIN_KEY.getState(view.state)!.widths]).toEqual([
      [2, { width: 30, leader: "dot" }],
      [8, { width: 45, leader: "dot" }],
    ]);
  });

  it("recomputes after an edit exactly what a full pass over the document gives", async () => {
    const d = doc(tabbed("a\tb\tc"), para("mitte"), tabbed("d\te"));
    const { view } = mount(d, fake_measure((at) => at * 2));
    await settle();
    const before = TAB_PLUGIN_KEY.getState(view.state)!;
    expect(before.widths.size).toBe(3);
    // The last paragraph starts at 14 with its tab at 16. The new tab takes that place and pushes
    // the old one to 17, giving tabs at 2, 4, 16 and 17.
    view.dispatch(view.state.tr.insertText("\t", 16));
    const after = TAB_PLUGIN_KEY.getState(view.state)!;
    expect(spans(after.deco)).toEqual(spans(tab_decorations(view.state.doc, after.widths)));
    expect(after.widths.size).toBe(4);
  });

  it("stops dispatching after three unsettled passes and tries again when the surface is resized", async () => {
    // The width grows with every call, so no pass confirms the one before and only the limit can
    // end the loop.
    const measure = fake_measure((_at, call) => call * 10);
    const { view, metas } = mount(doc(tabbed("a\tb")), measure);
    await settle();
    expect(metas).toHaveLength(MAX_TAB_PASSES);
    const calls = measure.calls;
    // With the limit used up, an edit is still measured, but the result is not dispatched.
    view.dispatch(view.state.tr.insertText("x", 1));
    expect(measure.calls).toBeGreaterThan(calls);
    expect(metas).toHaveLength(MAX_TAB_PASSES);
    // `pluginViews` is internal to `EditorView`; the tab plugin's view is recognised by its
    // `surface_resized` method, which is called by hand here in place of a real size change.
    const plugin_view = (view as unknown as { pluginViews: { surface_resized?: () => void }[] }).pluginViews.find((p) => p.surface_resized);
    plugin_view?.surface_resized?.();
    expect(metas.length).toBeGreaterThan(MAX_TAB_PASSES);
  });

  it("measures nothing without tab spans, and nothing once destroyed before its first measurement", async () => {
    const none = fake_measure(() => 10);
    mount(doc(para("a\tb")), none);
    const early = fake_measure(() => 10);
    const { view, metas } = mount(doc(tabbed("a\tb")), early);
    // Destroying the view right after mounting leaves the postponed first measurement without a
    // view to work on; it must not run the measure.
    view.destroy();
    await settle();
    expect([none.calls, early.calls, metas.length]).toEqual([0, 0, 0]);
  });

  it("ignores a size report that arrives after the view is gone", async () => {
    const measure = fake_measure((_at, call) => call * 10);
    const { view, metas } = mount(doc(tabbed("a\tb")), measure);
    await settle();
    // Fetched before `destroy`, because destroying the view clears its list of plugin views.
    const plugin_view = (view as unknown as { pluginViews: { surface_resized?: () => void }[] }).pluginViews.find((p) => p.surface_resized);
    const calls = measure.calls;
    const dispatched = metas.length;
    view.destroy();
    plugin_view?.surface_resized?.();
    expect([measure.calls, metas.length]).toEqual([calls, dispatched]);
  });

  it("measures the document as it stands when an edit comes before the first measurement", async () => {
    const { view, metas } = mount(doc(tabbed("a\tb")), fake_measure(() => 20));
    // The tab typed at 1 pushes the existing one from 2 to 3, and the first measurement has to
    // find both.
    view.dispatch(view.state.tr.insertText("\t", 1));
    await settle();
    const widths = TAB_PLUGIN_KEY.getState(view.state)!.widths;
    expect([...widths.keys()].sort()).toEqual([1, 3]);
    expect(metas.length).toBeGreaterThan(0);
  });
});

describe("width forecasts", () => {
  const STOP_LIST = [
    { pos: 72, align: "left" as const, leader: "dot" as const },
    { pos: 144, align: "right" as const, leader: "none" as const },
  ];
  /** A layout where every character is 5 px wide and a tab starts where the characters before it in its paragraph end. */
  function char_measure(): FakeMeasure {
    const measure = ((surface: Element, _tab: number, only?: readonly Element[]) => {
      measure.calls += 1;
      measure.only.push(only ? only.length : null);
      const out = new Map<Element, TabWidth>();
      const spans = only ? only.flatMap((p) => [...p.querySelectorAll(".pm-tab")]) : [...surface.querySelectorAll(".pm-tab")];
      for (const span of spans) {
        const $pos = measure.view!.state.doc.resolve(measure.view!.posAtDOM(span, 0));
        const before = $pos.parent.textBetween(0, $pos.parentOffset);
        // Only the first tab of a paragraph is measured; later ones are left out of the result,
        // because their pen position would depend on the width of the tabs before them.
        if (before.includes("\t")) continue;
        const pen = before.length * 5;
        const tab = tab_width_at(pen, 0, STOP_LIST, 48, 1);
        // `basis` holds the inputs of the width beside the result, so that a forecast can work the
        // width out anew for a moved pen without a layout.
        out.set(span, { ...tab, basis: { pen, following: 0, interval: 48, ppt: 1 } });
      }
      return out;
    }) as unknown as FakeMeasure;
    measure.calls = 0;
    measure.only = [];
    return measure;
  }

  function mount_with(text_width: TextMeasure) {
    const measure = char_measure();
    const metas: Transaction[] = [];
    const place = document.createElement("div");
    document.body.append(place);
    const view: EditorView = new EditorView(place, {
      state: EditorState.create({ doc: doc(tabbed("ab\tc\td"), tabbed("e\tf")), plugins: [history(), tab_stops_plugin({ default_tab: () => 36 }, measure, text_width)] }),
      dispatchTransaction(tr) {
        // ProseMirror sets `appendedTransaction` on transactions that a plugin appends to another;
        // those are not counted as separate measurements.
        if (tr.getMeta(TAB_PLUGIN_KEY) && !tr.getMeta("appendedTransaction")) metas.push(tr);
        view.updateState(view.state.apply(tr));
      },
    });
    measure.view = view;
    views.push(view);
    return { view, measure, metas };
  }
  // The same 5 px per character as the fake layout, so a forecast made with it is exact.
  const five: TextMeasure = (_el, text) => text.length * 5;
  const width_at = (view: EditorView, pos: number) => TAB_PLUGIN_KEY.getState(view.state)!.widths.get(pos)?.width;

  it("sends the next tab's width with the edit, so the measurement after it only confirms it", async () => {
    const { view, measure, metas } = mount_with(five);
    await settle();
    // "ab" puts the pen at 10, and the stop at 72 leaves 62.
    expect([width_at(view, 3), metas.length]).toEqual([62, 1]);
    const calls = measure.calls;
    view.dispatch(view.state.tr.insertText("xyz", 2));
    // "axyzb" is 25 px wide, so 72 - 25 = 47, and the tab has moved from 3 to 6.
    expect(width_at(view, 6)).toBe(47);
    expect((view.dom.querySelector(".pm-tab") as HTMLElement).style.width).toBe("47px");
    // One measurement of the edited paragraph, no second dispatch, and one undo step for the text.
    expect([measure.calls - calls, metas.length, undoDepth(view.state)]).toEqual([1, 1, 1]);
    // Only "b" remains before the tab, which gives 72 - 5 = 67 at position 2, again without a
    // dispatch for the width.
    view.dispatch(view.state.tr.delete(1, 5));
    expect([width_at(view, 2), metas.length]).toEqual([67, 1]);
  });

  it("a forecast that misses is corrected by the measurement after the edit", async () => {
    // At 4 px per character the forecast differs from the layout's 5 px, so the measurement after
    // the edit has to dispatch 47 itself; that is the second entry in `metas`.
    const { view, metas } = mount_with((_el, text) => text.length * 4);
    await settle();
    view.dispatch(view.state.tr.insertText("xyz", 2));
    expect([width_at(view, 6), metas.length]).toEqual([47, 2]);
  });

  // Each row takes away one thing a forecast rests on: an edit that adds no tab, stays in one
  // paragraph, has a tab behind it, can be measured as text and leaves the stops alone. Position 7
  // is the end of the first paragraph, behind its tabs at 3 and 5.
  it.each([
    ["a tab typed", (tr: Transaction) => tr.insertText("\t", 2), five],
    ["an edit across two paragraphs", (tr: Transaction) => tr.delete(4, 10), five],
    ["text after the last tab", (tr: Transaction) => tr.insertText("q", 7), five],
    ["a font the canvas cannot tell", (tr: Transaction) => tr.insertText("q", 2), (() => null) as TextMeasure],
    ["tab stops changed with the text", (tr: Transaction) => tr.insertText("q", 2).setNodeMarkup(0, undefined, { tab_stops: JSON.stringify([[30, "left", "none"]]) }), five],
  ])("forecasts nothing for %s", async (_name, edit, text_width) => {
    const { view } = mount_with(text_width);
    await settle();
    const widths = TAB_PLUGIN_KEY.getState(view.state)!.widths;
    // The edit is built but not dispatched, so the view still shows the document from before it
    // when the forecast is asked for.
    const tr = edit(view.state.tr);
    expect(forecast_tab_widths(view, view.state.doc, tr.doc, map_through(widths, tr), text_width)).toBeNull();
  });

  it("forecasts nothing for a state the view does not show", async () => {
    const { view, measure } = mount_with(five);
    await settle();
    const calls = measure.calls;
    const shown = view.state;
    const elsewhere = shown.apply(shown.tr.insertText("x", 1));
    // This edit starts from the state on screen and is forecast: three characters before the tab
    // give 72 - 15 = 57.
    expect(TAB_PLUGIN_KEY.getState(elsewhere)!.widths.get(4)?.width).toBe(57);
    // The view still shows the first state, not this one: its DOM cannot tell the font of this edit.
    const later = elsewhere.apply(elsewhere.tr.insertText("y", 1));
    // A forecast would have given 72 - 20 = 52; the old 57 merely moves along with its tab.
    expect(TAB_PLUGIN_KEY.getState(later)!.widths.get(5)?.width).toBe(57);
    expect(measure.calls).toBe(calls);
  });
});

/**
 * Carries widths through an edit. With a bias of 1 a position moves behind text inserted right at
 * it, so the width stays with its tab (text typed at 3 moves an entry at 3 along), and `deleted`
 * then reports whether the character after the position, the tab itself, was removed; such entries
 * are dropped.
 */
function map_through(widths: ReadonlyMap<number, TabWidth>, tr: Transaction): Map<number, TabWidth> {
  const out = new Map<number, TabWidth>();
  for (const [pos, width] of widths) {
    const mapped = tr.mapping.mapResult(pos, 1);
    if (!mapped.deleted) out.set(mapped.pos, width);
  }
  return out;
}
