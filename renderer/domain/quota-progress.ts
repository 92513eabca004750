/**
 * The "Soll/Ist" of approval periods: per quota, the hours delivered to the client in the
 * running period against the hours agreed ("monatlich · 2.33/10h"), and the weekly hours a
 * client's quotas amount to.
 */
import { decimal_round } from "../foundation/decimal-rounding";
import { join_labels } from "../foundation/data-helpers";
import type { TableEntity } from "../entities/table-entity";
import { day_of } from "./calendar-days";
import { set_quota_progress_text, type ClientEntity } from "./clients-table";
import { QUOTA_PERIODS, quota_period_label, type ClientContractEntity, type Quota } from "./client-contracts-table";
import { date_key } from "./date-order";
import { quota_days } from "./quota-periods";
import { DOC_FORMS_TABLE } from "./session-notes-table";

/** States in which a note has not (or no longer) happened as far as quotas are concerned. */
const UNCOUNTED_STATES: ReadonlySet<string> = new Set(["draft", "deleted", "discarded", "hidden"]);

/** Weeks per month and per year, as the quota conversion counts them. */
export const WEEKS_PER_MONTH = 4.348214;
export const WEEKS_PER_YEAR = 52.17857;

function has_value(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The hours of the client's session notes from `from` to `to` (days or moments, both included;
 * none leaves an end open): minutes over 60, late cancellations with their minutes too.
 */
export function delivered_client_hours(client_id: string, from: Date | string | null, to: Date | string | null): number {
  const first = from === null ? null : day_of(from);
  const last = to === null ? null : day_of(to);
  let minutes = 0;
  for (const note of DOC_FORMS_TABLE.by_client.get_bucket(client_id).get()) {
    if (UNCOUNTED_STATES.has(note.state.get())) continue;
    const day = date_key(note.signals.date?.get());
    if (day === "" || (first !== null && day < first) || (last !== null && day > last)) continue;
    const value = note.signals.minutes?.get();
    if (has_value(value)) minutes += value;
  }
  return minutes / 60;
}

/** Two decimals at most, a decimal point, no trailing zeros: 1.5, 2, 0.33. */
export function format_hours(value: number): string {
  return String(decimal_round(value, 2));
}

function approval_period_anchor(quota: Quota, period: TableEntity): string | null {
  if (quota.periodType !== "relative") return null;
  const start = period.signals.startDate?.get();
  return typeof start === "string" && start !== "" ? start : null;
}

/**
 * One quota's progress: its period's label and "<delivered>/<agreed>h", where delivered are the
 * client's hours in the running period (counted from the approval period's start for a
 * relative quota); "<agreed>h" without a period; "-" when neither is set.
 */
export function quota_progress_label(quota: Quota, approval_period: TableEntity, now: Date = new Date()): string {
  const label = quota_period_label(quota.period);
  let hours = "";
  if (has_value(quota.value)) {
    if (quota.period === null || quota.period === undefined || quota.period === "") hours = `${quota.value}h`;
    else {
      const client = approval_period.signals.client?.get();
      const days = quota_days(quota.period, now, approval_period_anchor(quota, approval_period));
      const delivered = typeof client === "string" ? delivered_client_hours(client, days?.start ?? null, days?.end ?? null) : 0;
      hours = `${format_hours(delivered)}/${quota.value}h`;
    }
  }
  return join_labels([label, hours]);
}

/** The progress of every quota of the approval period, joined with ", "; "" without a period. */
export function quota_progress_text(approval_period: ClientContractEntity | TableEntity | null | undefined, now: Date = new Date()): string {
  if (!approval_period) return "";
  const quotas = approval_period.signals.quotas?.get();
  if (!Array.isArray(quotas)) return "";
  return quotas
    .filter((quota): quota is Quota => typeof quota === "object" && quota !== null)
    .map((quota) => quota_progress_label(quota, approval_period, now))
    .join(", ");
}

/** Rounds half up to one decimal. */
function round_one(value: number): number {
  return decimal_round(value, 1);
}

/**
 * The weekly hours of a list of quotas: the first quota of the shortest period present decides
 * (weekly, then monthly, quarter-yearly, half-yearly, yearly), its value converted to a week
 * and, unless weekly, rounded to one decimal; 0 without a quota.
 */
export function weekly_quota_hours(quotas: readonly unknown[] | null | undefined): number {
  const list = (quotas ?? []).filter((quota): quota is Quota => typeof quota === "object" && quota !== null);
  for (const period of QUOTA_PERIODS) {
    const quota = list.find((entry) => entry.period === period);
    if (!quota) continue;
    const value = has_value(quota.value) ? quota.value : 0;
    switch (period) {
      case "weekly":
        return value;
      case "monthly":
        return round_one(value / WEEKS_PER_MONTH);
      case "quarter-yearly":
        return round_one((value / WEEKS_PER_YEAR) * 4);
      case "half-yearly":
        return round_one((value / WEEKS_PER_YEAR) * 2);
      case "yearly":
        return round_one(value / WEEKS_PER_YEAR);
    }
  }
  return 0;
}

/** The client's quota progress in the approval period in force; the clients list shows it. */
export function client_quota_progress(client: ClientEntity): string {
  return quota_progress_text(client.activeContract.get());
}

set_quota_progress_text(client_quota_progress);

/** The client's delivered hours from start through end (the name the calendar and hours pages use). */
export const delivered_hours = delivered_client_hours;
/** Hours as text, rounded to hundredths without trailing zeros. */
export const hours_text = format_hours;
/** The quota progress of an approval period, joined with ", ". */
export const quota_summary_text = quota_progress_text;
