/**
 * The installation-wide settings: one synced record (the singleton) that the server creates and
 * administrators edit. It decides the default language, whose public holidays count, the default
 * theme, which optional features exist, what team coordinators may do, the session-lock
 * durations and the AI switches, budgets, models and prompts.
 *
 * Readers go through the table's singleton and its field signals, so they follow every change of
 * the record; each reader states its own value for the time before the first sync.
 */
import { current_user_is_admin, read_field } from "../foundation/service-registry";
import { Computed } from "../foundation/signal";
import { LOCALE_LABELS, SUPPORTED_LOCALES, create, settings_table_ref } from "../foundation/translation";
import { ValidationError } from "../connection/server-error-texts";
import { BooleanField } from "./boolean-field";
import { EnumerationField } from "./enumeration-field";
import { NumberField, type NumberFieldOptions } from "./number-field";
import { RelationField } from "./relation-field";
import type { TextLike } from "./schema-field";
import { StringField, type StringFieldOptions } from "./string-field";
import { Table } from "./table";
import { TableEntity } from "./table-entity";
import { TableSchema } from "./table-schema";
import { is_none } from "./values";

/**
 * The schema carries this name and the table is registered under it, so it is also the key in
 * `TABLES`.
 */
export const SETTINGS_TABLE_NAME = "settings";

/** The longest system prompt an administrator may store, in characters. */
export const AI_PROMPT_MAX_LENGTH = 20000;
/** Upper bounds of the two lock durations; 0 switches a lock off. */
export const SESSION_IDLE_LOCK_MAX_MINUTES = 8 * 60;
/**
 * The limit itself is allowed, because validation refuses only what lies above it: 7 * 24 gives
 * 168, so 168 hours pass and 169 fail with "max".
 */
export const SESSION_ABSOLUTE_LOCK_MAX_HOURS = 7 * 24;

/** The AI feature kinds, each with its `ai_enabled_`, `ai_model_` and `ai_prompt_` setting. */
export const AI_FEATURE_KINDS = ["flowtext", "event_builder", "stylesheet", "helper"] as const;
/**
 * Derived from the array, so the list and the type cannot drift apart; `as const` keeps the four
 * literals, without which this would be plain `string`. The fields are not derived from it: a new
 * kind also needs its three entries in `settings_fields` and their texts, and the field names must
 * end in the kind.
 */
export type AiFeatureKind = (typeof AI_FEATURE_KINDS)[number];

/**
 * The entries are live texts: `get()` gives the wording for the current locale and is tracked, so
 * a label changes with the language. Fields are therefore handed the text object and not the
 * result of `get()`, which would freeze the language at load time. Some descriptions serve several
 * fields, such as `cost_bearer_description` for four and `ai_budget_description` for three, so a
 * change of wording there shows in all of them.
 */
export const SETTINGS_TEXTS = create({
  settings_label: { "de-DE": "Einstellungen", "en-US": "Settings" },
  locale_label: { "de-DE": "Sprache", "en-US": "Language" },
  country_code_label: { "de-DE": "Ländercode", "en-US": "Country Code" },
  country_code_description: {
    "de-DE": "Zweistelliger Ländercode nach ISO 3166-1, zB DE, AT oder CH. Er bestimmt, welche gesetzlichen Feiertage gelten.",
    "en-US": "Two-letter ISO 3166-1 country code, e.g. DE, AT or CH. It decides which public holidays apply.",
  },
  region_code_label: { "de-DE": "Regionscode", "en-US": "Region Code" },
  region_code_description: {
    "de-DE":
      "In Deutschland: Ländercodes, zB SH für Schleswig-Holstein. In Österreich ISO der Länder und in Schweiz die 2 Buchstaben Kürzel der Kantone.",
    "en-US":
      "In Germany: state codes, e.g. SH for Schleswig-Holstein. In Austria the ISO codes of the states and in Switzerland the 2-letter abbreviations of the cantons.",
  },
  cost_bearer_name_label: { "de-DE": "Kostenträger: Name", "en-US": "Cost bearer: name" },
  cost_bearer_office_label: { "de-DE": "Kostenträger: Amt", "en-US": "Cost bearer: office" },
  cost_bearer_department_label: { "de-DE": "Kostenträger: Abteilung", "en-US": "Cost bearer: department" },
  cost_bearer_address_label: { "de-DE": "Kostenträger: Anschrift", "en-US": "Cost bearer: address" },
  cost_bearer_description: {
    "de-DE": "Vorgabe für den ersten Kostenträger eines neuen Klienten.",
    "en-US": "Default for the first cost bearer of a new client.",
  },
  subregion_code_label: { "de-DE": "Spezial Regionscodes", "en-US": "Special Region Codes" },
  subregion_code_description: {
    "de-DE": "Optional: Code einer Gegend innerhalb der Region, die eigene Feiertage hat (zB eine Stadt).",
    "en-US": "Optional: the code of an area within the region that has holidays of its own (e.g. a city).",
  },
  default_theme_label: { "de-DE": "Standart Theme", "en-US": "Default Theme" },
  chat_enabled_label: { "de-DE": "Chat aktivieren", "en-US": "Enable chat" },
  calendar_enabled_label: { "de-DE": "Kalendar aktivieren", "en-US": "Enable calendar" },
  equipment_enabled_label: { "de-DE": "Arbeitsmittel aktivieren", "en-US": "Enable equipment" },
  booking_enabled_label: { "de-DE": "Buchungssystem aktivieren", "en-US": "Enable booking system" },
  skillgroup_enabled_label: { "de-DE": "Gruppenangebote aktivieren", "en-US": "Enable group offerings" },
  chat_enabled_description: {
    "de-DE": "Aus bedeutet: der Chat ist für niemanden in der Einrichtung verfügbar.",
    "en-US": "Off means: the chat is available to nobody in the organisation.",
  },
  calendar_enabled_description: {
    "de-DE": "Zeigt den Kalender in der Navigation.",
    "en-US": "Shows the calendar in the navigation.",
  },
  equipment_enabled_description: {
    "de-DE": "Verwaltung der Arbeitsmittel, die MitarbeiterInnen und KlientInnen ausgegeben werden.",
    "en-US": "Management of the equipment handed out to employees and clients.",
  },
  booking_enabled_description: {
    "de-DE": "Buchungen im Kalender und der Buchungsschritt nach einem neuen Klienten-Termin.",
    "en-US": "Bookings in the calendar and the booking step after a new client appointment.",
  },
  skillgroup_enabled_description: {
    "de-DE": "Gruppenangebote mit ihren Gruppenterminen. Aus bedeutet: es lassen sich keine neuen anlegen.",
    "en-US": "Group offerings with their group meetings. Off means: no new ones can be created.",
  },
  team_leader_can_create_clients_label: {
    "de-DE": "Teamkoordinatoren dürfen KlientInnen anlegen",
    "en-US": "Team coordinators may create clients",
  },
  team_leader_can_create_skillgroups_label: {
    "de-DE": "Teamkoordinatoren dürfen Gruppenangebote anlegen",
    "en-US": "Team coordinators may create skillgroups",
  },
  team_leader_can_manage_skillgroups_label: {
    "de-DE": "Teamkoordinatoren dürfen fremde Gruppenangebote verwalten",
    "en-US": "Team coordinators may manage skillgroups they don't own",
  },
  team_leader_can_manage_skillgroups_description: {
    "de-DE": "Gilt für Gruppenangebote, die einer anderen Person gehören.",
    "en-US": "Applies to group offerings that belong to someone else.",
  },
  team_leader_can_manage_client_contracts_label: {
    "de-DE": "Teamkoordinatoren dürfen Bewilligungszeiträume anlegen und ändern",
    "en-US": "Team coordinators may create and edit client contracts",
  },
  team_leader_can_manage_client_contracts_description: {
    "de-DE": "Gilt für die KlientInnen der Teams, die sie koordinieren.",
    "en-US": "Applies to the clients of the teams they coordinate.",
  },
  team_leader_can_view_employees_label: {
    "de-DE": "Teamkoordinatoren dürfen die volle Profilansicht ihrer MitarbeiterInnen einsehen",
    "en-US": "Team coordinators may view their employees' full profile",
  },
  team_leader_can_view_employees_description: {
    "de-DE": "Ohne dieses Recht sehen sie nur die Grunddaten ihrer MitarbeiterInnen.",
    "en-US": "Without this right they only see their employees' basic data.",
  },
  entity_label: { "de-DE": "Einstellungen", "en-US": "Settings" },
  session_idle_lock_minutes_label: {
    "de-DE": "Sperren nach Inaktivität (Minuten)",
    "en-US": "Lock after inactivity (minutes)",
  },
  session_idle_lock_minutes_description: {
    "de-DE":
      "Nach dieser Zeit ohne Eingabe wird die Sitzung gesperrt und der Schlüssel verworfen. Entsperren ist per Fingerabdruck möglich. Zulässig sind 1 bis 480 Minuten; abschalten geht nur über den Schalter darüber.",
    "en-US":
      "After this long without input the session locks and the key is discarded. A fingerprint is enough to unlock. Between 1 and 480 minutes; switching it off is only possible with the switch above.",
  },
  session_absolute_lock_hours_label: {
    "de-DE": "Sitzung spätestens sperren nach (Stunden)",
    "en-US": "Lock the session at the latest after (hours)",
  },
  session_absolute_lock_hours_description: {
    "de-DE":
      "Höchstdauer einer Sitzung, unabhängig von der Nutzung. Danach ist das Passwort nötig, ein Fingerabdruck genügt nicht mehr. Zulässig sind 1 bis 168 Stunden; abschalten geht nur über den Schalter darüber.",
    "en-US":
      "The longest a session may exist, no matter how busy it is. After this the password is required and a fingerprint is no longer enough. Between 1 and 168 hours; switching it off is only possible with the switch above.",
  },
  ai_enabled_label: { "de-DE": "KI-Funktionen", "en-US": "AI features" },
  ai_enabled_description: {
    "de-DE": "Hauptschalter. Zusätzlich muss ein API-Schlüssel hinterlegt sein und die Rolle die Berechtigung 'KI' haben.",
    "en-US": "Master switch. An API key must also be stored and the role must carry the 'AI' permission.",
  },
  ai_enabled_flowtext_label: { "de-DE": "'Text formulieren' anbieten", "en-US": "Offer 'Write text'" },
  ai_enabled_event_builder_label: { "de-DE": "'Automatisches Ereignis' anbieten", "en-US": "Offer 'Automatic event'" },
  ai_enabled_stylesheet_label: { "de-DE": "'Darstellung' anbieten", "en-US": "Offer 'Appearance'" },
  ai_enabled_helper_label: { "de-DE": "'Hilfe zur App' anbieten", "en-US": "Offer 'App help'" },
  ai_enabled_kind_description: {
    "de-DE": "Aus bedeutet: diese Funktion taucht nirgends in der App auf, auch wenn der Hauptschalter an ist.",
    "en-US": "Off means: this function appears nowhere in the app, even with the master switch on.",
  },
  ai_budget_full_label: {
    "de-DE": "Monatsbudget je Person (volle KI-Berechtigung)",
    "en-US": "Monthly budget per person (full AI permission)",
  },
  ai_budget_basic_label: {
    "de-DE": "Monatsbudget je Person (einfache KI-Berechtigung)",
    "en-US": "Monthly budget per person (basic AI permission)",
  },
  ai_org_budget_label: {
    "de-DE": "Monatsbudget der gesamten Einrichtung",
    "en-US": "Monthly budget for the whole organisation",
  },
  ai_budget_description: { "de-DE": "In Euro. 0 bedeutet: kein Limit.", "en-US": "In euro. 0 means: no limit." },
  ai_usd_to_eur_label: { "de-DE": "Umrechnungskurs USD → EUR", "en-US": "Conversion rate USD → EUR" },
  ai_usd_to_eur_description: {
    "de-DE": "Mit diesem Kurs werden die in US-Dollar abgerechneten Kosten in Euro umgerechnet.",
    "en-US": "Costs billed in US dollars are converted into euro at this rate.",
  },
  ai_mistral_input_label: {
    "de-DE": "Mistral-Preis Eingabe (USD je 1 Mio. Token)",
    "en-US": "Mistral input price (USD per 1M tokens)",
  },
  ai_mistral_output_label: {
    "de-DE": "Mistral-Preis Ausgabe (USD je 1 Mio. Token)",
    "en-US": "Mistral output price (USD per 1M tokens)",
  },
  ai_mistral_rate_description: {
    "de-DE":
      "Solange hier 0 steht, zeigt die Textfunktion Token an, aber keinen Eurobetrag. Die Preise von Anthropic stehen im Server-Code und brauchen keine Eingabe.",
    "en-US":
      "While this is 0, the text function reports tokens but no euro amount. Anthropic's prices are in the server's code and need no input.",
  },
  ai_model_flowtext_label: { "de-DE": "Modell für 'Text formulieren'", "en-US": "Model for 'Write text'" },
  ai_model_event_builder_label: { "de-DE": "Modell für 'Automatisches Ereignis'", "en-US": "Model for 'Automatic event'" },
  ai_model_stylesheet_label: { "de-DE": "Modell für 'Darstellung'", "en-US": "Model for 'Appearance'" },
  ai_model_helper_label: { "de-DE": "Modell für 'Hilfe zur App'", "en-US": "Model for 'App help'" },
  ai_model_description: {
    "de-DE": "Leer lassen, um das eingebaute Standardmodell zu nutzen.",
    "en-US": "Leave empty to use the built-in default model.",
  },
  ai_prompt_flowtext_label: { "de-DE": "Systemprompt für 'Text formulieren'", "en-US": "System prompt for 'Write text'" },
  ai_prompt_event_builder_label: {
    "de-DE": "Systemprompt für 'Automatisches Ereignis'",
    "en-US": "System prompt for 'Automatic event'",
  },
  ai_prompt_stylesheet_label: { "de-DE": "Systemprompt für 'Darstellung'", "en-US": "System prompt for 'Appearance'" },
  ai_prompt_helper_label: { "de-DE": "Systemprompt für 'Hilfe zur App'", "en-US": "System prompt for 'App help'" },
  ai_prompt_description: {
    "de-DE":
      "Nur der von Hand geschriebene Teil. Tabellenkatalog, Seitenliste und Ereignis-Referenz erzeugt der Server selbst und hängt sie in jedem Fall an.",
    "en-US":
      "The hand-written part only. The table catalog, the page list and the event reference are generated by the server and appended in any case.",
  },
});

/**
 * A number setting whose bounds are enforced when the value is set, not only offered by the
 * editor: a lock duration out of range would otherwise reach the server and every session.
 */
export class BoundedNumberField extends NumberField {
  /**
   * Adds no options of its own. The bounds come from the usual number options `integer`, `min` and
   * `max`, and one that is left out is not checked, so without options only the number type is
   * enforced.
   */
  constructor(label: TextLike, options: NumberFieldOptions = {}) {
    super(label, options);
  }

  /**
   * The checks run from general to specific and the first failure throws, so a value is reported
   * with one rule. For the idle lock with its limit of 480, 481 passes the base check, the number
   * check, the whole-number check and the lower bound, and then fails with "max". The value 15.5
   * already stops at the whole-number check.
   */
  override validate(entity: TableEntity | null | undefined, key: string, value: unknown, root: unknown): unknown {
    // The base class goes first because it decides whether the value may be missing. The lines
    // below test what it returned and not the raw argument, so a conversion made there would be
    // checked and passed on as well.
    const checked = super.validate(entity, key, value, root);
    // A missing value that got this far is allowed and has no size to compare. Without this exit,
    // clearing an optional number would end in "type_mismatch" one line further down.
    if (is_none(checked)) return checked;
    // NaN has the type "number", yet its comparisons with a bound are false, so it would slip past
    // both limits. Infinity would do the same on a field that has only a lower bound. A text such
    // as "15" is refused too and not converted.
    if (typeof checked !== "number" || !Number.isFinite(checked)) throw new ValidationError(key, "type_mismatch");
    // A fraction gets the same rule name as a wrong type. 15.0 passes, because JavaScript does not
    // distinguish it from 15.
    if (this.integer && !Number.isInteger(checked)) throw new ValidationError(key, "type_mismatch");
    // The bound is compared with `undefined` and not tested for truth, because 0 is a real lower
    // bound here. With a plain `if (this.min)` a budget of -0.01 would be accepted.
    if (this.min !== undefined && checked < this.min) throw new ValidationError(key, "min");
    // The bound itself is still valid. Fields without `max`, such as the budgets and the
    // conversion rate, have no upper limit.
    if (this.max !== undefined && checked > this.max) throw new ValidationError(key, "max");
    // Nothing is clamped: a value out of range is refused and not moved to the nearest bound, so
    // what comes back is what the base class returned.
    return checked;
  }
}

/** A text setting whose maximum length is enforced when the value is set. */
export class BoundedStringField extends StringField {
  /**
   * For this class the text options `min` and `max` mean a number of characters; one that is left
   * out is not checked.
   */
  constructor(label: TextLike, options: StringFieldOptions = {}) {
    super(label, options);
  }

  /**
   * Follows the same pattern as the number variant: base check, exit for a missing value, type,
   * then limits. The rule names differ, "max_length" and "min_length" in place of "max" and "min",
   * so the reported error tells a text that is too long from a number that is too large.
   */
  override validate(entity: TableEntity | null | undefined, key: string, value: unknown, root: unknown): unknown {
    // A required text that is missing is refused inside this call, before a length is looked at.
    const checked = super.validate(entity, key, value, root);
    // Null has no `length`, so a missing value has to leave before the comparisons.
    if (is_none(checked)) return checked;
    // This check is what makes the length comparisons meaningful: a number has no `length`, and
    // comparing `undefined` with a limit is false, so it would be let through.
    if (typeof checked !== "string") throw new ValidationError(key, "type_mismatch");
    // `length` counts UTF-16 units, so many emoji count as two characters. For a prompt, 20000
    // units pass and 20001 fail.
    if (this.max !== undefined && checked.length > this.max) throw new ValidationError(key, "max_length");
    // Takes effect only when a field sets `min`; the prompt fields below set just the maximum.
    if (this.min !== undefined && checked.length < this.min) throw new ValidationError(key, "min_length");
    // The text is returned whole; one that is too long has been refused above and is not cut to
    // fit.
    return checked;
  }
}

/**
 * A short name for the field list below. It is the same object, so the texts stay live.
 */
const T = SETTINGS_TEXTS;

/**
 * Without further arguments a switch is visible in the generic editor and on by default. The
 * arguments are positional, so the fallback can only be given together with `hidden`: `ai_enabled`
 * passes `true, false` and is hidden and off, while the switches of the single AI kinds pass only
 * `true` and are hidden but on. The fallback is the default of the field and not what readers see
 * before the first sync: `equipment_enabled` defaults to true, yet `is_equipment_enabled` is false
 * while there is no record.
 */
function switch_field(label: TextLike, description?: TextLike, hidden = false, fallback = true): BooleanField {
  // The `description` key is added only when a text was given, so a switch without one has no such
  // key at all, not one set to `undefined`. The `team_leader_can_create_clients` switch is such a
  // case.
  return new BooleanField(label, { default: fallback, hidden, ...(description ? { description } : {}) });
}

/**
 * A budget starts at 0, which its description explains as no limit. It is not restricted to whole
 * numbers, so 12.5 is valid, and it has no upper bound; -0.01 fails with "min".
 */
function budget_field(label: TextLike): BoundedNumberField {
  // `hidden` keeps the field out of the generic editor, a rule that holds for the fields whose
  // names start with "ai_". A new AI setting has to set it as well.
  return new BoundedNumberField(label, { default: 0, min: 0, hidden: true, description: T.ai_budget_description });
}

/**
 * A plain text field without a length limit. The empty default is a meaningful choice and not a
 * gap: according to the description it selects the built-in model.
 */
function model_field(label: TextLike): StringField {
  return new StringField(label, { default: "", hidden: true, description: T.ai_model_description });
}

/**
 * Uses the bounded variant, so a prompt above the limit is refused when it is set and not only
 * when it is typed. The empty default keeps the field valid for an installation that has never
 * written a prompt of its own.
 */
function prompt_field(label: TextLike): BoundedStringField {
  return new BoundedStringField(label, {
    default: "",
    area: true,
    max: AI_PROMPT_MAX_LENGTH,
    hidden: true,
    description: T.ai_prompt_description,
  });
}

/**
 * The return type is left to inference on purpose of the names: `SettingsFieldName` is taken from
 * it, and an annotation such as a record with `string` keys would reduce that type to `string`.
 * The order of the entries is the order of the schema's fields, from `locale` to
 * `ai_prompt_helper`, so moving an entry also moves the field.
 */
function settings_fields() {
  // The keys are the names used in the server's patches and in `read_setting`, so renaming one
  // cuts the field off from its stored value. Locale, country and region are required and have
  // defaults, so a record built from the defaults passes their check. The subregion is optional,
  // and the theme has no default and starts as null. The two lock durations accept whole numbers
  // only, from 0 up to their constants.
  return {
    locale: new EnumerationField(T.locale_label, SUPPORTED_LOCALES, {
      labels: LOCALE_LABELS,
      default: "de-DE",
      required: true,
    }),
    country_code: new StringField(T.country_code_label, {
      default: "DE",
      required: true,
      description: T.country_code_description,
    }),
    region_code: new StringField(T.region_code_label, {
      default: "SH",
      required: true,
      description: T.region_code_description,
    }),
    subregion_code: new StringField(T.subregion_code_label, { default: "", description: T.subregion_code_description }),
    default_theme: new RelationField(T.default_theme_label, "themes"),
    chat_enabled: switch_field(T.chat_enabled_label, T.chat_enabled_description),
    calendar_enabled: switch_field(T.calendar_enabled_label, T.calendar_enabled_description),
    equipment_enabled: switch_field(T.equipment_enabled_label, T.equipment_enabled_description),
    booking_enabled: switch_field(T.booking_enabled_label, T.booking_enabled_description),
    skillgroup_enabled: switch_field(T.skillgroup_enabled_label, T.skillgroup_enabled_description),
    team_leader_can_create_clients: switch_field(T.team_leader_can_create_clients_label),
    team_leader_can_create_skillgroups: switch_field(T.team_leader_can_create_skillgroups_label),
    team_leader_can_manage_skillgroups: switch_field(
      T.team_leader_can_manage_skillgroups_label,
      T.team_leader_can_manage_skillgroups_description,
    ),
    team_leader_can_manage_client_contracts: switch_field(
      T.team_leader_can_manage_client_contracts_label,
      T.team_leader_can_manage_client_contracts_description,
    ),
    team_leader_can_view_employees: switch_field(
      T.team_leader_can_view_employees_label,
      T.team_leader_can_view_employees_description,
    ),
    session_idle_lock_minutes: new BoundedNumberField(T.session_idle_lock_minutes_label, {
      integer: true,
      default: 15,
      min: 0,
      max: SESSION_IDLE_LOCK_MAX_MINUTES,
      description: T.session_idle_lock_minutes_description,
    }),
    session_absolute_lock_hours: new BoundedNumberField(T.session_absolute_lock_hours_label, {
      integer: true,
      default: 12,
      min: 0,
      max: SESSION_ABSOLUTE_LOCK_MAX_HOURS,
      description: T.session_absolute_lock_hours_description,
    }),
    cost_bearer_name: new StringField(T.cost_bearer_name_label, { default: "", description: T.cost_bearer_description }),
    cost_bearer_office: new StringField(T.cost_bearer_office_label, { default: "", description: T.cost_bearer_description }),
    cost_bearer_department: new StringField(T.cost_bearer_department_label, {
      default: "",
      description: T.cost_bearer_description,
    }),
    cost_bearer_address: new StringField(T.cost_bearer_address_label, {
      default: "",
      description: T.cost_bearer_description,
    }),
    ai_enabled: switch_field(T.ai_enabled_label, T.ai_enabled_description, true, false),
    ai_enabled_flowtext: switch_field(T.ai_enabled_flowtext_label, T.ai_enabled_kind_description, true),
    ai_enabled_event_builder: switch_field(T.ai_enabled_event_builder_label, T.ai_enabled_kind_description, true),
    ai_enabled_stylesheet: switch_field(T.ai_enabled_stylesheet_label, T.ai_enabled_kind_description, true),
    ai_enabled_helper: switch_field(T.ai_enabled_helper_label, T.ai_enabled_kind_description, true),
    ai_budget_full_eur: budget_field(T.ai_budget_full_label),
    ai_budget_basic_eur: budget_field(T.ai_budget_basic_label),
    ai_org_budget_eur: budget_field(T.ai_org_budget_label),
    ai_usd_to_eur: new BoundedNumberField(T.ai_usd_to_eur_label, {
      default: 0.92,
      min: 0,
      hidden: true,
      description: T.ai_usd_to_eur_description,
    }),
    ai_model_flowtext: model_field(T.ai_model_flowtext_label),
    ai_model_event_builder: model_field(T.ai_model_event_builder_label),
    ai_model_stylesheet: model_field(T.ai_model_stylesheet_label),
    ai_model_helper: model_field(T.ai_model_helper_label),
    ai_prompt_flowtext: prompt_field(T.ai_prompt_flowtext_label),
    ai_prompt_event_builder: prompt_field(T.ai_prompt_event_builder_label),
    ai_prompt_stylesheet: prompt_field(T.ai_prompt_stylesheet_label),
    ai_prompt_helper: prompt_field(T.ai_prompt_helper_label),
  };
}

/**
 * The union of the declared field names. A misspelt name passed to `read_setting` is refused by
 * the type checker and does not silently read as none.
 */
export type SettingsFieldName = keyof ReturnType<typeof settings_fields>;

/** Administrators edit the one record; nobody creates another or deletes it from the page. */
export const SETTINGS_SCHEMA = new TableSchema(
  {
    name: SETTINGS_TABLE_NAME,
    label: T.settings_label,
    // A function, so the right is worked out when it is asked for and follows the current user. A
    // value read here directly would be fixed when the module loads, before anyone has signed in,
    // and an administrator could not edit afterwards.
    editable: () => current_user_is_admin.get(),
    creatable: false,
    deletable: false,
  },
  settings_fields(),
);

/**
 * Exists only to give the record a title; its fields, rights and change handling come from the
 * schema and the base class.
 */
export class SettingsEntity extends TableEntity {
  /**
   * The settings have no field that could serve as a name, so the title is a fixed text and not
   * something read from the record.
   */
  override get_label(): string {
    // Read through `get()` at call time, so the title follows the language. The language may
    // itself come from this record: a patch that sets `locale` to "en-US" changes the locale, then
    // this text and with it the record's own label from "Einstellungen" to "Settings".
    return SETTINGS_TEXTS.entity_label.get();
  }
}

/**
 * Constructing the table also registers it under its name, so loading this module has an effect
 * beyond its exports. It has to stand below the schema and the entity class, because neither can
 * be used before its declaration has run. There is one table for the whole app, and tests that add
 * a record must discard it again.
 */
export const SETTINGS_TABLE = new Table<SettingsEntity>(SETTINGS_SCHEMA, SettingsEntity);
// The locale and the time service read the singleton through this reference, so they need not
// load this module (nor the entity model) to follow the installation's settings.
settings_table_ref.set(SETTINGS_TABLE);

/** The settings record, none before the first sync; tracked, so readers follow its arrival. */
export function settings_singleton(): SettingsEntity | null {
  // Returns null until the server's record arrives and again after it is discarded, so callers
  // have to handle both phases. The record should not be kept in a variable across time, because a
  // later call may return a different one or none.
  return SETTINGS_TABLE.singleton;
}

/** One setting's current value (tracked), none while there is no singleton. */
export function read_setting(name: SettingsFieldName): unknown {
  // Gives `undefined` while there is no record, and a record may also hold null for a field. The
  // switches below therefore compare with `=== true` or `=== false`: a field set to null counts
  // neither as on nor as off. Reading the record and the field in one tracked step means that a
  // computed value reruns when the record arrives and when the field changes. The result is
  // `unknown`, so the caller has to check its type.
  return read_field(settings_singleton(), name);
}

/** Equipment tabs and the equipment settings entry; off until the settings are known. */
export const is_equipment_enabled = new Computed(() => read_setting("equipment_enabled") === true);
/** The booking page and booking entries; off until the settings are known. */
export const is_booking_enabled = new Computed(() => read_setting("booking_enabled") === true);
/** Group offerings in the navigation and their pages; off until the settings are known. */
export const is_skillgroups_enabled = new Computed(() => read_setting("skillgroup_enabled") === true);
/**
 * Group offerings were switched off explicitly: creating them is refused and the pages say so.
 * Not yet known settings do not count as switched off.
 */
export const is_skillgroups_disabled = new Computed(
  () => settings_singleton() !== null && read_setting("skillgroup_enabled") === false,
);
