// @vitest-environment happy-dom
import { DOMSerializer, type DOMOutputSpec } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { PARAGRAPH_ATTRS } from "./attribute-groups.ts";
import { css_vars, paragraph_dom_attrs, paragraph_view, toc_view } from "./paragraph-views.ts";

/**
 * Every attribute starts at the default its spec declares, so a case names only what it changes.
 * The exact comparisons below therefore also depend on those defaults drawing nothing.
 */
const DEFAULTS = Object.fromEntries(Object.entries(PARAGRAPH_ATTRS).map(([name, spec]) => [name, spec.default as unknown]));

/**
 * A plain record is enough, because the view reads only `type.name` and `attrs`. Later spreads
 * win: a heading gets level 1 unless the case passes its own level.
 */
function para(attrs: Record<string, unknown>, type = "paragraph") {
  return { type: { name: type }, attrs: { ...DEFAULTS, ...(type === "heading" ? { level: 1 } : {}), ...attrs } };
}

/**
 * Rendering through ProseMirror's own serializer checks that the spec is valid as well as what it
 * contains. It needs the global `document` that the test environment supplies.
 */
function drawn(spec: DOMOutputSpec): HTMLElement {
  return DOMSerializer.renderSpec(document, spec).dom as HTMLElement;
}

/**
 * `paragraph_dom_attrs` leaves out the `style` key when there is nothing to write, so "" here
 * means no inline style at all.
 */
function style_of(attrs: Record<string, unknown>, type = "paragraph"): string {
  return paragraph_dom_attrs(para(attrs, type)).style ?? "";
}

describe("paragraph_view", () => {
  it("draws a bulleted item at level 2 with its classes, level and bullet", () => {
    const el = drawn(paragraph_view(para({ list_level: 2, list_ordered: false, bullet: "–" })));
    expect(el.tagName).toBe("P");
    expect([...el.classList]).toEqual(["pm-para", "pm-para--list", "pm-para--bulleted"]);
    expect(el.getAttribute("data-list-level")).toBe("2");
    // The bullet is written with JSON.stringify, so the quotes belong to the value; without them
    // CSS `content` could not use it as a string.
    expect(el.style.getPropertyValue("--sl-bullet").trim()).toBe('"–"');
  });

  it("draws a numbered heading with its chapter level and no list attributes, and its counter as content", () => {
    // A chapter level takes precedence over list attributes: `list_level` 0 gives neither list
    // class nor list data, the counter is named with "pm-hd", and `number_start` 5 writes no
    // `--pm-num-start`.
    const attrs = paragraph_dom_attrs(para({ level: 2, chapter_level: 0, list_level: 0, list_ordered: true, number_style: "upper-roman", number_suffix: ". ", number_start: 5 }, "heading"));
    expect(attrs.class).toBe("pm-para");
    expect(attrs["data-chapter-level"]).toBe("0");
    expect(attrs["data-list-level"]).toBeUndefined();
    expect(attrs.style).toBe('--sl-num-content:counter(pm-hd-0, upper-roman) ". "');
    expect(drawn(paragraph_view(para({ level: 2 }, "heading"))).tagName).toBe("H2");
  });

  // The counter name shows which numbering applies: "pm-ol" without a run, "pm-nl-3" for run 3. A
  // start value is written only without a run and only when it is not 1. A shared run counts at
  // level 0 whatever the item's level. A rejected run id drops the number content, and because a
  // run is still present, the start value too.
  it.each([
    ["no run, start 5", { number_start: 5 }, '--sl-num-content:counter(pm-ol-1, decimal) ".";--pm-num-start:5'],
    ["no run, start 1", { number_start: 1 }, '--sl-num-content:counter(pm-ol-1, decimal) "."'],
    ["a run", { number_run: "3", number_start: 5 }, '--sl-num-content:counter(pm-nl-3-1, decimal) "."'],
    [
      "a shared run draws level 0 without parents",
      { number_run: "3", number_shared: true, number_parents: '[{"level":0,"style":"decimal","after":"."}]' },
      '--sl-num-content:counter(pm-nl-3-0, decimal) "."',
    ],
    ["a run id that is not an identifier", { number_run: "x) ;background:url(https://evil.example/x)" }, ""],
    ["no number style", { number_style: null }, ""],
  ])("ordered item: %s", (_name, extra, style) => {
    // `extra` is spread last so that a case can also unset a base value, as the null
    // `number_style` does.
    expect(style_of({ list_level: 1, list_ordered: true, number_style: "decimal", number_suffix: ".", ...extra })).toBe(style);
  });

  // The expected texts fix the order of the parts: custom properties, then plain declarations,
  // then the frame. The order matters for `line-height`, where the later pt value wins over the
  // factor.
  it.each([
    ["line height in pt after the factor", { line_spacing: 1.5, line_height: 14 }, "line-height:1.5;line-height:14pt"],
    ["spacing rounded", { space_before: 6.004, space_after: 3 }, "margin-top:6pt;margin-bottom:3pt"],
    ["gutter and marker format", { number_at: 18, number_to: 36.5, marker_format: '{"color":"#FF0000","size":9,"font":"Sym\\"bol","bold":true,"italic":false}' },
      '--pm-num-at:18pt;--pm-num-to:36.5pt;--pm-num-color:#ff0000;--pm-num-size:calc(var(--pm-pt, 1pt) * 9);--pm-num-font:"Sym\\"bol";--pm-num-weight:bold;--pm-num-style:normal'],
    ["slide text", { size: 3.2, slide_space_before: 4, slide_line_spacing: 0.9, slide_indent: 2, hanging: 1 },
      "--sl-fs:3.2cqw;--sl-space-before:calc(var(--pm-pt, 1pt) * 4);--sl-line:0.9;--sl-indent:2cqw;--sl-hanging:1cqw"],
    ["text values where numbers belong are left out", { size: "1;position:fixed", number_at: "0;top:0", line_spacing: "2", slide_line_spacing: "x" }, ""],
    ["frame", { border: "1 solid #000000|-|-|-", background: "#eeeeee" }, "border-top:1pt solid #000000;background-color:#eeeeee"],
  ])("style: %s", (_name, attrs, style) => {
    expect(style_of(attrs)).toBe(style);
  });

  // With both revisions the ids are joined, "a b" and "c" giving "a b c", while kind and slot stay
  // those of `rev_para`; the slot of `rev_ppr` counts only when it stands alone.
  it.each([
    ["indent capped at 8", { indent: 12 }, { "data-indent": "8" }],
    ["no indent at 0", { indent: 0 }, {}],
    ["alignment, page break, style and tabs", { align: "center", page_break_before: true, style_id: "Titel", tab_stops: "[[72,\"left\",\"dot\"]]" },
      { "data-align": "center", "data-page-break-before": "true", "data-doc-style": "Titel", "data-tabs": "[[72,\"left\",\"dot\"]]" }],
    ["follow space is drawn, tab is not", { number_follow: "space" }, { "data-num-follow": "space" }],
    ["follow tab", { number_follow: "tab" }, {}],
    ["run and restart of a list item", { list_level: 0, list_ordered: true, number_run: "2", number_restart: "k1" },
      { "data-list-level": "0", "data-num-run": "2", "data-num-restart": "k1" }],
    ["both revisions", { rev_para: "a b|delete|2", rev_ppr: "c|5" }, { "data-revision": "a b c", "data-revision-kind": "delete", "data-revision-slot": "2" }],
    ["only a property revision", { rev_ppr: "c|5" }, { "data-revision": "c", "data-revision-slot": "5" }],
    ["a bare inserted paragraph", { rev_para: "n1" }, { "data-revision": "n1", "data-revision-kind": "insert", "data-revision-slot": "0" }],
  ])("attributes: %s", (_name, attrs, expected) => {
    const out = paragraph_dom_attrs(para(attrs));
    // With class and style taken out, the comparison covers the whole remainder, so an unexpected
    // data attribute fails the case too.
    const { class: _class, style: _style, ...data } = out;
    expect(data).toEqual(expected);
  });

  it("css_vars skips empty values and writes numbers with their unit", () => {
    // 1.005 is stored slightly below its decimal value, so a plain multiply-and-round would give
    // 1; the expected 1.01 pins the correction in `round_hundredths`.
    expect(css_vars([["a", null, "pt"], ["b", "", ""], ["c", 1.005, "pt"], ["d", Number.NaN, "pt"], ["e", '"x"', "pt"]])).toBe('--c:1.01pt;--e:"x"');
  });
});

describe("toc_view", () => {
  it("draws title, lines with leader and page, and the empty notice", () => {
    // An entry whose page is null keeps its leader and an empty page span, so each line has the
    // same three children.
    const full = drawn(toc_view({ attrs: { levels: "1-2", title: "Inhalt", entries: '[{"level":1,"text":"1 Einleitung","page":3},{"level":2,"text":"Teil","page":null}]' } }));
    expect(full.outerHTML).toBe(
      '<div class="pm-toc" data-levels="1-2"><div class="pm-toc__title">Inhalt</div>' +
        '<div class="pm-toc__entry" data-level="1"><span class="pm-toc__text">1 Einleitung</span><span class="pm-toc__leader"></span><span class="pm-toc__page">3</span></div>' +
        '<div class="pm-toc__entry" data-level="2"><span class="pm-toc__text">Teil</span><span class="pm-toc__leader"></span><span class="pm-toc__page"></span></div></div>',
    );
    const empty = drawn(toc_view({ attrs: { levels: "", title: "Inhalt", entries: "[]" } }));
    expect(empty.getAttribute("data-levels")).toBe("1-3");
    // The notice comes from the translated texts, so this expectation holds only while German is
    // the active language.
    expect([...empty.children].map((c) => [c.className, c.textContent])).toEqual([
      ["pm-toc__title", "Inhalt"],
      ["pm-toc__empty", "Keine Überschriften im Dokument."],
    ]);
    // Entries that are not valid JSON must still draw a table rather than throw, and an empty
    // title adds no title element.
    expect(drawn(toc_view({ attrs: { title: "", entries: "x" } })).querySelector(".pm-toc__title")).toBeNull();
  });
});
