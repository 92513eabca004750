/*
 * Checks the marks in both directions: which element, attributes and style text each one draws,
 * and which marks pasted HTML turns into. Both directions go through the one schema, so default
 * attributes and nesting order are tested along with the mark specs. Drawing cases compare either
 * the whole markup or only the style text, while parsing cases walk the resulting document and
 * collect the marks of its text nodes.
 */
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "./rich-schema.ts";
import { parse_html, render, render_element, spec_style, text } from "./rich-document.test-support.ts";

/**
 * Attributes left out take the schema's defaults, so a row names only what it is about.
 */
const mark = (name: string, attrs: Record<string, unknown> = {}) => RICH_DOCUMENT_SCHEMA.mark(name, attrs);

describe("mark DOM", () => {
  // Each row wraps its attributes in a one-element array, hence the destructured parameter. The
  // size 12 with "super" gives 12 * 5 / 6 = 10, and a spacing of 0.504 is rounded to 0.5. Values
  // of the wrong type or unknown words add no declaration, and when none is left there is no style
  // at all, so null is expected. A font name keeps its semicolon only inside the quotes.
  it.each([
    [[{ size: 12, vertical: "super" }], "font-size:calc(var(--pm-pt, 1pt) * 10)"],
    [[{ size: 11 }], "font-size:calc(var(--pm-pt, 1pt) * 11)"],
    [[{ caps: "all", vertical: "sub" }], "text-transform:uppercase"],
    [[{ caps: "small" }], "font-variant:small-caps"],
    [[{ spacing: 0.504 }], "letter-spacing:calc(var(--pm-pt, 1pt) * 0.5)"],
    [
      [{ color: "#AA0000", highlight: "yellow", font: "Calibri" }],
      'color:#aa0000;background-color:#ffff00;font-family:"Calibri", "Carlito", sans-serif',
    ],
    [[{ color: 5, highlight: "neon", size: "12", caps: "huge", spacing: null }], null],
    [[{ color: "red;position:fixed", font: "X\n;position:fixed" }], 'font-family:"X;position:fixed", sans-serif'],
  ])("a text style %j draws %j", ([attrs], style) => {
    expect(spec_style(mark("text_style", attrs))).toBe(style);
  });

  it("draws super- and subscript as sup and sub, else a span", () => {
    // The vertical attribute picks the tag and caps goes into the style, so both must survive
    // together.
    const sub = render_element(text("x", ["text_style", { caps: "all", vertical: "sub" }]));
    expect(sub.tagName).toBe("SUB");
    expect(sub.className).toBe("pm-style");
    expect(sub.style.textTransform).toBe("uppercase");
    expect(render_element(text("x", ["text_style", { vertical: "super" }])).tagName).toBe("SUP");
    expect(render(text("x", ["text_style", {}])).innerHTML).toBe('<span class="pm-style">x</span>');
  });

  it.each([
    ["strong", "<strong>x</strong>"],
    ["em", "<em>x</em>"],
    ["underline", "<u>x</u>"],
    ["strike", "<s>x</s>"],
  ])("draws %s", (name, html) => {
    expect(render(text("x", name)).innerHTML).toBe(html);
  });

  // The class stays even when the tag is not usable; only the lang attribute is dropped.
  it.each([
    [{ lang: "de-AT" }, '<span class="pm-lang" lang="de-AT">x</span>'],
    [{ lang: "zxx" }, '<span class="pm-lang">x</span>'],
    [{ lang: "not a tag" }, '<span class="pm-lang">x</span>'],
  ])("draws a language %j as %j", (attrs, html) => {
    expect(render(text("x", ["language", attrs])).innerHTML).toBe(html);
  });

  it("draws comments, revisions and runs with their data", () => {
    expect(render(text("x", ["comment", { ids: "c1 c2" }])).innerHTML).toBe('<span class="pm-comment" data-comment="c1 c2">x</span>');
    expect(render(text("x", ["revision", { ids: "r1", kind: "delete", slot: 3 }])).innerHTML).toBe(
      '<span class="pm-revision" data-revision="r1" data-revision-kind="delete" data-revision-slot="3">x</span>',
    );
    // The anchor ties the run to its source and is not drawn, so a run without formatting has only
    // its class.
    expect(render(text("x", ["run", { anchor: 4 }])).innerHTML).toBe('<span class="pm-run">x</span>');
    expect(spec_style(mark("run", { size: 3.333, color: "#ABCDEF", font: "Arial" }))).toBe(
      '--sl-fs:3.33cqw;--sl-color:#abcdef;--sl-font:"Arial", "Liberation Sans", sans-serif',
    );
    // The size "4" is text rather than a number and the colour does not normalise, so neither
    // yields a property; only the quoted font remains.
    expect(spec_style(mark("run", { color: "red;position:fixed", font: "\n;z-index:9", size: "4" }))).toBe('--sl-font:";z-index:9", sans-serif');
  });

  it("nests marks in schema order, the run outermost", () => {
    // The marks are handed over in a different order from the schema's. The output must follow
    // MARK_SPECS, where run comes first and revision last, and the revision shows its default kind
    // and slot.
    const html = render(text("x", ["revision", { ids: "r" }], "strong", ["link", { href: "#a" }], ["run", { anchor: 1 }])).innerHTML;
    expect(html).toBe(
      '<span class="pm-run"><strong><a href="#a" rel="noopener noreferrer"><span class="pm-revision" data-revision="r" data-revision-kind="insert" data-revision-slot="0">x</span></a></strong></span>',
    );
  });
});

describe("links", () => {
  // A refused target is kept character for character in data-refused-href, tabs and line breaks
  // included, although the scheme check reads it with those removed. An empty target draws a bare
  // element.
  it.each([
    ["https://example.org", { href: "https://example.org", rel: "noopener noreferrer" }],
    ["#Kapitel", { href: "#Kapitel", rel: "noopener noreferrer" }],
    ["JavaScript:alert(1)", { "data-refused-href": "JavaScript:alert(1)" }],
    ["java\tscript:alert(1)", { "data-refused-href": "java\tscript:alert(1)" }],
    [" \njavascript:alert(1)", { "data-refused-href": " \njavascript:alert(1)" }],
    ["vbscript:x", { "data-refused-href": "vbscript:x" }],
    ["data:text/html,<script>x</script>", { "data-refused-href": "data:text/html,<script>x</script>" }],
    ["", {}],
  ])("a link to %j draws %j", (href, expected) => {
    const a = render_element(text("x", ["link", { href }]));
    expect(a.tagName).toBe("A");
    // Comparing the complete attribute map also proves that a refused link carries no href beside
    // its data attribute.
    expect(Object.fromEntries([...a.attributes].map((x) => [x.name, x.value]))).toEqual(expected);
  });
});

describe("pasted marks", () => {
  // Gives one list of mark names for each text node, in document order.
  function marks_of(html: string): string[][] {
    const out: string[][] = [];
    parse_html(html).descendants((n) => {
      if (n.isText) out.push(n.marks.map((m) => m.type.name));
    });
    return out;
  }

  // Neighbouring texts with equal marks join into one node, so the "|" between elements keeps them
  // apart and adds an empty list of its own. In the last row none of the drawn classes is read
  // back, so x, y and z merge into a single unmarked text.
  it.each([
    ["<p><b>x</b></p>", [["strong"]]],
    ["<p><strong>x</strong>|<i>y</i>|<em>z</em></p>", [["strong"], [], ["em"], [], ["em"]]],
    ["<p><u>a</u>|<span style=\"text-decoration: underline\">b</span>|<span style=\"text-decoration-line: underline overline\">c</span></p>", [["underline"], [], ["underline"], [], ["underline"]]],
    ["<p><span style=\"text-decoration: line-through\">x</span></p>", [[]]],
    ["<p><s>a</s>|<strike>b</strike>|<del>c</del></p>", [["strike"], [], ["strike"], [], ["strike"]]],
    ['<p><b lang="de">x</b></p>', [["strong", "language"]]],
    ['<p><a href="https://example.org">x</a><a name="n">y</a></p>', [["link"], []]],
    ['<p><sup class="pm-style">x</sup><span class="pm-comment" data-comment="c">y</span><span class="pm-run">z</span></p>', [[]]],
  ])("%s gives %j", (html, expected) => {
    expect(marks_of(html)).toEqual(expected);
  });

  it("reads links without anchors and languages normalised", () => {
    // The paragraph's language reaches the link text, while the span's own language replaces it
    // and normalises to an empty tag. The data-anchor is ignored, because a pasted link has no
    // source place in this document.
    const d = parse_html('<p lang="en-GB"><a href="https://example.org/x" data-anchor="5">x</a><span lang="zxx">y</span></p>');
    const marks = [] as Record<string, unknown>[];
    d.descendants((n) => {
      if (n.isText) marks.push(Object.fromEntries(n.marks.map((m) => [m.type.name, m.attrs])));
    });
    expect(marks).toEqual([
      { language: { lang: "en-GB" }, link: { href: "https://example.org/x", anchor: null } },
      { language: { lang: "" } },
    ]);
    // The language rule does not consume the element, so the paragraph rule must still have run on
    // the same tag.
    expect(d.child(0).type.name).toBe("paragraph");
  });
});
