/** Texts of the working-time year view and its figures. */
import { decimal_fixed } from "../foundation/decimal-rounding";
import { create } from "../foundation/translation";

/**
 * Every entry holds one German and one English text, and the reader calls `get()` on it at the
 * moment of use, as `days_text` does. The tooltip texts bring their own parentheses and the two
 * labels for remaining vacation and total sick days their own colon, so a caller adds neither. The
 * units come without a space, which whoever joins them to a number must put in.
 */
export const WORKING_TIME_TEXTS = create({
  label_period: { "de-DE": "Zeitraum", "en-US": "Period" },
  label_work_hours_per_week: { "de-DE": "Arbeitsstunden/Woche", "en-US": "Work Hours/Week" },
  label_work_days_per_week: { "de-DE": "Arbeitstage pro Woche", "en-US": "Work Days per Week" },
  label_vacation_per_year: { "de-DE": "Urlaubsanspruch im Jahr", "en-US": "Vacation Entitlement per Year" },
  label_work_hours_in_period: { "de-DE": "Arbeitsstunden im Zeitraum", "en-US": "Work Hours in Period" },
  label_holidays_on_workdays: { "de-DE": "Feiertage, die auf einen Werktag fallen", "en-US": "Holidays falling on a workday" },
  label_carryover_previous_period: { "de-DE": "Übertragung aus Vorzeitraum", "en-US": "Carryover from Previous Period" },
  label_actual_work_hours_in_period: { "de-DE": "Tatsächliche Arbeitsstunden im Zeitraum", "en-US": "Actual Work Hours in Period" },
  label_avg_hours_per_month: { "de-DE": "Ø-Stunden im Monat", "en-US": "Avg. Hours per Month" },
  unit_hours_abbr: { "de-DE": "Std.", "en-US": "hrs" },
  unit_day: { "de-DE": "Tag", "en-US": "day" },
  unit_days: { "de-DE": "Tage", "en-US": "days" },
  tooltip_worked_hours: { "de-DE": "(Geleistete Stunden)", "en-US": "(Hours Worked)" },
  tooltip_office: { "de-DE": "(Büro / Sonstiges)", "en-US": "(Office / Other)" },
  tooltip_group_offers: { "de-DE": "(Gruppenangebote)", "en-US": "(Group Offerings)" },
  tooltip_sick_days: { "de-DE": "(Krankheitstage)", "en-US": "(Sick Days)" },
  tooltip_vacation: { "de-DE": "(Urlaub)", "en-US": "(Vacation)" },
  th_actual_hours: { "de-DE": "Ist-Stunden", "en-US": "Actual Hours" },
  th_expected_hours: { "de-DE": "Soll-Stunden", "en-US": "Expected Hours" },
  th_difference: { "de-DE": "Differenz", "en-US": "Difference" },
  th_subtotal: { "de-DE": "Zwischensumme", "en-US": "Subtotal" },
  th_vacation_carryover: { "de-DE": "Urlaubstage+Übertrag aus Vorzeitraum", "en-US": "Vacation Days + Carryover from Previous Period" },
  th_sick_days: { "de-DE": "Krankheitstage", "en-US": "Sick Days" },
  th_total: { "de-DE": "Gesamt", "en-US": "Total" },
  remaining_vacation_label: { "de-DE": "Resturlaub :", "en-US": "Remaining Vacation:" },
  total_sick_days_label: { "de-DE": "Insg. :", "en-US": "Total:" },
  card_remaining_vacation: { "de-DE": "Resturlaub", "en-US": "Remaining vacation" },
  card_total_sick_days: { "de-DE": "Krankheitstage gesamt", "en-US": "Sick days total" },
  card_vacation_days: { "de-DE": "Urlaubstage", "en-US": "Vacation days" },
});

/**
 * Kept as its own table, apart from the labels above: this is a whole sentence addressed to the
 * user, shown as it stands and not joined to a figure.
 */
export const HOURS_YEAR_TEXTS = create({
  select_employee_required: { "de-DE": "Du musst einen Mitarbeiter auswählen.", "en-US": "You must select an employee." },
});

/** The number with a fixed count of decimals (2 unless given) and a decimal point in every locale; null counts as 0. */
export function format_fixed(value: number | null | undefined, digits = 2): string {
  // The type check turns away null and undefined, `Number.isFinite` turns away NaN and both
  // infinities; all of them become 0. So the result for a missing value equals that for a real
  // zero, and a caller that must tell them apart has to check before the call.
  const number = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return decimal_fixed(number, digits);
}

/** "1 Tag" for exactly one day, "<n> Tage" for any other count. */
export function days_text(count: number): string {
  // Only the number 1 takes the singular: 0, 1.5 and -1 take the plural. The count is written as
  // JavaScript prints it, not through `format_fixed`, so 2.5 keeps its point and gets no padding.
  return `${count} ${count === 1 ? WORKING_TIME_TEXTS.unit_day.get() : WORKING_TIME_TEXTS.unit_days.get()}`;
}
