/**
 * The least commands for charts in running text: inserting a chart the session stored as a
 * drawing at the caret, and giving a chart a new model and stored reference. Charts on slides
 * are shapes of the slide subsystem, which brings its own commands. Installed as defaults, so the
 * layout subsystem's own versions replace them when it loads.
 */
import type { Schema } from "prosemirror-model";
import { NodeSelection, type Command } from "prosemirror-state";
import { decode_chart, encode_chart, type ChartModel } from "../model/chart-model";
import { register_default_layout_services } from "./layout-services";

/** The size a new chart in running text gets, in pt: six inches by three and a half. */
export const NEW_CHART_SIZE_PT = Object.freeze({ width: 432, height: 252 });

/** Inserts a stored chart at the caret as a chart drawing of the new-chart size, and selects it. */
export function insert_chart_drawing(schema: Schema, model: ChartModel, reference: string, name: string): Command {
  return (state, dispatch) => {
    const type = schema.nodes.drawing;
    if (!type || typeof reference !== "string" || reference === "" || decode_chart(encode_chart(model)) === null) return false;
    const tr = state.tr;
    if (!state.selection.empty) tr.deleteSelection();
    const $at = tr.selection.$from;
    if (!$at.parent.inlineContent || !$at.parent.canReplaceWith($at.index(), $at.index(), type)) return false;
    if (dispatch) {
      const node = type.create({
        kind: "chart",
        chart: encode_chart(model),
        media: reference,
        label: name,
        name,
        width: NEW_CHART_SIZE_PT.width,
        height: NEW_CHART_SIZE_PT.height,
      });
      tr.insert($at.pos, node);
      tr.setSelection(NodeSelection.create(tr.doc, $at.pos));
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

/** Gives the chart at the position a new model and the reference its data is stored under. */
export function replace_chart(position: number, model: ChartModel, reference: string): Command {
  return (state, dispatch) => {
    const node = position >= 0 && position < state.doc.content.size ? state.doc.nodeAt(position) : null;
    if (!node || decode_chart(node.attrs.chart) === null || !("media" in node.attrs)) return false;
    if (typeof reference !== "string" || reference === "" || decode_chart(encode_chart(model)) === null) return false;
    if (dispatch) {
      dispatch(state.tr.setNodeAttribute(position, "chart", encode_chart(model)).setNodeAttribute(position, "media", reference));
    }
    return true;
  };
}

register_default_layout_services({ insert_chart_drawing, replace_chart });
