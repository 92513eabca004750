import { afterEach, describe, expect, it } from "vitest";
import { BORDER_WIDTHS, NO_PARAGRAPH_FRAME, type ParagraphFrame } from "../../model/paragraph-records";
import { click_op, choice_labels, field_cell, install_modal_stand_in, pick, settle, shown, type_into } from "./dialog-fields.test-support";
import { build_paragraph_frame_form, offered_border_widths, open_paragraph_frame_dialog } from "./paragraph-frame-dialog";

/**
 * Sides are stored in the order top, right, bottom, left, so this is the default line on all four.
 */
const BOX = "0.5 solid #000000|0.5 solid #000000|0.5 solid #000000|0.5 solid #000000";

/**
 * Mounts a form and adds two readers for the sample. Spreading the form is fine because answer and
 * destroy work on captured variables, not on this.
 */
function form(frame: ParagraphFrame = NO_PARAGRAPH_FRAME) {
  const f = build_paragraph_frame_form(frame);
  document.body.replaceChildren(f.body);
  settle();
  const sample = () => f.body.querySelector<HTMLElement>(".para-frame__sample")!;
  // Gives one "side:state" string per edge button in document order, so index 3 is the left edge.
  const pressed = () => [...f.body.querySelectorAll<HTMLElement>(".para-frame__edge")].map((edge) => `${edge.dataset.side}:${edge.getAttribute("aria-pressed")}`);
  return { ...f, sample, pressed };
}

afterEach(() => document.body.replaceChildren());

describe("the borders-and-shading dialog", () => {
  it("opens a paragraph without frame with a thin black solid line, gap 1, no fill and no edges; unchanged it answers null", () => {
    const f = form();
    expect([f.width.get(), f.style.get(), f.colour.get(), f.gap.get(), f.fill.get()]).toEqual([0.5, "solid", "#000000", 1, null]);
    expect([shown(field_cell(f.body, "border_style")), shown(field_cell(f.body, "border_width"))]).toEqual(["Durchgezogen", "0.5"]);
    expect(f.pressed()).toEqual(["top:false", "right:false", "bottom:false", "left:false"]);
    // A side without a line is written as "none"; the pattern checks only the start, leaving room
    // for whatever the DOM serialises after it.
    expect(f.sample().style.borderTop).toMatch(/^none/);
    expect(f.body.querySelector<HTMLButtonElement>('[data-op="clear_paragraph_fill"]')!.disabled).toBe(true);
    expect(f.answer()).toBeNull();
    f.destroy();
  });

  it("a box answers four thin black sides with the gap and no background", () => {
    const f = form();
    click_op(f.body, "preset_box");
    expect(f.answer()).toEqual({ border: BOX, border_space: 1, background: null });
    expect(f.pressed()).toEqual(["top:true", "right:true", "bottom:true", "left:true"]);
    expect(f.sample().style.padding).toBe("1pt");
    click_op(f.body, "preset_no_border");
    // The result is now four dashes with no gap, which compares equal to the frame the form opened
    // with.
    expect(f.answer()).toBeNull();
    f.destroy();
  });

  it("opens a red dashed 2 pt top line with its values and only the top edge on, its width offered among the standard ones", () => {
    const f = form({ border: "2 dashed #ff0000|-|-|-", border_space: 4, background: null });
    expect([f.width.get(), f.style.get(), f.colour.get(), f.gap.get()]).toEqual([2, "dashed", "#ff0000", 4]);
    expect(f.pressed()).toEqual(["top:true", "right:false", "bottom:false", "left:false"]);
    // 2 is not a standard width, so it is slotted in between 1.5 and 2.25.
    expect(f.widths).toEqual([0.5, 0.75, 1, 1.5, 2, 2.25, 3, 4.5, 6]);
    expect(shown(field_cell(f.body, "border_width"))).toBe("2");
    // Either colour notation passes, since DOM implementations may serialise a hex colour as
    // rgb().
    expect(f.sample().style.borderTop).toMatch(/^2pt dashed (#ff0000|rgb\(255, 0, 0\))$/);
    expect(f.answer()).toBeNull();
    f.destroy();
  });

  it("switches an edge by a click on the sample and draws the chosen line on it", () => {
    const f = form();
    pick(field_cell(f.body, "border_style"), "Gepunktet");
    pick(field_cell(f.body, "border_width"), "3");
    click_op(f.body, "toggle_border_left");
    expect(f.pressed()).toEqual(["top:false", "right:false", "bottom:false", "left:true"]);
    expect(f.sample().style.borderLeft).toMatch(/^3pt dotted/);
    expect(f.answer()).toEqual({ border: "-|-|-|3 dotted #000000", border_space: 1, background: null });
    click_op(f.body, "toggle_border_left");
    expect(f.pressed()[3]).toBe("left:false");
    f.destroy();
  });

  // 0.25 goes in front, 5 lands between 4.5 and 6, and 1.5 is already standard, so that list stays
  // as it is.
  it.each([
    [0.25, [0.25, ...BORDER_WIDTHS]],
    [5, [0.5, 0.75, 1, 1.5, 2.25, 3, 4.5, 5, 6]],
    [1.5, BORDER_WIDTHS],
  ])("a starting width of %f pt offers %j", (width, offered) => {
    expect(offered_border_widths(width)).toEqual(offered);
    const f = form({ border: `${width} solid #000000|-|-|-`, border_space: null, background: null });
    expect(choice_labels(field_cell(f.body, "border_width"))).toEqual(offered.map(String));
    f.destroy();
  });

  it.each([
    ["a fill without edges keeps the gap", { border: null, border_space: null, background: "#ffee00" }, { border: "-|-|-|-", border_space: 1, background: "#ffee00" }],
    ["no edge and no fill has no gap and is no change", NO_PARAGRAPH_FRAME, null],
    ["every edge off a framed paragraph answers four empty sides", { border: BOX, border_space: 2, background: null }, { border: "-|-|-|-", border_space: null, background: null }],
  ])("%s", (_name, frame, expected) => {
    const f = form(frame as ParagraphFrame);
    // The row with only a fill has no border to remove, so it is answered without a click: its
    // missing gap opens as 1, which already differs from the frame passed in.
    if (frame.border) click_op(f.body, "preset_no_border");
    expect(f.answer()).toEqual(expected);
    f.destroy();
  });

  it("clears the fill, and holds a typed gap within what a paragraph keeps", () => {
    const f = form({ border: BOX, border_space: 1, background: "#ffee00" });
    expect(f.sample().style.background).toMatch(/#ffee00|rgb\(255, 238, 0\)/);
    click_op(f.body, "clear_paragraph_fill");
    expect(f.fill.get()).toBeNull();
    type_into(field_cell(f.body, "border_space"), "40");
    // The typed 40 comes back as 31, the largest gap a paragraph keeps.
    expect(f.answer()).toEqual({ border: BOX, border_space: 31, background: null });
    f.destroy();
  });

  it("takes a colour picked on the line swatch in its stored form", () => {
    const f = form();
    click_op(f.body, "preset_box");
    // Takes the first swatch in the body, which is the line colour; the fill swatch sits in a
    // later row.
    f.body.querySelector<HTMLButtonElement>(".para-frame__row .ed-swatch")!.click();
    settle();
    // The picker is looked up in the document because it opens outside the form's body.
    const hex = document.querySelector<HTMLInputElement>(".overlay-color-picker .color-picker-popup__hex-input")!;
    // Typed in capitals on purpose: the signal must end up holding the lower-case form.
    hex.value = "#3366CC";
    hex.dispatchEvent(new Event("input", { bubbles: true }));
    settle();
    expect(f.colour.get()).toBe("#3366cc");
    expect(f.answer()!.border).toBe("0.5 solid #3366cc|0.5 solid #3366cc|0.5 solid #3366cc|0.5 solid #3366cc");
    f.destroy();
  });

  it.each([
    ["cancelled", false, null],
    ["confirmed after a box", true, { border: BOX, border_space: 1, background: null }],
  ])("answers when %s", async (_name, confirm, expected) => {
    const modal = install_modal_stand_in();
    // Not awaited yet, because the promise settles only once the modal is answered below.
    const answer = open_paragraph_frame_dialog(NO_PARAGRAPH_FRAME);
    expect(modal.title()).toBe("Rahmen und Schattierung");
    // The box is pressed in both rows, so the cancelled one proves that edits are dropped.
    click_op(modal.body(), "preset_box");
    modal.answer!(confirm);
    expect(await answer).toEqual(expected);
  });
});
