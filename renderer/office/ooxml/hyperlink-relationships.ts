/**
 * Relationship ids for external links, and the character style that Word documents give link
 * text. The Word body writer asks the store for an id per link target; the PowerPoint and
 * workbook writers use the same store for their slides and sheets.
 */
import { PKG_REL_NS, W_NS, create_w_element, parse_ooxml, serialize_ooxml, w_child, w_val } from "./ooxml-xml.ts";
import { descendants_named, xml_root, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";

/** The relationship type of a hyperlink. */
export const HYPERLINK_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink";

const RID = /^rId(\d+)$/;

function parse_or_null(text: string | null): XmlDocument | null {
  if (text === null) return null;
  try {
    return parse_ooxml(text);
  } catch {
    return null;
  }
}

/** The external hyperlink relationships of one relationship part, reused by target and added on demand. */
export class HyperlinkRelationships {
  /** The parsed part; null when there was none, it was malformed or had another root. */
  readonly doc: XmlDocument | null;
  /** Link target to relationship id, first relationship of a target winning. */
  readonly by_target = new Map<string, string>();
  /** The highest number of any "rId" + digits id. */
  highest = 0;
  /** Whether a relationship was added. */
  dirty = false;

  constructor(text: string | null) {
    this.doc = HyperlinkRelationships.read(text);
    if (this.doc) this.load();
  }

  /** The parsed relationship part, or null when it is malformed or its root is not Relationships. */
  static read(text: string | null): XmlDocument | null {
    const doc = parse_or_null(text);
    return doc && xml_root(doc).localName === "Relationships" ? doc : null;
  }

  /** Takes the highest id and the external hyperlink targets from the part. */
  load(): void {
    if (!this.doc) return;
    for (const element of descendants_named(this.doc, PKG_REL_NS, "Relationship")) {
      const id = element.getAttribute("Id") ?? "";
      const match = RID.exec(id);
      if (match) this.highest = Math.max(this.highest, Number(match[1]));
      const target = element.getAttribute("Target");
      if (
        element.getAttribute("Type") === HYPERLINK_REL_TYPE &&
        element.getAttribute("TargetMode") === "External" &&
        target !== null &&
        !this.by_target.has(target)
      ) {
        this.by_target.set(target, id);
      }
    }
  }

  /** The id of an external link to the target, added when there is none; null without a usable part. */
  id_for(target: string): string | null {
    const known = this.by_target.get(target);
    if (known !== undefined) return known;
    if (!this.doc) return null;
    this.highest++;
    const id = `rId${this.highest}`;
    const element = this.doc.createElementNS(PKG_REL_NS, "Relationship");
    element.setAttribute("Id", id);
    element.setAttribute("Type", HYPERLINK_REL_TYPE);
    element.setAttribute("Target", target);
    element.setAttribute("TargetMode", "External");
    xml_root(this.doc).appendChild(element);
    this.by_target.set(target, id);
    this.dirty = true;
    return id;
  }

  /** The part's new text when a relationship was added, else null. */
  render(): string | null {
    return this.dirty && this.doc ? serialize_ooxml(this.doc, true) : null;
  }
}

function is_link_style(style: XmlElement): boolean {
  if (style.getAttributeNS(W_NS, "type") !== "character" || !style.hasAttributeNS(W_NS, "styleId")) return false;
  if ((style.getAttributeNS(W_NS, "styleId") ?? "").toLowerCase() === "hyperlink") return true;
  const name = (w_val(w_child(style, "name")) ?? "").toLowerCase().replace(/[ _]/g, "");
  return name === "hyperlink" || name === "internetlink";
}

function find_in(doc: XmlDocument): string | null {
  for (const style of descendants_named(doc, W_NS, "style")) {
    if (is_link_style(style)) return style.getAttributeNS(W_NS, "styleId");
  }
  return null;
}

/** The styleId of the styles part's hyperlink character style, by id or by name; null when none. */
export function find_hyperlink_style(styles: string | XmlDocument | null): string | null {
  const doc = typeof styles === "string" || styles === null ? parse_or_null(styles) : styles;
  return doc ? find_in(doc) : null;
}

/** The styles text with a "Hyperlink" character style appended; null when it has one or cannot take one. */
export function add_hyperlink_style(styles: string | null): string | null {
  const doc = parse_or_null(styles);
  if (!doc) return null;
  const root = xml_root(doc);
  if (root.namespaceURI !== W_NS || root.localName !== "styles" || find_in(doc) !== null) return null;
  const style = create_w_element(doc, "style");
  style.setAttributeNS(W_NS, "w:type", "character");
  style.setAttributeNS(W_NS, "w:styleId", "Hyperlink");
  const name = create_w_element(doc, "name");
  name.setAttributeNS(W_NS, "w:val", "Hyperlink");
  const rpr = create_w_element(doc, "rPr");
  const color = create_w_element(doc, "color");
  color.setAttributeNS(W_NS, "w:val", "0563C1");
  color.setAttributeNS(W_NS, "w:themeColor", "hyperlink");
  const underline = create_w_element(doc, "u");
  underline.setAttributeNS(W_NS, "w:val", "single");
  rpr.appendChild(color);
  rpr.appendChild(underline);
  style.appendChild(name);
  style.appendChild(rpr);
  root.appendChild(style);
  return serialize_ooxml(doc, true);
}
