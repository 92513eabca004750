/**
 * The guided dialog in which an administrator creates one custom field for one table: name and
 * key with live checks, a card per field type with its own settings, and a live preview of the
 * field as forms will show it. It creates the record, waits until the server has confirmed it
 * and hands the confirmed record back.
 */
import {
  mdiCalendar,
  mdiCalendarClock,
  mdiCalendarWeek,
  mdiDecimal,
  mdiEmailOutline,
  mdiFormatListBulleted,
  mdiFormTextbox,
  mdiLinkVariant,
  mdiNumeric,
  mdiPalette,
  mdiToggleSwitchOutline,
} from "@mdi/js";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { log } from "../../foundation/log";
import type { ModalQueue } from "../../foundation/modal-queue";
import { reactive_proxy, to_plain, type ReactiveProxy } from "../../foundation/reactive-proxy";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import type { FieldWidget, SchemaField } from "../../entities/schema-field";
import type { Table } from "../../entities/table";
import {
  CUSTOM_FIELD_DEFAULT_KEYS,
  CUSTOM_FIELD_KEY_PATTERN,
  CUSTOM_FIELDS_TABLE,
  custom_field_enum_rows,
  type CustomFieldEntity,
  type CustomFieldType,
} from "../custom-fields-table";
import "./custom-field-dialog.css";

/** How long the dialog waits for the server to confirm the new record. */
export const CREATE_CONFIRM_MS = 6000;

/**
 * Texts in braces, such as `{table}` and `{name}`, are filled in where they are used. The
 * `type_…_label` and `type_…_desc` entries are looked up by names put together in `card`, so
 * renaming one is not caught by the type check.
 */
export const CUSTOM_FIELD_DIALOG_TEXTS = create({
  modal_title: { "de-DE": "Neues Extra-Feld für „{table}“", "en-US": "New Custom Field for “{table}”" },
  cancel_label: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  irreversible_title: { "de-DE": "Interner Name und Typ sind später nicht mehr änderbar", "en-US": "Internal name and type can't be changed later" },
  irreversible_body: {
    "de-DE":
      "Damit bestehende Daten nicht beschädigt werden, können der interne Name und der Feldtyp nach dem Erstellen nicht mehr geändert werden. Anzeigename, Standardwert und andere Einstellungen bleiben jederzeit editierbar. Bitte im Zweifel lieber einmal mehr prüfen, bevor du erstellst, denn unnötige Extra-Felder bleiben dauerhaft in der Datenbank bestehen als Teil der Versionierungsgeschichte.",
    "en-US":
      "So existing data never breaks, the internal name and field type can't be changed after creation. The display name, default value, and other settings stay editable at any time. When in doubt, double-check before creating. Unused custom fields stick around in the database indefinitely.",
  },
  table_locked_note: { "de-DE": "Dieses Feld wird zur Liste „{table}“ hinzugefügt.", "en-US": "This field will be added to the “{table}” list." },
  label_field: { "de-DE": "Anzeigename", "en-US": "Display Name" },
  label_placeholder: { "de-DE": "z. B. Bevorzugter Kontakt", "en-US": "e.g. Preferred Contact" },
  key_field: { "de-DE": "Interner Name", "en-US": "Internal Name" },
  key_placeholder: { "de-DE": "z. B. preferred_contact", "en-US": "e.g. preferred_contact" },
  key_hint: {
    "de-DE": "Nur Buchstaben, Zahlen und Unterstriche. Muss mit einem Buchstaben oder _ beginnen. Dieser Name ist später nicht mehr änderbar.",
    "en-US": "Letters, numbers, and underscores only. Must start with a letter or _. This name cannot be changed later.",
  },
  key_error_pattern: {
    "de-DE": "Darf nur Buchstaben, Zahlen und Unterstriche enthalten, und muss mit einem Buchstaben oder _ beginnen.",
    "en-US": "May only contain letters, numbers, and underscores, and must start with a letter or _.",
  },
  key_error_internal: {
    "de-DE": "Dieser Name wird bereits vom eingebauten Feld „{name}“ verwendet. Bitte einen anderen Namen wählen.",
    "en-US": "This name is already used by the built-in field “{name}”. Please choose a different name.",
  },
  key_error_custom: {
    "de-DE": "Dieser Name wird bereits vom Extra-Feld „{name}“ verwendet. Bitte einen anderen Namen wählen.",
    "en-US": "This name is already used by the custom field “{name}”. Please choose a different name.",
  },
  type_heading: { "de-DE": "Feldtyp", "en-US": "Field Type" },
  type_hint: {
    "de-DE": "Wähle, welche Art von Wert dieses Feld speichern soll. Rechts siehst du eine Vorschau.",
    "en-US": "Choose what kind of value this field should hold. A live preview appears on the right.",
  },
  type_string_label: { "de-DE": "Text", "en-US": "Text" },
  type_string_desc: { "de-DE": "Freitext, einzeilig.", "en-US": "Free text, single line." },
  type_color_label: { "de-DE": "Farbe", "en-US": "Color" },
  type_color_desc: { "de-DE": "Ein Farbwähler.", "en-US": "A color picker." },
  type_relation_label: { "de-DE": "Listeneintrags-Auswahl", "en-US": "List Reference" },
  type_relation_desc: { "de-DE": "Verweist auf einen oder mehrere Einträge einer anderen Liste.", "en-US": "References one or more entries from another list." },
  type_enumeration_label: { "de-DE": "Text Dropdown", "en-US": "Dropdown" },
  type_enumeration_desc: { "de-DE": "Eine feste, selbst definierte Auswahl an Werten.", "en-US": "A fixed set of values you define yourself." },
  type_day_picker_label: { "de-DE": "Wochentagsauswahl", "en-US": "Weekday Picker" },
  type_day_picker_desc: { "de-DE": "Auswahl von Wochentagen.", "en-US": "Selection of days of the week." },
  type_datetime_label: { "de-DE": "Datum + Zeit", "en-US": "Date + Time" },
  type_datetime_desc: { "de-DE": "Ein Datum mit Uhrzeit.", "en-US": "A date with a time." },
  type_date_label: { "de-DE": "Datum", "en-US": "Date" },
  type_date_desc: { "de-DE": "Nur ein Datum, ohne Uhrzeit.", "en-US": "Just a date, no time." },
  type_boolean_label: { "de-DE": "Ja/Nein", "en-US": "Yes/No" },
  type_boolean_desc: { "de-DE": "Ein einfacher Schalter.", "en-US": "A simple on/off toggle." },
  type_email_label: { "de-DE": "Email", "en-US": "Email" },
  type_email_desc: { "de-DE": "Eine Email-Adresse.", "en-US": "An email address." },
  type_decimal_label: { "de-DE": "Kommazahl", "en-US": "Decimal Number" },
  type_decimal_desc: { "de-DE": "Eine Zahl mit Nachkommastellen.", "en-US": "A number with decimal places." },
  type_integer_label: { "de-DE": "Ganzzahl", "en-US": "Whole Number" },
  type_integer_desc: { "de-DE": "Eine Zahl ohne Nachkommastellen.", "en-US": "A number without decimal places." },
  enums_heading: { "de-DE": "Werte", "en-US": "Values" },
  relation_heading: { "de-DE": "Ziel-Liste", "en-US": "Target List" },
  default_value_heading: { "de-DE": "Standardwert (optional)", "en-US": "Default Value (optional)" },
  preview_heading: { "de-DE": "Vorschau", "en-US": "Preview" },
  preview_placeholder_no_type: { "de-DE": "Wähle oben einen Feldtyp, um eine Vorschau zu sehen.", "en-US": "Choose a field type above to see a preview." },
  preview_placeholder_no_target: { "de-DE": "Wähle eine Ziel-Liste, um eine Vorschau zu sehen.", "en-US": "Choose a target list to see a preview." },
  preview_placeholder_no_enums: { "de-DE": "Füge mindestens einen Wert hinzu, um eine Vorschau zu sehen.", "en-US": "Add at least one value to see a preview." },
  preview_placeholder_error: { "de-DE": "Vorschau für diese Einstellungen nicht verfügbar.", "en-US": "Preview not available for these settings." },
  enums_min_hint: { "de-DE": "Mindestens 2 Werte hinzufügen, damit das Dropdown sinnvoll ist.", "en-US": "Add at least 2 values for a meaningful dropdown." },
  more_settings_note: {
    "de-DE": "Zugriffsrechte pro Rolle lassen sich später unter Einstellungen → Extra Felder konfigurieren.",
    "en-US": "Per-role access rights can be configured later under Settings → Custom Fields.",
  },
  create_button: { "de-DE": "Feld erstellen", "en-US": "Create Field" },
  create_timeout_error: {
    "de-DE": "Der Server hat nicht rechtzeitig bestätigt, dass das Feld erstellt wurde. Bitte versuche es erneut.",
    "en-US": "The server didn't confirm the field was created in time. Please try again.",
  },
});

const T = CUSTOM_FIELD_DIALOG_TEXTS;

/** One type card of the dialog. */
export interface CustomFieldTypeCard {
  /**
   * Clicking the card writes this value to the form's `type`, and from there it reaches the
   * record.
   */
  id: CustomFieldType;
  icon: string;
  /**
   * Label and description are computeds, not strings, so a card can follow a change of language.
   */
  label: Computed<string>;
  description: Computed<string>;
}

/**
 * The text name is passed separately because it can differ from the id: "day-picker" has a hyphen,
 * while its texts are `type_day_picker_label` and `type_day_picker_desc`. The cast hides a missing
 * entry from the compiler; it would show up as an undefined label.
 */
function card(id: CustomFieldType, path: string, text: string): CustomFieldTypeCard {
  const texts = T as unknown as Record<string, Computed<string>>;
  return { id, icon: path, label: texts[`type_${text}_label`]!, description: texts[`type_${text}_desc`]! };
}

/** The eleven type cards, in the dialog's order. */
export const CUSTOM_FIELD_TYPE_CARDS: readonly CustomFieldTypeCard[] = [
  card("string", mdiFormTextbox, "string"),
  card("enumeration", mdiFormatListBulleted, "enumeration"),
  card("relation", mdiLinkVariant, "relation"),
  card("boolean", mdiToggleSwitchOutline, "boolean"),
  card("integer", mdiNumeric, "integer"),
  card("decimal", mdiDecimal, "decimal"),
  card("email", mdiEmailOutline, "email"),
  card("color", mdiPalette, "color"),
  card("date", mdiCalendar, "date"),
  card("datetime", mdiCalendarClock, "datetime"),
  card("day-picker", mdiCalendarWeek, "day_picker"),
];

const EXAMPLE_EMAIL = "name@example.org";

/** The sample value the preview shows for a type and the form's data. */
export function custom_field_preview_value(type: unknown, data: Record<string, unknown>, now: Date = new Date()): unknown {
  // Null, undefined and the empty string all count as not given, so a default text that was typed
  // and then deleted brings the sample back: "" gives "Beispieltext", "Hallo" gives "Hallo".
  const given = (key: string): unknown => {
    const value = data[key];
    return value === null || value === undefined || value === "" ? null : value;
  };
  switch (type) {
    case "string":
      return given("default_string") ?? "Beispieltext";
    case "color":
      return given("default_color") ?? "#4f46e5";
    case "boolean":
      return data.default_boolean ?? false;
    case "email":
      return given("default_email") ?? EXAMPLE_EMAIL;
    case "decimal":
      return data.default_decimal ?? 0;
    case "integer":
      return data.default_integer ?? 0;
    case "enumeration":
      // The first row stands for the whole dropdown; without rows there is no value to show.
      return custom_field_enum_rows(data)[0]?.label ?? null;
    case "day-picker":
      return 0;
    case "date":
      // The first ten characters of an ISO string are year, month and day, in UTC.
      return now.toISOString().slice(0, 10);
    case "datetime":
      return now.toISOString();
    default:
      return null;
  }
}

/** The key's message against a table: pattern, built-in field, custom field; none when it may be used. */
export function check_custom_key(raw_key: unknown, table: Pick<Table, "schema" | "custom_fields">, own?: unknown): string | null {
  // Anything but a string counts as empty, so a key not yet entered goes the same way as a blank
  // one.
  const key = typeof raw_key === "string" ? raw_key.trim() : "";
  // An empty key gets no message, which keeps a freshly opened dialog free of errors.
  // `custom_field_form_valid` refuses it on its own.
  if (key === "") return null;
  if (!CUSTOM_FIELD_KEY_PATTERN.test(key)) return T.key_error_pattern.get();
  const fields = table.schema.fields;
  // The own-property test matters for keys such as "constructor", which every plain object
  // inherits and which would otherwise be taken for a field.
  const built_in = Object.hasOwn(fields, key) ? fields[key] : undefined;
  // The schema holds custom fields too, under "m_" plus their key. Typing "m_kontakt" while a
  // custom field "kontakt" exists finds that entry, which is no built-in field, so the prefix is
  // let through here.
  if (built_in && !key.startsWith("m_")) return fill(T.key_error_internal.get(), { name: built_in.label.get() });
  // Read tracked, so inside the dialog's `key_error` the verdict changes when a record for this
  // table appears while the form is open.
  const records = (table.custom_fields?.get() ?? []) as CustomFieldEntity[];
  // The dialog's own record, sent but not yet confirmed, is filed under its table too.
  const same = records.find((record) => record !== own && record.signals?.key?.get() === key);
  // The message names the other field by its label and falls back to the key when it has none.
  if (same) return fill(T.key_error_custom.get(), { name: String(same.signals.label?.get() ?? key) });
  // Catches a custom field that is in the schema though no record with this key was found above.
  // The dialog's own record is excused only while it is filed under this table with exactly this
  // key: after "telefon" was sent, "m_telefon" may be in the schema and the key must still pass
  // for a retry. Without a foreign record there is no label, so the key itself is named.
  if (Object.hasOwn(fields, "m_" + key) && !(own && records.includes(own as CustomFieldEntity) && (own as CustomFieldEntity).signals.key?.get() === key)) {
    return fill(T.key_error_custom.get(), { name: key });
  }
  return null;
}

/**
 * Non-strings become empty, so a missing value and a blank one fail the same test.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Whether the form's data makes a field that can be created. */
export function custom_field_form_valid(data: Record<string, unknown>, key_error: string | null): boolean {
  // The key's message is passed in, not worked out again, so the button and the text at the key
  // input rest on the same verdict.
  if (trimmed(data.label) === "" || trimmed(data.key) === "" || key_error !== null) return false;
  const type = data.type;
  if (typeof type !== "string" || type === "") return false;
  if (type === "enumeration") {
    const rows = custom_field_enum_rows(data);
    // Each row needs a label that is more than blanks: "Hoch" and "Tief" pass, "Hoch" and " " do
    // not.
    return rows.length >= 2 && rows.every((row) => trimmed(row.label) !== "");
  }
  // A relation needs its target list; whether it takes several entries is optional and not
  // checked.
  if (type === "relation") return typeof data.relation_target === "string" && data.relation_target !== "";
  // The remaining types need no settings, since a default value is optional.
  return true;
}

/** Any table, whatever its entities' class. */
type AnyTable = Table<any>;

/** A failure the dialog shows itself. */
export class CustomFieldDialogError extends Error {
  readonly code = "create_timeout";
}

/** The preview's inputs copied into the draft so that `toSchemaField` builds from them. */
const PREVIEW_COPIED = ["label", "type", "relation_target", "relation_many", ...Object.values(CUSTOM_FIELD_DEFAULT_KEYS)] as const;

/**
 * One dialog stands for one record. The constructor makes a draft entity, the form edits a
 * separate proxy of its data, and `create` copies the proxy into the entity and sends it. It ends
 * in one of two ways, `_create` handing the record over or `on_closed` answering null, and
 * whichever takes `resolve_fn` first decides.
 */
export class CustomFieldDialog extends Component {
  declare root: HTMLElement;
  readonly table: AnyTable;
  /**
   * The same entity serves the preview, which writes the form's values into its signals, and later
   * the create, so its id stays the same throughout.
   */
  readonly entity: CustomFieldEntity;
  /**
   * Holds the input as typed, with blanks still around the key; trimming happens in the checks and
   * again just before sending.
   */
  readonly proxy: ReactiveProxy<Record<string, unknown>>;
  readonly key_error: Computed<string | null>;
  readonly valid: Computed<boolean>;
  /** The failure of the last create, shown in the dialog. */
  readonly create_error = new Signal<string | null>(null);
  /**
   * Set by `open` and cleared by whoever settles the promise. Null afterwards means the caller has
   * its answer, which is how `on_closed` tells a finished create from a cancelled dialog.
   */
  resolve_fn: ((record: CustomFieldEntity | null) => void) | null = null;
  /** The wait of a create in progress: a second click joins it. */
  private _waiting: Promise<void> | null = null;
  /**
   * Settings blocks by type. Blocks not on show are detached from the page but kept here.
   */
  private readonly _blocks = new Map<string, HTMLElement>();
  private readonly _label_input: Input;

  constructor(table: AnyTable) {
    super({});
    this.table = table;
    // The draft is in the custom-fields table from this moment on, so a dialog that closes without
    // success has to discard it.
    this.entity = CUSTOM_FIELDS_TABLE.create({ table: table.schema.name, permissions: [] }, "draft");
    // Read untracked so that building a dialog inside a computed does not make that computed
    // depend on the draft.
    this.proxy = reactive_proxy(untracked(() => this.entity.get_data()));
    const proxy = this.proxy;
    // Passing the own entity keeps a record that was sent but not confirmed from being reported as
    // a clash with itself.
    this.key_error = new Computed(() => check_custom_key(proxy.key, table, this.entity));
    this.valid = new Computed(() => {
      // Only the values that decide validity are read, so typing a default value does not cause
      // the check to run again.
      const data: Record<string, unknown> = {
        label: proxy.label,
        key: proxy.key,
        type: proxy.type,
        relation_target: proxy.relation_target,
        enums: custom_field_enum_rows(proxy),
      };
      return custom_field_form_valid(data, this.key_error.get());
    });

    const table_label = table.schema.label;
    this._label_input = new Input({
      type: "text",
      label: T.label_field,
      value: proxy.signals.label,
      required: true,
      placeholder: T.label_placeholder,
      field: "label",
    });
    const key_input = new Input({ type: "text", label: T.key_field, value: proxy.signals.key, required: true, placeholder: T.key_placeholder, field: "key" });
    const key_message = new Computed<void>(
      () => {
        // Only the message is tracked. The input's own methods run untracked, so signals they may
        // read do not trigger this effect.
        const message = this.key_error.get();
        untracked(() => (message === null ? key_input.clear_error() : key_input.set_error(message)));
      },
      undefined,
      true,
    );
    keep_alive(key_message, key_input);

    // The button is not disabled while a create is running; a second click is harmless because
    // `create` returns the wait already in progress.
    const create_button = new Button({
      content: T.create_button,
      width: "auto",
      op: "create-custom-field",
      disabled: new Computed(() => (this.valid.get() ? null : true)),
      click: () => this.create(),
    });

    this.root = h(
      "div",
      { class: "custom-field-dialog" },
      new AlertBox({
        type: "warning",
        role: null,
        content: h("div", {}, h("strong", {}, T.irreversible_title), h("p", {}, T.irreversible_body)),
      }).root,
      h("p", { class: "custom-field-dialog__note" }, new Computed(() => fill(T.table_locked_note.get(), { table: table_label.get() }))),
      h("div", { class: "custom-field-dialog__basics" }, this._label_input.root, h("div", {}, key_input.root, h("p", { class: "custom-field-dialog__hint" }, T.key_hint))),
      h(
        "div",
        { class: "custom-field-dialog__columns" },
        h(
          "div",
          { class: "custom-field-dialog__types" },
          h("h3", {}, T.type_heading),
          h("p", { class: "custom-field-dialog__hint" }, T.type_hint),
          h("div", { class: "custom-field-dialog__cards" }, ...CUSTOM_FIELD_TYPE_CARDS.map((entry) => this._type_card(entry))),
          this._settings(),
        ),
        h("div", { class: "custom-field-dialog__preview" }, h("h3", {}, T.preview_heading), this._preview()),
      ),
      h("p", { class: "custom-field-dialog__note" }, T.more_settings_note),
      h(
        "p",
        { class: "custom-field-dialog__error", role: "alert", hidden: new Computed(() => this.create_error.get() === null) },
        new Computed(() => this.create_error.get() ?? ""),
      ),
      h("div", { class: "custom-field-dialog__footer" }, create_button.root),
    );
  }

  /** Opens the dialog for the table; answers the created record (live), or none when it closed without one. */
  static open(table: AnyTable): Promise<CustomFieldEntity | null> {
    // Checked before the dialog is built, so no draft is left behind on failure. It rejects
    // instead of answering null, which lets the caller tell a missing queue from a cancelled
    // dialog.
    const modal = services.modal as ModalQueue | null;
    if (!modal) return Promise.reject(new Error("[CustomFieldDialog] No modal queue."));
    const dialog = new CustomFieldDialog(table);
    return new Promise<CustomFieldEntity | null>((resolve) => {
      // Set before the dialog is presented, so the promise can be settled however soon it closes.
      dialog.resolve_fn = resolve;
      const closed = modal.present({
        type: "dismiss",
        title: new Computed(() => fill(T.modal_title.get(), { table: table.schema.label.get() })),
        cancelLabel: T.cancel_label,
        inputEl: dialog.root,
      });
      // This runs after a successful create too, since that also dismisses the modal; `resolve_fn`
      // is null by then and `on_closed` does nothing.
      void closed.then(() => dialog.on_closed());
      // An element can take the focus only once it is in the page, so this waits until `present`
      // has returned.
      queueMicrotask(() => dialog.focus());
    });
  }

  /** Puts the focus into the display name. */
  focus(): void {
    const element = this._label_input.root instanceof Element ? this._label_input.root.querySelector("input") : null;
    element?.focus();
  }

  /** The dialog closed: without a created field the draft goes, and the caller hears of nothing. */
  on_closed(): void {
    const resolve = this.resolve_fn;
    // The create has already handed over its record, so the entity must be left alone.
    if (!resolve) return;
    this.resolve_fn = null;
    // Anything not confirmed is discarded, including a record already sent whose answer is still
    // due. If that answer comes later, the table builds the record from it afresh, but this caller
    // has been told null.
    if (untracked(() => this.entity.state.get()) !== "live") this.entity.discard();
    resolve(null);
  }

  /**
   * Creates the record (or, after a create that was not confirmed, waits for that same record
   * again) and hands it back once the server has confirmed it.
   */
  create(): Promise<void> {
    // The first click starts the work and later ones share its promise, so two runs cannot
    // overlap. The `finally` callback runs after the assignment even when `_create` ends quickly,
    // so the field is not left holding a finished wait, and a click after a failure starts a new
    // run.
    this._waiting ??= this._create().finally(() => {
      this._waiting = null;
    });
    return this._waiting;
  }

  private async _create(): Promise<void> {
    // The message of an earlier attempt goes as soon as a new one begins.
    this.create_error.set(null);
    const entity = this.entity;
    // The state picks the path: a draft is filled and sent, a record sent earlier is waited for
    // again, and one that was confirmed between two clicks skips both and is handed over directly.
    const state = untracked(() => entity.state.get());
    try {
      if (state === "draft") {
        const data = to_plain(this.proxy) as Record<string, unknown>;
        // The id is taken out of the form's data so that the update leaves the entity's identity
        // alone.
        delete data.id;
        // `check_custom_key` judged the trimmed key, so the trimmed key must be the one stored: "
        // telefon " is sent as "telefon".
        if (typeof data.key === "string") data.key = data.key.trim();
        entity.update(data);
        // A rejection here ends in the `catch` below, which leaves the dialog open for another
        // try.
        await entity.undraft();
      } else if (state !== "live") {
        // Reached on a retry. The wait is for the entity that was sent before and no second record
        // is made; it lasts at most `CREATE_CONFIRM_MS`.
        entity.try_dirty();
        await entity.when_state("live", CREATE_CONFIRM_MS);
      }
    } catch (error) {
      // The user sees the same text for every failure; the actual error goes to the log only.
      log.warn("[CustomFieldDialog]", "The create was not confirmed:", error);
      this.create_error.set(T.create_timeout_error.get());
      return;
    }
    // A wait that ended without an error is not proof enough: a state other than "live" or "dirty"
    // is treated like a timeout. The state is read anew because it has changed since the start of
    // the method.
    if (untracked(() => entity.state.get()) !== "live" && untracked(() => entity.state.get()) !== "dirty") {
      this.create_error.set(T.create_timeout_error.get());
      return;
    }
    // Done before the promise is settled, so the caller finds the new field on the target's
    // entities when it continues.
    this._add_to_target();
    const resolve = this.resolve_fn;
    // Cleared before the modal is dismissed. Otherwise `on_closed` would take the dialog for
    // cancelled and discard a record whose state is still "dirty".
    this.resolve_fn = null;
    resolve?.(entity);
    (services.modal as ModalQueue | null)?.dismiss_active(true);
  }

  /** The confirmed record's field is in the target schema already: its entities get their value signals. */
  private _add_to_target(): void {
    // Custom fields are filed in the target's schema under "m_" plus the key, so "telefon" becomes
    // "m_telefon". This keeps them apart from built-in fields.
    const name = "m_" + String(untracked(() => this.entity.signals.key?.get()));
    const field = this.table.schema.field(name);
    // When the schema does not have the field yet, the table is given the whole record to add;
    // otherwise just the entities are left to do.
    if (!field) {
      this.table.add_custom_field(this.entity);
      return;
    }
    for (const entity of untracked(() => this.table.entities.get())) entity.add_custom_field(field);
  }

  private _type_card(entry: CustomFieldTypeCard): HTMLElement {
    // One computed feeds both `aria-pressed` and the "selected" class, so what is announced and
    // what is seen cannot differ.
    const selected = new Computed(() => this.proxy.type === entry.id);
    const button = h(
      "button",
      {
        type: "button",
        class: "custom-field-dialog__card",
        "data-type": entry.id,
        "aria-pressed": new Computed(() => String(selected.get())),
        // The click changes the form's type and nothing else; settings, preview and the marks on
        // the cards follow from that signal.
        onclick: () => {
          this.proxy.type = entry.id;
        },
      },
      h("span", { class: "custom-field-dialog__card-icon" }, icon(entry.icon, 18)),
      h("span", { class: "custom-field-dialog__card-label" }, entry.label),
      h("span", { class: "custom-field-dialog__card-desc" }, entry.description),
    );
    // The class is toggled by an effect tied to the button, so it runs for as long as the card
    // exists.
    const mark = new Computed<void>(() => void button.classList.toggle("selected", selected.get()), undefined, true);
    keep_alive(mark, button);
    return button;
  }

  /** The editor of one of the record's own fields, bound to the form. */
  private _editor(name: string): Node {
    // The widget comes from the custom-fields table's own schema, so `name` must be one of its
    // fields; the assertion hides a misspelled name, which would fail on the next call. Edits go
    // to the form's proxy, not to the entity.
    const field = CUSTOM_FIELDS_TABLE.schema.field(name)!;
    const widget = field.generate_editor_field(this.proxy.signals[name]!, this.proxy[name], this.proxy, `custom_fields.${name}`, this.entity);
    // A field may answer with a ready DOM node or with a component that still has to be turned
    // into one.
    return widget instanceof Node ? widget : widget.to_html();
  }

  /** The settings block of a type, made on first use and kept, so entries survive switching back and forth. */
  private _block(type: string): HTMLElement | null {
    // Returning the kept block saves more than time: the inputs stay the same elements, so their
    // content is there when the user comes back to the type.
    const kept = this._blocks.get(type);
    if (kept) return kept;
    let block: HTMLElement | null = null;
    if (type === "enumeration") {
      block = h("div", { class: "custom-field-dialog__settings" }, h("h4", {}, T.enums_heading), this._editor("enums"), h("p", { class: "custom-field-dialog__hint" }, T.enums_min_hint));
    } else if (type === "relation") {
      block = h("div", { class: "custom-field-dialog__settings" }, h("h4", {}, T.relation_heading), this._editor("relation_target"), this._editor("relation_many"));
    } else {
      // The remaining types have at most a default value. A type without an entry in
      // `CUSTOM_FIELD_DEFAULT_KEYS` has no settings: the result is null, nothing is stored, and
      // the holder stays empty.
      const key = CUSTOM_FIELD_DEFAULT_KEYS[type as CustomFieldType];
      if (key) block = h("div", { class: "custom-field-dialog__settings" }, h("h4", {}, T.default_value_heading), this._editor(key));
    }
    if (block) this._blocks.set(type, block);
    return block;
  }

  private _settings(): HTMLElement {
    const holder = h("div", { class: "custom-field-dialog__settings-holder" });
    const effect = new Computed<void>(
      () => {
        // The type is the only tracked read. Building a block reads the current field values, and
        // if those were tracked each keystroke in a default value would run this again and put the
        // block back in, disturbing the input being typed in.
        const type = this.proxy.type;
        untracked(() => {
          const block = typeof type === "string" ? this._block(type) : null;
          // Replaces the previous type's block; for a type without settings the call has no
          // arguments and empties the holder.
          holder.replaceChildren(...(block ? [block] : []));
        });
      },
      undefined,
      true,
    );
    keep_alive(effect, holder);
    return holder;
  }

  /** The preview: a placeholder until the settings make a field, then that field's preview widget. */
  private _preview(): HTMLElement {
    const holder = h("div", { class: "custom-field-dialog__preview-body" });
    const proxy = this.proxy;
    const effect = new Computed<void>(
      () => {
        const type = proxy.type;
        // These reads are made outside `untracked` on purpose: they are what makes the preview
        // follow the form.
        const rows = custom_field_enum_rows(proxy);
        const copied: Record<string, unknown> = {};
        // The key is not among the copied names, so typing it does not rebuild the preview.
        for (const name of PREVIEW_COPIED) copied[name] = proxy[name];
        const data = { ...copied, enums: rows };
        // Building writes to the draft's signals and reads them back; untracked, this cannot make
        // the effect depend on its own writes.
        untracked(() => holder.replaceChildren(this._preview_content(type, data)));
      },
      undefined,
      true,
    );
    keep_alive(effect, holder);
    return holder;
  }

  private _preview_content(type: unknown, data: Record<string, unknown>): Node {
    const placeholder = (text: Computed<string>) => h("p", { class: "custom-field-dialog__placeholder" }, text);
    // The checks run from the least to the most complete form, so the hint names the next thing to
    // fill in. A dropdown needs one row here, though two are needed before it can be created.
    if (typeof type !== "string" || type === "") return placeholder(T.preview_placeholder_no_type);
    if (type === "relation" && !data.relation_target) return placeholder(T.preview_placeholder_no_target);
    if (type === "enumeration" && (data.enums as unknown[]).length === 0) return placeholder(T.preview_placeholder_no_enums);
    // Settings that are only half filled in may not make a usable field. Caught here, the failure
    // turns into a placeholder, and the effect goes on to answer the next change.
    try {
      // The draft is never sent: its signals take the form's values so that it builds the field.
      for (const [name, value] of Object.entries(data)) this.entity.signals[name]?.set(value ?? null);
      // Built after the draft's signals were set above, because the field is made from what the
      // entity holds at this moment.
      const field: SchemaField = this.entity.toSchemaField();
      field.assign_parent_path(this.table.schema.name);
      // Each build gets its own value signal, separate from the form, so using the preview widget
      // does not change the default value.
      const value = new Signal<unknown>(custom_field_preview_value(type, data));
      // The widget receives an empty object in place of the form's proxy and null in place of an
      // entity, as the field belongs to no record yet.
      const widget: FieldWidget = field.generate_preview_field(value, untracked(() => value.get()), {}, `${this.table.schema.name}.${field.name}`, null);
      const node = widget instanceof Node ? widget : widget.to_html();
      // The widget's value lives as long as its node, which the next rebuild replaces.
      keep_alive(value, node);
      return node;
    } catch (error) {
      log.warn("[CustomFieldDialog]", "No preview for these settings:", error);
      return placeholder(T.preview_placeholder_error);
    }
  }
}

/** Opens the new-custom-field dialog for a table; answers the created record or none. */
export function open_custom_field_dialog(table: AnyTable): Promise<CustomFieldEntity | null> {
  // Rejects when there is no modal queue, so null means just that the dialog was closed without a
  // created field.
  return CustomFieldDialog.open(table);
}
