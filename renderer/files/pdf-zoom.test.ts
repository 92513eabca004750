/*
 * Pins the viewer's scale and page arithmetic with plain numbers, so neither a document nor a page
 * is needed.
 */
import { describe, expect, it } from "vitest";
import { fit_width_scale, page_from_box, zoom_in, zoom_label, zoom_out } from "./pdf-zoom";

describe("zoom", () => {
  it("stays inside its bounds and steps by a quarter", () => {
    expect(zoom_out(0.5)).toBe(0.5);
    expect(zoom_out(0.6)).toBe(0.5);
    expect(zoom_in(5)).toBe(5);
    expect(zoom_in(4.9)).toBe(5);
    // Four steps of 0.25 take 1.5 to 2.5. Quarters are exact in binary, so repeated steps add no
    // drift.
    let scale = 1.5;
    expect(zoom_label(scale)).toBe("150%");
    for (let i = 0; i < 4; i++) scale = zoom_in(scale);
    expect(zoom_label(scale)).toBe("250%");
  });

  it("fits to width beyond the bounds, and zooms out from there a quarter at a time", () => {
    expect(fit_width_scale(32, 612)).toBeNull();
    expect(fit_width_scale(10, 612)).toBeNull();
    expect(fit_width_scale(1000, 0)).toBeNull();
    expect(fit_width_scale(644, 612)).toBe(1);
    // (4000 - 32) / 612 is 6.4837, rounded to 6.48. zoom_out holds only the lower bound, so the
    // next step gives 6.23 and does not jump to the maximum of 5.
    const wide = fit_width_scale(4000, 612)!;
    expect(wide).toBe(6.48);
    expect(zoom_label(zoom_out(wide))).toBe("623%");
    expect(zoom_label(zoom_out(zoom_out(wide)))).toBe("598%");
    expect(fit_width_scale(100, 612)).toBe(0.11);
  });
});

describe("page box", () => {
  it.each([
    ["2", 3, 2],
    [" 3 ", 3, 3],
    ["0", 3, null],
    ["4", 3, null],
    ["abc", 3, null],
    ["2a", 3, null],
    ["1.5", 3, null],
    ["-1", 3, null],
    ["", 3, null],
  ])("%j of %d pages names %s", (text, total, page) => {
    expect(page_from_box(text, total)).toBe(page);
  });
});
