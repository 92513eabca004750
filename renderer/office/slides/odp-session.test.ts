/*
 * Exercises an ODP editing session from opened bytes to saved package. Most cases zip a fixture,
 * open it, derive an edited copy of the session's immutable ProseMirror document, and pass that
 * copy to render for XML text or to serialize for bytes, which are then parsed again and compared.
 * Comments, pictures and charts are instead written through the session itself. Slide operations
 * return a further session, and any next step has to use that session together with its own doc.
 * The last group covers the format entry, whose registration changes a list shared by the whole
 * module.
 */
import { describe, expect, it } from "vitest";
import { strToU8, unzipSync, zipSync } from "fflate";
import type { Node as PmNode } from "prosemirror-model";
import { encode_tie } from "../model/insertable-shapes.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { DEFAULT_ARROW_STYLE, DEFAULT_SHAPE_STYLE, encode_fill, encode_shape_style } from "../model/shape-paint.ts";
import { ODF_NS, odf_attr, parse_odf } from "../odf/odf-xml.ts";
import { ODP_CONTENT_STYLES, ODP_STYLE_AUTOMATIC, odp_fixture_bytes, odp_page, PIXEL_PNG, type OdpFixture } from "./odp-fixture.test-support.ts";
import { odp_pages } from "./odp-reader.ts";
import { odp_content_problems, open_odp_session, ODP_FORMAT, unique_slide_name, type OdpSession } from "./odp-session.ts";
import { DOCUMENT_FORMATS, format_for_file_name, register_presentation_formats } from "../formats/document-formats.ts";
import type { DocumentFormat } from "../model/session-contract.ts";
import { POWERPOINT_FORMAT } from "./pptx-session.ts";
import { append_child, changed_entries, nodes_where, remove_node, replace_text, set_attrs } from "./pptx-edit.test-support.ts";

/**
 * The name serves both as draw:name and as the visible text, so a case can find the shape by its
 * label or by its textContent. The extra string goes raw into the start tag and therefore has to
 * be attributes, for example draw:id="a1" for a shape that a connector or an animation refers to.
 */
const SHAPE = (name: string, extra = "") =>
  `<draw:custom-shape draw:name="${name}" draw:style-name="gr1" svg:x="2cm" svg:y="2cm" svg:width="4cm" svg:height="2cm" ${extra}><text:p>${name}</text:p><draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="rectangle" draw:enhanced-path="M 0 0 L 21600 0 21600 21600 0 21600 Z N"/></draw:custom-shape>`;

/**
 * Page names and titles differ on purpose: the second page is named Mitte but titled Zwei. Slide
 * labels are expected to show titles, while custom shows and the duplicate-name check go by page
 * names, so a mix-up of the two would show.
 */
const THREE = odp_page("Intro", "Eins", ["a"]) + odp_page("Mitte", "Zwei", ["b"]) + odp_page("Ende", "Drei", ["c"]);

function open(fixture: OdpFixture = { pages: THREE }): Promise<OdpSession> {
  return open_odp_session(odp_fixture_bytes(fixture));
}

/**
 * Reads the text back out of the zip, so an assertion on it covers what was really written and not
 * what the session holds in memory.
 */
function content_of(bytes: Uint8Array): string {
  return new TextDecoder().decode(unzipSync(bytes)["content.xml"]);
}

function pages_of(text: string) {
  return odp_pages(parse_odf(text));
}

/**
 * Shape labels start with the slide's number, as in "Folie 1 · Form", so the same shape name on
 * another slide does not match. The comparison is exact, and the number counts from one.
 */
const is_shape = (label: string) => (node: PmNode) => node.type.name === "shape" && node.attrs.label === label;
const is_slide = (node: PmNode) => node.type.name === "slide";

describe("ODP session: saving", () => {
  it("renders the unedited document to the same text on every call and saves the stored bytes", async () => {
    const bytes = odp_fixture_bytes({ pages: THREE + odp_page("Vier", "V", [], SHAPE("Form")) });
    const session = await open_odp_session(bytes);
    // This first result is the reference text. It has to be taken before the loop, because later
    // calls may find the pages by another route, and the three repeats must agree with it
    // character by character.
    const first = session.render(session.doc).content;
    // The opening read, a whole read, then the positions of that read found again.
    for (let i = 0; i < 3; i++) expect(session.render(session.doc.copy(session.doc.content)).content).toBe(first);
    expect(session.is_modified(session.doc)).toBe(false);
    expect(changed_entries(bytes, await session.serialize(session.doc))).toEqual([]);
  });

  // Opening leaves the render of the opened document until it is needed: a change made before
  // anything was rendered must still count as a change, exactly as when that render is taken first.
  const note = '<officeooo:annotation officeooo:name="n1"><dc:creator>A</dc:creator><text:p>alt</text:p></officeooo:annotation>';
  // The smallest chart with one category and one value. It is added to the package without a shape
  // that shows it, so the document itself stays as opened.
  const CHART = { kind: "column", stacked: false, title: "Umsatz", categories: ["Q1"], series: [{ name: "2026", color: null, values: [3] }], legend: null } as const;
  // Each row holds a change and the entries it must touch, given as name prefixes. "Pictures/" and
  // "Object " stop short because the rest of the name is chosen when the item is added. The
  // content.xml item has a second use below: its presence says whether the session must count as
  // modified.
  it.each<[string, (session: OdpSession) => Promise<unknown> | unknown, string[]]>([
    ["nothing", () => {}, []],
    ["a new comment", (s) => s.write_comment({ author: "Ich", paragraphs: ["Neu"], slide: 1 } as never), ["content.xml"]],
    ["an edited comment", (s) => s.edit_comment("n1", ["anders"]), ["content.xml"]],
    ["a resolved comment", (s) => s.resolve_comment("n1", true), ["content.xml"]],
    ["a deleted comment", (s) => s.delete_comment("n1"), ["content.xml"]],
    ["a picture added to the package", (s) => s.add_image({ bytes: PIXEL_PNG, mime: "image/png" }), ["META-INF/manifest.xml", "Pictures/"]],
    ["a chart added to the package", (s) => s.add_chart(CHART as never), ["META-INF/manifest.xml", "Object "]],
  ])("saves the unedited document after %s before any render as when the opened render is taken first", async (_, change, changed) => {
    // The existing comment n1 sits on the first page and the new one is aimed at slide index 1, so
    // the rows touch a page with an annotation as well as one without.
    const bytes = odp_fixture_bytes({ pages: odp_page("A", "T", [], note) + odp_page("B", "U", []) });
    const [lazy, eager] = [await open_odp_session(bytes), await open_odp_session(bytes)];
    // The property is read for its side effect: it makes this session take the render of the
    // opened document now, before the change. The other session meets the same change without that
    // render.
    void eager.pristine;
    const saved: Uint8Array[] = [];
    for (const session of [lazy, eager]) {
      await change(session);
      // Comment changes make even the untouched doc count as modified, since they live in
      // content.xml. A picture or chart that was merely added does not, because no page refers to
      // it yet.
      expect(session.is_modified(session.doc)).toBe(changed.includes("content.xml"));
      saved.push(await session.serialize(session.doc));
    }
    // Index 1 is the eager session and index 0 the lazy one. An empty difference means that the
    // moment of the first render leaves no trace in the saved package.
    expect(changed_entries(saved[1]!, saved[0]!)).toEqual([]);
    const entries = changed_entries(bytes, saved[0]!);
    // A lower bound, since one change may touch more entries than its row has prefixes: a chart is
    // free to write several files under its object folder.
    expect(entries.length).toBeGreaterThanOrEqual(changed.length);
    for (const name of changed) expect(entries.some((entry) => entry.startsWith(name))).toBe(true);
    // With an empty list the loop above checks nothing, so the row without a change needs its own
    // demand that no entry differs. The picture and chart rows must leave content.xml as it was.
    if (changed.length === 0) expect(entries).toEqual([]);
    else if (!changed.includes("content.xml")) expect(entries).not.toContain("content.xml");
  });

  it("writes a title edit into content.xml only", async () => {
    const bytes = odp_fixture_bytes({ pages: THREE });
    const session = await open_odp_session(bytes);
    // Asked twice because the first answer may prepare state that the second one uses; both have
    // to say unmodified before the edit is made.
    for (let i = 0; i < 2; i++) expect(session.is_modified(session.doc.copy(session.doc.content))).toBe(false);
    const doc = replace_text(session.doc, "Zwei", "Zweite Folie");
    expect(session.is_modified(doc)).toBe(true);
    const saved = await session.serialize(doc);
    expect(changed_entries(bytes, saved)).toEqual(["content.xml"]);
    expect(content_of(saved)).toContain("Zweite Folie");
    // Saving moves the baseline: the same doc that counted as modified before serialize now equals
    // the saved state. The earlier check therefore has to stand before the save.
    expect(session.is_modified(doc)).toBe(false);
  });

  // The outlines' lists state no list style: the master's outline styles give their look, and a
  // save must neither name one for them nor add one, or the slides would gain bullets.
  it.each([
    ["a title", "Zwei", "Zweite Folie"],
    ["an item of an outline", "b", "b und mehr"],
  ])("leaves the unstyled outline lists without a list style after typing into %s", async (_what, from, to) => {
    const session = await open_odp_session(odp_fixture_bytes({ pages: THREE }));
    const doc = replace_text(session.doc, from, to);
    const saved = await session.serialize(doc);
    expect(content_of(saved)).toContain(to);
    const lists = pages_of(content_of(saved)).flatMap((page) => [...page.getElementsByTagNameNS(ODF_NS.text, "list")]);
    // Three pages with one outline each give three lists, hence three nulls. The titles add none,
    // and odf_attr gives null where the attribute is missing.
    expect(lists.map((list) => odf_attr(list, ODF_NS.text, "style-name"))).toEqual([null, null, null]);
    expect(content_of(saved)).not.toContain("text:list-style");
    // Takes the list paragraphs, those whose list_level is not null, and reduces each to text,
    // list id and bullet. Comparing these after reopening shows that the unstyled lists are read
    // back just as the editor held them.
    const items = (d: PmNode) => nodes_where(d, (n) => n.type.name === "paragraph" && n.attrs.list_level !== null).map(({ node: n }) => [n.textContent, n.attrs.list_id, n.attrs.bullet]);
    expect(items((await open_odp_session(saved)).doc)).toEqual(items(doc));
  });

  it("keeps the save started last as the saved state when two saves overlap", async () => {
    const session = await open();
    const first = replace_text(session.doc, "Zwei", "Erst");
    const second = replace_text(session.doc, "Zwei", "Dann");
    // The method is bound to its package because it is later called as a plain function; without
    // the binding it would lose its this.
    const build = session.pkg.build.bind(session.pkg);
    let release: () => void = () => {};
    // A promise executor runs at once, so release already holds the resolver when the next
    // statement runs. The empty function it starts with is there to satisfy the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The replacement puts the real build back on its first call, so one save is held and the
    // other runs freely. The held save has built its bytes before it waits, which makes it finish
    // late with older content.
    session.pkg.build = async () => {
      session.pkg.build = build;
      const bytes = await build();
      await held;
      return bytes;
    };
    // Deliberately not awaited: the save stays pending until release is called, and awaiting it
    // here would block the case forever.
    const slow = session.serialize(first);
    // The save started second completes while the first still waits. Only after that is the first
    // let go, so completion order is the reverse of starting order.
    const fast = await session.serialize(second);
    release();
    await slow;
    expect(content_of(fast)).toContain("Dann");
    // If the last save to finish set the baseline, these two answers would be swapped: the late
    // first save would make "Erst" the saved state although "Dann" was requested after it.
    expect(session.is_modified(second)).toBe(false);
    expect(session.is_modified(first)).toBe(true);
  });

  it("writes svg:x/y/width/height for a moved shape whose transform has no rotation", async () => {
    // Swaps the plain x and y for a transform that states the same 2cm position with a rotation of
    // 0. The search text has to match the SHAPE template exactly, trailing space included, or the
    // shape would keep its plain position.
    const shape = SHAPE("Verschoben").replace('svg:x="2cm" svg:y="2cm" ', 'draw:transform="rotate (0) translate (2cm 2cm)" ');
    const session = await open({ pages: odp_page("A", "T", [], shape) });
    const doc = set_attrs(session.doc, is_shape("Folie 1 · Verschoben"), { x: 50, y: 50 });
    const el = pages_of(session.render(doc).content)[0]!.getElementsByTagNameNS(ODF_NS.draw, "custom-shape")[0]!;
    // Equal inputs of 50 give different lengths because each axis is scaled by its own page side:
    // 12.7cm is half of 25.4cm and 9.525cm half of 19.05cm. The transform must be gone, or it
    // would shift the shape on top of the new x and y.
    expect([odf_attr(el, ODF_NS.draw, "transform"), odf_attr(el, ODF_NS.svg, "x"), odf_attr(el, ODF_NS.svg, "y")]).toEqual([null, "12.7cm", "9.525cm"]);
  });

  it("restyles a shape with a gradient and a dashed outline through styles.xml definitions", async () => {
    const session = await open({ pages: odp_page("A", "T", [], SHAPE("Form")) });
    // The nested fill is spread separately, since a spread copies one level deep: naming fill
    // alone would drop its other default values. The stroke is given whole.
    const paint = { ...DEFAULT_SHAPE_STYLE, fill: { ...DEFAULT_SHAPE_STYLE.fill, kind: "gradient" as const, color: "#ff0000", color2: "#0000ff" }, stroke: { color: "#000000", width: 2, dash: "dash" as const } };
    const doc = set_attrs(session.doc, is_shape("Folie 1 · Form"), { paint: encode_shape_style(paint) });
    const render = session.render(doc);
    // The paint is reached through a chain: the shape names a gr style, that style in content.xml
    // names the gradient, and the gradient is defined in styles.xml. A break at any link would
    // lose the look, so both texts are checked.
    expect(render.styles).toContain('draw:name="Verlauf"');
    expect(render.styles).toContain('draw:name="Strich dash"');
    const shape = pages_of(render.content)[0]!.getElementsByTagNameNS(ODF_NS.draw, "custom-shape")[0]!;
    expect(odf_attr(shape, ODF_NS.draw, "style-name")).toMatch(/^gr\d+$/);
    expect(render.content).toContain('draw:fill-gradient-name="Verlauf"');
  });

  it("ties two new lines to one new rectangle through pm ids", async () => {
    const session = await open({ pages: odp_page("A", "T", []) });
    // The shape_id "9" is what the ties below refer to, and it comes back in the file as "pm9".
    // The left edge lies at x 40 with its middle at y 40 + 20 / 2 = 50, which is where both lines
    // end.
    const rect = RICH_DOCUMENT_SCHEMA.nodes.shape.create({ kind: "decoration", label: "r", preset: "rect", paint: encode_shape_style(DEFAULT_SHAPE_STYLE), shape_id: "9", placed: true, x: 40, y: 40, w: 20, h: 20, z: 5 });
    const line = (n: number) =>
      RICH_DOCUMENT_SCHEMA.nodes.shape.create({
        kind: "connector",
        label: `l${n}`,
        preset: "arrow",
        paint: encode_shape_style(DEFAULT_ARROW_STYLE),
        shape_id: `1${n}`,
        placed: true,
        x1: 0,
        y1: n * 10,
        x2: 40,
        y2: 50,
        tie_end: encode_tie({ shape: "9", side: "left", site: null }),
        z: 6 + n,
      });
    // The document is immutable, so each append returns a new one and the chain has to carry it
    // along. The rectangle goes first, and both lines then refer to it by id.
    let doc = append_child(session.doc, is_slide, rect);
    doc = append_child(doc, is_slide, line(1));
    doc = append_child(doc, is_slide, line(2));
    const render = session.render(doc);
    const page = pages_of(render.content)[0]!;
    const connectors = [...page.getElementsByTagNameNS(ODF_NS.draw, "connector")];
    // One id for two lines shows that the rectangle gets a single draw:id which both ends share.
    // The next check proves that it is really on the rectangle, as an end-shape without a matching
    // id would point nowhere.
    expect(connectors.map((c) => odf_attr(c, ODF_NS.draw, "end-shape"))).toEqual(["pm9", "pm9"]);
    expect(odf_attr(page.getElementsByTagNameNS(ODF_NS.draw, "custom-shape")[0]!, ODF_NS.draw, "id")).toBe("pm9");
    expect(render.styles).toContain('draw:name="Pfeil"');
  });

  it("writes new shapes without styles.xml with what needs no named definition, and a solid background", async () => {
    // With styles set to null the package has no styles.xml, so nothing can be defined by name
    // there; the render must report null for it and not make one up.
    const session = await open({ pages: odp_page("A", "T", []), styles: null });
    const rect = RICH_DOCUMENT_SCHEMA.nodes.shape.create({ kind: "decoration", label: "r", preset: "rect", paint: encode_shape_style(DEFAULT_SHAPE_STYLE), shape_id: "9", placed: true, x: 1, y: 1, w: 2, h: 2 });
    const arrow = RICH_DOCUMENT_SCHEMA.nodes.shape.create({ kind: "connector", label: "l", preset: "arrow", paint: encode_shape_style(DEFAULT_ARROW_STYLE), shape_id: "10", placed: true, x1: 0, y1: 0, x2: 40, y2: 50 });
    let doc = append_child(session.doc, is_slide, rect);
    doc = append_child(doc, is_slide, arrow);
    doc = set_attrs(doc, is_slide, { background: encode_fill({ ...DEFAULT_SHAPE_STYLE.fill, kind: "solid", color: "#00ff00" }) });
    const render = session.render(doc);
    expect(render.content).toContain("<draw:custom-shape");
    expect(render.content).toMatch(/<draw:(line|connector) /);
    // An arrowhead is a named definition of styles.xml: the line goes without it.
    expect(render.content).not.toContain("marker-end");
    expect(render.content).toContain('draw:fill-color="#00ff00"');
    expect(render.styles).toBeNull();
    // Saving and reopening shows that the output stays readable. Text shapes are left out of the
    // count, so the two that remain are the rectangle and the line.
    const again = await open_odp_session(await session.serialize(doc));
    const kinds: string[] = [];
    again.doc.child(0).forEach((shape) => kinds.push(String(shape.attrs.kind)));
    expect(kinds.filter((kind) => kind !== "text")).toHaveLength(2);
  });

  it("reuses a footer declaration of equal text and makes the next ftr name for a new text", async () => {
    const decl = '<presentation:footer-decl presentation:name="ftr1">Fuß</presentation:footer-decl>';
    const session = await open({ pages: decl + odp_page("A", "T", []) + odp_page("B", "U", []) });
    // The last argument picks which matching node is changed, here the first slide and then the
    // second. The footer equals the declared text, so the existing ftr1 is used and no second
    // declaration is needed.
    let doc = set_attrs(session.doc, is_slide, { chrome: JSON.stringify({ footer: "Fuß", date: null, number: true }) }, 0);
    // An automatic date carries no text of its own. It gets the first free declaration name dtd1
    // and a date style pmDate1 for its display, while the new footer text cannot share ftr1 and
    // becomes ftr2.
    doc = set_attrs(doc, is_slide, { chrome: JSON.stringify({ footer: "Neu", date: { text: "", auto: true, code: null }, number: false }) }, 1);
    const content = session.render(doc).content;
    const [a, b] = pages_of(content);
    expect([odf_attr(a!, ODF_NS.presentation, "use-footer-name"), odf_attr(b!, ODF_NS.presentation, "use-footer-name")]).toEqual(["ftr1", "ftr2"]);
    expect(odf_attr(b!, ODF_NS.presentation, "use-date-time-name")).toBe("dtd1");
    expect(content).toContain('style:data-style-name="pmDate1"');
  });

  // The y position moves down with the annotations already on the page: none gives 1.000cm and two
  // give 3.400cm, which is 1.2cm for each. Index 7 lies beyond the three pages and falls back to
  // the first page, which has none.
  it.each([
    [2, "3.400cm"],
    [7, "1.000cm"],
  ])("places a new comment for slide index %i on its page after the annotations there", async (slide, y) => {
    const note = (n: number) => `<officeooo:annotation officeooo:name="n${n}"><dc:creator>A</dc:creator><text:p>x</text:p></officeooo:annotation>`;
    const session = await open({ pages: odp_page("A", "T", []) + odp_page("B", "U", []) + odp_page("C", "V", [], note(1) + note(2)) });
    session.write_comment({ author: "Ich", paragraphs: ["Neu"], slide } as never);
    const pages = pages_of(session.render(session.doc).content);
    // Repeats the expected fallback, so the comment is looked for on the page it must land on:
    // index 2 stays the third page and index 7 becomes the first.
    const target = pages[slide < pages.length ? slide : 0]!;
    // Found by its text, because the third page holds two older annotations and the position among
    // them is not what is being checked.
    const added = [...target.getElementsByTagNameNS("http://openoffice.org/2009/office", "annotation")].find((a) => a.textContent?.includes("Neu"))!;
    expect([odf_attr(added, ODF_NS.svg, "x"), odf_attr(added, ODF_NS.svg, "y")]).toEqual(["24cm", y]);
  });

  it("empties the notes text box of a deleted notes shape but keeps the notes and frame", async () => {
    const notes = '<presentation:notes><draw:frame presentation:class="notes"><draw:text-box><text:p>Geheim</text:p></draw:text-box></draw:frame></presentation:notes>';
    const session = await open({ pages: odp_page("A", "T", [], notes) });
    // The notes are a shape of kind "notes" inside the slide, so deleting them in the editor
    // removes a node, while the file has to keep the structure that node came from.
    const doc = remove_node(session.doc, (n) => n.type.name === "shape" && n.attrs.kind === "notes");
    const content = session.render(doc).content;
    expect(content).not.toContain("Geheim");
    // Accepts an empty text box in either XML spelling, self-closed or with an end tag, since both
    // mean the same.
    expect(content).toMatch(/<presentation:notes><draw:frame presentation:class="notes"><draw:text-box\/?>/);
  });

  it("removes a deleted picture, adds a new one and refuses one from another presentation", async () => {
    const frame = '<draw:frame draw:name="Foto" svg:x="1cm" svg:y="1cm" svg:width="2cm" svg:height="2cm"><draw:image xlink:href="Pictures/p.png"/></draw:frame>';
    const session = await open({ pages: odp_page("A", "T", [], frame), extra: { "Pictures/p.png": PIXEL_PNG } });
    let doc = remove_node(session.doc, (n) => n.type.name === "shape" && n.attrs.kind === "image");
    // The picture has to be in the package before a shape may name it. The returned media path
    // goes into the new shape and must later turn up as its link and in the manifest.
    const { media, src } = await session.add_image({ bytes: PIXEL_PNG, mime: "image/png" });
    doc = append_child(doc, is_slide, RICH_DOCUMENT_SCHEMA.nodes.shape.create({ kind: "image", label: "b", media, src, placed: true, x: 10, y: 10, w: 10, h: 10, alt: "Neu" }));
    const saved = await session.serialize(doc);
    const files = unzipSync(saved);
    expect(content_of(saved)).not.toContain('draw:name="Foto"');
    expect(content_of(saved)).toContain(`xlink:href="${media}"`);
    expect(new TextDecoder().decode(files["META-INF/manifest.xml"])).toContain(media);
    // This path was never added to the package. The case starts from session.doc again, so the
    // refusal comes from this shape alone and not from the edits saved above.
    const foreign = append_child(session.doc, is_slide, RICH_DOCUMENT_SCHEMA.nodes.shape.create({ kind: "image", label: "f", media: "Pictures/elsewhere.png", placed: true, x: 1, y: 1, w: 1, h: 1 }));
    await expect(session.serialize(foreign)).rejects.toThrow("Refusing to save: a picture or chart on slide 1 is not part of this presentation; insert it again.");
  });

  it("refuses a document whose slides no longer match the pages", async () => {
    const session = await open();
    // Removing the slide node leaves two slides against three pages, and serialize has no way to
    // pair them. Slides are therefore added, moved or deleted through apply_slide_op, which
    // changes the pages as well.
    const doc = remove_node(session.doc, is_slide, 1);
    await expect(session.serialize(doc)).rejects.toThrow("Refusing to save: the slides of the document no longer match the slides of the presentation.");
  });

  it("refuses every save of a package without manifest", async () => {
    // The package opens without its manifest, and the refusal comes at the save, even though the
    // document is unedited.
    const session = await open({ pages: THREE, no_manifest: true });
    await expect(session.serialize(session.doc)).rejects.toThrow("Refusing to save: the document would be damaged. META-INF/manifest.xml is missing.");
  });

  it("writes transitions and builds on the pages", async () => {
    const session = await open();
    let doc = set_attrs(session.doc, is_slide, { transition: "wipe", transition_dir: "up", transition_ms: 2400 }, 1);
    doc = set_attrs(doc, is_shape("Folie 2"), { build: 1, build_class: "entrance", build_effect: "fade" });
    // Index 1 is the page that received both changes. Its 2400 milliseconds are written in seconds
    // as 2.4s, and a dp style on the page is expected alongside the animation elements.
    const page = pages_of(session.render(doc).content)[1]!;
    const filter = page.getElementsByTagNameNS(ODF_NS.anim, "transitionFilter")[0]!;
    expect([odf_attr(filter, ODF_NS.smil, "dur"), odf_attr(filter, ODF_NS.smil, "subtype")]).toEqual(["2.4s", "topToBottom"]);
    expect(page.getElementsByTagNameNS(ODF_NS.anim, "seq").length).toBe(1);
    const target = odf_attr(page.getElementsByTagNameNS(ODF_NS.anim, "set")[0]!, ODF_NS.smil, "targetElement");
    // The animation refers to its shape by id, so the frame's draw:id and the targetElement have
    // to be the same string; otherwise the build would play on nothing.
    expect(odf_attr(page.getElementsByTagNameNS(ODF_NS.draw, "frame")[0]!, ODF_NS.draw, "id")).toBe(target);
    expect(odf_attr(page, ODF_NS.draw, "style-name")).toMatch(/^dp\d+$/);
  });
});

describe("ODP session: connectors", () => {
  it("lets go of a shape the user deleted and stays glued to the other", async () => {
    const connector = '<draw:connector draw:style-name="gr1" svg:x1="6cm" svg:y1="3cm" svg:x2="10cm" svg:y2="3cm" draw:start-shape="a1" draw:start-glue-point="1" draw:end-shape="b1" draw:end-glue-point="3"/>';
    const session = await open({ pages: odp_page("Intro", "T", [], SHAPE("A", 'draw:id="a1" xml:id="a1"') + SHAPE("B", 'draw:id="b1" xml:id="b1"') + connector) });
    // Shape A is picked by its text. The connector stays in the document, so the save has to
    // notice by itself that the start it is glued to no longer exists.
    const saved = await session.serialize(remove_node(session.doc, (node) => node.type.name === "shape" && node.textContent === "A"));
    const line = pages_of(content_of(saved))[0]!.getElementsByTagNameNS(ODF_NS.draw, "connector")[0]!;
    // The glue point goes together with its shape, because a point number without a shape has no
    // meaning. The end keeps both values, so a single lost end does not loosen the whole line.
    expect(["start-shape", "start-glue-point", "end-shape", "end-glue-point"].map((name) => odf_attr(line, ODF_NS.draw, name))).toEqual([null, null, "b1", "3"]);
    expect(content_of(saved)).not.toContain('"a1"');
  });
});

describe("ODP session: slide operations", () => {
  it("duplicates Intro as Intro (2), then Intro (3), with fresh ids and without its comments", async () => {
    const timing =
      '<anim:par presentation:node-type="timing-root"><anim:seq presentation:node-type="main-sequence"><anim:par smil:begin="indefinite"><anim:par smil:begin="0s"><anim:par smil:begin="0s" smil:fill="hold" presentation:node-type="on-click" presentation:preset-class="entrance" presentation:preset-id="ooo-entrance-appear"><anim:set smil:begin="0s" smil:dur="0.001s" smil:fill="hold" smil:targetElement="id1" smil:attributeName="visibility" smil:to="visible"/></anim:par></anim:par></anim:par></anim:seq></anim:par>';
    const note = '<officeooo:annotation officeooo:name="c1"><dc:creator>A</dc:creator><text:p>x</text:p></officeooo:annotation>';
    const session = await open({ pages: odp_page("Intro", "T", [], SHAPE("Form", 'draw:id="id1" xml:id="id1"') + note + timing) });
    // The operation returns a new session and the next one is called on that session with its doc.
    // Using the first session again would duplicate the opened state and lose the first copy.
    const once = await session.apply_slide_op(session.doc, { kind: "duplicate", index: 0 });
    const twice = await once.apply_slide_op(once.doc, { kind: "duplicate", index: 0 });
    const pages = pages_of(twice.content_xml);
    // A copy goes right behind its source, so the second copy stands before the first. Its name is
    // Intro (3) because Intro (2) is already taken.
    expect(pages.map((p) => odf_attr(p, ODF_NS.draw, "name"))).toEqual(["Intro", "Intro (3)", "Intro (2)"]);
    const copy = pages[1]!;
    const id = odf_attr(copy.getElementsByTagNameNS(ODF_NS.draw, "custom-shape")[0]!, ODF_NS.draw, "id");
    expect(id).not.toBe("id1");
    // The copied animation has to follow its shape to the new id. Had it kept id1, the copy's
    // build would animate the shape on the original page.
    expect(odf_attr(copy.getElementsByTagNameNS(ODF_NS.anim, "set")[0]!, ODF_NS.smil, "targetElement")).toBe(id);
    expect(copy.getElementsByTagNameNS("http://openoffice.org/2009/office", "annotation").length).toBe(0);
    // The copy keeps its shapes but no text at all, neither the title T nor the word Form. The one
    // comment counted below is the original's.
    expect(copy.textContent).toBe("");
    expect(twice.comments()).toHaveLength(1);
    expect(twice.is_modified(twice.doc)).toBe(true);
  });

  it("glues a duplicated page's connector to the copies of its shapes, not to the original page's", async () => {
    const connector = '<draw:connector draw:style-name="gr1" svg:x1="6cm" svg:y1="3cm" svg:x2="10cm" svg:y2="3cm" draw:start-shape="a1" draw:start-glue-point="1" draw:end-shape="b1" draw:end-glue-point="3"/>';
    const session = await open({ pages: odp_page("Intro", "T", [], SHAPE("A", 'draw:id="a1" xml:id="a1"') + SHAPE("B", 'draw:id="b1" xml:id="b1"') + connector) });
    const next = await session.apply_slide_op(session.doc, { kind: "duplicate", index: 0 });
    const [original, copy] = pages_of(next.content_xml);
    const ends = (page: typeof original) => {
      const line = page!.getElementsByTagNameNS(ODF_NS.draw, "connector")[0]!;
      return [odf_attr(line, ODF_NS.draw, "start-shape"), odf_attr(line, ODF_NS.draw, "end-shape")];
    };
    const ids = (page: typeof original) => [...page!.getElementsByTagNameNS(ODF_NS.draw, "custom-shape")].map((shape) => odf_attr(shape, ODF_NS.draw, "id"));
    expect(ends(original)).toEqual(["a1", "b1"]);
    // Compares start and end with the ids of the custom shapes in document order, which works
    // because A comes before B and the connector runs from A to B. The new id values themselves
    // may be anything.
    expect(ends(copy)).toEqual(ids(copy));
    expect(ids(copy)).not.toContain("a1");
  });

  it("adds a slide on the two_content layout right after the page, named Folie", async () => {
    const session = await open();
    const next = await session.apply_slide_op(session.doc, { kind: "add", index: 0, layout: "two_content" });
    // The new slide has no title text yet, so its label falls back to its position, "Folie 2". The
    // page name checked below is a separate value: plain "Folie", as no other page uses it.
    expect(next.slides().map((s) => [s.label, s.layout])).toEqual([
      ["Eins", "content"],
      ["Folie 2", "two_content"],
      ["Zwei", "content"],
      ["Drei", "content"],
    ]);
    expect(odf_attr(pages_of(next.content_xml)[1]!, ODF_NS.draw, "name")).toBe("Folie");
  });

  it("gives a slide added after one with a footer and a slide number the same footer and number", async () => {
    const footed = (name: string, title: string) =>
      odp_page(name, title, ["a"]).replace("<draw:page ", '<draw:page presentation:use-footer-name="ftr1" presentation:use-date-time-name="dtd1" ');
    // The page number is switched on in the page style and not by an attribute of the page, so the
    // number: true expected below depends on this replacement.
    const styles = ODP_CONTENT_STYLES.replace('presentation:display-page-number="false"', 'presentation:display-page-number="true"');
    const session = await open({
      pages: `<presentation:footer-decl presentation:name="ftr1">Firma GmbH</presentation:footer-decl><presentation:date-time-decl presentation:name="dtd1" presentation:source="fixed">1. Mai</presentation:date-time-decl>${footed("Eins", "Eins")}${footed("Zwei", "Zwei")}`,
      content_styles: styles,
    });
    const next = await session.apply_slide_op(session.doc, { kind: "add", index: 1, layout: "content" });
    const chrome: unknown[] = [];
    next.doc.forEach((slide) => chrome.push(JSON.parse(slide.attrs.chrome as string)));
    expect(chrome).toHaveLength(3);
    // Equality alone would also hold if both slides had lost their footer, so the next check pins
    // the actual text and number.
    expect(chrome[2]).toEqual(chrome[1]);
    expect(chrome[2]).toMatchObject({ footer: "Firma GmbH", number: true });
  });

  it("names the page layout of an added slide, stating it in the styles once when the file has none", async () => {
    const session = await open();
    const next = await session.apply_slide_op(session.doc, { kind: "add", index: 0, layout: "two_content" });
    const name = odf_attr(pages_of(next.content_xml)[1]!, ODF_NS.presentation, "presentation-page-layout-name");
    expect(name).not.toBeNull();
    const stated = [...parse_odf(next.styles_xml!).getElementsByTagNameNS(ODF_NS.style, "presentation-page-layout")];
    // The style list holds exactly the one name the page refers to, so the reference resolves and
    // nothing else was stated on the way.
    expect(stated.map((el) => odf_attr(el, ODF_NS.style, "name"))).toEqual([name]);
    const objects = [...stated[0]!.getElementsByTagNameNS(ODF_NS.presentation, "placeholder")].map((el) => odf_attr(el, ODF_NS.presentation, "object"));
    expect(objects).toEqual(["title", "outline", "outline"]);
    // The presentation now has four slides, so index 3 is the last and the new page lands at index
    // 4. It has to find the layout stated before and reuse its name, leaving the count at one.
    const again = await next.apply_slide_op(next.doc, { kind: "add", index: 3, layout: "two_content" });
    expect(odf_attr(pages_of(again.content_xml)[4]!, ODF_NS.presentation, "presentation-page-layout-name")).toBe(name);
    expect(parse_odf(again.styles_xml!).getElementsByTagNameNS(ODF_NS.style, "presentation-page-layout")).toHaveLength(1);
    expect(again.slides().map((s) => s.layout)).toEqual(["content", "two_content", "content", "content", "two_content"]);
  });

  it("changes a layout and reports what it did", async () => {
    const session = await open();
    const next = await session.apply_slide_op(session.doc, { kind: "layout", index: 2, layout: "title_only" });
    // The page holds a title and an outline, yet one box is matched and none counts as removed, so
    // the text "c" is not reported as lost.
    expect(next.layout_change).toEqual({ matched: 1, removed: 0, added: 0 });
  });

  it("hides and unhides a slide, leaving a derived style without visibility", async () => {
    const session = await open();
    const hidden = await session.apply_slide_op(session.doc, { kind: "hidden", index: 1, hidden: true });
    expect(hidden.slides().map((s) => s.hidden)).toEqual([false, true, false]);
    const shown = await hidden.apply_slide_op(hidden.doc, { kind: "hidden", index: 1, hidden: false });
    expect(shown.slides().map((s) => s.hidden)).toEqual([false, false, false]);
    const style = odf_attr(pages_of(shown.content_xml)[1]!, ODF_NS.draw, "style-name");
    expect(style).toMatch(/^dp\d+$/);
    const own = [...parse_odf(shown.content_xml).getElementsByTagNameNS(ODF_NS.style, "style")].find((el) => odf_attr(el, ODF_NS.style, "name") === style)!;
    // A slide is shown again by dropping the attribute, not by writing "visible". The properties
    // element itself must still exist: without it the optional chain yields undefined, which is
    // not false, and the check fails.
    expect(own.getElementsByTagNameNS(ODF_NS.style, "drawing-page-properties")[0]?.hasAttributeNS(ODF_NS.presentation, "visibility")).toBe(false);
  });

  // A target past the end is cut to the last place, so moving index 2 to 7 leaves the order as it
  // was. Even then the resulting session counts as modified.
  it.each([
    [{ kind: "move", index: 2, to: 7 } as const, ["Eins", "Zwei", "Drei"]],
    [{ kind: "move", index: 2, to: 0 } as const, ["Drei", "Eins", "Zwei"]],
    [{ kind: "delete", index: 0 } as const, ["Zwei", "Drei"]],
  ])("%o gives a structural session with slides %o", async (op, labels) => {
    const session = await open();
    const next = await session.apply_slide_op(session.doc, op);
    expect(next.slides().map((s) => s.label)).toEqual(labels);
    expect(next.is_modified(next.doc)).toBe(true);
  });

  it("takes a deleted page out of every custom show, drops a show left empty and plays all pages instead of it", async () => {
    // Shows list page names, so the deleted page appears as Mitte and not by its title Zwei. Kurz
    // holds that page alone and is also the show chosen for playing, which makes both the entry
    // and the choice invalid once the page is gone.
    const settings =
      '<presentation:settings presentation:show="Kurz"><presentation:show presentation:name="Kurz" presentation:pages="Mitte"/>' +
      '<presentation:show presentation:name="Rahmen" presentation:pages="Intro,Mitte,Ende"/></presentation:settings>';
    const session = await open({ pages: THREE + settings });
    const next = await session.apply_slide_op(session.doc, { kind: "delete", index: 1 });
    const content = parse_odf(content_of(await next.serialize(next.doc)));
    const shows = [...content.getElementsByTagNameNS(ODF_NS.presentation, "show")].map((show) => [odf_attr(show, ODF_NS.presentation, "name"), odf_attr(show, ODF_NS.presentation, "pages")]);
    expect(shows).toEqual([["Rahmen", "Intro,Ende"]]);
    const kept = content.getElementsByTagNameNS(ODF_NS.presentation, "settings")[0]!;
    // A show attribute that still named Kurz would point to a show that is no longer there. The
    // settings element stays for the show that is left.
    expect(kept.hasAttributeNS(ODF_NS.presentation, "show")).toBe(false);
    expect(next.slides().map((s) => s.label)).toEqual(["Eins", "Drei"]);
  });

  it("removes a deleted page's pictures and chart objects from the package and manifest, but not what another page still shows", async () => {
    const picture = (path: string) => `<draw:frame draw:name="${path}" svg:x="1cm" svg:y="5cm" svg:width="2cm" svg:height="2cm"><draw:image xlink:href="${path}" xlink:type="simple"/></draw:frame>`;
    const object = '<draw:frame draw:name="Diagramm" svg:x="5cm" svg:y="5cm" svg:width="8cm" svg:height="6cm"><draw:object xlink:href="./Object 1" xlink:type="simple"/></draw:frame>';
    const chart = '<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"/>';
    // Both pages show shared.png, while a.png and the chart object belong to the first page alone.
    // Deleting that page tells apart what has to leave the package and what is still in use.
    const session = await open({
      pages: odp_page("Eins", "A", [], picture("Pictures/a.png") + picture("Pictures/shared.png") + object) + odp_page("Zwei", "B", [], picture("Pictures/b.png") + picture("Pictures/shared.png")),
      extra: { "Pictures/a.png": PIXEL_PNG, "Pictures/b.png": PIXEL_PNG, "Pictures/shared.png": PIXEL_PNG, "Object 1/content.xml": chart, "Object 1/styles.xml": chart },
    });
    const next = await session.apply_slide_op(session.doc, { kind: "delete", index: 0 });
    const files = unzipSync(await next.serialize(next.doc));
    const manifest = new TextDecoder().decode(files["META-INF/manifest.xml"]);
    for (const gone of ["Pictures/a.png", "Object 1/content.xml", "Object 1/styles.xml"]) {
      expect(files[gone], gone).toBeUndefined();
      // The quotes make this a match of the whole path. The check for "Object 1" after the loop
      // goes without them, so it also catches an entry for the object's folder.
      expect(manifest).not.toContain(`"${gone}"`);
    }
    expect(manifest).not.toContain("Object 1");
    for (const kept of ["Pictures/b.png", "Pictures/shared.png"]) {
      expect(files[kept], kept).toBeDefined();
      expect(manifest).toContain(`"${kept}"`);
    }
    expect(next.pkg.problems()).toEqual([]);
  });

  // Each row needs its own fixture, as most refusals depend on what the file lacks. Messages count
  // slides from one, so index 5 is reported as slide 6. Two pages of the same name stop even a
  // move from 0 to 0, since the resulting content is checked whatever the operation did.
  it.each([
    [{ kind: "delete", index: 0 } as const, { pages: odp_page("A", "T", []) }, "A presentation must keep at least one slide."],
    [{ kind: "duplicate", index: 5 } as const, { pages: THREE }, "This presentation has no slide 6."],
    [{ kind: "add", index: 0, layout: "picture" } as const, { pages: THREE }, 'This presentation has no layout called "picture".'],
    [{ kind: "size", width: 800, height: 600 } as const, { pages: THREE, styles: null }, "This presentation has no styles.xml to state a page size in."],
    [{ kind: "size", width: 800, height: 600 } as const, { pages: THREE, master_styles: "" }, "This presentation states no master page, so it has no page size to change."],
    [{ kind: "hidden", index: 0, hidden: true } as const, { pages: odp_page("Intro", "T", []) + odp_page("Intro", "U", []) }, 'The presentation was left untouched: Two slides are both called "Intro".'],
    [{ kind: "move", index: 0, to: 0 } as const, { pages: odp_page("Intro", "T", []) + odp_page("Intro", "U", []) }, 'The presentation was left untouched: Two slides are both called "Intro".'],
  ])("refuses %o", async (op, fixture, message) => {
    const session = await open(fixture as OdpFixture);
    // Read before the attempt, so the last check can show that a refused operation leaves the
    // stored content exactly as it was.
    const before = session.pkg.text("content.xml");
    await expect(session.apply_slide_op(session.doc, op)).rejects.toThrow(message);
    expect(session.pkg.text("content.xml")).toBe(before);
  });

  it("resizes the page layout two masters share once, keeping shapes where they are", async () => {
    const masters = '<style:master-page style:name="A" style:page-layout-name="PM1"/><style:master-page style:name="B" style:page-layout-name="PM1"/>';
    const session = await open({ pages: THREE, master_styles: masters });
    const next = await session.apply_slide_op(session.doc, { kind: "size", width: 960, height: 540 });
    // The size is stored as lengths in the styles and converted back, so it is compared to two
    // decimals rather than exactly.
    expect(next.slide_size()).toEqual({ width: expect.closeTo(960, 2), height: expect.closeTo(540, 2) });
    expect(next.styles_xml?.match(/fo:page-width/g)).toHaveLength(1);
    // The content equals a plain render of the unedited document: a new page size changes the
    // styles and rewrites no shape position.
    expect(next.content_xml).toBe(session.render(session.doc).content);
  });

  it("finds each page's drawing-page style in content.xml first, then styles.xml", async () => {
    const hidden = (name: string, value: string) =>
      `<style:style style:name="${name}" style:family="drawing-page"><style:drawing-page-properties presentation:visibility="${value}"/></style:style>`;
    const page = (name: string, style: string) => `<draw:page draw:name="${name}" draw:style-name="${style}" draw:master-page-name="Standard"/>`;
    const session = await open({
      pages: page("A", "dpStyles") + page("B", "dpBoth") + page("C", "dpLater") + page("D", "dpNone"),
      content_styles: ODP_CONTENT_STYLES + hidden("dpBoth", "visible") + hidden("dpLater", "hidden") + hidden("dpLater", "visible"),
      style_automatic: ODP_STYLE_AUTOMATIC + hidden("dpStyles", "hidden") + hidden("dpBoth", "hidden"),
    });
    // Page A finds its style in styles.xml alone and is hidden. For B the visible style in
    // content.xml wins over the hidden one in styles.xml. For C content.xml has the name twice and
    // the first, hidden, counts. D names a style that exists nowhere and counts as shown.
    expect(session.slides().map((s) => s.hidden)).toEqual([true, false, true, false]);
  });

  it("gives the same slides and layouts before and after a render, each call its own copy", async () => {
    const session = await open();
    const [slides, layouts] = [session.slides(), session.layouts()];
    // Changes both results in place, one at the top level and one inside a nested boxes array. If
    // the session handed out its own objects, the later calls would return these altered values.
    slides[0]!.label = "geändert";
    layouts[0]!.boxes.push({ role: "body", x: 0, y: 0, w: 1, h: 1 });
    session.render(replace_text(session.doc, "Zwei", "Anders"));
    const fresh = await open();
    // Compared with a newly opened session, so the expected values cannot have been touched by the
    // changes or by the render in between.
    expect([session.slides(), session.layouts()]).toEqual([fresh.slides(), fresh.layouts()]);
    expect(session.slides()[0]!.label).toBe("Eins");
  });

  it("labels slides by their title, cut to 60 characters, else by number", async () => {
    const long = "x".repeat(100);
    const session = await open({ pages: odp_page("A", long, []) + '<draw:page draw:name="B"/>' });
    // The 100 letters are cut to 60 with nothing appended. The second page has a name but no
    // title, and its label is the number, not "B".
    expect(session.slides().map((s) => s.label)).toEqual(["x".repeat(60), "Folie 2"]);
  });

  it("names slides uniquely and lists content problems", () => {
    const pages = pages_of(`<?xml version="1.0"?><office:document-content xmlns:office="${ODF_NS.office}" xmlns:draw="${ODF_NS.draw}"><office:body><office:presentation><draw:page draw:name="Intro"/><draw:page draw:name="Intro (2)"/><draw:page/></office:presentation></office:body></office:document-content>`);
    // The name is built for a copy of the given page: Intro and Intro (2) are taken, so the next
    // is (3). A page without a name starts from "Folie", which is free and needs no number.
    expect([unique_slide_name(pages, pages[0]!), unique_slide_name(pages, pages[2]!)]).toEqual(["Intro (3)", "Folie"]);
    // Problems come back as a list of messages and are not thrown, even for text that cannot be
    // parsed. Well-formed content without a single page is a problem too.
    expect(odp_content_problems("<nope")).toEqual(["The generated OpenDocument content is not valid XML."]);
    expect(odp_content_problems(`<office:document-content xmlns:office="${ODF_NS.office}"/>`)).toEqual(["The presentation would have no slides."]);
  });
});

describe("ODP format", () => {
  it("takes place 6 of the format list beside PowerPoint and claims .odp and .otp", () => {
    // The format list is shared by everything that imports the module, so its entries are copied
    // before registration changes it.
    const before = [...DOCUMENT_FORMATS];
    try {
      register_presentation_formats(POWERPOINT_FORMAT, ODP_FORMAT);
      // Place 6 counts from zero, so this is the seventh entry. The upper-case file name below
      // shows that the ending is matched without regard to case.
      expect(DOCUMENT_FORMATS[6]).toBe(ODP_FORMAT);
      expect([format_for_file_name("Vortrag.odp"), format_for_file_name("VORLAGE.OTP")]).toEqual([ODP_FORMAT, ODP_FORMAT]);
    } finally {
      // The old entries are put back into the same array, because an imported binding cannot be
      // assigned anew. Standing in finally, this also runs when a check above fails, so other
      // cases do not see the added formats.
      (DOCUMENT_FORMATS as DocumentFormat[]).splice(0, DOCUMENT_FORMATS.length, ...before);
    }
  });

  // The async wrappers turn an error thrown directly by open into a rejection as well, so one form
  // of check fits both rows.
  it.each([
    ["bytes without content.xml", async () => ODP_FORMAT.open(zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.presentation") })), /Not an OpenDocument file: content\.xml is missing\./],
    ["malformed content", async () => ODP_FORMAT.open(odp_fixture_bytes({ pages: "<draw:page>" })), /Could not parse OpenDocument part: malformed XML\./],
  ])("refuses %s", async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it("refuses to re-generate and opens a session", async () => {
    // The error has to be thrown directly and not as a rejected promise, which is why the call is
    // wrapped in a function. A minimal valid document is enough, since the refusal does not depend
    // on its content.
    expect(() => ODP_FORMAT.serialize!(RICH_DOCUMENT_SCHEMA.nodes.doc.createAndFill()!)).toThrow("Presentations are saved through their editing session, not re-generated.");
    const session = (await ODP_FORMAT.open(odp_fixture_bytes({ pages: THREE }))) as OdpSession;
    expect(session.slides()).toHaveLength(3);
  });
});
