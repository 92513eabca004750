/*
 * Builds real form cells and checks what a type word yields, how label, error line and change
 * handling are wired around the widget, how the AI button reads and writes text, and how the
 * colour field swaps its picker in. A German user is set before each test; that user and the
 * registered button maker are removed afterwards. Effects of widget events are read at once, while
 * DOM text bound to a signal is read after `settle`. Two colour field tests pass their own `load`,
 * so that they decide when the module arrives or fails.
 */
import "../dom-shim.test-support";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PasswordInput, Switch, TextArea, TextInput } from "./basic-inputs";
import { HexColorPicker } from "./color-picker";
import { DateInput } from "./date-input";
import { ColorFieldStandIn, Input, check_patterns, register_flowtext_button, type FlowtextButtonOptions } from "./input";
import { NumericInput } from "./numeric-input";
import { load_rich_text_sanitizer } from "./entity-links";
import { RichTextbox } from "./rich-text-field";
import { current_user } from "../service-registry";
import { EmitScheduler, Signal } from "../signal";
import { SmartDropdown } from "./smart-dropdown";

/**
 * Lets one microtask pass and then flushes the scheduler, so that DOM bound to signals has caught
 * up before the next expectation reads it.
 */
const settle = (): Promise<void> => Promise.resolve().then(() => EmitScheduler.flush());
// As on the signed-in page, whose home screen brings the sanitiser.
beforeAll(() => load_rich_text_sanitizer());

beforeEach(() => {
  // The loading and failure texts of the colour field are expected in German because of this
  // locale. The integer message does not depend on it, being one fixed string.
  current_user.set({ signals: new Map([["locale", new Signal<unknown>("de-DE")]]) });
});
afterEach(() => {
  current_user.set(null);
  // The maker is module state in input.ts; left registered, it would add a button to the textbox
  // cells of later tests.
  register_flowtext_button(null);
});

/**
 * Written out here instead of read from `BUILTIN_PATTERNS`, so a changed wording there fails the
 * test.
 */
const INTEGER_ERROR = "Die Nummer muss ganz sein (Kein Komma / Dezimalstellen)";

describe("Input", () => {
  it.each([
    ["boolean", Switch],
    ["color", ColorFieldStandIn],
    ["date", DateInput],
    ["datetime", DateInput],
    ["enum", SmartDropdown],
    ["integer", NumericInput],
    ["number", NumericInput],
    ["password", PasswordInput],
    ["textbox", TextArea],
    ["text", TextInput],
  ] as const)("type %s builds its widget", (type, widget) => {
    // One set of options serves every row; the empty `options` list is there for "enum", where
    // `_build` would fall back to an empty list anyway.
    const input = new Input({ type, value: new Signal(null), options: [] });
    expect(input.input).toBeInstanceOf(widget);
    expect(input.inputRoot).toBe(input.input.root);
    expect(input.root.classList.contains("input-cell")).toBe(true);
  });

  it("an unknown type word builds a plain input of that element type; the date precisions default", () => {
    // No case in `_build` matches "email", so the default branch hands the word on to `TextInput`
    // as the element's type.
    const email = new Input({ type: "email" });
    expect((email.inputRoot as HTMLInputElement).type).toBe("email");
    expect((new Input({ type: "date" }).input as DateInput).precision).toBe("day");
    expect((new Input({ type: "datetime" }).input as DateInput).precision).toBe("minute");
    // A given precision wins, since "day" is only the fallback of a `??`.
    expect((new Input({ type: "date", precision: "month" }).input as DateInput).precision).toBe("month");
  });

  it("labels point at the widget, carry the required mark while required, and boolean draws none", async () => {
    const required = new Signal(true);
    const text = new Input({ type: "text", label: "Name", id: "n1", required, field: "name", tooltip: "Hilfe" });
    const label = text.root.querySelector("label.input-label")!;
    expect(label.getAttribute("for")).toBe("n1");
    expect((text.inputRoot as HTMLElement).id).toBe("n1");
    // The star is a computed text after the label's content, so it follows the `required` signal
    // without the cell being rebuilt.
    expect(label.textContent).toBe("Name*");
    expect(label.getAttribute("data-tooltip")).toBe("Hilfe");
    expect(text.root.getAttribute("data-field")).toBe("name");
    required.set(false);
    await settle();
    expect(label.textContent).toBe("Name");

    // The cell skips its own label for "boolean" and `_build` passes the text to `Switch`, which
    // draws it beside the control; otherwise it would appear twice.
    const flag = new Input({ type: "boolean", label: "Aktiv" });
    expect(flag.root.querySelector(".input-label")).toBeNull();
    expect(flag.root.querySelector(".form-check-label")!.textContent).toBe("Aktiv");
  });

  it("an integer cell shows the pattern message for a value that is not all digits, and clears it after", () => {
    const on_change = vi.fn();
    const cell = new Input({ type: "integer", onChange: on_change });
    const error = cell.root.querySelector<HTMLElement>(".input-error")!;
    expect(error.hidden).toBe(true);
    const element = cell.inputRoot as HTMLInputElement;
    // The widget reports the number -5, which `check_patterns` turns into "-5"; the minus fails
    // /^\d+$/. The message does not hold the change back: `onChange` still receives -5.
    element.value = "-5";
    element.dispatchEvent(new Event("input"));
    expect(error.hidden).toBe(false);
    expect(error.textContent).toBe(INTEGER_ERROR);
    expect(on_change).toHaveBeenLastCalledWith(expect.any(Event), -5);
    element.value = "5";
    element.dispatchEvent(new Event("input"));
    expect(error.hidden).toBe(true);
    expect(error.textContent).toBe("");
  });

  it("checks the first failing pattern; a text expression must match the whole text", () => {
    const patterns = [
      { regex: "[a-z]+", error: "lower" },
      { regex: /^.{0,3}$/, error: "short" },
    ];
    expect(check_patterns("abc", patterns)).toBeNull();
    // The text expression is wrapped as ^(?:[a-z]+)$, so the capital C fails it. Unanchored, it
    // would match on "ab" alone.
    expect(check_patterns("abC", patterns)).toBe("lower");
    // Four lower-case letters pass the first pattern and exceed the three characters the second
    // allows, so the second message is returned.
    expect(check_patterns("abcd", patterns)).toBe("short");
    // Null is tested as the empty text, not as "null".
    expect(check_patterns(null, [{ regex: /^$/, error: "x" }])).toBeNull();
  });

  it("an enum choice reaches the cell's change handling", () => {
    const on_change = vi.fn();
    const value = new Signal<unknown>(null);
    const cell = new Input({ type: "enum", value, options: ["a", "b"], labels: { a: "Alpha", b: "Beta" }, onChange: on_change });
    // No DOM event takes part here: the dropdown reports through `on_select`, and `_build` makes a
    // "change" event of its own, so that `onChange` has the same arguments for an enum as for
    // other types.
    (cell.input as SmartDropdown<string>).select_option("b");
    expect(value.get()).toBe("b");
    expect(on_change).toHaveBeenCalledWith(expect.any(Event), "b");
  });

  it("a textbox is a text area in the AI host, or the rich text field with can_add_links", () => {
    const plain = new Input({ type: "textbox" });
    // With no maker registered, the host is still drawn and holds just the widget.
    expect(plain.root.querySelector(".input-ai-host > textarea")).not.toBeNull();
    const rich = new Input({ type: "textbox", can_add_links: true });
    expect(rich.input).toBeInstanceOf(RichTextbox);
    expect(rich.root.querySelector(".input-ai-host > .rich-textbox")).not.toBeNull();
  });

  it("the AI button reads and writes the text through the widget's own path", async () => {
    let made: FlowtextButtonOptions | null = null;
    register_flowtext_button((options) => {
      made = options;
      const span = document.createElement("span");
      span.className = "flowtext-host";
      return span;
    });
    const readonly = new Signal(false);
    const value = new Signal<string | null | undefined>("Hallo");
    const cell = new Input({ type: "textbox", can_add_links: true, value, readonly, entity_context: { field_name: "notes" } });
    expect(cell.root.querySelector(".input-ai-host > .flowtext-host")).not.toBeNull();
    // The assignment to `made` happens inside a callback, which the compiler does not follow; it
    // still takes the variable for null, hence the cast through unknown.
    const options = made as unknown as FlowtextButtonOptions;
    expect(options.entity_context).toEqual({ field_name: "notes" });
    expect(options.get_text()).toContain("Hallo");
    // The region is filled with "Zeile 1", a br element and "Zeile 2", then "input" and "change"
    // are dispatched. The field's own handling of these turns the br back into a line break in the
    // value.
    options.set_text("Zeile 1\nZeile 2");
    expect(value.get()).toBe("Zeile 1\nZeile 2");
    expect(options.readonly.get()).toBe(false);
    readonly.set(true);
    // The button gets a computed, not a snapshot, so the options captured earlier see the cell
    // become read-only.
    expect(options.readonly.get()).toBe(true);

    const area_value = new Signal("alt");
    const area = new Input({ type: "textbox", value: area_value });
    // Building the second cell called the maker again and overwrote `made`, so these options
    // belong to the text area, not to the rich text field above.
    const area_options = made as unknown as FlowtextButtonOptions;
    area_options.set_text("neu");
    await settle();
    expect((area.inputRoot as HTMLTextAreaElement).value).toBe("neu");
    expect(area_value.get()).toBe("neu");
  });
});

describe("the colour field loads its picker on first use", () => {
  it("keeps the value set while it loads, shows it meanwhile, and hands the picker's changes to the cell", async () => {
    const value = new Signal<string | null | undefined>("#112233");
    const on_change = vi.fn();
    const cell = new Input({ type: "color", value, id: "c1", onChange: on_change });
    const stand_in = cell.input as ColorFieldStandIn;
    // The module's promise cannot settle before the constructor returns, so there is never a
    // picker yet at this point.
    expect(stand_in.picker).toBeNull();
    // Set while the module loads. The picker is built on this same signal and so starts with
    // "#AABBCC", not with the "#112233" the cell was made with.
    value.set("#AABBCC");

    const picker = await stand_in.ready;
    await settle();
    expect(picker).toBeInstanceOf(HexColorPicker);
    expect(stand_in.picker).toBe(picker);
    expect(cell.inputRoot).toBe(stand_in.root);
    expect(stand_in.root.querySelector(".hex-picker-text")).toBeNull();
    expect(picker!.text_input.id).toBe("c1");
    expect(picker!.text_input.value).toBe("#AABBCC");

    picker!.text_input.value = "#010203";
    picker!.text_input.dispatchEvent(new Event("input"));
    expect(value.get()).toBe("#010203");
    expect(on_change).toHaveBeenCalledWith(expect.any(Event), "#010203");
  });

  it("shows the colour and text meanwhile, and the picker takes its place on the same value", async () => {
    let arrive!: (module: typeof import("./color-picker")) => void;
    // A promise runs its executor at once and the constructor calls `load` itself, so `arrive` is
    // assigned by the time the field exists.
    const field = new ColorFieldStandIn({ value: "#112233", load: () => new Promise((resolve) => (arrive = resolve)) });
    field.value.set("#AABBCC");
    await settle();
    expect(field.root.querySelector(".hex-picker-text")?.textContent).toBe("#AABBCC");
    expect(field.root.querySelector(".hex-picker-help")?.textContent).toBe("Farbauswahl wird geladen …");
    arrive(await import("./color-picker"));
    const picker = await field.ready;
    expect(field.root.firstChild).toBe(picker!.root);
    // Both the preview group and the loading line must be gone, leaving the picker alone.
    expect(field.root.childNodes.length).toBe(1);
    expect(picker!.value).toBe(field.value);
    expect(picker!.text_input.value).toBe("#AABBCC");
  });

  it("a failed load says so in the cell instead of leaving an empty field; a field gone first builds nothing", async () => {
    // Silences the logged load error, and lets the test check below that it was logged.
    const error_log = vi.spyOn(console, "error").mockImplementation(() => {});
    const failed = new ColorFieldStandIn({ value: "#FFFFFF", load: () => Promise.reject(new Error("offline")) });
    // A failed load resolves `ready` with null instead of rejecting it, so those who await it need
    // no catch; the error itself is kept in `load_error`.
    expect(await failed.ready).toBeNull();
    await settle();
    expect(failed.picker).toBeNull();
    expect((failed.load_error as Error).message).toBe("offline");
    const alert = failed.root.querySelector("[role='alert']");
    expect(alert?.textContent).toBe("Die Farbauswahl konnte nicht geladen werden. Bitte die Seite neu laden.");
    expect(error_log).toHaveBeenCalled();
    error_log.mockRestore();

    let arrive!: (module: typeof import("./color-picker")) => void;
    const gone = new ColorFieldStandIn({ load: () => new Promise((resolve) => (arrive = resolve)) });
    // Must come before `arrive`: the load's handler checks the destroyed flag first and then
    // returns null without building a picker nobody would destroy.
    gone.destroy();
    arrive(await import("./color-picker"));
    expect(await gone.ready).toBeNull();
    expect(gone.picker).toBeNull();
  });
});
