/**
 * Serial dates: days from 30 December 1899 with the 1900 leap day, wall-clock time without a
 * zone. A leaf module, so that the file readers can count serials without loading the import.
 */

/**
 * Days between the two date systems of workbook files: serial 0 of a workbook that counts from
 * 1 January 1904 is serial 1462 of one that counts from 1900. Every conversion between a serial
 * and a calendar date adds it for such a workbook; the serials themselves stay as the file holds them.
 */
export const DATE_1904_OFFSET = 1462;

/** The offset to add to a serial of a workbook in the given date system to count it from 1900. */
export function date_system_offset(date_1904: boolean | undefined): number {
  return date_1904 === true ? DATE_1904_OFFSET : 0;
}

/** 30 December 1899, 00:00 UTC. */
export const SERIAL_DATE_EPOCH = Date.UTC(1899, 11, 30);
const DAY_MS = 86_400_000;

/** UTC milliseconds of a serial; serials below 60 are one day later than their count. */
export function serial_to_epoch_ms(serial: number): number {
  const t = serial < 60 ? serial + 1 : serial;
  return Math.floor(SERIAL_DATE_EPOCH + t * DAY_MS + 0.5);
}

/**
 * The serial of UTC milliseconds. Every instant before 1 March 1900 moves back one day, so that
 * the whole of 28 February 1900 maps to 59.x and round-trips with `serial_to_epoch_ms`; 60 (the
 * 29 February that never was) is only ever read, never made.
 */
export function epoch_ms_to_serial(ms: number): number {
  const t = (ms - SERIAL_DATE_EPOCH) / DAY_MS;
  return t < 61 ? t - 1 : t;
}

/** The serial of calendar fields that carry over into the next larger field; years 0 to 1899 mean 1900 + year. */
export function date_serial(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): number {
  return calendar_serial(year >= 0 && year <= 1899 ? 1900 + year : year, month, day, hours, minutes, seconds);
}

/** As `date_serial`, with the year as it is (a date's own year, which may be 1899). */
export function calendar_serial(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): number {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, 0);
  return epoch_ms_to_serial(date.getTime());
}

/**
 * The serial of an ISO calendar date as a file stores it ("2024-03-31", "2024-03-31T02:30:00.25"),
 * its fields read as written, never through a local date: that cannot hold a time in the hour a
 * zone skips in spring, nor fractions of a millisecond. A stated zone ("Z", "+02:00") makes the
 * text an instant, whose wall-clock time at UTC is the serial. Null for any other text or for
 * fields out of range.
 */
export function iso_date_serial(text: string): number | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)(Z|[+-]\d{2}:\d{2})?)?$/.exec(text);
  if (!match) return null;
  const [, y = "", mo = "", d = "", h = "0", mi = "0", s = "0", zone = "Z"] = match;
  const [year, month, day, hours, minutes, seconds] = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  const last_day = new Date(Date.UTC(2000, 0, 1));
  last_day.setUTCFullYear(year, month, 0);
  if (month < 1 || month > 12 || day < 1 || day > last_day.getUTCDate() || hours > 23 || minutes > 59 || seconds >= 60) return null;
  const zone_hours = zone === "Z" ? 0 : Number(zone.slice(1, 3));
  const zone_minutes = zone === "Z" ? 0 : Number(zone.slice(4, 6));
  if (zone_hours > 23 || zone_minutes > 59) return null;
  const offset_minutes = (zone.startsWith("-") ? -1 : 1) * (zone_hours * 60 + zone_minutes);
  return calendar_serial(year, month, day) + (hours * 3600 + minutes * 60 + seconds - offset_minutes * 60) / 86400;
}
