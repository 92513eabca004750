/**
 * For tests, fixture pages and benchmarks: small spreadsheet files written from a table of cells
 * in every format the sessions open (XLSX, ODS, flat ODS, CSV, DIF and SYLK), with plain XML and
 * text and fflate. The XLSX side goes through the workbook import's own fixture writer; none of
 * this uses a session's writer, so no test checks a writer with itself.
 */
import { strToU8, zipSync } from "fflate";
import { column_letters } from "../sheet-model/references";
import { build_xlsx, escape_xml, type FixtureCell, type FixtureSheet } from "../sheet-model/workbook-fixture.test-support";

/** One cell of the table: a number, a text, a formula with its cached value, or empty. */
export type BookValue = string | number | null | { formula: string; value: number };

export interface BookSheet {
  name: string;
  rows: BookValue[][];
  /** Column widths in px (XLSX), by column. */
  widths?: (number | null)[];
  /** Row heights in pt, by row. */
  heights?: (number | null)[];
  /** Merged ranges in A1 spelling ("A1:B2"). */
  merges?: string[];
  /** Comments by A1 reference. */
  comments?: { ref: string; author: string; text: string }[];
  /** Frozen first rows and columns. */
  pane?: { rows: number; cols: number };
}

const is_formula = (value: BookValue): value is { formula: string; value: number } => typeof value === "object" && value !== null;

/** Inverse of the import's width rule (px = characters × 7 + 5). */
const px_to_chars = (px: number) => (px - 5) / 7;

/** An XLSX workbook of the sheets. */
export function xlsx_book(sheets: readonly BookSheet[]): Uint8Array {
  return build_xlsx({
    sheets: sheets.map((sheet): FixtureSheet => {
      const cells: FixtureCell[] = [];
      sheet.rows.forEach((row, r) =>
        row.forEach((value, c) => {
          if (value === null || value === "") return;
          const ref = column_letters(c) + String(r + 1);
          if (typeof value === "number") cells.push({ ref, number: value });
          else if (typeof value === "string") cells.push({ ref, text: value });
          else cells.push({ ref, number: value.value, formula: value.formula });
        }),
      );
      return {
        name: sheet.name,
        cells,
        ...(sheet.merges ? { merges: sheet.merges } : {}),
        ...(sheet.comments ? { comments: sheet.comments } : {}),
        ...(sheet.pane ? { pane: sheet.pane } : {}),
        cols: (sheet.widths ?? []).flatMap((px, c) => (px === null ? [] : [{ min: c + 1, max: c + 1, width: px_to_chars(px) }])),
        rows: (sheet.heights ?? []).flatMap((ht, r) => (ht === null ? [] : [{ r: r + 1, ht }])),
      };
    }),
  });
}

const OFFICE = "urn:oasis:names:tc:opendocument:xmlns:office:1.0";
const TABLE = "urn:oasis:names:tc:opendocument:xmlns:table:1.0";
const TEXT = "urn:oasis:names:tc:opendocument:xmlns:text:1.0";
const OF_NS = "urn:oasis:names:tc:opendocument:xmlns:of:1.2";

function ods_cell(value: BookValue): string {
  if (value === null || value === "") return "<table:table-cell/>";
  if (typeof value === "number") return `<table:table-cell office:value-type="float" office:value="${value}"><text:p>${value}</text:p></table:table-cell>`;
  if (typeof value === "string") return `<table:table-cell office:value-type="string"><text:p>${escape_xml(value)}</text:p></table:table-cell>`;
  return `<table:table-cell table:formula="of:=${escape_xml(value.formula)}" office:value-type="float" office:value="${value.value}"><text:p>${value.value}</text:p></table:table-cell>`;
}

function ods_body(sheets: readonly BookSheet[]): string {
  return (
    "<office:body><office:spreadsheet>" +
    sheets
      .map((sheet) => `<table:table table:name="${escape_xml(sheet.name)}">` + sheet.rows.map((row) => `<table:table-row>${row.map(ods_cell).join("")}</table:table-row>`).join("") + "</table:table>")
      .join("") +
    "</office:spreadsheet></office:body>"
  );
}

const ODS_NAMESPACES = `xmlns:office="${OFFICE}" xmlns:table="${TABLE}" xmlns:text="${TEXT}" xmlns:of="${OF_NS}"`;

/** The content.xml of an ODS package of the sheets. */
export function ods_content_xml(sheets: readonly BookSheet[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${ODS_NAMESPACES} office:version="1.3">${ods_body(sheets)}</office:document-content>`;
}

/** An ODS package of the sheets; the content part may be replaced. */
export function ods_book(sheets: readonly BookSheet[], content: string = ods_content_xml(sheets)): Uint8Array {
  const manifest =
    '<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3">' +
    '<manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.spreadsheet"/>' +
    '<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>';
  return zipSync(
    {
      mimetype: [strToU8("application/vnd.oasis.opendocument.spreadsheet"), { level: 0 }],
      "content.xml": strToU8(content),
      "META-INF/manifest.xml": strToU8(manifest),
    },
    { level: 6 },
  );
}

/** A flat ODS file of the sheets. */
export function fods_book(sheets: readonly BookSheet[]): Uint8Array {
  return strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><office:document ${ODS_NAMESPACES} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">${ods_body(sheets)}</office:document>`,
  );
}

const plain = (value: BookValue): string => (value === null ? "" : is_formula(value) ? String(value.value) : String(value));

/** Comma- (or otherwise) separated text of one sheet, quoting fields that need it. */
export function csv_text(rows: readonly BookValue[][], separator = ","): string {
  const field = (value: BookValue) => {
    const text = plain(value);
    return /["\r\n]/.test(text) || text.includes(separator) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return rows.map((row) => row.map(field).join(separator)).join("\r\n") + "\r\n";
}

/** A DIF file of one sheet. */
export function dif_text(rows: readonly BookValue[][]): string {
  const cols = rows.reduce((max, row) => Math.max(max, row.length), 0);
  const lines = ["TABLE", "0,1", '""', "VECTORS", `0,${cols}`, '""', "TUPLES", `0,${rows.length}`, '""', "DATA", "0,0", '""'];
  for (const row of rows) {
    lines.push("-1,0", "BOT");
    for (let c = 0; c < cols; c++) {
      const value = row[c] ?? null;
      if (value === null || value === "") lines.push("1,0", '""');
      else if (typeof value === "string") lines.push("1,0", `"${value.replace(/"/g, '""')}"`);
      else lines.push(`0,${is_formula(value) ? value.value : value}`, "V");
    }
  }
  lines.push("-1,0", "EOD");
  return lines.join("\r\n") + "\r\n";
}

/** A SYLK file of one sheet. */
export function sylk_text(rows: readonly BookValue[][]): string {
  const lines = ["ID;PWXL;N;E"];
  rows.forEach((row, r) =>
    row.forEach((value, c) => {
      if (value === null || value === "") return;
      const at = `C;Y${r + 1};X${c + 1}`;
      if (typeof value === "string") lines.push(`${at};K"${value.replace(/;/g, ";;")}"`);
      else if (typeof value === "number") lines.push(`${at};K${value}`);
      else lines.push(`${at};K${value.value};E${value.formula}`);
    }),
  );
  lines.push("E");
  return lines.join("\r\n") + "\r\n";
}
