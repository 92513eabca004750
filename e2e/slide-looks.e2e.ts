/**
 * What a presentation LibreOffice makes looks like on the page: the sizes, colours and fonts of its
 * texts (presentation styles of the title and two outline levels, a graphic style on the shapes
 * of a group, a table's cells with and without a text style) and the place of a picture, as the
 * editor and the slide show draw them, against LibreOffice's own PDF of the
 * same file, for the OpenDocument file and its PowerPoint conversion. Screenshots go to
 * e2e/artefacts/.
 */
import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { libreoffice_pdf } from "../renderer/office/package/pdf-text.test-support";
import { convert_all, remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { EFFECT_TARGETS_DECK } from "../renderer/office/package/effect-targets-deck.test-support";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";

/**
 * The fixture page is served from this origin, and beforeEach navigates to the same one, so both
 * uses have to agree.
 */
const ORIGIN = "http://localhost:61331";

/**
 * The namespace declarations go into the root tag of both flat decks. A prefix used in either deck
 * has to be declared here, otherwise the XML does not parse as OpenDocument.
 */
const NS = [
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"',
  'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"',
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
  'xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"',
  'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"',
].join(" ");
/**
 * The outline is written in the units of its own viewBox, a square of 21600, and is stretched to
 * the shape's width and height. One string therefore serves a box of any proportions.
 */
const RECT = '<draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="rectangle" draw:enhanced-path="M 0 0 L 21600 0 21600 21600 0 21600 0 0 Z N"/>';
/**
 * Only the height on the slide varies. With y at 5 and 8 the boxes cover 5 to 7 cm and 8 to 10 cm,
 * which keeps them clear of each other and of the picture that starts at 11 cm. The text takes its
 * size and colour from the graphic style "kasten", not from a text style.
 */
const boxed = (y: number, text: string) => `<draw:custom-shape draw:style-name="kasten" svg:x="17cm" svg:y="${y}cm" svg:width="9cm" svg:height="2cm"><text:p>${text}</text:p>${RECT}</draw:custom-shape>`;

/** 28 cm wide: the slide's width in pt. */
const SLIDE_PT = (28 / 2.54) * 72;
/** An 8 × 8 PNG. */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAJklEQVR4nGM4oWFzwsbmRIDNiRSbExU2J3psTiywObHFhmFoSQAA+RVcgSAcCM0AAAAASUVORK5CYII=";
/** Where the picture stands, in pt: x, y, width, height. */
const PICTURE_PT = [17, 11, 5, 3].map((cm) => (cm / 2.54) * 72);
/**
 * The text goes in as raw markup, without escaping, which is what lets the deck pass a styled span
 * for the right-hand cell.
 */
const cell = (text: string) => `<table:table-cell><text:p>${text}</text:p></table:table-cell>`;

/**
 * The second outline level names only size and colour and gets Liberation Sans through its parent
 * style, so the font check on "Zweite Ebene" also covers inheritance. The page width of 28 cm has
 * to match SLIDE_PT, and the last frame's 17, 11, 5 and 3 cm have to match PICTURE_PT. The square
 * picture stands in a frame of 5 by 3 cm on purpose useful to the check: drawn with its
 * proportions kept, it would be only 3 cm wide and miss the expected box.
 */
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:styles>
  <style:style style:name="Standard-title" style:family="presentation"><style:text-properties fo:font-size="36pt" fo:color="#1f3864" fo:font-family="Liberation Serif"/></style:style>
  <style:style style:name="Standard-outline1" style:family="presentation"><style:text-properties fo:font-size="24pt" fo:color="#c00000" fo:font-family="Liberation Sans"/></style:style>
  <style:style style:name="Standard-outline2" style:family="presentation" style:parent-style-name="Standard-outline1"><style:text-properties fo:font-size="20pt" fo:color="#2e7d32"/></style:style>
  <style:style style:name="kasten" style:family="graphic"><style:graphic-properties draw:fill="none" draw:stroke="none"/><style:text-properties fo:font-size="14pt" fo:color="#0050a0"/></style:style>
 </office:styles>
 <office:automatic-styles>
  <style:style style:name="T1" style:family="text"><style:text-properties fo:font-size="16pt" fo:color="#7030a0" fo:font-family="Liberation Serif"/></style:style>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation>
  <draw:page draw:name="page1" draw:master-page-name="Standard">
   <draw:frame presentation:style-name="Standard-title" presentation:class="title" svg:x="2cm" svg:y="1cm" svg:width="24cm" svg:height="3cm"><draw:text-box><text:p>Titel der Folie</text:p></draw:text-box></draw:frame>
   <draw:frame presentation:style-name="Standard-outline1" presentation:class="outline" svg:x="2cm" svg:y="4.5cm" svg:width="14cm" svg:height="8cm"><draw:text-box><text:list><text:list-item><text:p>Erste Ebene</text:p><text:list><text:list-item><text:p>Zweite Ebene</text:p></text:list-item></text:list></text:list-item></text:list></draw:text-box></draw:frame>
   <draw:g>${boxed(5, "Gruppe eins")}${boxed(8, "Gruppe zwei")}</draw:g>
   <draw:frame svg:x="2cm" svg:y="13cm" svg:width="12cm" svg:height="2cm"><table:table><table:table-column table:number-columns-repeated="2"/><table:table-row>${cell("Zelle links")}${cell('<text:span text:style-name="T1">Zelle rechts</text:span>')}</table:table-row></table:table></draw:frame>
   <draw:frame svg:x="17cm" svg:y="11cm" svg:width="5cm" svg:height="3cm"><draw:image><office:binary-data>${PNG}</office:binary-data></draw:image></draw:frame>
  </draw:page>
 </office:presentation></office:body>
</office:document>`;

/**
 * These have to repeat the deck's texts exactly and stay distinct, because both the PDF side and
 * the page side use the whole trimmed text as the key. A text missing on either side fails in
 * expect_like.
 */
const TEXTS = ["Titel der Folie", "Erste Ebene", "Zweite Ebene", "Gruppe eins", "Gruppe zwei", "Zelle links", "Zelle rechts"];

/** Size in pt, fill colour (#rrggbb) and font (its name in lower-case letters only) of a drawn text. */
interface Look {
  size: number;
  color: string;
  font: string;
}

/** A font's name as letters alone, without a subset's prefix: "BAAAAA+LiberationSerif" and "Liberation Serif" agree. */
function font_key(name: string): string {
  // The prefix has to go before the lower-casing, since it is recognised by its six capitals.
  // Spaces, digits and hyphens drop out, but words for a weight stay: "LiberationSans-Bold"
  // becomes "liberationsansbold" and does not equal "liberationsans".
  return name.replace(/^[A-Z]{6}\+/, "").toLowerCase().replace(/[^a-z]/g, "");
}

/** The look of each text of the PDF's first page: the size of its glyphs and the fill they are shown in. */
async function pdf_looks(pdf: Uint8Array): Promise<Map<string, Look>> {
  // pdf.js may take over the buffer it is given, so it gets a copy; beforeAll passes the same
  // bytes on to pdf_picture_boxes afterwards.
  const document = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: true, isEvalSupported: false }).promise;
  const page = await document.getPage(1);
  const sizes = new Map<string, number>();
  for (const item of (await page.getTextContent()).items) {
    // The length of the matrix's first column is the glyph size with all scaling applied, and it
    // stays right for turned text. A transform starting 36, 0 gives 36. Items without "str" are
    // marks for structure, not text.
    if ("str" in item && item.str.trim() !== "") sizes.set(item.str.trim(), Math.hypot(item.transform[0] as number, item.transform[1] as number));
  }
  const colors = new Map<string, string>();
  const fonts = new Map<string, string>();
  const ops = await page.getOperatorList();
  // Black is the fill a PDF page starts with, so text shown before any colour is set still gets a
  // colour.
  let fill = "#000000";
  let font = "?";
  // An operator that shows text carries neither colour nor font. The walk therefore goes through
  // the list in order and remembers the latest of each until text is shown.
  ops.fnArray.forEach((fn, i) => {
    const args = ops.argsArray[i] as unknown[];
    if (fn === OPS.setFillRGBColor) fill = String(args[0]);
    // The operator names the font only by an internal id. The real name is on the font object in
    // commonObjs, which can be read here because getOperatorList has already resolved.
    if (fn === OPS.setFont) font = font_key(String((page.commonObjs.get(String(args[0])) as { name?: string }).name ?? "?"));
    if (fn === OPS.showText) {
      // The glyph list mixes glyph objects with numbers for spacing, and the numbers add nothing
      // to the text: a glyph "A", then -20, then a glyph "b" gives "Ab".
      const text = (args[0] as ({ unicode?: string } | number | null)[]).map((g) => (g && typeof g === "object" ? (g.unicode ?? "") : "")).join("").trim();
      if (text !== "") {
        colors.set(text, fill);
        fonts.set(text, font);
      }
    }
  });
  await document.destroy();
  const out = new Map<string, Look>();
  // The sizes decide which texts are listed; colour and font are joined to them by the text. A
  // colour that found no match stays "?", which channels turns into NaN, and NaN fails the
  // comparison in expect_like.
  for (const [text, size] of sizes) out.set(text, { size, color: colors.get(text) ?? "?", font: fonts.get(text) ?? "?" });
  return out;
}

/** A box in pt from the slide's top left: x, y, width, height. */
type Box = [number, number, number, number];

/** The boxes the PDF's first page paints its pictures in, from the transforms in force when each is painted. */
async function pdf_picture_boxes(pdf: Uint8Array): Promise<Box[]> {
  const document = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: true, isEvalSupported: false }).promise;
  const page = await document.getPage(1);
  const ops = await page.getOperatorList();
  // The fourth number of the view is the page's upper edge, needed to turn PDF heights, which
  // count upwards, into distances from the top.
  const [, , , top] = page.view as [number, number, number, number];
  type Matrix = [number, number, number, number, number, number];
  // The product applies n first and then m, as a PDF transform works inside the one already in
  // force. Doubling, [2,0,0,2,0,0], times a shift, [1,0,0,1,10,5], gives [2,0,0,2,20,10]: the
  // shift is doubled too.
  const times = (m: Matrix, n: Matrix): Matrix => [m[0] * n[0] + m[2] * n[1], m[1] * n[0] + m[3] * n[1], m[0] * n[2] + m[2] * n[3], m[1] * n[2] + m[3] * n[3], m[0] * n[4] + m[2] * n[5] + m[4], m[1] * n[4] + m[3] * n[5] + m[5]];
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  const stack: Matrix[] = [];
  const boxes: Box[] = [];
  ops.fnArray.forEach((fn, i) => {
    const args = ops.argsArray[i] as unknown[];
    // The matrix itself can go on the stack without a copy, because times returns a new array and
    // leaves its arguments unchanged.
    if (fn === OPS.save) stack.push(ctm);
    else if (fn === OPS.restore) ctm = stack.pop() ?? ctm;
    else if (fn === OPS.transform) ctm = times(ctm, args as Matrix);
    else if (fn === OPS.paintFormXObjectBegin) {
      // A form saves the state when it begins and restores it when it ends, without save and
      // restore operators of its own. Leaving this out would carry the form's matrix over to
      // pictures painted after it.
      stack.push(ctm);
      if (Array.isArray(args[0])) ctm = times(ctm, args[0] as Matrix);
    } else if (fn === OPS.paintFormXObjectEnd) ctm = stack.pop() ?? ctm;
    else if (fn === OPS.paintImageXObject || fn === OPS.paintInlineImageXObject) {
      // A picture fills the unit square under the transform; the page's y runs upwards.
      const [a, , , d, e, f] = ctm;
      // Minimum, maximum and absolute values cover mirrored pictures, whose a or d is negative. On
      // the 446.5 pt high page, a picture with f = 49.6 and d = 85.0 has its upper edge at 134.6,
      // so its y is 311.8 pt, which is 11 cm. The skew parts b and c are not used, so the box
      // holds for upright pictures.
      boxes.push([Math.min(e, e + a), top - Math.max(f, f + d), Math.abs(a), Math.abs(d)]);
    }
  });
  await document.destroy();
  return boxes;
}

/** The boxes the page draws the first slide's pictures in, in the slide's pt. */
function drawn_picture_boxes(page: Page, scope: string): Promise<Box[]> {
  // The function runs in the browser, where this module's constants do not exist, so the scope and
  // the slide's width travel as an argument.
  return page.evaluate(
    ({ scope, slide_pt }) => {
      const slide = document.querySelector<HTMLElement>(`${scope} .pm-slide__sheet`)!;
      const frame = slide.getBoundingClientRect();
      // Measuring against the sheet's drawn width makes the result independent of zoom: a sheet
      // 1587.4 px wide shows 2 px for each of its 793.7 pt.
      const px_per_pt = frame.width / slide_pt;
      return [...slide.querySelectorAll("img")].map((img) => {
        const r = img.getBoundingClientRect();
        // The pixels, not the element: a fit other than "fill" draws them inside a smaller box, centred.
        const fit = getComputedStyle(img).objectFit;
        // An image that has no natural size yet counts as being as large as its element, which
        // avoids a division by zero.
        const [nw, nh] = [img.naturalWidth || r.width, img.naturalHeight || r.height];
        const contain = Math.min(r.width / nw, r.height / nh);
        // For the 8 × 8 picture in an element of 100 by 60 px, "contain" scales by 7.5 to 60 by
        // 60, and "cover" by 12.5 to 100 by 100. Null stands for "fill", where the picture takes
        // the element's own size.
        const scale = fit === "contain" ? contain : fit === "cover" ? Math.max(r.width / nw, r.height / nh) : fit === "none" ? 1 : fit === "scale-down" ? Math.min(1, contain) : null;
        const [w, h] = scale === null ? [r.width, r.height] : [nw * scale, nh * scale];
        // The leftover space is split evenly, as the default object-position does: 60 px of
        // picture in 100 px of element starts 20 px in. With "cover" the difference is negative
        // and the box reaches beyond the element.
        const [x, y] = [r.left + (r.width - w) / 2, r.top + (r.height - h) / 2];
        return [(x - frame.left) / px_per_pt, (y - frame.top) / px_per_pt, w / px_per_pt, h / px_per_pt] as [number, number, number, number];
      });
    },
    { scope, slide_pt: SLIDE_PT },
  );
}

/** Both lists hold one box for the picture, each side within 2 % of the slide's width of the other. */
function expect_picture_like(drawn: Box[], printed: Box[], where: string): void {
  // LibreOffice's own boxes are tested first, so a wrong reference shows up as such and is not
  // blamed on the editor or the show.
  for (const [name, boxes] of [["LibreOffice", printed], [where, drawn]] as const) {
    // The tolerance is about 15.9 pt for each of the four numbers. Exactly one box has to match: a
    // missing picture fails, and so does one drawn twice at the same place, while boxes elsewhere
    // are ignored.
    expect(boxes.filter((box) => box.every((v, i) => Math.abs(v - PICTURE_PT[i]!) <= 0.02 * SLIDE_PT)), `${name} draws the picture at its place: ${JSON.stringify(boxes)}`).toHaveLength(1);
  }
}

/**
 * The computed size (in slide pt) and colour of the element that holds each text, inside
 * `scope`'s first slide, and the font the browser draws it in (not the one the style names,
 * which may be missing and replaced).
 */
async function drawn_looks(page: Page, scope: string): Promise<Record<string, Look>> {
  const looks = await page.evaluate(
    ({ scope, texts, slide_pt }) => {
      const slide = document.querySelector<HTMLElement>(`${scope} .pm-slide__sheet`);
      if (!slide) throw new Error(`no slide in ${scope}`);
      const px_per_pt = slide.getBoundingClientRect().width / slide_pt;
      // Only the first three numbers count, so an alpha value is dropped: "rgb(31, 56, 100)"
      // becomes "#1f3864".
      const hex = (rgb: string) => "#" + (rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, "0")).join("");
      const out: Record<string, { size: number; color: string; font: string; path: string }> = {};
      // A path of child places names the element without marking it: the editor redraws what is marked.
      const path_of = (element: Element): string => {
        const steps: string[] = [];
        // Places count from 1, as nth-child does, and the climb ends below the html element. The
        // path holds only while the document keeps its structure, so the queries below have to
        // follow before anything redraws the slide.
        for (let at: Element | null = element; at && at !== document.documentElement; at = at.parentElement) steps.unshift(`:nth-child(${[...(at.parentElement?.children ?? [])].indexOf(at) + 1})`);
        return ["html", ...steps].join(" > ");
      };
      const walker = document.createTreeWalker(slide, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? "").trim();
        // The whole trimmed text node has to equal a wanted text. A text split over several nodes
        // is not found and later fails as not drawn; if a text occurs twice, the later one counts.
        if (!texts.includes(text) || !node.parentElement) continue;
        const style = getComputedStyle(node.parentElement);
        // Dividing by the sheet's scale turns the computed pixels into slide points: 72 px at 2 px
        // per pt is 36. The font stays "?" until the browser is asked below.
        out[text] = { size: parseFloat(style.fontSize) / px_per_pt, color: hex(style.color), font: "?", path: path_of(node.parentElement) };
      }
      return out;
    },
    { scope, texts: TEXTS, slide_pt: SLIDE_PT },
  );
  // Page scripts can read only the font a style asks for. The font really used for the glyphs
  // comes from Chromium's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The protocol's CSS domain depends on the DOM domain, so DOM has to be enabled first.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    for (const look of Object.values(looks)) {
      const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: look.path });
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      // A text can be drawn in several fonts when one lacks some glyphs; the font with the most
      // glyphs stands for it. The list is copied because sort works in place.
      look.font = font_key([...fonts].sort((a, b) => b.glyphCount - a.glyphCount)[0]?.familyName ?? "?");
    }
  } finally {
    await cdp.detach();
  }
  return looks;
}

function channels(color: string): number[] {
  // Each pair of digits after the "#" becomes a number from 0 to 255: "#1f3864" gives 31, 56 and
  // 100.
  return [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
}

function expect_like(drawn: Record<string, Look>, printed: Map<string, Look>, where: string): void {
  for (const text of TEXTS) {
    const want = printed.get(text);
    const got = drawn[text];
    expect(want, `LibreOffice prints ${text}`).toBeDefined();
    expect(got, `${where} draws ${text}`).toBeDefined();
    // The deviation is relative to the printed size, so 36 pt allows 30.6 to 41.4 pt on the page.
    expect(Math.abs(got!.size - want!.size) / want!.size, `${where}: size of ${text} ${got!.size} against ${want!.size}`).toBeLessThanOrEqual(0.15);
    // Each channel's difference is a share of the full 255, and the largest one decides. The limit
    // of 0.15 allows 38 steps in a channel. The font below has no such leeway and has to match
    // exactly.
    const off = channels(got!.color).map((c, i) => Math.abs(c - channels(want!.color)[i]!) / 255);
    expect(Math.max(...off), `${where}: colour of ${text} ${got!.color} against ${want!.color}`).toBeLessThanOrEqual(0.15);
    expect(got!.font, `${where}: font of ${text}`).toBe(want!.font);
  }
}

let page: Page;
// The fixture hands its page to this variable, which logo_painted and show_state read directly.
// They can therefore run only inside a test or hook, once the fixture has set it.
use_fixture_page("slide-looks", ORIGIN, (fixture) => ({ page } = fixture));

/**
 * Filled once per format in beforeAll and only read by the tests, so the slow conversions and PDF
 * exports are not repeated.
 */
const decks = new Map<string, { bytes: Uint8Array; printed: Map<string, Look>; pictures: Box[] }>();

beforeAll(async () => {
  for (const format of ["odp", "pptx"]) {
    // The result is looked up by the name of the input, which is why the key still ends in .fodp
    // after a conversion to odp or pptx.
    const bytes = (await convert_all([{ name: "looks.fodp", bytes: FLAT_DECK }], format)).get("looks.fodp")!;
    // The PDF is printed from the converted file, not from the flat source. Whatever the
    // conversion changes is then in both the reference and the file the page opens.
    const pdf = await libreoffice_pdf(bytes, `looks.${format}`);
    decks.set(format, { bytes, printed: await pdf_looks(pdf), pictures: await pdf_picture_boxes(pdf) });
  }
}, 240_000);
afterAll(() => remove_soffice_profile());

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/slide-looks.html`);
  // The tests call window.doc_fixture straight away, so the page has to report itself ready first.
  await page.locator("body[data-ready=true]").waitFor();
});

describe.each(["odp", "pptx"])("a %s deck LibreOffice made", (format) => {
  it("draws each text at the size, in the colour and in the font LibreOffice prints it, and the picture where it prints it, in the editor and in the show", async () => {
    const deck = decks.get(format)!;
    // The bytes cross into the page as a plain list of numbers, since the argument is serialised
    // on the way.
    await page.evaluate(({ bytes, name }) => window.doc_fixture.mount({ bytes, name, real_format: true }), { bytes: [...deck.bytes], name: `Vortrag.${format}` });
    await page.locator(".doc-editor__vellum .pm-slide .pm-shape").first().waitFor();
    expect_like(await drawn_looks(page, ".doc-editor__vellum"), deck.printed, "the editor");
    expect_picture_like(await drawn_picture_boxes(page, ".doc-editor__vellum"), deck.pictures, "the editor");
    await screenshots(page, `slide-looks-${format}-editor`, () => page.waitForTimeout(300));

    await page.locator(".doc-editor__vellum .pm-slide .pm-shape").first().click();
    await page.keyboard.press("F11");
    await page.locator(".doc-present__deck .pm-slide").first().waitFor();
    expect_like(await drawn_looks(page, ".doc-present__deck"), deck.printed, "the show");
    expect_picture_like(await drawn_picture_boxes(page, ".doc-present__deck"), deck.pictures, "the show");
    await screenshots(page, `slide-looks-${format}-show`, () => page.waitForTimeout(300));
  });
});

/** A red 4 × 4 PNG. */
const RED_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGP4z8AARwzEcQCukw/x0F8jngAAAABJRU5ErkJggg==";
/** The logo's box on the master page in cm: x, y, width, height. */
const LOGO_CM = [1, 1, 5.6, 3.15];

/**
 * The logo stands only on the master page and neither slide mentions it, so it appears only if the
 * master's content is drawn. The slides' text frame starts at 8 cm, well below the logo's lower
 * edge at 4.15 cm, and cannot disturb the pixels that are tested.
 */
const LOGO_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:styles><style:style style:name="standard" style:family="graphic"/></office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Logo" style:page-layout-name="PM1">
  <draw:frame draw:layer="backgroundobjects" svg:x="${LOGO_CM[0]}cm" svg:y="${LOGO_CM[1]}cm" svg:width="${LOGO_CM[2]}cm" svg:height="${LOGO_CM[3]}cm"><draw:image><office:binary-data>${RED_PNG}</office:binary-data></draw:image></draw:frame>
 </style:master-page></office:master-styles>
 <office:body><office:presentation>${[1, 2]
   .map((n) => `<draw:page draw:name="S${n}" draw:master-page-name="Logo"><draw:frame svg:x="2cm" svg:y="8cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Folie ${n}</text:p></draw:text-box></draw:frame></draw:page>`)
   .join("")}</office:presentation></office:body>
</office:document>`;

/**
 * Whether each of the first `count` sheets in `scope` is red at the middle of the logo's box and
 * not red just beyond its right and bottom edges, read from what the page paints.
 */
async function logo_painted(scope: string, count: number): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < count; i++) {
    const sheet = page.locator(`${scope} .pm-slide__sheet`).nth(i);
    // Scrolling comes before measuring, because the box is relative to the viewport and is used as
    // the clip of the screenshot. A box measured earlier would cut out the wrong area.
    await sheet.scrollIntoViewIfNeeded();
    const box = (await sheet.boundingBox())!;
    const shot = (await page.screenshot({ clip: box })).toString("base64");
    const per_cm = box.width / 28;
    // In cm the points are (3.8, 2.575) in the middle of the logo, (7.1, 2.575) half a centimetre
    // right of it and (3.8, 4.65) half a centimetre below it. The outer two catch a logo drawn too
    // large or too far to the right or down.
    const points = [
      [LOGO_CM[0]! + LOGO_CM[2]! / 2, LOGO_CM[1]! + LOGO_CM[3]! / 2],
      [LOGO_CM[0]! + LOGO_CM[2]! + 0.5, LOGO_CM[1]! + LOGO_CM[3]! / 2],
      [LOGO_CM[0]! + LOGO_CM[2]! / 2, LOGO_CM[1]! + LOGO_CM[3]! + 0.5],
    ].map(([x, y]) => [x! * per_cm, y! * per_cm]);
    const red = await page.evaluate(
      async ({ shot, points, width }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${shot}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
        const context = canvas.getContext("2d")!;
        context.drawImage(image, 0, 0);
        // The shot's pixels per CSS pixel of the sheet.
        const scale = image.naturalWidth / width;
        // The points are in CSS pixels, while the screenshot may have more pixels than that, so
        // they are scaled before reading. The limits leave room for slight changes of the red
        // through scaling and smoothing.
        return points.map(([x, y]) => {
          const [r, g, b] = context.getImageData(Math.round(x! * scale), Math.round(y! * scale), 1, 1).data;
          return r! > 200 && g! < 60 && b! < 60;
        });
      },
      { shot, points, width: box.width },
    );
    out.push(red[0] === true && red[1] === false && red[2] === false);
  }
  return out;
}

describe.each(["odp", "pptx"])("a %s deck LibreOffice made with a logo on its master page", (format) => {
  it("paints the logo on every slide at the master's place, in the editor and in the show", async () => {
    const bytes = (await convert_all([{ name: "logo.fodp", bytes: LOGO_DECK }], format)).get("logo.fodp")!;
    await page.evaluate(({ bytes, name }) => window.doc_fixture.mount({ bytes, name, real_format: true }), { bytes: [...bytes], name: `Logo.${format}` });
    await page.locator(".doc-editor__vellum .pm-slide .pm-shape").first().waitFor();
    expect(await logo_painted(".doc-editor__vellum", 2)).toEqual([true, true]);
    await screenshots(page, `slide-looks-logo-${format}-editor`, () => page.waitForTimeout(300));

    await page.locator(".doc-editor__vellum .pm-slide .pm-shape").first().click();
    await page.keyboard.press("F11");
    await page.locator(".doc-present__deck .pm-slide").first().waitFor();
    await page.waitForTimeout(500);
    expect(await logo_painted(".doc-present__deck", 1)).toEqual([true]);
    await screenshots(page, `slide-looks-logo-${format}-show`, () => page.waitForTimeout(300));
  });
});

/** The built shapes of the slide the show shows, each as its text (a picture as "Bild") and whether it is shown. */
function show_state(): Promise<string[]> {
  // Only shapes with a build are listed, in document order, so the expected lists in the test
  // depend on that order. The show's current slide is taken to be the last child of the deck.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".doc-present__deck > .pm-slide:last-child .pm-shape[data-build]")].map(
      (shape) => {
        // The text without the build's badge, which the show does not show.
        const text = [...shape.childNodes].filter((node) => !(node instanceof Element && node.classList.contains("pm-shape__build"))).map((node) => node.textContent ?? "").join("").trim();
        return `${text || (shape.querySelector("img") ? "Bild" : "?")} ${shape.classList.contains("is-pending") ? "hidden" : "shown"}`;
      },
    ),
  );
}

describe.each(["odp", "pptx"])("the show of a %s deck LibreOffice made with effects on every kind of target", (format) => {
  it("shows and hides each target click by click and after the effect before, in the file's order", async () => {
    const bytes = (await convert_all([{ name: "ziele.fodp", bytes: EFFECT_TARGETS_DECK }], format)).get("ziele.fodp")!;
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.evaluate(({ bytes, name }) => window.doc_fixture.mount({ bytes, name, real_format: true }), { bytes: [...bytes], name: `Ziele.${format}` });
    // The fourth slide is the last one played below, so its shapes have to be there before the
    // clock is stopped.
    await page.locator(".doc-editor__vellum .pm-slide").nth(3).locator(".pm-shape").first().waitFor();
    const now = Date.now();
    await page.clock.install({ time: now });
    // From here on the page's timers stand still, and an effect that follows another starts only
    // when play moves the clock. Without this it could start between a key press and the reading
    // of the state.
    await page.clock.pauseAt(now + 1000);
    const count = () => page.locator(".doc-present__count").textContent();
    /** From slide `index`: the states at its start, then after each step (a key, or "wait" for the after-previous effect). */
    const play = async (index: number, steps: ("key" | "wait")[]): Promise<string[][]> => {
      await page.locator(".doc-editor__vellum .pm-slide").nth(index).locator(".pm-shape").first().click();
      // The show opens at the active slide, so F11 has to wait until the click has made this slide
      // active. The poll's own waiting runs in the test process and is not held up by the page's
      // stopped clock.
      await expect.poll(() => page.evaluate(() => window.doc_fixture.editor?.active_slide.get())).toBe(index);
      await page.keyboard.press("F11");
      await page.locator(".doc-present__deck .pm-slide").first().waitFor();
      // The state before any step comes first, so the result has one entry more than there are
      // steps.
      const states = [await show_state()];
      for (const step of steps) {
        if (step === "key") await page.keyboard.press("ArrowRight");
        else await page.clock.runFor(500);
        states.push(await show_state());
      }
      return states;
    };
    // Both shapes of the group share one argument, as an effect on the group has to act on them
    // together. For example, ("shown", "hidden", "hidden") gives "Form shown", "Links hidden",
    // "Rechts hidden", "Bild hidden".
    const all = (form: string, group: string, picture: string) => [`Form ${form}`, `Links ${group}`, `Rechts ${group}`, `Bild ${picture}`];

    // The paragraphs' effects build the text as a whole on the first click; the next click goes on.
    expect(await play(0, ["key"])).toEqual([["Erster AbsatzZweiter Absatz hidden"], ["Erster AbsatzZweiter Absatz shown"]]);
    // With no effect left on the slide, the same key moves on to the next one, which the counter
    // shows.
    await page.keyboard.press("ArrowRight");
    expect(await count()).toBe("2 / 5");
    await page.keyboard.press("Escape");

    // Everything starts hidden here. The first key shows the form, the group follows by itself
    // once time passes, and the picture waits for the second key.
    expect(await play(1, ["key", "wait", "key"])).toEqual([all("hidden", "hidden", "hidden"), all("shown", "hidden", "hidden"), all("shown", "shown", "hidden"), all("shown", "shown", "shown")]);
    await page.keyboard.press("ArrowRight");
    expect(await count()).toBe("3 / 5");
    await page.keyboard.press("Escape");

    // The same order with effects that hide: all shapes start shown, and the form, the group and
    // the picture disappear in turn.
    expect(await play(3, ["key", "wait", "key"])).toEqual([all("shown", "shown", "shown"), all("hidden", "shown", "shown"), all("hidden", "hidden", "shown"), all("hidden", "hidden", "hidden")]);
    await page.keyboard.press("Escape");
    // The clock and the reduced motion are set on the page itself, so both are put back for
    // whatever uses it next.
    await page.clock.resume();
    await page.emulateMedia({ reducedMotion: null });
  });
});
