// @vitest-environment node
import { describe, expect, it } from "vitest";
import { OOXML_PARSE_ERROR, parse_ooxml } from "../../ooxml/ooxml-xml.ts";
import { ENTITY_BOMB_PROLOG } from "../../package/hostile-input.test-support.ts";
import { descendants_named } from "../../package/xml-adapter.ts";
import type { BorderEdge, CellStylePatch } from "../../sheet-model/cell-style.ts";
import { WorkbookPackage } from "./workbook-package.ts";
import { xlsx_book } from "../test-workbooks.test-support.ts";
import { XlsxNumberFormats } from "./number-formats.ts";
import { SHEET_MAIN_NS } from "./sheet-xml.ts";
import { PairTable, XlsxStyleWriter, border_style_name } from "./styles-writer.ts";

const MAIN = SHEET_MAIN_NS;
const FONT = '<font><sz val="11"/><name val="Calibri"/><scheme val="minor"/></font>';
const XF0 = '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>';

/** A styles part of the given lists; each list is written only when given. */
function styles(parts: { num_fmts?: string; fonts?: string; fills?: string; borders?: string; style_xfs?: string; xfs?: string }): string {
  // The count is the number of opening numFmt, font, fill, border or xf tags in the inner text, so
  // the default fills give 2; `patternFill` does not match because the name must follow the angle
  // bracket directly. Only numFmts can be left out: for the other lists an undefined value falls
  // back to a default, while an empty string is kept and writes an empty list with count 0.
  const list = (name: string, inner: string | undefined) => (inner === undefined ? "" : `<${name} count="${(inner.match(/<(numFmt|font|fill|border|xf)\b/g) ?? []).length}">${inner}</${name}>`);
  return (
    `<styleSheet xmlns="${MAIN}">${list("numFmts", parts.num_fmts)}${list("fonts", parts.fonts ?? FONT)}` +
    `${list("fills", parts.fills ?? '<fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>')}` +
    `${list("borders", parts.borders ?? "<border><left/><right/><top/><bottom/><diagonal/></border>")}` +
    `${list("cellStyleXfs", parts.style_xfs ?? '<xf numFmtId="0" fontId="0" fillId="0" borderId="0"/>')}${list("cellXfs", parts.xfs ?? XF0)}` +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>'
  );
}

/**
 * Reads the live document at each call, so entries the writer has just appended are seen. The
 * entry name is the list name without its last letter ("fonts" to "font"), except for cellXfs,
 * whose entries are `xf`. A list that does not exist gives an empty array.
 */
const children = (writer: XlsxStyleWriter, list: string) => {
  const element = descendants_named(writer.doc, MAIN, list)[0];
  return element ? descendants_named(element, MAIN, list === "cellXfs" ? "xf" : list.slice(0, -1)) : [];
};
const xf_at = (writer: XlsxStyleWriter, index: number) => children(writer, "cellXfs")[index]!;
/**
 * The cast lets a test pass a line such as "wavy", which the type does not allow, to reach the
 * fallback of `border_style_name`.
 */
const edge = (width: number, line: string): BorderEdge => ({ width, line: line as BorderEdge["line"], color: null });

describe("XlsxStyleWriter number formats", () => {
  it("0.00 on a General cell appends one xf and General finds the old xf again", () => {
    const writer = new XlsxStyleWriter(styles({}));
    // The code resolves to built-in id 2. The only xf has id 0, so the number search finds
    // nothing, and a copy with numFmtId 2 is appended at index 1.
    const two = writer.style_for(0, "0.00");
    expect(two).toBe(1);
    expect(xf_at(writer, 1).getAttribute("numFmtId")).toBe("2");
    expect(xf_at(writer, 1).getAttribute("applyNumberFormat")).toBe("1");
    expect(writer.style_for(0, "0.00")).toBe(1);
    // A null code means id 0. The number signature leaves out numFmtId and applyNumberFormat, so
    // xf 1 has the same signature as xf 0, and the key of id 0 with that signature leads back to
    // the first xf.
    expect(writer.style_for(1, null)).toBe(0);
    expect(writer.style_for(1, "0.00")).toBe(1);
    expect(children(writer, "cellXfs")).toHaveLength(2);
    expect(descendants_named(writer.doc, MAIN, "cellXfs")[0]!.getAttribute("count")).toBe("2");
    // `format_id` returns a known code's id before it asks for the numFmts list, so a built-in
    // code does not create one.
    expect(children(writer, "numFmts")).toHaveLength(0);
  });

  it("reuses an xf that has the format already", () => {
    const writer = new XlsxStyleWriter(styles({ xfs: XF0 + '<xf numFmtId="2" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' }));
    expect(writer.style_for(0, "0.00")).toBe(1);
    // `changed` is set only when something is appended, so an edit that finds its xf leaves the
    // part as it was.
    expect(writer.changed).toBe(false);
  });

  // A new id is the larger of 164 and the highest known id plus 1: 170 gives 171, while a highest
  // declared id of 50 still gives 164.
  it.each([
    ["the highest declared id is 170", '<numFmt numFmtId="165" formatCode="0.0"/><numFmt numFmtId="170" formatCode="0.000"/>', 171],
    ["no custom formats", undefined, 164],
    ["a declared id below 164", '<numFmt numFmtId="50" formatCode="0.0"/>', 164],
  ])("a new code gets its id when %s", (_label, num_fmts, id) => {
    const writer = new XlsxStyleWriter(styles({ num_fmts }));
    expect(writer.format_id("#,##0.0000")).toBe(id);
    expect(writer.format_id("#,##0.0000")).toBe(id);
    // Adding the first code raised the highest known id, so the next new code gets the number
    // after it. The repeated call above took its answer from the code map and used up no id.
    expect(writer.format_id("0.00000")).toBe(id + 1);
    const list = descendants_named(writer.doc, MAIN, "numFmts")[0]!;
    // With no declared formats the writer makes the list itself, without a count attribute;
    // `counted` still writes one, because numFmts gets it whether or not it was there.
    expect(list.getAttribute("count")).toBe(String(children(writer, "numFmts").length));
  });

  it("creates numFmts before fonts with count 1", () => {
    const writer = new XlsxStyleWriter(styles({}));
    expect(writer.style_for(0, "DD.MM.YYYY")).toBe(1);
    expect(xf_at(writer, 1).getAttribute("numFmtId")).toBe("164");
    const text = writer.serialize();
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n')).toBe(true);
    // The new list goes before the first sibling that the stylesheet order places after it, here
    // fonts. Appending it to the root would put it behind cellStyles.
    expect(text).toContain(`<styleSheet xmlns="${MAIN}"><numFmts count="1"><numFmt numFmtId="164" formatCode="DD.MM.YYYY"/></numFmts><fonts`);
  });

  it("keeps built-in ids for built-in codes and the first id of a code declared twice", () => {
    const writer = new XlsxStyleWriter(styles({ num_fmts: '<numFmt numFmtId="166" formatCode="0.0"/><numFmt numFmtId="167" formatCode="0.0"/><numFmt numFmtId="x" formatCode="0.00000"/>' }));
    // "0.0" keeps 166 because a later declaration does not replace a known code. The entry with id
    // "x" is skipped before its code is stored, so "0.00000" counts as new and gets 167 + 1 = 168.
    expect([writer.format_id("@"), writer.format_id("0%"), writer.format_id("0.0"), writer.format_id("0.00000")]).toEqual([49, 9, 166, 168]);
  });
});

describe("XlsxStyleWriter looks", () => {
  it("bold twice appends one font and one xf, and a second save finds both", () => {
    const writer = new XlsxStyleWriter(styles({}));
    expect(writer.styled(0, { bold: true })).toBe(1);
    // The second call takes font 1 from the memo of source font and patch values, then finds xf 1
    // in the look index, which `_append_xf` updated when it added that xf.
    expect(writer.styled(0, { bold: true })).toBe(1);
    expect(children(writer, "fonts")).toHaveLength(2);
    expect(children(writer, "cellXfs")).toHaveLength(2);
    expect(children(writer, "fonts")[1]!.toString()).toBe(`<font xmlns="${MAIN}"><b/><sz val="11"/><name val="Calibri"/><scheme val="minor"/></font>`);
    expect(descendants_named(writer.doc, MAIN, "fonts")[0]!.getAttribute("count")).toBe("2");
    const again = new XlsxStyleWriter(writer.serialize());
    // A new writer has empty memos, so this match rests on the XML keys: font 0 copied with `b`
    // added must give the same key as the font read back from the saved text. That needs the
    // children sorted into schema order before they are compared.
    expect(again.styled(0, { bold: true })).toBe(1);
    // Removing `b` from font 1 gives the key of font 0. The look signature ignores fontId and the
    // apply flags the first edit set, so xf 0 matches although it has no applyFont.
    expect(again.styled(1, { bold: false })).toBe(0);
    expect(again.changed).toBe(false);
  });

  it("one patch on xfs with different fonts and borders gives each its own entries, found again later", () => {
    const writer = new XlsxStyleWriter(
      styles({
        fonts: FONT + '<font><sz val="20"/></font>',
        borders: '<border><left/><right/><top/><bottom/><diagonal/></border><border><left/><right/><top/><bottom/><diagonal style="thin"/></border>',
        xfs: XF0 + '<xf numFmtId="0" fontId="1" fillId="0" borderId="1" xfId="0"/>',
      }),
    );
    const patch: CellStylePatch = { bold: true, borders: { top: edge(1, "solid"), right: null, bottom: null, left: null } };
    // The font and border memos hold the source entry's index besides the patch values. Keyed by
    // the patch alone, xf 1 would be given the 11 pt font and the border without a diagonal that
    // were made for xf 0.
    const first = [writer.styled(0, patch)!, writer.styled(1, patch)!];
    const font = (index: number) => children(writer, "fonts")[Number(xf_at(writer, index).getAttribute("fontId"))]!.toString();
    const border = (index: number) => children(writer, "borders")[Number(xf_at(writer, index).getAttribute("borderId"))]!.toString();
    expect(font(first[0]!)).toContain('<b/><sz val="11"/>');
    expect(font(first[1]!)).toContain('<b/><sz val="20"/>');
    expect(border(first[0]!)).not.toContain("diagonal style");
    expect(border(first[1]!)).toContain('<diagonal style="thin"/>');
    expect([writer.styled(0, patch), writer.styled(1, patch)]).toEqual(first);
    // Two fonts were given and one was made for each source; the repeated calls add none.
    expect(children(writer, "fonts")).toHaveLength(4);
    expect(children(writer, "borders")).toHaveLength(4);
  });

  // A new family also removes `scheme`, while a null family removes only `name` and leaves
  // `scheme` in place. Children are appended as they are made and then sorted, so the expected
  // texts follow the schema order and not the order of the patch.
  it.each<[string, CellStylePatch, string]>([
    ["italic, underline and a colour", { italic: true, underline: true, color: "#1a2b3c" }, '<font><i/><u/><sz val="11"/><color rgb="FF1A2B3C"/><name val="Calibri"/><scheme val="minor"/></font>'],
    ["an automatic colour", { color: null }, '<font><sz val="11"/><color auto="1"/><name val="Calibri"/><scheme val="minor"/></font>'],
    ["a family and size", { family: "Arial", size: 14 }, '<font><sz val="14"/><name val="Arial"/></font>'],
    ["no size and no family", { size: null, family: null }, '<font><scheme val="minor"/></font>'],
  ])("font: %s", (_label, patch, font) => {
    const writer = new XlsxStyleWriter(styles({}));
    const index = writer.styled(0, patch)!;
    const font_id = Number(xf_at(writer, index).getAttribute("fontId"));
    // Serialising a lone element writes the namespace declaration on it, so it is taken off before
    // the comparison.
    expect(children(writer, "fonts")[font_id]!.toString().replace(` xmlns="${MAIN}"`, "")).toBe(font);
  });

  it("removes an underline with a value when underline is cleared", () => {
    const writer = new XlsxStyleWriter(styles({ fonts: FONT + '<font><u val="double"/><sz val="11"/></font>', xfs: XF0 + '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0"/>' }));
    // `replace` removes children by name whatever their attributes are, so a double underline goes
    // as well as a plain one.
    const index = writer.styled(1, { underline: false })!;
    expect(children(writer, "fonts")[Number(xf_at(writer, index).getAttribute("fontId"))]!.toString()).toBe(`<font xmlns="${MAIN}"><sz val="11"/></font>`);
  });

  it("a null background points at fill 0, a colour at a solid fill found or appended", () => {
    const writer = new XlsxStyleWriter(styles({ xfs: XF0 + '<xf numFmtId="0" fontId="0" fillId="1" borderId="0" xfId="0" applyFill="1"/>' }));
    // Null gives fill 0 without a search of the fills. xf 1 then matches xf 0, since its leftover
    // applyFill is outside the look signature.
    expect(writer.styled(1, { background: null })).toBe(0);
    const red = writer.styled(0, { background: "#ff0000" })!;
    const fill_id = Number(xf_at(writer, red).getAttribute("fillId"));
    // The default fills are entries 0 and 1, so the first appended fill is number 2.
    expect(fill_id).toBe(2);
    expect(children(writer, "fills")[2]!.toString()).toBe(`<fill xmlns="${MAIN}"><patternFill patternType="solid"><fgColor rgb="FFFF0000"/><bgColor indexed="64"/></patternFill></fill>`);
    // The memo is keyed by the colour as written, so the upper-case text misses it. `argb_of`
    // turns both spellings into FFFF0000, so the fill is still found by its XML and no second one
    // is added.
    expect(writer.styled(1, { background: "#FF0000" })).toBe(red);
  });

  it("clearing all borders points at an entry with four empty edges, keeping other edges", () => {
    const writer = new XlsxStyleWriter(
      styles({
        borders: '<border><left/><right/><top/><bottom/><diagonal/></border><border><left style="thin"><color auto="1"/></left><right/><top/><bottom/><diagonal style="thin"/></border>',
        xfs: XF0 + '<xf numFmtId="0" fontId="0" fillId="0" borderId="1" xfId="0"/>',
      }),
    );
    // Null borders replace the four outer sides with empty elements; the diagonal comes along with
    // the copied source entry.
    const cleared = writer.styled(1, { borders: null })!;
    const border = children(writer, "borders")[Number(xf_at(writer, cleared).getAttribute("borderId"))]!;
    expect(border.toString()).toBe(`<border xmlns="${MAIN}"><left/><right/><top/><bottom/><diagonal style="thin"/></border>`);
    const plain = writer.styled(0, { borders: { top: null, right: null, bottom: null, left: null } });
    // Four null edges rebuild exactly the XML of border 0, so that entry is reused.
    expect(xf_at(writer, plain!).getAttribute("borderId")).toBe("0");
  });

  it("writes edges with their style and colour, and adds the empty entry to a part without borders", () => {
    const writer = new XlsxStyleWriter(styles({ borders: "" }));
    const index = writer.styled(0, { borders: { top: edge(2, "dotted"), right: { width: 3, line: "double", color: "#00ff00" }, bottom: edge(2, "dashed"), left: null } })!;
    // An empty list first gets a lineless border at index 0, so that an xf without a border id
    // does not point at the edges written here. The patched border becomes entry 1.
    expect(children(writer, "borders")).toHaveLength(2);
    expect(children(writer, "borders")[0]!.toString()).toBe(`<border xmlns="${MAIN}"/>`);
    expect(xf_at(writer, index).getAttribute("borderId")).toBe("1");
    expect(children(writer, "borders")[1]!.toString()).toBe(
      `<border xmlns="${MAIN}"><left/><right style="double"><color rgb="FF00FF00"/></right><top style="dotted"><color auto="1"/></top><bottom style="mediumDashed"><color auto="1"/></bottom></border>`,
    );
  });

  it.each([
    [1, "solid", "thin"], [2, "solid", "medium"], [3, "solid", "thick"], [1, "dashed", "dashed"], [3, "dashed", "mediumDashed"],
    [2, "dotted", "dotted"], [1, "double", "double"], [4, "solid", "thin"], [2, "wavy", "thin"],
  ])("a width-%s %s edge is %s", (width, line, name) => {
    // Width 4 has no row in the table and "wavy" has no column, so both fall back to "thin".
    expect(border_style_name(edge(width, line))).toBe(name);
  });

  // The indent level is the pixel value divided by `INDENT_STEP_PX`, rounded and not below 0.
  // Level 0 removes the attribute but the alignment element is still written, so 10 px and -30 px
  // both leave it empty.
  it.each<[string, CellStylePatch, string]>([
    ["42 px indent", { indent: 42 }, '<alignment indent="2"/>'],
    ["10 px indent", { indent: 10 }, "<alignment/>"],
    ["a negative indent", { indent: -30 }, "<alignment/>"],
    ["centred, middle and wrapped", { align: "center", valign: "middle", wrap: true }, '<alignment horizontal="center" vertical="center" wrapText="1"/>'],
  ])("alignment: %s", (_label, patch, alignment) => {
    const writer = new XlsxStyleWriter(styles({}));
    const index = writer.styled(0, patch)!;
    expect(xf_at(writer, index).toString().replace(` xmlns="${MAIN}"`, "")).toContain(alignment);
    expect(xf_at(writer, index).getAttribute("applyAlignment")).toBe("1");
    expect(writer.styled(0, patch)).toBe(index);
  });

  it("an alignment change starts from the inherited alignment and places it before protection", () => {
    const writer = new XlsxStyleWriter(
      styles({
        style_xfs: '<xf numFmtId="0" fontId="0" fillId="0" borderId="0"><alignment vertical="top" wrapText="1"/></xf>',
        xfs: XF0 + '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"><protection locked="0"/></xf>',
      }),
    );
    // xf 1 has no alignment of its own, so the one of cell style 0, named by its xfId, is copied.
    // The patch adds `horizontal` and removes `wrapText`; the new element is appended after
    // `protection` and the sort then moves it in front.
    const index = writer.styled(1, { align: "right", wrap: false })!;
    expect(xf_at(writer, index).toString()).toContain('<alignment vertical="top" horizontal="right"/><protection locked="0"/>');
    // the xf that states the same alignment itself is found; one without its own alignment is not
    expect(writer.styled(index, { align: "right" })).toBe(index);
    // The aligned search lists an xf only by its own alignment child. xf 0 merely inherits
    // vertical "top", so it has no key there and a new xf is appended.
    expect(writer.styled(0, { valign: "top" })).not.toBe(0);
  });

  it("an index beyond cellXfs searches as index 0, and a patch that touches nothing keeps the index", () => {
    const writer = new XlsxStyleWriter(styles({}));
    // An empty patch returns the caller's index before any search, even when no xf has it. The
    // calls below do search, and there 7 is read as 0.
    expect(writer.styled(7, {})).toBe(7);
    expect(writer.styled(7, { bold: false })).toBe(0);
    expect(writer.style_for(7, null)).toBe(0);
    expect(writer.style_for(7, "0%")).toBe(1);
    expect(writer.changed).toBe(true);
  });

  it("inherits font, fill and border ids from the cell style an xf names", () => {
    const writer = new XlsxStyleWriter(
      styles({ fonts: FONT + '<font><b/><sz val="11"/></font>', style_xfs: '<xf numFmtId="0" fontId="0" fillId="0" borderId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0"/>', xfs: XF0 + '<xf numFmtId="0" xfId="1"/>' }),
    );
    // xf 1 has no fontId, so its font comes from cell style 1, which names the bold font. Reading
    // a missing id as 0 would lose the bold here.
    const index = writer.styled(1, { italic: true })!;
    expect(children(writer, "fonts")[Number(xf_at(writer, index).getAttribute("fontId"))]!.toString()).toBe(`<font xmlns="${MAIN}"><b/><i/><sz val="11"/></font>`);
    expect(xf_at(writer, index).getAttribute("xfId")).toBe("1");
  });

  it("reads and writes a part that spells the main namespace x:", () => {
    // Puts `x:` before the name in opening and closing tags, then turns the default namespace
    // declaration into one for that prefix.
    const text = styles({}).replace(/<(\/?)([A-Za-z]+)/g, "<$1x:$2").replace(`xmlns="${MAIN}"`, `xmlns:x="${MAIN}"`);
    const writer = new XlsxStyleWriter(text);
    expect(writer.styled(0, { bold: true })).toBe(1);
    expect(writer.style_for(1, "0.0")).toBe(2);
    const out = writer.serialize();
    expect(out).toContain('<x:numFmts count="1"><x:numFmt numFmtId="164" formatCode="0.0"/></x:numFmts><x:fonts count="2">');
    expect(out).toContain('<x:font><x:b/><x:sz val="11"/>');
    expect(out).not.toMatch(/<(numFmt|xf|font|b)\b/);
  });

  it("gives null without cell formats to search, and refuses bad parts", () => {
    // An empty cellXfs gives null at search time, whereas a part with no cellXfs at all is refused
    // by the constructor.
    expect(new XlsxStyleWriter(styles({ xfs: "" })).styled(0, { bold: true })).toBeNull();
    expect(new XlsxStyleWriter(styles({ xfs: "" })).style_for(0, "0")).toBeNull();
    expect(() => new XlsxStyleWriter(`<styleSheet xmlns="${MAIN}"><fonts/></styleSheet>`)).toThrow("This workbook's styles have no cell formats.");
    expect(() => new XlsxStyleWriter("<styleSheet")).toThrow(OOXML_PARSE_ERROR);
    // This part does have an xf, so the refusal comes from parsing and not from the check for cell
    // formats.
    expect(() => new XlsxStyleWriter(ENTITY_BOMB_PROLOG + `<styleSheet xmlns="${MAIN}"><cellXfs><xf/></cellXfs>&lol9;</styleSheet>`)).toThrow(OOXML_PARSE_ERROR);
  });
});

describe("XlsxNumberFormats", () => {
  const part = styles({
    num_fmts: '<numFmt numFmtId="164" formatCode="DD.MM.YYYY"/><numFmt numFmtId="165" formatCode="0.0"/>',
    xfs: XF0 + '<xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="2"/><xf/><xf numFmtId="300"/>',
  });
  const formats = new XlsxNumberFormats(part);
  const cell = (attrs: string) => descendants_named(parse_ooxml(`<c xmlns="${MAIN}" r="A1" ${attrs}/>`), MAIN, "c")[0]!;

  it("gives the declared code, else the standard's built-in code", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 99].map((i) => formats.code_for(i))).toEqual(["General", "m/d/yy", "DD.MM.YYYY", "0.0", "0.00", "General", null, null]);
  });

  // Type "d" decides alone, whatever the style says. Text types are not dates even with a date
  // style, and a number is one only when its style's code is a date format.
  it.each([
    ['t="d"', true],
    ['t="d" s="4"', true],
    ['s="1"', true],
    ['t="n" s="2"', true],
    ['t="s" s="1"', false],
    ['t="str" s="2"', false],
    ["", false],
    ['s="3"', false],
    ['s="6"', false],
    ['s="99"', false],
    ['s="-1"', false],
  ])("a cell with %s is a date: %s", (attrs, date) => {
    expect(formats.is_date(cell(attrs))).toBe(date);
  });

  it("reads no table from a missing or malformed part", () => {
    for (const text of [null, "<styleSheet", ENTITY_BOMB_PROLOG + "<a>&lol9;</a>"]) {
      const empty = new XlsxNumberFormats(text);
      expect(empty.code_for(0)).toBeNull();
      expect(empty.is_date(cell('s="1"'))).toBe(false);
      // The cell's type needs no style table, so a typed date is still recognised when the part
      // could not be read.
      expect(empty.is_date(cell('t="d"'))).toBe(true);
    }
  });

  it("tells dates in a test workbook's styles as the import does", async () => {
    const pkg = await WorkbookPackage.load(xlsx_book([{ name: "S", rows: [[1]] }]));
    const book = new XlsxNumberFormats(pkg.text("xl/styles.xml"));
    expect(book.xf).toEqual([0]);
    expect(book.code_for(0)).toBe("General");
  });
});

describe("the table of pair numbers", () => {
  it("gives each pair one number, in order of first use, through the table's growth", () => {
    const table = new PairTable();
    // The reversed pairs check that order counts, and 2^31 - 1 is the largest value the table's
    // signed 32-bit arrays can hold.
    const edges: [number, number][] = [[0, 0], [0, 1], [1, 0], [2 ** 31 - 1, 5], [5, 2 ** 31 - 1], [2 ** 31 - 1, 2 ** 31 - 1]];
    // Pairs that share a half, many more than the table's first size.
    const many: [number, number][] = Array.from({ length: 5_000 }, (_, i) => [10 + (i % 70), 10 + Math.floor(i / 70) * 977]);
    // These 5,006 pairs are all different. The table doubles once it is more than half full, so it
    // grows at 513, 1,025, 2,049 and 4,097 entries, ending with 16,384 slots.
    const pairs = [...edges, ...many];
    const first = pairs.map(([a, b]) => table.id(a, b));
    expect(first).toEqual(pairs.map((_, i) => i));
    // Growing moves pairs to new slots but keeps their numbers, so a second pass must give the
    // same numbers and leave the size as it was.
    expect(pairs.map(([a, b]) => table.id(a, b))).toEqual(first);
    expect(table.size).toBe(pairs.length);
  });
});
