/**
 * The header-and-footer dialog of text documents: three texts per line (left, centre, right)
 * for the ordinary pages and, when switched on, for a different first page and for even pages,
 * with buttons for the page-number fields and a preview of page 2 of 5.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, untracked } from "../../../foundation/signal";
import { create } from "../../../foundation/translation";
import { Input } from "../../../foundation/ui/input";
import {
  DOC_BAND_KINDS,
  DOC_BAND_SLOTS,
  band_text_for_page,
  empty_band_slots,
  type BandSlots,
  type DocBandKind,
  type DocBandSlot,
  type DocBandVariant,
  type FurnitureEdit,
  type FurnitureOffer,
} from "../../model/page-records";
import { present_form } from "./input-dialog";
import "./page-bands-dialog.css";

/**
 * The braces in section_option are placeholders that band_section_label fills in, so both
 * languages must keep {n} and {count}. variant_default_only is the default variant's label while
 * another variant is switched on, variant_default its label while none is.
 */
export const PAGE_BANDS_TEXTS = create({
  title: { "de-DE": "Kopf- und Fußzeile", "en-US": "Header and footer" },
  header_legend: { "de-DE": "Kopfzeile", "en-US": "Header" },
  footer_legend: { "de-DE": "Fußzeile", "en-US": "Footer" },
  left_label: { "de-DE": "Links", "en-US": "Left" },
  center_label: { "de-DE": "Mitte", "en-US": "Centre" },
  right_label: { "de-DE": "Rechts", "en-US": "Right" },
  variant_label: { "de-DE": "Gilt für", "en-US": "Applies to" },
  variant_default: { "de-DE": "Alle Seiten", "en-US": "All pages" },
  variant_default_only: { "de-DE": "Übrige Seiten", "en-US": "Remaining pages" },
  variant_even: { "de-DE": "Gerade Seiten", "en-US": "Even pages" },
  variant_first: { "de-DE": "Erste Seite", "en-US": "First page" },
  different_first_label: { "de-DE": "Erste Seite anders", "en-US": "Different first page" },
  different_even_label: { "de-DE": "Gerade Seiten anders", "en-US": "Different even pages" },
  insert_label: { "de-DE": "Einfügen:", "en-US": "Insert:" },
  field_P: { "de-DE": "Seitenzahl", "en-US": "Page number" },
  field_N: { "de-DE": "Seitenanzahl", "en-US": "Number of pages" },
  field_short_P: { "de-DE": "Seite", "en-US": "Page" },
  field_short_N: { "de-DE": "von", "en-US": "of" },
  preview_legend: { "de-DE": "So sieht Seite 2 von 5 aus", "en-US": "How page 2 of 5 looks" },
  codes_note: {
    "de-DE": "Ein Feld wird als Code geschrieben, etwa &P für die Seitenzahl, und erst auf der Seite zu seinem Wert. Ein einzelnes &-Zeichen im Text schreibst du als &&.",
    "en-US": "A field is written as a code, &P for the page number, and only becomes its value on the page. A literal ampersand in the text is written as &&.",
  },
  rtf_title_page_note: {
    "de-DE": "RTF: Eigene Zeilen für die erste und für gerade Seiten zeigt nur Word. LibreOffice Writer zeigt überall die normale. Geschrieben werden sie korrekt.",
    "en-US": "RTF: only Word shows a separate band for the first page and for even pages. LibreOffice Writer shows the ordinary one everywhere. They are written correctly either way.",
  },
  whole_note: { "de-DE": "Gilt für das ganze Dokument.", "en-US": "Applies to the whole document." },
  section_label: { "de-DE": "Abschnitt", "en-US": "Section" },
  section_option: { "de-DE": "Abschnitt {n} von {count}", "en-US": "Section {n} of {count}" },
  section_note: {
    "de-DE": "Gilt nur für den gewählten Abschnitt. „Gerade Seiten anders“ gilt für das ganze Dokument.",
    "en-US": "Applies to the chosen section only. “Different even pages” applies to the whole document.",
  },
  inherited_header: {
    "de-DE": "Diese Kopfzeile kommt aus einem früheren Abschnitt. Eine Änderung gibt diesem Abschnitt eine eigene; die anderen bleiben, wie sie sind.",
    "en-US": "This header comes from an earlier section. A change gives this section its own; the others stay as they are.",
  },
  inherited_footer: {
    "de-DE": "Diese Fußzeile kommt aus einem früheren Abschnitt. Eine Änderung gibt diesem Abschnitt eine eigene; die anderen bleiben, wie sie sind.",
    "en-US": "This footer comes from an earlier section. A change gives this section its own; the others stay as they are.",
  },
  refused_note: {
    "de-DE":
      "Die Kopf- oder Fußzeile dieses Dokuments enthält mehr, als drei Felder sagen können — etwa eine Tabelle, ein Bild oder ein Feld, dessen Wert in der Datei steht. Sie wird angezeigt und unverändert gespeichert, aber hier nicht geändert.",
    "en-US":
      "A header or footer of this document holds more than three fields can say — a table, a picture, or a field whose value is kept in the file. It is shown and saved unchanged, but it cannot be edited here.",
  },
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = PAGE_BANDS_TEXTS;

/** The page the preview shows. */
export const BAND_PREVIEW_PAGE = Object.freeze({ page: 2, pages: 5 });

/** The label of a variant in the chooser; the default one says "remaining" while another differs. */
export function band_variant_label(variant: DocBandVariant, some_differ: boolean): string {
  // The flag matters for the default variant alone; the labels for first and even pages are the
  // same either way.
  if (variant === "first") return T.variant_first.get();
  if (variant === "even") return T.variant_even.get();
  return some_differ ? T.variant_default_only.get() : T.variant_default.get();
}

/** The label of a slot's box. */
export function band_slot_label(slot: DocBandSlot): string {
  return slot === "left" ? T.left_label.get() : slot === "center" ? T.center_label.get() : T.right_label.get();
}

/**
 * The order here is the order of the buttons. The short text is the button's face; the long one
 * goes into its tooltip and accessible name together with the code, as in "Page number (&P)".
 */
const CODES = Object.freeze([
  { code: "P", short: T.field_short_P, long: T.field_P },
  { code: "N", short: T.field_short_N, long: T.field_N },
] as const);

/**
 * The texts being edited for one section. All three variants are kept, also those switched off, so
 * a variant that is switched on again finds its old text.
 */
type Working = Record<DocBandKind, Record<DocBandVariant, BandSlots>>;

/**
 * Builds a new object each time, so writing to the copy leaves the offer as it was. A missing
 * variant or slot becomes an empty text.
 */
const copy_slots = (slots: BandSlots | undefined): BandSlots => ({ left: slots?.left ?? "", center: slots?.center ?? "", right: slots?.right ?? "" });

/** Puts a code into a text box as if typed: the selection is replaced and the caret stands after it. */
export function insert_band_code(input: HTMLInputElement, code: string): void {
  // With "von X" in the box, the range 4 to 5 selected and the code N, the value becomes "von &N"
  // and the caret goes to 4 + 2 = 6.
  const text = `&${code}`;
  // Without a selection position the code is appended at the end; without an end position nothing
  // is replaced.
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.value = input.value.slice(0, start) + text + input.value.slice(end);
  // In the dialog, focusing also fires the box's focus listener, which makes this box the target
  // of the next button press.
  input.focus();
  const caret = start + text.length;
  input.setSelectionRange(caret, caret);
  // A value set from script raises no input event by itself. Sending one lets the change reach the
  // field's signal, and through it the preview and the answer.
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/** The label of a section in the chooser. */
export function band_section_label(index: number, count: number): string {
  // The index counts from 0 and the label from 1: index 1 of 2 reads "Section 2 of 2".
  return T.section_option.get().replace("{n}", String(index + 1)).replace("{count}", String(count));
}

const working_of = (edit: FurnitureEdit): Working => ({
  header: { default: copy_slots(edit.header.default), first: copy_slots(edit.header.first), even: copy_slots(edit.header.even) },
  footer: { default: copy_slots(edit.footer.default), first: copy_slots(edit.footer.first), even: copy_slots(edit.footer.even) },
});

const same_slots = (a: BandSlots, b: BandSlots) => a.left === b.left && a.center === b.center && a.right === b.right;

/** Whether an answer says what its offer said, compared as the session writes it (hidden variants ignored). */
function same_edit(a: FurnitureEdit, b: FurnitureEdit): boolean {
  // Once both switches are known to agree, testing those of a alone is enough below. A text for
  // the first page therefore counts only when both edits have a title page.
  if (a.title_page !== b.title_page || a.even_pages !== b.even_pages) return false;
  return DOC_BAND_KINDS.every(
    (kind) => same_slots(a[kind].default, b[kind].default) && (!a.title_page || same_slots(a[kind].first, b[kind].first)) && (!a.even_pages || same_slots(a[kind].even, b[kind].even)),
  );
}

/** The dialog's fields, preview and answer, built apart from the modal so it can be looked at. */
export function build_page_bands_dialog(offer: FurnitureOffer) {
  // A document of several sections is edited one section at a time; the last is shown first.
  const sections = offer.sections && offer.sections.length > 1 ? offer.sections : null;
  // A missing list and a list of one entry both end up as null here and count as one section,
  // which takes its edit and refusal from the offer itself.
  const section_count = sections?.length ?? 1;
  // Holds the index as a string because the chooser's options are strings; readers turn it back
  // with Number.
  const section = new Signal<unknown>(String(section_count - 1));
  const offered = (k: number) => sections?.[k] ?? { edit: offer.edit, refusal: offer.refusal, inherited: [] };
  // Null and undefined both mean that the section can be edited.
  const refused = (k: number) => {
    const r = offered(k).refusal;
    return r !== null && r !== undefined;
  };
  // A section whose bands hold more than the fields can say is shown read-only; the others stay editable.
  const read_only = sections ? sections.every((_, k) => refused(k)) : offer.refusal !== null && offer.refusal !== undefined;
  // One working copy per section, kept as long as the dialog lives, so changes survive switching
  // back and forth.
  const workings: Working[] = Array.from({ length: section_count }, (_, k) => working_of(offered(k).edit));
  // The title page belongs to a section and is remembered for each. The switch for even pages has
  // no such list: one signal serves the whole document.
  const titles: boolean[] = Array.from({ length: section_count }, (_, k) => offered(k).edit.title_page === true);
  // The index of the section whose texts are in the fields. It moves only in choose_section, after
  // the old section has been stored.
  let at = section_count - 1;
  // A reference into workings, not a copy: writing to it changes the section's entry. It has to be
  // reassigned whenever the index moves.
  let working: Working = workings[at]!;
  // Carries the switch of the shown section. The entry in titles is brought up to date only when
  // that section is left, so for the shown section this signal is the one to read.
  const title_page = new Signal<unknown>(titles[at]);
  // Follows the shown section. The boxes, switches and code buttons are bound to it, so choosing
  // another section locks or frees them together.
  const locked = new Signal<boolean>(refused(at));
  const even_pages = new Signal<unknown>(offer.edit.even_pages === true);
  const variant = new Signal<unknown>("default");
  /** Counts stores into the working copy, so the preview and answer follow them. */
  const stored = new Signal(0);
  // One signal per box, named like "header_left". The same six serve all variants and sections and
  // hold the texts of whichever is on screen.
  const fields = {} as Record<`${DocBandKind}_${DocBandSlot}`, Signal<unknown>>;
  for (const kind of DOC_BAND_KINDS) for (const slot of DOC_BAND_SLOTS) fields[`${kind}_${slot}`] = new Signal<unknown>(working[kind].default[slot]);

  // Narrows the chooser's loosely typed value: anything but "first" or "even" counts as the
  // default. Reading it untracked adds no dependency.
  const editing = (): DocBandVariant => {
    const v = untracked(() => variant.get());
    return v === "first" || v === "even" ? v : "default";
  };
  const text_of = (value: unknown) => (typeof value === "string" ? value : "");
  // Writes the fields into the working copy under the variant now shown. It must run before the
  // variant or the section moves on, or the texts would land in the wrong place.
  const store = (): void => {
    const v = editing();
    for (const kind of DOC_BAND_KINDS) for (const slot of DOC_BAND_SLOTS) working[kind][v][slot] = text_of(untracked(() => fields[`${kind}_${slot}`].get()));
    // The working copy is made of plain objects that no signal watches, so this counter tells the
    // computed values to read it again.
    stored.set(untracked(() => stored.get()) + 1);
  };
  // Overwrites the fields without saving them, so callers store first.
  const load = (v: DocBandVariant): void => {
    variant.set(v);
    for (const kind of DOC_BAND_KINDS) for (const slot of DOC_BAND_SLOTS) fields[`${kind}_${slot}`].set(working[kind][v][slot]);
  };
  // An unknown value selects the default. Choosing the variant already shown stores its texts and
  // loads the same ones again.
  const choose_variant = (value: unknown): void => {
    const next: DocBandVariant = value === "first" || value === "even" ? value : "default";
    store();
    load(next);
  };
  const choose_section = (value: unknown): void => {
    const next = Number(value);
    // Leaves everything untouched for a value that is no valid index, and for the section already
    // shown, which would otherwise jump back to its default variant.
    if (!Number.isInteger(next) || next < 0 || next >= section_count || next === at) return;
    store();
    // Must happen while the index still names the section being left; afterwards the signal is
    // overwritten with the new section's value.
    titles[at] = untracked(() => title_page.get()) === true;
    at = next;
    working = workings[at]!;
    section.set(String(at));
    locked.set(refused(at));
    title_page.set(titles[at]);
    // A section opens on its default variant, since the one shown before may be switched off in
    // the new section.
    load("default");
    // The working copy was exchanged after store had counted. Counting again makes computed values
    // that read variants other than the shown one use the new section.
    stored.set(untracked(() => stored.get()) + 1);
  };
  const set_switch = (which: "first" | "even", on: boolean): void => {
    (which === "first" ? title_page : even_pages).set(on);
    // Only a variant that is on screen has to be left. Its text is stored first, so switching even
    // pages off and on again brings back "Gerade &P".
    if (!on && editing() === which) {
      store();
      load("default");
    }
  };

  // The default stands first and is always offered; first comes before even no matter which was
  // switched on earlier.
  const variants = new Computed<DocBandVariant[]>(() => {
    const list: DocBandVariant[] = ["default"];
    if (title_page.get() === true) list.push("first");
    if (even_pages.get() === true) list.push("even");
    return list;
  });
  const differ = new Computed(() => title_page.get() === true || even_pages.get() === true);
  /** The slots as they stand now: the working copy with the fields of the variant being edited. */
  const current = (kind: DocBandKind, v: DocBandVariant): BandSlots => {
    // Read for the dependency alone, so that the caller runs again after a store.
    stored.get();
    // The variant on screen is read from the live fields, so typing reaches the preview and the
    // answer without a store. The others come from the working copy, as copies that later edits do
    // not touch.
    if (variant.get() === v) {
      return { left: text_of(fields[`${kind}_left`].get()), center: text_of(fields[`${kind}_center`].get()), right: text_of(fields[`${kind}_right`].get()) };
    }
    return copy_slots(working[kind][v]);
  };
  // Variants switched off are answered with empty slots. Their texts stay in the working copy and
  // return to the answer once the switch is on again.
  const answer_edit = new Computed<FurnitureEdit>(() => {
    const first_on = title_page.get() === true;
    const even_on = even_pages.get() === true;
    const band = (kind: DocBandKind) => ({
      default: current(kind, "default"),
      first: first_on ? current(kind, "first") : empty_band_slots(),
      even: even_on ? current(kind, "even") : empty_band_slots(),
    });
    return { header: band("header"), footer: band("footer"), title_page: first_on, even_pages: even_on };
  });
  const preview_texts = new Computed(() => {
    const edit = answer_edit.get();
    // The preview page is number 2, which is even and not the first, so the variant for the first
    // page never applies here. Another preview page would need another choice.
    const v: DocBandVariant = edit.even_pages ? "even" : "default";
    const out = {} as Record<`${DocBandKind}_${DocBandSlot}`, string>;
    // With page 2 of 5, "Seite &P von &N" becomes "Seite 2 von 5".
    for (const kind of DOC_BAND_KINDS) for (const slot of DOC_BAND_SLOTS) out[`${kind}_${slot}`] = band_text_for_page(edit[kind][v][slot], BAND_PREVIEW_PAGE);
    return out;
  });
  const preview_cells = DOC_BAND_KINDS.flatMap((kind) =>
    DOC_BAND_SLOTS.map((slot) => ({ kind, slot, text: new Computed(() => preview_texts.get()[`${kind}_${slot}`]) })),
  );
  const variant_labels: Record<DocBandVariant, Computed<string>> = {
    default: new Computed(() => band_variant_label("default", differ.get())),
    first: new Computed(() => band_variant_label("first", differ.get())),
    even: new Computed(() => band_variant_label("even", differ.get())),
  };
  /** The note under a group when the variant shown comes from an earlier section. */
  const inherited_note = (kind: DocBandKind) =>
    new Computed(() => {
      if (!sections) return "";
      const k = Number(section.get());
      const v = variant.get();
      // Gives names such as "header_default", the form in which the offer lists its inherited
      // bands.
      const name = `${kind}_${v === "first" || v === "even" ? v : "default"}`;
      if (!offered(k).inherited.includes(name)) return "";
      stored.get();
      const now = current(kind, v === "first" || v === "even" ? v : "default");
      const was = offered(k).edit[kind][v === "first" || v === "even" ? v : "default"];
      // The note lasts only while the texts equal the offered ones. Changing "Kopf eins" to "Kopf
      // zwei" removes it, and typing the old text again brings it back.
      return same_slots(now, was) ? (kind === "header" ? T.inherited_header.get() : T.inherited_footer.get()) : "";
    });
  const inherited_notes = { header: inherited_note("header"), footer: inherited_note("footer") };
  // Empty while the shown section can be edited. With several sections the paragraph stays in
  // place and only its text comes and goes.
  const refused_text = new Computed(() => (locked.get() ? T.refused_note.get() : ""));
  const section_options = new Computed(() => Array.from({ length: section_count }, (_, k) => String(k)));
  // What destroy releases. A computed value added to the dialog has to be listed here too, or it
  // outlives the dialog.
  const computeds = [
    variants,
    differ,
    answer_edit,
    preview_texts,
    ...preview_cells.map((c) => c.text),
    ...Object.values(variant_labels),
    inherited_notes.header,
    inherited_notes.footer,
    section_options,
    refused_text,
  ];

  // The box the field buttons write into: the one that last had the focus, at first the footer's centre.
  const boxes = new Map<string, HTMLInputElement>();
  let target = "footer_center";
  const slot_field = (kind: DocBandKind, slot: DocBandSlot) => {
    const name = `${kind}_${slot}` as const;
    const cell = new Input({ type: "text", label: band_slot_label(slot), value: fields[name], field: name, readonly: locked }).root;
    const input = cell.querySelector("input");
    if (input) {
      boxes.set(name, input);
      // The target is not reset when the box loses the focus, so a button reached with the
      // keyboard still knows where to write.
      input.addEventListener("focus", () => (target = name));
    }
    return cell;
  };
  const group = (kind: DocBandKind) =>
    h(
      "fieldset",
      { class: "page-bands__group" },
      h("legend", null, kind === "header" ? T.header_legend : T.footer_legend),
      h("div", { class: "page-bands__slots" }, ...DOC_BAND_SLOTS.map((slot) => slot_field(kind, slot))),
      sections ? h("p", { class: "page-bands__inherited", "data-band": kind }, inherited_notes[kind]) : null,
    );
  // Checks the lock itself as well, so a locked section keeps its texts however the call came
  // about.
  const press_code = (code: string): void => {
    const input = boxes.get(target);
    if (input && !untracked(() => locked.get())) insert_band_code(input, code);
  };
  const code_button = (entry: (typeof CODES)[number]) => {
    const button = h(
      "button",
      { type: "button", class: "page-bands__field", disabled: locked, title: `${entry.long.get()} (&${entry.code})`, "aria-label": `${entry.long.get()} (&${entry.code})` },
      entry.short,
    );
    // Acting on the press keeps the text box's focus and selection; a keyboard press comes as a click without a pointer.
    button.addEventListener("pointerdown", (event) => {
      event.preventDefault();
      press_code(entry.code);
    });
    // Pressing the mouse on a button would normally move the focus to it; cancelling that leaves
    // the text box's caret where it was.
    button.addEventListener("mousedown", (event) => event.preventDefault());
    button.addEventListener("click", (event) => {
      // A mouse click has a detail of 1 or more and was already handled on the press. Without this
      // test one click would insert the code twice.
      if (event.detail === 0) press_code(entry.code);
    });
    return button;
  };
  const corner = (kind: DocBandKind) =>
    h(
      "div",
      { class: `page-bands__line page-bands__line--${kind}` },
      ...preview_cells.filter((c) => c.kind === kind).map((c) => h("span", { class: `page-bands__corner page-bands__corner--${c.slot}` }, c.text)),
    );

  // With one section a refusal cannot change while the dialog is open, so its note is either built
  // in or left out. With several it follows the section shown.
  const body = h(
    "div",
    { class: "page-bands" },
    sections ? h("p", { class: "page-bands__note is-refused" }, refused_text) : read_only ? h("p", { class: "page-bands__note is-refused" }, T.refused_note) : null,
    sections
      ? new Input({
          type: "enum",
          label: T.section_label,
          value: section,
          options: section_options,
          labels: (v: unknown) => band_section_label(Number(v), section_count),
          field: "band_section",
          searchable: false,
          required: true,
          on_select: (v: unknown) => choose_section(v),
        }).root
      : null,
    h(
      "div",
      { class: "page-bands__switches" },
      new Input({ type: "boolean", label: T.different_first_label, value: title_page, field: "title_page", readonly: locked, onChange: (_e: Event, v: unknown) => set_switch("first", v === true) }).root,
      new Input({ type: "boolean", label: T.different_even_label, value: even_pages, field: "even_pages", readonly: locked, onChange: (_e: Event, v: unknown) => set_switch("even", v === true) }).root,
    ),
    offer.caveat === "rtf_title_page" ? h("p", { class: "page-bands__note is-caveat" }, T.rtf_title_page_note) : null,
    new Input({
      type: "enum",
      label: T.variant_label,
      value: variant,
      options: variants,
      // Returns the computed label, so the default entry can change from "All pages" to "Remaining
      // pages" when a switch is turned on.
      labels: (v: unknown) => variant_labels[v === "first" || v === "even" ? v : "default"],
      field: "band_variant",
      searchable: false,
      required: true,
      on_select: (v: unknown) => choose_variant(v),
    }).root,
    group("header"),
    group("footer"),
    h("div", { class: "page-bands__fields" }, h("span", { class: "page-bands__insert" }, T.insert_label), ...CODES.map(code_button)),
    h("p", { class: "page-bands__legend" }, T.preview_legend),
    h("div", { class: "page-bands__page" }, corner("header"), h("div", { class: "page-bands__body" }), corner("footer")),
    h("p", { class: "page-bands__note" }, T.codes_note),
    h("p", { class: "page-bands__note" }, sections ? T.section_note : T.whole_note),
  );
  /** The edit of the section shown, as the dialog stands now. */
  const shown_edit = (): FurnitureEdit => {
    const edit = untracked(() => answer_edit.get());
    // The index is added only in a document of several sections; a one-section edit has no section
    // property.
    return sections ? { ...edit, section: at } : edit;
  };
  return {
    body,
    read_only,
    variants,
    fields,
    choose_variant,
    choose_section,
    set_switch,
    /** The edit of the section shown (with its index in a document of several). */
    answer(): FurnitureEdit | null {
      // Depends on the shown section alone: it can be null while answers still returns edits of
      // other sections.
      return untracked(() => locked.get()) ? null : shown_edit();
    },
    /**
     * Every section's edit that differs from its offer, each with its index, and the shown one
     * always; the one edit of a one-section document. Null when refused.
     */
    answers(): FurnitureEdit[] | null {
      if (read_only) return null;
      if (!sections) return [untracked(() => answer_edit.get())];
      const shown = shown_edit();
      // The switch applies to the whole document, so it goes into each section's edit. Changing it
      // makes sections differ from their offers even if none of their texts was touched.
      const even = shown.even_pages;
      const out: FurnitureEdit[] = [];
      workings.forEach((w, k) => {
        // The shown section is left out because its latest texts may still be in the fields and
        // its entry in titles may be out of date; shown_edit reads the live signals.
        if (k === at) return;
        const edit: FurnitureEdit = {
          header: { default: copy_slots(w.header.default), first: titles[k] ? copy_slots(w.header.first) : empty_band_slots(), even: even ? copy_slots(w.header.even) : empty_band_slots() },
          footer: { default: copy_slots(w.footer.default), first: titles[k] ? copy_slots(w.footer.first) : empty_band_slots(), even: even ? copy_slots(w.footer.even) : empty_band_slots() },
          title_page: titles[k] === true,
          even_pages: even,
          section: k,
        };
        if (!refused(k) && !same_edit(edit, offered(k).edit)) out.push(edit);
      });
      // Added last and without a comparison, so it is answered even when unchanged. If it is
      // refused and no other section changed, the list is empty.
      if (!refused(at)) out.push(shown);
      return out;
    },
    destroy(): void {
      // Releases the computed values only; taking the body out of the document is up to the
      // caller.
      for (const c of computeds) c.destroy();
    },
  };
}

/**
 * Asks for the headers and footers of a text document: the one edit of a one-section document,
 * the edits of each section changed in a document of several; null when cancelled or refused.
 */
export function open_page_bands_dialog(offer: FurnitureOffer): Promise<FurnitureEdit | FurnitureEdit[] | null> {
  const dialog = build_page_bands_dialog(offer);
  // Uses the same test as the builder, more than one section, so the promise gives a list exactly
  // when the dialog has a section chooser.
  const multi = offer.sections !== undefined && offer.sections.length > 1;
  const form = { body: dialog.body, destroy: dialog.destroy, answer: (): FurnitureEdit | FurnitureEdit[] | null => (multi ? dialog.answers() : dialog.answer()) };
  // A refused offer is shown read-only and cannot be confirmed.
  return present_form(form, { title: T.title, confirm: T.confirm, cancel: T.cancel, confirm_disabled: new Signal(dialog.read_only) });
}
