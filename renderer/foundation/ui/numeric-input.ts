/**
 * A one-line input for whole or decimal numbers. It shows and accepts the decimal separator of
 * the current locale while the bound value stays a number, and refuses keystrokes that could
 * never become a number.
 */
import { apply_input_attrs, InputBase, type CommonInputOptions, type PatternEntry } from "./basic-inputs";
import { bind_attributes, h } from "../hyperscript";
import { decimal_separator, format_numeric, normalize_numeric_text, parse_numeric_text } from "../numeric-text";
import { Computed, Signal, keep_alive, untracked, type MaybeReactive } from "../signal";
import { app_locale } from "../translation";

export interface NumericInputOptions extends CommonInputOptions {
  /** "integer" or "number"; default "number". */
  type?: "integer" | "number";
  value?: Signal<number | null | undefined> | MaybeReactive<number | string | null | undefined>;
  placeholder?: MaybeReactive<string>;
  min?: number | string;
  max?: number | string;
  /** Default 1 for "integer", none for "number". */
  step?: number | string;
  pattern?: readonly PatternEntry[];
  onChange?: (event: Event, value: number) => void;
  onKeypress?: (event: KeyboardEvent) => void;
}

function read_value(value: unknown): unknown {
  if (value !== null && typeof value === "object" && typeof (value as { get?: unknown }).get === "function") {
    return (value as { get(): unknown }).get();
  }
  return value;
}

/** The text a value shows as: "" for none, the number with the locale's separator, else the value as it is. */
export function numeric_display_text(value: unknown, locale: string): string {
  if (value === undefined || value === null || value === "") return "";
  const number = typeof value === "number" ? value : Number(value);
  if (Number.isNaN(number)) return String(value);
  return format_numeric(number, locale);
}

export class NumericInput extends InputBase {
  declare root: HTMLInputElement;
  readonly type: "integer" | "number";
  /** The last text that passed normalisation; a refused keystroke puts it back. */
  _last_accepted: string | null = null;
  /** The number and locale of the last value this input set itself, so its echo leaves the text alone. */
  _own: { value: number; locale: string } | null = null;
  private readonly _value_source: unknown;

  constructor(options: NumericInputOptions = {}) {
    super(options);
    const type = options.type === "integer" ? "integer" : "number";
    this.type = type;
    this._value_source = options.value;
    const input = h("input", { type: "text", inputmode: type === "integer" ? "numeric" : "decimal" });
    apply_input_attrs(input, options);
    if (options.placeholder !== undefined) bind_attributes(input, { placeholder: options.placeholder });
    const step = options.step ?? (type === "integer" ? 1 : undefined);
    if (options.min !== undefined) input.setAttribute("min", String(options.min));
    if (options.max !== undefined) input.setAttribute("max", String(options.max));
    if (step !== undefined) input.setAttribute("step", String(step));
    const pattern = options.pattern;
    if (pattern && pattern.length === 1) {
      const regex = pattern[0]!.regex;
      input.pattern = "(?:" + (typeof regex === "string" ? regex : regex.source) + ")";
    }
    this.root = input;
    this._value = untracked(() => read_value(options.value));

    // Follows the value and the locale; a value this input just set from the typed text is
    // left alone, so that "12," stays on screen while the value already holds 12.
    const display = new Computed<void>(
      () => {
        const value = read_value(options.value);
        const locale = app_locale.get();
        untracked(() => {
          const own = this._own;
          this._own = null;
          if (own && own.value === value && own.locale === locale) return;
          const text = numeric_display_text(value, locale);
          this._value = value;
          this._last_accepted = text;
          if (input.value !== text) input.value = text;
        });
      },
      undefined,
      true,
    );
    keep_alive(display, input);

    input.addEventListener("input", (event) => this._on_input(event, options.onChange));
    input.addEventListener("keypress", (event) => {
      options.onKeypress?.(event);
      if (type !== "integer") return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      // Named keys (Enter, Tab) are not characters; every typed character must be a digit.
      if (event.key.length === 1 && !/[0-9]/.test(event.key)) event.preventDefault();
    });
    input.addEventListener("blur", () => {
      const last = this._last_accepted;
      if (last && (last.endsWith(",") || last.endsWith("."))) {
        const trimmed = last.slice(0, -1);
        this._last_accepted = trimmed;
        input.value = trimmed;
      }
    });
  }

  _on_input(event: Event, on_change: ((event: Event, value: number) => void) | undefined): void {
    const input = this.root;
    const locale = untracked(() => app_locale.get());
    const normalised = normalize_numeric_text(input.value, locale, this.type);
    if (normalised === null) {
      input.value = this._last_accepted ?? "";
      return;
    }
    this._last_accepted = normalised;
    if (normalised !== input.value) input.value = normalised;
    const number = parse_numeric_text(normalised, this.type, locale);
    if (number === undefined) return;
    this._value = number;
    if (this._value_source instanceof Signal) {
      this._own = { value: number, locale };
      (this._value_source as Signal<unknown>).set(number);
    }
    on_change?.(event, number);
  }

  /** Stores the value and shows it with the locale's separator. */
  override set_value(value: unknown): void {
    this._value = value;
    const text = numeric_display_text(value, untracked(() => app_locale.get()));
    this._last_accepted = text;
    this.root.value = text;
  }

  /** The decimal separator in force now. */
  separator(): "," | "." {
    return decimal_separator(untracked(() => app_locale.get()));
  }
}
