// @vitest-environment node
import { describe, expect, it } from "vitest";
import { canonical_function_name, FORMULA_FUNCTIONS, LAZY_FORMULA_FUNCTIONS } from "./index.ts";
import { a1_formula_from_xlsx, ODF_PREFIXED_FUNCTIONS, XLSX_PREFIXED_FUNCTIONS, xlsx_formula_text } from "./function-prefixes.ts";

describe("function prefixes of the file formats", () => {
  it.each([
    ["_xlfn.IFNA(A1,0)", "IFNA(A1,0)"],
    ['_xlfn.TEXTJOIN("-",TRUE,A1:A3)&_xlfn._xlws.SORT(A1)', 'TEXTJOIN("-",TRUE,A1:A3)&SORT(A1)'],
    ['"_xlfn.IFNA("&_XLFN.XOR(TRUE,FALSE)', '"_xlfn.IFNA("&XOR(TRUE,FALSE)'],
    ["'_xlfn.x'!A1+_xlfn.DAYS(B1,C1)", "'_xlfn.x'!A1+DAYS(B1,C1)"],
    ["SUM(A1)", "SUM(A1)"],
  ])("reads %s as %s and writes it back", (stored, ours) => {
    expect(a1_formula_from_xlsx(stored)).toBe(ours);
    // The second check starts from our text and compares only our text, because writing need not
    // restore the stored spelling. SORT, for one, is not in XLSX_PREFIXED_FUNCTIONS and goes out
    // without the prefixes it was read with.
    expect(a1_formula_from_xlsx(xlsx_formula_text(ours))).toBe(ours);
  });

  // IFERROR stays plain since the set lacks it, the quoted "IFNA(" is copied as a text literal,
  // and Tabelle1!IFNA is left alone because no "(" follows the word.
  it.each([
    ['IFS(A1>0,1,TRUE,2)+LEN(CONCAT("a",TEXTJOIN(",",1,"b")))', '_xlfn.IFS(A1>0,1,TRUE,2)+LEN(_xlfn.CONCAT("a",_xlfn.TEXTJOIN(",",1,"b")))'],
    ['IFNA(A1,"IFNA(")&XOR(1)&DAYS(1,2)&IFERROR(1,2)', '_xlfn.IFNA(A1,"IFNA(")&_xlfn.XOR(1)&_xlfn.DAYS(1,2)&IFERROR(1,2)'],
    ["Tabelle1!IFNA+SUM(A1)", "Tabelle1!IFNA+SUM(A1)"],
  ])("writes %s for SpreadsheetML as %s", (ours, stored) => {
    expect(xlsx_formula_text(ours)).toBe(stored);
  });

  it("names only functions the engine computes, each computed under its stored name", () => {
    for (const name of [...XLSX_PREFIXED_FUNCTIONS, ...ODF_PREFIXED_FUNCTIONS.keys()]) {
      expect(FORMULA_FUNCTIONS.has(name) || LAZY_FORMULA_FUNCTIONS.has(name)).toBe(true);
      // The lower-cased name after the prefix also checks that the lookup ignores case and gives
      // back the plain upper-case name.
      expect(canonical_function_name(`_xlfn.${name.toLowerCase()}`)).toBe(name);
    }
    for (const [name, stored] of ODF_PREFIXED_FUNCTIONS) expect(canonical_function_name(stored)).toBe(name);
  });
});
