/*
 * Pins how sorting and filtering a column decide which file rows a view shows, and which values a
 * filter list offers. The changes are stored on the view, and the tests call `recompute_order`
 * before they read `view.order`, which holds file row numbers in display order. Offered values are
 * asked from the sheet and the view's filters, and a user's choice among them is turned into a
 * filter or into null for none.
 */
import { describe, expect, it } from "vitest";
import { test_sheet, type TestValue } from "../sheet-formats/test-sheets.test-support";
import { distinct_values, filter_change, filter_from_choice, sort_change } from "./column-filters";
import { create_view, recompute_order } from "./view-state";

/** A one-column sheet under a header row "Wert"; "#ERR" becomes an error value. */
function sheet_of(values: TestValue[]) {
  // The header takes file row 0, so the value at index i lies in file row i + 1.
  const sheet = test_sheet("T", [["Wert"], ...values.map((v) => [v])]);
  for (const row of sheet.rows) {
    if (row[0]!.text === "#ERR") {
      row[0]!.kind = "error";
      row[0]!.value = null;
    }
  }
  return sheet;
}

/** A view with the header row frozen, as the viewer's guess or the user gives it. */
function headed_view(sheet: ReturnType<typeof sheet_of>) {
  // The frozen row count is set before the order is computed, so that the header is kept out of
  // sorting and filtering.
  const view = create_view(sheet);
  view.freeze_rows = 1;
  recompute_order(view, sheet);
  return view;
}

const shown_column = (sheet: ReturnType<typeof sheet_of>, order: number[]) => order.map((r) => sheet.rows[r]![0]!.text);

describe("sorting a column", () => {
  const values: TestValue[] = [10, "Birne", null, "#ERR", 2, "apfel", "Zwetschge", 2.5, "Äpfel", null];
  // Ascending gives numbers, texts, then errors, and descending turns these groups round, but
  // blanks stay last both ways. "apfel" and "Äpfel" count as equal, so they keep their file order
  // even in the descending case.
  it.each([
    { dir: 1 as const, order: ["Wert", "2", "2.5", "10", "apfel", "Äpfel", "Birne", "Zwetschge", "#ERR", "", ""] },
    { dir: -1 as const, order: ["Wert", "#ERR", "Zwetschge", "Birne", "apfel", "Äpfel", "10", "2.5", "2", "", ""] },
  ])("direction $dir keeps the frozen head on top, blanks last and equal texts in file order", ({ dir, order }) => {
    const sheet = sheet_of(values);
    const view = headed_view(sheet);
    sort_change(view, 0, dir);
    recompute_order(view, sheet);
    expect(shown_column(sheet, view.order)).toEqual(order);
  });

  // Comparing character by character would put "Teil 10" before "Teil 2"; the digits have to be
  // compared as a number. Direction 0 brings back the file order.
  it("orders texts naturally and takes the sort off again", () => {
    const sheet = sheet_of(["Teil 10", "Teil 2", "Teil 1"]);
    const view = headed_view(sheet);
    sort_change(view, 0, 1);
    recompute_order(view, sheet);
    expect(shown_column(sheet, view.order)).toEqual(["Wert", "Teil 1", "Teil 2", "Teil 10"]);
    sort_change(view, 0, 0);
    recompute_order(view, sheet);
    expect(shown_column(sheet, view.order)).toEqual(["Wert", "Teil 10", "Teil 2", "Teil 1"]);
  });
});

describe("the values a column's filter offers", () => {
  it("lists each shown text once, sorted, without the frozen head, blank included", () => {
    // The number 3 is offered as its shown text "3", and the empty cell as "".
    const sheet = sheet_of(["b", "a", null, "b", 3]);
    expect(distinct_values(sheet, headed_view(sheet), 0)).toEqual({ values: ["", "3", "a", "b"], capped: false });
  });

  it("stops at the cap and offers only the text filter, which matches in any letter case", () => {
    // One text more than the 2000 the list may hold. The two replaced entries differ from the
    // others, so the count of distinct texts stays 2001.
    const texts = Array.from({ length: 2001 }, (_, i) => `Wert ${i}`);
    texts[500] = "xxABCxx";
    texts[900] = "abc klein";
    const sheet = sheet_of(texts);
    const view = headed_view(sheet);
    const list = distinct_values(sheet, view, 0);
    expect(list.capped).toBe(true);
    expect(list.values).toHaveLength(2000);
    // With a capped list the checked set is ignored: it is empty here, yet `allowed` is null and
    // not an empty set that would hide every row. The typed text is trimmed and put in lower case,
    // and blanks alone give no filter.
    const filter = filter_from_choice(true, "  ABC ", list.values, new Set());
    expect(filter).toEqual({ allowed: null, contains: "abc" });
    filter_change(view, 0, filter);
    recompute_order(view, sheet);
    expect(shown_column(sheet, view.order)).toEqual(["Wert", "xxABCxx", "abc klein"]);
    expect(filter_from_choice(true, "  ", list.values, new Set())).toBeNull();
  });

  it("hides the unchecked values; every value checked removes the filter", () => {
    // The null and the "" both show as an empty text, so leaving that one value unchecked hides
    // both rows.
    const sheet = sheet_of(["a", null, "b", ""]);
    const view = headed_view(sheet);
    const { values } = distinct_values(sheet, view, 0);
    filter_change(view, 0, filter_from_choice(false, "", values, new Set(["a", "b"])));
    recompute_order(view, sheet);
    expect(shown_column(sheet, view.order)).toEqual(["Wert", "a", "b"]);
    expect(filter_from_choice(false, "", values, new Set(values))).toBeNull();
  });

  it("lists another column's values only from rows passing this filter, and its own values all", () => {
    const sheet = test_sheet("T", [
      ["Obst", "Land"],
      ["Apfel", "DE"],
      ["Birne", "FR"],
      ["Apfel", "IT"],
    ]);
    const view = headed_view(sheet);
    filter_change(view, 0, { allowed: new Set(["Apfel"]), contains: "" });
    filter_change(view, 1, { allowed: new Set(["DE", "FR"]), contains: "" });
    // Column 0 lets through the rows with "DE" and "IT", and "IT" is offered although column 1's
    // own filter bars it. Otherwise an unchecked value would vanish from the list and could not be
    // checked again.
    expect(distinct_values(sheet, view, 1).values).toEqual(["DE", "IT"]);
    expect(distinct_values(sheet, view, 0).values).toEqual(["Apfel", "Birne"]);
    // Null removes the column's entry from the map, leaving only the filter of column 0.
    filter_change(view, 1, null);
    expect([...view.filters.keys()]).toEqual([0]);
  });
});
