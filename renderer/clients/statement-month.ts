/** Month names as the statement of hours and the client pages print them. */
import { services } from "../foundation/service-registry";
import { app_locale } from "../foundation/translation";

interface MonthNamesLike {
  months_full?: { get(): string[] };
}

/** The long month names of the current locale, January first (from the time service when there is one). */
export function long_month_names(): string[] {
  const names = (services.time as MonthNamesLike | null)?.months_full?.get();
  if (names && names.length === 12) return names;
  const format = new Intl.DateTimeFormat(app_locale.get(), { month: "long" });
  return Array.from({ length: 12 }, (_, month) => format.format(new Date(2024, month, 1)));
}

/** "März 2025": the long month name of the date, a blank and the four-digit year; "" for none. */
export function month_name_of(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return "";
  return `${long_month_names()[date.getMonth()] ?? ""} ${String(date.getFullYear()).padStart(4, "0")}`;
}

/** The first day of the date's month, at local midnight. */
export function first_of_month(date: Date = new Date()): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}
