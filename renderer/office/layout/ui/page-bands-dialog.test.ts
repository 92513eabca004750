/*
 * Drives the dialog as build_page_bands_dialog returns it, without the modal around it, and checks
 * it from two sides: the signals and answers it hands out, and the DOM they feed. Helpers write
 * texts straight into the field signals and flush the EmitScheduler before reading the page, so
 * pending signal changes have reached the elements. The first suite takes a document of one
 * section through its variants, preview, code buttons and refusal. The second switches between
 * sections and checks which edits come back and in what order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EmitScheduler, untracked } from "../../../foundation/signal";
import { empty_band_slots, type FurnitureEdit, type FurnitureOffer } from "../../model/page-records";
import { band_variant_label, build_page_bands_dialog } from "./page-bands-dialog";

type Dialog = ReturnType<typeof build_page_bands_dialog>;
const open: Dialog[] = [];
// splice(0) empties the shared list and returns what it held, so a dialog is destroyed once and
// its body does not stay in the document for the next test.
afterEach(() => {
  for (const d of open.splice(0)) {
    d.destroy();
    d.body.remove();
  }
});

/**
 * The spread replaces whole top-level parts, so a caller that passes a footer has to give its
 * default, first and even slots together. The band is built by a function so that header and
 * footer do not share slot objects.
 */
function edit(over: Partial<FurnitureEdit> = {}): FurnitureEdit {
  const band = () => ({ default: empty_band_slots(), first: empty_band_slots(), even: empty_band_slots() });
  return { header: band(), footer: band(), title_page: false, even_pages: false, ...over };
}

function dialog(offer: Partial<FurnitureOffer> = {}): Dialog {
  const d = build_page_bands_dialog({ edit: edit(), refusal: null, ...offer });
  // An element can take the focus only while it is in the document, and the button tests depend on
  // focus and caret, so the body is attached first.
  document.body.append(d.body);
  open.push(d);
  EmitScheduler.flush();
  return d;
}

/**
 * Bypasses the input box. The signal changes at once, but the working copy receives the text only
 * when a later switch of variant or section stores it.
 */
const type = (d: Dialog, name: keyof Dialog["fields"], text: string) => d.fields[name].set(text);
const corner = (d: Dialog, kind: string, slot: string) => {
  EmitScheduler.flush();
  return d.body.querySelector(`.page-bands__line--${kind} .page-bands__corner--${slot}`)?.textContent;
};
const chooser = (d: Dialog) => {
  EmitScheduler.flush();
  return d.body.querySelector("[data-field='band_variant']")?.textContent ?? "";
};

describe("the header-and-footer dialog", () => {
  it("offers only all pages with both switches off, and names the default remaining pages once one is on", () => {
    const d = dialog();
    expect(untracked(() => d.variants.get())).toEqual(["default"]);
    expect(chooser(d)).toMatch(/Alle Seiten/);
    d.set_switch("even", true);
    expect(untracked(() => d.variants.get())).toEqual(["default", "even"]);
    expect(chooser(d)).toMatch(/Übrige Seiten/);
    // Even was switched on before first, yet first is listed before it: the order is fixed and
    // does not follow the clicks.
    d.set_switch("first", true);
    expect(untracked(() => d.variants.get())).toEqual(["default", "first", "even"]);
    expect([band_variant_label("first", true), band_variant_label("even", true)]).toEqual(["Erste Seite", "Gerade Seiten"]);
  });

  it("an even variant switched off returns to the default, answers empty even slots and comes back when switched on", () => {
    const d = dialog();
    type(d, "footer_center", "Seite &P");
    d.set_switch("even", true);
    // Leaving the default variant stores "Seite &P" under it; the same fields are then refilled
    // from the even slots, which are still empty.
    d.choose_variant("even");
    expect(untracked(() => d.fields.footer_center.get())).toBe("");
    type(d, "footer_center", "Gerade &P");
    // Page 2 is an even page, so the preview shows the even text, and it does so before any switch
    // has stored that text.
    expect(corner(d, "footer", "center")).toBe("Gerade 2");
    // Switching off the variant on screen stores its text and returns to the default. The answer
    // then carries empty even slots, while "Gerade &P" waits in the working copy.
    d.set_switch("even", false);
    expect(untracked(() => d.fields.footer_center.get())).toBe("Seite &P");
    expect(d.answer()).toMatchObject({ even_pages: false, footer: { default: { center: "Seite &P" }, even: empty_band_slots() } });
    d.set_switch("even", true);
    d.choose_variant("even");
    expect(untracked(() => d.fields.footer_center.get())).toBe("Gerade &P");
    expect(d.answer()?.footer.even.center).toBe("Gerade &P");
  });

  it("previews page 2 of 5: the default variant with only a first page different", () => {
    // Page 2 is not the first page, and even pages have no text of their own here, so "Alle &P"
    // applies and "Erste" stays out of the preview.
    const d = dialog({ edit: edit({ title_page: true, footer: { default: { left: "", center: "Alle &P", right: "" }, first: { left: "", center: "Erste", right: "" }, even: empty_band_slots() } }) });
    expect(corner(d, "footer", "center")).toBe("Alle 2");
  });

  // Known codes turn into their values, a doubled ampersand into a single one, and an unknown code
  // stays as typed.
  it.each([
    ["Seite &P von &N", "Seite 2 von 5"],
    ["A && B", "A & B"],
    ["&X", "&X"],
  ])("previews %j as %j", (text, shown) => {
    const d = dialog();
    type(d, "header_left", text);
    expect(corner(d, "header", "left")).toBe(shown);
  });

  it("the page button with nothing focused puts &P into the footer's centre box at its caret", () => {
    const d = dialog();
    const button = d.body.querySelector<HTMLButtonElement>(".page-bands__field")!;
    expect(button.textContent).toBe("Seite");
    // The press alone has to insert the code; no click follows in this test.
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true }));
    const box = d.body.querySelector<HTMLInputElement>("[data-field='footer_center'] input")!;
    expect(box.value).toBe("&P");
    expect(untracked(() => d.fields.footer_center.get())).toBe("&P");
    expect(document.activeElement).toBe(box);
    expect(box.selectionStart).toBe(2);
  });

  it("the number-of-pages button replaces the selection of the box that had the focus last", () => {
    const d = dialog();
    const box = d.body.querySelector<HTMLInputElement>("[data-field='header_right'] input")!;
    box.value = "von X";
    // Assigning value from script fires no event, so one is sent by hand to carry "von X" into the
    // field signal.
    box.dispatchEvent(new Event("input", { bubbles: true }));
    box.focus();
    // The range from 4 to 5 covers the "X", so the result is "von " followed by "&N".
    box.setSelectionRange(4, 5);
    d.body.querySelectorAll<HTMLButtonElement>(".page-bands__field")[1]!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true }));
    expect(untracked(() => d.fields.header_right.get())).toBe("von &N");
  });

  it("shows the caveat for an RTF offer only", () => {
    expect(dialog({ caveat: "rtf_title_page" }).body.querySelector(".is-caveat")).not.toBeNull();
    expect(dialog().body.querySelector(".is-caveat")).toBeNull();
  });

  it("opens a refused offer read-only with its note and answers null", () => {
    const d = dialog({ refusal: "band_not_simple" });
    expect(d.body.querySelector(".page-bands__note.is-refused")).not.toBeNull();
    expect(d.body.querySelector<HTMLInputElement>("[data-field='footer_center'] input")!.readOnly).toBe(true);
    expect(d.body.querySelector<HTMLButtonElement>(".page-bands__field")!.disabled).toBe(true);
    expect(d.answer()).toBeNull();
  });
});

describe("the header-and-footer dialog of a document of several sections", () => {
  const slots = (left: string) => ({ left, center: "", right: "" });
  const band = (text: string) => ({ default: slots(text), first: empty_band_slots(), even: empty_band_slots() });
  // Section 1 has its own header and a title page; section 2 shows section 1's header.
  const OFFER: FurnitureOffer = {
    edit: edit({ header: band("Kopf eins") }),
    refusal: null,
    sections: [
      { edit: edit({ header: { ...band("Kopf eins"), first: slots("Titel") }, title_page: true }), refusal: null, inherited: [] },
      { edit: edit({ header: band("Kopf eins") }), refusal: null, inherited: ["header_default"] },
    ],
  };
  const note = (d: Dialog, kind: string) => {
    EmitScheduler.flush();
    return d.body.querySelector(`.page-bands__inherited[data-band='${kind}']`)?.textContent ?? "";
  };

  it("shows the last section first, marks its inherited header, and answers only what changed", () => {
    const d = dialog(OFFER);
    expect(d.body.querySelector("[data-field='band_section']")?.textContent).toMatch(/Abschnitt 2 von 2/);
    expect(untracked(() => d.fields.header_left.get())).toBe("Kopf eins");
    expect(note(d, "header")).toMatch(/früheren Abschnitt/);
    expect(note(d, "footer")).toBe("");
    // Indexes count from 0, so the second section is 1. It is answered although nothing changed,
    // because it is the one shown; the untouched section 0 is left out.
    expect(d.answers()).toEqual([{ ...OFFER.sections![1]!.edit, section: 1 }]);
    type(d, "header_left", "Kopf zwei");
    // Once changed it is the section's own, so the mark goes.
    expect(note(d, "header")).toBe("");
    expect(d.answers()!.map((e) => [e.section, e.header.default.left])).toEqual([[1, "Kopf zwei"]]);
  });

  it("keeps each section's changes while switching, with its own title page, and answers every changed section", () => {
    const d = dialog(OFFER);
    type(d, "header_left", "Kopf zwei");
    d.choose_section("0");
    expect(untracked(() => [d.fields.header_left.get(), d.variants.get()])).toEqual(["Kopf eins", ["default", "first"]]);
    d.choose_variant("first");
    type(d, "header_left", "Titel neu");
    d.choose_section("1");
    expect(untracked(() => [d.fields.header_left.get(), d.variants.get()])).toEqual(["Kopf zwei", ["default"]]);
    d.choose_section("0");
    // Returning to a section opens its default variant, so the first-page variant must be chosen
    // again before its text can be read.
    d.choose_variant("first");
    expect(untracked(() => d.fields.header_left.get())).toBe("Titel neu");
    const answers = d.answers()!;
    // Changed sections that are not on screen are collected first and the shown one is added last,
    // which puts section 1 before section 0.
    expect(answers.map((e) => [e.section, e.header.default.left, e.header.first.left, e.title_page])).toEqual([
      [1, "Kopf zwei", "", false],
      [0, "Kopf eins", "Titel neu", true],
    ]);
  });

  it("shows a section whose bands cannot be edited read-only, keeps the others editable, and a one-section offer answers without a section", () => {
    // The refused section is the last one and therefore the one shown at the start, so the dialog
    // opens locked although section 0 can be edited.
    const d = dialog({ ...OFFER, sections: [OFFER.sections![0]!, { ...OFFER.sections![1]!, refusal: "band_not_simple" }] });
    const left = () => d.body.querySelector<HTMLInputElement>(".page-bands__group input")!;
    EmitScheduler.flush();
    expect(d.body.querySelector(".page-bands__note.is-refused")?.textContent).toMatch(/nicht geändert/);
    expect(left().readOnly).toBe(true);
    // An empty list, not null: the shown section is refused and the other is unchanged, but the
    // dialog as a whole is not read-only.
    expect(d.answers()).toEqual([]);
    d.choose_section("0");
    EmitScheduler.flush();
    expect(d.body.querySelector(".page-bands__note.is-refused")?.textContent).toBe("");
    expect(left().readOnly).toBe(false);
    type(d, "header_left", "Kopf neu");
    expect(d.answers()!.map((e) => [e.section, e.header.default.left])).toEqual([[0, "Kopf neu"]]);
    const all = dialog({ ...OFFER, sections: OFFER.sections!.map((s) => ({ ...s, refusal: "band_not_simple" })) });
    expect(all.read_only).toBe(true);
    expect(all.answers()).toBeNull();
    // A list with one entry is treated like no list: there is no section chooser, and the edit
    // comes from the offer itself, without an index.
    const single = dialog({ ...OFFER, sections: [OFFER.sections![0]!] });
    expect(single.body.querySelector("[data-field='band_section']")).toBeNull();
    expect(single.answer()).not.toHaveProperty("section");
  });
});
