/**
 * The slide size dialog: a format preset or a custom width and height in centimetres, and the
 * orientation, for every slide of a presentation, with a preview of the new slide over a dashed
 * outline of the current one.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, untracked } from "../../../foundation/signal";
import { create } from "../../../foundation/translation";
import { Input } from "../../../foundation/ui/input";
import {
  CUSTOM_SLIDE_SIZE,
  SLIDE_SIZE_PRESETS,
  is_valid_slide_size,
  orient_slide_size,
  round_slide_size,
  same_slide_size,
  slide_orientation,
  slide_size_for_preset,
  slide_size_preset_of,
  type SlideOrientation,
  type SlideSize,
} from "../../model/slide-records";
import { PT_PER_CM, pt_to_cm } from "../units";
import { present_form } from "./input-dialog";
import "./slide-size-dialog.css";

/**
 * Texts are signals read with get(), so a computed that reads one, such as the note, also depends
 * on the language. The {size} placeholders are filled by replace, which needs them spelled exactly
 * so in both languages.
 */
export const SLIDE_SIZE_TEXTS = create({
  title: { "de-DE": "Foliengröße", "en-US": "Slide size" },
  ratio_label: { "de-DE": "Format", "en-US": "Size" },
  ratio_custom: { "de-DE": "Benutzerdefiniert", "en-US": "Custom" },
  ratio_a4: { "de-DE": "A4 (Handzettel)", "en-US": "A4 (handout)" },
  orientation_label: { "de-DE": "Ausrichtung", "en-US": "Orientation" },
  orientation_portrait: { "de-DE": "Hochformat", "en-US": "Portrait" },
  orientation_landscape: { "de-DE": "Querformat", "en-US": "Landscape" },
  width_label: { "de-DE": "Breite (cm)", "en-US": "Width (cm)" },
  height_label: { "de-DE": "Höhe (cm)", "en-US": "Height (cm)" },
  size_note: { "de-DE": "Folie: {size}", "en-US": "Slide: {size}" },
  before_note: { "de-DE": "(gestrichelt: bisher {size})", "en-US": "(dashed: currently {size})" },
  invalid: { "de-DE": "Diese Maße ergeben keine Folie, die sich zeigen lässt.", "en-US": "These measurements do not make a slide anybody could show." },
  whole_deck: { "de-DE": "Gilt für alle Folien der Präsentation.", "en-US": "Applies to every slide of the presentation." },
  keeps_contents: {
    "de-DE": "Texte und Objekte behalten ihre Größe und ihren Platz. Was danach über den neuen Rand hinausragt, verschiebst du von Hand, wie in anderen Präsentationsprogrammen auch.",
    "en-US": "Texts and objects keep their size and their place. Whatever ends up beyond the new edge has to be moved by hand, as in other presentation programs.",
  },
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = SLIDE_SIZE_TEXTS;

/** The preview box in px. */
export const SLIDE_PREVIEW_WIDTH = 170;
/**
 * Box limits that the scale factor fits both rectangles into; the stage element takes the same two
 * numbers as its size, so drawing and box stay in step.
 */
export const SLIDE_PREVIEW_HEIGHT = 130;

/**
 * The presets keep their own order and the custom entry comes last. The ids double as the values
 * of the format signal, which format_label turns into text.
 */
const FORMAT_CHOICES: readonly string[] = Object.freeze([...SLIDE_SIZE_PRESETS.map((p) => p.id), CUSTOM_SLIDE_SIZE]);
const ORIENTATIONS: readonly SlideOrientation[] = Object.freeze(["landscape", "portrait"]);

/**
 * Only the custom entry and A4 have translated names; other ids are shown as they are, and null or
 * undefined gives an empty label.
 */
function format_label(id: unknown): string {
  if (id === CUSTOM_SLIDE_SIZE) return T.ratio_custom.get();
  if (id === "a4") return T.ratio_a4.get();
  return String(id ?? "");
}

/**
 * An undefined locale means the runtime's default, so the decimal sign follows that and not the
 * language of the dialog's texts. Trailing zeros are dropped: 25.40 prints as 25.4.
 */
const cm_format = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });

/** "<width> × <height> cm", each side in centimetres to the hundredth. */
export function slide_size_text(size: SlideSize): string {
  // A size of 960 by 540 pt reads "33.87 × 19.05 cm" where the locale uses a decimal point.
  return `${cm_format.format(pt_to_cm(size.width))} × ${cm_format.format(pt_to_cm(size.height))} cm`;
}

/**
 * Anything but a finite number becomes NaN. NaN is unequal to every number, so a field without a
 * usable value counts as edited instead of passing for the start.
 */
const number_of = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : Number.NaN);

/** The dialog's fields, preview and answer, built apart from the modal so it can be looked at. */
export function build_slide_size_dialog(size: SlideSize) {
  // Everything is compared with the rounded size, not with the one passed in, so a difference that
  // rounding alone makes is not taken for a change by the user.
  const start = round_slide_size(size);
  // These are the very values the fields open with, so the exact comparison in edited holds for
  // untouched fields and holds again once the opening value is typed back.
  const start_cm = { width: pt_to_cm(start.width), height: pt_to_cm(start.height) };
  const start_orientation = slide_orientation(start);
  const start_format = slide_size_preset_of(start);
  // The four signals are the dialog's whole state. They are typed unknown because the inputs write
  // to them, so each reader has to check or convert what it finds.
  const format = new Signal<unknown>(start_format);
  const orientation = new Signal<unknown>(start_orientation);
  const width = new Signal<unknown>(start_cm.width);
  const height = new Signal<unknown>(start_cm.height);

  // A start that is no whole number of hundredths of a centimetre (the 16:9 preset) would differ
  // from the fields' size before any edit; the start stands until a field says otherwise.
  const edited = new Computed(
    () =>
      format.get() !== start_format ||
      orientation.get() !== start_orientation ||
      number_of(width.get()) !== start_cm.width ||
      number_of(height.get()) !== start_cm.height,
  );
  const result = new Computed<SlideSize>(() => {
    if (!edited.get()) return start;
    // Any value other than "portrait" is read as landscape, so orient_slide_size gets one of the
    // two orientations whatever the signal holds.
    const turned = orientation.get() === "portrait" ? "portrait" : "landscape";
    // The fields hold centimetres and the size is in points: 20 by 10 cm becomes about 566.93 by
    // 283.46 pt. Turning comes before rounding, so the size that is checked, drawn and answered is
    // the final one.
    return round_slide_size(orient_slide_size({ width: number_of(width.get()) * PT_PER_CM, height: number_of(height.get()) * PT_PER_CM }, turned));
  });
  const valid = new Computed(() => is_valid_slide_size(result.get()));
  // While the fields give no valid size the start stands in, which keeps unusable lengths out of
  // the scale factor, the pixel sizes and the note.
  const shown = new Computed(() => (valid.get() ? result.get() : start));
  // An invalid size is never the same as the start, so the dashed outline stays visible while the
  // page itself is hidden.
  const same = new Computed(() => valid.get() && same_slide_size(result.get(), start));
  const factor = new Computed(() => {
    const s = shown.get();
    // One scale serves both rectangles, taken from the larger width and the larger height, so they
    // stay comparable and both fit. Turning 960 × 540 into 540 × 960 gives min(170/960, 130/960) ≈
    // 0.135: the old slide is drawn 130 by 73 px and the new one 73 by 130 px.
    return Math.min(SLIDE_PREVIEW_WIDTH / Math.max(start.width, s.width), SLIDE_PREVIEW_HEIGHT / Math.max(start.height, s.height));
  });
  const px = (n: number) => `${Math.round(n)}px`;
  const before_w = new Computed(() => px(start.width * factor.get()));
  const before_h = new Computed(() => px(start.height * factor.get()));
  const page_w = new Computed(() => px(shown.get().width * factor.get()));
  const page_h = new Computed(() => px(shown.get().height * factor.get()));
  const page_hidden = new Computed(() => !valid.get());
  const refused = new Computed(() => !valid.get());
  const note = new Computed(() => {
    const text = T.size_note.get().replace("{size}", slide_size_text(shown.get()));
    // The current size is added only when it differs, the same condition that shows the dashed
    // outline the text refers to.
    return same.get() ? text : `${text} ${T.before_note.get().replace("{size}", slide_size_text(start))}`;
  });
  // destroy walks this list, so a computed added to the dialog has to be entered here too or it
  // outlives the dialog.
  const computeds = [edited, result, valid, shown, same, factor, before_w, before_h, page_w, page_h, page_hidden, refused, note];

  /** What a pick of the format does: a preset sets the lengths, custom changes nothing. */
  const choose_format = (id: unknown): void => {
    format.set(id);
    // The preset is worked out from the id together with the size in force. The read is untracked
    // so that a caller running inside a computed does not come to depend on the result.
    const preset = slide_size_for_preset(String(id), untracked(() => result.get()));
    if (!preset) return;
    // Both lengths go straight to their signals. Passing through type_width would pick a format
    // from the new width and the old height.
    width.set(pt_to_cm(preset.width));
    height.set(pt_to_cm(preset.height));
  };
  /** A typed length names the format its size has. */
  const follow_lengths = (): void => format.set(slide_size_preset_of(untracked(() => result.get())));
  const type_width = (cm: unknown): void => {
    // The length has to be stored first, because follow_lengths derives the format from the
    // result, which is computed from this signal.
    width.set(cm);
    follow_lengths();
  };
  const type_height = (cm: unknown): void => {
    height.set(cm);
    follow_lengths();
  };
  // Only the orientation changes here; the width and height signals keep their values, and the
  // result does the turning.
  const choose_orientation = (value: unknown): void => orientation.set(value);

  // Shared by both choice fields: each must hold one of its options, so neither can be cleared.
  const enum_options = { searchable: false, clearable: false, required: true };
  const column = h(
    "div",
    { class: "slide-size__column" },
    new Input({ type: "enum", label: T.ratio_label, value: format, options: FORMAT_CHOICES, labels: format_label, field: "slide_format", ...enum_options, on_select: (id: unknown) => choose_format(id) }).root,
    new Input({
      type: "enum",
      label: T.orientation_label,
      value: orientation,
      options: ORIENTATIONS,
      labels: { landscape: T.orientation_landscape, portrait: T.orientation_portrait },
      field: "slide_orientation",
      ...enum_options,
      on_select: (value: unknown) => choose_orientation(value),
    }).root,
    h(
      "div",
      { class: "slide-size__lengths" },
      new Input({ type: "number", label: T.width_label, value: width, field: "slide_width", min: 0, step: 0.1, onChange: (_e: Event, v: unknown) => type_width(v) }).root,
      new Input({ type: "number", label: T.height_label, value: height, field: "slide_height", min: 0, step: 0.1, onChange: (_e: Event, v: unknown) => type_height(v) }).root,
    ),
  );
  // The page is hidden while the size is invalid and the outline while nothing has changed, so at
  // least one rectangle is visible at any time.
  const stage = h(
    "div",
    { class: "slide-size__stage", style: { width: `${SLIDE_PREVIEW_WIDTH}px`, height: `${SLIDE_PREVIEW_HEIGHT}px` } },
    h("div", { class: "slide-size__page", hidden: page_hidden, style: { width: page_w, height: page_h } }),
    h("div", { class: "slide-size__page slide-size__page--before", hidden: same, style: { width: before_w, height: before_h } }),
  );
  const body = h(
    "div",
    { class: "slide-size" },
    h("div", { class: "slide-size__columns" }, column, h("div", { class: "slide-size__side" }, stage)),
    h("p", { class: "slide-size__note is-left" }, note),
    h("p", { class: "slide-size__note is-refused", hidden: valid }, T.invalid),
    h("p", { class: "slide-size__note is-left" }, T.whole_deck),
    h("p", { class: "slide-size__note is-left" }, T.keeps_contents),
  );
  // The handlers the inputs call are handed out as well, so the dialog can be driven without
  // operating its fields.
  return {
    body,
    result,
    valid,
    refused,
    choose_format,
    choose_orientation,
    type_width,
    type_height,
    /** The answer of a confirmed dialog: null for a size that cannot be shown or that did not change. */
    answer(): SlideSize | null {
      const final = untracked(() => result.get());
      // Validity is checked here again, so the answer does not rely on the confirm button having
      // been disabled.
      return is_valid_slide_size(final) && !same_slide_size(final, start) ? final : null;
    },
    destroy(): void {
      for (const c of computeds) c.destroy();
    },
  };
}

/** Asks for the size of every slide; null when cancelled, not showable or unchanged. */
export function open_slide_size_dialog(size: SlideSize): Promise<SlideSize | null> {
  const dialog = build_slide_size_dialog(size);
  // Passing refused as confirm_disabled ties the button to the validity of the size while the user
  // is still typing.
  return present_form(dialog, { title: T.title, confirm: T.confirm, cancel: T.cancel, confirm_disabled: dialog.refused });
}
