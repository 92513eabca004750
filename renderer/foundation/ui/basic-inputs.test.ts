/*
 * Checks the form inputs against real DOM elements, in both directions between element and value
 * signal. Typing is simulated by setting the element's value and dispatching the event, after
 * which the signal can be read at once. A change made through a signal reaches the element only
 * later, so those checks wait for `settle` first. `set_value` and `clear` are expected to act on
 * the element immediately.
 */
import { describe, expect, it, vi } from "vitest";
import { InputBase, PasswordInput, Switch, TextArea, TextInput, apply_input_attrs } from "./basic-inputs";
import { EmitScheduler, Signal } from "../signal";

/**
 * Lets one microtask pass and then flushes the scheduler, so that element updates queued by a
 * signal change have run before the test goes on.
 */
const settle = (): Promise<void> => Promise.resolve().then(() => EmitScheduler.flush());

describe("apply_input_attrs", () => {
  it("sets id, language, flags, classes, style and tooltip attributes", async () => {
    const el = document.createElement("input");
    const required = new Signal(true);
    const extra = new Signal("wide");
    apply_input_attrs(el, { id: "f1", required, readonly: true, class: extra, style: "color: red", tooltip: "Hilfe" });
    expect(el.id).toBe("f1");
    expect(el.lang).toBe("de-DE");
    expect(el.hasAttribute("required")).toBe(true);
    expect(el.hasAttribute("readonly")).toBe(true);
    // A flag that was not passed must leave no attribute behind, since the mere presence of a
    // boolean attribute switches it on in HTML.
    expect(el.hasAttribute("autofocus")).toBe(false);
    expect(el.getAttribute("class")).toBe("form-control input wide");
    expect(el.getAttribute("style")).toContain("color: red");
    expect(el.getAttribute("data-tooltip")).toBe("Hilfe");
    expect(el.getAttribute("data-tooltip-pos")).toBe("auto");
    required.set(false);
    // An empty extra class has to vanish without a trailing space: "form-control input wide"
    // becomes exactly "form-control input".
    extra.set("");
    await settle();
    expect(el.hasAttribute("required")).toBe(false);
    expect(el.getAttribute("class")).toBe("form-control input");
  });

  it("gives a fresh id when none is given", () => {
    const a = document.createElement("input");
    const b = document.createElement("input");
    apply_input_attrs(a, {});
    apply_input_attrs(b, {});
    // Accepts 36 characters of lowercase hex digits and hyphens, the length and alphabet of a UUID
    // in text form.
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.getAttribute("class")).toBe("form-control input");
  });
});

describe("InputBase", () => {
  it("set_value with no value leaves the value at none and the element empty", () => {
    const input = new InputBase();
    // The test supplies the element itself, and does so before the first `set_value`, which writes
    // to it.
    input.root = document.createElement("input");
    input.set_value("x");
    input.set_value(undefined);
    // The two sides differ on purpose: the stored value stays undefined while the element shows an
    // empty string. A number is likewise shown as text, 42 as "42".
    expect(input.get_value()).toBeUndefined();
    expect(input.root.value).toBe("");
    input.set_value(42);
    expect(input.root.value).toBe("42");
  });
});

describe("TextInput", () => {
  it("writes typed text to its value signal and reports it", async () => {
    const value = new Signal("start");
    const onChange = vi.fn();
    const onKeypress = vi.fn();
    const input = new TextInput({ value, placeholder: "Name", onChange, onKeypress });
    const el = input.root;
    expect(el.value).toBe("start");
    expect(el.placeholder).toBe("Name");
    el.value = "neu";
    // Assigning `value` from script fires no event, so the typing has to be announced by hand.
    el.dispatchEvent(new Event("input"));
    expect(value.get()).toBe("neu");
    expect(input.get_value()).toBe("neu");
    expect(onChange).toHaveBeenCalledWith(expect.any(Event), "neu");
    el.dispatchEvent(new KeyboardEvent("keypress", { key: "a" }));
    expect(onKeypress).toHaveBeenCalledTimes(1);
    value.set("von außen");
    await settle();
    expect(el.value).toBe("von außen");
  });

  // One rule becomes the native pattern, wrapped in a non-capturing group so that an alternation
  // such as a|b stays together; a RegExp contributes its source without the slashes. With two
  // rules or none the attribute is absent, which `getAttribute` reports as null.
  it.each([
    [[{ regex: "[0-9]+", error: "Zahl" }], "(?:[0-9]+)"],
    [[{ regex: /a|b/, error: "a oder b" }], "(?:a|b)"],
    [[{ regex: "a", error: "1" }, { regex: "b", error: "2" }], null],
    [[], null],
  ])("pattern list %j gives native pattern %s", (pattern, expected) => {
    const input = new TextInput({ pattern });
    expect(input.root.getAttribute("pattern")).toBe(expected);
  });
});

describe("TextArea", () => {
  it("grows at once when filled by set_value, and on input", () => {
    const area = new TextArea({});
    let content_height = 40;
    // An own property on the element hides the inherited `scrollHeight`, so the test dictates the
    // content height and can change it later through the variable.
    Object.defineProperty(area.root, "scrollHeight", { get: () => content_height });
    area.set_value("eins\nzwei\ndrei");
    expect(area.root.value).toBe("eins\nzwei\ndrei");
    // The minimum height is the content height plus 5 pixels: 40 gives 45px here, and 80 gives
    // 85px after the input event.
    expect(area.root.style.minHeight).toBe("45px");
    content_height = 80;
    area.root.dispatchEvent(new Event("input"));
    expect(area.root.style.minHeight).toBe("85px");
  });

  it("binds its value signal two-way and reports changes", async () => {
    const value = new Signal("a");
    const onChange = vi.fn();
    const area = new TextArea({ value, onChange });
    expect(area.root.value).toBe("a");
    area.root.value = "b";
    area.root.dispatchEvent(new Event("input"));
    expect(value.get()).toBe("b");
    // Typing and committing are separate events: the signal already holds "b" after input, and
    // `onChange` is checked once change has fired too.
    area.root.dispatchEvent(new Event("change"));
    expect(area.get_value()).toBe("b");
    expect(onChange).toHaveBeenCalledWith(expect.any(Event), "b");
    value.set("c");
    await settle();
    expect(area.root.value).toBe("c");
  });
});

describe("Switch", () => {
  function parts(sw: Switch): { box: HTMLInputElement; label: HTMLLabelElement } {
    return { box: sw.checkbox, label: sw.root.querySelector("label")! };
  }

  it("builds its markup and follows its value signal", async () => {
    const value = new Signal(false);
    const sw = new Switch({ value, label: "Aktiv", id: "s1", class: "big", tooltip: "Tipp" });
    const { box, label } = parts(sw);
    expect(sw.root.className).toBe("form-check form-switch");
    expect(sw.root.getAttribute("data-tooltip")).toBe("Tipp");
    expect(box.id).toBe("s1");
    expect(box.className).toBe("form-check-input big");
    expect(label.htmlFor).toBe("s1");
    expect(label.textContent).toBe("Aktiv");
    value.set(true);
    await settle();
    expect(box.checked).toBe(true);
    // Unlike the signal change above, `set_value` needs no `settle`: checkbox, signal and getter
    // agree right away.
    sw.set_value(false);
    expect(box.checked).toBe(false);
    expect(value.get()).toBe(false);
    expect(sw.get_value()).toBe(false);
  });

  it("flips by checkbox and by label, once each, and reports the new state", () => {
    const value = new Signal(false);
    const onChange = vi.fn();
    const sw = new Switch({ value, label: "L", onChange });
    // A clicked checkbox fires its input and change events only while it is connected to the
    // document, so the switch has to be attached.
    document.body.append(sw.root);
    const { box, label } = parts(sw);
    box.click();
    expect([box.checked, value.get(), sw.get_value()]).toEqual([true, true, true]);
    // A click on a label is passed on to its checkbox. Were both clicks to flip the state, the
    // switch would end where it began and the callback would report more than one change.
    label.click();
    expect([box.checked, value.get(), sw.get_value()]).toEqual([false, false, false]);
    expect(onChange.mock.calls.map((call) => call[1])).toEqual([true, false]);
    sw.root.remove();
  });

  it("a read-only switch keeps its state by either path until the flag is turned off", () => {
    const value = new Signal(true);
    const readonly = new Signal(true);
    const sw = new Switch({ value, label: "L", readonly });
    document.body.append(sw.root);
    const { box, label } = parts(sw);
    box.click();
    label.click();
    expect([box.checked, value.get()]).toEqual([true, true]);
    // No `settle` follows: once the flag is lifted, the very next click has to count. The checkbox
    // then takes the value from true to false, and the label takes it back to true.
    readonly.set(false);
    box.click();
    expect(value.get()).toBe(false);
    label.click();
    expect(value.get()).toBe(true);
    sw.root.remove();
  });

  it("shows the required mark while the flag holds", async () => {
    const required = new Signal(true);
    const sw = new Switch({ label: "Pflicht", required });
    const { label, box } = parts(sw);
    // The asterisk is part of the label's text, so it has to disappear from `textContent` when the
    // flag is cleared.
    expect(label.textContent).toBe("Pflicht*");
    expect(box.required).toBe(true);
    required.set(false);
    await settle();
    expect(label.textContent).toBe("Pflicht");
    expect(box.required).toBe(false);
  });
});

describe("PasswordInput", () => {
  it("takes a bare text as placeholder, toggles visibility and clears field and signal", async () => {
    const pw = new PasswordInput("Neues Passwort");
    const input = pw.inputEl;
    expect(input.placeholder).toBe("Neues Passwort");
    expect(input.type).toBe("password");
    expect(input.getAttribute("autocomplete")).toBe("current-password");
    expect(input.getAttribute("class")).toBe("form-control input si-input pw-input");
    const toggle = pw.root.querySelector<HTMLButtonElement>("button.pw-toggle")!;
    expect(toggle.type).toBe("button");
    // A tab index of -1 keeps the toggle out of the keyboard order, so Tab passes it by.
    expect(toggle.tabIndex).toBe(-1);
    expect(toggle.getAttribute("aria-label")).toBe("Passwort-Sichtbarkeit umschalten");
    // Kept from before the click, because the icon is compared by its path data: showing the
    // password must draw a different shape.
    const hidden_icon = toggle.querySelector("path")!.getAttribute("d");
    toggle.click();
    // The visibility state flips at once, but the input's type and the icon follow only after
    // `settle`.
    expect(pw.isVisible()).toBe(true);
    await settle();
    expect(input.type).toBe("text");
    expect(toggle.querySelector("path")!.getAttribute("d")).not.toBe(hidden_icon);
    pw.setVisible(false);
    await settle();
    expect(input.type).toBe("password");
    pw.set_value("geheim");
    expect(input.value).toBe("geheim");
    expect(pw.get_value()).toBe("geheim");
    pw.clear();
    expect(input.value).toBe("");
    expect(pw.value.get()).toBe("");
  });

  it("uses the default placeholder and binds a given value signal two-way", async () => {
    const value = new Signal("");
    const onChange = vi.fn();
    const pw = new PasswordInput({ value, initiallyVisible: true, autocomplete: "new-password", onChange });
    const input = pw.inputEl;
    expect(input.placeholder).toBe("Passwort");
    expect(input.type).toBe("text");
    input.value = "abc";
    input.dispatchEvent(new Event("input"));
    expect(value.get()).toBe("abc");
    input.dispatchEvent(new Event("change"));
    expect(onChange).toHaveBeenCalledWith(expect.any(Event), "abc");
    value.set("xyz");
    await settle();
    expect(input.value).toBe("xyz");
    // Disabling by method shows on the element immediately, without waiting for the scheduler.
    pw.setDisabled(true);
    expect(input.disabled).toBe(true);
  });
});
