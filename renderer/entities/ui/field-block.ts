/**
 * The form body over one schema and one record: every field as an editor (or a read-only
 * preview), ordered by the user's layout, grouped into titled sections, packed onto a grid that
 * follows the window width, with the server's and the client's errors under each field.
 *
 * The block is built once for its schema and record; the column count, each field's and each
 * section's visibility and each field's errors follow their signals live. A change of the layout
 * itself (order, groups) needs a new block.
 */
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import { Heading } from "../../foundation/ui/heading";
import { Computed, keep_alive, untracked, unwrap, type Readable, type Signal } from "../../foundation/signal";
import { app_locale } from "../../foundation/translation";
import { field_error_text, rule_text, type ServerErrorRecord } from "../../connection/server-error-texts";
import { FieldRow, type LayoutItem } from "./field-row";
import type { FieldGroup } from "../layout-overrides";
import type { FieldWidget, SchemaField, SchemaFieldMap } from "../schema-field";
import type { TableEntity } from "../table-entity";
import { TABLES } from "../table-registry";

export { FieldRow, pack_field_rows, editor_columns, type LayoutItem, type PackedCell } from "./field-row";

export type FieldBlockMode = "editor" | "preview";

/** A schema, or a record shaped like one (the sub-fields of a component field). */
export interface SchemaLike {
  name: string;
  fields: SchemaFieldMap;
  get_groups?: () => Map<string, FieldGroup> | Iterable<FieldGroup> | Record<string, FieldGroup>;
}

/** A record's reactive view as the form edits it: its values and their signals. */
export type FormProxy = Record<string, unknown> & { signals?: Record<string, Signal<unknown>> };

export interface FieldBlockOptions {
  schema: SchemaLike;
  /** The record whose errors are shown. */
  entity?: TableEntity | null;
  /** The reactive view of the record being edited. */
  proxy: unknown;
  /** The reactive view of the outermost record; the proxy itself by default. */
  root_proxy?: unknown;
  /** Dotted path of this block; the schema name by default. */
  path?: string;
  mode?: FieldBlockMode;
}

function signals_of(proxy: unknown): Record<string, Signal<unknown>> | null {
  if (proxy === null || typeof proxy !== "object") return null;
  const signals = (proxy as FormProxy).signals;
  return signals && typeof signals === "object" ? signals : null;
}

function value_of(proxy: unknown, name: string): unknown {
  return proxy !== null && typeof proxy === "object" ? (proxy as Record<string, unknown>)[name] : undefined;
}

/** The widget's own element, else its component's root. */
function element_of(widget: FieldWidget): Node {
  return widget instanceof Node ? widget : widget.to_html();
}

function group_list(schema: SchemaLike): FieldGroup[] {
  if (typeof schema.get_groups !== "function") return [];
  const groups = schema.get_groups();
  if (groups instanceof Map) return [...groups.values()];
  if (groups && typeof (groups as Iterable<FieldGroup>)[Symbol.iterator] === "function") {
    return [...(groups as Iterable<FieldGroup>)];
  }
  return Object.values(groups ?? {});
}

function sorted_groups(schema: SchemaLike): FieldGroup[] {
  const locale = untracked(() => app_locale.get());
  return group_list(schema)
    .filter((group) => group && typeof group.id === "string")
    .sort((a, b) => (a.index ?? 0) - (b.index ?? 0) || a.id.localeCompare(b.id, locale));
}

function is_no_group(group_id: string | null | undefined): boolean {
  return group_id === null || group_id === undefined || group_id === "";
}

/** What a heading shows of a group's label: a reactive text as it is, anything else as text. */
function label_content(label: unknown): unknown {
  if (label !== null && typeof label === "object" && typeof (label as { get?: unknown }).get === "function") return label;
  return label === null || label === undefined ? "" : String(label);
}

export class FieldBlock extends Component {
  declare root: HTMLElement;
  readonly schema: SchemaLike;
  readonly entity: TableEntity | null;
  readonly proxy: unknown;
  readonly root_proxy: unknown;
  readonly path: string;
  readonly mode: FieldBlockMode;

  constructor(options: FieldBlockOptions) {
    super(options);
    this.schema = options.schema;
    this.entity = options.entity ?? null;
    this.proxy = options.proxy;
    this.root_proxy = options.root_proxy ?? options.proxy;
    this.path = options.path ?? options.schema.name;
    this.mode = options.mode ?? "editor";
    this.root = h("div", { class: "field-block" });

    const ungrouped = new FieldRow({ items: this._items_of_group(null) });
    for (const group of sorted_groups(this.schema)) this.root.append(this._section(group));
    this.root.append(ungrouped.root);
  }

  /** A titled section over one group's fields, shown while any of them is visible. */
  private _section(group: FieldGroup): DocumentFragment {
    const items = this._items_of_group(group.id);
    const section = h(
      "div",
      { class: "field-block-group" },
      Heading({ size: 4, type: "divider-h", content: label_content(group.label) }),
      new FieldRow({ items }).root,
    );
    const shown = new Computed(() => items.some((item) => unwrap(item.visible) !== false));
    return show_if(shown, section);
  }

  /** The items of the fields in that group (none: the ungrouped ones), by effective index. */
  private _items_of_group(group_id: string | null): LayoutItem[] {
    const signals = signals_of(this.proxy);
    if (!signals) return [];
    return untracked(() => {
      const fields = Object.entries(this.schema.fields).filter(([, field]) => {
        const effective = field.get_effective_group_id();
        return group_id === null ? is_no_group(effective) : effective === group_id;
      });
      const ordered = fields
        .map(([name, field], position) => ({ name, field, position, index: field.get_effective_index() }))
        .sort((a, b) => a.index - b.index || a.position - b.position);
      return ordered.map(({ name, field }) => this._item(name, field, signals));
    });
  }

  private _item(name: string, field: SchemaField, signals: Record<string, Signal<unknown>>): LayoutItem {
    const entity = this.entity;
    const root_proxy = this.root_proxy;
    const field_path = this.path + "." + name;
    const widget = untracked(() => {
      const signal = signals[name] as Signal<unknown>;
      const value = value_of(this.proxy, name);
      return this.mode === "preview"
        ? field.generate_preview_field(signal, value, root_proxy, field_path, entity)
        : field.generate_editor_field(signal, value, root_proxy, field_path, entity);
    });
    const element = element_of(widget);
    const errors = h("div", { class: "field-errors" });
    const cell = h("div", { class: "field-editor" }, element, errors);
    if (entity) show_field_errors(entity, error_path(field_path, entity), element instanceof Element ? element : cell, errors, cell);
    const visible: boolean | Readable<boolean> = field.functional
      ? false
      : new Computed(() => !field.hidden(root_proxy, entity));
    return {
      content: cell,
      width: untracked(() => field.get_effective_width()),
      newline: untracked(() => field.get_effective_newline()),
      visible,
    };
  }
}

/**
 * The path under which a field's errors are filed: its form path without the leading table
 * name, so a top-level field is found under its own name and a nested one under its path.
 */
export function error_path(field_path: string, entity: TableEntity | null | undefined): string {
  const table = entity?.table?.schema?.name;
  const prefix = table ? table + "." : "";
  return prefix && field_path.startsWith(prefix) ? field_path.slice(prefix.length) : field_path;
}

/** Keeps a cell's error list and the "field-errored" mark in step with the record's errors. */
function show_field_errors(entity: TableEntity, path: string, marked: Element, list: HTMLElement, owner: object): void {
  const effect = new Computed<void>(
    () => {
      const server = entity.field_errors.get().get(path) ?? [];
      const local = entity.local_field_errors.get().get(path) ?? [];
      // The texts are read tracked, so the list follows a change of language too.
      const texts = [
        ...server.map((error) => field_error_text(error) ?? error.code),
        ...local.map((error) => rule_text(error.error) ?? error.error),
      ];
      untracked(() => {
        marked.classList.toggle("field-errored", texts.length > 0);
        list.replaceChildren(...texts.map((text) => h("div", { class: "field-error" }, text)));
      });
    },
    undefined,
    true,
  );
  keep_alive(effect, owner);
}

/** A nested editor block over a component field's sub-fields; returns its root. */
export function build_field_block(
  fields: SchemaFieldMap,
  proxy: unknown,
  root_proxy: unknown,
  path: string,
  entity: TableEntity | null | undefined,
): HTMLElement {
  return new FieldBlock({ schema: { name: path, fields }, proxy, root_proxy, path, entity: entity ?? null, mode: "editor" })
    .root;
}

/** Each field's preview widget, in map order, shown only while the field is not hidden. */
export function build_preview_fields(
  fields: SchemaFieldMap,
  proxy: unknown,
  root_proxy: unknown,
  entity: TableEntity | null | undefined,
): DocumentFragment[] {
  const signals = signals_of(proxy);
  return Object.entries(fields).map(([name, field]) => {
    const widget = untracked(() =>
      field.generate_preview_field(signals?.[name] as Signal<unknown>, value_of(proxy, name), root_proxy, name, entity),
    );
    const shown = new Computed(() => !field.hidden(root_proxy, entity));
    return show_if(shown, element_of(widget));
  });
}

/** The caption of the field a server error names, in the current locale; the bare field text otherwise. */
export function error_field_label(error: Pick<ServerErrorRecord, "table" | "field">): string {
  const bare = error.field === undefined || error.field === null ? "" : String(error.field);
  const table = typeof error.table === "string" ? TABLES[error.table] : undefined;
  if (!table || !bare) return bare;
  const field = table.schema.get_field(bare);
  if (!field) return bare;
  const label = field.label.get();
  return typeof label === "string" && label !== "" ? label : bare;
}

/** The schema name of the registered table a server error names; none for an unknown table. */
export function error_table_name(error: Pick<ServerErrorRecord, "table">): string | null {
  const table = typeof error.table === "string" ? TABLES[error.table] : undefined;
  return table ? table.schema.name : null;
}
