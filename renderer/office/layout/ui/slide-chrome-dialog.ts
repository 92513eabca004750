/**
 * The header-and-footer dialog of presentation slides: the date (updated automatically or
 * fixed), the slide number and the footer text, for the active slide or for all slides, with a
 * preview of the slide's furniture where its master places it.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, untracked } from "../../../foundation/signal";
import { create } from "../../../foundation/translation";
import { Input } from "../../../foundation/ui/input";
import {
  CHROME_PARTS,
  chrome_texts,
  today_text,
  type ChromeBox,
  type ChromeBoxes,
  type ChromePart,
  type SlideChrome,
  type SlideChromeChoice,
} from "../../model/slide-chrome";
import { present_form } from "./input-dialog";
import "./slide-chrome-dialog.css";

/**
 * The refusal notes pick their missing_ text by key, and the dialog's test compares the German
 * missing_number sentence word for word.
 */
export const SLIDE_CHROME_TEXTS = create({
  title: { "de-DE": "Kopf- und Fußzeile", "en-US": "Header and footer" },
  date_label: { "de-DE": "Datum und Uhrzeit", "en-US": "Date and time" },
  date_kind_label: { "de-DE": "Aktualisierung", "en-US": "Update" },
  date_auto: { "de-DE": "Automatisch aktualisieren", "en-US": "Update automatically" },
  date_fixed: { "de-DE": "Fest", "en-US": "Fixed" },
  date_fixed_label: { "de-DE": "Festes Datum", "en-US": "Fixed date" },
  number_label: { "de-DE": "Foliennummer", "en-US": "Slide number" },
  footer_label: { "de-DE": "Fußzeile", "en-US": "Footer" },
  footer_text_label: { "de-DE": "Text der Fußzeile", "en-US": "Footer text" },
  skip_title: { "de-DE": "Auf Titelfolie nicht anzeigen", "en-US": "Don't show on title slide" },
  scope_label: { "de-DE": "Gilt für", "en-US": "Applies to" },
  scope_all: { "de-DE": "Alle Folien", "en-US": "All slides" },
  scope_one: { "de-DE": "Nur diese Folie", "en-US": "This slide only" },
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  missing_footer: { "de-DE": "Der Folienmaster dieser Präsentation hat kein Feld für eine Fußzeile.", "en-US": "This presentation's slide master has no footer box." },
  missing_date: { "de-DE": "Der Folienmaster dieser Präsentation hat kein Feld für ein Datum.", "en-US": "This presentation's slide master has no date box." },
  missing_number: { "de-DE": "Der Folienmaster dieser Präsentation hat kein Feld für die Foliennummer.", "en-US": "This presentation's slide master has no slide-number box." },
  where_note: {
    "de-DE": "Wo die drei stehen und wie sie aussehen, bestimmt der Folienmaster. Auf der Folie selbst lassen sie sich nicht anfassen, wie in anderen Präsentationsprogrammen auch.",
    "en-US": "The slide master decides where the three stand and how they look. On the slide itself they cannot be picked up, as in other presentation programs.",
  },
  skip_note: { "de-DE": "Betrifft jede Folie, die auf einem Titellayout liegt.", "en-US": "Covers every slide sitting on a title layout." },
});

const T = SLIDE_CHROME_TEXTS;

/** The preview slide's width in px. */
export const CHROME_PREVIEW_WIDTH = 260;

/** The preview's size in px for a slide size in pt. */
export function chrome_preview_size(size: { width: number; height: number }): { width: number; height: number } {
  // The width is fixed and the height follows the slide's ratio: 960 by 540 gives 260 * 540 / 960
  // = 146.25, so 146. Math.max keeps a slide width of 0 from causing a division by zero.
  return { width: CHROME_PREVIEW_WIDTH, height: Math.round((CHROME_PREVIEW_WIDTH * size.height) / Math.max(size.width, 1)) };
}

/** A typed date with every run of white space made one blank and none around it. */
export function fold_date_text(text: unknown): string {
  // The field signals hold unknown, so a value that is not a string counts as an empty date. "
  // 31.  12.   2026 " becomes "31. 12. 2026"; tabs and line breaks fold as well.
  return typeof text === "string" ? text.replace(/\s+/g, " ").trim() : "";
}

/**
 * Turns a master box into inline styles. Position and size are used as percentages, so they hold
 * at the preview's scale without conversion to px. An align other than center or right falls back
 * to left, and a valign other than top or bottom to the middle. text-align is set besides
 * justify-content because the latter places the text as a block, while wrapped lines need the
 * former.
 */
function box_style(box: ChromeBox): Record<string, string> {
  const justify = box.align === "center" ? "center" : box.align === "right" ? "flex-end" : "flex-start";
  const align = box.valign === "top" ? "flex-start" : box.valign === "bottom" ? "flex-end" : "center";
  return {
    left: `${box.x}%`,
    top: `${box.y}%`,
    width: `${box.w}%`,
    height: `${box.h}%`,
    "justify-content": justify,
    "align-items": align,
    "text-align": box.align === "center" || box.align === "right" ? box.align : "left",
  };
}

/** The dialog's fields, preview and answer, built apart from the modal so it can be looked at. */
export function build_slide_chrome_dialog(chrome: SlideChrome, boxes: ChromeBoxes | null, size: { width: number; height: number }) {
  // A null boxes object and a null entry for one part mean the same: the part is not offered. The
  // form rows, the preview and the answer all ask this one function, so they agree on which parts
  // exist.
  const has = (part: ChromePart): boolean => Boolean(boxes && boxes[part]);
  // Read once, so the prefilled fixed date and the date given to the preview stay the same day
  // even if midnight passes while the dialog is open.
  const today = today_text();
  const date_on = new Signal<unknown>(chrome.date !== null);
  const date_kind = new Signal<unknown>(chrome.date === null || chrome.date.auto ? "auto" : "fixed");
  // The stored text of an automatic date is not offered for editing; the fixed field then starts
  // with today, as it does when there is no date.
  const fixed_text = new Signal<unknown>(chrome.date !== null && !chrome.date.auto ? chrome.date.text : today);
  const number_on = new Signal<unknown>(chrome.number);
  const footer_on = new Signal<unknown>(chrome.footer !== null);
  const footer_text = new Signal<unknown>(chrome.footer ?? "");
  // Scope and skip are not part of the chrome passed in, so each dialog starts with all slides and
  // with title slides included.
  const scope = new Signal<unknown>("all");
  const skip = new Signal<unknown>(false);

  const fixed = new Computed(() => date_kind.get() === "fixed");
  // The one source for both preview and answer. A footer that is on but empty gives "", one that
  // is off gives null. An automatic date keeps the text it came with and ignores what was typed
  // into the fixed field; the date code passes through for both kinds, so a fixed date does not
  // lose it.
  const answer_chrome = new Computed<SlideChrome>(() => {
    const text = footer_text.get();
    return {
      footer: has("footer") && footer_on.get() === true ? (typeof text === "string" ? text : "") : null,
      date:
        has("date") && date_on.get() === true
          ? {
              text: fixed.get() ? fold_date_text(fixed_text.get()) : (chrome.date?.text ?? ""),
              auto: !fixed.get(),
              code: chrome.date?.code ?? null,
            }
          : null,
      number: has("number") && number_on.get() === true,
    };
  });
  // With 1 as the second argument the previewed slide number reads 2.
  const texts = new Computed(() => chrome_texts(answer_chrome.get(), 1, today));
  const preview = chrome_preview_size(size);
  // The casts hold because the filter has already dropped parts without a box. is-off follows from
  // the preview text being empty rather than from the switch.
  const part_boxes = CHROME_PARTS.filter((part) => has(part)).map((part) => {
    const box = (boxes as ChromeBoxes)[part] as ChromeBox;
    const text = new Computed(() => texts.get()[part] ?? "");
    const off = new Computed(() => text.get() === "");
    const element = h("div", { class: `slide-chrome__box slide-chrome__box--${part}`, "class:is-off": off, style: box_style(box) }, h("span", null, text));
    return { element, computeds: [text, off] };
  });
  // destroy walks this list, so a Computed added to the dialog has to be entered here or it
  // outlives the dialog. fixed_readonly is created after the list and therefore pushed separately.
  const computeds = [fixed, answer_chrome, texts, ...part_boxes.flatMap((b) => b.computeds)];
  const fixed_readonly = new Computed(() => !fixed.get());
  computeds.push(fixed_readonly);

  const refusal = (key: "missing_date" | "missing_number" | "missing_footer") => h("p", { class: "slide-chrome__note is-refused" }, T[key]);
  const indent = (...children: Node[]) => h("div", { class: "slide-chrome__indent" }, ...children);
  // A part without a box keeps its switch visible but read-only, with the refusal below it. Its
  // signal may still hold true, which the has check in answer_chrome overrides.
  const rows = h(
    "div",
    { class: "slide-chrome__rows" },
    new Input({ type: "boolean", label: T.date_label, value: date_on, field: "chrome_date", readonly: !has("date") }).root,
    has("date")
      ? indent(
          new Input({
            type: "enum",
            label: T.date_kind_label,
            value: date_kind,
            options: ["auto", "fixed"],
            labels: { auto: T.date_auto, fixed: T.date_fixed },
            field: "chrome_date_kind",
            searchable: false,
            required: true,
            // Anything but "fixed" is stored as "auto", so a selection leaves date_kind with one
            // of the two values that the fixed flag distinguishes.
            on_select: (value: unknown) => date_kind.set(value === "fixed" ? "fixed" : "auto"),
          }).root,
          new Input({ type: "text", label: T.date_fixed_label, value: fixed_text, field: "chrome_date_text", readonly: fixed_readonly }).root,
        )
      : refusal("missing_date"),
    new Input({ type: "boolean", label: T.number_label, value: number_on, field: "chrome_number", readonly: !has("number") }).root,
    has("number") ? null : refusal("missing_number"),
    new Input({ type: "boolean", label: T.footer_label, value: footer_on, field: "chrome_footer", readonly: !has("footer") }).root,
    has("footer") ? indent(new Input({ type: "text", label: T.footer_text_label, value: footer_text, field: "chrome_footer_text" }).root) : refusal("missing_footer"),
    new Input({
      type: "enum",
      label: T.scope_label,
      value: scope,
      options: ["all", "slide"],
      labels: { all: T.scope_all, slide: T.scope_one },
      field: "chrome_scope",
      searchable: false,
      required: true,
    }).root,
    new Input({ type: "boolean", label: T.skip_title, value: skip, field: "chrome_skip_title" }).root,
    h("p", { class: "slide-chrome__note" }, T.skip_note),
  );
  const stage = h(
    "div",
    { class: "slide-chrome__stage", style: { width: `${preview.width}px`, height: `${preview.height}px` } },
    ...part_boxes.map((b) => b.element),
  );
  const body = h(
    "div",
    { class: "slide-chrome" },
    h("div", { class: "slide-chrome__columns" }, rows, h("div", { class: "slide-chrome__side" }, stage)),
    h("p", { class: "slide-chrome__note" }, T.where_note),
  );
  // The returned fields are the live signals behind the inputs: setting one changes the preview
  // and the next answer just as an entry in the form would.
  return {
    body,
    fields: { date_on, date_kind, fixed_text, number_on, footer_on, footer_text, scope, skip },
    answer(): SlideChromeChoice {
      // untracked keeps a caller that runs inside a Computed from subscribing to these signals. A
      // scope other than "slide" counts as "all". The skip switch stays editable for a single
      // slide, so its value is dropped here: scope "slide" with skip on answers skip_title false.
      const chosen = untracked(() => scope.get()) === "slide" ? "slide" : "all";
      return { chrome: untracked(() => answer_chrome.get()), scope: chosen, skip_title: chosen === "all" && untracked(() => skip.get()) === true };
    },
    // Ends the derived values but leaves the body in the DOM; whoever attached it removes it, as
    // the tests do.
    destroy(): void {
      for (const c of computeds) c.destroy();
    },
  };
}

/** Asks for the footer furniture of the active slide or of all slides; null when cancelled. */
export function open_slide_chrome_dialog(chrome: SlideChrome, boxes: ChromeBoxes | null, size: { width: number; height: number }): Promise<SlideChromeChoice | null> {
  return present_form(build_slide_chrome_dialog(chrome, boxes, size), { title: T.title, confirm: T.confirm, cancel: T.cancel });
}
