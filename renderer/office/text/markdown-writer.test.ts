// @vitest-environment node
import { Fragment, type Node as PmNode } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { parse_markdown } from "./markdown-reader";
import { MARKDOWN_SCHEMA as S } from "./markdown-schema";
import { CAREFUL_MARKDOWN_SERIALIZER, escape_line_start, MARKDOWN_NODE_WRITERS, MarkdownWriterState, PLAIN_MARKDOWN_SERIALIZER, write_table, minimal_escape, normalize_markdown_doc, same_markdown_document, serialize_markdown } from "./markdown-writer";

const n = S.nodes;
/**
 * Strings are a shorthand for text nodes and must not be empty, since ProseMirror refuses empty
 * text nodes.
 */
const p = (...content: (PmNode | string)[]) => n.paragraph!.create(null, content.map((c) => (typeof c === "string" ? S.text(c) : c)));
const doc = (...blocks: PmNode[]) => n.doc!.create(null, blocks);
/**
 * Attributes left out take the schema's defaults, so an item made this way has no number unless
 * the test passes one.
 */
const item = (text: string, attrs: Record<string, unknown> = {}) => n.list_item!.create(attrs, p(text));
/**
 * No source text is handed to the writer, so whatever spelling comes back must have been recorded
 * in the document itself.
 */
const round = (text: string) => serialize_markdown(parse_markdown(text));

describe("writing Markdown read from a file", () => {
  it.each([
    "1) a\n1) b\n1) c",
    "- a\n-   b\n\n- c",
    "Titel\n=====\n\nUnter\n---",
    "# A #\n\n## B ##   ",
    "> a\n>\n> b\nlazy",
    "| a | b |\n|:--|--:|\n| 1 | 2 |",
    "a|b\n-|-\n1|",
    "x \\* &amp; `a  b` *e* _f_ __g__ ~~h~~",
    "&amp; *&amp; \\** **&amp;&#65;** &amp;\\*",
    "[a](http://x \"t\") [b][r] [c][] ![i](p.png) <http://a.b>\n\n[r]: http://r",
    "```js\ncode\n```\n\n~~~\nt\n~~~\n\n    indented",
    "<div>\nhi\n</div>\n\n***\n\n- [ ] open\n- [x] done",
    "line  \nnext\\\nlast",
  ])("gives back %j", (text) => {
    // Each text mixes spellings that mean the same in Markdown, such as "_f_" beside "*e*" or a
    // lazy quote line, so equality proves that the spelling survives and not just the meaning.
    expect(round(text)).toBe(text);
  });
});

describe("writing content made in the editor", () => {
  it.each([
    "&copy; und &#65; und &#x41;",
    "<b>fett</b> und <br/> und <!-- x -->",
    "a < b & c > d, <http://x.example> bleibt Text",
    "x &amp; y",
    "\\&copy; mit Schrägstrich",
  ])("escapes typed text so that %j reads back as typed", (typed) => {
    const written = serialize_markdown(doc(p(typed)));
    // "&copy;" has to come back as its six typed characters and not as the sign it names.
    expect(parse_markdown(written).textContent).toBe(typed);
  });

  it.each(["<b>fett</b>", "Hallo <b>fett</b> und <br/>", "<!-- x --> davor", "<http://x.example>", "a<i>b</i>"])("writes typed %j so that it reads back as text, not as markup", (typed) => {
    const read = parse_markdown(serialize_markdown(doc(p(typed))));
    // The walk stops descending only on a false return; void makes the callback return undefined,
    // so nested nodes are visited as well.
    const kinds = new Set<string>();
    read.descendants((node) => void kinds.add(node.type.name));
    // Escapes read back as characters of their own; no tag, comment or link may come of the text.
    expect([...kinds].filter((kind) => !["paragraph", "text", "raw_char"].includes(kind))).toEqual([]);
    // A link is a mark on text and not a node, so the check on node kinds above cannot see it.
    const links: string[] = [];
    read.descendants((node) => void node.marks.forEach((mark) => links.push(mark.type.name)));
    expect(links).toEqual([]);
    expect(read.textContent).toBe(typed);
  });

  it("numbers a new item from the list's order and its place, beside recorded numbers", () => {
    const list = n.ordered_list!.create({ order: 3, tight: true, delimiter: ")" }, [item("a", { number: "7" }), item("b"), item("c")]);
    // An item without a number gets the list's order plus its index: 3 + 1 = 4 for "b" and 3 + 2 =
    // 5 for "c". The recorded 7 is kept for "a" and does not shift the items after it.
    expect(serialize_markdown(doc(list))).toBe("7) a\n4) b\n5) c");
  });

  it.each([
    { text: "# not a heading", written: "\\# not a heading" },
    { text: "1. not a list", written: "1\\. not a list" },
    { text: "*word*", written: "\\*word\\*" },
    { text: "=== at the start", written: "=== at the start" },
  ])("escapes typed text $text as $written", ({ text, written }) => {
    expect(serialize_markdown(doc(p(text)))).toBe(written);
  });

  it("escapes a continuation line of equals signs only after a soft break", () => {
    // Directly under a line of text, "===" would be read as an underline and turn "a" into a
    // heading; at the start of a paragraph there is nothing to underline, so no escape is needed.
    expect(serialize_markdown(doc(p("a", n.soft_break!.create(), "===")))).toBe("a\n\\===");
    expect(serialize_markdown(doc(p("===")))).toBe("===");
  });

  it("writes every cell once the header row gained a column, and keeps a delimiter row that still matches", () => {
    const table = parse_markdown("| a |\n|:----|\n| 1 |\n").firstChild!;
    // The four dashes come back as written because the delimiter row still has one column, like
    // the header.
    expect(serialize_markdown(doc(table))).toBe("| a |\n|:----|\n| 1 |");
    // An empty cell has no content at all, as a text node cannot be empty.
    const cell = (text: string, header: boolean) => n.table_cell!.create({ header }, text ? S.text(text) : null);
    const [head, body] = [table.child(0), table.child(1)];
    // Nodes are immutable, so the wider table is a copy with both rows replaced; each row gains
    // one cell to stay the same length.
    const grown = table.copy(
      table.content
        .replaceChild(0, head.copy(head.content.addToEnd(cell("b", true))))
        .replaceChild(1, body.copy(body.content.addToEnd(cell("", false)))),
    );
    // The recorded delimiter row covers one column and no longer fits, so it is written anew: the
    // first column keeps its left alignment in ":---", and the new one has none. The empty cell
    // leaves two blanks between its pipes.
    expect(serialize_markdown(doc(grown))).toBe("| a | b |\n| :--- | --- |\n| 1 |  |");
  });

  it("keeps two adjacent lists of one kind apart, and separates loose items by a blank line", () => {
    const bullets = (text: string) => n.bullet_list!.create({ tight: true, bullet: "-" }, [item(text)]);
    expect(serialize_markdown(doc(bullets("a"), bullets("b")))).toBe("- a\n\n\n- b");
    const loose = n.bullet_list!.create({ tight: false, bullet: "-" }, [item("a"), item("b")]);
    // Items of one loose list get a single blank line between them, where the two separate lists
    // above get two.
    expect(serialize_markdown(doc(loose))).toBe("- a\n\n- b");
  });

  it("writes an empty ATX heading as its hashes alone", () => {
    // No blank follows the hashes when there is no heading text to set apart.
    expect(serialize_markdown(doc(n.heading!.create({ level: 2 }), p("x")))).toBe("##\n\nx");
  });
});

describe("escaping", () => {
  it.each([
    { text: "plain", minimal: "plain" },
    { text: "a * b", minimal: "a * b" },
    { text: "*a*", minimal: "\\*a\\*" },
    { text: "[x]", minimal: "[x]" },
    { text: "a <b> c", minimal: null },
  ])("minimal_escape($text) is $minimal", ({ text, minimal }) => {
    // A lone star between blanks cannot open emphasis and stays as it is. For the text with a tag
    // the result is null and not a string, so a caller must handle that case.
    expect(minimal_escape(text)).toBe(minimal);
  });

  it.each([
    { text: "- a", flag: false, out: "\\- a" },
    { text: "+", flag: false, out: "\\+" },
    { text: "> q", flag: false, out: "\\> q" },
    { text: "12) x", flag: false, out: "12\\) x" },
    { text: "* * *", flag: false, out: "\\* * *" },
    { text: "---", flag: true, out: "\\---" },
    { text: "==", flag: false, out: "\\==" },
    { text: "==", flag: true, out: "==" },
    { text: "    # deep", flag: false, out: "&#32;   # deep" },
    { text: "\tcode?", flag: true, out: "&#9;code?" },
    { text: "#hash", flag: false, out: "#hash" },
  ])("escape_line_start($text, $flag) is $out", ({ text, flag, out }) => {
    // The flag decides "==": it is escaped when false and left alone when true, matching a block's
    // start, where it cannot underline anything. For four leading blanks the first becomes
    // "&#32;", which leaves three real ones behind it, so the line no longer counts as indented
    // code. "#hash" has no blank after its sign and is no heading.
    expect(escape_line_start(text, flag)).toBe(out);
  });

  it.each([
    ["an underline after a line break", () => doc(p("Zeile", n.hard_break!.create(), "=== "))],
    ["a dash line after a line break", () => doc(p("Zeile", n.hard_break!.create(), "---"))],
    ["a paragraph starting with a tab", () => doc(p("\tEingerückt"))],
    ["a paragraph starting with four blanks", () => doc(p("    vier Leerzeichen"))],
    ["blanks after a line break", () => doc(p("oben", n.hard_break!.create(), "  unten"))],
    ["a paragraph of blanks and a heading sign", () => doc(p("  # kein Titel"))],
  ])("typed text reads back as typed: %s", (_, made) => {
    const typed = made();
    const text = serialize_markdown(typed);
    const back = parse_markdown(text);
    // An unescaped "---" under a line would make a heading, and an indented line a code block, so
    // both the count and the type of the block are checked.
    expect(back.childCount, text).toBe(1);
    expect(back.firstChild!.type.name, text).toBe("paragraph");
    // Blanks at a line's start or end are not kept: Markdown drops them.
    const shown = (node: PmNode) => {
      let out = "";
      // Normalizing first turns escaped characters into ordinary text, which this walk would
      // otherwise pass over.
      normalize_markdown_doc(node).descendants((child) => {
        if (child.isText) out += child.text;
        else if (child.type.name === "hard_break") out += "\n";
      });
      // Blanks before a line end go, and so do one to three at a line's start. Four blanks or a
      // tab at the start are left in place, so the cases about them still fail if they get lost.
      return out.replace(/[ \t]+(\n|$)/g, "$1").replace(/(^|\n) {1,3}(?=\S)/g, "$1");
    };
    expect(shown(back), text).toBe(shown(typed));
  });

  it("counts an escaped character the same as the character, and a broken text as no document", () => {
    expect(normalize_markdown_doc(parse_markdown("a \\* b")).eq(normalize_markdown_doc(parse_markdown("a * b")))).toBe(true);
    expect(same_markdown_document("a \\* b", "a * b")).toBe(true);
    // The first text is emphasis and the second holds literal stars, so equal visible letters are
    // not enough to count as the same document.
    expect(same_markdown_document("*a*", "\\*a\\*")).toBe(false);
  });
});

describe("inline content without marks, written node by node", () => {
  /** What both writers and the choice between them give for a document. */
  const texts_of = (doc: PmNode, read_from: string | null) => [CAREFUL_MARKDOWN_SERIALIZER.serialize(doc), PLAIN_MARKDOWN_SERIALIZER.serialize(doc), serialize_markdown(doc, read_from)];

  /** The same with the editor core's own inline writing, marks or not. */
  function written_by_the_core(doc: PmNode, read_from: string | null): string[] {
    const own = MarkdownWriterState.prototype.renderInline;
    // The prototype's own prototype belongs to the class this writer extends, so its renderInline
    // is the inherited one. The swap acts on every writer state until it is undone.
    MarkdownWriterState.prototype.renderInline = (Object.getPrototypeOf(MarkdownWriterState.prototype) as typeof MarkdownWriterState.prototype).renderInline;
    try {
      return texts_of(doc, read_from);
    } finally {
      // The results are already computed when this runs, and it also runs if a writer throws, so
      // later tests get the overriding method back.
      MarkdownWriterState.prototype.renderInline = own;
    }
  }

  // Within this block the name takes nodes only, unlike the helper of the same name above, which
  // also accepts strings.
  const p = (...inline: PmNode[]) => S.nodes.paragraph!.create(null, inline);
  const t = (text: string) => S.text(text);
  const built: [string, PmNode][] = [
    ["texts that need escaping at a block's start", S.nodes.doc!.create(null, [p(t("# no heading")), p(t("- no item"), t(" *x*")), p(t("1. no list"))])],
    ["a character before a bracket", S.nodes.doc!.create(null, [p(t("wow!"), S.nodes.html_inline!.create({ text: "[x]" }))])],
    ["a hard break and texts of several lines", S.nodes.doc!.create(null, [p(t("a"), S.nodes.hard_break!.create(), t("b\nc"))])],
    ["a heading of pieces", S.nodes.doc!.create(null, [S.nodes.heading!.create({ level: 2 }, [t("="), t("=")])])],
  ];

  it("writes what the core's inline writing writes, over a corpus and built documents", async () => {
    const { markdown_corpus } = await import("./markdown-corpus.test-support");
    const docs: [string, PmNode, string | null][] = built.map(([name, doc]) => [name, doc, null]);
    for (const text of markdown_corpus(23, 400)) {
      // The reader gets text as the session prepares it, without the mark and with line feeds
      // alone.
      const body = text.replace(/^\ufeff/, "").replace(/\r\n/g, "\n");
      let doc: PmNode;
      try {
        doc = parse_markdown(body);
      } catch {
        // A text the reader refuses has no document to compare, so it is left out.
        continue;
      }
      // The body goes along as the source text, so the choice between the two writers is exercised
      // with it; the built documents pass null.
      docs.push([JSON.stringify(body), doc, body]);
    }
    for (const [name, doc, read_from] of docs) expect(texts_of(doc, read_from), name).toEqual(written_by_the_core(doc, read_from));
  });
});

describe("table cells of one plain text, written as they stand", () => {
  const texts_of = (doc: PmNode) => [CAREFUL_MARKDOWN_SERIALIZER.serialize(doc), PLAIN_MARKDOWN_SERIALIZER.serialize(doc)];
  /** The same with every cell written the general way. */
  function written_generally(doc: PmNode): string[] {
    const own = MARKDOWN_NODE_WRITERS.table!;
    // The swap works only while both serializers look the table writer up in this same object;
    // with copies of their own, both sides would be written the same way and the comparison would
    // show nothing.
    MARKDOWN_NODE_WRITERS.table = (state, node) => write_table(state as MarkdownWriterState, node, false);
    try {
      return texts_of(doc);
    } finally {
      MARKDOWN_NODE_WRITERS.table = own;
    }
  }

  it.each([
    ["plain cells", "| a | b | c |\n|---|:-:|--:|\n| d | e | f |"],
    ["cells needing escapes", "| a | *b* | c\\|d | &amp; | `x` | [l](u) | _u_ | <b>h</b> | 1 \\* 2 |\n|---|---|---|---|---|---|---|---|---|\n| - x | # y | > z | ! | a\\_b | c | d | e | f |"],
    ["no outer pipes and odd blanks", "a |b|  c  \n---|---|---\n   |  d|e   "],
    ["a table in a quote", "> | a | b |\n> |---|---|\n> | c | d |"],
    ["a table in a list", "- | a | b |\n  |---|---|\n  | c | d |"],
    ["short and long rows", "| a | b | c |\n|---|---|---|\n| d |\n| e | f | g | h |"],
    ["empty cells", "| | a | |\n|---|---|---|\n| | | |"],
  ])("%s read back", (_name, text) => {
    const doc = parse_markdown(text);
    // The expected value comes from the general writer and not from the source, so cells whose
    // spelling is not kept still make a valid case.
    expect(texts_of(doc)).toEqual(written_generally(doc));
  });

  it("cells edited into texts that need escaping or hold pipes and line feeds", () => {
    const doc = parse_markdown("| a | b | c |\n|---|---|---|\n| d | e | f |");
    const table = doc.firstChild!;
    // Child 0 is the header row, so this is the first body row; the delimiter row is not a child
    // of the table.
    const row = table.child(1);
    // A pipe would start another column and a line feed would end the row, so neither may be
    // written as it stands. The rest are characters with a possible meaning, outer blanks and an
    // empty cell.
    const edits = ["x|y", "*", "a\nb", "- z", "", "  spaced  ", "[x]", "!"];
    for (const edit of edits) {
      const cells: PmNode[] = [];
      // The first cell is kept as read, so every row mixes an untouched cell with edited ones.
      row.forEach((cell, _o, i) => cells.push(i === 0 ? cell : cell.type.create(cell.attrs, edit ? S.text(edit) : null)));
      const edited = doc.copy(doc.content.replaceChild(0, table.copy(table.content.replaceChild(1, row.copy(Fragment.from(cells))))));
      expect(texts_of(edited), JSON.stringify(edit)).toEqual(written_generally(edited));
    }
  });
});
