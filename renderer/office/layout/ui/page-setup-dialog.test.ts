/*
 * Drives the page setup form and the dialog around it through their rendered fields, then compares
 * the shown texts, the preview styles and the resulting page in points. Most form tests follow one
 * path: build the form from a setup, pick or type in a field, read the result signal or the DOM,
 * and destroy the form. The last two tests open the dialog through a modal helper, so they answer
 * it first and only then await the promise. Field texts are expected in German, while sheet sizes
 * follow the number format of the runtime's locale.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_PAGE_LAYOUT, type PageSetup } from "../../model/page-records";
import { PT_PER_CM } from "../units";
import { field_cell, install_modal_stand_in, pick, settle, shown, type_into } from "./dialog-fields.test-support";
import { build_page_setup_form, margin_preset_of, open_page_setup_dialog, sheet_size_text } from "./page-setup-dialog";

const A4: PageSetup = { width: DEFAULT_PAGE_LAYOUT.width, height: DEFAULT_PAGE_LAYOUT.height, margins: { ...DEFAULT_PAGE_LAYOUT.margins } };
/**
 * Millimetres to points: an inch is 25.4 mm or 72 pt, so 150 mm gives about 425.2 pt.
 */
const mm = (n: number) => (n * 72) / 25.4;
/**
 * Formats with the runtime's default locale, as sheet_size_text does, so the expected text holds
 * on a machine with decimal commas as well as on one with points.
 */
const system = (n: number) => new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 }).format(n);

/**
 * Attaches the form body to the document before the test reads it. The caller destroys the form,
 * because its preview is an eager effect that runs until then.
 */
function form(setup: PageSetup = A4, has_bands = false) {
  const f = build_page_setup_form(setup, has_bands);
  document.body.replaceChildren(f.body);
  settle();
  return f;
}

afterEach(() => document.body.replaceChildren());

describe("margin presets and the size text", () => {
  it.each([
    [2 * PT_PER_CM, "normal"],
    [56.7, "normal"],
    [1.25 * PT_PER_CM, "narrow"],
    [2.5 * PT_PER_CM, "wide"],
    [1.3 * PT_PER_CM, "custom"],
  ])("four margins of %f pt are %s", (pt, preset) => {
    // Presets are matched after conversion to centimetres, so 56.7 pt counts as 2 cm although 2 *
    // PT_PER_CM is about 56.69.
    expect(margin_preset_of({ top: pt, right: pt, bottom: pt, left: pt })).toBe(preset);
  });

  it("one margin off a preset is custom", () => {
    const n = 2 * PT_PER_CM;
    expect(margin_preset_of({ top: n, right: n, bottom: n, left: 1.3 * PT_PER_CM })).toBe("custom");
  });

  it("writes the sheet in centimetres in the system's number format, not the application's language", () => {
    expect(sheet_size_text(A4)).toBe(`${system(21)} × ${system(29.7)} cm`);
  });
});

describe("the page setup dialog", () => {
  it("opens an A4 page with 2 cm margins as a4, portrait and normal, with its size under the sheet", () => {
    const f = form();
    expect([shown(field_cell(f.body, "paper")), shown(field_cell(f.body, "orientation")), shown(field_cell(f.body, "margins"))]).toEqual(["A4", "Hochformat", "Normal (2 cm)"]);
    // Both notes carry the page-setup__note class, so the size note has to be selected by
    // excluding the refused one.
    expect(f.body.querySelector(".page-setup__note:not(.is-refused)")!.textContent).toBe(`Blatt: ${system(21)} × ${system(29.7)} cm`);
    expect(f.body.querySelector<HTMLElement>(".page-setup__note.is-refused")!.hidden).toBe(true);
    const sheet = f.body.querySelector<HTMLElement>(".page-setup__sheet")!;
    // The preview is 150 px wide and takes its height from the page: 150 × 841.9 / 595.3 is 212.1,
    // rounded to 212.
    expect([sheet.style.width, sheet.style.height]).toEqual(["150px", "212px"]);
    expect(f.body.querySelector(".page-setup__bands")).toBeNull();
    f.destroy();
  });

  it("turns A4 to landscape in the result and the sheet", () => {
    const f = form();
    pick(field_cell(f.body, "orientation"), "Querformat");
    expect(f.result.get()).toMatchObject({ width: 841.9, height: 595.3 });
    // With the sides swapped the width stays at 150 px and the height becomes 150 × 595.3 / 841.9,
    // about 106.
    expect(f.body.querySelector<HTMLElement>(".page-setup__sheet")!.style.height).toBe("106px");
    f.destroy();
  });

  it("follows typed margins with the preset choice: all four at 1.25 is narrow, one at 1.3 custom", () => {
    const f = form();
    // The preset is worked out again after every edit. Until the fourth side is typed one margin
    // is still 2 cm, so the choice reads custom and turns to narrow only with the last field.
    for (const side of ["top", "bottom", "left", "right"]) type_into(field_cell(f.body, `margin_${side}`), "1,25");
    expect(shown(field_cell(f.body, "margins"))).toBe("Schmal (1,25 cm)");
    type_into(field_cell(f.body, "margin_left"), "1,3");
    expect(shown(field_cell(f.body, "margins"))).toBe("Benutzerdefiniert");
    expect(f.result.get().margins.left).toBe(36.85);
    f.destroy();
  });

  it("sets all four margins from a preset", () => {
    const f = form();
    pick(field_cell(f.body, "margins"), "Breit (2,5 cm)");
    expect(field_cell(f.body, "margin_right").querySelector("input")!.value).toBe("2,5");
    // Picking a preset sets the four centimetre signals. The result turns 2.5 cm into about 70.87
    // pt, which round_page_setup brings to 70.85.
    expect(f.result.get().margins).toEqual({ top: 70.85, right: 70.85, bottom: 70.85, left: 70.85 });
    f.destroy();
  });

  it("shows custom for a page that is no paper, and a picked paper replaces its size in the current orientation", () => {
    // A 150 × 100 mm page is wider than tall, so the form starts in landscape. That orientation is
    // what later turns the picked A5 on its side.
    const f = form({ width: mm(150), height: mm(100), margins: A4.margins });
    expect(shown(field_cell(f.body, "paper"))).toBe("Benutzerdefiniert");
    pick(field_cell(f.body, "paper"), "A5");
    expect(f.result.get()).toMatchObject({ width: 595.3, height: 419.55 });
    // Custom has no entry among the paper sizes, so on_select leaves the size signal alone and the
    // A5 measurements stay.
    pick(field_cell(f.body, "paper"), "Benutzerdefiniert");
    expect(f.result.get()).toMatchObject({ width: 595.3, height: 419.55 });
    f.destroy();
  });

  it("refuses margins that leave no room, draws them at 45 %, and keeps the last number of an emptied field", () => {
    const f = form();
    // Two margins of 11 cm need 22 cm on a sheet 21 cm wide, so no writing area is left.
    type_into(field_cell(f.body, "margin_left"), "11");
    type_into(field_cell(f.body, "margin_right"), "11");
    const refusal = f.body.querySelector<HTMLElement>(".page-setup__note.is-refused")!;
    expect(refusal.hidden).toBe(false);
    expect(f.valid.get()).toBe(false);
    const area = f.body.querySelector<HTMLElement>(".page-setup__area")!;
    // 311.8 of 595.3 pt would be about 52 %, and the preview caps a margin at 45 % so that a strip
    // of the area stays visible.
    expect([area.style.left, area.style.right]).toEqual(["45%", "45%"]);
    expect(f.answer()).toBeNull();
    type_into(field_cell(f.body, "margin_right"), "");
    // An emptied field does not reach the result as zero or null; the margin stays at 11 cm, and
    // the page therefore stays refused until a new number is typed.
    expect(f.result.get().margins.right).toBeCloseTo(11 * PT_PER_CM, 1);
    type_into(field_cell(f.body, "margin_right"), "2");
    expect(refusal.hidden).toBe(true);
    expect(f.answer()).toMatchObject({ margins: { left: 311.8, right: 56.7 } });
    f.destroy();
  });

  it("says that header and footer stay when the page has bands", () => {
    const f = form(A4, true);
    expect(f.body.querySelector(".page-setup__bands")!.textContent).toMatch(/Kopf- und Fußzeile/);
    f.destroy();
  });

  it.each([
    ["cancelled", false, null, null],
    ["confirmed unchanged", true, null, { width: 595.3, height: 841.9 }],
    ["confirmed with margins that leave no room", true, "15", null],
  ])("answers when %s", async (_name, confirm, left, expected) => {
    const modal = install_modal_stand_in();
    // The promise is kept rather than awaited here, since it settles only after the modal has been
    // answered and the fields must be changed before that.
    const answer = open_page_setup_dialog(A4, false);
    expect(modal.title()).toBe("Seite einrichten");
    if (left) {
      type_into(field_cell(modal.body(), "margin_left"), left);
      type_into(field_cell(modal.body(), "margin_right"), left);
      expect(modal.confirm_disabled()).toBe(true);
    } else expect(modal.confirm_disabled()).toBe(false);
    // The confirmed answer is sent even in the case where the button is disabled. The form checks
    // validity again in answer(), so margins of 15 cm on both sides still give null.
    modal.answer!(confirm);
    const result = await answer;
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it("stops following the fields once it has closed", async () => {
    const modal = install_modal_stand_in();
    const answer = open_page_setup_dialog(A4, false);
    // The body is fetched while the dialog is open, so its fields can still be typed into after
    // closing.
    const body = modal.body();
    modal.answer!(false);
    await answer;
    type_into(field_cell(body, "margin_left"), "15");
    type_into(field_cell(body, "margin_right"), "15");
    // Margins of 30 cm together on a 21 cm sheet would reveal the refusal if the preview effect
    // were still running. It stays hidden because the effect has been stopped.
    expect(body.querySelector<HTMLElement>(".page-setup__note.is-refused")!.hidden).toBe(true);
  });
});
