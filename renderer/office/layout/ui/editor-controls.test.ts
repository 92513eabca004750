/*
 * Tests the toolbar dropdown and the colour swatch as controls that show a value signal owned by
 * the caller and report picks through `on_change`. The helpers only record reported values and
 * never write them back, which keeps what the user picked apart from what the value says. Each
 * helper puts its control into the document and settles, and its actions settle again, so that the
 * DOM is current when it is read. Tests that set a signal themselves must call `settle()` before
 * looking.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Signal } from "../../../foundation/signal";
import type { EditorDropdownOption } from "../../editor/layout-services";
import { settle } from "./dialog-fields.test-support";
import { build_editor_dropdown } from "./editor-dropdown";
import { build_editor_swatch } from "./editor-swatch";

/**
 * The order matters: "10" comes first, so it is the entry shown after a reset. "11" is absent and
 * serves as a value that no entry matches.
 */
const SIZES: EditorDropdownOption[] = [
  { value: "10", label: "10" },
  { value: "12", label: "12" },
  { value: "14", label: "14" },
];

/**
 * Builds a dropdown with only the options a test names. `list` replaces the fixed sizes with a
 * signal, so entries can change while the dropdown is mounted.
 */
function dropdown(options: { value?: string | null; reset_after_select?: boolean; disabled?: Signal<boolean>; list?: Signal<readonly EditorDropdownOption[]> } = {}) {
  const value = new Signal<string | null>(options.value ?? null);
  const changes: string[] = [];
  const root = build_editor_dropdown({
    options: options.list ?? SIZES,
    value,
    // Records the pick without setting `value`, like a caller that declines the change.
    on_change: (v) => changes.push(v),
    class: "ed-dropdown--size",
    width: "4rem",
    ...(options.reset_after_select ? { reset_after_select: true } : {}),
    ...(options.disabled ? { disabled: options.disabled } : {}),
  });
  document.body.replaceChildren(root);
  settle();
  const toggle = () => root.querySelector<HTMLElement>(".dropdown-toggle")!;
  const shown = () => root.querySelector(".dropdown-toggle__label")?.textContent ?? "";
  const selected = () => [...root.querySelectorAll(".dropdown-option.selected")].map((row) => row.textContent);
  // Clicks the toggle and returns the rows found afterwards; the list is empty if the dropdown did
  // not open. The same click on an open dropdown would be a second toggle.
  const open = () => {
    toggle().click();
    settle();
    return [...root.querySelectorAll<HTMLElement>(".dropdown-option")];
  };
  const pick = (label: string) => {
    // A pick is sent as a bubbling mousedown on the row, not as a click.
    open()
      .find((row) => row.textContent === label)!
      .dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    settle();
  };
  return { root, value, changes, shown, selected, open, pick };
}

afterEach(() => document.body.replaceChildren());

describe("the editor dropdown", () => {
  it("shows no selection for a value outside its entries and follows a later listed value without reporting it", () => {
    const d = dropdown({ value: "11" });
    expect(d.root.classList.contains("ed-dropdown")).toBe(true);
    expect(d.root.classList.contains("ed-dropdown--size")).toBe(true);
    expect(d.root.style.width).toBe("4rem");
    d.open();
    expect(d.selected()).toEqual([]);
    d.value.set("14");
    settle();
    expect(d.shown()).toBe("14");
    expect(d.selected()).toEqual(["14"]);
    // Moving from a listed value to an unlisted one has to clear the old selection, not leave "14"
    // marked.
    d.value.set("nope");
    settle();
    expect(d.selected()).toEqual([]);
    // Changes that come from the value signal are not user picks, so none of the three values may
    // show up here.
    expect(d.changes).toEqual([]);
  });

  it("reports a pick and then shows what the value says, not what was picked", () => {
    const d = dropdown({ value: "10" });
    d.pick("12");
    expect(d.changes).toEqual(["12"]);
    // The caller did not take the pick: the value still says 10, and a change of it moves the select.
    d.value.set("14");
    settle();
    expect(d.shown()).toBe("14");
    expect(d.changes).toEqual(["12"]);
  });

  it("with reset_after_select reports the picked entry and shows the first entry again", () => {
    const d = dropdown({ value: "10", reset_after_select: true });
    d.pick("14");
    // The pick must reach the caller even though the label does not stay on it.
    expect(d.changes).toEqual(["14"]);
    expect(d.shown()).toBe("10");
  });

  it("follows a reactive list: an entry that arrives later is selected when the value names it", () => {
    // Starts with "10" and "12" only, so the value "14" has no entry until the full list arrives.
    // The value itself is not touched in between.
    const list = new Signal<readonly EditorDropdownOption[]>(SIZES.slice(0, 2));
    const d = dropdown({ value: "14", list });
    d.open();
    expect(d.selected()).toEqual([]);
    list.set(SIZES);
    settle();
    expect(d.shown()).toBe("14");
    expect(d.changes).toEqual([]);
  });

  it("does not open while disabled, and opens once enabled", () => {
    const disabled = new Signal(true);
    const d = dropdown({ value: "10", disabled });
    // `open()` still clicks the toggle here; zero rows show that the click had no effect.
    expect(d.open()).toHaveLength(0);
    disabled.set(false);
    settle();
    expect(d.open()).toHaveLength(3);
  });
});

describe("the editor swatch", () => {
  function swatch(start: string | null, disabled = false) {
    const value = new Signal<string | null>(start);
    const changes: string[] = [];
    const button = build_editor_swatch({ value, on_change: (c) => changes.push(c), tooltip: "Textfarbe", disabled });
    document.body.replaceChildren(button);
    settle();
    // Searches the whole document because the picker is not looked for inside the button, and
    // skips one that is still closing. It is looked up afresh on each call, since reopening
    // creates a new element.
    const picker = () => document.querySelector<HTMLElement>(".overlay-color-picker:not(.is-closing)");
    const hex = () => picker()!.querySelector<HTMLInputElement>(".color-picker-popup__hex-input")!;
    const type_hex = (text: string) => {
      hex().value = text;
      hex().dispatchEvent(new Event("input", { bubbles: true }));
      settle();
    };
    const click = () => {
      button.click();
      settle();
    };
    return { value, changes, button, picker, hex, type_hex, click };
  }

  it("without a colour shows the unset look and opens the picker on black, reporting nothing on opening", () => {
    const s = swatch(null);
    expect(s.button.classList.contains("is-unset")).toBe(true);
    expect([s.button.dataset.tooltip, s.button.getAttribute("aria-label")]).toEqual(["Textfarbe", "Textfarbe"]);
    s.click();
    expect(s.picker()).not.toBeNull();
    // Black is only where the picker starts; it must not be reported as a choice, or opening an
    // unset swatch would colour something.
    expect(s.hex().value.toLowerCase()).toBe("#000000");
    expect(s.changes).toEqual([]);
  });

  it("reports every colour picked while open, each once and in order", () => {
    const s = swatch("#336699");
    expect(s.button.classList.contains("is-unset")).toBe(false);
    s.click();
    // Four entries give three reports: the repeated #112233 is dropped. The final #336699 equals
    // the starting colour but still counts, because it differs from the #445566 before it.
    for (const text of ["#112233", "#112233", "#445566", "#336699"]) s.type_hex(text);
    expect(s.changes.map((c) => c.toLowerCase())).toEqual(["#112233", "#445566", "#336699"]);
  });

  it("closes the picker on a second click, also when the press closed it already, and reports nothing from a closed picker", () => {
    const s = swatch("#336699");
    // Unlike `picker()`, this includes pickers that are closing, so the test can hold on to an old
    // one and type into it.
    const pickers = () => [...document.querySelectorAll<HTMLElement>(".overlay-color-picker")];
    const type_in = (picker: HTMLElement, text: string) => {
      const field = picker.querySelector<HTMLInputElement>(".color-picker-popup__hex-input")!;
      field.value = text;
      field.dispatchEvent(new Event("input", { bubbles: true }));
      settle();
    };
    s.click();
    const first = pickers().at(-1)!;
    s.click();
    // `first` was closed by the second click; its field still takes the event, but nothing may
    // reach `on_change`.
    type_in(first, "#111111");
    expect(s.changes).toEqual([]);
    s.click();
    const second = pickers().at(-1)!;
    expect(second).not.toBe(first);
    // A press outside an open popover closes it before the click: the click must not reopen it.
    s.button.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    // A plain `Event` has no `newState`, so it is added by hand to imitate the event a popover
    // sends on closing. The sequence pointerdown, toggle, click must be kept, as that is the case
    // under test.
    second.dispatchEvent(Object.assign(new Event("toggle"), { newState: "closed" }));
    // Counted after the close and before the click, so an equal count afterwards means that no new
    // picker was created.
    const count = pickers().length;
    s.click();
    expect(pickers()).toHaveLength(count);
    type_in(second, "#222222");
    expect(s.changes).toEqual([]);
    // The suppression covers one click only: this one, with no closing press before it, opens a
    // fresh picker.
    s.click();
    expect(pickers().at(-1)).not.toBe(second);
  });

  it("keeps its chip on the value and draws a disabled swatch inert", () => {
    const s = swatch("#ff0000", true);
    expect(s.button.disabled).toBe(true);
    // Being disabled blocks the user, not the value: the chip must still follow the signal.
    s.value.set("#00ff00");
    settle();
    // Accepts both spellings, since a DOM may give the colour back as hex or as rgb().
    expect(s.button.querySelector<HTMLElement>(".ed-swatch__chip")!.style.background).toMatch(/#00ff00|rgb\(0, 255, 0\)/);
  });
});
