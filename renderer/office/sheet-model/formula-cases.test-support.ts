/**
 * The formula conformance cases, one table per family, shared by the plain tests and by the
 * cross-check against LibreOffice. Each row: the formula, the few cells it reads, the value we
 * give, and the rule that fixes it.
 */
import {
  column_index,
  empty_sheet_cell,
  empty_workbook_sheet,
  evaluate_formula,
  parse_formula,
  sheet_grid_source,
  type FormulaValue,
  type SheetCell,
  type WorkbookSheet,
} from "./index.ts";

/** A cell of a grid literal: a number, text, boolean, error or nothing. */
export type CaseCell = number | string | boolean | null | { error: string };

/**
 * Keys must be plain upper-case addresses such as "B3", because address_of refuses other forms. An
 * address that is left out and one given as null both read as blank, but a null still counts
 * towards the sheet's size: { A1: 1, C2: null } gives a sheet of 2 rows and 3 columns.
 */
export type GridLiteral = Record<string, CaseCell>;

/**
 * Has the same shapes as CaseCell, but on the result side. Here null is a blank result and is kept
 * apart from "" and 0: =IFERROR(1/0) expects null, =CONCATENATE(A1) over a blank cell expects "",
 * and =IF(TRUE,,2) expects 0.
 */
export type CaseScalar = number | string | boolean | null | { error: string };

/**
 * The object shapes are told apart by their single key. An error is a value the formula produced;
 * unsupported means that parsing or evaluation stopped with an exception instead of giving a
 * value. In a matrix the outer array holds rows and the inner one columns, so one row of two cells
 * is [[3, 4]] and one column of three blanks is [[null], [null], [null]].
 */
export type Expected = CaseScalar | { unsupported: string } | { matrix: CaseScalar[][] };

/**
 * A row is self-contained: evaluate_case builds a new sheet for it and uses a fixed clock and
 * position, so rows can be added, moved or run alone without changing another row's result.
 */
export interface FormulaCase {
  /**
   * Written with its leading "=". Arguments are separated by commas, except in the German table,
   * which uses semicolons. A decimal comma occurs just inside quoted texts, where it tests how
   * text converts to a number.
   */
  formula: string;
  /**
   * When absent, the formula runs against a sheet with no rows and no columns. References then lie
   * past the used area and read as blanks, which is how =SUM(A1:A2) comes to expect 0 and =A1=0
   * expects true without any cells stated.
   */
  cells?: GridLiteral;
  /**
   * Compared with what case_result returns, so it must be written in that form: a JavaScript
   * boolean for a truth value, err(...) for an error, and null for a blank.
   */
  expect: Expected;
  /**
   * Descriptive text that neither evaluate_case nor case_result reads. Several rows share the same
   * wording, so it does not identify a case by itself.
   */
  rule: string;
  /** Reads the clock, uses German names or a sheet-sized range: kept out of the LibreOffice cross-check. */
  local?: true;
}

/**
 * Serves both as an input cell and as an expected result, and plain uses it to rebuild error
 * results in the same shape. Each call makes a new object, so two errors have to be compared by
 * content and not by identity. The code is an ordinary string, so the compiler does not notice a
 * misspelt one.
 */
export const err = (code: string): { error: string } => ({ error: code });
/**
 * The detail has to equal the thrown error's detail text exactly. Its form depends on what was not
 * understood: "FOO()" for a function, "Umsatz" for a name, "Tabelle9!" for a sheet, and a sentence
 * for an operator over several cells.
 */
const unsupported = (detail: string): { unsupported: string } => ({ unsupported: detail });

/** The cell the cases are evaluated at (AZ200), outside every range they read. */
export const CASE_CELL = { r: 199, c: 51 };
/** 15 June 2024, 14:30 local time: the clock of the cases. */
export const CASE_NOW = new Date(2024, 5, 15, 14, 30, 0);

/** The sheet cell a grid literal's value stands for. */
export function sheet_cell(value: CaseCell): SheetCell {
  // Starts from a blank cell and overwrites just the fields that the value's kind needs, so the
  // remaining fields keep their blank defaults. The assignments below write into this object, so
  // each call needs a cell of its own.
  const cell = empty_sheet_cell();
  // Has to come before the typeof chain: typeof null is "object", so a null would fall through to
  // the last branch and fail on reading its error property.
  if (value === null) return cell;
  // Numbers carry both the value and its text with a decimal point, 1.5 and "1.5". A boolean is
  // stored as 1 or 0 beside TRUE or FALSE, and a text gets no numeric value even when it holds
  // digits, so "007" stays text. Object.assign does not check these field names against SheetCell,
  // so a field renamed there would go unreported here.
  if (typeof value === "number") Object.assign(cell, { kind: "number", value, text: String(value) });
  else if (typeof value === "string") Object.assign(cell, { kind: "text", text: value });
  else if (typeof value === "boolean") Object.assign(cell, { kind: "bool", value: value ? 1 : 0, text: value ? "TRUE" : "FALSE" });
  else Object.assign(cell, { kind: "error", text: value.error });
  // An empty string also leaves here as a cell of kind "text". That it reads as blank is decided
  // later, and the case =A1 over { A1: "" }, which expects null, pins that down.
  return cell;
}

/** The grid position of an A1 address. */
export function address_of(a1: string): { r: number; c: number } {
  // The anchors make the whole key match: letters first, then digits. Lower case, dollar signs,
  // ranges such as "A1:B2" and sheet prefixes are all refused.
  const match = /^([A-Z]+)(\d+)$/.exec(a1);
  // Throwing makes a mistyped key stop the case and show the offending text. If the key were
  // skipped, the cell would silently be blank and the case would fail, or even pass, for the wrong
  // reason.
  if (!match) throw new Error(`not an address: ${a1}`);
  // Addresses count rows from 1 and the grid counts from 0, so "B3" becomes r 2 and c 1. Once the
  // pattern has matched, the letter group is present; the fallback to "" is there for the type
  // checker.
  return { r: Number(match[2]) - 1, c: column_index(match[1] ?? "") };
}

/** Sheets from grid literals; each sheet spans exactly to its last stated cell. */
export function grid_sheets(...grids: GridLiteral[]): WorkbookSheet[] {
  return grids.map((grid, index) => {
    // The position in the argument list fixes both the name and the index, so the first grid is
    // Tabelle1 with index 0. evaluate_case passes a single grid, so no other sheet exists there,
    // and a formula that names Tabelle9 ends as unsupported.
    const sheet = empty_workbook_sheet(`Tabelle${index + 1}`, index);
    // Resolves every address before anything is placed, because the size of the sheet depends on
    // all of them. { A2: "5" } becomes one entry with r 1, c 0 and value "5".
    const entries = Object.entries(grid).map(([a1, value]) => ({ ...address_of(a1), value }));
    // The row index starts at 0, so the count is the largest index plus 1, and the seed 0 covers
    // an empty grid. The tight fit matters to cases that read past the data: { B3: 0.5 } makes a
    // sheet of 3 rows, and COUNTBLANK(A1:A10) must still find 10 blanks.
    const rows = entries.reduce((most, entry) => Math.max(most, entry.r + 1), 0);
    // Taken independently of the rows, so the sheet is the bounding rectangle from A1. { A3: 1,
    // C1: 2 } gives 3 rows by 3 columns although C3 itself is not stated.
    const cols = entries.reduce((most, entry) => Math.max(most, entry.c + 1), 0);
    // Must stay equal to the length of the rows built next and of col_widths, since all three
    // describe the same columns.
    sheet.col_count = cols;
    // The factory runs once per position, so every row is its own array. Filling with one shared
    // row would make a write to A1 show up in every row. empty_sheet_cell is handed over directly,
    // so Array.from calls it with an element and an index; giving it an optional parameter would
    // change the cells made here.
    sheet.rows = Array.from({ length: rows }, () => Array.from({ length: cols }, empty_sheet_cell));
    // One null for each column, with the length kept in step with col_count. Sharing a single fill
    // value does no harm here, because null cannot be modified in place. The row heights below
    // follow the same pattern for the rows.
    sheet.col_widths = Array<number | null>(cols).fill(null);
    sheet.row_heights = Array<number | null>(rows).fill(null);
    // Runs after the blank rectangle exists, so the addresses may be listed in any order, and
    // positions without an entry keep their blank cell.
    for (const entry of entries) {
      const row = sheet.rows[entry.r];
      // Replaces the blank cell instead of changing it. The row is there for any address counted
      // in the size above; the check satisfies the type checker, which treats an indexed element
      // as possibly undefined.
      if (row) row[entry.c] = sheet_cell(entry.value);
    }
    return sheet;
  });
}

/** Our value of a case, or the detail of the unsupported ending. */
export function evaluate_case(test: FormulaCase): FormulaValue | { unsupported: string } {
  // The sheet is built before the try block, so a malformed address in the cells surfaces as a
  // plain exception and has no part in the handling of unsupported formulas.
  const source = sheet_grid_source(grid_sheets(test.cells ?? {}));
  try {
    // Parsing and evaluation share the try, so an unsupported ending is caught whichever of the
    // two raises it. Spreading CASE_CELL supplies r and c, which is why =ROW() gives 199 + 1 = 200
    // and =COLUMN() gives 51 + 1 = 52. Sheet 0 is Tabelle1, and the fixed clock makes =TODAY() and
    // =NOW() repeatable.
    return evaluate_formula(parse_formula(test.formula), { source, sheet: 0, ...CASE_CELL, now: CASE_NOW });
  } catch (error) {
    // Recognises the error by its name, not by its class, so changing that name would turn every
    // unsupported case into a thrown exception. The cast assumes that an error of this name
    // carries a detail text. Formula errors such as #DIV/0! do not come this way; they are
    // returned as ordinary values.
    if (error instanceof Error && error.name === "FormulaUnsupported") return { unsupported: (error as Error & { detail: string }).detail };
    // Any other exception goes on to the caller, so a crash in the parser or evaluator fails the
    // test instead of passing for an unsupported formula.
    throw error;
  }
}

/**
 * Strips the kind tags from an evaluated value, so that results can be compared with the literals
 * in the tables. It calls itself for the cells of a matrix.
 */
function plain(value: FormulaValue): CaseScalar | { matrix: CaseScalar[][] } {
  switch (value.kind) {
    case "blank":
      // Blank gets a form of its own, because the tables distinguish it from the empty text and
      // from 0; merging them would hide the difference between =A1 and =CONCATENATE(A1) over a
      // blank cell.
      return null;
    case "error":
      // Goes through err so that the result has the same single-key shape as the expectation, and
      // nothing else that the value may carry enters the comparison.
      return err(value.code);
    case "matrix":
      // Keeps the row and column nesting, so =INDEX(A1:B3,2) over the numbers 1 to 6 becomes [[3,
      // 4]]. The cast states that the cells of a matrix are scalars; plain's own return type would
      // also allow a matrix inside a matrix.
      return { matrix: value.rows.map((row) => row.map((cell) => plain(cell) as CaseScalar)) };
    default:
      // Reached by numbers, texts and booleans, which carry their content in value. A boolean
      // comes out as true or false, unlike the 1 or 0 that sheet_cell stores for a boolean cell. A
      // new kind added to FormulaValue lands here as well, unless it gets its own branch.
      return value.value;
  }
}

/** A case's value in the form of `Expected`, numbers rounded to 12 significant digits for comparing. */
export function case_result(test: FormulaCase): Expected {
  // Both endings come back as data, so a test can compare one result with expect by content and
  // needs no separate path for formulas that are not computed.
  const value = evaluate_case(test);
  // The key test separates the two endings. It relies on no FormulaValue having a property called
  // unsupported; an evaluated value is passed on to plain.
  return "unsupported" in value ? value : plain(value);
}

/**
 * Holds one number, one text that looks like a number and one boolean, to separate values in
 * ranges from direct arguments. Over the range, SUM counts just the 1 and COUNT gives 1, while
 * =SUM(1,"5",TRUE) converts everything and gives 7. The text and the boolean must stay as they are
 * for these cases to mean anything.
 */
const A1_3 = { A1: 1, A2: "5", A3: true };
/**
 * Unsorted and with a duplicate, so ordering matters: sorted it is 1, 1, 3, 4, 5, with median 3.
 * The sum 14 over 5 numbers gives the mean 2.8, and the squared deviations add up to 12.8, hence
 * 12.8 / 4 = 3.2 for VAR and 12.8 / 5 = 2.56 for VARP. Changing one number changes most of these
 * expectations.
 */
const NUMS = { A1: 3, A2: 1, A3: 4, A4: 1, A5: 5 };
/**
 * The error sits between two numbers, so a function that stopped early or skipped it would return
 * a number. SUM, AVERAGE, MIN and others must return #N/A, whereas COUNT passes over the error and
 * gives 2.
 */
const WITH_ERROR = { A1: 1, A2: { error: "#N/A" }, A3: 3 };
/**
 * Only column B is filled, and just down to row 3. A1:A10 therefore covers three blank cells
 * inside the used area and seven rows beyond it, and all ten must be counted.
 */
const EMPTY3 = { B3: 0.5 };

/**
 * Covers operators, conversions, branching and references. The minus sign binds first, so -2^2 is
 * (-2)^2 = 4. For text, "1,5" reads as 1.5 and doubles to 3, while "1.000,5" is no number once its
 * comma has become a second point. =IF(TRUE,1,FOO()) proves that the unchosen branch is not run,
 * since FOO alone ends as unsupported. A range of one cell works as an operand; a larger one is
 * unsupported, yet inside IFERROR it counts as an error and gives the fallback.
 */
export const EVALUATION_CASES: FormulaCase[] = [
  { formula: "=-2^2", expect: 4, rule: "unary minus binds before ^" },
  { formula: "=2^-1", expect: 0.5, rule: "=2^-1 gives 0.5" },
  { formula: "=0^0", expect: 1, rule: "0^0 is 1" },
  { formula: "=(-8)^(1/3)", expect: err("#NUM!"), rule: "^ giving not-a-number gives #NUM!" },
  { formula: "=1/0", expect: err("#DIV/0!"), rule: "/ with a right side of 0 gives #DIV/0!" },
  { formula: "=10^400", expect: err("#NUM!"), rule: "an infinite result is #NUM!" },
  { formula: '="1,5"*2', expect: 3, rule: "text with one comma has it turned into a point" },
  { formula: '="1.000,5"*1', expect: err("#VALUE!"), rule: "1.000,5 gives none" },
  { formula: '="50%"+0', expect: 0.5, rule: "a trailing % divides by 100" },
  { formula: '=" 12 "+0', expect: 12, rule: "12 with blanks around it gives 12" },
  { formula: '="1 000"+0', expect: err("#VALUE!"), rule: "1 000 (with a blank) gives none" },
  { formula: '=""+1', expect: 1, rule: "empty text is 0" },
  { formula: "=TRUE+1", expect: 2, rule: "bool → 1 or 0" },
  { formula: '=+"5"', expect: 5, rule: "unary plus converts too" },
  { formula: '=+"abc"', expect: err("#VALUE!"), rule: "+\"abc\" is #VALUE!" },
  { formula: "=50%", expect: 0.5, rule: "percent divides by 100" },
  { formula: "=1/3&\"\"", expect: "0.333333333333333", rule: "numbers become text with 15 significant digits" },
  { formula: "=(0.1+0.2)&\"\"", expect: "0.3", rule: "0.1 + 0.2 gives 0.3" },
  { formula: "=10^20&\"\"", expect: "100000000000000000000", rule: "1e20 gives a 1 with twenty zeros" },
  { formula: '=TRUE&"x"', expect: "TRUEx", rule: "bool → TRUE or FALSE" },
  { formula: '=1/0&"x"', expect: err("#DIV/0!"), rule: "an error of the left side is the result" },
  { formula: '="abc"="ABC"', expect: true, rule: "equal upper-cased texts are equal" },
  { formula: '="a"<1', expect: false, rule: "numbers rank below texts" },
  { formula: '=TRUE>"z"', expect: true, rule: "every text below every bool" },
  { formula: "=A1=0", expect: true, rule: "a blank side becomes the number 0" },
  { formula: '=A1=""', expect: true, rule: "a blank side becomes \"\" when the other side is text" },
  { formula: "=1<>1/0", expect: err("#DIV/0!"), rule: "an error is the result of a comparison" },
  { formula: "=A1:A1+1", cells: { A1: 4 }, expect: 5, rule: "=A1:A1+1 works as A1+1" },
  { formula: "=A1:A3+1", cells: A1_3, expect: unsupported("an operator over a range of several cells"), rule: "an operator over several cells is not computed" },
  { formula: "=-A1:A2", cells: A1_3, expect: unsupported("an operator over a range of several cells"), rule: "unary operators too" },
  { formula: '=A1', cells: { A1: "" }, expect: null, rule: "an empty text cell reads as blank" },
  { formula: "=A1", cells: { A1: "007" }, expect: "007", rule: "a text cell that holds digits stays text" },
  { formula: "=A1", cells: { A1: { error: "#N/A" } }, expect: err("#N/A"), rule: "an error cell gives its code" },
  { formula: "=IF(FALSE,1)", expect: false, rule: "an absent else branch is false" },
  { formula: "=IF(TRUE,,2)", expect: 0, rule: "a present but empty branch is 0" },
  { formula: "=IF(TRUE,1)", expect: 1, rule: "the chosen branch is run" },
  { formula: '=IF("WAHR",1,2)', expect: 1, rule: "WAHR is true" },
  { formula: '=IF("ja",1,2)', expect: err("#VALUE!"), rule: "any other text is #VALUE!" },
  { formula: "=IF(1/0,1,2)", expect: err("#DIV/0!"), rule: "an error condition is the result" },
  { formula: "=IF(TRUE,1,FOO())", expect: 1, rule: "the other branch is never run", local: true },
  { formula: "=IFS(FALSE,1,TRUE,2)", expect: 2, rule: "the first true condition runs its value" },
  { formula: "=IFS(FALSE,1)", expect: err("#N/A"), rule: "no true condition: #N/A" },
  { formula: "=IFS(1/0,1)", expect: err("#DIV/0!"), rule: "an error condition is the result" },
  { formula: "=IFERROR(1/0,5)", expect: 5, rule: "an error value runs the fallback" },
  { formula: "=IFERROR(2,5)", expect: 2, rule: "otherwise the value" },
  { formula: "=IFERROR(1/0)", expect: null, rule: "no second argument gives blank" },
  { formula: "=IFERROR(A1:A3,0)", cells: A1_3, expect: 0, rule: "a multi-cell range is an error by scalar_of" },
  { formula: "=IFNA(1/0,5)", expect: err("#DIV/0!"), rule: "IFNA catches only #N/A" },
  { formula: "=IFNA(NA(),5)", expect: 5, rule: "IFNA runs the fallback for #N/A" },
  { formula: '=CHOOSE(2.9,"a","b","c")', expect: "b", rule: "the truncated index" },
  { formula: '=CHOOSE(0,"a")', expect: err("#VALUE!"), rule: "an index below 1 gives #VALUE!" },
  { formula: '=CHOOSE(3,"a","b")', expect: err("#VALUE!"), rule: "an index past the last argument gives #VALUE!" },
  { formula: '=CHOOSE(1/0,"a")', expect: err("#DIV/0!"), rule: "an error index is the result" },
  { formula: "=ROW()", expect: 200, rule: "without an argument the formula's own row + 1" },
  { formula: "=COLUMN()", expect: 52, rule: "without an argument the formula's own column + 1" },
  { formula: "=ROW(C5)", expect: 5, rule: "a ref node gives its row + 1" },
  { formula: "=COLUMN(C5:A2)", expect: 3, rule: "a range gives its from corner" },
  { formula: "=ROW(C5:A2)", expect: 5, rule: "the from corner as written, not the smaller", local: true },
  { formula: "=ROW(1)", expect: err("#VALUE!"), rule: "any other argument #VALUE!", local: true },
  { formula: "=ROWS(A:A)", expect: 1048576, rule: "a whole-column span has 1,048,576 rows" },
  { formula: "=COLUMNS(1:1)", expect: 16384, rule: "a whole-row span has 16,384 columns" },
  { formula: "=ROWS(5)", expect: 1, rule: "a non-matrix gives 1" },
  { formula: "=ROWS(A1:B3)", expect: 3, rule: "|to − from| + 1 rows" },
  { formula: "=COLUMNS(A1:B3)", expect: 2, rule: "|to − from| + 1 columns" },
  { formula: "=ROWS()", expect: err("#VALUE!"), rule: "without an argument #VALUE!", local: true },
  { formula: "=SUM(Tabelle9!A1)", expect: unsupported("Tabelle9!"), rule: "an unknown sheet is unsupported" },
  { formula: "=FOO(1)", expect: unsupported("FOO()"), rule: "an unknown function is unsupported", local: true },
  { formula: "=Umsatz*2", expect: unsupported("Umsatz"), rule: "a name without a table is unsupported", local: true },
  { formula: "=COUNTBLANK(A1:A10)", cells: EMPTY3, expect: 10, rule: "ranges keep their nominal size past the used rows" },
];

/**
 * The functions differ in what they give when no numbers are found: SUM, PRODUCT, MIN and MAX
 * return 0, AVERAGE and the variance family #DIV/0!, and MEDIAN, LARGE and SMALL-style ranking
 * #NUM!. A single number is another case again: =STDEV(5) divides 0 by 0 and gives #NUM!.
 * SUMPRODUCT treats texts as 0 and TRUE as 1, so 1×2 + 0×3 + 1×4 = 6, and it needs ranges of equal
 * length.
 */
export const AGGREGATE_CASES: FormulaCase[] = [
  { formula: "=SUM(A1:A3)", cells: A1_3, expect: 1, rule: "ranges contribute only their numbers" },
  { formula: '=SUM(1,"5",TRUE)', expect: 7, rule: "direct arguments convert" },
  { formula: '=SUM("x")', expect: err("#VALUE!"), rule: "\"abc\" is #VALUE!" },
  { formula: "=SUM(A1:A3)", cells: WITH_ERROR, expect: err("#N/A"), rule: "an error in a range ends the collection" },
  { formula: "=SUM(A1:A2)", expect: 0, rule: "no numbers: 0" },
  { formula: "=SUM(1,,2)", expect: 3, rule: "a blank value is skipped" },
  { formula: "=PRODUCT(A1:A5)", cells: NUMS, expect: 60, rule: "product" },
  { formula: "=PRODUCT(A1:A2)", expect: 0, rule: "no numbers: 0" },
  { formula: "=PRODUCT(2,1/0)", expect: err("#DIV/0!"), rule: "first error wins" },
  { formula: "=AVERAGE(A1:A5)", cells: NUMS, expect: 2.8, rule: "sum / count" },
  { formula: "=AVERAGE(A1:A3)", expect: err("#DIV/0!"), rule: "AVERAGE of an empty range" },
  { formula: "=AVERAGE(A1:A3)", cells: WITH_ERROR, expect: err("#N/A"), rule: "first error wins" },
  { formula: "=MEDIAN(A1:A5)", cells: NUMS, expect: 3, rule: "the middle one for an odd count" },
  { formula: "=MEDIAN(1,2,3,4)", expect: 2.5, rule: "the mean of the two middle ones" },
  { formula: "=MEDIAN(A1:A3)", expect: err("#NUM!"), rule: "MEDIAN of an empty range" },
  { formula: "=MEDIAN(A1:A3)", cells: WITH_ERROR, expect: err("#N/A"), rule: "first error wins" },
  { formula: "=MIN(A1:A5)", cells: NUMS, expect: 1, rule: "smallest" },
  { formula: "=MIN(A1:A3)", expect: 0, rule: "no numbers: 0" },
  { formula: "=MIN(A1:A3)", cells: WITH_ERROR, expect: err("#N/A"), rule: "first error wins" },
  { formula: "=MAX(A1:A5)", cells: NUMS, expect: 5, rule: "largest" },
  { formula: "=MAX(A1:A3)", expect: 0, rule: "no numbers: 0" },
  { formula: "=MAX(A1:A3)", cells: WITH_ERROR, expect: err("#N/A"), rule: "first error wins" },
  { formula: "=VAR(A1:A5)", cells: NUMS, expect: 3.2, rule: "squared deviations / (count − 1)" },
  { formula: "=VAR(A1:A3)", expect: err("#DIV/0!"), rule: "no numbers" },
  { formula: "=VAR(1/0)", expect: err("#DIV/0!"), rule: "first error wins" },
  { formula: "=VARP(A1:A5)", cells: NUMS, expect: 2.56, rule: "squared deviations / count" },
  { formula: "=VARP(A1:A3)", expect: err("#DIV/0!"), rule: "no numbers" },
  { formula: "=VARP(A1:A3)", cells: WITH_ERROR, expect: err("#N/A"), rule: "first error wins" },
  { formula: "=STDEV(A1:A5)", cells: NUMS, expect: Math.sqrt(3.2), rule: "square root of VAR" },
  { formula: "=STDEV(5)", expect: err("#NUM!"), rule: "the sample forms of one number divide 0 by 0" },
  { formula: "=STDEV(A1:A3)", expect: err("#DIV/0!"), rule: "no numbers" },
  { formula: "=STDEV(A1:A3)", cells: WITH_ERROR, expect: err("#N/A"), rule: "first error wins" },
  { formula: "=STDEVP(A1:A5)", cells: NUMS, expect: 1.6, rule: "square root of VARP" },
  { formula: "=STDEVP(A1:A3)", expect: err("#DIV/0!"), rule: "no numbers" },
  { formula: "=STDEVP(A1:A3)", cells: WITH_ERROR, expect: err("#N/A"), rule: "first error wins" },
  { formula: '=COUNT(1,"2",TRUE,"x")', expect: 2, rule: "direct texts that read as numbers count, booleans never" },
  { formula: "=COUNT(A1:A3)", cells: A1_3, expect: 1, rule: "ranges count their numbers" },
  { formula: "=COUNT(A1:A3)", cells: WITH_ERROR, expect: 2, rule: "COUNT never returns an error" },
  { formula: "=COUNT()", expect: 0, rule: "no values: 0" },
  { formula: "=COUNTA(A1:A3)", cells: { A1: { error: "#N/A" }, A3: 1 }, expect: 2, rule: "errors count, blanks do not" },
  { formula: "=COUNTA(A1:A2)", expect: 0, rule: "no values: 0" },
  { formula: "=COUNTA(1/0)", expect: 1, rule: "COUNTA looks at errors without returning them" },
  { formula: "=COUNTBLANK(A1:A4)", cells: { A1: 1, A2: "", A4: "x" }, expect: 2, rule: "blank values and empty texts" },
  { formula: "=COUNTBLANK()", expect: 1, rule: "no argument counts as one blank", local: true },
  { formula: "=COUNTBLANK(A1:A2)", cells: { A1: 1, A2: 2 }, expect: 0, rule: "none blank: 0" },
  { formula: "=SUMPRODUCT(A1:A3,B1:B3)", cells: { A1: 1, A2: 2, A3: 3, B1: 4, B2: 5, B3: 6 }, expect: 32, rule: "sum of the products" },
  { formula: "=SUMPRODUCT(A1:A3,B1:B3)", cells: { A1: 1, A2: "x", A3: true, B1: 2, B2: 3, B3: 4 }, expect: 6, rule: "true is 1, texts are 0", local: true },
  { formula: "=SUMPRODUCT(A1:A3,B1:B2)", cells: { A1: 1, B1: 1 }, expect: err("#VALUE!"), rule: "lengths differ" },
  { formula: "=SUMPRODUCT(A1:A2,B1:B2)", cells: { A1: 1, A2: { error: "#N/A" }, B1: 1 }, expect: err("#N/A"), rule: "an error at any position is the result" },
  { formula: "=SUMPRODUCT()", expect: err("#VALUE!"), rule: "no argument", local: true },
  { formula: "=SUMPRODUCT(A1:A3,B1:B3)", cells: { A1: 2, B1: 3 }, expect: 6, rule: "positions past the used rows are blanks" },
  { formula: "=SUBTOTAL(109,A1:A3)", cells: { A1: 1, A2: 2, A3: 3 }, expect: 6, rule: "109 sums like 9" },
  { formula: "=SUBTOTAL(1,A1:A3)", cells: { A1: 1, A2: 2, A3: 3 }, expect: 2, rule: "1 is AVERAGE" },
  { formula: "=SUBTOTAL(2,A1:A3)", cells: A1_3, expect: 1, rule: "2 is COUNT" },
  { formula: "=SUBTOTAL(12,A1)", expect: err("#VALUE!"), rule: "any other key" },
  { formula: "=SUBTOTAL(1/0,A1)", expect: err("#DIV/0!"), rule: "an error number is the result" },
  { formula: "=SUBTOTAL(9,A1:A2)", expect: 0, rule: "empty input sums to 0" },
  { formula: "=LARGE(A1:A5,2)", cells: NUMS, expect: 4, rule: "the k-th number descending" },
  { formula: "=LARGE(A1:A5,0)", cells: NUMS, expect: err("#NUM!"), rule: "k below 1" },
  { formula: "=LARGE(A1:A3,1)", expect: err("#NUM!"), rule: "no numbers: k above the count" },
  { formula: "=LARGE(A1:A3,1)", cells: WITH_ERROR, expect: err("#N/A"), rule: "first error wins" },
  { formula: "=SMALL(A1:A5,2.9)", cells: NUMS, expect: 1, rule: "k is truncated" },
  { formula: "=SMALL(A1:A5,6)", cells: NUMS, expect: err("#NUM!"), rule: "k above the count" },
  { formula: "=SMALL(A1:A5,1/0)", cells: NUMS, expect: err("#DIV/0!"), rule: "an error k is the result" },
];

/**
 * Anna and ANTON differ in case so that "a*" must find both, and the number 12 must not match a
 * wildcard. The cell holding a single * separates the escaped "~*", which matches just that cell,
 * from a bare wildcard. For ">b" Bert alone passes, since the other texts sort before it and 12 is
 * no text.
 */
const NAMES = { A1: "Anna", A2: "ANTON", A3: 12, A4: "Bert", A5: "*", B1: 1, B2: 2, B3: 3, B4: 4, B5: 5 };
/**
 * A4 is left out on purpose and is the one blank, next to a real 0 in A1. Column B holds powers of
 * two, so each sum reveals which positions matched: ">2" passes A2 and A5, and 2 + 16 = 18.
 * Replacing them with ordinary numbers would let a wrong selection give the right total.
 */
const MIXED = { A1: 0, A2: 7, A3: "Text", A5: 3, B1: 1, B2: 2, B3: 4, B4: 8, B5: 16 };

/**
 * Checks which kinds of cell a criterion may match. 0 finds the cell with 0 but not the blank,
 * "<>0" also takes the text and the blank and so gives 4, and "<>" leaves out just the blank,
 * again 4. Ranges used together must have equal lengths, otherwise the result is #VALUE!. The case
 * with an error in B2 spreads MIXED into a new object, so the shared fixture stays unchanged for
 * the other rows.
 */
export const CRITERIA_CASES: FormulaCase[] = [
  { formula: '=COUNTIF(A1:A5,"a*")', cells: NAMES, expect: 2, rule: "a* matches Anna and ANTON and no numbers" },
  { formula: '=COUNTIF(A1:A5,"~*")', cells: NAMES, expect: 1, rule: "~* only the text made of one *" },
  { formula: '=COUNTIF(A1:A5,"?nna")', cells: NAMES, expect: 1, rule: "? stands for one character" },
  { formula: '=COUNTIF(A1:A5,"")', cells: MIXED, expect: 1, rule: "the empty text counts blanks" },
  { formula: '=COUNTIF(A1:A5,"=")', cells: MIXED, expect: 1, rule: "= with an empty operand counts blanks" },
  { formula: '=COUNTIF(A1:A5,"<>")', cells: MIXED, expect: 4, rule: "<> counts everything that is not blank" },
  { formula: "=COUNTIF(A1:A5,0)", cells: MIXED, expect: 1, rule: "a number criterion tests numbers only, never blanks" },
  { formula: '=COUNTIF(A1:A5,">5")', cells: MIXED, expect: 1, rule: "a numeric operand tests numbers only" },
  { formula: '=COUNTIF(A1:A5,"<>0")', cells: MIXED, expect: 4, rule: "<> is the negation of =" },
  { formula: '=COUNTIF(A1:A5,">b")', cells: NAMES, expect: 1, rule: "a text operand tests texts only, ignoring case" },
  { formula: '=COUNTIF(A1:A5,"anna")', cells: NAMES, expect: 1, rule: "texts compare ignoring case" },
  { formula: '=COUNTIF(A1:A3,"x-*")', cells: { A1: "x-1", A2: "X-22", A3: "y-1" }, expect: 2, rule: "a - in a wildcard pattern is a plain character" },
  { formula: '=SUMIF(A1:A3,"*-2024",B1:B3)', cells: { A1: "Jan-2024", A2: "Feb-2023", A3: "Mär-2024", B1: 1, B2: 2, B3: 4 }, expect: 5, rule: "* before a plain text with -" },
  { formula: '=AVERAGEIF(A1:A3,"A-?",B1:B3)', cells: { A1: "A-1", A2: "a-b", A3: "A-12", B1: 2, B2: 4, B3: 8 }, expect: 3, rule: "? after a plain text with -" },
  { formula: '=COUNTIFS(A1:A3,"(a+b)*",A1:A3,"<>[x]")', cells: { A1: "(a+b)2", A2: "(A+B)", A3: "ab" }, expect: 2, rule: "characters that patterns treat specially are plain" },
  { formula: '=COUNTIF(A1:A5,"12")', cells: NAMES, expect: 1, rule: "text that reads as a number is a number" },
  { formula: "=COUNTIF(A1:A3,TRUE)", cells: { A1: true, A2: 1, A3: "TRUE" }, expect: 1, rule: "a boolean criterion matches equal booleans", local: true },
  { formula: '=COUNTIF(A1:A3,">=1,5")', cells: { A1: 1, A2: 1.5, A3: 2 }, expect: 2, rule: "1,5 is a number", local: true },
  { formula: "=COUNTIF(A1:A3,1)", cells: { A1: { error: "#N/A" }, A2: 1 }, expect: 1, rule: "an error never matches" },
  { formula: '=COUNTIF(A1:A10,"")', cells: { A1: 1, A3: 2 }, expect: 8, rule: "positions past the used rows are blanks" },
  { formula: '=SUMIF(A1:A5,">2",B1:B5)', cells: MIXED, expect: 18, rule: "the values at the positions whose cell passes" },
  { formula: '=SUMIF(B1:B5,">2")', cells: MIXED, expect: 28, rule: "the range itself without a sum range" },
  { formula: '=SUMIF(A1:A3,1,B1:B2)', cells: MIXED, expect: err("#VALUE!"), rule: "a sum range of another size gives #VALUE!", local: true },
  { formula: '=SUMIF(A1:A2,"x")', expect: 0, rule: "nothing matches: 0" },
  { formula: '=SUMIF(A1:A3,"<>0",B1:B3)', cells: { A1: 1, A2: 2, B1: 1, B2: { error: "#N/A" }, B3: 3 }, expect: err("#N/A"), rule: "first error among the matched values" },
  { formula: '=AVERAGEIF(A1:A5,">2",B1:B5)', cells: MIXED, expect: 9, rule: "as SUMIF, divided by the count" },
  { formula: '=AVERAGEIF(A1:A5,">100",B1:B5)', cells: MIXED, expect: err("#DIV/0!"), rule: "none → #DIV/0!" },
  { formula: '=AVERAGEIF(A1:A2,1,B1:B2)', cells: { A1: 1, B1: { error: "#REF!" } }, expect: err("#REF!"), rule: "first error wins" },
  { formula: '=SUMIFS(B1:B5,A1:A5,">0",A1:A5,"<5")', cells: MIXED, expect: 16, rule: "every pair's test passes" },
  { formula: "=SUMIFS(B1:B3)", cells: MIXED, expect: err("#VALUE!"), rule: "SUMIFS with no pairs", local: true },
  { formula: '=SUMIFS(B1:B3,A1:A2,">0")', cells: MIXED, expect: err("#VALUE!"), rule: "every range has the length of the first" },
  { formula: '=SUMIFS(B1:B5,A1:A5,">0")', cells: { ...MIXED, B2: { error: "#DIV/0!" } }, expect: err("#DIV/0!"), rule: "first error among the values" },
  { formula: '=COUNTIFS(A1:A5,">=0",B1:B5,"<10")', cells: MIXED, expect: 2, rule: "positions where every pair passes" },
  { formula: '=COUNTIFS(A1:A5,"",B1:B5,">0")', cells: MIXED, expect: 1, rule: "blank positions pass the empty criterion" },
  { formula: '=COUNTIFS(A1:A5,">0",B1:B3,">0")', cells: MIXED, expect: err("#VALUE!"), rule: "lengths differ" },
  { formula: '=AVERAGEIFS(B1:B5,A1:A5,">0")', cells: MIXED, expect: 9, rule: "as SUMIFS, divided by the count" },
  { formula: '=AVERAGEIFS(B1:B5,A1:A5,">99")', cells: MIXED, expect: err("#DIV/0!"), rule: "none → #DIV/0!" },
  { formula: '=AVERAGEIFS(B1:B5,A1:A5)', cells: MIXED, expect: err("#VALUE!"), rule: "an odd list", local: true },
];

/**
 * Several rows guard against plain JavaScript arithmetic. 1.005 * 100 is 100.49999999999999, so
 * rounding without a nudge would give 1 instead of 1.01. The % operator takes the sign of the
 * dividend, while MOD takes that of the divisor: -3 - 2 × floor(-1.5) = 1. Math.round(-2.5) is -2,
 * but ROUND must give -3. With two bad arguments the first decides, so =MOD(NA(),0) is #N/A and
 * not #DIV/0!.
 */
export const MATHS_CASES: FormulaCase[] = [
  { formula: "=ABS(-2.5)", expect: 2.5, rule: "|x|" },
  { formula: "=ABS(A1)", expect: 0, rule: "blank is 0" },
  { formula: "=ABS(1/0)", expect: err("#DIV/0!"), rule: "an error is the result" },
  { formula: '=ABS("x")', expect: err("#VALUE!"), rule: "text that reads as no number" },
  { formula: "=SIGN(-3)", expect: -1, rule: "−1, 0 or 1" },
  { formula: "=SIGN(A1)", expect: 0, rule: "blank is 0" },
  { formula: "=SIGN(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=SQRT(16)", expect: 4, rule: "square root" },
  { formula: "=SQRT(-1)", expect: err("#NUM!"), rule: "x < 0 → #NUM!" },
  { formula: "=SQRT(A1)", expect: 0, rule: "blank is 0" },
  { formula: "=SQRT(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=EXP(1)", expect: Math.E, rule: "e to the power x" },
  { formula: "=EXP(1000)", expect: err("#NUM!"), rule: "an infinite result is #NUM!" },
  { formula: "=EXP(A1)", expect: 1, rule: "blank is 0" },
  { formula: "=EXP(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=LN(EXP(2))", expect: 2, rule: "natural logarithm" },
  { formula: "=LN(0)", expect: err("#NUM!"), rule: "x ≤ 0 → #NUM!" },
  { formula: "=LN(A1)", expect: err("#NUM!"), rule: "blank is 0" },
  { formula: "=LN(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=LOG10(1000)", expect: 3, rule: "decimal logarithm" },
  { formula: "=LOG10(-1)", expect: err("#NUM!"), rule: "x ≤ 0 → #NUM!" },
  { formula: "=LOG10(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=INT(-2.5)", expect: -3, rule: "INT(−2.5) = −3" },
  { formula: "=INT(A1)", expect: 0, rule: "blank is 0" },
  { formula: "=INT(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=EVEN(-1)", expect: -2, rule: "EVEN(−1) = −2" },
  { formula: "=EVEN(0)", expect: 0, rule: "EVEN(0) = 0" },
  { formula: "=EVEN(1.5)", expect: 2, rule: "rounds up to even" },
  { formula: "=EVEN(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=ODD(0)", expect: 1, rule: "ODD(0) = 1" },
  { formula: "=ODD(1.5)", expect: 3, rule: "ODD(1.5) = 3" },
  { formula: "=ODD(-2)", expect: -3, rule: "ODD(−2) = −3" },
  { formula: "=ODD(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=PI()", expect: Math.PI, rule: "π" },
  { formula: "=LOG(8,2)", expect: 3, rule: "ln x / ln base" },
  { formula: "=LOG(100)", expect: 2, rule: "base 10 by default" },
  { formula: "=LOG(8,1)", expect: err("#NUM!"), rule: "base = 1 → #NUM!" },
  { formula: "=LOG(0)", expect: err("#NUM!"), rule: "x ≤ 0 → #NUM!" },
  { formula: "=LOG(NA(),1/0)", expect: err("#N/A"), rule: "the first error wins" },
  { formula: "=POWER(2,10)", expect: 1024, rule: "a to the power b" },
  { formula: "=POWER(0,-1)", expect: err("#NUM!"), rule: "POWER(0, −1) is #NUM!" },
  { formula: "=POWER(-8,1/3)", expect: err("#NUM!"), rule: "not-a-number → #NUM!" },
  { formula: "=POWER(2,NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=MOD(-3,2)", expect: 1, rule: "the result has the divisor's sign" },
  { formula: "=MOD(3,-2)", expect: -1, rule: "MOD(3, −2) = −1" },
  { formula: "=MOD(1,0)", expect: err("#DIV/0!"), rule: "b = 0 → #DIV/0!" },
  { formula: "=MOD(A1,3)", expect: 0, rule: "blank is 0" },
  { formula: "=MOD(NA(),0)", expect: err("#N/A"), rule: "the first error wins" },
  { formula: "=ROUND(1.005,2)", expect: 1.01, rule: "the nudge by ε" },
  { formula: "=ROUND(0.285,2)", expect: 0.29, rule: "ROUND(0.285, 2) = 0.29" },
  { formula: "=ROUND(-2.5,0)", expect: -3, rule: "halves round away from zero" },
  { formula: "=ROUND(1234.5,-2)", expect: 1200, rule: "negative digits round to hundreds" },
  { formula: "=ROUND(2.5)", expect: 3, rule: "digits default to 0", local: true },
  { formula: "=ROUND(NA(),2)", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=ROUNDUP(3.2,0)", expect: 4, rule: "ROUNDUP(3.2, 0) = 4" },
  { formula: "=ROUNDUP(-3.2,0)", expect: -4, rule: "away from zero" },
  { formula: "=ROUNDUP(A1,0)", expect: 0, rule: "blank is 0" },
  { formula: "=ROUNDUP(1/0,0)", expect: err("#DIV/0!"), rule: "an error is the result" },
  { formula: "=ROUNDDOWN(-3.7,0)", expect: -3, rule: "ROUNDDOWN(−3.7, 0) = −3" },
  { formula: "=ROUNDDOWN(3.789,2)", expect: 3.78, rule: "towards zero" },
  { formula: "=ROUNDDOWN(NA(),0)", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=TRUNC(-3.7)", expect: -3, rule: "TRUNC(−3.7) = −3" },
  { formula: "=TRUNC(3.789,1)", expect: 3.7, rule: "the whole part of x × f, divided by f" },
  { formula: "=TRUNC(A1)", expect: 0, rule: "blank is 0" },
  { formula: "=TRUNC(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=CEILING(2.1,1)", expect: 3, rule: "the smallest whole multiple not below" },
  { formula: "=CEILING(-2.5,2)", expect: -2, rule: "CEILING(−2.5, 2) = −2", local: true },
  { formula: "=CEILING(5,0)", expect: 0, rule: "step 0 → 0" },
  { formula: "=CEILING(NA(),1)", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=FLOOR(2.9,1)", expect: 2, rule: "the largest whole multiple not above" },
  { formula: "=FLOOR(7,0)", expect: 0, rule: "step 0 → 0", local: true },
  { formula: "=FLOOR(7.5)", expect: 7, rule: "step 1 by default", local: true },
  { formula: "=FLOOR(NA(),1)", expect: err("#N/A"), rule: "an error is the result" },
];

/**
 * Texts are treated by where they come from. AND skips a text found in a range, so TRUE, 1 and "x"
 * give true, but rejects "ja" written directly; if nothing is left after skipping, the result is
 * #VALUE!. XOR does not skip, so the same kind of range text makes it fail. =OR(NA(),TRUE) stays
 * #N/A, because the error is met before the true value.
 */
export const LOGIC_CASES: FormulaCase[] = [
  { formula: "=TRUE()", expect: true, rule: "TRUE () → true" },
  { formula: "=FALSE()", expect: false, rule: "FALSE () → false" },
  { formula: "=ISNA(NA())", expect: true, rule: "NA () → #N/A" },
  { formula: '=AND(TRUE,"WAHR")', expect: true, rule: "a direct text WAHR is true" },
  { formula: '=AND(TRUE,"ja")', expect: err("#VALUE!"), rule: "a direct text other than TRUE, WAHR, FALSE or FALSCH" },
  { formula: "=AND(A1:A3)", cells: { A1: "a", A2: "b", A3: "c" }, expect: err("#VALUE!"), rule: "texts from a range are skipped: nothing left" },
  { formula: "=AND(A1:A3)", cells: { A1: true, A2: 1, A3: "x" }, expect: true, rule: "the conjunction" },
  { formula: "=AND(TRUE,NA())", expect: err("#N/A"), rule: "an error is the result at once" },
  { formula: "=AND(A1:A2)", expect: err("#VALUE!"), rule: "no value left" },
  { formula: "=OR(FALSE,0,1)", expect: true, rule: "the disjunction" },
  { formula: "=OR(A1:A2)", expect: err("#VALUE!"), rule: "no value left" },
  { formula: "=OR(NA(),TRUE)", expect: err("#N/A"), rule: "an error is the result at once" },
  { formula: "=NOT(0)", expect: true, rule: "negated" },
  { formula: "=NOT()", expect: true, rule: "NOT() is TRUE", local: true },
  { formula: '=NOT("x")', expect: err("#VALUE!"), rule: "an error is the result" },
  { formula: "=XOR()", expect: false, rule: "XOR() is FALSE", local: true },
  { formula: "=XOR(TRUE,TRUE,TRUE)", expect: true, rule: "true when the count of true values is odd" },
  { formula: "=XOR(A1:A2)", cells: { A1: true, A2: "x" }, expect: err("#VALUE!"), rule: "texts in ranges go through to_formula_bool", local: true },
  { formula: "=XOR(NA())", expect: err("#N/A"), rule: "an error is the result" },
];

/**
 * Most of these tests answer true or false even for an error, but ISEVEN and ISODD pass the error
 * on. A range of several cells counts as #VALUE! here, so ISNUMBER(A1:A2) is false and
 * ISERROR(A1:A2) is true even though both cells hold numbers. Parity is judged after truncation,
 * so 2.9 is taken as 2 and is even.
 */
export const INFORMATION_CASES: FormulaCase[] = [
  { formula: "=ISBLANK(A1)", expect: true, rule: "blank" },
  { formula: "=ISBLANK(A1)", cells: { A1: "" }, expect: true, rule: "an empty text cell reads as blank" },
  { formula: "=ISBLANK(A1)", cells: { A1: 0 }, expect: false, rule: "a number is not blank" },
  { formula: "=ISNUMBER(A1)", cells: { A1: 1 }, expect: true, rule: "a number" },
  { formula: '=ISNUMBER("1")', expect: false, rule: "text is not a number" },
  { formula: "=ISNUMBER(A1:A2)", cells: { A1: 1, A2: 2 }, expect: false, rule: "a range of several cells is #VALUE! here" },
  { formula: '=ISTEXT("x")', expect: true, rule: "a text" },
  { formula: "=ISTEXT(A1)", expect: false, rule: "blank is not text" },
  { formula: "=ISNONTEXT(1/0)", expect: true, rule: "anything but a text (an error too)" },
  { formula: '=ISNONTEXT("x")', expect: false, rule: "a text" },
  { formula: "=ISLOGICAL(TRUE)", expect: true, rule: "a boolean" },
  { formula: "=ISLOGICAL(1)", expect: false, rule: "a number is not a boolean" },
  { formula: "=ISERROR(A1:A2)", cells: { A1: 1, A2: 2 }, expect: true, rule: "the range itself is #VALUE! here" },
  { formula: "=ISERROR(1)", expect: false, rule: "no error" },
  { formula: "=ISNA(NA())", expect: true, rule: "the error #N/A" },
  { formula: "=ISNA(1/0)", expect: false, rule: "another error" },
  { formula: "=ISERR(1/0)", expect: true, rule: "an error other than #N/A" },
  { formula: "=ISERR(NA())", expect: false, rule: "#N/A is not ISERR" },
  { formula: "=ISEVEN(2.9)", expect: true, rule: "ISEVEN(2.9) is TRUE" },
  { formula: "=ISEVEN(A1)", expect: true, rule: "blank is 0" },
  { formula: "=ISEVEN(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=ISODD(-3)", expect: true, rule: "ISODD(−3) is TRUE" },
  { formula: "=ISODD(2)", expect: false, rule: "2 is even" },
  { formula: '=ISODD("x")', expect: err("#VALUE!"), rule: "an error is the result" },
];

/**
 * The middle character lies outside the basic plane: the text has 3 code points but 4 UTF-16
 * units. LEN and RIGHT count code points, so LEN gives 3, whereas FIND counts units and reports b
 * at position 4. A character of one unit would make the two ways of counting look the same.
 */
const EMOJI = "a😀b";

/**
 * Text results may hold up to 32,767 UTF-16 units: 16,383 × 2 = 32,766 passes and 16,384 × 2 =
 * 32,768 is #VALUE!. The limit applies to intermediate results too, so the LEN around an oversized
 * text returns the error and no length. TEXTJOIN counts its separators: two of 20,000 exceed the
 * limit with just three digits between them. It also skips blank cells when asked to, but keeps an
 * empty text written as an argument.
 */
export const TEXT_CASES: FormulaCase[] = [
  { formula: '=CONCATENATE("a",1,TRUE)', expect: "a1TRUE", rule: "every value through to_formula_text" },
  { formula: "=CONCATENATE(A1)", expect: "", rule: "blank is the empty text" },
  { formula: '=CONCATENATE("a",NA())', expect: err("#N/A"), rule: "the first error is the result" },
  { formula: "=CONCAT(A1:B2)", cells: { A1: "a", B1: "b", A2: "c", B2: 1.5 }, expect: "abc1.5", rule: "ranges row by row" },
  { formula: "=CONCAT(A1:A2)", expect: "", rule: "empty input" },
  { formula: "=CONCAT(A1:A2)", cells: { A1: "a", A2: { error: "#REF!" } }, expect: err("#REF!"), rule: "the first error" },
  { formula: '=TEXTJOIN("-",TRUE,A1:A3)', cells: { A1: "a", A3: "c" }, expect: "a-c", rule: "blank values are skipped when ignore_empty" },
  { formula: '=TEXTJOIN("-",TRUE,A1,"",A2)', cells: { A1: "a", A2: "c" }, expect: "a--c", rule: "a written empty text stays in" },
  { formula: '=TEXTJOIN("-",FALSE,A1:A3)', cells: { A1: "a", A3: "c" }, expect: "a--c", rule: "blanks kept without ignore_empty" },
  { formula: '=TEXTJOIN("-",TRUE,A1,NA())', expect: err("#N/A"), rule: "an error is the result" },
  { formula: `=LEN("${EMOJI}")`, expect: 3, rule: "LEN of a text with one emoji counts it as one" },
  { formula: "=LEN(A1)", expect: 0, rule: "empty input" },
  { formula: "=LEN(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=LEFT("Müller",0)', expect: "", rule: "LEFT with 0 gives \"\"" },
  { formula: '=LEFT("Müller",-1)', expect: err("#VALUE!"), rule: "below 0 → #VALUE!" },
  { formula: '=LEFT("Müller")', expect: "M", rule: "count defaults to 1" },
  { formula: '=LEFT(NA(),2)', expect: err("#N/A"), rule: "an error is the result" },
  { formula: `=RIGHT("${EMOJI}",2)`, expect: "😀b", rule: "code points" },
  { formula: '=RIGHT("abc",0)', expect: "", rule: "RIGHT with 0 gives \"\"" },
  { formula: '=RIGHT(A1,2)', expect: "", rule: "empty input" },
  { formula: '=RIGHT("abc",NA())', expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=MID("Müller",2,3)', expect: "üll", rule: "count code points from start" },
  { formula: '=MID("Müller",0,2)', expect: err("#VALUE!"), rule: "start below 1" },
  { formula: '=MID("Müller",2,0)', expect: "", rule: "count 0 gives \"\"" },
  { formula: '=MID("abc",1,NA())', expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=TRIM("  a   b  ")', expect: "a b", rule: "runs of blanks made one" },
  { formula: '=TRIM("a"&CHAR(9)&"b")', expect: "a\tb", rule: "a tab inside stays", local: true },
  { formula: "=TRIM(A1)", expect: "", rule: "empty input" },
  { formula: "=TRIM(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=UPPER("straße")', expect: "STRASSE", rule: "ß becomes SS", local: true },
  { formula: '=UPPER("abc")', expect: "ABC", rule: "upper-casing" },
  { formula: "=UPPER(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=LOWER("ÄBC")', expect: "äbc", rule: "lower-casing" },
  { formula: "=LOWER(A1)", expect: "", rule: "empty input" },
  { formula: "=LOWER(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=PROPER("hello wORLD 2nd")', expect: "Hello World 2nd", rule: "the first character of each run of letters and digits" },
  { formula: "=PROPER(A1)", expect: "", rule: "empty input" },
  { formula: "=PROPER(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=EXACT("a","A")', expect: false, rule: "case-sensitive" },
  { formula: '=EXACT(1,"1")', expect: true, rule: "both as texts" },
  { formula: '=EXACT(NA(),"a")', expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=T("x")', expect: "x", rule: "a text" },
  { formula: "=T(1)", expect: "", rule: "anything else the empty text" },
  { formula: "=T(NA())", expect: err("#N/A"), rule: "an error passes" },
  { formula: '=VALUE("1,5")', expect: 1.5, rule: "number_in_text" },
  { formula: "=VALUE(1/3)", expect: 0.333333333333333, rule: "a number passes through to_formula_text first" },
  { formula: '=VALUE("abc")', expect: err("#VALUE!"), rule: "none → #VALUE!" },
  { formula: "=VALUE(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=SUBSTITUTE("aaa","a","b",2)', expect: "aba", rule: "the occurrence with that count" },
  { formula: '=SUBSTITUTE("aaa","a","b",0)', expect: "aaa", rule: "instance below 1: unchanged", local: true },
  { formula: '=SUBSTITUTE("aaa","","b")', expect: "aaa", rule: "an empty old text: unchanged" },
  { formula: '=SUBSTITUTE("a-b-c","-","+")', expect: "a+b+c", rule: "every occurrence" },
  { formula: '=SUBSTITUTE("abc",NA(),"x")', expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=REPLACE("abcdef",2,3,"X")', expect: "aXef", rule: "the first start − 1 code points, new, the rest" },
  { formula: '=REPLACE("abc",0,1,"X")', expect: err("#VALUE!"), rule: "start − 1 below 0" },
  { formula: '=REPLACE("abc",2,-1,"X")', expect: err("#VALUE!"), rule: "a negative count is refused like MID's", local: true },
  { formula: '=REPLACE(NA(),1,1,"X")', expect: err("#N/A"), rule: "an error is the result" },
  { formula: `=FIND("b","${EMOJI}")`, expect: 4, rule: "FIND reports UTF-16 positions", local: true },
  { formula: '=FIND("B","abc")', expect: err("#VALUE!"), rule: "case-sensitive: none" },
  { formula: '=FIND("a","banana",3)', expect: 4, rule: "at or after start" },
  { formula: '=FIND("a","abc",0)', expect: err("#VALUE!"), rule: "start below 1" },
  { formula: '=FIND(NA(),"abc")', expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=SEARCH("B","abc")', expect: 2, rule: "SEARCH ignores case" },
  { formula: '=SEARCH("x","abc")', expect: err("#VALUE!"), rule: "none → #VALUE!" },
  { formula: '=SEARCH("a?","abc")', expect: err("#VALUE!"), rule: "no wildcards in SEARCH", local: true },
  { formula: '=SEARCH("a",NA())', expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=REPT("ab",3)', expect: "ababab", rule: "repeated" },
  { formula: '=LEN(REPT("ab",16383))', expect: 32766, rule: "16,383 times ab fits" },
  { formula: '=REPT("ab",16384)', expect: err("#VALUE!"), rule: "32,768 units → #VALUE!" },
  { formula: '=REPT("ab",-1)', expect: err("#VALUE!"), rule: "below 0" },
  { formula: '=REPT(NA(),2)', expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=LEN(SUBSTITUTE(REPT("a",20000),"a","aa"))', expect: err("#VALUE!"), rule: "a text result above 32,767 units → #VALUE!" },
  { formula: '=SUBSTITUTE(REPT("a",32767),"a",REPT("b",32767))', expect: err("#VALUE!"), rule: "a text result above 32,767 units → #VALUE!" },
  { formula: '=LEN(REPT("a",20000)&REPT("b",20000))', expect: err("#VALUE!"), rule: "a text result above 32,767 units → #VALUE!" },
  { formula: '=LEN(REPT("a",16000)&REPT("b",16000))', expect: 32000, rule: "a joined text within 32,767 units" },
  { formula: '=LEN(CONCATENATE(REPT("a",20000),REPT("b",20000)))', expect: err("#VALUE!"), rule: "a text result above 32,767 units → #VALUE!" },
  { formula: '=LEN(TEXTJOIN(REPT("-",20000),TRUE,1,2,3))', expect: err("#VALUE!"), rule: "a text result above 32,767 units → #VALUE!" },
  { formula: '=LEN(REPLACE(REPT("a",20000),2,0,REPT("b",20000)))', expect: err("#VALUE!"), rule: "a text result above 32,767 units → #VALUE!" },
  { formula: "=CHAR(65)", expect: "A", rule: "the character with that code point" },
  { formula: "=CHAR(0)", expect: err("#VALUE!"), rule: "below 1" },
  { formula: "=CHAR(256)", expect: err("#VALUE!"), rule: "above 255" },
  { formula: "=CHAR(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=CODE("€")', expect: 8364, rule: "the UTF-16 unit of the first character", local: true },
  { formula: '=CODE("A")', expect: 65, rule: "the code of the first unit" },
  { formula: '=CODE("")', expect: err("#VALUE!"), rule: "empty → #VALUE!" },
  { formula: "=CODE(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: '=TEXT(1234.5,"0.00")', expect: "1234.50", rule: "a number is formatted as a number" },
  { formula: '=TEXT(0.25,"0%")', expect: "25%", rule: "the engine's format codes" },
  { formula: '=TEXT("abc","0.00")', expect: "abc", rule: "any other value as its text" },
  { formula: '=TEXT(NA(),"0")', expect: err("#N/A"), rule: "an error is the result" },
  { formula: `=TEXT(1,"${"0".repeat(256)}")`, expect: err("#VALUE!"), rule: "a format code over 255 characters is refused", local: true },
  { formula: '=HYPERLINK("https://example.org")', expect: "https://example.org", rule: "no label → the target text" },
  { formula: '=HYPERLINK("https://example.org","Site")', expect: "Site", rule: "the label's text" },
  { formula: '=HYPERLINK("x",NA())', expect: err("#N/A"), rule: "an error label is the result" },
];

/**
 * The keys 1, 5, 2 are deliberately out of order. An approximate search for 3 takes the last line
 * whose key is below it, which is the third, "two"; a scan that gave up at the 5 would answer
 * "one". Sorting the keys would remove that distinction.
 */
const TABLE = { A1: 1, B1: "one", A2: 5, B2: "five", A3: 2, B3: "two" };
/**
 * The same data as TABLE turned on its side, with keys in row 1 and results in row 2, so HLOOKUP
 * has to reach the answers that VLOOKUP gives: 5 finds "five", and an approximate 3 finds "two".
 */
const ROW_TABLE = { A1: 1, B1: 5, C1: 2, A2: "one", B2: "five", C2: "two" };
/**
 * Six different numbers, counted row by row, so a result shows which position was read. Row 2,
 * column 2 is 4; swapped coordinates or an offset of one would show at once.
 */
const GRID = { A1: 1, B1: 2, A2: 3, B2: 4, A3: 5, B3: 6 };

/**
 * Separates the ways a lookup fails: a value not found is #N/A, a line index below 1 is #VALUE!,
 * and one beyond the table is #REF!. In INDEX a 0 selects the whole other dimension, so row 0 with
 * column 2 gives 2, 4, 6, and SUM makes 12, but two zeros give #REF!. A missing row is #REF!,
 * while a missing column gives blanks. With a single row, the one number counts along the columns.
 */
export const LOOKUP_CASES: FormulaCase[] = [
  { formula: "=VLOOKUP(3,A1:B3,2,TRUE)", cells: TABLE, expect: "two", rule: "approximate: the last line below the sought value", local: true },
  { formula: "=VLOOKUP(3,A1:B3,2,FALSE)", cells: TABLE, expect: err("#N/A"), rule: "exact: none" },
  { formula: "=VLOOKUP(5,A1:B3,2,FALSE)", cells: TABLE, expect: "five", rule: "exact match" },
  { formula: "=VLOOKUP(5,A1:B3,0)", cells: TABLE, expect: err("#VALUE!"), rule: "index 0 → #VALUE!" },
  { formula: "=VLOOKUP(5,A1:B3,9,FALSE)", cells: TABLE, expect: err("#REF!"), rule: "index beyond the line → #REF!" },
  { formula: '=VLOOKUP("abc",A1:B2,2,FALSE)', cells: { A1: "ABC", B1: 7, A2: 1, B2: 8 }, expect: 7, rule: "an exact match ignores case" },
  { formula: '=VLOOKUP("1",A1:B1,2,FALSE)', cells: { A1: 1, B1: 7 }, expect: err("#N/A"), rule: "never matches a number with a text" },
  { formula: "=VLOOKUP(NA(),A1:B3,2)", cells: TABLE, expect: err("#N/A"), rule: "an error sought value is the result" },
  { formula: "=VLOOKUP(1,A1:B2,2,FALSE)", expect: err("#N/A"), rule: "an empty table" },
  { formula: "=HLOOKUP(5,A1:C2,2,FALSE)", cells: ROW_TABLE, expect: "five", rule: "the lines are the columns" },
  { formula: "=HLOOKUP(3,A1:C2,2,TRUE)", cells: ROW_TABLE, expect: "two", rule: "approximate over columns", local: true },
  { formula: "=HLOOKUP(4,A1:C2,2,FALSE)", cells: ROW_TABLE, expect: err("#N/A"), rule: "exact: none" },
  { formula: "=HLOOKUP(1,A1:C2,0)", cells: ROW_TABLE, expect: err("#VALUE!"), rule: "index 0" },
  { formula: "=MATCH(5,A1:A4,0)", cells: { A1: 1, A2: 5, A3: 5, A4: 2 }, expect: 2, rule: "the first position" },
  { formula: '=MATCH("x",A1:A3,1)', cells: { A1: 1, A2: 2, A3: 3 }, expect: 3, rule: "a text sought among numbers takes the last number", local: true },
  { formula: "=MATCH(9,A1:A3,0)", cells: { A1: 1, A2: 2, A3: 3 }, expect: err("#N/A"), rule: "none" },
  { formula: "=MATCH(2,A1:A3,-1)", cells: { A1: 3, A2: 1, A3: 2 }, expect: 3, rule: "an exact match wins whatever the direction" },
  { formula: "=MATCH(NA(),A1:A3,0)", cells: { A1: 1 }, expect: err("#N/A"), rule: "an error sought value" },
  { formula: "=MATCH(1,A1:A3,NA())", cells: { A1: 1 }, expect: err("#N/A"), rule: "an error type" },
  { formula: "=INDEX(A1:B3,2,2)", cells: GRID, expect: 4, rule: "the value at row and column" },
  { formula: "=INDEX(A1:B3,2)", cells: GRID, expect: { matrix: [[3, 4]] }, rule: "INDEX(A1:B3, 2) the one-row matrix of row 2", local: true },
  { formula: "=INDEX(A1:B3,0,5)", cells: GRID, expect: { matrix: [[null], [null], [null]] }, rule: "a column beyond the array gives blanks", local: true },
  { formula: "=INDEX(A1:B3,4,1)", cells: GRID, expect: err("#REF!"), rule: "no such row → #REF!" },
  { formula: "=INDEX(A1:E1,3)", cells: { A1: 1, B1: 2, C1: 3, D1: 4, E1: 5 }, expect: 3, rule: "one row: the row-th value" },
  { formula: "=INDEX(A1:B3,0,0)", cells: GRID, expect: err("#REF!"), rule: "row 0 and column 0", local: true },
  { formula: "=INDEX(A1:B3,-1,1)", cells: GRID, expect: err("#REF!"), rule: "negative numbers find no row", local: true },
  { formula: "=INDEX(A1:B3,NA())", cells: GRID, expect: err("#N/A"), rule: "an error row" },
  { formula: "=SUM(INDEX(A1:B3,0,2))", cells: GRID, expect: 12, rule: "row 0: the column of every row" },
];

/**
 * Dates are day serials with 1 for 1 January 1900, and 45458 is the day of CASE_NOW, whose 14:30
 * adds 14.5 / 24. 28 February 1900 is 59 and 1 March is 61, so DATE(1900,2,29) skips 60. EDATE
 * keeps within the target month: 31 January 2024 plus one month is 29 February. TIME drops whole
 * days, so 25 hours leave 1/24, and a negative hour keeps its sign. Serial 0 is 31 December 1899
 * and is valid, while anything below is #NUM!.
 */
export const DATE_CASES: FormulaCase[] = [
  { formula: "=TODAY()", expect: 45458, rule: "now's local year, month and day", local: true },
  { formula: "=NOW()", expect: 45458 + 14.5 / 24, rule: "the local wall-clock time as a serial", local: true },
  { formula: "=DATE(2024,13,1)=DATE(2025,1,1)", expect: true, rule: "month 13 is January of the next year" },
  { formula: "=DATE(2024,3,0)", expect: 45351, rule: "day 0 is the last day of the month before (29 February 2024)" },
  { formula: "=DATE(0,1,1)", expect: 1, rule: "DATE(0,1,1) is 1" },
  { formula: "=DATE(-1,1,1)", expect: err("#NUM!"), rule: "a result below 0" },
  { formula: "=DATE(1900,2,29)", expect: 61, rule: "the serial of 1 March 1900", local: true },
  { formula: "=DATE(2024,1,NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=TIME(12,0,0)", expect: 0.5, rule: "seconds / 86,400" },
  { formula: "=TIME(25,0,0)", expect: 1 / 24, rule: "TIME(25,0,0) is 1/24" },
  { formula: "=TIME(-1,0,0)", expect: -1 / 24, rule: "the remainder keeps the sign", local: true },
  { formula: "=TIME(1,NA(),0)", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=YEAR(45458)", expect: 2024, rule: "the year" },
  { formula: "=YEAR(0)", expect: 1899, rule: "serial 0 is 31 December 1899", local: true },
  { formula: "=YEAR(-1)", expect: err("#NUM!"), rule: "below 0" },
  { formula: "=YEAR(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=MONTH(45458)", expect: 6, rule: "the month" },
  { formula: "=MONTH(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=DAY(45458)", expect: 15, rule: "the day" },
  { formula: "=DAY(0)", expect: 31, rule: "DAY(0) is 31", local: true },
  { formula: "=DAY(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=HOUR(0.75)", expect: 18, rule: "the hour" },
  { formula: "=HOUR(A1)", expect: 0, rule: "blank is 0" },
  { formula: "=HOUR(-0.5)", expect: err("#NUM!"), rule: "below 0" },
  { formula: "=MINUTE(TIME(1,2,3))", expect: 2, rule: "the minute" },
  { formula: "=MINUTE(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=SECOND(TIME(1,2,3))", expect: 3, rule: "the second" },
  { formula: "=SECOND(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=WEEKDAY(45459)", expect: 1, rule: "a Sunday gives 1" },
  { formula: "=WEEKDAY(45459,2)", expect: 7, rule: "type 2: Sunday 7" },
  { formula: "=WEEKDAY(45459,3)", expect: 6, rule: "type 3: Sunday 6" },
  { formula: "=WEEKDAY(45459,11)", expect: 1, rule: "every other type Sunday 1", local: true },
  { formula: "=WEEKDAY(1)", expect: 2, rule: "serial 1 is a Monday" },
  { formula: "=WEEKDAY(NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=DAYS(45458.9,45400.1)", expect: 58, rule: "truncated end − truncated start" },
  { formula: "=DAYS(A1,A2)", expect: 0, rule: "blanks are 0" },
  { formula: "=DAYS(NA(),1)", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=EDATE(DATE(2024,1,31),1)", expect: 45351, rule: "EDATE of 31 January 2024 with 1 is 29 February 2024" },
  { formula: "=EDATE(DATE(2024,5,15)+0.5,-1)", expect: 45397, rule: "a whole number, the time of day dropped" },
  { formula: "=EDATE(NA(),1)", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=EOMONTH(DATE(2024,5,15),-1)", expect: 45412, rule: "EOMONTH of 15 May 2024 with −1 is 30 April 2024" },
  { formula: "=EOMONTH(DATE(2024,1,10),1)", expect: 45351, rule: "the last day of month m" },
  { formula: "=EOMONTH(1,NA())", expect: err("#N/A"), rule: "an error is the result" },
  { formula: "=EDATE(0,1)", expect: 31, rule: "serial 0 is 31 December 1899, a month later is 31 January 1900" },
  { formula: "=EDATE(A1,0)", expect: 0, rule: "an empty start is serial 0, which stays in 1899" },
  { formula: "=EOMONTH(A1,1)", expect: 31, rule: "the last day of January 1900 after an empty start" },
  { formula: "=EOMONTH(0,0)", expect: 0, rule: "the last day of December 1899 is serial 0" },
];

/**
 * Pairs localised function names with semicolons as separators. Lower-case names must resolve as
 * well, and kgrößte is the awkward one: JavaScript upper-cases ß to SS, so comparing upper-cased
 * names meets KGRÖSSTE. XOR shows that a name without a German entry still works. The expectations
 * reuse known data: three numbers in NUMS exceed 2, and key 5 in TABLE leads to "five".
 */
export const GERMAN_CASES: FormulaCase[] = [
  { formula: "=SUMME(A1:A3)", cells: { A1: 1, A2: 2, A3: 3 }, expect: 6, rule: "SUMME calls SUM", local: true },
  { formula: "=summe(A1:A3)", cells: { A1: 1, A2: 2, A3: 3 }, expect: 6, rule: "summe calls SUM", local: true },
  { formula: "=kgrößte(A1:A9;2)", cells: NUMS, expect: 4, rule: "kgrößte calls LARGE", local: true },
  { formula: "=WENN(A1>0;1;2)", cells: { A1: 5 }, expect: 1, rule: "WENN is the lazy IF", local: true },
  { formula: "=XOR(TRUE;FALSE)", expect: true, rule: "a name without an entry is used as it is", local: true },
  { formula: "=WAHR()", expect: true, rule: "WAHR() is TRUE()", local: true },
  { formula: "=ZÄHLENWENN(A1:A5;\">2\")", cells: NUMS, expect: 3, rule: "ZÄHLENWENN calls COUNTIF", local: true },
  { formula: "=SVERWEIS(5;A1:B3;2;FALSCH())", cells: TABLE, expect: "five", rule: "SVERWEIS calls VLOOKUP", local: true },
];

/** Every table, by family. */
export const FORMULA_CASE_TABLES: Record<string, FormulaCase[]> = {
  evaluation: EVALUATION_CASES,
  aggregates: AGGREGATE_CASES,
  criteria: CRITERIA_CASES,
  maths: MATHS_CASES,
  logic: LOGIC_CASES,
  information: INFORMATION_CASES,
  text: TEXT_CASES,
  lookup: LOOKUP_CASES,
  dates: DATE_CASES,
  german: GERMAN_CASES,
};
