/**
 * The formula cases as LibreOffice reads them: a flat spreadsheet per case with its cells and
 * the formula at the case cell, the CSV that LibreOffice writes back, and the comparison of its
 * shown text with our value.
 */
import { CASE_CELL, address_of, type CaseCell, type Expected, type FormulaCase } from "./formula-cases.test-support.ts";
import { parse_formula, print_odf_formula, type FormulaResult } from "./index.ts";

/** The comparison settings of spreadsheet programs: case-blind, whole cells, wildcards. */
const CALCULATION_SETTINGS =
  '<table:calculation-settings table:case-sensitive="false" table:search-criteria-must-apply-to-whole-cell="true" ' +
  'table:use-wildcards="true" table:use-regular-expressions="false" table:automatic-find-labels="false"/>';

/** The number format that makes LibreOffice show booleans as TRUE and FALSE in CSV. */
const STYLES =
  '<office:automatic-styles><number:boolean-style style:name="NB"><number:boolean/></number:boolean-style>' +
  '<style:style style:name="cb" style:family="table-cell" style:data-style-name="NB"/></office:automatic-styles>';

export const CSV_FILTER = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false";

const ERROR_FORMULAS: Record<string, string> = {
  "#N/A": "of:=#N/A",
  "#REF!": "of:=#REF!",
  "#DIV/0!": "of:=#DIV/0!",
  "#VALUE!": "of:=#VALUE!",
  "#NUM!": "of:=#NUM!",
};

function xml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function cell_xml(value: CaseCell): string {
  if (value === null) return "<table:table-cell/>";
  if (typeof value === "number") return `<table:table-cell office:value-type="float" office:value="${value}"/>`;
  if (typeof value === "boolean") return `<table:table-cell table:style-name="cb" office:value-type="boolean" office:boolean-value="${value}"/>`;
  if (typeof value === "string") return `<table:table-cell office:value-type="string"><text:p>${xml(value)}</text:p></table:table-cell>`;
  return `<table:table-cell table:formula="${xml(ERROR_FORMULAS[value.error] ?? "of:=#VALUE!")}"/>`;
}

/** A flat spreadsheet with the case's cells and its formula at the case cell. */
export function case_document(test: FormulaCase): string {
  const grid = new Map<number, Map<number, string>>();
  const put = (r: number, c: number, text: string): void => {
    let row = grid.get(r);
    if (!row) grid.set(r, (row = new Map()));
    row.set(c, text);
  };
  for (const [a1, value] of Object.entries(test.cells ?? {})) {
    const { r, c } = address_of(a1);
    put(r, c, cell_xml(value));
  }
  // The printer spells the functions OpenDocument stores under another program's prefix.
  put(CASE_CELL.r, CASE_CELL.c, `<table:table-cell table:formula="${xml("of:=" + print_odf_formula(parse_formula(test.formula)))}"/>`);
  let rows = "";
  for (let r = 0; r <= CASE_CELL.r; r++) {
    const row = grid.get(r);
    if (!row) {
      rows += "<table:table-row><table:table-cell/></table:table-row>";
      continue;
    }
    let cells = "";
    const last = Math.max(...row.keys());
    for (let c = 0; c <= last; c++) cells += row.get(c) ?? "<table:table-cell/>";
    rows += `<table:table-row>${cells}</table:table-row>`;
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
    'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" ' +
    'xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" ' +
    'office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">' +
    `${STYLES}<office:body><office:spreadsheet>${CALCULATION_SETTINGS}<table:table table:name="Tabelle1">${rows}</table:table></office:spreadsheet></office:body></office:document>`
  );
}

/** The fields of one CSV line (double quotes around fields, "" inside). */
export function csv_fields(line: string): string[] {
  const fields: string[] = [];
  let i = 0;
  while (i <= line.length) {
    if (line.charAt(i) === '"') {
      let value = "";
      let j = i + 1;
      for (;;) {
        const ch = line.charAt(j);
        if (j >= line.length) break;
        if (ch === '"') {
          if (line.charAt(j + 1) === '"') {
            value += '"';
            j += 2;
            continue;
          }
          j++;
          break;
        }
        value += ch;
        j++;
      }
      fields.push(value);
      i = j + 1;
    } else {
      const end = line.indexOf(",", i);
      fields.push(end < 0 ? line.slice(i) : line.slice(i, end));
      i = end < 0 ? line.length + 1 : end + 1;
    }
  }
  return fields;
}

/**
 * LibreOffice's own error codes (Err:502 invalid argument, Err:504 parameter list error, Err:511
 * missing variable) have no counterpart in the file formats; any of our seven codes in their
 * place counts as agreement.
 */
const OWN_ERROR = /^Err:5\d\d$/;

/** A number LibreOffice shows under the format it chose itself: plain, exponent, percent, date or time. */
export function shown_number(shown: string): number | null {
  const date = /^(\d\d)\/(\d\d)\/(\d{4})$/.exec(shown);
  if (date) return (Date.UTC(Number(date[3]), Number(date[1]) - 1, Number(date[2])) - Date.UTC(1899, 11, 30)) / 86_400_000;
  const time = /^(\d\d):(\d\d):(\d\d) (AM|PM)$/.exec(shown);
  if (time) {
    const hours = (Number(time[1]) % 12) + (time[4] === "PM" ? 12 : 0);
    return (hours * 3600 + Number(time[2]) * 60 + Number(time[3])) / 86_400;
  }
  const percent = shown.endsWith("%");
  const body = (percent ? shown.slice(0, -1) : shown).replace(/E([+-])0*(\d)/, "e$1$2");
  if (!/^-?(\d+\.?\d*|\.\d+)(e[+-]\d+)?$/.test(body)) return null;
  return Number(body) / (percent ? 100 : 1);
}

/** Whether LibreOffice's shown text is our value. */
export function agrees(ours: Expected, shown: string): boolean {
  if (ours === null) return shown === "" || shown === "0";
  if (typeof ours === "number") {
    const theirs = shown_number(shown);
    return theirs !== null && Math.abs(theirs - ours) <= 1e-9 * Math.max(Math.abs(ours), Math.abs(theirs), 1e-300);
  }
  if (typeof ours === "boolean") return shown === (ours ? "TRUE" : "FALSE");
  if (typeof ours === "string") return shown === ours;
  if ("error" in ours) return shown === ours.error || OWN_ERROR.test(shown);
  return false;
}

/** A cached or computed formula result in the form of `Expected`; an unknown result is null. */
export function result_as_expected(result: FormulaResult): Expected {
  switch (result.kind) {
    case "number":
    case "bool":
      return result.value;
    case "text":
      return result.text;
    case "error":
      return { error: result.code };
    case "unknown":
      return null;
  }
}
