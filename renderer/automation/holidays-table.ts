/**
 * The company's own holidays: each a date formula counted from the start of a year, with the
 * share of a work day it takes. The time service reads this table by its name and adds, for
 * every year it counts, the last date of each holiday's formula to the public holidays.
 */
import { mdiCalendarMonthOutline } from "@mdi/js";
import { Computed } from "../foundation/signal";
import { create } from "../foundation/translation";
import { NumberField } from "../entities/number-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableEntity, type EntityState } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { deep_copy } from "../entities/values";
import { default_date_formula, evaluate_date_formula, read_date_formula, type DateFormula } from "../entities/date-formula";
import { DateFormulaField } from "../domain/date-formula-field";

export const HOLIDAYS_TABLE_NAME = "holidays";

export const HOLIDAY_TEXTS = create({
  label: { "de-DE": "Unternehmensspezifische Feiertage", "en-US": "Company-Specific Holidays" },
  name: { "de-DE": "Name", "en-US": "Name" },
  percentage: { "de-DE": "Wert", "en-US": "Value" },
  percentage_description: {
    "de-DE": "Zwischen 0 und 1. Ein voller Feiertag ist 1, ein halber Feiertag ist 0.5.",
    "en-US": "Between 0 and 1. A full holiday is 1, a half holiday is 0.5.",
  },
  year_start: { "de-DE": "Start Jahr", "en-US": "Start Year" },
  year_start_description: {
    "de-DE": "Das Jahr, in dem dieser Feiertag mit dieser Formel zum ersten mal angerechnet werden soll.",
    "en-US": "The year in which this holiday should first be applied using this formula.",
  },
  year_end: { "de-DE": "End Jahr", "en-US": "End Year" },
  year_end_description: {
    "de-DE": "Das letzte Jahr (eingeschlossen), in dem dieser Feiertag mit dieser Formel angerechnet werden soll.",
    "en-US": "The last year (inclusive) in which this holiday should be applied using this formula.",
  },
  date_formula: { "de-DE": "Formel", "en-US": "Formula" },
  date_formula_description: {
    "de-DE": "Beschreibt wann genau der Feiertag stattfinden soll.",
    "en-US": "Describes exactly when the holiday should take place.",
  },
});

const T = HOLIDAY_TEXTS;

function holiday_fields() {
  return {
    name: new StringField(T.name, { default: "", list: true }),
    percentage: new NumberField(T.percentage, {
      default: 0.5,
      min: 0,
      max: 1,
      list: true,
      description: T.percentage_description,
    }),
    year_start: new NumberField(T.year_start, {
      integer: true,
      default: () => new Date().getFullYear(),
      description: T.year_start_description,
    }),
    year_end: new StringField(T.year_end, { default: "", description: T.year_end_description }),
    date_formula: new DateFormulaField(T.date_formula, {
      relative: "year",
      default: () => default_date_formula(),
      description: T.date_formula_description,
    }),
  };
}

export const HOLIDAYS_SCHEMA = new TableSchema(
  {
    name: HOLIDAYS_TABLE_NAME,
    label: T.label,
    icon: mdiCalendarMonthOutline,
    editable: true,
    creatable: true,
    deletable: true,
  },
  holiday_fields(),
);

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

/**
 * Whether a holiday counts in a year: not before its start year (when one is set) and not
 * after its end year (when the text reads as a whole number; empty means no end). Both are
 * inclusive, as their descriptions tell the administrator.
 */
export function holiday_counts_in_year(year_start: unknown, year_end: unknown, year: number): boolean {
  if (typeof year_start === "number" && Number.isFinite(year_start) && year < year_start) return false;
  const end = typeof year_end === "number" ? year_end : typeof year_end === "string" && WHOLE_NUMBER.test(year_end) ? Number(year_end) : null;
  return end === null || !Number.isFinite(end) || year <= end;
}

export class HolidayEntity extends TableEntity {
  /** The stored formula as a record (a formula kept as JSON text is parsed), none when unreadable. */
  readonly formula: Computed<DateFormula | null>;

  constructor(table: Table<HolidayEntity>, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, data);
    this.formula = new Computed(() => read_date_formula(this.signals.date_formula?.get()));
  }

  override get_label(): string {
    const name = this.signals.name?.get();
    return typeof name === "string" ? name : "";
  }

  /** Whether the holiday is meant for the year, by its start and end year. */
  counts_in_year(year: number): boolean {
    return holiday_counts_in_year(this.signals.year_start?.get(), this.signals.year_end?.get(), year);
  }

  /**
   * The dates of the formula with its base moved into `year`: the base, then one per step; the
   * holiday's date is the last. Empty when the formula names no date, and in a year outside the
   * holiday's years, so that work-day counts of other years are not reduced by it.
   */
  evaluate(year: number): Date[] {
    if (!this.counts_in_year(year)) return [];
    const formula = this.formula.get();
    return formula ? evaluate_date_formula(deep_copy(formula), year) : [];
  }
}

export const HOLIDAYS_TABLE = new Table<HolidayEntity>(HOLIDAYS_SCHEMA, HolidayEntity);
