// @vitest-environment node
import type { Node as PmNode } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { decode_borders, decode_tab_stops } from "../model/paragraph-records";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { bytes_to_base64 } from "../../foundation/base64";
import { read_rtf } from "./rtf-reader";
import { atom_group, atom_nodes, type RtfReading } from "./rtf-reading-records";
import { resolve_rtf_revisions } from "./rtf-revisions";
import { RtfTables } from "./rtf-tables";
import { all_tokens, document_group, join_rtf, tokenize_rtf, type RtfGroup, type RtfToken } from "./rtf-tokens";
import { INPUTS } from "./rtf-reading-inputs.test-support";

/**
 * Tokenizes afresh on every call, because a reading may split text tokens in the tree and a tree
 * changed that way is refused by a second reading. The tables and the reader get the same root,
 * and the root is returned so a test can join it again and compare it with its source.
 */
function read(text: string): RtfReading & { root: RtfGroup } {
  const root = tokenize_rtf(text);
  return { ...read_rtf(root, new RtfTables(root)), root };
}

/**
 * A prologue given here replaces the default font table rather than adding to it. A test that
 * passes its own lists or colours has to repeat the font table if it depends on a font.
 */
const doc = (body: string, prologue = "{\\fonttbl{\\f0 Arial;}}"): string => `{\\rtf1\\ansi${prologue}${body}}`;
const blocks = (r: RtfReading): readonly PmNode[] => r.doc.content.content;
const texts = (r: RtfReading): string[] => blocks(r).map((b) => b.textContent);
/**
 * Reference encoder built on btoa, kept apart from bytes_to_base64 so the two can be compared. It
 * works in chunks of 4096 because the spread passes each byte as an argument, and engines limit
 * how many a call may take.
 */
const base64 = (bytes: Uint8Array): string => {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 4096) binary += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return btoa(binary);
};
/**
 * A missing node gives an empty list, so an assertion on it fails with a readable difference
 * instead of a type error.
 */
const marks_of = (node: PmNode | null | undefined): string[] => (node ? node.marks.map((m) => m.type.name) : []);

describe("paragraphs and atoms", () => {
  it("reads runs and records the tokens each paragraph owns", () => {
    const r = read("{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\pard Hello \\b world\\b0 !\\par}");
    expect(texts(r)).toEqual(["Hello world!"]);
    const [p] = r.order;
    expect(p!.atoms.map((a) => [a.text, a.format.strong])).toEqual([["Hello ", false], ["world", true], ["!", false]]);
    // Character words such as \b count as owned by the paragraph too, and the terminator comes
    // last. The trim drops the space that delimits a control word, since that space belongs to the
    // word's token.
    expect(p!.owned.map((t) => join_rtf(t).trim())).toEqual(["\\pard", "\\b", "\\b0", "\\par"]);
    expect(p!.own_pard).toBe(true);
    expect(p!.terminator_kind).toBe("par");
    expect(blocks(r)[0]!.firstChild!.marks.find((m) => m.type.name === "text_style")?.attrs.font).toBe("Arial");
  });

  it("each text gets the style of its own group: flags keep it, style words change it, a group's end restores it", () => {
    // Sizes are written in half points, so \fs28 becomes 14 and \fs20 becomes 10. \cf1 picks the
    // red entry because the lone semicolon at the start of the colour table is entry 0. After
    // \plain, F falls back to font 0 with no size or colour.
    const r = read(
      doc("{\\f1\\fs28 A{\\b B}{\\fs20 C\\i I}D\\cf1 E\\plain F}G\\par", "{\\fonttbl{\\f0 Arial;}{\\f1 Times;}}{\\colortbl;\\red255\\green0\\blue0;}"),
    );
    const styles: string[] = [];
    blocks(r)[0]!.forEach((child) => {
      const style = child.marks.find((m) => m.type.name === "text_style")?.attrs;
      styles.push(`${child.text}:${style ? `${style.font}/${style.size}/${style.color}` : "-"}`);
    });
    expect(styles).toEqual(["A:Times/14/null", "B:Times/14/null", "C:Times/10/null", "I:Times/10/null", "D:Times/14/null", "E:Times/14/#ff0000", "F:Arial/null/null", "G:Arial/null/null"]);
  });

  it("joins text and escapes of one group into one atom", () => {
    const r = read(doc("caf\\'e9 \\u26085 abc\\par"));
    const atom = r.order[0]!.atoms[0]!;
    expect(atom.text).toBe("café 日bc");
    expect(atom_nodes(atom).map(join_rtf)).toEqual(["caf", "\\'e9", " ", "\\u26085 ", "a", "bc"]);
    // Cutting a text token must not change what is written out, so the joined tree still equals
    // the source.
    expect(join_rtf(r.root)).toBe(doc("caf\\'e9 \\u26085 abc\\par"));
  });

  it.each([
    ["Last words", ["Last words"]],
    ["One\\par", ["One"]],
    ["", [""]],
    ["A\\par B\\par", ["A", "B"]],
    ["A\\line B", ["A\nB"]],
  ])("paragraph count of %j", (body, expected) => {
    // A trailing \par closes the last paragraph without opening an empty one, while an empty body
    // still gives one paragraph, so the document is never without a block.
    const r = read(doc(body));
    // A hard break adds nothing to textContent, so the newline in the expected text is removed
    // before comparing: A\line B reads as "AB" in a single paragraph.
    expect(blocks(r).map((b) => b.textContent + (b.childCount > 0 && b.lastChild!.type.name === "hard_break" ? "" : ""))).toEqual(
      expected.map((t) => t.replace("\n", "")),
    );
  });

  it("scopes character and paragraph words by group", () => {
    // The \pard\qr inside the braces ends with its group. When \par arrives, the outer \qc is in
    // force again, so the paragraph is centred although \qr was the last alignment word read.
    const r = read(doc("\\qc A{\\b bold\\pard\\qr}plain\\par"));
    const atoms = r.order[0]!.atoms;
    expect(atoms.map((a) => [a.text, a.format.strong])).toEqual([["A", false], ["bold", true], ["plain", false]]);
    expect(blocks(r)[0]!.attrs.align).toBe("center");
  });
});

describe("headings and paragraph formats", () => {
  // The style names cover an English heading, a German one and a trap: "Überschrift 10" must not
  // be taken for level 1 by reading only its first digit.
  const styles = "{\\fonttbl{\\f0 Arial;}}{\\stylesheet{\\s2 heading 2;}{\\s3 \u00dcberschrift 10;}{\\s4 \u00dcberschrift 3;}}";
  // \outlinelevel counts from zero, so \outlinelevel0 is heading level 1. It works without any
  // heading style.
  it.each([
    ["\\s2 T\\par", 2],
    ["\\s3 T\\par", null],
    ["\\s4 T\\par", 3],
    ["\\outlinelevel0 T\\par", 1],
    ["T\\par", null],
  ])("%s is heading level %s", (body, level) => {
    const node = blocks(read(doc(body, styles)))[0]!;
    expect(node.type.name === "heading" ? node.attrs.level : null).toBe(level);
  });

  // Distances are in twips, 20 to the point. A negative \sl is an exact height (-240 is 12pt), a
  // positive one a minimum (280 is 14pt), and with \slmult1 it is a multiple of 240 (360 is 1.5).
  // \sl1000 sets no spacing at all instead of 50pt, and a negative \sa is dropped.
  it.each([
    ["\\sl-240\\slmult0", { line_height: 12, line_rule: "exact", line_spacing: null }],
    ["\\sl360\\slmult1", { line_height: null, line_spacing: 1.5 }],
    ["\\sl1000", { line_height: null, line_spacing: null }],
    ["\\sl280", { line_height: 14, line_rule: "at-least" }],
    ["\\sb240\\sa-20", { space_before: 12, space_after: null }],
  ])("%s", (words, expected) => {
    // Only the attributes named in the row are compared, so each row can leave out those it does
    // not care about.
    expect(blocks(read(doc(`\\pard${words} T\\par`)))[0]!.attrs).toMatchObject(expected);
  });

  it("a page break before a paragraph (\\pagebb, as LibreOffice writes it) starts a page there, and holds only for that paragraph", () => {
    // The flag lasts until the next \pard, as other paragraph words do: "drei" has no \pard before
    // it and so inherits the break from "zwei". \pagebb0 switches it off explicitly.
    const r = read(doc("\\pard eins\\par\\pard\\pagebb zwei\\par drei\\par\\pard vier\\par\\pard\\pagebb0 f\u00fcnf\\par"));
    expect(blocks(r).map((b) => [b.textContent, b.attrs.page_break_before])).toEqual([
      ["eins", false],
      ["zwei", true],
      ["drei", true],
      ["vier", false],
      ["fünf", false],
    ]);
  });

  it("each paragraph keeps its own tab stops when neighbours repeat or change them", () => {
    // \tqr changes only the alignment of the next \tx, and \pard clears the stops collected so
    // far. The repeated A and B, followed by C at the same position with another alignment, would
    // expose stops carried over from a neighbour.
    const r = read(doc("\\pard\\tx1440 A\\par\\pard\\tx1440 B\\par\\pard\\tqr\\tx1440 C\\par\\pard\\tx1440\\tx2880 D\\par\\pard E\\par\\pard\\tx1440 F\\par"));
    // Positions come back in points, so \tx1440 appears as 72. A paragraph without stops gives an
    // empty string.
    const stops = blocks(r).map((b) => decode_tab_stops(b.attrs.tab_stops).map((t) => `${t.pos}${t.align}`).join(" "));
    expect(stops).toEqual(["72left", "72left", "72right", "72left 144left", "", "72left"]);
  });

  it("tab stops count from the left indent", () => {
    // \tx5000 is 250pt from the margin and \li720 is 36pt, which leaves 214pt from the indent. The
    // same 36pt appear as one indent step.
    const node = blocks(read(doc("\\pard\\li720\\tqr\\tldot\\tx5000 T\\par")))[0]!;
    expect(decode_tab_stops(node.attrs.tab_stops)).toEqual([{ pos: 214, align: "right", leader: "dot" }]);
    expect(node.attrs.indent).toBe(1);
  });

  it("reads borders, shading and list words", () => {
    // \ls1 does not name the list itself: it leads through the override table to \listid5, whose
    // level has \levelnfc0 and so counts as ordered. No \ilvl is written, which means level 0.
    const r = read(
      doc(
        "\\pard\\brdrb\\brdrdb\\brdrw10\\brdrcf1\\brsp40\\cbpat1\\ls1 T\\par",
        "{\\colortbl;\\red255\\green0\\blue0;}{\\*\\listtable{\\list{\\listlevel\\levelnfc0}\\listid5}}{\\*\\listoverridetable{\\listoverride\\listid5\\ls1}}",
      ),
    );
    const attrs = blocks(r)[0]!.attrs;
    // \brdrw10 is 0.5pt, but a double border is recorded as 1.5pt, three times the written width.
    // \brsp40 gives the 2pt of space checked below.
    expect(decode_borders(attrs.border as string).bottom).toEqual({ width: 1.5, style: "double", color: "#ff0000" });
    expect([attrs.border_space, attrs.background, attrs.list_ordered, attrs.list_level]).toEqual([2, "#ff0000", true, 0]);
  });
});

describe("table widths", () => {
  it("a table takes its columns and width from the cells' right edges, its heading row from \\trhdr", () => {
    // The three \cellx values are right edges measured from one origin, not widths. Each row
    // repeats its own \trowd, so \trhdr marks only the row it is written in.
    const row = (header: string, cells: string[]) => `\\trowd${header}\\cellx3023\\cellx5039\\cellx9071\\pard\\intbl ${cells.join("\\cell ")}\\cell\\row`;
    const r = read(doc(`${row("\\trhdr", ["Kopf A", "Kopf B", "Kopf C"])}${row("", ["a", "b", "c"])}\\pard Nach\\par`));
    const table = blocks(r)[0]!;
    // A column is the distance between neighbouring edges: 3023 twips are 151.15pt, 5039 - 3023 =
    // 2016 are 100.8pt and 9071 - 5039 = 4032 are 201.6pt. The table width is the last edge,
    // 453.55pt.
    expect([table.attrs.tbl_grid, table.attrs.tbl_width, table.attrs.tbl_fixed]).toEqual(["151.15pt|100.8pt|201.6pt", "453.55pt", true]);
    expect([table.child(0).attrs.row_header, table.child(1).attrs.row_header]).toEqual([true, false]);
  });

  it("rows whose edges disagree with their cells give no grid", () => {
    // One \cellx stands against two \cell words, so the second cell has no edge. Grid and width
    // both stay null rather than being worked out from half the data.
    const r = read(doc("\\trowd\\cellx3000\\pard\\intbl a\\cell b\\cell\\row\\pard Nach\\par"));
    expect([blocks(r)[0]!.attrs.tbl_grid, blocks(r)[0]!.attrs.tbl_width]).toEqual([null, null]);
  });
});

describe("lists of LibreOffice's headings", () => {
  it("a level that shows no number (\\levelnfc255, empty \\leveltext) makes no list paragraph; a numbered level does", () => {
    const lists =
      "{\\*\\listtable{\\list\\listtemplateid1{\\listlevel\\levelnfc255\\leveljc0\\levelstartat1{\\leveltext\\'00;}{\\levelnumbers;}}\\listid1}" +
      "{\\list\\listtemplateid2{\\listlevel\\levelnfc0\\levelstartat1{\\leveltext\\'02\\'00.;}{\\levelnumbers\\'01;}}\\listid2}}" +
      "{\\*\\listoverridetable{\\listoverride\\listid1\\listoverridecount0\\ls1}{\\listoverride\\listid2\\listoverridecount0\\ls2}}";
    // The first paragraph has an \ls that resolves to a real list, so finding the list is not
    // enough: its level's number format decides whether list attributes are set.
    const r = read(doc("\\pard\\s1\\outlinelevel0\\ls1\\ilvl0 Einleitung\\par\\pard\\ls2\\ilvl0 Punkt\\par", `{\\fonttbl{\\f0 Arial;}}${lists}`));
    expect(blocks(r).map((b) => [b.textContent, b.attrs.list_level ?? null, b.attrs.list_ordered ?? null])).toEqual([
      ["Einleitung", null, null],
      ["Punkt", 0, true],
    ]);
  });
});

describe("formulas", () => {
  it("a formula group reads as one placeholder whose text is the formula's runs, not its picture data", () => {
    // The bases and exponents sit in nested groups, and their \mr runs are joined in document
    // order, giving a2+b2=c2. The hex digits under \mmathPict must not leak into the preview.
    const formula =
      "{\\mmath {\\*\\moMath {\\msSup {\\me {\\mr a}}{\\msup {\\mr 2}}}{\\mr +}{\\msSup {\\me {\\mr b}}{\\msup {\\mr 2}}}{\\mr =}{\\msSup {\\me {\\mr c}}{\\msup {\\mr 2}}}}" +
      "{\\mmathPict {\\*\\shppict{\\pict\\pngblip 89504e47}}}}";
    const para = blocks(read(doc(`\\pard Satz: ${formula} Ende\\par`)))[0]!;
    const placeholder = para.content.content.find((n) => n.type.name === "raw_inline")!;
    expect([placeholder.attrs.label, placeholder.attrs.preview]).toEqual(["Formel", "a2+b2=c2"]);
    // The placeholder adds nothing to the paragraph's text, so the spaces written on either side
    // of the formula meet.
    expect(para.textContent).toBe("Satz:  Ende");
  });
});

describe("fields and pictures", () => {
  it("a hyperlink shows its result linked; other fields show their result, a field without one is a placeholder", () => {
    const r = read(
      doc('{\\field{\\*\\fldinst HYPERLINK "https://example.org/a"}{\\fldrslt link}} {\\field{\\*\\fldinst PAGE}{\\fldrslt 3}} {\\field{\\*\\fldinst NUMPAGES}}\\par'),
    );
    const para = blocks(r)[0]!;
    const link = para.child(0);
    expect(link.text).toBe("link");
    expect(link.marks.find((m) => m.type.name === "link")?.attrs.href).toBe("https://example.org/a");
    // The trailing space stood before the NUMPAGES field. That field has no result, so its
    // placeholder carries the instruction as preview but adds no text.
    expect(para.textContent).toBe("link 3 ");
    const three = para.content.content.find((n) => n.text === "3")!;
    expect(three.marks.some((m) => m.type.name === "link")).toBe(false);
    const raw = para.content.content.find((n) => n.type.name === "raw_inline")!;
    expect([raw.type.name, raw.attrs.label, raw.attrs.preview]).toEqual(["raw_inline", "Feld", "NUMPAGES"]);
  });

  it.each([
    ["a date", '{\\field{\\*\\fldinst DATE \\\\@"dd.MM.yyyy"}{\\fldrslt 01.03.2024}}', ["Am ", "01.03.2024", "."]],
    ["a result with a picture", "{\\field{\\*\\fldinst INCLUDEPICTURE x}{\\fldrslt Bild {\\pict\\pngblip 00}}}", ["Am ", "raw_inline:Bild", "."]],
  ])("%s shows its result", (_name, field, expected) => {
    const r = read(doc(`Am ${field}.\\par`));
    // Text nodes are noted by their text and placeholders by type and preview, which shows that a
    // result with a picture becomes a single placeholder holding its readable words.
    const shown: string[] = [];
    blocks(r)[0]!.forEach((node) => shown.push(node.isText ? node.text! : `${node.type.name}:${node.attrs.preview}`));
    // The replacement puts a bar after "Am " whether or not the reader splits the text there. The
    // bar before the final full stop is not supplied, so the field's result must really be a node
    // of its own.
    expect(shown.join("|").replace(/\|?Am \|?/, "Am |")).toBe(expected.join("|"));
  });

  it("a table of contents shows its entries as paragraphs, each line linked", () => {
    // Each entry's \par stands inside the result of the surrounding TOC field, so the reader has
    // to end paragraphs in the middle of a field. The \l switch names a place in the same
    // document, which becomes a link starting with "#".
    const entry = (text: string, mark: string) => `{\\field{\\*\\fldinst HYPERLINK \\\\l "${mark}"}{\\fldrslt ${text}\\tab 1}}\\par `;
    const r = read(doc(`\\pard {\\field{\\*\\fldinst TOC \\\\o "1-3" \\\\h}{\\fldrslt ${entry("Einleitung", "_Toc1")}${entry("Schluss", "_Toc2")}}}\\pard Text\\par`));
    expect(texts(r)).toEqual(["Einleitung\t1", "Schluss\t1", "Text"]);
    expect(blocks(r)[0]!.child(0).marks.find((m) => m.type.name === "link")?.attrs.href).toBe("#_Toc1");
  });

  it("a PNG picture gets a source and its scaled size; a metafile stays a placeholder", () => {
    // 1440 twips are 72pt, halved to 36 by \picscalex50. The height of 720 twips is already 36pt
    // and has no scale of its own. The line break inside the hex data is skipped.
    const r = read(doc("{\\pict\\pngblip\\picwgoal1440\\pichgoal720\\picscalex50 89504e47\r\n0d0a}{\\pict\\wmetafile8\\picwgoal100 0102}\\par"));
    const [png, wmf] = [blocks(r)[0]!.child(0), blocks(r)[0]!.child(1)];
    expect(png.attrs).toMatchObject({ label: "Bild", src: "data:image/png;base64,iVBORw0K", width: 36, height: 36 });
    expect(wmf.attrs).toMatchObject({ label: "Bild", src: null });
  });

  it("picture bytes of every length give the Base64 text the browser writes", () => {
    // A generator with a fixed seed yields the same bytes on every run, so a failing length can be
    // reproduced.
    let seed = 5;
    const byte = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) % 256;
    // The lengths leave remainders of 0, 1 and 2 when divided by three, which covers no padding,
    // two signs and one. The longest one also checks pictures far larger than one encoding chunk
    // of the reference above.
    for (const length of [1, 2, 3, 4, 5, 6, 7, 64, 1000, 70_001]) {
      const bytes = Uint8Array.from({ length }, byte);
      const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
      // upper-case digits and line breaks inside the data are read as well
      const written = hex.slice(0, 3).toUpperCase() + "\r\n" + hex.slice(3);
      // Checks the whole way from hex digits to data URL, while the next line checks the encoder
      // alone. If only this one fails, the fault lies in reading the hex.
      const picture = blocks(read(doc(`{\\pict\\jpegblip ${written}}\\par`)))[0]!.child(0);
      expect(picture.attrs.src, String(length)).toBe("data:image/jpeg;base64," + base64(bytes));
      expect(bytes_to_base64(bytes)).toBe(base64(bytes));
    }
    expect(bytes_to_base64(new Uint8Array(0))).toBe("");
  });

  it("\\page is a page-break placeholder and bookmarks are kept out of the text", () => {
    const r = read(doc("A{\\*\\bkmkstart x}B\\page C\\par"));
    const para = blocks(r)[0]!;
    // The break placeholder is the third child because the bookmark group between A and B keeps
    // them as two text nodes.
    expect(para.textContent).toBe("ABC");
    expect(para.child(2).attrs).toMatchObject({ label: "Seitenumbruch", role: "page-break" });
  });
});

describe("tables", () => {
  it("rows of 2 and 3 cells make one table of 3 columns", () => {
    // These rows have no \cellx, so the column count comes from the longest row's cells. \trowd
    // resets the row's words, so the \trhdr of the first row does not reach the second.
    const r = read(doc("\\trowd\\trhdr\\intbl a\\cell b\\cell\\row\\trowd\\intbl c\\cell d\\cell e\\cell\\row\\pard after\\par"));
    const [table, after] = blocks(r);
    expect(table!.type.name).toBe("table");
    expect(table!.childCount).toBe(2);
    expect(table!.child(1).childCount).toBe(3);
    expect(table!.child(0).attrs.row_header).toBe(true);
    expect(table!.child(1).attrs.row_header).toBe(false);
    // the short row's last cell reaches across the missing one: no cell the file does not have
    expect(table!.child(0).childCount).toBe(2);
    expect(table!.child(0).child(1).attrs.colspan).toBe(2);
    expect(after!.textContent).toBe("after");
  });

  // Writes each row as its cells' texts, adding ">n" for a cell n columns wide and "vn" for one n
  // rows tall. Cells swallowed by a merge are absent from the row, so "hochv2" in the first row
  // leaves the second row one entry shorter.
  const shape = (table: PmNode): string[][] => {
    const rows: string[][] = [];
    table.forEach((row) => {
      const cells: string[] = [];
      row.forEach((cell) => cells.push(`${cell.textContent}${cell.attrs.colspan > 1 ? `>${cell.attrs.colspan}` : ""}${cell.attrs.rowspan > 1 ? `v${cell.attrs.rowspan}` : ""}`));
      rows.push(cells);
    });
    return rows;
  };

  // The columns come from the edges of all rows together. With edges 1000, 2000 and 3000, a first
  // cell ending at 2000 covers two columns. A row that stops at 2000 has its last cell stretched
  // to the table's edge, hence "e>2".
  it.each([
    [
      "merge words across and down",
      "\\trowd\\clmgf\\cellx1000\\clmrg\\cellx2000\\clvmgf\\cellx3000\\pard\\intbl breit\\cell\\cell hoch\\cell\\row" +
        "\\trowd\\cellx1000\\cellx2000\\clvmrg\\cellx3000\\pard\\intbl a\\cell b\\cell\\cell\\row\\pard after\\par",
      [["breit>2", "hochv2"], ["a", "b"]],
    ],
    [
      "a cell as wide as two of another row",
      "\\trowd\\cellx2000\\cellx3000\\pard\\intbl breit\\cell c\\cell\\row\\trowd\\cellx1000\\cellx2000\\cellx3000\\pard\\intbl a\\cell b\\cell d\\cell\\row\\pard after\\par",
      [["breit>2", "c"], ["a", "b", "d"]],
    ],
    [
      "a row narrower than the table",
      "\\trowd\\cellx1000\\cellx2000\\cellx3000\\pard\\intbl a\\cell b\\cell c\\cell\\row\\trowd\\cellx1000\\cellx2000\\pard\\intbl d\\cell e\\cell\\row\\pard after\\par",
      [["a", "b", "c"], ["d", "e>2"]],
    ],
  ])("cells take their columns from their right edges and merges join them (%s)", (_name, body, expected) => {
    const source = doc(body);
    const r = read(source);
    const [table, after] = blocks(r);
    expect(shape(table!)).toEqual(expected);
    expect(after!.textContent).toBe("after");
    // Merging and stretching happen only in the document nodes: the token tree still writes out
    // the source, empty merged cells included.
    expect(join_rtf(r.root)).toBe(source);
  });

  it("a table nested in a cell is a table inside that cell, between the cell's own paragraphs", () => {
    // The nested row is defined after its cells: \trowd, the edges and \nestrow arrive in the
    // \nesttableprops group, so n1 and n2 must be held until then. The \par under \nonesttables is
    // meant for readers without nested tables and must not add an empty paragraph.
    const r = read(
      doc(
        "\\trowd\\cellx2000\\cellx4000\\pard\\intbl a\\cell\\pard\\intbl vor\\par\\pard\\intbl\\itap2 n1\\nestcell\\pard\\intbl\\itap2 n2\\nestcell" +
          "{\\*\\nesttableprops\\trowd\\cellx1000\\cellx2000\\nestrow}{\\nonesttables\\par}\\pard\\intbl nach\\cell\\row\\pard Ende\\par",
      ),
    );
    const [table, end] = blocks(r);
    expect(table!.type.name).toBe("table");
    const cell = table!.child(0).child(1);
    expect(cell.content.content.map((b) => `${b.type.name}:${b.textContent}`)).toEqual(["paragraph:vor", "table:n1n2", "paragraph:nach"]);
    expect(shape(cell.child(1))).toEqual([["n1", "n2"]]);
    expect(table!.child(0).child(0).textContent).toBe("a");
    expect(end!.textContent).toBe("Ende");
  });

  // In the second case nothing resets the \intbl of the first row, yet the text after \row still
  // stands outside both tables. In the third the cut paragraph contains a group, whose text has to
  // stay with it.
  it.each([
    ["after a paragraph", "\\pard Text \\trowd\\cellx900 \\intbl Zelle\\cell\\row \\pard after\\par", ["paragraph:Text ", "table:Zelle", "paragraph:after"]],
    ["after a row, no \\pard between", "\\trowd\\intbl a\\cell\\row Text \\trowd\\intbl b\\cell\\row", ["table:a", "paragraph:Text ", "table:b"]],
    ["at the end of the file", "Text {\\b fett}\\trowd\\cellx900\\intbl Zelle\\cell\\row", ["paragraph:Text fett", "table:Zelle"]],
  ])("unterminated text before a table row stays a paragraph of its own (%s)", (_name, body, expected) => {
    const source = doc(body);
    const r = read(source);
    expect(blocks(r).map((b) => `${b.type.name}:${b.textContent}`)).toEqual(expected);
    expect(join_rtf(r.root)).toBe(source);
    // the cut paragraph ends where the row begins, so text written after it lands before the table
    const cut = r.order.find((p) => p.atoms.some((a) => a.text.startsWith("Text")))!;
    expect([cut.terminator_kind, join_rtf(cut.end.before!)]).toEqual(["none", "\\trowd"]);
  });


});

describe("comments, notes and changes in the walk", () => {
  it("marks commented text and reads the note reference without a placeholder", () => {
    const r = read(
      doc(
        "{\\*\\atrfstart 1}word{\\*\\atrfend 1}{\\*\\atnid RV}{\\*\\atnauthor Reviewer}\\chatn{\\*\\annotation{\\*\\atnref 1}{\\*\\atndate -2017248379} Text} Hello\\chftn{\\footnote\\pard\\plain \\chftn\\tab Note text.}\\par",
      ),
    );
    const para = blocks(r)[0]!;
    expect(marks_of(para.child(0))).toContain("comment");
    expect(para.child(0).marks.find((m) => m.type.name === "comment")!.attrs.ids).toBe("1");
    expect(marks_of(para.child(2))).not.toContain("comment");
    const ref = para.lastChild!;
    expect([ref.type.name, ref.attrs.id, ref.attrs.kind, ref.attrs.label]).toEqual(["note_ref", "1", "footnote", ""]);
    // \atndate packs its parts into 32 bits: from the bottom, six bits for the minute, five each
    // for hour and day, four for the month, nine for the years since 1900 and three for the
    // weekday. The weekday here sets the top bit, which is why the number is written as negative.
    expect(r.comments.map((c) => [c.id, c.author, c.date, c.paragraphs])).toEqual([["1", "Reviewer", "2024-03-07T14:05:00", ["Text"]]]);
    // The tokens that lead up to the annotation are recorded in their written order, so they can
    // be found together with the comment they belong to.
    expect(r.comment_nodes.get("1")!.before.map(join_rtf)).toEqual(["{\\*\\atnid RV}", "{\\*\\atnauthor Reviewer}", "\\chatn"]);
    // The note's own \chftn and the tab after it are its number, not its content, so they are left
    // out of the text.
    expect(r.notes[0]!.paragraphs).toEqual(["Note text."]);
    // The reference node's anchor is the key to its atom, and that atom holds both the mark and
    // the footnote group, so the two are handled as one piece.
    expect(atom_nodes(r.atoms.get(ref.attrs.anchor as number)!).map(join_rtf)).toEqual(["\\chftn", "{\\footnote\\pard\\plain \\chftn\\tab Note text.}"]);
  });

  it.each([
    ["with its comment", "A{\\*\\atnid RV}{\\*\\atnauthor R}\\chatn{\\*\\annotation{\\*\\atnref 1} Text} B\\par"],
    ["without a comment", "A\\chatn  B\\par"],
  ])("the annotation reference adds nothing to the text (%s)", (_name, body) => {
    const r = read(doc(body));
    const para = blocks(r)[0]!;
    const kinds: string[] = [];
    para.forEach((child) => void kinds.push(child.type.name));
    expect(kinds.every((k) => k === "text")).toBe(true);
    // Runs of spaces are collapsed because the two bodies leave different numbers of them around
    // the reference.
    expect(para.textContent.replace(/ +/g, " ")).toBe("A B");
    expect([...r.atoms.values()].some((a) => a.kind === "raw")).toBe(false);
  });

  it("marks inserted text, lists it and blocks the document", () => {
    const r = read(doc("{\\revised\\revauth1\\revdttm1234 new}\\par", "{\\*\\revtbl{Unknown;}{Reviewer;}}"));
    const text = blocks(r)[0]!.child(0);
    // The id joins the kind, the number from \revauth and the value of \revdttm. Author 1 is the
    // second entry of the table, after "Unknown", and slots count from 0.
    expect(text.marks.find((m) => m.type.name === "revision")!.attrs).toMatchObject({ ids: "insert:1:1234", kind: "insert", slot: 0 });
    expect(r.revisions.entries.map((e) => [e.id, e.author])).toEqual([["insert:1:1234", "Reviewer"]]);
    expect(r.blockers).toEqual(["revisions"]);
  });
});

describe("hostile and broken input", () => {
  it("reads and resolves a file nested to the deepest level allowed", () => {
    // One outer group and 999 inner ones make 1000 levels. Each inner level is also an insertion,
    // so the walk and the rejection both have to go all the way down.
    const text = "{\\rtf1 " + "{\\revised\\b ".repeat(999) + "deep" + "}".repeat(1000);
    const root = tokenize_rtf(text);
    const r = read_rtf(root, new RtfTables(root));
    expect(r.doc.textContent).toBe("deep");
    // Rejecting an insertion removes its text. It works on the same tree that was just read, so it
    // also has to cope with a tree after a reading.
    expect(resolve_rtf_revisions(root, { action: "reject", id: null })).toBe(true);
    expect(join_rtf(root)).not.toContain("deep");
  });

  it.each([
    "{\\rtf1 {\\b unclosed",
    "}}}{\\rtf1 x}}",
    "{\\rtf1 \\bin99999 {{{",
    "{\\rtf1 {\\field{\\*\\fldinst HYPERLINK}}}\\",
    "{\\rtf1 {\\pict\\pngblip zz}\\u-1\\'}",
  ])("reads %j without failing and leaves the tree as it was", (text) => {
    // The cases cover missing and surplus braces, a \bin length beyond the end of the input, a
    // lone backslash at the end and digits that are not hex. Whatever the reader makes of them,
    // the source must come out character for character.
    const root = tokenize_rtf(text);
    const r = read_rtf(root, new RtfTables(root));
    expect(r.doc.childCount).toBeGreaterThan(0);
    expect(join_rtf(root)).toBe(text);
  });

  it("records the tokens of the tree it is given, and refuses that tree once a reading has split its texts", () => {
    // the fallback "EU" ends inside the text, which the reading splits in the tree
    const root = tokenize_rtf(doc("\\uc2\\u8364 EURo rest\\par"));
    const r = read_rtf(root, new RtfTables(root));
    expect(texts(r)).toEqual(["\u20acRo rest"]);
    // Collected after the reading on purpose: the set then holds the pieces of split texts, and an
    // atom still pointing to the token from before the split would be found.
    const inside = new Set(all_tokens(root));
    const recorded = [...r.atoms.values()].flatMap((atom) => atom_nodes(atom));
    expect(recorded.length).toBeGreaterThan(0);
    expect(recorded.filter((token) => !inside.has(token))).toEqual([]);
    expect(() => read_rtf(root, new RtfTables(root))).toThrow(/changed or read before/);
  });
});

describe("the places the reading records for the writers, over the generated files", () => {
  // the writers insert at a paragraph's places and move its atoms' tokens, so each must be a
  // token where the tree holds it, cut texts' pieces included
  const held = (token: RtfToken, group: RtfGroup): boolean => token.parent === group && group.children.includes(token);
  it.each(INPUTS.slice(0, -1).map((input, i) => [i, input] as const))("file %i", (_, input) => {
    const root = tokenize_rtf(input);
    const r = read_rtf(root, new RtfTables(root));
    // Violations are collected instead of asserted one by one, so a failing file lists every
    // broken place with its anchor.
    const wrong: string[] = [];
    for (const p of r.order) {
      const { start, end } = p;
      if (start.before && !held(start.before, start.group)) wrong.push(`${p.anchor}: starts before a token outside its group`);
      // Compared by identity, since a token with equal text elsewhere would be the wrong place to
      // insert. A paragraph without atoms has no first item and skips this check.
      if (p.atoms.length > 0 && start.before !== atom_nodes(p.atoms[0]!)[0]) wrong.push(`${p.anchor}: starts elsewhere than its first item`);
      if (p.terminator) {
        if (end.before !== p.terminator || !held(p.terminator, end.group)) wrong.push(`${p.anchor}: ends elsewhere than before its terminator`);
      } else if (end.before === null ? end.group !== document_group(root) : end.before.kind !== "control" || end.before.name !== "trowd") {
        wrong.push(`${p.anchor}: ends without a terminator elsewhere than at the document's end or a new row`);
      }
      for (const atom of p.atoms) if (!atom_nodes(atom).every((node) => held(node, atom_group(atom)))) wrong.push(`${p.anchor}: atom ${atom.anchor} holds a token outside its group`);
      // Owned words may lie in groups nested within the paragraph, so each is checked against its
      // own parent and not against the paragraph's group.
      const words = [...p.owned, ...p.tab_nodes];
      if (!words.every((token) => token.kind === "control" && token.parent && held(token, token.parent))) wrong.push(`${p.anchor}: owns a token the tree does not hold`);
      if (p.terminator && p.owned[p.owned.length - 1] !== p.terminator) wrong.push(`${p.anchor}: its terminator is not its last own word`);
    }
    expect(wrong).toEqual([]);
  });
});

describe("the reader's own mark and text makers", () => {
  const SCHEMA = RICH_DOCUMENT_SCHEMA;

  it("reads texts whose nodes equal the schema's own build of the same document", () => {
    const r = read(
      doc(
        "{\\*\\atrfstart 1}\\pard {\\lang1031\\cf1\\b Rot} {\\field{\\*\\fldinst HYPERLINK \"https://example.org/\"}{\\fldrslt \\i\\lang1036 lien}}" +
          "{\\*\\atrfend 1}{\\*\\atnauthor A}\\chatn{\\*\\annotation{\\*\\atnref 1} Note}{\\revised\\revauth1\\revdttm1 neu}\\par",
        "{\\fonttbl{\\f0 Arial;}}{\\colortbl;\\red255\\green0\\blue0;}{\\*\\revtbl{Unknown;}{A;}}",
      ),
    );
    // The JSON round trip builds the same document through the schema, and eq compares types,
    // attributes, marks and their order. A mark made by the reader with a missing attribute or in
    // another order would differ here.
    expect(SCHEMA.nodeFromJSON(r.doc.toJSON()).eq(r.doc)).toBe(true);
    const names = new Set<string>();
    r.doc.descendants((node) => void node.marks.forEach((m) => names.add(m.type.name)));
    // Guards the sample itself: were one of these marks no longer produced, the comparison above
    // would still pass but check less.
    expect([...names].sort()).toEqual(["comment", "em", "language", "link", "revision", "run", "strong", "text_style"]);
  });
});

describe("the atoms by anchor", () => {
  it("finds every atom by its anchor and nothing under a paragraph's or an unknown anchor", () => {
    const r = read(doc("\\pard A {\\b B}\\line C\\par\\pard {\\*\\shppict{\\pict\\pngblip 00}}D\\chftn{\\footnote\\pard N}\\par E"));
    const all = r.order.flatMap((p) => p.atoms);
    expect(all.length).toBeGreaterThan(5);
    for (const atom of all) expect(r.atoms.get(atom.anchor)).toBe(atom);
    // The values come in document order as well, paragraph by paragraph, and the size shows that
    // no atom is stored twice.
    expect([...r.atoms.values()]).toEqual(all);
    expect(r.atoms.size).toBe(all.length);
    // Paragraph anchors must find no atom, so a lookup cannot mistake one for the other. Fractions
    // and NaN must miss as well, not land on a neighbouring entry.
    for (const anchor of [...r.order.map((p) => p.anchor), 0, -1, 1.5, 10_000, Number.NaN]) expect(r.atoms.get(anchor)).toBeUndefined();
  });
});

describe("character formats made by words", () => {
  it("gives a word met again on the same format the same format, with the font the word leaves", () => {
    const r = read(doc("\\pard {\\b A}x{\\b B}x{\\f1\\b C}x{\\f1 D}x{\\plain\\b E}\\par", "{\\fonttbl{\\f0 Arial;}{\\f1 Times;}}"));
    // The "x" texts between the groups return to the paragraph's base format, so every group
    // starts from the same one. They are filtered out here.
    const atoms = r.order[0]!.atoms.filter((a) => a.text.trim() !== "x");
    expect(atoms.map((a) => [a.text, a.format.strong, a.format.font, a.font_index])).toEqual([
      ["A", true, "Arial", 0],
      ["B", true, "Arial", 0],
      ["C", true, "Times", 1],
      ["D", false, "Times", 1],
      ["E", true, "Arial", 0],
    ]);
    // toBe asks for the very same object: A and B apply \b to the same starting format and must
    // share the result.
    expect(atoms[1]!.format).toBe(atoms[0]!.format);
    expect(atoms[3]!.format).not.toBe(atoms[2]!.format);
  });

  it("tells a word's values and the fonts it leaves apart on the same format", () => {
    const r = read(doc("\\pard {\\fs20 A}x{\\fs24 B}x{\\fs20 C}x{\\b0 D}x{\\b E}x{\\f1 F}x{\\f0 G}x{\\f1\\fs20 H}\\par", "{\\fonttbl{\\f0 Arial;}{\\f1 Times;}}"));
    const atoms = r.order[0]!.atoms.filter((a) => a.text.trim() !== "x");
    // \b0 on a format that is not bold and \f0 where font 0 is already set leave the values as
    // they were, so D and G look like the base format.
    expect(atoms.map((a) => [a.text, a.format.size, a.format.strong, a.format.font])).toEqual([
      ["A", 10, false, "Arial"],
      ["B", 12, false, "Arial"],
      ["C", 10, false, "Arial"],
      ["D", null, false, "Arial"],
      ["E", null, true, "Arial"],
      ["F", null, false, "Times"],
      ["G", null, false, "Arial"],
      ["H", 10, false, "Times"],
    ]);
    expect(atoms[2]!.format).toBe(atoms[0]!.format);
    // A and H both end on \fs20 with size 10, but H starts from Times. A result remembered by the
    // word and its value alone would give H the Arial format.
    expect(atoms[7]!.format).not.toBe(atoms[0]!.format);
  });
});
