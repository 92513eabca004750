/**
 * For tests only: small decks of the rich schema with placed shapes, and editor states with a
 * node-selected shape and a multi-selection, counted by the shapes' document order.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, NodeSelection, type Plugin } from "prosemirror-state";
import { RICH_DOCUMENT_SCHEMA as schema } from "../model/rich-schema";
import { set_multi_selection, shape_multi_select_plugin } from "./shape-selection";

/** A placed text shape (10, 10, 20 x 10 unless the attributes say otherwise) with one paragraph. */
export function placed_shape(attrs: Record<string, unknown>, text = ""): PmNode {
  return schema.node("shape", { kind: "text", placed: true, x: 10, y: 10, w: 20, h: 10, ...attrs }, [schema.node("paragraph", null, text ? [schema.text(text)] : [])]);
}

/** A document of 720 x 540 pt slides holding the shapes. */
export function shapes_deck(...slides: PmNode[][]): PmNode {
  return schema.node("doc", null, slides.map((shapes, index) => schema.node("slide", { index, width: 720, height: 540 }, shapes)));
}

/** The positions of every shape of the document, in document order. */
export function shape_positions(doc: PmNode): number[] {
  const found: number[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === "shape") found.push(pos);
    return node.type.name !== "shape";
  });
  return found;
}

/** A state with the shape `selected` node-selected and the shapes `multi` multi-selected. */
export function shapes_state(doc: PmNode, selected = 0, multi: number[] = [], plugins: Plugin[] = [shape_multi_select_plugin()]): EditorState {
  const state = EditorState.create({ doc, plugins });
  const at = shape_positions(doc);
  const tr = state.tr.setSelection(NodeSelection.create(doc, at[selected]!));
  return state.apply(set_multi_selection(tr, multi.map((n) => at[n]!)));
}
