import { afterEach, describe, expect, it } from "vitest";
import { EmitScheduler, untracked } from "../../../foundation/signal";
import { empty_band_slots, type FurnitureEdit, type FurnitureOffer } from "../../model/page-records";
import { band_variant_label, build_page_bands_dialog } from "./page-bands-dialog";

type Dialog = ReturnType<typeof build_page_bands_dialog>;
const open: Dialog[] = [];
afterEach(() => {
  for (const d of open.splice(0)) {
    d.destroy();
    d.body.remove();
  }
});

function edit(over: Partial<FurnitureEdit> = {}): FurnitureEdit {
  const band = () => ({ default: empty_band_slots(), first: empty_band_slots(), even: empty_band_slots() });
  return { header: band(), footer: band(), title_page: false, even_pages: false, ...over };
}

function dialog(offer: Partial<FurnitureOffer> = {}): Dialog {
  const d = build_page_bands_dialog({ edit: edit(), refusal: null, ...offer });
  document.body.append(d.body);
  open.push(d);
  EmitScheduler.flush();
  return d;
}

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
    d.set_switch("first", true);
    expect(untracked(() => d.variants.get())).toEqual(["default", "first", "even"]);
    expect([band_variant_label("first", true), band_variant_label("even", true)]).toEqual(["Erste Seite", "Gerade Seiten"]);
  });

  it("an even variant switched off returns to the default, answers empty even slots and comes back when switched on", () => {
    const d = dialog();
    type(d, "footer_center", "Seite &P");
    d.set_switch("even", true);
    d.choose_variant("even");
    expect(untracked(() => d.fields.footer_center.get())).toBe("");
    type(d, "footer_center", "Gerade &P");
    expect(corner(d, "footer", "center")).toBe("Gerade 2");
    d.set_switch("even", false);
    expect(untracked(() => d.fields.footer_center.get())).toBe("Seite &P");
    expect(d.answer()).toMatchObject({ even_pages: false, footer: { default: { center: "Seite &P" }, even: empty_band_slots() } });
    d.set_switch("even", true);
    d.choose_variant("even");
    expect(untracked(() => d.fields.footer_center.get())).toBe("Gerade &P");
    expect(d.answer()?.footer.even.center).toBe("Gerade &P");
  });

  it("previews page 2 of 5: the default variant with only a first page different", () => {
    const d = dialog({ edit: edit({ title_page: true, footer: { default: { left: "", center: "Alle &P", right: "" }, first: { left: "", center: "Erste", right: "" }, even: empty_band_slots() } }) });
    expect(corner(d, "footer", "center")).toBe("Alle 2");
  });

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
    box.dispatchEvent(new Event("input", { bubbles: true }));
    box.focus();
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
