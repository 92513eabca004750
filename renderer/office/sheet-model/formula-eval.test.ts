/*
 * Checks the formula engine from parsed text to computed value, along with the conversions it
 * relies on for numbers, texts, comparisons, function names and sheet cells. The evaluation tests
 * parse a formula and run it against a small fake sheet whose read counter shows how many cells
 * were fetched, not just what came out. A formula the engine will not compute ends in a thrown
 * FormulaUnsupported, so those tests compare the detail it carries instead of a value. The last
 * tests go through the real cell reader under several time zones to show that a date's serial
 * reaches formulas unchanged.
 */
import { afterEach, describe, expect, it } from "vitest";
import { plain_reader_cell } from "./reader-records.ts";
import { read_sheet_cell } from "./cell-display.ts";
import {
  cell_formula_value,
  compare_formula_values,
  empty_sheet_cell,
  evaluate_formula,
  formula_number_text,
  FormulaUnsupported,
  number_in_text,
  parse_formula,
  RANGE_CELL_LIMIT,
  canonical_function_name,
  type FormulaContext,
  type FormulaNode,
  type GridSource,
  type SheetCell,
} from "./index.ts";

/**
 * Months count from 0, so this is 15 June 2024, 09:00 local time; a fixed clock keeps results
 * independent of the day the tests run.
 */
const NOW = new Date(2024, 5, 15, 9, 0, 0);

/** A source of one sheet of the given extent whose cells all hold 1, counting the cells it is asked for. */
function counting_source(rows: number, cols: number): GridSource & { reads: number } {
  // The object is named so that value_at can raise the counter on the very object the test holds;
  // returning a spread copy would leave the test's reads at 0.
  const source = {
    reads: 0,
    sheet_index: (name: string) => (name.toLowerCase() === "tabelle1" ? 0 : null),
    extent: (sheet: number) => (sheet === 0 ? { rows, cols } : { rows: 0, cols: 0 }),
    value_at: () => {
      source.reads++;
      return { kind: "number", value: 1 } as const;
    },
  };
  return source;
}

/**
 * Formulas run as if they stood in the top left cell of sheet 0. Lookup lower-cases the name it is
 * asked for, so the keys of names must be written in lower case.
 */
function context(source: GridSource, names?: Record<string, string>): FormulaContext {
  return {
    source,
    sheet: 0,
    r: 0,
    c: 0,
    now: NOW,
    names: names && {
      lookup: (name: string): FormulaNode | null => {
        const text = names[name.toLowerCase()];
        return text === undefined ? null : parse_formula(text);
      },
    },
  };
}

/**
 * Returns the detail of the refusal. Other errors are rethrown, and a formula that does compute
 * throws as well, so a missing refusal cannot pass unnoticed.
 */
function unsupported_detail(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof FormulaUnsupported) return error.detail;
    throw error;
  }
  throw new Error("the formula computed");
}

describe("range reads", () => {
  it("clips a sheet-sized range to the used cells and refuses one past the limit", () => {
    // 1000 × 20 cells of 1 give both a sum and a read count of 20,000, so nothing outside the
    // extent was fetched.
    const narrow = counting_source(1000, 20);
    expect(evaluate_formula(parse_formula("=SUM(A1:XFD1048576)"), context(narrow))).toEqual({ kind: "number", value: 20_000 });
    expect(narrow.reads).toBe(20_000);
    // Clipping leaves 1000 × 300 = 300,000 cells, above the limit of 250,000. Zero reads show that
    // the size is checked before the first cell is fetched.
    const wide = counting_source(1000, 300);
    expect(unsupported_detail(() => evaluate_formula(parse_formula("=SUM(A1:XFD1048576)"), context(wide)))).toBe(
      "a range of more than a quarter of a million cells",
    );
    expect(wide.reads).toBe(0);
    expect(RANGE_CELL_LIMIT).toBe(250_000);
  });

  it("reads one cell of a range on an empty sheet and only the used rows of a whole column", () => {
    // The fake source answers 1 even outside its extent, so the count of 1 reflects the single
    // cell still read when clipping leaves no used cells.
    const empty = counting_source(0, 0);
    expect(evaluate_formula(parse_formula("=COUNTA(A5:B9)"), context(empty))).toEqual({ kind: "number", value: 1 });
    expect(empty.reads).toBe(1);
    const used = counting_source(3, 2);
    expect(evaluate_formula(parse_formula("=SUM(B:B)"), context(used))).toEqual({ kind: "number", value: 3 });
    expect(used.reads).toBe(3);
  });
});

describe("defined names", () => {
  it("runs a name's tree, and ends a self-referring or unknown name as unsupported", () => {
    const source = counting_source(2, 2);
    // The name is evaluated as a tree of its own: (1+1)*2 = 4, whereas pasting its text into the
    // formula would give 1+1*2 = 3.
    expect(evaluate_formula(parse_formula("=Rate*2"), context(source, { rate: "A1+1" }))).toEqual({ kind: "number", value: 4 });
    // The lower-case detail is the spelling inside the definition, not the formula's "Loop", so
    // the refusal comes at the inner reference. The next case closes the circle through two names,
    // A to B and back to a.
    expect(unsupported_detail(() => evaluate_formula(parse_formula("=Loop+1"), context(source, { loop: "loop*2" })))).toBe("loop");
    expect(unsupported_detail(() => evaluate_formula(parse_formula("=A+1"), context(source, { a: "B", b: "a" })))).toBe("a");
    expect(unsupported_detail(() => evaluate_formula(parse_formula("=Umsatz"), context(source)))).toBe("Umsatz");
  });

  it("is not caught by IFERROR", () => {
    const source = counting_source(1, 1);
    // IFERROR replaces error values, but an unsupported call is an exception and must pass through
    // it; otherwise the fallback 1 would look like a real result.
    expect(unsupported_detail(() => evaluate_formula(parse_formula("=IFERROR(FOO(),1)"), context(source)))).toBe("FOO()");
  });
});

describe("conversions", () => {
  // The comma is the decimal sign and a lone point is accepted too, but grouped digits are
  // refused. Empty text counts as 0, while null means not a number, which includes 1e999 because
  // it overflows to infinity.
  it.each([
    ["1,5", 1.5],
    [" 12 ", 12],
    ["", 0],
    ["-,5", -0.5],
    ["1e3", 1000],
    ["50%", 0.5],
    [".5", 0.5],
    ["1.000,5", null],
    ["1 000", null],
    ["abc", null],
    ["1e999", null],
    ["5.", 5],
    ["+", null],
  ])("number_in_text(%j) is %j", (text, value) => {
    expect(number_in_text(text)).toBe(value);
  });

  // Fifteen significant digits hide binary noise, so 0.30000000000000004 prints as 0.3. The
  // product of the two tiny numbers underflows to negative zero and must print without a sign.
  it.each([
    [1 / 3, "0.333333333333333"],
    [0.1 + 0.2, "0.3"],
    [1e20, "100000000000000000000"],
    [-0.000001, "-0.000001"],
    [123456789012345, "123456789012345"],
    [-1e-300 * 1e-300, "0"],
    [Number.NaN, ""],
  ])("formula_number_text(%d) is %s", (x, text) => {
    expect(formula_number_text(x)).toBe(text);
  });

  it("compares by rank, texts ignoring case, errors first", () => {
    const n = (value: number) => ({ kind: "number", value }) as const;
    const t = (value: string) => ({ kind: "text", value }) as const;
    const blank = { kind: "blank" } as const;
    // Numbers rank below texts and texts below booleans, whatever their content. A blank takes the
    // type of the other side: equal to "" against a text, and 0 against -1, hence greater. An
    // error operand is returned itself instead of an order.
    expect(compare_formula_values(n(1), t("a"))).toBe(-1);
    expect(compare_formula_values(t("b"), t("A"))).toBe(1);
    expect(compare_formula_values(blank, t(""))).toBe(0);
    expect(compare_formula_values(blank, n(-1))).toBe(1);
    expect(compare_formula_values({ kind: "bool", value: false }, t("zzz"))).toBe(1);
    expect(compare_formula_values(t("x"), { kind: "error", code: "#N/A" })).toEqual({ kind: "error", code: "#N/A" });
  });

  it("upper-cases function names by Unicode and maps German ones", () => {
    // Upper-casing turns ß into SS, so the German name has to be found as KGRÖSSTE.
    expect(canonical_function_name("kgrößte")).toBe("LARGE");
    expect(canonical_function_name("summe")).toBe("SUM");
    expect(canonical_function_name("xor")).toBe("XOR");
  });
});

describe("cell values", () => {
  const cell = (fields: Partial<SheetCell>): SheetCell => ({ ...empty_sheet_cell(), ...fields });
  // A date cell's value may be a millisecond timestamp or a serial. The timestamp row must be
  // converted, noon on 1 January 2024 giving 45292.5, while the serial row pairs a noon date with
  // 45292.25 to prove that the stored serial wins. Text made of digits stays text even when the
  // cell also carries a number.
  it.each([
    ["no cell", undefined, { kind: "blank" }],
    ["empty", cell({}), { kind: "blank" }],
    ["number", cell({ kind: "number", value: 2 }), { kind: "number", value: 2 }],
    ["number without value", cell({ kind: "number", value: null }), { kind: "blank" }],
    ["date read from a date cell", cell({ kind: "date", date: new Date(2024, 0, 1, 12, 0), value: new Date(2024, 0, 1, 12, 0).getTime() }), { kind: "number", value: 45292.5 }],
    ["date read from a serial", cell({ kind: "date", date: new Date(2024, 0, 1, 12, 0), value: 45292.25 }), { kind: "number", value: 45292.25 }],
    ["date without a date", cell({ kind: "date", value: 45000 }), { kind: "number", value: 45000 }],
    ["bool", cell({ kind: "bool", value: 1 }), { kind: "bool", value: true }],
    ["error", cell({ kind: "error", text: " #N/A " }), { kind: "error", code: "#N/A" }],
    ["unknown error text", cell({ kind: "error", text: "Err:502" }), { kind: "error", code: "#VALUE!" }],
    ["digits in a text", cell({ kind: "text", text: "42", value: 42 }), { kind: "text", value: "42" }],
    ["empty text", cell({ kind: "text", text: "" }), { kind: "blank" }],
  ])("%s", (_label, input, value) => {
    expect(cell_formula_value(input)).toEqual(value);
  });
});

describe("date cells read from a serial", () => {
  const original_tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original_tz;
  });
  // These are serials that a detour through a local Date could alter: 60 stands for a day that
  // never existed, 45382 + 2.5/24 is 02:30 on 31 March 2024, and 0 is easily mistaken for a
  // missing value.
  const serials = [
    ["the day counted as 29 February 1900", 60],
    ["1 March 1900", 61],
    ["a time in the hour Berlin skips in spring", 45382 + 2.5 / 24],
    ["a fraction of a second", 45292.5 + 0.25 / 86400],
    ["serial 0", 0],
  ] as const;
  it.each(["UTC", "Europe/Berlin", "America/New_York"])("give a formula their serial in %s", (zone) => {
    // The zone has to be set before the cells are read, since Date objects built during reading
    // follow it.
    process.env.TZ = zone;
    for (const [, serial] of serials) {
      // The reader delivers a plain number; the date format is what makes it a date cell.
      const cell = read_sheet_cell({ ...plain_reader_cell("number", serial), format: "dd.mm.yyyy hh:mm:ss.000" }, "de-DE");
      expect(cell.kind).toBe("date");
      // The comparison has no tolerance, so even a rounding error in the fraction of a day would
      // fail.
      expect(cell_formula_value(cell)).toEqual({ kind: "number", value: serial });
    }
  });
});
