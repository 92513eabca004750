/**
 * The editor's node views of slides, shapes and drawings, drawn from the view specs of
 * `slide-views.ts` with the stylesheet that reads their custom properties. A node whose
 * attributes change is drawn again from its spec; the text inside slides and shapes stays the
 * editor's own content.
 */
import { DOMSerializer, type DOMOutputSpec, type Node as PmNode } from "prosemirror-model";
import { Plugin, PluginKey } from "prosemirror-state";
import type { EditorView, NodeView, NodeViewConstructor } from "prosemirror-view";
import { drawing_view, shape_view, slide_view } from "./slide-views.ts";
import "./slide-views.css";

/** The key of the plugin that brings the node views. */
export const SLIDE_VIEWS_KEY = new PluginKey("slide-views");

function spec_view(view: EditorView, spec: DOMOutputSpec): NodeView {
  const { dom, contentDOM } = DOMSerializer.renderSpec(view.dom.ownerDocument, spec);
  return contentDOM ? { dom, contentDOM } : { dom };
}

/** The node views by node type name. */
export function slide_node_views(): Record<string, NodeViewConstructor> {
  return {
    slide: (node: PmNode, view: EditorView) => spec_view(view, slide_view(node)),
    shape: (node: PmNode, view: EditorView) => spec_view(view, shape_view(node)),
    drawing: (node: PmNode, view: EditorView) => spec_view(view, drawing_view(node)),
  };
}

/** The plugin that gives an editor these node views. */
export function slide_node_views_plugin(): Plugin {
  return new Plugin({ key: SLIDE_VIEWS_KEY, props: { nodeViews: slide_node_views() } });
}
