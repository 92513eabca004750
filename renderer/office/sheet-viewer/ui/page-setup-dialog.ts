/**
 * The page-setup dialog of a sheet: paper, orientation, margins in centimetres, scaling by
 * percent or to a number of pages, and the four print switches, with a miniature of the sheet
 * that follows every change. The answer is the sheet's page form; a form that leaves no room to
 * print cannot be confirmed. `change_page_setup` runs it on the active sheet and stores the
 * result through the editing session as one undo step.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, untracked, type Readable } from "../../../foundation/signal";
import { create } from "../../../foundation/translation";
import { Input } from "../../../foundation/ui/input";
import { present_form } from "../../layout/ui/input-dialog";
import { draw_page_miniature, margin_number_fields } from "../../layout/ui/page-setup-dialog";
import {
  PAPER_IDS,
  PAPER_SIZES,
  apply_page_form,
  page_form_fits,
  page_form_from_setup,
  type PageForm,
  type PageOrientation,
  type PaperId,
  type SheetPageSetup,
} from "../../sheet-model/page-setup";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";
import { page_step_frame, store_page_change } from "./page-change";
// The miniature wears the text documents' page-setup look.
import "../../layout/ui/page-setup-dialog.css";
import "./page-setup-dialog.css";

/**
 * The placeholders {size}, {count} and {sheet} are filled by plain text replacement where the
 * notes are built. A translation must keep its placeholder spelled exactly so, and once, because
 * the replacement touches the first occurrence and leaves others standing.
 */
export const SHEET_PAGE_SETUP_TEXTS = create({
  title: { "de-DE": "Seite einrichten", "en-US": "Page setup" },
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  paper_label: { "de-DE": "Papierformat", "en-US": "Paper size" },
  paper_custom: { "de-DE": "Wie in der Datei", "en-US": "As stated in the file" },
  orientation_label: { "de-DE": "Ausrichtung", "en-US": "Orientation" },
  orientation_portrait: { "de-DE": "Hochformat", "en-US": "Portrait" },
  orientation_landscape: { "de-DE": "Querformat", "en-US": "Landscape" },
  margins_label: { "de-DE": "Ränder", "en-US": "Margins" },
  margins_normal: { "de-DE": "Normal", "en-US": "Normal" },
  margins_narrow: { "de-DE": "Schmal", "en-US": "Narrow" },
  margins_wide: { "de-DE": "Breit", "en-US": "Wide" },
  margins_custom: { "de-DE": "Benutzerdefiniert", "en-US": "Custom" },
  top_label: { "de-DE": "Oben (cm)", "en-US": "Top (cm)" },
  bottom_label: { "de-DE": "Unten (cm)", "en-US": "Bottom (cm)" },
  left_label: { "de-DE": "Links (cm)", "en-US": "Left (cm)" },
  right_label: { "de-DE": "Rechts (cm)", "en-US": "Right (cm)" },
  scaling_label: { "de-DE": "Größe", "en-US": "Scaling" },
  mode_percent: { "de-DE": "Verkleinern auf", "en-US": "Reduce to" },
  mode_fit: { "de-DE": "Auf Seiten anpassen", "en-US": "Fit onto pages" },
  mode_pages: { "de-DE": "Auf Seitenzahl anpassen", "en-US": "Fit onto a number of pages" },
  scale_label: { "de-DE": "Prozent der Normalgröße", "en-US": "Percent of normal size" },
  fit_width_label: { "de-DE": "Seiten breit", "en-US": "Pages across" },
  fit_height_label: { "de-DE": "Seiten hoch", "en-US": "Pages down" },
  fit_pages_label: { "de-DE": "Seiten insgesamt", "en-US": "Pages altogether" },
  fit_note: { "de-DE": "0 heißt: so viele Seiten, wie nötig sind.", "en-US": "0 means as many pages as it takes." },
  pages_note: {
    "de-DE": "Wie viele Seiten es zusammen werden dürfen; wie sie sich verteilen, ergibt sich.",
    "en-US": "How many sheets it may take in total; how they are arranged follows from it.",
  },
  gridlines_label: { "de-DE": "Gitternetzlinien drucken", "en-US": "Print gridlines" },
  headings_label: { "de-DE": "Zeilen- und Spaltenköpfe drucken", "en-US": "Print row and column headings" },
  centered_h_label: { "de-DE": "Waagerecht zentrieren", "en-US": "Centre horizontally" },
  centered_v_label: { "de-DE": "Senkrecht zentrieren", "en-US": "Centre vertically" },
  size_note: { "de-DE": "Blatt: {size}", "en-US": "Sheet: {size}" },
  invalid: {
    "de-DE": "Diese Angaben ergeben kein Blatt, auf dem noch Platz für die Tabelle bleibt.",
    "en-US": "These settings leave no room on the sheet for the table.",
  },
  shared_note: {
    "de-DE": "Diese Seitenvorlage benutzen {count} Tabellen. Änderungen gelten für alle.",
    "en-US": "{count} sheets are on this page style. Changes apply to all of them.",
  },
  applies_note: { "de-DE": "Gilt für „{sheet}“.", "en-US": "Applies to “{sheet}”." },
  closing_note: {
    "de-DE": "Kopf- und Fußzeile stellst du über die Schaltfläche daneben ein, Druckbereich und Wiederholungszeilen über das Rechtsklickmenü im Blatt.",
    "en-US": "The header and the footer are set from the button beside this one; the print area and the repeated rows from the sheet's own right-click menu.",
  },
});

const T = SHEET_PAGE_SETUP_TEXTS;

/**
 * "custom" stands for margins that match no preset; it has no values of its own and is therefore
 * excluded from the preset table.
 */
export type MarginPresetId = "normal" | "narrow" | "wide" | "custom";
/**
 * The page form has no field for the mode. "percent" is stored as fit_to_page false; the other two
 * set it to true and differ by fit_pages, which is above 0 for a valid "pages" form and 0 for
 * "fit".
 */
export type ScalingMode = "percent" | "fit" | "pages";
type Side = "top" | "bottom" | "left" | "right";
/**
 * The sides the dialog edits. Header and footer margins are left out on purpose of matching and
 * presets: they pass from the start form to the result unchanged.
 */
const SIDES: readonly Side[] = Object.freeze(["top", "bottom", "left", "right"]);

/** The margin presets in inches, in the order they are offered and matched. */
export const PAGE_SETUP_MARGIN_PRESETS: Readonly<Record<Exclude<MarginPresetId, "custom">, Readonly<Record<Side, number>>>> = Object.freeze({
  normal: Object.freeze({ top: 0.75, bottom: 0.75, left: 0.7, right: 0.7 }),
  narrow: Object.freeze({ top: 0.75, bottom: 0.75, left: 0.25, right: 0.25 }),
  wide: Object.freeze({ top: 1, bottom: 1, left: 1, right: 1 }),
});
/**
 * Drives both the matching and the offered choices. The compiler asks for a table entry for a new
 * preset id but not for one here, and without it the preset would be neither offered nor
 * recognised.
 */
const PRESET_IDS = Object.freeze(["normal", "narrow", "wide"] as const);

/**
 * Paper names are the same in both languages, so they are plain strings; the record type demands a
 * label for each new paper id.
 */
const PAPER_LABELS: Readonly<Record<PaperId, string>> = Object.freeze({ a4: "A4", a3: "A3", letter: "Letter", legal: "Legal" });

/** The width of the miniature sheet, px. */
export const MINIATURE_WIDTH = 140;

/**
 * Two decimals, applied to shown values and to both sides of the preset comparison, so that 1.778
 * and a typed 1.78 count as equal.
 */
const round2 = (x: number): number => Math.round(x * 100) / 100;
/** Inches as the margin fields show them. */
export const inches_to_cm = (inches: number): number => round2(inches * 2.54);

/** The preset whose four margins, shown in cm, equal the given cm values; else "custom". */
export function margin_preset_of(cm: Readonly<Record<Side, number | null>>): MarginPresetId {
  // An empty field matches no preset. Worked through: 1.91, 1.91, 1.78 and 1.78 equal the rounded
  // 0.75 and 0.7 inches, giving "normal"; with 0.64 left and right the first preset fails on the
  // left side and "narrow" is found.
  const found = PRESET_IDS.find((id) => SIDES.every((side) => cm[side] !== null && round2(cm[side]!) === inches_to_cm(PAGE_SETUP_MARGIN_PRESETS[id][side])));
  return found ?? "custom";
}

/** A length in mm with one decimal at most, a decimal point and no trailing zero. */
const mm_text = (mm: number): string => String(Math.round(mm * 10) / 10);

/** The paper's portrait sides in mm: a named paper's, else the size the file states, else none. */
function paper_sides(paper: PaperId | "custom", stated: { w: number; h: number } | null): { w: number; h: number } | null {
  // A stated size with a side of 0 or less counts as unknown. The sides stay in portrait order
  // here; turning them for landscape is the caller's part.
  if (paper !== "custom") return PAPER_SIZES[paper];
  return stated && stated.w > 0 && stated.h > 0 ? stated : null;
}

/** A choice of fixed entries, as every choice of this dialog is. */
function choice_field<T extends string>(field: string, label: Readable<string>, value: Signal<T>, options: readonly T[], labels: (option: unknown) => Readable<string> | string, on_select?: (option: unknown) => void): Node {
  // The signal is handed to the input as its value, so the form's computations and the field share
  // one state. The select handler is added to the options just when there is one, which keeps an
  // undefined entry out of them.
  return new Input({ type: "enum", label, value, options, labels, searchable: false, required: true, field, ...(on_select ? { on_select } : {}) }).root;
}

/**
 * What the form must know beyond the page itself. A sharing count above 1 switches the closing
 * remark to the shared-style warning; without total_pages the third scaling mode and its number
 * field are not built.
 */
export interface SheetPageSetupInfo {
  /** The sheet's name. */
  name: string;
  /** How many sheets share this page style. */
  sharing: number;
  /** Whether the session can store a number of pages in all. */
  total_pages: boolean;
}

/** The dialog's state, fields and answer, built apart from the modal queue so tests can drive it. */
export interface SheetPageSetupForm {
  body: HTMLElement;
  /**
   * "custom" means the paper as the file states it; in the result it becomes a null paper, with
   * the stated size beside it if there is one.
   */
  paper: Signal<PaperId | "custom">;
  orientation: Signal<PageOrientation>;
  /**
   * Follows from the margins and is not part of the result; it exists so the choice can show which
   * preset they match.
   */
  preset: Signal<MarginPresetId>;
  /**
   * Centimetres as shown, null for an emptied field. The result holds inches.
   */
  margins: Record<Side, Signal<number | null>>;
  mode: Signal<ScalingMode>;
  scale: Signal<number | null>;
  /**
   * For both fit numbers 0 means as many pages as needed in that direction.
   */
  fit_width: Signal<number | null>;
  fit_height: Signal<number | null>;
  fit_pages: Signal<number | null>;
  gridlines: Signal<boolean>;
  headings: Signal<boolean>;
  centered_h: Signal<boolean>;
  centered_v: Signal<boolean>;
  /**
   * The page form as it would be stored now, also while it is refused; whoever stores it should go
   * through answer(), which withholds an invalid one.
   */
  result: Computed<PageForm>;
  valid: Computed<boolean>;
  /** The result of a confirmed dialog, or null while it is not valid. */
  answer(): PageForm | null;
  /**
   * Stops the effects and the computations behind them, after which the notes and the miniature no
   * longer follow the signals.
   */
  destroy(): void;
}

/** Builds the dialog body over a sheet's page setup. */
export function build_sheet_page_setup_form(page: SheetPageSetup | null, info: SheetPageSetupInfo): SheetPageSetupForm {
  // A fixed snapshot: later edits go to the signals, while the header and footer margins are still
  // read from here when the result is built.
  const start = page_form_from_setup(page);
  // Kept for the whole life of the dialog, so picking a named paper and then the file's own entry
  // again restores the stated size. It can be null even without a named paper, when the file gives
  // no size.
  const stated_mm = start.paper === null ? start.paper_mm : null;
  const paper = new Signal<PaperId | "custom">(start.paper ?? "custom");
  const orientation = new Signal<PageOrientation>(start.orientation);
  // The fields start from rounded centimetres, and the result is computed back from them. An
  // untouched margin of 0.7 inches is thus returned as 1.78 / 2.54, about 0.7008 inches.
  const margins: Record<Side, Signal<number | null>> = {
    top: new Signal<number | null>(inches_to_cm(start.margins.top)),
    bottom: new Signal<number | null>(inches_to_cm(start.margins.bottom)),
    left: new Signal<number | null>(inches_to_cm(start.margins.left)),
    right: new Signal<number | null>(inches_to_cm(start.margins.right)),
  };
  // Reads through get(), so a computation calling it would depend on the four margins; the change
  // handler below wraps it in untracked for that reason.
  const current_cm = () => ({ top: margins.top.get(), bottom: margins.bottom.get(), left: margins.left.get(), right: margins.right.get() });
  const preset = new Signal<MarginPresetId>(margin_preset_of(current_cm()));
  // A file with fit_to_page and fit_pages 6 starts in "pages" if the session can store totals,
  // else in "fit" with its own numbers across and down. Starting in a mode that is not offered
  // would leave the choice without a matching entry.
  const start_mode: ScalingMode = start.fit_to_page ? (start.fit_pages > 0 && info.total_pages ? "pages" : "fit") : "percent";
  const mode = new Signal<ScalingMode>(start_mode);
  const scale = new Signal<number | null>(start.scale);
  const fit_width = new Signal<number | null>(start.fit_width);
  const fit_height = new Signal<number | null>(start.fit_height);
  // 0 says that the file sets no total, but the field begins at 1, so 1 is what the user finds
  // when switching to this mode.
  const fit_pages = new Signal<number | null>(start.fit_pages > 0 ? start.fit_pages : 1);
  const gridlines = new Signal(start.gridlines);
  const headings = new Signal(start.headings);
  const centered_h = new Signal(start.centered_h);
  const centered_v = new Signal(start.centered_v);

  // Translates the dialog's state into the stored form and recomputes when a signal it reads
  // changes. Emptied numbers take defaults through ??, which replaces null but lets a typed 0
  // through: 0 pages across stays 0, while an empty field becomes 1. In the "pages" mode both
  // directions are set to 0, leaving the total to decide; in the other modes the total is 0. The
  // scale is carried in each mode, so it survives a switch to fitting.
  const result = new Computed<PageForm>(() => {
    const chosen = paper.get();
    const m = mode.get();
    // An emptied margin counts as 0, and 2.54 cm become 1 inch again.
    const inches = (side: Side) => (margins[side].get() ?? 0) / 2.54;
    return {
      paper: chosen === "custom" ? null : chosen,
      paper_mm: chosen === "custom" && stated_mm ? { ...stated_mm } : null,
      orientation: orientation.get() ?? "portrait",
      margins: { top: inches("top"), bottom: inches("bottom"), left: inches("left"), right: inches("right"), header: start.margins.header, footer: start.margins.footer },
      fit_to_page: m !== "percent",
      scale: scale.get() ?? 100,
      fit_width: m === "pages" ? 0 : (fit_width.get() ?? 1),
      fit_height: m === "pages" ? 0 : (fit_height.get() ?? 1),
      fit_pages: m === "pages" ? (fit_pages.get() ?? 1) : 0,
      gridlines: gridlines.get(),
      headings: headings.get(),
      centered_h: centered_h.get(),
      centered_v: centered_v.get(),
    };
  });
  // Judges the finished form and not the single fields, so defaults and the chosen mode are
  // already applied when the limits are checked.
  const valid = new Computed(() => page_form_fits(result.get()));

  // The file's own paper is offered if the page names none at the start; with a named paper such
  // an entry would have no size to refer to.
  const papers: (PaperId | "custom")[] = [...PAPER_IDS, ...(start.paper === null ? ["custom" as const] : [])];
  const paper_field = choice_field("paper", T.paper_label, paper, papers, (id) => (id === "custom" ? T.paper_custom : (PAPER_LABELS[id as PaperId] ?? String(id))));
  const orientation_field = choice_field("orientation", T.orientation_label, orientation, ["portrait", "landscape"], (o) =>
    o === "landscape" ? T.orientation_landscape : T.orientation_portrait,
  );
  const preset_labels = { normal: T.margins_normal, narrow: T.margins_narrow, wide: T.margins_wide, custom: T.margins_custom };
  const preset_field = choice_field(
    "margin_preset",
    T.margins_label,
    preset,
    [...PRESET_IDS, "custom"],
    (p) => preset_labels[p as MarginPresetId] ?? T.margins_custom,
    (id) => {
      // Custom is a description of the margins and not a set of values, so picking it changes
      // nothing in the fields.
      if (id === "custom") return;
      const chosen = PAGE_SETUP_MARGIN_PRESETS[id as Exclude<MarginPresetId, "custom">];
      // Writes the same rounded centimetres that the matching compares with, for example 0.64 for
      // 0.25 inches, so the fields then match the preset just picked.
      if (chosen) for (const side of SIDES) margins[side].set(inches_to_cm(chosen[side]));
    },
  );
  const side_labels = { top: T.top_label, bottom: T.bottom_label, left: T.left_label, right: T.right_label };
  // An edit of a single side decides the preset anew from all four: with normal margins, typing 2
  // on the left makes it "custom", and typing 1.78 there again brings "normal" back.
  const margin_fields = margin_number_fields(margins, side_labels, () => preset.set(margin_preset_of(untracked(current_cm))));
  const mode_labels = { percent: T.mode_percent, fit: T.mode_fit, pages: T.mode_pages };
  const mode_field = choice_field("scaling", T.scaling_label, mode, info.total_pages ? ["percent", "fit", "pages"] : ["percent", "fit"], (m) => mode_labels[m as ScalingMode] ?? T.mode_percent);
  // Each mode keeps what was typed in its fields while another mode is shown.
  const number_field = (field: string, label: Computed<string>, value: Signal<number | null>, min: number, max: number, step: number, shown_in: ScalingMode) => ({
    cell: new Input({ type: "number", label, value, min, max, step, field }).root as HTMLElement,
    shown_in,
  });
  // The list serves twice: it places the cells in the body and tells the mode effect which of them
  // to show. The total-pages field is missing when the session cannot store a total, matching the
  // modes offered above.
  const scaling_numbers = [
    number_field("scale", T.scale_label, scale, 10, 400, 5, "percent"),
    number_field("fit_width", T.fit_width_label, fit_width, 0, 100, 1, "fit"),
    number_field("fit_height", T.fit_height_label, fit_height, 0, 100, 1, "fit"),
    ...(info.total_pages ? [number_field("fit_pages", T.fit_pages_label, fit_pages, 1, 1000, 1, "pages")] : []),
  ];
  // Left empty here; the mode effect fills it and hides it in the percent mode, which needs no
  // explanation.
  const scaling_note = h("p", { class: "sheet-page-setup__note", "data-note": "scaling" });
  const switch_field = (field: string, label: Computed<string>, value: Signal<boolean>) => new Input({ type: "boolean", label, value, field }).root;

  const area = h("div", { class: "page-setup__area" });
  const miniature = h("div", { class: "page-setup__sheet", "data-part": "miniature" }, area);
  const size_note = h("p", { class: "sheet-page-setup__note", "data-note": "size" });
  // Stays in the body and is shown or hidden by the effect below, so the reason appears as soon as
  // the settings stop fitting.
  const refusal = h("p", { class: "sheet-page-setup__note is-refused", role: "alert", "data-note": "refusal" }, T.invalid);
  // A computation and not a fixed string, because the text it reads is itself a signal; the count
  // and the sheet name are those from the moment of opening.
  const applies =
    info.sharing > 1
      ? new Computed(() => T.shared_note.get().replace("{count}", String(info.sharing)))
      : new Computed(() => T.applies_note.get().replace("{sheet}", info.name));

  // The miniature, the notes and the shown scaling fields follow the state through eager effects,
  // stopped when the dialog closes.
  const effects = [
    new Computed(
      () => {
        const form = result.get();
        // Reads the paper signal and not the form, since the form expresses the file's own paper
        // as null, which does not fit this lookup.
        const sides = paper_sides(paper.get(), stated_mm);
        // Without a known size the miniature still needs proportions, so A4 is drawn, while the
        // size note below keeps to the file's wording and claims no measurements.
        const known = sides ?? PAPER_SIZES.a4;
        const landscape = form.orientation === "landscape";
        // Known sides are in portrait order and are swapped for landscape: 200 × 250 mm is drawn
        // and named as 250 × 200.
        const w = landscape ? known.h : known.w;
        const hh = landscape ? known.w : known.h;
        // The form holds inches and the drawing wants the unit of the paper sides: 1.78 cm went
        // in, about 0.7008 inches are stored, and 17.8 mm come out.
        const mm = (inches: number) => inches * 25.4;
        const m = form.margins;
        draw_page_miniature(miniature, area, MINIATURE_WIDTH, { width: w, height: hh }, { top: mm(m.top), bottom: mm(m.bottom), left: mm(m.left), right: mm(m.right) });
        const size = sides ? `${mm_text(w)} × ${mm_text(hh)} mm` : T.paper_custom.get();
        size_note.textContent = T.size_note.get().replace("{size}", size);
        // Set in the same effect as the drawing, so the refusal and the picture speak of the same
        // state.
        refusal.hidden = valid.get();
      },
      undefined,
      true,
    ),
    new Computed(
      () => {
        const m = mode.get();
        scaling_note.textContent = m === "fit" ? T.fit_note.get() : m === "pages" ? T.pages_note.get() : "";
        scaling_note.hidden = m === "percent";
        // Cells are hidden and not removed, so their signals keep the typed numbers and the result
        // can still read them in another mode.
        for (const number of scaling_numbers) number.cell.hidden = number.shown_in !== m;
      },
      undefined,
      true,
    ),
  ];

  // The scaling cells go in regardless of the mode; which of them is visible is left to the mode
  // effect.
  const body = h(
    "div",
    { class: "sheet-page-setup" },
    h(
      "div",
      { class: "sheet-page-setup__columns" },
      h(
        "div",
        { class: "sheet-page-setup__column" },
        paper_field,
        orientation_field,
        preset_field,
        h("div", { class: "sheet-page-setup__pairs" }, ...margin_fields),
      ),
      h(
        "div",
        { class: "sheet-page-setup__column" },
        h("div", { class: "sheet-page-setup__miniature" }, miniature, size_note),
        mode_field,
        h("div", { class: "sheet-page-setup__pairs" }, ...scaling_numbers.map((n) => n.cell)),
        scaling_note,
      ),
    ),
    h(
      "div",
      { class: "sheet-page-setup__pairs sheet-page-setup__switches" },
      switch_field("gridlines", T.gridlines_label, gridlines),
      switch_field("headings", T.headings_label, headings),
      switch_field("centered_h", T.centered_h_label, centered_h),
      switch_field("centered_v", T.centered_v_label, centered_v),
    ),
    refusal,
    h("p", { class: "sheet-page-setup__note", "data-note": "applies" }, applies),
    h("p", { class: "sheet-page-setup__note", "data-note": "closing" }, T.closing_note),
  );

  return {
    body,
    paper,
    orientation,
    preset,
    margins,
    mode,
    scale,
    fit_width,
    fit_height,
    fit_pages,
    gridlines,
    headings,
    centered_h,
    centered_v,
    result,
    valid,
    answer() {
      // Validity is looked up at the moment of the call, so a confirmation that arrives in spite
      // of a disabled button still gives null. Untracked, so that asking for the answer does not
      // tie the caller to the form's state.
      return untracked(() => (valid.get() ? result.get() : null));
    },
    destroy() {
      // Readers go before what they read: the effects use valid and result, and valid uses result,
      // which is therefore destroyed last.
      for (const effect of effects) effect.destroy();
      applies.destroy();
      valid.destroy();
      result.destroy();
    },
  };
}

/** Asks for a sheet's page form; null when cancelled or when the form leaves no room to print. */
export async function open_sheet_page_setup_dialog(page: SheetPageSetup | null, info: SheetPageSetupInfo): Promise<PageForm | null> {
  const form = build_sheet_page_setup_form(page, info);
  // The modal wants to know when confirming is disabled, the opposite of valid. This computation
  // is made here and not in the form, so the form's destroy() does not cover it.
  const refused = new Computed(() => !form.valid.get());
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // destroy the disabled state while the dialog is still open.
    return await present_form(form, { title: T.title, confirm: T.confirm, cancel: T.cancel, confirm_disabled: refused });
  } finally {
    refused.destroy();
  }
}

/**
 * The layout tab's page-setup tool: the dialog on the active sheet's page setup, and the applied
 * form stored through the session as one "page" step. Applying unchanged settings still stores
 * them: the user asked for exactly this page, and the step keeps undo in line with the file.
 */
export async function change_page_setup(viewer: SpreadsheetViewer): Promise<void> {
  // Session and sheet are taken before the dialog opens. The store step compares them with what
  // the viewer shows afterwards and drops the answer if another file was loaded meanwhile.
  const session = viewer.session;
  const sheet = viewer.sheet();
  // The setter is optional in a session, and the command can be called without its button, so both
  // the method and the viewer's own permission are checked before a dialog appears.
  if (!session || typeof session.set_page !== "function" || !sheet || !untracked(() => viewer.can_page_setup.get())) return;
  // Recorded before the wait, so the step names the sheet and selection the user started from,
  // even if these move while the dialog is open.
  const frame = page_step_frame(viewer);
  // Undo needs two earlier values: the session's own page edit, null if it has none, and the
  // sheet's page record that the viewer draws from.
  const before = session.page_edit?.(frame.sheet) ?? null;
  const before_page = sheet.page as SheetPageSetup | null;
  // A session that does not report sharing is treated as having one sheet on the style, and totals
  // are offered just when it states true outright.
  const form = await open_sheet_page_setup_dialog(before_page, {
    name: sheet.name,
    sharing: session.page_sharing?.(frame.sheet) ?? 1,
    total_pages: session.page_total_pages === true,
  });
  // Null covers both a cancelled dialog and a confirmed form that does not fit; neither leaves a
  // step behind.
  if (!form) return;
  // The session receives the bare form, while the sheet's record is the earlier one with the form
  // applied to it. If the session throws, the record, the dirty flag and the history stay as they
  // were and the message goes to the viewer.
  store_page_change(viewer, session, sheet, { kind: "page", ...frame, before, after: form, before_page, after_page: apply_page_form(before_page, form) });
}
