/**
 * The borders-and-shading dialog: which edges of the selected paragraphs carry a line, one line
 * style, width and colour for all of them, the gap to the text and a background, drawn on a
 * sample paragraph whose edges switch by a click.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked } from "../../../foundation/signal";
import { create } from "../../../foundation/translation";
import { Button } from "../../../foundation/ui/button";
import { Input } from "../../../foundation/ui/input";
import {
  BORDER_SIDES,
  BORDER_STYLES,
  BORDER_WIDTHS,
  MAX_BORDER_SPACE,
  clamp_border_space,
  decode_borders,
  encode_borders,
  same_paragraph_frame,
  type BorderSide,
  type BorderSideName,
  type ParagraphBorders,
  type ParagraphFrame,
} from "../../model/paragraph-records";
import { normalize_color } from "../../model/run-format";
import { build_editor_swatch } from "./editor-swatch";
import { present_form } from "./input-dialog";
import "./paragraph-frame-dialog.css";

/**
 * The entries become computed strings, so they are passed on to fields and buttons as they are
 * instead of being read here.
 */
export const PARAGRAPH_FRAME_TEXTS = create({
  title: { "de-DE": "Rahmen und Schattierung", "en-US": "Borders and shading" },
  style_label: { "de-DE": "Linienart", "en-US": "Line style" },
  width_label: { "de-DE": "Breite (pt)", "en-US": "Width (pt)" },
  color_label: { "de-DE": "Linienfarbe", "en-US": "Line colour" },
  space_label: { "de-DE": "Abstand zum Text (pt)", "en-US": "Gap to the text (pt)" },
  fill_label: { "de-DE": "Hintergrund", "en-US": "Shading" },
  style_solid: { "de-DE": "Durchgezogen", "en-US": "Solid" },
  style_double: { "de-DE": "Doppelt", "en-US": "Double" },
  style_dashed: { "de-DE": "Gestrichelt", "en-US": "Dashed" },
  style_dotted: { "de-DE": "Gepunktet", "en-US": "Dotted" },
  preset_none: { "de-DE": "Ohne", "en-US": "None" },
  preset_box: { "de-DE": "Kasten", "en-US": "Box" },
  preview_hint: { "de-DE": "Auf eine Kante klicken, um sie an- oder abzuschalten.", "en-US": "Click an edge to switch it on or off." },
  edge_top: { "de-DE": "Obere Linie", "en-US": "Top line" },
  edge_right: { "de-DE": "Rechte Linie", "en-US": "Right line" },
  edge_bottom: { "de-DE": "Untere Linie", "en-US": "Bottom line" },
  edge_left: { "de-DE": "Linke Linie", "en-US": "Left line" },
  fill_none: { "de-DE": "Ohne Hintergrund", "en-US": "No shading" },
  inherits_note: {
    "de-DE": '"Ohne" schaltet auch einen Rahmen ab, den die Absatzvorlage vorgibt.',
    "en-US": '"None" also switches off a border the paragraph\'s style gives it.',
  },
  sample: { "de-DE": "Absatz", "en-US": "Paragraph" },
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = PARAGRAPH_FRAME_TEXTS;

/**
 * Keyed by the stored style name. The key type is a plain string, so the compiler does not notice
 * a style that lacks a label; the style field falls back to the solid label for it.
 */
const STYLE_LABELS: Record<string, Computed<string>> = { solid: T.style_solid, double: T.style_double, dashed: T.style_dashed, dotted: T.style_dotted };
/**
 * Keyed by the side names, so a side added to the type without a label here does not compile.
 */
const EDGE_LABELS: Record<BorderSideName, Computed<string>> = { top: T.edge_top, right: T.edge_right, bottom: T.edge_bottom, left: T.edge_left };

/** The widths offered: the standard ones, with a starting width that is none of them added in order. */
export function offered_border_widths(start: number): number[] {
  // Both branches return a copy, so neither the sort nor a caller can reorder the shared list. The
  // comparison has to be numeric: sorted as text, a start of 10 would land between 1.5 and 2.25.
  return BORDER_WIDTHS.includes(start) ? [...BORDER_WIDTHS] : [...BORDER_WIDTHS, start].sort((a, b) => a - b);
}

/** The dialog's fields, sample and result, built apart from the modal queue so tests can drive them. */
export interface ParagraphFrameForm {
  body: HTMLElement;
  /**
   * Width, style and colour exist once for the whole form; the edges decide only where that one
   * line is drawn.
   */
  width: Signal<number>;
  style: Signal<string>;
  colour: Signal<string>;
  /**
   * Holds the gap as entered; the limit is applied when the result is computed, not here.
   */
  gap: Signal<number>;
  /**
   * Null means no background.
   */
  fill: Signal<string | null>;
  edges: Record<BorderSideName, Signal<boolean>>;
  /**
   * Fixed when the form is built from the starting width; picking another width later does not
   * change the list.
   */
  widths: readonly number[];
  result: Computed<ParagraphFrame>;
  /** The answer of a confirmed dialog: the result, or null when it draws what the frame drew. */
  answer(): ParagraphFrame | null;
  /**
   * Ends the computed values made for the form; call it when the form is no longer used.
   */
  destroy(): void;
}

/** Builds the dialog body over the selection's frame. */
export function build_paragraph_frame_form(frame: ParagraphFrame): ParagraphFrameForm {
  const sides = decode_borders(frame.border);
  // The first side with a line, in the order top, right, bottom, left, supplies the starting line
  // settings. For "2 dashed #ff0000|-|-|-" that is the top side, giving 2, dashed and red. If the
  // sides differ, the first one's line stands for all of them.
  const first = BORDER_SIDES.map((side) => sides[side]).find((side): side is BorderSide => side !== null) ?? null;
  const width = new Signal(first ? first.width : 0.5);
  const style = new Signal(first ? first.style : "solid");
  const colour = new Signal(first ? first.color : "#000000");
  // Uses ?? so that a stored gap of 0 stays 0; only a missing gap starts at 1.
  const gap = new Signal(frame.border_space ?? 1);
  const fill = new Signal<string | null>(frame.background);
  const edges = Object.fromEntries(BORDER_SIDES.map((side) => [side, new Signal(sides[side] !== null)])) as Record<BorderSideName, Signal<boolean>>;
  // Read untracked, so that building the form inside some other computation does not tie that
  // computation to the width.
  const widths = offered_border_widths(untracked(() => width.get()));

  // The single place where the signals become a frame; both the preview and answer() read it. With
  // neither an edge nor a fill the gap has nothing to separate and becomes null. With a fill alone
  // it is kept, so a yellow background and a gap of 1 give "-|-|-|-" with border_space 1.
  const result = new Computed<ParagraphFrame>(() => {
    const line: BorderSide = { width: width.get(), style: style.get(), color: colour.get() };
    const drawn = {} as ParagraphBorders;
    let any_edge = false;
    for (const side of BORDER_SIDES) {
      // Read into a variable before the ||= below, which would otherwise skip the read once an
      // edge is on, and this computation would miss later changes to the remaining edges.
      const on = edges[side].get();
      any_edge ||= on;
      drawn[side] = on ? line : null;
    }
    const background = fill.get();
    // A gap typed beyond what a paragraph can hold is stored at the nearest one it can.
    return { border: encode_borders(drawn), border_space: any_edge || background !== null ? clamp_border_space(gap.get()) : null, background };
  });

  const style_field = new Input({
    type: "enum",
    label: T.style_label,
    value: style,
    options: BORDER_STYLES,
    // The fallback affects only the text shown; the style signal keeps its value.
    labels: (s: unknown) => STYLE_LABELS[String(s)] ?? T.style_solid,
    searchable: false,
    required: true,
    field: "border_style",
  });
  const width_field = new Input({
    type: "enum",
    label: T.width_label,
    value: width,
    options: widths,
    labels: (w: unknown) => String(w),
    searchable: false,
    required: true,
    field: "border_width",
  });
  // Swatches are not Input fields and bring no label of their own here, so this row supplies one.
  const swatch_row = (label: Computed<string>, ...controls: HTMLElement[]) =>
    h("div", { class: "para-frame__row" }, h("span", { class: "input-label" }, label), h("div", { class: "para-frame__controls" }, ...controls));
  const colour_swatch = build_editor_swatch({
    value: colour,
    tooltip: T.color_label,
    // A line must have a colour, so a pick that does not normalise is ignored and the previous
    // colour stays. A pick of "#3366CC" is stored as "#3366cc".
    on_change: (picked) => {
      const normal = normalize_color(picked);
      if (normal) colour.set(normal);
    },
  });
  const gap_field = new Input({ type: "number", label: T.space_label, value: gap, min: 0, max: MAX_BORDER_SPACE, step: 1, field: "border_space" });
  // Unlike the line colour, a null from normalising is let through, because null is a valid fill
  // and means none.
  const fill_swatch = build_editor_swatch({ value: fill, tooltip: T.fill_label, on_change: (picked) => fill.set(normalize_color(picked)) });
  const no_fill = new Computed(() => fill.get() === null);
  const clear_fill = new Button({ content: T.fill_none, style: "ghost", size: "small", width: "auto", op: "clear_paragraph_fill", disabled: no_fill, click: () => fill.set(null) });

  const sample = h("div", { class: "para-frame__sample" }, T.sample);
  // Built in BORDER_SIDES order, which the preview relies on when it finds a side's button by
  // index.
  const edge_buttons = BORDER_SIDES.map((side) =>
    h("button", {
      type: "button",
      class: `para-frame__edge para-frame__edge--${side}`,
      "data-side": side,
      "data-op": `toggle_border_${side}`,
      "aria-label": EDGE_LABELS[side],
      "data-tooltip": EDGE_LABELS[side],
      "aria-pressed": "false",
      // Only flips the signal. The pressed state and the drawn line follow from the preview, so
      // they cannot drift from the result.
      onclick: () => edges[side].set(!untracked(() => edges[side].get())),
    }),
  );
  // Changes only the edges. Line settings and fill stay, so switching everything off and then
  // choosing the box brings back the same line, and a fill keeps its gap.
  const set_all = (on: boolean) => {
    for (const side of BORDER_SIDES) edges[side].set(on);
  };
  const preset_none = new Button({ content: T.preset_none, style: "outline", size: "small", width: "auto", op: "preset_no_border", click: () => set_all(false) });
  const preset_box = new Button({ content: T.preset_box, style: "outline", size: "small", width: "auto", op: "preset_box", click: () => set_all(true) });

  // Run for its effect on the sample and the edge buttons; it yields no value. Reading result
  // makes it depend on every signal the result was computed from.
  const preview = new Computed(
    () => {
      const r = result.get();
      // Decodes the border text again instead of looking at the edge signals, so the sample shows
      // what would be stored.
      const drawn = decode_borders(r.border);
      BORDER_SIDES.forEach((side, i) => {
        const line = drawn[side];
        // An edge that is off is set to "none" explicitly, which removes the line drawn by an
        // earlier run.
        sample.style.setProperty(`border-${side}`, line ? `${line.width}pt ${line.style} ${line.color}` : "none");
        edge_buttons[i]!.setAttribute("aria-pressed", line ? "true" : "false");
      });
      // A null gap is drawn as 0pt, so the sample loses its padding when the last edge goes off
      // and there is no fill.
      sample.style.padding = `${r.border_space ?? 0}pt`;
      sample.style.background = r.background ?? "none";
    },
    undefined,
    true,
  );

  const body = h(
    "div",
    { class: "para-frame" },
    h(
      "div",
      { class: "para-frame__columns" },
      h(
        "div",
        { class: "para-frame__column" },
        style_field.root,
        width_field.root,
        swatch_row(T.color_label, colour_swatch),
        gap_field.root,
        swatch_row(T.fill_label, fill_swatch, clear_fill.root),
      ),
      h(
        "div",
        { class: "para-frame__side" },
        h("div", { class: "para-frame__presets" }, preset_none.root, preset_box.root),
        h("div", { class: "para-frame__stage" }, sample, ...edge_buttons),
      ),
    ),
    h("p", { class: "para-frame__note" }, T.preview_hint),
    h("p", { class: "para-frame__note" }, T.inherits_note),
  );
  // The body contains only the root elements of these buttons, and no_fill is not in it at all, so
  // the objects themselves are attached to the body's lifetime here.
  keep_alive([clear_fill, preset_none, preset_box, no_fill], body);

  return {
    body,
    width,
    style,
    colour,
    gap,
    fill,
    edges,
    widths,
    result,
    // Compares with the frame passed in at the start, not with the last edit, so switching an edge
    // on and off again on a paragraph without a frame yields null.
    answer() {
      const final = untracked(() => result.get());
      return same_paragraph_frame(final, frame) ? null : final;
    },
    // The preview reads result, so it is ended before result is.
    destroy() {
      preview.destroy();
      no_fill.destroy();
      result.destroy();
    },
  };
}

/** Asks for the borders and shading of the selected paragraphs; null when cancelled or unchanged. */
export function open_paragraph_frame_dialog(frame: ParagraphFrame): Promise<ParagraphFrame | null> {
  // A new form is built for each call, so edits from a cancelled dialog do not reappear in the
  // next one.
  return present_form(build_paragraph_frame_form(frame), { title: T.title, confirm: T.confirm, cancel: T.cancel });
}
