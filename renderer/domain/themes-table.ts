/**
 * The look-and-feel settings that a theme holds, their translated labels, and the synced table
 * `themes` whose records hold them. Everything else about themes (the service that dresses the
 * page, the designer) walks `THEME_FIELDS`, so a new entry here becomes a table field, a
 * designer input and a custom property without further change.
 */
import { log } from "../foundation/log";
import { current_user_is_admin, services } from "../foundation/service-registry";
import { create } from "../foundation/translation";
import { BooleanField } from "../entities/boolean-field";
import { ColorField } from "../entities/color-field";
import { NumberField } from "../entities/number-field";
import type { SchemaField, TextLike } from "../entities/schema-field";
import type { RouterLike } from "../entities/session-access";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableSchema } from "../entities/table-schema";
import { DomainEntity } from "./domain-entity";
import { NAVIGATION_ICONS } from "./navigation";

export const THEMES_TABLE_NAME = "themes";

/** The labels of the themes table itself. */
export const THEMES_TABLE_TEXTS = create({
  schema_label: { "de-DE": "Themes", "en-US": "Themes" },
  field_label: { "de-DE": "Name", "en-US": "Name" },
  field_enabled: { "de-DE": "Aktiv", "en-US": "Enabled" },
});

/** Labels and descriptions of the theme fields. */
export const THEME_FIELD_TEXTS = create({
  label_color_primary: { "de-DE": "Primärfarbe", "en-US": "Primary Color" },
  label_color_secondary: { "de-DE": "Sekundärfarbe", "en-US": "Secondary Color" },
  label_color_warn: { "de-DE": "Warnfarbe", "en-US": "Warning Color" },
  description_color_warn: { "de-DE": "Zb für komplexe Knöpfe wie 'Klient in Klinik'.", "en-US": "E.g. for complex buttons like 'Client in Hospital'." },
  label_color_danger: { "de-DE": "Gefahrfarbe", "en-US": "Danger Color" },
  description_color_danger: { "de-DE": "Zb für gefährliche Knöpfe wie Klienten beenden.", "en-US": "E.g. for dangerous buttons like ending clients." },
  label_color_info: { "de-DE": "Infofarbe", "en-US": "Info Color" },
  description_color_info: { "de-DE": "Verwendet bei Info Nachrichten Boxen.", "en-US": "Used for info message boxes." },
  label_color_add: { "de-DE": "Neu-erstellen-farbe", "en-US": "Create-New Color" },
  label_color_delete: { "de-DE": "Löschen-farbe", "en-US": "Delete Color" },
  label_size_font: { "de-DE": "Schriftgröße", "en-US": "Font Size" },
  label_color_font: { "de-DE": "Schrift-farbe", "en-US": "Font Color" },
  label_color_font_dark: { "de-DE": "Schrift Farbe auf dunkel", "en-US": "Font Color on Dark" },
  label_color_bg: { "de-DE": "Hintergrundfarbe", "en-US": "Background Color" },
  label_color_panel: { "de-DE": "Panel Farbe Hell", "en-US": "Panel Color Light" },
  description_color_panel: { "de-DE": "Zb. Kacheln", "en-US": "E.g. tiles" },
  label_color_panel_dark: { "de-DE": "Panel Farbe Dunkel", "en-US": "Panel Color Dark" },
  description_color_panel_dark: { "de-DE": "Zb. Seitenmenü", "en-US": "E.g. side menu" },
  label_calendar_client_event: { "de-DE": "Kalendar Kliententermin", "en-US": "Calendar Client Appointment" },
  label_calendar_meeting_event: { "de-DE": "Kalendar Meeting Termin", "en-US": "Calendar Meeting Appointment" },
  label_calendar_other_event: { "de-DE": "Kalendar Sonnstiger Termin", "en-US": "Calendar Other Appointment" },
  label_calendar_vacation_event: { "de-DE": "Kalendar Urlaub", "en-US": "Calendar Vacation" },
  label_calendar_booking_event: { "de-DE": "Kalendar Buchung", "en-US": "Calendar Booking" },
  label_page_transition_duration: { "de-DE": "Seitenübergang (ms)", "en-US": "Page Transition (ms)" },
  description_page_transition_duration: {
    "de-DE": "Gesamtdauer des Ein- und Ausblendens beim Seitenwechsel. 0 schaltet die Animation ab.",
    "en-US": "Total duration of the fade out plus fade in when switching pages. 0 disables the animation.",
  },
  label_css: { "de-DE": "CSS", "en-US": "CSS" },
  description_css: { "de-DE": "Experten Modus CSS", "en-US": "Expert Mode CSS" },
});

type ThemeFieldText = Parameters<typeof THEME_FIELD_TEXTS.get>[0];

/** What one theme setting is: its record name, label, type, default and the properties it feeds. */
export interface ThemeFieldEntry {
  readonly name: string;
  readonly label: TextLike;
  /** The description, or "" when the field has none. */
  readonly description: TextLike;
  readonly type: "color" | "integer" | "float" | "string";
  readonly default: string | number;
  /** Custom properties that receive the processed value. */
  readonly css: readonly string[];
  /** Custom properties that receive the bare value. */
  readonly css_raw?: readonly string[];
  /** Turns the value's text into the property text. */
  readonly processor?: (value: string) => string;
  readonly min?: number;
  readonly max?: number;
}

function entry(
  name: string,
  type: ThemeFieldEntry["type"],
  value: string | number,
  css: readonly string[],
  more: Partial<Pick<ThemeFieldEntry, "css_raw" | "processor" | "min" | "max">> = {},
): ThemeFieldEntry {
  const label_key = `label_${name}` as ThemeFieldText;
  const description_key = `description_${name}`;
  const description = THEME_FIELD_TEXTS.has(description_key) ? THEME_FIELD_TEXTS.get(description_key as ThemeFieldText) : "";
  return Object.freeze({ name, label: THEME_FIELD_TEXTS.get(label_key), description, type, default: value, css, ...more });
}

const with_unit = (unit: string) => (value: string) => `${value}${unit}`;

/** The twenty theme settings in the order of the table, the designer and the page. */
export const THEME_FIELDS: readonly ThemeFieldEntry[] = Object.freeze([
  entry("color_primary", "color", "#D4003E", ["--primary-color", "--bs-link-color", "--bs-btn-bg"]),
  entry("color_secondary", "color", "#646567", ["--secondary-color"]),
  entry("color_warn", "color", "#F6D429", ["--warn-color"]),
  entry("color_danger", "color", "#FF0000", ["--danger-color"]),
  entry("color_info", "color", "#CCFFFF", ["--info-color", "--bs-info-bg-subtle"]),
  entry("color_add", "color", "#177546", ["--add-color"]),
  entry("color_delete", "color", "#D68214", ["--delete-color"]),
  // The bounds the server keeps to: a size outside them is refused there.
  entry("size_font", "integer", 20, ["--font-size"], { css_raw: ["--font-size-base"], processor: with_unit("px"), min: 6, max: 64 }),
  entry("color_font", "color", "#363739", ["--font-color"]),
  entry("color_font_dark", "color", "#ffffff", ["--font-color-dark"]),
  entry("color_bg", "color", "#eeeeee", ["--bg-color"]),
  entry("color_panel", "color", "#E8E8E8", ["--panel-color"]),
  entry("color_panel_dark", "color", "#141B30", ["--panel-color-dark"]),
  entry("calendar_client_event", "color", "#a96b25ff", ["--calendar-client-event"]),
  entry("calendar_meeting_event", "color", "#30a925ff", ["--calendar-meeting-event"]),
  entry("calendar_other_event", "color", "#1e90ff", ["--calendar-other-event"]),
  entry("calendar_vacation_event", "color", "#a925a9ff", ["--calendar-vacation-event"]),
  entry("calendar_booking_event", "color", "#18978fff", ["--calendar-booking-event"]),
  entry("page_transition_duration", "integer", 200, ["--page-transition-duration"], { processor: with_unit("ms"), min: 0, max: 2000 }),
  entry("css", "string", "", []),
]);

/** Each theme field by its name. */
export const THEME_FIELDS_BY_NAME: ReadonlyMap<string, ThemeFieldEntry> = new Map(THEME_FIELDS.map((field) => [field.name, field]));

function schema_field(field: ThemeFieldEntry): SchemaField {
  const common = { default: field.default, description: field.description || undefined, list: true, required: false };
  switch (field.type) {
    case "color":
      return new ColorField(field.label, common);
    case "integer":
    case "float":
      return new NumberField(field.label, { ...common, integer: field.type === "integer", min: field.min, max: field.max });
    default:
      return new StringField(field.label, common);
  }
}

/** The table's fields: name and release flag, then one per theme field in list order. */
export function theme_schema_fields(): Record<string, SchemaField> {
  const fields: Record<string, SchemaField> = {
    label: new StringField(THEMES_TABLE_TEXTS.field_label, { list: true }),
    enabled: new BooleanField(THEMES_TABLE_TEXTS.field_enabled, { list: true }),
  };
  for (const field of THEME_FIELDS) fields[field.name] = schema_field(field);
  return fields;
}

/** Opens the designer on one theme. */
export function open_theme_designer(theme_id: string, new_tab = false): void {
  const router = services.router as Partial<RouterLike> | null;
  if (router && typeof router.goto === "function") router.goto("settings/theme-designer", { theme: theme_id }, new_tab);
  else log.error("[ThemesTable]", "No routing service to open the theme designer.");
}

export const THEMES_SCHEMA = new TableSchema(
  {
    name: THEMES_TABLE_NAME,
    label: THEMES_TABLE_TEXTS.schema_label,
    icon: NAVIGATION_ICONS.themes,
    editable: () => current_user_is_admin.get(),
    creatable: () => current_user_is_admin.get(),
    deletable: () => current_user_is_admin.get(),
    link: (theme, _extra, new_tab) => open_theme_designer(theme.id, new_tab),
  },
  theme_schema_fields(),
);

/** One theme record; shown under its name. */
export class ThemeEntity extends DomainEntity {
  override get_label(): string {
    return this.text("label");
  }
}

export const THEMES_TABLE = new Table<ThemeEntity>(THEMES_SCHEMA, ThemeEntity);
