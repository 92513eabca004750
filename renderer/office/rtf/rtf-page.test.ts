/*
 * Checks how page setup, headers and footers, and document defaults are read from RTF and written
 * back. Most tests wrap a body in a document group, read it as a token tree, and compare the
 * values or the text joined again after an edit. Writing changes the tree in place, and the header
 * tests hand the sources that came with an offer back to the writer. The later groups run the same
 * input through the token tree and through the row store and require equal answers, so a change to
 * one reader has to be matched in the other.
 */
import { describe, expect, test } from "vitest";
import { empty_furniture_edit } from "../model/page-records";
import {
  furniture_offer_of,
  page_head_of,
  read_band,
  read_page_layout,
  write_furniture,
  write_page_setup,
  default_tab_of,
  document_language_of,
  row_default_tab,
  row_document_language,
  row_page_head,
  page_layout_of_head,
  furniture_offer_of_head,
} from "./rtf-page";
import { INPUTS } from "./rtf-reading-inputs.test-support";
import { detached_token, tokenize_rtf_store, tree_of_store } from "./rtf-token-store";
import { RtfCodePage } from "./rtf-tables";
import { destination_word, join_rtf, tokenize_rtf, type RtfGroup } from "./rtf-tokens";

const CP = new RtfCodePage("windows-1252");
/**
 * The body goes in unescaped, so a closing brace in it ends the document group early. Some cases
 * below rely on that to put words after the document.
 */
const doc_of = (body: string): RtfGroup => tokenize_rtf("{\\rtf1\\ansi" + body + "}");

describe("RTF page layout", () => {
  // Sizes in the file are twips, twenty to a point, while the layout is in points: 612 by 792 is
  // 8.5 by 11 inches, and the side margins of 90 are 1.25 inches.
  test("a file without page words is a Letter page with the default margins and offsets", () => {
    const layout = read_page_layout(doc_of("\\pard Hi\\par"), CP);
    expect([layout.width, layout.height]).toEqual([612, 792]);
    expect(layout.margins).toEqual({ top: 72, bottom: 72, left: 90, right: 90 });
    expect([layout.header_offset, layout.footer_offset]).toEqual([36, 36]);
  });

  // The section's 12000 twips give 600 pt in place of the document's 11906, and its left margin of
  // 500 gives 25 pt in place of 50.
  test("a section twin wins over the document word, and a negative size counts by its value", () => {
    const layout = read_page_layout(doc_of("\\paperw-11906\\paperh16838\\margl1000\\sectd\\pgwsxn12000\\marglsxn500 \\pard Hi\\par"), CP);
    expect(layout.width).toBe(600);
    expect(layout.height).toBe(16838 / 20);
    expect(layout.margins.left).toBe(25);
  });

  // Points go out as whole twips: 841.9 becomes 16838, 595.3 becomes 11906 and 72 becomes 1440.
  // The document's words stand before the first \sectd.
  test("A4 landscape writes the sizes, \\landscape and \\lndscpsxn; portrait afterwards removes them", () => {
    const root = doc_of("\\sectd\\pard Hi\\par\\sect\\sectd\\pard Two\\par");
    write_page_setup(root, { width: 841.9, height: 595.3, margins: { top: 72, right: 72, bottom: 72, left: 72 } });
    const text = join_rtf(root);
    expect(text).toContain("\\paperw16838\\paperh11906\\margl1440\\margr1440\\margt1440\\margb1440\\landscape\\sectd\\lndscpsxn");
    // One for each of the two sections, since \sectd resets a section to the defaults and the
    // second would not be landscape by the first one's word.
    expect(text.match(/\\lndscpsxn/g)).toHaveLength(2);
    // The same tree is written a second time, so the words of the first write must be replaced and
    // not joined by a second set.
    write_page_setup(root, { width: 595.3, height: 841.9, margins: { top: 72, right: 72, bottom: 72, left: 72 } });
    const back = join_rtf(root);
    expect(back).not.toMatch(/landscape|lndscpsxn/);
    expect(back).toContain("\\paperw11906\\paperh16838");
    expect(read_page_layout(tokenize_rtf(back), CP).width).toBe(595.3);
  });
});

describe("RTF headers and footers", () => {
  const CENTRED = "{\\header \\pard\\plain \\qc Page {\\field{\\*\\fldinst PAGE }{\\fldrslt 3}}\\par}";

  test("a centred page-number header reads as one paragraph, is simple, and offers the centre slot", () => {
    const root = doc_of(CENTRED + "\\pard Body\\par");
    // The root is a container around the document group, so the header is found two steps down:
    // the root's first child, then that group's first group child.
    const group = root.children[0]!.kind === "group" ? (root.children[0] as RtfGroup).children.find((c) => c.kind === "group") as RtfGroup : null;
    // The field's stored result "3" is dropped: the run has empty text and only its kind, which
    // the offer below turns into "&P".
    expect(read_band(group!, CP)).toEqual({
      paragraphs: [{ align: "center", runs: [{ text: "Page ", bold: false, italic: false, field: null }, { text: "", bold: false, italic: false, field: "page" }] }],
    });
    const { offer } = furniture_offer_of(root, CP);
    expect(offer.refusal).toBeNull();
    expect(offer.edit.header.default).toEqual({ left: "", center: "Page &P", right: "" });
  });

  test.each([
    ["a table", "{\\header \\trowd\\cellx1000\\cellx2000 \\intbl A\\cell B\\cell\\row}"],
    ["a picture", "{\\header {\\*\\shppict{\\pict\\pngblip 00}}\\par}"],
  ])("a header holding %s is not simple", (_name, band) => {
    expect(furniture_offer_of(doc_of(band + "\\pard Body\\par"), CP).offer.refusal).toBe("band_not_simple");
  });

  // The stops come from the writing width: 612 less two margins of 90 is 432 pt, or 8640 twips,
  // with the centre at 4320. The empty centre slot still takes its tab, so two tabs stand before
  // the page field.
  test("left and right slots written into a missing header make a header group with centre and right stops", () => {
    const root = doc_of("\\sectd\\pard Body\\par");
    const { sources } = furniture_offer_of(root, CP);
    const edit = empty_furniture_edit();
    edit.header.default = { left: "Title", center: "", right: "&P" };
    write_furniture(root, edit, sources, { width: 612, height: 792, margins: { top: 72, right: 90, bottom: 72, left: 90 } }, CP);
    const text = join_rtf(root);
    expect(text).toContain("\\sectd{\\header\\pard\\plain\\ql\\tqc\\tx4320\\tqr\\tx8640 Title\\tab\\tab{\\field{\\*\\fldinst PAGE }{\\fldrslt 1}}\\par}\\pard Body");
    expect(furniture_offer_of(tokenize_rtf(text), CP).offer.edit.header.default).toEqual(edit.header.default);
  });

  // Only the first-page header goes with the title page; the default header must stay as it was,
  // token for token.
  test("turning the title page off removes \\titlepg and the first-page header", () => {
    const root = doc_of("\\sectd\\titlepg{\\headerf \\pard First\\par}{\\header \\pard All\\par}\\pard Body\\par");
    const { offer, sources } = furniture_offer_of(root, CP);
    expect(offer.edit.title_page).toBe(true);
    write_furniture(root, { ...offer.edit, title_page: false }, sources, null, CP);
    const text = join_rtf(root);
    expect(text).not.toContain("titlepg");
    expect(text).not.toContain("headerf");
    expect(text).toContain("{\\header \\pard All\\par}");
  });

  // The whole text is compared, so losing the \b or changing the stored page number 3 would fail,
  // although the edit handed back holds the same slots.
  test("an unchanged band keeps all its tokens", () => {
    const root = doc_of("{\\header \\pard\\plain \\qc\\b Page {\\field{\\*\\fldinst PAGE }{\\fldrslt 3}}\\par}\\pard Body\\par");
    const before = join_rtf(root);
    const { offer, sources } = furniture_offer_of(root, CP);
    write_furniture(root, offer.edit, sources, null, CP);
    expect(join_rtf(root)).toBe(before);
    expect(root.children[0]!.kind === "group" && destination_word(root.children[0] as RtfGroup)).toBe("rtf");
  });
});

describe("RTF page words and bands found in the rows", () => {
  // the last of each page word of the document group's own, the first group of each band word,
  // none of them from inside a group or outside the document group
  const FILES = [
    "\\paperw-11906\\paperh16838\\margl1000\\sectd\\pgwsxn12000\\marglsxn500\\margl900 \\pard Hi\\par",
    "\\sectd\\titlepg{\\headerf \\pard First\\par}{\\header \\pard All\\par}{\\header \\pard Again\\par}\\pard Body\\par",
    "{\\b\\paperw100 x}{\\*\\footer{\\header inner}}\\pard Body\\par}\\paperw200{\\footerl out",
  ];
  // The last of the shared inputs is left out, and cases are titled by index because the texts are
  // long.
  test.each([...FILES.map((body) => "{\\rtf1\\ansi" + body + "}"), ...INPUTS.slice(0, -1)])("%#", (text) => {
    const store = tokenize_rtf_store(text);
    const { root, tokens } = tree_of_store(store);
    const tree = page_head_of(root);
    const rows = row_page_head(store, tokens);
    // Spreading the maps into arrays makes the order of the entries count too, which comparing the
    // maps themselves would ignore.
    expect([...rows.words]).toEqual([...tree.words]);
    expect([...rows.bands]).toEqual([...tree.bands]);
    // Both sides draw on the same token objects, so identity is required here: an equal token from
    // another place in the file would pass the check above.
    for (const [word, token] of rows.words) expect(token).toBe(tree.words.get(word));
    for (const [word, group] of rows.bands) expect(group).toBe(tree.bands.get(word));
  });
});

describe("RTF page read from a head of tokens made alone", () => {
  const FILES = [
    "\\paperw11906\\paperh16838\\margl1134\\headery500\\titlepg\\facingp{\\headerf \\pard\\qc {\\b First} \\u8594?\\par}{\\headerl \\pard Even {\\field{\\*\\fldinst PAGE}{\\fldrslt 2}}\\par}{\\headerr Right}{\\footer {\\*\\x odd}\\pard x\\par}\\pard Body\\par",
    "\\pgwsxn12000\\paperw-5{\\footerr \\pard {\\field{\\*\\fldinst NUMPAGES}{\\fldrslt 9}} of\\tab\\par}\\pard Body\\par",
  ];
  test.each([...FILES.map((body) => "{\\rtf1\\ansi" + body + "}"), ...INPUTS.slice(0, -1)])("%#: as the tree's page and bands", (text) => {
    // Tokens are made one at a time from their rows, with no tree behind them, so identity cannot
    // hold and the layout and offer read from them are compared instead.
    const store = tokenize_rtf_store(text);
    const alone = row_page_head(store, (row) => detached_token(store, row));
    const root = tokenize_rtf(text);
    expect(page_layout_of_head(alone, CP)).toEqual(read_page_layout(root, CP));
    expect(furniture_offer_of_head(alone, CP)).toEqual(furniture_offer_of(root, CP));
  });
});

describe("RTF document defaults", () => {
  // Each case gives a body, the default tab in points and the language. For example, 708 twips
  // make 35.4 pt and 1031 is de-DE, while a tab of 0 counts as none. In the last case the nested
  // 300, the word without a value and the -5 are passed over, and 400 gives 20.
  test.each([
    ["\\deftab708\\deflang1031 \\pard Hi\\par", 35.4, "de-DE"],
    ["\\deftab0 \\pard\\lang1036 Hi\\par", null, "fr-FR"],
    ["\\pard Hi\\par", null, null],
    // a later \deflang wins over an earlier \lang; of several \lang the first, nested or not
    ["\\pard\\lang1036 Hi\\par{\\*\\x\\deflang1031}", null, "de-DE"],
    ["\\pard{\\b\\lang1036 Hi}\\lang1031 Ho\\par", null, "fr-FR"],
    ["\\deflang \\pard\\lang1031 Hi\\par", null, "de-DE"],
    // words after the document group are not the document's
    ["\\pard Hi\\par}{\\deflang1036\\deftab700 ", null, null],
    // the document group's own word, the first that has a size
    ["{\\b\\deftab300 x}\\deftab\\deftab-5\\deftab400\\deftab500 \\pard Hi\\par", 20, null],
  ])("%s", (body, tab, language) => {
    const root = doc_of(body);
    expect(default_tab_of(root)).toBe(tab);
    expect(document_language_of(root)).toBe(language);
    // The rows are made from the tree's joined text, so both readers see the same file and must
    // agree on the same expected pair.
    const store = tokenize_rtf_store(join_rtf(root));
    expect([row_default_tab(store), row_document_language(store)]).toEqual([tab, language]);
  });
});
