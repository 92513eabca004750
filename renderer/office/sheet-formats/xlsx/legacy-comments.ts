/**
 * Plain cell notes of an XLSX worksheet: the comments part (authors and texts) and the VML
 * drawing that holds one hidden "Note" shape per comment, from which spreadsheet programs draw
 * the note box. Both parts are edited in place: a changed note keeps its element and its shape,
 * a new note gets a shape, a removed one loses it, and only the parts that changed are rendered.
 */
import { without_non_xml_characters } from "../../package/xml-characters.ts";
import { R_NS, XML_NS, parse_ooxml, parse_ooxml_or_null, serialize_ooxml } from "../../ooxml/ooxml-xml.ts";
import { descendants_named, xml_root, type XmlDocument, type XmlElement } from "../../package/xml-adapter.ts";
import { column_index } from "../../sheet-model/references.ts";
import type { SheetComment } from "../../sheet-model/sheet-records.ts";
import type { SheetCommentDraft } from "../cell-records.ts";
import { SHEET_MAIN_NS, children_ns, create_like, create_sheet_element, element_children, sheet_child, sheet_children } from "./sheet-xml.ts";

export const COMMENTS_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml";
export const VML_DRAWING_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.vmlDrawing";
export const COMMENTS_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments";
export const VML_DRAWING_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/vmlDrawing";

/** VML (prefix v). */
export const VML_NS = "urn:schemas-microsoft-com:vml";
/** Office VML (prefix o). */
export const OFFICE_VML_NS = "urn:schemas-microsoft-com:office:office";
/** Excel VML (prefix x). */
export const EXCEL_VML_NS = "urn:schemas-microsoft-com:office:excel";
export const XHTML_NS = "http://www.w3.org/1999/xhtml";

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

/** The comments part of a worksheet that had none. */
export const EMPTY_COMMENTS_PART = `${DECLARATION}<comments xmlns="${SHEET_MAIN_NS}"><authors/><commentList/></comments>`;

/** The VML drawing of a worksheet that had none: the shape layout and the text-box shape type. */
export const EMPTY_VML_DRAWING =
  `<xml xmlns:v="${VML_NS}" xmlns:o="${OFFICE_VML_NS}" xmlns:x="${EXCEL_VML_NS}">` +
  '<o:shapelayout v:ext="edit"><o:idmap v:ext="edit" data="1"/></o:shapelayout>' +
  '<v:shapetype id="_x0000_t202" coordsize="21600,21600" o:spt="202" path="m,l,21600r21600,l21600,xe">' +
  '<v:stroke joinstyle="miter"/><v:path gradientshapeok="t" o:connecttype="rect"/></v:shapetype></xml>';

/** The worksheet children that follow `legacyDrawing`, for placing a new one. */
export const LEGACY_DRAWING_FOLLOWERS: readonly string[] = Object.freeze([
  "legacyDrawingHF", "drawingHF", "picture", "oleObjects", "controls", "webPublishItems", "tableParts", "extLst",
]);

/** The lowest shape number of a note; spreadsheet programs number from here. */
const FIRST_SHAPE_NUMBER = 1025;
const SHAPE_ID = /^_x0000_s(\d+)$/;
const PLAIN_A1 = /^([A-Za-z]+)(\d+)$/;

/** A reference as a map key: A1 references name the same cell in any letter case. */
const ref_key = (ref: string): string => ref.toUpperCase();

function line_text(text: string): string {
  return text.replace(/\r\n|\r/g, "\n");
}

/** The texts of the `author` elements in document order. */
function author_list(doc: XmlDocument): string[] {
  return descendants_named(doc, SHEET_MAIN_NS, "author").map((author) => author.textContent ?? "");
}

/** The plain comments of a comments part by reference; empty for null or malformed text. */
export function read_legacy_comments(text: string | null): Map<string, SheetComment> {
  const out = new Map<string, SheetComment>();
  const doc = parse_ooxml_or_null(text);
  if (!doc) return out;
  const authors = author_list(doc);
  for (const comment of descendants_named(doc, SHEET_MAIN_NS, "comment")) {
    const ref = comment.getAttribute("ref");
    if (!ref) continue;
    const id = comment.getAttribute("authorId");
    const author = id !== null && /^\d+$/.test(id) ? (authors[Number(id)] ?? "") : "";
    const body = line_text(descendants_named(comment, SHEET_MAIN_NS, "t").map((t) => t.textContent ?? "").join(""));
    out.set(ref_key(ref), { notes: [{ id: null, author, date: null, paragraphs: body.split("\n") }], threaded: false, resolved: false });
  }
  return out;
}

/** The 0-based cell of plain A1 text (no "$"), or null. */
function plain_cell(ref: string): { r: number; c: number } | null {
  const match = PLAIN_A1.exec(ref);
  if (!match) return null;
  const c = column_index(match[1]!);
  const r = Number(match[2]) - 1;
  return c < 0 || r < 0 ? null : { r, c };
}

/** Writes a worksheet's plain notes into its comments part and VML drawing. */
export class XlsxLegacyComments {
  readonly doc: XmlDocument;
  /** Null when the drawing is not usable (malformed, or its root is not `xml`): shapes are then left alone. */
  readonly vml: XmlDocument | null;
  /** Author text to its first index in the author list. */
  readonly authors = new Map<string, number>();
  /** Reference (upper case) to its `comment` element; the last one for a reference listed twice. */
  readonly by_ref = new Map<string, XmlElement>();
  /** The references the part held when loaded. */
  readonly original = new Set<string>();
  comments_changed = false;
  vml_changed = false;

  private readonly _authors_element: XmlElement;
  private readonly _list: XmlElement;
  /** References whose loaded comment was removed, so that writing one again brings its shape back. */
  private readonly _removed = new Set<string>();

  /** Loads both parts (the empty templates for null); fails with the parse error on a malformed comments part. */
  constructor(comments: string | null, vml: string | null) {
    this.doc = parse_ooxml(comments ?? EMPTY_COMMENTS_PART);
    const root = xml_root(this.doc);
    let authors = sheet_child(root, "authors");
    if (!authors) {
      authors = create_sheet_element(root, "authors");
      root.insertBefore(authors, root.firstChild);
    }
    let list = sheet_child(root, "commentList");
    if (!list) {
      list = create_sheet_element(root, "commentList");
      root.appendChild(list);
    }
    this._authors_element = authors;
    this._list = list;
    sheet_children(authors, "author").forEach((author, i) => {
      const name = author.textContent ?? "";
      if (!this.authors.has(name)) this.authors.set(name, i);
    });
    for (const comment of sheet_children(list, "comment")) {
      const ref = comment.getAttribute("ref");
      if (!ref) continue;
      this.by_ref.set(ref_key(ref), comment);
      this.original.add(ref_key(ref));
    }
    const drawing = parse_ooxml_or_null(vml ?? EMPTY_VML_DRAWING);
    this.vml = drawing && drawing.documentElement?.localName === "xml" ? drawing : null;
  }

  /** Whether the part held a comment for the cell when loaded. */
  had(ref: string): boolean {
    return this.original.has(ref_key(ref));
  }

  /** The author of the cell's comment, or null without a comment or a listed author. */
  author_of(ref: string): string | null {
    const comment = this.by_ref.get(ref_key(ref));
    const id = comment?.getAttribute("authorId") ?? null;
    if (id === null || !/^\d+$/.test(id)) return null;
    return sheet_children(this._authors_element, "author")[Number(id)]?.textContent ?? null;
  }

  /** Writes, replaces or (null) removes the cell's note. */
  set(ref: string, draft: SheetCommentDraft | null): void {
    const key = ref_key(ref);
    const existing = this.by_ref.get(key);
    if (draft === null) {
      if (!existing) return;
      existing.parentNode?.removeChild(existing);
      this.by_ref.delete(key);
      this._removed.add(key);
      this.comments_changed = true;
      this._remove_shape(ref);
      return;
    }
    let comment = existing;
    if (!comment) {
      comment = create_sheet_element(this._list, "comment");
      comment.setAttribute("ref", ref);
      this._list.appendChild(comment);
      this.by_ref.set(key, comment);
    }
    comment.setAttribute("authorId", String(this._author_index(draft.author)));
    for (const old of sheet_children(comment, "text")) comment.removeChild(old);
    const text = create_sheet_element(comment, "text");
    const run = create_sheet_element(text, "r");
    const t = create_sheet_element(run, "t");
    t.setAttributeNS(XML_NS, "xml:space", "preserve");
    t.textContent = without_non_xml_characters(draft.paragraphs.join("\n"));
    run.appendChild(t);
    text.appendChild(run);
    comment.insertBefore(text, comment.firstChild);
    this.comments_changed = true;
    if (!this.original.has(key) || this._removed.has(key)) this._ensure_shape(ref);
  }

  private _author_index(author: string): number {
    const known = this.authors.get(author);
    if (known !== undefined) return known;
    const index = sheet_children(this._authors_element, "author").length;
    const element = create_sheet_element(this._authors_element, "author");
    element.textContent = without_non_xml_characters(author);
    this._authors_element.appendChild(element);
    this.authors.set(author, index);
    return index;
  }

  /** The drawing's Note shape of the cell, found by its 0-based row and column. */
  private _find_shape(ref: string): XmlElement | null {
    const cell = plain_cell(ref);
    if (!this.vml || !cell) return null;
    for (const data of descendants_named(this.vml, EXCEL_VML_NS, "ClientData")) {
      if (data.getAttribute("ObjectType") !== "Note") continue;
      const row = children_ns(data, EXCEL_VML_NS, "Row")[0];
      const column = children_ns(data, EXCEL_VML_NS, "Column")[0];
      if (row && column && (row.textContent ?? "").trim() === String(cell.r) && (column.textContent ?? "").trim() === String(cell.c)) {
        return data.parentNode as XmlElement | null;
      }
    }
    return null;
  }

  private _remove_shape(ref: string): void {
    const shape = this._find_shape(ref);
    if (!shape?.parentNode) return;
    shape.parentNode.removeChild(shape);
    this.vml_changed = true;
  }

  /**
   * The number of a new shape: one above the highest "_x0000_s" number in the drawing, at least
   * 1025. Counting the shapes instead would reuse a number after a deletion had left a gap.
   */
  private _next_shape_number(vml: XmlDocument): number {
    let highest = FIRST_SHAPE_NUMBER - 1;
    const walk = (element: XmlElement) => {
      for (const name of ["id", "o:spid"]) {
        const match = SHAPE_ID.exec(element.getAttribute(name) ?? "");
        if (match) highest = Math.max(highest, Number(match[1]));
      }
      for (const child of element_children(element)) walk(child);
    };
    walk(xml_root(vml));
    return highest + 1;
  }

  private _ensure_shape(ref: string): void {
    const vml = this.vml;
    const cell = plain_cell(ref);
    if (!vml || !cell || this._find_shape(ref)) return;
    const root = xml_root(vml);
    const make = (ns: string, name: string, attributes: Record<string, string> = {}, text?: string): XmlElement => {
      const element = vml.createElementNS(ns, name);
      for (const [attribute, value] of Object.entries(attributes)) {
        if (attribute.startsWith("o:")) element.setAttributeNS(OFFICE_VML_NS, attribute, value);
        else element.setAttribute(attribute, value);
      }
      if (text !== undefined) element.textContent = text;
      return element;
    };
    const left = 59.25 + 48 * cell.c;
    const top = 1.2 + 12.75 * cell.r;
    const shape = make(VML_NS, "v:shape", {
      id: `_x0000_s${this._next_shape_number(vml)}`,
      type: "#_x0000_t202",
      style: `position:absolute;margin-left:${left}pt;margin-top:${top}pt;width:108pt;height:59.25pt;z-index:1;visibility:hidden`,
      fillcolor: "#ffffe1",
      "o:insetmode": "auto",
    });
    const textbox = make(VML_NS, "v:textbox", { style: "mso-direction-alt:auto" });
    textbox.appendChild(make(XHTML_NS, "div", { style: "text-align:left" }));
    const data = make(EXCEL_VML_NS, "x:ClientData", { ObjectType: "Note" });
    for (const child of [
      make(EXCEL_VML_NS, "x:MoveWithCells"),
      make(EXCEL_VML_NS, "x:SizeWithCells"),
      make(EXCEL_VML_NS, "x:AutoFill", {}, "False"),
      make(EXCEL_VML_NS, "x:Row", {}, String(cell.r)),
      make(EXCEL_VML_NS, "x:Column", {}, String(cell.c)),
    ]) {
      data.appendChild(child);
    }
    for (const child of [
      make(VML_NS, "v:fill", { color2: "#ffffe1" }),
      make(VML_NS, "v:shadow", { on: "t", color: "black", obscured: "t" }),
      make(VML_NS, "v:path", { "o:connecttype": "none" }),
      textbox,
      data,
    ]) {
      shape.appendChild(child);
    }
    root.appendChild(shape);
    this.vml_changed = true;
  }

  /** The text of each part that changed; null for each that did not. */
  render(): { comments: string | null; vml: string | null } {
    return {
      comments: this.comments_changed ? serialize_ooxml(this.doc, true) : null,
      vml: this.vml_changed && this.vml ? serialize_ooxml(this.vml, true) : null,
    };
  }

  /** Whether no comment is left. */
  empty(): boolean {
    return sheet_children(this._list, "comment").length === 0;
  }
}

/**
 * Gives the worksheet its `legacyDrawing` pointing at the relationship, placed before the first
 * root child named in `followers`; nothing when it has one.
 */
export function add_legacy_drawing(worksheet: XmlDocument, relationship_id: string, followers: readonly string[] = LEGACY_DRAWING_FOLLOWERS): void {
  const root = xml_root(worksheet);
  const children = element_children(root);
  if (children.some((child) => child.localName === "legacyDrawing")) return;
  const element = create_like(root, SHEET_MAIN_NS, "legacyDrawing");
  element.setAttributeNS(R_NS, "r:id", relationship_id);
  const before = children.find((child) => followers.includes(child.localName ?? "")) ?? null;
  root.insertBefore(element, before);
}
