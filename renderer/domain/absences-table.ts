/**
 * Absences ("Abwesenheit"): vacation and sickness as a span of dates. Their length in work days
 * follows from the owner's employment contracts and the holiday calendar.
 */
import { mdiAirplane } from "@mdi/js";
import { Computed } from "../foundation/signal";
import { create } from "../foundation/translation";
import { EnumerationField } from "../entities/enumeration-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { EntityState } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { absence_work_days } from "./absence-work-days";
import { DateField } from "./date-field";
import { DomainEntity } from "./domain-entity";
import { absence_edit_window } from "./edit-window";
import { locale_number_text } from "./locale-number";
import { working_time_owner_field } from "./owner-field";
import { SightTable } from "./sight-table";
import { short_date } from "./time-format";
import { today_iso_date } from "./today-iso-date";

export const ABSENCES_TABLE_NAME = "absences";

/** The kinds of absence; stored as these German words. */
export const ABSENCE_TYPES = ["Urlaub", "Krank"] as const;
export type AbsenceType = (typeof ABSENCE_TYPES)[number];

export const ABSENCE_TEXTS = create({
  schema_label: { "de-DE": "Abwesenheit", "en-US": "Absences" },
  enum_urlaub: { "de-DE": "Urlaub", "en-US": "Vacation" },
  enum_krank: { "de-DE": "Krank", "en-US": "Sick" },
  type: { "de-DE": "Art", "en-US": "Type" },
  start: { "de-DE": "Von", "en-US": "From" },
  end: { "de-DE": "Bis (einschließlich)", "en-US": "Until (inclusive)" },
  label: { "de-DE": "Notiz", "en-US": "Note" },
  owner: { "de-DE": "Nutzer", "en-US": "User" },
  type_computed: { "de-DE": "Art", "en-US": "Type" },
  days_computed: { "de-DE": "Arbeitstage", "en-US": "Workdays" },
});

const T = ABSENCE_TEXTS;

/** What the work-days column shows when the days cannot be counted, and while they are being counted. */
export const UNCOUNTABLE_DAYS = "–";
export const COUNTING_DAYS = "…";

const TYPE_FIELD = new EnumerationField(T.type, ABSENCE_TYPES, {
  labels: [T.enum_urlaub, T.enum_krank],
  default: "Urlaub",
  required: true,
});

/** "4,5T", "–" when the days cannot be counted, "…" while they are being counted. */
export function absence_days_text(days: number | null | undefined): string {
  if (days === undefined) return COUNTING_DAYS;
  if (days === null) return UNCOUNTABLE_DAYS;
  return locale_number_text(days) + "T";
}

export const ABSENCES_SCHEMA = new TableSchema(
  {
    name: ABSENCES_TABLE_NAME,
    label: T.schema_label,
    icon: mdiAirplane,
    creatable: true,
    editable: (absence) => absence_edit_window(absence.view.get(), absence.signals.created_at?.get()),
    deletable: (absence) => absence_edit_window(absence.view.get(), absence.signals.created_at?.get()),
    list: { date: { field: "start", interval: "month-large" } },
  },
  {
    type: TYPE_FIELD,
    start: new DateField(T.start, { default: () => today_iso_date(), list: true, required: true }),
    end: new DateField(T.end, { default: () => today_iso_date(), list: true, required: true }),
    label: new StringField(T.label, { default: "", list: true }),
    owner: working_time_owner_field(T.owner),
    _type: new StringField(T.type_computed, {
      list: true,
      functional: (absence) => {
        const type = absence.signals.type?.get();
        return ABSENCE_TYPES.includes(type as AbsenceType) ? TYPE_FIELD.value_to_label(type) : "?";
      },
    }),
    _days: new StringField(T.days_computed, {
      list: true,
      functional: (absence) => absence_days_text((absence as AbsenceEntity).work_days.get()),
    }),
  },
);

export class AbsenceEntity extends DomainEntity {
  private _work_days: Computed<number | null | undefined> | null = null;

  constructor(table: Table<AbsenceEntity>, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, data);
  }

  /** The length in work days; none when it cannot be counted, undefined while it is being counted. */
  get work_days(): Computed<number | null | undefined> {
    return (this._work_days ??= new Computed(() => absence_work_days(this)));
  }

  /** "<short start> - <short end>". */
  override get_label(): string {
    return `${short_date(this.text("start") || null)} - ${short_date(this.text("end") || null)}`;
  }
}

export const ABSENCES_TABLE = new SightTable<AbsenceEntity>(ABSENCES_SCHEMA, AbsenceEntity);

/** The work days an absence adds to a total: 0 when they cannot be counted (yet). */
export function counted_work_days(absence: AbsenceEntity): number {
  const days = absence.work_days.get();
  return typeof days === "number" ? days : 0;
}
