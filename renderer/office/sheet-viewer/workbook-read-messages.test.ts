// @vitest-environment node
import { describe, expect, it } from "vitest";
import { read_workbook } from "../sheet-formats/workbook-import";
import { write_with } from "../sheet-formats/second-writers.test-support";
import { sheet_messages } from "./workbook-read-dispatch";
import { workbook_read_answer_of } from "./workbook-read-messages";

describe("a sheet's head between the worker and the page", () => {
  it.each([false, true])("carries the workbook's date system (counting from 1904: %s)", async (date1904) => {
    const bytes = await write_with("ExcelJS", [{ name: "S", cells: { A1: { date: new Date(Date.UTC(2024, 3, 2)) } } }], { date1904 });
    const sheets = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
    // Spreading the generator runs it through to its done message. `structuredClone` copies each
    // message as posting it between threads would, so the check sees what the page would receive.
    const head = [...sheet_messages(1, sheets)].map((message) => workbook_read_answer_of(structuredClone(message))).find((answer) => answer?.type === "workbook_sheet");
    // The checked head carries `date_1904` only when it is true, so a 1900-based workbook leaves
    // it undefined; comparing with `=== true` turns that into the expected false.
    expect(head?.type === "workbook_sheet" && head.head.date_1904 === true).toBe(date1904);
  });

  it("refuses a head whose date system is not a yes or no", () => {
    const head = { name: "S", col_count: 0, col_widths: [], row_heights: [], dropped_cols: 0, dropped_rows: 0, show_gridlines: true, show_zeros: true, formatting: null, page: null };
    // The same head passes without the field, so the null below can come only from `date_1904`.
    expect(workbook_read_answer_of({ type: "workbook_sheet", id: 1, index: 0, row_count: 0, head })).not.toBeNull();
    expect(workbook_read_answer_of({ type: "workbook_sheet", id: 1, index: 0, row_count: 0, head: { ...head, date_1904: "1" } })).toBeNull();
  });

  // Each row must be a whole number from 0 up and greater than the one before it: [1, 1] fails
  // because 1 > 1 is false.
  it.each<[string, unknown, boolean]>([
    ["ascending rows", [1, 4, 9], true],
    ["not a list", "1,4", false],
    ["a row twice", [1, 1], false],
    ["out of order", [4, 1], false],
    ["a negative row", [-1], false],
    ["a fraction", [1.5], false],
  ])("carries the rows the file hides only as a list of ascending rows: %s", (_label, hidden_rows, carried) => {
    // Rows 1, 4 and 9 pass although `row_count` is 0, as the check does not compare hidden rows
    // with the sheet's row count.
    const head = { name: "S", col_count: 0, col_widths: [], row_heights: [], dropped_cols: 0, dropped_rows: 0, show_gridlines: true, show_zeros: true, formatting: null, page: null, hidden_rows };
    const answer = workbook_read_answer_of({ type: "workbook_sheet", id: 1, index: 0, row_count: 0, head });
    // A refused answer gives null here, while a head that merely dropped the bad list would give
    // undefined and fail the test.
    expect(answer?.type === "workbook_sheet" ? answer.head.hidden_rows : null).toEqual(carried ? hidden_rows : null);
  });

  it.each<[string, unknown, boolean]>([
    ["a flag for each column", [false, true, false], true],
    ["one flag too few", [false, true], false],
    ["one flag too many", [false, true, false, false], false],
    ["a number for a flag", [0, 1, 0], false],
    ["not a list", "010", false],
  ])("carries the columns the file hides only as a flag for each column: %s", (_label, hidden_cols, carried) => {
    // With `col_count` at 3, two or four flags fail on length; [0, 1, 0] has the right length and
    // fails on type alone.
    const head = { name: "S", col_count: 3, col_widths: [null, null, null], row_heights: [], dropped_cols: 0, dropped_rows: 0, show_gridlines: true, show_zeros: true, formatting: null, page: null, hidden_cols };
    const answer = workbook_read_answer_of({ type: "workbook_sheet", id: 1, index: 0, row_count: 0, head });
    expect(answer?.type === "workbook_sheet" ? answer.head.hidden_cols : null).toEqual(carried ? hidden_cols : null);
  });
});
