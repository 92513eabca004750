/*
 * Checks both directions of a rich document's inline content: the HTML and inline style drawn from
 * nodes, and the nodes read back from pasted HTML. Cases build nodes with the support module's
 * helpers and compare exact markup or style text, or parse a snippet and collect the matching
 * nodes by walking the result. Bad attribute values and remote picture addresses are mixed in with
 * ordinary input to pin down what is dropped and what falls back to a default. The last test joins
 * the two directions in a round trip.
 */
import { describe, expect, it } from "vitest";
import { node, para, parse_html, render, render_element, spec_style } from "./rich-document.test-support.ts";

/**
 * A picture held in the text itself, the kind of source the cases keep; http and https sources are
 * expected to vanish.
 */
const PNG = "data:image/png;base64,AQID";

describe("inline DOM", () => {
  // An opaque page break is drawn as a break only without a picture; with one, the picture wins
  // and the preview becomes its alt text. When a source is refused, an opaque node falls back to
  // its preview text, while an image keeps its frame with no src. A non-text alt becomes empty and
  // an unknown wrap becomes inline.
  it.each([
    [node("hard_break"), "<br>"],
    [node("hard_break", { break_kind: "page" }), '<span class="pm-break pm-break--page" data-break="page"></span>'],
    [node("hard_break", { break_kind: "column" }), '<span class="pm-break pm-break--column" data-break="column"></span>'],
    [node("note_ref", { id: "n1", label: "*" }), '<sup class="pm-note-ref" data-note="n1" data-note-kind="footnote" data-note-label="*">*</sup>'],
    [node("note_ref", { id: "n2", kind: "endnote" }), '<sup class="pm-note-ref" data-note="n2" data-note-kind="endnote"></sup>'],
    [
      node("drawing", { label: "Diagramm", kind: "chart" }),
      '<span class="pm-drawing" data-kind="chart" data-label="Diagramm" data-wrap="inline"><span class="pm-drawing__label">Diagramm</span></span>',
    ],
    [
      node("raw_inline", { label: "Feld", preview: "Seite 3", role: "symbol" }),
      '<span class="pm-raw-inline" data-label="Feld" data-role="symbol">Seite 3</span>',
    ],
    [node("raw_inline", { label: "Seitenumbruch", role: "page-break" }), '<span class="pm-break pm-break--page" data-break="page"></span>'],
    [
      node("raw_inline", { label: "Seitenumbruch", role: "page-break", src: PNG, preview: "p" }),
      `<img class="pm-raw-inline pm-raw-inline--image" src="${PNG}" alt="p">`,
    ],
    [node("raw_inline", { label: "Lauf", preview: "x", src: "https://tracker.example/p.gif" }), '<span class="pm-raw-inline" data-label="Lauf">x</span>'],
    [node("image", { src: PNG, alt: "Logo" }), `<span class="pm-image" data-wrap="inline"><img src="${PNG}" alt="Logo" draggable="false"></span>`],
    [node("image", { src: "http://tracker.example/p.png", alt: 5, wrap: "sideways" }), '<span class="pm-image" data-wrap="inline"><img alt="" draggable="false"></span>'],
    [node("image", { src: PNG, wrap: "square", align: "right" }), `<span class="pm-image" data-wrap="square" data-align="right"><img src="${PNG}" alt="" draggable="false"></span>`],
  ])("draws %s", (n, html) => {
    expect(render(n).innerHTML).toBe(html);
  });

  // Sizes must be numbers and are rounded to two decimals, so 100.456 gives 100.46 and the text
  // "100" gives nothing. In the place text, split at the bars, the first field sets left, the
  // third top and the fifth the axes to centre on: "x" shifts by -50% across and 0 down.
  it.each([
    [{ width: 100.456, height: 50 }, "--img-w:calc(var(--pm-pt, 1pt) * 100.46);--img-h:calc(var(--pm-pt, 1pt) * 50)"],
    [{ width: "100", place: "||||xy||" }, "transform:translate(-50%,-50%)"],
    [{ height: 10, place: "10pt||20pt||x||" }, "--img-h:calc(var(--pm-pt, 1pt) * 10);left:10pt;top:20pt;transform:translate(-50%,0)"],
    [{ place: "0;position:fixed|x|url(y)|" }, null],
    [{}, null],
  ])("an image with %j has the style %j", (attrs, style) => {
    expect(spec_style(node("image", { src: PNG, ...attrs }))).toBe(style);
  });

  it("sizes an opaque picture and keeps only safe preview CSS on opaque text", () => {
    expect(spec_style(node("raw_inline", { src: PNG, width: 20, height: "x" }))).toBe("--img-w:calc(var(--pm-pt, 1pt) * 20)");
    // The gate keeps weight and colour, writing #00F as #0000ff, and drops whatever would move the
    // text out of its line.
    expect(spec_style(node("raw_inline", { text_css: "font-weight:bold;position:fixed;inset:0;z-index:9;color:#00F" }))).toBe(
      "font-weight:bold;color:#0000ff",
    );
    // With no declaration left the style is null, not an empty string.
    expect(spec_style(node("raw_inline", { text_css: "position:fixed" }))).toBeNull();
    // Looks at the drawn element as well, so a position that got there by some way other than the
    // style text would also show.
    const drawn = render_element(node("raw_inline", { text_css: "top:0;left:0;position:fixed" }));
    expect(drawn.style.position).toBe("");
  });
});

describe("pasted inline HTML", () => {
  it("reads every br as a line break and no drawn break span back", () => {
    // The span is what a column break is drawn as, yet it yields neither a break nor text, so "b"
    // and "c" end up adjacent.
    const d = parse_html('<p>a<br>b<span class="pm-break pm-break--column" data-break="column"></span>c</p>');
    const kinds = [] as string[];
    d.descendants((n) => {
      if (n.type.name === "hard_break") kinds.push(n.attrs.break_kind);
    });
    expect(kinds).toEqual(["line"]);
    expect(d.textContent).toBe("abc");
  });

  it("reads pictures held in the HTML and drops pictures from addresses", () => {
    // Of five pictures only the first becomes a node; the remote one, the HTML and TIFF data and
    // the one without a source leave nothing. Its width="300" is not taken over, so width stays
    // null.
    const d = parse_html(
      `<p><img src="${PNG}" alt="Logo" width="300"><img src="https://tracker.example/p.png" alt="t">` +
        `<img src="data:text/html;base64,PHA+" alt="h"><img src="data:image/tiff;base64,AQID"><img alt="no src"></p>`,
    );
    const images = [] as Record<string, unknown>[];
    d.descendants((n) => {
      if (n.type.name === "image") images.push(n.attrs);
    });
    expect(images).toEqual([expect.objectContaining({ src: PNG, alt: "Logo", width: null, wrap: "inline", anchor: null })]);
  });

  it("reads note references with their kind and label", () => {
    // The unknown kind "odd" turns into footnote, and a missing label stays empty instead of being
    // filled from the visible "1".
    const d = parse_html(
      '<p><sup data-note="7" data-note-kind="endnote" data-note-label="†">†</sup><sup data-note="8" data-note-kind="odd">1</sup><sup>2</sup></p>',
    );
    const notes = [] as Record<string, unknown>[];
    d.descendants((n) => {
      if (n.type.name === "note_ref") notes.push(n.attrs);
    });
    expect(notes).toEqual([
      { anchor: null, id: "7", kind: "endnote", label: "†" },
      { anchor: null, id: "8", kind: "footnote", label: "" },
    ]);
    // Only the plain sup is text; the marks inside the two references belong to their nodes and
    // must not appear a second time as content.
    expect(d.textContent).toBe("2");
  });

  it("reads a drawn document back to the same content", () => {
    // Uses a line break because that kind is read back, unlike a drawn column break. Comparing the
    // JSON covers attributes as well as text, so the label "*" has to survive too.
    const original = node("doc", null, para("a", node("note_ref", { id: "n1", label: "*" }), node("hard_break"), "b"));
    const d = parse_html(render(original.child(0)).innerHTML);
    expect(d.toJSON()).toEqual(original.toJSON());
  });
});
