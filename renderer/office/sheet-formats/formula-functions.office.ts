/**
 * The formula cases against LibreOffice: each case becomes a flat spreadsheet with its cells and
 * the formula at the case cell, LibreOffice computes the formula on load (there is no cached
 * value) and writes CSV, and every value is compared with ours. A difference fails unless the
 * case is listed in KNOWN_DIVERGENCES with the rule that fixes our value.
 */
import { afterAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { CASE_CELL, CASE_NOW, FORMULA_CASE_TABLES, case_result, type Expected } from "../sheet-model/formula-cases.test-support.ts";
import { agrees, case_document, csv_fields, CSV_FILTER, result_as_expected } from "../sheet-model/formula-cases-soffice.test-support.ts";
import { FormulaEngine } from "../sheet-model/formula-engine.ts";
import { read_workbook } from "./workbook-import.ts";
import { address_of, type CaseCell } from "../sheet-model/formula-cases.test-support.ts";
import { SECOND_WRITERS, write_with, type WriterCell } from "./second-writers.test-support.ts";

/**
 * Cases where our value differs from LibreOffice's on purpose, each with the rule that fixes
 * ours. LibreOffice treats booleans as numbers, reads texts as numbers only in its own locale,
 * sorts lookups by bisection, counts serials from 30 December 1899 without the 1900 leap day and
 * keeps the sheet width of its own format; our values follow the formats' makers where they
 * differ from it.
 */
export const KNOWN_DIVERGENCES: Readonly<Record<string, string>> = Object.freeze({
  "=(-8)^(1/3)": "\"^\" giving not-a-number gives \"#NUM!\" (a negative base with a fractional exponent).",
  "=POWER(-8,1/3)": "POWER (a, b): a to the power b; not-a-number → \"#NUM!\".",
  '="1,5"*2': "Text of the form optional sign, digits, one \",\", digits has its comma turned into a point (\"1,5\" is 1.5).",
  '=VALUE("1,5")': "VALUE: `number_in_text` of the text, which reads \"1,5\" as 1.5.",
  '=SUM(1,"5",TRUE)': "Direct arguments convert (TRUE is 1, \"5\" is 5).",
  '=+"abc"': "Unary plus converts too: +\"5\" is 5 and +\"abc\" is \"#VALUE!\".",
  '=""+1': "`number_in_text`: empty text is 0.",
  '=10^20&""': "1e20 gives a 1 with twenty zeros.",
  '=TRUE&"x"': "`to_formula_text`: bool → \"TRUE\" or \"FALSE\".",
  '=CONCATENATE("a",1,TRUE)': "Every value through `to_formula_text`, so TRUE joins as TRUE.",
  '=TRUE>"z"': "Kinds rank number 0, text 1, bool 2: every text is below every bool.",
  '=IF("WAHR",1,2)': "`to_formula_bool`: the texts TRUE or WAHR are true.",
  '=AND(TRUE,"WAHR")': "A direct text TRUE, WAHR, FALSE or FALSCH goes through `to_formula_bool`.",
  "=IFERROR(1/0)": "IFERROR: the fallback is run, or blank when there is no second argument.",
  "=COLUMN(C5:A2)": "With a range node the row or column of its from corner + 1 (as written, not the smaller corner).",
  "=ROWS(5)": "Any other argument is run: a non-matrix gives 1.",
  "=SUM(A1:A3)": "Ranges contribute only their numbers; a boolean cell is not a number.",
  "=COUNT(A1:A3)": "COUNT never counts booleans.",
  '=COUNT(1,"2",TRUE,"x")': "COUNT counts a direct text for which `number_in_text` gives a number, and never booleans.",
  "=SUBTOTAL(2,A1:A3)": "SUBTOTAL 2 is COUNT, which never counts booleans.",
  "=COUNTBLANK(A1:A4)": "COUNTBLANK counts blank values and empty texts; a cell holding \"\" reads as blank.",
  "=ISBLANK(A1)": "An empty text cell reads as blank (`cell_formula_value`: \"\" → blank).",
  "=MEDIAN(A1:A3)": "MEDIAN with no numbers gives \"#NUM!\".",
  "=STDEV(5)": "The sample forms of a single number divide 0 by 0, which gives \"#NUM!\".",
  "=LARGE(A1:A5,0)": "k below 1 or above the count → \"#NUM!\".",
  "=LARGE(A1:A3,1)": "k below 1 or above the count → \"#NUM!\".",
  "=SMALL(A1:A5,6)": "k below 1 or above the count → \"#NUM!\".",
  "=ISEVEN(A1)": "ISEVEN: `number_arg`, and a blank counts as 0.",
  '=PROPER("hello wORLD 2nd")': "In every run of Unicode letters and digits the first character is upper-cased, so 2nd stays 2nd.",
  '=TEXTJOIN("-",TRUE,A1,"",A2)': "Blank values are skipped when ignore_empty is true; an empty text is not blank and stays.",
  '=REPT("ab",16384)': "Times × the text's length above 32,767 → \"#VALUE!\".",
  "=CHAR(0)": "CHAR below 1 or above 255 → \"#VALUE!\".",
  '=CODE("")': "CODE of the empty text → \"#VALUE!\".",
  '=VLOOKUP("1",A1:B1,2,FALSE)': "An exact match never matches a number with a text.",
  "=MATCH(2,A1:A3,-1)": "The values are scanned and 0 gives its position at once, whatever the direction.",
  "=DATE(0,1,1)": "The year rule maps 0 to 1899 onto 1900 to 3799, so DATE(0,1,1) is 1.",
  "=YEAR(-1)": "YEAR … SECOND: below 0 → \"#NUM!\".",
  "=HOUR(-0.5)": "YEAR … SECOND: below 0 → \"#NUM!\".",
  "=WEEKDAY(1)": "Serial 1 is Monday 1 January 1900 (WEEKDAY(1) is 2).",
  "=DAYS(45458.9,45400.1)": "DAYS: truncated end − truncated start.",
  '=LEN(SUBSTITUTE(REPT("a",20000),"a","aa"))': "A text result above 32,767 units, the most a cell of the files' makers holds, is \"#VALUE!\".",
  '=LEN(REPT("a",20000)&REPT("b",20000))': "A text result above 32,767 units, the most a cell of the files' makers holds, is \"#VALUE!\".",
  '=LEN(CONCATENATE(REPT("a",20000),REPT("b",20000)))': "A text result above 32,767 units, the most a cell of the files' makers holds, is \"#VALUE!\".",
  '=LEN(TEXTJOIN(REPT("-",20000),TRUE,1,2,3))': "A text result above 32,767 units, the most a cell of the files' makers holds, is \"#VALUE!\".",
  '=LEN(REPLACE(REPT("a",20000),2,0,REPT("b",20000)))': "A text result above 32,767 units, the most a cell of the files' makers holds, is \"#VALUE!\".",
  "=EOMONTH(A1,1)": "Serials below 60 count one day later: 31 January 1900 is serial 31.",
  "=EOMONTH(0,0)": "Serials below 60 count one day later: serial 0 is 31 December 1899.",
  "=A1": "A cell holding \"\" reads as blank (`cell_formula_value`: \"\" → blank), and the engine stores a blank result as the number 0.",
  "=CEILING(2.1,1)": "LibreOffice saves the CEILING of OpenDocument as CEILING.MATH in XLSX, which has other rules and is not in the registry: the formula is stale, not computed.",
  "=CEILING(5,0)": "LibreOffice saves the CEILING of OpenDocument as CEILING.MATH in XLSX, which has other rules and is not in the registry: the formula is stale, not computed.",
  "=CEILING(NA(),1)": "LibreOffice saves the CEILING of OpenDocument as CEILING.MATH in XLSX, which has other rules and is not in the registry: the formula is stale, not computed.",
  "=FLOOR(2.9,1)": "LibreOffice saves the FLOOR of OpenDocument as FLOOR.MATH in XLSX, which has other rules and is not in the registry: the formula is stale, not computed.",
  "=FLOOR(NA(),1)": "LibreOffice saves the FLOOR of OpenDocument as FLOOR.MATH in XLSX, which has other rules and is not in the registry: the formula is stale, not computed.",
});

/**
 * Upper limit of case files handed to one conversion call by `convert_cases`: 230 cases, for
 * example, go out as batches of 100, 100 and 30.
 */
const CASES_PER_CALL = 100;

/** The listed formulas some run of this file found different, computed directly or read from a saved file. */
const diverged = new Set<string>();

/**
 * The cases every comparison below runs. Cases marked `local` and those expecting `unsupported` or
 * a `matrix` are left out; the null check comes before `in`, because typeof null is "object" and
 * `in` throws on null. The index is taken after the filter, so a family of three cases whose
 * second is dropped gives names ending in -0 and -1. The name is the key of every later map and
 * must stay unique.
 */
const checked = Object.entries(FORMULA_CASE_TABLES).flatMap(([family, cases]) =>
  cases
    .filter((test) => !test.local && !(typeof test.expect === "object" && test.expect !== null && ("unsupported" in test.expect || "matrix" in test.expect)))
    .map((test, i) => ({ name: `${family}-${i}.fods`, test })),
);

const original_tz = process.env.TZ;
afterAll(() => {
  process.env.TZ = original_tz;
  remove_soffice_profile();
});

/** Every case file through one soffice conversion per batch, by case file name. */
async function convert_cases(format: string): Promise<Map<string, Uint8Array>> {
  // Keyed by the input name, still ending in .fods whatever the output format is, so callers look
  // a result up with the name from `checked`.
  const outputs = new Map<string, Uint8Array>();
  // One soffice call stops after a couple of hundred files, so the cases go in batches.
  for (let start = 0; start < checked.length; start += CASES_PER_CALL) {
    // `slice` stops at the end of the list, so the last batch may be shorter. The case documents
    // are built batch by batch here, not all up front.
    const batch = checked.slice(start, start + CASES_PER_CALL).map(({ name, test }) => ({ name, bytes: case_document(test) }));
    for (const [name, bytes] of await convert_all(batch, format)) outputs.set(name, bytes);
  }
  return outputs;
}

/** What LibreOffice shows at the case cell, by case file name. */
let shown_by_case: Map<string, string> | null = null;
/**
 * Converts to CSV on the first call and hands the same map to later callers, so the suites share
 * one round of conversions. The map is stored only once it is complete: a failed conversion leaves
 * the variable null, and the next caller tries again.
 */
async function shown_values(): Promise<Map<string, string>> {
  if (shown_by_case) return shown_by_case;
  const outputs = await convert_cases(CSV_FILTER);
  shown_by_case = new Map(
    checked.map(({ name }) => {
      // Row and column are picked by the zero-based position of CASE_CELL. A missing output
      // decodes to empty text, and an absent line or field becomes "" too, so such a case shows up
      // as a difference unless our value agrees with an empty cell.
      const line = new TextDecoder().decode(outputs.get(name)).split(/\r?\n/)[CASE_CELL.r] ?? "";
      return [name, csv_fields(line)[CASE_CELL.c] ?? ""];
    }),
  );
  return shown_by_case;
}

/** The case cell's value after our import of the file and our engine's first recalculation, or the stale mark. */
async function imported_result(bytes: Uint8Array, extension: "xlsx" | "ods"): Promise<Expected | "stale"> {
  const sheets = await read_workbook(bytes, { extension, locale: "de-DE" });
  // The engine is given the fixed CASE_NOW and not the clock, so expected values do not depend on
  // when the tests run.
  const engine = new FormulaEngine(sheets, "de-DE", CASE_NOW);
  const run = engine.run(engine.formulas);
  const update = run.updated.find((entry) => entry.at.sheet === 0 && entry.at.r === CASE_CELL.r && entry.at.c === CASE_CELL.c);
  // No update for the case cell means the engine did not compute its formula, as with
  // CEILING.MATH, which the registry lacks. The mark keeps this apart from a computed value, and
  // both callers count it as a difference without asking `agrees`.
  return update ? result_as_expected(update.result) : "stale";
}

describe("formula cases against LibreOffice", () => {
  // Our side needs no file here: `case_result` works from the case itself, and only LibreOffice's
  // value comes from a converted document.
  it("computes every case as LibreOffice does, apart from the listed decisions", async () => {
    const shown_by_name = await shown_values();
    const differences: string[] = [];
    for (const { name, test } of checked) {
      const shown = shown_by_name.get(name) ?? "";
      const ours = case_result(test);
      if (agrees(ours, shown)) continue;
      // Recorded before the list is consulted, because the last suite needs to know which listed
      // formulas really differed. The key is the formula without its cells, so an entry for
      // =SUM(A1:A3) covers every case with that formula, whatever its cells hold.
      diverged.add(test.formula);
      if (KNOWN_DIVERGENCES[test.formula] === undefined) {
        // LibreOffice's value is cut to 80 characters, as a case such as =REPT("ab",16384) can
        // show 32,768 of them.
        differences.push(`${test.formula} ${JSON.stringify(test.cells ?? {})}: ours ${JSON.stringify(ours)}, LibreOffice ${JSON.stringify(shown.slice(0, 80))} (${test.rule})`);
      }
    }
    // Differences are gathered and asserted once, so a run reports every failing case instead of
    // stopping at the first.
    expect(differences).toEqual([]);
  });
});

describe("formula cases as LibreOffice saves them", () => {
  it.each(["xlsx", "ods"] as const)("read from %s and recomputed give LibreOffice's values in UTC and in Berlin, apart from the listed decisions", async (extension) => {
    const shown_by_name = await shown_values();
    // One conversion per format serves both time zones: the bytes stay the same, and only the zone
    // in which our import and engine run changes.
    const files = await convert_cases(extension);
    const differences: string[] = [];
    for (const zone of ["UTC", "Europe/Berlin"]) {
      // Node applies a new TZ to later Date operations, so the same files are read again under
      // another local time. A date that slips with the zone then differs in one pass and not in
      // the other.
      process.env.TZ = zone;
      for (const { name, test } of checked) {
        const ours = await imported_result(files.get(name)!, extension);
        const shown = shown_by_name.get(name) ?? "";
        // A stale result never agrees, so it is sorted out before `agrees` sees it. It still
        // passes when its formula is listed, which is how the CEILING and FLOOR entries are met.
        if (ours !== "stale" && agrees(ours, shown)) continue;
        diverged.add(test.formula);
        if (KNOWN_DIVERGENCES[test.formula] !== undefined) continue;
        // The zone leads the message, because a case may fail in one zone only.
        differences.push(`${zone} ${test.formula} ${JSON.stringify(test.cells ?? {})}: ours ${JSON.stringify(ours)}, LibreOffice ${JSON.stringify(shown.slice(0, 80))}`);
      }
    }
    expect(differences).toEqual([]);
  });
});

/** A case cell's value as a second writer is given it. */
function writer_cell(value: CaseCell): WriterCell {
  // An error value is an object and is rebuilt with just its `error` field; any other value, null
  // included, goes through as it is. Without the null check, reading `error` from an empty cell
  // would throw.
  return value !== null && typeof value === "object" ? { error: value.error } : value;
}

/**
 * The A1 spelling of CASE_CELL with exactly two column letters: column 26, row 0 gives 64 + 1 =
 * "A", 65 + 0 = "A" and row number 1, so "AA1". This holds for columns 26 to 701 ("AA" to "ZZ"); a
 * smaller column would start with "@". The suite below checks the result against `address_of`
 * before using it.
 */
const CASE_ADDRESS = `${String.fromCharCode(64 + Math.floor(CASE_CELL.c / 26))}${String.fromCharCode(65 + (CASE_CELL.c % 26))}${CASE_CELL.r + 1}`;

describe("formula cases as a second writer saves them, without results", () => {
  it.each(SECOND_WRITERS)("read from %s's files and computed give LibreOffice's values, apart from the listed decisions", async (writer) => {
    expect(address_of(CASE_ADDRESS)).toEqual(CASE_CELL);
    const shown_by_name = await shown_values();
    const differences: string[] = [];
    // Set before the writer runs, so writing and reading both happen in a zone ahead of UTC.
    process.env.TZ = "Europe/Berlin";
    for (const { name, test } of checked) {
      const cells: Record<string, WriterCell> = Object.fromEntries(Object.entries(test.cells ?? {}).map(([a1, value]) => [a1, writer_cell(value)]));
      // Assigned after the inputs are copied, so the formula wins if a case also names this
      // address. The writers get the text without its leading "=" (`=A1` is passed as `A1`); an
      // equals sign further inside stays.
      cells[CASE_ADDRESS] = { formula: test.formula.replace(/^=/, "") };
      // Each case gets a workbook of its own. No result is passed along with the formula, so the
      // value compared has to come from our engine.
      const ours = await imported_result(await write_with(writer, [{ name: "Tabelle1", cells }]), "xlsx");
      const shown = shown_by_name.get(name) ?? "";
      if (ours !== "stale" && agrees(ours, shown)) continue;
      diverged.add(test.formula);
      if (KNOWN_DIVERGENCES[test.formula] !== undefined) continue;
      differences.push(`${writer} ${test.formula} ${JSON.stringify(test.cells ?? {})}: ours ${JSON.stringify(ours)}, LibreOffice ${JSON.stringify(shown.slice(0, 80))}`);
    }
    expect(differences).toEqual([]);
  });
});

// Has to stay the last suite, since the ones before it fill `diverged`. Run alone, for example
// through a name filter, it finds the set empty and reports every listed formula. One difference
// in a single format, zone or writer is enough to keep an entry.
describe("the listed decisions", () => {
  it("are each still needed by a case, computed directly or read from a saved file", () => {
    // An entry whose case agrees again in every run is no longer a decision and must go.
    expect(Object.keys(KNOWN_DIVERGENCES).filter((formula) => !diverged.has(formula))).toEqual([]);
  });
});
