/**
 * The input of one value of a rule: either a variable of the rule or a fixed value, whose input
 * suits the type the value should have (a record picker, yes or no, an enumeration's options, a
 * number, a day, a moment, or text). Fixed inputs are kept per kind and type, so that switching
 * between two variables of one type keeps what was typed.
 */
import { mdiCodeBraces, mdiFormTextbox } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { EnumerationField } from "../../entities/enumeration-field";
import { find_table } from "../../entities/table-registry";
import type { EventVariable, EventVariableSet } from "../../domain/event-variables";
import { entity_label, field_of_variable, find_variable, is_variable_ref, value_editor_kind } from "../event-rules";
import { EVENT_SYSTEM_EDITOR_TEXTS as T } from "../event-system-texts";

export interface EventValueEditorOptions {
  value: Signal<unknown>;
  variables: Readable<EventVariableSet>;
  expected?: Readable<EventVariable | null | undefined>;
  table: Readable<string | null | undefined>;
  variable_only?: boolean;
  placeholder?: Readable<string> | string;
}

interface RecordRef {
  id: string;
}

export class EventValueEditor extends Component {
  declare root: HTMLDivElement;
  readonly use_variable: Signal<boolean>;
  readonly selected_variable = new Signal<EventVariable | null>(null);
  readonly fixed_editors = new Map<string, Node>();
  readonly syncs: Computed<void>[] = [];
  /** The kind and type of the fixed input in use. */
  private readonly _active = new Signal("");
  private readonly _options: EventValueEditorOptions;

  constructor(options: EventValueEditorOptions) {
    super(options);
    this._options = options;
    this.use_variable = new Signal(options.variable_only === true || is_variable_ref(untracked(() => options.value.get())));
    const body = h("div", { class: "event-value-body" });
    this.root = h("div", { class: "event-value-editor" }, body);
    const picker = this.render_variable_picker();
    const fixed_host = h("div", { class: "event-value-fixed" });
    const kind_key = new Computed(() => {
      const expected = options.expected?.get() ?? null;
      return `${value_editor_kind(expected)}|${expected?.type ?? ""}`;
    });
    this._sync(() => {
      const key = kind_key.get();
      untracked(() => {
        this._active.set(key);
        fixed_host.replaceChildren(this.fixed_editor(key));
      });
    });
    this._sync(() => {
      const variable = this.use_variable.get();
      untracked(() => body.replaceChildren(variable ? picker : fixed_host));
    });
    if (options.variable_only !== true) this.root.append(this.render_mode_toggle());
    keep_alive(kind_key, this.root);
  }

  private _sync(run: () => void): void {
    const effect = new Computed<void>(run, undefined, true);
    this.syncs.push(effect);
    keep_alive(effect, this.root);
  }

  /** The button that flips between a variable and a fixed value. */
  render_mode_toggle(): Node {
    const tooltip = new Computed(() => (this.use_variable.get() ? T.value_switch_to_fixed.get() : T.value_switch_to_variable.get()));
    const shown = h("span", { class: "event-value-mode" });
    this._sync(() => {
      const variable = this.use_variable.get();
      untracked(() => shown.replaceChildren(icon(variable ? mdiCodeBraces : mdiFormTextbox, 18)));
    });
    return new Button({ style: "outline", color: "secondary", size: "small", width: "auto", extra_classes: "event-value-toggle", op: "toggle-value-mode", tooltip, content: shown, click: () => this.toggle_mode() }).root;
  }

  /** Flips the mode and resets the value: an empty reference for a variable, none for a fixed value. */
  toggle_mode(): void {
    const variable = !untracked(() => this.use_variable.get());
    this.use_variable.set(variable);
    if (variable) this._options.value.set({ infer: "" });
    else {
      this.selected_variable.set(null);
      this._options.value.set(null);
    }
  }

  /** The variables, those of the expected type first, each group in the set's order. */
  render_variable_picker(): Node {
    const options = this._options;
    const list = new Computed<EventVariable[]>(() => {
      const all = [...options.variables.get()];
      const type = options.expected?.get()?.type;
      if (!type) return all;
      return [...all.filter((v) => v.type === type), ...all.filter((v) => v.type !== type)];
    });
    this._sync(() => {
      const value = options.value.get();
      const set = options.variables.get();
      this.selected_variable.set(is_variable_ref(value) ? (find_variable(set, value.infer) ?? null) : null);
    });
    const placeholder = options.placeholder ?? T.condition_field_placeholder;
    return new SmartDropdown<EventVariable>({
      options: list,
      label: (variable) => variable.label,
      comparator: (a, b) => a.name === b.name,
      placeholder,
      class: "event-value-variable",
      value: this.selected_variable,
      on_select: (variable: EventVariable | null) => options.value.set(variable ? { infer: variable.name, type: variable.type } : { infer: "" }),
    }).root;
  }

  /** The fixed input for a kind and expected type, built once. */
  fixed_editor(key: string): Node {
    let node = this.fixed_editors.get(key);
    if (!node) {
      const [kind = "text", type = ""] = key.split("|");
      node = this.build_fixed_editor(kind, type);
      this.fixed_editors.set(key, node);
    }
    return node;
  }

  build_fixed_editor(kind: string, type: string): Node {
    switch (kind) {
      case "relation":
        return this.build_relation_editor(type);
      case "boolean":
        return this.build_boolean_editor();
      case "enum":
        return this.build_enum_editor();
      default:
        return this._build_input(kind, `${kind}|${type}`);
    }
  }

  private get _placeholder(): Readable<string> | string {
    return this._options.placeholder ?? T.value_placeholder;
  }

  /** A picker of "Ja" and "Nein". */
  build_boolean_editor(): Node {
    const value = this._options.value;
    const chosen = new Signal<string | null>(null);
    this._sync(() => {
      const current = value.get();
      chosen.set(current === true ? "true" : current === false ? "false" : null);
    });
    return new SmartDropdown<string>({
      options: ["true", "false"],
      searchable: false,
      label: (option) => (option === "true" ? T.value_yes : T.value_no),
      placeholder: this._placeholder,
      value: chosen,
      on_select: (option: string | null) => value.set(option === null ? null : option === "true"),
    }).root;
  }

  /** A picker of the options of the enumeration field behind the expected variable. */
  build_enum_editor(): Node {
    const options = this._options;
    const value = options.value;
    const field = new Computed(() => {
      const expected = options.expected?.get();
      const found = field_of_variable(options.table.get(), expected?.name);
      return found instanceof EnumerationField ? found : null;
    });
    const list = new Computed<string[]>(() => (field.get()?.get_option_values() ?? []).map(String));
    const chosen = new Signal<string | null>(null);
    this._sync(() => {
      const current = value.get();
      chosen.set(typeof current === "string" && list.get().includes(current) ? current : null);
    });
    keep_alive(list, this.root);
    return new SmartDropdown<string>({
      options: list,
      label: (option) => {
        const label = untracked(() => field.get())?.value_to_label(option);
        return label ? label : option;
      },
      placeholder: this._placeholder,
      value: chosen,
      on_select: (option: string | null) => value.set(option),
    }).root;
  }

  /** A picker over the records of a table. */
  build_relation_editor(table_name: string): Node {
    const value = this._options.value;
    const table = find_table(table_name);
    const list = new Computed<readonly RecordRef[]>(() => (table ? (table.entities.get() as readonly RecordRef[]) : []));
    const chosen = new Signal<RecordRef | null>(null);
    this._sync(() => {
      const current = value.get();
      const records = list.get();
      chosen.set(typeof current === "string" && current !== "" ? (records.find((record) => record.id === current) ?? { id: current }) : null);
    });
    keep_alive(list, this.root);
    return new SmartDropdown<RecordRef>({
      options: list,
      label: (record) => entity_label(table_name, record.id),
      comparator: (a, b) => a.id === b.id,
      placeholder: this._placeholder,
      value: chosen,
      on_select: (record: RecordRef | null) => value.set(record ? record.id : null),
    }).root;
  }

  /** A number, day, moment or text input over the fixed value. */
  private _build_input(kind: string, key: string): Node {
    const value = this._options.value;
    const shown = (current: unknown): unknown => {
      if (is_variable_ref(current) || current === undefined) return null;
      if (kind === "number") return typeof current === "number" ? current : current === null || current === "" ? null : Number(current);
      return current === null ? null : String(current);
    };
    // What the input shows because of the value: only what differs from it was typed and is written.
    let echoed = shown(untracked(() => value.get()));
    const local = new Signal<unknown>(echoed);
    this._sync(() => {
      echoed = shown(value.get());
      local.set(echoed);
    });
    this._sync(() => {
      const next = local.get();
      if (Object.is(next, echoed)) return;
      untracked(() => {
        // Only the input in view writes: the others are kept for later and only follow.
        if (this._active.get() !== key || this.use_variable.get() || is_variable_ref(value.get())) return;
        value.set(kind === "number" && (next === null || next === "") ? null : next);
      });
    });
    const type = kind === "number" ? "number" : kind === "date" || kind === "datetime" ? kind : "text";
    return new Input({ type, value: local, placeholder: this._placeholder, class: "event-value-input" }).root;
  }
}
