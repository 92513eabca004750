/**
 * The page setup dialog of text documents: paper, orientation and the four margins, with a small
 * sheet that shows the result while the user types. Margins are typed in centimetres, the answer
 * is in points; measurements that leave no writing area cannot be confirmed.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, untracked, type Readable } from "../../../foundation/signal";
import { create } from "../../../foundation/translation";
import { Input } from "../../../foundation/ui/input";
import {
  DOCUMENT_PAPER_SIZES,
  is_valid_page_setup,
  orient_page_setup,
  page_orientation,
  paper_size_of,
  round_page_setup,
  type PageMargins,
  type PageSetup,
} from "../../model/page-records";
import { PT_PER_CM, pt_to_cm } from "../units";
import { present_form } from "./input-dialog";
import "./page-setup-dialog.css";

export const PAGE_SETUP_TEXTS = create({
  title: { "de-DE": "Seite einrichten", "en-US": "Page setup" },
  paper_label: { "de-DE": "Papierformat", "en-US": "Paper size" },
  paper_custom: { "de-DE": "Benutzerdefiniert", "en-US": "Custom" },
  orientation_label: { "de-DE": "Ausrichtung", "en-US": "Orientation" },
  orientation_portrait: { "de-DE": "Hochformat", "en-US": "Portrait" },
  orientation_landscape: { "de-DE": "Querformat", "en-US": "Landscape" },
  margins_label: { "de-DE": "Ränder", "en-US": "Margins" },
  margins_normal: { "de-DE": "Normal (2 cm)", "en-US": "Normal (2 cm)" },
  margins_narrow: { "de-DE": "Schmal (1,25 cm)", "en-US": "Narrow (1.25 cm)" },
  margins_wide: { "de-DE": "Breit (2,5 cm)", "en-US": "Wide (2.5 cm)" },
  margins_custom: { "de-DE": "Benutzerdefiniert", "en-US": "Custom" },
  top_label: { "de-DE": "Oben (cm)", "en-US": "Top (cm)" },
  bottom_label: { "de-DE": "Unten (cm)", "en-US": "Bottom (cm)" },
  left_label: { "de-DE": "Links (cm)", "en-US": "Left (cm)" },
  right_label: { "de-DE": "Rechts (cm)", "en-US": "Right (cm)" },
  size_note: { "de-DE": "Blatt: {size}", "en-US": "Sheet: {size}" },
  invalid: {
    "de-DE": "Diese Maße ergeben kein Blatt, auf dem Platz zum Schreiben bleibt.",
    "en-US": "These measurements leave no room to write on the sheet.",
  },
  header_note: {
    "de-DE": "Der Rand oben ist der Rand des Blattes. Kopf- und Fußzeile stehen darin und werden hier nicht geändert.",
    "en-US": "The top margin is the margin of the sheet. The header and the footer sit inside it and are not changed here.",
  },
  whole_document: { "de-DE": "Gilt für das ganze Dokument.", "en-US": "Applies to the whole document." },
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = PAGE_SETUP_TEXTS;

/** A margin preset's name, or "custom" for margins that match none. */
export type MarginPreset = "normal" | "narrow" | "wide" | "custom";

/** The margin presets in the order they are offered and matched, each one value in cm for all four sides. */
export const MARGIN_PRESETS: readonly { id: Exclude<MarginPreset, "custom">; cm: number }[] = Object.freeze([
  Object.freeze({ id: "normal", cm: 2 } as const),
  Object.freeze({ id: "narrow", cm: 1.25 } as const),
  Object.freeze({ id: "wide", cm: 2.5 } as const),
]);

/** The shown name of each paper size of the page records. */
export const PAPER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  a3: "A3",
  a4: "A4",
  a5: "A5",
  b5: "B5",
  letter: "Letter",
  legal: "Legal",
});

/** The width of the preview sheet, px. */
export const PAGE_PREVIEW_WIDTH = 150;

/** The largest share of the sheet a margin is drawn with, percent, so the writing area never vanishes. */
const MAX_PREVIEW_MARGIN_PERCENT = 45;

const SIDES = ["top", "bottom", "left", "right"] as const;

/** The first preset all four margins (in pt) equal once read in centimetres; else "custom". */
export function margin_preset_of(margins: PageMargins): MarginPreset {
  const found = MARGIN_PRESETS.find((preset) => SIDES.every((side) => pt_to_cm(margins[side]) === preset.cm));
  return found ? found.id : "custom";
}

/**
 * "<width> × <height> cm" in the number format of the system's own locale: the sheet is paper
 * on the user's desk, measured as the rest of their system measures, whatever language the
 * application speaks.
 */
export function sheet_size_text(setup: Pick<PageSetup, "width" | "height">): string {
  const format = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });
  return `${format.format(pt_to_cm(setup.width))} × ${format.format(pt_to_cm(setup.height))} cm`;
}

/** A margin drawn as a share of the sheet side, held within 0 to 45 %. */
function preview_percent(margin: number, side: number): number {
  if (!(side > 0) || !Number.isFinite(margin)) return 0;
  return Math.min(MAX_PREVIEW_MARGIN_PERCENT, Math.max(0, (margin / side) * 100));
}

type Side = (typeof SIDES)[number];

/**
 * Sizes a miniature sheet `width` px wide in the proportions of the page and insets its area by
 * each margin as a share of its side; the page's sides and the margins are in one unit.
 */
export function draw_page_miniature(sheet: HTMLElement, area: HTMLElement, width: number, page: { width: number; height: number }, margins: Readonly<Record<Side, number>>): void {
  const height = page.width > 0 && Number.isFinite(page.height / page.width) ? Math.round((width * page.height) / page.width) : width;
  sheet.style.width = `${width}px`;
  sheet.style.height = `${height}px`;
  area.style.top = `${preview_percent(margins.top, page.height)}%`;
  area.style.bottom = `${preview_percent(margins.bottom, page.height)}%`;
  area.style.left = `${preview_percent(margins.left, page.width)}%`;
  area.style.right = `${preview_percent(margins.right, page.width)}%`;
}

/** The four margin fields in cm (top, bottom, left, right), named margin_<side>; `on_edit` runs after every typed change. */
export function margin_number_fields(margins: Readonly<Record<Side, Signal<number> | Signal<number | null>>>, labels: Readonly<Record<Side, Readable<string>>>, on_edit: () => void): Node[] {
  return SIDES.map(
    (side) =>
      new Input({
        type: "number",
        label: labels[side],
        value: margins[side],
        min: 0,
        step: 0.1,
        field: `margin_${side}`,
        onChange: on_edit,
      }).root,
  );
}

/** The dialog's fields, preview and result, built apart from the modal queue so tests can drive them. */
export interface PageSetupForm {
  body: HTMLElement;
  paper: Signal<string>;
  orientation: Signal<"portrait" | "landscape">;
  preset: Signal<MarginPreset>;
  margins: Record<(typeof SIDES)[number], Signal<number>>;
  result: Computed<PageSetup>;
  valid: Computed<boolean>;
  /** The final answer of a confirmed dialog: the result, or null while it is not valid. */
  answer(): PageSetup | null;
  destroy(): void;
}

/** Builds the dialog body over a page setup; `has_bands` adds the note that header and footer stay. */
export function build_page_setup_form(setup: PageSetup, has_bands: boolean): PageSetupForm {
  const start = round_page_setup(setup);
  const paper = new Signal<string>(paper_size_of(start)?.id ?? "custom");
  const orientation = new Signal<"portrait" | "landscape">(page_orientation(start));
  const preset = new Signal<MarginPreset>(margin_preset_of(start.margins));
  const size = new Signal({ width: start.width, height: start.height });
  const margins = {
    top: new Signal(pt_to_cm(start.margins.top)),
    bottom: new Signal(pt_to_cm(start.margins.bottom)),
    left: new Signal(pt_to_cm(start.margins.left)),
    right: new Signal(pt_to_cm(start.margins.right)),
  };
  const result = new Computed<PageSetup>(() => {
    const { width, height } = size.get();
    const pt = (side: (typeof SIDES)[number]) => margins[side].get() * PT_PER_CM;
    return round_page_setup(orient_page_setup({ width, height, margins: { top: pt("top"), right: pt("right"), bottom: pt("bottom"), left: pt("left") } }, orientation.get()));
  });
  const valid = new Computed(() => is_valid_page_setup(result.get()));

  const paper_ids = [...DOCUMENT_PAPER_SIZES.map((p) => p.id), "custom"];
  const paper_field = new Input({
    type: "enum",
    label: T.paper_label,
    value: paper,
    options: paper_ids,
    labels: (id: unknown) => (id === "custom" ? T.paper_custom : (PAPER_LABELS[String(id)] ?? String(id))),
    searchable: false,
    required: true,
    field: "paper",
    on_select: (id: unknown) => {
      const chosen = DOCUMENT_PAPER_SIZES.find((p) => p.id === id);
      if (chosen) size.set({ width: chosen.width, height: chosen.height });
    },
  });
  const orientation_field = new Input({
    type: "enum",
    label: T.orientation_label,
    value: orientation,
    options: ["portrait", "landscape"],
    labels: (o: unknown) => (o === "landscape" ? T.orientation_landscape : T.orientation_portrait),
    searchable: false,
    required: true,
    field: "orientation",
  });
  const preset_labels: Record<MarginPreset, Computed<string>> = {
    normal: T.margins_normal,
    narrow: T.margins_narrow,
    wide: T.margins_wide,
    custom: T.margins_custom,
  };
  const preset_field = new Input({
    type: "enum",
    label: T.margins_label,
    value: preset,
    options: ["normal", "narrow", "wide", "custom"],
    labels: (p: unknown) => preset_labels[p as MarginPreset] ?? T.margins_custom,
    searchable: false,
    required: true,
    field: "margins",
    on_select: (id: unknown) => {
      const chosen = MARGIN_PRESETS.find((p) => p.id === id);
      if (chosen) for (const side of SIDES) margins[side].set(chosen.cm);
    },
  });
  const side_labels = { top: T.top_label, bottom: T.bottom_label, left: T.left_label, right: T.right_label };
  const margin_fields = margin_number_fields(margins, side_labels, () => preset.set(margin_preset_of(untracked(() => result.get()).margins)));

  // The preview follows the result through eager effects, stopped when the dialog closes.
  const sheet_area = h("div", { class: "page-setup__area" });
  const sheet = h("div", { class: "page-setup__sheet" }, sheet_area);
  const note = h("p", { class: "page-setup__note" });
  const refusal = h("p", { class: "page-setup__note is-refused", role: "alert" }, T.invalid);
  const preview = new Computed(
    () => {
      const r = result.get();
      draw_page_miniature(sheet, sheet_area, PAGE_PREVIEW_WIDTH, r, r.margins);
      note.textContent = T.size_note.get().replace("{size}", sheet_size_text(r));
      refusal.hidden = valid.get();
    },
    undefined,
    true,
  );

  const body = h(
    "div",
    { class: "page-setup" },
    h(
      "div",
      { class: "page-setup__columns" },
      h(
        "div",
        { class: "page-setup__column" },
        h("div", { class: "page-setup__fields" }, paper_field.root, orientation_field.root, preset_field.root),
        h("div", { class: "page-setup__margins" }, ...margin_fields),
      ),
      h("div", { class: "page-setup__side" }, sheet, note),
    ),
    refusal,
    h("p", { class: "page-setup__hint" }, T.whole_document),
    has_bands ? h("p", { class: "page-setup__hint page-setup__bands" }, T.header_note) : null,
  );

  return {
    body,
    paper,
    orientation,
    preset,
    margins,
    result,
    valid,
    answer() {
      const final = untracked(() => result.get());
      return is_valid_page_setup(final) ? final : null;
    },
    destroy() {
      preview.destroy();
      valid.destroy();
      result.destroy();
    },
  };
}

/** Asks for a new page setup; null when cancelled or when the measurements leave no room to write. */
export async function open_page_setup_dialog(setup: PageSetup, has_bands: boolean): Promise<PageSetup | null> {
  const form = build_page_setup_form(setup, has_bands);
  const refused = new Computed(() => !form.valid.get());
  try {
    return await present_form(form, { title: T.title, confirm: T.confirm, cancel: T.cancel, confirm_disabled: refused });
  } finally {
    refused.destroy();
  }
}
