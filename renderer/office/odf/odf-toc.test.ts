/*
 * Exercises reading, writing and creating tables of contents, and adding the styles and bookmarks
 * they depend on, against small in-memory documents. XML fragments are wrapped into a full
 * document by the fixture helpers, passed to the functions under test, and compared as plain
 * objects or as exact inner XML. The writers change the tree they are given, so their cases
 * inspect the same element or document after the call. Every case builds its own document, which
 * keeps the cases independent of order.
 */
import { describe, expect, it } from "vitest";
import { descendants_named, type XmlElement } from "../package/xml-adapter.ts";
import { inner_xml, odt_content_doc, odt_styles_doc, office_text_of } from "./odt-fixture.test-support.ts";
import {
  add_toc_bookmark,
  create_odf_toc,
  ensure_toc_styles,
  odf_bookmark_names,
  read_odf_toc,
  read_toc_entry,
  toc_entry_level,
  unique_toc_name,
  write_odf_toc_body,
} from "./odf-toc.ts";
import { ODF_NS, odf_attr } from "./odf-xml.ts";

/**
 * Takes the first match in document order and throws when there is none, so a mistyped fragment
 * fails here and not as a confusing mismatch later.
 */
function first(body: string, local: string, ns: string = ODF_NS.text): XmlElement {
  const el = descendants_named(odt_content_doc({ body }), ns, local)[0];
  if (!el) throw new Error(`no ${local}`);
  return el;
}

describe("reading", () => {
  // A missing source, "x" and "0" all fall back to the default levels, because the value must be a
  // finite number of at least 1. "12" is readable but is capped at 10, the deepest level a line
  // style names.
  it.each([
    ["", { from: 1, to: 3 }],
    ['<text:table-of-content-source text:outline-level="4"/>', { from: 1, to: 4 }],
    ['<text:table-of-content-source text:outline-level="0"/>', { from: 1, to: 3 }],
    ['<text:table-of-content-source text:outline-level="x"/>', { from: 1, to: 3 }],
    ['<text:table-of-content-source text:outline-level="12"/>', { from: 1, to: 10 }],
  ])("source %j gives levels %j", (source, levels) => {
    expect(read_odf_toc(first(`<text:table-of-content>${source}</text:table-of-content>`, "table-of-content")).levels).toEqual(levels);
  });

  // Every tab clears the page text collected so far, so in "A, tab, x, tab, 12" the x is dropped
  // and the trimmed " 12 " becomes page 12. A page that is not purely digits, such as "iv", reads
  // as null. Links and spans are walked through, and a text:s with a count of 3 still adds one
  // space.
  it.each([
    ["<text:p text:style-name=\"Contents_20_2\">Einleitung<text:tab/>3</text:p>", { level: 2, text: "Einleitung", page: 3 }],
    ["<text:p>A<text:tab/>x<text:tab/> 12 </text:p>", { level: 1, text: "A", page: 12 }],
    ["<text:p>Vorwort<text:tab/>iv</text:p>", { level: 1, text: "Vorwort", page: null }],
    ['<text:p><text:a><text:span>1.<text:s text:c="3"/>Teil</text:span><text:tab/>7</text:a></text:p>', { level: 1, text: "1. Teil", page: 7 }],
    ["<text:p>Ohne Seite</text:p>", { level: 1, text: "Ohne Seite", page: null }],
  ])("line %s", (xml, entry) => {
    expect(read_toc_entry(first(xml, "p"))).toEqual(entry);
  });

  // The number must end the style name, apart from trailing whitespace. "Contents_20_11" yields
  // 11, which is out of range and so becomes level 1 and not 10.
  it.each([
    ["Contents_20_3", 3],
    ["Contents_20_11", 1],
    ["Contents_20_10 ", 10],
    ["Contents", 1],
    [null, 1],
  ])("style %j reads level %d", (style, level) => {
    expect(toc_entry_level(style)).toBe(level);
  });

  // The paragraph inside index-title is not a direct child of the body, so it supplies the title
  // without also counting as a line. A text:h does count; having neither style nor tab, it gets
  // level 1 and no page.
  it("reads the folded title and the direct lines of the body", () => {
    const toc = first(
      '<text:table-of-content><text:index-body><text:index-title><text:p>  Inhalt \n  hier </text:p></text:index-title><text:p text:style-name="Contents_20_1">A<text:tab/>1</text:p><text:h>B</text:h></text:index-body></text:table-of-content>',
      "table-of-content",
    );
    expect(read_odf_toc(toc)).toEqual({
      title: "Inhalt hier",
      levels: { from: 1, to: 3 },
      entries: [
        { level: 1, text: "A", page: 1 },
        { level: 1, text: "B", page: null },
      ],
    });
  });
});

describe("writing", () => {
  it("rewrites the body: titled with the table's name, linked lines, no tab without a page", () => {
    const toc = first(
      '<text:table-of-content text:name="TOC1"><text:table-of-content-source text:outline-level="3"/><text:index-body><text:p>alt</text:p></text:index-body></text:table-of-content>',
      "table-of-content",
    );
    const entries = [
      { level: 1, text: "Eins", page: 2 },
      { level: 2, text: "Zwei", page: null },
    ];
    // One link name for two entries: the second index gives undefined, so "Zwei" is written
    // straight into its paragraph without a link. The old line "alt" is removed first, and the
    // source's outline level drops from 3 to 2 to match the new range.
    write_odf_toc_body(toc, { title: "Inhalt", levels: { from: 1, to: 2 }, entries }, ["_Toc1"]);
    expect(inner_xml(toc)).toBe(
      '<text:table-of-content-source text:outline-level="2"/><text:index-body><text:index-title text:name="TOC1_Head"><text:p text:style-name="Contents_20_Heading">Inhalt</text:p></text:index-title>' +
        '<text:p text:style-name="Contents_20_1"><text:a xlink:type="simple" xlink:href="#_Toc1" text:style-name="Index_20_Link" text:visited-style-name="Index_20_Link">Eins<text:tab/>2</text:a></text:p>' +
        '<text:p text:style-name="Contents_20_2">Zwei</text:p></text:index-body>',
    );
    // The round trip holds because the range starts at 1; reading takes just the upper level from
    // the source and sets the start to 1.
    expect(read_odf_toc(toc)).toEqual({ title: "Inhalt", levels: { from: 1, to: 2 }, entries });
  });

  it("a blank title writes no title and a missing body is created", () => {
    const toc = first("<text:table-of-content/>", "table-of-content");
    // The two-space title counts as blank after trimming. With no source element present there is
    // nowhere to record the level, and the write goes on without creating one.
    write_odf_toc_body(toc, { title: "  ", levels: { from: 1, to: 3 }, entries: [{ level: 1, text: "A", page: 1 }] }, []);
    expect(inner_xml(toc)).toBe('<text:index-body><text:p text:style-name="Contents_20_1">A<text:tab/>1</text:p></text:index-body>');
  });

  // The source's outline level holds the upper bound, 3, while the lower bound shows in which
  // templates exist: 2 and 3, none for level 1.
  it("creates a protected table with one template per level and an empty body", () => {
    const doc = odt_content_doc({});
    const toc = create_odf_toc(doc, { from: 2, to: 3 }, "Inhaltsverzeichnis1");
    // Namespace declarations are stripped so the comparison rests on elements and attributes
    // alone.
    expect(toc.toString().replace(/ xmlns:\w+="[^"]*"/g, "")).toBe(
      '<text:table-of-content text:name="Inhaltsverzeichnis1" text:protected="true"><text:table-of-content-source text:outline-level="3" text:use-outline-level="true">' +
        '<text:index-title-template text:style-name="Contents_20_Heading"/>' +
        [2, 3]
          .map(
            (l) =>
              `<text:table-of-content-entry-template text:outline-level="${l}" text:style-name="Contents_20_${l}"><text:index-entry-link-start text:style-name="Index_20_Link"/><text:index-entry-chapter/><text:index-entry-text/><text:index-entry-tab-stop style:type="right" style:leader-char="."/><text:index-entry-page-number/><text:index-entry-link-end/></text:table-of-content-entry-template>`,
          )
          .join("") +
        "</text:table-of-content-source><text:index-body/></text:table-of-content>",
    );
  });

  it("names a new table after the numbers in use", () => {
    expect(unique_toc_name(odt_content_doc({}))).toBe("Inhaltsverzeichnis1");
    // With 1 and 3 taken the gap at 2 is filled, since counting starts from 1 and not from the
    // highest number in use.
    const doc = odt_content_doc({ body: '<text:table-of-content text:name="Inhaltsverzeichnis1"/><text:table-of-content text:name="Inhaltsverzeichnis3"/>' });
    expect(unique_toc_name(doc)).toBe("Inhaltsverzeichnis2");
  });
});

describe("line styles", () => {
  // Reduces a style to name, left margin and tab position; null means the attribute was not
  // written, as for the margin of a line with no indent.
  const style_summary = (el: XmlElement) => {
    const props = descendants_named(el, ODF_NS.style, "paragraph-properties")[0] ?? null;
    const stop = descendants_named(el, ODF_NS.style, "tab-stop")[0] ?? null;
    return [odf_attr(el, ODF_NS.style, "name"), odf_attr(props, ODF_NS.fo, "margin-left"), odf_attr(stop, ODF_NS.style, "position")];
  };

  // Each level indents by 0.5 cm and its tab moves in by the same amount: with a 16 cm width,
  // level 3 has indent 1.0 and tab 15.0.
  it("adds the title and line styles once, with indents and right tabs inside the text width", () => {
    const styles = odt_styles_doc({ styles: '<style:style style:name="Standard" style:family="paragraph"/>' });
    expect(ensure_toc_styles(styles, { from: 1, to: 3 }, 16)).toBe(true);
    // New styles are appended after the existing ones, so dropping "Standard" leaves the added
    // ones in order.
    const added = descendants_named(styles, ODF_NS.style, "style").slice(1);
    expect(added.map(style_summary)).toEqual([
      ["Contents_20_Heading", null, null],
      ["Contents_20_1", null, "16.000cm"],
      ["Contents_20_2", "0.500cm", "15.500cm"],
      ["Contents_20_3", "1.000cm", "15.000cm"],
    ]);
    expect(odf_attr(added[2] ?? null, ODF_NS.style, "parent-style-name")).toBe("Index");
    // The second call finds every name present and reports no change; the total stays at
    // "Standard", the title style and three line styles.
    expect(ensure_toc_styles(styles, { from: 1, to: 3 }, 16)).toBe(false);
    expect(descendants_named(styles, ODF_NS.style, "style")).toHaveLength(5);
  });

  it("keeps an existing line style, gives tabs of at least 1 cm, and needs office:styles", () => {
    const styles = odt_styles_doc({ styles: '<style:style style:name="Contents_20_1" style:family="paragraph"/>' });
    // For level 2 the tab would fall at 0.4 - 0.5 = -0.1 cm, so the 1 cm minimum applies. The
    // existing level 1 style keeps its lack of margin and tab.
    expect(ensure_toc_styles(styles, { from: 1, to: 2 }, 0.4)).toBe(true);
    expect(descendants_named(styles, ODF_NS.style, "style").map(style_summary)).toEqual([
      ["Contents_20_1", null, null],
      ["Contents_20_Heading", null, null],
      ["Contents_20_2", "0.500cm", "1.000cm"],
    ]);
    const bare = odt_content_doc({});
    expect(ensure_toc_styles(bare, { from: 1, to: 3 }, 16)).toBe(false);
  });
});

describe("bookmarks", () => {
  // The second heading's "__RefHeading__12" counts as a table-of-contents bookmark, so it is left
  // alone; "other" does not count, so the third heading gets a pair around it.
  it("gives a heading a bookmark pair unless it has a table-of-contents bookmark", () => {
    const doc = odt_content_doc({
      body: '<text:h>A</text:h><text:h><text:bookmark-start text:name="__RefHeading__12"/>B<text:bookmark-end text:name="__RefHeading__12"/></text:h><text:h><text:bookmark text:name="other"/>C</text:h>',
    });
    const [a, b, c] = descendants_named(office_text_of(doc), ODF_NS.text, "h");
    if (!a || !b || !c) throw new Error("headings");
    add_toc_bookmark(a, "_Toc100");
    add_toc_bookmark(b, "_Toc101");
    add_toc_bookmark(c, "_Toc102");
    expect(inner_xml(a)).toBe('<text:bookmark-start text:name="_Toc100"/>A<text:bookmark-end text:name="_Toc100"/>');
    expect(inner_xml(b)).toBe('<text:bookmark-start text:name="__RefHeading__12"/>B<text:bookmark-end text:name="__RefHeading__12"/>');
    expect(inner_xml(c)).toBe('<text:bookmark-start text:name="_Toc102"/><text:bookmark text:name="other"/>C<text:bookmark-end text:name="_Toc102"/>');
    // "_Toc101" is absent because its heading was skipped. Names are gathered by element kind and
    // not by position, hence the sort.
    expect([...odf_bookmark_names(doc)].sort()).toEqual(["_Toc100", "_Toc102", "__RefHeading__12", "other"]);
  });
});
