/*
 * Builds the slide size dialog for a starting size in points, drives it through its methods as a
 * user's edits would, and compares its signals and answer with what the drawn elements show. The
 * fields take and show centimetres while results are in points, so many expected numbers are
 * conversions at 72 points to 2.54 cm. Expected texts are the German ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EmitScheduler } from "../../../foundation/signal";
import { build_slide_size_dialog, slide_size_text } from "./slide-size-dialog";

type Dialog = ReturnType<typeof build_slide_size_dialog>;
const open: Dialog[] = [];
afterEach(() => {
  // Emptying the list while walking it keeps a destroyed dialog from being destroyed again after
  // the next test.
  for (const d of open.splice(0)) {
    d.destroy();
    d.body.remove();
  }
});

function dialog(width: number, height: number): Dialog {
  const d = build_slide_size_dialog({ width, height });
  document.body.append(d.body);
  open.push(d);
  return d;
}

const q = (d: Dialog, selector: string) => {
  // The bound attributes and texts follow the signals on the next flush.
  EmitScheduler.flush();
  // The `!` only satisfies the type checker: a selector without a match still gives null at run
  // time, which is why `field` puts null back into its type.
  return d.body.querySelector<HTMLElement>(selector)!;
};
const outline = (d: Dialog) => q(d, ".slide-size__page--before");
const page = (d: Dialog) => q(d, ".slide-size__page:not(.slide-size__page--before)");
const note = (d: Dialog) => q(d, ".slide-size__note.is-left").textContent ?? "";
const refusal = (d: Dialog) => q(d, ".slide-size__note.is-refused");
const field = (d: Dialog, name: string) => q(d, `[data-field='${name}'] input`) as HTMLInputElement | null;
const format_text = (d: Dialog) => q(d, "[data-field='slide_format']").textContent ?? "";

describe("the slide size dialog", () => {
  it("opens a 4:3 slide as 4:3, landscape, 25.4 × 19.05 cm without outline or before note, and unchanged answers null", () => {
    const d = dialog(720, 540);
    // Either decimal separator passes, so the check does not hang on the number format.
    expect(field(d, "slide_width")?.value).toMatch(/^25[.,]4$/);
    expect(field(d, "slide_height")?.value).toMatch(/^19[.,]05$/);
    expect(d.result.get()).toEqual({ width: 720, height: 540 });
    expect(outline(d).hidden).toBe(true);
    expect(note(d)).toBe(`Folie: ${slide_size_text({ width: 720, height: 540 })}`);
    expect(note(d)).not.toMatch(/gestrichelt/);
    expect(d.answer()).toBeNull();
  });

  it("portrait turns the result and shows the dashed outline and the before note", () => {
    const d = dialog(720, 540);
    d.choose_orientation("portrait");
    expect(d.result.get()).toEqual({ width: 540, height: 720 });
    expect(outline(d).hidden).toBe(false);
    expect(note(d)).toMatch(/gestrichelt: bisher/);
    // The factor fits both into 170 × 130: 130 / 720.
    expect([page(d).style.width, page(d).style.height]).toEqual(["98px", "130px"]);
    // Both pages share one factor: 540 × 130 / 720 is 97.5, rounded to 98px.
    expect([outline(d).style.width, outline(d).style.height]).toEqual(["130px", "98px"]);
    expect(d.answer()).toEqual({ width: 540, height: 720 });
  });

  it("a preset picked on a portrait slide sets the portrait measures", () => {
    const d = dialog(540, 720);
    d.choose_format("16:10");
    expect(field(d, "slide_width")?.value).toMatch(/^15[.,]88$/);
    expect(field(d, "slide_height")?.value).toMatch(/^25[.,]4$/);
    // The width passes through the two-decimal field: 720 / 1.6 is 450 points or 15.875 cm, shown
    // as 15.88, which converts back to 450.14.
    expect(d.answer()).toEqual({ width: 450.14, height: 720 });
  });

  it("a slide that cannot be shown is refused: the new slide hides and there is no answer", () => {
    const d = dialog(720, 540);
    expect(refusal(d).hidden).toBe(true);
    d.type_width(2);
    // The lengths keep the landscape orientation, so the narrow side comes out as the height.
    expect(Math.min(d.result.get().width, d.result.get().height)).toBeCloseTo(56.69, 2);
    // The result still carries the refused size, so callers have to go by `valid` or the null
    // answer.
    expect(d.valid.get()).toBe(false);
    expect(refusal(d).hidden).toBe(false);
    expect(page(d).hidden).toBe(true);
    expect(d.answer()).toBeNull();
  });

  it("a typed size names its format: 30 × 20 cm is custom, 25.4 × 14.29 cm is 16:9", () => {
    const d = dialog(720, 540);
    d.type_width(30);
    d.type_height(20);
    expect(d.answer()).toEqual({ width: 850.39, height: 566.93 });
    expect(format_text(d)).toMatch(/Benutzerdefiniert/);
    d.type_width(25.4);
    d.type_height(14.29);
    // An exact 16:9 height would be 14.2875 cm, so the format has to be recognised despite
    // rounding to two decimals.
    expect(format_text(d)).toMatch(/16:9/);
  });

  it("keeps an unedited 16:9 slide as it is, until a field really changes", () => {
    const d = dialog(959.976, 540);
    expect(outline(d).hidden).toBe(true);
    expect(d.answer()).toBeNull();
    // The same preset again and the same lengths again leave it alone.
    d.choose_format("16:9");
    // 959.976 points show as 33.87 cm, yet 33.87 cm converts to 960.09 points; retyping the shown
    // value must not count as a change.
    d.type_width(33.87);
    expect(d.answer()).toBeNull();
    d.type_width(34);
    expect(d.answer()).toEqual({ width: 963.78, height: 540 });
  });
});
