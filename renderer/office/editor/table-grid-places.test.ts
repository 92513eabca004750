// @vitest-environment happy-dom
import type { Node as PmNode } from "prosemirror-model";
import { EditorState } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { afterEach, describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA as S } from "../model/rich-schema";
import { grid_places_plugin } from "./table-grid-places";
import { table_editing_plugin } from "./table-editing";

/**
 * Called without content, the cell gets a paragraph with "x"; passing nodes lets a test put a
 * whole table inside a cell.
 */
const cell = (...content: PmNode[]) => S.nodes.table_cell.create(null, content.length > 0 ? content : [S.nodes.paragraph.create(null, S.text("x"))]);
const text_cell = (text: string) => cell(S.nodes.paragraph.create(null, S.text(text)));
const row = (grid_before: number, ...cells: PmNode[]) => S.nodes.table_row.create({ grid_before }, cells);

/**
 * Shared with afterEach so that the view is destroyed after the test. It holds one view, so a test
 * should mount once.
 */
let view: EditorView | null = null;
afterEach(() => {
  view?.destroy();
  view = null;
  document.body.replaceChildren();
});

function mount(doc: PmNode): EditorView {
  const host = document.createElement("div");
  document.body.append(host);
  // Both plugins are needed. The rows here are short on purpose, and table_editing_plugin keeps
  // the repair after an edit from filling them with empty cells, which would change the rows that
  // grid_places_plugin draws for.
  view = new EditorView(host, { state: EditorState.create({ doc, plugins: [table_editing_plugin(), grid_places_plugin()] }) });
  return view;
}

/** Each row's cells as "place:N" for a drawn grid place of N columns, else the cell's text. */
function drawn_rows(v: EditorView): string[][] {
  return [...v.dom.querySelectorAll("tr")].map((tr) =>
    [...tr.children].map((td) => (td.classList.contains("pm-grid-place") ? `place:${(td as HTMLTableCellElement).colSpan}` : (td.textContent ?? ""))),
  );
}

/**
 * Gives the position before the text's first character, or -1 without a match. A later match
 * overwrites an earlier one, so the texts should be unique.
 */
function position_of(v: EditorView, text: string): number {
  let at = -1;
  v.state.doc.descendants((node, pos) => {
    if (node.isText && node.text === text) at = pos;
  });
  return at;
}

describe("grid places before a row's cells", () => {
  // The first row sets a width of 3 columns; the second reaches it with 1 place before its 2
  // cells.
  const table = S.nodes.table.create(null, [row(0, text_cell("a"), text_cell("b"), text_cell("c")), row(1, text_cell("d"), text_cell("e"))]);

  it("draws the places as one empty cell at the row's start, kept across edits, never in the document", () => {
    const v = mount(S.nodes.doc.create(null, [table, S.nodes.paragraph.create(null, S.text("Danach"))]));
    expect(drawn_rows(v)).toEqual([["a", "b", "c"], ["place:1", "d", "e"]]);
    const place = v.dom.querySelector(".pm-grid-place")!;
    expect(place.getAttribute("contenteditable")).toBe("false");
    v.dispatch(v.state.tr.insertText("f", position_of(v, "e") + 1));
    // The first edit is inside the row with the place, this one outside the table; the place has
    // to survive both.
    v.dispatch(v.state.tr.insertText("!", position_of(v, "Danach") + 6));
    expect(drawn_rows(v)).toEqual([["a", "b", "c"], ["place:1", "d", "ef"]]);
    // The same element: a redraw of the row does not build it anew.
    expect(v.dom.querySelector(".pm-grid-place")).toBe(place);
    // Two children show that neither the drawn place nor a repair cell entered the document.
    expect(v.state.doc.child(0).child(1).childCount).toBe(2);
  });

  it.each([
    ["more places", 2, ["place:2", "d", "e"]],
    ["none", 0, ["d", "e"]],
  ])("follows a change of the row to %s", (_name, grid_before, expected) => {
    const v = mount(S.nodes.doc.create(null, [table]));
    // The table starts at 0 and its content at 1. The first row has three cells of 5 positions
    // plus its own 2, so the second row starts at 18.
    const pos = 1 + table.child(0).nodeSize;
    // setNodeMarkup replaces the whole attribute set, so the row's other attributes are copied
    // over.
    v.dispatch(v.state.tr.setNodeMarkup(pos, null, { ...v.state.doc.nodeAt(pos)!.attrs, grid_before }));
    expect(drawn_rows(v)[1]).toEqual(expected);
  });

  it("draws the places of a row in a table inside a cell, and drops them with the row", () => {
    const inner = S.nodes.table.create(null, [row(0, text_cell("i"), text_cell("j")), row(1, text_cell("k"))]);
    const v = mount(S.nodes.doc.create(null, [S.nodes.table.create(null, [row(0, cell(inner), text_cell("o"))])]));
    // The outer row comes first, and its first cell's text includes that of the nested table:
    // "ijk". The drawn place adds no text to it.
    expect(drawn_rows(v)).toEqual([["ijk", "o"], ["i", "j"], ["place:1", "k"]]);
    // Inside the paragraph of "k": its cell, then its row, two levels up.
    const $k = v.state.doc.resolve(position_of(v, "k") + 1);
    const depth = $k.depth - 2;
    expect($k.node(depth).type.name).toBe("table_row");
    // Deletes from before the row to after it, so no empty row is left to carry a place.
    v.dispatch(v.state.tr.delete($k.before(depth), $k.after(depth)));
    expect(drawn_rows(v)).toEqual([["ij", "o"], ["i", "j"]]);
  });
});
