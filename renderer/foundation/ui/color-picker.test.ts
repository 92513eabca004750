/*
 * Covers the colour conversions, the stored list of recent colours, the popup and the text field
 * that opens it. Each test starts with an empty in-memory store and a signed-in user, since
 * recents are written only when both exist. Popup tests call the commit methods or send DOM events
 * and compare the hex text left in the shared value signal. That text changes at once, while bound
 * attributes and rebuilt elements are checked after `settle`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  hex_has_alpha,
  hex_to_css_color,
  hsl_to_rgb,
  hsv_to_rgb,
  is_hex_color,
  parse_hex_color,
  rgb_to_hsl,
  rgb_to_hsv,
  rgba_to_hex,
} from "../color-math";
import { COLOR_RECENTS_KEY, ColorPickerPopup, HexColorPicker, recent_colors, record_recent_color } from "./color-picker";
import { _reset_services_for_tests, current_user, services } from "../service-registry";
import { EmitScheduler, Signal } from "../signal";

/**
 * Flushes the scheduler in a later microtask, after which bound attributes and computed children
 * are up to date.
 */
const settle = (): Promise<void> => Promise.resolve().then(() => EmitScheduler.flush());

/** The part of the encrypted store the recents use: one signal per key, as `ref` gives them. */
class MemoryStore {
  refs = new Map<string, Signal<string | null>>();
  ref(key: string): Signal<string | null> {
    let ref = this.refs.get(key);
    // The same signal has to come back for the same key, because `recent_colors` listens to the
    // one that `record_recent_color` writes.
    if (!ref) this.refs.set(key, (ref = new Signal<string | null>(null)));
    return ref;
  }
}

let store: MemoryStore;
beforeEach(() => {
  _reset_services_for_tests();
  store = new MemoryStore();
  services.localStorage = store as never;
  // Without a user `record_recent_color` returns early, and the tests on recents would find an
  // empty store.
  current_user.set({ signals: new Map([["locale", new Signal<unknown>("de-DE")]]) });
});
afterEach(() => {
  current_user.set(null);
  _reset_services_for_tests();
});

describe("colour maths", () => {
  it("reads hex colours of every length", () => {
    // Short digits are doubled: a becomes aa, which is 170. Missing opacity counts as 255, and d
    // in the next line becomes dd, 221.
    expect(parse_hex_color("#abc")).toEqual({ r: 170, g: 187, b: 204, a: 255 });
    expect(parse_hex_color("#abcd")).toEqual({ r: 170, g: 187, b: 204, a: 221 });
    expect(hex_has_alpha("#abcd")).toBe(true);
    expect(hex_has_alpha("#aabbcc")).toBe(false);
    for (const bad of ["#abcde", "abc", "", null, "#ggg"]) expect(is_hex_color(bad)).toBe(false);
    // Channels are rounded and held within 0 to 255: 255.4 gives FF, -3 gives 00, 16 gives 10 and
    // 300 gives FF.
    expect(rgba_to_hex(255.4, -3, 16, 300)).toBe("#FF0010FF");
  });

  it("writes CSS colours", () => {
    // Hex 80 is 128, and 128 / 255 is 0.502 to three places.
    expect(hex_to_css_color("#FF000080")).toBe("rgb(255 0 0 / 0.502)");
    expect(hex_to_css_color("#FF0000FF")).toBe("#FF0000");
    expect(hex_to_css_color("#f00")).toBe("#FF0000");
    expect(hex_to_css_color("nope")).toBe("");
  });

  it("converts between RGB, HSV and HSL both ways", () => {
    expect(rgb_to_hsv(255, 0, 0)).toEqual({ h: 0, s: 100, v: 100 });
    // A grey has no hue; 0 is reported for it.
    expect(rgb_to_hsv(128, 128, 128).h).toBe(0);
    expect(rgb_to_hsl(0, 0, 255)).toEqual({ h: 240, s: 100, l: 50 });
    for (const [r, g, b] of [[51, 102, 204], [250, 10, 130], [0, 0, 0], [255, 255, 255]] as const) {
      const hsv = rgb_to_hsv(r, g, b);
      const back = hsv_to_rgb(hsv.h, hsv.s, hsv.v);
      const hsl = rgb_to_hsl(r, g, b);
      const back2 = hsl_to_rgb(hsl.h, hsl.s, hsl.l);
      // Only the final channels are rounded, so small floating-point errors of the way there and
      // back don't count.
      for (const c of [back, back2]) expect([c.r, c.g, c.b].map(Math.round)).toEqual([r, g, b]);
    }
    // A negative hue wraps round: -120 is the same as 240, pure blue.
    expect(hsv_to_rgb(-120, 100, 100).b).toBeCloseTo(255);
  });
});

describe("recent colours", () => {
  it("keep at most 12, newest first, upper case, one entry per colour", async () => {
    // Thirteen colours, #000000 to #00000c, are one more than fit, so the first one drops out.
    // Recording the last one again must not add a second entry.
    for (let i = 0; i < 13; i++) record_recent_color("#0000" + i.toString(16).padStart(2, "0"));
    record_recent_color("#00000c");
    record_recent_color("not a colour");
    const list = JSON.parse(store.ref(COLOR_RECENTS_KEY).get()!) as string[];
    expect(list).toHaveLength(12);
    expect(list[0]).toBe("#00000C");
    expect(list.filter((c) => c === "#00000C")).toHaveLength(1);
    expect(list).not.toContain("#000000");
    expect(recent_colors.get()).toEqual(list);
  });

  it("ignore invalid stored entries and write nothing while nobody is signed in", () => {
    store.ref(COLOR_RECENTS_KEY).set(JSON.stringify(["#123456", "bogus", 5]));
    expect(recent_colors.get()).toEqual(["#123456"]);
    // Text that isn't JSON reads as an empty list. It also shows below that a signed-out call
    // leaves the stored text as it was.
    store.ref(COLOR_RECENTS_KEY).set("{broken");
    expect(recent_colors.get()).toEqual([]);
    current_user.set(null);
    record_recent_color("#FFFFFF");
    expect(store.ref(COLOR_RECENTS_KEY).get()).toBe("{broken");
  });
});

describe("ColorPickerPopup", () => {
  it("hue moves write six digits, opacity then eight, revert the start and disables itself", async () => {
    const value = new Signal<string | null | undefined>("#3366CC");
    const popup = new ColorPickerPopup({ value, alpha: true });
    const revert = popup.root.querySelector<HTMLButtonElement>(".color-picker-popup__revert")!;
    expect(revert.disabled).toBe(true);
    // The start value has six digits, so the hue edit writes six; the first opacity edit adds the
    // last two, 128 being 80.
    popup.commit_hsv({ h: 100 });
    expect(value.get()).toMatch(/^#[0-9A-F]{6}$/);
    popup.commit_alpha(128);
    expect(value.get()).toMatch(/^#[0-9A-F]{6}80$/);
    // The button's `disabled` state follows the value through a binding, which has to be flushed
    // first.
    await settle();
    expect(revert.disabled).toBe(false);
    revert.click();
    expect(value.get()).toBe("#3366CC");
    await settle();
    expect(revert.disabled).toBe(true);
  });

  it("a hue of 370 typed into the HSB field is clamped to 360 and stored as 0", async () => {
    const value = new Signal<string | null | undefined>("#3366CC");
    const popup = new ColorPickerPopup({ value });
    // The third tab is HSB. Its sliders exist only after the flush, so the field is looked up
    // afterwards.
    popup.root.querySelectorAll<HTMLButtonElement>(".color-picker-popup__tab")[2]!.click();
    await settle();
    const hue = popup.root.querySelector<HTMLInputElement>(".color-picker-popup__sliders .color-picker-popup__number")!;
    hue.value = "370";
    hue.dispatchEvent(new Event("input"));
    expect(popup.hsv.get().h).toBe(0);
    // #3366CC has 75 % saturation and 80 % brightness. With hue 0 this gives 204 for red and 51
    // for the other two: CC, 33, 33.
    expect(value.get()).toBe("#CC3333");
  });

  it("hex text with opacity turns opacity on; six digits keep it; invalid text is ignored; gestures settle into recents", () => {
    const value = new Signal<string | null | undefined>("#000000");
    const popup = new ColorPickerPopup({ value, alpha: true });
    const field = popup.root.querySelector<HTMLInputElement>(".color-picker-popup__hex-input")!;
    // The field trims spaces and adds the missing # itself.
    field.value = " ff000080 ";
    field.dispatchEvent(new Event("input"));
    expect(value.get()).toBe("#FF000080");
    popup.commit_hex("#00ff00");
    expect(value.get()).toBe("#00FF0080");
    popup.commit_hex("#zz");
    expect(value.get()).toBe("#00FF0080");
    // `commit_hex` alone doesn't record anything; only the typed text went through `settle`.
    expect(recent_colors.get()[0]).toBe("#FF000080");
    // It has to be cancelable, or `defaultPrevented` would stay false whatever the handler does.
    const key = new KeyboardEvent("keydown", { key: "ArrowRight", shiftKey: true, cancelable: true });
    popup.root.querySelector(".color-picker-popup__sv")!.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
  });
});

describe("HexColorPicker", () => {
  it("stores typed text with a leading # and upper-cases a valid value on change", async () => {
    const value = new Signal<string | null | undefined>("");
    const picker = new HexColorPicker({ value });
    expect(picker.root.querySelector(".hex-picker-help")!.textContent).toContain("hexadezimal");
    const field = picker.text_input;
    field.value = "ff0000";
    field.dispatchEvent(new Event("input"));
    // Typing keeps the user's letter case; the upper case comes with the change event.
    expect(value.get()).toBe("#ff0000");
    field.dispatchEvent(new Event("change"));
    expect(value.get()).toBe("#FF0000");
    await settle();
    expect(field.value).toBe("#FF0000");
    expect(picker.copy_button.disabled).toBe(false);
    // Invalid text stays in the value, which is what turns on the error text and switches off
    // copying.
    field.value = "#12";
    field.dispatchEvent(new Event("input"));
    await settle();
    expect(picker.root.querySelector(".hex-picker-help-error")).not.toBeNull();
    expect(picker.preview.classList.contains("invalid")).toBe(true);
    expect(picker.copy_button.disabled).toBe(true);
  });

  it("the swatch opens the popup in an overlay and closes it again; read-only ignores it", () => {
    const picker = new HexColorPicker({ value: new Signal<string | null | undefined>("#123456") });
    document.body.append(picker.root);
    picker.preview.click();
    const overlay = document.querySelector(".overlay-color-picker");
    expect(overlay?.querySelector(".color-picker-popup")).not.toBeNull();
    picker.preview.click();
    // Closing has to clear the reference too, since the next click decides by it whether to open
    // or to close.
    expect(picker._overlay).toBeNull();
    const locked = new HexColorPicker({ value: new Signal<string | null | undefined>("#123456"), readonly: true });
    // Called directly because the disabled swatch wouldn't pass a click on; this reaches the check
    // inside the method.
    locked.toggle_popup();
    expect(locked._overlay).toBeNull();
    picker.root.remove();
  });
});
