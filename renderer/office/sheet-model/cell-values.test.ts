// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import {
  date_serial,
  date_to_serial,
  epoch_ms_to_serial,
  formula_input_cell,
  formula_value_display,
  is_formula_input,
  number_text,
  serial_to_date,
  serial_to_epoch_ms,
  serial_to_parts,
  text_input_cell,
  text_to_typed_value,
  typed_input_cell,
} from "./cell-values.ts";

const original_tz = process.env.TZ;
afterEach(() => {
  process.env.TZ = original_tz;
});

describe("serial dates", () => {
  // Fields outside their range roll over: month 13 of 2023 is January 2024 (45292), day 0 is the
  // day before the first, and hour 25 is one o'clock on the next day. The year 99 is read as 1999.
  // No row yields 60, because 29 February 1900 is not a real date and rolls on to 1 March, which
  // is 61.
  it.each([
    [[1900, 1, 1], 1],
    [[1900, 2, 28], 59],
    [[1900, 2, 29], 61],
    [[1900, 3, 1], 61],
    [[2024, 1, 1], 45292],
    [[99, 1, 1], date_serial(1999, 1, 1)],
    [[2023, 13, 1], 45292],
    [[2024, 1, 0], 45291],
    [[2024, 1, 1, 25], 45293 + 1 / 24],
    [[2024, 1, 1, 18], 45292.75],
  ])("date_serial(%j) is %d", (fields, serial) => {
    // Rows hold three or four fields, so a row without an hour means midnight.
    const [y = 0, m = 0, d = 0, h = 0] = fields;
    expect(date_serial(y, m, d, h)).toBeCloseTo(serial, 9);
  });

  // Serials 59 and 60 both show 28 February 1900, so this direction is not one to one. Zero and
  // negative serials continue backwards into December 1899.
  it.each([
    [60, { y: 1900, m: 2, d: 28, H: 0 }],
    [59, { y: 1900, m: 2, d: 28, H: 0 }],
    [61, { y: 1900, m: 3, d: 1, H: 0 }],
    [0, { y: 1899, m: 12, d: 31, H: 0 }],
    [-1, { y: 1899, m: 12, d: 30, H: 0 }],
    [45292.75, { y: 2024, m: 1, d: 1, H: 18, weekday: 1 }],
  ])("serial_to_parts(%d)", (serial, parts) => {
    expect(serial_to_parts(serial)).toMatchObject(parts);
  });

  it("round-trips times during 28 February 1900, and 1 March 1900 stays 61", () => {
    expect(epoch_ms_to_serial(serial_to_epoch_ms(59.5))).toBe(59.5);
    expect(epoch_ms_to_serial(Date.UTC(1900, 1, 28, 12))).toBe(59.5);
    expect(epoch_ms_to_serial(Date.UTC(1900, 2, 1))).toBe(61);
    // 60 is absent because it shares its calendar day with 59 and so cannot round-trip. Seven
    // digits allow a drift of about 4 ms.
    for (const serial of [1, 30.25, 59.999, 61, 61.5, 45292.75]) expect(epoch_ms_to_serial(serial_to_epoch_ms(serial))).toBeCloseTo(serial, 7);
  });

  it.each(["Europe/Berlin", "America/New_York", "Asia/Kolkata", "UTC"])("keeps wall-clock time in %s", (zone) => {
    // Node applies a new TZ to Date calls made afterwards, so the zone must be set before the
    // first Date is built.
    process.env.TZ = zone;
    // 18:00 is 18/24 of a day, hence .75 in every zone: the local fields are read as UTC and the
    // offset never enters.
    expect(date_to_serial(new Date(2024, 0, 1, 18, 0, 0))).toBe(45292.75);
    const back = serial_to_date(45292.75);
    expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours(), back.getMinutes()]).toEqual([2024, 0, 1, 18, 0]);
    // A summer date carries its own offset, which must not leak in either.
    expect(date_to_serial(new Date(2024, 6, 1, 6, 30))).toBeCloseTo(date_serial(2024, 7, 1, 6, 30), 9);
  });
});

describe("typed input", () => {
  // Columns are the text, the German reading and the English one. "1.000" is a German group of
  // three digits, so 1000; in English the dot does not group and the text falls through to
  // `number_from_text`, giving 1. "1,5" has no three-digit group in either locale and takes that
  // same fallback. Text results keep their outer spaces.
  it.each([
    ["   ", { kind: "blank" }, { kind: "blank" }],
    ["007", { kind: "text", text: "007" }, { kind: "text", text: "007" }],
    ["0123", { kind: "text", text: "0123" }, { kind: "text", text: "0123" }],
    ["0", { kind: "number", value: 0 }, { kind: "number", value: 0 }],
    ["0.5", { kind: "number", value: 0.5 }, { kind: "number", value: 0.5 }],
    ["0,5", { kind: "number", value: 0.5 }, { kind: "number", value: 0.5 }],
    ["-3,5", { kind: "number", value: -3.5 }, { kind: "number", value: -3.5 }],
    [" 12 ", { kind: "number", value: 12 }, { kind: "number", value: 12 }],
    ["12 €", { kind: "number", value: 12 }, { kind: "number", value: 12 }],
    ["abc", { kind: "text", text: "abc" }, { kind: "text", text: "abc" }],
    [" abc ", { kind: "text", text: " abc " }, { kind: "text", text: " abc " }],
    ["1.000", { kind: "number", value: 1000 }, { kind: "number", value: 1 }],
    ["1.234.567", { kind: "number", value: 1234567 }, { kind: "text", text: "1.234.567" }],
    ["1.234,5", { kind: "number", value: 1234.5 }, { kind: "number", value: 1234.5 }],
    ["1.234,50 €", { kind: "number", value: 1234.5 }, { kind: "number", value: 1234.5 }],
    ["1,000", { kind: "number", value: 1 }, { kind: "number", value: 1000 }],
    ["1,234,567", { kind: "text", text: "1,234,567" }, { kind: "number", value: 1234567 }],
    ["1,234.5", { kind: "number", value: 1234.5 }, { kind: "number", value: 1234.5 }],
    ["1,5", { kind: "number", value: 1.5 }, { kind: "number", value: 1.5 }],
    ["1.5", { kind: "number", value: 1.5 }, { kind: "number", value: 1.5 }],
    ["-1.000", { kind: "number", value: -1000 }, { kind: "number", value: -1 }],
  ])("reads %j as %j in German and %j in English", (text, german, english) => {
    expect(text_to_typed_value(text)).toEqual(german);
    // Only the "de" prefix of the locale decides the marks, so Swiss German reads like the
    // default.
    expect(text_to_typed_value(text, "de-CH")).toEqual(german);
    expect(text_to_typed_value(text, "en-US")).toEqual(english);
  });

  it("makes cells of typed input", () => {
    expect(typed_input_cell("1.000", "#,##0.00", "de-DE")).toMatchObject({ kind: "number", value: 1000, text: "1.000,00", format: "#,##0.00" });
    expect(typed_input_cell("1234,5", null, "de-DE")).toMatchObject({ kind: "number", value: 1234.5, text: "1234,5" });
    // Leading zeros make the cell a text, yet its value still carries the number 7.
    expect(typed_input_cell("007", null, "de-DE")).toMatchObject({ kind: "text", text: "007", value: 7 });
    expect(typed_input_cell("", "0.00", "de-DE")).toMatchObject({ kind: "empty", text: "", format: "0.00" });
    // A format code that cannot be used must not lose the input: the number shows plainly.
    expect(typed_input_cell("5", "[broken", "de-DE")).toMatchObject({ kind: "number", value: 5, text: "5" });
    expect(text_input_cell("12")).toMatchObject({ kind: "text", text: "12", value: 12 });
    expect(text_input_cell("")).toMatchObject({ kind: "empty", text: "" });
  });

  // The text is trimmed first and then needs one more character after the "=", whatever it is, so
  // "==" counts.
  it.each([
    ["=", false],
    [" =A1", true],
    ["A1", false],
    ["==", true],
  ])("is_formula_input(%j) is %s", (text, formula) => {
    expect(is_formula_input(text)).toBe(formula);
  });
});

describe("formula results", () => {
  // The same 45292 is a date or a plain number depending on the format alone. Booleans ignore the
  // format, and an empty text counts as an empty cell.
  it.each([
    [{ kind: "number", value: 45292 } as const, "DD.MM.YYYY", { kind: "date", text: "01.01.2024", value: 45292 }],
    [{ kind: "number", value: 45292 } as const, null, { kind: "number", text: "45292", date: null }],
    [{ kind: "number", value: 0.5 } as const, "0%", { kind: "number", text: "50%" }],
    [{ kind: "text", text: "" } as const, null, { kind: "empty", text: "", value: null }],
    [{ kind: "text", text: "x" } as const, null, { kind: "text", text: "x" }],
    [{ kind: "bool", value: true } as const, null, { kind: "bool", text: "TRUE", value: 1 }],
    [{ kind: "bool", value: false } as const, "0.00", { kind: "bool", text: "FALSE", value: 0 }],
    [{ kind: "error", code: "#DIV/0!" } as const, null, { kind: "error", text: "#DIV/0!", value: null }],
    [{ kind: "unknown" } as const, null, { kind: "empty", text: "", value: null }],
  ])("shows %j under %s", (result, format, display) => {
    expect(formula_value_display(result, format, "de-DE")).toMatchObject(display);
  });

  it("keeps the formula and format in the cell", () => {
    expect(formula_input_cell("SUM(A1:A2)", { kind: "number", value: 3 }, "0.00", "en-US")).toMatchObject({
      formula: "SUM(A1:A2)",
      format: "0.00",
      text: "3.00",
      value: 3,
      kind: "number",
    });
  });
});

describe("number_text", () => {
  // 123.456 keeps its long tail because the 15-decimal form already reads back exactly and is
  // taken first. 1/3 and 1e-20 do not survive 15 decimals and use the shortest text instead. From
  // 1e21 on the digits come from BigInt.
  it.each([
    [-0, "0"],
    [1e15, "1000000000000000"],
    [0.5, "0.5"],
    [0.1, "0.1"],
    [1e-7, "0.0000001"],
    [123.456, "123.456000000000003"],
    [1 / 3, "0.3333333333333333"],
    [1e-20, "1e-20"],
    [2 ** 60, "1152921504606846976"],
    [1e21, "1000000000000000000000"],
    [-1e22, "-10000000000000000000000"],
    [2 ** 70, "1180591620717411303424"],
    [Number.POSITIVE_INFINITY, "0"],
    [Number.NaN, "0"],
    [-42, "-42"],
  ])("number_text(%d) is %s", (value, text) => {
    expect(number_text(value)).toBe(text);
    // Infinity and NaN are stored as "0" and cannot read back. `toBe` tells -0 from 0, so the
    // expected value for -0 is made a plain 0.
    if (Number.isFinite(value)) expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});
