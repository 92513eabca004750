/*
 * Checks how dated events become heatmap cells and where a click on a cell moves the reference
 * date. The first block feeds date texts through day_counts into heatmap_cells, then passes the
 * resulting counts to heatmap_maximum and heatmap_shade. The second block gives moved_reference
 * hand-built cells, so it doesn't depend on the cell layout. Dates are built from local parts with
 * zero-based months, matching the local getters the code under test uses, so the results don't
 * depend on the time zone.
 */
import { describe, expect, it } from "vitest";
import { day_counts, heatmap_cells, heatmap_maximum, heatmap_shade, moved_reference, type HeatmapCell } from "./heatmap-cells";

/**
 * Indexed by the zero-based month; heatmap_cells reads these names only in "year" mode.
 */
const MONTHS = ["Jan", "Feb", "Mär", "Apr", "Mai", "Jun", "Jul", "Aug", "Sep", "Okt", "Nov", "Dez"];

describe("heatmap cells", () => {
  // The blanks pad a week that starts on Monday, computed as (getDay() + 6) % 7. 1 September 2024
  // is a Sunday, so 0 gives 6 blanks; 1 July is a Monday, so 1 gives 0; 1 February is a Thursday,
  // so 4 gives 3.
  it.each([
    ["a month starting on a Monday", new Date(2024, 6, 10), 0, 31],
    ["a month starting on a Sunday", new Date(2024, 8, 10), 6, 30],
    ["February of a leap year", new Date(2024, 1, 1), 3, 29],
  ])("lays out %s", (_case, reference, blanks, days) => {
    const cells = heatmap_cells("month", reference, new Map(), MONTHS);
    expect(cells.filter((cell) => cell.index === null)).toHaveLength(blanks);
    expect(cells.filter((cell) => cell.index !== null)).toHaveLength(days);
    // The blanks must come first, since they push day 1 into its weekday column.
    expect(cells.slice(0, blanks).map((cell) => cell.id)).toEqual(Array.from({ length: blanks }, (_, i) => `empty-${i}`));
  });

  it("spans the years of the events, with years between at 0, and shows the reference year without events", () => {
    // The timestamp counts under its first ten characters, while the text without a date and the
    // null are skipped. That leaves 2021-05-02 with 2 and 2024-01-09 with 1.
    const counts = day_counts(["2021-05-02", "2021-05-02", "2024-01-09T10:00:00.000Z", "kein Datum", null]);
    // The reference year 2025 lies outside the events' span and gets no cell; it matters only when
    // there are no counts at all.
    const cells = heatmap_cells("years", new Date(2025, 0, 1), counts, MONTHS);
    expect(cells.map((cell) => [cell.label, cell.count])).toEqual([
      ["2021", 2],
      ["2022", 0],
      ["2023", 0],
      ["2024", 1],
    ]);
    expect(heatmap_cells("years", new Date(2025, 0, 1), new Map(), MONTHS)).toEqual([{ id: "2025", label: "2025", count: 0, index: 2025 }]);
  });

  it("sums a year's months and gives the single busiest cell the full shade", () => {
    const cells = heatmap_cells("year", new Date(2024, 3, 1), day_counts(["2024-04-03"]), MONTHS);
    const max = heatmap_maximum(cells);
    // One event makes the maximum 1, so April gets 1 / 1 = 100% and the other eleven months drop
    // out as "0%".
    expect(cells.map((cell) => heatmap_shade(cell.count, max)).filter((shade) => shade !== "0%")).toEqual(["100%"]);
    expect(cells[3]).toMatchObject({ id: "2024-m3", label: "Apr", count: 1 });
    // Without the guard for a maximum of 0, 0 / 0 would give "NaN%".
    expect(heatmap_shade(0, 0)).toBe("0%");
  });
});

describe("heatmap clicks", () => {
  // moved_reference reads only the index, so the id, label and count can be arbitrary.
  const cell = (index: number | null): HeatmapCell => ({ id: "x", label: index === null ? "" : String(index), count: 0, index });

  // The day is capped at the target month's length: from 31 January to February 2024 it is min(31,
  // 29) = 29, and from 29 February 2024 to 2023 it is min(29, 28) = 28. Without the cap, the Date
  // would roll over into March.
  it.each([
    ["a month click on the 31st stays inside February", "year", new Date(2024, 0, 31), 1, new Date(2024, 1, 29)],
    ["a month click keeps a day the month has", "year", new Date(2024, 0, 15), 5, new Date(2024, 5, 15)],
    ["a year click from the 29th of February", "years", new Date(2024, 1, 29), 2023, new Date(2023, 1, 28)],
    ["a day click", "month", new Date(2024, 1, 10), 3, new Date(2024, 1, 3)],
  ] as const)("moves the reference: %s", (_case, mode, reference, index, expected) => {
    expect(moved_reference(mode, reference, cell(index))).toEqual(expected);
  });

  it("leaves the reference alone for a blank cell and never changes the date it was given", () => {
    // Date setters change the object in place, so this fails if moved_reference ever works on its
    // argument instead of a copy.
    const reference = new Date(2024, 0, 31);
    expect(moved_reference("month", reference, cell(null))).toBeNull();
    moved_reference("year", reference, cell(1));
    expect(reference).toEqual(new Date(2024, 0, 31));
  });
});
