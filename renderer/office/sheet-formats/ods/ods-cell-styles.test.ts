/*
 * Checks how ODS table-cell styles turn into cell looks and where those looks land on a sheet.
 * Small XML builders produce style declarations, which are parsed into a fresh OdsCellStyles for
 * each case, so no resolver cache is carried between tests. The first groups query that resolver
 * or the border, font size and font family parsers directly. The last group builds a whole table,
 * runs apply_ods_cell_styles over a blank sheet, and reads back both the cell styles and the noted
 * positions of styles with conditions.
 */
import { describe, expect, it } from "vitest";
import { parse_odf } from "../../odf/odf-xml.ts";
import { ods_tables } from "./ods-tables.ts";
import { apply_ods_cell_styles, first_font_family, ods_font_size_pt, OdsCellStyles, parse_odf_border, type StylePositions } from "./ods-cell-styles.ts";
import { blank_sheet, ods_content, ods_styles } from "./ods-xml.test-support.ts";

/** A table-cell style; `parent` and the property elements as XML text. */
const cell_style = (name: string, props: string, parent?: string) =>
  `<style:style style:name="${name}" style:family="table-cell"${parent ? ` style:parent-style-name="${parent}"` : ""}>${props}</style:style>`;
const text = (attrs: string) => `<style:text-properties ${attrs}/>`;
const cell = (attrs: string) => `<style:table-cell-properties ${attrs}/>`;
const para = (attrs: string) => `<style:paragraph-properties ${attrs}/>`;

/**
 * An empty `common` stands for a document without a styles part, so the resolver gets null and
 * reads the content styles alone.
 */
function resolver(content_styles: string, common = ""): OdsCellStyles {
  return new OdsCellStyles(parse_odf(ods_content("", content_styles)), common === "" ? null : parse_odf(ods_styles(common)));
}

describe("OdsCellStyles resolution", () => {
  it("applies two styles naming each other as parent each once, the named one last", () => {
    const styles = resolver(cell_style("a", text('fo:color="#ff0000" fo:font-weight="bold"'), "b") + cell_style("b", text('fo:color="#0000ff" fo:font-style="italic"'), "a"));
    // Looking up "a" collects a, then b, and stops when a turns up again. Applied parent first, b
    // gives blue and italic, then a lays red and bold over it. Starting from "b" reverses the
    // order, so blue wins.
    expect(styles.style_for("a")).toMatchObject({ color: "#ff0000", bold: true, italic: true });
    expect(styles.style_for("b")).toMatchObject({ color: "#0000ff", bold: true, italic: true });
  });

  it("applies the named style and its 15 nearest ancestors of a chain of 20", () => {
    // s0 is the farthest ancestor; each style sets its own size, s4 alone turns bold on.
    let xml = "";
    // Style s0 has size 1pt and s19 has 20pt, each naming the one before it as parent; the bold
    // weight sits on index 3.
    for (let i = 0; i < 20; i++) xml += cell_style(`s${i}`, text(`fo:font-size="${i + 1}pt"${i === 3 ? ' fo:font-weight="bold"' : ""}`), i > 0 ? `s${i - 1}` : undefined);
    const styles = resolver(xml);
    // The 16 styles applied for s19 are s19 down to s4, which leaves out the bold s3. Starting at
    // s18 the window reaches s3, so bold appears.
    expect(styles.style_for("s19")).toMatchObject({ size: 20, bold: false });
    expect(styles.style_for("s18")).toMatchObject({ size: 19, bold: true });
  });

  it("prefers a content.xml style to a styles.xml one of the same name", () => {
    // Both parts declare "x" with different colours, while "y" exists in the common part alone and
    // shows that common styles are still read.
    const styles = resolver(cell_style("x", text('fo:color="#00ff00"')), cell_style("x", text('fo:color="#123456"')) + cell_style("y", text('fo:color="#123456"')));
    expect(styles.style_for("x")?.color).toBe("#00ff00");
    expect(styles.style_for("y")?.color).toBe("#123456");
  });

  it.each([
    ["weight 700 is bold", text('fo:font-weight="700"'), { bold: true }],
    ["weight 500 turns an inherited bold off", text('fo:font-weight="500" fo:color="#111111"'), { bold: false }],
    ["transparent removes an inherited background", cell('fo:background-color="transparent" fo:wrap-option="wrap"'), { background: null, wrap: true }],
    ["a font size of 10 is 10 pt", text('fo:font-size="10"'), { size: 10 }],
    ["12px is 9 pt", text('fo:font-size="12px"'), { size: 9 }],
    ["120% is no size", text('fo:font-size="120%" fo:color="#111111"'), { size: 14 }],
    ["a quoted family list gives its first name", text(`fo:font-family="'Open Sans', serif"`), { family: "Open Sans" }],
    ["style:font-name wins over fo:font-family", text('style:font-name="Liberation Sans" fo:font-family="Arial"'), { family: "Liberation Sans" }],
    ["a child's fixed alignment over a value-type parent", para('fo:text-align="center"'), { align: "center" }],
    ["a margin of 0.5cm indents 19 px", para('fo:margin-left="0.5cm"'), { indent: 19 }],
    ["end aligns right", para('fo:text-align="end"'), { align: "right" }],
    ["justify is automatic", para('fo:text-align="justify"') + text('fo:color="#111111"'), { align: null }],
    ["middle stays, oblique is italic, an underline style other than none underlines", cell('style:vertical-align="middle"') + text('fo:font-style="oblique" style:text-underline-style="solid"'), { valign: "middle", italic: true, underline: true }],
  ])("%s", (_label, props, expected) => {
    // The parent sets something for each kind of override: bold and 14pt to be replaced or kept, a
    // background to be cleared, and a value-type source that a child's own alignment must beat.
    // The 120% case expects 14 because an unreadable size leaves the inherited one standing.
    const parent = cell_style("p", text('fo:font-weight="bold" fo:font-size="14pt"') + cell('fo:background-color="#ABCDEF" style:text-align-source="value-type"'));
    const styles = resolver(parent + cell_style("c", props, "p"));
    expect(styles.style_for("c")).toMatchObject(expected);
  });

  it("makes alignment automatic when one element states both value-type and a fixed alignment", () => {
    // The wrap option keeps the style from being plain. Without it the lookup would give null, and
    // the optional chaining below would yield undefined, which toBeNull rejects.
    const styles = resolver(cell_style("c", cell('style:text-align-source="value-type" fo:wrap-option="wrap"') + para('fo:text-align="end"')));
    expect(styles.style_for("c")?.align).toBeNull();
  });

  it("resolves to null a style that states only bottom alignment, an undeclared one and a plain one", () => {
    const styles = resolver(cell_style("bottom", cell('style:vertical-align="bottom"')) + cell_style("plain", text('fo:font-weight="normal"')));
    // Bottom is the vertical position that resolves to no setting, and a normal weight equals the
    // default, so neither style has anything left to show.
    expect(styles.style_for("bottom")).toBeNull();
    expect(styles.style_for("plain")).toBeNull();
    expect(styles.style_for("missing")).toBeNull();
    expect(styles.applied("bottom")).toBeNull();
  });

  it("gives the look a condition lays on, with only stated fields", () => {
    const styles = resolver(cell_style("hit", text('fo:font-weight="bold" fo:color="#FF0000"') + cell('fo:border-bottom="1pt solid #000000"')) + cell_style("align", para('fo:text-align="center"')));
    // A 1pt line falls in the middle width step, hence 2, and the colour comes back in lower case.
    expect(styles.applied("hit")).toEqual({ bold: true, color: "#ff0000", bottom: { width: 2, line: "solid", color: "#000000" } });
    // The style does resolve, since centring is not plain, but a rule look has no alignment field.
    // The result is therefore an empty object and not null.
    expect(styles.applied("align")).toEqual({});
  });

  it("lists the style's own usable conditions, not its parent's", () => {
    // Passing null leaves the attribute out altogether, which differs from an empty one.
    const map = (cond: string | null, apply: string | null, base = "") =>
      `<style:map${cond === null ? "" : ` style:condition="${cond}"`}${apply === null ? "" : ` style:apply-style-name="${apply}"`}${base} />`;
    const styles = resolver(
      cell_style("parent", map("cell-content()>1", "hit")) +
        cell_style("child", text('fo:color="#111111"') + map("cell-content()&lt;5", "hit", ' style:base-cell-address="Sheet1.A1"') + map(null, "hit") + map("cell-content()=2", null), "parent"),
    );
    // Of the child's three maps, one lacks a condition and one lacks a style to apply, so a single
    // entry remains. Its condition is the parsed text, with the escaped less-than sign decoded.
    expect(styles.maps_for("child")).toEqual([{ condition: "cell-content()<5", apply: "hit", base: "Sheet1.A1" }]);
    expect(styles.maps_for("parent")).toHaveLength(1);
    expect(styles.maps_for("nothing")).toBeNull();
  });
});

describe("ODF borders", () => {
  // Rows cover the width steps (0.06pt gives 1, 1.5pt gives 2, 2.5pt gives 3), a missing width or
  // colour, and a line word outside the table, which falls back to solid.
  it.each([
    ["0.06pt solid #000000", { width: 1, line: "solid", color: "#000000" }],
    ["2.5pt double #ff0000", { width: 3, line: "double", color: "#ff0000" }],
    ["dashed", { width: 1, line: "dashed", color: null }],
    ["1.5pt fine-dashed 00FF00", { width: 2, line: "dashed", color: "#00ff00" }],
    ["0.74pt groove #123", { width: 1, line: "solid", color: "#112233" }],
    ["  NONE ", null],
    ["hidden", null],
    ["", null],
  ])("%j", (value, edge) => expect(parse_odf_border(value)).toEqual(edge));

  it("lays side borders over fo:border and inherits edges a child does not state", () => {
    const styles = resolver(
      cell_style("box", cell('fo:border="0.06pt solid #000000" fo:border-left="none"')) +
        cell_style("top", cell('fo:border-top="2.5pt double #ff0000"'), "box") +
        cell_style("gone", cell('fo:border="none"'), "box"),
    );
    const thin = { width: 1, line: "solid", color: "#000000" };
    // The left side states none, so it cancels the edge that the shorthand had just given it.
    expect(styles.style_for("box")?.borders).toEqual({ top: thin, right: thin, bottom: thin, left: null });
    // The child states its top edge alone, so right and bottom come from the parent and the
    // parent's missing left edge stays missing.
    expect(styles.style_for("top")?.borders).toEqual({ top: { width: 3, line: "double", color: "#ff0000" }, right: thin, bottom: thin, left: null });
    // Stating no border clears the four inherited edges, after which nothing distinguishes the
    // style from a plain one.
    expect(styles.style_for("gone")).toBeNull();
  });
});

describe("font sizes and families", () => {
  // A bare number counts as points, while percentages, zero, negative and unreadable sizes give
  // null.
  it.each([
    ["10", 10],
    [" 11.5 pt ", 11.5],
    ["12px", 9],
    ["1in", 72],
    ["120%", null],
    ["0", null],
    ["-3pt", null],
    ["big", null],
  ])("size %j is %j", (value, size) => expect(ods_font_size_pt(value)).toBe(size));

  // An empty quoted name gives null; the next family in the list is not tried.
  it.each([
    ["'Open Sans', serif", "Open Sans"],
    ['"DejaVu Sans"', "DejaVu Sans"],
    [" Arial ", "Arial"],
    ["'', serif", null],
    ["", null],
  ])("family %j is %j", (value, family) => expect(first_font_family(value)).toBe(family));
});

describe("apply_ods_cell_styles", () => {
  const STYLES =
    cell_style("bold", text('fo:font-weight="bold"')) +
    cell_style("red", text('fo:color="#ff0000"')) +
    cell_style("bottom", cell('style:vertical-align="bottom"')) +
    cell_style("cond", text('fo:color="#111111"') + '<style:map style:condition="cell-content()>1" style:apply-style-name="bold"/><style:map style:condition="cell-content()&lt;0" style:apply-style-name="red"/>');

  // Builds a one-table document with the shared styles and applies them to a blank sheet of the
  // given size. The sheet's size is independent of the table's, so tests can make the sheet
  // smaller or larger than what the table describes.
  function place(body: string, rows: number, cols: number, common = ""): { sheet: ReturnType<typeof blank_sheet>; positions: StylePositions } {
    const content = parse_odf(ods_content(`<table:table table:name="S">${body}</table:table>`, STYLES));
    const table = ods_tables(content)[0];
    if (!table) throw new Error("no table");
    const styles = new OdsCellStyles(content, common === "" ? null : parse_odf(ods_styles(common)));
    const sheet = blank_sheet(rows, cols);
    const positions: StylePositions = new Map();
    apply_ods_cell_styles(table, styles, sheet, positions);
    return { sheet, positions };
  }
  // Draws each row as a string: a dot for no style, B for a bold one, r for any other style. The
  // "cond" style is not bold, so it shows as r too.
  const looks = (sheet: ReturnType<typeof blank_sheet>) =>
    sheet.rows.map((row) => row.map((c) => (c.style === null ? "." : (c.style as { bold: boolean }).bold ? "B" : "r")).join(""));

  it("uses the column default only for cells without a style name, and leaves bottom-only cells unstyled", () => {
    const { sheet } = place(
      `<table:table-column table:default-cell-style-name="red" table:number-columns-repeated="3"/><table:table-column table:default-cell-style-name="bold"/>` +
        `<table:table-row><table:table-cell/><table:table-cell table:style-name="bottom"/><table:table-cell table:style-name="bold"/><table:covered-table-cell/></table:table-row>` +
        `<table:table-row><table:table-cell table:number-columns-repeated="4"/></table:table-row>`,
      3,
      4,
    );
    // The second cell names a style that resolves to null and stays a dot even though its column
    // default is red. The covered cell names none and takes the bold default of column four. The
    // third sheet row has no table row behind it.
    expect(looks(sheet)).toEqual(["r.BB", "rrrB", "...."]);
  });

  it("notes every cell of a style with conditions, in row order, through repeats", () => {
    const { sheet, positions } = place(
      `<table:table-row table:number-rows-repeated="3"><table:table-cell/><table:table-cell table:style-name="cond" table:number-columns-repeated="4"/><table:table-cell table:style-name="bold"/></table:table-row>`,
      5,
      8,
    );
    const cells = positions.get("cond") ?? [];
    // Three repeated rows with four matching cells each make 12 positions.
    expect(cells).toHaveLength(12);
    expect(cells.slice(0, 5)).toEqual([{ r: 0, c: 1 }, { r: 0, c: 2 }, { r: 0, c: 3 }, { r: 0, c: 4 }, { r: 1, c: 1 }]);
    expect(looks(sheet)).toEqual([".rrrrB..", ".rrrrB..", ".rrrrB..", "........", "........"]);
  });

  it("walks a last row and cell repeated about a million times only to the sheet's bounds", () => {
    const { sheet, positions } = place(
      `<table:table-column table:default-cell-style-name="red" table:number-columns-repeated="16384"/>` +
        `<table:table-row table:number-rows-repeated="1048000"><table:table-cell table:style-name="cond" table:number-columns-repeated="16384"/></table:table-row>`,
      4,
      3,
    );
    // Four sheet rows by three columns make 12 positions, whatever the repeat counts say; the
    // checks below confirm that the sheet did not grow.
    expect(positions.get("cond")).toHaveLength(12);
    expect(sheet.rows).toHaveLength(4);
    expect(sheet.rows.every((row) => row.length === 3)).toBe(true);
  });

  it("places nothing when neither part declares a cell style", () => {
    const content = parse_odf(ods_content(`<table:table><table:table-row><table:table-cell table:style-name="bold"/></table:table-row></table:table>`));
    const styles = new OdsCellStyles(content, parse_odf(ods_styles("")));
    // The cell names a style, but no declaration exists in either part, so the placement returns
    // before walking the table.
    expect(styles.empty).toBe(true);
    const sheet = blank_sheet(1, 1);
    apply_ods_cell_styles(ods_tables(content)[0]!, styles, sheet, new Map());
    expect(sheet.rows[0]?.[0]?.style).toBeNull();
  });
});
