// @vitest-environment node
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ENTITY_BOMB_PROLOG, refused_within_bounds } from "../package/hostile-input.test-support.ts";
import { raw_zip, zero_bomb } from "../package/zip-fixtures.test-support.ts";
import { changed_entries, replace_text } from "./pptx-edit.test-support.ts";
import { numbered_slides, pptx_bytes, pptx_parts, zip_parts, type FixturePresentation } from "./pptx-fixture.test-support.ts";
import { POWERPOINT_FORMAT, is_hidden_slide, language_of_part, open_pptx_session, slide_label_of, slide_size_type } from "./pptx-session.ts";

const DECK: FixturePresentation = {
  slides: [
    { shapes: [{ name: "Title 1", ph: { type: "title" }, text: "Erste Folie" }], notes: "Notiz eins" },
    { shapes: [{ name: "Title 1", ph: { type: "title" }, text: "Zweite Folie" }, { name: "Box", box: [914400, 1828800, 3657600, 914400], text: [["Hallo ", "Welt"]] }] },
    { shapes: [{ name: "Title 1", ph: { type: "title" }, text: "Dritte Folie" }], comments: ["Schon da"] },
  ],
};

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
    expect(session.is_modified(session.doc)).toBe(false);
  });

  it("writes only slide 2 for one word edited there, and the stored bytes again once it is undone", async () => {
    const bytes = pptx_bytes(DECK);
    const session = await open_pptx_session(bytes);
    const edited = replace_text(session.doc, "Welt", "Erde");
    expect(session.is_modified(edited)).toBe(true);
    const saved = await session.serialize(edited);
    expect(changed_entries(bytes, saved)).toEqual(["ppt/slides/slide2.xml"]);
    expect(session.is_modified(edited)).toBe(false);
    const again = await open_pptx_session(saved);
    expect(again.doc.textContent).toContain("Hallo Erde");
    const undone = await session.serialize(session.doc);
    expect(changed_entries(bytes, undone)).toEqual([]);
  });

  it("opens the format's extensions and refuses to regenerate", async () => {
    expect(POWERPOINT_FORMAT.extensions).toEqual([".pptx", ".pptm", ".potx", ".potm", ".ppsx", ".ppsm"]);
    expect(() => POWERPOINT_FORMAT.serialize?.(RICH_DOC())).toThrow("Presentations are saved through their editing session, not re-generated.");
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
    parts["ppt/slides/slide2.xml"] = "<p:sld";
    await expect(open_pptx_session(zip_parts(parts))).rejects.toThrow("Could not parse OOXML part: malformed XML.");
  });
});

function RICH_DOC() {
  return POWERPOINT_FORMAT.schema.nodes.doc.create(null, [POWERPOINT_FORMAT.schema.nodes.paragraph.create()]);
}

describe("hostile presentations through the format", () => {
  it("refuses a part that inflates past the limit within bounds, opening nothing", async () => {
    const bomb = zero_bomb(4_161_790);
    const encoder = new TextEncoder();
    const list = Object.entries(pptx_parts({ slides: numbered_slides(1) })).map(([name, text]) =>
      name === "ppt/slides/slide1.xml" ? { name, data: bomb.data, method: 8, size: bomb.size } : { name, data: encoder.encode(text) },
    );
    await refused_within_bounds(() => POWERPOINT_FORMAT.open(raw_zip(list)), /unpacks to more than 256 MiB/, 100);
  });

  it("refuses a slide with entity expansion within bounds", async () => {
    const parts = pptx_parts({ slides: numbered_slides(1) });
    parts["ppt/slides/slide1.xml"] = ENTITY_BOMB_PROLOG + (parts["ppt/slides/slide1.xml"] ?? "").replace(/^<\?xml[^>]*>\s*/, "");
    await refused_within_bounds(() => POWERPOINT_FORMAT.open(zip_parts(parts)), "Could not parse OOXML part: malformed XML.", 100);
  });
});

describe("slide facts", () => {
  const slide = (shapes: string) =>
    `<p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree>${shapes}</p:spTree></p:cSld></p:sld>`;
  const sp = (type: string | null, text: string) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="2" name="x"/><p:cNvSpPr/><p:nvPr>${type === null ? "" : `<p:ph type="${type}"/>`}</p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;
  const long = "T".repeat(70);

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
    expect(session.slides().map((s) => s.label)).toEqual(["Eins", "Folie 2"]);
  });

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
    expect(language_of_part("<x")).toBeNull();
  });

  it.each([
    [{ width: 540, height: 720 }, "screen4x3"],
    [{ width: 720, height: 450 }, "screen16x10"],
    [{ width: 595.28, height: 841.89 }, "A4"],
    [{ width: 959.976, height: 540 }, null],
  ])("names the size %o %s", (size, type) => {
    expect(slide_size_type(size)).toBe(type);
  });
});
