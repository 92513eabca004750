/**
 * Draws the grid places a table row leaves empty before its first cell (a Word row that starts
 * further right, `w:gridBefore`): an empty cell without borders spanning them at the row's start,
 * so that the row's cells stand under their own columns instead of from the first one. The cell
 * is a widget, no part of the document: nothing can be typed into it and no writer sees it.
 */
import type { Node as PmNode } from "prosemirror-model";
import { Plugin, PluginKey } from "prosemirror-state";
import { Decoration, DecorationSet } from "prosemirror-view";

export const GRID_PLACES_KEY = new PluginKey<DecorationSet>("table-grid-places");

/** The count of empty grid places before a row's cells; 0 for anything else. */
export function grid_places_before(row: PmNode): number {
  const value = row.attrs.grid_before;
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

function place_cell(count: number): (view: { dom: Element }) => HTMLElement {
  return (view) => {
    const cell = view.dom.ownerDocument.createElement("td");
    cell.className = "pm-grid-place";
    cell.colSpan = count;
    cell.contentEditable = "false";
    cell.setAttribute("aria-hidden", "true");
    return cell;
  };
}

/** The widgets of every row in the document that leaves places before its cells. */
export function grid_place_decorations(doc: PmNode): DecorationSet {
  const found: Decoration[] = [];
  doc.descendants((node, pos) => {
    if (node.isTextblock) return false;
    if (node.type.spec.tableRole === "row") {
      const count = grid_places_before(node);
      if (count > 0) found.push(Decoration.widget(pos + 1, place_cell(count), { side: -1, key: `grid-place-${count}`, ignoreSelection: true }));
    }
    return true;
  });
  return found.length > 0 ? DecorationSet.create(doc, found) : DecorationSet.empty;
}

/** The plugin that holds and draws the widgets, found anew after every change of the document. */
export function grid_places_plugin(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: GRID_PLACES_KEY,
    state: {
      init: (_config, state) => grid_place_decorations(state.doc),
      apply: (tr, set) => (tr.docChanged ? grid_place_decorations(tr.doc) : set),
    },
    props: { decorations: (state) => GRID_PLACES_KEY.getState(state) ?? null },
  });
}
