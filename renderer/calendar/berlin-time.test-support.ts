/**
 * Puts the test process in Berlin's time zone: imported first, before any date is made, by the
 * tests whose days must cross a change of daylight-saving time.
 */
process.env.TZ = "Europe/Berlin";

/** A local Berlin time, for readable fixtures: `local(2025, 3, 30, 10)` is 30 March 2025 10:00. */
export function local(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): Date {
  return new Date(year, month - 1, day, hours, minutes, seconds, ms);
}

/** A date as "yyyy-MM-dd HH:mm" in local time, for readable expectations. */
export function wall(date: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
