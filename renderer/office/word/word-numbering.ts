/**
 * The numbering part of one render: which kind of list each list id of the file is, and, for
 * a new list the editor made, the id of a list of that kind, creating a nine-level definition
 * only when the file has none to join.
 */
import { W_NS, parse_ooxml, serialize_ooxml, w_child, w_val } from "../ooxml/ooxml-xml";
import { ELEMENT_NODE, type XmlDocument, type XmlElement } from "../package/xml-adapter";

/** Levels per new list definition. */
export const LIST_LEVEL_COUNT = 9;
/** Left indent per level, twips. */
export const LIST_INDENT_TWIPS = 720;
/** Hanging indent of every level, twips. */
export const LIST_HANGING_TWIPS = 360;
/** Number formats of ordered levels, repeating. */
export const ORDERED_LEVEL_FORMATS: readonly string[] = Object.freeze(["decimal", "lowerLetter", "lowerRoman"]);
/** Bullets of bullet levels, repeating. */
export const BULLET_LEVEL_TEXTS: readonly string[] = Object.freeze(["•", "◦", "▪"]);

/** What a list of the file shows before its items. */
export type ListKind = "bullet" | "ordered" | "unmarked";

function w_attr(element: XmlElement, name: string): string {
  return element.hasAttributeNS(W_NS, name) ? element.getAttributeNS(W_NS, name) ?? "" : "";
}

function root_children(root: XmlElement, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = root.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && child.namespaceURI === W_NS && (child as XmlElement).localName === local) out.push(child as XmlElement);
  }
  return out;
}

function highest(values: readonly string[]): number {
  let top = 0;
  for (const value of values) {
    if (/^\d+$/.test(value)) top = Math.max(top, Number(value));
  }
  return top;
}

/** The numbering part of one render. */
export class WordNumbering {
  /** The parsed part, or null when the file has none that reads. */
  doc: XmlDocument | null = null;
  /** Each list id's kind. */
  readonly kinds = new Map<string, ListKind>();
  /** The list id created in this render, by "true" (ordered) or "false" (bullet). */
  readonly added = new Map<string, string>();
  /** Whether a list definition was created. */
  dirty = false;

  constructor(text: string | null) {
    if (text === null) return;
    let doc: XmlDocument;
    try {
      doc = parse_ooxml(text);
    } catch {
      return;
    }
    const root = doc.documentElement;
    if (!root || root.namespaceURI !== W_NS || root.localName !== "numbering") return;
    this.doc = doc;
    const definitions = new Map<string, ListKind>();
    for (const abstract of root_children(root, "abstractNum")) {
      const id = w_attr(abstract, "abstractNumId");
      if (id === "") continue;
      const format = w_val(w_child(w_child(abstract, "lvl"), "numFmt"));
      definitions.set(id, format === null || format === "none" ? "unmarked" : format === "bullet" ? "bullet" : "ordered");
    }
    for (const num of root_children(root, "num")) {
      const id = w_attr(num, "numId");
      const kind = definitions.get(w_val(w_child(num, "abstractNumId")) ?? "");
      if (id !== "" && kind) this.kinds.set(id, kind);
    }
  }

  /** The list id a new ordered or bullet list uses: one made in this render, the file's first of that kind, or a new one. */
  id_for(ordered: boolean): string {
    const made = this.added.get(String(ordered));
    if (made !== undefined) return made;
    const wanted: ListKind = ordered ? "ordered" : "bullet";
    let smallest: number | null = null;
    for (const [id, kind] of this.kinds) {
      if (kind === wanted && /^\d+$/.test(id) && (smallest === null || Number(id) < smallest)) smallest = Number(id);
    }
    if (smallest !== null) return String(smallest);
    return this._create(ordered);
  }

  /** The part's text when a definition was created in this render, else null. */
  render(): string | null {
    return this.dirty && this.doc ? serialize_ooxml(this.doc, true) : null;
  }

  private _create(ordered: boolean): string {
    if (!this.doc) this.doc = parse_ooxml(`<w:numbering xmlns:w="${W_NS}"/>`);
    const doc = this.doc;
    const root = doc.documentElement!;
    const abstracts = root_children(root, "abstractNum");
    const nums = root_children(root, "num");
    const abstract_id = String(highest(abstracts.map((a) => w_attr(a, "abstractNumId"))) + 1);
    const list_id = String(highest(nums.map((n) => w_attr(n, "numId"))) + 1);
    const el = (local: string, attrs: Record<string, string> = {}, ...children: XmlElement[]) => {
      const element = doc.createElementNS(W_NS, `w:${local}`);
      for (const [name, value] of Object.entries(attrs)) element.setAttributeNS(W_NS, `w:${name}`, value);
      for (const child of children) element.appendChild(child);
      return element;
    };
    const abstract = el("abstractNum", { abstractNumId: abstract_id }, el("multiLevelType", { val: ordered ? "multilevel" : "hybridMultilevel" }));
    for (let d = 0; d < LIST_LEVEL_COUNT; d++) {
      abstract.appendChild(
        el(
          "lvl",
          { ilvl: String(d) },
          el("start", { val: "1" }),
          el("numFmt", { val: ordered ? ORDERED_LEVEL_FORMATS[d % 3]! : "bullet" }),
          el("lvlText", { val: ordered ? `%${d + 1}.` : BULLET_LEVEL_TEXTS[d % 3]! }),
          el("lvlJc", { val: "left" }),
          el("pPr", {}, el("ind", { left: String((d + 1) * LIST_INDENT_TWIPS), hanging: String(LIST_HANGING_TWIPS) })),
        ),
      );
    }
    root.insertBefore(abstract, nums[0] ?? null);
    // The schema ends the part with w:numIdMacAtCleanup; a list after it makes Word call the file damaged.
    root.insertBefore(el("num", { numId: list_id }, el("abstractNumId", { val: abstract_id })), root_children(root, "numIdMacAtCleanup")[0] ?? null);
    this.kinds.set(list_id, ordered ? "ordered" : "bullet");
    this.added.set(String(ordered), list_id);
    this.dirty = true;
    return list_id;
  }
}
