/*
 * Checks how links to places and print ranges follow inserted and removed rows and columns. The
 * shifting cases build a change with op and compare the moved result with the expected one,
 * carrying no state between cases. Positions in a change are 0-based while links spell rows from
 * 1, so an insert at 1 pushes A4 to A5.
 */
import { describe, expect, it } from "vitest";
import { place_of_link, shift_place_link, shift_print_ranges } from "./reference-followers";
import type { StructureOp } from "./structure-ops";

const op = (axis: "row" | "column", kind: "insert" | "remove", at: number, count = 1): StructureOp => ({ sheet: 0, axis, kind, at, count });

describe("links to places", () => {
  it.each([
    ["an A1 place on the changed sheet", "#Daten!A4", op("row", "insert", 1), "#Daten!A5"],
    ["an OpenDocument place keeps its spelling", "#Daten.A4", op("row", "insert", 1), "#Daten.A5"],
    ["a quoted name with a dot", "#'Jahr.2024'.B2", op("column", "insert", 0), "#'Jahr.2024'.C2", "Jahr.2024"],
    ["a place without a sheet on the holding sheet", "#A4", op("row", "remove", 0), "#A3"],
    ["a place on another sheet", "#Summe!A4", op("row", "insert", 0), "#Summe!A4"],
    ["a removed place keeps its text", "#Daten!A4", op("row", "remove", 3), "#Daten!A4"],
    ["an address", "https://example.org/#A4", op("row", "insert", 0), "https://example.org/#A4"],
    ["a name that is no reference", "#Wert", op("row", "insert", 0), "#Wert"],
  ] as [string, string, StructureOp, string, string?][])("%s", (_label, link, change, moved, target = "Daten") => {
    // The changed sheet is Daten unless a row gives a fifth entry; the sheet holding the link is
    // Daten throughout, which is why "#A4" without a sheet moves too.
    expect(shift_place_link(link, change, target, "Daten")).toBe(moved);
  });

  it.each([
    ["#Daten!A4", { place: "Daten!A4", odf: false }],
    ["#Daten.A4", { place: "Daten!A4", odf: true }],
    ["#$Daten.$A$4", { place: "$Daten!$A$4", odf: true }],
    ["https://example.org", null],
  ])("reads %s as a place", (link, place) => {
    expect(place_of_link(link)).toEqual(place);
  });
});

describe("print ranges", () => {
  const ranges = { print_area: { r0: 1, c0: 0, r1: 5, c1: 2 }, title_rows: { first: 0, last: 1 }, title_cols: { first: 0, last: 0 } };
  // Removing rows 0 and 1 takes the first row of the area 1 to 5; the remaining 2 to 5 move up by
  // two to 0 to 3, while the titles 0 to 1 vanish whole and become null.
  it.each([
    ["a row inserted inside the area and the titles", op("row", "insert", 1), { r0: 2, r1: 6 }, { first: 0, last: 2 }, { first: 0, last: 0 }],
    ["rows inserted right below the area leave it", op("row", "insert", 6, 2), { r0: 1, r1: 5 }, { first: 0, last: 1 }, { first: 0, last: 0 }],
    ["the title rows removed", op("row", "remove", 0, 2), { r0: 0, r1: 3 }, null, { first: 0, last: 0 }],
    ["the title column removed", op("column", "remove", 0), { r0: 1, r1: 5 }, { first: 0, last: 1 }, null],
  ])("%s", (_label, change, rows, title_rows, title_cols) => {
    const moved = shift_print_ranges(ranges, change);
    expect({ r0: moved.print_area?.r0, r1: moved.print_area?.r1 }).toEqual(rows);
    expect([moved.title_rows, moved.title_cols]).toEqual([title_rows, title_cols]);
  });

  it("an area whose every row is removed goes", () => {
    // Five rows from index 1 are exactly rows 1 to 5, so no row of the area is left to shift.
    expect(shift_print_ranges(ranges, op("row", "remove", 1, 5)).print_area).toBeNull();
  });
});
