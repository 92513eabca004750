/**
 * A small writer of Office Open XML workbooks: one sheet of text and number cells. Every text
 * is written as a shared string, so that nothing in it is ever read as a number or a formula,
 * whatever its text; only cells given as numbers are numbers. The header row is bold (and
 * frozen) unless the sheet says otherwise, columns are as wide as their longest text (within
 * bounds) unless the sheet gives their widths, and the sheet may merge ranges of cells.
 *
 * It stays apart from the office suite's workbook writer on purpose. The shell stands below the
 * office folders and may not load them (scripts/layers.mjs): the shell is part of every page,
 * the office code comes only with the pages that open files. The office writer also works on
 * a loaded workbook (it writes a session's pending edits into the parts as loaded and keeps the
 * rest byte for byte), which a list of texts and numbers would first have to become; this one
 * writes the few parts such a list needs, and its texts can never become formulas.
 */
import { Zip, ZipDeflate, strToU8 } from "fflate";

/** The package's content type. */
export const XLSX_MIME_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
/** Column widths in characters. */
const MIN_COLUMN_CHARS = 8;
const MAX_COLUMN_CHARS = 60;

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";

/** The column letters of a zero-based index: A … Z, AA … */
export function column_name(index: number): string {
  let name = "";
  let n = index + 1;
  while (n > 0) {
    const rest = (n - 1) % 26;
    name = String.fromCharCode(65 + rest) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

/**
 * A text as an OOXML string: XML's own escapes, and the characters XML cannot hold (control
 * characters, lone surrogates) as "_xHHHH_", with a literal "_x…_" in the text protected so that
 * it reads back as typed.
 */
/** Characters that need more than the text itself in a string of the package. */
const NEEDS_ESCAPE = /[&<>\r\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800-\udfff\ufffe\uffff]|_x[0-9A-Fa-f]{4}_/;

export function escape_cell_text(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  const protected_text = text.replace(/_(x[0-9A-Fa-f]{4}_)/g, "_x005F_$1");
  let out = "";
  for (let i = 0; i < protected_text.length; i++) {
    const code = protected_text.charCodeAt(i);
    const ch = protected_text[i]!;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = protected_text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += ch + protected_text[i + 1]!;
        i++;
        continue;
      }
      out += hex_escape(code);
      continue;
    }
    if ((code >= 0xdc00 && code <= 0xdfff) || code === 0xfffe || code === 0xffff || (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d)) {
      out += hex_escape(code);
      continue;
    }
    if (ch === "&") out += "&amp;";
    else if (ch === "<") out += "&lt;";
    else if (ch === ">") out += "&gt;";
    else if (ch === "\r") out += "&#13;";
    else out += ch;
  }
  return out;
}

function hex_escape(code: number): string {
  return "_x" + code.toString(16).toUpperCase().padStart(4, "0") + "_";
}

function attribute(text: string): string {
  return escape_cell_text(text).replace(/"/g, "&quot;");
}

/** One cell: a text (always a text cell) or a number (a number cell). */
export type SheetCellValue = string | number;

/** One sheet: its name and its rows of cells, the first row the header. */
export interface SheetData {
  name: string;
  rows: readonly (readonly SheetCellValue[])[];
  /** Column widths in characters, from column A on; the columns without one are measured. */
  column_widths?: readonly number[];
  /** Ranges of cells to merge, such as "A1:I1". */
  merges?: readonly string[];
  /** Whether the first row is a bold, frozen header (default true). */
  header?: boolean;
}

/** A merge range "A1:I1": two cell references, the first above and left of the second. */
const MERGE_RANGE = /^([A-Z]{1,3})([1-9][0-9]{0,6}):([A-Z]{1,3})([1-9][0-9]{0,6})$/;

/** The zero-based index of column letters: A → 0, AA → 26. */
export function column_index(name: string): number {
  let index = 0;
  for (const ch of name) index = index * 26 + (ch.charCodeAt(0) - 64);
  return index - 1;
}

/** Checks a merge range; a malformed or reversed range is refused, since it would break the file. */
export function check_merge_range(range: string): string {
  const match = MERGE_RANGE.exec(range);
  if (!match) throw new XlsxWriteError("bad_merge", `Not a cell range: "${range}"`);
  const [, c1, r1, c2, r2] = match;
  if (column_index(c1!) > column_index(c2!) || Number(r1) > Number(r2)) throw new XlsxWriteError("bad_merge", `Reversed cell range: "${range}"`);
  return range;
}

/** A sheet that cannot be written. */
export class XlsxWriteError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "XlsxWriteError";
    this.code = code;
  }
}

function cell_text(value: SheetCellValue | undefined): string {
  if (value === undefined) return "";
  return typeof value === "number" ? String(value) : value;
}

/** Texts are handed to the compressor in pieces of about this many characters. */
const PIECE_CHARS = 1 << 16;

/** A part of the package written in pieces, so that no text of the whole sheet is ever held. */
class PartWriter {
  private readonly _file: ZipDeflate;
  private _buffer = "";

  constructor(zip: Zip, name: string) {
    this._file = new ZipDeflate(name, { level: 1 });
    zip.add(this._file);
  }

  write(text: string): void {
    this._buffer += text;
    if (this._buffer.length >= PIECE_CHARS) {
      this._file.push(strToU8(this._buffer), false);
      this._buffer = "";
    }
  }

  end(text = ""): void {
    this._file.push(strToU8(this._buffer + text), true);
    this._buffer = "";
  }
}

/** The workbook's bytes. */
export function write_xlsx(sheet: SheetData): Uint8Array {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  const whole = (name: string, text: string): void => new PartWriter(zip, name).end(text);

  whole("[Content_Types].xml", CONTENT_TYPES);
  whole("_rels/.rels", PACKAGE_RELS);
  whole("xl/workbook.xml", XML_HEAD + `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets><sheet name="${attribute(sheet.name)}" sheetId="1" r:id="rId1"/></sheets></workbook>`);
  whole("xl/_rels/workbook.xml.rels", WORKBOOK_RELS);
  whole("xl/styles.xml", STYLES);

  const header = sheet.header ?? true;
  const merges = (sheet.merges ?? []).map(check_merge_range);
  // Column widths come before the cells in the sheet, so they are found first.
  const widths: number[] = [];
  for (const row of sheet.rows) {
    for (let c = 0; c < row.length; c++) {
      const text = cell_text(row[c]);
      const width = text.includes("\n") ? longest_line(text) : text.length;
      if (width > (widths[c] ?? 0)) widths[c] = width;
      else widths[c] ??= 0;
    }
  }
  const given = sheet.column_widths ?? [];
  for (let c = 0; c < given.length; c++) widths[c] ??= 0;
  const columns = widths
    .map((chars, c) => {
      const fixed = given[c];
      const width = typeof fixed === "number" && Number.isFinite(fixed) && fixed > 0 ? fixed : Math.min(MAX_COLUMN_CHARS, Math.max(MIN_COLUMN_CHARS, chars + 2));
      return `<col min="${c + 1}" max="${c + 1}" width="${width}" customWidth="1"/>`;
    })
    .join("");

  const strings: string[] = [];
  const index_of = new Map<string, number>();
  const names: string[] = [];
  const sheet_part = new PartWriter(zip, "xl/worksheets/sheet1.xml");
  sheet_part.write(XML_HEAD + `<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">`);
  if (header && sheet.rows.length > 0) {
    sheet_part.write('<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>');
  }
  if (columns) sheet_part.write(`<cols>${columns}</cols>`);
  sheet_part.write("<sheetData>");
  sheet.rows.forEach((row, r) => {
    let cells = `<row r="${r + 1}">`;
    const style = header && r === 0 ? ' s="1"' : "";
    for (let c = 0; c < row.length; c++) {
      const value = row[c];
      if (typeof value === "number") {
        // A number that is none (NaN, infinite) has no place in a number cell; it is left as its text.
        if (Number.isFinite(value)) {
          cells += `<c r="${(names[c] ??= column_name(c))}${r + 1}" s="${header && r === 0 ? 3 : 2}"><v>${value}</v></c>`;
          continue;
        }
      }
      const text = cell_text(value);
      if (text === "") continue;
      let index = index_of.get(text);
      if (index === undefined) {
        index = strings.length;
        strings.push(text);
        index_of.set(text, index);
      }
      cells += `<c r="${(names[c] ??= column_name(c))}${r + 1}" t="s"${style}><v>${index}</v></c>`;
    }
    sheet_part.write(cells + "</row>");
  });
  const merge_part = merges.length > 0 ? `<mergeCells count="${merges.length}">${merges.map((range) => `<mergeCell ref="${range}"/>`).join("")}</mergeCells>` : "";
  sheet_part.end("</sheetData>" + merge_part + "</worksheet>");

  const shared = new PartWriter(zip, "xl/sharedStrings.xml");
  shared.write(XML_HEAD + `<sst xmlns="${MAIN_NS}" count="${strings.length}" uniqueCount="${strings.length}">`);
  for (const text of strings) shared.write(`<si><t xml:space="preserve">${escape_cell_text(text)}</t></si>`);
  shared.end("</sst>");
  zip.end();
  if (failure) throw failure;

  let size = 0;
  for (const chunk of chunks) size += chunk.length;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

const CONTENT_TYPES =
  XML_HEAD +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  "</Types>";

const PACKAGE_RELS =
  XML_HEAD + `<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

const WORKBOOK_RELS =
  XML_HEAD +
  `<Relationships xmlns="${PKG_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/>` +
  `<Relationship Id="rId3" Type="${REL_NS}/styles" Target="styles.xml"/>` +
  "</Relationships>";

/** Four cell formats: text plain and bold (header), and number (general) plain and bold. */
const STYLES =
  XML_HEAD +
  `<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="4"><xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="49" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/>' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  "</styleSheet>";

function longest_line(text: string): number {
  let longest = 0;
  for (const line of text.split("\n")) longest = Math.max(longest, line.length);
  return longest;
}
