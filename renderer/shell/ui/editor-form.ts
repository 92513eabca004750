/**
 * The form that edits one record: every field of its schema bound to a reactive copy of the
 * record's data, never to the record itself. Save validates, turns the edit into the change set
 * between the data as loaded and as edited, and applies only that onto the record's current
 * data, so what changed in the record meanwhile survives in every field the user left alone.
 * A new record (a draft) is written into its record every 20 s while the form is open.
 */
import "./editor.css";
import { Computed, EmitScheduler, untracked } from "../../foundation/signal";
import { Component } from "../../foundation/component";
import { h, if_else, show_if } from "../../foundation/hyperscript";
import { inside_collapsible } from "../../foundation/collapsible";
import { log } from "../../foundation/log";
import { to_plain } from "../../foundation/reactive-proxy";
import { services } from "../../foundation/service-registry";
import { create } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { ValidationError } from "../../connection/server-error-texts";
import { ComponentField } from "../../entities/component-field";
import type { SchemaField, SchemaFieldMap } from "../../entities/schema-field";
import type { Table } from "../../entities/table";
import type { TableEntity } from "../../entities/table-entity";
import type { TableSchema } from "../../entities/table-schema";
import { is_plain_record } from "../../entities/values";
import { FieldBlock, type SchemaLike } from "../../entities/ui/field-block";
import { is_text_control } from "../../foundation/find-fields";
import { register_find_source } from "../find-sources";

export const EDITOR_FORM_TEXTS = create({
  save: { "de-DE": "Speichern", "en-US": "Save" },
  discard: { "de-DE": "Verwerfen", "en-US": "Discard" },
  close: { "de-DE": "Schließen", "en-US": "Close" },
  readonly_notice: { "de-DE": "Dieses Formular kann nicht mehr bearbeitet werden.", "en-US": "This form can no longer be edited." },
});

/** The errors of one validation: field path → its errors. */
export type FieldErrors = Map<string, ValidationError[]>;

export interface EditorFormOptions {
  table: Table<any>;
  entity: TableEntity;
  /** The reactive copy of the record's data that the widgets edit. */
  proxy: Record<string, unknown>;
  /** The data as loaded, never changed: the base of the change set. */
  original_data: Record<string, unknown>;
  /** No footer at all (the embedder saves itself). */
  hide_buttons?: boolean;
  /** Read-only rendering. */
  preview?: boolean;
  /** Only these fields, in this order. */
  fields?: readonly string[];
  /** Where Save, Discard and Close lead; default the routing service's Back. */
  go_back?: () => void;
}

/** The elements of an editable content that a user types into. */
const FOCUSABLE = "input, textarea, select, [contenteditable='true']";
/** The elements of the fields that page find searches. */
const FINDABLE = "input:not(.dropdown-search), textarea, .textbox, .dropdown-toggle__label, .dropdown-chip__label, .date-field";

function go_back_with_router(): void {
  const router = untracked(() => services.router) as { back(): void } | null;
  if (router) router.back();
  else log.warn("[EditorForm]", "no routing service to go back with");
}

function is_rendered(element: Element): boolean {
  const check = (element as Element & { checkVisibility?: (options?: { checkVisibilityCSS?: boolean }) => boolean }).checkVisibility;
  if (typeof check === "function") return check.call(element, { checkVisibilityCSS: true });
  return element instanceof HTMLElement && element.offsetParent !== null;
}

export class EditorForm extends Component {
  /** The time between two autosaves of a draft. */
  static readonly AUTOSAVE_INTERVAL_MS = 20000;

  declare root: HTMLElement;
  readonly table: Table<any>;
  readonly entity: TableEntity;
  readonly proxy: Record<string, unknown>;
  readonly original_data: Record<string, unknown>;
  readonly hide_buttons: boolean;
  readonly preview: boolean;
  readonly fields: readonly string[] | null;
  readonly can_edit: Computed<boolean>;
  readonly is_readonly: Computed<boolean>;
  readonly field_block: FieldBlock;
  autosave_timer: ReturnType<typeof setInterval> | null = null;
  private readonly _unregister_find: () => void;
  private readonly _go_back: () => void;
  private readonly _fields_host: HTMLElement;
  /** Set once Save or Discard went through: a second click in the same moment does nothing. */
  private _done = false;

  constructor(options: EditorFormOptions) {
    super(options);
    this.table = options.table;
    this.entity = options.entity;
    this.proxy = options.proxy;
    this.original_data = options.original_data;
    this.hide_buttons = options.hide_buttons ?? false;
    this.preview = options.preview ?? false;
    this.fields = options.fields ?? null;
    this._go_back = options.go_back ?? go_back_with_router;
    const entity = this.entity;
    this.can_edit = new Computed(() => !this.preview && entity.is_editable.get());
    this.is_readonly = new Computed(() => !this.can_edit.get());

    this.field_block = new FieldBlock({
      schema: this.rendered_schema(),
      proxy: this.proxy,
      root_proxy: this.proxy,
      entity,
      path: this.table.schema.name,
      mode: this.preview ? "preview" : "editor",
    });
    this._fields_host = h("div", { class: "editor-fields" }, this.field_block.root);
    const T = EDITOR_FORM_TEXTS;
    const footer = this.hide_buttons
      ? null
      : h(
          "div",
          { class: "editor-footer", "data-find-obstruction": "" },
          if_else(
            this.is_readonly,
            () => new Button({ content: T.close, color: "primary", width: "auto", op: "close", click: () => this.$close() }),
            () => [
              new Button({ content: T.discard, color: "secondary", style: "outline", width: "auto", op: "discard", click: () => this.$discard() }),
              new Button({ content: T.save, color: "primary", width: "auto", op: "save", click: () => this.$save() }),
            ],
          ),
        );
    this.root = h(
      "div",
      { class: "editor-form" },
      h(
        "div",
        { class: "editor-proper" },
        show_if(this.is_readonly, () => new AlertBox({ type: "info", content: T.readonly_notice, class: "editor-readonly-notice" })),
        this._fields_host,
      ),
      footer,
    );
    this._unregister_find = register_find_source(this.root, { fields: () => this.findable_fields() });
    if (untracked(() => entity.state.get()) === "draft") this.start_autosave();
  }

  /** The schema the form shows: the table's, or only the listed fields of it (with its groups). */
  rendered_schema(): SchemaLike {
    const schema: TableSchema = this.table.schema;
    if (!this.fields) return schema;
    const fields: SchemaFieldMap = {};
    for (const name of this.fields) {
      const field = schema.field(name);
      if (field) fields[name] = field;
    }
    return { name: schema.name, fields, get_groups: () => schema.get_groups() };
  }

  /** The elements page find searches: the fields' text controls, rich text boxes, dropdown labels and dates. */
  findable_fields(): Element[] {
    return Array.from(this._fields_host.querySelectorAll(FINDABLE)).filter((element) => {
      if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && !is_text_control(element)) return false;
      return is_rendered(element) || inside_collapsible(element);
    });
  }

  private _validate_field(field: SchemaField, path: string, value: unknown, errors: FieldErrors): void {
    const entity = this.entity;
    try {
      field.validate(entity, path, value, this.proxy);
    } catch (error) {
      if (!(error instanceof ValidationError)) throw error;
      const list = errors.get(path);
      if (list) list.push(error);
      else errors.set(path, [error]);
      return;
    }
    // The sub-fields of one nested record are shown under their own paths, so they are checked there.
    if (field instanceof ComponentField && is_plain_record(value)) {
      for (const [key, sub] of Object.entries(field.fields)) {
        if (sub.functional || sub.hidden(this.proxy, entity)) continue;
        this._validate_field(sub, `${path}.${key}`, value[key], errors);
      }
    }
  }

  /** Validates every field of the table, shows the errors at their fields; false (and the view at the first) when any. */
  validate_now(): boolean {
    const errors: FieldErrors = new Map();
    const schema = this.table.schema;
    untracked(() => {
      for (const [key, field] of Object.entries(schema.fields)) {
        if (field.functional || field.hidden(this.proxy, this.entity)) continue;
        this._validate_field(field, key, to_plain(this.proxy[key]), errors);
      }
    });
    this.entity.local_field_errors.set(errors);
    if (errors.size === 0) return true;
    this.jump_to_first_error();
    return false;
  }

  /** Scrolls the first errored field to the middle of the view and focuses its input. */
  jump_to_first_error(): void {
    // The marks follow the errors on the next flush of the reactive queue.
    EmitScheduler.flush();
    const first = this.root.querySelector(".field-errored");
    if (!first) return;
    first.scrollIntoView({ behavior: "smooth", block: "center" });
    const target = first.matches(FOCUSABLE) ? first : first.querySelector(FOCUSABLE);
    if (target instanceof HTMLElement) target.focus({ preventScroll: true });
  }

  /**
   * Updates the record with the fields; a hidden field whose value the record refuses (a
   * required one left empty, which the form does not ask for) is left out instead of failing
   * the whole update.
   */
  private _update_leaving_hidden_out(fields: Record<string, unknown>): void {
    const data = { ...fields };
    const schema = this.table.schema;
    for (let left = Object.keys(data).length; left >= 0; left--) {
      try {
        this.entity.update(data);
        return;
      } catch (error) {
        if (!(error instanceof ValidationError)) throw error;
        const field = schema.field(error.key);
        if (!field || !Object.hasOwn(data, error.key) || !untracked(() => field.hidden(this.proxy, this.entity))) throw error;
        delete data[error.key];
      }
    }
  }

  /** Applies the edit to the record (see the module comment); the form does not wait for the server. */
  commit(): void {
    const entity = this.entity;
    const edited = untracked(() => to_plain(this.proxy));
    const schema = this.table.schema;
    if (untracked(() => entity.state.get()) === "draft") {
      this.stop_autosave();
      this._update_leaving_hidden_out(edited);
      void entity.undraft().catch((error: unknown) => log.warn("[EditorForm]", `The new ${schema.name} record was not confirmed yet`, error));
    } else {
      const change = schema.calculate_change(this.original_data, edited);
      const current = untracked(() => entity.get_data());
      schema.apply_change(change, current);
      const changed: Record<string, unknown> = {};
      for (const key of Object.keys(change)) changed[key] = current[key] ?? null;
      this._update_leaving_hidden_out(changed);
    }
    if (untracked(() => entity.is_error_blocked.get())) entity.retry_after_error();
  }

  $save(): void {
    if (this._done || !this.validate_now()) return;
    try {
      this.commit();
    } catch (error) {
      if (!(error instanceof ValidationError)) throw error;
      // The record refused a value the form let through: shown at its field, the page stays.
      this.entity.local_field_errors.set(new Map([[error.key, [error]]]));
      this.jump_to_first_error();
      return;
    }
    this._done = true;
    this._go_back();
  }

  $discard(): void {
    if (this._done) return;
    this._done = true;
    if (untracked(() => this.entity.state.get()) === "draft") {
      this.stop_autosave();
      this.entity.discard();
    }
    this._go_back();
  }

  $close(): void {
    this._go_back();
  }

  /** Writes the draft into its record every 20 s, until it is a draft no more. */
  start_autosave(): void {
    if (this.autosave_timer !== null) return;
    this.autosave_timer = setInterval(() => this._autosave(), EditorForm.AUTOSAVE_INTERVAL_MS);
  }

  private _autosave(): void {
    if (untracked(() => this.entity.state.get()) !== "draft") {
      this.stop_autosave();
      return;
    }
    try {
      this.entity.update(untracked(() => to_plain(this.proxy)));
    } catch (error) {
      // A value the record refuses (a required field still empty) ends this round; the next one tries again.
      if (!(error instanceof ValidationError)) log.error("[EditorForm]", "autosave failed", error);
    }
  }

  stop_autosave(): void {
    if (this.autosave_timer === null) return;
    clearInterval(this.autosave_timer);
    this.autosave_timer = null;
  }

  override destroy(): void {
    this.stop_autosave();
    this._unregister_find();
    super.destroy();
  }
}
