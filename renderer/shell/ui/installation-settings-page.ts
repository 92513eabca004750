/**
 * The installation settings page: the one settings record of the installation in tabs (general,
 * features, team coordination, automatic sign-out, and the rest), with a save bar. The page
 * edits a reactive copy of the record and, on save, writes only what it changed over the
 * record's current data, so a change made on another device meanwhile survives.
 */
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { bind_attributes, h, if_else, show_if } from "../../foundation/hyperscript";
import { AlertBox } from "../../foundation/ui/alert-box";
import { reactive_proxy, to_plain, type ReactiveProxy } from "../../foundation/reactive-proxy";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { TabbedContainer, type TabSpec } from "../../foundation/ui/tabbed-container";
import { create } from "../../foundation/translation";
import { ValidationError } from "../../connection/server-error-texts";
import { SESSION_LOCK_FIELDS } from "../../connection/session-lock-service";
import { SessionLockSettings } from "../../connection/ui/session-lock-settings";
import { FieldBlock } from "../../entities/ui/field-block";
import type { SchemaFieldMap } from "../../entities/schema-field";
import { SETTINGS_TABLE, SETTINGS_TEXTS, type SettingsEntity } from "../../entities/settings-table";
import type { TableEntity } from "../../entities/table-entity";
import { page_back_row } from "../../foundation/ui/page-header";

export const INSTALLATION_SETTINGS_TEXTS = create({
  title: { "de-DE": "Einstellungen", "en-US": "Settings" },
  intro: {
    "de-DE":
      "Diese Einstellungen gelten für die gesamte Installation, also alle Nutzer und alle Apps, nicht für das einzelne Gerät oder Konto.",
    "en-US": "These settings apply to the whole installation, not to a single device or account.",
  },
  tab_general: { "de-DE": "Allgemein", "en-US": "General" },
  tab_features: { "de-DE": "Funktionen", "en-US": "Features" },
  tab_team: { "de-DE": "Teamkoordination", "en-US": "Team coordination" },
  tab_security: { "de-DE": "Automatische Abmeldung", "en-US": "Automatic sign-out" },
  tab_other: { "de-DE": "Weitere", "en-US": "Other" },
  save: { "de-DE": "Speichern", "en-US": "Save" },
  discard: { "de-DE": "Verwerfen", "en-US": "Discard" },
  save_pending: { "de-DE": "Ungespeicherte Änderungen", "en-US": "Unsaved changes" },
  save_clean: { "de-DE": "Alles gespeichert", "en-US": "Everything saved" },
  missing: {
    "de-DE":
      "Die Einstellungen dieser Installation sind noch nicht geladen. Sobald die Verbindung zum Server steht, ist dieses Formular ausfüllbar.",
    "en-US":
      "This installation's settings have not arrived yet. This form becomes usable once the server connection is up.",
  },
});

export type SettingsTab = "general" | "features" | "team" | "security" | "other";

/** The fields of each named tab, in the order shown; "other" takes whatever is left. */
export const SETTINGS_FIELD_GROUPS: Readonly<Record<Exclude<SettingsTab, "other">, readonly string[]>> = Object.freeze({
  general: [
    "locale",
    "country_code",
    "region_code",
    "subregion_code",
    "default_theme",
    "cost_bearer_name",
    "cost_bearer_office",
    "cost_bearer_department",
    "cost_bearer_address",
  ],
  features: ["chat_enabled", "calendar_enabled", "equipment_enabled", "booking_enabled", "skillgroup_enabled"],
  team: [
    "team_leader_can_create_clients",
    "team_leader_can_create_skillgroups",
    "team_leader_can_manage_skillgroups",
    "team_leader_can_manage_client_contracts",
    "team_leader_can_view_employees",
  ],
  security: SESSION_LOCK_FIELDS,
});

/** The tab whose group holds the field; "other" for every field no named group lists. */
export function tab_of_field(name: string): SettingsTab {
  // Groups are tried in tab order and the first hit wins: country_code is found in general at
  // once, session_absolute_lock_hours only on the fourth pass.
  for (const tab of ["general", "features", "team", "security"] as const) {
    if (SETTINGS_FIELD_GROUPS[tab].includes(name)) return tab;
  }
  // Names the schema does not know end here too. The result is a tab value in every case, though
  // the tab itself is built only when other_fields finds something.
  return "other";
}

/** What the page needs of a form over some of the record's fields. */
export interface SettingsForm {
  root: Node;
  /** Checks every field of the schema against the proxy, records the errors, jumps to the first. */
  validate_now(): boolean;
  jump_to_first_error(): void;
  destroy(): void;
}

export interface SettingsFormOptions {
  entity: TableEntity;
  /**
   * One proxy serves all forms of the page, so edits made on different tabs gather in the same
   * copy and are saved together.
   */
  proxy: ReactiveProxy<Record<string, unknown>>;
  original_data: Record<string, unknown>;
  fields: readonly string[];
  /** Read-only previews instead of editors. */
  preview?: boolean;
}

/** A form over the listed fields of the record, built from the entity model's field block. */
export class SettingsFieldForm extends Component {
  declare root: HTMLDivElement;
  readonly entity: TableEntity;
  readonly proxy: ReactiveProxy<Record<string, unknown>>;

  constructor(options: SettingsFormOptions) {
    super(options);
    this.entity = options.entity;
    this.proxy = options.proxy;
    const schema = options.entity.schema;
    const fields: SchemaFieldMap = {};
    // Keeps the order of the given list and skips names the schema does not have, so a group may
    // list a field that is absent.
    for (const name of options.fields) {
      const field = schema.fields[name];
      if (field) fields[name] = field;
    }
    // The block sees a schema cut down to this form's fields, under the full schema's name;
    // validation below still goes by the complete entity.schema.
    const block = new FieldBlock({
      schema: { name: schema.name, fields },
      entity: options.entity,
      proxy: options.proxy,
      path: schema.name,
      mode: options.preview ? "preview" : "editor",
    });
    this.root = h("div", { class: "settings-form" }, block.root) as HTMLDivElement;
  }

  validate_now(): boolean {
    const errors = validate_record(this.entity, this.proxy);
    // Replaces the whole map, even with an empty one, so errors of an earlier attempt vanish once
    // their fields pass.
    this.entity.local_field_errors.set(errors);
    if (errors.size === 0) return true;
    // Searches only inside this form's root. For an error on another tab it finds nothing, and the
    // page's reveal_first_error has to change the tab.
    this.jump_to_first_error();
    return false;
  }

  jump_to_first_error(): void {
    // Goes by the rendered marks, so an error set in the same turn may not have its cell yet;
    // nothing is focused then, and the page asks again after two microtasks.
    const cell = this.root.querySelector(".field-errored");
    if (!cell) return;
    // Called only if present, as DOM implementations without layout, such as jsdom, lack
    // scrollIntoView.
    (cell as Element & { scrollIntoView?: (options?: unknown) => void }).scrollIntoView?.({ block: "center" });
    // The mark can sit on the control itself or on a wrapper. querySelector looks only at
    // descendants, so the cell is tested first.
    const target = cell.matches("input, textarea, select, button") ? cell : cell.querySelector("input, textarea, select, button");
    (target as HTMLElement | null)?.focus?.();
  }
}

/** The validation errors of every field that is neither functional nor hidden, by field name. */
export function validate_record(
  entity: TableEntity,
  proxy: ReactiveProxy<Record<string, unknown>>,
): Map<string, ValidationError[]> {
  const errors = new Map<string, ValidationError[]>();
  // Untracked, so that a computed calling this does not come to depend on the proxy fields read
  // here.
  untracked(() => {
    for (const [name, field] of Object.entries(entity.schema.fields)) {
      // An error on a field the user cannot see would block saving with nothing to correct. hidden
      // is asked with the proxy, so unsaved edits already count.
      if (field.functional || field.hidden(proxy, entity)) continue;
      try {
        field.validate(entity, name, proxy[name], proxy);
      } catch (error) {
        // Validation reports by throwing; any other kind of error is a real failure and must not
        // be passed off as a field error.
        if (!(error instanceof ValidationError)) throw error;
        // Each name comes up once and validate ends at its first throw, so a list holds one error
        // per run.
        errors.set(name, [...(errors.get(name) ?? []), error]);
      }
    }
  });
  return errors;
}

/** Whether a proxy value and the record's value count as the same for the save bar. */
export function same_setting(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Has to come before the object check, because typeof null is "object". Values that are both
  // null have already matched above, so 0 against null counts as different, and so does null
  // against undefined.
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a !== "object" || typeof b !== "object") return false;
  // Compares by content, since the proxy starts as a deep copy and its objects are not identical
  // to the record's. Order counts: [1,2] and [2,1] differ.
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface InstallationSettingsPageOptions {
  /** Default: the settings table's singleton. */
  entity?: SettingsEntity | null;
  /** The entity's version history panel (administrators only), when the shell has one. */
  version_panel?: (entity: TableEntity, proxy: unknown, open: Signal<boolean>) => Node | Component | null;
}

export class InstallationSettingsPage extends AppPage {
  static page_name = "InstallationSettingsPage";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string> = INSTALLATION_SETTINGS_TEXTS.title;
  entity: SettingsEntity | null;
  /**
   * The editable copy that the forms, the lock control and $save share. It stays null without a
   * record, which is what $save, $discard and other_fields test for.
   */
  proxy: ReactiveProxy<Record<string, unknown>> | null = null;
  /**
   * The record's data as last copied at opening, saving or discarding. $save diffs the proxy
   * against it, whereas unsaved compares the proxy with the record's live signals.
   */
  baseline: Record<string, unknown> = {};
  /**
   * In the order in which the tab contents are built; $save uses the first one to validate the
   * whole schema.
   */
  forms: SettingsForm[] = [];
  /**
   * null until the content of the security tab is built, so users of this field have to allow for
   * a lock control that does not exist yet.
   */
  session_lock: SessionLockSettings | null = null;
  tabs: TabbedContainer<SettingsTab> | null = null;
  readonly active_tab = new Signal<SettingsTab>("general");
  readonly show_versions = new Signal(false);
  readonly unsaved: Computed<boolean>;
  private readonly _version_panel: InstallationSettingsPageOptions["version_panel"];

  constructor(options: InstallationSettingsPageOptions = {}) {
    super(options);
    // Only undefined falls back to the singleton; an explicit null means that there is no record
    // and is kept.
    this.entity = options.entity === undefined ? untracked(() => SETTINGS_TABLE.singleton) : options.entity;
    this._version_panel = options.version_panel;
    // entity and proxy are plain fields, not signals, so assigning them notifies nobody: the proxy
    // has to be set before the first read of this computed.
    this.unsaved = new Computed(() => {
      const entity = this.entity;
      const proxy = this.proxy;
      if (!entity || !proxy) return false;
      for (const name of Object.keys(entity.schema.fields)) {
        // Reads the record's signals, so a change arriving from the server re-evaluates the state
        // just as an edit does. One differing field is enough to stop.
        if (!same_setting(proxy[name], entity.signals[name]?.get())) return true;
      }
      return false;
    });

    const heading = (with_intro: boolean): HTMLElement =>
      h(
        "div",
        { class: "settings-form-page__heading" },
        h("h1", null, INSTALLATION_SETTINGS_TEXTS.title),
        with_intro ? h("p", { class: "settings-form-page__intro" }, INSTALLATION_SETTINGS_TEXTS.intro) : null,
      );
    const entity = this.entity;
    if (!entity) {
      this.root = h(
        "div",
        { class: "settings-form-page page padded-page" },
        page_back_row(heading(false)),
        new AlertBox({ content: INSTALLATION_SETTINGS_TEXTS.missing }).root,
      ) as HTMLDivElement;
      keep_alive(this.unsaved, this.root);
      this.on_destroy = () => this._destroy_forms();
      return;
    }

    this.baseline = untracked(() => entity.get_data());
    // The deep copy keeps baseline untouched by edits. With nested objects shared between the two,
    // a change inside one would show on both sides and be missing from the diff in $save.
    this.proxy = reactive_proxy(structuredClone(this.baseline));
    const panel = this._version_panel?.(entity, this.proxy, this.show_versions) ?? null;
    // The child arguments, build_tabs and build_save_bar among them, are evaluated during this
    // call, so baseline and proxy must be in place before it.
    this.root = h(
      "div",
      { class: "settings-form-page page padded-page" },
      page_back_row(heading(true)),
      this.build_tabs(),
      this.build_save_bar(),
      panel,
    ) as HTMLDivElement;
    bind_attributes(this.root, { "data-versions": this.show_versions });
    keep_alive(this.unsaved, this.root);
    this.on_destroy = () => this._destroy_forms();
  }

  /**
   * Reads the signal with tracking and leaves the choice to the caller: the save bar wraps it in a
   * computed, build_form in untracked.
   */
  private _editable(): boolean {
    return this.entity ? this.entity.is_editable.get() === true : false;
  }

  /** The fields of the "other" tab: every field that no group lists, is not functional and not hidden. */
  other_fields(): string[] {
    const entity = this.entity;
    const proxy = this.proxy;
    if (!entity || !proxy) return [];
    return untracked(() =>
      Object.entries(entity.schema.fields)
        .filter(([name, field]) => tab_of_field(name) === "other" && !field.functional && !field.hidden(proxy, entity))
        .map(([name]) => name),
    );
  }

  build_tabs(): HTMLElement {
    const T = INSTALLATION_SETTINGS_TEXTS;
    const groups = SETTINGS_FIELD_GROUPS;
    // The contents are functions, so a form or the lock control comes into being when the
    // container asks for its pane; forms and session_lock fill up accordingly.
    const tabs: TabSpec<SettingsTab>[] = [
      { label: T.tab_general, value: "general", content: () => this.build_form(groups.general) },
      { label: T.tab_features, value: "features", content: () => this.build_form(groups.features) },
      { label: T.tab_team, value: "team", content: () => this.build_form(groups.team) },
      { label: T.tab_security, value: "security", content: () => this.build_session_lock() },
    ];
    // Asked once while the page is built, so the set of tabs stays the same even if a field's
    // hidden rule would answer differently after an edit.
    const other = this.other_fields();
    if (other.length > 0) tabs.push({ label: T.tab_other, value: "other", content: () => this.build_form(other) });
    this.tabs = new TabbedContainer<SettingsTab>({
      tabs,
      active_tab: this.active_tab,
      bar_class: "settings-form-page__tabs",
    });
    return this.tabs.root;
  }

  build_form(fields: readonly string[]): Node {
    const entity = this.entity!;
    // The choice between preview and editor is read once, as the form is built; the lock control
    // and the save buttons follow is_editable through computeds instead.
    const form = new SettingsFieldForm({
      entity,
      proxy: this.proxy!,
      original_data: this.baseline,
      fields,
      preview: !untracked(() => this._editable()),
    });
    this.forms.push(form);
    return form.root;
  }

  build_session_lock(): Node {
    const entity = this.entity!;
    // The control receives the proxy's own signals rather than plain values, so its edits land in
    // the copy that unsaved and $save read.
    const signals = this.proxy!.signals;
    const field_texts = {
      idle: {
        label: SETTINGS_TEXTS.session_idle_lock_minutes_label,
        description: SETTINGS_TEXTS.session_idle_lock_minutes_description,
      },
      absolute: {
        label: SETTINGS_TEXTS.session_absolute_lock_hours_label,
        description: SETTINGS_TEXTS.session_absolute_lock_hours_description,
      },
    };
    // The order of SESSION_LOCK_FIELDS matters: index 0 has to be the idle minutes and index 1 the
    // absolute hours, or the two inputs would edit each other's field.
    this.session_lock = new SessionLockSettings({
      idle_minutes: signals[SESSION_LOCK_FIELDS[0]] as Signal<number | null>,
      absolute_hours: signals[SESSION_LOCK_FIELDS[1]] as Signal<number | null>,
      readonly: new Computed(() => entity.is_editable.get() !== true),
      field_texts,
    });
    return this.session_lock.root;
  }

  build_save_bar(): HTMLElement {
    const T = INSTALLATION_SETTINGS_TEXTS;
    const editable = new Computed(() => this._editable());
    // Shared by both buttons: with rights but no edits it is true, and it turns false once a field
    // differs from the record.
    const blocked = new Computed(() => !(editable.get() && this.unsaved.get()));
    const bar = h(
      "div",
      { class: "settings-form-page__save-bar", "data-unsaved": this.unsaved },
      h(
        "span",
        { class: "settings-form-page__save-hint" },
        if_else(this.unsaved, () => h("span", null, T.save_pending), () => h("span", null, T.save_clean)),
      ),
      show_if(editable, () =>
        h(
          "span",
          { class: "settings-form-page__actions" },
          new Button({
            style: "outline",
            color: "secondary",
            width: "auto",
            op: "discard",
            content: T.discard,
            disabled: blocked,
            click: () => this.$discard(),
          }),
          new Button({ color: "primary", width: "auto", op: "save", content: T.save, disabled: blocked, click: () => this.$save() }),
        ),
      ),
    );
    // The page keeps no reference to these two computeds, so they are tied to the bar that uses
    // them.
    keep_alive([editable, blocked], bar);
    return bar;
  }

  /** Writes what this page changed over the record's current data. */
  $save(): void {
    const entity = this.entity;
    const proxy = this.proxy;
    if (!entity || !proxy) return;
    // Runs before validation and diff, so that both see whatever values the control leaves in the
    // proxy.
    this.session_lock?.normalize();
    // One form is enough, because validate_now checks the full schema and not just the form's own
    // fields.
    const form = this.forms[0];
    if (form && !form.validate_now()) {
      // validate_now has tried to jump within its own form only; the failing field may be on a tab
      // that is not showing.
      this.reveal_first_error();
      return;
    }
    const schema = entity.schema;
    // Diffs against the baseline, not the live record. With 15 minutes in the baseline and 30 in
    // the proxy, the change names the idle lock alone, even if the record's country has meanwhile
    // gone from DE to AT.
    const change = schema.calculate_change(this.baseline, to_plain(proxy));
    // Taken fresh from the record, so in that example data already holds AT before the 30 is laid
    // over it.
    const data = untracked(() => entity.get_data());
    schema.apply_change(change, data);
    // Only the changed fields go through the record's validation: a value stored earlier that
    // today's rules refuse must not stop (or half-apply) a save that never touched it.
    const changed: Record<string, unknown> = {};
    for (const name of Object.keys(change)) changed[name] = data[name];
    try {
      entity.update(changed);
    } catch (error) {
      // update can still refuse a value that the form's check let through; such an error is shown
      // at its field, and the baseline stays as it was.
      if (!(error instanceof ValidationError)) throw error;
      // Copied into a new map, which keeps the errors of other fields and gives the signal a new
      // object instead of one altered in place.
      const errors = new Map(untracked(() => entity.local_field_errors.get()));
      errors.set(error.key, [error]);
      entity.local_field_errors.set(errors);
      this.reveal_first_error();
      return;
    }
    // A record held back by an earlier server error needs this extra push for the corrected values
    // to go out.
    if (untracked(() => entity.is_error_blocked.get())) entity.retry_after_error();
    this.baseline = untracked(() => entity.get_data());
  }

  /** Puts the record's values back into the form and forgets the form's errors. */
  $discard(): void {
    const entity = this.entity;
    const proxy = this.proxy;
    if (!entity || !proxy) return;
    untracked(() => {
      for (const name of Object.keys(entity.schema.fields)) {
        const signal = entity.signals[name];
        if (!signal) continue;
        // Reads the live record, not the baseline, so changes made on another device since the
        // page opened show up in the form as well.
        const value = signal.get();
        // Cloned, so that later edits inside an object or list value do not reach into the record.
        proxy[name] = value === undefined ? null : structuredClone(value);
      }
    });
    // Clears the errors recorded by validate_record and by a refused update; those in the record's
    // field_errors are not touched here.
    entity.local_field_errors.set(new Map());
    this.baseline = untracked(() => entity.get_data());
  }

  /** Shows the tab of the first field with an error and lets each form jump to its first error. */
  reveal_first_error(): void {
    const entity = this.entity;
    if (!entity) return;
    const local = [...untracked(() => entity.local_field_errors.get()).keys()];
    const server = [...untracked(() => entity.field_errors.get()).keys()].filter(
      (key): key is string => typeof key === "string",
    );
    // Local errors rank before server errors. Among the local ones from validate_record the order
    // is that of the schema, not that of the tabs.
    const first = [...local, ...server][0];
    if (first === undefined) return;
    // A key may be a path into a field: cost_bearer_address.x is cut to cost_bearer_address, which
    // leads to the general tab. A key without a dot stays whole.
    const field = first.split(".")[0] ?? first;
    this.active_tab.set(tab_of_field(field));
    // The tab's pane (and its form) is built with the next update; jump once it is there.
    queueMicrotask(() =>
      queueMicrotask(() => {
        // A form without an errored cell returns at once, so all of them can be asked without
        // knowing which one belongs to the tab now shown.
        for (const form of this.forms) form.jump_to_first_error();
      }),
    );
  }

  private _destroy_forms(): void {
    for (const form of this.forms) form.destroy();
    // Emptied so that a second call does not destroy the same forms again.
    this.forms = [];
    this.tabs?.destroy();
  }

  override on_navigate(): void {}

  override on_leave(): void {}
}
