/**
 * Dates as files store them in calendar text, with the serial a formula must see for each:
 * days from 30 December 1899 with the 1900 leap day counted, and the time of day exactly as
 * written. They cover the hour a zone skips in spring and the one it repeats in autumn, and
 * fractions of a millisecond, so they are read in zones that have both.
 */
import { afterEach, expect } from "vitest";
import { cell_formula_value } from "../../sheet-model/formula-eval.ts";
import type { SheetCell } from "../../sheet-model/sheet-records.ts";

export const STORED_DATES: readonly (readonly [text: string, serial: number])[] = [
  ["1899-12-30", -1],
  ["1899-12-31", 0],
  ["1900-02-28", 59],
  ["1900-02-28T18:00:00", 59.75],
  ["1900-03-01", 61],
  ["2024-03-31T02:30:00", 45382 + 2.5 / 24],
  ["2024-03-10T02:30:00", 45361 + 2.5 / 24],
  ["2024-10-27T02:30:00", 45592 + 2.5 / 24],
  ["2024-01-01T12:00:00.25", 45292.5 + 0.25 / 86400],
  ["2024-01-01T12:00:00.0005", 45292.5 + 0.0005 / 86400],
  ["2024-01-01T23:59:59.999", 45292 + 86399.999 / 86400],
];

/** Zones to read them in: none, one with its spring change in March's last week, one in its second. */
export const DATE_ZONES = ["UTC", "Europe/Berlin", "America/New_York"];

/** Gives the process its own zone back after each test that set one. */
export function restore_zone_after_each(): void {
  const original_tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original_tz;
  });
}

/** Each cell is a date whose grid date is the local date of its text and whose formula value is its serial. */
export function expect_date_serials(cells: readonly SheetCell[], dates: readonly (readonly [string, number])[], label = ""): void {
  dates.forEach(([text, serial], c) => {
    const cell = cells[c]!;
    expect(cell.kind, `${label}${text}`).toBe("date");
    expect(cell.date, `${label}${text}`).toEqual(new Date(text.length === 10 ? `${text}T00:00:00` : text));
    const value = cell_formula_value(cell);
    expect(value.kind, `${label}${text}`).toBe("number");
    expect(value.kind === "number" ? value.value : null, `${label}${text}`).toBeCloseTo(serial, 10);
  });
}
