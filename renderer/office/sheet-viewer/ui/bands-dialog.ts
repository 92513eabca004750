/**
 * The header-and-footer dialog of a sheet: three texts each for the header and the footer, for
 * all pages and, while switched on, for even pages and for the first page, with buttons that
 * insert the page-number, date and name fields and a preview of how page 2 of 5 prints.
 * `change_bands` runs it on the active sheet and stores a changed result through the editing
 * session as one undo step.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, untracked } from "../../../foundation/signal";
import { create } from "../../../foundation/translation";
import { Input } from "../../../foundation/ui/input";
import { present_form } from "../../layout/ui/input-dialog";
import { insert_band_code } from "../../layout/ui/page-bands-dialog";
import { bands_of_setup, setup_with_bands, type SheetPageSetup } from "../../sheet-model/page-setup";
import {
  BAND_FIELD_CODES,
  BAND_KINDS,
  BAND_REGIONS,
  expand_band,
  is_empty_band,
  same_bands,
  uses_styling_codes,
  type BandKind,
  type BandRegion,
  type BandText,
  type BandVariant,
  type SheetBands,
} from "../../sheet-model/sheet-bands";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";
import { page_step_frame, store_page_change } from "./page-change";
// The rows, field buttons and preview page wear the text documents' header-and-footer look.
import "../../layout/ui/page-bands-dialog.css";
import "./bands-dialog.css";

export const SHEET_BANDS_DIALOG_TEXTS = create({
  title: { "de-DE": "Kopf- und Fußzeile", "en-US": "Header and footer" },
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  different_first: { "de-DE": "Erste Seite anders", "en-US": "Different first page" },
  different_odd_even: { "de-DE": "Gerade Seiten anders", "en-US": "Different even pages" },
  variant_label: { "de-DE": "Gilt für", "en-US": "Applies to" },
  variant_all: { "de-DE": "Alle Seiten", "en-US": "All pages" },
  variant_rest: { "de-DE": "Übrige Seiten", "en-US": "Remaining pages" },
  variant_even: { "de-DE": "Gerade Seiten", "en-US": "Even pages" },
  variant_first: { "de-DE": "Erste Seite", "en-US": "First page" },
  header_legend: { "de-DE": "Kopfzeile", "en-US": "Header" },
  footer_legend: { "de-DE": "Fußzeile", "en-US": "Footer" },
  region_left: { "de-DE": "Links", "en-US": "Left" },
  region_center: { "de-DE": "Mitte", "en-US": "Centre" },
  region_right: { "de-DE": "Rechts", "en-US": "Right" },
  insert_label: { "de-DE": "Einfügen:", "en-US": "Insert:" },
  code_P: { "de-DE": "Seite", "en-US": "Page" },
  code_N: { "de-DE": "von", "en-US": "of" },
  code_D: { "de-DE": "Datum", "en-US": "Date" },
  code_T: { "de-DE": "Zeit", "en-US": "Time" },
  code_F: { "de-DE": "Datei", "en-US": "File" },
  code_A: { "de-DE": "Tabelle", "en-US": "Sheet" },
  code_long_P: { "de-DE": "Seitenzahl", "en-US": "Page number" },
  code_long_N: { "de-DE": "Seitenanzahl", "en-US": "Number of pages" },
  code_long_D: { "de-DE": "Datum", "en-US": "Date" },
  code_long_T: { "de-DE": "Uhrzeit", "en-US": "Time" },
  code_long_F: { "de-DE": "Dateiname", "en-US": "File name" },
  code_long_A: { "de-DE": "Tabellenname", "en-US": "Sheet name" },
  preview_legend: { "de-DE": "So wird Seite 2 von 5 gedruckt", "en-US": "How page 2 of 5 is printed" },
  codes_note: {
    "de-DE": "Ein Feld wird als Code geschrieben, etwa &P für die Seitenzahl, und erst beim Drucken zu seinem Wert. Ein einzelnes &-Zeichen im Text schreibst du als &&.",
    "en-US": "A field is written as a code, &P for the page number, and only becomes its value when the sheet is printed. A literal ampersand in the text is written as &&.",
  },
  styling_refusal: {
    "de-DE": "Formatierungscodes wie &B oder &12 kann dieses Dateiformat nicht angeben. Bitte entferne sie.",
    "en-US": "This file format cannot state formatting codes such as &B or &12. Please remove them.",
  },
  shared_note: {
    "de-DE": "Diese Kopf- und Fußzeile benutzen {count} Tabellen. Änderungen gelten für alle.",
    "en-US": "{count} sheets share this header and footer. Changes apply to all of them.",
  },
  applies_note: { "de-DE": "Gilt für „{sheet}“.", "en-US": "Applies to “{sheet}”." },
});

const T = SHEET_BANDS_DIALOG_TEXTS;

/** The page the preview shows, of how many. */
export const PREVIEW_PAGE = 2;
export const PREVIEW_TOTAL = "5";

type FieldName = `${BandKind}_${BandRegion}`;
type Working = Record<BandKind, Record<BandVariant, BandText>>;

const blank = (): BandText => ({ left: "", center: "", right: "" });
const copy_text = (band: BandText | null): BandText => (band ? { left: band.left, center: band.center, right: band.right } : blank());
const field_names = (): FieldName[] => BAND_KINDS.flatMap((kind) => BAND_REGIONS.map((region) => `${kind}_${region}` as FieldName));

export interface SheetBandsInfo {
  /** The sheet's name. */
  name: string;
  /** The file's name, or "". */
  file: string;
  /** How many sheets share these bands. */
  sharing: number;
  allows_styling_codes: boolean;
}

/** The dialog's state, fields and answer, built apart from the modal queue so tests can drive it. */
export interface SheetBandsForm {
  body: HTMLElement;
  different_first: Signal<boolean>;
  different_odd_even: Signal<boolean>;
  fields: Record<FieldName, Signal<string>>;
  /** The variant loaded into the fields. */
  loaded: Signal<BandVariant>;
  /** The variants the list offers now. */
  variants: Computed<BandVariant[]>;
  choose_variant(variant: BandVariant): void;
  /** Turns a switch on or off, as its control does. */
  set_switch(which: "first" | "even", on: boolean): void;
  /** The bands as the dialog stands now. */
  result: Computed<SheetBands>;
  styling_refused: Computed<boolean>;
  /** The preview's six corners, by field name. */
  preview: Computed<Record<FieldName, string>>;
  /** The field buttons' insert: at the caret of the field that last had the focus. */
  insert_code(code: string): void;
  answer(): SheetBands | null;
  destroy(): void;
}

/** Builds the dialog body over a sheet's page setup. */
export function build_sheet_bands_form(page: SheetPageSetup | null, info: SheetBandsInfo): SheetBandsForm {
  const start = bands_of_setup(page);
  const working: Working = {
    header: { odd: copy_text(start.header.odd), even: copy_text(start.header.even), first: copy_text(start.header.first) },
    footer: { odd: copy_text(start.footer.odd), even: copy_text(start.footer.even), first: copy_text(start.footer.first) },
  };
  const different_first = new Signal(start.different_first);
  const different_odd_even = new Signal(start.different_odd_even);
  const loaded = new Signal<BandVariant>("odd");
  /** The variant the list shows; the list sets it before it reports the choice. */
  const chosen = new Signal<BandVariant>("odd");
  const fields = Object.fromEntries(field_names().map((name) => [name, new Signal("")])) as Record<FieldName, Signal<string>>;
  /** Moves on whenever a copy other than the loaded one changes, so the result reads it again. */
  const stored = new Signal(0);

  const load = (variant: BandVariant): void => {
    for (const kind of BAND_KINDS) for (const region of BAND_REGIONS) fields[`${kind}_${region}`].set(working[kind][variant][region]);
    loaded.set(variant);
    chosen.set(variant);
  };
  const write_fields = (): void => {
    const variant = untracked(() => loaded.get());
    for (const kind of BAND_KINDS) for (const region of BAND_REGIONS) working[kind][variant][region] = untracked(() => fields[`${kind}_${region}`].get());
    stored.set(untracked(() => stored.get()) + 1);
  };
  load("odd");

  /** A copy as it stands now: the fields for the loaded variant, else the working copy. */
  const text_of = (kind: BandKind, variant: BandVariant): BandText => {
    stored.get();
    if (loaded.get() === variant) return { left: fields[`${kind}_left`].get(), center: fields[`${kind}_center`].get(), right: fields[`${kind}_right`].get() };
    return copy_text(working[kind][variant]);
  };
  const result = new Computed<SheetBands>(() => {
    const first_on = different_first.get();
    const even_on = different_odd_even.get();
    const variant_of = (kind: BandKind, variant: BandVariant, on: boolean): BandText | null => {
      if (!on) return null;
      const text = text_of(kind, variant);
      return is_empty_band(text) ? null : text;
    };
    const band = (kind: BandKind) => ({ odd: variant_of(kind, "odd", true), even: variant_of(kind, "even", even_on), first: variant_of(kind, "first", first_on) });
    return { header: band("header"), footer: band("footer"), different_first: first_on, different_odd_even: even_on };
  });
  const styling_refused = new Computed(() => !info.allows_styling_codes && uses_styling_codes(result.get()));
  const preview = new Computed<Record<FieldName, string>>(() => {
    const bands = result.get();
    const even = bands.different_odd_even;
    const now = new Date();
    const context = { page: PREVIEW_PAGE, total: PREVIEW_TOTAL, date: now.toLocaleDateString(), time: now.toLocaleTimeString(), file: info.file, sheet: info.name };
    const out = {} as Record<FieldName, string>;
    for (const kind of BAND_KINDS) {
      const text = (even ? bands[kind].even : bands[kind].odd) ?? blank();
      const shown = expand_band(text, context);
      for (const region of BAND_REGIONS) out[`${kind}_${region}`] = shown[region];
    }
    return out;
  });
  const variants = new Computed<BandVariant[]>(() => {
    const list: BandVariant[] = ["odd"];
    if (different_odd_even.get()) list.push("even");
    if (different_first.get()) list.push("first");
    return list;
  });
  const variant_labels: Record<BandVariant, Computed<string>> = {
    odd: new Computed(() => (different_first.get() || different_odd_even.get() ? T.variant_rest.get() : T.variant_all.get())),
    even: new Computed(() => T.variant_even.get()),
    first: new Computed(() => T.variant_first.get()),
  };

  const choose_variant = (variant: BandVariant): void => {
    if (untracked(() => loaded.get()) === variant) return;
    write_fields();
    load(variant);
  };
  const set_switch = (which: "first" | "even", on: boolean): void => {
    const signal = which === "first" ? different_first : different_odd_even;
    if (untracked(() => signal.get()) !== on) signal.set(on);
    const variant: BandVariant = which === "first" ? "first" : "even";
    if (!on && untracked(() => loaded.get()) === variant) choose_variant("odd");
  };

  // The field the buttons write into: the one that last had the focus, at first the footer's centre.
  const inputs = new Map<FieldName, HTMLInputElement>();
  let target: FieldName = "footer_center";
  const insert_code = (code: string): void => {
    const input = inputs.get(target);
    if (input) insert_band_code(input, code);
  };
  const region_labels = { left: T.region_left, center: T.region_center, right: T.region_right };
  const text_field = (kind: BandKind, region: BandRegion): Node => {
    const name: FieldName = `${kind}_${region}`;
    const cell = new Input({ type: "text", label: region_labels[region], value: fields[name], field: name }).root;
    const input = cell.querySelector("input");
    if (input) {
      inputs.set(name, input);
      input.addEventListener("focus", () => (target = name));
    }
    return cell;
  };
  const group = (kind: BandKind) =>
    h(
      "fieldset",
      { class: "page-bands__group", "data-band": kind },
      h("legend", null, kind === "header" ? T.header_legend : T.footer_legend),
      h("div", { class: "page-bands__slots" }, ...BAND_REGIONS.map((region) => text_field(kind, region))),
    );
  const code_button = (code: (typeof BAND_FIELD_CODES)[number]) => {
    const tooltip = new Computed(() => `${T[`code_long_${code}`].get()} (&${code})`);
    const button = h("button", { type: "button", class: "page-bands__field", "data-code": code, "data-tooltip": tooltip, "aria-label": tooltip }, T[`code_${code}`]);
    // Acting on the press keeps the focus and the selection in the text field; a keyboard press
    // arrives as a click without a pointer.
    button.addEventListener("mousedown", (event) => {
      event.preventDefault();
      insert_code(code);
    });
    button.addEventListener("click", (event) => {
      if (event.detail === 0) insert_code(code);
    });
    return { button, tooltip };
  };
  const codes = BAND_FIELD_CODES.map(code_button);
  const corners = BAND_KINDS.flatMap((kind) => BAND_REGIONS.map((region) => ({ kind, region, text: new Computed(() => preview.get()[`${kind}_${region}`]) })));
  const preview_line = (kind: BandKind) =>
    h(
      "div",
      { class: `page-bands__line page-bands__line--${kind}`, "data-preview": kind },
      ...corners.filter((c) => c.kind === kind).map((c) => h("span", { class: `page-bands__corner page-bands__corner--${c.region}`, "data-region": c.region }, c.text)),
    );
  const refusal = h("p", { class: "sheet-bands__note is-refused", role: "alert", "data-note": "styling" }, T.styling_refusal);
  const applies =
    info.sharing > 1
      ? new Computed(() => T.shared_note.get().replace("{count}", String(info.sharing)))
      : new Computed(() => T.applies_note.get().replace("{sheet}", info.name));
  const refusal_shown = new Computed(() => void (refusal.hidden = !styling_refused.get()), undefined, true);

  const body = h(
    "div",
    { class: "sheet-bands" },
    h(
      "div",
      { class: "page-bands__switches" },
      new Input({ type: "boolean", label: T.different_first, value: different_first, field: "different_first", onChange: (_e: Event, v: unknown) => set_switch("first", v === true) }).root,
      new Input({ type: "boolean", label: T.different_odd_even, value: different_odd_even, field: "different_odd_even", onChange: (_e: Event, v: unknown) => set_switch("even", v === true) }).root,
    ),
    new Input({
      type: "enum",
      label: T.variant_label,
      value: chosen,
      options: variants,
      labels: (v: unknown) => variant_labels[v as BandVariant] ?? T.variant_all,
      field: "band_variant",
      searchable: false,
      required: true,
      on_select: (v: unknown) => choose_variant(v as BandVariant),
    }).root,
    group("header"),
    group("footer"),
    h("div", { class: "page-bands__fields" }, h("span", { class: "page-bands__insert" }, T.insert_label), ...codes.map((c) => c.button)),
    h("p", { class: "page-bands__legend" }, T.preview_legend),
    h("div", { class: "page-bands__page", "data-part": "preview" }, preview_line("header"), h("div", { class: "page-bands__body" }), preview_line("footer")),
    h("p", { class: "sheet-bands__note" }, T.codes_note),
    refusal,
    h("p", { class: "sheet-bands__note", "data-note": "applies" }, applies),
  );

  const computeds: Computed<unknown>[] = [
    refusal_shown,
    applies,
    ...corners.map((c) => c.text),
    ...codes.map((c) => c.tooltip),
    ...Object.values(variant_labels),
    variants,
    preview,
    styling_refused,
    result,
  ];
  return {
    body,
    different_first,
    different_odd_even,
    fields,
    loaded,
    variants,
    choose_variant,
    set_switch,
    result,
    styling_refused,
    preview,
    insert_code,
    answer() {
      return untracked(() => (styling_refused.get() ? null : result.get()));
    },
    destroy() {
      for (const computed of computeds) computed.destroy();
    },
  };
}

/** Asks for a sheet's headers and footers; null when cancelled or while a styling code is refused. */
export async function open_sheet_bands_dialog(page: SheetPageSetup | null, info: SheetBandsInfo): Promise<SheetBands | null> {
  const form = build_sheet_bands_form(page, info);
  return present_form(form, { title: T.title, confirm: T.confirm, cancel: T.cancel, confirm_disabled: form.styling_refused });
}

/** What a session is asked once to learn whether its format can state formatting codes. */
function styling_probe(): SheetBands {
  return {
    header: { odd: { left: "", center: "&B", right: "" }, even: null, first: null },
    footer: { odd: null, even: null, first: null },
    different_first: false,
    different_odd_even: false,
  };
}

/**
 * The layout tab's header-and-footer tool: the dialog on the active sheet's bands, and a changed
 * result stored through the session as one "bands" step. An unchanged result stores nothing.
 */
export async function change_bands(viewer: SpreadsheetViewer): Promise<void> {
  const session = viewer.session;
  const sheet = viewer.sheet();
  if (!session || typeof session.set_bands !== "function" || !sheet || !untracked(() => viewer.can_edit_bands.get())) return;
  const frame = page_step_frame(viewer);
  const before = session.bands_edit?.(frame.sheet) ?? null;
  const before_page = sheet.page as SheetPageSetup | null;
  const allows_styling_codes = typeof session.bands_refusal !== "function" || session.bands_refusal(frame.sheet, styling_probe()) === null;
  const bands = await open_sheet_bands_dialog(before_page, {
    name: sheet.name,
    file: untracked(() => viewer.file.name.get()) ?? "",
    sharing: session.bands_sharing?.(frame.sheet) ?? 1,
    allows_styling_codes,
  });
  if (!bands || same_bands(bands, before ?? bands_of_setup(before_page))) return;
  store_page_change(viewer, session, sheet, { kind: "bands", ...frame, before, after: bands, before_page, after_page: setup_with_bands(before_page, bands) });
}
