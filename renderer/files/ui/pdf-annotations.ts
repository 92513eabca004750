/**
 * The overlay of one drawn PDF page: boxes for the markup annotations and live controls for the
 * form widgets. The canvas is drawn without annotations, so what is not placed here is not
 * shown at all (links, ink, shapes and the like).
 */
import { mdiDraw } from "@mdi/js";
import { icon } from "../../foundation/icon";
import type { Readable } from "../../foundation/signal";
import { css_rgb, parse_default_appearance, pdf_font_family } from "../pdf-default-appearance";
import {
  FIELD_FLAG_COMBO,
  FIELD_FLAG_EDIT,
  FIELD_FLAG_MULTILINE,
  FIELD_FLAG_MULTI_SELECT,
  FIELD_FLAG_PUSHBUTTON,
  FIELD_FLAG_RADIO,
  FIELD_FLAG_READ_ONLY,
  FIELD_FLAG_REQUIRED,
  has_field_flag,
} from "../pdf-field-flags";

/** An annotation as the renderer lists it for a page (the fields read here). */
export interface PdfAnnotation {
  subtype?: string;
  rect?: ArrayLike<number> | null;
  /**
   * Flat x/y pairs, eight numbers to a quadrilateral. With fewer than eight the rectangle is used
   * instead.
   */
  quadPoints?: ArrayLike<number> | null;
  /**
   * Needs at least three components; a shorter or missing colour is ignored.
   */
  color?: ArrayLike<number> | null;
  contents?: string;
  fieldType?: string;
  fieldName?: string;
  /**
   * Its type varies with the field: a string, a list for several choices, or nothing. Each kind of
   * widget checks it before use.
   */
  fieldValue?: unknown;
  fieldFlags?: number;
  defaultAppearance?: string;
  /**
   * The same facts as the appearance string, already parsed. Where a part is present here it wins
   * over the string, part by part.
   */
  defaultAppearanceData?: { fontSize?: number; fontName?: string; fontColor?: ArrayLike<number> | null } | null;
  /**
   * 1 centres and 2 aligns right; other values leave the control's default.
   */
  textAlignment?: number;
  /**
   * The value of a check box or radio button, taken before buttonValue; with neither of them it is
   * "Yes".
   */
  exportValue?: string;
  buttonValue?: string;
  /**
   * Either half may be missing and is then filled in from the other.
   */
  options?: { exportValue?: string; displayValue?: string }[];
}

/** What the overlay uses of a page viewport: its size and the conversion of PDF rectangles. */
export interface PdfViewportLike {
  width: number;
  height: number;
  /**
   * The two corners may come back in either order, since the y axis is turned round on the way to
   * the screen.
   */
  convertToViewportRectangle(rect: number[]): number[];
}

/** The texts the overlay shows. */
export interface PdfOverlayTexts {
  signature_placeholder: Readable<string>;
}

/** What one overlay needs of its viewer. */
export interface PdfOverlayContext {
  viewport: PdfViewportLike;
  /** The viewer's scale at drawing time, for font sizes. */
  scale: number;
  texts: PdfOverlayTexts;
}

/**
 * Subtypes drawn as markup boxes. Widgets are handled before this set is asked, and a subtype in
 * neither place is dropped without a message.
 */
const MARKUP_KINDS = new Set(["Highlight", "Underline", "StrikeOut", "Squiggly", "FreeText", "Text", "Stamp"]);

/** Left below right and top below bottom. */
export function normalize_rect(rect: ArrayLike<number>): [number, number, number, number] {
  // Missing numbers count as 0. [20, 184, 220, 144] gives [20, 144, 220, 184], so width and height
  // taken from the result are never negative for finite input.
  const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = Array.from(rect);
  return [Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2)];
}

/**
 * Rejects a missing or short rectangle and one with NaN or infinity, which would end up as invalid
 * pixel values. Numbers after the fourth are not looked at.
 */
function is_rect(rect: ArrayLike<number> | null | undefined): rect is ArrayLike<number> {
  return !!rect && rect.length >= 4 && Array.from(rect).slice(0, 4).every((n) => Number.isFinite(n));
}

/** Places an element at a PDF rectangle of the page, with the annotation's colour when it has one. */
function place(element: HTMLElement, rect: ArrayLike<number>, context: PdfOverlayContext, color?: ArrayLike<number> | null): void {
  // The corners are sorted after the conversion, because turning the y axis round swaps top and
  // bottom even for a rectangle that was in order.
  const [left, top, right, bottom] = normalize_rect(context.viewport.convertToViewportRectangle(Array.from(rect).slice(0, 4)));
  element.style.position = "absolute";
  element.style.left = left + "px";
  element.style.top = top + "px";
  element.style.width = right - left + "px";
  element.style.height = bottom - top + "px";
  // The colour goes into a custom property, which paints nothing by itself; the style rule that
  // uses it decides between fill, line and border.
  if (color && color.length >= 3) element.style.setProperty("--annot-color", css_rgb(color));
}

/** Lays one annotation onto the page's overlay; kinds not shown are skipped. */
export function render_annotation(annotation: PdfAnnotation, layer: HTMLElement, context: PdfOverlayContext): void {
  if (annotation.subtype === "Widget") render_widget(annotation, layer, context);
  else if (annotation.subtype && MARKUP_KINDS.has(annotation.subtype)) render_markup(annotation, layer, context);
}

/** Highlights and their kin as boxes per quadrilateral; notes, free text and stamps as one box. */
export function render_markup(annotation: PdfAnnotation, layer: HTMLElement, context: PdfOverlayContext): void {
  const kind = annotation.subtype ?? "";
  const quads = annotation.quadPoints ? Array.from(annotation.quadPoints) : [];
  if (quads.length >= 8) {
    // Numbers left over after the last full group of eight are ignored: 20 numbers give two boxes.
    for (let i = 0; i + 8 <= quads.length; i += 8) {
      const group = quads.slice(i, i + 8);
      const xs = [group[0]!, group[2]!, group[4]!, group[6]!];
      const ys = [group[1]!, group[3]!, group[5]!, group[7]!];
      // A quadrilateral with a broken number is left out on its own, and the others are still
      // drawn.
      if (![...xs, ...ys].every((n) => Number.isFinite(n))) continue;
      const box = document.createElement("div");
      box.className = "pdf-viewer__markup pdf-viewer__markup--" + kind.toLowerCase();
      box.style.pointerEvents = "none";
      // The box is the upright rectangle around the four corners, so their order doesn't matter
      // and a slanted quadrilateral is covered by a larger box.
      place(box, [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], context, annotation.color);
      layer.append(box);
    }
    // Once there is a full quadrilateral the rectangle is not used, even if broken numbers left no
    // box at all.
    return;
  }
  if (!is_rect(annotation.rect)) return;
  const box = document.createElement("div");
  const contents = typeof annotation.contents === "string" ? annotation.contents : "";
  if (kind === "Text") {
    box.className = "pdf-viewer__markup pdf-viewer__markup--sticky";
    // The contents come from the file and are set as attributes here and as text below, so markup
    // in them is shown as characters and not parsed.
    box.setAttribute("data-tooltip", contents);
    box.setAttribute("aria-label", contents);
  } else if (kind === "FreeText") {
    box.className = "pdf-viewer__markup--freetext";
    box.textContent = contents;
  } else if (kind === "Stamp") {
    box.className = "pdf-viewer__markup--stamp";
    box.textContent = contents;
  } else {
    box.className = "pdf-viewer__markup";
  }
  // Notes keep pointer events for their tooltip; the other boxes let clicks pass to the page
  // below.
  if (kind !== "Text") box.style.pointerEvents = "none";
  place(box, annotation.rect, context, annotation.color);
  layer.append(box);
}

/** Placement, font, colour, alignment and flags of a text or choice control. */
function dress(control: HTMLElement, annotation: PdfAnnotation, context: PdfOverlayContext): void {
  // The caller must have checked the rectangle already, as render_widget does before it looks at
  // the field type.
  place(control, annotation.rect!, context);
  control.style.boxSizing = "border-box";
  // Black is the starting value and has to be set before the colour of the annotation, which
  // replaces it further down.
  control.style.color = "black";
  control.classList.add("pdf-viewer__field");
  const parsed = parse_default_appearance(annotation.defaultAppearance);
  const data = annotation.defaultAppearanceData ?? null;
  // A size of 0 in the parsed data still wins over the string. It then fails the test for a
  // positive size, so no font size is set at all.
  const size = data && typeof data.fontSize === "number" ? data.fontSize : parsed.font_size;
  if (typeof size === "number" && size > 0) control.style.fontSize = size * context.scale + "px";
  const family = data?.fontName ? pdf_font_family(data.fontName) : parsed.font_family;
  if (family) control.style.fontFamily = family;
  const color = data?.fontColor && data.fontColor.length >= 3 ? css_rgb(data.fontColor) : parsed.color;
  if (color) control.style.color = color;
  if (annotation.textAlignment === 1) control.style.textAlign = "center";
  else if (annotation.textAlignment === 2) control.style.textAlign = "right";
  const flags = annotation.fieldFlags;
  if (has_field_flag(flags, FIELD_FLAG_READ_ONLY)) {
    // The cast is there for the type checker: inputs, text areas and selects, the elements passed
    // in here, all have this property.
    (control as HTMLInputElement).disabled = true;
    control.classList.add("pdf-viewer__field--readonly");
  }
  if (has_field_flag(flags, FIELD_FLAG_REQUIRED)) control.classList.add("pdf-viewer__field--required");
}

/**
 * The text for a control that holds one value: the first entry of a list, or an empty string for
 * other types. ["a", "b"] gives "a" and the number 5 gives "".
 */
function text_of(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.length > 0 ? String(value[0]) : "";
  return "";
}

function make_option(label: string, value: string): HTMLOptionElement {
  const entry = document.createElement("option");
  entry.value = value;
  entry.textContent = label;
  return entry;
}

/**
 * Six base-36 characters, one from each random byte: 40 % 36 is 4 and gives "4". It keeps datalist
 * ids apart when a field is drawn more than once, as an input finds its list by id across the
 * document.
 */
function random_suffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => (b % 36).toString(36)).join("");
}

/** Live controls for the form widgets. */
export function render_widget(annotation: PdfAnnotation, layer: HTMLElement, context: PdfOverlayContext): void {
  if (!is_rect(annotation.rect)) return;
  const flags = annotation.fieldFlags ?? 0;
  const name = annotation.fieldName ?? "";
  switch (annotation.fieldType) {
    case "Tx": {
      const control = has_field_flag(flags, FIELD_FLAG_MULTILINE) ? document.createElement("textarea") : document.createElement("input");
      // A text area has no settable type, so this is for the single-line control alone.
      if (control instanceof HTMLInputElement) control.type = "text";
      control.name = name;
      control.value = text_of(annotation.fieldValue);
      dress(control, annotation, context);
      layer.append(control);
      return;
    }
    case "Btn": {
      if (has_field_flag(flags, FIELD_FLAG_PUSHBUTTON)) return;
      const control = document.createElement("input");
      const radio = has_field_flag(flags, FIELD_FLAG_RADIO);
      control.type = radio ? "radio" : "checkbox";
      control.name = name;
      // Has to be set before the checked state of a radio button, which is compared with this
      // value.
      control.value = annotation.exportValue || annotation.buttonValue || "Yes";
      const value = annotation.fieldValue;
      if (radio) {
        // The buttons of a group share the field's value, and the one whose own value equals it is
        // checked: "drei" checks the button "drei" and leaves "eins" unchecked.
        control.checked = value === control.value;
        control.dataset.radioGroup = name;
      } else {
        // Doesn't compare with the export value, so a box is also checked when the file uses
        // another name for its on state, such as "On" against "Yes".
        control.checked = value !== undefined && value !== null && value !== "Off" && value !== "" && value !== false;
      }
      control.className = "pdf-viewer__field pdf-viewer__field--check";
      // Placed without dress, since font and alignment mean nothing for a box; the flags it would
      // handle are therefore repeated below.
      place(control, annotation.rect, context);
      if (has_field_flag(flags, FIELD_FLAG_READ_ONLY)) control.disabled = true;
      if (has_field_flag(flags, FIELD_FLAG_REQUIRED)) control.classList.add("pdf-viewer__field--required");
      layer.append(control);
      return;
    }
    case "Ch": {
      const options = Array.isArray(annotation.options) ? annotation.options : [];
      // A select can't take free text, so a combo box that may be edited becomes a text input with
      // a list of suggestions.
      if (has_field_flag(flags, FIELD_FLAG_COMBO) && has_field_flag(flags, FIELD_FLAG_EDIT)) {
        const list = document.createElement("datalist");
        list.id = "pdf-dl-" + name + "-" + random_suffix();
        for (const option of options) {
          const entry = document.createElement("option");
          entry.value = option.exportValue || option.displayValue || "";
          list.append(entry);
        }
        const control = document.createElement("input");
        control.type = "text";
        control.name = name;
        control.value = text_of(annotation.fieldValue);
        control.setAttribute("list", list.id);
        dress(control, annotation, context);
        control.classList.add("pdf-viewer__field--combo-edit");
        layer.append(list, control);
        return;
      }
      // A combo box shows one value at a time, so the multi-select flag doesn't make it a multiple
      // select.
      const multiple = has_field_flag(flags, FIELD_FLAG_MULTI_SELECT) && !has_field_flag(flags, FIELD_FLAG_COMBO);
      const control = document.createElement("select");
      control.name = name;
      control.multiple = multiple;
      // Without an empty entry a drop-down would stand at its first option, and an unfilled field
      // would look as if it had been answered.
      if (!has_field_flag(flags, FIELD_FLAG_MULTI_SELECT)) control.append(make_option("", ""));
      for (const option of options) {
        const value = option.exportValue || option.displayValue || "";
        const label = option.displayValue || option.exportValue || "";
        control.append(make_option(label, value));
      }
      if (has_field_flag(flags, FIELD_FLAG_MULTI_SELECT) && Array.isArray(annotation.fieldValue)) {
        const chosen = annotation.fieldValue.map(String);
        // Compared by option value, not by label: a field value of "b" selects the entry shown as
        // "Berlin".
        for (const entry of Array.from(control.options)) entry.selected = chosen.includes(entry.value);
      } else {
        // The options must already be in place. A value that matches none of them leaves the
        // select with nothing chosen.
        control.value = text_of(annotation.fieldValue);
      }
      dress(control, annotation, context);
      if (has_field_flag(flags, FIELD_FLAG_MULTI_SELECT)) control.classList.add("pdf-viewer__field--multiselect");
      layer.append(control);
      return;
    }
    case "Sig": {
      const box = document.createElement("div");
      box.className = "pdf-viewer__field pdf-viewer__field--signature";
      place(box, annotation.rect, context);
      // The placeholder is read once while drawing, so a later change of the text shows after the
      // next drawing. The name goes in as a text node and is not parsed as markup.
      box.append(icon(mdiDraw, 14), document.createTextNode(name || context.texts.signature_placeholder.get()));
      layer.append(box);
      return;
    }
    // A widget with a missing or unknown field type leaves nothing on the page.
    default:
      return;
  }
}
