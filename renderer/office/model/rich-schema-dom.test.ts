/*
 * Checks both directions between the rich schema's nodes and HTML: what tables, cells and blocks
 * draw, and what pasted HTML is read into. Style texts are taken from a node's output spec through
 * `spec_style`, while tag names, structure and the remaining attributes come from elements that
 * `render` or `render_element` serialises into a `div`. The paste tests run the other way, from an
 * HTML text through `parse_html` to nodes, and one feeds drawn table HTML back in. The cases keep
 * no state between them, since each works on nodes of its own.
 */
import { describe, expect, it } from "vitest";
import type { Node as PmNode } from "prosemirror-model";
import { node, one_cell_table, para, parse_html, render, render_element, spec_style } from "./rich-document.test-support.ts";

/**
 * Gives the row as a model node, because `spec_style` works on nodes and not on elements. Index 0
 * is enough here, as the tables from `one_cell_table` have a single row.
 */
const row_of = (table: PmNode) => table.child(0);
const cell_node = (table: PmNode) => table.child(0).child(0);

/**
 * The first cell element in document order; the cast hides the null that a table without cells
 * would give, so call it only on tables that have one.
 */
function cell_of(table: HTMLElement): HTMLElement {
  return table.querySelector("td, th") as HTMLElement;
}

/**
 * A plain record lets `toEqual` compare the whole attribute list, so an unexpected extra attribute
 * fails a test as surely as a missing one.
 */
function attrs_of(el: Element): Record<string, string> {
  return Object.fromEntries([...el.attributes].map((a) => [a.name, a.value]));
}

describe("table DOM", () => {
  // Fixed layout needs a usable width, so `tbl_fixed` alone leaves the style empty and the
  // attribute is left out (null). An indent counts only when the table is neither centred nor
  // right-aligned: "left" falls through to the indent branch, where 14.456 becomes 14.46pt, while
  // 0 and NaN write nothing. A width with further declarations behind it is dropped whole, not cut
  // down to its first part.
  it.each([
    [{ tbl_width: "100%", tbl_fixed: true }, "width:100%;table-layout:fixed"],
    [{ tbl_fixed: true }, null],
    [{ tbl_align: "center", tbl_indent: 20 }, "margin-left:auto;margin-right:auto"],
    [{ tbl_align: "right", tbl_indent: 20 }, "margin-left:auto;margin-right:0"],
    [{ tbl_align: "left", tbl_indent: 14.456 }, "margin-left:14.46pt"],
    [{ tbl_indent: 0 }, null],
    [{ tbl_width: "", tbl_indent: Number.NaN }, null],
    [{ tbl_width: "100vw;position:fixed;inset:0" }, null],
  ])("a table with %j has the style %j", (attrs, style) => {
    const table = one_cell_table({}, null, attrs);
    expect(render_element(table).tagName).toBe("TABLE");
    expect(spec_style(table)).toBe(style);
  });

  it("writes the column grid, a bare col for a part without width, and no colgroup without grid", () => {
    // The grid splits at "|" into "10%", "" and "20pt". The empty middle part still has to yield a
    // `col`, or the 20pt would move to the second column.
    const table = render_element(one_cell_table({}, null, { tbl_grid: "10%||20pt", tbl_style: "Gitternetz" }));
    const cols = [...table.querySelectorAll("colgroup > col")];
    expect(cols.map((c) => c.hasAttribute("style"))).toEqual([true, false, true]);
    expect(cols.map((c) => (c as HTMLElement).style.width)).toEqual(["10%", "", "20pt"]);
    expect(table.getAttribute("data-tbl-style")).toBe("Gitternetz");
    expect([...table.children].map((c) => c.tagName)).toEqual(["COLGROUP", "TBODY"]);
    // Null and the empty text both fail the `is_text` test, so neither leaves an empty `colgroup`
    // behind.
    for (const grid of [null, ""]) {
      expect(render_element(one_cell_table({}, null, { tbl_grid: grid })).querySelector("colgroup")).toBeNull();
    }
    // Refused widths keep their `col` too: two parts give two bare columns, so the column count
    // holds.
    const hostile = render_element(one_cell_table({}, null, { tbl_grid: "url(x)|1pt;z-index:9" }));
    expect([...hostile.querySelectorAll("col")].map((c) => c.getAttribute("style"))).toEqual([null, null]);
  });

  // The height text is split at its first blank, and only the rule "exact" leaves a mark. That
  // mark is set inside the branch for a positive height, so "-3 exact" and "x exact" draw neither
  // style nor mark. A revision of just "r1" is filled up with kind "insert" and slot "0".
  it.each([
    [{ row_height: "14.4 exact" }, { style: "height:14.4pt", "data-row-exact": "" }],
    [{ row_height: "14.456 atLeast" }, { style: "height:14.46pt" }],
    [{ row_height: "0 atLeast" }, {}],
    [{ row_height: "-3 exact" }, {}],
    [{ row_height: "x exact" }, {}],
    [{ row_header: true }, { "data-row-header": "" }],
    [{ rev_row: "r1 r2|delete|5" }, { class: "pm-revision-row", "data-revision": "r1 r2", "data-revision-kind": "delete", "data-revision-slot": "5" }],
    [{ rev_row: "r1" }, { class: "pm-revision-row", "data-revision": "r1", "data-revision-kind": "insert", "data-revision-slot": "0" }],
    [{ rev_row: "" }, {}],
  ])("a row with %j draws %j", (row_attrs, expected) => {
    const table = one_cell_table({}, row_attrs);
    const tr = render_element(table).querySelector("tr") as HTMLElement;
    const { style, ...others } = expected as Record<string, string>;
    expect(spec_style(row_of(table))).toBe(style ?? null);
    // The drawn style is set aside because its spelling belongs to the DOM; the style was already
    // compared on the output spec.
    const { style: _drawn, ...drawn } = attrs_of(tr);
    expect(drawn).toEqual(others);
  });

  // Unlike the table's style, each piece a cell appends ends in a semicolon. The pieces follow the
  // order of the cell attribute table, not that of the keys in a case. A side given as "-" writes
  // an explicit 0 border, and a padding text with two values instead of four writes nothing.
  it.each([
    [{ pad: "2 4 2 4" }, "padding:2pt 4pt 2pt 4pt;"],
    [{ pad: "2 4" }, null],
    [{ background: "#FF0000", width: "25%", valign: "middle" }, "background-color:#ff0000;width:25%;vertical-align:middle;"],
    [{ edges: "-|-|-|-" }, "border-top:0;border-right:0;border-bottom:0;border-left:0;"],
    [{ edges: "1 solid #000000|-|-|-", text: "color:#112233;font-weight:bold" }, "border-top:1pt solid #000000;border-right:0;border-bottom:0;border-left:0;color:#112233;font-weight:bold;"],
    [{ background: "", edges: "", pad: "", width: "", valign: "", text: "" }, null],
  ])("a cell with %j has the style %j", (cell_attrs, style) => {
    expect(spec_style(cell_node(one_cell_table(cell_attrs)))).toBe(style);
  });

  it("writes a cell's anchor, spans and revision data", () => {
    // "r9|format" has two parts, and a cell writes just the parts it finds, so no slot attribute
    // appears; a row would fill in "0". The rowspan of 1 is not written either.
    const td = cell_of(render_element(one_cell_table({ anchor: 12, colspan: 2, revision: "r9|format" })));
    expect(attrs_of(td)).toEqual({
      "data-anchor": "12",
      colspan: "2",
      class: "pm-revision-cell",
      "data-revision": "r9",
      "data-revision-kind": "format",
    });
    const header = render_element(node("table", null, node("table_row", null, node("table_header", null, para("h")))));
    expect(header.querySelector("th")).not.toBeNull();
  });

  it("keeps a hostile cell from laying boxes over the application or loading anything", () => {
    const table = one_cell_table({
          background: "url(https://evil.example/bg.png)",
          edges: "1 solid red;position:fixed;inset:0|-|-|-",
          pad: "0;z-index:2147483647 0 0 0",
          width: "100vw;height:100vh",
          valign: "top;position:fixed",
          text: "position:fixed;inset:0;z-index:99999;top:0;left:0;color:#FF0000;background-image:url(//evil.example/x);font-family:Arial;content:'x'",
    });
    // Background, padding, width and alignment are refused whole. The top edge keeps its border
    // without the declarations behind it, and the cell text keeps just its colour and font, the
    // font extended by fallbacks.
    expect(spec_style(cell_node(table))).toBe(
      'border-top:1pt solid red;border-right:0;border-bottom:0;border-left:0;color:#ff0000;font-family:"Arial", "Liberation Sans", sans-serif;',
    );
    // A second look after the DOM has read the style text: an empty string means that no such
    // declaration took effect.
    const td = cell_of(render_element(table));
    expect([td.style.position, td.style.zIndex, td.style.width, td.style.backgroundImage]).toEqual(["", "", "", ""]);
  });
});

describe("block DOM", () => {
  // A heading level outside 1 to 6 draws as `h1`, so 9 does not become an `h9`. A raw block draws
  // an `img` for the embedded `data:` picture, but shows its preview text for the web address, so
  // drawing it requests nothing from there.
  it.each([
    [node("paragraph", { align: "center" }, "x"), '<p class="pm-para" data-align="center">x</p>'],
    [node("heading", { level: 3 }, "x"), '<h3 class="pm-para">x</h3>'],
    [node("heading", { level: 9 }, "x"), '<h1 class="pm-para">x</h1>'],
    [
      node("toc", { title: "Inhalt" }),
      '<div class="pm-toc" data-levels="1-3"><div class="pm-toc__title">Inhalt</div><div class="pm-toc__empty">Keine Überschriften im Dokument.</div></div>',
    ],
    [node("raw_block", { label: "Objekt", preview: "Text" }), '<div class="pm-raw" data-label="Objekt"><span class="pm-raw__text">Text</span></div>'],
    [
      node("raw_block", { label: "Bild", preview: "p", src: "data:image/png;base64,AQID" }),
      '<div class="pm-raw pm-raw--image" data-label="Bild"><img src="data:image/png;base64,AQID" alt="p"></div>',
    ],
    [
      node("raw_block", { label: "Bild", preview: "p", src: "https://tracker.example/p.png" }),
      '<div class="pm-raw" data-label="Bild"><span class="pm-raw__text">p</span></div>',
    ],
    [
      node("content_control", { label: "Inhaltssteuerelement: Name" }, para("x")),
      '<div class="pm-sdt" data-label="Inhaltssteuerelement: Name"><div class="pm-sdt__body"><p class="pm-para">x</p></div></div>',
    ],
    [
      node("slide", { label: "Folie 1" }, node("shape", { label: "Titel" }, para("x"))),
      '<div class="pm-slide" data-index="0" data-label="Folie 1" data-transition="none" data-transition-dir="none" data-transition-ms="0" style="--slide-w: 720; --slide-h: 540;">' +
        '<div class="pm-slide__sheet"><div class="pm-shape" data-label="Titel" data-kind="text" style="--sl-valign: flex-start;">' +
        '<div class="pm-shape__body"><p class="pm-para">x</p></div></div></div></div>',
    ],
  ])("draws %s", (n, html) => {
    // The comparison is literal, so attribute order counts, as does the DOM's own spelling of a
    // style, such as the blanks in `--slide-w: 720;`.
    expect(render(n).innerHTML).toBe(html);
  });
});

describe("pasted HTML", () => {
  it("reads paragraphs and headings of every level", () => {
    const d = parse_html("<p>a</p><h3>b</h3><h6>c</h6><h1>d</h1>");
    expect(d.content.content.map((n) => [n.type.name, n.attrs.level ?? null, n.textContent])).toEqual([
      ["paragraph", null, "a"],
      ["heading", 3, "b"],
      ["heading", 6, "c"],
      ["heading", 1, "d"],
    ]);
    expect(d.child(0).attrs.anchor).toBeNull();
  });

  it("reads a cell's anchor and background and nothing else of its attributes", () => {
    // Of the extra cell attributes only anchor and background have a reader, so padding and
    // vertical alignment stay null; the colspan is read by the table module. The anchor must be a
    // whole number from 1 up, which makes "7" the number 7 and "abc" null.
    const d = parse_html(
      '<table><tr><td style="background-color: rgb(255, 0, 0); padding: 9pt; vertical-align: top" data-anchor="7" colspan="2">x</td>' +
        '<th data-anchor="abc" style="background-color: transparent">y</th></tr></table>',
    );
    const row = d.child(0).child(0);
    expect(d.child(0).type.name).toBe("table");
    expect(row.child(0).attrs).toMatchObject({ background: "#ff0000", anchor: 7, colspan: 2, pad: null, valign: null });
    expect(row.child(1).type.name).toBe("table_header");
    expect(row.child(1).attrs).toMatchObject({ background: null, anchor: null });
  });

  it("reads back the table DOM it draws as the same table", () => {
    const table = one_cell_table({ background: "#00ff00", anchor: 3 }, { row_header: true }, { tbl_grid: "10pt" });
    // The anchor travels as `data-anchor` and the colour as a `background-color` declaration, so
    // this covers the writer and the reader of both together.
    const d = parse_html(render(table).innerHTML);
    expect(d.child(0).child(0).child(0).attrs).toMatchObject({ background: "#00ff00", anchor: 3 });
    expect(d.child(0).child(0).child(0).textContent).toBe("x");
  });

  it("reads nothing back of placeholders, opaque blocks and content controls but their text", () => {
    // A raw block has no parse rule, so the parser passes through its `div` and `span` and wraps
    // the text it finds in a paragraph, as the document needs a block.
    const d = parse_html(render(node("raw_block", { label: "Objekt", preview: "Vorschau" })).innerHTML);
    expect(d.firstChild?.type.name).toBe("paragraph");
    expect(d.textContent).toBe("Vorschau");
  });
});
