/**
 * An XLSX file as an OOXML package: the workbook part with its sheet list and relationship map,
 * and the part writes the chart writers rely on. Reading never fails: a missing or malformed
 * part reads as empty, so one damaged part does not hide the rest of the workbook.
 */
import { OfficeFileError } from "../../package/office-file-error.ts";
import { OoxmlPackage, rels_path } from "../../ooxml/ooxml-package.ts";
import { parse_ooxml } from "../../ooxml/ooxml-xml.ts";
import { PKG_REL_NS, R_NS } from "../../ooxml/ooxml-xml.ts";
import { descendants_named, type XmlDocument } from "../../package/xml-adapter.ts";

export const WORKBOOK_PART = "xl/workbook.xml";
export const STYLES_PART = "xl/styles.xml";
export const CALC_CHAIN_PART = "xl/calcChain.xml";
export const CONTENT_TYPES_PART = "[Content_Types].xml";
export const WORKBOOK_RELS_PART = "xl/_rels/workbook.xml.rels";
export const WORKSHEET_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";
/** The SpreadsheetML main namespace. */
export const SHEET_MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

/** One sheet of the workbook: its name ("" when unnamed) and its part. */
export interface WorksheetRef {
  name: string;
  path: string;
}

const EMPTY_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_REL_NS}"/>`;

/** A loaded XLSX package. */
export class WorkbookPackage extends OoxmlPackage {
  /** The package of the file's bytes; refuses a file without a workbook part. */
  static async load(bytes: Uint8Array): Promise<WorkbookPackage> {
    const pkg = new WorkbookPackage();
    await pkg.load_from(bytes);
    if (!pkg.has(WORKBOOK_PART)) throw new OfficeFileError("package_fault", "Not a workbook: xl/workbook.xml is missing.");
    return pkg;
  }

  /** The parsed part, or null when it is missing or not well-formed. */
  parsed(path: string): XmlDocument | null {
    return this._parse_or_null(path);
  }

  /** Replaces the part's text, or adds the part right after `after` (at the end when that names no part). */
  write(path: string, text: string, after?: string | null): void {
    if (this.has(path)) this.replace(path, text);
    else this.add(path, text, after ?? null);
  }

  /** Adds a new part right after `after` (at the end when that names no part); refuses a path that exists. */
  add_part(path: string, text: string, after?: string | null): void {
    this.add(path, text, after ?? null);
  }

  /** Removes the part; false when there was none. */
  drop(path: string): boolean {
    return this.remove(path);
  }

  /** Adds the part's empty relationship part right after it, unless it has one. */
  ensure_rels(path: string): void {
    const rels = rels_path(path);
    if (!this.has(rels)) this.add(rels, EMPTY_RELS, path);
  }

  /** Gives the part that content type by an Override, unless it resolves to it already. */
  declare(path: string, content_type: string): void {
    this.register_content_type(path, content_type);
  }

  /** Appends a relationship of that type from source to target and gives its id; the relationship part must exist. */
  relate(source: string, type: string, target: string): string {
    return this.add_relationship(source, type, target);
  }

  /** Relationship id to package path of the workbook's internal relationships. */
  workbook_relationships(): Map<string, string> {
    const map = new Map<string, string>();
    const doc = this.parsed(WORKBOOK_RELS_PART);
    if (!doc) return map;
    for (const element of descendants_named(doc, PKG_REL_NS, "Relationship")) {
      const id = element.getAttribute("Id") ?? "";
      const target = element.getAttribute("Target") ?? "";
      if (id === "" || target === "" || element.getAttribute("TargetMode") === "External") continue;
      const path = target.startsWith("/") ? target.slice(1) : "xl/" + target.replace(/^\.?\//, "");
      map.set(id, path);
    }
    return map;
  }

  /** The sheets in workbook order whose relationship resolves to a part in the package. */
  worksheets(): WorksheetRef[] {
    const doc = this.parsed(WORKBOOK_PART);
    if (!doc) return [];
    const relationships = this.workbook_relationships();
    const out: WorksheetRef[] = [];
    for (const sheet of descendants_named(doc, SHEET_MAIN_NS, "sheet")) {
      const path = relationships.get(sheet.getAttributeNS(R_NS, "id") ?? "");
      if (path === undefined || !this.has(path)) continue;
      out.push({ name: sheet.getAttribute("name") ?? "", path });
    }
    return out;
  }

  /** The Type of every relationship of the worksheet ("" for a missing attribute); empty when it has none or they cannot be read. */
  sheet_relationship_types(path: string): string[] {
    const doc = this.parsed(rels_path(path));
    if (!doc) return [];
    return descendants_named(doc, PKG_REL_NS, "Relationship").map((element) => element.getAttribute("Type") ?? "");
  }

  /**
   * Why the package may not be handed back as a workbook, as sentences; empty when it is
   * consistent. The relationship and content-type faults come first, then the sheet list's.
   */
  problems(): string[] {
    const problems = this.opc_problems();
    const text = this.text(WORKBOOK_PART);
    if (text === null) return [...problems, `${WORKBOOK_PART} is missing.`];
    let doc: XmlDocument;
    try {
      doc = parse_ooxml(text);
    } catch {
      return [...problems, `${WORKBOOK_PART} is not valid XML.`];
    }
    const relationships = this.workbook_relationships();
    const names = new Set<string>();
    const ids = new Set<string>();
    const sheets = descendants_named(doc, SHEET_MAIN_NS, "sheet");
    for (const sheet of sheets) {
      const name = sheet.getAttribute("name") ?? "";
      const rid = sheet.getAttributeNS(R_NS, "id") ?? "";
      const sheet_id = sheet.getAttribute("sheetId") ?? "";
      if (names.has(name.toLowerCase())) problems.push(`Two sheets are called ${name}.`);
      names.add(name.toLowerCase());
      if (ids.has(sheet_id)) problems.push(`Two sheets have the id ${sheet_id}.`);
      ids.add(sheet_id);
      const path = relationships.get(rid);
      if (path === undefined || !this.has(path)) {
        problems.push(`The sheet ${name} points at ${rid}, which is not a part of this package.`);
        continue;
      }
      if (this.content_type_of(path) !== WORKSHEET_CONTENT_TYPE) problems.push(`${path} is not declared as a worksheet.`);
    }
    if (sheets.length === 0) problems.push("The workbook lists no sheets.");
    return problems;
  }
}
