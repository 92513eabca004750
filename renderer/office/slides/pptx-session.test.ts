// @vitest-environment node
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { PNG_PIXEL } from "../model/png-pixel.test-support.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { ENTITY_BOMB_PROLOG, refused_within_bounds } from "../package/hostile-input.test-support.ts";
import { raw_zip, zero_bomb } from "../package/zip-fixtures.test-support.ts";
import { changed_entries, replace_text } from "./pptx-edit.test-support.ts";
import { numbered_slides, pptx_bytes, pptx_parts, zip_parts, type FixturePresentation } from "./pptx-fixture.test-support.ts";
import { odp_fixture_bytes, odp_page } from "./odp-fixture.test-support.ts";
import { open_odp_session } from "./odp-session.ts";
import { POWERPOINT_FORMAT, is_hidden_slide, language_of_part, open_pptx_session, slide_label_of, slide_size_type } from "./pptx-session.ts";

/**
 * The deck covers the parts a save could disturb: notes on slide 1, a comment on slide 3, and on
 * slide 2 a paragraph split into the runs "Hallo " and "Welt", so that an edit can touch one run
 * and leave its neighbour.
 */
const DECK: FixturePresentation = {
  slides: [
    { shapes: [{ name: "Title 1", ph: { type: "title" }, text: "Erste Folie" }], notes: "Notiz eins" },
    { shapes: [{ name: "Title 1", ph: { type: "title" }, text: "Zweite Folie" }, { name: "Box", box: [914400, 1828800, 3657600, 914400], text: [["Hallo ", "Welt"]] }] },
    { shapes: [{ name: "Title 1", ph: { type: "title" }, text: "Dritte Folie" }], comments: ["Schon da"] },
  ],
};

/**
 * Pairs instead of an object let toEqual compare the order of the entries too. The bytes are the
 * unpacked ones, so a different compression alone would not count as a change.
 */
function entries(bytes: Uint8Array): [string, Uint8Array][] {
  return Object.entries(unzipSync(bytes));
}

describe("opening and saving", () => {
  it("saves an unedited presentation with every entry's name, order and bytes, and counts it unchanged", async () => {
    const bytes = pptx_bytes(DECK);
    const session = await open_pptx_session(bytes);
    expect(session.is_modified(session.doc)).toBe(false);
    const saved = await session.serialize(session.doc);
    expect(entries(saved).map(([name]) => name)).toEqual(entries(bytes).map(([name]) => name));
    expect(entries(saved)).toEqual(entries(bytes));
    // Saving moves the state that is_modified compares with, so the check is repeated after the
    // save.
    expect(session.is_modified(session.doc)).toBe(false);
  });

  it("writes only slide 2 for one word edited there, and the stored bytes again once it is undone", async () => {
    const bytes = pptx_bytes(DECK);
    const session = await open_pptx_session(bytes);
    const edited = replace_text(session.doc, "Welt", "Erde");
    expect(session.is_modified(edited)).toBe(true);
    const saved = await session.serialize(edited);
    expect(changed_entries(bytes, saved)).toEqual(["ppt/slides/slide2.xml"]);
    // The edited document now is the saved state. It counts as unchanged although it still differs
    // from the document the session was opened with.
    expect(session.is_modified(edited)).toBe(false);
    const again = await open_pptx_session(saved);
    expect(again.doc.textContent).toContain("Hallo Erde");
    // session.doc still holds the opened text, because replace_text returns a new document. Saving
    // it is therefore an undo, and slide 2 has to return to its stored bytes and not to a fresh
    // rendering of the same text.
    const undone = await session.serialize(session.doc);
    expect(changed_entries(bytes, undone)).toEqual([]);
  });

  it("takes over a copy's save with the opened render made in slices, the same as made at once, and lets a slicing go that a change overtook", async () => {
    const bytes = pptx_bytes(DECK);
    // Yields once to the event loop, so that work already queued gets a turn before the test goes
    // on.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    const copy = await open_pptx_session(bytes);
    const page = await open_pptx_session(bytes);
    const edited = replace_text(page.doc, "Welt", "Erde");
    const copy_saved = await copy.serialize(edited);
    // The copy has saved this very document just before, and its rendered slides are handed over
    // together with it. The page then counts the edit as saved without a serialize call of its
    // own, and its later save must equal the copy's entry for entry.
    await page.adopt_save(copy.rendered_slides(edited)!, edited);
    expect(page.is_modified(edited)).toBe(false);
    const page_saved = await page.serialize(edited);
    expect(changed_entries(bytes, page_saved)).toEqual(["ppt/slides/slide2.xml"]);
    expect(entries(page_saved)).toEqual(entries(copy_saved));

    // A picture added while the slicing waits: the opened render is made at once before it, and stays so.
    const overtaken = await open_pptx_session(bytes);
    let sliced = false;
    const slicing = overtaken.settle_opening_in_slices(0).then(() => (sliced = true));
    await tick();
    // Shows that the slicing is still pending, so the picture below really arrives before it has
    // finished.
    expect(sliced).toBe(false);
    await overtaken.add_image({ bytes: PNG_PIXEL, mime: "image/png", name: "" });
    // The overtaken slicing still has to resolve; if it stayed pending, the test would hang here.
    await slicing;
    // The reference is a fresh session on the same bytes without a picture, so the added picture
    // must not have leaked into the opened render.
    expect([...overtaken.pristine]).toEqual([...(await open_pptx_session(bytes)).pristine]);
  });

  it("opens the format's extensions and refuses to regenerate", async () => {
    expect(POWERPOINT_FORMAT.extensions).toEqual([".pptx", ".pptm", ".potx", ".potm", ".ppsx", ".ppsm"]);
    // The refusal is thrown at the call and not through a rejected promise, which is why the call
    // is wrapped in a function and not awaited.
    expect(() => POWERPOINT_FORMAT.serialize?.(empty_doc())).toThrow("Presentations are saved through their editing session, not re-generated.");
    const session = await POWERPOINT_FORMAT.open(pptx_bytes(DECK));
    expect(session.doc.childCount).toBe(3);
  });

  it.each([
    ["a presentation without slides", { slides: [] }, "Not a PowerPoint presentation: it has no slides."],
  ])("refuses %s", async (_label, deck, message) => {
    await expect(open_pptx_session(pptx_bytes(deck))).rejects.toThrow(message);
  });

  it("refuses a slide part that is not well-formed", async () => {
    const parts = pptx_parts(DECK);
    // One cut-off slide is enough to refuse the whole presentation while it opens, although slides
    // 1 and 3 are sound.
    parts["ppt/slides/slide2.xml"] = "<p:sld";
    await expect(open_pptx_session(zip_parts(parts))).rejects.toThrow("Could not parse OOXML part: malformed XML.");
  });
});

function empty_doc() {
  // The refusal does not depend on the content, so one empty paragraph will do.
  return RICH_DOCUMENT_SCHEMA.nodes.doc.create(null, [RICH_DOCUMENT_SCHEMA.nodes.paragraph.create()]);
}

describe("hostile presentations through the format", () => {
  it("refuses a part that inflates past the limit within bounds, opening nothing", async () => {
    const bomb = zero_bomb(4_161_790);
    const encoder = new TextEncoder();
    // Slide 1 alone is swapped for data that is already compressed: method 8 is deflate, and size
    // is the unpacked length the entry declares. The other parts go in as ordinary text, so the
    // refusal can be put down to that one entry.
    const list = Object.entries(pptx_parts({ slides: numbered_slides(1) })).map(([name, text]) =>
      name === "ppt/slides/slide1.xml" ? { name, data: bomb.data, method: 8, size: bomb.size } : { name, data: encoder.encode(text) },
    );
    await refused_within_bounds(() => POWERPOINT_FORMAT.open(raw_zip(list)), /unpacks to more than 256 MiB/, 100);
  });

  it("refuses a slide with entity expansion within bounds", async () => {
    const parts = pptx_parts({ slides: numbered_slides(1) });
    // An XML declaration may stand only at the very start of a document. The slide's own is cut
    // off before the prolog goes in front, or the text would be malformed for that reason and the
    // entities would not be tested.
    parts["ppt/slides/slide1.xml"] = ENTITY_BOMB_PROLOG + (parts["ppt/slides/slide1.xml"] ?? "").replace(/^<\?xml[^>]*>\s*/, "");
    await refused_within_bounds(() => POWERPOINT_FORMAT.open(zip_parts(parts)), "Could not parse OOXML part: malformed XML.", 100);
  });
});

describe("slide facts", () => {
  const slide = (shapes: string) =>
    `<p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree>${shapes}</p:spTree></p:cSld></p:sld>`;
  // A null type leaves out p:ph, which makes the shape a plain text box and not a placeholder.
  const sp = (type: string | null, text: string) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="2" name="x"/><p:cNvSpPr/><p:nvPr>${type === null ? "" : `<p:ph type="${type}"/>`}</p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;
  const long = "T".repeat(70);

  // The title wins although another text stands before it, and the cut to 60 adds no ellipsis.
  // Runs of spaces shrink to one and the ends are trimmed. Footer text does not count as a label,
  // and unreadable XML gives an empty label where opening a session would throw.
  it.each([
    ["a 70-character title, cut to 60", slide(sp(null, "Text zuerst") + sp("title", long)), "T".repeat(60)],
    ["the first text without a title", slide(sp(null, "  viel   Platz ") + sp("body", "zweiter")), "viel Platz"],
    ["nothing for a slide with only a footer", slide(sp("ftr", "Fußzeile")), ""],
    ["nothing for a text that does not parse", "<p:sld", ""],
  ])("labels %s", (_label, text, label) => {
    expect(slide_label_of(text)).toBe(label);
  });

  it("labels a slide with only a footer by its number", async () => {
    const session = await open_pptx_session(pptx_bytes({ slides: [{ shapes: [{ ph: { type: "title" }, text: "Eins" }] }, { shapes: [{ ph: { type: "ftr" }, text: "Fuß" }] }] }));
    // The empty label of the footer slide is replaced by its position counted from 1, so index 1
    // becomes "Folie 2".
    expect(session.slides().map((s) => s.label)).toEqual(["Eins", "Folie 2"]);
  });

  it("labels a slide by its title as last saved, asked again after each save", async () => {
    const session = await open_pptx_session(pptx_bytes({ slides: [{ shapes: [{ ph: { type: "title" }, text: "Eins" }] }, { shapes: [{ ph: { type: "title" }, text: "Zwei" }] }] }));
    expect(session.slides().map((s) => s.label)).toEqual(["Eins", "Zwei"]);
    const edited = replace_text(session.doc, "Zwei", "Zweite");
    // Labels follow the save and not the document being edited, so the new title shows up after
    // serialize. Saving the opened document again brings the old label back.
    await session.serialize(edited);
    expect(session.slides().map((s) => s.label)).toEqual(["Eins", "Zweite"]);
    await session.serialize(session.doc);
    expect(session.slides().map((s) => s.label)).toEqual(["Eins", "Zwei"]);
  });

  // XML booleans can be written as 0 or false, and both have to hide the slide. Without the
  // attribute the slide is shown.
  it.each([
    ['show="0"', true],
    ['show="false"', true],
    ['show="1"', false],
    ["", false],
  ])("reads %s as hidden: %s", (attr, hidden) => {
    expect(is_hidden_slide(`<p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" ${attr}/>`)).toBe(hidden);
  });

  it("takes the language of the text defaults before that of the runs", () => {
    const text =
      '<p:presentation xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main">' +
      '<p:defaultTextStyle><a:lvl1pPr><a:defRPr lang="de-DE"/></a:lvl1pPr></p:defaultTextStyle><a:rPr lang="en-US"/></p:presentation>';
    expect(language_of_part(text)).toBe("de-DE");
    // Text that does not parse gives null and no exception.
    expect(language_of_part("<x")).toBeNull();
  });

  // Sizes are in points and match in either orientation: 540 by 720 is 3:4 and still named
  // screen4x3, while 720 by 450 is 16:10. A4 is 210 by 297 mm, or 595.28 by 841.89 points. The
  // last size lies close to 16:9 but gets null, meaning that no type name fits.
  it.each([
    [{ width: 540, height: 720 }, "screen4x3"],
    [{ width: 720, height: 450 }, "screen16x10"],
    [{ width: 595.28, height: 841.89 }, "A4"],
    [{ width: 959.976, height: 540 }, null],
  ])("names the size %o %s", (size, type) => {
    expect(slide_size_type(size)).toBe(type);
  });
});

describe("a slide operation saved", () => {
  // Each row passes a function that opens the file, so a session is created inside its own test.
  // Both formats have to keep the same rules for unsaved changes; word is a text the row's deck
  // contains and the later edit replaces.
  it.each([
    ["PowerPoint", () => open_pptx_session(pptx_bytes(DECK)), "Welt"],
    ["OpenDocument", () => open_odp_session(odp_fixture_bytes({ pages: odp_page("Intro", "Eins", ["a"]) })), "Eins"],
  ] as const)("%s: adding a slide and saving leaves the session clean, and a later edit counts again", async (_format, open, word) => {
    const session = await open();
    const layout = session.layouts()[0]!.id;
    const added = await session.apply_slide_op(session.doc, { kind: "add", index: 0, layout });
    // A slide operation is itself an unsaved change, so the returned session counts its own
    // untouched document as modified until it is saved.
    expect(added.is_modified(added.doc)).toBe(true);
    await added.serialize(added.doc);
    expect(added.is_modified(added.doc)).toBe(false);
    expect(added.is_modified(replace_text(added.doc, word, "Anders"))).toBe(true);
    // A slide operation on the saved session starts another unsaved one.
    const again = await added.apply_slide_op(added.doc, { kind: "duplicate", index: 0 });
    expect(again.is_modified(again.doc)).toBe(true);
  });
});

describe("slide operations", () => {
  it("duplicates, moves, hides and deletes through a new structural session, the old one staying usable", async () => {
    const session = await open_pptx_session(pptx_bytes(DECK));
    const edited = replace_text(session.doc, "Welt", "Erde");
    // The operation receives the edited document and not session.doc, so the unsaved "Erde" has to
    // travel into the new session along with the duplicate.
    const duplicated = await session.apply_slide_op(edited, { kind: "duplicate", index: 0 });
    expect(duplicated.structural).toBe(true);
    expect(duplicated.is_modified(duplicated.doc)).toBe(true);
    // The duplicate lands right after its source and is labelled by position, not by the copied
    // title. That label follows it around: "Folie 3" after the move, "Folie 2" again once the
    // first slide is deleted.
    expect(duplicated.slides().map((s) => s.label)).toEqual(["Erste Folie", "Folie 2", "Zweite Folie", "Dritte Folie"]);
    expect(duplicated.doc.textContent).toContain("Hallo Erde");
    // Index 3 is "Dritte Folie", which goes to the front and pushes the others back by one. Hiding
    // index 1 therefore hits "Erste Folie", and deleting index 0 removes "Dritte Folie".
    const moved = await duplicated.apply_slide_op(duplicated.doc, { kind: "move", index: 3, to: 0 });
    expect(moved.slides().map((s) => s.label)).toEqual(["Dritte Folie", "Erste Folie", "Folie 3", "Zweite Folie"]);
    const hidden = await moved.apply_slide_op(moved.doc, { kind: "hidden", index: 1, hidden: true });
    expect(hidden.slides().map((s) => s.hidden)).toEqual([false, true, false, false]);
    const deleted = await hidden.apply_slide_op(hidden.doc, { kind: "delete", index: 0 });
    expect(deleted.slides().map((s) => s.label)).toEqual(["Erste Folie", "Folie 2", "Zweite Folie"]);
    // The old session counts the edited text as saved although the test has not called serialize
    // on it, so running the operation settled that edit. Its slide count stays at three, untouched
    // by the four operations.
    expect(session.is_modified(edited)).toBe(false);
    expect(session.slides()).toHaveLength(3);
  });

  // Indexes count from 0 while the message counts from 1, so index 5 is reported as slide 6.
  it.each([
    ["the only slide deleted", { slides: numbered_slides(1) }, { kind: "delete", index: 0 } as const, /A presentation must keep at least one slide\./],
    ["index 5 of four slides", { slides: numbered_slides(4) }, { kind: "duplicate", index: 5 } as const, /^This presentation has no slide 6\.$/],
  ])("refuses %s and stays usable", async (_label, deck, op, message) => {
    const session = await open_pptx_session(pptx_bytes(deck));
    await expect(session.apply_slide_op(session.doc, op)).rejects.toThrow(message);
    // A refused operation must leave no half-made change behind: the document still counts as
    // unmodified and can still be saved.
    expect(session.is_modified(session.doc)).toBe(false);
    await expect(session.serialize(session.doc)).resolves.toBeInstanceOf(Uint8Array);
  });

  // The deck starts at 9144000 by 6858000 EMU, which at 12700 EMU a point is 720 by 540. Turned
  // upright it is still 4:3 and keeps its type. The second size has no name, so the old type
  // attribute has to go, or it would contradict the new width and height.
  it.each([
    [{ width: 540, height: 720 }, 'type="screen4x3"'],
    [{ width: 959.976, height: 540 }, null],
  ])("resizes a 4:3 presentation to %o", async (size, type) => {
    const session = await open_pptx_session(pptx_bytes({ slides: numbered_slides(1), size: { cx: 9144000, cy: 6858000, type: "screen4x3" } }));
    const resized = await session.apply_slide_op(session.doc, { kind: "size", ...size });
    const presentation = resized.pkg.text("ppt/presentation.xml") ?? "";
    const sld_sz = /<p:sldSz[^>]*>/.exec(presentation)?.[0] ?? "";
    if (type === null) expect(sld_sz).not.toContain("type=");
    else expect(sld_sz).toContain(type);
    // Points are compared to within 0.05, because the file stores whole EMU and the converted
    // width may be off by a fraction.
    expect(resized.slide_size()?.width).toBeCloseTo(size.width, 1);
  });

  it("adds a slide on a layout after the chosen one and re-lays a slide with its change", async () => {
    const session = await open_pptx_session(pptx_bytes(DECK));
    const layout = session.layouts()[0]!;
    const added = await session.apply_slide_op(session.doc, { kind: "add", index: 0, layout: layout.id });
    expect(added.slides()).toHaveLength(4);
    // Index 0 names the slide to insert after, so the new slide is found at index 1.
    expect(added.slides()[1]?.layout).toBe(layout.id);
    // Starts from the first session again, which is still usable after the add, so index 1 is
    // "Zweite Folie" here and not the added slide.
    const relaid = await session.apply_slide_op(session.doc, { kind: "layout", index: 1, layout: layout.id });
    expect(relaid.layout_change).toBeDefined();
  });

  it("gives a slide added after one with a footer and a slide number the same footer and number", async () => {
    const chrome = [
      { name: "Title 1", ph: { type: "title" }, text: "Eins" },
      { name: "Fußzeile 3", ph: { type: "ftr", idx: "11" }, text: "Firma GmbH" },
      { name: "Foliennummer 4", ph: { type: "sldNum", idx: "12" }, text: [[{ field: "slidenum", text: "1" }]] },
    ];
    const session = await open_pptx_session(pptx_bytes({ slides: [{ shapes: chrome }, { shapes: chrome }] }));
    const added = await session.apply_slide_op(session.doc, { kind: "add", index: 1, layout: session.layouts()[0]!.id });
    const slides: { chrome: string }[] = [];
    added.doc.forEach((slide) => slides.push({ chrome: slide.attrs.chrome as string }));
    expect(slides).toHaveLength(3);
    // The chrome attribute is a JSON string. Its date is null because the neighbouring slide has
    // no date placeholder, so nothing is made up for it.
    expect(JSON.parse(slides[2]!.chrome)).toEqual({ footer: "Firma GmbH", date: null, number: true });
    // The copies take ids of their own on the new slide.
    const xml = added.pkg.text(added.pkg.slide_paths()[2]!) ?? "";
    const ids = [...xml.matchAll(/<p:cNvPr id="(\d+)"/g)].map((m) => m[1]);
    // At least three ids are expected, for the title, the footer and the number. The set drops
    // duplicates, so equal sizes prove that no id occurs twice.
    expect(ids.length).toBeGreaterThanOrEqual(3);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("puts a picture for slide 9 of three on the first slide", async () => {
    const session = await open_pptx_session(pptx_bytes(DECK));
    // The first four bytes of the PNG signature are enough here, since the test looks at where the
    // picture is filed and not at how it is drawn.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    // Index 9 lies beyond the last slide and falls back to the first instead of failing. The
    // stored name is image1.png, so the name x.png passed in does not become the part name.
    const { media, src } = await session.add_image({ bytes: png, mime: "image/png", name: "x.png" }, 9);
    expect(media).toBe("ppt/media/image1.png");
    expect(src.startsWith("data:image/png;base64,")).toBe(true);
    // The picture also needs a relationship from the slide that shows it; the media part alone
    // could not be referred to.
    expect(session.pkg.relationships("ppt/slides/slide1.xml").some((r) => r.target === media)).toBe(true);
  });
});

describe("the package check of written slides", () => {
  it.each([
    ["a picture id", '<a:blip r:embed="rId77"/>', "rId77"],
    ["a chart id", '<c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" r:id="rId78"/>', "rId78"],
  ])("refuses a written slide that uses %s it does not declare", async (_label, element, id) => {
    const session = await open_pptx_session(pptx_bytes(DECK));
    const text = session.pkg.text("ppt/slides/slide1.xml") ?? "";
    // Confirms that the opened deck has no problems, so the one found below comes from the
    // inserted element.
    expect(session.pkg.problems()).toEqual([]);
    // Replaces the part directly in the package, past the session's own writing. The two rows
    // cover both ways of naming a relationship, r:embed for pictures and r:id for charts.
    session.pkg.replace("ppt/slides/slide1.xml", text.replace("</p:spTree>", `<p:sp><p:spPr/><a:x>${element}</a:x></p:sp></p:spTree>`));
    expect(session.pkg.problems()).toContain(`Slide ppt/slides/slide1.xml refers to ${id}, which it does not declare.`);
  });
});
