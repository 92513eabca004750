/**
 * The base of every column of a table schema. A field decides its column's default value,
 * display text and sort key, client-side validation, the shape of its change set (what an
 * update sends), how a change is applied to a data record, and which widgets edit and show it.
 * Each field type is a subclass named after its type string.
 */
import { deep_equal } from "../foundation/data-helpers";
import { Computed, Signal, untracked, unwrap, type Readable } from "../foundation/signal";
import type { Component } from "../foundation/component";
import { ValidationError } from "../connection/server-error-texts";
import { field_override } from "./layout-overrides";
import type { TableEntity } from "./table-entity";
import { is_none } from "./values";

/** A reactive or plain text, as captions are declared. */
export type TextLike = string | Readable<string>;

/** A per-record predicate: a plain boolean or a function of (root data, entity). */
export type Predicate = boolean | ((root: unknown, entity: TableEntity | null | undefined) => boolean);

/** A predicate kind that the schema's `predicates` option may replace. */
export type PredicateKind = "hidden" | "readonly" | "required";

/** A field's change: any value; `undefined` means "no change" (absent from the change set). */
export type FieldChange = unknown;

/** The widget a field builds for one form cell. */
export type FieldWidget = Node | Component;

/** Options every field type understands. */
export interface SchemaFieldOptions {
  name?: string;
  local?: boolean;
  listLabel?: TextLike;
  description?: TextLike;
  width?: number;
  list_width?: number | string;
  required?: Predicate;
  readonly?: Predicate;
  hidden?: Predicate;
  default?: unknown | ((data: Record<string, unknown>) => unknown);
  functional?: (entity: TableEntity) => unknown;
  list?: boolean | (() => boolean);
  index?: number;
  group_id?: string;
  ai_exclude?: boolean;
}

function to_text_signal(value: TextLike | undefined): Readable<string> | undefined {
  if (value === undefined) return undefined;
  return typeof value === "string" ? new Signal(value) : value;
}

function evaluate(predicate: Predicate | undefined, root: unknown, entity: TableEntity | null | undefined): boolean {
  if (predicate === undefined) return false;
  return typeof predicate === "function" ? predicate(root, entity) === true : predicate === true;
}

export class SchemaField {
  name: string;
  readonly type: string;
  parent_schema_name: string | null = null;
  local: boolean;
  label: Readable<string>;
  listLabel: Readable<string> | undefined;
  description: Readable<string> | undefined;
  width: number;
  list_width: number | string | undefined;
  _required: Predicate | undefined;
  _readonly: Predicate | undefined;
  _hidden: Predicate;
  _default: unknown;
  functional: ((entity: TableEntity) => unknown) | undefined;
  _list: boolean | (() => boolean) | undefined;
  index: number;
  group_id: string | undefined;
  ai_exclude: boolean;

  constructor(label: TextLike, type: string, options: SchemaFieldOptions = {}) {
    this.name = options.name ?? "";
    this.type = type;
    this.local = options.local ?? false;
    this.label = to_text_signal(label) ?? new Signal("");
    this.listLabel = to_text_signal(options.listLabel);
    this.description = to_text_signal(options.description);
    this.width = options.width ?? 6;
    this.list_width = options.list_width;
    this._required = options.required;
    this._readonly = options.readonly;
    this._hidden = options.hidden ?? false;
    this._default = options.default;
    this.functional = options.functional;
    this._list = options.list;
    this.index = options.index ?? 0;
    this.group_id = options.group_id;
    this.ai_exclude = options.ai_exclude ?? false;
  }

  /** Whether the field shows in list views. */
  get list(): boolean {
    const list = this._list;
    if (list === undefined) return false;
    return typeof list === "function" ? list() === true : list === true;
  }

  required(root: unknown, entity?: TableEntity | null): boolean {
    return evaluate(this._required, root, entity);
  }

  readonly(root: unknown, entity?: TableEntity | null): boolean {
    return evaluate(this._readonly, root, entity);
  }

  /** The declared hidden value or function, without the user's override. */
  get declared_hidden(): Predicate {
    return this._hidden;
  }

  hidden(root: unknown, entity?: TableEntity | null): boolean {
    if (this.get_effective_hidden() === true) return true;
    return evaluate(this._hidden, root, entity);
  }

  /** The default for a new record built from `data`. */
  default(data: Record<string, unknown> = {}): unknown {
    const fallback = this._default;
    return typeof fallback === "function" ? (fallback as (data: Record<string, unknown>) => unknown)(data) : fallback;
  }

  set_predicate(kind: PredicateKind | string, value: Predicate): void {
    if (kind === "hidden") this._hidden = value;
    else if (kind === "readonly") this._readonly = value;
    else this._required = value;
  }

  private _override() {
    return field_override(this.parent_schema_name ?? "", this.name);
  }

  get_effective_index(): number {
    return this._override()?.index ?? this.index;
  }

  get_effective_group_id(): string | undefined {
    const group = this._override()?.group_id;
    return group !== null && group !== undefined ? group : this.group_id;
  }

  get_effective_width(): number {
    return this._override()?.width ?? this.width;
  }

  /** Whether the field starts a new row of the form. */
  get_effective_newline(): boolean {
    return this._override()?.newline ?? false;
  }

  get_effective_hidden(): boolean | null | undefined {
    return this._override()?.hidden;
  }

  assign_parent_path(schema_name: string): void {
    this.parent_schema_name = schema_name;
  }

  value_to_label(value: unknown): string {
    if (is_none(value)) return "-";
    return typeof value === "object" ? JSON.stringify(value) : String(value);
  }

  value_to_sort_key(value: unknown): unknown {
    return unwrap(this.value_to_label(value));
  }

  /** The change from `old_value` to `new_value`, or `undefined` when there is none. */
  calculate_change(old_value: unknown, new_value: unknown): FieldChange {
    if (same_value(old_value, new_value)) return undefined;
    return new_value === undefined ? null : new_value;
  }

  apply_change(change: FieldChange, target: Record<string, unknown>, key: string): void {
    target[key] = change;
  }

  /** The value to store; fails with `ValidationError` (key, "required") for a missing required value. */
  validate(entity: TableEntity | null | undefined, key: string, value: unknown, root: unknown): unknown {
    if (is_none(value) && this.required(root, entity)) throw new ValidationError(key, "required");
    return value;
  }

  /** The editing widget bound to the field's signal. */
  generate_editor_field(
    _signal: Signal<unknown>,
    _value: unknown,
    _root: unknown,
    _path: string,
    _entity: TableEntity | null | undefined,
  ): FieldWidget {
    throw new Error(`[SchemaField] Field type "${this.type}" has no editor widget.`);
  }

  /** The read-only widget of the field. */
  generate_preview_field(
    _signal: Signal<unknown>,
    _value: unknown,
    _root: unknown,
    _path: string,
    _entity: TableEntity | null | undefined,
  ): FieldWidget {
    throw new Error(`[SchemaField] Field type "${this.type}" has no preview widget.`);
  }

  /** `readonly` and `required` of the form as computed values, for editor widgets. */
  protected predicate_signals(root: unknown, entity: TableEntity | null | undefined): {
    readonly: Computed<boolean>;
    required: Computed<boolean>;
  } {
    return {
      readonly: new Computed(() => this.readonly(root, entity)),
      required: new Computed(() => this.required(root, entity)),
    };
  }

  /** The caption's current text, else the field name. */
  label_text(): string {
    const text = untracked(() => this.label.get());
    return text || this.name;
  }
}

/**
 * Whether two field values count as the same: both none, or structurally equal. Values come
 * out of deep copies, so identity alone would call every record or list changed.
 */
export function same_value(a: unknown, b: unknown): boolean {
  if (is_none(a) && is_none(b)) return true;
  if (a === b) return true;
  return deep_equal(a, b);
}

export type SchemaFieldMap = Record<string, SchemaField>;
