/**
 * The labelled form cell that every form uses. It takes a type word, builds the matching widget,
 * puts a label with a required mark above it and a validation message under it, and gives
 * multi-line text the AI rework button.
 */
import { PasswordInput, Switch, TextArea, TextInput, type PatternEntry } from "./basic-inputs";
import type { HexColorPicker, HexColorPickerOptions } from "./color-picker";
import { hex_to_css_color } from "../color-math";
import { Component } from "../component";
import { DateInput } from "./date-input";
import { bind_attributes, h } from "../hyperscript";
import { log } from "../log";
import { NumericInput } from "./numeric-input";
import { RichTextbox } from "./rich-text-field";
import { Computed, Signal, keep_alive, unwrap, type MaybeReactive } from "../signal";
import { SmartDropdown } from "./smart-dropdown";
import { create } from "../translation";

/** The texts of the colour field while its picker loads. */
export const COLOR_FIELD_TEXTS = create({
  loading: { "de-DE": "Farbauswahl wird geladen …", "en-US": "Loading the color picker …" },
  load_failed: {
    "de-DE": "Die Farbauswahl konnte nicht geladen werden. Bitte die Seite neu laden.",
    "en-US": "The color picker could not be loaded. Please reload the page.",
  },
});

type ColorPickerModule = typeof import("./color-picker");

// The picker is heavy and seldom used; it loads with the first colour field, once for all.
let color_picker_module: Promise<ColorPickerModule> | null = null;

function load_color_picker(): Promise<ColorPickerModule> {
  if (!color_picker_module) {
    color_picker_module = import("./color-picker");
    // A failed load (say, offline) is tried again by the next colour field.
    color_picker_module.catch(() => (color_picker_module = null));
  }
  return color_picker_module;
}

/** What the colour field's stand-in is made with: the picker's own options and how to load it. */
export interface ColorFieldOptions extends HexColorPickerOptions {
  /** Loads the picker's module; default the bundled one, on first use. */
  load?: () => Promise<ColorPickerModule>;
}

/**
 * The colour field until its picker has loaded: it shows the current colour and text, and once
 * the module arrives puts the real `HexColorPicker` in its place on the same value signal, so
 * that whatever was set meanwhile is what the picker shows. A failed load says so in the cell.
 */
export class ColorFieldStandIn extends Component {
  declare root: HTMLDivElement;
  /** The value, shared with the picker once it is there. */
  readonly value: Signal<string | null | undefined>;
  /** The real picker once loaded, else none. */
  picker: HexColorPicker | null = null;
  /** The load's error once it has failed, else none. */
  load_error: unknown = null;
  /** Settles with the picker, or none when the load failed or the field went first. */
  readonly ready: Promise<HexColorPicker | null>;
  private _destroyed = false;

  constructor(options: ColorFieldOptions = {}) {
    super(options);
    const given = options.value;
    this.value = given instanceof Signal ? given : new Signal<string | null | undefined>(given ?? "");
    const T = COLOR_FIELD_TEXTS;
    const chip = h("span", {
      class: "hex-picker-preview__chip",
      "style:background": new Computed(() => hex_to_css_color(this.value.get())),
    });
    const status = h("div", { class: "hex-picker-help" }, T.loading);
    this.root = h(
      "div",
      { class: "color-field" },
      h(
        "div",
        { class: "hex-picker-input-group" },
        h("span", { class: "hex-picker-preview" }, chip),
        h("span", { class: "hex-picker-text" }, new Computed(() => this.value.get() ?? "")),
      ),
      status,
    ) as HTMLDivElement;

    const { load = load_color_picker, ...picker_options } = options;
    this.ready = load().then(
      (module) => {
        if (this._destroyed) return null;
        const picker = new module.HexColorPicker({ ...picker_options, value: this.value });
        this.picker = picker;
        this.root.replaceChildren(picker.root);
        return picker;
      },
      (error: unknown) => {
        this.load_error = error;
        log.error("[ColorField]", "the color picker failed to load", error);
        if (!this._destroyed) {
          status.replaceWith(h("div", { class: "hex-picker-help hex-picker-help-error", role: "alert" }, T.load_failed));
        }
        return null;
      },
    );
  }

  override destroy(): void {
    this._destroyed = true;
    this.picker?.destroy();
    super.destroy();
  }
}

/** The built-in pattern lists by input type. Its message is German only, wherever it is shown. */
export const BUILTIN_PATTERNS: Readonly<Record<string, readonly PatternEntry[]>> = {
  integer: [{ regex: /^\d+$/, error: "Die Nummer muss ganz sein (Kein Komma / Dezimalstellen)" }],
};

/**
 * A text expression means what the native pattern attribute means: the whole text must match.
 * A regular expression object is used as it is.
 */
function pattern_regex(regex: string | RegExp): RegExp {
  return typeof regex === "string" ? new RegExp("^(?:" + regex + ")$") : regex;
}

/** The message of the first pattern the value fails (none counts as ""), or none when all pass. */
export function check_patterns(value: unknown, patterns: readonly PatternEntry[]): string | null {
  const text = value === undefined || value === null ? "" : String(value);
  for (const pattern of patterns) {
    const regex = pattern_regex(pattern.regex);
    // A global or sticky expression keeps its position between calls; start afresh each time.
    regex.lastIndex = 0;
    if (!regex.test(text)) return String(unwrap(pattern.error) ?? "");
  }
  return null;
}

/** What the AI rework button is made with. */
export interface FlowtextButtonOptions {
  get_text: () => string;
  set_text: (text: string) => void;
  readonly: Computed<boolean>;
  entity_context: unknown;
}

/** Makes the AI rework button; the AI layer registers it, so that this layer never loads that code. */
export type FlowtextButtonFactory = (options: FlowtextButtonOptions) => Component | Node;

let flowtext_factory: FlowtextButtonFactory | null = null;

/** Registers the maker of the AI rework button (once, by the AI layer); none removes it. */
export function register_flowtext_button(factory: FlowtextButtonFactory | null): void {
  flowtext_factory = factory;
}

type ChangeHandler = (event: Event, value: unknown) => void;

export interface InputOptions {
  type?: string;
  value?: unknown;
  label?: unknown;
  /** Default a random UUID. */
  id?: string;
  required?: MaybeReactive<boolean>;
  readonly?: MaybeReactive<boolean>;
  onChange?: ChangeHandler;
  /** Written as the cell's "data-field". */
  field?: string;
  /** Handed to the AI rework button. */
  entity_context?: unknown;
  pattern?: readonly PatternEntry[];
  tooltip?: MaybeReactive<string>;
  tooltipPlacement?: string;
  /** For "enum": a label function, or a record value → label. */
  labels?: ((option: unknown) => MaybeReactive<string>) | Record<string, MaybeReactive<string>>;
  /** For "textbox": the rich text field with entity links instead of a plain text area. */
  can_add_links?: boolean;
  [other: string]: unknown;
}

/** The option names `Input` reads itself and does not hand on. */
const OWN_OPTIONS = new Set(["type", "value", "label", "id", "required", "readonly", "onChange", "field", "entity_context"]);

/** Anything with a root node. */
interface Widget {
  root: Node;
}

function label_function(labels: InputOptions["labels"]): ((option: unknown) => MaybeReactive<string>) | undefined {
  if (typeof labels === "function") return labels;
  if (labels && typeof labels === "object") {
    const record = labels;
    return (option) => record[String(option)] ?? String(option ?? "");
  }
  return undefined;
}

function is_editable_region(element: Element): boolean {
  const flag = element.getAttribute("contenteditable");
  return (flag !== null && flag !== "false") || element.getAttribute("role") === "textbox";
}

/** The element whose text the AI rework reads and writes. */
export function editable_element_of(root: Node): Element | null {
  if (!(root instanceof Element)) return null;
  if (root instanceof HTMLTextAreaElement || is_editable_region(root)) return root;
  return (
    root.querySelector("textarea") ??
    Array.from(root.querySelectorAll("[contenteditable], [role='textbox']")).find(is_editable_region) ??
    root
  );
}

function rendered_text(element: HTMLElement): string {
  // `innerText` keeps the line breaks of the rendering; an element outside the document (or a
  // document without layout) has none, so its line break elements stand in.
  const inner = (element as { innerText?: unknown }).innerText;
  if (element.isConnected && typeof inner === "string") return inner;
  const copy = element.cloneNode(true) as HTMLElement;
  for (const br of Array.from(copy.querySelectorAll("br"))) br.replaceWith("\n");
  return copy.textContent ?? "";
}

/** Reads the text of an editable element as the user sees it. */
export function read_editable_text(element: Element | null): string {
  if (!element) return "";
  if (element instanceof HTMLTextAreaElement) return element.value;
  if (is_editable_region(element)) return rendered_text(element as HTMLElement);
  return element.textContent ?? "";
}

/** Writes a text into an editable element and lets the widget store it through its usual path. */
export function write_editable_text(element: Element | null, text: string): void {
  if (!element) return;
  if (element instanceof HTMLTextAreaElement) {
    element.value = text;
  } else if (is_editable_region(element)) {
    const nodes: Node[] = [];
    text.split("\n").forEach((line, i) => {
      if (i > 0) nodes.push(document.createElement("br"));
      nodes.push(document.createTextNode(line));
    });
    element.replaceChildren(...nodes);
  } else {
    element.textContent = text;
  }
  element.dispatchEvent(new Event("input", { bubbles: true }));
  element.dispatchEvent(new Event("change", { bubbles: true }));
}

export class Input extends Component {
  declare root: HTMLDivElement;
  /** The widget built for the type. */
  input: Widget;
  /** The widget's root. */
  inputRoot: Node;
  readonly error_element: HTMLDivElement;
  /** The pattern list in force, or none. */
  readonly patterns: readonly PatternEntry[] | null;

  constructor(options: InputOptions = {}) {
    super(options);
    const type = options.type ?? "text";
    const id = options.id ?? crypto.randomUUID();
    const required = options.required ?? false;
    const readonly = options.readonly ?? false;
    this.patterns = options.pattern ?? BUILTIN_PATTERNS[type] ?? null;

    const cell = h("div", { class: "input-cell form-cell" });
    if (options.field !== undefined) cell.setAttribute("data-field", options.field);
    this.root = cell;

    if (options.label !== undefined && options.label !== null && type !== "boolean") {
      const mark = new Computed(() => (unwrap(required) ? "*" : ""));
      const label = h("label", { class: "input-label", for: id, id: `${id}-label` }, options.label, mark);
      if (options.tooltip !== undefined && options.tooltip !== null) {
        bind_attributes(label, { "data-tooltip": options.tooltip, "data-tooltip-pos": options.tooltipPlacement ?? "auto" });
      }
      keep_alive(mark, label);
      cell.append(label);
    }

    const on_change: ChangeHandler = (event, value) => {
      if (this.patterns) {
        const message = check_patterns(value, this.patterns);
        if (message === null) this.clear_error();
        else this.set_error(message);
      }
      options.onChange?.(event, value);
    };

    const passed: Record<string, unknown> = {};
    for (const key of Object.keys(options)) {
      if (!OWN_OPTIONS.has(key)) passed[key] = options[key];
    }
    Object.assign(passed, { id, required, readonly, value: options.value, onChange: on_change });

    this.input = this._build(type, passed, options, on_change);
    this.inputRoot = this.input.root;
    // A label's "for" reaches form elements only: a picker built of other elements takes the
    // cell's label as its name through the label's id.
    const label_element = cell.querySelector(".input-label");
    const root = this.inputRoot instanceof Element ? this.inputRoot : null;
    const picker = root?.matches("[role=combobox]") ? root : root?.querySelector("[role=combobox]");
    if (label_element && picker && !picker.hasAttribute("aria-labelledby")) picker.setAttribute("aria-labelledby", label_element.id);

    this.error_element = h("div", { class: "input-error", hidden: true });
    cell.append(type === "textbox" ? this._ai_host(readonly, options.entity_context) : this.inputRoot, this.error_element);
  }

  private _build(type: string, passed: Record<string, unknown>, options: InputOptions, on_change: ChangeHandler): Widget {
    switch (type) {
      case "boolean":
        return new Switch({ ...passed, label: options.label } as ConstructorParameters<typeof Switch>[0]);
      case "color":
        return new ColorFieldStandIn({ ...passed, onChange: on_change } as ColorFieldOptions);
      case "date":
        return new DateInput({ ...passed, precision: passed.precision ?? "day" } as ConstructorParameters<typeof DateInput>[0]);
      case "datetime":
        return new DateInput({
          ...passed,
          mode: "datetime",
          precision: passed.precision ?? "minute",
        } as ConstructorParameters<typeof DateInput>[0]);
      case "enum": {
        const given_select = passed.on_select as ((value: unknown) => void) | undefined;
        return new SmartDropdown({
          ...passed,
          options: (passed.options as unknown[] | undefined) ?? [],
          label: label_function(options.labels),
          // The dropdown reports choices through `on_select`; the cell's change handling follows it.
          on_select: (value: unknown) => {
            given_select?.(value);
            on_change(new Event("change"), value);
          },
        } as ConstructorParameters<typeof SmartDropdown>[0]);
      }
      case "integer":
      case "number":
        return new NumericInput({ ...passed, type } as ConstructorParameters<typeof NumericInput>[0]);
      case "password":
        return new PasswordInput(passed as ConstructorParameters<typeof PasswordInput>[0]);
      case "textbox":
        if (options.can_add_links === true) {
          return new RichTextbox(passed as ConstructorParameters<typeof RichTextbox>[0]);
        }
        return new TextArea(passed as ConstructorParameters<typeof TextArea>[0]);
      default:
        return new TextInput({ ...passed, type } as ConstructorParameters<typeof TextInput>[0]);
    }
  }

  private _ai_host(readonly: MaybeReactive<boolean>, entity_context: unknown): HTMLDivElement {
    const host = h("div", { class: "input-ai-host" }, this.inputRoot);
    if (!flowtext_factory) return host;
    const root = this.inputRoot;
    const button = flowtext_factory({
      get_text: () => read_editable_text(editable_element_of(root)),
      set_text: (text) => write_editable_text(editable_element_of(root), text),
      readonly: new Computed(() => unwrap(readonly) === true),
      entity_context,
    });
    host.append(button instanceof Component ? button.to_html() : button);
    keep_alive(button, host);
    return host;
  }

  /** Shows a message under the widget. */
  set_error(text: string): void {
    this.error_element.textContent = text;
    this.error_element.hidden = false;
  }

  /** Hides the message and empties it. */
  clear_error(): void {
    this.error_element.textContent = "";
    this.error_element.hidden = true;
  }
}
