/**
 * Finds or adds the cell formats (xfs) an edited XLSX cell points at. A cell's look lives in the
 * styles part, shared by every cell with the same `s`; an edit therefore needs an xf that differs
 * from the cell's current one in exactly the edited way. Every existing entry (xf, font, fill,
 * border, number format) that already says the same is reused before one is appended, so a
 * file that is edited and saved again and again does not grow.
 *
 * Searches run over indexes keyed by each xf's signature, worked out once per xf: a session that
 * restyles thousands of cells of a workbook with thousands of xfs would otherwise serialise
 * every xf once per cell.
 */
import { parse_ooxml, serialize_ooxml } from "../../ooxml/ooxml-xml.ts";
import { OfficeFileError } from "../../package/office-file-error.ts";
import { descendants_named, xml_root, type XmlDocument, type XmlElement } from "../../package/xml-adapter.ts";
import { INDENT_STEP_PX, type BorderEdge, type CellBorders, type CellStylePatch, type CellValign } from "../../sheet-model/cell-style.ts";
import { BUILTIN_NUMBER_FORMAT_IDS } from "../../sheet-model/number-format-codes.ts";
import { SHEET_MAIN_NS, copy_element, create_like, element_children, first_descendant_ns, node_key, insert_in_schema_order, sheet_child, sheet_children, sort_children } from "./sheet-xml.ts";

export const XF_NUMBER_ATTRS: readonly string[] = Object.freeze(["numFmtId", "applyNumberFormat"]);
export const XF_LOOK_ATTRS: readonly string[] = Object.freeze(["fontId", "fillId", "borderId", "applyFont", "applyFill", "applyBorder", "applyAlignment"]);
export const XF_CHILD_ORDER: readonly string[] = Object.freeze(["alignment", "protection", "extLst"]);
export const FONT_CHILD_ORDER: readonly string[] = Object.freeze([
  "b", "i", "strike", "condense", "extend", "outline", "shadow", "u", "vertAlign", "sz", "color", "name", "family", "charset", "scheme",
]);
export const BORDER_CHILD_ORDER: readonly string[] = Object.freeze(["start", "end", "left", "right", "top", "bottom", "diagonal", "vertical", "horizontal"]);
export const STYLESHEET_CHILD_ORDER: readonly string[] = Object.freeze([
  "numFmts", "fonts", "fills", "borders", "cellStyleXfs", "cellXfs", "cellStyles", "dxfs", "tableStyles", "colors", "extLst",
]);

/** The border style name of an edge by its width in px (1 to 3) and line. */
export const BORDER_STYLE_NAMES: Readonly<Record<number, Readonly<Record<BorderEdge["line"], string>>>> = Object.freeze({
  1: { solid: "thin", dashed: "dashed", dotted: "dotted", double: "double" },
  2: { solid: "medium", dashed: "mediumDashed", dotted: "dotted", double: "double" },
  3: { solid: "thick", dashed: "mediumDashed", dotted: "dotted", double: "double" },
});

export const VERTICAL_ALIGN_NAMES: Readonly<Record<CellValign, string>> = Object.freeze({ top: "top", middle: "center", bottom: "bottom" });

/** The style name an edge is written with; "thin" for any width or line the table does not hold. */
export function border_style_name(edge: BorderEdge): string {
  return (Object.hasOwn(BORDER_STYLE_NAMES, edge.width) ? BORDER_STYLE_NAMES[edge.width]?.[edge.line] : undefined) ?? "thin";
}

/** "FF" and the six hex digits of a "#rrggbb" colour, in upper case. */
export function argb_of(color: string): string {
  return "FF" + color.replace(/^#/, "").toUpperCase();
}

/** Attributes as sorted "name=value" texts joined by "|". */
export function attribute_signature(element: XmlElement, omit: readonly string[] = []): string {
  const parts: string[] = [];
  const attributes = element.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const attribute = attributes.item(i);
    if (!attribute || omit.includes(attribute.name)) continue;
    parts.push(`${attribute.name}=${attribute.value}`);
  }
  return parts.sort().join("|");
}

/** A whole number of at least 0 from attribute text; null otherwise. */
function whole(text: string | null): number | null {
  if (text === null) return null;
  // Plain digits are nearly every id a styles part holds; anything else takes the full test.
  let digits = text.length > 0 && text.length < 16;
  for (let i = 0; digits && i < text.length; i++) {
    const code = text.charCodeAt(i);
    digits = code >= 48 && code <= 57;
  }
  if (digits) return Number(text);
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 && text.trim() !== "" && !/[^\d\s]/.test(text) ? value : null;
}

const NO_NUMBER_FORMATS = new Set(["cellXfs", "cellStyleXfs", "fonts", "fills", "borders"]);

/** The patch values an entry depends on as one text; an absent value and null stay apart. */
function values_key(values: readonly unknown[]): string {
  return values.map((value) => (value === undefined ? "~" : JSON.stringify(value))).join(",");
}

/**
 * What the searches compare of one xf, worked out once. A signature stands for two texts: the
 * xf's attributes as sorted "name=value" texts joined by "|" (leaving out the attributes the
 * search changes), and its child elements in order (leaving out `alignment` where the search
 * replaces it).
 */
interface XfFacts {
  num_id: number;
  /** Signatures by their number in the writer's table, so that search keys stay short. */
  number_sig: number;
  look_sig: number;
  look_sig_without_alignment: number;
  font: number;
  fill: number;
  border: number;
  /** The attribute signature of the xf's own alignment child; null without one. */
  own_alignment: number | null;
  /** The attribute names in order and their numbers, from which a copy's signatures are worked out without reading it. */
  names: string[];
  ids: number[];
  children_sig: number;
  children_without_alignment_sig: number;
}

/** What the signatures take from an xf's children. */
interface ChildFacts {
  children_sig: number;
  children_without_alignment_sig: number;
  own_alignment: number | null;
}

/** The three searches: by number format, by look, and by look with an own alignment. */
type SearchKind = "number" | "look" | "aligned";

const XF_NUMBER_NAMES: ReadonlySet<string> = new Set(XF_NUMBER_ATTRS);
const XF_LOOK_NAMES: ReadonlySet<string> = new Set(XF_LOOK_ATTRS);

/**
 * Numbers for pairs of whole numbers (each at least 0 and below 2^31), handed out in order of
 * first use. The searches look up tens of thousands of pairs: an open-addressing table over
 * typed arrays does that without making a key object or text for each lookup.
 */
export class PairTable {
  private _firsts = new Int32Array(1024);
  private _seconds = new Int32Array(1024);
  /** The pair's number plus 1; 0 marks a free slot. */
  private _ids = new Int32Array(1024);
  size = 0;

  /** The pair's number, given a new one on first use. */
  id(first: number, second: number): number {
    const mask = this._ids.length - 1;
    let slot = PairTable._hash(first, second) & mask;
    for (;;) {
      const found = this._ids[slot]!;
      if (found === 0) break;
      if (this._firsts[slot] === first && this._seconds[slot] === second) return found - 1;
      slot = (slot + 1) & mask;
    }
    const id = this.size++;
    this._firsts[slot] = first;
    this._seconds[slot] = second;
    this._ids[slot] = id + 1;
    if (this.size * 2 > this._ids.length) this._grow();
    return id;
  }

  private static _hash(first: number, second: number): number {
    return (Math.imul(first, 0x9e3779b1) ^ Math.imul(second ^ (second >>> 15), 0x85ebca6b)) >>> 0;
  }

  private _grow(): void {
    const firsts = this._firsts;
    const seconds = this._seconds;
    const ids = this._ids;
    const length = ids.length * 2;
    this._firsts = new Int32Array(length);
    this._seconds = new Int32Array(length);
    this._ids = new Int32Array(length);
    const mask = length - 1;
    for (let i = 0; i < ids.length; i++) {
      if (ids[i] === 0) continue;
      let slot = PairTable._hash(firsts[i]!, seconds[i]!) & mask;
      while (this._ids[slot] !== 0) slot = (slot + 1) & mask;
      this._firsts[slot] = firsts[i]!;
      this._seconds[slot] = seconds[i]!;
      this._ids[slot] = ids[i]!;
    }
  }
}

/** An entry list of the styles part (fonts, fills, borders) with a lookup of its entries by their XML. */
class EntryList {
  private _index: Map<string, number> | null = null;
  private _entries: XmlElement[] | null = null;
  /** What an entry made from a source entry and a patch turned out to be, by the source's index and the patch's values. */
  readonly made = new Map<string, number>();

  constructor(
    private readonly _writer: XlsxStyleWriter,
    private readonly _list: string,
    private readonly _entry: string,
  ) {}

  element(): XmlElement {
    return this._writer.list(this._list);
  }

  /** The list's entries, read once: the writer only ever appends to them. */
  entries(): readonly XmlElement[] {
    return (this._entries ??= sheet_children(this.element(), this._entry));
  }

  entry(index: number): XmlElement | null {
    return this.entries()[index] ?? null;
  }

  /** The index of an equal entry, or of the entry appended for it. */
  find_or_append(entry: XmlElement): number {
    const text = node_key(entry);
    if (!this._index) {
      this._index = new Map();
      this.entries().forEach((existing, i) => {
        const key = node_key(existing);
        if (!this._index!.has(key)) this._index!.set(key, i);
      });
    }
    const known = this._index.get(text);
    if (known !== undefined) return known;
    const index = this.append(entry);
    this._index.set(text, index);
    return index;
  }

  /** Appends an entry without looking for an equal one. */
  append(entry: XmlElement): number {
    const list = this.element();
    const entries = this.entries() as XmlElement[];
    const index = entries.length;
    list.appendChild(entry);
    entries.push(entry);
    if (this._index && !this._index.has(node_key(entry))) this._index.set(node_key(entry), index);
    this._writer.counted(list);
    return index;
  }
}

/** Finds or adds cell formats, fonts, fills, borders, alignments and number formats in a styles part. */
export class XlsxStyleWriter {
  readonly doc: XmlDocument;
  readonly cell_xfs: XmlElement;
  readonly style_xfs: XmlElement | null;
  /** Format code to numFmtId. */
  readonly ids = new Map<string, number>();
  /** Set once anything was appended. */
  changed = false;

  private _highest_id = 0;
  private readonly _xfs: XmlElement[];
  private readonly _style_entries: XmlElement[];
  /** The facts of each xf by its index, as `_xfs`. */
  private readonly _fact_list: (XfFacts | undefined)[] = [];
  private readonly _sig_ids = new Map<string, number>();
  private readonly _pair_ids = new PairTable();
  private readonly _attribute_ids = new Map<string, Map<string, number>>();
  private _attribute_count = 0;
  /** Scratch lists of one xf's attribute names and numbers while its facts are worked out. */
  private readonly _names: string[] = [];
  private readonly _ids: number[] = [];
  private readonly _number_codes: number[] = [];
  private readonly _look_codes: number[] = [];
  /** The signature of each alignment made from an inherited one (null: none) and a patch's values. */
  private readonly _alignment_sigs = new Map<XmlElement | null, Map<string, number>>();
  private readonly _lists = new Map<string, XmlElement>();
  /** The number of element children of `cellXfs`, which appending keeps without walking a long list. */
  private _cell_xfs_children: number;
  private readonly _indexes = new Map<SearchKind, Map<number, number>>();
  private readonly _fonts = new EntryList(this, "fonts", "font");
  private readonly _fills = new EntryList(this, "fills", "fill");
  private readonly _borders = new EntryList(this, "borders", "border");

  /** Parses the styles part; refuses malformed text and a part without `cellXfs`. */
  constructor(text: string) {
    this.doc = parse_ooxml(text);
    const cell_xfs = first_descendant_ns(this.doc, SHEET_MAIN_NS, "cellXfs");
    if (!cell_xfs) throw new OfficeFileError("package_fault", "This workbook's styles have no cell formats.");
    this.cell_xfs = cell_xfs;
    this.style_xfs = first_descendant_ns(this.doc, SHEET_MAIN_NS, "cellStyleXfs");
    this._xfs = sheet_children(cell_xfs, "xf");
    this._cell_xfs_children = element_children(cell_xfs).length;
    this._style_entries = sheet_children(this.style_xfs, "xf");
    for (const [code, id] of Object.entries(BUILTIN_NUMBER_FORMAT_IDS)) this._remember(code, id);
    // Number formats stand in numFmts and in differential formats; the long lists hold none.
    for (const element of descendants_named(this.doc, SHEET_MAIN_NS, "numFmt", (element) => NO_NUMBER_FORMATS.has(element.localName ?? ""))) {
      const id = whole(element.getAttribute("numFmtId"));
      const code = element.getAttribute("formatCode");
      if (id === null) continue;
      this._highest_id = Math.max(this._highest_id, id);
      if (code !== null && !this.ids.has(code)) this.ids.set(code, id);
    }
  }

  private _remember(code: string, id: number): void {
    this.ids.set(code, id);
    this._highest_id = Math.max(this._highest_id, id);
  }

  /** The first element of that list anywhere in the part, inserted into the root in its schema place when missing. */
  list(local: string): XmlElement {
    let list = this._lists.get(local);
    if (!list) {
      list = first_descendant_ns(this.doc, SHEET_MAIN_NS, local) ?? undefined;
      if (!list) {
        const root = xml_root(this.doc);
        list = create_like(root, SHEET_MAIN_NS, local);
        insert_in_schema_order(root, list, STYLESHEET_CHILD_ORDER);
      }
      this._lists.set(local, list);
    }
    return list;
  }

  /** After an entry was appended: the list's `count` follows its children (always for numFmts), and the part changed. */
  counted(list: XmlElement, children?: number): void {
    this.changed = true;
    if (list.hasAttribute("count") || list.localName === "numFmts") list.setAttribute("count", String(children ?? element_children(list).length));
  }

  /** The index itself when it names an xf, else 0: a cell whose style index is past the end looks like the first xf. */
  private _xf_index(index: number): number {
    return this._xfs[index] ? index : 0;
  }

  private _alignment_of(xf: XmlElement): XmlElement | null {
    const own = sheet_child(xf, "alignment");
    if (own) return own;
    const parent_index = whole(xf.getAttribute("xfId"));
    const parent = parent_index === null ? undefined : this._style_entries[parent_index];
    return parent ? sheet_child(parent, "alignment") : null;
  }

  /** The number of a signature text in the writer's table. */
  private _sig(text: string): number {
    let id = this._sig_ids.get(text);
    if (id === undefined) this._sig_ids.set(text, (id = this._sig_ids.size));
    return id;
  }

  /**
   * The number of a pair of numbers in the writer's table of pairs, keyed by a text of four
   * characters. Each use combines numbers of fixed kinds in fixed places, so equal numbers stand
   * for equal pairs in every index.
   */
  private _pair(first: number, second: number): number {
    return this._pair_ids.id(first, second);
  }

  /** The number of one attribute's name and value. */
  private _attribute(name: string, value: string): number {
    let values = this._attribute_ids.get(name);
    if (!values) this._attribute_ids.set(name, (values = new Map()));
    let id = values.get(value);
    if (id === undefined) values.set(value, (id = this._attribute_count++));
    return id;
  }

  /** An xf's own id attribute when it is a whole number, else that of the cell style it names, else 0. */
  private _inherited(own_text: string | null, parent_text: string | null, name: string): number {
    const own = whole(own_text);
    if (own !== null) return own;
    const parent_index = whole(parent_text);
    const parent = parent_index === null ? undefined : this._style_entries[parent_index];
    return (parent ? whole(parent.getAttribute(name)) : null) ?? 0;
  }

  /** The facts of the xf at that index of `cellXfs` (of the first for an index past the end), worked out once. */
  private _facts_at(index: number): XfFacts {
    return (this._fact_list[index] ??= this._facts_of(this._xfs[index]!));
  }

  private _facts_of(xf: XmlElement): XfFacts {
    let facts: XfFacts;
    {
      // One reading of the attributes and children serves all three signatures; the first
      // search reads every xf of the part, so this stays free of maps and slices.
      const list = xf.attributes;
      const n = list.length;
      const names = this._names;
      const ids = this._ids;
      let num_fmt: string | null = null;
      let font: string | null = null;
      let fill: string | null = null;
      let border: string | null = null;
      let parent: string | null = null;
      for (let i = 0; i < n; i++) {
        const attribute = list.item(i)!;
        const name = attribute.name;
        const value = attribute.value;
        if (name === "numFmtId") num_fmt = value;
        else if (name === "fontId") font = value;
        else if (name === "fillId") fill = value;
        else if (name === "borderId") border = value;
        else if (name === "xfId") parent = value;
        const id = this._attribute(name, value);
        // An xf has a handful of attributes: inserting them in order of their (unique) names
        // beats the general sort, and any fixed order makes equal sets give equal chains.
        let j = i - 1;
        for (; j >= 0 && names[j]! > name; j--) {
          ids[j + 1] = ids[j]!;
          names[j + 1] = names[j]!;
        }
        ids[j + 1] = id;
        names[j + 1] = name;
      }
      facts = this._facts_from(
        names.slice(0, n),
        ids.slice(0, n),
        this._child_facts(xf),
        whole(num_fmt) ?? 0,
        this._inherited(font, parent, "fontId"),
        this._inherited(fill, parent, "fillId"),
        this._inherited(border, parent, "borderId"),
      );
    }
    return facts;
  }

  private _child_facts(xf: XmlElement): ChildFacts {
    let children = "";
    let children_without_alignment = "";
    let own_alignment: XmlElement | null = null;
    for (let child = xf.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== 1) continue;
      const element = child as XmlElement;
      const key = node_key(element);
      children += key;
      if (element.localName === "alignment") {
        if (element.namespaceURI === SHEET_MAIN_NS) own_alignment ??= element;
      } else children_without_alignment += key;
    }
    // Each text is looked up once; the signatures are pairs of their numbers.
    return {
      children_sig: this._sig(children),
      children_without_alignment_sig: this._sig(children_without_alignment),
      own_alignment: own_alignment ? this._sig(attribute_signature(own_alignment)) : null,
    };
  }

  private _facts_from(names: string[], ids: number[], children: ChildFacts, num_id: number, font: number, fill: number, border: number): XfFacts {
    // A set of attributes is the short text of its numbers in that order, two characters each.
    const number_codes = this._number_codes;
    const look_codes = this._look_codes;
    number_codes.length = 0;
    look_codes.length = 0;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const id = ids[i]!;
      if (!XF_NUMBER_NAMES.has(name)) number_codes.push(id >>> 16, id & 0xffff);
      if (!XF_LOOK_NAMES.has(name)) look_codes.push(id >>> 16, id & 0xffff);
    }
    const number = this._sig(String.fromCharCode(...number_codes));
    const look = this._sig(String.fromCharCode(...look_codes));
    return {
      num_id,
      number_sig: this._pair(number, children.children_sig),
      look_sig: this._pair(look, children.children_sig),
      look_sig_without_alignment: this._pair(look, children.children_without_alignment_sig),
      font,
      fill,
      border,
      own_alignment: children.own_alignment,
      names,
      ids,
      children_sig: children.children_sig,
      children_without_alignment_sig: children.children_without_alignment_sig,
    };
  }

  /**
   * The facts of a copy of an xf whose attributes were set to the values given, worked out from
   * the source's facts as reading the copy would give them: it holds the source's attributes
   * with those values (added in name order where missing) and the children given.
   */
  private _copy_facts(source: XfFacts, values: readonly [string, string][], children: ChildFacts, num_id: number, font: number, fill: number, border: number): XfFacts {
    const names = [...source.names];
    const ids = [...source.ids];
    for (const [name, value] of values) {
      const id = this._attribute(name, value);
      let at = 0;
      while (at < names.length && names[at]! < name) at++;
      if (names[at] === name) ids[at] = id;
      else {
        names.splice(at, 0, name);
        ids.splice(at, 0, id);
      }
    }
    return this._facts_from(names, ids, children, num_id, font, fill, border);
  }

  /** Sets the attributes on the copy and gives its facts, worked out from the source's. */
  private _set_copy_attributes(copy: XmlElement, source: XfFacts, values: readonly [string, string][], children: ChildFacts | null, num_id: number, font: number, fill: number, border: number): XfFacts {
    for (const [name, value] of values) copy.setAttribute(name, value);
    const own = children ?? { children_sig: source.children_sig, children_without_alignment_sig: source.children_without_alignment_sig, own_alignment: source.own_alignment };
    return this._copy_facts(source, values, own, num_id, font, fill, border);
  }

  /** The key of an xf in one search, or null when the search does not list it. */
  private _key(which: SearchKind, facts: XfFacts): number | null {
    if (which === "number") return this._pair(facts.num_id, facts.number_sig);
    if (which === "look") return this._look_key(facts.font, facts.fill, facts.border, facts.look_sig);
    return facts.own_alignment === null ? null : this._aligned_key(facts.font, facts.fill, facts.border, facts.look_sig_without_alignment, facts.own_alignment);
  }

  private _look_key(font: number, fill: number, border: number, sig: number): number {
    return this._pair(this._pair(font, fill), this._pair(border, sig));
  }

  private _aligned_key(font: number, fill: number, border: number, sig: number, alignment: number): number {
    return this._pair(this._look_key(font, fill, border, sig), alignment);
  }

  /** The index of one search: key to the first xf with that key, built on first use and kept up to date on append. */
  private _index(which: SearchKind): Map<number, number> {
    let index = this._indexes.get(which);
    if (!index) {
      index = new Map();
      this._xfs.forEach((_xf, i) => {
        const key = this._key(which, this._facts_at(i));
        if (key !== null && !index!.has(key)) index!.set(key, i);
      });
      this._indexes.set(which, index);
    }
    return index;
  }

  private _append_xf(xf: XmlElement, facts: XfFacts): number {
    this.cell_xfs.appendChild(xf);
    const index = this._xfs.length;
    this._xfs.push(xf);
    this._fact_list[index] = facts;
    for (const [which, map] of this._indexes) {
      const key = this._key(which, facts);
      if (key !== null && !map.has(key)) map.set(key, index);
    }
    this.counted(this.cell_xfs, ++this._cell_xfs_children);
    return index;
  }

  /** The numFmtId of a code, appending a `numFmt` (id at least 164, above every known id) for a new code. */
  format_id(code: string): number {
    const known = this.ids.get(code);
    if (known !== undefined) return known;
    const id = Math.max(164, this._highest_id + 1);
    const list = this.list("numFmts");
    const element = create_like(list, SHEET_MAIN_NS, "numFmt");
    element.setAttribute("numFmtId", String(id));
    element.setAttribute("formatCode", code);
    list.appendChild(element);
    this._remember(code, id);
    this.counted(list);
    return id;
  }

  /** The index of an xf equal to the cell's except for its number format (null: General), found or appended; null without xfs. */
  style_for(index: number, code: string | null): number | null {
    if (this._xfs.length === 0) return null;
    const at = this._xf_index(index);
    const xf = this._xfs[at]!;
    const target = code === null ? 0 : this.format_id(code);
    const facts = this._facts_at(at);
    const found = this._index("number").get(this._pair(target, facts.number_sig));
    if (found !== undefined) return found;
    const copy = copy_element(xf);
    return this._append_xf(copy, this._set_copy_attributes(copy, facts, [["numFmtId", String(target)], ["applyNumberFormat", "1"]], null, target, facts.font, facts.fill, facts.border));
  }

  /** The index of an xf with the patch applied, found or appended; the given index when the patch states nothing for an xf; null without xfs. */
  styled(index: number, patch: CellStylePatch): number | null {
    if (this._xfs.length === 0) return null;
    const at = this._xf_index(index);
    const xf = this._xfs[at]!;
    const facts = this._facts_at(at);
    const font = this._font_for(facts, patch);
    const fill = this._fill_for(patch);
    const border = this._border_for(facts, patch);
    const alignment = this._alignment_for(xf, patch);
    if (font === null && fill === null && border === null && alignment === null) return index;
    const wanted = { font: font ?? facts.font, fill: fill ?? facts.fill, border: border ?? facts.border };
    const found =
      alignment === null
        ? this._index("look").get(this._look_key(wanted.font, wanted.fill, wanted.border, facts.look_sig))
        : this._index("aligned").get(
            this._aligned_key(wanted.font, wanted.fill, wanted.border, facts.look_sig_without_alignment, alignment.sig),
          );
    if (found !== undefined) return found;
    const copy = copy_element(xf);
    const values: [string, string][] = [
      ["fontId", String(wanted.font)],
      ["fillId", String(wanted.fill)],
      ["borderId", String(wanted.border)],
      ["applyFont", "1"],
      ["applyFill", "1"],
      ["applyBorder", "1"],
    ];
    let children: ChildFacts | null = null;
    if (alignment !== null) {
      for (const old of sheet_children(copy, "alignment")) copy.removeChild(old);
      copy.appendChild(alignment.build());
      values.push(["applyAlignment", "1"]);
      sort_children(copy, XF_CHILD_ORDER);
      children = this._child_facts(copy);
    }
    return this._append_xf(copy, this._set_copy_attributes(copy, facts, values, children, facts.num_id, wanted.font, wanted.fill, wanted.border));
  }

  private _font_for(facts: XfFacts, patch: CellStylePatch): number | null {
    const touched =
      patch.bold !== undefined || patch.italic !== undefined || patch.underline !== undefined || patch.color !== undefined || patch.size !== undefined || patch.family !== undefined;
    if (!touched) return null;
    const list = this._fonts.element();
    const source_index = facts.font;
    const source = this._fonts.entry(source_index);
    // Entries never change once listed, so one source and one patch always give the same font.
    const memo = `${source ? source_index : "none"}|${values_key([patch.bold, patch.italic, patch.underline, patch.color, patch.size, patch.family])}`;
    const made = this._fonts.made.get(memo);
    if (made !== undefined) return made;
    const font = source ? copy_element(source) : create_like(list, SHEET_MAIN_NS, "font");
    const replace = (local: string, attributes: Record<string, string> | null) => {
      for (const old of sheet_children(font, local)) font.removeChild(old);
      if (attributes === null) return;
      const element = create_like(font, SHEET_MAIN_NS, local);
      for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
      font.appendChild(element);
    };
    if (patch.bold !== undefined) replace("b", patch.bold ? {} : null);
    if (patch.italic !== undefined) replace("i", patch.italic ? {} : null);
    if (patch.underline !== undefined) replace("u", patch.underline ? {} : null);
    if (patch.color !== undefined) replace("color", patch.color === null ? { auto: "1" } : { rgb: argb_of(patch.color) });
    if (patch.size !== undefined) replace("sz", patch.size === null ? null : { val: String(patch.size) });
    if (patch.family !== undefined) {
      replace("name", patch.family === null ? null : { val: patch.family });
      if (patch.family !== null) replace("scheme", null);
    }
    sort_children(font, FONT_CHILD_ORDER);
    const index = this._fonts.find_or_append(font);
    this._fonts.made.set(memo, index);
    return index;
  }

  private _fill_for(patch: CellStylePatch): number | null {
    if (patch.background === undefined) return null;
    if (patch.background === null) return 0;
    const made = this._fills.made.get(patch.background);
    if (made !== undefined) return made;
    const list = this._fills.element();
    const fill = create_like(list, SHEET_MAIN_NS, "fill");
    const pattern = create_like(list, SHEET_MAIN_NS, "patternFill");
    pattern.setAttribute("patternType", "solid");
    const fg = create_like(list, SHEET_MAIN_NS, "fgColor");
    fg.setAttribute("rgb", argb_of(patch.background));
    const bg = create_like(list, SHEET_MAIN_NS, "bgColor");
    bg.setAttribute("indexed", "64");
    pattern.appendChild(fg);
    pattern.appendChild(bg);
    fill.appendChild(pattern);
    const index = this._fills.find_or_append(fill);
    this._fills.made.set(patch.background, index);
    return index;
  }

  private _border_for(facts: XfFacts, patch: CellStylePatch): number | null {
    if (patch.borders === undefined) return null;
    const list = this._borders.element();
    // Index 0 stays the entry without lines, which cells without a border id point at.
    if (this._borders.entries().length === 0) this._borders.append(create_like(list, SHEET_MAIN_NS, "border"));
    const source_index = facts.border;
    const source = this._borders.entry(source_index);
    const memo = `${source ? source_index : "none"}|${JSON.stringify(patch.borders)}`;
    const made = this._borders.made.get(memo);
    if (made !== undefined) return made;
    const border = source ? copy_element(source) : create_like(list, SHEET_MAIN_NS, "border");
    const edges: CellBorders | null = patch.borders;
    for (const side of ["top", "right", "bottom", "left"] as const) {
      for (const old of sheet_children(border, side)) border.removeChild(old);
      const element = create_like(border, SHEET_MAIN_NS, side);
      const edge = edges?.[side] ?? null;
      if (edge) {
        element.setAttribute("style", border_style_name(edge));
        const color = create_like(border, SHEET_MAIN_NS, "color");
        if (edge.color === null) color.setAttribute("auto", "1");
        else color.setAttribute("rgb", argb_of(edge.color));
        element.appendChild(color);
      }
      border.appendChild(element);
    }
    sort_children(border, BORDER_CHILD_ORDER);
    const index = this._borders.find_or_append(border);
    this._borders.made.set(memo, index);
    return index;
  }

  /**
   * The alignment the patch asks for, as the signature of its attributes and a builder of the
   * element: most searches find an xf, so the element is only made for one that is appended.
   */
  private _alignment_for(xf: XmlElement, patch: CellStylePatch): { sig: number; build: () => XmlElement } | null {
    if (patch.align === undefined && patch.valign === undefined && patch.wrap === undefined && patch.indent === undefined) return null;
    const inherited = this._alignment_of(xf);
    let by_values = this._alignment_sigs.get(inherited);
    if (!by_values) this._alignment_sigs.set(inherited, (by_values = new Map()));
    const memo = values_key([patch.align, patch.valign, patch.wrap, patch.indent]);
    const changes: [string, string | null][] = [];
    if (patch.align !== undefined) changes.push(["horizontal", patch.align]);
    if (patch.valign !== undefined) changes.push(["vertical", patch.valign === null ? null : VERTICAL_ALIGN_NAMES[patch.valign]]);
    if (patch.wrap !== undefined) changes.push(["wrapText", patch.wrap ? "1" : null]);
    if (patch.indent !== undefined) {
      const level = Math.max(0, Math.round(patch.indent / INDENT_STEP_PX));
      changes.push(["indent", level === 0 ? null : String(level)]);
    }
    let sig = by_values.get(memo);
    if (sig === undefined) {
      // The attributes the element will have, as setting and removing them on a copy leaves them.
      const attributes = new Map<string, string>();
      const list = inherited?.attributes;
      for (let i = 0; list && i < list.length; i++) {
        const attribute = list.item(i)!;
        attributes.set(attribute.name, attribute.value);
      }
      for (const [name, value] of changes) {
        if (value === null) attributes.delete(name);
        else attributes.set(name, value);
      }
      sig = this._sig([...attributes].map(([name, value]) => `${name}=${value}`).sort().join("|"));
      by_values.set(memo, sig);
    }
    const build = () => {
      const alignment = inherited ? copy_element(inherited) : create_like(xf, SHEET_MAIN_NS, "alignment");
      for (const [name, value] of changes) {
        if (value === null) alignment.removeAttribute(name);
        else alignment.setAttribute(name, value);
      }
      return alignment;
    };
    return { sig, build };
  }

  /** The styles part's text. */
  serialize(): string {
    return serialize_ooxml(this.doc, true);
  }
}
