/*
 * Runs the chart commands against a three-letter paragraph and checks the document they leave.
 * Each case builds a state with the caret inside the text, passes a command through a helper that
 * applies the dispatched transaction, and inspects the resulting state, or null for a refusal. The
 * replacement case first inserts a chart and then works on that result, so it relies on insertion
 * too.
 */
import { EditorState, NodeSelection, TextSelection, type Command } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { decode_chart, type ChartModel } from "../model/chart-model";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { NEW_CHART_SIZE_PT, insert_chart_drawing, replace_chart } from "./chart-commands";
import { layout_services } from "./layout-services";

const schema = RICH_DOCUMENT_SCHEMA;
const MODEL: ChartModel = { kind: "column", stacked: false, title: "Umsatz", categories: ["Q1", "Q2"], series: [{ name: "2026", color: null, values: [3, 4] }], legend: "right" };

/**
 * Null means the command never dispatched; its boolean result is ignored, so a refusal shows as
 * the absence of a new state.
 */
function run(state: EditorState, command: Command): EditorState | null {
  let next: EditorState | null = null;
  command(state, (tr) => (next = state.apply(tr)));
  return next;
}

/**
 * The paragraph opens at 0 and its text starts at 1, so the default 2 puts the caret between "a"
 * and "b".
 */
function caret_state(pos = 2): EditorState {
  const doc = schema.node("doc", null, [schema.node("paragraph", null, [schema.text("abc")])]);
  const state = EditorState.create({ schema, doc });
  return state.apply(state.tr.setSelection(TextSelection.create(state.doc, pos)));
}

describe("chart commands", () => {
  it("insert a chart drawing of the new-chart size at the caret and select it", () => {
    const next = run(caret_state(), insert_chart_drawing(schema, MODEL, "chart1", "Umsatz"))!;
    const selection = next.selection as NodeSelection;
    expect(selection).toBeInstanceOf(NodeSelection);
    expect(selection.from).toBe(2);
    expect(selection.node.attrs).toMatchObject({ kind: "chart", media: "chart1", label: "Umsatz", name: "Umsatz", ...NEW_CHART_SIZE_PT });
    expect(decode_chart(selection.node.attrs.chart)).toEqual(MODEL);
  });

  it("refuse a chart without a reference or without a valid model", () => {
    expect(run(caret_state(), insert_chart_drawing(schema, MODEL, "", "x"))).toBeNull();
    // The cast gets an unknown kind past the type checker; the command refuses it because the
    // encoded model does not decode again.
    expect(run(caret_state(), insert_chart_drawing(schema, { ...MODEL, kind: "bubble" } as never, "chart1", "x"))).toBeNull();
  });

  it("replace the model and reference of the chart at a position, and nothing else", () => {
    const inserted = run(caret_state(), insert_chart_drawing(schema, MODEL, "chart1", "Umsatz"))!;
    const changed: ChartModel = { ...MODEL, kind: "line", title: "Kosten" };
    const next = run(inserted, replace_chart(2, changed, "chart2"))!;
    const node = next.doc.nodeAt(2)!;
    // The label keeps "Umsatz" although the new model's title is "Kosten": replacing writes the
    // chart and media attributes alone.
    expect(node.attrs).toMatchObject({ media: "chart2", label: "Umsatz" });
    expect(decode_chart(node.attrs.chart)).toEqual(changed);
    // Text, a position past the end and a missing reference are refused.
    expect(run(inserted, replace_chart(1, changed, "chart2"))).toBeNull();
    expect(run(inserted, replace_chart(99, changed, "chart2"))).toBeNull();
    expect(run(inserted, replace_chart(2, changed, ""))).toBeNull();
  });

  // Importing the commands module registers both as a side effect, so no setup call comes first.
  it("are installed as least services", () => {
    expect(typeof layout_services().insert_chart_drawing).toBe("function");
    expect(typeof layout_services().replace_chart).toBe("function");
  });
});
