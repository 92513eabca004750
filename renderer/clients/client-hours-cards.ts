/**
 * The quota cards of the client hours overview: for each shown client and each approval
 * period that overlaps the chosen span, one card per quota period of each quota, with the hours
 * delivered in that period against the approved hours. Pure functions over the entities.
 */
import { add_days, day_of, days_between, days_in_month, is_day } from "../domain/calendar-days";
import type { ClientEntity } from "../domain/clients-table";
import { quota_period_label, type Quota } from "../domain/client-contracts-table";
import { quota_days } from "../domain/quota-periods";
import { delivered_hours } from "../domain/quota-progress";
import type { TableEntity } from "../entities/table-entity";

/** At most this many periods are walked per quota, whatever the span. */
export const MAX_PERIOD_INSTANCES = 400;

/** One quota period of a client. */
export interface QuotaCard {
  client: ClientEntity;
  client_label: string;
  period_kind: string;
  period_type: "absolute" | "relative";
  approval_start: string;
  period_start: string;
  period_end: string;
  quota: number;
  delivered: number;
}

/** A span of days, both included; an empty text leaves an end unset. */
export interface DaySpan {
  start: string;
  end: string;
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** The first and last day of quarter n (0 to 3) of the day's year. */
export function quarter_span(day: string, quarter: number): DaySpan {
  const year = Number(day.slice(0, 4));
  const first_month = quarter * 3 + 1;
  const last_month = first_month + 2;
  return { start: `${year}-${pad(first_month)}-01`, end: `${year}-${pad(last_month)}-${pad(days_in_month(year, last_month))}` };
}

/**
 * The periods of the kind that cover `first` to `last`: the period holding the cursor, from
 * `first` on, then the one after it, until the cursor passes `last` or 400 periods were taken.
 */
export function period_instances(kind: unknown, first: string, last: string, anchor?: string | null): DaySpan[] {
  const out: DaySpan[] = [];
  let cursor = first;
  while (out.length < MAX_PERIOD_INSTANCES && cursor <= last) {
    const days = quota_days(kind, cursor, anchor ?? null);
    if (!days || days.end < cursor) break;
    out.push({ start: days.start, end: days.end });
    cursor = add_days(days.end, 1);
  }
  return out;
}

function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function quotas_of(period: TableEntity): Quota[] {
  const value = period.signals.quotas?.get();
  return Array.isArray(value) ? (value.filter((quota) => quota && typeof quota === "object") as Quota[]) : [];
}

/** The cards of the clients over the span, in client order. */
export function quota_cards(clients: readonly ClientEntity[], span: DaySpan): QuotaCard[] {
  const cards: QuotaCard[] = [];
  if (!is_day(span.start) || !is_day(span.end) || span.start > span.end) return cards;
  for (const client of clients) {
    const periods = client.findContractsByDateRange(span.start, span.end);
    periods.forEach((period, index) => {
      const start = day_of(text_of(period.signals.startDate?.get())) ?? "";
      const end = day_of(text_of(period.signals.endDate?.get()));
      const next = periods[index + 1] ? day_of(text_of(periods[index + 1]!.signals.startDate?.get())) : null;
      const window_start = span.start > start ? span.start : start;
      let window_end = span.end;
      if (end && end < window_end) window_end = end;
      if (next) {
        const before_next = add_days(next, -1);
        if (before_next < window_end) window_end = before_next;
      }
      if (window_start > window_end) return;
      for (const quota of quotas_of(period)) {
        const value = quota.value;
        if (!quota.period || typeof value !== "number" || !Number.isFinite(value)) continue;
        const relative = quota.periodType === "relative";
        for (const instance of period_instances(quota.period, window_start, window_end, relative ? start : null)) {
          cards.push({
            client,
            client_label: client.label.get(),
            period_kind: String(quota.period),
            period_type: relative ? "relative" : "absolute",
            approval_start: start,
            period_start: instance.start,
            period_end: instance.end,
            quota: value,
            delivered: delivered_hours(client.id, instance.start, instance.end),
          });
        }
      }
    });
  }
  return cards;
}

/** What a card derives: the remainder, whether it is over, and the share of the quota bar. */
export function card_figures(card: QuotaCard): { remaining: number; over: boolean; ratio: number; fill: number } {
  const remaining = card.quota - card.delivered;
  const ratio = card.quota > 0 ? card.delivered / card.quota : 0;
  return { remaining, over: remaining < 0, ratio, fill: Math.min(1, ratio) };
}

/** The turnus: the period's label and, for a relative quota, "(ab <start>)". */
export function turnus_text(card: QuotaCard, from_word: string, short_date: (day: string) => string): string {
  const label = quota_period_label(card.period_kind);
  return card.period_type === "relative" ? `${label} (${from_word} ${short_date(card.approval_start)})` : label;
}

/** Where the card's period lies in the range: segment start and width, and the today marker, as shares. */
export function range_bar(range: DaySpan, card: QuotaCard, today: string): { left: number; width: number; today: number | null } | null {
  if (!is_day(range.start) || !is_day(range.end)) return null;
  const d = (day: string) => days_between(range.start, day);
  const days = d(range.end) + 1;
  if (days <= 0) return null;
  const first = Math.max(0, d(card.period_start));
  const width = Math.min(days, d(card.period_end) + 1) - first;
  if (width <= 0) return null;
  const now = d(today);
  return { left: first / days, width: width / days, today: now >= 0 && now < days ? (now + 0.5) / days : null };
}
