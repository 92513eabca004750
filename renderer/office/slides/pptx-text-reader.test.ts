// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { Node as PmNode } from "prosemirror-model";
import { descendants_named, type XmlElement } from "../package/xml-adapter.ts";
import { SlideHyperlinks } from "./drawingml-text.ts";
import { A, P, load_pptx, type FixturePresentation, type FixtureRun, type FixtureShape } from "./pptx-fixture.test-support.ts";
import { body_style, cell_content, paragraph, type ParagraphSource, type SlideTextHost } from "./pptx-text-reader.ts";
import { SlideTheme, type SlideContext } from "./slide-theme.ts";

/**
 * Builds small presentations in memory, reads the text of their slide shapes into rich paragraph
 * nodes, and checks the nodes, their marks and the source records left for the writer. Each case
 * hands a fixture to `read_shapes`, which opens it, wires theme, links and a `Host` together, and
 * returns the paragraphs by shape and then by position. One `Host` serves the whole slide, so an
 * anchor found on a node or mark can be looked up in its maps to reach the XML element or source
 * record behind it.
 */
const SLIDE = "ppt/slides/slide1.xml";
/**
 * 9144000 EMU at 12700 per point is 720 points, the base of the percentages expected below: 36
 * points give 5, 18 points give 2.5.
 */
const SIZE_4_3 = { cx: 9144000, cy: 6858000 };

/**
 * Plays the slide reader's part for the text reader, which registers elements and paragraph
 * sources here as it walks them.
 */
class Host implements SlideTextHost {
  readonly paragraphs = new Map<number, ParagraphSource>();
  readonly anchors = new Map<number, XmlElement>();
  /**
   * Overwritten by `paragraph` before it walks the runs and read by `run_style` for a run without
   * its own typeface, so paragraphs must be read one after another.
   */
  chain_font: string | null = null;
  private _next = 1;
  constructor(
    readonly ctx: SlideContext | null,
    readonly links: SlideHyperlinks,
    private readonly _width: number,
  ) {}
  /**
   * Hands out a new number on each call, counting from 1, and remembers the element so a test can
   * go back from anchor to XML.
   */
  anchor(element: XmlElement): number {
    const n = this._next++;
    this.anchors.set(n, element);
    return n;
  }
  cqw(points: number): number {
    return (points / this._width) * 100;
  }
}

/**
 * `read[i][j]` is paragraph j of shape i. `bulleted` decides per shape whether a paragraph with no
 * bullet setting still counts as a list item; by default it does not.
 */
async function read_shapes(desc: Omit<FixturePresentation, "size">, bulleted: (shape: XmlElement) => boolean = () => false) {
  const pkg = await load_pptx({ size: SIZE_4_3, ...desc });
  const theme = new SlideTheme(pkg);
  const doc = theme.part(SLIDE);
  if (!doc) throw new Error("no slide");
  const host = new Host(theme.context_for(SLIDE), new SlideHyperlinks(pkg, [{ path: SLIDE, document: doc }]), theme.slide_size().width);
  const shapes = descendants_named(doc, P, "sp");
  const read = shapes.map((shape) => {
    // One style per shape: its paragraphs share the defaults that `body_style` caches by level.
    const style = body_style(host, shape, bulleted(shape));
    return descendants_named(shape, A, "p").map((p) => paragraph(host, p, style));
  });
  return { host, read };
}

/**
 * Carries no box of its own, and counts as bulleted only where the test passes `is_placeholder`.
 */
const body_ph = (text: FixtureRun[][], lst_style?: string): FixtureShape => ({ ph: { idx: "1" }, text, lst_style });
const text_box = (text: FixtureRun[][], lst_style?: string): FixtureShape => ({ box: [0, 0, 914400, 914400], text, lst_style });
const is_placeholder = (shape: XmlElement) => descendants_named(shape, P, "ph").length > 0;

/**
 * Copies the children into an array because a ProseMirror node offers `forEach` but is not an
 * array; `text` stays undefined for anything but text nodes.
 */
function inline_of(node: PmNode): { type: string; text?: string; attrs: Record<string, unknown> }[] {
  const out: { type: string; text?: string; attrs: Record<string, unknown> }[] = [];
  node.forEach((child) => out.push({ type: child.type.name, text: child.text, attrs: child.attrs }));
  return out;
}

describe("list attributes", () => {
  // Without bullet settings the `bulleted` flag alone decides, while buNone overrides it. A start
  // of 1 is stored as null since `paragraph` keeps only other starts, and an empty bullet
  // character is shown as "•".
  it.each<[string, FixtureShape, object]>([
    ["body placeholder without bullet settings", body_ph([["a"]]), { list_level: 0, list_ordered: false, bullet: null }],
    ["text box without bullet settings", text_box([["a"]]), { list_level: null, list_ordered: null, bullet: null }],
    ["buNone in a bulleted placeholder", body_ph([["a"]], '<a:lvl1pPr><a:buNone/></a:lvl1pPr>'), { list_level: null, bullet: null }],
    [
      "alphaUcParenR from 3",
      text_box([["a"]], '<a:lvl1pPr><a:buAutoNum type="alphaUcParenR" startAt="3"/></a:lvl1pPr>'),
      { list_level: 0, list_ordered: true, bullet: null, number_style: "upper-alpha", number_suffix: ")", number_start: 3 },
    ],
    [
      "alphaUcParenR from 1",
      text_box([["a"]], '<a:lvl1pPr><a:buAutoNum type="alphaUcParenR" startAt="1"/></a:lvl1pPr>'),
      { list_ordered: true, number_style: "upper-alpha", number_start: null },
    ],
    ["empty bullet character", text_box([["a"]], '<a:lvl1pPr><a:buChar char=""/></a:lvl1pPr>'), { list_level: 0, list_ordered: false, bullet: "•" }],
    ["bullet character", text_box([["a"]], '<a:lvl1pPr><a:buChar char="–"/></a:lvl1pPr>'), { bullet: "–" }],
  ])("%s", async (_name, shape, expected) => {
    const { host, read } = await read_shapes({ slides: [{ shapes: [shape] }] }, is_placeholder);
    const node = read[0]?.[0];
    expect(node?.attrs).toMatchObject(expected);
    const source = host.paragraphs.get(node?.attrs.anchor as number);
    // Derives the kind from the node by the reader's own rule, so node and source record must
    // agree. The writer later compares the edited node with that recorded kind to decide whether
    // to write a bullet.
    const kind = node?.attrs.list_level === null ? "none" : node?.attrs.list_ordered ? "ordered" : "bullet";
    expect(source?.list).toBe(kind);
  });

  it("reads the level of the paragraph and takes the level's own bullet", async () => {
    // The lvl attribute counts from 0, so lvl="2" picks a:lvl3pPr and its "»". The second
    // paragraph has a level that is not a number.
    const raw = `<p:sp><p:nvSpPr><p:cNvPr id="2" name="x"/><p:cNvSpPr/><p:nvPr><p:ph idx="1"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle><a:lvl3pPr><a:buChar char="»"/></a:lvl3pPr></a:lstStyle><a:p><a:pPr lvl="2"/><a:r><a:t>x</a:t></a:r></a:p><a:p><a:pPr lvl="zwei"/><a:r><a:t>y</a:t></a:r></a:p></p:txBody></p:sp>`;
    const { read } = await read_shapes({ slides: [{ shapes: [{ raw }] }] }, is_placeholder);
    expect(read[0]?.[0]?.attrs).toMatchObject({ list_level: 2, bullet: "»", indent: 2 });
    // "zwei" turns into NaN, which `level_of` replaces with 0, while the indent is read separately
    // and stays null. Level 1 has no bullet of its own here, so only the placeholder flag makes
    // this a list item.
    expect(read[0]?.[1]?.attrs).toMatchObject({ list_level: 0, bullet: null, indent: null });
  });
});

describe("inline content", () => {
  it("reads runs, breaks, text-less runs and fields as nodes and atoms in order", async () => {
    const runs: FixtureRun[] = [
      "Hallo",
      { raw: "<a:br/>" },
      { raw: '<a:r><a:rPr lang="de-DE"/></a:r>' },
      { field: "slidenum", text: " 4 " },
      { raw: "<a:r><a:t></a:t></a:r>" },
      { raw: "<a:r><a:t>Ende</a:t></a:r>" },
    ];
    // The second paragraph has no runs at all, to check that an empty a:p still yields a node with
    // an anchor.
    const { host, read } = await read_shapes({ slides: [{ shapes: [text_box([runs, []])] }] });
    const [first, empty] = read[0] ?? [];
    if (!first || !empty) throw new Error("paragraphs missing");
    // Six inline pieces give five nodes: the run with an empty a:t is left out because ProseMirror
    // allows no empty text nodes. The field's " 4 " is trimmed for the preview.
    expect(inline_of(first).map((n) => [n.type, n.text ?? n.attrs.label, n.attrs.preview])).toEqual([
      ["text", "Hallo", undefined],
      ["hard_break", undefined, undefined],
      ["raw_inline", "Lauf", ""],
      ["raw_inline", "Feld", "4"],
      ["text", "Ende", undefined],
    ]);
    const source = host.paragraphs.get(first.attrs.anchor as number);
    // All six pieces are recorded, the empty text included, so the writer can still address that
    // run. Text atoms point at the a:t and keep the a:r in `run`; a field or break has no run.
    expect(source?.atoms.map((a) => [a.kind, a.text, a.el.localName, a.run?.localName ?? null])).toEqual([
      ["text", "Hallo", "t", "r"],
      ["break", "\n", "br", null],
      ["raw", "\uFFFC", "r", "r"],
      ["raw", "\uFFFC", "fld", null],
      ["text", "", "t", "r"],
      ["text", "Ende", "t", "r"],
    ]);
    // Identity rather than equality: the writer changes these very elements, so an anchor must
    // lead to the same object as the atom.
    for (const atom of source?.atoms ?? []) expect(host.anchors.get(atom.anchor)).toBe(atom.el);
    expect(empty.childCount).toBe(0);
    expect(host.anchors.get(empty.attrs.anchor as number)?.localName).toBe("p");
  });

  it("gives linked runs a link mark with the run's anchor and leaves package links alone", async () => {
    // The relationship id doubles as the run's text, so each run shows which link it was given.
    const raw = (id: string) => `<a:r><a:rPr><a:hlinkClick r:id="${id}"/></a:rPr><a:t>${id}</a:t></a:r>`;
    const { read } = await read_shapes({
      slides: [{ shapes: [text_box([[{ raw: raw("rIdWeb") }, { raw: raw("rIdSlide") }]])], rels: [["rIdWeb", "hyperlink", "https://example.org/", true], ["rIdSlide", "slide", "slide1.xml"]] }],
    });
    const texts: { href: unknown; anchor: unknown; run: unknown }[] = [];
    read[0]?.[0]?.forEach((n) => {
      const link = n.marks.find((m) => m.type.name === "link");
      const run = n.marks.find((m) => m.type.name === "run");
      texts.push({ href: link?.attrs.href ?? null, anchor: link?.attrs.anchor ?? null, run: run?.attrs.anchor });
    });
    // The link mark repeats the run's anchor. The expected number is taken from the run mark
    // itself, so the test does not depend on how many anchors were handed out before.
    expect(texts[0]).toEqual({ href: "https://example.org/", anchor: texts[0]?.run, run: texts[0]?.run });
    expect(texts[1]?.href).toBeNull();
  });
});

describe("sizes, indents and fonts", () => {
  it("turns margin and hanging indent into percent of the slide width", async () => {
    // 457200 EMU are 36 points, 5 percent of 720. The indent of -228600 is -18 points; its sign is
    // flipped, so a hanging indent comes out as a positive 2.5.
    const raw = `<a:p><a:pPr marL="457200" indent="-228600"/><a:r><a:t>x</a:t></a:r></a:p>`;
    const { read } = await read_shapes({ slides: [{ shapes: [{ raw: `<p:sp><p:nvSpPr><p:cNvPr id="2" name="x"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/>${raw}</p:txBody></p:sp>` }] }] });
    expect(read[0]?.[0]?.attrs).toMatchObject({ slide_indent: 5, hanging: 2.5, size: null });
  });

  // sz counts hundredths of a point: 3600 is 36 points, 5 percent of the width. A size of 0 still
  // displaces the level's 18 points and then yields null. Only quotes and backslashes leave a font
  // name, since they would end or escape the quoted CSS string; ";}" stays as plain text inside
  // it.
  it.each<[string, string, string | undefined, object]>([
    ["minor theme font reference", '<a:rPr><a:latin typeface="+mn-lt"/></a:rPr>', undefined, { font: '"Minion", sans-serif' }],
    ["the level's font without a:latin", "<a:rPr/>", '<a:lvl1pPr><a:defRPr><a:latin typeface="Level Font"/></a:defRPr></a:lvl1pPr>', { font: '"Level Font", sans-serif' }],
    ["quotes and backslashes removed", '<a:rPr><a:latin typeface="Evil&quot;;}\\x"/></a:rPr>', undefined, { font: '"Evil;}x", sans-serif' }],
    ["own size over the level's", '<a:rPr sz="3600"/>', '<a:lvl1pPr><a:defRPr sz="1800"/></a:lvl1pPr>', { size: 5 }],
    ["size 0 gives no size", '<a:rPr sz="0"/>', '<a:lvl1pPr><a:defRPr sz="1800"/></a:lvl1pPr>', { size: null }],
    ["level size", "<a:rPr/>", '<a:lvl1pPr><a:defRPr sz="1800"/></a:lvl1pPr>', { size: 2.5 }],
    ["scheme colour", '<a:rPr><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:rPr>', undefined, { color: "#112233" }],
  ])("%s", async (_name, rpr, lst_style, expected) => {
    const { read } = await read_shapes({
      theme: { minor: "Minion", colors: { accent1: "112233" } },
      slides: [{ shapes: [text_box([[{ raw: `<a:r>${rpr}<a:t>x</a:t></a:r>` }]], lst_style)] }],
    });
    // Size, colour and font sit on the text node's run mark, not on the paragraph.
    const run = read[0]?.[0]?.firstChild?.marks.find((m) => m.type.name === "run");
    expect(run?.attrs).toMatchObject(expected);
  });

  it("reads a body placeholder's inherited size and table cells without any", async () => {
    const { host, read } = await read_shapes({
      masters: [{ body_style: '<a:lvl1pPr><a:defRPr sz="2400"/></a:lvl1pPr>' }],
      slides: [{ shapes: [body_ph([["a"]])] }],
    });
    // 2400 on the master is 24 points, about 3.33 percent of the 720-point width.
    expect(read[0]?.[0]?.attrs.size).toBeCloseTo((24 / 720) * 100);
    const layout = host.ctx?.layout;
    if (!layout) throw new Error("no layout");
    // Any text body will do, because `cell_content` looks only at its a:p children; the layout's
    // is used in place of a table cell's.
    const body = descendants_named(layout, P, "txBody")[0] ?? null;
    const cells = cell_content(host, body);
    // Keeps the loop below from passing on an empty list.
    expect(cells.length).toBeGreaterThan(0);
    for (const cell of cells) expect(cell.attrs).toMatchObject({ size: null, list_level: null });
  });
});
