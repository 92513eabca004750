/**
 * New automatic cell styles for the number formats and style changes of edited cells. Existing
 * styles are never changed: each edited cell points at a style of its own kind, made once per
 * distinct combination of present style, format and change, and named from one counter, so the
 * same pending edits give the same names at every save.
 */
import { odf_font_family } from "../../odf/odf-automatic-styles.ts";
import { create_odf_element, ODF_NS, odf_attr, type OdfPrefix } from "../../odf/odf-xml.ts";
import { ELEMENT_NODE, type XmlDocument, type XmlElement } from "../../package/xml-adapter.ts";
import type { BorderEdge, CellStylePatch } from "../../sheet-model/cell-style.ts";
import type { NumberFormatSpec } from "../../sheet-model/number-format-codes.ts";

/** Paragraph alignment by the viewer's alignment. */
export const ODS_ALIGN_VALUES: Readonly<Record<string, string>> = Object.freeze({ left: "start", center: "center", right: "end" });
/** Line widths by the viewer's border width. */
export const ODS_BORDER_WIDTHS: Readonly<Record<number, string>> = Object.freeze({ 1: "0.5pt", 2: "1pt", 3: "2.5pt" });

type PropertyKind = "text-properties" | "table-cell-properties" | "paragraph-properties";

/** A border edge as `fo:border-*` spells it. */
export function odf_border_value(edge: BorderEdge | null): string {
  // A missing edge is written out as none, which also overrides a border inherited from a parent
  // style.
  if (!edge) return "none";
  // A width outside the table falls back to the thinnest line. Width 2, dashed, #112233 gives "1pt
  // dashed #112233"; without a colour the third part is left out.
  const parts = [ODS_BORDER_WIDTHS[edge.width] ?? ODS_BORDER_WIDTHS[1]!, edge.line];
  if (edge.color) parts.push(edge.color);
  return parts.join(" ");
}

function set(el: XmlElement, prefix: OdfPrefix, local: string, value: string): void {
  el.setAttributeNS(ODF_NS[prefix], `${prefix}:${local}`, value);
}

/**
 * Serializes with object keys sorted at every depth, so { italic: true, bold: true } and { bold:
 * true, italic: true } give the same key. Arrays keep their order.
 */
function stable(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map(stable).join(",")}]`;
  const keys = Object.keys(value as object).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${stable((value as Record<string, unknown>)[k])}`).join(",")}}`;
}

/** The elements on a document's root that hold styles. */
const STYLE_CONTAINERS: readonly string[] = Object.freeze(["font-face-decls", "styles", "automatic-styles", "master-styles"]);

/**
 * Create one writer per document and send all its edits through apply. The constructor reads the
 * styles already there; after that the writer only appends to the automatic styles, and its
 * counter and maps carry over from one call to the next.
 */
export class OdsCellStyleWriter {
  readonly doc: XmlDocument;
  readonly automatic: XmlElement;
  /**
   * Holds the names of number styles and of styles of every family in one set, so a new name
   * clashes with neither kind.
   */
  readonly taken = new Set<string>();
  /**
   * Maps the serialized combination of present style, format and patch to the cell style built for
   * it.
   */
  readonly made = new Map<string, string>();
  counter = 0;
  /**
   * Table-cell styles found by the constructor, by name. A style of another family with the same
   * name is not entered, so it can't be copied onto a cell by mistake.
   */
  private readonly cell_styles = new Map<string, XmlElement>();

  constructor(doc: XmlDocument) {
    this.doc = doc;
    const root = doc.documentElement!;
    // Styles stand only in the style containers on the root, so the walk leaves the body's rows alone.
    const children: XmlElement[] = [];
    for (let child = root.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) children.push(child as XmlElement);
    const office = (el: XmlElement, local: string) => el.namespaceURI === ODF_NS.office && el.localName === local;
    const present = children.find((el) => office(el, "automatic-styles"));
    if (present) this.automatic = present;
    else {
      // ODF expects the automatic styles ahead of the body, so a new container goes in front of it
      // and is appended only when there is no body.
      this.automatic = create_odf_element(doc, "office", "automatic-styles");
      const body = children.find((el) => office(el, "body"));
      if (body) root.insertBefore(this.automatic, body);
      else root.appendChild(this.automatic);
    }
    for (const container of children.filter((el) => STYLE_CONTAINERS.some((local) => office(el, local)))) {
      // Children are pushed last to first, so they are popped in document order. That is what lets
      // the first of two equally named cell styles win below.
      const stack: XmlElement[] = [container];
      while (stack.length > 0) {
        const el = stack.pop()!;
        const name = el === container ? null : odf_attr(el, ODF_NS.style, "name");
        if (name !== null && el.namespaceURI === ODF_NS.number) this.taken.add(name);
        else if (name !== null && el.namespaceURI === ODF_NS.style && el.localName === "style") {
          this.taken.add(name);
          if (odf_attr(el, ODF_NS.style, "family") === "table-cell" && !this.cell_styles.has(name)) this.cell_styles.set(name, el);
        }
        for (let child = el.lastChild; child; child = child.previousSibling) if (child.nodeType === ELEMENT_NODE) stack.push(child as XmlElement);
      }
    }
    // The data styles are built from elements with the number prefix, so the root declares it
    // unless the prefix is already bound there.
    if (!root.lookupNamespaceURI("number")) root.setAttributeNS("http://www.w3.org/2000/xmlns/", "xmlns:number", ODF_NS.number);
  }

  /**
   * The counter moves on for skipped names as well and is shared by all prefixes. If ce1_dw is
   * taken, a fresh writer returns ce2_dw. The name is reserved at once, before any element carries
   * it.
   */
  unique(prefix: string): string {
    for (;;) {
      this.counter += 1;
      const name = `${prefix}${this.counter}_dw`;
      if (!this.taken.has(name)) {
        this.taken.add(name);
        return name;
      }
    }
  }

  /**
   * Points the cell at a style with the format and the change laid over its present one. A cell
   * without its own style shows its column's default cell style, so that style is where it starts.
   */
  apply(cell: XmlElement, format: NumberFormatSpec | null, patch: CellStylePatch | null, column_default: string | null = null): void {
    // With nothing to change, the cell keeps its reference as it is, and a column default is not
    // written onto it.
    if (!format && !patch) return;
    const present = odf_attr(cell, ODF_NS.table, "style-name") ?? column_default;
    // The present style is part of the key because the same patch over two different styles needs
    // two results.
    const key = stable([present, format, patch]);
    let name = this.made.get(key);
    if (!name) {
      name = this.build_cell_style(present, format, patch);
      this.made.set(key, name);
    }
    cell.setAttributeNS(ODF_NS.table, "table:style-name", name);
  }

  find_style(name: string): XmlElement | null {
    return this.cell_styles.get(name) ?? null;
  }

  build_cell_style(present: string | null, format: NumberFormatSpec | null, patch: CellStylePatch | null): string {
    // Built before the cell style takes its name, so a format on a fresh writer gives N1_dw and
    // then ce2_dw. Swapping the two would change the generated names.
    const data_style = format && format.kind !== "general" ? this.build_data_style(format) : null;
    const found = present !== null ? this.find_style(present) : null;
    const name = this.unique("ce");
    let style: XmlElement;
    // An ODF style can inherit only from a common style, not from an automatic one, so a style
    // found here is copied whole, including its parent and data style references.
    if (found) style = found.cloneNode(true) as XmlElement;
    else {
      style = create_odf_element(this.doc, "style", "style");
      set(style, "style", "family", "table-cell");
      // A name not found among this document's cell styles is taken for a common style defined
      // elsewhere and becomes the parent, so its look is inherited.
      set(style, "style", "parent-style-name", present ?? "Default");
    }
    // Must follow the cloning, since the copy still carries the name of its source.
    set(style, "style", "name", name);
    // Without a format the copied data style reference stays. The general format has no data style
    // of its own, so the reference is removed.
    if (format) {
      if (data_style === null) style.removeAttributeNS(ODF_NS.style, "data-style-name");
      else set(style, "style", "data-style-name", data_style);
    }
    if (patch) this.write_appearance(style, patch);
    this.automatic.appendChild(style);
    return name;
  }

  /**
   * Looks at direct children only and creates the element when it is missing, so callers must
   * remove it again if they leave it empty.
   */
  properties(style: XmlElement, kind: PropertyKind): XmlElement {
    for (let child = style.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === ELEMENT_NODE && (child as XmlElement).namespaceURI === ODF_NS.style && (child as XmlElement).localName === kind) return child as XmlElement;
    }
    const created = create_odf_element(style, "style", kind);
    style.appendChild(created);
    return created;
  }

  /**
   * For each field, undefined leaves the copied value alone. For colour, size and family, null
   * removes the attribute so that the parent's value shows through.
   */
  write_appearance(style: XmlElement, patch: CellStylePatch): void {
    const text = this.properties(style, "text-properties");
    const cell = this.properties(style, "table-cell-properties");
    if (patch.bold !== undefined) {
      // Turning bold off writes normal instead of removing the attribute, because a bold parent
      // would otherwise still apply. Italic and underline follow the same rule.
      const weight = patch.bold ? "bold" : "normal";
      set(text, "fo", "font-weight", weight);
      set(text, "style", "font-weight-asian", weight);
      set(text, "style", "font-weight-complex", weight);
    }
    if (patch.italic !== undefined) {
      const posture = patch.italic ? "italic" : "normal";
      set(text, "fo", "font-style", posture);
      set(text, "style", "font-style-asian", posture);
      set(text, "style", "font-style-complex", posture);
    }
    if (patch.underline !== undefined) {
      if (patch.underline) {
        set(text, "style", "text-underline-style", "solid");
        set(text, "style", "text-underline-width", "auto");
        set(text, "style", "text-underline-color", "font-color");
      } else set(text, "style", "text-underline-style", "none");
    }
    if (patch.color !== undefined) {
      if (patch.color === null) text.removeAttributeNS(ODF_NS.fo, "color");
      else set(text, "fo", "color", patch.color);
    }
    if (patch.size !== undefined) {
      if (patch.size === null) {
        text.removeAttributeNS(ODF_NS.fo, "font-size");
        text.removeAttributeNS(ODF_NS.style, "font-size-asian");
        text.removeAttributeNS(ODF_NS.style, "font-size-complex");
      } else {
        const size = `${patch.size}pt`;
        set(text, "fo", "font-size", size);
        set(text, "style", "font-size-asian", size);
        set(text, "style", "font-size-complex", size);
      }
    }
    if (patch.family !== undefined) {
      // Quotes are stripped first so that odf_font_family receives a bare name; Liberation Sans
      // ends up as 'Liberation Sans' in the attribute.
      if (patch.family === null) text.removeAttributeNS(ODF_NS.fo, "font-family");
      else set(text, "fo", "font-family", odf_font_family(patch.family.replace(/["']/g, "").trim()));
      // A leftover font-name would keep referring to the earlier font face beside the new family.
      text.removeAttributeNS(ODF_NS.style, "font-name");
    }
    // Clearing the background writes transparent, which also covers a fill inherited from the
    // parent.
    if (patch.background !== undefined) set(cell, "fo", "background-color", patch.background ?? "transparent");
    const paragraph = this.write_layout(style, cell, patch);
    // Runs after write_layout, which may still add attributes to the cell properties. An element
    // with children but no attributes is kept.
    for (const props of [text, cell, paragraph]) {
      if (props && props.attributes.length === 0 && !props.firstChild) style.removeChild(props);
    }
  }

  /**
   * Returns the paragraph properties so that the caller can drop them if they end up empty, or
   * null when neither alignment nor indent is being changed.
   */
  write_layout(style: XmlElement, cell: XmlElement, patch: CellStylePatch): XmlElement | null {
    const paragraph = patch.align !== undefined || patch.indent !== undefined ? this.properties(style, "paragraph-properties") : null;
    if (patch.align !== undefined && paragraph) {
      if (patch.align === null) {
        paragraph.removeAttributeNS(ODF_NS.fo, "text-align");
        // The value-type source lets alignment follow the content again, whereas fix makes the
        // explicit text-align count.
        set(cell, "style", "text-align-source", "value-type");
      } else {
        set(paragraph, "fo", "text-align", ODS_ALIGN_VALUES[patch.align]!);
        set(cell, "style", "text-align-source", "fix");
      }
    }
    if (patch.valign !== undefined) set(cell, "style", "vertical-align", patch.valign ?? "automatic");
    if (patch.wrap !== undefined) set(cell, "fo", "wrap-option", patch.wrap ? "wrap" : "no-wrap");
    if (patch.indent !== undefined && paragraph) {
      // Converts pixels to points at 3/4, with negative indents held at 0. Two decimals are kept
      // and trailing zeros dropped: 21 gives 15.75pt and 8 gives 6pt.
      const pt = (Math.max(0, patch.indent) * 3) / 4;
      set(paragraph, "fo", "margin-left", `${Number(pt.toFixed(2))}pt`);
    }
    if (patch.borders !== undefined) {
      // The shorthand goes first so that it can't stand beside the single sides. All four sides
      // are then written, so a borders patch replaces the whole frame and null clears it.
      cell.removeAttributeNS(ODF_NS.fo, "border");
      for (const side of ["top", "right", "bottom", "left"] as const) {
        set(cell, "fo", `border-${side}`, odf_border_value(patch.borders ? patch.borders[side] : null));
      }
    }
    return paragraph;
  }

  /**
   * Adds a new data style on each call and returns its name. Reuse happens only through the key in
   * apply, so equal formats over different present styles get separate data styles.
   */
  build_data_style(spec: NumberFormatSpec): string {
    const name = this.unique("N");
    const decimals = spec.decimals ?? 2;
    // Equal values for the places and the minimum places keep trailing zeros: with 2 places, 1.5
    // shows two decimals. One minimum integer digit keeps the leading zero of 0.5.
    const number = (grouping: boolean, places = decimals): XmlElement => {
      const el = create_odf_element(this.doc, "number", "number");
      set(el, "number", "decimal-places", String(places));
      set(el, "number", "min-decimal-places", String(places));
      set(el, "number", "min-integer-digits", "1");
      if (grouping) set(el, "number", "grouping", "true");
      return el;
    };
    const literal = (text: string): XmlElement => {
      const el = create_odf_element(this.doc, "number", "text");
      el.appendChild(this.doc.createTextNode(text));
      return el;
    };
    // The long form gives two digits for day and month and four for the year, so 5 March 2024
    // reads 05.03.2024.
    const part = (local: string): XmlElement => {
      const el = create_odf_element(this.doc, "number", local);
      set(el, "number", "style", "long");
      return el;
    };
    let root: XmlElement;
    let children: XmlElement[];
    switch (spec.kind) {
      case "currency": {
        root = create_odf_element(this.doc, "number", "currency-style");
        const symbol = create_odf_element(this.doc, "number", "currency-symbol");
        symbol.appendChild(this.doc.createTextNode(spec.symbol ?? ""));
        // Currency is grouped whatever spec.grouping says, and the symbol follows the number after
        // a space.
        children = [number(true), literal(" "), symbol];
        break;
      }
      case "percent":
        root = create_odf_element(this.doc, "number", "percentage-style");
        // A percentage style shows the stored fraction times one hundred, so 0.25 with no decimals
        // reads 25%. The sign itself is literal text.
        children = [number(false), literal("%")];
        break;
      case "date":
        root = create_odf_element(this.doc, "number", "date-style");
        children = [part("day"), literal("."), part("month"), literal("."), part("year")];
        break;
      case "text":
        root = create_odf_element(this.doc, "number", "text-style");
        children = [create_odf_element(this.doc, "number", "text-content")];
        break;
      case "number":
        root = create_odf_element(this.doc, "number", "number-style");
        children = [number(spec.grouping === true)];
        break;
      default:
        root = create_odf_element(this.doc, "number", "number-style");
        // Catches the remaining kinds with two fixed decimals and no grouping, ignoring
        // spec.decimals. The general kind does not arrive here from build_cell_style, which builds
        // no data style for it.
        children = [number(false, 2)];
    }
    // The name attribute belongs to the style namespace although the element is in the number
    // namespace; data-style-name on the cell style refers to it.
    set(root, "style", "name", name);
    for (const child of children) root.appendChild(child);
    this.automatic.appendChild(root);
    return name;
  }
}
