/**
 * "Today" as the domain's date fields default to it: the calendar date of the current instant
 * in UTC, as an ISO text "YYYY-MM-DD".
 */

/** The UTC date of the instant (now by default) as "YYYY-MM-DD". */
export function today_iso_date(now: number | Date = Date.now()): string {
  const date = now instanceof Date ? now : new Date(now);
  return date.toISOString().slice(0, 10);
}
