/*
 * Checks the functions that normalise, parse and format numeric text, then the input field's
 * behaviour, in German and English. The current user serves one shared `locale` signal, reset to
 * German before each test, which a test may switch before or after building its input. Typing is
 * played by `type_text` and its effect read at once; changes to a signal from outside are read
 * after `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NumericInput } from "./numeric-input";
import { normalize_numeric_text, parse_numeric_text, format_numeric } from "../numeric-text";
import { current_user } from "../service-registry";
import { EmitScheduler, Signal } from "../signal";

/**
 * Gives pending signal effects their turn, so that the shown text reflects a value or locale set
 * from outside.
 */
const settle = (): Promise<void> => Promise.resolve().then(() => EmitScheduler.flush());
const locale = new Signal<unknown>("de-DE");

beforeEach(() => {
  locale.set("de-DE");
  current_user.set({ signals: new Map([["locale", locale]]) });
});
afterEach(() => current_user.set(null));

/**
 * Replaces the whole text, as a paste would, and fires the event by hand, because assigning
 * `value` fires none. No keypress is sent, so the refusal of single characters plays no part here.
 */
function type_text(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event("input"));
}

describe("numeric texts", () => {
  // Null means the text is refused, as with two separators in "1,2,3". Unfinished texts such as
  // "-" and "12," stay as they are, so that typing can go on. A dot in German becomes the decimal
  // comma for a number ("1.5" to "1,5") but is dropped for an integer ("1.234" to "1234").
  it.each([
    ["", "de-DE", "number", ""],
    ["-", "de-DE", "number", "-"],
    ["12,", "de-DE", "number", "12,"],
    [",5", "de-DE", "number", ",5"],
    ["1.5", "de-DE", "number", "1,5"],
    ["1,5", "en-US", "number", "1.5"],
    ["1,2,3", "de-DE", "number", null],
    ["12a", "de-DE", "number", null],
    ["1.234", "de-DE", "integer", "1234"],
    ["-12", "de-DE", "integer", "-12"],
    ["1-2", "de-DE", "integer", null],
  ])("normalises %j in %s as %s to %j", (text, loc, type, expected) => {
    expect(normalize_numeric_text(text, loc, type)).toBe(expected);
  });

  // Undefined means that the text is no finished number: even "12," gives none, while a missing
  // leading zero is accepted (",5" is 0.5).
  it.each([
    ["", "number", "de-DE", undefined],
    ["-", "number", "de-DE", undefined],
    ["12,", "number", "de-DE", undefined],
    ["1,5", "number", "de-DE", 1.5],
    [",5", "number", "de-DE", 0.5],
    ["-,5", "number", "de-DE", -0.5],
    ["1.5", "number", "en-US", 1.5],
    ["42", "integer", "de-DE", 42],
  ])("parses %j (%s, %s) to %j", (text, type, loc, expected) => {
    expect(parse_numeric_text(text, type, loc)).toBe(expected);
  });

  it("formats with the locale's separator", () => {
    expect(format_numeric(1.5, "de-DE")).toBe("1,5");
    expect(format_numeric(1.5, "en-US")).toBe("1.5");
    expect(format_numeric(-3, "de-DE")).toBe("-3");
  });
});

describe("NumericInput", () => {
  it("is a text input with the input mode and attributes of its type", () => {
    const integer = new NumericInput({ type: "integer", min: 0, max: 9 });
    expect(integer.root.type).toBe("text");
    expect(integer.root.getAttribute("inputmode")).toBe("numeric");
    expect(integer.root.getAttribute("step")).toBe("1");
    expect(integer.root.getAttribute("min")).toBe("0");
    const decimal = new NumericInput({ type: "number", pattern: [{ regex: "\\d+", error: "x" }] });
    expect(decimal.root.getAttribute("inputmode")).toBe("decimal");
    expect(decimal.root.hasAttribute("step")).toBe(false);
    // A text pattern reaches the native attribute inside a non-capturing group.
    expect(decimal.root.pattern).toBe("(?:\\d+)");
  });

  it("in German, typing 1.5 shows 1,5 and sets 1.5; a trailing comma keeps the number until blur", async () => {
    const value = new Signal<number | null | undefined>(null);
    const on_change = vi.fn();
    const input = new NumericInput({ type: "number", value, onChange: on_change });
    type_text(input.root, "1.5");
    expect(input.root.value).toBe("1,5");
    expect(value.get()).toBe(1.5);
    expect(on_change).toHaveBeenLastCalledWith(expect.any(Event), 1.5);

    // Three successive states of the field. "12," parses to no number, so the value stays at the
    // 12 of the step before, and the comma must survive the flush or decimals could not be typed.
    // Only blur tidies the text to "12".
    for (const text of ["1", "12", "12,"]) type_text(input.root, text);
    await settle();
    expect(input.root.value).toBe("12,");
    expect(value.get()).toBe(12);
    input.root.dispatchEvent(new Event("blur"));
    expect(input.root.value).toBe("12");
    expect(value.get()).toBe(12);
  });

  it("in English, typing 1,5 shows 1.5", () => {
    locale.set("en-US");
    const value = new Signal<number | null | undefined>(null);
    const input = new NumericInput({ type: "number", value });
    type_text(input.root, "1,5");
    expect(input.root.value).toBe("1.5");
    expect(value.get()).toBe(1.5);
  });

  it("a lone minus keeps the previous value; an invalid paste puts back the last text", () => {
    const value = new Signal<number | null | undefined>(7);
    const on_change = vi.fn();
    const input = new NumericInput({ type: "number", value, onChange: on_change });
    expect(input.root.value).toBe("7");
    // Normalises to "-" and parses to undefined, so the 7 stays and nothing is reported.
    type_text(input.root, "-");
    expect(value.get()).toBe(7);
    expect(on_change).not.toHaveBeenCalled();
    type_text(input.root, "-3");
    // The two commas make this text invalid, so the last accepted text "-3" returns and the value
    // stays -3.
    type_text(input.root, "1,2,3");
    expect(input.root.value).toBe("-3");
    expect(value.get()).toBe(-3);
  });

  it("an integer input refuses every typed character that is not a digit", () => {
    const on_keypress = vi.fn();
    const input = new NumericInput({ type: "integer", onKeypress: on_keypress });
    const press = (key: string): boolean => {
      // Without `cancelable`, `defaultPrevented` would stay false even for a refused key.
      const event = new KeyboardEvent("keypress", { key, cancelable: true });
      input.root.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press("-")).toBe(true);
    expect(press(",")).toBe(true);
    expect(press("5")).toBe(false);
    // Enter is no character to insert, so it passes although it is not a digit.
    expect(press("Enter")).toBe(false);
    // The caller's handler hears all four presses, the two refused ones included.
    expect(on_keypress).toHaveBeenCalledTimes(4);
  });

  it("shows outside changes and the locale's separator, and a text value as a number", async () => {
    const value = new Signal<number | string | null | undefined>(2.25);
    const input = new NumericInput({ type: "number", value });
    expect(input.root.value).toBe("2,25");
    // A text value is read with a dot whatever the locale, then shown with the locale's separator.
    value.set("3.5");
    await settle();
    expect(input.root.value).toBe("3,5");
    // Only the locale changes here; the input must redraw the same value by itself.
    locale.set("en-US");
    await settle();
    expect(input.root.value).toBe("3.5");
    value.set(null);
    await settle();
    expect(input.root.value).toBe("");
    // Text that is no number is shown unchanged instead of being blanked.
    value.set("abc");
    await settle();
    expect(input.root.value).toBe("abc");
  });

  it("a plain value is shown but never written", () => {
    const on_change = vi.fn();
    // With no signal to write to, the new number is reached through `get_value` and `onChange`.
    const input = new NumericInput({ type: "number", value: 4, onChange: on_change });
    type_text(input.root, "5");
    expect(input.get_value()).toBe(5);
    expect(on_change).toHaveBeenCalledWith(expect.any(Event), 5);
  });
});
