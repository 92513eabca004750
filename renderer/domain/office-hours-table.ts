/**
 * Office hours ("Office Stunden"): hours of office work, corrections and other work of an
 * employee on one day, and sick or vacation days booked as a number of days.
 */
import { mdiBriefcaseClockOutline } from "@mdi/js";
import { create } from "../foundation/translation";
import { EnumerationField } from "../entities/enumeration-field";
import { NumberField } from "../entities/number-field";
import { StringField } from "../entities/string-field";
import type { TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { DateField } from "./date-field";
import { DomainEntity } from "./domain-entity";
import { office_hours_edit_window } from "./edit-window";
import { edited_value } from "./edited-value";
import { locale_number_text } from "./locale-number";
import { working_time_owner_field } from "./owner-field";
import { SightTable } from "./sight-table";
import { short_date } from "./time-format";
import { today_iso_date } from "./today-iso-date";

export const EXTRA_HOURS_TABLE_NAME = "extra_hours";

/** The kinds of record; stored as these German words. */
export const OFFICE_HOURS_TYPES = ["Büro", "Urlaub", "Krank", "Korrektur", "Anderes"] as const;
export type OfficeHoursType = (typeof OFFICE_HOURS_TYPES)[number];
/** The kinds booked in days rather than hours. */
export const DAY_COUNTED_TYPES: ReadonlySet<unknown> = new Set(["Krank", "Urlaub"]);
/** The kind whose free text names it. */
export const OTHER_TYPE = "Anderes";

export const OFFICE_HOURS_TEXTS = create({
  schema_label: { "de-DE": "Office Stunden", "en-US": "Office Hours" },
  enum_buero: { "de-DE": "Büro", "en-US": "Office" },
  enum_urlaub: { "de-DE": "Urlaub", "en-US": "Vacation" },
  enum_krank: { "de-DE": "Krank", "en-US": "Sick" },
  enum_korrektur: { "de-DE": "Korrektur", "en-US": "Correction" },
  enum_anderes: { "de-DE": "Anderes", "en-US": "Other" },
  type: { "de-DE": "Art", "en-US": "Type" },
  type_other_label: { "de-DE": "Art", "en-US": "Type" },
  label: { "de-DE": "Beschreibung", "en-US": "Description" },
  date: { "de-DE": "Datum", "en-US": "Date" },
  hours: { "de-DE": "Stunden", "en-US": "Hours" },
  days: { "de-DE": "Tage", "en-US": "Days" },
  owner: { "de-DE": "Nutzer", "en-US": "User" },
  type_computed: { "de-DE": "Art", "en-US": "Type" },
  time_computed: { "de-DE": "Zeit", "en-US": "Time" },
});

const T = OFFICE_HOURS_TEXTS;

/** The suffixes of the time column: days, hours. */
export const DAYS_SUFFIX = "T";
export const HOURS_SUFFIX = "h";

const TYPE_FIELD = new EnumerationField(T.type, OFFICE_HOURS_TYPES, {
  labels: [T.enum_buero, T.enum_urlaub, T.enum_krank, T.enum_korrektur, T.enum_anderes],
  default: "Büro",
  required: true,
});

const counted_in_days = (root: unknown): boolean => DAY_COUNTED_TYPES.has(edited_value(root, "type"));
const is_other = (root: unknown): boolean => edited_value(root, "type") === OTHER_TYPE;

/** The type column: the free text of "Anderes", else the type's label, "?" for an unknown type. */
export function office_hours_type_text(type: unknown, other: unknown): string {
  if (type === OTHER_TYPE) return typeof other === "string" ? other : "";
  if (!OFFICE_HOURS_TYPES.includes(type as OfficeHoursType)) return "?";
  return TYPE_FIELD.value_to_label(type);
}

/** The time column: "2T" for sick and vacation days, "7,5h" for hours, in the locale's notation. */
export function office_hours_time_text(type: unknown, hours: unknown, days: unknown): string {
  const in_days = DAY_COUNTED_TYPES.has(type);
  const value = in_days ? days : hours;
  const number = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return locale_number_text(number) + (in_days ? DAYS_SUFFIX : HOURS_SUFFIX);
}

export const EXTRA_HOURS_SCHEMA = new TableSchema(
  {
    name: EXTRA_HOURS_TABLE_NAME,
    label: T.schema_label,
    icon: mdiBriefcaseClockOutline,
    creatable: true,
    editable: (record) => office_hours_edit_window(record.view.get(), record.signals.created_at?.get()),
    deletable: (record) => office_hours_edit_window(record.view.get(), record.signals.created_at?.get()),
    list: { date: { field: "date", interval: "month-large" } },
  },
  {
    type: TYPE_FIELD,
    type_other: new StringField(T.type_other_label, { required: is_other, hidden: (root) => !is_other(root) }),
    label: new StringField(T.label, { default: "", list: true, required: true }),
    date: new DateField(T.date, { default: () => today_iso_date(), list: true, required: true }),
    hours: new NumberField(T.hours, {
      default: 0,
      required: (root) => !counted_in_days(root),
      hidden: counted_in_days,
    }),
    days: new NumberField(T.days, {
      integer: true,
      default: 0,
      required: counted_in_days,
      hidden: (root) => !counted_in_days(root),
    }),
    owner: working_time_owner_field(T.owner),
    _type: new StringField(T.type_computed, {
      list: true,
      functional: (record) => office_hours_type_text(record.signals.type?.get(), record.signals.type_other?.get()),
    }),
    _time: new StringField(T.time_computed, {
      list: true,
      functional: (record) =>
        office_hours_time_text(record.signals.type?.get(), record.signals.hours?.get(), record.signals.days?.get()),
    }),
  },
);

export class OfficeHoursEntity extends DomainEntity {
  /** "<short date> | <label>". */
  override get_label(): string {
    return `${short_date(this.text("date") || null)} | ${this.text("label")}`;
  }
}

export const EXTRA_HOURS_TABLE = new SightTable<OfficeHoursEntity>(EXTRA_HOURS_SCHEMA, OfficeHoursEntity);

/** Whether an office-hours record books sick days, vacation days, or hours. */
export function office_hours_kind(record: TableEntity): "sick" | "vacation" | "hours" {
  const type = record.signals.type?.get();
  return type === "Krank" ? "sick" : type === "Urlaub" ? "vacation" : "hours";
}
