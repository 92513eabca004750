/*
 * Checks that format and appearance edits on a spreadsheet cell become the right automatic styles
 * in the document's XML. Most cases build a small table from a snippet, run one apply call on a
 * fresh writer, then look up the style the cell now names and compare its attributes. The number
 * style cases look up the data style instead and compare its children as text. Generated names
 * come from a counter inside the writer, so expected names such as ce2_dw depend on a fresh writer
 * and on the names already in the snippet.
 */
import { describe, expect, it } from "vitest";
import { ODF_NS } from "../../odf/odf-xml.ts";
import type { XmlDocument, XmlElement } from "../../package/xml-adapter.ts";
import type { CellStylePatch } from "../../sheet-model/cell-style.ts";
import type { NumberFormatSpec } from "../../sheet-model/number-format-codes.ts";
import { one_table } from "./ods-xml.test-support.ts";
import { writable_ods_cell } from "./ods-runs.ts";
import { OdsCellStyleWriter } from "./ods-style-writer.ts";

/**
 * Takes the name from the cell after the edit, not from the writer, so a case also fails when the
 * cell was not pointed at the new style. The second argument is the XML of the automatic styles
 * present beforehand.
 */
function styled(cell_xml: string, automatic: string, format: NumberFormatSpec | null, patch: CellStylePatch | null) {
  const { doc, table } = one_table(`<table:table-row>${cell_xml}</table:table-row>`, automatic);
  const cell = writable_ods_cell(table, 0, 0)!;
  const writer = new OdsCellStyleWriter(doc);
  writer.apply(cell, format, patch);
  const name = cell.getAttributeNS(ODF_NS.table, "style-name");
  return { doc, name, style: named(doc, "style", name ?? "")!, writer };
}

/**
 * The parameter ns selects the element's namespace only. The name is read from style:name in
 * either case, because number styles carry their name in that attribute too. The first match in
 * document order wins, whatever its family.
 */
function named(doc: XmlDocument, local: string, name: string, ns: string = ODF_NS.style): XmlElement | null {
  const all = doc.getElementsByTagNameNS(ns, local);
  for (let i = 0; i < all.length; i++) if (all.item(i)!.getAttributeNS(ODF_NS.style, "name") === name) return all.item(i)!;
  return null;
}

const props = (style: XmlElement, kind: string) => style.getElementsByTagNameNS(ODF_NS.style, kind).item(0);
/**
 * Gives null for a missing attribute, so a case can tell an absent attribute from an empty one.
 */
const a = (el: XmlElement | null, prefix: keyof typeof ODF_NS, local: string) => (el && el.hasAttributeNS(ODF_NS[prefix], local) ? el.getAttributeNS(ODF_NS[prefix], local) : null);

describe("new cell styles", () => {
  it("a cell without style made bold gets ce1_dw, family table-cell, parent Default and three bold weights", () => {
    const { name, style } = styled("<table:table-cell/>", "", null, { bold: true });
    expect(name).toBe("ce1_dw");
    expect([a(style, "style", "family"), a(style, "style", "parent-style-name")]).toEqual(["table-cell", "Default"]);
    const text = props(style, "text-properties");
    expect([a(text, "fo", "font-weight"), a(text, "style", "font-weight-asian"), a(text, "style", "font-weight-complex")]).toEqual(["bold", "bold", "bold"]);
    // The writer opens a cell properties element while it works and must drop it again when the
    // patch put nothing in it.
    expect(props(style, "table-cell-properties")).toBeNull();
  });

  it("a common style of styles.xml becomes the parent; an automatic one is copied whole with the change over it", () => {
    expect(a(styled('<table:table-cell table:style-name="Heading"/>', "", null, { italic: true }).style, "style", "parent-style-name")).toBe("Heading");
    const automatic = '<style:style style:name="ce5" style:family="table-cell" style:parent-style-name="Base" style:data-style-name="N9"><style:table-cell-properties fo:background-color="#ff0000"/><style:text-properties fo:font-weight="bold"/></style:style>';
    // The general format has to remove the N9 reference that came along with the copy, while the
    // red background and the bold weight survive.
    const { style } = styled('<table:table-cell table:style-name="ce5"/>', automatic, { kind: "general" }, { italic: true });
    expect([a(style, "style", "parent-style-name"), a(style, "style", "data-style-name")]).toEqual(["Base", null]);
    expect(a(props(style, "table-cell-properties"), "fo", "background-color")).toBe("#ff0000");
    expect([a(props(style, "text-properties"), "fo", "font-weight"), a(props(style, "text-properties"), "fo", "font-style")]).toEqual(["bold", "italic"]);
  });

  it("a format and a patch give N1_dw and ce2_dw; a taken name is skipped; equal edits share one style", () => {
    // Both names draw on one counter, and the data style is built first: it takes 1 and the cell
    // style takes 2.
    const { name, style } = styled("<table:table-cell/>", "", { kind: "number", decimals: 1, grouping: true }, { bold: true });
    expect([name, a(style, "style", "data-style-name")]).toEqual(["ce2_dw", "N1_dw"]);
    const taken = styled("<table:table-cell/>", '<style:style style:name="ce1_dw" style:family="table-cell"/>', null, { bold: true });
    expect(taken.name).toBe("ce2_dw");
    const { doc, table } = one_table("<table:table-row><table:table-cell/><table:table-cell/></table:table-row>");
    const writer = new OdsCellStyleWriter(doc);
    writer.apply(writable_ods_cell(table, 0, 0)!, null, { bold: true });
    writer.apply(writable_ods_cell(table, 0, 1)!, null, { bold: true });
    // Sharing works through the writer's own memory, so both edits must go through the same
    // instance.
    expect(doc.getElementsByTagNameNS(ODF_NS.style, "style").length).toBe(1);
  });

  // Each row gives a label, the patch, the properties element to look in, the attribute's prefix
  // and local name, and the expected value, where null means the attribute must be absent. The
  // indent row converts pixels to points: 21 * 3 / 4 = 15.75.
  it.each<[string, CellStylePatch, string, keyof typeof ODF_NS, string, string | null]>([
    ["bold false", { bold: false }, "text-properties", "fo", "font-weight", "normal"],
    ["underline false", { underline: false }, "text-properties", "style", "text-underline-style", "none"],
    ["underline false writes no width", { underline: false }, "text-properties", "style", "text-underline-width", null],
    ["background null", { background: null }, "table-cell-properties", "fo", "background-color", "transparent"],
    ["indent 21 px", { indent: 21 }, "paragraph-properties", "fo", "margin-left", "15.75pt"],
    ["align right", { align: "right" }, "paragraph-properties", "fo", "text-align", "end"],
    ["borders null", { borders: null }, "table-cell-properties", "fo", "border-left", "none"],
    ["a border edge", { borders: { top: { width: 2, line: "dashed", color: "#112233" }, right: null, bottom: null, left: null } }, "table-cell-properties", "fo", "border-top", "1pt dashed #112233"],
    ["a family with blanks", { family: "Liberation Sans" }, "text-properties", "fo", "font-family", "'Liberation Sans'"],
  ])("%s", (_label, patch, kind, prefix, local, value) => {
    // The starting style has the border shorthand for all four sides, so the border rows can show
    // that it is gone once separate sides are written.
    const automatic = '<style:style style:name="ce5" style:family="table-cell"><style:table-cell-properties fo:border="0.5pt solid #000000"/></style:style>';
    const { style } = styled('<table:table-cell table:style-name="ce5"/>', automatic, null, patch);
    expect(a(props(style, kind), prefix, local)).toBe(value);
    if (patch.borders !== undefined) expect(a(props(style, "table-cell-properties"), "fo", "border")).toBeNull();
  });
});

describe("number styles", () => {
  it.each<[string, NumberFormatSpec, string, string]>([
    ["percent", { kind: "percent", decimals: 0 }, "percentage-style", '<number:number number:decimal-places="0" number:min-decimal-places="0" number:min-integer-digits="1"/><number:text>%</number:text>'],
    [
      "date",
      { kind: "date" },
      "date-style",
      '<number:day number:style="long"/><number:text>.</number:text><number:month number:style="long"/><number:text>.</number:text><number:year number:style="long"/>',
    ],
    [
      "currency",
      { kind: "currency", decimals: 2, symbol: "€" },
      "currency-style",
      '<number:number number:decimal-places="2" number:min-decimal-places="2" number:min-integer-digits="1" number:grouping="true"/><number:text> </number:text><number:currency-symbol>€</number:currency-symbol>',
    ],
    ["text", { kind: "text" }, "text-style", "<number:text-content/>"],
  ])("%s", (_label, spec, local, children) => {
    // With no patch the cell still gets a style, which refers to the data style. The data style is
    // named first, hence N1_dw in every row.
    const { doc } = styled("<table:table-cell/>", "", spec, null);
    const el = named(doc, local, "N1_dw", ODF_NS.number)!;
    // Children are serialized one by one, so each may repeat the namespace declaration. It is
    // stripped to keep the expected strings short.
    expect(Array.from({ length: el.childNodes.length }, (_, i) => el.childNodes.item(i)!.toString()).join("").replace(/ xmlns:number="[^"]*"/g, "")).toBe(children);
  });
});
