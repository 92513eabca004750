/**
 * Which cells of an XLSX worksheet hold dates, told from the styles part as the workbook import
 * tells them: a cell's xf names a number format, declared in the part or one of the standard's
 * built-in ids (the standard's table, where id 14 is "m/d/yy", not a locale's), and the
 * number-format engine decides whether that code formats dates.
 */
import { parse_ooxml_or_null } from "../../ooxml/ooxml-xml.ts";
import { descendants_named, type XmlElement } from "../../package/xml-adapter.ts";
import { is_date_format } from "../../sheet-model/number-format-engine.ts";
import { BUILTIN_NUMBER_FORMATS } from "../workbook-reader/xlsx-reader.ts";
import { SHEET_MAIN_NS, sheet_children } from "./sheet-xml.ts";

/** The number formats of a styles part, read once when a session opens. */
export class XlsxNumberFormats {
  /** numFmtId to the code the part declares for it. */
  readonly declared = new Map<number, string>();
  /** The numFmtId of each `cellXfs` entry in order (0 when missing). */
  readonly xf: number[] = [];
  private readonly _cache = new Map<number, string | null>();

  /** Reads the styles part; null or malformed text gives empty tables. */
  constructor(styles: string | null) {
    const doc = parse_ooxml_or_null(styles);
    if (!doc) return;
    for (const element of descendants_named(doc, SHEET_MAIN_NS, "numFmt")) {
      const id = Number(element.getAttribute("numFmtId") ?? "");
      const code = element.getAttribute("formatCode");
      if (Number.isInteger(id) && code !== null) this.declared.set(id, code);
    }
    const cell_xfs = descendants_named(doc, SHEET_MAIN_NS, "cellXfs")[0] ?? null;
    for (const xf of sheet_children(cell_xfs, "xf")) {
      const id = Number(xf.getAttribute("numFmtId") ?? "0");
      this.xf.push(Number.isInteger(id) ? id : 0);
    }
  }

  /** The code of the xf: declared for its id, else the built-in code of the id, else null. */
  code_for(index: number): string | null {
    const known = this._cache.get(index);
    if (known !== undefined) return known;
    const id = this.xf[index];
    const code = id === undefined ? null : (this.declared.get(id) ?? BUILTIN_NUMBER_FORMATS[id] ?? null);
    this._cache.set(index, code);
    return code;
  }

  /** Whether the worksheet cell holds a date: `t` "d", or a number whose xf's code formats dates. */
  is_date(cell: XmlElement): boolean {
    return this.is_date_cell(cell.getAttribute("t"), cell.getAttribute("s"));
  }

  /** `is_date` from the cell's t and s attributes (null when missing). */
  is_date_cell(type: string | null, style: string | null): boolean {
    if (type === "d") return true;
    if (type !== null && type !== "n") return false;
    if (style === null) return false;
    const index = Number(style);
    if (!Number.isInteger(index) || index < 0) return false;
    return is_date_format(this.code_for(index));
  }
}
