/*
 * Runs the table-of-contents commands against small documents and checks the attributes they leave
 * behind. Most tests mount a document in an editor view, call a command with the view's state and
 * dispatch, then read the table back from `view.state`, because each dispatch replaces the state.
 * Lines are compared after `decode_toc_entries`, not as stored text. Two things outlive a single
 * test body, the list of mounted views and the registered layout services, and the `afterEach`
 * hook clears both.
 */
import { EditorState, NodeSelection, TextSelection } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import type { Node as PmNode } from "prosemirror-model";
import { afterEach, describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { doc, node, para } from "../model/rich-document.test-support";
import { decode_toc_entries } from "../model/toc-model";
import { _reset_layout_services_for_tests, register_layout_services } from "../editor/layout-services";
import { LINES_SCHEMA } from "../editor/test-formats.test-support";
import { count_toc_headings, has_toc, insert_toc, toc_nodes, refresh_toc_entries, toc_entry_position, update_toc_settings, type TocRefreshReport } from "./toc";

const schema = RICH_DOCUMENT_SCHEMA;
/**
 * An empty value passes no child at all, since ProseMirror refuses empty text nodes; that is how
 * the empty heading further down is built.
 */
const heading = (level: number, value: string) => node("heading", { level }, ...(value ? [value] : []));
/**
 * The stored lines start empty, so a refresh finds a difference as soon as one heading falls
 * within the levels. The title and levels are the ones the "unchanged" settings case repeats.
 */
const toc = (attrs: Record<string, unknown> = {}) => node("toc", { levels: "1-3", entries: "[]", title: "Inhalt", own_title: true, ...attrs });

let views: EditorView[] = [];
function view_of(d: PmNode, at?: number): EditorView {
  let state = EditorState.create({ schema, doc: d });
  if (at !== undefined) state = state.apply(state.tr.setSelection(TextSelection.create(state.doc, at)));
  const view = new EditorView(document.createElement("div"), { state });
  views.push(view);
  return view;
}
function toc_at(view: EditorView): { node: PmNode; pos: number } {
  let found: { node: PmNode; pos: number } | null = null;
  // Returning false only keeps the walk out of that node's children; siblings are still visited,
  // so the `!found` test is what keeps the first table.
  view.state.doc.descendants((n, pos) => {
    if (!found && n.type.name === "toc") found = { node: n, pos };
    return !found;
  });
  if (!found) throw new Error("no table of contents");
  return found;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its views, so none is destroyed a second time
  // after the next test.
  for (const view of views.splice(0)) view.destroy();
  // A `page_of` left registered would give pages to later tests that expect null.
  _reset_layout_services_for_tests();
});

describe("insert_toc", () => {
  it("replaces the selection by a table listing the headings of its levels, unpaged without a page lookup", () => {
    // Position 1 lies inside the empty paragraph. The level 4 heading falls outside 1 to 3 and
    // must not be listed.
    const view = view_of(doc(para(), heading(1, "Einleitung"), heading(2, "Ziel"), heading(4, "Zu tief")), 1);
    expect(insert_toc(schema, view, "  Inhalt \n verzeichnis ", { from: 1, to: 3 })(view.state, view.dispatch)).toBe(true);
    const { node: t } = toc_at(view);
    // `insert_toc` passes no `own_title`, so the true comes from the schema's default for the
    // attribute.
    expect(t.attrs).toMatchObject({ anchor: null, title: "Inhalt verzeichnis", own_title: true, levels: "1-3" });
    expect(decode_toc_entries(t.attrs.entries)).toEqual([
      { level: 1, text: "Einleitung", page: null },
      { level: 2, text: "Ziel", page: null },
    ]);
  });

  it("takes the pages of a registered lookup, and an empty title keeps the place for one", () => {
    // Lines are computed on the document before the insertion: "Eins" starts at 2 and "Zwei" at
    // 32, so the threshold of 20 puts them on pages 1 and 2.
    register_layout_services({ page_of: (_view: EditorView, pos: number) => (pos > 20 ? 2 : 1) });
    const view = view_of(doc(para(), heading(1, "Eins"), para("Text über viele Zeilen"), heading(1, "Zwei")), 1);
    insert_toc(schema, view, "", { from: 1, to: 1 })(view.state, view.dispatch);
    const { node: t } = toc_at(view);
    expect(t.attrs.own_title).toBe(true);
    expect(decode_toc_entries(t.attrs.entries).map((e) => e.page)).toEqual([1, 2]);
  });

  it("is refused for a schema without tables of contents, and for a state of another schema", () => {
    const lines = EditorState.create({ schema: LINES_SCHEMA });
    expect(insert_toc(LINES_SCHEMA, null, "T", { from: 1, to: 3 })(lines)).toBe(false);
    // Here the schema does know the table, but the state belongs to another one; a node of a
    // foreign schema cannot go into its document.
    expect(insert_toc(schema, null, "T", { from: 1, to: 3 })(lines)).toBe(false);
  });
});

describe("update_toc_settings", () => {
  // Each row holds the name, the settings, whether the command reports a change, and the
  // attributes expected afterwards, which are checked for the refused case too.
  const cases: [string, { title: string; levels: { from: number; to: number } }, boolean, Record<string, unknown>][] = [
    ["unchanged title and levels", { title: "Inhalt", levels: { from: 1, to: 3 } }, false, { title: "Inhalt", levels: "1-3" }],
    ["new levels, clamped", { title: "Inhalt", levels: { from: 0, to: 12 } }, true, { title: "Inhalt", levels: "1-9", own_title: true }],
    ["title folded", { title: "  Neu   Titel ", levels: { from: 1, to: 3 } }, true, { title: "Neu Titel", own_title: true }],
    ["title removed, its place kept", { title: "", levels: { from: 1, to: 3 } }, true, { title: "", own_title: true }],
  ];
  it.each(cases)("%s", (_name, settings, changes, attrs) => {
    const view = view_of(doc(toc(), heading(1, "A")));
    expect(update_toc_settings(0, settings)(view.state, view.dispatch)).toBe(changes);
    expect(toc_at(view).node.attrs).toMatchObject(attrs);
  });

  it("is refused at a position that holds no table of contents", () => {
    const view = view_of(doc(para("a"), toc()));
    expect(update_toc_settings(0, { title: "X", levels: { from: 1, to: 2 } })(view.state, view.dispatch)).toBe(false);
    // The position is only compared with those of the tables found, never resolved, so one past
    // the end is refused instead of throwing.
    expect(update_toc_settings(999, { title: "X", levels: { from: 1, to: 2 } })(view.state)).toBe(false);
  });
});

describe("refresh_toc_entries", () => {
  it("writes new lines only to tables whose lines differ and reports unpaged lines", () => {
    const stale = JSON.stringify([{ level: 1, text: "Alt", page: null }]);
    const fresh = JSON.stringify([{ level: 1, text: "A", page: null }]);
    // The first table covers 1-3 and lists A and B, the second covers 1-1 and lists A: three
    // unpaged lines, though only the first table is rewritten.
    const view = view_of(doc(toc({ entries: stale }), toc({ entries: fresh, levels: "1-1" }), heading(1, "A"), heading(2, "B")));
    const reports: TocRefreshReport[] = [];
    expect(refresh_toc_entries(view, (r) => reports.push(r))).toBe(true);
    expect(reports).toEqual([{ updated: 1, unpaged: 3 }]);
    const first = view.state.doc.child(0);
    expect(decode_toc_entries(first.attrs.entries).map((e) => e.text)).toEqual(["A", "B"]);
    // A second run finds nothing new but still reports.
    expect(refresh_toc_entries(view, (r) => reports.push(r))).toBe(false);
    expect(reports[1]).toEqual({ updated: 0, unpaged: 3 });
  });

  it("with pages from the lookup reports nothing unpaged; without a table it reports nothing at all", () => {
    // The lookup's answer is rounded, so 3.4 is stored as page 3.
    register_layout_services({ page_of: () => 3.4 });
    const view = view_of(doc(toc(), heading(1, "A")));
    const reports: TocRefreshReport[] = [];
    refresh_toc_entries(view, (r) => reports.push(r));
    expect(reports).toEqual([{ updated: 1, unpaged: 0 }]);
    expect(decode_toc_entries(view.state.doc.child(0).attrs.entries)[0]!.page).toBe(3);
    const none = view_of(doc(heading(1, "A")));
    expect(refresh_toc_entries(none, (r) => reports.push(r))).toBe(false);
    // Still the one report from the first view: without a table the refresh returns before
    // reporting.
    expect(reports).toHaveLength(1);
  });

  it("a lookup that answers nonsense counts as unpaged", () => {
    // NaN is of type number, so only the finite check turns it into null.
    register_layout_services({ page_of: () => Number.NaN });
    const view = view_of(doc(toc(), heading(1, "A")));
    let report: TocRefreshReport | null = null;
    refresh_toc_entries(view, (r) => (report = r));
    expect(report).toEqual({ updated: 1, unpaged: 1 });
  });
});

describe("tables of contents inside other blocks", () => {
  const nested = () => doc(node("table", {}, node("table_row", {}, node("table_cell", {}, toc()))), heading(1, "A"));
  it("are neither counted by has_toc nor refreshed", () => {
    const view = view_of(nested());
    expect(has_toc(view.state)).toBe(false);
    expect(toc_nodes(view.state)).toEqual([]);
    expect(refresh_toc_entries(view)).toBe(false);
  });
  it("a top-level one is found, and the first is the target of a settings change without a position", () => {
    const view = view_of(doc(para("a"), toc({ title: "Eins" }), toc({ title: "Zwei" }), heading(1, "A")));
    expect(has_toc(view.state)).toBe(true);
    expect(update_toc_settings(null, { title: "Neu", levels: { from: 1, to: 2 } })(view.state, view.dispatch)).toBe(true);
    expect(toc_nodes(view.state).map((t) => t.node.attrs.title)).toEqual(["Neu", "Zwei"]);
    // A settings change writes title and levels only; heading A appears in the lines after a
    // refresh, not before.
    expect(decode_toc_entries(view.state.doc.child(1).attrs.entries)).toEqual([]);
  });
});

describe("headings a table lists", () => {
  it("counts and locates the headings of the levels, empty headings left out", () => {
    const d = doc(toc({ levels: "1-2" }), heading(1, "A"), heading(1, ""), heading(2, "B"), heading(3, "C"));
    const state = EditorState.create({ schema, doc: d });
    expect(count_toc_headings(state, { from: 1, to: 2 })).toBe(2);
    expect(count_toc_headings(state, { from: 3, to: 3 })).toBe(1);
    const t = d.child(0);
    const second = toc_entry_position(state, t, 1)!;
    // The parent is the heading itself, so the position returned lies inside it, not in front of
    // it.
    expect(state.doc.resolve(second).parent.textContent).toBe("B");
    expect([toc_entry_position(state, t, 2), toc_entry_position(state, t, -1)]).toEqual([null, null]);
  });

  it("a selected table of contents node is replaced by the new one", () => {
    const view = view_of(doc(para("a"), toc({ title: "Alt" })));
    // The paragraph "a" takes positions 0 to 3, so the table node starts at 3.
    view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, 3)));
    expect(insert_toc(schema, view, "Neu", { from: 1, to: 3 })(view.state, view.dispatch)).toBe(true);
    const titles: string[] = [];
    // `void` makes the callback return undefined; a plain false would keep the walk out of every
    // node that is not a table.
    view.state.doc.descendants((n) => void (n.type.name === "toc" && titles.push(n.attrs.title)));
    expect(titles).toEqual(["Neu"]);
  });
});
