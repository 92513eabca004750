/**
 * The plain form controls from which the labelled inputs and the settings pages are made: the
 * value-holding base, the one-line text input, the auto-growing text area, the on/off switch and
 * the password input with its show/hide toggle. They validate nothing themselves; the labelled
 * form input does that.
 */
import { mdiEye, mdiEyeOff } from "@mdi/js";
import { Component } from "../component";
import { apply_style_prop, bind_attributes, bind_input, h } from "../hyperscript";
import { icon } from "../icon";
import { Computed, Signal, keep_alive, unwrap, type MaybeReactive } from "../signal";
import { create } from "../translation";
import type { OverlayPlacement } from "./overlays";

export const PASSWORD_INPUT_TEXTS = create({
  password_placeholder: { "de-DE": "Passwort", "en-US": "Password" },
  toggle_visibility: { "de-DE": "Passwort-Sichtbarkeit umschalten", "en-US": "Toggle password visibility" },
});

/** A value a widget can write back to: a `Signal` or anything else with `get` and `set`. */
export interface Writable<T> {
  get(): T;
  set(value: T): void;
}

function is_writable(value: unknown): value is Writable<unknown> {
  return (
    value !== null &&
    typeof value === "object" &&
    typeof (value as { set?: unknown }).set === "function" &&
    typeof (value as { get?: unknown }).get === "function"
  );
}

/** The options that every input takes. */
export interface CommonInputOptions {
  /** Default a fresh random UUID. */
  id?: string;
  required?: MaybeReactive<boolean>;
  readonly?: MaybeReactive<boolean>;
  autofocus?: MaybeReactive<boolean>;
  tooltip?: MaybeReactive<string>;
  /** Default "auto". */
  tooltipPlacement?: OverlayPlacement;
  /** Classes after the widget's own. */
  class?: MaybeReactive<string>;
  style?: unknown;
}

/**
 * Gives the element the common input attributes: id, language, the three flags (reactive
 * where given so), the class list (base class first), the style and the tooltip attributes read
 * by the page-wide tooltip. Returns the id used.
 */
export function apply_input_attrs(
  element: HTMLElement,
  options: CommonInputOptions,
  base_class = "form-control input",
): string {
  const id = options.id ?? crypto.randomUUID();
  element.id = id;
  element.lang = "de-DE";
  bind_attributes(element, {
    required: options.required ?? false,
    readonly: options.readonly ?? false,
    autofocus: options.autofocus ?? false,
  });
  const extra = options.class;
  if (extra !== null && typeof extra === "object") {
    bind_attributes(element, { class: new Computed(() => (base_class + " " + (unwrap(extra) ?? "")).trim()) });
  } else {
    element.setAttribute("class", (base_class + " " + (extra ?? "")).trim());
  }
  if (options.style !== undefined && options.style !== null) apply_style_prop(element, options.style);
  if (options.tooltip !== undefined && options.tooltip !== null) {
    bind_attributes(element, {
      "data-tooltip": options.tooltip,
      "data-tooltip-pos": options.tooltipPlacement ?? "auto",
    });
  }
  return id;
}

/** Binds the element two-way to the value when the value can be written; otherwise nothing. */
export function bind_if_signal(
  element: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement,
  value: unknown,
): void {
  if (value instanceof Signal) bind_input(element, value);
  else if (is_writable(value)) bind_input(element, value as unknown as Signal<unknown>);
}

/** The base of inputs that hold one value in their root element. */
export class InputBase extends Component {
  declare root: HTMLInputElement | HTMLTextAreaElement;
  /** The last value written or read back; none at start. */
  _value: unknown = undefined;

  get_value(): unknown {
    return this._value;
  }

  set_value(value: unknown): void {
    this._value = value;
    const text = value === null || value === undefined ? "" : String(value);
    if (this.root) this.root.value = text;
  }
}

/** One entry of a text input's pattern list. */
export interface PatternEntry {
  regex: string | RegExp;
  error: MaybeReactive<string>;
}

export interface TextInputOptions extends CommonInputOptions {
  type?: string;
  value?: MaybeReactive<string>;
  placeholder?: MaybeReactive<string>;
  pattern?: readonly PatternEntry[];
  onChange?: (event: Event, value: string) => void;
  onKeypress?: (event: KeyboardEvent) => void;
}

/** The one-line text input. */
export class TextInput extends InputBase {
  declare root: HTMLInputElement;

  constructor(options: TextInputOptions = {}) {
    super(options);
    const { type = "text", value, placeholder, pattern, onChange, onKeypress } = options;
    const input = h("input", { type });
    apply_input_attrs(input, options);
    if (placeholder !== undefined) bind_attributes(input, { placeholder });
    if (value !== undefined) bind_attributes(input, { value });
    this._value = unwrap(value);
    if (pattern && pattern.length === 1) {
      const regex = pattern[0]!.regex;
      input.pattern = "(?:" + (typeof regex === "string" ? regex : regex.source) + ")";
    }
    input.addEventListener("input", (event) => {
      const text = input.value;
      this._value = text;
      if (is_writable(value)) value.set(text);
      onChange?.(event, text);
    });
    if (onKeypress) input.addEventListener("keypress", (event) => onKeypress(event));
    this.root = input;
  }
}

export interface TextAreaOptions extends CommonInputOptions {
  value?: MaybeReactive<string>;
  placeholder?: MaybeReactive<string>;
  onChange?: (event: Event, value: string) => void;
  onKeypress?: (event: KeyboardEvent) => void;
}

/** A text area that grows with its text. */
export class TextArea extends InputBase {
  declare root: HTMLTextAreaElement;

  constructor(options: TextAreaOptions = {}) {
    super(options);
    const { value, placeholder, onChange, onKeypress } = options;
    const area = h("textarea");
    apply_input_attrs(area, options);
    if (placeholder !== undefined) bind_attributes(area, { placeholder });
    this.root = area;
    this._value = unwrap(value);
    if (value !== undefined && !is_writable(value)) area.value = String(unwrap(value) ?? "");
    bind_if_signal(area, value);
    area.addEventListener("change", (event) => {
      this._value = area.value;
      onChange?.(event, area.value);
    });
    area.addEventListener("input", () => this.grow());
    if (onKeypress) area.addEventListener("keypress", (event) => onKeypress(event));
  }

  /** Fits the height to the text (the reset first lets it shrink too). */
  grow(): void {
    const area = this.root;
    area.style.minHeight = "auto";
    area.style.minHeight = area.scrollHeight + 5 + "px";
  }

  override set_value(value: unknown): void {
    super.set_value(value);
    this.grow();
  }
}

export interface SwitchOptions {
  value?: Signal<boolean> | Writable<boolean> | boolean;
  label?: unknown;
  id?: string;
  required?: MaybeReactive<boolean>;
  readonly?: MaybeReactive<boolean>;
  autofocus?: MaybeReactive<boolean>;
  tooltip?: MaybeReactive<string>;
  tooltipPlacement?: OverlayPlacement;
  class?: MaybeReactive<string>;
  style?: unknown;
  onChange?: (event: Event, value: boolean) => void;
}

/** The on/off switch: a checkbox with its label. */
export class Switch extends Component {
  declare root: HTMLDivElement;
  readonly checkbox: HTMLInputElement;
  _value: boolean;
  private readonly _signal: Writable<boolean> | null;

  constructor(options: SwitchOptions = {}) {
    super(options);
    const { value, label, required = false, readonly = false, autofocus = false, tooltip, onChange } = options;
    const id = options.id ?? crypto.randomUUID();
    this._signal = is_writable(value) ? (value as Writable<boolean>) : null;
    this._value = Boolean(unwrap(value));

    const checkbox = h("input", { type: "checkbox", id });
    bind_attributes(checkbox, { required, autofocus });
    const extra = options.class;
    if (extra !== null && typeof extra === "object") {
      bind_attributes(checkbox, { class: new Computed(() => ("form-check-input " + (unwrap(extra) ?? "")).trim()) });
    } else {
      checkbox.setAttribute("class", ("form-check-input " + (extra ?? "")).trim());
    }
    if (options.style !== undefined && options.style !== null) apply_style_prop(checkbox, options.style);
    checkbox.checked = this._value;
    this.checkbox = checkbox;

    const mark = new Computed(() => (unwrap(required) ? "*" : ""));
    const label_element = h("label", { class: "form-check-label", for: id }, label ?? "", mark);

    const root = h("div", { class: "form-check form-switch" }, checkbox, label_element);
    if (tooltip !== undefined && tooltip !== null) {
      bind_attributes(root, { "data-tooltip": tooltip, "data-tooltip-pos": options.tooltipPlacement ?? "auto" });
    }
    this.root = root;
    keep_alive(mark, root);

    const is_readonly = (): boolean => Boolean(unwrap(readonly));
    checkbox.addEventListener("click", (event) => {
      if (is_readonly()) event.preventDefault();
    });
    label_element.addEventListener("click", (event) => {
      // The label's own activation would click the checkbox a second way; one path is enough.
      event.preventDefault();
      if (is_readonly()) return;
      checkbox.checked = !checkbox.checked;
      checkbox.dispatchEvent(new Event("change", { bubbles: true }));
    });
    checkbox.addEventListener("change", (event) => {
      this._value = checkbox.checked;
      this._signal?.set(this._value);
      onChange?.(event, this._value);
    });
    if (this._signal) bind_input(checkbox, this._signal as unknown as Signal<boolean>);
  }

  get_value(): boolean {
    return this._value;
  }

  set_value(checked: boolean): void {
    this._value = Boolean(checked);
    this.checkbox.checked = this._value;
    this._signal?.set(this._value);
  }
}

export interface PasswordInputOptions extends CommonInputOptions {
  value?: Signal<string> | Writable<string>;
  placeholder?: MaybeReactive<string>;
  /** Default false. */
  initiallyVisible?: boolean;
  /** Default "current-password". */
  autocomplete?: string;
  onChange?: (event: Event, value: string) => void;
  onKeypress?: (event: KeyboardEvent) => void;
}

/** A password field with a show/hide toggle; a bare text as options is the placeholder. */
export class PasswordInput extends Component {
  declare root: HTMLDivElement;
  readonly inputEl: HTMLInputElement;
  readonly toggle: HTMLButtonElement;
  readonly value: Writable<string>;
  readonly visible: Signal<boolean>;
  _value: string;

  constructor(options: PasswordInputOptions | string = {}) {
    super(options);
    const opts: PasswordInputOptions = typeof options === "string" ? { placeholder: options } : options;
    const {
      placeholder = PASSWORD_INPUT_TEXTS.password_placeholder,
      initiallyVisible = false,
      autocomplete = "current-password",
      onChange,
      onKeypress,
    } = opts;
    const given = opts.value;
    this.value = given ?? new Signal("");
    this.visible = new Signal(initiallyVisible);
    this._value = String(this.value.get() ?? "");

    const input = h("input", { autocomplete });
    apply_input_attrs(input, opts, "form-control input si-input pw-input");
    bind_attributes(input, {
      type: new Computed(() => (this.visible.get() ? "text" : "password")),
      placeholder,
      value: this.value,
    });
    if (given) bind_if_signal(input, given);
    input.addEventListener("change", (event) => {
      this._value = input.value;
      onChange?.(event, input.value);
    });
    if (onKeypress) input.addEventListener("keypress", (event) => onKeypress(event));
    this.inputEl = input;

    const eye = new Computed(() => icon(this.visible.get() ? mdiEyeOff : mdiEye, 20));
    const toggle = h(
      "button",
      { type: "button", class: "pw-toggle", tabindex: "-1", "aria-label": PASSWORD_INPUT_TEXTS.toggle_visibility, "data-tooltip": PASSWORD_INPUT_TEXTS.toggle_visibility },
      eye,
    );
    toggle.addEventListener("click", () => this.visible.set(!this.visible.get()));
    this.toggle = toggle;

    this.root = h("div", { class: "pw-wrap" }, input, toggle);
  }

  get_value(): string {
    return this.inputEl.value;
  }

  set_value(text: string): void {
    this._value = text ?? "";
    this.inputEl.value = this._value;
    this.value.set(this._value);
  }

  focus(): void {
    this.inputEl.focus();
  }

  blur(): void {
    this.inputEl.blur();
  }

  /** Empties the field and its value. */
  clear(): void {
    this.set_value("");
  }

  setDisabled(flag: boolean): void {
    this.inputEl.disabled = flag;
    this.toggle.disabled = flag;
  }

  setVisible(flag: boolean): void {
    this.visible.set(flag);
  }

  isVisible(): boolean {
    return this.visible.get();
  }
}
