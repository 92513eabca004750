// @vitest-environment node
import { describe, expect, it } from "vitest";
import { RtfCodePage, RtfTables, codepage_label, decode_escape, escape_rtf_text, group_text } from "./rtf-tables";
import { HEAD, INPUTS } from "./rtf-reading-inputs.test-support";
import { RtfLazyTree, tokenize_rtf_store } from "./rtf-token-store";
import { document_group, join_rtf, rtf_group, tokenize_rtf, type RtfGroup } from "./rtf-tokens";

/**
 * Hands back the token tree with the tables, because additions are written into that tree and the
 * tests see them by joining it to text again.
 */
const tables = (text: string): [RtfTables, RtfGroup] => {
  const root = tokenize_rtf(text);
  return [new RtfTables(root), root];
};

describe("code pages", () => {
  it.each([
    ["{\\rtf1\\ansi\\ansicpg1251 x}", "windows-1251"],
    ["{\\rtf1\\mac x}", "macintosh"],
    ["{\\rtf1 x}", "windows-1252"],
    ["{\\rtf1\\ansi\\ansicpg932 x}", "shift_jis"],
  ])("%s reads through %s", (text, label) => {
    expect(tables(text)[0].document_codepage).toBe(label);
  });

  it("a font charset rules over the document code page; a symbol charset does not", () => {
    const [t] = tables("{\\rtf1\\ansi\\ansicpg1252{\\fonttbl{\\f0\\fcharset204 Times;}{\\f1\\fcharset2 Symbol;}}}");
    expect(t.codepage_for(0).label).toBe("windows-1251");
    // The byte tells the two pages apart: 0xc4 is Д in windows-1251 but Ä in windows-1252.
    expect(t.codepage_for(0).decode(new Uint8Array([0xc4]))).toBe("Д");
    expect(t.codepage_for(1).label).toBe("windows-1252");
    // Identity, not just an equal label: a font without a usable charset shares the page object
    // that `null`, meaning no font, gives.
    expect(t.codepage_for(1)).toBe(t.codepage_for(null));
  });

  it("labels of code page numbers", () => {
    // The last two numbers, 1259 just past the 125x range and 437, have no label of their own and
    // fall back to windows-1252.
    expect([65001, 10000, 1250, 1258, 866, 874, 949, 1259, 437].map(codepage_label)).toEqual([
      "utf-8", "macintosh", "windows-1250", "windows-1258", "ibm866", "windows-874", "euc-kr", "windows-1252", "windows-1252",
    ]);
    expect(new RtfCodePage("no-such-label").label).toBe("windows-1252");
  });

  it("maps units back to bytes only for single-byte characters", () => {
    const sjis = new RtfCodePage("shift_jis");
    expect(sjis.byte_for("A".charCodeAt(0))).toBe(0x41);
    // あ takes two bytes in Shift JIS (0x82 0xa0), so there is no single byte to answer and the
    // result is null.
    expect(sjis.byte_for("あ".charCodeAt(0))).toBeNull();
    // The euro sign shows that the answer is the page's byte and not the low part of the unit:
    // U+20AC sits at 0x80.
    expect(new RtfCodePage("windows-1252").byte_for(0x20ac)).toBe(0x80);
  });

  // the text of one byte is kept after the first time; a second ask must not give another byte's
  it.each(["windows-1252", "windows-1251", "shift_jis", "macintosh"])("one byte of %s reads as the decoder reads it, asked twice", (label) => {
    // One page serves both rounds, since the second round has to meet the texts kept by the first;
    // a new page per round would test nothing about keeping them.
    const page = new RtfCodePage(label);
    for (const round of [1, 2]) {
      // Round and byte are part of the compared value so that a failure names them. The sweep
      // includes bytes that are only half a character in shift_jis.
      for (let b = 0; b < 256; b++) expect([round, b, page.decode_byte(b)]).toEqual([round, b, page.decode(new Uint8Array([b]))]);
    }
  });
});

describe("prologue tables", () => {
  it("reads colours and adds only new ones", () => {
    const [t, root] = tables("{\\rtf1{\\colortbl;\\red255\\green0\\blue0;}}");
    // The lone semicolon that opens the table is an entry without a colour, which is why index 0
    // is null and red has index 1.
    expect(t.colors).toEqual([null, "#ff0000"]);
    expect(t.color_index("#FF0000")).toBe(1);
    // A colour that is found, here in another letter case, must leave the source untouched.
    expect(join_rtf(root)).toBe("{\\rtf1{\\colortbl;\\red255\\green0\\blue0;}}");
    expect(t.color_index("#00ff00")).toBe(2);
    expect(join_rtf(root)).toBe("{\\rtf1{\\colortbl;\\red255\\green0\\blue0;\\red0\\green255\\blue0;}}");
    // Indexes outside the table, above or below, give null, and a null colour maps to entry 0.
    expect([t.color_at(0), t.color_at(2), t.color_at(3), t.color_at(-1), t.color_index(null)]).toEqual([null, "#00ff00", null, null, 0]);
  });

  it("makes a colour table after the font table", () => {
    const [t, root] = tables("{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\pard x}");
    // The answer is 1 although no table existed, because the new one begins with an empty entry at
    // 0. The parts are written in decimal: 0x12, 0x34, 0x56 become 18, 52, 86.
    expect(t.color_index("#123456")).toBe(1);
    expect(join_rtf(root)).toBe("{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}{\\colortbl;\\red18\\green52\\blue86;}\\pard x}");
    expect(t.has_auto_color).toBe(true);
  });

  it("finds fonts by name in any case and numbers a new one past the highest", () => {
    const [t, root] = tables("{\\rtf1{\\fonttbl{\\f0 Arial;}{\\f1{\\*\\panose 0}Times New Roman;}{\\f5\\fcharset0 Courier;}}}");
    expect(t.font_index("arial")).toBe(0);
    expect(t.font_name(1)).toBe("Times New Roman");
    // The new number follows the highest in use, not the count: with fonts 0, 1 and 5 it is 6,
    // where counting would give 3.
    expect(t.font_index("Calibri")).toBe(6);
    // Child 0 of the document group is `\rtf1`, child 1 the font table. The two closing braces in
    // the expected text show that the entry went in last.
    expect(join_rtf(document_group(root).children[1]!)).toContain("{\\f6\\fnil\\fcharset0 Calibri;}}");
    expect(t.font_name(9)).toBeNull();
  });

  // A semicolon ends a font's name in the table, so one inside the name is written as the byte
  // escape `\'3b`. Braces and backslashes take a backslash, and Ü becomes its windows-1252 byte,
  // dc.
  it.each([
    ["a plain name", "Verdana", "{\\f1\\fnil\\fcharset0 Verdana;}"],
    ["a semicolon and a letter beyond ASCII", "Fo;nt \u00dc", "{\\f1\\fnil\\fcharset0 Fo\\'3bnt \\'dc;}"],
    ["a brace and a backslash", "A{b}\\c", "{\\f1\\fnil\\fcharset0 A\\{b\\}\\\\c;}"],
  ])("writes a new font name escaped so the font table stays whole: %s", (_name, font, entry) => {
    const [t, root] = tables("{\\rtf1{\\fonttbl{\\f0 Arial;}}\\pard body\\par}");
    expect(t.font_index(font)).toBe(1);
    const text = join_rtf(root);
    expect(text).toBe("{\\rtf1{\\fonttbl{\\f0 Arial;}" + entry + "}\\pard body\\par}");
    // read again, the table holds both fonts and the body is still outside it
    const [again, again_root] = tables(text);
    expect([...again.fonts.keys()]).toEqual([0, 1]);
    // The last child is `\par`, so the one before it is the body text. It would not be there if an
    // unescaped brace in the name had shifted the end of the font table.
    expect(join_rtf(document_group(again_root).children.at(-2)!)).toBe("body");
    // asking again finds the font added, not a second copy
    expect(t.font_index(font)).toBe(1);
  });

  it("reads paragraph styles, skipping character styles, and lists through their overrides", () => {
    const [t] = tables(
      "{\\rtf1{\\stylesheet{\\s0 Normal;}{\\s2\\outlinelevel1 heading 2;}{\\*\\cs10 Default;}}" +
        "{\\*\\listtable{\\list{\\listlevel\\levelnfc0}\\listid7}{\\list{\\listlevel\\levelnfc23}\\listid8}}" +
        "{\\*\\listoverridetable{\\listoverride\\listid7\\ls1}{\\listoverride\\listid8\\ls2}{\\listoverride\\listid9\\ls3}}}",
    );
    // The outline level is kept as the number in the file, so "heading 2" has 1; a style without
    // the word has null.
    expect([...t.styles.values()]).toEqual([
      { index: 0, name: "Normal", outline: null },
      { index: 2, name: "heading 2", outline: 1 },
    ]);
    // Keys are the `\ls` numbers, resolved through the list id: `\ls1` leads to list 7, whose
    // level format 0 gives true, and `\ls2` to list 8, whose format 23 gives false. List 9 is not
    // in the list table, and `\ls3` gives false.
    expect([...t.lists]).toEqual([[1, true], [2, false], [3, false]]);
  });
});

describe("escapes", () => {
  const cp1252 = new RtfCodePage("windows-1252");
  const sources = (text: string, page = cp1252): string[] => escape_rtf_text(text, page).map(join_rtf);

  it.each([
    ["a{b}\\c", ["a", "\\{", "b", "\\}", "\\\\", "c"]],
    ["é", ["\\'e9"]],
    ["→", ["{\\uc1\\u8594?}"]],
    ["😀", ["{\\uc1\\u-10179?\\u-8704?}"]],
    ["a\tb\u00a0", ["a", "\\tab ", "b", "\\~"]],
    ["x\ny", ["x", "\\line ", "y"]],
  ])("escapes %j", (text, expected) => expect(sources(text)).toEqual(expected));

  it.each([
    ["{\\u8364\\'80}", "€"],
    ["{\\u8594?}", "→"],
    ["{\\uc2\\u12354\\'82\\'a0}", "あ"],
    ["{\\uc1\\u26085 abc}", "日bc"],
    ["{\\f0\\'82\\'a0}", "あ"],
    ["{a\\emdash\\~b{\\uc0\\u8594}c}", "a\u2014\u00a0b→c"],
  ])("decodes %s", (text, expected) => {
    const root = tokenize_rtf(text);
    // The `\f0` in the source merely marks the case that needs Shift JIS here, as the page is
    // handed to group_text from outside.
    const page = text.includes("\\f0") ? new RtfCodePage("shift_jis") : cp1252;
    expect(group_text(root.children[0] as RtfGroup, page)).toBe(expected);
  });

  it("decode_escape answers the last token consumed", () => {
    const list = (tokenize_rtf("{\\'82\\'a0x}").children[0] as RtfGroup).children;
    const out: string[] = [];
    // Two escapes make one character, and the answer is 1, the index of the second, so the next
    // token to read is one past it.
    expect(decode_escape(list, 0, new RtfCodePage("shift_jis"), (t) => out.push(t))).toBe(1);
    expect(out).toEqual(["あ"]);
  });

  it("escaped text reads back as the same text", () => {
    const text = "Grüße {x} \\ → 😀\ttab";
    // Going through source text and the tokenizer again checks that neighbouring pieces do not run
    // together when joined, which reading the group directly would not show.
    const group = rtf_group(escape_rtf_text(text, cp1252));
    expect(group_text(tokenize_rtf(join_rtf(group)).children[0] as RtfGroup, cp1252)).toBe(text);
  });
});

describe("a copy of the tables", () => {
  // what the tables say, without the tokens they point at
  const values = (t: RtfTables) => ({
    fonts: [...t.fonts],
    colors: [...t.colors],
    styles: [...t.styles],
    lists: [...t.lists],
    list_ids: [...t.list_ids],
    default_font: t.default_font,
    document_codepage: t.document_codepage,
    pages: [null, 0, 1, 2, 5].map((font) => t.codepage_for(font).label),
  });
  const view = (t: RtfTables) => ({ ...values(t), fonttbl: t.fonttbl, colortbl: t.colortbl, prologue_end: t.prologue_end });
  it.each([
    ["fonts, colours and styles", "{\\rtf1\\ansi\\ansicpg1251\\deff1{\\fonttbl{\\f0\\fcharset204 Times;}{\\f1 Arial;}}{\\colortbl;\\red255\\green0\\blue0;}{\\stylesheet{\\s1 heading 1;}} x}"],
    ["lists", "{\\rtf1{\\*\\listtable{\\list\\listid7{\\listlevel\\levelnfc0}}}{\\listoverridetable{\\listoverride\\listid7\\ls1}} x}"],
    ["no tables", "{\\rtf1\\mac x}"],
    ["a colour table only", "{\\rtf1{\\colortbl;\\red1\\green2\\blue3;} x}"],
    ["a font table only, twice", "{\\rtf1{\\fonttbl{\\f0 A;}}{\\fonttbl{\\f1\\fcharset2 B;}} x}"],
    ["no document group", "x {\\fonttbl{\\f0 A;}}"],
  ])("%s: equals a fresh reading, and what is added to it stays in it", (_name, text) => {
    const [read, root] = tables(text);
    const copy = read.copy();
    // Must come before the additions below, since they change the tree that this fresh reading is
    // made from.
    expect(view(copy)).toEqual(view(new RtfTables(root)));
    copy.color_index("#123456");
    copy.font_index("New Font");
    // Compared with a new tokenizing of the text, because `root` by now holds the colour and the
    // font that the copy added.
    expect(values(read)).toEqual(values(new RtfTables(tokenize_rtf(text))));
    // the copy wrote its additions into the tree; a copy made now reads them from the tables as read, not the tree
    expect(join_rtf(root)).toContain("New Font");
    expect([...read.copy().fonts.values()].map((f) => f.name)).not.toContain("New Font");
  });
});

describe("the tables read from a store's rows", () => {
  const values = (t: RtfTables) => ({
    fonts: [...t.fonts],
    colors: [...t.colors],
    styles: [...t.styles],
    lists: [...t.lists],
    list_ids: [...t.list_ids],
    default_font: t.default_font,
    document_codepage: t.document_codepage,
    pages: [null, 0, 1, 2, 5].map((font) => t.codepage_for(font).label),
  });
  // Further prologues where two readings could part: repeated font and colour tables, several code
  // page words in one header, an override without a list id, a style group without a number, and a
  // font table outside any `\rtf` group.
  const MORE = [
    "{\\rtf1\\pc\\deff3{\\fonttbl{\\f3\\fcharset128 J;}} x}",
    "{\\rtf1\\pca\\mac x}",
    "{\\rtf1\\mac\\ansicpg1250 x}",
    "{\\rtf1{\\fonttbl{\\f0 A;}}{\\fonttbl{\\f1\\fcharset2 B;}}{\\colortbl;\\red9;}{\\colortbl\\red1;} x}",
    "{\\rtf1{\\*\\listtable{\\list\\listid7{\\listlevel\\levelnfc23}}{\\list\\listid8{\\listlevel\\levelnfc0}}}{\\listoverridetable{\\listoverride\\listid8\\ls2}{\\listoverride\\ls3}} x}",
    "{\\rtf1{\\stylesheet{\\s3\\outlinelevel1 H;}{\\*\\cs4 char;}{Normal;}} x}",
    "x {\\fonttbl{\\f0 A;}}",
    HEAD + "}",
  ];
  // the tree's places as rows, so the two readings' tokens compare across their trees
  const places = (t: RtfTables, tokens: readonly unknown[]) => {
    const end = t.prologue_end;
    // Positions stand in for the tokens, because the two readings have different token objects; a
    // place that is null becomes -1.
    return [t.fonttbl, t.colortbl, end.group, end.before].map((token) => (token === null ? -1 : tokens.indexOf(token)));
  };
  // The index goes first so that the title shows a number instead of the whole source.
  it.each([...INPUTS.slice(0, -1), ...MORE].map((input, i) => [i, input] as const))("read as the tree's tables, file %i, without making the tree", (_, input) => {
    const tree = new RtfLazyTree(tokenize_rtf_store(input));
    const rows = new RtfTables(tree);
    const copy = rows.copy();
    // Checked after both the reading and the copy, and before `tree.tokens` is asked for at the
    // end of the test.
    expect(tree.built).toBe(false);
    const root = tokenize_rtf(input);
    const read = new RtfTables(root);
    expect(values(rows)).toEqual(values(read));
    expect(values(copy)).toEqual(values(read));
    // Starting with the root and adding each group before its children gives document order, the
    // order `tree.tokens` has to have for the positions to agree.
    const tree_tokens: unknown[] = [root];
    const visit = (group: RtfGroup): void => {
      for (const child of group.children) {
        tree_tokens.push(child);
        if (child.kind === "group") visit(child);
      }
    };
    visit(root);
    expect(places(copy, tree.tokens)).toEqual(places(read, tree_tokens));
    expect(places(rows, tree.tokens)).toEqual(places(read, tree_tokens));
  });

  it.each([
    ["no tables", "{\\rtf1\\ansi x}"],
    ["a font table only", "{\\rtf1{\\fonttbl{\\f0 A;}} x}"],
  ])("%s: a copy made once the tree is there puts a new table where a copy of the tree's tables does, whatever is inserted after", (_name, text) => {
    const add = (tables: RtfTables, root: RtfGroup): string => {
      const copy = tables.copy();
      // the render writes into the tree before it first adds a colour
      const doc = document_group(root);
      // Goes in right after `\rtf1` and moves every later sibling by one, so a place remembered as
      // a plain index before the insertion would now be one token too early.
      doc.children.splice(1, 0, { kind: "text", parent: doc, source: "new ", text: "new " });
      copy.color_index("#010203");
      return join_rtf(root);
    };
    const tree = new RtfLazyTree(tokenize_rtf_store(text));
    const rows = new RtfTables(tree);
    // Asking for the root here has the tree in place before `add` takes its copy.
    const root = tree.root;
    const from_tree = tokenize_rtf(text);
    expect(add(rows, root)).toBe(add(new RtfTables(from_tree), from_tree));
  });

  it("write what a render adds into the store's tree once it is asked for", () => {
    const text = "{\\rtf1{\\fonttbl{\\f0 A;}} x}";
    const tree = new RtfLazyTree(tokenize_rtf_store(text));
    const copy = new RtfTables(tree).copy();
    expect(copy.font_index("a")).toBe(0);
    // Finding a font that exists adds nothing, so it must not cause the tree to be made.
    expect(tree.built).toBe(false);
    expect(copy.font_index("New Font")).toBe(1);
    expect(copy.color_index("#102030")).toBe(1);
    // The font joins the existing table as its last entry and the new colour table follows that
    // table, still ahead of the body text.
    expect(join_rtf(tree.root)).toBe("{\\rtf1{\\fonttbl{\\f0 A;}{\\f1\\fnil\\fcharset0 New Font;}}{\\colortbl;\\red16\\green32\\blue48;} x}");
  });
});
